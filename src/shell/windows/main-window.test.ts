// How the main window is made and lives: its options and launch arguments, what it loads, its
// close and reveal, the tray on Windows, the splash hand-off and the windows waiting for a server.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ChildHandle } from "../../platform/children.ts";
import { createDesktopServerSupervisorFactory } from "../../server_host/desktop-server-supervisor.ts";
import { DEFAULT_DEV_URL } from "../lifecycle/dev-profile.ts";
import { COMPANY_DESKTOP_ARGUMENT, REMOTE_CLIENT_ARGUMENT, SOFTWARE_RENDERING_ARGUMENT } from "./main-window-options.ts";
import { PORTS_OCCUPIED_REASON, SLOW_START_REASON } from "./start-failure-page.ts";
import { createStartupScreen } from "./startup-screen.ts";
import { CLOUD, LOG_PATH, setup, type SetupOptions } from "./test-fixtures/main-window-rig.ts";

/** Windows without a splash: the window shows itself this long after it was made. */
const WINDOWS_REVEAL_FALLBACK_MS = 5_000;

/**
 * Turns the data URL of the failure page back into readable HTML: it cuts the prefix off,
 * percent-decodes the rest, then replaces decimal character references, so `&#39;` becomes an
 * apostrophe and the expected texts can be written plainly. Named entities such as `&amp;` stay as
 * they are. An undefined URL or another kind of address fails the assertion first.
 */
function failurePageText(url: string | undefined): string {
  assert.ok(url !== undefined && url.startsWith("data:text/html;charset=utf-8,"), url);
  return decodeURIComponent(url.slice("data:text/html;charset=utf-8,".length)).replace(/&#(\d+);/g, (_, c: string) =>
    String.fromCharCode(Number(c)),
  );
}

describe("createWindow: options and page launch arguments", () => {
  // `args` is compared with `deepEqual`, so the order of the launch arguments counts as well as
  // their presence. A case that names no port expects 8799, except the development run, whose
  // origin carries 5199.
  const cases: { name: string; setup: SetupOptions; args: string[]; chrome: string; show: boolean }[] = [
    {
      name: "packaged on macOS",
      setup: { platform: "darwin" },
      args: ["--tavlorin-local-origin=http://127.0.0.1:8799", COMPANY_DESKTOP_ARGUMENT],
      chrome: "mac-inset",
      show: true,
    },
    {
      name: "packaged on Linux",
      setup: { platform: "linux", port: 18799 },
      args: ["--tavlorin-local-origin=http://127.0.0.1:18799", SOFTWARE_RENDERING_ARGUMENT, COMPANY_DESKTOP_ARGUMENT],
      chrome: "native",
      show: true,
    },
    {
      name: "packaged on Windows",
      setup: { platform: "win32" },
      args: ["--tavlorin-local-origin=http://127.0.0.1:8799", COMPANY_DESKTOP_ARGUMENT],
      chrome: "win-no-caption",
      show: false,
    },
    {
      name: "client mode on macOS",
      setup: { platform: "darwin", remote: true, port: 8798 },
      args: ["--tavlorin-local-origin=http://127.0.0.1:8798", REMOTE_CLIENT_ARGUMENT],
      chrome: "mac-inset",
      show: true,
    },
    {
      name: "a development run on macOS",
      setup: { platform: "darwin", isPackaged: false },
      args: ["--tavlorin-local-origin=http://127.0.0.1:5199"],
      chrome: "mac-inset",
      show: true,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Each case gets its own rig, so no window or state carries over to the next one.
      const s = setup(c.setup);
      const { options } = s.open();
      assert.deepEqual(options.page, { bridge: "main", launchArgs: c.args });
      assert.equal(options.chrome, c.chrome);
      assert.equal(options.show, c.show);
      assert.deepEqual(
        [options.minWidth, options.minHeight, options.backgroundColor, options.icon],
        [840, 620, "#070707", "/app/resources/app-icon.png"],
      );
    });
  }

  it("places the window where it was, or gives only a size capped to the primary work area", () => {
    // With nothing saved, x and y stay undefined while a size is still given; the saved case below
    // gets all four numbers back unchanged.
    const fresh = setup().open();
    assert.deepEqual([fresh.options.x, fresh.options.y, fresh.options.width, fresh.options.height], [undefined, undefined, 1100, 780]);

    const s = setup({ saved: { bounds: { x: 100, y: 80, width: 1200, height: 800 }, maximized: true } });
    const placed = s.open();
    assert.deepEqual([placed.options.x, placed.options.y, placed.options.width, placed.options.height], [100, 80, 1200, 800]);
    assert.equal(placed.state().maximized, true, "without the splash a saved maximize lands at once on Linux");
  });
});

