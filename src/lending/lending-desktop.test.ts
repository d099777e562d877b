/*
 * Runs the desktop side of computer lending against a lending machine started for these tests,
 * while windows, trays, dialogs and the Cloud sign-in come from a scripted world. A test sets the
 * sign-in with `setCloud`, and the desktop reads it again on its next call. `lendingDesktop` joins
 * that world to a real sharing component, so a save, a stop or a job goes through real files and
 * HTTP. Outcomes are read from the machine's recorded requests, the live trays, and the page's
 * pushes and loads. The machine is shared and reset before each test, so these tests must run one
 * after another.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { startLendingMachine, type StartedLendingMachine } from "../../stand-ins/lending-machine/start-lending-machine.ts";
import type { CloudAccountState } from "../cloud/cloud-account-state.ts";
import type { CuaConnection } from "../computer_use/cua-connection.ts";
import { createTestCredentialEncryption } from "../data_scope/test-credential-encryption.ts";
import { nodeChildren } from "../platform/node/children.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import type { HttpPort } from "../platform/http.ts";
import { nodeHttp } from "../platform/node/http.ts";
import { PUSH_CHANNELS } from "../shell/bridge/push-channels.ts";
import { createComputerSharing, SHARING_MESSAGES } from "./computer-sharing.ts";
import {
  cloudSignInSnapshotOf,
  createLendingDesktop,
  LENDING_FOLDER_DIALOG_TITLE,
  LENDING_SETTINGS_LOG_PREFIX,
  LENDING_SETTINGS_QUERY,
  LENDING_SETTINGS_SECTION,
  lendingEnvironmentOf,
  nextLastCloudHome,
  type LastCloudHome,
  type LendingDesktop,
} from "./lending-desktop.ts";
import { LENDING_SETTINGS_LABEL, STOP_LENDING_LABEL } from "./lending-indicator.ts";
import type { HostControlLease } from "./lending-job-loop.ts";
import { HOST_CONTROL_REFUSED, HostControlRefusedError } from "./lending-local-server.ts";
import { FOLDER_MESSAGES } from "./shared-folder-validation.ts";
import { ACCOUNT, connectedTo, createDesktopWorld, LOCAL, OTHER_ACCOUNT, until, type DesktopWorld } from "./test-fixtures/lending-desktop-world.ts";

const HOME_MACHINE = "https://home.cloud.test";
/** One sealing key for every launch of these tests, so that a saved grant resumes. */
const SEALING = createTestCredentialEncryption().encryption;
/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Assigned in the `before` hook, so it can be read inside hooks and tests but not in a `describe`
 * body, which runs earlier.
 */
let machine: StartedLendingMachine;
before(async () => {
  machine = await startLendingMachine({ pollHoldMs: 20 });
});
after(() => machine.stop());
// Tests wait for a "connect" or "disconnect" anywhere in the machine's list, so one left over from
// an earlier test would end such a wait too soon.
beforeEach(() => machine.reset({ pollHoldMs: 20 }));

/**
 * Lets a test decide when the screen is granted or refused. `asked` keeps the job ids in the order
 * in which they asked.
 */
interface HeldHostControl {
  asked: string[];
  /** Settles the oldest waiting acquire. */
  answer(outcome: "grant" | "refuse"): void;
}

/**
 * Builds one desktop over the given world. No sharing component exists until something calls
 * `sharingController`, directly or through a snapshot or a launch. `platform` reaches the desktop
 * alone, so a test that needs macOS throughout must also give it to the world.
 */
