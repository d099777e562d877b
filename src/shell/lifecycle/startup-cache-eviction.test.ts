/*
 * Checks the once-per-version cache clear, first as a pure decision and then as whole launches.
 * Record files are real, in a temporary directory made for each test, while the cache belongs to a
 * fake runtime. The version record on disk is what carries over from one launch to the next, so a
 * test describes a history by launching several times in a row.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import { createNodeFiles } from "../../platform/node/files.ts";
import {
  evictStartupCacheOnce,
  LAST_RUN_VERSION_FILE,
  readLastRunVersion,
  startupCacheEvictionDecision,
  type EvictStartupCacheOptions,
} from "./startup-cache-eviction.ts";

const files = createNodeFiles();
let root: string;
let profileDir: string;

beforeEach(async () => {
  root = await files.makeTempDir("tavlorin-cache-eviction-");
  // Only the path is set; the directory does not exist yet, so a first launch also has to create
  // it.
  profileDir = path.join(root, "profile");
});
afterEach(async () => {
  await files.remove(root);
});

const recordPath = () => path.join(profileDir, LAST_RUN_VERSION_FILE);
const record = () => (files.existsSync(recordPath()) ? files.readTextSync(recordPath()) : null);
/**
 * Bypasses the production writer, so that a test can plant text which that writer would not
 * produce.
 */
const writeRecord = (text: string) => {
  files.mkdirSync(profileDir, { recursive: true });
  files.writePrivateFileSync(recordPath(), text);
};

/** One launch at `version` against the fake runtime's default profile. */
async function launch(version: unknown, options: Partial<EvictStartupCacheOptions> & { failClear?: Error } = {}) {
  // A new runtime for each launch keeps the clear count to that launch alone: 0 or 1, not a
  // running total.
  const fake = createFakeRuntime({ app: { ready: true } });
  if (options.failClear) fake.profile.failNextHttpCacheClear(options.failClear);
  const lines: string[] = [];
  const result = await evictStartupCacheOnce({
    userData: profileDir,
    currentVersion: version,
    clearCache: () => fake.runtime.profile.clearHttpCache(),
    files,
    log: (line) => lines.push(line),
    ...options,
  });
  return { result, lines, clears: fake.profile.httpCacheClears() };
}

describe("startupCacheEvictionDecision", () => {
  it("evicts for a first launch and any change of version", () => {
    // Columns are the running version, the recorded version, whether to evict, and the reason. The
    // number 120 is refused although its text equals the record, because only strings count as
    // versions.
    const cases: [unknown, string | null, boolean, string][] = [
      ["1.2.0", null, true, "no-persisted-version"],
      ["1.2.0", "1.2.0", false, "same-version"],
      ["1.2.0", "1.1.9", true, "version-change"],
      ["1.2.0", "1.3.0", true, "version-change"],
      ["1.2.0", "", true, "version-change"],
      ["", "1.2.0", false, "unknown-version"],
      [undefined, null, false, "unknown-version"],
      [120, "120", false, "unknown-version"],
    ];
    for (const [currentVersion, persistedVersion, evict, reason] of cases) {
      assert.deepEqual(startupCacheEvictionDecision({ currentVersion, persistedVersion }), { evict, reason });
    }
  });
});

