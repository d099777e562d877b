// Holds the calls a start makes to its ports, so that a test can stop the start at each of its
// awaits in turn. Wrap every asynchronous port method the start awaits with `hold(name, fn)`; in
// the held mode each call waits at its door until the test lets it through. A port that takes
// its call at once and answers later (a component of the same process with a queue of its own,
// whose order is fixed at the call) is wrapped with `holdAnswer(name, fn)` instead: the call
// reaches it at once and only its answer is held. `stopAtEachAwait`
// runs a scenario once per await point: it lets the first k calls through, issues the stop while
// call k is held, releases everything, and hands the test the outcome to check.

export interface HeldCall {
  readonly name: string;
  readonly args: readonly unknown[];
  /** Lets the call run its real work. */
  release(): void;
}

export interface HeldCalls {
  hold<A extends unknown[], R>(name: string, fn: (...args: A) => Promise<R> | R): (...args: A) => Promise<R>;
  /** Makes the call at once and holds only its answer, as `hold` holds the call. */
  holdAnswer<A extends unknown[], R>(name: string, fn: (...args: A) => Promise<R> | R): (...args: A) => Promise<R>;
  /** The next call that arrives (or the one already waiting), at most `timeoutMs` away. */
  next(timeoutMs?: number): Promise<HeldCall | undefined>;
  /** From now on every call, waiting or later, goes straight through. */
  releaseAll(): void;
  /** Names of every call that arrived, in order. */
  readonly seen: readonly string[];
}

export function createHeldCalls(): HeldCalls {
  const waiting: HeldCall[] = [];
  // Every call not yet let through, whether still waiting or already handed to the test.
  const unreleased = new Set<() => void>();
  const listeners: Array<(call: HeldCall) => void> = [];
  const seen: string[] = [];
  let open = false;
  const calls: HeldCalls = {
    seen,
    holdAnswer<A extends unknown[], R>(name: string, fn: (...args: A) => Promise<R> | R) {
      return (...args: A): Promise<R> => {
        let made: Promise<R>;
        try {
          made = Promise.resolve(fn(...args));
        } catch (error) {
          made = Promise.reject(error);
        }
        // Whoever waits for the answer sees a failure once it is let through.
        made.catch(() => undefined);
        return calls.hold(name, (..._args: A) => made)(...args);
      };
    },
    hold(name, fn) {
      return async (...args) => {
        seen.push(name);
        if (!open) {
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
        return fn(...args);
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
  };
  return calls;
}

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
}

/**
 * Stops the start at each of its await points in turn, until a run passes every await without
 * meeting a held call. Returns the names of the await points it stopped at, so that a test can also
 * check that it reached the ones it expects.
 */
export async function stopAtEachAwait<S>(scenario: StopScenario<S>, options: { maxPoints?: number; settleMs?: number } = {}): Promise<string[]> {
  const maxPoints = options.maxPoints ?? 50;
  const stoppedAt: string[] = [];
  for (let k = 0; k < maxPoints; k++) {
    const held = createHeldCalls();
    const subject = await scenario.setUp(held);
    try {
      let finished = false;
      const started = scenario.start(subject).then(
        () => void (finished = true),
        () => void (finished = true),
      );
      let at: HeldCall | undefined;
      for (let i = 0; i <= k; i++) {
        // A start that ends on its own has no further await to stop it at.
        at = await Promise.race([held.next(options.settleMs ?? 2_000), started.then(() => undefined)]);
        if (!at && !finished) throw new Error(`the start neither finished nor awaited a held call within the time limit`);
        if (!at) break;
        if (i < k) at.release();
      }
      if (!at) {
        held.releaseAll();
        await started;
        return stoppedAt;
      }
      const stopping = Promise.resolve(scenario.stop(subject));
      held.releaseAll();
      await stopping;
      await started;
      stoppedAt.push(at.name);
      await scenario.check(subject, `${k}:${at.name}`);
    } finally {
      held.releaseAll();
      await scenario.tearDown?.(subject);
    }
  }
  throw new Error(`the start still had await points after ${maxPoints} stops`);
}
