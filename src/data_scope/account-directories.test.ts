/*
 * Checks how account directories are recognised, opened, moved aside and removed, from the marker
 * files up to whole openings, on real temporary directories. Faults are injected by spreading
 * nodeFiles and replacing one operation, and the retry pauses are read back from deps.sleeps. The
 * later groups build on the rules of the earlier ones: a valid ownership marker opens a directory,
 * an incomplete-import marker makes its contents disposable, and data with neither is refused or
 * moved aside but not deleted.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { nodeFiles } from "../platform/node/files.ts";
import type { FilesPort } from "../platform/files.ts";
import { accountDataDir, accountsRoot } from "./account-data-layout.ts";
import { createAccountDirectories, FOREIGN_ACCOUNT_MESSAGE, MARKERLESS_DATA_MESSAGE } from "./account-directories.ts";
import { createAccountMarkers } from "./account-markers.ts";
import { existingLegacyEntries, importedEntryName } from "./legacy-entries.ts";
import { createTreeRemoval } from "./tree-removal.ts";
import { fixtureDeps, modeOf, readJson, readTree, tempDir, writeTree } from "./test-fixtures/account-data-fixture.ts";

const ID = "user_42";
/**
 * The version can be set so that a test can write a marker that names the right account and is
 * still not accepted.
 */
const marker = (accountId: string, version = 1) => JSON.stringify({ version, accountId, createdAt: "2026-01-01T00:00:00.000Z" });
const UUID = "0e1f2a3b-4c5d-6e7f-8091-a2b3c4d5e6f7";
/**
 * The form of a leftover temporary: the target's name, a number, a UUID and `.tmp`. Stripping
 * these must lead back to bots.json.
 */
const TEMP_OF_BOTS = `bots.json.123.${UUID}.tmp`;

describe("account markers", () => {
  it("reads the incomplete-import marker by its status alone", (t) => {
    const dir = tempDir(t);
    const markers = createAccountMarkers(fixtureDeps());
    // Only a missing file or a status of "complete" clears the directory. Version and account id
    // play no part, and a torn text or a bare `null` counts as in progress because neither yields
    // that status.
    const cases: [string | null, boolean][] = [
      [null, false],
      ['{"version":1,"accountId":"a","status":"copy', true],
      ['{"status":"complete"}', false],
      ['{"version":1,"accountId":"a","status":"copying"}', true],
      ['{"version":2,"status":"complete"}', false],
      ["null", true],
    ];
    for (const [text, inProgress] of cases) {
      // `force` is needed because the first case leaves no file for the next round to remove.
      fs.rmSync(path.join(dir, ".import-in-progress.json"), { force: true });
      if (text !== null) fs.writeFileSync(path.join(dir, ".import-in-progress.json"), text);
      assert.equal(markers.importInProgress(dir), inProgress, String(text));
    }
    // A marker that is there but cannot be read leaves the directory in doubt: never opened as data.
    fs.rmSync(path.join(dir, ".import-in-progress.json"));
    // A directory under the marker's name exists but cannot be read as a file, which sets a failed
    // read apart from a missing marker.
    fs.mkdirSync(path.join(dir, ".import-in-progress.json"));
    assert.equal(markers.importInProgress(dir), true);
  });

  it("writes the marker in place with mode 0600 and replaces an earlier one", (t) => {
    const dir = tempDir(t);
    const markers = createAccountMarkers(fixtureDeps({ now: () => Date.UTC(2026, 4, 1) }));
    // The old content is longer than the new record, so a write that did not cut the file short
    // would leave a tail and break the JSON. The file also exists before the write, so the mode
    // check covers replacing and not just creating.
    fs.writeFileSync(path.join(dir, ".import-in-progress.json"), "x".repeat(500));
    markers.writeImportMarker(dir, ID, "copying");
    markers.writeImportMarker(dir, ID, "complete");
    const file = path.join(dir, ".import-in-progress.json");
    // Date.UTC counts months from zero, so month 4 is May.
    assert.deepEqual(readJson(file), { version: 1, accountId: ID, status: "complete", at: "2026-05-01T00:00:00.000Z" });
    assert.equal(modeOf(file), 0o600);
  });

  it("writes JSON records whole, in a private directory, with indentation and a newline", (t) => {
    const dir = tempDir(t);
    const markers = createAccountMarkers(fixtureDeps());
    const file = path.join(dir, "new", "record.json");
    // The parent directory does not exist yet, so the first call has to create it; the second has
    // to replace a file already there.
    markers.writeJsonAtomic(file, { a: 1 });
    markers.writeJsonAtomic(file, { a: 2 });
    assert.equal(fs.readFileSync(file, "utf8"), '{\n  "a": 2\n}\n');
    assert.equal(modeOf(file), 0o600);
    assert.equal(modeOf(path.dirname(file)), 0o700);
    // A single entry shows that neither write left its temporary behind.
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ["record.json"]);
  });

  it("counts anything but the three markers and their writes' temporaries as user data", (t) => {
    const dir = tempDir(t);
    const markers = createAccountMarkers(fixtureDeps());
    assert.equal(markers.accountDataHasUserData(path.join(dir, "missing")), false);
    writeTree(dir, { "account-scope.json": "{}", "local-data-migration.json": "{}", ".import-in-progress.json": "{}" });
    // Both temporary forms belong to the markers: a number alone, and a number followed by a UUID.
    writeTree(dir, { "account-scope.json.4242.tmp": "{", [`local-data-migration.json.7.${UUID}.tmp`]: "" });
    assert.equal(markers.accountDataHasUserData(dir), false);
    // Near misses: no number, a number part that is not numeric, and a proper temporary of a file
    // that is no marker. Each is removed again so that the next result rests on one name.
    for (const name of ["account-scope.json.tmp", "account-scope.json.x.tmp", "bots.json.4242.tmp"]) {
      fs.writeFileSync(path.join(dir, name), "");
      assert.equal(markers.accountDataHasUserData(dir), true, name);
      fs.rmSync(path.join(dir, name));
    }
    fs.writeFileSync(path.join(dir, "bots.json"), "[]");
    assert.equal(markers.accountDataHasUserData(dir), true);
    fs.writeFileSync(path.join(dir, "plain"), "");
    // Only a missing directory reads as empty; other failures must surface, or data that could not
    // be listed would pass for none.
    assert.throws(() => markers.accountDataHasUserData(path.join(dir, "plain")), { code: "ENOTDIR" });
  });
});

