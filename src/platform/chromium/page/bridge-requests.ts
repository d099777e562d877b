// The bridge's calls from a page's documents, and the desktop's pushes to them. The injected
// script calls a secret binding, and the engine reports each call with the script context
// that made it. A call is checked (page-messages), given its sender (request-senders: the
// page-world context that called; a call without one goes nowhere) and passed on by its kind:
// an invoke to the desktop's handlers, or to the runtime's own for its internal pages, with the
// answer sent back to the calling context; a one-way message; the runtime's own hooks in the
// page (permissions, display capture, notifications), answered by the profile; and notices
// (focus and title from the top document, a window-open the page's script denied). A push goes
// to the top document's page world the way answers go.
//
// Every call that waits for an answer gets one while its document is there: a call whose
// envelope fails but whose id can be read is refused, and an answer the page cannot be sent (it
// is no JSON, or nests deeper than the protocol carries) becomes the refusal that says so, as
// does one whose delivery fails while the document lives. The browser drops a command nested
// too deeply without a word, so what goes to a page is measured before it is sent.

import type { Protocol } from "devtools-protocol";
import type { PageHandle, PageRequestSender } from "../../pages.ts";
import { displayMediaRequestSchema, permissionCheckSchema, permissionRequestSchema, readPageMessage } from "./page-messages.ts";
import type { PageState } from "./page-state.ts";
import { NOTIFICATION_CHANNEL } from "../notification-shim.ts";
import type { RequestSenders } from "./request-senders.ts";
import { messageOf } from "../../../common/error-message.ts";
import { nestsDeeperThan } from "../../../common/nesting-depth.ts";

/** What a call is answered when its envelope cannot be read. */
export const UNREADABLE_REQUEST = "The desktop could not read this request";
/** What a call is answered when its answer cannot reach the page. */
export const UNDELIVERABLE_ANSWER = "The answer could not be sent to the page";
/**
 * The deepest message sent to a page. The browser reads a command nested at most 300 deep, and
 * the command around a message takes four of those.
 */
export const DELIVERABLE_DEPTH = 256;

/** The message as it would reach the page, or null when it cannot: no JSON, or nested too deeply. */
function deliverable(message: unknown): unknown {
  try {
    if (nestsDeeperThan(message, DELIVERABLE_DEPTH)) return null;
    return JSON.parse(JSON.stringify(message)) as unknown;
  } catch {
    return null;
  }
}

/** What the page's notices tell. */
export interface BridgeNotices {
  focus(focused: boolean): void;
  title(title: string): void;
  windowOpenDenied(word: string): void;
}

export interface BridgeRequests {
  bindingCalled(sessionId: string, event: Protocol.Runtime.BindingCalledEvent): void;
  /** Throws when the payload cannot be sent; a page without a document (or bridge) gets nothing. */
  push(channel: string, payload: unknown): void;
}

const DELIVER_FUNCTION = (deliverName: string) => `function (t, m) { globalThis[${JSON.stringify(deliverName)}](t, m); }`;

export function createBridgeRequests(state: PageState, page: PageHandle, senders: RequestSenders, notices: BridgeNotices): BridgeRequests {
  const { deps } = state;
  const { cdp, secrets } = deps;

  /** Sends a message to the calling context; false when it did not arrive. */
  function reply(sessionId: string, contextId: number, message: unknown): Promise<boolean> {
    return cdp
      .send(
        "Runtime.callFunctionOn",
        {
          functionDeclaration: DELIVER_FUNCTION(secrets.deliverName),
          executionContextId: contextId,
          arguments: [{ value: secrets.token }, { value: message }],
          returnByValue: true,
        },
        sessionId,
      )
      .then(
        () => true,
        () => false,
      );
  }

  function refuse(sessionId: string, contextId: number, id: number, sentence: string): void {
    // When this fails too, the document that asked is gone: nobody is left to answer.
    void reply(sessionId, contextId, { k: "r", id, ok: false, e: sentence });
  }

  function answerInvoke(sessionId: string, contextId: number, id: number, work: () => unknown): void {
    Promise.resolve()
      .then(work)
      .then(
        async (value) => {
          const message = deliverable(value === undefined ? { k: "r", id, ok: true } : { k: "r", id, ok: true, v: value });
          if (message === null) return refuse(sessionId, contextId, id, UNDELIVERABLE_ANSWER);
          // An answer that did not arrive: the refusal, small and plain, reaches a document still there.
          if (!(await reply(sessionId, contextId, message))) refuse(sessionId, contextId, id, UNDELIVERABLE_ANSWER);
        },
        (err: unknown) => refuse(sessionId, contextId, id, messageOf(err)),
      );
  }

  async function internalRequest(channel: string, sender: PageRequestSender, args: unknown[]): Promise<unknown> {
    const frame = sender.frame;
    if (!frame) return false;
    switch (channel) {
      case "permission": {
        const details = permissionRequestSchema.safeParse(args[0]);
        return details.success ? deps.profile.requestPermission(page, frame, details.data) : false;
      }
      case "permission-check": {
        const details = permissionCheckSchema.safeParse(args[0]);
        if (details.success) await deps.profile.checkPermission(page, frame, details.data.name);
        return true;
      }
      case "display-media": {
        const details = displayMediaRequestSchema.safeParse(args[0]);
        return details.success ? deps.profile.requestDisplayMedia(frame, details.data) : false;
      }
      case NOTIFICATION_CHANNEL:
        return deps.profile.notification ? deps.profile.notification(page, frame, args) : false;
      default:
        throw new Error(`No handler registered for '${channel}'`);
    }
  }

  return {
    bindingCalled(sessionId, event) {
      if (event.name !== secrets.bindingName) return;
      const sender = senders.ofBindingCall(sessionId, event.executionContextId);
      if (!sender) return;
      const read = readPageMessage(event.payload);
      if (!read.ok) {
        if (read.unanswered !== null) refuse(sessionId, event.executionContextId, read.unanswered, UNREADABLE_REQUEST);
        return;
      }
      const { message } = read;
      const { c: channel, a: args } = message;
      switch (message.k) {
        case "i": {
          const own = deps.internalRequests.get(channel);
          answerInvoke(sessionId, event.executionContextId, message.id, () =>
            own
              ? own(sender, args)
              : deps.requests.invoke(channel, sender, args).catch((err: unknown) => {
                  // Worded as the engine's messaging words a failed invoke; callers strip the prefix.
                  throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
                }),
          );
          return;
        }
        case "s":
          deps.requests.oneWay(channel, sender, args);
          return;
        case "h":
          answerInvoke(sessionId, event.executionContextId, message.id, () => internalRequest(channel, sender, args));
          return;
        case "n":
          if (channel === "focus" && sender.frame?.isTop) notices.focus(args[0] === true);
          if (channel === "title" && sender.frame?.isTop && typeof args[0] === "string") notices.title(args[0]);
          if (channel === "window-open-denied") notices.windowOpenDenied(String(args[0]));
          return;
      }
    },
    push(channel, payload) {
      const message = deliverable({ k: "p", c: channel, p: payload ?? null });
      if (message === null) throw new Error(`push on "${channel}" cannot be sent: a page cannot be sent its payload`);
      if (deps.bridge === "none" || state.crashed || !state.realDocument) return;
      const context = state.frames.defaultContext(state.targetId);
      if (!context || context.sessionId !== state.mainSession) return;
      void reply(context.sessionId, context.contextId, message);
    },
  };
}
