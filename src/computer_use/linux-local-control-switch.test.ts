/*
 * Exercises the stored on/off switch for local control through real files in temporary profile
 * directories. Reading is checked to be strict: whatever is not a private regular file of the
 * exact expected form counts as off and does not throw. Writing is checked for the modes it
 * leaves, for leftovers, and for refusing a profile directory that is a link or belongs to someone
 * else. Every store shares one private-storage object, while each test makes its own directories,
 * so no switch file carries over.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeProcesses } from "../platform/node/processes.ts";
import { createLinuxCuaPreferenceStore } from "./linux-local-control-switch.ts";
import { createPrivateStorage, UnsafeRuntimeDirectoryError } from "./linux-private-storage.ts";
import { IS_ROOT, STRANGER, tempDir } from "./test-fixtures/driver-fixtures.ts";

const storage = createPrivateStorage({ files: nodeFiles, processes: nodeProcesses });

/**
 * Builds a new store on each call. Tests that need a write and a read from the same store keep the
 * returned object.
 */
function switchIn(profile: string) {
  return createLinuxCuaPreferenceStore({ getUserData: () => profile, storage, files: nodeFiles });
}

/**
 * The exact text a write of `true` must produce, with two-space indent and final newline. It also
 * serves as valid content wherever a test spoils something other than the text.
 */
const ON = '{\n  "schemaVersion": 2,\n  "linuxLocalControlEnabled": true\n}\n';

describe("the local-control switch", () => {
  test("reads as on only from a private regular file of exactly the current form", () => {
    // A case without `text` creates no file, and one without `mode` gets 0600, so each off case
    // has a single cause.
    const cases: { name: string; text?: string; mode?: number; on: boolean }[] = [
      { name: "the written form", text: ON, on: true },
      { name: "compact", text: '{"linuxLocalControlEnabled":true,"schemaVersion":2}', on: true },
      { name: "mode 0640", text: ON, mode: 0o640, on: false },
      { name: "mode 0604", text: ON, mode: 0o604, on: false },
      { name: "off", text: '{"schemaVersion":2,"linuxLocalControlEnabled":false}', on: false },
      { name: "an earlier version", text: '{"schemaVersion":1,"linuxLocalControlEnabled":true}', on: false },
      { name: "string version", text: '{"schemaVersion":"2","linuxLocalControlEnabled":true}', on: false },
      { name: "string true", text: '{"schemaVersion":2,"linuxLocalControlEnabled":"true"}', on: false },
      { name: "a third key", text: '{"schemaVersion":2,"linuxLocalControlEnabled":true,"x":1}', on: false },
      { name: "not JSON", text: "{", on: false },
      { name: "no file", on: false },
    ];
    for (const c of cases) {
      const profile = tempDir();
      if (c.text !== undefined) {
        fs.writeFileSync(path.join(profile, "cua-local-control.json"), c.text);
        // `chmod` sets the exact mode after the write, whatever the umask did. In 0640 the group
        // can read the file and in 0604 everyone else can; either is enough to make it count as
        // off.
        fs.chmodSync(path.join(profile, "cua-local-control.json"), c.mode ?? 0o600);
      }
      assert.equal(switchIn(profile).read(), c.on, c.name);
    }

    const profile = tempDir();
    const elsewhere = path.join(profile, "elsewhere.json");
    fs.writeFileSync(elsewhere, ON, { mode: 0o600 });
    // The target is itself valid and private, so the link is the only reason for reading as off.
    fs.symlinkSync(elsewhere, path.join(profile, "cua-local-control.json"));
    assert.equal(switchIn(profile).read(), false, "a link to a valid file");

    const piped = tempDir();
    // A directory stands where the file should be; the read must answer `false` instead of passing
    // on an error.
    fs.mkdirSync(path.join(piped, "cua-local-control.json"));
    assert.equal(switchIn(piped).read(), false, "a directory");
  });

  test("a write leaves a private profile directory, a private file and no temporary file", () => {
    const profile = path.join(tempDir(), "profile");
    fs.mkdirSync(profile, { mode: 0o755 });
    // `mkdir` applies the umask to its mode, so this fixes the start at 0755. The 0700 seen later
    // can then only come from the write.
    fs.chmodSync(profile, 0o755);
    const store = switchIn(profile);
    store.write(true);
    assert.equal(fs.readFileSync(path.join(profile, "cua-local-control.json"), "utf8"), ON);
    assert.equal(store.read(), true);
    // The mask drops the file-type bits, so only the permission bits are compared.
    assert.equal(fs.statSync(profile).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.join(profile, "cua-local-control.json")).mode & 0o777, 0o600);
    store.write(false);
    assert.equal(store.read(), false);
    // By now the switch was created once and replaced once, so a temporary file left by either
    // write would show up here.
    assert.deepEqual(fs.readdirSync(profile), ["cua-local-control.json"]);
  });

  test("the first read removes what killed writes left beside the switch, the hidden temporaries of earlier builds too", () => {
    const profile = tempDir();
    fs.writeFileSync(path.join(profile, "cua-local-control.json"), ON, { mode: 0o600 });
    // Two name forms must go: one with a number before `.tmp`, and a hidden one with a number and
    // a UUID.
    const killed = ["cua-local-control.json.4242.tmp", ".cua-local-control.json.4242.0b6c1f0e-3a52-4a53-9d42-7e1c7e0b9c11.tmp"];
    // These names come close but lack the number and `.tmp` ending together, so they must survive;
    // a looser match would delete files that are not the switch's own leftovers.
    const kept = [".cua-local-control.json", ".cua-local-control.json.tmp", "cua-local-control.json.bak"];
    for (const name of [...killed, ...kept]) fs.writeFileSync(path.join(profile, name), ON, { mode: 0o600 });
    assert.equal(switchIn(profile).read(), true);
    assert.deepEqual(fs.readdirSync(profile).sort(), ["cua-local-control.json", ...kept].sort());
  });

  test("a write refuses a profile directory that is a link or another user's, leaving the switch as it was", () => {
    const root = tempDir();
    const real = path.join(root, "real");
    fs.mkdirSync(real);
    fs.writeFileSync(path.join(real, "cua-local-control.json"), ON, { mode: 0o600 });
    const link = path.join(root, "profile");
    fs.symlinkSync(real, link);
    // Writes `false` over a stored `true`, so a write that went through the link would change the
    // text compared afterwards. The callback ends with `true` because `assert.throws` requires
    // that from a validation function.
    assert.throws(() => switchIn(link).write(false), (error: unknown) => {
      assert.ok(error instanceof UnsafeRuntimeDirectoryError);
      assert.equal(error.code, "unsafe-runtime-directory");
      assert.equal(error.message, `Private CUA path is not a directory: ${link}`);
      return true;
    });
    assert.equal(fs.readFileSync(path.join(real, "cua-local-control.json"), "utf8"), ON);

    // Changing owners needs root. The check sits inside the test so that the link half runs for
    // every user.
    if (IS_ROOT) {
      const theirs = path.join(root, "theirs");
      fs.mkdirSync(theirs);
      fs.chownSync(theirs, STRANGER.uid, STRANGER.gid);
      assert.throws(() => switchIn(theirs).write(true), { message: `Private CUA directory has an unexpected owner: ${theirs}` });
      // The empty directory shows that the owner is checked before anything is created, a
      // temporary file included.
      assert.deepEqual(fs.readdirSync(theirs), []);
    }
  });
});
