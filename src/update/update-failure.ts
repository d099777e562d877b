// Turns any failure raised by the update client or the updater's own steps into the sentence
// the person reads and a tag from a fixed vocabulary. The tag is what reaches the update
// verdict and the desktop log, so the log explains a locked build with coded values alone;
// nothing taken from an error can become a tag. The platform's own details stay in the
// updater log.

import { safeField } from "../common/records.ts";

export const UPDATE_FAILURE_TAGS = [
  "tls",
  "not-verified",
  "no-space",
  "not-writable",
  "file-in-use",
  "feed-missing",
  "feed-unreachable",
  "failed",
] as const;

export type UpdateFailureTag = (typeof UPDATE_FAILURE_TAGS)[number];

export interface UpdateFailure {
  tag: UpdateFailureTag;
  message: string;
}

export const UPDATE_FAILED_MESSAGE = "Update failed";

const TLS_MESSAGE =
  "The update connection could not be verified. Check your clock, VPN or proxy; do not disable certificate checks.";

/** The sentence for every tag except "failed", which shows the error's own message. */
export const UPDATE_FAILURE_MESSAGES: Readonly<Record<Exclude<UpdateFailureTag, "failed">, string>> = {
  tls: TLS_MESSAGE,
  "not-verified": "The update failed verification. Download a fresh installer from the official release page.",
  "no-space": "Not enough disk space to prepare the update. Free some space, then try again.",
  "not-writable":
    "The update could not write to the app or its cache. Check folder permissions, or use the official installer.",
  "file-in-use": "An update file is in use. Close other copies of Tavlorin, then try again.",
  "feed-missing": "The update files are missing or invalid. Check the official release page, or try again later.",
  "feed-unreachable":
    "The update download was interrupted or the server is unavailable. Check your connection and try again.",
};

// `\b` is the "as a word" boundary here: without the `u` flag `\w` is exactly letters, digits
// and the underscore. Every pattern ignores case.
const TLS_MARKERS = /CERT_|ERR_TLS_|UNABLE_TO_VERIFY_LEAF_SIGNATURE|SSL_ERROR|SELF_SIGNED_CERT_IN_CHAIN/i;
// These integrity codes contain "CERT_"-like text in some messages but are not about the
// connection; they must keep the "not-verified" tag.
const INTEGRITY_CODES = /ERR_UPDATER_INVALID_SIGNATURE|ERR_UPDATER_CHECKSUM_MISMATCH/i;

const RULES: ReadonlyArray<{ tag: Exclude<UpdateFailureTag, "failed">; test: (detail: string) => boolean }> = [
  { tag: "tls", test: (d) => TLS_MARKERS.test(d) && !INTEGRITY_CODES.test(d) },
  { tag: "not-verified", test: (d) => /checksum|signature|codesign/i.test(d) },
  { tag: "no-space", test: (d) => /\bENOSPC\b|no space left|disk full|disk is full/i.test(d) },
  {
    tag: "not-writable",
    test: (d) =>
      /\bEACCES\b|\bEPERM\b|read[\s\S]only (?:volume|file system)|permission denied|access is denied/i.test(d),
  },
  { tag: "file-in-use", test: (d) => /\bEBUSY\b|being used by another process/i.test(d) },
  // A bare mention of a certificate counts as a connection problem only once no disk or file
  // rule has claimed the failure.
  { tag: "tls", test: (d) => /certificate/i.test(d) },
  // Before the network rule: a 404 answer is a missing feed although it is also an HTTP line.
  {
    tag: "feed-missing",
    test: (d) =>
      /\b404\b|cannot find [^\r\n]*\.yml|cannot parse update info|no files provided|ERR_UPDATER_INVALID_RELEASE_FEED/i.test(
        d,
      ),
  },
  {
    tag: "feed-unreachable",
    test: (d) =>
      /\b(?:ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN)\b|net::ERR_|\bHTTP[^\r\n]*\b5\d\d\b|status(?: code)?[: ]+5\d\d\b/i.test(
        d,
      ),
  },
];

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}

function failureMessage(error: unknown): string {
  if (error === null || error === undefined) return UPDATE_FAILED_MESSAGE;
  const own = safeField(error, "message");
  // An empty message, or a plain object turned into text ("[object Object]"), is no sentence
  // for anyone: the person reads the generic one instead.
  if (typeof own === "string") return own === "" ? UPDATE_FAILED_MESSAGE : own;
  const text = asText(error);
  if (text === "" || /^\[object [^\]]*\]$/.test(text)) return UPDATE_FAILED_MESSAGE;
  return text;
}

/** The classification of any failure; never throws. */
export function updateError(error: unknown): UpdateFailure {
  const message = failureMessage(error);
  const code = safeField(error, "code");
  const detail = `${code === undefined || code === null ? "" : asText(code)} ${message}`;
  for (const rule of RULES) {
    if (rule.test(detail)) return { tag: rule.tag, message: UPDATE_FAILURE_MESSAGES[rule.tag] };
  }
  return { tag: "failed", message };
}

/** The sentence alone, for a caller that only shows it. */
export function updateErrorMessage(error: unknown): string {
  return updateError(error).message;
}
