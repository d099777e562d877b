// The loading order, run whole on the fake runtime with every effect recorded in one table: its
// steps on each system, one instance per user, computer use's observers and a failed start-up.
// Longer than most test files on purpose: the launch below is what every group reads step by
// step, and it stays beside them so that a step and the table entry it checks are read together.

import assert from "node:assert/strict";
import { createCloudEntry } from "../../cloud/cloud-entry.ts";
import { nativeDesktopActions } from "../bridge/desktop-capabilities.ts";
import { createDisplayMediaGuard } from "../bridge/display-media-guard.ts";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import type { CuaConnection } from "../../computer_use/cua-connection.ts";
import type { CuaDriverState } from "../../computer_use/cua-observers.ts";
import { createFakeRuntime, type FakeRuntime } from "../../platform/fake/fake-runtime.ts";
import { createManualClock } from "../../platform/fake/manual-clock.ts";
import { nodeCrypto } from "../../platform/node/crypto.ts";
import { nodeFiles } from "../../platform/node/files.ts";
import type { WindowOptions } from "../../platform/windows.ts";
import type { DesktopServerHost } from "../../server_host/desktop-server-host.ts";
import type { PrivateChannel } from "../../server_host/private-channel.ts";
import type { RoutineWakeHold } from "../../server_host/routine-wake.ts";
import { DevelopmentProfileError, type DesktopEntryComponents, type DesktopEntryOutcome, quitWhenStartupFails, runDesktopEntry } from "./desktop-entry.ts";
import type { RunningDesktop } from "./desktop-entry-context.ts";
import { LINUX_DESKTOP_ENTRY_NAME } from "../desktop-entry-constants.ts";
import { idleShutdownNeighbours } from "./test-fixtures/idle-shutdown-neighbours.ts";
import { createLocalOriginRule } from "../bridge/local-origin.ts";
import { isOwnerCapability } from "../owner-capability.ts";
import { PUSH_CHANNELS } from "../bridge/push-channels.ts";
import { installDesktopLifecycleHooks } from "./quit-hooks.ts";
import { createShellGlue } from "../windows/shell-glue.ts";
import { ALREADY_RUNNING_LINE } from "./single-instance.ts";
import {
} from "./test-fixtures/idle-startup-neighbours.ts";

/** No sign-in record or sealing here: these tests look at the loading and start-up order. */
const NO_AUTH_FLOW_STORE = (_file: string) => ({ read: async () => null, write: async () => undefined, clear: async () => undefined });
/**
 * Sealing and opening both reject instead of returning something made up, so a loading step that
 * began to use them would fail visibly.
 */
const NO_CREDENTIAL_ENCRYPTION = () => ({
  available: async () => false,
  encrypt: async (): Promise<Uint8Array> => {
    throw new Error("The credential protection is not available.");
  },
  decrypt: async (): Promise<string> => {
    throw new Error("The credential protection is not available.");
  },
});


const CLOUD = "tavlorin://cloud";
/**
 * The Cloud link stands both right after the program path and at the end, so a step that takes out
 * just the first match is caught. The install link and the unknown flag must survive.
 */
const ARGV = ["/opt/tavlorin/tavlorin", CLOUD, "--inspect-nothing", "tavlorin://install?url=x", CLOUD];
const MAIN: WindowOptions = { width: 800, height: 600, show: true, backgroundColor: "#000", chrome: "native", page: { bridge: "main", launchArgs: [] } };

const temp = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-entry-"));
after(() => fs.rmSync(temp, { recursive: true, force: true }));
/**
 * Numbers the profile directories (`profile-1`, `profile-2` and so on), so launches in this file
 * share no state on disk unless a test names its own directory.
 */
let launches = 0;

