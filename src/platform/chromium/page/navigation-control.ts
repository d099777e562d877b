// Navigation control of one page: the top frame's loads from the request to the finished
// document, and the rules that decide each document request. A load the desktop starts
// (load, reload) is the desktop's own: its request goes on as the desktop's and is put to no
// rule. Any other top-frame document request is the page's and goes to the will-navigate
// listeners, each redirect hop to the will-redirect listeners, and a subframe's document to
// the subframe listeners; any of them may refuse it. A document for a frame that is not in the
// page never leaves. A load ends when its loader's "load" event comes, or with the failure the
// engine reports (once, by the loader's id), or when a newer load replaces it (aborted).
//
// The window's history holds only what the rules let in. A load the desktop starts clears the
// history behind it once it commits, so that Back never returns to the blank placeholder the
// window started on, nor to a page of an earlier load the rules would now refuse. A document
// that arrives without a request the rules saw (Back or Forward to a page kept in memory, a
// page without a network address) is put to the will-navigate listeners when it commits; one
// they refuse, and any placeholder, is left at once for the last document they allowed.

import type { Protocol } from "devtools-protocol";
import { ListenerSet } from "../../events.ts";
import type { LoadFailure, NavigationEvent, SubframeNavigationEvent } from "../../pages.ts";
import { frameUrl } from "./frame-table.ts";
import { ERR_ABORTED, netFailure, type NetFailure } from "./net-errors.ts";
import { isTopFrame, onMain, quietly, type PageState } from "./page-state.ts";
import type { LoadStarter } from "./request-senders.ts";
import { messageOf } from "../../../common/error-message.ts";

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
  topFrameNavigated(frame: Protocol.Page.Frame, type?: Protocol.Page.NavigationType): void;
  /** The browser's own record of the page moved to this address (its history has the entry now). */
  browserCommitted(url: string): void;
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
  // The loaders of the desktop's own loads (each clears the history behind it) and of the
  // page's navigations the rules allowed.
  const shellLoaders: string[] = [];
  const allowedLoaders: string[] = [];
  /** The last top-frame document the rules allowed (or the desktop loaded): where a refused commit goes back to. */
  let lastAllowedUrl: string | null = null;
  /**
   * The document whose history entry is to be the only one. The page tells of a commit before
   * the browser's history holds it, and clearing it earlier would keep what came before.
   */
  let resetFor: string | null = null;
  let resetting = false;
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

  /** A load the desktop starts: its request is put to no rule. */
  function loadAsDesktop(url: string): Promise<void> {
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
          remember(shellLoaders, result.loaderId);
          learnLoader(current, result.loaderId);
        },
        (err: unknown) => {
          if (nav !== current) return;
          nav = null;
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  }

  function isPlaceholder(url: string): boolean {
    return url === deps.markerUrl || (deps.isPlaceholder?.(url) ?? false);
  }

  /**
   * Whose document a top-frame commit is: the desktop's load, one the rules allowed when its
   * request went, or one that came without such a request and is judged now.
   */
  function commitVerdict(frame: Protocol.Page.Frame, type: Protocol.Page.NavigationType | undefined, url: string, previousUrl: string): "shell" | "allowed" | "refused" {
    const loaderId = frame.loaderId;
    if (isPlaceholder(url)) return "refused";
    // A page kept in memory comes back without a request: the rules judge it as it is now.
    if (type === "BackForwardCacheRestore") return cancelled(willNavigate, url) ? "refused" : "allowed";
    if (shellLoaders.includes(loaderId)) {
      shellLoaders.splice(shellLoaders.indexOf(loaderId), 1);
      return "shell";
    }
    // A load of the desktop whose loader is not known yet: an address that makes no request.
    const current = nav;
    if (current?.settle && (current.networkId === undefined || current.networkId === loaderId) && canonicalUrl(current.url) === canonicalUrl(url)) {
      remember(shellLoaders, loaderId);
      return "shell";
    }
    if (allowedLoaders.includes(loaderId)) return "allowed";
    // The same document again (a reload) was allowed when it came first.
    if (state.realDocument && canonicalUrl(url) === canonicalUrl(previousUrl)) return "allowed";
    if (cancelled(willNavigate, url)) return "refused";
    remember(allowedLoaders, loaderId);
    return "allowed";
  }

  /** Clears the history behind the document at `url` once the browser's history holds its entry. */
  function resetHistory(url: string): void {
    resetFor = url;
    tryReset();
  }

  function tryReset(): void {
    if (resetting || resetFor === null || state.destroyed) return;
    const wanted = resetFor;
    resetting = true;
    const attempt = onMain(state, async (sessionId) => {
      const { currentIndex, entries } = await deps.cdp.send("Page.getNavigationHistory", {}, sessionId);
      // Not there yet: the browser's notice of the commit tries again.
      if (entries[currentIndex]?.url !== wanted) return;
      await deps.cdp.send("Page.resetNavigationHistory", {}, sessionId);
      if (resetFor === wanted) resetFor = null;
    });
    attempt
      .catch((err: unknown) => {
        if (!state.destroyed) deps.log(`page ${deps.id}: clearing the history failed: ${messageOf(err)}`);
      })
      .finally(() => {
        resetting = false;
        // A newer document came meanwhile.
        if (resetFor !== null && resetFor !== wanted) tryReset();
      });
  }

  /** A document the rules refuse reached the window by its history: it goes back to the last one they allowed. */
  function leaveRefusedCommit(url: string): void {
    const back = lastAllowedUrl;
    if (back === null || canonicalUrl(back) === canonicalUrl(url)) {
      deps.log(`page ${deps.id}: a refused page came back from the history and there is no page to return to`);
      return;
    }
    loadAsDesktop(back).catch(() => {
      // A failure of that load is reported as any load's.
    });
  }

  return {
    willNavigate,
    willRedirect,
    subframeNavigate,
    didNavigate,
    didFinishLoad,
    didFailLoad,
    isLoading: () => nav !== null,
    load: loadAsDesktop,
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
        // A reload keeps the history; only a load of an address clears it.
        if (nav?.settle && paused.networkId) remember(shellLoaders, paused.networkId);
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
      if (paused.networkId) remember(allowedLoaders, paused.networkId);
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
    topFrameNavigated(frame, type) {
      const url = frameUrl(frame);
      if (!state.realDocument && isPlaceholder(url)) return;
      const first = !state.realDocument;
      const previousUrl = state.topUrl;
      const verdict = commitVerdict(frame, type, url, previousUrl);
      state.realDocument = true;
      state.crashed = false;
      state.topUrl = url;
      if (verdict === "refused") {
        leaveRefusedCommit(url);
        return;
      }
      if (verdict === "shell" || first) resetHistory(url);
      else resetFor = null;
      if (!frame.unreachableUrl) lastAllowedUrl = url;
      // The engine's error page is the failure, reported as such.
      if (!frame.unreachableUrl) didNavigate.emit(url);
    },
    browserCommitted(url) {
      if (resetFor !== null && url === resetFor) tryReset();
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
