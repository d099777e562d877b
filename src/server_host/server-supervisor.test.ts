/*
 * Drives the supervisor with fake children and a manual clock, so crash, back-off and shutdown
 * sequences run without real processes or real waiting. The harness supplies the supervisor's
 * callbacks: notifications and log lines go into one ordered list, so tests can assert their
 * sequence, while restart times and stopped children are recorded separately. A fake child exits
 * only when a test, the fake stop or a scripted failed start tells it to. The last test wires its
 * own supervisor, because it must hold a restart open halfway.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ChildExit } from "../platform/children.ts";
import { createManualClock, type ManualClock } from "../platform/fake/manual-clock.ts";
import { createServerSupervisor, OWNED_CHILD_ERROR, type ServerStartResult, type ServerSupervisor } from "./server-supervisor.ts";

interface FakeChild {
  pid: number;
  onExit(listener: (exit: ChildExit) => void): void;
  exit(): void;
}

/**
 * Shared by all tests in the module, so a pid depends on what ran before; assertions use
 * `child.pid` or a pattern instead of a literal number.
 */
let nextPid = 1000;
function fakeChild(): FakeChild {
  const listeners: ((exit: ChildExit) => void)[] = [];
  return {
    pid: nextPid++,
    onExit: (listener) => void listeners.push(listener),
    // Runs the listeners synchronously and may be called again, which lets a test deliver a
    // duplicate exit.
    exit: () => listeners.forEach((l) => l({ code: 1, signal: null })),
  };
}

/**
 * The two throwing steps differ in ownership: "throws" fails before the child is watched,
 * "throws-owned" after it, so only the latter leaves the supervisor owning a child.
 */
type RestartPlan = "ready" | "fails" | "abort" | "throws" | "throws-owned";

/** A supervisor over fake children; `plan` decides what each restart does. */
function harness(plan: RestartPlan[] = []) {
  const clock: ManualClock = createManualClock();
  const events: string[] = [];
  const restarts: number[] = [];
  const children: FakeChild[] = [];
  const stops: FakeChild[] = [];
  let stopResult = true;
  // Assigned after `restart` is defined because each needs the other; `restart` first runs from a
  // clock timer, when the assignment has long happened.
  let supervisor!: ServerSupervisor<FakeChild>;
  const restart = async (): Promise<ServerStartResult<FakeChild>> => {
    restarts.push(clock.monotonic());
    // Each restart consumes one step; once the plan is used up, further restarts succeed.
    const step = plan.shift() ?? "ready";
    const child = fakeChild();
    children.push(child);
    if (step === "throws") throw new Error("the lease was released");
    supervisor.watch(child);
    if (step === "throws-owned") throw new Error("boom");
    if (step === "ready") return { proc: child, abort: false };
    if (step === "abort") return { reason: "stuck-child", abort: true };
    // The exit clears ownership, so the next restart can watch a new child. This child was never
    // ready, so its exit schedules nothing and the returned result alone leads to the next
    // attempt.
    child.exit(); // a failed start stops its child before it returns
    return { reason: "timeout", abort: false };
  };
  supervisor = createServerSupervisor<FakeChild>({
    restart,
    stop: async (child) => {
      stops.push(child);
      // The exit arrives before the stop promise resolves. With `failStops()` there is no exit at
      // all, so the child stays owned.
      if (stopResult) child.exit();
      return stopResult;
    },
    onReady: (child) => events.push(`ready ${child.pid}`),
    onUnavailable: () => events.push("unavailable"),
    onExhausted: () => events.push("exhausted"),
    clock,
    log: (line) => events.push(line),
  });
  const readyChild = (): FakeChild => {
    const child = fakeChild();
    children.push(child);
    supervisor.watch(child);
    assert.equal(supervisor.ready(child), true);
    return child;
  };
  return {
    clock,
    events,
    restarts,
    stops,
    supervisor,
    readyChild,
    /** The child started most recently. */
    latest: (): FakeChild => children.at(-1) as FakeChild,
    failStops: () => void (stopResult = false),
  };
}

