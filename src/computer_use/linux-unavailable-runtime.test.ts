/*
 * Creates the unavailable Linux runtime over a real descriptor store and a real preference store
 * in a temporary profile, then checks what creation left behind. The runtime writes, announces and
 * logs while it is being created, so the helper arranges the opt-in and the failures beforehand
 * and collects log lines and announcements in arrays. The tests then read the descriptor file, the
 * switch and those arrays, and compare the operations' answers with that same descriptor.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import type { CuaLinuxConnection } from "./cua-connection.ts";
import type { LinuxCuaRuntime } from "./linux-cua-runtime.ts";
import { createUnavailableLinuxRuntime } from "./linux-unavailable-runtime.ts";
import { createDaemonRig, type DaemonRig } from "./test-fixtures/daemon-rig.ts";

const rigs: DaemonRig[] = [];
function rig(): DaemonRig {
  const made = createDaemonRig();
  rigs.push(made);
  return made;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands over the rigs, so the next test's cleanup does not
  // meet them again.
  for (const made of rigs.splice(0)) made.cleanup();
});

describe("the unavailable runtime", () => {
  function unavailableRig(options: { clearSwitch?: boolean; store?: "fails"; switchWrite?: "fails"; reasonCode?: string; message?: string }) {
    const r = rig();
    const preferences = r.kit.preferenceStore(() => r.profile);
    // Turned on beforehand, so that a later `false` can only come from `clearSwitch`.
    preferences.write(true);
    const stderr: string[] = [];
    const announced: CuaLinuxConnection[] = [];
    // Has to come before the runtime is created, because its one write to the store happens during
    // creation.
    if (options.store === "fails") r.failWrites(() => true, new Error("disk full"));
    const runtime: LinuxCuaRuntime = createUnavailableLinuxRuntime({
      store: r.store,
      preferences:
        options.switchWrite === "fails"
          ? {
              write: () => {
                throw new Error("read-only profile");
              },
            }
          : preferences,
      ...(options.clearSwitch !== undefined ? { clearSwitch: options.clearSwitch } : {}),
      onChange: (d) => void announced.push(d),
      pid: 4242,
      ...(options.reasonCode ? { reasonCode: options.reasonCode } : {}),
      ...(options.message ? { message: options.message } : {}),
      writeStderr: (line) => void stderr.push(line),
    });
    // `switchOn` asks the real preference store, even when the runtime was given the writer that
    // throws.
    return { r, runtime, stderr, announced, switchOn: () => preferences.read() };
  }

  test("a refused session clears the opt-in and answers every operation with its one descriptor", async () => {
    const message = "Local control is not available on Wayland yet. Sign out and choose Ubuntu on Xorg to use This computer.";
    const { r, runtime, announced, switchOn } = unavailableRig({ clearSwitch: true, reasonCode: "linux-wayland-seat-safety-blocked", message });
    const expected = { schemaVersion: 1, mode: "unavailable", platform: "linux", enabled: false, status: "unavailable", reasonCode: "linux-wayland-seat-safety-blocked", message, ownerPid: 4242 };
    assert.deepEqual(r.file(), expected);
    assert.equal(switchOn(), false);
    for (const operation of ["initialize", "enable", "disable", "retry", "shutdown"] as const) {
      assert.deepEqual(await runtime[operation](), expected, operation);
    }
    assert.deepEqual(runtime.getStatus(), { enabled: false, status: "unavailable", reasonCode: "linux-wayland-seat-safety-blocked", message, warnings: [] });
    // Still one after five operations: creation announces, the operations only answer.
    assert.equal(announced.length, 1);
  });

  test("the default reason leaves the opt-in alone, and its failures are logged, not raised", () => {
    const kept = unavailableRig({});
    assert.equal(kept.switchOn(), true);
    assert.equal(kept.runtime.getConnection().reasonCode, "bundled-driver-invalid");
    assert.equal(kept.runtime.getConnection().message, "The bundled Cua Driver failed integrity validation.");

    // Both writes fail within one creation. The switch is tried first, so its line is logged
    // first, and its error does not keep the descriptor write from being tried.
    const failing = unavailableRig({ clearSwitch: true, store: "fails", switchWrite: "fails" });
    assert.deepEqual(failing.stderr, [
      "[cua] Failed to clear unsafe Linux local-control preference: read-only profile",
      "[cua] Failed to persist unavailable Linux runtime state: disk full",
    ]);
    assert.equal(failing.announced.length, 1, "announced although it could not be written");
  });
});
