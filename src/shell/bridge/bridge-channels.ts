// The bridge between pages and the desktop process: its contract and its walls. This folder
// holds the request map (here) with its records, the names of the pushes, the local-origin rule,
// the main-window guards, the capability record a page receives, the page permission policy with
// the screen-capture intent, and the rule for links handed to the browser. Which part answers
// each request is wired in ../routing/.
//
// The one map of page requests, shared by the page's bridge and the desktop process. Each entry is
// keyed by the bridge member that sends it (a group's member as "group.member") and gives its
// channel, its kind (awaited, one-way or synchronous), the form of each argument the desktop
// accepts, what a request with arguments of another form gets, and (as a type) what it answers.
// The page side builds its members from these keys and the desktop side registers its handlers
// under them, so a channel cannot be misspelt on either side.
//
// The argument forms are the desktop's boundary: arguments are checked against them only after
// the sender has passed its guard, and arguments that fail never reach the operation. Where an
// operation has its own answer for an odd value (a skin that is not text is simply unknown), the
// entry says so instead of refusing. An argument nested deeper than any form of the map needs is
// refused before its form is read, whatever the entry says: readers that recurse (a schema, the
// serializer of a record or of a request to a service, the browser's protocol on the way back)
// would fail on it with words of their own, or keep it and fail later.

import { z } from "zod";
import { nestsDeeperThan } from "../../common/nesting-depth.ts";
import type { AccountGate } from "../../gates/account-gate.ts";
import type { AccountsCapabilities, AccountsState } from "../../accounts/accounts-state.ts";
import type { ConnectivityGate, ConnectivityProbeReport } from "../../gates/connectivity-gate.ts";
import type { CuaConnection } from "../../computer_use/cua-connection.ts";
import type { CuaDriverState } from "../../computer_use/cua-observers.ts";
import type { RoutineWakeState } from "../../server_host/routine-wake.ts";
import type { UpdateGate } from "../../gates/update-gate.ts";
import type { UpdaterState } from "../../update/updater-state.ts";
import type {
  AccountsCheckEmail,
  AccountsDeviceInUse,
  AccountsModeration,
  AccountsRecoveryQuestions,
  AccountsRecoveryState,
  AccountsRecoveryVerified,
  AccountsSessionSummary,
  AccountsTeam,
  AccountsTeamCollected,
  AccountsTeamMember,
  AccountsTeamOffering,
  AccountsTeamRequest,
  AccountsTeamShare,
  AccountsTeamShareServed,
  AccountsTeamWorkspace,
  AndroidDeviceStatus,
  AndroidFrame,
  CloudAccountState,
  CloudLendingSnapshot,
  CloudMoveOverview,
  CloudMoveState,
  CompanionAccountState,
  CompanionPanelState,
  DesktopAuthState,
  DesktopCapabilitiesRecord,
  DesktopRemoteState,
  DesktopViewerStatus,
  DesktopWorkspaceState,
  LocalControlStatus,
  PendingOnboardingRecord,
  PermissionStatus,
  SharedFolder,
} from "./bridge-channels-records.ts";

export type RequestKind = "invoke" | "one-way" | "sync";

/**
 * What a request whose arguments fail their forms gets: the generic refusal, a refusal with a
 * sentence of its own, or a fixed answer (for the operations that answer odd input that way).
 */
export type InvalidArguments = { kind: "refuse" } | { kind: "refuse-with"; message: string } | { kind: "answer"; value: unknown };

export interface RequestDefinition<Kind extends RequestKind, Items extends readonly z.ZodType[], Answer> {
  readonly kind: Kind;
  /** The forms of the arguments, in order; further arguments are dropped. */
  readonly items: Items;
  readonly invalid: InvalidArguments;
  /** Type only: what the request answers. */
  readonly answer?: Answer;
}

/** The refusal of a request whose arguments fail their forms (unless its entry says otherwise). */
export const INVALID_ARGUMENTS_SUFFIX = " received arguments it cannot use";
/** The refusal of a request with an argument nested deeper than `PAGE_ARGUMENT_MAX_DEPTH`. */
export const ARGUMENTS_TOO_DEEP_SUFFIX = " received arguments nested too deeply";
/** How deeply one argument of a page may nest its records and lists. */
export const PAGE_ARGUMENT_MAX_DEPTH = 32;

const REFUSE: InvalidArguments = Object.freeze({ kind: "refuse" });
const refuseWith = (message: string): InvalidArguments => Object.freeze({ kind: "refuse-with", message });
const answerWith = (value: unknown): InvalidArguments => Object.freeze({ kind: "answer", value });

