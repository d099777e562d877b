/*
 * Drives the updater coordinator through a scripted fake client and a clock moved by hand, then
 * compares the card state, the check record and the gate's reason. `setup` wires one coordinator
 * to local variables that play the part of its owner, so every patch passes through
 * `patchUpdaterState` before a test sees it. A test usually scripts or holds the client's answers
 * first, calls check or install, and flushes the clock so that work nobody awaits can settle.
 * `downloadedUpdate` is the shared route to a finished download, from which the install, hand-off
 * and staging tests start.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeUpdateClient, type CheckOutcome, type DownloadOutcome } from "../platform/fake/fake-update-client.ts";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import { createStrictness } from "../platform/fake/fake-support.ts";
import type { HandOffResult } from "./linux-package-hand-off.ts";
import { UPDATE_FAILURE_MESSAGES } from "./update-failure.ts";
import { updateGate } from "../gates/update-gate.ts";
import {
  createUpdaterCoordinator,
  NATIVE_PREPARATION_DEADLINE_MS,
  PREPARATION_DEADLINE_WARNING,
  RESTART_SLOW_MESSAGE,
  RESTART_SLOW_WARNING,
  RESTART_WATCHDOG_MS,
} from "./updater-coordinator.ts";
import { EMPTY_UPDATE_CHECK, patchUpdaterState, type UpdateCheck, type UpdaterState } from "./updater-state.ts";

/**
 * The two failures are told apart differently: this one carries a `code`, the next has only its
 * message text. Both objects are shared between tests, which is harmless because each coordinator
 * keeps its own set of already routed errors.
 */
const UNREACHABLE = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:443"), { code: "ECONNREFUSED" });
const MISSING = new Error("Cannot find latest-linux.yml in the latest release (HTTP 404)");

interface SetupOptions {
  nativeStaging?: boolean;
  handOffInstall?: (files: string[] | null) => Promise<HandOffResult>;
  prepareInstall?: () => Promise<void>;
  check?: Partial<UpdateCheck>;
}

/**
 * Builds one isolated coordinator with its own fake client, clock and history. Left-out options
 * mean no native staging, no hand-off and no preparation, so `install()` then goes straight to the
 * client's `quitAndInstall`.
 */
function setup(options: SetupOptions = {}) {
  const strict = createStrictness();
  const quits: string[] = [];
  const { port, control } = createFakeUpdateClient({
    strict,
    app: { announceUpdateDrivenQuit: () => void quits.push("announce"), quit: () => void quits.push("quit") },
  });
  const clock = createManualClock();
  let state: UpdaterState = { status: "idle" };
  let check: UpdateCheck = { ...EMPTY_UPDATE_CHECK, ...options.check };
  const states: UpdaterState[] = [];
  const warnings: string[] = [];
  const coordinator = createUpdaterCoordinator({
    updater: port.load(),
    // Each patch is merged into the current state and the result is recorded, even when the status
    // repeats. The history therefore counts patches, not transitions, and an empty history proves
    // that the coordinator published nothing.
    setState(patch) {
      state = patchUpdaterState(state, patch);
      states.push(state);
    },
    log: (level, ...values) => {
      if (level === "warn") warnings.push(values.join(" "));
    },
    clock,
    // A shallow merge: a failed check reports only a tag, so the outcome and version of the last
    // concluded check stay. With `current` and 1.4.0 recorded, a refused connection leaves both
    // and adds `feed-unreachable`.
    reportCheck(patch) {
      check = { ...check, ...patch };
    },
    nativeStaging: options.nativeStaging ?? false,
    handOffInstall: options.handOffInstall ?? null,
    prepareInstall: options.prepareInstall ?? null,
  });
  return {
    control,
    clock,
    coordinator,
    quits,
    warnings,
    // `state` and `check` are reassigned on each patch, so they are handed out as functions; a
    // plain property would keep the value from setup time.
    state: () => state,
    statuses: () => states.map((s) => s.status),
    // One entry per patch that left the card downloading. The patch that opens a download has no
    // percentage yet, so its entry is `undefined`.
    percents: () => states.filter((s) => s.status === "downloading").map((s) => s.percent),
    check: () => check,
    gate: () => updateGate(state, { enforced: true, check }),
    // Empties the array in place and leaves `state` and `check` alone, so a test can look at later
    // patches only.
    clearHistory: () => void states.splice(0),
  };
}

