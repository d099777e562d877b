// A Linux runtime over the real system for tests: a private copy of the stand-in driver with
// its daemon mode, a profile and a runtime directory of the test's own, the real vetting, run
// directories, descriptor store and child processes, and short time limits so that refusals
// and stops finish quickly. Whatever a test leaves running is killed by `cleanup`.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { nodeChildren } from "../../platform/node/children.ts";
import { nodeClock } from "../../platform/node/clock.ts";
import { nodeCrypto } from "../../platform/node/crypto.ts";
import { nodeUnixLine } from "../../platform/node/net.ts";
import type { CuaConnectionStore } from "../cua-connection-store.ts";
import type { CuaLinuxConnection } from "../cua-connection.ts";
import { HOST_BUNDLE_ID } from "../cua-host-bundle-id.ts";
import { createCuaLinuxKit, nodeCuaLinuxPorts, type CuaLinuxKit } from "../cua-linux-wiring.ts";
import { createLinuxCuaRuntime, type LinuxCuaRuntime, type LinuxCuaRuntimeDeps } from "../linux-cua-runtime.ts";
import { createDaemonProbe, createSocketRequest, type ProbePrivateDaemon } from "../linux-daemon-handshake.ts";
import type { LinuxDriverInspection } from "../linux-driver-inspection.ts";
import type { StopWaits } from "../linux-owned-daemon.ts";

const STANDIN_DIR = fileURLToPath(new URL("../../../stand-ins/cua-driver/", import.meta.url));

/**
 * A daemon on a busy machine may take a while to come up, so the runtime's own waits are kept
 * by default; a test that waits for a handshake to give up asks for `quickProbe`, and one that
 * waits for a stop to escalate for `QUICK_STOP_WAITS`.
 */
export const QUICK_HANDSHAKE = Object.freeze({ socketTimeoutMs: 150, deadlineMs: 1500, pauseMs: 25 });
export const QUICK_STOP_WAITS: StopWaits = Object.freeze({ afterCloseMs: 400, afterTermMs: 200, afterKillMs: 500 });

export interface DaemonKnobs {
  log?: string;
  listenDelayMs?: number;
  metadata?: Record<string, unknown>;
  tools?: unknown[];
  list?: Record<string, unknown>;
  reply?: "pieces" | "trailing" | "no-newline" | "close-without-newline" | "not-json" | "huge";
  ignoreStdinEnd?: boolean;
  ignoreSigterm?: boolean;
  exitAfterMs?: number;
  exitCode?: number;
}

export interface DaemonLogEntry {
  pid: number;
  argv?: string[];
  env?: Record<string, string>;
  request?: string;
  event?: string;
}

