/*
 * Exercises the stored form of lending grants on real temporary files, with a test encryption that
 * can be switched to unavailable. Grants are written and read back through the same dependencies,
 * and the raw bytes are inspected in between to see what reached the disk. Damaged input must
 * yield an empty record set instead of an error. The last test checks the resume rule by breaking
 * one field of a valid grant at a time.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createTestCredentialEncryption } from "../data_scope/test-credential-encryption.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { isResumable, readGrantRecords, SHARING_GRANT_FILE, writeGrantRecords } from "./sharing-grant-file.ts";
import type { SharingGrant } from "./sharing-grant.ts";

const GRANT: SharingGrant = {
  sessionId: null,
  environmentId: "7c1e2d3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f",
  id: "3f1d2c4b-5a6e-4f70-8a9b-0c1d2e3f4a5b",
  secret: "ab".repeat(32),
  enabled: true,
  folders: [{ id: "11111111-1111-4111-8111-111111111111", path: "/home/p/Notes", name: "Notes", write: false }],
  terminal: false,
  computer: true,
  cloud: { accountId: "acct-1", origin: "https://home.example" },
};

/**
 * The `profile` directory is left uncreated, so the first write has to make it; a test that places
 * a file by hand must create it first.
 */
function grantFile(t: { after(fn: () => void): void }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "grant-file-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, "profile", SHARING_GRANT_FILE);
}

test("grants are sealed at rest and read back; plain JSON is read and sealed at the next write", async (t) => {
  const file = grantFile(t);
  const sealing = createTestCredentialEncryption();
  const deps = { file, files: nodeFiles, encryption: sealing.encryption };
  // `protectedPaths` belongs to a run, so the read below must return the grant without it.
  await writeGrantRecords(deps, { cloud: { ...GRANT, protectedPaths: ["/never/stored"] } });
  const bytes = fs.readFileSync(file);
  // 0x7b is "{", the first byte by which the reader tells plain JSON from sealed data.
  assert.notEqual(bytes[0], 0x7b);
  assert.equal(bytes.includes(Buffer.from(GRANT.secret)), false, "the secret is not on disk in clear");
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(await readGrantRecords(deps), { cloud: GRANT });

  fs.writeFileSync(file, JSON.stringify({ version: 1, records: { cloud: GRANT } }));
  assert.deepEqual(await readGrantRecords(deps), { cloud: GRANT });
  await writeGrantRecords(deps, { cloud: { ...GRANT, enabled: false } });
  assert.notEqual(fs.readFileSync(file)[0], 0x7b);

  // Where nothing can seal, the file is plain compact JSON without the secret, and the grant
  // can no longer resume from it.
  sealing.protection.setUnavailable(true);
  await writeGrantRecords(deps, { cloud: GRANT });
  // Comparing the exact text also fixes the field order and the absence of whitespace.
  assert.equal(fs.readFileSync(file, "utf8"), JSON.stringify({ version: 1, records: { cloud: { ...GRANT, secret: "" } } }));
  assert.equal(isResumable((await readGrantRecords(deps)).cloud), false);
});

test("a damaged or foreign grant file grants nothing", async (t) => {
  const file = grantFile(t);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const deps = { file, files: nodeFiles, encryption: createTestCredentialEncryption().encryption };
  const whole = JSON.stringify({ version: 1, records: { cloud: GRANT } });
  // In order: an unknown version, cut-off JSON, an array in place of the record map, a grant with
  // malformed folders, and bytes that do not start with "{" and so go to decryption.
  const bodies = [
    JSON.stringify({ version: 2, records: { cloud: GRANT } }),
    whole.slice(0, whole.length - 10),
    JSON.stringify({ version: 1, records: [GRANT] }),
    JSON.stringify({ version: 1, records: { cloud: { ...GRANT, folders: "all" } } }),
    "v10 not really sealed",
  ];
  for (const body of bodies) {
    fs.writeFileSync(file, body);
    assert.deepEqual(await readGrantRecords(deps), {}, body.slice(0, 60));
  }
  assert.deepEqual(await readGrantRecords({ ...deps, file: `${file}.missing` }), {});
});

test("only a complete, enabled grant resumes", () => {
  assert.equal(isResumable(GRANT), true);
  assert.equal(isResumable({ ...GRANT, environmentId: null }), true);
  // The upper-case secret has the right length but fails, because secrets must be lower-case hex.
  // A null `environmentId` passes above, while a malformed one does not.
  for (const broken of [{ enabled: false }, { id: "x" }, { secret: "AB".repeat(32) }, { secret: "ab" }, { environmentId: "x" }]) {
    assert.equal(isResumable({ ...GRANT, ...broken } as SharingGrant), false, JSON.stringify(broken));
  }
  assert.equal(isResumable(undefined), false);
});
