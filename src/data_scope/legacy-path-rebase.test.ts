/*
 * Runs the path rebase over small trees on disk and checks which saved paths move from the old
 * data root to the account's directory. Each case writes files, calls the function that rebaser
 * returns with the tree and the two roots, then compares the returned count, the file contents and
 * the logged lines. Much of the checking concerns what must stay as it is: device paths,
 * look-alike names, source files, git objects and anything behind a link.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { nodeFiles } from "../platform/node/files.ts";
import type { FilesPort } from "../platform/files.ts";
import { legacyLinkType } from "./legacy-copy.ts";
import { createPathRebase } from "./legacy-path-rebase.ts";
import { fixtureDeps, modeOf, readJson, tempDir, writeTree } from "./test-fixtures/account-data-fixture.ts";

const FROM = "/home/p/.tavlorin";
/**
 * The new root lies inside the old one, so a rewritten path still starts with FROM; the prefix
 * alone does not show whether a path has been moved.
 */
const TO = "/home/p/.tavlorin/accounts/acct-0123";

function rebaser(files: FilesPort = nodeFiles) {
  return createPathRebase(fixtureDeps({ files })).rebaseAccountDataPaths;
}

describe("pointing saved paths at the account's copy", () => {
  it("rewrites the root and paths below it, keeps device paths and look-alikes", async (t) => {
    const dir = tempDir(t);
    // `w1/../w2` comes out normalized as `w2`. Paths under `tools` and `.tavlorin-server-child`
    // belong to the installation and stay, `-other` merely shares the prefix, and the object key
    // equal to FROM stays because keys are not rewritten.
    const record = {
      cwd: FROM,
      pinned: [`${FROM}/workspaces/w1/../w2`, `${FROM}/tools/node/bin`, `${FROM}-other/x`, { [FROM]: `${FROM}/.tavlorin-server-child` }],
      count: 3,
      ok: true,
      none: null,
    };
    writeTree(dir, { bots: { "bot.json": JSON.stringify(record) } });
    // An unusual mode, so the check below shows that rewriting keeps the file's own permissions.
    fs.chmodSync(path.join(dir, "bots", "bot.json"), 0o640);
    const lines: string[] = [];
    // The result counts changed values, not files: `cwd` and the first pinned path make 2 within
    // one file.
    assert.equal(await rebaser()(dir, FROM, TO, { log: (l) => lines.push(l) }), 2);
    const file = path.join(dir, "bots", "bot.json");
    assert.deepEqual(readJson(file), {
      cwd: TO,
      pinned: [`${TO}/workspaces/w2`, `${FROM}/tools/node/bin`, `${FROM}-other/x`, { [FROM]: `${FROM}/.tavlorin-server-child` }],
      count: 3,
      ok: true,
      none: null,
    });
    assert.ok(fs.readFileSync(file, "utf8").endsWith("}\n"));
    assert.equal(modeOf(file), 0o640);
    // No temporary file may remain beside the rewritten one.
    assert.deepEqual(fs.readdirSync(path.join(dir, "bots")), ["bot.json"]);
    assert.deepEqual(lines, []);
  });

  it("leaves files without root paths byte for byte, and logs and keeps a file that does not parse", async (t) => {
    const dir = tempDir(t);
    // Parsing and writing this again would lose the odd spacing, so it survives only if the file
    // is not rewritten.
    const untouched = '{ "a":   1,\n\t"b": "/elsewhere" }';
    // The closing brace is missing in broken.json. notes.txt does contain the root, but it is
    // plain text and must be left alone.
    writeTree(dir, { "a.json": untouched, "broken.json": `{"cwd": "${FROM}"`, "notes.txt": FROM });
    const lines: string[] = [];
    assert.equal(await rebaser()(dir, FROM, TO, { log: (l) => lines.push(l) }), 0);
    assert.equal(fs.readFileSync(path.join(dir, "a.json"), "utf8"), untouched);
    assert.equal(fs.readFileSync(path.join(dir, "notes.txt"), "utf8"), FROM);
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? "", new RegExp(`^path rebase skipped for ${path.join(dir, "broken.json")}: `));
  });

  it("rewrites git metadata as text, and no object or source file", async (t) => {
    const dir = tempDir(t);
    // A worktree and its project point at each other through `.git` and `gitdir`, and `config`
    // holds a third path; those make the count of 3. src.ts and the object also contain the root
    // but must keep their bytes.
    writeTree(dir, {
      worktrees: { wt1: { ".git": `gitdir: ${FROM}/projects/p/.git/worktrees/wt1\n`, "src.ts": `const p = "${FROM}";` } },
      projects: { p: { ".git": { config: `[core]\n\tworktree = ${FROM}/x\n`, worktrees: { wt1: { gitdir: `${FROM}/worktrees/wt1/.git\n` } }, objects: { ab: FROM } } } },
    });
    assert.equal(await rebaser()(dir, FROM, TO), 3);
    assert.equal(fs.readFileSync(path.join(dir, "worktrees", "wt1", ".git"), "utf8"), `gitdir: ${TO}/projects/p/.git/worktrees/wt1\n`);
    assert.equal(fs.readFileSync(path.join(dir, "projects", "p", ".git", "config"), "utf8"), `[core]\n\tworktree = ${TO}/x\n`);
    assert.equal(fs.readFileSync(path.join(dir, "projects", "p", ".git", "worktrees", "wt1", "gitdir"), "utf8"), `${TO}/worktrees/wt1/.git\n`);
    assert.equal(fs.readFileSync(path.join(dir, "worktrees", "wt1", "src.ts"), "utf8"), `const p = "${FROM}";`);
    assert.equal(fs.readFileSync(path.join(dir, "projects", "p", ".git", "objects", "ab"), "utf8"), FROM);
  });

  it("does not follow links, and rewrites nothing when the two paths are the same", async (t) => {
    const dir = tempDir(t);
    const outside = tempDir(t);
    writeTree(outside, { "x.json": JSON.stringify({ cwd: FROM }) });
    // The file behind this link holds a path that would be rewritten if the walk followed it.
    fs.symlinkSync(outside, path.join(dir, "linked"));
    assert.equal(await rebaser()(dir, FROM, TO), 0);
    // The trailing slash still names the same directory. This tree does contain FROM, so the 0
    // comes from the equal roots and not from a lack of matches.
    assert.equal(await rebaser()(outside, FROM, `${FROM}/`), 0);
    assert.deepEqual(readJson(path.join(outside, "x.json")), { cwd: FROM });
  });

  it("reports a walk that cannot list a directory and keeps the count so far", async (t) => {
    const dir = tempDir(t);
    writeTree(dir, { "a.json": JSON.stringify({ cwd: FROM }), sub: { "b.json": "{}" } });
    const files: FilesPort = {
      ...nodeFiles,
      // Only listing `sub` fails; the rest of the tree stays readable.
      readdir: async (d) => (d.endsWith("sub") ? Promise.reject(new Error("denied")) : nodeFiles.readdir(d)),
    };
    const lines: string[] = [];
    const count = await rebaser(files)(dir, FROM, TO, { log: (l) => lines.push(l) });
    // The test does not depend on whether a.json is handled before the failing directory, so both
    // 0 and 1 are accepted. The call resolves with that count instead of rejecting.
    assert.ok(count <= 1);
    assert.deepEqual(lines, ["path rebase incomplete: denied"]);
  });
});

describe("the type a link is re-created with", () => {
  // Undefined leaves the choice to Node, which uses the link type only on Windows. There a
  // directory needs a junction, since a file link to it would not work as a directory.
  it("is a junction for a directory on Windows, a file link otherwise, and the default elsewhere", () => {
    assert.equal(legacyLinkType("win32", true), "junction");
    assert.equal(legacyLinkType("win32", false), "file");
    assert.equal(legacyLinkType("linux", true), undefined);
    assert.equal(legacyLinkType("darwin", false), undefined);
  });
});
