// What the Cloud sign-in publishes, and all that a page learns of it: a status, one message
// code, the user code while an approval is awaited, the account and machine of a verified
// sign-in. It never carries the access token, the device code, the verification address or a
// pairing code.

import type { CloudMachine } from "./cloud-machine.ts";

export type CloudAccountStatus = "signed-out" | "connecting" | "connected" | "reauth-required" | "unavailable";

export type CloudAccountMessage =
  | "restoring"
  | "restore-removed"
  | "restore-failed"
  | "signin-failed"
  | "enrollment-expired"
  | "enrollment-ended"
  | "unreachable"
  | "verification-expired"
  | "expired"
  | "access-ended"
  | "signout-local-only"
  | "signout-storage-failed";

export type CloudAccountState = {
  status: CloudAccountStatus;
  message?: CloudAccountMessage;
  enrollment?: { userCode: string; expiresAt: number };
  account?: { id: string; email: string };
  deviceId?: string;
  expiresAt?: number;
  machine?: CloudMachine;
  verifiedAt?: number;
  verifiedUntil?: number;
  checking?: true;
};

/** Longest time between two checks of a verified sign-in. */
export const REFRESH_MS = 60_000;
/** Time between checks while the Cloud machine is being set up. */
export const SETUP_REFRESH_MS = 15_000;
/** How long a successful check counts without a newer one. */
export const STEADY_MS = 15 * 60_000;
/** Failed checks in a row before a verified state reads as being checked again. */
export const CHECKING_AFTER = 2;
/** Delay after the first, the second, and every later failed check. */
export const RETRY_MS: readonly number[] = Object.freeze([15_000, 30_000, 60_000]);
/** Longest device-code attempt accepted from the service, in seconds. */
export const MAX_ENROLL_SECONDS = 1_800;
export const POLL_MIN_SECONDS = 5;
export const POLL_MAX_MS = 60_000;
export const SLOW_DOWN_STEP_MS = 5_000;
export const CLOUD_REQUEST_TIMEOUT_MS = 20_000;
export const CLOUD_ANSWER_MAX_BYTES = 65_536;
export const DISK_SIZE_MAX_GB = 10_000;

