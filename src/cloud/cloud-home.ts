// The Cloud sign-in and the Cloud machine joined to the desktop: the one sign-in client (made
// at launch in a packaged build outside client mode, or by the first Cloud-account request),
// its state pushed to the local page and handed to lending, the machine remembered for the
// account, opening My Cloud in the main window, and the answer to the `tavlorin://cloud` link.
//
// The Cloud page on screen is the shell's own state; this module sets it only when the person
// opens My Cloud, and clears it only when the Cloud link finds a page that is not the verified
// machine (the return to this computer is the shell's `showLocalPage`).

import type { Clock } from "../platform/clock.ts";
import type { WindowHandle } from "../platform/windows.ts";
import { PUSH_CHANNELS } from "../shell/bridge/push-channels.ts";
import type { ShellStateReader } from "../shell/shell-state.ts";
import type { CloudAccountClient } from "./cloud-account-client.ts";
import { HOME_NOT_READY_TO_CONNECT } from "./cloud-machine-calls.ts";
import type { CloudAccountState } from "./cloud-account-state.ts";
import { CLOUD_HOME_NAME, cloudHomeConnectUrl, rememberedCloudHome, type CloudHomeGrant, type RememberedCloudHome } from "./cloud-machine.ts";
import type { CloudPage } from "./cloud-page.ts";
import { cloudOriginOf, cloudOriginTitle } from "./cloud-page-rule.ts";
import { messageOf } from "../common/error-message.ts";

export const CLOUD_SIGN_IN_NEEDS_LOCAL_APP = "Tavlorin Cloud sign-in requires the local desktop app.";
export const CLOUD_ADDRESS_UNREADABLE = "My Cloud's address could not be read.";
export const CLOUD_ENTRY_NEEDS_INSTALLED_APP = "Tavlorin Cloud requires the installed desktop app.";
export const CLOUD_ENTRY_CLIENT_MODE = "This app is connected to another computer. Disconnect it to use Tavlorin Cloud on this computer.";
export const CLOUD_ENTRY_NO_SERVER = "This installation is unavailable. Restart the app and open My Cloud again.";
/** How long the Cloud link waits for the launch restore, so it does not start a second sign-in. */
export const CLOUD_ENTRY_RESTORE_WAIT_MS = 5_000;
export const CLOUD_SETTINGS_SECTION = "cloud";
export const CLOUD_SETTINGS_QUERY = "/?desktop-settings=cloud";

export interface CloudHomeDeps {
  isPackaged: boolean;
  state: Pick<ShellStateReader, "desktopRemoteAccess" | "serverReady" | "mainWindow" | "activeCloud" | "cloudAccountStarted">;
  writers: {
    /** The shell's Cloud writer: the Cloud page on screen. */
    setActiveCloud(page: CloudPage): void;
    /** The shell glue's writer, used when the Cloud link leaves a page that is not the verified machine. */
    clearActiveCloud(): void;
  };
  glue: {
    rendererOrigin(): string;
    navigateMainWindow(url: string): void;
    refreshApplicationMenu(): void;
    cloudHomeSignedIn(origin: string): Promise<boolean>;
  };
  /** The main window factory's `createWindow`. */
  createWindow(options: { deferNavigation: boolean }): WindowHandle;
  /** Makes the one sign-in client with the given state hook (store, browser, device name and service origin inside). */
  createClient(onState: (state: CloudAccountState) => void): CloudAccountClient;
  /** Computer lending, once it exists; told of every published state. */
  lending(): { cloudChanged(): void } | null;
  clock: Pick<Clock, "now" | "setTimeout">;
  log(line: string): void;
}

export interface CloudHome {
  ensureCloudAccount(): CloudAccountClient;
  /** The client once made, for the shutdown and the readers that must not make one. */
  cloudAccount(): CloudAccountClient | null;
  /** Launch: makes the client and restores the saved sign-in. */
  restoreCloudSignIn(): Promise<void>;
  connectCloudHome(): Promise<CloudAccountState>;
  openCloudEntry(): Promise<boolean>;
  /** The origin of the client's `homeTarget`, or null. */
  verifiedCloudOrigin(): string | null;
  rememberedHome(): RememberedCloudHome | null;
  cloudAccountId(): string | null;
}

function originOf(url: string): string | null {
  if (url === "" || !URL.canParse(url)) return null;
  return new URL(url).origin;
}

