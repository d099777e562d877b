// document.open with three arguments is window.open under another name. In the real browser,
// with the engine's popup blocker on and off (off, only the desktop's rule stands between a
// page and a new window): the local page and a foreign frame inside it get no window from it,
// a person's click hands the address to the window-open rule once, and a page that asks
// without one is denied. The foreign server of the test hears nothing from any window the
// engine made, and the profile keeps no cookie of it. document.open with fewer arguments still
// opens the document for writing.

import assert from "node:assert/strict";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { findChromium } from "../../src/platform/chromium/browser-process/find-chromium.ts";
import type { WindowHandle } from "../../src/platform/windows.ts";
import { html, startTestRuntime, startTestServer, waitUntil, windowOptions, type TestRuntime, type TestServer } from "./chromium-test-harness.ts";

/** A loaded machine may be slow to deliver a click's window; nothing here waits on a fixed pause. */
const SIGNAL_MS = 20_000;
const DENIED = "a window-open request was denied";

let local: TestServer;
let foreign: TestServer;
let wrapperDir: string;
const runtimes: { blocker: "on" | "off"; t: TestRuntime }[] = [];

before(async () => {
  // Every answer of the foreign server would leave a cookie in the profile.
  const cookie = { "set-cookie": "seen=1; Path=/; Max-Age=3600" };
  foreign = await startTestServer({
    "/landing": (_req, res) => html(res, "<title>landing</title>landed", cookie),
    "/beacon": (_req, res) => html(res, "", cookie),
    "/pixel": (_req, res) => html(res, "", cookie),
  });
  // The opener: a button over the top-left corner that calls document.open with three
  // arguments and, given a window, writes a script into it that sends a beacon, loads an
  // image and fetches from the foreign server. Each call's answer is kept by the top page.
  const opener = (tag: string) => `<script>
      window.answers = [];
      const report = (answer) => {
        answers.push(answer === null ? null : "a window");
        if (parent !== window) parent.postMessage({ answered: answer === null ? null : "a window" }, "*");
      };
      window.ask = () => {
        const w = document.open(${JSON.stringify(foreign.url("/landing"))} + "?n=${tag}", "named", "popup,width=320,height=240");
        report(w);
        if (w) {
          try {
            // Split, so that the text does not end this script element.
            w.document.write("<scr" + "ipt>" + ${JSON.stringify(
              `navigator.sendBeacon("${foreign.url("/beacon")}", "x"); new Image().src = "${foreign.url("/pixel")}"; ` +
                `fetch("${foreign.url("/pixel")}?fetch", { mode: "no-cors", keepalive: true });`,
            )} + "</scr" + "ipt>");
          } catch (error) {}
        }
      };
      if (parent !== window) requestAnimationFrame(() => requestAnimationFrame(() => parent.postMessage("drawn", "*")));
    </script><button onclick="ask()" style="position:fixed;left:0;top:0;width:200px;height:40px">open</button>`;
  local = await startTestServer({
    "/opener": (_req, res) => html(res, `<title>opener</title>${opener("page")}`),
    "/frame-opener": (_req, res) => html(res, `<title>frame</title>${opener("frame")}`),
    // A frame of another origin over the top-left corner; the page keeps what the frame was answered.
    "/framed": (_req, res) =>
      html(
        res,
        `<title>framed</title><script>
          window.answers = [];
          addEventListener("message", (event) => event.data && typeof event.data === "object" && "answered" in event.data && answers.push(event.data.answered));
          window.frameDrawn = new Promise((resolve) => addEventListener("message", (event) => event.data === "drawn" && resolve(true)));
        </script><iframe src="${local.url("/frame-opener", { other: true })}" style="position:fixed;left:0;top:0;width:220px;height:60px;border:0"></iframe>`,
      ),
    // document.open without the window's arguments: the document itself, opened for writing.
    "/rewrite": (_req, res) =>
      html(
        res,
        `<title>rewrite</title><iframe id="f" src="about:blank"></iframe><script>
          addEventListener("load", () => {
            const d = document.getElementById("f").contentDocument;
            const none = d.open();
            d.write("<p id=a>none</p>");
            d.close();
            const first = none === d && d.getElementById("a") !== null;
            const two = d.open("text/html", "replace");
            d.write("<p id=b>two</p>");
            d.close();
            window.rewritten = [first, two === d && d.getElementById("b") !== null && d.getElementById("a") === null];
          });
        </script>`,
      ),
  });
  wrapperDir = await mkdtemp(path.join(os.tmpdir(), "tavlorin-popups-on-"));
  const wrapper = path.join(wrapperDir, "chromium");
  await writeFile(wrapper, `#!/bin/sh\nexec '${findChromium().replaceAll("'", `'\\''`)}' --disable-popup-blocking "$@"\n`);
  await chmod(wrapper, 0o755);
  const [on, off] = await Promise.all([
    startTestRuntime({ screen: "headless", monotonic: () => 0 }),
    startTestRuntime({ screen: "headless", chromiumPath: wrapper, monotonic: () => 0 }),
  ]);
  runtimes.push({ blocker: "on", t: on }, { blocker: "off", t: off });
});

after(async () => {
  await Promise.all(runtimes.map(({ t }) => t.stop()));
  await local?.close();
  await foreign?.close();
  if (wrapperDir) await rm(wrapperDir, { recursive: true, force: true });
});

async function cookies(t: TestRuntime): Promise<string[]> {
  const { cookies } = await t.runtime.browser()!.cdp.send("Storage.getCookies", {});
  return cookies.map((cookie) => `${cookie.domain} ${cookie.name}`);
}

/** The page targets the browser makes from now on, and which of them are gone again. */
function watchNewPages(t: TestRuntime): { made: () => number; allClosed: () => boolean; stop: () => void } {
  const made = new Set<string>();
  const closed = new Set<string>();
  const stop = t.runtime.browser()!.cdp.onBrowserEvent((event) => {
    if (event.method === "Target.targetCreated" && event.params.targetInfo.type === "page") made.add(event.params.targetInfo.targetId);
    if (event.method === "Target.targetDestroyed" && made.has(event.params.targetId)) closed.add(event.params.targetId);
  });
  return { made: () => made.size, allClosed: () => [...made].every((id) => closed.has(id)), stop };
}

async function openerWindow(t: TestRuntime, pathname: string): Promise<{ window: WindowHandle; opened: string[]; click(): Promise<void> }> {
  const window = t.runtime.windows.create(windowOptions());
  const opened: string[] = [];
  window.page.onWindowOpen((url) => opened.push(url));
  await window.page.load(local.url(pathname));
  // Until the page (and a frame of another process, on its own) has drawn, a click lands on nothing.
  await window.page.runScript(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))`);
  await window.page.runScript(`window.frameDrawn ?? true`);
  await t.runtime.browser()!.preparing();
  const { sessionId } = t.runtime.targetOf(window)!;
  const cdp = t.runtime.browser()!.cdp;
  return {
    window,
    opened,
    async click() {
      const at = { x: 30, y: 15, button: "left" as const, clickCount: 1 };
      await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at }, sessionId);
      await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at }, sessionId);
    },
  };
}

