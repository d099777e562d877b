/*
 * Checks how the program decides who owns the pre-account data, whether to offer it to an account,
 * and whether there is room to import it. The claim tests write marker files by hand in temporary
 * roots and read the verdict back through `legacyClaimState`, so they fix the on-disk format as
 * well as the logic. The lock tests drive `acquireClaimLock` with a movable clock and a stubbed
 * process probe. The last group covers the measuring helpers that the import calls before it
 * copies.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { nodeFiles } from "../platform/node/files.ts";
import type { FilesPort } from "../platform/files.ts";
import { accountDataDir, claimLockFile, legacyClaimStateFile } from "./account-data-layout.ts";
import { CLAIM_LOCK_STALE_MS, createLegacyClaims, DECLINE_ONLY_MESSAGE } from "./legacy-claims.ts";
import { existingLegacyEntries } from "./legacy-entries.ts";
import { availableBytesAt, importSpaceRequirement, legacyDataBytes } from "./legacy-space.ts";
import { fixtureDeps, readJson, tempDir, writeTree } from "./test-fixtures/account-data-fixture.ts";

const A = "account-a";
const B = "account-b";
/**
 * Puts the version first and the record after it, so a test can still override the version through
 * `record`.
 */
const v1 = (record: Record<string, unknown>) => JSON.stringify({ version: 1, ...record });

/** An account directory that proves a claim: manifest and ownership marker both name its account. */
function provenClaim(root: string, id: string, overrides: { manifestId?: string; ownerId?: string } = {}): void {
  // A claim is proven only when both files name the account whose directory they lie in. The
  // overrides change one of the two at a time, so each check is tested by itself.
  writeTree(accountDataDir(root, id), {
    "local-data-migration.json": v1({ accountId: overrides.manifestId ?? id, source: "legacy", importedAt: "2026-03-01T00:00:00.000Z", entries: [] }),
    "account-scope.json": v1({ accountId: overrides.ownerId ?? id, createdAt: "2026-03-01T00:00:00.000Z" }),
    "bots.json": "[]",
  });
}

function withLegacyData(t: { after(fn: () => void): void }): string {
  const root = tempDir(t);
  writeTree(root, { "bots.json": '[{"id":1},{"id":2}]' });
  return root;
}

