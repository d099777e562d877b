/*
 * Checks the sealing and opening of credential records, and the sweep that moves unopenable ones
 * aside, with a fake protection and real files in a temporary directory. The tests lock the fake
 * or lose its key between steps, so the order of steps carries the meaning: a record sealed before
 * the key is lost is refused, one sealed afterwards opens. The last test also calls the
 * single-file move with stub file functions to bring about a failed read and a failed rename.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createFakeCredentialProtection } from "../platform/fake/fake-credential-protection.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { createLocalCredentialEncryption, createQuarantineKeychainRecords, quarantineKeychainSealed } from "./credential-encryption.ts";

/**
 * The adapter and the sweep share one fake protection, so a lock or a lost key set through
 * `fake.control` reaches both. `lines` collects what the sweep logs.
 */
function setup() {
  const fake = createFakeCredentialProtection();
  const encryption = createLocalCredentialEncryption({ protection: fake.port });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-seal-"));
  const lines: string[] = [];
  const sweep = createQuarantineKeychainRecords({ files: nodeFiles, encryption, log: (line) => lines.push(line) });
  return { fake, encryption, dir, lines, sweep };
}

test("sealed records carry a version marker, never start with a brace, and open again", async () => {
  const { encryption } = setup();
  const sealed = await encryption.encrypt('{"a":1}');
  assert.equal(new TextDecoder().decode(sealed.subarray(0, 3)), "v11");
  // 0x7b is "{", the byte by which decrypt takes a record for plain text; a sealed record starting
  // with it would be returned without being unsealed.
  assert.notEqual(sealed[0], 0x7b);
  assert.ok(!new TextDecoder().decode(sealed).includes('"a"'));
  assert.equal(await encryption.decrypt(sealed), '{"a":1}');
  assert.equal(await encryption.decrypt(new TextEncoder().encode('{"plain":true}')), '{"plain":true}');
});

test("a locked protection seals and opens nothing, but still reads a plain record", async () => {
  const { fake, encryption } = setup();
  const sealed = await encryption.encrypt("{}");
  fake.control.setUnavailable(true);
  assert.equal(await encryption.available(), false);
  await assert.rejects(encryption.encrypt("{}"));
  await assert.rejects(encryption.decrypt(sealed));
  // decrypt looks for the brace before it asks for availability, so the lock does not matter here.
  assert.equal(await encryption.decrypt(new TextEncoder().encode("{}")), "{}");
});

// The refusals have different causes: no bytes hold no marker, "gar" is no known marker, and the
// last record has a valid marker but a body the protection refuses.
test("bytes that are no sealed record, or sealed under a lost key, fail to open", async () => {
  const { fake, encryption } = setup();
  const sealed = await encryption.encrypt("{}");
  await assert.rejects(encryption.decrypt(new Uint8Array(0)));
  await assert.rejects(encryption.decrypt(new TextEncoder().encode("garbage")));
  fake.control.loseKey();
  await assert.rejects(encryption.decrypt(sealed));
});

test("the sweep moves aside only sealed records the available protection refuses", async () => {
  const { fake, encryption, dir, lines, sweep } = setup();
  const lost = path.join(dir, "lost.bin");
  const good = path.join(dir, "good.bin");
  const plain = path.join(dir, "plain.bin");
  const empty = path.join(dir, "empty.bin");
  const lostBytes = await encryption.encrypt('{"old":1}');
  fs.writeFileSync(lost, lostBytes);
  // The key is lost between the two sealings, so lost.bin no longer opens while good.bin does.
  fake.control.loseKey();
  fs.writeFileSync(good, await encryption.encrypt('{"new":1}'));
  fs.writeFileSync(plain, '{"plain":1}');
  fs.writeFileSync(empty, "");

  await sweep(lost, good, plain, empty, path.join(dir, "missing.bin"));

  assert.deepEqual(fs.readFileSync(`${lost}.keychain`), Buffer.from(lostBytes));
  assert.ok(!fs.existsSync(lost));
  assert.ok(fs.existsSync(`${empty}.keychain`));
  assert.ok(fs.existsSync(good) && fs.existsSync(plain));
  assert.ok(!fs.existsSync(`${good}.keychain`) && !fs.existsSync(`${plain}.keychain`));
  // Five paths give two lines: lost.bin and empty.bin, which has neither brace nor marker, are
  // moved, and the missing file is passed over silently.
  assert.equal(lines.length, 2);
  assert.ok(lines[0]!.includes(`${lost}.keychain`));

  // A second unopenable record at the same path replaces the earlier aside copy.
  fs.writeFileSync(lost, "v11 another");
  await sweep(lost);
  assert.equal(fs.readFileSync(`${lost}.keychain`, "utf8"), "v11 another");
});

test("while the protection is locked the sweep keeps a sealed record, and a later unlock reads it", async () => {
  const { fake, encryption, dir, sweep } = setup();
  const file = path.join(dir, "locked.bin");
  fs.writeFileSync(file, await encryption.encrypt('{"kept":true}'));
  fake.control.setUnavailable(true);
  // An unavailable protection ends the attempts before decrypt is tried, so it does not count as a
  // refusal.
  await sweep(file);
  assert.ok(fs.existsSync(file) && !fs.existsSync(`${file}.keychain`));
  fake.control.setUnavailable(false);
  assert.equal(await encryption.decrypt(fs.readFileSync(file)), '{"kept":true}');
});

test("a failed read or rename leaves the record in place; the sweep logs and goes on", async () => {
  const { encryption, dir, lines, sweep } = setup();
  const base = { encryption, exists: async () => true, log: () => undefined };
  assert.equal(
    await quarantineKeychainSealed({ ...base, file: "x", readFile: async () => Promise.reject(new Error("EACCES")), rename: async () => assert.fail() }),
    false,
  );
  // A single byte is too short for a marker, so decrypt refuses it and the call gets as far as the
  // rename, whose failure reaches the caller.
  await assert.rejects(
    quarantineKeychainSealed({ ...base, file: "x", readFile: async () => new Uint8Array([1]), rename: async () => Promise.reject(new Error("refused")) }),
    /refused/,
  );

  const first = path.join(dir, "first.bin");
  const second = path.join(dir, "second.bin");
  fs.writeFileSync(first, "v10junk");
  // A directory that is not empty at the aside path makes the real rename fail.
  fs.mkdirSync(`${first}.keychain`);
  fs.writeFileSync(path.join(`${first}.keychain`, "inside"), "x");
  fs.writeFileSync(second, "v10junk");
  await sweep(first, second);
  assert.ok(fs.existsSync(first));
  assert.ok(lines.some((line) => line.startsWith(`a keychain-sealed record at ${first} could not be kept aside: `)));
  assert.ok(fs.existsSync(`${second}.keychain`));
});
