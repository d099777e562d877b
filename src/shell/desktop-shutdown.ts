// The clean close as the rest of the program reaches it, and the lifecycle hooks that the
// loading order installs around it: all windows closed, the interrupt and terminate signals,
// before-quit, will-quit and process exit.

import type { DesktopEntryContext } from "./desktop-entry.ts";

export interface DesktopShutdown {
  /** The synchronous half: marks the shutdown and closes what must close first; any number of calls. */
  beginDesktopShutdown(): void;
  /** The awaited half, one run shared by every caller; never fails and never quits by itself. */
  shutdownDesktop(): Promise<void>;
  /** The updater's Windows pre-install step: waits for the awaited half. */
  prepareUpdateInstall(): Promise<void>;
  /** True once the clean close found that the server child did not stop (the lease then stays held). */
  serverChildDidNotStop(): boolean;
}

/** Installs the hooks in their order and gives the clean close they share. */
export type InstallDesktopLifecycleHooks = (context: DesktopEntryContext) => DesktopShutdown;
