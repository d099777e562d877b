// The registration of every page-request handler of the desktop process (except those of
// computer use, the Android device and the updater, which wait for the runtime to be ready).
// Handlers behind the local-origin rule refuse until start-up sets the local origin.

import type { DesktopEntryContext } from "./desktop-entry.ts";

export type RegisterPageRequestHandlers = (context: DesktopEntryContext) => void;
