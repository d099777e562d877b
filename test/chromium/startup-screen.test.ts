// The splash in the real browser: its data: page loads under its own content security policy,
// the bridge writes status pushes into the status line as plain text, the close button reaches
// the desktop only as the splash's close request, and the main window's mount check completes
// when the interface has drawn (and at once on a page without a root). On a virtual display,
// what the screen shows of the splash is its page alone: no bar of the browser's own.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { nodeClock } from "../../src/platform/node/clock.ts";
import { SPLASH_BRIDGE_MEMBERS, SPLASH_DEFAULT_STATUS } from "../../src/shell/windows/startup-screen-page.ts";
import { createStartupScreen, ROOT_MOUNTED_SCRIPT } from "../../src/shell/windows/startup-screen.ts";
import { decodePng } from "./png-pixels.ts";
import { readScreen } from "./screen-pixels.ts";
import { html, loadedWindow, startTestRuntime, startTestServer, waitUntil, type TestRuntime, type TestServer } from "./chromium-test-harness.ts";

let t: TestRuntime;
let server: TestServer;

function splashOn(runtime: TestRuntime, events: string[] = []) {
  return createStartupScreen({
    windows: runtime.runtime.windows,
    pageRequests: runtime.runtime.pageRequests,
    files: { readFileSync: () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]) },
    clock: nodeClock,
    iconPath: "/nonexistent/app-icon.png",
    platform: "linux",
    isQuitting: () => false,
    onQuit: () => events.push("quit"),
    log: (line) => events.push(line),
  });
}

before(async () => {
  server = await startTestServer({
    "/mounts-later": (_req, res) =>
      html(res, `<div id="root"></div><script>setTimeout(() => { document.getElementById("root").append("ready"); window.mountedAt = Date.now(); }, 300)</script>`),
    "/no-root": (_req, res) => html(res, `<p>no root here</p>`),
  });
  t = await startTestRuntime({ bridgeMembers: { splash: SPLASH_BRIDGE_MEMBERS } });
});

after(async () => {
  await t?.stop();
  await server?.close();
});

describe("the splash in Chromium", { timeout: 60_000 }, () => {
  it("shows its page, takes status pushes as text, and its close button asks to quit", async () => {
    const events: string[] = [];
    const screen = splashOn(t, events);
    await screen.ready;
    const window = screen.window!;
    const statusText = () => window.page.runScript(`document.querySelector(".status").textContent`);
    assert.equal(await statusText(), `${SPLASH_DEFAULT_STATUS}...`);
    assert.deepEqual(await window.page.runScript(`Object.keys(startupScreen)`), ["close"]);

    screen.status("<b>Copying</b> your chats");
    await waitUntil(async () => (await statusText()) === "<b>Copying</b> your chats", 15_000, "the status line");
    assert.equal(await window.page.runScript(`document.querySelector(".status b")`), null);

    await window.page.runScript(`document.querySelector(".close").click()`);
    await waitUntil(() => events.includes("quit"), 15_000, "the close request");
    assert.equal(window.isDestroyed(), false, "the close went through the cancellable path");
    screen.dispose();
    assert.equal(window.isDestroyed(), true);
  });

  it("the mount check waits for the root's first child, and answers at once without a root", async () => {
    const later = await loadedWindow(t.runtime, server.url("/mounts-later"));
    assert.equal(await later.page.runScript(ROOT_MOUNTED_SCRIPT), true);
    assert.equal(typeof (await later.page.runScript("window.mountedAt")), "number");
    later.destroy();

    const plain = await loadedWindow(t.runtime, server.url("/no-root"));
    assert.equal(await plain.page.runScript(ROOT_MOUNTED_SCRIPT), true);
    plain.destroy();
  });
});

describe("the splash on a screen", { timeout: 60_000 }, () => {
  let shown: TestRuntime;
  before(async () => {
    shown = await startTestRuntime({ screen: "xvfb", bridgeMembers: { splash: SPLASH_BRIDGE_MEMBERS } });
  });
  after(async () => {
    await shown?.stop();
  });

  it("shows its own page from the window's top edge, with no browser bar over it", async () => {
    const screen = splashOn(shown);
    await screen.ready;
    const window = screen.window!;
    const cdp = shown.runtime.browser()!.cdp;
    const { windowId } = await cdp.send("Browser.getWindowForTarget", { targetId: shown.runtime.targetOf(window)!.targetId });

    // `ready` means the show was asked for: the window may still be parked off the screen, or
    // its page not yet drawn, so the window's place, the page and the screen are all read again
    // until they agree. The band along the top edge, away from the rounded corners, as the
    // screen shows it and as the page drew it: a bar would put its own text and colours there.
    let seen = "nothing read yet";
    const matches = async () => {
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
      const [left, top, width, height] = [bounds.left!, bounds.top!, bounds.width!, bounds.height!];
      const shot = await readScreen(shown.screenFile!);
      if (left < 0 || top < 0 || left + width > shot.width || top + height > shot.height) {
        seen = `the window at (${left}, ${top}) ${width}x${height}, not on the ${shot.width}x${shot.height} screen`;
        return false;
      }
      const page = decodePng(await shown.runtime.captureScreenshot(window));
      if (page.width !== width || page.height !== height) {
        seen = `a page of ${page.width}x${page.height} in a window of ${width}x${height}`;
        return false;
      }
      let count = 0;
      for (let y = 0; y < 48; y++) {
        for (let x = 16; x < width - 16; x++) {
          const [a, b] = [shot.at(left + x, top + y), page.at(x, y)];
          if (a.some((value, i) => Math.abs(value - b[i]!) > 32)) count++;
        }
      }
      seen = `${count} pixels of the top band differing from the page`;
      return count === 0;
    };
    await waitUntil(matches, 10_000, () => `the screen to show the splash's own page, filling the window (last seen: ${seen})`);
    screen.dispose();
  });
});
