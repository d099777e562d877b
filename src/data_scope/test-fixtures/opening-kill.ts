// A real process that opens account directories over a data directory root the way the
// desktop's first sign-in does, and dies by SIGKILL where a crash, a forced quit or a power
// loss could end it.
//
// Argument: a JSON object {root, step?}.
// - With `step` (a step of the files port's writes), it opens the account "acct_kill" and kills
//   itself right after the first write step of that name; it exits with code 3 when the opening
//   never reached the step.
// - Without, it opens "acct_0", "acct_1", ... one after another until it is killed from outside,
//   writing each id on its own line before that account's opening starts.

import { nodeCrypto } from "../../platform/node/crypto.ts";
import { createNodeFiles, type FileStep } from "../../platform/node/files.ts";
import { nodeProcesses } from "../../platform/node/processes.ts";
import { createAccountDirectories } from "../account-directories.ts";

const { root, step } = JSON.parse(process.argv[2] ?? "{}") as { root: string; step?: FileStep };

const files = createNodeFiles({
  onStep(done) {
    if (done === step) process.kill(process.pid, "SIGKILL");
  },
});
const directories = createAccountDirectories({
  files,
  clock: { now: () => Date.now(), monotonic: () => performance.now(), sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
  crypto: nodeCrypto,
  pid: process.pid,
  processes: nodeProcesses,
});

if (step !== undefined) {
  await directories.ensureAccountScopeDir(root, "acct_kill");
  process.exitCode = 3;
} else {
  for (let i = 0; ; i++) {
    const id = `acct_${i}`;
    // A pipe takes this line whole before the opening starts, so the parent knows every id begun.
    process.stdout.write(`${id}\n`);
    await directories.ensureAccountScopeDir(root, id);
  }
}
