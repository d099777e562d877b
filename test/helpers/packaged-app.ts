// The packaged application as a person installs and runs it, for tests of the whole program.
//
// `packagedBuild` makes the Debian package once per test run (the run's temporary directory is
// shared by every test file, and the build is keyed on the source tree, so every file reuses the
// first one's) and unpacks it once with `dpkg-deb -x`: nothing is installed into the system.
// `installCopy` gives a test its own copy of the unpacked package (hard links, made at once)
// with the release settings it wants, written where the packaging writes them, as a build made
// with those settings would carry them. `launchPackaged` runs the copy's launcher as a person
// would: with a temporary home, on a virtual display, inside a network of its own when given
// one; every program it starts inherits the launch's marker, so the process table tells what is
// still running.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LEASE_FILE_NAME } from "../../src/server_host/data-dir-lease-record.ts";
import { parseReleaseSettings, releaseResourceFiles, type ReleaseSettings } from "../../src/release-settings.ts";
import { LAUNCHER, makePackage, PROGRAM_DIR } from "../../scripts/package.ts";
import type { LoopbackNamespace } from "./loopback-namespace.ts";
import { processAlive } from "./loopback.ts";
import { programsCarrying } from "./own-processes.ts";

const REPO = path.resolve(import.meta.dirname, "..", "..");
/** What the package is made of: a change to any of these makes a new package. */
const BUILD_INPUTS = ["src", "stand-ins", "packaging", "resources", "scripts/build.ts", "scripts/package.ts", "package.json"];
export const LAUNCH_MARKER = "TAVLORIN_TEST_PACKAGED_RUN";
const BUILD_WAIT_MS = 240_000;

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

/** Makes and unpacks the package under `dir`, guarded by `lock` against the run's other test files. */
async function buildUnder(dir: string, options: PackagedBuildOptions): Promise<PackagedBuild> {
  const lock = `${dir}.lock`;
  const readyFile = path.join(dir, "ready.json");
  const deadline = Date.now() + BUILD_WAIT_MS;
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  for (;;) {
    if (fs.existsSync(readyFile)) {
      const { deb } = JSON.parse(fs.readFileSync(readyFile, "utf8")) as { deb: string };
      return { deb, root: path.join(dir, "root"), settings: parseReleaseSettings(fs.readFileSync(path.join(dir, "settings.json"), "utf8")) };
    }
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
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir, { recursive: true });
      let settingsFile: string | undefined;
      if (options.settings !== undefined) {
        settingsFile = path.join(dir, "release-settings.json");
        fs.writeFileSync(settingsFile, JSON.stringify(options.settings));
      }
      const built = await makePackage({
        outDir: dir,
        ...(options.serverDir !== undefined ? { serverDir: options.serverDir } : {}),
        ...(settingsFile !== undefined ? { settingsFile } : {}),
      });
      const root = path.join(dir, "root");
      execFileSync("dpkg-deb", ["-x", built.file, root]);
      fs.writeFileSync(path.join(dir, "settings.json"), JSON.stringify(built.settings));
      fs.writeFileSync(readyFile, JSON.stringify({ deb: built.file }));
      return { deb: built.file, root, settings: built.settings };
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  }
}

const builds = new Map<string, Promise<PackagedBuild>>();

/** The package of this source tree, made (or made earlier in this run) and unpacked. */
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

/** Replaces a file without writing through a hard link to the shared unpacked copy. */
function replaceFile(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, { mode: 0o644 });
  fs.renameSync(temporary, file);
}

/** The unpacked package under `dir`, its release settings replaced by `settings` when given. */
export function installCopy(build: PackagedBuild, dir: string, settings?: ReleaseSettings): PackagedInstall {
  const root = path.join(dir, "root");
  fs.mkdirSync(dir, { recursive: true });
  execFileSync("cp", ["-a", "-l", build.root, root]);
  const programDir = path.join(root, PROGRAM_DIR);
  const resourcesDir = path.join(programDir, "resources");
  const used = settings ?? build.settings;
  if (settings) for (const [name, text] of Object.entries(releaseResourceFiles(settings))) replaceFile(path.join(resourcesDir, name), text);
  return { root, programDir, resourcesDir, launcher: path.join(root, LAUNCHER), settings: used };
}

/** The build's settings with the services of a test. */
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

export interface LaunchOptions {
  /** The person's home directory. */
  home: string;
  /** The X display the windows open on. */
  display: string;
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

/** The installed application's profile and data directory in `home`. */
export function personalDirectories(home: string): { profileDir: string; dataDir: string } {
  return { profileDir: path.join(home, ".config", "tavlorin"), dataDir: path.join(home, ".tavlorin") };
}

export function launchPackaged(install: PackagedInstall, options: LaunchOptions): PackagedLaunch {
  const marker = options.marker ?? randomUUID();
  fs.mkdirSync(options.home, { recursive: true });
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: options.home,
    DISPLAY: options.display,
    [LAUNCH_MARKER]: marker,
    ...(process.env.TAVLORIN_CHROMIUM_PATH ? { TAVLORIN_CHROMIUM_PATH: process.env.TAVLORIN_CHROMIUM_PATH } : {}),
    ...options.env,
  };
  const run = options.namespace ? options.namespace.command(install.launcher, options.args) : { file: install.launcher, args: options.args ?? [] };
  // A terminal runs its foreground job as a process group of its own and sends Ctrl-C to it all.
  const child = spawn(run.file, run.args, { env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on("exit", (code, signal) => resolve({ code, signal })));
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
  return {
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
}
