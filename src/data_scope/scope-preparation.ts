// Making a data scope ready before a server child may run on it: for an account, settling
// whether the data kept before accounts existed is imported (asking the person once), then
// creating or verifying the account's directory, and loading the scope's credential document
// into a fresh serialized state. Nothing here starts or stops a server child.
//
// A condition the person can act on (the question could not be shown, the account changed,
// the disk is full, the import failed or another one runs) ends the preparation with a
// failed-import result before the directory is opened, so no child starts on a half-prepared
// account; an empty account opened meanwhile would make a later launch take the question as
// answered.

import type { AccountsState } from "../accounts/accounts-state.ts";
import type { AccountDataDeps, LineLog } from "./account-data-deps.ts";
import { messageOf } from "../common/error-message.ts";
import type { AccountDataFailure } from "./account-data-failure.ts";
import type { AccountDirectories } from "./account-directories.ts";
import { noAccountDataDir } from "./account-data-layout.ts";
import { credentialsFileForScope } from "./credential-document.ts";
import type { ScopeCredentials } from "./credential-scope-ports.ts";
import { dataScopeCalledFor, sameDataScope, type DataScope } from "./data-scope.ts";
import type { ClaimRequest, ClaimResult, ImportProgress } from "./legacy-claim.ts";
import type { LegacyClaimState } from "./legacy-claims.ts";
import type { CredentialCopyResult } from "./legacy-desktop-copies.ts";
import { USE_EXISTING_DATA_BUTTON } from "./legacy-import-question.ts";
import type { CredentialDocument } from "./workspace-credentials.ts";
import { PRIVATE_DIR_MODE } from "../common/private-modes.ts";

export type FailedImportReason = "prompt-failed" | "account-changed" | "insufficient-space" | "failed" | "in-progress";

export interface FailedImport extends AccountDataFailure {
  kind: "failed-import";
  accountId: string;
  reason: FailedImportReason;
}

export function isFailedImport(value: unknown): value is FailedImport {
  return typeof value === "object" && value !== null && (value as { kind?: unknown }).kind === "failed-import";
}

export interface ScopePreparationDeps {
  files: AccountDataDeps["files"];
  /** The data directory root. */
  root: string;
  /** The profile directory, where the legacy scope's document lies. */
  profileDir: string;
  isPackaged: boolean;
  /** The desktop log. */
  log: LineLog;
  directories: Pick<AccountDirectories, "ensureAccountScopeDir" | "quarantineUnownedAccountDir">;
  claims: {
    legacyClaimState(root: string, accountId: string): LegacyClaimState;
    recordLegacyClaimDecision(root: string, accountId: string, status: string): void;
  };
  claimLegacyData(request: ClaimRequest): Promise<ClaimResult>;
  question: {
    askLegacyImport(): Promise<number>;
    showLegacyImportProgress(progress: ImportProgress): void;
  };
  copies: {
    copyLegacyCredentialsAfterClaim(accountId: string): Promise<CredentialCopyResult>;
    copyLegacySyncStateForClaim(accountId: string): Promise<void>;
    copyLegacyBrowserSessionsForClaim(accountId: string): Promise<boolean>;
  };
  credentials: ScopeCredentials;
  /** An account registered during this run, or none. */
  freshAccountId(): string | null;
  accountSignUpInFlight(): boolean;
  /** The newest published account state, else the account client's current one. */
  latestAccountState(): Readonly<AccountsState> | null;
}

