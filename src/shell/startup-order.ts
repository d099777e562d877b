// The start-up order that runs once, when the runtime reports ready: from a loaded program to
// the main window on the local page with its background work started.

import type { RunningDesktop } from "./desktop-entry.ts";

/** The runtime's ready handler; it reports its own failures and is never run twice. */
export type RunDesktopStartup = (desktop: RunningDesktop) => Promise<void>;
