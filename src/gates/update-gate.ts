// The update verdict: whether this build may be used at all. A build that follows a decided
// feed runs only once the feed has confirmed it current, and stays locked while a newer build
// is known and not yet applied or while the feed gives no answer. A build without a decided
// feed can never be confirmed, so it is not gated ("unmanaged").
//
// `updateGate` is pure; the desktop process recomputes it on every updater report and
// publishes it only when `sameUpdateGate` says it changed.

import { codedTagOrNone, lockedDetailSuffix, type GateVerdict } from "./gate-verdict.ts";
import { field } from "../common/records.ts";

export type UpdateGateReason =
  | "unverified"
  | "checking"
  | "required"
  | "installing"
  | "unreachable"
  | "unmanaged"
  | "current";

export interface UpdateGate extends GateVerdict<UpdateGateReason> {
  /** A sane version; only with "installing", "required" and "unreachable". */
  version?: string;
}

/**
 * What the verdict reads of the updater's published state (`UpdaterState`): its status and the
 * version it names. Every member may be missing or of another type; the rule reads each one
 * defensively.
 */
export interface UpdaterStateReading {
  status?: unknown;
  version?: unknown;
}

/** What the verdict reads of the last check that concluded (`UpdateCheck`), as defensively. */
export interface UpdateCheckReading {
  outcome?: unknown;
  version?: unknown;
  tag?: unknown;
}

export const LOCKED_UNTIL_CHECKED: Readonly<UpdateGate> = Object.freeze({ unlocked: false, reason: "unverified" });

export interface UpdateGateOptions {
  /** Whether this build is gated; default true. */
  enforced?: boolean;
  check?: UpdateCheckReading | null;
}

const SANE_VERSION = /^\d+(?:\.\d+){0,3}(?:[-+][A-Za-z0-9_.-]{1,20})?$/;

/** 1 to 4 dot-separated groups of digits, optionally "-" or "+" and a short suffix. */
export function isSaneVersion(value: unknown): value is string {
  return typeof value === "string" && SANE_VERSION.test(value);
}

/** Every status the updater publishes. */
const KNOWN_STATUSES: ReadonlySet<string> = new Set([
  "idle",
  "checking",
  "downloading",
  "preparing",
  "downloaded",
  "installing",
  "handed-off",
  "error",
]);

const UPDATE_KNOWN: ReadonlySet<string> = new Set(["downloading", "preparing", "downloaded", "handed-off"]);

function locked(reason: UpdateGateReason, extra: { detail?: string | undefined; version?: string | undefined } = {}): UpdateGate {
  const gate: UpdateGate = { unlocked: false, reason };
  if (extra.version !== undefined) gate.version = extra.version;
  if (extra.detail !== undefined) gate.detail = extra.detail;
  return gate;
}

export function updateGate(state: UpdaterStateReading | null | undefined, options: UpdateGateOptions = {}): UpdateGate {
  if (options.enforced === false) return { unlocked: true, reason: "unmanaged" };

  const check = options.check ?? null;
  const status = field(state, "status");
  const tag = field(check, "tag");
  const failed = typeof tag === "string" && tag !== "";
  const detail = failed ? codedTagOrNone(tag) : undefined;
  const checkVersion = field(check, "version");
  const stateVersion = field(state, "version");
  const version = isSaneVersion(checkVersion) ? checkVersion : isSaneVersion(stateVersion) ? stateVersion : undefined;

  if (status === "installing") return locked("installing", { version });
  if (typeof status === "string" && UPDATE_KNOWN.has(status)) return locked("required", { version });
  if (status === "error") return locked("unreachable", { detail, version });
  // A malformed tag still locks here; it is only left out of the verdict, so a garbled
  // report never reads as "checking" or "current".
  if (failed) return locked("unreachable", { detail, version });
  // A state this build does not recognise must never unlock, whatever the last check said.
  if (state !== null && state !== undefined && !(typeof status === "string" && KNOWN_STATUSES.has(status))) {
    return locked("unverified");
  }
  // The last completed check is read before the status "checking", so the hourly check in
  // flight does not flash the gate over a build already confirmed current.
  const outcome = field(check, "outcome");
  if (outcome === "current") return { unlocked: true, reason: "current" };
  if (outcome === "available") return locked("required", { version });
  if (status === "checking") return locked("checking");
  return locked("unverified");
}

function same(a: unknown, b: unknown): boolean {
  return (a ?? undefined) === (b ?? undefined);
}

/** A change of detail or version alone is a new verdict (a new failure, a newer build). */
export function sameUpdateGate(a: UpdateGate | null | undefined, b: UpdateGate | null | undefined): boolean {
  if (!a || !b) return false;
  return a.unlocked === b.unlocked && a.reason === b.reason && same(a.detail, b.detail) && same(a.version, b.version);
}

export function updateGateLogLine(gate: UpdateGate): string {
  if (gate.unlocked) return "update gate: unlocked (up to date)";
  const version = isSaneVersion(gate.version) ? ` to ${gate.version}` : "";
  return `update gate: locked (${gate.reason}${version}${lockedDetailSuffix(gate.detail)})`;
}
