/*
 * Pins the account verdict as a table of published states and expected gates, then the comparison
 * and the log line built on that verdict. States are deliberately malformed in places, because the
 * rule has to lock on whatever it cannot read. Expected gates are compared whole, so a detail that
 * should have been dropped fails a case just as a wrong reason does.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { LOCKED_UNVERIFIED, accountGate, accountGateLogLine, sameAccountGate, type AccountGate } from "./account-gate.ts";
import type { AccountsAccount, AccountsCapabilities, AccountsState } from "../accounts/accounts-state.ts";

/**
 * Takes `unknown` so that a case can pass the text "true" where the type promises a boolean; the
 * cast lets it through the compiler unchanged.
 */
function account(emailVerified: unknown): AccountsAccount {
  return {
    id: "u_1",
    email: "ana@example.com",
    displayName: "Ana",
    role: "member",
    emailVerified: emailVerified as boolean,
    createdAt: "2026-01-01T00:00:00Z",
  };
}

/**
 * With this answer an account must have a confirmed address. `NO_MAIL` below lifts that demand,
 * because no confirmation message could reach the user.
 */
const MAIL: AccountsCapabilities = { email: { available: true, sender: "no-reply@example.com" } };
const NO_MAIL: AccountsCapabilities = { email: { available: false } };

/**
 * The double cast admits fields of the wrong type and states with members left out, which
 * `AccountsState` itself would reject.
 */
function st(fields: Record<string, unknown>): AccountsState {
  return fields as unknown as AccountsState;
}

// Both ways to unlock use strict comparison: `available === false` or `emailVerified === true`.
// The text "false" or "true" therefore keeps the gate locked, and so do missing capabilities. A
// message gives a detail only for the offline and signed-out verdicts, which is why the signed-in
// cases that carry "check-failed" expect none.
describe("accountGate", () => {
  // 38 letters plus "-1" make 40 characters, the longest tag that is carried. The case that
  // appends "x" reaches 41 and loses its detail, though its reason stays.
  const tag40 = "a".repeat(38) + "-1";
  // [what, state, expected verdict]
  const cases: Array<[string, AccountsState | null | undefined, AccountGate]> = [
    ["no state", undefined, { unlocked: false, reason: "restoring" }],
    ["null state", null, { unlocked: false, reason: "restoring" }],
    ["empty status", st({ status: "" }), { unlocked: false, reason: "restoring" }],
    ["restoring", st({ status: "restoring", message: "offline" }), { unlocked: false, reason: "restoring" }],
    ["signed in, address confirmed", st({ status: "signed-in", account: account(true), capabilities: MAIL }), { unlocked: true, reason: "eligible" }],
    ["signed in, deployment sends no e-mail", st({ status: "signed-in", account: account(false), capabilities: NO_MAIL }), { unlocked: true, reason: "eligible" }],
    ["signed in, no account record, no e-mail", st({ status: "signed-in", capabilities: NO_MAIL }), { unlocked: true, reason: "eligible" }],
    ["signed in, not confirmed, mail available", st({ status: "signed-in", account: account(false), capabilities: MAIL }), { unlocked: false, reason: "email-unverified" }],
    ["signed in, not confirmed, capabilities not read", st({ status: "signed-in", account: account(false) }), { unlocked: false, reason: "email-unverified" }],
    ["signed in, no account record", st({ status: "signed-in", capabilities: MAIL }), { unlocked: false, reason: "email-unverified" }],
    ["signed in, flag as text is no proof", st({ status: "signed-in", account: account("true"), capabilities: MAIL }), { unlocked: false, reason: "email-unverified" }],
    ["signed in, available as text is no exemption", st({ status: "signed-in", account: account(false), capabilities: { email: { available: "false" } } }), { unlocked: false, reason: "email-unverified" }],
    ["signed in with a message carries no detail", st({ status: "signed-in", account: account(true), message: "check-failed" }), { unlocked: true, reason: "eligible" }],
    ["unconfirmed with a message carries no detail", st({ status: "signed-in", account: account(false), message: "check-failed" }), { unlocked: false, reason: "email-unverified" }],
    ["offline, request never arrived", st({ status: "offline", message: "offline" }), { unlocked: false, reason: "unreachable", detail: "offline" }],
    ["offline, unusable answer", st({ status: "offline", message: "check-failed" }), { unlocked: false, reason: "unreachable", detail: "check-failed" }],
    ["offline with a sentence", st({ status: "offline", message: "Tavlorin could not reach the account service." }), { unlocked: false, reason: "unreachable" }],
    ["signed out", st({ status: "signed-out" }), { unlocked: false, reason: "signed-out" }],
    ["taken over", st({ status: "signed-out", message: "taken-over" }), { unlocked: false, reason: "signed-out", detail: "taken-over" }],
    ["restore removed", st({ status: "signed-out", message: "restore-removed" }), { unlocked: false, reason: "signed-out", detail: "restore-removed" }],
    ["signed-out as its own detail", st({ status: "signed-out", message: "signed-out" }), { unlocked: false, reason: "signed-out" }],
    ["unknown status", st({ status: "check_email" }), { unlocked: false, reason: "signed-out" }],
    ["status that is not text", st({ status: 1, message: "expired" }), { unlocked: false, reason: "signed-out", detail: "expired" }],
    ["41 coded characters are dropped", st({ status: "signed-out", message: tag40 + "x" }), { unlocked: false, reason: "signed-out" }],
    ["exactly 40 are carried", st({ status: "signed-out", message: tag40 }), { unlocked: false, reason: "signed-out", detail: tag40 }],
    ["a capital letter is dropped", st({ status: "offline", message: "Offline" }), { unlocked: false, reason: "unreachable" }],
    ["an address is dropped", st({ status: "signed-out", message: "ana@example.com" }), { unlocked: false, reason: "signed-out" }],
    ["a message that is not text is dropped", st({ status: "offline", message: ["offline"] }), { unlocked: false, reason: "unreachable" }],
  ];

  for (const [what, state, expected] of cases) {
    it(`${what}: ${expected.reason}`, () => {
      // Strict `deepEqual` tells a missing `detail` from one set to undefined, so the gate has to
      // leave the member out when there is no tag.
      assert.deepEqual(accountGate(state), expected);
    });
  }
});

