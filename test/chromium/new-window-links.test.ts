// A link opened into a new tab or window (Ctrl-click, Shift-click, middle click) in the real
// browser on a virtual display: the browser makes that window itself, not the page, and it
// must not load: the foreign server hears nothing, no cookie of it is stored, the window is
// closed, and the page's window-open listener learns the address once, as for window.open. So
// for the main window's profile and for a live-desktop window's in-memory partition.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { DESKTOP_VIEWER_PARTITION } from "../../src/lending/desktop-viewer.ts";
import type { WindowHandle } from "../../src/platform/windows.ts";
import { html, loadedWindow, sleep, startTestRuntime, startTestServer, waitUntil, type TestRuntime, type TestServer } from "./chromium-test-harness.ts";

let t: TestRuntime;
let local: TestServer;
let foreign: TestServer;

before(async () => {
  foreign = await startTestServer({ "/landing": (_req, res) => html(res, "<title>landing</title>landed", { "set-cookie": "seen=1; Path=/; Max-Age=3600" }) });
  local = await startTestServer({
    "/links": (_req, res) =>
      html(res, `<title>links</title><a id="out" href="${foreign.url("/landing")}" style="position:fixed;left:0;top:0;width:200px;height:40px;display:block">out</a>`),
  });
  t = await startTestRuntime({ screen: "xvfb" });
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
      const before = await pageTargets();
      for (const { how, button, modifiers } of CLICKS) {
        const at = { x: 60, y: 20, button, modifiers, clickCount: 1 };
        await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at }, sessionId);
        await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at }, sessionId);
        await waitUntil(() => opened.length === CLICKS.findIndex((c) => c.how === how) + 1, 5000, `${how}: the address handed on`);
      }
      // Long enough for a window that was let go to have sent its request.
      await sleep(500);
      await waitUntil(async () => (await pageTargets()) === before, 5000, "the browser's new windows to be closed");
      assert.deepEqual(opened, CLICKS.map(() => foreign.url("/landing")));
      assert.deepEqual(foreign.requests, [], "the foreign server heard nothing");
      assert.deepEqual(await cookiesOf(window), [], "no cookie was stored");
      assert.equal(window.page.url(), local.url("/links"), "the window stayed where it was");
      window.destroy();
    });
  }
});
