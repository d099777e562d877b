// Bringing the application's existing window forward: for a second launch, a link, the sign-in
// callback, the Cloud entry and lending, each after the Windows tray's own show was tried.

import type { WindowHandle } from "../../platform/windows.ts";

/**
 * Brings the focused live window (the last one in list order that has the focus), else the
 * first live one, forward: restored when minimized, shown and focused. False, with nothing
 * done, when no live window exists.
 */
export function activateExistingWindow(windows: readonly (WindowHandle | null | undefined)[]): boolean {
  const live = windows.filter((window): window is WindowHandle => window != null && !window.isDestroyed());
  const target = live.findLast((window) => window.isFocused()) ?? live[0];
  if (!target) return false;
  if (target.isMinimized()) target.restore();
  target.show();
  target.focus();
  return true;
}
