/*
 * Drives the updater service together with the real gate publication and shell state, over a fake
 * update client and a manual clock. The service reports each state to an observer, which records
 * it and hands it to the gates; the gates work out the verdict and tell the service whether it is
 * locked, which starts or stops the re-check ladder. Tests script the client's answers, advance
 * the clock, and then read the gate, the card's state, the pushes and the logs. Answers are queued
 * before the clock reaches the check that takes them, and an unscripted check stays pending until
 * it is answered by hand.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CheckOutcome } from "../platform/fake/fake-update-client.ts";
import { createFakeRuntime } from "../platform/fake/fake-runtime.ts";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import type { PageRequestSender } from "../platform/pages.ts";
import { createGatePublication } from "../server_host/gate-publication.ts";
import { createShellState } from "../shell/shell-state.ts";
import { UPDATE_FAILURE_MESSAGES } from "./update-failure.ts";
import {
  createUpdaterService,
  HOURLY_CHECK_MS,
  UPDATER_REQUESTS,
  UPDATER_STATE_PUSH,
  UPDATER_UNAVAILABLE,
  type UpdaterPageOperations,
  updaterStartupSteps,
} from "./updater-service.ts";
import type { UpdateCheck, UpdaterState } from "./updater-state.ts";

const NO_MAC_ACTIONS = { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false };
const LOCAL = "http://127.0.0.1:8799";
const CLOUD = "https://studio.cloud.example";
/**
 * The `code` property is set as Node sets it on a refused connection. A check failing with this
 * error gives the locked verdict the detail `feed-unreachable`.
 */
const UNREACHABLE = Object.assign(new Error("connect ECONNREFUSED 10.0.0.1:443"), { code: "ECONNREFUSED" });

/** The main window's top frame on the local page or the person's Cloud page. */
function testPageRule(sender: PageRequestSender): boolean {
  const frame = sender.frame;
  return frame !== null && frame.isTop && (frame.origin === LOCAL || frame.origin === CLOUD);
}

interface SetupOptions {
  packaged?: boolean;
  gated?: boolean;
  platform?: NodeJS.Platform;
  marker?: string | null;
  appImage?: string;
  loadable?: boolean;
  terminal?: boolean;
}

/**
 * Wires one service, gate publication and window without starting anything, so a test can still
 * set the channel or script answers first. With no options it is a packaged, gated Linux build
 * without a package marker, whose client loads and whose terminal opens.
 */
