// Holds the calls a start makes to its ports, so that a test can stop the start at each of its
// awaits in turn. Wrap every asynchronous port method the start awaits with `hold(name, fn)`; in
// the held mode each call waits at its door until the test lets it through. A port that takes
// its call at once and answers later (a component of the same process with a queue of its own,
// whose order is fixed at the call) is wrapped with `holdAnswer(name, fn)` instead: the call
// reaches it at once and only its answer is held. A port call the start makes without waiting
// at it (a fork, a kill, a removal, a published state) is wrapped with `record(name, fn)`: it is
// never held, only written down.
//
// `stopAtEachAwait` runs a scenario once per await point: it lets the first k calls through,
// issues the ending while call k is held, releases everything, and hands the test the outcome to
// check. Every call is written down with who made it (the start, the ending, the test's own
// check: each part runs in an async context of its own, which follows its work through awaits,
// timers and callbacks) and whether the ending had been issued by then. Once the start's calls
// have come to an end, the fixture itself checks that the start stopped where the ending found
// it: once the ending came, the start may only undo what it had made, never go on to its next
// step. It also checks that the start passed exactly the await points the scenario lists, so
// that a start that no longer reaches one is noticed.

import assert from "node:assert/strict";
import { AsyncLocalStorage } from "node:async_hooks";

/** Who made a call: the world being set up, the start under test, its ending, or the test. */
export type Actor = "setup" | "start" | "ending" | "check" | "teardown";

export interface PortCall {
  readonly name: string;
  readonly args: readonly unknown[];
  /** The part of the scenario whose work made the call; none outside a scenario. */
  readonly by: Actor | undefined;
  /** Made once the ending had been issued. */
  readonly afterEnding: boolean;
}

export interface HeldCall {
  readonly name: string;
  readonly args: readonly unknown[];
  /** Lets the call run its real work. */
  release(): void;
}

export interface HeldCalls {
  hold<A extends unknown[], R>(name: string, fn: (...args: A) => Promise<R> | R): (...args: A) => Promise<R>;
  /**
   * Makes the call at once and holds only its answer, as `hold` holds the call. With `answered`
   * the call reaches its door only once the answer is there, so that an ending held there lands
   * between the answer and the start seeing it.
   */
  holdAnswer<A extends unknown[], R>(name: string, fn: (...args: A) => Promise<R> | R, options?: { answered?: boolean }): (...args: A) => Promise<R>;
  /** Writes the call down and makes it at once, never holding it. */
  record<A extends unknown[], R>(name: string, fn: (...args: A) => R): (...args: A) => R;
  /** The next call that arrives (or the one already waiting), at most `timeoutMs` away. */
  next(timeoutMs?: number): Promise<HeldCall | undefined>;
  /** From now on every call, waiting or later, goes straight through. */
  releaseAll(): void;
  /** Marks the moment the ending is issued: every call from here on counts as after it. */
  markEnding(): void;
  /**
   * Settles once no call made by `by` is in flight and none begins over a few turns of the event
   * loop; fails when that has not happened within `timeoutMs`, naming the calls still running.
   */
  quiet(by: Actor, timeoutMs?: number): Promise<void>;
  /** Names of every held call that arrived, in order. */
  readonly seen: readonly string[];
  /** Every call written down, held or recorded, in the order they were made. */
  readonly calls: readonly PortCall[];
}

const actors = new AsyncLocalStorage<Actor>();

/** Runs `work` as `by`: every call its work makes, now or later, is written down as made by `by`. */
export function actingAs<T>(by: Actor, work: () => Promise<T> | T): Promise<T> {
  return actors.run(by, async () => work());
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function createHeldCalls(): HeldCalls {
  const waiting: HeldCall[] = [];
  // Every call not yet let through, whether still waiting or already handed to the test.
  const unreleased = new Set<() => void>();
  const listeners: Array<(call: HeldCall) => void> = [];
  const seen: string[] = [];
  const calls: PortCall[] = [];
  const inFlight = new Set<PortCall>();
  let ended = false;
  let open = false;

  function note(name: string, args: readonly unknown[]): PortCall {
    const call: PortCall = { name, args, by: actors.getStore(), afterEnding: ended };
    calls.push(call);
    return call;
  }

  /** Keeps the call in flight until what it answered has settled. */
  function track<R>(call: PortCall, answer: R): R {
    if (answer instanceof Promise) {
      inFlight.add(call);
      const done = (): void => void inFlight.delete(call);
      answer.then(done, done);
    }
    return answer;
  }

  async function atDoor(name: string, args: readonly unknown[]): Promise<void> {
    seen.push(name);
    if (open) return;
    await new Promise<void>((resolve) => {
      const release = (): void => {
        unreleased.delete(release);
        resolve();
      };
      unreleased.add(release);
      const call: HeldCall = { name, args, release };
      const listener = listeners.shift();
      if (listener) listener(call);
      else waiting.push(call);
    });
  }

  const held: HeldCalls = {
    seen,
    calls,
    record(name, fn) {
      return (...args) => track(note(name, args), fn(...args));
    },
    holdAnswer<A extends unknown[], R>(name: string, fn: (...args: A) => Promise<R> | R, options: { answered?: boolean } = {}) {
      return (...args: A): Promise<R> => {
        const call = note(name, args);
        let made: Promise<R>;
        try {
          made = Promise.resolve(fn(...args));
        } catch (error) {
          made = Promise.reject(error);
        }
        // Whoever waits for the answer sees a failure once it is let through.
        const settled = made.then(() => undefined, () => undefined);
        const door = options.answered === true ? settled.then(() => atDoor(name, args)) : atDoor(name, args);
        return track(call, door.then(() => made));
      };
    },
    hold<A extends unknown[], R>(name: string, fn: (...args: A) => Promise<R> | R) {
      return (...args: A): Promise<R> => {
        const call = note(name, args);
        return track(call, atDoor(name, args).then(() => fn(...args)));
      };
    },
    next(timeoutMs = 2_000) {
      const ready = waiting.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          const index = listeners.indexOf(listener);
          if (index >= 0) listeners.splice(index, 1);
          resolve(undefined);
        }, timeoutMs);
        const listener = (call: HeldCall): void => {
          clearTimeout(timer);
          resolve(call);
        };
        listeners.push(listener);
      });
    },
    releaseAll() {
      open = true;
      waiting.length = 0;
      for (const release of [...unreleased]) release();
    },
    markEnding() {
      ended = true;
    },
    async quiet(by, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      const running = (): PortCall[] => [...inFlight].filter((call) => call.by === by);
      for (;;) {
        const made = calls.length;
        // A few turns: a call that answers starts the next one within a turn or two.
        for (let i = 0; i < 3; i++) await turn();
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (running().length === 0 && !calls.slice(made).some((call) => call.by === by)) return;
        if (Date.now() > deadline) {
          throw new Error(`the ${by}'s calls did not come to an end within ${timeoutMs} ms: ${running().map((call) => call.name).join(", ")}`);
        }
      }
    },
  };
  return held;
}

