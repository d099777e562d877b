/*
 * Drives the app port through locking, starting and quitting with no real browser: the callbacks
 * handed to it append words to a record, and the tests compare that record to prove what ran and
 * in which order. The single-instance lock is the real one, taken on a temporary profile
 * directory, so two apps compete only when a test gives them the same paths. Since starts and
 * quits partly run on later turns, tests poll for an expected effect and pause briefly before
 * checking that nothing else followed.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import type { WindowHandle } from "../windows.ts";
import { createChromiumApp, linuxAppPaths, type ChromiumAppOptions } from "./chromium-app.ts";

const profiles: string[] = [];
after(() => {
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and replace whole options, so a test that passes its own paths drops
 * the temporary profile made here. The returned record is filled only by the default callbacks.
 */
function app(overrides: Partial<ChromiumAppOptions> = {}) {
  const profile = mkdtempSync(path.join(os.tmpdir(), "tavlorin-app-"));
  profiles.push(profile);
  const record: string[] = [];
  const made = createChromiumApp({
    name: "Tavlorin",
    version: "1.2.3",
    isPackaged: false,
    argv: ["node", "main.ts"],
    paths: { ...linuxAppPaths({ name: "Tavlorin", env: { HOME: profile }, resources: "/r", appDir: "/a" }), profile },
    start: async () => void record.push("start"),
    openWindows: () => [],
    closeBrowser: async () => void record.push("close browser"),
    killBrowserNow: () => void record.push("kill browser"),
    engineVersion: () => "150.0",
    exitProcess: (code) => void record.push(`exit ${code}`),
    log: () => {},
    ...overrides,
  });
  return { ...made, record, profile };
}

/** Gives anything still scheduled a chance to run; only for checks that nothing more happens. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Polls every 5 ms and returns at once if the check already holds. The limit only bounds a failing
 * run, so it can be generous without slowing a passing one.
 */
async function until(check: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`${what} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("Chromium app port", () => {
  it("hands a second launch's command line over as it was given, not as the shell trimmed it", async () => {
    const first = app();
    const handed: string[][] = [];
    first.port.onSecondLaunch((argv) => handed.push(argv));
    assert.equal(await first.port.requestSingleInstanceLock(), true);
    // Copying the first app's paths gives both the same profile directory, which is what makes
    // them contend for one lock.
    const second = app({ argv: ["node", "main.ts", "tavlorin://cloud", "--flag"], paths: { ...first.port.paths() } });
    // The shell takes the Cloud link out of its live arguments before it asks for the lock.
    second.port.argv.splice(2, 1);
    assert.equal(await second.port.requestSingleInstanceLock(), false);
    await until(() => handed.length > 0, "the hand-over");
    await settle();
    assert.deepEqual(handed, [["node", "main.ts", "tavlorin://cloud", "--flag"]]);
    // The first release clears the stored release function, so the second call finds none and
    // answers false.
    assert.equal(first.port.releaseSingleInstanceLock(), true);
    assert.equal(first.port.releaseSingleInstanceLock(), false);
  });

  it("starts the browser once, on the first wait for ready, and never for a launch that lost the lock", async () => {
    const first = app();
    assert.deepEqual(first.record, []);
    // Both calls return the same promise, and the first one moves the phase off idle, so the
    // second schedules no other launch.
    await Promise.all([first.port.whenReady(), first.port.whenReady()]);
    assert.deepEqual(first.record, ["start"]);
    assert.throws(() => first.port.setProfileDir("/elsewhere"), /before the app is ready/);
    assert.throws(() => first.port.disableHardwareAcceleration(), /before the app is ready/);
    await first.port.requestSingleInstanceLock();

    const loser = app({ paths: { ...first.port.paths() } });
    assert.equal(await loser.port.requestSingleInstanceLock(), false);
    // Not awaited, because this promise never settles: the launch returns silently once the lock
    // decision is false.
    void loser.port.whenReady();
    await settle();
    assert.deepEqual(loser.record, []);
    first.port.releaseSingleInstanceLock();
  });

  it("starts the browser as soon as the lock is held, before anyone waits for ready, and never after a quit", async () => {
    const first = app();
    first.port.setDesktopEntryName("app.test.desktop");
    assert.equal(await first.port.requestSingleInstanceLock(), true);
    // Needs no wait: winning the lock calls the start callback in the same turn, before the
    // request's promise resolves.
    assert.deepEqual(first.record, ["start"], "started with the lock, not on a later wait");
    assert.throws(() => first.port.setDesktopEntryName("other.desktop"), /before the app is ready/, "the switches are final once it starts");
    await first.port.whenReady();
    assert.deepEqual(first.record, ["start"]);
    first.port.releaseSingleInstanceLock();

    // A quit that passed before the lock was decided leaves nothing to start.
    const quitter = app();
    // The request is left pending on purpose, so the quit below is already marked when the lock is
    // won and the start is skipped.
    const decided = quitter.port.requestSingleInstanceLock();
    quitter.port.quit();
    assert.equal(await decided, true);
    await assert.rejects(quitter.port.whenReady(), /quit before the browser started/);
    await until(() => quitter.record.includes("exit 0"), "the quit's end");
    assert.deepEqual(quitter.record, ["close browser", "exit 0"]);
  });

  it("quits through before-quit, the windows' own close and will-quit, and a refusing window cancels it", async () => {
    let refuse = true;
    const closes: string[] = [];
    // A close that leaves isDestroyed false is how the app recognises a refusal; there is no other
    // signal.
    const window = {
      destroyed: false,
      isDestroyed() {
        return this.destroyed;
      },
      close() {
        closes.push("close");
        if (!refuse) this.destroyed = true;
      },
    };
    const a = app({ openWindows: () => [window as unknown as WindowHandle] });
    // Only the first quit is vetoed: the counter goes from 1 to 0, and later events find nothing
    // left to veto.
    let vetoes = 1;
    a.port.onBeforeQuit((event) => {
      if (vetoes-- > 0) event.preventDefault();
    });
    a.port.onWillQuit(() => a.record.push("will-quit"));
    a.port.quit();
    await settle();
    assert.deepEqual([closes, a.record], [[], []], "held back by before-quit");
    a.port.quit();
    // The refusal resets the quitting flag, which is what lets the next quit run from the start.
    // Waiting for the close as well proves that the window was really asked.
    await until(() => closes.length > 0 && !a.isQuitting(), "the window's refusal");
    assert.deepEqual([closes, a.record], [["close"], []], "a window refused");
    refuse = false;
    a.port.quit();
    await until(() => a.record.includes("exit 0"), "the quit's end");
    assert.deepEqual(a.record, ["will-quit", "close browser", "exit 0"]);
    // The app has ended, so both calls return early; exit does so before killing the browser,
    // hence no "kill browser" in the record.
    a.port.quit();
    a.port.exit(3);
    await settle();
    assert.deepEqual(a.record, ["will-quit", "close browser", "exit 0"], "the process ends once");
  });

  it("exits with the code of the first quit that named one, also when that quit was held back and asked again", async () => {
    const a = app();
    let held = true;
    a.port.onBeforeQuit((event) => {
      if (held) event.preventDefault();
    });
    // The code is stored before the listeners are asked, so the veto stops this quit but 1 is kept
    // for the next one.
    a.port.quit(1);
    held = false;
    // The clean close asks again without a code once it has run; a later code changes nothing.
    a.port.quit();
    a.port.quit(7);
    await until(() => a.record.some((line) => line.startsWith("exit")), "the quit's end");
    assert.deepEqual(a.record, ["close browser", "exit 1"]);
  });
});
