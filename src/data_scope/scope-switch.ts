// Turning every published account state into the data scope the one server child runs on.
// States become transitions on one serial queue; each queued state begins a run that the next
// queued state supersedes, and a transition whose run ended does nothing, or stops without
// publishing at its next test (after the switch, the page-storage clear, the window reload and
// the sync session), so only the newest state's verdict is ever published. A running switch is
// never cancelled by a newer state: it finishes opening its scope or fails at one of its two
// "account changed" checks, and the newer transition switches again when its scope differs.
// The quit ends every run: a switch stops at its next wait, starting nothing more (no scope
// preparation, no child, no companion) and showing nothing.
//
// A switch replaces the whole server child: everything that works on the current local data is
// stopped first, the old child must be gone before the new scope is opened (two children on two
// directories must never run at once), and the gate stays locked with "restoring" until the
// new scope's pages have loaded. Credential updates are refused from the start of a switch
// until the new scope's document is loaded. The first scope, before any child exists, is chosen
// in initial-account-scope.ts.

import { type AccountGate, accountGate } from "../gates/account-gate.ts";
import { createRunSlot, isRunEnded, RunEndedError, type Run } from "../common/run-slot.ts";
import type { AccountsState } from "../accounts/accounts-state.ts";
import type { Clock } from "../platform/clock.ts";
import type { FilesPort } from "../platform/files.ts";
import type { NativeUiPort } from "../platform/native-ui.ts";
import type { WindowHandle } from "../platform/windows.ts";
import type { DesktopServerHost } from "../server_host/desktop-server-host.ts";
import { slog } from "../server_host/desktop-log.ts";
import { PUSH_CHANNELS } from "../shell/bridge/push-channels.ts";
import type { ShellStateReader, ShellStateWriters } from "../shell/shell-state.ts";
import { ACCOUNT_DATA_FAILURE_TITLE } from "../shell/lifecycle/startup-order.ts";
import { accountDataFailure, accountDataFailureDetail } from "./account-data-failure.ts";
import { type DataScope, dataScopeCalledFor, dataScopeForAccountState, sameDataScope } from "./data-scope.ts";
import { INITIAL_RESTORE_WAIT_MS, settleInitialAccountScope, type ScopeSwitchAccountsClient } from "./initial-account-scope.ts";
import type { PageStateReset } from "./page-state-reset.ts";
import { isFailedImport, type ScopePreparation } from "./scope-preparation.ts";
import { messageOf } from "../common/error-message.ts";
import { createSerialQueue } from "../common/serial-queue.ts";

export const OLD_SERVER_DID_NOT_STOP = "The previous account's server did not stop; refusing to start another";
export const ACCOUNT_CHANGED_WHILE_PREPARED = "the account changed while its data scope was being prepared";
export const ACCOUNT_CHANGED_WHILE_OPENED = "the account changed while its data scope was being opened";
export const NEW_SERVER_DID_NOT_START = "The bot server could not start for the new data scope";
export const SWITCH_FAILURE_FALLBACK =
  "The previous account's background work has been stopped and no data was deleted. Quit and reopen Tavlorin to try again.";

const RESTORING: Readonly<AccountGate> = Object.freeze({ unlocked: false, reason: "restoring" });

/** The account wiring's part in applying states. */
export interface ScopeSwitchAccounts {
  /** The account client, made on the first call; fails where none can be made. */
  ensureAccounts(): ScopeSwitchAccountsClient;
  /** The client's current state, or null while there is no client. */
  currentAccountState(): AccountsState | null;
  /** Forgets the saved browser sign-in flow; never fails. */
  forgetSavedDesktopAuth(): Promise<unknown>;
}

/** Computer lending; stopping revokes every enabled grant on this computer without asking the Cloud. */
export interface ScopeSwitchLending {
  stopLending(): unknown;
}

