/*
 * Checks the live-desktop viewer from its address and permission rules up to its window's whole
 * life. The pure rules are called directly with tables of cases. The window tests share `setup`,
 * which builds a viewer on a fake runtime with a manual clock. They act on the fake windows as a
 * person or the engine would, then read back what the viewer did: pushes to the app page, links
 * handed to the browser, loads and window options. Each test makes its own setup, so no viewer,
 * remembered shape or permission handler passes from one to the next.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ERR_ABORTED } from "../platform/fake/fake-pages.ts";
import { createFakeRuntime } from "../platform/fake/fake-runtime.ts";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import type { WindowHandle } from "../platform/windows.ts";
import { PUSH_CHANNELS } from "../shell/bridge/push-channels.ts";
import {
  createDesktopViewer,
  DESKTOP_VIEWER_PARTITION,
  DESKTOP_VIEWER_URL_MESSAGES as M,
  desktopViewerErrorPage,
  desktopViewerPermissionAllowed,
  desktopViewerUrl,
  sameDesktopViewerOrigin,
} from "./desktop-viewer.ts";

describe("the viewer's address rule", () => {
  // Builds an address of exactly `n` characters: the part before the path's letters takes 21, so
  // `long(16_384)` adds 16,363 letters. The limit itself passes and one more character fails.
  const long = (n: number) => `https://desk.example/${"a".repeat(n - "https://desk.example/".length)}`;
  // The last column is the expected sentence, or null where the address is accepted. The rule
  // tests text, length, parsing, scheme and user info in that order, so a row must pass the
  // earlier tests to reach its own: `wss:` parses and fails by its scheme, while `vnc.html` has no
  // base and does not parse.
  const cases: [string, unknown, string | null][] = [
    ["an HTTPS address of any host", "https://vnc.provider.example/view?token=abc#pw=1", null],
    ["plain HTTP on localhost with a port", "http://localhost:6080/vnc.html", null],
    ["plain HTTP on the IPv6 loopback", "http://[::1]:6080/", null],
    ["blanks around an address", "  https://desk.example/  ", null],
    ["exactly the longest address", long(16_384), null],
    ["one character more", long(16_385), M.tooLong],
    ["nothing", "   ", M.required],
    ["a value that is not text", 42, M.required],
    ["no absolute address", "vnc.html", M.invalid],
    ["plain HTTP on a LAN address", "http://192.168.1.20:6080/", M.scheme],
    ["a WebSocket address", "wss://desk.example/", M.scheme],
    ["a file", "file:///etc/passwd", M.scheme],
    ["a user name", "https://me@desk.example/", M.credentials],
    ["a password", "https://me:pw@desk.example/", M.credentials],
  ];
  for (const [name, address, message] of cases) {
    it(name, () => {
      // Given an object, `assert.throws` compares the message for equality, so a failure under
      // another of the rules does not pass.
      if (message === null) assert.ok(desktopViewerUrl(address) instanceof URL);
      else assert.throws(() => desktopViewerUrl(address), { message });
    });
  }

  it("tells an address of the viewer's origin, and never fails", () => {
    assert.equal(sameDesktopViewerOrigin("https://desk.example/a?x", "https://desk.example"), true);
    assert.equal(sameDesktopViewerOrigin("https://other.example/", "https://desk.example"), false);
    // The two origins are equal here, yet the answer is false: the address must first be one a
    // viewer may load, and plain HTTP is accepted on loopback hosts alone.
    assert.equal(sameDesktopViewerOrigin("http://192.168.1.2/", "http://192.168.1.2"), false);
    // A null address makes the address rule throw, and the comparison turns that into false. The
    // text "null" is how an opaque origin is written, so it must not count as a match.
    assert.equal(sameDesktopViewerOrigin(null, "null"), false);
  });
});

describe("the viewer's permissions", () => {
  const viewer = "https://desk.example/view";
  // Each row gives the permission, the requesting address and the answer, against one fixed
  // viewer. Both addresses are cut to their origins first, which is why `/frame` is allowed for a
  // viewer at `/view`.
  const cases: [string, string, string, boolean][] = [
    ["full screen for the viewer's own page", "fullscreen", "https://desk.example", true],
    ["the keyboard lock", "keyboardLock", "https://desk.example/frame", true],
    ["pasting", "clipboard-read", "https://desk.example", true],
    ["full screen for a frame of another origin", "fullscreen", "https://ads.example", false],
    ["the camera of the viewer's own origin", "media", "https://desk.example", false],
    ["notifications", "notifications", "https://desk.example", false],
    ["an opaque origin, even against another one", "fullscreen", "data:text/html,x", false],
  ];
  for (const [name, permission, requesting, allowed] of cases) {
    it(name, () => assert.equal(desktopViewerPermissionAllowed(permission, requesting, viewer), allowed));
  }
  // Both addresses have the origin "null", so a plain text comparison would call them equal.
  // Opaque origins are turned into no origin before the comparison, and the permission is refused.
  it("an opaque viewer matches nothing", () => assert.equal(desktopViewerPermissionAllowed("fullscreen", "about:blank", "about:blank"), false));
});

describe("the error page", () => {
  it("escapes the message and the retry address", () => {
    // The whole data address can be decoded at once because its prefix holds no percent signs.
    const page = decodeURIComponent(desktopViewerErrorPage('<b>"no" & never</b>', 'https://d.example/?a=1&b="2"'));
    assert.ok(page.startsWith("data:text/html;charset=utf-8,"));
    assert.match(page, /<title>Desktop unavailable<\/title>/);
    assert.match(page, /Couldn't open the live desktop/);
    // The ampersand has to be escaped before the other characters; done later, it would turn
    // `&lt;` into `&amp;lt;` and this match would fail.
    assert.match(page, /<p>&lt;b&gt;&quot;no&quot; &amp; never&lt;\/b&gt;<\/p>/);
    assert.match(page, /href="https:\/\/d\.example\/\?a=1&amp;b=&quot;2&quot;" target="_blank" rel="noreferrer">Open in browser</);
  });
});

/**
 * Waits on a real timer, not the manual clock, so that promise callbacks already queued, such as
 * those of a load, run before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(platform: NodeJS.Platform = "linux", workArea = { x: 0, y: 0, width: 1920, height: 1040 }) {
  const fake = createFakeRuntime({ platform, app: { ready: true } });
  const clock = createManualClock();
  const viewer = createDesktopViewer({
    platform,
    windows: fake.runtime.windows,
    // The viewer gets its partition from the same fake runtime the tests read, so a test can ask
    // the permission handlers that the viewer installed.
    partition: (name) => fake.runtime.partition(name),
    nativeUi: fake.runtime.nativeUi,
    clock,
    iconPath: "/app/icon.png",
    displayWorkAreas: () => [workArea],
  });
  const app = (url = "http://127.0.0.1:4100/") => {
    const window = fake.runtime.windows.create({
      width: 1200, height: 800, show: true, backgroundColor: "#070707", chrome: "native", page: { bridge: "main", launchArgs: [] },
    });
    window.page.load(url).catch(() => undefined);
    return window;
  };
  // Lists the payloads of the viewer's state channel in the order they were pushed to that
  // window's page, leaving out other channels.
  const statuses = (window: WindowHandle) =>
    fake.windows.of(window).page.pushes().filter((p) => p.channel === PUSH_CHANNELS.desktopViewerState).map((p) => p.payload);
  // Looks up the current viewer at each call. A replacement is a new window, so a control taken
  // earlier stays with the old one, and a viewer must be open when this is called.
  const viewerControl = () => fake.windows.of(viewer.desktopViewerWindow()!);
  return { fake, clock, viewer, app, statuses, viewerControl };
}

describe("opening and replacing the viewer", () => {
  it("tells each owner page of its own viewer only, and a matching context id alone closes it", async () => {
    const s = setup();
    const first = s.app();
    const second = s.app();
    s.viewer.openDesktopViewer(first, "https://desk.example/a", "Agent A", "A");
    s.viewer.openDesktopViewer(first, "https://desk.example/a2", "Agent A", "A");
    // Replacing a viewer under the same context id sends no closed status between the two, so the
    // page sees A open twice and never a false end.
    assert.deepEqual(s.statuses(first), [{ open: true, contextId: "A" }, { open: true, contextId: "A" }]);
    s.viewer.openDesktopViewer(second, "https://desk.example/b", "Agent B", "B");
    // A new context id does end the old one: the page that owned A is told so, and B is announced
    // to the second page alone.
    assert.deepEqual(s.statuses(first).slice(2), [{ open: false, contextId: "A" }]);
    assert.deepEqual(s.statuses(second), [{ open: true, contextId: "B" }]);
    assert.equal(s.fake.windows.created().filter((w) => w.options.page.partition === DESKTOP_VIEWER_PARTITION && !w.handle.isDestroyed()).length, 1);

    s.viewerControl().userClose();
    // The closed status is pushed before the owner page and context id are emptied; in the other
    // order it would reach nobody and carry no id.
    assert.deepEqual(s.statuses(second).slice(1), [{ open: false, contextId: "B" }]);
    assert.equal(s.viewer.desktopViewerWindow(), null);
    assert.equal(s.viewer.desktopViewerContextId(), null);
  });

  it("refuses a bad address or a missing owner and leaves the open viewer alone", () => {
    const s = setup();
    const owner = s.app();
    s.viewer.openDesktopViewer(owner, "https://desk.example/", "", "A");
    const open = s.viewer.desktopViewerWindow();
    // Owner and address are both tested before the open viewer is touched, so a refused call
    // changes neither the window nor its context id.
    assert.throws(() => s.viewer.openDesktopViewer(owner, "http://10.0.0.2/", "", "B"), { message: M.scheme });
    assert.throws(() => s.viewer.openDesktopViewer(null, "https://desk.example/", "", "B"), { message: "The Tavlorin window is unavailable" });
    assert.equal(s.viewer.desktopViewerWindow(), open);
    assert.equal(s.viewer.desktopViewerContextId(), "A");
  });

  it("keeps the title it was given, cut to 80 characters, and a context id cut to 120", async () => {
    const s = setup();
    const owner = s.app();
    s.viewer.openDesktopViewer(owner, "https://desk.example/", "  ", "c".repeat(130));
    assert.equal(s.viewerControl().state().title, "Live desktop");
    assert.equal(s.viewer.desktopViewerContextId(), "c".repeat(120));
    s.viewer.openDesktopViewer(owner, "https://desk.example/", "t".repeat(100), null);
    // The second open made another window, so its control must be fetched afresh. Its title of 100
    // characters is cut to 80.
    const control = s.viewerControl();
    assert.equal(control.state().title, "t".repeat(80));
    await settle();
    assert.equal(control.page.updateTitle("noVNC"), "prevented");
    assert.equal(control.state().title, "t".repeat(80));
    assert.equal(control.options.page.bridge, "none");
    assert.equal(control.options.parent, undefined, "a top-level window on Linux");
  });
});

describe("the viewer's page", () => {
  it("stays on its origin: other addresses go to the browser when they may, and open no window of the app", async () => {
    const s = setup();
    s.viewer.openDesktopViewer(s.app(), "https://desk.example/view", "", "A");
    const page = s.viewerControl().page;
    await settle();
    assert.equal(page.navigate("https://desk.example/other"), "allowed");
    assert.equal(page.navigate("https://help.example/"), "cancelled");
    // Cancelled like the address before it, but not handed to the browser: an address that leaves
    // the viewer must pass the same address rule, and plain HTTP on a LAN host does not.
    assert.equal(page.navigate("http://192.168.1.9/"), "cancelled");
    page.windowOpen("https://docs.example/");
    page.windowOpen("javascript:alert(1)");
    await Promise.resolve();
    assert.deepEqual(s.fake.nativeUi.openedLinks(), ["https://help.example/", "https://docs.example/"]);
    // The two windows are the app's and the viewer's; the two requests for a new window created
    // none.
    assert.equal(s.fake.windows.created().length, 2);
  });

  it("grants the partition's permissions to the current viewer's origin only", () => {
    const s = setup();
    const owner = s.app();
    s.viewer.openDesktopViewer(owner, "https://one.example/", "", "A");
    // Both viewers use one partition, and each opening sets its handlers again with the new
    // origin. Without that, the first origin would keep its grants and the second would get none.
    s.viewer.openDesktopViewer(owner, "https://two.example/", "", "B");
    const partition = s.fake.partition(DESKTOP_VIEWER_PARTITION);
    const ask = (permission: string, requestingUrl: string) =>
      partition.requestPermission({ page: null, permission, requestingUrl, isMainFrame: true, mediaTypes: [] });
    assert.equal(ask("fullscreen", "https://two.example/x"), true);
    assert.equal(ask("fullscreen", "https://one.example/"), false);
    assert.equal(ask("media", "https://two.example/"), false);
    assert.equal(partition.checkPermission({ page: null, permission: "pointerLock", requestingOrigin: "https://two.example", isMainFrame: true, mediaType: "" }), true);
  });

  it("shows the error page for a failed load, but not for an aborted one or for the error page itself", async () => {
    const s = setup();
    s.viewer.openDesktopViewer(s.app(), "https://desk.example/view?token=t", "", "A");
    const page = s.viewerControl().page;
    await settle();
    page.scriptNextLoad({ outcome: "fail", code: -105, description: "ERR_NAME_NOT_RESOLVED" });
    void s.viewer.desktopViewerWindow()!.page.load("https://desk.example/again").catch(() => undefined);
    await settle();
    const errorPages = () => page.loads().filter((url) => url.startsWith("data:"));
    assert.equal(errorPages().length, 1);
    assert.match(decodeURIComponent(errorPages()[0]!), /ERR_NAME_NOT_RESOLVED/);
    // The link leads to the address the viewer was opened with, not to `/again`, whose load
    // failed.
    assert.match(decodeURIComponent(errorPages()[0]!), /href="https:\/\/desk\.example\/view\?token=t"/);
    // The first window created is the app's. A failed load does not end the viewer, so the last
    // status its page got still says open.
    assert.deepEqual(s.statuses(s.fake.windows.created()[0]!.handle).at(-1), { open: true, contextId: "A" });

    // An aborted load was cut short by a newer navigation or a stop, so an error page here would
    // replace whatever came after it. The count stays at one.
    page.scriptNextLoad({ outcome: "fail", code: ERR_ABORTED, description: "ERR_ABORTED" });
    void s.viewer.desktopViewerWindow()!.page.load("https://desk.example/aborted").catch(() => undefined);
    await settle();
    assert.equal(errorPages().length, 1);
  });
});

describe("where the viewer comes back", () => {
  it("the first viewer opens at its default size; a maximized one comes back maximized, a small one at the least placement size", () => {
    const s = setup("linux", { x: 0, y: 0, width: 1000, height: 700 });
    const owner = s.app();
    s.viewer.openDesktopViewer(owner, "https://desk.example/", "", "A");
    // The default of 1220 by 820 does not fit the work area and is cut to 1000 by 700.
    assert.deepEqual([s.viewerControl().options.width, s.viewerControl().options.height], [1000, 700]);

    s.viewerControl().emitReadyToShow();
    s.viewer.desktopViewerWindow()!.maximize();
    s.viewer.openDesktopViewer(owner, "https://desk.example/", "", "B");
    // The new window is maximized after it is shown, so the ready event has to come before the
    // check.
    s.viewerControl().emitReadyToShow();
    assert.equal(s.viewer.desktopViewerWindow()!.isMaximized(), true);

    s.viewer.desktopViewerWindow()!.unmaximize();
    s.viewer.desktopViewerWindow()!.setBounds({ x: 10, y: 10, width: 800, height: 560 });
    s.viewerControl().userClose();
    s.viewer.openDesktopViewer(owner, "https://desk.example/", "", "C");
    // The closing viewer left a shape of 800 by 560. That is above the window's own minimum of 760
    // by 520, so the rise to 840 by 620 comes from the shared placement rule.
    assert.deepEqual([s.viewerControl().options.width, s.viewerControl().options.height], [840, 620]);
  });
});

describe("on Linux the app window leads the viewer", () => {
  it("focusing the app window raises the viewer, closing it closes the viewer, and a closed viewer listens no more", () => {
    const s = setup("linux");
    const owner = s.app();
    s.viewer.openDesktopViewer(owner, "https://desk.example/", "", "A");
    const first = s.viewerControl();
    first.emitReadyToShow();
    assert.equal(first.handle.isFocused(), true, "a shown viewer takes the focus");
    s.fake.windows.of(owner).userFocus();
    assert.equal(first.calls.of("moveTop").length, 1);
    first.userClose();
    s.fake.windows.of(owner).userMinimize();
    s.fake.windows.of(owner).userFocus();
    // Closing removes the owner's listeners. The focus listener also tests that its window is
    // still the current viewer, so that test alone would keep the count at one too.
    assert.equal(first.calls.of("moveTop").length, 1, "the closed viewer's listener is gone");

    s.viewer.openDesktopViewer(owner, "https://desk.example/", "", "B");
    const second = s.viewer.desktopViewerWindow()!;
    s.fake.windows.of(owner).userClose();
    // A Linux viewer has no parent window to close it, so the owner's closing reaches it through a
    // listener.
    assert.equal(second.isDestroyed(), true);
  });

  it("elsewhere the viewer is a child of the app window", () => {
    const s = setup("darwin");
    const owner = s.app();
    s.viewer.openDesktopViewer(owner, "https://desk.example/", "", "A");
    assert.equal(s.viewerControl().options.parent, owner);
  });
});

describe("a change of data scope", () => {
  it("closes the viewer and tells its page once, keeping the id for a later close request", () => {
    const s = setup();
    const owner = s.app();
    s.viewer.openDesktopViewer(owner, "https://desk.example/", "", "A");
    s.viewer.closeForScopeChange();
    // The viewer is forgotten before its window closes, so the window's own closed handler stays
    // silent and a single closed status goes out.
    assert.deepEqual(s.statuses(owner), [{ open: true, contextId: "A" }, { open: false, contextId: "A" }]);
    assert.equal(s.viewer.desktopViewerWindow(), null);
    // Unlike a close by the person, which empties the id, this one leaves it in place.
    assert.equal(s.viewer.desktopViewerContextId(), "A");
    // The next change of scope finds no viewer open: the page hears nothing more.
    s.viewer.closeForScopeChange();
    assert.equal(s.statuses(owner).length, 2);
  });
});
