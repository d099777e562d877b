/*
 * Pins down how the platform, the environment and the computer-use connection become the
 * capability record that desktop pages receive. The small decisions come first: the Linux session,
 * local control support, native actions and driver readiness. Next come whole records built from
 * them, then the broadcast that pushes a record to each open window. One rule runs through the
 * later tests: a page that is not local gets a redacted record, with no home directory and no
 * driver detail. Most groups are tables of input and expected result, and the fixtures at the top
 * are spread into variants that change one or two fields.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CuaConnection } from "../../computer_use/cua-connection.ts";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import type { WindowHandle, WindowsPort } from "../../platform/windows.ts";
import {
  createBroadcastDesktopCapabilities,
  desktopCapabilities,
  type DesktopCapabilities,
  linuxLocalControlSupport,
  linuxSession,
  localComputerReady,
  nativeDesktopActions,
} from "./desktop-capabilities.ts";
import { PUSH_CHANNELS } from "./push-channels.ts";

/**
 * The tests look for this path in full records and for its absence in redacted ones, so it has to
 * be a non-empty value.
 */
const HOME = "/home/ana";
const X11 = { XDG_SESSION_TYPE: "x11", DISPLAY: ":0" };
/**
 * A complete connection with no `status` field, which still counts as ready on macOS and Windows.
 * The readiness table breaks one field at a time from here, and on Linux the whole object serves
 * as a connection of the wrong shape.
 */
const MAC_READY: CuaConnection = {
  mode: "embedded",
  socketPath: "/tmp/cua.sock",
  mcpCommand: "/Applications/Cua.app/cua-driver",
  mcpArgs: ["mcp", "--socket", "/tmp/cua.sock"],
  mcpEnv: { CUA_LOG: "0" },
};
/**
 * The Linux shape nests its driver facts under `driver`. The record flattens them, so
 * `driver.path` here is expected back as `localComputer.driverPath`, and likewise for the version
 * and source.
 */
const LINUX_READY: CuaConnection = {
  schemaVersion: 1,
  platform: "linux",
  mode: "linux-x11-supervised",
  enabled: true,
  status: "ready",
  session: "x11",
  compositor: "mutter",
  message: "Ready",
  driver: { path: "/opt/tavlorin/cua-driver", version: "0.37.0", source: "bundled" },
};

/**
 * The defaults come before the spread, so a case can replace `env` or `homeDir` by naming it. The
 * empty `env` keeps the variables of the machine running the tests out of the results.
 */
function record(fields: Parameters<typeof desktopCapabilities>[0]): DesktopCapabilities {
  return desktopCapabilities({ env: {}, homeDir: HOME, ...fields });
}

// The rows fix an order of precedence. A Wayland sign wins over an X11 one, so type `x11` with
// `WAYLAND_DISPLAY` set is still `wayland`. The type is matched without regard to case, an
// unhelpful type such as `tty` falls back to `DISPLAY`, and display variables that are set but
// empty count as absent, which gives `headless`.
describe("linuxSession", () => {
  // [environment, session]
  const cases: Array<[Record<string, string>, string]> = [
    [{ XDG_SESSION_TYPE: "wayland" }, "wayland"],
    [{ XDG_SESSION_TYPE: "Wayland", DISPLAY: ":0" }, "wayland"],
    [{ XDG_SESSION_TYPE: "x11", WAYLAND_DISPLAY: "wayland-0" }, "wayland"],
    [{ XDG_SESSION_TYPE: "xorg" }, "x11"],
    [{ XDG_SESSION_TYPE: "tty", DISPLAY: ":1" }, "x11"],
    [{ DISPLAY: "" , WAYLAND_DISPLAY: "" }, "headless"],
    [{}, "headless"],
  ];
  for (const [env, session] of cases) {
    it(`${JSON.stringify(env)} on Linux is ${session}`, () => assert.equal(linuxSession("linux", env), session));
  }
  // The X11 environment is passed on purpose: on Linux the same variables would give `x11`, so
  // `unknown` shows that the platform overrides them.
  it("is unknown on every other platform", () => {
    for (const platform of ["darwin", "win32", "freebsd"]) assert.equal(linuxSession(platform, X11), "unknown");
  });
});

