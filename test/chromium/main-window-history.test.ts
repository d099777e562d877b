// A window's history as a person meets it: Back and Forward, from the keyboard and the mouse's
// back button, typed through the virtual display's X server. They move only between pages the
// window's rule allowed: never to the blank page every window starts on, never behind a load
// the desktop started itself, and a page that reached the window without a request the rule
// saw is left for the last page it allowed.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import type { NavigationEvent } from "../../src/platform/pages.ts";
import type { WindowHandle } from "../../src/platform/windows.ts";
import { waitForWindow, type ShownWindow } from "../helpers/x-windows.ts";
import { html, startTestRuntime, startTestServer, waitUntil, windowOptions, type TestRuntime, type TestServer } from "./chromium-test-harness.ts";

const run = promisify(execFile);

let t: TestRuntime;
let server: TestServer;

// Each page counts the keys it is given, so that a test knows a key press has been handled.
const page = (name: string, body = "") =>
  `<title>history ${name}</title><body style="margin:0;height:100vh"><script>window.keys = [];addEventListener("keydown", (e) => keys.push(e.key));</script>${body}</body>`;

before(async () => {
  server = await startTestServer({
    "/a": (_req, res) => html(res, page("a", `<a href="/b" style="display:block;height:100%">next</a>`)),
    "/b": (_req, res) => html(res, page("b")),
  });
  t = await startTestRuntime({ screen: "xvfb" });
  // The window the browser's launch opened is taken first, as the splash takes it at start-up:
  // the windows here are made later, as the main window is.
  const first = t.runtime.windows.create(windowOptions({ show: false }));
  await first.page.load(server.url("/b"));
  first.destroy();
});

after(async () => {
  await t?.stop();
  await server?.close();
});

async function xdotool(args: string[]): Promise<void> {
  await run("xdotool", args, { env: { ...process.env, DISPLAY: t.display! }, timeout: 10_000 });
}

async function history(window: WindowHandle): Promise<{ index: number; urls: string[] }> {
  const { sessionId } = t.runtime.targetOf(window)!;
  const { currentIndex, entries } = await t.runtime.browser()!.cdp.send("Page.getNavigationHistory", {}, sessionId);
  return { index: currentIndex, urls: entries.map((e) => e.url) };
}

/** The rule of a window that shows one origin: everything else is refused. */
function allowOnly(window: WindowHandle, origin: () => string): void {
  const rule = (event: NavigationEvent) => {
    if (!event.url.startsWith(`${origin()}/`)) event.cancel();
  };
  window.page.onWillNavigate(rule);
  window.page.onWillRedirect(rule);
}

/** A key press or a mouse button on the window, as a person gives it. */
async function personPresses(shown: ShownWindow, what: { key: string } | { button: string }): Promise<void> {
  await xdotool(["windowfocus", "--sync", shown.id]);
  if ("key" in what) await xdotool(["key", "--clearmodifiers", what.key]);
  else {
    // The pointer events go to the server in order: the click lands where the pointer went.
    await xdotool(["mousemove", "--window", shown.id, "100", "100"]);
    await xdotool(["click", what.button]);
  }
}

let marks = 0;

/** Types a plain key and waits until the page shown now has it: what came before it has been handled. */
async function keyReaches(shown: ShownWindow, window: WindowHandle, expectedUrl: string): Promise<void> {
  const mark = "xyz"[marks++ % 3]!;
  await xdotool(["windowfocus", "--sync", shown.id]);
  await xdotool(["key", "--clearmodifiers", mark]);
  await waitUntil(
    async () => window.page.url() === expectedUrl && ((await window.page.runScript("window.keys?.at(-1) ?? ''").catch(() => "")) as string) === mark,
    15_000,
    () => `the key reaching ${expectedUrl} (the window shows ${window.page.url()})`,
  );
}

describe("a window's history", { timeout: 90_000 }, () => {
  it("goes Back and Forward only between pages the rule allowed, by key and by the mouse's back button", async () => {
    const window = t.runtime.windows.create(windowOptions({ x: 0, y: 0, width: 600, height: 400 }));
    let allowed = server.origin;
    allowOnly(window, () => allowed);
    // The window's first entry is the blank page it starts on (a load asked for at once may replace it).
    await waitUntil(async () => t.runtime.targetOf(window) !== null && (await history(window)).urls[0]?.startsWith("data:") === true, 15_000, "the blank first page");
    await window.page.load(server.url("/a"));
    await waitUntil(async () => (await history(window)).urls.length === 1, 15_000, "the history behind the first load cleared");
    const shown = await waitForWindow(t.display!, /^history a$/);
    // The person follows the page's link (the page is all link).
    await personPresses(shown, { button: "1" });
    await waitUntil(() => window.page.url() === server.url("/b"), 15_000, "the page's own link followed");
    assert.deepEqual(await history(window), { index: 1, urls: [server.url("/a"), server.url("/b")] });

    for (const back of [{ key: "alt+Left" }, { button: "8" }]) {
      await personPresses(shown, back);
      await waitUntil(() => window.page.url() === server.url("/a"), 15_000, `back to the first page by ${JSON.stringify(back)}`);
      // Nothing is behind the first page: a second Back leaves the window where it is.
      await personPresses(shown, back);
      await keyReaches(shown, window, server.url("/a"));
      assert.deepEqual(await history(window), { index: 0, urls: [server.url("/a"), server.url("/b")] }, `after ${JSON.stringify(back)}`);
      await personPresses(shown, { key: "alt+Right" });
      await waitUntil(() => window.page.url() === server.url("/b"), 15_000, "forward again");
    }

    // A load the desktop starts (another site, as when the Cloud page is opened) leaves nothing behind it.
    allowed = server.otherOrigin;
    await window.page.load(server.url("/a", { other: true }));
    await waitUntil(async () => (await history(window)).urls.length === 1, 15_000, "the history behind the desktop's load cleared");
    await personPresses(shown, { key: "alt+Left" });
    await keyReaches(shown, window, server.url("/a", { other: true }));
    assert.deepEqual(await history(window), { index: 0, urls: [server.url("/a", { other: true })] });
    window.destroy();
  });

  it("leaves a page that came without a request the rule saw for the last page the rule allowed", async () => {
    const window = t.runtime.windows.create(windowOptions({ x: 0, y: 0, width: 600, height: 400 }));
    const asked: string[] = [];
    window.page.onWillNavigate((event) => asked.push(event.url));
    allowOnly(window, () => server.origin);
    await window.page.load(server.url("/a"));
    const loads = () => server.requests.filter((r) => r.path === "/a").length;
    const before = loads();
    // about:blank makes no request: the rule hears of it when it arrives, and the window goes back.
    await window.page.runScript(`location.href = "about:blank"`);
    await waitUntil(() => loads() > before && window.page.url() === server.url("/a"), 15_000, () => `the first page again (the window shows ${window.page.url()})`);
    assert.ok(asked.includes("about:blank"), JSON.stringify(asked));
    // The refused page leaves the history with the return, which is the desktop's own load.
    await waitUntil(async () => (await history(window)).urls.length === 1, 15_000, "the history cleared behind the return");
    assert.deepEqual((await history(window)).urls, [server.url("/a")]);
    window.destroy();
  });
});
