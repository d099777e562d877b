// The clean close in its two halves. The synchronous half marks the shutdown and closes the
// components that must be gone before anything stops (the splash, the Cloud and account
// clients, the connectivity watch, the workspace copy, lending). The awaited half runs once,
// shared by every caller: it captures every process the application started from the process
// table before anything stops (a child's own programs are re-parented once it exits, and a walk
// from the desktop no longer finds them), starts the stops of the server child, the keep-awake
// holds, the relay, dictation, computer use and the companion, reaps the capture meanwhile,
// waits for the stops, reaps what appeared since, and tests that the server port is free.
//
// Every wait is bounded and every step catches its own failure, so the run always finishes and
// a held quit always proceeds. The exit reap is here too: it reuses the last table read.

import type { AppPort } from "../../platform/app.ts";
import type { ChildrenPort } from "../../platform/children.ts";
import type { Clock } from "../../platform/clock.ts";
import type { NetPort } from "../../platform/net.ts";
import type { ProcessesPort, ProcessRow } from "../../platform/processes.ts";
import type { ThisProcessPort } from "../../platform/this-process.ts";
import { slog } from "../../server_host/desktop-log.ts";
import { portIsFree } from "../../server_host/port-test.ts";
import { isUsablePid, registeredAppProcesses } from "../../server_host/process-registry.ts";
import { readProcessTable } from "../../server_host/process-table.ts";
import { processExists, reapAppProcesses, reapAppProcessesSync, type ReapReceipt } from "../../server_host/reap.ts";
import type { RoutineWakeHold } from "../../server_host/routine-wake.ts";
import { captureForClose } from "./desktop-shutdown-capture.ts";
import {
  cleanCloseCountLine,
  CUA_STOP_TIMEOUT_MS,
  portStillBoundLine,
  REAPING_FAILED_PREFIX,
  SERVER_RETAINED_LINE,
  type ShutdownNeighbours,
} from "./desktop-shutdown.ts";
import type { ShellStateReader, ShellStateWriters } from "../shell-state.ts";
import { messageOf } from "../../common/error-message.ts";

export interface DesktopCleanCloseDeps {
  app: Pick<AppPort, "platform" | "isPackaged">;
  thisProcess: Pick<ThisProcessPort, "pid">;
  processes: Pick<ProcessesPort, "processTable" | "signal">;
  children: Pick<ChildrenPort, "runTool">;
  net: NetPort;
  clock: Pick<Clock, "setTimeout" | "monotonic" | "sleep">;
  shell: { read: ShellStateReader; writers: Pick<ShellStateWriters, "shutdown"> };
  routineWake: Pick<RoutineWakeHold, "stop">;
  neighbours: ShutdownNeighbours;
  /** Default: the process registry's children. */
  registeredPids?: () => readonly number[];
  /** The roots of the desktop runtime's own processes, which it ends itself. Default: none. */
  runtimeProcessIds?: () => readonly number[];
  /** Default: the desktop log. */
  log?: (line: string) => void;
  /** The reaps' waits; the desktop keeps the defaults (1.5 s, then 2 s). */
  reapTiming?: { termMs?: number; killMs?: number };
}

export interface DesktopCleanClose {
  beginDesktopShutdown(): void;
  shutdownDesktop(): Promise<void>;
  /** `cuaCleanedUp`: the awaited half has finished. */
  cleanedUp(): boolean;
  serverChildDidNotStop(): boolean;
  /** The process-exit reap: terminate signals from the last table read, nothing waits. */
  reapAppProcessesOnExit(): void;
}

const NOTHING_REAPED: ReapReceipt = Object.freeze({ terminated: [], forceKilled: [], survivors: [] });

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}

