/*
 * Exercises the workspace copy as the desktop shell wires it, with a fake runtime and window, real
 * shell state, and the rig's local server and machine behind it. `world` builds one such desktop
 * and returns handles for changing its answers and reading what it did. Tests call the operations
 * as a `MoveSender`, which says whether the local or the Cloud page asks and for which
 * destination. The rig is shared and reset before each test, while each world has its own profile
 * directory and clock.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { createFakeRuntime } from "../platform/fake/fake-runtime.ts";
import type { ChildHandle } from "../platform/children.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import type { WindowHandle } from "../platform/windows.ts";
import { makeOwnerCapabilities } from "../shell/owner-capability.ts";
import { PUSH_CHANNELS } from "../shell/bridge/push-channels.ts";
import type { MoveSender } from "../shell/bridge/request-guards.ts";
import { createShellState } from "../shell/shell-state.ts";
import { CLOUD_MOVE_NEEDS_HOME, CLOUD_MOVE_NEEDS_LOCAL_APP, createWorkspaceCopy } from "./cloud-move-desktop.ts";
import type { CloudMoveState } from "./cloud-move-records.ts";
import { loopbackHttp } from "./test-fixtures/cloud-fixtures.ts";
import { MACHINE_ORIGIN as HOME, startRig, type Rig } from "./test-fixtures/cloud-move-rig.ts";

/**
 * Names the local page's origin for the window and `rendererOrigin`. The server port given to the
 * shell state is the rig's own, not this one.
 */
const LOCAL = "http://127.0.0.1:8799";
const OTHER = "https://other.cloud.test";
const GIB = 2 ** 30;

let rig: Rig;
before(async () => {
  rig = await startRig();
});
after(async () => {
  await rig?.close();
});

/**
 * The peek's answer for a machine with nothing on it. Tests spread it and change one field, so
 * each refusal can be put down to that field.
 */
const EMPTY_MACHINE = { contents: { bots: 0, rooms: 0, chats: 0 }, empty: true, freeBytes: 100 * GIB, environmentId: "cloud-env-1", appVersion: "1.0.0" };

/**
 * The defaults describe a packaged app with a ready server child and the local chat page in its
 * main window. `mainUrl` and `onScreen` go together for the Cloud page: one is what the window has
 * loaded, the other what the shell state holds as the active Cloud.
 */
