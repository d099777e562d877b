// The main window's page global in the real browser: the shipped source text is evaluated by the
// runtime's injected script before the page's own scripts, this computer's page gets every
// member and a foreign page (another origin) only the remote-safe ones, and a refused file save
// reaches the page as the desktop's sentence alone.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { mainBridgeMembers, PAGE_BRIDGE_LAYOUT, REMOTE_SAFE_MEMBERS } from "../../src/page/page-bridge.ts";
import { requestChannel } from "../../src/shell/bridge-channels.ts";
import { COMPANY_DESKTOP_ARGUMENT, LOCAL_ORIGIN_ARGUMENT_PREFIX } from "../../src/shell/main-window-options.ts";
import { html, loadedWindow, startTestRuntime, startTestServer, type TestRuntime, type TestServer } from "./chromium-test-harness.ts";

let t: TestRuntime;
let server: TestServer;

// What the page's first script sees: the form of every top-level member.
const PROBE = `<title>probe</title><script>
  window.seen = Object.fromEntries(Object.keys(tavlorin).map((name) => [name, typeof tavlorin[name]]));
  window.frozen = Object.isFrozen(tavlorin) && Object.isFrozen(tavlorin.updater);
</script>`;

before(async () => {
  server = await startTestServer({ "/": (_req, res) => html(res, PROBE) });
  t = await startTestRuntime({ bridgeMembers: { main: mainBridgeMembers("linux") } });
  t.runtime.pageRequests.handle(requestChannel("saveFile"), () => {
    throw new Error("Only files created by your bots can be saved");
  });
});

after(async () => {
  await t?.stop();
  await server?.close();
});

describe("the main window's bridge in Chromium", { timeout: 60_000 }, () => {
  it("gives the local page every member and a foreign page only the remote-safe ones", async () => {
    const launchArgs = [`${LOCAL_ORIGIN_ARGUMENT_PREFIX}${server.origin}`, COMPANY_DESKTOP_ARGUMENT];
    const forms = (names: readonly string[]) =>
      Object.fromEntries(
        names.map((name) => {
          const member = PAGE_BRIDGE_LAYOUT[name] as { form?: string; value?: string };
          if (member.form === "value") return [name, member.value === "platform" ? "string" : "boolean"];
          return [name, typeof member.form === "string" ? "function" : "object"];
        }),
      );

    const local = await loadedWindow(t.runtime, server.url("/"), { page: { bridge: "main", launchArgs } });
    assert.deepEqual(await local.page.runScript("window.seen"), forms(Object.keys(PAGE_BRIDGE_LAYOUT)));
    assert.equal(await local.page.runScript("window.frozen"), true);
    assert.equal(await local.page.runScript("tavlorin.platform"), "linux");
    assert.equal(
      await local.page.runScript(`tavlorin.saveFile("/elsewhere/notes.txt").then(() => "saved", (error) => error.message)`),
      "Only files created by your bots can be saved",
    );
    local.destroy();

    // The same server under another origin: a page that is not this computer's own.
    const foreign = await loadedWindow(t.runtime, server.url("/", { other: true }), { page: { bridge: "main", launchArgs } });
    assert.deepEqual(await foreign.page.runScript("window.seen"), forms(REMOTE_SAFE_MEMBERS));
    assert.equal(
      await foreign.page.runScript(`tavlorin.updater.install().then(() => "sent", (error) => error.message)`),
      "Choose Restart to update.",
    );
    foreign.destroy();
  });
});