/** Wraps an object so that every method call lands in `table` (text arguments shown, a boolean answer after "→"). */
function recording<T extends object>(target: T, prefix: string, table: string[], quiet: readonly string[] = []): T {
  // The target itself stays unwrapped. Calls made through the proxy are recorded, while calls a
  // recorded method makes on its own object are not, because it runs with the target as `this`.
  return new Proxy(target, {
    get(object, key) {
      const value: unknown = Reflect.get(object, key);
      // Plain values, symbol keys and the `quiet` methods pass through unrecorded. A quiet method
      // is one whose calls would clutter the table or are collected elsewhere.
      if (typeof value !== "function" || typeof key !== "string" || quiet.includes(key)) return value;
      return (...args: unknown[]) => {
        // Handlers and objects are dropped from the entry, so registering a SIGINT handler reads
        // `process.onceSignal SIGINT`.
        const shown = args.filter((arg) => typeof arg === "string" || typeof arg === "number");
        // `push` returns the new length, so one less is the index of this entry. Recording before
        // the call keeps a caller ahead of whatever it triggers, and keeps the entry even when the
        // call throws.
        const at = table.push([`${prefix}.${key}`, ...shown].join(" ")) - 1;
        const result: unknown = (value as (...a: unknown[]) => unknown).apply(object, args);
        // The answer goes to the remembered index, not to the last entry, since nested calls may
        // have added entries meanwhile. A promise of a boolean gets no arrow, which is why
        // `cloudEntry.ready` appears bare.
        if (typeof result === "boolean") table[at] += ` → ${result}`;
        return result;
      };
    },
  });
}

interface Launch {
  fake: FakeRuntime;
  table: string[];
  outcome: Promise<DesktopEntryOutcome>;
  profileDir: string;
  secondLaunches: string[][];
  started: RunningDesktop[];
  /**
   * Filled in when the loading order installs its computer-use listeners; a test then calls them
   * to play a change of state.
   */
  cua: { state?: (connection: CuaConnection) => void; driver?: (state: CuaDriverState) => void };
  supervisorStops: number;
  /**
   * An object rather than a boolean, so a test can turn failure on after the launch and the
   * component sees it at its next call.
   */
  broadcast: { fail: boolean };
}

/**
 * Starts the loading order over the fake runtime and returns without waiting for it. Everything
 * the tests look at or steer comes back in the `Launch`. The components are a mix: the Cloud
 * entry, local-origin rule, shell glue, capture guard and lifecycle hooks are real, while the rest
 * are stubs that mostly note their call. The runtime is not ready at first, so a test that needs
 * start-up has to call `makeReady`.
 */