export function createCloudHome(deps: CloudHomeDeps): CloudHome {
  const { state } = deps;
  let client: CloudAccountClient | null = null;
  let remembered: RememberedCloudHome | null = null;

  function liveMainWindow(): WindowHandle | null {
    const window = state.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  function pushToLocalPage(value: CloudAccountState): void {
    if (state.desktopRemoteAccess !== null || state.activeCloud !== null) return;
    const window = liveMainWindow();
    if (!window) return;
    try {
      const origin = deps.glue.rendererOrigin();
      if (origin === "" || !window.page.url().startsWith(`${origin}/`)) return;
      window.page.push(PUSH_CHANNELS.cloudAccountState, value);
    } catch (error) {
      deps.log(`cloud account push failed: ${messageOf(error)}`);
    }
  }

  function onState(value: CloudAccountState): void {
    remembered = rememberedCloudHome(remembered, value);
    try {
      deps.lending()?.cloudChanged();
    } catch (error) {
      deps.log(`lending did not take the Cloud change: ${messageOf(error)}`);
    }
    pushToLocalPage(value);
  }

  function ensureCloudAccount(): CloudAccountClient {
    if (client) return client;
    if (!deps.isPackaged || state.desktopRemoteAccess !== null) throw new Error(CLOUD_SIGN_IN_NEEDS_LOCAL_APP);
    client = deps.createClient(onState);
    return client;
  }

  function verifiedCloudOrigin(): string | null {
    return client?.homeTarget()?.origin ?? null;
  }

  /** Settles when the launch restore has, or after the wait; never fails. */
  function restoreSettled(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = deps.clock.setTimeout(resolve, CLOUD_ENTRY_RESTORE_WAIT_MS);
      state.cloudAccountStarted.then(
        () => {
          timer.cancel();
          resolve();
        },
        () => {
          timer.cancel();
          resolve();
        },
      );
    });
  }

  return {
    ensureCloudAccount,
    cloudAccount: () => client,
    async restoreCloudSignIn() {
      await ensureCloudAccount().start();
    },
    async connectCloudHome() {
      const account = ensureCloudAccount();
      const target = account.homeTarget();
      if (!target) throw new Error(HOME_NOT_READY_TO_CONNECT);
      let grant: CloudHomeGrant | null = null;
      // A profile already signed in there needs no code; one is asked only when it would be used.
      if (!(await deps.glue.cloudHomeSignedIn(target.origin))) grant = await account.pairHome();
      const page = cloudOriginOf({ origin: target.origin, name: CLOUD_HOME_NAME });
      if (!page) throw new Error(CLOUD_ADDRESS_UNREADABLE);
      // Set before the load, so the navigation rule judges its redirects against this page.
      deps.writers.setActiveCloud(page);
      deps.glue.refreshApplicationMenu();
      deps.glue.navigateMainWindow(cloudHomeConnectUrl({ origin: page.origin, grant }, deps.clock.now()));
      return account.state();
    },
    async openCloudEntry() {
      if (!deps.isPackaged) throw new Error(CLOUD_ENTRY_NEEDS_INSTALLED_APP);
      if (state.desktopRemoteAccess !== null) throw new Error(CLOUD_ENTRY_CLIENT_MODE);
      if (!state.serverReady) throw new Error(CLOUD_ENTRY_NO_SERVER);
      await restoreSettled();

      const home = verifiedCloudOrigin();
      const active = state.activeCloud;
      if (active && home !== null && active.origin === home) {
        // Already on the verified machine: the windows were revealed; a new one opens on it.
        if (!liveMainWindow()) deps.createWindow({ deferNavigation: false });
        return true;
      }
      if (active) {
        deps.writers.clearActiveCloud();
        deps.glue.refreshApplicationMenu();
        liveMainWindow()?.setTitle(cloudOriginTitle(null, state.desktopRemoteAccess));
      }
      const window = liveMainWindow() ?? deps.createWindow({ deferNavigation: true });
      const local = deps.glue.rendererOrigin();
      if (!window.page.isLoadingTopFrame() && local !== "" && originOf(window.page.url()) === local) {
        window.page.push(PUSH_CHANNELS.openAppSettings, CLOUD_SETTINGS_SECTION);
      } else {
        window.page.load(`${local}${CLOUD_SETTINGS_QUERY}`).catch(() => undefined);
      }
      return true;
    },
    verifiedCloudOrigin,
    rememberedHome: () => (remembered ? { ...remembered } : null),
    cloudAccountId: () => client?.state().account?.id ?? null,
  };
}
