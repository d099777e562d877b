/*
 * Checks the Linux runtime from the outside: a test makes a rig, calls enable(), shutdown() or
 * initialize(), and compares the returned descriptor with what the rig recorded, namely the
 * written file, the published statuses, the daemon's log and pids, and the run directories left
 * over. Failures are brought about by replacing the inspection, altering the driver file or its
 * surroundings, or setting knobs on the daemon. Rigs are collected in one list that the hook after
 * each test empties, so a test that fails halfway still has its rigs cleaned up. Most error cases
 * also check that no daemon or run directory outlives the outcome.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import type { CuaLinuxConnection } from "./cua-connection.ts";
import { HOST_BUNDLE_ID } from "./cua-host-bundle-id.ts";
import type { LinuxDriverInspection } from "./linux-driver-inspection.ts";
import type { DriverRefusal } from "./linux-driver-vetting.ts";
import { createDaemonRig, isAlive, waitFor, type DaemonRig } from "./test-fixtures/daemon-rig.ts";

const rigs: DaemonRig[] = [];
/**
 * Tests go through this helper rather than createDaemonRig, because only rigs pushed here reach
 * the cleanup hook.
 */
function rig(options: { xdg?: string } = {}): DaemonRig {
  const made = createDaemonRig(options);
  rigs.push(made);
  return made;
}
afterEach(() => {
  // splice(0) empties the list before the first cleanup runs, so a cleanup that throws cannot
  // leave old rigs to be cleaned again after the next test.
  for (const made of rigs.splice(0)) made.cleanup();
});