/** The workspace-copy engine, when one exists. */
export interface ScopeSwitchWorkspaceCopy {
  cloudMove(): { close(): Promise<unknown> } | null;
}

/** The phone companion, stopped and restarted without touching its remembered switch. */
export interface ScopeSwitchCompanion {
  /** Its sidecar runs, or it was wanted during this launch. */
  companionWasOn(): boolean;
  stopDesktopCompanion(options: { remember: false }): Promise<unknown>;
  startDesktopCompanion(options: { waitForHosted: false; remember: false }): Promise<unknown>;
}

/** The live-desktop viewer: drops itself as the current viewer, closes, and tells its owner page. */
export interface ScopeSwitchDesktopViewer {
  closeForScopeChange(): void;
}

export interface ScopeSwitchDeps {
  isPackaged: boolean;
  state: Pick<
    ShellStateReader,
    | "activeDataScope"
    | "serverBootStarted"
    | "serverBootCompleted"
    | "serverReady"
    | "serverPort"
    | "serverSupervisor"
    | "desktopRemoteAccess"
    | "mainWindow"
    | "activeCloud"
    | "desktopShutdownStarted"
  >;
  writers: ShellStateWriters["dataScope"];
  host: Pick<DesktopServerHost, "createDesktopServerSupervisor" | "startServerPackaged" | "startServerDevOn" | "stopUtilityServer">;
  preparation: Pick<ScopePreparation, "prepareAccountDataScope" | "ensureDataScopeDirectory" | "selectCredentialScope">;
  credentials: {
    setCredentialWritesBlocked(blocked: boolean): void;
    /** Settles when the current credential state has no update left to run; never fails. */
    whenIdle(): Promise<void>;
    ensurePhoneSecretIdentity(): Promise<unknown>;
  };
  pageState: Pick<PageStateReset, "clearRendererStateForScopeChange" | "writeRendererScopeId" | "reloadLocalWindowsAndWait">;
  accounts: ScopeSwitchAccounts;
  files: Pick<FilesPort, "exists">;
  profileDir: string;
  clock: Pick<Clock, "setTimeout">;
  nativeUi: Pick<NativeUiPort, "showErrorBox">;
  /** The held account verdict changes only through here (the child, the window, the log). */
  publishAccountGate(gate: AccountGate): unknown;
  /** To the current child; never fails. */
  sendAccountSyncSession(): Promise<unknown>;
  setUpdateChannel(channel: "beta" | "stable"): unknown;
  setLocalOrigin(origin: string | null): void;
  /** The local page origin now. */
  rendererOrigin(): string;
  /** True for an address on the local page origin or the development interface origin. */
  localRendererOrigin(url: string): boolean;
  /** The desktop log's path, named in the box of a failed switch. */
  logPath(): string;
  desktopViewer?: ScopeSwitchDesktopViewer;
  lending?: ScopeSwitchLending;
  workspaceCopy?: ScopeSwitchWorkspaceCopy;
  companion?: ScopeSwitchCompanion;
  log?: (line: string) => void;
  restoreWaitMs?: number;
}

export interface ScopeSwitch {
  /** Applies one published state; settles when it (and everything queued before it) has. */
  handleAccountState(state: AccountsState): Promise<void>;
  /** Settles once the queue is idle; never fails. */
  accountTransition(): Promise<void>;
  /** Chooses and opens the first scope before any server child exists. */
  settleInitialAccountScope(): Promise<Readonly<DataScope>>;
  /** Replaces the server child with one on `next`; run only from a queued transition. */
  switchDataScope(next: Readonly<DataScope>): Promise<Readonly<DataScope>>;
  sendAccountStateToWindow(state: AccountsState): void;
  closeDesktopViewerForScopeChange(): void;
  latestAccountState(): AccountsState | null;
  /** The newest state handed in, else the account client's current one. */
  newestAccountState(): AccountsState | null;
  freshAccountId(): string | null;
  setFreshAccountId(accountId: string): void;
  accountSignUpInFlight(): boolean;
  setAccountSignUpInFlight(inFlight: boolean): void;
  scopeSwitchInProgress(): boolean;
  /** A page-state reset is owed. */
  rendererScopeDirty(): boolean;
  accountTransitionGeneration(): number;
}

