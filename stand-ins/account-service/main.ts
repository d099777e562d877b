// Entry of the stand-in account service (run with the TypeScript loader). Listens on 127.0.0.1
// at `TAVLORIN_ACCOUNT_SERVICE_PORT` (0 or unset: a port the system chooses), prints
// "account-service: listening on 127.0.0.1:<port>", and ends on SIGTERM or SIGINT.

import http from "node:http";
import { createAccountService, type SeedUser } from "./account-service.ts";

export const EXIT_BAD_KNOB = 2;
export const EXIT_CANNOT_LISTEN = 4;
const PREFIX = "TAVLORIN_ACCOUNT_SERVICE_";

/**
 * An empty variable counts as unset, so PORT="" falls through to "0" below and USERS="" seeds
 * nobody.
 */
function knob(name: string): string | undefined {
  const value = process.env[`${PREFIX}${name}`];
  return value === undefined || value === "" ? undefined : value;
}

function badKnob(message: string): never {
  process.stderr.write(`account-service: ${message}\n`);
  process.exit(EXIT_BAD_KNOB);
}

const port = Number(knob("PORT") ?? "0");
// Number() turns text such as "80a" into NaN, which isInteger rejects along with fractions like
// 80.5. 65535 is the highest TCP port.
if (!Number.isInteger(port) || port < 0 || port > 65_535) badKnob(`bad port ${knob("PORT")}`);

let seeds: SeedUser[] = [];
const usersKnob = knob("USERS");
if (usersKnob !== undefined) {
  try {
    const parsed = JSON.parse(usersKnob) as unknown;
    if (!Array.isArray(parsed)) throw new Error("not a list");
    seeds = parsed as SeedUser[];
  } catch (error) {
    badKnob(`USERS does not parse: ${(error as Error).message}`);
  }
}

/**
 * The first two switches stay on unless set to exactly "0", and the third stays off unless set to
 * exactly "1", so "false" leaves emailAvailable on.
 */
const service = createAccountService({
  emailAvailable: knob("EMAIL_AVAILABLE") !== "0",
  oneDevice: knob("ONE_DEVICE") !== "0",
  registerChecksEmail: knob("REGISTER_CHECKS_EMAIL") === "1",
});
for (const seed of seeds) service.addUser(seed);

const server = http.createServer(service.handler);
// Attached before listen, because a port already in use is reported through this event and not
// thrown.
server.on("error", (error) => {
  process.stderr.write(`account-service: cannot listen: ${error.message}\n`);
  process.exit(EXIT_CANNOT_LISTEN);
});
server.listen({ host: "127.0.0.1", port }, () => {
  const address = server.address();
  // With port 0 the real port is known only once listening, so it is read back from the server.
  const bound = typeof address === "object" && address !== null ? address.port : port;
  process.stdout.write(`account-service: listening on 127.0.0.1:${bound}\n`);
});

function stop(): void {
  // close() calls back only after every connection has ended, so a request left hanging would
  // otherwise hold up the exit.
  server.closeAllConnections();
  server.close(() => process.exit(0));
}
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
