// One page of a window, driven over its DevTools sessions: the page's own session and one for
// every frame that runs in a process of its own. This file holds the page's life (attached,
// crashed, destroyed), hands each event of its sessions to the part that handles it, and shows
// the page to the desktop as the port's PageHandle. The parts:
//   page-sessions       what each session gets before its first script runs
//   bridge-requests     the bridge's invoke, one-way and internal calls, notices and pushes
//   sync-requests       the bridge's synchronous requests
//   paused-requests     every request a session holds back, and the header hooks
//   navigation-control  the top frame's loads and the navigation rules
//   window-open         the page's requests for new windows
//   ../desktop-world    the desktop's own isolated world: a person's keys and right clicks, and
//                       the context menu drawn over the page
// Who sent a request is decided in request-senders alone; a request that arrives before the
// document that sent it is reported waits for it in held-requests.

import type { Protocol } from "devtools-protocol";
import { ListenerSet, type Unsubscribe } from "../../events.ts";
import type { FrameInfo, PageGone, PageHandle, TitleEvent } from "../../pages.ts";
import type { CdpEvent } from "../browser-process/cdp-connection.ts";
import { createBridgeRequests } from "./bridge-requests.ts";
import { createFrameTable } from "./frame-table.ts";
import { createHeldRequests, SYNC_SENDER_WAIT_MS } from "./held-requests.ts";
import { createNavigationControl, loadError } from "./navigation-control.ts";
import { ERR_ABORTED } from "./net-errors.ts";
import { createPageSessions } from "./page-sessions.ts";
import { isTopFrame, onMain, quietly, type ChromiumPageDeps, type PageState } from "./page-state.ts";
import { createPausedRequests } from "./paused-requests.ts";
import { createRequestSenders } from "./request-senders.ts";
import { createSyncRequests } from "./sync-requests.ts";
import { createWindowOpens } from "./window-open.ts";
import { createDesktopWorld, type DesktopWorld } from "../desktop-world.ts";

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
  /** The page's session that runs a frame's documents (a frame of a process of its own has one of its own); null when unknown. */
  sessionOfFrame(frameId: string): string | null;
  /** Sends the current interception patterns to every session again (a header hook changed). */
  refreshInterception(): Promise<void>;
  crashed(status: string, errorCode: number): void;
  /** The engine made the window the page asked for (and it is being closed): the address goes on. */
  windowOpenMade(url: string): void;
  /** The engine made no window for a request of the page. */
  windowOpenRefused(): void;
  downloadStarted(frameId: string): void;
  /** The browser's record of the page names this address now (it committed there). */
  browserCommitted(url: string): void;
  setTitle(title: string): void;
  setBackgroundColor(color: Protocol.DOM.RGBA): void;
  bringToFront(): Promise<void>;
  captureScreenshot(): Promise<Buffer>;
  /** The desktop's context menu drawn over the page, and the editing commands its items run. */
  readonly menus: Pick<DesktopWorld, "popup" | "editCommand">;
  /** The target is gone: everything is rejected and refused from now on. */
  destroy(): void;
}

const DIALOG_ANSWERS: Record<string, boolean> = { alert: true, confirm: false, prompt: false, beforeunload: true };

