// Power management, in memory: holds against idle sleep that must be released exactly once,
// a system that refuses holds when the test says so, and a battery state the test sets
// (including a platform that cannot tell).

import type { PowerPort } from "../power.ts";
import { CallLog, type Strictness } from "./fake-support.ts";

export interface FakePowerControl {
  readonly calls: CallLog;
  heldIds(): number[];
  /** "unknown" makes onBattery() throw, as on a platform that cannot tell. */
  setOnBattery(state: boolean | "unknown"): void;
  /** While set, the system refuses every new hold: its id is given out but never held. */
  refuseHolds(refuse: boolean): void;
}

export function createFakePower(strict: Strictness): { port: PowerPort; control: FakePowerControl } {
  const calls = new CallLog();
  const held = new Set<number>();
  let nextId = 1;
  let battery: boolean | "unknown" = false;
  let refusing = false;

  const port: PowerPort = {
    holdIdleSleep() {
      const id = nextId++;
      calls.record("holdIdleSleep", id);
      if (!refusing) held.add(id);
      return id;
    },
    release(holdId) {
      calls.record("release", holdId);
      if (!held.delete(holdId)) strict.fail(`power hold ${holdId} is not held`);
    },
    isHeld: (holdId) => held.has(holdId),
    whenHeld: async (holdId) => held.has(holdId),
    onBattery() {
      if (battery === "unknown") throw new Error("the power source cannot be read on this platform");
      return battery;
    },
  };

  const control: FakePowerControl = {
    calls,
    heldIds: () => [...held],
    setOnBattery(state) {
      battery = state;
    },
    refuseHolds(refuse) {
      refusing = refuse;
    },
  };

  return { port, control };
}
