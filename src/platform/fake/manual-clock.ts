// A clock for tests whose time moves only when the test moves it. Timers fire in order of
// their due time (then creation order); `advance` lets promise callbacks run between timers
// so that async work started by one timer can schedule the next.

import type { Clock, Timer } from "../clock.ts";

interface Pending {
  id: number;
  due: number;
  fn: () => void;
  interval: number | null;
  cancelled: boolean;
}

export interface ManualClock extends Clock {
  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): Promise<void>;
  /** Fires timers until none is due within `ms` from now... and leaves time at the last due. */
  runAll(limitMs?: number): Promise<void>;
  /** Lets queued promise callbacks run without moving time. */
  flush(): Promise<void>;
  /** Timers not yet fired or cancelled. */
  pendingTimers(): number;
  set(nowMs: number): void;
}

async function drainMicrotasks(): Promise<void> {
  // A few macrotask turns let chains of awaits settle (including ones through real I/O-free
  // promises) before the next timer fires.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function createManualClock(startMs = Date.UTC(2026, 0, 1)): ManualClock {
  let wall = startMs;
  let mono = 0;
  let nextId = 1;
  const timers: Pending[] = [];

  function schedule(fn: () => void, ms: number, interval: number | null): Timer {
    const entry: Pending = { id: nextId++, due: mono + Math.max(0, ms), fn, interval, cancelled: false };
    timers.push(entry);
    return {
      cancel() {
        entry.cancelled = true;
        const i = timers.indexOf(entry);
        if (i >= 0) timers.splice(i, 1);
      },
    };
  }

  function nextDue(limit: number): Pending | undefined {
    let best: Pending | undefined;
    for (const t of timers) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  async function advanceTo(target: number): Promise<void> {
    await drainMicrotasks();
    for (;;) {
      const t = nextDue(target);
      if (!t) break;
      const step = t.due - mono;
      mono = t.due;
      wall += step;
      const i = timers.indexOf(t);
      if (i >= 0) timers.splice(i, 1);
      if (t.interval !== null && !t.cancelled) {
        t.due = mono + Math.max(1, t.interval);
        timers.push(t);
      }
      t.fn();
      await drainMicrotasks();
    }
    wall += target - mono;
    mono = target;
  }

  const clock: ManualClock = {
    now: () => wall,
    monotonic: () => mono,
    setTimeout: (fn, ms) => schedule(fn, ms, null),
    setInterval: (fn, ms) => schedule(fn, ms, ms),
    sleep(ms, signal) {
      return new Promise<void>((resolve, reject) => {
        if (signal?.aborted) {
          reject(signal.reason);
          return;
        }
        const timer = schedule(() => {
          signal?.removeEventListener("abort", onAbort);
          resolve();
        }, ms, null);
        const onAbort = () => {
          timer.cancel();
          reject(signal?.reason);
        };
        signal?.addEventListener("abort", onAbort, { once: true });
      });
    },
    advance: (ms) => advanceTo(mono + ms),
    async runAll(limitMs = 24 * 3600_000) {
      const limit = mono + limitMs;
      await drainMicrotasks();
      for (;;) {
        const t = nextDue(limit);
        if (!t) return;
        await advanceTo(t.due);
      }
    },
    flush: drainMicrotasks,
    pendingTimers: () => timers.length,
    set(nowMs) {
      wall = nowMs;
    },
  };
  return clock;
}
