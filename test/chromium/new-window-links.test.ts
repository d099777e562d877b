// A link opened into a new tab or window (Ctrl-click, Shift-click, middle click) in the real
// browser on a virtual display: the browser makes that window itself, not the page, and it
// must not load: the foreign server hears nothing, no cookie of it is stored, the window is
// closed, and the page's window-open listener learns the address once, as for window.open. So
// for the main window's profile and for a live-desktop window's in-memory partition.
// A page's own window.open reaches that listener only from a person's action, in a frame the
// engine lets open popups, and a few a second at most; every other is denied without a word to
// the page and with one log line for the page.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { DESKTOP_VIEWER_PARTITION } from "../../src/lending/desktop-viewer.ts";
import type { WindowHandle } from "../../src/platform/windows.ts";
import {
  html,
  loadedWindow,
  startTestRuntime,
  startTestServer,
  waitUntil,
  windowOptions,
  type TestRuntime,
  type TestServer,
} from "./chromium-test-harness.ts";

let t: TestRuntime;
let local: TestServer;
let foreign: TestServer;

before(async () => {
  foreign = await startTestServer({ "/landing": (_req, res) => html(res, "<title>landing</title>landed", { "set-cookie": "seen=1; Path=/; Max-Age=3600" }) });
  local = await startTestServer({
    // A button over the top-left corner that calls window.open; at once and repeatedly with ?eager.
    "/opens": (_req, res, url) =>
      html(
        res,
        `<title>opens</title><script>window.answers = [];
          // Each call's answer, kept by the top page: inside a frame, the page around it keeps it.
          const ask = () => {
            const answer = window.open(${JSON.stringify(foreign.url("/landing"))});
            answers.push(answer);
            if (parent !== window) parent.postMessage({ answered: answer === null ? null : "a window" }, "*");
          };
          if (${url.searchParams.has("eager")}) for (let i = 0; i < 6; i++) ask();
          // Inside a frame, it tells the page around it once it has drawn: a click lands on it from then.
          if (parent !== window) requestAnimationFrame(() => requestAnimationFrame(() => parent.postMessage("drawn", "*")));
        </script><button onclick="ask()" style="position:fixed;left:0;top:0;width:200px;height:40px">open</button>`,
      ),
    "/framed-opener": (_req, res, url) =>
      html(
        res,
        `<title>framed</title><script>window.answers = [];
          addEventListener("message", (event) => event.data && typeof event.data === "object" && "answered" in event.data && answers.push(event.data.answered));
          window.frameDrawn = new Promise((resolve) => addEventListener("message", (event) => event.data === "drawn" && resolve(true)));</script>` +
          `<iframe sandbox="${url.searchParams.get("sandbox")}" src="/opens" style="position:fixed;left:0;top:0;width:220px;height:60px;border:0"></iframe>`,
      ),
    "/links": (_req, res) =>
      html(res, `<title>links</title><a id="out" href="${foreign.url("/landing")}" style="position:fixed;left:0;top:0;width:200px;height:40px;display:block">out</a>`),
  });
  // Time stands still for the window-open limit: however slowly the clicks come, they count as quick.
  t = await startTestRuntime({ screen: "xvfb", monotonic: () => 0 });
});

after(async () => {
  await t?.stop();
  await local?.close();
  await foreign?.close();
});

const CLICKS = [
  { how: "Ctrl-click", button: "left", modifiers: 2 },
  { how: "Shift-click", button: "left", modifiers: 8 },
  { how: "middle click", button: "middle", modifiers: 0 },
] as const;

const WINDOWS = [
  { which: "the main window", page: { bridge: "main" as const, launchArgs: [`--tavlorin-local-origin=http://127.0.0.1`] } },
  { which: "a live-desktop window", page: { bridge: "none" as const, launchArgs: [], partition: DESKTOP_VIEWER_PARTITION } },
];

/**
 * Until the page has drawn, a click lands on nothing: a person cannot click it sooner. A frame
 * of another process draws on its own: its page waits for the frame's word that it has.
 */
