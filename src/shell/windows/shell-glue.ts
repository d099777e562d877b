// Small operations that tie the shell together: the origin of this computer's own page, the
// test that an address belongs to it, loading an address into the main window, returning the
// main window from the Cloud page, installing the application menu, the displays' work areas,
// the name this computer gives itself to outside services, and whether the browsing profile is
// already signed in on the person's Cloud machine. They keep no state of their own: they read
// and write the process-wide state.
//
// The main window keeps the launch arguments it was made with, and the server child can move to
// another port while the Cloud page is on screen (an account switch there reloads nothing). The
// way back to this computer therefore gives the page arguments naming the origin in force
// before it loads it; otherwise the page's bridge would count this computer's page as foreign.

import { z } from "zod";
import type { CloudOriginTitle } from "../../cloud/cloud-page.ts";
import type { Clock } from "../../platform/clock.ts";
import type { Rect } from "../../platform/events.ts";
import type { MenuItem, NativeUiPort } from "../../platform/native-ui.ts";
import type { ProcessesPort } from "../../platform/processes.ts";
import type { ProfilePort } from "../../platform/profile.ts";
import type { WindowHandle } from "../../platform/windows.ts";
import { slog } from "../../server_host/desktop-log.ts";
import { originOfUrl } from "../bridge/local-origin.ts";
import { currentPageLaunchArguments } from "./main-window-options.ts";
import { PUSH_CHANNELS } from "../bridge/push-channels.ts";
import type { ShellStateReader, ShellStateWriters } from "../shell-state.ts";
import { messageOf } from "../../common/error-message.ts";

export const CLOUD_SESSION_PATH = "/api/auth/session";
export const CLOUD_SESSION_TIMEOUT_MS = 5_000;
export const INSTALLATION_NAME_MAX = 80;
export const INSTALLATION_NAME_FALLBACK = "This computer";

/** Builds the application menu; its preferences item calls `onOpenSettings`. */
export type BuildApplicationMenu = (actions: { onOpenSettings: () => void }) => MenuItem[];

export interface ShellGlueDeps {
  state: Pick<ShellStateReader, "serverPort" | "desktopRemoteAccess" | "mainWindow" | "activeCloud">;
  writers: ShellStateWriters["shellGlue"];
  isPackaged: boolean;
  /** The development interface's address. */
  devUrl: string;
  nativeUi: Pick<NativeUiPort, "displays" | "setApplicationMenu">;
  profile: Pick<ProfilePort, "fetch">;
  processes: Pick<ProcessesPort, "hostname">;
  clock: Pick<Clock, "setTimeout">;
  buildApplicationMenu: BuildApplicationMenu;
  cloudOriginTitle: CloudOriginTitle;
  /** The platform the main window's launch arguments are made for; this process's by default. */
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
}

export interface ShellGlue {
  /** The origin of this computer's own page; "" when it cannot be told (nothing is then local). */
  rendererOrigin(): string;
  localRendererOrigin(url: string): boolean;
  navigateMainWindow(url: string): void;
  showLocalPage(): void;
  refreshApplicationMenu(): void;
  displayWorkAreas(): Rect[];
  installationDisplayName(): string;
  cloudHomeSignedIn(origin: string): Promise<boolean>;
}

const cloudSession = z.object({ kind: z.literal("session") });

/** A tuple origin, or null for an address that does not parse or has an opaque origin. */
function tupleOriginOf(url: string): string | null {
  const origin = originOfUrl(url);
  return origin === null || origin === "null" ? null : origin;
}

/**
 * The host name without control characters, trimmed, at most 80 UTF-16 code units: the cut
 * backs off by one unit rather than keep half of a surrogate pair, which outside services would
 * refuse or store as a replacement character.
 */
export function installationDisplayNameOf(hostname: string): string {
  let name = "";
  for (const char of hostname) {
    const code = char.codePointAt(0) ?? 0;
    if (code >= 32 && code !== 127) name += char;
  }
  name = name.trim();
  if (name.length > INSTALLATION_NAME_MAX) {
    let end = INSTALLATION_NAME_MAX;
    const last = name.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    name = name.slice(0, end);
  }
  return name === "" ? INSTALLATION_NAME_FALLBACK : name;
}

