// The managed tunnel: keeps this computer's remotely managed tunnel connector running while
// remote access is wanted, and tells its owner, through a state without secrets, whether the
// hosted endpoint really reaches this computer's companion sidecar. Every attempt writes the
// token to a short-lived private file, starts a tunnel guardian, and probes the public endpoint
// until the sidecar's identity answers through it; failures retry without end while wanted.
//
// Ordering: one serial queue runs the body of `start`, every attempt and the end of `stop`.
// The intent revision lets the latest `start` or `stop` win over earlier ones still queued.
// Every start that goes ahead begins a run, which the next such start or a stop ends: the
// attempts, guardian ends and retry timers of an ended run do nothing, and its probes and
// pauses are cut short. `stop` acts at the call (ends the run, closes the guardian's input) so
// a slow probe never delays it.

import path from "node:path";
import { createRunSlot, type Run } from "../common/run-slot.ts";
import type { ChildHandle, ChildrenPort } from "../platform/children.ts";
import type { Clock, Timer } from "../platform/clock.ts";
import type { FilesPort } from "../platform/files.ts";
import { errorCode } from "../platform/files.ts";
import type { HttpPort } from "../platform/http.ts";
import { MANAGED_COMPANION_ORIGIN_PORT, validCompanionOriginTarget, type ManagedTunnelOriginTarget } from "./companion-origin.ts";
import { normalizeManagedCompanionEndpoint, validConnectorToken, type ManagedTunnelAccess } from "./managed-tunnel-access.ts";
import { cleanupStaleManagedCompanionTokens, writePrivateToken } from "./managed-tunnel-tokens.ts";
import { minimalGuardianEnvironment } from "./tunnel-guardian.ts";
import { createSerialQueue } from "../common/serial-queue.ts";

export type ManagedTunnelStatus = "stopped" | "unconfigured" | "unavailable" | "starting" | "retrying" | "ready";

export interface ManagedTunnelState {
  readonly status: ManagedTunnelStatus;
  readonly ready: boolean;
  readonly configured: boolean;
  readonly endpoint?: string;
  readonly error?: string;
  readonly retryInMs?: number;
}

export interface ManagedTunnelStartInput {
  endpoint: unknown;
  token: unknown;
  originTarget?: ManagedTunnelOriginTarget | null | undefined;
}

export interface ManagedTunnel {
  getStatus(): ManagedTunnelState;
  start(input: ManagedTunnelStartInput): Promise<ManagedTunnelState>;
  stop(): Promise<ManagedTunnelState>;
  shutdown(): Promise<ManagedTunnelState>;
}

export const SIGN_IN_FOR_SECURE_CONNECTION = "Sign in to enable a secure connection from any network.";
export const CONNECTOR_MISSING = "The managed companion connector is missing from this build.";
export const CONNECTION_STOPPED_UNEXPECTEDLY = "The secure connection stopped unexpectedly.";
export const CONNECTION_NOT_VERIFIED = "The secure connection could not be verified.";
export const CONNECTION_COULD_NOT_START = "The secure connection could not start.";
export const TOKEN_CLEANUP_FAILED = "managed companion connector token cleanup failed";

export const VERIFY_TIMEOUT_MS = 15_000;
export const VERIFY_REQUEST_TIMEOUT_MS = 2500;
export const VERIFY_INTERVAL_MS = 250;
export const STOP_GRACE_MS = 1500;
export const MAX_RETRY_MS = 30_000;
export const FIRST_RETRY_MS = 1000;
export const HOSTED_HEALTH_MAX_BYTES = 4096;

export interface ManagedTunnelOptions {
  binaryPath?: string | undefined;
  guardianEntry?: string | undefined;
  /** The application's own executable, which runs the entry script in script mode. */
  runtimeExecutable?: string | undefined;
  originPort?: number;
  runtimeRoot: string;
  environment: Readonly<Record<string, string | undefined>>;
  verifyTimeoutMs?: number;
  verifyRequestTimeoutMs?: number;
  verifyIntervalMs?: number;
  stopGraceMs?: number;
  maxRetryMs?: number;
  /** The first retry delay, doubled at every retry up to `maxRetryMs`. */
  firstRetryMs?: number;
  onChange?: (state: ManagedTunnelState) => void;
  log?: (line: string) => void;

