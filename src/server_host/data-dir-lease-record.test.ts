/*
 * Pins down the lease record as a text format shared with another program: which values are read
 * as a record, how one is written, and how paths and errors appear in messages. Reading returns a
 * rebuilt record or undefined, and writing must give text that reads back to the same fields. The
 * cases start from one valid record and mostly vary a single field, so a failing label points to
 * the rule that changed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  DataDirLeaseError,
  isLeaseOwner,
  isReaperOwner,
  LEASE_SENTENCES,
  serializeLeaseRecord,
  validateDataDir,
} from "./data-dir-lease-record.ts";

const TOKEN = "0f5a3c1e-2b4d-4e6f-8a9b-0c1d2e3f4a5b";
/**
 * The values sit near the edges of the rules: `createdAt` may have a fraction, since it need only
 * be finite and above 0, and `boot` uses each punctuation mark its pattern permits.
 */
const GOOD = { version: 1 as const, pid: 4242, host: "studio", token: TOKEN, createdAt: 1_700_000_000_000.5, boot: "b0-0t:x_y.z", uptime: 12 };

test("a lease record is read field by field and one failing rule refuses it", () => {
  const accepted: [string, unknown][] = [
    ["every field", GOOD],
    ["an older build's record without boot and uptime", { version: 1, pid: 1, host: "h", token: TOKEN, createdAt: 1 }],
    ["boot null", { ...GOOD, boot: null }],
    ["the largest pid", { ...GOOD, pid: 0x7fffffff }],
    ["unknown fields", { ...GOOD, note: "ignored" }],
    ["a 255-character host", { ...GOOD, host: "h".repeat(255) }],
  ];
  for (const [label, value] of accepted) assert.ok(isLeaseOwner(value), label);

  // The limits are tested one step past their last valid value: 0x80000000 is one above the
  // largest pid, 256 one above the host limit, 129 one above the boot limit. `uptime` may be
  // absent but not null, whereas `boot` may be both.
  const refused: [string, unknown][] = [
    ["another version", { ...GOOD, version: 2 }],
    ["version as text", { ...GOOD, version: "1" }],
    ["an upper-case token", { ...GOOD, token: TOKEN.toUpperCase() }],
    ["a token that is not version 4", { ...GOOD, token: "0f5a3c1e-2b4d-1e6f-8a9b-0c1d2e3f4a5b" }],
    ["a token with a wrong variant", { ...GOOD, token: "0f5a3c1e-2b4d-4e6f-7a9b-0c1d2e3f4a5b" }],
    ["pid 0", { ...GOOD, pid: 0 }],
    ["a pid above 2^31-1", { ...GOOD, pid: 0x80000000 }],
    ["a fractional pid", { ...GOOD, pid: 1.5 }],
    ["an empty host", { ...GOOD, host: "" }],
    ["a host with a line break", { ...GOOD, host: "a\nb" }],
    ["a host with NUL", { ...GOOD, host: "a\0b" }],
    ["a 256-character host", { ...GOOD, host: "h".repeat(256) }],
    ["createdAt 0", { ...GOOD, createdAt: 0 }],
    ["createdAt as text", { ...GOOD, createdAt: "1" }],
    ["boot with white space", { ...GOOD, boot: " abc" }],
    ["an empty boot", { ...GOOD, boot: "" }],
    ["a 129-character boot", { ...GOOD, boot: "b".repeat(129) }],
    ["a negative uptime", { ...GOOD, uptime: -1 }],
    ["a fractional uptime", { ...GOOD, uptime: 1.5 }],
    ["uptime null", { ...GOOD, uptime: null }],
    ["a missing token", { version: 1, pid: 1, host: "h", createdAt: 1 }],
    ["an array", [GOOD]],
    ["null", null],
  ];
  for (const [label, value] of refused) assert.equal(isLeaseOwner(value), undefined, label);
});

test("a recovery record must name the dead owner it retires", () => {
  const other = "1f5a3c1e-2b4d-4e6f-8a9b-0c1d2e3f4a5b";
  assert.ok(isReaperOwner({ ...GOOD, targetToken: other }, other));
  assert.equal(isReaperOwner({ ...GOOD, targetToken: other }, TOKEN), undefined);
  // A plain owner record has no `targetToken`, so it cannot stand in for a recovery record even
  // when its own token is the one asked for.
  assert.equal(isReaperOwner(GOOD, TOKEN), undefined);
  assert.equal(isReaperOwner({ ...GOOD, version: 2, targetToken: other }, other), undefined);
});

test("a record is written as one compact line in the contract's field order", () => {
  const text = serializeLeaseRecord({ ...GOOD, boot: null });
  // A null `boot` is written out, while an undefined one would be left out of the line. The text
  // is compared whole because the field order is part of the format.
  assert.equal(text, `{"version":1,"pid":4242,"host":"studio","token":"${TOKEN}","createdAt":1700000000000.5,"boot":null,"uptime":12}\n`);
  const reaper = serializeLeaseRecord({ ...GOOD, targetToken: TOKEN });
  assert.ok(reaper.endsWith(`"uptime":12,"targetToken":"${TOKEN}"}\n`));
  assert.deepEqual(isLeaseOwner(JSON.parse(text)), { ...GOOD, boot: null });
});

test("directories that cannot be leased, and sentences that quote paths as JSON", () => {
  // Blank text, line breaks, NUL and non-strings are refused with one and the same sentence.
  for (const bad of ["", "   ", "/tmp/a\nb", "/tmp/a\rb", "/tmp/a\0b", 42, undefined]) {
    assert.throws(() => validateDataDir(bad), (e: unknown) => e instanceof DataDirLeaseError && e.message === LEASE_SENTENCES.invalidDataDir);
  }
  // Trimming serves only the blank check; the path comes back with its spaces, since they may be
  // part of the real name.
  assert.equal(validateDataDir(" /tmp/x "), " /tmp/x ");
  // Backslashes and double quotes must be escaped in the sentence, so each `\` of the path shows
  // as `\\` and each `"` as `\"`.
  const leasePath = 'C:\\Users\\a "b"\\tavlorin-server.lease';
  assert.equal(
    LEASE_SENTENCES.otherMachine(leasePath),
    'This Tavlorin data directory is already owned by a process on another machine. Lease record: "C:\\\\Users\\\\a \\"b\\"\\\\tavlorin-server.lease". ' +
      'If Tavlorin is not running on another computer that shares this folder, quit Tavlorin, delete "C:\\\\Users\\\\a \\"b\\"\\\\tavlorin-server.lease" and start again.',
  );
  const error = new DataDirLeaseError("x", new Error("cause"));
  assert.equal(error.name, "DataDirLeaseError");
  assert.equal((error.cause as Error).message, "cause");
  // The error carries its reason in `cause` alone, so callers tell failures apart by message, as
  // the tests of the lease do.
  assert.equal("code" in error, false);
});