function setup(options: SetupOptions = {}) {
  const packaged = options.packaged ?? true;
  const platform = options.platform ?? "linux";
  const fake = createFakeRuntime({ app: { ready: true, isPackaged: packaged } });
  fake.updates.setLoadable(options.loadable ?? true);
  const clock = createManualClock();
  const shell = createShellState({ isPackaged: packaged, nativeActions: NO_MAC_ACTIONS });
  // The shell state is told whether the gate is enforced before the gate publication is built on
  // it. Without enforcement the verdict is unlocked as `unmanaged`, whatever the checks say.
  shell.writers.startup.setUpdateGateEnforced(options.gated ?? true);
  const logLines: string[] = [];
  const updaterLog: string[] = [];
  const clipboard: string[] = [];
  const shutdowns: string[] = [];
  let operations: UpdaterPageOperations | null = null;
  const observed: { state: UpdaterState; check: UpdateCheck }[] = [];

  const service = createUpdaterService({
    isPackaged: packaged,
    platform,
    clock,
    updateClient: fake.updateClient,
    log: (level, ...values) => void updaterLog.push(`[${level}] ${values.map(String).join(" ")}`),
    resourcesPath: "/opt/Tavlorin/resources",
    appImage: options.appImage,
    readMarker: () => options.marker ?? null,
    handOff: {
      writeClipboard: (text) => void clipboard.push(text),
      openBlankTerminal: async () => options.terminal ?? true,
      // Downloaded files count as present when their path is below `/cache/`, so a hand-off test
      // has to script its package there.
      exists: (p) => p.startsWith("/cache/"),
    },
    registerPageRequests: (ops) => {
      // A second registration throws, which holds the service to registering its operations once
      // even when `registerUpdaterIpc` is called again with a new page rule.
      if (operations) throw new Error("registered twice");
      operations = ops;
    },
  });
  const gates = createGatePublication({
    state: shell.read,
    writers: shell.writers.gatePublication,
    connectivityGateEnforced: packaged,
    rendererOrigin: () => LOCAL,
    senders: {
      sendAccountGateToServer: async () => undefined,
      sendUpdateGateToServer: async () => undefined,
      sendConnectivityGateToServer: async () => undefined,
    },
    // Closes the loop: the observer in `start` feeds the gates, and the gates report the lock back
    // here. The arrow reads `service` at the time of the call.
    setUpdateGateLocked: (locked) => service.setUpdateGateLocked(locked),
    log: (line) => void logLines.push(line),
  });
  const window = fake.runtime.windows.create({
    width: 800,
    height: 600,
    show: true,
    backgroundColor: "#070707",
    chrome: "native",
    page: { bridge: "main", launchArgs: [] },
  });
  shell.writers.mainWindow.setMainWindow(window);
  const page = fake.windows.of(window).page;

  const steps = updaterStartupSteps(service, testPageRule);
  // An ungated build passes null, which leaves the delay to the service's own default of 15
  // seconds; a gated one asks for 2 seconds.
  function start(firstCheckDelayMs: number | null = options.gated === false ? null : 2_000): void {
    steps.registerUpdaterIpc();
    steps.startUpdater({
      firstCheckDelayMs,
      prepareInstall: async () => void shutdowns.push("shutdown"),
      onState: (state, check) => {
        // Missing values are filled in for the recording alone, so that tests can compare whole
        // objects. The gates receive the arguments as they came.
        observed.push({ state: state ?? { status: "idle" }, check: check ?? { outcome: null, version: null, tag: null } });
        gates.observeUpdater(state, check);
      },
    });
  }
  // Built anew on each call, because the main frame and its origin depend on the page loaded at
  // that moment. Load the page first, then take the sender.
  const sender = (): PageRequestSender => ({ page: page.handle, window, frame: page.handle.mainFrame() });
  return {
    fake,
    clock,
    shell,
    service,
    window,
    page,
    start,
    sender,
    logLines,
    updaterLog,
    clipboard,
    shutdowns,
    observed,
    ops: () => {
      if (!operations) throw new Error("the page requests were never registered");
      return operations;
    },
    gate: () => shell.read.updateGateState,
    lastState: () => observed.at(-1)?.state,
    checkTimes: [] as number[],
  };
}

type Setup = ReturnType<typeof setup>;

/** Every check the client is asked answers with `outcome`, and its time is recorded. */
function answerChecksWith(s: Setup, outcome: () => CheckOutcome): void {
  // Queues 40 answers, more than the longest run here needs: the ladder test asks for ten. Each
  // answer is a function, so the time is noted when the client is asked and not when the script is
  // written.
  s.fake.updates.checks.script(...Array.from({ length: 40 }, () => () => {
    s.checkTimes.push(s.clock.monotonic());
    return outcome();
  }));
}

