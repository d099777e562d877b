// One small way for a long start to be overtaken.
//
// A start that awaits a file write, a launch or a rebuild must not carry on as if nothing had happened
// meanwhile: a stop, a newer start or the shutdown may have arrived. A component keeps one `RunSlot`
// per thing it starts; `begin()` ends the run before it and hands out a `Run`, and `end()` (the stop,
// the shutdown) ends the current one. After every await the start asks its run whether it still
// holds: `run.step(promise)` awaits and then throws `RunEndedError` when the run ended meanwhile,
// so that the rest of the start is skipped by the one `catch` that cleans up what it made; what the
// last step itself made is handed to that step's `undo`.
//
// `step` always lets the awaited work finish first: what that work created (a process, a listener,
// a file) is then known to the start, which undoes it before it gives up. `race` is for waits that
// may be abandoned outright (a pause, a poll), never for work that leaves something behind.

export class RunEndedError extends Error {
  constructor(readonly reason: string) {
    super(`the run ended: ${reason}`);
    this.name = "RunEndedError";
  }
}

export function isRunEnded(error: unknown): error is RunEndedError {
  return error instanceof RunEndedError;
}

export interface Run {
  /** Aborted when the run ends; hand it to ports that take a signal. */
  readonly signal: AbortSignal;
  readonly ended: boolean;
  /** Why the run ended, once it has. */
  readonly reason: string | undefined;
  /** Throws `RunEndedError` when the run has ended. */
  check(): void;
  /**
   * Awaits `work`, then throws `RunEndedError` when the run ended meanwhile; `undo` is first given
   * what the work made, since the caller never receives it.
   */
  step<T>(work: Promise<T> | T, undo?: (made: T) => unknown): Promise<T>;
  /** Settles with `work`, or throws `RunEndedError` as soon as the run ends, whichever comes first. */
  race<T>(work: Promise<T>): Promise<T>;
}

export interface RunSlot {
  /** Ends the current run (reason "superseded") and starts a new one. */
  begin(): Run;
  /** Ends the current run, if any; a run already ended keeps its first reason. */
  end(reason?: string): void;
  /** The run in the slot, ended or not. */
  current(): Run | undefined;
  /** True when `run` is the slot's run and has not ended. */
  isCurrent(run: Run): boolean;
}

export function createRun(): { run: Run; end(reason: string): void } {
  const controller = new AbortController();
  let reason: string | undefined;
  const check = (): void => {
    if (reason !== undefined) throw new RunEndedError(reason);
  };
  const run: Run = {
    signal: controller.signal,
    get ended() {
      return reason !== undefined;
    },
    get reason() {
      return reason;
    },
    check,
    async step<T>(work: Promise<T> | T, undo?: (made: T) => unknown): Promise<T> {
      const value = await work;
      if (reason !== undefined) {
        await undo?.(value);
        throw new RunEndedError(reason);
      }
      return value;
    },
    race<T>(work: Promise<T>): Promise<T> {
      if (reason !== undefined) {
        // The abandoned work may still fail; nobody waits for it any more.
        work.catch(() => undefined);
        return Promise.reject(new RunEndedError(reason));
      }
      return new Promise<T>((resolve, reject) => {
        const onEnd = (): void => reject(new RunEndedError(reason ?? "ended"));
        controller.signal.addEventListener("abort", onEnd, { once: true });
        work.then(
          (value) => {
            controller.signal.removeEventListener("abort", onEnd);
            if (reason !== undefined) reject(new RunEndedError(reason));
            else resolve(value);
          },
          (error: unknown) => {
            controller.signal.removeEventListener("abort", onEnd);
            reject(reason !== undefined ? new RunEndedError(reason) : error);
          },
        );
      });
    },
  };
  return {
    run,
    end(why: string) {
      if (reason !== undefined) return;
      reason = why;
      controller.abort(new RunEndedError(why));
    },
  };
}

export function createRunSlot(): RunSlot {
  let current: { run: Run; end(reason: string): void } | undefined;
  return {
    begin() {
      current?.end("superseded");
      current = createRun();
      return current.run;
    },
    end(reason = "stopped") {
      current?.end(reason);
    },
    current() {
      return current?.run;
    },
    isCurrent(run) {
      return current?.run === run && !run.ended;
    },
  };
}
