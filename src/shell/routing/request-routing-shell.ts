// The page requests the shell answers itself: the capability record, the skin, the caption
// buttons, the unread badge, the screen preview, the permission status and the microphone
// prompt, external links, the install terminal, the folder picker, relaunch, the three verdict
// reads, the routine keep-awake and the local actions (file save, diagnostics, privacy pane,
// confirm box, provider keys), each behind the guard it needs.

import type { NativeUiPort } from "../../platform/native-ui.ts";
import type { PageRequestSender } from "../../platform/pages.ts";
import type { WindowHandle } from "../../platform/windows.ts";
import type { RoutineWakeRequests } from "../../server_host/routine-wake.ts";
import type { DisplayMediaGuard } from "../bridge/display-media-guard.ts";
import { externalWebUrl } from "../bridge/external-links.ts";
import type { LocalOriginRule } from "../bridge/local-origin.ts";
import type { PageRequestRouter, RouteGuards } from "./request-routing.ts";
import type { RoutingNeighbours } from "./request-routing-operations.ts";
import type { ShellStateReader, ShellStateWriters } from "../shell-state.ts";

export const FOLDER_DIALOG_TITLE = "Choose a working folder";
export const SCREEN_FRAME_THUMBNAIL = Object.freeze({ width: 1280, height: 800 });

export interface ShellRequestDeps {
  router: PageRequestRouter;
  guards: RouteGuards;
  state: Pick<
    ShellStateReader,
    | "mainWindow"
    | "appPermissions"
    | "nativeActions"
    | "cuaReady"
    | "accountGateState"
    | "updateGateState"
    | "connectivityGateState"
    | "connectivityWatch"
  >;
  writers: Pick<ShellStateWriters, "unreadBadge">;
  localOrigin: Pick<LocalOriginRule, "isLocalSender">;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  homeDir: string;
  nativeUi: Pick<NativeUiPort, "showFolderDialog" | "openExternal" | "clipboardWriteText" | "listScreenSources">;
  displayMediaGuard: Pick<DisplayMediaGuard, "begin">;
  /** Marks the shutdown and restarts the application through the ordinary close; nothing once shutdown began. */
  relaunch(): void;
  routineWake: RoutineWakeRequests;
  neighbours: Pick<RoutingNeighbours, "capabilities" | "chrome" | "appleMedia" | "localActions" | "dataScope">;
}

function live(window: WindowHandle | null | undefined): WindowHandle | null {
  return window && !window.isDestroyed() ? window : null;
}

