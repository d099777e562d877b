// The computer-use host on each system it serves: what a start publishes, starts, stops and
// restarts that overlap, the automatic-install switch, finding the driver, the page requests and
// the Linux branch. Longer than most test files on purpose: every group drives the one host
// component through the same rig and the same questions to its daemon's socket below, on the
// three systems side by side.

import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { nodeChildren } from "../platform/node/children.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeHttp } from "../platform/node/http.ts";
import { requestChannel } from "../shell/bridge/bridge-channels.ts";
import { startCuaRelease, type StartedCuaRelease } from "../../stand-ins/cua-release/start-cua-release.ts";
import type { CuaConnection, CuaPlatformConnection } from "./cua-connection.ts";
import { cuaDriverDownloadUrl } from "./cua-driver-releases.ts";
import { HOST_BUNDLE_ID } from "./cua-host-constants.ts";
import { createCuaInstaller } from "./cua-installer.ts";
import { createHostRig, type HostRig, type HostRigOptions, LOCAL_ORIGIN, scriptedInstaller, STANDIN_DRIVER } from "./test-fixtures/cua-host-rig.ts";

/**
 * Each rig made through the helper below is kept here, so the hook can clean it up after the last
 * test even when a test failed halfway or left its daemon running on purpose. A rig built by
 * calling createHostRig directly would miss that cleanup.
 */
const rigs: HostRig[] = [];
function rig(options: HostRigOptions): HostRig {
  const made = createHostRig(options);
  rigs.push(made);
  return made;
}
after(async () => {
  for (const made of rigs) await made.cleanup();
});

/** One request and its one-line answer on the daemon's socket. */
function ask(socketPath: string, method: string): Promise<{ ok: boolean; result: Record<string, unknown> }> {
  // The request is one JSON line, but the answer counts as complete only when the daemon ends its
  // side of the connection, so the chunks are collected until "end" and parsed once. Setting the
  // encoding on the socket keeps a character that is split between two chunks intact.
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ path: socketPath });
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => (text += chunk));
    socket.on("error", reject);
    socket.on("end", () => resolve(JSON.parse(text) as { ok: boolean; result: Record<string, unknown> }));
    socket.on("connect", () => socket.write(`${JSON.stringify({ method })}\n`));
  });
}

/**
 * Answers the question and never rejects: a missing socket file and a refused connection both come
 * out as false. A successful connection is destroyed at once, so the probe does not occupy the
 * daemon whose life the test is checking.
 */
