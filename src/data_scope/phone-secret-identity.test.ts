/*
 * Checks which values count as a phone secret identity and what is derived from one that does. Two
 * real key pairs are made once and shared by the cases, which spread them into new objects and
 * never change them. Mixing parts of the two gives records that are well formed piece by piece but
 * do not belong together.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { nodeCrypto } from "../platform/node/crypto.ts";
import {
  phoneSecretKeyId,
  phoneSecretPrivateKeyMessage,
  type PhoneSecretIdentity,
  verifyPhoneSecretIdentity,
} from "./phone-secret-identity.ts";

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url");

function makeIdentity(): PhoneSecretIdentity {
  const pair = nodeCrypto.generateP256KeyPair();
  const publicKey = b64(pair.publicRaw);
  const keyId = phoneSecretKeyId(publicKey, nodeCrypto);
  // Narrows the type as well: phoneSecretKeyId gives null for a malformed point.
  assert.ok(keyId);
  const { x, y, d } = pair.privateJwk;
  return { version: 1, keyId, publicKey, privateKey: { kty: "EC", crv: "P-256", x, y, d: d as string } };
}

describe("phone secret identity", () => {
  const identity = makeIdentity();
  const other = makeIdentity();

  it("a key id is 22 characters of the point's digest; anything but an uncompressed 65-byte point has none", () => {
    assert.match(identity.keyId, /^[A-Za-z0-9_-]{22}$/);
    // The first 16 digest bytes are 128 bits, hence 22 unpadded characters.
    assert.equal(identity.keyId, b64(nodeCrypto.sha256(Buffer.from(identity.publicKey, "base64url")).subarray(0, 16)));
    const compressedLead = Buffer.from(identity.publicKey, "base64url");
    // Only the lead byte changes; the length stays 65, so a length check alone would let this
    // through.
    compressedLead[0] = 0x02;
    // Dropping one character leaves 86, which decode to 64 bytes; the padded text decodes to the
    // right bytes but is still refused.
    for (const bad of [b64(compressedLead), identity.publicKey.slice(1), `${identity.publicKey}=`, 42, null]) {
      assert.equal(phoneSecretKeyId(bad, nodeCrypto), null, String(bad));
    }
  });

  it("gives the private-key message only for an identity whose point is derived from its own scalar", () => {
    const message = phoneSecretPrivateKeyMessage({ ...identity, extra: "dropped" }, nodeCrypto);
    assert.deepEqual(message, {
      type: "tavlorin:phone-secret-key",
      version: 1,
      keyId: identity.keyId,
      privateKey: { ...identity.privateKey },
    });

    // Replaces private fields only, leaving the public key and key id consistent with each other.
    const withKey = (privateKey: Partial<PhoneSecretIdentity["privateKey"]>) => ({
      ...identity,
      privateKey: { ...identity.privateKey, ...privateKey },
    });
    // In the first case the key id matches the public key, so only comparison with the private
    // half can refuse it. A 32-byte scalar takes 43 characters; cut to 42 it decodes to 31 bytes.
    const cases: [string, unknown][] = [
      ["another pair's public key", { ...identity, publicKey: other.publicKey, keyId: other.keyId }],
      ["a key id of another key", { ...identity, keyId: other.keyId }],
      ["x and y of another pair with this scalar", withKey({ x: other.privateKey.x, y: other.privateKey.y })],
      ["another pair's scalar", withKey({ d: other.privateKey.d })],
      ["a padded x", withKey({ x: `${identity.privateKey.x}=` })],
      ["a scalar of zero", withKey({ d: b64(new Uint8Array(32)) })],
      ["a short scalar", withKey({ d: identity.privateKey.d.slice(0, 42) })],
      ["version 2", { ...identity, version: 2 }],
      ["another curve", withKey({ crv: "P-384" as "P-256" })],
      ["a list", [identity]],
      ["nothing", null],
    ];
    // Both functions must refuse, so no message can carry a key that failed verification.
    for (const [what, value] of cases) {
      assert.equal(verifyPhoneSecretIdentity(value, nodeCrypto), null, what);
      assert.equal(phoneSecretPrivateKeyMessage(value, nodeCrypto), null, what);
    }
  });
});
