// Entry of the stand-in Cloud machine (run with the TypeScript loader). Listens on 127.0.0.1 at
// `TAVLORIN_CLOUD_MACHINE_PORT` (0 or unset: a port the system chooses), takes its first knobs as
// JSON in `TAVLORIN_CLOUD_MACHINE_KNOBS`, prints "cloud-machine: listening on 127.0.0.1:<port>",
// and ends on SIGTERM or SIGINT, or when the program that forked it goes.

import http from "node:http";
import { createCloudMachine } from "./cloud-machine.ts";
import { messageOf } from "../../src/common/error-message.ts";

export const EXIT_BAD_KNOB = 2;
export const EXIT_CANNOT_LISTEN = 4;

const requested = Number(process.env.TAVLORIN_CLOUD_MACHINE_PORT ?? "0");
if (!Number.isInteger(requested) || requested < 0 || requested > 65535) {
  process.stderr.write("cloud-machine: TAVLORIN_CLOUD_MACHINE_PORT is not a port\n");
  process.exit(EXIT_BAD_KNOB);
}

const machine = createCloudMachine();
try {
  const initial = process.env.TAVLORIN_CLOUD_MACHINE_KNOBS;
  if (initial) machine.setKnobs(JSON.parse(initial));
} catch (error) {
  process.stderr.write(`cloud-machine: bad knobs: ${messageOf(error)}\n`);
  process.exit(EXIT_BAD_KNOB);
}

const server = http.createServer((req, res) => {
  machine.handler(req, res).catch((error: unknown) => {
    process.stderr.write(`cloud-machine: request failed: ${messageOf(error)}\n`);
    if (!res.headersSent) res.writeHead(500).end();
  });
});
server.on("error", (error) => {
  process.stderr.write(`cloud-machine: cannot listen: ${error.message}\n`);
  process.exit(EXIT_CANNOT_LISTEN);
});
server.listen({ host: "127.0.0.1", port: requested }, () => {
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : requested;
  process.stdout.write(`cloud-machine: listening on 127.0.0.1:${port}\n`);
});

function stop(): void {
  server.closeAllConnections();
  server.close(() => process.exit(0));
}
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
process.on("disconnect", stop);
