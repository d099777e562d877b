import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CloudPage } from "../../cloud/cloud-page.ts";
import type { ChildHandle } from "../../platform/children.ts";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import type { LoadScript } from "../../platform/fake/fake-pages.ts";
import type { FakeWindowControl } from "../../platform/fake/fake-windows.ts";
import { createManualClock } from "../../platform/fake/manual-clock.ts";
import type { WindowHandle } from "../../platform/windows.ts";
import { createDesktopServerSupervisorFactory } from "../../server_host/desktop-server-supervisor.ts";
import { DEFAULT_DEV_URL } from "../lifecycle/dev-profile.ts";
import { originOfUrl } from "../bridge/local-origin.ts";
import {
  CLOUD_UNREACHABLE_DETAIL_SUFFIX,
  createMainWindowFactory,
  createServerUnavailableWindows,
  EXTERNAL_LINK_FAILED_WARNING,
} from "./main-window.ts";
import {
  COMPANY_DESKTOP_ARGUMENT,
  REMOTE_CLIENT_ARGUMENT,
  SOFTWARE_RENDERING_ARGUMENT,
} from "./main-window-options.ts";
import { type CloudPageRule, NO_CLOUD_PAGE_RULE } from "./navigation-rule.ts";
import { createShellGlue } from "./shell-glue.ts";
import { createShellState } from "../shell-state.ts";
import { PORTS_OCCUPIED_REASON, SLOW_START_REASON } from "./start-failure-page.ts";
import { createStartupScreen } from "./startup-screen.ts";
import type { WindowState } from "./window-placement.ts";

const NO_MAC_ACTIONS = { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false };
const REMOTE = { endpoint: "http://studio.tail.ts.net:8810", token: "pairing-token", deviceId: "d1", serverName: "Studio" };
const CLOUD: CloudPage = { name: "My Cloud", origin: "https://ana.cloud.example" };
/** Windows without a splash: the window shows itself this long after it was made. */
const WINDOWS_REVEAL_FALLBACK_MS = 5_000;
const LOG_PATH = "/home/ana/.config/tavlorin/logs/server.log";

/** The Cloud page rule as the Cloud subsystem gives it. */
const CLOUD_RULE: CloudPageRule = {
  cloudOriginAllows(url, cloud, local) {
    const origin = originOfUrl(url);
    return origin !== null && origin !== "null" && origin === (cloud ? cloud.origin : local);
  },
  cloudOriginAllowedOrigins: (cloud, local) => new Set([local, ...(cloud ? [cloud.origin] : [])]),
  cloudOriginTitle: (cloud, remote) =>
    remote ? `Tavlorin — Connected to: ${remote.serverName}` : cloud ? `Tavlorin — Hosted: ${cloud.name}` : "Tavlorin",
};

interface SetupOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  serverReady?: boolean;
  conflictOnly?: boolean;
  port?: number;
  remote?: boolean;
  cloud?: boolean;
  tray?: boolean;
  rule?: CloudPageRule;
  saved?: WindowState | null;
  loads?: (url: string) => LoadScript;
  failingNeighbour?: boolean;
}

