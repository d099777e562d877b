// The lease's file operations: preparing the leased directory (with the adoption of a
// pre-rename directory), publishing a record by hard link, reading records, and exact
// removal. All synchronous: the lease runs inside start-up, will-quit and process exit.
//
// A record only ever appears under its name as a whole: it is written complete to a candidate
// under a fresh token, flushed, then hard-linked into place, which fails when a record is
// already there. Of two claimants at most one publishes and no reader sees a torn record.

import path from "node:path";
import type { FilesPort } from "../platform/files.ts";
import { errorCode } from "../platform/files.ts";
import {
  type DataDirLeaseRecord,
  isLeaseOwner,
  LEASE_FILE_NAME,
  LEASE_SENTENCES,
  leaseError,
  serializeLeaseRecord,
  type StaleLeaseRecoveryRecord,
  validateDataDir,
} from "./data-dir-lease-record.ts";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../common/private-modes.ts";

export interface PrepareOptions {
  legacyDataDir?: string;
  legacyDataDirs?: readonly string[];
}

export interface LeaseRecordFiles {
  /** Validates, adopts a pre-rename directory, creates the directory; gives the lease path. */
  prepareDataDir(dataDir: string, options?: PrepareOptions): string;
  candidatePath(target: string, record: DataDirLeaseRecord): string;
  /** Creates the candidate exclusively with mode 0600 and flushes it; raises `message` on failure. */
  writeCandidate(candidate: string, record: DataDirLeaseRecord | StaleLeaseRecoveryRecord, message: string): void;
  /** Removes a candidate; a missing one is fine. */
  removeCandidate(candidate: string): void;
  /** True when linked, false when a record already stands at `target`; other failures raise `message`. */
  linkRecord(candidate: string, target: string, message: string): boolean;
  publishRecord(
    target: string,
    record: DataDirLeaseRecord | StaleLeaseRecoveryRecord,
    prepareMessage: string,
    acquireMessage: string,
  ): boolean;
  parseRecord<T>(file: string, invalidMessage: string, validate: (value: unknown) => T | undefined): T | undefined;
  readOwner(file: string): DataDirLeaseRecord | undefined;
  unlinkExact(file: string, message: string): void;
}

export function createLeaseRecordFiles(files: FilesPort): LeaseRecordFiles {
  function adopt(dataDir: string, candidates: readonly string[]): void {
    for (const candidate of candidates) {
      validateDataDir(candidate);
      if (files.existsSync(dataDir) || !files.existsSync(candidate)) continue;
      try {
        files.renameSync(candidate, dataDir);
        return;
      } catch {
        // Another device or a busy directory: leave it where it is and try the next one.
      }
    }
  }

  function writeCandidate(candidate: string, record: DataDirLeaseRecord | StaleLeaseRecoveryRecord, message: string): void {
    let fd: number;
    try {
      fd = files.openSync(candidate, { write: true, create: true, exclusive: true, mode: PRIVATE_FILE_MODE });
    } catch (error) {
      throw leaseError(message, error);
    }
    try {
      const bytes = new TextEncoder().encode(serializeLeaseRecord(record));
      let written = 0;
      while (written < bytes.length) {
        const n = files.writeSync(fd, bytes.subarray(written), null);
        if (n <= 0) throw new Error("short write");
        written += n;
      }
      // A umask may have narrowed the creation mode; Windows keeps no such bits.
      if (files.platform !== "win32") files.fchmodSync(fd, PRIVATE_FILE_MODE);
      files.fsyncSync(fd);
    } catch (error) {
      try {
        files.closeSync(fd);
      } catch {
        // The removal below is what matters.
      }
      // A half-written candidate is ours alone (fresh token); leave nothing behind.
      try {
        files.unlinkSync(candidate);
      } catch {
        // Harmless: every claimant writes under a fresh token.
      }
      throw leaseError(message, error);
    }
    try {
      files.closeSync(fd);
    } catch (error) {
      throw leaseError(message, error);
    }
  }

  function unlinkExact(file: string, message: string): void {
    try {
      files.unlinkSync(file);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return;
      throw leaseError(message, error);
    }
  }

  function linkRecord(candidate: string, target: string, message: string): boolean {
    try {
      files.linkSync(candidate, target);
      return true;
    } catch (error) {
      if (errorCode(error) === "EEXIST") return false;
      throw leaseError(message, error);
    }
  }

  function parseRecord<T>(file: string, invalidMessage: string, validate: (value: unknown) => T | undefined): T | undefined {
    let text: string;
    try {
      text = files.readTextSync(file);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return undefined;
      throw leaseError(LEASE_SENTENCES.cannotRead, error);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw leaseError(invalidMessage, error);
    }
    const record = validate(value);
    if (record === undefined) throw leaseError(invalidMessage);
    return record;
  }

  const candidatePath = (target: string, record: DataDirLeaseRecord) => `${target}.candidate-${record.pid}-${record.token}`;
  const removeCandidate = (candidate: string) => unlinkExact(candidate, LEASE_SENTENCES.cannotRemoveCandidate);

  return {
    prepareDataDir(dataDir, options = {}) {
      validateDataDir(dataDir);
      const legacy = options.legacyDataDirs?.length
        ? options.legacyDataDirs
        : options.legacyDataDir !== undefined
          ? [options.legacyDataDir]
          : [];
      // Adoption must come before the directory is created: an existing directory ends every
      // adoption, and an upgrading person would see an empty workspace with the old data
      // stranded under its old name.
      adopt(dataDir, legacy);
      try {
        files.mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
      } catch (error) {
        throw leaseError(LEASE_SENTENCES.cannotCreate, error);
      }
      return path.join(dataDir, LEASE_FILE_NAME);
    },
    candidatePath,
    writeCandidate,
    removeCandidate,
    linkRecord,
    publishRecord(target, record, prepareMessage, acquireMessage) {
      const candidate = candidatePath(target, record);
      writeCandidate(candidate, record, prepareMessage);
      let published = false;
      try {
        published = linkRecord(candidate, target, acquireMessage);
      } finally {
        // A failed removal replaces whatever the link came to.
        removeCandidate(candidate);
      }
      return published;
    },
    parseRecord,
    readOwner: (file) => parseRecord(file, LEASE_SENTENCES.invalidLease, isLeaseOwner),
    unlinkExact,
  };
}
