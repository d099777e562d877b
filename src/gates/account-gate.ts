// The account verdict: the one rule that turns the account client's published state into
// whether the application may be used at all. Pure, so the window, the server child and the
// desktop log cannot disagree. Whatever it cannot read locks.

import { codedTagOrNone, lockedDetailSuffix, type GateVerdict } from "./gate-verdict.ts";
import { field } from "../common/records.ts";

export type AccountGateReason =
  | "eligible"
  | "email-unverified"
  | "restoring"
  | "unreachable"
  | "signed-out"
  | "unverified";

export type AccountGate = GateVerdict<AccountGateReason>;

/**
 * What the verdict reads of the account client's published state (`AccountsState`): its status
 * and coded message, whether the address is confirmed and whether the deployment sends e-mail.
 * Every member may be missing or of another type; the rule reads each one defensively.
 */
export interface AccountStateReading {
  status?: unknown;
  message?: unknown;
  account?: { emailVerified?: unknown };
  capabilities?: { email?: { available?: unknown } };
}

/** The verdict from launch until the first publication. */
export const LOCKED_UNVERIFIED: Readonly<AccountGate> = Object.freeze({ unlocked: false, reason: "unverified" });

function withDetail(reason: AccountGateReason, detail: string | undefined): AccountGate {
  return detail === undefined ? { unlocked: false, reason } : { unlocked: false, reason, detail };
}

export function accountGate(state: AccountStateReading | null | undefined): AccountGate {
  const status = field(state, "status");
  const detail = codedTagOrNone(field(state, "message"));

  if (status === "signed-in") {
    // Only an explicit statement from the deployment that it sends no e-mail exempts an
    // account from confirming its address; anything missing counts as not confirmed.
    const mailAvailable = field(field(field(state, "capabilities"), "email"), "available");
    const verified = field(field(state, "account"), "emailVerified");
    if (mailAvailable === false || verified === true) return { unlocked: true, reason: "eligible" };
    return { unlocked: false, reason: "email-unverified" };
  }
  if (status === undefined || status === null || status === "" || status === "restoring") {
    return { unlocked: false, reason: "restoring" };
  }
  if (status === "offline") return withDetail("unreachable", detail);
  // "signed-out" and every status the rule does not know.
  return withDetail("signed-out", detail === "signed-out" ? undefined : detail);
}

/** A change of detail alone is not a new verdict. */
export function sameAccountGate(held: AccountGate | null | undefined, next: AccountGate | null | undefined): boolean {
  if (!held || !next) return false;
  return held.unlocked === next.unlocked && held.reason === next.reason;
}

export function accountGateLogLine(gate: AccountGate): string {
  if (gate.unlocked) return "account gate: unlocked (signed in)";
  return `account gate: locked (${gate.reason}${lockedDetailSuffix(gate.detail)})`;
}
