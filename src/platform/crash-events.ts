// The runtime's crash notifications: a page process gone, another runtime child process
// gone, and the process's uncaught-exception monitor (which only observes: the runtime's own
// handling of the failure follows after the listener returns).

import type { Unsubscribe } from "./events.ts";
import type { PageHandle } from "./pages.ts";

export interface PageProcessGone {
  page: PageHandle;
  reason: string;
  exitCode: number;
}

export interface ChildProcessGone {
  type: string;
  reason: string;
  exitCode: number;
}

export type MainFailureOrigin = "uncaughtException" | "unhandledRejection" | string;

export interface CrashEventsPort {
  onPageProcessGone(listener: (event: PageProcessGone) => void): Unsubscribe;
  onChildProcessGone(listener: (event: ChildProcessGone) => void): Unsubscribe;
  onUncaughtMonitor(listener: (error: unknown, origin: MainFailureOrigin) => void): Unsubscribe;
}
