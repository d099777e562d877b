/*
 * Exercises the shell glue against a real shell state, a fake runtime and a manual clock. The
 * tests change the state through its writers after the glue is built, then check that the glue
 * reads the current values: port, remote access, main window and Cloud page. Much of the work
 * concerns the way back from a Cloud page, where the state, menu and title change at once but the
 * load waits for new launch arguments. Because of that wait, those tests let pending promises
 * settle before they look at the loads.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CloudOriginTitle } from "../../cloud/cloud-page.ts";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import { createManualClock } from "../../platform/fake/manual-clock.ts";
import type { MenuItem } from "../../platform/native-ui.ts";
import { DEFAULT_DEV_URL } from "../lifecycle/dev-profile.ts";
import {
  COMPANY_DESKTOP_ARGUMENT,
  LOCAL_ORIGIN_ARGUMENT_PREFIX,
  REMOTE_CLIENT_ARGUMENT,
  SOFTWARE_RENDERING_ARGUMENT,
} from "./main-window-options.ts";
import { PUSH_CHANNELS } from "../bridge/push-channels.ts";
import { createShellGlue, installationDisplayNameOf, type ShellGlueDeps } from "./shell-glue.ts";
import { createShellState } from "../shell-state.ts";

const NO_MAC_ACTIONS = { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false };
const REMOTE = { endpoint: "http://studio.tail.ts.net:8810", token: "t", deviceId: "d1", serverName: "Studio" };
/**
 * The paired computer takes precedence over the Cloud page. `showLocalPage` passes null for the
 * Cloud page, so without a remote the plain title is expected.
 */
const title: CloudOriginTitle = (cloud, remote) =>
  remote ? `Tavlorin — Connected to: ${remote.serverName}` : cloud ? `Tavlorin — Hosted: ${cloud.name}` : "Tavlorin";

/**
 * Builds one glue with everything a test needs to steer and observe it. The returned `shell` is
 * the same state the glue reads, so a write made later affects its next call; `menus` gains one
 * entry for each menu built, and `lines` collects what the glue logs.
 */
function glue(options: { isPackaged?: boolean; hostname?: string; loads?: "finish" | "fail"; platform?: NodeJS.Platform } = {}) {
  const fake = createFakeRuntime({
    app: { ready: true, isPackaged: options.isPackaged ?? true },
    loads: options.loads === "fail" ? () => ({ outcome: "fail", code: -102, description: "ERR_CONNECTION_REFUSED" }) : undefined,
  });
  // The packaged flag goes to the fake app, the state and the glue alike, so that all three
  // describe the same build.
  const shell = createShellState({ isPackaged: options.isPackaged ?? true, nativeActions: NO_MAC_ACTIONS });
  const clock = createManualClock();
  const menus: { onOpenSettings: () => void }[] = [];
  const lines: string[] = [];
  const deps: ShellGlueDeps = {
    state: shell.read,
    writers: shell.writers.shellGlue,
    isPackaged: options.isPackaged ?? true,
    devUrl: DEFAULT_DEV_URL,
    nativeUi: fake.runtime.nativeUi,
    profile: fake.runtime.profile,
    processes: { hostname: () => options.hostname ?? "studio" },
    clock,
    // The label carries the build number, counted after the push: the first menu says "(1)", the
    // second "(2)". Clicking by label therefore also proves which menu is installed.
    buildApplicationMenu(actions): MenuItem[] {
      menus.push(actions);
      return [{ kind: "action", label: `Settings… (${menus.length})`, click: actions.onOpenSettings }];
    },
    cloudOriginTitle: title,
    platform: options.platform ?? "linux",
    log: (line) => void lines.push(line),
  };
  return { fake, shell, clock, menus, lines, glue: createShellGlue(deps) };
}

/**
 * Registers the window in the shell state as well as creating it, because the glue finds its main
 * window only there. `launchArgs` are the arguments the page is made with, which the way back from
 * the Cloud page later replaces.
 */
function openMainWindow(
  fake: ReturnType<typeof createFakeRuntime>,
  shell: ReturnType<typeof createShellState>,
  launchArgs: string[] = [],
) {
  const window = fake.runtime.windows.create({
    width: 1100,
    height: 780,
    show: true,
    backgroundColor: "#070707",
    chrome: "native",
    page: { bridge: "main", launchArgs },
  });
  shell.writers.mainWindow.setMainWindow(window);
  return { window, control: fake.windows.of(window) };
}

