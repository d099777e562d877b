// Native UI: boxes, dialogs, links, the clipboard, displays, menus and tray icons.

import type { Rect } from "./events.ts";
import type { FrameInfo } from "./pages.ts";
import type { ScreenSource } from "./profile.ts";
import type { WindowHandle } from "./windows.ts";

export interface Display {
  id: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface MessageBoxOptions {
  parent?: WindowHandle;
  type: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  /** The answer when the box is dismissed without a button. */
  cancelId: number;
  /** Plain buttons, never shown as command links (Windows). */
  noLink?: boolean;
}

export interface SaveDialogOptions {
  parent?: WindowHandle;
  title: string;
  message?: string;
  buttonLabel?: string;
  defaultPath: string;
  filters?: { name: string; extensions: string[] }[];
  /** The dialog offers to make a new folder (where the platform's dialog can). */
  allowCreateFolder?: boolean;
  /** The dialog asks before an existing file is chosen for overwriting (where it can). */
  confirmOverwrite?: boolean;
}

export interface FolderDialogOptions {
  parent?: WindowHandle;
  title: string;
  defaultPath?: string;
  /** The dialog offers to make a new folder (where the platform's dialog can). */
  allowCreateFolder?: boolean;
}

export type MenuRole =
  | "about" | "hide" | "hideOthers" | "unhide" | "quit"
  | "fileMenu" | "editMenu" | "viewMenu" | "windowMenu"
  | "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "selectAll";

export type MenuItem =
  | { kind: "action"; label: string; accelerator?: string; enabled?: boolean; click: () => void }
  | { kind: "role"; role: MenuRole; enabled?: boolean }
  | { kind: "separator" }
  | { kind: "submenu"; label: string; items: MenuItem[] };

export interface TrayOptions {
  iconPath: string;
  /** The icon is drawn at this many pixels square. */
  iconSize?: number;
  /** A fixed identity, so that the system keeps the icon's place and settings across launches. */
  guid?: string;
  tooltip: string;
  menu: MenuItem[];
  onClick?: () => void;
  onDoubleClick?: () => void;
}

export interface TrayIcon {
  setMenu(menu: MenuItem[]): void;
  setToolTip(text: string): void;
  /** The short text drawn beside the icon in the menu bar (macOS; other systems show none). */
  setTitle(text: string): void;
  /** Opens the icon's menu beside it, as the system does on a secondary click. */
  popUpMenu(): void;
  setIcon(iconPath: string): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface NativeUiPort {
  showErrorBox(title: string, content: string): Promise<void>;
  /** Resolves with the index of the chosen button (the cancel answer when dismissed). */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** Null when cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  showFolderDialog(options: FolderDialogOptions): Promise<string | null>;
  /** Settles once the default browser took the address; rejects when the system could not hand it on. */
  openExternal(url: string): Promise<void>;
  revealFile(path: string): void;
  /** Settles once the text is on the clipboard, or once writing it failed (logged): it never fails. */
  clipboardWriteText(text: string): Promise<void>;
  /** The types the clipboard offers (never its contents); the desktop may have to ask another program. */
  clipboardFormats(): Promise<string[]>;
  clipboardHasImage(): Promise<boolean>;
  displays(): { primaryId: string; all: Display[] };
  listScreenSources(options: { thumbnail?: { width: number; height: number } }): Promise<ScreenSource[]>;
  /** The count on the application's launcher icon (macOS, Linux); 0 hides it. */
  setBadgeCount(count: number): void;
  setApplicationMenu(menu: MenuItem[] | null): void;
  popupContextMenu(menu: MenuItem[], window: WindowHandle, frame: FrameInfo | null): void;
  /** Throws when the platform has no notification area. */
  createTray(options: TrayOptions): TrayIcon;
}
