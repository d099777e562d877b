/*
 * Checks the settings parser on literal texts, then the store against real files, each store test
 * in a fresh temporary directory. Changes go in through the store's remember calls and are checked
 * through its own read or the raw file text, so both the merged values and the exact bytes on disk
 * are pinned.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { nodeFiles } from "../platform/node/files.ts";
import { COMPANION_SETTINGS_FILE, createCompanionSettingsStore, parseCompanionSettings } from "./companion-settings.ts";

describe("companion settings", () => {
  test("only the JSON value true turns a field on", () => {
    // Parsing compares with === true, so the string "true" and the number 1 read as off; an array
    // has neither field, and unparsable text takes the catch path.
    const cases: Array<[string, { enabled: boolean; keepAwake: boolean }]> = [
      ['{"enabled":true,"keepAwake":true}', { enabled: true, keepAwake: true }],
      ['{"enabled":"true","keepAwake":1}', { enabled: false, keepAwake: false }],
      ["[true,true]", { enabled: false, keepAwake: false }],
      ["null", { enabled: false, keepAwake: false }],
      ["not json", { enabled: false, keepAwake: false }],
      ['{"enabled":true}', { enabled: true, keepAwake: false }],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseCompanionSettings(text), expected, text);
  });

  test("a write replaces one field of what is read, keeps only the two fields and creates the profile directory", async () => {
    // The "profile" level does not exist yet: the first read falls back to both off, and the first
    // write has to create it.
    const profileDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-settings-")), "profile");
    const store = createCompanionSettingsStore({ files: nodeFiles, profileDir });
    assert.deepEqual(await store.read(), { enabled: false, keepAwake: false });

    await store.rememberKeepAwake(true);
    const file = path.join(profileDir, COMPANION_SETTINGS_FILE);
    assert.equal(fs.readFileSync(file, "utf8"), '{\n  "enabled": false,\n  "keepAwake": true\n}');

    // The string "true" reads as off until the next change sets it, while keepAwake carries over
    // and "other" is dropped.
    fs.writeFileSync(file, '{"keepAwake":true,"enabled":"true","other":1}');
    await store.rememberEnabled(true);
    assert.equal(fs.readFileSync(file, "utf8"), '{\n  "enabled": true,\n  "keepAwake": true\n}');
    assert.deepEqual(fs.readdirSync(profileDir), [COMPANION_SETTINGS_FILE], "no temporary sibling is left");
  });

  test("changes asked together land in the order they were asked, each on top of the one before", async () => {
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-settings-"));
    const store = createCompanionSettingsStore({ files: nodeFiles, profileDir });
    // A turn-on, a keep-awake change beside it, and the turn-off that follows both.
    await Promise.all([store.rememberEnabled(true), store.rememberKeepAwake(true), store.rememberEnabled(false)]);
    // Enabled/keepAwake goes off/off, on/off, on/on, off/on; unqueued writes could each start from
    // off/off and lose a change.
    assert.deepEqual(await store.read(), { enabled: false, keepAwake: true });
    await Promise.all([store.rememberKeepAwake(false), store.rememberEnabled(true)]);
    assert.deepEqual(await store.read(), { enabled: true, keepAwake: false });
  });

  test("a failed write is silent", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-settings-"));
    const blocked = path.join(root, "file-not-dir");
    // A regular file as the parent makes even a recursive mkdir fail.
    fs.writeFileSync(blocked, "");
    const store = createCompanionSettingsStore({ files: nodeFiles, profileDir: path.join(blocked, "profile") });
    // An error escaping the write would reject here and fail the test.
    await store.rememberEnabled(true);
    assert.deepEqual(await store.read(), { enabled: false, keepAwake: false });
  });
});