async function world(options: { isPackaged?: boolean; serverReady?: boolean; mainUrl?: string; onScreen?: string } = {}) {
  const isPackaged = options.isPackaged ?? true;
  const fake = createFakeRuntime({ app: { ready: true, isPackaged } });
  const shell = createShellState({ isPackaged, nativeActions: { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false } });
  shell.writers.entry.setOwnerCapabilities(makeOwnerCapabilities(nodeCrypto));
  shell.writers.serverStart.setServerPort(rig.local.server.port);
  shell.writers.serverSupervisor.setServerReady(options.serverReady ?? true);
  // Stands in for a live server child; `hasExited` is the one field it carries.
  shell.writers.serverSupervisor.setServerProc({ hasExited: false } as ChildHandle);
  const main: WindowHandle = fake.runtime.windows.create({
    width: 800,
    height: 600,
    show: true,
    backgroundColor: "#000",
    chrome: "native",
    page: { bridge: "main", launchArgs: [] },
  });
  await main.page.load(options.mainUrl ?? `${LOCAL}/chat`);
  shell.writers.mainWindow.setMainWindow(main);
  if (options.onScreen) shell.writers.cloud.setActiveCloud({ name: "My Cloud", origin: options.onScreen });
  // Kept in an object that the fetch handler reads at each call, so a test can change the answer
  // after the world is built.
  const peek = { status: 200, body: EMPTY_MACHINE as unknown };
  fake.profile.answerFetch(() => ({ status: peek.status, body: peek.body }));
  const connects: number[] = [];
  const connect = { fails: false };
  const logs: string[] = [];
  // A fresh directory for each world, so an origin dismissed in one is not remembered in the next.
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-cloud-move-profile-"));
  // The clock of this world. It moves only when the engine sleeps, and the pairing code's expiry
  // is counted from it, so a new code has a minute left however long the test really takes.
  let time = 1_800_000_000_000;
  const copy = createWorkspaceCopy({
    isPackaged,
    state: shell.read,
    rendererOrigin: () => LOCAL,
    ensureCloudAccount: () => ({
      state: () => ({ status: "connected", machine: { status: "ready", origin: HOME, disk: { gb: 200, maxGb: 500 } } }),
      pairHome: async () => ({ origin: HOME, code: "ABCD-EFGH-JKLM", expiresAt: time + 60_000 }),
      growDisk: async () => ({ supported: false }),
    }),
    async connectCloudHome() {
      // Counted before the failure below, so an attempt that throws is recorded too.
      connects.push(1);
      if (connect.fails) throw new Error("the window is gone");
    },
    http: loopbackHttp(rig.machine.url, HOME),
    files: nodeFiles,
    crypto: nodeCrypto,
    profile: fake.runtime.profile,
    tempDir: path.dirname(rig.tempRoot),
    profileDir,
    currentUserId: process.getuid?.(),
    log: (line) => logs.push(line),
    engineOptions: {
      now: () => time,
      // Waiting costs no real time: the clock jumps by `ms`, and `setImmediate` gives pending
      // network and file work a turn before the engine goes on.
      async sleep(ms) {
        time += ms;
        await new Promise((resolve) => setImmediate(resolve));
      },
    },
  });
  // Destinations are built by the copy itself, so the senders carry the same form the operations
  // expect.
  const home = (dest = HOME) => copy.destinationFor({ id: "cloud", name: "My Cloud", origin: dest });
  // A null `dest` is a page asking while no machine is known to copy to.
  const asLocal = (dest: string | null = HOME): MoveSender => ({ remote: false, dest: dest ? home(dest) : null });
  const asCloud = (dest = HOME): MoveSender => ({ remote: true, dest: home(dest) });
  // Reads what reached the main window's page, in order, leaving out pushes on other channels.
  const pushed = () =>
    fake.windows
      .of(main)
      .page.pushes()
      .filter((p) => p.channel === PUSH_CHANNELS.cloudMoveState)
      .map((p) => p.payload as CloudMoveState);
  return { fake, shell, copy, peek, connects, connect, logs, profileDir, asLocal, asCloud, pushed, main };
}

