// The data scope the first server child runs on, chosen before any child exists. A launch that
// finds a saved sign-in's session record waits up to twelve seconds for the account client to
// confirm it (a launch without one never waits), then prepares the scope the client's answer
// calls for, once more if the answer changed while it was being prepared. What the client holds
// by the end is handed on: the scope switch's hand-over after the boot applies it.

import path from "node:path";
import { accountGate, type AccountGate } from "../gates/account-gate.ts";
import type { AccountsState } from "../accounts/accounts-state.ts";
import type { Clock, Timer } from "../platform/clock.ts";
import type { FilesPort } from "../platform/files.ts";
import type { ShellStateReader, ShellStateWriters } from "../shell/shell-state.ts";
import { accountDataFailure } from "./account-data-failure.ts";
import { type DataScope, dataScopeCalledFor, dataScopeForAccountState, sameDataScope } from "./data-scope.ts";
import { isFailedImport, type ScopePreparation } from "./scope-preparation.ts";
import { messageOf } from "../common/error-message.ts";

/** The account session record in the profile directory; a launch without one never waits. */
export const ACCOUNT_SESSION_RECORD = "tavlorin-account.bin";
/** How long the launch waits for a saved sign-in to be confirmed. */
export const INITIAL_RESTORE_WAIT_MS = 12_000;

const RESTORING_STATE: Readonly<AccountsState> = Object.freeze({ status: "restoring" });

/** The account client as the launch-time settle uses it. */
export interface ScopeSwitchAccountsClient {
  start(): Promise<unknown>;
  state(): AccountsState;
}

export interface InitialAccountScopeDeps {
  /** The account client, made on the first call; fails where none can be made. */
  ensureAccounts(): ScopeSwitchAccountsClient;
  state: Pick<ShellStateReader, "activeDataScope">;
  writers: Pick<ShellStateWriters["dataScope"], "setActiveDataScope">;
  preparation: Pick<ScopePreparation, "prepareAccountDataScope" | "ensureDataScopeDirectory" | "selectCredentialScope">;
  files: Pick<FilesPort, "exists">;
  profileDir: string;
  clock: Pick<Clock, "setTimeout">;
  publishAccountGate(gate: AccountGate): unknown;
  /** Takes the newest state the client holds once the scope is open, before any verdict is published. */
  remember(state: AccountsState): void;
  log(line: string): void;
  restoreWaitMs: number;
}

/** Resolves when the restore has finished or the wait is over; the timer never holds the process. */
function restoreOrTimeout(restore: Promise<unknown>, deps: Pick<InitialAccountScopeDeps, "clock" | "restoreWaitMs">): Promise<void> {
  return new Promise<void>((resolve) => {
    let timer: Timer | null = null;
    const done = (): void => {
      timer?.cancel();
      resolve();
    };
    timer = deps.clock.setTimeout(done, deps.restoreWaitMs);
    void restore.then(done, done);
  });
}

/** Chooses and opens the first scope; fails only with a failed import's sentence. */
export async function settleInitialAccountScope(deps: InitialAccountScopeDeps): Promise<Readonly<DataScope>> {
  const { preparation, log } = deps;
  let recordExists = false;
  try {
    recordExists = await deps.files.exists(path.join(deps.profileDir, ACCOUNT_SESSION_RECORD));
  } catch {
    // An unreadable profile holds no session to wait for.
  }
  let client: ScopeSwitchAccountsClient | null = null;
  let restore: Promise<unknown> | null = null;
  try {
    client = deps.ensureAccounts();
    const started = client;
    restore = (async () => started.start())().catch((error: unknown) => log(`account restore failed: ${messageOf(error)}`));
  } catch (error) {
    log(`account client could not start: ${messageOf(error)}`);
  }
  if (recordExists && restore) await restoreOrTimeout(restore, deps);

  const clientState = (fallback: AccountsState): AccountsState => {
    try {
      return client ? client.state() : fallback;
    } catch {
      return fallback;
    }
  };
  const first = clientState(RESTORING_STATE);
  const prepare = async (scope: Readonly<DataScope>): Promise<Readonly<DataScope>> => {
    const result = await preparation.prepareAccountDataScope(scope, true);
    if (isFailedImport(result)) throw accountDataFailure(result);
    return result;
  };
  let prepared = await prepare(dataScopeCalledFor(first));

  let finalState = clientState(first);
  let finalVerdict = accountGate(finalState);
  let finalScope = dataScopeForAccountState(finalState, finalVerdict);
  if (!sameDataScope(finalScope, prepared)) {
    prepared = await prepare(finalScope);
    finalState = clientState(finalState);
    finalVerdict = accountGate(finalState);
    finalScope = dataScopeForAccountState(finalState, finalVerdict);
  }

  deps.writers.setActiveDataScope(prepared);
  await preparation.ensureDataScopeDirectory(prepared);
  await preparation.selectCredentialScope(prepared, prepared.kind === "account");
  // A state the client published while the scope was being prepared is newer than the one
  // prepared for; the hand-over after the boot applies it.
  deps.remember(clientState(finalState));
  // Otherwise the gate keeps its value and the transition after the first start moves the scope.
  if (sameDataScope(finalScope, deps.state.activeDataScope)) deps.publishAccountGate(finalVerdict);
  return prepared;
}
