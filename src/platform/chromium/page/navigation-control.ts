// Navigation control of one page: the top frame's loads from the request to the finished
// document, and the rules that decide each document request. A load the desktop starts
// (load, reload) is the desktop's own: its request goes on as the desktop's and is put to no
// rule. Any other top-frame document request is the page's and goes to the will-navigate
// listeners, each redirect hop to the will-redirect listeners, and a subframe's document to
// the subframe listeners; any of them may refuse it. A document for a frame that is not in the
// page never leaves. A load ends when its loader's "load" event comes, or with the failure the
// engine reports (once, by the loader's id), or when a newer load replaces it (aborted).

import type { Protocol } from "devtools-protocol";
import { ListenerSet } from "../../events.ts";
import type { LoadFailure, NavigationEvent, SubframeNavigationEvent } from "../../pages.ts";
import { frameUrl } from "./frame-table.ts";
import { ERR_ABORTED, netFailure, type NetFailure } from "./net-errors.ts";
import { isTopFrame, onMain, quietly, type PageState } from "./page-state.ts";
import type { LoadStarter } from "./request-senders.ts";

/** What becomes of a document request: refused, or on its way as the desktop's or the page's. */
export type DocumentDecision = "refused" | LoadStarter;

interface TopNavigation {
  url: string;
  networkId?: string;
  settle?: { resolve(): void; reject(error: Error): void };
}

const MAX_REMEMBERED_LOADERS = 32;

