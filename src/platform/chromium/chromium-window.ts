// One top-level window of the driven browser. The port asks and answers synchronously while
// the browser answers later, so the window keeps its own state (what was last asked or last
// seen) and sends the commands in order once its page is attached. The browser has no events
// for a window that the person moved or resized; its bounds are read every half second.
//
// On an X display the window is also reached as the display's own window (x11/x-desktop): it
// carries the application's icon and its minimum size in its hints, a hidden window is withdrawn
// (nothing of it is on the screen or in the window list), and each move or resize the server
// reports is taken at once, so that a window closed right after a move keeps its last bounds.
// A size the person makes below the minimum is set back.
//
// What the protocol cannot do here: refuse the person's close, a frameless or inset title bar,
// the taskbar; without the display's window a hidden window is only moved off the screen.

import type { Protocol } from "devtools-protocol";
import { ListenerSet, type CancellableEvent, type Rect, type Unsubscribe } from "../events.ts";
import type { WindowHandle, WindowOptions } from "../windows.ts";
import type { CdpConnection } from "./browser-process/cdp-connection.ts";
import type { ChromiumPage } from "./page/chromium-page.ts";
import type { XWindow } from "./x11/x-desktop.ts";
import { messageOf } from "../../common/error-message.ts";

export const BOUNDS_POLL_MS = 500;
/** How long a close waits for the display's last notices (a display that does not answer holds nothing up). */
export const CLOSE_FLUSH_LIMIT_MS = 500;
/** How long a restore waits for the window manager to bring the window back before it focuses it all the same. */
export const UNMINIMIZE_WAIT_MS = 2_000;
/** Where a hidden window waits: far outside every screen. */
export const PARKED_POSITION = { x: -30000, y: -30000 } as const;

export interface ChromiumWindowDeps {
  id: number;
  options: WindowOptions;
  page: ChromiumPage;
  cdp: CdpConnection;
  /** The work area new windows are centred in. */
  workArea(): Rect;
  /** The window's icon for the display (see x11/window-icon), or null. */
  icon?: () => Buffer | null;
  log(line: string): void;
  focusedChanged(windowId: number, focused: boolean): void;
  isFocused(windowId: number): boolean;
  /** The window is gone (closed by us or by the person). */
  removed(windowId: number): void;
}

export interface ChromiumWindow {
  readonly handle: WindowHandle;
  /** The browser made the window and its page session is set up; the display's own window follows, where there is one. */
  attached(browserWindowId: number, native?: Promise<XWindow | null> | null): void;
  /** The browser's window went away without our asking (the person closed it). */
  closedByBrowser(): void;
  focusNotice(focused: boolean): void;
  finishedLoad(): void;
  stopPolling(): void;
}

/** "#rrggbb" or "#rrggbbaa" (or "#rgb") to the protocol's colour. */
export function parseColor(color: string): Protocol.DOM.RGBA | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (!hex) return null;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join("") : hex;
  const n = (i: number) => parseInt(full.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: full.length === 8 ? Math.round((n(6) / 255) * 100) / 100 : 1 };
}

