// Local control on Linux from end to end: the computer-use host with its page requests, the
// Linux branch over the real system (the driver's vetting and its three inspection commands,
// the switch, the run directories, the descriptor file) and the stand-in driver's daemon as a
// real program, killed from outside and replaced by a retry.

import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import type { CuaLinuxConnection } from "../src/computer_use/cua-connection.ts";
import { nodeCuaLinuxPorts } from "../src/computer_use/cua-linux-wiring.ts";
import { linuxCuaBranch } from "../src/computer_use/linux-computer-use-wiring.ts";
import { createHostRig, LOCAL_ORIGIN, scriptedInstaller, type HostRig } from "../src/computer_use/test-fixtures/cua-host-rig.ts";
import { installDaemonDriver, isAlive, waitFor } from "../src/computer_use/test-fixtures/daemon-rig.ts";
import { requestChannel } from "../src/shell/bridge/bridge-channels.ts";

/**
 * The real path, because the temporary directory may itself be a symbolic link and the driver's
 * path is later compared as an exact string.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-llc-")));
/**
 * Kept outside the test so that the hook can clean up after a failure half-way. The rig goes
 * first, as the daemon's log and run directories lie under `root`.
 */
let rig: HostRig | undefined;
after(async () => {
  await rig?.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

test("the person turns local control on, the daemon crashes, a retry replaces it and the quit stops it", async () => {
  const xdg = path.join(root, "run");
  // A runtime directory must belong to its user alone, hence the mode.
  fs.mkdirSync(xdg, { mode: 0o700 });
  const driver = installDaemonDriver(path.join(root, "driver"), { log: path.join(root, "daemon.log") });
  const env = {
    XDG_SESSION_TYPE: "x11",
    DISPLAY: ":0",
    XDG_RUNTIME_DIR: xdg,
    HOME: path.join(root, "home"),
    PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
    CUA_DRIVER_PATH: driver,
  };
  let profile = "";
  const stderr: string[] = [];
  rig = createHostRig({
    platform: "linux",
    sdk: null,
    installer: () => scriptedInstaller({ supported: false, status: "unsupported" }),
    linux: linuxCuaBranch({
      // Read through a function because the profile directory is known only once the rig exists;
      // `profile` is filled in right after that and before the host starts.
      getUserData: () => profile,
      packaged: false,
      resourcesPath: path.join(root, "resources"),
      thisProcess: { pid: process.pid, platform: "linux", arch: "x64", writeStderr: (line) => void stderr.push(line) },
      ports: { ...nodeCuaLinuxPorts(), env, tmpDir: root },
      homeDir: env.HOME,
    }),
  });
  profile = rig.profile;
  // A constant keeps the narrowed type inside the closures below, where `rig` could be undefined
  // again.
  const r = rig;
  r.host.registerCuaIpc();
  const window = r.fake.runtime.windows.create({ width: 800, height: 600, show: false, backgroundColor: "#070707", chrome: "native", page: { bridge: "main", launchArgs: [] } });
  await window.page.load(`${LOCAL_ORIGIN}/`);
  const ask = (key: "localControl.status" | "localControl.enable" | "localControl.retry") =>
    r.fake.pageRequests.invoke(window.page, requestChannel(key)) as Promise<Record<string, unknown>>;
  // Reads the newest published connection at each call, so a value that must survive later changes
  // is stored, as `ready` is.
  const last = () => r.published.at(-1) as CuaLinuxConnection;

  // Start-up: the switch is off, so nothing runs.
  assert.equal((await r.host.startCua()).status, "disabled");

  const on = await ask("localControl.enable");
  assert.deepEqual(
    { enabled: on.enabled, status: on.status, driverPath: on.driverPath, driverVersion: on.driverVersion, driverSource: on.driverSource, session: on.session },
    { enabled: true, status: "ready", driverPath: driver, driverVersion: "0.37.0", driverSource: "environment", session: "x11" },
  );
  assert.equal(on.daemon, undefined, "the page never sees the socket");
  const ready = last();
  assert.equal(ready.mode, "linux-x11-supervised");
  // The descriptor file and the published connection must agree, socket details included, although
  // the page's answer leaves those out.
  assert.deepEqual(r.readDescriptorFile(), ready);

  // SIGKILL cannot be caught, so the daemon has no chance to announce its end and the host must
  // notice it from outside.
  process.kill(ready.daemon!.pid, "SIGKILL");
  await waitFor("the crash report", () => last().reasonCode === "daemon-exited");
  assert.deepEqual([(await ask("localControl.status")).status, (await ask("localControl.status")).reasonCode], ["error", "daemon-exited"]);

  const again = await ask("localControl.retry");
  assert.equal(again.status, "ready");
  const replaced = last();
  // The new generation tells the replacement's connection apart from that of the crashed daemon.
  assert.notEqual(replaced.generation, ready.generation);
  assert.ok(isAlive(replaced.daemon!.pid));

  await r.host.stopCua();
  const stopped = r.readDescriptorFile() as CuaLinuxConnection;
  // Stopping keeps the generation of the daemon it ended and does not begin another.
  assert.deepEqual([stopped.status, stopped.reasonCode, stopped.generation], ["stopped", "app-stopped", replaced.generation]);
  assert.equal(isAlive(replaced.daemon!.pid), false);
  // The parent directory stays but is empty: neither the killed daemon nor its replacement leaves
  // a run directory behind.
  assert.deepEqual(fs.readdirSync(path.join(xdg, "tavlorin-cua")), []);
  assert.deepEqual(stderr, []);
});
