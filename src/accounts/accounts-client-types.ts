// The account client as the rest of the desktop sees it: the one component that talks to the
// account service. Page arguments reach it unchanged (typed `unknown` where the page supplies
// them) because the client makes its own checks before anything is sent. Answers of the service
// that the client passes on unchanged keep the service's shapes; the published state never
// carries a token.

import type {
  AccountsCheckEmail,
  AccountsDeviceInUse,
  AccountsModeration,
  AccountsRecoveryQuestions,
  AccountsRecoveryState,
  AccountsRecoveryVerified,
  AccountsSessionSummary,
  AccountsTeam,
  AccountsTeamMember,
  AccountsTeamRequest,
  AccountsTeamShare,
  AccountsTeamWorkspace,
} from "../shell/bridge/bridge-channels-records.ts";
import type { AccountsCapabilities, AccountsState } from "./accounts-state.ts";

export type {
  AccountsCheckEmail,
  AccountsDeviceInUse,
  AccountsModeration,
  AccountsRecoveryQuestions,
  AccountsRecoveryState,
  AccountsRecoveryVerified,
  AccountsSessionSummary,
  AccountsTeam,
  AccountsTeamMember,
  AccountsTeamRequest,
  AccountsTeamShare,
  AccountsTeamWorkspace,
};

/** The only form in which the live session leaves the client (to the server child). */
export interface AccountSyncSession {
  origin: string;
  token: string;
  accountId: string;
  deviceName: string;
  platform: "darwin" | "win32" | "linux" | "unknown";
}

/** A browser sign-in's verified callback, redeemed for a session. */
export interface AccountsDesktopAuthInput {
  code: unknown;
  codeVerifier: unknown;
  redirectUri: unknown;
  state: unknown;
}

export interface AccountsDesktopAuthOptions {
  /** Whether the flow that asked is still the current one. */
  isCurrent?: () => boolean;
  signal?: AbortSignal;
}

/** Runs with the signed-in state before it is published; its failure is ignored. */
export type AccountsBeforePublish = (state: AccountsState) => unknown;

export interface AccountsSignInInput {
  email?: unknown;
  password?: unknown;
  takeOver?: unknown;
}

export interface AccountsSignUpInput {
  email?: unknown;
  password?: unknown;
  displayName?: unknown;
}

/** An offer recorded with the team; the package itself never passes through the client. */
export interface AccountsTeamOffer {
  subject?: unknown;
  subjectName?: unknown;
  subjectKey?: unknown;
  packageName?: unknown;
  packageVersion?: unknown;
  packageBytes?: unknown;
  packageSha256?: unknown;
  fetchOrigin?: unknown;
  fetchToken?: unknown;
  days?: unknown;
}

export interface AccountsClient {
  /** The validated service origin. */
  readonly origin: string;
  /** A deep copy of the last published state. */
  state(): AccountsState;

  // Sign-in and the live session.
  signIn(input: AccountsSignInInput | unknown): Promise<AccountsState | AccountsDeviceInUse | AccountsCheckEmail>;
  signUp(input: AccountsSignUpInput | unknown): Promise<AccountsState | AccountsCheckEmail>;
  /** Re-checks the account now (also the periodic re-check's action). */
  refresh(): Promise<AccountsState>;

  // Restore and session operations.
  syncSession(): AccountSyncSession | null;
  start(): Promise<AccountsState>;
  adoptDesktopAuth(
    input: AccountsDesktopAuthInput,
    beforePublish?: AccountsBeforePublish,
    options?: AccountsDesktopAuthOptions,
  ): Promise<AccountsState>;
  signOut(): Promise<AccountsState>;
  signOutEverywhere(): Promise<AccountsState>;
  setDisplayName(name: unknown): Promise<AccountsState>;
  account(): Promise<AccountsState>;
  capabilities(): Promise<AccountsCapabilities | null>;
  /** Synchronous: stops the re-check for good; later refresh answers are dropped. */
  close(): void;

  // Recovery, e-mail, password, devices and moderation.
  sessions(): Promise<AccountsSessionSummary[]>;
  moderation(): Promise<AccountsModeration | null>;
  revokeSession(id: unknown): Promise<unknown>;
  resendVerification(email: unknown): Promise<unknown>;
  requestPasswordReset(email: unknown): Promise<unknown>;
  recoveryQuestions(email: unknown): Promise<AccountsRecoveryQuestions>;
  recoveryVerify(input: unknown): Promise<AccountsRecoveryVerified>;
  resetPassword(input: unknown): Promise<unknown>;
  changeEmail(input: unknown): Promise<{ status: string; email: string }>;
  changePassword(input: unknown): Promise<unknown>;
  recoveryState(): Promise<AccountsRecoveryState>;
  setRecovery(input: unknown): Promise<AccountsRecoveryState>;
  issueRecoveryCode(password: unknown): Promise<AccountsRecoveryState>;
  clearRecovery(password: unknown): Promise<AccountsRecoveryState>;
  openConsole(): Promise<boolean>;
  openSignup(): Promise<boolean>;

  // Teams.
  teams(): Promise<AccountsTeam[]>;
  createTeam(input: unknown): Promise<{ team: AccountsTeam }>;
  team(id: unknown): Promise<{ team: AccountsTeam; members: AccountsTeamMember[] }>;
  setTeamChiefMode(id: unknown, chiefMode: unknown): Promise<{ team: AccountsTeam }>;
  renameTeam(id: unknown, name: unknown): Promise<{ team: AccountsTeam }>;
  addTeamMember(id: unknown, email: unknown): Promise<{ member: AccountsTeamMember | null }>;
  removeTeamMember(id: unknown, userId: unknown): Promise<{ removed: unknown }>;
  leaveTeam(id: unknown): Promise<{ removed: unknown }>;
  deleteTeam(id: unknown): Promise<{ deleted: unknown }>;
  teamRequests(id: unknown): Promise<AccountsTeamRequest[]>;
  askTeam(id: unknown, body: unknown): Promise<{ request: AccountsTeamRequest }>;
  claimTeamRequest(id: unknown, requestId: unknown): Promise<{ request: AccountsTeamRequest }>;
  teamRequestProgress(id: unknown, requestId: unknown, note: unknown): Promise<unknown>;
  completeTeamRequest(id: unknown, requestId: unknown, note?: unknown): Promise<{ request: AccountsTeamRequest }>;
  teamShares(id: unknown): Promise<AccountsTeamShare[]>;
  teamWorkspace(id: unknown): Promise<AccountsTeamWorkspace | null>;
  publishTeamWorkspace(id: unknown, input: unknown): Promise<{ workspace: AccountsTeamWorkspace }>;
  removeTeamWorkspace(id: unknown): Promise<{ removed: unknown }>;
  offerToTeam(id: unknown, offer: AccountsTeamOffer | unknown): Promise<{ share: AccountsTeamShare }>;
  claimTeamShare(id: unknown, shareId: unknown): Promise<{ share: AccountsTeamShare }>;
  completeTeamShare(id: unknown, shareId: unknown, note?: unknown): Promise<{ share: AccountsTeamShare }>;
}
