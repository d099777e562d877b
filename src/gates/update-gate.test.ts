/*
 * Pins the rule that turns the updater's state and its last concluded check into a locked or
 * unlocked verdict, together with the version test, the comparison and the log line that surround
 * it. Small builders fill in partial inputs, and a table sends each pair of state and check
 * through the rule; the later groups call the helpers directly. The functions under test are pure,
 * so the cases need no setup or clock and may stand in any order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  LOCKED_UNTIL_CHECKED,
  isSaneVersion,
  sameUpdateGate,
  updateGate,
  updateGateLogLine,
  type UpdateGate,
} from "./update-gate.ts";
import type { UpdateCheck, UpdaterState } from "../update/updater-state.ts";

/**
 * With no tag the check does not count as failed, and a null outcome is neither "current" nor
 * "available", so the verdict is left to the status alone.
 */
const NO_CHECK: UpdateCheck = { outcome: null, version: null, tag: null };

/**
 * Unnamed fields stay null: `check({ tag: "tls" })` is a failure without outcome or version. Each
 * call builds a new object, so no row can alter `NO_CHECK` for another.
 */
function check(patch: Partial<UpdateCheck>): UpdateCheck {
  return { ...NO_CHECK, ...patch };
}

/**
 * The cast lets a row carry a status outside the known set, such as "rebooting". Without a version
 * argument the key is absent.
 */
function state(status: string, version?: string): UpdaterState {
  return (version === undefined ? { status } : { status, version }) as UpdaterState;
}

// The rows pin an order of precedence: "installing", then the statuses that imply a newer build,
// then "error", a failed check, an unrecognised state, the outcome, and last "checking". So
// "installing" beats the tag "failed", while the outcome "current" loses to "feed-unreachable".
// The check's version wins over the state's only if it is sane: "2.4.0.1.5" has five groups, so
// the state's "2.4.0" is reported.
describe("updateGate", () => {
  // [what, state, check, expected verdict]
  const cases: Array<[string, UpdaterState | null, UpdateCheck | null, UpdateGate]> = [
    ["no state and no check", null, null, { unlocked: false, reason: "unverified" }],
    ["idle before any check", state("idle"), NO_CHECK, { unlocked: false, reason: "unverified" }],
    ["first check running", state("checking"), NO_CHECK, { unlocked: false, reason: "checking" }],
    ["check in flight over a current build", state("checking"), check({ outcome: "current", version: "2.3.0" }), { unlocked: true, reason: "current" }],
    ["check found nothing newer", state("idle"), check({ outcome: "current", version: "2.3.0" }), { unlocked: true, reason: "current" }],
    ["check just found a newer build", state("idle"), check({ outcome: "available", version: "2.4.0" }), { unlocked: false, reason: "required", version: "2.4.0" }],
    ["downloading", state("downloading", "2.4.0"), NO_CHECK, { unlocked: false, reason: "required", version: "2.4.0" }],
    ["preparing", state("preparing", "2.4.0"), NO_CHECK, { unlocked: false, reason: "required", version: "2.4.0" }],
    ["downloaded, waiting for the restart", state("downloaded"), check({ outcome: "available", version: "2.4.0" }), { unlocked: false, reason: "required", version: "2.4.0" }],
    ["handed off to the person", state("handed-off", "2.4.0"), check({ outcome: "available", version: "2.4.0" }), { unlocked: false, reason: "required", version: "2.4.0" }],
    ["installing", state("installing"), check({ outcome: "available", version: "2.4.0" }), { unlocked: false, reason: "installing", version: "2.4.0" }],
    ["installing outranks a failed check", state("installing", "2.4.0"), check({ tag: "failed" }), { unlocked: false, reason: "installing", version: "2.4.0" }],
    ["updater in error over a current build", state("error"), check({ outcome: "current" }), { unlocked: false, reason: "unreachable" }],
    ["updater in error with a failed download", state("error", "2.4.0"), check({ outcome: "available", version: "2.4.0", tag: "feed-unreachable" }), { unlocked: false, reason: "unreachable", detail: "feed-unreachable", version: "2.4.0" }],
    ["a failed check is not a stale yes", state("idle"), check({ outcome: "current", tag: "feed-unreachable" }), { unlocked: false, reason: "unreachable", detail: "feed-unreachable" }],
    ["re-check after a failure stays unreachable", state("checking"), check({ tag: "tls" }), { unlocked: false, reason: "unreachable", detail: "tls" }],
    ["a sentence as tag still locks, without detail", state("idle"), check({ outcome: "current", tag: "Could not reach https://feed/" }), { unlocked: false, reason: "unreachable" }],
    ["a tag with capitals still locks, without detail", state("checking"), check({ tag: "Feed-Missing" }), { unlocked: false, reason: "unreachable" }],
    ["quiet download failure keeps the newer build", state("idle", "2.4.0"), check({ outcome: "available", version: "2.4.0" }), { unlocked: false, reason: "required", version: "2.4.0" }],
    ["five-part check version falls back to the state's", state("downloading", "2.4.0"), check({ outcome: "available", version: "2.4.0.1.5" }), { unlocked: false, reason: "required", version: "2.4.0" }],
    ["v-prefixed version is left out", state("idle"), check({ outcome: "available", version: "v2.4" }), { unlocked: false, reason: "required" }],
    ["pre-release version", state("downloaded", "2.4.0-beta.3"), NO_CHECK, { unlocked: false, reason: "required", version: "2.4.0-beta.3" }],
    ["unknown status with no check", state("rebooting"), NO_CHECK, { unlocked: false, reason: "unverified" }],
    ["unknown status never unlocks", state("rebooting"), check({ outcome: "current" }), { unlocked: false, reason: "unverified" }],
    ["state without a status never unlocks", {} as UpdaterState, check({ outcome: "current" }), { unlocked: false, reason: "unverified" }],
    ["unknown status with a failed check", state("rebooting"), check({ tag: "no-space" }), { unlocked: false, reason: "unreachable", detail: "no-space" }],
  ];

  for (const [what, s, c, expected] of cases) {
    it(`${what}: ${expected.reason}`, () => {
      // Strict deep equality tells a missing key from one set to undefined, so a verdict with
      // `version: undefined` would fail the rows that expect no version. `locked` therefore adds a
      // field only when it has a value.
      assert.deepEqual(updateGate(s, { check: c }), expected);
    });
  }

  it("an ungated build is unmanaged whatever the updater says", () => {
    // Enforced, each of these states would lock with the "tls" tag; `enforced: false` returns
    // before state or check is read.
    for (const s of [null, state("error"), state("installing", "2.4.0"), state("checking")]) {
      assert.deepEqual(updateGate(s, { enforced: false, check: check({ tag: "tls" }) }), { unlocked: true, reason: "unmanaged" });
    }
  });

  it("is enforced and reads no check unless told otherwise", () => {
    // "idle" is a recognised status, but without a check there is no outcome to unlock on, so the
    // rule runs to its last line. Only an explicit `enforced: false` lifts the gate.
    assert.deepEqual(updateGate(state("idle")), LOCKED_UNTIL_CHECKED);
    assert.deepEqual(updateGate(undefined), LOCKED_UNTIL_CHECKED);
  });
});