type Setup = ReturnType<typeof setup>;

/**
 * Scripts both answers before checking, because the available event starts the download from
 * inside the check. `check()` does not wait for that download, hence the flush. With `holdStaging`
 * the card is still at `preparing` on return, not `downloaded`.
 */
async function downloadedUpdate(s: Setup, download: DownloadOutcome = { kind: "downloaded", progress: [40, 100] }): Promise<void> {
  s.control.checks.script({ kind: "available", version: "2.0.0" });
  s.control.downloads.script(download);
  await s.coordinator.check();
  await s.clock.flush();
}

describe("a check", () => {
  // [what, manual, the client's answer, the download's, final state, check record, gate]
  const cases: Array<[string, boolean, CheckOutcome, DownloadOutcome | null, UpdaterState, UpdateCheck, string]> = [
    [
      "finds no newer build",
      false,
      { kind: "not-available", version: "1.4.0" },
      null,
      { status: "idle" },
      { outcome: "current", version: "1.4.0", tag: null },
      "current",
    ],
    [
      "finds an update, which downloads by itself",
      false,
      { kind: "available", version: "2.0.0" },
      { kind: "downloaded", progress: [12.4, 99.6] },
      { status: "downloaded", version: "2.0.0", percent: 100 },
      { outcome: "available", version: "2.0.0", tag: null },
      "required",
    ],
    [
      "fails quietly when automatic",
      false,
      { kind: "error", error: UNREACHABLE },
      null,
      { status: "idle" },
      { outcome: "current", version: "1.4.0", tag: "feed-unreachable" },
      "unreachable",
    ],
    [
      "fails visibly when the person asked",
      true,
      { kind: "error", error: MISSING },
      null,
      { status: "error", message: UPDATE_FAILURE_MESSAGES["feed-missing"] },
      { outcome: "current", version: "1.4.0", tag: "feed-missing" },
      "unreachable",
    ],
    [
      "finds an update whose automatic download fails: quiet, still required",
      false,
      { kind: "available", version: "2.0.0" },
      { kind: "error", error: UNREACHABLE, progress: [30] },
      { status: "idle", version: "2.0.0", percent: 30 },
      { outcome: "available", version: "2.0.0", tag: null },
      "required",
    ],
    [
      "finds an update whose manual download fails: shown",
      true,
      { kind: "available", version: "2.0.0" },
      { kind: "error", error: UNREACHABLE },
      { status: "error", version: "2.0.0", message: UPDATE_FAILURE_MESSAGES["feed-unreachable"] },
      { outcome: "available", version: "2.0.0", tag: null },
      "unreachable",
    ],
  ];

  // The rows also pin what a patch leaves in place. Progress 12.4 then 99.6 ends as 100 by
  // rounding; an automatic failure after 30 patches only the status to idle, so version and
  // percent 30 remain on the card.
  for (const [what, manual, answer, download, finalState, record, gate] of cases) {
    it(what, async () => {
      // A build confirmed current earlier: a failed check must not leave it unlocked.
      const s = setup({ check: { outcome: "current", version: "1.4.0" } });
      s.control.checks.script(answer);
      if (download) s.control.downloads.script(download);
      await s.coordinator.check(manual);
      await s.clock.flush();
      assert.deepEqual(s.state(), finalState);
      assert.deepEqual(s.check(), record);
      assert.equal(s.gate().reason, gate);
      assert.equal(s.statuses()[0], "checking");
      // Only a manual row that ends in `error` may show that status, and exactly once, even if the
      // client reports the same failure twice.
      assert.equal(s.statuses().filter((status) => status === "error").length, manual && finalState.status === "error" ? 1 : 0, "one failure, one error");
    });
  }

  // A shown failure sets `actionOwnsState`, which makes `check()` return at once for automatic
  // callers. A manual check clears it first; otherwise the client's events could not move the card
  // off the error.
  it("after a failure the person saw, automatic checks do nothing until the person checks again", async () => {
    const s = setup();
    s.control.checks.script({ kind: "error", error: UNREACHABLE });
    await s.coordinator.check(true);
    assert.equal(s.state().status, "error");
    await s.coordinator.check();
    await s.coordinator.check();
    assert.equal(s.control.checks.asked().length, 1, "the card keeps the failure");
    s.control.checks.script({ kind: "not-available", version: "1.4.0" });
    await s.coordinator.check(true);
    assert.equal(s.state().status, "idle");
    assert.deepEqual(s.check(), { outcome: "current", version: "1.4.0", tag: null }, "a concluded check clears the tag");
  });

  // The `manual` flag is read from the check operation when the failure arrives, not when the
  // check starts, so a person who joins midway still sees the error. The reverse order checks that
  // an automatic caller does not reset the flag.
  it("the person joining an automatic check makes it manual; an automatic caller never makes it quiet", async () => {
    const s = setup();
    const automatic = s.coordinator.check();
    const manual = s.coordinator.check(true);
    // The answer is given only after both calls, which keeps the check running long enough to be
    // joined.
    (await s.control.checks.next()).answer({ kind: "error", error: UNREACHABLE });
    await Promise.all([automatic, manual]);
    assert.equal(s.state().status, "error");
    assert.equal(s.control.checks.asked().length, 1, "one check, shared");

    const t = setup();
    const first = t.coordinator.check(true);
    const joined = t.coordinator.check();
    (await t.control.checks.next()).answer({ kind: "error", error: UNREACHABLE });
    await Promise.all([first, joined]);
    assert.equal(t.state().status, "error");
  });

  // The second check starts while a download operation exists, so it is marked superseded from the
  // beginning: its events may not touch the card and its failure is neither reported nor routed.
  it("while a download runs the person's check makes the download manual and runs overtaken beside it", async () => {
    const s = setup();
    s.control.checks.script({ kind: "available", version: "2.0.0" });
    await s.coordinator.check();
    await s.clock.flush();
    assert.equal(s.state().status, "downloading");
    // Nothing was scripted for this download, so it stays pending until the test answers it below.
    const pendingDownload = await s.control.downloads.next();

    s.control.checks.script({ kind: "error", error: UNREACHABLE });
    s.clearHistory();
    await s.coordinator.check(true);
    assert.deepEqual(s.statuses(), [], "the overtaken check changes nothing on the card");
    assert.equal(s.check().tag, null, "and reports no failure");

    // The download began as automatic, and its failure would have returned the card to idle. The
    // manual check in between raised its flag, so the sentence is shown.
    pendingDownload.answer({ kind: "error", error: MISSING });
    await s.clock.flush();
    assert.deepEqual(s.state(), { status: "error", version: "2.0.0", message: UPDATE_FAILURE_MESSAGES["feed-missing"] }, "the download became manual");
  });

  // `check()` raises the download's flag before it tests for refusal. With those steps swapped,
  // the refused check would leave the download automatic and its failure hidden.
  it("on macOS a running download takes no check beside it, but still becomes manual", async () => {
    const s = setup({ nativeStaging: true });
    s.control.checks.script({ kind: "available", version: "2.0.0" });
    await s.coordinator.check();
    await s.clock.flush();
    const pendingDownload = await s.control.downloads.next();
    await s.coordinator.check(true);
    assert.equal(s.control.checks.asked().length, 1);
    pendingDownload.answer({ kind: "error", error: UNREACHABLE });
    await s.clock.flush();
    assert.equal(s.state().status, "error");
  });
});

