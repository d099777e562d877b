/*
 * Drives the server supervisor with a fake runtime, a manual clock and the real shell state, so no
 * process is spawned and no real time passes. A test watches a fake child, declares it ready, and
 * may then make it exit. Flushing or advancing the clock lets reloads and restarts run. Hook calls
 * and log lines share one list, so their order relative to each other can be checked. The second
 * group covers windows whose launch arguments name a different port from the one the child got.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ChildExit, ChildHandle } from "../platform/children.ts";
import { createFakeRuntime } from "../platform/fake/fake-runtime.ts";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import type { WindowHandle } from "../platform/windows.ts";
import {
  COMPANY_DESKTOP_ARGUMENT,
  LOCAL_ORIGIN_ARGUMENT_PREFIX,
  REMOTE_CLIENT_ARGUMENT,
  SOFTWARE_RENDERING_ARGUMENT,
} from "../shell/windows/main-window-options.ts";
import { createShellState } from "../shell/shell-state.ts";
import { createDesktopServerSupervisorFactory, SERVER_STOPPED_TITLE, serverStoppedText } from "./desktop-server-supervisor.ts";
import type { ServerStartResult } from "./server-supervisor.ts";

const NO_MAC_ACTIONS = { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false };

/**
 * Has just a pid and an exit subscription; the cast hides that other members are absent. Calling
 * exit runs the listeners synchronously with code 1, so state can be checked right after it.
 */
function fakeChild(pid: number) {
  const listeners: ((exit: ChildExit) => void)[] = [];
  const child = { pid, onExit: (l: (exit: ChildExit) => void) => void listeners.push(l) } as unknown as ChildHandle;
  return { child, exit: () => listeners.forEach((l) => l({ code: 1, signal: null })) };
}

function setup(isPackaged = true, options: { platform?: NodeJS.Platform } = {}) {
  const fake = createFakeRuntime({ app: { ready: true } });
  const clock = createManualClock();
  const state = createShellState({ isPackaged, nativeActions: NO_MAC_ACTIONS });
  const lines: string[] = [];
  const calls: string[] = [];
  const waiting = new Set<WindowHandle>();
  const starts: string[] = [];
  const crashes: (() => void)[] = [];
  let pid = 500;
  // Assigned only after the factory has run, yet the fake starts below refer to it. That works
  // because they run on a restart, which comes later than the assignment.
  let supervisor!: ReturnType<ReturnType<typeof createDesktopServerSupervisorFactory>>;
  // Every restart gives a child that proves its identity.
  const startOn = (form: string) => async (port: number): Promise<ServerStartResult> => {
    starts.push(`${form} ${port}`);
    const { child, exit } = fakeChild(++pid);
    crashes.push(exit);
    // The child is watched before it is returned but not declared ready here, so a ready state
    // after a restart is the supervisor's own doing.
    supervisor.watch(child);
    return { proc: child, abort: false };
  };
  const make = createDesktopServerSupervisorFactory({
    isPackaged,
    platform: options.platform ?? "linux",
    start: { startServerOn: startOn("packaged"), startServerDevOn: startOn("dev") },
    stop: async () => true,
    read: state.read,
    writers: state.writers.serverSupervisor,
    nativeUi: fake.runtime.nativeUi,
    clock,
    logPath: () => "/logs/server.log",
    unavailableWindows: waiting,
    hooks: {
      // The private flag is recorded to show that the form handed to the hook follows the shell
      // state.
      sendReadySession: (child, form) => calls.push(`session ${child.pid} private=${form.desktopPrivate}`),
      sendBrokerAccess: (child) => calls.push(`broker ${child.pid}`),
      routineWake: { start: () => calls.push("wake start"), stop: () => calls.push("wake stop") },
    },
    // Lines go into both lists: one for checks on the log alone, the other for its order among the
    // hook calls.
    log: (line) => {
      lines.push(line);
      calls.push(`log ${line}`);
    },
  });
  supervisor = make();
  const window = (launchArgs: string[] = []) =>
    fake.runtime.windows.create({
      width: 800,
      height: 600,
      show: true,
      backgroundColor: "#070707",
      chrome: "native",
      page: { bridge: "main", launchArgs },
    });
  // The crash helper ends the newest restarted child. The first child, which a test makes itself,
  // is not among these and has its own exit.
  return { fake, clock, state, lines, calls, waiting, starts, supervisor, window, crashLatest: () => crashes.at(-1)?.() };
}

