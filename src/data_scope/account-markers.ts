// The records that say who owns an account directory, what an import brought into it, whether
// an import into it finished, and which account claimed the pre-account data. A record that
// cannot be read or does not have its form counts as absent; the incomplete-import marker is
// the exception, read by its status alone so that a directory in doubt is never opened.

import path from "node:path";
import { z } from "zod";
import { errorCode } from "../platform/files.ts";
import type { AccountDataDeps } from "./account-data-deps.ts";
import { isoTime } from "./account-data-deps.ts";
import {
  ACCOUNT_DATA_VERSION,
  ACCOUNT_MARKERS,
  IMPORT_IN_PROGRESS_FILE,
  isAccountMarkerEntry,
  MIGRATION_FILE,
  SCOPE_FILE,
} from "./account-data-layout.ts";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../common/private-modes.ts";

const versionedRecord = z.object({ version: z.literal(ACCOUNT_DATA_VERSION), accountId: z.string() });

const ownershipMarker = versionedRecord.extend({ createdAt: z.unknown().optional() });
const importManifest = versionedRecord.extend({ importedAt: z.unknown().optional(), entries: z.unknown().optional() });
const claimedMarker = versionedRecord.extend({ importedAt: z.unknown().optional() });

export interface OwnershipMarker {
  version: 1;
  accountId: string;
  createdAt?: unknown;
}

export interface ImportManifest {
  version: 1;
  accountId: string;
  importedAt?: unknown;
  entries?: unknown;
}

export interface ClaimedMarker {
  version: 1;
  accountId: string;
  importedAt?: unknown;
}

export type ImportMarkerStatus = "copying" | "complete";

export function jsonRecordText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export function createAccountMarkers(deps: Pick<AccountDataDeps, "files" | "clock">) {
  const { files } = deps;

  function readJson(file: string): unknown {
    try {
      return JSON.parse(files.readTextSync(file)) as unknown;
    } catch {
      return undefined;
    }
  }

  function parsed<T>(schema: z.ZodType<T>, file: string): T | undefined {
    const result = schema.safeParse(readJson(file));
    return result.success ? result.data : undefined;
  }

  /** The file holds either its previous or its new contents, never a part. */
  function writeJsonAtomic(file: string, value: unknown): void {
    files.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
    files.writePrivateFileSync(file, jsonRecordText(value));
  }

  /**
   * Written in place, not through a rename: the marker's presence, even half written, already
   * means "incomplete", and a retry must be able to replace it where Windows refuses a rename.
   */
  function writeImportMarker(directory: string, accountId: string, status: ImportMarkerStatus): void {
    const text = jsonRecordText({ version: ACCOUNT_DATA_VERSION, accountId, status, at: isoTime(deps.clock.now()) });
    const fd = files.openSync(path.join(directory, IMPORT_IN_PROGRESS_FILE), {
      write: true,
      create: true,
      truncate: true,
      noFollow: true,
      mode: PRIVATE_FILE_MODE,
    });
    try {
      try {
        // A marker left by an earlier attempt keeps the mode it was made with.
        files.fchmodSync(fd, PRIVATE_FILE_MODE);
      } catch {
        // File systems without POSIX modes.
      }
      files.writeSync(fd, text, 0);
      // On disk before the copies it guards are, and "complete" before the claimed marker is.
      files.fsyncSync(fd);
    } finally {
      files.closeSync(fd);
    }
  }

  /**
   * No marker: not in progress. A marker that cannot be read or parsed: in progress, because
   * only an import ever writes one and it says "complete" only after the copy was validated.
   */
  function importInProgress(directory: string): boolean {
    let text: string;
    try {
      text = files.readTextSync(path.join(directory, IMPORT_IN_PROGRESS_FILE));
    } catch (error) {
      const code = errorCode(error);
      return !(code === "ENOENT" || code === "ENOTDIR");
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return true;
    }
    const status = typeof value === "object" && value !== null ? (value as { status?: unknown }).status : undefined;
    return status !== "complete";
  }

  /**
   * Any name besides the three account markers and their writes' temporaries is user data; a
   * missing directory holds none.
   */
  function accountDataHasUserData(directory: string): boolean {
    let names: string[];
    try {
      names = files.readdirSync(directory);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return false;
      throw error;
    }
    return names.some((name) => !isAccountMarkerEntry(name));
  }

  /** Removes the temporaries that killed writes of the three markers left in the directory. */
  function removeMarkerTemporaries(directory: string): void {
    for (const marker of ACCOUNT_MARKERS) files.removeWriteTemporariesSync(path.join(directory, marker));
  }

  return {
    writeJsonAtomic,
    writeImportMarker,
    importInProgress,
    accountDataHasUserData,
    removeMarkerTemporaries,
    readOwnershipMarker: (directory: string): OwnershipMarker | undefined =>
      parsed(ownershipMarker, path.join(directory, SCOPE_FILE)) as OwnershipMarker | undefined,
    readImportManifest: (directory: string): ImportManifest | undefined =>
      parsed(importManifest, path.join(directory, MIGRATION_FILE)) as ImportManifest | undefined,
    readClaimedMarker: (file: string): ClaimedMarker | undefined => parsed(claimedMarker, file) as ClaimedMarker | undefined,
    /** A record read for its `status` alone; undefined when it cannot be read or parsed. */
    readStatusRecord(file: string): { status?: unknown } | undefined {
      const value = readJson(file);
      return typeof value === "object" && value !== null ? (value as { status?: unknown }) : undefined;
    },
  };
}

export type AccountMarkers = ReturnType<typeof createAccountMarkers>;
