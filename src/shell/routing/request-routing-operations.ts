// What the request routing asks of the parts that answer page requests beyond the shell's own:
// the capability record, the native chrome, local actions, accounts, data scopes, the companion,
// the Cloud, lending, live desktops and dictation. Each operation takes the arguments the page's
// request passed (in the forms of the channel map) and gives what the page receives; a failure's
// message is what the page is told.

import type { CredentialDocument } from "../../data_scope/workspace-credentials.ts";
import type { PageRequestSender } from "../../platform/pages.ts";
import type { WindowHandle } from "../../platform/windows.ts";
import type { DesktopEntryContext } from "../lifecycle/desktop-entry-context.ts";
import type { DesktopCapabilitiesInput, DesktopCapabilitiesRecord, DesktopRemoteState } from "../bridge/bridge-channels-records.ts";
import type { InvokeKey, RequestAnswer, RequestArgs } from "../bridge/bridge-channels.ts";
import type { CloudHomeFacts, CloudSenderRule, MoveSender } from "../bridge/request-guards.ts";

/** What the page receives for request `K`, now or later. */
export type Answer<K extends InvokeKey> = RequestAnswer<K> | Promise<RequestAnswer<K>>;
/** The `I`th argument of request `K`, in its checked form. */
export type Arg<K extends InvokeKey, I extends number> = RequestArgs<K>[I];

/** The desktop capability record. */
export interface CapabilityOperations {
  desktopCapabilities(input: DesktopCapabilitiesInput): DesktopCapabilitiesRecord;
}

/** The native chrome: skins and the unread badge. */
export interface ChromeOperations {
  /** The window colour of a known skin id; null for any other id. */
  skinColor(id: string): string | null;
  /** A whole number from 0 to 999. */
  normalizeUnreadCount(value: unknown): number;
  /** Shows the held unread count on that window. */
  applyUnreadBadge(window: WindowHandle): void;
}

/** The operating system's microphone access (macOS only). */
export interface AppleMediaAccess {
  /** The access status for the application; may fail (it then reads as "unknown"). */
  microphoneStatus(): string;
  /** Shows the system's prompt; true when access was granted. */
  askForMicrophone(): Promise<boolean>;
}

/** Local actions. */
export interface LocalActionOperations {
  /** Copies a file a bot created to where the person chooses; null when cancelled. */
  saveFile(sender: PageRequestSender, filePath: string): Promise<string | null>;
  exportDiagnostics(sender: PageRequestSender): Promise<string | null>;
  /** False where there are no privacy settings to open; nothing once the system took the link. */
  openPrivacySettings(pane: unknown): Promise<boolean | undefined>;
  /** True when a terminal was started; never fails. */
  openBlankTerminal(): Promise<boolean>;
  /** The warning box over the main window; true only for "OK". */
  confirm(message: string): Promise<boolean>;
}

/** The account client, created on first use. */
export interface AccountsClientOperations {
  state(): Answer<"accounts.state">;
  start(): Answer<"accounts.start">;
  capabilities(): Answer<"accounts.capabilities">;
  account(): Answer<"accounts.account">;
  refresh(): Answer<"accounts.refresh">;
  signUp(input: Arg<"accounts.signUp", 0>): Answer<"accounts.signUp">;
  signIn(input: Arg<"accounts.signIn", 0>): Answer<"accounts.signIn">;
  signOut(): Answer<"accounts.signOut">;
  signOutEverywhere(): Answer<"accounts.signOutEverywhere">;
  resendVerification(email: string): Answer<"accounts.resendVerification">;
  requestPasswordReset(email: string): Answer<"accounts.requestPasswordReset">;
  setDisplayName(name: string): Answer<"accounts.setDisplayName">;
  sessions(): Answer<"accounts.sessions">;
  revokeSession(id: string): Answer<"accounts.revokeSession">;
  changePassword(input: Arg<"accounts.changePassword", 0>): Answer<"accounts.changePassword">;
  changeEmail(input: Arg<"accounts.changeEmail", 0>): Answer<"accounts.changeEmail">;
  recoveryState(): Answer<"accounts.recoveryState">;
  setRecovery(input: Arg<"accounts.setRecovery", 0>): Answer<"accounts.setRecovery">;
  issueRecoveryCode(password: string): Answer<"accounts.issueRecoveryCode">;
  clearRecovery(password: string): Answer<"accounts.clearRecovery">;
  recoveryQuestions(email: string): Answer<"accounts.recoveryQuestions">;
  recoveryVerify(input: Arg<"accounts.recoveryVerify", 0>): Answer<"accounts.recoveryVerify">;
  resetPassword(input: Arg<"accounts.resetPassword", 0>): Answer<"accounts.resetPassword">;
  moderation(): Answer<"accounts.moderation">;
  openConsole(): Answer<"accounts.openConsole">;
  openSignup(): Answer<"accounts.openSignup">;
  teams(): Answer<"accounts.teams.list">;
  teamRequests(id: string): Answer<"accounts.teams.requests">;
  teamShares(id: string): Answer<"accounts.teams.shares">;
  createTeam(input: Arg<"accounts.teams.create", 0>): Answer<"accounts.teams.create">;
  team(id: string): Answer<"accounts.teams.get">;
  renameTeam(id: string, name: string): Answer<"accounts.teams.rename">;
  setTeamChiefMode(id: string, chiefMode: string): Answer<"accounts.teams.setChiefMode">;
  addTeamMember(id: string, email: string): Answer<"accounts.teams.addMember">;
  removeTeamMember(id: string, userId: string): Answer<"accounts.teams.removeMember">;
  leaveTeam(id: string): Answer<"accounts.teams.leaveTeam">;
  deleteTeam(id: string): Answer<"accounts.teams.deleteTeam">;
  askTeam(id: string, body: string): Answer<"accounts.teams.ask">;
  claimTeamRequest(id: string, requestId: string): Answer<"accounts.teams.claim">;
  teamRequestProgress(id: string, requestId: string, note: string | null | undefined): Answer<"accounts.teams.progress">;
  completeTeamRequest(id: string, requestId: string, note: string | null): Answer<"accounts.teams.finishRequest">;
  teamWorkspace(id: string): Answer<"accounts.teams.teamWorkspace">;
  publishTeamWorkspace(id: string, input: Arg<"accounts.teams.publishTeamWorkspace", 1>): Answer<"accounts.teams.publishTeamWorkspace">;
  removeTeamWorkspace(id: string): Answer<"accounts.teams.removeTeamWorkspace">;
  /** Tells the account service that a collected offer is done. */
  completeTeamShare(teamId: string, shareId: string, note: string | null): Answer<"accounts.teams.finish">;
}

