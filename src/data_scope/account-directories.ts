// Opening an account's data directory before any server child may use it: created with its
// ownership marker, or verified against it. Directories that an interrupted import left behind
// are repaired first: one still marked incomplete is thrown away (its sources are all still at
// the root), and a markerless copy that an earlier installation left is moved aside, never
// deleted. A directory that names another account, or that holds data without a marker, is
// never opened and never touched. What a killed write of a marker left (its temporary) is ours
// and no data: the opening removes it.

import path from "node:path";
import { errorCode } from "../platform/files.ts";
import type { AccountDataDeps, LineLog } from "./account-data-deps.ts";
import { isoTime, NO_LOG } from "./account-data-deps.ts";
import { ACCOUNT_DATA_VERSION, accountDataDir, accountsRoot, isAccountMarkerEntry, SCOPE_FILE, UNOWNED_COPY_PREFIX } from "./account-data-layout.ts";
import { createAccountMarkers } from "./account-markers.ts";
import { accountDirName, accountIdOf } from "./data-scope.ts";
import { existingLegacyEntries, importedEntryName } from "./legacy-entries.ts";
import { createTreeRemoval } from "./tree-removal.ts";
import { PRIVATE_DIR_MODE } from "../common/private-modes.ts";

export const MARKERLESS_DATA_MESSAGE = "An account data directory exists without an ownership marker; leaving it untouched";
export const FOREIGN_ACCOUNT_MESSAGE = "An account data directory belongs to a different account; refusing to open it";

const QUARANTINE_ATTEMPTS = 5;
const QUARANTINE_STEP_MS = 150;

function causeOf(error: unknown): string {
  const code = errorCode(error);
  if (code) return code;
  const message = error instanceof Error ? error.message : undefined;
  return message ? message : "unknown error";
}

export function createAccountDirectories(deps: AccountDataDeps) {
  const { files, clock } = deps;
  const markers = createAccountMarkers(deps);
  const removal = createTreeRemoval(deps);

  /** Removes the directory when its import is incomplete; true when it did. */
  async function discardIncompleteImport(directory: string): Promise<boolean> {
    if (!markers.importInProgress(directory)) return false;
    await removal.removeTree(directory);
    return true;
  }

  /**
   * A markerless directory in which every name is one the import writes and still exists at the
   * root: nothing in it is the only copy of anything. One that carries our incomplete-import
   * marker is not such a copy: it is a disposable attempt of this application, removed before
   * the next import or opening instead of piling up beside the account.
   */
  function isUnownedLegacyCopy(root: string, accountId: string): boolean {
    const directory = accountDataDir(root, accountIdOf(accountId));
    if (markers.readOwnershipMarker(directory)) return false;
    if (markers.importInProgress(directory)) return false;
    let names: string[];
    try {
      names = files.readdirSync(directory);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return false;
      throw error;
    }
    const data = names.filter((name) => !isAccountMarkerEntry(name));
    if (data.length === 0) return false;
    const atRoot = new Set(existingLegacyEntries(root, files).map((entry) => entry.name));
    if (atRoot.size === 0) return false;
    return data.every((name) => {
      const source = importedEntryName(name);
      return source !== undefined && atRoot.has(source);
    });
  }

  /** Moves an unowned copy aside inside `accounts`; its new path, or undefined when there was none. */
  async function quarantineUnownedAccountDir(root: string, accountId: string, options: { log?: LineLog } = {}): Promise<string | undefined> {
    const id = accountIdOf(accountId);
    if (!isUnownedLegacyCopy(root, id)) return undefined;
    const log = options.log ?? NO_LOG;
    const directory = accountDataDir(root, id);
    const aside = path.join(accountsRoot(root), `${UNOWNED_COPY_PREFIX}${accountDirName(id)}-${clock.now()}`);
    let lastError: unknown;
    for (let attempt = 1; attempt <= QUARANTINE_ATTEMPTS; attempt++) {
      try {
        await files.rename(directory, aside);
        log(`moved a partial account import without an ownership marker to ${aside}; it is a copy and the legacy data is still in place`);
        return aside;
      } catch (error) {
        lastError = error;
        await clock.sleep(attempt * QUARANTINE_STEP_MS);
      }
    }
    throw new Error(
      `A partial Tavlorin data folder from an interrupted import could not be moved aside (${causeOf(lastError)}). ` +
        `Close any program that may be using ${directory}, then reopen Tavlorin`,
    );
  }

  /** The account's directory, created with its ownership marker or verified against it. */
  async function ensureAccountScopeDir(root: string, accountId: string): Promise<string> {
    const id = accountIdOf(accountId);
    const directory = accountDataDir(root, id);
    // Still marked incomplete: removed even with a valid ownership marker, so declining after an
    // interrupted import starts the account clean.
    await discardIncompleteImport(directory);
    await quarantineUnownedAccountDir(root, id);
    await files.mkdir(directory, { recursive: true, mode: PRIVATE_DIR_MODE });
    const marker = markers.readOwnershipMarker(directory);
    if (!marker) {
      if (markers.accountDataHasUserData(directory)) throw new Error(MARKERLESS_DATA_MESSAGE);
      // A kill during an earlier opening's marker write left only its temporary, or nothing.
      markers.removeMarkerTemporaries(directory);
      markers.writeJsonAtomic(path.join(directory, SCOPE_FILE), {
        version: ACCOUNT_DATA_VERSION,
        accountId: id,
        createdAt: isoTime(clock.now()),
      });
      return directory;
    }
    if (marker.accountId !== id) throw new Error(FOREIGN_ACCOUNT_MESSAGE);
    markers.removeMarkerTemporaries(directory);
    return directory;
  }

  return { discardIncompleteImport, isUnownedLegacyCopy, quarantineUnownedAccountDir, ensureAccountScopeDir };
}

export type AccountDirectories = ReturnType<typeof createAccountDirectories>;
