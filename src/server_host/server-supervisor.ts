// The one owner of the server child. The desktop owns exactly one child at a time, from the
// moment it is started (its identity wait included) until it exits; the supervisor tells the
// desktop when that child becomes ready or goes away, restarts a child that dies after it was
// ready (on the same port, so that open windows reconnect in place) and gives up after
// repeated failures. Choosing the port at start-up is not its business.
//
// A child that survives its stop stays owned, because its exit never arrives: no sibling can
// ever be started beside it.

import type { ChildExit, ChildHandle } from "../platform/children.ts";
import type { Clock, Timer } from "../platform/clock.ts";
import { messageOf } from "../common/error-message.ts";

export const SERVER_RETRY_DELAYS_MS: readonly number[] = Object.freeze([1000, 2000, 4000]);
export const SERVER_STABLE_UPTIME_MS = 60_000;
export const OWNED_CHILD_ERROR = "Cannot replace an owned server child";

/** The result of one start of a server child. */
export interface ServerStartResult<C = ChildHandle> {
  /** Present only when the child proved its identity and the current supervisor still owns it. */
  proc?: C;
  /** Why there is no child. */
  reason?: "exited" | "timeout" | "foreign-owner" | "stuck-child";
  /** The caller must not start another child: the failed one is still alive, or the desktop is shutting down. */
  abort: boolean;
}

/** What the supervisor needs of a child. */
export type SupervisedChild = Pick<ChildHandle, "pid" | "onExit">;

export interface ServerSupervisor<C extends SupervisedChild = ChildHandle> {
  /** Takes ownership of a child that was just started; throws when stopped or already owning one. */
  watch(proc: C): void;
  /** Declares the owned child ready; false for any other child. */
  ready(proc: C): boolean;
  isCurrent(proc: C): boolean;
  /** Stops the supervisor for good; true when the owned child (if any) stopped. Every call shares the first result. */
  shutdown(): Promise<boolean>;
}

export interface ServerSupervisorOptions<C extends SupervisedChild> {
  restart: () => Promise<ServerStartResult<C>>;
  stop: (proc: C) => Promise<boolean>;
  onReady: (proc: C) => void;
  onUnavailable: () => void;
  onExhausted: () => void;
  clock: Pick<Clock, "setTimeout" | "monotonic">;
  log?: (line: string) => void;
  retryDelaysMs?: readonly number[];
  stableUptimeMs?: number;
  /** Milliseconds; by default the clock's monotonic time. */
  now?: () => number;
}

export function createServerSupervisor<C extends SupervisedChild = ChildHandle>(
  options: ServerSupervisorOptions<C>,
): ServerSupervisor<C> {
  const { restart, stop, onReady, onUnavailable, onExhausted, clock } = options;
  const log = options.log ?? (() => {});
  const delays = [...(options.retryDelaysMs ?? SERVER_RETRY_DELAYS_MS)];
  const stableUptimeMs = options.stableUptimeMs ?? SERVER_STABLE_UPTIME_MS;
  const now = options.now ?? (() => clock.monotonic());

  let current: C | undefined;
  let readySince: number | undefined;
  let stopped = false;
  let attempts = 0;
  let pending: Timer | undefined;
  let shutdownResult: Promise<boolean> | undefined;

  // A notification that throws must not leave the supervisor half-way through a transition.
  function notify(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      log(`server supervisor: ${what} failed: ${messageOf(error)}`);
    }
  }

  function exhausted(): void {
    notify("exhaustion notice", onExhausted);
  }

  function childExited(proc: C): void {
    // The exit of an earlier child never touches the state of its successor.
    if (proc !== current) return;
    const wasReady = readySince !== undefined;
    if (wasReady && now() - (readySince as number) >= stableUptimeMs) attempts = 0;
    current = undefined;
    readySince = undefined;
    // Once stopped, the caller that stopped the child is already taking care of the desktop's state.
    if (stopped) return;
    notify("unavailable notice", onUnavailable);
    // A child that was never ready is a failed start, which its starter has dealt with.
    if (wasReady) scheduleRestart();
  }

  function scheduleRestart(): void {
    if (stopped) return;
    if (attempts >= delays.length) {
      exhausted();
      return;
    }
    const delay = delays[attempts] as number;
    attempts += 1;
    log(`server recovery attempt ${attempts}/${delays.length} in ${delay}ms`);
    pending = clock.setTimeout(() => {
      pending = undefined;
      void attemptRestart();
    }, delay);
  }

  async function attemptRestart(): Promise<void> {
    if (stopped) return;
    let result: ServerStartResult<C>;
    try {
      result = await restart();
    } catch (error) {
      log(`server recovery failed: ${messageOf(error)}`);
      // A start that failed and left its child alive is no permission to start a sibling.
      result = { abort: current !== undefined };
    }
    if (stopped) return;
    if (result.proc !== undefined && supervisor.ready(result.proc)) return;
    if (result.abort) {
      exhausted();
      return;
    }
    scheduleRestart();
  }

  const supervisor: ServerSupervisor<C> = {
    watch(proc) {
      if (stopped || current !== undefined) throw new Error(OWNED_CHILD_ERROR);
      current = proc;
      readySince = undefined;
      let heard = false;
      proc.onExit((_exit: ChildExit) => {
        if (heard) return;
        heard = true;
        childExited(proc);
      });
    },
    ready(proc) {
      if (!supervisor.isCurrent(proc)) return false;
      readySince = now();
      notify("ready notice", () => onReady(proc));
      return true;
    },
    isCurrent(proc) {
      return !stopped && proc === current;
    },
    shutdown() {
      if (shutdownResult) return shutdownResult;
      stopped = true;
      pending?.cancel();
      pending = undefined;
      const child = current;
      shutdownResult = child === undefined ? Promise.resolve(true) : stop(child).catch(() => false);
      return shutdownResult;
    },
  };
  return supervisor;
}
