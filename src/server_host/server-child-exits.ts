// The exit signal of every server child the desktop started, and the stop that waits on it.
//
// A stop asks for the normal termination first, then kills the child's own process and waits
// a little more; its descendants are the clean close's. Only a child started through the
// server start has an exit signal: anything else is refused untouched, so the stop can never
// be aimed at a process the desktop does not own.

import type { ChildHandle } from "../platform/children.ts";
import type { Clock } from "../platform/clock.ts";
import { isUsablePid } from "./process-registry.ts";

export const UTILITY_SERVER_STOP_TIMEOUT_MS = 6500;
export const UTILITY_SERVER_KILL_WAIT_MS = 2000;

/** What a stop needs of a child: its pid and the runtime's signals. */
export type StoppableChild = Pick<ChildHandle, "pid" | "kill" | "hasExited">;

export interface ServerChildExits {
  /** Gives the child a fresh exit signal. */
  enter(child: object): void;
  /** Fires the child's exit signal (once; later calls do nothing). */
  fire(child: object): void;
  has(child: object): boolean;
  /** Resolves true when the child's exit signal fires within `ms`, else false. */
  waitFor(child: object, ms: number, clock: Pick<Clock, "setTimeout">): Promise<boolean>;
}

interface ExitSignal {
  fired: boolean;
  done: Promise<void>;
  resolve(): void;
}

export function createServerChildExits(): ServerChildExits {
  // Weak: a child that is gone and forgotten takes its signal with it.
  const signals = new WeakMap<object, ExitSignal>();
  return {
    enter(child) {
      let resolve!: () => void;
      const done = new Promise<void>((r) => (resolve = r));
      signals.set(child, { fired: false, done, resolve });
    },
    fire(child) {
      const signal = signals.get(child);
      if (!signal || signal.fired) return;
      signal.fired = true;
      signal.resolve();
    },
    has: (child) => signals.has(child),
    waitFor(child, ms, clock) {
      const signal = signals.get(child);
      if (!signal) return Promise.resolve(false);
      if (signal.fired) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        const timer = clock.setTimeout(() => resolve(false), ms);
        void signal.done.then(() => {
          timer.cancel();
          resolve(true);
        });
      });
    },
  };
}

export interface StopUtilityServerDeps {
  exits: ServerChildExits;
  clock: Pick<Clock, "setTimeout">;
  /** The wait after the forced kill. */
  killWaitMs?: number;
}

/** Stops one server child; true when it has exited. */
export async function stopUtilityServer(
  child: StoppableChild | null | undefined,
  deps: StopUtilityServerDeps,
  timeoutMs: number = UTILITY_SERVER_STOP_TIMEOUT_MS,
): Promise<boolean> {
  if (!child) return true;
  const { exits, clock } = deps;
  if (!exits.has(child)) return false;
  try {
    child.kill("SIGTERM");
  } catch {
    // It may have exited a moment ago; the exit signal is the authority.
  }
  if (await exits.waitFor(child, timeoutMs, clock)) return true;
  // The runtime's own kill is used, not a signal to the bare pid: it knows whether the
  // process has already been reaped, so a recycled pid is never hit.
  if (isUsablePid(child.pid) && !child.hasExited) {
    try {
      child.kill("SIGKILL");
    } catch {
      // It exited meanwhile.
    }
  }
  return exits.waitFor(child, deps.killWaitMs ?? UTILITY_SERVER_KILL_WAIT_MS, clock);
}
