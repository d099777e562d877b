// The workspace copy's one failure vocabulary: every step raises a `CloudMoveError` whose code is
// a snake-case word and whose message is the sentence the person is shown as it stands. Also
// here: how an unexpected failure is read, how the Cloud machine's refusals become codes, the
// size limit on every answer the copy reads, and how a server's own error text is made fit to
// show.

import { errorCode } from "../platform/files.ts";
import { HttpError, type HttpResponse } from "../platform/http.ts";
import { own } from "../common/records.ts";

export type CloudMoveErrorCode =
  | "access_changed"
  | "busy"
  | "cancelled"
  | "cloud_busy"
  | "cloud_full"
  | "cloud_grow_unavailable"
  | "cloud_grow_unsupported"
  | "cloud_refused"
  | "cloud_unavailable"
  | "export_failed"
  | "invalid_backup"
  | "invalid_response"
  | "local_failed"
  | "local_full"
  | "network"
  | "no_previous"
  | "not_empty"
  | "not_found"
  | "outdated"
  | "proxy_limit"
  | "restart_timeout"
  | "restore_failed"
  | "same_computer"
  | "shared_workspace"
  | "too_large"
  | "upload_failed";

export type CloudMoveDetails = Record<string, number | string | null>;

/** A later copy to the same origin may continue after these, as long as nothing was committed. */
export const RESUMABLE: ReadonlySet<CloudMoveErrorCode> = new Set<CloudMoveErrorCode>([
  "upload_failed",
  "cloud_unavailable",
  "network",
  "cloud_busy",
  "cancelled",
  "proxy_limit",
]);

export const MOVE_SENTENCES = Object.freeze({
  accessChanged: "This app's sign-in to My Cloud changed. Open it in this app again, then copy.",
  localBusy: "Wait for bots on this computer to finish what they are doing, then copy again.",
  backupRunning: "Wait for this computer's backup or restore to finish, then copy again.",
  cancelled: "The copy was stopped. My Cloud was not replaced.",
  cloudBusy: "My Cloud is busy. Try again in a minute.",
  checkTooLong: "My Cloud is taking too long to check the copied workspace.",
  cloudFull: "My Cloud does not have enough free space for this copy.",
  growRefused: "My Cloud does not have enough space for this move.",
  growFailed: "My Cloud could not make room for this move just now.",
  growLate: "My Cloud could not make room for this move in time.",
  growUnsupported: "My Cloud can't make room for a move this size yet.",
  cloudRefused: "My Cloud refused the copy.",
  noGrant: "My Cloud is not ready for the copy. Check it, then try again.",
  pairRefused: "This app could not sign in to My Cloud for the copy. Try again.",
  exportFailed: "This computer's workspace could not be prepared for the copy.",
  sizeChanged: "This computer's workspace changed size while it was prepared.",
  fileChanged: "The prepared workspace changed on this computer.",
  notMeasured: "This computer's workspace could not be measured.",
  unreadableBackup: "My Cloud could not read the copied workspace.",
  differentBackup: "My Cloud read a different workspace than this computer sent.",
  tooLargeAnswer: "An unexpectedly large answer was refused.",
  notUnderstood: "My Cloud gave an answer this app does not understand.",
  statusNotUnderstood: "My Cloud gave an answer this app does not understand. Update the app and try again.",
  notPrivate: "The copy needs a private temporary folder.",
  localFull: "This computer does not have enough free disk space to prepare the copy.",
  noAnswer: "My Cloud did not answer. Try again; the copy continues where it stopped.",
  unreachable: "The copy could not reach My Cloud. Check your connection and try again.",
  lostCheck: "My Cloud restarted during the copy. Try again.",
  notStarted: "My Cloud did not start replacing its workspace. Try again.",
  noPrevious: "There is nothing on My Cloud to swap back to.",
  notEmpty: "My Cloud already has bots or chats of its own, so nothing was copied.",
  unknownCopy: "My Cloud does not know this copy. Start it again.",
  noCopyRoutes: "My Cloud has not updated to a version that can receive a copy yet.",
  restartTimeout: "My Cloud is taking longer than usual to restart. Check it again in a few minutes.",
  restoreFailed: "My Cloud could not restore the workspace.",
  rolledBack: "My Cloud could not install the workspace and kept what it had.",
  restartedWithout: "My Cloud restarted without installing the workspace. Try again.",
  sameComputer: "My Cloud can't receive this copy.",
  sharedWorkspace: "My Cloud is shared with other people, so it can't receive this computer's bots and chats.",
  tooLarge: "This workspace is larger than a copy can carry.",
  uploadFailed: "The upload to My Cloud kept failing. Check your connection and try again; it continues where it stopped.",
});