describe("pre-account entries at the root", () => {
  it("detects allow-listed names in list order without following links, then the database side files", (t) => {
    const root = tempDir(t);
    writeTree(root, { "bots.json": "[1,2]", attachments: { "a.png": "png" }, "unknown-entry": "x", tools: { x: "y" } });
    // The link points at a real directory, so following it would report "dir" in place of
    // "symlink".
    fs.symlinkSync(path.join(root, "attachments"), path.join(root, "skills"));
    fs.writeFileSync(path.join(root, "messages.db-wal"), "wal!");
    // `unknown-entry` and `tools` are absent because they are not on the list. Sizes are given for
    // files alone: "[1,2]" is 5 bytes and "wal!" is 4.
    assert.deepEqual(existingLegacyEntries(root, nodeFiles), [
      { name: "attachments", kind: "dir" },
      { name: "bots.json", kind: "file", bytes: 5 },
      { name: "skills", kind: "symlink" },
      { name: "messages.db-wal", kind: "file", bytes: 4 },
    ]);
  });

  it("counts a side file even without its database", (t) => {
    const root = tempDir(t);
    fs.writeFileSync(path.join(root, "messages.db-shm"), "");
    assert.deepEqual(existingLegacyEntries(root, nodeFiles), [{ name: "messages.db-shm", kind: "file", bytes: 0 }]);
  });

  it("knows the import's own names and the temporaries a crash left of them", () => {
    assert.equal(importedEntryName("bots.json"), "bots.json");
    assert.equal(importedEntryName("messages.db-wal"), "messages.db-wal");
    assert.equal(importedEntryName(TEMP_OF_BOTS), "bots.json");
    // A listed base name is not enough without a real UUID, and the next line tries a base name
    // the import does not write.
    assert.equal(importedEntryName("bots.json.123.not-a-uuid.tmp"), undefined);
    assert.equal(importedEntryName(`notes.txt.1.${"a".repeat(36)}.tmp`), undefined);
    assert.equal(importedEntryName("sessions.json"), undefined);
  });
});

