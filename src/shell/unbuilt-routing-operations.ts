// Stand-ins for the operations behind page requests whose parts are not written yet, to be merged
// into `unbuilt-components.ts`. Each is the smallest safe form of its interface: it refuses with a
// sentence for the person, answers "nothing here", or does nothing, and never reports a success it
// did not have. Each group names what replaces it; delete a group once its part exists. The
// shell's own groups (capabilities, chrome, local actions) are replaced by the shell's wiring
// (`pageRequestRouting` of `shell-wiring.ts`), which lays the shell's parts over these.

import type { CloudPage } from "../cloud/cloud-page.ts";
import type { PageRequestSender } from "../platform/pages.ts";
import type { DesktopCapabilitiesInput, DesktopCapabilitiesRecord } from "./bridge-channels-records.ts";
import { originOfUrl } from "./local-origin.ts";
import type { CloudHomeFacts, CloudSenderRule } from "./request-guards.ts";
import type { CreateRoutingNeighbours, RoutingNeighbours } from "./request-routing-operations.ts";

const UNREAD_COUNT_LIMIT = 999;

export const UNBUILT_REFUSALS = Object.freeze({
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
 * Replaced by the Cloud subsystem's page rule. It follows that rule as the Cloud subsystem
 * describes it; with no Cloud sign-in in this build no home is ever known, so only this
 * computer's page passes.
 */
export const unbuiltCloudSenderRule: CloudSenderRule = Object.freeze({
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

/** Replaced by the Cloud sign-in client: there is none, so no home is verified or remembered. */
export const unbuiltCloudHomeFacts: CloudHomeFacts = Object.freeze({
  verifiedCloudOrigin: () => null,
  rememberedHome: () => null,
  cloudAccountId: () => null,
  destinationFor: () => refuse(UNBUILT_REFUSALS.workspaceCopy),
});

/** Replaced by the desktop capability record: everything reads as unavailable, and nothing local is named. */
export function unbuiltDesktopCapabilities(input: DesktopCapabilitiesInput): DesktopCapabilitiesRecord {
  const names: Partial<Record<NodeJS.Platform, { label: string; chrome: string }>> = {
    darwin: { label: "macOS", chrome: "mac-inset" },
    linux: { label: "Linux", chrome: "native" },
    win32: { label: "Windows", chrome: "win-caption" },
  };
  const known = names[input.platform];
  return {
    remote: input.remote,
    host: { platform: known ? input.platform : "other", label: known?.label ?? "Desktop", session: "unknown", packaged: input.packaged, homeDir: "" },
    windowChrome: known?.chrome ?? "other",
    screenPreview: { available: false, interaction: "none", reasonCode: "unsupported-platform" },
    dictation: { available: false, engine: "none", onDevice: false, reasonCode: "unsupported-platform" },
    localComputer: { available: false, support: "unsupported", enabled: false, status: "unavailable", reasonCode: "unsupported-platform" },
  };
}

/** What the routing asks of the parts that are not written yet. */
export const unbuiltRoutingNeighbours: CreateRoutingNeighbours = (): RoutingNeighbours => ({
  /** Replaced by the desktop capability record (in the shell's wiring). */
  capabilities: { desktopCapabilities: unbuiltDesktopCapabilities },
  /**
   * Replaced by the skins and the unread badge (in the shell's wiring): here no skin is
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
  /** Replaced by the macOS media access where that platform runs; elsewhere there is none. */
  appleMedia: null,
  /** Replaced by the local actions (in the shell's wiring): here nothing is saved or exported, no box or terminal is shown. */
  localActions: {
    saveFile: async () => refuse(UNBUILT_REFUSALS.saveFile),
    exportDiagnostics: async () => refuse(UNBUILT_REFUSALS.diagnostics),
    openPrivacySettings: async () => false,
    openBlankTerminal: async () => false,
    confirm: async () => false,
  },
  /** Replaced by the account client, the browser sign-in and the welcome answers. */
  accounts: {
    ensureAccounts: () => refuse(UNBUILT_REFUSALS.accounts),
    ensureDesktopAuth: () => refuse(UNBUILT_REFUSALS.accounts),
    savePendingOnboarding: async () => refuse(UNBUILT_REFUSALS.onboarding),
    readPendingOnboarding: async () => null,
    clearPendingOnboarding: async () => false,
  },
  /** Replaced by data scopes and credentials: no key can be stored. */
  dataScope: {
    saveWorkspaceCredential: async () => refuse(UNBUILT_REFUSALS.credentials),
    updateSecureCredentialDocument: async () => refuse(UNBUILT_REFUSALS.credentials),
    setAccountSignUpInFlight: () => undefined,
    setFreshAccountId: () => undefined,
  },
  /** Replaced by the companion, the remote-access account and client mode. */
  companion: {
    desktopCompanionState: async () => refuse(UNBUILT_REFUSALS.companion),
    startDesktopCompanion: async () => refuse(UNBUILT_REFUSALS.companion),
    stopDesktopCompanion: async () => refuse(UNBUILT_REFUSALS.companion),
    rememberCompanionKeepAwake: async () => refuse(UNBUILT_REFUSALS.companion),
    refreshDesktopCompanionTailscale: async () => refuse(UNBUILT_REFUSALS.companion),
    companionPairing: async () => refuse(UNBUILT_REFUSALS.companion),
    decorateDesktopCompanionState: (state) => state,
    companionCloudDesktopAccess: async () => refuse(UNBUILT_REFUSALS.companion),
    companionBrowserControlAccess: async () => refuse(UNBUILT_REFUSALS.companion),
    companionRevoke: async () => refuse(UNBUILT_REFUSALS.companion),
    ensureCompanionAccountService: () => refuse(UNBUILT_REFUSALS.remoteAccess),
    /** No computer can be paired in this build, so this is never a client. */
    publicDesktopRemoteState: () => ({ active: false }),
    desktopRemotePairing: () => ({
      pair: async () => refuse(UNBUILT_REFUSALS.pairing),
      disconnect: async () => refuse(UNBUILT_REFUSALS.pairing),
    }),
  },
  /** Replaced by the Cloud sign-in, the Cloud page rule, the workspace copy and the package share. */
  cloud: {
    rule: unbuiltCloudSenderRule,
    home: unbuiltCloudHomeFacts,
    ensureCloudAccount: () => refuse(UNBUILT_REFUSALS.cloudSignIn),
    connectCloudHome: async () => refuse(UNBUILT_REFUSALS.cloudConnect),
    workspaceCopy: {
      state: async () => refuse(UNBUILT_REFUSALS.workspaceCopy),
      start: async () => refuse(UNBUILT_REFUSALS.workspaceCopy),
      cancel: async () => refuse(UNBUILT_REFUSALS.workspaceCopy),
      restorePrevious: async () => refuse(UNBUILT_REFUSALS.workspaceCopy),
      dismiss: async () => refuse(UNBUILT_REFUSALS.workspaceCopy),
    },
    /** No offer is ever served, so there is none to list or stop. */
    teamOffering: () => [],
    shareWithTeam: async () => refuse(UNBUILT_REFUSALS.teamShare),
    collectFromTeam: async () => refuse(UNBUILT_REFUSALS.teamShare),
    stopTeamShares: () => ({ stopped: 0 }),
  },
  /** Replaced by computer lending: nothing is lent. */
  lending: {
    lendingSnapshot: () => ({ available: false, screenAvailable: false }),
    lendingEnv: () => refuse(UNBUILT_REFUSALS.lending),
    chooseLendingFolder: async () => refuse(UNBUILT_REFUSALS.lending),
    sharingController: () => ({
      saveCloud: async () => refuse(UNBUILT_REFUSALS.lending),
      stopLending: () => undefined,
    }),
    /** Does nothing outside a packaged build, as the real one. */
    openLendingSettings: () => undefined,
  },
  /** Replaced by live desktops: no viewer or two-desktop view exists. */
  liveDesktops: {
    openDesktopViewer: () => refuse(UNBUILT_REFUSALS.liveDesktop),
    desktopViewerWindow: () => null,
    desktopViewerContextId: () => null,
    desktopWorkspaceForEvent: (_sender, create) => (create ? refuse(UNBUILT_REFUSALS.twoDesktopView) : null),
  },
  /** Replaced by dictation (macOS only; off macOS the routing ends a dictation itself). */
  dictation: {
    startSpeech: () => refuse(UNBUILT_REFUSALS.dictation),
    stopSpeech: () => undefined,
    finishSpeech: () => undefined,
  },
});