export function createDesktopCleanClose(deps: DesktopCleanCloseDeps): DesktopCleanClose {
  const { app, thisProcess, processes, children, net, clock, neighbours, routineWake } = deps;
  const { read, writers } = deps.shell;
  const log = deps.log ?? slog;
  const registeredPids = deps.registeredPids ?? (() => registeredAppProcesses().map((entry) => entry.pid));
  const runtimeProcessIds = deps.runtimeProcessIds ?? (() => []);
  const reapOptions = {
    platform: app.platform,
    signal: processes.signal,
    now: () => clock.monotonic(),
    sleep: (ms: number) => clock.sleep(ms),
    runTool: ((file, args, options) => children.runTool(file, args, options)) satisfies ChildrenPort["runTool"],
    log,
    ...deps.reapTiming,
  };

  let shutdownBegan = false;
  let shutdownRun: Promise<void> | null = null;
  let cuaCleanedUp = false;
  let lastProcessRows: readonly ProcessRow[] = [];
  let serverDidNotStop = false;

  /** Runs one close step; a failure (thrown or rejected) is one log line naming the step. */
  function attempt(what: string, step: () => unknown): void {
    const failed = (error: unknown) => log(`shutdown: ${what} failed: ${messageOf(error)}`);
    try {
      const result = step();
      if (isThenable(result)) result.then(undefined, failed);
    } catch (error) {
      failed(error);
    }
  }

  function beginDesktopShutdown(): void {
    writers.shutdown.markDesktopShutdownStarted();
    if (shutdownBegan) return;
    shutdownBegan = true;
    // Disposing the splash also settles its ready signal, so a start-up waiting on it ends.
    attempt("disposing the splash", () => read.startupScreen?.dispose());
    attempt("closing the Cloud sign-in", () => neighbours.cloud.cloudAccount()?.close());
    attempt("closing the browser sign-in", () => neighbours.accounts.desktopAuth()?.close());
    attempt("closing the account client", () => neighbours.accounts.accountsClient()?.close());
    attempt("stopping the connectivity watch", () => read.connectivityWatch?.stop());
    // Not waited for: its archive is disposed in the background.
    attempt("closing the workspace copy", () => neighbours.cloud.cloudMove()?.close());
    attempt("closing computer lending", () => neighbours.lending.computerSharing()?.close());
    attempt("removing the lending indicator", () => neighbours.lending.lendingTray()?.destroy());
  }

  async function readTable(): Promise<ProcessRow[]> {
    try {
      return await readProcessTable({ platform: app.platform, processes, children });
    } catch {
      return [];
    }
  }

  function registered(): number[] {
    try {
      return registeredPids().filter(isUsablePid);
    } catch (error) {
      log(`clean close: the registered children could not be read: ${messageOf(error)}`);
      return [];
    }
  }

  function runtimeOwn(): readonly number[] {
    try {
      return runtimeProcessIds();
    } catch (error) {
      log(`clean close: the runtime's own processes could not be named: ${messageOf(error)}`);
      return [];
    }
  }

  /**
   * The pids to reap from one table, leaves first. Pids already gone are dropped: the table
   * lists its own reader, which has exited by now, and a gone pid may be handed to another
   * program before the reap signals it.
   */
  function capture(rows: readonly ProcessRow[], roots: readonly number[]): number[] {
    const pids = captureForClose({ rows, registered: roots, desktopPid: thisProcess.pid, runtimeOwn: runtimeOwn() });
    return pids.filter((pid) => processExists(pid, processes.signal));
  }

  /** The server child's stop, started now; settles once it has been noted, never rejects. */
  function startServerStop(): Promise<void> {
    let stop: Promise<boolean>;
    try {
      // Read now: a data-scope switch may have replaced the first supervisor.
      const supervisor = read.serverSupervisor;
      stop = supervisor ? supervisor.shutdown() : Promise.resolve(true);
    } catch (error) {
      stop = Promise.reject(error);
    }
    const retain = () => {
      log(SERVER_RETAINED_LINE);
      serverDidNotStop = true;
    };
    return stop.then(
      (stopped) => {
        if (!stopped) retain();
      },
      (error: unknown) => {
        // A stop that failed cannot show that the child is gone: the lease stays held.
        log(`${REAPING_FAILED_PREFIX}${messageOf(error)}`);
        retain();
      },
    );
  }

  /** Computer use and the companion together, each failure ignored, capped; never rejects. */
  function startJointStop(): Promise<void> {
    const quietly = (stop: () => Promise<unknown>): Promise<void> => {
      try {
        return Promise.resolve(stop()).then(
          () => undefined,
          () => undefined,
        );
      } catch {
        return Promise.resolve();
      }
    };
    const both = Promise.all([
      quietly(() => neighbours.computerUse.stopCua()),
      // `remember` false: a companion left on is started again by the next launch.
      quietly(() => neighbours.companion.stopDesktopCompanion({ remember: false })),
    ]);
    return new Promise<void>((resolve) => {
      const cap = clock.setTimeout(resolve, CUA_STOP_TIMEOUT_MS);
      void both.then(() => {
        cap.cancel();
        resolve();
      });
    });
  }

  async function reap(pids: readonly number[]): Promise<ReapReceipt> {
    if (pids.length === 0) return NOTHING_REAPED;
    return reapAppProcesses(pids, reapOptions);
  }

  async function run(): Promise<void> {
    let serverStopped: Promise<void> | null = null;
    let jointStop: Promise<void> | null = null;
    try {
      beginDesktopShutdown();

      // Before any stop: once a child exits, its own programs are re-parented out of reach.
      const rows = await readTable();
      lastProcessRows = rows;
      const roots = registered();
      let captured: number[] = [];
      try {
        captured = capture(rows, roots);
      } catch (error) {
        log(`clean close: the process capture failed: ${messageOf(error)}`);
        captured = [...roots];
      }

      // Before anything else can run, this cancels a scheduled restart.
      serverStopped = startServerStop();
      attempt("releasing the companion's keep-awake hold", () => neighbours.companion.syncCompanionKeepAwake(false, false));
      attempt("stopping the routine keep-awake hold", () => routineWake.stop());
      try {
        const closing = neighbours.companion.desktopCompanionRelay()?.close();
        if (isThenable(closing)) closing.then(undefined, () => undefined);
      } catch {
        // The relay's sockets go with the process.
      }
      // So that quitting never leaves the recording program behind.
      if (read.nativeActions.appleSpeech) attempt("stopping dictation", () => neighbours.lending.stopSpeech());
      // The computer-use daemon finishes its clean-up only while this process lives.
      jointStop = startJointStop();
      const cleanUp = Promise.all([serverStopped, jointStop]);

      try {
        // The registered children are left to their own stops, which give them longer to
        // finish their writes; whatever of them is still running is in the second capture.
        const held = new Set(roots);
        const first = await reap(captured.filter((pid) => !held.has(pid)));
        await cleanUp;
        // Processes the close itself started, or that appeared while it ran.
        const later = await readTable();
        lastProcessRows = later;
        const second = await reap(capture(later, registered()));
        const stopped = first.terminated.length + second.terminated.length;
        const forced = first.forceKilled.length + second.forceKilled.length;
        const left = first.survivors.length + second.survivors.length;
        if (stopped > 0 || forced > 0 || left > 0) log(cleanCloseCountLine(stopped, forced, left));
        if (app.isPackaged) {
          const port = read.serverPort;
          if (!(await portIsFree(port, { net, clock }))) log(portStillBoundLine(port));
        }
      } catch (error) {
        log(`${REAPING_FAILED_PREFIX}${messageOf(error)}`);
      }
    } catch (error) {
      log(`${REAPING_FAILED_PREFIX}${messageOf(error)}`);
    }
    // Whatever failed above, the run never ends before the server stop has been noted: the
    // lease must not be released while a child that may still write to the directory runs.
    await Promise.all([serverStopped ?? startServerStop(), jointStop]);
    cuaCleanedUp = true;
  }

  return {
    beginDesktopShutdown,
    shutdownDesktop() {
      shutdownRun ??= run();
      return shutdownRun;
    },
    cleanedUp: () => cuaCleanedUp,
    serverChildDidNotStop: () => serverDidNotStop,
    reapAppProcessesOnExit() {
      try {
        // No table and no child program at exit: the rows read last, the registered children as roots.
        const pids = captureForClose({ rows: lastProcessRows, registered: registered(), desktopPid: thisProcess.pid, runtimeOwn: runtimeOwn() });
        reapAppProcessesSync(pids, { signal: processes.signal, log });
      } catch (error) {
        log(`clean close: the exit reap failed: ${messageOf(error)}`);
      }
    },
  };
}