describe("the desktop's server supervisor", () => {
  it("on ready: updates the state, sends what the child missed in order, and reloads waiting windows", async () => {
    const s = setup();
    s.state.writers.serverStart.setServerPort(18799);
    // Set to true beforehand so that the reset to false on ready can be seen.
    s.state.writers.serverStart.setServerStartConflictOnly(true);
    s.state.writers.serverStart.setServerChildIsDesktopPrivate(true);
    const reloads = s.window();
    const refuses = s.window();
    // One of the two windows is made to fail its load, so success and failure are compared in the
    // same run.
    s.fake.windows.of(refuses).page.scriptNextLoad({ outcome: "fail", code: -102, description: "ERR_CONNECTION_REFUSED" });
    s.waiting.add(reloads).add(refuses);
    const { child } = fakeChild(77);
    s.supervisor.watch(child);
    assert.equal(s.supervisor.ready(child), true);
    await s.clock.flush();

    assert.equal(s.state.read.serverProc, child);
    assert.equal(s.state.read.serverReady, true);
    assert.equal(s.state.read.serverStartConflictOnly, false);
    // Only the first four entries are compared, because the failed reload later adds its own log
    // line to the same list.
    assert.deepEqual(s.calls.slice(0, 4), [
      "session 77 private=true",
      "log server ready pid=77 port=18799",
      "broker 77",
      "wake start",
    ]);
    assert.deepEqual(s.fake.windows.of(reloads).page.loads(), ["http://127.0.0.1:18799"]);
    assert.deepEqual([...s.waiting], [refuses], "a window whose load failed keeps waiting");
    assert.equal(s.lines.at(-1), "recovered server window failed to load: ERR_CONNECTION_REFUSED");
  });

  it("leaves waiting windows alone while the Cloud page is on screen", async () => {
    const s = setup();
    s.state.writers.cloud.setActiveCloud({ name: "My Cloud", origin: "https://cloud.example" });
    const waiting = s.window();
    s.waiting.add(waiting);
    const { child } = fakeChild(78);
    s.supervisor.watch(child);
    s.supervisor.ready(child);
    await s.clock.flush();
    // The window is neither loaded nor dropped from the set, so it remains a candidate for a later
    // recovery.
    assert.deepEqual(s.fake.windows.of(waiting).page.loads(), []);
    assert.deepEqual([...s.waiting], [waiting]);
  });

  it("on exit: clears the state, stops the keep-awake hold and restarts on the same port", async () => {
    // Both builds are run because each must restart through its own start function, recorded as
    // "packaged" or "dev".
    for (const isPackaged of [true, false]) {
      const s = setup(isPackaged);
      s.state.writers.serverStart.setServerPort(28799);
      const first = fakeChild(79);
      s.supervisor.watch(first.child);
      s.supervisor.ready(first.child);
      first.exit();
      assert.equal(s.state.read.serverReady, false);
      assert.equal(s.state.read.serverProc, null);
      assert.ok(s.calls.includes("wake stop"));
      // The first retry comes after 1000 ms of the default delays, as no delays are passed in by
      // the setup.
      await s.clock.advance(1000);
      assert.deepEqual(s.starts, [`${isPackaged ? "packaged" : "dev"} 28799`]);
      assert.equal(s.state.read.serverReady, true);
    }
  });

  it("after repeated failures shows one box naming the log, and restarts nothing more", async () => {
    const s = setup();
    const first = fakeChild(80);
    s.supervisor.watch(first.child);
    s.supervisor.ready(first.child);
    first.exit();
    // Each advance is just long enough for the next restart, and the new child then crashes with
    // no time passed, so it never counts as stable. The first exit and three crashes make four
    // failures but three restarts.
    for (const delay of [1000, 2000, 4000]) {
      await s.clock.advance(delay);
      s.crashLatest();
    }
    // A further minute shows that the fourth failure schedules no start.
    await s.clock.advance(60_000);
    assert.equal(s.starts.length, 3);
    assert.deepEqual(s.fake.nativeUi.errorBoxes(), [
      { title: SERVER_STOPPED_TITLE, content: serverStoppedText("/logs/server.log") },
    ]);
    assert.match(serverStoppedText("/l/server.log"), /Interrupted chat turns were not resent\.\n\nServer log: \/l\/server\.log$/);
    assert.equal(s.lines.at(-1), "server recovery paused after repeated failures; quit and reopen to retry");
  });
});