/** The one browser sign-in flow of the process. */
export interface DesktopAuthFlowOperations {
  /** Reloads a flow saved by an earlier launch, once per process. */
  restore(): Promise<void>;
  start(): Answer<"accounts.startDesktopAuth">;
  state(): Answer<"accounts.desktopAuthState">;
  reopen(): Answer<"accounts.reopenDesktopAuth">;
  cancel(): Answer<"accounts.cancelDesktopAuth">;
}

export interface AccountOperations {
  ensureAccounts(): AccountsClientOperations;
  ensureDesktopAuth(): DesktopAuthFlowOperations;
  savePendingOnboarding(file: string, record: { answers: unknown; finishedAt: unknown }): Answer<"onboarding.save">;
  readPendingOnboarding(file: string): Answer<"onboarding.pending">;
  clearPendingOnboarding(file: string, flowId: string): Promise<boolean>;
}

/** Data scopes and credentials. */
export interface DataScopeOperations {
  saveWorkspaceCredential(name: string, value: string): Promise<unknown>;
  updateSecureCredentialDocument(derive: (document: CredentialDocument) => CredentialDocument): Promise<unknown>;
  /** The sign-up-in-flight mark; a single flag, not a count. */
  setAccountSignUpInFlight(inFlight: boolean): void;
  /** The account created in this run. */
  setFreshAccountId(accountId: string): void;
}

/** The companion, the remote-access account and client mode. */
export interface CompanionOperations {
  desktopCompanionState(): Answer<"companion.state">;
  startDesktopCompanion(): Answer<"companion.start">;
  stopDesktopCompanion(): Answer<"companion.stop">;
  rememberCompanionKeepAwake(keepAwake: boolean): Promise<void>;
  refreshDesktopCompanionTailscale(): Answer<"companion.refreshTailscale">;
  companionPairing(open: boolean, expectedToken: string | null | undefined): Answer<"companion.pairing">;
  decorateDesktopCompanionState(state: RequestAnswer<"companion.pairing">): Answer<"companion.pairing">;
  companionCloudDesktopAccess(deviceId: string, allowed: boolean): Promise<unknown>;
  companionBrowserControlAccess(deviceId: string, allowed: boolean): Promise<unknown>;
  companionRevoke(deviceId: string): Promise<unknown>;
  ensureCompanionAccountService(): {
    state(): Answer<"companionAccount.state">;
    requestCode(email: string): Answer<"companionAccount.requestCode">;
    verifyCode(email: string, code: string): Answer<"companionAccount.verifyCode">;
    retry(): Answer<"companionAccount.retry">;
    signOut(): Answer<"companionAccount.signOut">;
  };
  publicDesktopRemoteState(): DesktopRemoteState;
  /**
   * Client-mode pairing and disconnecting, made once with the relaunch that follows both. The
   * pairing is stored where the next launch looks for it (`credentials.bin`), whatever the scope.
   */
  desktopRemotePairing(deps: { relaunch(): void; installationDisplayName(): string }): DesktopRemotePairingOperations;
}

