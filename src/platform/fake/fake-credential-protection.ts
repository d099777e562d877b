// The operating system's protection for records at rest, in memory. Sealing is reversible
// but never leaves the plaintext readable; a record sealed under a key the computer no longer
// has, a torn record and a protection that cannot be reached all fail as they would for real.

import type { CredentialProtectionPort } from "../credential-protection.ts";

export interface FakeCredentialProtectionControl {
  /** The keychain (or its equivalent) cannot be reached: sealing and unsealing throw. */
  setUnavailable(unavailable: boolean): void;
  /** Every unseal fails, as with a damaged key store. */
  setCorrupt(corrupt: boolean): void;
  /** The key is replaced (another user, a reinstalled system): older records no longer open. */
  loseKey(): void;
  sealCount(): number;
}

const MAGIC = [0x54, 0x46, 0x53, 0x31]; // "TFS1"

function keyStream(generation: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let state = (0x9e3779b9 ^ generation) >>> 0;
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    out[i] = state >>> 24;
  }
  return out;
}

function checksum(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (const b of bytes) hash = Math.imul(hash ^ b, 0x01000193) >>> 0;
  return hash;
}

export function createFakeCredentialProtection(): {
  port: CredentialProtectionPort;
  control: FakeCredentialProtectionControl;
} {
  let unavailable = false;
  let corrupt = false;
  let generation = 1;
  let seals = 0;

  const reachable = () => {
    if (unavailable) throw new Error("Credential protection is not available on this computer");
  };

  const port: CredentialProtectionPort = {
    available: () => !unavailable,
    seal(plaintext) {
      reachable();
      seals += 1;
      const plain = new TextEncoder().encode(plaintext);
      const stream = keyStream(generation, plain.length);
      const out = new Uint8Array(MAGIC.length + 8 + plain.length);
      out.set(MAGIC, 0);
      const view = new DataView(out.buffer);
      view.setUint32(4, generation);
      view.setUint32(8, checksum(plain));
      for (let i = 0; i < plain.length; i++) out[12 + i] = plain[i]! ^ stream[i]!;
      return out;
    },
    unseal(sealed) {
      reachable();
      if (corrupt) throw new Error("The record could not be unsealed: the key store is damaged");
      if (sealed.length < 12 || MAGIC.some((b, i) => sealed[i] !== b)) {
        throw new Error("The record could not be unsealed: it is not a sealed record");
      }
      const view = new DataView(sealed.buffer, sealed.byteOffset, sealed.byteLength);
      if (view.getUint32(4) !== generation) throw new Error("The record could not be unsealed: it was sealed with another key");
      const body = sealed.subarray(12);
      const stream = keyStream(generation, body.length);
      const plain = body.map((b, i) => b ^ stream[i]!);
      if (checksum(plain) !== view.getUint32(8)) throw new Error("The record could not be unsealed: it is damaged");
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    },
  };

  return {
    port,
    control: {
      setUnavailable(value) {
        unavailable = value;
      },
      setCorrupt(value) {
        corrupt = value;
      },
      loseKey() {
        generation += 1;
      },
      sealCount: () => seals,
    },
  };
}
