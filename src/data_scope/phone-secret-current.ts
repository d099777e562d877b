// The desktop's current phone secret identity: the verified key pair of the active scope, read
// from its credential document or made and stored there once. Without one the desktop goes on:
// companion chat stays, but no private half reaches the server child and pairing advertises no
// public key, so no phone seals a secret that nobody here could open.

import { slog } from "../server_host/desktop-log.ts";
import type { CryptoPort } from "../platform/crypto.ts";
import {
  createPhoneSecretIdentity,
  type PhoneSecretCrypto,
  type PhoneSecretIdentity,
  readPhoneSecretIdentity,
  withPhoneSecretIdentity,
} from "./phone-secret-identity.ts";
import type { CredentialDerive } from "./secure-credential-state.ts";
import type { CredentialDocument } from "./workspace-credentials.ts";
import { messageOf } from "../common/error-message.ts";

export interface PhoneSecretCurrentDeps {
  crypto: PhoneSecretCrypto & Pick<CryptoPort, "generateP256KeyPair">;
  /** The committed document: the serialized state's `read`, or the desktop's copy when no state exists. */
  committedDocument(): CredentialDocument;
  updateSecureCredentialDocument(derive: CredentialDerive): Promise<unknown>;
  log?: (line: string) => void;
}

export interface PhoneSecretCurrent {
  /** Reads or makes the identity of the active document; null on any failure, never fails. */
  ensurePhoneSecretIdentity(): Promise<PhoneSecretIdentity | null>;
  /** The current identity, or null. */
  phoneSecretIdentity(): PhoneSecretIdentity | null;
  /** Openings that carry no identity (the no-account scope, a development build). */
  clearPhoneSecretIdentity(): void;
}

export function createPhoneSecretCurrent(deps: PhoneSecretCurrentDeps): PhoneSecretCurrent {
  const { crypto } = deps;
  const log = deps.log ?? slog;
  let current: PhoneSecretIdentity | null = null;

  return {
    async ensurePhoneSecretIdentity() {
      try {
        const stored = readPhoneSecretIdentity(deps.committedDocument(), crypto);
        if (stored) {
          current = stored;
          return stored;
        }
        const made = await createPhoneSecretIdentity(crypto);
        // An invalid record under the key is replaced by this one.
        await deps.updateSecureCredentialDocument((document) => withPhoneSecretIdentity(document, made, crypto));
        current = made;
        return made;
      } catch (error) {
        current = null;
        log(`phone credential key unavailable: ${messageOf(error)}`);
        return null;
      }
    },
    phoneSecretIdentity: () => current,
    clearPhoneSecretIdentity() {
      current = null;
    },
  };
}
