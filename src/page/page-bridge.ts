// The page's global `tavlorin`: every member, the request or push behind it, and the few members
// that do more than forward (buffered subscriptions, the remote page's "Choose …" refusals, the
// answers a page that is not local gets without asking). The layout names channels only through
// the shared channel map, so a member cannot send to a channel the desktop does not handle.
//
// `mainBridgeMembers` bundles the layout with the page-side runtime into the source text the
// desktop runtime injects into every page of the main window.

import { COMPANY_DESKTOP_ARGUMENT, LOCAL_ORIGIN_ARGUMENT_PREFIX, REMOTE_CLIENT_ARGUMENT, SOFTWARE_RENDERING_ARGUMENT } from "../shell/windows/main-window-options.ts";
import { type InvokeKey, type OneWayKey, requestChannel, type SyncKey } from "../shell/bridge/bridge-channels.ts";
import { PUSH_CHANNELS, type PushChannelKey } from "../shell/bridge/push-channels.ts";
import { PAGE_BRIDGE_RUNTIME, RUNTIME_LAYOUT_PLACEHOLDER, RUNTIME_PLATFORM_PLACEHOLDER } from "./page-bridge-runtime.ts";

export const PAGE_BRIDGE_GLOBAL = "tavlorin";

/** The top-level members a page that is not this computer's own page receives. */
export const REMOTE_SAFE_MEMBERS = Object.freeze([
  "platform",
  "softwareRendering",
  "getCapabilities",
  "onCapabilitiesChanged",
  "applySkin",
  "setUnreadCount",
  "permStatus",
  "cloudMove",
  "cloudLending",
  "cloudPlan",
  "updater",
] as const);

/** The groups that exist only with the company-desktop launch argument. */
export const COMPANY_DESKTOP_GROUPS = Object.freeze(["cloudAccount", "cloudMove", "cloudLending", "cloudPlan"] as const);

/** The settings sections kept for a subscriber that arrives late. */
export const FIXED_SETTINGS_ACTIONS = Object.freeze(["cloud", "cloud-settings"] as const);

export const PAGE_REFUSALS = Object.freeze({
  install: "Choose Restart to update.",
  copy: "Choose Copy to start copying.",
  useThisComputer: "Choose Use this computer to switch.",
});

/** One member as the page-side runtime builds it. */
export type MemberForm =
  | { form: "value"; value: "platform" | "softwareRendering" | "remoteClient" }
  | { form: "invoke" | "localOrNull" | "autoInstall" | "onboardingSave" | "onboardingComplete" | "dropAnswer" | "unwrapFailure"; channel: string }
  | { form: "activation"; channel: string; refusal: string }
  | { form: "send" | "sync"; channel: string }
  | { form: "subscribe" | "subscribeIfLocal"; push: string }
  | { form: "updaterState"; channel: string; push: string }
  | { form: "pathForFile" | "settings" | "install" };

export interface MemberGroup {
  readonly [name: string]: MemberForm | MemberGroup;
}

const invoke = (key: InvokeKey): MemberForm => ({ form: "invoke", channel: requestChannel(key) });
const as = (form: "localOrNull" | "autoInstall" | "onboardingSave" | "onboardingComplete" | "dropAnswer" | "unwrapFailure", key: InvokeKey): MemberForm => ({
  form,
  channel: requestChannel(key),
});
const activation = (key: InvokeKey, refusal: string): MemberForm => ({ form: "activation", channel: requestChannel(key), refusal });
const send = (key: OneWayKey): MemberForm => ({ form: "send", channel: requestChannel(key) });
const sync = (key: SyncKey): MemberForm => ({ form: "sync", channel: requestChannel(key) });
const subscription = (key: PushChannelKey): MemberForm => ({ form: "subscribe", push: PUSH_CHANNELS[key] });
const localSubscription = (key: PushChannelKey): MemberForm => ({ form: "subscribeIfLocal", push: PUSH_CHANNELS[key] });

/** The member names of the requests keyed `<P>.<member>`. */
type MembersOf<P extends string> = InvokeKey extends infer K ? (K extends `${P}.${infer M}` ? M : never) : never;

