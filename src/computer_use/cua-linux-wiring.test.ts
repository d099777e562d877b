/*
 * Builds the Linux kit on the real platform ports, with its environment and temporary directory
 * replaced, and checks a driver inspection, both profile stores and the run root against actual
 * files.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createCuaLinuxKit, nodeCuaLinuxPorts } from "./cua-linux-wiring.ts";
import { installStandinDriver, tempDir } from "./test-fixtures/driver-fixtures.ts";

test("the Linux kit over the real system inspects the stand-in driver and keeps its records in the profile", async () => {
  const tmp = tempDir();
  // Left uncreated on purpose: the stores' first write has to make the directory.
  const profile = path.join(tempDir(), "profile");
  const driver = installStandinDriver(tempDir());
  const env = { XDG_SESSION_TYPE: "x11", DISPLAY: ":0", PATH: process.env.PATH, CUA_DRIVER_PATH: driver };
  const kit = createCuaLinuxKit({ ...nodeCuaLinuxPorts(), env, tmpDir: tmp });

  const inspection = await kit.inspector.inspectLinuxCuaDriver({ platform: "linux", arch: "x64", env, homeDir: tempDir() });
  assert.deepEqual([inspection.status, inspection.path], ["ready", driver]);

  kit.preferenceStore(() => profile).write(true);
  assert.equal(kit.preferenceStore(() => profile).read(), true);
  const store = kit.connectionStore(() => profile);
  store.persist({ mode: "unavailable", reason: "desktop-host-stopped" });
  // An exact listing, so a leftover temporary file from either write would fail here as well.
  assert.deepEqual(fs.readdirSync(profile).sort(), ["cua-connection.json", "cua-local-control.json"]);
  assert.equal(path.dirname(kit.runDirectories.runtimeRoot()), tmp);
});
