import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { ChromiumLaunchStoppedError, launchChromium } from "./launch-chromium.ts";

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

/** Running, not merely left to be reaped (a killed helper whose parent is gone may stay a zombie for a while). */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, "latin1"));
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
  for (let i = 0; i < 200 && !fs.existsSync(helperPidFile); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  const helperPid = Number(fs.readFileSync(helperPidFile, "utf8"));
  assert.ok(alive(browserPid) && alive(helperPid), "the launch is under way, with a helper");
  stop.abort();
  await assert.rejects(stoppedLaunch, ChromiumLaunchStoppedError);
  assert.equal(alive(browserPid), false, "the browser has exited when the launch fails");
  for (let i = 0; i < 100 && alive(helperPid); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(alive(helperPid), false, "its helper is gone too");

  let spawned = false;
  await assert.rejects(
    launchChromium({ executablePath: executable, args: [], userDataDir: dir, signal: AbortSignal.abort(), onSpawn: () => (spawned = true) }),
    ChromiumLaunchStoppedError,
  );
  assert.equal(spawned, false);
});
