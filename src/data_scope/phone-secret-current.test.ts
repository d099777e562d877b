/*
 * Exercises how a phone secret identity is made, stored in a credential document and kept as the
 * current one, using real P-256 keys from the Node crypto port. The first group calls the identity
 * functions directly. The second wires createPhoneSecretCurrent to a serialized credential state
 * whose save callback records each written document, so a test can tell a plain read from a write.
 * Each case builds its own state through setup, so nothing carries over between them.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { createPhoneSecretCurrent } from "./phone-secret-current.ts";
import {
  createPhoneSecretIdentity,
  PHONE_SECRET_CREATE_FAILED,
  PHONE_SECRET_INVALID,
  type PhoneSecretIdentity,
  readPhoneSecretIdentity,
  withPhoneSecretIdentity,
} from "./phone-secret-identity.ts";
import { createSecureCredentialState } from "./secure-credential-state.ts";

describe("making and storing a phone secret identity", () => {
  it("a new identity verifies, sits under its key in a copy of the document, and reads back", async () => {
    const identity = await createPhoneSecretIdentity(nodeCrypto);
    // The 65-byte public point is 520 bits, which takes 87 base64url characters without padding.
    assert.match(identity.publicKey, /^[A-Za-z0-9_-]{87}$/);
    const document = { xaiApiKey: "kept", phoneSecretHpke: "garbage" };
    const stored = withPhoneSecretIdentity(document, identity, nodeCrypto);
    // The input must stay as it was, garbage record included; only the returned copy carries the
    // identity.
    assert.deepEqual(document, { xaiApiKey: "kept", phoneSecretHpke: "garbage" });
    assert.deepEqual(stored, { xaiApiKey: "kept", phoneSecretHpke: identity });
    // The JSON round trip stands for storage as text: an identity that lost a field there would no
    // longer verify.
    assert.deepEqual(readPhoneSecretIdentity(JSON.parse(JSON.stringify(stored)), nodeCrypto), identity);
    assert.equal(readPhoneSecretIdentity(document, nodeCrypto), null);
    assert.throws(() => withPhoneSecretIdentity({}, { ...identity, keyId: "x" }, nodeCrypto), { message: PHONE_SECRET_INVALID });
  });

  it("a key pair the system cannot make fails with the sentence for the person", async () => {
    const broken = {
      ...nodeCrypto,
      generateP256KeyPair: () => {
        const pair = nodeCrypto.generateP256KeyPair();
        // Without d the pair has no private scalar, so creation has to reject instead of returning
        // half an identity.
        return { ...pair, privateJwk: { ...pair.privateJwk, d: undefined } };
      },
    };
    await assert.rejects(createPhoneSecretIdentity(broken), { message: PHONE_SECRET_CREATE_FAILED });
  });
});

describe("the current phone secret identity", () => {
  function setup(initial: Record<string, unknown>, options: { refuse?: Error } = {}) {
    const saved: Record<string, unknown>[] = [];
    const state = createSecureCredentialState(initial, async (doc) => {
      // The shallow copy fixes the top-level fields as they were at this save.
      saved.push({ ...doc });
    });
    const logs: string[] = [];
    const current = createPhoneSecretCurrent({
      crypto: nodeCrypto,
      committedDocument: () => state.read(),
      updateSecureCredentialDocument: async (derive) => {
        // Thrown inside an async function, this reaches the caller as a rejected promise.
        if (options.refuse) throw options.refuse;
        return state.update(derive);
      },
      log: (line) => logs.push(line),
    });
    return { state, saved, logs, current };
  }

  it("keeps a stored identity that verifies, without writing", async () => {
    const identity = await createPhoneSecretIdentity(nodeCrypto);
    const { current, saved } = setup({ phoneSecretHpke: identity });
    assert.deepEqual(await current.ensurePhoneSecretIdentity(), identity);
    assert.deepEqual(current.phoneSecretIdentity(), identity);
    assert.deepEqual(saved, []);
  });

  it("replaces a stored identity that does not verify, through one update", async () => {
    const identity = await createPhoneSecretIdentity(nodeCrypto);
    // Padding leaves the decoded bytes of x unchanged, so this case shows that the exact text is
    // checked too.
    const tampered: PhoneSecretIdentity = { ...identity, privateKey: { ...identity.privateKey, x: `${identity.privateKey.x}=` } };
    const { current, saved, state } = setup({ phoneSecretHpke: tampered, other: 1 });
    const made = await current.ensurePhoneSecretIdentity();
    assert.ok(made);
    // A different public key proves that a fresh pair was made, not the old record repaired.
    assert.notEqual(made.publicKey, identity.publicKey);
    assert.equal(saved.length, 1);
    // The update derives from the whole document, so the unrelated field survives.
    assert.deepEqual(state.read(), { phoneSecretHpke: made, other: 1 });
  });

  it("goes on without one when the update is refused, and logs why", async () => {
    const { current, logs } = setup({}, { refuse: new Error("The active account is changing; try again in a moment") });
    assert.equal(await current.ensurePhoneSecretIdentity(), null);
    assert.equal(current.phoneSecretIdentity(), null);
    assert.deepEqual(logs, ["phone credential key unavailable: The active account is changing; try again in a moment"]);
  });
});