/** Members of a group that each forward to the request `<prefix>.<member>`. */
function forwarding<P extends string, M extends MembersOf<P>>(prefix: P, members: readonly M[]): Record<M, MemberForm> {
  const group = {} as Record<M, MemberForm>;
  for (const member of members) group[member] = invoke(`${prefix}.${member}` as InvokeKey);
  return group;
}

export const PAGE_BRIDGE_LAYOUT: MemberGroup = {
  platform: { form: "value", value: "platform" },
  softwareRendering: { form: "value", value: "softwareRendering" },
  getCapabilities: invoke("getCapabilities"),
  onCapabilitiesChanged: subscription("capabilitiesChanged"),
  remoteClient: {
    active: { form: "value", value: "remoteClient" },
    ...forwarding("remoteClient", ["state", "pair", "disconnect"]),
  },
  companion: forwarding("companion", [
    "state",
    "start",
    "stop",
    "keepAwake",
    "refreshTailscale",
    "pairing",
    "cloudDesktop",
    "browserControl",
    "revoke",
  ]),
  routines: forwarding("routines", ["wakeState", "keepAwake"]),
  companionAccount: forwarding("companionAccount", ["state", "requestCode", "verifyCode", "retry", "signOut"]),
  localControl: {
    ...forwarding("localControl", ["status", "enable", "disable", "retry", "driver"]),
    autoInstall: as("autoInstall", "localControl.autoInstall"),
    onDriverChanged: subscription("cuaDriverChanged"),
  },
  beginScreenPreviewIntent: sync("beginScreenPreviewIntent"),
  screenFrame: invoke("screenFrame"),
  androidDevice: {
    ...forwarding("androidDevice", ["status", "frame"]),
    input: as("dropAnswer", "androidDevice.input"),
  },
  speechStart: invoke("speechStart"),
  speechStop: invoke("speechStop"),
  speechFinish: invoke("speechFinish"),
  onSpeechTranscript: subscription("speechTranscript"),
  onSpeechEnd: subscription("speechEnd"),
  onOpenAppSettings: { form: "settings" },
  getPathForFile: { form: "pathForFile" },
  pickFolder: invoke("pickFolder"),
  exportDiagnostics: invoke("exportDiagnostics"),
  saveFile: as("unwrapFailure", "saveFile"),
  permStatus: invoke("permStatus"),
  permRequestMic: invoke("permRequestMic"),
  permOpenSettings: invoke("permOpenSettings"),
  relaunch: invoke("relaunch"),
  openInstallTerminal: invoke("openInstallTerminal"),
  openExternal: invoke("openExternal"),
  confirm: invoke("confirm"),
  applySkin: invoke("applySkin"),
  setUnreadCount: send("setUnreadCount"),
  windowControls: {
    ...forwarding("windowControls", ["minimize", "toggleMaximize", "close", "state"]),
    onMaximizedChanged: subscription("maximizedChanged"),
  },
  onPackageInstall: { form: "install" },
  desktopViewer: {
    ...forwarding("desktopViewer", ["open", "close", "currentState"]),
    onState: subscription("desktopViewerState"),
  },
  desktopWorkspace: {
    ...forwarding("desktopWorkspace", ["open", "layout", "setInteractive", "close"]),
    onState: subscription("desktopWorkspaceState"),
  },
  setCredential: invoke("setCredential"),
  updater: {
    check: invoke("updater.check"),
    install: activation("updater.install", PAGE_REFUSALS.install),
    onState: { form: "updaterState", channel: requestChannel("updater.state"), push: PUSH_CHANNELS.updaterState },
    gate: as("localOrNull", "updater.gate"),
    onGateChanged: localSubscription("updateGateChanged"),
  },
  connectivity: {
    gate: as("localOrNull", "connectivity.gate"),
    check: as("localOrNull", "connectivity.check"),
    onGateChanged: localSubscription("connectivityGateChanged"),
  },
  cloudAccount: {
    ...forwarding("cloudAccount", ["state", "begin", "signInAgain", "reopen", "cancel", "refresh", "signOut", "openDashboard", "connectHome"]),
    onState: subscription("cloudAccountState"),
    lending: forwarding("cloudAccount.lending", ["state", "chooseFolder", "save", "stop"]),
  },
  accounts: {
    ...forwarding("accounts", [
      "state",
      "start",
      "capabilities",
      "account",
      "refresh",
      "signUp",
      "signIn",
      "signOut",
      "signOutEverywhere",
      "resendVerification",
      "requestPasswordReset",
      "setDisplayName",
      "sessions",
      "revokeSession",
      "changePassword",
      "changeEmail",
      "recoveryState",
      "setRecovery",
      "issueRecoveryCode",
      "clearRecovery",
      "recoveryQuestions",
      "recoveryVerify",
      "resetPassword",
      "moderation",
      "openConsole",
      "openSignup",
      "startDesktopAuth",
      "desktopAuthState",
      "reopenDesktopAuth",
      "cancelDesktopAuth",
      "gate",
    ]),
    onDesktopAuth: subscription("desktopAuthState"),
    onState: subscription("accountsState"),
    onGateChanged: subscription("accountGateChanged"),
    teams: forwarding("accounts.teams", [
      "list",
      "create",
      "get",
      "rename",
      "setChiefMode",
      "addMember",
      "removeMember",
      "leaveTeam",
      "deleteTeam",
      "requests",
      "ask",
      "claim",
      "progress",
      "finishRequest",
      "shares",
      "share",
      "collect",
      "finish",
      "stop",
      "offering",
      "teamWorkspace",
      "publishTeamWorkspace",
      "removeTeamWorkspace",
    ]),
  },
  onboarding: {
    save: as("onboardingSave", "onboarding.save"),
    pending: invoke("onboarding.pending"),
    complete: as("onboardingComplete", "onboarding.complete"),
  },
  cloudMove: {
    ...forwarding("cloudMove", ["state", "cancel", "restorePrevious", "dismiss"]),
    start: activation("cloudMove.start", PAGE_REFUSALS.copy),
    onState: subscription("cloudMoveState"),
  },
  cloudLending: forwarding("cloudLending", ["open"]),
  cloudPlan: { useThisComputer: activation("cloudPlan.useThisComputer", PAGE_REFUSALS.useThisComputer) },
};