describe("starting the updater", () => {
  it("a development run publishes idle only, is unmanaged, and its requests do nothing", async () => {
    const s = setup({ packaged: false, gated: false });
    s.start();
    assert.deepEqual(s.lastState(), { status: "idle" });
    assert.deepEqual(s.gate(), { unlocked: true, reason: "unmanaged" });
    // The local page passes the page rule, so the two requests below are let through and do
    // nothing because this is a development run, not because they were refused.
    await s.page.handle.load(`${LOCAL}/`);
    await s.ops().check(s.sender());
    await s.ops().install(s.sender());
    assert.deepEqual(s.fake.updates.calls.methods(), [], "no client is loaded");
    assert.equal(s.clock.pendingTimers(), 0);
  });

  it("a client that cannot load: unavailable for the run, locked without detail, no ladder", async () => {
    const s = setup({ loadable: false });
    s.start();
    assert.deepEqual(s.lastState(), { status: "error", message: UPDATER_UNAVAILABLE });
    assert.deepEqual(s.gate(), { unlocked: false, reason: "unreachable" });
    assert.deepEqual(s.logLines, ["update gate: locked (unreachable)"]);
    // A lock would normally arm the 30 second re-check. Without a client there is nothing to ask,
    // so no timer may be left behind.
    s.service.setUpdateGateLocked(true);
    assert.equal(s.clock.pendingTimers(), 0, "nothing to re-check with");
    assert.match(s.updaterLog[0] ?? "", /^\[error\] update client could not be loaded:/);
  });

  it("configures the client per platform and publishes the install mode before the first check", () => {
    // [platform, marker, APPIMAGE, install on quit, install mode]
    const cases: Array<[NodeJS.Platform, string | null, string | undefined, boolean, string]> = [
      ["darwin", null, undefined, true, "restart"],
      ["win32", null, undefined, false, "restart"],
      ["linux", null, "/home/p/Tavlorin.AppImage", false, "restart"],
      ["linux", "deb\n", undefined, false, "handoff"],
      ["linux", "rpm", "/home/p/Tavlorin.AppImage", false, "handoff"],
      ["linux", "snap", undefined, false, "restart"],
    ];
    // The marker decides before the AppImage path does: `rpm` is handed off even with an AppImage
    // set, and the newline after `deb` is ignored. An unknown marker such as `snap` falls back to
    // a restart. Install on quit is on for macOS alone.
    for (const [platform, marker, appImage, installOnQuit, installMode] of cases) {
      const what = `${platform} ${marker ?? appImage ?? "bare"}`;
      const s = setup({ platform, marker, ...(appImage ? { appImage } : {}) });
      s.start();
      // The logger is a function made by the service and cannot be compared by value, so it is
      // blanked. The `&&` keeps an unconfigured client from passing as an object with just a null
      // logger.
      assert.deepEqual(s.fake.updates.configured() && { ...s.fake.updates.configured(), logger: null }, {
        autoDownload: false,
        installOnQuit,
        logger: null,
      }, what);
      assert.deepEqual(s.fake.updates.channel(), { channel: null, prerelease: false }, what);
      // Comparing the whole list also proves that exactly one state is published by the start,
      // before the clock has moved.
      assert.deepEqual(s.observed.map((o) => o.state), [{ status: "idle", installMode }], what);
      assert.deepEqual(s.gate(), { unlocked: false, reason: "unverified" }, what);
    }
  });

  it("checks first after 2 s in a gated build, 15 s otherwise, then every hour from the start", async () => {
    for (const [gated, first] of [
      [true, 2_000],
      [false, 15_000],
    ] as const) {
      const s = setup({ gated });
      answerChecksWith(s, () => ({ kind: "not-available", version: "1.0.0" }));
      s.start();
      await s.clock.advance(first - 1);
      assert.deepEqual(s.checkTimes, [], `${gated}: not before`);
      // The clock ends at three hours plus `first` minus 1 ms. Hourly checks counted from the
      // first check would fall at `first` plus one, two and three hours, so the third would be
      // missing and the others late; the expected times are whole hours from the start.
      await s.clock.advance(3 * HOURLY_CHECK_MS);
      assert.deepEqual(s.checkTimes, [first, HOURLY_CHECK_MS, 2 * HOURLY_CHECK_MS, 3 * HOURLY_CHECK_MS], `gated ${gated}`);
      assert.deepEqual(s.gate(), gated ? { unlocked: true, reason: "current" } : { unlocked: true, reason: "unmanaged" });
    }
  });
});