describe("macOS native staging", () => {
  // Staging has two steps: the downloaded event moves the card to `preparing`, and only the
  // completion of the client's download call sets `nativeReady` and `downloaded`. An install
  // between the two is refused.
  it("an update is installable only once the staging is ready", async () => {
    const s = setup({ nativeStaging: true });
    await downloadedUpdate(s, { kind: "downloaded", progress: [50, 100], holdStaging: true });
    assert.deepEqual(s.state(), { status: "preparing", version: "2.0.0", percent: 100 });
    assert.equal(s.gate().reason, "required");
    await s.coordinator.install();
    assert.equal(s.control.calls.of("quitAndInstall").length, 0, "no install while preparing");

    s.control.releaseStaging();
    await s.clock.flush();
    assert.equal(s.state().status, "downloaded");
    await s.coordinator.install();
    assert.equal(s.state().status, "installing");
    assert.deepEqual(s.quits, ["announce", "quit"]);
  });

  // Once the deadline passes, `recoveryRequired` is set and nothing in the coordinator clears it,
  // so only a new coordinator, that is a restart, can update again.
  it("a staging past its deadline needs a restart: every later operation is refused", async () => {
    const s = setup({ nativeStaging: true });
    await downloadedUpdate(s, { kind: "downloaded", holdStaging: true });
    await s.clock.advance(NATIVE_PREPARATION_DEADLINE_MS);
    const stuck = {
      status: "error",
      version: "2.0.0",
      retryable: false,
      message: "Preparing the update took too long. Quit and reopen Tavlorin before trying the update again.",
    };
    assert.deepEqual(s.state(), stuck);
    assert.deepEqual(s.warnings, [PREPARATION_DEADLINE_WARNING]);

    s.clearHistory();
    // The late completion finds its operation marked as failed and returns before it could publish
    // `downloaded`.
    s.control.releaseStaging();
    await s.coordinator.check(true);
    await s.coordinator.install();
    await s.coordinator.download();
    // An error event is dropped here as well, because `routeError` returns first when recovery is
    // required; otherwise it would replace the restart message.
    s.control.emitError(UNREACHABLE);
    await s.clock.flush();
    assert.deepEqual(s.statuses(), [], "nothing changes the card again");
    assert.deepEqual(s.state(), stuck);
    assert.equal(s.control.checks.asked().length, 1);
    assert.equal(s.gate().reason, "unreachable");
  });

  it("a late update-downloaded that belongs to no download is ignored on macOS, shown elsewhere", () => {
    // A hand-written client is used so that the event can fire with no download operation behind
    // it. On macOS such an event proves nothing about the staging of a current attempt, so it must
    // not make the card installable.
    for (const nativeStaging of [true, false]) {
      // A client that reports a staged build by itself, outside any download.
      let downloaded: (info: { version: string }) => void = () => undefined;
      const none = () => () => undefined;
      let state: UpdaterState = { status: "idle" };
      createUpdaterCoordinator({
        updater: {
          check: async () => undefined,
          download: async () => [],
          quitAndInstall: () => undefined,
          onChecking: none,
          onUpdateAvailable: none,
          onUpdateNotAvailable: none,
          onError: none,
          onDownloadProgress: none,
          // Keeps the listener the coordinator registers, so the test can raise the event itself.
          // The registration happens while the coordinator is created, before the call below.
          onUpdateDownloaded: (listener) => {
            downloaded = listener;
            return () => undefined;
          },
        },
        setState: (patch) => void (state = patchUpdaterState(state, patch)),
        log: () => undefined,
        clock: createManualClock(),
        nativeStaging,
      });
      downloaded({ version: "2.0.0" });
      assert.deepEqual(state, nativeStaging ? { status: "idle" } : { status: "downloaded", version: "2.0.0" });
    }
  });
});

