import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { linuxProcEnded, linuxProcState } from "../../process-table-text.ts";
import { ChromiumLaunchStoppedError, ChromiumStartError, launchChromium, runningInGroup } from "./launch-chromium.ts";

test("the browser's pid is known from its spawn on, before it answers, so a quit meanwhile never takes it for ours", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-launch-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // A program that starts and never speaks the protocol: the launch waits for it in vain.
  const silent = path.join(dir, "silent-browser");
  fs.writeFileSync(silent, "#!/bin/sh\nexec sleep 30\n");
  fs.chmodSync(silent, 0o755);
  const spawned: number[] = [];
  let aliveAtSpawn = false;
  await assert.rejects(
    launchChromium({
      executablePath: silent,
      args: [],
      userDataDir: dir,
      env: { PATH: process.env.PATH ?? "" },
      startTimeoutMs: 300,
      onSpawn: (pid) => {
        spawned.push(pid);
        try {
          process.kill(pid, 0);
          aliveAtSpawn = true;
        } catch {
          aliveAtSpawn = false;
        }
      },
    }),
    /did not answer within 300 ms/,
  );
  assert.equal(spawned.length, 1);
  assert.equal(aliveAtSpawn, true);
});

/** A program in place of the browser that starts a helper of its own and never speaks the protocol. */
function silentBrowserWithHelper(dir: string): { executable: string; helperPidFile: string } {
  const executable = path.join(dir, "silent-browser-with-helper");
  const helperPidFile = path.join(dir, "helper.pid");
  fs.writeFileSync(executable, `#!/bin/sh\nsleep 30 &\necho $! > "${helperPidFile}"\nexec sleep 30\n`);
  fs.chmodSync(executable, 0o755);
  return { executable, helperPidFile };
}

/** What `read` gives once it gives anything, polled; the limit only ends a wait that went wrong. */
async function eventually<T>(read: () => T | undefined, what: string, limitMs = 30_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Running, not merely left to be reaped (a killed helper whose parent is gone may stay a zombie for a while). */
function alive(pid: number): boolean {
  try {
    return !linuxProcEnded(linuxProcState(fs.readFileSync(`/proc/${pid}/stat`, "latin1")));
  } catch {
    return false;
  }
}

test("a stopped launch ends the browser and the helpers it started, then fails; stopped before the spawn it starts nothing", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-launch-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const { executable, helperPidFile } = silentBrowserWithHelper(dir);
  const stop = new AbortController();
  let browserPid = 0;
  const stoppedLaunch = launchChromium({
    executablePath: executable,
    args: [],
    userDataDir: dir,
    env: { PATH: process.env.PATH ?? "" },
    signal: stop.signal,
    onSpawn: (pid) => (browserPid = pid),
  });
  // The file is made before its number is written into it.
  const helperPid = await eventually(() => Number(fs.existsSync(helperPidFile) && fs.readFileSync(helperPidFile, "utf8").trim()) || undefined, "the helper's pid");
  assert.ok(alive(browserPid) && alive(helperPid), "the launch is under way, with a helper");
  stop.abort();
  await assert.rejects(stoppedLaunch, ChromiumLaunchStoppedError);
  assert.equal(alive(browserPid), false, "the browser has exited when the launch fails");
  // Killed with its group before the launch failed; it only has to be taken off the CPU.
  await eventually(() => !alive(helperPid) || undefined, "the helper's end");

  let spawned = false;
  await assert.rejects(
    launchChromium({ executablePath: executable, args: [], userDataDir: dir, signal: AbortSignal.abort(), onSpawn: () => (spawned = true) }),
    ChromiumLaunchStoppedError,
  );
  assert.equal(spawned, false);
});

/**
 * A program in place of the browser that answers the protocol on its pipe and starts two helpers
 * in its process group: one that ends by itself once the test lets it (it waits on a FIFO), and
 * one that would outlive it by far.
 */
function answeringBrowserWithHelpers(dir: string): { executable: string; pidsFile: string; release: string } {
  const executable = path.join(dir, "answering-browser.mjs");
  const pidsFile = path.join(dir, "helpers.json");
  const release = path.join(dir, "release");
  execFileSync("mkfifo", [release]);
  fs.writeFileSync(
    executable,
    `#!${process.execPath}
import { spawn } from "node:child_process";
import fs from "node:fs";
// The helpers keep none of the browser's pipe: only its own end closes it.
const late = spawn("sh", ["-c", 'exec 3>&- 4>&-; trap "" TERM; read line < "$0"', ${JSON.stringify(release)}], { stdio: "ignore" });
const stubborn = spawn("sh", ["-c", "exec 3>&- 4>&-; trap '' TERM; sleep 30"], { stdio: "ignore" });
fs.writeFileSync(${JSON.stringify(pidsFile)}, JSON.stringify({ late: late.pid, stubborn: stubborn.pid }));
late.unref();
stubborn.unref();
const out = fs.createWriteStream(null, { fd: 4 });
let buffered = "";
fs.createReadStream(null, { fd: 3 }).on("data", (chunk) => {
  buffered += chunk;
  let end;
  while ((end = buffered.indexOf("\\0")) >= 0) {
    const { id, method } = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (method === "Browser.close") process.exit(0);
    out.write(JSON.stringify({ id, result: { product: "Stand-in/1", userAgent: "stand-in" } }) + "\\0");
  }
});
`,
  );
  fs.chmodSync(executable, 0o755);
  return { executable, pidsFile, release };
}

