// The lifecycle hooks the loading order installs last, in their order: all windows closed, the
// interrupt and terminate signals, before-quit, will-quit (the lease release, then the tray
// icon) and process exit (the lease release again, then the last terminate signals). Every
// quit is held back until the clean close has finished once, and all of them wait on that one
// run; afterwards every quit passes. `installDesktopLifecycleHooks` puts the clean close, the
// relaunch and these hooks together for the loading order.

import type { AppPort } from "../../platform/app.ts";
import type { ChildrenPort } from "../../platform/children.ts";
import type { Clock } from "../../platform/clock.ts";
import type { NetPort } from "../../platform/net.ts";
import type { ProcessesPort } from "../../platform/processes.ts";
import type { ThisProcessPort } from "../../platform/this-process.ts";
import type { DesktopDataDirLease } from "../../server_host/desktop-data-dir-lease.ts";
import { slog } from "../../server_host/desktop-log.ts";
import type { RoutineWakeHold } from "../../server_host/routine-wake.ts";
import type { DesktopShutdown, ShutdownNeighbours } from "./desktop-shutdown.ts";
import { createDesktopRelaunch } from "./desktop-shutdown-relaunch.ts";
import { createDesktopCleanClose, type DesktopCleanClose } from "./desktop-shutdown-run.ts";
import type { ShellState, ShellStateReader, ShellStateWriters } from "../shell-state.ts";
import { messageOf } from "../../common/error-message.ts";

export interface QuitHooksDeps {
  app: Pick<AppPort, "platform" | "quit" | "onAllWindowsClosed" | "onBeforeQuit" | "onWillQuit">;
  thisProcess: Pick<ThisProcessPort, "onceSignal" | "onExit">;
  shell: { read: ShellStateReader; writers: Pick<ShellStateWriters, "dataDirLease"> };
  dataDirLease: Pick<DesktopDataDirLease, "releaseDesktopDataDirLease" | "current">;
  close: Pick<DesktopCleanClose, "beginDesktopShutdown" | "shutdownDesktop" | "cleanedUp" | "reapAppProcessesOnExit">;
  log?: (line: string) => void;
}

export function installQuitHooks(deps: QuitHooksDeps): void {
  const { app, thisProcess, dataDirLease, close } = deps;
  const { read, writers } = deps.shell;
  const log = deps.log ?? slog;
  let signalQuitRequested = false;
  let quitAgainAsked = false;

  function quitAgain(): void {
    try {
      app.quit();
    } catch (error) {
      log(`quit could not be asked again: ${messageOf(error)}`);
    }
  }

  function requestSignalQuit(): void {
    // The other signal's first arrival finds the mark; a repeat of either meets the default
    // action, because each handler runs once.
    if (signalQuitRequested) return;
    signalQuitRequested = true;
    app.quit();
  }

  /** Synchronous: runs at will-quit and again at process exit. */
  function releaseLease(): void {
    try {
      // Does nothing when the server child did not stop: the lease stays held until the end.
      dataDirLease.releaseDesktopDataDirLease();
    } catch (error) {
      log(`data-directory lease release failed: ${messageOf(error)}`);
    }
    if (read.desktopDataDirLease && dataDirLease.current() === undefined) writers.dataDirLease.forgetDesktopDataDirLease();
  }

  app.onAllWindowsClosed(() => {
    // On macOS the application keeps running with its server child. Once the shutdown has
    // begun a quit is already held and asked again when the close ends; the last window going
    // meanwhile (the splash disposed inside before-quit) must not ask a second time.
    if (app.platform !== "darwin" && !read.desktopShutdownStarted) app.quit();
  });
  thisProcess.onceSignal("SIGINT", requestSignalQuit);
  thisProcess.onceSignal("SIGTERM", requestSignalQuit);
  app.onBeforeQuit((event) => {
    close.beginDesktopShutdown();
    if (close.cleanedUp()) return;
    event.preventDefault();
    // Every held quit waits on the same run; one quit after it is enough.
    if (quitAgainAsked) return;
    quitAgainAsked = true;
    void close.shutdownDesktop().then(quitAgain, quitAgain);
  });
  app.onWillQuit(releaseLease);
  app.onWillQuit(() => {
    try {
      read.desktopTray?.destroy();
    } catch (error) {
      log(`the notification-area icon could not be removed: ${messageOf(error)}`);
    }
  });
  thisProcess.onExit(() => {
    // Also when the process ends without a quit (an immediate exit, a fatal failure): a
    // release that failed at will-quit is tried once more, then the registered children
    // are signalled even if no clean close ran.
    releaseLease();
    close.reapAppProcessesOnExit();
  });
}

export interface DesktopLifecycleDeps {
  app: QuitHooksDeps["app"] & Pick<AppPort, "isPackaged" | "argv" | "relaunch">;
  thisProcess: QuitHooksDeps["thisProcess"] & Pick<ThisProcessPort, "pid">;
  processes: Pick<ProcessesPort, "processTable" | "signal">;
  children: Pick<ChildrenPort, "runTool">;
  net: NetPort;
  clock: Pick<Clock, "setTimeout" | "monotonic" | "sleep">;
  shell: ShellState;
  dataDirLease: QuitHooksDeps["dataDirLease"];
  routineWake: Pick<RoutineWakeHold, "stop">;
  neighbours: ShutdownNeighbours;
  /** The roots of the desktop runtime's own processes (never reaped). */
  runtimeProcessIds?: () => readonly number[];
  /** Default: the process registry's children. */
  registeredPids?: () => readonly number[];
  log?: (line: string) => void;
  reapTiming?: { termMs?: number; killMs?: number };
}

/** The loading order's last step: the clean close, the relaunch and the hooks, in their order. */
export function installDesktopLifecycleHooks(deps: DesktopLifecycleDeps): DesktopShutdown {
  const { app, shell } = deps;
  const close = createDesktopCleanClose({
    app,
    thisProcess: deps.thisProcess,
    processes: deps.processes,
    children: deps.children,
    net: deps.net,
    clock: deps.clock,
    shell,
    routineWake: deps.routineWake,
    neighbours: deps.neighbours,
    ...(deps.runtimeProcessIds ? { runtimeProcessIds: deps.runtimeProcessIds } : {}),
    ...(deps.registeredPids ? { registeredPids: deps.registeredPids } : {}),
    ...(deps.log ? { log: deps.log } : {}),
    ...(deps.reapTiming ? { reapTiming: deps.reapTiming } : {}),
  });
  const relaunchAfterDesktopRemoteChange = createDesktopRelaunch({ app, clock: deps.clock, shell, ...(deps.log ? { log: deps.log } : {}) });
  installQuitHooks({ app, thisProcess: deps.thisProcess, shell, dataDirLease: deps.dataDirLease, close, ...(deps.log ? { log: deps.log } : {}) });
  return {
    beginDesktopShutdown: close.beginDesktopShutdown,
    shutdownDesktop: close.shutdownDesktop,
    async prepareUpdateInstall() {
      // No process of the application may hold a file of the program when the installer runs.
      await close.shutdownDesktop();
    },
    serverChildDidNotStop: close.serverChildDidNotStop,
    cleanedUp: close.cleanedUp,
    relaunchAfterDesktopRemoteChange,
  };
}
