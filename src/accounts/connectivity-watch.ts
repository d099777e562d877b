// The connectivity watch: the only component that asks whether the account service answers.
// It probes at start and again a fixed interval after every answer, one probe at a time;
// every caller that asks while a probe runs (the page's "try again", the timer) joins it and
// gets the same report, so two answers to one question can never disagree. The interval
// counts from the end of the previous probe, so probes never overlap.

import type { Clock, Timer } from "../platform/clock.ts";
import type { HttpPort } from "../platform/http.ts";
import type { ConnectivityProbeReport, ConnectivityWatchReport } from "../gates/connectivity-gate.ts";
import { CONNECTIVITY_PROBE_TIMEOUT_MS, probeConnectivity } from "./connectivity-probe.ts";

export const CONNECTIVITY_PROBE_INTERVAL_MS = 30_000;

export type ConnectivityProber = (origin: string) => Promise<ConnectivityProbeReport>;

export interface ConnectivityWatchDeps {
  /** The account service origin. */
  origin: string;
  clock: Pick<Clock, "setTimeout">;
  /** Used by the default prober; not needed when `prober` is given. */
  http?: HttpPort;
  prober?: ConnectivityProber;
  /** Default `CONNECTIVITY_PROBE_INTERVAL_MS`; not above zero schedules nothing. */
  intervalMs?: number;
  /** Per-probe limit of the default prober; default `CONNECTIVITY_PROBE_TIMEOUT_MS`. */
  timeoutMs?: number;
  onReport?: (report: ConnectivityWatchReport) => void;
}

export interface ConnectivityWatch {
  /** Probes now and after every answer. */
  start(): void;
  /** The report of the probe it started or joined; restarts the interval when it settles. */
  check(): Promise<ConnectivityProbeReport>;
  /** Stops scheduling; a probe in flight still finishes and reports. */
  stop(): void;
  state(): ConnectivityWatchReport;
}

function copy(report: ConnectivityProbeReport | null): ConnectivityProbeReport | null {
  return report === null ? null : { outcome: report.outcome, tag: report.tag };
}

export function createConnectivityWatch(deps: ConnectivityWatchDeps): ConnectivityWatch {
  const { origin, clock, onReport } = deps;
  const intervalMs = deps.intervalMs ?? CONNECTIVITY_PROBE_INTERVAL_MS;
  const http = deps.http;
  if (!deps.prober && !http) throw new TypeError("createConnectivityWatch needs an http port or a prober");
  const prober: ConnectivityProber =
    deps.prober ??
    ((target) =>
      probeConnectivity(target, {
        http: http as HttpPort,
        clock,
        timeoutMs: deps.timeoutMs ?? CONNECTIVITY_PROBE_TIMEOUT_MS,
      }));

  let last: ConnectivityProbeReport | null = null;
  let inFlight: Promise<ConnectivityProbeReport> | null = null;
  let timer: Timer | null = null;
  let stopped = true;

  function report(status: ConnectivityWatchReport["status"]): void {
    // The listener is the desktop's own and logs its failures; one that throws anyway must
    // not stop the watch or turn a timer callback into an uncaught exception.
    try {
      onReport?.({ status, probe: copy(last) });
    } catch {
      // ignored: the next report tries again
    }
  }

  function schedule(): void {
    if (stopped || !(intervalMs > 0)) return;
    timer?.cancel();
    timer = clock.setTimeout(() => {
      timer = null;
      void run();
    }, intervalMs);
  }

  async function probeOnce(): Promise<ConnectivityProbeReport> {
    let result: ConnectivityProbeReport;
    try {
      result = copy(await prober(origin)) as ConnectivityProbeReport;
    } catch (error) {
      const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
      result = { outcome: "offline", tag: typeof code === "string" ? code : null };
    }
    last = result;
    // Forget the probe before reporting, so that `state` agrees with the "idle" report and a
    // listener that asks for a probe gets a fresh one.
    inFlight = null;
    report("idle");
    schedule();
    return copy(result) as ConnectivityProbeReport;
  }

  function run(): Promise<ConnectivityProbeReport> {
    if (inFlight) return inFlight.then(copy) as Promise<ConnectivityProbeReport>;
    // The prober starts only after the "probing" report, and only once this probe is the one
    // in flight, even when it answers (or throws) at once.
    const probe = Promise.resolve().then(probeOnce);
    inFlight = probe;
    report("probing");
    return probe;
  }

  return {
    start() {
      stopped = false;
      void run();
    },
    check: run,
    stop() {
      stopped = true;
      timer?.cancel();
      timer = null;
    },
    state() {
      return { status: inFlight ? "probing" : "idle", probe: copy(last) };
    },
  };
}

/**
 * The watch of this run: created and started only in a packaged build. A development run is
 * never probed; its verdict stays "unmanaged" (`startingConnectivityGate(false)`).
 */
export function startConnectivityWatch(deps: ConnectivityWatchDeps & { isPackaged: boolean }): ConnectivityWatch | null {
  if (!deps.isPackaged) return null;
  const watch = createConnectivityWatch(deps);
  watch.start();
  return watch;
}
