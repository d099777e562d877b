// This computer's phone secret identity: the P-256 key pair to which a paired phone seals a
// secret, and the one message that hands its private half to the server child. An identity is
// trusted only after its public point has been derived again from the private scalar itself, so
// a record whose `x` and `y` do not belong to `d` never makes the desktop hand out a key that it
// could not decrypt for.

import { z } from "zod";
import type { CryptoPort } from "../platform/crypto.ts";

export const PHONE_SECRET_PROTOCOL_VERSION = 1;
export const PHONE_SECRET_CREDENTIAL_KEY = "phoneSecretHpke";
export const PHONE_SECRET_KEY_MESSAGE_TYPE = "tavlorin:phone-secret-key";

const POINT_BYTES = 65;
const COORDINATE_BYTES = 32;
const KEY_ID_BYTES = 16;

export interface PhoneSecretPrivateJwk {
  kty: "EC";
  crv: "P-256";
  x: string;
  y: string;
  d: string;
}

export interface PhoneSecretIdentity {
  version: typeof PHONE_SECRET_PROTOCOL_VERSION;
  /** base64url of the first 16 bytes of the SHA-256 of the public point. */
  keyId: string;
  /** base64url of the uncompressed public point (0x04, x, y). */
  publicKey: string;
  privateKey: PhoneSecretPrivateJwk;
}

export interface PhoneSecretKeyMessage {
  type: typeof PHONE_SECRET_KEY_MESSAGE_TYPE;
  version: typeof PHONE_SECRET_PROTOCOL_VERSION;
  keyId: string;
  privateKey: PhoneSecretPrivateJwk;
}

export type PhoneSecretCrypto = Pick<CryptoPort, "sha256" | "p256PublicPoint">;

const identityShape = z.object({
  version: z.literal(PHONE_SECRET_PROTOCOL_VERSION),
  keyId: z.string(),
  publicKey: z.string(),
  privateKey: z.object({
    kty: z.literal("EC"),
    crv: z.literal("P-256"),
    x: z.string(),
    y: z.string(),
    d: z.string(),
  }),
});

function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

/** The bytes of canonical unpadded base64url text of exactly `length` bytes, else null. */
function canonicalBytes(text: string, length: number): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  const bytes = new Uint8Array(Buffer.from(text, "base64url"));
  // Decoding forgives stray bits in the last character; encoding again must give the same text.
  if (bytes.byteLength !== length || base64Url(bytes) !== text) return null;
  return bytes;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && a.every((byte, i) => byte === b[i]);
}

/** The key id of a public key, or null when it is not canonical base64url of a 65-byte uncompressed point. */
export function phoneSecretKeyId(publicKey: unknown, crypto: Pick<CryptoPort, "sha256">): string | null {
  if (typeof publicKey !== "string") return null;
  const point = canonicalBytes(publicKey, POINT_BYTES);
  if (!point || point[0] !== 0x04) return null;
  return base64Url(crypto.sha256(point).subarray(0, KEY_ID_BYTES));
}

/** The identity rebuilt with exactly its fields when it verifies, else null. */
export function verifyPhoneSecretIdentity(value: unknown, crypto: PhoneSecretCrypto): PhoneSecretIdentity | null {
  const parsed = identityShape.safeParse(value);
  if (!parsed.success) return null;
  const { keyId, publicKey, privateKey } = parsed.data;
  const x = canonicalBytes(privateKey.x, COORDINATE_BYTES);
  const y = canonicalBytes(privateKey.y, COORDINATE_BYTES);
  const d = canonicalBytes(privateKey.d, COORDINATE_BYTES);
  if (!x || !y || !d) return null;
  const derived = crypto.p256PublicPoint(d);
  if (!derived) return null;
  const expected = new Uint8Array(POINT_BYTES);
  expected[0] = 0x04;
  expected.set(x, 1);
  expected.set(y, 1 + COORDINATE_BYTES);
  if (!sameBytes(derived, expected)) return null;
  if (publicKey !== base64Url(expected) || keyId !== phoneSecretKeyId(publicKey, crypto)) return null;
  return {
    version: PHONE_SECRET_PROTOCOL_VERSION,
    keyId,
    publicKey,
    privateKey: { kty: "EC", crv: "P-256", x: privateKey.x, y: privateKey.y, d: privateKey.d },
  };
}

/** The private-key message for the server child, or null when the identity does not verify. */
export function phoneSecretPrivateKeyMessage(identity: unknown, crypto: PhoneSecretCrypto): PhoneSecretKeyMessage | null {
  const verified = verifyPhoneSecretIdentity(identity, crypto);
  if (!verified) return null;
  return {
    type: PHONE_SECRET_KEY_MESSAGE_TYPE,
    version: PHONE_SECRET_PROTOCOL_VERSION,
    keyId: verified.keyId,
    privateKey: { ...verified.privateKey },
  };
}

export const PHONE_SECRET_CREATE_FAILED = "The operating system could not create a phone credential key";
export const PHONE_SECRET_VERIFY_FAILED = "The phone credential key could not be verified";
export const PHONE_SECRET_INVALID = "The phone credential key is invalid";

/** The verified identity stored in a credential document, or null. */
export function readPhoneSecretIdentity(document: unknown, crypto: PhoneSecretCrypto): PhoneSecretIdentity | null {
  if (typeof document !== "object" || document === null || !Object.hasOwn(document, PHONE_SECRET_CREDENTIAL_KEY)) return null;
  return verifyPhoneSecretIdentity((document as Record<string, unknown>)[PHONE_SECRET_CREDENTIAL_KEY], crypto);
}

/** A new key pair for key agreement, trusted only once it verifies like a stored one. */
export async function createPhoneSecretIdentity(crypto: PhoneSecretCrypto & Pick<CryptoPort, "generateP256KeyPair">): Promise<PhoneSecretIdentity> {
  let pair: ReturnType<CryptoPort["generateP256KeyPair"]>;
  try {
    pair = crypto.generateP256KeyPair();
  } catch {
    throw new Error(PHONE_SECRET_CREATE_FAILED);
  }
  const publicKey = base64Url(pair.publicRaw);
  const keyId = phoneSecretKeyId(publicKey, crypto);
  const jwk = pair.privateJwk;
  if (!keyId || jwk.kty !== "EC" || jwk.crv !== "P-256" || !jwk.x || !jwk.y || !jwk.d) throw new Error(PHONE_SECRET_CREATE_FAILED);
  const identity = verifyPhoneSecretIdentity(
    { version: PHONE_SECRET_PROTOCOL_VERSION, keyId, publicKey, privateKey: { kty: "EC", crv: "P-256", x: jwk.x, y: jwk.y, d: jwk.d } },
    crypto,
  );
  if (!identity) throw new Error(PHONE_SECRET_VERIFY_FAILED);
  return identity;
}

/** A copy of the document with the identity under its key, replacing whatever stood there. */
export function withPhoneSecretIdentity(
  document: Readonly<Record<string, unknown>>,
  identity: unknown,
  crypto: PhoneSecretCrypto,
): Record<string, unknown> {
  const verified = verifyPhoneSecretIdentity(identity, crypto);
  if (!verified) throw new Error(PHONE_SECRET_INVALID);
  return { ...document, [PHONE_SECRET_CREDENTIAL_KEY]: verified };
}