describe("a window brought off the start failure page onto a child on another port", () => {
  // The windows are made for port 8799, while the child ends up on 18799, so an origin argument
  // left unchanged would name the wrong server.
  const EXPECTED = "http://127.0.0.1:8799";
  const SETTLED = "http://127.0.0.1:18799";
  const REMOTE = { endpoint: "http://studio.tail.ts.net:8810", token: "t", deviceId: "d1", serverName: "Studio" };
  const originArgument = (origin: string) => `${LOCAL_ORIGIN_ARGUMENT_PREFIX}${origin}`;

  it("gets launch arguments naming the child's origin before it loads it, keeping the other arguments of the mode", async () => {
    // In each case the two lists differ in the origin argument alone. The whole list is compared,
    // so a dropped, added or reordered argument fails too.
    const cases: { name: string; platform: NodeJS.Platform; remote: boolean; made: string[]; fresh: string[] }[] = [
      {
        name: "a packaged build on Linux",
        platform: "linux",
        remote: false,
        made: [originArgument(EXPECTED), SOFTWARE_RENDERING_ARGUMENT, COMPANY_DESKTOP_ARGUMENT],
        fresh: [originArgument(SETTLED), SOFTWARE_RENDERING_ARGUMENT, COMPANY_DESKTOP_ARGUMENT],
      },
      {
        name: "client mode on Windows",
        platform: "win32",
        remote: true,
        made: [originArgument(EXPECTED), REMOTE_CLIENT_ARGUMENT],
        fresh: [originArgument(SETTLED), REMOTE_CLIENT_ARGUMENT],
      },
    ];
    for (const c of cases) {
      const s = setup(true, { platform: c.platform });
      // Remote access in the shell state is what puts this case in client mode; the window's own
      // arguments do not decide it.
      if (c.remote) s.state.writers.startup.setDesktopRemoteAccess(REMOTE);
      const waiting = s.window(c.made);
      s.waiting.add(waiting);
      s.state.writers.serverStart.setServerPort(18799);
      const { child } = fakeChild(90);
      s.supervisor.watch(child);
      s.supervisor.ready(child);
      await s.clock.flush();

      const page = s.fake.windows.of(waiting).page;
      // Other page calls are filtered out, leaving the order that matters: the arguments must be
      // in place before the load that uses them.
      assert.deepEqual(page.calls.methods().filter((m) => m === "setLaunchArgs" || m === "load"), ["setLaunchArgs", "load"], c.name);
      // The outer list holds the calls and the inner one the arguments of a call, so this also
      // proves that they were set exactly once.
      assert.deepEqual(page.calls.of("setLaunchArgs"), [[c.fresh]], c.name);
      assert.deepEqual(page.loads(), [SETTLED], c.name);
      assert.deepEqual(page.options.launchArgs, c.fresh, c.name);
      assert.deepEqual([...s.waiting], [], c.name);
      s.fake.assertNoMisuse();
    }
  });

  it("loads nothing until the arguments are set; refused arguments or a Cloud page opened meanwhile leave it waiting", async () => {
    for (const outcome of ["set", "refused", "cloud opened"] as const) {
      const s = setup();
      const waiting = s.window([originArgument(EXPECTED)]);
      s.waiting.add(waiting);
      s.state.writers.serverStart.setServerPort(18799);
      const page = s.fake.windows.of(waiting).page;
      // Keeps the next setting of the arguments pending until the test settles it, which opens a
      // gap in which other things can happen.
      const held = page.holdNextLaunchArgs();
      const { child } = fakeChild(91);
      s.supervisor.watch(child);
      s.supervisor.ready(child);
      await s.clock.flush();
      // The flush has run everything that could run, so an empty list means the load really waits
      // for the arguments.
      assert.deepEqual(page.loads(), [], `${outcome}: nothing loads while the arguments are being set`);

      if (outcome === "refused") held.refuse(new Error("the page's session went away"));
      else {
        // The Cloud page opens after the recovery has begun but before the arguments are set. A
        // check made only at the beginning would miss it and load the local server anyway, so the
        // state has to be looked at again after the wait.
        if (outcome === "cloud opened") s.state.writers.cloud.setActiveCloud({ name: "My Cloud", origin: "https://cloud.example" });
        held.set();
      }
      await s.clock.flush();
      assert.deepEqual(page.loads(), outcome === "set" ? [SETTLED] : [], outcome);
      assert.deepEqual([...s.waiting], outcome === "set" ? [] : [waiting], outcome);
      const refusals = s.lines.filter((line) => line.startsWith("recovered server window"));
      // Only the refusal is logged; a Cloud page opened meanwhile leaves the window waiting
      // without a line.
      assert.deepEqual(
        refusals,
        outcome === "refused" ? ["recovered server window launch arguments could not be set: the page's session went away"] : [],
        outcome,
      );
      s.fake.assertNoMisuse();
    }
  });
});
