// The one-shot intent that lets the local page's screen preview capture the screen: armed by a
// frame in the click that asks for display media, consumed by the capture request it allows.

import type { FrameInfo } from "../platform/pages.ts";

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
