/*
 * Drives the stop with a fake child and a manual clock, so waits of several seconds take no real
 * time. The fake merely records signals; it counts as exited once the test fires its entered exit
 * signal. A stop that has to wait is started without an await and its result read after the clock
 * is advanced, since awaiting it at once would hang.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import type { Signal } from "../platform/processes.ts";
import { createServerChildExits, stopUtilityServer } from "./server-child-exits.ts";

/** A child that reacts to signals as told; `exitsOn` lists the signals it dies of. */
function child(exitsOn: Signal[], onSignal: (signal: Signal) => void = () => {}) {
  const signals: Signal[] = [];
  const self = {
    pid: 4321 as number | undefined,
    hasExited: false,
    signals,
    kill(signal: Signal = "SIGTERM") {
      signals.push(signal);
      onSignal(signal);
      return true;
    },
  };
  return { self, dies: (signal: Signal) => exitsOn.includes(signal) };
}

describe("stopping a server child", () => {
  it("refuses a child the server start did not enter, without signalling it", async () => {
    const clock = createManualClock();
    const exits = createServerChildExits();
    const { self } = child(["SIGTERM"]);
    assert.equal(await stopUtilityServer(null, { exits, clock }), true);
    assert.equal(await stopUtilityServer(self, { exits, clock }), false);
    assert.deepEqual(self.signals, []);
  });

  it("waits for the exit after the normal termination, then kills, then gives up", async () => {
    // With the default waits, an exit at 3000 ms falls inside the first 6500; a SIGKILL goes out
    // at 6500 and acts at 6510; a child that ignores both is given up at 8500.
    const cases: { exitsOn: Signal[]; expected: boolean; signals: Signal[]; elapsed: number }[] = [
      { exitsOn: ["SIGTERM"], expected: true, signals: ["SIGTERM"], elapsed: 3000 },
      { exitsOn: ["SIGKILL"], expected: true, signals: ["SIGTERM", "SIGKILL"], elapsed: 6500 + 10 },
      { exitsOn: [], expected: false, signals: ["SIGTERM", "SIGKILL"], elapsed: 6500 + 2000 },
    ];
    for (const { exitsOn, expected, signals, elapsed } of cases) {
      const clock = createManualClock();
      const exits = createServerChildExits();
      const made = child(exitsOn, (signal) => {
        // SIGTERM takes 3 s to act on; SIGKILL 10 ms.
        if (made.dies(signal)) clock.setTimeout(() => exits.fire(made.self), signal === "SIGTERM" ? 3000 : 10);
      });
      exits.enter(made.self);
      let settledAt: number | undefined;
      // The time is taken as the stop settles; read after the advance, the clock would show 20000
      // in every case.
      const stopped = stopUtilityServer(made.self, { exits, clock }).then((result) => {
        settledAt = clock.monotonic();
        return result;
      });
      await clock.advance(20_000);
      assert.equal(await stopped, expected, JSON.stringify(exitsOn));
      assert.deepEqual(made.self.signals, signals);
      assert.equal(settledAt, elapsed);
    }
  });

  it("sends no forced kill to a child without a pid, or one the runtime already saw exit", async () => {
    for (const patch of [{ pid: undefined }, { hasExited: true }]) {
      const clock = createManualClock();
      const exits = createServerChildExits();
      const { self } = child([]);
      Object.assign(self, patch);
      exits.enter(self);
      // The 100 shortens only the first wait; the second keeps its 2000 ms, so the stop ends at
      // 2100, within the 5000 advanced.
      const stopped = stopUtilityServer(self, { exits, clock }, 100);
      await clock.advance(5000);
      // False even with `hasExited` set, because only the fired exit signal counts as an exit.
      assert.equal(await stopped, false);
      assert.deepEqual(self.signals, ["SIGTERM"]);
    }
  });
});
