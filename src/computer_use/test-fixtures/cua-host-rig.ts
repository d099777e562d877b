// A computer-use host over real files, real sockets and real programs: the stand-in embedding
// library loaded from a temporary resources or development directory, the stand-in driver as
// the daemon it starts, the stand-in system launcher for the driver application, and either a
// scripted installer or the real one. Every daemon a rig started is ended by `cleanup`.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Clock } from "../../platform/clock.ts";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import { nodeChildren } from "../../platform/node/children.ts";
import { nodeClock } from "../../platform/node/clock.ts";
import { nodeFiles } from "../../platform/node/files.ts";
import { nodeSocketProbe } from "../../platform/node/socket-probe.ts";
import { createLocalOriginRule } from "../../shell/bridge/local-origin.ts";
import type { CuaConnection } from "../cua-connection.ts";
import { createCuaConnectionStore, type CuaConnectionStore } from "../cua-connection-store.ts";
import { cuaSdkFromModule, cuaSdkLocation } from "../cua-host-embedded.ts";
import { createCuaHost, type CreateCuaLinuxBranch, type CuaHost } from "../cua-host.ts";
import type { CuaInstaller } from "../cua-installer.ts";
import type { CuaDriverState } from "../cua-observers.ts";

/**
 * Resolved from this module's own URL, three directories up, so the tests find it whatever the
 * working directory is.
 */
const STANDINS = fileURLToPath(new URL("../../../stand-ins/", import.meta.url));
export const STANDIN_DRIVER = path.join(STANDINS, "cua-daemon", "cua-driver");
const STANDIN_LAUNCHER = path.join(STANDINS, "cua-daemon", "open");
const STANDIN_SDK = path.join(STANDINS, "cua-sdk", "index.mjs");

export const LOCAL_ORIGIN = "http://127.0.0.1:4180";

/** An installer whose answers a test sets. */
export interface ScriptedInstaller extends CuaInstaller {
  /**
   * Read again at each `installedPath()` call, so a test can make a driver appear or vanish while
   * the host is running.
   */
  installed: string | null;
  /**
   * A function rather than a value, so a test can hold the promise open, reject it, or answer
   * differently from one call to the next.
   */
  ensureAnswer: () => Promise<string | null>;
  current: CuaDriverState;
  ensureCalls: number;
  switchCalls: unknown[];
  clearCalls: number;
}

/**
 * Starts as a supported computer with no driver yet; the fields in `current` replace those
 * defaults one by one. The methods go through `installer`, so a field assigned later takes effect
 * at the next call.
 */
export function scriptedInstaller(current: Partial<CuaDriverState> = {}): ScriptedInstaller {
  const installer: ScriptedInstaller = {
    installed: null,
    ensureAnswer: async () => null,
    current: { enabled: true, supported: true, version: "0.37.0", path: "", status: "missing", message: "This computer does not have the computer use driver yet.", ...current },
    ensureCalls: 0,
    switchCalls: [],
    clearCalls: 0,
    installedPath: () => installer.installed,
    // A copy, so neither side can alter a state already handed over.
    state: () => ({ ...installer.current }),
    ensure: () => {
      // Counted before the answer is asked for, so a call that rejects or stays pending is counted
      // too.
      installer.ensureCalls += 1;
      return installer.ensureAnswer();
    },
    setAutoInstall: (enabled) => {
      installer.switchCalls.push(enabled);
      // Anything except `false` turns it on, `undefined` included; `switchCalls` keeps the raw
      // argument for tests that care about the difference.
      installer.current = { ...installer.current, enabled: enabled !== false };
      return { ...installer.current };
    },
    clearFailure: () => {
      installer.clearCalls += 1;
    },
  };
  return installer;
}