describe("linuxLocalControlSupport", () => {
  it("answers per session, with fixed records that cannot be changed", () => {
    const headless = linuxLocalControlSupport("linux", {});
    assert.deepEqual(headless, {
      available: false,
      session: "headless",
      reasonCode: "headless-session",
      message: "Local control needs an active Ubuntu Xorg desktop session.",
    });
    // Frozen because the record is fixed: a caller that wants to alter it must copy it first.
    assert.ok(Object.isFrozen(headless));
    // Strict `deepEqual` also counts keys, so this proves that a supported session carries no
    // `reasonCode` or `message`, not even as `undefined`.
    assert.deepEqual(linuxLocalControlSupport("linux", X11), { available: true, session: "x11" });
    assert.equal(linuxLocalControlSupport("linux", { WAYLAND_DISPLAY: "w" }).reasonCode, "linux-wayland-seat-safety-blocked");
    assert.deepEqual(linuxLocalControlSupport("darwin", X11), {
      available: false,
      session: "unknown",
      reasonCode: "unsupported-platform",
      message: "Local control is not available on this platform.",
    });
  });
});

describe("nativeDesktopActions", () => {
  it("are all true on macOS only", () => {
    // Strict `deepEqual` compares prototypes as well. Spreading into a plain object limits the
    // check to the flags themselves.
    assert.deepEqual({ ...nativeDesktopActions("darwin") }, { appleMediaPermissions: true, applePrivacySettings: true, appleSpeech: true });
    for (const platform of ["linux", "win32", "aix"] as const) {
      assert.deepEqual({ ...nativeDesktopActions(platform) }, { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false });
    }
    assert.ok(Object.isFrozen(nativeDesktopActions("darwin")));
  });
});

// Connections are typed `unknown` so that rows can hold malformed ones. Readiness needs every part
// to fit: `["serve", "mcp"]` fails because `mcp` must come first, and a numeric value in `mcpEnv`
// fails because of its type. On Linux the mode and the session must agree, and the Wayland mode is
// refused even when enabled, ready and in a matching session.
describe("localComputerReady", () => {
  // [what, platform, connection, ready]
  const cases: Array<[string, string, unknown, boolean]> = [
    ["macOS embedded", "darwin", MAC_READY, true],
    ["macOS standalone with status ready", "darwin", { ...MAC_READY, mode: "standalone", status: "ready" }, true],
    ["macOS with another status", "darwin", { ...MAC_READY, status: "starting" }, false],
    ["macOS with mcpArgs not beginning with mcp", "darwin", { ...MAC_READY, mcpArgs: ["serve", "mcp"] }, false],
    ["macOS with a number in mcpEnv", "darwin", { ...MAC_READY, mcpEnv: { CUA_LOG: 0 } }, false],
    ["macOS with mcpEnv a list", "darwin", { ...MAC_READY, mcpEnv: [] }, false],
    ["macOS with a blank command", "darwin", { ...MAC_READY, mcpCommand: "  " }, false],
    ["macOS with no socket", "darwin", { ...MAC_READY, socketPath: "" }, false],
    ["Windows embedded", "win32", MAC_READY, true],
    ["Windows standalone", "win32", { ...MAC_READY, mode: "standalone" }, false],
    ["Linux x11 supervised", "linux", LINUX_READY, true],
    ["Linux disabled", "linux", { ...LINUX_READY, enabled: false }, false],
    ["Linux x11 mode in a wayland session", "linux", { ...LINUX_READY, session: "wayland" }, false],
    ["Linux wayland supervised", "linux", { ...LINUX_READY, mode: "linux-wayland-gnome-supervised", session: "wayland" }, false],
    ["a platform descriptor on Linux", "linux", MAC_READY, false],
    ["another platform", "freebsd", MAC_READY, false],
    ["no connection", "darwin", null, false],
  ];
  for (const [what, platform, connection, ready] of cases) {
    it(`${what}: ${ready ? "ready" : "not ready"}`, () => assert.equal(localComputerReady(platform, connection), ready));
  }
});