function definer<Kind extends RequestKind>(kind: Kind) {
  return <Answer>() =>
    <const Items extends readonly z.ZodType[]>(items: Items, invalid: InvalidArguments = REFUSE): RequestDefinition<Kind, Items, Answer> =>
      Object.freeze({ kind, items, invalid });
}

const invoke = definer("invoke");
const oneWay = definer("one-way");
const sync = definer("sync");

// Argument forms used by many requests. Across the page boundary an absent argument in the
// middle of a list arrives as null, so "optional" always means absent or null.
const text = z.string();
const optionalText = z.string().nullish();
/** "Read as true or false". */
const flag = z.unknown().transform((value) => Boolean(value));
const record = z.record(z.string(), z.unknown());
const rect = z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() });

const sharedFolder = z.object({ id: text, name: z.string().optional(), path: text, write: z.boolean() });

const androidInput = z.object({
  type: z.enum(["tap", "swipe", "key", "text"]),
  width: z.number().optional(),
  height: z.number().optional(),
  x: z.number().optional(),
  y: z.number().optional(),
  fromX: z.number().optional(),
  fromY: z.number().optional(),
  toX: z.number().optional(),
  toY: z.number().optional(),
  durationMs: z.number().optional(),
  key: z.string().optional(),
  text: z.string().optional(),
});

