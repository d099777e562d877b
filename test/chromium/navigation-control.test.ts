// Navigation control in the real browser: a refused top-frame navigation and a refused
// redirect hop never reach the network, window.open is reported and leaves no window, and load
// failures and a lost page process arrive with the engine's codes. A second client (attached
// through the test-mode port) clicks like a person, which needs a real user gesture.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import type { PageProcessGone } from "../../src/platform/crash-events.ts";
import type { NavigationEvent, PageGone } from "../../src/platform/pages.ts";
import type { WindowHandle } from "../../src/platform/windows.ts";
import {
  closedPort,
  filesUnder,
  html,
  loadedWindow,
  nextEvent,
  startTestRuntime,
  startTestServer,
  waitUntil,
  type TestRuntime,
  type TestServer,
} from "./chromium-test-harness.ts";

let t: TestRuntime;
let server: TestServer;
let pw: Browser;

const refused = (url: string) => url.includes("/refused");

before(async () => {
  server = await startTestServer({
    "/start": (_req, res) => html(res, `<title>start</title><a id="popup" target="_blank" href="${server.url("/popup", { other: true })}">open</a>`),
    "/next": (_req, res) => html(res, `<title>next</title>next`),
    "/refused": (_req, res) => html(res, `<title>refused</title>must never load`),
    "/popup": (_req, res) => html(res, `<title>popup</title>must never load`),
    "/redirect": (_req, res, url) => {
      res.writeHead(302, { location: url.searchParams.get("to") ?? "/" });
      res.end();
    },
    "/slow": () => {
      // Never answers: the load stays in progress until a newer one replaces it.
    },
    "/framed": (_req, res) => html(res, `<title>framed</title><iframe id="f" src="/next"></iframe>`),
    // A document that is in place at once and never finishes loading: its image never comes.
    "/hanging": (_req, res) => html(res, `<title>hanging</title><img src="/slow">`),
  });
  t = await startTestRuntime({ testMode: true });
  pw = await chromium.connectOverCDP(await t.runtime.browser()!.launched.debuggingEndpoint());
});

after(async () => {
  await pw?.close().catch(() => {});
  await t?.stop();
  await server?.close();
});

function refuse(event: NavigationEvent): void {
  if (refused(event.url)) event.cancel();
}

/**
 * How the window's request for that path ends, as the page's own network events tell it: refused
 * before it left, or answered. Listen before the request is made.
 */
function requestEnd(window: WindowHandle, pathname: string): Promise<string> {
  const cdp = t.runtime.browser()!.cdp;
  const { sessionId } = t.runtime.targetOf(window)!;
  const ids = new Set<string>();
  return new Promise((resolve) => {
    const off = cdp.onSessionEvent(sessionId, (event) => {
      if (event.method === "Network.requestWillBeSent" && new URL(event.params.request.url).pathname === pathname) ids.add(event.params.requestId);
      const ended =
        event.method === "Network.loadingFailed" && ids.has(event.params.requestId)
          ? `failed ${event.params.errorText}`
          : event.method === "Network.responseReceived" && ids.has(event.params.requestId)
            ? "answered"
            : null;
      if (ended === null) return;
      off();
      resolve(ended);
    });
  });
}

/** The next document of the window's top frame that is the engine's error page for that address. */
function errorPageFor(window: WindowHandle, url: string): Promise<void> {
  const cdp = t.runtime.browser()!.cdp;
  const { sessionId } = t.runtime.targetOf(window)!;
  return new Promise((resolve) => {
    const off = cdp.onSessionEvent(sessionId, (event) => {
      if (event.method !== "Page.frameNavigated" || event.params.frame.parentId !== undefined || event.params.frame.unreachableUrl !== url) return;
      off();
      resolve();
    });
  });
}

