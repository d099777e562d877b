// The bridge's synchronous requests: page script blocked in a synchronous POST to the bridge's
// secret address, answered here from the desktop's synchronous handlers without the request
// ever leaving the browser. Only a document's own request counts, and its sender is the
// document its Origin header names (request-senders decides both). A request that arrives
// before that document is reported waits for it (held-requests) and is refused if none comes;
// every refusal answers as if no desktop were there. Answers are JSON that no cache keeps.

import type { Protocol } from "devtools-protocol";
import type { PageRequestSender } from "../../pages.ts";
import { UNDELIVERABLE_ANSWER } from "./bridge-requests.ts";
import type { HeldRequests } from "./held-requests.ts";
import { parsePageJson, syncRequestSchema } from "./page-messages.ts";
import { quietly, type PageState } from "./page-state.ts";
import type { RequestSenders } from "./request-senders.ts";

type Respond = (status: number, body: unknown) => void;

export interface SyncRequests {
  answer(sessionId: string, paused: Protocol.Fetch.RequestPausedEvent): void;
}

export function createSyncRequests(state: PageState, senders: RequestSenders, held: HeldRequests): SyncRequests {
  const { deps } = state;

  function finish(sender: PageRequestSender, paused: Protocol.Fetch.RequestPausedEvent, respond: Respond): void {
    const message = parsePageJson(syncRequestSchema, paused.request.postData);
    if (!message) {
      respond(400, { ok: false, e: "unreadable" });
      return;
    }
    const answer = deps.requests.sync(message.c, sender, message.a);
    if (!answer.ok) {
      respond(200, { ok: false, e: answer.error });
      return;
    }
    try {
      respond(200, answer.value === undefined ? { ok: true } : { ok: true, v: answer.value });
    } catch {
      respond(200, { ok: false, e: UNDELIVERABLE_ANSWER });
    }
  }

  return {
    answer(sessionId, paused) {
      const respond: Respond = (status, body) =>
        quietly(
          state,
          "the synchronous answer",
          deps.cdp.send(
            "Fetch.fulfillRequest",
            {
              requestId: paused.requestId,
              responseCode: status,
              responseHeaders: [
                { name: "content-type", value: "application/json" },
                { name: "access-control-allow-origin", value: "*" },
                { name: "cache-control", value: "no-store" },
              ],
              body: Buffer.from(JSON.stringify(body)).toString("base64"),
            },
            sessionId,
          ),
        );
      const declared = senders.syncClaim(paused);
      if (declared === null) {
        respond(403, { ok: false, e: "refused" });
        return;
      }
      const tryAgain = () => {
        const sender = senders.ofSyncRequest(sessionId, paused.frameId, declared);
        if (!sender) return false;
        finish(sender, paused, respond);
        return true;
      };
      if (tryAgain()) return;
      // The page is blocked in the request until its document is known.
      held.hold({
        sessionId,
        frameId: paused.frameId,
        tryAgain,
        timedOut() {
          deps.log(`page ${deps.id}: a synchronous request was refused: its frame has no document of origin "${declared}"`);
          respond(403, { ok: false, e: "refused" });
        },
      });
    },
  };
}
