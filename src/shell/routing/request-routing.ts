// The request routing: which part answers each page request, behind which guard. This folder
// holds the router and its guards (here), the registration of every handler that need not wait
// for ready (request-routing-registration.ts), the shell's own answers (request-routing-shell.ts)
// and those of the other parts (request-routing-neighbours.ts, with what they are asked in
// request-routing-operations.ts). The handlers are given what the loading order made, so this
// folder stands above ../lifecycle/, and above ../bridge/, whose contract and walls it applies.
//
// The one wrapper through which every page request reaches its operation. A request is first
// judged by where it comes from (the local-origin rule, then the main-window guards), and only a
// sender that passed has its arguments checked against the channel's forms; arguments that fail
// never reach the operation. The registration of the handlers themselves lives beside this file
// (the shell's own answers, and those of the other parts).
//
// A failure reaches the page as a plain error carrying only its sentence, whatever class raised
// it, so that the page always meets the same wording around it and can unwrap it where it must.
// The page meets only the desktop's own sentences: a failure the runtime raised (a type or range
// error, a system call's error, a schema's report, an abort) says nothing a person can act on
// and may say what the page must not learn, so it becomes this router's sentence for a request
// that could not be completed, and its words go to the desktop log.

import type { InvokeHandler, OneWayHandler, PageRequestSender, PageRequestsPort, SyncHandler } from "../../platform/pages.ts";
import {
  type InvokeKey,
  invalidArgumentsRefusal,
  type OneWayKey,
  parseRequestArguments,
  REQUEST_CHANNELS,
  type RequestAnswer,
  type RequestArgs,
  type SyncKey,
} from "../bridge/bridge-channels.ts";
import type { LocalOriginRule } from "../bridge/local-origin.ts";
import type { MoveSender, RequestGuards } from "../bridge/request-guards.ts";
import { z } from "zod";
import { messageOf } from "../../common/error-message.ts";

/** What the page is told of a failure the runtime raised, after the request's channel. */
export const REQUEST_FAILED_SUFFIX = " could not be completed";

const RUNTIME_ERROR_PROTOTYPES: readonly object[] = [
  TypeError.prototype,
  RangeError.prototype,
  ReferenceError.prototype,
  SyntaxError.prototype,
  EvalError.prototype,
  URIError.prototype,
  AggregateError.prototype,
];

/**
 * Whether a failure was raised by the runtime rather than written by the desktop: anything
 * thrown that is no error, the runtime's own error types (not the desktop's classes built on
 * them), a plain error of a system call or with one of the runtime's codes, an abort or
 * time-out, and a schema's report.
 */
export function isRuntimeFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return true;
  const prototype: unknown = Object.getPrototypeOf(error);
  if (RUNTIME_ERROR_PROTOTYPES.includes(prototype as object)) return true;
  if (error instanceof DOMException || error instanceof z.ZodError) return true;
  if (prototype !== Error.prototype) return false;
  const marks = error as { code?: unknown; syscall?: unknown; errno?: unknown };
  return typeof marks.syscall === "string" || typeof marks.errno === "number" || (typeof marks.code === "string" && marks.code.startsWith("ERR_"));
}

/** The sentence a page is given for a failure of request `channel`; the runtime's words go to the log. */
function pageSentenceOf(channel: string, error: unknown, log: (line: string) => void): string {
  if (!isRuntimeFailure(error)) return messageOf(error);
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : `a thrown ${typeof error}`;
  log(`page request "${channel}" failed: ${detail}`);
  return `${channel}${REQUEST_FAILED_SUFFIX}`;
}

/** The inner handler a guard calls once the sender passed, with what the guard learnt. */
export type GuardedHandler<C> = (sender: PageRequestSender, args: unknown[], context: C) => unknown;

/** Wraps the inner handler of request `channel` in the test of its sender. */
export type Guard<C> = (channel: string, inner: GuardedHandler<C>) => InvokeHandler;
export type OneWayGuard = (channel: string, inner: GuardedHandler<void>) => OneWayHandler;
export type SyncGuard = (channel: string, inner: GuardedHandler<void>) => SyncHandler;

export interface RoutedRequest<K extends InvokeKey | OneWayKey | SyncKey, C = void> {
  sender: PageRequestSender;
  args: RequestArgs<K>;
  context: C;
}

export interface PageRequestRouter {
  invoke<K extends InvokeKey, C>(
    key: K,
    guard: Guard<C>,
    operation: (request: RoutedRequest<K, C>) => RequestAnswer<K> | Promise<RequestAnswer<K>>,
  ): void;
  oneWay<K extends OneWayKey>(key: K, guard: OneWayGuard, operation: (request: RoutedRequest<K>) => void): void;
  sync<K extends SyncKey>(key: K, guard: SyncGuard, operation: (request: RoutedRequest<K>) => RequestAnswer<K>): void;
}

