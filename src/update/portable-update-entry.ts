// Runs one portable update helper: the desktop starts this script with its own runtime in
// script mode, detached and untracked (the clean close leaves it running), with the seven job
// arguments and the desktop's environment, which the restarted file gets. It writes only to
// `updater.log`; its own output goes nowhere.

import { createHash } from "node:crypto";
import { nodeChildren } from "../platform/node/children.ts";
import { nodeClock } from "../platform/node/clock.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeProcesses } from "../platform/node/processes.ts";
import { parsePortableUpdateArguments, runPortableUpdate } from "./portable-replacement.ts";
import { createUpdaterLog } from "./updater-log.ts";

function environment(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) if (typeof value === "string") out[name] = value;
  return out;
}

async function main(): Promise<number> {
  const job = parsePortableUpdateArguments(process.argv.slice(2));
  const alive = (pid: number) => nodeProcesses.signal(pid, 0) !== "no-such-process";
  // The desktop started this helper, so it is the parent until it ends; a parent that changed
  // has ended, whatever program takes its pid afterwards.
  const startedByDesktop = process.ppid === job.desktopPid;
  return runPortableUpdate(
    {
      files: nodeFiles,
      pid: process.pid,
      isAlive: alive,
      createSha512: () => {
        const hash = createHash("sha512");
        return { update: (data) => void hash.update(data), digest: () => hash.digest("base64") };
      },
      desktopEnded: () => (startedByDesktop && process.ppid !== job.desktopPid) || !alive(job.desktopPid),
      // The helper's own waits keep it alive: it has nothing else to do meanwhile.
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      log: createUpdaterLog({ files: nodeFiles, clock: nodeClock, logDir: job.logDir }).write,
      launch: (file) => nodeChildren.launchUntracked(file, { env: environment() }),
    },
    job,
  );
}

main().then(
  (code) => process.exit(code),
  () => process.exit(1),
);
