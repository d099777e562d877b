// A page driven by a scripted protocol connection, for orders of events that the real browser
// produces only now and then: a request comes from the browser's network side and the
// document's context from its page process, so the request can arrive first (a synchronous
// request, or one whose owner header depends on who sent it); a load the desktop replaced at
// once can still send its request on a busy machine.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PageRequestSender } from "../../pages.ts";
import type { OutgoingRequest } from "../../profile.ts";
import type { BridgeSecrets } from "../bridge-script.ts";
import type { CdpConnection, CdpEvent } from "../browser-process/cdp-connection.ts";
import { createChromiumPage } from "./chromium-page.ts";
import { createPageRequestRegistry } from "./page-requests.ts";

/**
 * Fixed values, so a test can build an address the page will recognise: syncPath follows the
 * origin a request is sent to, and syncFallbackOrigin serves a document that has no usable origin
 * of its own.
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
 * Same scheme and port as LOCAL, but another host name. Origins compare the host as text, so the
 * two are different origins even where both names lead to the same machine.
 */
const FOREIGN = "http://localhost:8799";
const SESSION = "S1";
const TOP = "TOP";
/**
 * The page is given this as its wait for an unknown sender. It is short so that tests of an
 * expired wait stay quick: they sleep for twice as long, 120 ms, before they look at the outcome.
 */
const WAIT_MS = 60;

/**
 * Plays the browser's end of the protocol: each command is recorded and answered at once, and no
 * command causes an event. A test has to emit whatever the browser would have reported, which is
 * what lets it choose the order.
 */