function accountIdIn(state: AccountsState): string | null {
  const id: unknown = (state.account as { id?: unknown } | undefined)?.id;
  return typeof id === "string" && id !== "" ? id : null;
}

export function createScopeSwitch(deps: ScopeSwitchDeps): ScopeSwitch {
  const { state, writers, host, preparation, credentials, pageState, accounts } = deps;
  const log = deps.log ?? slog;
  const restoreWaitMs = deps.restoreWaitMs ?? INITIAL_RESTORE_WAIT_MS;

  let latestAccountState: AccountsState | null = null;
  const accountTransitions = createSerialQueue();
  let generation = 0;
  // The newest queued state's run; the queue's older ones are superseded.
  const transitions = createRunSlot();
  let scopeSwitchInProgress = false;
  let rendererScopeDirty = false;
  let accountSignUpInFlight = false;
  let freshAccountId: string | null = null;

  const clientMode = (): boolean => state.desktopRemoteAccess !== null;
  const newestAccountState = (): AccountsState | null => latestAccountState ?? accounts.currentAccountState();

  function lockRestoring(): void {
    deps.publishAccountGate({ ...RESTORING });
  }

  function sendAccountStateToWindow(published: AccountsState): void {
    if (clientMode() || state.activeCloud !== null) return;
    const window: WindowHandle | null = state.mainWindow;
    if (!window || window.isDestroyed()) return;
    try {
      if (!deps.localRendererOrigin(window.page.url())) return;
      window.page.push(PUSH_CHANNELS.accountsState, structuredClone(published));
    } catch (error) {
      log(`account state could not be sent to the window: ${messageOf(error)}`);
    }
  }

  function closeDesktopViewerForScopeChange(): void {
    try {
      deps.desktopViewer?.closeForScopeChange();
    } catch {
      // The viewer is one account's screen; a close that fails must not hold the switch.
    }
  }

  /** A switch goes no further once the quit has begun. */
  function checkNotQuitting(): void {
    if (state.desktopShutdownStarted) throw new RunEndedError("shutdown");
  }

  /** True once a newer state was queued, or the quit began. */
  function ended(run: Run): boolean {
    if (state.desktopShutdownStarted) transitions.end("shutdown");
    return run.ended;
  }

  /** The account the newest state calls for must still be the one being opened. */
  function checkStillWanted(prepared: Readonly<DataScope>, message: string): void {
    const latest = newestAccountState();
    if (latest && !sameDataScope(dataScopeCalledFor(latest), prepared)) throw new Error(message);
  }

  async function startNewChild(): Promise<boolean> {
    if (deps.isPackaged) return host.startServerPackaged();
    const result = await host.startServerDevOn(state.serverPort);
    if (!result.proc) return false;
    if (state.serverSupervisor?.ready(result.proc) === true) return true;
    // Answered, but no longer the new supervisor's own: nobody may keep it.
    await host.stopUtilityServer(result.proc);
    return false;
  }

  async function switchDataScope(next: Readonly<DataScope>): Promise<Readonly<DataScope>> {
    scopeSwitchInProgress = true;
    try {
      credentials.setCredentialWritesBlocked(true);
      // Updates accepted before the block finish against the old document.
      await credentials.whenIdle();
      checkNotQuitting();

      closeDesktopViewerForScopeChange();
      try {
        await deps.lending?.stopLending();
      } catch (error) {
        log(`lending did not stop for the account change: ${messageOf(error)}`);
      }
      checkNotQuitting();
      const cloudMove = deps.workspaceCopy?.cloudMove() ?? null;
      if (cloudMove) {
        try {
          await cloudMove.close();
        } catch (error) {
          log(`workspace copy did not stop for the account change: ${messageOf(error)}`);
        }
        checkNotQuitting();
      }
      const companionWasOn = deps.companion?.companionWasOn() === true;
      if (companionWasOn && !clientMode()) {
        try {
          await deps.companion?.stopDesktopCompanion({ remember: false });
        } catch (error) {
          log(`companion did not stop for the account change: ${messageOf(error)}`);
        }
        checkNotQuitting();
      }

      writers.setServerBootCompleted(false);
      writers.clearServerProc();
      writers.clearServerReady();
      let stopped: boolean;
      try {
        stopped = (await state.serverSupervisor?.shutdown()) ?? true;
      } catch (error) {
        log(`previous server did not stop cleanly: ${messageOf(error)}`);
        stopped = false;
      }
      // The quit stops the old child itself; no new supervisor is made for a child it would not stop.
      checkNotQuitting();
      if (!stopped) throw new Error(OLD_SERVER_DID_NOT_STOP);
      writers.replaceServerSupervisor(host.createDesktopServerSupervisor());

      const prepared = await preparation.prepareAccountDataScope(next, true);
      checkNotQuitting();
      if (isFailedImport(prepared)) throw accountDataFailure(prepared);
      checkStillWanted(prepared, ACCOUNT_CHANGED_WHILE_PREPARED);

      writers.setActiveDataScope(prepared);
      await preparation.ensureDataScopeDirectory(prepared);
      checkNotQuitting();
      await preparation.selectCredentialScope(prepared, false);
      checkNotQuitting();
      credentials.setCredentialWritesBlocked(false);
      // Writes through the new credential state, which is why the block is lifted first.
      if (deps.isPackaged && prepared.kind === "account") {
        await credentials.ensurePhoneSecretIdentity();
        checkNotQuitting();
      }
      checkStillWanted(prepared, ACCOUNT_CHANGED_WHILE_OPENED);

      const started = await startNewChild();
      // A start refused for the quit is the quit's, not a failed switch.
      checkNotQuitting();
      if (!started || !state.serverReady) throw new Error(NEW_SERVER_DID_NOT_START);
      writers.setServerBootCompleted(true);
      // A packaged child can have settled on another port of the ladder.
      deps.setLocalOrigin(deps.rendererOrigin());

      if (companionWasOn && !clientMode() && prepared.kind !== "none") {
        const companion = deps.companion;
        void (async () => companion?.startDesktopCompanion({ waitForHosted: false, remember: false }))().catch((error: unknown) =>
          log(`companion did not restart for the account change: ${messageOf(error)}`),
        );
      }
      return prepared;
    } finally {
      credentials.setCredentialWritesBlocked(false);
      scopeSwitchInProgress = false;
    }
  }

  function showSwitchFailure(error: unknown): void {
    const text = `${accountDataFailureDetail(error, SWITCH_FAILURE_FALLBACK)}Server log: ${deps.logPath()}`;
    // Not waited for: the box must not hold the queue while the person reads it.
    void (async () => deps.nativeUi.showErrorBox(ACCOUNT_DATA_FAILURE_TITLE, text))().catch((boxError: unknown) =>
      log(`account data box could not be shown: ${messageOf(boxError)}`),
    );
  }

  async function runTransition(run: Run, published: AccountsState, verdict: AccountGate, wanted: DataScope): Promise<void> {
    const superseded = (): boolean => ended(run);
    if (superseded()) return;
    const switched = !sameDataScope(wanted, state.activeDataScope);
    if (switched) {
      // Reaches the running child and the local page before anything stops.
      lockRestoring();
      try {
        await switchDataScope(wanted);
      } catch (error) {
        // The quit stopped the switch: nothing more is set, published or shown.
        if (isRunEnded(error)) return;
        const moved = superseded();
        log(`account data scope could not be opened: ${messageOf(error)}`);
        writers.setServerBootCompleted(true);
        writers.setActiveDataScope({ kind: "failed" });
        lockRestoring();
        // A newer state is queued already and tries again; its outcome is the one to show.
        if (!moved) showSwitchFailure(error);
        return;
      }
      rendererScopeDirty = true;
      if (superseded()) return;
    }
    if (!state.serverReady) {
      lockRestoring();
      return;
    }
    const resetOwed = rendererScopeDirty;
    if (resetOwed) {
      if (!(await pageState.clearRendererStateForScopeChange())) {
        lockRestoring();
        return;
      }
      await pageState.writeRendererScopeId(state.activeDataScope);
      if (superseded()) return;
    }
    if (switched || resetOwed) {
      if (!(await pageState.reloadLocalWindowsAndWait())) {
        rendererScopeDirty = true;
        lockRestoring();
        return;
      }
      if (superseded()) return;
      rendererScopeDirty = false;
    }
    deps.publishAccountGate(verdict);
    await deps.sendAccountSyncSession();
    if (superseded()) return;
    sendAccountStateToWindow(published);
  }

  async function handleAccountState(published: AccountsState): Promise<void> {
    latestAccountState = published;
    if (published.status === "signed-in") {
      void (async () => accounts.forgetSavedDesktopAuth())().catch(() => undefined);
    }
    const id = accountIdIn(published);
    if (accountSignUpInFlight && id !== null) freshAccountId = id;
    const verdict = accountGate(published);
    deps.setUpdateChannel(published.beta === true ? "beta" : "stable");
    const wanted = dataScopeForAccountState(published, verdict);

    // Before the first child is up the scope is the one chosen at launch; the hand-over after
    // the boot applies the newest state.
    const booting = !state.serverBootStarted || (!state.serverBootCompleted && !scopeSwitchInProgress);
    if (booting) {
      if (!sameDataScope(wanted, state.activeDataScope)) lockRestoring();
      return;
    }

    generation += 1;
    const run = transitions.begin();
    await accountTransitions.run(async () => {
      try {
        await runTransition(run, published, verdict, wanted);
      } catch (error) {
        log(`account state transition failed: ${messageOf(error)}`);
        try {
          lockRestoring();
        } catch {
          // The verdict publisher never fails; nothing more can be done here.
        }
      }
    });
  }

  /** Settles once no transition is queued, those queued while it waits included. */
  async function waitForQueue(): Promise<void> {
    let idle: Promise<void>;
    do {
      idle = accountTransitions.idle();
      await idle;
    } while (idle !== accountTransitions.idle());
  }

  function settleInitial(): Promise<Readonly<DataScope>> {
    return settleInitialAccountScope({
      ensureAccounts: () => accounts.ensureAccounts(),
      state,
      writers,
      preparation,
      files: deps.files,
      profileDir: deps.profileDir,
      clock: deps.clock,
      publishAccountGate: (gate) => deps.publishAccountGate(gate),
      remember: (newest) => void (latestAccountState = newest),
      log,
      restoreWaitMs,
    });
  }

  return {
    handleAccountState,
    accountTransition: waitForQueue,
    settleInitialAccountScope: settleInitial,
    switchDataScope,
    sendAccountStateToWindow,
    closeDesktopViewerForScopeChange,
    latestAccountState: () => latestAccountState,
    newestAccountState,
    freshAccountId: () => freshAccountId,
    setFreshAccountId(accountId) {
      freshAccountId = accountId;
    },
    accountSignUpInFlight: () => accountSignUpInFlight,
    setAccountSignUpInFlight(inFlight) {
      accountSignUpInFlight = inFlight;
    },
    scopeSwitchInProgress: () => scopeSwitchInProgress,
    rendererScopeDirty: () => rendererScopeDirty,
    accountTransitionGeneration: () => generation,
  };
}
