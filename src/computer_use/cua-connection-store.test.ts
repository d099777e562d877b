/*
 * Runs the descriptor store against real temporary directories through the Node files port, so
 * modes, renames and directory listings come from the file system itself. Each test writes with
 * persist, then compares two results: the text or names on disk and the object that get answers
 * from memory. A store never reads its file back, so the two have to be checked separately. Tests
 * share no directory, which lets them list a whole profile and expect exact contents.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { nodeFiles } from "../platform/node/files.ts";
import type { CuaConnection, CuaLinuxConnection } from "./cua-connection.ts";
import { createCuaConnectionStore } from "./cua-connection-store.ts";
import { tempDir } from "./test-fixtures/driver-fixtures.ts";

const PID = 4242;

/**
 * Every call builds a store with empty memory and its own first-write sweep, so a second call on
 * one profile acts like a newly started process.
 */
function storeIn(profile: string) {
  return createCuaConnectionStore({ getUserData: () => profile, files: nodeFiles });
}

/**
 * The mask drops the file-type bits that stat reports too: 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe("the connection descriptor store", () => {
  test("a first write makes the private profile directory and writes the record in its key order", () => {
    const profile = path.join(tempDir(), "not", "yet");
    const store = storeIn(profile);
    assert.equal(store.get(), undefined);
    // The reason is given before the mode, so the expected text below passes only if the store
    // reorders the keys.
    const next: CuaConnection = { reason: "desktop-host-stopped", mode: "unavailable" };
    // Strict equality on objects compares identity: persist and get must hand back this very
    // object, not the reordered copy made for the file.
    assert.equal(store.persist(next), next);
    assert.equal(store.get(), next);
    const file = path.join(profile, "cua-connection.json");
    assert.equal(fs.readFileSync(file, "utf8"), '{\n  "mode": "unavailable",\n  "reason": "desktop-host-stopped"\n}\n');
    assert.equal(mode(profile), 0o700);
    assert.equal(mode(file), 0o600);
    assert.deepEqual(fs.readdirSync(profile), ["cua-connection.json"]);
  });

  test("a Linux descriptor keeps its key order, nested records included, and writes nulls", () => {
    const profile = tempDir();
    // The keys run against the written order on purpose. The null exit code must survive, because
    // ordering tests whether a key is present, not its value.
    const failedStart: CuaLinuxConnection = {
      exitSignal: "ENOENT",
      exitCode: null,
      generation: "0b6c1f0e-3a52-4a53-9d42-7e1c7e0b9c11",
      ownerPid: PID,
      message: "Cua Driver stopped unexpectedly. Try again before using this computer.",
      reasonCode: "daemon-exited",
      status: "error",
      enabled: true,
      session: "x11",
      platform: "linux",
      mode: "unavailable",
      schemaVersion: 1,
    };
    storeIn(profile).persist(failedStart);
    const text = fs.readFileSync(path.join(profile, "cua-connection.json"), "utf8");
    assert.deepEqual(Object.keys(JSON.parse(text)), [
      "schemaVersion", "mode", "platform", "session", "enabled", "status", "reasonCode", "message", "ownerPid", "generation", "exitCode", "exitSignal",
    ]);
    assert.match(text, /"exitCode": null,\n {2}"exitSignal": "ENOENT"\n}\n$/);

    // Here the nested records are out of order: the driver record is sorted by its own key list,
    // and each element of the probe array by the probe list.
    const unreadableVersion: CuaLinuxConnection = {
      schemaVersion: 1,
      mode: "unavailable",
      platform: "linux",
      enabled: true,
      status: "error",
      driver: { version: null, path: "/opt/cua-driver" },
      doctorProbes: [{ message: "m", status: "warn", label: "l" }],
    };
    storeIn(profile).persist(unreadableVersion);
    const written = fs.readFileSync(path.join(profile, "cua-connection.json"), "utf8");
    assert.match(written, /"driver": \{\n {4}"path": "\/opt\/cua-driver",\n {4}"version": null\n {2}\}/);
    assert.deepEqual(Object.keys(JSON.parse(written).doctorProbes[0]), ["label", "status", "message"]);
  });

  test("a failed write keeps the last good record in memory and leaves no temporary file", () => {
    const profile = tempDir();
    const store = storeIn(profile);
    const first: CuaConnection = { mode: "unavailable", reason: "first" };
    store.persist(first);

    // A rename that fails removes its own temporary file.
    const file = path.join(profile, "cua-connection.json");
    // A non-empty directory now stands at the target, so the rename onto it fails; which of the
    // codes below appears depends on the platform.
    fs.rmSync(file);
    fs.mkdirSync(path.join(file, "inside"), { recursive: true });
    assert.throws(() => store.persist({ mode: "unavailable", reason: "second" }), { code: /^(EISDIR|ENOTEMPTY|EEXIST)$/ });
    // Memory changes only after the write has returned, so the first record is still current.
    assert.equal(store.get(), first);
    assert.deepEqual(fs.readdirSync(profile), ["cua-connection.json"]);

    // The same obstacle before any successful write: there is no earlier record to fall back on,
    // so get stays undefined.
    const blocked = tempDir();
    fs.mkdirSync(path.join(blocked, "cua-connection.json", "inside"), { recursive: true });
    const blockedStore = storeIn(blocked);
    assert.throws(() => blockedStore.persist(first));
    assert.equal(blockedStore.get(), undefined);
  });

  test("the first write removes what killed writes left beside the file, in the earlier builds' form too", () => {
    const profile = tempDir();
    // Names with a process number, alone or followed by a UUID, are swept. The kept ones each miss
    // in one way: no process number, a last part that is no UUID, or another file's name.
    const killed = [`cua-connection.json.${PID}.tmp`, `cua-connection.json.${PID}.0b6c1f0e-3a52-4a53-9d42-7e1c7e0b9c11.tmp`];
    const kept = ["cua-connection.json.tmp", `cua-connection.json.${PID}.same.tmp`, `other.json.${PID}.tmp`];
    for (const name of [...killed, ...kept]) fs.writeFileSync(path.join(profile, name), "half a record");
    storeIn(profile).persist({ mode: "unavailable", reason: "first" });
    assert.deepEqual(fs.readdirSync(profile).sort(), ["cua-connection.json", ...kept].sort());
  });
});
