/*
 * Runs the desktop log against the real file system in temporary directories, with a clock fixed
 * at one instant so the expected stamps are known in advance. A call to the log returns before its
 * bytes are on disk, so tests poll for the text before comparing it. One test instead drives the
 * module's process-wide writer, whose installed log stays in place for the rest of the process.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { createNodeFiles } from "../platform/node/files.ts";
import { createDesktopLog, DESKTOP_LOG_FILE } from "./desktop-log.ts";

const files = createNodeFiles();
const clock = { now: () => Date.UTC(2026, 11, 28, 1, 2, 3, 4) };

/** The file once it holds as much as expected (the log never waits for the disk). */
async function readWhenWritten(file: string, expected: string): Promise<string> {
  // Only the length is polled: a wrong text of full length returns at once and fails in the
  // caller's comparison. After 30 seconds the last read below returns whatever is there, or throws
  // if the file never appeared.
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; ) {
    try {
      const text = fs.readFileSync(file, "utf8");
      if (text.length >= expected.length) return text;
    } catch {
      // not there yet
    }
    await delay(10);
  }
  return fs.readFileSync(file, "utf8");
}

test("entries are stamped, kept in call order, multi-line text unescaped, file private", async () => {
  // The "logs" folder does not exist yet, so its 0700 mode checked below comes from the log itself
  // and not from mkdtemp.
  const logDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "desktop-log-")), "logs");
  const log = createDesktopLog({ files, clock, logDir });
  log.log("first");
  log.log("two\nlines");
  log.log("[out] child says hi");
  const expected =
    "[2026-12-28T01:02:03.004Z] first\n[2026-12-28T01:02:03.004Z] two\nlines\n[2026-12-28T01:02:03.004Z] [out] child says hi\n";
  const file = path.join(logDir, DESKTOP_LOG_FILE);
  assert.equal(log.path, file);
  assert.equal(await readWhenWritten(file, expected), expected);
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(logDir).mode & 0o777, 0o700);
});

test("a link or a second name planted at the log's path is never written through or narrowed", async () => {
  const plant: [string, (target: string, at: string) => void][] = [
    ["a symbolic link", (target, at) => fs.symlinkSync(target, at)],
    ["a hard link", (target, at) => fs.linkSync(target, at)],
  ];
  for (const [label, make] of plant) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "desktop-log-"));
    const logDir = path.join(root, "logs");
    fs.mkdirSync(logDir);
    const victim = path.join(root, "victim.txt");
    fs.writeFileSync(victim, "theirs\n");
    // The mode is set outright because the one given at creation passes through the umask, and the
    // check below needs exactly 0644.
    fs.chmodSync(victim, 0o644);
    make(victim, path.join(logDir, DESKTOP_LOG_FILE));
    const log = createDesktopLog({ files, clock, logDir });
    assert.doesNotThrow(() => log.log("not through the link"), label);
    // A write that must not happen gives nothing to poll for, so a short wait lets a wrong one
    // land first.
    await delay(30);
    assert.equal(fs.readFileSync(victim, "utf8"), "theirs\n", label);
    assert.equal(fs.statSync(victim).mode & 0o777, 0o644, label);
  }
});

test("a logs directory that cannot be created drops the line; a later call tries again", async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "desktop-log-"));
  const logDir = path.join(root, "logs");
  // A plain file where the folder belongs makes the open fail. The stream then stays null, so the
  // next call opens again.
  fs.writeFileSync(logDir, "in the way");
  const log = createDesktopLog({ files, clock, logDir });
  assert.doesNotThrow(() => log.log("lost"));
  fs.rmSync(logDir);
  log.log("kept");
  const file = path.join(logDir, DESKTOP_LOG_FILE);
  // Only the length of the second argument counts: 30 is just under the 32 characters of the one
  // expected entry.
  assert.equal(await readWhenWritten(file, "x".repeat(30)), "[2026-12-28T01:02:03.004Z] kept\n");
});

test("lines logged before the log is installed are written once it is, with their own time", async () => {
  const { slog, installDesktopLog } = await import("./desktop-log.ts");
  // This relies on no log having been installed earlier in this process; otherwise the line would
  // go there and not be held.
  slog("early line");
  const seen: [string, number | undefined][] = [];
  installDesktopLog({ path: "/nowhere", log: (text, at) => seen.push([text, at]) });
  slog("late line");
  assert.equal(seen.length, 2);
  assert.deepEqual(seen.map(([text]) => text), ["early line", "late line"]);
  assert.equal(typeof seen[0]?.[1], "number");
});

test("a log file and folder an earlier build left readable by others are made private", async () => {
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), "desktop-log-"));
  const file = path.join(logDir, DESKTOP_LOG_FILE);
  fs.writeFileSync(file, "old\n", { mode: 0o644 });
  fs.chmodSync(file, 0o644);
  fs.chmodSync(logDir, 0o755);
  const log = createDesktopLog({ files, clock, logDir });
  log.log("new");
  await readWhenWritten(file, "old\n[2026-12-28T01:02:03.004Z] new\n");
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(logDir).mode & 0o777, 0o700, "and so is its folder");
});
