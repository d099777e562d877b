// Why an account's data could not be prepared, in the sentence the person reads. The sentence
// is the only explanation they get, so each reason names its own cause and what to do.

import { shownMessageOf } from "../common/error-message.ts";

/**
 * Turns a failure record into the text a person reads, and lets an error carry that record to
 * wherever the text is shown. The reason picks the sentence in accountDataFailureMessage, which
 * the error class takes as its own message. accountDataFailureDetail works from the other end:
 * given any thrown value it looks for a carried record first, and otherwise joins the value's own
 * message to the caller's fallback.
 */
export type AccountDataFailureReason = "insufficient-space" | "in-progress" | "prompt-failed" | "account-changed" | "failed";

export interface AccountDataFailure {
  /**
   * The added `string` lets any text through the type check, so a switch on the reason needs its
   * default branch.
   */
  reason: AccountDataFailureReason | string;
  requiredBytes?: number | null;
  availableBytes?: number | null;
  /** The account directory's path, where known. */
  target?: string;
  /** What failed, for "failed". */
  error?: string;
}

const UNITS = ["bytes", "KB", "MB", "GB", "TB"] as const;
const NOTHING_DELETED = "No data was deleted and the previous local data is still on this computer.";

export function describeBytes(bytes: unknown): string {
  // Missing, NaN, infinite and negative sizes all end here, so the phrase has to read well after
  // "needs about".
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 0) return "an unknown amount of space";
  let value = bytes;
  let unit = 0;
  // Stops at TB however large the value is: 1536 becomes 1.5 with unit 1, while 5000 TB stays
  // 5000.
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Byte counts and values from 10 up are whole numbers, smaller ones keep one decimal: 1536 gives
  // "1.5 KB", 10752 gives "11 KB".
  const text = unit === 0 || value >= 10 ? String(Math.round(value)) : (Math.round(value * 10) / 10).toFixed(1);
  return `${text} ${UNITS[unit]}`;
}

export function accountDataFailureMessage(failure: Readonly<AccountDataFailure> | null | undefined): string {
  switch (failure?.reason) {
    case "insufficient-space": {
      const available = failure.availableBytes;
      // An unknown figure is caught before describeBytes, because the wording used instead refers
      // back to the required size named just before it.
      const free =
        typeof available === "number" && Number.isFinite(available) ? `${describeBytes(available)} free` : "less free space than that";
      return [
        "Not enough free disk space to copy the existing Tavlorin data.",
        `The copy needs about ${describeBytes(failure.requiredBytes)}, and this drive has ${free}.`,
        "Free space, or move the Tavlorin data directory to a larger drive, then reopen Tavlorin. The original data was not changed.",
      ].join(" ");
    }
    case "in-progress":
      return [
        "Another Tavlorin data import is still running, so this account's data could not be opened yet.",
        NOTHING_DELETED,
        "Reopen Tavlorin in a few minutes.",
      ].join(" ");
    case "prompt-failed":
      return [
        "Tavlorin could not show the question about your existing data, so nothing was imported.",
        NOTHING_DELETED,
        "Reopen Tavlorin to be asked again.",
      ].join(" ");
    case "account-changed":
      return [
        "The account changed while the existing Tavlorin data was being imported, so the import was not applied.",
        NOTHING_DELETED,
        "Reopen Tavlorin and choose Use Existing Data for the account you want.",
      ].join(" ");
    case "failed": {
      // An empty text would leave the sentence with nothing after its colon.
      const error = typeof failure.error === "string" && failure.error !== "" ? failure.error : "an unexpected error";
      return [
        `The existing Tavlorin data could not be copied: ${error}.`,
        NOTHING_DELETED,
        "Reopen Tavlorin to try again, or choose Not Now to start this account without importing.",
      ].join(" ");
    }
    // A null or undefined failure lands here too, since its reason reads as undefined and matches
    // no case.
    default:
      return [
        "The existing Tavlorin data import did not complete.",
        NOTHING_DELETED,
        "Reopen Tavlorin to try again, or choose Not Now if you are offered existing data.",
      ].join(" ");
  }
}

/** The error that carries a failure record, with its sentence as the message. */
export class AccountDataFailureError extends Error {
  readonly accountDataFailure: Readonly<AccountDataFailure>;

  constructor(failure: Readonly<AccountDataFailure>) {
    super(accountDataFailureMessage(failure));
    this.name = "AccountDataFailureError";
    // The shallow copy keeps later changes to the caller's object from parting the record from the
    // message already built.
    this.accountDataFailure = Object.freeze({ ...failure });
  }
}

export function accountDataFailure(failure: Readonly<AccountDataFailure>): AccountDataFailureError {
  return new AccountDataFailureError(failure);
}

function carriedFailure(error: unknown): AccountDataFailure | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  // Tests for the property and not the class, so a plain object with such a record counts as well.
  // The record's own fields stay unchecked.
  const record = (error as { accountDataFailure?: unknown }).accountDataFailure;
  return typeof record === "object" && record !== null ? (record as AccountDataFailure) : undefined;
}

/** The detail of the box "Tavlorin could not open this account's data"; the caller appends the log's path. */
export function accountDataFailureDetail(error: unknown, fallback: string): string {
  const failure = carriedFailure(error);
  // The fallback is dropped here because the sentence already says what to do.
  if (failure) return `${accountDataFailureMessage(failure)}\n\n`;
  const message = shownMessageOf(error).trim();
  return `${message === "" ? "" : `Tavlorin reported: ${message}. `}${fallback}\n\n`;
}