export interface HostRigOptions {
  platform: NodeJS.Platform;
  isPackaged?: boolean;
  /**
   * Merged last over the rig's own variables, so it can replace even `PATH` or `HOME`.
   */
  env?: Record<string, string>;
  /** Where the stand-in library is; none leaves the build without one. */
  sdk?: { knobs?: Record<string, unknown> } | null;
  /** The driver application installed (its driver is the stand-in driver). */
  driverApp?: boolean;
  launcherMode?: "" | "fail" | "hang" | "no-daemon";
  installer?: (hooks: { log(text: string): void; onChange(state: CuaDriverState): void }, rig: { profile: string }) => CuaInstaller;
  linux?: CreateCuaLinuxBranch;
}

export interface HostRig {
  root: string;
  home: string;
  profile: string;
  resources: string;
  appDir: string;
  /**
   * The very object the host was given, not a copy: a change made here by a test or by the host is
   * seen by the other.
   */
  env: Record<string, string | undefined>;
  host: CuaHost;
  store: CuaConnectionStore;
  published: CuaConnection[];
  driverStates: CuaDriverState[];
  stdout: string[];
  stderr: string[];
  installedDriver: string;
  fake: ReturnType<typeof createFakeRuntime>;
  /** `TAVLORIN_CUA_SDK_LIBRARY` as it stood at each load of the library. */
  sdkLoads: (string | undefined)[];
  sdkLog(): Record<string, unknown>[];
  launches(): unknown[];
  readDescriptorFile(): unknown;
  /** A copy of the stand-in driver at `file`. */
  placeDriver(file: string): string;
  cleanup(): Promise<void>;
}

/**
 * A log that was never written reads as no entries. The newline that ends the last line leaves an
 * empty piece, which is dropped; any other line that is not JSON throws.
 */
