// The one adapter through which every credential file of the profile is sealed at rest and
// read back. Made once at launch and shared; making it touches no file.

export interface CredentialEncryption {
  /** True when the protection can seal and open records now. */
  available(): Promise<boolean>;
  /** The sealed record of the text; fails while the protection is unavailable. */
  encrypt(text: string): Promise<Uint8Array>;
  /** The text of a record (or a record whose `result` is the text); fails when it cannot be opened. */
  decrypt(bytes: Uint8Array): Promise<string | { result: string }>;
}

export type CreateLocalCredentialEncryption = () => CredentialEncryption;
