/*
 * Runs the store for the welcome answers against real files under a temporary directory, with a
 * manual clock so the instants it stamps can be compared exactly. Nearly every test drives one
 * shared store, so its operations pass through a single queue even across different files. The
 * tests follow a record through its life: saved with a new flow id, read back, bound to an account
 * and cleared by that flow id. Damaged records are written straight to disk, because a save would
 * refuse to produce them. Table cases carry a label that becomes the assertion message, so a
 * failure names its row.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import {
  ONBOARDING_ANSWERS_NOT_VALID,
  ONBOARDING_NO_COMPLETION_TIME,
  ONBOARDING_TOO_LARGE,
  PENDING_ONBOARDING_FILE,
  createPendingOnboarding,
} from "./pending-onboarding.ts";

/**
 * A valid baseline that sits on some edges: three goals is the maximum, and an empty app list, a
 * null role and an empty `today` are all accepted. Cases spread it and change one member, so a
 * refusal can only come from that member.
 */
const ANSWERS = {
  goals: ["automate", "research", "inbox"],
  apps: [],
  role: null,
  experience: "builder",
  timeLoss: "agree",
  askLevel: 2,
  today: "",
};
/**
 * Fits the accepted form: the third group starts with 4, within 1 to 8, and the fourth with 9, one
 * of 8, 9, a or b.
 */
const ACCOUNT = "6f1c2a9e-3b4d-4e8f-9a0b-1c2d3e4f5a6b";

/** A member that nests `levels` records. */
function nested(levels: number): unknown {
  // The innermost value is text and adds no record: `nested(2)` is `{ next: { next: "deep" } }`.
  // Placed in a member of the answers, `nested(31)` therefore makes 32 levels, the most allowed.
  let value: unknown = "deep";
  for (let i = 0; i < levels; i++) value = { next: value };
  return value;
}

/**
 * Months count from zero, so this is 1 May 2026 at 12:00 UTC. Nothing here advances the clock,
 * which is why `savedAt` can be compared as a fixed text.
 */
const clock = createManualClock(Date.UTC(2026, 4, 1, 12));
const onboarding = createPendingOnboarding({ files: nodeFiles, crypto: nodeCrypto, clock });

