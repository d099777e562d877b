/*
 * Checks the gate by feeding message sequences to a fresh private state and reading whether the
 * API is open after each one. The owner and verdict fixtures are valid as they stand, and a case
 * spoils or overrides just the field it is about. Later cases look at the resulting state itself:
 * what is kept, what is counted as ignored and what the gate line echoes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { apiOpen, applyPrivateMessage, gatesLine, initialPrivateState } from "./private-messages.ts";

/**
 * 42 letters plus one make the 43 characters a capability must have; the endings _ and - cover the
 * two signs its alphabet allows.
 */
const TOKEN = "A".repeat(42) + "_";
const COMPANION = "b".repeat(42) + "-";

/**
 * An override replaces a whole top-level field, so a gate given here must be complete to stay
 * valid. An undefined override counts as a missing field.
 */
function owner(overrides: Record<string, unknown> = {}) {
  return {
    type: "tavlorin:desktop-mutation-token",
    token: TOKEN,
    companionToken: COMPANION,
    accountGate: { unlocked: true, reason: "eligible" },
    updateGate: { enforced: true, unlocked: true, reason: "current" },
    connectivityGate: { enforced: true, unlocked: true, reason: "online" },
    ...overrides,
  };
}
const lock = {
  account: { type: "tavlorin:account-gate", unlocked: false, reason: "restoring" },
  update: { type: "tavlorin:update-gate", enforced: true, unlocked: false, reason: "required" },
  connectivity: { type: "tavlorin:connectivity-gate", enforced: true, unlocked: false, reason: "offline" },
};
/**
 * The update verdict unlocks with enforced false: the gate follows unlocked alone.
 */
const unlock = {
  account: { type: "tavlorin:account-gate", unlocked: true, reason: "eligible" },
  update: { type: "tavlorin:update-gate", enforced: false, unlocked: true, reason: "unmanaged" },
  connectivity: { type: "tavlorin:connectivity-gate", enforced: true, unlocked: true, reason: "online" },
};

function run(messages: unknown[]) {
  const state = initialPrivateState();
  // The comma applies the message first and then yields the gate's state, giving one boolean per
  // message in order.
  const open = messages.map((m) => (applyPrivateMessage(state, m), apiOpen(state)));
  return { state, open };
}

describe("the private gate", () => {
  // Each row holds a name, the messages and the expected gate after each message, so the two
  // arrays have equal length. In the last row the first verdict's reason breaks the tag pattern
  // and the second lacks enforced, so the gate stays open.
  const sequences: [string, unknown[], boolean[]][] = [
    ["opens with an owner message whose three verdicts are unlocked", [owner()], [true]],
    ["stays shut while any verdict of the owner message locks", [owner({ updateGate: { enforced: false, unlocked: false, reason: "unverified" } })], [false]],
    ["opens once the last locked verdict unlocks", [owner({ accountGate: { unlocked: false, reason: "unverified" } }), unlock.account], [false, true]],
    ["closes again on every later lock", [owner(), lock.account, unlock.account, lock.update, unlock.update, lock.connectivity], [true, false, true, false, true, false]],
    ["never opens on verdicts alone, without the owner capability", [unlock.account, unlock.update, unlock.connectivity], [false, false, false]],
    ["is not closed by a verdict message that fails its form", [owner(), { ...lock.account, reason: "Not A Tag" }, { type: "tavlorin:update-gate", unlocked: false, reason: "required" }], [true, true, true]],
  ];
  for (const [what, messages, expected] of sequences) {
    it(what, () => assert.deepEqual(run(messages).open, expected));
  }

  it("ignores an owner message that fails its form, keeping nothing of it", () => {
    // The first token is one character short at 42, the second has the right length but ends in a
    // sign outside the alphabet. The string "yes" is not coerced to a boolean.
    const bad: unknown[] = [
      owner({ token: TOKEN.slice(1) }),
      owner({ token: TOKEN.slice(0, 42) + "=" }),
      owner({ companionToken: undefined }),
      owner({ accountGate: { unlocked: "yes", reason: "eligible" } }),
      owner({ connectivityGate: { unlocked: true, reason: "online" } }),
      null,
      "tavlorin:desktop-mutation-token",
      { type: "tavlorin:something-else" },
    ];
    const { state, open } = run(bad);
    assert.deepEqual(open, bad.map(() => false));
    assert.equal(state.ownerToken, undefined);
    // All eight count once each, including null, the bare string and the unknown type.
    assert.equal(state.messagesIgnored, bad.length);
  });

  it("notes the session, the broker access and the phone key without keeping their secrets", () => {
    const { state } = run([
      { type: "tavlorin:sync-session", signedIn: true, origin: "https://accounts.example", token: "tok", accountId: "a1", deviceName: "Desk", platform: "linux", appVersion: "1.2.3" },
      { type: "tavlorin:managed-composio", access: { url: "https://broker.example", token: "f".repeat(64) } },
      { type: "tavlorin:phone-secret-key", version: 1, keyId: "k1", privateKey: { kty: "EC", crv: "P-256", x: "x", y: "y", d: "d" } },
    ]);
    assert.equal(state.signedIn, true);
    assert.equal(state.managedComposio, true);
    assert.equal(state.phoneSecretKeyId, "k1");
    // The closing quote ties the search to the end of a JSON string, so it looks for the session
    // token's value.
    assert.ok(!JSON.stringify(state).includes("tok\""));
    // The signed-out form needs no origin, token or account, and a null access is valid and means
    // no broker.
    const after = run([{ type: "tavlorin:sync-session", signedIn: false, appVersion: "1.2.3" }, { type: "tavlorin:managed-composio", access: null }]);
    assert.equal(after.state.signedIn, false);
    assert.equal(after.state.managedComposio, false);
  });

  it("echoes the verdicts it obeys, and keeps the answers to its save requests", () => {
    const { state } = run([
      owner({ updateGate: { enforced: false, unlocked: false, reason: "unverified" } }),
      lock.account,
      { type: "tavlorin:phone-secret-save-result", requestId: "r1", ok: false, error: "Unsupported credential" },
      { type: "tavlorin:phone-secret-save-result", requestId: "r2", ok: true },
      { type: "tavlorin:phone-secret-save-result", requestId: "r 3", ok: true },
    ]);
    // The later account lock replaces the owner message's verdict, while the update verdict still
    // comes from that message and locks although enforced is false.
    assert.equal(gatesLine(state), "owner=yes account=locked:restoring update=locked:unverified connectivity=unlocked:online");
    // The id "r 3" contains a space and is dropped. The strict comparison also requires that r2
    // has no error key at all.
    assert.deepEqual(state.saveResults, [{ requestId: "r1", ok: false, error: "Unsupported credential" }, { requestId: "r2", ok: true }]);
    assert.equal(gatesLine(initialPrivateState()), "owner=no account=locked:none update=locked:none connectivity=locked:none");
  });
});
