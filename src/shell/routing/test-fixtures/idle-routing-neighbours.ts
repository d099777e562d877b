// Inert operations behind the page requests, for tests of the routing itself: each refuses with
// a sentence for the person, answers "nothing here" or does nothing, and never reports a success
// it did not have.
import type { CloudPage } from "../../../cloud/cloud-page.ts";
import type { PageRequestSender } from "../../../platform/pages.ts";
import type { DesktopCapabilitiesInput, DesktopCapabilitiesRecord } from "../../bridge/bridge-channels-records.ts";
import { normalizedPlatform } from "../../bridge/desktop-capabilities.ts";
import { originOfUrl } from "../../bridge/local-origin.ts";
import type { CloudHomeFacts, CloudSenderRule } from "../../bridge/request-guards.ts";
import type { CreateRoutingNeighbours, RoutingNeighbours } from "../request-routing-operations.ts";

const UNREAD_COUNT_LIMIT = 999;

export const IDLE_REFUSALS = Object.freeze({
  accounts: "Tavlorin accounts are not available in this build.",
  onboarding: "The onboarding answers cannot be kept in this build.",
  credentials: "Secure credentials are not ready",
  companion: "The phone companion is not available in this build.",
  remoteAccess: "Remote access is not available in this build.",
  pairing: "Connecting to another computer is not available in this build.",
  cloudSignIn: "Tavlorin Cloud sign-in requires the local desktop app.",
  cloudConnect: "My Cloud is not ready to connect yet.",
  workspaceCopy: "Copying this computer's bots and chats needs the local desktop app on this computer.",
  teamShare: "Sharing packages with your team is not available in this build.",
  lending: "Open My Cloud first.",
  saveFile: "Saving files is not available in this build.",
  diagnostics: "Exporting diagnostics is not available in this build.",
  liveDesktop: "Live desktops are not available in this build.",
  twoDesktopView: "The two-desktop view is available only to the main app window",
  dictation: "Dictation is not available in this build.",
});

function refuse(message: string): never {
  throw new Error(message);
}

function tupleOrigin(url: string): string | null {
  const origin = originOfUrl(url);
  return origin === null || origin === "null" ? null : origin;
}

function fromTopFrameOf(sender: PageRequestSender, page: unknown): boolean {
  return page !== null && sender.page === page && sender.frame !== null && sender.frame.isTop;
}

/**
 * Stands for the Cloud subsystem's page rule. It follows that rule as the Cloud subsystem
 * describes it; with no Cloud sign-in among these stand-ins no home is ever known, so only this
 * computer's page passes.
 */
export const idleCloudSenderRule: CloudSenderRule = Object.freeze({
  cloudOriginSenderAllowed(sender: PageRequestSender, mainPage: unknown, cloud: Readonly<CloudPage> | null, localOrigin: string) {
    if (!fromTopFrameOf(sender, mainPage)) return false;
    const origin = tupleOrigin(sender.frame?.url ?? "");
    return origin !== null && origin === (cloud ? cloud.origin : localOrigin);
  },
  cloudPageSenderAllowed(sender, { mainPage, homeOrigin, activeCloudOrigin }) {
    if (homeOrigin === null || activeCloudOrigin !== homeOrigin || !fromTopFrameOf(sender, mainPage)) return false;
    return tupleOrigin(sender.frame?.url ?? "") === homeOrigin;
  },
  moveSenderDestination(sender, { mainPage, localOrigin, homeOrigin, activeCloudOrigin, id }) {
    if (!fromTopFrameOf(sender, mainPage)) return null;
    const origin = tupleOrigin(sender.frame?.url ?? "");
    const entry = homeOrigin ? { id: "cloud" as const, name: "My Cloud", origin: homeOrigin } : null;
    if (activeCloudOrigin === null && origin !== null && origin === localOrigin) {
      if (id === undefined) return { entry, remote: false };
      if (id === "cloud" && entry) return { entry, remote: false };
      return null;
    }
    if (activeCloudOrigin !== null && activeCloudOrigin === homeOrigin && origin === homeOrigin && id === undefined) {
      return { entry, remote: true };
    }
    return null;
  },
} satisfies CloudSenderRule);

/** Stands for the Cloud sign-in client: there is none, so no home is verified or remembered. */
export const idleCloudHomeFacts: CloudHomeFacts = Object.freeze({
  verifiedCloudOrigin: () => null,
  rememberedHome: () => null,
  cloudAccountId: () => null,
  destinationFor: () => refuse(IDLE_REFUSALS.workspaceCopy),
});

/** Stands for the desktop capability record: everything reads as unavailable, and nothing local is named. */
export function idleDesktopCapabilities(input: DesktopCapabilitiesInput): DesktopCapabilitiesRecord {
  const platform = normalizedPlatform(input.platform);
  const labels = { darwin: "macOS", linux: "Linux", win32: "Windows", other: "Desktop" } as const;
  const chrome = { darwin: "mac-inset", linux: "native", win32: "win-caption", other: "native" } as const;
  return {
    remote: input.remote,
    host: { platform, label: labels[platform], session: "unknown", packaged: input.packaged, homeDir: "" },
    windowChrome: chrome[platform],
    screenPreview: { available: false, interaction: "none", reasonCode: "unsupported-platform" },
    dictation: { available: false, engine: "none", onDevice: false, reasonCode: "unsupported-platform" },
    localComputer: { available: false, support: "unsupported", enabled: false, status: "unavailable", reasonCode: "unsupported-platform" },
  };
}