function setup(options: SetupOptions = {}) {
  const platform = options.platform ?? "linux";
  const isPackaged = options.isPackaged ?? true;
  const fake = createFakeRuntime({ platform, app: { ready: true, isPackaged }, loads: options.loads });
  const shell = createShellState({ isPackaged, nativeActions: NO_MAC_ACTIONS });
  if (options.port !== undefined) shell.writers.serverStart.setServerPort(options.port);
  if (options.serverReady ?? true) shell.writers.serverSupervisor.setServerReady(true);
  if (options.conflictOnly) shell.writers.serverStart.setServerStartConflictOnly(true);
  if (options.remote) shell.writers.startup.setDesktopRemoteAccess(REMOTE);
  if (options.cloud) shell.writers.cloud.setActiveCloud(CLOUD);
  const rule = options.rule ?? CLOUD_RULE;
  const clock = createManualClock();
  const lines: string[] = [];
  const stderr: string[] = [];
  const neighbours: string[] = [];
  const trayCalls: string[] = [];
  const saved: WindowState[] = [];
  const glue = createShellGlue({
    state: shell.read,
    writers: shell.writers.shellGlue,
    isPackaged,
    devUrl: DEFAULT_DEV_URL,
    nativeUi: fake.runtime.nativeUi,
    profile: fake.runtime.profile,
    processes: { hostname: () => "studio" },
    clock,
    buildApplicationMenu: () => [],
    cloudOriginTitle: rule.cloudOriginTitle,
  });
  const unavailable = createServerUnavailableWindows();
  const tray = {
    hide(window: WindowHandle) {
      trayCalls.push(`hide ${window.id}`);
      window.setSkipTaskbar(true);
      window.hide();
    },
    windowShown(window: WindowHandle) {
      trayCalls.push(`shown ${window.id}`);
    },
  };
  const factory = createMainWindowFactory({
    platform,
    isPackaged,
    windows: fake.runtime.windows,
    nativeUi: fake.runtime.nativeUi,
    clock,
    thisProcess: { writeStderr: (line) => stderr.push(line) },
    state: shell.read,
    writers: shell.writers.mainWindow,
    tray: () => (options.tray ? tray : null),
    unavailableWindows: unavailable,
    glue,
    windowState: {
      readWindowState: () => options.saved ?? null,
      writeWindowState: (window) => {
        if (window && !window.isDestroyed()) saved.push({ bounds: window.getNormalBounds(), maximized: window.isMaximized() });
      },
    },
    cloudPageRule: rule,
    neighbours: {
      attachUpdaterWindow: (window) => neighbours.push(`updater ${window.id}`),
      applyUnreadBadge(window) {
        neighbours.push(`badge ${window.id}`);
        if (options.failingNeighbour) throw new Error("no overlay image");
      },
      deliverPackageInstall: (window) => neighbours.push(`install ${window.id}`),
      showContextMenu: (window, params) => neighbours.push(`menu ${window.id} ${params.linkUrl}`),
    },
    iconPath: "/app/resources/app-icon.png",
    devUrl: DEFAULT_DEV_URL,
    logPath: () => LOG_PATH,
    log: (line) => lines.push(line),
  });
  const open = (deferNavigation = false): FakeWindowControl => fake.windows.of(factory.createWindow({ deferNavigation }));
  return { fake, shell, clock, lines, stderr, neighbours, trayCalls, saved, glue, unavailable, factory, open };
}

function failurePageText(url: string | undefined): string {
  assert.ok(url !== undefined && url.startsWith("data:text/html;charset=utf-8,"), url);
  return decodeURIComponent(url.slice("data:text/html;charset=utf-8,".length)).replace(/&#(\d+);/g, (_, c: string) =>
    String.fromCharCode(Number(c)),
  );
}

describe("createWindow: options and page launch arguments", () => {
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
    const fresh = setup().open();
    assert.deepEqual([fresh.options.x, fresh.options.y, fresh.options.width, fresh.options.height], [undefined, undefined, 1100, 780]);

    const s = setup({ saved: { bounds: { x: 100, y: 80, width: 1200, height: 800 }, maximized: true } });
    const placed = s.open();
    assert.deepEqual([placed.options.x, placed.options.y, placed.options.width, placed.options.height], [100, 80, 1200, 800]);
    assert.equal(placed.state().maximized, true, "without the splash a saved maximize lands at once on Linux");
  });
});

describe("createWindow: what it loads", () => {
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
      const [loaded, ...more] = main.page.loads();
      assert.equal(more.length, 0);
      if (typeof c.loads === "string") assert.equal(loaded, c.loads);
      else assert.match(loaded ?? "", c.loads);
      assert.equal(s.unavailable.has(main.handle), c.waits);
    });
  }

  it("the failure page gives the ports reason only when other programs held every port, and names the log", () => {
    const conflict = failurePageText(setup({ serverReady: false, conflictOnly: true }).open().page.loads()[0]);
    assert.ok(conflict.includes("Couldn't start the bot server"));
    assert.ok(conflict.includes(PORTS_OCCUPIED_REASON));
    assert.ok(conflict.includes(`check <a href="file://${LOG_PATH}" target="_blank" rel="noopener">${LOG_PATH}</a>.`));
    const slow = failurePageText(setup({ serverReady: false }).open().page.loads()[0]);
    assert.ok(slow.includes(SLOW_START_REASON));
  });

  it("with deferNavigation loads nothing and still waits for a server", () => {
    const s = setup({ serverReady: false });
    const main = s.open(true);
    assert.deepEqual(main.page.loads(), []);
    assert.equal(s.unavailable.has(main.handle), true);
  });
});

