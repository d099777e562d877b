// What the desktop copies into a claiming account beside the data copy: the legacy credential
// document (provider keys and other secrets), the account-sync records kept at the data root,
// and the browser sessions of the local server's browser tool. Every copy leaves its source in
// place and never replaces a file or a value the account already has.

import path from "node:path";
import { errorCode } from "../platform/files.ts";
import type { AccountDataDeps, LineLog } from "./account-data-deps.ts";
import { temporarySibling } from "./account-data-deps.ts";
import { messageOf } from "../common/error-message.ts";
import { accountCredentialsFile, accountDataDir, CREDENTIALS_DIR } from "./account-data-layout.ts";
import type { ClaimCredentialStore } from "./credential-scope-ports.ts";
import { accountDirName, accountIdOf } from "./data-scope.ts";
import { createLegacyCopy } from "./legacy-copy.ts";
import { createTreeRemoval } from "./tree-removal.ts";
import type { CredentialDocument } from "./workspace-credentials.ts";
import { PRIVATE_DIR_MODE } from "../common/private-modes.ts";

export const CREDENTIAL_IMPORT_MARKER_SUFFIX = ".legacy-imported.json";
export const UNREADABLE_FOR_MERGE_MESSAGE = "the credential document could not be read";
/** Sync-record file names carry the id itself, so only ids that are safe as a name segment. */
const SYNC_RECORD_ID = /^[A-Za-z0-9._-]+$/;

export type CredentialCopyResult =
  | { copied: true; merged?: true }
  | { copied: false; reason: "absent" | "imported" | "failed" };

export interface LegacyDesktopCopiesDeps extends AccountDataDeps {
  /** The data directory root. */
  root: string;
  /** `credentials.bin` in the profile directory. */
  legacyCredentialsFile: string;
  /** The person's home directory, where the browser tool keeps `.agent-browser`. */
  home: string;
  credentials: ClaimCredentialStore;
  log: LineLog;
}

export function createLegacyDesktopCopies(deps: LegacyDesktopCopiesDeps) {
  const { files, root } = deps;
  const copier = createLegacyCopy(deps);
  const removal = createTreeRemoval(deps);

  function credentialImportMarker(accountId: string): string {
    return path.join(root, CREDENTIALS_DIR, `${accountDirName(accountId)}${CREDENTIAL_IMPORT_MARKER_SUFFIX}`);
  }

  async function exists(file: string): Promise<boolean> {
    try {
      await files.lstat(file);
      return true;
    } catch (error) {
      if (errorCode(error) === "ENOENT") return false;
      throw error;
    }
  }

  /** The document in the file, {} when there is none; the source is never moved or changed. */
  async function readCredentialDocumentForMerge(file: string): Promise<CredentialDocument> {
    const verdict = await deps.credentials.readCredentialFile(file);
    if (verdict.status === "unavailable") throw new Error(UNREADABLE_FOR_MERGE_MESSAGE);
    return verdict.status === "ok" ? verdict.credentials : {};
  }

  /** Records that the legacy keys came in once, so a key deleted afterwards does not come back. */
  async function markLegacyCredentialsImported(accountId: string): Promise<void> {
    const marker = credentialImportMarker(accountIdOf(accountId));
    await files.mkdir(path.dirname(marker), { recursive: true, mode: PRIVATE_DIR_MODE });
    await files.writePrivateFile(marker, `${JSON.stringify({ version: 1 })}\n`);
  }

  async function copyLegacyCredentialsForClaim(accountId: string): Promise<CredentialCopyResult> {
    const id = accountIdOf(accountId);
    if (!(await exists(deps.legacyCredentialsFile))) return { copied: false, reason: "absent" };
    if (await exists(credentialImportMarker(id))) return { copied: false, reason: "imported" };
    const target = accountCredentialsFile(root, id);
    if (!(await exists(target))) {
      await files.mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_DIR_MODE });
      // The sealed bytes as they are: every document is sealed with the same adapter.
      await files.writePrivateFile(target, await files.readFile(deps.legacyCredentialsFile));
      await markLegacyCredentialsImported(id);
      return { copied: true };
    }
    // A new account gets its phone identity as soon as it opens, so its document can exist
    // while holding none of the legacy keys. The account's own value wins for every key.
    const legacy = await readCredentialDocumentForMerge(deps.legacyCredentialsFile);
    const own = await readCredentialDocumentForMerge(target);
    await deps.credentials.saveCredentialFile(target, { ...legacy, ...own });
    await markLegacyCredentialsImported(id);
    return { copied: true, merged: true };
  }

  async function copyLegacyCredentialsAfterClaim(accountId: string): Promise<CredentialCopyResult> {
    try {
      const result = await copyLegacyCredentialsForClaim(accountId);
      if (result.copied) {
        deps.log(`legacy credentials copied into the claiming account${result.merged ? " (merged with the account's own keys)" : ""}`);
      }
      return result;
    } catch (error) {
      deps.log(`legacy credentials could not be copied: ${messageOf(error)}`);
      return { copied: false, reason: "failed" };
    }
  }

  async function copyLegacySyncStateForClaim(accountId: string): Promise<void> {
    if (typeof accountId !== "string" || !SYNC_RECORD_ID.test(accountId)) return;
    const id = accountIdOf(accountId);
    const names = [...new Set([`account-sync-${id}.json`, `account-sync-key-${id}.json`, `account-sync-key-${id.toLowerCase()}.json`])];
    const directory = accountDataDir(root, id);
    for (const name of names) {
      const source = path.join(root, name);
      const target = path.join(directory, name);
      if (!(await exists(source)) || (await exists(target))) continue;
      await files.mkdir(directory, { recursive: true, mode: PRIVATE_DIR_MODE });
      await files.writePrivateFile(target, await files.readFile(source));
    }
  }

  /**
   * Copied into a staging directory renamed into place at the end, so a crash never leaves a
   * partly filled target that a later launch would take for a finished transfer.
   */
  async function copyLegacyBrowserSessionsForClaim(accountId: string): Promise<boolean> {
    const id = accountIdOf(accountId);
    const browserRoot = path.join(deps.home, ".agent-browser");
    const source = path.join(browserRoot, "sessions");
    const target = path.join(browserRoot, "namespaces", accountDirName(id), "state", "sessions");
    if (!(await exists(source)) || (await exists(target))) return false;
    await files.mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_DIR_MODE });
    const staging = temporarySibling(target, deps);
    try {
      await copier.copyPath(source, staging);
      await files.rename(staging, target);
      return true;
    } catch (error) {
      await removal.removeTree(staging).catch(() => undefined);
      throw error;
    }
  }

  return {
    copyLegacyCredentialsAfterClaim,
    copyLegacyCredentialsForClaim,
    copyLegacySyncStateForClaim,
    copyLegacyBrowserSessionsForClaim,
    readCredentialDocumentForMerge,
    markLegacyCredentialsImported,
  };
}

export type LegacyDesktopCopies = ReturnType<typeof createLegacyDesktopCopies>;
