// Power management, in memory: holds against idle sleep that must be released exactly once,
// and a battery state the test sets (including a platform that cannot tell).

import type { PowerPort } from "../power.ts";
import { CallLog, type Strictness } from "./fake-support.ts";

export interface FakePowerControl {
  readonly calls: CallLog;
  heldIds(): number[];
  /** "unknown" makes onBattery() throw, as on a platform that cannot tell. */
  setOnBattery(state: boolean | "unknown"): void;
}

export function createFakePower(strict: Strictness): { port: PowerPort; control: FakePowerControl } {
  const calls = new CallLog();
  const held = new Set<number>();
  let nextId = 1;
  let battery: boolean | "unknown" = false;

  const port: PowerPort = {
    holdIdleSleep() {
      const id = nextId++;
      calls.record("holdIdleSleep", id);
      held.add(id);
      return id;
    },
    release(holdId) {
      calls.record("release", holdId);
      if (!held.delete(holdId)) strict.fail(`power hold ${holdId} is not held`);
    },
    isHeld: (holdId) => held.has(holdId),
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
  };

  return { port, control };
}
