/*
 * Runs the legacy import against real temporary directories and checks both the status it returns
 * and what it leaves on disk. A test seeds a root through `legacyRoot`, builds an importer with
 * `claimWith`, calls `claimLegacyData` and then compares directory trees, marker files, log lines
 * or progress reports. Faults and timing come in from outside: a wrapped `FilesPort`, a replaced
 * `copy` function, or clock functions handed to the fixture. Two rules run through the cases: the
 * pre-account data at the root stays as it was, and an account directory counts as whole only once
 * its markers say so.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { createNodeFiles, nodeFiles } from "../platform/node/files.ts";
import type { FilesPort } from "../platform/files.ts";
import { accountDataDir, accountsRoot } from "./account-data-layout.ts";
import { createLegacyImport, type ImportProgress } from "./legacy-claim.ts";
import { createLegacyClaims } from "./legacy-claims.ts";
import { fixtureDeps, readJson, readTree, tempDir, writeTree, type Tree } from "./test-fixtures/account-data-fixture.ts";

const A = "account-a";
const B = "account-b";
/**
 * Starts with the 16 bytes that `validateCopy` compares (15 characters and a zero byte), so the
 * copy passes as a database. With the 15 characters after them it is 31 bytes long, the middle
 * figure of `LEGACY_BYTES`.
 */
const SQLITE = "SQLite format 3\u0000 and then pages";
/** The three files of `legacyRoot`: 10 + 31 + 10. */
const LEGACY_BYTES = 51;

/**
 * `tree` is spread last, so a key given by a test replaces the default of the same name as a
 * whole: passing `attachments` drops `a.txt` and changes the byte total.
 */
function legacyRoot(t: { after(fn: () => void): void }, tree: Tree = {}): string {
  const root = tempDir(t);
  writeTree(root, { "bots.json": '[{"id":1}]', "messages.db": SQLITE, attachments: { "a.txt": "attachment" }, ...tree });
  return root;
}

/**
 * Hands back `deps` beside the importer so that a test can build `createLegacyClaims` on the same
 * dependencies and look at the lock or the claim from outside.
 */
function claimWith(options: { files?: FilesPort; now?: () => number; monotonic?: () => number } = {}) {
  const deps = fixtureDeps(options);
  return { deps, legacy: createLegacyImport(deps) };
}