export function createChromiumPage(deps: ChromiumPageDeps): ChromiumPage {
  const { cdp } = deps;
  let markReady!: () => void;
  let failReady!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    failReady = reject;
  });
  // A page that never attaches rejects its queued work; nobody else waits on this promise.
  ready.catch(() => {});
  const state: PageState = {
    deps,
    targetId: "",
    mainSession: null,
    childSessions: new Map(),
    frames: createFrameTable("", () => state.mainSession ?? ""),
    destroyed: false,
    crashed: false,
    realDocument: false,
    topUrl: "",
    ready,
  };
  /** The title the document has, as last reported or written. */
  let shownTitle = "";
  /** The window's own title: shown until the page gives one, and again whenever a listener refuses the page's. */
  let ownTitle: string | null = null;
  const processGone = new ListenerSet<[PageGone]>();
  const titleUpdated = new ListenerSet<[TitleEvent]>();

  function alive(method: string): void {
    if (state.destroyed) throw new Error(`page ${deps.id}: ${method}() on a destroyed page`);
  }

  function listen<A extends unknown[]>(method: string, set: ListenerSet<A>, listener: (...args: A) => void): Unsubscribe {
    alive(method);
    return set.add(listener);
  }

  function topFrameInfo(): FrameInfo | null {
    if (!state.realDocument || state.crashed) return null;
    return state.frames.frame(state.targetId, state.mainSession ?? "") ?? { frameId: state.targetId, url: state.topUrl, origin: "", isTop: true };
  }

  // Every sender names this handle as its page; its methods reach the parts made below it.
  const handle: PageHandle = {
    id: deps.id,
    isDestroyed: () => state.destroyed,
    url() {
      alive("url");
      return state.realDocument ? state.topUrl : "";
    },
    mainFrame() {
      alive("mainFrame");
      const frame = topFrameInfo();
      return frame && { ...frame };
    },
    isLoadingTopFrame() {
      alive("isLoadingTopFrame");
      return navigation.isLoading();
    },
    load(url) {
      alive("load");
      return navigation.load(url);
    },
    reload() {
      alive("reload");
      navigation.reload();
    },
    setLaunchArgs(args) {
      alive("setLaunchArgs");
      return sessions.setLaunchArgs(args);
    },
    async runScript(source) {
      alive("runScript");
      await ready;
      const context = state.frames.defaultContext(state.targetId);
      if (state.destroyed || state.crashed || !state.realDocument || !context) throw new Error("the page has no document to run the script in");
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
      bridge.push(channel, payload);
    },
    focus() {
      alive("focus");
      quietly(state, "focus", onMain(state, (sessionId) => cdp.send("Page.bringToFront", {}, sessionId)));
    },
    paste() {
      alive("paste");
      quietly(
        state,
        "paste",
        onMain(state, (sessionId) =>
          cdp.send("Input.dispatchKeyEvent", { type: "keyDown", key: "v", code: "KeyV", modifiers: 2, commands: ["paste"] }, sessionId),
        ),
      );
    },
    replaceMisspelling(word) {
      alive("replaceMisspelling");
      desktopWorld.replaceMisspelling(word);
    },
    onWillNavigate: (listener) => listen("onWillNavigate", navigation.willNavigate, listener),
    onWillRedirect: (listener) => listen("onWillRedirect", navigation.willRedirect, listener),
    onSubframeNavigate: (listener) => listen("onSubframeNavigate", navigation.subframeNavigate, listener),
    onWindowOpen: (listener) => listen("onWindowOpen", windowOpens.listeners, listener),
    onDidNavigate: (listener) => listen("onDidNavigate", navigation.didNavigate, listener),
    onDidFinishLoad: (listener) => listen("onDidFinishLoad", navigation.didFinishLoad, listener),
    onDidFailLoad: (listener) => listen("onDidFailLoad", navigation.didFailLoad, listener),
    onProcessGone: (listener) => listen("onProcessGone", processGone, listener),
    onTitleUpdated: (listener) => listen("onTitleUpdated", titleUpdated, listener),
    onContextMenu: (listener) => listen("onContextMenu", desktopWorld.contextMenu, listener),
  };

  const follow = (sessionId: string) => cdp.onSessionEvent(sessionId, (event) => onSessionEvent(sessionId, event));
  const senders = createRequestSenders(state, handle);
  const held = createHeldRequests(deps.syncSenderWaitMs ?? SYNC_SENDER_WAIT_MS);
  // The desktop's own world in every document: the person's keys and right clicks, and the context menu.
  const desktopWorld = createDesktopWorld(state, deps.desktopWorld ?? null);
  const sessions = createPageSessions(state, follow, (sessionId, targetId) => desktopWorld.setUpSession(sessionId, targetId));
  const navigation = createNavigationControl(state);
  const windowOpens = createWindowOpens(deps);
  const bridge = createBridgeRequests(state, handle, senders, {
    focus: (focused) => deps.focusNotice(focused),
    title: titleNotice,
    windowOpenDenied: (word) => windowOpens.deniedByPage(word),
  });
  const paused = createPausedRequests(state, { senders, held, navigation, sync: createSyncRequests(state, senders, held) });
  // A new document's title is its own; one that has none by its load shows the window's.
  navigation.didNavigate.add(() => void (shownTitle = ""));
  navigation.didFinishLoad.add(() => {
    if (ownTitle !== null) writeTitle(ownTitle, true);
  });

  // The window shows its document's title, so the window's own title is the document's: a title
  // of the page that a listener refuses is replaced with it each time the page sets one.
  function titleNotice(title: string): void {
    if (state.destroyed || !state.realDocument || title === "" || title === shownTitle) return;
    shownTitle = title;
    if (ownTitle !== null && title === ownTitle) return;
    let refused = false;
    titleUpdated.emit({ title, preventDefault: () => void (refused = true) });
    if (refused && ownTitle !== null) writeTitle(ownTitle, false);
  }

  /** Writes the title into the document (only where it has none of its own, with `onlyIfUntitled`). */
  function writeTitle(title: string, onlyIfUntitled: boolean): void {
    const expression = onlyIfUntitled
      ? `document.title === "" ? (document.title = ${JSON.stringify(title)}) : ""`
      : `document.title = ${JSON.stringify(title)}`;
    quietly(state, "setTitle", onMain(state, (sessionId) => cdp.send("Runtime.evaluate", { expression }, sessionId)));
  }

  function markCrashed(reason: string, exitCode: number): void {
    if (state.crashed || state.destroyed) return;
    state.crashed = true;
    state.frames.clear();
    held.drop(() => true);
    navigation.abandon(new Error("the page's process is gone"));
    const gone = { reason, exitCode };
    processGone.emit(gone);
    deps.processGone(gone);
  }

  function onSessionEvent(sessionId: string, event: CdpEvent): void {
    if (state.destroyed) return;
    switch (event.method) {
      case "Runtime.bindingCalled":
        bridge.bindingCalled(sessionId, event.params);
        return;
      case "Fetch.requestPaused":
        paused.requestPaused(sessionId, event.params);
        return;
      case "Runtime.executionContextCreated":
        state.frames.contextCreated(sessionId, event.params.context);
        held.contextReported((event.params.context.auxData as { frameId?: string } | undefined)?.frameId);
        return;
      case "Runtime.executionContextDestroyed":
        state.frames.contextDestroyed(sessionId, event.params.executionContextId);
        return;
      case "Runtime.executionContextsCleared":
        state.frames.contextsCleared(sessionId);
        return;
      case "Page.frameNavigated":
        state.frames.frameNavigated(event.params.frame);
        if (isTopFrame(state, sessionId, event.params.frame.id) && !event.params.frame.parentId) navigation.topFrameNavigated(event.params.frame, event.params.type);
        return;
      case "Page.navigatedWithinDocument":
        state.frames.frameNavigatedWithinDocument(event.params.frameId, event.params.url);
        if (isTopFrame(state, sessionId, event.params.frameId)) navigation.topFrameNavigatedWithinDocument(event.params.url);
        return;
      case "Page.frameAttached":
        state.frames.frameAttached(event.params.frameId, event.params.parentFrameId);
        return;
      case "Page.frameDetached":
        state.frames.frameDetached(event.params.frameId, event.params.reason);
        if (event.params.reason !== "swap") held.drop((request) => request.frameId === event.params.frameId);
        return;
      case "Page.lifecycleEvent":
        if (isTopFrame(state, sessionId, event.params.frameId) && event.params.name === "load") navigation.topFrameLoaded(event.params.loaderId);
        return;
      case "Page.windowOpen":
        windowOpens.windowOpen(event.params, sessionId);
        return;
      case "Page.frameRequestedNavigation":
        windowOpens.navigationRequested(event.params, sessionId);
        return;
      case "Page.javascriptDialogOpening":
        // Without a browser of its own to show it (headless), a dialog would stall the page.
        if (!event.params.hasBrowserHandler || deps.headless) {
          quietly(
            state,
            "a page dialog",
            cdp.send("Page.handleJavaScriptDialog", { accept: DIALOG_ANSWERS[event.params.type] ?? false }, sessionId),
          );
        }
        return;
      case "Target.attachedToTarget":
        void sessions.attachChild(event.params.sessionId, event.params.targetInfo, event.params.waitingForDebugger);
        return;
      case "Target.detachedFromTarget":
        sessions.detached(event.params.sessionId);
        state.frames.sessionGone(event.params.sessionId);
        held.drop((request) => request.sessionId === event.params.sessionId);
        return;
      case "Inspector.targetCrashed":
        if (sessionId === state.mainSession) markCrashed("crashed", -1);
        return;
      default:
        return;
    }
  }

  return {
    handle,
    targetId: () => state.targetId,
    ready,
    mainSessionId: () => state.mainSession,
    async attachMain(sessionId, target, waiting) {
      state.mainSession = sessionId;
      state.targetId = target;
      state.frames = createFrameTable(target, () => state.mainSession ?? "");
      follow(sessionId);
      try {
        await sessions.setUpFrameSession(sessionId, true, waiting);
        markReady();
      } catch (err) {
        failReady(err instanceof Error ? err : new Error(String(err)));
        throw err;
      }
    },
    attachChild: (sessionId, info, waiting) => sessions.attachChild(sessionId, info, waiting),
    ownsSession: (sessionId) => sessionId === state.mainSession || state.childSessions.has(sessionId),
    ownsFrame: (frameId) => frameId === state.targetId || state.frames.hasFrame(frameId),
    sessionOfFrame: (frameId) => state.frames.defaultContext(frameId)?.sessionId ?? (frameId === state.targetId ? state.mainSession : null),
    refreshInterception: () => sessions.refreshInterception(),
    crashed(status, errorCode) {
      markCrashed(status === "killed" ? "killed" : status === "oom" ? "oom" : "crashed", errorCode);
    },
    windowOpenMade(url) {
      if (!state.destroyed) windowOpens.made(url);
    },
    windowOpenRefused() {
      if (!state.destroyed) windowOpens.refused();
    },
    downloadStarted: (frameId) => navigation.downloadStarted(frameId),
    browserCommitted(url) {
      if (!state.destroyed) navigation.browserCommitted(url);
    },
    setTitle(title) {
      ownTitle = title;
      writeTitle(title, false);
    },
    setBackgroundColor(color) {
      quietly(state, "setBackgroundColor", onMain(state, (sessionId) => cdp.send("Emulation.setDefaultBackgroundColorOverride", { color }, sessionId)));
    },
    bringToFront: () => onMain(state, (sessionId) => cdp.send("Page.bringToFront", {}, sessionId)).then(() => {}),
    async captureScreenshot() {
      const shot = await onMain(state, (sessionId) => cdp.send("Page.captureScreenshot", { format: "png" }, sessionId));
      return Buffer.from(shot.data, "base64");
    },
    menus: { popup: (items, frame) => desktopWorld.popup(items, frame), editCommand: (command) => desktopWorld.editCommand(command) },
    destroy() {
      if (state.destroyed) return;
      state.destroyed = true;
      desktopWorld.destroy();
      held.drop(() => true);
      failReady(new Error("the page is gone"));
      navigation.abandon(loadError(ERR_ABORTED));
    },
  };
}
