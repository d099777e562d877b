// The start-up order, run whole with every neighbour recorded in one table: its steps in order
// for a packaged and a development run, and its early ends. Longer than most test files on
// purpose: the world below is what both groups read step by step, and it stays beside them so
// that a step and the table entry it checks are read together.

import assert from "node:assert/strict";
import { createCloudEntry } from "../../cloud/cloud-entry.ts";
import { nativeDesktopActions } from "../bridge/desktop-capabilities.ts";
import { createDisplayMediaGuard } from "../bridge/display-media-guard.ts";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import type { DataDirLeaseRecord } from "../../server_host/data-dir-lease-record.ts";
import type { OwnedDataDirLease } from "../../server_host/data-dir-lease.ts";
import type { DesktopServerHost } from "../../server_host/desktop-server-host.ts";
import { createDesktopDataDirLease, TAKEOVER_TITLE } from "../../server_host/desktop-data-dir-lease.ts";
import type { DataDirLeaseTakeoverOutcome, StopOwnerOptions } from "../../server_host/lease-conflict.ts";
import type { PrivateChannel } from "../../server_host/private-channel.ts";
import type { RoutineWakeHold } from "../../server_host/routine-wake.ts";
import { createFakeRuntime, type FakeRuntime } from "../../platform/fake/fake-runtime.ts";
import { createManualClock } from "../../platform/fake/manual-clock.ts";
import type { HttpPort, HttpRequest } from "../../platform/http.ts";
import { nodeCrypto } from "../../platform/node/crypto.ts";
import { nodeFiles } from "../../platform/node/files.ts";
import type { RunningDesktop } from "./desktop-entry-context.ts";
import { idleShutdownNeighbours } from "./test-fixtures/idle-shutdown-neighbours.ts";
import { createDesktopStartup } from "./desktop-startup.ts";
import { createLocalOriginRule } from "../bridge/local-origin.ts";
import { createMainWindowFactory, createServerUnavailableWindows } from "../windows/main-window.ts";
import { NO_CLOUD_PAGE_RULE } from "../windows/navigation-rule.ts";
import { makeOwnerCapabilities } from "../owner-capability.ts";
import { installDesktopLifecycleHooks } from "./quit-hooks.ts";
import { createShellGlue } from "../windows/shell-glue.ts";
import { createShellState } from "../shell-state.ts";
import {
  ACCOUNT_DATA_FAILURE_TITLE,
  LOCAL_CACHE_FAILURE_TEXT,
  LOCAL_CACHE_FAILURE_TITLE,
  type StartupNeighbours,
} from "./startup-order.ts";
import {
  idleStartupNeighbours,
} from "./test-fixtures/idle-startup-neighbours.ts";

/** No sign-in record or sealing here: these tests look at the loading and start-up order. */
const NO_AUTH_FLOW_STORE = (_file: string) => ({ read: async () => null, write: async () => undefined, clear: async () => undefined });
/**
 * Says that protection is unavailable and rejects both operations, so a caller that tries to seal
 * or open something without asking `available` first gets a rejection and not a quiet empty
 * result.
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


/** The main window's neighbours do nothing here: these tests look at the start-up order. */
const NO_MAIN_WINDOW_NEIGHBOURS = Object.freeze({
  attachUpdaterWindow: () => undefined,
  applyUnreadBadge: () => undefined,
  deliverPackageInstall: () => undefined,
  showContextMenu: () => undefined,
});

/**
 * The page address of a development run. It is separate from the port that the development server
 * start reports (18555), and step 13 expects this address as the local origin; a packaged run
 * expects the server's own port there.
 */
const DEV_URL = "http://127.0.0.1:5199";
const ACCOUNTS = "http://127.0.0.1:4100";
/**
 * Written as `app-update.yml` into the resources folder of packaged runs only, before start-up
 * begins, so the feed can be found from the first step on.
 */
const FEED = "provider: generic\nurl: https://updates.tavlorin.example/feed\n";
/** Background steps: they land between the foreground steps whenever their awaits settle. */
const BACKGROUND = ["lending.start", "lending.cloudChanged", "privateChannel.syncManagedComposioCredentials", "http.request"];

/**
 * One temporary folder for the whole module, made at load time. Each run gets a subfolder of it,
 * and the top-level `after` removes everything once the tests are done; `force` keeps that removal
 * from failing when the folder is already gone.
 */
const temp = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-startup-"));
after(() => fs.rmSync(temp, { recursive: true, force: true }));
/**
 * Raised before use by each `start`, so the first run lives in `run-1`, the second in `run-2`, and
 * no run sees files that another one left.
 */
