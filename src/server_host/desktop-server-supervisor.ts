// The server supervisor wired to the desktop: a restart goes to the port of the child that
// exited, never the ladder, so that the page and the companion find the server where it was;
// readiness updates the shell's state, sends the child what it missed while it booted and
// brings windows off the start failure page; after repeated failures one box tells the person
// to quit and reopen.
//
// A window waiting on the start failure page was made before any child was ready, with launch
// arguments naming the port it expected; the child can have settled on another port of the
// ladder. Its page gets arguments naming the origin it is about to load first, or the page's
// bridge would count it as a foreign page.

import type { ChildHandle } from "../platform/children.ts";
import type { Clock } from "../platform/clock.ts";
import type { NativeUiPort } from "../platform/native-ui.ts";
import type { WindowHandle } from "../platform/windows.ts";
import { currentPageLaunchArguments } from "../shell/windows/main-window-options.ts";
import type { ShellStateReader, ShellStateWriters } from "../shell/shell-state.ts";
import { slog } from "./desktop-log.ts";
import type { ServerStart } from "./server-start.ts";
import { createServerSupervisor, type ServerSupervisor } from "./server-supervisor.ts";
import { messageOf } from "../common/error-message.ts";

export const SERVER_STOPPED_TITLE = "The bot server stopped";
export const SERVER_STOPPED_TEXT =
  "Automatic recovery could not restart the background server. Quit and reopen Tavlorin to try again. " +
  "Interrupted chat turns were not resent.";
export const RECOVERY_PAUSED_LINE = "server recovery paused after repeated failures; quit and reopen to retry";

/** The windows that show the start failure page and wait for a server (held by the main window's code). */
export interface ServerUnavailableWindows {
  values(): Iterable<WindowHandle>;
  delete(window: WindowHandle): unknown;
}

/** What a ready child is sent, and the keep-awake hold that lives while a child is ready. */
export interface ServerReadyHooks {
  /** Right after the state is updated: the sync session, and for a packaged child the verdicts that hold now. */
  sendReadySession?(child: ChildHandle, form: { desktopPrivate: boolean }): void;
  /** After the ready line: the connected-apps broker access. */
  sendBrokerAccess?(child: ChildHandle): void;
  routineWake?: { start(): void; stop(): void };
}

export interface DesktopServerSupervisorDeps {
  isPackaged: boolean;
  start: Pick<ServerStart, "startServerOn" | "startServerDevOn">;
  stop: (child: ChildHandle) => Promise<boolean>;
  read: Pick<ShellStateReader, "serverPort" | "activeCloud" | "serverChildIsDesktopPrivate" | "desktopRemoteAccess">;
  /** The platform the waiting windows' launch arguments are made for; this process's by default. */
  platform?: NodeJS.Platform;
  writers: ShellStateWriters["serverSupervisor"];
  nativeUi: Pick<NativeUiPort, "showErrorBox">;
  clock: Pick<Clock, "setTimeout" | "monotonic">;
  /** The desktop log's path, for the box. */
  logPath: () => string;
  unavailableWindows?: ServerUnavailableWindows;
  hooks?: ServerReadyHooks;
  log?: (line: string) => void;
  retryDelaysMs?: readonly number[];
  stableUptimeMs?: number;
}

export function serverStoppedText(logPath: string): string {
  return `${SERVER_STOPPED_TEXT}\n\nServer log: ${logPath}`;
}

/** Makes a supervisor for the desktop; every data-scope switch makes a new one the same way. */
export function createDesktopServerSupervisorFactory(deps: DesktopServerSupervisorDeps): () => ServerSupervisor {
  const { isPackaged, start, stop, read, writers, nativeUi, clock } = deps;
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? slog;
  const hooks = deps.hooks ?? {};

  function guarded(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      log(`${what} failed: ${messageOf(error)}`);
    }
  }

  function reloadWaitingWindows(): void {
    const windows = deps.unavailableWindows;
    if (!windows || read.activeCloud) return;
    const url = `http://127.0.0.1:${read.serverPort}`;
    // Only windows of a packaged build or of client mode wait for a server, so the origin loaded
    // here is the local origin in force.
    const launchArgs = currentPageLaunchArguments({
      rendererOrigin: () => new URL(url).origin,
      remoteClient: () => read.desktopRemoteAccess !== null,
      platform,
      isPackaged,
    });
    for (const window of [...windows.values()]) {
      if (window.isDestroyed()) {
        windows.delete(window);
        continue;
      }
      // Windows already on the local page are not in the set: they reconnect in place and keep their drafts.
      let renewed: Promise<void>;
      try {
        renewed = window.page.setLaunchArgs(launchArgs);
      } catch (error) {
        renewed = Promise.reject(error);
      }
      void renewed.then(
        () => {
          // The Cloud page opened meanwhile keeps the window; the window stays for a later ready.
          if (read.activeCloud) return;
          if (window.isDestroyed()) {
            windows.delete(window);
            return;
          }
          let loading: Promise<void>;
          try {
            loading = window.page.load(url);
          } catch (error) {
            loading = Promise.reject(error);
          }
          loading.then(
            () => void windows.delete(window),
            (error: unknown) => log(`recovered server window failed to load: ${messageOf(error)}`),
          );
        },
        // Loaded with stale arguments, the page would come up as a foreign one; it keeps waiting instead.
        (error: unknown) => log(`recovered server window launch arguments could not be set: ${messageOf(error)}`),
      );
    }
  }

  function onReady(child: ChildHandle): void {
    writers.setServerProc(child);
    writers.setServerReady(true);
    writers.clearServerStartConflictOnly();
    const form = { desktopPrivate: read.serverChildIsDesktopPrivate };
    guarded("server ready session", () => hooks.sendReadySession?.(child, form));
    log(`server ready pid=${child.pid} port=${read.serverPort}`);
    guarded("server ready broker access", () => hooks.sendBrokerAccess?.(child));
    guarded("routine wake start", () => hooks.routineWake?.start());
    reloadWaitingWindows();
  }

  function onUnavailable(): void {
    writers.setServerReady(false);
    writers.setServerProc(null);
    guarded("routine wake stop", () => hooks.routineWake?.stop());
  }

  function onExhausted(): void {
    log(RECOVERY_PAUSED_LINE);
    nativeUi.showErrorBox(SERVER_STOPPED_TITLE, serverStoppedText(deps.logPath())).catch((error: unknown) => {
      log(`server stopped box failed: ${messageOf(error)}`);
    });
  }

  return () =>
    createServerSupervisor<ChildHandle>({
      restart: () => (isPackaged ? start.startServerOn(read.serverPort) : start.startServerDevOn(read.serverPort)),
      stop,
      onReady,
      onUnavailable,
      onExhausted,
      clock,
      log,
      ...(deps.retryDelaysMs ? { retryDelaysMs: deps.retryDelaysMs } : {}),
      ...(deps.stableUptimeMs !== undefined ? { stableUptimeMs: deps.stableUptimeMs } : {}),
    });
}