describe("the re-check ladder while the update verdict is locked", () => {
  it("re-checks after 30 s, 1, 2, 5, 10, 15 minutes, then every 15 minutes, each counted from the end of the last", async () => {
    const s = setup();
    answerChecksWith(s, () => ({ kind: "error", error: UNREACHABLE }));
    s.start();
    await s.clock.advance(2_000);
    assert.deepEqual(s.gate(), { unlocked: false, reason: "unreachable", detail: "feed-unreachable" });
    // The six different delays add up to 2,012,000 ms, counting the first check at 2,000. Two more
    // quarter hours end at 3,812,000, exactly when the last expected re-check is due. These checks
    // are answered at once, so the end of one and its start are the same moment.
    const ladderEnd = 2_000 + 30_000 + 60_000 + 120_000 + 300_000 + 600_000 + 900_000;
    await s.clock.advance(ladderEnd + 2 * 900_000 - 2_000);
    const expected = [2_000];
    for (const delay of [30_000, 60_000, 120_000, 300_000, 600_000, 900_000, 900_000, 900_000]) {
      expected.push((expected.at(-1) ?? 0) + delay);
    }
    // The hourly check falls between two rungs and is taken out before comparing. That the rung
    // after it keeps its time shows that the hourly check does not restart the ladder.
    assert.deepEqual(s.checkTimes.filter((t) => t !== HOURLY_CHECK_MS), expected);
    assert.equal(s.checkTimes.filter((t) => t === HOURLY_CHECK_MS).length, 1, "the hourly check runs beside the ladder");
    assert.deepEqual(s.fake.updates.calls.of("check").length, s.checkTimes.length);
    assert.equal(s.lastState()?.status, "idle", "re-checks stay quiet on the card");
  });

  it("a slow re-check delays the next one; unlocking stops the ladder and locking again restarts it at 30 s", async () => {
    const s = setup();
    s.start();
    // The first check fails at once; the ladder's first re-check is answered only 10 s later.
    s.fake.updates.checks.script({ kind: "error", error: UNREACHABLE });
    // The single scripted error answers the check at 2,000 ms. The re-check at 32,000 finds no
    // answer and stays pending, which stands for a slow feed.
    await s.clock.advance(2_000 + 30_000);
    assert.equal(s.fake.updates.checks.pending().length, 1);
    await s.clock.advance(10_000);
    s.fake.updates.checks.answerNext({ kind: "error", error: UNREACHABLE });
    // The slow re-check ended at 42,000 ms, so the 60 second rung is due at 102,000. Counted from
    // its start it would have come at 92,000, inside this step.
    await s.clock.advance(59_999);
    assert.equal(s.fake.updates.checks.pending().length, 0, "the next re-check counts from the end of the slow one");
    await s.clock.advance(1);
    assert.equal(s.fake.updates.checks.pending().length, 1);

    s.fake.updates.checks.answerNext({ kind: "not-available", version: "1.0.0" });
    await s.clock.flush();
    assert.deepEqual(s.gate(), { unlocked: true, reason: "current" });
    const before = s.fake.updates.calls.of("check").length;
    // Twenty minutes is longer than the longest rung, so a ladder timer that survived the unlock
    // would fire here. It also ends well before the first hourly check, which would otherwise add
    // to the count.
    await s.clock.advance(20 * 60_000);
    assert.equal(s.fake.updates.calls.of("check").length, before, "no re-check while unlocked");

    s.service.setUpdateGateLocked(true);
    // Locking while already locked must neither add a second ladder nor push the first one back;
    // the count below rises by exactly one, at 30 seconds.
    s.service.setUpdateGateLocked(true);
    s.fake.updates.checks.script({ kind: "not-available", version: "1.0.0" });
    await s.clock.advance(29_999);
    assert.equal(s.fake.updates.calls.of("check").length, before);
    await s.clock.advance(1);
    assert.equal(s.fake.updates.calls.of("check").length, before + 1, "one ladder, from 30 s again");
  });

  it("a re-check while the card holds a downloaded update does nothing, and the ladder goes on", async () => {
    const s = setup();
    s.fake.updates.checks.script({ kind: "available", version: "2.0.0" });
    s.fake.updates.downloads.script({ kind: "downloaded" });
    s.start();
    await s.clock.advance(2_000);
    assert.deepEqual(s.gate(), { unlocked: false, reason: "required", version: "2.0.0" });
    // Covers the first two rungs, due at 32,000 and 92,000 ms. Asking the client again would raise
    // the count above one and could replace the update that is ready to install.
    await s.clock.advance(30_000 + 60_000);
    assert.equal(s.fake.updates.calls.of("check").length, 1, "the downloaded update stays on the card");
    assert.equal(s.lastState()?.status, "downloaded");
  });
});

