// The context menu a person meets in a window, with real right clicks and keys on a virtual
// display: the shell's own menu rule (src/shell/chrome/context-menu.ts) decides what the menu
// holds, as the main window wires it, and the desktop draws it over the page. What the test
// checks is what a person sees and gets: no browser menu in any case, nothing at all over plain
// text, the suggestions for a misspelled word and what choosing one does, Copy Link, the paste
// item with an image or text on the display's clipboard, the editing items, a frame of another
// origin, a page that shows a menu of its own, and a page that cannot reach or work the menu.

import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import type { ContextMenuParams } from "../../src/platform/pages.ts";
import type { WindowHandle } from "../../src/platform/windows.ts";
import { createContextMenu } from "../../src/shell/chrome/context-menu.ts";
import { html, loadedWindow, startTestRuntime, startTestServer, waitUntil, type TestRuntime, type TestServer } from "./chromium-test-harness.ts";
import { drawnMenu, type DrawnMenu } from "./drawn-menu.ts";
import { readScreen } from "./screen-pixels.ts";
import { clipboardOn, personOn, shownWindowCount, type Clipboard, type Person } from "./x-input.ts";

/**
 * The 2px padding and the 1px border put a field's text 3px inside its box, and textPoint adds
 * exactly that 3, so changing either here moves the right clicks off their words.
 */
const FIELD_STYLE = "position:absolute;box-sizing:border-box;padding:2px;border:1px solid #888;font:18px monospace;margin:0";
/**
 * One value serves twice: as the page's CSS background and as the exact pixel expected on the
 * screen, so the page and the check cannot drift apart.
 */
const PAGE_BLUE = [0x10, 0x30, 0x70];

/**
 * The test page cannot read a field of another origin, so the frame posts its value on each input
 * event. The field's 10px offsets are the ones textPoint adds to the frame's corner.
 */
const FRAME_PAGE = `<!doctype html><body style="margin:0;background:#305030">
<textarea id=f style="${FIELD_STYLE};left:10px;top:10px;width:300px;height:60px">helo frame</textarea>
<script>
  f.addEventListener("input", () => parent.postMessage({ field: f.value }, "*"));
</script>`;

/**
 * The boxes are laid out apart so that fixed points hit one thing each, and the arrays record what
 * the page itself heard. textPoint returns viewport coordinates: for "helo wr" in the field at
 * 20,60, x is 20 + 3 + the width of those seven characters + 4, which lands inside the next
 * letter, the "o" of "wrold", and y is 60 + 3 + 11 = 74. For the frame the start is its corner
 * plus 10, so y is 200 + 10 + 3 + 11 = 224.
 */
const menuPage = (title: string, frameUrl: string) => `<!doctype html><title>${title}</title>
<body style="margin:0;background:rgb(${PAGE_BLUE.join(",")});color:#fff;font:18px sans-serif">
<p id=plain style="position:absolute;left:20px;top:10px;margin:0">Plain words of the page</p>
<textarea id=field style="${FIELD_STYLE};left:20px;top:60px;width:360px;height:50px">helo wrold again</textarea>
<textarea id=empty style="${FIELD_STYLE};left:420px;top:60px;width:200px;height:50px"></textarea>
<a id=link href="https://example.invalid/a?b=1" style="position:absolute;left:20px;top:140px;color:#fff">a link</a>
<div id=own oncontextmenu="return false" style="position:absolute;left:420px;top:140px;width:120px;height:30px;background:#600">own menu</div>
<div id=late style="position:absolute;left:560px;top:140px;width:100px;height:30px;background:#060">late</div>
<div id=stopped style="position:absolute;left:680px;top:140px;width:100px;height:30px;background:#006">stopped</div>
<iframe id=frame src="${frameUrl}" style="position:absolute;left:20px;top:200px;width:380px;height:120px;border:0"></iframe>
<script>
  window.seen = [];
  addEventListener("keydown", (e) => seen.push(e.key));
  window.pasted = [];
  document.addEventListener("paste", (e) => pasted.push(Array.from(e.clipboardData.items, (i) => i.kind + ":" + i.type)));
  window.pagePointer = [];
  addEventListener("mousedown", (e) => pagePointer.push(e.type), true);
  addEventListener("click", (e) => pagePointer.push(e.type), true);
  addEventListener("mousemove", (e) => (window.offset = [e.screenX - e.clientX, e.screenY - e.clientY]), true);
  addEventListener("message", (e) => { if (e.data && "field" in e.data) window.frameField = e.data.field; });
  document.getElementById("stopped").addEventListener("contextmenu", (e) => e.stopPropagation());
  // Added once the page runs, after every listener that was there before it.
  setTimeout(() => addEventListener("contextmenu", (e) => { if (e.target.id === "late") e.preventDefault(); }), 0);
  const ctx = document.createElement("canvas").getContext("2d");
  /** Where the text of a field (or of the frame's field) shows the character after 'before'. */
  window.textPoint = (id, before) => {
    const field = document.getElementById(id === "frame" ? "field" : id);
    ctx.font = getComputedStyle(field).font;
    const frame = id === "frame" ? document.getElementById("frame").getBoundingClientRect() : null;
    const r = frame ? { left: frame.left + 10, top: frame.top + 10 } : field.getBoundingClientRect();
    return [r.left + 3 + ctx.measureText(before).width + 4, r.top + 3 + 11];
  };
</script>`;