let runs = 0;

/** Wraps an object so that every method call lands in `table` (text and number arguments shown, a boolean answer after "→"). */
function recording<T extends object>(target: T, prefix: string, table: string[], show: (text: string) => string, quiet: readonly string[] = []): T {
  // The target must not be frozen: a proxy may not answer with a wrapper for a method property
  // that is neither writable nor configurable, and reading one would throw a TypeError.
  return new Proxy(target, {
    get(object, key) {
      const value: unknown = Reflect.get(object, key);
      // Plain values, symbol keys and the methods named in `quiet` pass through untouched and
      // leave no row. Lookups that would only clutter the expected steps are kept out this way.
      if (typeof value !== "function" || typeof key !== "string" || quiet.includes(key)) return value;
      return (...args: unknown[]) => {
        // Objects, functions and booleans among the arguments are dropped from the row. A test
        // that needs a value from an options object has to catch it elsewhere, as `updaterStarts`
        // does.
        const shown = args.filter((arg) => typeof arg === "string" || typeof arg === "number").map((arg) => show(String(arg)));
        // The row is added before the call runs, so effects caused inside the call come after it,
        // and a call that throws still has its row. `push` gives the new length, hence the minus
        // one: with four rows already there it returns 5 and `at` is 4.
        const at = table.push([`${prefix}.${key}`, ...shown].join(" ")) - 1;
        // Applied to the real object and not to the proxy, so calls that a method makes on its own
        // `this` are not recorded, only those that come from outside.
        const result: unknown = (value as (...a: unknown[]) => unknown).apply(object, args);
        // Only a direct boolean is appended, at the remembered index because nested calls may have
        // added rows since. A promise of a boolean gets no arrow, which is why
        // `dataScope.reconcileRendererScopeOnBoot` stands bare in the expected steps while
        // `app.registerUrlScheme tavlorin → true` does not.
        if (typeof result === "boolean") table[at] += ` → ${result}`;
        return result;
      };
    },
  });
}

interface RunOptions {
  packaged?: boolean;
  /** Whether the server start gives a ready child. */
  childReady?: boolean;
  /** The other instance holding the data folder, and the person's answer to the takeover question. */
  leaseConflict?: "quit";
  /**
   * Thrown as it is when the launch scope is opened, so its message can be looked for in the error
   * box.
   */
  accountScopeFails?: Error;
  /**
   * Used up one per reconcile call, and true once the list is empty. With `[true, false]` the
   * first look passes and the second fails; with nothing given every look passes.
   */
  reconcileAnswers?: boolean[];
  /** Hidden windows announce nothing by themselves: the splash waits for its grace timer. */
  splashWaits?: boolean;
  /** The person quits while the server child boots. */
  quitDuringServerStart?: boolean;
  /** A quit while the page storage is reconciled, which then fails (its pages are closing). */
  quitDuringReconcile?: boolean;
  /** A quit while the launch scope opens, which then fails. */
  quitDuringAccountScope?: boolean;
  platform?: NodeJS.Platform;
}

/**
 * What a test holds after `start`: the fakes to play the person with, the records to check, and
 * the promise of the order, which may still be running.
 */
interface Run {
  fake: FakeRuntime;
  table: string[];
  lines: string[];
  root: string;
  desktop: RunningDesktop;
  startup: Promise<void>;
  updaterStarts: { firstCheckDelayMs: number | null }[];
  clock: ReturnType<typeof createManualClock>;
  lease: OwnedDataDirLease;
  unavailable: ReturnType<typeof createServerUnavailableWindows>;
}

/**
 * Builds one whole run around a fresh fake runtime and starts the order without waiting for it, so
 * that a test can act while a step is pending. By default it is a development run on Linux whose
 * server child becomes ready.
 */
