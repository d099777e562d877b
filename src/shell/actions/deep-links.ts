// The routing of the `tavlorin` scheme. Three kinds of link, each an action and none a general
// router: the browser sign-in callback, the Cloud link and the install link. They arrive as the
// first launch's arguments, as a later launch's command line handed over by the single-instance
// lock, and as macOS open-URL events (which can come before the platform is ready). Each kind
// keeps one pending link, the latest winning, and is delivered only when the application can act
// on it: sign-in callbacks once start-up has ended, one exchange at a time; install links only
// to this computer's own page. A later launch without a link brings the application forward.
//
// One routing exists per process, made while the program loads; its pending values and the
// exchange run live in its closure.

import { desktopAuthLink, desktopAuthLinkFromArgs, isDesktopAuthLink } from "../../accounts/desktop-auth-link.ts";
import type { CloudEntry } from "../../cloud/cloud-entry.ts";
import type { OpenUrlEvent } from "../../platform/app.ts";
import type { WindowHandle, WindowsPort } from "../../platform/windows.ts";
import { slog } from "../../server_host/desktop-log.ts";
import { activateExistingWindow } from "../windows/activate-existing-window.ts";
import { packageUrlFromCommandLine, packageUrlFromDeepLink } from "./install-link.ts";
import { originOfUrl } from "../bridge/local-origin.ts";
import { PUSH_CHANNELS } from "../bridge/push-channels.ts";
import type { ShellState, ShellStateReader } from "../shell-state.ts";
import { messageOf } from "../../common/error-message.ts";

export const INVALID_AUTH_CALLBACK_PREFIX = "ignored an invalid Tavlorin auth callback: ";
export const INVALID_AUTH_CALLBACK_SECOND_LAUNCH = "ignored an invalid Tavlorin auth callback from a second launch";
export const AUTH_CALLBACK_FAILED_PREFIX = "desktop auth callback could not be processed: ";
/** How much of an invalid callback the log line keeps. */
export const INVALID_AUTH_CALLBACK_LOGGED_CHARS = 80;

/** The link routing as the program's loading order drives it. */
export interface DeepLinkRouting {
  /** The install link among the first launch's arguments becomes the pending package address. */
  takeLaunchInstallLink(args: readonly string[]): void;
  /** The first valid sign-in callback among the first launch's arguments becomes pending. */
  takeLaunchAuthLink(args: readonly string[]): void;
  /** A link the system hands over (macOS, also before ready); claims the kinds it takes. */
  handleOpenUrl(event: OpenUrlEvent): void;
  /** A later launch's command line, as it was given, with its working directory. */
  handleSecondLaunch(argv: string[], cwd: string): void;
}

export type CreateDeepLinks = (deps: { shell: ShellState; cloudEntry: CloudEntry }) => DeepLinkRouting;

/** One exchange's answer, as the browser sign-in flow gives it. */
export interface DesktopAuthLinkResult {
  status: "complete" | "failed" | "expired" | "invalid" | "ignored" | "cancelled";
}

/** What the routing asks of the browser sign-in flow. */
export interface DesktopAuthLinkFlow {
  /** Settles once a flow saved by an earlier launch has been reloaded. */
  restore(): Promise<void>;
  completeLink(link: string): Promise<DesktopAuthLinkResult>;
}

export interface DeepLinks extends DeepLinkRouting {
  /** False for a text that is not a valid install link; else pending, the app brought forward and delivery tried. */
  queuePackageInstall(link: unknown): boolean;
  /** Pushes the pending package address to the window's page when it shows this computer's page. */
  deliverPackageInstall(window: WindowHandle | null | undefined): void;
  /** False for a text that is not a valid sign-in callback; else pending, and delivered once links are ready. */
  queueDesktopAuthLink(link: unknown): boolean;
  /** The exchange run in progress (settles when it ends, never fails), or null with nothing to do. */
  deliverDesktopAuthLink(): Promise<void> | null;
  /** Start-up has made the first window and the account client: callbacks are exchanged from now on. */
  deliverDesktopAuthLinks(): void;
  /** Whether a callback of this launch still needs the saved sign-in record (pending or being exchanged). */
  holdsDesktopAuthLink(): boolean;
  /** The package address waiting for the local page, or null. */
  pendingPackageInstallUrl(): string | null;
}

