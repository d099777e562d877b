// What a page is given, and the few facts its parts share. A page (chromium-page) is put
// together from parts that each handle one concern of its sessions' events; the record here
// holds only what several of them read: the page's target and sessions, the frame table, and
// whether the page is gone, crashed or showing a document of its own. Each field names the
// part that writes it; every other part only reads it.

import type { FrameInfo, PageGone, PageHandle, PageRequestSender } from "../../pages.ts";
import type { OutgoingRequest } from "../../profile.ts";
import type { WindowHandle } from "../../windows.ts";
import type { BridgeKind, BridgeMembers, BridgeSecrets } from "../bridge-script.ts";
import type { CdpConnection } from "../browser-process/cdp-connection.ts";
import type { FrameTable } from "./frame-table.ts";
import type { DesktopWorldHost } from "../desktop-world.ts";
import type { PageRequestRegistry } from "./page-requests.ts";
import { messageOf } from "../../../common/error-message.ts";

/** What a page needs from the profile it belongs to. */
export interface PageProfileHooks {
  headerPrefixes(): readonly string[];
  /** The headers to send instead, or null to send the request unchanged. */
  rewriteHeaders(request: OutgoingRequest): Record<string, string> | null;
  /** Answers the page-side hook for a permission and sets the engine's state for the origin. */
  requestPermission(page: PageHandle, frame: FrameInfo, details: { permission: string; mediaTypes: string[] }): Promise<boolean>;
  checkPermission(page: PageHandle, frame: FrameInfo, webName: string): Promise<void>;
  requestDisplayMedia(frame: FrameInfo, details: { userGesture: boolean; video: boolean; audio: boolean }): Promise<boolean>;
  /**
   * A document is about to load from `url`: settles once the engine holds what its origin may
   * read without asking (null when there is nothing to wait for).
   */
  documentWillLoad?(url: string, isTop: boolean): Promise<void> | null;
  /** A document's notification request (notification-shim). */
  notification?(page: PageHandle, frame: FrameInfo, args: unknown[]): Promise<unknown>;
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
  /** Whether an address is one of the browser's blank placeholders (any window's), which no window may return to. */
  isPlaceholder?(url: string): boolean;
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
   * The page asked the engine for a new window at this address, through one of its sessions
   * (the one that runs the asking frame). The engine's own rules may still refuse it; only a
   * window it then really makes comes back as windowOpenMade (else windowOpenRefused). Without
   * this, every request counts as made.
   */
  windowOpenAsked?(url: string, sessionId: string): void;
  /** What the desktop's own world in the page reports to (keys, right clicks); none hears nothing. */
  desktopWorld?: DesktopWorldHost;
}

/** A session of the page other than its own: a frame in a process of its own, or a worker. */
export interface ChildSession {
  readonly type: string;
  readonly url: string;
}

export interface PageState {
  readonly deps: ChromiumPageDeps;
  /** The page's target, which is also its top frame's id; "" until it is attached (chromium-page). */
  targetId: string;
  /** The page's own session; null until it is attached (chromium-page). */
  mainSession: string | null;
  /** The page's other sessions by session id (page-sessions). */
  readonly childSessions: Map<string, ChildSession>;
  /** What the sessions told of the page's frames and contexts; made anew when the page attaches (chromium-page). */
  frames: FrameTable;
  /** The target is gone (chromium-page). */
  destroyed: boolean;
  /** The page's process is gone (chromium-page), until a new document commits (navigation-control). */
  crashed: boolean;
  /** The top frame shows a document of the page, not the marker a window starts on (navigation-control). */
  realDocument: boolean;
  /** The address of the top frame's document (navigation-control). */
  topUrl: string;
  /** Settles once the page's own session is set up. */
  readonly ready: Promise<void>;
}

/** The page's top frame, as one of its sessions names it. */
export function isTopFrame(state: PageState, sessionId: string, frameId: string): boolean {
  return frameId === state.targetId && sessionId === state.mainSession;
}

/** The session runs documents: the page's own, or a frame's in a process of its own (not a worker's). */
export function isFrameSession(state: PageState, sessionId: string): boolean {
  return sessionId === state.mainSession || state.childSessions.get(sessionId)?.type === "iframe";
}

/** Runs a command on the page's own session once it is set up. */
export async function onMain<T>(state: PageState, fn: (sessionId: string) => Promise<T>): Promise<T> {
  await state.ready;
  if (state.destroyed || !state.mainSession) throw new Error("the page is gone");
  return fn(state.mainSession);
}

/** A command nobody waits for: its failure is a log line, and nothing once the page is gone. */
export function quietly(state: PageState, what: string, promise: Promise<unknown>): void {
  promise.catch((err: unknown) => {
    if (state.destroyed) return;
    state.deps.log(`page ${state.deps.id}: ${what} failed: ${messageOf(err)}`);
  });
}
