// The Windows notification-area icon: with it, closing the main window (or the splash) hides
// the application instead of quitting it, and the icon brings it back or quits it. Start-up
// makes it on Windows only; it lives until the application quits.

import type { MenuItem, NativeUiPort, TrayIcon } from "../../platform/native-ui.ts";
import type { WindowHandle } from "../../platform/windows.ts";
import type { SystemTray } from "../shell-components.ts";

export const SYSTEM_TRAY_TOOLTIP = "Tavlorin";
export const OPEN_APP_LABEL = "Open Tavlorin";
export const QUIT_APP_LABEL = "Quit Tavlorin";
/** The icon's size in the notification area, in pixels. */
export const SYSTEM_TRAY_ICON_SIZE = 20;
/**
 * The icon's fixed identity, the same on every launch and installation, so that Windows keeps
 * its place and the person's settings for it across restarts.
 */
export const SYSTEM_TRAY_GUID = "814f0595-9636-45df-b49f-65f16e83e835";

export interface SystemTrayDeps {
  nativeUi: Pick<NativeUiPort, "createTray">;
  /** The application icon. */
  iconPath: string;
  /** The splash's window while the splash exists, else the main window; null when there is none. */
  getWindow(): WindowHandle | null;
  /** Quits the application (the clean close follows). */
  onQuit(): void;
}

function live(window: WindowHandle | null | undefined): WindowHandle | null {
  return window && !window.isDestroyed() ? window : null;
}

/** Makes the icon; fails where the system has no notification area. */
export function createSystemTray(deps: SystemTrayDeps): SystemTray {
  let hidden = false;

  function show(): boolean {
    const window = live(deps.getWindow());
    if (!window) return false;
    hidden = false;
    window.setSkipTaskbar(false);
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return true;
  }

  const menu: MenuItem[] = [
    { kind: "action", label: OPEN_APP_LABEL, click: () => void show() },
    { kind: "separator" },
    { kind: "action", label: QUIT_APP_LABEL, click: () => deps.onQuit() },
  ];
  const icon: TrayIcon = deps.nativeUi.createTray({
    iconPath: deps.iconPath,
    iconSize: SYSTEM_TRAY_ICON_SIZE,
    guid: SYSTEM_TRAY_GUID,
    tooltip: SYSTEM_TRAY_TOOLTIP,
    menu,
    onClick: () => void show(),
    onDoubleClick: () => void show(),
  });

  return {
    show,
    hide(window) {
      hidden = true;
      const target = live(window ?? deps.getWindow());
      if (!target) return;
      target.setSkipTaskbar(true);
      target.hide();
    },
    isHidden: () => hidden,
    windowShown(window) {
      hidden = false;
      live(window ?? deps.getWindow())?.setSkipTaskbar(false);
    },
    destroy() {
      if (!icon.isDestroyed()) icon.destroy();
    },
  };
}
