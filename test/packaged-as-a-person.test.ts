// The packaged application run as a person runs it: not as root but as an ordinary user of the
// test's own, so that the browser keeps its sandbox, every program of the launch is that user's
// and the files it writes keep their private modes under that user's own rights. The package is
// the one `npm run package` makes with the committed release settings, unpacked with dpkg-deb
// into a directory the user can read but not change; it runs in a network of its own on the
// test's virtual display. Through the local page's bridge the person turns the phone companion
// on and local control on, and each reaches its program in the package's resources: the
// companion sidecar and the Linux driver the package carries, as that user, on the shipped
// runtime. Closing the window leaves nothing running.
//
// Making a user needs root: run as anyone else, the test is skipped (it is then already an
// ordinary user's run, but its network of its own would make it root inside).

import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startXvfb, type VirtualDisplay } from "../src/platform/chromium/browser-process/xvfb.ts";
import { COMPANION_DIR, CUA_DRIVER } from "../scripts/package.ts";
import { startLoopbackNamespace, type LoopbackNamespace } from "./helpers/loopback-namespace.ts";
import {
  canMakePeople,
  createStarts,
  installCopy,
  launchPackaged,
  makePerson,
  type PackagedBuild,
  type PackagedInstall,
  type PackagedLaunch,
  packagedBuild,
  passableTemporaryDirectory,
  type Person,
  processFacts,
  programsMarked,
  START_LIMIT_MS,
} from "./helpers/packaged-app.ts";
import { createPageScript } from "./helpers/page-script.ts";
import { closeWindowByKeyboard, waitForWindow } from "./helpers/x-windows.ts";

const skip = canMakePeople() ? false : "making a user of the test's own needs root";

const starts = createStarts();
// What the user reads and owns lies where the user can reach it.
const place = passableTemporaryDirectory("tvl-pkg-person-");
const root = place.dir;
let build: PackagedBuild;
let network: LoopbackNamespace;
let screen: VirtualDisplay;
let person: Person;
let install: PackagedInstall;
let run: PackagedLaunch | undefined;

before(async () => {
  await starts.all([Promise.resolve(place)]);
  if (skip) return;
  [network, screen, build, person] = await starts.all([
    startLoopbackNamespace({ timeoutMs: START_LIMIT_MS }),
    startXvfb({ outliveClients: true, timeoutMs: START_LIMIT_MS }),
    packagedBuild(),
    makePerson(path.join(root, "home")),
  ]);
  install = installCopy(build, path.join(root, "app"));
});

after(async () => {
  run?.kill();
  if (run) await run.leftRunning(10_000);
  await starts.stop();
});

/** The four ids of a process (real, effective, saved, file system), read from the process table. */
function uidsOf(pid: number): number[] {
  const line = /^Uid:\s+(.+)$/m.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? "";
  return line.split(/\s+/).map(Number);
}

/**
 * The running programs whose command line names a file of `dir`: the driver's programs start with
 * an environment of their own, without the launch's marker, so only their command line tells them.
 */
