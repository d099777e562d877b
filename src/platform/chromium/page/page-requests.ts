// The desktop side of page requests: one handler per channel and kind, and the dispatch
// that the pages call with the sender the engine reported.

import type { InvokeHandler, OneWayHandler, PageRequestSender, PageRequestsPort, SyncHandler } from "../../pages.ts";
import { messageOf } from "../../../common/error-message.ts";

/**
 * A failure is returned as data, so the caller of a synchronous request gets an answer where
 * `invoke` would reject.
 */
export type SyncAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export interface PageRequestRegistry {
  readonly port: PageRequestsPort;
  invoke(channel: string, sender: PageRequestSender, args: unknown[]): Promise<unknown>;
  oneWay(channel: string, sender: PageRequestSender, args: unknown[]): void;
  sync(channel: string, sender: PageRequestSender, args: unknown[]): SyncAnswer;
}

/**
 * Looks for a callable `then` rather than a Promise instance, so promise-like objects and
 * functions count too; null is excluded because its typeof is also "object".
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { then?: unknown }).then === "function";
}

/**
 * Each kind has its own map, so one channel name may hold an invoke, a one-way and a synchronous
 * handler at once.
 */
export function createPageRequestRegistry(log: (line: string) => void): PageRequestRegistry {
  const invokes = new Map<string, InvokeHandler>();
  const oneWays = new Map<string, OneWayHandler>();
  const syncs = new Map<string, SyncHandler>();

  // Both checks throw before the map changes, so a duplicate registration leaves the first handler
  // in place.
  function register<H>(map: Map<string, H>, kind: string, channel: string, handler: H): void {
    if (typeof channel !== "string" || channel === "") throw new TypeError("A page request channel must be a non-empty string");
    if (map.has(channel)) throw new Error(`A ${kind} handler for "${channel}" is already registered`);
    map.set(channel, handler);
  }

  return {
    port: {
      handle: (channel, handler) => register(invokes, "page request", channel, handler),
      on: (channel, handler) => register(oneWays, "one-way", channel, handler),
      handleSync: (channel, handler) => register(syncs, "synchronous", channel, handler),
    },
    async invoke(channel, sender, args) {
      const handler = invokes.get(channel);
      // Inside an async method this throw becomes a rejection, as does anything the handler throws
      // or rejects with.
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler(sender, args);
    },
    oneWay(channel, sender, args) {
      const handler = oneWays.get(channel);
      // Nobody waits for a one-way message, so one without a handler is dropped without a log
      // line.
      if (!handler) return;
      try {
        handler(sender, args);
      } catch (err) {
        log(`page request: one-way "${channel}" failed: ${messageOf(err)}`);
      }
    },
    sync(channel, sender, args) {
      const handler = syncs.get(channel);
      if (!handler) return { ok: false, error: `No handler registered for '${channel}'` };
      try {
        const value = handler(sender, args);
        // A promise cannot be waited for here, so it is turned into an error answer; work the
        // handler already started is not cancelled.
        if (isThenable(value)) return { ok: false, error: `The synchronous handler for '${channel}' did not answer at once` };
        return { ok: true, value };
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
  };
}
