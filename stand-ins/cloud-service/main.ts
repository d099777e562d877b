// Entry of the stand-in Cloud service (run with the TypeScript loader). Listens on 127.0.0.1 at
// `TAVLORIN_CLOUD_SERVICE_PORT` (0 or unset: a port the system chooses), takes its first knobs as
// JSON in `TAVLORIN_CLOUD_SERVICE_KNOBS`, prints "cloud-service: listening on 127.0.0.1:<port>",
// and ends on SIGTERM or SIGINT.

import http from "node:http";
import { createCloudService } from "./cloud-service.ts";
import { messageOf } from "../../src/common/error-message.ts";

export const EXIT_BAD_KNOB = 2;
export const EXIT_CANNOT_LISTEN = 4;

const requested = Number(process.env.TAVLORIN_CLOUD_SERVICE_PORT ?? "0");
if (!Number.isInteger(requested) || requested < 0 || requested > 65535) {
  process.stderr.write("cloud-service: TAVLORIN_CLOUD_SERVICE_PORT is not a port\n");
  process.exit(EXIT_BAD_KNOB);
}

const server = http.createServer();
server.on("error", (error) => {
  process.stderr.write(`cloud-service: cannot listen: ${error.message}\n`);
  process.exit(EXIT_CANNOT_LISTEN);
});
server.listen({ host: "127.0.0.1", port: requested }, () => {
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : requested;
  const service = createCloudService(port);
  try {
    const initial = process.env.TAVLORIN_CLOUD_SERVICE_KNOBS;
    if (initial) service.setKnobs(JSON.parse(initial));
  } catch (error) {
    process.stderr.write(`cloud-service: bad knobs: ${messageOf(error)}\n`);
    process.exit(EXIT_BAD_KNOB);
  }
  server.on("request", service.handler);
  process.stdout.write(`cloud-service: listening on 127.0.0.1:${port}\n`);
});

function stop(): void {
  server.closeAllConnections();
  server.close(() => process.exit(0));
}
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
// Started by a test through a message port: a test run that dies leaves no service behind.
process.on("disconnect", stop);
