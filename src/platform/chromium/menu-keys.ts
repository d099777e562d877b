// The application menu's keys on Linux. The browser draws no menu bar for us, so the menu lives
// in its keys: every item of the standard File, Edit, View and Window menus has one. Quit and
// Minimize are the desktop's to run; the others are keys the browser itself already acts on in
// the same way (the editing keys, reload, zoom, full screen, developer tools, close window), so
// they are listed here and left to it. An item of the shell's own with a key (one with an
// accelerator) runs its click.
//
// A key counts only when a person pressed it and the page did not take it for itself (it
// prevented the key's default action), as with any key the browser handles: the key watcher
// in every frame's isolated world reports such keys (see desktop-world-script), and a page can
// neither forge one nor reach the report.

import type { MenuItem, MenuRole } from "../native-ui.ts";

/** A key as the page's keyboard event told it. */
export interface KeyPress {
  key: string;
  code: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface KeyCombo {
  /** The key's name in lower case: a character ("q", "+", ","), or a key name ("f11", "delete"). */
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/** Who does the item's work when its key is pressed. */
export type MenuKeyRun = { by: "desktop"; action: "quit" | "minimize" } | { by: "item"; click: () => void } | { by: "browser" };

export interface MenuKey {
  /** The menu the item is in, and its label, as the menu would show them. */
  menu: string;
  label: string;
  /** The key as a menu shows it ("Ctrl+Q"); an item may answer to a second form (zoom in). */
  accelerators: string[];
  run: MenuKeyRun;
}

const browser: MenuKeyRun = { by: "browser" };

type StandardMenu = "fileMenu" | "editMenu" | "viewMenu" | "windowMenu";

/** The standard menus of a Linux desktop, with the keys their items have there. */
export const LINUX_STANDARD_MENUS: Readonly<Record<StandardMenu, { title: string; items: readonly Omit<MenuKey, "menu">[] }>> = {
  fileMenu: { title: "File", items: [{ label: "Quit", accelerators: ["Ctrl+Q"], run: { by: "desktop", action: "quit" } }] },
  editMenu: {
    title: "Edit",
    items: [
      { label: "Undo", accelerators: ["Ctrl+Z"], run: browser },
      { label: "Redo", accelerators: ["Ctrl+Shift+Z"], run: browser },
      { label: "Cut", accelerators: ["Ctrl+X"], run: browser },
      { label: "Copy", accelerators: ["Ctrl+C"], run: browser },
      { label: "Paste", accelerators: ["Ctrl+V"], run: browser },
      { label: "Paste and Match Style", accelerators: ["Ctrl+Shift+V"], run: browser },
      { label: "Delete", accelerators: ["Delete"], run: browser },
      { label: "Select All", accelerators: ["Ctrl+A"], run: browser },
    ],
  },
  viewMenu: {
    title: "View",
    items: [
      { label: "Reload", accelerators: ["Ctrl+R"], run: browser },
      { label: "Force Reload", accelerators: ["Ctrl+Shift+R"], run: browser },
      { label: "Toggle Developer Tools", accelerators: ["Ctrl+Shift+I"], run: browser },
      { label: "Actual Size", accelerators: ["Ctrl+0"], run: browser },
      { label: "Zoom In", accelerators: ["Ctrl+Plus", "Ctrl+="], run: browser },
      { label: "Zoom Out", accelerators: ["Ctrl+-"], run: browser },
      { label: "Toggle Full Screen", accelerators: ["F11"], run: browser },
    ],
  },
  windowMenu: {
    title: "Window",
    items: [
      { label: "Minimize", accelerators: ["Ctrl+M"], run: { by: "desktop", action: "minimize" } },
      { label: "Close", accelerators: ["Ctrl+W"], run: browser },
    ],
  },
};

/** Items of a standard role outside the four menus (the macOS application menu has no keys here). */
const ROLE_KEYS: Partial<Record<MenuRole, Omit<MenuKey, "menu">>> = {
  quit: LINUX_STANDARD_MENUS.fileMenu.items[0]!,
  undo: LINUX_STANDARD_MENUS.editMenu.items[0]!,
  redo: LINUX_STANDARD_MENUS.editMenu.items[1]!,
  cut: LINUX_STANDARD_MENUS.editMenu.items[2]!,
  copy: LINUX_STANDARD_MENUS.editMenu.items[3]!,
  paste: LINUX_STANDARD_MENUS.editMenu.items[4]!,
  pasteAndMatchStyle: LINUX_STANDARD_MENUS.editMenu.items[5]!,
  selectAll: LINUX_STANDARD_MENUS.editMenu.items[7]!,
};

const KEY_NAMES: Record<string, string> = { plus: "+", minus: "-", space: " ", del: "delete", esc: "escape", return: "enter" };

/** An accelerator as menus write it ("CommandOrControl+Shift+Z", "F11"); null when it names no key. */
export function parseAccelerator(text: string): KeyCombo | null {
  const parts = text.split(/\+(?!$)/);
  const combo: KeyCombo = { key: "", ctrl: false, shift: false, alt: false, meta: false };
  for (const [index, raw] of parts.entries()) {
    const part = raw.trim().toLowerCase();
    if (index < parts.length - 1) {
      if (["ctrl", "control", "commandorcontrol", "cmdorctrl"].includes(part)) combo.ctrl = true;
      else if (part === "shift") combo.shift = true;
      else if (part === "alt" || part === "option") combo.alt = true;
      else if (["super", "meta", "command", "cmd"].includes(part)) combo.meta = true;
      else return null;
      continue;
    }
    combo.key = KEY_NAMES[part] ?? part;
  }
  return combo.key === "" ? null : combo;
}

/** The key of a keyboard event: its character in lower case, or the Latin key of its place on a keyboard of another script. */
export function pressedKey(press: KeyPress): string {
  const key = press.key.toLowerCase();
  if (key.length === 1 && !/^[\x20-\x7e]$/.test(key)) {
    const latin = /^Key([A-Z])$/.exec(press.code)?.[1] ?? /^Digit(\d)$/.exec(press.code)?.[1];
    if (latin) return latin.toLowerCase();
  }
  return key;
}

function sameCombo(combo: KeyCombo, press: KeyPress): boolean {
  const key = pressedKey(press);
  if (combo.key !== key || combo.ctrl !== press.ctrl || combo.alt !== press.alt || combo.meta !== press.meta) return false;
  // A character that takes Shift to type ("+") says so itself; for the others Shift must match.
  return combo.shift === press.shift || (!combo.shift && key.length === 1 && !/[a-z0-9]/.test(key));
}

/** Every key the installed menu gives, in the menu's order. */
export function menuKeys(menu: readonly MenuItem[] | null): MenuKey[] {
  const out: MenuKey[] = [];
  const walk = (items: readonly MenuItem[], title: string) => {
    for (const item of items) {
      if (item.kind === "submenu") walk(item.items, item.label);
      else if (item.kind === "action" && item.accelerator && item.enabled !== false) {
        out.push({ menu: title, label: item.label, accelerators: [item.accelerator], run: { by: "item", click: item.click } });
      } else if (item.kind === "role" && item.enabled !== false) {
        const standard = item.role in LINUX_STANDARD_MENUS ? LINUX_STANDARD_MENUS[item.role as StandardMenu] : null;
        if (standard) out.push(...standard.items.map((entry) => ({ ...entry, menu: standard.title })));
        const single = ROLE_KEYS[item.role];
        if (single) out.push({ ...single, menu: title });
      }
    }
  };
  walk(menu ?? [], "");
  return out;
}

/** The item a pressed key belongs to, or null. */
export function matchMenuKey(keys: readonly MenuKey[], press: KeyPress): MenuKey | null {
  for (const entry of keys) {
    for (const accelerator of entry.accelerators) {
      const combo = parseAccelerator(accelerator);
      if (combo && sameCombo(combo, press)) return entry;
    }
  }
  return null;
}
