// Which data directory and credential document the server child may use. The shell holds the
// active scope; the data-scope subsystem chooses it and switches it.
//
// Each account's data lives in a directory named after a digest of its id, never the id
// itself, so no id can bring a separator, a dot segment or a reserved device name into a path.

import { createHash } from "node:crypto";
import path from "node:path";
import { accountGate } from "../gates/account-gate.ts";
import type { AccountGate } from "../gates/account-gate.ts";
import type { AccountsState } from "../accounts/accounts-state.ts";

export type DataScope =
  | { kind: "none" }
  | { kind: "account"; accountId: string }
  /** The data directory root; only while this computer is a paired remote client. */
  | { kind: "legacy" }
  /** No server child is ready for the wanted scope; directories as for "none". */
  | { kind: "failed" };

export const ACCOUNTS_DIR = "accounts";
export const NO_ACCOUNT_DIR = ".no-account";
export const ACCOUNT_DIR_PREFIX = "acct-";
/** The browser-session namespace of the no-account scope. */
export const NO_ACCOUNT_BROWSER_NAMESPACE = "tavlorin-no-account";

const ACCOUNT_DIGEST_HEX_DIGITS = 24;
/** The ids an unlocked verdict may open: they also name the account's sync records on disk. */
const SCOPE_ACCOUNT_ID = /^[A-Za-z0-9._-]{1,512}$/;
const MAX_ACCOUNT_ID_LENGTH = 512;
// Control characters have no place in an id the service issues, and would reach log lines.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export class InvalidAccountIdError extends TypeError {
  constructor() {
    super("The account id is not valid");
    this.name = "InvalidAccountIdError";
  }
}

/**
 * The account id, unchanged, when it is 1 to 512 characters without control characters; fails
 * otherwise. The directory name is a digest of it, so this guards against nonsense rather than
 * against path tricks, and accepts every id the scope rule lets through.
 */
export function accountIdOf(accountId: unknown): string {
  if (
    typeof accountId !== "string" ||
    accountId.length === 0 ||
    accountId.length > MAX_ACCOUNT_ID_LENGTH ||
    CONTROL_CHARACTER.test(accountId)
  ) {
    throw new InvalidAccountIdError();
  }
  return accountId;
}

/** The name of an account's data directory; with ".bin" its credential document, with ".json" its decline record. */
export function accountDirName(accountId: unknown): string {
  return hashedAccountDirName(accountIdOf(accountId));
}

/** "acct-" and the first 24 lower-case hexadecimal digits of the SHA-256 of the id's UTF-8 bytes. */
function hashedAccountDirName(accountId: string): string {
  const digest = createHash("sha256").update(accountId, "utf8").digest("hex");
  return ACCOUNT_DIR_PREFIX + digest.slice(0, ACCOUNT_DIGEST_HEX_DIGITS);
}

/**
 * The directory the server child serves for a scope: the account's own directory, the root
 * itself for "legacy", and `.no-account` for "none", "failed" or no scope at all. Never fails.
 */
export function dataDirForScope(scope: Readonly<DataScope> | null | undefined, root: string): string {
  if (scope?.kind === "account") return path.join(root, ACCOUNTS_DIR, hashedAccountDirName(scope.accountId));
  if (scope?.kind === "legacy") return root;
  return path.join(root, NO_ACCOUNT_DIR);
}

/** The browser-session namespace of a scope, or undefined for "legacy", "failed" and no scope. */
export function browserNamespaceForScope(scope: Readonly<DataScope> | null | undefined): string | undefined {
  if (scope?.kind === "account") return hashedAccountDirName(scope.accountId);
  if (scope?.kind === "none") return NO_ACCOUNT_BROWSER_NAMESPACE;
  return undefined;
}

/** Same kind and, for accounts, the same id; an absent scope equals nothing. */
export function sameDataScope(a: Readonly<DataScope> | null | undefined, b: Readonly<DataScope> | null | undefined): boolean {
  if (!a || !b || a.kind !== b.kind) return false;
  if (a.kind === "account" && b.kind === "account") return a.accountId === b.accountId;
  return true;
}

/**
 * Only a verified, unlocked account with a well-formed id opens account data; everything else,
 * in packaged and development runs alike, gets the empty no-account scope. Further arguments
 * change nothing.
 */
export function dataScopeForAccountState(
  state: Readonly<AccountsState> | null | undefined,
  verdict: Readonly<AccountGate> | null | undefined,
  ..._options: unknown[]
): DataScope {
  const id: unknown = (state?.account as { id?: unknown } | undefined)?.id;
  if (verdict?.unlocked === true && typeof id === "string" && SCOPE_ACCOUNT_ID.test(id)) {
    return { kind: "account", accountId: id };
  }
  return { kind: "none" };
}

/** The scope a state calls for, through its own verdict. */
export function dataScopeCalledFor(state: Readonly<AccountsState>): DataScope {
  return dataScopeForAccountState(state, accountGate(state));
}
