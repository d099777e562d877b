/*
 * Checks the activity log against real files in a temporary directory, with a manual clock
 * supplying the timestamps. The log tests either record entries or write the files by hand, then
 * compare what lies on disk with what the log returns. Their numbers follow from the default
 * limits: 500 lines in a file, one older file beside it, and at most 1,000 entries in a listing.
 * The last test touches no disk, since it covers the pure function that turns a job into its
 * detail text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { nodeFiles } from "../platform/node/files.ts";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import { createLendingActivity, describeSharedOperation, LENDING_ACTIVITY_FILE } from "./lending-activity.ts";
import type { SharedFolder } from "./sharing-grant.ts";

const ENV = { name: "My Cloud", origin: "https://home.example" };
const NOTES: SharedFolder = { id: "3f1d2c4b-5a6e-4f70-8a9b-0c1d2e3f4a5b", path: "/home/p/Notes", name: "Notes", write: false };

/**
 * Gives a test its own directory and removes it when that test ends, so no line count or older
 * generation carries over to another test.
 */
function profileDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lending-activity-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The log ends each line with a line feed, so splitting leaves an empty last piece; dropping it
 * makes the length the number of entries.
 */
function lines(file: string): string[] {
  return fs.readFileSync(file, "utf8").split("\n").filter((line) => line !== "");
}

test("entries are stored cleaned and cut, with an error field only for failures", (t) => {
  const dir = profileDir(t);
  // The "profile" directory does not exist yet, so the first record also has to create it.
  const file = path.join(dir, "profile", LENDING_ACTIVITY_FILE);
  const clock = createManualClock(1_700_000_000_000);
  const log = createLendingActivity({ file, files: nodeFiles, clock });

  // The four control characters between the words form one run and so become a single space. A
  // failure without an error text still gets the field, as an empty string.
  log.record({ environment: ENV, action: "run_command", detail: "git\r\n\n\tstatus", ok: false, error: undefined });
  log.record({ environment: ENV, action: "list_files", detail: "Notes", ok: true, error: "ignored" });
  // Each text is longer than its field's limit, and the string "yes" is truthy without being true,
  // so this entry counts as a failure and keeps its error.
  log.record({ environment: { name: "x".repeat(200), origin: ENV.origin }, action: "read_file", detail: "d".repeat(400), ok: "yes", error: "e".repeat(300) });

  const stored = lines(file).map((line) => JSON.parse(line) as Record<string, unknown>);
  // Comparing the key list also fixes the order in which the fields are written, which the object
  // comparison below ignores.
  assert.deepEqual(Object.keys(stored[0]!), ["at", "server", "origin", "action", "detail", "ok", "error"]);
  assert.deepEqual(stored[0], { at: 1_700_000_000_000, server: "My Cloud", origin: ENV.origin, action: "run_command", detail: "git status", ok: false, error: "" });
  assert.equal("error" in stored[1]!, false);
  assert.equal(stored[2]!.ok, false, "only a true value counts as success");
  assert.equal((stored[2]!.server as string).length, 120);
  assert.equal((stored[2]!.detail as string).length, 300);
  assert.equal((stored[2]!.error as string).length, 200);
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
});

test("the 501st line starts a new generation and the 1,001st replaces the older one", (t) => {
  const dir = profileDir(t);
  const file = path.join(dir, LENDING_ACTIVITY_FILE);
  const clock = createManualClock();
  const log = createLendingActivity({ file, files: nodeFiles, clock });
  const detailOf = (n: number) => `job ${n}`;
  // The count is tested before a line is written: at record 501 it stands at 500, so the full file
  // is renamed and the new line opens an empty one.
  for (let n = 1; n <= 501; n++) log.record({ environment: ENV, action: "list_files", detail: detailOf(n), ok: true });
  assert.equal(lines(`${file}.1`).length, 500);
  assert.deepEqual(lines(file).map((line) => (JSON.parse(line) as { detail: string }).detail), ["job 501"]);

  // A new log (a later launch) learns the count from the file itself.
  const later = createLendingActivity({ file, files: nodeFiles, clock });
  // The file starts with one line, job 501. Jobs 502 to 1000 fill it to 500 lines, and job 1001
  // renames it over the generation that held jobs 1 to 500.
  for (let n = 502; n <= 1001; n++) later.record({ environment: ENV, action: "list_files", detail: detailOf(n), ok: true });
  assert.equal(JSON.parse(lines(`${file}.1`)[0]!).detail, "job 501");
  assert.deepEqual(lines(file).map((line) => (JSON.parse(line) as { detail: string }).detail), ["job 1001"]);

  const newest = later.list(1000);
  // 500 entries from the older file and one from the current file; asking for 1,000 does not bring
  // back jobs already replaced.
  assert.equal(newest.length, 501);
  assert.equal(newest[0]!.detail, "job 1001");
  assert.equal(newest.at(-1)!.detail, "job 501");
});