describe("desktopCapabilities", () => {
  // Comparing objects ignores key order, so the order is checked through arrays from
  // `Object.keys`. Adding or moving a field in the record means changing these lists too.
  it("keeps its fields in the documented order", () => {
    const full = record({ platform: "linux", env: X11, localConnection: LINUX_READY });
    assert.deepEqual(Object.keys(full), ["remote", "host", "windowChrome", "screenPreview", "dictation", "localComputer"]);
    assert.deepEqual(Object.keys(full.host), ["platform", "label", "session", "packaged", "homeDir"]);
    // Ten keys and no `reasonCode`, since nothing is being refused here.
    assert.deepEqual(Object.keys(full.localComputer), [
      "available", "support", "enabled", "status", "message", "driverPath", "driverVersion", "driverSource", "session", "compositor",
    ]);
    // A remote record holds all ten keys even without a connection, because its detail fields are
    // blanked and not left out; `reasonCode` is then added last.
    assert.deepEqual(Object.keys(record({ platform: "win32", remote: true }).localComputer), [
      "available", "support", "enabled", "status", "message", "driverPath", "driverVersion", "driverSource", "session", "compositor", "reasonCode",
    ]);
  });

  // [what, input, the parts of the record that matter]
  const cases: Array<[string, Parameters<typeof desktopCapabilities>[0], Partial<DesktopCapabilities>]> = [
    [
      "Windows without a connection",
      { platform: "win32", packaged: true },
      {
        host: { platform: "win32", label: "Windows", session: "unknown", packaged: true, homeDir: HOME },
        windowChrome: "win-caption",
        screenPreview: { available: false, interaction: "none", reasonCode: "unsupported-platform" },
        dictation: { available: false, engine: "none", onDevice: false, reasonCode: "unsupported-platform" },
        localComputer: { available: false, support: "unsupported", enabled: false, status: "unavailable", reasonCode: "unsupported-platform" },
      },
    ],
    [
      "macOS before computer use started",
      { platform: "darwin", localConnection: { mode: "unavailable", reason: "not-started" } },
      {
        windowChrome: "mac-inset",
        screenPreview: { available: true, interaction: "direct" },
        dictation: { available: true, engine: "apple-speech", onDevice: true },
        localComputer: { available: false, support: "unsupported", enabled: false, status: "unavailable", message: "not-started", reasonCode: "cua-driver-unavailable" },
      },
    ],
    [
      "macOS ready",
      { platform: "darwin", localConnection: MAC_READY },
      { localComputer: { available: true, support: "supported", enabled: true, status: "ready" } },
    ],
    [
      "Linux x11 ready: limited support with the driver's detail",
      { platform: "linux", env: X11, localConnection: LINUX_READY },
      {
        windowChrome: "native",
        screenPreview: { available: true, interaction: "direct" },
        localComputer: {
          available: true, support: "limited", enabled: true, status: "ready", message: "Ready",
          driverPath: "/opt/tavlorin/cua-driver", driverVersion: "0.37.0", driverSource: "bundled", session: "x11", compositor: "mutter",
        },
      },
    ],
    [
      "Linux Wayland with the GNOME descriptor enabled and ready",
      {
        platform: "linux",
        env: { XDG_SESSION_TYPE: "wayland", DISPLAY: ":0" },
        localConnection: { schemaVersion: 1, platform: "linux", mode: "linux-wayland-gnome-supervised", enabled: true, status: "ready", session: "wayland", reasonCode: "linux-wayland-seat-safety-blocked" },
      },
      {
        host: { platform: "linux", label: "Linux", session: "wayland", packaged: false, homeDir: HOME },
        screenPreview: { available: true, interaction: "portal-picker" },
        localComputer: { available: false, support: "unsupported", enabled: true, status: "unavailable", session: "wayland", reasonCode: "linux-wayland-seat-safety-blocked" },
      },
    ],
    [
      "Linux headless, a connection status kept as it is",
      { platform: "linux", env: {}, localConnection: { schemaVersion: 1, platform: "linux", mode: "unavailable", enabled: false, status: "starting" } },
      {
        screenPreview: { available: false, interaction: "none", reasonCode: "headless-session" },
        localComputer: { available: false, support: "unsupported", enabled: false, status: "starting", reasonCode: "unsupported-platform" },
      },
    ],
    [
      "a reason longer than 2,000 characters is no message, and an unknown status reads unavailable",
      { platform: "darwin", localConnection: { mode: "unavailable", status: "broken", reason: "x".repeat(2001) } as CuaConnection },
      { localComputer: { available: false, support: "unsupported", enabled: false, status: "unavailable", reasonCode: "cua-driver-unavailable" } },
    ],
    [
      "the reason is trimmed, and the connection's own message (even empty) replaces it",
      { platform: "win32", localConnection: { mode: "unavailable", reason: "  driver missing ", message: "", reasonCode: "cua-missing" } },
      { localComputer: { available: false, support: "unsupported", enabled: false, status: "unavailable", message: "", reasonCode: "cua-missing" } },
    ],
    [
      "another Unix",
      { platform: "freebsd", env: X11, localConnection: MAC_READY },
      {
        host: { platform: "other", label: "Desktop", session: "unknown", packaged: false, homeDir: HOME },
        windowChrome: "native",
        screenPreview: { available: false, interaction: "none", reasonCode: "unsupported-platform" },
        dictation: { available: false, engine: "none", onDevice: false, reasonCode: "unsupported-platform" },
        localComputer: { available: false, support: "unsupported", enabled: false, status: "unavailable", reasonCode: "unsupported-platform" },
      },
    ],
  ];
  // Each row names only the fields it cares about, but a named field is compared whole. A key
  // missing from the expected value must therefore be missing from the result: the reason of 2,001
  // characters is one over the limit, so its row expects a `localComputer` with no `message` key
  // at all.
  for (const [what, input, expected] of cases) {
    it(what, () => {
      const made = record(input);
      // No row sets `remote`, so this also fixes its default as `false`.
      assert.equal(made.remote, false);
      for (const [field, value] of Object.entries(expected)) {
        // The field name is passed as the failure message, which tells apart several fields of one
        // row.
        assert.deepEqual(made[field as keyof DesktopCapabilities], value, field);
      }
    });
  }

  // Complements the table row where the connection has both a `reason` and a `message`: there the
  // message wins, here the reason is used once its outer spaces are gone.
  it("the trimmed reason is the message when the connection carries none", () => {
    assert.equal(record({ platform: "win32", localConnection: { mode: "unavailable", reason: "  driver missing " } }).localComputer.message, "driver missing");
  });

  it("a page that is not local gets every local feature off, no detail and no home, whatever this computer can do", () => {
    for (const [platform, env, connection] of [
      ["darwin", {}, MAC_READY],
      ["linux", X11, LINUX_READY],
      ["win32", {}, MAC_READY],
    ] as const) {
      const made = record({ platform, env, packaged: true, localConnection: connection, remote: true });
      // Differs from `made` only by leaving out `remote`, so the comparison below shows exactly
      // what redaction changes. The host facts and window chrome survive, apart from the home
      // directory.
      const full = record({ platform, env, packaged: true, localConnection: connection });
      assert.deepEqual(made, {
        remote: true,
        host: { ...full.host, homeDir: "" },
        windowChrome: full.windowChrome,
        screenPreview: { available: false, interaction: "none", reasonCode: "remote-server" },
        dictation: { available: false, engine: "none", onDevice: false, reasonCode: "remote-server" },
        localComputer: {
          available: false, support: "unsupported", enabled: false, status: "unavailable",
          message: "", driverPath: "", driverVersion: "", driverSource: "", session: "", compositor: "", reasonCode: "remote-server",
        },
      });
    }
  });

  it("the redacted record never reads the connection", () => {
    // Any property read or `in` test on this proxy throws, so the test passes only if the remote
    // case is settled before the connection's fields are looked at. A plain null check would not
    // set it off.
    const trap = new Proxy({}, { get: () => assert.fail("the connection was read"), has: () => assert.fail("the connection was read") });
    assert.equal(record({ platform: "darwin", localConnection: trap as CuaConnection, remote: true }).localComputer.reasonCode, "remote-server");
  });
});