const DEFINITIONS = {
  // Window facts, capabilities, chrome and badge.
  getCapabilities: invoke<DesktopCapabilitiesRecord>()([]),
  applySkin: invoke<boolean>()([text], answerWith(false)),
  "windowControls.minimize": invoke<boolean>()([]),
  "windowControls.toggleMaximize": invoke<boolean>()([]),
  "windowControls.close": invoke<boolean>()([]),
  "windowControls.state": invoke<{ maximized: boolean }>()([]),
  setUnreadCount: oneWay<void>()([z.unknown()]),

  // Screen preview and permissions.
  beginScreenPreviewIntent: sync<boolean>()([], answerWith(false)),
  screenFrame: invoke<string | null>()([]),
  permStatus: invoke<PermissionStatus>()([]),
  permRequestMic: invoke<boolean>()([]),
  /** Any value other than the four pane names opens the privacy page itself. */
  permOpenSettings: invoke<boolean | undefined>()([z.unknown()]),

  // Files, folders and app actions.
  pickFolder: invoke<string | null>()([z.unknown().transform((value) => (typeof value === "string" && value !== "" ? value : null))]),
  exportDiagnostics: invoke<string | null>()([]),
  saveFile: invoke<string | null>()([text], refuseWith("A file path is required")),
  relaunch: invoke<true>()([]),
  openInstallTerminal: invoke<boolean>()([text], answerWith(false)),
  openExternal: invoke<true>()([text], refuseWith("A web address is required")),
  confirm: invoke<boolean>()([text], answerWith(false)),
  setCredential: invoke<unknown>()([text, text], refuseWith("Unsupported credential")),

  // Routine keep-awake.
  "routines.wakeState": invoke<RoutineWakeState>()([]),
  "routines.keepAwake": invoke<RoutineWakeState>()([flag]),

  // The updater (its first three requests are registered by the updater itself).
  "updater.check": invoke<void>()([]),
  "updater.install": invoke<void>()([]),
  "updater.state": invoke<UpdaterState>()([]),
  "updater.gate": invoke<UpdateGate>()([]),

  // Connectivity.
  "connectivity.gate": invoke<ConnectivityGate>()([]),
  "connectivity.check": invoke<ConnectivityProbeReport | null>()([]),

  // The account and the browser sign-in.
  "accounts.state": invoke<AccountsState>()([]),
  "accounts.start": invoke<AccountsState>()([]),
  "accounts.capabilities": invoke<AccountsCapabilities | null>()([]),
  "accounts.account": invoke<AccountsState>()([]),
  "accounts.refresh": invoke<AccountsState>()([]),
  "accounts.signUp": invoke<AccountsState | AccountsCheckEmail>()([
    z.object({ email: text, password: text, displayName: optionalText }),
  ]),
  "accounts.signIn": invoke<AccountsState | AccountsDeviceInUse | AccountsCheckEmail>()([
    z.object({ email: text, password: text, takeOver: z.boolean().nullish() }),
  ]),
  "accounts.signOut": invoke<AccountsState>()([]),
  "accounts.signOutEverywhere": invoke<AccountsState>()([]),
  "accounts.resendVerification": invoke<unknown>()([text]),
  "accounts.requestPasswordReset": invoke<unknown>()([text]),
  "accounts.setDisplayName": invoke<AccountsState>()([text]),
  "accounts.sessions": invoke<AccountsSessionSummary[]>()([]),
  "accounts.revokeSession": invoke<unknown>()([text]),
  "accounts.changePassword": invoke<unknown>()([
    z.object({ currentPassword: text, newPassword: text, revokeOtherSessions: z.boolean().nullish() }),
  ]),
  "accounts.changeEmail": invoke<{ status: string; email: string }>()([z.object({ email: text, password: text })]),
  "accounts.recoveryState": invoke<AccountsRecoveryState>()([]),
  "accounts.setRecovery": invoke<AccountsRecoveryState>()([
    z.object({ password: text, answers: z.array(z.object({ question: text, answer: text })), issueCode: z.boolean().nullish() }),
  ]),
  "accounts.issueRecoveryCode": invoke<AccountsRecoveryState>()([text]),
  "accounts.clearRecovery": invoke<AccountsRecoveryState>()([text]),
  "accounts.recoveryQuestions": invoke<AccountsRecoveryQuestions>()([text]),
  "accounts.recoveryVerify": invoke<AccountsRecoveryVerified>()([
    z.object({ email: text, answers: z.array(record).nullish(), recoveryCode: optionalText }),
  ]),
  "accounts.resetPassword": invoke<unknown>()([z.object({ resetToken: text, password: text })]),
  "accounts.moderation": invoke<AccountsModeration | null>()([]),
  "accounts.openConsole": invoke<boolean>()([]),
  "accounts.openSignup": invoke<boolean>()([]),
  "accounts.startDesktopAuth": invoke<DesktopAuthState>()([]),
  "accounts.desktopAuthState": invoke<DesktopAuthState>()([]),
  "accounts.reopenDesktopAuth": invoke<DesktopAuthState>()([]),
  "accounts.cancelDesktopAuth": invoke<DesktopAuthState>()([]),
  "accounts.gate": invoke<AccountGate>()([]),

  // Teams and the package share among team members.
  "accounts.teams.list": invoke<AccountsTeam[]>()([]),
  "accounts.teams.create": invoke<{ team: AccountsTeam }>()([z.object({ name: text, chiefMode: text })]),
  "accounts.teams.get": invoke<{ team: AccountsTeam; members: AccountsTeamMember[] }>()([text]),
  "accounts.teams.rename": invoke<{ team: AccountsTeam }>()([text, text]),
  "accounts.teams.setChiefMode": invoke<{ team: AccountsTeam }>()([text, text]),
  "accounts.teams.addMember": invoke<{ member: AccountsTeamMember | null }>()([text, text]),
  "accounts.teams.removeMember": invoke<{ removed: unknown }>()([text, text]),
  "accounts.teams.leaveTeam": invoke<{ removed: unknown }>()([text]),
  "accounts.teams.deleteTeam": invoke<{ deleted: unknown }>()([text]),
  "accounts.teams.requests": invoke<AccountsTeamRequest[]>()([text]),
  "accounts.teams.ask": invoke<{ request: AccountsTeamRequest }>()([text, text]),
  "accounts.teams.claim": invoke<{ request: AccountsTeamRequest }>()([text, text]),
  "accounts.teams.progress": invoke<unknown>()([text, text, optionalText]),
  "accounts.teams.finishRequest": invoke<{ request: AccountsTeamRequest }>()([text, text, optionalText]),
  "accounts.teams.shares": invoke<AccountsTeamShare[]>()([text]),
  "accounts.teams.share": invoke<AccountsTeamShareServed>()([record]),
  "accounts.teams.collect": invoke<AccountsTeamCollected>()([z.object({ teamId: text, shareId: text })]),
  "accounts.teams.finish": invoke<{ share: AccountsTeamShare }>()([z.object({ teamId: text, shareId: text, note: optionalText })]),
  "accounts.teams.stop": invoke<{ stopped: number }>()([optionalText]),
  "accounts.teams.offering": invoke<AccountsTeamOffering[]>()([]),
  "accounts.teams.teamWorkspace": invoke<AccountsTeamWorkspace | null>()([text]),
  "accounts.teams.publishTeamWorkspace": invoke<{ workspace: AccountsTeamWorkspace }>()([
    text,
    z.object({ origin: text, joinToken: text, hostDeviceId: text, hours: z.number().nullish() }),
  ]),
  "accounts.teams.removeTeamWorkspace": invoke<{ removed: unknown }>()([text]),

  // Welcome answers.
  "onboarding.save": invoke<PendingOnboardingRecord>()([z.object({ answers: z.unknown(), finishedAt: z.unknown() })]),
  "onboarding.pending": invoke<PendingOnboardingRecord | null>()([]),
  "onboarding.complete": invoke<boolean>()([z.object({ flowId: z.string().min(1) })], answerWith(false)),

  // Provider keys live with the actions above (`setCredential`).

  // The phone companion and the remote-access account.
  "companion.state": invoke<CompanionPanelState>()([]),
  "companion.start": invoke<CompanionPanelState>()([]),
  "companion.stop": invoke<CompanionPanelState>()([]),
  "companion.keepAwake": invoke<CompanionPanelState>()([flag]),
  "companion.refreshTailscale": invoke<CompanionPanelState>()([]),
  "companion.pairing": invoke<CompanionPanelState>()([flag, optionalText]),
  "companion.cloudDesktop": invoke<CompanionPanelState>()([text, flag]),
  "companion.browserControl": invoke<CompanionPanelState>()([text, flag]),
  "companion.revoke": invoke<CompanionPanelState>()([text]),
  "companionAccount.state": invoke<CompanionAccountState>()([]),
  "companionAccount.requestCode": invoke<CompanionAccountState>()([text]),
  "companionAccount.verifyCode": invoke<CompanionAccountState>()([text, text]),
  "companionAccount.retry": invoke<CompanionAccountState>()([]),
  "companionAccount.signOut": invoke<CompanionAccountState>()([]),

  // Client mode.
  "remoteClient.state": invoke<DesktopRemoteState>()([]),
  "remoteClient.pair": invoke<DesktopRemoteState>()([text, text]),
  "remoteClient.disconnect": invoke<{ active: false }>()([]),

  // Computer use (registered by computer use itself; the last two are not sent by the bridge).
  "localControl.status": invoke<LocalControlStatus>()([]),
  "localControl.enable": invoke<LocalControlStatus>()([]),
  "localControl.disable": invoke<LocalControlStatus>()([]),
  "localControl.retry": invoke<LocalControlStatus>()([]),
  "localControl.driver": invoke<CuaDriverState>()([]),
  "localControl.autoInstall": invoke<CuaDriverState>()([z.unknown().transform((value) => value !== false)]),
  "computerUse.connection": invoke<CuaConnection>()([]),
  "computerUse.permissions": invoke<unknown>()([]),

  // The Android device (registered by its controller).
  "androidDevice.status": invoke<AndroidDeviceStatus>()([]),
  "androidDevice.frame": invoke<AndroidFrame>()([text]),
  "androidDevice.input": invoke<unknown>()([text, androidInput]),

  // Dictation.
  speechStart: invoke<void>()([z.object({ endpointMs: z.number().nullish() }).nullish()]),
  speechStop: invoke<void>()([]),
  speechFinish: invoke<void>()([]),

  // Live desktops.
  "desktopViewer.open": invoke<true>()([text, optionalText, optionalText]),
  "desktopViewer.close": invoke<boolean>()([z.unknown().transform((value) => (typeof value === "string" ? value : null))]),
  "desktopViewer.currentState": invoke<DesktopViewerStatus>()([]),
  "desktopWorkspace.open": invoke<DesktopWorkspaceState>()([z.object({ contextId: text, url: text, bounds: rect })]),
  "desktopWorkspace.layout": invoke<boolean>()([z.array(z.object({ contextId: text, bounds: rect, visible: z.boolean() })).max(2)]),
  "desktopWorkspace.setInteractive": invoke<boolean>()([optionalText]),
  "desktopWorkspace.close": invoke<true>()([optionalText]),

  // The Cloud account with lending, the workspace copy and the Cloud page's entries.
  "cloudAccount.state": invoke<CloudAccountState>()([]),
  "cloudAccount.begin": invoke<CloudAccountState>()([]),
  "cloudAccount.signInAgain": invoke<CloudAccountState>()([]),
  "cloudAccount.reopen": invoke<CloudAccountState>()([]),
  "cloudAccount.cancel": invoke<CloudAccountState>()([]),
  "cloudAccount.refresh": invoke<CloudAccountState>()([]),
  "cloudAccount.signOut": invoke<CloudAccountState>()([]),
  "cloudAccount.openDashboard": invoke<CloudAccountState>()([]),
  "cloudAccount.connectHome": invoke<CloudAccountState>()([]),
  "cloudAccount.lending.state": invoke<CloudLendingSnapshot>()([]),
  "cloudAccount.lending.chooseFolder": invoke<SharedFolder | null>()([]),
  "cloudAccount.lending.save": invoke<CloudLendingSnapshot>()([
    z.object({ folders: z.array(sharedFolder), screen: z.unknown().transform((value) => value === true) }),
  ]),
  "cloudAccount.lending.stop": invoke<CloudLendingSnapshot>()([]),
  // The copy requests' one argument, a destination name, is judged by their sender guard.
  "cloudMove.state": invoke<CloudMoveOverview>()([]),
  "cloudMove.start": invoke<CloudMoveState>()([]),
  "cloudMove.cancel": invoke<CloudMoveState>()([]),
  "cloudMove.restorePrevious": invoke<CloudMoveState>()([]),
  "cloudMove.dismiss": invoke<CloudMoveOverview>()([]),
  "cloudLending.open": invoke<void>()([]),
  "cloudPlan.useThisComputer": invoke<void>()([]),
} as const;

