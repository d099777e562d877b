import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { startCloudService, type StartedCloudService } from "../../stand-ins/cloud-service/start-cloud-service.ts";
import { createFakeRuntime } from "../platform/fake/fake-runtime.ts";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import type { WindowHandle } from "../platform/windows.ts";
import { PUSH_CHANNELS } from "../shell/bridge/push-channels.ts";
import { createShellGlue } from "../shell/windows/shell-glue.ts";
import { createShellState } from "../shell/shell-state.ts";
import { createCloudAccountClient } from "./cloud-account-client.ts";
import type { CloudAccountState } from "./cloud-account-state.ts";
import {
  CLOUD_ENTRY_CLIENT_MODE,
  CLOUD_ENTRY_NEEDS_INSTALLED_APP,
  CLOUD_ENTRY_NO_SERVER,
  CLOUD_SIGN_IN_NEEDS_LOCAL_APP,
  createCloudHome,
} from "./cloud-home.ts";
import { cloudOriginTitle } from "./cloud-page-rule.ts";
import { loopbackHttp, memoryStore, TEST_CLOUD_ORIGIN, until } from "./test-fixtures/cloud-fixtures.ts";

const HOME = "https://home.cloud.test";
const LOCAL = "http://127.0.0.1:8799";
const REMOTE = { endpoint: "http://studio.example:8810", token: "t", deviceId: "d1", serverName: "Studio" };
const NO_MAC_ACTIONS = { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false };

let service: StartedCloudService;
before(async () => {
  service = await startCloudService({ origin: TEST_CLOUD_ORIGIN });
});
after(async () => {
  await service.stop();
});
beforeEach(async () => {
  // Ended sessions and a changed machine state live in the shared service and would leak into the
  // next test without this. The machine starts out ready, so a test about setup has to change it
  // explicitly.
  await service.reset({ origin: TEST_CLOUD_ORIGIN, machine: { state: "ready", origin: HOME } });
});

/**
 * Defaults describe the case where Cloud is allowed: a packaged build whose profile has no session
 * on the Cloud machine yet. The same `isPackaged` value goes to the runtime, shell state, glue and
 * home, so they cannot disagree.
 */