describe("importing the pre-account data", () => {
  it("copies, validates and claims it, leaving the root as it was", async (t) => {
    // Neither name is among the entries the import knows, so both must stay behind, and their
    // bytes must not show up in the logged total.
    const root = legacyRoot(t, { "unknown-entry": "stays", tools: { runtime: "big" } });
    // The link is copied as a link and adds nothing to the size, which is why four entries still
    // measure 51 bytes.
    fs.symlinkSync("attachments", path.join(root, "skills"));
    writeTree(path.join(accountsRoot(root)), { ".import-old": { "bots.json": "[]" } });
    const before = readTree(root);
    const lines: string[] = [];
    const progress: ImportProgress[] = [];
    let mono = 0;
    // The month is zero-based, so 8 is September and matches `importedAt` below. The monotonic
    // clock moves 100 ms per reading, which keeps the throttled byte reports independent of real
    // time.
    const { legacy } = claimWith({ now: () => Date.UTC(2026, 8, 9), monotonic: () => (mono += 100) });
    const result = await legacy.claimLegacyData({ baseDir: root, accountId: A, log: (l) => lines.push(l), onProgress: (p) => progress.push(p) });

    const target = accountDataDir(root, A);
    const importedAt = "2026-09-09T00:00:00.000Z";
    assert.deepEqual(result, { status: "imported", accountId: A, target, importedAt, entries: ["attachments", "bots.json", "messages.db", "skills"] });
    const copy = readTree(target);
    assert.equal(copy["bots.json"], '[{"id":1}]');
    assert.equal(copy["attachments/a.txt"], "attachment");
    assert.equal(copy["skills"], "-> attachments");
    assert.equal(copy["unknown-entry"], undefined);
    assert.equal(copy["tools"], undefined);
    assert.deepEqual(readJson(path.join(target, "account-scope.json")), { version: 1, accountId: A, createdAt: importedAt });
    assert.deepEqual(readJson(path.join(target, "local-data-migration.json")), {
      version: 1,
      accountId: A,
      source: "legacy",
      importedAt,
      entries: ["attachments", "bots.json", "messages.db", "skills"],
    });
    // The marker is rewritten as complete and not removed, so its mere presence does not mean that
    // a directory is unfinished.
    assert.equal((readJson(path.join(target, ".import-in-progress.json")) as { status: string }).status, "complete");
    assert.deepEqual(readJson(path.join(root, ".legacy-claimed.json")), { version: 1, accountId: A, importedAt });
    const rootAfter = readTree(root);
    // Walks the names that existed before, so the claimed marker and the lock directory added at
    // the root do not count as changes. Names under `accounts` are skipped because the import
    // writes there and clears stale staging.
    for (const [name, value] of Object.entries(before)) {
      if (!name.startsWith("accounts")) assert.equal(rootAfter[name], value, name);
    }
    assert.ok(!fs.existsSync(path.join(accountsRoot(root), ".import-old")), "stale staging removed");
    assert.ok(lines.includes(`legacy import copying 4 top-level entries (${LEGACY_BYTES} bytes); the originals stay in place`), lines.join("\n"));

    // Reports that carry an entry become `phase:entry`. The bare `copying` lines are the throttled
    // byte reports, whose number depends on the clock, so they are filtered out before the order
    // is compared.
    const phases = progress.map((p) => (p.entry ? `${p.phase}:${p.entry}` : p.phase));
    assert.deepEqual(phases.filter((p) => p !== "copying"), [
      "preparing",
      "measuring",
      "copying:attachments",
      "copying:bots.json",
      "copying:messages.db",
      "copying:skills",
      "checking-database",
      "updating-paths",
      "validating",
      "finishing",
    ]);
    // The total is filled in only after measuring and the free space check, so the first two
    // reports still carry 0.
    assert.equal(progress[0]?.totalBytes, 0);
    assert.equal(progress[1]?.totalBytes, 0);
    assert.equal(progress.at(-1)?.totalBytes, LEGACY_BYTES);
    assert.ok(!fs.existsSync(path.join(root, ".legacy-claims", "claim.lock")));
  });

  it("has every copy on disk before the markers that call it whole, and each marker before the next", async (t) => {
    const root = legacyRoot(t);
    const at = (file: string) => path.relative(root, file) || ".";
    const events: string[] = [];
    // Steps reported by the port and the flushes recorded below go into one list, so a position in
    // `events` is the order in which things happened.
    const traced = createNodeFiles({ onStep: (step, file) => void events.push(`${step} ${at(file)}`) });
    // The incomplete-import marker is written in place: its flush is seen through the port.
    const opened = new Map<number, string>();
    const files: FilesPort = {
      ...traced,
      // `fsyncSync` gets only a descriptor, so the path is remembered here. A descriptor number
      // can be reused after a close, and the latest open then overwrites the older path.
      openSync(file, flags) {
        const fd = traced.openSync(file, flags);
        opened.set(fd, file);
        return fd;
      },
      fsyncSync(fd) {
        // The event is recorded after the call returns, so `flushed` means that the flush has
        // finished and not merely begun.
        traced.fsyncSync(fd);
        events.push(`flushed ${at(opened.get(fd) ?? "?")}`);
      },
    };
    const result = await claimWith({ files }).legacy.claimLegacyData({ baseDir: root, accountId: A });
    assert.equal(result.status, "imported");

    const account = at(accountDataDir(root, A));
    // Fails when the event is missing. A plain `indexOf` would give -1, and -1 would pass every
    // "comes before" comparison below.
    const index = (event: string, from = 0) => {
      const found = events.indexOf(event, from);
      assert.ok(found >= 0, `${event} among:\n${events.join("\n")}`);
      return found;
    };
    const ownership = index(`renamed ${account}/account-scope.json`);
    for (const copy of ["bots.json", "messages.db", "attachments/a.txt"]) assert.ok(index(`flushed ${account}/${copy}`) < ownership, copy);
    for (const dir of [`${account}/attachments`, account]) assert.ok(index(`directory-flushed ${dir}`) < ownership, dir);
    // Searches from the rename onwards, because the account directory was already flushed once
    // before it, after the copy.
    const ownershipOnDisk = index(`directory-flushed ${account}`, ownership);
    const manifest = index(`renamed ${account}/local-data-migration.json`);
    const manifestOnDisk = index(`directory-flushed ${account}`, manifest);
    // Takes the last flush because this marker is written twice, first as `copying` before the
    // first entry and then as `complete`.
    const complete = events.lastIndexOf(`flushed ${account}/.import-in-progress.json`);
    const claimed = index("renamed .legacy-claimed.json");
    assert.ok(ownershipOnDisk < manifest && manifestOnDisk < complete && complete < claimed, events.join("\n"));
    assert.equal(events.at(-1), "directory-flushed .", "the claimed marker's rename is on disk");
  });

  it("reports bytes at most every 250 ms", async (t) => {
    // Replaces the default attachment with five files of one byte each, which gives seven small
    // files in all.
    const root = legacyRoot(t, { attachments: { a: "1", b: "2", c: "3", d: "4", e: "5" } });
    let mono = 0;
    const progress: ImportProgress[] = [];
    const { legacy } = claimWith({ monotonic: () => (mono += 100) });
    await legacy.claimLegacyData({ baseDir: root, accountId: A, onProgress: (p) => progress.push(p) });
    const byteReports = progress.filter((p) => p.phase === "copying" && p.entry === undefined);
    // If each of the seven files makes one callback and nothing else reads the clock, readings are
    // 100 ms apart: the first callback reports, the fourth comes 300 ms later and reports, and so
    // does the seventh. That makes three, and the range leaves room for one fewer.
    assert.ok(byteReports.length >= 2 && byteReports.length <= 3, String(byteReports.length));
    // The first callback reports at once, with no earlier report to wait for, and has seen only
    // the one byte of the first attachment.
    assert.equal(byteReports[0]?.copiedBytes, 1);
  });

  it("answers without copying when the data is claimed, ambiguous, absent or the account has data", async (t) => {
    const v1 = (r: object) => JSON.stringify({ version: 1, ...r });
    // Each case holds a label, the setup, the claiming account and the expected result without
    // `target`. When another account holds the claim, `accountId` names that holder while `target`
    // still belongs to the account that asked.
    const cases: [string, (root: string) => void, string, Record<string, unknown>][] = [
      ["claimed by this account", (root) => fs.writeFileSync(path.join(root, ".legacy-claimed.json"), v1({ accountId: A })), A, { status: "already-claimed", accountId: A }],
      ["claimed by another", (root) => fs.writeFileSync(path.join(root, ".legacy-claimed.json"), v1({ accountId: A })), B, { status: "claimed-by-other", accountId: A }],
      [
        "ambiguous",
        (root) => {
          // Both directories have a manifest and an ownership marker that agree, so each proves a
          // claim and neither can be preferred.
          for (const id of [A, B]) {
            writeTree(accountDataDir(root, id), { "local-data-migration.json": v1({ accountId: id }), "account-scope.json": v1({ accountId: id }) });
          }
        },
        "third",
        { status: "ambiguous" },
      ],
      [
        "account has data",
        (root) => writeTree(accountDataDir(root, "third"), { "account-scope.json": v1({ accountId: "third" }), "rooms.db": "x" }),
        "third",
        { status: "account-has-data" },
      ],
    ];
    for (const [label, arrange, id, expected] of cases) {
      const root = legacyRoot(t);
      arrange(root);
      // Stale staging is removed before the claim is looked at, so it disappears even when the
      // answer is that nothing will be copied.
      writeTree(accountsRoot(root), { ".import-1": { x: "y" } });
      const before = readTree(path.join(root, "accounts"));
      const result = await claimWith().legacy.claimLegacyData({ baseDir: root, accountId: id });
      assert.deepEqual(result, { ...expected, target: accountDataDir(root, id) }, label);
      // These two names are the only difference allowed under `accounts`; everything else there
      // must be unchanged.
      delete before[".import-1"];
      delete before[".import-1/x"];
      assert.deepEqual(readTree(path.join(root, "accounts")), before, label);
    }
    const empty = tempDir(t);
    assert.deepEqual(await claimWith().legacy.claimLegacyData({ baseDir: empty, accountId: A }), { status: "no-legacy", target: accountDataDir(empty, A) });
    // The target directory is created only after the entries have been found and measured, so a
    // root with nothing to import gains no empty account.
    assert.ok(!fs.existsSync(accountDataDir(empty, A)));
  });

  it("answers in-progress while another claim holds the lock, changing nothing", async (t) => {
    const root = legacyRoot(t);
    const { deps, legacy } = claimWith();
    // This lock is taken through a separate `createLegacyClaims`, so the importer can learn of it
    // only through the lock file on disk.
    const release = createLegacyClaims(deps).acquireClaimLock(root);
    assert.ok(release);
    assert.deepEqual(await legacy.claimLegacyData({ baseDir: root, accountId: A }), { status: "in-progress" });
    assert.ok(!fs.existsSync(accountDataDir(root, A)));
    release();
  });

  it("discards a directory left marked by a failed attempt and copies over it", async (t) => {
    const root = legacyRoot(t, { bots: { "b1.json": "{}" } });
    const target = accountDataDir(root, A);
    // The `copying` status outweighs the ownership marker and `rooms.db`: without it this
    // directory would be answered with `account-has-data`.
    writeTree(target, { ".import-in-progress.json": '{"status":"copying"}', "account-scope.json": '{"version":1,"accountId":"account-a"}', "rooms.db": "half" });
    const lines: string[] = [];
    const result = await claimWith().legacy.claimLegacyData({ baseDir: root, accountId: A, log: (l) => lines.push(l) });
    assert.equal(result.status, "imported");
    assert.ok(!fs.existsSync(path.join(target, "rooms.db")));
    assert.ok(lines.includes("discarded an incomplete earlier import before retrying"));
  });

  it("replaces what a failed attempt whose removal failed left behind, read-only files included", async (t) => {
    const root = legacyRoot(t, { bots: { "b1.json": "{}" }, "groups.json": "[]" });
    const target = accountDataDir(root, A);
    // The marker is not valid JSON and still has to count as an unfinished import. `bots` has the
    // wrong file type, so the copy must replace it and cannot merge into it.
    writeTree(target, { ".import-in-progress.json": "{", bots: "a file where a directory belongs", "groups.json": "old" });
    // A read-only file refuses an ordinary open for writing, so the copy has to get past the mode
    // as well as the old content.
    fs.chmodSync(path.join(target, "groups.json"), 0o444);
    // The discard fails, so the copy runs over the leftovers.
    const files: FilesPort = {
      ...nodeFiles,
      // Only the removal of the whole target fails. Other removals still work, because the copy
      // may need them to clear leftovers one by one.
      remove: async (p) => (p === target ? Promise.reject(Object.assign(new Error("held"), { code: "EIO" })) : nodeFiles.remove(p)),
    };
    const lines: string[] = [];
    const result = await claimWith({ files }).legacy.claimLegacyData({ baseDir: root, accountId: A, log: (l) => lines.push(l) });
    assert.equal(result.status, "imported");
    assert.equal(fs.readFileSync(path.join(target, "bots", "b1.json"), "utf8"), "{}");
    assert.equal(fs.readFileSync(path.join(target, "groups.json"), "utf8"), "[]");
    assert.ok(lines.includes("incomplete earlier import could not be removed: held"));
  });

  it("refuses to start without room, and reports a drive that fills during the copy", async (t) => {
    const MiB = 1024 ** 2;
    const root = legacyRoot(t);
    const small: FilesPort = { ...nodeFiles, freeSpace: async () => ({ availableBytes: 50 * MiB, totalBytes: 100 * MiB }) };
    const lines: string[] = [];
    const result = await claimWith({ files: small }).legacy.claimLegacyData({ baseDir: root, accountId: A, log: (l) => lines.push(l) });
    // The margin is the larger of 64 MiB and 5 % of the data. For 51 bytes that is 64 MiB, so 50
    // MiB free is too little.
    assert.deepEqual(result, { status: "insufficient-space", target: accountDataDir(root, A), requiredBytes: LEGACY_BYTES + 64 * MiB, availableBytes: 50 * MiB });
    assert.ok(lines.includes(`legacy import needs ${LEGACY_BYTES + 64 * MiB} free bytes but only ${50 * MiB} are available`));
    assert.ok(!fs.existsSync(accountDataDir(root, A)));

    // When free space cannot be read the check is skipped and the import goes on, which is how
    // this run gets as far as the copy.
    const full: FilesPort = { ...nodeFiles, freeSpace: async () => Promise.reject(new Error("no statfs")) };
    const { legacy } = claimWith({ files: full });
    const filled = await legacy.claimLegacyData({
      baseDir: root,
      accountId: A,
      log: (l) => lines.push(l),
      // The `ENOSPC` code, not the message, turns a failed copy into `insufficient-space`; another
      // code would give `failed`.
      copy: async () => Promise.reject(Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" })),
    });
    assert.deepEqual(filled, { status: "insufficient-space", target: accountDataDir(root, A), requiredBytes: LEGACY_BYTES + 64 * MiB, availableBytes: undefined });
    assert.ok(lines.includes("legacy import ran out of space: ENOSPC: no space left on device"));
    assert.ok(!fs.existsSync(accountDataDir(root, A)));
  });

  it("fails in the phase it was in and throws the attempt away", async (t) => {
    // Each case holds a label, the setup, an optional replacement for the copy, and the start of
    // the expected error. Only the start is compared because the message for the pipe goes on
    // after the text given here. The short database has 13 of the 16 header bytes.
    const cases: [string, (root: string) => void, ((src: string, dst: string) => Promise<void>) | undefined, string][] = [
      [
        "a pipe among the entries",
        (root) => execFileSync("mkfifo", [path.join(root, "events")]),
        undefined,
        "while copying events: Unsupported file type in legacy data: ",
      ],
      [
        "a database too short to be SQLite",
        (root) => fs.writeFileSync(path.join(root, "messages.db"), "SQLite format"),
        undefined,
        "while checking the copy: The copied conversation database is not a readable SQLite file",
      ],
      [
        "the write-ahead log changing during the copy",
        () => undefined,
        async (src, dst) => {
          // Signatures are taken before the first entry is copied, when there is no write-ahead
          // log. Creating one in the source now turns "absent" into a size and a time, which no
          // longer match.
          if (src.endsWith("bots.json")) fs.writeFileSync(path.join(path.dirname(src), "messages.db-wal"), "new writes");
          await fs.promises.cp(src, dst, { recursive: true, verbatimSymlinks: true });
        },
        "while checking the copied conversation database: The legacy conversation database changed during migration (messages.db-wal); the original was left untouched",
      ],
      [
        "an entry missing from the copy",
        () => undefined,
        async (src, dst) => {
          // Reports success without copying `bots.json`, so only the `lstat` in `validateCopy` can
          // notice the gap.
          if (!src.endsWith("bots.json")) await fs.promises.cp(src, dst, { recursive: true });
        },
        "while checking the copy: Migrated data is missing bots.json",
      ],
    ];
    for (const [label, arrange, copy, error] of cases) {
      const root = legacyRoot(t);
      arrange(root);
      const rootBefore = readTree(root);
      const result = await claimWith().legacy.claimLegacyData({ baseDir: root, accountId: A, ...(copy ? { copy } : {}) });
      assert.equal(result.status, "failed", label);
      assert.ok(result.status === "failed" && result.error.startsWith(error), `${label}: ${JSON.stringify(result)}`);
      assert.ok(!fs.existsSync(accountDataDir(root, A)), label);
      assert.ok(!fs.existsSync(path.join(root, ".legacy-claimed.json")), label);
      const rootAfter = readTree(root);
      // The attempt itself creates these two directories, for the target and for the lock, and
      // they outlast the discarded copy.
      delete rootAfter["accounts"];
      delete rootAfter[".legacy-claims"];
      // In that case the injected copy writes to the root on purpose, so the tree cannot be equal.
      if (label !== "the write-ahead log changing during the copy") assert.deepEqual(rootAfter, rootBefore, label);
    }
  });

  it("keeps a complete copy whose claimed marker could not be written: its directory proves the claim", async (t) => {
    const root = legacyRoot(t);
    // A directory at the marker's path does not read as a claim, so the import runs, but the
    // marker file cannot be renamed over it. The failure therefore comes after the copy was marked
    // complete, when nothing may be discarded.
    fs.mkdirSync(path.join(root, ".legacy-claimed.json"));
    const { deps, legacy } = claimWith();
    const result = await legacy.claimLegacyData({ baseDir: root, accountId: A });
    assert.equal(result.status, "failed");
    assert.ok(result.status === "failed" && result.error.startsWith("while finishing the import: "));
    assert.ok(fs.existsSync(path.join(accountDataDir(root, A), "bots.json")));
    // With no readable marker at the root, the claim is recovered from the manifest and ownership
    // marker inside the account directory.
    const state = createLegacyClaims(deps).legacyClaimState(root, A);
    assert.equal(state.claimedByThisAccount, true);
  });

  it("fails outright for an invalid account id", async (t) => {
    // The id is checked before the lock is taken and outside the `try`, so the promise rejects and
    // does not resolve to a `failed` result.
    await assert.rejects(claimWith().legacy.claimLegacyData({ baseDir: legacyRoot(t), accountId: "" }), TypeError);
  });
});
