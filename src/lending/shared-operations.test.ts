/*
 * Drives executeSharedOperation with real files, links and a pipe in a temporary home, and checks
 * its results, its refusals and what is left on disk. The fixture builds a grant that lends one
 * folder with a protected directory inside it, and its run method fills in whatever a test does
 * not state. File results come back as JSON text, which record unpacks. The last test needs no
 * fixture: it checks how sharedComputerError rewrites an error's text before it leaves the
 * computer.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import {
  executeSharedOperation,
  FILE_LIMIT,
  OPERATION_MESSAGES,
  personalSecretPaths,
  sharedComputerError,
  type LentScreenClient,
} from "./shared-operations.ts";
import type { SharedFolder, SharedOperation, SharingGrant } from "./sharing-grant.ts";

const GRANT_ID = "3f1d2c4b-5a6e-4f70-8a9b-0c1d2e3f4a5b";
const ids = { work: "11111111-1111-4111-8111-111111111111", library: "22222222-2222-4222-8222-222222222222", other: "33333333-3333-4333-8333-333333333333" };

interface Fixture {
  home: string;
  work: string;
  profile: string;
  grant(folders?: SharedFolder[], extra?: Partial<SharingGrant>): SharingGrant;
  folder(id: string, dir: string, write?: boolean): SharedFolder;
  run(operation: Partial<SharedOperation>, options?: { grant?: SharingGrant; cancel?: AbortSignal; lentScreen?: () => Promise<LentScreenClient> }): Promise<unknown>;
}

function fixture(t: { after(fn: () => void): void }): Fixture {
  // Resolved because a lent folder whose path leads elsewhere is refused as moved; a temporary
  // directory behind a link could otherwise fail the ordinary cases.
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "shared-ops-home-")));
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const work = path.join(home, "work");
  // Placed inside the lent folder on purpose, so that protection has to hold against a grant that
  // covers the surrounding directory.
  const profile = path.join(work, "profile");
  fs.mkdirSync(profile, { recursive: true });
  fs.writeFileSync(path.join(profile, "computer-sharing.json"), "{}");
  const folder = (id: string, dir: string, write = true): SharedFolder => ({ id, path: dir, name: path.basename(dir), write });
  // Passing undefined for folders keeps the default folder while extra changes other fields; extra
  // is spread last and so overrides any of them.
  const grant = (folders = [folder(ids.work, work)], extra: Partial<SharingGrant> = {}): SharingGrant => ({
    sessionId: null,
    environmentId: null,
    id: GRANT_ID,
    secret: "a".repeat(64),
    enabled: true,
    folders,
    terminal: false,
    computer: false,
    cloud: { accountId: "acct-1", origin: "https://home.example" },
    protectedPaths: [profile, path.join(home, ".tavlorin"), ...personalSecretPaths(home)],
    ...extra,
  });
  return {
    home,
    work,
    profile,
    grant,
    folder,
    // The operation is spread over the default ids, so a test can name another folder. The default
    // lent screen fails when asked for, which exposes a file job that reaches for it.
    run(operation, options = {}) {
      return executeSharedOperation(
        options.grant ?? grant(),
        { computer_id: GRANT_ID, folder_id: ids.work, ...operation } as SharedOperation,
        options.cancel ?? new AbortController().signal,
        options.lentScreen ?? (async () => assert.fail("the lent screen is not for this job")),
        { files: nodeFiles, crypto: nodeCrypto },
      );
    },
  };
}

const record = (result: unknown) => JSON.parse((result as { content: { text: string }[] }).content[0]!.text);
const sha = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

test("listing types links, protected places and folders, and stops at 200 entries", async (t) => {
  const f = fixture(t);
  fs.mkdirSync(path.join(f.work, "sub"));
  fs.writeFileSync(path.join(f.work, "a.txt"), "a");
  fs.symlinkSync("/etc", path.join(f.work, "etc-link"));
  const listed = record(await f.run({ action: "list_files" }));
  const types = Object.fromEntries(listed.entries.map((entry: { name: string; type: string }) => [entry.name, entry.type]));
  // The profile entry comes from the fixture. Comparing the whole object also catches an entry
  // that should not be listed.
  assert.deepEqual(types, { sub: "directory", "a.txt": "file", "etc-link": "blocked-link", profile: "protected" });
  assert.equal(listed.truncated, false);

  const big = path.join(f.work, "big");
  fs.mkdirSync(big);
  // One entry more than the cap: 200 come back and truncated turns true.
  for (let i = 0; i < 201; i++) fs.writeFileSync(path.join(big, `f${i}`), "");
  const many = record(await f.run({ action: "list_files", path: "big" }));
  assert.equal(many.entries.length, 200);
  assert.equal(many.truncated, true);
});

test("relative paths stay inside the folder and never pass a link", async (t) => {
  const f = fixture(t);
  fs.mkdirSync(path.join(f.work, "a"));
  fs.writeFileSync(path.join(f.work, "a", "b"), "inside");
  // The link's target lies inside the lent folder, so the refusal below shows that links are
  // refused as such and not merely for leading outside.
  fs.symlinkSync(path.join(f.work, "a"), path.join(f.work, "via"));
  fs.symlinkSync("/etc/hostname", path.join(f.work, "host"));
  for (const relative of ["a/b", "a/./b", "a//b", "./a/b/"]) {
    assert.equal(record(await f.run({ action: "read_file", path: relative })).content, "inside", relative);
  }
  // The first path would resolve to the readable a/b, yet it is refused: a parent step is rejected
  // by its form, wherever it leads.
  for (const relative of ["a/../a/b", "/etc/passwd", "a:b", "a\\b", "..", "a/\u0000"]) {
    await assert.rejects(f.run({ action: "read_file", path: relative }), { message: OPERATION_MESSAGES.badPath }, relative);
  }
  await assert.rejects(f.run({ action: "read_file", path: "via/b" }), { message: OPERATION_MESSAGES.link });
  await assert.rejects(f.run({ action: "read_file", path: "host" }), { message: OPERATION_MESSAGES.link });
  // With no path the operation addresses the lent folder, which is a directory and so not a
  // regular file.
  await assert.rejects(f.run({ action: "read_file" }), { message: OPERATION_MESSAGES.notRegular }, "the folder itself");
});

test("only regular single-link files up to 256 KiB are read", async (t) => {
  const f = fixture(t);
  // This file and the next sit on either side of the limit: FILE_LIMIT bytes are read, one byte
  // more is refused.
  fs.writeFileSync(path.join(f.work, "exact"), Buffer.alloc(FILE_LIMIT, 0x61));
  fs.writeFileSync(path.join(f.work, "over"), Buffer.alloc(FILE_LIMIT + 1, 0x61));
  fs.writeFileSync(path.join(f.work, "linked"), "two names");
  // A second hard link raises the link count of both names to 2, so even the first name is no
  // longer readable.
  fs.linkSync(path.join(f.work, "linked"), path.join(f.work, "second-name"));
  // Opening a pipe for reading normally blocks until a writer appears, and none does here; the
  // refusal has to arrive without that wait. Creating it takes the system's mkfifo command.
  execFileSync("mkfifo", [path.join(f.work, "pipe")]);
  fs.writeFileSync(path.join(f.work, "bin"), Buffer.from([0, 255, 1]));

  const exact = record(await f.run({ action: "read_file", path: "exact" }));
  assert.deepEqual([exact.bytes, exact.encoding, exact.sha256], [FILE_LIMIT, "utf8", sha(Buffer.alloc(FILE_LIMIT, 0x61))]);
  // The byte 255 cannot occur in UTF-8, hence base64. The bits of 0, 255, 1 regroup into 0, 15,
  // 60, 1, which spell "AP8B"; bytes counts the 3 raw bytes, not the 4 characters.
  assert.deepEqual(record(await f.run({ action: "read_file", path: "bin", encoding: "base64" })), {
    content: "AP8B",
    encoding: "base64",
    bytes: 3,
    sha256: sha(Buffer.from([0, 255, 1])),
  });
  for (const name of ["over", "linked", "pipe"]) {
    await assert.rejects(f.run({ action: "read_file", path: name }), { message: OPERATION_MESSAGES.notRegular }, name);
  }
  await assert.rejects(f.run({ action: "read_file", path: "missing" }), /ENOENT/);
});

test("writes need a writable folder, fresh names or the current digest, and stay out of .git", async (t) => {
  const f = fixture(t);
  const target = path.join(f.work, "plan.txt");
  // Later fields override the defaults, so a test can write to another path with the same helper.
  const write = (extra: Partial<SharedOperation>) => f.run({ action: "write_file", path: "plan.txt", ...extra });

  assert.deepEqual(record(await write({ content: "a longer first text" })), { written: true, bytes: 19, sha256: sha("a longer first text") });
  // The mask drops the file-type bits; what remains must be read and write for the owner alone.
  assert.equal(fs.statSync(target).mode & 0o777, 0o600);
  // Without a digest a write means a new file, so an existing name is an error and not an
  // overwrite.
  await assert.rejects(write({ content: "again" }), (error: Error) => /EEXIST/.test(error.message));
  await assert.rejects(write({ content: "x", expected_sha256: sha("stale") }), { message: OPERATION_MESSAGES.stale });
  // Proves that neither of the two refused writes touched the text.
  assert.equal(fs.readFileSync(target, "utf8"), "a longer first text");
  // The digest matches the current text, so replacement is allowed. Writing 5 bytes over 19
  // without cutting the file would leave "shortger first text".
  await write({ content: "short", expected_sha256: sha("a longer first text") });
  assert.equal(fs.readFileSync(target, "utf8"), "short", "the rest of the longer text is cut off");
  // A digest asks to replace an existing file. Even the digest of empty content does not stand in
  // for a file that is missing.
  await assert.rejects(f.run({ action: "write_file", path: "nope.txt", content: "x", expected_sha256: sha("") }), /ENOENT/);
  await write({ path: "bytes.bin", content: "AP8B", encoding: "base64" });
  assert.deepEqual([...fs.readFileSync(path.join(f.work, "bytes.bin"))], [0, 255, 1]);

  await assert.rejects(write({ path: "new.txt" }), { message: OPERATION_MESSAGES.noContent });
  await assert.rejects(write({ path: "huge.txt", content: "a".repeat(FILE_LIMIT + 1) }), { message: OPERATION_MESSAGES.tooLargeToWrite });
  // The name is matched whatever its case, since some file systems treat .GIT and .git as one.
  // None of these directories exists, so the refusal has to come before a lookup could report
  // ENOENT.
  for (const gitPath of [".GIT/config", ".Git/hooks/pre-commit", "x/.git/HEAD"]) {
    await assert.rejects(write({ path: gitPath, content: "x" }), { message: OPERATION_MESSAGES.git }, gitPath);
  }

  const readOnly = f.grant([f.folder(ids.work, f.work, false)]);
  await assert.rejects(f.run({ action: "write_file", path: "other.txt", content: "x" }, { grant: readOnly }), { message: OPERATION_MESSAGES.readOnly });

  // Here the lent folder is itself a .git directory and the relative path says nothing of it, so
  // the folder's own path must count too. Reading stays allowed.
  const gitDir = path.join(f.home, "repo", ".git");
  fs.mkdirSync(gitDir, { recursive: true });
  fs.writeFileSync(path.join(gitDir, "config"), "[core]\n");
  const inGit = f.grant([f.folder(ids.work, gitDir)]);
  await assert.rejects(f.run({ action: "write_file", path: "hooks-post", content: "x" }, { grant: inGit }), { message: OPERATION_MESSAGES.git });
  assert.equal(record(await f.run({ action: "read_file", path: "config" }, { grant: inGit })).content, "[core]\n");
});

test("protected places cannot be reached from any lent folder", async (t) => {
  const f = fixture(t);
  const library = path.join(f.home, "Library");
  for (const dir of ["Keychains", "Cookies", "LaunchAgents", "Safari", "Notes"]) fs.mkdirSync(path.join(library, dir), { recursive: true });
  fs.writeFileSync(path.join(library, "Keychains", "login.keychain-db"), "secret");
  // Lending a directory inside .aws directly does not lift its protection: both listing it and
  // writing to it are among the refusals below.
  fs.mkdirSync(path.join(f.home, ".aws", "sso"), { recursive: true });
  fs.writeFileSync(path.join(f.home, ".aws", "credentials"), "secret");
  const grant = f.grant([f.folder(ids.library, library), f.folder(ids.other, path.join(f.home, ".aws", "sso")), f.folder(ids.work, f.work)]);

  const listed = record(await f.run({ action: "list_files", folder_id: ids.library }, { grant }));
  const types = Object.fromEntries(listed.entries.map((entry: { name: string; type: string }) => [entry.name, entry.type]));
  assert.deepEqual(types, { Keychains: "protected", Cookies: "protected", LaunchAgents: "protected", Safari: "protected", Notes: "directory" });

  const refusals: Partial<SharedOperation>[] = [
    { action: "read_file", folder_id: ids.library, path: "Keychains/login.keychain-db" },
    { action: "list_files", folder_id: ids.library, path: "Keychains" },
    { action: "write_file", folder_id: ids.library, path: "LaunchAgents/evil.plist", content: "x" },
    { action: "list_files", folder_id: ids.other },
    { action: "write_file", folder_id: ids.other, path: "new.txt", content: "x" },
    { action: "read_file", folder_id: ids.work, path: "profile/computer-sharing.json" },
  ];
  for (const operation of refusals) {
    await assert.rejects(f.run(operation, { grant }), { message: OPERATION_MESSAGES.protected }, JSON.stringify(operation));
  }
  // A refusal must also come before the file is created, which the error message alone would not
  // show.
  assert.equal(fs.existsSync(path.join(library, "LaunchAgents", "evil.plist")), false);
  // Pins the size of the list, so adding or removing a protected place means changing this number
  // as well. An empty home yields no paths at all.
  assert.equal(personalSecretPaths(f.home).length, 37);
  assert.deepEqual(personalSecretPaths(""), []);
});

test("the grant alone decides what a job may do", async (t) => {
  const f = fixture(t);
  const cancelled = new AbortController();
  cancelled.abort(new Error("withdrawn"));
  // The caller sees the reason given to abort, not a general message.
  await assert.rejects(f.run({ action: "list_files" }, { cancel: cancelled.signal }), { message: "withdrawn" });
  await assert.rejects(f.run({ action: "list_files" }, { grant: f.grant(undefined, { enabled: false }) }), { message: OPERATION_MESSAGES.off });
  // Screen permission does not bring terminal permission with it; the grant here has the first and
  // lacks the second.
  await assert.rejects(f.run({ action: "run_command", command: "id" }, { grant: f.grant(undefined, { computer: true }) }), {
    message: OPERATION_MESSAGES.terminal,
  });
  // The default grant has no screen permission. The expected message also shows that the refusal
  // comes before a client is requested, as the fixture's default would fail with a different one.
  for (const action of ["computer_tools", "computer_call"] as const) {
    await assert.rejects(f.run({ action }), { message: OPERATION_MESSAGES.noScreen });
  }
  // With permission the operation is handed to the client, and its answer comes back as it is,
  // without the JSON text wrapping of file results.
  const screen = await f.run(
    { action: "computer_tools" },
    { grant: f.grant(undefined, { computer: true }), lentScreen: async () => ({ call: async (operation) => ({ handled: operation.action }) }) },
  );
  assert.deepEqual(screen, { handled: "computer_tools" });
  // The id is well formed but belongs to no folder in this grant.
  await assert.rejects(f.run({ action: "list_files", folder_id: ids.other }), { message: OPERATION_MESSAGES.notShared });

  // A lent folder whose path now leads elsewhere must be chosen again.
  const moved = path.join(f.home, "moved");
  fs.renameSync(f.work, moved);
  // The old path now leads to the very same directory under its new name and is refused all the
  // same, because the path is no longer the place that was lent.
  fs.symlinkSync(moved, f.work);
  await assert.rejects(f.run({ action: "list_files" }), { message: OPERATION_MESSAGES.moved });
});

test("error texts reach the Cloud without this computer's directories", () => {
  const written: string[] = [];
  const stderr = (text: string) => void written.push(text);
  const textOf = (error: unknown) => sharedComputerError(error, stderr).content[0].text;
  // The quoted path shrinks to its last part, while the full text goes to the local error stream,
  // as the next two checks confirm.
  assert.equal(textOf(new Error("ENOENT: no such file or directory, open '/Users/a/notes/plan.txt'")), "ENOENT: no such file or directory, open 'plan.txt'");
  assert.equal(written.length, 1);
  assert.match(written[0]!, /^Shared computer error before path sanitization: ENOENT.*\/Users\/a\/notes\/plan\.txt'\n$/);
  // A relative path has its slash removed and its names kept.
  assert.equal(textOf(new Error("a/b failed")), "ab failed");
  // Emptied so that the closing length check covers just the cases after it: texts without a
  // forward slash are not logged.
  written.length = 0;
  assert.equal(textOf(new Error("This folder is read-only")), "This folder is read-only");
  assert.equal(textOf(new Error("C:\\Users\\a\\plan.txt")), "C:\\Users\\a\\plan.txt");
  // An empty message, and below it a value that is no Error, fall back to a fixed text so that the
  // answer is not blank.
  assert.equal(textOf(new Error("")), "Computer action failed");
  assert.equal(textOf({}), "Computer action failed");
  assert.equal(written.length, 0);
  assert.deepEqual(sharedComputerError(new Error("x"), stderr), { content: [{ type: "text", text: "x" }], isError: true });
});
