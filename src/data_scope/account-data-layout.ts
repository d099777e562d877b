// Where subsystem files lie under the data directory root: one directory per account under
// `accounts`, the no-account directory, the credential documents, the claim records, and the
// pre-account data at the root itself. Pure: names and paths only.

import path from "node:path";
import { isWriteTemporaryOf } from "../platform/files.ts";
import { accountDirName, ACCOUNTS_DIR, NO_ACCOUNT_DIR } from "./data-scope.ts";

export { ACCOUNTS_DIR, NO_ACCOUNT_DIR } from "./data-scope.ts";

export const ACCOUNT_DATA_VERSION = 1;
/** The credential documents of every scope but "legacy", and the credential import markers. */
export const CREDENTIALS_DIR = ".credentials";
export const SCOPE_FILE = "account-scope.json";
export const MIGRATION_FILE = "local-data-migration.json";
export const IMPORT_IN_PROGRESS_FILE = ".import-in-progress.json";
export const CLAIM_STATE_DIR = ".legacy-claims";
export const CLAIMED_FILE = ".legacy-claimed.json";
export const CLAIM_LOCK_FILE = "claim.lock";
/** Prefix of a markerless copy moved aside inside `accounts`; such copies are never deleted. */
export const UNOWNED_COPY_PREFIX = ".unowned-";
/** Prefix of the staging directories that earlier installations left inside `accounts`. */
export const STALE_IMPORT_PREFIX = ".import-";

export const ACCOUNT_MARKERS: readonly string[] = Object.freeze([SCOPE_FILE, MIGRATION_FILE, IMPORT_IN_PROGRESS_FILE]);

/**
 * One of the three account markers, or a temporary that a killed write of one left beside it.
 * Such a temporary is ours, not user data: counting it as data would refuse the account for
 * good after a kill during its first opening.
 */
export function isAccountMarkerEntry(name: string): boolean {
  return ACCOUNT_MARKERS.some((marker) => name === marker || isWriteTemporaryOf(marker, name));
}

export function accountsRoot(root: string): string {
  return path.join(root, ACCOUNTS_DIR);
}

export function accountDataDir(root: string, accountId: string): string {
  return path.join(root, ACCOUNTS_DIR, accountDirName(accountId));
}

export function noAccountDataDir(root: string): string {
  return path.join(root, NO_ACCOUNT_DIR);
}

export function accountCredentialsFile(root: string, accountId: string): string {
  return path.join(root, CREDENTIALS_DIR, `${accountDirName(accountId)}.bin`);
}

export function legacyClaimStateFile(root: string, accountId: string): string {
  return path.join(root, CLAIM_STATE_DIR, `${accountDirName(accountId)}.json`);
}

export function claimLockFile(root: string): string {
  return path.join(root, CLAIM_STATE_DIR, CLAIM_LOCK_FILE);
}

export function claimedMarkerFile(root: string): string {
  return path.join(root, CLAIMED_FILE);
}
