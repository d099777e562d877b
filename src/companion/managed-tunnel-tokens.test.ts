/*
 * Exercises the writing and the stale clean-up of token files on the real file system, because
 * modes, links and exclusive creation are what the rules depend on. Each test works in a temporary
 * directory of its own. Process ids, UUIDs and the liveness check are passed in, which fixes the
 * file names and decides which processes count as gone.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { nodeFiles } from "../platform/node/files.ts";
import { cleanupStaleManagedCompanionTokens, RUNTIME_PATH_UNSAFE, writePrivateToken } from "./managed-tunnel-tokens.ts";

const uid = process.getuid?.();
/**
 * The platform is fixed to Linux so that the mode checks run on any host.
 */
const context = { files: nodeFiles, platform: "linux" as const, currentUserId: uid };
const UUID = "0f8e6d2c-1b3a-4c5d-8e9f-a0b1c2d3e4f5";

test("a token file holds exactly the token, is private, and is never written over something already there", () => {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "tokens-")), "runtime");
  // The UUID goes in as upper case and must come out as lower case, since the clean-up's name
  // pattern accepts only lower-case hex digits.
  const file = writePrivateToken(dir, "tøken-value", { ...context, pid: 12, randomUUID: () => UUID.toUpperCase() });
  assert.equal(path.basename(file), `connector-12-${UUID}.token`);
  assert.equal(fs.readFileSync(file, "utf8"), "tøken-value");
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
  // The same pid and UUID give the same name. The failed write must also leave the existing file
  // in place, which the next read confirms.
  assert.throws(() => writePrivateToken(dir, "other", { ...context, pid: 12, randomUUID: () => UUID }), { code: "EEXIST" });
  assert.equal(fs.readFileSync(file, "utf8"), "tøken-value");

  const notADirectory = path.join(path.dirname(dir), "file-instead");
  fs.writeFileSync(notADirectory, "");
  assert.throws(() => writePrivateToken(notADirectory, "t", { ...context, pid: 1, randomUUID: () => UUID }));
  const linked = path.join(path.dirname(dir), "linked");
  // The link's target is a valid private directory, so only a check of the link itself can refuse
  // it.
  fs.symlinkSync(dir, linked);
  assert.throws(() => writePrivateToken(linked, "t", { ...context, pid: 1, randomUUID: () => UUID }), { message: RUNTIME_PATH_UNSAFE });
});

test("stale clean-up deletes only private token files of gone processes", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "stale-"));
  // The mode given at creation is reduced by the umask, so chmod sets it exactly.
  const make = (name: string, mode = 0o600) => {
    fs.writeFileSync(path.join(dir, name), "t", { mode });
    fs.chmodSync(path.join(dir, name), mode);
  };
  // Only this file qualifies: 200 is alive, 101 is group-readable, 102 has upper-case digits, 0103
  // has a leading zero, the unrelated name does not match and 104 is a link.
  make(`connector-100-${UUID}.token`);
  make(`connector-200-${UUID}.token`);
  make(`connector-101-${UUID}.token`, 0o640);
  make(`connector-102-${UUID.toUpperCase()}.token`);
  make(`connector-0103-${UUID}.token`);
  make(`unrelated-100.token`);
  fs.symlinkSync(path.join(dir, "unrelated-100.token"), path.join(dir, `connector-104-${UUID}.token`));
  const alive = new Set([200]);
  const removed = cleanupStaleManagedCompanionTokens(dir, { ...context, processIsAlive: (pid) => alive.has(pid) });
  assert.equal(removed, 1);
  assert.deepEqual(fs.readdirSync(dir).sort(), [
    `connector-0103-${UUID}.token`,
    `connector-101-${UUID}.token`,
    `connector-102-${UUID.toUpperCase()}.token`,
    `connector-104-${UUID}.token`,
    `connector-200-${UUID}.token`,
    "unrelated-100.token",
  ]);
  make(`connector-105-${UUID}.token`);
  // With another user id the directory's owner check fails first, so the answer is 0 without a
  // look at the files.
  assert.equal(cleanupStaleManagedCompanionTokens(dir, { ...context, currentUserId: (uid ?? 0) + 1, processIsAlive: () => false }), 0);
});