export interface DeepLinksDeps {
  shell: { read: Pick<ShellStateReader, "desktopTray" | "mainWindow" | "activeCloud"> };
  cloudEntry: Pick<CloudEntry, "fromArgs" | "fromUrl">;
  windows: Pick<WindowsPort, "all">;
  /** The origin of this computer's own page ("" when it cannot be told yet). */
  rendererOrigin(): string;
  /** Returns the main window from the Cloud page to this computer's page. */
  showLocalPage(): void;
  /** The browser sign-in flow, made on first use; fails where there is none (client mode). */
  desktopAuth(): DesktopAuthLinkFlow;
  /** Default: the desktop log. */
  log?: (line: string) => void;
}

/**
 * An invalid callback as the log may keep it: the address with its query values, fragment and
 * any user name or password replaced, so that a one-time code in a malformed link never reaches
 * the log; the query's names stay, which is what tells why the link was refused.
 */
export function redactedAuthCallback(url: string): string {
  let shown: string;
  try {
    const parsed = new URL(url);
    const credentials = parsed.username !== "" || parsed.password !== "" ? "…@" : "";
    const port = parsed.port !== "" ? `:${parsed.port}` : "";
    const names = [...parsed.searchParams.keys()].map((name) => `${name}=…`);
    const query = parsed.search !== "" ? `?${names.join("&")}` : "";
    const fragment = parsed.hash !== "" ? "#…" : "";
    shown = `${parsed.protocol}//${credentials}${parsed.hostname}${port}${parsed.pathname}${query}${fragment}`;
  } catch {
    shown = "(unreadable address)";
  }
  return shown.slice(0, INVALID_AUTH_CALLBACK_LOGGED_CHARS);
}