describe("the navigation rule", () => {
  type Row = {
    name: string;
    setup: SetupOptions;
    act: (main: FakeWindowControl) => Promise<string> | string;
    expected: "allowed" | "cancelled";
    log?: string;
  };
  const rows: Row[] = [
    { name: "the local page moving within itself", setup: {}, act: (m) => m.page.navigate("http://127.0.0.1:8799/chat/7"), expected: "allowed" },
    {
      name: "the local page to a foreign site",
      setup: {},
      act: (m) => m.page.navigate("https://evil.example/phish?x=1"),
      expected: "cancelled",
      log: "blocked navigation to https://evil.example",
    },
    {
      name: "the local page to another rung of the port ladder",
      setup: {},
      act: (m) => m.page.navigate("http://127.0.0.1:18799/"),
      expected: "cancelled",
      log: "blocked navigation to http://127.0.0.1:18799",
    },
    {
      name: "the local page to an invalid address",
      setup: {},
      act: (m) => m.page.navigate("http://[::1"),
      expected: "cancelled",
      log: "blocked navigation to an invalid address",
    },
    { name: "the development interface within itself", setup: { isPackaged: false }, act: (m) => m.page.navigate(`${DEFAULT_DEV_URL}/settings`), expected: "allowed" },
    {
      name: "the development interface to the packaged port",
      setup: { isPackaged: false },
      act: (m) => m.page.navigate("http://127.0.0.1:8799/"),
      expected: "cancelled",
      log: "blocked navigation to http://127.0.0.1:8799",
    },
    {
      name: "the Cloud page back to the local origin",
      setup: { cloud: true },
      act: (m) => m.page.navigate("http://127.0.0.1:8799/"),
      expected: "cancelled",
      log: "blocked navigation to http://127.0.0.1:8799",
    },
    { name: "the Cloud page within itself", setup: { cloud: true }, act: (m) => m.page.navigate(`${CLOUD.origin}/desktop`), expected: "allowed" },
    {
      name: "a Cloud page under the placeholder rule, which allows none",
      setup: { cloud: true, rule: NO_CLOUD_PAGE_RULE },
      act: (m) => m.page.navigate(`${CLOUD.origin}/desktop`),
      expected: "cancelled",
      log: `blocked navigation to ${CLOUD.origin}`,
    },
    {
      name: "a 302 hop of the page's own navigation to another origin",
      setup: {},
      act: (m) => {
        m.page.scriptNextLoad({ outcome: "manual" });
        assert.equal(m.page.navigate("http://127.0.0.1:8799/login"), "allowed");
        return m.page.redirect("https://sso.example/authorize");
      },
      expected: "cancelled",
      log: "blocked navigation to https://sso.example",
    },
    {
      name: "a redirect of the shell's own load to another origin",
      setup: { loads: (url) => (url === "http://127.0.0.1:8799/hop" ? { outcome: "manual" } : { outcome: "finish" }) },
      act: (m) => {
        void m.handle.page.load("http://127.0.0.1:8799/hop").catch(() => undefined);
        return m.page.redirect("http://198.51.100.7/");
      },
      expected: "cancelled",
      log: "blocked navigation to http://198.51.100.7",
    },
    {
      name: "a redirect within the local origin",
      setup: {},
      act: (m) => {
        m.page.scriptNextLoad({ outcome: "manual" });
        m.page.navigate("http://127.0.0.1:8799/old");
        return m.page.redirect("http://127.0.0.1:8799/new");
      },
      expected: "allowed",
    },
    {
      name: "a foreign frame becoming the local page",
      setup: {},
      act: (m) => m.page.navigateFrame(m.page.addFrame({ url: "https://ads.example/slot" }).frameId, "http://127.0.0.1:8799/settings?tab=keys"),
      expected: "cancelled",
      log: "blocked subframe navigation to http://127.0.0.1:8799/settings?tab=keys",
    },
    {
      name: "a frame of the local page's own origin",
      setup: {},
      act: (m) => m.page.navigateFrame(m.page.addFrame({ url: "http://127.0.0.1:8799/embed" }).frameId, "http://127.0.0.1:8799/embed/2"),
      expected: "allowed",
    },
    {
      name: "a fresh frame of the local page loading its own origin",
      setup: {},
      act: (m) => m.page.navigateFrame(m.page.addFrame({ url: "about:blank" }).frameId, "http://127.0.0.1:8799/preview"),
      expected: "allowed",
    },
    {
      name: "a frame of a third origin moving on",
      setup: {},
      act: (m) => m.page.navigateFrame(m.page.addFrame({ url: "https://video.example/v/1" }).frameId, "https://cdn.video.example/v/2"),
      expected: "allowed",
    },
    {
      name: "a frame inside the Cloud page becoming the local page",
      setup: { cloud: true },
      act: (m) => m.page.navigateFrame(m.page.addFrame({ url: `${CLOUD.origin}/frame` }).frameId, "http://127.0.0.1:8799/"),
      expected: "cancelled",
      log: "blocked subframe navigation to http://127.0.0.1:8799/",
    },
    {
      name: "a frame inside the failure page becoming the local page",
      setup: { serverReady: false },
      act: (m) => m.page.navigateFrame(m.page.addFrame({ url: "about:blank" }).frameId, "http://127.0.0.1:8799/"),
      expected: "cancelled",
      log: "blocked subframe navigation to http://127.0.0.1:8799/",
    },
  ];

  for (const row of rows) {
    it(`${row.expected === "allowed" ? "allows" : "cancels"} ${row.name}`, async () => {
      const s = setup(row.setup);
      const main = s.open();
      await s.clock.flush();
      const decision = await row.act(main);
      await s.clock.flush();
      assert.equal(decision, row.expected);
      assert.deepEqual(s.lines, row.log ? [row.log] : []);
    });
  }

  it("reads the state when each navigation arrives: a moved local origin is followed at once", async () => {
    const s = setup();
    const main = s.open();
    await s.clock.flush();
    s.shell.writers.serverStart.setServerPort(28799);
    assert.equal(main.page.navigate("http://127.0.0.1:28799/"), "allowed");
    await s.clock.flush();
    assert.equal(main.page.navigate("http://127.0.0.1:8799/"), "cancelled");
  });
});

