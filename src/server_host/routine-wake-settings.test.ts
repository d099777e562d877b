import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { nodeFiles } from "../platform/node/files.ts";
import { rememberRoutineWake, ROUTINE_WAKE_FILE, routineWakeSettings } from "./routine-wake-settings.ts";

const made: string[] = [];
function profile(content?: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-profile-"));
  made.push(dir);
  if (content !== undefined) fs.writeFileSync(path.join(dir, ROUTINE_WAKE_FILE), content);
  return dir;
}
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the routine keep-awake switch", () => {
  it("is off only when the file says keepAwake false; anything else reads as on", () => {
    const cases: [string, string | undefined, boolean][] = [
      ["no file", undefined, true],
      ["off", '{"keepAwake": false}', false],
      ["off, with other members", '{"keepAwake": false, "note": 1}', false],
      ["on", '{"keepAwake": true}', true],
      ["zero", '{"keepAwake": 0}', true],
      ["a text", '{"keepAwake": "false"}', true],
      ["no member", "{}", true],
      ["a list", "[false]", true],
      ["not JSON", "{keepAwake: false", true],
      ["empty", "", true],
    ];
    for (const [what, content, keepAwake] of cases) {
      assert.deepEqual(routineWakeSettings(profile(content), nodeFiles), { keepAwake }, what);
    }
    const directory = profile();
    fs.mkdirSync(path.join(directory, ROUTINE_WAKE_FILE));
    assert.deepEqual(routineWakeSettings(directory, nodeFiles), { keepAwake: true }, "unreadable");
  });

  it("is written whole, privately, as a two-space object without a trailing line break", async () => {
    const dir = path.join(profile(), "nested", "profile");
    await rememberRoutineWake(dir, false, nodeFiles);
    const file = path.join(dir, ROUTINE_WAKE_FILE);
    assert.equal(fs.readFileSync(file, "utf8"), '{\n  "keepAwake": false\n}');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(routineWakeSettings(dir, nodeFiles), { keepAwake: false });
    for (const value of [true, "no", 0, undefined]) {
      await rememberRoutineWake(dir, value, nodeFiles);
      assert.deepEqual(routineWakeSettings(dir, nodeFiles), { keepAwake: true }, String(value));
    }
    assert.deepEqual(fs.readdirSync(dir), [ROUTINE_WAKE_FILE], "no temporary file is left behind");
  });

  it("a write that fails leaves the previous setting and does not fail its caller", async () => {
    const dir = profile('{"keepAwake": false}');
    const blocked = path.join(dir, "blocked");
    fs.writeFileSync(blocked, "a file where the profile directory should be");
    await rememberRoutineWake(blocked, true, nodeFiles);
    await rememberRoutineWake(dir, true, {
      mkdir: nodeFiles.mkdir,
      writePrivateFile: () => Promise.reject(new Error("disk full")),
      removeWriteTemporariesSync: nodeFiles.removeWriteTemporariesSync,
    });
    assert.deepEqual(routineWakeSettings(dir, nodeFiles), { keepAwake: false });
  });
});