/** Copies the stand-in's daemon mode into `dir` under the driver's name; answers its path. */
export function installDaemonDriver(dir: string, knobs: DaemonKnobs = {}): string {
  fs.mkdirSync(dir, { recursive: true });
  const driver = path.join(dir, "cua-driver");
  fs.copyFileSync(path.join(STANDIN_DIR, "cua-driver-daemon"), driver);
  for (const name of ["daemon-serve.mjs", "driver-commands.mjs"]) fs.copyFileSync(path.join(STANDIN_DIR, name), path.join(dir, name));
  fs.chmodSync(driver, 0o755);
  fs.writeFileSync(path.join(dir, "daemon-knobs.json"), JSON.stringify(knobs));
  return driver;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function waitFor(what: string, predicate: () => boolean, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface DaemonRig {
  root: string;
  profile: string;
  xdg: string;
  driver: string;
  env: Record<string, string>;
  kit: CuaLinuxKit;
  store: CuaConnectionStore;
  /** Every descriptor handed to `onChange`, in order. */
  published: CuaLinuxConnection[];
  statuses(): string[];
  /** Makes the next writes whose descriptor matches fail with `error`. */
  failWrites(match: (next: CuaLinuxConnection) => boolean, error: Error): void;
  setKnobs(knobs: DaemonKnobs): void;
  daemonLog(): DaemonLogEntry[];
  daemonPids(): number[];
  /** The run-directory root's entries. */
  runDirectories(): string[];
  /** The descriptor file as written. */
  file(): Record<string, unknown>;
  readyInspection(): LinuxDriverInspection;
  /** The handshake the runtime gets by default, with the driver's own limits. */
  probe: ProbePrivateDaemon;
  /** A handshake that gives up after a fraction of a second. */
  quickProbe(): ProbePrivateDaemon;
  runtime(overrides?: Partial<LinuxCuaRuntimeDeps>): LinuxCuaRuntime;
  cleanup(): void;
}

export function createDaemonRig(options: { xdg?: string } = {}): DaemonRig {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-rt-")));
  const profile = path.join(root, "profile");
  const xdg = options.xdg ?? path.join(root, "run");
  fs.mkdirSync(xdg, { recursive: true, mode: 0o700 });
  fs.chmodSync(xdg, 0o700);
  const home = path.join(root, "home");
  fs.mkdirSync(home);
  const driverDir = path.join(root, "driver");
  const logFile = path.join(root, "daemon.log");
  const driver = installDaemonDriver(driverDir, { log: logFile });
  const env: Record<string, string> = {
    XDG_SESSION_TYPE: "x11",
    DISPLAY: ":0",
    XDG_RUNTIME_DIR: xdg,
    HOME: home,
    PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
    TAVLORIN_DATA_DIR: path.join(root, "data"),
    OPENAI_API_KEY: "sk-not-for-the-driver",
  };
  const kit = createCuaLinuxKit({ ...nodeCuaLinuxPorts(), env, tmpDir: root });
  const real = kit.connectionStore(() => profile);
  const failures: { match: (next: CuaLinuxConnection) => boolean; error: Error }[] = [];
  const store: CuaConnectionStore = {
    get: () => real.get(),
    persist(next) {
      const failure = failures.find((f) => f.match(next as CuaLinuxConnection));
      if (failure) throw failure.error;
      return real.persist(next);
    },
  };
  const published: CuaLinuxConnection[] = [];

  const daemonLog = (): DaemonLogEntry[] => {
    try {
      return fs
        .readFileSync(logFile, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as DaemonLogEntry);
    } catch {
      return [];
    }
  };
  const daemonPids = () => daemonLog().filter((entry) => entry.argv?.[0] === "serve").map((entry) => entry.pid);

  const readyInspection = (): LinuxDriverInspection => {
    const found = kit.vetting.validateDriverCandidate(driver);
    if (found.status !== "found") throw new Error(`the rig's driver was refused: ${found.message}`);
    const warning = { label: "screen recording", status: "warn" as const, message: "portal not granted" };
    return {
      status: "ready",
      path: found.path,
      source: "environment",
      fileIdentity: found.fileIdentity,
      driverVersion: "0.37.0",
      manifestSchema: "1",
      doctor: { ok: true, probes: [{ label: "display server", status: "ok", message: "X11 :0" }, warning], warnings: [warning] },
      session: "x11",
    };
  };

  const probe = createDaemonProbe({ request: createSocketRequest(nodeUnixLine), clock: nodeClock, hostBundleId: HOST_BUNDLE_ID });
  const quickProbe = () =>
    createDaemonProbe({
      request: createSocketRequest(nodeUnixLine, { timeoutMs: QUICK_HANDSHAKE.socketTimeoutMs }),
      clock: nodeClock,
      hostBundleId: HOST_BUNDLE_ID,
      deadlineMs: QUICK_HANDSHAKE.deadlineMs,
      pauseMs: QUICK_HANDSHAKE.pauseMs,
    });

  return {
    root,
    profile,
    xdg,
    driver,
    env,
    kit,
    store,
    published,
    statuses: () => published.map((d) => (d.reasonCode ? `${d.status}:${d.reasonCode}` : d.status)),
    failWrites: (match, error) => void failures.push({ match, error }),
    setKnobs: (knobs) => fs.writeFileSync(path.join(driverDir, "daemon-knobs.json"), JSON.stringify({ log: logFile, ...knobs })),
    daemonLog,
    daemonPids,
    runDirectories() {
      try {
        return fs.readdirSync(path.join(xdg, "tavlorin-cua"));
      } catch {
        return [];
      }
    },
    file: () => JSON.parse(fs.readFileSync(path.join(profile, "cua-connection.json"), "utf8")) as Record<string, unknown>,
    readyInspection,
    probe,
    quickProbe,
    runtime: (overrides = {}) =>
      createLinuxCuaRuntime({
        store,
        preferences: kit.preferenceStore(() => profile),
        onChange: (d) => void published.push(d),
        platform: "linux",
        arch: "x64",
        env,
        pid: process.pid,
        homeDir: home,
        inspect: async () => readyInspection(),
        validateDriverCandidate: (candidate) => kit.vetting.validateDriverCandidate(candidate),
        runDirectories: kit.runDirectories,
        ensurePrivateDirectory: (dir) => kit.storage.ensurePrivateDirectory(dir),
        children: nodeChildren,
        probe,
        clock: nodeClock,
        randomUUID: () => nodeCrypto.randomUUID(),
        ...overrides,
      }),
    cleanup() {
      for (const pid of daemonPids()) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone, as it should be.
        }
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
