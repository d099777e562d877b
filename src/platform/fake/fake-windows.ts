// Top-level windows, in memory, each with its page. A window follows the real life cycle:
// close() asks the close listeners (any may refuse), destroy() does not; once destroyed, it and
// its page refuse everything but isDestroyed(); the last window closing tells the app.

import { ListenerSet, type CancellableEvent, type Rect, type Unsubscribe } from "../events.ts";
import type { Display } from "../native-ui.ts";
import type { PageGone, PageHandle } from "../pages.ts";
import type { ProfilePort } from "../profile.ts";
import type { EmbeddedView, WindowHandle, WindowOptions, WindowsPort } from "../windows.ts";
import { createFakePage, type FakePage, type FakePageControl, type LoadScript } from "./fake-pages.ts";
import { CallLog, createCancellable, type Strictness } from "./fake-support.ts";

/**
 * A snapshot for assertions. `bounds` is the display's work area while the window is maximized,
 * and `normalBounds` stays the rectangle it returns to. A minimized window can still be `visible`,
 * because minimizing does not touch that flag.
 */
export interface WindowState {
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  bounds: Rect;
  normalBounds: Rect;
  title: string;
  backgroundColor: string;
  skipTaskbar: boolean;
  overlay: { iconPath: string; description: string } | null;
}

/**
 * The user* methods change the window without going through its handle, so `calls` holds only the
 * actions requested through the handle. Queries and listener registrations are not logged either.
 */
export interface FakeWindowControl {
  readonly handle: WindowHandle;
  readonly options: WindowOptions;
  readonly page: FakePageControl;
  readonly calls: CallLog;
  state(): WindowState;
  /** The person clicks the close button; answers whether the window closed. */
  userClose(): boolean;
  userMoveTo(x: number, y: number): void;
  userResize(width: number, height: number): void;
  userMaximize(): void;
  userUnmaximize(): void;
  userMinimize(): void;
  userRestore(): void;
  userFocus(): void;
  /** The first paint of a hidden window (sent on its own after each load unless turned off). */
  emitReadyToShow(): void;
}

export interface FakeViewControl {
  readonly owner: WindowHandle;
  readonly partition: string;
  readonly page: FakePageControl;
  bounds(): Rect | null;
  visible(): boolean;
  destroyed(): boolean;
}

export interface FakeWindowsControl {
  /** Every window ever created, closed ones included, in creation order. */
  created(): FakeWindowControl[];
  /** Every embedded view ever created, in creation order. */
  views(): FakeViewControl[];
  /**
   * The most recently created window, even if it has since been closed.
   */
  last(): FakeWindowControl;
  of(window: WindowHandle): FakeWindowControl;
  pageOf(page: PageHandle): FakePageControl;
}

export interface FakeWindowsDeps {
  strict: Strictness;
  isReady(): boolean;
  /**
   * Asked again whenever a display is needed, so a display change made by the test affects the
   * next placement or maximized bounds.
   */
  displays(): { primaryId: string; all: Display[] };
  profileFor(partition: string | undefined): ProfilePort;
  defaultLoad(url: string): LoadScript;
  /** Whether a hidden window announces ready-to-show after each load by itself. */
  autoReadyToShow: boolean;
  pageProcessGone(page: PageHandle, gone: PageGone): void;
  allWindowsClosed(): void;
}

export interface FakeWindows {
  port: WindowsPort;
  control: FakeWindowsControl;
  /** The process ended: every window and page is gone, without events. */
  discardAll(): void;
}

interface Entry {
  control: FakeWindowControl;
  page: FakePage;
  destroyed(): boolean;
  discard(): void;
}

function center(rect: Rect): { x: number; y: number } {
  return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
}

/**
 * The left and top edges count as inside, the right and bottom edges do not, so adjoining displays
 * never both claim a point: with displays spanning x 0 to 1920 and 1920 to 3840, x = 1920 belongs
 * to the second.
 */
function contains(rect: Rect, point: { x: number; y: number }): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

