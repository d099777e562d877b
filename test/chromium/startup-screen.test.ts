// The splash in the real browser: its data: page loads under its own content security policy,
// the bridge writes status pushes into the status line as plain text, the close button reaches
// the desktop only as the splash's close request, and the main window's mount check completes
// when the interface has drawn (and at once on a page without a root).

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { nodeClock } from "../../src/platform/node/clock.ts";
import { SPLASH_BRIDGE_MEMBERS, SPLASH_DEFAULT_STATUS } from "../../src/shell/startup-screen-page.ts";
import { createStartupScreen, ROOT_MOUNTED_SCRIPT } from "../../src/shell/startup-screen.ts";
import { html, loadedWindow, startTestRuntime, startTestServer, waitUntil, type TestRuntime, type TestServer } from "./chromium-test-harness.ts";

let t: TestRuntime;
let server: TestServer;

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
    const screen = createStartupScreen({
      windows: t.runtime.windows,
      pageRequests: t.runtime.pageRequests,
      files: { readFileSync: () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]) },
      clock: nodeClock,
      iconPath: "/nonexistent/app-icon.png",
      platform: "linux",
      isQuitting: () => false,
      onQuit: () => events.push("quit"),
      log: (line) => events.push(line),
    });
    await screen.ready;
    const window = screen.window!;
    const statusText = () => window.page.runScript(`document.querySelector(".status").textContent`);
    assert.equal(await statusText(), `${SPLASH_DEFAULT_STATUS}...`);
    assert.deepEqual(await window.page.runScript(`Object.keys(startupScreen)`), ["close"]);

    screen.status("<b>Copying</b> your chats");
    await waitUntil(async () => (await statusText()) === "<b>Copying</b> your chats", 5000, "the status line");
    assert.equal(await window.page.runScript(`document.querySelector(".status b")`), null);

    await window.page.runScript(`document.querySelector(".close").click()`);
    await waitUntil(() => events.includes("quit"), 5000, "the close request");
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
