/*
 * Follows a menu from its items to its keys and back: menuKeys flattens the menu into a list,
 * matchMenuKey looks a key press up in that list, and parseAccelerator turns the written form of a
 * key into the parts compared. The Linux menu is built once and shared by the tests that only read
 * it; the test of an item's own click uses a small menu written in place.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildApplicationMenu } from "../../shell/chrome/application-menu.ts";
import { matchMenuKey, menuKeys, parseAccelerator, type KeyPress } from "./menu-keys.ts";

/**
 * No modifier is held unless mods names it, since mods is spread last and wins over the defaults.
 */
const press = (key: string, mods: Partial<Omit<KeyPress, "key" | "code">> = {}, code = ""): KeyPress => ({
  key,
  code,
  ctrl: false,
  shift: false,
  alt: false,
  meta: false,
  ...mods,
});

describe("the application menu's keys", () => {
  const linuxMenu = buildApplicationMenu({ platform: "linux", appName: "Tavlorin" }, { onOpenSettings: () => {} });

  it("every item of the standard menus has its key, and the desktop runs Quit and Minimize", () => {
    // A row is menu, label, keys and who runs the item; the two keys of Zoom In are joined by a
    // bar. Comparing the whole list also pins its order, which matters because matchMenuKey
    // returns the first entry that fits.
    const outline = menuKeys(linuxMenu).map((key) => `${key.menu} ${key.label} ${key.accelerators.join("|")} ${key.run.by === "desktop" ? key.run.action : key.run.by}`);
    assert.deepEqual(outline, [
      "File Quit Ctrl+Q quit",
      "Edit Undo Ctrl+Z browser",
      "Edit Redo Ctrl+Shift+Z browser",
      "Edit Cut Ctrl+X browser",
      "Edit Copy Ctrl+C browser",
      "Edit Paste Ctrl+V browser",
      "Edit Paste and Match Style Ctrl+Shift+V browser",
      "Edit Delete Delete browser",
      "Edit Select All Ctrl+A browser",
      "View Reload Ctrl+R browser",
      "View Force Reload Ctrl+Shift+R browser",
      "View Toggle Developer Tools Ctrl+Shift+I browser",
      "View Actual Size Ctrl+0 browser",
      "View Zoom In Ctrl+Plus|Ctrl+= browser",
      "View Zoom Out Ctrl+- browser",
      "View Toggle Full Screen F11 browser",
      "Window Minimize Ctrl+M minimize",
      "Window Close Ctrl+W browser",
    ]);
    assert.deepEqual(menuKeys(null), [], "no menu installed, no keys");
  });

  it("finds the item of a key as the keyboard reports it", () => {
    const keys = menuKeys(linuxMenu);
    // [what, the key pressed, the item it belongs to (null: none)]
    const cases: [string, KeyPress, string | null][] = [
      ["Ctrl+Q", press("q", { ctrl: true }, "KeyQ"), "Quit"],
      ["Ctrl+Q with Caps Lock on", press("Q", { ctrl: true }, "KeyQ"), "Quit"],
      ["Ctrl+Q on a Cyrillic layout, by the key's place", press("й", { ctrl: true }, "KeyQ"), "Quit"],
      ["Ctrl+Shift+Q is another key", press("Q", { ctrl: true, shift: true }, "KeyQ"), null],
      ["Alt+Q is another key", press("q", { alt: true }, "KeyQ"), null],
      ["Q alone", press("q", {}, "KeyQ"), null],
      ["Ctrl+M", press("m", { ctrl: true }, "KeyM"), "Minimize"],
      ["Ctrl+Shift+Z", press("Z", { ctrl: true, shift: true }, "KeyZ"), "Redo"],
      ["Ctrl+Z", press("z", { ctrl: true }, "KeyZ"), "Undo"],
      ["Ctrl+Plus, typed with Shift", press("+", { ctrl: true, shift: true }, "Equal"), "Zoom In"],
      ["Ctrl+=", press("=", { ctrl: true }, "Equal"), "Zoom In"],
      ["F11", press("F11", {}, "F11"), "Toggle Full Screen"],
    ];
    // "й" is outside printable ASCII, so pressedKey takes the letter from the code KeyQ. Ctrl+Plus
    // parses without Shift while the press holds it; that still matches because "+" is neither a
    // letter nor a digit, whereas Ctrl+Shift+Q fails on the same difference.
    for (const [what, key, label] of cases) assert.equal(matchMenuKey(keys, key)?.label ?? null, label, what);
  });

  it("an item of the shell's own with a key runs its click; a disabled one has no key", () => {
    const clicks: string[] = [];
    const menu = menuKeys([
      {
        kind: "submenu",
        label: "Tavlorin",
        items: [
          { kind: "action", label: "Preferences…", accelerator: "CommandOrControl+,", click: () => clicks.push("preferences") },
          { kind: "action", label: "Hidden", accelerator: "Ctrl+H", enabled: false, click: () => clicks.push("hidden") },
          { kind: "role", role: "quit" },
        ],
      },
    ]);
    const found = matchMenuKey(menu, press(",", { ctrl: true }, "Comma"));
    assert.equal(found?.run.by, "item");
    // The check narrows run to the variant that carries a click.
    if (found?.run.by === "item") found.run.click();
    assert.deepEqual(clicks, ["preferences"]);
    // menuKeys leaves a disabled item out of the list, so its key matches nothing.
    assert.equal(matchMenuKey(menu, press("h", { ctrl: true }, "KeyH")), null);
    // The entry of a role is copied with the label of the submenu around it, which replaces the
    // File title of the standard menu.
    assert.equal(matchMenuKey(menu, press("q", { ctrl: true }, "KeyQ"))?.menu, "Tavlorin", "a Quit item of its own menu answers Ctrl+Q");
  });

  it("reads accelerators as menus write them", () => {
    // A plus at the very end does not split the text, so "Ctrl++" gives "Ctrl" and "+". Plus and
    // Space become their characters through KEY_NAMES, and an unknown modifier such as Hyper makes
    // the whole accelerator null.
    const cases: [string, ReturnType<typeof parseAccelerator>][] = [
      ["CommandOrControl+Shift+Z", { key: "z", ctrl: true, shift: true, alt: false, meta: false }],
      ["Ctrl+Plus", { key: "+", ctrl: true, shift: false, alt: false, meta: false }],
      ["Ctrl++", { key: "+", ctrl: true, shift: false, alt: false, meta: false }],
      ["Alt+F4", { key: "f4", ctrl: false, shift: false, alt: true, meta: false }],
      ["Super+Space", { key: " ", ctrl: false, shift: false, alt: false, meta: true }],
      ["Hyper+K", null],
      ["", null],
    ];
    for (const [text, combo] of cases) assert.deepEqual(parseAccelerator(text), combo, text);
  });
});
