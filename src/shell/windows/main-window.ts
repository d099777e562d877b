// The shell's windows. This folder holds the main window (here) with its options, placement and
// saved state, the rule for where its page may go and the page it shows when no server is ready,
// the start-up splash with its page, bringing an existing window forward, and the small
// operations on the main window and its page that the rest of the shell shares (shell-glue.ts).
//
// The main window: the one window in which the person uses the application. It shows this
// computer's page (or the client-mode relay's, or the development interface), the person's
// Cloud page while they have opened it, or the start failure page while no server is ready.
// `createWindow` makes it with its placement, title bar and page launch arguments, installs its
// navigation rules, its load-failure fallback, the Windows close-to-tray behaviour and the
// hand-off from the splash, and loads the address that fits the state at that moment.
//
// The rules read the process-wide state when each event arrives, never a copy taken when the
// window was made; only the launch arguments are fixed at creation.

import type { Clock, Timer } from "../../platform/clock.ts";
import type { NativeUiPort } from "../../platform/native-ui.ts";
import type { ContextMenuParams } from "../../platform/pages.ts";
import type { ThisProcessPort } from "../../platform/this-process.ts";
import type { WindowHandle, WindowsPort } from "../../platform/windows.ts";
import { slog } from "../../server_host/desktop-log.ts";
import { ExternalLinkRefusedError, externalWebUrl } from "../bridge/external-links.ts";
import { originOfUrl } from "../bridge/local-origin.ts";
import { mainWindowOptions } from "./main-window-options.ts";
import { maximizeWhenShown } from "./maximize-when-shown.ts";
import {
  cloudPageUnreachable,
  type CloudPageRule,
  type NavigationContext,
  subframeNavigationDecision,
  topFrameNavigationDecision,
} from "./navigation-rule.ts";
import type { ShellGlue } from "./shell-glue.ts";
import type { ShellStateReader, ShellStateWriters } from "../shell-state.ts";
import { buildErrorPage } from "./start-failure-page.ts";
import { resolveWindowState } from "./window-placement.ts";
import type { WindowStateFile } from "./window-state-file.ts";
import { installWindowStatePersistence } from "./window-state-persistence.ts";
import { messageOf } from "../../common/error-message.ts";

/** Windows without a splash: the window is shown this long after it was made if nothing showed it. */
export const WINDOWS_REVEAL_FALLBACK_MS = 5_000;
export const EXTERNAL_LINK_FAILED_WARNING = "The external web link could not be opened";
export const CLOUD_UNREACHABLE_DETAIL_SUFFIX =
  ". Showing this computer instead; open My Cloud again from Settings → Tavlorin Cloud when it is back.";

/** What the main window asks of the Windows notification-area icon. */
export interface MainWindowTray {
  /** Hides the window into the tray and takes it out of the taskbar. */
  hide(window: WindowHandle): void;
  /** The window was shown: the hidden-to-tray state clears and the taskbar entry returns. */
  windowShown(window: WindowHandle): void;
}

/** The windows that show the start failure page and wait for a server child to become ready. */
export interface ServerUnavailableWindowSet {
  add(window: WindowHandle): void;
  has(window: WindowHandle): boolean;
  delete(window: WindowHandle): boolean;
  values(): IterableIterator<WindowHandle>;
  readonly size: number;
}

/**
 * The waiting set, held weakly: a window leaves it by itself when it closes, so the set never
 * keeps a closed window or reloads one.
 */
export function createServerUnavailableWindows(): ServerUnavailableWindowSet {
  const waiting = new Map<WindowHandle, () => void>();
  return {
    add(window) {
      if (waiting.has(window) || window.isDestroyed()) return;
      const off = window.onClosed(() => void waiting.delete(window));
      waiting.set(window, off);
    },
    has: (window) => waiting.has(window),
    delete(window) {
      const off = waiting.get(window);
      if (!off) return false;
      waiting.delete(window);
      off();
      return true;
    },
    values: () => waiting.keys(),
    get size() {
      return waiting.size;
    },
  };
}

/** What other parts do with the main window; each is called once per event and may fail alone. */
export interface MainWindowNeighbours {
  /** The updater's state pushes go to this window. */
  attachUpdaterWindow(window: WindowHandle): void;
  applyUnreadBadge(window: WindowHandle): void;
  /** A pending install link goes to the window's page when it shows the local page. */
  deliverPackageInstall(window: WindowHandle): void;
  showContextMenu(window: WindowHandle, params: ContextMenuParams): void;
}

