// The main window's page bridge after the local server moved to another port: the page's launch
// arguments still name the origin the window was made for until they are replaced, and a
// replacement reaches the next document of the top frame and of a frame running in a process
// of its own, while the documents already there keep the bridge they were built with.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { mainBridgeMembers, PAGE_BRIDGE_LAYOUT, REMOTE_SAFE_MEMBERS } from "../../src/page/page-bridge.ts";
import { COMPANY_DESKTOP_ARGUMENT, LOCAL_ORIGIN_ARGUMENT_PREFIX } from "../../src/shell/windows/main-window-options.ts";
import { html, loadedWindow, startTestRuntime, startTestServer, waitUntil, type TestRuntime, type TestServer } from "./chromium-test-harness.ts";

let t: TestRuntime;
/** The server child the window was made for, and the one that replaced it on another port. */
let earlier: TestServer;
let current: TestServer;

// What the page's first script sees: the names of the global's members.
const PROBE = `<title>probe</title><script>window.seen = Object.keys(tavlorin).sort();</script>`;

// A frame that tells its parent which members it was given, on every document it loads.
const FRAMED = `<script>parent.postMessage({ href: location.href, seen: Object.keys(tavlorin).sort() }, "*");</script>framed`;

const HOST = (frame: string) => `<title>host</title><script>
  window.reports = [];
  addEventListener("message", (event) => reports.push(event.data));
</script>
<iframe src="${frame}"></iframe>`;

const routes = () => ({
  "/": (_req: unknown, res: Parameters<typeof html>[0]) => html(res, PROBE),
  "/framed": (_req: unknown, res: Parameters<typeof html>[0]) => html(res, FRAMED),
  "/host": (_req: unknown, res: Parameters<typeof html>[0]) => html(res, HOST(current.url("/framed", { other: true }))),
});

const EVERY_MEMBER = Object.keys(PAGE_BRIDGE_LAYOUT).sort();
const REMOTE_SAFE = [...REMOTE_SAFE_MEMBERS].sort();
const launchArgs = (origin: string) => [`${LOCAL_ORIGIN_ARGUMENT_PREFIX}${origin}`, COMPANY_DESKTOP_ARGUMENT];

before(async () => {
  earlier = await startTestServer(routes());
  current = await startTestServer(routes());
  t = await startTestRuntime({ bridgeMembers: { main: mainBridgeMembers("linux") } });
});

after(async () => {
  await t?.stop();
  await earlier?.close();
  await current?.close();
});

describe("replacing a page's launch arguments in Chromium", { timeout: 60_000 }, () => {
  it("makes the page loaded on the new loopback origin this computer's own, and the old origin a foreign one", async () => {
    assert.notEqual(earlier.origin, current.origin);
    const window = await loadedWindow(t.runtime, earlier.url("/"), { page: { bridge: "main", launchArgs: launchArgs(earlier.origin) } });
    assert.deepEqual(await window.page.runScript("window.seen"), EVERY_MEMBER);

    // The arguments the window was made with name the earlier child only.
    await window.page.load(current.url("/"));
    assert.deepEqual(await window.page.runScript("window.seen"), REMOTE_SAFE, "stale arguments");

    await window.page.setLaunchArgs(launchArgs(current.origin));
    assert.deepEqual(await window.page.runScript("Object.keys(tavlorin).sort()"), REMOTE_SAFE, "the document already there keeps its bridge");
    await window.page.load(current.url("/"));
    assert.deepEqual(await window.page.runScript("window.seen"), EVERY_MEMBER);
    assert.equal(await window.page.runScript("typeof tavlorin.accounts.gate"), "function");

    await window.page.load(earlier.url("/"));
    assert.deepEqual(await window.page.runScript("window.seen"), REMOTE_SAFE);
    window.destroy();
  });

  it("reaches the next document of a frame that runs in a process of its own", async () => {
    // The frame is on another site than the top page, so the engine runs it in its own process.
    const framedOrigin = current.otherOrigin;
    const window = await loadedWindow(t.runtime, earlier.url("/host"), { page: { bridge: "main", launchArgs: launchArgs(earlier.origin) } });
    const reports = async () => (await window.page.runScript("reports")) as { href: string; seen: string[] }[];
    await waitUntil(async () => (await reports()).length >= 1, 10_000, "the frame's first report");
    assert.deepEqual((await reports())[0]?.seen, REMOTE_SAFE);

    await window.page.setLaunchArgs(launchArgs(framedOrigin));
    // Only the frame loads a new document; the top page stays where it is.
    await window.page.runScript(`document.querySelector("iframe").src = ${JSON.stringify(`${framedOrigin}/framed?again`)}; true`);
    await waitUntil(async () => (await reports()).length >= 2, 10_000, "the frame's second report");
    const second = (await reports())[1];
    assert.equal(second?.href, `${framedOrigin}/framed?again`);
    assert.deepEqual(second?.seen, EVERY_MEMBER);
    window.destroy();
  });
});
