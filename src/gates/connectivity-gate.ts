// The connectivity verdict: a packaged build is usable only while the account service, and so
// the internet, answers from this computer. The rule reads the connectivity watch's report;
// the verdict of a completed probe stands while the next probe runs, so a background probe
// never puts the gate up over an application that works, and a failed probe locks even
// after earlier successes.

import { codedTagOrNone, lockedDetailSuffix, type GateVerdict } from "./gate-verdict.ts";
import { field } from "../common/records.ts";

export type ConnectivityGateReason = "online" | "unmanaged" | "unverified" | "probing" | "no-internet" | "offline";

export type ConnectivityGate = GateVerdict<ConnectivityGateReason>;

export type ConnectivityOutcome = "online" | "offline" | "no-internet";

/** One probe's result. */
export interface ConnectivityProbeReport {
  outcome: ConnectivityOutcome;
  /** "timeout", "http-" and the status, or the failure's system code lower-cased; none on success. */
  tag: string | null;
}

/** What the watch reports and what its `state` returns. */
export interface ConnectivityWatchReport {
  status: "probing" | "idle";
  /** The last completed probe, or none before the first one has completed. */
  probe: ConnectivityProbeReport | null;
}

/** The verdict before the first probe has completed (and while none runs). */
export const LOCKED_UNTIL_PROBED: Readonly<ConnectivityGate> = Object.freeze({ unlocked: false, reason: "unverified" });

/**
 * The verdict the desktop process holds before any report: locked until probed where the gate
 * is enforced (packaged builds), else "unmanaged", which is never published.
 */
export function startingConnectivityGate(enforced: boolean): ConnectivityGate {
  return enforced ? { ...LOCKED_UNTIL_PROBED } : { unlocked: true, reason: "unmanaged" };
}

export interface ConnectivityGateOptions {
  /** Whether this run requires connectivity; default true. */
  enforced?: boolean;
  /** The last completed probe. */
  probe?: ConnectivityProbeReport | null;
}

function locked(reason: ConnectivityGateReason, detail?: string): ConnectivityGate {
  return detail === undefined ? { unlocked: false, reason } : { unlocked: false, reason, detail };
}

export function connectivityGate(
  state: Pick<ConnectivityWatchReport, "status"> | null | undefined,
  options: ConnectivityGateOptions = {},
): ConnectivityGate {
  if (options.enforced === false) return { unlocked: true, reason: "unmanaged" };
  const probe = options.probe ?? null;
  const tag = field(probe, "tag");
  // A failure whose tag is not a coded tag still locks; it only loses its detail.
  const failed = typeof tag === "string" && tag !== "";
  const detail = failed ? codedTagOrNone(tag) : undefined;
  const outcome = field(probe, "outcome");
  if (outcome === "online") return { unlocked: true, reason: "online" };
  if (outcome === "no-internet") return locked("no-internet", detail);
  if (outcome === "offline") return locked("offline", detail);
  if (failed) return locked("offline", detail);
  if (field(state, "status") === "probing") return locked("probing");
  return locked("unverified");
}

/** Unlike the account verdict, a change of detail alone is a new verdict. */
export function sameConnectivityGate(
  held: ConnectivityGate | null | undefined,
  next: ConnectivityGate | null | undefined,
): boolean {
  if (!held || !next) return false;
  return held.unlocked === next.unlocked && held.reason === next.reason && (held.detail ?? null) === (next.detail ?? null);
}

export function connectivityGateLogLine(gate: ConnectivityGate): string {
  if (gate.unlocked) return "connectivity gate: unlocked (online)";
  return `connectivity gate: locked (${gate.reason}${lockedDetailSuffix(gate.detail)})`;
}
