// The runtime's crash notifications, in memory. A page's process going away is reported by
// the page fake; other child processes and uncaught failures are played by the test.

import { ListenerSet } from "../events.ts";
import type { ChildProcessGone, CrashEventsPort, MainFailureOrigin, PageProcessGone } from "../crash-events.ts";

export interface FakeCrashEventsControl {
  childProcessGone(event: ChildProcessGone): void;
  /** An uncaught failure in the desktop process: the monitors observe it, nothing else happens here. */
  uncaughtFailure(error: unknown, origin?: MainFailureOrigin): void;
}

export interface FakeCrashEvents {
  port: CrashEventsPort;
  control: FakeCrashEventsControl;
  pageProcessGone(event: PageProcessGone): void;
}

export function createFakeCrashEvents(): FakeCrashEvents {
  const pages = new ListenerSet<[PageProcessGone]>();
  const children = new ListenerSet<[ChildProcessGone]>();
  const uncaught = new ListenerSet<[unknown, MainFailureOrigin]>();
  return {
    port: {
      onPageProcessGone: (listener) => pages.add(listener),
      onChildProcessGone: (listener) => children.add(listener),
      onUncaughtMonitor: (listener) => uncaught.add(listener),
    },
    control: {
      childProcessGone: (event) => children.emit({ ...event }),
      uncaughtFailure: (error, origin = "uncaughtException") => uncaught.emit(error, origin),
    },
    pageProcessGone: (event) => pages.emit(event),
  };
}
