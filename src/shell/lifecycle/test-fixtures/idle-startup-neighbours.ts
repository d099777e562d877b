// Inert neighbours of the start-up order, for tests that look at the order itself: each is the
// smallest safe form of its interface — it refuses, answers "nothing here" or does nothing, and
// never reports a success it did not have.

import type { CredentialDocument } from "../../../data_scope/workspace-credentials.ts";
import type { CreateStartupNeighbours, StartupNeighbours } from "../startup-order.ts";
import { messageOf } from "../../../common/error-message.ts";

const CREDENTIALS_NOT_READY = "Secure credentials are not ready";

/** These stand-ins never save a credential document, so there is never one to read. */
const NOTHING_STORED: CredentialDocument = Object.freeze({});

/**
 * What the start-up order asks of the other parts, each in its inert form. Each group names the
 * part it stands for. Where a part would do work, the stand-in refuses or does nothing; none of
 * them reports a success it did not have.
 */
export const idleStartupNeighbours: CreateStartupNeighbours = (desktop): StartupNeighbours => ({
  /** Stands for the native chrome's notification-area icon (Windows only). */
  chrome: {
    createSystemTray() {
      throw new Error("the notification-area icon is not part of these tests");
    },
  },
  /** Stands for the download routing of the local actions: the runtime asks where to save. */
  localActions: { routeDownloads: () => undefined },
  /** Stands for the page permission policy and the display-capture handler: everything is refused. */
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
  /** Stands for the link routing; no sign-in callback is ever taken, so none is delivered. */
  links: { deliverDesktopAuthLinks: () => undefined },
  /** Stands for the account client: there is none, so there is no state to apply. */
  accounts: { currentAccountState: () => null },
  /** Stands for data scopes and credentials. */
  dataScope: {
    /** Nothing is read: no credential document is ever saved here. */
    loadSecureCredentials: async () => NOTHING_STORED,
    credentialStoreUnavailable: () => false,
    secureCredentials: () => NOTHING_STORED,
    /** Without accounts the only scope is the no-account one. */
    async settleInitialAccountScope() {
      desktop.shell.writers.dataScope.setActiveDataScope({ kind: "none" });
    },
    accountDataFailureDetail(error, fallback) {
      const message = messageOf(error).trim();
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
      throw new Error("The connected-apps broker registration is not part of these tests");
    },
    handleAccountState: async () => undefined,
    accountTransition: async () => undefined,
    latestAccountState: () => null,
    /**
     * Here only the no-account scope is ever opened and no other recorded, so the profile's
     * page storage can only be that scope's: there is nothing to clear.
     */
    reconcileRendererScopeOnBoot: async () => true,
  },
  /** Stands for the companion and client mode: no computer can be paired, so this is never a client. */
  companion: {
    desktopCompanionAccess: () => null,
    startDesktopCompanionRelay: async () => {
      throw new Error("client mode is not part of these tests");
    },
    ensureCompanionAccountService: () => ({ restore: async () => undefined }),
    companionEnabledAtRest: async () => false,
    startDesktopCompanion: async () => {
      throw new Error("the companion is not part of these tests");
    },
  },
  /** Stands for the Cloud sign-in client: no sign-in is saved, so nothing is restored or sent. */
  cloud: {
    restoreCloudSignIn: async () => undefined,
    verifiedCloudOrigin: () => null,
  },
  /** Stands for computer use: it stays unavailable and no request of its own is registered. */
  computerUse: {
    startCua: async () => ({ mode: "unavailable", reason: "not-built", message: "Computer use is not available in this build." }),
    registerCuaIpc: () => undefined,
  },
  /** Stands for computer lending: maintainer sharing reads as off and no grant resumes. */
  lending: {
    refreshSharedComputersAllowed: async () => false,
    start: () => undefined,
    cloudChanged: () => undefined,
  },
  /**
   * Stands for the updater service: it never checks, so its one state is "idle" with no check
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
