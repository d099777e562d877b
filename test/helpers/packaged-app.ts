// The packaged application as a person installs and runs it, for tests of the whole program.
//
// `packagedBuild` makes the Debian package with `npm run package`'s own command, given the
// release settings of the test as a settings file, and unpacks it with `dpkg-deb -x`: what a test
// runs is what the packaging wrote, its `release.json` and `app-update.yml` included, and
// nothing is installed into the system. A build is made once per test run for each source tree
// and settings (the run's temporary directory is shared by every test file, so a file reuses
// another's build of the same settings). `installCopy` gives a test its own copy of the
// unpacked package (hard links, made at once). `launchPackaged` runs the copy's launcher as a
// person would: with a temporary home, on a virtual display, inside a network of its own when
// given one; every program it starts inherits the launch's marker, so the process table tells
// what is still running. `makePerson` gives a test an ordinary user of its own (made with
// useradd, removed by its `stop`), and `launchPackaged` runs the launcher as that user when
// given one. `createStarts` keeps what a test's setup starts, as each one starts, so that the
// clean-up stops all of them, also those that started beside one that failed.

import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LEASE_FILE_NAME } from "../../src/server_host/data-dir-lease-record.ts";
import { parseReleaseSettings, type ReleaseSettings } from "../../src/release-settings.ts";
import { LAUNCHER, packageFileName, PROGRAM_DIR } from "../../scripts/package.ts";
import type { LoopbackNamespace } from "./loopback-namespace.ts";
import { processAlive } from "./loopback.ts";
import { programsCarrying } from "./own-processes.ts";

const REPO = path.resolve(import.meta.dirname, "..", "..");
/** What the package is made of: a change to any of these makes a new package. */
const BUILD_INPUTS = ["src", "stand-ins", "packaging", "resources", "scripts/build.ts", "scripts/package.ts", "scripts/package-notices.ts", "package.json"];
const PACKAGING = path.join(REPO, "scripts", "package.ts");
const COMMITTED_SETTINGS = path.join(REPO, "packaging", "release-settings.json");
export const LAUNCH_MARKER = "TAVLORIN_TEST_PACKAGED_RUN";
/**
 * How long a program that a test's setup starts may take to be ready, and a package build to be
 * made: far above what either takes (a second or two), also on a machine as loaded as CI's can
 * be, and well inside the runner's limit for a whole test file, so that a setup that fails still
 * gets to its clean-up.
 */
export const START_LIMIT_MS = 60_000;
const BUILD_WAIT_MS = 90_000;

/** The committed release settings, which a test's own settings start from. */
export function committedSettings(): ReleaseSettings {
  return parseReleaseSettings(fs.readFileSync(COMMITTED_SETTINGS, "utf8"), COMMITTED_SETTINGS);
}

export interface PackagedBuild {
  /** The .deb file. */
  deb: string;
  /** Where it was unpacked, once; never launched from directly (see `installCopy`). */
  root: string;
  settings: ReleaseSettings;
}

export interface PackagedBuildOptions {
  /** The local server's build to package instead of the stand-in. */
  serverDir?: string;
  /** Release settings to build with instead of the committed ones (a raised version, say). */
  settings?: ReleaseSettings;
}

function hashTree(hash: ReturnType<typeof createHash>, entry: string): void {
  const full = path.join(REPO, entry);
  const st = fs.statSync(full);
  if (st.isDirectory()) {
    for (const name of fs.readdirSync(full).sort()) {
      if (name.endsWith(".test.ts") || name === "node_modules") continue;
      hashTree(hash, path.join(entry, name));
    }
    return;
  }
  hash.update(`${entry}\0${st.mode & 0o111}\0`);
  hash.update(fs.readFileSync(full));
}

