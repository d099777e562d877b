// Who sent a request of a page. Every request that reaches the desktop with a sender, and every
// one whose headers depend on who made it, is given that sender here and nowhere else. A
// document's origin is the security origin of its script context as the engine reported it
// (opaque, "null", for a sandboxed frame), never one worked out from the frame's address, so a
// sandboxed frame at a local address never passes for the local page.
//
// - A bridge call (invoke, one-way, the runtime's own hooks, notices) is sent by the page-world
//   context that called the binding. A call from another world, or from a context the engine
//   did not report, has no sender and goes nowhere.
// - A synchronous request counts only as a document's own (an XHR POST that carries an Origin
//   header), and is sent by its frame's document once that document's origin is the one
//   the header declares. Until then it has no sender yet: it waits (held-requests).
// - A request to a header-hook address was started by nobody ("") when the desktop started the
//   load (navigation control tells which loads those are); else by the origin its Origin header
//   names; else, for a navigation, by its Referer's origin; else by its frame's document. While
//   that document is not reported the request waits.
// - A worker's request (a page's own worker, or a service or shared worker of the profile,
//   whose requests the browser hooks) was started by the origin of the worker's address.

import type { Protocol } from "devtools-protocol";
import type { PageHandle, PageRequestSender } from "../../pages.ts";
import { normalizeContextOrigin, originOfAddress } from "./frame-table.ts";
import { isFrameSession, type PageState } from "./page-state.ts";

/** Who starts a document load: the desktop with a load of its own, or the page. */
export type LoadStarter = "shell" | "page";

function headerValue(headers: Record<string, string>, wanted: string): string | undefined {
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() === wanted) return value;
  return undefined;
}

/** The origin the request's Origin header names, the way contexts name theirs. */
export function originHeader(headers: Record<string, string>): string | undefined {
  const value = headerValue(headers, "origin");
  return value === undefined ? undefined : normalizeContextOrigin(value);
}

/**
 * The origin of the document that started a request the page made ("null" when opaque, ""
 * when it cannot be told). The engine writes the Origin header from the request's initiator
 * (on every request but a GET or HEAD, POST navigations included), so it goes first: the
 * frame table can still show the document that was there before. A navigation is started by whoever
 * asked for it (the frame's own document, its parent, another frame aiming at it with a
 * target), so the frame it loads into tells nothing; without an Origin header only the
 * Referer names its starter: a referrer policy can shorten it or leave it out but never point
 * it elsewhere, and an opaque document sends none. Any other request comes from the document
 * of its frame (`frameOrigin`).
 */
export function requestInitiatorOrigin(request: { headers: Record<string, string>; resourceType: string }, frameOrigin: string): string {
  const declared = originHeader(request.headers);
  if (declared !== undefined) return declared;
  if (request.resourceType !== "Document") return frameOrigin;
  const referrer = headerValue(request.headers, "referer");
  return referrer ? originOfAddress(referrer) : "";
}

/** The origin a worker's requests are started by: its own address's. */
export function workerInitiatorOrigin(workerUrl: string): string {
  return originOfAddress(workerUrl);
}

export interface RequestSenders {
  /** The sender of a bridge call; null when the calling context is no page world the engine reported. */
  ofBindingCall(sessionId: string, contextId: number): PageRequestSender | null;
  /** The origin a synchronous request declares; null when it is not a document's own request. */
  syncClaim(paused: Protocol.Fetch.RequestPausedEvent): string | null;
  /** The sender of a synchronous request; null while its frame shows no document of the declared origin. */
  ofSyncRequest(sessionId: string, frameId: string, declaredOrigin: string): PageRequestSender | null;
  /** The origin of whoever started the request, as a header hook is told it ("" for nobody). */
  initiatorOf(sessionId: string, paused: Protocol.Fetch.RequestPausedEvent, starter: LoadStarter): string;
  /** True while the request's starter is its frame's document and that document is not reported yet. */
  awaitsDocument(sessionId: string, paused: Protocol.Fetch.RequestPausedEvent): boolean;
}

export function createRequestSenders(state: PageState, page: PageHandle): RequestSenders {
  /** The origin of the document in the frame as the engine reported it; "" while unknown. */
  function frameOrigin(sessionId: string, frameId: string): string {
    const frame = state.frames.frame(frameId, sessionId);
    const child = state.childSessions.get(sessionId);
    return frame?.origin ?? (child && child.type !== "iframe" ? workerInitiatorOrigin(child.url) : "");
  }

  return {
    ofBindingCall(sessionId, contextId) {
      const found = state.frames.sender(sessionId, contextId);
      if (!found) return null;
      return { page, window: state.deps.windowOf(), frame: found.frame };
    },
    syncClaim(paused) {
      const declared = originHeader(paused.request.headers);
      if (paused.resourceType !== "XHR" || paused.request.method !== "POST" || declared === undefined) return null;
      return declared;
    },
    ofSyncRequest(sessionId, frameId, declaredOrigin) {
      const frame = state.frames.frame(frameId, sessionId);
      if (!frame || frame.origin !== declaredOrigin) return null;
      return { page, window: state.deps.windowOf(), frame };
    },
    initiatorOf(sessionId, paused, starter) {
      // A load the desktop started has no page behind it.
      if (starter === "shell") return "";
      return requestInitiatorOrigin({ headers: paused.request.headers, resourceType: paused.resourceType }, frameOrigin(sessionId, paused.frameId));
    },
    awaitsDocument(sessionId, paused) {
      // A navigation is not its frame's document's request, and an Origin header names its starter.
      if (paused.resourceType === "Document" || originHeader(paused.request.headers) !== undefined) return false;
      return isFrameSession(state, sessionId) && paused.frameId !== "" && frameOrigin(sessionId, paused.frameId) === "";
    },
  };
}
