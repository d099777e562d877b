// The unread badge: the number of unread conversations on the application's icon. Windows shows
// it as the main window's taskbar overlay (a small copy of the application icon, with a
// description for screen readers); macOS and Linux as the application's badge count.

import type { FilesPort } from "../../platform/files.ts";
import type { NativeUiPort } from "../../platform/native-ui.ts";
import type { WindowHandle } from "../../platform/windows.ts";
import { UNREAD_COUNT_MAX } from "../shell-state.ts";

/** The overlay image's size on the Windows taskbar, in pixels. */
export const OVERLAY_ICON_SIZE = 16;

/** A whole number from 0 to 999: not a finite number gives 0, a fraction is cut toward zero. */
export function normalizeUnreadCount(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(UNREAD_COUNT_MAX, Math.max(0, Math.trunc(value)));
}

/** The overlay's description, also set when no overlay is shown. */
export function unreadDescription(count: number): string {
  if (count === 0) return "No unread conversations";
  return `${count} unread conversation${count === 1 ? "" : "s"}`;
}

/**
 * The overlay image: the application icon when it can be read and is not empty, else null (an
 * empty image, so no overlay is shown).
 */
export function readableIcon(files: Pick<FilesPort, "readFileSync">, iconPath: string): string | null {
  try {
    return files.readFileSync(iconPath).byteLength > 0 ? iconPath : null;
  } catch {
    return null;
  }
}

export interface UnreadBadgeDeps {
  platform: NodeJS.Platform;
  nativeUi: Pick<NativeUiPort, "setBadgeCount">;
  state: { readonly unreadCount: number; readonly mainWindow: WindowHandle | null };
  /** Made on the first Windows overlay and reused; null when the icon cannot be read. */
  overlayImage(): string | null;
}

export interface UnreadBadge {
  /** Applies the current unread count to the window (the main window by default). */
  applyUnreadBadge(window?: WindowHandle | null): void;
}

export function createUnreadBadge(deps: UnreadBadgeDeps): UnreadBadge {
  let image: { path: string | null } | null = null;

  function overlayImage(): string | null {
    if (!image) {
      let path: string | null = null;
      try {
        path = deps.overlayImage();
      } catch {
        // An icon that cannot be read gives an empty image.
      }
      image = { path };
    }
    return image.path;
  }

  return {
    applyUnreadBadge(window = deps.state.mainWindow) {
      const count = normalizeUnreadCount(deps.state.unreadCount);
      if (deps.platform === "win32") {
        if (!window || window.isDestroyed()) return;
        const overlay = count > 0 ? overlayImage() : null;
        window.setOverlayIcon(overlay, unreadDescription(count));
        return;
      }
      if (deps.platform === "darwin" || deps.platform === "linux") deps.nativeUi.setBadgeCount(count);
    },
  };
}
