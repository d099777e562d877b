/*
 * Runs the Linux computer-use object over real switch and descriptor files in a temporary profile,
 * with a spy in place of the supervised runtime and, unless a test asks for the real one, a fake
 * staging. The runtime factory, the fake staging and the default spy push into one shared `calls`
 * list, so a test can compare the order of steps across all three. Published descriptors and
 * stderr lines gather in lists of their own. The cases go from sessions that the gate refuses,
 * through the choice of driver path and the life of the private copy, to operations that fail.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { linuxLocalControlSupport } from "../shell/bridge/desktop-capabilities.ts";
import type { AppImageCuaStage } from "./appimage-driver-stage.ts";
import type { CuaLinuxConnection } from "./cua-connection.ts";
import { createCuaLinuxKit, nodeCuaLinuxPorts } from "./cua-linux-wiring.ts";
import { createLinuxComputerUse, type LinuxComputerUseDeps } from "./linux-computer-use.ts";
import { publicRuntimeStatus, type LinuxCuaRuntime } from "./linux-cua-runtime.ts";

const roots: string[] = [];
// Roots are removed together after the last test; `force` keeps one that is already gone from
// failing the hook.
after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  // Resolved to its real path, so that paths built from the root hold no symbolic link even where
  // the system's temporary directory is one.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-lcu-")));
  roots.push(root);
  return root;
}

/** A runtime that notes what it was asked and answers a fixed descriptor. */
function spyRuntime(calls: string[], overrides: Partial<Record<"enable" | "disable" | "retry" | "shutdown", () => Promise<CuaLinuxConnection>>> = {}): LinuxCuaRuntime {
  const connection: CuaLinuxConnection = { schemaVersion: 1, mode: "unavailable", platform: "linux", session: "x11", enabled: true, status: "stopped", reasonCode: "runtime-stopped", message: "Local control is not running.", ownerPid: 1 };
  const op = (name: "initialize" | "enable" | "disable" | "retry" | "shutdown") => async () => {
    // Noted before the override runs, so an operation that rejects still leaves its name in the
    // list.
    calls.push(name);
    return (overrides as Record<string, () => Promise<CuaLinuxConnection>>)[name]?.() ?? connection;
  };
  return {
    initialize: op("initialize"),
    enable: op("enable"),
    disable: op("disable"),
    retry: op("retry"),
    shutdown: op("shutdown"),
    // Neither getter notes a call, which is why a `status()` request adds no entry of its own to
    // the lists compared below.
    getConnection: () => connection,
    getStatus: () => publicRuntimeStatus(connection),
  };
}

interface World {
  deps: LinuxComputerUseDeps;
  calls: string[];
  stderr: string[];
  published: CuaLinuxConnection[];
  profile: string;
  switchOn(): boolean;
  file(): unknown;
}

/**
 * Prepares the dependencies but does not create the object under test, so a test can first set the
 * switch or lay out driver files. Of the paths it names, it makes the root and `tmp`; the profile
 * and the resources directory do not exist yet.
 */
function world(options: { env: Record<string, string>; packaged?: boolean; runtime?: LinuxCuaRuntime; stageFails?: string; cleanupFails?: string; realStaging?: boolean; tmp?: string }): World {
  const root = tempRoot();
  const profile = path.join(root, "profile");
  const tmp = options.tmp ?? path.join(root, "tmp");
  fs.mkdirSync(tmp, { recursive: true });
  const kit = createCuaLinuxKit({ ...nodeCuaLinuxPorts(), env: options.env, tmpDir: tmp });
  const preferences = kit.preferenceStore(() => profile);
  const store = kit.connectionStore(() => profile);
  const calls: string[] = [];
  const stderr: string[] = [];
  const published: CuaLinuxConnection[] = [];
  // Just a pair of paths: the fake staging puts nothing on disk, and tests compare the strings.
  const stage: AppImageCuaStage = { directory: path.join(tmp, "tavlorin-cua-linux-x64-1-abcdef"), driverPath: path.join(tmp, "tavlorin-cua-linux-x64-1-abcdef", "cua-driver") };
  const deps: LinuxComputerUseDeps = {
    platform: "linux",
    env: options.env,
    packaged: options.packaged ?? false,
    resourcesPath: path.join(root, "resources"),
    sessionGate: linuxLocalControlSupport,
    store,
    preferences,
    onChange: (d) => void published.push(d),
    pid: 4242,
    staging: options.realStaging
      ? kit.staging
      : {
          // The comma expression notes the call and then answers an empty list of reaped
          // directories.
          reapStaleAppImageCuaBundles: () => (calls.push("reap"), []),
          stageAppImageCuaBundle: () => {
            calls.push("stage");
            if (options.stageFails) throw new Error(options.stageFails);
            return stage;
          },
          cleanupAppImageCuaBundle: (given) => {
            // Compared by identity: "cleanup true" means that the very object handed out by the
            // staging came back, not an equal copy.
            calls.push(`cleanup ${given === stage}`);
            if (options.cleanupFails) throw new Error(options.cleanupFails);
          },
        },
    createSupervisedRuntime: ({ bundledDriverPath }) => {
      // The driver path is part of the entry, and "none" stands for an undefined path, where
      // discovery has to find a driver.
      calls.push(`runtime ${bundledDriverPath ?? "none"}`);
      return options.runtime ?? spyRuntime(calls);
    },
    writeStderr: (line) => void stderr.push(line),
  };
  return {
    deps,
    calls,
    stderr,
    published,
    profile,
    switchOn: () => preferences.read(),
    // Throws when no descriptor was ever written, so a missing file fails the test instead of
    // passing as empty.
    file: () => JSON.parse(fs.readFileSync(path.join(profile, "cua-connection.json"), "utf8")) as unknown,
  };
}

