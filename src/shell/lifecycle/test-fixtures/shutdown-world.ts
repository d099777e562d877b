// Test support for the clean close: the fake runtime and a manual clock around the real hooks,
// with a small process world that obeys signals the way the kernel does, a server supervisor
// whose stop takes as long as the test says, neighbours that record what is asked of them,
// and a real lease holder whose lease records its release. Everything lands in one timeline
// stamped with the clock's milliseconds.

import assert from "node:assert/strict";
import type { ConnectivityWatch } from "../../../accounts/connectivity-watch.ts";
import { createFakeRuntime, type FakeRuntime, type FakeRuntimeOptions } from "../../../platform/fake/fake-runtime.ts";
import { createManualClock, type ManualClock } from "../../../platform/fake/manual-clock.ts";
import type { ProcessRow, Signal, SignalOutcome } from "../../../platform/processes.ts";
import type { OwnedDataDirLease } from "../../../server_host/data-dir-lease.ts";
import { createDesktopDataDirLease } from "../../../server_host/desktop-data-dir-lease.ts";
import type { ServerSupervisor } from "../../../server_host/server-supervisor.ts";
import type { DesktopShutdown, ShutdownNeighbours } from "../desktop-shutdown.ts";
import { installDesktopLifecycleHooks } from "../quit-hooks.ts";
import type { StartupScreen } from "../../shell-components.ts";
import { createShellState, type ShellState } from "../../shell-state.ts";

export const DESKTOP_PID = 4242;
export const SERVER_PID = 100;

export interface WorldProc {
  pid: number;
  ppid: number;
  command: string;
  /** What SIGTERM does: end at once (default), nothing, or end after that many ms. */
  onTerm?: "exit" | "ignore" | number;
  /** Whether SIGKILL ends it (default) or it survives (a process stuck in the kernel). */
  onKill?: "exit" | "survive";
}

/** How a stop of another part goes: it finishes after that many ms, fails then, or never ends. */
export type StopScript = number | { failsAfterMs: number } | "never";

export interface ShutdownWorldOptions {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  /** The processes below the desktop; the server child is `SERVER_PID` when listed. */
  procs?: WorldProc[];
  /** Registered children (default: the server child when it is listed). */
  registered?: number[];
  runtimeOwn?: number[];
  /** The table reads empty (the tool failed). */
  tableFails?: boolean;
  /** The server child's stop: ends the server after `afterMs` (true), or reports false then; or rejects. */
  server?: { afterMs: number; stops: boolean } | { rejectsWith: string };
  cuaStop?: StopScript;
  companionStop?: StopScript;
  /** Whether the server port is still bound after the close. */
  portBound?: boolean;
  releaseFailsOnce?: boolean;
  /** A neighbour's step that throws, by its timeline name. */
  failing?: string[];
  runtime?: FakeRuntimeOptions;
}

export interface ShutdownWorld {
  fake: FakeRuntime;
  clock: ManualClock;
  shell: ShellState;
  shutdown: DesktopShutdown;
  /** "<ms> <event>" in the order things happened. */
  timeline: string[];
  /** The timeline without its stamps. */
  events(): string[];
  lines: string[];
  alive(pid: number): boolean;
  registered: Set<number>;
  /** Quits and runs the clock until the process has ended. */
  quitToTheEnd(): Promise<void>;
}

/** A table row for a program of the application below `ppid`. */
export function proc(pid: number, ppid: number, command: string, more: Partial<WorldProc> = {}): WorldProc {
  return { pid, ppid, command, ...more };
}