describe("isSaneVersion", () => {
  const sane = ["1", "2.4", "2.4.0", "2.4.0.1", "2.4.0-beta.3", "2.4.0+build_7", "10.0.0-" + "a".repeat(20)];
  // Near misses: 21 suffix characters, a bare "-" with no suffix, five groups, a letter outside
  // ASCII. The trailing newline is refused because `$` without the `m` flag matches only at the
  // very end in JavaScript.
  const insane = ["", "v2.4", "2.4.0.1.5", " 2.4.0", "2.4.0 ", "2..4", "2.4.", "2.4.0-", "2.4.0-" + "a".repeat(21), "2.4.0-beta 1", "2.4.0-é", "2.4.0\n"];
  it("accepts 1 to 4 groups with an optional short suffix, nothing around them", () => {
    for (const v of sane) assert.ok(isSaneVersion(v), v);
    for (const v of insane) assert.ok(!isSaneVersion(v), JSON.stringify(v));
    // The type test matters here: a regular expression would convert 240 to "240" and accept it.
    assert.ok(!isSaneVersion(240));
  });
});

describe("sameUpdateGate", () => {
  const required: UpdateGate = { unlocked: false, reason: "required", version: "2.4.0" };
  it("compares every field, a missing field equal to a missing one", () => {
    // The spread makes a separate object, so equality has to come from the fields and not from
    // identity.
    assert.ok(sameUpdateGate(required, { ...required }));
    assert.ok(!sameUpdateGate(required, { ...required, version: "2.4.1" }));
    assert.ok(!sameUpdateGate({ unlocked: false, reason: "unreachable", detail: "tls" }, { unlocked: false, reason: "unreachable", detail: "no-space" }));
    // A null detail counts as a missing one, because `same` turns both into undefined before
    // comparing. The type does not allow null, hence the cast.
    assert.ok(sameUpdateGate({ unlocked: false, reason: "unreachable" }, { unlocked: false, reason: "unreachable", detail: null } as unknown as UpdateGate));
    assert.ok(!sameUpdateGate(LOCKED_UNTIL_CHECKED, { unlocked: false, reason: "checking" }));
  });
  // A missing verdict on either side gives false, so the first verdict after none counts as a
  // change and is not held back.
  it("is never the same as a missing verdict", () => {
    assert.ok(!sameUpdateGate(null, LOCKED_UNTIL_CHECKED));
    assert.ok(!sameUpdateGate(LOCKED_UNTIL_CHECKED, undefined));
  });
});

describe("updateGateLogLine", () => {
  // The last two rows hold values that must not reach the log: a path fails the coded tag test and
  // "v2.4 beta" fails the version test. Each is dropped while the reason is still printed. Both
  // unlocked reasons share one line.
  const lines: Array<[UpdateGate, string]> = [
    [{ unlocked: true, reason: "current" }, "update gate: unlocked (up to date)"],
    [{ unlocked: true, reason: "unmanaged" }, "update gate: unlocked (up to date)"],
    [LOCKED_UNTIL_CHECKED, "update gate: locked (unverified)"],
    [{ unlocked: false, reason: "required", version: "2.4.0" }, "update gate: locked (required to 2.4.0)"],
    [{ unlocked: false, reason: "unreachable", version: "2.4.0", detail: "feed-unreachable" }, "update gate: locked (unreachable to 2.4.0: feed-unreachable)"],
    [{ unlocked: false, reason: "unreachable", detail: "see /home/ana/updater.log" }, "update gate: locked (unreachable)"],
    [{ unlocked: false, reason: "installing", version: "v2.4 beta" }, "update gate: locked (installing)"],
  ];
  it("carries coded values only, the version before the detail", () => {
    for (const [gate, line] of lines) assert.equal(updateGateLogLine(gate), line);
  });
});