async function drawn(window: WindowHandle): Promise<void> {
  await window.page.runScript(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))`);
  await window.page.runScript(`window.frameDrawn ?? true`);
}

/**
 * The page targets the browser makes from now on (the windows a click or window.open made), and
 * which of them are gone again. Call it once the runtime has no window of its own in the making.
 */
function watchNewPages(): { made: () => number; allClosed: () => boolean; stop: () => void } {
  const made = new Set<string>();
  const closed = new Set<string>();
  const stop = t.runtime.browser()!.cdp.onBrowserEvent((event) => {
    if (event.method === "Target.targetCreated" && event.params.targetInfo.type === "page") made.add(event.params.targetInfo.targetId);
    if (event.method === "Target.targetDestroyed" && made.has(event.params.targetId)) closed.add(event.params.targetId);
  });
  return { made: () => made.size, allClosed: () => [...made].every((id) => closed.has(id)), stop };
}

/**
 * Every event the browser had sent about this window before now has been handled: an answer on
 * the page's session and one on the browser's come after them.
 */
async function caughtUp(window: WindowHandle): Promise<void> {
  await window.page.runScript("true");
  await t.runtime.browser()!.cdp.send("Target.getTargets");
}

async function pageTargets(): Promise<number> {
  const { targetInfos } = await t.runtime.browser()!.cdp.send("Target.getTargets");
  return targetInfos.filter((info) => info.type === "page").length;
}

async function cookiesOf(window: WindowHandle): Promise<string[]> {
  const cdp = t.runtime.browser()!.cdp;
  const { targetInfo } = await cdp.send("Target.getTargetInfo", { targetId: t.runtime.targetOf(window)!.targetId });
  const { defaultBrowserContextId } = await cdp.send("Target.getBrowserContexts");
  const context = targetInfo.browserContextId === defaultBrowserContextId ? {} : { browserContextId: targetInfo.browserContextId! };
  const { cookies } = await cdp.send("Storage.getCookies", context);
  return cookies.map((cookie) => `${cookie.domain} ${cookie.name}`);
}

describe("links opened into a new window in Chromium", { timeout: 90_000 }, () => {
  for (const { which, page } of WINDOWS) {
    it(`make no request from ${which}, and hand the address on once per click`, async () => {
      const window = await loadedWindow(t.runtime, local.url("/links"), { page });
      const opened: string[] = [];
      window.page.onWindowOpen((url) => opened.push(url));
      const { sessionId } = t.runtime.targetOf(window)!;
      const cdp = t.runtime.browser()!.cdp;
      // The window the runtime opens ahead for the next one counts among them once it is there.
      await t.runtime.browser()!.preparing();
      const before = await pageTargets();
      await drawn(window);
      const popups = watchNewPages();
      for (const { how, button, modifiers } of CLICKS) {
        const at = { x: 60, y: 20, button, modifiers, clickCount: 1 };
        await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at }, sessionId);
        await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at }, sessionId);
        await waitUntil(() => opened.length >= CLICKS.findIndex((c) => c.how === how) + 1, 15_000, `${how}: the address handed on`);
      }
      // Every window the clicks made is closed again; whatever it sent went out before that.
      await waitUntil(() => popups.made() >= CLICKS.length && popups.allClosed(), 15_000, () => `the browser's new windows to be closed (${popups.made()} made)`);
      popups.stop();
      await waitUntil(async () => (await pageTargets()) === before, 15_000, "the browser's windows to be the ones it had");
      await caughtUp(window);
      // A request of ours after them: one a window sent before it was closed has been heard by now.
      assert.equal((await fetch(foreign.url("/after"))).status, 404);
      assert.deepEqual(opened, CLICKS.map(() => foreign.url("/landing")));
      assert.deepEqual(foreign.requests.splice(0).map((request) => request.path), ["/after"], "the foreign server heard nothing from the windows");
      assert.deepEqual(await cookiesOf(window), [], "no cookie was stored");
      assert.equal(window.page.url(), local.url("/links"), "the window stayed where it was");
      window.destroy();
    });
  }
});

describe("window.open from a page in Chromium", { timeout: 90_000 }, () => {
  const denials = () => t.logs.filter((line) => line.includes("a window-open request was denied")).length;

  async function click(window: WindowHandle, times = 1): Promise<void> {
    const { sessionId } = t.runtime.targetOf(window)!;
    const cdp = t.runtime.browser()!.cdp;
    for (let i = 0; i < times; i++) {
      const at = { x: 30, y: 15, button: "left" as const, clickCount: 1 };
      await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at }, sessionId);
      await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at }, sessionId);
    }
  }

  // `calls`: the page's window.open calls, each answered in the page (six at load with ?eager).
  const cases: { what: string; path: string; clicks: number; calls: number; reported: number; denied: number }[] = [
    { what: "a person's click in the page", path: "/opens", clicks: 1, calls: 1, reported: 1, denied: 0 },
    { what: "six calls with no person's action", path: "/opens?eager", clicks: 0, calls: 6, reported: 0, denied: 1 },
    { what: "a click in a frame sandboxed without allow-popups", path: "/framed-opener?sandbox=allow-scripts", clicks: 1, calls: 1, reported: 0, denied: 1 },
    { what: "a click in a frame sandboxed with allow-popups", path: "/framed-opener?sandbox=allow-scripts%20allow-popups", clicks: 1, calls: 1, reported: 1, denied: 0 },
    { what: "eight quick clicks", path: "/opens", clicks: 8, calls: 8, reported: 3, denied: 1 },
  ];

  it("reaches the window-open rule only from a person's action, in a frame that may open popups, a few a second", async () => {
    for (const c of cases) {
      const deniedBefore = denials();
      const window = t.runtime.windows.create(windowOptions({ page: WINDOWS[0]!.page }));
      const opened: string[] = [];
      window.page.onWindowOpen((url) => opened.push(url));
      await window.page.load(local.url(c.path));
      await drawn(window);
      await t.runtime.browser()!.preparing();
      const popups = watchNewPages();
      await click(window, c.clicks);
      // What the desktop does is awaited, not slept for: the page has had every call answered,
      // every window the engine made for them is closed again, and what is expected has come (or
      // more than that, which fails at once); then nothing more may have.
      const answers = async () => (await window.page.runScript("answers")) as unknown[];
      let seen = "";
      await waitUntil(
        async () => {
          const answered = (await answers()).length;
          seen = `${answered} calls answered, ${popups.made()} windows made, ${opened.length} reported, ${denials() - deniedBefore} log lines`;
          const over = opened.length > c.reported || denials() - deniedBefore > c.denied;
          return over || (answered >= c.calls && popups.allClosed() && opened.length >= c.reported && denials() - deniedBefore >= c.denied);
        },
        15_000,
        () => `${c.what}: the desktop's answer (${seen})`,
      );
      popups.stop();
      await caughtUp(window);
      assert.deepEqual(opened, Array(c.reported).fill(foreign.url("/landing")), c.what);
      assert.equal(denials() - deniedBefore, c.denied, `${c.what}: log lines`);
      const held = await answers();
      assert.ok(held.length === c.calls && held.every((answer) => answer === null), `${c.what}: the page never holds a window (${JSON.stringify(held)})`);
      window.destroy();
    }
    assert.equal((await fetch(foreign.url("/after"))).status, 404);
    assert.deepEqual(foreign.requests.splice(0).map((request) => request.path), ["/after"], "no window the page opened loaded anything");
  });
});
