// The start-up order that runs once, when the runtime reports ready: from a loaded program to
// the main window on the local page with its background work started. This file holds the
// order's type, its sentences and limits, and what it asks of the parts that own the steps it
// only sequences (accounts, data scopes, the companion, the Cloud, computer use, lending, the
// updater, the native chrome, local actions, page permissions and link delivery). Those are
// reached through `StartupNeighbours`, made once per run from the loaded program.

import type { AccountsState } from "../../accounts/accounts-state.ts";
import type { DesktopCompanionAccess } from "../../companion/desktop-companion-access.ts";
import type { CuaConnection } from "../../computer_use/cua-connection.ts";
import type { CredentialDocument } from "../../data_scope/workspace-credentials.ts";
import type { PageHandle } from "../../platform/pages.ts";
import type { DisplayMediaAnswer, DisplayMediaRequest, ProfilePort } from "../../platform/profile.ts";
import type { WindowHandle } from "../../platform/windows.ts";
import type { UpdateCheck, UpdaterState } from "../../update/updater-state.ts";
import type { RunningDesktop } from "./desktop-entry-context.ts";
import type { DisplayMediaGuard } from "../bridge/display-media-guard.ts";
import type { AppPermissionHandlers, SystemTray } from "../shell-components.ts";

/** The application's own link scheme, registered by a packaged build. */
export const URL_SCHEME = "tavlorin";

/** The credential document of the legacy scope in the profile; it also tells whether this computer is a remote client. */
export const LEGACY_CREDENTIALS_FILE = "credentials.bin";

/** The key of a removed feature that nothing can manage any more; dropped at start-up. */
export const ORPHANED_ASSEMBLYAI_KEY = "assemblyAiApiKey";

/** With the update gate enforced the window stays locked until the first answer, so it comes early. */
export const ENFORCED_FIRST_UPDATE_CHECK_MS = 2_000;

export const ACCOUNT_DATA_FAILURE_TITLE = "Tavlorin could not open this account's data";
export const ACCOUNT_DATA_FALLBACK =
  "No data was deleted and the previous local data is still on this computer. Reopen Tavlorin to try again, or choose Not Now if you are offered existing data.";
export const LOCAL_CACHE_FAILURE_TITLE = "Tavlorin could not clear its local cache";
export const LOCAL_CACHE_FAILURE_TEXT =
  "No account data was deleted, but the app cannot safely show a different account's window until its cached page state is cleared. Reopen Tavlorin to try again.";
export const CREDENTIAL_STORE_UNREADABLE_LINE =
  "skipping connected-apps registration: the credential store was unreadable this launch";
export const CUA_START_FAILED_PREFIX = "[cua] start failed: ";

/** The descriptor of computer use where it does not run (client mode, other platforms). */
export const CUA_UNSUPPORTED: Readonly<CuaConnection> = Object.freeze({ mode: "unavailable", reason: "unsupported-platform" });

/** The platforms computer use starts on. */
export const CUA_PLATFORMS: ReadonlySet<NodeJS.Platform> = new Set<NodeJS.Platform>(["darwin", "linux", "win32"]);

/** The platforms whose default profile gets the display-capture request handler. */
export const DISPLAY_CAPTURE_PLATFORMS: ReadonlySet<NodeJS.Platform> = new Set<NodeJS.Platform>(["darwin", "linux"]);

export type DisplayMediaHandler = (request: DisplayMediaRequest, answer: DisplayMediaAnswer) => void;

/** The client-mode relay: its port becomes the server port and its page the local page. */
export interface DesktopCompanionRelay {
  port: number;
  close(): unknown;
}

