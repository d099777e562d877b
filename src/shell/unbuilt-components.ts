// Stand-ins for the components whose own parts are not written yet, so that the composition
// root can run the loading order end to end today. Each is the smallest safe form of its
// interface: it refuses, answers "nothing here" or does nothing, and never reports a success
// it did not have. Each line names what replaces it; delete an entry once its part exists.

import type { CompanionLifecycleListener, SetCompanionLifecycleListener } from "../companion/companion-lifecycle.ts";
import type { SetCuaDriverListener, SetCuaStateListener } from "../computer_use/cua-observers.ts";
import type { CredentialDocument } from "../data_scope/workspace-credentials.ts";
import type { CreateStartupNeighbours, StartupNeighbours } from "./startup-order.ts";

/** Replaced by the companion sidecar's lifecycle; there is no sidecar to observe. */
export const unbuiltSetCompanionLifecycleListener: SetCompanionLifecycleListener = () => undefined;

/** Replaced by the companion wiring's observer of an unexpected sidecar exit. */
export const unbuiltCompanionExitObserver: CompanionLifecycleListener = () => undefined;

/** Replaced by computer use's descriptor observer; nothing stores a descriptor yet. */
export const unbuiltSetCuaStateListener: SetCuaStateListener = () => undefined;

/** Replaced by computer use's driver-installer observer. */
export const unbuiltSetCuaDriverListener: SetCuaDriverListener = () => undefined;

const CREDENTIALS_NOT_READY = "Secure credentials are not ready";

/** This build cannot save a credential document, so there is never one to read. */
const NOTHING_STORED: CredentialDocument = Object.freeze({});

/**
 * What the start-up order asks of the parts that are not written yet. Each group names what
 * replaces it. Where a part would do work, the placeholder refuses or does nothing; none of them
 * reports a success it did not have.
 */
export const unbuiltStartupNeighbours: CreateStartupNeighbours = (desktop): StartupNeighbours => ({
  /** Replaced by the native chrome's notification-area icon (Windows only). */
  chrome: {
    createSystemTray() {
      throw new Error("the notification-area icon is not built yet");
    },
  },
  /** Replaced by the download routing of the local actions: the runtime asks where to save. */
  localActions: { routeDownloads: () => undefined },
  /** Replaced by the page permission policy and the display-capture handler: everything is refused. */
  permissions: {
    displayCaptureHandler: () => (_request, answer) => {
      try {
        // No source: the page's capture request fails.
        answer({});
      } catch {
        // The engine dropped the request already.
      }
    },
    appPermissionHandlers: () => ({
      request: () => false,
      check: () => false,
      pageMicrophone: () => "refused",
    }),
  },
  /** Replaced by the link routing; no sign-in callback is ever taken, so none is delivered. */
  links: { deliverDesktopAuthLinks: () => undefined },
  /** Replaced by the account client: there is none, so there is no state to apply. */
  accounts: { currentAccountState: () => null },
  /** Replaced by data scopes and credentials. */
  dataScope: {
    /** Nothing is read: this build never saves a credential document. */
    loadSecureCredentials: async () => NOTHING_STORED,
    credentialStoreUnavailable: () => false,
    secureCredentials: () => NOTHING_STORED,
    /** Without accounts the only scope is the no-account one. */
    async settleInitialAccountScope() {
      desktop.shell.writers.dataScope.setActiveDataScope({ kind: "none" });
    },
    accountDataFailureDetail(error, fallback) {
      const message = (error instanceof Error ? error.message : String(error)).trim();
      return `${message === "" ? "" : `Tavlorin reported: ${message}. `}${fallback}\n\n`;
    },
    secureComposioConfig: async () => undefined,
    secureWorkspaceConfig: async () => undefined,
    initializeSecureCredentialState: () => undefined,
    ensurePhoneSecretIdentity: async () => null,
    /** Every change is refused: nothing could be saved. */
    updateSecureCredentialDocument: async () => {
      throw new Error(CREDENTIALS_NOT_READY);
    },
    ensureManagedComposioCredentials: async () => {
      throw new Error("The connected-apps broker registration is not built yet");
    },
    handleAccountState: async () => undefined,
    accountTransition: async () => undefined,
    latestAccountState: () => null,
    /**
     * This build only ever opens the no-account scope and records no other, so the profile's
     * page storage can only be that scope's: there is nothing to clear.
     */
    reconcileRendererScopeOnBoot: async () => true,
  },
  /** Replaced by the companion and client mode: no computer can be paired, so this is never a client. */
  companion: {
    desktopCompanionAccess: () => null,
    startDesktopCompanionRelay: async () => {
      throw new Error("client mode is not built yet");
    },
    ensureCompanionAccountService: () => ({ restore: async () => undefined }),
    companionEnabledAtRest: async () => false,
    startDesktopCompanion: async () => {
      throw new Error("the companion is not built yet");
    },
  },
  /** Replaced by the Cloud sign-in client: no sign-in is saved, so nothing is restored or sent. */
  cloud: {
    restoreCloudSignIn: async () => undefined,
    verifiedCloudOrigin: () => null,
  },
  /** Replaced by computer use: it stays unavailable and no request of its own is registered. */
  computerUse: {
    startCua: async () => ({ mode: "unavailable", reason: "not-built", message: "Computer use is not available in this build." }),
    registerCuaIpc: () => undefined,
  },
  /** Replaced by computer lending: maintainer sharing reads as off and no grant resumes. */
  lending: {
    refreshSharedComputersAllowed: async () => false,
    start: () => undefined,
    cloudChanged: () => undefined,
  },
  /**
   * Replaced by the updater service: it never checks, so its one state is "idle" with no check
   * concluded. A build whose gate is enforced therefore stays locked ("unverified").
   */
  updater: {
    registerUpdaterIpc: () => undefined,
    startUpdater({ onState }) {
      onState({ status: "idle" }, null);
    },
    setUpdateGateLocked: () => undefined,
  },
});
