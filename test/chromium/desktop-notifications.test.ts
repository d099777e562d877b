// The page's notifications as a person meets them: the real browser with the desktop's own
// permission policy, a private session bus with a stand-in notification server (which plays the
// person's click and dismissal) and a window manager on the virtual display. The local page
// reads "notifications" as granted from its first script, and no other origin does; what it
// shows appears under the application's name and icon, its click brings the window back and
// reaches the page, and its close goes both ways. Without a server nothing is shown and the log
// says so once.

import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, it } from "node:test";
import { startDesktopPeer, startSessionBus, type DesktopPeer, type SessionBusDaemon } from "../../stand-ins/desktop-bus/start-desktop-bus.ts";
import type { DesktopBusEvent } from "../../stand-ins/desktop-bus/desktop-bus-protocol.ts";
import { appPermissionHandlers, installAppPermissionHandlers } from "../../src/shell/bridge/page-permissions.ts";
import { LINUX_DESKTOP_ENTRY_NAME } from "../../src/shell/desktop-entry-constants.ts";
import type { WindowHandle } from "../../src/platform/windows.ts";
import { html, loadedWindow, startTestRuntime, startTestServer, waitUntil, type TestRuntime, type TestServer } from "./chromium-test-harness.ts";
import { waitForWindow, windowsTitled } from "../helpers/x-windows.ts";
import { activeWindowTitle, minimizeWindow, startWindowManager, type WindowManager } from "../helpers/window-manager.ts";

/**
 * `command -v` is built into the shell, so it is run through sh. The tool name goes into the
 * command unquoted, so pass only plain fixed names.
 */
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" }).status === 0;
/**
 * On Linux the reason names the first tool that is absent: without Xvfb and xdotool it reads
 * "needs Xvfb". With nothing absent, index 0 is undefined and becomes false, which lets the suite
 * run.
 */
const skip = process.platform !== "linux" ? "Linux only" : ["dbus-daemon", "Xvfb", "xdotool"].filter((tool) => !has(tool)).map((tool) => `needs ${tool}`)[0] ?? false;
/**
 * Kept apart from `skip` because only the minimize test needs openbox; the others run without it.
 */
const skipWithoutWindowManager = has("openbox") ? false : "needs a window manager (apt-get install openbox)";
const RESOURCES = path.resolve(import.meta.dirname, "../../resources");
const APP_TITLE = "notifications app";

type Notify = Extract<DesktopBusEvent, { event: "notify" }>;

// Records what each of its notifications hears, by the name the test gives it, through
// listeners and through the `on…` handlers.
const APP_PAGE = `<title>${APP_TITLE}</title><script>
  window.heard = [];
  window.notes = {};
  window.make = (name, title, options) => {
    const n = new Notification(title, options);
    for (const type of ["show", "click", "close", "error"]) n.addEventListener(type, () => heard.push(name + ":" + type));
    n.onclick = (event) => heard.push(name + ":onclick:" + (event.target === n));
    notes[name] = n;
    return true;
  };
</script>`;

// What the document reads of its permissions before anything else runs, and what a frame of
// another origin inside it reads.
const FIRST_PAGE = (frame: string) => `<title>first</title><script>
  window.first = { notification: Notification.permission };
  window.addEventListener("message", (event) => { first.frame = event.data; });
</script>${frame ? `<iframe src="${frame}"></iframe>` : ""}`;

let t: TestRuntime;
let server: TestServer;
let bus: SessionBusDaemon;
let peer: DesktopPeer;
/**
 * Stays unset when openbox is absent, which is why the teardown calls it with `?.`.
 */
let wm: WindowManager;
/**
 * Set by the first test and reused by the later ones, so the tests depend on running in order.
 * Until then the policy's `mainWindowPage` answers null.
 */
let main: WindowHandle;
/**
 * The permission policy reads this through a closure, so assigning it changes which origin counts
 * as local without installing the handlers again.
 */
let localOrigin = "";

/**
 * `since` is an index into the peer's event list: take `peer.events().length` before an action and
 * only what came after it is returned.
 */
const notifies = (since = 0) => peer.events().slice(since).filter((event): event is Notify => event.event === "notify");
const heard = (window: WindowHandle) => window.page.runScript("heard.join(' ')") as Promise<string>;
/**
 * Compares the whole history since the page was loaded, not just the newest event. Each expected
 * string must therefore repeat what was heard before, and an extra or doubled event makes the wait
 * time out.
 */
async function hears(window: WindowHandle, expected: string): Promise<void> {
  let last = "";
  // The message is a function so that it reports the last value polled, not the empty string from
  // before the wait.
  await waitUntil(async () => (last = await heard(window)) === expected, 15_000, () => `the page hearing "${expected}" (it heard "${last}")`);
}
async function shown(since: number, what: string): Promise<Notify> {
  return (await peer.waitFor((event) => event.event === "notify", { since, what })) as Notify;
}

