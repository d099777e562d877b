// Ending a daemon this desktop started: first the gentle way the driver is built for (its
// parent-liveness pipe closes), then a plain termination, then a hard kill, each with a short
// wait. The sequence never fails, so a stop always reaches its end.

import type { ChildHandle } from "../platform/children.ts";
import type { Clock } from "../platform/clock.ts";

/** The waits after closing the pipe, after SIGTERM and after SIGKILL. */
export interface StopWaits {
  afterCloseMs: number;
  afterTermMs: number;
  afterKillMs: number;
}

export const STOP_WAITS: Readonly<StopWaits> = Object.freeze({ afterCloseMs: 2000, afterTermMs: 1000, afterKillMs: 500 });

type StoppableChild = Pick<ChildHandle, "hasExited" | "exited" | "endStdin" | "kill">;

/** True once the child has exited, false when `ms` passed first. */
export function waitForChildExit(child: StoppableChild, ms: number, clock: Pick<Clock, "setTimeout">): Promise<boolean> {
  if (child.hasExited) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const timer = clock.setTimeout(() => resolve(false), ms);
    void child.exited.then(() => {
      timer.cancel();
      resolve(true);
    });
  });
}

export async function stopOwnedChild(child: StoppableChild, clock: Pick<Clock, "setTimeout">, waits: StopWaits = STOP_WAITS): Promise<void> {
  try {
    child.endStdin();
  } catch {
    // Already closed.
  }
  if (await waitForChildExit(child, waits.afterCloseMs, clock)) return;
  try {
    child.kill("SIGTERM");
  } catch {
    // Gone meanwhile.
  }
  if (await waitForChildExit(child, waits.afterTermMs, clock)) return;
  try {
    child.kill("SIGKILL");
  } catch {
    // Gone meanwhile.
  }
  await waitForChildExit(child, waits.afterKillMs, clock);
}