/** What the routing asks of the other parts, each in its inert form. */
export const idleRoutingNeighbours: CreateRoutingNeighbours = (): RoutingNeighbours => ({
  /** Stands for the desktop capability record (in the shell's wiring). */
  capabilities: { desktopCapabilities: idleDesktopCapabilities },
  /**
   * Stands for the skins and the unread badge (in the shell's wiring): here no skin is
   * known, so the window keeps its colour, and the badge is never shown.
   */
  chrome: {
    skinColor: () => null,
    normalizeUnreadCount(value) {
      if (typeof value !== "number" || !Number.isFinite(value)) return 0;
      return Math.min(UNREAD_COUNT_LIMIT, Math.max(0, Math.trunc(value)));
    },
    applyUnreadBadge: () => undefined,
  },
  /** Stands for the macOS media access where that platform runs; elsewhere there is none. */
  appleMedia: null,
  /** Stands for the local actions (in the shell's wiring): here nothing is saved or exported, no box or terminal is shown. */
  localActions: {
    saveFile: async () => refuse(IDLE_REFUSALS.saveFile),
    exportDiagnostics: async () => refuse(IDLE_REFUSALS.diagnostics),
    openPrivacySettings: async () => false,
    openBlankTerminal: async () => false,
    confirm: async () => false,
  },
  /** Stands for the account client, the browser sign-in and the welcome answers. */
  accounts: {
    ensureAccounts: () => refuse(IDLE_REFUSALS.accounts),
    ensureDesktopAuth: () => refuse(IDLE_REFUSALS.accounts),
    savePendingOnboarding: async () => refuse(IDLE_REFUSALS.onboarding),
    readPendingOnboarding: async () => null,
    clearPendingOnboarding: async () => false,
  },
  /** Stands for data scopes and credentials: no key can be stored. */
  dataScope: {
    saveWorkspaceCredential: async () => refuse(IDLE_REFUSALS.credentials),
    updateSecureCredentialDocument: async () => refuse(IDLE_REFUSALS.credentials),
    setAccountSignUpInFlight: () => undefined,
    setFreshAccountId: () => undefined,
  },
  /** Stands for the companion, the remote-access account and client mode. */
  companion: {
    desktopCompanionState: async () => refuse(IDLE_REFUSALS.companion),
    startDesktopCompanion: async () => refuse(IDLE_REFUSALS.companion),
    stopDesktopCompanion: async () => refuse(IDLE_REFUSALS.companion),
    rememberCompanionKeepAwake: async () => refuse(IDLE_REFUSALS.companion),
    refreshDesktopCompanionTailscale: async () => refuse(IDLE_REFUSALS.companion),
    companionPairing: async () => refuse(IDLE_REFUSALS.companion),
    decorateDesktopCompanionState: (state) => state,
    companionCloudDesktopAccess: async () => refuse(IDLE_REFUSALS.companion),
    companionBrowserControlAccess: async () => refuse(IDLE_REFUSALS.companion),
    companionRevoke: async () => refuse(IDLE_REFUSALS.companion),
    ensureCompanionAccountService: () => refuse(IDLE_REFUSALS.remoteAccess),
    /** No computer can be paired here, so this is never a client. */
    publicDesktopRemoteState: () => ({ active: false }),
    desktopRemotePairing: () => ({
      pair: async () => refuse(IDLE_REFUSALS.pairing),
      disconnect: async () => refuse(IDLE_REFUSALS.pairing),
    }),
  },
  /** Stands for the Cloud sign-in, the Cloud page rule, the workspace copy and the package share. */
  cloud: {
    rule: idleCloudSenderRule,
    home: idleCloudHomeFacts,
    ensureCloudAccount: () => refuse(IDLE_REFUSALS.cloudSignIn),
    connectCloudHome: async () => refuse(IDLE_REFUSALS.cloudConnect),
    workspaceCopy: {
      state: async () => refuse(IDLE_REFUSALS.workspaceCopy),
      start: async () => refuse(IDLE_REFUSALS.workspaceCopy),
      cancel: async () => refuse(IDLE_REFUSALS.workspaceCopy),
      restorePrevious: async () => refuse(IDLE_REFUSALS.workspaceCopy),
      dismiss: async () => refuse(IDLE_REFUSALS.workspaceCopy),
    },
    /** No offer is ever served, so there is none to list or stop. */
    teamOffering: () => [],
    shareWithTeam: async () => refuse(IDLE_REFUSALS.teamShare),
    collectFromTeam: async () => refuse(IDLE_REFUSALS.teamShare),
    stopTeamShares: () => ({ stopped: 0 }),
  },
  /** Stands for computer lending: nothing is lent. */
  lending: {
    lendingSnapshot: () => ({ available: false, screenAvailable: false }),
    lendingEnv: () => refuse(IDLE_REFUSALS.lending),
    chooseLendingFolder: async () => refuse(IDLE_REFUSALS.lending),
    sharingController: () => ({
      saveCloud: async () => refuse(IDLE_REFUSALS.lending),
      stopLending: () => undefined,
    }),
    /** Does nothing outside a packaged build, as the real one. */
    openLendingSettings: () => undefined,
  },
  /** Stands for live desktops: no viewer or two-desktop view exists. */
  liveDesktops: {
    openDesktopViewer: () => refuse(IDLE_REFUSALS.liveDesktop),
    desktopViewerWindow: () => null,
    desktopViewerContextId: () => null,
    desktopWorkspaceForEvent: (_sender, create) => (create ? refuse(IDLE_REFUSALS.twoDesktopView) : null),
  },
  /** Stands for dictation (macOS only; off macOS the routing ends a dictation itself). */
  dictation: {
    startSpeech: () => refuse(IDLE_REFUSALS.dictation),
    stopSpeech: () => undefined,
    finishSpeech: () => undefined,
  },
});