// The factory takes what stays fixed, the host and the windows, and returns a function that takes
// the state and a way to ask for the local origin. That function is asynchronous and has to be
// awaited before looking at pushes.
describe("createBroadcastDesktopCapabilities", () => {
  const LOCAL = "http://127.0.0.1:8799";
  const host = { platform: "linux", env: X11, packaged: true, homeDir: HOME };
  const state = { cuaReady: Promise.resolve(LINUX_READY), desktopRemoteAccess: null };

  // A null `url` makes a window with no bridge that never loads anything. Otherwise the load is
  // started but not awaited, and its rejection is swallowed so that a failed load does not surface
  // as an unhandled rejection in an unrelated place.
  function windowAt(fake: ReturnType<typeof createFakeRuntime>, url: string | null): WindowHandle {
    const window = fake.runtime.windows.create({
      width: 800, height: 600, show: false, backgroundColor: "#070707", chrome: "native", page: { bridge: url === null ? "none" : "main", launchArgs: [] },
    });
    if (url !== null) window.page.load(url).catch(() => undefined);
    return window;
  }

  it("pushes the full record to windows on the local origin and the redacted one to every other", async () => {
    const fake = createFakeRuntime({ app: { ready: true } });
    const local = windowAt(fake, `${LOCAL}/chat`);
    const cloud = windowAt(fake, "https://my.cloud.example/");
    const failure = windowAt(fake, "data:text/html,<p>failed</p>");
    const blank = windowAt(fake, null);
    // On the local origin like the first window, but destroyed before the broadcast starts.
    const closed = windowAt(fake, `${LOCAL}/`);
    closed.destroy();
    // Gives the loads started above a turn of the event loop before the broadcast looks at the
    // windows.
    await new Promise((resolve) => setImmediate(resolve));

    await createBroadcastDesktopCapabilities({ host, windows: fake.runtime.windows })({ state, rendererOrigin: () => LOCAL });

    // Reads back what the fake page recorded, keeping only the capabilities channel so that other
    // pushes cannot disturb the counts.
    const pushed = (window: WindowHandle) =>
      fake.windows.of(window).page.pushes().filter((p) => p.channel === PUSH_CHANNELS.capabilitiesChanged).map((p) => p.payload as DesktopCapabilities);
    assert.equal(pushed(local).length, 1);
    assert.equal(pushed(local)[0]?.localComputer.driverPath, "/opt/tavlorin/cua-driver");
    assert.equal(pushed(local)[0]?.host.homeDir, HOME);
    // Three ways of not being local: another origin, a `data:` page, whose origin is opaque, and a
    // window with no page loaded. They are still told, but with the redacted record.
    for (const other of [cloud, failure, blank]) {
      assert.equal(pushed(other).length, 1, "every open window gets the push");
      assert.equal(pushed(other)[0]?.remote, true);
      assert.equal(pushed(other)[0]?.localComputer.driverPath, "");
    }
    fake.assertNoMisuse();
  });

  // A loopback address is not enough to be treated as local. The page must match the origin
  // reported by `rendererOrigin`, and here there is none to match yet.
  it("before the local origin is known no window gets the full record", async () => {
    const fake = createFakeRuntime({ app: { ready: true } });
    const window = windowAt(fake, "http://127.0.0.1:5199/");
    await new Promise((resolve) => setImmediate(resolve));
    await createBroadcastDesktopCapabilities({ host, windows: fake.runtime.windows })({ state, rendererOrigin: () => "" });
    assert.equal((fake.windows.of(window).page.pushes()[0]?.payload as DesktopCapabilities).remote, true);
  });

  it("a window that cannot take the push ends the broadcast with its failure", async () => {
    const pushes: string[] = [];
    // Carries just the members this test relies on, hence the cast. Window 2 throws when its URL
    // is read, and a window built with `fails` throws when pushed to.
    const stub = (id: number, fails: boolean) =>
      ({
        id,
        isDestroyed: () => false,
        page: {
          url: () => (id === 2 ? assert.fail("unreadable") : `${LOCAL}/`),
          push: () => {
            if (fails) throw new Error("the page is gone");
            pushes.push(`window ${id}`);
          },
        },
      }) as unknown as WindowHandle;
    // The order matters, as windows are served in the order `all` returns them. Window 2 still
    // gets its push although its URL cannot be read, window 3 fails, and window 4 is never
    // reached.
    const windows: Pick<WindowsPort, "all"> = { all: () => [stub(1, false), stub(2, false), stub(3, true), stub(4, false)] };
    // The pattern separates the two failures: had the unreadable URL of window 2 ended the
    // broadcast, the message would be `unreadable` and this would not match.
    await assert.rejects(createBroadcastDesktopCapabilities({ host, windows })({ state, rendererOrigin: () => LOCAL }), /the page is gone/);
    // Pushes made before the failure stand; nothing is rolled back.
    assert.deepEqual(pushes, ["window 1", "window 2"]);
  });
});
