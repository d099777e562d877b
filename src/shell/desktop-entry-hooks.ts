// The lifecycle hooks the loading order installs last, in their order: all windows closed, the
// interrupt and terminate signals, before-quit, will-quit and process exit. This is the clean
// close reduced to what the process already owns: the server child, the routine keep-awake
// hold, the data-directory lease and the registered children. The quit is held until the
// server child has stopped, because the lease must never be given up while a child that may
// still write to the data directory runs; at exit every registered child gets the terminate
// signal, however the process ends.

import type { AppPort } from "../platform/app.ts";
import type { ProcessesPort, ProcessRow } from "../platform/processes.ts";
import type { ThisProcessPort } from "../platform/this-process.ts";
import type { DesktopDataDirLease } from "../server_host/desktop-data-dir-lease.ts";
import { slog } from "../server_host/desktop-log.ts";
import { registeredAppProcesses } from "../server_host/process-registry.ts";
import { captureAppProcesses } from "../server_host/process-tree.ts";
import { reapAppProcessesSync } from "../server_host/reap.ts";
import type { RoutineWakeHold } from "../server_host/routine-wake.ts";
import type { DesktopShutdown } from "./desktop-shutdown.ts";
import type { ShellState } from "./shell-state.ts";

export const SERVER_RETAINED_LINE = "server child did not stop before desktop exit; retaining the data-directory lease";

export interface MinimalLifecycleDeps {
  app: Pick<AppPort, "platform" | "quit" | "onAllWindowsClosed" | "onBeforeQuit" | "onWillQuit">;
  thisProcess: Pick<ThisProcessPort, "pid" | "onceSignal" | "onExit">;
  processes: Pick<ProcessesPort, "signal">;
  shell: ShellState;
  dataDirLease: Pick<DesktopDataDirLease, "releaseDesktopDataDirLease" | "current">;
  routineWake: Pick<RoutineWakeHold, "stop">;
  /** Default: the process registry's children. */
  registeredPids?: () => number[];
  log?: (line: string) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function installMinimalLifecycleHooks(deps: MinimalLifecycleDeps): DesktopShutdown {
  const { app, thisProcess, shell, dataDirLease } = deps;
  const { read, writers } = shell;
  const log = deps.log ?? slog;
  const registeredPids = deps.registeredPids ?? (() => registeredAppProcesses().map((entry) => entry.pid));
  let shutdownBegan = false;
  let shutdownRun: Promise<void> | null = null;
  let cleanedUp = false;
  let signalQuitRequested = false;
  let serverDidNotStop = false;
  // No process table is read yet: the exit reap starts from the registered children alone.
  const lastProcessRows: readonly ProcessRow[] = [];

  function beginDesktopShutdown(): void {
    writers.shutdown.markDesktopShutdownStarted();
    if (shutdownBegan) return;
    shutdownBegan = true;
  }

  function shutdownDesktop(): Promise<void> {
    shutdownRun ??= (async () => {
      beginDesktopShutdown();
      // Read at quit time: a scope switch may have replaced the first supervisor.
      const supervisor = read.serverSupervisor;
      let serverStop: Promise<boolean>;
      try {
        serverStop = supervisor ? supervisor.shutdown() : Promise.resolve(true);
      } catch (error) {
        serverStop = Promise.reject(error);
      }
      try {
        deps.routineWake.stop();
      } catch (error) {
        log(`routine wake: could not stop: ${messageOf(error)}`);
      }
      try {
        if (!(await serverStop)) {
          log(SERVER_RETAINED_LINE);
          serverDidNotStop = true;
        }
      } catch (error) {
        log(`clean close: reaping failed: ${messageOf(error)}`);
      }
      cleanedUp = true;
    })();
    return shutdownRun;
  }

  function releaseLease(): void {
    try {
      dataDirLease.releaseDesktopDataDirLease();
    } catch (error) {
      log(`data-directory lease release failed: ${messageOf(error)}`);
    }
    if (dataDirLease.current() === undefined) writers.dataDirLease.forgetDesktopDataDirLease();
  }

  function requestSignalQuit(): void {
    // The other signal's first arrival finds the mark; a repeat of either meets the default action.
    if (signalQuitRequested) return;
    signalQuitRequested = true;
    app.quit();
  }

  app.onAllWindowsClosed(() => {
    // On macOS the application keeps running with its server child.
    if (app.platform !== "darwin") app.quit();
  });
  thisProcess.onceSignal("SIGINT", requestSignalQuit);
  thisProcess.onceSignal("SIGTERM", requestSignalQuit);
  app.onBeforeQuit((event) => {
    beginDesktopShutdown();
    if (cleanedUp) return;
    event.preventDefault();
    const again = () => app.quit();
    void shutdownDesktop().then(again, again);
  });
  app.onWillQuit(() => {
    releaseLease();
    try {
      read.desktopTray?.destroy();
    } catch (error) {
      log(`system tray could not be removed: ${messageOf(error)}`);
    }
  });
  thisProcess.onExit(() => {
    releaseLease();
    const pids = captureAppProcesses({ rows: lastProcessRows, roots: registeredPids(), extraRoots: [thisProcess.pid] });
    reapAppProcessesSync(pids, { signal: deps.processes.signal, log });
  });

  return {
    beginDesktopShutdown,
    shutdownDesktop,
    async prepareUpdateInstall() {
      await shutdownDesktop();
    },
    serverChildDidNotStop: () => serverDidNotStop,
  };
}