describe("the workspace copy in the desktop", () => {
  beforeEach(() => rig.reset());

  it("copies from the local page with the owner header, pushes every state there and opens My Cloud after", async () => {
    const w = await world();
    const final = await w.copy.operations.start(w.asLocal());
    assert.equal(final.phase, "done", JSON.stringify(final));
    assert.deepEqual(w.connects, [1]);
    const token = w.shell.read.desktopMutationToken;
    // The length is checked as well because `every` holds for an empty list, and a copy that never
    // asked the local server would pass.
    assert.ok(rig.local.owners.length > 0 && rig.local.owners.every((owner) => owner === token));
    const phases = w.pushed().map((s) => s.phase);
    assert.equal(phases[0], "preparing");
    assert.equal(phases.at(-1), "done");

    // My Cloud is opened after the copy has finished, so a failure there is logged and the final
    // state stays "done". The exact list also shows that the first run logged nothing.
    w.connect.fails = true;
    const again = await w.copy.operations.start(w.asLocal());
    assert.equal(again.phase, "done", JSON.stringify(again));
    assert.deepEqual(w.logs, ["workspace copy: could not open My Cloud (the window is gone)"]);
  });

  it("copies from the Cloud page only onto an empty machine, pushes its states there, and a dismiss clears the finished copy", async () => {
    // The rig's machine now holds one bot while the peek still answers `EMPTY_MACHINE`. The
    // refusal therefore has to come from what the machine tells the engine, not from the peek.
    await rig.reset({ contents: { bots: 1, rooms: 0, chats: 0 } });
    const busy = await world({ mainUrl: `${HOME}/`, onScreen: HOME });
    assert.equal(((await busy.copy.operations.start(busy.asCloud())) as CloudMoveState).error?.code, "not_empty");

    await rig.reset();
    const w = await world({ mainUrl: `${HOME}/`, onScreen: HOME });
    const final = await w.copy.operations.start(w.asCloud());
    assert.equal(final.phase, "done", JSON.stringify(final));
    assert.equal(w.pushed().at(-1)?.phase, "done");
    assert.ok(w.pushed().every((state) => state.destination?.origin === HOME));
    // Dismissing the finished copy returns the state to "idle" but keeps the destination, so the
    // page still knows where a new copy would go.
    const cleared = await w.copy.operations.dismiss(w.asCloud());
    assert.equal(cleared.phase, "idle");
    assert.deepEqual(cleared.destination, { id: "cloud", name: "My Cloud", origin: HOME, kind: "cloud" });
  });

  it("answers the empty overview without a verified machine and refuses to start or swap back", async () => {
    const w = await world();
    // The account stub still reports a connected, ready machine; the sender's null destination
    // alone makes the overview empty.
    const overview = await w.copy.operations.state(w.asLocal(null));
    assert.deepEqual(overview, { phase: "idle", local: null, cloud: null, fit: null, suggest: false, destination: null, blocked: null });
    // `Promise.resolve` wraps the result because `assert.rejects` takes a promise, whatever kind
    // of value the operation's type allows.
    await assert.rejects(Promise.resolve(w.copy.operations.start(w.asLocal(null))), { message: CLOUD_MOVE_NEEDS_HOME });
    await assert.rejects(Promise.resolve(w.copy.operations.restorePrevious(w.asLocal(null))), { message: CLOUD_MOVE_NEEDS_HOME });
  });

  it("offers the copy on an empty Cloud page only when there is work to bring and it was not dismissed", async () => {
    // The first three cases mark the threshold for work worth bringing: two bots or a single chat
    // are enough, one bot alone is not. The rest each break one other condition: who asks, whether
    // the machine is empty, and whether its environment id differs from this computer's.
    const cases: { name: string; local?: Record<string, unknown>; asker: "local" | "cloud"; peek?: { status: number; body: unknown }; suggest: boolean }[] = [
      { name: "two bots", local: { bots: 2, rooms: 0, chats: 0 }, asker: "cloud", suggest: true },
      { name: "one bot and nothing else", local: { bots: 1, rooms: 0, chats: 0 }, asker: "cloud", suggest: false },
      { name: "one chat", local: { bots: 0, rooms: 0, chats: 1 }, asker: "cloud", suggest: true },
      { name: "asked by the local page", asker: "local", suggest: false },
      { name: "a machine with work of its own", asker: "cloud", peek: { status: 200, body: { ...EMPTY_MACHINE, empty: false } }, suggest: false },
      { name: "a machine that is this computer", asker: "cloud", peek: { status: 200, body: { ...EMPTY_MACHINE, environmentId: "local-env-1" } }, suggest: false },
    ];
    for (const c of cases) {
      await rig.reset({}, c.local);
      const w = await world({ mainUrl: `${HOME}/`, onScreen: HOME });
      if (c.peek) Object.assign(w.peek, c.peek);
      const overview = await w.copy.operations.state(c.asker === "cloud" ? w.asCloud() : w.asLocal());
      assert.equal(overview.suggest, c.suggest, c.name);
      // Both ids, "cloud-env-1" and "local-env-1", end in the text searched for, so one search
      // covers the machine's and this computer's.
      assert.ok(!JSON.stringify(overview).includes("env-1"), `${c.name}: no environment id reaches a page`);
    }
    const w = await world({ mainUrl: `${HOME}/`, onScreen: HOME });
    const dismissed = await w.copy.operations.dismiss(w.asCloud());
    assert.equal(dismissed.suggest, false);
    // Asks again rather than relying on the dismiss's own answer, which shows that the dismissal
    // was remembered.
    assert.equal((await w.copy.operations.state(w.asCloud())).suggest, false, "a dismissed origin never gets one again");
  });

  it("reads the peek's refusals", async () => {
    // Two refusals tell the page something: 403 with the `shared_workspace` code, and 404, read as
    // an outdated machine. A 401, a 500 or a 200 without the expected fields leaves the machine
    // unknown and names no block. In each case `fit` is null too, as there is no machine to
    // measure against.
    const cases: { status: number; body: unknown; blocked: string | null }[] = [
      { status: 403, body: { code: "shared_workspace" }, blocked: "shared_workspace" },
      { status: 404, body: {}, blocked: "outdated" },
      { status: 401, body: {}, blocked: null },
      { status: 500, body: {}, blocked: null },
      { status: 200, body: { empty: true }, blocked: null },
    ];
    for (const c of cases) {
      const w = await world();
      Object.assign(w.peek, { status: c.status, body: c.body });
      const overview = await w.copy.operations.state(w.asLocal());
      assert.equal(overview.blocked, c.blocked, String(c.status));
      assert.equal(overview.cloud, null);
      assert.equal(overview.fit, null);
    }
  });

  it("keeps the last twenty dismissed origins in a private file", async () => {
    const w = await world();
    const file = path.join(w.profileDir, "cloud-move.json");
    // Seeds one entry that is no origin and one that is. The 7 is dropped, and a0 with the twenty
    // added below makes 21, one over the limit, so a0 goes as the oldest and a1 comes first.
    fs.writeFileSync(file, JSON.stringify({ dismissed: [7, "https://a0.cloud.test"] }));
    // Awaited one at a time, since the order of the saved list is checked below.
    for (let i = 1; i <= 20; i++) await w.copy.dismissCloudMove(`https://a${i}.cloud.test`);
    const saved = JSON.parse(fs.readFileSync(file, "utf8")) as { dismissed: unknown[] };
    assert.equal(saved.dismissed.length, 20);
    assert.equal(saved.dismissed[0], "https://a1.cloud.test");
    assert.equal(saved.dismissed.at(-1), "https://a20.cloud.test");
    // The mask strips the file type bits. The seed was written without a private mode, so 0o600
    // has to come from the copy's own save.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    // A file that does not parse counts as an empty list: the next dismissal replaces it instead
    // of failing.
    fs.writeFileSync(file, "not json");
    await w.copy.dismissCloudMove(HOME);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")), { dismissed: [HOME] });
  });

  it("keeps a copy to one origin from another origin's page", async () => {
    const w = await world({ mainUrl: `${OTHER}/`, onScreen: OTHER });
    // The promise's executor runs at once and puts the real `reject` here, so `release` is ready
    // before the engine starts.
    let release: (reason: Error) => void = () => undefined;
    const held = new Promise<never>((_resolve, reject) => {
      release = reject;
    });
    const engine = w.copy.ensureCloudMove();
    // Deliberately not awaited: the grant stays pending, which holds the copy to `HOME` in
    // "preparing" while the page of `OTHER` asks about it.
    const running = engine.move({ ...w.asLocal().dest!, grant: () => held });
    const overview = await w.copy.operations.state(w.asCloud(OTHER));
    assert.equal(overview.phase, "idle");
    assert.equal(overview.blocked, "busy_elsewhere");
    assert.equal(overview.busyWith, "My Cloud");
    const cancel = await w.copy.operations.cancel(w.asCloud(OTHER));
    // The cancel answers with the running copy's phase, not "cancelled".
    assert.equal(cancel.phase, "preparing");
    assert.equal(engine.running(), true, "the other page's cancel changes nothing");
    assert.deepEqual(w.pushed(), [], "states of a copy to another origin do not reach the Cloud page on screen");
    // Ends the held copy. Without this the awaited move below would never settle.
    release(new Error("no code"));
    assert.equal((await running).error?.code, "cloud_unavailable");
  });

  it("exists only in a packaged build, and sends nothing to a server child that is not ready", async () => {
    // `ensureCloudMove` throws at once instead of returning a rejected promise, hence
    // `assert.throws`.
    const unpackaged = await world({ isPackaged: false });
    assert.throws(() => unpackaged.copy.ensureCloudMove(), { message: CLOUD_MOVE_NEEDS_LOCAL_APP });
    const w = await world({ serverReady: false });
    const overview = await w.copy.operations.state(w.asLocal());
    assert.equal(overview.local, null);
    const final = await w.copy.operations.start(w.asLocal());
    assert.equal((final as CloudMoveState).error?.code, "network");
    // The rig's server is listening on the port the shell state holds, so an empty route list
    // proves that the readiness flag held the requests back, not a refused connection.
    assert.deepEqual(rig.local.routes, []);
  });
});
