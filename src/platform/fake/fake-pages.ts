// A page as an engine would run it, in memory. Top-frame navigations go through a lifecycle
// (redirects, then a finish or a failure, a newer one aborting the older with -3); the test
// plays the page's side: it navigates, opens windows, adds and navigates frames, crashes,
// changes its title, asks for a context menu and listens to pushes.

import { ListenerSet, type Unsubscribe } from "../events.ts";
import type {
  ContextMenuParams,
  FrameInfo,
  LoadFailure,
  NavigationEvent,
  PageGone,
  PageHandle,
  SubframeNavigationEvent,
  TitleEvent,
} from "../pages.ts";
import type { ProfilePort } from "../profile.ts";
import type { WindowPageOptions } from "../windows.ts";
import { CallLog, cloneAcrossProcesses, createCancellable, originOf, type Strictness } from "./fake-support.ts";

/** How a top-frame navigation ends when the test does not drive it by hand. */
export type LoadScript =
  | { outcome: "finish"; redirects?: string[]; title?: string }
  | { outcome: "fail"; code: number; description: string; redirects?: string[] }
  /** Stays in progress until the test calls redirect/finishLoad/failLoad. */
  | { outcome: "manual" };

/**
 * Ends a navigation that was given up rather than failed: a newer one replaced it, a redirect was
 * cancelled or the page was destroyed. The document in place stays, whereas other codes put an
 * error page there.
 */
export const ERR_ABORTED = -3;

/**
 * The payload is the copy made when push() was called, so later changes to the program's object do
 * not show in it.
 */
export interface RecordedPush {
  channel: string;
  payload: unknown;
  /** False when no document with a bridge was there to receive it. */
  delivered: boolean;
}

export type Decision = "cancelled" | "allowed";

export interface FakePageControl {
  readonly handle: PageHandle;
  /** The page's options as made, with the launch arguments last set by setLaunchArgs(). */
  readonly options: WindowPageOptions;
  readonly profile: ProfilePort;
  readonly calls: CallLog;
  pushes(): RecordedPush[];
  /** Addresses passed to load(), in order. */
  loads(): string[];
  /** Plays the page's bridge: a subscriber to one push channel. */
  onPush(channel: string, listener: (payload: unknown) => void): Unsubscribe;
  isCrashed(): boolean;
  /** The top frame first, then the subframes. */
  frames(): FrameInfo[];
  frame(frameId: string): FrameInfo;

  /** Decides how the next top-frame navigation of this page ends (ahead of the runtime's default). */
  scriptNextLoad(script: LoadScript): void;
  /** Reports a redirect of the navigation in progress. */
  redirect(url: string): Decision;
  finishLoad(options?: { title?: string }): void;
  /** The navigation in progress commits its new document; it finishes with finishLoad() later. */
  commitLoad(): void;
  /** A change within the document (a fragment, the history API): the address changes, nothing loads. */
  navigateWithinDocument(url: string): void;
  failLoad(code: number, description: string): void;
  /** A navigation the page starts itself (a link, a script). */
  navigate(url: string): Decision;

  /** Sets up a committed subframe (no events); the origin defaults to the URL's. */
  addFrame(frame: { url: string; origin?: string }): FrameInfo;
  removeFrame(frameId: string): void;
  navigateFrame(frameId: string, url: string, options?: { origin?: string }): Decision;
  failFrameLoad(frameId: string, code: number, description: string): void;
  windowOpen(url: string): void;
  processGone(reason: string, exitCode: number): void;
  /** The document's title changes; "prevented" when a listener refused it for the window. */
  updateTitle(title: string): "prevented" | "applied";
  contextMenu(params?: Partial<ContextMenuParams>): void;
  /** How runScript answers; the default resolves with undefined. */
  answerScripts(handler: (source: string) => unknown): void;
  /** The next setLaunchArgs() stays pending until the test settles it: the arguments set, or refused. */
  holdNextLaunchArgs(): HeldLaunchArgs;
}

/**
 * Both methods fail the test when no setLaunchArgs() call has taken up the hold yet.
 */
export interface HeldLaunchArgs {
  set(): void;
  refuse(error: Error): void;
}

export interface FakePageDeps {
  id: number;
  strict: Strictness;
  options: WindowPageOptions;
  profile: ProfilePort;
  /**
   * Asked only when scriptNextLoad() has nothing queued.
   */
  defaultLoad(url: string): LoadScript;
  /** The window around the page. */
  host: { titleChanged(title: string): void; painted(): void };
  processGone(gone: PageGone): void;
}