describe("createWindow: what it loads", () => {
  // `waits` follows its own condition in `createWindow`, not the loaded address: no server is
  // ready, and the shell is either in client mode or packaged with no Cloud page open. The
  // development run has no server either, but it is neither packaged nor a client, so it loads its
  // own address and does not wait.
  const cases: { name: string; setup: SetupOptions; loads: string | RegExp; waits: boolean }[] = [
    { name: "packaged, server ready", setup: {}, loads: "http://127.0.0.1:8799", waits: false },
    { name: "packaged, no server: the failure page", setup: { serverReady: false }, loads: /^data:/, waits: true },
    { name: "development run", setup: { isPackaged: false, serverReady: false }, loads: DEFAULT_DEV_URL, waits: false },
    { name: "client mode, relay ready", setup: { remote: true, port: 8798 }, loads: "http://127.0.0.1:8798", waits: false },
    { name: "client mode, no relay", setup: { remote: true, serverReady: false }, loads: /^data:/, waits: true },
    { name: "the Cloud page on screen", setup: { cloud: true, serverReady: false }, loads: CLOUD.origin, waits: false },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const s = setup(c.setup);
      const main = s.open();
      // Anything after the first load lands in `more`, so a window that loaded twice while being
      // made would fail here even if the first address was right.
      const [loaded, ...more] = main.page.loads();
      assert.equal(more.length, 0);
      if (typeof c.loads === "string") assert.equal(loaded, c.loads);
      else assert.match(loaded ?? "", c.loads);
      // Checked in both directions: a window showing a usable page must stay out of the set, or it
      // would be reloaded when a server becomes ready.
      assert.equal(s.unavailable.has(main.handle), c.waits);
    });
  }

  it("the failure page gives the ports reason only when other programs held every port, and names the log", () => {
    const conflict = failurePageText(setup({ serverReady: false, conflictOnly: true }).open().page.loads()[0]);
    assert.ok(conflict.includes("Couldn't start the bot server"));
    assert.ok(conflict.includes(PORTS_OCCUPIED_REASON));
    assert.ok(conflict.includes(`check <a href="file://${LOG_PATH}" target="_blank" rel="noopener">${LOG_PATH}</a>.`));
    // The same missing server without the conflict flag; only `conflictOnly` differs between the
    // two pages.
    const slow = failurePageText(setup({ serverReady: false }).open().page.loads()[0]);
    assert.ok(slow.includes(SLOW_START_REASON));
  });

  // Deferring skips only the load. Joining the waiting set happens before that and does not look
  // at the option, so a window whose caller loads the address is still reloaded later.
  it("with deferNavigation loads nothing and still waits for a server", () => {
    const s = setup({ serverReady: false });
    const main = s.open(true);
    assert.deepEqual(main.page.loads(), []);
    assert.equal(s.unavailable.has(main.handle), true);
  });
});

describe("the main window's life", () => {
  it("is the main window until it closes; an older window closing leaves a newer one named", async () => {
    const s = setup();
    const first = s.open();
    assert.equal(s.shell.read.mainWindow, first.handle);
    const second = s.open();
    // Closing passes the closing window itself to `clearMainWindow`, so the first window's close
    // must leave the name with the second; only the second's own close brings it to null.
    first.userClose();
    assert.equal(s.shell.read.mainWindow, second.handle);
    second.userClose();
    assert.equal(s.shell.read.mainWindow, null);
  });

  it("hands the window to its neighbours, and a failing one costs one log line, not the window", async () => {
    const s = setup({ failingNeighbour: true });
    const main = s.open();
    // Lets the load started by `createWindow` finish, so that its install delivery is recorded
    // before the context menu event.
    await s.clock.flush();
    main.page.contextMenu({ linkUrl: "https://example.com/" });
    await main.handle.page.load("http://127.0.0.1:8799/chat");
    const id = main.handle.id;
    // The updater and badge calls come from creation, and each finished load adds an install call:
    // one for the first address, one for `/chat`. The failing badge call sits in the middle, which
    // shows that the later steps still ran.
    assert.deepEqual(s.neighbours, [`updater ${id}`, `badge ${id}`, `install ${id}`, `menu ${id} https://example.com/`, `install ${id}`]);
    assert.deepEqual(s.lines, ["unread badge failed: no overlay image"]);
    assert.equal(s.shell.read.mainWindow, main.handle);
  });
});

