/*
 * Pins the exact wording shown when importing existing data fails. Tables pair an input with its
 * whole expected text, first for byte amounts and then for failure records, whose disk-space
 * sentence contains such amounts. The last test follows one record into an error and on to the
 * detail text of a message box, along with errors that carry no record.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  accountDataFailure,
  accountDataFailureDetail,
  accountDataFailureMessage,
  AccountDataFailureError,
  describeBytes,
} from "./account-data-failure.ts";

/**
 * Shared by the expected sentences except the two about disk space, which end with their own
 * assurance that the original data was not changed.
 */
const P = "No data was deleted and the previous local data is still on this computer.";

describe("byte descriptions", () => {
  it("picks the unit and the precision", () => {
    // The unit changes at 1024, and one decimal is kept only for small values: 1536 / 1024 gives
    // "1.5 KB", while 10 * 1024 gives "10 KB". TB is the largest unit, so 5 * 1024 ** 5 stays 5120
    // TB. Negative, non-finite and absent amounts get words instead of a number.
    const cases: [unknown, string][] = [
      [0, "0 bytes"],
      [1023, "1023 bytes"],
      [1024, "1.0 KB"],
      [1536, "1.5 KB"],
      [10 * 1024, "10 KB"],
      [64 * 1024 * 1024, "64 MB"],
      [5 * 1024 ** 5, "5120 TB"],
      [-1, "an unknown amount of space"],
      [Number.NaN, "an unknown amount of space"],
      [Number.POSITIVE_INFINITY, "an unknown amount of space"],
      [undefined, "an unknown amount of space"],
    ];
    for (const [bytes, text] of cases) assert.equal(describeBytes(bytes), text, String(bytes));
  });
});

describe("failure sentences", () => {
  it("names each reason's own cause", () => {
    // Covers the fallbacks as well: no `availableBytes` changes the wording to "less free space
    // than that", `failed` without an `error` says "an unexpected error", and an unknown reason
    // gets a general sentence.
    const cases: [Parameters<typeof accountDataFailureMessage>[0], string][] = [
      [
        { reason: "insufficient-space", requiredBytes: 1024 ** 3, availableBytes: 512 * 1024 ** 2 },
        "Not enough free disk space to copy the existing Tavlorin data. The copy needs about 1.0 GB, and this drive has 512 MB free. Free space, or move the Tavlorin data directory to a larger drive, then reopen Tavlorin. The original data was not changed.",
      ],
      [
        { reason: "insufficient-space", requiredBytes: 100 },
        "Not enough free disk space to copy the existing Tavlorin data. The copy needs about 100 bytes, and this drive has less free space than that. Free space, or move the Tavlorin data directory to a larger drive, then reopen Tavlorin. The original data was not changed.",
      ],
      [
        { reason: "in-progress" },
        `Another Tavlorin data import is still running, so this account's data could not be opened yet. ${P} Reopen Tavlorin in a few minutes.`,
      ],
      [
        { reason: "prompt-failed" },
        `Tavlorin could not show the question about your existing data, so nothing was imported. ${P} Reopen Tavlorin to be asked again.`,
      ],
      [
        { reason: "account-changed" },
        `The account changed while the existing Tavlorin data was being imported, so the import was not applied. ${P} Reopen Tavlorin and choose Use Existing Data for the account you want.`,
      ],
      [
        { reason: "failed" },
        `The existing Tavlorin data could not be copied: an unexpected error. ${P} Reopen Tavlorin to try again, or choose Not Now to start this account without importing.`,
      ],
      [
        { reason: "failed", error: "while copying bots: EIO" },
        `The existing Tavlorin data could not be copied: while copying bots: EIO. ${P} Reopen Tavlorin to try again, or choose Not Now to start this account without importing.`,
      ],
      [
        { reason: "something-else" },
        `The existing Tavlorin data import did not complete. ${P} Reopen Tavlorin to try again, or choose Not Now if you are offered existing data.`,
      ],
    ];
    // The record is the assertion message, so a mismatch shows which row failed.
    for (const [failure, sentence] of cases) assert.equal(accountDataFailureMessage(failure), sentence, JSON.stringify(failure));
  });

  it("carries the record in the error and gives the box detail", () => {
    const error = accountDataFailure({ reason: "prompt-failed", target: "/data/accounts/acct-x" });
    assert.ok(error instanceof AccountDataFailureError);
    assert.equal(error.accountDataFailure.reason, "prompt-failed");
    // An error made from a record already explains itself, so its message stands alone and the
    // fallback is not added.
    assert.equal(accountDataFailureDetail(error, "Fallback."), `${error.message}\n\n`);
    // A plain error's text is trimmed and put before the fallback. With an empty message, or no
    // error at all, the fallback stands alone; the two closing newlines are there in each case.
    assert.equal(accountDataFailureDetail(new Error("  disk gone  "), "Fallback."), "Tavlorin reported: disk gone. Fallback.\n\n");
    assert.equal(accountDataFailureDetail(new Error(""), "Fallback."), "Fallback.\n\n");
    assert.equal(accountDataFailureDetail(undefined, "Fallback."), "Fallback.\n\n");
  });
});