function launch(options: { platform?: NodeJS.Platform; packaged?: boolean; anotherInstance?: boolean; profileDir?: string } = {}): Launch {
  const profileDir = options.profileDir ?? path.join(temp, `profile-${++launches}`);
  const fake = createFakeRuntime({
    platform: options.platform ?? "linux",
    app: { isPackaged: options.packaged ?? false, argv: ARGV, anotherInstanceHoldsLock: options.anotherInstance ?? false },
    process: { env: { TAVLORIN_DEV_PROFILE_DIR: profileDir } },
  });
  const table: string[] = [];
  const note = (entry: string) => void table.push(entry);
  // The loading order and its hooks get these wrapped ports, while the tests drive the bare fakes.
  // A test's own calls, such as `quit`, therefore leave no entry in the table.
  const app = recording(fake.runtime.app, "app", table, ["paths"]);
  const thisProcess = recording(fake.thisProcess, "process", table, ["cwd"]);
  const secondLaunches: string[][] = [];
  const started: RunningDesktop[] = [];
  const cua: Launch["cua"] = {};
  const broadcast = { fail: false };
  const result = { supervisorStops: 0 };
  // The smallest supervisor the loading order and the clean close can use. Its shutdown answers
  // true, so the close counts the server child as stopped.
  const supervisor = {
    watch: () => undefined,
    ready: () => false,
    isCurrent: () => false,
    shutdown: async () => {
      result.supervisorStops += 1;
      return true;
    },
  };
  const routineWake = { start: () => note("routineWake.start"), stop: () => note("routineWake.stop") } as unknown as RoutineWakeHold;

  const components: DesktopEntryComponents = {
    nativeDesktopActions(platform) {
      note(`component.nativeDesktopActions ${platform}`);
      return nativeDesktopActions(platform);
    },
    createCloudEntry(deps) {
      note("component.createCloudEntry");
      return recording(createCloudEntry(deps), "cloudEntry", table);
    },
    // Opening the Cloud entry fails in these tests, which lets one of them check that the failure
    // ends as a log line instead of breaking the launch.
    openCloudEntry: async () => {
      note("component.openCloudEntry");
      throw new Error("My Cloud is far away");
    },
    // The launch links come back as undefined, as if none were waiting, so the install link in
    // `ARGV` stays where it is. Later launches are collected in `secondLaunches` with their full
    // arguments, which the table could not show because it drops arrays.
    createDeepLinks() {
      note("component.createDeepLinks");
      return recording(
        {
          takeLaunchInstallLink: () => undefined,
          takeLaunchAuthLink: () => undefined,
          handleOpenUrl: () => undefined,
          handleSecondLaunch: (argv: string[]) => void secondLaunches.push(argv),
        },
        "deepLinks",
        table,
        ["handleSecondLaunch"],
      );
    },
    // Two notes, one for making the host and one for asking it for a supervisor, let the table
    // show that both belong to the same step. The lease holder reports no current lease and notes
    // every release request, even when nothing is held.
    createServerHost() {
      note("component.createServerHost");
      const host = { createDesktopServerSupervisor: () => (note("host.createDesktopServerSupervisor"), supervisor) };
      return {
        host: host as unknown as DesktopServerHost,
        privateChannel: {} as PrivateChannel,
        dataDirLease: { releaseDesktopDataDirLease: () => note("lease.release"), current: () => undefined } as never,
      };
    },
    createDesktopAuthFlowStore(file) {
      note(`component.createDesktopAuthFlowStore ${file}`);
      return NO_AUTH_FLOW_STORE(file);
    },
    createLocalCredentialEncryption() {
      note("component.createLocalCredentialEncryption");
      return NO_CREDENTIAL_ENCRYPTION();
    },
    installDesktopLog: (dir) => note(`component.installDesktopLog ${dir}`),
    createCrashRecorder(dir) {
      note(`component.createCrashRecorder ${dir}`);
      return () => undefined;
    },
    localOrigin: recording(createLocalOriginRule(), "localOrigin", table),
    // The real glue, with a development address on port 5199. The test of driver states relies on
    // that port to tell this computer's page from the others.
    createShellGlue({ shell }) {
      note("component.createShellGlue");
      return createShellGlue({
        state: shell.read,
        writers: shell.writers.shellGlue,
        isPackaged: options.packaged ?? false,
        devUrl: "http://127.0.0.1:5199",
        nativeUi: fake.runtime.nativeUi,
        profile: fake.runtime.profile,
        processes: { hostname: () => "desk" },
        clock: createManualClock(),
        buildApplicationMenu: () => [],
        cloudOriginTitle: () => "Tavlorin",
      });
    },
    createRoutineWake({ profileDir: dir }) {
      note(`component.createRoutineWake ${dir}`);
      return routineWake;
    },
    setCompanionLifecycleListener: () => note("component.setCompanionLifecycleListener"),
    companionExitObserver: () => undefined,
    createAndroidDeviceController({ resourcesPath }) {
      note(`component.createAndroidDeviceController ${resourcesPath}`);
      return { registerIpc: () => undefined };
    },
    createDisplayMediaGuard() {
      note("component.createDisplayMediaGuard");
      return createDisplayMediaGuard();
    },
    registerPageRequestHandlers: () => note("component.registerPageRequestHandlers"),
    setCuaStateListener(listener) {
      note("component.setCuaStateListener");
      cua.state = listener;
    },
    setCuaDriverListener(listener) {
      note("component.setCuaDriverListener");
      cua.driver = listener;
    },
    // The note comes before the throw, so a failed broadcast is counted like one that worked.
    broadcastDesktopCapabilities: async () => {
      note("component.broadcastDesktopCapabilities");
      if (broadcast.fail) throw new Error("a window could not take it");
    },
    // Keeps the desktop it was handed instead of opening windows, so tests can check when start-up
    // ran and what it received.
    runDesktopStartup: async (desktop) => {
      note("component.runDesktopStartup");
      started.push(desktop);
    },
    // The real hooks, given the recorded `app` and `thisProcess`, so each handler they register
    // becomes an entry of step 20. The ports below them are stubs, which keeps the close away from
    // real processes.
    installLifecycleHooks(context) {
      note("component.installLifecycleHooks");
      return installDesktopLifecycleHooks({
        app,
        thisProcess,
        processes: {
          // An empty process table and, further down, no registered children leave the reaping
          // with nothing of the real machine to find.
          processTable: async () => (note("processes.processTable"), []),
          signal: (pid, signal) => (note(`signal ${pid} ${signal}`), "no-such-process"),
        },
        children: { runTool: async () => assert.fail("no tool runs off Windows") },
        net: { canBind: async () => true },
        clock: createManualClock(),
        shell: context.shell,
        dataDirLease: context.serverHost.dataDirLease,
        routineWake: context.routineWake,
        neighbours: idleShutdownNeighbours,
        registeredPids: () => [],
        // The hooks' own log lines are dropped here; in the table they would mix with those of the
        // loading order, which have their own `log` below.
        log: () => undefined,
      });
    },
  };

  // Not awaited: the promise goes into the `Launch`, so a test can also expect a rejection or a
  // second launch. What the loading order does before its first wait has already happened when
  // `launch` returns.
  const outcome = runDesktopEntry({
    app,
    windows: fake.runtime.windows,
    crashEvents: recording(fake.runtime.crashEvents, "crashEvents", table),
    thisProcess,
    files: { mkdirPrivateSync: (dir) => (note(`files.mkdirPrivateSync ${dir}`), nodeFiles.mkdirPrivateSync(dir)) },
    crypto: { randomBytes: (n) => (note(`crypto.randomBytes ${n}`), nodeCrypto.randomBytes(n)) },
    components,
    log: (line) => note(`log ${line}`),
  });
  return {
    fake,
    table,
    outcome,
    profileDir,
    secondLaunches,
    started,
    cua,
    broadcast,
    // A getter, because the count changes after `launch` has returned; a plain property would stay
    // at the 0 copied here.
    get supervisorStops() {
      return result.supervisorStops;
    },
  };
}

