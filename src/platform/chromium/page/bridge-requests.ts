// The bridge's calls from a page's documents, and the desktop's pushes to them. The injected
// script calls a secret binding, and the engine reports each call with the script context
// that made it. A call is checked (page-messages), given its sender (request-senders: the
// page-world context that called; a call without one goes nowhere) and passed on by its kind:
// an invoke to the desktop's handlers, or to the runtime's own for its internal pages, with the
// answer sent back to the calling context; a one-way message; the runtime's own hooks in the
// page (permissions, display capture, notifications), answered by the profile; and notices
// (focus and title from the top document, a window-open the page's script denied). A push goes
// to the top document's page world the way answers go.

import type { Protocol } from "devtools-protocol";
import type { PageHandle, PageRequestSender } from "../../pages.ts";
import {
  displayMediaRequestSchema,
  pageMessageSchema,
  parsePageJson,
  permissionCheckSchema,
  permissionRequestSchema,
} from "./page-messages.ts";
import type { PageState } from "./page-state.ts";
import { NOTIFICATION_CHANNEL } from "../notification-shim.ts";
import type { RequestSenders } from "./request-senders.ts";
import { messageOf } from "../../../common/error-message.ts";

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

  function reply(sessionId: string, contextId: number, message: unknown): void {
    cdp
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
      .catch(() => {
        // The document that asked is gone; nobody is left to answer.
      });
  }

  function answerInvoke(sessionId: string, contextId: number, id: number, work: () => unknown): void {
    Promise.resolve()
      .then(work)
      .then(
        (value) => {
          try {
            JSON.stringify(value);
          } catch {
            return reply(sessionId, contextId, { k: "r", id, ok: false, e: "The answer could not be sent to the page" });
          }
          reply(sessionId, contextId, value === undefined ? { k: "r", id, ok: true } : { k: "r", id, ok: true, v: value });
        },
        (err: unknown) => reply(sessionId, contextId, { k: "r", id, ok: false, e: messageOf(err) }),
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
      const message = parsePageJson(pageMessageSchema, event.payload);
      if (!message) return;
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
      let message: unknown;
      try {
        message = JSON.parse(JSON.stringify({ k: "p", c: channel, p: payload ?? null }));
      } catch (err) {
        throw new Error(`push on "${channel}" cannot be sent: ${messageOf(err)}`);
      }
      if (deps.bridge === "none" || state.crashed || !state.realDocument) return;
      const context = state.frames.defaultContext(state.targetId);
      if (!context || context.sessionId !== state.mainSession) return;
      reply(context.sessionId, context.contextId, message);
    },
  };
}
