// Entry of the stand-in control plane (run with the TypeScript loader). Listens on 127.0.0.1 at
// `TAVLORIN_CONTROL_PLANE_PORT` (0 or unset: a port the system chooses), prints
// "control-plane: listening on 127.0.0.1:<port>", and ends on SIGTERM or SIGINT.

import http from "node:http";
import { createControlPlaneServer } from "./control-plane-server.ts";

const env = process.env;
const port = Number(env.TAVLORIN_CONTROL_PLANE_PORT ?? "0");
const otp = env.TAVLORIN_CONTROL_PLANE_OTP ?? "12345678";
if (!Number.isInteger(port) || port < 0 || port > 65535 || !/^[0-9]{8}$/.test(otp)) {
  process.stderr.write("control-plane: bad knob\n");
  process.exit(2);
}
const plane = createControlPlaneServer({
  otp,
  endpointTemplate: env.TAVLORIN_CONTROL_PLANE_ENDPOINT_TEMPLATE ?? "https://{id}.tunnel.example",
  ...(env.TAVLORIN_CONTROL_PLANE_CONNECTOR_TOKEN ? { connectorToken: env.TAVLORIN_CONTROL_PLANE_CONNECTOR_TOKEN } : {}),
});
const server = http.createServer(plane.handler);
server.on("error", (error) => {
  process.stderr.write(`control-plane: cannot listen: ${error.message}\n`);
  process.exit(4);
});
server.listen({ host: "127.0.0.1", port }, () => {
  const address = server.address();
  const bound = typeof address === "object" && address !== null ? address.port : port;
  process.stdout.write(`control-plane: listening on 127.0.0.1:${bound}\n`);
});

function stop(): void {
  server.closeAllConnections();
  server.close(() => process.exit(0));
}
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
