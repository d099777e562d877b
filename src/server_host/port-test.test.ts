/*
 * Runs portIsFree against a real loopback listener with the Node net and clock, then against stubs
 * whose binding is forbidden, hangs, rejects or throws. A manual clock stands in where the time
 * limit itself decides the answer.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { startSilentServer } from "../../test/helpers/loopback.ts";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import { nodeClock } from "../platform/node/clock.ts";
import { nodeNet } from "../platform/node/net.ts";
import type { NetPort } from "../platform/net.ts";
import { portIsFree } from "./port-test.ts";

describe("portIsFree", () => {
  it("is false for a port another program listens on, and true once it is released", async () => {
    const other = await startSilentServer();
    try {
      assert.equal(await portIsFree(other.port, { net: nodeNet, clock: nodeClock }), false);
    } finally {
      await other.close();
    }
    assert.equal(await portIsFree(other.port, { net: nodeNet, clock: nodeClock }), true);
  });

  it("counts a port that is not a positive whole number as free without trying it", async () => {
    // A call here would reject, and portIsFree turns a rejection into false, so the expected true
    // also shows that the stub was not reached.
    const net: NetPort = { canBind: async () => assert.fail("not tried") };
    for (const port of [0, -1, 1.5, Number.NaN]) assert.equal(await portIsFree(port, { net, clock: nodeClock }), true);
  });

  it("counts a listen that neither succeeds nor fails within the limit as taken, and a failure as taken", async () => {
    const clock = createManualClock();
    // This promise stays pending, so only the clock's timer can give an answer.
    const hanging: NetPort = { canBind: () => new Promise<boolean>(() => {}) };
    let answer: boolean | undefined;
    const asked: { host: string; port: number }[] = [];
    void portIsFree(8799, {
      net: { canBind: (host, port, o) => (asked.push({ host, port }), hanging.canBind(host, port, o)) },
      clock,
    }).then((a) => (answer = a));
    // With the default limit of 1000 ms, 999 leaves the question open; the next 1 ms fires the
    // timer, which settles it as false.
    await clock.advance(999);
    assert.equal(answer, undefined);
    await clock.advance(1);
    assert.equal(answer, false);
    assert.deepEqual(asked, [{ host: "127.0.0.1", port: 8799 }]);

    const failing: NetPort = { canBind: () => Promise.reject(new Error("EACCES")) };
    assert.equal(await portIsFree(80, { net: failing, clock: nodeClock, host: "::1" }), false);
    // This throws before a promise exists, so it takes the catch around canBind instead of the
    // rejection handler.
    const throwing: NetPort = {
      canBind: () => {
        throw new Error("bad host");
      },
    };
    assert.equal(await portIsFree(80, { net: throwing, clock: nodeClock }), false);
  });
});
