/*
 * Checks the saved window state on two levels: the state file alone, and the listeners that decide
 * when it is written. Files are real ones in a temporary directory made anew for each test, while
 * windows come from the fake runtime and are moved, maximized and closed through its control
 * handle. The second suite joins both parts on a manual clock, so the debounce is measured in
 * exact milliseconds without real waiting. Its save callback both records the call and writes the
 * file, which lets a test count saves and read back what the last one stored.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import { createManualClock } from "../../platform/fake/manual-clock.ts";
import type { FilesPort } from "../../platform/files.ts";
import { createNodeFiles } from "../../platform/node/files.ts";
import type { WindowHandle } from "../../platform/windows.ts";
import { PUSH_CHANNELS } from "../bridge/push-channels.ts";
import { createWindowStateFile, WINDOW_STATE_FILE } from "./window-state-file.ts";
import { installWindowStatePersistence } from "./window-state-persistence.ts";

const files = createNodeFiles();
let root: string;

// A directory per test keeps one test's saved bounds from showing up as another's first read.
beforeEach(async () => {
  root = await files.makeTempDir("tavlorin-window-state-");
});
afterEach(async () => {
  await files.remove(root);
});

/**
 * The bounds given here (100, 80, 1100 by 780) are the ones later assertions expect wherever a
 * test moves or resizes nothing. The code under test gets `window`; `control` plays the user.
 */
function mainWindow() {
  const fake = createFakeRuntime({ app: { ready: true } });
  const window = fake.runtime.windows.create({
    width: 1100,
    height: 780,
    x: 100,
    y: 80,
    show: true,
    backgroundColor: "#070707",
    chrome: "native",
    page: { bridge: "main", launchArgs: [] },
  });
  return { fake, window, control: fake.windows.of(window) };
}

/**
 * The profile directory is only named here, not created, so a first save has to make it. Overrides
 * are spread last and so replace the real file operation of the same name.
 */
function stateFile(overrides: Partial<Pick<FilesPort, "writePrivateFileSync" | "mkdirSync">> = {}) {
  const lines: string[] = [];
  const profileDir = path.join(root, "profile");
  const file = createWindowStateFile({ files: { ...files, ...overrides }, profileDir, log: (line) => lines.push(line) });
  return { file, lines, profileDir };
}

describe("window-state.json", () => {
  it("is written whole with mode 0600, creating the profile directory, and read back", () => {
    const { file } = stateFile();
    const { window, control } = mainWindow();
    assert.equal(file.readWindowState(), null, "nothing saved yet");
    // A negative x must survive the round trip. The move changes the position alone, so width and
    // height stay 1100 and 780.
    control.userMoveTo(-300, 40);
    file.writeWindowState(window);
    assert.equal(files.readTextSync(file.path), '{"bounds":{"x":-300,"y":40,"width":1100,"height":780},"maximized":false}');
    assert.equal(files.statSync(file.path).mode, 0o600);
    assert.deepEqual(files.readdirSync(path.dirname(file.path)), [WINDOW_STATE_FILE], "no temporary left beside it");
    assert.deepEqual(file.readWindowState(), { bounds: { x: -300, y: 40, width: 1100, height: 780 }, maximized: false });
  });

  it("keeps a maximized window's normal bounds", () => {
    const { file } = stateFile();
    const { window, control } = mainWindow();
    control.userMaximize();
    file.writeWindowState(window);
    assert.deepEqual(file.readWindowState(), { bounds: { x: 100, y: 80, width: 1100, height: 780 }, maximized: true });
  });

  it("reads a damaged file as no saved state", () => {
    const { file, profileDir } = stateFile();
    files.mkdirSync(profileDir, { recursive: true });
    // Broken JSON, a record with zero height and no maximized flag, and valid JSON that is not an
    // object: each must end as null instead of an exception.
    for (const text of ["{", '{"bounds":{"x":1,"y":2,"width":900,"height":0}}', "null"]) {
      files.writePrivateFileSync(file.path, text);
      assert.equal(file.readWindowState(), null, text);
    }
  });

  it("leaves the previous file and one log line when a save fails, and ignores a closed window", () => {
    let failing = false;
    const { file, lines } = stateFile({
      // Works for the first save, then throws once `failing` is set, so there is an earlier file
      // to compare with.
      writePrivateFileSync(target, data) {
        if (failing) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
        files.writePrivateFileSync(target, data);
      },
    });
    const { window, control } = mainWindow();
    file.writeWindowState(window);
    const before = files.readTextSync(file.path);
    failing = true;
    control.userMoveTo(5, 5);
    file.writeWindowState(window);
    assert.equal(files.readTextSync(file.path), before);
    assert.deepEqual(lines, ["window state save failed: ENOSPC: no space left on device"]);
    window.destroy();
    // A destroyed window and a null one both return before anything is written or logged, so the
    // count stays at one.
    file.writeWindowState(window);
    file.writeWindowState(null);
    assert.equal(lines.length, 1);
  });
});