test("once the browser has ended, its helpers are waited for, and those that stay are killed after the grace", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-launch-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const { executable, pidsFile, release } = answeringBrowserWithHelpers(dir);
  const launched = await launchChromium({ executablePath: executable, args: [], userDataDir: dir, env: { PATH: process.env.PATH ?? "" } });
  t.after(() => launched.kill());
  const helpers = JSON.parse(fs.readFileSync(pidsFile, "utf8")) as { late: number; stubborn: number };
  await launched.connection.send("Browser.close").catch(() => {});
  await launched.exited;
  assert.equal(alive(helpers.late) && alive(helpers.stubborn), true, "both helpers outlive the browser's own exit");

  const started = Date.now();
  const waiting = launched.helpersGone(1000);
  // Opening the FIFO for writing and closing it ends the late helper's read. Not blocking: a
  // helper that is not reading (yet, or any more) is an error here, not a wait without end.
  const writer = await eventually(() => {
    try {
      return fs.openSync(release, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENXIO" && alive(helpers.late)) return undefined;
      throw error;
    }
  }, "reader on the late helper's FIFO");
  fs.closeSync(writer);
  const wait = await waiting;
  const took = Date.now() - started;
  assert.equal(alive(helpers.late), false, "the late helper ended");
  assert.equal(alive(helpers.stubborn), false, "the stubborn helper ended");
  assert.deepEqual(
    [wait.found.includes(helpers.late), wait.found.includes(helpers.stubborn), wait.killed.includes(helpers.late), wait.killed.includes(helpers.stubborn)],
    [true, true, false, true],
    `both were found, only the stubborn one was killed (${JSON.stringify({ helpers, wait })})`,
  );
  assert.ok(took >= 900, `the helpers had their grace (${took} ms)`);
  // Nothing left of the group: a second wait finds nothing and kills nothing.
  assert.deepEqual(await launched.helpersGone(1000), { found: [], killed: [] });
  assert.deepEqual(runningInGroup(launched.pid), []);
});

test("a browser that ends before it answers fails the launch with how it ended and its last lines, bounded", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-launch-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const long = "x".repeat(5000);
  const cases = [
    {
      name: "its pipe closed before it exited, as a browser that cannot open its display does",
      script: `exec 3<&- 4>&-\nsleep 0.1\necho "starting up" >&2\necho "Missing X server or \\$DISPLAY" >&2\necho "The platform failed to initialize.  Exiting." >&2\nexit 1\n`,
      expected: /^Chromium exited during start \(code 1\): starting up \| Missing X server or \$DISPLAY \| The platform failed to initialize\. {2}Exiting\.$/,
    },
    {
      name: "a chatty one: only its last lines, each cut short",
      script: `i=1\nwhile [ $i -le 40 ]; do echo "line $i ${long}" >&2; i=$((i+1)); done\nprintf 'last words' >&2\nexit 3\n`,
      expected: /^Chromium exited during start \(code 3\): line 36 x+… \| line 37 x+… \| line 38 x+… \| line 39 x+… \| line 40 x+… \| last words$/,
    },
    { name: "one that said nothing", script: "exit 2\n", expected: /^Chromium exited during start \(code 2\)$/ },
  ];
  for (const c of cases) {
    const executable = path.join(dir, `browser-${cases.indexOf(c)}`);
    fs.writeFileSync(executable, `#!/bin/sh\n${c.script}`);
    fs.chmodSync(executable, 0o755);
    const failure = await launchChromium({ executablePath: executable, args: [], userDataDir: dir, env: { PATH: process.env.PATH ?? "" } }).then(
      () => assert.fail(`${c.name}: the launch succeeded`),
      (error: unknown) => error,
    );
    assert.ok(failure instanceof ChromiumStartError, `${c.name}: ${String(failure)}`);
    assert.match(failure.message, c.expected, c.name);
    assert.ok(failure.message.length < 3000, `${c.name}: a bounded message (${failure.message.length} characters)`);
  }
});
