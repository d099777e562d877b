/*
 * Checks how file names are split and numbered, and how downloads are placed and revealed. The
 * name searches run against real temporary folders through the Node files port, so links and
 * missing folders behave as on disk. The routing test adds a fake runtime that starts downloads
 * and records what gets revealed, with the folder's contents deciding the expected number.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import { createNodeFiles } from "../../platform/node/files.ts";
import { collisionFreeDownloadPath, createDownloadRouting, downloadFileName } from "./downloads.ts";
import { defaultSaveName, numberedName, splitFileName } from "./save-file-names.ts";

const files = createNodeFiles();

/**
 * Each call makes its own folder of empty files, since only the names matter to the searches, and
 * ties its removal to the test that asked for it.
 */
function folderWith(t: TestContext, names: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-names-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  for (const name of names) fs.writeFileSync(path.join(dir, name), "");
  return dir;
}

// The number goes between stem and extension, so "archive.tar.gz" gives "archive.tar (2).gz". In
// "..hidden" the last dot is at index 1 rather than 0, so it does begin an extension and leaves
// "." as the stem.
test("names split at their last dot, and a leading dot alone is no extension", () => {
  const cases: [string, string, string, string][] = [
    ["report.docx", "report", ".docx", "report (2).docx"],
    ["archive.tar.gz", "archive.tar", ".gz", "archive.tar (2).gz"],
    ["README", "README", "", "README (2)"],
    [".env", ".env", "", ".env (2)"],
    ["..hidden", ".", ".hidden", ". (2).hidden"],
  ];
  for (const [name, stem, extension, second] of cases) {
    assert.deepEqual(splitFileName(name), { stem, extension }, name);
    assert.equal(numberedName(name, 2), second, name);
  }
});

test("downloads number from (1) and take the first free name", (t) => {
  const dir = folderWith(t, ["report.pdf", "report (1).pdf", "notes"]);
  // The link's target does not exist, so a check that followed links would call the name free;
  // lstat sees the link itself.
  fs.symlinkSync(path.join(dir, "nowhere"), path.join(dir, "dangling.txt"));
  assert.equal(collisionFreeDownloadPath(files, dir, "report.pdf"), path.join(dir, "report (2).pdf"));
  assert.equal(collisionFreeDownloadPath(files, dir, "notes"), path.join(dir, "notes (1)"));
  assert.equal(collisionFreeDownloadPath(files, dir, "fresh.zip"), path.join(dir, "fresh.zip"));
  assert.equal(collisionFreeDownloadPath(files, dir, "dangling.txt"), path.join(dir, "dangling (1).txt"), "a dangling link takes its name");
  assert.equal(collisionFreeDownloadPath(files, dir, "../../etc/report.pdf"), path.join(dir, "report (2).pdf"), "only the last component");
  assert.equal(downloadFileName(".."), "download");
  assert.equal(downloadFileName("a\\b\\c.txt"), "c.txt");
});

test("the save dialog's suggestion numbers from (2) and falls back to the name after 999", (t) => {
  // Index 0 to 997 plus 2 gives (2) to (999), which with the plain name fills all 999 candidates.
  const taken = ["report.docx", ...Array.from({ length: 998 }, (_, i) => `report (${i + 2}).docx`)];
  const full = folderWith(t, taken);
  assert.equal(defaultSaveName(files, full, "report.docx"), path.join(full, "report.docx"));
  // Freeing just the last number makes the search pass (2) to (998) first, which pins the upper
  // bound as inclusive.
  fs.rmSync(path.join(full, "report (999).docx"));
  assert.equal(defaultSaveName(files, full, "report.docx"), path.join(full, "report (999).docx"));
  const one = folderWith(t, ["report.docx"]);
  assert.equal(defaultSaveName(files, one, "report.docx"), path.join(one, "report (2).docx"));
  assert.equal(defaultSaveName(files, path.join(one, "missing-folder"), "report.docx"), path.join(one, "missing-folder", "report.docx"));
});

test("every download is placed without asking and revealed only when it completes", (t) => {
  const dir = folderWith(t, ["a.txt", "a (1).txt"]);
  const fake = createFakeRuntime({ app: { ready: true } });
  createDownloadRouting({ files, nativeUi: fake.runtime.nativeUi, log: () => undefined })({
    profile: fake.runtime.profile,
    downloadsDir: dir,
  });
  // The routing is registered before this, because the save path is set inside the download
  // listener.
  const done = fake.profile.startDownload({ url: "http://127.0.0.1:8799/a.txt", suggestedName: "a.txt" });
  const cancelled = fake.profile.startDownload({ url: "http://127.0.0.1:8799/b.txt", suggestedName: "b.txt" });
  const broken = fake.profile.startDownload({ url: "http://127.0.0.1:8799/c.txt", suggestedName: "c.txt" });
  assert.equal(done.askedPerson(), false);
  // The plain name and (1) are on disk, so the loop stops at n = 2.
  assert.equal(done.savePath(), path.join(dir, "a (2).txt"));
  // These two end before the completed one, so the empty list below can only stay empty if neither
  // state reveals a file.
  cancelled.finish("cancelled");
  broken.finish("interrupted");
  assert.deepEqual(fake.nativeUi.revealedFiles(), []);
  done.finish("completed");
  assert.deepEqual(fake.nativeUi.revealedFiles(), [path.join(dir, "a (2).txt")]);
  fake.assertNoMisuse();
});
