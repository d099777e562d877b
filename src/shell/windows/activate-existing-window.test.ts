/*
 * Checks which window is picked and how it is brought forward, using window handles from a fake
 * runtime. Each test makes hidden windows, puts some into a state such as destroyed, focused or
 * minimized, calls the function and reads visibility and focus back from the handles. Each test
 * ends with the fake's own misuse check.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import { activateExistingWindow } from "./activate-existing-window.ts";

/**
 * The windows start hidden, so one that is visible later was shown by the test or by the call.
 */
function runtimeWithWindows(count: number) {
  const fake = createFakeRuntime({ app: { ready: true } });
  const windows = Array.from({ length: count }, () =>
    fake.runtime.windows.create({
      width: 900,
      height: 700,
      show: false,
      backgroundColor: "#070707",
      chrome: "native",
      page: { bridge: "main", launchArgs: [] },
    }),
  );
  return { fake, windows };
}

describe("activateExistingWindow", () => {
  it("answers false and does nothing without a live window", () => {
    const { fake, windows } = runtimeWithWindows(1);
    const [only] = windows;
    assert.ok(only);
    only.destroy();
    assert.equal(activateExistingWindow([]), false);
    assert.equal(activateExistingWindow([null, undefined, only]), false);
    fake.assertNoMisuse();
  });

  it("brings the first live window forward when none has the focus", () => {
    const { fake, windows } = runtimeWithWindows(3);
    const [gone, first, second] = windows;
    assert.ok(gone && first && second);
    gone.destroy();
    assert.equal(activateExistingWindow(fake.runtime.windows.all()), true);
    assert.equal(first.isVisible(), true);
    assert.equal(first.isFocused(), true);
    assert.equal(second.isVisible(), false);
    fake.assertNoMisuse();
  });

  it("prefers the focused window and restores it first when minimized", () => {
    const { fake, windows } = runtimeWithWindows(2);
    const [first, second] = windows;
    assert.ok(first && second);
    second.show();
    second.focus();
    // Focus outranks list order here: with no focused window the first entry would win.
    assert.equal(activateExistingWindow([first, second]), true);
    assert.equal(second.isFocused(), true);
    assert.equal(first.isVisible(), false);

    const minimized = fake.windows.of(first);
    first.show();
    minimized.userMinimize();
    assert.equal(activateExistingWindow([first]), true);
    // Only the last three calls count, since this window was already shown above; restore has to
    // come before show and focus.
    assert.deepEqual(minimized.calls.methods().slice(-3), ["restore", "show", "focus"]);
    assert.equal(first.isMinimized(), false);
    fake.assertNoMisuse();
  });
});
