/*
 * Drives the splash from creation to its hand-off to the main window, on a fake runtime and a
 * hand-moved clock, so that limits of many seconds are tested to the millisecond. `setup` builds a
 * splash and collects its callbacks in `events` in the order they fire; `attached` goes on to hand
 * it a hidden main window whose page script the test answers when it chooses. Page loads, closes
 * and process failures are triggered through the fakes. Promise callbacks run later than the event
 * that causes them, so tests flush or advance the clock before reading results that depend on
 * them.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeRuntime, type FakeRuntimeOptions } from "../../platform/fake/fake-runtime.ts";
import { createManualClock } from "../../platform/fake/manual-clock.ts";
import type { WindowHandle } from "../../platform/windows.ts";
import { SPLASH_CHANNELS } from "./startup-screen-page.ts";
import { createStartupScreen, ROOT_MOUNTED_SCRIPT } from "./startup-screen.ts";

// The splash's time limits, as the person experiences them.
const SHOW_GRACE_MS = 500;
/**
 * The limits are written out here instead of imported, so changing one in the implementation makes
 * these tests fail.
 */
const READY_LIMIT_MS = 10_000;
const REVEAL_LIMIT_MS = 10_000;

/**
 * In base64 these four bytes are `iVBORw==`, the text the page test looks for in the image
 * address.
 */
const ICON = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);

interface SetupOptions {
  platform?: NodeJS.Platform;
  runtime?: FakeRuntimeOptions;
  tray?: boolean;
  iconMissing?: boolean;
}

/**
 * Each call makes its own runtime, clock and flags, so no state passes between tests. Entries in
 * `options.runtime` are spread last and replace the defaults of the same name as a whole.
 */
function setup(options: SetupOptions = {}) {
  const platform = options.platform ?? "linux";
  const fake = createFakeRuntime({ platform, app: { ready: true }, ...options.runtime });
  const clock = createManualClock();
  const events: string[] = [];
  const lines: string[] = [];
  let quitting = false;
  let hidden = false;
  const screen = createStartupScreen({
    windows: fake.runtime.windows,
    pageRequests: fake.runtime.pageRequests,
    files: {
      readFileSync(path) {
        if (options.iconMissing) throw new Error(`ENOENT: ${path}`);
        return ICON;
      },
    },
    clock,
    iconPath: "/app/resources/app-icon.png",
    platform,
    // Passed as a function, so a later `beginShutdown` is seen by a splash that already exists.
    isQuitting: () => quitting,
    onQuit: () => events.push("quit"),
    ...(options.tray
      ? {
          // Stands in for the tray: it sets the flag before hiding the window, so code that reacts
          // to the hide already finds `isHidden` true. Without the `tray` option neither callback
          // is passed at all, and a close then leads to quitting.
          onHide: (window: WindowHandle) => {
            hidden = true;
            window.setSkipTaskbar(true);
            window.hide();
            events.push("hide");
          },
          isHidden: () => hidden,
        }
      : {}),
    onShow: () => events.push("shown"),
    // The callback reads `screen`, which is assigned when `createStartupScreen` returns, so it
    // must not fire during that call. The comparison proves that the splash passes itself.
    onFinished: (finished) => events.push(finished === screen ? "finished" : "finished(other)"),
    log: (line) => lines.push(line),
  });
  // The splash window is made inside `createStartupScreen`, so it is already the first created
  // window here.
  const splash = fake.windows.created()[0]!;
  let settled = false;
  // The flag flips in a promise callback, not at the moment `ready` is resolved; a test has to let
  // the clock flush before it trusts the value.
  void screen.ready.then(() => (settled = true));
  // Hidden by default, as the hand-off expects: a main window becoming visible by other means ends
  // the splash.
  const mainWindow = (show = false) => {
    const handle = fake.runtime.windows.create({
      width: 1100,
      height: 780,
      show,
      backgroundColor: "#070707",
      chrome: "native",
      page: { bridge: "main", launchArgs: [] },
    });
    return fake.windows.of(handle);
  };
  return {
    fake,
    clock,
    events,
    lines,
    screen,
    splash,
    mainWindow,
    settled: () => settled,
    beginShutdown: () => (quitting = true),
    showFromTray: (window: WindowHandle) => {
      // The flag is cleared before the window is shown, so anything that reacts to the show no
      // longer sees the app as hidden.
      hidden = false;
      window.setSkipTaskbar(false);
      window.show();
    },
  };
}

