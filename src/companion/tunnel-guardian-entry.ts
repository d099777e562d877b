// Runs one tunnel guardian: the application's own executable starts this script in its
// windowless script mode with the five guardian arguments and a pipe on standard input that
// the owner keeps open. Any failure exits with 1; nothing is logged (the owner connects our
// output to nothing).

import { nodeChildren } from "../platform/node/children.ts";
import { nodeForwarding } from "../platform/node/forwarding.ts";
import { nodeProcesses } from "../platform/node/processes.ts";
import { createCompanionOriginGateway } from "./companion-origin-gateway.ts";
import { guardianArguments, processIsAlive, runManagedCompanionGuardian } from "./tunnel-guardian.ts";

async function main(): Promise<number> {
  const args = guardianArguments(process.argv.slice(2), process.platform);
  return runManagedCompanionGuardian({
    ...args,
    environment: process.env,
    platform: process.platform,
    ownerInput: process.stdin,
    signals: process,
    children: nodeChildren,
    timers: {
      // The guardian's own waits must keep it alive: it has nothing else to do meanwhile.
      setTimeout(fn, ms) {
        const handle = setTimeout(fn, ms);
        return { cancel: () => clearTimeout(handle) };
      },
    },
    sidecarAlive: (target) => processIsAlive(nodeProcesses, target.pid),
    createGateway: (options) => createCompanionOriginGateway({ ...options, forwarding: nodeForwarding }),
  });
}

main().then(
  (code) => process.exit(code),
  () => process.exit(1),
);
