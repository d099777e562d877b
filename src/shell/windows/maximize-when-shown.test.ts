/*
 * Drives `maximizeWhenShown` with a fake window runtime and a manual clock, so shows, closes and
 * the delayed second maximize happen exactly when a case asks for them. The cases build a window
 * with `windowOn`, hand it to the function, then act as the person or the platform through the
 * window and its control object. Results are read in two ways: how many `maximize` calls were
 * recorded, and whether the window ends up maximized.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import { createManualClock } from "../../platform/fake/manual-clock.ts";
import { LINUX_REASSERT_MS, maximizeWhenShown } from "./maximize-when-shown.ts";

/**
 * `show` selects the path under test: a visible window is maximized during the call, a hidden one
 * only from its next show event.
 */
function windowOn(platform: NodeJS.Platform, show: boolean) {
  const fake = createFakeRuntime({ platform, app: { ready: true } });
  const window = fake.runtime.windows.create({
    width: 1100,
    height: 780,
    show,
    backgroundColor: "#070707",
    chrome: "native",
    page: { bridge: "main", launchArgs: [] },
  });
  return { fake, window, control: fake.windows.of(window), clock: createManualClock() };
}

/**
 * Counts requests rather than state, so a repeated maximize is noticed even when the window is
 * already maximized.
 */
const maximizes = (control: ReturnType<typeof windowOn>["control"]) => control.calls.of("maximize").length;

describe("maximizeWhenShown", () => {
  it("does nothing for a window that was not maximized, or is gone", () => {
    const { window, control, clock } = windowOn("linux", true);
    assert.equal(maximizeWhenShown(window, { platform: "linux", clock }), false);
    assert.equal(maximizeWhenShown(window, { maximized: false, platform: "linux", clock }), false);
    assert.equal(maximizeWhenShown(null, { maximized: true, platform: "linux", clock }), false);
    // `maximized` is true in the next call, so only the destroyed window can make it answer false.
    window.destroy();
    assert.equal(maximizeWhenShown(window, { maximized: true, platform: "linux", clock }), false);
    assert.equal(maximizes(control), 0);
    assert.equal(clock.pendingTimers(), 0);
  });

  it("waits for a hidden window's next show, then maximizes once", () => {
    for (const platform of ["linux", "darwin", "win32"] as const) {
      const { fake, window, control, clock } = windowOn(platform, false);
      assert.equal(maximizeWhenShown(window, { maximized: true, platform, clock }), true);
      assert.equal(window.isMaximized(), false, platform);
      window.show();
      assert.equal(window.isMaximized(), true, platform);
      // A show listener that stayed subscribed would maximize again on this second show; it has to
      // unsubscribe on the first.
      window.hide();
      window.show();
      // The clock is not advanced in this case, so on Linux the re-assert is still pending and the
      // count is 1 there too.
      assert.equal(maximizes(control), 1, platform);
      fake.assertNoMisuse();
    }
  });

  it("re-asserts the maximize once on Linux only, unless the person minimized the window", async () => {
    // `maximizes` is the total including the immediate request, so 2 means that the re-assert went
    // through.
    const cases: { platform: NodeJS.Platform; meanwhile: "dropped" | "minimized" | "closed"; maximizes: number; maximized: boolean }[] = [
      { platform: "linux", meanwhile: "dropped", maximizes: 2, maximized: true },
      { platform: "linux", meanwhile: "minimized", maximizes: 1, maximized: false },
      { platform: "linux", meanwhile: "closed", maximizes: 1, maximized: false },
      { platform: "darwin", meanwhile: "dropped", maximizes: 1, maximized: false },
      { platform: "win32", meanwhile: "dropped", maximizes: 1, maximized: false },
    ];
    for (const c of cases) {
      const { fake, window, control, clock } = windowOn(c.platform, true);
      assert.equal(maximizeWhenShown(window, { maximized: true, platform: c.platform, clock }), true);
      assert.equal(window.isMaximized(), true);
      if (c.meanwhile === "dropped") control.userUnmaximize();
      if (c.meanwhile === "minimized") {
        // Unmaximized first, so that the re-assert cannot stop at its `isMaximized` check and has
        // to respect the minimized state.
        control.userUnmaximize();
        control.userMinimize();
      }
      if (c.meanwhile === "closed") window.destroy();
      await clock.advance(LINUX_REASSERT_MS);
      assert.equal(maximizes(control), c.maximizes, `${c.platform} ${c.meanwhile}`);
      if (!window.isDestroyed()) assert.equal(window.isMaximized(), c.maximized, `${c.platform} ${c.meanwhile}`);
      // Never more than one re-assert.
      if (!window.isDestroyed()) control.userUnmaximize();
      // Ten more periods, 2500 ms, would expose a timer that repeats or schedules itself again.
      await clock.advance(10 * LINUX_REASSERT_MS);
      assert.equal(maximizes(control), c.maximizes);
      fake.assertNoMisuse();
    }
  });
});
