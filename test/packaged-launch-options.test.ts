// The package's launcher run the ways a person runs it besides the plain start from the desktop
// (see packaged-app.test.ts for that road): asked for its version or its usage, started where no
// display is named (from ssh, a text console, an autostart that comes too early), started on a
// display that cannot be opened, and started with a TypeScript developer's NODE_OPTIONS. What is
// checked is what the person reads (standard output and error, the exit status), and that the
// launches answered before the lock start nothing, leave nothing running and leave the home as
// it was, also while an instance runs. The launches run in a network of their own, so that a
// program that did start could not take another test's ports.

import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { instanceSocketPath } from "../src/platform/node/single-instance-lock.ts";
import { NO_DISPLAY_LINE, usageLines, versionLine } from "../src/shell/lifecycle/launch-options.ts";
import { startLoopbackNamespace, type LoopbackNamespace } from "./helpers/loopback-namespace.ts";
import {
  createStarts,
  installCopy,
  launchPackaged,
  type LaunchOptions,
  type PackagedBuild,
  type PackagedInstall,
  type PackagedLaunch,
  packagedBuild,
  processFacts,
  programsMarked,
  START_LIMIT_MS,
} from "./helpers/packaged-app.ts";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "tvl-pkg-options-"));
/** A module a developer's NODE_OPTIONS preloads (as "--import tsx" does): it says so when it runs. */
const DEVELOPER_LOADER = path.join(root, "developer-loader.mjs");
const LOADER_LINE = "the developer's loader ran";
fs.writeFileSync(DEVELOPER_LOADER, `process.stderr.write(${JSON.stringify(`${LOADER_LINE}\n`)});\n`);
/** What a developer's shell may hold, each of which would change the code the shipped runtime loads. */
const DEVELOPER_NODE_SETTINGS = { NODE_OPTIONS: `--import ${DEVELOPER_LOADER}`, NODE_PATH: "/nonexistent/node_modules", NODE_PRESERVE_SYMLINKS: "1" };
const starts = createStarts();
let build: PackagedBuild;
let network: LoopbackNamespace;
let install: PackagedInstall;
const launches: PackagedLaunch[] = [];
let homes = 0;

before(async () => {
  [build, network] = await starts.all([packagedBuild(), startLoopbackNamespace({ timeoutMs: START_LIMIT_MS })]);
  install = installCopy(build, path.join(root, "app"));
});

