// The desktop's own gate for a page's new windows, in a real browser whose popup blocker is
// off, so that the engine would make every window the page asks for and only our gate decides:
// a page's request reaches the window-open listeners only from a person's action (the page
// script's activation check, and the desktop's check of what the engine reports), only when the
// engine may make that window for the frame that asked (a sandboxed frame without
// allow-popups may not), and a few a period at most; each denial is silent for the page, and a
// page's first denial is its only log line.

import assert from "node:assert/strict";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { findChromium } from "../../src/platform/chromium/browser-process/find-chromium.ts";
import { WINDOW_OPEN_PERIOD_MS } from "../../src/platform/chromium/page/window-open.ts";
import type { WindowHandle } from "../../src/platform/windows.ts";
import { html, startTestRuntime, startTestServer, waitUntil, windowOptions, type TestRuntime, type TestServer } from "./chromium-test-harness.ts";

const DENIED = "a window-open request was denied";
const NO_ACTION = "(not asked by a person's action)";
const REFUSED = "(the engine's popup rules refused it)";
/** A loaded machine may be slow to deliver a click's window; nothing here waits on a fixed pause. */
const SIGNAL_MS = 20_000;
/** Where a framed page's own button is, below its frame. */
const PAGE_BUTTON_Y = 120;

let t: TestRuntime;
let local: TestServer;
let foreign: TestServer;
let wrapperDir: string;
/** The clock of the window-open limit: it moves only when a case moves it. */
let clock = 0;
/** The pages the engine made, by the target that opened them. */
const madeBy = new Map<string, number>();

before(async () => {
  foreign = await startTestServer({ "/landing": (_req, res) => html(res, "<title>landing</title>landed") });
  // Over the top-left corner a button that calls window.open (each call with an address of its
  // own) or a link into a new window; a link and a form into a new window for scripts to use.
  local = await startTestServer({
    "/opener": (_req, res, url) => {
      const target = foreign.url("/landing");
      const tag = url.searchParams.get("tag") ?? "";
      const button =
        url.searchParams.get("click") === "link"
          ? `<a target="_blank" href="${target}?n=link" style="position:fixed;left:0;top:0;width:200px;height:40px;display:block">out</a>`
          : `<button onclick="ask()" style="position:fixed;left:0;top:0;width:200px;height:40px">open</button>`;
      html(
        res,
        `<title>opener</title><script>
          let asked = 0;
          window.answers = [];
          window.ask = () => answers.push(window.open(${JSON.stringify(`${target}?n=${tag}`)} + ++asked));
          // Inside a frame, it tells the page around it once it has drawn: a click lands on it from then.
          if (parent !== window) requestAnimationFrame(() => requestAnimationFrame(() => parent.postMessage("drawn", "*")));
        </script>${button}
        <a id="link" target="_blank" href="${target}?n=scripted-link"></a>
        <form id="form" target="_blank" method="get" action="${target}"><input type="hidden" name="n" value="form"></form>`,
      );
    },
    "/framed": (_req, res, url) =>
      html(
        res,
        `<title>framed</title><script>window.frameDrawn = new Promise((resolve) => addEventListener("message", (event) => event.data === "drawn" && resolve(true)));</script>` +
          `<iframe sandbox="${url.searchParams.get("sandbox")}" src="/opener?click=${url.searchParams.get("click")}&tag=frame" style="position:fixed;left:0;top:0;width:220px;height:60px;border:0"></iframe>` +
          // Below the frame, a button of the page itself.
          `<button onclick="window.open(${escapeAttribute(JSON.stringify(`${foreign.url("/landing")}?n=page`))})" style="position:fixed;left:0;top:${PAGE_BUTTON_Y - 20}px;width:200px;height:40px">open</button>`,
      ),
  });
  // The system's browser with its popup blocker off: our gate is all that stands between a page
  // and a new window.
  wrapperDir = await mkdtemp(path.join(os.tmpdir(), "tavlorin-popups-on-"));
  const wrapper = path.join(wrapperDir, "chromium");
  await writeFile(wrapper, `#!/bin/sh\nexec ${shellQuote(findChromium())} --disable-popup-blocking "$@"\n`);
  await chmod(wrapper, 0o755);
  t = await startTestRuntime({ screen: "headless", chromiumPath: wrapper, monotonic: () => clock });
  t.runtime.browser()!.cdp.onBrowserEvent((event) => {
    if (event.method !== "Target.targetCreated") return;
    const { type, openerId } = event.params.targetInfo;
    if (type === "page" && openerId) madeBy.set(openerId, (madeBy.get(openerId) ?? 0) + 1);
  });
});

