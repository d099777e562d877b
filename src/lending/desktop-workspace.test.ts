/*
 * Drives the desktop pane code through a fake runtime and checks what the main page would be told.
 * The pure address, bounds and context id helpers are checked first by direct calls. The remaining
 * tests work on a real manager: setup() wires it to a fake window, the tests open, lay out or
 * switch panes, and states() replays the pushes that window's page received. Since every accepted
 * change of a pane's status is pushed, the order of those strings is the main evidence for the
 * order of work. Page loads succeed unless a test scripts the next one beforehand.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeRuntime } from "../platform/fake/fake-runtime.ts";
import { PUSH_CHANNELS } from "../shell/bridge/push-channels.ts";
import {
  createDesktopWorkspaces,
  DESKTOP_WORKSPACE_MESSAGES as M,
  desktopWorkspaceContextId,
  desktopWorkspaceUrl,
  normalizeDesktopWorkspaceBounds,
} from "./desktop-workspace.ts";

describe("pane addresses", () => {
  it("always carry the asked mode and keep every other fragment parameter", () => {
    // The first view_only is rewritten where it stands and the second is dropped, so exactly one
    // flag remains. The password is decoded to s3cr&t and encoded again when the fragment is
    // rebuilt, so its ampersand cannot split it into two parameters.
    const viewOnly = new URL(desktopWorkspaceUrl("http://127.0.0.1:6080/vnc.html?autoconnect=1#password=s3cr%26t&view_only=false&view_only=x"));
    assert.deepEqual([...new URLSearchParams(viewOnly.hash.slice(1))], [["password", "s3cr&t"], ["view_only", "true"]]);
    assert.equal(viewOnly.search, "?autoconnect=1");
    // With no flag in the address, one is appended after the kept parameters. Interactive mode is
    // spelled view_only=false, the inverse of the argument.
    const interactive = new URL(desktopWorkspaceUrl("http://localhost:6080/vnc.html#password=p", true));
    assert.deepEqual([...new URLSearchParams(interactive.hash.slice(1))], [["password", "p"], ["view_only", "false"]]);
  });

  // The two literal sentences are not in M: they come from desktopViewerUrl, which runs before the
  // loopback check. The first address gets past it because it is HTTPS, and is then refused for
  // its host.
  const refused: [string, string][] = [
    ["https://192.168.1.4:6080/", M.loopbackOnly],
    ["http://192.168.1.4:6080/", "The desktop viewer must use HTTPS or the local VM address"],
    ["http://me@localhost:6080/", "Desktop viewer credentials must not use URL user info"],
  ];
  for (const [address, message] of refused) {
    it(`refuses ${address}`, () => assert.throws(() => desktopWorkspaceUrl(address), { message }));
  }
});

describe("pane bounds and slots", () => {
  it("clamps bounds into the owner's content, rounding halves up", () => {
    // -20.4 rounds to -20 and is clamped to 0, while the width stays 500: the part cut off at the
    // left is not subtracted. The height shrinks to the 50 left below y 650.
    assert.deepEqual(normalizeDesktopWorkspaceBounds({ x: -20.4, y: 650, width: 500, height: 200 }, [1000, 700]), { x: 0, y: 650, width: 500, height: 50 });
    // 10.5 becomes 11, the owner width 1000.9 is floored to 1000, and 1000 - 11 leaves 989.
    assert.deepEqual(normalizeDesktopWorkspaceBounds({ x: 10.5, y: 0, width: 2000, height: 10 }, [1000.9, 700]), { x: 11, y: 0, width: 989, height: 10 });
  });
  // A width of 0.4 is a valid number but rounds to 0, hence the separate message for empty bounds.
  // A size is checked after rounding and before clamping, so clamping to at least 1 never rescues
  // it.
  const refused: [unknown, unknown, string][] = [
    [{ x: 0, y: 0, width: 0.4, height: 10 }, [1000, 700], M.emptyBounds],
    [{ x: 0, y: 0, width: Number.NaN, height: 10 }, [1000, 700], M.badBounds],
    [[0, 0, 10, 10], [1000, 700], M.badBounds],
    [{ x: 0, y: 0, width: 10, height: 10 }, [1000], M.noOwnerSize],
  ];
  for (const [bounds, size, message] of refused) {
    it(`refuses ${JSON.stringify(bounds)} in ${JSON.stringify(size)}`, () => assert.throws(() => normalizeDesktopWorkspaceBounds(bounds, size), { message }));
  }
  it("takes context ids of letters, digits, colon, underscore and hyphen, up to 120", () => {
    // 120 characters is the inclusive limit. The number 7 would match the pattern as text, but it
    // is refused because values are not converted to strings.
    for (const ok of ["bot:1_a-b", "a".repeat(120)]) assert.equal(desktopWorkspaceContextId(ok), ok);
    for (const bad of ["with space", "", "a".repeat(121), 7]) assert.throws(() => desktopWorkspaceContextId(bad), { message: M.badContext });
  });
});

function setup() {
  const fake = createFakeRuntime({ platform: "linux", app: { ready: true } });
  const main = fake.runtime.windows.create({
    width: 1000, height: 700, show: true, backgroundColor: "#070707", chrome: "native", page: { bridge: "main", launchArgs: [] },
  });
  // A counter makes partition names predictable. The manager asks for one id when it is made, so
  // its panes share uuid-1 and differ only in the number at the end.
  let uuid = 0;
  const workspaces = createDesktopWorkspaces({
    views: fake.runtime.windows.views,
    partition: (name) => fake.runtime.partition(name),
    mainWindow: () => main,
    randomUUID: () => `uuid-${++uuid}`,
  });
  // The sender is accepted because its page is the very object the main window holds; the
  // comparison is by identity.
  const sender = { page: main.page, window: main, frame: null };
  // The first call creates the manager and later calls return the same one, so panes persist
  // between calls within a test. With create true the result is a manager or a throw, which
  // justifies the assertion.
  const manager = () => workspaces.desktopWorkspaceForEvent(sender, true)!;
  const states = () =>
    fake.windows
      .of(main)
      .page.pushes()
      .filter((p) => p.channel === PUSH_CHANNELS.desktopWorkspaceState)
      .map((p) => {
        // Shortens a push to text such as a:ready:interactive or a:error:load-failed, leaving out
        // absent parts.
        const s = p.payload as { contextId: string; status: string; interactive: boolean; code?: string };
        return `${s.contextId}:${s.status}${s.interactive ? ":interactive" : ""}${s.code ? `:${s.code}` : ""}`;
      });
  const open = (contextId: string, url: string) => manager().open({ contextId, url, bounds: { x: 0, y: 0, width: 400, height: 300 } });
  return { fake, main, workspaces, manager, states, open, sender };
}

describe("the panes of the main window", () => {
  it("opens at most two hidden, view-only panes, each in a partition of its own, one per desktop", async () => {
    const s = setup();
    await s.main.page.load("http://127.0.0.1:4100/");
    assert.deepEqual(await s.open("a", "http://127.0.0.1:6080/vnc.html#password=1&view_only=false"), {
      contextId: "a", open: true, status: "ready", interactive: false,
    });
    // The fragment is no part of a pane's identity, so another password on the same host, port and
    // path is still the same desktop. The next line differs only by port and is accepted.
    await assert.rejects(s.open("b", "http://127.0.0.1:6080/vnc.html#password=2"), { message: M.sameDesktop });
    await s.open("b", "http://127.0.0.1:6081/vnc.html");
    await assert.rejects(s.open("c", "http://127.0.0.1:6082/"), { message: M.tooMany });
    // Both places are taken here too, but the slot check runs before the count, so the message
    // names the slot.
    await assert.rejects(s.open("a", "http://127.0.0.1:6083/"), { message: M.slotOpen });

    const views = s.fake.windows.views();
    // The refused opens used up no number, because the counter advances only after every check has
    // passed.
    assert.deepEqual(views.map((v) => v.partition), ["tavlorin-desktop-workspace-uuid-1-1", "tavlorin-desktop-workspace-uuid-1-2"]);
    assert.deepEqual(views.map((v) => v.visible()), [false, false]);
    assert.match(views[0]!.page.loads()[0]!, /#password=1&view_only=true$/);
    assert.equal(views[0]!.page.options.bridge, "none");

    s.manager().close("a");
    await s.open("c", "http://127.0.0.1:6082/");
    assert.equal(s.fake.windows.views()[2]!.partition, "tavlorin-desktop-workspace-uuid-1-3", "a partition is never reused");
    // Refused opens push nothing, so b:ready is followed directly by the closing of a.
    assert.deepEqual(s.states(), ["a:opening", "a:ready", "b:opening", "b:ready", "a:closed", "c:opening", "c:ready"]);
  });

  it("shows a pane only when a layout names it with visible exactly true, and stops at the first bad item", async () => {
    const s = setup();
    await s.open("a", "http://127.0.0.1:6080/");
    await s.open("b", "http://127.0.0.1:6081/");
    const [a, b] = s.fake.windows.views();
    // The text "true" is not an error: the call succeeds and b stays hidden. The width of a is cut
    // from 900 to the 500 left of the owner's 1000.
    assert.equal(s.manager().layout([{ contextId: "a", bounds: { x: 500, y: 10, width: 900, height: 100 }, visible: true }, { contextId: "b", bounds: { x: 0, y: 0, width: 10, height: 10 }, visible: "true" }]), true);
    assert.deepEqual([a!.visible(), b!.visible()], [true, false]);
    assert.deepEqual(a!.bounds(), { x: 500, y: 10, width: 500, height: 100 });
    const item = (contextId: string) => ({ contextId, bounds: { x: 0, y: 0, width: 10, height: 10 }, visible: false });
    // Three items exceed the limit, so the list is refused before any item is read and the
    // repeated a goes unreported.
    assert.throws(() => s.manager().layout([item("a"), item("b"), item("a")]), { message: M.badLayout });
    assert.throws(() => s.manager().layout([item("a"), item("a")]), { message: M.duplicateSlot });
    // Items are applied as they are read, with no rollback: b has its new bounds by the time the
    // unknown slot throws.
    assert.throws(() => s.manager().layout([item("b"), item("gone")]), { message: M.slotNotOpen });
    assert.equal(b!.visible(), false);
  });

  it("makes one pane interactive at a time: the other is demoted first, each by a reload", async () => {
    const s = setup();
    await s.open("a", "http://127.0.0.1:6080/");
    await s.open("b", "http://127.0.0.1:6081/");
    assert.equal(await s.manager().setInteractive("a"), true);
    assert.equal(await s.manager().setInteractive("a"), true, "already the interactive one: nothing reloads");
    assert.equal(await s.manager().setInteractive("b"), true);
    // The first four entries belong to the two opens. The repeated request for a adds nothing, and
    // a is ready in view-only mode before b begins to load, so the two are never interactive
    // together.
    assert.deepEqual(s.states().slice(4), ["a:opening:interactive", "a:ready:interactive", "a:opening", "a:ready", "b:opening:interactive", "b:ready:interactive"]);
    assert.equal(await s.manager().setInteractive(null), true);
    assert.deepEqual(s.states().slice(10), ["b:opening", "b:ready"]);
    // A well-formed id that is not open gives a rejected promise; a malformed one would throw at
    // the call itself, since setInteractive is not an async function.
    await assert.rejects(s.manager().setInteractive("nope"), { message: M.slotNotOpen });
  });

  it("a demotion that fails removes that pane and fails the change, leaving the target view-only", async () => {
    const s = setup();
    await s.open("a", "http://127.0.0.1:6080/");
    await s.open("b", "http://127.0.0.1:6081/");
    await s.manager().setInteractive("a");
    // Scripted only after a has become interactive, so the failure hits the reload that demotes
    // it.
    s.fake.windows.views()[0]!.page.scriptNextLoad({ outcome: "fail", code: -102, description: "ERR_CONNECTION_REFUSED" });
    await assert.rejects(s.manager().setInteractive("b"), { message: M.didNotLoad });
    // No interactive mark appears, because the mode is changed before the load starts. The failure
    // event and the rejected load may both ask for removal, but only the first finds the pane
    // current.
    assert.ok(s.states().includes("a:error:load-failed"));
    assert.ok(!s.states().includes("b:opening:interactive"));
    assert.equal(s.manager().size(), 1);
    assert.equal(s.fake.windows.views()[0]!.destroyed(), true);
  });

  it("closes every pane when the main page loads a new document, and a new open then works", async () => {
    const s = setup();
    await s.main.page.load("http://127.0.0.1:4100/");
    await s.open("a", "http://127.0.0.1:6080/");
    await s.open("b", "http://127.0.0.1:6081/");
    await s.main.page.load("http://127.0.0.1:4100/");
    assert.deepEqual(s.states().slice(4), ["a:closed", "b:closed"]);
    await s.open("a", "http://127.0.0.1:6080/");
    assert.equal(s.manager().size(), 1);
  });

  it("closes every pane as soon as the main page's document is replaced, and only then", async () => {
    const cases: { what: string; closes: boolean; act(s: ReturnType<typeof setup>): Promise<void> | void }[] = [
      {
        what: "a new document that has committed but not finished loading",
        closes: true,
        act(s) {
          const page = s.fake.windows.of(s.main).page;
          // The load is held open, so the commit alone must close the panes. Its promise never
          // settles here, which is why it is not awaited.
          page.scriptNextLoad({ outcome: "manual" });
          void s.main.page.load("http://127.0.0.1:4100/next");
          page.commitLoad();
        },
      },
      {
        what: "a load that failed into the engine's error page",
        closes: true,
        act: (s) => {
          s.fake.windows.of(s.main).page.scriptNextLoad({ outcome: "fail", code: -102, description: "ERR_CONNECTION_REFUSED" });
          return s.main.page.load("http://127.0.0.1:4100/gone").catch(() => undefined);
        },
      },
      { what: "a reload", closes: true, act: (s) => void s.main.page.reload() },
      {
        what: "a load given up for a newer one",
        closes: false,
        act: (s) => {
          // -3 is the code the manager ignores for an aborted load; the case above fails with -102
          // and does close the panes.
          s.fake.windows.of(s.main).page.scriptNextLoad({ outcome: "fail", code: -3, description: "ERR_ABORTED" });
          return s.main.page.load("http://127.0.0.1:4100/other").catch(() => undefined);
        },
      },
      { what: "a change of the fragment", closes: false, act: (s) => s.fake.windows.of(s.main).page.navigateWithinDocument("http://127.0.0.1:4100/#chat") },
      {
        what: "a failed load of a frame inside the page",
        closes: false,
        act(s) {
          const page = s.fake.windows.of(s.main).page;
          // Uses the same -102 as the closing case, so only the frame being a nested one makes the
          // difference.
          page.failFrameLoad(page.addFrame({ url: "http://127.0.0.1:4100/embed" }).frameId, -102, "ERR_CONNECTION_REFUSED");
        },
      },
    ];
    for (const c of cases) {
      const s = setup();
      await s.main.page.load("http://127.0.0.1:4100/");
      await s.open("a", "http://127.0.0.1:6080/");
      await s.open("b", "http://127.0.0.1:6081/");
      await c.act(s);
      // The reload is not awaited, so one turn of the event loop lets pending work finish before
      // the pushes are read.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(s.states().slice(4), c.closes ? ["a:closed", "b:closed"] : [], c.what);
      assert.equal(s.manager().size(), c.closes ? 0 : 2, c.what);
    }
  });

  it("keeps the panes a new document opened while it was still loading when its load finishes", async () => {
    const s = setup();
    const page = s.fake.windows.of(s.main).page;
    page.scriptNextLoad({ outcome: "manual" });
    const loading = s.main.page.load("http://127.0.0.1:4100/");
    page.commitLoad();
    // The manager is first made here, after the commit, so its listeners can hear only the end of
    // this load.
    await s.open("a", "http://127.0.0.1:6080/");
    page.finishLoad();
    await loading;
    assert.deepEqual(s.states(), ["a:opening", "a:ready"]);
    assert.equal(s.manager().size(), 1);
  });

  it("answers only the main window's page, and without a manager answers as if nothing were open", async () => {
    const s = setup();
    const other = s.fake.runtime.windows.create({
      width: 400, height: 300, show: true, backgroundColor: "#070707", chrome: "native", page: { bridge: "main", launchArgs: [] },
    });
    assert.throws(() => s.workspaces.desktopWorkspaceForEvent({ page: other.page, window: other, frame: null }, true), { message: M.mainWindowOnly });
    // The refused sender above created nothing, so there is still no manager to return, and asking
    // with create false does not make one.
    assert.equal(s.workspaces.desktopWorkspaceForEvent(s.sender, false), null);
  });

  it("a runtime without embedded views refuses with its own sentence", () => {
    const fake = createFakeRuntime({ platform: "linux", app: { ready: true } });
    const main = fake.runtime.windows.create({
      width: 1000, height: 700, show: true, backgroundColor: "#070707", chrome: "native", page: { bridge: "main", launchArgs: [] },
    });
    // Without views no createView is passed on, and the manager's constructor throws before
    // anything is stored or subscribed.
    const workspaces = createDesktopWorkspaces({ views: undefined, partition: (name) => fake.runtime.partition(name), mainWindow: () => main, randomUUID: () => "u" });
    assert.throws(() => workspaces.desktopWorkspaceForEvent({ page: main.page, window: main, frame: null }, true), { message: M.viewsUnavailable });
  });
});
