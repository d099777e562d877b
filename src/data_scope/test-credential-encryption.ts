// A sealing adapter for tests, over the fake credential protection: records begin with the
// "v10" marker, plain JSON records are read as they are, and the protection can be locked,
// damaged or lose its key like the real one.

import type { CredentialEncryption } from "../accounts/credential-encryption.ts";
import { createFakeCredentialProtection, type FakeCredentialProtectionControl } from "../platform/fake/fake-credential-protection.ts";

const MARKER = new TextEncoder().encode("v10");

export interface TestCredentialEncryption {
  encryption: CredentialEncryption;
  protection: FakeCredentialProtectionControl;
  /** How many times `encrypt` was asked. */
  encryptCalls(): number;
  /** The next `encrypt` fails with this error. */
  failNextEncrypt(error: Error): void;
}

export function createTestCredentialEncryption(): TestCredentialEncryption {
  const { port, control } = createFakeCredentialProtection();
  let calls = 0;
  let nextFailure: Error | null = null;
  const encryption: CredentialEncryption = {
    available: async () => port.available(),
    async encrypt(text) {
      calls += 1;
      const failure = nextFailure;
      nextFailure = null;
      if (failure) throw failure;
      const sealed = port.seal(text);
      const record = new Uint8Array(MARKER.length + sealed.length);
      record.set(MARKER, 0);
      record.set(sealed, MARKER.length);
      return record;
    },
    async decrypt(bytes) {
      if (bytes[0] === 0x7b) return new TextDecoder().decode(bytes);
      if (bytes.length < MARKER.length || MARKER.some((b, i) => bytes[i] !== b)) throw new Error("not a sealed record");
      return { result: port.unseal(bytes.subarray(MARKER.length)) };
    },
  };
  return {
    encryption,
    protection: control,
    encryptCalls: () => calls,
    failNextEncrypt(error) {
      nextFailure = error;
    },
  };
}
