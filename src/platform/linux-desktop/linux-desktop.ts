// What the Linux desktop itself offers the native UI: the launcher badge, notification-area
// icons, the portal's save and folder dialogs (on the session bus) and the clipboard (through
// the clipboard tools). One session-bus connection serves them all; it is made on first use,
// made again after it was lost, and closed with the runtime.
//
// Where the desktop does not offer one of them, the caller keeps its own behaviour, and the log
// says so once for each: no session bus, no watcher, no portal, no clipboard tool.

import { readFileSync } from "node:fs";
import type { FolderDialogOptions, SaveDialogOptions, TrayIcon, TrayOptions } from "../native-ui.ts";
import { createClipboardWriter } from "./clipboard-tools.ts";
import { createDesktopNotifications, type DesktopNotifications } from "./desktop-notifications.ts";
import { createFileChooserPortal, type PortalChoice } from "./file-chooser-portal.ts";
import { decodePng, iconPixmap, type IconPixmap } from "./icon-pixmap.ts";
import { createLauncherBadge } from "./launcher-badge.ts";
import { connectSessionBus, sessionBusAddress, type SessionBus } from "./session-bus.ts";
import { createStatusNotifierItem } from "./status-notifier-item.ts";
import { messageOf } from "../../common/error-message.ts";

export const NO_SESSION_BUS = "no session bus (DBUS_SESSION_BUS_ADDRESS names no Unix socket)";

export interface LinuxDesktopDeps {
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  /** The application's name: the title of its notification-area icons. */
  name: string;
  /** The desktop entry the windows are grouped under, once the app has set it. */
  desktopEntryName(): string | null;
  /** The application icon's file: the icon of its notifications. */
  iconPath?: string;
  pid?: number;
  readFile?(path: string): Buffer;
}

export interface LinuxDesktop {
  setBadgeCount(count: number): void;
  /** Throws when there is no session bus: the icon would have nowhere to go. */
  createTray(options: TrayOptions): TrayIcon;
  /** The chosen path, null for a cancel, undefined when no portal answered. */
  saveDialog(options: SaveDialogOptions): Promise<PortalChoice>;
  folderDialog(options: FolderDialogOptions): Promise<PortalChoice>;
  writeClipboardText(text: string): Promise<void>;
  /** The desktop's notification server. */
  readonly notifications: DesktopNotifications;
  /** Closes the connection and ends the clipboard's holder; nothing of the desktop's is used afterwards. */
  close(): void;
}

export function createLinuxDesktop(deps: LinuxDesktopDeps): LinuxDesktop {
  const said = new Set<string>();
  /** One line for each thing the desktop does not offer, the first time it shows. */
  const once = (key: string, line: string) => {
    if (said.has(key)) return;
    said.add(key);
    deps.log(`native ui: ${line}`);
  };
  /** The last number given to a notification-area icon's bus name: none is handed out twice. */
  let trayNames = 0;
  const stop = new AbortController();
  let current: SessionBus | null = null;
  let connecting: Promise<SessionBus | null> | null = null;

  function bus(): Promise<SessionBus | null> {
    if (stop.signal.aborted) return Promise.resolve(null);
    if (current && !current.closed) return Promise.resolve(current);
    connecting ??= (async () => {
      const address = sessionBusAddress(deps.env);
      if (address === null) {
        once("no-bus", NO_SESSION_BUS);
        return null;
      }
      try {
        const connected = await connectSessionBus(address, { signal: stop.signal });
        if (stop.signal.aborted) {
          connected.close();
          return null;
        }
        current = connected;
        connected.onClose(() => {
          if (current === connected) current = null;
        });
        return connected;
      } catch (error) {
        if (!stop.signal.aborted) once("bus-failed", `the session bus cannot be reached: ${messageOf(error)}`);
        return null;
      } finally {
        connecting = null;
      }
    })();
    return connecting;
  }

  const badge = createLauncherBadge({
    bus,
    desktopEntryName: deps.desktopEntryName,
    notice: (kind, detail) => once(`badge-${kind}`, `no unread badge: ${detail}`),
  });
  const portal = createFileChooserPortal({
    bus,
    notice: (kind, detail) => {
      if (kind === "failed") deps.log(`native ui: ${detail}; the dialog asks for a typed path`);
      else once(`portal-${kind}`, `the save and folder dialogs ask for a typed path: ${detail}`);
    },
  });
  const clipboard = createClipboardWriter({
    env: deps.env,
    notice: (kind, detail) => {
      if (kind === "failed") deps.log(`native ui: the clipboard could not be written: ${detail}`);
      else if (kind === "no-guard") once("clipboard-no-guard", `the clipboard is written, but ${detail}`);
      else once(`clipboard-${kind}`, `the clipboard cannot be written: ${detail}`);
    },
  });
  const notifications = createDesktopNotifications({
    bus,
    appName: deps.name,
    iconPath: deps.iconPath ?? "",
    desktopEntryName: deps.desktopEntryName,
    notice: (kind, detail) => {
      // One still on its way at the close is simply not shown.
      if (stop.signal.aborted) return;
      if (kind === "failed") deps.log(`native ui: a notification could not be shown: ${detail}`);
      else once(`notifications-${kind}`, `notifications are not shown: ${detail}`);
    },
  });
  const readFile = deps.readFile ?? ((file: string) => readFileSync(file));

  function pixmaps(iconPath: string, size: number): IconPixmap[] {
    try {
      const image = decodePng(readFile(iconPath));
      // Twice the size as well, for a panel drawn at double scale.
      return [iconPixmap(image, size), iconPixmap(image, size * 2)];
    } catch (error) {
      once("tray-icon", `the notification-area icon is drawn without a picture: ${messageOf(error)}`);
      return [];
    }
  }

  return {
    setBadgeCount: (count) => badge.setCount(count),
    createTray(options) {
      if (sessionBusAddress(deps.env) === null) {
        once("no-bus", NO_SESSION_BUS);
        throw new Error("This desktop has no session bus for a notification-area icon");
      }
      return createStatusNotifierItem(
        {
          bus,
          nextBusName: () => `org.kde.StatusNotifierItem-${deps.pid ?? process.pid}-${++trayNames}`,
          title: deps.name,
          id: deps.name.toLowerCase(),
          pixmaps,
          notice: (kind, detail) => {
            if (kind === "no-watcher") once("tray-no-watcher", `the notification-area icon waits for a panel: ${detail}`);
            else deps.log(`native ui: the notification-area icon could not be registered: ${detail}`);
          },
        },
        options,
      );
    },
    saveDialog: (options) => portal.saveFile(options),
    folderDialog: (options) => portal.chooseFolder(options),
    writeClipboardText: (text) => clipboard.writeText(text),
    notifications,
    close() {
      // Nothing shown stays on the screen for a click that no one would hear.
      notifications.closeAll();
      stop.abort();
      current?.close();
      current = null;
      clipboard.close();
    },
  };
}
