/*
 * Checks the lending verdict as one table: each row gives a binding, a sign-in snapshot and the
 * environment, and the whole verdict is compared. Besides single conditions, rows pin which rule
 * wins when two apply.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { cloudLendingVerdict, type CloudSignInSnapshot } from "./lending-verdict.ts";

const ORIGIN = "https://home.example";
const binding = { accountId: "acct-1", origin: ORIGIN };
/**
 * The origin defaults to the home machine for "connected" and to null otherwise, so
 * snap("unavailable") names no machine and only the environment's origin is compared.
 */
const snap = (status: CloudSignInSnapshot["status"], accountId: string | null = "acct-1", origin: string | null = status === "connected" ? ORIGIN : null) => ({
  status,
  accountId,
  origin,
});

test("the verdict follows the Cloud sign-in that made the grant", () => {
  // Stops come before pauses: connecting as "acct-2" gives account-changed, not a pause, because
  // the account is compared before the status. Connecting with a null account id is not another
  // account, so it pauses as unverified.
  const cases: [string, Parameters<typeof cloudLendingVerdict>, unknown][] = [
    ["connected, same account and machine", [binding, snap("connected"), { origin: ORIGIN }], { allow: true }],
    ["unavailable with the same account", [binding, snap("unavailable"), { origin: ORIGIN }], { allow: true }],
    ["no snapshot", [binding, null, { origin: ORIGIN }], { pause: "unverified" }],
    ["no account id", [binding, snap("connecting", null), { origin: ORIGIN }], { pause: "unverified" }],
    ["reauth-required", [binding, snap("reauth-required"), { origin: ORIGIN }], { pause: "reauth-required" }],
    ["connecting", [binding, snap("connecting"), { origin: ORIGIN }], { pause: "connecting" }],
    ["no binding", [null, snap("connected"), { origin: ORIGIN }], { stop: "signed-out" }],
    ["signed out", [binding, snap("signed-out", null), { origin: ORIGIN }], { stop: "signed-out" }],
    ["another account while connecting", [binding, snap("connecting", "acct-2"), { origin: ORIGIN }], { stop: "account-changed" }],
    ["the snapshot names another machine", [binding, snap("connected", "acct-1", "https://other.example"), { origin: ORIGIN }], { stop: "machine-changed" }],
    ["the environment is another machine", [binding, snap("unavailable"), { origin: "https://other.example" }], { stop: "machine-changed" }],
  ];
  for (const [label, args, expected] of cases) assert.deepEqual(cloudLendingVerdict(...args), expected, label);
});
