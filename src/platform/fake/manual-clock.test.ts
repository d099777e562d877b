/*
 * Checks the manual clock's firing order, its draining of promise callbacks between timers and the
 * clean-up done by sleep, with a fresh clock per test so that no time or timers carry over.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createManualClock } from "./manual-clock.ts";

test("timers fire in due order, then creation order, and intervals repeat until cancelled", async () => {
  const clock = createManualClock();
  const fired: string[] = [];
  clock.setTimeout(() => fired.push("b@20"), 20);
  clock.setTimeout(() => fired.push("a@10"), 10);
  clock.setTimeout(() => fired.push("c@20"), 20);
  const tick = clock.setInterval(() => fired.push(`tick@${clock.monotonic()}`), 15);
  clock.setTimeout(() => fired.push("never"), 100).cancel();

  await clock.advance(30);
  // The limit is inclusive: the interval first fires at 15, is requeued for 15 + 15 = 30 and fires
  // again.
  assert.deepEqual(fired, ["a@10", "tick@15", "b@20", "c@20", "tick@30"]);
  assert.equal(clock.monotonic(), 30);

  tick.cancel();
  await clock.advance(100);
  assert.equal(fired.length, 5);
  assert.equal(clock.pendingTimers(), 0);
});

test("a timer started by async work inside another timer fires within the same advance", async () => {
  const clock = createManualClock();
  const fired: number[] = [];
  clock.setTimeout(() => {
    // Runs in the drain after the first timer, while monotonic time is still 10, so the new timer
    // falls due at 10 + 5 = 15.
    void Promise.resolve().then(() => clock.setTimeout(() => fired.push(clock.monotonic()), 5));
  }, 10);
  await clock.advance(20);
  assert.deepEqual(fired, [15]);
});

test("sleep resolves when due and rejects with the abort reason, leaving no timer behind", async () => {
  const clock = createManualClock();
  const done = clock.sleep(50);
  await clock.advance(50);
  await done;

  const controller = new AbortController();
  const aborted = clock.sleep(50, controller.signal);
  controller.abort(new Error("stopped"));
  await assert.rejects(aborted, /stopped/);
  assert.equal(clock.pendingTimers(), 0);

  // An already aborted signal rejects before anything is scheduled, so time need not advance.
  await assert.rejects(clock.sleep(10, AbortSignal.abort(new Error("already"))), /already/);
});