function lendingDesktop(world: DesktopWorld, t: { after(fn: () => void): void }, options: { platform?: NodeJS.Platform; fetch?: HttpPort } = {}) {
  const waiting: { resolve(lease: HostControlLease): void; reject(error: Error): void }[] = [];
  const hostControl: HeldHostControl = {
    asked: [],
    // An answer with nothing waiting is dropped, not kept for the next request, so a test must
    // first wait until `asked` shows the job.
    answer(outcome) {
      const next = waiting.shift();
      if (outcome === "grant") next?.resolve({ renew: async () => undefined, release: async () => undefined });
      else next?.reject(new HostControlRefusedError());
    },
  };
  const desktop: LendingDesktop = createLendingDesktop({
    isPackaged: world.isPackaged,
    platform: options.platform ?? "linux",
    state: world.shell.read,
    writers: { clearActiveCloud: () => world.shell.writers.shellGlue.clearActiveCloud() },
    glue: world.glue,
    createWindow: (opts) => world.createWindow(opts),
    windows: world.fake.runtime.windows,
    nativeUi: world.fake.runtime.nativeUi,
    files: nodeFiles,
    crypto: nodeCrypto,
    home: world.home,
    iconPath: "/app/resources/app-icon.png",
    // Read through the function on each call, so a `setCloud` made after this desktop was built
    // still counts.
    cloudAccount: () => world.cloudAccount(),
    // The desktop's own four settings (environments, sign-in, change callback, screen descriptor)
    // are spread first, and the rest is filled in here. The grant file lies in the world's
    // profile, which is how a second world over the same files finds what the first one saved.
    createSharing: (settings) =>
      createComputerSharing({
        ...settings,
        file: path.join(world.profile, "computer-sharing.json"),
        fetch: options.fetch ?? nodeHttp,
        // The promise body runs at once, so the waiter is queued in the same turn as its job id:
        // once `asked` has an entry, `answer` has something to settle.
        hostControl: (jobId) => {
          hostControl.asked.push(jobId);
          return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
        },
        protectedPaths: [path.join(world.home, ".tavlorin")],
        home: world.home,
        files: nodeFiles,
        crypto: nodeCrypto,
        clock: world.clock,
        children: nodeChildren,
        encryption: SEALING,
        environment: { PATH: process.env.PATH, HOME: world.home },
        hostName: () => "lent-computer",
        writeStderr: () => undefined,
      }),
    log: (line) => void world.logs.push(line),
  });
  // The component is looked up when the test ends, not now, because it is still null here. Without
  // the close, its work against the machine could outlive the test.
  t.after(() => desktop.computerSharing()?.close());
  return { desktop, hostControl };
}

/**
 * A removed icon counts as gone here although the world may still list its tray, so "no indicator"
 * reads as an empty array.
 */
const liveTrays = (world: DesktopWorld) => world.fake.nativeUi.trays().filter((tray) => !tray.isDestroyed());

