// The page's two client-mode changes: pairing with another computer and disconnecting from it.
// Both end in a relaunch, because whether a launch is a client is decided once, at start-up,
// from the legacy credential document `credentials.bin`. A pairing made in a local launch must
// therefore land in that document, not in the active account's, which stays as it is.
//
// The sender (the local page in the main window's top frame) is checked by the request routing
// before either operation runs.

import type { CredentialDocument } from "../data_scope/workspace-credentials.ts";
import type { CryptoPort } from "../platform/crypto.ts";
import type { HttpPort } from "../platform/http.ts";
import {
  type DesktopCompanionAccess,
  type DesktopRemoteState,
  publicDesktopRemoteState,
  withDesktopCompanionAccess,
  withoutDesktopCompanionAccess,
} from "./desktop-companion-access.ts";
import { pairDesktopCompanion } from "./desktop-companion-pairing.ts";

export const LEGACY_DOCUMENT_UNREADABLE = "the credential document could not be read";

export interface DesktopRemotePairingDeps {
  http: HttpPort;
  crypto: Pick<CryptoPort, "randomUUID">;
  /** Whether the active scope is the legacy one, that is this launch is already a client. */
  activeScopeIsLegacy(): boolean;
  /** The one way to change the active scope's document while its state exists. */
  updateSecureCredentialDocument(derive: (document: CredentialDocument) => CredentialDocument): Promise<unknown>;
  /**
   * Reads `credentials.bin` the way a merge does: the ordinary read with its retries, without
   * moving the file aside or changing which document is active. Null or a throw: unreadable.
   */
  readLegacyDocumentForMerge(): Promise<CredentialDocument | null>;
  /** Saves `credentials.bin` as the document save does: sealed, private, renamed into place. */
  saveLegacyDocument(document: CredentialDocument): Promise<void>;
  setDesktopRemoteAccess(access: DesktopCompanionAccess | null): void;
  /** The name this computer gives itself; the device name is built from it. */
  installationDisplayName(): string;
  /** Marks the shutdown and restarts the application shortly; nothing once shutdown began. */
  relaunch(): void;
  pairingTimeoutMs?: number;
}

export interface DesktopRemotePairing {
  pair(endpoint: unknown, code: unknown): Promise<DesktopRemoteState>;
  disconnect(): Promise<{ active: false }>;
}

export function createDesktopRemotePairing(deps: DesktopRemotePairingDeps): DesktopRemotePairing {
  // Two saves of one document must never overlap; the later pairing's record stands.
  let legacyWrites: Promise<unknown> = Promise.resolve();

  function storeOutsideClientMode(access: DesktopCompanionAccess): Promise<void> {
    const run = legacyWrites.then(async () => {
      let document: CredentialDocument | null;
      try {
        document = await deps.readLegacyDocumentForMerge();
      } catch {
        document = null;
      }
      if (document === null) throw new Error(LEGACY_DOCUMENT_UNREADABLE);
      await deps.saveLegacyDocument(withDesktopCompanionAccess(document, access));
    });
    legacyWrites = run.catch(() => undefined);
    return run;
  }

  return {
    async pair(endpoint, code) {
      const access = await pairDesktopCompanion(
        { endpoint, code, deviceName: `${deps.installationDisplayName()} desktop` },
        { http: deps.http, crypto: deps.crypto, ...(deps.pairingTimeoutMs !== undefined ? { timeoutMs: deps.pairingTimeoutMs } : {}) },
      );
      if (deps.activeScopeIsLegacy()) {
        await deps.updateSecureCredentialDocument((document) => withDesktopCompanionAccess(document, access));
      } else {
        await storeOutsideClientMode(access);
      }
      deps.setDesktopRemoteAccess(access);
      deps.relaunch();
      return publicDesktopRemoteState(access);
    },
    async disconnect() {
      // In client mode the active document is `credentials.bin` itself.
      await deps.updateSecureCredentialDocument((document) => withoutDesktopCompanionAccess(document));
      deps.setDesktopRemoteAccess(null);
      deps.relaunch();
      return { active: false };
    },
  };
}