describe("who has claimed the pre-account data", () => {
  it("takes a valid claimed marker whether or not its account's directory exists", (t) => {
    const root = withLegacyData(t);
    // The `importedAt` here is not a date and account `x` has no directory. The marker still
    // decides the claim, because version and account id are enough.
    fs.writeFileSync(path.join(root, ".legacy-claimed.json"), v1({ accountId: "x", importedAt: "t" }));
    const claims = createLegacyClaims(fixtureDeps());
    const forX = claims.legacyClaimState(root, "x");
    const forA = claims.legacyClaimState(root, A);
    assert.equal(forA.claimedBy, "x");
    assert.equal(forA.claimedByThisAccount, false);
    assert.equal(forX.claimedByThisAccount, true);
    assert.equal(forA.shouldAsk, false);
    assert.equal(forX.shouldAsk, false);
  });

  it("recovers a claim from exactly one proving directory and never writes the marker back", (t) => {
    // Each case holds a label, the setup, the expected `claimedBy` and the expected `ambiguous`.
    // An import marker that does not say complete takes a directory out of the count, even when it
    // cannot be parsed: with two proving directories and one such marker, the other account
    // becomes the sole claimant.
    const cases: [string, (root: string) => void, string | undefined, boolean][] = [
      ["one proving directory", (root) => provenClaim(root, A), A, false],
      ["manifest copied from another account", (root) => provenClaim(root, A, { manifestId: B }), undefined, false],
      ["ownership marker of another id", (root) => provenClaim(root, A, { ownerId: B }), undefined, false],
      ["two accounts", (root) => (provenClaim(root, A), provenClaim(root, B)), undefined, true],
      [
        "a proving directory whose copy is not marked complete",
        (root) => (provenClaim(root, A), fs.writeFileSync(path.join(accountDataDir(root, A), ".import-in-progress.json"), v1({ accountId: A, status: "copying" }))),
        undefined,
        false,
      ],
      [
        "one of two still marked incomplete",
        (root) => (provenClaim(root, A), provenClaim(root, B), fs.writeFileSync(path.join(accountDataDir(root, B), ".import-in-progress.json"), "{")),
        A,
        false,
      ],
      [
        "claimed marker of another version",
        (root) => (provenClaim(root, A), fs.writeFileSync(path.join(root, ".legacy-claimed.json"), JSON.stringify({ version: 2, accountId: B }))),
        A,
        false,
      ],
    ];
    for (const [label, arrange, claimedBy, ambiguous] of cases) {
      const root = withLegacyData(t);
      arrange(root);
      const claims = createLegacyClaims(fixtureDeps());
      // `claimedBy` and `ambiguous` describe the root, so they must be the same whichever account
      // asks; only `claimedByThisAccount` depends on the id.
      for (const id of [A, B]) {
        const state = claims.legacyClaimState(root, id);
        assert.equal(state.claimedBy, claimedBy, `${label}: claimedBy for ${id}`);
        assert.equal(state.ambiguous, ambiguous, `${label}: ambiguous`);
        assert.equal(state.claimedByThisAccount, claimedBy === id, `${label}: this account`);
      }
      // An ambiguous root has no known claimant, yet nobody may be asked, since the data has
      // already gone to some account. The id `fresh` has no directory or decline of its own, so
      // only the claim can affect its answer.
      const nobodyAsked = claimedBy !== undefined || ambiguous;
      assert.equal(claims.legacyClaimState(root, "fresh").shouldAsk, !nobodyAsked, `${label}: asked`);
      // Looking up the state must leave the root as it was, so a recovered claim is worked out
      // again on the next call. The excluded case wrote the marker itself during setup.
      if (label !== "claimed marker of another version") assert.ok(!fs.existsSync(path.join(root, ".legacy-claimed.json")), label);
    }
  });
});

