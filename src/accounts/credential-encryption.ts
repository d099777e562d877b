// The one adapter through which every credential file of the profile is sealed at rest and
// read back. Made once at launch and shared; making it touches no file.
//
// A sealed record is a three-byte version marker followed by what the operating system's
// protection produced; a plain JSON record (only earlier installations wrote those) starts
// with "{", so the two forms can never be mistaken for each other. Beside the adapter stands
// the sweep that moves a sealed record the protection can no longer open to `<file>.keychain`
// before its store first reads it, so the store starts from nothing saved instead of meeting
// a record it can never open.

import type { CredentialProtectionPort } from "../platform/credential-protection.ts";
import { messageOf } from "../common/error-message.ts";

export interface CredentialEncryption {
  /** True when the protection can seal and open records now. */
  available(): Promise<boolean>;
  /** The sealed record of the text; fails while the protection is unavailable. */
  encrypt(text: string): Promise<Uint8Array>;
  /** The text of a record (or a record whose `result` is the text); fails when it cannot be opened. */
  decrypt(bytes: Uint8Array): Promise<string | { result: string }>;
}

export type CreateLocalCredentialEncryption = () => CredentialEncryption;

/** The marker new records carry; "v10" records of earlier installations are opened too. */
export const SEALED_RECORD_MARKER = "v11";
const KNOWN_MARKERS = ["v10", "v11"];
const OPEN_BRACE = 0x7b;

export const KEYCHAIN_ASIDE_SUFFIX = ".keychain";

export class CredentialProtectionUnavailableError extends Error {
  constructor() {
    super("The system keychain is locked or unavailable.");
    this.name = "CredentialProtectionUnavailableError";
  }
}

export class SealedRecordError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "SealedRecordError";
  }
}

function isPlainRecord(bytes: Uint8Array): boolean {
  return bytes.length > 0 && bytes[0] === OPEN_BRACE;
}

function markerOf(bytes: Uint8Array): string | null {
  if (bytes.length < 3) return null;
  const marker = String.fromCharCode(bytes[0]!, bytes[1]!, bytes[2]!);
  return KNOWN_MARKERS.includes(marker) ? marker : null;
}

export function createLocalCredentialEncryption(deps: { protection: CredentialProtectionPort }): CredentialEncryption {
  const { protection } = deps;
  const markerBytes = new TextEncoder().encode(SEALED_RECORD_MARKER);

  // The protection may throw where the OS facility itself is missing; that is "not available".
  const isAvailable = (): boolean => {
    try {
      return protection.available() === true;
    } catch {
      return false;
    }
  };

  return {
    available: async () => isAvailable(),

    async encrypt(text) {
      if (!isAvailable()) throw new CredentialProtectionUnavailableError();
      const sealed = protection.seal(text);
      const out = new Uint8Array(markerBytes.length + sealed.length);
      out.set(markerBytes, 0);
      out.set(sealed, markerBytes.length);
      return out;
    },

    async decrypt(bytes) {
      if (isPlainRecord(bytes)) return new TextDecoder("utf-8").decode(bytes);
      if (markerOf(bytes) === null) throw new SealedRecordError("The record is not a sealed record.");
      if (!isAvailable()) throw new CredentialProtectionUnavailableError();
      try {
        return protection.unseal(bytes.subarray(3));
      } catch (error) {
        const message = messageOf(error);
        throw new SealedRecordError(message, { cause: error });
      }
    },
  };
}

/** Further attempts at opening a record before it counts as unopenable: the waits before each. */
export interface UnsealRetry {
  delaysMs: readonly number[];
  sleep(ms: number): Promise<void>;
}

export interface QuarantineInput {
  file: string;
  encryption: CredentialEncryption;
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array>;
  rename(from: string, to: string): Promise<void>;
  log(line: string): void;
  /** Default: one attempt. */
  retry?: UnsealRetry;
}

/**
 * Whether the available protection refuses the bytes at every attempt. A success at any attempt,
 * or a protection that stops being available meanwhile, means the record is not lost.
 */
async function refusedEveryTime(bytes: Uint8Array, encryption: CredentialEncryption, retry: UnsealRetry | undefined): Promise<boolean> {
  const delays = retry?.delaysMs ?? [];
  for (let attempt = 0; attempt <= delays.length; attempt++) {
    if (attempt > 0) await retry!.sleep(delays[attempt - 1] as number);
    // A locked protection is waited out, never taken for a lost key.
    if (!(await encryption.available())) return false;
    try {
      await encryption.decrypt(bytes);
      return false;
    } catch {
      // Refused this time; a key fetch can fail for a passing reason.
    }
  }
  return true;
}

/** True when the record was moved aside to `<file>.keychain`; a failed rename fails the call. */
export async function quarantineKeychainSealed(input: QuarantineInput): Promise<boolean> {
  const { file, encryption } = input;
  if (!(await input.exists(file))) return false;
  let bytes: Uint8Array;
  try {
    bytes = await input.readFile(file);
  } catch {
    return false;
  }
  if (isPlainRecord(bytes)) return false;
  if (!(await refusedEveryTime(bytes, encryption, input.retry))) return false;
  const aside = `${file}${KEYCHAIN_ASIDE_SUFFIX}`;
  await input.rename(file, aside);
  input.log(`a keychain-sealed record could no longer be opened and was kept aside at ${aside}`);
  return true;
}

export interface KeychainSweepDeps {
  files: {
    exists(path: string): Promise<boolean>;
    readFile(path: string): Promise<Uint8Array>;
    rename(from: string, to: string): Promise<void>;
  };
  encryption: CredentialEncryption;
  log(line: string): void;
  /** Default: one attempt at opening each record. */
  retry?: UnsealRetry;
}

/** The desktop's sweep, run before a store first reads its file; it never fails. */
export function createQuarantineKeychainRecords(deps: KeychainSweepDeps): (...files: string[]) => Promise<void> {
  const { files, encryption, log, retry } = deps;
  return async (...paths) => {
    for (const file of paths) {
      try {
        await quarantineKeychainSealed({
          file,
          encryption,
          exists: (p) => files.exists(p),
          readFile: (p) => files.readFile(p),
          rename: (from, to) => files.rename(from, to),
          log,
          ...(retry ? { retry } : {}),
        });
      } catch (error) {
        const message = messageOf(error);
        log(`a keychain-sealed record at ${file} could not be kept aside: ${message}`);
      }
    }
  };
}
