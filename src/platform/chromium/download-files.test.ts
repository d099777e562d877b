/*
 * Runs the numbering and the move on real files in a temporary directory, so a taken name is
 * refused by the file system itself.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { it } from "node:test";
import { moveWithoutOverwrite, numberedName } from "./download-files.ts";

it("numbers the name before its extension", () => {
  assert.equal(numberedName("/d/report.pdf", 0), "/d/report.pdf");
  assert.equal(numberedName("/d/report.tar.gz", 2), "/d/report.tar (2).gz");
  // The dot at index 0 does not start an extension, so the number goes after the whole name.
  assert.equal(numberedName("/d/.env", 1), "/d/.env (1)");
  assert.equal(numberedName("/d/README", 3), "/d/README (3)");
});

it("moves a finished download beside files of the same name without touching them", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tavlorin-dl-"));
  const downloads = path.join(dir, "Downloads");
  writeFileSync(path.join(dir, "placeholder"), "");
  // The move unlinks its source, so each pass stages a new file; the second finds report.txt taken
  // and goes on to n = 1.
  for (const body of ["first", "second"]) {
    writeFileSync(path.join(dir, "staged"), body);
    const target = path.join(downloads, "report.txt");
    moveWithoutOverwrite(path.join(dir, "staged"), target);
  }
  assert.deepEqual(readdirSync(downloads).sort(), ["report (1).txt", "report.txt"]);
  assert.equal(readFileSync(path.join(downloads, "report.txt"), "utf8"), "first");
  assert.equal(readFileSync(path.join(downloads, "report (1).txt"), "utf8"), "second");
  // The staged file is gone, and Downloads exists only because the move created it.
  assert.deepEqual(readdirSync(dir).sort(), ["Downloads", "placeholder"]);
  rmSync(dir, { recursive: true, force: true });
});
