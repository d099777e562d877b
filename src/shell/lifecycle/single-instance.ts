// The one-instance rule's side that outlives start-up: an update install gives the lock up
// early, so that the newly installed build can start while this one is still in its held-back
// shutdown (holding the lock then would make the new build exit as a second launch and leave a
// start-up window with no server). An ordinary quit keeps the lock until the process ends: a
// launch during an ordinary shutdown ends as a second launch.

import type { AppPort } from "../../platform/app.ts";
import type { Unsubscribe } from "../../platform/events.ts";

export const ALREADY_RUNNING_LINE = "[desktop] Tavlorin is already running — focusing that window";

/**
 * Releases the single-instance lock when the runtime announces an update-driven quit. The
 * runtime and the update client may both announce one install; the second release does nothing.
 */
export function releaseLockOnUpdateDrivenQuit(
  app: Pick<AppPort, "onUpdateDrivenQuit" | "releaseSingleInstanceLock">,
): Unsubscribe {
  return app.onUpdateDrivenQuit(() => {
    app.releaseSingleInstanceLock();
  });
}