describe("the update channel", () => {
  it("is beta only for exactly \"beta\"", () => {
    const s = setup();
    for (const value of ["Beta", "BETA", "", undefined, null, true, "stable"]) {
      // The setter takes any value and returns the channel now in effect. Case variants, `true`
      // and missing values all give `stable`, so a malformed account setting cannot switch on
      // pre-releases.
      assert.equal(s.service.setUpdateChannel(value), "stable", String(value));
    }
    assert.equal(s.service.setUpdateChannel("beta"), "beta");
    assert.equal(s.service.updateChannel(), "beta");
  });

  it("a beta account before start: the first check already uses beta with pre-releases", async () => {
    const s = setup();
    assert.equal(s.service.setUpdateChannel("beta"), "beta");
    assert.deepEqual(s.fake.updates.calls.of("check"), [], "only recorded");
    s.fake.updates.checks.script({ kind: "not-available", version: "2.1.0-beta.1" });
    s.start();
    await s.clock.advance(2_000);
    assert.deepEqual(s.fake.updates.checks.asked()[0]?.request, { channel: "beta", prerelease: true });
  });

  it("a change after start re-aims the client and checks at once, unless locked", async () => {
    const s = setup();
    s.fake.updates.checks.script({ kind: "not-available", version: "1.0.0" });
    s.start();
    await s.clock.advance(2_000);
    assert.deepEqual(s.gate(), { unlocked: true, reason: "current" });

    // Two answers for the three calls below, since the repeated `beta` is no change and must not
    // ask the client.
    s.fake.updates.checks.script({ kind: "not-available", version: "1.1.0-beta.2" }, { kind: "not-available", version: "1.0.0" });
    s.service.setUpdateChannel("beta");
    await s.clock.flush();
    s.service.setUpdateChannel("beta");
    await s.clock.flush();
    s.service.setUpdateChannel("stable");
    await s.clock.flush();
    // The first `setChannel` call belongs to the start and is cut off. Going back to stable names
    // `latest` outright, whereas a client started on stable has a null channel.
    assert.deepEqual(s.fake.updates.calls.of("setChannel").slice(1), [
      [{ channel: "beta", prerelease: true }],
      [{ channel: "latest", prerelease: false }],
    ]);
    assert.deepEqual(
      s.fake.updates.checks.asked().slice(1).map((q) => q.request),
      [
        { channel: "beta", prerelease: true },
        { channel: "latest", prerelease: false },
      ],
      "one check per change, none for the repeat",
    );

    s.fake.updates.checks.script({ kind: "error", error: UNREACHABLE });
    s.fake.updates.checks.script({ kind: "error", error: UNREACHABLE });
    // Moves from 2,000 ms to exactly the first hourly check. Its failure locks a gate that was
    // already `current`, so an earlier good answer does not keep the app unlocked.
    await s.clock.advance(HOURLY_CHECK_MS - 2_000);
    assert.equal(s.gate().unlocked, false);
    const before = s.fake.updates.calls.of("check").length;
    // The channel is `stable` at this point, so this is a real change; only the lock holds back
    // the immediate check that the same call made above.
    s.service.setUpdateChannel("beta");
    await s.clock.flush();
    assert.equal(s.fake.updates.calls.of("check").length, before, "while locked the ladder re-checks instead");
  });
});