function accepts(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection({ path: socketPath });
    socket.on("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });
}

/**
 * Looks before it sleeps, so a condition that already holds costs no delay. It has no deadline of
 * its own; use it for something the preceding step is bound to bring about.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * The cast serves the type checker alone: the reason is declared on the platform form of a
 * connection. A connection without one gives undefined, which the table test turns into an empty
 * string before matching.
 */
function reasonOf(connection: CuaConnection): string | undefined {
  return (connection as CuaPlatformConnection).reason;
}

const VERSION = "0.37.0";
/**
 * One name serves twice: as the archive written into the directory handed to the release server,
 * and as the file of the release entry from which the download address is built. Both must stay
 * equal or the download finds nothing.
 */
const FILE = `cua-driver-rs-${VERSION}-darwin-universal-binary.tar.gz`;

describe("macOS, unpackaged, with no driver on the computer", () => {
  let server: StartedCuaRelease;
  let assets: string;
  let sha256: string;
  before(async () => {
    assets = fs.mkdtempSync(path.join(os.tmpdir(), "cua-assets-"));
    const staging = fs.mkdtempSync(path.join(assets, "src-"));
    fs.copyFileSync(STANDIN_DRIVER, path.join(staging, "cua-driver"));
    // The archive records the file mode at the moment of packing, so the executable bit has to be
    // set before tar runs.
    fs.chmodSync(path.join(staging, "cua-driver"), 0o755);
    // With -C the archive holds the bare entry "cua-driver", the same name the release entry below
    // gives as its binary, and not a path through the staging directory.
    execFileSync("/usr/bin/tar", ["-czf", path.join(assets, FILE), "-C", staging, "cua-driver"]);
    sha256 = crypto.createHash("sha256").update(fs.readFileSync(path.join(assets, FILE))).digest("hex");
    server = await startCuaRelease(assets);
  });
  after(async () => {
    await server.stop();
    fs.rmSync(assets, { recursive: true, force: true });
  });

  // Goes through the real installer, with real files, a real HTTP client and a real tool runner.
  // What is replaced is the release entry, whose digest matches the archive made above, and the
  // origin of the download address, which points to the local server.
  test("switching automatic install on fetches the pinned driver and starts its private daemon; the stop ends it", async () => {
    const r = rig({
      platform: "darwin",
      installer: (hooks, { profile }) =>
        createCuaInstaller({
          userData: () => profile,
          platform: "darwin",
          arch: "arm64",
          env: { PATH: process.env.PATH },
          fetch: (request) => nodeHttp.request(request),
          exec: nodeChildren.runTool,
          files: nodeFiles,
          crypto: nodeCrypto,
          monotonic: () => performance.now(),
          release: { key: "darwin-universal", version: VERSION, file: FILE, archive: "tar", binary: "cua-driver", sha256, hosts: [{ platform: "darwin", arch: "any" }] },
          downloadUrl: (entry) => cuaDriverDownloadUrl(entry, server.origin),
          allowLoopbackHttp: true,
          ...hooks,
        }),
    });
    assert.equal(r.env.CUA_DRIVER_RS_TELEMETRY_ENABLED, "0", "set in the desktop's environment as soon as the host exists");
    fs.mkdirSync(r.profile, { recursive: true });
    // The switch has to be on disk before the start below, which then finds automatic install off.
    // The profile directory is made by hand because nothing has been published into it yet.
    fs.writeFileSync(path.join(r.profile, "computer-use.json"), '{"autoInstall": false}');

    const off = await r.host.startCua();
    assert.deepEqual(off, { mode: "unavailable", reason: "Automatic install is off, and this computer has no computer use driver." });
    assert.deepEqual(r.readDescriptorFile(), off);
    // The published reason alone would not show that the network was left alone; the server's own
    // count does.
    assert.equal((await server.requests()).length, 0);

    // The switch answers at once and does not wait for the start it sets off. The test therefore
    // sees the state in the middle of the download, and has to learn of the outcome from the
    // publications.
    const answer = r.host.setCuaDriverAutoInstall(true);
    assert.equal(answer.enabled, true);
    assert.equal(answer.status, "installing", "the answer is taken once the download began");
    // Two publications are awaited because the first is the unavailable form from the start above;
    // the embedded connection is the second, at index 1.
    while (r.published.length < 2) await new Promise((resolve) => setTimeout(resolve, 20));

    const target = path.join(r.profile, "cua-driver", VERSION, "cua-driver");
    const embedded = r.published[1] as CuaPlatformConnection;
    assert.equal(embedded.mode, "embedded");
    // The socket path is chosen by the library at run time, so it is read from the result and put
    // back into the expected value. That still checks that the same path is repeated in the
    // arguments after --socket.
    const socketPath = embedded.socketPath!;
    assert.deepEqual(embedded, {
      mode: "embedded",
      socketPath,
      mcpCommand: target,
      mcpArgs: ["mcp", "--embedded", "--socket", socketPath],
      mcpEnv: { CUA_DRIVER_RS_TELEMETRY_ENABLED: "0", CUA_DRIVER_EMBEDDED: "1", CUA_DRIVER_HOST_BUNDLE_ID: HOST_BUNDLE_ID },
    });
    assert.deepEqual(r.readDescriptorFile(), embedded);
    // Asks the daemon itself and not the descriptor: the bundle id given to createHost must have
    // reached the process that serves the socket.
    const metadata = await ask(socketPath, "metadata");
    assert.equal(metadata.result.host_bundle_id, HOST_BUNDLE_ID);
    assert.equal(metadata.result.embedded, true);
    assert.deepEqual(r.driverStates.map((state) => state.status), ["missing", "installing", "ready"]);
    assert.deepEqual(r.stdout, [`[cua] installed computer use driver ${VERSION}`]);
    assert.equal(r.env.TAVLORIN_CUA_SDK_LIBRARY, undefined, "only a packaged build names its library");

    await r.host.stopCua();
    assert.equal(await accepts(socketPath), false, "the daemon ended with the host");
    assert.deepEqual(r.readDescriptorFile(), { mode: "unavailable", reason: "desktop-host-stopped" });
    // The filter keeps the log's order, so this checks that the stop came before the release and
    // that each happened once. stopEmbeddedHost releases a host only after its stop succeeded.
    assert.deepEqual(
      r.sdkLog().filter((entry) => "stop" in entry || "destroyed" in entry),
      [{ stop: true }, { destroyed: true }],
    );
  });
});

describe("what a macOS or Windows start publishes", () => {
  // Each row describes what is in place before one start and what that start must publish. The
  // expectation is a function because paths such as the home directory exist only once the rig is
  // made; a pattern takes the place of an exact value where the reason contains a path. Rows
  // without a launch count leave the launches unchecked.
  const cases: {
    name: string;
    options: Omit<HostRigOptions, "installer">;
    installer?: Parameters<typeof scriptedInstaller>[0];
    ensure?: () => Promise<string | null>;
    /** A driver placed before the start, relative to the rig's resources directory. */
    resourceDriver?: string;
    overrideDriver?: boolean;
    standaloneUp?: boolean;
    expect: (r: HostRig) => CuaConnection | RegExp;
    launches?: number;
  }[] = [
    {
      name: "no driver on macOS and automatic install off",
      options: { platform: "darwin" },
      installer: { enabled: false, status: "off", message: "Automatic install is off, and this computer has no computer use driver." },
      expect: () => ({ mode: "unavailable", reason: "Automatic install is off, and this computer has no computer use driver." }),
    },
    {
      name: "no driver on Windows",
      options: { platform: "win32" },
      installer: { supported: false, version: "", status: "unsupported", message: "This app carries its own computer use driver; nothing is downloaded here." },
      expect: () => ({ mode: "unavailable", reason: "This app carries its own computer use driver; nothing is downloaded here." }),
    },
    {
      name: "a failed download and no copy",
      options: { platform: "darwin" },
      installer: { status: "error", message: "Computer use could not be installed: the driver download failed (HTTP 404)" },
      ensure: async () => {
        throw new Error("the driver download failed (HTTP 404)");
      },
      expect: () => ({ mode: "unavailable", reason: "Computer use could not be installed: the driver download failed (HTTP 404)" }),
    },
    {
      name: "missing macOS permissions and no driver application",
      options: { platform: "darwin", isPackaged: true, sdk: { knobs: { permissions: { accessibility: false, screenRecording: false } } } },
      resourceDriver: "cua-driver",
      // Both flags are false, so missingPermissionsText joins both names with " and ",
      // startEmbeddedHost adds the suffix about System Settings, and the host puts its "embedded
      // host failed: " in front. Attaching to the application adds nothing here: its driver is not
      // installed, so attachStandalone answers null.
      expect: () => ({
        mode: "unavailable",
        reason: "embedded host failed: Accessibility and Screen Recording required; grant access in System Settings and restart Tavlorin",
      }),
    },
    {
      name: "one missing macOS permission",
      options: { platform: "darwin", isPackaged: true, sdk: { knobs: { permissions: { accessibility: true, screenRecording: false } } } },
      resourceDriver: "cua-driver",
      // The granted permission becomes null and is filtered out, which leaves the one name without
      // an " and ".
      expect: () => ({ mode: "unavailable", reason: "embedded host failed: Screen Recording required; grant access in System Settings and restart Tavlorin" }),
    },
    {
      name: "a failed embedded host and a driver application whose socket never comes up",
      options: { platform: "darwin", isPackaged: true, sdk: { knobs: { startFails: "daemon refused" } }, driverApp: true, launcherMode: "no-daemon" },
      resourceDriver: "cua-driver",
      // The launcher succeeds but no socket appears, so attachStandalone uses up its rounds and
      // returns null instead of throwing. The reason then names the embedded failure alone, and
      // the single launch shows that the rounds look at the socket again without opening the
      // application again.
      expect: () => ({ mode: "unavailable", reason: "embedded host failed: daemon refused" }),
      launches: 1,
    },
    {
      name: "a failed embedded host and a launcher that fails",
      options: { platform: "darwin", isPackaged: true, sdk: { knobs: { startFails: "daemon refused" } }, driverApp: true, launcherMode: "fail" },
      resourceDriver: "cua-driver",
      // Here the launch itself throws, so its message is appended to the embedded failure. It is
      // made of the command, the exit code 1 and the first line of the launcher's error output.
      // The pattern leaves the launcher's directory open, since it differs with each rig.
      expect: () => /^embedded host failed: daemon refused; standalone launch failed: \S+\/open -a CuaDriver exited with 1: Unable to find application named 'CuaDriver'$/,
      launches: 1,
    },
    {
      name: "a library that cannot load, with the driver application brought up by the launcher",
      options: { platform: "darwin", isPackaged: true, sdk: { knobs: { loadFails: "no such native library" } }, driverApp: true },
      resourceDriver: "cua-driver",
      // A library that fails to load counts like any other embedded failure, and the application
      // is tried next. The connection it gives has neither --embedded nor --socket among its
      // arguments, because that daemon serves a fixed socket under the home directory.
      expect: (r) => ({
        mode: "standalone",
        socketPath: path.join(r.home, "Library/Caches/cua-driver/cua-driver.sock"),
        mcpCommand: r.installedDriver,
        mcpArgs: ["mcp"],
        mcpEnv: { CUA_DRIVER_RS_TELEMETRY_ENABLED: "0" },
      }),
      launches: 1,
    },
    {
      name: "a packaged Windows build without its background driver",
      options: { platform: "win32", isPackaged: true },
      resourceDriver: "cua-driver.exe",
      // Only the build's main driver is placed, not the background one beside it. No second
      // failure follows in the reason, since attachStandalone returns null at once on any system
      // but macOS.
      expect: () => ({ mode: "unavailable", reason: "embedded host failed: Packaged background CUA driver is missing; reinstall Tavlorin" }),
    },
    {
      name: "an unpackaged macOS run with its own driver and the application's daemon up",
      options: { platform: "darwin", sdk: null },
      overrideDriver: true,
      standaloneUp: true,
      // The command is the driver named by CUA_DRIVER_PATH and not the application's own, although
      // the socket is the application's. The daemon already answers, so nothing is launched.
      expect: (r) => ({
        mode: "standalone",
        socketPath: path.join(r.home, "Library/Caches/cua-driver/cua-driver.sock"),
        mcpCommand: r.env.CUA_DRIVER_PATH!,
        mcpArgs: ["mcp"],
        mcpEnv: { CUA_DRIVER_RS_TELEMETRY_ENABLED: "0" },
      }),
      launches: 0,
    },
    {
      name: "an unpackaged macOS run with its own driver and no daemon",
      options: { platform: "darwin", sdk: null, driverApp: true },
      overrideDriver: true,
      // The application is installed here, yet the launch count must stay 0: a development run
      // with a chosen driver uses a daemon that is already up and does not open the application to
      // get one.
      expect: () => ({ mode: "unavailable", reason: "no running cua-driver daemon; run `cua-driver serve` or grant via `cua-driver permissions grant`" }),
      launches: 0,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const installer = scriptedInstaller(c.installer);
      // Replaced before the rig is made, so the host meets the scripted answer from its first
      // request for a driver.
      if (c.ensure) installer.ensureAnswer = c.ensure;
      const r = rig({ ...c.options, installer: () => installer });
      if (c.resourceDriver) r.placeDriver(path.join(r.resources, c.resourceDriver));
      // The variable is set after the host was made and still takes effect, so the host must go on
      // reading its environment at use and not keep a copy from its creation.
      if (c.overrideDriver) r.env.CUA_DRIVER_PATH = r.placeDriver(path.join(r.root, "own", "cua-driver"));
      if (c.standaloneUp) {
        const socket = path.join(r.home, "Library/Caches/cua-driver/cua-driver.sock");
        // Brings the application's daemon up through the rig's own launcher. HOME is replaced so
        // that the socket appears under the rig's home directory and not under that of the person
        // running the tests.
        execFileSync(path.join(r.root, "launcher", "open"), ["-a", "CuaDriver"], { env: { ...process.env, HOME: r.home } });
        // The start must not begin before the daemon answers, or it would find no daemon and the
        // row would test another case.
        while (!(await accepts(socket))) await new Promise((resolve) => setTimeout(resolve, 20));
        // The launch made for the preparation is wiped from the log, so that the count checked
        // below covers the start alone.
        fs.rmSync(path.join(r.root, "open.log"), { force: true });
      }

      const published = await r.host.startCua();

      const expected = c.expect(r);
      if (expected instanceof RegExp) {
        assert.equal(published.mode, "unavailable");
        assert.match(reasonOf(published) ?? "", expected);
      } else {
        assert.deepEqual(published, expected);
      }
      // The value returned, the descriptor on disk and the single announcement must be the same
      // connection; a start that announced an intermediate form as well would fail on the next
      // line.
      assert.deepEqual(r.readDescriptorFile(), published);
      assert.deepEqual(r.published, [published]);
      if (c.launches !== undefined) assert.equal(r.launches().length, c.launches);
      if (published.mode === "standalone") assert.equal(await accepts(published.socketPath!), true);
    });
  }

  test("a descriptor that cannot be written fails the start and tells no one", async () => {
    const r = rig({ platform: "darwin", installer: () => scriptedInstaller({ enabled: false, status: "off", message: "off" }) });
    // A plain file at the path of the profile directory makes creating that directory fail with
    // EEXIST. The write comes before the store's value and the announcement change, so after the
    // failure both are still untouched.
    fs.writeFileSync(r.profile, "a file where the profile directory should be");
    await assert.rejects(r.host.startCua(), { code: "EEXIST" });
    assert.deepEqual(r.published, []);
    assert.equal(r.store.get(), undefined);
  });
});

