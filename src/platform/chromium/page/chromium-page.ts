// One page of a window, driven over its DevTools sessions: the page's own session and one for
// every frame that runs in a process of its own. Each session gets the bridge's binding and
// script before any document script runs (the session starts paused), the interception of
// document requests, header-hook addresses and synchronous bridge requests, and the page
// events that the port reports.

import type { Protocol } from "devtools-protocol";
import { ListenerSet, type Unsubscribe } from "../../events.ts";
import type {
  ContextMenuParams,
  FrameInfo,
  LoadFailure,
  NavigationEvent,
  PageGone,
  PageHandle,
  PageRequestSender,
  SubframeNavigationEvent,
  TitleEvent,
} from "../../pages.ts";
import type { OutgoingRequest } from "../../profile.ts";
import type { WindowHandle } from "../../windows.ts";
import { buildBridgeScript, type BridgeKind, type BridgeMembers, type BridgeSecrets } from "../bridge-script.ts";
import { CdpError, type CdpConnection, type CdpEvent } from "../browser-process/cdp-connection.ts";
import { createFrameTable, frameUrl, originOfAddress, type FrameTable } from "./frame-table.ts";
import { ERR_ABORTED, netFailure, type NetFailure } from "./net-errors.ts";
import {
  displayMediaRequestSchema,
  pageMessageSchema,
  parsePageJson,
  permissionCheckSchema,
  permissionRequestSchema,
  syncRequestSchema,
} from "./page-messages.ts";
import type { PageRequestRegistry } from "./page-requests.ts";
import {
  headerEntries,
  interceptionPatterns,
  isSyncRequest,
  matchesPrefix,
  originHeader,
  requestInitiatorOrigin,
  sameHeaders,
} from "./request-interception.ts";

/** What a page needs from the profile it belongs to. */
export interface PageProfileHooks {
  headerPrefixes(): readonly string[];
  /** The headers to send instead, or null to send the request unchanged. */
  rewriteHeaders(request: OutgoingRequest): Record<string, string> | null;
  /** Answers the page-side hook for a permission and sets the engine's state for the origin. */
  requestPermission(page: PageHandle, frame: FrameInfo, details: { permission: string; mediaTypes: string[] }): Promise<boolean>;
  checkPermission(page: PageHandle, frame: FrameInfo, webName: string): Promise<void>;
  requestDisplayMedia(frame: FrameInfo, details: { userGesture: boolean; video: boolean; audio: boolean }): Promise<boolean>;
}

/** The runtime's own requests from its internal pages (the boxes), by channel. */
export type InternalRequestHandler = (sender: PageRequestSender, args: unknown[]) => Promise<unknown> | unknown;

export interface ChromiumPageDeps {
  id: number;
  cdp: CdpConnection;
  secrets: BridgeSecrets;
  bridge: BridgeKind;
  launchArgs: string[];
  members?: BridgeMembers;
  /** The blank document a window starts on; it is not a load of the page. */
  markerUrl: string;
  requests: PageRequestRegistry;
  profile: PageProfileHooks;
  internalRequests: ReadonlyMap<string, InternalRequestHandler>;
  windowOf(): WindowHandle | null;
  headless: boolean;
  log(line: string): void;
  focusNotice(focused: boolean): void;
  finishedLoad(): void;
  processGone(gone: PageGone): void;
  /**
   * How long a held request (a synchronous one, or one whose owner header depends on who sent
   * it) may wait for its document's context (SYNC_SENDER_WAIT_MS).
   */
  syncSenderWaitMs?: number;
  /** Monotonic milliseconds for the window-open limit (performance.now). */
  now?: () => number;
  /**
   * The page asked the engine for a new window at this address. The engine's own rules may
   * still refuse it; only a window it then really makes comes back as windowOpenMade (else
   * windowOpenRefused). Without this, every request counts as made.
   */
  windowOpenAsked?(url: string): void;
}

export interface ChromiumPage {
  readonly handle: PageHandle;
  /** The page's target; "" until it is attached. */
  targetId(): string;
  /** Settles once the page's own session is set up. */
  readonly ready: Promise<void>;
  mainSessionId(): string | null;
  attachMain(sessionId: string, targetId: string, waiting: boolean): Promise<void>;
  attachChild(sessionId: string, info: Protocol.Target.TargetInfo, waiting: boolean): Promise<void>;
  ownsSession(sessionId: string): boolean;
  ownsFrame(frameId: string): boolean;
  /** Sends the current interception patterns to every session again (a header hook changed). */
  refreshInterception(): Promise<void>;
  crashed(status: string, errorCode: number): void;
  /** The engine made the window the page asked for (and it is being closed): the address goes on. */
  windowOpenMade(url: string): void;
  /** The engine made no window for a request of the page. */
  windowOpenRefused(): void;
  downloadStarted(frameId: string): void;
  setTitle(title: string): void;
  setBackgroundColor(color: Protocol.DOM.RGBA): void;
  bringToFront(): Promise<void>;
  captureScreenshot(): Promise<Buffer>;
  /** The target is gone: everything is rejected and refused from now on. */
  destroy(): void;
}

interface TopNavigation {
  url: string;
  networkId?: string;
  settle?: { resolve(): void; reject(error: Error): void };
}

