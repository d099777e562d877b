// The operating system's protection for records at rest (a keychain-backed key or similar).

export interface CredentialProtectionPort {
  /** Whether records can be sealed on this computer right now. */
  available(): boolean;
  seal(plaintext: string): Uint8Array;
  /** Throws when the record cannot be unsealed (another user, a lost key, a torn file). */
  unseal(sealed: Uint8Array): string;
}