describe("starts, stops and restarts that overlap", () => {
  function embeddedRig(knobs: Record<string, unknown> = {}): HostRig {
    const r = rig({ platform: "darwin", isPackaged: true, sdk: { knobs } });
    r.placeDriver(path.join(r.resources, "cua-driver"));
    return r;
  }

  test("of two quick starts only the second publishes, and the first's daemon is stopped and released", async () => {
    const r = embeddedRig({ startDelayMs: 150 });
    const first = r.host.startCua();
    // The second start may come only once the first has reached the library. Earlier, the first
    // would be cancelled before it had created a host, and there would be nothing to stop and
    // release.
    await waitFor(() => r.sdkLog().some((entry) => "start" in entry));
    const second = r.host.startCua();
    await assert.rejects(first, { name: "CuaStartCancelledError" });
    const published = await second;
    assert.equal(published.mode, "embedded");
    assert.deepEqual(r.published, [published]);
    assert.deepEqual(r.readDescriptorFile(), published);
    assert.equal(r.sdkLog().filter((entry) => "destroyed" in entry).length, 1, "the superseded host is released");
    const library = path.join(r.resources, "cua-sdk", "native", "libcua_driver_sdk.dylib");
    assert.equal(r.env.TAVLORIN_CUA_SDK_LIBRARY, library);
    assert.deepEqual(r.sdkLoads, [library], "named before the library loaded, which loads once");
  });

  test("a stop during the embedded start publishes nothing new, or the stopped form once something was published", async () => {
    const r = embeddedRig({ startDelayMs: 150 });
    const starts = () => r.sdkLog().filter((entry) => "start" in entry).length;
    // The expected rejection is attached at once, before the stop that causes it; otherwise the
    // promise could reject with no handler while the test waits for something else.
    const starting = assert.rejects(r.host.startCua(), { name: "CuaStartCancelledError" });
    await waitFor(() => starts() === 1);
    await r.host.stopCua();
    await starting;
    assert.equal(r.sdkLog().filter((entry) => "destroyed" in entry).length, 1, "the starting host is stopped and released");
    assert.deepEqual(r.published, []);
    assert.equal(fs.existsSync(path.join(r.profile, "cua-connection.json")), false);

    const running = await r.host.startCua();
    const again = assert.rejects(r.host.startCua(), { name: "CuaStartCancelledError" });
    // The count runs over the whole test: 1 is the cancelled start, 2 the running one, 3 the start
    // now in progress. The stop thus meets a daemon that works and another that is still starting.
    await waitFor(() => starts() === 3);
    await r.host.stopCua();
    await again;
    assert.deepEqual(r.published, [running, { mode: "unavailable", reason: "desktop-host-stopped" }]);
    assert.equal(await accepts((running as CuaPlatformConnection).socketPath!), false);
  });

  test("a stop during the download cancels the start but not the download, and nothing is published", async () => {
    const installer = scriptedInstaller();
    let finishDownload: (path: string) => void = () => undefined;
    installer.ensureAnswer = () => new Promise<string>((resolve) => (finishDownload = resolve));
    const r = rig({ platform: "darwin", installer: () => installer });
    const starting = assert.rejects(r.host.startCua(), { name: "CuaStartCancelledError" });
    // The stop is awaited while the download is still pending, which shows that it does not wait
    // for it. Only then does the download deliver a driver that really exists, so the cancellation
    // alone keeps the start from using it.
    await r.host.stopCua();
    finishDownload(r.placeDriver(path.join(r.profile, "cua-driver", "0.37.0", "cua-driver")));
    await starting;
    assert.deepEqual(r.published, []);
    assert.deepEqual(r.sdkLog(), [], "no daemon was started for the cancelled start");
  });

  test("a stop leaves the driver application's daemon running", async () => {
    // The failing embedded start is the means of reaching the standalone mode. That daemon belongs
    // to the application, so the stop changes the descriptor to the stopped form but leaves the
    // socket answering.
    const r = rig({ platform: "darwin", isPackaged: true, sdk: { knobs: { startFails: "no" } }, driverApp: true });
    r.placeDriver(path.join(r.resources, "cua-driver"));
    const standalone = await r.host.startCua();
    assert.equal(standalone.mode, "standalone");
    await r.host.stopCua();
    assert.equal(await accepts((standalone as CuaPlatformConnection).socketPath!), true);
    assert.deepEqual(r.store.get(), { mode: "unavailable", reason: "desktop-host-stopped" });
  });

  test("two retries at once share one stop and one start", async () => {
    const r = embeddedRig();
    await r.host.startCua();
    // Both calls are made before either can finish, so the second has to join the first. Separate
    // restarts would log three starts and two stops, where two and one are expected, and would
    // publish the unavailable form in the middle twice.
    const answers = await Promise.all([r.host.restartCua(), r.host.restartCua()]);
    assert.deepEqual(answers, [
      { enabled: true, status: "ready" },
      { enabled: true, status: "ready" },
    ]);
    const log = r.sdkLog();
    assert.equal(log.filter((entry) => "start" in entry).length, 2, "the first start and the retry's");
    assert.equal(log.filter((entry) => "stop" in entry).length, 1);
    assert.deepEqual(r.published.map((c) => c.mode), ["embedded", "unavailable", "embedded"]);
  });

  test("a quit while a retry is stopping cancels the retry", async () => {
    // The long stop holds the retry in its first half, between stopping and starting, when the
    // quit arrives. The retry must then answer with an error object, not reject, and must not go
    // on to its start.
    const r = embeddedRig({ stopDelayMs: 600 });
    await r.host.startCua();
    const retry = r.host.restartCua();
    await waitFor(() => r.sdkLog().some((entry) => "stop" in entry));
    await r.host.stopCua();
    assert.deepEqual(await retry, { enabled: false, status: "error", reasonCode: "permissions-required", message: "Computer use restart cancelled" });
    assert.deepEqual(r.stderr, ["[cua] macOS retry failed: Computer use restart cancelled"]);
    assert.equal(r.sdkLog().filter((entry) => "start" in entry).length, 1, "no start after the quit");
  });

  test("a retry that ends unavailable answers the reason", async () => {
    // Nothing was started before this retry, so it also covers a restart with nothing to stop. A
    // start that publishes an unavailable connection does not throw; the retry takes its message
    // from that connection's reason.
    const r = embeddedRig({ permissions: { accessibility: false, screenRecording: true } });
    assert.deepEqual(await r.host.restartCua(), {
      enabled: false,
      status: "error",
      reasonCode: "permissions-required",
      message: "embedded host failed: Accessibility required; grant access in System Settings and restart Tavlorin",
    });
  });
});

