// What the main window allows and shows: the navigation rule, the window-open rule, the
// load-failure rule and the title, over the local page, the Cloud page and client mode.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { LoadScript } from "../../platform/fake/fake-pages.ts";
import type { FakeWindowControl } from "../../platform/fake/fake-windows.ts";
import { DEFAULT_DEV_URL } from "../lifecycle/dev-profile.ts";
import { CLOUD_UNREACHABLE_DETAIL_SUFFIX, EXTERNAL_LINK_FAILED_WARNING } from "./main-window.ts";
import { NO_CLOUD_PAGE_RULE } from "./navigation-rule.ts";
import { CLOUD, setup, type SetupOptions } from "./test-fixtures/main-window-rig.ts";

// Table-driven: each row opens its own window, makes one navigation, and states both the decision
// and the log that must follow.
describe("the navigation rule", () => {
  type Row = {
    name: string;
    setup: SetupOptions;
    act: (main: FakeWindowControl) => Promise<string> | string;
    expected: "allowed" | "cancelled";
    /**
     * Left out when nothing may be logged: the loop then expects an empty list, so an allowed
     * navigation that logs a line fails its row.
     */
    log?: string;
  };
  const rows: Row[] = [
    { name: "the local page moving within itself", setup: {}, act: (m) => m.page.navigate("http://127.0.0.1:8799/chat/7"), expected: "allowed" },
    {
      name: "the local page to a foreign site",
      setup: {},
      // The expected line names only the origin; the path and the query `?x=1` must not reach the
      // log.
      act: (m) => m.page.navigate("https://evil.example/phish?x=1"),
      expected: "cancelled",
      log: "blocked navigation to https://evil.example",
    },
    {
      name: "the local page to another rung of the port ladder",
      setup: {},
      // The host is the same and only the port differs, which already makes it another origin.
      act: (m) => m.page.navigate("http://127.0.0.1:18799/"),
      expected: "cancelled",
      log: "blocked navigation to http://127.0.0.1:18799",
    },
    {
      name: "the local page to an invalid address",
      setup: {},
      // The bracket of the IPv6 host is never closed, so the address does not parse and there is
      // no origin to name in the log.
      act: (m) => m.page.navigate("http://[::1"),
      expected: "cancelled",
      log: "blocked navigation to an invalid address",
    },
    { name: "the development interface within itself", setup: { isPackaged: false }, act: (m) => m.page.navigate(`${DEFAULT_DEV_URL}/settings`), expected: "allowed" },
    {
      name: "the development interface to the packaged port",
      setup: { isPackaged: false },
      // Outside a packaged build the local page is the development address, so the port that other
      // rows treat as local is foreign here.
      act: (m) => m.page.navigate("http://127.0.0.1:8799/"),
      expected: "cancelled",
      log: "blocked navigation to http://127.0.0.1:8799",
    },
    {
      name: "the Cloud page back to the local origin",
      setup: { cloud: true },
      // While the Cloud page is active the local origin counts as foreign, although it is this
      // computer's own server.
      act: (m) => m.page.navigate("http://127.0.0.1:8799/"),
      expected: "cancelled",
      log: "blocked navigation to http://127.0.0.1:8799",
    },
    { name: "the Cloud page within itself", setup: { cloud: true }, act: (m) => m.page.navigate(`${CLOUD.origin}/desktop`), expected: "allowed" },
    {
      name: "a Cloud page under the placeholder rule, which allows none",
      setup: { cloud: true, rule: NO_CLOUD_PAGE_RULE },
      // Same address and same Cloud state as the row above; only the rule differs, so the refusal
      // comes from the rule.
      act: (m) => m.page.navigate(`${CLOUD.origin}/desktop`),
      expected: "cancelled",
      log: `blocked navigation to ${CLOUD.origin}`,
    },
    {
      name: "a 302 hop of the page's own navigation to another origin",
      setup: {},
      act: (m) => {
        // The manual outcome keeps the load pending, so the redirect arrives while the navigation
        // is still under way. The inner assertion shows the first hop was allowed, which pins the
        // cancellation on the redirect.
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
        // This load starts from the window handle, not from the page. Its promise is not awaited,
        // and the catch keeps a rejection after the cancelled redirect from surfacing as
        // unhandled.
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
        // Same pending load as in the redirect rows above, but the target keeps the local origin,
        // so only the path changes and the hop passes.
        m.page.scriptNextLoad({ outcome: "manual" });
        m.page.navigate("http://127.0.0.1:8799/old");
        return m.page.redirect("http://127.0.0.1:8799/new");
      },
      expected: "allowed",
    },
    {
      name: "a foreign frame becoming the local page",
      setup: {},
      // Unlike the main-frame lines, the subframe line carries the full address, here with
      // `/settings?tab=keys`.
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
      // A blank frame has no site of its own yet and may load the local origin because the page
      // around it is local. The last row starts from the same blank frame inside the failure page
      // and is cancelled.
      act: (m) => m.page.navigateFrame(m.page.addFrame({ url: "about:blank" }).frameId, "http://127.0.0.1:8799/preview"),
      expected: "allowed",
    },
    {
      name: "a frame of a third origin moving on",
      setup: {},
      // Neither end is the local origin, so the frame may even cross from one host to another.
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
      // Lets the window's first load settle, so the row's navigation is judged against a loaded
      // page.
      await s.clock.flush();
      const decision = await row.act(main);
      await s.clock.flush();
      assert.equal(decision, row.expected);
      // Compares the whole log, so an extra or repeated line fails as well as a missing one.
      assert.deepEqual(s.lines, row.log ? [row.log] : []);
    });
  }

  it("reads the state when each navigation arrives: a moved local origin is followed at once", async () => {
    const s = setup();
    const main = s.open();
    await s.clock.flush();
    // The port changes after the window was made. Allowing 28799 and then refusing 8799 shows that
    // the rule does not hold on to the origin from creation time.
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
    // Only the first address may reach the browser, in its normalized form with lower-case scheme
    // and host. The others fail for their scheme, for embedded credentials, or because they do not
    // parse.
    for (const url of ["HTTPS://Docs.Example.com", "mailto:ana@example.com", "file:///etc/hosts", "https://user:pw@example.com/", "not a url"]) {
      main.page.windowOpen(url);
    }
    await s.clock.flush();
    assert.deepEqual(s.fake.nativeUi.openedLinks(), ["https://docs.example.com/"]);
    // The single window is the main window itself.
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
  // Addresses without a script finish normally, so a test lists only the loads that should behave
  // differently.
  function cloudScripts(scripts: Map<string, LoadScript>) {
    return (url: string): LoadScript => scripts.get(url) ?? { outcome: "finish" };
  }

  it("an unreachable Cloud page warns and returns the window to this computer", async () => {
    const scripts = new Map<string, LoadScript>([[CLOUD.origin, { outcome: "fail", code: -105, description: "ERR_NAME_NOT_RESOLVED" }]]);
    const s = setup({ cloud: true, loads: cloudScripts(scripts) });
    // Answers the warning box in advance; it has to be scripted before the window opens, because
    // the failing load follows from opening it.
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
    // The second load is the return to the local page, made in the same window.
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
    // The frame has the Cloud origin itself, so only its being a subframe can explain why the
    // failure is ignored.
    main.page.failFrameLoad(main.page.addFrame({ url: `${CLOUD.origin}/widget` }).frameId, -102, "ERR_CONNECTION_REFUSED");
    await main.handle.page.load("https://elsewhere.example/").catch(() => undefined);
    await s.clock.flush();

    // A second setup without a Cloud page, in which every load fails; this must lead neither to a
    // log line nor to a box.
    const local = setup({ serverReady: false, loads: () => ({ outcome: "fail", code: -102, description: "ERR_CONNECTION_REFUSED" }) });
    local.open();
    await local.clock.flush();

    assert.deepEqual([s.lines, local.lines], [[], []]);
    assert.equal(s.fake.nativeUi.messageBoxes.asked().length + local.fake.nativeUi.messageBoxes.asked().length, 0);
    // The Cloud page is still the active one, so none of the ignored failures sent the window back
    // to this computer.
    assert.deepEqual(s.shell.read.activeCloud, CLOUD);
  });
});

describe("the title", () => {
  it("in client mode and on the Cloud page keeps the rule's title; on this computer takes the page's", async () => {
    // Each row holds the setup, the title at creation and the title after the page reports its
    // own. Only the last row may change.
    const rows: [SetupOptions, string, string][] = [
      [{ remote: true, port: 8798 }, "Tavlorin — Connected to: Studio", "Tavlorin — Connected to: Studio"],
      [{ cloud: true }, "Tavlorin — Hosted: My Cloud", "Tavlorin — Hosted: My Cloud"],
      [{}, "Tavlorin", "Chats · Tavlorin"],
    ];
    for (const [options, initial, afterPageTitle] of rows) {
      const s = setup(options);
      const main = s.open();
      // Read before the clock runs, so this is the title the window was made with, not one set by
      // a later event.
      assert.equal(main.options.title, initial);
      await s.clock.flush();
      main.page.updateTitle("Chats · Tavlorin");
      assert.equal(main.state().title, afterPageTitle);
    }
  });
});