function readLines(file: string): Record<string, unknown>[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

export function copyExecutable(source: string, file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.copyFileSync(source, file);
  fs.chmodSync(file, 0o755);
  return file;
}

/** Pauses shortened to a few milliseconds, so the driver application's wait runs quickly. */
const quickClock: Pick<Clock, "sleep"> = { sleep: (_ms, signal) => nodeClock.sleep(5, signal) };

/**
 * Lays out the temporary tree first, then builds the host over it with the real file, process and
 * socket ports, and last attaches the recorders. Only the page requests come from the fake
 * runtime. The caller must await `cleanup`, since daemons started by the host are separate
 * processes.
 */
export function createHostRig(options: HostRigOptions): HostRig {
  // Short, so the sockets below stay within the system's limit on socket paths.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "cua-host-"));
  const home = path.join(root, "home");
  const profile = path.join(root, "profile");
  const resources = path.join(root, "res");
  const appDir = path.join(root, "app");
  // The profile directory is not among these: nothing here creates it.
  for (const dir of [home, resources, appDir]) fs.mkdirSync(dir, { recursive: true });
  const sdkLogFile = path.join(root, "sdk.log");
  const launchLog = path.join(root, "open.log");
  const isPackaged = options.isPackaged ?? false;
  // Used both to place the library and to configure the host, so the two cannot disagree about
  // where it is.
  const location = cuaSdkLocation({ platform: options.platform, isPackaged, resourcesPath: resources, appDir });
  // Only an explicit `null` leaves the library out; with `sdk` omitted it is installed with no
  // extra knobs.
  if (options.sdk !== null) {
    copyExecutable(STANDIN_SDK, location.entry);
    // The knobs are spread after `log`, so a test that sets its own `log` moves the file away from
    // where `sdkLog` and `daemonPids` read.
    fs.writeFileSync(path.join(path.dirname(location.entry), "standin-knobs.json"), JSON.stringify({ log: sdkLogFile, ...options.sdk?.knobs }));
  }
  const installedDriver = path.join(root, "Applications", "CuaDriver.app", "Contents", "MacOS", "cua-driver");
  // The host is told this path either way; without `driverApp` there is simply no file at it.
  if (options.driverApp) copyExecutable(STANDIN_DRIVER, installedDriver);
  const launcherDir = path.join(root, "launcher");
  copyExecutable(STANDIN_LAUNCHER, path.join(launcherDir, "open"));
  copyExecutable(STANDIN_DRIVER, path.join(launcherDir, "cua-driver"));

  // Built from nothing but `PATH` of the real environment, so the developer's own settings do not
  // reach the host through it.
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    HOME: home,
    TAVLORIN_STANDIN_OPEN_LOG: launchLog,
    TAVLORIN_STANDIN_OPEN_MODE: options.launcherMode ?? "",
    ...options.env,
  };
  const published: CuaConnection[] = [];
  const sdkLoads: (string | undefined)[] = [];
  const driverStates: CuaDriverState[] = [];
  const stdout: string[] = [];
  const stderr: string[] = [];
  const store = createCuaConnectionStore({ getUserData: () => profile, files: nodeFiles });
  const fake = createFakeRuntime({ platform: options.platform, app: { ready: true } });
  const rule = createLocalOriginRule();
  rule.setLocalOrigin(LOCAL_ORIGIN);
  const host = createCuaHost({
    platform: options.platform,
    isPackaged,
    resourcesPath: resources,
    appDir,
    homeDir: home,
    env,
    files: nodeFiles,
    runTool: nodeChildren.runTool,
    socketProbe: nodeSocketProbe,
    clock: quickClock,
    store,
    // The default factory ignores the hooks, so changes to a scripted installer are not announced
    // through `onChange`. A test that wants to steer the installer passes a factory returning one
    // it has kept.
    createInstaller: (hooks) => (options.installer ?? (() => scriptedInstaller()))(hooks, { profile }),
    loadSdk: async (entry) => {
      // Recorded before the import, because the variable may change afterwards. A repeated import
      // of the same URL yields the already loaded module, yet it still adds an entry here.
      sdkLoads.push(env.TAVLORIN_CUA_SDK_LIBRARY);
      return cuaSdkFromModule(await import(pathToFileURL(entry).href), options.platform);
    },
    sdkLocation: location,
    ...(options.linux ? { linux: options.linux } : {}),
    pageRequests: fake.runtime.pageRequests,
    localOrigin: rule,
    writeStdout: (line) => stdout.push(line),
    writeStderr: (line) => stderr.push(line),
    installedDriver,
    launcher: path.join(launcherDir, "open"),
  });
  // Attached before the rig is returned, so the first host call a test makes is already being
  // recorded.
  host.setCuaStateListener((connection: CuaConnection) => published.push(connection));
  host.setCuaDriverListener((state: CuaDriverState) => driverStates.push(state));

  // Daemons come about in two ways: those started through the library are named in its log, and
  // one started apart from it leaves a pid file under the rig's home. Both are read at the time of
  // the call.
  function daemonPids(): number[] {
    const pids: number[] = [];
    for (const entry of readLines(sdkLogFile)) {
      // Other kinds of log entry have no `serving` and are skipped.
      const serving = entry.serving as { pid?: number } | undefined;
      if (typeof serving?.pid === "number") pids.push(serving.pid);
    }
    const standalonePid = path.join(home, "Library", "Caches", "cua-driver", "standalone.pid");
    if (fs.existsSync(standalonePid)) pids.push(Number(fs.readFileSync(standalonePid, "utf8").trim()));
    return pids;
  }

  return {
    root,
    home,
    profile,
    resources,
    appDir,
    env,
    host,
    store,
    published,
    driverStates,
    stdout,
    stderr,
    installedDriver,
    fake,
    sdkLoads,
    sdkLog: () => readLines(sdkLogFile),
    launches: () => readLines(launchLog).map((entry) => entry.argv),
    readDescriptorFile: () => JSON.parse(fs.readFileSync(path.join(profile, "cua-connection.json"), "utf8")) as unknown,
    placeDriver: (file) => copyExecutable(STANDIN_DRIVER, file),
    async cleanup() {
      // The host gets to stop its own daemon first; a rejection is swallowed so that the killing
      // and the removal still happen. The pids have to be collected before the tree is removed,
      // since the log and the pid file lie inside it.
      await host.stopCua().catch(() => undefined);
      for (const pid of daemonPids()) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
