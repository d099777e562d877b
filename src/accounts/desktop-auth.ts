// The browser sign-in hand-off: the person signs in through their default browser, whose page
// turns the browser's session into a one-time code and hands it back on the callback link. This
// process makes a random state and a PKCE verifier (S256), opens the account service's page with
// the state and the challenge, and redeems a code only for a callback whose state is the pending
// flow's, once, within the flow's lifetime. The verifier never leaves this process except into
// the private flow record that lets a pending sign-in survive a quit while the browser is open;
// neither the browser's page, nor the link handler, nor the application's page ever sees it.
//
// One flow at a time; every ending fires the flow's cancellation signal first, so an exchange
// still running can never adopt a session after the page was told the flow ended.

import type { Clock, Timer } from "../platform/clock.ts";
import type { CryptoPort } from "../platform/crypto.ts";
import type { DesktopAuthFlowRecord, DesktopAuthFlowStore } from "./desktop-auth-flow-store.ts";
import { DESKTOP_AUTH_REDIRECT, desktopAuthLink } from "./desktop-auth-link.ts";
import { createSerialQueue } from "../common/serial-queue.ts";

/** The lifetime of a flow. */
export const FLOW_TIMEOUT_MS = 600_000;

/** How much of an opener's or an exchange's message the page is shown. */
export const DESKTOP_AUTH_ERROR_MAX = 240;

export const SUPERSEDED = "superseded";
export const CANCELLED = "cancelled";
export const EXPIRED = "expired";
export const FLOW_PERSIST_FAILED = "flow_persist_failed";
export const BROWSER_OPEN_FAILED = "browser_open_failed";
export const SIGN_IN_NOT_FINISHED = "Tavlorin could not finish signing in.";

export type DesktopAuthStatus = "idle" | "waiting" | "complete" | "cancelled" | "failed" | "expired";

/** What the page is told; every published state is a complete copy. */
export interface DesktopAuthState {
  status: DesktopAuthStatus;
  /** When the flow began, in milliseconds since the epoch. */
  startedAt: number | null;
  /** When the browser last accepted the address. */
  browserOpenedAt: number | null;
  /** A short tag or a sentence. */
  error: string | null;
}

export const IDLE_DESKTOP_AUTH: Readonly<DesktopAuthState> = Object.freeze({
  status: "idle",
  startedAt: null,
  browserOpenedAt: null,
  error: null,
});

/** The answer to one callback link. */
export type DesktopAuthLinkResult =
  /** Not a valid callback, or its state is not the pending flow's. */
  | { status: "invalid" }
  /** No flow is pending, or this flow's code is already being redeemed. */
  | { status: "ignored" }
  | { status: "expired"; state: DesktopAuthState }
  | { status: "complete"; state: DesktopAuthState }
  | { status: "failed"; error: string; state: DesktopAuthState }
  /** The flow ended some other way while its code was being redeemed. */
  | { status: "cancelled"; state: DesktopAuthState };

/** What the exchange is given to redeem a verified callback's code. */
export interface DesktopAuthExchangeInput {
  code: string;
  codeVerifier: string;
  redirectUri: string;
  state: string;
  /** True only while this flow is still the pending one. */
  isCurrent: () => boolean;
  /** Fired when the flow ends before the exchange does. */
  signal: AbortSignal;
}

export interface DesktopAuthDeps {
  /** The account service's validated origin. */
  origin: string;
  /** Settles when the default browser accepted the address; fails otherwise. */
  openBrowser: (address: string) => Promise<unknown>;
  /** Settles once the session was adopted and published; its failure's message may be shown. */
  exchange: (input: DesktopAuthExchangeInput) => Promise<unknown>;
  /** Receives a copy of every published state; its failures are ignored here. */
  onState?: (state: DesktopAuthState) => void;
  clock: Pick<Clock, "now" | "setTimeout">;
  crypto: Pick<CryptoPort, "randomBytes" | "sha256" | "timingSafeEqual">;
  store: DesktopAuthFlowStore;
  /** Default `FLOW_TIMEOUT_MS`. */
  lifetimeMs?: number;
}

export interface DesktopAuth {
  state(): DesktopAuthState;
  /** Recreates a flow saved by an earlier process, once per process. */
  restore(): Promise<DesktopAuthState>;
  /** Settles once the browser launch has settled. */
  start(): Promise<DesktopAuthState>;
  /** Opens the same address again. */
  reopen(): Promise<DesktopAuthState>;
  completeLink(raw: unknown): Promise<DesktopAuthLinkResult>;
  cancel(): Promise<DesktopAuthState>;
  /** For quitting: ends the flow in memory and keeps its record for the next launch. */
  close(): void;
  /** Removes the flow record only. */
  forgetSaved(): Promise<void>;
}