describe("tree removal", () => {
  it("removes a tree and takes a missing path as done", async (t) => {
    const dir = tempDir(t);
    writeTree(dir, { tree: { a: { b: "c" }, d: "e" } });
    const removal = createTreeRemoval(fixtureDeps());
    await removal.removeTree(path.join(dir, "tree"));
    // The second call finds the path already gone and must still resolve.
    await removal.removeTree(path.join(dir, "tree"));
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  it("retries a busy tree with growing pauses, then gives the error", async () => {
    const busy = Object.assign(new Error("busy"), { code: "EBUSY" });
    let calls = 0;
    const files: FilesPort = {
      ...nodeFiles,
      remove: async () => {
        calls += 1;
        throw busy;
      },
    };
    const deps = fixtureDeps({ files });
    await assert.rejects(createTreeRemoval(deps).removeTree("/nowhere"), busy);
    // One first try and three retries. The pause grows by 100 with each failure, and none follows
    // the last one.
    assert.equal(calls, 4);
    assert.deepEqual(deps.sleeps, [100, 200, 300]);
  });

  it("on Windows makes a read-only tree writable and removes it again; links are left alone", async (t) => {
    const dir = tempDir(t);
    writeTree(dir, { tree: { sub: { "ro.txt": "x" } }, outside: "target" });
    fs.chmodSync(path.join(dir, "tree", "sub", "ro.txt"), 0o444);
    fs.symlinkSync(path.join(dir, "outside"), path.join(dir, "tree", "link"));
    // The link's target gets a mode of its own, so a chmod that went through the link would show
    // in the final check.
    fs.chmodSync(path.join(dir, "outside"), 0o400);
    let refusals = 0;
    const files: FilesPort = {
      ...nodeFiles,
      platform: "win32",
      // Imitates the Windows refusal to delete a read-only file, since a POSIX system would delete
      // it. The refusals end once the file's mode has changed.
      async remove(target) {
        if (modeOf(path.join(dir, "tree", "sub", "ro.txt")) === 0o444) {
          refusals += 1;
          throw Object.assign(new Error("read-only"), { code: "EPERM" });
        }
        await nodeFiles.remove(target);
      },
    };
    const deps = fixtureDeps({ files });
    await createTreeRemoval(deps).removeTree(path.join(dir, "tree"));
    // All four ordinary tries are used up before the tree is made writable; the removal after that
    // is the one that succeeds.
    assert.equal(refusals, 4);
    assert.deepEqual(fs.readdirSync(dir), ["outside"]);
    assert.equal(modeOf(path.join(dir, "outside")), 0o400);
  });
});

describe("opening an account directory", () => {
  it("creates a new account's directory with mode 0700 and a private ownership marker", async (t) => {
    const root = tempDir(t);
    const dirs = createAccountDirectories(fixtureDeps({ now: () => Date.UTC(2026, 1, 3) }));
    const dir = await dirs.ensureAccountScopeDir(root, ID);
    assert.equal(dir, accountDataDir(root, ID));
    assert.equal(modeOf(dir), 0o700);
    assert.deepEqual(readJson(path.join(dir, "account-scope.json")), { version: 1, accountId: ID, createdAt: "2026-02-03T00:00:00.000Z" });
    assert.equal(modeOf(path.join(dir, "account-scope.json")), 0o600);
    // Opening again with the marker in place gives the same path, so the call can be repeated at
    // each launch.
    assert.equal(await dirs.ensureAccountScopeDir(root, ID), dir);
  });

  it("refuses markerless data and another account's directory, touching nothing", async (t) => {
    const root = tempDir(t);
    const dirs = createAccountDirectories(fixtureDeps());
    const dir = accountDataDir(root, ID);
    // A version 2 marker does not prove ownership, but it is not user data either, so the
    // directory opens and the marker is rewritten as version 1.
    writeTree(dir, { "account-scope.json": marker(ID, 2) });
    await dirs.ensureAccountScopeDir(root, ID);
    assert.equal((readJson(path.join(dir, "account-scope.json")) as { version: number }).version, 1);

    // The same unaccepted marker now has a file beside it, and that one file turns the opening
    // into a refusal.
    writeTree(dir, { "account-scope.json": marker(ID, 2), "notes.txt": "mine" });
    await assert.rejects(dirs.ensureAccountScopeDir(root, ID), { message: MARKERLESS_DATA_MESSAGE });

    // notes.txt is still there from the step before. A valid marker for someone else decides the
    // outcome first, hence the other message.
    writeTree(dir, { "account-scope.json": marker("someone-else") });
    const before = readTree(dir);
    await assert.rejects(dirs.ensureAccountScopeDir(root, ID), { message: FOREIGN_ACCOUNT_MESSAGE });
    assert.deepEqual(readTree(dir), before);
  });

  it("opens a directory that a killed marker write left, removing the write's temporaries and only them", async (t) => {
    // The three temporary forms: one number, two numbers, and a number with a UUID.
    const leftovers = ["account-scope.json.31337.tmp", "account-scope.json.31337.2.tmp", `account-scope.json.31337.${UUID}.tmp`];
    const cases: { label: string; tree: Record<string, string>; opens: boolean; kept: string[] }[] = [
      { label: "only temporaries", tree: { [leftovers[0]!]: '{"version":1', [leftovers[1]!]: "" }, opens: true, kept: [] },
      { label: "a marker and a temporary", tree: { "account-scope.json": marker(ID), [leftovers[2]!]: "" }, opens: true, kept: [] },
      // Data without a marker is never touched, our own leftover included.
      { label: "a temporary beside markerless data", tree: { [leftovers[0]!]: "", "notes.txt": "x" }, opens: false, kept: [leftovers[0]!, "notes.txt"] },
      {
        label: "another account's directory",
        tree: { "account-scope.json": marker("someone-else"), [leftovers[0]!]: "" },
        opens: false,
        kept: ["account-scope.json", leftovers[0]!],
      },
    ];
    for (const { label, tree, opens, kept } of cases) {
      // A new root for each case keeps one case's leftovers from deciding the next.
      const root = tempDir(t);
      const dir = accountDataDir(root, ID);
      writeTree(dir, tree);
      const opening = createAccountDirectories(fixtureDeps()).ensureAccountScopeDir(root, ID);
      if (!opens) {
        // A string as second argument is only the assertion's message, so a rejection for any
        // reason passes here; the directory listing below shows that nothing was removed.
        await assert.rejects(opening, label);
        assert.deepEqual(fs.readdirSync(dir).sort(), kept.sort(), label);
        continue;
      }
      assert.equal(await opening, dir, label);
      assert.deepEqual(fs.readdirSync(dir), ["account-scope.json"], label);
      assert.equal((readJson(path.join(dir, "account-scope.json")) as { accountId: string }).accountId, ID, label);
    }
  });

  it("throws away a directory still marked incomplete, even with a valid ownership marker", async (t) => {
    const root = tempDir(t);
    const dirs = createAccountDirectories(fixtureDeps());
    const dir = accountDataDir(root, ID);
    // The incomplete marker outranks the ownership marker: bots.json may be half of a copy, so the
    // whole directory is discarded and a new one is made.
    writeTree(dir, { "account-scope.json": marker(ID), ".import-in-progress.json": '{"status":"copying"}', "bots.json": "[]" });
    await dirs.ensureAccountScopeDir(root, ID);
    assert.deepEqual(fs.readdirSync(dir), ["account-scope.json"]);
  });

  it("fails for an invalid id before touching anything", async (t) => {
    const root = tempDir(t);
    await assert.rejects(createAccountDirectories(fixtureDeps()).ensureAccountScopeDir(root, ""), TypeError);
    // An empty root shows that the id was checked before even the `accounts` directory was
    // created.
    assert.deepEqual(fs.readdirSync(root), []);
  });
});

describe("unowned copies of the pre-account data", () => {
  // Puts the source files at the root before the account's tree, because a copy counts as one only
  // while its sources are still there.
  function setUp(t: { after(fn: () => void): void }, accountTree: Record<string, string>) {
    const root = tempDir(t);
    writeTree(root, { "bots.json": "[]", "messages.db-wal": "w" });
    writeTree(accountDataDir(root, ID), accountTree);
    return root;
  }

  it("moves a markerless copy of import-written names aside, never deleting it", async (t) => {
    // The temporary does not spoil the match, since its base name is one the import writes.
    const root = setUp(t, { "bots.json": "[]", [TEMP_OF_BOTS]: "[", "messages.db-wal": "w" });
    const lines: string[] = [];
    // The fixed clock makes the aside directory's name predictable, as the time is its suffix.
    const deps = fixtureDeps({ now: () => 1_767_225_600_000 });
    const dirs = createAccountDirectories(deps);
    assert.equal(dirs.isUnownedLegacyCopy(root, ID), true);
    const aside = await dirs.quarantineUnownedAccountDir(root, ID, { log: (line) => lines.push(line) });
    const name = path.basename(accountDataDir(root, ID));
    assert.equal(aside, path.join(accountsRoot(root), `.unowned-${name}-1767225600000`));
    assert.deepEqual(fs.readdirSync(aside).sort(), [TEMP_OF_BOTS, "bots.json", "messages.db-wal"].sort());
    assert.deepEqual(lines, [`moved a partial account import without an ownership marker to ${aside}; it is a copy and the legacy data is still in place`]);
    // After the move there is no account directory left, so a second call has nothing to do and
    // returns undefined.
    assert.equal(await dirs.quarantineUnownedAccountDir(root, ID), undefined);
  });

  it("removes a copy under our incomplete-import marker instead of keeping it aside", async (t) => {
    // A torn marker and a whole one must act alike, as a kill can come during the marker's own
    // write.
    for (const importMarker of ["{", JSON.stringify({ version: 1, accountId: ID, status: "copying", at: "x" })]) {
      const root = setUp(t, { "bots.json": "[]", "messages.db-wal": "w", ".import-in-progress.json": importMarker });
      const dirs = createAccountDirectories(fixtureDeps());
      assert.equal(dirs.isUnownedLegacyCopy(root, ID), false);
      // Quarantine leaves a marked copy where it is; the opening that follows is what removes it.
      assert.equal(await dirs.quarantineUnownedAccountDir(root, ID), undefined);
      const directory = await dirs.ensureAccountScopeDir(root, ID);
      assert.deepEqual(fs.readdirSync(directory), ["account-scope.json"]);
      assert.deepEqual(fs.readdirSync(accountsRoot(root)), [path.basename(directory)], "nothing kept aside");
    }
  });

  it("treats anything else as markerless data", async (t) => {
    // The third element alters the root after setup, which the case of the missing source needs:
    // without bots.json at the root, the account's file may be the last one.
    const cases: [string, Record<string, string>, (root: string) => void][] = [
      ["a name the import never writes", { "bots.json": "[]", "notes.txt": "x" }, () => undefined],
      ["a source no longer at the root", { "bots.json": "[]" }, (root) => fs.rmSync(path.join(root, "bots.json"))],
      ["an ownership marker", { "bots.json": "[]", "account-scope.json": marker(ID) }, () => undefined],
      ["markers alone", { ".import-in-progress.json": "{}" }, () => undefined],
    ];
    for (const [label, tree, change] of cases) {
      const root = setUp(t, tree);
      change(root);
      const dirs = createAccountDirectories(fixtureDeps());
      assert.equal(dirs.isUnownedLegacyCopy(root, ID), false, label);
      assert.equal(await dirs.quarantineUnownedAccountDir(root, ID), undefined, label);
    }
    const root = setUp(t, { "bots.json": "[]", "notes.txt": "x" });
    // One unknown name is enough to keep the whole directory from being moved aside, so the
    // opening refuses it.
    await assert.rejects(createAccountDirectories(fixtureDeps()).ensureAccountScopeDir(root, ID), { message: MARKERLESS_DATA_MESSAGE });
  });

  it("retries a held folder five times, then names the cause and the folder", async (t) => {
    const root = setUp(t, { "bots.json": "[]" });
    const files: FilesPort = {
      ...nodeFiles,
      // Each rename fails, so the retries run out and the error's code ends up in the message.
      rename: async () => {
        throw Object.assign(new Error("held"), { code: "EBUSY" });
      },
    };
    const deps = fixtureDeps({ files });
    await assert.rejects(
      createAccountDirectories(deps).ensureAccountScopeDir(root, ID),
      {
        message:
          "A partial Tavlorin data folder from an interrupted import could not be moved aside (EBUSY). " +
          `Close any program that may be using ${accountDataDir(root, ID)}, then reopen Tavlorin`,
      },
    );
    // Five pauses mean six tries in all, each pause 150 longer than the one before.
    assert.deepEqual(deps.sleeps, [150, 300, 450, 600, 750]);
    // Giving up leaves the copy where it was, so the next launch can try the move again.
    assert.deepEqual(fs.readdirSync(accountDataDir(root, ID)), ["bots.json"]);
  });
});