describe("evictStartupCacheOnce", () => {
  it("clears once on the first launch of a version, and records the version after the clear", async () => {
    const first = await launch("1.2.0");
    assert.deepEqual(first.result, { evict: true, reason: "no-persisted-version", cleared: true, remembered: true });
    assert.equal(first.clears, 1);
    assert.deepEqual(first.lines, ["startup HTTP cache cleared (no-persisted-version: unknown -> 1.2.0)"]);
    assert.equal(record(), '{\n  "version": "1.2.0"\n}');
    // The record is written through a temporary file, and none may be left beside it.
    assert.deepEqual(files.readdirSync(profileDir), [LAST_RUN_VERSION_FILE]);

    const again = await launch("1.2.0");
    // Remembered is true without a clear, because the version is written again on each launch that
    // knows it.
    assert.deepEqual(again.result, { evict: false, reason: "same-version", cleared: false, remembered: true });
    assert.equal(again.clears, 0);
    assert.deepEqual(again.lines, []);

    const upgrade = await launch("1.3.0");
    assert.equal(upgrade.clears, 1);
    assert.deepEqual(upgrade.lines, ["startup HTTP cache cleared (version-change: 1.2.0 -> 1.3.0)"]);
    assert.equal((await launch("1.3.0")).clears, 0);
    // The launch just before recorded 1.3.0, so 1.2.0 now differs from the record.
    assert.equal((await launch("1.2.0")).clears, 1, "a downgrade clears too");
  });

  it("reads a damaged record as nothing recorded", async () => {
    // These fail in different ways: some are not JSON at all, others parse but lack a string under
    // the expected key. Both end as null, and the launch then replaces the damaged record.
    for (const text of ['{"version": 120}', "not json", "[]", '{"versions":"1.2.0"}', ""]) {
      writeRecord(text);
      const { result, clears } = await launch("1.2.0");
      assert.equal(result.reason, "no-persisted-version", text);
      assert.equal(clears, 1, text);
      assert.equal(record(), '{\n  "version": "1.2.0"\n}');
    }
    writeRecord(JSON.stringify({ version: "x".repeat(300) }));
    // A recorded version is cut to 256 characters when read, so 300 become 256.
    assert.equal(await readLastRunVersion(files, profileDir), "x".repeat(256));
  });

  it("keeps the previous record when the clear fails, so the next launch clears again", async () => {
    await launch("1.2.0");
    // The failed clear returns before the record step, leaving 1.2.0 on disk; that difference
    // makes the last launch here clear again.
    const failed = await launch("1.3.0", { failClear: new Error("cache locked") });
    assert.deepEqual(failed.result, { evict: true, reason: "version-change", cleared: false, remembered: false });
    assert.deepEqual(failed.lines, ["startup HTTP cache clear failed (version-change): cache locked"]);
    assert.equal(record(), '{\n  "version": "1.2.0"\n}');
    assert.equal((await launch("1.3.0")).clears, 1);
  });

  it("logs a record that cannot be written and never fails", async () => {
    // The profile directory cannot be made: a file stands where it should be.
    files.writePrivateFileSync(path.join(root, "blocker"), "");
    // Reading fails as well as writing, so this looks like a first launch: the clear goes through
    // and only the record is lost.
    const blocked = await launch("1.2.0", { userData: path.join(root, "blocker", "profile") });
    assert.deepEqual(blocked.result, { evict: true, reason: "no-persisted-version", cleared: true, remembered: false });
    // The first line reports the successful clear, so the warning comes second.
    assert.equal(blocked.lines[1], "could not record the last-run version; the startup cache clear will repeat next launch");

    // The injected functions reject, unlike the default ones, which catch their own failures. A
    // rejected read counts as nothing recorded, and a rejected write as not remembered.
    const throwing = await launch("1.2.0", {
      readVersion: () => Promise.reject(new Error("unreadable")),
      rememberVersion: () => Promise.reject(new Error("unwritable")),
    });
    assert.deepEqual(throwing.result, { evict: true, reason: "no-persisted-version", cleared: true, remembered: false });
  });

  it("records nothing for a build that cannot name its version", async () => {
    await launch("1.2.0");
    // Each of these is refused before the record is compared, so neither the cache nor the stored
    // 1.2.0 is touched.
    for (const version of ["", undefined, 7]) {
      const { result, clears } = await launch(version);
      assert.deepEqual(result, { evict: false, reason: "unknown-version", cleared: false, remembered: false });
      assert.equal(clears, 0);
      assert.equal(record(), '{\n  "version": "1.2.0"\n}', String(version));
    }
  });
});