interface PendingFlow {
  state: string;
  codeVerifier: string;
  codeChallenge: string;
  redirectUri: typeof DESKTOP_AUTH_REDIRECT;
  consumed: boolean;
  controller: AbortController;
  startedAt: number;
  expiresAt: number;
  browserOpenedAt: number | null;
}

function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

/** The failure's own message cut for the page, or the fallback when it carried none. */
function shownMessage(error: unknown, fallback: string): string {
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" && message !== "" ? message.slice(0, DESKTOP_AUTH_ERROR_MAX) : fallback;
}

function recordOf(flow: PendingFlow): DesktopAuthFlowRecord {
  return {
    version: 1,
    state: flow.state,
    codeChallenge: flow.codeChallenge,
    codeVerifier: flow.codeVerifier,
    redirectUri: flow.redirectUri,
    startedAt: flow.startedAt,
    browserOpenedAt: flow.browserOpenedAt,
    expiresAt: flow.expiresAt,
  };
}

export function createDesktopAuth(deps: DesktopAuthDeps): DesktopAuth {
  const { origin, clock, crypto, store } = deps;
  const lifetimeMs = deps.lifetimeMs ?? FLOW_TIMEOUT_MS;

  let current: DesktopAuthState = { ...IDLE_DESKTOP_AUTH };
  let pending: PendingFlow | null = null;
  let timer: Timer | null = null;
  let restored = false;
  let restoring: Promise<DesktopAuthState> | null = null;
  // The record's writes and removals run one after another in the order asked, so a removal for
  // an ended flow can never land after the save of the flow that replaced it.
  const recordQueue = createSerialQueue();

  /** Removes the record; a failure is ignored, as a stale record expires by itself. */
  function removeRecord(): Promise<void> {
    return recordQueue.run(() => store.clear()).catch(() => undefined);
  }

  /** Saves the flow unless it has ended by the time its turn comes. */
  function saveRecord(flow: PendingFlow): Promise<void> {
    return recordQueue.run(async () => {
      if (pending === flow) await store.write(recordOf(flow));
    });
  }

  function copy(): DesktopAuthState {
    return { ...current };
  }

  function publish(next: Partial<DesktopAuthState> & Pick<DesktopAuthState, "status">): DesktopAuthState {
    current = {
      status: next.status,
      startedAt: next.startedAt ?? null,
      browserOpenedAt: next.browserOpenedAt ?? null,
      error: next.error ?? null,
    };
    try {
      deps.onState?.(copy());
    } catch {
      // The wiring logs its own failures; a listener never stops the flow.
    }
    return copy();
  }

  function cancelTimer(): void {
    timer?.cancel();
    timer = null;
  }

  function armExpiry(flow: PendingFlow, ms: number): void {
    cancelTimer();
    timer = clock.setTimeout(() => {
      timer = null;
      if (pending === flow) void finish("expired", EXPIRED);
    }, Math.max(1, ms));
  }

  /** Every ending: the exchange is stopped, the flow dropped, the state published and the record removed. */
  async function finish(
    status: Exclude<DesktopAuthStatus, "idle" | "waiting">,
    error: string | null,
    times: Pick<DesktopAuthState, "startedAt" | "browserOpenedAt"> = current,
  ): Promise<DesktopAuthState> {
    cancelTimer();
    pending?.controller.abort();
    pending = null;
    const published = publish({ status, startedAt: times.startedAt, browserOpenedAt: times.browserOpenedAt, error });
    await removeRecord();
    return published;
  }

  function browserAddress(flow: PendingFlow): string {
    const query = new URLSearchParams([
      ["desktop", "1"],
      ["state", flow.state],
      ["code_challenge", flow.codeChallenge],
      ["redirect_uri", flow.redirectUri],
    ]);
    return `${origin}/account.html?${query.toString()}`;
  }

  function newFlow(now: number): PendingFlow {
    const codeVerifier = base64url(crypto.randomBytes(48));
    return {
      state: base64url(crypto.randomBytes(32)),
      codeVerifier,
      codeChallenge: base64url(crypto.sha256(codeVerifier)),
      redirectUri: DESKTOP_AUTH_REDIRECT,
      consumed: false,
      controller: new AbortController(),
      startedAt: now,
      expiresAt: now + lifetimeMs,
      browserOpenedAt: null,
    };
  }

  function sameState(a: string, b: string): boolean {
    if (a === "" || b === "") return false;
    return crypto.timingSafeEqual(a, b);
  }

  async function runRestore(): Promise<DesktopAuthState> {
    const record = await store.read();
    if (!record) {
      // Missing, corrupt, or written for another callback: nothing to resume.
      await removeRecord();
      return copy();
    }
    const times = { startedAt: record.startedAt, browserOpenedAt: record.browserOpenedAt };
    const now = clock.now();
    if (record.expiresAt <= now) {
      await removeRecord();
      return publish({ status: "expired", ...times, error: EXPIRED });
    }
    // The browser tab opened before the quit carries the same state and challenge, so its
    // callback completes this flow.
    const flow: PendingFlow = {
      state: record.state,
      codeVerifier: record.codeVerifier,
      codeChallenge: record.codeChallenge,
      redirectUri: record.redirectUri,
      consumed: false,
      controller: new AbortController(),
      startedAt: record.startedAt,
      expiresAt: record.expiresAt,
      browserOpenedAt: record.browserOpenedAt,
    };
    pending = flow;
    const published = publish({ status: "waiting", ...times });
    armExpiry(flow, record.expiresAt - now);
    return published;
  }

  function restore(): Promise<DesktopAuthState> {
    if (restored) return Promise.resolve(copy());
    if (!restoring) {
      restoring = runRestore().finally(() => {
        restored = true;
        restoring = null;
      });
    }
    return restoring;
  }

  return {
    state: copy,
    restore,

    async start() {
      await restore();
      if (pending) await finish("cancelled", SUPERSEDED);
      cancelTimer();
      await removeRecord();

      const now = clock.now();
      const flow = newFlow(now);
      // A start that ran meanwhile made its own flow: the newest start supersedes it.
      while (pending) await finish("cancelled", SUPERSEDED);
      pending = flow;
      try {
        await saveRecord(flow);
      } catch {
        if (pending === flow) await finish("failed", FLOW_PERSIST_FAILED, { startedAt: now, browserOpenedAt: null });
        return copy();
      }
      if (pending !== flow) return copy();
      publish({ status: "waiting", startedAt: flow.startedAt });
      // Armed before the browser launch settles, so a launch that hangs cannot leave the flow
      // waiting for ever.
      armExpiry(flow, lifetimeMs);

      try {
        await deps.openBrowser(browserAddress(flow));
      } catch (error) {
        if (pending === flow) await finish("failed", shownMessage(error, BROWSER_OPEN_FAILED), { startedAt: flow.startedAt, browserOpenedAt: null });
        return copy();
      }
      if (pending !== flow) return copy();
      flow.browserOpenedAt = clock.now();
      // The earlier record is still resumable when this save fails.
      await saveRecord(flow).catch(() => undefined);
      if (pending === flow) publish({ status: "waiting", startedAt: flow.startedAt, browserOpenedAt: flow.browserOpenedAt });
      return copy();
    },

    async reopen() {
      await restore();
      const flow = pending;
      if (!flow || current.status !== "waiting") return copy();
      try {
        await deps.openBrowser(browserAddress(flow));
      } catch (error) {
        // The flow goes on; the person is told the browser did not open.
        if (pending === flow) publish({ ...current, error: shownMessage(error, BROWSER_OPEN_FAILED) });
        return copy();
      }
      if (pending !== flow) return copy();
      flow.browserOpenedAt = clock.now();
      await saveRecord(flow).catch(() => undefined);
      if (pending === flow) publish({ status: current.status, startedAt: current.startedAt, browserOpenedAt: flow.browserOpenedAt });
      return copy();
    },

    async completeLink(raw) {
      // A malformed or forged link never disturbs the pending flow.
      const link = desktopAuthLink(raw);
      if (!link) return { status: "invalid" };
      const flow = pending;
      if (!flow) return { status: "ignored" };
      if (!sameState(link.state, flow.state)) return { status: "invalid" };
      // A sleeping computer can deliver the expiry timer late.
      if (flow.expiresAt <= clock.now()) return { status: "expired", state: await finish("expired", EXPIRED) };
      if (flow.consumed) return { status: "ignored" };
      // Before the exchange starts, so a second copy of the callback can never redeem the code again.
      flow.consumed = true;
      try {
        await deps.exchange({
          code: link.code,
          codeVerifier: flow.codeVerifier,
          redirectUri: flow.redirectUri,
          state: flow.state,
          isCurrent: () => pending === flow,
          signal: flow.controller.signal,
        });
      } catch (error) {
        if (pending !== flow) return { status: "cancelled", state: copy() };
        const message = shownMessage(error, SIGN_IN_NOT_FINISHED);
        return { status: "failed", error: message, state: await finish("failed", message) };
      }
      if (pending !== flow) return { status: "cancelled", state: copy() };
      return { status: "complete", state: await finish("complete", null) };
    },

    async cancel() {
      if (!pending) return copy();
      return finish("cancelled", CANCELLED);
    },

    close() {
      cancelTimer();
      const flow = pending;
      pending = null;
      flow?.controller.abort();
    },

    forgetSaved: removeRecord,
  };
}
