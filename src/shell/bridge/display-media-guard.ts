// The one-shot intent that lets the local page's screen preview capture the screen: armed by a
// frame in the click that asks for display media, consumed by the capture request it allows.
// One guard lives for the whole process; intents are kept only in memory, pruned whenever a new
// one is armed and removed by the request that consumes them, so an intent serves one request.

import type { FrameInfo } from "../../platform/pages.ts";
import { webOrigin } from "./page-permissions.ts";

/** How long an armed intent stays valid. */
export const DISPLAY_MEDIA_INTENT_TTL_MS = 5_000;

/** A capture request as the engine reports it. */
export interface DisplayMediaCaptureRequest {
  frame: FrameInfo | null;
  securityOrigin: string;
  userGesture: boolean;
  videoRequested: boolean;
  audioRequested: boolean;
}

export interface DisplayMediaGuard {
  /** Arms the intent for the frame; true when armed. */
  begin(frame: FrameInfo | null): boolean;
  /** True when the request may be granted for the expected origin; an intent is used once. */
  consume(request: DisplayMediaCaptureRequest, expectedOrigin: string): boolean;
}

export type CreateDisplayMediaGuard = (options?: { now?: () => number; ttlMs?: number }) => DisplayMediaGuard;

/**
 * The key that names one frame for as long as the engine knows it; null for a frame the engine
 * cannot identify. The runtime's frame id stands for the engine's process and routing ids.
 */
export function displayMediaFrameKey(frame: FrameInfo | null | undefined): string | null {
  if (!frame || typeof frame.frameId !== "string" || frame.frameId === "") return null;
  return frame.frameId;
}

export const createDisplayMediaGuard: CreateDisplayMediaGuard = (options = {}) => {
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? DISPLAY_MEDIA_INTENT_TTL_MS;
  const expiries = new Map<string, number>();

  return {
    begin(frame) {
      const key = displayMediaFrameKey(frame);
      if (key === null) return false;
      const at = now();
      for (const [other, expiry] of expiries) {
        if (expiry < at) expiries.delete(other);
      }
      expiries.set(key, at + ttlMs);
      return true;
    },
    consume(request, expectedOrigin) {
      const key = displayMediaFrameKey(request.frame);
      if (key === null) return false;
      const expiry = expiries.get(key);
      expiries.delete(key);
      if (expiry === undefined || expiry < now()) return false;
      if (request.userGesture !== true || request.videoRequested !== true || request.audioRequested !== false) return false;
      const origin = webOrigin(request.securityOrigin);
      return origin !== null && origin === webOrigin(expectedOrigin);
    },
  };
};