/** The promise's value, or a failure naming what did not come; the limit only ends a wait that went wrong. */
function within<T>(promise: Promise<T>, what: string, limitMs = 15_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${limitMs} ms`)), limitMs);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

function requested(pathname: string): boolean {
  return server.requests.some((r) => r.path.startsWith(pathname));
}

describe("navigation control in Chromium", { timeout: 60_000 }, () => {
  it("stops a refused top-frame navigation before its request leaves, and lets others through", async () => {
    const window = await loadedWindow(t.runtime, server.url("/start"));
    const asked: string[] = [];
    window.page.onWillNavigate((event) => {
      asked.push(event.url);
      refuse(event);
    });
    // A navigation the shell starts itself is not put to the rule.
    assert.deepEqual(asked, []);

    const refusedEnd = requestEnd(window, "/refused");
    await window.page.runScript(`location.href = ${JSON.stringify(server.url("/refused", { other: true }))}`);
    assert.equal(await within(refusedEnd, "the refused request's end"), "failed net::ERR_ABORTED");
    assert.equal(asked.length, 1);
    assert.equal(window.page.url(), server.url("/start"));
    assert.equal(requested("/refused"), false);

    const loaded = nextEvent((l) => window.page.onDidFinishLoad(l), 15_000, "finished load");
    await window.page.runScript(`location.href = "/next"`);
    await loaded;
    assert.deepEqual(asked, [server.url("/refused", { other: true }), server.url("/next")]);
    assert.equal(window.page.url(), server.url("/next"));
    assert.equal(window.page.isLoadingTopFrame(), false);
    window.destroy();
  });

  it("stops a redirect hop to a refused origin before it is requested", async () => {
    const window = await loadedWindow(t.runtime, server.url("/start"));
    const hops: string[] = [];
    const failures: number[] = [];
    window.page.onWillRedirect((event) => {
      hops.push(event.url);
      refuse(event);
    });
    window.page.onDidFailLoad((failure) => failures.push(failure.code));
    const target = server.url("/refused", { other: true });
    await assert.rejects(window.page.load(server.url(`/redirect?to=${encodeURIComponent(target)}`)), { code: -3 });
    assert.deepEqual(hops, [target]);
    assert.deepEqual(failures, [-3]);
    assert.equal(requested("/redirect"), true);
    assert.equal(requested("/refused"), false);

    // An allowed hop goes on and the load finishes where it ended.
    await window.page.load(server.url(`/redirect?to=${encodeURIComponent("/next")}`));
    assert.equal(window.page.url(), server.url("/next"));
    window.destroy();
  });

  it("reports window.open with its address and leaves no window behind", async () => {
    const window = await loadedWindow(t.runtime, server.url("/start"));
    const opened = nextEvent<[string]>((l) => window.page.onWindowOpen(l), 15_000, "window.open");
    let page: Page | undefined;
    await waitUntil(() => {
      page = pw.contexts().flatMap((c) => c.pages()).find((p) => p.url() === server.url("/start"));
      return page !== undefined;
    }, 15_000, "the second client to see the page");
    assert.ok(page);
    await page.click("#popup");
    assert.deepEqual(await opened, [server.url("/popup", { other: true })]);
    const scripted = nextEvent<[string]>((l) => window.page.onWindowOpen(l), 15_000, "scripted window.open");
    await page.evaluate(`window.open(${JSON.stringify(server.url("/popup?scripted", { other: true }))}, "_blank")`);
    assert.deepEqual(await scripted, [server.url("/popup?scripted", { other: true })]);
    await waitUntil(async () => {
      const { targetInfos } = await t.runtime.browser()!.cdp.send("Target.getTargets");
      return targetInfos.filter((info) => info.type === "page").length === t.runtime.windows.all().length;
    }, 15_000, "the popups are closed");
    assert.deepEqual(t.runtime.windows.all(), [window]);
    assert.equal(requested("/popup"), false);
    window.destroy();
  });

  it("reports each new document of the top frame when it commits, and no change within the document", async () => {
    const window = await loadedWindow(t.runtime, server.url("/start"));
    const events: string[] = [];
    window.page.onDidNavigate((url) => events.push(`navigated ${url}`));
    window.page.onDidFinishLoad(() => events.push("finished"));
    window.page.onDidFailLoad((failure) => events.push(`failed ${failure.code}`));

    await window.page.runScript(`location.hash = "part"; history.pushState({}, "", "/start?state=1")`);
    await window.page.runScript(`location.href = "/hanging"`);
    await waitUntil(() => events.length > 0, 15_000, "the commit");
    // The new document has been parsed (its image still hangs): an event it should not have
    // given, a finished load among them, would have come by the next answer of the page.
    await waitUntil(async () => (await window.page.runScript("document.readyState").catch(() => "")) === "interactive", 15_000, "the document parsed");
    await window.page.runScript("true");
    assert.deepEqual(events, [`navigated ${server.url("/hanging")}`], "committed while its load goes on, after no event for the changes within the document");
    assert.equal(window.page.isLoadingTopFrame(), true);

    events.length = 0;
    const unreachable = `http://127.0.0.1:${await closedPort()}/`;
    const errorPage = errorPageFor(window, unreachable);
    await assert.rejects(window.page.load(unreachable), { code: -102 });
    await within(errorPage, "the engine's error page");
    await t.runtime.browser()!.cdp.send("Target.getTargets");
    // The hanging load is given up first; the engine's error page is the failure alone.
    assert.deepEqual(events.filter((e) => e !== "finished"), ["failed -3", "failed -102"]);
    await window.page.load(server.url("/next"));
    assert.equal(events.at(-2), `navigated ${server.url("/next")}`);
    window.destroy();
  });

  it("reports subframe navigations with the frame, and a refused one does not happen", async () => {
    const window = await loadedWindow(t.runtime, server.url("/framed"));
    const seen: { url: string; isTop: boolean; frameUrl: string }[] = [];
    window.page.onSubframeNavigate((event) => {
      seen.push({ url: event.url, isTop: event.frame.isTop, frameUrl: event.frame.url });
      refuse(event);
    });
    const refusedEnd = requestEnd(window, "/refused");
    await window.page.runScript(`document.getElementById("f").src = ${JSON.stringify(server.url("/refused", { other: true }))}`);
    assert.equal(await within(refusedEnd, "the refused request's end"), "failed net::ERR_ABORTED");
    assert.deepEqual(seen, [{ url: server.url("/refused", { other: true }), isTop: false, frameUrl: server.url("/next") }]);
    assert.equal(requested("/refused"), false);
    window.destroy();
  });

  it("fails loads with the engine's codes, a newer load aborting the older", async () => {
    const window = await loadedWindow(t.runtime, server.url("/start"));
    const failures: { code: number; description: string; url: string; isTopFrame: boolean }[] = [];
    window.page.onDidFailLoad((failure) => failures.push(failure));
    const unreachable = `http://127.0.0.1:${await closedPort()}/`;
    await assert.rejects(window.page.load(unreachable), { code: -102, message: "ERR_CONNECTION_REFUSED" });
    assert.deepEqual(failures, [{ code: -102, description: "ERR_CONNECTION_REFUSED", url: unreachable, isTopFrame: true }]);
    assert.equal(window.page.url(), unreachable);

    const slow = window.page.load(server.url("/slow"));
    assert.equal(window.page.isLoadingTopFrame(), true);
    const next = window.page.load(server.url("/next"));
    await assert.rejects(slow, { code: -3 });
    await next;
    assert.equal(window.page.isLoadingTopFrame(), false);
    assert.equal(failures.at(-1)?.code, -3);
    window.destroy();
  });

  it("reports a lost page process, refuses scripts until the page loads again, and leaves nothing in the home", async () => {
    const window = await loadedWindow(t.runtime, server.url("/start"));
    const homeBefore = await filesUnder(t.homeDir);
    const crashed = nextEvent<[PageProcessGone]>((l) => t.runtime.crashEvents.onPageProcessGone(l), 15_000, "page process gone");
    const gone = nextEvent<[PageGone]>((l) => window.page.onProcessGone(l), 15_000, "page gone");
    const { sessionId } = t.runtime.targetOf(window)!;
    void t.runtime.browser()!.cdp.send("Page.crash", {}, sessionId).catch(() => {});
    const [event] = await crashed;
    assert.equal(event.page, window.page);
    assert.equal((await gone)[0].reason, "crashed");
    assert.equal(window.page.mainFrame(), null);
    await assert.rejects(window.page.runScript("1"), /no document/);
    await window.page.load(server.url("/next"));
    assert.equal(await window.page.runScript("document.title"), "next");
    window.destroy();
    // A crash dump holds the page's memory: whatever the browser writes stays in the profile.
    const home = await filesUnder(t.homeDir);
    assert.deepEqual(home, homeBefore);
    assert.deepEqual(home.filter((f) => /crash|\.dmp$/i.test(f)), []);
  });

  it("reports the page's own titles, not the ones the window set", async () => {
    const window = await loadedWindow(t.runtime, server.url("/start"));
    const titles: string[] = [];
    window.page.onTitleUpdated((event) => titles.push(event.title));
    window.setTitle("Set by the shell");
    // The page's notices come in order: the one for this title would come before the next one's.
    await waitUntil(async () => (await window.page.runScript("document.title")) === "Set by the shell", 15_000, "the window's title in the page");
    await window.page.runScript(`document.title = "From the page"`);
    await waitUntil(() => titles.length === 1);
    assert.deepEqual(titles, ["From the page"]);
    window.destroy();
  });
});
