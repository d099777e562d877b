// A page driven by a scripted protocol connection, for the tests of its parts: orders of
// events that the real browser produces only now and then. A request comes from the browser's
// network side and the document's context from its page process, so the request can arrive
// first (a synchronous request, or one whose owner header depends on who sent it); a load the
// desktop replaced at once can still send its request on a busy machine. The bridge's calls
// can be made with any text a page could send, and their answers read as the page would get them.

import type { PageRequestSender } from "../../../pages.ts";
import type { OutgoingRequest } from "../../../profile.ts";
import type { BridgeSecrets } from "../../bridge-script.ts";
import type { CdpConnection, CdpEvent } from "../../browser-process/cdp-connection.ts";
import { createChromiumPage } from "../chromium-page.ts";
import { createPageRequestRegistry, type PageRequestRegistry } from "../page-requests.ts";

export const SECRETS: BridgeSecrets = {
  bindingName: "__b",
  deliverName: "__d",
  token: "secret",
  syncPath: "/__sync-1",
  syncFallbackOrigin: "https://sync.invalid",
};
export const LOCAL = "http://127.0.0.1:8799";
export const FOREIGN = "http://localhost:8799";
export const SESSION = "S1";
export const TOP = "TOP";
export const WAIT_MS = 60;

/** The message a call of the function that delivers to the page carries. */
function deliveredMessage(params: Record<string, unknown>): unknown {
  const args = params.arguments as { value?: unknown }[] | undefined;
  return args?.[1]?.value;
}

function scriptedConnection(refuseDelivery: (message: unknown) => boolean) {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const listeners = new Map<string, Set<(event: CdpEvent) => void>>();
  const cdp: CdpConnection = {
    send: (async (method: string, params?: Record<string, unknown>) => {
      sent.push({ method, params: params ?? {} });
      if (method === "Runtime.callFunctionOn" && refuseDelivery(deliveredMessage(params ?? {}))) throw new Error("Invalid parameters");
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

export async function scriptedPage(
  options: {
    headerPrefixes?: string[];
    rewriteHeaders?: (request: OutgoingRequest) => Record<string, string> | null;
    waitMs?: number;
    /** The handlers the page's calls reach (a registry of the test's own, with handlers of its choosing). */
    requests?: PageRequestRegistry;
    /** Messages to the page that the protocol refuses to carry. */
    refuseDelivery?: (message: unknown) => boolean;
  } = {},
) {
  const { cdp, sent, emit } = scriptedConnection(options.refuseDelivery ?? (() => false));
  const logs: string[] = [];
  const requests = options.requests ?? createPageRequestRegistry((line) => logs.push(line));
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
  // A document commits with the loader of the navigation that brought it (named after its address).
  const navigated = (url: string, loaderId = `loader ${url}`) =>
    emit("Page.frameNavigated", { frame: { id: TOP, loaderId, url, securityOrigin: new URL(url).origin, mimeType: "text/html" } });
  let contextId = 0;
  const context = (origin: string, frameId = TOP, isDefault = true) =>
    emit("Runtime.executionContextCreated", {
      context: { id: ++contextId, origin, name: "", uniqueId: `u${contextId}`, auxData: { isDefault, type: isDefault ? "default" : "isolated", frameId } },
    });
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
  const documentRequest = (url: string) =>
    emit("Fetch.requestPaused", {
      requestId: `request ${url}`,
      frameId: TOP,
      resourceType: "Document",
      networkId: `loader ${url}`,
      request: { url, method: "GET", headers: {} },
    });
  const decisions = () =>
    sent.filter((c) => c.method === "Fetch.failRequest" || c.method === "Fetch.continueRequest").map((c) => [c.method, c.params.requestId]);
  /** A call of the bridge's binding from the context `fromContext`, with `payload` as its text (or as JSON). */
  const bindingCall = (payload: unknown, fromContext = contextId) =>
    emit("Runtime.bindingCalled", {
      name: SECRETS.bindingName,
      executionContextId: fromContext,
      payload: typeof payload === "string" ? payload : JSON.stringify(payload),
    });
  /** Every message the desktop tried to send to the page's documents, in order, with the context it went to. */
  const delivered = () =>
    sent
      .filter((c) => c.method === "Runtime.callFunctionOn")
      .map((c) => ({ contextId: c.params.executionContextId, message: deliveredMessage(c.params) }));
  return { page, emit, navigated, context, syncRequest, answers, documentRequest, decisions, bindingCall, delivered, sent, logs };
}

export const settle = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));