type Definitions = typeof DEFINITIONS;
export type RequestKey = keyof Definitions;

export type RequestChannelEntry<K extends RequestKey> = Definitions[K] & { readonly channel: `tavlorin:${K}` };

export const REQUEST_CHANNELS: { readonly [K in RequestKey]: RequestChannelEntry<K> } = Object.freeze(
  Object.fromEntries(
    Object.entries(DEFINITIONS).map(([key, definition]) => [key, Object.freeze({ ...definition, channel: `tavlorin:${key}` })]),
  ),
) as { readonly [K in RequestKey]: RequestChannelEntry<K> };

/** The keys of one kind of request. */
export type RequestKeyOfKind<Kind extends RequestKind> = {
  [K in RequestKey]: Definitions[K]["kind"] extends Kind ? K : never;
}[RequestKey];
export type InvokeKey = RequestKeyOfKind<"invoke">;
export type OneWayKey = RequestKeyOfKind<"one-way">;
export type SyncKey = RequestKeyOfKind<"sync">;

/** The arguments an operation receives once they passed their forms. */
export type RequestArgs<K extends RequestKey> = OutputsOf<Definitions[K]["items"]>;
type OutputsOf<Items extends readonly z.ZodType[]> = { -readonly [I in keyof Items]: z.output<Items[I]> };