export class CloudMoveError extends Error {
  override name = "CloudMoveError";
  readonly code: CloudMoveErrorCode;
  readonly details: CloudMoveDetails;
  constructor(code: CloudMoveErrorCode, message: string, details: CloudMoveDetails = {}) {
    super(message);
    this.code = code;
    this.details = details;
  }
}

export function outdatedSentence(destVersion: string, localVersion: string): string {
  return `My Cloud runs ${destVersion}; this computer runs ${localVersion}. Update it, then copy again.`;
}

export function proxyLimitSentence(partBytes: number): string {
  return `A proxy in front of My Cloud refused a ${Math.round(partBytes / 1024)} KB upload. Raise its request size limit (nginx: client_max_body_size 64m), then copy again.`;
}

/** Every answer the copy reads; an OK answer of the local server's JSON routes may be larger. */
export const ANSWER_MAX_BYTES = 256 * 1024;
export const LOCAL_ANSWER_MAX_BYTES = 2 * 1024 * 1024;
const TEXT_MAX = 300;

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** A server's text made safe to show: control characters become one space, trimmed, at most 300 characters. */
export function sentence(value: unknown): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const cleaned = value.replace(/[\u0000-\u001f\u007f]+/g, " ").trim();
  return cleaned === "" ? undefined : cleaned.slice(0, TEXT_MAX);
}

/** The Cloud machine's own text, only cut to its first 300 characters. */
export function machineText(value: unknown): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  return value.slice(0, TEXT_MAX);
}

export function tooLargeAnswer(): CloudMoveError {
  return new CloudMoveError("invalid_response", MOVE_SENTENCES.tooLargeAnswer);
}

/**
 * The parsed body of an answer already read under its size limit: null when empty or not JSON.
 * `limit` applies again here, for answers that were read under a larger cap.
 */
export function readJson(response: Pick<HttpResponse, "body">, limit = ANSWER_MAX_BYTES): unknown {
  if (response.body.byteLength > limit) throw tooLargeAnswer();
  if (response.body.byteLength === 0) return null;
  try {
    return JSON.parse(new TextDecoder("utf-8").decode(response.body)) as unknown;
  } catch {
    return null;
  }
}

/** The failure a Cloud machine's answer that is not OK stands for. */
export function cloudRefusal(status: number, body: unknown): CloudMoveError {
  const text = machineText(own(body, "error"));
  if (status === 403 && own(body, "code") === "shared_workspace") {
    return new CloudMoveError("shared_workspace", text ?? MOVE_SENTENCES.sharedWorkspace);
  }
  if (status === 401 || status === 403) return new CloudMoveError("access_changed", MOVE_SENTENCES.accessChanged);
  if (status === 507) {
    const details: CloudMoveDetails = {};
    const free = own(body, "freeBytes");
    const needed = own(body, "neededBytes");
    if (isWhole(free)) details.freeBytes = free;
    if (isWhole(needed)) details.neededBytes = needed;
    return new CloudMoveError("cloud_full", MOVE_SENTENCES.cloudFull, details);
  }
  if (status === 413) return new CloudMoveError("too_large", MOVE_SENTENCES.tooLarge);
  if (status === 409) return new CloudMoveError("cloud_busy", text ?? MOVE_SENTENCES.cloudBusy);
  if (status === 404) return new CloudMoveError("not_found", text ?? MOVE_SENTENCES.unknownCopy);
  if (status >= 500 || status === 429 || status === 408) return new CloudMoveError("network", MOVE_SENTENCES.noAnswer);
  return new CloudMoveError("cloud_refused", text ?? MOVE_SENTENCES.cloudRefused);
}

/** A failure reading or writing that says the disk is full. */
function diskFull(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOSPC" || code === "EDQUOT";
}

/** The failure to publish for whatever ended a run. */
export function classify(error: unknown, signal: AbortSignal | null): CloudMoveError {
  const cancelled = signal?.aborted === true;
  if (error instanceof CloudMoveError) {
    if (!cancelled || error.code === "cancelled") return error;
  }
  if (cancelled) return new CloudMoveError("cancelled", MOVE_SENTENCES.cancelled);
  if (diskFull(error)) return new CloudMoveError("local_full", MOVE_SENTENCES.localFull);
  if (error instanceof HttpError && error.kind === "too-large") return tooLargeAnswer();
  return new CloudMoveError("network", MOVE_SENTENCES.unreachable);
}

export function cancelledError(): CloudMoveError {
  return new CloudMoveError("cancelled", MOVE_SENTENCES.cancelled);
}