describe("the automatic-install switch", () => {
  test("on while a daemon works: saved, and nothing starts", async () => {
    const installer = scriptedInstaller();
    const r = rig({ platform: "darwin", isPackaged: true, installer: () => installer });
    r.placeDriver(path.join(r.resources, "cua-driver"));
    await r.host.startCua();
    // A direct call hands the value to the installer as it came, here "yes". The page request
    // further down hands on a plain true or false instead.
    const answer = r.host.setCuaDriverAutoInstall("yes");
    assert.equal(answer.enabled, true);
    assert.deepEqual(installer.switchCalls, ["yes"]);
    assert.equal(installer.clearCalls, 0);
    assert.equal(r.sdkLog().filter((entry) => "start" in entry).length, 1);
  });

  test("off: saved, and nothing stops", async () => {
    const installer = scriptedInstaller();
    const r = rig({ platform: "darwin", isPackaged: true, installer: () => installer });
    r.placeDriver(path.join(r.resources, "cua-driver"));
    const running = await r.host.startCua();
    assert.equal(r.host.setCuaDriverAutoInstall(false).enabled, false);
    assert.equal(await accepts((running as CuaPlatformConnection).socketPath!), true);
    assert.deepEqual(r.published, [running]);
  });

  test("on after a failure clears it and starts again; a failing start is logged", async () => {
    const installer = scriptedInstaller({ status: "error", message: "Computer use could not be installed: offline" });
    installer.ensureAnswer = async () => {
      throw new Error("offline");
    };
    const r = rig({ platform: "darwin", installer: () => installer });
    // The failed download alone would be published as an unavailable connection and the start
    // would succeed. Making the profile directory impossible to create lets the publication fail
    // too, so the start rejects and there is something to log.
    fs.writeFileSync(path.join(r.root, "profile"), "not a directory");
    r.host.setCuaDriverAutoInstall(true);
    assert.equal(installer.clearCalls, 1);
    // No await stands between the switch and this check, so the installer must have been asked
    // within the same call.
    assert.equal(installer.ensureCalls, 1, "the start began at once");
    while (r.stderr.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.match(r.stderr[0]!, /^\[cua\] start after enabling install failed: .*EEXIST/);
  });
});

describe("finding the driver", () => {
  test("takes the first source that applies, in order", () => {
    // Where a row places more than one driver, it returns the one that must win and the others
    // serve as rivals. The staged Windows driver, for example, is set against an installed copy
    // under the home directory.
    const cases: { name: string; platform: NodeJS.Platform; isPackaged: boolean; place: (r: HostRig) => string | null; override?: string }[] = [
      { name: "the override, whether or not it exists", platform: "darwin", isPackaged: true, override: "/nowhere/cua-driver", place: () => "/nowhere/cua-driver" },
      { name: "the build's own driver", platform: "darwin", isPackaged: true, place: (r) => r.placeDriver(path.join(r.resources, "cua-driver")) },
      { name: "the driver application on macOS", platform: "darwin", isPackaged: false, place: (r) => r.placeDriver(r.installedDriver) },
      {
        name: "the development build's staged Windows driver",
        platform: "win32",
        isPackaged: false,
        place: (r) => {
          r.placeDriver(path.join(r.home, ".cua-driver", "packages", "current", "cua-driver.exe"));
          return r.placeDriver(path.join(r.appDir, "dist-native", "cua-win32-x64", "cua-driver.exe"));
        },
      },
      {
        name: "a Windows driver installed by other means, in order",
        platform: "win32",
        isPackaged: true,
        place: (r) => {
          r.placeDriver(path.join(r.home, "AppData", "Local", "Programs", "CuaDriver", "cua-driver.exe"));
          return r.placeDriver(path.join(r.home, ".cua-driver", "packages", "current", "cua-driver.exe"));
        },
      },
      { name: "the installer's copy", platform: "darwin", isPackaged: false, place: () => "/profile/cua-driver/0.37.0/cua-driver" },
      { name: "none", platform: "linux", isPackaged: true, place: () => null },
    ];
    for (const c of cases) {
      const installer = scriptedInstaller();
      // The installer has a copy in one row only, picked by the row's name; renaming that row
      // means changing this comparison as well.
      installer.installed = c.name === "the installer's copy" ? "/profile/cua-driver/0.37.0/cua-driver" : null;
      const r = rig({ platform: c.platform, isPackaged: c.isPackaged, sdk: null, installer: () => installer, ...(c.override ? { env: { CUA_DRIVER_PATH: c.override } } : {}) });
      const expected = c.place(r);
      assert.equal(r.host.resolveDriverBinary(), expected, c.name);
    }
  });

  test("the packaged Windows daemon runs from the background driver beside the build's own", () => {
    const r = rig({ platform: "win32", isPackaged: true, sdk: null });
    const own = r.placeDriver(path.join(r.resources, "cua-driver.exe"));
    const background = r.placeDriver(path.join(r.resources, "cua-driver-background.exe"));
    // The exchange applies to the build's own driver alone. A path elsewhere comes back unchanged,
    // and so does the own driver once CUA_DRIVER_PATH names it, even though the background driver
    // is still there.
    assert.equal(r.host.resolveEmbeddedDriverBinary(own), background);
    assert.equal(r.host.resolveEmbeddedDriverBinary("/elsewhere/cua-driver.exe"), "/elsewhere/cua-driver.exe");
    r.env.CUA_DRIVER_PATH = own;
    assert.equal(r.host.resolveEmbeddedDriverBinary(own), own, "a driver the person chose runs as it is");
  });

  test("a telemetry setting already present stays, even empty", () => {
    // An empty string is a setting too: the default "0" is for a variable that is absent, so
    // testing for a truthy value would overwrite it.
    const r = rig({ platform: "darwin", sdk: null, env: { CUA_DRIVER_RS_TELEMETRY_ENABLED: "" } });
    assert.equal(r.env.CUA_DRIVER_RS_TELEMETRY_ENABLED, "");
  });
});

describe("the page requests", () => {
  async function localPage(r: HostRig, url = `${LOCAL_ORIGIN}/`) {
    const window = r.fake.runtime.windows.create({
      width: 800,
      height: 600,
      show: false,
      backgroundColor: "#070707",
      chrome: "native",
      page: { bridge: "main", launchArgs: [] },
    });
    // The page has to be loaded before it sends a request, because whether it may ask is decided
    // by the address it shows. Another address as the second argument gives a page that must be
    // refused.
    await window.page.load(url);
    return window.page;
  }

  test("answer only the local page, with the unsupported answer for local control off Linux", async () => {
    const installer = scriptedInstaller();
    const r = rig({ platform: "darwin", sdk: null, installer: () => installer });
    r.host.registerCuaIpc();
    // Registered a second time on purpose: the repeated call must neither fail nor change the
    // answers below.
    r.host.registerCuaIpc();
    const local = await localPage(r);
    const unsupported = { enabled: false, status: "unavailable", reasonCode: "unsupported-platform" };
    for (const key of ["localControl.status", "localControl.enable", "localControl.disable"] as const) {
      assert.deepEqual(await r.fake.pageRequests.invoke(local, requestChannel(key)), unsupported, key);
    }
    assert.deepEqual(await r.fake.pageRequests.invoke(local, requestChannel("localControl.driver")), installer.state());
    assert.deepEqual(await r.fake.pageRequests.invoke(local, requestChannel("computerUse.connection")), { mode: "unavailable", reason: "not-started" });
    // The page sends 0, which is falsy but not false, so the switch goes on and the installer
    // receives true.
    assert.equal(((await r.fake.pageRequests.invoke(local, requestChannel("localControl.autoInstall"), [0])) as { enabled: boolean }).enabled, true);
    assert.deepEqual(installer.switchCalls, [true], "anything but false means on");

    const other = await localPage(r, "https://example.com/");
    const channel = requestChannel("localControl.driver");
    await assert.rejects(r.fake.pageRequests.invoke(other, channel), (error: Error) => error.message.endsWith(`${channel} is only available while using the local server`));
  });

  test("the permission report is the resolved driver's own", async () => {
    const r = rig({ platform: "darwin", isPackaged: true, sdk: null });
    r.placeDriver(path.join(r.resources, "cua-driver"));
    // The knobs file lies beside the driver, and the rig has no library, so the reported values
    // can come only from running the driver that was found.
    fs.writeFileSync(path.join(r.resources, "standin-knobs.json"), JSON.stringify({ permissions: { accessibility: true, screenRecording: false } }));
    r.host.registerCuaIpc();
    const local = await localPage(r);
    assert.deepEqual(await r.fake.pageRequests.invoke(local, requestChannel("computerUse.permissions")), { accessibility: true, screenRecording: false });
  });
});

describe("on Linux", () => {
  test("start, stop, local control and the switch go to the Linux branch, which publishes through the host's store", async () => {
    const calls: string[] = [];
    let created = 0;
    let runtime = false;
    const status = { enabled: true, status: "ready" };
    const r = rig({
      platform: "linux",
      sdk: null,
      installer: () => scriptedInstaller({ supported: false, status: "unsupported" }),
      // The branch gets the host's store and its announcement callback and does both steps itself:
      // it persists the connection, then calls onPublish. The host must not announce the result
      // again, which the single entry in the published list confirms.
      linux: ({ store, onPublish }) => {
        created += 1;
        return {
          async start() {
            calls.push("start");
            runtime = true;
            const connection = store.persist({ schemaVersion: 1, mode: "unavailable", platform: "linux", enabled: false, status: "disabled" } as CuaConnection);
            onPublish(connection);
            return connection;
          },
          hasRuntime: () => runtime,
          async stop() {
            calls.push("stop");
          },
          async initialize() {
            calls.push("initialize");
          },
          // The comma expression records the call and then yields the shared status object.
          status: async () => (calls.push("status"), status),
          enable: async () => (calls.push("enable"), status),
          disable: async () => (calls.push("disable"), status),
          retry: async () => (calls.push("retry"), status),
        };
      },
    });
    r.host.registerCuaIpc();
    const window = r.fake.runtime.windows.create({ width: 800, height: 600, show: false, backgroundColor: "#070707", chrome: "native", page: { bridge: "main", launchArgs: [] } });
    await window.page.load(`${LOCAL_ORIGIN}/`);
    for (const key of ["localControl.status", "localControl.enable", "localControl.disable", "localControl.retry"] as const) {
      assert.deepEqual(await r.fake.pageRequests.invoke(window.page, requestChannel(key)), status);
    }
    const published = await r.host.startCua();
    assert.deepEqual(r.published, [published]);
    r.host.setCuaDriverAutoInstall(true);
    await r.host.stopCua();
    // The four page requests come first, in the order of the loop. The automatic-install switch
    // appears as "initialize", and the stop is passed on once.
    assert.deepEqual(calls, ["status", "enable", "disable", "retry", "start", "initialize", "stop"]);
    assert.equal(created, 1, "one runtime branch for the process");
    assert.deepEqual(r.published, [published], "the host adds no stopped form of its own on Linux");
  });
});
