// A context menu of the shell as the desktop draws it over the page: each item's label (the
// standard editing items are named and given their keys as the Edit menu has them), whether it
// is enabled, and what choosing it runs: the item's own click, or the engine's editing command
// of that name where the page's focus is.

import type { MenuItem, MenuRole } from "../native-ui.ts";
import type { DrawnMenuItem } from "./desktop-world.ts";
import { LINUX_STANDARD_MENUS } from "./menu-keys.ts";

/** The standard editing items: their label in the Edit menu and the engine's command. */
const EDITING: Partial<Record<MenuRole, { label: string; command: string }>> = {
  undo: { label: "Undo", command: "undo" },
  redo: { label: "Redo", command: "redo" },
  cut: { label: "Cut", command: "cut" },
  copy: { label: "Copy", command: "copy" },
  paste: { label: "Paste", command: "paste" },
  pasteAndMatchStyle: { label: "Paste and Match Style", command: "pasteAndMatchStyle" },
  selectAll: { label: "Select All", command: "selectAll" },
};

function keyOf(label: string): string | undefined {
  return LINUX_STANDARD_MENUS.editMenu.items.find((item) => item.label === label)?.accelerators[0];
}

export interface DrawnContextMenu {
  items: DrawnMenuItem[];
  /** Runs the item at `index` of `items`; nothing for a separator or a disabled item. */
  run(index: number, editCommand: (command: string) => void): void;
}

export function drawnContextMenu(menu: readonly MenuItem[]): DrawnContextMenu {
  const items: DrawnMenuItem[] = [];
  const runs: ((editCommand: (command: string) => void) => void)[] = [];
  for (const item of menu) {
    if (item.kind === "separator") {
      items.push({ separator: true });
      runs.push(() => {});
    } else if (item.kind === "action") {
      const enabled = item.enabled !== false;
      items.push({ label: item.label, enabled });
      runs.push(() => {
        if (enabled) item.click();
      });
    } else if (item.kind === "role") {
      const editing = EDITING[item.role];
      // A context menu holds the editing items only; another role has nothing to run here.
      if (!editing) continue;
      const enabled = item.enabled !== false;
      const hint = keyOf(editing.label);
      items.push({ label: editing.label, enabled, ...(hint ? { hint } : {}) });
      runs.push((editCommand) => {
        if (enabled) editCommand(editing.command);
      });
    }
  }
  return {
    items,
    run(index, editCommand) {
      runs[index]?.(editCommand);
    },
  };
}