export async function shutdownWorld(options: ShutdownWorldOptions = {}): Promise<ShutdownWorld> {
  const platform = options.platform ?? "linux";
  const clock = createManualClock();
  const fake = createFakeRuntime({
    platform,
    ...options.runtime,
    app: { ready: true, isPackaged: options.packaged ?? true, argv: ["/opt/tavlorin/tavlorin", "--flag"], ...options.runtime?.app },
    process: { pid: DESKTOP_PID, ...options.runtime?.process },
  });
  const timeline: string[] = [];
  const note = (event: string) => void timeline.push(`${clock.monotonic()} ${event}`);
  const lines: string[] = [];
  const log = (line: string) => {
    lines.push(line);
    note(`log ${line}`);
  };
  const failing = new Set(options.failing ?? []);
  const step = (name: string) => {
    note(name);
    if (failing.has(name)) throw new Error(`${name} broke`);
  };

  const procs = new Map<number, WorldProc & { alive: boolean }>();
  for (const p of options.procs ?? []) procs.set(p.pid, { ...p, alive: true });
  const registered = new Set(options.registered ?? (procs.has(SERVER_PID) ? [SERVER_PID] : []));
  const end = (pid: number) => {
    const p = procs.get(pid);
    if (p) p.alive = false;
    registered.delete(pid);
  };
  let readerPid = 900;
  const processes = {
    async processTable(): Promise<ProcessRow[]> {
      note("table");
      if (options.tableFails) return [];
      const rows = [...procs.values()].filter((p) => p.alive).map(({ pid, ppid, command }) => ({ pid, ppid, command }));
      // The reader lists itself, and has exited by the time its answer arrives.
      rows.push({ pid: ++readerPid, ppid: DESKTOP_PID, command: "ps -Ao pid=,ppid=,command=" });
      return rows;
    },
    signal(pid: number, signal: Signal): SignalOutcome {
      const p = procs.get(pid);
      if (!p || !p.alive) return "no-such-process";
      if (signal === 0) return "sent";
      note(`${signal} ${pid}`);
      if (signal === "SIGKILL") {
        if (p.onKill !== "survive") end(pid);
      } else if (typeof p.onTerm === "number") {
        clock.setTimeout(() => end(pid), p.onTerm);
      } else if (p.onTerm !== "ignore") {
        end(pid);
      }
      return "sent";
    },
  };

  const stopAs = (name: string, script: StopScript | undefined) => (): Promise<void> => {
    note(name);
    if (script === "never") return new Promise(() => undefined);
    const ms = typeof script === "object" ? script.failsAfterMs : (script ?? 0);
    return new Promise((resolve, reject) =>
      clock.setTimeout(() => {
        if (typeof script === "object") {
          note(`${name} failed`);
          reject(new Error(`${name} failed`));
        } else {
          note(`${name} done`);
          resolve();
        }
      }, ms),
    );
  };
  const closable = (name: string) => () => ({ close: () => step(name) });
  const neighbours: ShutdownNeighbours = {
    cloud: {
      cloudAccount: closable("cloudAccount.close"),
      cloudMove: () => ({ close: async () => step("cloudMove.close") }),
    },
    accounts: { desktopAuth: closable("desktopAuth.close"), accountsClient: closable("accountsClient.close") },
    lending: {
      computerSharing: closable("computerSharing.close"),
      lendingTray: () => ({ destroy: () => step("lendingTray.destroy") }),
      stopSpeech: () => step("speech.stop"),
    },
    companion: {
      syncCompanionKeepAwake: (on, keepAwake) => step(`companion.keepAwake ${on} ${keepAwake}`),
      desktopCompanionRelay: closable("relay.close"),
      stopDesktopCompanion: (o) => stopAs(`companion.stop remember=${o.remember}`, options.companionStop)(),
    },
    computerUse: { stopCua: () => stopAs("cua.stop", options.cuaStop)() },
  };

  const shell = createShellState({
    isPackaged: options.packaged ?? true,
    nativeActions: { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: platform === "darwin" },
  });
  const server = options.server ?? { afterMs: 0, stops: true };
  const supervisor = {
    shutdown() {
      note("server.stop");
      if ("rejectsWith" in server) return Promise.reject(new Error(server.rejectsWith));
      return new Promise<boolean>((resolve) =>
        clock.setTimeout(() => {
          if (server.stops) end(SERVER_PID);
          note(`server.stopped ${server.stops}`);
          resolve(server.stops);
        }, server.afterMs),
      );
    },
  } as unknown as ServerSupervisor;
  shell.writers.entry.setServerSupervisor(supervisor);
  shell.writers.startup.setStartupScreen({ dispose: () => step("splash.dispose") } as unknown as StartupScreen);
  shell.writers.startup.setConnectivityWatch({ stop: () => step("connectivity.stop") } as unknown as ConnectivityWatch);
  shell.writers.startup.setDesktopTray({
    show: () => false,
    hide: () => undefined,
    isHidden: () => false,
    windowShown: () => undefined,
    destroy: () => step("tray.destroy"),
  });

  let failures = options.releaseFailsOnce ? 1 : 0;
  const owned = {
    release() {
      note("lease.release");
      if (failures-- > 0) throw new Error("the record could not be removed");
      return true;
    },
  } as unknown as OwnedDataDirLease;
  let shutdown: DesktopShutdown | null = null;
  const lease = createDesktopDataDirLease({
    leases: { acquireDataDirLease: () => owned },
    conflicts: { stopLiveDataDirLeaseOwner: async () => assert.fail("no conflict here") },
    nativeUi: fake.runtime.nativeUi,
    log,
    dataDir: "/data/.tavlorin",
    home: "/home/ada",
    serverChildDidNotStop: () => shutdown?.serverChildDidNotStop() ?? false,
  });
  const claimed = await lease.claimDesktopDataDirLease();
  assert.ok(claimed);
  shell.writers.dataDirLease.setDesktopDataDirLease(claimed);

  shutdown = installDesktopLifecycleHooks({
    app: fake.runtime.app,
    thisProcess: fake.thisProcess,
    processes,
    children: { runTool: async () => assert.fail("no tool runs off Windows") },
    net: {
      async canBind(host, port) {
        note(`canBind ${host}:${port}`);
        return !options.portBound;
      },
    },
    clock,
    shell,
    dataDirLease: lease,
    routineWake: { stop: () => step("routineWake.stop") },
    neighbours,
    runtimeProcessIds: () => options.runtimeOwn ?? [],
    registeredPids: () => [...registered],
    log,
  });

  const installed = shutdown;
  return {
    fake,
    clock,
    shell,
    shutdown: installed,
    timeline,
    events: () => timeline.map((entry) => entry.replace(/^\d+ /, "")),
    lines,
    alive: (pid) => procs.get(pid)?.alive ?? false,
    registered,
    async quitToTheEnd() {
      fake.runtime.app.quit();
      await clock.runAll();
      await fake.process.whenEnded();
    },
  };
}
