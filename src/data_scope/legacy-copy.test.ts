/*
 * Runs the copier over real temporary directories and checks what lands on disk: contents, modes,
 * link text and reported byte counts. Where a condition is hard to produce for real, such as a
 * refused copy or another platform, the test spreads `nodeFiles` into a new port and overrides
 * just the members concerned, so the other file operations stay real. Retry pauses are read back
 * from `deps.sleeps`, and each test takes its own directories from `tempDir`.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { nodeFiles } from "../platform/node/files.ts";
import type { FilesPort } from "../platform/files.ts";
import { createLegacyCopy } from "./legacy-copy.ts";
import { fixtureDeps, modeOf, readTree, tempDir, writeTree } from "./test-fixtures/account-data-fixture.ts";

/**
 * Each copy call consumes one code and throws it as an error's `code`, the property the retry rule
 * looks at. Once the list runs out the index yields undefined and the real copy runs, so two codes
 * mean two refusals and then a success.
 */
function failingCopies(codes: string[]): FilesPort & { attempts: () => number } {
  let attempts = 0;
  return {
    ...nodeFiles,
    async copyFile(source, destination) {
      const code = codes[attempts++];
      if (code) throw Object.assign(new Error(code), { code });
      await nodeFiles.copyFile(source, destination);
    },
    attempts: () => attempts,
  };
}

describe("copying one file with retries", () => {
  it("retries short-lived refusals with the fixed pauses and gives up after the fourth attempt", async (t) => {
    const dir = tempDir(t);
    fs.writeFileSync(path.join(dir, "src"), "bytes");
    // Codes thrown, pauses expected, final error. The first attempt has no pause, so two refusals
    // give 120 and 300 before the third attempt succeeds. Four refusals use up all attempts and
    // surface the last code, EBUSY, not the first, EACCES. EIO is not a retried code, so it fails
    // at once without a pause.
    const cases: [string[], number[], string | undefined][] = [
      [["EBUSY", "EPERM"], [120, 300], undefined],
      [["EACCES", "EBUSY", "EPERM", "EBUSY"], [120, 300, 700], "EBUSY"],
      [["EIO"], [], "EIO"],
    ];
    for (const [codes, pauses, failure] of cases) {
      const files = failingCopies(codes);
      const deps = fixtureDeps({ files });
      const run = createLegacyCopy(deps).copyFileWithRecovery(path.join(dir, "src"), path.join(dir, "dst"));
      if (failure) await assert.rejects(run, { code: failure });
      else await run;
      assert.deepEqual(deps.sleeps, pauses, codes.join());
      if (!failure) assert.equal(fs.readFileSync(path.join(dir, "dst"), "utf8"), "bytes");
      // The cases share one destination; `force` is needed because a failed case leaves none to
      // remove.
      fs.rmSync(path.join(dir, "dst"), { force: true });
    }
  });

  it("replaces a read-only destination left by an earlier attempt", async (t) => {
    const dir = tempDir(t);
    fs.writeFileSync(path.join(dir, "src"), "new");
    fs.writeFileSync(path.join(dir, "dst"), "old");
    fs.chmodSync(path.join(dir, "dst"), 0o444);
    await createLegacyCopy(fixtureDeps()).copyFileWithRecovery(path.join(dir, "src"), path.join(dir, "dst"));
    assert.equal(fs.readFileSync(path.join(dir, "dst"), "utf8"), "new");
  });
});

describe("copying a tree", () => {
  it("re-creates links with their own text, keeps file modes, counts only regular files", async (t) => {
    const src = tempDir(t);
    const dst = path.join(tempDir(t), "copy");
    writeTree(src, { dir: { "a.txt": "12345", deeper: { "b.txt": "12" } } });
    fs.chmodSync(path.join(src, "dir", "a.txt"), 0o640);
    // The target doesn't exist, so following the link instead of reading its text would fail the
    // copy.
    fs.symlinkSync("../outside/none", path.join(src, "dir", "dangling"));
    fs.symlinkSync("deeper", path.join(src, "dir", "to-dir"));
    const counted: number[] = [];
    await createLegacyCopy(fixtureDeps()).copyPath(path.join(src, "dir"), dst, (n) => counted.push(n));
    assert.deepEqual(readTree(dst), {
      "a.txt": "12345",
      dangling: "-> ../outside/none",
      deeper: "/",
      "deeper/b.txt": "12",
      "to-dir": "-> deeper",
    });
    assert.equal(modeOf(path.join(dst, "a.txt")), 0o640);
    assert.equal(modeOf(dst), 0o700);
    // Directory listing order is not guaranteed, hence the sort. The two links and the directories
    // add no entry.
    assert.deepEqual(counted.sort(), [2, 5]);
  });

  it("on Windows makes a junction for a link to a directory and a file link for any other", async (t) => {
    const src = tempDir(t);
    const dst = tempDir(t);
    writeTree(src, { real: { x: "1" } });
    fs.symlinkSync("real", path.join(src, "to-dir"));
    fs.symlinkSync("gone", path.join(src, "dangling"));
    const made: [string, string, string | undefined][] = [];
    const files: FilesPort = {
      ...nodeFiles,
      platform: "win32",
      // Records the requested type but creates the link without it, so the Windows choice can be
      // checked on another platform.
      async symlink(target, linkPath, type) {
        made.push([target, path.basename(linkPath), type]);
        await nodeFiles.symlink(target, linkPath);
      },
    };
    const copy = createLegacyCopy(fixtureDeps({ files }));
    await copy.copyPath(path.join(src, "to-dir"), path.join(dst, "to-dir"));
    await copy.copyPath(path.join(src, "dangling"), path.join(dst, "dangling"));
    assert.deepEqual(made, [
      ["real", "to-dir", "junction"],
      ["gone", "dangling", "file"],
    ]);
  });

  it("replaces what stands where another kind belongs, and refuses special files", async (t) => {
    const src = tempDir(t);
    const dst = tempDir(t);
    writeTree(src, { tree: { "f.txt": "file" }, single: "text" });
    // Both mismatches at once: a file where a directory must go, and a directory where a file must
    // go. The missing `single/stale` in the result shows that the old directory went with its
    // contents.
    writeTree(dst, { tree: "a file where the directory goes", single: { stale: "directory where a file goes" } });
    const copy = createLegacyCopy(fixtureDeps());
    await copy.copyPath(path.join(src, "tree"), path.join(dst, "tree"));
    await copy.copyPath(path.join(src, "single"), path.join(dst, "single"));
    assert.deepEqual(readTree(dst), { single: "text", tree: "/", "tree/f.txt": "file" });

    // Node has no call that creates a named pipe, so the test needs the `mkfifo` command.
    execFileSync("mkfifo", [path.join(src, "pipe")]);
    await assert.rejects(copy.copyPath(path.join(src, "pipe"), path.join(dst, "pipe")), {
      message: `Unsupported file type in legacy data: ${path.join(src, "pipe")}`,
    });
  });
});
