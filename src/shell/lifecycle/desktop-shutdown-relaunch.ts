// The relaunch that the page's relaunch request and the client-mode pairing changes ask for:
// the shutdown is marked at once (so a second request does nothing and no server start goes
// on), and a moment later the runtime is asked to start the program again once this process
// has exited, with this launch's arguments less the program path, and the application quits
// through the ordinary clean close. The Cloud link was taken out of those arguments while
// loading, so the new instance does not repeat the Cloud action.

import type { AppPort } from "../../platform/app.ts";
import type { Clock } from "../../platform/clock.ts";
import { slog } from "../../server_host/desktop-log.ts";
import { RELAUNCH_DELAY_MS } from "./desktop-shutdown.ts";
import type { ShellStateReader, ShellStateWriters } from "../shell-state.ts";
import { messageOf } from "../../common/error-message.ts";

export interface DesktopRelaunchDeps {
  app: Pick<AppPort, "argv" | "relaunch" | "quit">;
  /** Its timer never keeps the process alive. */
  clock: Pick<Clock, "setTimeout">;
  shell: { read: Pick<ShellStateReader, "desktopShutdownStarted">; writers: Pick<ShellStateWriters, "companion"> };
  log?: (line: string) => void;
}

export function createDesktopRelaunch(deps: DesktopRelaunchDeps): () => void {
  const { app, clock } = deps;
  const { read, writers } = deps.shell;
  const log = deps.log ?? slog;
  return function relaunchAfterDesktopRemoteChange(): void {
    if (read.desktopShutdownStarted) return;
    // Only the flag: the synchronous half of the close runs at the quit's before-quit.
    writers.companion.markDesktopShutdownStarted();
    clock.setTimeout(() => {
      try {
        app.relaunch(app.argv.slice(1));
      } catch (error) {
        // The shutdown is marked for good, so the application still closes.
        log(`relaunch: ${messageOf(error)}`);
      }
      app.quit();
    }, RELAUNCH_DELAY_MS);
  };
}