export function createDeepLinks(deps: DeepLinksDeps): DeepLinks {
  const { read } = deps.shell;
  const log = deps.log ?? slog;

  let pendingDesktopAuthLink: string | null = null;
  let desktopAuthLinksReady = false;
  let desktopAuthLinkRun: Promise<void> | null = null;
  let pendingPackageInstallUrl: string | null = null;

  /** The Windows tray's window first; without a tray, or with nothing for it to show, the existing windows. */
  function bringForward(): void {
    try {
      if (read.desktopTray?.show()) return;
      activateExistingWindow(deps.windows.all());
    } catch (error) {
      log(`the application could not be brought forward: ${messageOf(error)}`);
    }
  }

  function firstLiveWindow(): WindowHandle | null {
    return deps.windows.all().find((window) => !window.isDestroyed()) ?? null;
  }

  function showsLocalPage(window: WindowHandle): boolean {
    const local = deps.rendererOrigin();
    if (local === "") return false;
    // A data: page (the start failure page, the splash) has the opaque origin "null".
    return originOfUrl(window.page.url()) === local;
  }

  function deliverPackageInstall(window: WindowHandle | null | undefined): void {
    const address = pendingPackageInstallUrl;
    if (address === null || !window || window.isDestroyed()) return;
    // The finished load calls this again.
    if (window.page.isLoadingTopFrame()) return;
    if (!showsLocalPage(window)) {
      // The package goes into this computer's workspace: only this computer's page may have it.
      // From the Cloud page the window goes back first; its finished load delivers. Anywhere
      // else (the start failure page) the link waits for the window to reach a ready server.
      if (read.activeCloud !== null) deps.showLocalPage();
      return;
    }
    try {
      window.page.push(PUSH_CHANNELS.packageInstall, address);
    } catch (error) {
      // Kept pending: the next finished load of the window tries again.
      log(`install link could not be sent to the window: ${messageOf(error)}`);
      return;
    }
    if (pendingPackageInstallUrl === address) pendingPackageInstallUrl = null;
  }

  function deliverToFirstWindow(): void {
    try {
      deliverPackageInstall(firstLiveWindow());
    } catch (error) {
      log(`install link could not be delivered: ${messageOf(error)}`);
    }
  }

  function queuePackageInstall(link: unknown): boolean {
    const address = packageUrlFromDeepLink(link);
    if (address === null) return false;
    pendingPackageInstallUrl = address;
    bringForward();
    deliverToFirstWindow();
    return true;
  }

  async function exchangeRun(): Promise<void> {
    try {
      while (pendingDesktopAuthLink !== null) {
        const link = pendingDesktopAuthLink;
        pendingDesktopAuthLink = null;
        const flow = deps.desktopAuth();
        await flow.restore();
        const result = await flow.completeLink(link);
        if (result.status === "complete" || result.status === "failed" || result.status === "expired") {
          bringForward();
          try {
            read.mainWindow?.focus();
          } catch {
            // A window that is closing keeps no focus; nothing to do.
          }
        }
      }
    } catch (error) {
      log(`${AUTH_CALLBACK_FAILED_PREFIX}${messageOf(error)}`);
    }
  }

  function deliverDesktopAuthLink(): Promise<void> | null {
    if (!desktopAuthLinksReady) return null;
    // A callback that arrives during a run waits for its turn instead of racing the exchange.
    if (desktopAuthLinkRun) return desktopAuthLinkRun;
    if (pendingDesktopAuthLink === null) return null;
    const run = exchangeRun().finally(() => {
      if (desktopAuthLinkRun === run) desktopAuthLinkRun = null;
      if (pendingDesktopAuthLink !== null) void deliverDesktopAuthLink();
    });
    desktopAuthLinkRun = run;
    return run;
  }

  function queueDesktopAuthLink(link: unknown): boolean {
    const parsed = desktopAuthLink(link);
    if (!parsed) return false;
    pendingDesktopAuthLink = parsed.raw;
    if (desktopAuthLinksReady) {
      bringForward();
      void deliverDesktopAuthLink();
    }
    return true;
  }

  return {
    takeLaunchInstallLink(args) {
      const address = packageUrlFromCommandLine(args);
      if (address !== null) pendingPackageInstallUrl = address;
    },

    takeLaunchAuthLink(args) {
      const link = desktopAuthLinkFromArgs(args);
      if (link) pendingDesktopAuthLink = link.raw;
    },

    handleOpenUrl(event) {
      const url = event.url;
      // Every link of the sign-in kind stays with the sign-in, valid or not.
      if (isDesktopAuthLink(url)) {
        event.claim();
        if (!queueDesktopAuthLink(url)) log(`${INVALID_AUTH_CALLBACK_PREFIX}${redactedAuthCallback(url)}`);
        return;
      }
      if (deps.cloudEntry.fromUrl(url)) {
        event.claim();
        return;
      }
      if (queuePackageInstall(url)) event.claim();
    },

    handleSecondLaunch(argv) {
      const args = Array.isArray(argv) ? argv : [];
      // Only the first matching case applies.
      const callback = desktopAuthLinkFromArgs(args);
      if (callback) {
        queueDesktopAuthLink(callback.raw);
        return;
      }
      if (args.some((arg) => isDesktopAuthLink(arg))) {
        bringForward();
        log(INVALID_AUTH_CALLBACK_SECOND_LAUNCH);
        return;
      }
      if (deps.cloudEntry.fromArgs(args)) return;
      const address = packageUrlFromCommandLine(args);
      if (address !== null) pendingPackageInstallUrl = address;
      bringForward();
      deliverToFirstWindow();
    },

    queuePackageInstall,
    deliverPackageInstall(window) {
      try {
        deliverPackageInstall(window);
      } catch (error) {
        log(`install link could not be delivered: ${messageOf(error)}`);
      }
    },
    queueDesktopAuthLink,
    deliverDesktopAuthLink,
    deliverDesktopAuthLinks() {
      desktopAuthLinksReady = true;
      void deliverDesktopAuthLink();
    },
    holdsDesktopAuthLink: () => pendingDesktopAuthLink !== null || desktopAuthLinkRun !== null,
    pendingPackageInstallUrl: () => pendingPackageInstallUrl,
  };
}
