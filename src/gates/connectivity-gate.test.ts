/*
 * Pins the connectivity verdict that comes from a watch status and the last completed probe,
 * together with its equality check and its log line. A readable probe result decides by itself;
 * the watch status matters only when there is no usable result. An option switches enforcement
 * off, and then neither input counts.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  LOCKED_UNTIL_PROBED,
  connectivityGate,
  connectivityGateLogLine,
  sameConnectivityGate,
  type ConnectivityGate,
  type ConnectivityProbeReport,
} from "./connectivity-gate.ts";

/**
 * The cast allows outcomes outside the declared set, such as "weird" or undefined. The tag
 * defaults to null, meaning that the probe gave no code.
 */
function probe(outcome: unknown, tag: unknown = null): ConnectivityProbeReport {
  return { outcome, tag } as ConnectivityProbeReport;
}

// An earlier result stands while a new probe runs, so an "online" gate does not lock at each
// check. An unknown outcome still locks: with a tag present, even a badly formed one, it counts as
// offline, while without a tag or with an empty one it is treated as if nothing had been probed.
describe("connectivityGate", () => {
  // [what, watch status, last completed probe, expected verdict]
  const cases: Array<[string, "probing" | "idle", ConnectivityProbeReport | null, ConnectivityGate]> = [
    ["nothing probed yet", "idle", null, { unlocked: false, reason: "unverified" }],
    ["first probe running", "probing", null, { unlocked: false, reason: "probing" }],
    ["online", "idle", probe("online"), { unlocked: true, reason: "online" }],
    ["online stands while the next probe runs", "probing", probe("online"), { unlocked: true, reason: "online" }],
    ["offline stands while the next probe runs", "probing", probe("offline", "timeout"), { unlocked: false, reason: "offline", detail: "timeout" }],
    ["error answer", "idle", probe("offline", "http-502"), { unlocked: false, reason: "offline", detail: "http-502" }],
    ["refused", "idle", probe("offline", "econnrefused"), { unlocked: false, reason: "offline", detail: "econnrefused" }],
    ["name does not resolve", "idle", probe("no-internet", "enotfound"), { unlocked: false, reason: "no-internet", detail: "enotfound" }],
    ["no internet without a code", "idle", probe("no-internet"), { unlocked: false, reason: "no-internet" }],
    ["a tag that is not coded loses its detail", "idle", probe("offline", "ECONNRESET"), { unlocked: false, reason: "offline" }],
    ["unknown outcome with a tag locks offline", "idle", probe("weird", "timeout"), { unlocked: false, reason: "offline", detail: "timeout" }],
    ["unknown outcome with a bad tag locks offline", "probing", probe(undefined, "Not A Tag"), { unlocked: false, reason: "offline" }],
    ["unknown outcome, no tag", "idle", probe("weird"), { unlocked: false, reason: "unverified" }],
    ["unknown outcome, no tag, probing", "probing", probe("weird", ""), { unlocked: false, reason: "probing" }],
  ];

  for (const [what, status, last, expected] of cases) {
    it(`${what}: ${expected.reason}`, () => {
      // The same status gives different reasons depending on the probe: "probing" with null is
      // locked as probing, but "probing" with an online result stays unlocked.
      assert.deepEqual(connectivityGate({ status }, { probe: last }), expected);
    });
  }

  it("is unmanaged whatever the input when not enforced", () => {
    // Three probe results times two statuses give six combinations, two of the results being ones
    // that would lock an enforced gate.
    for (const last of [null, probe("offline", "timeout"), probe("no-internet", "enotfound")]) {
      for (const status of ["idle", "probing"] as const) {
        assert.deepEqual(connectivityGate({ status }, { enforced: false, probe: last }), { unlocked: true, reason: "unmanaged" });
      }
    }
  });

  it("is enforced, with no probe, unless told otherwise", () => {
    // Leaving out the options means enforced and unprobed, so a caller that forgets them gets a
    // locked gate. A null watch reads the same as an idle one.
    assert.deepEqual(connectivityGate({ status: "idle" }), LOCKED_UNTIL_PROBED);
    assert.deepEqual(connectivityGate(null), LOCKED_UNTIL_PROBED);
  });
});

describe("sameConnectivityGate", () => {
  it("compares the lock, the reason and the detail", () => {
    // Unlike the account gate's comparison, a change of detail alone is a new verdict here.
    assert.ok(!sameConnectivityGate({ unlocked: false, reason: "offline", detail: "econnrefused" }, { unlocked: false, reason: "offline", detail: "timeout" }));
    assert.ok(sameConnectivityGate({ unlocked: true, reason: "online" }, { unlocked: true, reason: "online" }));
    // A null detail and a missing one count as equal.
    assert.ok(sameConnectivityGate({ unlocked: false, reason: "offline" }, { unlocked: false, reason: "offline", detail: null } as unknown as ConnectivityGate));
    assert.ok(!sameConnectivityGate(LOCKED_UNTIL_PROBED, { unlocked: false, reason: "probing" }));
    assert.ok(!sameConnectivityGate(null, LOCKED_UNTIL_PROBED));
    assert.ok(!sameConnectivityGate(LOCKED_UNTIL_PROBED, undefined));
  });
});

describe("connectivityGateLogLine", () => {
  // An unmanaged gate is logged with the same words as an online one. In the last case the detail
  // is a host with a port, which is no coded tag, so the line keeps the reason and drops the rest.
  const lines: Array<[ConnectivityGate, string]> = [
    [{ unlocked: true, reason: "online" }, "connectivity gate: unlocked (online)"],
    [{ unlocked: true, reason: "unmanaged" }, "connectivity gate: unlocked (online)"],
    [LOCKED_UNTIL_PROBED, "connectivity gate: locked (unverified)"],
    [{ unlocked: false, reason: "offline", detail: "econnrefused" }, "connectivity gate: locked (offline: econnrefused)"],
    [{ unlocked: false, reason: "no-internet", detail: "enotfound" }, "connectivity gate: locked (no-internet: enotfound)"],
    [{ unlocked: false, reason: "offline", detail: "accounts.example:443" }, "connectivity gate: locked (offline)"],
  ];
  it("carries coded tags only, never a host", () => {
    for (const [gate, line] of lines) assert.equal(connectivityGateLogLine(gate), line);
  });
});