/** At most this many window-open requests of one page reach its listeners in any one period. */
export const WINDOW_OPEN_LIMIT = 3;
export const WINDOW_OPEN_PERIOD_MS = 1000;
/** Why the page's own script denied a window-open request, by the word it sends. */
const WINDOW_OPEN_DENIALS: Record<string, string> = {
  "no-activation": "not asked by a person's action",
  blocked: "the engine's popup rules refused it",
};

/** How long a held request waits for the engine to report the document that sent it. */
export const SYNC_SENDER_WAIT_MS = 2000;

/** A request that waits for the engine to report the document that sent it. */
interface HeldSync {
  sessionId: string;
  frameId: string;
  /** Answers the request if its frame's document is known now; false to keep waiting. */
  tryAnswer(): boolean;
  refuse(): void;
  /** Its frame, session or page went away: what is left to do with the request. */
  dropped?(): void;
  timer: NodeJS.Timeout | undefined;
}

const DIALOG_ANSWERS: Record<string, boolean> = { alert: true, confirm: false, prompt: false, beforeunload: true };
const MAX_REMEMBERED_LOADERS = 32;
/** A session's registration of the bridge script for its new documents. */
interface RegisteredScript {
  /** The registration's identifier; null until the session has answered (or after it was removed). */
  identifier: string | null;
  /** The script text registered; null when none is. */
  source: string | null;
  /** The session's first registration also runs in the document the paused session starts with. */
  initial: boolean;
  /** Registrations of one session run one after another. */
  queue: Promise<void>;
}

const DELIVER_FUNCTION = (deliverName: string) => `function (t, m) { globalThis[${JSON.stringify(deliverName)}](t, m); }`;

function loadError(failure: NetFailure): Error {
  return Object.assign(new Error(failure.description), { code: failure.code });
}

function canonicalUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

function requestUrl(request: Protocol.Network.Request): string {
  return request.url + (request.urlFragment ?? "");
}

