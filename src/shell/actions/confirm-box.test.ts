/*
 * Checks the confirm box against a fake runtime whose message box answers are scripted beforehand
 * and whose requests are kept for inspection. Each test builds its own fake, window and box, calls
 * the box, then reads back both the answers and what was asked of the native side.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import type { WindowHandle } from "../../platform/windows.ts";
import { CONFIRM_TEXT_MAX, createConfirmBox } from "./confirm-box.ts";

function setup() {
  const fake = createFakeRuntime({ app: { ready: true } });
  const window = fake.runtime.windows.create({
    width: 800,
    height: 600,
    show: true,
    backgroundColor: "#000",
    chrome: "native",
    page: { bridge: "main", launchArgs: [] },
  });
  let main: WindowHandle | null = window;
  const confirm = createConfirmBox({ nativeUi: fake.runtime.nativeUi, mainWindow: () => main });
  // The box asks for the main window on each call, so setting the variable to null here affects
  // the next confirm.
  return { fake, window, confirm, closeMain: () => (main = null) };
}

test("OK answers true; Cancel and dismissing answer false; the box warns, modal to the main window", async () => {
  const { fake, window, confirm } = setup();
  // One scripted answer serves one box, in order: 0 is the index of OK, 1 that of Cancel.
  fake.nativeUi.messageBoxes.script(0, 1, "dismiss");
  assert.equal(await confirm("Delete this bot?"), true);
  assert.equal(await confirm("Delete this bot?"), false);
  assert.equal(await confirm("Delete this bot?"), false);
  const box = fake.nativeUi.messageBoxes.asked()[0]?.request;
  assert.equal(box?.parent, window);
  assert.equal(box?.type, "warning");
  assert.equal(box?.message, "Delete this bot?");
  assert.deepEqual(box?.buttons, ["OK", "Cancel"]);
  assert.equal(box?.defaultId, 1);
  assert.equal(box?.cancelId, 1);
});

test("invalid text or no main window answers false without a box", async () => {
  const { fake, confirm, closeMain } = setup();
  // Blank text fails after trimming, and 4,097 characters is one over the limit.
  for (const text of [undefined, 7, "", "   \n", "x".repeat(CONFIRM_TEXT_MAX + 1)]) assert.equal(await confirm(text), false);
  fake.nativeUi.messageBoxes.script(0);
  // Each "é" is one UTF-16 unit but two bytes in UTF-8, so this passes only while the limit counts
  // code units.
  assert.equal(await confirm("é".repeat(CONFIRM_TEXT_MAX)), true, "exactly the limit is shown");
  closeMain();
  assert.equal(await confirm("Delete?"), false);
  assert.equal(fake.nativeUi.messageBoxes.asked().length, 1);
});