describe("rendererOrigin and localRendererOrigin", () => {
  it("follow the server port in packaged builds and client mode, else the development interface", () => {
    const packaged = glue({ isPackaged: true });
    assert.equal(packaged.glue.rendererOrigin(), "http://127.0.0.1:8799");
    packaged.shell.writers.serverStart.setServerPort(18799);
    assert.equal(packaged.glue.rendererOrigin(), "http://127.0.0.1:18799");

    const dev = glue({ isPackaged: false });
    // An unpackaged build outside client mode ignores the server port, so 28799 must not show up
    // in the origin.
    dev.shell.writers.serverStart.setServerPort(28799);
    assert.equal(dev.glue.rendererOrigin(), "http://127.0.0.1:5199");
    dev.shell.writers.startup.setDesktopRemoteAccess(REMOTE);
    dev.shell.writers.startup.setServerPort(8798);
    assert.equal(dev.glue.rendererOrigin(), "http://127.0.0.1:8798");
  });

  it("accept this computer's page and the development interface in every build", () => {
    const { glue: packaged, shell } = glue({ isPackaged: true });
    shell.writers.serverStart.setServerPort(18799);
    // Whole origins are compared, so scheme, host and port must all match while path and query do
    // not count. With the port at 18799, the former 8799 is no longer local, and `localhost` is
    // not treated as equal to 127.0.0.1.
    const cases: [string, boolean][] = [
      ["http://127.0.0.1:18799/chat?x=1", true],
      ["http://127.0.0.1:5199/", true],
      ["http://127.0.0.1:8799/", false],
      ["http://localhost:18799/", false],
      ["https://127.0.0.1:18799/", false],
      ["data:text/html,x", false],
      ["not a url", false],
      ["", false],
    ];
    for (const [url, local] of cases) assert.equal(packaged.localRendererOrigin(url), local, url);
  });
});

describe("navigateMainWindow and showLocalPage", () => {
  it("loads into a live main window only, and swallows a failed load", async () => {
    const { fake, shell, glue: g } = glue({ loads: "fail" });
    // No main window is registered yet, so this call has to be dropped rather than kept for the
    // window opened next.
    g.navigateMainWindow("http://127.0.0.1:8799/");
    const { window, control } = openMainWindow(fake, shell);
    g.navigateMainWindow("http://127.0.0.1:8799/x");
    assert.deepEqual(control.page.loads(), ["http://127.0.0.1:8799/x"]);
    // Gives the failed load time to reject. The glue must have attached its own catch, or the
    // rejection would surface as unhandled and fail the test.
    await new Promise((resolve) => setImmediate(resolve));
    window.destroy();
    g.navigateMainWindow("http://127.0.0.1:8799/y");
    fake.assertNoMisuse();
  });

  it("changes nothing while no Cloud page is on screen", () => {
    const { fake, shell, glue: g, menus } = glue();
    const { control } = openMainWindow(fake, shell);
    // With no active Cloud page the method returns before any side effect, so the menu, the title
    // and the page all stay as they were.
    g.showLocalPage();
    assert.equal(menus.length, 0);
    assert.deepEqual(control.calls.of("setTitle"), []);
    assert.deepEqual(control.page.loads(), []);
  });

  it("returns the main window from the Cloud page to this computer", async () => {
    const { fake, shell, glue: g, menus } = glue();
    const { control } = openMainWindow(fake, shell);
    shell.writers.serverStart.setServerPort(18799);
    shell.writers.cloud.setActiveCloud({ name: "My Cloud", origin: "https://me.cloud.example" });
    g.showLocalPage();
    // These effects are checked without waiting, because clearing the Cloud page, rebuilding the
    // menu and setting the title all happen during the call itself.
    assert.equal(shell.read.activeCloud, null);
    assert.equal(menus.length, 1);
    assert.ok(fake.nativeUi.applicationMenu());
    assert.equal(control.state().title, "Tavlorin");
    // The load runs in a promise callback after the launch arguments are set, so it can be seen
    // only once pending promises have settled.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(control.page.loads(), ["http://127.0.0.1:18799"]);
  });
});