function start(options: RunOptions = {}): Run {
  const packaged = options.packaged ?? false;
  const platform = options.platform ?? "linux";
  const root = path.join(temp, `run-${++runs}`);
  const dirs = { profile: path.join(root, "profile"), resources: path.join(root, "resources"), home: path.join(root, "home") };
  for (const dir of Object.values(dirs)) fs.mkdirSync(dir, { recursive: true });
  if (packaged) fs.writeFileSync(path.join(dirs.resources, "app-update.yml"), FEED);
  const fake = createFakeRuntime({
    platform,
    app: {
      ready: true,
      isPackaged: packaged,
      version: "1.4.0",
      paths: { ...dirs, logs: path.join(dirs.profile, "logs"), downloads: path.join(dirs.home, "Downloads"), appDir: root },
    },
    process: { env: {} },
    autoReadyToShow: !options.splashWaits,
  });
  // Every recorder of this run writes into this one array, and that is what makes the order
  // between different neighbours visible. Log lines are kept apart in `lines`, so wording in the
  // log cannot disturb the step order.
  const table: string[] = [];
  const lines: string[] = [];
  // Replaces each occurrence of the run's own folder, so a path such as `<temp>/run-3/data`
  // becomes `<root>/data` and the expected rows hold for any run. Split and join need no escaping
  // of characters that are special in a pattern.
  const show = (text: string) => text.split(root).join("<root>");
  const rec = <T extends object>(target: T, prefix: string, quiet: readonly string[] = []) => recording(target, prefix, table, show, quiet);
  const note = (entry: string) => void table.push(show(entry));
  const log = (line: string) => void lines.push(line);
  const clock = createManualClock();

  // The start-up order gets this recorded application, while the quit hooks further down get the
  // bare one from the fake runtime. Calls that the hooks make on it therefore leave no row, and an
  // `app.quit` row comes from the order itself or from an option that plays a quit.
  const app = rec(fake.runtime.app, "app", ["paths"]);
  const windows = rec(fake.runtime.windows, "windows", ["all", "fromPage"]);
  const profile = rec(fake.runtime.profile, "profile", ["fetch"]);
  const nativeUi = rec(fake.runtime.nativeUi, "nativeUi", ["displays"]);
  const pageRequests = rec(fake.runtime.pageRequests, "pageRequests");

  const shell = createShellState({ isPackaged: packaged, nativeActions: nativeDesktopActions(platform) });
  shell.writers.entry.setOwnerCapabilities(makeOwnerCapabilities(nodeCrypto));
  shell.writers.entry.setServerSupervisor({
    watch: () => undefined,
    ready: () => true,
    isCurrent: () => true,
    // The comma expression writes the row first and then resolves to true. This row is the one
    // effect that the early-end tests allow after the quit.
    shutdown: async () => (note("supervisor.shutdown"), true),
  } as never);
  const shellGlue = createShellGlue({
    state: shell.read,
    writers: shell.writers.shellGlue,
    isPackaged: packaged,
    devUrl: DEV_URL,
    nativeUi,
    profile: fake.runtime.profile,
    processes: { hostname: () => "desk" },
    clock,
    buildApplicationMenu: () => [],
    cloudOriginTitle: NO_CLOUD_PAGE_RULE.cloudOriginTitle,
  });

  // Only `release` leaves a row. The object is also handed back in the `Run`, so a test can check
  // by identity that the shell state holds exactly this lease.
  const lease = { delegated: false, release: () => note("lease.release"), utilityServerLeaseEnvironment: () => ({}) } as unknown as OwnedDataDirLease;
  const dataDirLease = createDesktopDataDirLease({
    leases: {
      acquireDataDirLease(dir) {
        // Noted before the conflict is thrown, so the attempt to take the folder shows in the
        // table whether or not it succeeds.
        note(`leases.acquireDataDirLease ${dir}`);
        if (options.leaseConflict) throw new Error("Another process is using this Tavlorin data folder.");
        return lease;
      },
    },
    conflicts: {
      async stopLiveDataDirLeaseOwner(_dir: string, stopOptions?: StopOwnerOptions): Promise<DataDirLeaseTakeoverOutcome> {
        const owner = { pid: 4242 } as DataDirLeaseRecord;
        // The decision is left to the `confirm` callback that the lease code passes in; without
        // one, the answer counts as a refusal. Only a true answer gives the `stopped` outcome, and
        // nothing is really stopped in either case.
        const stop = (await stopOptions?.confirm?.(owner, "tavlorin --other")) ?? false;
        return stop
          ? { stopped: true, reason: "stopped", owner, command: null }
          : { stopped: false, reason: "declined", owner, command: "tavlorin --other" };
      },
    },
    nativeUi,
    dataDir: path.join(root, "data"),
    home: dirs.home,
    log,
  });
  // Stands in for both ways to start the server; they differ only in the row they write and the
  // port they report. The row comes first, so a start that is cut short by a quit is still seen.
  const serverStart = async (kind: string, port: number): Promise<boolean> => {
    note(`host.${kind}`);
    // The quit goes through the recorded application and so gets its row directly after the
    // start's row. The return leaves the port, the readiness and the conflict mark as they were.
    if (options.quitDuringServerStart) {
      app.quit();
      return false;
    }
    const ready = options.childReady ?? true;
    // The port is set before readiness, so whatever reacts to a ready server already finds its
    // address. It is set for a failed start as well.
    shell.writers.serverStart.setServerPort(port);
    if (ready) shell.writers.serverSupervisor.setServerReady(true);
    else shell.writers.serverStart.setServerStartConflictOnly(true);
    return ready;
  };
  // Has the two start methods and nothing else; the cast hides that from the type checker, so a
  // step that began to use another host method would fail here with a TypeError.
  const host = {
    startServerDev: () => serverStart("startServerDev", 18555),
    startServerPackaged: () => serverStart("startServerPackaged", 18799),
  } as unknown as DesktopServerHost;
  // The sends do nothing and resolve at once. Their rows are the only proof that a gate or
  // credential message was sent, and the message objects themselves are not shown.
  const privateChannel = rec(
    {
      sendAccountGateToServer: async () => undefined,
      sendUpdateGateToServer: async () => undefined,
      sendConnectivityGateToServer: async () => undefined,
      syncManagedComposioCredentials: async () => undefined,
    },
    "privateChannel",
  ) as unknown as PrivateChannel;

  // Made here and not inside the window factory, because the test must be able to ask the same set
  // whether the main window is waiting for a server.
  const unavailable = createServerUnavailableWindows();
  const context = {
    shell,
    paths: fake.runtime.app.paths(),
    cloudEntry: rec(createCloudEntry({ reveal: () => undefined, open: async () => false }), "cloudEntry"),
    deepLinks: { takeLaunchInstallLink() {}, takeLaunchAuthLink() {}, handleOpenUrl() {}, handleSecondLaunch() {} },
    serverHost: { host, privateChannel, dataDirLease },
    desktopAuthFlowStore: NO_AUTH_FLOW_STORE("unused"),
    credentialEncryption: NO_CREDENTIAL_ENCRYPTION(),
    recordDesktopCrash: () => undefined,
    localOrigin: rec(createLocalOriginRule(), "localOrigin"),
    shellGlue,
    routineWake: { start: () => undefined, stop: () => undefined } as unknown as RoutineWakeHold,
    androidDevice: { registerIpc: () => note("android.registerIpc") },
    displayMediaGuard: createDisplayMediaGuard(),
  };
  // The real quit hooks: a quit marks the shutdown and runs the clean close, as in the program.
  const shutdown = installDesktopLifecycleHooks({
    app: fake.runtime.app,
    thisProcess: fake.thisProcess,
    processes: { processTable: async () => [], signal: () => "no-such-process" },
    children: { runTool: async () => assert.fail("no tool runs on Linux") },
    net: { canBind: async () => true },
    clock,
    shell,
    dataDirLease,
    routineWake: context.routineWake,
    neighbours: idleShutdownNeighbours,
    registeredPids: () => [],
    log,
  });
  const desktop: RunningDesktop = { ...context, shutdown };

  // Kept beside the table because the delay sits inside an options object, which the recorder
  // leaves out of its rows.
  const updaterStarts: Run["updaterStarts"] = [];
  // Answers every request with status 200 and an empty JSON object, whatever the address. The
  // connectivity probe passes on that, while an answer that needs fields in its body finds none.
  const http: HttpPort = {
    async request(request: HttpRequest) {
      note(`http.request ${request.url}`);
      return { status: 200, headers: {}, body: new Uint8Array(), text: () => "", json: () => ({}) };
    },
  };
  const runStartup = createDesktopStartup({
    app,
    windows,
    pageRequests,
    profile,
    nativeUi,
    files: nodeFiles,
    http,
    clock,
    thisProcess: fake.thisProcess,
    environment: packaged ? { TAVLORIN_COMPOSIO_BROKER_URL: "https://broker.example.com" } : {},
    iconPath: path.join(root, "app-icon.png"),
    accountsOrigin: ACCOUNTS,
    logPath: () => path.join(dirs.profile, "logs", "server.log"),
    log,
    // Starts from the idle neighbours and replaces only the three calls that the options steer or
    // the tests inspect; the rest keep their idle behaviour.
    neighbours(running) {
      const made = idleStartupNeighbours(running);
      // A copy, because `shift` below removes answers and would otherwise empty the array that
      // belongs to the test's options.
      const reconcileAnswers = [...(options.reconcileAnswers ?? [])];
      const neighbours: StartupNeighbours = {
        ...made,
        dataScope: {
          ...made.dataScope,
          // The quit comes before the failure on purpose: the order must meet the rejection when
          // the shutdown is already under way and then show no box. With `accountScopeFails` alone
          // there is no quit yet, and the same kind of rejection must lead to the account-data
          // box.
          async settleInitialAccountScope() {
            if (options.quitDuringAccountScope) {
              app.quit();
              throw new Error("the target's session is closed");
            }
            if (options.accountScopeFails) throw options.accountScopeFails;
            return made.dataScope.settleInitialAccountScope();
          },
          // A false answer means two different things to the order. After a quit it is expected
          // and ends the run quietly; without one it is a real failure and brings the local cache
          // box.
          async reconcileRendererScopeOnBoot() {
            if (options.quitDuringReconcile) {
              app.quit();
              return false;
            }
            return reconcileAnswers.shift() ?? true;
          },
        },
        updater: {
          ...made.updater,
          startUpdater(updaterOptions) {
            updaterStarts.push({ firstCheckDelayMs: updaterOptions.firstCheckDelayMs });
            made.updater.startUpdater(updaterOptions);
          },
        },
      };
      // Wraps each group after the replacements are in place, so those are recorded too, under the
      // group's key: `settleInitialAccountScope` becomes `dataScope.settleInitialAccountScope`.
      const recorded = Object.fromEntries(Object.entries(neighbours).map(([group, members]) => [group, rec(members as object, group)]));
      return recorded as unknown as StartupNeighbours;
    },
    // Both the factory's result and the `windows` it uses are recorded, so creating the main
    // window gives two rows, `mainWindow.createWindow` and then `windows.create`. The splash,
    // which has no such factory here, gives only the second.
    createMainWindow: (running) =>
      rec(
        createMainWindowFactory({
          platform,
          isPackaged: packaged,
          windows,
          nativeUi,
          clock,
          thisProcess: fake.thisProcess,
          state: running.shell.read,
          writers: running.shell.writers.mainWindow,
          tray: () => null,
          unavailableWindows: unavailable,
          glue: running.shellGlue,
          windowState: { readWindowState: () => null, writeWindowState: () => undefined },
          cloudPageRule: NO_CLOUD_PAGE_RULE,
          neighbours: NO_MAIN_WINDOW_NEIGHBOURS,
          iconPath: path.join(root, "app-icon.png"),
          devUrl: DEV_URL,
          logPath: () => path.join(dirs.profile, "logs", "server.log"),
          log,
        }),
        "mainWindow",
      ),
  });
  const startup = runStartup(desktop);
  return { fake, table, lines, root, desktop, startup, updaterStarts, clock, lease, unavailable };
}

