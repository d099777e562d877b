// A window that was maximized is maximized only once it is on screen: a maximize asked for
// before that can be dropped by the platform (on Linux the compositor or window manager may
// discard it), and on Linux it is asked for once more shortly after.

import type { Clock } from "../../platform/clock.ts";
import type { WindowHandle } from "../../platform/windows.ts";

export const LINUX_REASSERT_MS = 250;

export interface MaximizeWhenShownOptions {
  maximized?: boolean;
  platform: NodeJS.Platform;
  /** The one-shot timer of the Linux re-assert (it never keeps the process alive). */
  clock: Pick<Clock, "setTimeout">;
}

/** Answers whether a maximize was requested (now or on the window's next show). */
export function maximizeWhenShown(window: WindowHandle | null | undefined, options: MaximizeWhenShownOptions): boolean {
  if (options.maximized !== true || !window || window.isDestroyed()) return false;
  const target = window;

  function reassert(): void {
    try {
      // Once only: a person who minimizes or restores it later keeps it that way.
      if (target.isDestroyed() || target.isMinimized() || target.isMaximized()) return;
      target.maximize();
    } catch {
      // A window that went away in between is not a failure.
    }
  }

  function apply(): void {
    if (target.isDestroyed()) return;
    target.maximize();
    if (options.platform === "linux") options.clock.setTimeout(reassert, LINUX_REASSERT_MS);
  }

  if (target.isVisible()) {
    apply();
  } else {
    const off = target.onShow(() => {
      off();
      apply();
    });
  }
  return true;
}