describe("installing", () => {
  it("Windows: the shutdown runs before quit-and-install when a file was staged, and is skipped otherwise", async () => {
    // [what, staged files, prepare outcome, prepare ran, warnings]
    const cases: Array<[string, string[], "ok" | "fails", boolean, string[]]> = [
      ["a staged installer", ["C:\\cache\\Tavlorin-Setup-2.0.0.exe"], "ok", true, []],
      ["no staged file", [], "ok", false, []],
      ["a failed shutdown installs anyway", ["C:\\cache\\Tavlorin-Setup-2.0.0.exe"], "fails", true, ["Update preparation failed, installing anyway: lease busy"]],
    ];
    // The list of staged files decides whether the preparation runs: an empty list skips it, since
    // a shutdown cannot be undone and there would be nothing to install. A preparation that throws
    // only adds a warning, and the install goes on.
    for (const [what, files, outcome, ran, warnings] of cases) {
      const order: string[] = [];
      const s = setup({
        prepareInstall: async () => {
          order.push("shutdown");
          if (outcome === "fails") throw new Error("lease busy");
        },
      });
      await downloadedUpdate(s, { kind: "downloaded", files });
      await s.coordinator.install();
      order.push(...s.control.calls.methods().filter((m) => m === "quitAndInstall"));
      assert.deepEqual(order, ran ? ["shutdown", "quitAndInstall"] : ["quitAndInstall"], what);
      assert.deepEqual(s.warnings, warnings, what);
      assert.equal(s.state().status, "installing", what);
    }
  });

  it("a quit-and-install that fails at once is shown and may be retried; on macOS it needs a restart", async () => {
    const s = setup();
    await downloadedUpdate(s);
    s.control.failQuitAndInstall(Object.assign(new Error("EACCES: permission denied, open '/opt/Tavlorin'"), { code: "EACCES" }));
    await s.coordinator.install();
    assert.deepEqual(s.state(), { status: "error", version: "2.0.0", percent: 100, message: UPDATE_FAILURE_MESSAGES["not-writable"] });
    assert.equal(s.gate().reason, "unreachable");
    // The retry needs no new download: routing the failure released the install operation, and on
    // this platform no staging blocks another attempt.
    s.control.failQuitAndInstall(null);
    await s.coordinator.install();
    assert.equal(s.state().status, "installing");
    assert.equal(s.state().message, undefined, "the earlier sentence does not explain this install");
    assert.equal(s.control.installs(), 1);

    // The staging flag stays set after a successful macOS download, so a failing `quitAndInstall`
    // takes the same restart-only path as a missed deadline. The percentage survives because the
    // error patch does not mention it.
    const mac = setup({ nativeStaging: true });
    await downloadedUpdate(mac);
    mac.control.failQuitAndInstall(new Error("boom"));
    await mac.coordinator.install();
    assert.deepEqual(mac.state(), {
      status: "error",
      version: "2.0.0",
      percent: 100,
      retryable: false,
      message: "boom Quit and reopen Tavlorin before trying the update again.",
    });
    mac.control.failQuitAndInstall(null);
    await mac.coordinator.install();
    // The one recorded call is the attempt that failed; the second request returned before
    // reaching the client.
    assert.equal(mac.control.calls.of("quitAndInstall").length, 1, "refused until restart");
  });

  it("a quit that does not come within two minutes keeps the install locked", async () => {
    const s = setup();
    await downloadedUpdate(s);
    // The fake quits on the first install; pretend the runtime never got there.
    await s.coordinator.install();
    // Stops at 119,999 ms, one short of the limit, so the next single millisecond shows exactly
    // when the watchdog fires.
    await s.clock.advance(RESTART_WATCHDOG_MS - 1);
    assert.equal(s.state().message, undefined);
    await s.clock.advance(1);
    assert.deepEqual(s.state(), { status: "installing", version: "2.0.0", percent: 100, message: RESTART_SLOW_MESSAGE });
    assert.deepEqual(s.warnings, [RESTART_SLOW_WARNING]);
    // The watchdog changes only the message and keeps the install operation, so later installs and
    // checks are still refused.
    await s.coordinator.install();
    await s.coordinator.check(true);
    assert.equal(s.control.calls.of("quitAndInstall").length, 1, "no second quit can be armed");
    assert.equal(s.control.checks.asked().length, 1, "no check while installing");
    assert.equal(s.gate().reason, "installing");
  });

  it("no install while a download runs", async () => {
    const s = setup();
    s.control.checks.script({ kind: "available", version: "2.0.0" });
    await s.coordinator.check();
    await s.clock.flush();
    await s.coordinator.install();
    assert.equal(s.state().status, "downloading");
    assert.equal(s.control.calls.of("quitAndInstall").length, 0);
  });
});