export function createFakeWindows(deps: FakeWindowsDeps): FakeWindows {
  const strict: Strictness = deps.strict;
  const entries: Entry[] = [];
  let nextWindowId = 1;
  // Windows and embedded views draw page ids from this one counter, so no two pages share an id.
  let nextPageId = 1;
  // One id for the whole runtime, so at most one window is focused. Focusing a window takes focus
  // from the previous one without any event on that one, and embedded views take no part.
  let focusedId: number | null = null;

  // Matches by object identity and also finds destroyed windows, so a test can still inspect a
  // window after it closed.
  function entryOfHandle(window: WindowHandle): Entry {
    const entry = entries.find((e) => e.control.handle === window);
    if (!entry) strict.fail("this window was not made by this runtime");
    return entry;
  }

  function primaryDisplay(): Display {
    const { primaryId, all } = deps.displays();
    // Falls back to the first display when no display carries the primary id.
    const primary = all.find((d) => d.id === primaryId) ?? all[0];
    if (!primary) strict.fail("there is no display");
    return primary;
  }

  // Builds the window's state, page, handle and control as closures over the same variables. The
  // caller adds the entry to the list, so a creation that fails leaves no window behind in
  // created().
  function createWindow(options: WindowOptions): Entry {
    if (!deps.isReady()) strict.fail("windows cannot be created before the app is ready");
    if (options.parent?.isDestroyed()) strict.fail("the parent window is destroyed");
    const id = nextWindowId++;
    const calls = new CallLog();
    let destroyed = false;
    // True while close listeners run, so a listener that calls close() again does not start a
    // second round.
    let closing = false;
    let visible = options.show;
    let minimized = false;
    let maximized = false;
    let title = options.title ?? "";
    let backgroundColor = options.backgroundColor;
    let skipTaskbar = false;
    let overlay: WindowState["overlay"] = null;
    const workArea = primaryDisplay().workArea;
    // The minimum size applies before centring, so a window asked to be 300 wide with a minimum of
    // 400 is centred as 400. On a work area of 1920 by 1040 at the origin, an 800 by 600 window
    // lands at x = 560, y = 220.
    const width = Math.max(options.width, options.minWidth ?? 0);
    const height = Math.max(options.height, options.minHeight ?? 0);
    let normal: Rect = {
      x: options.x ?? Math.round(workArea.x + (workArea.width - width) / 2),
      y: options.y ?? Math.round(workArea.y + (workArea.height - height) / 2),
      width,
      height,
    };
    // A window created visible takes focus silently: nobody can have registered a listener yet.
    if (visible) focusedId = id;

    const showEvents = new ListenerSet<[]>();
    const focusEvents = new ListenerSet<[]>();
    const readyToShow = new ListenerSet<[]>();
    const close = new ListenerSet<[CancellableEvent]>();
    const closed = new ListenerSet<[]>();
    const move = new ListenerSet<[]>();
    const resize = new ListenerSet<[]>();
    const maximize = new ListenerSet<[]>();
    const unmaximize = new ListenerSet<[]>();

    const page = createFakePage({
      id: nextPageId++,
      strict,
      options: options.page,
      profile: deps.profileFor(options.page.partition),
      defaultLoad: deps.defaultLoad,
      host: {
        titleChanged(pageTitle) {
          // The page's title replaces the one from the options or setTitle(), whichever was set
          // last. A page reporting a title after destruction changes nothing.
          if (!destroyed) title = pageTitle;
        },
        painted() {
          // A window that is already visible gets no automatic event; a test can still send one
          // with emitReadyToShow().
          if (deps.autoReadyToShow && !destroyed && !visible) readyToShow.emit();
        },
      },
      // `page` is read when the callback runs, which has to be after createFakePage() has
      // returned.
      processGone: (gone) => deps.pageProcessGone(page.control.handle, gone),
    });

    function alive(method: string): void {
      if (destroyed) strict.fail(`window ${id}: ${method}() on a destroyed window`);
    }

    // Wraps a handle method that changes the window. The liveness check comes before the log, so a
    // call on a destroyed window shows up as a misuse and not in `calls`.
    function act<A extends unknown[], R>(method: string, fn: (...args: A) => R): (...args: A) => R {
      return (...args) => {
        alive(method);
        calls.record(method, ...args);
        return fn(...args);
      };
    }

    // Wraps a read-only handle method: it is refused after destruction like an action, but left
    // out of the log.
    function query<R>(method: string, fn: () => R): () => R {
      return () => {
        alive(method);
        return fn();
      };
    }

    // Registering a listener on a destroyed window is a misuse too.
    function listen<A extends unknown[]>(method: string, set: ListenerSet<A>) {
      return (listener: (...args: A) => void): Unsubscribe => {
        alive(method);
        return set.add(listener);
      };
    }

    // Chooses the display by the centre of the normal rectangle, so maximizing fills the display
    // the window was on. A centre outside every display falls back to the primary one.
    function currentDisplay(): Display {
      const middle = center(normal);
      return deps.displays().all.find((d) => contains(d.bounds, middle)) ?? primaryDisplay();
    }

    function bounds(): Rect {
      return maximized ? { ...currentDisplay().workArea } : { ...normal };
    }

    // Updates all state before emitting, so listeners see the final result, and emits show before
    // focus. Revealing a window that is already visible and focused emits nothing, and with
    // `focus` false only the show event can occur.
    function reveal(focus: boolean): void {
      const wasVisible = visible;
      visible = true;
      // Must be worked out before focusedId changes, or the focus event would never fire.
      const gained = focus && focusedId !== id;
      if (focus) focusedId = id;
      if (!wasVisible) showEvents.emit();
      if (gained) focusEvents.emit();
    }

    function setMaximized(on: boolean): void {
      // Repeating the current state emits nothing; a real change emits maximize or unmaximize and
      // then resize.
      if (maximized === on) return;
      maximized = on;
      (on ? maximize : unmaximize).emit();
      resize.emit();
    }

    // Shared by setBounds() and the person's moves and resizes. Values are rounded, sizes are
    // raised to the minimum, and events compare the rounded results, so moving from x = 10 to 10.4
    // emits no move.
    function place(next: Rect): void {
      // Checked before any state changes, so a NaN or infinite value leaves the window as it was.
      if (![next.x, next.y, next.width, next.height].every(Number.isFinite)) {
        strict.fail(`window ${id}: bounds must be finite numbers`);
      }
      // Placing a maximized window unmaximizes it first, with its own resize event. A second
      // resize follows if the normal size changes as well.
      setMaximized(false);
      const width = Math.max(Math.round(next.width), options.minWidth ?? 0);
      const height = Math.max(Math.round(next.height), options.minHeight ?? 0);
      const previous = normal;
      normal = { x: Math.round(next.x), y: Math.round(next.y), width, height };
      if (previous.x !== normal.x || previous.y !== normal.y) move.emit();
      if (previous.width !== normal.width || previous.height !== normal.height) resize.emit();
    }

    // The end of both an accepted close and destroy(), which comes here without asking the close
    // listeners.
    function finish(): void {
      // Set first, so closed listeners already find the window destroyed; of its methods, they may
      // call only isDestroyed().
      destroyed = true;
      if (focusedId === id) focusedId = null;
      page.destroy();
      closed.emit();
      // Tested after the closed event, so if a closed listener opens a replacement window, the app
      // is not told that all windows are gone.
      if (!entries.some((e) => !e.destroyed())) deps.allWindowsClosed();
    }

    function askToClose(): boolean {
      // A nested close() reports false and leaves the decision to the round already running.
      if (closing) return false;
      closing = true;
      const { event, prevented } = createCancellable();
      try {
        close.emit(event);
      } finally {
        // Reset even when a listener throws; otherwise every later close would be ignored.
        closing = false;
      }
      // A listener may have called destroy() during the event. The window has then already
      // finished, and finishing again would emit closed twice, so this is tested before the
      // refusal.
      if (destroyed) return true;
      if (prevented()) return false;
      finish();
      return true;
    }

    const handle: WindowHandle = {
      id,
      page: page.control.handle,
      isDestroyed: () => destroyed,
      isVisible: query("isVisible", () => visible),
      isFocused: query("isFocused", () => focusedId === id),
      isMinimized: query("isMinimized", () => minimized),
      isMaximized: query("isMaximized", () => maximized),
      show: act("show", () => reveal(true)),
      showInactive: act("showInactive", () => reveal(false)),
      hide: act("hide", () => {
        // Hiding gives up focus without passing it to another window and emits no event.
        visible = false;
        if (focusedId === id) focusedId = null;
      }),
      focus: act("focus", () => {
        // Does not reveal: a hidden or minimized window ignores focus(), whereas show() and
        // restore() make it visible.
        if (!visible || minimized || focusedId === id) return;
        focusedId = id;
        focusEvents.emit();
      }),
      minimize: act("minimize", () => {
        minimized = true;
        if (focusedId === id) focusedId = null;
      }),
      maximize: act("maximize", () => {
        // Maximizing also reveals a hidden window, without giving it focus, so listeners get show,
        // then maximize, then resize.
        minimized = false;
        reveal(false);
        setMaximized(true);
      }),
      unmaximize: act("unmaximize", () => setMaximized(false)),
      restore: act("restore", () => {
        // Only undoes minimizing: a window that was maximized before stays maximized.
        minimized = false;
        reveal(true);
      }),
      close: act("close", () => {
        askToClose();
      }),
      destroy: act("destroy", () => finish()),
      getBounds: query("getBounds", bounds),
      getNormalBounds: query("getNormalBounds", () => ({ ...normal })),
      setBounds: act("setBounds", (next: Rect) => place(next)),
      setTitle: act("setTitle", (next: string) => {
        title = next;
      }),
      setBackgroundColor: act("setBackgroundColor", (color: string) => {
        backgroundColor = color;
      }),
      setSkipTaskbar: act("setSkipTaskbar", (skip: boolean) => {
        skipTaskbar = skip;
      }),
      setOverlayIcon: act("setOverlayIcon", (iconPath: string | null, description: string) => {
        // A null icon path removes the overlay, and the description is then ignored.
        overlay = iconPath === null ? null : { iconPath, description };
      }),
      moveTop: act("moveTop", () => undefined),
      onShow: listen("onShow", showEvents),
      onFocus: listen("onFocus", focusEvents),
      onReadyToShow: listen("onReadyToShow", readyToShow),
      onClose: listen("onClose", close),
      onClosed: listen("onClosed", closed),
      onMove: listen("onMove", move),
      onResize: listen("onResize", resize),
      onMaximize: listen("onMaximize", maximize),
      onUnmaximize: listen("onUnmaximize", unmaximize),
    };

    // Guards the person's actions. Acting on a destroyed window is recorded as a misuse, since
    // nobody could click a window that is gone.
    function person<R>(what: string, fn: () => R): R {
      if (destroyed) strict.fail(`window ${id} is destroyed: the person cannot ${what} it`);
      return fn();
    }

    const control: FakeWindowControl = {
      handle,
      options,
      page: page.control,
      calls,
      // Has no liveness check, so a test can read the last state of a closed window.
      state: () => ({
        visible,
        focused: focusedId === id,
        minimized,
        maximized,
        bounds: bounds(),
        normalBounds: { ...normal },
        title,
        backgroundColor,
        skipTaskbar,
        overlay,
      }),
      // Gives false when a listener prevented the close, and true when the window closed,
      // including when a listener destroyed it.
      userClose: () => person("close", askToClose),
      // Starts from the normal rectangle, so dragging a maximized window also unmaximizes it at
      // its normal size.
      userMoveTo: (x, y) => person("move", () => place({ ...normal, x, y })),
      userResize: (width, height) => person("resize", () => place({ ...normal, width, height })),
      // Unlike the handle's maximize(), this neither reveals the window nor undoes minimizing.
      userMaximize: () => person("maximize", () => setMaximized(true)),
      userUnmaximize: () => person("unmaximize", () => setMaximized(false)),
      userMinimize: () =>
        person("minimize", () => {
          minimized = true;
          if (focusedId === id) focusedId = null;
        }),
      userRestore: () =>
        person("restore", () => {
          minimized = false;
          reveal(true);
        }),
      userFocus: () =>
        person("focus", () => {
          // Unlike the handle's focus(), this restores a minimized window and shows a hidden one.
          minimized = false;
          reveal(true);
        }),
      emitReadyToShow: () => person("paint", () => readyToShow.emit()),
    };

    return {
      control,
      page,
      destroyed: () => destroyed,
      // Skips the closed event and the all-windows-closed notice, which would otherwise start more
      // work in an ended process.
      discard() {
        destroyed = true;
        page.destroy();
      },
    };
  }

  // Kept apart from the windows: views do not count when deciding whether the last window closed,
  // and fromPage() and pageOf() do not find their pages.
  const views: { control: FakeViewControl; page: FakePage }[] = [];

  function createView(owner: WindowHandle, partition: string): EmbeddedView {
    if (!deps.isReady()) strict.fail("views cannot be created before the app is ready");
    if (owner.isDestroyed()) strict.fail("a view needs a live window");
    // Called only for its check: it fails if the owner came from another runtime.
    entryOfHandle(owner);
    let destroyed = false;
    // Stays null until the first setBounds(), so a test can tell a view that was never placed from
    // one placed at zero size.
    let bounds: Rect | null = null;
    let visible = true;
    const page = createFakePage({
      id: nextPageId++,
      strict,
      options: { bridge: "none", launchArgs: [], partition },
      profile: deps.profileFor(partition),
      defaultLoad: deps.defaultLoad,
      host: { titleChanged: () => undefined, painted: () => undefined },
      processGone: (gone) => deps.pageProcessGone(page.control.handle, gone),
    });
    const alive = (method: string) => {
      if (destroyed) strict.fail(`view: ${method}() on a destroyed view`);
    };
    views.push({
      page,
      control: {
        owner,
        partition,
        page: page.control,
        // Copied here and in setBounds(), so neither the test nor the caller can change the view's
        // rectangle from outside.
        bounds: () => (bounds ? { ...bounds } : null),
        visible: () => visible,
        destroyed: () => destroyed,
      },
    });
    return {
      page: page.control.handle,
      isDestroyed: () => destroyed,
      setBounds(next) {
        alive("setBounds");
        bounds = { ...next };
      },
      setVisible(next) {
        alive("setVisible");
        visible = next;
      },
      destroy() {
        // Destroying a view twice is allowed, unlike a window, where a second destroy() is a
        // misuse. Closing the owner does not destroy the view, so its creator has to.
        if (destroyed) return;
        destroyed = true;
        page.destroy();
      },
    };
  }

  const port: WindowsPort = {
    create(options) {
      const entry = createWindow(options);
      // Added only once fully built, so all() and created() never show a half-made window.
      entries.push(entry);
      return entry.control.handle;
    },
    views: {
      create: (owner, options) => createView(owner, options.partition),
      contentSize(owner) {
        // Uses the full window bounds with no frame subtracted, and fails if the owner is
        // destroyed, because getBounds() does.
        const { width, height } = owner.getBounds();
        return [width, height];
      },
    },
    all: () => entries.filter((e) => !e.destroyed()).map((e) => e.control.handle),
    fromPage(page) {
      const entry = entries.find((e) => e.control.page.handle === page);
      // A destroyed window's page gives null, the same as an unknown page.
      return entry && !entry.destroyed() ? entry.control.handle : null;
    },
  };

  const control: FakeWindowsControl = {
    created: () => entries.map((e) => e.control),
    views: () => views.map((v) => v.control),
    last() {
      const entry = entries[entries.length - 1];
      if (!entry) strict.fail("no window has been created");
      return entry.control;
    },
    of: (window) => entryOfHandle(window).control,
    pageOf(page) {
      // Still finds the page of a closed window, unlike fromPage(), and treats an unknown page as
      // a misuse.
      const entry = entries.find((e) => e.control.page.handle === page);
      if (!entry) strict.fail("this page was not made by this runtime");
      return entry.control.page;
    },
  };

  return {
    port,
    control,
    // Runs when the process ends, before its exit hooks, so those hooks find no open windows. It
    // also reaches windows and views destroyed earlier, so page.destroy() has to accept a repeated
    // call.
    discardAll() {
      for (const entry of entries) entry.discard();
      for (const view of views) view.page.destroy();
      focusedId = null;
    },
  };
}
