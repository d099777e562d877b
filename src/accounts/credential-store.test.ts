/*
 * Checks the store that keeps one sign-in record in one file, mostly with the real adapter over a
 * fake protection and real files in a temporary directory. Tests either save through the store or
 * put raw bytes at its path, then look at what a read returns or how it fails. The failures matter
 * as much as the successes, since their code tells the owner whether to remove the record or keep
 * it and try again. Other tests cover the write queue, removal and the retry delays.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createFakeCredentialProtection } from "../platform/fake/fake-credential-protection.ts";
import { nodeFiles } from "../platform/node/files.ts";
import type { FilesPort } from "../platform/files.ts";
import { createLocalCredentialEncryption, type CredentialEncryption } from "./credential-encryption.ts";
import { createCredentialStore, decryptedText, restoreRetryDelay, unreadableRecord } from "./credential-store.ts";

/**
 * The record's directory is not created here, so the first write has to make both levels. When a
 * test passes its own encryption, the returned fake no longer controls the store.
 */
function setup(options: { encryption?: CredentialEncryption; files?: FilesPort } = {}) {
  const fake = createFakeCredentialProtection();
  const encryption = options.encryption ?? createLocalCredentialEncryption({ protection: fake.port });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-store-"));
  const file = path.join(dir, "profile", "nested", "record.bin");
  const store = createCredentialStore({ file, encryption, files: options.files ?? nodeFiles });
  return { fake, encryption, dir, file, store };
}

async function readFailure(store: { read(): Promise<unknown> }): Promise<{ message: string; unreadable: boolean }> {
  try {
    await store.read();
  } catch (error) {
    return { message: (error as Error).message, unreadable: unreadableRecord(error) };
  }
  // Stands outside the try, so an unexpected success is not caught and returned as a read failure.
  assert.fail("read succeeded");
}

const SENTENCE = "Your saved sign-in could not be read. Unlock your system keychain and try again.";

test("a record round-trips sealed in a private file inside a private directory", async () => {
  const { file, store, dir } = setup();
  assert.equal(await store.read(), null);
  await store.write({ token: "secret-value", n: 1 });
  assert.deepEqual(await store.read(), { token: "secret-value", n: 1 });
  const bytes = fs.readFileSync(file);
  assert.equal(bytes.subarray(0, 3).toString(), "v11");
  assert.ok(!bytes.toString("latin1").includes("secret-value"));
  // The mask drops the file type bits of the mode and leaves the permissions.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ["record.bin"]);
  await store.write(null);
  assert.ok(!fs.existsSync(file));
  // Removing a record that is already gone succeeds, because the store ignores a not-found error
  // from unlink.
  await store.write(null);
  fs.rmSync(dir, { recursive: true });
});

test("a plain record of an earlier installation is read, and sealed at the next write", async () => {
  const { file, store } = setup();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '{"legacy":true}');
  assert.deepEqual(await store.read(), { legacy: true });
  // A write seals its value whatever form the old record had.
  await store.write({ legacy: false });
  assert.equal(fs.readFileSync(file).subarray(0, 3).toString(), "v11");
});

test("read failures say whether the record can ever be read here", async (t) => {
  const cases: { name: string; arrange(s: ReturnType<typeof setup>): void | Promise<void>; unreadable: boolean }[] = [
    { name: "a directory at the path", arrange: ({ file }) => void fs.mkdirSync(file, { recursive: true }), unreadable: true },
    {
      name: "a symbolic link at the path",
      // The target holds valid JSON, so a read that followed the link would succeed and fail this
      // case. The store opens without following, and an open error other than not-found is not
      // held against the record.
      arrange: ({ file, dir }) => {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(path.join(dir, "target"), "{}");
        fs.symlinkSync(path.join(dir, "target"), file);
      },
      unreadable: false,
    },
    { name: "65,537 bytes", arrange: ({ file }) => writeRaw(file, `{"a":"${"x".repeat(65_537 - 8)}"}`), unreadable: true },
    { name: "text that is not JSON", arrange: ({ file }) => writeRaw(file, "{not json"), unreadable: true },
    { name: "bytes the protection cannot open", arrange: ({ file }) => writeRaw(file, "v11 junk"), unreadable: true },
    {
      name: "a sealed record while the protection is locked",
      // The write has to come first, since a locked protection refuses it.
      arrange: async (s) => {
        await s.store.write({ a: 1 });
        s.fake.control.setUnavailable(true);
      },
      unreadable: false,
    },
    {
      name: "a plain record while the protection is locked",
      // The adapter alone would open this plain record, but the store asks for availability before
      // it reads the bytes.
      arrange: (s) => {
        writeRaw(s.file, "{}");
        s.fake.control.setUnavailable(true);
      },
      unreadable: false,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const s = setup();
      await c.arrange(s);
      // The sentence is the same in each case; only the error's code separates a record to remove
      // from one to keep.
      assert.deepEqual(await readFailure(s.store), { message: SENTENCE, unreadable: c.unreadable });
    });
  }
});