describe("the page's notifications on the desktop", { skip, timeout: 120_000 }, () => {
  before(async () => {
    // The order of these steps matters: the peer and the browser both need the bus address, and
    // the window manager needs the display the runtime created.
    bus = await startSessionBus();
    peer = await startDesktopPeer("notifications", bus.address);
    server = await startTestServer({
      "/app": (_req, res) => html(res, APP_PAGE),
      "/first": (_req, res, url) => html(res, FIRST_PAGE(url.searchParams.get("frame") ?? "")),
      "/frame": (_req, res) => html(res, `<script>parent.postMessage(Notification.permission, "*")</script>`),
      "/wide.svg": (_req, res) => {
        res.writeHead(200, { "content-type": "image/svg+xml" });
        res.end(`<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="200" height="100" fill="#ff0000"/></svg>`);
      },
    });
    localOrigin = server.origin;
    t = await startTestRuntime({
      screen: "xvfb",
      resourcesDir: RESOURCES,
      extraEnv: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      // As the loading order does before the app is ready.
      beforeReady: (runtime) => runtime.app.setDesktopEntryName(LINUX_DESKTOP_ENTRY_NAME),
    });
    if (!skipWithoutWindowManager) wm = await startWindowManager({ display: t.display!, home: t.homeDir });
    // The desktop's own policy, installed as the start-up order installs it.
    installAppPermissionHandlers(
      t.runtime.profile,
      appPermissionHandlers({ rendererOrigin: () => localOrigin, mainWindowPage: () => main?.page ?? null, cloudOrigin: () => null }),
    );
  });

  after(async () => {
    // Optional calls let the teardown finish when the setup threw partway. The peer may already
    // have been stopped by the last test.
    await t?.stop();
    await wm?.stop();
    await peer?.stop();
    await bus?.stop();
    await server?.close();
  });

  it("lets the local page read notifications as granted from its first script on, and no other origin", async () => {
    // The frame's address is itself a URL inside a query value, so it is encoded; `/first` decodes
    // it and puts it in the iframe.
    main = await loadedWindow(t.runtime, server.url(`/first?frame=${encodeURIComponent(server.url("/frame", { other: true }))}`));
    // The frame's answer comes by postMessage at a time of its own, so `first.frame` is undefined
    // until it arrives.
    await waitUntil(async () => (await main.page.runScript("first.frame")) !== undefined, 15_000, "the frame's read");
    assert.deepEqual(await main.page.runScript("first"), { notification: "granted", frame: "denied" });
    assert.equal(await main.page.runScript(`navigator.permissions.query({ name: "notifications" }).then((s) => s.state)`), "granted");

    const other = await loadedWindow(t.runtime, server.url("/app", { other: true }));
    assert.equal(await other.page.runScript("Notification.permission"), "denied");
    const since = peer.events().length;
    await other.page.runScript(`make("o", "From elsewhere")`);
    // The constructor does not throw on a refusal; the page learns of it by an error event.
    // Waiting for that event first gives the empty list below its meaning, since the request has
    // then been answered.
    await hears(other, "o:error");
    assert.deepEqual(notifies(since), [], "nothing of another origin reaches the notification server");
    other.destroy();
  });

  it("moves the standing permissions with the local origin", async () => {
    // A scope switch: the local server answers on another origin, and the main window goes there.
    const left = await loadedWindow(t.runtime, server.url("/first"));
    // Shows that this document had the permission, so that "denied" further down proves a change
    // in a document that is still open.
    assert.equal(await left.page.runScript("Notification.permission"), "granted");
    localOrigin = server.otherOrigin;
    try {
      await main.page.load(server.url("/first", { other: true }));
      // No `frame` parameter was given, so the page has no iframe and the `frame` key is never
      // set.
      assert.deepEqual(await main.page.runScript("first"), { notification: "granted" });
      assert.equal(await left.page.runScript("Notification.permission"), "denied", "a document left on the old local origin keeps nothing");
      const old = await loadedWindow(t.runtime, server.url("/first"));
      assert.deepEqual(await old.page.runScript("first"), { notification: "denied" });
      old.destroy();
    } finally {
      // Restored even when an assertion fails, because the later tests load pages from the first
      // origin and need it to be the local one.
      localOrigin = server.origin;
      left.destroy();
    }
    // Leaves the main window on the page that defines `make`, with an empty `heard`, for the next
    // test.
    await main.page.load(server.url("/app"));
    assert.equal(await main.page.runScript("Notification.permission"), "granted");
  });

  it("shows a notification under the application's name and icon, in place of one of the same tag, and closes it", async () => {
    const since = peer.events().length;
    await main.page.runScript(`make("a", "Build <finished>", { body: "3 < 4 & done", icon: "/wide.svg", tag: "build", silent: true })`);
    const first = await shown(since, "the first notification");
    // The sender and id differ from run to run, so both are blanked before the strict comparison.
    // The picture is the 200 by 100 SVG fitted to a width of 64: the height is 100 × 64 / 200 =
    // 32, a row is 64 × 4 = 256 bytes, and the first pixel is opaque red.
    assert.deepEqual(
      { ...first, sender: undefined, id: undefined },
      {
        event: "notify",
        sender: undefined,
        id: undefined,
        appName: "Tavlorin",
        replacesId: 0,
        appIcon: pathToFileURL(path.join(RESOURCES, "app-icon.png")).href,
        summary: "Build <finished>",
        // The server reads markup in the body: the page's text stays text.
        text: "3 &lt; 4 &amp; done",
        actions: ["default", "Open"],
        hints: {
          urgency: 1,
          "desktop-entry": LINUX_DESKTOP_ENTRY_NAME.replace(/\.desktop$/, ""),
          "suppress-sound": true,
          "image-data": { width: 64, height: 32, rowstride: 256, hasAlpha: true, bitsPerSample: 8, channels: 4, bytes: 64 * 32 * 4, firstPixel: [255, 0, 0, 255] },
        },
        expireTimeout: -1,
      },
    );
    await hears(main, "a:show");

    const next = peer.events().length;
    await main.page.runScript(`make("b", "Build finished again", { tag: "build" })`);
    const second = await shown(next, "the second notification");
    assert.equal(second.replacesId, first.id, "the same tag takes the first one's place");
    assert.equal(second.hints["suppress-sound"], undefined);
    // The replaced notification hears no close of its own: nothing but `b:show` is added.
    await hears(main, "a:show b:show");

    await main.page.runScript(`notes.b.close(), true`);
    await peer.waitFor((event) => event.event === "close-asked" && event.id === second.id, { since: next, what: "the close" });
    await hears(main, "a:show b:show b:close");
    // A second close, and a close of the replaced one, ask nothing more of the server.
    await main.page.runScript(`notes.b.close(), notes.a.close(), true`);

    const third = peer.events().length;
    await main.page.runScript(`make("c", "Dismiss me")`);
    const dismissed = await shown(third, "the third notification");
    // Here the closing starts at the server, so the page must hear the close without the
    // application having asked for one.
    await peer.send({ command: "dismiss", id: dismissed.id });
    await hears(main, "a:show b:show b:close c:show c:close");
    // Looks at the events of the whole run, not from an index. Only the first close of `b` may
    // have reached the server: not its second close, not that of the replaced `a`, nor one for the
    // dismissed `c`.
    assert.deepEqual(
      peer.events().filter((event) => event.event === "close-asked").map((event) => event.event === "close-asked" && event.id),
      [second.id],
    );
  });

  it("brings the minimized window back on the person's click, then tells the page", { skip: skipWithoutWindowManager }, async () => {
    // A fresh load empties `heard`, so the expected strings below start from nothing.
    await main.page.load(server.url("/app"));
    const shownWindow = await waitForWindow(t.display!, new RegExp(APP_TITLE));
    await minimizeWindow(t.display!, shownWindow.id);
    // A minimized window drops out of `windowsTitled`, so a count of 0 means it is hidden and 1
    // that it is back.
    await waitUntil(async () => (await windowsTitled(t.display!, new RegExp(APP_TITLE))).length === 0, 15_000, "the window to be minimized");

    const since = peer.events().length;
    await main.page.runScript(`make("c", "New message", { body: "from the team" })`);
    const notification = await shown(since, "the notification");
    await hears(main, "c:show");
    await peer.send({ command: "invoke", id: notification.id });
    // `click` comes before `onclick` because the page adds its listeners before it sets the
    // handler. The close follows although neither the page nor the person asked for it.
    await hears(main, "c:show c:click c:onclick:true c:close");
    await waitUntil(async () => (await windowsTitled(t.display!, new RegExp(APP_TITLE))).length === 1, 15_000, "the window to be shown again");
    let active = "";
    // Being on the screen again is not enough: the window must also be the active one, which can
    // come a little later.
    await waitUntil(async () => new RegExp(APP_TITLE).test((active = await activeWindowTitle(t.display!))), 15_000, () => `the window to be active (active: "${active}")`);
  });

  it("takes a window's notifications off the screen when the window closes", async () => {
    const other = await loadedWindow(t.runtime, server.url("/app"));
    const since = peer.events().length;
    await other.page.runScript(`make("w", "Closing with the window")`);
    const notification = await shown(since, "the notification");
    await hears(other, "w:show");
    other.destroy();
    // The page is gone with its window and can report nothing, so the proof is taken from the
    // server's side.
    await peer.waitFor((event) => event.event === "close-asked" && event.id === notification.id, { since, what: "the close" });
  });

  it("shows nothing without a notification server, tells the page, and says so once", async () => {
    // Stops only the notification server; the bus keeps running. The peer is not started again, so
    // this test has to stay last.
    await peer.stop();
    await main.page.load(server.url("/app"));
    await main.page.runScript(`make("x", "Nobody to show it"), true`);
    await hears(main, "x:error");
    await main.page.runScript(`make("y", "Nobody still"), true`);
    await hears(main, "x:error y:error");
    // Two notifications failed, yet exactly one line is expected. The filter covers the log of the
    // whole run, so the same line from an earlier test would fail this too.
    assert.deepEqual(
      t.logs.filter((line) => line.includes("notifications are not shown")),
      ["native ui: notifications are not shown: no notification server (org.freedesktop.Notifications) on the session bus"],
    );
  });
});