/** What the start-up order asks of the parts that own its other steps. */
export interface StartupNeighbours {
  /** The native chrome. */
  chrome: {
    /** Windows only: the notification-area icon; fails where none can be made. */
    createSystemTray(options: {
      iconPath: string;
      /** The splash's window while the splash exists, else the main window. */
      windowToShow(): WindowHandle | null;
      onQuit(): void;
    }): SystemTray;
  };
  /** Local actions. */
  localActions: {
    /** Every download of the default profile goes to the Downloads folder under a free name, revealed when done. */
    routeDownloads(deps: { profile: Pick<ProfilePort, "onDownload">; downloadsDir: string }): void;
  };
  /** Page permissions and screen capture. */
  permissions: {
    /** The default profile's display-capture request handler. */
    displayCaptureHandler(guard: DisplayMediaGuard): DisplayMediaHandler;
    appPermissionHandlers(deps: {
      rendererOrigin(): string;
      /** The live main window's page, or null. */
      mainWindowPage(): PageHandle | null;
      /** The verified Cloud machine's origin, or null (always null in client mode). */
      cloudOrigin(): string | null;
    }): AppPermissionHandlers;
  };
  /** Link delivery. */
  links: {
    /** Sign-in callbacks become deliverable; one taken at launch or received meanwhile is delivered in the background. */
    deliverDesktopAuthLinks(): void;
  };
  /** Accounts and sign-in. */
  accounts: {
    /** The account client's current state, or null when there is no client. */
    currentAccountState(): AccountsState | null;
  };
  /** Data scopes and credentials. */
  dataScope: {
    /** Makes `file` the active document file and gives its document ({} when missing or unreadable); never fails. */
    loadSecureCredentials(file: string): Promise<CredentialDocument>;
    /** The active document stayed unreadable this launch (not the same as empty). */
    credentialStoreUnavailable(): boolean;
    /** The active scope's document as last read. */
    secureCredentials(): CredentialDocument;
    /** Chooses and opens the first scope (at most 12 s for a saved sign-in); fails when the scope cannot be opened. */
    settleInitialAccountScope(): Promise<void>;
    /** The body of the account-data box; ends with two line breaks. */
    accountDataFailureDetail(error: unknown, fallback: string): string;
    /** Client mode, packaged: provider keys move out of `config.json`; never fail. */
    secureComposioConfig(): Promise<void>;
    secureWorkspaceConfig(): Promise<void>;
    initializeSecureCredentialState(document: CredentialDocument): void;
    /** The phone secret identity, or none; never fails. */
    ensurePhoneSecretIdentity(): Promise<unknown>;
    /** One change of the active document through its serialized state. */
    updateSecureCredentialDocument(
      derive: (document: CredentialDocument) => CredentialDocument | Promise<CredentialDocument>,
    ): Promise<unknown>;
    /** Checks or makes the broker registration; gives the document with the result. */
    ensureManagedComposioCredentials(options: { brokerUrl: string; credentials: CredentialDocument }): Promise<CredentialDocument>;
    /** Queues one published account state and settles when it has been applied; never fails. */
    handleAccountState(state: AccountsState): Promise<void>;
    /** Settles once every queued transition has finished; never fails. */
    accountTransition(): Promise<void>;
    latestAccountState(): AccountsState | null;
    /** True when the page storage belongs to the active scope or was cleared for it now. */
    reconcileRendererScopeOnBoot(): Promise<boolean>;
  };
  /** Companion and remote access. */
  companion: {
    /** The paired remote computer in the document, or null (null: not client mode). */
    desktopCompanionAccess(document: CredentialDocument): DesktopCompanionAccess | null;
    startDesktopCompanionRelay(options: { access: DesktopCompanionAccess; staticDir: string }): Promise<DesktopCompanionRelay>;
    ensureCompanionAccountService(): { restore(): Promise<unknown> };
    companionEnabledAtRest(): Promise<boolean>;
    startDesktopCompanion(options: { waitForHosted: boolean; remember: boolean }): Promise<unknown>;
  };
  /** Cloud and team sharing. */
  cloud: {
    /** The restore of a saved Cloud sign-in; sends nothing when none is saved. */
    restoreCloudSignIn(): Promise<unknown>;
    verifiedCloudOrigin(): string | null;
  };
  /** Computer use. */
  computerUse: {
    startCua(): Promise<CuaConnection>;
    registerCuaIpc(): void;
  };
  /** Computer lending. */
  lending: {
    /** Whether maintainer sharing is on; false on any failure. */
    refreshSharedComputersAllowed(): Promise<boolean>;
    start(options: { maintainer: boolean }): void;
    cloudChanged(): void;
  };
  /** The updater. */
  updater: {
    registerUpdaterIpc(): void;
    /** `onState` is installed before the updater publishes anything. */
    startUpdater(options: {
      /** The first check after this long; null for the updater's own default. */
      firstCheckDelayMs: number | null;
      /** The Windows pre-install step. */
      prepareInstall(): Promise<void>;
      onState(state: UpdaterState | null, check: UpdateCheck | null): void;
    }): void;
    /** Whether the update verdict is locked (the updater's re-checks follow it). */
    setUpdateGateLocked(locked: boolean): void;
  };
}

/** Makes the neighbours from the loaded program, once per run. */
export type CreateStartupNeighbours = (desktop: RunningDesktop) => StartupNeighbours;