describe("document.open with a window's arguments", { timeout: 120_000 }, () => {
  const cases: { what: string; path: string; act: "click" | "script"; tag: string; reported: number; denied: number }[] = [
    { what: "a person's click in the local page", path: "/opener", act: "click", tag: "page", reported: 1, denied: 0 },
    { what: "a person's click in a foreign frame", path: "/framed", act: "click", tag: "frame", reported: 1, denied: 0 },
    { what: "the local page's script with no person's action", path: "/opener", act: "script", tag: "page", reported: 0, denied: 1 },
  ];

  for (const blocker of ["on", "off"] as const) {
    it(`gives the page no window and the window-open rule the address, with the popup blocker ${blocker}`, async () => {
      const { t } = runtimes.find((r) => r.blocker === blocker)!;
      const denials = () => t.logs.filter((line) => line.includes(DENIED)).length;
      for (const c of cases) {
        const deniedBefore = denials();
        const opener = await openerWindow(t, c.path);
        const popups = watchNewPages(t);
        if (c.act === "click") await opener.click();
        else await opener.window.page.runScript("ask()");
        const answers = async () => (await opener.window.page.runScript("answers")) as unknown[];
        let seen = "";
        await waitUntil(
          async () => {
            const answered = (await answers()).length;
            seen = `${answered} answered, ${popups.made()} windows made, ${opener.opened.length} reported, ${denials() - deniedBefore} log lines`;
            const over = opener.opened.length > c.reported || denials() - deniedBefore > c.denied;
            return over || (answered >= 1 && popups.allClosed() && opener.opened.length >= c.reported && denials() - deniedBefore >= c.denied);
          },
          SIGNAL_MS,
          () => `${c.what}: the desktop's answer (${seen})`,
        );
        popups.stop();
        assert.deepEqual(opener.opened, Array(c.reported).fill(`${foreign.url("/landing")}?n=${c.tag}`), c.what);
        assert.equal(denials() - deniedBefore, c.denied, `${c.what}: log lines`);
        assert.deepEqual(await answers(), [null], `${c.what}: the page holds no window`);
        opener.window.destroy();
      }
      // A request of ours after them: one a window sent before it was closed has been heard by now.
      assert.equal((await fetch(foreign.url("/after"))).status, 404);
      assert.deepEqual(foreign.requests.splice(0).map((request) => request.path), ["/after"], "the foreign server heard nothing from a window");
      assert.deepEqual(await cookies(t), [], "the profile holds no cookie of it");
    });
  }

  it("still opens the document itself for writing when called without a window's arguments", async () => {
    const { t } = runtimes[0]!;
    const window = t.runtime.windows.create(windowOptions());
    await window.page.load(local.url("/rewrite"));
    await waitUntil(async () => (await window.page.runScript(`window.rewritten !== undefined`)) === true, SIGNAL_MS, "the frame rewritten");
    assert.deepEqual(await window.page.runScript(`window.rewritten`), [true, true]);
    window.destroy();
  });
});
