// Which data directory and credential document the server child may use. The shell holds the
// active scope; the data-scope subsystem chooses it and switches it.
//
// Each account's data lives in a directory named after a digest of its id, never the id
// itself, so no id can bring a separator, a dot segment or a reserved device name into a path.

import { createHash } from "node:crypto";
import path from "node:path";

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
