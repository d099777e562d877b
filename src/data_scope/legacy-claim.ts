// The one-time import of the pre-account data into one account. The copy goes straight into the
// account's directory, under the incomplete-import marker from before the first entry until the
// copy has been validated, so a directory left by a crash is known to be incomplete and thrown
// away instead of opened; the claimed marker at the root comes last. The root is only read:
// every failure leaves the pre-account data exactly as it was. There is no staging directory
// renamed into place, because on Windows such a rename fails while scanners and indexers still
// hold handles on the new files.

import path from "node:path";
import { errorCode } from "../platform/files.ts";
import type { AccountDataDeps, LineLog } from "./account-data-deps.ts";
import { isoTime, NO_LOG } from "./account-data-deps.ts";
import { messageOf } from "../common/error-message.ts";
import { createAccountDirectories } from "./account-directories.ts";
import { describeBytes } from "./account-data-failure.ts";
import {
  ACCOUNT_DATA_VERSION,
  accountDataDir,
  accountsRoot,
  claimedMarkerFile,
  MIGRATION_FILE,
  SCOPE_FILE,
  STALE_IMPORT_PREFIX,
} from "./account-data-layout.ts";
import { createAccountMarkers } from "./account-markers.ts";
import { accountIdOf } from "./data-scope.ts";
import { createLegacyClaims } from "./legacy-claims.ts";
import { createLegacyCopy, type ByteCallback } from "./legacy-copy.ts";
import { existingLegacyEntries, type LegacyEntry } from "./legacy-entries.ts";
import { createPathRebase } from "./legacy-path-rebase.ts";
import { availableBytesAt, importSpaceRequirement, legacyDataBytes } from "./legacy-space.ts";
import { createTreeRemoval } from "./tree-removal.ts";
import { PRIVATE_DIR_MODE } from "../common/private-modes.ts";

/** "SQLite format 3" and a zero byte. */
export const SQLITE_HEADER: Uint8Array = new Uint8Array([...new TextEncoder().encode("SQLite format 3"), 0]);
export const CONVERSATION_DATABASE_FILES: readonly string[] = Object.freeze(["messages.db", "messages.db-wal", "messages.db-shm"]);
/** Byte reports come at most this often. */
const BYTE_REPORT_INTERVAL_MS = 250;

export type ImportPhase = "preparing" | "measuring" | "copying" | "checking-database" | "updating-paths" | "validating" | "finishing";

export interface ImportProgress {
  totalBytes: number;
  phase: ImportPhase;
  copiedBytes?: number;
  entry?: string;
}

export interface ClaimRequest {
  baseDir: string;
  accountId: string;
  log?: LineLog;
  onProgress?: (progress: ImportProgress) => void;
  now?: () => number;
  copy?: (source: string, destination: string, onBytes: ByteCallback) => Promise<void>;
}

export type ClaimResult =
  | { status: "in-progress" }
  | { status: "ambiguous"; target: string }
  | { status: "already-claimed"; accountId: string; target: string }
  | { status: "claimed-by-other"; accountId: string; target: string }
  | { status: "account-has-data"; target: string }
  | { status: "no-legacy"; target: string }
  | { status: "insufficient-space"; target: string; requiredBytes: number | undefined; availableBytes: number | undefined }
  | { status: "imported"; accountId: string; target: string; importedAt: string; entries: string[] }
  | { status: "failed"; error: string };

type FileSignature = { size: number; mtimeMs: number } | undefined;

