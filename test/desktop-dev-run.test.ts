// The development run end to end, as `npm start` makes it: the launcher with a temporary profile,
// data directory and port, the real desktop with the system's Chromium (headless here), and the
// development server program, which is the stand-in local server. The main window shows the
// stand-in's page; a terminate signal, or a terminal's interrupt to the whole process group, then
// ends the whole application. Every program a launch starts inherits that launch's marker in its
// environment, so the real process table tells whether any of them is still running.

import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { freePort } from "./helpers/loopback.ts";
import { programsCarrying } from "./helpers/own-processes.ts";

const REPO = path.resolve(import.meta.dirname, "..");
const LAUNCHER = path.join(REPO, "scripts", "dev.ts");
const MARKER = "TAVLORIN_TEST_DEV_RUN";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "tvl-dev-run-"));
/** One marker per launch, so that what one run leaves behind is never counted against another. */
const markers: string[] = [];

after(() => {
  for (const pid of markers.flatMap(programsOf)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  fs.rmSync(root, { recursive: true, force: true });
});


/** The pids of running programs that inherited the launch's marker. */
function programsOf(mark: string): number[] {
  return programsCarrying(MARKER, mark);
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

interface Launch {
  /** The marker every program of this launch inherits. */
  marker: string;
  profile: string;
  port: number;
  launched: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The launcher's "main window shows" line. */
  shown: Promise<string>;
  log(): string;
}

/** Starts `npm start`'s launcher over directories of its own under `dir`, as a terminal would. */
async function launch(dir: string, options: { ownGroup?: boolean } = {}): Promise<Launch> {
  const port = await freePort();
  const profile = path.join(dir, "profile");
  const marker = randomUUID();
  markers.push(marker);
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    HOME: path.join(dir, "home"),
    XDG_CONFIG_HOME: path.join(dir, "home", ".config"),
    TAVLORIN_DEV_PROFILE_DIR: profile,
    TAVLORIN_DATA_DIR: path.join(dir, "data"),
    TAVLORIN_PORT: String(port),
    [MARKER]: marker,
  };
  if (process.env.TAVLORIN_CHROMIUM_PATH) env.TAVLORIN_CHROMIUM_PATH = process.env.TAVLORIN_CHROMIUM_PATH;
  // A terminal runs its foreground job as a process group of its own and sends Ctrl-C to it all.
  const launched = spawn(process.execPath, ["--import", "tsx", LAUNCHER], {
    cwd: REPO,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.ownGroup === true,
  });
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
    // A machine loaded by several suites at once can take this long to start a browser.
    setTimeout(() => reject(new Error(`no window within 90 s\nstdout:\n${stdout}\nstderr:\n${stderr}`)), 90_000).unref();
  });
  return { marker, profile, port, launched, exited, shown, log: () => fs.readFileSync(path.join(profile, "logs", "server.log"), "utf8") };
}

/** The server child's pid once the desktop log names it ready. */
function serverPidOf(run: Launch): number {
  const ready = /server ready pid=(\d+) port=(\d+)/.exec(run.log());
  assert.ok(ready, run.log());
  assert.equal(Number(ready[2]), run.port);
  return Number(ready[1]);
}

/** Every directory and file under `dir` that is wider than this user's own, with its mode. */
function widerThanPrivate(dir: string, skip: (relative: string) => boolean): string[] {
  const out: string[] = [];
  const walk = (current: string) => {
    for (const name of fs.readdirSync(current)) {
      const full = path.join(current, name);
      const relative = path.relative(dir, full);
      if (skip(relative)) continue;
      const st = fs.lstatSync(full);
      if (st.isSymbolicLink()) continue;
      const mode = st.mode & 0o777;
      if (st.isDirectory()) {
        if (mode !== 0o700) out.push(`${relative}/ ${mode.toString(8)}`);
        walk(full);
      } else if (mode !== 0o600) out.push(`${relative} ${mode.toString(8)}`);
    }
  };
  walk(dir);
  return out;
}

describe("the development run", { timeout: 240_000 }, () => {
  it("shows the stand-in server's page in the main window and leaves nothing running after a terminate signal", async () => {
    const run = await launch(path.join(root, "terminate"));
    const line = await run.shown;
    assert.equal(line, `[dev] main window shows http://127.0.0.1:${run.port}/ (Tavlorin)`);
    const serverPid = serverPidOf(run);
    // The page reached this computer through the desktop bridge and had its answer.
    const bridgeLine = /\[out\] standin: page bridge answered platform=(\S+)/;
    const bridgeUntil = Date.now() + 30_000;
    let answered = bridgeLine.exec(run.log());
    while (!answered && Date.now() < bridgeUntil) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      answered = bridgeLine.exec(run.log());
    }
    assert.equal(answered?.[1], "linux", "the page's capability request was answered");
    const running = programsOf(run.marker);
    assert.ok(running.includes(run.launched.pid!) && running.includes(serverPid), "the desktop and its server child run");
    assert.ok(running.length > 2, "and the browser's processes");

    run.launched.kill("SIGTERM");
    assert.deepEqual(await run.exited, { code: 0, signal: null });
    assert.deepEqual(await noProgramsOf(run.marker, 30_000), [], "nothing the launch started is left running");
    assert.match(run.log(), /\[out\] standin: stopping \(SIGTERM\)/, "the server child had its graceful stop");
  });

  it("interrupted with Ctrl-C, stops its server child in order, tries no recovery and leaves only private files", async () => {
    const dir = path.join(root, "interrupt");
    const run = await launch(dir, { ownGroup: true });
    await run.shown;
    serverPidOf(run);

    // What a terminal does on Ctrl-C: the interrupt goes to every process of the foreground group.
    process.kill(-run.launched.pid!, "SIGINT");
    assert.deepEqual(await run.exited, { code: 0, signal: null });
    assert.deepEqual(await noProgramsOf(run.marker, 30_000), [], "nothing the launch started is left running");
    const log = run.log();
    assert.match(log, /\[out\] standin: stopping \(SIGTERM\)/, "the desktop stopped the child; the interrupt never reached it");
    assert.doesNotMatch(log, /recovery attempt/);
    // The browser's profile is the browser's own, and the home folder was the test's to make:
    // every other folder and file under the run's folders is the application's.
    const browserProfile = path.join("profile", "browser");
    assert.deepEqual(widerThanPrivate(dir, (relative) => relative === "home" || relative === browserProfile), []);
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700, "the run's own folder, which the launch made too");
  });
});