describe("the window-open rule", () => {
  it("never opens a window; ordinary web links go to the default browser, anything else nowhere", async () => {
    const s = setup();
    const main = s.open();
    await s.clock.flush();
    for (const url of ["HTTPS://Docs.Example.com", "mailto:ana@example.com", "file:///etc/hosts", "https://user:pw@example.com/", "not a url"]) {
      main.page.windowOpen(url);
    }
    await s.clock.flush();
    assert.deepEqual(s.fake.nativeUi.openedLinks(), ["https://docs.example.com/"]);
    assert.equal(s.fake.windows.created().length, 1);
    assert.deepEqual([s.lines, s.stderr], [[], []]);
  });

  it("a browser that cannot be reached leaves one warning on standard error", async () => {
    const s = setup();
    const main = s.open();
    await s.clock.flush();
    s.fake.nativeUi.failOpenExternal(new Error("xdg-open missing"));
    main.page.windowOpen("https://example.com/");
    await s.clock.flush();
    assert.deepEqual(s.stderr, [EXTERNAL_LINK_FAILED_WARNING]);
  });
});

describe("the load-failure rule", () => {
  function cloudScripts(scripts: Map<string, LoadScript>) {
    return (url: string): LoadScript => scripts.get(url) ?? { outcome: "finish" };
  }

  it("an unreachable Cloud page warns and returns the window to this computer", async () => {
    const scripts = new Map<string, LoadScript>([[CLOUD.origin, { outcome: "fail", code: -105, description: "ERR_NAME_NOT_RESOLVED" }]]);
    const s = setup({ cloud: true, loads: cloudScripts(scripts) });
    s.fake.nativeUi.messageBoxes.script(0);
    const main = s.open();
    await s.clock.flush();
    assert.deepEqual(s.lines, ["cloud page unreachable (ERR_NAME_NOT_RESOLVED); back to this computer"]);
    const [box] = s.fake.nativeUi.messageBoxes.asked();
    assert.deepEqual([box?.request.type, box?.request.message, box?.request.detail, box?.request.parent], [
      "warning",
      "My Cloud is not reachable",
      `ERR_NAME_NOT_RESOLVED${CLOUD_UNREACHABLE_DETAIL_SUFFIX}`,
      undefined,
    ]);
    assert.equal(s.shell.read.activeCloud, null);
    assert.deepEqual(main.page.loads(), [CLOUD.origin, "http://127.0.0.1:8799"]);
    assert.equal(main.state().title, "Tavlorin");
    s.fake.assertNoMisuse();
  });

  it("ignores an aborted load, a subframe, another origin, and any failure without a Cloud page", async () => {
    const scripts = new Map<string, LoadScript>([
      [CLOUD.origin, { outcome: "manual" }],
      ["https://elsewhere.example/", { outcome: "fail", code: -102, description: "ERR_CONNECTION_REFUSED" }],
    ]);
    const s = setup({ cloud: true, loads: cloudScripts(scripts) });
    const main = s.open();
    // A newer load aborts the first one with -3.
    await main.handle.page.load(`${CLOUD.origin}/desktop`);
    main.page.failFrameLoad(main.page.addFrame({ url: `${CLOUD.origin}/widget` }).frameId, -102, "ERR_CONNECTION_REFUSED");
    await main.handle.page.load("https://elsewhere.example/").catch(() => undefined);
    await s.clock.flush();

    const local = setup({ serverReady: false, loads: () => ({ outcome: "fail", code: -102, description: "ERR_CONNECTION_REFUSED" }) });
    local.open();
    await local.clock.flush();

    assert.deepEqual([s.lines, local.lines], [[], []]);
    assert.equal(s.fake.nativeUi.messageBoxes.asked().length + local.fake.nativeUi.messageBoxes.asked().length, 0);
    assert.deepEqual(s.shell.read.activeCloud, CLOUD);
  });
});