function scriptedConnection() {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const listeners = new Map<string, Set<(event: CdpEvent) => void>>();
  const cdp: CdpConnection = {
    send: (async (method: string, params?: Record<string, unknown>) => {
      // Recorded with an empty object when there are no parameters, so the helpers that filter the
      // list can read a field of params without checking first.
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
  // Listeners run before emit returns, but the promise work they start does not finish by then;
  // tests call settle before they assert. Only listeners of SESSION hear the event, and with none
  // registered it is lost.
  const emit = (method: string, params: unknown) => {
    for (const listener of listeners.get(SESSION) ?? []) listener({ method, params } as CdpEvent);
  };
  return { cdp, sent, emit };
}

/**
 * Builds a page on the scripted connection, attaches it, and returns helpers of two sorts: some
 * emit what the browser would report, others read back from the sent commands what the page
 * decided.
 */
async function scriptedPage(
  options: { headerPrefixes?: string[]; rewriteHeaders?: (request: OutgoingRequest) => Record<string, string> | null; waitMs?: number } = {},
) {
  const { cdp, sent, emit } = scriptedConnection();
  const logs: string[] = [];
  const requests = createPageRequestRegistry((line) => logs.push(line));
  // The handler answers with the sender it was given, so the body of the answer shows to which
  // document the page attributed the request.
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
      headerPrefixes: () => options.headerPrefixes ?? [],
      rewriteHeaders: options.rewriteHeaders ?? (() => null),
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
    syncSenderWaitMs: options.waitMs ?? WAIT_MS,
  });
  await page.attachMain(SESSION, TOP, false);
  const navigated = (url: string) =>
    emit("Page.frameNavigated", { frame: { id: TOP, loaderId: "L", url, securityOrigin: new URL(url).origin, mimeType: "text/html" } });
  // Counts up for each page and is not reset when contexts are cleared, so a new document's
  // context cannot be taken for an earlier one by its id.
  let contextId = 0;
  const context = (origin: string, frameId = TOP, isDefault = true) =>
    emit("Runtime.executionContextCreated", {
      context: { id: ++contextId, origin, name: "", uniqueId: `u${contextId}`, auxData: { isDefault, type: isDefault ? "default" : "isolated", frameId } },
    });
  // The declared origin and the address differ only for an opaque origin: "null" cannot begin an
  // address, so the caller passes the fallback origin as base. The request id is constant, which
  // is enough for one held request per page.
  const syncRequest = (origin: string, base = origin) =>
    emit("Fetch.requestPaused", {
      requestId: "held-1",
      frameId: TOP,
      resourceType: "XHR",
      request: { url: `${base}${SECRETS.syncPath}`, method: "POST", headers: { Origin: origin }, postData: JSON.stringify({ c: "who", a: [] }) },
    });
  const answers = () =>
    sent
      .filter((c) => c.method === "Fetch.fulfillRequest")
      .map((c) => ({ status: c.params.responseCode, body: JSON.parse(Buffer.from(String(c.params.body), "base64").toString("utf8")) as unknown }));
  // The networkId is built just as the scripted Page.navigate builds its loaderId. A paused
  // request can therefore be matched to the load that started it, even when a newer load has begun
  // since.
  const documentRequest = (url: string) =>
    emit("Fetch.requestPaused", {
      requestId: `request ${url}`,
      frameId: TOP,
      resourceType: "Document",
      networkId: `loader ${url}`,
      request: { url, method: "GET", headers: {} },
    });
  // Keeps the order in which the commands were sent, so a comparison checks the sequence as well
  // as the outcomes.
  const decisions = () =>
    sent.filter((c) => c.method === "Fetch.failRequest" || c.method === "Fetch.continueRequest").map((c) => [c.method, c.params.requestId]);
  return { page, emit, navigated, context, syncRequest, answers, documentRequest, decisions, sent, logs };
}

/**
 * A timer fires only after the promise callbacks already queued have run. The default of 5 ms is
 * far below WAIT_MS, so a decision seen after it did not come from an expired wait.
 */
const settle = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

describe("synchronous requests of a page", () => {
  it("wait for the context of the document that sent them when the request arrives first", async () => {
    // Each case holds its name, a step taken before the request, the origin the request declares,
    // and the origin of the context reported later.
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
      // Drops the contexts of the document before; in the third case that is the foreign one,
      // which must not be taken as the sender.
      p.emit("Runtime.executionContextsCleared", {});
      // The same opaque origin has two spellings: "null" in the request's header, "://" in the
      // context event. The answer is expected to say "null".
      p.context(contextOrigin === "null" ? "://" : contextOrigin);
      await settle();
      assert.deepEqual(p.answers(), [{ status: 200, body: { ok: true, v: { origin, isTop: true } } }], what);
      // Twice the wait, so a timer left running after the answer would have fired and added a
      // second one.
      await settle(WAIT_MS * 2);
      assert.equal(p.answers().length, 1, `${what}: answered twice`);
      p.page.destroy();
    }
  });

  it("are refused when no document of the declared origin appears in their frame", async () => {
    const p = await scriptedPage();
    p.navigated(`${LOCAL}/page`);
    // The frame has a known document, but not of the origin the request declares. The request is
    // held all the same, and refused when the wait ends instead of being credited to this
    // document.
    p.context(FOREIGN);
    p.syncRequest(LOCAL);
    await settle(WAIT_MS * 2);
    assert.deepEqual(p.answers(), [{ status: 403, body: { ok: false, e: "refused" } }]);
    assert.match(p.logs.join("\n"), /synchronous request was refused/);
    p.page.destroy();
  });
});