describe("the Cloud sign-in as lending reads it", () => {
  // The re-verifying case carries a ready machine with an origin and still yields null, because
  // the status is not "connected". The machine being set up is the reverse: connected, but with no
  // origin to take.
  it("takes the machine's origin only from a verified sign-in", () => {
    const cases: [string, CloudAccountState, ReturnType<typeof cloudSignInSnapshotOf>][] = [
      ["connected", connectedTo(HOME_MACHINE), { status: "connected", accountId: ACCOUNT, origin: HOME_MACHINE }],
      [
        "re-verifying",
        { status: "unavailable", account: { id: ACCOUNT, email: "me@example.com" }, machine: { status: "ready", origin: HOME_MACHINE } },
        { status: "unavailable", accountId: ACCOUNT, origin: null },
      ],
      ["machine being set up", { status: "connected", account: { id: ACCOUNT, email: "e" }, machine: { status: "provisioning" } }, { status: "connected", accountId: ACCOUNT, origin: null }],
      ["signed out", { status: "signed-out" }, { status: "signed-out", accountId: null, origin: null }],
    ];
    for (const [label, state, expected] of cases) assert.deepEqual(cloudSignInSnapshotOf(state), expected, label);
  });

  it("keeps the verified machine through a re-verification of the same account only", () => {
    // Carried from step to step, so the order of the steps is part of the test.
    let last: LastCloudHome | null = null;
    // Follow the other account: its id differs from the remembered one and it has no origin, so
    // the memory becomes null. The first account's return then finds nothing to fall back on and
    // stays at null, until a verified sign-in names the machine again.
    const steps: [string, CloudAccountState | null, string | null][] = [
      ["no client", null, null],
      ["connecting, never verified", { status: "connecting", account: { id: ACCOUNT, email: "e" } }, null],
      ["verified", connectedTo(HOME_MACHINE), HOME_MACHINE],
      ["the Cloud service is unreachable", { status: "unavailable", account: { id: ACCOUNT, email: "e" } }, HOME_MACHINE],
      ["needs renewing", { status: "reauth-required", account: { id: ACCOUNT, email: "e" } }, HOME_MACHINE],
      ["another account without a machine yet", { status: "connecting", account: { id: OTHER_ACCOUNT, email: "e" } }, null],
      ["the first account again, unverified", { status: "unavailable", account: { id: ACCOUNT, email: "e" } }, null],
      ["verified again", connectedTo(HOME_MACHINE), HOME_MACHINE],
      ["signed out", { status: "signed-out" }, null],
    ];
    for (const [label, state, origin] of steps) {
      const snapshot = state ? cloudSignInSnapshotOf(state) : null;
      // Without a client the memory is left untouched, as `cloudLendingSnapshot` does when it
      // returns early. A signed-out snapshot is different: its null account clears the memory.
      if (snapshot) last = nextLastCloudHome(last, snapshot);
      assert.equal(lendingEnvironmentOf(snapshot, last)?.origin ?? null, origin, label);
    }
    // A verified snapshot is enough by itself; the remembered machine is consulted when the
    // snapshot has no origin.
    assert.deepEqual(lendingEnvironmentOf(cloudSignInSnapshotOf(connectedTo(HOME_MACHINE)), null), { id: "cloud", name: "My Cloud", origin: HOME_MACHINE });
  });
});

describe("the lending settings", () => {
  it("are available while the sign-in names a machine, whichever page the main window shows", async (t) => {
    const world = createDesktopWorld(t);
    const { desktop } = lendingDesktop(world, t);
    world.setCloud(connectedTo(machine.origin));
    assert.equal((await desktop.lendingSnapshot()).available, true);
    // Puts the main window on the Cloud page. The answer must stay the same, since the lending
    // environment comes from the sign-in and not from `activeCloud`.
    world.shell.writers.cloud.setActiveCloud({ origin: machine.origin, name: "My Cloud" });
    const snapshot = await desktop.lendingSnapshot();
    assert.deepEqual(snapshot, {
      available: true,
      screenAvailable: false,
      state: { enabled: false, folders: [], screen: false, busy: false },
      activity: [],
    });
    // The status is no longer "connected", so the origin now comes from the memory that the
    // earlier snapshots filled for this account.
    world.setCloud({ status: "unavailable", account: { id: ACCOUNT, email: "e" } });
    assert.equal((await desktop.lendingSnapshot()).available, true, "the remembered machine");
    world.setCloud({ status: "connecting", account: { id: OTHER_ACCOUNT, email: "e" } });
    // The strict comparison also shows that `state` and `activity` are absent: without an
    // environment the snapshot returns before it asks the component for them.
    assert.deepEqual(await desktop.lendingSnapshot(), { available: false, screenAvailable: false });
  });

  it("offer the screen only with a descriptor that names a tool proxy", async (t) => {
    const world = createDesktopWorld(t);
    const { desktop } = lendingDesktop(world, t);
    // What counts is a non-empty string in `mcpCommand`. The Linux form is enabled and ready but
    // has no such field, so it gives false.
    const cases: [string, CuaConnection | Promise<CuaConnection>, boolean][] = [
      ["macOS embedded", { mode: "embedded", status: "ready", socketPath: "/tmp/s", mcpCommand: "/Apps/cua", mcpArgs: ["mcp"], mcpEnv: {} }, true],
      ["an empty command", { mode: "embedded", mcpCommand: "" }, false],
      [
        "the Linux form",
        { schemaVersion: 1, platform: "linux", mode: "linux-x11-supervised", enabled: true, status: "ready", session: "x11" } as CuaConnection,
        false,
      ],
      ["not started", { mode: "unavailable", reason: "not-started" }, false],
      ["a failed start", Promise.reject(new Error("no driver")), false],
    ];
    for (const [label, descriptor, expected] of cases) {
      // `lendingSnapshot` awaits the descriptor anew on each call, so a plain value and a promise
      // both work. The rejected one is caught there and read as no descriptor, so the settings
      // still open after a failed driver start.
      world.shell.writers.startup.setCuaReady(descriptor);
      assert.equal((await desktop.lendingSnapshot()).screenAvailable, expected, label);
    }
  });

  it("have no lending environment without a Cloud sign-in client (unpackaged run, client mode)", async (t) => {
    const world = createDesktopWorld(t, { isPackaged: false });
    const { desktop } = lendingDesktop(world, t);
    assert.deepEqual(await desktop.lendingSnapshot(), { available: false, screenAvailable: false });
    // `lendingEnv` throws directly, while the async `chooseLendingFolder` turns the same error
    // into a rejection; hence the two kinds of assertion.
    assert.throws(() => desktop.lendingEnv(), { message: SHARING_MESSAGES.openCloud });
    await assert.rejects(desktop.chooseLendingFolder(), { message: SHARING_MESSAGES.openCloud });
    // The environment is checked before the dialog opens, so nobody picks a folder that could not
    // be lent.
    assert.equal(world.fake.nativeUi.folderDialogs.asked().length, 0);
  });
});