describe("sessions that cannot run local control", () => {
  // Each row holds a name, an environment, and the expected reason code and message. The Wayland
  // row sets `DISPLAY` too, so the presence of an X display alone must not open the gate.
  const cases: [string, Record<string, string>, string, string][] = [
    ["Wayland", { XDG_SESSION_TYPE: "wayland", WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, "linux-wayland-seat-safety-blocked", "Local control is not available on Wayland yet. Sign out and choose Ubuntu on Xorg to use This computer."],
    ["no graphical session", {}, "headless-session", "Local control needs an active Ubuntu Xorg desktop session."],
  ];
  for (const [name, env, reasonCode, message] of cases) {
    test(`${name}: the first request publishes the gate form once, turns the opt-in off and answers every request alike`, async () => {
      const w = world({ env });
      // Switched on beforehand; otherwise the switch being off at the end would prove nothing.
      w.deps.preferences.write(true);
      const linux = createLinuxComputerUse(w.deps);
      // Creating the object judges nothing yet: the gate is asked when the first request needs a
      // runtime.
      assert.equal(linux.hasRuntime(), false);

      // Both requests are issued before either is awaited. The runtime is made and stored without
      // an await in between, so the second request finds the first one's runtime.
      const [first, second] = await Promise.all([linux.status(), linux.status()]);
      const expected = { enabled: false, status: "unavailable", reasonCode, message, warnings: [] };
      assert.deepEqual(first, expected);
      assert.deepEqual(second, expected);
      assert.equal(w.published.length, 1, "one runtime, one publication");
      // The stored form names the owning process, while the page's form above leaves that out and
      // carries `warnings` instead.
      assert.deepEqual(w.file(), { schemaVersion: 1, mode: "unavailable", platform: "linux", enabled: false, status: "unavailable", reasonCode, message, ownerPid: 4242 });
      assert.equal(w.switchOn(), false);

      for (const request of ["enable", "disable", "retry"] as const) assert.deepEqual(await linux[request](), expected, request);
      assert.equal((await linux.start()).status, "unavailable");
      await linux.stop();
      assert.deepEqual(w.calls, [], "no supervised runtime and no private copy");
      assert.deepEqual(w.stderr, []);
    });
  }
});

describe("the build's own driver", () => {
  const override = { CUA_DRIVER_PATH: "/home/ana/bin/cua-driver" };
  const x11 = { XDG_SESSION_TYPE: "x11", DISPLAY: ":0" };
  // The expected calls are a function because the resources path is known only once the world is
  // made. The last row sets `APPIMAGE` as well as the override, so if the override did not win,
  // "reap" and "stage" would come first.
  const cases: [string, { packaged: boolean; env: Record<string, string> }, (resources: string) => string[]][] = [
    ["an unpackaged run lets discovery find the driver", { packaged: false, env: x11 }, () => ["runtime none", "initialize"]],
    ["a packaged build runs its resources' driver", { packaged: true, env: x11 }, (resources) => [`runtime ${path.join(resources, "cua-linux-x64", "cua-driver")}`, "initialize"]],
    ["the person's own driver wins, and no private copy is made", { packaged: true, env: { ...x11, ...override, APPIMAGE: "/opt/Tavlorin.AppImage" } }, () => ["runtime none", "initialize"]],
  ];
  for (const [name, options, expected] of cases) {
    test(name, async () => {
      const w = world(options);
      const linux = createLinuxComputerUse(w.deps);
      await linux.start();
      assert.deepEqual(w.calls, expected(w.deps.resourcesPath));
    });
  }

  test("the portable build runs its private copy, made once after the stale ones are reaped and removed after the shutdown", async () => {
    const w = world({ packaged: true, env: { ...x11, APPIMAGE: "/opt/Tavlorin.AppImage" } });
    const linux = createLinuxComputerUse(w.deps);
    await linux.status();
    await linux.start();
    await linux.initialize();
    await linux.stop();
    // The world puts `tmp` beside the profile, so the profile's parent leads to the stage.
    const stageDriver = path.join(path.dirname(w.profile), "tmp", "tavlorin-cua-linux-x64-1-abcdef", "cua-driver");
    // `status()` makes the runtime and thereby causes the first three entries; `start()` and
    // `initialize()` add one "initialize" each; `stop()` adds the last two. Cleaning up before the
    // shutdown would pull the copy away from a driver that may still run from it.
    assert.deepEqual(w.calls, ["reap", "stage", `runtime ${stageDriver}`, "initialize", "initialize", "shutdown", "cleanup true"]);
  });

  test("a copy that cannot be removed fails the stop", async () => {
    const w = world({ packaged: true, env: { ...x11, APPIMAGE: "/opt/Tavlorin.AppImage" }, cleanupFails: "refusing to clean a replaced AppImage CUA stage" });
    const linux = createLinuxComputerUse(w.deps);
    await linux.start();
    // The shutdown has succeeded by then; the cleanup's error is passed on, not logged and
    // swallowed as a failed page request is.
    await assert.rejects(linux.stop(), /refusing to clean a replaced AppImage CUA stage/);
  });

  test("a private copy that fails its digests leaves local control unavailable and the opt-in as it was", async () => {
    // Made here and handed to the world, so that its listing can be checked after the staging has
    // failed.
    const tmp = path.join(tempRoot(), "tmp");
    fs.mkdirSync(tmp);
    const w = world({ packaged: true, env: { ...x11, APPIMAGE: "/opt/Tavlorin.AppImage" }, realStaging: true, tmp });
    const image = path.join(w.deps.resourcesPath, "cua-linux-x64");
    fs.mkdirSync(image, { recursive: true });
    fs.writeFileSync(path.join(image, "cua-driver"), "#!/bin/sh\necho altered\n", { mode: 0o775 });
    fs.writeFileSync(path.join(image, "cua-cursor-theme"), "theme", { mode: 0o664 });
    w.deps.preferences.write(true);

    const linux = createLinuxComputerUse(w.deps);
    const outcome = await linux.start();
    // The page gets a general message; the name of the offending file goes to stderr alone.
    assert.deepEqual([outcome.status, outcome.reasonCode, outcome.message], ["unavailable", "bundled-driver-invalid", "The bundled Cua Driver failed integrity validation."]);
    assert.deepEqual(w.stderr, ["[cua] Bundled Linux driver failed integrity validation: AppImage CUA staged file failed integrity validation: cua-driver"]);
    // Unlike a refused session, which clears the switch, a bad copy builds the unavailable form
    // with `clearSwitch: false`.
    assert.equal(w.switchOn(), true, "the opt-in survives for the next launch");
    assert.deepEqual(fs.readdirSync(tmp), [], "no stage is left behind");
    // The staging threw before a stage was assigned, so this stop shuts the runtime down and has
    // no copy to remove.
    await linux.stop();
  });
});

describe("local-control requests", () => {
  test("a failed operation is logged and the status is answered all the same", async () => {
    const calls: string[] = [];
    // Returns a function, so the rejected promise comes into being when the operation is called
    // and not earlier, where it would count as unhandled.
    const boom = (what: string) => () => Promise.reject(Object.assign(new Error(`${what} went wrong`), { code: "EIO" }));
    const runtime = spyRuntime(calls, { enable: boom("enable"), disable: boom("disable"), retry: boom("retry") });
    // This runtime notes into the local `calls`, so `w.calls` receives the factory's entry but
    // none of the operations.
    const w = world({ env: { XDG_SESSION_TYPE: "x11", DISPLAY: ":0" }, runtime });
    const linux = createLinuxComputerUse(w.deps);
    const status = runtime.getStatus();
    assert.deepEqual(await linux.enable(), status);
    assert.deepEqual(await linux.disable(), status);
    assert.deepEqual(await linux.retry(), status);
    assert.deepEqual(w.stderr, [
      "[cua] Linux enable failed: enable went wrong",
      "[cua] Linux disable failed: disable went wrong",
      "[cua] Linux retry failed: retry went wrong",
    ]);
    assert.equal(w.calls.filter((c) => c.startsWith("runtime")).length, 1, "the runtime is made once");
  });

  // A stop must not make a runtime just to shut it down: that would judge the session, and could
  // stage a copy, while quitting.
  test("the stop before any request or start does nothing", async () => {
    const w = world({ env: { XDG_SESSION_TYPE: "x11", DISPLAY: ":0" } });
    const linux = createLinuxComputerUse(w.deps);
    await linux.stop();
    assert.equal(linux.hasRuntime(), false);
    assert.deepEqual(w.calls, []);
  });
});