/** The members of the main window's page global, in the form the runtime's bridge injection takes. */
export interface PageBridgeMembers {
  globalName: string;
  /** Source of a function expression `(host) => object`, evaluated inside the injected bridge. */
  factorySource: string;
}

/** The layout as the page-side runtime reads it. */
export function pageBridgeLayout(): object {
  return {
    args: {
      localOrigin: LOCAL_ORIGIN_ARGUMENT_PREFIX,
      remoteClient: REMOTE_CLIENT_ARGUMENT,
      softwareRendering: SOFTWARE_RENDERING_ARGUMENT,
      companyDesktop: COMPANY_DESKTOP_ARGUMENT,
    },
    remoteSafe: REMOTE_SAFE_MEMBERS,
    companyGroups: COMPANY_DESKTOP_GROUPS,
    settings: { channel: PUSH_CHANNELS.openAppSettings, fixed: FIXED_SETTINGS_ACTIONS },
    install: { channel: PUSH_CHANNELS.packageInstall },
    members: PAGE_BRIDGE_LAYOUT,
  };
}

/**
 * The bridge of the main window's pages for a desktop running on `platform` (the page cannot
 * learn the operating system any other way).
 */
export function mainBridgeMembers(platform: NodeJS.Platform): PageBridgeMembers {
  // Replaced with functions so that "$" sequences in the JSON are never read as patterns.
  const source = PAGE_BRIDGE_RUNTIME.replace(RUNTIME_LAYOUT_PLACEHOLDER, () => JSON.stringify(pageBridgeLayout())).replace(
    RUNTIME_PLATFORM_PLACEHOLDER,
    () => JSON.stringify(platform),
  );
  return Object.freeze({ globalName: PAGE_BRIDGE_GLOBAL, factorySource: source });
}
