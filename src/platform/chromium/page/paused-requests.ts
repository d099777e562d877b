// Every request that one of the page's sessions holds back comes here first (which ones are
// held is in request-interception). A document's failed response goes to navigation control
// for its failure; a request to the bridge's synchronous address to sync-requests; a document
// request to navigation control, which refuses it or says whose it is (the desktop's or the
// page's). Whatever goes on meets the profile's header hook if its address has one: the hook is
// told who started the request (request-senders) and may write other headers. A hooked request
// whose starter is its frame's document, while that document is not reported yet, waits for it
// (held-requests); if none comes in time, or the frame goes away, it goes as nobody's ("").

import type { Protocol } from "devtools-protocol";
import type { HeldRequests } from "./held-requests.ts";
import type { NavigationControl } from "./navigation-control.ts";
import { isTopFrame, quietly, type PageState } from "./page-state.ts";
import { headerEntries, isSyncRequest, matchesPrefix, sameHeaders } from "./request-interception.ts";
import type { LoadStarter, RequestSenders } from "./request-senders.ts";
import type { SyncRequests } from "./sync-requests.ts";
import { messageOf } from "../../../common/error-message.ts";

type Continue = Omit<Protocol.Fetch.ContinueRequestRequest, "requestId">;

export interface PausedRequests {
  requestPaused(sessionId: string, paused: Protocol.Fetch.RequestPausedEvent): void;
}

export function createPausedRequests(
  state: PageState,
  parts: { senders: RequestSenders; held: HeldRequests; navigation: NavigationControl; sync: SyncRequests },
): PausedRequests {
  const { deps } = state;
  const { senders, held, navigation, sync } = parts;

  /** What the header hook makes of a request to its addresses; nothing for any other request. */
  function rewrittenHeaders(sessionId: string, paused: Protocol.Fetch.RequestPausedEvent, starter: LoadStarter): Continue {
    if (!matchesPrefix(paused.request.url, deps.profile.headerPrefixes())) return {};
    const initiatorOrigin = senders.initiatorOf(sessionId, paused, starter);
    const headers = { ...paused.request.headers };
    let next: Record<string, string> | null;
    try {
      next = deps.profile.rewriteHeaders({
        url: paused.request.url,
        method: paused.request.method,
        initiatorOrigin,
        resourceType: paused.resourceType,
        headers: { ...headers },
      });
    } catch (err) {
      deps.log(`page ${deps.id}: header hook failed: ${messageOf(err)}`);
      next = null;
    }
    if (!next || sameHeaders(next, headers)) return {};
    return { headers: headerEntries(next) };
  }

  /** A hooked request whose starter, its frame's document, is not reported yet. */
  function waitsForSender(sessionId: string, paused: Protocol.Fetch.RequestPausedEvent): boolean {
    return matchesPrefix(paused.request.url, deps.profile.headerPrefixes()) && senders.awaitsDocument(sessionId, paused);
  }

  function holdForSender(sessionId: string, paused: Protocol.Fetch.RequestPausedEvent, proceed: (params: Continue) => void): void {
    const decide = () => proceed(rewrittenHeaders(sessionId, paused, "page"));
    held.hold({
      sessionId,
      frameId: paused.frameId,
      tryAgain() {
        if (senders.awaitsDocument(sessionId, paused)) return false;
        decide();
        return true;
      },
      timedOut() {
        deps.log(`page ${deps.id}: a request went without knowing its sender: its frame reported no document`);
        decide();
      },
      // A request that outlives its frame (a keepalive one) is not left paused.
      dropped: decide,
    });
  }

  return {
    requestPaused(sessionId, paused) {
      const isResponse = paused.responseErrorReason !== undefined || paused.responseStatusCode !== undefined;
      const proceed = (params: Continue = {}) =>
        quietly(state, "a held request", deps.cdp.send("Fetch.continueRequest", { requestId: paused.requestId, ...params }, sessionId));
      if (isResponse) {
        if (paused.resourceType === "Document" && paused.responseErrorReason !== undefined) {
          navigation.documentFailed(sessionId, paused, paused.responseErrorReason);
        }
        proceed();
        return;
      }
      if (isSyncRequest(paused.request.url, deps.secrets)) {
        sync.answer(sessionId, paused);
        return;
      }
      const decision = paused.resourceType === "Document" ? navigation.decideDocument(sessionId, paused) : "page";
      if (decision === "refused") {
        quietly(state, "a refused navigation", deps.cdp.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" }, sessionId));
        return;
      }
      const go = () => {
        if (waitsForSender(sessionId, paused)) {
          holdForSender(sessionId, paused, proceed);
          return;
        }
        proceed(rewrittenHeaders(sessionId, paused, decision));
      };
      // A document goes once the engine holds what its origin may read without asking.
      const standing =
        paused.resourceType === "Document" ? deps.profile.documentWillLoad?.(paused.request.url, isTopFrame(state, sessionId, paused.frameId)) : null;
      if (standing) standing.then(go, go);
      else go();
    },
  };
}
