// Entry of the stand-in Cloud machine's lending wire (run with the TypeScript loader). Listens on
// 127.0.0.1 at `TAVLORIN_LENDING_MACHINE_PORT` (0 or unset: a port the system chooses), takes its
// first knobs as JSON in `TAVLORIN_LENDING_MACHINE_KNOBS`, prints
// "lending-machine: listening on 127.0.0.1:<port>", and ends on SIGTERM, SIGINT or when the
// message port of the program that forked it closes.

import http from "node:http";
import { createLendingMachine, MachineKnobsPatch } from "./lending-machine.ts";

const requested = Number(process.env.TAVLORIN_LENDING_MACHINE_PORT ?? "0");
if (!Number.isInteger(requested) || requested < 0 || requested > 65535) {
  process.stderr.write("lending-machine: TAVLORIN_LENDING_MACHINE_PORT is not a port\n");
  process.exit(2);
}
const machine = createLendingMachine();
const initial = process.env.TAVLORIN_LENDING_MACHINE_KNOBS;
if (initial) {
  const patch = MachineKnobsPatch.safeParse(JSON.parse(initial));
  if (!patch.success) {
    process.stderr.write(`lending-machine: bad knobs: ${patch.error.message}\n`);
    process.exit(2);
  }
}
const server = http.createServer(machine.handler);
server.on("error", (error) => {
  process.stderr.write(`lending-machine: cannot listen: ${error.message}\n`);
  process.exit(4);
});
server.listen({ host: "127.0.0.1", port: requested }, async () => {
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : requested;
  if (initial) {
    await fetch(`http://127.0.0.1:${port}/standin/knobs`, { method: "PUT", body: initial });
  }
  process.stdout.write(`lending-machine: listening on 127.0.0.1:${port}\n`);
});

function stop(): void {
  server.closeAllConnections();
  server.close(() => process.exit(0));
}
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
process.on("disconnect", stop);