after(async () => {
  for (const launch of launches) launch.kill();
  await starts.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

function launch(options: Omit<LaunchOptions, "namespace">): PackagedLaunch {
  const run = launchPackaged(install, { namespace: network, ...options });
  launches.push(run);
  return run;
}

function freshHome(): string {
  const home = path.join(root, `home-${++homes}`);
  fs.mkdirSync(home);
  return home;
}

/** Every path under `dir`. */
function tree(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).sort();
}

/** A display number no X server serves here: the windows cannot open on it. */
function unservedDisplay(): string {
  for (let n = 987; ; n++) {
    if (!fs.existsSync(`/tmp/.X11-unix/X${n}`) && !fs.existsSync(`/tmp/.X${n}-lock`)) return `:${n}`;
  }
}

/** The launches answered before the lock: what each writes and exits with. */
function answeredLaunches(): { name: string; options: Omit<LaunchOptions, "namespace" | "home">; stdout: string; stderr: string; code: number }[] {
  const version = build.settings.version;
  const usage = `${usageLines(version).join("\n")}\n`;
  return [
    { name: "no display named", options: {}, stdout: "", stderr: `${NO_DISPLAY_LINE}\n`, code: 1 },
    { name: "empty display names", options: { display: "", env: { WAYLAND_DISPLAY: "" } }, stdout: "", stderr: `${NO_DISPLAY_LINE}\n`, code: 1 },
    { name: "--version, without a display", options: { args: ["--version"] }, stdout: `${versionLine(version)}\n`, stderr: "", code: 0 },
    { name: "--help on a display", options: { args: ["--help"], display: unservedDisplay() }, stdout: usage, stderr: "", code: 0 },
    { name: "--version with a developer's Node settings", options: { args: ["--version"], env: DEVELOPER_NODE_SETTINGS }, stdout: `${versionLine(version)}\n`, stderr: "", code: 0 },
  ];
}

async function assertAnswered(run: PackagedLaunch, expected: { name: string; stdout: string; stderr: string; code: number }): Promise<void> {
  const exit = await run.exited;
  assert.deepEqual({ exit, stdout: run.stdout(), stderr: run.stderr() }, { exit: { code: expected.code, signal: null }, stdout: expected.stdout, stderr: expected.stderr }, expected.name);
  assert.deepEqual(await run.leftRunning(5000), [], `${expected.name}: nothing of the launch runs`);
}

describe("the package's launcher", { timeout: 150_000 }, () => {
  it("answers its version and usage and refuses a start without a display before the lock, leaving the home as it was", async () => {
    for (const c of answeredLaunches()) {
      const home = freshHome();
      await assertAnswered(launch({ home, ...c.options }), c);
      assert.deepEqual(tree(home), [], `${c.name}: no profile, lock, log, data directory or lease was made`);
    }
  });

  it("ends a start-up on a display that cannot be opened with a failing status and the browser's own reason", async () => {
    const run = launch({ home: freshHome(), display: unservedDisplay() });
    const exit = await run.exited;
    assert.notEqual(exit.code, 0, `a failed start-up fails\nstderr:\n${run.stderr()}`);
    assert.equal(exit.signal, null);
    const said = run.stderr().split("\n").filter((line) => line.startsWith("[desktop] start-up failed: "));
    assert.equal(said.length, 1, run.stderr());
    // The browser's last words name what is missing; the closed pipe that went before them does not.
    assert.match(said[0] ?? "", /Chromium exited during start \(code \d+\): .*Missing X server or \$DISPLAY/);
    assert.doesNotMatch(said[0] ?? "", /the browser is gone/);
    assert.ok((said[0] ?? "").length < 4096, "the browser's words are bounded");
    assert.match(run.log(), /start-up failed: Chromium exited during start .*Missing X server or \$DISPLAY/, "the desktop log says the same");
    assert.deepEqual(await run.leftRunning(5000), [], "nothing the launch started is left running");
    // The launch's environment names no temporary directory of its own.
    assert.equal(fs.existsSync(instanceSocketPath(run.profileDir, "linux", "/tmp")), false, "the single-instance lock is given up");
    assert.equal(fs.existsSync(run.leaseFile), false, "no data-directory lease was taken");
  });

  it("runs without a display behind the switch, keeps a developer's Node settings from every program it starts, and leaves the running instance alone for the answered launches", async () => {
    const home = freshHome();
    const instance = launch({ home, env: { TAVLORIN_HEADLESS: "1", ...DEVELOPER_NODE_SETTINGS } });
    const ready = await instance.waitForLog(/server ready pid=(\d+) port=\d+/);
    const serverChild = Number(ready[1]);
    const programs = programsMarked(instance.marker);
    assert.ok(programs.includes(instance.pid) && programs.includes(serverChild), "the desktop and its server child run");
    const settingsReaching = (facts: ReturnType<typeof processFacts>) => Object.keys(DEVELOPER_NODE_SETTINGS).filter((name) => facts.env.has(name));
    // The two programs on the shipped runtime, then everything else the launch started.
    for (const pid of [instance.pid, serverChild]) assert.deepEqual(settingsReaching(processFacts(pid)), [], processFacts(pid).argv.join(" "));
    for (const pid of programs) {
      let facts: ReturnType<typeof processFacts>;
      try {
        facts = processFacts(pid);
      } catch {
        continue; // Ended meanwhile (a browser helper, say), or a sandboxed one we may not read.
      }
      assert.deepEqual(settingsReaching(facts), [], facts.argv.join(" "));
    }

    // None of these hands anything to the running instance or raises it: each is answered as it
    // would be without one, never with the already-running line.
    for (const c of answeredLaunches()) await assertAnswered(launch({ home, ...c.options }), c);
    assert.ok(programsMarked(instance.marker).includes(instance.pid), "the instance still runs");
    assert.doesNotMatch(instance.stderr(), new RegExp(LOADER_LINE), "the preloaded module never ran");

    process.kill(instance.pid, "SIGTERM");
    assert.deepEqual(await instance.exited, { code: 0, signal: null }, instance.log());
    assert.deepEqual(await instance.leftRunning(5000), [], "nothing the instance started is left running");
    assert.equal(fs.existsSync(instance.leaseFile), false, "the lease is released");
  });
});
