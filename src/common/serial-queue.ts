// One operation at a time, in the order asked: a write that read a record must not land over a
// newer one, a stop must not overtake the start asked before it.
//
// A failure belongs to the caller of the operation that failed; the queue itself goes on with
// the next operation, so one refused write or failed start never blocks what comes after it.

export interface SerialQueue {
  /** Runs `work` once everything queued before it has settled, and answers what it answers. */
  run<T>(work: () => Promise<T> | T): Promise<T>;
  /**
   * Settles, never failing, once everything queued so far has settled. It is the same promise
   * until more is queued, so a caller can tell whether anything was queued while it waited.
   */
  idle(): Promise<void>;
}

const settle = (): void => undefined;

export function createSerialQueue(): SerialQueue {
  let tail: Promise<void> = Promise.resolve();
  return {
    run(work) {
      const result = tail.then(() => work());
      tail = result.then(settle, settle);
      return result;
    },
    idle: () => tail,
  };
}
