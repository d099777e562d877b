/*
 * Checks the node:crypto adapter against fixed digests and against Node's own signing and
 * WebCrypto, so a mistake in the adapter is not hidden by testing it only with itself. One
 * instance serves all the tests, which is fine because it keeps no state between calls. Key pairs
 * are random on each run, so those tests compare the different forms of one key instead of
 * expected values.
 */
import assert from "node:assert/strict";
import { webcrypto, createPrivateKey, sign } from "node:crypto";
import { describe, test } from "node:test";
import { createNodeCrypto } from "./crypto.ts";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("node crypto", () => {
  const crypto = createNodeCrypto();

  test("digests match the published test vectors, for text and bytes alike", () => {
    const abc = "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad";
    assert.equal(hex(crypto.sha256("abc")), abc);
    assert.equal(hex(crypto.sha256(new TextEncoder().encode("abc"))), abc);
    const pieces = crypto.createSha256();
    for (const piece of ["a", "b", "c"]) pieces.update(new TextEncoder().encode(piece));
    assert.equal(hex(pieces.digest()), abc, "fed piece by piece, the same digest");
    // RFC 4231, test case 2.
    assert.equal(
      hex(crypto.hmacSha256("Jefe", "what do ya want for nothing?")),
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    );
    // Strict deep equality also compares prototypes, so a Buffer would not equal a Uint8Array
    // holding the same bytes.
    assert.ok(!Buffer.isBuffer(crypto.sha256("abc")), "plain bytes, comparable with any Uint8Array");
  });

  test("random bytes and UUIDs", () => {
    const a = crypto.randomBytes(32);
    assert.equal(a.length, 32);
    assert.notDeepEqual(a, crypto.randomBytes(32));
    assert.match(crypto.randomUUID(), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  test("constant-time comparison", () => {
    // Text is compared as its UTF-8 bytes, so "é" equals C3 A9. Unequal lengths must give false,
    // where Node's own function would throw.
    const cases: [string | Uint8Array, string | Uint8Array, boolean][] = [
      ["token-value", "token-value", true],
      ["token-value", "token-valuf", false],
      ["short", "longer text", false],
      ["", "", true],
      ["", "x", false],
      ["é", new Uint8Array([0xc3, 0xa9]), true],
      [new Uint8Array([1, 2, 3]), new Uint8Array([1, 2]), false],
    ];
    for (const [a, b, equal] of cases) assert.equal(crypto.timingSafeEqual(a, b), equal, `${String(a)} vs ${String(b)}`);
  });

  test("a P-256 key pair: the raw point is the JWK's, and the private key signs for it", async () => {
    const pair = crypto.generateP256KeyPair();
    assert.equal(pair.publicRaw.length, 65);
    assert.equal(pair.publicRaw[0], 0x04);
    // The 65-byte point is 0x04, then x in bytes 1 to 32, then y in bytes 33 to 64.
    assert.equal(Buffer.from(pair.publicRaw.subarray(1, 33)).toString("base64url"), pair.publicJwk.x);
    assert.equal(Buffer.from(pair.publicRaw.subarray(33)).toString("base64url"), pair.publicJwk.y);
    assert.equal(pair.publicJwk.d, undefined);
    assert.equal(typeof pair.privateJwk.d, "string");

    const data = new TextEncoder().encode("challenge");
    // WebCrypto expects the signature as r and s joined at fixed width; Node's default DER
    // encoding would not verify below.
    const signature = sign("sha256", data, { key: createPrivateKey({ key: { ...pair.privateJwk }, format: "jwk" }), dsaEncoding: "ieee-p1363" });
    const key = await webcrypto.subtle.importKey("raw", pair.publicRaw, { name: "ECDSA", namedCurve: "P-256" }, false, ["verify"]);
    assert.equal(await webcrypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, signature, data), true);
  });

  test("the public point of a private scalar is the generated pair's; scalars off the curve's range give none", () => {
    const pair = crypto.generateP256KeyPair();
    const d = new Uint8Array(Buffer.from(pair.privateJwk.d as string, "base64url"));
    assert.deepEqual(crypto.p256PublicPoint(d), pair.publicRaw);
    // A valid scalar runs from 1 to the group order minus 1. The cases are zero, the order itself,
    // a value above it, and a scalar cut to 31 bytes.
    const order = Buffer.from("FFFFFFFF00000000FFFFFFFFFFFFFFFFBCE6FAADA7179E84F3B9CAC2FC632551", "hex");
    for (const bad of [new Uint8Array(32), new Uint8Array(order), new Uint8Array(32).fill(0xff), d.subarray(1)]) {
      assert.equal(crypto.p256PublicPoint(bad), null);
    }
  });
});