describe("the page's requests and the state pushes", () => {
  it("every page but the local page and the person's Cloud page is refused, and none before registration", async () => {
    const s = setup();
    await s.page.handle.load(`${LOCAL}/chat`);
    s.service.startUpdater({ initialCheckDelayMs: 2_000 });
    // This rule refuses even the local page, which shows that the decision rests with the rule
    // passed in and not with an origin built into the service.
    s.service.registerUpdaterIpc({ pageAllowed: () => false });
    const refused: Array<[keyof UpdaterPageOperations, string]> = [
      ["state", UPDATER_REQUESTS.state],
      ["check", UPDATER_REQUESTS.check],
      ["install", UPDATER_REQUESTS.install],
    ];
    for (const [operation, name] of refused) {
      await assert.rejects(s.ops()[operation](s.sender()), { message: `${name} is only available in this app's window` });
    }

    // Registering again swaps the page rule while the operations captured by the first
    // registration stay in use, so the same `ops()` now answers by the new rule.
    s.service.registerUpdaterIpc({ pageAllowed: testPageRule });
    for (const [url, allowed] of [
      [`${LOCAL}/chat`, true],
      [`${CLOUD}/machine`, true],
      ["https://elsewhere.example/", false],
      ["http://127.0.0.1:87990/", false],
    ] as const) {
      await s.page.handle.load(url);
      if (allowed) assert.deepEqual(await s.ops().state(s.sender()), { status: "idle", installMode: "restart" }, url);
      else await assert.rejects(s.ops().state(s.sender()), /is only available in this app's window$/, url);
    }
  });

  it("the person's check and install drive the coordinator; the card hears every state on an allowed page only", async () => {
    const s = setup();
    s.start();
    s.service.attachUpdaterWindow(s.window);
    await s.page.handle.load("https://elsewhere.example/");
    s.fake.updates.checks.script({ kind: "error", error: UNREACHABLE });
    // The refusal has to come before the client is asked. Otherwise this request would use up the
    // scripted error, and the startup check at 2,000 ms could not produce the `feed-unreachable`
    // detail asserted below.
    await assert.rejects(s.ops().check(s.sender()));
    await s.clock.advance(2_000);
    assert.equal(s.lastState()?.status, "idle", "the observer still runs");
    assert.equal(s.gate().detail, "feed-unreachable");
    assert.deepEqual(s.page.pushes(), [], "nothing is pushed to another page");

    await s.page.handle.load(`${CLOUD}/`);
    s.fake.updates.checks.script({ kind: "available", version: "2.0.0" });
    // The progress report of 50 publishes a second `downloading` state, hence the repeated entry
    // in the pushed list. The percentage is kept in the final `downloaded` payload.
    s.fake.updates.downloads.script({ kind: "downloaded", progress: [50] });
    // A check asked for by the person shows `checking` on the card, unlike the ladder's re-checks,
    // which leave it idle.
    await s.ops().check(s.sender());
    await s.clock.flush();
    const pushed = s.page.pushes().map((p) => {
      assert.equal(p.channel, UPDATER_STATE_PUSH);
      return (p.payload as UpdaterState).status;
    });
    assert.deepEqual(pushed, ["checking", "downloading", "downloading", "downloaded"]);
    assert.deepEqual(s.page.pushes().at(-1)?.payload, { status: "downloaded", installMode: "restart", version: "2.0.0", percent: 50 });

    await s.ops().install(s.sender());
    assert.equal(s.fake.updates.installs(), 1);
    assert.deepEqual(s.gate(), { unlocked: false, reason: "installing", version: "2.0.0" });
    assert.deepEqual(s.shutdowns, [], "the pre-install step is Windows only");

    // The install was requested but the fake app never quits. Once the wait runs out the service
    // publishes its message with the window already gone: the observer still has to receive it,
    // and the fakes must record no misuse from a push to that window.
    s.window.destroy();
    await s.clock.advance(3 * 60_000);
    assert.equal(s.lastState()?.message, "Restart is taking longer than expected. Quit and reopen Tavlorin to finish the update.");
    assert.deepEqual(s.fake.misuses(), []);
  });

  it("Windows runs the shutdown before quit-and-install", async () => {
    const s = setup({ platform: "win32" });
    s.start();
    s.fake.updates.checks.script({ kind: "available", version: "2.0.0" });
    s.fake.updates.downloads.script({ kind: "downloaded", files: ["C:\\cache\\Tavlorin-Setup-2.0.0.exe"] });
    await s.clock.advance(2_000);
    await s.page.handle.load(`${LOCAL}/`);
    // On Windows the service calls `prepareInstall`, which here just notes "shutdown". The Linux
    // install in the test above leaves that list empty.
    await s.ops().install(s.sender());
    assert.deepEqual(s.shutdowns, ["shutdown"]);
    assert.equal(s.fake.updates.installs(), 1);
  });

  it("a Debian package is handed off: clipboard, terminal, and the verdict stays required", async () => {
    // The terminal is set to fail, so the hand-off must still finish with the command on the card
    // and the clipboard, and `terminalOpened` false.
    const s = setup({ marker: "deb", terminal: false });
    s.start();
    s.fake.updates.checks.script({ kind: "available", version: "2.0.0" });
    s.fake.updates.downloads.script({ kind: "downloaded", files: ["/cache/it's/tavlorin_2.0.0_amd64.deb"] });
    await s.clock.advance(2_000);
    await s.page.handle.load(`${LOCAL}/`);
    await s.ops().install(s.sender());
    await s.clock.flush();
    // The path holds an apostrophe, which cannot stand inside single quotes in a shell. It is
    // written as `'\''`: close the quote, add an escaped apostrophe, open the quote again.
    // Unquoted, the command would break on such a path.
    const command = "sudo apt-get install -y '/cache/it'\\''s/tavlorin_2.0.0_amd64.deb'";
    assert.deepEqual(s.lastState(), { status: "handed-off", installMode: "handoff", version: "2.0.0", command, terminalOpened: false });
    assert.deepEqual(s.clipboard, [command]);
    assert.equal(s.fake.updates.calls.of("quitAndInstall").length, 0);
    assert.deepEqual(s.gate(), { unlocked: false, reason: "required", version: "2.0.0" });
    // Handing off ends the `installing` phase without an installed update, so the verdict goes
    // back to `required` and is logged a second time. The `unverified` verdict held before the
    // first check adds no line.
    assert.deepEqual(s.logLines, [
      "update gate: locked (checking)",
      "update gate: locked (required to 2.0.0)",
      "update gate: locked (installing to 2.0.0)",
      "update gate: locked (required to 2.0.0)",
    ]);
  });
});