describe("the claim state of one account", () => {
  it("asks an account without data that has not declined", (t) => {
    const root = withLegacyData(t);
    const claims = createLegacyClaims(fixtureDeps());
    const state = claims.legacyClaimState(root, A);
    // Compares the whole state, so a field that is added or dropped fails here. Entries are
    // reduced to their names because the rest of each record does not matter to this test.
    assert.deepEqual(
      { ...state, entries: state.entries.map((e) => e.name) },
      {
        legacyPresent: true,
        entries: ["bots.json"],
        accountHasData: false,
        claimedBy: undefined,
        ambiguous: false,
        decision: undefined,
        shouldAsk: true,
        claimedByThisAccount: false,
        incompleteImport: false,
        target: accountDataDir(root, A),
      },
    );
    assert.equal(claims.legacyClaimState(tempDir(t), A).shouldAsk, false, "nothing to import");
  });

  it("reads a decline record by its status alone, and it binds only its own account", (t) => {
    const root = withLegacyData(t);
    const claims = createLegacyClaims(fixtureDeps());
    fs.mkdirSync(path.join(root, ".legacy-claims"));
    // There is no version or account id in this record, and it still counts as a decline: the
    // file's path ties it to the account.
    fs.writeFileSync(legacyClaimStateFile(root, A), JSON.stringify({ status: "declined" }));
    // An unknown status is passed on in `decision` but does not stop the question; only `declined`
    // does.
    fs.writeFileSync(legacyClaimStateFile(root, B), JSON.stringify({ version: 1, status: "maybe" }));
    assert.equal(claims.legacyClaimState(root, A).shouldAsk, false);
    assert.equal(claims.legacyClaimState(root, A).decision, "declined");
    assert.equal(claims.legacyClaimState(root, B).shouldAsk, true);
    assert.equal(claims.legacyClaimState(root, B).decision, "maybe");
    assert.equal(claims.legacyClaimState(root, "third").shouldAsk, true);
  });

  it("does not count a directory in the middle of an import as the account's data", (t) => {
    const root = withLegacyData(t);
    const claims = createLegacyClaims(fixtureDeps());
    // The directory holds `bots.json`, which would count as user data if the marker did not say
    // that the copy is unfinished.
    writeTree(accountDataDir(root, A), { ".import-in-progress.json": '{"status":"copying"}', "bots.json": "[]" });
    const state = claims.legacyClaimState(root, A);
    assert.equal(state.accountHasData, false);
    assert.equal(state.incompleteImport, true);
    assert.equal(state.shouldAsk, true);
    // Only the marker's status changes, and the same files now count as the account's data, which
    // also ends the asking.
    fs.writeFileSync(path.join(accountDataDir(root, A), ".import-in-progress.json"), '{"status":"complete"}');
    assert.equal(claims.legacyClaimState(root, A).accountHasData, true);
    assert.equal(claims.legacyClaimState(root, A).shouldAsk, false);
  });

  it("records only a decline", (t) => {
    const root = withLegacyData(t);
    const claims = createLegacyClaims(fixtureDeps({ now: () => Date.UTC(2026, 6, 1) }));
    assert.throws(() => claims.recordLegacyClaimDecision(root, A, "accepted"), { name: "TypeError", message: DECLINE_ONLY_MESSAGE });
    // The refusal must come before the first write, so not even the directory for the records may
    // exist.
    assert.ok(!fs.existsSync(path.join(root, ".legacy-claims")));
    claims.recordLegacyClaimDecision(root, A, "declined");
    assert.deepEqual(readJson(legacyClaimStateFile(root, A)), { version: 1, accountId: A, status: "declined", decidedAt: "2026-07-01T00:00:00.000Z" });
    // The mask drops the file type bits and leaves the permissions, which must give access to the
    // owner alone.
    assert.equal(fs.statSync(path.join(root, ".legacy-claims")).mode & 0o777, 0o700);
  });

  it("summarises the data for the question", (t) => {
    // Each case holds the files, the expected `agents` and the expected `conversationsBytes`. An
    // empty list is a known count of 0, while an object or broken JSON gives `undefined`, so
    // "none" and "cannot tell" stay apart. A missing database likewise gives `undefined` and not
    // 0.
    const cases: [Record<string, string>, number | undefined, number | undefined][] = [
      [{ "bots.json": '[{"id":1},{"id":2}]', "messages.db": "12345" }, 2, 5],
      [{ "bots.json": "[]" }, 0, undefined],
      [{ "bots.json": '{"bots":[]}' }, undefined, undefined],
      [{ "bots.json": "[" }, undefined, undefined],
    ];
    for (const [tree, agents, conversationsBytes] of cases) {
      const root = tempDir(t);
      writeTree(root, tree);
      const summary = createLegacyClaims(fixtureDeps()).legacyDataSummary(root);
      assert.equal(summary.present, true);
      assert.equal(summary.agents, agents, JSON.stringify(tree));
      assert.equal(summary.conversationsBytes, conversationsBytes, JSON.stringify(tree));
    }
  });
});