export function loadError(failure: NetFailure): Error {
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

function remember(list: string[], id: string): void {
  list.push(id);
  if (list.length > MAX_REMEMBERED_LOADERS) list.shift();
}

export interface NavigationControl {
  readonly willNavigate: ListenerSet<[NavigationEvent]>;
  readonly willRedirect: ListenerSet<[NavigationEvent]>;
  readonly subframeNavigate: ListenerSet<[SubframeNavigationEvent]>;
  readonly didNavigate: ListenerSet<[string]>;
  readonly didFinishLoad: ListenerSet<[]>;
  readonly didFailLoad: ListenerSet<[LoadFailure]>;
  isLoading(): boolean;
  load(url: string): Promise<void>;
  reload(): void;
  /** A top-frame or subframe document request: refused, or whose it is. */
  decideDocument(sessionId: string, paused: Protocol.Fetch.RequestPausedEvent): DocumentDecision;
  /** A document's response failed. */
  documentFailed(sessionId: string, paused: Protocol.Fetch.RequestPausedEvent, errorReason: string): void;
  topFrameNavigated(frame: Protocol.Page.Frame): void;
  topFrameNavigatedWithinDocument(url: string): void;
  /** The top frame's "load" lifecycle event. */
  topFrameLoaded(loaderId: string): void;
  downloadStarted(frameId: string): void;
  /** The page or its process is gone: the load in progress ends with this error. */
  abandon(error: Error): void;
}

export function createNavigationControl(state: PageState): NavigationControl {
  const { deps } = state;
  let nav: TopNavigation | null = null;
  let expectShellNavigation: string | null = null;
  // Loads the desktop replaced with a newer one before their request was seen. The browser
  // usually drops such a request before it is made, but on a busy machine it can still arrive.
  let supersededShellLoads: string[] = [];
  const finishedLoaders: string[] = [];
  const failedLoaders: string[] = [];
  const willNavigate = new ListenerSet<[NavigationEvent]>();
  const willRedirect = new ListenerSet<[NavigationEvent]>();
  const subframeNavigate = new ListenerSet<[SubframeNavigationEvent]>();
  const didNavigate = new ListenerSet<[string]>();
  const didFinishLoad = new ListenerSet<[]>();
  const didFailLoad = new ListenerSet<[LoadFailure]>();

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
      state.realDocument = true;
      state.topUrl = url ?? current.url;
    }
    if (current.networkId) remember(failedLoaders, current.networkId);
    emitFailure(failure, url ?? current.url, true);
    current.settle?.reject(loadError(failure));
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

  /** The desktop starts a load: its request is the desktop's, not the page's. */
  function expectShell(url: string): void {
    if (expectShellNavigation !== null) {
      supersededShellLoads.push(expectShellNavigation);
      if (supersededShellLoads.length > MAX_REMEMBERED_LOADERS) supersededShellLoads.shift();
    }
    expectShellNavigation = canonicalUrl(url);
  }

  function cancelled(listeners: ListenerSet<[NavigationEvent]>, url: string): boolean {
    let cancel = false;
    listeners.emit({ url, cancel: () => void (cancel = true) });
    return cancel;
  }

  return {
    willNavigate,
    willRedirect,
    subframeNavigate,
    didNavigate,
    didFinishLoad,
    didFailLoad,
    isLoading: () => nav !== null,
    load(url) {
      if (nav) failNavigation(ERR_ABORTED);
      return new Promise<void>((resolve, reject) => {
        const current: TopNavigation = { url, settle: { resolve, reject } };
        nav = current;
        expectShell(url);
        onMain(state, (sessionId) => deps.cdp.send("Page.navigate", { url }, sessionId)).then(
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
              state.topUrl = state.realDocument ? url : state.topUrl;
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
      if (!state.realDocument) return;
      expectShell(state.topUrl);
      if (nav) failNavigation(ERR_ABORTED);
      nav = { url: state.topUrl };
      quietly(state, "reload", onMain(state, (sessionId) => deps.cdp.send("Page.reload", {}, sessionId)));
    },
    decideDocument(sessionId, paused) {
      const url = requestUrl(paused.request);
      const isTop = isTopFrame(state, sessionId, paused.frameId);
      // A document for a frame that is not in this page: the first load of a window this page
      // opened, which is being closed. It never leaves.
      if (!isTop && !state.frames.hasFrame(paused.frameId)) return "refused";
      if (!isTop) {
        const frame = state.frames.frame(paused.frameId, sessionId) ?? { frameId: paused.frameId, url: "", origin: "", isTop: false };
        let cancel = false;
        subframeNavigate.emit({ url, frame, cancel: () => void (cancel = true) });
        return cancel ? "refused" : "page";
      }
      if (paused.redirectedRequestId !== undefined) {
        if (cancelled(willRedirect, url)) {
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
      if (cancelled(willNavigate, url)) return "refused";
      if (nav) failNavigation(ERR_ABORTED);
      nav = { url, networkId: paused.networkId };
      return "page";
    },
    documentFailed(sessionId, paused, errorReason) {
      const failure = netFailure(errorReason);
      const isTop = isTopFrame(state, sessionId, paused.frameId);
      // A navigation that a newer one replaced was reported when it was replaced.
      const reported = isTop && paused.networkId !== undefined && failedLoaders.includes(paused.networkId);
      if (isTop && nav && nav.networkId !== undefined && nav.networkId === paused.networkId) failNavigation(failure, requestUrl(paused.request));
      else if (!reported) {
        if (isTop && paused.networkId) remember(failedLoaders, paused.networkId);
        if (isTop && failure.code !== ERR_ABORTED.code) state.topUrl = requestUrl(paused.request);
        emitFailure(failure, requestUrl(paused.request), isTop);
      }
    },
    topFrameNavigated(frame) {
      const url = frameUrl(frame);
      if (!state.realDocument && url === deps.markerUrl) return;
      state.realDocument = true;
      state.crashed = false;
      state.topUrl = url;
      // The engine's error page is the failure, reported as such.
      if (!frame.unreachableUrl) didNavigate.emit(url);
    },
    topFrameNavigatedWithinDocument(url) {
      if (state.realDocument) state.topUrl = url;
    },
    topFrameLoaded(loaderId) {
      remember(finishedLoaders, loaderId);
      if (failedLoaders.includes(loaderId)) return;
      settleIfFinished();
      if (!state.realDocument) return;
      didFinishLoad.emit();
      deps.finishedLoad();
    },
    downloadStarted(frameId) {
      // A navigation that turned into a download ends without a document.
      if (frameId !== state.targetId || !nav || nav.settle) return;
      nav = null;
    },
    abandon(error) {
      const lost = nav;
      nav = null;
      lost?.settle?.reject(error);
    },
  };
}
