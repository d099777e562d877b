/*
 * Checks the serial queue from its callers' side: the order of operations, what each caller gets
 * back, and when `idle` settles. Operations are held open by hand-released promises or made to
 * fail, and a list of events or a flag shows what had run by then.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createSerialQueue } from "./serial-queue.ts";

/**
 * A gate for an operation to wait at; `release` is assigned while the promise is being
 * constructed.
 */
function held(): { promise: Promise<void>; release(): void } {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

test("operations run one at a time in the order asked, each answering its own result", async () => {
  const queue = createSerialQueue();
  const events: string[] = [];
  const first = held();
  const a = queue.run(async () => {
    events.push("a starts");
    await first.promise;
    events.push("a ends");
    return "a";
  });
  // A plain function returning 2, not a promise; `run` still answers with something to await.
  const b = queue.run(() => {
    events.push("b runs");
    return 2;
  });
  // Gives `b` a full turn of the event loop in which it would have started if the queue did not
  // hold it back.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(events, ["a starts"], "b waits for a to settle");
  first.release();
  assert.equal(await a, "a");
  assert.equal(await b, 2);
  assert.deepEqual(events, ["a starts", "a ends", "b runs"]);
});

test("a failure is its caller's alone: the next operation still runs", async () => {
  const queue = createSerialQueue();
  const ran: string[] = [];
  const rejected = queue.run(async () => {
    throw new Error("refused");
  });
  // Throws before any promise exists, unlike the async one above, yet the failure must reach the
  // caller as a rejection too.
  const thrown = queue.run(() => {
    throw new Error("thrown at once");
  });
  const after = queue.run(async () => {
    ran.push("after");
    return "went on";
  });
  await assert.rejects(rejected, /refused/);
  await assert.rejects(thrown, /thrown at once/);
  assert.equal(await after, "went on");
  assert.deepEqual(ran, ["after"]);
  await queue.idle();
});

test("idle settles after what was queued so far, and stays the same promise until more is queued", async () => {
  const queue = createSerialQueue();
  const gate = held();
  const failing = queue.run(async () => {
    await gate.promise;
    throw new Error("late failure");
  });
  // The failure arrives while the test awaits `idle`, so it needs a handler of its own or Node
  // would report it as unhandled.
  failing.catch(() => undefined);
  const idle = queue.idle();
  // Strict equality on promises compares identity, so this asks for the very same object.
  assert.equal(queue.idle(), idle);
  let settled = false;
  void idle.then(() => (settled = true));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false, "the queued operation is still running");
  gate.release();
  await idle;
  assert.equal(settled, true, "a failed operation settles the queue too");
  const next = queue.run(async () => undefined);
  // The earlier `idle` has already settled and cannot stand for the new operation, so a different
  // promise is expected.
  assert.notEqual(queue.idle(), idle, "more was queued");
  await next;
});