let t: TestRuntime;
let server: TestServer;
let person: Person;
let clipboard: Clipboard;

// The /menu route reads `server` only when a request comes in, by which time the assignment is
// done; the frame's address uses the second origin so that the two documents are cross-origin.
before(async () => {
  server = await startTestServer({
    "/menu": (_req, res, url) => html(res, menuPage(`Menu ${Number(url.searchParams.get("n"))}`, server.url("/frame", { other: true }))),
    "/frame": (_req, res) => html(res, FRAME_PAGE),
  });
  // The virtual display is what makes `t.display` and `t.screenFile` non-null, which the `!` on
  // them throughout this suite relies on. Input and clipboard helpers need it running first.
  t = await startTestRuntime({ screen: "xvfb" });
  person = personOn(t.display!);
  clipboard = clipboardOn(t.display!);
});

/** Each test's window goes with the test, whatever became of it. */
const opened: WindowHandle[] = [];
// Taking the windows out with splice leaves the list empty for the next test, and the check skips
// a window that is already destroyed.
afterEach(() => {
  for (const window of opened.splice(0)) if (!window.isDestroyed()) window.destroy();
});

after(async () => {
  // The clipboard client goes before the runtime, whose stop also ends the display it is attached
  // to. The optional calls cover a setup that failed halfway.
  clipboard?.close();
  await t?.stop();
  await server?.close();
});

/**
 * Points passed in are in the page's viewport, as are the rectangles of a drawn menu; only
 * screenPoint yields display coordinates, which are what the person's pointer takes.
 */
interface MenuWindow {
  window: WindowHandle;
  /** Every context-menu request the desktop heard from the page. */
  requests: ContextMenuParams[];
  script(source: string): Promise<unknown>;
  /** A point of the page's viewport on the screen. */
  screenPoint(x: number, y: number): Promise<[number, number]>;
  rightClick(x: number, y: number): Promise<void>;
  /** Right-clicks and waits until the desktop's menu is drawn. */
  menuAt(x: number, y: number): Promise<DrawnMenu>;
  choose(menu: DrawnMenu, label: string): Promise<void>;
  menuGone(): Promise<void>;
}

let windowsMade = 0;