  files: FilesPort;
  children: Pick<ChildrenPort, "spawnSelfScript">;
  http: HttpPort;
  clock: Pick<Clock, "setTimeout" | "monotonic">;
  randomUUID: () => string;
  pid: number;
  currentUserId: number | undefined;
  processIsAlive: (pid: number) => boolean;
  platform: NodeJS.Platform;
}

/** Whether the hosted endpoint's identity answers as this product. Never fails. */
export async function verifyHostedEndpoint(
  endpoint: string,
  options: { http: HttpPort; timeoutMs?: number; signal?: AbortSignal },
): Promise<boolean> {
  try {
    const response = await options.http.request({
      url: `${endpoint}/api/health`,
      method: "GET",
      headers: { accept: "application/json" },
      timeoutMs: options.timeoutMs ?? VERIFY_REQUEST_TIMEOUT_MS,
      maxBodyBytes: HOSTED_HEALTH_MAX_BYTES,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    // The client never follows a redirect: a 3xx lands here and fails the probe.
    if (response.status < 200 || response.status > 299) return false;
    const body = JSON.parse(response.text()) as unknown;
    return typeof body === "object" && body !== null && (body as { app?: unknown }).app === "tavlorin";
  } catch {
    return false;
  }
}

interface Guardian {
  handle: ChildHandle;
  hasEnded: boolean;
  ended: Promise<void>;
  askedToStop: boolean;
  ending?: Promise<void>;
}

function sameTarget(a: ManagedTunnelOriginTarget | undefined, b: ManagedTunnelOriginTarget | undefined): boolean {
  return a !== undefined && b !== undefined && a.pid === b.pid && a.socketPath === b.socketPath;
}

export function createManagedCompanionTunnel(options: ManagedTunnelOptions): ManagedTunnel {
  const { files, clock, platform } = options;
  const originPort = options.originPort ?? MANAGED_COMPANION_ORIGIN_PORT;
  const verifyTimeoutMs = options.verifyTimeoutMs ?? VERIFY_TIMEOUT_MS;
  const verifyRequestTimeoutMs = options.verifyRequestTimeoutMs ?? VERIFY_REQUEST_TIMEOUT_MS;
  const verifyIntervalMs = options.verifyIntervalMs ?? VERIFY_INTERVAL_MS;
  const stopGraceMs = options.stopGraceMs ?? STOP_GRACE_MS;
  const maxRetryMs = options.maxRetryMs ?? MAX_RETRY_MS;
  const firstRetryMs = options.firstRetryMs ?? FIRST_RETRY_MS;
  const isAbsolute = platform === "win32" ? path.win32.isAbsolute : path.posix.isAbsolute;
  const tokenContext = { files, platform, currentUserId: options.currentUserId };

  const runs = createRunSlot();
  let intent = 0;
  let guardian: Guardian | undefined;
  let tokenFile: string | undefined;
  let access: ManagedTunnelAccess | undefined;
  let target: ManagedTunnelOriginTarget | undefined;
  let retryCount = 0;
  let retryTimer: Timer | undefined;
  let state: ManagedTunnelState = Object.freeze({ status: "stopped", ready: false, configured: false });
  const queue = createSerialQueue();

  cleanupStaleManagedCompanionTokens(options.runtimeRoot, { ...tokenContext, processIsAlive: options.processIsAlive });

  function log(line: string): void {
    try {
      options.log?.(line);
    } catch {
      // A failing log changes nothing.
    }
  }

  function publish(status: ManagedTunnelStatus, extra: { error?: string; retryInMs?: number } = {}): ManagedTunnelState {
    state = Object.freeze({
      status,
      ready: status === "ready",
      configured: access !== undefined,
      ...(access !== undefined ? { endpoint: access.endpoint } : {}),
      ...extra,
    });
    try {
      options.onChange?.(state);
    } catch {
      // The observer's failure is its own.
    }
    return state;
  }

  function deleteTokenFile(file: string | undefined): void {
    if (file === undefined) return;
    if (tokenFile === file) tokenFile = undefined;
    try {
      files.unlinkSync(file);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") log(TOKEN_CLEANUP_FAILED);
    }
  }

  function wait(ms: number, ...early: Array<Promise<unknown> | AbortSignal>): Promise<void> {
    return new Promise<void>((resolve) => {
      let timer: Timer | undefined;
      const signals = early.filter((cause): cause is AbortSignal => !(cause instanceof Promise));
      const done = () => {
        timer?.cancel();
        for (const signal of signals) signal.removeEventListener("abort", done);
        resolve();
      };
      timer = clock.setTimeout(done, ms);
      for (const cause of early) {
        if (cause instanceof Promise) void cause.then(done);
        else if (cause.aborted) done();
        else cause.addEventListener("abort", done, { once: true });
      }
    });
  }

  function track(handle: ChildHandle): Guardian {
    const record: Guardian = { handle, hasEnded: false, askedToStop: false, ended: Promise.resolve() };
    // An exit, whatever its code, or a failure to start: the child handle settles `exited` for both.
    record.ended = handle.exited.then(() => {
      record.hasEnded = true;
    });
    return record;
  }

  /** Closing the input is the guardian's owner-loss signal; it is never killed (that would free the port). */
  function terminateChild(record: Guardian): Promise<void> {
    record.ending ??= (async () => {
      if (record.hasEnded) return;
      record.handle.endStdin();
      await wait(stopGraceMs, record.ended);
      if (record.hasEnded) return;
      record.handle.kill("SIGTERM");
      await wait(Math.min(stopGraceMs, 500), record.ended);
    })();
    return record.ending;
  }

  /** Wanted: the run is the latest start's, no stop has ended it, and it holds access. */
  function wantedFor(run: Run | undefined): run is Run {
    return run !== undefined && runs.isCurrent(run) && access !== undefined;
  }

  function cancelRetry(): void {
    retryTimer?.cancel();
    retryTimer = undefined;
  }

  function scheduleRetry(reason: string, run: Run): void {
    if (!wantedFor(run) || retryTimer !== undefined) return;
    const delay = Math.min(firstRetryMs * 2 ** Math.min(retryCount, 40), maxRetryMs);
    retryCount++;
    publish("retrying", { error: reason, retryInMs: delay });
    retryTimer = clock.setTimeout(() => {
      retryTimer = undefined;
      if (wantedFor(run)) void queue.run(() => attempt(run));
    }, delay);
  }

  async function attempt(run: Run): Promise<ManagedTunnelState> {
    const held = access;
    const heldTarget = target;
    if (!wantedFor(run) || held === undefined) return state;
    const present = (file: string | undefined): file is string => typeof file === "string" && file !== "" && isAbsolute(file);
    if (
      !present(options.binaryPath) ||
      !present(options.guardianEntry) ||
      !present(options.runtimeExecutable) ||
      !validCompanionOriginTarget(heldTarget, platform)
    ) {
      return publish("unavailable", { error: CONNECTOR_MISSING });
    }
    const binaryPath = options.binaryPath;
    const guardianEntry = options.guardianEntry;
    const originTarget = heldTarget as ManagedTunnelOriginTarget;
    publish("starting");
    let file: string | undefined;
    let record: Guardian | undefined;
    try {
      file = writePrivateToken(options.runtimeRoot, held.token, { ...tokenContext, pid: options.pid, randomUUID: options.randomUUID });
      tokenFile = file;
      const attemptFile = file;
      const handle = options.children.spawnSelfScript(guardianEntry, {
        args: [binaryPath, attemptFile, originTarget.socketPath, String(originTarget.pid), String(originPort)],
        env: minimalGuardianEnvironment(options.environment, platform),
        output: "ignore",
      });
      const current = track(handle);
      record = current;
      guardian = current;
      void current.ended.then(() => {
        if (guardian === current) guardian = undefined;
        deleteTokenFile(attemptFile);
        if (!current.askedToStop) scheduleRetry(CONNECTION_STOPPED_UNEXPECTEDLY, run);
      });

      const deadline = clock.monotonic() + verifyTimeoutMs;
      let timedOut = false;
      while (wantedFor(run) && guardian === current && !current.hasEnded) {
        const probe = new AbortController();
        const abortProbe = () => probe.abort();
        run.signal.addEventListener("abort", abortProbe, { once: true });
        void current.ended.then(abortProbe);
        const verified = await verifyHostedEndpoint(held.endpoint, { http: options.http, timeoutMs: verifyRequestTimeoutMs, signal: probe.signal });
        run.signal.removeEventListener("abort", abortProbe);
        if (verified && guardian === current && wantedFor(run)) {
          deleteTokenFile(attemptFile);
          retryCount = 0;
          return publish("ready");
        }
        if (clock.monotonic() >= deadline) {
          timedOut = true;
          break;
        }
        await wait(verifyIntervalMs, current.ended, run.signal);
      }
      if (guardian === current && timedOut) {
        current.askedToStop = true;
        guardian = undefined;
        await terminateChild(current);
      }
      deleteTokenFile(attemptFile);
      // When the guardian's own end already scheduled a retry, that one stands.
      scheduleRetry(CONNECTION_NOT_VERIFIED, run);
      return state;
    } catch {
      if (record !== undefined) {
        record.askedToStop = true;
        if (guardian === record) guardian = undefined;
      }
      deleteTokenFile(file);
      if (record !== undefined) await terminateChild(record);
      scheduleRetry(CONNECTION_COULD_NOT_START, run);
      return state;
    }
  }

  function start(input: ManagedTunnelStartInput): Promise<ManagedTunnelState> {
    const asked = ++intent;
    return queue.run(async () => {
      if (asked !== intent) return state;
      const endpoint = normalizeManagedCompanionEndpoint(input?.endpoint);
      const token = input?.token;
      const nextAccess = endpoint !== "" && validConnectorToken(token) ? Object.freeze({ endpoint, token }) : undefined;
      const given = input?.originTarget;
      const nextTarget = validCompanionOriginTarget(given, platform) && given
        ? Object.freeze({ pid: given.pid, socketPath: given.socketPath })
        : undefined;
      if (
        wantedFor(runs.current()) &&
        nextAccess !== undefined &&
        access !== undefined &&
        nextAccess.endpoint === access.endpoint &&
        nextAccess.token === access.token &&
        sameTarget(nextTarget, target) &&
        guardian !== undefined
      ) {
        return state;
      }
      // Ends the run of the start before: its retries, guardian ends and probes are void now.
      const run = runs.begin();
      access = nextAccess;
      target = nextTarget;
      retryCount = 0;
      cancelRetry();
      const old = guardian;
      guardian = undefined;
      if (old !== undefined) {
        old.askedToStop = true;
        await terminateChild(old);
      }
      deleteTokenFile(tokenFile);
      if (nextAccess === undefined) return publish("unconfigured", { error: SIGN_IN_FOR_SECURE_CONNECTION });
      return attempt(run);
    });
  }

  function stop(): Promise<ManagedTunnelState> {
    const asked = ++intent;
    // Cuts the running attempt's probe and pause short, and voids its retries.
    runs.end("stopped");
    cancelRetry();
    const old = guardian;
    guardian = undefined;
    deleteTokenFile(tokenFile);
    let ending: Promise<void> = Promise.resolve();
    if (old !== undefined) {
      old.askedToStop = true;
      ending = terminateChild(old);
    }
    return queue.run(async () => {
      await ending;
      if (asked === intent) publish("stopped");
      return state;
    });
  }

  return {
    getStatus: () => state,
    start,
    stop,
    shutdown: stop,
  };
}