function buildKey(options: PackagedBuildOptions): string {
  const hash = createHash("sha256");
  hash.update(`${process.execPath}\0${process.version}\0`);
  for (const entry of BUILD_INPUTS) hashTree(hash, entry);
  if (options.settings !== undefined) hash.update(`settings\0${JSON.stringify(options.settings)}\0`);
  if (options.serverDir !== undefined) {
    const server = path.resolve(options.serverDir);
    hash.update(`server\0${server}\0`);
    for (const name of fs.readdirSync(server).sort()) hash.update(`${name}\0`).update(fs.readFileSync(path.join(server, name)));
  }
  return hash.digest("hex").slice(0, 24);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function run(file: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { cwd: REPO, encoding: "utf8", timeout: timeoutMs, killSignal: "SIGKILL", maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${path.basename(file)} ${args.join(" ")} failed: ${error.message}\n${stderr}`));
      else resolve(stdout);
    });
  });
}

/** Makes and unpacks the package under `dir`, guarded by `lock` against the run's other test files. */
async function buildUnder(dir: string, options: PackagedBuildOptions): Promise<PackagedBuild> {
  const lock = `${dir}.lock`;
  const readyFile = path.join(dir, "ready.json");
  const ready = (): PackagedBuild | null => {
    if (!fs.existsSync(readyFile)) return null;
    const { deb } = JSON.parse(fs.readFileSync(readyFile, "utf8")) as { deb: string };
    return { deb, root: path.join(dir, "root"), settings: parseReleaseSettings(fs.readFileSync(path.join(dir, "settings.json"), "utf8")) };
  };
  const deadline = Date.now() + BUILD_WAIT_MS;
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  for (;;) {
    const made = ready();
    if (made) return made;
    try {
      fs.mkdirSync(lock);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      // Another test file builds it; a lock whose builder died is taken over.
      let owner = Number.NaN;
      try {
        owner = Number.parseInt(fs.readFileSync(path.join(lock, "pid"), "utf8"), 10);
      } catch {
        // Not written yet, or the lock is gone already.
      }
      if (Number.isInteger(owner) && owner > 0 && !processAlive(owner)) fs.rmSync(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`the package was not built within ${BUILD_WAIT_MS} ms`);
      await sleep(100);
      continue;
    }
    try {
      fs.writeFileSync(path.join(lock, "pid"), String(process.pid));
      // The builder before us may have finished between our look and our lock.
      const madeMeanwhile = ready();
      if (madeMeanwhile) return madeMeanwhile;
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir, { recursive: true });
      let settingsFile = COMMITTED_SETTINGS;
      if (options.settings !== undefined) {
        settingsFile = path.join(dir, "release-settings.json");
        fs.writeFileSync(settingsFile, `${JSON.stringify(options.settings, null, 2)}\n`);
      }
      const settings = parseReleaseSettings(fs.readFileSync(settingsFile, "utf8"), settingsFile);
      // The packaging's own command, as `npm run package -- --settings FILE` runs it.
      const args = ["--import", "tsx", PACKAGING, "--settings", settingsFile, "--out", dir];
      if (options.serverDir !== undefined) args.push("--server", options.serverDir);
      await run(process.execPath, args, Math.max(1000, deadline - Date.now()));
      const deb = path.join(dir, packageFileName(settings.version));
      if (!fs.existsSync(deb)) throw new Error(`the packaging wrote no ${path.basename(deb)} into ${dir}`);
      const root = path.join(dir, "root");
      await run("dpkg-deb", ["-x", deb, root], Math.max(1000, deadline - Date.now()));
      fs.writeFileSync(path.join(dir, "settings.json"), JSON.stringify(settings));
      fs.writeFileSync(readyFile, JSON.stringify({ deb }));
      return { deb, root, settings };
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  }
}

const builds = new Map<string, Promise<PackagedBuild>>();

/** The package of this source tree with `options`, made (or made earlier in this run) and unpacked. */
export function packagedBuild(options: PackagedBuildOptions = {}): Promise<PackagedBuild> {
  const key = buildKey(options);
  let build = builds.get(key);
  if (!build) {
    build = buildUnder(path.join(os.tmpdir(), "tavlorin-packages", key), options);
    builds.set(key, build);
  }
  return build;
}

export interface PackagedInstall {
  /** The copy's root, as `/` is for an installed package. */
  root: string;
  /** The program's directory in it. */
  programDir: string;
  resourcesDir: string;
  /** The launcher on the PATH of an installed system. */
  launcher: string;
  settings: ReleaseSettings;
}

/** The unpacked package under `dir`, as the packaging made it. */
export function installCopy(build: PackagedBuild, dir: string): PackagedInstall {
  const root = path.join(dir, "root");
  fs.mkdirSync(dir, { recursive: true });
  execFileSync("cp", ["-a", "-l", build.root, root]);
  const programDir = path.join(root, PROGRAM_DIR);
  return { root, programDir, resourcesDir: path.join(programDir, "resources"), launcher: path.join(root, LAUNCHER), settings: build.settings };
}

/** Release settings with the services of a test, to build a package with. */
export function settingsWith(
  base: ReleaseSettings,
  services: { accountsOrigin?: string; cloudOrigin?: string; controlPlaneUrl?: string; updateFeedUrl?: string; version?: string },
): ReleaseSettings {
  const { updateFeedUrl, ...rest } = services;
  return parseReleaseSettings(
    JSON.stringify({ ...base, ...rest, ...(updateFeedUrl !== undefined ? { updateFeed: { ...base.updateFeed, url: updateFeedUrl } } : {}) }),
    "the test's release settings",
  );
}

/** The pids of running programs that inherited `marker`. */
export function programsMarked(marker: string): number[] {
  return programsCarrying(LAUNCH_MARKER, marker);
}

/** A process's command line and starting environment, read from the process table. */
export function processFacts(pid: number): { argv: string[]; env: Map<string, string> } {
  const argv = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter((part) => part !== "");
  const env = new Map<string, string>();
  for (const entry of fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0")) {
    const at = entry.indexOf("=");
    if (at > 0) env.set(entry.slice(0, at), entry.slice(at + 1));
  }
  return { argv, env };
}

/** An ordinary user of the test's own, as a person is: not root, with a home of their own. */
export interface Person {
  name: string;
  uid: number;
  gid: number;
  /** Their home directory, theirs and private (0700). */
  home: string;
  /** Makes `dir` (with its parents) and gives it to the person, with `mode`. */
  own(dir: string, mode?: number): string;
  /**
   * Ends whatever still runs as the user, then removes the user and their group (what
   * `createStarts` calls); the home stays for the test's own clean-up.
   */
  stop(): Promise<void>;
}

/** Whether every directory from `dir` up to / lets others pass. */
function passable(dir: string): boolean {
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    if ((fs.statSync(at).mode & 0o001) === 0) return false;
    if (at === path.dirname(at)) return true;
  }
}

/**
 * A new directory (0755) that another user can reach, for what a person of the test's own must
 * read or own: in the temporary directory, or in the nearest directory above it that others may
 * pass when the temporary directory is private (the test runner's is 0700). It is removed by the
 * `stop` of what `createStarts` keeps.
 */
export function passableTemporaryDirectory(prefix: string): { dir: string; stop(): void } {
  let base = os.tmpdir();
  while (!passable(base) && base !== path.dirname(base)) base = path.dirname(base);
  const dir = fs.mkdtempSync(path.join(base, prefix));
  fs.chmodSync(dir, 0o755);
  return { dir, stop: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Whether this process may make users of its own (`makePerson`). */
export function canMakePeople(): boolean {
  return process.getuid?.() === 0;
}

/** Runs an account tool, again while another program holds the account files' lock. */
async function accountTool(file: string, args: string[], deadline: number): Promise<void> {
  for (;;) {
    try {
      await run(file, args, Math.max(1000, deadline - Date.now()));
      return;
    } catch (error) {
      // useradd and userdel fail while they cannot lock /etc/passwd (another program changes it),
      // and userdel while a program of the user is still ending.
      if (!/cannot lock|try again later|currently used by process/i.test(String(error)) || Date.now() > deadline) throw error;
      await sleep(100);
    }
  }
}

/**
 * Makes an ordinary user of the test's own, with a private group and the home `home` (made here,
 * theirs, 0700). Every directory above the home must let others pass: a temporary directory is
 * made 0700, which keeps everyone else out.
 */
export async function makePerson(home: string): Promise<Person> {
  if (!canMakePeople()) throw new Error("making a user of the test's own needs root");
  const name = `tvl${randomUUID().replace(/-/g, "").slice(0, 12)}`;
  const deadline = Date.now() + START_LIMIT_MS;
  await accountTool("useradd", ["--no-create-home", "--home-dir", home, "--shell", "/usr/sbin/nologin", "--user-group", name], deadline);
  let uid: number | undefined;
  let removed = false;
  const atTermination = { stop: () => stop() };
  const stop = async () => {
    if (removed) return;
    removed = true;
    liveStarts.delete(atTermination);
    // Nothing but this test runs as this user: whatever still does is what the test started.
    const until = Date.now() + START_LIMIT_MS;
    for (let left = uid === undefined ? [] : programsOfUser(uid); left.length > 0 && Date.now() < until; left = programsOfUser(uid!)) {
      for (const pid of left) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Gone meanwhile.
        }
      }
      await sleep(50);
    }
    await accountTool("userdel", [name], Date.now() + START_LIMIT_MS);
  };
  try {
    uid = Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", name], { encoding: "utf8" }).trim());
    const own = (dir: string, mode = 0o755) => {
      fs.mkdirSync(dir, { recursive: true });
      fs.chownSync(dir, uid!, gid);
      fs.chmodSync(dir, mode);
      return dir;
    };
    own(home, 0o700);
    liveStarts.add(atTermination);
    stopAllAtTermination();
    return { name, uid, gid, home, own, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The pids of the running programs whose real user is `uid` (zombies count as gone; Linux). */
function programsOfUser(uid: number): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = fs.readFileSync(`/proc/${entry}/status`, "latin1");
      if (/^State:\s+Z/m.test(status)) continue;
      if (Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]) === uid) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

export interface LaunchOptions {
  /** The person's home directory. */
  home: string;
  /** The user the launcher runs as (from root); else this process's own. */
  user?: Person;
  /** The X display the windows open on; none named when absent. */
  display?: string;
  namespace?: LoopbackNamespace;
  /** More of the launch's environment. */
  env?: Record<string, string>;
  /** Launch arguments (a link, say). */
  args?: string[];
  /** One marker for several launches of one person (a second launch), else a new one. */
  marker?: string;
}

export interface PackagedLaunch {
  child: ChildProcess;
  /** The desktop's pid: the launcher runs the program in its own process. */
  pid: number;
  marker: string;
  /** The per-user profile directory and the default data directory of that home. */
  profileDir: string;
  dataDir: string;
  leaseFile: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stdout(): string;
  stderr(): string;
  /** The desktop log (`server.log` in the profile's logs), empty until it exists. */
  log(): string;
  /** Waits until the desktop log matches; fails with the log and the output when it does not in time. */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** What a terminal's Ctrl-C does: an interrupt to the launch's whole process group. */
  interrupt(): void;
  /** Waits until no program of the launch runs; answers those still running after `withinMs`. */
  leftRunning(withinMs: number): Promise<number[]>;
  /** Kills whatever of the launch still runs (the test's own clean-up). */
  kill(): void;
}

// The runner ends a test file's process with SIGTERM when the file runs past its time limit, and
// no after hook runs then. What this process's setups and launches started is stopped here
// instead, so that a file given up on leaves nothing running either. (State of the whole test
// process, kept here alone.)
const liveLaunches = new Set<{ kill(): void }>();
const liveStarts = new Set<{ stop(): Promise<void> }>();
let stoppedAtTermination = false;
const END_CLEAN_UP_MS = 10_000;
const OUTPUT_DRAIN_MS = 5_000;

function stopAllAtTermination(): void {
  if (stoppedAtTermination) return;
  stoppedAtTermination = true;
  process.once("SIGTERM", () => {
    for (const launch of liveLaunches) launch.kill();
    const stopped = Promise.allSettled([...liveStarts].map((starts) => starts.stop()));
    void Promise.race([stopped, sleep(END_CLEAN_UP_MS)]).finally(() => process.exit(143));
  });
}

/** The installed application's profile and data directory in `home`. */
export function personalDirectories(home: string): { profileDir: string; dataDir: string } {
  return { profileDir: path.join(home, ".config", "tavlorin"), dataDir: path.join(home, ".tavlorin") };
}

export function launchPackaged(install: PackagedInstall, options: LaunchOptions): PackagedLaunch {
  stopAllAtTermination();
  const marker = options.marker ?? randomUUID();
  fs.mkdirSync(options.home, { recursive: true });
  const user = options.user;
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: options.home,
    ...(options.display !== undefined ? { DISPLAY: options.display } : {}),
    [LAUNCH_MARKER]: marker,
    ...(user ? { USER: user.name, LOGNAME: user.name } : {}),
    ...(process.env.TAVLORIN_CHROMIUM_PATH ? { TAVLORIN_CHROMIUM_PATH: process.env.TAVLORIN_CHROMIUM_PATH } : {}),
    ...options.env,
  };
  // The user's own ids and groups, as a login gives them, and nothing of root's.
  const program = user
    ? { file: "setpriv", args: [`--reuid=${user.uid}`, `--regid=${user.gid}`, "--init-groups", "--", install.launcher, ...(options.args ?? [])] }
    : { file: install.launcher, args: options.args ?? [] };
  const run = options.namespace ? options.namespace.command(program.file, program.args) : program;
  // A terminal runs its foreground job as a process group of its own and sends Ctrl-C to it all.
  const child = spawn(run.file, run.args, { env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  // Its exit may be told before the last of its output has been read: `exited` waits for its
  // pipes to close too (no longer than OUTPUT_DRAIN_MS, should a program it started hold them).
  const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => void Promise.race([closed, sleep(OUTPUT_DRAIN_MS)]).then(() => resolve({ code, signal }))),
  );
  const { profileDir, dataDir } = personalDirectories(options.home);
  const logFile = path.join(profileDir, "logs", "server.log");
  const log = () => {
    try {
      return fs.readFileSync(logFile, "utf8");
    } catch {
      return "";
    }
  };
  let ended = false;
  void exited.then(() => (ended = true));
  const launch: PackagedLaunch = {
    child,
    pid: child.pid!,
    marker,
    profileDir,
    dataDir,
    leaseFile: path.join(dataDir, LEASE_FILE_NAME),
    exited,
    stdout: () => stdout,
    stderr: () => stderr,
    log,
    async waitForLog(pattern, timeoutMs = 60_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const match = pattern.exec(log());
        if (match) return match;
        if (Date.now() > deadline || ended) {
          throw new Error(`${pattern} not in the desktop log${ended ? " (the launch has exited)" : ` within ${timeoutMs} ms`}\nlog:\n${log()}\nstdout:\n${stdout}\nstderr:\n${stderr}`);
        }
        await sleep(50);
      }
    },
    interrupt: () => process.kill(-child.pid!, "SIGINT"),
    async leftRunning(withinMs) {
      const deadline = Date.now() + withinMs;
      let left = programsMarked(marker);
      while (left.length > 0 && Date.now() < deadline) {
        await sleep(50);
        left = programsMarked(marker);
      }
      return left;
    },
    kill() {
      for (const pid of programsMarked(marker)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
    },
  };
  liveLaunches.add(launch);
  return launch;
}

/** What a test's setup started and its clean-up stops. */
export interface Starts {
  /**
   * Waits for every start of `starts` (run together), keeping each one that started for the
   * clean-up, and only then fails with the first failure, if any: a start that failed leaves
   * none of the others running.
   */
  all<const P extends readonly Promise<unknown>[]>(starts: P): Promise<{ -readonly [K in keyof P]: Awaited<P[K]> }>;
  /** Stops everything kept, the latest group first (its members together); fails after all were stopped when one could not be. */
  stop(): Promise<void>;
}

type Stop = () => unknown;

function stopOf(value: unknown): Stop | null {
  if (typeof value !== "object" || value === null) return null;
  const stop = (value as { stop?: unknown }).stop;
  return typeof stop === "function" ? () => (stop as () => unknown).call(value) : null;
}

export function createStarts(): Starts {
  stopAllAtTermination();
  const groups: Stop[][] = [];
  // A start that ends after the clean-up (a setup given up on at its time limit) is stopped then.
  let stopping = false;
  const starts: Starts = {
    async all(pending) {
      const group: Stop[] = [];
      groups.push(group);
      const settled = await Promise.allSettled(
        pending.map((start) =>
          start.then((value) => {
            const stop = stopOf(value);
            if (stop && stopping) void Promise.resolve().then(stop).catch(() => undefined);
            else if (stop) group.push(stop);
            return value;
          }),
        ),
      );
      const failed = settled.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
      if (failed) throw failed.reason;
      return settled.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as never;
    },
    async stop() {
      stopping = true;
      liveStarts.delete(starts);
      const failures: unknown[] = [];
      for (const group of groups.splice(0).reverse()) {
        const outcomes = await Promise.allSettled(group.map(async (stop) => stop()));
        for (const outcome of outcomes) if (outcome.status === "rejected") failures.push(outcome.reason);
      }
      if (failures.length === 1) throw failures[0];
      if (failures.length > 1) throw new AggregateError(failures, "the clean-up could not stop everything the setup started");
    },
  };
  liveStarts.add(starts);
  return starts;
}
