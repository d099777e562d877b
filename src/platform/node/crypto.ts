// Cryptographic primitives over node:crypto. Results are plain Uint8Arrays (not Buffers) so
// that they compare equal to bytes made anywhere else.

import crypto from "node:crypto";
import type { CryptoPort, JsonWebKeyP256, P256KeyPair } from "../crypto.ts";

/**
 * A view of the same memory, not a copy. Offset and length are needed because a small Buffer can
 * be a slice of a larger shared pool, whose other bytes would otherwise show.
 */
function bytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/**
 * Byte input is wrapped without copying, respecting a subarray's bounds.
 */
function input(data: string | Uint8Array): Buffer {
  return typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * Copies named fields only, so `d` can't slip into the public JWK and extra fields are dropped.
 */
function p256Jwk(jwk: crypto.JsonWebKey, withPrivate: boolean): JsonWebKeyP256 {
  const { kty, crv, x, y, d } = jwk;
  if (kty !== "EC" || crv !== "P-256" || typeof x !== "string" || typeof y !== "string") {
    throw new Error("the generated key is not a P-256 key");
  }
  if (!withPrivate) return { kty, crv, x, y };
  if (typeof d !== "string") throw new Error("the generated key has no private part");
  return { kty, crv, x, y, d };
}

export function createNodeCrypto(): CryptoPort {
  return {
    randomBytes: (size) => bytes(crypto.randomBytes(size)),
    randomUUID: () => crypto.randomUUID(),
    sha256: (data) => bytes(crypto.createHash("sha256").update(input(data)).digest()),
    // Each call owns a separate hash, so streams can interleave. Node's hash throws if it is
    // updated or digested again after `digest`.
    createSha256() {
      const hash = crypto.createHash("sha256");
      return {
        update: (data) => void hash.update(input(data)),
        digest: () => bytes(hash.digest()),
      };
    },
    hmacSha256: (key, data) => bytes(crypto.createHmac("sha256", input(key)).update(input(data)).digest()),
    timingSafeEqual(a, b) {
      // Lengths are compared after encoding, in bytes: "é" counts as 2.
      const left = input(a);
      const right = input(b);
      if (left.length !== right.length) {
        // Spend the same work as an equal-length comparison; only the length is revealed.
        crypto.timingSafeEqual(left, left);
        return false;
      }
      return crypto.timingSafeEqual(left, right);
    },
    generateP256KeyPair(): P256KeyPair {
      const { publicKey, privateKey } = crypto.generateKeyPairSync("ec", { namedCurve: "prime256v1" });
      const publicJwk = p256Jwk(publicKey.export({ format: "jwk" }), false);
      const privateJwk = p256Jwk(privateKey.export({ format: "jwk" }), true);
      const x = Buffer.from(publicJwk.x, "base64url");
      const y = Buffer.from(publicJwk.y, "base64url");
      // Both coordinates must fill 32 bytes, or the fixed offsets below would leave y or the
      // padding misplaced: 1 + 32 + 32 = 65.
      if (x.length !== 32 || y.length !== 32) throw new Error("the generated P-256 point has the wrong size");
      const publicRaw = new Uint8Array(65);
      publicRaw[0] = 0x04;
      publicRaw.set(x, 1);
      publicRaw.set(y, 33);
      return { publicRaw, publicJwk, privateJwk };
    },
    p256PublicPoint(d) {
      // The length is checked first, so a 31-byte scalar gives null instead of being taken as a
      // smaller number.
      if (d.byteLength !== 32) return null;
      try {
        const ecdh = crypto.createECDH("prime256v1");
        ecdh.setPrivateKey(input(d));
        return bytes(ecdh.getPublicKey(null, "uncompressed"));
      } catch {
        // Zero, or not below the group order.
        return null;
      }
    },
  };
}

export const nodeCrypto: CryptoPort = createNodeCrypto();