export interface FakePage {
  control: FakePageControl;
  destroy(): void;
}

/**
 * One navigation from start to end. The object's identity tells a delayed step whether it still
 * belongs to the navigation in progress. settle is absent for reload() and for navigations the
 * page starts, since no caller awaits those.
 */
interface TopNavigation {
  url: string;
  settle?: { resolve(): void; reject(error: Error): void };
  /** Its new document is in place already; only the finish is left. */
  committed?: boolean;
}

/**
 * Builds two faces over one set of variables: handle is what the program uses, control is what the
 * test plays. nav is non-null exactly while a top-frame navigation is in progress, and mainFrame
 * is null before the first document and after a crash.
 */
export function createFakePage(deps: FakePageDeps): FakePage {
  const { id } = deps;
  const strict: Strictness = deps.strict;
  const calls = new CallLog();
  const pushes: RecordedPush[] = [];
  const pushSubscribers = new Map<string, Set<(payload: unknown) => void>>();
  // Taken in order, one for each top-frame navigation, whether load(), reload() or the page itself
  // starts it.
  const scripted: LoadScript[] = [];
  let destroyed = false;
  let crashed = false;
  let currentUrl = "";
  let mainFrame: FrameInfo | null = null;
  const subframes = new Map<string, FrameInfo>();
  // Numbers the documents so that each gets a new top frame id: the second document of page 3 is
  // "3:2". Subframes count separately, as "3:f1", and their count is not reset, so an id from an
  // old document does not come back.
  let documents = 0;
  let frameCount = 0;
  let nav: TopNavigation | null = null;
  let scriptHandler: (source: string) => unknown = () => undefined;
  const heldLaunchArgs: ((args: readonly string[]) => Promise<void>)[] = [];
  // A copy: windows made from one options object must not share a later replacement.
  let options: WindowPageOptions = { ...deps.options, launchArgs: [...deps.options.launchArgs] };

  const willNavigate = new ListenerSet<[NavigationEvent]>();
  const willRedirect = new ListenerSet<[NavigationEvent]>();
  const subframeNavigate = new ListenerSet<[SubframeNavigationEvent]>();
  const windowOpen = new ListenerSet<[string]>();
  const didNavigate = new ListenerSet<[string]>();
  const didFinishLoad = new ListenerSet<[]>();
  const didFailLoad = new ListenerSet<[LoadFailure]>();
  const processGone = new ListenerSet<[PageGone]>();
  const titleUpdated = new ListenerSet<[TitleEvent]>();
  const contextMenu = new ListenerSet<[ContextMenuParams]>();

  function alive(method: string): void {
    if (destroyed) strict.fail(`page ${id}: ${method}() on a destroyed page`);
  }

  // For actions that only a living document can perform. It fails on a destroyed page, before the
  // first load and after a crash.
  function withDocument(what: string): FrameInfo {
    alive(what);
    if (crashed || !mainFrame) strict.fail(`page ${id}: ${what} needs a loaded document`);
    return mainFrame;
  }

  // The outcome is read as soon as emit() returns, so a listener has to call cancel() during the
  // event; later calls change nothing. One cancel is enough, and no listener can take it back.
  function decide<E extends object>(listeners: ListenerSet<[E & { cancel(): void }]>, event: E): Decision {
    let cancelled = false;
    listeners.emit({ ...event, cancel: () => (cancelled = true) });
    return cancelled ? "cancelled" : "allowed";
  }

  function startNavigation(url: string, settle?: TopNavigation["settle"]): void {
    // The older navigation is ended before nav is replaced, because endNavigation() reports and
    // rejects whatever nav holds.
    if (nav) endNavigation(ERR_ABORTED, "ERR_ABORTED");
    const current: TopNavigation = { url, settle };
    nav = current;
    const script = scripted.shift() ?? deps.defaultLoad(url);
    // Leaves nav set, so the page counts as loading until the test ends the navigation through the
    // control.
    if (script.outcome === "manual") return;
    // An engine never settles a navigation inside the call that started it.
    setImmediate(() => {
      for (const target of script.redirects ?? []) {
        // Between the start and this callback, or inside a redirect listener, the navigation may
        // have been replaced, finished by hand or lost with the page. Comparing objects rather
        // than addresses also catches a second load of the same URL.
        if (nav !== current) return;
        if (reportRedirect(target) === "cancelled") return;
      }
      if (nav !== current) return;
      if (script.outcome === "finish") commit(script.title);
      else endNavigation(script.code, script.description);
    });
  }

  function reportRedirect(url: string): Decision {
    const decision = decide(willRedirect, { url });
    // The failure names the refused target, not the address the navigation had reached. An allowed
    // redirect moves nav.url instead, so that the commit uses the final address.
    if (decision === "cancelled") endNavigation(ERR_ABORTED, "ERR_ABORTED", url);
    else if (nav) nav.url = url;
    return decision;
  }

  function newMainFrame(url: string, origin: string): FrameInfo {
    documents += 1;
    // Subframes belong to the document being replaced, so they go with it.
    subframes.clear();
    return { frameId: `${id}:${documents}`, url, origin, isTop: true };
  }

  // Puts the new document in place and then reports it, so listeners of onDidNavigate already read
  // the new url() and mainFrame(). Clearing crashed is what brings a page back after its process
  // was gone.
  function commitDocument(current: TopNavigation): void {
    current.committed = true;
    crashed = false;
    currentUrl = current.url;
    mainFrame = newMainFrame(current.url, originOf(current.url));
    didNavigate.emit(current.url);
  }

  function commit(title?: string): void {
    const done = nav!;
    // After commitLoad() the document is already there; committing again would report the
    // navigation twice and hand out a new frame id.
    if (!done.committed) commitDocument(done);
    // Cleared before anyone is told, so listeners see the page as no longer loading and can start
    // another navigation without aborting this one. The load() promise is resolved last, after the
    // finish listeners.
    nav = null;
    if (title !== undefined) control.updateTitle(title);
    deps.host.painted();
    didFinishLoad.emit();
    done.settle?.resolve();
  }

  // Ends the navigation without a finish. With ERR_ABORTED the current address and document stay
  // as they are; with another code both change to the failed address, and the error page has the
  // opaque origin "null". The listeners hear of it before the load() promise rejects with the code
  // attached.
  function endNavigation(code: number, description: string, url?: string): void {
    const failed = nav!;
    nav = null;
    const failedUrl = url ?? failed.url;
    if (code !== ERR_ABORTED) {
      // The engine commits its error page under the address that failed.
      currentUrl = failedUrl;
      mainFrame = newMainFrame(failedUrl, "null");
    }
    didFailLoad.emit({ code, description, url: failedUrl, isTopFrame: true });
    failed.settle?.reject(Object.assign(new Error(description), { code }));
  }

  function pendingNavigation(what: string): TopNavigation {
    alive(what);
    if (!nav) strict.fail(`page ${id}: ${what} without a navigation in progress`);
    return nav;
  }

  // Returns the live record, which navigateFrame() changes in place. Whatever leaves through the
  // control or an event is a copy.
  function knownFrame(frameId: string): FrameInfo {
    const frame = mainFrame?.frameId === frameId ? mainFrame : subframes.get(frameId);
    if (!frame) strict.fail(`page ${id} has no frame ${frameId}`);
    return frame;
  }

  function listen<A extends unknown[]>(method: string, set: ListenerSet<A>, listener: (...args: A) => void): Unsubscribe {
    alive(method);
    return set.add(listener);
  }

  const handle: PageHandle = {
    id,
    isDestroyed: () => destroyed,
    url() {
      alive("url");
      return currentUrl;
    },
    mainFrame() {
      alive("mainFrame");
      // Null without a document; otherwise a copy, so the caller holds a snapshot that does not
      // follow later navigations.
      return mainFrame && { ...mainFrame };
    },
    isLoadingTopFrame() {
      alive("isLoadingTopFrame");
      return nav !== null;
    },
    load(url) {
      alive("load");
      calls.record("load", url);
      // The promise settles with the navigation itself: it resolves on the finish and rejects on a
      // failure, an abort or the loss of the process.
      return new Promise<void>((resolve, reject) => startNavigation(url, { resolve, reject }));
    },
    reload() {
      alive("reload");
      calls.record("reload");
      // Does nothing before a first address exists. After a failure it tries the failed address
      // again, and after a crash the last one, since processGone() leaves currentUrl alone.
      if (currentUrl !== "") startNavigation(currentUrl);
    },
    setLaunchArgs(args) {
      alive("setLaunchArgs");
      calls.record("setLaunchArgs", [...args]);
      // The oldest hold takes this call, and the options stay unchanged until the test calls
      // set().
      const held = heldLaunchArgs.shift();
      if (held) return held([...args]);
      // A new object replaces the old one, so options read earlier keep the arguments they had.
      options = { ...options, launchArgs: [...args] };
      return Promise.resolve();
    },
    runScript(source) {
      alive("runScript");
      calls.record("runScript", source);
      if (crashed || !mainFrame) return Promise.reject(new Error("the page has no document to run the script in"));
      // An answer handler that throws gives a rejected promise, as a failing script would, and not
      // an exception in the caller. A promise it returns is followed.
      try {
        return Promise.resolve(scriptHandler(source));
      } catch (err) {
        return Promise.reject(err);
      }
    },
    push(channel, payload) {
      alive("push");
      const copy = cloneAcrossProcesses(strict, payload, `push on "${channel}"`);
      // Decided at the moment of the push. A page with a document and a bridge counts as reached
      // even when nobody subscribed to the channel.
      const delivered = !crashed && mainFrame !== null && deps.options.bridge !== "none";
      calls.record("push", channel, copy);
      pushes.push({ channel, payload: copy, delivered });
      if (!delivered) return;
      // The list is fixed now, although the calls come in a later microtask: a subscriber added in
      // between misses this push, and one removed in between still gets it. Each receives its own
      // clone, so one cannot alter what the next one sees.
      const subscribers = [...(pushSubscribers.get(channel) ?? [])];
      queueMicrotask(() => {
        for (const subscriber of subscribers) subscriber(structuredClone(copy));
      });
    },
    focus() {
      alive("focus");
      calls.record("focus");
    },
    paste() {
      alive("paste");
      calls.record("paste");
    },
    replaceMisspelling(word) {
      alive("replaceMisspelling");
      calls.record("replaceMisspelling", word);
    },
    onWillNavigate: (l) => listen("onWillNavigate", willNavigate, l),
    onWillRedirect: (l) => listen("onWillRedirect", willRedirect, l),
    onSubframeNavigate: (l) => listen("onSubframeNavigate", subframeNavigate, l),
    onWindowOpen: (l) => listen("onWindowOpen", windowOpen, l),
    onDidNavigate: (l) => listen("onDidNavigate", didNavigate, l),
    onDidFinishLoad: (l) => listen("onDidFinishLoad", didFinishLoad, l),
    onDidFailLoad: (l) => listen("onDidFailLoad", didFailLoad, l),
    onProcessGone: (l) => listen("onProcessGone", processGone, l),
    onTitleUpdated: (l) => listen("onTitleUpdated", titleUpdated, l),
    onContextMenu: (l) => listen("onContextMenu", contextMenu, l),
  };

  const control: FakePageControl = {
    handle,
    // A getter, because the options object is replaced on each change of the launch arguments; a
    // plain property would keep showing the first one.
    get options() {
      return options;
    },
    profile: deps.profile,
    calls,
    pushes: () => pushes.map((p) => ({ ...p })),
    loads: () => calls.of("load").map((args) => args[0] as string),
    onPush(channel, listener) {
      let set = pushSubscribers.get(channel);
      if (!set) pushSubscribers.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    isCrashed: () => crashed,
    frames: () => [...(mainFrame ? [mainFrame] : []), ...subframes.values()].map((f) => ({ ...f })),
    frame: (frameId) => ({ ...knownFrame(frameId) }),

    scriptNextLoad(script) {
      scripted.push(script);
    },
    redirect(url) {
      pendingNavigation("redirect");
      return reportRedirect(url);
    },
    finishLoad(options = {}) {
      pendingNavigation("finishLoad");
      commit(options.title);
    },
    commitLoad() {
      // nav stays set, so the page still counts as loading until finishLoad(). From here on
      // failLoad() is refused, while a newer navigation can still abort this one.
      const current = pendingNavigation("commitLoad");
      if (current.committed) strict.fail(`page ${id}: commitLoad() twice for one navigation`);
      commitDocument(current);
    },
    navigateWithinDocument(url) {
      withDocument("navigateWithinDocument");
      currentUrl = url;
      // The frame keeps its id, origin and subframes, and no navigation event is sent.
      mainFrame = { ...mainFrame!, url };
    },
    failLoad(code, description) {
      const current = pendingNavigation("failLoad");
      if (current.committed) strict.fail(`page ${id}: failLoad() after its document committed`);
      endNavigation(code, description);
    },
    navigate(url) {
      withDocument("navigate");
      // Only navigations the page starts ask the onWillNavigate listeners; load() and reload() go
      // straight to startNavigation().
      const decision = decide(willNavigate, { url });
      if (decision === "allowed") startNavigation(url);
      return decision;
    },

    addFrame({ url, origin }) {
      withDocument("addFrame");
      frameCount += 1;
      const frame: FrameInfo = { frameId: `${id}:f${frameCount}`, url, origin: origin ?? originOf(url), isTop: false };
      subframes.set(frame.frameId, frame);
      return { ...frame };
    },
    removeFrame(frameId) {
      withDocument("removeFrame");
      if (!subframes.delete(frameId)) strict.fail(`page ${id} has no subframe ${frameId}`);
    },
    navigateFrame(frameId, url, options = {}) {
      withDocument("navigateFrame");
      const frame = knownFrame(frameId);
      if (frame.isTop) strict.fail("the top frame navigates with navigate(), not navigateFrame()");
      const decision = decide(subframeNavigate, { url, frame: { ...frame } });
      if (decision === "allowed") {
        // Changes the stored record under the same frame id. The listeners were given a copy, so
        // they cannot alter the frame themselves.
        frame.url = url;
        frame.origin = options.origin ?? originOf(url);
      }
      return decision;
    },
    failFrameLoad(frameId, code, description) {
      withDocument("failFrameLoad");
      const frame = knownFrame(frameId);
      if (frame.isTop) strict.fail("a top-frame failure comes from failLoad()");
      didFailLoad.emit({ code, description, url: frame.url, isTopFrame: false });
    },
    windowOpen(url) {
      withDocument("windowOpen");
      // No window is made here: the attempt is recorded and the listeners receive the address.
      calls.record("window.open refused", url);
      windowOpen.emit(url);
    },
    // The state is cleared first, so listeners already find the page crashed. A navigation in
    // progress is rejected without a load failure event; then the page's own listeners hear of the
    // loss, and deps.processGone() comes last.
    processGone(reason, exitCode) {
      alive("processGone");
      if (crashed) strict.fail(`page ${id}'s process is already gone`);
      crashed = true;
      mainFrame = null;
      subframes.clear();
      if (nav) {
        const lost = nav;
        nav = null;
        lost.settle?.reject(new Error("the page's process is gone"));
      }
      processGone.emit({ reason, exitCode });
      deps.processGone({ reason, exitCode });
    },
    updateTitle(title) {
      withDocument("updateTitle");
      const { event, prevented } = createCancellable();
      titleUpdated.emit({ title, preventDefault: event.preventDefault });
      // A refusal keeps the title from the window only; the listeners have seen it by then.
      if (prevented()) return "prevented";
      deps.host.titleChanged(title);
      return "applied";
    },
    contextMenu(params = {}) {
      const top = withDocument("contextMenu");
      // The given params override the defaults. The edit flags are merged on their own after that,
      // so passing only canCopy leaves the other flags at their defaults.
      contextMenu.emit({
        isEditable: false,
        linkUrl: "",
        misspelledWord: "",
        suggestions: [],
        selectionText: "",
        frame: { ...top },
        ...params,
        edit: {
          canUndo: false,
          canRedo: false,
          canCut: false,
          canCopy: false,
          canPaste: false,
          canSelectAll: true,
          ...params.edit,
        },
      });
    },
    answerScripts(handler) {
      scriptHandler = handler;
    },
    holdNextLaunchArgs() {
      let settle: HeldLaunchArgs | null = null;
      // Queued until setLaunchArgs() takes it. settle is filled in at that moment, because a
      // promise runs its executor at once.
      heldLaunchArgs.push(
        (args) =>
          new Promise<void>((resolve, reject) => {
            settle = {
              set() {
                // Built from the options as they are when the test settles the call. refuse()
                // rejects and leaves them untouched.
                options = { ...options, launchArgs: [...args] };
                resolve();
              },
              refuse: reject,
            };
          }),
      );
      const pending = (): HeldLaunchArgs => settle ?? strict.fail(`page ${id}: held launch arguments settled before setLaunchArgs()`);
      return {
        set: () => pending().set(),
        refuse: (error) => pending().refuse(error),
      };
    },
  };

  return {
    control,
    destroy() {
      // A second call does nothing. A pending navigation is rejected as aborted but sends no
      // event, and its delayed step stops because nav no longer matches.
      if (destroyed) return;
      destroyed = true;
      if (nav) {
        const lost = nav;
        nav = null;
        lost.settle?.reject(Object.assign(new Error("ERR_ABORTED"), { code: ERR_ABORTED }));
      }
    },
  };
}