/** A window with the page, wired as the main window wires its context menu. */
async function menuWindow(): Promise<MenuWindow> {
  // Both terms grow within a test, so two windows open in the same test get different titles, and
  // the title is how the window is found on the display.
  const n = opened.length + windowsMade++;
  // 820 pixels leave room for the rightmost box, which ends at 680 + 100 = 780. Placing the window
  // at 0,0 keeps its viewport near the screen's own coordinates, which the first clicks below
  // depend on.
  const window = await loadedWindow(t.runtime, server.url(`/menu?n=${n}`), { x: 0, y: 0, width: 820, height: 700 });
  // Registered before the waits below, so a window that never becomes ready is still destroyed
  // after the test.
  opened.push(window);
  const rule = createContextMenu({ nativeUi: t.runtime.nativeUi });
  const requests: ContextMenuParams[] = [];
  // The request is recorded before the rule runs, so a test can count requests even where the rule
  // draws nothing. The rule's promise is not awaited; tests watch for the drawn menu instead.
  window.page.onContextMenu((params) => {
    requests.push(params);
    void rule.showContextMenu(window, params);
  });
  const script = (source: string) => window.page.runScript(source);
  let id = "";
  // The anchors keep "Menu 1" from matching "Menu 10". The default leaves `id` an empty string
  // while no window is listed yet, and the wait ends only at exactly one match.
  await waitUntil(async () => ([id = ""] = await person.windowsTitled(new RegExp(`^Menu ${n}$`))).length === 1, 15_000, "the window on the screen");
  // Without the focus, the keys that tests press later would have no certain receiver.
  await person.focus(id);
  // The page learns where its viewport lies on the screen from the pointer moving over it.
  await waitUntil(async () => {
    // The spot is blank page below the frame, which ends at 320. The random x makes each retry
    // move the pointer, since a click repeated in place may produce no mousemove and so no offset.
    // A failed click is ignored because the loop tries again.
    await person.clickAt(700 + Math.random() * 50, 600, 1).catch(() => {});
    return (await script("Array.isArray(window.offset)")) === true;
  }, 15_000, "the pointer over the page");
  // Drops the presses those clicks left behind, so the record starts empty for the test.
  await script("pagePointer.length = 0");
  const screenPoint = async (x: number, y: number): Promise<[number, number]> => {
    // The offset is the screen position minus the client position of the latest mousemove, read
    // anew on each call. Rounding is needed because measured text widths are fractional.
    const [dx, dy] = (await script("window.offset")) as [number, number];
    return [Math.round(x + dx), Math.round(y + dy)];
  };
  const rightClick = async (x: number, y: number) => {
    const [sx, sy] = await screenPoint(x, y);
    await person.clickAt(sx, sy, 3);
  };
  // Polls for the menu's absence, so it also returns at once when no menu is open.
  const menuGone = () => waitUntil(async () => (await drawnMenu(t.runtime, window)) === null, 15_000, "the menu to close");
  return {
    window,
    requests,
    script,
    screenPoint,
    rightClick,
    async menuAt(x, y) {
      // Counting before the click means a menu is accepted only after a new request has arrived,
      // so one still drawn from an earlier click is not enough. The drawn menu is looked up only
      // once that holds.
      const before = requests.length;
      await rightClick(x, y);
      let menu: DrawnMenu | null = null;
      await waitUntil(async () => requests.length > before && (menu = await drawnMenu(t.runtime, window)) !== null, 15_000, "the desktop's menu");
      return menu!;
    },
    async choose(menu, label) {
      const item = menu.item(label);
      // 20 pixels in from the item's left edge and half its height down is well inside the row.
      const [sx, sy] = await screenPoint(item.rect.x + 20, item.rect.y + item.rect.height / 2);
      await person.clickAt(sx, sy, 1);
      // Waiting for the close keeps the next click of a test from landing on a menu that is still
      // going away.
      await menuGone();
    },
    menuGone,
  };
}

/**
 * The tail of the outline in an editable field and on a link alike, with "---" for a separator.
 * Whatever is specific to the click comes in front of it.
 */
const EDIT_ITEMS = ["Undo", "Redo", "---", "Cut", "Copy", "Paste", "Paste and Match Style", "---", "Select All"];

/**
 * Keyed by label, so if a label occurred twice the later item's state would be the one kept.
 */
const enabledOf = (menu: DrawnMenu) => Object.fromEntries(menu.items.map((item) => [item.label, item.enabled]));

