// Pages shown in windows: loading, navigation control, pushes to the page, page events, and
// the page requests that pages send to the desktop process through the bridge.

import type { CancellableEvent, Unsubscribe } from "./events.ts";
import type { WindowHandle } from "./windows.ts";

/** A frame as the engine knows it. `origin` is the frame's real security origin ("null" when opaque). */
export interface FrameInfo {
  frameId: string;
  url: string;
  origin: string;
  isTop: boolean;
}

export interface NavigationEvent {
  url: string;
  cancel(): void;
}

export interface SubframeNavigationEvent extends NavigationEvent {
  frame: FrameInfo;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isTopFrame: boolean;
}

export interface PageGone {
  reason: string;
  exitCode: number;
}

export interface TitleEvent extends CancellableEvent {
  title: string;
}

export interface ContextMenuParams {
  isEditable: boolean;
  linkUrl: string;
  misspelledWord: string;
  suggestions: string[];
  selectionText: string;
  edit: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canSelectAll: boolean;
  };
  frame: FrameInfo | null;
}

export interface PageHandle {
  readonly id: number;
  isDestroyed(): boolean;
  /** The top frame's current address ("" before the first commit). */
  url(): string;
  mainFrame(): FrameInfo | null;
  isLoadingTopFrame(): boolean;
  /** Resolves when the top frame finished loading; rejects with the failure's description. */
  load(url: string): Promise<void>;
  reload(): void;
  /**
   * Replaces the launch arguments the page's bridge reads, from the page's next document on
   * (the current document keeps the bridge it has). Resolves once a load started afterwards
   * will see them; throws on a destroyed page.
   */
  setLaunchArgs(args: readonly string[]): Promise<void>;
  /** Runs a short script in the top frame's page world; rejects on a script error. */
  runScript(source: string): Promise<unknown>;
  /** Delivers a push to the page's bridge subscribers. Throws on a destroyed page. */
  push(channel: string, payload: unknown): void;
  focus(): void;
  paste(): void;
  replaceMisspelling(word: string): void;

  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe;
  onWillRedirect(listener: (event: NavigationEvent) => void): Unsubscribe;
  onSubframeNavigate(listener: (event: SubframeNavigationEvent) => void): Unsubscribe;
  /**
   * No window the page asks for is made. The listener learns the address of each request that
   * the engine's popup rules let through (a person's action, in a frame that may open popups),
   * a few a second at most; any other request is denied without a word to the page.
   */
  onWindowOpen(listener: (url: string) => void): Unsubscribe;
  /**
   * The top frame committed a new document (a load, a reload), as soon as it replaced the old
   * one and before it has finished loading. A change within the document (a fragment, the
   * history API) is no new document; a load that fails is reported by onDidFailLoad alone,
   * whatever the engine then shows.
   */
  onDidNavigate(listener: (url: string) => void): Unsubscribe;
  onDidFinishLoad(listener: () => void): Unsubscribe;
  onDidFailLoad(listener: (failure: LoadFailure) => void): Unsubscribe;
  onProcessGone(listener: (gone: PageGone) => void): Unsubscribe;
  onTitleUpdated(listener: (event: TitleEvent) => void): Unsubscribe;
  onContextMenu(listener: (params: ContextMenuParams) => void): Unsubscribe;
}

/** Who sent a page request: the page, the window holding it, and the sending frame. */
export interface PageRequestSender {
  page: PageHandle;
  window: WindowHandle | null;
  /** The sending frame; null when the engine no longer knows it. */
  frame: FrameInfo | null;
}

export type InvokeHandler = (sender: PageRequestSender, args: unknown[]) => unknown;
export type OneWayHandler = (sender: PageRequestSender, args: unknown[]) => void;
export type SyncHandler = (sender: PageRequestSender, args: unknown[]) => unknown;

/**
 * The desktop side of page requests. Each channel is registered once (a second
 * registration throws); a failure of an invoke handler reaches the page as its message.
 */
export interface PageRequestsPort {
  handle(channel: string, handler: InvokeHandler): void;
  on(channel: string, handler: OneWayHandler): void;
  handleSync(channel: string, handler: SyncHandler): void;
}