/**
 * Waits for the loading order and narrows its outcome. A second launch fails the assertion here,
 * and a loading error rejects with its own message.
 */
async function running(l: Launch): Promise<RunningDesktop> {
  const outcome = await l.outcome;
  assert.equal(outcome.kind, "running");
  return (outcome as Extract<DesktopEntryOutcome, { kind: "running" }>).desktop;
}

/** What each step did, in order, for a launch that takes the lock. */
function expectedSteps(l: Launch, platform: NodeJS.Platform, packaged: boolean): [step: number, effects: string[]][] {
  // Call this after the launch has finished loading: an unpackaged run moves the profile directory
  // in step 5, and steps 12 and 15 expect paths under the new one.
  const paths = l.fake.runtime.app.paths();
  const dir = l.profileDir;
  // The numbers are there for the reader; the test compares the flattened effects. A step that
  // does not apply is an empty list: step 4 away from Linux, step 5 in a packaged build. Start-up
  // is attached to readiness in step 19, before the hooks of step 20, so a start-up that ran at
  // once would have no clean close yet.
  return [
    [1, [`component.nativeDesktopActions ${platform}`]],
    [2, ["component.createCloudEntry", "cloudEntry.fromLaunch → true"]],
    [3, ["component.createDeepLinks", "deepLinks.takeLaunchInstallLink"]],
    [4, platform === "linux" ? ["app.disableHardwareAcceleration", `app.setDesktopEntryName ${LINUX_DESKTOP_ENTRY_NAME}`] : []],
    [5, packaged ? [] : [`files.mkdirPrivateSync ${dir}`, `app.setProfileDir ${dir}`, `process.writeStdout [desktop] development profile ${dir}`]],
    [6, ["app.requestSingleInstanceLock"]],
    [7, ["app.onUpdateDrivenQuit"]],
    [8, ["app.onOpenUrl", "app.onSecondLaunch"]],
    [9, ["deepLinks.takeLaunchAuthLink"]],
    [10, ["crypto.randomBytes 32", "crypto.randomBytes 32"]],
    [11, ["component.createServerHost", "host.createDesktopServerSupervisor"]],
    [12, [`component.createDesktopAuthFlowStore ${path.join(paths.profile, "desktop-auth-flow.json")}`, "component.createLocalCredentialEncryption"]],
    [13, [`component.installDesktopLog ${paths.logs}`, `component.createCrashRecorder ${paths.logs}`]],
    [14, ["localOrigin.setLocalOrigin", "component.createShellGlue"]],
    [15, [`component.createRoutineWake ${paths.profile}`]],
    [16, ["crashEvents.onUncaughtMonitor", "crashEvents.onPageProcessGone", "crashEvents.onChildProcessGone"]],
    [
      17,
      [
        "component.setCompanionLifecycleListener",
        `component.createAndroidDeviceController ${paths.resources}`,
        "component.createDisplayMediaGuard",
        "component.registerPageRequestHandlers",
      ],
    ],
    [18, ["component.setCuaStateListener", "component.setCuaDriverListener"]],
    [19, ["app.whenReady"]],
    [
      20,
      [
        "component.installLifecycleHooks",
        "app.onAllWindowsClosed",
        "process.onceSignal SIGINT",
        "process.onceSignal SIGTERM",
        "app.onBeforeQuit",
        "app.onWillQuit",
        "app.onWillQuit",
        "process.onExit",
      ],
    ],
  ];
}