describe("the context menu, with a person's right clicks", { timeout: 120_000 }, () => {
  it("shows nothing at all over plain text with nothing selected, and never the browser's own menu", async () => {
    const w = await menuWindow();
    // Counted before the click, so the comparison at the end shows whether the click brought up
    // another window.
    const windowsBefore = await shownWindowCount(t.display!);
    await w.rightClick(60, 20);
    await waitUntil(() => w.requests.length === 1, 15_000, "the desktop to hear the right click");
    // The frame is blanked before comparing because it is an object of the running page; the other
    // fields must match exactly. Select All is possible even here, yet no menu is to appear.
    assert.deepEqual({ ...w.requests[0], frame: null }, {
      isEditable: false,
      linkUrl: "",
      misspelledWord: "",
      suggestions: [],
      selectionText: "",
      edit: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
      frame: null,
    });
    // A menu of the browser's would have the keyboard: the page hears the next key only without one.
    await w.script("seen.length = 0");
    await person.key("x");
    await waitUntil(async () => (await w.script("seen.join()")) === "x", 15_000, "the page to hear the key");
    // Absence cannot be waited for. The request and the key have both arrived by now, which gives
    // a menu its chance to appear before this looks.
    assert.equal(await drawnMenu(t.runtime, w.window), null);
    assert.equal(await shownWindowCount(t.display!), windowsBefore, "no window of a menu appeared");
    // Where a menu at the pointer would be, the page's own blue.
    const screen = await readScreen(t.screenFile!);
    // These points lie right of and below the click at 60,20 and in the gaps between elements:
    // 400,120 is under both fields, 300,180 between the link and the frame.
    for (const [x, y] of [[430, 30], [400, 120], [300, 180]] as const) {
      const [sx, sy] = await w.screenPoint(x, y);
      assert.deepEqual(screen.at(sx, sy), PAGE_BLUE, `the page at ${x},${y}`);
    }
  });

  it("offers a misspelled word's suggestions, then the editing items; choosing one replaces the word, as an edit the person can undo", async () => {
    const w = await menuWindow();
    // The seven characters before the point make the click fall inside "wrold", not on the also
    // misspelled "helo".
    const [x, y] = (await w.script(`textPoint("field", "helo wr")`)) as [number, number];
    const menu = await w.menuAt(x, y);
    const suggestions = menu.outline.slice(0, menu.outline.indexOf("---"));
    // Only the count and the presence of "world" are fixed, since the other suggestions depend on
    // the dictionary. Everything from the first separator on must then be the editing items.
    assert.ok(suggestions.length >= 1 && suggestions.length <= 5 && suggestions.includes("world"), menu.outline.join(", "));
    assert.deepEqual(menu.outline.slice(suggestions.length), ["---", ...EDIT_ITEMS]);
    assert.equal(w.requests.at(-1)?.misspelledWord, "wrold");
    const shown = enabledOf(menu);
    // Paste is left out because its state follows the clipboard, which this test does not set.
    assert.deepEqual([shown.Undo, shown.Redo, shown.Cut, shown.Copy, shown["Select All"]], [false, false, false, false, true]);
    // The person sees it: the menu's light face where the page is blue.
    const item = menu.item(suggestions[0]!);
    // The lookup of the menu says that it exists; this pixel, 12 in from the right edge at the
    // first row's height, says that it is visible. All three channels must exceed 200, where the
    // page's blue has 16, 48 and 112.
    const [sx, sy] = await w.screenPoint(menu.box.x + menu.box.width - 12, item.rect.y + item.rect.height / 2);
    await waitUntil(async () => (await readScreen(t.screenFile!)).at(sx, sy).every((c) => c > 200), 15_000, "the menu on the screen");

    await w.choose(menu, "world");
    await waitUntil(async () => (await w.script(`field.value`)) === "helo world again", 15_000, "the word replaced");
    // One undo must bring back the whole word, so the replacement has to be a single step in the
    // field's own undo history.
    await person.key("ctrl+z");
    await waitUntil(async () => (await w.script(`field.value`)) === "helo wrold again", 15_000, "the replacement undone");
  });

  it("a link offers Copy Link, which puts its address on the display's clipboard", async () => {
    const w = await menuWindow();
    // The link starts at 20,140, so 30,150 is on its text.
    const menu = await w.menuAt(30, 150);
    assert.deepEqual(menu.outline, ["Copy Link", "---", ...EDIT_ITEMS]);
    assert.deepEqual(
      menu.items.filter((item) => item.enabled).map((item) => item.label),
      ["Copy Link", "Select All"],
      "nothing to edit on a link outside a field",
    );
    await w.choose(menu, "Copy Link");
    // Read through the display's clipboard rather than from the page, and compared whole, query
    // included.
    await waitUntil(async () => (await clipboard.text()) === "https://example.invalid/a?b=1", 15_000, "the link on the clipboard");
  });

  it("the paste item hands an image on the clipboard to the page's own paste, and pastes text as the standard paste does", async () => {
    const w = await menuWindow();
    const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
    // The offer is awaited before the right click because the menu's enabled items depend on what
    // the clipboard holds when it opens.
    await clipboard.offer("image/png", png);
    const [x, y] = (await w.script(`textPoint("empty", "")`)) as [number, number];
    let menu = await w.menuAt(x, y);
    assert.deepEqual([enabledOf(menu).Paste, enabledOf(menu)["Paste and Match Style"]], [true, false], "an image is no text to match the style of");
    await w.choose(menu, "Paste");
    // The outer list has one entry for each paste event and the inner one for each item, so this
    // demands exactly one paste carrying exactly one image file.
    await waitUntil(async () => (await w.script(`JSON.stringify(pasted)`)) === JSON.stringify([["file:image/png"]]), 15_000, "the page's paste to get the image");

    await clipboard.offer("text/plain", "from another program");
    // The menu is opened anew because the earlier one is closed and described the image, not the
    // text.
    menu = await w.menuAt(x, y);
    assert.deepEqual([enabledOf(menu).Paste, enabledOf(menu)["Paste and Match Style"]], [true, true]);
    await w.choose(menu, "Paste");
    await waitUntil(async () => (await w.script(`empty.value`)) === "from another program", 15_000, "the text pasted into the field");
  });

  it("its editing items do the editing: Select All, then Cut, then Undo", async () => {
    const w = await menuWindow();
    const [x, y] = (await w.script(`textPoint("field", "hel")`)) as [number, number];
    await w.choose(await w.menuAt(x, y), "Select All");
    // "helo wrold again" is 4 + 1 + 5 + 1 + 5 = 16 characters, so 0-16 is the whole text.
    await waitUntil(async () => (await w.script(`field.selectionStart + "-" + field.selectionEnd`)) === "0-16", 15_000, "all of the field selected");
    // The second right click lands on selected text and must keep the selection, otherwise Cut and
    // Copy would be disabled.
    let menu = await w.menuAt(x, y);
    assert.deepEqual([enabledOf(menu).Cut, enabledOf(menu).Copy], [true, true], "with the text selected");
    await w.choose(menu, "Cut");
    await waitUntil(async () => (await w.script(`field.value`)) === "", 15_000, "the text cut");
    await waitUntil(async () => (await clipboard.text()) === "helo wrold again", 15_000, "the cut text on the clipboard");
    // The same point still works on the emptied field, because the field's box keeps its size.
    menu = await w.menuAt(x, y);
    assert.equal(enabledOf(menu).Undo, true);
    await w.choose(menu, "Undo");
    await waitUntil(async () => (await w.script(`field.value`)) === "helo wrold again", 15_000, "the cut undone");
  });

  it("a frame of another origin gets the menu at the pointer over the frame, and its word replaced", async () => {
    const w = await menuWindow();
    const [x, y] = (await w.script(`textPoint("frame", "he")`)) as [number, number];
    const menu = await w.menuAt(x, y);
    const request = w.requests.at(-1)!;
    // The request has to name the frame that was clicked, by the localhost origin and not the top
    // page's 127.0.0.1.
    assert.equal(request.frame?.isTop, false);
    assert.equal(request.frame?.origin, server.otherOrigin);
    assert.equal(request.misspelledWord, "helo");
    // The frame sits at 20,200 in the page, so a menu placed by the frame's own coordinates would
    // be 20 pixels too far left and 200 too high. The tolerance of 2 allows for rounding.
    assert.ok(Math.abs(menu.box.x - x) <= 2 && Math.abs(menu.box.y - y) <= 2, `the menu at ${menu.box.x},${menu.box.y}, the pointer at ${x},${y}`);
    await w.choose(menu, "hello");
    // The value arrives by the frame's message, so this also shows that the replacement fired an
    // input event in the frame.
    await waitUntil(async () => (await w.script(`window.frameField`)) === "hello frame", 15_000, "the frame's word replaced");
  });

  it("a page that shows a menu of its own gets no other; one that only stops the event still gets the desktop's", async () => {
    const w = await menuWindow();
    const windowsBefore = await shownWindowCount(t.display!);
    // [what the page does, where]: the first two prevent the event, the third only stops it.
    for (const [x, y] of [[440, 150], [580, 150], [700, 150]] as const) await w.rightClick(x, y);
    // The link's request comes after all of theirs.
    await w.rightClick(30, 150);
    await waitUntil(() => w.requests.some((request) => request.linkUrl !== ""), 15_000, "the request of the link");
    // Three boxes and the link were clicked but only two requests are expected. If a prevented
    // event still got through, another empty link would stand in front.
    assert.deepEqual(w.requests.map((request) => request.linkUrl), ["", "https://example.invalid/a?b=1"], "the stopped one, then the link");
    await person.key("Escape");
    await w.menuGone();
    assert.equal(await shownWindowCount(t.display!), windowsBefore, "no browser menu for any of them");
  });

  it("is out of the page's reach: the page neither sees its clicks nor can work it, and Escape closes it", async () => {
    const w = await menuWindow();
    const [x, y] = (await w.script(`textPoint("field", "helo wr")`)) as [number, number];
    // Cleared here so that the list checked after the menu closes covers only this menu's presses.
    await w.script("pagePointer.length = 0");
    const menu = await w.menuAt(x, y);
    const item = menu.item("world");
    // These stay in viewport coordinates, as elementFromPoint and the events' clientX and clientY
    // take them.
    const cx = item.rect.x + 20;
    const cy = item.rect.y + item.rect.height / 2;
    // The page's script finds only a shadow host it cannot open, and its clicks choose nothing.
    const probe = (await w.script(`(() => {
      const host = document.elementFromPoint(${cx}, ${cy});
      for (const type of ["mousedown", "mouseup", "click"]) host.dispatchEvent(new MouseEvent(type, { bubbles: true, composed: true, clientX: ${cx}, clientY: ${cy} }));
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      return { tag: host.localName, open: host.shadowRoot !== null, text: host.textContent };
    })()`)) as { tag: string; open: boolean; text: string };
    // A closed shadow root reads as null from outside, and the host's textContent leaves out what
    // is in it, so the page learns neither the labels nor the suggestions.
    assert.deepEqual(probe, { tag: "div", open: false, text: "" });
    assert.notEqual(await drawnMenu(t.runtime, w.window), null, "still open");
    assert.equal(await w.script(`field.value`), "helo wrold again");
    // A person's press outside the menu closes it, and the page hears nothing of the presses on the menu.
    const [ox, oy] = await w.screenPoint(menu.box.x + menu.box.width + 40, menu.box.y + 10);
    await person.clickAt(ox, oy, 1);
    await w.menuGone();
    // The single entry is the right click that opened the menu. Neither the events the script
    // dispatched on the host nor the press that closed the menu may add to it.
    assert.deepEqual(await w.script(`pagePointer`), ["mousedown"], "the page saw only the right click's press");
    // Escape closes it too; the page does not hear the key.
    await w.menuAt(x, y);
    // Emptied once the menu is open, because the Enter dispatched by the script earlier may have
    // been recorded.
    await w.script("seen.length = 0");
    await person.key("Escape");
    await w.menuGone();
    assert.equal(await w.script(`field.value`), "helo wrold again");
    assert.deepEqual(await w.script(`seen`), []);
    // A contextmenu event of the page's own making is no right click.
    const heard = w.requests.length;
    // The real right click that follows marks the end of the wait: had the made-up event caused a
    // request, it would stand before the link's in the slice.
    await w.script(`field.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: ${x}, clientY: ${y} }))`);
    await w.rightClick(30, 150);
    await waitUntil(() => w.requests.length > heard, 15_000, "the link's request");
    assert.deepEqual(w.requests.slice(heard).map((request) => request.linkUrl), ["https://example.invalid/a?b=1"]);
  });
});
