// Requests of a page that wait for the engine to report the document that sent them. A request
// reaches us from the browser's network side and the document's script context from its page
// process, so on a busy machine a new document's request can arrive before its context does.
// Decided then, it would have no sender. Such a request is held (the page waits for the
// network meanwhile) and tries again each time a context of its frame is reported; it gives up
// after a time limit, and is let go when its frame, session or page goes away. What a request
// does at each of those moments is its own: sync-requests answers or refuses,
// paused-requests sends it on with or without its starter.

/** How long a held request waits for the engine to report the document that sent it. */
export const SYNC_SENDER_WAIT_MS = 2000;

export interface HeldRequest {
  readonly sessionId: string;
  readonly frameId: string;
  /** Goes on if its frame's document is known now; false to keep waiting. */
  tryAgain(): boolean;
  /** No such document was reported in time. */
  timedOut(): void;
  /** Its frame, session or page went away: what is left to do with the request. */
  dropped?(): void;
}

export interface HeldRequests {
  /** Holds a request that could not go on yet. */
  hold(request: HeldRequest): void;
  /** A context of the frame appeared: the requests its documents sent before it may go on. */
  contextReported(frameId: string | undefined): void;
  /** Lets go of the requests whose document went away with its frame, session or process. */
  drop(which: (request: HeldRequest) => boolean): void;
}

export function createHeldRequests(waitMs: number): HeldRequests {
  const held = new Map<HeldRequest, NodeJS.Timeout>();
  return {
    hold(request) {
      const timer = setTimeout(() => {
        held.delete(request);
        request.timedOut();
      }, waitMs);
      held.set(request, timer);
    },
    contextReported(frameId) {
      for (const [request, timer] of [...held]) {
        if (request.frameId !== frameId || !request.tryAgain()) continue;
        clearTimeout(timer);
        held.delete(request);
      }
    },
    drop(which) {
      for (const [request, timer] of [...held]) {
        if (!which(request)) continue;
        clearTimeout(timer);
        held.delete(request);
        request.dropped?.();
      }
    },
  };
}
