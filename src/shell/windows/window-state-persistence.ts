// Keeping `window-state.json` current while the main window moves, and telling its page when it
// is maximized or restored (its own caption buttons show the matching glyph). A drag or a
// resize writes at most about four times a second; the close writes once more.

import type { Clock, Timer } from "../../platform/clock.ts";
import type { Unsubscribe } from "../../platform/events.ts";
import type { WindowHandle } from "../../platform/windows.ts";
import { PUSH_CHANNELS } from "../bridge/push-channels.ts";

export const WINDOW_STATE_SAVE_DEBOUNCE_MS = 250;

export interface WindowStatePersistenceDeps {
  clock: Pick<Clock, "setTimeout">;
  save(window: WindowHandle): void;
  debounceMs?: number;
}

export function installWindowStatePersistence(window: WindowHandle, deps: WindowStatePersistenceDeps): Unsubscribe {
  const debounceMs = deps.debounceMs ?? WINDOW_STATE_SAVE_DEBOUNCE_MS;
  let pending: Timer | null = null;

  function cancel(): void {
    pending?.cancel();
    pending = null;
  }

  function schedule(): void {
    cancel();
    pending = deps.clock.setTimeout(() => {
      pending = null;
      deps.save(window);
    }, debounceMs);
  }

  function pushMaximized(maximized: boolean): void {
    try {
      window.page.push(PUSH_CHANNELS.maximizedChanged, maximized);
    } catch {
      // The page's glyph stays stale until the next change.
    }
  }

  const off = [
    window.onMove(schedule),
    window.onResize(schedule),
    window.onMaximize(() => {
      schedule();
      pushMaximized(true);
    }),
    window.onUnmaximize(() => {
      schedule();
      pushMaximized(false);
    }),
    // Saved now also when the close becomes a hide to the tray.
    window.onClose(() => {
      cancel();
      deps.save(window);
    }),
    window.onClosed(cancel),
  ];
  return () => {
    cancel();
    if (window.isDestroyed()) return;
    for (const unsubscribe of off) unsubscribe();
  };
}
