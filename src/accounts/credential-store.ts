// One saved sign-in in one private file, sealed at rest through the credential adapter. Every
// sign-in record the desktop keeps (the account session, the Cloud sign-in) goes through this
// store so their on-disk form cannot drift apart. The store knows nothing of the record's
// fields: its owner validates what it reads.
//
// A read failure tells its owner one thing beyond "failed": whether the record can never be
// read on this computer (code "unreadable_record", so the owner removes it and the person
// signs in again) or may only be locked (the owner keeps it and reads it again later).
//
// The record is replaced through the files port's private write. Before its first read or
// write the store removes the temporaries that killed writes left beside the file: each holds
// a sealed token that would otherwise outlive the sign-out and the key that sealed it.

import path from "node:path";
import { isNotFound, type FilesPort } from "../platform/files.ts";
import type { CredentialEncryption } from "./credential-encryption.ts";
import { PRIVATE_DIR_MODE } from "../common/private-modes.ts";

export const CREDENTIAL_RECORD_MAX_BYTES = 65_536;
export const UNREADABLE_RECORD = "unreadable_record";

export const SAVED_SIGN_IN_UNREADABLE = "Your saved sign-in could not be read. Unlock your system keychain and try again.";
export const SAVE_NEEDS_UNLOCKED_KEYCHAIN = "Unlock your system keychain before saving a sign-in on this computer.";

export class CredentialRecordReadError extends Error {
  readonly code: string | undefined;
  constructor(unreadable: boolean) {
    super(SAVED_SIGN_IN_UNREADABLE);
    this.name = "CredentialRecordReadError";
    this.code = unreadable ? UNREADABLE_RECORD : undefined;
  }
}

export class CredentialRecordWriteError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "CredentialRecordWriteError";
  }
}

export interface CredentialStore {
  /** The parsed JSON value of the record, or null when there is none. */
  read(): Promise<unknown>;
  /** Null (or undefined) removes the record; any other value replaces it. Writes run in order. */
  write(value: unknown): Promise<void>;
}

export interface CredentialStoreDeps {
  file: string;
  encryption: CredentialEncryption;
  files: FilesPort;
}

/** True when the read failure means the record can never be read by this computer. */
export function unreadableRecord(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === UNREADABLE_RECORD;
}

/** The wait before reading again a record that may only be locked. */
export function restoreRetryDelay(attempt: number): number {
  if (!(attempt >= 2)) return 15_000;
  if (attempt < 3) return 30_000;
  return 60_000;
}

/** The text of the adapter's `decrypt` answer, or null when it holds none. */
export function decryptedText(answer: unknown): string | null {
  if (typeof answer === "string") return answer;
  if (typeof answer === "object" && answer !== null) {
    const result = (answer as { result?: unknown }).result;
    if (typeof result === "string") return result;
  }
  return null;
}

/** A read step that failed, and whether that failure makes the record unreadable for good. */
class ReadStepFailure extends Error {
  constructor(readonly unreadable: boolean) {
    super(unreadable ? "unreadable record" : "record not readable now");
  }
}

export function createCredentialStore(deps: CredentialStoreDeps): CredentialStore {
  const { file, encryption, files } = deps;
  let tail: Promise<unknown> = Promise.resolve();
  let opened = false;

  function open(): void {
    if (opened) return;
    opened = true;
    files.removeWriteTemporariesSync(file);
  }

  function readOpened(fd: number): Uint8Array {
    // Read up to one byte past the limit: a file that grew after the stat is still refused.
    const buffer = new Uint8Array(CREDENTIAL_RECORD_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      const n = files.readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length > CREDENTIAL_RECORD_MAX_BYTES) throw new ReadStepFailure(true);
    }
    return buffer.slice(0, length);
  }

  async function read(): Promise<unknown> {
    open();
    let fd: number;
    try {
      fd = files.openSync(file, { read: true, noFollow: true });
    } catch (error) {
      if (isNotFound(error)) return null;
      throw new CredentialRecordReadError(false);
    }
    try {
      const opened = files.fstatSync(fd);
      if (opened.kind !== "file" || opened.size > CREDENTIAL_RECORD_MAX_BYTES) throw new ReadStepFailure(true);
      if (!(await encryption.available())) throw new ReadStepFailure(false);
      const bytes = readOpened(fd);
      let answer: unknown;
      try {
        answer = await encryption.decrypt(bytes);
      } catch {
        throw new ReadStepFailure(true);
      }
      const text = decryptedText(answer);
      // An answer the store does not understand is never held against the record.
      if (text === null) throw new ReadStepFailure(false);
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new ReadStepFailure(true);
      }
    } catch (error) {
      throw new CredentialRecordReadError(error instanceof ReadStepFailure && error.unreadable);
    } finally {
      try {
        files.closeSync(fd);
      } catch {
        // Nothing to do: the descriptor is gone either way.
      }
    }
  }

  async function remove(): Promise<void> {
    try {
      await files.unlink(file);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async function replace(value: unknown): Promise<void> {
    if (!(await encryption.available())) throw new CredentialRecordWriteError(SAVE_NEEDS_UNLOCKED_KEYCHAIN);
    await files.mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
    const sealed = await encryption.encrypt(JSON.stringify(value));
    await files.writePrivateFile(file, sealed);
  }

  function write(value: unknown): Promise<void> {
    const apply = (): Promise<void> => {
      open();
      return value === null || value === undefined ? remove() : replace(value);
    };
    const run = tail.then(apply, apply);
    tail = run.catch(() => undefined);
    return run;
  }

  return { read, write };
}
