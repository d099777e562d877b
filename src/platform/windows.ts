// Top-level windows and the page each one shows.

import type { CancellableEvent, Rect, Unsubscribe } from "./events.ts";
import type { PageHandle } from "./pages.ts";

export type WindowChrome = "native" | "mac-inset" | "win-no-caption" | "frameless";

export interface WindowPageOptions {
  /** Which bridge the page gets: the full page bridge, the splash's own, or none. */
  bridge: "main" | "splash" | "none";
  /** Launch arguments the page's bridge can read (`--tavlorin-…`). */
  launchArgs: string[];
  /** An in-memory partition name; the default profile when absent. */
  partition?: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show: boolean;
  title?: string;
  icon?: string;
  backgroundColor: string;
  chrome: WindowChrome;
  transparent?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  parent?: WindowHandle;
  page: WindowPageOptions;
}

export interface WindowHandle {
  readonly id: number;
  readonly page: PageHandle;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  /** The ordinary close: close listeners may refuse it. */
  close(): void;
  /** Closes without asking the close listeners. */
  destroy(): void;
  getBounds(): Rect;
  /** The bounds the window returns to from maximized or minimized. */
  getNormalBounds(): Rect;
  setBounds(bounds: Rect): void;
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;
  setSkipTaskbar(skip: boolean): void;
  /** Windows taskbar overlay; null clears it. */
  setOverlayIcon(iconPath: string | null, description: string): void;
  /** Raises the window above the others without taking the focus (where the platform can). */
  moveTop(): void;

  onShow(listener: () => void): Unsubscribe;
  /** The window gained the focus (the person's click, or `focus`). */
  onFocus(listener: () => void): Unsubscribe;
  onReadyToShow(listener: () => void): Unsubscribe;
  onClose(listener: (event: CancellableEvent) => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  onMove(listener: () => void): Unsubscribe;
  onResize(listener: () => void): Unsubscribe;
  onMaximize(listener: () => void): Unsubscribe;
  onUnmaximize(listener: () => void): Unsubscribe;
}

/** A page shown inside a window's content, above the window's own page. */
export interface EmbeddedView {
  readonly page: PageHandle;
  isDestroyed(): boolean;
  /** In the window's content coordinates. */
  setBounds(bounds: Rect): void;
  setVisible(visible: boolean): void;
  /** Detaches the view and closes its page without waiting for the page's unload handlers. */
  destroy(): void;
}

/** Embedded views, where the runtime has them. */
export interface EmbeddedViews {
  /** A view without a bridge, sandboxed, in the named in-memory partition. */
  create(owner: WindowHandle, options: { partition: string }): EmbeddedView;
  /** The owner's content size as [width, height]. */
  contentSize(owner: WindowHandle): [number, number];
}

export interface WindowsPort {
  create(options: WindowOptions): WindowHandle;
  /** Absent where the runtime cannot embed a page inside a window. */
  views?: EmbeddedViews;
  /** Every window not yet closed, in creation order. */
  all(): WindowHandle[];
  fromPage(page: PageHandle): WindowHandle | null;
}
