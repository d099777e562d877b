// A page driven by a scripted protocol connection, for orders of events that the real browser
// produces only now and then: the synchronous request comes from the browser's network side
// and the document's context from its page process, so the request can arrive first; a load
// the desktop replaced at once can still send its request on a busy machine.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PageRequestSender } from "../pages.ts";
import type { BridgeSecrets } from "./bridge-script.ts";
import type { CdpConnection, CdpEvent } from "./browser-process/cdp-connection.ts";
import { createChromiumPage } from "./chromium-page.ts";
import { createPageRequestRegistry } from "./page-requests.ts";

/**
 * The sync path and the fallback origin are read again by the helpers below, so the requests they
 * emit go to the addresses this page was set up with.
 */
const SECRETS: BridgeSecrets = {
  bindingName: "__b",
  deliverName: "__d",
  token: "secret",
  syncPath: "/__sync-1",
  syncFallbackOrigin: "https://sync.invalid",
};
const LOCAL = "http://127.0.0.1:8799";
/**
 * Same port as LOCAL but another host name, which makes it a different origin.
 */
const FOREIGN = "http://localhost:8799";
const SESSION = "S1";
const TOP = "TOP";
/**
 * Short, so that a test can outlast the wait for a document; the plain settle() of 5 ms stays well
 * inside it.
 */
const WAIT_MS = 60;

/**
 * Stands in for the browser: commands are recorded in the order sent and answered at once, and
 * events happen only when a test emits them. An event for a session nobody has subscribed to is
 * lost.
 */
