// The browser's launch, begun as soon as the single-instance lock is held, overtaken by the quit
// or an immediate exit while it is under way: the stop wins at whichever step the launch has
// reached, no browser process is left and the application ends once, cleanly. A program that
// never speaks the protocol holds the launch at its first step; the system's Chromium is stopped
// right after its spawn and again once it is connected, the profile's set-up still ahead.

import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { createChromiumRuntime, type ChromiumRuntime } from "./chromium-runtime.ts";
import { findChromium } from "./browser-process/find-chromium.ts";

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-launch-stop-"));
  dirs.push(dir);
  return dir;
}

/** Running, not merely left to be reaped. */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, "latin1"));
  } catch {
    return false;
  }
}

/** The pids of the group the browser leads (it runs in a process group of its own). */
function groupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "latin1");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] !== "Z" && Number(fields[2]) === pgid) members.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return members;
}

async function until(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function runtimeWith(chromiumPath: string, log: string[] = []): { runtime: ChromiumRuntime; exits: number[] } {
  const dir = tempDir();
  const exits: number[] = [];
  const runtime = createChromiumRuntime({
    version: "0.0.0-test",
    isPackaged: false,
    argv: ["node", "tavlorin-test"],
    paths: { profile: path.join(dir, "profile") },
    chromiumPath,
    display: "headless",
    env: { PATH: process.env.PATH ?? "", HOME: dir },
    log: (line) => log.push(line),
    exitProcess: (code) => void exits.push(code),
  });
  fs.mkdirSync(path.join(dir, "profile"));
  return { runtime, exits };
}

/** A program in place of the browser that starts a helper and never answers on its pipe. */
function silentBrowser(): string {
  const file = path.join(tempDir(), "silent-browser");
  fs.writeFileSync(file, "#!/bin/sh\nsleep 30 &\nexec sleep 30\n");
  fs.chmodSync(file, 0o755);
  return file;
}

describe("the browser's launch begun with the lock", { timeout: 60_000 }, () => {
  for (const how of ["quit", "exit"] as const) {
    it(`is stopped by ${how === "quit" ? "the quit" : "an immediate exit"} while it waits for the browser: nothing is left, the process ends once`, async () => {
      const { runtime, exits } = runtimeWith(silentBrowser());
      assert.equal(await runtime.app.requestSingleInstanceLock(), true);
      await until(() => runtime.ownProcessIds().length === 1, "the browser spawned");
      const [pid] = runtime.ownProcessIds() as [number];
      await until(() => groupMembers(pid).length === 2, "its helper started");
      const ready = runtime.app.whenReady();
      if (how === "quit") runtime.app.quit();
      else runtime.app.exit(0);
      await assert.rejects(ready, /launch was stopped/);
      await until(() => exits.length > 0, "the process ended");
      assert.deepEqual(exits, [0]);
      await until(() => groupMembers(pid).length === 0, "the browser and its helper gone", 10_000);
      assert.equal(running(pid), false);
    });
  }

  it("of the system's Chromium is stopped right after its spawn and again once it is connected", async (t) => {
    let executable: string;
    try {
      executable = findChromium({ env: process.env });
    } catch {
      t.skip("no Chromium on this machine");
      return;
    }
    // Right after the spawn, before the browser answers.
    const early = runtimeWith(executable);
    assert.equal(await early.runtime.app.requestSingleInstanceLock(), true);
    await until(() => early.runtime.ownProcessIds().length === 1, "the browser spawned");
    const [earlyPid] = early.runtime.ownProcessIds() as [number];
    const earlyReady = early.runtime.app.whenReady();
    early.runtime.app.quit();
    await assert.rejects(earlyReady, /launch was stopped/);
    await until(() => early.exits.length > 0, "the process ended");
    assert.deepEqual(early.exits, [0]);
    await until(() => groupMembers(earlyPid).length === 0, "every process of the browser gone", 10_000);

    // Once it answers: the start's own steps (the protocol's set-up, the first window) are still ahead.
    const log: string[] = [];
    const late = runtimeWith(executable, log);
    assert.equal(await late.runtime.app.requestSingleInstanceLock(), true);
    await until(() => late.runtime.ownProcessIds().length === 1, "the browser spawned");
    const [latePid] = late.runtime.ownProcessIds() as [number];
    const lateReady = late.runtime.app.whenReady();
    // Connected, with the default profile's set-up still ahead of ready.
    await until(() => late.runtime.browser() !== null, "the browser connected");
    late.runtime.app.quit();
    await lateReady.then(
      () => undefined,
      (error: unknown) => assert.match(String(error), /launch was stopped|browser is gone/),
    );
    await until(() => late.exits.length > 0, "the process ended");
    assert.deepEqual(late.exits, [0]);
    await until(() => groupMembers(latePid).length === 0, "every process of the browser gone", 10_000);
  });
});