export function createLegacyImport(deps: AccountDataDeps) {
  const { files } = deps;
  const markers = createAccountMarkers(deps);
  const directories = createAccountDirectories(deps);
  const claims = createLegacyClaims(deps);
  const removal = createTreeRemoval(deps);
  const copier = createLegacyCopy(deps);
  const rebase = createPathRebase(deps);

  /** Staging directories of earlier installations can each hold a complete copy of the data. */
  async function removeStaleImports(root: string, log: LineLog = NO_LOG): Promise<void> {
    let names: string[];
    try {
      names = await files.readdir(accountsRoot(root));
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(STALE_IMPORT_PREFIX)) continue;
      try {
        await removal.removeTree(path.join(accountsRoot(root), name));
      } catch (error) {
        log(`stale import directory could not be removed: ${messageOf(error)}`);
      }
    }
  }

  /**
   * Every entry that could be read is present in the copy (a link counts as itself, so a link
   * whose target is gone is present as the faithful copy it is), and the database copy starts
   * with the SQLite header.
   */
  async function validateCopy(directory: string, entries: readonly LegacyEntry[]): Promise<void> {
    for (const entry of entries) {
      if (entry.kind === "unreadable") continue;
      try {
        await files.lstat(path.join(directory, entry.name));
      } catch {
        throw new Error(`Migrated data is missing ${entry.name}`);
      }
      if (entry.name === "messages.db" && !(await startsWithSqliteHeader(path.join(directory, entry.name)))) {
        throw new Error("The copied conversation database is not a readable SQLite file");
      }
    }
  }

  async function startsWithSqliteHeader(file: string): Promise<boolean> {
    let fd: number;
    try {
      fd = files.openSync(file, { read: true });
    } catch {
      return false;
    }
    try {
      const head = new Uint8Array(SQLITE_HEADER.length);
      let read = 0;
      while (read < head.length) {
        const n = files.readSync(fd, head, read, head.length - read, read);
        if (n === 0) break;
        read += n;
      }
      return read === head.length && head.every((byte, i) => byte === SQLITE_HEADER[i]);
    } catch {
      return false;
    } finally {
      files.closeSync(fd);
    }
  }

  function signatureOf(file: string): FileSignature {
    try {
      const st = files.statSync(file);
      return { size: st.size, mtimeMs: st.mtimeMs };
    } catch {
      return undefined;
    }
  }

  function sameSignature(a: FileSignature, b: FileSignature): boolean {
    if (a === undefined || b === undefined) return a === b;
    return a.size === b.size && a.mtimeMs === b.mtimeMs;
  }

  async function discardFailedAttempt(directory: string, log: LineLog): Promise<void> {
    if (!markers.importInProgress(directory)) return;
    try {
      await directories.discardIncompleteImport(directory);
      log("discarded an incomplete earlier import before retrying");
    } catch (error) {
      log(`incomplete earlier import could not be removed: ${messageOf(error)}`);
    }
  }

  async function claimLegacyData(request: ClaimRequest): Promise<ClaimResult> {
    const accountId = accountIdOf(request.accountId);
    const root = request.baseDir;
    const log = request.log ?? NO_LOG;
    const now = request.now ?? (() => deps.clock.now());
    const copy = request.copy ?? copier.copyPath;
    const target = accountDataDir(root, accountId);
    let totalBytes = 0;
    const report = (progress: Omit<ImportProgress, "totalBytes">): void => {
      try {
        request.onProgress?.({ totalBytes, ...progress });
      } catch {
        // Progress is cosmetic; a broken listener never fails the import.
      }
    };

    const release = claims.acquireClaimLock(root);
    if (!release) return { status: "in-progress" };
    let phase = "preparing the import";
    let requiredBytes: number | undefined;
    let complete = false;
    try {
      report({ phase: "preparing" });
      await removeStaleImports(root, log);

      const claim = claims.currentClaim(root);
      if (claim && "ambiguous" in claim) return { status: "ambiguous", target };
      if (claim && claim.accountId === accountId) return { status: "already-claimed", accountId, target };
      if (claim) return { status: "claimed-by-other", accountId: claim.accountId, target };

      await discardFailedAttempt(target, log);
      // A markerless copy must not pass for data the account already has.
      await directories.quarantineUnownedAccountDir(root, accountId, { log });
      if (!markers.importInProgress(target) && markers.accountDataHasUserData(target)) return { status: "account-has-data", target };

      const entries = existingLegacyEntries(root, files);
      if (entries.length === 0) return { status: "no-legacy", target };

      report({ phase: "measuring" });
      const measured = await legacyDataBytes(root, entries, files);
      requiredBytes = importSpaceRequirement(measured);
      const availableBytes = await availableBytesAt(root, files);
      if (availableBytes !== undefined && availableBytes < requiredBytes) {
        log(`legacy import needs ${Math.round(requiredBytes)} free bytes but only ${Math.round(availableBytes)} are available`);
        return { status: "insufficient-space", target, requiredBytes, availableBytes };
      }
      totalBytes = measured;
      log(`legacy import copying ${entries.length} top-level entries (${describeBytes(measured)}); the originals stay in place`);

      phase = "creating the account folder";
      await files.mkdir(target, { recursive: true, mode: PRIVATE_DIR_MODE });
      markers.writeImportMarker(target, accountId, "copying");

      const databaseFiles = CONVERSATION_DATABASE_FILES.map((name) => path.join(root, name));
      const signatures = databaseFiles.map(signatureOf);

      let copiedBytes = 0;
      let lastByteReport: number | undefined;
      const onBytes: ByteCallback = (bytes) => {
        copiedBytes += bytes;
        const at = deps.clock.monotonic();
        if (lastByteReport === undefined || at - lastByteReport >= BYTE_REPORT_INTERVAL_MS) {
          lastByteReport = at;
          report({ phase: "copying", copiedBytes });
        }
      };
      for (const entry of entries) {
        phase = `copying ${entry.name}`;
        report({ phase: "copying", copiedBytes, entry: entry.name });
        await copy(path.join(root, entry.name), path.join(target, entry.name), onBytes);
      }
      // The copy flushed what it made inside each entry; the entries' own names are the
      // account directory's. All of it is on disk before any marker says the copy is whole.
      await files.flush(target);

      phase = "checking the copied conversation database";
      report({ phase: "checking-database" });
      for (const [index, file] of databaseFiles.entries()) {
        if (!sameSignature(signatures[index], signatureOf(file))) {
          // A live SQLite database and its write-ahead log copied apart are no consistent copy.
          throw new Error(
            `The legacy conversation database changed during migration (${path.basename(file)}); the original was left untouched`,
          );
        }
      }

      phase = "pointing saved paths at the account folder";
      report({ phase: "updating-paths" });
      const rebased = await rebase.rebaseAccountDataPaths(target, root, target, { log });
      if (rebased > 0) log(`rebased ${rebased} legacy ${rebased === 1 ? "path" : "paths"} into the claiming account`);

      phase = "checking the copy";
      report({ phase: "validating" });
      await validateCopy(target, entries);

      phase = "finishing the import";
      report({ phase: "finishing" });
      const importedAt = isoTime(now());
      markers.writeJsonAtomic(path.join(target, SCOPE_FILE), { version: ACCOUNT_DATA_VERSION, accountId, createdAt: importedAt });
      const names = entries.map((entry) => entry.name);
      markers.writeJsonAtomic(path.join(target, MIGRATION_FILE), {
        version: ACCOUNT_DATA_VERSION,
        accountId,
        source: "legacy",
        importedAt,
        entries: names,
      });
      markers.writeImportMarker(target, accountId, "complete");
      complete = true;
      markers.writeJsonAtomic(claimedMarkerFile(root), { version: ACCOUNT_DATA_VERSION, accountId, importedAt });
      return { status: "imported", accountId, target, importedAt, entries: names };
    } catch (error) {
      // Once marked complete the directory proves the claim by itself: nothing is discarded.
      if (complete) return { status: "failed", error: `while ${phase}: ${messageOf(error)}` };
      if (errorCode(error) === "ENOSPC") {
        log(`legacy import ran out of space: ${messageOf(error)}`);
        await discardFailedAttempt(target, log);
        return { status: "insufficient-space", target, requiredBytes, availableBytes: undefined };
      }
      await discardFailedAttempt(target, log);
      return { status: "failed", error: `while ${phase}: ${messageOf(error)}` };
    } finally {
      release();
    }
  }

  return { claimLegacyData, validateCopy, removeStaleImports };
}

export type LegacyImport = ReturnType<typeof createLegacyImport>;