describe("the claim lock", () => {
  it("is held by one claim at a time, goes stale after ten minutes, and leaves nothing after release", (t) => {
    const root = tempDir(t);
    // Starts from the real time because the lock's age is measured against the modification time
    // that the file system gives it. The closure below lets the test move the clock afterwards.
    let now = Date.now();
    const claims = createLegacyClaims(fixtureDeps({ now: () => now }));
    const release = claims.acquireClaimLock(root);
    assert.ok(release);
    const lock = claimLockFile(root);
    const record = readJson(lock) as { pid: number; at: string };
    assert.equal(record.pid, process.pid);
    // The file holds exactly the compact JSON, with no spaces or newline around it.
    assert.equal(fs.readFileSync(lock, "utf8"), JSON.stringify(record));
    assert.equal(fs.statSync(lock).mode & 0o777, 0o600);
    // The lock is not reentrant: the process that holds it is refused just like another one.
    assert.equal(claims.acquireClaimLock(root), undefined);

    const mtime = fs.statSync(lock).mtimeMs;
    // Counts from the file's own modification time, so the age is exactly 9 minutes (540,000 ms)
    // however long the test has run.
    now = mtime + 9 * 60_000;
    assert.equal(claims.acquireClaimLock(root), undefined, "9 minutes old");
    now = mtime + CLAIM_LOCK_STALE_MS + 60_000;
    // Age alone frees the lock here. The recorded pid is this running process, so a living holder
    // does not keep a lock past the limit.
    const second = claims.acquireClaimLock(root);
    assert.ok(second, "11 minutes old");
    second();
    // The first holder lost its lock to the second, which has already released it. This late
    // release must neither throw nor leave a file behind.
    release();
    assert.deepEqual(fs.readdirSync(path.join(root, ".legacy-claims")), []);
  });

  it("a young lock binds nobody once its holder is gone in this boot; any owner that cannot be judged keeps the age rule", (t) => {
    const BOOT = "boot-1";
    const DEAD = 4_000_001;
    // `content` is the lock as found on disk, `boot` replaces the current boot id, `alive` makes
    // the probe find the process, and `taken` says whether the lock may be taken over. A takeover
    // needs a recorded pid, a recorded boot equal to the current one, and a probe that finds no
    // such process.
    const cases: { name: string; content: string; boot?: string; alive?: boolean; taken: boolean }[] = [
      { name: "holder gone, same boot", content: JSON.stringify({ pid: DEAD, at: "x", boot: BOOT }), taken: true },
      { name: "holder alive", content: JSON.stringify({ pid: DEAD, at: "x", boot: BOOT }), alive: true, taken: false },
      { name: "another boot", content: JSON.stringify({ pid: DEAD, at: "x", boot: "boot-0" }), taken: false },
      { name: "no boot recorded", content: JSON.stringify({ pid: DEAD, at: "x" }), taken: false },
      { name: "this boot unknown", content: JSON.stringify({ pid: DEAD, at: "x", boot: BOOT }), boot: "", taken: false },
      { name: "half written", content: "", taken: false },
      { name: "no pid", content: JSON.stringify({ at: "x", boot: BOOT }), taken: false },
    ];
    for (const c of cases) {
      const root = tempDir(t);
      const probed: number[] = [];
      const claims = createLegacyClaims(
        fixtureDeps({
          processes: {
            // `??` falls back to `BOOT` only when a case leaves the id out, and `||` then turns an
            // id given as blank into `undefined`, which stands for a boot that cannot be
            // identified.
            bootIdSync: () => (c.boot ?? BOOT) || undefined,
            // Records the pid and answers from the case, so no real process is signalled and the
            // number in `DEAD` need not be unused.
            signal: (pid) => (probed.push(pid), c.alive ? "sent" : "no-such-process"),
          },
        }),
      );
      fs.mkdirSync(path.join(root, ".legacy-claims"));
      // The file has just been written, so it is far from stale by age, and only the judgement
      // about its holder can free it.
      fs.writeFileSync(claimLockFile(root), c.content);
      const release = claims.acquireClaimLock(root);
      assert.equal(release !== undefined, c.taken, c.name);
      if (!release) {
        // A refused attempt must not rewrite or remove a lock that may still belong to someone,
        // even one whose content cannot be read.
        assert.equal(fs.readFileSync(claimLockFile(root), "utf8"), c.content, `${c.name}: the lock is left alone`);
        continue;
      }
      assert.deepEqual(probed, [DEAD]);
      // The time is read back from the file because this test does not fix the clock. The
      // comparison still pins the pid, the boot id and the absence of other fields.
      assert.deepEqual(readJson(claimLockFile(root)), { pid: process.pid, at: (readJson(claimLockFile(root)) as { at: string }).at, boot: BOOT });
      release();
    }
  });

  it("fails with the file system's error when the lock cannot be created", (t) => {
    const root = tempDir(t);
    fs.writeFileSync(path.join(root, ".legacy-claims"), "");
    // A plain file stands where the lock's directory belongs. This must throw, because `undefined`
    // would tell the caller that another claim is running.
    assert.throws(() => createLegacyClaims(fixtureDeps()).acquireClaimLock(root), { code: "EEXIST" });
  });
});