function programsFrom(dir: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (/^\d+ \(.*\) Z /.test(fs.readFileSync(`/proc/${entry}/stat`, "latin1"))) continue;
      if (processFacts(Number(entry)).argv.some((arg) => arg.startsWith(`${dir}${path.sep}`))) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/**
 * `pid` and every process below it, from the parent of each in the process table: the browser's
 * sandboxed helpers cannot be told by their environment, which a sandbox keeps unreadable.
 */
function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "latin1");
      const [state, parent] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state === "Z") continue;
      children.set(Number(parent), [...(children.get(Number(parent)) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found = [pid];
  for (let i = 0; i < found.length; i++) found.push(...(children.get(found[i]!) ?? []));
  return found;
}

/** Every directory and file below `dir` (itself included), with its owner and mode (none for a link, whose mode means nothing). */
function tree(dir: string): { file: string; uid: number; mode: number | null }[] {
  const facts = (file: string) => {
    const stat = fs.lstatSync(file);
    return { file, uid: stat.uid, mode: stat.isSymbolicLink() ? null : stat.mode & 0o7777 };
  };
  const found = [facts(dir)];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    found.push(...(entry.isDirectory() ? tree(full) : [facts(full)]));
  }
  return found;
}

describe("the packaged application run by an ordinary user", { timeout: 180_000, skip }, () => {
  it("keeps the browser's sandbox, runs every program as that user, reaches the companion and the driver in its resources, keeps its files private and closes cleanly", async () => {
    const page = createPageScript(person.own(path.join(root, "page")));
    const runtimeDir = person.own(path.join(root, "run"), 0o700);
    run = launchPackaged(install, {
      home: person.home,
      user: person,
      display: screen.display,
      namespace: network,
      env: { ...page.env, PATH: "/usr/local/bin:/usr/bin:/bin", XDG_RUNTIME_DIR: runtimeDir, XDG_SESSION_TYPE: "x11" },
    });
    const launch = run;
    await launch.waitForLog(/server ready pid=\d+ port=\d+/);
    const window = await waitForWindow(screen.display, new RegExp(`^Tavlorin ${install.settings.version.replace(/\./g, "\\.")}$`));
    const node = path.join(install.programDir, "node");

    // The companion: the sidecar the package carries, forked on the shipped runtime.
    const companion = (await page.value("companion.start")) as { enabled: boolean; error?: string; pid?: number };
    assert.equal(companion.error, undefined, `the companion started\n${launch.log()}`);
    assert.equal(companion.enabled, true);
    const sidecar = path.join(install.resourcesDir, COMPANION_DIR, "index.js");
    assert.match(launch.log(), new RegExp(`companion fork ${sidecar.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\n`));
    assert.equal(typeof companion.pid, "number");
    assert.deepEqual(processFacts(companion.pid!).argv, [node, sidecar]);

    // Local control: the driver the package carries, vetted in place and running as its daemon.
    const driver = path.join(install.resourcesDir, CUA_DRIVER);
    const control = (await page.value("localControl.enable")) as Record<string, unknown>;
    assert.deepEqual(
      { enabled: control.enabled, status: control.status, driverSource: control.driverSource, driverPath: control.driverPath, message: control.message },
      { enabled: true, status: "ready", driverSource: "bundled", driverPath: driver, message: undefined },
    );
    // Its launcher runs the module beside it, handing it the driver's own path.
    const daemons = programsFrom(install.root).filter((pid) => {
      const { argv } = processFacts(pid);
      return fs.readlinkSync(`/proc/${pid}/exe`) === node && argv[2] === driver && argv[3] === "serve";
    });
    assert.equal(daemons.length, 1, "one driver daemon, on the shipped runtime");

    // Every program of the launch is the person's: the desktop, the browser and its helpers, the
    // server child, the sidecar and the driver's daemon.
    const programs = [...new Set([...programsMarked(launch.marker), ...processTree(launch.pid), ...programsFrom(install.root)])];
    assert.ok(programs.includes(launch.pid) && programs.includes(companion.pid!) && programs.includes(daemons[0]!));
    for (const pid of programs) {
      assert.deepEqual(uidsOf(pid), [person.uid, person.uid, person.uid, person.uid], `${processFacts(pid).argv.join(" ")} runs as the person`);
    }

    // The browser runs with its sandbox: nothing turns it off, and its renderers are shut in a
    // user namespace of their own, apart from the browser's.
    // (A helper the browser forks rewrites its command line into one text, so it is read as words.)
    const browsers = programs
      .map((pid) => ({ pid, words: processFacts(pid).argv.join(" ").split(" ") }))
      .filter(({ words }) => words.some((word) => word.startsWith("--user-data-dir=")));
    assert.ok(browsers.length > 0, "the browser is among the launch's programs");
    for (const { words } of browsers) assert.equal(words.includes("--no-sandbox"), false, `no --no-sandbox in ${words.join(" ")}`);
    const main = browsers.find(({ words }) => !words.some((word) => word.startsWith("--type=")));
    assert.ok(main, "the browser's own process");
    const renderers = browsers.filter(({ words }) => words.includes("--type=renderer"));
    assert.ok(renderers.length > 0, "the pages have renderers");
    const namespaceOf = (pid: number) => fs.readlinkSync(`/proc/${pid}/ns/user`);
    for (const { pid } of renderers) assert.notEqual(namespaceOf(pid), namespaceOf(main.pid), "a renderer is sandboxed in a user namespace");

    // The files the program wrote are the person's, and private: the profile and the data
    // directory 0700, the lease and the local-control switch 0600, nothing others may change.
    for (const dir of [launch.profileDir, launch.dataDir]) {
      for (const entry of tree(dir)) {
        assert.equal(entry.uid, person.uid, `${entry.file} is the person's`);
        if (entry.mode !== null) assert.equal(entry.mode & 0o022, 0, `${entry.file} (${entry.mode.toString(8)}) is not writable by others`);
      }
      assert.equal(fs.statSync(dir).mode & 0o777, 0o700, `${dir} is private`);
    }
    for (const file of [launch.leaseFile, path.join(launch.profileDir, "cua-local-control.json")]) {
      assert.equal(fs.statSync(file).mode & 0o777, 0o600, `${file} is private`);
    }

    await closeWindowByKeyboard(screen.display, window);
    assert.deepEqual(await launch.exited, { code: 0, signal: null }, `the desktop's exit\n${launch.log()}`);
    assert.deepEqual(await launch.leftRunning(5000), [], "nothing the package started is left running");
    assert.deepEqual(programsFrom(install.root), [], "no program of the package runs, the driver's daemon included");
    assert.equal(fs.existsSync(launch.leaseFile), false, "the data-directory lease is released");
  });
});