/** Where a run was stopped: the index of the await point among the start's, and its name. */
export interface StopPoint {
  readonly index: number;
  readonly name: string;
}

/** The names of the calls a start may still make once its ending came, or "any". */
export type AfterEnding = readonly string[] | "any";

export interface StopScenario<S> {
  /** Builds a fresh subject whose awaited port calls go through `held`. */
  setUp(held: HeldCalls): Promise<S> | S;
  /** Begins the start; its promise may reject once stopped. */
  start(subject: S): Promise<unknown>;
  /** The ending under test: a stop, a newer start or the shutdown. */
  stop(subject: S): Promise<unknown> | unknown;
  /** Checks that nothing of the start outlived the stop; `at` names the await it was stopped at. */
  check(subject: S, at: string): Promise<void> | void;
  tearDown?(subject: S): Promise<void> | void;
  /** The await points the start passes, in order: the names of its held calls. */
  points: readonly string[];
  /**
   * The calls the start may still make once the ending came: the undo of what the step in flight
   * made, and the reads that make its answer. "any" where the ending lets the start go on (a
   * finish, a copy past its point of no return).
   */
  afterEnding: AfterEnding | ((point: StopPoint, subject: S) => AfterEnding);
}

/** The calls the start made after the ending that the scenario does not allow. */
function unexpectedAfterEnding(held: HeldCalls, allowed: readonly string[]): string[] {
  return held.calls
    .filter((call) => call.afterEnding && call.by !== "ending" && call.by !== "check" && call.by !== "teardown")
    .filter((call) => !allowed.includes(call.name))
    .map((call) => call.name);
}

/**
 * Stops the start at each of its await points in turn, until a run passes every await without
 * meeting a held call. Fails unless the held calls were exactly the scenario's `points`, or when
 * the start made a call after an ending that `afterEnding` does not allow. Returns the names of
 * the await points it stopped at.
 */
export async function stopAtEachAwait<S>(scenario: StopScenario<S>, options: { settleMs?: number; name?: string } = {}): Promise<string[]> {
  const settleMs = options.settleMs ?? 2_000;
  const named = (text: string): string => (options.name === undefined ? text : `${options.name}: ${text}`);
  const points = scenario.points;
  const stoppedAt: string[] = [];
  for (let k = 0; k <= points.length; k++) {
    const held = createHeldCalls();
    const subject = await actingAs("setup", () => scenario.setUp(held));
    try {
      let finished = false;
      const started = actingAs("start", () => scenario.start(subject)).then(
        () => void (finished = true),
        () => void (finished = true),
      );
      let at: HeldCall | undefined;
      for (let i = 0; i <= k; i++) {
        // A start that ends on its own has no further await to stop it at.
        at = await Promise.race([held.next(settleMs), started.then(() => undefined)]);
        if (!at && !finished) throw new Error(named(`the start neither finished nor awaited a held call within ${settleMs} ms: ${held.seen.join(", ")}`));
        if (!at) break;
        if (i >= points.length) assert.fail(named(`the start awaits more than its ${points.length} points: ${held.seen.join(", ")}`));
        if (at.name !== points[i]) assert.fail(named(`the start's await ${i} is ${at.name}, not ${points[i]}: ${held.seen.join(", ")}`));
        if (i < k) at.release();
      }
      if (!at) {
        held.releaseAll();
        await started;
        assert.equal(k, points.length, named(`the start ended after ${k} of its await points: ${held.seen.join(", ")}`));
        return stoppedAt;
      }
      const point: StopPoint = { index: k, name: at.name };
      held.markEnding();
      const stopping = actingAs("ending", () => scenario.stop(subject));
      held.releaseAll();
      await stopping;
      await started;
      stoppedAt.push(at.name);
      const label = `${k}:${at.name}`;
      const allowed = typeof scenario.afterEnding === "function" ? scenario.afterEnding(point, subject) : scenario.afterEnding;
      // What the start still does once overtaken has come to an end before it is judged.
      if (allowed !== "any") await held.quiet("start", Math.max(settleMs, 10_000));
      await actingAs("check", () => scenario.check(subject, label));
      if (allowed !== "any") {
        assert.deepEqual(unexpectedAfterEnding(held, allowed), [], named(`${label}: the start went on after the ending`));
      }
    } finally {
      held.releaseAll();
      await actingAs("teardown", async () => scenario.tearDown?.(subject));
    }
  }
  throw new Error("unreachable: the loop returns once the start passes its last point");
}
