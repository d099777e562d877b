// One launch for the single-instance lock tests. Arguments: the profile directory, a label,
// and optionally "--wait-go" to take the lock only when the line "go" arrives on standard
// input (so that several launches can race for it at the same moment). Prints one JSON line
// per event: "loaded", the result of taking the lock, then (as the primary) every hand-off it
// receives. The primary stays until its standard input ends, then releases the lock.

import { acquireSingleInstanceLock } from "../single-instance-lock.ts";

const [profileDir, label, mode] = process.argv.slice(2);
if (!profileDir || !label) throw new Error("usage: lock-launch <profileDir> <label> [--wait-go]");

const print = (record: object) => process.stdout.write(`${JSON.stringify(record)}\n`);

let lock: Awaited<ReturnType<typeof acquireSingleInstanceLock>> | undefined;
async function take(): Promise<void> {
  lock = await acquireSingleInstanceLock({
    profileDir: profileDir!,
    argv: ["tavlorin", "--from", label!, "tavlorin://cloud"],
    cwd: process.cwd(),
    onSecondInstance: (argv, cwd) => print({ event: "second", argv, cwd }),
  });
  print({ event: "result", label, primary: lock.primary, pid: process.pid });
  if (!lock.primary) process.stdin.destroy();
}

let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk: string) => {
  input += chunk;
  if (mode === "--wait-go" && lock === undefined && input.includes("go\n")) void take();
});
process.stdin.on("end", () => {
  if (lock?.primary) print({ event: "released", result: lock.release() });
});
print({ event: "loaded", label });
if (mode !== "--wait-go") await take();