describe("sameAccountGate", () => {
  it("compares the lock and the reason, not the detail", () => {
    // Both are unreachable and locked, so moving from "offline" to "check-failed" counts as the
    // same verdict.
    assert.ok(sameAccountGate({ unlocked: false, reason: "unreachable", detail: "offline" }, { unlocked: false, reason: "unreachable", detail: "check-failed" }));
    assert.ok(sameAccountGate({ unlocked: true, reason: "eligible" }, { unlocked: true, reason: "eligible" }));
    // Both are locked without a detail; the reason alone makes them differ.
    assert.ok(!sameAccountGate(LOCKED_UNVERIFIED, { unlocked: false, reason: "restoring" }));
    // A missing side never equals a gate, so a first verdict with nothing held before it counts as
    // a change.
    assert.ok(!sameAccountGate(null, LOCKED_UNVERIFIED));
    assert.ok(!sameAccountGate(LOCKED_UNVERIFIED, undefined));
  });
});

describe("accountGateLogLine", () => {
  // Gates are written by hand here, which lets a case hold a detail that `accountGate` would have
  // dropped.
  const lines: Array<[AccountGate, string]> = [
    [{ unlocked: true, reason: "eligible" }, "account gate: unlocked (signed in)"],
    [LOCKED_UNVERIFIED, "account gate: locked (unverified)"],
    [{ unlocked: false, reason: "email-unverified" }, "account gate: locked (email-unverified)"],
    [{ unlocked: false, reason: "signed-out", detail: "taken-over" }, "account gate: locked (signed-out: taken-over)"],
    // A detail that slipped past the rule still never reaches the log.
    [{ unlocked: false, reason: "unreachable", detail: "ana@example.com" }, "account gate: locked (unreachable)"],
  ];
  it("carries coded tags only", () => {
    for (const [gate, line] of lines) assert.equal(accountGateLogLine(gate), line);
    // Goes through both steps: the sentence contains capitals and spaces, so the verdict already
    // has no detail and the address in it cannot reach the line.
    assert.equal(accountGateLogLine(accountGate(st({ status: "offline", message: "No route to 10.0.0.1" }))), "account gate: locked (unreachable)");
  });
});
