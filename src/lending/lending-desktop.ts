// Computer lending inside the desktop: which Cloud machine lending serves, what the lending
// settings on this computer's page read and change, how the Cloud page's setup checklist and the
// indicator open those settings, and the indicator itself. The page names no server, account or
// origin: the one lending environment follows the verified Cloud sign-in alone, whichever page
// the main window shows, and is remembered for the account through the sign-in's periodic
// re-verification so that the settings do not flicker away meanwhile.

import type { CloudAccountState } from "../cloud/cloud-account-state.ts";
import { cloudOriginTitle } from "../cloud/cloud-page-rule.ts";
import type { CuaConnection } from "../computer_use/cua-connection.ts";
import type { CryptoPort } from "../platform/crypto.ts";
import type { NativeUiPort } from "../platform/native-ui.ts";
import type { WindowHandle, WindowsPort } from "../platform/windows.ts";
import { activateExistingWindow } from "../shell/windows/activate-existing-window.ts";
import type { CloudLendingSnapshot } from "../shell/bridge/bridge-channels-records.ts";
import { PUSH_CHANNELS } from "../shell/bridge/push-channels.ts";
import type { ShellGlue } from "../shell/windows/shell-glue.ts";
import type { ShellStateReader } from "../shell/shell-state.ts";
import { SHARING_MESSAGES, type ComputerSharing, type ComputerSharingDeps } from "./computer-sharing.ts";
import { createLendingIndicator, indicatorStateOf, type LendingIndicator } from "./lending-indicator.ts";
import type { CloudSignInSnapshot } from "./lending-verdict.ts";
import { validateSharedFolders, type FolderValidationDeps } from "./shared-folder-validation.ts";
import { LendingError, type SharedFolder, type Workspace } from "./sharing-grant.ts";
import { shownMessageOf } from "../common/error-message.ts";

export const LENDING_ENVIRONMENT_ID = "cloud";
export const LENDING_ENVIRONMENT_NAME = "My Cloud";
/** How many activity entries the lending settings show. */
export const LENDING_ACTIVITY_SHOWN = 30;
export const LENDING_SETTINGS_SECTION = "cloud-settings";
export const LENDING_SETTINGS_QUERY = "/?desktop-settings=cloud-settings";
export const LENDING_FOLDER_DIALOG_TITLE = "Choose a folder My Cloud can use";
export const LENDING_SETTINGS_LOG_PREFIX = "lending settings: ";

/** The last verified Cloud machine of the current account, kept in memory only. */
export interface LastCloudHome {
  accountId: string;
  origin: string;
}

/** The Cloud sign-in as lending reads it: the machine's origin only while "connected". */
export function cloudSignInSnapshotOf(state: CloudAccountState): CloudSignInSnapshot {
  const accountId = typeof state.account?.id === "string" && state.account.id !== "" ? state.account.id : null;
  const machineOrigin = state.machine?.origin;
  const origin = state.status === "connected" && typeof machineOrigin === "string" && machineOrigin !== "" ? machineOrigin : null;
  return { status: state.status, accountId, origin };
}

/** A verified machine replaces the remembered one; no account, or another one, forgets it. */
export function nextLastCloudHome(previous: LastCloudHome | null, snapshot: CloudSignInSnapshot): LastCloudHome | null {
  if (snapshot.accountId === null) return null;
  if (snapshot.origin !== null) return { accountId: snapshot.accountId, origin: snapshot.origin };
  return previous && previous.accountId === snapshot.accountId ? previous : null;
}

/** The one lending environment, or none when neither the sign-in nor the remembered machine names one. */
export function lendingEnvironmentOf(snapshot: CloudSignInSnapshot | null, last: LastCloudHome | null): Workspace | null {
  if (!snapshot) return null;
  const origin = snapshot.origin ?? (last && snapshot.accountId !== null && last.accountId === snapshot.accountId ? last.origin : null);
  return origin === null ? null : { id: LENDING_ENVIRONMENT_ID, name: LENDING_ENVIRONMENT_NAME, origin };
}

/** The screen can be lent only through a descriptor that names a standard-input tool proxy. */
export function screenAvailableFor(descriptor: CuaConnection | null | undefined): boolean {
  const command = (descriptor as { mcpCommand?: unknown } | null | undefined)?.mcpCommand;
  return typeof command === "string" && command !== "";
}

