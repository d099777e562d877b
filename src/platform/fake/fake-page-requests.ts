// The desktop side of page requests, in memory, and the page side that a test plays: a
// request leaves a chosen page and frame, its arguments and answer are cloned as they cross,
// and an invoke failure reaches the page the way the engine's messaging words it.

import type { FrameInfo, PageHandle, PageRequestSender, PageRequestsPort } from "../pages.ts";
import type { WindowHandle } from "../windows.ts";
import type { FakePageControl } from "./fake-pages.ts";
import { CallLog, cloneAcrossProcesses, isThenable, type Strictness } from "./fake-support.ts";

type Kind = "invoke" | "one-way" | "sync";

export interface SendOptions {
  /** The sending frame: its id or record; null when the engine no longer knows it. Default: the top frame. */
  frame?: FrameInfo | string | null;
}

export interface FakePageRequestsControl {
  readonly calls: CallLog;
  registered(): { channel: string; kind: Kind }[];
  /** A page awaits an answer; a failure arrives as the page would see it. */
  invoke(page: PageHandle, channel: string, args?: unknown[], options?: SendOptions): Promise<unknown>;
  /** A one-way message; a handler's failure is thrown here, as it would surface in the desktop process. */
  send(page: PageHandle, channel: string, args?: unknown[], options?: SendOptions): void;
  /** A synchronous request: the page waits for the answer. */
  sendSync(page: PageHandle, channel: string, args?: unknown[], options?: SendOptions): unknown;
}

export interface FakePageRequestsDeps {
  strict: Strictness;
  pageOf(page: PageHandle): FakePageControl;
  windowOf(page: PageHandle): WindowHandle | null;
}

export function createFakePageRequests(deps: FakePageRequestsDeps): {
  port: PageRequestsPort;
  control: FakePageRequestsControl;
} {
  const strict: Strictness = deps.strict;
  const calls = new CallLog();
  const handlers = new Map<string, { kind: Kind; handler: (sender: PageRequestSender, args: unknown[]) => unknown }>();

  function register(kind: Kind, channel: string, handler: (sender: PageRequestSender, args: unknown[]) => unknown): void {
    calls.record(`register ${kind}`, channel);
    if (handlers.has(channel)) strict.fail(`a handler for "${channel}" is already registered`);
    handlers.set(channel, { kind, handler });
  }

  function senderOf(page: PageHandle, options: SendOptions): PageRequestSender {
    const control = deps.pageOf(page);
    if (page.isDestroyed()) strict.fail(`page ${page.id} is destroyed: it cannot send`);
    if (control.isCrashed() || page.mainFrame() === null) strict.fail(`page ${page.id} has no document to send from`);
    if (control.options.bridge === "none") strict.fail(`page ${page.id} has no bridge to send with`);
    const chosen = options.frame;
    let frame: FrameInfo | null;
    if (chosen === undefined) frame = page.mainFrame();
    else if (chosen === null) frame = null;
    else frame = control.frame(typeof chosen === "string" ? chosen : chosen.frameId);
    return { page, window: deps.windowOf(page), frame };
  }

  const port: PageRequestsPort = {
    handle: (channel, handler) => register("invoke", channel, handler),
    on: (channel, handler) => register("one-way", channel, handler),
    handleSync: (channel, handler) => register("sync", channel, handler),
  };

  const control: FakePageRequestsControl = {
    calls,
    registered: () => [...handlers].map(([channel, { kind }]) => ({ channel, kind })),
    async invoke(page, channel, args = [], options = {}) {
      calls.record("invoke", page.id, channel);
      const sender = senderOf(page, options);
      const copy = cloneAcrossProcesses(strict, args, `arguments on "${channel}"`);
      await null;
      const entry = handlers.get(channel);
      let result: unknown;
      try {
        if (entry?.kind !== "invoke") throw new Error(`No handler registered for '${channel}'`);
        result = await entry.handler(sender, copy);
      } catch (err) {
        throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
      }
      return cloneAcrossProcesses(strict, result, `the answer on "${channel}"`);
    },
    send(page, channel, args = [], options = {}) {
      calls.record("send", page.id, channel);
      const sender = senderOf(page, options);
      const copy = cloneAcrossProcesses(strict, args, `arguments on "${channel}"`);
      const entry = handlers.get(channel);
      if (entry?.kind === "one-way") entry.handler(sender, copy);
    },
    sendSync(page, channel, args = [], options = {}) {
      calls.record("sendSync", page.id, channel);
      const sender = senderOf(page, options);
      const copy = cloneAcrossProcesses(strict, args, `arguments on "${channel}"`);
      const entry = handlers.get(channel);
      // With nobody to answer, the page's thread would wait for ever.
      if (entry?.kind !== "sync") strict.fail(`no synchronous handler for "${channel}"`);
      const result = entry.handler(sender, copy);
      if (isThenable(result)) strict.fail(`the synchronous handler for "${channel}" answered with a promise`);
      return cloneAcrossProcesses(strict, result, `the answer on "${channel}"`);
    },
  };

  return { port, control };
}
