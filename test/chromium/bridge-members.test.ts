// The main window's page global in the real browser, answered by the real request routing: the
// shipped source text is evaluated by the runtime's injected script before the page's own
// scripts, this computer's page gets every member and a foreign page (another origin) only the
// remote-safe ones, each request names the frame that really sent it so that the guards tell the
// main window's top frame from a frame inside it or another window, and a refused file save
// reaches the page as the desktop's sentence alone.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { mainBridgeMembers, PAGE_BRIDGE_LAYOUT, REMOTE_SAFE_MEMBERS } from "../../src/page/page-bridge.ts";
import type { FrameInfo } from "../../src/platform/pages.ts";
import { requestChannel, type RequestKey } from "../../src/shell/bridge/bridge-channels.ts";
import { appPermissionHandlers, installAppPermissionHandlers } from "../../src/shell/bridge/page-permissions.ts";
import { COMPANY_DESKTOP_ARGUMENT, LOCAL_ORIGIN_ARGUMENT_PREFIX } from "../../src/shell/windows/main-window-options.ts";
import { PUSH_CHANNELS } from "../../src/shell/bridge/push-channels.ts";
import { MAIN_WINDOW_ONLY_REFUSAL } from "../../src/shell/bridge/request-guards.ts";
import { createShellState } from "../../src/shell/shell-state.ts";
import { routeLocalPage } from "./local-page-routing.ts";
import { html, loadedWindow, startTestRuntime, startTestServer, waitUntil, type TestRuntime, type TestServer } from "./chromium-test-harness.ts";

let t: TestRuntime;
let server: TestServer;
const shell = createShellState({ isPackaged: false, nativeActions: { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false } });
const armed: (FrameInfo | null)[] = [];

// What the page's first script sees: the form of every top-level member.
const PROBE = `<title>probe</title><script>
  window.seen = Object.fromEntries(Object.keys(tavlorin).map((name) => [name, typeof tavlorin[name]]));
  window.frozen = Object.isFrozen(tavlorin) && Object.isFrozen(tavlorin.updater);
</script>`;

// A frame that asks as soon as it runs and tells its parent what it was answered.
const REPORTING_CHILD = `<script>
  const report = (what, pending) => pending.then(
    (value) => parent.postMessage({ what, value }, "*"),
    (error) => parent.postMessage({ what, error: error.message }, "*"),
  );
  report("members", Promise.resolve(Object.keys(tavlorin).includes("accounts")));
  report("capabilities", tavlorin.getCapabilities().then((record) => record.remote));
  if (tavlorin.accounts) report("gate", tavlorin.accounts.gate());
</script>child`;

const FRAMES = (other: string) => `<title>frames</title><script>
  window.reports = [];
  addEventListener("message", (event) => reports.push({ from: event.origin, ...event.data }));
</script>
<iframe src="/child"></iframe>
<iframe src="${other}/child"></iframe>`;

// What a frame is told of the microphone, and what its own request for it meets.
const ASK_FOR_MICROPHONE = `async (w) => ({
  status: (await w.tavlorin.permStatus()).pageMic,
  request: await w.navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "granted", (error) => error.message === "Permission denied" ? "refused" : "passed"),
})`;

before(async () => {
  server = await startTestServer({
    "/": (_req, res) => html(res, PROBE),
    "/frames": (_req, res) => html(res, FRAMES(server.otherOrigin)),
    "/child": (_req, res) => html(res, REPORTING_CHILD),
    "/permissions": (_req, res) =>
      html(
        res,
        `<title>permissions</title><script>window.answers = []; addEventListener("message", (event) => answers.push(event.data));</script>
         <iframe sandbox="allow-scripts" src="/asks-for-microphone"></iframe>`,
      ),
    "/asks-for-microphone": (_req, res) => html(res, `<script>(${ASK_FOR_MICROPHONE})(window).then((answer) => parent.postMessage(answer, "*"))</script>`),
  });
  t = await startTestRuntime({ bridgeMembers: { main: mainBridgeMembers("linux") } });
  routeLocalPage(t, {
    shell,
    origin: server.origin,
    neighbours: (base) => ({
      localActions: {
        ...base.localActions,
        saveFile: async () => {
          throw new Error("Only files created by your bots can be saved");
        },
      },
    }),
    armScreenPreview: (frame) => (armed.push(frame), true),
  });
  const permissions = appPermissionHandlers({ rendererOrigin: () => server.origin, mainWindowPage: () => null, cloudOrigin: () => null });
  shell.writers.startup.setAppPermissions(permissions);
  installAppPermissionHandlers(t.runtime.profile, permissions);
});

after(async () => {
  await t?.stop();
  await server?.close();
});

/** A refusal as the messaging layer hands it to every member but the file save. */
const wrapped = (key: RequestKey, message: string) => `Error invoking remote method '${requestChannel(key)}': Error: ${message}`;