function world(options: { isPackaged?: boolean; signedInThere?: boolean } = {}) {
  const isPackaged = options.isPackaged ?? true;
  const fake = createFakeRuntime({ app: { ready: true, isPackaged } });
  const shell = createShellState({ isPackaged, nativeActions: NO_MAC_ACTIONS });
  // Opening the Cloud link is refused until the local server is ready, so readiness is the default
  // and the no-server case switches it off.
  shell.writers.serverSupervisor.setServerReady(true);
  // Starts at the present but moves only through `advance`, so polling and the wait for the launch
  // restore take no real time.
  const clock = createManualClock(Date.now());
  const menus: number[] = [];
  const sessionChecks: string[] = [];
  // Decides how connecting proceeds: a 200 leads to the bare origin, a 401 to a pairing code. The
  // addresses are kept so that a test can check where the question was sent.
  fake.profile.answerFetch((url) => {
    sessionChecks.push(url);
    return options.signedInThere ? { status: 200, body: { kind: "session" } } : { status: 401, body: { error: "no" } };
  });
  const glue = createShellGlue({
    state: shell.read,
    writers: shell.writers.shellGlue,
    isPackaged,
    devUrl: "http://127.0.0.1:5199",
    nativeUi: fake.runtime.nativeUi,
    profile: fake.runtime.profile,
    processes: { hostname: () => "desk" },
    clock,
    buildApplicationMenu: () => {
      menus.push(menus.length + 1);
      return [];
    },
    cloudOriginTitle,
  });
  // Keeps the options of each window in order, which shows whether the home asked for a blank
  // window to load itself or for one that navigates on its own.
  const made: { deferNavigation: boolean }[] = [];
  function createWindow(opts: { deferNavigation: boolean }): WindowHandle {
    made.push(opts);
    const window = fake.runtime.windows.create({
      width: 800,
      height: 600,
      show: true,
      backgroundColor: "#000",
      chrome: "native",
      page: { bridge: "main", launchArgs: [] },
    });
    shell.writers.mainWindow.setMainWindow(window);
    // Without deferral the window picks its own page: the active Cloud origin if one is set, else
    // the local server. A rejected load is swallowed so that it does not surface as an unhandled
    // rejection.
    if (!opts.deferNavigation) window.page.load(shell.read.activeCloud?.origin ?? LOCAL).catch(() => undefined);
    return window;
  }
  const lendingCalls: number[] = [];
  const logs: string[] = [];
  const states: CloudAccountState[] = [];
  // Built on the service's loopback address, while the client below is configured with
  // `TEST_CLOUD_ORIGIN`. Its `urls` list lets a test show that no pairing code was requested.
  const http = loopbackHttp(service.url);
  const home = createCloudHome({
    isPackaged,
    state: shell.read,
    writers: { setActiveCloud: shell.writers.cloud.setActiveCloud, clearActiveCloud: shell.writers.shellGlue.clearActiveCloud },
    glue,
    createWindow,
    createClient: (onState) =>
      createCloudAccountClient({
        store: memoryStore(),
        openBrowser: () => undefined,
        platform: "linux",
        deviceName: "desk",
        appVersion: "1.0.0",
        origin: TEST_CLOUD_ORIGIN,
        http,
        clock,
        // Recorded before being passed on, so `states` holds the full sequence against which
        // pushes and lending notices are compared.
        onState: (state) => {
          states.push(state);
          onState(state);
        },
      }),
    lending: () => ({ cloudChanged: () => void lendingCalls.push(1) }),
    clock,
    log: (line) => logs.push(line),
  });

  // Order matters: `begin` yields the user code, the approval must reach the service before the
  // clock moves, and the 5 s step then lets the next poll find it approved. Five seconds is also
  // the shortest polling interval that the answer's parser accepts. The final wait is needed
  // because the reply comes over a real connection, which the manual clock does not drive.
  async function signIn(): Promise<void> {
    const client = home.ensureCloudAccount();
    await client.start();
    const begun = await client.begin();
    await service.approve(begun.enrollment?.userCode);
    await clock.advance(5_000);
    await until(() => client.state().status === "connected", "a verified sign-in");
  }

  return { fake, shell, clock, glue, home, made, menus, lendingCalls, logs, states, sessionChecks, createWindow, signIn, http };
}

type World = ReturnType<typeof world>;

/**
 * Navigation is deferred so that the load below is the first and only one; tests comparing the
 * whole list of loads depend on that.
 */
async function localMainWindow(w: World) {
  const window = w.createWindow({ deferNavigation: true });
  await window.page.load(`${LOCAL}/`);
  return { window, control: w.fake.windows.of(window) };
}

describe("the Cloud sign-in client of the desktop", () => {
  it("exists only in a packaged build outside client mode, and only once", () => {
    assert.throws(() => world({ isPackaged: false }).home.ensureCloudAccount(), { message: CLOUD_SIGN_IN_NEEDS_LOCAL_APP });
    const w = world();
    w.shell.writers.startup.setDesktopRemoteAccess(REMOTE);
    assert.throws(() => w.home.ensureCloudAccount(), { message: CLOUD_SIGN_IN_NEEDS_LOCAL_APP });
    const ok = world();
    // Reading the client does not create it: null is answered until `ensureCloudAccount` has been
    // called, and repeated calls then return the same object.
    assert.equal(ok.home.cloudAccount(), null);
    assert.equal(ok.home.ensureCloudAccount(), ok.home.ensureCloudAccount());
  });

  it("pushes every state to the local page, tells lending, and remembers the machine for the account", async () => {
    const w = world();
    const { control } = await localMainWindow(w);
    await w.signIn();
    const pushes = control.page.pushes().filter((p) => p.channel === PUSH_CHANNELS.cloudAccountState);
    // Comparing whole sequences catches a state that is skipped, pushed twice or sent out of
    // order, which a check of the last push would miss.
    assert.deepEqual(
      pushes.map((p) => (p.payload as CloudAccountState).status),
      w.states.map((s) => s.status),
    );
    assert.equal(w.lendingCalls.length, w.states.length);
    assert.equal(w.home.verifiedCloudOrigin(), HOME);
    assert.equal(w.home.cloudAccountId(), "acct-1");
    assert.deepEqual(w.home.rememberedHome(), { accountId: "acct-1", origin: HOME });

    // The sign-in ends: the machine stays remembered for the same account, but is no longer verified.
    await service.endSessions();
    // Ending sessions on the service tells the client nothing by itself; an explicit refresh makes
    // it find out now instead of at its next scheduled check.
    await w.home.ensureCloudAccount().refresh();
    assert.equal(w.home.verifiedCloudOrigin(), null);
    assert.deepEqual(w.home.rememberedHome(), { accountId: "acct-1", origin: HOME });
    await w.home.ensureCloudAccount().signOut();
    assert.equal(w.home.rememberedHome(), null);
    w.home.ensureCloudAccount().close();
  });

  it("pushes nothing while the window shows the Cloud page or another address", async () => {
    const w = world();
    const { control } = await localMainWindow(w);
    await w.signIn();
    await w.home.connectCloudHome();
    // Counted after connecting, because the sign-in has already pushed states to the local page.
    // The count covers all channels, so the refresh may add nothing at all.
    const before = control.page.pushes().length;
    await w.home.ensureCloudAccount().refresh();
    assert.equal(control.page.pushes().length, before);
    w.home.ensureCloudAccount().close();
  });
});

