// The one rule that binds a lending grant to the Cloud sign-in that made it. A brief
// re-verification, or a Cloud service that cannot be reached, with the same account keeps
// lending running; a sign-in that needs renewing or cannot be read pauses it; signing out,
// another account or another machine ends it for good.

import type { CloudStopReason, SharingGrant, Workspace } from "./sharing-grant.ts";

export type CloudSignInStatus = "signed-out" | "connecting" | "connected" | "reauth-required" | "unavailable";

/** The verified Cloud sign-in as lending reads it; `origin` only while "connected". */
export interface CloudSignInSnapshot {
  status: CloudSignInStatus;
  accountId: string | null;
  origin: string | null;
}

export type CloudLendingVerdict = { allow: true } | { pause: string } | { stop: CloudStopReason };

export function cloudLendingVerdict(
  binding: SharingGrant["cloud"] | null | undefined,
  snapshot: CloudSignInSnapshot | null | undefined,
  environment: Pick<Workspace, "origin">,
): CloudLendingVerdict {
  if (!binding || snapshot?.status === "signed-out") return { stop: "signed-out" };
  if (snapshot && snapshot.accountId !== null && snapshot.accountId !== binding.accountId) return { stop: "account-changed" };
  if (environment.origin !== binding.origin || (snapshot && snapshot.origin !== null && snapshot.origin !== binding.origin)) {
    return { stop: "machine-changed" };
  }
  if (!snapshot || snapshot.accountId === null) return { pause: "unverified" };
  if (snapshot.status !== "connected" && snapshot.status !== "unavailable") return { pause: snapshot.status };
  return { allow: true };
}