describe("the loading order", () => {
  // Between them the cases cover both conditional steps: Linux unpackaged runs steps 4 and 5,
  // Linux packaged drops 5, and macOS unpackaged drops 4.
  for (const c of [
    { name: "an unpackaged Linux run", platform: "linux" as const, packaged: false },
    { name: "a packaged Linux build", platform: "linux" as const, packaged: true },
    { name: "an unpackaged macOS run", platform: "darwin" as const, packaged: false },
  ]) {
    it(`runs its twenty steps in order in ${c.name}`, async () => {
      const l = launch(c);
      await running(l);
      // Comparing the whole table makes an extra, missing or moved effect fail, not just a wrong
      // one. An effect added to the loading order therefore needs its entry in `expectedSteps`.
      assert.deepEqual(l.table, expectedSteps(l, c.platform, c.packaged).flatMap(([, effects]) => effects));
      l.fake.assertNoMisuse();
    });
  }

  it("leaves a loaded process: links taken, capabilities made, nothing local, no window, start-up only after ready", async () => {
    const l = launch();
    const desktop = await running(l);
    const { read } = desktop.shell;

    // Both copies of the Cloud link are gone, from the second place and from the last, and the
    // other three arguments keep their order.
    assert.deepEqual(l.fake.runtime.app.argv, ["/opt/tavlorin/tavlorin", "--inspect-nothing", "tavlorin://install?url=x"]);
    assert.equal(l.fake.runtime.app.paths().profile, l.profileDir);
    // The mask removes the file-type bits, leaving the permissions: 700 gives the owner full
    // access and everyone else none.
    assert.equal((fs.statSync(l.profileDir).mode & 0o777).toString(8), "700");
    assert.ok(isOwnerCapability(read.desktopMutationToken) && isOwnerCapability(read.companionMutationToken));
    assert.notEqual(read.desktopMutationToken, read.companionMutationToken);
    assert.ok(read.serverSupervisor);
    assert.equal(desktop.localOrigin.getLocalOrigin(), null);
    assert.equal(read.desktopShutdownStarted, false);
    // Before any listener has reported, `cuaReady` already resolves to an answer, so code that
    // awaits it does not hang.
    assert.deepEqual(await read.cuaReady, { mode: "unavailable", reason: "not-started" });
    assert.equal(l.fake.app.holdsLock(), true);
    assert.equal(l.fake.windows.created().length, 0);
    assert.equal(l.started.length, 0);

    // Up to here nothing has started. Readiness releases the start-up, and awaiting the outcome's
    // `startup` promise waits for exactly that run.
    l.fake.app.makeReady();
    await ((await l.outcome) as Extract<DesktopEntryOutcome, { kind: "running" }>).startup;
    assert.deepEqual(l.started, [desktop]);
    assert.equal(typeof l.started[0]?.shutdown.shutdownDesktop, "function");

    // The one Cloud action held from the launch arguments is opened once; its failure is a log line.
    assert.equal(await desktop.cloudEntry.ready(), false);
    // The last three entries show the order: the call to `ready`, the one attempt to open, and the
    // failure as a log line. `ready` itself resolves to false rather than rejecting.
    assert.deepEqual(l.table.slice(-3), ["cloudEntry.ready", "component.openCloudEntry", "log cloud entry: My Cloud is far away"]);
    l.fake.assertNoMisuse();
  });

  it("stops loading when the development profile cannot be made, before the lock and without a window", async () => {
    // A regular file stands where the profile's parent directory should be, so creating the
    // profile fails whatever rights the user running the tests has; taking away permissions would
    // not stop an administrator.
    const file = path.join(temp, "not-a-directory");
    fs.writeFileSync(file, "");
    const l = launch({ profileDir: path.join(file, "profile") });
    await assert.rejects(l.outcome, DevelopmentProfileError);
    assert.ok(!l.table.some((entry) => entry.startsWith("app.requestSingleInstanceLock") || entry.startsWith("app.setProfileDir")));
    assert.equal(l.fake.windows.created().length, 0);
  });
});