describe("requests to a header-hook address", () => {
  // Added only for a request whose initiator is LOCAL, so its presence in the continued request
  // shows whom the page took for the sender.
  const OWNER = "x-owner";
  const CHILD = "CHILD";
  async function hookedPage(waitMs = WAIT_MS) {
    const seen: OutgoingRequest[] = [];
    const p = await scriptedPage({
      waitMs,
      headerPrefixes: [`${LOCAL}/`],
      rewriteHeaders: (request) => {
        seen.push(request);
        return request.initiatorOrigin === LOCAL ? { ...request.headers, [OWNER]: "owner" } : null;
      },
    });
    p.navigated(`${LOCAL}/page`);
    // The child frame exists from here on, but no context is reported for it, so its document's
    // origin is still unknown.
    p.emit("Page.frameAttached", { frameId: CHILD, parentFrameId: TOP });
    let n = 0;
    // Without an Origin header, as by default, the request does not say who started it and only
    // the frame's document can tell.
    const request = (frameId: string, method: string, headers: Record<string, string> = {}) => {
      const requestId = `r${++n}`;
      p.emit("Fetch.requestPaused", { requestId, frameId, resourceType: "Fetch", request: { url: `${LOCAL}/api/${requestId}`, method, headers } });
      return requestId;
    };
    const decided = (requestId: string) => p.sent.find((c) => c.method === "Fetch.continueRequest" && c.params.requestId === requestId);
    // Undefined both while the request is paused and when it went without the header, so tests
    // check decided as well.
    const owner = (requestId: string) =>
      ((decided(requestId)?.params.headers ?? []) as { name: string; value: string }[]).find((h) => h.name === OWNER)?.value;
    return { ...p, seen, request, decided, owner };
  }

  it("wait for the document of the frame that sent them when the request arrives first", async () => {
    const cases: { what: string; frameId: string; origin: string; initiator: string; owner: string | undefined }[] = [
      { what: "the local page, its context not reported yet", frameId: TOP, origin: LOCAL, initiator: LOCAL, owner: "owner" },
      { what: "a foreign child frame, its context not reported yet", frameId: CHILD, origin: FOREIGN, initiator: FOREIGN, owner: undefined },
      { what: "a sandboxed child frame", frameId: CHILD, origin: "://", initiator: "null", owner: undefined },
    ];
    for (const c of cases) {
      // Long enough that only the context can decide, however busy the machine.
      const p = await hookedPage(60_000);
      const id = p.request(c.frameId, "GET");
      await settle();
      assert.equal(p.decided(id), undefined, `${c.what}: decided before its document was known`);
      // The bridge's own world says nothing about the document's origin.
      p.context(LOCAL, c.frameId, false);
      await settle();
      assert.equal(p.decided(id), undefined, `${c.what}: decided on another world's context`);
      p.context(c.origin, c.frameId);
      await settle();
      assert.notEqual(p.decided(id), undefined, c.what);
      assert.equal(p.seen.at(-1)?.initiatorOrigin, c.initiator, c.what);
      assert.equal(p.owner(id), c.owner, c.what);
      // Its wait ended with the decision: the page's end finds nothing of it left to decide.
      p.page.destroy();
      await settle();
      assert.equal(p.sent.filter((m) => m.method === "Fetch.continueRequest" && m.params.requestId === id).length, 1, `${c.what}: decided twice`);
    }
  });

  it("go at once when the request names its starter or the document is known, and as nobody's when none is reported", async () => {
    const p = await hookedPage();
    const declared = p.request(CHILD, "POST", { Origin: LOCAL });
    await settle();
    assert.equal(p.owner(declared), "owner", "an Origin header names the starter");
    p.context(LOCAL);
    const known = p.request(TOP, "GET");
    await settle();
    assert.equal(p.owner(known), "owner");

    // The child still has no reported context: the Origin header of its earlier request spoke for
    // that request alone. After the wait this one goes with an empty initiator, distinct from the
    // "null" of a sandboxed document.
    const silent = p.request(CHILD, "GET");
    await settle(WAIT_MS * 2);
    assert.notEqual(p.decided(silent), undefined, "not left paused");
    assert.equal(p.seen.at(-1)?.initiatorOrigin, "");
    assert.equal(p.owner(silent), undefined);
    assert.match(p.logs.join("\n"), /went without knowing its sender/);

    // A frame that goes away takes its wait with it, and its request is not left paused.
    const orphan = p.request(CHILD, "GET");
    p.emit("Page.frameDetached", { frameId: CHILD, reason: "remove" });
    // Only 5 ms pass against a wait of 60, so it is the frame's removal that releases the request,
    // not the timer.
    await settle();
    assert.notEqual(p.decided(orphan), undefined);
    assert.equal(p.owner(orphan), undefined);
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
    // Started without awaiting the first, so the older load is replaced before its document
    // request has arrived.
    const newer = p.page.handle.load(page);
    let newerEnded = "";
    // Both outcomes are recorded, so an empty string later means still pending; handling the
    // rejection here also keeps an early failure from surfacing as an unhandled one.
    newer.then(() => (newerEnded = "loaded"), (err: Error) => (newerEnded = err.message));
    // -3 is the browser's network error code for an aborted load.
    await assert.rejects(older, { code: -3 });
    await settle();
    p.documentRequest(slow);
    p.documentRequest(page);
    await settle();
    assert.deepEqual(p.decisions(), [
      ["Fetch.failRequest", `request ${slow}`],
      ["Fetch.continueRequest", `request ${page}`],
    ]);
    // Letting the request continue does not finish the load; that takes the navigation and the
    // load event of its own loader, emitted next.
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
    assert.deepEqual(asked, [slow]);
    p.page.destroy();
  });
});
