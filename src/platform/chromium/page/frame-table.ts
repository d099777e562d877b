// What one page's sessions have told us about its frames and their script contexts. A
// sender's origin is the origin of the execution context that called (the engine's own
// security origin, opaque for a sandboxed frame), never one computed from the frame's URL:
// a sandboxed frame at a local address must not pass for the local page.

import type { Protocol } from "devtools-protocol";
import type { FrameInfo } from "../../pages.ts";

interface FrameRecord {
  url: string;
  parentId: string | null;
}

interface ContextRecord {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

export interface ContextSender {
  contextId: number;
  frame: FrameInfo;
}

/** The engine writes an opaque origin as "://" (or nothing); pages and ports say "null". */
export function normalizeContextOrigin(origin: string | undefined): string {
  if (!origin || origin === "://" || origin === "null") return "null";
  return origin;
}

/** The origin an address names ("" when it is no address). */
export function originOfAddress(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

export function frameUrl(frame: Protocol.Page.Frame): string {
  return frame.unreachableUrl || frame.url + (frame.urlFragment ?? "");
}

export interface FrameTable {
  readonly topFrameId: string;
  frameAttached(frameId: string, parentId: string): void;
  frameNavigated(frame: Protocol.Page.Frame): void;
  frameNavigatedWithinDocument(frameId: string, url: string): void;
  frameDetached(frameId: string, reason: string): void;
  contextCreated(sessionId: string, context: Protocol.Runtime.ExecutionContextDescription): void;
  contextDestroyed(sessionId: string, contextId: number): void;
  contextsCleared(sessionId: string): void;
  sessionGone(sessionId: string): void;
  /** Everything is gone (the page's process ended). */
  clear(): void;
  /** The frame as the engine knows it now; null for a frame it never reported. */
  frame(frameId: string, viaSession: string): FrameInfo | null;
  /** The default-world context that sent a binding call, with its frame. */
  sender(sessionId: string, contextId: number): ContextSender | null;
  /** The page world's context of a frame, for answers and pushes. */
  defaultContext(frameId: string): { sessionId: string; contextId: number } | null;
  hasFrame(frameId: string): boolean;
}

export function createFrameTable(topFrameId: string, mainSessionId: () => string): FrameTable {
  const frames = new Map<string, FrameRecord>();
  const contexts = new Map<string, Map<number, ContextRecord>>();
  const defaults = new Map<string, { sessionId: string; contextId: number }>();

  function contextsOf(sessionId: string): Map<number, ContextRecord> {
    let map = contexts.get(sessionId);
    if (!map) contexts.set(sessionId, (map = new Map()));
    return map;
  }

  function dropContext(sessionId: string, contextId: number): void {
    const record = contexts.get(sessionId)?.get(contextId);
    if (!record) return;
    contexts.get(sessionId)?.delete(contextId);
    const current = defaults.get(record.frameId);
    if (current && current.sessionId === sessionId && current.contextId === contextId) defaults.delete(record.frameId);
  }

  function isTop(frameId: string, sessionId: string): boolean {
    return frameId === topFrameId && sessionId === mainSessionId();
  }

  function info(frameId: string, sessionId: string): FrameInfo {
    const def = defaults.get(frameId);
    const origin = def ? (contexts.get(def.sessionId)?.get(def.contextId)?.origin ?? "") : "";
    return { frameId, url: frames.get(frameId)?.url ?? "", origin, isTop: isTop(frameId, sessionId) };
  }

  return {
    topFrameId,
    frameAttached(frameId, parentId) {
      if (!frames.has(frameId)) frames.set(frameId, { url: "", parentId });
    },
    frameNavigated(frame) {
      frames.set(frame.id, { url: frameUrl(frame), parentId: frame.parentId ?? null });
    },
    frameNavigatedWithinDocument(frameId, url) {
      const record = frames.get(frameId);
      if (record) record.url = url;
      else frames.set(frameId, { url, parentId: null });
    },
    frameDetached(frameId, reason) {
      // A frame that moves to a process of its own detaches here and reappears in its own
      // session under the same id.
      if (reason === "swap") return;
      frames.delete(frameId);
      for (const [id, record] of frames) if (record.parentId === frameId) frames.delete(id);
    },
    contextCreated(sessionId, context) {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean; type?: string };
      if (!aux.frameId) return;
      const record: ContextRecord = { frameId: aux.frameId, origin: normalizeContextOrigin(context.origin), isDefault: aux.isDefault === true };
      contextsOf(sessionId).set(context.id, record);
      if (record.isDefault) defaults.set(aux.frameId, { sessionId, contextId: context.id });
    },
    contextDestroyed: dropContext,
    contextsCleared(sessionId) {
      for (const id of [...(contexts.get(sessionId)?.keys() ?? [])]) dropContext(sessionId, id);
    },
    sessionGone(sessionId) {
      for (const id of [...(contexts.get(sessionId)?.keys() ?? [])]) dropContext(sessionId, id);
      contexts.delete(sessionId);
    },
    clear() {
      frames.clear();
      contexts.clear();
      defaults.clear();
    },
    frame(frameId, viaSession) {
      if (!frames.has(frameId) && !defaults.has(frameId)) return null;
      const def = defaults.get(frameId);
      return info(frameId, def?.sessionId ?? viaSession);
    },
    sender(sessionId, contextId) {
      const record = contexts.get(sessionId)?.get(contextId);
      if (!record || !record.isDefault) return null;
      const frameId = record.frameId;
      return { contextId, frame: { frameId, url: frames.get(frameId)?.url ?? "", origin: record.origin, isTop: isTop(frameId, sessionId) } };
    },
    defaultContext: (frameId) => defaults.get(frameId) ?? null,
    hasFrame: (frameId) => frames.has(frameId),
  };
}