describe("one instance per user", () => {
  it("a second launch writes its line and exits with 0 before any child, window, lease, capability or hook", async () => {
    const l = launch({ anotherInstance: true });
    assert.deepEqual(await l.outcome, { kind: "second-launch" });
    // Keeps what came after the lock request. Without such an entry `indexOf` gives -1, the slice
    // starts at 0 and the comparison below fails on the whole table.
    const afterLock = l.table.slice(l.table.indexOf("app.requestSingleInstanceLock") + 1);
    assert.deepEqual(afterLock, [`process.writeStdout ${ALREADY_RUNNING_LINE}`, "app.exit 0"]);
    assert.deepEqual(l.fake.process.stdout(), [`[desktop] development profile ${l.profileDir}`, ALREADY_RUNNING_LINE]);
    assert.deepEqual(l.fake.process.ended(), { code: 0, signal: null, via: "app.exit" });
    assert.equal(l.fake.windows.created().length, 0);
    // No signal handler and no exit hook exists to run.
    assert.deepEqual(l.fake.process.calls.methods(), []);
    // The running instance gets the other arguments in their order.
    const handed = l.fake.app.handedToOtherInstance();
    assert.equal(handed.length, 1);
    // The Cloud links are filtered out because this test is about the order of the rest; the next
    // test compares the complete command line.
    assert.deepEqual(handed[0]?.filter((arg) => arg !== CLOUD), ["/opt/tavlorin/tavlorin", "--inspect-nothing", "tavlorin://install?url=x"]);
  });

  it("a second launch hands over its command line as it was given, Cloud links included", async () => {
    const l = launch({ anotherInstance: true });
    await l.outcome;
    // The list has one element, the untouched `ARGV`. The process that hands over removes Cloud
    // links from its own arguments, so the hand-over must use the command line from before that,
    // or the running instance would never learn of the link.
    assert.deepEqual(l.fake.app.handedToOtherInstance(), [ARGV]);
  });

  it("the running instance receives a later launch's arguments through its second-launch listener", async () => {
    const l = launch();
    await running(l);
    l.fake.app.secondLaunch(["/opt/tavlorin/tavlorin", CLOUD], "/home/ada");
    assert.deepEqual(l.secondLaunches, [["/opt/tavlorin/tavlorin", CLOUD]]);
  });

  it("an update-driven quit releases the lock, and a second announcement of the same install does nothing", async () => {
    const l = launch();
    await running(l);
    l.fake.app.announceUpdateDrivenQuit();
    l.fake.app.announceUpdateDrivenQuit();
    // The listener asks for the release at both announcements. The answers tell them apart: true
    // when the lock was given up, false when there was none left to give up.
    assert.deepEqual(l.table.filter((entry) => entry.startsWith("app.releaseSingleInstanceLock")), [
      "app.releaseSingleInstanceLock → true",
      "app.releaseSingleInstanceLock → false",
    ]);
    assert.equal(l.fake.app.holdsLock(), false);
  });

  it("an ordinary quit keeps the lock to the end, after the clean close and the lease release", async () => {
    const l = launch();
    await running(l);
    l.fake.app.makeReady();
    l.fake.runtime.app.quit();
    const ended = await l.fake.process.whenEnded();
    assert.deepEqual(ended, { code: 0, signal: null, via: "app.quit" });
    assert.equal(l.supervisorStops, 1);
    assert.equal(l.fake.app.holdsLock(), true);
    assert.ok(!l.table.some((entry) => entry.startsWith("app.releaseSingleInstanceLock")));
    // The filter keeps three kinds of entry, so the list shows their relative order: the process
    // table is read both before and after the keep-awake hold stops, and the lease is released
    // after that. The release appears twice because this stub holder notes every request.
    assert.deepEqual(l.table.filter((entry) => entry === "lease.release" || entry.startsWith("routineWake") || entry.startsWith("processes.")), [
      "processes.processTable",
      "routineWake.stop",
      "processes.processTable",
      "lease.release",
      "lease.release",
    ]);
  });
});