export interface MainWindowDeps {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  windows: Pick<WindowsPort, "create">;
  nativeUi: Pick<NativeUiPort, "showMessageBox" | "openExternal">;
  clock: Pick<Clock, "setTimeout">;
  thisProcess: Pick<ThisProcessPort, "writeStderr">;
  state: Pick<
    ShellStateReader,
    | "startupScreen"
    | "serverPort"
    | "serverReady"
    | "desktopRemoteAccess"
    | "desktopShutdownStarted"
    | "activeCloud"
    | "serverStartConflictOnly"
  >;
  writers: ShellStateWriters["mainWindow"];
  /** The Windows notification-area icon, or null (always null elsewhere). */
  tray(): MainWindowTray | null;
  unavailableWindows: Pick<ServerUnavailableWindowSet, "add">;
  glue: Pick<ShellGlue, "rendererOrigin" | "displayWorkAreas" | "showLocalPage">;
  windowState: Pick<WindowStateFile, "readWindowState" | "writeWindowState">;
  cloudPageRule: CloudPageRule;
  neighbours: MainWindowNeighbours;
  /** The application icon. */
  iconPath: string;
  /** The development interface's address. */
  devUrl: string;
  /** The desktop log's path, named on the start failure page. */
  logPath(): string;
  /** The desktop log. */
  log?: (line: string) => void;
}

export interface CreateWindowOptions {
  /** The caller loads its own address afterwards; nothing is loaded here. */
  deferNavigation?: boolean;
}

export interface MainWindowFactory {
  createWindow(options?: CreateWindowOptions): WindowHandle;
}