describe("sizing and free space", () => {
  it("counts regular files, nothing behind a link and nothing it cannot list", async (t) => {
    const root = tempDir(t);
    const elsewhere = tempDir(t);
    fs.writeFileSync(path.join(elsewhere, "big.bin"), Buffer.alloc(4096));
    writeTree(root, { "bots.json": "12345", attachments: { a: "123", nested: { b: "1234567" } } });
    // The link carries the name of a known entry and leads to 4096 bytes outside the root.
    // Following it would add them to the sum.
    fs.symlinkSync(path.join(elsewhere, "big.bin"), path.join(root, "messages.db"));
    const entries = existingLegacyEntries(root, nodeFiles);
    // 5 bytes of `bots.json`, 3 of `a` and 7 of `b` make 15; the link adds nothing. Without a list
    // of entries the function finds them itself and reaches the same sum.
    assert.equal(await legacyDataBytes(root, entries, nodeFiles), 15);
    assert.equal(await legacyDataBytes(root, undefined, nodeFiles), 15);
    const unlistable: FilesPort = {
      ...nodeFiles,
      readdir: async (dir) => {
        // Only the inner directory refuses to be listed. Its 7 bytes drop out and 5 + 3 = 8
        // remain, so an unreadable directory lowers the estimate and does not stop the import.
        if (dir.endsWith("nested")) throw Object.assign(new Error("denied"), { code: "EACCES" });
        return nodeFiles.readdir(dir);
      },
    };
    assert.equal(await legacyDataBytes(root, entries, unlistable), 8);
  });

  it("asks the nearest existing ancestor, and answers none when it cannot tell", async (t) => {
    const root = tempDir(t);
    const asked: string[] = [];
    const files = {
      async freeSpace(target: string) {
        asked.push(target);
        return nodeFiles.freeSpace(target);
      },
    };
    const free = await availableBytesAt(path.join(root, "not", "yet"), files);
    assert.equal(typeof free, "number");
    // The path is asked first and then its parents one at a time, ending at the first that exists.
    assert.deepEqual(asked, [path.join(root, "not", "yet"), path.join(root, "not"), root]);
    const broken = { freeSpace: async () => Promise.reject(Object.assign(new Error("nope"), { code: "ENOSYS" })) };
    // `undefined` means unknown, which the import treats differently from too little: it skips the
    // check and goes ahead.
    assert.equal(await availableBytesAt(root, broken), undefined);
  });

  it("adds a margin of 64 MiB or 5 %, whichever is larger", () => {
    const MiB = 1024 ** 2;
    const GiB = 1024 ** 3;
    assert.equal(importSpaceRequirement(0), 64 * MiB);
    // 5 % of 1 GiB is 51.2 MiB, below the fixed margin, so 64 MiB is added. At 2 GiB it is 102.4
    // MiB and takes over; the two meet at 1280 MiB.
    assert.equal(importSpaceRequirement(GiB), GiB + 64 * MiB);
    // The percentage is rounded up, so the requirement stays a whole number of bytes.
    assert.equal(importSpaceRequirement(2 * GiB), 2 * GiB + Math.ceil(2 * GiB * 0.05));
    assert.equal(importSpaceRequirement(101), 101 + 64 * MiB);
  });
});