describe("Windows: the tray and the 5 s reveal", () => {
  it("closing hides the window to the tray until a shutdown began; every show tells the tray", async () => {
    const s = setup({ platform: "win32", tray: true });
    const main = s.open();
    main.handle.show();
    // False means the close was prevented: the window still exists and only went to the tray.
    assert.equal(main.userClose(), false);
    assert.deepEqual({ visible: main.state().visible, skipTaskbar: main.state().skipTaskbar }, { visible: false, skipTaskbar: true });
    // The close handler reads this flag when the event arrives, so setting it after the window was
    // made is enough to let the next close through.
    s.shell.writers.shutdown.markDesktopShutdownStarted();
    assert.equal(main.userClose(), true);
    // A single `hide` for two closes: the second returns before it asks for the tray.
    assert.deepEqual(s.trayCalls, [`shown ${main.handle.id}`, `hide ${main.handle.id}`]);
    assert.equal(s.saved.length, 2, "the placement is saved on both closes");
  });

  it("without a tray, or on another platform, closing closes", () => {
    // Each entry lacks one of the two conditions for hiding: Windows with no tray, then a tray on
    // a platform other than Windows.
    for (const options of [{ platform: "win32" as const }, { platform: "linux" as const, tray: true }]) {
      const s = setup(options);
      assert.equal(s.open().userClose(), true);
    }
  });

  it("without the splash, a window nothing revealed is shown 5 s after it was made, maximized if saved so", async () => {
    const s = setup({ platform: "win32", saved: { bounds: { x: 10, y: 40, width: 1000, height: 700 }, maximized: true } });
    const main = s.open();
    // Stops at 4,999 ms, where the window must still be hidden; the next single millisecond
    // reaches the limit and shows it, which also lets the saved maximize land.
    await s.clock.advance(WINDOWS_REVEAL_FALLBACK_MS - 1);
    assert.equal(main.state().visible, false);
    await s.clock.advance(1);
    assert.deepEqual({ visible: main.state().visible, maximized: main.state().maximized }, { visible: true, maximized: true });
  });

  it("the fallback is cancelled by an earlier show or a close", async () => {
    const shown = setup({ platform: "win32" });
    const main = shown.open();
    await shown.clock.advance(2_000);
    main.handle.show();
    // The clock now stands at 7,000 ms, past the 5,000 ms limit, so a fallback still armed would
    // have had its chance to show the window again.
    await shown.clock.advance(WINDOWS_REVEAL_FALLBACK_MS);
    assert.equal(main.calls.of("show").length, 1);

    const closed = setup({ platform: "win32" });
    // There is no tray in this rig, so the close is a real one and must disarm the fallback.
    closed.open().userClose();
    await closed.clock.advance(WINDOWS_REVEAL_FALLBACK_MS);
    assert.equal(closed.clock.pendingTimers(), 0);
    closed.fake.assertNoMisuse();
  });
});

describe("the splash hand-off", () => {
  it("a window made behind the splash waits hidden for its page; the next one is not attached to anything", async () => {
    const s = setup({ platform: "linux" });
    const screen = createStartupScreen({
      windows: s.fake.runtime.windows,
      pageRequests: s.fake.runtime.pageRequests,
      files: { readFileSync: () => new Uint8Array() },
      clock: s.clock,
      iconPath: "/app/resources/app-icon.png",
      platform: "linux",
      isQuitting: () => s.shell.read.desktopShutdownStarted,
      onQuit: () => undefined,
      // Clears the splash from the shared state once it has finished; the window made at the end
      // of this test depends on that to be treated as one without a splash.
      onFinished: (finished) => s.shell.writers.splash.clearStartupScreen(finished),
      log: () => undefined,
    });
    // Has to come before `open()`, because `createWindow` reads the startup screen once, at
    // creation, to choose both the hidden start and the hand-off.
    s.shell.writers.startup.setStartupScreen(screen);
    await s.clock.flush();

    let mount!: () => void;
    const main = s.open();
    // The page's script answer stays pending until `mount()` is called, which gives the test
    // control over when the page counts as drawn. `mount` is assigned only when a script is run,
    // so calling it earlier would throw.
    main.page.answerScripts(() => new Promise<void>((resolve) => (mount = resolve)));
    assert.equal(main.options.show, false);
    // Everything that can run has run, yet the answer is still open, so the window must remain
    // hidden.
    await s.clock.flush();
    assert.equal(main.state().visible, false);
    mount();
    await s.clock.flush();
    assert.equal(main.state().visible, true);
    assert.equal(s.shell.read.startupScreen, null);

    // With the splash gone from the state, a new window on Linux is created visible straight away.
    const next = s.open();
    assert.equal(next.options.show, true);
    s.fake.assertNoMisuse();
  });
});

describe("the windows waiting for a server", () => {
  it("are reloaded onto the child once one is ready, and a closed one leaves the set by itself", async () => {
    const s = setup({ serverReady: false });
    const reloaded = s.open();
    const closed = s.open();
    await s.clock.flush();
    // Nothing calls `delete` on the set here; the entry goes through the closed listener that
    // `add` registered.
    closed.userClose();
    assert.deepEqual([...s.unavailable.values()], [reloaded.handle]);

    const supervisor = createDesktopServerSupervisorFactory({
      isPackaged: true,
      start: { startServerOn: async () => ({ abort: true }), startServerDevOn: async () => ({ abort: true }) },
      stop: async () => true,
      read: s.shell.read,
      writers: s.shell.writers.serverSupervisor,
      nativeUi: s.fake.runtime.nativeUi,
      clock: s.clock,
      logPath: () => LOG_PATH,
      unavailableWindows: s.unavailable,
      log: () => undefined,
    })();
    const child = { pid: 4242, onExit: () => undefined } as unknown as ChildHandle;
    supervisor.watch(child);
    supervisor.ready(child);
    await s.clock.flush();
    // The first load was the failure page, so the last entry is the one that shows the move to the
    // server's address.
    assert.equal(reloaded.page.loads().at(-1), "http://127.0.0.1:8799");
    // The reloaded window has left the set too, so a later ready child would not find it there and
    // reload it again.
    assert.equal(s.unavailable.size, 0);
    s.fake.assertNoMisuse();
  });
});
