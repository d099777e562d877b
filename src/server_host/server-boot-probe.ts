// The local server's port ladder and the probes that tell whether a server of this application
// answers on a port, and whether it is the very child the desktop started. The packaged boot,
// the development boot and a development launcher all use the one ladder, so a server that fell
// back to another port is found by every party.
//
// Nothing here reads the desktop's state: the clock, the pause, the HTTP client and the exit
// test are parameters. No probe throws; every failure is a result.

import { z } from "zod";
import { HttpError, type HttpRequest, type HttpResponse } from "../platform/http.ts";

export const BOOT_PROBE_INTERVAL_MS = 500;
export const PROBE_TIMEOUT_MS = 1500;
export const SERVER_PORT_CANDIDATES: readonly number[] = Object.freeze([8799, 18799, 28799]);
export const SERVER_APP_ID = "tavlorin";

/** The routes of the local server that this subsystem calls, all on 127.0.0.1. */
export const SERVER_HEALTH_PATH = "/api/health";
export const SERVER_CONFIG_PATH = "/api/config";
export const SERVER_ROUTINE_WAKE_PATH = "/api/routines/wake";

export function serverUrl(port: number, path: string): string {
  return `http://127.0.0.1:${port}${path}`;
}

export type FetchImpl = (request: HttpRequest) => Promise<HttpResponse>;

export type BootProbeOutcome =
  | { outcome: "ready"; latencyMs: number }
  | { outcome: "foreign-owner" | "timeout" | "exited" };

export interface RunningServer {
  port: number;
  pid: number | undefined;
  staticServing: boolean;
}

const healthBody = z.object({ app: z.string(), pid: z.unknown().optional(), static: z.unknown().optional() });

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

function bodyJson(response: HttpResponse): unknown {
  try {
    return response.json();
  } catch {
    return undefined;
  }
}

function wholeNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
}

export interface IdentityWaitOptions {
  port: number;
  /** The expected pid; undefined until the child's spawn has been reported. Read at each answer. */
  pid: () => number | undefined;
  bootTimeoutMs: number;
  isExited?: () => boolean;
  now?: () => number;
  /** A pause; cancelled through the signal when the request it bounds has settled. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  fetchImpl: FetchImpl;
  requireStatic?: boolean;
  /** The pause after a failed request. */
  intervalMs?: number;
}

function timerSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    timer.unref?.();
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * One GET of the health route, cancelled when `remainingMs` runs out: both by the client's own
 * time limit and by the injected pause, so that an injected clock bounds it as well.
 */
async function healthRequest(
  fetchImpl: FetchImpl,
  port: number,
  remainingMs: number,
  sleep: NonNullable<IdentityWaitOptions["sleep"]>,
): Promise<HttpResponse> {
  const request = new AbortController();
  const deadline = new AbortController();
  sleep(remainingMs, deadline.signal).then(
    () => request.abort(new Error("identity wait deadline")),
    () => {},
  );
  try {
    return await fetchImpl({
      url: serverUrl(port, SERVER_HEALTH_PATH),
      method: "GET",
      timeoutMs: remainingMs,
      signal: request.signal,
      maxBodyBytes: 64 * 1024,
    });
  } finally {
    deadline.abort();
  }
}

export async function pollServerIdentity({
  port,
  pid,
  bootTimeoutMs,
  isExited = () => false,
  now = Date.now,
  sleep = timerSleep,
  fetchImpl,
  requireStatic = true,
  intervalMs = BOOT_PROBE_INTERVAL_MS,
}: IdentityWaitOptions): Promise<BootProbeOutcome> {
  const start = now();
  const deadline = start + bootTimeoutMs;
  for (;;) {
    if (isExited()) return { outcome: "exited" };
    const remaining = Math.max(0, deadline - now());
    if (remaining === 0) return { outcome: "timeout" };

    let response: HttpResponse | undefined;
    try {
      response = await healthRequest(fetchImpl, port, remaining, sleep);
    } catch (error) {
      // Whoever sent a status and headers holds the port, whatever became of the body: one too
      // large to read, or one that broke off, reads as none. Only a body that the deadline cut
      // off is a slow boot.
      const answer = error instanceof HttpError && (error.kind === "too-large" || error.answerBegan) ? error : undefined;
      if (!answer) {
        // Nothing listens yet, the connection was reset, or the deadline cut the request off.
        // Nothing is left to wait for at the deadline itself: the next turn gives "timeout" then.
        const left = Math.max(0, deadline - now());
        if (left > 0) await sleep(Math.max(1, Math.min(intervalMs, left))).catch(() => {});
        continue;
      }
      if (answer.kind === "timeout" || answer.kind === "aborted") return { outcome: "timeout" };
    }
    const body = healthBody.safeParse(response ? bodyJson(response) : undefined);
    // An answer that completes at the deadline is a slow boot, not another program.
    if (now() >= deadline) return { outcome: "timeout" };

    const expected = pid();
    const identified =
      response !== undefined &&
      isSuccess(response.status) &&
      expected !== undefined &&
      body.success &&
      body.data.app === SERVER_APP_ID &&
      body.data.pid === expected &&
      (!requireStatic || body.data.static === true);
    // Any HTTP answer proves that some process owns the port; waiting on would only use up
    // the budget on a port that cannot be won.
    if (!identified) return { outcome: "foreign-owner" };
    return { outcome: "ready", latencyMs: now() - start };
  }
}

export interface ProbeOptions {
  port: number;
  timeoutMs?: number;
  fetchImpl: FetchImpl;
}

/** A server of this application on the port, or undefined. */
export async function probeRunningServer({
  port,
  timeoutMs = PROBE_TIMEOUT_MS,
  fetchImpl,
}: ProbeOptions): Promise<{ pid: number | undefined; staticServing: boolean } | undefined> {
  let response: HttpResponse;
  try {
    response = await fetchImpl({
      url: serverUrl(port, SERVER_HEALTH_PATH),
      method: "GET",
      timeoutMs,
      maxBodyBytes: 64 * 1024,
    });
  } catch {
    return undefined;
  }
  if (!isSuccess(response.status)) return undefined;
  const body = healthBody.safeParse(bodyJson(response));
  if (!body.success || body.data.app !== SERVER_APP_ID) return undefined;
  return { pid: wholeNumber(body.data.pid), staticServing: body.data.static === true };
}

export async function discoverRunningServer({
  ports = SERVER_PORT_CANDIDATES,
  timeoutMs = PROBE_TIMEOUT_MS,
  fetchImpl,
}: {
  ports?: readonly number[];
  timeoutMs?: number;
  fetchImpl: FetchImpl;
}): Promise<RunningServer | undefined> {
  for (const port of ports) {
    const found = await probeRunningServer({ port, timeoutMs, fetchImpl });
    if (found) return { port, ...found };
  }
  return undefined;
}

/** The first port whose test says free, tested in order; undefined when all are taken. */
export async function firstFreeServerPort({
  ports = SERVER_PORT_CANDIDATES,
  isFree,
}: {
  ports?: readonly number[];
  isFree: (port: number) => Promise<boolean>;
}): Promise<number | undefined> {
  for (const port of ports) {
    if (await isFree(port)) return port;
  }
  return undefined;
}
