import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import type { MenuItem } from "../../platform/native-ui.ts";
import type { ContextMenuParams } from "../../platform/pages.ts";
import { createContextMenu, pasteMenuItem } from "./context-menu.ts";

const EDIT_ITEMS = ["role:undo", "role:redo", "---", "role:cut", "role:copy", "role:paste", "role:pasteAndMatchStyle", "---", "role:selectAll"];

function outline(items: MenuItem[]): string[] {
  return items.map((item) =>
    item.kind === "role" ? `role:${item.role}` : item.kind === "separator" ? "---" : item.kind === "action" ? item.label : `menu:${item.label}`,
  );
}

async function setup() {
  const fake = createFakeRuntime({ app: { ready: true } });
  const window = fake.runtime.windows.create({ width: 800, height: 600, show: true, backgroundColor: "#070707", chrome: "native", page: { bridge: "main", launchArgs: [] } });
  await window.page.load("http://127.0.0.1:8799/");
  const menu = createContextMenu({ nativeUi: fake.runtime.nativeUi });
  let decided: Promise<void> = Promise.resolve();
  window.page.onContextMenu((params) => {
    decided = menu.showContextMenu(window, params);
  });
  const page = fake.windows.of(window).page;
  /** The menus popped up, once the latest request has been decided. */
  const shown = async () => {
    await decided;
    return fake.nativeUi.contextMenus().map((popup) => outline(popup.menu));
  };
  return { fake, window, page, shown, menu };
}

describe("showContextMenu", () => {
  it("plain page text with nothing selected shows no menu at all", async () => {
    const s = await setup();
    s.page.contextMenu();
    assert.deepEqual(await s.shown(), []);
  });

  it("selected text shows the editing items, enabled by the page's edit state", async () => {
    const s = await setup();
    s.page.contextMenu({ selectionText: "hello", edit: { canCopy: true, canUndo: false, canRedo: false, canCut: false, canPaste: false, canSelectAll: true } });
    assert.deepEqual(await s.shown(), [EDIT_ITEMS]);
    const popup = s.fake.nativeUi.contextMenus()[0];
    const enabled = popup?.menu.filter((item) => item.kind === "role").map((item) => `${item.kind === "role" ? item.role : ""}:${item.kind === "role" ? item.enabled : ""}`);
    assert.deepEqual(enabled, ["undo:false", "redo:false", "cut:false", "copy:true", "paste:false", "pasteAndMatchStyle:false", "selectAll:true"]);
    assert.equal(popup?.windowId, s.window.id);
    assert.equal(popup?.frame?.isTop, true, "at the frame that asked");
  });

  it("a misspelled word with eight suggestions offers the first five, then a separator; choosing one replaces the word", async () => {
    const s = await setup();
    const suggestions = ["their", "there", "the", "then", "they", "theft", "thee", "thew"];
    s.page.contextMenu({ isEditable: true, misspelledWord: "thier", suggestions });
    assert.deepEqual(await s.shown(), [[...suggestions.slice(0, 5), "---", ...EDIT_ITEMS]]);
    s.fake.nativeUi.clickContextMenu("there");
    assert.deepEqual(s.page.calls.of("replaceMisspelling"), [["there"]]);
  });

  it("a right click while the one before still waits for the clipboard pops up only its own menu", async () => {
    const s = await setup();
    s.page.contextMenu({ isEditable: true, linkUrl: "https://example.com/first" });
    s.page.contextMenu({ isEditable: true });
    assert.deepEqual(await s.shown(), [EDIT_ITEMS]);
  });

  it("a misspelled word without suggestions adds nothing before the editing items", async () => {
    const s = await setup();
    s.page.contextMenu({ isEditable: true, misspelledWord: "qzx", suggestions: [] });
    assert.deepEqual(await s.shown(), [EDIT_ITEMS]);
  });

  it("a link in a text field: suggestions, Copy Link, then the editing items", async () => {
    const s = await setup();
    s.page.contextMenu({ isEditable: true, linkUrl: "https://example.com/a", misspelledWord: "exmple", suggestions: ["example"] });
    assert.deepEqual(await s.shown(), [["example", "---", "Copy Link", "---", ...EDIT_ITEMS]]);
    s.fake.nativeUi.clickContextMenu("Copy Link");
    assert.equal(s.fake.nativeUi.clipboard().text, "https://example.com/a");
  });
});

describe("pasteMenuItem", () => {
  const params = (fields: { isEditable: boolean; canPaste: boolean }): ContextMenuParams => ({
    isEditable: fields.isEditable,
    linkUrl: "",
    misspelledWord: "",
    suggestions: [],
    selectionText: "",
    edit: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: fields.canPaste, canSelectAll: true },
    frame: null,
  });
  const clipboard = (formats: string[], hasImage: boolean) => ({ clipboardFormats: async () => formats, clipboardHasImage: async () => hasImage });
  const failing = { clipboardFormats: () => Promise.reject(new Error("no clipboard")), clipboardHasImage: () => Promise.reject(new Error("no clipboard")) };

  // [what, editable, page can paste, clipboard, the item: "page" (asks the page), "standard", enabled]
  const cases: Array<[string, boolean, boolean, ReturnType<typeof clipboard>, "page" | "standard", boolean]> = [
    ["an image and an empty text field", true, false, clipboard(["image/png"], true), "page", true],
    ["a file list (freedesktop)", true, false, clipboard(["text/uri-list"], false), "page", true],
    ["a file list (macOS)", true, false, clipboard(["NSFilenamesPboardType"], false), "page", true],
    ["text on the clipboard", true, true, clipboard(["text/plain"], false), "standard", true],
    ["text and an image: the page can paste, so the standard paste", true, true, clipboard(["text/plain", "image/png"], true), "standard", true],
    ["nothing pasteable", true, false, clipboard([], false), "standard", false],
    ["an image over a target that is not editable", false, false, clipboard(["image/png"], true), "standard", false],
    ["a clipboard that cannot be read", true, false, failing as unknown as ReturnType<typeof clipboard>, "standard", false],
  ];
  for (const [what, isEditable, canPaste, board, kind, enabled] of cases) {
    it(what, async () => {
      const pasted: string[] = [];
      const page = { isDestroyed: () => false, paste: () => pasted.push("paste") };
      const item = await pasteMenuItem(params({ isEditable, canPaste }), board, page);
      if (kind === "page") {
        assert.equal(item.kind, "action");
        assert.equal(item.kind === "action" && item.label, "Paste");
        if (item.kind === "action") item.click();
        assert.deepEqual(pasted, ["paste"]);
      } else {
        assert.equal(item.kind === "role" && item.role, "paste");
      }
      assert.equal(item.kind !== "separator" && item.kind !== "submenu" && item.enabled, enabled);
    });
  }

  it("through the menu, pasting an image reaches the page's own paste", async () => {
    const s = await setup();
    s.fake.nativeUi.setClipboard({ text: null, formats: ["image/png"], hasImage: true });
    s.page.contextMenu({ isEditable: true });
    await s.shown();
    s.fake.nativeUi.clickContextMenu("Paste");
    assert.equal(s.page.calls.of("paste").length, 1);
  });
});