describe("starting the private daemon", () => {
  test("with the switch off, initialize publishes the disabled form and runs nothing", async () => {
    const r = rig();
    let inspected = 0;
    // The comma expression counts the call and then yields the usual inspection, so the count can
    // rise without changing the outcome.
    const runtime = r.runtime({ inspect: async () => (inspected++, r.readyInspection()) });
    assert.equal(runtime.getConnection().status, "disabled");
    assert.equal(fs.existsSync(path.join(r.profile, "cua-connection.json")), false, "creation writes nothing");

    const connection = await runtime.initialize();
    // The strict comparison also proves absence: a generation, driver or doctorProbes key in the
    // disabled descriptor would fail it.
    assert.deepEqual(r.file(), {
      schemaVersion: 1,
      mode: "unavailable",
      platform: "linux",
      session: "x11",
      enabled: false,
      status: "disabled",
      reasonCode: "opt-in-required",
      message: "Local control is off until you enable the beta.",
      ownerPid: process.pid,
    });
    assert.deepEqual(connection, r.file());
    assert.equal(inspected, 0);
    assert.equal(fs.existsSync(path.join(r.xdg, "tavlorin-cua")), false, "no run directory root is made");
  });

  test("enable proves the daemon it started and publishes how to reach it", async () => {
    const r = rig();
    const runtime = r.runtime();
    const ready = await runtime.enable();
    // A published entry with a reason reads status:reasonCode. The ready descriptor carries no
    // reasonCode, so its entry is the bare status.
    assert.deepEqual(r.statuses(), ["checking:checking-driver", "starting:starting-daemon", "ready"]);
    assert.equal(r.kit.preferenceStore(() => r.profile).read(), true, "the switch is saved on");

    const [daemonPid] = r.daemonPids();
    const generation = ready.generation!;
    assert.match(generation, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The directory name takes the first 12 characters of the UUID, dash included:
    // 01234567-89ab-... becomes 01234567-89a after the owner's pid.
    const runDir = path.join(r.xdg, "tavlorin-cua", `${process.pid}-${generation.slice(0, 12)}`);
    const socketPath = path.join(runDir, "driver.sock");
    const inspection = r.readyInspection();
    assert.deepEqual(r.file(), {
      schemaVersion: 1,
      mode: "linux-x11-supervised",
      platform: "linux",
      session: "x11",
      enabled: true,
      status: "ready",
      ownerPid: process.pid,
      generation,
      driver: { path: r.driver, version: "0.37.0", source: "environment", manifestSchema: "1", fileIdentity: inspection.fileIdentity },
      daemon: { socketPath, pid: daemonPid, contractVersion: "0.8.0", toolsListSchemaVersion: "1", capabilityVersion: "1", mcpProtocolVersion: "2025-06-18" },
      mcp: {
        command: r.driver,
        args: ["mcp", "--embedded", "--socket", socketPath],
        env: { CUA_DRIVER_EMBEDDED: "1", CUA_DRIVER_HOST_BUNDLE_ID: HOST_BUNDLE_ID, CUA_DRIVER_RS_UPDATE_CHECK: "false", CUA_DRIVER_RS_TELEMETRY_ENABLED: "false" },
      },
      toolNames: ["click", "get_window_state", "list_apps", "screenshot", "type_text"],
      doctorWarnings: [{ label: "screen recording", status: "warn", message: "portal not granted" }],
    });

    // The daemon's command line and its scrubbed environment.
    const start = r.daemonLog().find((entry) => entry.argv)!;
    assert.deepEqual(start.argv, ["serve", "--embedded", "--no-overlay", "--socket", socketPath, "--pid-file", path.join(runDir, "driver.pid"), "--permission-mode", "standard"]);
    assert.equal(start.env?.OPENAI_API_KEY, undefined);
    assert.equal(start.env?.TAVLORIN_DATA_DIR, undefined);
    // The start itself passes three of these variables; the update check and telemetry settings
    // come from the environment it builds upon. Filtering on the prefix makes an extra CUA_
    // variable fail the test as well.
    assert.deepEqual(
      Object.fromEntries(Object.entries(start.env ?? {}).filter(([key]) => key.startsWith("CUA_"))),
      {
        CUA_DRIVER_RS_UPDATE_CHECK: "false",
        CUA_DRIVER_RS_TELEMETRY_ENABLED: "false",
        CUA_DRIVER_EMBEDDED: "1",
        CUA_DRIVER_HOST_BUNDLE_ID: HOST_BUNDLE_ID,
        CUA_DRIVER_PARENT_LIVENESS_STDIN: "1",
      },
    );

    // The page never sees the socket, the pid, the pin or the command.
    assert.deepEqual(runtime.getStatus(), {
      enabled: true,
      status: "ready",
      driverPath: r.driver,
      driverVersion: "0.37.0",
      driverSource: "environment",
      session: "x11",
      warnings: [{ label: "screen recording", status: "warn", message: "portal not granted" }],
    });

    // assert.equal compares identity here: with the active daemon ready, start() hands back the
    // current descriptor object and publishes nothing new.
    assert.equal(await runtime.enable(), ready, "a ready daemon is kept");
    assert.equal(r.daemonPids().length, 1);

    const stopped = await runtime.shutdown();
    // Only disable() clears the switch, so a quit leaves enabled true and the next launch can
    // start again from the saved preference. The generation is still there because stop() reads it
    // from the active daemon before letting go of it.
    assert.deepEqual([stopped.status, stopped.reasonCode, stopped.message, stopped.generation, stopped.enabled], ["stopped", "app-stopped", "Local control is not running.", generation, true]);
    // shutdown() publishes the stopped descriptor first but resolves only after the stop sequence
    // and the directory removal, so these checks need no waiting.
    assert.equal(isAlive(daemonPid!), false, "the daemon ended when its pipe closed");
    assert.ok(r.daemonLog().some((entry) => entry.event === "stdin closed"));
    assert.deepEqual(r.runDirectories(), [], "its run directory is removed");
    assert.equal(r.file().status, "stopped");
  });

  test("two requests at once share one inspection, one daemon and one outcome", async () => {
    const r = rig();
    let inspected = 0;
    const runtime = r.runtime({ inspect: async () => (inspected++, r.readyInspection()) });
    const [first, second] = await Promise.all([runtime.enable(), runtime.enable()]);
    // The second enable() finds a run in flight that has not ended and receives its promise, so
    // both callers get the very same object, not two equal ones.
    assert.equal(first, second);
    assert.equal(first.status, "ready");
    assert.equal(inspected, 1);
    assert.equal(r.daemonPids().length, 1);
    await runtime.shutdown();
  });

  test("a socket path of 100 bytes is taken and one of 101 is refused without a trace", async () => {
    // root/tavlorin-cua/<pid>-<12 characters>/driver.sock
    const tail = `/tavlorin-cua/${process.pid}-123456789012/driver.sock`.length;
    const base = path.join(rig().root, "x");
    // Pads the base until directory plus tail has exactly the wanted length. repeat() throws on a
    // negative count, so the temporary root has to be short enough: at most 57 characters with the
    // pid above, for a total of 100.
    const xdgOf = (total: number) => base + "y".repeat(total - tail - base.length);
    const accepted = rig({ xdg: xdgOf(100) });
    const refused = rig({ xdg: xdgOf(101) });

    const runtime = accepted.runtime();
    const ok = await runtime.enable();
    assert.equal(ok.status, "ready");
    assert.equal(Buffer.byteLength(ok.daemon!.socketPath), 100);
    await runtime.shutdown();

    const tooLong = await refused.runtime().enable();
    assert.deepEqual([tooLong.status, tooLong.reasonCode, tooLong.message], ["error", "socket-path-too-long", "The private Cua Driver socket path is too long for this Linux installation."]);
    // The run directory is created before the socket path is measured, so an empty list shows that
    // the refusal removed it again.
    assert.deepEqual(refused.runDirectories(), []);
    assert.deepEqual(refused.daemonPids(), []);
  });

  test("a run-directory root that is not the user's own private directory fails the start", async () => {
    const r = rig();
    // Without this variable the root falls back to a directory named after the user id, which the
    // test occupies beforehand with a symbolic link.
    delete r.env.XDG_RUNTIME_DIR;
    const elsewhere = path.join(r.root, "elsewhere");
    fs.mkdirSync(elsewhere, { mode: 0o700 });
    fs.symlinkSync(elsewhere, path.join(r.root, `tavlorin-cua-${process.getuid!()}`));
    const outcome = await r.runtime().enable();
    // The reason code is taken from the code on the thrown error, while the message is the fixed
    // text for any failed start.
    assert.deepEqual([outcome.status, outcome.reasonCode, outcome.message], ["error", "unsafe-runtime-directory", "The private Cua Driver runtime could not start. Check the installation and try again."]);
    assert.deepEqual(r.daemonPids(), []);
    // Nothing may have been created through the link, even though its target has mode 0700.
    assert.deepEqual(fs.readdirSync(elsewhere), []);
  });

  test("a driver file touched between the inspection and the start is never started", async () => {
    const r = rig();
    const runtime = r.runtime({
      inspect: async () => {
        const inspection = r.readyInspection();
        // Five seconds ahead makes the new modification time differ from the recorded one even
        // where the file system stores coarse timestamps. The inspection is taken first, so it
        // holds the old identity.
        const later = new Date(Date.now() + 5000);
        fs.utimesSync(r.driver, later, later);
        return inspection;
      },
    });
    const changed = await runtime.enable();
    assert.deepEqual([changed.status, changed.reasonCode, changed.message], ["error", "driver-changed", "Cua Driver changed after validation. Check the installation and try again."]);
    assert.deepEqual(r.daemonPids(), []);
    assert.deepEqual(r.runDirectories(), []);
  });

  test("a driver the system refuses to run reports its start error as the exit", async () => {
    const r = rig();
    // The file exists, yet executing it fails with ENOENT because its interpreter does not.
    // Rewriting it before enable() keeps the identity check satisfied, so the failure comes from
    // the spawn itself.
    fs.writeFileSync(r.driver, "#!/nonexistent/interpreter\n");
    const runtime = r.runtime({ probe: r.quickProbe() });
    const started = runtime.enable();
    // The exit is published by the watcher while the handshake is still trying, so the test waits
    // for that descriptor instead of for enable().
    await waitFor("the daemon-exited descriptor", () => r.published.some((d) => d.reasonCode === "daemon-exited"));
    const exited = r.published.find((d) => d.reasonCode === "daemon-exited")!;
    assert.deepEqual(r.statuses().slice(0, 3), ["checking:checking-driver", "starting:starting-daemon", "error:daemon-exited"]);
    // No process ran, so there is no exit code; the start error's code travels in exitSignal
    // instead.
    assert.deepEqual([exited.exitCode, exited.exitSignal, exited.enabled], [null, "ENOENT", true]);
    assert.deepEqual(r.runDirectories(), []);
    // The start runs its handshake to the deadline and then leaves the exit as it is.
    assert.equal((await started).reasonCode, "daemon-exited");
    // Checking, starting and the exit make three. When the handshake gives up, the daemon is no
    // longer the active one, so the start returns the current descriptor without publishing a
    // fourth.
    assert.equal(r.published.length, 3);
  });
});

describe("inspection outcomes", () => {
  test("refusals and failures are published as they came, and nothing is started", async () => {
    const probes = [{ label: "AT-SPI", status: "err" as const, message: "no bus" }];
    // Each expect lists just the fields its case is about; a key set to undefined demands that the
    // descriptor has no value there.
    const cases: { name: string; inspect: () => Promise<LinuxDriverInspection | DriverRefusal>; expect: Partial<CuaLinuxConnection> }[] = [
      {
        name: "a version refusal names the driver and its version",
        // The refusal's source is not carried over: the published driver holds only path and
        // version, and the strict comparison would reject more.
        inspect: async () => ({ status: "unavailable", reasonCode: "unsupported-driver-version", message: "Cua Driver 0.36.0 is not supported; install 0.37.0.", path: "/opt/cua-driver", source: "path", driverVersion: "0.36.0" }),
        expect: { reasonCode: "unsupported-driver-version", driver: { path: "/opt/cua-driver", version: "0.36.0" }, doctorProbes: [] },
      },
      {
        name: "an unreadable version is null",
        // Null is kept as a known but unreadable version; only an undefined version is left out of
        // the driver.
        inspect: async () => ({ status: "unavailable", reasonCode: "unsupported-driver-version", message: "Cua Driver unknown is not supported; install 0.37.0.", path: "/opt/cua-driver", driverVersion: null }),
        expect: { driver: { path: "/opt/cua-driver", version: null }, doctorProbes: [] },
      },
      {
        name: "a diagnostics refusal carries its probes",
        inspect: async () => ({ status: "unavailable", reasonCode: "doctor-failed", message: "Cua Driver diagnostics reported an error.", path: "/opt/cua-driver", probes }),
        expect: { reasonCode: "doctor-failed", doctorProbes: probes },
      },
      {
        name: "a refusal before any driver was found has no driver",
        // The driver is built only when the refusal has a path, whereas missing probes become an
        // empty list.
        inspect: async () => ({ status: "unavailable", reasonCode: "driver-not-found", message: "Cua Driver was not found. Install it, then try again." }),
        expect: { reasonCode: "driver-not-found", driver: undefined, doctorProbes: [] },
      },
      {
        name: "an inspection that throws",
        // A plain Error has no code, so the fallback reason applies and its text, boom, never
        // reaches the descriptor. This path adds no probes at all, not even an empty list.
        inspect: async () => {
          throw new Error("boom");
        },
        expect: { reasonCode: "driver-inspection-failed", message: "Cua Driver could not be inspected. Check the installation and try again.", doctorProbes: undefined },
      },
    ];
    for (const c of cases) {
      const r = rig();
      const outcome = await r.runtime({ inspect: c.inspect }).enable();
      assert.equal(outcome.status, "error", c.name);
      // A failed start does not turn the switch off; the person's choice stands until they change
      // it.
      assert.equal(outcome.enabled, true, c.name);
      for (const [key, value] of Object.entries(c.expect)) assert.deepEqual((outcome as unknown as Record<string, unknown>)[key], value, `${c.name}: ${key}`);
      assert.deepEqual(r.file(), outcome as unknown, c.name);
      assert.deepEqual(r.daemonPids(), [], c.name);
    }
  });
});

describe("the handshake", () => {
  test("a daemon that does not prove itself is stopped, its run directory removed, and the reason published", async () => {
    // Each row gives a name, the knobs for the daemon, and the reason code and message expected
    // from the handshake.
    const cases: [string, Record<string, unknown>, string, string][] = [
      ["another pid", { metadata: { pid: 1 } }, "invalid-daemon-metadata", "Cua Driver daemon PID does not match the owned process."],
      ["embedded as text", { metadata: { embedded: "true" } }, "incompatible-daemon", "Cua Driver daemon reported an incompatible embedded."],
      ["no type_text", { tools: ["click", "get_window_state", "list_apps"] }, "incompatible-tool-surface", "Cua Driver is missing required tools: type_text."],
      ["too large", { reply: "huge" }, "handshake-too-large", "Cua Driver handshake was too large."],
      ["not JSON", { reply: "not-json" }, "invalid-handshake", "Cua Driver returned an invalid handshake."],
      ["no line feed", { reply: "no-newline" }, "handshake-timeout", "Cua Driver handshake timed out."],
    ];
    // The cases can run side by side because each has its own rig and runtime, so no daemon or run
    // directory is shared.
    await Promise.all(
      cases.map(async ([name, knobs, code, message]) => {
        const r = rig();
        r.setKnobs(knobs);
        // The quick probe only where the handshake is to give up: a daemon that answers is
        // heard out with the runtime's own waits, however slowly a loaded machine starts it.
        const runtime = code === "handshake-timeout" ? r.runtime({ probe: r.quickProbe() }) : r.runtime();
        const outcome = await runtime.enable();
        assert.deepEqual([outcome.status, outcome.reasonCode, outcome.message], ["error", code, message], name);
        // A failed handshake names the driver by path and version only; source, manifest schema
        // and file identity belong to the ready descriptor.
        assert.deepEqual(outcome.driver, { path: r.driver, version: "0.37.0" }, name);
        assert.ok(outcome.generation, name);
        assert.equal(outcome.daemon, undefined, name);
        const [pid] = r.daemonPids();
        // The failure is published after the daemon has been stopped and its directory removed, so
        // once enable() resolves both can be checked at once.
        assert.equal(isAlive(pid!), false, `${name}: the daemon is stopped`);
        assert.deepEqual(r.runDirectories(), [], name);
      }),
    );
  });

  test("replies in pieces or with text after the line are read as one line", async () => {
    await Promise.all(
      (["pieces", "trailing"] as const).map(async (reply) => {
        const r = rig();
        r.setKnobs({ reply });
        const runtime = r.runtime();
        assert.equal((await runtime.enable()).status, "ready", reply);
        await runtime.shutdown();
      }),
    );
  });
});