export function createMainWindowFactory(deps: MainWindowDeps): MainWindowFactory {
  const { state, platform } = deps;
  const log = deps.log ?? slog;

  function guarded(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      log(`${what} failed: ${messageOf(error)}`);
    }
  }

  function navigationContext(): NavigationContext {
    return { cloud: state.activeCloud, localOrigin: deps.glue.rendererOrigin(), rule: deps.cloudPageRule };
  }

  function ruleTitle(): string {
    return deps.cloudPageRule.cloudOriginTitle(state.activeCloud, state.desktopRemoteAccess);
  }

  function startFailurePage(): string {
    return buildErrorPage({ allPortsOccupied: state.serverStartConflictOnly, logPath: deps.logPath() });
  }

  function addressToLoad(): string {
    if (state.desktopRemoteAccess !== null) {
      return state.serverReady ? `http://127.0.0.1:${state.serverPort}` : startFailurePage();
    }
    if (state.activeCloud) return state.activeCloud.origin;
    if (deps.isPackaged) return state.serverReady ? `http://127.0.0.1:${state.serverPort}` : startFailurePage();
    return deps.devUrl;
  }

  function openOutside(url: string): void {
    let target: string;
    try {
      target = externalWebUrl(url);
    } catch (error) {
      if (error instanceof ExternalLinkRefusedError) return;
      throw error;
    }
    deps.nativeUi.openExternal(target).catch(() => deps.thisProcess.writeStderr(EXTERNAL_LINK_FAILED_WARNING));
  }

  function installPageRules(window: WindowHandle): void {
    const page = window.page;
    page.onWindowOpen((url) => guarded("window-open rule", () => openOutside(url)));

    const topFrameRule = (event: { url: string; cancel(): void }): void => {
      const decision = topFrameNavigationDecision(event.url, navigationContext());
      if (decision.allowed) return;
      event.cancel();
      log(decision.logLine);
    };
    page.onWillNavigate(topFrameRule);
    page.onWillRedirect(topFrameRule);

    page.onSubframeNavigate((event) => {
      if (event.frame.isTop) return;
      let topUrl = "";
      try {
        topUrl = page.url();
      } catch {
        return;
      }
      const frameOrigin = event.frame.origin !== "" ? event.frame.origin : (originOfUrl(event.frame.url) ?? "");
      const decision = subframeNavigationDecision(event.url, { topUrl, frameOrigin }, navigationContext());
      if (decision.allowed) return;
      event.cancel();
      log(decision.logLine);
    });

    page.onDidFailLoad((failure) => {
      const cloud = state.activeCloud;
      if (!cloud || !cloudPageUnreachable(failure, cloud)) return;
      log(`cloud page unreachable (${failure.description}); back to this computer`);
      deps.nativeUi
        .showMessageBox({
          type: "warning",
          message: `${cloud.name} is not reachable`,
          detail: `${failure.description}${CLOUD_UNREACHABLE_DETAIL_SUFFIX}`,
          buttons: ["OK"],
          defaultId: 0,
          cancelId: 0,
        })
        .catch((error: unknown) => log(`cloud page warning could not be shown: ${messageOf(error)}`));
      guarded("return to this computer", () => deps.glue.showLocalPage());
    });

    page.onDidFinishLoad(() => guarded("install link delivery", () => deps.neighbours.deliverPackageInstall(window)));
    page.onContextMenu((params) => guarded("context menu", () => deps.neighbours.showContextMenu(window, params)));
  }

  function armWindowsRevealFallback(window: WindowHandle): void {
    let timer: Timer | null = null;
    const offs: (() => void)[] = [];
    const disarm = (): void => {
      timer?.cancel();
      timer = null;
      for (const off of offs.splice(0)) off();
    };
    timer = deps.clock.setTimeout(() => {
      timer = null;
      disarm();
      if (!window.isDestroyed() && !window.isVisible()) window.show();
    }, WINDOWS_REVEAL_FALLBACK_MS);
    offs.push(window.onShow(disarm), window.onClose(disarm), window.onClosed(disarm));
  }

  function createWindow(options: CreateWindowOptions = {}): WindowHandle {
    // 1. Where the window comes back.
    const placement = resolveWindowState(deps.windowState.readWindowState(), deps.glue.displayWorkAreas());
    const splash = state.startupScreen;

    // 2. The window, which becomes the main window at once.
    const window = deps.windows.create(
      mainWindowOptions({
        placement,
        splashPresent: splash !== null,
        iconPath: deps.iconPath,
        title: ruleTitle(),
        localOrigin: deps.glue.rendererOrigin(),
        remoteClient: state.desktopRemoteAccess !== null,
        platform,
        isPackaged: deps.isPackaged,
      }),
    );
    deps.writers.setMainWindow(window);

    // 3. Every show brings the taskbar entry back and clears the hidden-to-tray state.
    window.onShow(() => guarded("tray window shown", () => deps.tray()?.windowShown(window)));

    // 4. On Windows with the tray a close hides the window, until a shutdown has begun.
    window.onClose((event) => {
      if (platform !== "win32" || state.desktopShutdownStarted) return;
      const tray = deps.tray();
      if (!tray) return;
      event.preventDefault();
      guarded("hide to tray", () => tray.hide(window));
    });

    // 5. The paired computer's or the Cloud page's title wins over whatever the page sets.
    window.page.onTitleUpdated((event) => {
      if (state.desktopRemoteAccess === null && state.activeCloud === null) return;
      event.preventDefault();
      window.setTitle(ruleTitle());
    });

    // 6. The updater's state pushes.
    guarded("updater window", () => deps.neighbours.attachUpdaterWindow(window));

    // 7. The splash reveals the window once its page has drawn; without one, Windows waits for
    // the skin colour and shows the window 5 s later at the latest.
    if (splash) {
      guarded("splash hand-off", () => splash.attach(window, { maximized: placement.maximized }));
    } else if (platform === "win32") {
      armWindowsRevealFallback(window);
    }

    // 8. Placement saving and the maximize push, and the unread badge.
    installWindowStatePersistence(window, { clock: deps.clock, save: (target) => deps.windowState.writeWindowState(target) });
    guarded("unread badge", () => deps.neighbours.applyUnreadBadge(window));

    // 9. Without the splash the saved maximize lands now (or on Windows' coming show).
    if (!splash) maximizeWhenShown(window, { maximized: placement.maximized, platform, clock: deps.clock });

    // 10. A newer main window may have replaced this one by the time it closes.
    window.onClosed(() => deps.writers.clearMainWindow(window));

    // 11. Navigation, frames, load failures, install links and the context menu.
    installPageRules(window);

    // 12. A window that shows the failure page waits for a server, also when its caller loads it.
    if (!state.serverReady && (state.desktopRemoteAccess !== null || (deps.isPackaged && state.activeCloud === null))) {
      deps.unavailableWindows.add(window);
    }

    // 13-14. The address for this moment; a failed load is the load-failure rule's business.
    if (!options.deferNavigation) window.page.load(addressToLoad()).catch(() => undefined);
    return window;
  }

  return { createWindow };
}