describe("choosing a folder", () => {
  it("asks over the main window, answers none when cancelled and a read-only folder when chosen", async (t) => {
    const world = createDesktopWorld(t);
    const { desktop } = lendingDesktop(world, t);
    world.setCloud(connectedTo(machine.origin));
    const main = world.mainWindowOn(`${LOCAL}/`);
    const notes = world.folder("Notes");

    // One answer per call, in order: cancelled, the Notes folder, then the home directory itself,
    // which validation turns down as too broad.
    world.fake.nativeUi.folderDialogs.script(null, notes, world.home);
    assert.equal(await desktop.chooseLendingFolder(), null);
    const folder = await desktop.chooseLendingFolder();
    assert.ok(folder);
    assert.match(folder.id, UUID);
    // The id is random, so its form is checked above and it is blanked here. `write: false` is the
    // rule that a freshly picked folder stays read-only until it is saved as editable.
    assert.deepEqual({ ...folder, id: "" }, { id: "", path: notes, name: "Notes", write: false });
    await assert.rejects(desktop.chooseLendingFolder(), { message: FOLDER_MESSAGES.tooBroad });

    const [asked] = world.fake.nativeUi.folderDialogs.asked();
    assert.equal(asked?.request.title, LENDING_FOLDER_DIALOG_TITLE);
    assert.equal(asked?.request.parent, main);
  });
});

