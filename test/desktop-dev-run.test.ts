// The development run end to end, as `npm start` makes it: the launcher with a temporary profile,
// data directory and port, the real desktop with the system's Chromium (headless here), and the
// development server program, which is the stand-in local server. The main window shows the
// stand-in's page; a terminate signal then ends the whole application. Every program the launch
// starts inherits a marker in its environment, so the real process table tells whether any of
// them is still running.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { freePort } from "./helpers/loopback.ts";

const REPO = path.resolve(import.meta.dirname, "..");
const LAUNCHER = path.join(REPO, "scripts", "dev.ts");
const MARKER = "TAVLORIN_TEST_DEV_RUN";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "tvl-dev-run-"));
const marker = randomUUID();

after(() => {
  for (const pid of programsOf(marker)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  fs.rmSync(root, { recursive: true, force: true });
});


/** The pids of running programs that inherited the launch's marker (zombies count as gone). */
function programsOf(mark: string): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (/^\d+ \(.*\) Z /.test(fs.readFileSync(`/proc/${name}/stat`, "latin1"))) continue;
      if (fs.readFileSync(`/proc/${name}/environ`, "latin1").split("\0").includes(`${MARKER}=${mark}`)) pids.push(Number(name));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return pids;
}

async function noProgramsOf(mark: string, withinMs: number): Promise<number[]> {
  const end = Date.now() + withinMs;
  let left = programsOf(mark);
  while (left.length > 0 && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = programsOf(mark);
  }
  return left;
}

describe("the development run", { timeout: 60_000 }, () => {
  it("shows the stand-in server's page in the main window and leaves nothing running after a terminate signal", async () => {
    const port = await freePort();
    const profile = path.join(root, "profile");
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? "",
      HOME: path.join(root, "home"),
      XDG_CONFIG_HOME: path.join(root, "home", ".config"),
      TAVLORIN_DEV_PROFILE_DIR: profile,
      TAVLORIN_DATA_DIR: path.join(root, "data"),
      TAVLORIN_PORT: String(port),
      [MARKER]: marker,
    };
    if (process.env.TAVLORIN_CHROMIUM_PATH) env.TAVLORIN_CHROMIUM_PATH = process.env.TAVLORIN_CHROMIUM_PATH;
    const began = Date.now();
    const launched = spawn(process.execPath, ["--import", "tsx", LAUNCHER], { cwd: REPO, env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    launched.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      launched.on("exit", (code, signal) => resolve({ code, signal })),
    );
    const shown = new Promise<string>((resolve, reject) => {
      launched.stdout!.on("data", (chunk: Buffer) => {
        stdout += chunk.toString("utf8");
        const line = stdout.split("\n").find((text) => text.startsWith("[dev] main window shows "));
        if (line) resolve(line);
      });
      void exited.then(() => reject(new Error(`the launcher exited first\nstdout:\n${stdout}\nstderr:\n${stderr}`)));
      setTimeout(() => reject(new Error(`no window within 20 s\nstdout:\n${stdout}\nstderr:\n${stderr}`)), 20_000).unref();
    });

    const line = await shown;
    assert.equal(line, `[dev] main window shows http://127.0.0.1:${port}/ (Tavlorin)`);
    const log = fs.readFileSync(path.join(profile, "logs", "server.log"), "utf8");
    const ready = /server ready pid=(\d+) port=(\d+)/.exec(log);
    assert.ok(ready, log);
    assert.equal(Number(ready[2]), port);
    const serverPid = Number(ready[1]);
    // The page reached this computer through the desktop bridge and had its answer.
    const bridgeLine = /\[out\] standin: page bridge answered platform=(\S+)/;
    const bridgeUntil = Date.now() + 10_000;
    let answered = bridgeLine.exec(log);
    while (!answered && Date.now() < bridgeUntil) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      answered = bridgeLine.exec(fs.readFileSync(path.join(profile, "logs", "server.log"), "utf8"));
    }
    assert.equal(answered?.[1], "linux", "the page's capability request was answered");
    const running = programsOf(marker);
    assert.ok(running.includes(launched.pid!) && running.includes(serverPid), "the desktop and its server child run");
    assert.ok(running.length > 2, "and the browser's processes");

    launched.kill("SIGTERM");
    assert.deepEqual(await exited, { code: 0, signal: null });
    assert.deepEqual(await noProgramsOf(marker, 5000), [], "nothing the launch started is left running");
    const closed = fs.readFileSync(path.join(profile, "logs", "server.log"), "utf8");
    assert.match(closed, /\[out\] standin: stopping \(SIGTERM\)/, "the server child had its graceful stop");
    assert.ok(Date.now() - began < 45_000, `the run took ${Date.now() - began} ms`);
  });
});