describe("the way back from the Cloud page after the server child moved", () => {
  const OLD_ORIGIN = "http://127.0.0.1:8799";
  const NEW_ORIGIN = "http://127.0.0.1:18799";
  const CLOUD = { name: "My Cloud", origin: "https://me.cloud.example" };
  const originArgument = (origin: string) => `${LOCAL_ORIGIN_ARGUMENT_PREFIX}${origin}`;
  // `setImmediate` fires after the promise callbacks already queued, which is enough for the step
  // from set arguments to load.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("names the origin in force before this computer's page is loaded, keeping the other arguments of the mode", async () => {
    // `made` holds the arguments from when the window was created, `fresh` those expected after
    // the port moved from 8799 to 18799. Only the origin differs; the arguments that depend on the
    // platform and on client mode must survive, since the whole list is replaced.
    const cases: { name: string; platform: NodeJS.Platform; remote: boolean; made: string[]; fresh: string[] }[] = [
      {
        name: "a packaged build on Linux",
        platform: "linux",
        remote: false,
        made: [originArgument(OLD_ORIGIN), SOFTWARE_RENDERING_ARGUMENT, COMPANY_DESKTOP_ARGUMENT],
        fresh: [originArgument(NEW_ORIGIN), SOFTWARE_RENDERING_ARGUMENT, COMPANY_DESKTOP_ARGUMENT],
      },
      {
        name: "client mode on macOS",
        platform: "darwin",
        remote: true,
        made: [originArgument(OLD_ORIGIN), REMOTE_CLIENT_ARGUMENT],
        fresh: [originArgument(NEW_ORIGIN), REMOTE_CLIENT_ARGUMENT],
      },
    ];
    for (const c of cases) {
      const { fake, shell, glue: g } = glue({ platform: c.platform });
      if (c.remote) shell.writers.startup.setDesktopRemoteAccess(REMOTE);
      const { control } = openMainWindow(fake, shell, c.made);
      shell.writers.cloud.setActiveCloud(CLOUD);
      // Loaded through the page itself, not the glue, which is why the recorded calls below begin
      // with a "load" that belongs to the Cloud page.
      await control.handle.page.load(`${CLOUD.origin}/`);
      shell.writers.serverStart.setServerPort(18799);

      g.showLocalPage();
      await settle();
      const page = control.page;
      // The order is the point: if the second load came before `setLaunchArgs`, the page would
      // start with the old origin and its bridge would take this computer's page for a foreign
      // one.
      assert.deepEqual(page.calls.methods().filter((m) => m === "setLaunchArgs" || m === "load"), ["load", "setLaunchArgs", "load"], c.name);
      // The outer array lists the calls and the inner one the arguments of a call, so this expects
      // exactly one call that received the whole fresh list.
      assert.deepEqual(page.calls.of("setLaunchArgs"), [[c.fresh]], c.name);
      assert.deepEqual(page.loads(), [`${CLOUD.origin}/`, NEW_ORIGIN], c.name);
      assert.deepEqual(page.options.launchArgs, c.fresh, c.name);
      fake.assertNoMisuse();
    }
  });

  it("loads nothing until the arguments are set, nothing when they are refused, and nothing over a Cloud page opened meanwhile", async () => {
    for (const outcome of ["set", "refused", "cloud reopened"] as const) {
      const { fake, shell, glue: g, lines } = glue();
      const { control } = openMainWindow(fake, shell, [originArgument(OLD_ORIGIN)]);
      shell.writers.cloud.setActiveCloud(CLOUD);
      shell.writers.serverStart.setServerPort(18799);
      // Keeps the next `setLaunchArgs` pending until the test settles it, which opens the gap
      // between leaving the Cloud page and loading the local one.
      const held = control.page.holdNextLaunchArgs();

      g.showLocalPage();
      await settle();
      assert.deepEqual(control.page.loads(), [], `${outcome}: nothing loads while the arguments are being set`);
      // The title does not wait for the arguments; it has already changed while the load is still
      // held back.
      assert.equal(control.state().title, "Tavlorin", outcome);
      if (outcome === "refused") held.refuse(new Error("the page's session went away"));
      else {
        // Set again while the arguments are pending. The glue has to read `activeCloud` when the
        // promise settles, not when `showLocalPage` was called, or the local page would replace
        // the reopened Cloud page.
        if (outcome === "cloud reopened") shell.writers.cloud.setActiveCloud(CLOUD);
        held.set();
      }
      await settle();
      assert.deepEqual(control.page.loads(), outcome === "set" ? [NEW_ORIGIN] : [], outcome);
      // Only a refusal is logged. Giving way to a reopened Cloud page is a normal outcome and
      // stays silent.
      assert.deepEqual(
        lines,
        outcome === "refused" ? ["main window launch arguments could not be set: the page's session went away"] : [],
        outcome,
      );
      fake.assertNoMisuse();
    }
  });
});

describe("refreshApplicationMenu", () => {
  it("replaces the menu, whose preferences item opens Settings in the live main window", async () => {
    const { fake, shell, glue: g } = glue();
    g.refreshApplicationMenu();
    // No main window exists yet, so the click must do nothing. The menu action looks the window up
    // when it is clicked, not when the menu is built.
    fake.nativeUi.clickApplicationMenu("Settings… (1)");
    const { window, control } = openMainWindow(fake, shell);
    // Settings is requested by a push to whatever page is loaded, so having the Cloud page on
    // screen does not hold it back.
    await window.page.load("https://me.cloud.example/");
    g.refreshApplicationMenu();
    fake.nativeUi.clickApplicationMenu("Settings… (2)");
    assert.deepEqual(
      control.page.pushes().map((p) => [p.channel, p.payload]),
      [[PUSH_CHANNELS.openAppSettings, null]],
    );
    window.destroy();
    // The installed menu outlives the window, so a click after its destruction has to be ignored
    // without an error.
    fake.nativeUi.clickApplicationMenu("Settings… (2)");
    fake.assertNoMisuse();
  });
});

