// Cryptographic primitives the shell uses: owner capabilities, lease tokens, fingerprints,
// signatures of the phone-secret identity.

export interface P256KeyPair {
  /** Uncompressed public point (65 bytes, 0x04 prefix). */
  publicRaw: Uint8Array;
  publicJwk: JsonWebKeyP256;
  privateJwk: JsonWebKeyP256;
}

export interface JsonWebKeyP256 {
  kty: "EC";
  crv: "P-256";
  x: string;
  y: string;
  d?: string;
}

/** A SHA-256 fed piece by piece, for data too large to hold at once. */
export interface Sha256Hasher {
  update(data: Uint8Array): void;
  /** The digest of everything fed; the hasher is finished afterwards. */
  digest(): Uint8Array;
}

export interface CryptoPort {
  randomBytes(size: number): Uint8Array;
  createSha256(): Sha256Hasher;
  randomUUID(): string;
  sha256(data: string | Uint8Array): Uint8Array;
  hmacSha256(key: string | Uint8Array, data: string | Uint8Array): Uint8Array;
  /** Constant-time comparison; texts of different lengths compare unequal without leaking where. */
  timingSafeEqual(a: string | Uint8Array, b: string | Uint8Array): boolean;
  generateP256KeyPair(): P256KeyPair;
  /**
   * The uncompressed public point (65 bytes, 0x04 prefix) of the P-256 private scalar `d`
   * (32 bytes), or null when `d` is not a valid private key of the curve.
   */
  p256PublicPoint(d: Uint8Array): Uint8Array | null;
}
