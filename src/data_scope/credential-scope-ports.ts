// What opening a scope and importing pre-account keys ask of the credential document and its
// held values (the active file, the readable flag, the in-memory copy, the serialized state and
// the phone secret identity). Only the operations called here; the credential document's own
// module provides them.

import type { CredentialDocument } from "./workspace-credentials.ts";

export interface CredentialReadVerdict {
  status: "empty" | "ok" | "unavailable";
  credentials: CredentialDocument;
  error?: string;
}

/** The held values and operations that a scope's opening replaces. */
export interface ScopeCredentials {
  /**
   * Makes the file the active one, sweeps it and reads it with retries; sets the store's
   * unavailable flag from the verdict. An unreadable document loads as empty.
   */
  loadSecureCredentials(file: string): Promise<CredentialDocument>;
  setSecureCredentials(document: CredentialDocument): void;
  secureCredentials(): CredentialDocument;
  /** The two migrations of plaintext keys out of the active scope's `config.json`; never fail. */
  secureComposioConfig(): Promise<void>;
  secureWorkspaceConfig(): Promise<void>;
  /** A fresh serialized state over the document, writable only while the store is readable. */
  initializeSecureCredentialState(document: CredentialDocument): void;
  ensurePhoneSecretIdentity(): Promise<unknown>;
  clearPhoneSecretIdentity(): void;
}

/** What the copy of the legacy document into a claiming account uses. */
export interface ClaimCredentialStore {
  /**
   * The ordinary read of a document file, with its retries and unsealing, that never moves the
   * file aside and changes no held value.
   */
  readCredentialFile(file: string): Promise<CredentialReadVerdict>;
  /**
   * The ordinary save (sealed, private, replaced whole) into the given file, whatever document
   * is active; both documents of a merge have just been read, so the store is readable.
   */
  saveCredentialFile(file: string, document: CredentialDocument): Promise<void>;
}
