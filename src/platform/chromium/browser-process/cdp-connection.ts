// A small DevTools protocol client over one transport: numbered commands with their answers,
// flat sessions (every message may carry a `sessionId`), and events for the browser and for
// each session. The types come from the protocol's own description.

import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import type { Unsubscribe } from "../../events.ts";
import type { CdpTransport } from "./cdp-pipe.ts";
import { messageOf } from "../../../common/error-message.ts";

export type CdpCommand = keyof ProtocolMapping.Commands;
/**
 * The protocol map wraps a command's parameters in a tuple of at most one element, required or
 * optional; this takes the element out.
 */
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]["paramsType"] extends [infer P] | [(infer P)?]
  ? P
  : Record<string, never>;
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]["returnType"];
export type CdpEventName = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;
/** One event as a tagged record, so that a switch on `method` narrows `params`. */
export type CdpEvent = { [E in CdpEventName]: { method: E; params: CdpEventParams<E> } }[CdpEventName];

/** A command the browser refused or could not finish. */
export class CdpError extends Error {
  /**
   * Without this, printed errors would carry the inherited name "Error".
   */
  override name = "CdpError";
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    // The message leads with the command, as in "Page.navigate: the browser is gone".
    super(`${method}: ${message}`);
  }
}

export interface CdpConnection {
  send<M extends CdpCommand>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>>;
  /** Events of the browser itself (messages without a session). */
  onBrowserEvent(listener: (event: CdpEvent) => void): Unsubscribe;
  /** Events of one session; the listener is dropped when the session detaches. */
  onSessionEvent(sessionId: string, listener: (event: CdpEvent) => void): Unsubscribe;
  /**
   * Called when the transport reports its end. A listener added after that is not called, so check
   * `isClosed` first.
   */
  onClose(listener: () => void): Unsubscribe;
  isClosed(): boolean;
  close(): void;
}

/**
 * `method` lets a rejection name its command, and `sessionId` lets a detach find the commands it
 * ends.
 */
interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * Every field is optional because this is parsed JSON with no validation: a numeric `id` marks an
 * answer, otherwise a string `method` marks an event.
 */
interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string };
  sessionId?: string;
}

export function createCdpConnection(transport: CdpTransport): CdpConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const browserListeners = new Set<(event: CdpEvent) => void>();
  const sessionListeners = new Map<string, Set<(event: CdpEvent) => void>>();
  // Ids are added and never removed, so a late command for an ended session is refused at once
  // instead of waiting for an answer.
  const detachedSessions = new Set<string>();
  const closeListeners = new Set<() => void>();

  function failSession(sessionId: string): void {
    detachedSessions.add(sessionId);
    sessionListeners.delete(sessionId);
    // Deleting the current entry while iterating a Map is well defined; the remaining entries are
    // still visited.
    for (const [id, entry] of pending) {
      if (entry.sessionId !== sessionId) continue;
      pending.delete(id);
      entry.reject(new CdpError(entry.method, "the target's session is closed"));
    }
  }

  function dispatch(listeners: Iterable<(event: CdpEvent) => void>, event: CdpEvent): void {
    // Iterates over a copy, so listeners added or removed during the round take effect from the
    // next event.
    for (const listener of [...listeners]) listener(event);
  }

  transport.onMessage((text) => {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const entry = pending.get(message.id);
      // The command may already have been rejected by a detach, in which case its late answer is
      // dropped.
      if (!entry) return;
      pending.delete(message.id);
      if (message.error) entry.reject(new CdpError(entry.method, message.error.message ?? "failed", message.error.code));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    // The cast is unchecked: name and parameters are passed on as they arrived, with an empty
    // object for missing parameters.
    const event = { method: message.method, params: message.params ?? {} } as CdpEvent;
    if (message.sessionId === undefined) {
      dispatch(browserListeners, event);
      // A detach names the detached session in its parameters; its commands can never finish.
      if (event.method === "Target.detachedFromTarget") failSession(event.params.sessionId);
      return;
    }
    const listeners = sessionListeners.get(message.sessionId);
    if (listeners) dispatch(listeners, event);
    // The event arrives on the parent's session, while the one that ended is named in the
    // parameters. Failing it after the dispatch lets listeners see the event first.
    if (event.method === "Target.detachedFromTarget") failSession(event.params.sessionId);
  });

  transport.onClose(() => {
    if (closed) return;
    // Set before the rejections and the close listeners, so a command sent from a close listener
    // is refused immediately.
    closed = true;
    for (const [id, entry] of pending) {
      pending.delete(id);
      entry.reject(new CdpError(entry.method, "the browser is gone"));
    }
    for (const listener of [...closeListeners]) listener();
  });

  return {
    send(method, params, sessionId) {
      if (closed) return Promise.reject(new CdpError(method, "the browser is gone"));
      if (sessionId !== undefined && detachedSessions.has(sessionId)) {
        return Promise.reject(new CdpError(method, "the target's session is closed"));
      }
      // One counter serves all sessions, so an answer is matched by its id alone.
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params: params ?? {} };
      if (sessionId !== undefined) message.sessionId = sessionId;
      let text: string;
      try {
        // Throws on circular values or a BigInt, for example. The id is then skipped, which does
        // no harm because ids only need to be unique.
        text = JSON.stringify(message);
      } catch (err) {
        return Promise.reject(new CdpError(method, `the parameters cannot be sent: ${messageOf(err)}`));
      }
      return new Promise((resolve, reject) => {
        // Registered before the text goes out, so an answer that arrives during `transport.send`
        // still finds its entry.
        pending.set(id, { method, sessionId, resolve: resolve as (result: unknown) => void, reject });
        transport.send(text);
      });
    },
    onBrowserEvent(listener) {
      browserListeners.add(listener);
      return () => void browserListeners.delete(listener);
    },
    onSessionEvent(sessionId, listener) {
      let set = sessionListeners.get(sessionId);
      if (!set) sessionListeners.set(sessionId, (set = new Set()));
      set.add(listener);
      // Works on the captured set, so unsubscribing after the session has detached is a harmless
      // no-op.
      return () => void set.delete(listener);
    },
    onClose(listener) {
      closeListeners.add(listener);
      return () => void closeListeners.delete(listener);
    },
    isClosed: () => closed,
    close() {
      // Only asks the transport to close; pending commands are rejected and `isClosed` turns true
      // when the transport reports it.
      transport.close();
    },
  };
}