function scriptedConnection() {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const listeners = new Map<string, Set<(event: CdpEvent) => void>>();
  const cdp: CdpConnection = {
    send: (async (method: string, params?: Record<string, unknown>) => {
      sent.push({ method, params: params ?? {} });
      // A navigation's loader is named after its address.
      return method === "Page.navigate" ? { frameId: TOP, loaderId: `loader ${String(params?.url)}` } : {};
    }) as CdpConnection["send"],
    onBrowserEvent: () => () => {},
    onSessionEvent(sessionId, listener) {
      let set = listeners.get(sessionId);
      if (!set) listeners.set(sessionId, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    onClose: () => () => {},
    isClosed: () => false,
    close() {},
  };
  const emit = (method: string, params: unknown) => {
    for (const listener of listeners.get(SESSION) ?? []) listener({ method, params } as CdpEvent);
  };
  return { cdp, sent, emit };
}

/**
 * Builds a page on the scripted connection and returns emitters for the events a browser would
 * send, with readers for what the page sent back. The page is attached before any emitter is
 * handed out.
 */
async function scriptedPage() {
  const { cdp, sent, emit } = scriptedConnection();
  const logs: string[] = [];
  const requests = createPageRequestRegistry((line) => logs.push(line));
  // Echoes the sender's frame, so the answer itself shows which origin the request was attributed
  // to.
  requests.port.handleSync("who", (sender: PageRequestSender) => ({ origin: sender.frame?.origin, isTop: sender.frame?.isTop }));
  const page = createChromiumPage({
    id: 1,
    cdp,
    secrets: SECRETS,
    bridge: "main",
    launchArgs: [],
    markerUrl: "data:text/html,marker",
    requests,
    profile: {
      headerPrefixes: () => [],
      rewriteHeaders: () => null,
      requestPermission: async () => false,
      checkPermission: async () => {},
      requestDisplayMedia: async () => false,
    },
    internalRequests: new Map(),
    windowOf: () => null,
    headless: true,
    log: (line) => logs.push(line),
    focusNotice() {},
    finishedLoad() {},
    processGone() {},
    syncSenderWaitMs: WAIT_MS,
  });
  await page.attachMain(SESSION, TOP, false);
  const navigated = (url: string) =>
    emit("Page.frameNavigated", { frame: { id: TOP, loaderId: "L", url, securityOrigin: new URL(url).origin, mimeType: "text/html" } });
  // Counts up so that each context of a page has its own id and uniqueId, as a new document's
  // would.
  let contextId = 0;
  const context = (origin: string) =>
    emit("Runtime.executionContextCreated", {
      context: { id: ++contextId, origin, name: "", uniqueId: `u${contextId}`, auxData: { isDefault: true, type: "default", frameId: TOP } },
    });
  // `origin` is the declared Origin header and `base` the address it is sent to; they differ only
  // for an opaque origin, since "null" cannot begin an address.
  const syncRequest = (origin: string, base = origin) =>
    emit("Fetch.requestPaused", {
      requestId: "held-1",
      frameId: TOP,
      resourceType: "XHR",
      request: { url: `${base}${SECRETS.syncPath}`, method: "POST", headers: { Origin: origin }, postData: JSON.stringify({ c: "who", a: [] }) },
    });
  // A refusal is also a fulfilled request, with status 403, so this list holds refusals as well as
  // answers.
  const answers = () =>
    sent
      .filter((c) => c.method === "Fetch.fulfillRequest")
      .map((c) => ({ status: c.params.responseCode, body: JSON.parse(Buffer.from(String(c.params.body), "base64").toString("utf8")) as unknown }));
  // The networkId repeats the loaderId that the scripted Page.navigate gave for the same address,
  // which ties a request to its load: for /slow both end in "/slow".
  const documentRequest = (url: string) =>
    emit("Fetch.requestPaused", {
      requestId: `request ${url}`,
      frameId: TOP,
      resourceType: "Document",
      networkId: `loader ${url}`,
      request: { url, method: "GET", headers: {} },
    });
  // Kept in sending order, so a test can compare which request was decided first.
  const decisions = () =>
    sent.filter((c) => c.method === "Fetch.failRequest" || c.method === "Fetch.continueRequest").map((c) => [c.method, c.params.requestId]);
  return { page, emit, navigated, context, syncRequest, answers, documentRequest, decisions, logs };
}

const settle = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

describe("synchronous requests of a page", () => {
  it("wait for the context of the document that sent them when the request arrives first", async () => {
    const cases: [string, (p: Awaited<ReturnType<typeof scriptedPage>>) => void, string, string][] = [
      ["a new document, its context not reported yet", () => {}, LOCAL, LOCAL],
      ["a sandboxed document (opaque origin)", () => {}, "null", "null"],
      ["a frame still showing the document before it", (p) => p.context(FOREIGN), LOCAL, LOCAL],
    ];
    for (const [what, before, origin, contextOrigin] of cases) {
      const p = await scriptedPage();
      p.navigated(`${LOCAL}/page`);
      before(p);
      p.syncRequest(origin, origin === "null" ? SECRETS.syncFallbackOrigin : origin);
      await settle();
      assert.deepEqual(p.answers(), [], `${what}: answered before its document was known`);
      p.emit("Runtime.executionContextsCleared", {});
      // An opaque origin is reported as "://" by the context but expected as "null" in the answer.
      p.context(contextOrigin === "null" ? "://" : contextOrigin);
      await settle();
      assert.deepEqual(p.answers(), [{ status: 200, body: { ok: true, v: { origin, isTop: true } } }], what);
      // 120 ms, past the 60 ms wait, so a timer left running after the answer would show up as a
      // second one.
      await settle(WAIT_MS * 2);
      assert.equal(p.answers().length, 1, `${what}: answered twice`);
      p.page.destroy();
    }
  });

  it("are refused when no document of the declared origin appears in their frame", async () => {
    const p = await scriptedPage();
    p.navigated(`${LOCAL}/page`);
    // The only context ever reported has the wrong origin, so the request can end only when the
    // wait runs out.
    p.context(FOREIGN);
    p.syncRequest(LOCAL);
    await settle(WAIT_MS * 2);
    assert.deepEqual(p.answers(), [{ status: 403, body: { ok: false, e: "refused" } }]);
    assert.match(p.logs.join("\n"), /synchronous request was refused/);
    p.page.destroy();
  });
});

describe("loads the desktop starts", () => {
  it("keep the newer load going when the request of the one it replaced still arrives", async () => {
    const p = await scriptedPage();
    const [slow, page] = [`${LOCAL}/slow`, `${LOCAL}/page`];
    const asked: string[] = [];
    p.page.handle.onWillNavigate((event) => asked.push(event.url));
    const older = p.page.handle.load(slow);
    const newer = p.page.handle.load(page);
    let newerEnded = "";
    // Records the outcome without awaiting it, so the test can look at the newer load while it is
    // still pending.
    newer.then(() => (newerEnded = "loaded"), (err: Error) => (newerEnded = err.message));
    await assert.rejects(older, { code: -3 });
    await settle();
    // The replaced load's request comes first, the order in which it could be mistaken for the
    // current one.
    p.documentRequest(slow);
    p.documentRequest(page);
    await settle();
    assert.deepEqual(p.decisions(), [
      ["Fetch.failRequest", `request ${slow}`],
      ["Fetch.continueRequest", `request ${page}`],
    ]);
    // Still empty: failing the old request neither ended nor rejected the newer load.
    assert.equal(newerEnded, "");
    p.navigated(page);
    p.emit("Page.lifecycleEvent", { frameId: TOP, loaderId: `loader ${page}`, name: "load", timestamp: 1 });
    await newer;
    assert.equal(p.page.handle.url(), page);
    // The desktop's own loads are not put to the page's navigation rule.
    assert.deepEqual(asked, []);
    // Once the newer load's request went, the same address from the page is the page's again.
    p.documentRequest(slow);
    await settle();
    // The same address was failed without asking earlier; now it reaches the onWillNavigate
    // listener, exactly once.
    assert.deepEqual(asked, [slow]);
    p.page.destroy();
  });
});