export function createChromiumWindow(deps: ChromiumWindowDeps): ChromiumWindow {
  const { id, options, page, cdp } = deps;
  let destroyed = false;
  let closing = false;
  let browserWindowId: number | null = null;
  let visible = options.show;
  let minimized = false;
  let maximized = false;
  let lastSeenState: string | null = null;
  let queue: Promise<void> = page.ready;
  /** Commands asked for and not yet done: the browser's bounds are stale until they are. */
  let pending = 0;
  let pollTimer: NodeJS.Timeout | null = null;
  let native: XWindow | null = null;
  /** The browser closed the window; the listeners hear of it once the display's last notices are in. */
  let goingAway = false;
  const minWidth = Math.round(options.minWidth ?? 0);
  const minHeight = Math.round(options.minHeight ?? 0);
  const area = deps.workArea();
  let normal: Rect = {
    x: Math.round(options.x ?? area.x + (area.width - options.width) / 2),
    y: Math.round(options.y ?? area.y + (area.height - options.height) / 2),
    width: Math.round(Math.max(options.width, options.minWidth ?? 0)),
    height: Math.round(Math.max(options.height, options.minHeight ?? 0)),
  };
  let actual: Rect = { ...normal };

  const showEvents = new ListenerSet<[]>();
  const focusEvents = new ListenerSet<[]>();
  const readyToShow = new ListenerSet<[]>();
  const close = new ListenerSet<[CancellableEvent]>();
  const closed = new ListenerSet<[]>();
  const move = new ListenerSet<[]>();
  const resize = new ListenerSet<[]>();
  const maximize = new ListenerSet<[]>();
  const unmaximize = new ListenerSet<[]>();

  function alive(method: string): void {
    if (destroyed) throw new Error(`window ${id}: ${method}() on a destroyed window`);
  }

  /**
   * Sends browser commands in the order they were asked for, once the window exists. Not the
   * common serial queue: it begins with the page's readiness, a command's failure is logged
   * here rather than answered to anyone, and the count of commands not yet done is kept.
   */
  function enqueue(what: string, fn: (windowId: number) => Promise<unknown>): void {
    pending += 1;
    queue = queue
      .then(async () => {
        if (destroyed || browserWindowId === null) return;
        await fn(browserWindowId);
      })
      .catch((err: unknown) => {
        if (!destroyed) deps.log(`window ${id}: ${what} failed: ${messageOf(err)}`);
      })
      .finally(() => {
        pending -= 1;
      });
  }

  function setBrowserBounds(bounds: Protocol.Browser.Bounds): (windowId: number) => Promise<unknown> {
    return (windowId) => cdp.send("Browser.setWindowBounds", { windowId, bounds });
  }

  /** The window where it belongs now: parked when hidden, else its state and bounds. */
  function place(): (windowId: number) => Promise<unknown> {
    return async (windowId) => {
      // Shown, the display's window is mapped before it is placed (a window manager places a
      // window as it maps it); hidden, it is withdrawn as well as moved away.
      if (visible) await native?.map();
      else native?.withdraw();
      const current = await cdp.send("Browser.getWindowBounds", { windowId });
      if (current.bounds.windowState && current.bounds.windowState !== "normal") {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      }
      const target = visible ? normal : { ...normal, ...PARKED_POSITION };
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: target.x, top: target.y, width: target.width, height: target.height },
      });
      if (visible && maximized) await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "maximized" } });
      if (visible && minimized) await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      actual = { ...normal };
      lastSeenState = null;
    };
  }

  async function restoreIfMinimized(windowId: number): Promise<void> {
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
    if (bounds.windowState !== "minimized") return;
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await backFromMinimized(windowId);
  }

  /** Waits (a bounded while) for the window manager to bring the window back from minimized. */
  async function backFromMinimized(windowId: number): Promise<void> {
    const deadline = performance.now() + UNMINIMIZE_WAIT_MS;
    while (!destroyed && performance.now() < deadline) {
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
      if (bounds.windowState !== "minimized") return;
      await new Promise((resolve) => setTimeout(resolve, 20).unref());
    }
  }

  function reveal(focus: boolean): void {
    const wasVisible = visible;
    visible = true;
    minimized = false;
    if (!wasVisible) enqueue("show", place());
    if (focus) {
      deps.focusedChanged(id, true);
      enqueue("focus", () => page.bringToFront());
    }
    if (!wasVisible) showEvents.emit();
  }

  function setMaximized(on: boolean): void {
    if (maximized === on) return;
    maximized = on;
    (on ? maximize : unmaximize).emit();
    resize.emit();
  }

  function finish(): void {
    if (destroyed) return;
    destroyed = true;
    stopPolling();
    native?.release();
    deps.focusedChanged(id, false);
    page.destroy();
    closed.emit();
    deps.removed(id);
  }

  function stopPolling(): void {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
  }

  async function poll(): Promise<void> {
    if (destroyed || browserWindowId === null || !visible || pending > 0) return;
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId: browserWindowId });
    if (destroyed || pending > 0) return;
    const state = bounds.windowState ?? "normal";
    // Only a change the browser reports is the person's doing; our own requests set our state
    // already (and without a window manager the browser keeps reporting "normal").
    if (lastSeenState !== null && state !== lastSeenState) {
      if (state === "maximized") setMaximized(true);
      else if (lastSeenState === "maximized") setMaximized(false);
      minimized = state === "minimized";
    }
    lastSeenState = state;
    if (state !== "normal" || bounds.left === undefined || bounds.top === undefined || bounds.width === undefined || bounds.height === undefined) return;
    seenBounds({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height });
  }

  /** Bounds the browser or the display reports for the window in its normal state. */
  function seenBounds(seen: Rect): void {
    if (destroyed || !visible || pending > 0) return;
    if (seen.x <= PARKED_POSITION.x + 1000 && seen.y <= PARKED_POSITION.y + 1000) return;
    if (seen.width < minWidth || seen.height < minHeight) {
      // Made smaller than the window may be: set back to its least size where it is.
      normal = { x: seen.x, y: seen.y, width: Math.max(seen.width, minWidth), height: Math.max(seen.height, minHeight) };
      enqueue("minimum size", place());
      if (seen.x !== actual.x || seen.y !== actual.y) move.emit();
      resize.emit();
      return;
    }
    const moved = seen.x !== actual.x || seen.y !== actual.y;
    const resized = seen.width !== actual.width || seen.height !== actual.height;
    actual = seen;
    if (!maximized) normal = { ...seen };
    if (moved) move.emit();
    if (resized) resize.emit();
  }

  function askToClose(vetoable: boolean): boolean {
    if (closing) return false;
    closing = true;
    let prevented = false;
    try {
      close.emit({ preventDefault: () => void (prevented = true) });
    } finally {
      closing = false;
    }
    if (destroyed) return true;
    if (prevented && vetoable) return false;
    return true;
  }

  function closeInBrowser(): void {
    const targetId = page.targetId();
    if (!targetId) return;
    cdp.send("Target.closeTarget", { targetId }).catch(() => {
      // Already gone with the browser.
    });
  }

  const handle: WindowHandle = {
    id,
    page: page.handle,
    isDestroyed: () => destroyed,
    isVisible: () => (alive("isVisible"), visible),
    isFocused: () => (alive("isFocused"), deps.isFocused(id)),
    isMinimized: () => (alive("isMinimized"), minimized),
    isMaximized: () => (alive("isMaximized"), maximized),
    show() {
      alive("show");
      reveal(true);
    },
    showInactive() {
      alive("showInactive");
      reveal(false);
    },
    hide() {
      alive("hide");
      if (!visible) return;
      visible = false;
      deps.focusedChanged(id, false);
      enqueue("hide", place());
    },
    focus() {
      alive("focus");
      if (!visible || minimized) return;
      const gained = !deps.isFocused(id);
      deps.focusedChanged(id, true);
      enqueue("focus", () => page.bringToFront());
      if (gained) focusEvents.emit();
    },
    minimize() {
      alive("minimize");
      minimized = true;
      deps.focusedChanged(id, false);
      enqueue("minimize", setBrowserBounds({ windowState: "minimized" }));
    },
    maximize() {
      alive("maximize");
      minimized = false;
      reveal(false);
      setMaximized(true);
      enqueue("maximize", setBrowserBounds({ windowState: "maximized" }));
    },
    unmaximize() {
      alive("unmaximize");
      if (!maximized) return;
      setMaximized(false);
      enqueue("unmaximize", place());
    },
    restore() {
      alive("restore");
      const wasMinimized = minimized;
      minimized = false;
      // The person may have minimized it since the browser's state was last read. It is focused
      // once it is back: the window manager does not focus a window that is still minimized.
      const restoring = wasMinimized
        ? async (windowId: number) => {
            await place()(windowId);
            await backFromMinimized(windowId);
          }
        : restoreIfMinimized;
      enqueue("restore", restoring);
      reveal(true);
    },
    close() {
      alive("close");
      if (!askToClose(true)) return;
      if (destroyed) return;
      closeInBrowser();
      finish();
    },
    destroy() {
      alive("destroy");
      closeInBrowser();
      finish();
    },
    getBounds() {
      alive("getBounds");
      return maximized ? { ...actual } : { ...normal };
    },
    getNormalBounds() {
      alive("getNormalBounds");
      return { ...normal };
    },
    setBounds(next) {
      alive("setBounds");
      if (![next.x, next.y, next.width, next.height].every(Number.isFinite)) throw new TypeError(`window ${id}: bounds must be finite numbers`);
      setMaximized(false);
      const previous = normal;
      normal = {
        x: Math.round(next.x),
        y: Math.round(next.y),
        width: Math.max(Math.round(next.width), options.minWidth ?? 0),
        height: Math.max(Math.round(next.height), options.minHeight ?? 0),
      };
      if (previous.x !== normal.x || previous.y !== normal.y) move.emit();
      if (previous.width !== normal.width || previous.height !== normal.height) resize.emit();
      enqueue("setBounds", place());
    },
    setTitle(next) {
      alive("setTitle");
      page.setTitle(next);
    },
    setBackgroundColor(color) {
      alive("setBackgroundColor");
      const rgba = parseColor(color);
      if (rgba) page.setBackgroundColor(rgba);
    },
    setSkipTaskbar() {
      alive("setSkipTaskbar");
    },
    setOverlayIcon() {
      alive("setOverlayIcon");
    },
    moveTop() {
      alive("moveTop");
      // The browser's protocol raises a window only by focusing it, which would take the
      // focus from the window the person just chose; the stacking is left to the window manager.
    },
    onShow: (l) => listen("onShow", showEvents, l),
    onFocus: (l) => listen("onFocus", focusEvents, l),
    onReadyToShow: (l) => listen("onReadyToShow", readyToShow, l),
    onClose: (l) => listen("onClose", close, l),
    onClosed: (l) => listen("onClosed", closed, l),
    onMove: (l) => listen("onMove", move, l),
    onResize: (l) => listen("onResize", resize, l),
    onMaximize: (l) => listen("onMaximize", maximize, l),
    onUnmaximize: (l) => listen("onUnmaximize", unmaximize, l),
  };

  function listen<A extends unknown[]>(method: string, set: ListenerSet<A>, listener: (...args: A) => void): Unsubscribe {
    alive(method);
    return set.add(listener);
  }

  if (visible) deps.focusedChanged(id, true);
  const rgba = parseColor(options.backgroundColor);
  if (rgba) page.setBackgroundColor(rgba);
  if (options.title !== undefined) page.setTitle(options.title);

  return {
    handle,
    attached(windowId, found) {
      if (destroyed) return;
      browserWindowId = windowId;
      // The display's window is found meanwhile; a window hidden by then is withdrawn at once.
      found?.then((window) => {
        if (!window) return;
        if (destroyed) return window.release();
        native = window;
        const icon = deps.icon?.() ?? null;
        if (icon) window.setIcon(icon);
        if (minWidth > 0 || minHeight > 0) window.setMinSize(minWidth, minHeight);
        window.onConfigure((bounds) => {
          if (!maximized && !minimized) seenBounds(bounds);
        });
        // A window opened ahead was withdrawn while it waited: shown now, it is mapped and placed.
        if (!visible) window.withdraw();
        else enqueue("show", place());
      });
      enqueue("placement", place());
      if (visible) enqueue("focus", () => page.bringToFront());
      queue = queue.then(() => {
        if (destroyed) return;
        pollTimer = setInterval(() => {
          poll().catch(() => {});
        }, BOUNDS_POLL_MS);
        pollTimer.unref();
      });
    },
    closedByBrowser() {
      if (destroyed || goingAway) return;
      // The person closed it: the listeners hear of it, but it is gone whatever they say. A move
      // the display reported just before is taken first, so that they read the last bounds.
      const gone = () => {
        if (destroyed) return;
        askToClose(false);
        finish();
      };
      if (!native) return gone();
      goingAway = true;
      const limit = new Promise<void>((resolve) => setTimeout(resolve, CLOSE_FLUSH_LIMIT_MS).unref());
      void Promise.race([native.flush().catch(() => {}), limit]).then(gone);
    },
    focusNotice(focused) {
      if (destroyed) return;
      const gained = focused && !deps.isFocused(id);
      deps.focusedChanged(id, focused);
      if (gained) focusEvents.emit();
    },
    finishedLoad() {
      if (!destroyed && !visible) readyToShow.emit();
    },
    stopPolling,
  };
}