describe("lending and its indicator", () => {
  it("shows the icon once lending is saved, and Stop lending switches it off without the Cloud", async (t) => {
    const world = createDesktopWorld(t);
    const { desktop } = lendingDesktop(world, t);
    world.setCloud(connectedTo(machine.origin));
    const notes = world.folder("Notes");
    await desktop.sharingController().saveCloud(desktop.lendingEnv(), { folders: [{ id: nodeCrypto.randomUUID(), path: notes, write: true }], screen: false });
    // Read straight after the save without waiting: the component's change callback must have made
    // the icon by the time `saveCloud` resolves.
    const [tray] = liveTrays(world);
    assert.equal(tray?.tooltip(), "Tavlorin: lent to My Cloud");
    // The connect goes out in the background. Waiting for it means the later stop has a connection
    // to end, and so a disconnect to send.
    await until(async () => (await machine.requests()).some((request) => request.route === "connect"), "the machine to be told");

    // The Cloud service becomes unreachable: the stop needs no answer from it.
    world.setCloud({ status: "unavailable", account: { id: ACCOUNT, email: "e" } });
    // The click does not return the stop's promise, so the test polls for the effect.
    // `stopLending` still finds its environment because the machine was remembered for this
    // account during the save.
    tray?.clickMenuItem(STOP_LENDING_LABEL);
    await until(() => liveTrays(world).length === 0, "the icon to go");
    const snapshot = await desktop.lendingSnapshot();
    assert.equal((snapshot.state as { enabled: boolean }).enabled, false);
    assert.deepEqual((snapshot.state as { folders: { name: string }[] }).folders.map((each) => each.name), ["Notes"], "what was lent stays shown");
    await until(async () => (await machine.requests()).some((request) => request.route === "disconnect"), "the disconnect notice");
    // The indicator's stop entry logs a failure instead of throwing it, so an empty log is the
    // proof that the stop succeeded.
    assert.deepEqual(world.logs, []);
  });

  it("Stop lending reaches a save still on its way: nothing is stored on, started or shown", async (t) => {
    const world = createDesktopWorld(t);
    // The promise body below runs at once and assigns this, which is why the `!` holds. The same
    // goes for `asked`.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const identityAsked = new Promise<void>((resolve) => (asked = resolve));
    // The save's first look at the machine waits until the stop has come.
    const fetch: HttpPort = {
      // Each request made through this port waits at the gate until it opens. Calling `asked`
      // again after the first time has no effect.
      async request(request) {
        asked();
        await gate;
        return nodeHttp.request(request);
      },
    };
    const { desktop } = lendingDesktop(world, t, { fetch });
    world.setCloud(connectedTo(machine.origin));
    // Left unawaited on purpose: it cannot finish before `release`, so awaiting it here would hang
    // the test.
    const saving = desktop.sharingController().saveCloud(desktop.lendingEnv(), { folders: [], screen: true });
    await identityAsked;
    // Nothing is stored as enabled yet, so it is `saving` that makes `stopLending` revoke. The
    // gate is still shut, so this await also shows that the stop needs no reply from the machine.
    await desktop.stopLending();
    release();
    assert.equal((await saving).enabled, false);
    // A start that must not happen cannot be polled for, so a late one gets 100 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(((await desktop.lendingSnapshot()).state as { enabled: boolean }).enabled, false);
    assert.deepEqual(liveTrays(world), []);
    // The save may look at the machine through "session" and "environment"; a "connect" or any
    // other route would mean that lending had started.
    assert.deepEqual((await machine.requests()).map((request) => request.route).filter((route) => route !== "session" && route !== "environment"), []);
  });

  it("says In use while a job runs and returns to the idle texts when it ends", async (t) => {
    const world = createDesktopWorld(t, { platform: "darwin" });
    const { desktop, hostControl } = lendingDesktop(world, t, { platform: "darwin" });
    world.setCloud(connectedTo(machine.origin));
    await desktop.sharingController().saveCloud(desktop.lendingEnv(), { folders: [], screen: true });
    const connect = await until(async () => (await machine.requests()).find((request) => request.route === "connect"), "the connect");
    // The connect body's id serves as the `computer_id` of the job below, which ties that job to
    // this grant.
    const grantId = (connect.body as { id: string }).id;
    const jobId = nodeCrypto.randomUUID();
    await machine.queueJobs({ id: jobId, operation: { computer_id: grantId, action: "computer_tools" } });

    // The job is now held at the screen request, so the busy texts can be checked without a race
    // until `answer` lets it go on.
    await until(() => hostControl.asked.length === 1, "the screen hold to be asked");
    const [tray] = liveTrays(world);
    assert.equal(tray?.tooltip(), "Tavlorin: My Cloud is using this computer");
    assert.equal(tray?.title(), "In use");
    assert.equal(((await desktop.lendingSnapshot()).state as { busy: boolean }).busy, true);

    hostControl.answer("refuse");
    await until(() => tray?.title() === "", "the idle texts");
    assert.equal(tray?.tooltip(), "Tavlorin: lent to My Cloud");
    const [result] = await until(async () => {
      const results = await machine.results();
      return results.length > 0 ? results : null;
    }, "the result");
    // A refusal still answers the job: the machine receives an error result with the refusal text
    // and is not left waiting.
    assert.deepEqual(result?.result, { content: [{ type: "text", text: HOST_CONTROL_REFUSED }], isError: true });
  });

  it("resumes a saved grant at launch, and follows the sign-in only once it exists", async (t) => {
    const first = createDesktopWorld(t);
    const earlier = lendingDesktop(first, t);
    first.setCloud(connectedTo(machine.origin));
    await earlier.desktop.sharingController().saveCloud(earlier.desktop.lendingEnv(), { folders: [], screen: true });
    // Closed before the reset, so that the first launch's component does not go on talking to the
    // machine. The connect awaited later then belongs to the second launch.
    earlier.desktop.computerSharing()?.close();
    await machine.reset({ pollHoldMs: 20 });

    // The next launch, on the same profile.
    const world = createDesktopWorld(t, { filesOf: first });
    const { desktop } = lendingDesktop(world, t);
    world.setCloud(connectedTo(machine.origin));
    // Sent before `startLending` to show that a sign-in change alone neither makes the component
    // nor resumes the grant.
    desktop.cloudChanged();
    assert.equal(desktop.computerSharing(), null, "a Cloud change makes no component");
    // Returns at once and resumes in the background, with failures going to the log, so the
    // results are polled for.
    desktop.startLending();
    await until(async () => (await machine.requests()).some((request) => request.route === "connect"), "the saved grant to resume");
    await until(() => liveTrays(world).length === 1, "the icon");

    world.setCloud({ status: "signed-out" });
    desktop.cloudChanged();
    await until(() => liveTrays(world).length === 0, "the icon to go after signing out");
  });
});