export function createChromiumPage(deps: ChromiumPageDeps): ChromiumPage {
  const { cdp, secrets } = deps;
  let targetId = "";
  let mainSession: string | null = null;
  let destroyed = false;
  let crashedNow = false;
  let realDocument = false;
  let topUrl = "";
  let pageTitle = "";
  let ownTitle: string | null = null;
  let nav: TopNavigation | null = null;
  let expectShellNavigation: string | null = null;
  // Loads the desktop replaced with a newer one before their request was seen. The browser
  // usually drops such a request before it is made, but on a busy machine it can still arrive.
  let supersededShellLoads: string[] = [];
  let recentWindowOpens: number[] = [];
  let windowOpenDenialLogged = false;
  const finishedLoaders: string[] = [];
  const failedLoaders: string[] = [];
  const childSessions = new Map<string, { type: string; url: string }>();
  const heldSyncs = new Set<HeldSync>();
  let markReady!: () => void;
  let failReady!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    failReady = reject;
  });
  // A page that never attaches rejects its queued work; nobody else waits on this promise.
  ready.catch(() => {});

  let frames: FrameTable = createFrameTable(targetId, () => mainSession ?? "");
  const willNavigate = new ListenerSet<[NavigationEvent]>();
  const willRedirect = new ListenerSet<[NavigationEvent]>();
  const subframeNavigate = new ListenerSet<[SubframeNavigationEvent]>();
  const windowOpen = new ListenerSet<[string]>();
  const didNavigate = new ListenerSet<[string]>();
  const didFinishLoad = new ListenerSet<[]>();
  const didFailLoad = new ListenerSet<[LoadFailure]>();
  const processGone = new ListenerSet<[PageGone]>();
  const titleUpdated = new ListenerSet<[TitleEvent]>();
  // The browser keeps its own context menu: the protocol does not report one, so this never fires.
  const contextMenu = new ListenerSet<[ContextMenuParams]>();

  const bridgeScript = (launchArgs: readonly string[]) =>
    buildBridgeScript({ secrets, kind: deps.bridge, launchArgs: [...launchArgs], members: deps.members, permissionHooks: true });
  // Replaced when the launch arguments are; every session registers the current text.
  let script = bridgeScript(deps.launchArgs);
  const registeredScripts = new Map<string, RegisteredScript>();

  function remember(list: string[], id: string): void {
    list.push(id);
    if (list.length > MAX_REMEMBERED_LOADERS) list.shift();
  }

  function alive(method: string): void {
    if (destroyed) throw new Error(`page ${deps.id}: ${method}() on a destroyed page`);
  }

  function quietly(what: string, promise: Promise<unknown>): void {
    promise.catch((err: unknown) => {
      if (destroyed) return;
      deps.log(`page ${deps.id}: ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
    });
  }

  /** Runs a command on the page's own session once it is set up. */
  async function onMain<T>(fn: (sessionId: string) => Promise<T>): Promise<T> {
    await ready;
    if (destroyed || !mainSession) throw new Error("the page is gone");
    return fn(mainSession);
  }

  function emitFailure(failure: NetFailure, url: string, isTopFrame: boolean): void {
    didFailLoad.emit({ code: failure.code, description: failure.description, url, isTopFrame });
  }

  /** Ends the top-frame navigation in progress with a failure (reported once). */
  function failNavigation(failure: NetFailure, url?: string): void {
    const current = nav;
    if (!current) return;
    nav = null;
    if (failure.code !== ERR_ABORTED.code) {
      // The engine shows its error page under the address that failed.
      realDocument = true;
      topUrl = url ?? current.url;
    }
    if (current.networkId) remember(failedLoaders, current.networkId);
    emitFailure(failure, url ?? current.url, true);
    current.settle?.reject(loadError(failure));
  }

  function finishNavigation(loaderId: string): void {
    remember(finishedLoaders, loaderId);
    if (failedLoaders.includes(loaderId)) return;
    settleIfFinished();
    if (!realDocument) return;
    didFinishLoad.emit();
    deps.finishedLoad();
  }

  /** The navigation in progress learned its loader: it may have finished already. */
  function learnLoader(current: TopNavigation, loaderId: string | undefined): void {
    if (!loaderId || current.networkId !== undefined) return;
    current.networkId = loaderId;
    settleIfFinished();
  }

  function settleIfFinished(): void {
    const current = nav;
    if (!current?.networkId || !finishedLoaders.includes(current.networkId) || failedLoaders.includes(current.networkId)) return;
    nav = null;
    current.settle?.resolve();
  }

  function topFrameInfo(): FrameInfo | null {
    if (!realDocument || crashedNow) return null;
    return frames.frame(targetId, mainSession ?? "") ?? { frameId: targetId, url: topUrl, origin: "", isTop: true };
  }

  function senderFor(sessionId: string, contextId: number): PageRequestSender | null {
    const found = frames.sender(sessionId, contextId);
    if (!found) return null;
    return { page: handle, window: deps.windowOf(), frame: found.frame };
  }

  function reply(sessionId: string, contextId: number, message: unknown): void {
    cdp
      .send(
        "Runtime.callFunctionOn",
        {
          functionDeclaration: DELIVER_FUNCTION(secrets.deliverName),
          executionContextId: contextId,
          arguments: [{ value: secrets.token }, { value: message }],
          returnByValue: true,
        },
        sessionId,
      )
      .catch(() => {
        // The document that asked is gone; nobody is left to answer.
      });
  }

  function answerInvoke(sessionId: string, contextId: number, id: number, work: () => unknown): void {
    Promise.resolve()
      .then(work)
      .then(
        (value) => {
          try {
            JSON.stringify(value);
          } catch {
            return reply(sessionId, contextId, { k: "r", id, ok: false, e: "The answer could not be sent to the page" });
          }
          reply(sessionId, contextId, value === undefined ? { k: "r", id, ok: true } : { k: "r", id, ok: true, v: value });
        },
        (err: unknown) => reply(sessionId, contextId, { k: "r", id, ok: false, e: err instanceof Error ? err.message : String(err) }),
      );
  }

  function onBindingCalled(sessionId: string, event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== secrets.bindingName) return;
    const sender = senderFor(sessionId, event.executionContextId);
    if (!sender) return;
    const message = parsePageJson(pageMessageSchema, event.payload);
    if (!message) return;
    const { c: channel, a: args } = message;
    switch (message.k) {
      case "i": {
        const own = deps.internalRequests.get(channel);
        answerInvoke(sessionId, event.executionContextId, message.id, () =>
          own
            ? own(sender, args)
            : deps.requests.invoke(channel, sender, args).catch((err: unknown) => {
                // Worded as the engine's messaging words a failed invoke; callers strip the prefix.
                throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
              }),
        );
        return;
      }
      case "s":
        deps.requests.oneWay(channel, sender, args);
        return;
      case "h":
        answerInvoke(sessionId, event.executionContextId, message.id, () => internalRequest(channel, sender, args));
        return;
      case "n":
        if (channel === "focus" && sender.frame?.isTop) deps.focusNotice(args[0] === true);
        if (channel === "title" && sender.frame?.isTop && typeof args[0] === "string") titleNotice(args[0]);
        if (channel === "window-open-denied") {
          const word = String(args[0]);
          denyWindowOpen(Object.hasOwn(WINDOW_OPEN_DENIALS, word) ? WINDOW_OPEN_DENIALS[word]! : "refused");
        }
        return;
    }
  }

  async function internalRequest(channel: string, sender: PageRequestSender, args: unknown[]): Promise<unknown> {
    const frame = sender.frame;
    if (!frame) return false;
    switch (channel) {
      case "permission": {
        const details = permissionRequestSchema.safeParse(args[0]);
        return details.success ? deps.profile.requestPermission(handle, frame, details.data) : false;
      }
      case "permission-check": {
        const details = permissionCheckSchema.safeParse(args[0]);
        if (details.success) await deps.profile.checkPermission(handle, frame, details.data.name);
        return true;
      }
      case "display-media": {
        const details = displayMediaRequestSchema.safeParse(args[0]);
        return details.success ? deps.profile.requestDisplayMedia(frame, details.data) : false;
      }
      default:
        throw new Error(`No handler registered for '${channel}'`);
    }
  }

  function answerSync(sessionId: string, paused: Protocol.Fetch.RequestPausedEvent): void {
    const respond = (status: number, body: unknown) =>
      quietly(
        "the synchronous answer",
        cdp.send(
          "Fetch.fulfillRequest",
          {
            requestId: paused.requestId,
            responseCode: status,
            responseHeaders: [
              { name: "content-type", value: "application/json" },
              { name: "access-control-allow-origin", value: "*" },
              { name: "cache-control", value: "no-store" },
            ],
            body: Buffer.from(JSON.stringify(body)).toString("base64"),
          },
          sessionId,
        ),
      );
    // Only a document's own request counts, and its Origin header must name the frame's origin:
    // anything else answers as if no desktop were there.
    const declared = originHeader(paused.request.headers);
    if (paused.resourceType !== "XHR" || paused.request.method !== "POST" || declared === undefined) {
      respond(403, { ok: false, e: "refused" });
      return;
    }
    const held: HeldSync = {
      sessionId,
      frameId: paused.frameId,
      tryAnswer() {
        const frame = frames.frame(paused.frameId, sessionId);
        if (!frame || frame.origin !== declared) return false;
        finishSync(frame, paused, respond);
        return true;
      },
      refuse: () => respond(403, { ok: false, e: "refused" }),
      timer: undefined,
    };
    if (held.tryAnswer()) return;
    // The request reaches us from the browser's network side and the document's context from
    // its page process, so a new document's request can arrive before its context does. It
    // waits (the page is blocked in the request meanwhile) until the frame's context with the
    // origin it declared is known, and is refused if none comes.
    held.timer = setTimeout(() => {
      heldSyncs.delete(held);
      deps.log(`page ${deps.id}: a synchronous request was refused: its frame has no document of origin "${declared}"`);
      held.refuse();
    }, deps.syncSenderWaitMs ?? SYNC_SENDER_WAIT_MS);
    heldSyncs.add(held);
  }

  function finishSync(frame: FrameInfo, paused: Protocol.Fetch.RequestPausedEvent, respond: (status: number, body: unknown) => void): void {
    const message = parsePageJson(syncRequestSchema, paused.request.postData);
    if (!message) {
      respond(400, { ok: false, e: "unreadable" });
      return;
    }
    const answer = deps.requests.sync(message.c, { page: handle, window: deps.windowOf(), frame }, message.a);
    if (!answer.ok) {
      respond(200, { ok: false, e: answer.error });
      return;
    }
    try {
      respond(200, answer.value === undefined ? { ok: true } : { ok: true, v: answer.value });
    } catch {
      respond(200, { ok: false, e: "The answer could not be sent to the page" });
    }
  }

  /** A context appeared: the synchronous requests its frame sent before it may go on. */
  function retryHeldSyncs(frameId: string | undefined): void {
    for (const held of [...heldSyncs]) {
      if (held.frameId !== frameId || !held.tryAnswer()) continue;
      clearTimeout(held.timer);
      heldSyncs.delete(held);
    }
  }

  /** Forgets held requests whose document went away with its frame, session or process. */
  function dropHeldSyncs(which: (held: HeldSync) => boolean): void {
    for (const held of [...heldSyncs]) {
      if (!which(held)) continue;
      clearTimeout(held.timer);
      heldSyncs.delete(held);
      held.dropped?.();
    }
  }

  /**
   * A request to a header-hook address whose starter is its frame's document (no Origin header,
   * not a navigation), while that document is not known yet. The request reaches us from the
   * browser's network side and the document's context from its page process, so on a busy
   * machine the request can come first; decided then, it would be nobody's ("") and lose its
   * owner header. It waits (the page is waiting for the network meanwhile) until its frame's
   * context is reported, and goes as nobody's if none comes.
   */
  function waitsForSender(sessionId: string, paused: Protocol.Fetch.RequestPausedEvent): boolean {
    if (paused.resourceType === "Document" || originHeader(paused.request.headers) !== undefined) return false;
    if (!matchesPrefix(paused.request.url, deps.profile.headerPrefixes())) return false;
    const isFrameSession = sessionId === mainSession || childSessions.get(sessionId)?.type === "iframe";
    return isFrameSession && paused.frameId !== "" && frameOriginOf(sessionId, paused) === "";
  }

  function holdForSender(sessionId: string, paused: Protocol.Fetch.RequestPausedEvent, proceed: (params: Omit<Protocol.Fetch.ContinueRequestRequest, "requestId">) => void): void {
    const decide = () => proceed(rewrittenHeaders(sessionId, paused, false));
    const held: HeldSync = {
      sessionId,
      frameId: paused.frameId,
      tryAnswer() {
        if (frameOriginOf(sessionId, paused) === "") return false;
        decide();
        return true;
      },
      refuse: decide,
      // A request that outlives its frame (a keepalive one) is not left paused.
      dropped: decide,
      timer: undefined,
    };
    held.timer = setTimeout(() => {
      heldSyncs.delete(held);
      deps.log(`page ${deps.id}: a request went without knowing its sender: its frame reported no document`);
      held.refuse();
    }, deps.syncSenderWaitMs ?? SYNC_SENDER_WAIT_MS);
    heldSyncs.add(held);
  }

  /** The desktop starts a load: its request is the desktop's, not the page's. */
  function expectShell(url: string): void {
    if (expectShellNavigation !== null) {
      supersededShellLoads.push(expectShellNavigation);
      if (supersededShellLoads.length > MAX_REMEMBERED_LOADERS) supersededShellLoads.shift();
    }
    expectShellNavigation = canonicalUrl(url);
  }

  function decide(listeners: ListenerSet<[NavigationEvent]>, url: string): boolean {
    let cancelled = false;
    listeners.emit({ url, cancel: () => void (cancelled = true) });
    return cancelled;
  }

  /** A top-frame or subframe document request: the navigation rules decide who started it. */
  function decideDocument(sessionId: string, paused: Protocol.Fetch.RequestPausedEvent): "refused" | "shell" | "page" {
    const url = requestUrl(paused.request);
    const isTop = paused.frameId === targetId && sessionId === mainSession;
    // A document for a frame that is not in this page: the first load of a window this page
    // opened, which is being closed. It never leaves.
    if (!isTop && !frames.hasFrame(paused.frameId)) return "refused";
    if (!isTop) {
      const frame = frames.frame(paused.frameId, sessionId) ?? { frameId: paused.frameId, url: "", origin: "", isTop: false };
      let cancelled = false;
      subframeNavigate.emit({ url, frame, cancel: () => void (cancelled = true) });
      return cancelled ? "refused" : "page";
    }
    if (paused.redirectedRequestId !== undefined) {
      if (decide(willRedirect, url)) {
        failNavigation(ERR_ABORTED, url);
        return "refused";
      }
      if (nav) nav.url = url;
      return nav?.settle ? "shell" : "page";
    }
    const shellStarted = expectShellNavigation !== null && expectShellNavigation === canonicalUrl(url);
    if (shellStarted) {
      expectShellNavigation = null;
      supersededShellLoads = [];
      if (nav) learnLoader(nav, paused.networkId);
      return "shell";
    }
    const superseded = supersededShellLoads.indexOf(canonicalUrl(url));
    if (superseded !== -1) {
      // Reported as aborted when it was replaced; it must not replace the newer load in turn.
      supersededShellLoads.splice(superseded, 1);
      return "refused";
    }
    if (decide(willNavigate, url)) return "refused";
    if (nav) failNavigation(ERR_ABORTED);
    nav = { url, networkId: paused.networkId };
    return "page";
  }

  function onRequestPaused(sessionId: string, paused: Protocol.Fetch.RequestPausedEvent): void {
    const isResponse = paused.responseErrorReason !== undefined || paused.responseStatusCode !== undefined;
    const proceed = (params: Omit<Protocol.Fetch.ContinueRequestRequest, "requestId"> = {}) =>
      quietly("a held request", cdp.send("Fetch.continueRequest", { requestId: paused.requestId, ...params }, sessionId));
    if (isResponse) {
      if (paused.resourceType === "Document" && paused.responseErrorReason !== undefined) {
        const failure = netFailure(paused.responseErrorReason);
        const isTop = paused.frameId === targetId && sessionId === mainSession;
        // A navigation that a newer one replaced was reported when it was replaced.
        const reported = isTop && paused.networkId !== undefined && failedLoaders.includes(paused.networkId);
        if (isTop && nav && nav.networkId !== undefined && nav.networkId === paused.networkId) failNavigation(failure, requestUrl(paused.request));
        else if (!reported) {
          if (isTop && paused.networkId) remember(failedLoaders, paused.networkId);
          if (isTop && failure.code !== ERR_ABORTED.code) topUrl = requestUrl(paused.request);
          emitFailure(failure, requestUrl(paused.request), isTop);
        }
      }
      proceed();
      return;
    }
    if (isSyncRequest(paused.request.url, secrets)) {
      answerSync(sessionId, paused);
      return;
    }
    const decision = paused.resourceType === "Document" ? decideDocument(sessionId, paused) : "page";
    if (decision === "refused") {
      quietly("a refused navigation", cdp.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" }, sessionId));
      return;
    }
    if (waitsForSender(sessionId, paused)) {
      holdForSender(sessionId, paused, proceed);
      return;
    }
    proceed(rewrittenHeaders(sessionId, paused, decision === "shell"));
  }

  /** The origin of the document in the request's frame as the engine reported it; "" while unknown. */
  function frameOriginOf(sessionId: string, paused: Protocol.Fetch.RequestPausedEvent): string {
    const frame = frames.frame(paused.frameId, sessionId);
    const child = childSessions.get(sessionId);
    return frame?.origin ?? (child && child.type !== "iframe" ? originOfAddress(child.url) : "");
  }

  function rewrittenHeaders(
    sessionId: string,
    paused: Protocol.Fetch.RequestPausedEvent,
    shellStarted: boolean,
  ): Omit<Protocol.Fetch.ContinueRequestRequest, "requestId"> {
    const prefixes = deps.profile.headerPrefixes();
    if (!matchesPrefix(paused.request.url, prefixes)) return {};
    // A load the desktop started has no page behind it ("").
    const frameOrigin = frameOriginOf(sessionId, paused);
    const initiatorOrigin = shellStarted ? "" : requestInitiatorOrigin({ headers: paused.request.headers, resourceType: paused.resourceType }, frameOrigin);
    const headers = { ...paused.request.headers };
    let next: Record<string, string> | null;
    try {
      next = deps.profile.rewriteHeaders({
        url: paused.request.url,
        method: paused.request.method,
        initiatorOrigin,
        resourceType: paused.resourceType,
        headers: { ...headers },
      });
    } catch (err) {
      deps.log(`page ${deps.id}: header hook failed: ${err instanceof Error ? err.message : String(err)}`);
      next = null;
    }
    if (!next || sameHeaders(next, headers)) return {};
    return { headers: headerEntries(next) };
  }

  function onTopFrameNavigated(frame: Protocol.Page.Frame): void {
    const url = frameUrl(frame);
    if (!realDocument && url === deps.markerUrl) return;
    realDocument = true;
    crashedNow = false;
    topUrl = url;
    // The engine's error page is the failure, reported as such.
    if (!frame.unreachableUrl) didNavigate.emit(url);
  }

  function onSessionEvent(sessionId: string, event: CdpEvent): void {
    if (destroyed) return;
    switch (event.method) {
      case "Runtime.bindingCalled":
        onBindingCalled(sessionId, event.params);
        return;
      case "Fetch.requestPaused":
        onRequestPaused(sessionId, event.params);
        return;
      case "Runtime.executionContextCreated":
        frames.contextCreated(sessionId, event.params.context);
        retryHeldSyncs((event.params.context.auxData as { frameId?: string } | undefined)?.frameId);
        return;
      case "Runtime.executionContextDestroyed":
        frames.contextDestroyed(sessionId, event.params.executionContextId);
        return;
      case "Runtime.executionContextsCleared":
        frames.contextsCleared(sessionId);
        return;
      case "Page.frameNavigated":
        frames.frameNavigated(event.params.frame);
        if (sessionId === mainSession && event.params.frame.id === targetId && !event.params.frame.parentId) onTopFrameNavigated(event.params.frame);
        return;
      case "Page.navigatedWithinDocument":
        frames.frameNavigatedWithinDocument(event.params.frameId, event.params.url);
        if (sessionId === mainSession && event.params.frameId === targetId && realDocument) topUrl = event.params.url;
        return;
      case "Page.frameAttached":
        frames.frameAttached(event.params.frameId, event.params.parentFrameId);
        return;
      case "Page.frameDetached":
        frames.frameDetached(event.params.frameId, event.params.reason);
        if (event.params.reason !== "swap") dropHeldSyncs((held) => held.frameId === event.params.frameId);
        return;
      case "Page.lifecycleEvent":
        if (sessionId === mainSession && event.params.frameId === targetId && event.params.name === "load") finishNavigation(event.params.loaderId);
        return;
      case "Page.windowOpen":
        // Told of every attempt, also of one the engine then refuses (a sandboxed frame).
        if (event.params.userGesture) windowOpenAsked(event.params.url);
        else denyWindowOpen(WINDOW_OPEN_DENIALS["no-activation"]!);
        return;
      case "Page.frameRequestedNavigation":
        // A link opened into a new tab or window (Ctrl, Shift or the middle button): the browser
        // makes that window itself, and closes it before it loads; the address is a window-open.
        if (event.params.disposition === "newTab" || event.params.disposition === "newWindow") windowOpenAsked(event.params.url);
        return;
      case "Page.javascriptDialogOpening":
        // Without a browser of its own to show it (headless), a dialog would stall the page.
        if (!event.params.hasBrowserHandler || deps.headless) {
          quietly(
            "a page dialog",
            cdp.send("Page.handleJavaScriptDialog", { accept: DIALOG_ANSWERS[event.params.type] ?? false }, sessionId),
          );
        }
        return;
      case "Target.attachedToTarget":
        void api.attachChild(event.params.sessionId, event.params.targetInfo, event.params.waitingForDebugger);
        return;
      case "Target.detachedFromTarget":
        childSessions.delete(event.params.sessionId);
        registeredScripts.delete(event.params.sessionId);
        frames.sessionGone(event.params.sessionId);
        dropHeldSyncs((held) => held.sessionId === event.params.sessionId);
        return;
      case "Inspector.targetCrashed":
        if (sessionId === mainSession) markCrashed("crashed", -1);
        return;
      default:
        return;
    }
  }

  function windowOpenAsked(url: string): void {
    if (deps.windowOpenAsked) deps.windowOpenAsked(url);
    else reportWindowOpen(url);
  }

  /** Reports a window-open request the engine let through, a few a second at most. */
  function reportWindowOpen(url: string): void {
    const now = deps.now ? deps.now() : performance.now();
    recentWindowOpens = recentWindowOpens.filter((at) => now - at < WINDOW_OPEN_PERIOD_MS);
    if (recentWindowOpens.length >= WINDOW_OPEN_LIMIT) {
      denyWindowOpen("too many at once");
      return;
    }
    recentWindowOpens.push(now);
    windowOpen.emit(url);
  }

  /** A denied window-open request: silent for the page, and one line for the page's life. */
  function denyWindowOpen(reason: string): void {
    if (windowOpenDenialLogged) return;
    windowOpenDenialLogged = true;
    deps.log(`page ${deps.id}: a window-open request was denied (${reason}); later ones from this page are denied without a word`);
  }

  function titleNotice(title: string): void {
    if (destroyed || !realDocument || title === "" || title === pageTitle) return;
    pageTitle = title;
    if (ownTitle !== null && title === ownTitle) return;
    // The window shows the document's title, so a refusal leaves the window to set its own.
    titleUpdated.emit({ title, preventDefault: () => {} });
  }

  function markCrashed(reason: string, exitCode: number): void {
    if (crashedNow || destroyed) return;
    crashedNow = true;
    frames.clear();
    dropHeldSyncs(() => true);
    const lost = nav;
    nav = null;
    lost?.settle?.reject(new Error("the page's process is gone"));
    const gone = { reason, exitCode };
    processGone.emit(gone);
    deps.processGone(gone);
  }

  /** Brings the bridge script the session registered for new documents up to the current one. */
  function registerBridgeScript(sessionId: string): Promise<void> {
    let entry = registeredScripts.get(sessionId);
    if (!entry) registeredScripts.set(sessionId, (entry = { identifier: null, source: null, initial: true, queue: Promise.resolve() }));
    const own = entry;
    const step = own.queue.then(async () => {
      const source = script;
      if (own.source === source) return;
      const previous = own.identifier;
      const runImmediately = own.initial;
      own.initial = false;
      // Sent together, so that no new document starts between the removal and the new script;
      // an old script left in place would run first and take the binding for itself.
      const [removed, added] = await Promise.allSettled([
        previous === null ? Promise.resolve() : cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous }, sessionId),
        cdp.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately }, sessionId),
      ]);
      if (removed.status === "fulfilled") {
        own.identifier = null;
        own.source = null;
      }
      if (added.status === "fulfilled") {
        own.identifier = added.value.identifier;
        own.source = source;
      }
      if (removed.status === "rejected") throw removed.reason;
      if (added.status === "rejected") throw added.reason;
    });
    own.queue = step.catch(() => {});
    return step;
  }

  async function setUpFrameSession(sessionId: string, isMain: boolean, waiting: boolean): Promise<void> {
    const patterns = interceptionPatterns("frame", deps.profile.headerPrefixes(), secrets);
    const steps: Promise<unknown>[] = [
      cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
      cdp.send("Page.enable", {}, sessionId),
      cdp.send("Runtime.enable", {}, sessionId),
      // The network domain only lends each held request the id of its navigation (its loader);
      // it keeps no response bodies.
      cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }, sessionId),
      cdp.send("Fetch.enable", { patterns }, sessionId),
      cdp.send("Runtime.addBinding", { name: secrets.bindingName }, sessionId),
      registerBridgeScript(sessionId),
    ];
    if (isMain) steps.push(cdp.send("Page.setLifecycleEventsEnabled", { enabled: true }, sessionId));
    await Promise.all(steps);
    if (waiting) await cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
  }

  const handle: PageHandle = {
    id: deps.id,
    isDestroyed: () => destroyed,
    url() {
      alive("url");
      return realDocument ? topUrl : "";
    },
    mainFrame() {
      alive("mainFrame");
      const frame = topFrameInfo();
      return frame && { ...frame };
    },
    isLoadingTopFrame() {
      alive("isLoadingTopFrame");
      return nav !== null;
    },
    load(url) {
      alive("load");
      if (nav) failNavigation(ERR_ABORTED);
      return new Promise<void>((resolve, reject) => {
        const current: TopNavigation = { url, settle: { resolve, reject } };
        nav = current;
        expectShell(url);
        onMain((sessionId) => cdp.send("Page.navigate", { url }, sessionId)).then(
          (result) => {
            if (nav !== current) return;
            if (result.errorText) {
              if (result.loaderId && failedLoaders.includes(result.loaderId)) return;
              expectShellNavigation = null;
              supersededShellLoads = [];
              failNavigation(netFailure(result.errorText), url);
              return;
            }
            if (result.isDownload) {
              nav = null;
              reject(loadError(ERR_ABORTED));
              return;
            }
            if (!result.loaderId) {
              // The same document, a fragment away: nothing to load.
              nav = null;
              topUrl = realDocument ? url : topUrl;
              resolve();
              return;
            }
            learnLoader(current, result.loaderId);
          },
          (err: unknown) => {
            if (nav !== current) return;
            nav = null;
            reject(err instanceof Error ? err : new Error(String(err)));
          },
        );
      });
    },
    reload() {
      alive("reload");
      if (!realDocument) return;
      expectShell(topUrl);
      if (nav) failNavigation(ERR_ABORTED);
      nav = { url: topUrl };
      quietly("reload", onMain((sessionId) => cdp.send("Page.reload", {}, sessionId)));
    },
    setLaunchArgs(args) {
      alive("setLaunchArgs");
      script = bridgeScript(args);
      return onMain(async (sessionId) => {
        const frameSessions = [...childSessions].filter(([, child]) => child.type === "iframe").map(([id]) => id);
        await Promise.all([
          registerBridgeScript(sessionId),
          ...frameSessions.map((id) =>
            registerBridgeScript(id).catch((err: unknown) => {
              // A frame that went away meanwhile takes its documents with it.
              if (destroyed || !childSessions.has(id)) return;
              throw err;
            }),
          ),
        ]);
      });
    },
    async runScript(source) {
      alive("runScript");
      await ready;
      const context = frames.defaultContext(targetId);
      if (destroyed || crashedNow || !realDocument || !context) throw new Error("the page has no document to run the script in");
      const result = await cdp.send(
        "Runtime.evaluate",
        { expression: source, contextId: context.contextId, returnByValue: true, awaitPromise: true },
        context.sessionId,
      );
      if (result.exceptionDetails) {
        const description = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
        throw new Error(description.split("\n")[0] ?? "the script failed");
      }
      return result.result.value;
    },
    push(channel, payload) {
      alive("push");
      let message: unknown;
      try {
        message = JSON.parse(JSON.stringify({ k: "p", c: channel, p: payload ?? null }));
      } catch (err) {
        throw new Error(`push on "${channel}" cannot be sent: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (deps.bridge === "none" || crashedNow || !realDocument) return;
      const context = frames.defaultContext(targetId);
      if (!context || context.sessionId !== mainSession) return;
      reply(context.sessionId, context.contextId, message);
    },
    focus() {
      alive("focus");
      quietly("focus", onMain((sessionId) => cdp.send("Page.bringToFront", {}, sessionId)));
    },
    paste() {
      alive("paste");
      quietly(
        "paste",
        onMain((sessionId) => cdp.send("Input.dispatchKeyEvent", { type: "keyDown", key: "v", code: "KeyV", modifiers: 2, commands: ["paste"] }, sessionId)),
      );
    },
    replaceMisspelling(word) {
      alive("replaceMisspelling");
      quietly("replaceMisspelling", onMain((sessionId) => cdp.send("Input.insertText", { text: word }, sessionId)));
    },
    onWillNavigate: (listener) => listen("onWillNavigate", willNavigate, listener),
    onWillRedirect: (listener) => listen("onWillRedirect", willRedirect, listener),
    onSubframeNavigate: (listener) => listen("onSubframeNavigate", subframeNavigate, listener),
    onWindowOpen: (listener) => listen("onWindowOpen", windowOpen, listener),
    onDidNavigate: (listener) => listen("onDidNavigate", didNavigate, listener),
    onDidFinishLoad: (listener) => listen("onDidFinishLoad", didFinishLoad, listener),
    onDidFailLoad: (listener) => listen("onDidFailLoad", didFailLoad, listener),
    onProcessGone: (listener) => listen("onProcessGone", processGone, listener),
    onTitleUpdated: (listener) => listen("onTitleUpdated", titleUpdated, listener),
    onContextMenu: (listener) => listen("onContextMenu", contextMenu, listener),
  };

  function listen<A extends unknown[]>(method: string, set: ListenerSet<A>, listener: (...args: A) => void): Unsubscribe {
    alive(method);
    return set.add(listener);
  }

  const api: ChromiumPage = {
    handle,
    targetId: () => targetId,
    ready,
    mainSessionId: () => mainSession,
    async attachMain(sessionId, target, waiting) {
      mainSession = sessionId;
      targetId = target;
      frames = createFrameTable(target, () => mainSession ?? "");
      cdp.onSessionEvent(sessionId, (event) => onSessionEvent(sessionId, event));
      try {
        await setUpFrameSession(sessionId, true, waiting);
        markReady();
      } catch (err) {
        failReady(err instanceof Error ? err : new Error(String(err)));
        throw err;
      }
    },
    async attachChild(sessionId, info, waiting) {
      childSessions.set(sessionId, { type: info.type, url: info.url });
      cdp.onSessionEvent(sessionId, (event) => onSessionEvent(sessionId, event));
      try {
        if (info.type === "iframe") {
          await setUpFrameSession(sessionId, false, waiting);
          return;
        }
        if (info.type === "worker") {
          const patterns = interceptionPatterns("worker", deps.profile.headerPrefixes(), secrets);
          if (patterns.length > 0) await cdp.send("Fetch.enable", { patterns }, sessionId).catch(() => {});
        }
        if (waiting) await cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
      } catch (err) {
        if (!(err instanceof CdpError) || destroyed) return;
        // A frame that went away while it was being set up is no failure of the page.
        if (!childSessions.has(sessionId)) return;
        deps.log(`page ${deps.id}: a ${info.type} could not be set up: ${err.message}`);
      }
    },
    ownsSession: (sessionId) => sessionId === mainSession || childSessions.has(sessionId),
    ownsFrame: (frameId) => frameId === targetId || frames.hasFrame(frameId),
    async refreshInterception() {
      if (destroyed) return;
      await ready;
      const prefixes = deps.profile.headerPrefixes();
      const sessions: [string, "frame" | "worker"][] = [[mainSession!, "frame"]];
      for (const [sessionId, child] of childSessions) {
        if (child.type === "iframe") sessions.push([sessionId, "frame"]);
        else if (child.type === "worker") sessions.push([sessionId, "worker"]);
      }
      await Promise.all(
        sessions.map(([sessionId, target]) => {
          const patterns = interceptionPatterns(target, prefixes, secrets);
          const command = patterns.length > 0 ? cdp.send("Fetch.enable", { patterns }, sessionId) : cdp.send("Fetch.disable", {}, sessionId);
          return command.catch(() => {});
        }),
      );
    },
    crashed(status, errorCode) {
      markCrashed(status === "killed" ? "killed" : status === "oom" ? "oom" : "crashed", errorCode);
    },
    windowOpenMade(url) {
      if (!destroyed) reportWindowOpen(url);
    },
    windowOpenRefused() {
      if (!destroyed) denyWindowOpen(WINDOW_OPEN_DENIALS.blocked!);
    },
    downloadStarted(frameId) {
      // A navigation that turned into a download ends without a document.
      if (frameId !== targetId || !nav || nav.settle) return;
      nav = null;
    },
    setTitle(title) {
      ownTitle = title;
      quietly(
        "setTitle",
        onMain((sessionId) => cdp.send("Runtime.evaluate", { expression: `document.title = ${JSON.stringify(title)}` }, sessionId)),
      );
    },
    setBackgroundColor(color) {
      quietly("setBackgroundColor", onMain((sessionId) => cdp.send("Emulation.setDefaultBackgroundColorOverride", { color }, sessionId)));
    },
    bringToFront: () => onMain((sessionId) => cdp.send("Page.bringToFront", {}, sessionId)).then(() => {}),
    async captureScreenshot() {
      const shot = await onMain((sessionId) => cdp.send("Page.captureScreenshot", { format: "png" }, sessionId));
      return Buffer.from(shot.data, "base64");
    },
    destroy() {
      if (destroyed) return;
      const lost = nav;
      nav = null;
      destroyed = true;
      dropHeldSyncs(() => true);
      failReady(new Error("the page is gone"));
      lost?.settle?.reject(loadError(ERR_ABORTED));
    },
  };
  return api;
}