/** The steps as the table shows them, up to the last step's last effect. */
function foreground(run: Run): string[] {
  const rows = run.table.filter((row) => !BACKGROUND.some((name) => row.startsWith(name)));
  const last = rows.lastIndexOf("app.onActivate");
  // Cuts off whatever follows the last registration of the activation handler. When an early end
  // or a failure kept that step from running, all foreground rows are returned, so the comparison
  // shows how far the order came.
  return last < 0 ? rows : rows.slice(0, last + 1);
}

/**
 * The step numbers are for the reader only; the test flattens the lists and compares the effects.
 * An empty list means that the step leaves no row in this kind of run: in development steps 5, 6
 * and 19 add nothing, and step 12 has one row instead of two.
 */
function expectedSteps(packaged: boolean): [step: number, effects: string[]][] {
  return [
    [1, ["profile.clearHttpCache"]],
    // The splash registers its close request before it makes its window.
    [3, ["pageRequests.on tavlorin:splash-close", "windows.create"]],
    [4, ["localActions.routeDownloads"]],
    [5, packaged ? ["leases.acquireDataDirLease <root>/data"] : []],
    [6, packaged ? ["app.registerUrlScheme tavlorin → true", "profile.setHeaderHook"] : []],
    [7, ["dataScope.loadSecureCredentials <root>/profile/credentials.bin", "companion.desktopCompanionAccess"]],
    [
      8,
      [
        "dataScope.settleInitialAccountScope",
        "dataScope.credentialStoreUnavailable → false",
        "dataScope.secureCredentials",
        "companion.ensureCompanionAccountService",
      ],
    ],
    [
      9,
      [
        "permissions.displayCaptureHandler",
        "profile.setDisplayMediaHandler",
        "computerUse.registerCuaIpc",
        "android.registerIpc",
        "updater.registerUpdaterIpc",
      ],
    ],
    [10, ["computerUse.startCua"]],
    [
      11,
      [
        packaged ? "host.startServerPackaged" : "host.startServerDev",
        "dataScope.latestAccountState",
        "accounts.currentAccountState",
        "dataScope.accountTransition",
        "dataScope.reconcileRendererScopeOnBoot",
        "dataScope.accountTransition",
        "dataScope.reconcileRendererScopeOnBoot",
      ],
    ],
    [12, [...(packaged ? ["cloud.restoreCloudSignIn"] : []), "companion.companionEnabledAtRest"]],
    [13, [`localOrigin.setLocalOrigin ${packaged ? "http://127.0.0.1:18799" : DEV_URL}`]],
    [14, ["permissions.appPermissionHandlers", "profile.setPermissionRequestHandler", "profile.setPermissionCheckHandler"]],
    [15, ["lending.refreshSharedComputersAllowed"]],
    [16, ["cloudEntry.ready", "mainWindow.createWindow", "windows.create"]],
    [17, ["dataScope.credentialStoreUnavailable → false", ...(packaged ? ["dataScope.updateSecureCredentialDocument"] : [])]],
    // Unpackaged, the one state of the updater unlocks the gate as "unmanaged"; an enforced
    // gate stays locked as it began, so nothing is published.
    [18, ["updater.startUpdater", ...(packaged ? [] : ["privateChannel.sendUpdateGateToServer", "updater.setUpdateGateLocked"])]],
    [19, packaged ? ["privateChannel.sendConnectivityGateToServer"] : []],
    [20, ["nativeUi.setApplicationMenu", "links.deliverDesktopAuthLinks", "app.onActivate"]],
  ];
}