describe("the main window's bridge in Chromium", { timeout: 60_000 }, () => {
  const launchArgs = () => [`${LOCAL_ORIGIN_ARGUMENT_PREFIX}${server.origin}`, COMPANY_DESKTOP_ARGUMENT];

  it("gives the local page every member and a foreign page only the remote-safe ones", async () => {
    const forms = (names: readonly string[]) =>
      Object.fromEntries(
        names.map((name) => {
          const member = PAGE_BRIDGE_LAYOUT[name] as { form?: string; value?: string };
          if (member.form === "value") return [name, member.value === "platform" ? "string" : "boolean"];
          return [name, typeof member.form === "string" ? "function" : "object"];
        }),
      );

    const local = await loadedWindow(t.runtime, server.url("/"), { page: { bridge: "main", launchArgs: launchArgs() } });
    assert.deepEqual(await local.page.runScript("window.seen"), forms(Object.keys(PAGE_BRIDGE_LAYOUT)));
    assert.equal(await local.page.runScript("window.frozen"), true);
    assert.equal(await local.page.runScript("tavlorin.platform"), "linux");
    assert.equal(
      await local.page.runScript(`tavlorin.saveFile("/elsewhere/notes.txt").then(() => "saved", (error) => error.message)`),
      "Only files created by your bots can be saved",
    );
    local.destroy();

    // The same server under another origin: a page that is not this computer's own.
    const foreign = await loadedWindow(t.runtime, server.url("/", { other: true }), { page: { bridge: "main", launchArgs: launchArgs() } });
    assert.deepEqual(await foreign.page.runScript("window.seen"), forms(REMOTE_SAFE_MEMBERS));
    assert.equal(
      await foreign.page.runScript(`tavlorin.updater.install().then(() => "sent", (error) => error.message)`),
      "Choose Restart to update.",
    );
    foreign.destroy();
  });

  it("answers the main window's top frame, and refuses a frame inside it and another window", async () => {
    const main = await loadedWindow(t.runtime, server.url("/frames"), { page: { bridge: "main", launchArgs: launchArgs() } });
    shell.writers.mainWindow.setMainWindow(main);

    assert.deepEqual(await main.page.runScript("tavlorin.accounts.gate()"), { unlocked: false, reason: "unverified" });
    assert.equal(await main.page.runScript("tavlorin.beginScreenPreviewIntent()"), true);
    assert.deepEqual(
      armed.map((frame) => frame?.frameId),
      [main.page.mainFrame()?.frameId],
      "the screen preview is armed for the asking frame",
    );
    await main.page.runScript("tavlorin.setUnreadCount(1000)");
    await waitUntil(() => shell.read.unreadCount === 999, 15_000, "the unread count");

    // The frames loaded with the page asked by themselves; their answers came back by message.
    await waitUntil(async () => ((await main.page.runScript("reports.length")) as number) >= 5, 10_000, "the frames' reports");
    const reports = (await main.page.runScript("reports")) as { from: string; what: string; value?: unknown; error?: string }[];
    const of = (from: string) =>
      Object.fromEntries(
        reports.filter((report) => report.from === from).map((report) => [report.what, report.error ?? report.value]),
      );
    assert.deepEqual(of(server.origin), { members: true, capabilities: false, gate: wrapped("accounts.gate", MAIN_WINDOW_ONLY_REFUSAL) });
    assert.deepEqual(of(server.otherOrigin), { members: false, capabilities: true });

    const other = await loadedWindow(t.runtime, server.url("/"), { page: { bridge: "main", launchArgs: launchArgs() } });
    assert.equal(
      await other.page.runScript(`tavlorin.confirm("Delete this bot?").then(String, (error) => error.message)`),
      wrapped("confirm", MAIN_WINDOW_ONLY_REFUSAL),
    );
    other.destroy();
  });

  it("tells a frame of the microphone by its security origin, as its own request is decided", async () => {
    const window = await loadedWindow(t.runtime, server.url("/permissions"), { page: { bridge: "main", launchArgs: launchArgs() } });
    const asked = (source: string) => window.page.runScript(source) as Promise<{ status: string; request: string }>;
    assert.deepEqual(await asked(`(${ASK_FOR_MICROPHONE})(window)`), { status: "allowed", request: "passed" }, "the local page itself");
    // A child made by script shares the local page's origin under the address about:blank.
    assert.deepEqual(
      await asked(`(() => { const f = document.createElement("iframe"); document.body.append(f); return (${ASK_FOR_MICROPHONE})(f.contentWindow); })()`),
      { status: "allowed", request: "passed" },
      "an about:blank child",
    );
    // A sandboxed frame at the local address has an opaque origin: it is not the local page.
    await waitUntil(async () => ((await window.page.runScript("answers.length")) as number) === 1, 15_000, "the sandboxed frame's answer");
    assert.deepEqual(await window.page.runScript("answers[0]"), { status: "refused", request: "refused" }, "a sandboxed frame at the local address");
    window.destroy();
  });

  it("keeps a Cloud settings section pushed before anyone listened for every listener of the first step", async () => {
    const window = await loadedWindow(t.runtime, server.url("/"), { page: { bridge: "main", launchArgs: launchArgs() } });
    window.page.push(PUSH_CHANNELS.openAppSettings, "cloud");
    window.page.push(PUSH_CHANNELS.openAppSettings, null);
    await waitUntil(async () => (await window.page.runScript("1")) === 1);
    const during = await window.page.runScript(`
      window.got = [];
      tavlorin.onOpenAppSettings((section) => got.push("first " + section));
      tavlorin.onOpenAppSettings((section) => got.push("second " + section));
      got.length`);
    assert.equal(during, 0, "delivered once the subscribing step has finished");
    await waitUntil(async () => ((await window.page.runScript("got.length")) as number) === 2, 15_000, "the pending section");
    assert.deepEqual(await window.page.runScript("got"), ["first cloud", "second cloud"]);
    window.destroy();
  });
});