test("listing skips damaged lines and bounds the limit", (t) => {
  const dir = profileDir(t);
  const file = path.join(dir, LENDING_ACTIVITY_FILE);
  const good = (n: number) => JSON.stringify({ at: n, server: "My Cloud", origin: ENV.origin, action: "read_file", detail: "", ok: true });
  const body = ["not json", JSON.stringify({ at: "1", action: "x" }), JSON.stringify([1, 2]), "", good(1)];
  // The body comes to 1,204 lines. The first 600 end with entry 596, so the current file holds 597
  // to 1200 and a long listing must cross both files.
  for (let n = 2; n <= 1200; n++) body.push(good(n));
  fs.writeFileSync(`${file}.1`, body.slice(0, 600).join("\n") + "\n");
  fs.writeFileSync(file, body.slice(600).join("\n") + "\n");
  const log = createLendingActivity({ file, files: nodeFiles, clock: createManualClock() });

  // Anything but a positive integer falls back to the default of 100, including the numeric string
  // "5".
  for (const limit of [0, -1, 2.5, undefined, "5"]) assert.equal(log.list(limit).length, 100, String(limit));
  // The ceiling is twice the lines kept per file, 2 × 500, so 5,000 is cut to 1,000.
  assert.equal(log.list(5000).length, 1000);
  assert.equal(log.list(1000).length, 1000);
  assert.equal(log.list(3)[0]!.at, 1200);
  const all = log.list(1000);
  assert.ok(all.every((entry) => typeof entry.at === "number"));
  assert.equal(createLendingActivity({ file: path.join(dir, "missing.jsonl"), files: nodeFiles, clock: createManualClock() }).list(10).length, 0);
});

test("a link in the log's place is never written through, and the entry is still returned", (t) => {
  const dir = profileDir(t);
  const file = path.join(dir, LENDING_ACTIVITY_FILE);
  const victim = path.join(dir, "victim.txt");
  fs.writeFileSync(victim, "keep\n");
  // Opening the log with noFollow fails on this link, so the append throws before anything is
  // written, and record swallows the error.
  fs.symlinkSync(victim, file);
  const log = createLendingActivity({ file, files: nodeFiles, clock: createManualClock() });
  const entry = log.record({ environment: ENV, action: "read_file", detail: "Notes", ok: true });
  assert.equal(entry.detail, "Notes");
  assert.equal(fs.readFileSync(victim, "utf8"), "keep\n");

  // Once the link is gone the log works again: the failed append forgot its count.
  fs.unlinkSync(file);
  log.record({ environment: ENV, action: "read_file", detail: "again", ok: true });
  assert.equal(lines(file).length, 1);
});

test("job details name this computer's folder, the command or the tool", () => {
  const grant = { folders: [NOTES] };
  // The folder's name is looked up by id in the grant, so an id the grant lacks reads "unknown
  // folder". The tool name is cut at 100 characters, "click" plus 95, and the call's arguments do
  // not appear in the detail.
  const cases: [Record<string, unknown>, string][] = [
    [{ action: "read_file", folder_id: NOTES.id, path: "a/b.txt" }, "Notes/a/b.txt"],
    [{ action: "list_files", folder_id: NOTES.id, path: "" }, "Notes"],
    [{ action: "write_file", folder_id: NOTES.id }, "Notes"],
    [{ action: "read_file", folder_id: "9f1d2c4b-5a6e-4f70-8a9b-0c1d2e3f4a5b", path: "a/b.txt" }, "unknown folder/a/b.txt"],
    [{ action: "run_command", command: "ls\n\n-la" }, "ls -la"],
    [{ action: "run_command" }, ""],
    [{ action: "computer_call", tool_name: `click${"x".repeat(200)}`, arguments: { text: "secret" } }, `click${"x".repeat(95)}`],
    [{ action: "computer_tools" }, ""],
  ];
  for (const [operation, detail] of cases) assert.equal(describeSharedOperation(grant, operation), detail, JSON.stringify(operation));
});
