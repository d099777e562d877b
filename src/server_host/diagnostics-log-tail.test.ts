/*
 * Exercises the log tail reader against real files in a temporary directory, and its decoding step
 * on bytes in memory. The file tests use the Node file port, so links, link counts and inode
 * numbers come from the operating system. The last test wraps that port to change the file midway
 * through a read.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test, type TestContext } from "node:test";
import type { FilesPort } from "../platform/files.ts";
import { createNodeFiles } from "../platform/node/files.ts";
import { decodeLogTail, LOG_TAIL_MAX_BYTES, readSafeLogTail } from "./diagnostics-log-tail.ts";

const files = createNodeFiles();

/**
 * Each caller gets a directory of its own; the hook registered on its test context removes it
 * afterwards, even when an assertion fails.
 */
function logsDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-tail-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("a log of 300 KiB gives its last 256 KiB without the partial first line; a small one comes whole", (t) => {
  const dir = logsDir(t);
  const line = (n: number) => `line ${String(n).padStart(6, "0")} ${"x".repeat(50)}\n`;
  let text = "";
  // The lines are ASCII, so the length in characters is the length in bytes.
  for (let n = 0; text.length < 300 * 1024; n++) text += line(n);
  const big = path.join(dir, "server.log");
  fs.writeFileSync(big, text);
  const tail = readSafeLogTail(files, big);
  assert.ok(tail);
  const window = Buffer.from(text).subarray(Buffer.byteLength(text) - LOG_TAIL_MAX_BYTES).toString();
  const expected = window.slice(window.indexOf("\n") + 1);
  assert.equal(tail.tail, expected);
  assert.equal(tail.bytes, Buffer.byteLength(expected));
  assert.match(tail.tail, /^line \d{6} x+\n/, "starts on a whole line");

  const exact = path.join(dir, "exact.log");
  // Exactly at the limit the read starts at 0 and nothing is cut. The only line feed is the last
  // byte, so treating this file as truncated would leave an empty tail.
  const whole = "a".repeat(LOG_TAIL_MAX_BYTES - 1) + "\n";
  fs.writeFileSync(exact, whole);
  assert.equal(readSafeLogTail(files, exact)?.tail, whole, "256 KiB or less is exported whole");
  fs.writeFileSync(path.join(dir, "empty.log"), "");
  assert.deepEqual(readSafeLogTail(files, path.join(dir, "empty.log")), { tail: "", bytes: 0 });
});

test("a truncated tail without a line feed contributes nothing; invalid UTF-8 becomes the replacement character", () => {
  assert.deepEqual(decodeLogTail(Buffer.from("no line feed here"), true), { tail: "", bytes: 0 });
  assert.deepEqual(decodeLogTail(Buffer.from("partial\nwhole\n"), true), { tail: "whole\n", bytes: 6 });
  assert.equal(decodeLogTail(Uint8Array.from([0x61, 0xff, 0x62]), false).tail, "a\ufffdb");
});

test("links, second names, other kinds and missing files are not read", (t) => {
  const dir = logsDir(t);
  const real = path.join(dir, "real.log");
  fs.writeFileSync(real, "token=abc\n");
  fs.symlinkSync(real, path.join(dir, "link.log"));
  fs.linkSync(real, path.join(dir, "hard.log"));
  fs.mkdirSync(path.join(dir, "folder.log"));
  // The second hard link raises the link count of real.log to 2, so both of its names are refused.
  for (const name of ["link.log", "hard.log", "real.log", "folder.log", "missing.log"]) {
    assert.equal(readSafeLogTail(files, path.join(dir, name)), null, name);
  }
  fs.rmSync(path.join(dir, "hard.log"));
  assert.equal(readSafeLogTail(files, real)?.tail, "token=abc\n", "with its second name gone it is read");
});

test("a log swapped between the look and the open is not read, and its descriptor is closed", (t) => {
  const dir = logsDir(t);
  const log = path.join(dir, "updater.log");
  fs.writeFileSync(log, "original\n");
  fs.writeFileSync(path.join(dir, "other"), "swapped in\n");
  const open = new Set<number>();
  // Both files exist before the rename, so their inodes differ. Each is a regular file with one
  // name, which leaves the device and inode comparison as the check that refuses the swap.
  const swapping: FilesPort = {
    ...files,
    lstatSync(file) {
      const seen = files.lstatSync(file);
      fs.renameSync(path.join(dir, "other"), log);
      return seen;
    },
    openSync(file, flags) {
      const fd = files.openSync(file, flags);
      open.add(fd);
      return fd;
    },
    closeSync(fd) {
      open.delete(fd);
      files.closeSync(fd);
    },
  };
  assert.equal(readSafeLogTail(swapping, log), null);
  assert.equal(open.size, 0);
});