/**
 * Bypasses the store and the adapter, so it must create the directories a store write would
 * otherwise make.
 */
function writeRaw(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

test("exactly 65,536 bytes are read and the JSON literal null reads as nothing", async () => {
  const s = setup();
  // The text around the letters takes 8 bytes, so 65,528 letters fill the record exactly to the
  // limit. One letter more is the refused case above.
  const text = `{"a":"${"x".repeat(65_536 - 8)}"}`;
  assert.equal(Buffer.byteLength(text), 65_536);
  writeRaw(s.file, text);
  assert.equal(((await s.store.read()) as { a: string }).a.length, 65_536 - 8);
  // Sealed through the adapter, because store.write(null) would remove the file instead of saving
  // a null.
  const sealedNull = await s.encryption.encrypt("null");
  fs.writeFileSync(s.file, sealedNull);
  assert.equal(await s.store.read(), null);
});

test("an adapter answer without text fails the read without holding it against the record", async () => {
  const odd: CredentialEncryption = {
    available: async () => true,
    encrypt: async () => new Uint8Array([0x76, 0x31, 0x31]),
    // A number under `result` is no text, so decryptedText gives null and the store reports a
    // failure that may pass.
    decrypt: async () => ({ result: 42 }) as unknown as { result: string },
  };
  const s = setup({ encryption: odd });
  writeRaw(s.file, "v11x");
  assert.deepEqual(await readFailure(s.store), { message: SENTENCE, unreadable: false });
  assert.equal(decryptedText({ result: "t" }), "t");
  assert.equal(decryptedText("t"), "t");
  assert.equal(decryptedText(null), null);
});

test("a locked protection refuses saving but still lets a sign-in be forgotten", async () => {
  const s = setup();
  await s.store.write({ a: 1 });
  s.fake.control.setUnavailable(true);
  await assert.rejects(s.store.write({ a: 2 }), { message: "Unlock your system keychain before saving a sign-in on this computer." });
  // Removal does not ask for the protection, so it works while locked.
  await s.store.write(null);
  assert.ok(!fs.existsSync(s.file));
});

test("writes run in order, a failed write does not fail the next, and no temporary survives", async () => {
  const fake = createFakeCredentialProtection();
  const real = createLocalCredentialEncryption({ protection: fake.port });
  let failNext = false;
  const flaky: CredentialEncryption = {
    ...real,
    // The flag resets itself, so one sealing fails and the next goes through.
    encrypt: async (text) => {
      if (failNext) {
        failNext = false;
        throw new Error("sealing failed");
      }
      return real.encrypt(text);
    },
  };
  const s = setup({ encryption: flaky });
  await s.store.write({ v: "old" });
  failNext = true;
  const first = s.store.write({ v: "lost" });
  // Queued while the first write is pending and started once that has settled, so the first write
  // is the one that uses up failNext. The queue goes on after a rejection too.
  const second = s.store.write({ v: "second" });
  await assert.rejects(first, /sealing failed/);
  await second;
  assert.deepEqual(await s.store.read(), { v: "second" });

  // Sealing comes before the file is written, so a failure there leaves the previous record in
  // place and no temporary beside it.
  failNext = true;
  await assert.rejects(s.store.write({ v: "lost again" }));
  assert.deepEqual(await s.store.read(), { v: "second" });
  assert.deepEqual(fs.readdirSync(path.dirname(s.file)), ["record.bin"]);

  const a = s.store.write({ v: 1 });
  const b = s.store.write({ v: 2 });
  await Promise.all([a, b]);
  assert.deepEqual(await s.store.read(), { v: 2 });
});

test("a removal that fails leaves the file and fails the write", async () => {
  // The store swallows only a not-found error on removal, so EBUSY reaches the caller.
  const failingUnlink: FilesPort = { ...nodeFiles, unlink: async () => Promise.reject(Object.assign(new Error("busy"), { code: "EBUSY" })) };
  const s = setup({ files: failingUnlink });
  // The outcome is ignored, since writeRaw puts a file in place either way.
  await s.store.write({ a: 1 }).catch(() => undefined);
  writeRaw(s.file, "{}");
  await assert.rejects(s.store.write(null), /busy/);
  assert.ok(fs.existsSync(s.file));
});

test("the wait before re-reading a locked record grows to a minute", () => {
  // Attempts 0 and 1 wait 15 seconds, attempt 2 waits 30, and from 3 on the wait stays at 60, as
  // 99 shows.
  const cases: [number, number][] = [[0, 15_000], [1, 15_000], [2, 30_000], [3, 60_000], [4, 60_000], [99, 60_000]];
  for (const [attempt, ms] of cases) assert.equal(restoreRetryDelay(attempt), ms, `attempt ${attempt}`);
});