export function registerShellRequestHandlers(deps: ShellRequestDeps): void {
  const { router, guards, state, neighbours } = deps;
  const { chrome, localActions } = neighbours;

  /** The window holding the sending page, or the main window when the page has none. */
  function targetWindow(sender: PageRequestSender): WindowHandle | null {
    return live(sender.window ?? state.mainWindow);
  }

  router.invoke("getCapabilities", guards.open, async ({ sender }) => {
    const localConnection = await state.cuaReady;
    return neighbours.capabilities.desktopCapabilities({
      platform: deps.platform,
      env: deps.env,
      packaged: deps.isPackaged,
      localConnection,
      homeDir: deps.homeDir,
      remote: !deps.localOrigin.isLocalSender(sender),
    });
  });

  router.invoke("applySkin", guards.open, ({ sender, args: [id] }) => {
    const color = chrome.skinColor(id);
    if (color === null) return false;
    const window = targetWindow(sender);
    try {
      window?.setBackgroundColor(color);
    } catch {
      // The skin is known; a window that cannot take the colour keeps its own.
    }
    return true;
  });

  router.invoke("windowControls.minimize", guards.open, ({ sender }) => {
    const window = targetWindow(sender);
    if (!window) return false;
    window.minimize();
    return true;
  });
  router.invoke("windowControls.toggleMaximize", guards.open, ({ sender }) => {
    const window = targetWindow(sender);
    if (!window) return false;
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
    return true;
  });
  router.invoke("windowControls.close", guards.open, ({ sender }) => {
    const window = targetWindow(sender);
    if (!window) return false;
    window.close();
    return true;
  });
  router.invoke("windowControls.state", guards.open, ({ sender }) => {
    const window = targetWindow(sender);
    return { maximized: window !== null && window.isMaximized() };
  });

  router.oneWay("setUnreadCount", guards.mainWindowPage, ({ sender, args: [count] }) => {
    const window = live(sender.window);
    if (!window) return;
    deps.writers.unreadBadge.setUnreadCount(chrome.normalizeUnreadCount(count));
    chrome.applyUnreadBadge(window);
  });

  router.sync("beginScreenPreviewIntent", guards.localOnlySync, ({ sender }) => deps.displayMediaGuard.begin(sender.frame));

  router.invoke("screenFrame", guards.localOnly, async () => {
    // Captured here rather than in the page, so that the system's screen-recording prompt names the application.
    if (deps.platform !== "darwin") return null;
    const sources = await deps.nativeUi.listScreenSources({ thumbnail: { ...SCREEN_FRAME_THUMBNAIL } });
    return sources[0]?.thumbnailPngDataUrl ?? null;
  });

  router.invoke("permStatus", guards.open, ({ sender }) => {
    let mic = "unsupported";
    if (state.nativeActions.appleMediaPermissions) {
      try {
        mic = neighbours.appleMedia?.microphoneStatus() ?? "unknown";
      } catch {
        mic = "unknown";
      }
    }
    const pageMic = state.appPermissions?.pageMicrophone(sender) ?? "refused";
    return { mic, pageMic };
  });

  router.invoke("permRequestMic", guards.localOnly, async () => {
    const media = neighbours.appleMedia;
    if (!state.nativeActions.appleMediaPermissions || !media) return false;
    try {
      return (await media.askForMicrophone()) === true;
    } catch {
      return false;
    }
  });

  router.invoke("permOpenSettings", guards.localOnly, ({ args: [pane] }) => localActions.openPrivacySettings(pane));

  router.invoke("relaunch", guards.localMainWindow, () => {
    deps.relaunch();
    return true as const;
  });

  router.invoke("openInstallTerminal", guards.localOnly, async ({ args: [command] }) => {
    if (command.trim() === "") return false;
    // The person pastes the command; it never becomes an argument of any program.
    await deps.nativeUi.clipboardWriteText(command);
    return localActions.openBlankTerminal();
  });

  router.invoke("openExternal", guards.localOnly, async ({ args: [raw] }) => {
    await deps.nativeUi.openExternal(externalWebUrl(raw));
    return true as const;
  });

  router.invoke("pickFolder", guards.localOnly, async ({ sender, args: [current] }) => {
    const parent = live(sender.window);
    const chosen = await deps.nativeUi.showFolderDialog({
      title: FOLDER_DIALOG_TITLE,
      ...(parent ? { parent } : {}),
      ...(current !== null ? { defaultPath: current } : {}),
      allowCreateFolder: true,
    });
    return typeof chosen === "string" && chosen !== "" ? chosen : null;
  });

  router.invoke("exportDiagnostics", guards.localOnly, ({ sender }) => localActions.exportDiagnostics(sender));
  router.invoke("saveFile", guards.localOnly, ({ sender, args: [filePath] }) => localActions.saveFile(sender, filePath));
  router.invoke("confirm", guards.localWorkspaceOnly, ({ args: [message] }) => localActions.confirm(message));
  router.invoke("setCredential", guards.localOnly, ({ args: [name, value] }) => neighbours.dataScope.saveWorkspaceCredential(name, value));

  router.invoke("routines.wakeState", guards.localOnly, () => deps.routineWake.wakeState());
  router.invoke("routines.keepAwake", guards.localOnly, ({ args: [enabled] }) => deps.routineWake.keepAwake(enabled));

  // The verdicts the desktop holds; nothing is asked again, so a page can only be told these.
  router.invoke("accounts.gate", guards.localWorkspaceOnly, () => ({ ...state.accountGateState }));
  router.invoke("updater.gate", guards.localWorkspaceOnly, () => ({ ...state.updateGateState }));
  router.invoke("connectivity.gate", guards.localWorkspaceOnly, () => ({ ...state.connectivityGateState }));
  router.invoke("connectivity.check", guards.localWorkspaceOnly, async () => {
    const watch = state.connectivityWatch;
    return watch ? await watch.check() : null;
  });
}