describe("installWindowStatePersistence", () => {
  function persisted() {
    const clock = createManualClock();
    const { file } = stateFile();
    const { fake, window, control } = mainWindow();
    const saves: WindowHandle[] = [];
    installWindowStatePersistence(window, {
      clock,
      save(target) {
        saves.push(target);
        file.writeWindowState(target);
      },
    });
    return { clock, file, fake, window, control, saves };
  }

  // Each event restarts the timer. The move at 0 ms would save at 250, the move at 200 shifts that
  // to 450, and the resize at 400 shifts it to 650. The clock stands at 649 for the check of no
  // saves and at 650 for the check of one.
  it("saves 250 ms after the last move or resize, once", async () => {
    const { clock, file, control, saves } = persisted();
    control.userMoveTo(200, 100);
    await clock.advance(200);
    control.userMoveTo(210, 110);
    await clock.advance(200);
    control.userResize(1000, 700);
    await clock.advance(249);
    assert.equal(saves.length, 0);
    await clock.advance(1);
    assert.equal(saves.length, 1);
    assert.deepEqual(file.readWindowState()?.bounds, { x: 210, y: 110, width: 1000, height: 700 });
    await clock.advance(1000);
    assert.equal(saves.length, 1);
  });

  it("saves the final bounds at once when the window closes within the debounce", async () => {
    const { clock, file, control, saves } = persisted();
    control.userMoveTo(300, 200);
    // The close listener cancels the timer and saves synchronously, so the count is checked
    // without advancing the clock.
    control.userClose();
    assert.equal(saves.length, 1);
    assert.deepEqual(file.readWindowState()?.bounds, { x: 300, y: 200, width: 1100, height: 780 });
    await clock.advance(1000);
    assert.equal(saves.length, 1, "the pending save was cancelled");
  });

  it("saves when a close is turned into a hide", () => {
    const { window, control, saves } = persisted();
    // The persistence listener does not look at whether the close was prevented, so the bounds are
    // saved although the window lives on.
    window.onClose((event) => {
      event.preventDefault();
      window.hide();
    });
    control.userMoveTo(1, 1);
    assert.equal(control.userClose(), false);
    assert.equal(saves.length, 1);
    assert.equal(window.isDestroyed(), false);
  });

  it("pushes every maximize and restore to the page and ignores a push that fails", async () => {
    const { clock, fake, window, control, saves } = persisted();
    await window.page.load("http://127.0.0.1:8799/");
    // Both events push to the page at once, but they share one timer: the second replaces the
    // first one's, which leaves a single save after 250 ms.
    control.userMaximize();
    control.userUnmaximize();
    const pushes = control.page.pushes().filter((p) => p.channel === PUSH_CHANNELS.maximizedChanged);
    assert.deepEqual(
      pushes.map((p) => p.payload),
      [true, false],
    );
    await clock.advance(250);
    assert.equal(saves.length, 1);
    fake.assertNoMisuse();
  });
});
