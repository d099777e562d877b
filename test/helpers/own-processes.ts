// Killing a process by a pid that a test learned earlier is only safe while that pid is still
// the process the test started: pids wrap quickly on a busy machine (pid_max can be 32768),
// and a reused pid may belong to another test's program. Programs a test starts carry a marker
// in their environment, which their own children inherit; a pid is signalled only while its
// environment still holds the marker.

import { randomUUID } from "node:crypto";
import fs from "node:fs";

export const OWN_PROCESS_MARK = "TAVLORIN_TEST_PROCESS_MARK";

export function newProcessMark(): string {
  return randomUUID();
}

/** Whether `pid` is alive and carries `mark` in its environment (Linux). */
export function carriesMark(pid: number, mark: string): boolean {
  try {
    const environ = fs.readFileSync(`/proc/${pid}/environ`, "utf8");
    return environ.split("\0").includes(`${OWN_PROCESS_MARK}=${mark}`);
  } catch {
    return false;
  }
}

/** SIGKILLs `pid` when it is still one of the marked programs; otherwise does nothing. */
export function killIfMarked(pid: number, mark: string): void {
  if (!carriesMark(pid, mark)) return;
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Gone meanwhile.
  }
}

/** Polls `condition` until it holds (a program has ended, say); fails after `timeoutMs`. */
export async function until(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The pids of running programs whose environment holds `name`=`value` (zombies count as gone; Linux). */
export function programsCarrying(name: string, value: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (/^\d+ \(.*\) Z /.test(fs.readFileSync(`/proc/${entry}/stat`, "latin1"))) continue;
      if (fs.readFileSync(`/proc/${entry}/environ`, "latin1").split("\0").includes(`${name}=${value}`)) pids.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return pids;
}
