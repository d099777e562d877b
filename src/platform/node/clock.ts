// The real clock: wall time from the system, monotonic time from the high-resolution timer.
//
// Timers are unref'd: a pending retry, poll or debounce must never hold a quitting process
// open. `sleep` is the exception on purpose: a caller awaiting it is in the middle of work
// (a reap waiting before its hard kill, a retry loop) whose continuation must still run, so
// the awaited timer keeps the process alive for at most its own duration.

import type { Clock, Timer } from "../clock.ts";

export function createNodeClock(): Clock {
  return {
    now: () => Date.now(),
    monotonic: () => performance.now(),
    setTimeout(fn, ms) {
      const handle = setTimeout(fn, Math.max(0, ms));
      handle.unref();
      return { cancel: () => clearTimeout(handle) } satisfies Timer;
    },
    setInterval(fn, ms) {
      const handle = setInterval(fn, Math.max(1, ms));
      handle.unref();
      return { cancel: () => clearInterval(handle) } satisfies Timer;
    },
    sleep(ms, signal) {
      return new Promise<void>((resolve, reject) => {
        if (signal?.aborted) {
          reject(signal.reason);
          return;
        }
        const onAbort = () => {
          clearTimeout(handle);
          reject(signal?.reason);
        };
        const handle = setTimeout(() => {
          signal?.removeEventListener("abort", onAbort);
          resolve();
        }, Math.max(0, ms));
        signal?.addEventListener("abort", onAbort, { once: true });
      });
    },
  };
}

export const nodeClock: Clock = createNodeClock();