/**
 * Leaves a load pending until the test calls `finishLoad` or `failLoad`, so that no load event
 * settles `ready` ahead of the cause under test.
 */
const NEVER_LOADS: FakeRuntimeOptions = { loads: () => ({ outcome: "manual" }) };

describe("the splash window", () => {
  it("is a small frameless transparent window with the splash bridge, loading its page at once", async () => {
    const s = setup();
    const { options } = s.splash;
    assert.deepEqual(
      { width: options.width, height: options.height, show: options.show, chrome: options.chrome, transparent: options.transparent },
      { width: 440, height: 300, show: false, chrome: "frameless", transparent: true },
    );
    assert.equal(options.resizable, false);
    assert.equal(options.maximizable, false);
    assert.equal(options.title, "Tavlorin");
    assert.equal(options.icon, "/app/resources/app-icon.png");
    // The last two digits are the alpha channel; `00` makes the background fully transparent,
    // whatever the colour before it.
    assert.match(options.backgroundColor, /^#[0-9a-f]{6}00$/i);
    assert.deepEqual(options.page, { bridge: "splash", launchArgs: [] });
    // Read before the clock is flushed, which proves that the load starts while the splash is
    // being created.
    const url = s.splash.page.loads()[0] ?? "";
    assert.ok(url.startsWith("data:text/html;charset=utf-8,"));
    assert.ok(decodeURIComponent(url).includes("data:image/png;base64,iVBORw=="));
    await s.clock.flush();
    s.fake.assertNoMisuse();
  });

  it("opens without its image when the icon cannot be read", async () => {
    const s = setup({ iconMissing: true });
    assert.doesNotMatch(decodeURIComponent(s.splash.page.loads()[0] ?? ""), /<img/);
    // The read error is caught and logged in one line; the splash still opens, as the visibility
    // check below confirms.
    assert.deepEqual(s.lines, ["splash icon could not be read: ENOENT: /app/resources/app-icon.png"]);
    await s.clock.flush();
    assert.equal(s.splash.state().visible, true);
  });
});

describe("the splash's ready signal", () => {
  // Each cause on its own; `ready` settles exactly at it and never closes the splash by itself.
  const causes: {
    name: string;
    runtime?: FakeRuntimeOptions;
    before?: (s: ReturnType<typeof setup>) => Promise<void>;
    cause: (s: ReturnType<typeof setup>) => Promise<void> | void;
    shown: boolean;
    alive: boolean;
  }[] = [
    { name: "on screen (first ready to show)", runtime: NEVER_LOADS, cause: (s) => s.splash.page.finishLoad(), shown: true, alive: true },
    {
      name: "500 ms after its page loaded, when the window system never says ready",
      runtime: { autoReadyToShow: false },
      before: async (s) => {
        // The flush lets the page finish loading, which starts the grace period. After 499 ms
        // nothing may have happened yet, and the cause adds the last millisecond.
        await s.clock.flush();
        await s.clock.advance(SHOW_GRACE_MS - 1);
      },
      cause: (s) => s.clock.advance(1),
      shown: true,
      alive: true,
    },
    {
      name: "its page failed to load",
      runtime: NEVER_LOADS,
      cause: (s) => s.splash.page.failLoad(-105, "ERR_NAME_NOT_RESOLVED"),
      shown: false,
      alive: true,
    },
    { name: "its page process is gone", runtime: NEVER_LOADS, cause: (s) => s.splash.page.processGone("crashed", 139), shown: false, alive: true },
    {
      name: "its window closed (a shutdown began)",
      runtime: NEVER_LOADS,
      cause: (s) => {
        // The shutdown has to begin first, since a close outside a shutdown is refused and would
        // leave the window alive.
        s.beginShutdown();
        assert.equal(s.splash.userClose(), true);
      },
      shown: false,
      alive: false,
    },
    { name: "disposed", runtime: NEVER_LOADS, cause: (s) => s.screen.dispose(), shown: false, alive: false },
    {
      name: "10 s after it was made, with no event at all",
      runtime: NEVER_LOADS,
      // Stops at 9,999 ms, so the cause's single millisecond lands exactly on the limit.
      before: (s) => s.clock.advance(READY_LIMIT_MS - 1),
      cause: (s) => s.clock.advance(1),
      shown: false,
      alive: true,
    },
  ];

  for (const c of causes) {
    it(`settles when ${c.name}`, async () => {
      const s = setup({ runtime: c.runtime });
      await c.before?.(s);
      await s.clock.flush();
      // Checked after a flush, so a signal that came too early would already be visible here.
      assert.equal(s.settled(), false, "not before the cause");
      await c.cause(s);
      await s.clock.flush();
      assert.equal(s.settled(), true);
      assert.equal(s.splash.handle.isDestroyed(), !c.alive);
      // Visibility is compared just for splashes that survive their cause; for the others,
      // destruction is the expected result.
      if (c.alive) assert.equal(s.splash.state().visible, c.shown);
      assert.equal(s.events.includes("shown"), c.shown);
      assert.equal(s.events.includes("quit"), false);
    });
  }

  it("still shows a splash whose page loads after the 10 s limit, and only once", async () => {
    const s = setup({ runtime: NEVER_LOADS });
    await s.clock.advance(READY_LIMIT_MS);
    assert.equal(s.settled(), true);
    // The limit settles `ready` but does not give up on showing the splash. The load now brings it
    // up, and running through the whole grace period afterwards must not add a second `shown`.
    s.splash.page.finishLoad();
    await s.clock.advance(SHOW_GRACE_MS);
    assert.equal(s.splash.state().visible, true);
    assert.deepEqual(s.events, ["shown"]);
    s.fake.assertNoMisuse();
  });
});

describe("closing the splash", () => {
  const cases: { platform: NodeJS.Platform; tray: boolean; expected: string }[] = [
    { platform: "linux", tray: false, expected: "quit" },
    { platform: "darwin", tray: false, expected: "quit" },
    { platform: "win32", tray: false, expected: "quit" },
    { platform: "win32", tray: true, expected: "hide" },
  ];
  for (const { platform, tray, expected } of cases) {
    it(`on ${platform}${tray ? " with the tray" : ""}: the close is refused and the app ${expected === "hide" ? "hides in the tray" : "quits"}`, async () => {
      const s = setup({ platform, tray });
      await s.clock.flush();
      // `userClose` returns whether the window really closed. False means the splash held the
      // close back and left the outcome to `onQuit` or, with the tray, to `onHide`.
      assert.equal(s.splash.userClose(), false);
      assert.equal(s.splash.handle.isDestroyed(), false);
      assert.deepEqual(s.events, ["shown", expected]);
    });
  }

  it("the page's close request takes the same path; other pages' requests are ignored", async () => {
    const s = setup();
    await s.clock.flush();
    // The other page sends the very same channel name, so the sender is what tells the two
    // requests apart.
    const other = s.mainWindow(true);
    await other.handle.page.load("http://127.0.0.1:8799/");
    s.fake.pageRequests.send(other.handle.page, SPLASH_CHANNELS.close);
    assert.deepEqual(s.events, ["shown"]);
    s.fake.pageRequests.send(s.splash.handle.page, SPLASH_CHANNELS.close);
    assert.deepEqual(s.events, ["shown", "quit"]);
    s.fake.assertNoMisuse();
  });

  it("once a shutdown began or the splash is disposed, the close goes through and nothing quits", async () => {
    const s = setup();
    await s.clock.flush();
    s.beginShutdown();
    s.fake.pageRequests.send(s.splash.handle.page, SPLASH_CHANNELS.close);
    // No flush is needed in between: the request closes the window within the `send` call itself.
    assert.equal(s.splash.handle.isDestroyed(), true);
    assert.deepEqual(s.events, ["shown"]);
    assert.equal(s.screen.window, null);
    s.fake.assertNoMisuse();
  });
});

describe("the hand-off to the main window", () => {
  async function attached(options: SetupOptions & { maximized?: boolean; mainShows?: boolean } = {}) {
    const s = setup(options);
    await s.clock.flush();
    const main = s.mainWindow();
    let mount: (() => void) | null = null;
    let fail: ((error: Error) => void) | null = null;
    const scripts: string[] = [];
    // The script's promise is held open, so the test decides when the page counts as mounted.
    // `mount` and `fail` are set when the script runs, which is after the main page has loaded;
    // calling either before that does nothing.
    main.page.answerScripts((source) => {
      scripts.push(source);
      return new Promise((resolve, reject) => {
        mount = () => resolve(true);
        fail = reject;
      });
    });
    s.screen.attach(main.handle, { maximized: options.maximized ?? false });
    // The wrappers look up `mount` and `fail` at call time. Returning the variables directly would
    // hand out the nulls they hold at this point.
    return { ...s, main, scripts, mount: () => mount?.(), fail: (error: Error) => fail?.(error) };
  }

  it("reveals the main window once its page has mounted, then disposes the splash", async () => {
    const s = await attached();
    await s.main.handle.page.load("http://127.0.0.1:8799/");
    await s.clock.flush();
    assert.deepEqual(s.scripts, [ROOT_MOUNTED_SCRIPT]);
    // The page has loaded, but its script has not answered yet; loading alone must not reveal the
    // window.
    assert.equal(s.main.state().visible, false, "not before the page has drawn");
    s.mount();
    await s.clock.flush();
    assert.deepEqual({ visible: s.main.state().visible, focused: s.main.state().focused }, { visible: true, focused: true });
    assert.equal(s.splash.handle.isDestroyed(), true);
    assert.equal(s.screen.window, null);
    assert.deepEqual(s.events, ["shown", "finished"]);
    // Later loads run nothing more.
    await s.main.handle.page.load("http://127.0.0.1:8799/chat");
    await s.clock.flush();
    // A second load after the hand-off must leave the count at one, which shows that the load
    // listener no longer acts.
    assert.equal(s.scripts.length, 1);
    s.fake.assertNoMisuse();
  });

  it("reveals at once when the script fails (a page without a root answers at once too) or the page process is gone", async () => {
    const failing = await attached();
    await failing.main.handle.page.load("data:text/html,failure");
    // A rejected script counts as an answer, so the window appears without waiting out the 10 s
    // limit.
    failing.fail(new Error("Execution context was destroyed"));
    await failing.clock.flush();
    assert.equal(failing.main.state().visible, true);

    const gone = await attached();
    await gone.main.handle.page.load("http://127.0.0.1:8799/");
    // The script's promise stays pending here, so the reveal can come just from the process
    // failure.
    gone.main.page.processGone("crashed", 139);
    await gone.clock.flush();
    assert.equal(gone.main.state().visible, true);
    assert.equal(gone.splash.handle.isDestroyed(), true);
    gone.fake.assertNoMisuse();
  });

  it("reveals 10 s after the hand-off when the page never mounts, not before", async () => {
    const s = await attached();
    await s.main.handle.page.load("http://127.0.0.1:8799/");
    await s.clock.advance(REVEAL_LIMIT_MS - 1);
    assert.equal(s.main.state().visible, false);
    await s.clock.advance(1);
    assert.equal(s.main.state().visible, true);
    // The reveal must leave no timer behind, neither its own limit nor one from the splash.
    assert.equal(s.clock.pendingTimers(), 0);
    // The page mounts after the limit has already revealed the window; the late answer must not
    // show it a second time.
    s.mount();
    await s.clock.flush();
    assert.equal(s.main.calls.of("show").length, 1, "the reveal runs once");
    s.fake.assertNoMisuse();
  });

  it("a minimized splash brings the main window up minimized and unfocused, restoring to maximized", async () => {
    const s = await attached({ maximized: true, platform: "darwin" });
    s.splash.userMinimize();
    await s.main.handle.page.load("http://127.0.0.1:8799/");
    s.mount();
    await s.clock.flush();
    // The order is part of the rule: the window appears without taking focus, is maximized, and is
    // minimized last, so that restoring it returns to the maximized size. `show` and `focus` are
    // in the filter to prove that they are never called.
    assert.deepEqual(s.main.calls.methods().filter((m) => ["show", "showInactive", "focus", "maximize", "minimize"].includes(m)), [
      "showInactive",
      "maximize",
      "minimize",
    ]);
    assert.equal(s.main.state().focused, false);
    s.fake.assertNoMisuse();
  });

  it("hidden in the tray, the main window stays hidden and out of the taskbar until the tray shows it, maximized", async () => {
    const s = await attached({ platform: "win32", tray: true, maximized: true });
    // With the tray this close hides the splash instead of quitting, and the hand-off has to carry
    // that hidden state over to the main window.
    s.splash.userClose();
    assert.deepEqual(s.events, ["shown", "hide"]);
    await s.main.handle.page.load("http://127.0.0.1:8799/");
    s.mount();
    await s.clock.flush();
    // The splash ends although nothing is on screen; the main window is ready but waits for the
    // tray.
    assert.deepEqual({ visible: s.main.state().visible, skipTaskbar: s.main.state().skipTaskbar }, { visible: false, skipTaskbar: true });
    assert.equal(s.splash.handle.isDestroyed(), true);
    s.showFromTray(s.main.handle);
    // The maximized state asked for at the hand-off is not lost while hidden: it takes effect when
    // the tray shows the window.
    assert.deepEqual({ visible: s.main.state().visible, maximized: s.main.state().maximized }, { visible: true, maximized: true });
    s.fake.assertNoMisuse();
  });

  it("a shutdown while waiting keeps the main window hidden; the shutdown's dispose ends the splash", async () => {
    const s = await attached();
    await s.main.handle.page.load("http://127.0.0.1:8799/");
    s.beginShutdown();
    s.mount();
    // Runs past both ways to a reveal, the mounted page and the time limit, and neither may show a
    // window during a shutdown.
    await s.clock.advance(REVEAL_LIMIT_MS);
    assert.equal(s.main.state().visible, false);
    assert.equal(s.splash.handle.isDestroyed(), false);
    // The second call must do nothing, which is why `finished` appears once in the events below.
    s.screen.dispose();
    s.screen.dispose();
    assert.equal(s.splash.handle.isDestroyed(), true);
    assert.deepEqual(s.events, ["shown", "finished"]);
    assert.equal(s.clock.pendingTimers(), 0);
    s.fake.assertNoMisuse();
  });

  it("the main window shown by something else, or closed, ends the splash", async () => {
    const shownElsewhere = await attached();
    // Shown directly through its handle, not by the splash. The splash ends at once, and running
    // out the limit must not add a second `show`.
    shownElsewhere.main.handle.show();
    assert.equal(shownElsewhere.splash.handle.isDestroyed(), true);
    await shownElsewhere.clock.advance(REVEAL_LIMIT_MS);
    assert.equal(shownElsewhere.main.calls.of("show").length, 1);

    const closed = await attached();
    closed.main.userClose();
    assert.equal(closed.splash.handle.isDestroyed(), true);
    assert.deepEqual(closed.events, ["shown", "finished"]);
    // Lets the reveal limit pass after the main window is gone, so a timer left running would show
    // up as a call on a closed window.
    await closed.clock.advance(REVEAL_LIMIT_MS);
    closed.fake.assertNoMisuse();
  });

  it("a window handed to a splash that is already gone is shown at once", async () => {
    const s = setup();
    await s.clock.flush();
    s.screen.dispose();
    const main = s.mainWindow();
    // Also covers the call without options. No splash is left to wait for, so the window is shown
    // inside `attach` itself, before any flush.
    s.screen.attach(main.handle);
    assert.equal(main.state().visible, true);
    s.fake.assertNoMisuse();
  });
});

describe("the splash status line", () => {
  it("pushes the text cut to 200 characters, and nothing once the splash is disposed", async () => {
    const s = setup();
    await s.clock.flush();
    s.screen.status("Copying your chats (2 of 5)");
    // Of 300 characters the first 200 are pushed. The text sent after `dispose` must not appear in
    // the record at all, not even as an undelivered push.
    s.screen.status("y".repeat(300));
    s.screen.dispose();
    s.screen.status("too late");
    assert.deepEqual(
      s.splash.page.pushes().map((p) => [p.channel, p.payload, p.delivered]),
      [
        [SPLASH_CHANNELS.status, "Copying your chats (2 of 5)", true],
        [SPLASH_CHANNELS.status, "y".repeat(200), true],
      ],
    );
    s.fake.assertNoMisuse();
  });
});