/** The page's two client-mode changes. */
export interface DesktopRemotePairingOperations {
  pair(endpoint: string, code: string): Promise<DesktopRemoteState>;
  disconnect(): Promise<{ active: false }>;
}

/** The workspace copy, for a sender the copy guard accepted. */
export interface WorkspaceCopyOperations {
  state(asker: MoveSender): Answer<"cloudMove.state">;
  start(asker: MoveSender): Answer<"cloudMove.start">;
  cancel(asker: MoveSender): Answer<"cloudMove.cancel">;
  restorePrevious(asker: MoveSender): Answer<"cloudMove.restorePrevious">;
  dismiss(asker: MoveSender): Answer<"cloudMove.dismiss">;
}

/** The Cloud sign-in, the Cloud page, the workspace copy and the package share. */
export interface CloudOperations {
  rule: CloudSenderRule;
  home: CloudHomeFacts;
  ensureCloudAccount(): {
    state(): Answer<"cloudAccount.state">;
    begin(): Answer<"cloudAccount.begin">;
    signInAgain(): Answer<"cloudAccount.signInAgain">;
    reopen(): Answer<"cloudAccount.reopen">;
    cancel(): Answer<"cloudAccount.cancel">;
    refresh(): Answer<"cloudAccount.refresh">;
    signOut(): Answer<"cloudAccount.signOut">;
    openDashboard(): Answer<"cloudAccount.openDashboard">;
  };
  connectCloudHome(): Answer<"cloudAccount.connectHome">;
  workspaceCopy: WorkspaceCopyOperations;
  teamOffering(): Answer<"accounts.teams.offering">;
  shareWithTeam(input: Arg<"accounts.teams.share", 0>): Answer<"accounts.teams.share">;
  collectFromTeam(input: Arg<"accounts.teams.collect", 0>): Answer<"accounts.teams.collect">;
  /** Stops serving that offer, or every offer for none. */
  stopTeamShares(shareId: string | null): Answer<"accounts.teams.stop">;
}

/** Computer lending. */
export interface LendingOperations {
  lendingSnapshot(): Answer<"cloudAccount.lending.state">;
  /** Fails with "Open My Cloud first." when there is no Cloud lending environment. */
  lendingEnv(): unknown;
  /** The folder the person picked for My Cloud, read-only; null when cancelled. */
  chooseLendingFolder(): Answer<"cloudAccount.lending.chooseFolder">;
  sharingController(): {
    saveCloud(environment: unknown, grant: { folders: Arg<"cloudAccount.lending.save", 0>["folders"]; screen: boolean }): Promise<unknown>;
    stopLending(): Promise<unknown> | void;
  };
  openLendingSettings(): Promise<void> | void;
}

/** A two-desktop view of the main window. */
export interface DesktopWorkspaceManager {
  open(input: Arg<"desktopWorkspace.open", 0>): Answer<"desktopWorkspace.open">;
  layout(items: Arg<"desktopWorkspace.layout", 0>): Answer<"desktopWorkspace.layout">;
  setInteractive(contextId: string | null | undefined): Answer<"desktopWorkspace.setInteractive">;
  close(contextId: string | null | undefined): Answer<"desktopWorkspace.close">;
}

/** Live desktops: the viewer window and the two-desktop view. */
export interface LiveDesktopOperations {
  /** Fails without a live owner window. */
  openDesktopViewer(owner: WindowHandle | null, url: string, title: string | null | undefined, contextId: string | null | undefined): Promise<true> | true;
  desktopViewerWindow(): WindowHandle | null;
  desktopViewerContextId(): string | null;
  /** The main window's view manager (made when `create`), or null; refuses a sender that is not the main window's page. */
  desktopWorkspaceForEvent(sender: PageRequestSender, create: boolean): DesktopWorkspaceManager | null;
}

/** Dictation, where the platform has it. */
export interface DictationOperations {
  startSpeech(window: WindowHandle, options: Arg<"speechStart", 0>): Promise<void> | void;
  stopSpeech(): Promise<void> | void;
  finishSpeech(): Promise<void> | void;
}

export interface RoutingNeighbours {
  capabilities: CapabilityOperations;
  chrome: ChromeOperations;
  /** Null where the platform has no microphone access of its own to ask. */
  appleMedia: AppleMediaAccess | null;
  localActions: LocalActionOperations;
  accounts: AccountOperations;
  dataScope: DataScopeOperations;
  companion: CompanionOperations;
  cloud: CloudOperations;
  lending: LendingOperations;
  liveDesktops: LiveDesktopOperations;
  dictation: DictationOperations;
}

/** Made once, when the handlers are registered, from the loaded program. */
export type CreateRoutingNeighbours = (context: DesktopEntryContext) => RoutingNeighbours;