describe("server supervisor: restarts", () => {
  it("restarts a child that exits after ten minutes one second later", async () => {
    const h = harness();
    const child = h.readyChild();
    await h.clock.advance(600_000);
    child.exit();
    assert.deepEqual(h.events.slice(-2), ["unavailable", "server recovery attempt 1/3 in 1000ms"]);
    // 999 ms and then 1 ms pin the delay exactly: a restart even one millisecond early would fail
    // here.
    await h.clock.advance(999);
    assert.deepEqual(h.restarts, []);
    await h.clock.advance(1);
    assert.equal(h.restarts.length, 1);
    assert.match(h.events.at(-1) ?? "", /^ready /);
  });

  it("gives a crash loop 1, 2 and 4 s, then one box and no fourth restart", async () => {
    const h = harness();
    h.readyChild();
    const delays: number[] = [];
    // Each replacement lives less than the 60,000 ms stable period, so the count is never reset.
    // The first restart, for example, comes 1,000 ms after the crash, leaving 9,000 + 30,000 =
    // 39,000 ms of uptime before the next one.
    for (let crash = 0; crash < 4; crash++) {
      await h.clock.advance(30_000);
      const crashedAt = h.clock.monotonic();
      const count = h.restarts.length;
      h.latest().exit();
      await h.clock.advance(10_000);
      // The fourth crash adds no restart, so without this check the third restart's time would be
      // measured again.
      if (h.restarts.length > count) delays.push((h.restarts.at(-1) as number) - crashedAt);
    }
    assert.deepEqual(delays, [1000, 2000, 4000]);
    assert.equal(h.events.filter((e) => e === "exhausted").length, 1);
    assert.equal(h.events.at(-1), "exhausted");
  });

  it("starts the count again after a child stayed ready for the stable period", async () => {
    const h = harness();
    h.readyChild().exit();
    await h.clock.advance(1000);
    h.latest().exit();
    await h.clock.advance(2000);
    assert.equal(h.restarts.length, 2);
    // Two quick crashes have used two attempts. The child ready since the second restart now has
    // 61,000 ms of uptime, at least 60,000, so its exit resets the count to 0 and logs attempt 1
    // again.
    await h.clock.advance(61_000);
    h.latest().exit();
    assert.equal(h.events.at(-1), "server recovery attempt 1/3 in 1000ms");
  });

  it("never restarts a child that exits before it was ready", async () => {
    const h = harness();
    const child = fakeChild();
    h.supervisor.watch(child);
    child.exit();
    await h.clock.advance(60_000);
    assert.deepEqual(h.events, ["unavailable"]);
    assert.deepEqual(h.restarts, []);
  });

  it("tries again after a failed restart, and gives up at once on abort", async () => {
    const h = harness(["fails", "abort"]);
    h.readyChild().exit();
    await h.clock.advance(1000);
    // The failed start used attempt 1, so the retry takes the second delay.
    assert.equal(h.events.at(-1), "server recovery attempt 2/3 in 2000ms");
    await h.clock.advance(2000);
    assert.equal(h.restarts.length, 2);
    assert.equal(h.events.at(-1), "exhausted", "one attempt was left");
    await h.clock.advance(60_000);
    assert.equal(h.restarts.length, 2);
  });

  it("logs a restart that throws; it counts as abort only while a child is still owned", async () => {
    const plain = harness(["throws"]);
    plain.readyChild().exit();
    await plain.clock.advance(1000);
    assert.deepEqual(plain.events.slice(-2), ["server recovery failed: the lease was released", "server recovery attempt 2/3 in 2000ms"]);

    const owned = harness(["throws-owned"]);
    owned.readyChild().exit();
    await owned.clock.advance(1000);
    assert.deepEqual(owned.events.slice(-2), ["server recovery failed: boom", "exhausted"]);
  });
});

describe("server supervisor: ownership and shutdown", () => {
  it("owns one child at a time and ignores the exit of an earlier one", () => {
    const h = harness();
    const first = fakeChild();
    h.supervisor.watch(first);
    assert.throws(() => h.supervisor.watch(fakeChild()), { message: OWNED_CHILD_ERROR });
    first.exit();
    const second = fakeChild();
    h.supervisor.watch(second);
    assert.equal(h.supervisor.ready(first), false);
    // A repeated exit of the first child must not clear the second one's ownership.
    first.exit();
    assert.equal(h.supervisor.isCurrent(second), true);
    assert.equal(h.supervisor.ready(second), true);
  });

  it("shuts down with no child as true, every call sharing the first result", async () => {
    const h = harness();
    const first = h.supervisor.shutdown();
    // Compares the promises themselves, not their values, so it must run before the await.
    assert.equal(h.supervisor.shutdown(), first);
    assert.equal(await first, true);
    assert.throws(() => h.supervisor.watch(fakeChild()), { message: OWNED_CHILD_ERROR });
  });

  it("stops the owned child once, reports whether it stopped, and refuses it afterwards", async () => {
    const h = harness();
    h.failStops();
    const child = fakeChild();
    h.supervisor.watch(child);
    assert.equal(await h.supervisor.shutdown(), false);
    assert.equal(await h.supervisor.shutdown(), false);
    assert.deepEqual(h.stops, [child]);
    // The child never exited and is still held internally; it is refused because the supervisor
    // has stopped.
    assert.equal(h.supervisor.isCurrent(child), false);
    assert.equal(h.supervisor.ready(child), false);
  });

  it("cancels a pending restart", async () => {
    const h = harness();
    h.readyChild().exit();
    assert.equal(await h.supervisor.shutdown(), true);
    await h.clock.advance(60_000);
    assert.deepEqual(h.restarts, []);
    // Shows that the timer was cancelled, not merely that it fired and found the supervisor
    // stopped.
    assert.equal(h.clock.pendingTimers(), 0);
  });

  it("ends a restart under way without declaring its child ready or trying again", async () => {
    const clock = createManualClock();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const events: string[] = [];
    const replacement = fakeChild();
    const supervisor = createServerSupervisor<FakeChild>({
      restart: async () => {
        supervisor.watch(replacement);
        // Holds the restart after its child is owned but before its result is returned, so
        // shutdown falls in between.
        await gate;
        return { proc: replacement, abort: false };
      },
      stop: async (c) => {
        c.exit();
        return true;
      },
      onReady: (c) => events.push(`ready ${c.pid}`),
      onUnavailable: () => events.push("unavailable"),
      onExhausted: () => events.push("exhausted"),
      clock,
    });
    const first = fakeChild();
    supervisor.watch(first);
    supervisor.ready(first);
    first.exit();
    await clock.advance(1000);
    assert.equal(await supervisor.shutdown(), true);
    // The restart now returns a child as if it had succeeded; the supervisor must drop that result
    // because it has stopped.
    release();
    await clock.advance(60_000);
    // A single "unavailable" belongs to the first child; the replacement's exit during shutdown is
    // not announced.
    assert.deepEqual(events, [`ready ${first.pid}`, "unavailable"]);
  });
});