export function createScopePreparation(deps: ScopePreparationDeps) {
  const { root, log } = deps;

  async function ensureDataScopeDirectory(scope: Readonly<DataScope>): Promise<string> {
    if (scope.kind === "account") return deps.directories.ensureAccountScopeDir(root, scope.accountId);
    if (scope.kind === "none") {
      // Before the child starts: the local server adopts a pre-rename data directory only when
      // its own is missing, and a signed-out launch must never move pre-account data here.
      const directory = noAccountDataDir(root);
      await deps.files.mkdir(directory, { recursive: true, mode: PRIVATE_DIR_MODE });
      return directory;
    }
    return root;
  }

  /** The copies that go with a claimed import; they never fail the preparation. */
  async function copyClaimedDesktopData(accountId: string, announce: boolean): Promise<void> {
    await deps.copies.copyLegacyCredentialsAfterClaim(accountId);
    try {
      await deps.copies.copyLegacySyncStateForClaim(accountId);
      const sessionsCopied = await deps.copies.copyLegacyBrowserSessionsForClaim(accountId);
      if (sessionsCopied && announce) log("legacy browser sessions copied into the claiming account");
    } catch (error) {
      log(`legacy browser sessions could not be copied: ${messageOf(error)}`);
    }
  }

  function failedImport(accountId: string, reason: FailedImportReason, extra: Omit<Partial<AccountDataFailure>, "reason"> = {}): FailedImport {
    return { kind: "failed-import", accountId, reason, ...extra };
  }

  /** Asks the question and acts on the answer; a failed import, or undefined to go on. */
  async function settleLegacyQuestion(scope: Readonly<DataScope> & { kind: "account" }): Promise<FailedImport | undefined> {
    const accountId = scope.accountId;
    let answer: number;
    try {
      answer = await deps.question.askLegacyImport();
    } catch (error) {
      // Nothing is recorded, so the next launch asks again.
      log(`legacy import prompt failed: ${messageOf(error)}`);
      return failedImport(accountId, "prompt-failed");
    }
    if (answer !== USE_EXISTING_DATA_BUTTON) {
      deps.claims.recordLegacyClaimDecision(root, accountId, "declined");
      return undefined;
    }
    // An answer never applies to an account that is no longer the current one.
    const latest = deps.latestAccountState();
    if (latest && !sameDataScope(dataScopeCalledFor(latest), scope)) {
      log("account changed while the legacy import prompt was open; no legacy data was claimed");
      return failedImport(accountId, "account-changed");
    }
    const result = await deps.claimLegacyData({
      baseDir: root,
      accountId,
      log,
      onProgress: (progress) => deps.question.showLegacyImportProgress(progress),
    });
    switch (result.status) {
      case "imported":
        await copyClaimedDesktopData(accountId, true);
        return undefined;
      case "already-claimed":
      case "claimed-by-other":
        log(`legacy data was already claimed (${result.status})`);
        return undefined;
      case "insufficient-space":
        log(
          `legacy import needs ${result.requiredBytes ?? "an unknown number of"} free bytes, ${result.availableBytes ?? "an unknown number"} available`,
        );
        return failedImport(accountId, "insufficient-space", {
          requiredBytes: result.requiredBytes,
          availableBytes: result.availableBytes,
          target: result.target,
        });
      case "in-progress":
        log("legacy import failed: another import is in progress");
        return failedImport(accountId, "in-progress");
      case "failed":
        log(`legacy import failed: ${result.error}`);
        return failedImport(accountId, "failed", { error: result.error });
      default:
        log(`legacy import skipped: ${result.status}`);
        return undefined;
    }
  }

  async function prepareAccountDataScope(scope: Readonly<DataScope>, interactive = true): Promise<Readonly<DataScope> | FailedImport> {
    if (scope.kind !== "account") return scope;
    const accountId = scope.accountId;
    try {
      // A partial folder left without a marker would otherwise refuse to open and hide the question.
      await deps.directories.quarantineUnownedAccountDir(root, accountId, { log });
    } catch (error) {
      log(`a partial account data folder could not be moved aside: ${messageOf(error)}`);
      throw error;
    }
    const claim = deps.claims.legacyClaimState(root, accountId);
    // A freshly registered account begins empty; the data can still be chosen on a later launch.
    const justCreated = deps.freshAccountId() === accountId || deps.accountSignUpInFlight();
    if (claim.shouldAsk && interactive && !justCreated) {
      const failed = await settleLegacyQuestion(scope);
      if (failed) return failed;
    }
    try {
      await deps.directories.ensureAccountScopeDir(root, accountId);
    } catch (error) {
      // Data without a matching marker could be another account's: never fall back to "none".
      log(`account scope could not be opened: ${messageOf(error)}`);
      throw error;
    }
    // Repairs an import interrupted after the data copy; each copy skips what is already there.
    if (deps.claims.legacyClaimState(root, accountId).claimedByThisAccount) await copyClaimedDesktopData(accountId, false);
    return scope;
  }

  /** Makes the scope's document the active one, with a fresh credential state over it. */
  async function selectCredentialScope(scope: Readonly<DataScope>, createPhoneIdentity = true): Promise<CredentialDocument> {
    const { credentials } = deps;
    const file = credentialsFileForScope(scope, root, deps.profileDir);
    const document = await credentials.loadSecureCredentials(file);
    credentials.setSecureCredentials(document);
    if (deps.isPackaged) {
      await credentials.secureComposioConfig();
      await credentials.secureWorkspaceConfig();
    }
    // An unreadable store gets a read-only state: it never becomes a write of an empty document.
    credentials.initializeSecureCredentialState(credentials.secureCredentials());
    if (createPhoneIdentity && deps.isPackaged) await credentials.ensurePhoneSecretIdentity();
    else credentials.clearPhoneSecretIdentity();
    return credentials.secureCredentials();
  }

  return { ensureDataScopeDirectory, prepareAccountDataScope, selectCredentialScope };
}

export type ScopePreparation = ReturnType<typeof createScopePreparation>;

