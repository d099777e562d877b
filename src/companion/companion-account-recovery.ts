// When the remote-access account tries again by itself. A provisioning that failed in a way the
// control plane may well answer later is retried after a back-off that doubles from ten minutes
// up to six hours, a fifth either way at random and never sooner than the control plane's
// Retry-After. While the companion runs, a watchdog asks every fifteen minutes (two minutes
// after the restore, the first time) whether the hosted endpoint is still there. What a retry
// and a check do is the account service's; this holds only their timers, and a pending one never
// holds a quitting process open.

import { ControlPlaneError } from "./control-plane-client.ts";

export const AUTO_RETRY_CODES: ReadonlySet<string> = new Set([
  "endpoint_capacity",
  "endpoint_unavailable",
  "endpoint_busy",
  "network_unavailable",
  "control_plane_unavailable",
  "internal_error",
  "rate_limited",
  "credential_rotation_rate_limited",
]);

export const AUTO_RETRY_BASE_MS = 600_000;
export const AUTO_RETRY_MAX_MS = 21_600_000;
export const ENDPOINT_CHECK_INTERVAL_MS = 900_000;
export const FIRST_ENDPOINT_CHECK_MS = 120_000;

export interface CompanionAccountRecoveryOptions {
  /** Off, nothing is ever scheduled. */
  enabled: boolean;
  now: () => number;
  setTimer?: ((fn: () => void, ms: number) => unknown) | undefined;
  clearTimer?: ((handle: unknown) => void) | undefined;
  random?: (() => number) | undefined;
  autoRetryBaseMs?: number | undefined;
  autoRetryMaxMs?: number | undefined;
  endpointCheckIntervalMs?: number | undefined;
  firstEndpointCheckMs?: number | undefined;
  log: (line: string) => void;
  /** Whether a retry is still wanted when its failure is known: an account is kept and no clean-up is pending. */
  retryWanted(): Promise<boolean>;
  /** Queues the retry. */
  retry(): Promise<unknown>;
  /** Whether the endpoint is worth a check now, what this schedule knows aside. */
  endpointCheckWanted(): boolean;
  /** Queues the endpoint check. */
  checkEndpoint(): void;
}

export interface CompanionAccountRecovery {
  /** Schedules the next retry after a failure that a later attempt may overcome. */
  scheduleRetry(error: unknown): Promise<void>;
  /** Cancels a pending retry and starts the back-off over. */
  resetRetry(): void;
  startWatchdog(): void;
  /** The endpoint was just checked: a watchdog tick within half an interval skips its own. */
  endpointChecked(): void;
  dispose(): void;
}

function defaultSetTimer(fn: () => void, ms: number): unknown {
  const handle = setTimeout(fn, Math.max(0, ms));
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

export function createCompanionAccountRecovery(options: CompanionAccountRecoveryOptions): CompanionAccountRecovery {
  const setTimer = options.setTimer ?? defaultSetTimer;
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const random = options.random ?? Math.random;
  const autoRetryBaseMs = options.autoRetryBaseMs ?? AUTO_RETRY_BASE_MS;
  const autoRetryMaxMs = options.autoRetryMaxMs ?? AUTO_RETRY_MAX_MS;
  const endpointCheckIntervalMs = options.endpointCheckIntervalMs ?? ENDPOINT_CHECK_INTERVAL_MS;
  const firstEndpointCheckMs = options.firstEndpointCheckMs ?? FIRST_ENDPOINT_CHECK_MS;
  let autoRetryTimer: unknown;
  let autoRetryArmed = false;
  let autoRetryAttempts = 0;
  let watchdogTimer: unknown;
  let watchdogArmed = false;
  let lastEndpointCheckAt: number | undefined;
  let disposed = false;

  function cancelAutoRetry(): void {
    if (autoRetryArmed) clearTimer(autoRetryTimer);
    autoRetryArmed = false;
    autoRetryTimer = undefined;
  }

  function watchdogTick(): void {
    watchdogArmed = false;
    watchdogTimer = undefined;
    if (disposed) return;
    watchdogArmed = true;
    watchdogTimer = setTimer(watchdogTick, endpointCheckIntervalMs);
    if (autoRetryArmed || !options.endpointCheckWanted()) return;
    if (lastEndpointCheckAt !== undefined && options.now() - lastEndpointCheckAt < endpointCheckIntervalMs / 2) return;
    options.checkEndpoint();
  }

  return {
    async scheduleRetry(error) {
      if (!options.enabled || disposed) return;
      if (!(error instanceof ControlPlaneError) || !AUTO_RETRY_CODES.has(error.code)) return;
      if (!(await options.retryWanted())) return;
      cancelAutoRetry();
      const backoff = Math.min(autoRetryMaxMs, autoRetryBaseMs * 2 ** Math.min(autoRetryAttempts, 20));
      const jittered = Math.round(backoff * (0.8 + 0.4 * random()));
      const delay = Math.min(autoRetryMaxMs, Math.max(jittered, error.retryAfterMs));
      autoRetryAttempts++;
      options.log(`companion account: retrying ${error.code} in ${Math.round(delay / 1000)}s (attempt ${autoRetryAttempts})`);
      autoRetryArmed = true;
      autoRetryTimer = setTimer(() => {
        autoRetryArmed = false;
        autoRetryTimer = undefined;
        options.retry().catch(() => undefined);
      }, delay);
    },

    resetRetry() {
      cancelAutoRetry();
      autoRetryAttempts = 0;
    },

    startWatchdog() {
      if (!options.enabled || disposed || watchdogArmed) return;
      watchdogArmed = true;
      watchdogTimer = setTimer(watchdogTick, firstEndpointCheckMs);
    },

    endpointChecked() {
      lastEndpointCheckAt = options.now();
    },

    dispose() {
      disposed = true;
      cancelAutoRetry();
      if (watchdogArmed) clearTimer(watchdogTimer);
      watchdogArmed = false;
      watchdogTimer = undefined;
    },
  };
}