describe("opening My Cloud", () => {
  it("refuses before the machine is ready", async () => {
    const w = world();
    await assert.rejects(w.home.connectCloudHome(), { message: "My Cloud is not ready to connect yet." });
    // Set before signing in, so the sign-in is verified while its machine is still being set up.
    // The first refusal above had no sign-in at all; both give the same message.
    await service.setKnobs({ machine: { state: "setting_up" } });
    await w.signIn();
    await assert.rejects(w.home.connectCloudHome(), { message: "My Cloud is not ready to connect yet." });
    assert.equal(w.shell.read.activeCloud, null);
    w.home.ensureCloudAccount().close();
  });

  it("pairs a profile that is not signed in there, with the code only in the fragment", async () => {
    const w = world();
    const { control } = await localMainWindow(w);
    await w.signIn();
    const state = await w.home.connectCloudHome();
    assert.equal(state.status, "connected");
    assert.deepEqual(w.sessionChecks, [`${HOME}/api/auth/session`]);
    assert.deepEqual(w.shell.read.activeCloud, { name: "My Cloud", origin: HOME });
    const load = control.page.loads().at(-1) ?? "";
    assert.match(load, /^https:\/\/home\.cloud\.test\/pair#code=[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}$/);
    assert.ok(w.menus.length >= 1, "the application menu is rebuilt");
    assert.ok(!JSON.stringify(state).includes(load.split("#code=")[1] ?? "-"), "the code never reaches the page");
    w.home.ensureCloudAccount().close();
  });

  it("loads the bare origin and asks no code when the profile is signed in there", async () => {
    const w = world({ signedInThere: true });
    const { control } = await localMainWindow(w);
    await w.signIn();
    await w.home.connectCloudHome();
    assert.equal(control.page.loads().at(-1), HOME);
    // A session that already exists makes a pairing code needless, so the request for one must not
    // be made, not merely go unused.
    assert.ok(!w.http.urls.some((u) => u.endsWith("/pairing")));
    w.home.ensureCloudAccount().close();
  });
});

describe("the Cloud link", () => {
  it("is refused in an unpackaged build, in client mode and without a ready server", async () => {
    await assert.rejects(world({ isPackaged: false }).home.openCloudEntry(), { message: CLOUD_ENTRY_NEEDS_INSTALLED_APP });
    const client = world();
    client.shell.writers.startup.setDesktopRemoteAccess(REMOTE);
    await assert.rejects(client.home.openCloudEntry(), { message: CLOUD_ENTRY_CLIENT_MODE });
    const noServer = world();
    noServer.shell.writers.serverSupervisor.setServerReady(false);
    await assert.rejects(noServer.home.openCloudEntry(), { message: CLOUD_ENTRY_NO_SERVER });
    // The refusal has to come before a window is created, or the person would be left with an
    // empty one.
    assert.deepEqual(noServer.made, []);
  });

  it("without a window makes one without navigating and opens it at the Cloud settings by address", async () => {
    const w = world();
    assert.equal(await w.home.openCloudEntry(), true);
    // Deferral keeps the new window from loading the local start page first. It has no page yet
    // that could receive a push, so the section travels in the address, and exactly one load is
    // expected.
    assert.deepEqual(w.made, [{ deferNavigation: true }]);
    const control = w.fake.windows.last();
    assert.deepEqual(control.page.loads(), [`${LOCAL}/?desktop-settings=cloud`]);
  });

  it("on the local page pushes the Cloud section instead of loading", async () => {
    const w = world();
    const { control } = await localMainWindow(w);
    assert.equal(await w.home.openCloudEntry(), true);
    // The list still holds just the helper's load: a page that is already running is told by a
    // push and is not reloaded.
    assert.deepEqual(control.page.loads(), [`${LOCAL}/`]);
    assert.deepEqual(
      control.page.pushes().filter((p) => p.channel === PUSH_CHANNELS.openAppSettings).map((p) => p.payload),
      ["cloud"],
    );
    assert.equal(w.made.length, 1);
  });

  it("on the verified machine only brings the window forward; with no window it opens one on the Cloud page", async () => {
    const w = world();
    const { window, control } = await localMainWindow(w);
    await w.signIn();
    await w.home.connectCloudHome();
    const loads = control.page.loads().length;
    assert.equal(await w.home.openCloudEntry(), true);
    assert.equal(control.page.loads().length, loads);
    assert.deepEqual(w.shell.read.activeCloud, { name: "My Cloud", origin: HOME });

    window.destroy();
    // `createWindow` attaches no close handler, so the shell's reference to the destroyed window
    // has to be dropped here by hand.
    w.shell.writers.mainWindow.clearMainWindow(window);
    assert.equal(await w.home.openCloudEntry(), true);
    // The active Cloud is still set, so a window that navigates by itself lands on it:
    // `createWindow` loads `activeCloud.origin`, which is `HOME`, and not `LOCAL`.
    assert.deepEqual(w.made.at(-1), { deferNavigation: false });
    assert.deepEqual(w.fake.windows.last().page.loads(), [HOME]);
    w.home.ensureCloudAccount().close();
  });

  it("leaves a Cloud page that is no longer verified for the local Cloud settings", async () => {
    const w = world();
    const { window, control } = await localMainWindow(w);
    await w.signIn();
    await w.home.connectCloudHome();
    await service.endSessions();
    await w.home.ensureCloudAccount().refresh();
    assert.deepEqual(w.shell.read.activeCloud, { name: "My Cloud", origin: HOME }, "the page stays when the sign-in ends");
    const menus = w.menus.length;
    // Leaving the Cloud page undoes what connecting set up: the active Cloud is cleared, the menu
    // rebuilt and the title restored. The same window is then loaded with the settings address,
    // since the page it shows is not the local one.
    assert.equal(await w.home.openCloudEntry(), true);
    assert.equal(w.shell.read.activeCloud, null);
    assert.ok(w.menus.length > menus);
    assert.equal(control.state().title, "Tavlorin");
    assert.equal(control.page.loads().at(-1), `${LOCAL}/?desktop-settings=cloud`);
    assert.equal(window.isDestroyed(), false);
    w.home.ensureCloudAccount().close();
  });

  it("waits for the launch restore, at most 5 s", async () => {
    const w = world();
    let settle!: () => void;
    // The executor runs synchronously, so `settle` is assigned by the next line. This first
    // promise is never settled, which leaves the time limit as the only way out.
    w.shell.writers.startup.setCloudAccountStarted(new Promise<void>((resolve) => (settle = resolve)));
    let done = false;
    // Not awaited here: the call cannot finish until the clock moves, so awaiting it now would
    // hang. At 4,999 ms it must still be waiting, and one more millisecond reaches the limit.
    const entry = w.home.openCloudEntry().then(() => (done = true));
    await w.clock.advance(4_999);
    assert.equal(done, false);
    await w.clock.advance(1);
    await entry;
    assert.equal(done, true);

    const early = world();
    early.shell.writers.startup.setCloudAccountStarted(new Promise<void>((resolve) => (settle = resolve)));
    let earlyDone = false;
    const second = early.home.openCloudEntry().then(() => (earlyDone = true));
    await early.clock.advance(1_000);
    assert.equal(earlyDone, false);
    // `settle` now belongs to the second world's promise, so this ends that wait after 1 s. The
    // remaining 4 s of its timer must be cancelled, not left to run out.
    settle();
    await second;
    assert.equal(early.clock.pendingTimers(), 0, "the wait's timer is cancelled");
  });
});
