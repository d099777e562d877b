/*
 * Runs the clipboard reader against a virtual X display and checks the type parsing and
 * classification on fixed strings. The first test needs that display and a real xclip on the PATH;
 * the second is pure.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startXvfb, type VirtualDisplay } from "./browser-process/xvfb.ts";
import { createClipboardTypes, offersImage, offersText, parseClipboardTypes } from "./clipboard-types.ts";

describe("the clipboard's types", () => {
  let display: VirtualDisplay;
  before(async () => {
    display = await startXvfb({ outliveClients: true });
  });
  after(async () => {
    // The optional call covers a display that failed to start, where the variable is still unset.
    await display?.stop();
  });

  it("are read from the display, and none are told where they cannot be read, once in the log", async () => {
    // [environment, what is told, what the log says]
    const cases: [NodeJS.ProcessEnv, string[] | null, RegExp[]][] = [
      [{ ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: "" }, [], []],
      [{ PATH: process.env.PATH }, null, []],
      [{ ...process.env, DISPLAY: ":9999", WAYLAND_DISPLAY: "" }, null, [/^native ui: the clipboard's types cannot be read: xclip: .*display/i]],
      [{ DISPLAY: display.display, PATH: "/nonexistent" }, null, [/^native ui: the clipboard's types cannot be read: xclip is not installed$/]],
    ];
    for (const [env, told, logged] of cases) {
      const lines: string[] = [];
      // A new reader for each case, since the lines already logged are remembered per reader.
      const clipboard = createClipboardTypes({ env, log: (line) => lines.push(line) });
      assert.deepEqual(await clipboard.types(), told, JSON.stringify(env.DISPLAY ?? null));
      // The first read has settled, so this one runs the tool again; a repeated failure must still
      // leave one log line, not two.
      assert.deepEqual(await clipboard.types(), told);
      assert.equal(lines.length, logged.length, lines.join("\n"));
      logged.forEach((pattern, index) => assert.match(lines[index]!, pattern));
    }
  });

  it("tell text, images and nothing else apart, whatever else a program offers", () => {
    // The blank line and "not a type" (inner spaces) are dropped, and the padded "text/uri-list"
    // is trimmed, leaving five names.
    const types = parseClipboardTypes("TARGETS\nTIMESTAMP\nimage/png\n\n  text/uri-list  \nx-special/gnome-copied-files\nnot a type\n");
    assert.deepEqual(types, ["TARGETS", "TIMESTAMP", "image/png", "text/uri-list", "x-special/gnome-copied-files"]);
    assert.deepEqual([offersText(types), offersImage(types)], [false, true], "a file list is no text");
    assert.deepEqual([offersText(["UTF8_STRING"]), offersText(["text/plain;charset=utf-8"]), offersText(["text/html"])], [true, true, false]);
  });
});