export type RequestAnswer<K extends RequestKey> = Definitions[K] extends RequestDefinition<RequestKind, readonly z.ZodType[], infer A> ? A : never;

export function requestChannel<K extends RequestKey>(key: K): `tavlorin:${K}` {
  return REQUEST_CHANNELS[key].channel;
}

/** The request answers this fixed value, or fails with this refusal, for arguments that fail their forms. */
export class PageArgumentsRefusedError extends Error {
  override name = "PageArgumentsRefusedError";
}

export type ParsedArguments<K extends RequestKey> = { ok: true; args: RequestArgs<K> } | { ok: false; invalid: InvalidArguments };

/**
 * The page's arguments checked against the request's forms: further arguments are dropped and
 * missing ones read as absent. Arguments that fail count as absent as a whole, never in part;
 * one nested too deeply is refused with a sentence of its own.
 */
export function parseRequestArguments<K extends RequestKey>(key: K, raw: readonly unknown[]): ParsedArguments<K> {
  const entry: RequestChannelEntry<RequestKey> & RequestDefinition<RequestKind, readonly z.ZodType[], unknown> = REQUEST_CHANNELS[key];
  const given = Array.isArray(raw) ? raw : [];
  const args: unknown[] = [];
  for (let i = 0; i < entry.items.length; i++) {
    if (nestsDeeperThan(given[i], PAGE_ARGUMENT_MAX_DEPTH)) {
      return { ok: false, invalid: { kind: "refuse-with", message: `${entry.channel}${ARGUMENTS_TOO_DEEP_SUFFIX}` } };
    }
    const parsed = entry.items[i]!.safeParse(given[i]);
    if (!parsed.success) return { ok: false, invalid: entry.invalid };
    args.push(parsed.data);
  }
  return { ok: true, args: args as RequestArgs<K> };
}

/** The failure a request with unusable arguments gets, or null when it answers a fixed value instead. */
export function invalidArgumentsRefusal(channel: string, invalid: InvalidArguments): PageArgumentsRefusedError | null {
  if (invalid.kind === "answer") return null;
  return new PageArgumentsRefusedError(invalid.kind === "refuse-with" ? invalid.message : `${channel}${INVALID_ARGUMENTS_SUFFIX}`);
}