let root: string;
let n = 0;
before(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-onboarding-"));
});
after(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Each call makes a new directory, `profile-1`, then `profile-2`, so no test finds a record left
 * by another.
 */
function profileFile(): string {
  const dir = path.join(root, `profile-${++n}`);
  fs.mkdirSync(dir);
  return path.join(dir, PENDING_ONBOARDING_FILE);
}

describe("saving the welcome answers", () => {
  it("checks every answer rule", async () => {
    const file = profileFile();
    // Takes `role` out altogether, which differs from null: the schema lets it be null but not
    // absent.
    const { role: _role, ...withoutRole } = ANSWERS;
    // [what, answers, valid]
    const cases: Array<[string, unknown, boolean]> = [
      ["three goals", ANSWERS, true],
      ["no goals", { ...ANSWERS, goals: [] }, true],
      ["four goals", { ...ANSWERS, goals: ["automate", "research", "inbox", "chat"] }, false],
      ["a goal twice", { ...ANSWERS, goals: ["chat", "chat"] }, false],
      ["a goal outside the set", { ...ANSWERS, goals: ["golf"] }, false],
      ["all nine apps", { ...ANSWERS, apps: ["gmail", "outlook", "googleDrive", "excel", "word", "chrome", "slack", "notion", "fileExplorer"] }, true],
      ["an app twice", { ...ANSWERS, apps: ["gmail", "gmail"] }, false],
      ["role missing", withoutRole, false],
      ["role null", { ...ANSWERS, role: null }, true],
      ["a role", { ...ANSWERS, role: "study" }, true],
      ["experience missing", { ...ANSWERS, experience: undefined }, false],
      ["askLevel as text", { ...ANSWERS, askLevel: "2" }, false],
      ["askLevel 5", { ...ANSWERS, askLevel: 5 }, false],
      ["timeLoss outside the scale", { ...ANSWERS, timeLoss: "Agree" }, false],
      ["today of 200 characters", { ...ANSWERS, today: "t".repeat(200) }, true],
      ["today of 201 characters", { ...ANSWERS, today: "t".repeat(201) }, false],
      ["language pt-br", { ...ANSWERS, language: "pt-br" }, true],
      ["language in capitals", { ...ANSWERS, language: "PT-BR" }, false],
      ["empty language", { ...ANSWERS, language: "" }, true],
      ["a later member kept as it is", { ...ANSWERS, later: { choice: ["a", { b: 1 }] } }, true],
      // The answers are one level, the member holds the rest.
      ["answers nested 32 deep", { ...ANSWERS, later: nested(31) }, true],
      ["answers nested 33 deep", { ...ANSWERS, later: nested(32) }, false],
      ["a list", [ANSWERS], false],
      ["not an object", "answers", false],
    ];
    // The cases share one file, which works because a save replaces whatever is there without
    // reading it first.
    for (const [what, answers, valid] of cases) {
      const saving = onboarding.savePendingOnboarding(file, answers, "2026-05-01T11:00:00Z");
      if (valid) assert.equal((await saving).accountId, null, what);
      else await assert.rejects(saving, { message: ONBOARDING_ANSWERS_NOT_VALID }, what);
    }
  });

  it("writes a private record with a new flow id, the instants in UTC and the answers unchanged", async () => {
    const file = profileFile();
    const answers = { ...ANSWERS, language: "uk", futureQuestion: { kept: true } };
    // Zero is a real instant, the epoch, and must not be treated as a missing completion time.
    const first = await onboarding.savePendingOnboarding(file, answers, 0);
    // The flow id is random, so it is taken from the result itself; that it is new for each save
    // is checked below against the second record.
    assert.deepEqual(first, {
      version: 1,
      flowId: first.flowId,
      answers,
      finishedAt: "1970-01-01T00:00:00.000Z",
      savedAt: "2026-05-01T12:00:00.000Z",
      accountId: null,
    });
    assert.equal(fs.readFileSync(file, "utf8"), JSON.stringify(first));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(await onboarding.readPendingOnboarding(file), first);

    // 13:30 at two hours ahead of UTC is stored as 11:30Z.
    const second = await onboarding.savePendingOnboarding(file, ANSWERS, "2026-05-01T13:30:00+02:00");
    assert.notEqual(second.flowId, first.flowId);
    assert.equal(second.finishedAt, "2026-05-01T11:30:00.000Z");
    // A late page finishing the first flow removes nothing of the second.
    assert.equal(await onboarding.clearPendingOnboarding(file, first.flowId), false);
    assert.deepEqual(await onboarding.readPendingOnboarding(file), second);
    assert.equal(await onboarding.clearPendingOnboarding(file, second.flowId), true);
    assert.equal(fs.existsSync(file), false);
    // The record is already gone, so a repeated clear reports false and does not fail.
    assert.equal(await onboarding.clearPendingOnboarding(file, second.flowId), false);
  });

  it("fails without a completion time or when too large, and leaves the file unchanged", async () => {
    const file = profileFile();
    const kept = await onboarding.savePendingOnboarding(file, ANSWERS, 1);
    // 9e15 is a finite number but lies past the 8.64e15 milliseconds a Date can hold, so it yields
    // no instant. Null must be refused by type, since `new Date(null)` would give the epoch.
    for (const finished of ["no date", "", null, Number.NaN, 9e15]) {
      await assert.rejects(onboarding.savePendingOnboarding(file, ANSWERS, finished), { message: ONBOARDING_NO_COMPLETION_TIME }, String(finished));
    }
    // Pad an extra member until the record is exactly one byte over.
    const base = JSON.stringify({ ...kept, answers: { ...ANSWERS, pad: "" } }).length;
    // `base` is the record's length with an empty pad. The text is all ASCII, so characters equal
    // bytes, and ids and instants have fixed lengths, so a new save differs only by the pad:
    // 32,768 - base + 1 letters make 32,769 bytes.
    const pad = "p".repeat(32_768 - base + 1);
    await assert.rejects(onboarding.savePendingOnboarding(file, { ...ANSWERS, pad }, 1), { message: ONBOARDING_TOO_LARGE });
    assert.ok(await onboarding.savePendingOnboarding(file, { ...ANSWERS, pad: pad.slice(1) }, 1), "exactly 32 KiB is kept");
  });
});

describe("reading the welcome answers", () => {
  it("reads a damaged or invalid file as none and keeps what can be kept", async () => {
    const file = profileFile();
    const flowId = nodeCrypto.randomUUID();
    const stored = { version: 1, flowId, answers: ANSWERS, finishedAt: "2026-05-01T11:00:00.000Z", savedAt: "2026-05-01T11:00:01.000Z", accountId: ACCOUNT };
    // Measured with an empty pad, then filled to 32,769 characters. That is far below the size
    // check of three bytes per character, so the text's own length is what refuses it. The pad is
    // outside the answers and would otherwise just be dropped.
    const oversized = JSON.stringify({ ...stored, pad: "" });
    // [what, file text, expected]
    const cases: Array<[string, string, unknown]> = [
      ["a bound record", JSON.stringify(stored), stored],
      ["an account id of another form", JSON.stringify({ ...stored, accountId: "acct_1" }), { ...stored, accountId: null }],
      ["savedAt as a number", JSON.stringify({ ...stored, savedAt: 5 }), { ...stored, savedAt: "2026-05-01T12:00:00.000Z" }],
      ["version 2", JSON.stringify({ ...stored, version: 2 }), null],
      ["a flow id that is no UUID", JSON.stringify({ ...stored, flowId: "flow-1" }), null],
      ["invalid answers", JSON.stringify({ ...stored, answers: { ...ANSWERS, askLevel: 0 } }), null],
      // Kept by an earlier save: a page could never be given it back.
      ["answers nested 400 deep", JSON.stringify({ ...stored, answers: { ...ANSWERS, later: nested(400) } }), null],
      ["members of no record", JSON.stringify({ ...stored, extra: nested(400) }), stored],
      ["finishedAt that is no date", JSON.stringify({ ...stored, finishedAt: "later" }), null],
      ["one character over 32 KiB", oversized.replace('"pad":""', `"pad":"${"p".repeat(32_768 - oversized.length + 1)}"`), null],
      ["not JSON", "{", null],
    ];
    for (const [what, text, expected] of cases) {
      fs.writeFileSync(file, text);
      assert.deepEqual(await onboarding.readPendingOnboarding(file), expected, what);
    }
    // With no file the size lookup fails, and the reader turns that into null as it does a parse
    // error.
    fs.rmSync(file);
    assert.equal(await onboarding.readPendingOnboarding(file), null, "no file");
  });
});

describe("binding the welcome answers to the verified account", () => {
  it("binds only that flow's record to an id of the accepted form, again for another account", async () => {
    const file = profileFile();
    const saved = await onboarding.savePendingOnboarding(file, ANSWERS, 1);
    const text = fs.readFileSync(file, "utf8");
    // In turn: a third group starting with 0, no hyphens, a fourth group starting with 7, and a
    // number instead of text.
    for (const id of ["6f1c2a9e-3b4d-0e8f-9a0b-1c2d3e4f5a6b", "6f1c2a9e3b4d4e8f9a0b1c2d3e4f5a6b", "6f1c2a9e-3b4d-4e8f-7a0b-1c2d3e4f5a6b", 42]) {
      assert.equal(await onboarding.bindPendingOnboarding(file, saved.flowId, id), null, String(id));
    }
    assert.equal(await onboarding.bindPendingOnboarding(file, nodeCrypto.randomUUID(), ACCOUNT), null, "another flow");
    assert.equal(fs.readFileSync(file, "utf8"), text, "a refused bind leaves the record as it was");

    const bound = await onboarding.bindPendingOnboarding(file, saved.flowId, ACCOUNT);
    assert.deepEqual(bound, { ...saved, accountId: ACCOUNT });
    assert.deepEqual(await onboarding.readPendingOnboarding(file), bound);
    // Mixed case on purpose: the form ignores case and the id is stored as given, not normalised.
    // The record is already bound to `ACCOUNT`, so this also shows a later bind replacing an
    // earlier one.
    const upper = ACCOUNT.toUpperCase().replace("4E8F", "4e8f");
    assert.equal((await onboarding.bindPendingOnboarding(file, saved.flowId, upper))?.accountId, upper);
  });

  it("a save asked while a bind runs is never overwritten by the bind", async () => {
    const file = profileFile();
    const saved = await onboarding.savePendingOnboarding(file, ANSWERS, 1);
    // Neither call is awaited before the next is made, so the save is queued while the bind is
    // still unfinished. If they could interleave, the bind might write the old answers back after
    // the newer save.
    const binding = onboarding.bindPendingOnboarding(file, saved.flowId, ACCOUNT);
    const newer = onboarding.savePendingOnboarding(file, { ...ANSWERS, today: "newer" }, 2);
    await binding;
    assert.deepEqual(await onboarding.readPendingOnboarding(file), await newer);
  });

  it("a failed write leaves the record unbound", async () => {
    const file = profileFile();
    const saved = await onboarding.savePendingOnboarding(file, ANSWERS, 1);
    // Only the write is refused. Reading still reaches the real file, so the bind passes its flow
    // id check and fails at the last step, where it must answer null instead of rejecting.
    const refusing = createPendingOnboarding({
      files: { ...nodeFiles, readText: (p) => nodeFiles.readText(p), stat: (p) => nodeFiles.stat(p), unlink: (p) => nodeFiles.unlink(p), writePrivateFile: () => Promise.reject(new Error("read-only")) },
      crypto: nodeCrypto,
      clock,
    });
    assert.equal(await refusing.bindPendingOnboarding(file, saved.flowId, ACCOUNT), null);
    // Read through the working store, so this checks what is on disk, not what the failed bind
    // returned.
    assert.equal((await onboarding.readPendingOnboarding(file))?.accountId, null);
  });
});
