// The native chrome around the pages. This folder holds the application menu (here), the
// window colours behind the page's skins, the Windows notification-area icon, the unread badge
// and the main window's context menu.
//
// The application menu: on macOS the application's own menu first (About, Preferences…, the
// hide items, Quit), then on every platform the platform's standard File, Edit, View and Window
// menus. There is nothing else in it (no menu of servers). On Windows and Linux the main
// window keeps its menu bar hidden until the person asks for it.

import type { MenuItem } from "../../platform/native-ui.ts";
import type { BuildApplicationMenu } from "../windows/shell-glue.ts";

export const PREFERENCES_LABEL = "Preferences…";
export const PREFERENCES_ACCELERATOR = "Command+,";

export interface ApplicationMenuOptions {
  platform: NodeJS.Platform;
  /** The application's name, the title of its macOS menu. */
  appName: string;
}

export function buildApplicationMenu(options: ApplicationMenuOptions, actions: { onOpenSettings: () => void }): MenuItem[] {
  const standard: MenuItem[] = [
    { kind: "role", role: "fileMenu" },
    { kind: "role", role: "editMenu" },
    { kind: "role", role: "viewMenu" },
    { kind: "role", role: "windowMenu" },
  ];
  if (options.platform !== "darwin") return standard;
  const appMenu: MenuItem = {
    kind: "submenu",
    label: options.appName,
    items: [
      { kind: "role", role: "about" },
      { kind: "action", label: PREFERENCES_LABEL, accelerator: PREFERENCES_ACCELERATOR, click: () => actions.onOpenSettings() },
      { kind: "separator" },
      { kind: "role", role: "hide" },
      { kind: "role", role: "hideOthers" },
      { kind: "role", role: "unhide" },
      { kind: "separator" },
      { kind: "role", role: "quit" },
    ],
  };
  return [appMenu, ...standard];
}

/** The builder the shell glue installs the menu with. */
export function createApplicationMenuBuilder(options: ApplicationMenuOptions): BuildApplicationMenu {
  return (actions) => buildApplicationMenu(options, actions);
}