describe("displayWorkAreas", () => {
  it("lists the primary display's work area first, once", () => {
    const { fake, glue: g } = glue();
    const display = (id: string, x: number) => ({
      id,
      bounds: { x, y: 0, width: 1000, height: 800 },
      workArea: { x, y: 25, width: 1000, height: 775 },
      scaleFactor: 1,
    });
    // The only display is also the primary one, so it would appear twice if the primary were not
    // filtered out of the rest.
    fake.nativeUi.setDisplays({ primaryId: "1", all: [display("1", 0)] });
    assert.deepEqual(g.displayWorkAreas(), [{ x: 0, y: 25, width: 1000, height: 775 }]);
    // Display 3 moves to the front as the primary at x -1000; displays 1 and 2 follow in the order
    // they were listed, at 0 and 1000.
    fake.nativeUi.setDisplays({ primaryId: "3", all: [display("1", 0), display("2", 1000), display("3", -1000)] });
    assert.deepEqual(
      g.displayWorkAreas().map((area) => area.x),
      [-1000, 0, 1000],
    );
  });
});

describe("installationDisplayName", () => {
  it("cleans the host name, and never cuts a character in half", () => {
    // One character but two UTF-16 code units, a surrogate pair, so a cut counted in code units
    // can fall inside it.
    const emoji = "\u{1F5A5}";
    // Control characters are removed before trimming, so a name made only of them and spaces
    // becomes empty and gets the fallback. In the last case 78 letters plus the pair make exactly
    // 80 units, so the whole character is kept and only the "b" is cut.
    const cases: [string, string][] = [
      ["studio", "studio"],
      ["  studio\u0007-mac\u007f  ", "studio-mac"],
      ["\u0001\u0002 \t \u001f", "This computer"],
      ["", "This computer"],
      ["a".repeat(100), "a".repeat(80)],
      // The 80th code unit would be the first half of the pair: the cut backs off before it.
      [`${"a".repeat(79)}${emoji}b`, "a".repeat(79)],
      [`${"a".repeat(78)}${emoji}b`, `${"a".repeat(78)}${emoji}`],
    ];
    for (const [hostname, expected] of cases) {
      const name = installationDisplayNameOf(hostname);
      assert.equal(name, expected, JSON.stringify(hostname));
      // Matches a leading surrogate with no trailing one after it, which is what a cut through a
      // pair would leave at the end of the name.
      assert.doesNotMatch(name, /[\uD800-\uDBFF](?![\uDC00-\uDFFF])/, `no lone half of a pair: ${JSON.stringify(hostname)}`);
    }
    assert.equal(glue({ hostname: "\u0000" }).glue.installationDisplayName(), "This computer");
  });
});

describe("cloudHomeSignedIn", () => {
  it("answers true only for a session answer from the Cloud machine, within 5 s", async () => {
    // Signed in requires a 2xx status and a body whose `kind` is "session"; the 401 case has the
    // right body and still fails. A rejected or endless request must also end as false rather than
    // throw or hang.
    const cases: { name: string; answer: () => Promise<{ status: number; body?: unknown }>; signedIn: boolean }[] = [
      { name: "a session", answer: async () => ({ status: 200, body: { kind: "session", user: {} } }), signedIn: true },
      { name: "another kind", answer: async () => ({ status: 200, body: { kind: "anonymous" } }), signedIn: false },
      { name: "a failure status", answer: async () => ({ status: 401, body: { kind: "session" } }), signedIn: false },
      { name: "not JSON", answer: async () => ({ status: 200 }), signedIn: false },
      { name: "no connection", answer: () => Promise.reject(new Error("ECONNREFUSED")), signedIn: false },
      { name: "too slow", answer: () => new Promise(() => undefined), signedIn: false },
    ];
    for (const c of cases) {
      const { fake, clock, glue: g } = glue();
      const asked: [string, number][] = [];
      fake.profile.answerFetch((url, options) => {
        asked.push([url, options.timeoutMs]);
        return c.answer();
      });
      // Not awaited yet: when the request does not answer, only the deadline can settle the
      // result, and that needs the clock to advance first.
      const answer = g.cloudHomeSignedIn("https://me.cloud.example");
      await clock.advance(5_000);
      assert.equal(await answer, c.signedIn, c.name);
      // The same 5 s limit is passed to the request itself, in addition to the deadline the glue
      // runs on its own clock.
      assert.deepEqual(asked, [["https://me.cloud.example/api/auth/session", 5_000]]);
      // No deadline timer may outlive the answer: it has either fired or been cancelled once the
      // race is decided.
      assert.equal(clock.pendingTimers(), 0, c.name);
    }
  });
});
