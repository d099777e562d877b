// The main window's context menu: dictionary suggestions for a misspelled word, "Copy Link" for
// a link, and the editing items. Its paste item also passes an image or a file list on the
// clipboard to the page's own paste handling, which the standard paste cannot do while the
// clipboard holds no text. Nothing is shown where there is nothing to do (no menu of disabled
// items over plain page text).

import type { MenuItem, NativeUiPort } from "../../platform/native-ui.ts";
import type { ContextMenuParams, PageHandle } from "../../platform/pages.ts";
import type { WindowHandle } from "../../platform/windows.ts";

/** At most this many dictionary suggestions are offered. */
export const MAX_SPELLING_SUGGESTIONS = 5;

/** Clipboard formats that hold a list of files (macOS and the freedesktop form). */
export const FILE_LIST_FORMATS: readonly string[] = ["public.file-url", "NSFilenamesPboardType", "text/uri-list"];

export type ClipboardProbe = Pick<NativeUiPort, "clipboardFormats" | "clipboardHasImage">;

/**
 * Whether the clipboard holds something only the page can paste: the target is editable, the
 * page has no text to paste, and the clipboard offers a file list or a non-empty image. Only
 * the formats are looked at; the contents never enter this process.
 */
async function attachmentOnClipboard(params: ContextMenuParams, clipboard: ClipboardProbe): Promise<boolean> {
  if (!params.isEditable || params.edit.canPaste) return false;
  try {
    const [formats, hasImage] = await Promise.all([clipboard.clipboardFormats(), clipboard.clipboardHasImage()]);
    return formats.some((format) => FILE_LIST_FORMATS.includes(format)) || hasImage;
  } catch {
    // An unreadable clipboard offers nothing beyond the page's own edit state.
    return false;
  }
}

/** A menu can outlive its page for a moment (the window closed while it was open). */
function onLivePage(page: Pick<PageHandle, "isDestroyed">, act: () => void): void {
  if (!page.isDestroyed()) act();
}

/** The "Paste" item. */
export async function pasteMenuItem(params: ContextMenuParams, clipboard: ClipboardProbe, page: Pick<PageHandle, "paste" | "isDestroyed">): Promise<MenuItem> {
  const attachment = await attachmentOnClipboard(params, clipboard);
  const enabled = params.isEditable && (params.edit.canPaste || attachment);
  if (attachment) return { kind: "action", label: "Paste", enabled, click: () => onLivePage(page, () => page.paste()) };
  return { kind: "role", role: "paste", enabled };
}

export interface ContextMenuServices {
  nativeUi: Pick<NativeUiPort, "clipboardWriteText" | "clipboardFormats" | "clipboardHasImage">;
  page: Pick<PageHandle, "paste" | "replaceMisspelling" | "isDestroyed">;
}

/** The menu for these details, or null when there is nothing to offer. */
export async function contextMenuItems(params: ContextMenuParams, services: ContextMenuServices): Promise<MenuItem[] | null> {
  const misspelled = params.misspelledWord !== "";
  if (!params.isEditable && params.linkUrl === "" && !misspelled && params.selectionText === "") return null;
  const items: MenuItem[] = [];
  if (misspelled) {
    const suggestions = params.suggestions.slice(0, MAX_SPELLING_SUGGESTIONS);
    for (const suggestion of suggestions) {
      items.push({ kind: "action", label: suggestion, click: () => onLivePage(services.page, () => services.page.replaceMisspelling(suggestion)) });
    }
    if (suggestions.length > 0) items.push({ kind: "separator" });
  }
  if (params.linkUrl !== "") {
    const link = params.linkUrl;
    items.push({ kind: "action", label: "Copy Link", click: () => void services.nativeUi.clipboardWriteText(link) });
    items.push({ kind: "separator" });
  }
  const { edit } = params;
  items.push(
    { kind: "role", role: "undo", enabled: edit.canUndo },
    { kind: "role", role: "redo", enabled: edit.canRedo },
    { kind: "separator" },
    { kind: "role", role: "cut", enabled: edit.canCut },
    { kind: "role", role: "copy", enabled: edit.canCopy },
    await pasteMenuItem(params, services.nativeUi, services.page),
    { kind: "role", role: "pasteAndMatchStyle", enabled: edit.canPaste },
    { kind: "separator" },
    { kind: "role", role: "selectAll", enabled: edit.canSelectAll },
  );
  return items;
}

export interface ContextMenu {
  /**
   * Called on every context-menu request of the main window's page. The clipboard's formats
   * may take a moment to learn: the menu pops up once they are known, and settles then; it
   * never fails. A newer request of the same window supersedes one still waiting.
   */
  showContextMenu(window: WindowHandle, params: ContextMenuParams): Promise<void>;
}

export function createContextMenu(deps: {
  nativeUi: Pick<NativeUiPort, "popupContextMenu" | "clipboardWriteText" | "clipboardFormats" | "clipboardHasImage">;
}): ContextMenu {
  const latest = new WeakMap<WindowHandle, number>();
  let requests = 0;
  return {
    async showContextMenu(window, params) {
      if (window.isDestroyed()) return;
      const request = ++requests;
      latest.set(window, request);
      const menu = await contextMenuItems(params, { nativeUi: deps.nativeUi, page: window.page });
      if (menu === null || latest.get(window) !== request || window.isDestroyed()) return;
      try {
        // Over the window, at the frame that asked for it.
        deps.nativeUi.popupContextMenu(menu, window, params.frame);
      } catch {
        // Nothing is left to show a menu over; the person's next right click asks again.
      }
    },
  };
}