describe("the Linux hand-off", () => {
  it("hands off, can hand off again, and refuses a second request while one runs", async () => {
    const calls: (string[] | null)[] = [];
    let release: (result: HandOffResult) => void = () => undefined;
    const s = setup({
      handOffInstall: (files) => {
        calls.push(files);
        // Keeps the hand-off pending until the test calls `release`, so that a second install
        // request can arrive while the first is still running.
        return new Promise<HandOffResult>((resolve) => (release = resolve));
      },
    });
    await downloadedUpdate(s, { kind: "downloaded", files: ["/cache/tavlorin_2.0.0_amd64.deb"] });
    await s.coordinator.install();
    assert.equal(s.state().status, "installing");
    await s.coordinator.install();
    // `install()` returns before the hand-off function is called, because that call is queued as a
    // microtask. Without the flush `calls` could still be empty.
    await s.clock.flush();
    assert.deepEqual(calls, [["/cache/tavlorin_2.0.0_amd64.deb"]], "one hand-off at a time");

    release({ command: "sudo apt-get install -y '/cache/tavlorin_2.0.0_amd64.deb'", terminalOpened: false });
    await s.clock.flush();
    assert.deepEqual(s.state(), {
      status: "handed-off",
      version: "2.0.0",
      command: "sudo apt-get install -y '/cache/tavlorin_2.0.0_amd64.deb'",
      terminalOpened: false,
    });
    assert.equal(s.gate().reason, "required", "the new build runs only from the next launch");
    assert.equal(s.control.calls.of("quitAndInstall").length, 0, "nothing quits");

    await s.coordinator.check();
    assert.equal(s.control.checks.asked().length, 1, "automatic checks leave the hand-off on the card");
    // A finished hand-off released the install operation, so a new request is accepted with no
    // fresh check or download.
    await s.coordinator.install();
    await s.clock.flush();
    assert.equal(calls.length, 2, "the person may hand off again");
  });

  // The rejection happens after `install()` has already completed, so it reaches the person only
  // through the card. The second request passes through `installing` again and ends in a second
  // error.
  it("a vanished download is shown as an error and the install may be asked again", async () => {
    const s = setup({ handOffInstall: async () => Promise.reject(new Error("The downloaded package is no longer available. Download it again.")) });
    await downloadedUpdate(s);
    await s.coordinator.install();
    await s.clock.flush();
    assert.deepEqual(s.state(), {
      status: "error",
      version: "2.0.0",
      percent: 100,
      message: "The downloaded package is no longer available. Download it again.",
    });
    assert.equal(s.gate().reason, "unreachable");
    s.clearHistory();
    await s.coordinator.install();
    await s.clock.flush();
    assert.deepEqual(s.statuses(), ["installing", "error"]);
  });
});

