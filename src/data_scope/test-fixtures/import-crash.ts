// A real process that runs the pre-account import over a data directory root and kills itself
// with SIGKILL at a named step, the way a crash or a forced quit would end the desktop there.
// It exits normally (code 3) when the import never reached the step.
//
// Argument: a JSON object {root, accountId, step}, where step is one of
// - "claim-locked": the claim lock is held and nothing else is done yet;
// - "entry-copied": the first entry is in the account's directory, the second not yet;
// - "manifest-written": the ownership marker and the import manifest are written, and the copy
//   is not yet marked complete.

import path from "node:path";
import { nodeCrypto } from "../../platform/node/crypto.ts";
import { nodeFiles } from "../../platform/node/files.ts";
import { nodeProcesses } from "../../platform/node/processes.ts";
import type { FilesPort } from "../../platform/files.ts";
import { MIGRATION_FILE } from "../account-data-layout.ts";
import { createLegacyImport } from "../legacy-claim.ts";

export type CrashStep = "claim-locked" | "entry-copied" | "manifest-written";

const { root, accountId, step } = JSON.parse(process.argv[2] ?? "{}") as { root: string; accountId: string; step: CrashStep };

const die = (): never => {
  process.kill(process.pid, "SIGKILL");
  throw new Error("unreachable");
};

const files: FilesPort = {
  ...nodeFiles,
  writePrivateFileSync(file, data) {
    nodeFiles.writePrivateFileSync(file, data);
    if (step === "manifest-written" && path.basename(file) === MIGRATION_FILE) die();
  },
};

const legacy = createLegacyImport({
  files,
  clock: { now: () => Date.now(), monotonic: () => performance.now(), sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
  crypto: nodeCrypto,
  pid: process.pid,
  processes: nodeProcesses,
});

let entries = 0;
const result = await legacy.claimLegacyData({
  baseDir: root,
  accountId,
  onProgress(progress) {
    if (step === "claim-locked" && progress.phase === "preparing") die();
    if (step === "entry-copied" && progress.phase === "copying" && progress.entry !== undefined && ++entries === 2) die();
  },
});
process.stdout.write(`${JSON.stringify(result)}\n`);
process.exitCode = 3;
