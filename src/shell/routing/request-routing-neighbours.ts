// The page requests the shell routes to the parts that answer them: the account with its browser
// sign-in, teams and package offers, the welcome answers, the companion and its remote-access
// account, client-mode pairing, the Cloud sign-in with lending, the workspace copy, the Cloud
// page's two entries, live desktops and dictation. Each is registered behind its guard; the page
// names no origin, token, account or destination, which the desktop takes from its own state.

import type { WindowHandle } from "../../platform/windows.ts";
import type { SpeechEnd } from "../bridge/bridge-channels-records.ts";
import { PUSH_CHANNELS } from "../bridge/push-channels.ts";
import type { PageRequestRouter, RouteGuards } from "./request-routing.ts";
import type { AccountsClientOperations, DesktopRemotePairingOperations, RoutingNeighbours } from "./request-routing-operations.ts";
import type { ShellStateReader, ShellStateWriters } from "../shell-state.ts";

/** What the account requests fail with while this application is a client of another computer. */
export const ACCOUNTS_CLIENT_MODE_REFUSAL = "Tavlorin accounts are only available in the local desktop app.";
export const PENDING_ONBOARDING_FILE = "pending-onboarding.json";
export const UNSUPPORTED_SPEECH_END: Readonly<SpeechEnd> = Object.freeze({ code: 2, reason: "unsupported-platform" });

export class AccountsClientModeError extends Error {
  override name = "AccountsClientModeError";
  constructor() {
    super(ACCOUNTS_CLIENT_MODE_REFUSAL);
  }
}

export interface NeighbourRequestDeps {
  router: PageRequestRouter;
  guards: RouteGuards;
  state: Pick<ShellStateReader, "desktopRemoteAccess" | "nativeActions">;
  writers: Pick<ShellStateWriters, "companion">;
  neighbours: RoutingNeighbours;
  /** `pending-onboarding.json` in the profile directory. */
  onboardingFile: string;
  /** The name this computer gives itself to outside services. */
  installationDisplayName(): string;
  /** Marks the shutdown and restarts the application; nothing once shutdown began. */
  relaunch(): void;
  /** Returns the main window from the Cloud page to this computer's page. */
  showLocalPage(): void;
}

function live(window: WindowHandle | null | undefined): WindowHandle | null {
  return window && !window.isDestroyed() ? window : null;
}

/** The account id a sign-up answer carries, if any. */
function signedUpAccountId(answer: unknown): string | null {
  if (typeof answer !== "object" || answer === null) return null;
  const account = (answer as { account?: unknown }).account;
  if (typeof account !== "object" || account === null) return null;
  const id = (account as { id?: unknown }).id;
  return typeof id === "string" && id !== "" ? id : null;
}