describe("the title", () => {
  it("in client mode and on the Cloud page keeps the rule's title; on this computer takes the page's", async () => {
    const rows: [SetupOptions, string, string][] = [
      [{ remote: true, port: 8798 }, "Tavlorin — Connected to: Studio", "Tavlorin — Connected to: Studio"],
      [{ cloud: true }, "Tavlorin — Hosted: My Cloud", "Tavlorin — Hosted: My Cloud"],
      [{}, "Tavlorin", "Chats · Tavlorin"],
    ];
    for (const [options, initial, afterPageTitle] of rows) {
      const s = setup(options);
      const main = s.open();
      assert.equal(main.options.title, initial);
      await s.clock.flush();
      main.page.updateTitle("Chats · Tavlorin");
      assert.equal(main.state().title, afterPageTitle);
    }
  });
});

describe("the main window's life", () => {
  it("is the main window until it closes; an older window closing leaves a newer one named", async () => {
    const s = setup();
    const first = s.open();
    assert.equal(s.shell.read.mainWindow, first.handle);
    const second = s.open();
    first.userClose();
    assert.equal(s.shell.read.mainWindow, second.handle);
    second.userClose();
    assert.equal(s.shell.read.mainWindow, null);
  });

  it("hands the window to its neighbours, and a failing one costs one log line, not the window", async () => {
    const s = setup({ failingNeighbour: true });
    const main = s.open();
    await s.clock.flush();
    main.page.contextMenu({ linkUrl: "https://example.com/" });
    await main.handle.page.load("http://127.0.0.1:8799/chat");
    const id = main.handle.id;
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
    assert.equal(main.userClose(), false);
    assert.deepEqual({ visible: main.state().visible, skipTaskbar: main.state().skipTaskbar }, { visible: false, skipTaskbar: true });
    s.shell.writers.shutdown.markDesktopShutdownStarted();
    assert.equal(main.userClose(), true);
    assert.deepEqual(s.trayCalls, [`shown ${main.handle.id}`, `hide ${main.handle.id}`]);
    assert.equal(s.saved.length, 2, "the placement is saved on both closes");
  });

  it("without a tray, or on another platform, closing closes", () => {
    for (const options of [{ platform: "win32" as const }, { platform: "linux" as const, tray: true }]) {
      const s = setup(options);
      assert.equal(s.open().userClose(), true);
    }
  });

  it("without the splash, a window nothing revealed is shown 5 s after it was made, maximized if saved so", async () => {
    const s = setup({ platform: "win32", saved: { bounds: { x: 10, y: 40, width: 1000, height: 700 }, maximized: true } });
    const main = s.open();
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
    await shown.clock.advance(WINDOWS_REVEAL_FALLBACK_MS);
    assert.equal(main.calls.of("show").length, 1);

    const closed = setup({ platform: "win32" });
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
      onFinished: (finished) => s.shell.writers.splash.clearStartupScreen(finished),
      log: () => undefined,
    });
    s.shell.writers.startup.setStartupScreen(screen);
    await s.clock.flush();

    let mount!: () => void;
    const main = s.open();
    main.page.answerScripts(() => new Promise<void>((resolve) => (mount = resolve)));
    assert.equal(main.options.show, false);
    await s.clock.flush();
    assert.equal(main.state().visible, false);
    mount();
    await s.clock.flush();
    assert.equal(main.state().visible, true);
    assert.equal(s.shell.read.startupScreen, null);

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
    assert.equal(reloaded.page.loads().at(-1), "http://127.0.0.1:8799");
    assert.equal(s.unavailable.size, 0);
    s.fake.assertNoMisuse();
  });
});
