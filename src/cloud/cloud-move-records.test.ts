/*
 * Runs the pure rules of a workspace copy on literal inputs: whether the data fits, which version
 * is older, what blocks a copy, and how untyped records are read. Fit results are compared whole
 * with a strict deepEqual, so a stray optional key fails a case just as a wrong number does. The
 * parser tests separate damage that voids a whole record from damage that only costs one field. No
 * state is shared between the tests, so their order does not matter.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { moveBlocked, moveFit, olderVersion, parseCloudMoveStatus, parseMoveEstimate } from "./cloud-move-records.ts";

const GIB = 2 ** 30;
const MIB = 2 ** 20;

describe("moveFit", () => {
  // The need is three times the local size plus 256 MiB. In the first case that is 60.25 GiB
  // against 30 free, so a 40 GiB volume must reach 70.25 and rounds up to 80. In the last it must
  // reach 100.25, which rounds to 110 and is cut to the maximum of 105.
  const cases: { name: string; input: Parameters<typeof moveFit>[0]; want: ReturnType<typeof moveFit> }[] = [
    {
      name: "a machine that may grow gets a disk in steps of ten units",
      input: { localBytes: 20 * GIB, freeBytes: 30 * GIB, uploadReceived: 0, volumeBytes: 40 * GIB, disk: { volumeBytes: 40 * GIB, maxBytes: 200 * GIB } },
      want: { fit: "grow", neededBytes: 60 * GIB + 256 * MIB, freeBytes: 30 * GIB, maxBytes: 200 * GIB, sizeGb: 80 },
    },
    {
      name: "more than the largest disk holds never fits and names the maximum",
      input: { localBytes: 70 * GIB, freeBytes: 30 * GIB, uploadReceived: 0, volumeBytes: 40 * GIB, disk: { volumeBytes: 40 * GIB, maxBytes: 200 * GIB } },
      want: { fit: "never", neededBytes: 210 * GIB + 256 * MIB, freeBytes: 30 * GIB, maxBytes: 200 * GIB },
    },
    {
      name: "a stored earlier upload counts as free",
      input: { localBytes: 3 * GIB, freeBytes: 8 * GIB, uploadReceived: 2 * GIB, volumeBytes: null, disk: null },
      want: { fit: "now", neededBytes: 9 * GIB + 256 * MIB, freeBytes: 10 * GIB },
    },
    {
      name: "without the stored upload, no disk and no volume: only the two counts",
      input: { localBytes: 3 * GIB, freeBytes: 8 * GIB, uploadReceived: 0, volumeBytes: null, disk: null },
      want: { fit: "never", neededBytes: 9 * GIB + 256 * MIB, freeBytes: 8 * GIB },
    },
    {
      name: "a known volume without a maximum is named",
      input: { localBytes: 3 * GIB, freeBytes: GIB, uploadReceived: 0, volumeBytes: 40 * GIB, disk: null },
      want: { fit: "never", neededBytes: 9 * GIB + 256 * MIB, freeBytes: GIB, volumeBytes: 40 * GIB },
    },
    {
      name: "the size never passes the maximum",
      input: { localBytes: 20 * GIB, freeBytes: 0, uploadReceived: 0, volumeBytes: 40 * GIB, disk: { volumeBytes: 40 * GIB, maxBytes: 105 * GIB } },
      want: { fit: "grow", neededBytes: 60 * GIB + 256 * MIB, freeBytes: 0, maxBytes: 105 * GIB, sizeGb: 105 },
    },
  ];
  for (const c of cases) it(c.name, () => assert.deepEqual(moveFit(c.input), c.want));
});

describe("olderVersion and moveBlocked", () => {
  it("compares major, minor and patch as numbers and ignores suffixes", () => {
    // Compared as text, "2.3.10" would sort before "2.3.9", which the first two rows rule out.
    // "2.0" has no patch number, so it counts as malformed and is not older than anything.
    const cases: [unknown, unknown, boolean][] = [
      ["2.3.9", "2.3.10", true],
      ["2.3.10", "2.3.9", false],
      ["2.3.7-beta", "2.3.7", false],
      ["1.9.9", "2.0.0", true],
      [null, "2.0.0", false],
      ["2.0", "2.0.1", false],
    ];
    for (const [a, b, want] of cases) assert.equal(olderVersion(a, b), want, `${String(a)} < ${String(b)}`);
  });

  it("decides in order and never blocks the Cloud machine for the window's own sign-in", () => {
    const local = { appVersion: "2.0.0", environmentId: "here" };
    // This input passes every rule: the versions are equal and the environments differ. Each
    // assertion below changes only what it names.
    const base = { kind: "cloud" as const, refusal: null, local, dest: { appVersion: "2.0.0", environmentId: "there" }, busyElsewhere: false };
    assert.equal(moveBlocked(base), null);
    // Two reasons hold at once here, which pins their order: being busy elsewhere is answered
    // before the refusal.
    assert.equal(moveBlocked({ ...base, busyElsewhere: true, refusal: "shared_workspace" }), "busy_elsewhere");
    assert.equal(moveBlocked({ ...base, refusal: "shared_workspace" }), "shared_workspace");
    assert.equal(moveBlocked({ ...base, refusal: "owner_needed" }), null);
    assert.equal(moveBlocked({ ...base, refusal: "unreachable" }), null);
    // The destination is also older here, so this pins that the environment check comes before the
    // version check.
    assert.equal(moveBlocked({ ...base, dest: { appVersion: "1.0.0", environmentId: "here" } }), "same_computer");
    assert.equal(moveBlocked({ ...base, dest: { appVersion: "1.9.0", environmentId: "there" } }), "outdated");
    // An unknown identity does not block a copy.
    assert.equal(moveBlocked({ ...base, dest: { appVersion: null, environmentId: null } }), null);
  });
});

describe("records from the local server and the Cloud machine", () => {
  it("rejects an estimate missing a required count and drops malformed identities", () => {
    assert.equal(parseMoveEstimate({ bots: 1, rooms: 0, chats: 0, bytes: 10 }), null);
    assert.equal(parseMoveEstimate({ bots: 1.5, rooms: 0, chats: 0, bytes: 10, files: 1 }), null);
    // A bad version or environment becomes null, while a bad optional count is left out
    // altogether; strict equality tells the two apart.
    assert.deepEqual(parseMoveEstimate({ bots: 1, rooms: 0, chats: 0, bytes: 10, files: 1, routines: -1, appVersion: "v2", environmentId: "a b" }), {
      bots: 1,
      rooms: 0,
      chats: 0,
      bytes: 10,
      files: 1,
      appVersion: null,
      environmentId: null,
    });
  });

  it("reads a status by its core and leaves out what is malformed", () => {
    // Only freeBytes is absent, and as part of the core that alone voids the status.
    assert.equal(parseCloudMoveStatus({ contents: { bots: 0, rooms: 0, chats: 0 }, empty: true }), null);
    const status = parseCloudMoveStatus({
      contents: { bots: 1, rooms: 2, chats: 3 },
      empty: false,
      freeBytes: 5,
      previous: { bots: 1, rooms: 1, chats: 1 },
      volumeBytes: 0,
      upload: { received: 7 },
      pendingRestore: "yes",
      job: { kind: "other", state: "running", id: 4 },
    });
    assert.ok(status);
    // The previous workspace has valid counts but no createdAt, so it is dropped whole.
    assert.equal(status.previous, null);
    assert.equal(status.volumeBytes, null);
    assert.equal(status.uploadReceived, 7);
    // Only the literal true counts, not a truthy string.
    assert.equal(status.pendingRestore, false);
    // The unknown kind and the numeric id are dropped one by one, and the valid state survives.
    assert.deepEqual(status.job, { state: "running" });
  });
});