after(async () => {
  await t?.stop();
  await local?.close();
  await foreign?.close();
  if (wrapperDir) await rm(wrapperDir, { recursive: true, force: true });
});

function escapeAttribute(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll('"', "&quot;");
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

const denials = () => t.logs.filter((line) => line.includes(DENIED));
const landing = (n: string) => `${foreign.url("/landing")}?n=${n}`;

/**
 * Waits for the gate's answer: every address of `reported` handed on, in that order, and
 * `lines` denial lines written since `since`; or any other address handed on, which the
 * assertions that follow then name.
 */
async function gateAnswered(opener: Opener, reported: string[], since: number, lines: number, what: string): Promise<void> {
  await waitUntil(
    () => opener.opened.some((url, i) => url !== reported[i]) || (opener.opened.length === reported.length && denials().length - since >= lines),
    SIGNAL_MS,
    `${what}: the gate's answer`,
  ).catch((error: Error) => {
    throw new Error(`${error.message} (handed on: ${JSON.stringify(opener.opened)}; log: ${JSON.stringify(denials().slice(since))})`);
  });
}

interface Opener {
  window: WindowHandle;
  opened: string[];
  targetId: string;
  /** A person's click on the button at the top left, or at that height. */
  click(y?: number): Promise<void>;
}

async function openerWindow(pathname: string): Promise<Opener> {
  const window = t.runtime.windows.create(windowOptions());
  const opened: string[] = [];
  window.page.onWindowOpen((url) => opened.push(url));
  await window.page.load(local.url(pathname));
  // Until the page (and a frame of another process, on its own) has drawn, a click lands on nothing.
  await window.page.runScript(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))`);
  await window.page.runScript(`window.frameDrawn ?? true`);
  const { targetId, sessionId } = t.runtime.targetOf(window)!;
  const cdp = t.runtime.browser()!.cdp;
  return {
    window,
    opened,
    targetId,
    async click(y = 15) {
      const at = { x: 30, y, button: "left" as const, clickCount: 1 };
      await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at }, sessionId);
      await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at }, sessionId);
    },
  };
}

describe("the window-open gate, with the engine's popup blocker off", { timeout: 120_000 }, () => {
  const cases: {
    what: string;
    path: string;
    /** A person's click on the button, or a script of the page run without one. */
    act: "click" | string;
    /** The requests handed on, by the n of their address. */
    reported: string[];
    /** The one log line's reason, when the request is denied. */
    denied?: string;
    /** The engine is not even asked for a window. */
    engineUnasked?: boolean;
  }[] = [
    { what: "a person's click on a button that calls window.open", path: "/opener", act: "click", reported: ["1"] },
    { what: "window.open with no person's action", path: "/opener", act: "ask()", reported: [], denied: NO_ACTION, engineUnasked: true },
    {
      what: "window.open with no person's action, once the page has made its activation say yes",
      path: "/opener",
      act: `Object.defineProperty(Object.getPrototypeOf(navigator.userActivation), "isActive", { get: () => true, configurable: true }); ask()`,
      reported: [],
      denied: NO_ACTION,
      engineUnasked: true,
    },
    // These pass the page's window.open by: only the desktop's check of what the engine reports stops them.
    { what: "a script's click on a link into a new window", path: "/opener", act: `document.getElementById("link").click()`, reported: [], denied: NO_ACTION },
    { what: "a script's submit of a form into a new window", path: "/opener", act: `document.getElementById("form").submit()`, reported: [], denied: NO_ACTION },
    { what: "a person's click on window.open in a frame sandboxed without allow-popups", path: "/framed?sandbox=allow-scripts&click=open", act: "click", reported: [], denied: REFUSED },
    { what: "a person's click on a link into a new window in a frame sandboxed without allow-popups", path: "/framed?sandbox=allow-scripts&click=link", act: "click", reported: [], denied: REFUSED },
    { what: "a person's click on window.open in a frame sandboxed with allow-popups", path: "/framed?sandbox=allow-scripts%20allow-popups&click=open", act: "click", reported: ["frame1"] },
  ];

  it("hands a request on only from a person's action in a frame that may open popups; denies the rest with one log line", async () => {
    for (const c of cases) {
      const before = denials().length;
      const opener = await openerWindow(c.path);
      if (c.act === "click") await opener.click();
      else await opener.window.page.runScript(c.act);
      // The gate has acted once the address is handed on, or once the denial's line is written.
      await gateAnswered(opener, c.reported.map(landing), before, c.denied ? 1 : 0, c.what);
      assert.deepEqual(opener.opened, c.reported.map(landing), c.what);
      const lines = denials().slice(before);
      assert.equal(lines.length, c.denied ? 1 : 0, `${c.what}: log lines ${JSON.stringify(lines)}`);
      if (c.denied) assert.ok(lines[0]!.includes(c.denied), `${c.what}: the denial's reason in ${lines[0]}`);
      // The script has returned: a window the engine made for it would have been reported by now.
      if (c.engineUnasked) assert.equal(madeBy.get(opener.targetId) ?? 0, 0, `${c.what}: the engine made no window`);
      if (c.path.startsWith("/opener")) {
        const answers = (await opener.window.page.runScript("answers")) as unknown[];
        assert.ok(answers.every((answer) => answer === null), `${c.what}: the page never holds a window`);
      }
      opener.window.destroy();
    }
    assert.deepEqual(foreign.requests, [], "no window a page opened loaded anything");
  });

  it("hands on a few requests of a page each period, and logs a page's denials of every kind once", async () => {
    const before = denials().length;
    const opener = await openerWindow("/opener");
    // Step by step, each awaited on the gate's own answer: a handed-on address comes after every
    // request the page made before it.
    await opener.window.page.runScript("ask()");
    await gateAnswered(opener, [], before, 1, "a request made with no person's action");
    await opener.window.page.runScript(`document.getElementById("link").click()`);
    for (let i = 0; i < 3; i++) await opener.click();
    await gateAnswered(opener, ["2", "3", "4"].map(landing), before, 1, "three clicks");
    // A fourth click within the same period is one too many; the next period's first is not. The
    // page's script answers after the engine has told of every window the page asked for before:
    // only then does the clock move.
    await opener.click();
    await opener.window.page.runScript("true");
    clock += WINDOW_OPEN_PERIOD_MS;
    await opener.click();
    await gateAnswered(opener, ["2", "3", "4", "6"].map(landing), before, 1, "a click of the next period");
    assert.deepEqual(opener.opened, ["2", "3", "4", "6"].map(landing), "the clicks of one period beyond the limit are not handed on");
    const lines = denials().slice(before);
    assert.equal(lines.length, 1, `one line for the page's life: ${JSON.stringify(lines)}`);
    assert.ok(lines[0]!.includes(NO_ACTION), `the line names the first denial: ${lines[0]}`);
    opener.window.destroy();

    // Another page has a line of its own, for the first of its denials.
    const other = await openerWindow("/opener");
    for (let i = 0; i < 4; i++) await other.click();
    await gateAnswered(other, ["1", "2", "3"].map(landing), before, 2, "the other page's four clicks");
    assert.ok(denials().at(-1)!.includes("(too many at once)"), denials().at(-1));
    assert.deepEqual(other.opened, ["1", "2", "3"].map(landing));
    other.window.destroy();
  });

  it("pairs a window the engine made only with a request of the page and frame that opened it", async () => {
    // A page's request is denied, though the engine made its window; the page is gone before
    // another page's sandboxed frame asks for a window, which the engine refuses.
    const first = await openerWindow("/opener");
    let before = denials().length;
    await first.window.page.runScript(`document.getElementById("form").submit()`);
    await gateAnswered(first, [], before, 1, "the form's window");
    first.window.destroy();
    const framed = await openerWindow("/framed?sandbox=allow-scripts&click=open");
    before = denials().length;
    await framed.click();
    await gateAnswered(framed, [], before, 1, "the sandboxed frame's window");
    assert.deepEqual(framed.opened, [], "the sandboxed frame's refused request is not handed on, whatever window the engine made before");

    // Right after its frame's refused request, the page's own request is handed on, with its own address.
    await framed.click(PAGE_BUTTON_Y);
    await gateAnswered(framed, [`${foreign.url("/landing")}?n=page`], before, 1, "the page's own request");
    assert.deepEqual(framed.opened, [`${foreign.url("/landing")}?n=page`]);
    framed.window.destroy();
  });
});