/**
 * Looks again after each turn of the event loop, so pending promises and I/O can move on between
 * looks. The limit is measured in real time and not on the run's manual clock, which would not
 * advance by itself while a test waits.
 */
async function until(condition: () => boolean, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("the condition did not come true");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Waits for the order first, so a rejected start-up fails the test here, and only then flushes the
 * manual clock for work that the order left behind.
 */
async function settle(run: Run): Promise<void> {
  await run.startup;
  await run.clock.flush();
}

describe("the start-up order", () => {
  for (const packaged of [false, true]) {
    it(`runs its steps in order in a ${packaged ? "packaged" : "development"} run`, async () => {
      const run = start({ packaged });
      await settle(run);
      // An exact comparison: a missing, additional or swapped foreground effect fails it, even
      // when every step by itself still works.
      assert.deepEqual(foreground(run), expectedSteps(packaged).flatMap(([, effects]) => effects));
      run.fake.assertNoMisuse();
    });
  }

  it("a development run shows the development interface once its page has drawn, and the splash is gone", async () => {
    const run = start();
    await settle(run);
    const { read } = run.desktop.shell;
    const main = run.fake.windows.of(read.mainWindow!);
    assert.deepEqual(main.page.loads(), [DEV_URL]);
    assert.equal(main.state().visible, true);
    assert.equal(read.startupScreen, null);
    // The first window created is the splash, because step 3 makes it long before the main window
    // of step 16.
    assert.equal(run.fake.windows.created()[0]?.handle.isDestroyed(), true, "the splash window is destroyed");
    assert.deepEqual(read.activeDataScope, { kind: "none" });
    assert.equal(read.serverBootStarted && read.serverBootCompleted, true);
    assert.equal(read.connectivityWatch, null, "a development run probes nothing");
    assert.equal(run.fake.profile.headerHook(), null, "nor adds the owner header");
    assert.equal(run.desktop.localOrigin.getLocalOrigin(), DEV_URL);
    assert.ok(run.lines.includes("update gate: unlocked (up to date)"));
    // The order does not wait for computer use, so the shell holds a promise that the test has to
    // await itself.
    assert.equal((await read.cuaReady).mode, "unavailable", "computer use started in the background and settled");
  });

  it("a packaged run holds the lease, adds the owner header only to the local page's requests, and watches connectivity", async () => {
    const run = start({ packaged: true });
    await settle(run);
    const { read } = run.desktop.shell;
    assert.equal(read.desktopDataDirLease, run.lease);
    assert.deepEqual(run.fake.app.registeredSchemes(), ["tavlorin"]);

    const local = "http://127.0.0.1:18799";
    const fromLocal = run.fake.profile.sendRequest({ url: `${local}/api/config`, method: "PUT", initiatorOrigin: local });
    // The same address and method as the request above, with only the initiator changed. A header
    // that was added by address alone would show up here and fail the test.
    const fromElsewhere = run.fake.profile.sendRequest({ url: `${local}/api/config`, method: "PUT", initiatorOrigin: "https://elsewhere.example" });
    assert.equal(fromLocal["X-Tavlorin-Desktop-Owner"], read.desktopMutationToken);
    assert.equal(fromElsewhere["X-Tavlorin-Desktop-Owner"], undefined);

    assert.notEqual(read.connectivityWatch, null);
    assert.ok(run.table.includes(`http.request ${ACCOUNTS}/v1/health`), run.table.join("\n"));
    assert.deepEqual(read.connectivityGateState, { unlocked: true, reason: "online" });
    // The feed is decided: the first check comes after 2 s, and the window stays locked until then.
    assert.equal(read.updateGateEnforced, true);
    assert.deepEqual(run.updaterStarts, [{ firstCheckDelayMs: 2000 }]);
    assert.deepEqual(read.updateGateState, { unlocked: false, reason: "unverified" });
    // The broker registration was refused; the broker access goes to the child all the same.
    assert.ok(run.table.includes("privateChannel.syncManagedComposioCredentials"));
    const main = run.fake.windows.of(read.mainWindow!);
    assert.deepEqual(main.page.loads(), [local]);
    run.fake.assertNoMisuse();
  });

  it("with no ready child the scope is failed, the window shows the start failure page and start-up still finishes", async () => {
    const run = start({ packaged: true, childReady: false });
    await settle(run);
    const { read } = run.desktop.shell;
    assert.deepEqual(read.activeDataScope, { kind: "failed" });
    assert.equal(read.serverBootCompleted, true);
    assert.ok(!run.table.includes("dataScope.reconcileRendererScopeOnBoot"), "nothing to reconcile without a child");
    const main = read.mainWindow!;
    // The empty default lets a window that loaded nothing fail at the next assertion with a
    // readable message, since an empty text does not start with `data:text/html`.
    const [address = ""] = run.fake.windows.of(main).page.loads();
    assert.ok(address.startsWith("data:text/html"), address);
    // The page travels percent-encoded inside the address, so it is decoded before matching. The
    // apostrophe stays as `&#39;` because that is HTML escaping, which the decoding does not
    // touch.
    assert.match(decodeURIComponent(address), /<h1>Couldn&#39;t start the bot server<\/h1>/);
    assert.ok(run.unavailable.has(main), "the window waits for a server");
    assert.ok(run.table.includes("nativeUi.setApplicationMenu"), "the menu is installed");
    assert.equal(run.updaterStarts.length, 1, "the updater is started");
    // `foreground` ends its list at this row when the row exists, so the check proves that the
    // last step was reached, not that nothing came after it.
    assert.equal(foreground(run).at(-1), "app.onActivate");
  });

  it("activation creates the main window only when no window is left", async () => {
    // On macOS the application stays when its last window closes.
    const run = start({ platform: "darwin" });
    await settle(run);
    run.fake.app.activate();
    // Read directly after the activation with no wait between, so the handler has to create the
    // window synchronously. The count is still 1 here because the first window is alive; once it
    // is destroyed, the next activation brings it to 2.
    assert.equal(run.table.filter((row) => row === "mainWindow.createWindow").length, 1);
    run.fake.windows.of(run.desktop.shell.read.mainWindow!).handle.destroy();
    run.fake.app.activate();
    assert.equal(run.table.filter((row) => row === "mainWindow.createWindow").length, 2);
  });
});

describe("the start-up order's early ends", () => {
  const cases: {
    name: string;
    options: RunOptions;
    /** Plays the person once the order has begun. */
    act?: (run: Run) => Promise<void>;
    /** The last effects before the quit, each as the start of its row. */
    tail: string[];
    /** The exit status: a failure ends with one, a quit of the person's with 0. */
    code: number;
    /**
     * Error boxes, which only inform, are listed apart from `questions`, the titles of message
     * boxes that wait for an answer. An empty list is a claim of its own: that kind of box must
     * not appear.
     */
    boxes: { title: string; content: RegExp }[];
    questions: string[];
  }[] = [
    {
      name: "closing the splash before it is on screen ends it after the splash: no lease, no child, no window",
      options: { packaged: true, splashWaits: true },
      act: async (run) => {
        // The order runs on its own after `start`, so the splash may not exist yet, and `last()`
        // needs a window to close.
        await until(() => run.fake.windows.created().length > 0);
        run.fake.windows.last().userClose();
      },
      tail: ["pageRequests.on tavlorin:splash-close", "windows.create"],
      code: 0,
      boxes: [],
      questions: [],
    },
    {
      name: "choosing Quit in the lease conflict quits with no further box",
      options: { packaged: true, leaseConflict: "quit" },
      act: async (run) => {
        // The order stands still until this box is answered, so the test has to answer before it
        // awaits the start-up. The answer is the index of a button, counted from zero; 1 is the
        // choice to quit.
        (await run.fake.nativeUi.messageBoxes.next()).answer(1);
      },
      tail: ["localActions.routeDownloads", "leases.acquireDataDirLease <root>/data", "nativeUi.showMessageBox"],
      code: 1,
      boxes: [],
      questions: [TAKEOVER_TITLE],
    },
    {
      name: "an account scope that cannot be opened shows its box with the log path and quits",
      options: { accountScopeFails: new Error("the import did not finish") },
      tail: ["dataScope.settleInitialAccountScope", "dataScope.accountDataFailureDetail", "nativeUi.showErrorBox"],
      code: 1,
      boxes: [
        {
          title: ACCOUNT_DATA_FAILURE_TITLE,
          content: /^Tavlorin reported: the import did not finish\. No data was deleted.*\n\nServer log: <root>\/profile\/logs\/server\.log$/s,
        },
      ],
      questions: [],
    },
    {
      name: "a page-storage clear that failed on the second look shows its box and quits before any window",
      options: { reconcileAnswers: [true, false] },
      tail: ["dataScope.accountTransition", "dataScope.reconcileRendererScopeOnBoot", "nativeUi.showErrorBox"],
      code: 1,
      boxes: [{ title: LOCAL_CACHE_FAILURE_TITLE, content: new RegExp(`^${LOCAL_CACHE_FAILURE_TEXT.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) }],
      questions: [],
    },
    {
      name: "a quit while the page storage is reconciled ends the order with no cache box",
      options: { quitDuringReconcile: true },
      tail: ["dataScope.reconcileRendererScopeOnBoot"],
      code: 0,
      boxes: [],
      questions: [],
    },
    {
      name: "a quit while the launch scope opens ends the order with no account-data box",
      options: { quitDuringAccountScope: true },
      tail: ["dataScope.settleInitialAccountScope"],
      code: 0,
      boxes: [],
      questions: [],
    },
    {
      name: "a quit during the server start ends the order silently after the start",
      options: { quitDuringServerStart: true },
      tail: ["host.startServerDev"],
      code: 0,
      boxes: [],
      questions: [],
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const run = start(c.options);
      await c.act?.(run);
      await run.startup;
      const end = await run.fake.process.whenEnded();
      // Both parts matter: the program must leave through the normal quit and not a hard exit, and
      // the status must tell a failure (1) from the person's own wish (0).
      assert.deepEqual([end.via, end.code], ["app.quit", c.code]);
      const rows = run.table.filter((row) => !BACKGROUND.some((name) => row.startsWith(name)));
      // Accepts `app.quit` and `app.quit 1`, since the recorder appends a number argument. The
      // first match counts, so steps are judged against the moment the quit was first asked for.
      const quitAt = rows.findIndex((row) => /^app\.quit( \d+)?$/.test(row));
      // Also catches a quit that was never recorded: `findIndex` then gives -1, and the slice
      // below would count from the end of the table and compare unrelated rows.
      assert.ok(quitAt >= c.tail.length, rows.join("\n"));
      // The rows directly before the quit, as many as the case lists. With a quit at index 8 and a
      // tail of three these are rows 5, 6 and 7, so an unexpected effect just before the quit
      // shifts them and fails the match.
      const before = rows.slice(quitAt - c.tail.length, quitAt);
      // Compared by their beginnings, because a row may go on with arguments:
      // `nativeUi.showErrorBox` is followed by the title and the whole text, which are checked
      // separately below.
      assert.ok(before.every((row, i) => row.startsWith(c.tail[i] ?? "")), before.join("\n"));
      // No later step ran: after the quit come only the clean close's own effects.
      assert.deepEqual(rows.slice(quitAt + 1), ["supervisor.shutdown"]);
      assert.equal(run.desktop.shell.read.mainWindow, null);
      assert.deepEqual(
        run.fake.nativeUi.messageBoxes.asked().map((question) => question.request.title),
        c.questions,
      );
      // The fake keeps the text as it was shown, with the real folder in it, so the run's root is
      // replaced here in the same way as in the table rows.
      const boxes = run.fake.nativeUi.errorBoxes().map((box) => ({ title: box.title, content: box.content.split(run.root).join("<root>") }));
      // Counted first, because the loop below walks only the expected boxes and would not notice
      // an additional one.
      assert.equal(boxes.length, c.boxes.length, JSON.stringify(boxes));
      c.boxes.forEach((expected, i) => {
        assert.equal(boxes[i]?.title, expected.title);
        assert.match(boxes[i]?.content ?? "", expected.content);
      });
      run.fake.assertNoMisuse();
    });
  }
});