/** What the desktop decides of the lending component; the rest (files, wire, ports) is its maker's. */
export type LendingComponentSettings = Pick<ComputerSharingDeps, "environments" | "cloud" | "onChange" | "cuaConnection">;

export interface LendingDesktopDeps {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  state: Pick<ShellStateReader, "serverReady" | "desktopRemoteAccess" | "mainWindow" | "activeCloud" | "desktopTray" | "cuaReady">;
  /** The shell glue's writer: the Cloud page is forgotten when the settings leave it. */
  writers: { clearActiveCloud(): void };
  glue: Pick<ShellGlue, "rendererOrigin" | "refreshApplicationMenu">;
  /** The main window factory's `createWindow`. */
  createWindow(options: { deferNavigation: boolean }): WindowHandle;
  windows: Pick<WindowsPort, "all">;
  nativeUi: Pick<NativeUiPort, "showFolderDialog" | "createTray">;
  files: FolderValidationDeps["files"];
  crypto: Pick<CryptoPort, "randomUUID">;
  /** The person's home directory, the boundary of what may be lent. */
  home: string;
  /** The application icon, drawn small for the indicator. */
  iconPath: string;
  /** The Cloud sign-in client once it exists (never in an unpackaged run or in client mode). */
  cloudAccount(): { state(): CloudAccountState } | null;
  /** Makes the one lending component with the desktop's settings. */
  createSharing(settings: LendingComponentSettings): ComputerSharing;
  log(line: string): void;
}

export interface LendingDesktop {
  /** The Cloud sign-in as lending reads it, or none without a client; remembers a verified machine. */
  cloudLendingSnapshot(): CloudSignInSnapshot | null;
  cloudLendingEnvironment(): Workspace | null;
  cloudSharingEnvironments(): Workspace[];
  /** The lending component, made on first use. */
  sharingController(): ComputerSharing;
  /** The lending component once made, for the hooks that must not make one. */
  computerSharing(): ComputerSharing | null;
  /** The lending environment, or the page's failure "Open My Cloud first.". */
  lendingEnv(): Workspace;
  lendingSnapshot(): Promise<CloudLendingSnapshot>;
  /** A read-only folder the person picked, or null when the dialog was cancelled. */
  chooseLendingFolder(): Promise<SharedFolder | null>;
  /** Switches the Cloud grant off now; needs no answer from the Cloud. */
  stopLending(): Promise<void>;
  /** Brings the main window to this computer's lending settings; fails back to its caller. */
  openLendingSettings(): Promise<void>;
  /** The indicator, made on first use. */
  lendingIndicator(): LendingIndicator;
  lendingTray(): LendingIndicator | null;
  /** Launch: makes the component and resumes the saved grant in the background. */
  startLending(): void;
  /** The Cloud sign-in changed or was verified again; nothing until the component exists. */
  cloudChanged(): void;
}

function originOf(url: string): string | null {
  if (url === "" || !URL.canParse(url)) return null;
  return new URL(url).origin;
}