describe("computer use's observers", () => {
  it("a stored descriptor replaces cuaReady and is broadcast; a failed broadcast is one line on standard error", async () => {
    const l = launch();
    const desktop = await running(l);
    const connection: CuaConnection = { mode: "standalone", status: "ready" };
    // If the listener had not been installed, `?.` would skip the call and the next assertion
    // would still find the `not-started` descriptor.
    l.cua.state?.(connection);
    assert.equal(await desktop.shell.read.cuaReady, connection);
    l.broadcast.fail = true;
    l.cua.state?.({ mode: "unavailable", reason: "stopped" });
    // The broadcast is not awaited by the listener's caller, so one turn of the event loop lets
    // its rejection reach standard error. The new descriptor must be stored all the same, as the
    // next line checks.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(await desktop.shell.read.cuaReady, { mode: "unavailable", reason: "stopped" });
    assert.equal(l.table.filter((entry) => entry === "component.broadcastDesktopCapabilities").length, 2);
    assert.deepEqual(l.fake.process.stderr(), ["[desktop] capability broadcast failed: a window could not take it"]);
  });

  it("a driver state reaches only windows that show this computer's page", async () => {
    const l = launch();
    await running(l);
    l.fake.app.makeReady();
    // One window for each reason to be passed over, beside the one that qualifies: `otherPort`
    // differs from the glue's address by port alone, `cloud` by its whole origin, `blank` never
    // loads a page, and `closed` shows the right page but is destroyed before the push.
    const windows = {
      local: l.fake.runtime.windows.create(MAIN),
      otherPort: l.fake.runtime.windows.create(MAIN),
      cloud: l.fake.runtime.windows.create(MAIN),
      blank: l.fake.runtime.windows.create(MAIN),
      closed: l.fake.runtime.windows.create(MAIN),
    };
    await windows.local.page.load("http://127.0.0.1:5199/chat");
    await windows.otherPort.page.load("http://127.0.0.1:5200/");
    await windows.cloud.page.load("https://ada.cloud.example/");
    await windows.closed.page.load("http://127.0.0.1:5199/");
    windows.closed.destroy();
    const state: CuaDriverState = { enabled: true, supported: true, version: "1.2.0", path: "/home/ada/.cua/driver", status: "ready", message: null };
    l.cua.driver?.(state);
    // Pushes on other channels are left out, so the expected lists speak of driver states alone.
    // The destroyed window can still be asked through the fake.
    const received = Object.fromEntries(
      Object.entries(windows).map(([name, window]) => [
        name,
        l.fake.windows.of(window).page.pushes().filter((push) => push.channel === PUSH_CHANNELS.cuaDriverChanged).map((push) => push.payload),
      ]),
    );
    assert.deepEqual(received, { local: [state], otherPort: [], cloud: [], blank: [], closed: [] });
    l.fake.assertNoMisuse();
  });
});