describe("opening the lending settings", () => {
  it("only pushes the section while this computer's page is loaded", async (t) => {
    const world = createDesktopWorld(t);
    const { desktop } = lendingDesktop(world, t);
    const main = world.mainWindowOn(`${LOCAL}/`);
    // Lets the page's first load settle. While the top frame is loading, `openLendingSettings`
    // would load the section's address instead of pushing.
    await world.clock.flush();
    const page = world.fake.windows.of(main).page;
    await desktop.openLendingSettings();
    assert.deepEqual(page.pushes().map((push) => [push.channel, push.payload]), [[PUSH_CHANNELS.openAppSettings, LENDING_SETTINGS_SECTION]]);
    // The one load is the window's original one, so the page kept its state and was told of the
    // section by the push alone.
    assert.deepEqual(page.loads(), [`${LOCAL}/`]);
    assert.equal(world.fake.windows.of(main).state().visible, true, "brought forward");
  });

  it("leaves the Cloud page for this computer's page at the section", async (t) => {
    const world = createDesktopWorld(t);
    const { desktop } = lendingDesktop(world, t);
    // With `activeCloud` set, opening the settings must also clear it, rebuild the menu and reset
    // the title, and not just change the address.
    world.shell.writers.cloud.setActiveCloud({ origin: HOME_MACHINE, name: "My Cloud" });
    const main = world.mainWindowOn(`${HOME_MACHINE}/`);
    main.setTitle("My Cloud - Tavlorin");
    await world.clock.flush();
    const menusBefore = world.menus.length;
    await desktop.openLendingSettings();
    const page = world.fake.windows.of(main).page;
    assert.equal(world.shell.read.activeCloud, null);
    assert.equal(world.menus.length, menusBefore + 1, "the menu was rebuilt");
    assert.equal(world.fake.windows.of(main).state().title, "Tavlorin");
    // The page's origin is the Cloud machine's, not this computer's, so the section travels in the
    // query of a new load. A push would have gone to the page being left.
    assert.deepEqual(page.loads(), [`${HOME_MACHINE}/`, `${LOCAL}${LENDING_SETTINGS_QUERY}`]);
    assert.deepEqual(page.pushes(), []);
  });

  it("makes the main window when there is none and loads it at the section", async (t) => {
    const world = createDesktopWorld(t);
    const { desktop } = lendingDesktop(world, t);
    await desktop.openLendingSettings();
    // `deferNavigation` leaves the first navigation to `openLendingSettings`, so the new window
    // has a single load, already at the section.
    assert.deepEqual(world.made, [{ deferNavigation: true }]);
    assert.deepEqual(world.fake.windows.last().page.loads(), [`${LOCAL}${LENDING_SETTINGS_QUERY}`]);
  });

  it("does nothing in an unpackaged run, in client mode or before the local server is ready", async (t) => {
    const unpackaged = createDesktopWorld(t, { isPackaged: false });
    const clientMode = createDesktopWorld(t);
    clientMode.shell.writers.companion.setDesktopRemoteAccess({ endpoint: "http://studio.example:8810", token: "t", deviceId: "d1", serverName: "Studio" });
    const notReady = createDesktopWorld(t);
    notReady.shell.writers.serverSupervisor.setServerReady(false);
    // Each world fails a different one of the three conditions at the top of
    // `openLendingSettings`, which returns before it touches a window: the page keeps its first
    // load and no window is made.
    for (const [label, world] of [["unpackaged", unpackaged], ["client mode", clientMode], ["not ready", notReady]] as const) {
      const main = world.mainWindowOn(`${LOCAL}/`);
      const { desktop } = lendingDesktop(world, t);
      await desktop.openLendingSettings();
      assert.deepEqual(world.fake.windows.of(main).page.pushes(), [], label);
      assert.deepEqual(world.fake.windows.of(main).page.loads(), [`${LOCAL}/`], label);
      assert.deepEqual(world.made, [], label);
    }
  });

  it("logs a failure of the indicator's entry and hands one of the Cloud page's entry back", async (t) => {
    const world = createDesktopWorld(t);
    const broken = createLendingDesktop({
      isPackaged: true,
      platform: "linux",
      state: world.shell.read,
      writers: { clearActiveCloud: () => undefined },
      glue: world.glue,
      // This world has no main window, so opening the settings has to make one and runs into this
      // error.
      createWindow: () => {
        throw new Error("the main window cannot be made yet");
      },
      windows: world.fake.runtime.windows,
      nativeUi: world.fake.runtime.nativeUi,
      files: nodeFiles,
      crypto: nodeCrypto,
      home: world.home,
      iconPath: "/icon.png",
      cloudAccount: () => null,
      // Opening the settings must work without the sharing component; a call here would change the
      // error message the test expects.
      createSharing: () => {
        throw new Error("not used");
      },
      log: (line) => void world.logs.push(line),
    });
    await assert.rejects(broken.openLendingSettings(), { message: "the main window cannot be made yet" });
    // Shows the icon by updating the indicator directly, since no component exists here to report
    // that lending is on.
    broken.lendingIndicator().update({ lending: true, busy: false });
    liveTrays(world)[0]?.clickMenuItem(LENDING_SETTINGS_LABEL);
    await until(() => world.logs.length > 0, "the log line");
    // Exactly one line: the direct call above handed its error to the caller and logged nothing,
    // while the menu entry has no caller to tell and so logs it with the prefix.
    assert.deepEqual(world.logs, [`${LENDING_SETTINGS_LOG_PREFIX}the main window cannot be made yet`]);
  });
});