export function createShellGlue(deps: ShellGlueDeps): ShellGlue {
  const { state } = deps;
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? slog;

  function liveMainWindow() {
    const window = state.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  function rendererOrigin(): string {
    const address =
      deps.isPackaged || state.desktopRemoteAccess !== null ? `http://127.0.0.1:${state.serverPort}` : deps.devUrl;
    return tupleOriginOf(address) ?? "";
  }

  function startLoad(window: WindowHandle, url: string): void {
    try {
      // The window's load-failure handler shows a failed load; nothing to report here.
      window.page.load(url).catch(() => undefined);
    } catch {
      // A page that went away loads nothing.
    }
  }

  function navigateMainWindow(url: string): void {
    const window = liveMainWindow();
    if (window) startLoad(window, url);
  }

  /** Loads this computer's page once the page's launch arguments name its origin; never fails. */
  function loadLocalPage(window: WindowHandle): void {
    const origin = rendererOrigin();
    const launchArgs = currentPageLaunchArguments({
      rendererOrigin: () => origin,
      remoteClient: () => state.desktopRemoteAccess !== null,
      platform,
      isPackaged: deps.isPackaged,
    });
    let renewed: Promise<void>;
    try {
      renewed = window.page.setLaunchArgs(launchArgs);
    } catch (error) {
      renewed = Promise.reject(error);
    }
    renewed.then(
      () => {
        // A Cloud page opened meanwhile keeps the window, and a window that went away loads nothing.
        if (state.activeCloud !== null || window.isDestroyed()) return;
        startLoad(window, origin);
      },
      (error: unknown) => log(`main window launch arguments could not be set: ${messageOf(error)}`),
    );
  }

  function refreshApplicationMenu(): void {
    const menu = deps.buildApplicationMenu({
      onOpenSettings() {
        const window = liveMainWindow();
        if (!window) return;
        try {
          window.page.push(PUSH_CHANNELS.openAppSettings, null);
        } catch {
          // A page that is gone opens nothing.
        }
      },
    });
    deps.nativeUi.setApplicationMenu(menu);
  }

  return {
    rendererOrigin,
    localRendererOrigin(url) {
      const origin = tupleOriginOf(url);
      if (origin === null) return false;
      return origin === rendererOrigin() || origin === tupleOriginOf(deps.devUrl);
    },
    navigateMainWindow,
    showLocalPage() {
      if (state.activeCloud === null) return;
      // Cleared before the load: from here the navigation rule and the guards accept only this
      // computer's page again.
      deps.writers.clearActiveCloud();
      refreshApplicationMenu();
      const window = liveMainWindow();
      if (!window) return;
      window.setTitle(deps.cloudOriginTitle(null, state.desktopRemoteAccess));
      loadLocalPage(window);
    },
    refreshApplicationMenu,
    displayWorkAreas() {
      const { primaryId, all } = deps.nativeUi.displays();
      const primary = all.find((display) => display.id === primaryId);
      const others = all.filter((display) => display.id !== primaryId);
      return [...(primary ? [primary] : []), ...others].map((display) => ({ ...display.workArea }));
    },
    installationDisplayName() {
      let hostname = "";
      try {
        hostname = deps.processes.hostname();
      } catch {
        // No host name: the fallback name.
      }
      return installationDisplayNameOf(hostname);
    },
    async cloudHomeSignedIn(origin) {
      let timer: { cancel(): void } | null = null;
      const deadline = new Promise<false>((resolve) => {
        timer = deps.clock.setTimeout(() => resolve(false), CLOUD_SESSION_TIMEOUT_MS);
      });
      const ask = (async () => {
        const response = await deps.profile.fetch(`${origin}${CLOUD_SESSION_PATH}`, { timeoutMs: CLOUD_SESSION_TIMEOUT_MS });
        if (response.status < 200 || response.status >= 300) return false;
        return cloudSession.safeParse(await response.json()).success;
      })().catch(() => false);
      try {
        return await Promise.race([ask, deadline]);
      } finally {
        (timer as { cancel(): void } | null)?.cancel();
      }
    },
  };
}