export function createLendingDesktop(deps: LendingDesktopDeps): LendingDesktop {
  const { state } = deps;
  let lastCloudHome: LastCloudHome | null = null;
  let sharing: ComputerSharing | null = null;
  let indicator: LendingIndicator | null = null;

  function liveMainWindow(): WindowHandle | null {
    const window = state.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  function cloudLendingSnapshot(): CloudSignInSnapshot | null {
    const client = deps.cloudAccount();
    if (!client) return null;
    const snapshot = cloudSignInSnapshotOf(client.state());
    lastCloudHome = nextLastCloudHome(lastCloudHome, snapshot);
    return snapshot;
  }

  function cloudLendingEnvironment(): Workspace | null {
    const snapshot = cloudLendingSnapshot();
    return lendingEnvironmentOf(snapshot, lastCloudHome);
  }

  function cloudSharingEnvironments(): Workspace[] {
    const environment = cloudLendingEnvironment();
    return environment ? [environment] : [];
  }

  function lendingEnv(): Workspace {
    const environment = cloudLendingEnvironment();
    if (!environment) throw new LendingError(SHARING_MESSAGES.openCloud);
    return environment;
  }

  function lendingIndicator(): LendingIndicator {
    indicator ??= createLendingIndicator({
      iconPath: deps.iconPath,
      nativeUi: deps.nativeUi,
      platform: deps.platform,
      stop: () => {
        stopLending().catch((error: unknown) => deps.log(`lending stop failed: ${shownMessageOf(error)}`));
      },
      settings: () => {
        openLendingSettings().catch((error: unknown) => deps.log(`${LENDING_SETTINGS_LOG_PREFIX}${shownMessageOf(error)}`));
      },
    });
    return indicator;
  }

  function sharingController(): ComputerSharing {
    sharing ??= deps.createSharing({
      environments: cloudSharingEnvironments,
      cloud: cloudLendingSnapshot,
      onChange: (summary) => lendingIndicator().update(indicatorStateOf(summary)),
      cuaConnection: () => state.cuaReady,
    });
    return sharing;
  }

  async function lendingSnapshot(): Promise<CloudLendingSnapshot> {
    const environment = cloudLendingEnvironment();
    let descriptor: CuaConnection | null = null;
    try {
      descriptor = await state.cuaReady;
    } catch {
      descriptor = null;
    }
    const answer: CloudLendingSnapshot = { available: environment !== null, screenAvailable: screenAvailableFor(descriptor) };
    if (!environment) return answer;
    const component = sharingController();
    const [lendingState, activity] = await Promise.all([
      component.cloudState(environment),
      component.activity(environment.id, LENDING_ACTIVITY_SHOWN),
    ]);
    return { ...answer, state: lendingState, activity };
  }

  async function stopLending(): Promise<void> {
    const component = sharing;
    if (!component) return;
    const environment = cloudLendingEnvironment();
    if (!environment) return;
    // A save still on its way is stopped too: it would otherwise store and start its grant after this.
    if (component.saving(environment.id) || (await component.cloudState(environment)).enabled) await component.revoke(environment);
  }

  async function openLendingSettings(): Promise<void> {
    if (!deps.isPackaged || state.desktopRemoteAccess !== null || !state.serverReady) return;
    const window = liveMainWindow() ?? deps.createWindow({ deferNavigation: true });
    if (!(state.desktopTray?.show() ?? false)) activateExistingWindow(deps.windows.all());
    if (state.activeCloud !== null) {
      // Leaving the Cloud page the way its own return to this computer does; the load below
      // brings this computer's page straight to the section.
      deps.writers.clearActiveCloud();
      deps.glue.refreshApplicationMenu();
      window.setTitle(cloudOriginTitle(null, state.desktopRemoteAccess));
    }
    const local = deps.glue.rendererOrigin();
    if (!window.page.isLoadingTopFrame() && local !== "" && originOf(window.page.url()) === local) {
      window.page.push(PUSH_CHANNELS.openAppSettings, LENDING_SETTINGS_SECTION);
      return;
    }
    // The window's own load-failure handling shows a load that fails.
    window.page.load(`${local}${LENDING_SETTINGS_QUERY}`).catch(() => undefined);
  }

  return {
    cloudLendingSnapshot,
    cloudLendingEnvironment,
    cloudSharingEnvironments,
    sharingController,
    computerSharing: () => sharing,
    lendingEnv,
    lendingSnapshot,
    async chooseLendingFolder() {
      lendingEnv();
      const parent = liveMainWindow();
      const chosen = await deps.nativeUi.showFolderDialog({ ...(parent ? { parent } : {}), title: LENDING_FOLDER_DIALOG_TITLE });
      if (chosen === null || chosen === "") return null;
      // Read-only until the person saves it as editable.
      const [folder] = validateSharedFolders([{ id: deps.crypto.randomUUID(), path: chosen, write: false }], {
        files: deps.files,
        home: deps.home,
      });
      return folder ?? null;
    },
    stopLending,
    openLendingSettings,
    lendingIndicator,
    lendingTray: () => indicator,
    startLending() {
      let component: ComputerSharing;
      try {
        component = sharingController();
      } catch (error) {
        deps.log(`lending start failed: ${shownMessageOf(error)}`);
        return;
      }
      component.start().catch((error: unknown) => deps.log(`lending start failed: ${shownMessageOf(error)}`));
    },
    cloudChanged() {
      sharing?.cloudChanged().catch((error: unknown) => deps.log(`lending did not take the Cloud change: ${shownMessageOf(error)}`));
    },
  };
}
