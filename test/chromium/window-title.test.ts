// A window's title as the window list shows it (the X window's name on the virtual display): the
// application's name until the page gives one, the page's title when the window takes it, and
// the window's own title for as long as it refuses the page's, however often the page sets one.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { WindowHandle } from "../../src/platform/windows.ts";
import { windowsPlaced, windowsTitled, type ShownWindow } from "../helpers/x-windows.ts";
import { html, startTestRuntime, startTestServer, waitUntil, windowOptions, type TestRuntime, type TestServer } from "./chromium-test-harness.ts";

let t: TestRuntime;
let server: TestServer;

before(async () => {
  server = await startTestServer({
    "/untitled": (_req, res) => html(res, `<body>a page without a title</body>`),
    "/titled": (_req, res) => html(res, `<title>Page title</title><body>titled</body>`),
  });
  t = await startTestRuntime({ screen: "xvfb" });
});

after(async () => {
  await t?.stop();
  await server?.close();
});

let placed = 0;

/** Opens a window and finds it on the display, by the place it was asked to take there. */
async function openShown(options: Parameters<typeof windowOptions>[0] = {}): Promise<{ window: WindowHandle; shown: ShownWindow }> {
  const at = { x: 31 + placed, y: 17 + placed++ };
  const window = t.runtime.windows.create(windowOptions({ ...at, width: 500, height: 300, ...options }));
  let shown: ShownWindow | undefined;
  await waitUntil(async () => {
    shown = (await windowsPlaced(t.display!, at))[0];
    return shown !== undefined;
  }, 15_000, "the new window on the display");
  return { window, shown: shown! };
}

async function nameOf(shown: ShownWindow): Promise<string> {
  return (await windowsTitled(t.display!, /.*/)).find((w) => w.id === shown.id)?.title ?? "(gone)";
}

async function listShows(shown: ShownWindow, title: string): Promise<void> {
  let seen = "";
  await waitUntil(async () => (seen = await nameOf(shown)) === title, 15_000, () => `the window list showing "${title}" (it shows "${seen}")`);
}

describe("a window's title", { timeout: 60_000 }, () => {
  it("is the application's until the page gives one, and the page's once it does", async () => {
    const { window, shown } = await openShown();
    await listShows(shown, "Tavlorin");
    await window.page.load(server.url("/untitled"));
    await waitUntil(async () => (await window.page.runScript("document.title")) === "Tavlorin", 15_000, "the untitled page titled with the application's name");
    await listShows(shown, "Tavlorin");
    await window.page.load(server.url("/titled"));
    await listShows(shown, "Page title");
    window.destroy();
  });

  it("stays the window's own while it refuses the page's, each time the page sets one", async () => {
    const { window, shown } = await openShown({ title: "Own title" });
    const refused: string[] = [];
    window.page.onTitleUpdated((event) => {
      refused.push(event.title);
      event.preventDefault();
    });
    await window.page.load(server.url("/titled"));
    await waitUntil(() => refused.includes("Page title"), 15_000, "the page's title refused");
    await listShows(shown, "Own title");
    for (const next of ["Changed", "Changed again"]) {
      await window.page.runScript(`document.title = ${JSON.stringify(next)}`);
      await waitUntil(() => refused.includes(next), 15_000, `the page's "${next}" refused`);
      await waitUntil(async () => (await window.page.runScript("document.title")) === "Own title", 15_000, "the window's own title written back");
      await listShows(shown, "Own title");
    }
    window.destroy();
  });
});