describe("events", () => {
  // The coordinator recognises the pair by object identity: routing the event remembers the error
  // object, and the rejection carrying that same object is then skipped. A copied or wrapped error
  // would be routed again.
  it("a failure that arrives as an event and as the operation's failure is handled once", async () => {
    const s = setup();
    s.control.checks.script({ kind: "available", version: "2.0.0" });
    s.control.downloads.script({ kind: "error", error: UNREACHABLE });
    await s.coordinator.check(true);
    await s.clock.flush();
    assert.equal(s.statuses().filter((status) => status === "error").length, 1);
  });

  it("a client error outside any operation is quiet unless the person owns the work", async () => {
    const s = setup();
    // With no check, download, install or staging in progress, nothing marks the error as manual,
    // so the card is set to idle rather than `error`.
    s.control.emitError(UNREACHABLE);
    assert.equal(s.state().status, "idle");
    s.control.checks.script({ kind: "not-available", version: "1.4.0" });
    await s.coordinator.check();
    assert.deepEqual(s.check(), { outcome: "current", version: "1.4.0", tag: null }, "a client's own error is no failed check");
  });

  it("progress is a whole percentage from 0 to 100", async () => {
    const s = setup();
    s.control.checks.script({ kind: "available", version: "2.0.0" });
    s.control.downloads.script({ kind: "downloaded", progress: [Number.NaN, 33.5, 250] });
    await s.coordinator.check();
    await s.clock.flush();
    // The opening patch gives `undefined`; then NaN counts as 0, 33.5 rounds up to 34 and 250 is
    // capped at 100.
    assert.deepEqual(s.percents(), [undefined, 0, 34, 100]);
  });

  it("the first downloading state clears what an earlier attempt left", async () => {
    const s = setup();
    s.control.checks.script({ kind: "available", version: "2.0.0" });
    s.control.downloads.script({ kind: "error", error: UNREACHABLE, progress: [60] });
    await s.coordinator.check(true);
    await s.clock.flush();
    assert.equal(s.state().status, "error");
    s.clearHistory();
    s.control.checks.script({ kind: "available", version: "2.0.1" });
    const pending = s.coordinator.check(true);
    await s.clock.flush();
    // The first attempt left percent 60 and an error sentence. The starting patch sets both to
    // null along with the new version, so neither appears beside 2.0.1.
    assert.deepEqual(s.state(), { status: "downloading", version: "2.0.1" });
    (await s.control.downloads.next()).answer({ kind: "downloaded" });
    await pending;
    await s.clock.flush();
    assert.deepEqual(s.state(), { status: "downloaded", version: "2.0.1" });
  });
});