describe("a failed start-up", () => {
  // `shutdownStarted` and `quitFails` pick the branch. A failure during a running shutdown is
  // logged and nothing more, since a quit is already under way; otherwise the quit carries status
  // 1, and `app.exit` with 1 follows if that quit throws.
  const cases = [
    {
      name: "quits with a failing exit status, which runs the clean close, and says why on standard error",
      startup: "fails",
      shutdownStarted: false,
      quitFails: false,
      expected: ["log start-up failed: the window would not open", "stderr [desktop] start-up failed: the window would not open", "app.quit 1"],
    },
    {
      name: "that a quit overtook is only logged",
      startup: "fails",
      shutdownStarted: true,
      quitFails: false,
      expected: ["log start-up ended by the shutdown: the window would not open"],
    },
    {
      name: "exits with 1 when the quit itself fails",
      startup: "fails",
      shutdownStarted: false,
      quitFails: true,
      expected: [
        "log start-up failed: the window would not open",
        "stderr [desktop] start-up failed: the window would not open",
        "app.quit 1",
        "log quit after a failed start-up failed: the runtime is gone",
        "app.exit 1",
      ],
    },
    { name: "leaves a start-up that ran alone", startup: "runs", shutdownStarted: false, quitFails: false, expected: [] },
  ] as const;
  for (const c of cases) {
    it(c.name, async () => {
      const table: string[] = [];
      // The rejected promise gets its handler in the same synchronous stretch, when
      // `quitWhenStartupFails` is called below. An `await` in between would let Node report an
      // unhandled rejection.
      const startup = c.startup === "fails" ? Promise.reject(new Error("the window would not open")) : Promise.resolve();
      // The shutdown mark is the one thing the stub desktop carries, so reading anything else from
      // it would throw.
      const desktop = { shell: { read: { desktopShutdownStarted: c.shutdownStarted } } } as unknown as RunningDesktop;
      quitWhenStartupFails(
        { kind: "running", desktop, startup },
        {
          app: {
            // Noted before the throw, so the last failing case still lists `app.quit 1` ahead of
            // the log line and the exit.
            quit: (code) => {
              table.push(`app.quit ${code}`);
              if (c.quitFails) throw new Error("the runtime is gone");
            },
            exit: (code) => void table.push(`app.exit ${code}`),
          },
          thisProcess: { writeStderr: (line) => void table.push(`stderr ${line}`) },
          log: (line) => void table.push(`log ${line}`),
        },
      );
      // `quitWhenStartupFails` is not awaited, so the table is read one turn later. This also
      // gives the successful start-up time to show that it adds nothing.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(table, c.expected);
    });
  }
});