export function registerNeighbourRequestHandlers(deps: NeighbourRequestDeps): void {
  const { router, guards, state, neighbours } = deps;
  const { accounts, companion, cloud, lending, liveDesktops, dictation, dataScope } = neighbours;
  const workspace = guards.localWorkspaceOnly;

  // Client mode has no account of its own: the other computer's owner signs in there.
  function refuseInClientMode(): void {
    if (state.desktopRemoteAccess !== null) throw new AccountsClientModeError();
  }

  function accountClient(): AccountsClientOperations {
    refuseInClientMode();
    return accounts.ensureAccounts();
  }

  async function desktopAuth() {
    refuseInClientMode();
    const flow = accounts.ensureDesktopAuth();
    await flow.restore();
    return flow;
  }

  // The account.
  router.invoke("accounts.state", workspace, () => accountClient().state());
  router.invoke("accounts.start", workspace, () => accountClient().start());
  router.invoke("accounts.capabilities", workspace, () => accountClient().capabilities());
  router.invoke("accounts.account", workspace, () => accountClient().account());
  router.invoke("accounts.refresh", workspace, () => accountClient().refresh());
  router.invoke("accounts.signOut", workspace, () => accountClient().signOut());
  router.invoke("accounts.signOutEverywhere", workspace, () => accountClient().signOutEverywhere());
  router.invoke("accounts.setDisplayName", workspace, ({ args: [name] }) => accountClient().setDisplayName(name));
  router.invoke("accounts.signIn", workspace, ({ args: [input] }) => accountClient().signIn(input));
  router.invoke("accounts.resendVerification", workspace, ({ args: [email] }) => accountClient().resendVerification(email));
  router.invoke("accounts.requestPasswordReset", workspace, ({ args: [email] }) => accountClient().requestPasswordReset(email));
  router.invoke("accounts.sessions", workspace, () => accountClient().sessions());
  router.invoke("accounts.revokeSession", workspace, ({ args: [id] }) => accountClient().revokeSession(id));
  router.invoke("accounts.changePassword", workspace, ({ args: [input] }) => accountClient().changePassword(input));
  router.invoke("accounts.changeEmail", workspace, ({ args: [input] }) => accountClient().changeEmail(input));
  router.invoke("accounts.recoveryState", workspace, () => accountClient().recoveryState());
  router.invoke("accounts.setRecovery", workspace, ({ args: [input] }) => accountClient().setRecovery(input));
  router.invoke("accounts.issueRecoveryCode", workspace, ({ args: [password] }) => accountClient().issueRecoveryCode(password));
  router.invoke("accounts.clearRecovery", workspace, ({ args: [password] }) => accountClient().clearRecovery(password));
  router.invoke("accounts.recoveryQuestions", workspace, ({ args: [email] }) => accountClient().recoveryQuestions(email));
  router.invoke("accounts.recoveryVerify", workspace, ({ args: [input] }) => accountClient().recoveryVerify(input));
  router.invoke("accounts.resetPassword", workspace, ({ args: [input] }) => accountClient().resetPassword(input));
  router.invoke("accounts.moderation", workspace, () => accountClient().moderation());
  router.invoke("accounts.openConsole", workspace, () => accountClient().openConsole());
  router.invoke("accounts.openSignup", workspace, () => accountClient().openSignup());

  // An account created in this run is never offered the data kept before accounts existed.
  router.invoke("accounts.signUp", workspace, async ({ args: [input] }) => {
    const client = accountClient();
    dataScope.setAccountSignUpInFlight(true);
    try {
      const answer = await client.signUp(input);
      const accountId = signedUpAccountId(answer);
      if (accountId !== null) dataScope.setFreshAccountId(accountId);
      return answer;
    } finally {
      dataScope.setAccountSignUpInFlight(false);
    }
  });

  // The browser sign-in: a flow saved before a restart comes back first.
  router.invoke("accounts.startDesktopAuth", workspace, async () => (await desktopAuth()).start());
  router.invoke("accounts.desktopAuthState", workspace, async () => (await desktopAuth()).state());
  router.invoke("accounts.reopenDesktopAuth", workspace, async () => (await desktopAuth()).reopen());
  router.invoke("accounts.cancelDesktopAuth", workspace, async () => (await desktopAuth()).cancel());

  // Teams.
  router.invoke("accounts.teams.list", workspace, () => accountClient().teams());
  router.invoke("accounts.teams.requests", workspace, ({ args: [id] }) => accountClient().teamRequests(id));
  router.invoke("accounts.teams.shares", workspace, ({ args: [id] }) => accountClient().teamShares(id));
  router.invoke("accounts.teams.create", workspace, ({ args: [input] }) => accountClient().createTeam(input));
  router.invoke("accounts.teams.get", workspace, ({ args: [id] }) => accountClient().team(id));
  router.invoke("accounts.teams.rename", workspace, ({ args: [id, name] }) => accountClient().renameTeam(id, name));
  router.invoke("accounts.teams.setChiefMode", workspace, ({ args: [id, mode] }) => accountClient().setTeamChiefMode(id, mode));
  router.invoke("accounts.teams.addMember", workspace, ({ args: [id, email] }) => accountClient().addTeamMember(id, email));
  router.invoke("accounts.teams.removeMember", workspace, ({ args: [id, userId] }) => accountClient().removeTeamMember(id, userId));
  router.invoke("accounts.teams.leaveTeam", workspace, ({ args: [id] }) => accountClient().leaveTeam(id));
  router.invoke("accounts.teams.deleteTeam", workspace, ({ args: [id] }) => accountClient().deleteTeam(id));
  router.invoke("accounts.teams.ask", workspace, ({ args: [id, body] }) => accountClient().askTeam(id, body));
  router.invoke("accounts.teams.claim", workspace, ({ args: [id, requestId] }) => accountClient().claimTeamRequest(id, requestId));
  router.invoke("accounts.teams.progress", workspace, ({ args: [id, requestId, note] }) =>
    accountClient().teamRequestProgress(id, requestId, note),
  );
  router.invoke("accounts.teams.finishRequest", workspace, ({ args: [id, requestId, note] }) =>
    accountClient().completeTeamRequest(id, requestId, note ?? null),
  );
  router.invoke("accounts.teams.teamWorkspace", workspace, ({ args: [id] }) => accountClient().teamWorkspace(id));
  router.invoke("accounts.teams.publishTeamWorkspace", workspace, ({ args: [id, input] }) =>
    accountClient().publishTeamWorkspace(id, input),
  );
  router.invoke("accounts.teams.removeTeamWorkspace", workspace, ({ args: [id] }) => accountClient().removeTeamWorkspace(id));
  // The package offers this computer serves; the account client is not involved in these two.
  router.invoke("accounts.teams.offering", workspace, () => cloud.teamOffering());
  router.invoke("accounts.teams.stop", workspace, ({ args: [shareId] }) => cloud.stopTeamShares(shareId ?? null));
  // Sharing and collecting record the offer with the account service.
  router.invoke("accounts.teams.share", workspace, ({ args: [input] }) => {
    refuseInClientMode();
    return cloud.shareWithTeam(input);
  });
  router.invoke("accounts.teams.collect", workspace, ({ args: [input] }) => {
    refuseInClientMode();
    return cloud.collectFromTeam(input);
  });
  // This computer stops serving the offer whether or not the account service recorded the finish.
  router.invoke("accounts.teams.finish", workspace, async ({ args: [input] }) => {
    try {
      return await accountClient().completeTeamShare(input.teamId, input.shareId, input.note ?? null);
    } finally {
      await cloud.stopTeamShares(input.shareId);
    }
  });

  // Welcome answers.
  router.invoke("onboarding.save", workspace, ({ args: [record] }) =>
    accounts.savePendingOnboarding(deps.onboardingFile, { answers: record.answers, finishedAt: record.finishedAt }),
  );
  router.invoke("onboarding.pending", workspace, () => accounts.readPendingOnboarding(deps.onboardingFile));
  router.invoke("onboarding.complete", workspace, ({ args: [{ flowId }] }) => accounts.clearPendingOnboarding(deps.onboardingFile, flowId));

  // The companion and the remote-access account.
  const local = guards.localOnly;
  router.invoke("companion.state", local, () => companion.desktopCompanionState());
  router.invoke("companion.start", local, () => companion.startDesktopCompanion());
  router.invoke("companion.stop", local, () => companion.stopDesktopCompanion());
  router.invoke("companion.keepAwake", local, async ({ args: [keepAwake] }) => {
    await companion.rememberCompanionKeepAwake(keepAwake);
    return companion.desktopCompanionState();
  });
  router.invoke("companion.refreshTailscale", local, () => companion.refreshDesktopCompanionTailscale());
  router.invoke("companion.pairing", local, async ({ args: [open, expectedToken] }) =>
    companion.decorateDesktopCompanionState(await companion.companionPairing(open, expectedToken)),
  );
  router.invoke("companion.cloudDesktop", local, async ({ args: [deviceId, allowed] }) => {
    await companion.companionCloudDesktopAccess(deviceId, allowed);
    return companion.desktopCompanionState();
  });
  router.invoke("companion.browserControl", local, async ({ args: [deviceId, allowed] }) => {
    await companion.companionBrowserControlAccess(deviceId, allowed);
    return companion.desktopCompanionState();
  });
  router.invoke("companion.revoke", local, async ({ args: [deviceId] }) => {
    await companion.companionRevoke(deviceId);
    return companion.desktopCompanionState();
  });
  router.invoke("companionAccount.state", local, () => companion.ensureCompanionAccountService().state());
  router.invoke("companionAccount.requestCode", local, ({ args: [email] }) => companion.ensureCompanionAccountService().requestCode(email));
  router.invoke("companionAccount.verifyCode", local, ({ args: [email, code] }) =>
    companion.ensureCompanionAccountService().verifyCode(email, code),
  );
  router.invoke("companionAccount.retry", local, () => companion.ensureCompanionAccountService().retry());
  router.invoke("companionAccount.signOut", local, () => companion.ensureCompanionAccountService().signOut());

  // Client mode.
  router.invoke("remoteClient.state", guards.open, () => companion.publicDesktopRemoteState());
  // A pairing made in a local launch belongs in `credentials.bin`, not in the active account's
  // document: only that file makes the relaunched application a client.
  // One for the process, so that two pairings store one after the other.
  let remotePairing: DesktopRemotePairingOperations | null = null;
  const pairing = (): DesktopRemotePairingOperations =>
    (remotePairing ??= companion.desktopRemotePairing({ relaunch: deps.relaunch, installationDisplayName: deps.installationDisplayName }));
  // Never the pairing token: the restarted application reads the stored pairing itself.
  router.invoke("remoteClient.pair", guards.localMainWindow, ({ args: [endpoint, code] }) => pairing().pair(endpoint, code));
  router.invoke("remoteClient.disconnect", guards.localMainWindow, () => pairing().disconnect());

  // The Cloud sign-in and lending.
  const cloudAccount = () => cloud.ensureCloudAccount();
  router.invoke("cloudAccount.state", workspace, () => cloudAccount().state());
  router.invoke("cloudAccount.begin", workspace, () => cloudAccount().begin());
  router.invoke("cloudAccount.signInAgain", workspace, () => cloudAccount().signInAgain());
  router.invoke("cloudAccount.reopen", workspace, () => cloudAccount().reopen());
  router.invoke("cloudAccount.cancel", workspace, () => cloudAccount().cancel());
  router.invoke("cloudAccount.refresh", workspace, () => cloudAccount().refresh());
  router.invoke("cloudAccount.signOut", workspace, () => cloudAccount().signOut());
  router.invoke("cloudAccount.openDashboard", workspace, () => cloudAccount().openDashboard());
  router.invoke("cloudAccount.connectHome", workspace, () => cloud.connectCloudHome());
  router.invoke("cloudAccount.lending.state", workspace, () => lending.lendingSnapshot());
  router.invoke("cloudAccount.lending.chooseFolder", workspace, () => lending.chooseLendingFolder());
  router.invoke("cloudAccount.lending.save", workspace, async ({ args: [input] }) => {
    const environment = lending.lendingEnv();
    await lending.sharingController().saveCloud(environment, { folders: input.folders, screen: input.screen });
    return lending.lendingSnapshot();
  });
  router.invoke("cloudAccount.lending.stop", workspace, async () => {
    await lending.sharingController().stopLending();
    return lending.lendingSnapshot();
  });

  // The workspace copy: the guard decides who asks and where a copy may go.
  const copy = cloud.workspaceCopy;
  router.invoke("cloudMove.state", guards.moveSender, ({ context }) => copy.state(context));
  router.invoke("cloudMove.start", guards.moveSender, ({ context }) => copy.start(context));
  router.invoke("cloudMove.cancel", guards.moveSender, ({ context }) => copy.cancel(context));
  router.invoke("cloudMove.dismiss", guards.moveSender, ({ context }) => copy.dismiss(context));
  router.invoke("cloudMove.restorePrevious", guards.moveSenderLocalOnly, ({ context }) => copy.restorePrevious(context));

  // The Cloud page's two entries.
  router.invoke("cloudLending.open", guards.cloudPage, async () => {
    await lending.openLendingSettings();
  });
  router.invoke("cloudPlan.useThisComputer", guards.cloudPageRemembered, () => {
    deps.showLocalPage();
  });

  // Live desktops.
  router.invoke("desktopViewer.open", local, ({ sender, args: [url, title, contextId] }) =>
    liveDesktops.openDesktopViewer(live(sender.window), url, title, contextId),
  );
  router.invoke("desktopViewer.close", local, ({ args: [contextId] }) => {
    // Anything but text names no viewer, which matches one opened without an id.
    const named = typeof contextId === "string" ? contextId : null;
    if (named !== liveDesktops.desktopViewerContextId()) return false;
    const viewer = live(liveDesktops.desktopViewerWindow());
    viewer?.close();
    return true;
  });
  router.invoke("desktopViewer.currentState", local, () => ({
    open: live(liveDesktops.desktopViewerWindow()) !== null,
    contextId: liveDesktops.desktopViewerContextId(),
  }));
  router.invoke("desktopWorkspace.open", local, ({ sender, args: [input] }) => {
    const manager = liveDesktops.desktopWorkspaceForEvent(sender, true);
    if (!manager) throw new Error("The two-desktop view is available only to the main app window");
    return manager.open(input);
  });
  router.invoke("desktopWorkspace.layout", local, ({ sender, args: [items] }) => {
    const manager = liveDesktops.desktopWorkspaceForEvent(sender, false);
    return manager ? manager.layout(items) : false;
  });
  router.invoke("desktopWorkspace.setInteractive", local, ({ sender, args: [contextId] }) => {
    const manager = liveDesktops.desktopWorkspaceForEvent(sender, false);
    return manager ? manager.setInteractive(contextId) : contextId === null || contextId === undefined;
  });
  router.invoke("desktopWorkspace.close", local, ({ sender, args: [contextId] }) => {
    const manager = liveDesktops.desktopWorkspaceForEvent(sender, false);
    return manager ? manager.close(contextId) : (true as const);
  });

  // Dictation exists on macOS only; elsewhere the page is told at once that it has ended.
  router.invoke("speechStart", local, async ({ sender, args: [options] }) => {
    const window = live(sender.window);
    if (!window) return;
    if (!state.nativeActions.appleSpeech) {
      pushSpeechEnd(window);
      return;
    }
    await dictation.startSpeech(window, options);
  });
  router.invoke("speechStop", local, async () => {
    if (state.nativeActions.appleSpeech) await dictation.stopSpeech();
  });
  router.invoke("speechFinish", local, async () => {
    if (state.nativeActions.appleSpeech) await dictation.finishSpeech();
  });
}

function pushSpeechEnd(window: WindowHandle): void {
  try {
    window.page.push(PUSH_CHANNELS.speechEnd, { ...UNSUPPORTED_SPEECH_END });
  } catch {
    // A page that is gone has no dictation to end.
  }
}