/** `log` takes the runtime's words of a failure that the page is told only as a request that could not be completed. */
export function createPageRequestRouter(pageRequests: PageRequestsPort, log: (line: string) => void = () => {}): PageRequestRouter {
  return {
    invoke(key, guard, operation) {
      const { channel } = REQUEST_CHANNELS[key];
      const guarded = guard(channel, async (sender, raw, context) => {
        const parsed = parseRequestArguments(key, raw);
        if (!parsed.ok) {
          const refusal = invalidArgumentsRefusal(channel, parsed.invalid);
          if (refusal) throw refusal;
          return parsed.invalid.kind === "answer" ? parsed.invalid.value : undefined;
        }
        return await operation({ sender, args: parsed.args, context });
      });
      pageRequests.handle(channel, async (sender, args) => {
        try {
          return await guarded(sender, args);
        } catch (error) {
          throw new Error(pageSentenceOf(channel, error, log));
        }
      });
    },
    oneWay(key, guard, operation) {
      const { channel } = REQUEST_CHANNELS[key];
      pageRequests.on(
        channel,
        guard(channel, (sender, raw) => {
          const parsed = parseRequestArguments(key, raw);
          // A notice has no answer to carry a refusal: one with unusable arguments is dropped.
          if (parsed.ok) operation({ sender, args: parsed.args, context: undefined });
        }),
      );
    },
    sync(key, guard, operation) {
      const { channel } = REQUEST_CHANNELS[key];
      const guarded = guard(channel, (sender, raw) => {
        const parsed = parseRequestArguments(key, raw);
        if (!parsed.ok) return parsed.invalid.kind === "answer" ? parsed.invalid.value : false;
        return operation({ sender, args: parsed.args, context: undefined });
      });
      pageRequests.handleSync(channel, (sender, args) => {
        try {
          return guarded(sender, args);
        } catch (error) {
          throw new Error(pageSentenceOf(channel, error, log));
        }
      });
    },
  };
}

/** Answered for any sender. */
export const openRoute: Guard<void> = (_channel, inner) => (sender, args) => inner(sender, args, undefined);

/** Behind the local-origin rule alone (the requests of computer use register this way too). */
export function localOnlyRoute(localOrigin: Pick<LocalOriginRule, "localOnly">): Guard<void> {
  return (channel, inner) => localOrigin.localOnly(channel, (sender, args) => inner(sender, args, undefined));
}

/** The guards as the router applies them, one per rule a request may be behind. */
export interface RouteGuards {
  /** Answered for any sender. */
  open: Guard<void>;
  localOnly: Guard<void>;
  localWorkspaceOnly: Guard<void>;
  /** The local-origin rule, then the main window's top frame (relaunch, client-mode pairing). */
  localMainWindow: Guard<void>;
  /** The local page or the verified Cloud home on screen; the operation gets no page arguments. */
  cloudPage: Guard<void>;
  /** The same, accepting the remembered home of the current Cloud account too. */
  cloudPageRemembered: Guard<void>;
  /** The workspace copy's sender, resolved to the destination it may use. */
  moveSender: Guard<MoveSender>;
  /** The same, for the local page only. */
  moveSenderLocalOnly: Guard<MoveSender>;
  /** One-way notices heard only from the main window's page; any other is dropped silently. */
  mainWindowPage: OneWayGuard;
  localOnlySync: SyncGuard;
}

export function createRouteGuards(deps: {
  localOrigin: Pick<LocalOriginRule, "localOnly" | "localOnlySync">;
  guards: RequestGuards;
  /** The live main window, or null. */
  mainWindow(): { isDestroyed(): boolean } | null;
}): RouteGuards {
  const { localOrigin, guards } = deps;
  const moveSender =
    (localOnly: boolean): Guard<MoveSender> =>
    (channel, inner) =>
    (sender, args) =>
      inner(sender, args, guards.moveSender(channel, sender, args[0], { localOnly }));
  return {
    open: openRoute,
    localOnly: localOnlyRoute(localOrigin),
    localWorkspaceOnly: (channel, inner) => guards.localWorkspaceOnly(channel, (sender, args) => inner(sender, args, undefined)),
    localMainWindow: (channel, inner) =>
      localOrigin.localOnly(channel, (sender, args) => {
        guards.requireMainWindowSender(sender);
        return inner(sender, args, undefined);
      }),
    cloudPage: (channel, inner) => guards.cloudPageSender(channel, (sender) => inner(sender, [], undefined), { remembered: false }),
    cloudPageRemembered: (channel, inner) => guards.cloudPageSender(channel, (sender) => inner(sender, [], undefined), { remembered: true }),
    moveSender: moveSender(false),
    moveSenderLocalOnly: moveSender(true),
    mainWindowPage: (_channel, inner) => (sender, args) => {
      const main = deps.mainWindow();
      if (!main || main.isDestroyed() || sender.window !== main) return;
      inner(sender, args, undefined);
    },
    localOnlySync: (channel, inner) => localOrigin.localOnlySync(channel, (sender, args) => inner(sender, args, undefined), false),
  };
}
