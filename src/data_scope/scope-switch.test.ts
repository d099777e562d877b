// The scope switch applying published account states: what a switch stops, opens and publishes
// and in which order, which of several states wins, what a failure leaves, and a switch stopped
// by the quit at each of its awaits.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { AccountsState } from "../accounts/accounts-state.ts";
import { PUSH_CHANNELS } from "../shell/bridge/push-channels.ts";
import { ACCOUNT_DATA_FAILURE_TITLE } from "../shell/lifecycle/startup-order.ts";
import { stopAtEachAwait, type HeldCalls, type StopPoint } from "../common/test-fixtures/held-calls.ts";
import type { FailedImport } from "./scope-preparation.ts";
import {
  ACCOUNT_CHANGED_WHILE_OPENED,
  ACCOUNT_CHANGED_WHILE_PREPARED,
  NEW_SERVER_DID_NOT_START,
  OLD_SERVER_DID_NOT_STOP,
  SWITCH_FAILURE_FALLBACK,
} from "./scope-switch.ts";
import { deferred, describeScope, harness, LOG_PATH, ORIGIN, signedIn, SIGNED_OUT, tick } from "./test-fixtures/scope-switch-harness.ts";

describe("applying account states", () => {
  // An unverified sign-in calls for the scope already active, "none", so runTransition skips
  // switchDataScope. No page reset is owed either, which leaves only the verdict and the session
  // sync.
  it("a state that keeps the scope publishes its verdict at once, with no switch and no reload", async (t) => {
    const h = harness(t);
    await h.scopeSwitch.handleAccountState(signedIn("acct-1", { verified: false, beta: true }));
    assert.deepEqual(h.events, ["forget saved sign-in", "gate email-unverified", "sync session"]);
    assert.equal(h.scope(), "none");
    assert.deepEqual(h.channels, ["beta"]);
    // The newest state is stored before anything is queued, so it can be read whether or not the
    // state leads to a switch.
    assert.equal(h.scopeSwitch.latestAccountState()?.account?.id, "acct-1");
  });

  it("a switch stops everything before the old child, opens the new scope, and publishes the verdict last", async (t) => {
    const h = harness(t);
    // Both are turned on because the switch skips the companion steps when it was off and the copy
    // step when cloudMove() gives null; the full order below needs them.
    h.setCompanionOn(true);
    h.setCloudMove(true);
    await h.scopeSwitch.handleAccountState(signedIn("A"));
    await tick();
    // The order is the contract. "gate restoring" comes first so the running child and page are
    // locked before anything stops. "select" passes phone=false because the phone identity is
    // written through the new credential state, which is possible only after the first "writes
    // open". The second "writes open" comes from the finally block of switchDataScope, which runs
    // on success too. "clear" and "record" precede "reload", and the verdict waits for the reload.
    assert.deepEqual(h.events, [
      "forget saved sign-in",
      "gate restoring",
      "writes blocked",
      "credentials idle",
      "viewer closed",
      "lending stopped",
      "workspace copy closed",
      "companion stopped",
      "shutdown",
      "new supervisor",
      "prepare account:A",
      "directory account:A",
      "select account:A phone=false",
      "writes open",
      "phone identity",
      "start account:A",
      "companion started",
      "writes open",
      "clear",
      "record account:A",
      "reload",
      "gate unlocked",
      "sync session",
    ]);
    assert.equal(h.scope(), "account:A");
    // The switch sets this to false before shutting the old child down. If it stayed false, later
    // states would count as arriving during boot and would only lock the gate.
    assert.equal(h.shell.read.serverBootCompleted, true);
    assert.deepEqual(h.origins, [ORIGIN]);
    assert.equal(h.scopeSwitch.rendererScopeDirty(), false);
    assert.equal(h.scopeSwitch.scopeSwitchInProgress(), false);
  });

  it("the companion restarts only for an account scope and is left alone when it was off", async (t) => {
    const h = harness(t);
    h.setCompanionOn(true);
    await h.scopeSwitch.handleAccountState(signedIn("A"));
    await h.scopeSwitch.handleAccountState(SIGNED_OUT);
    await tick();
    // Signing in as A stops and restarts the companion. The sign-out stops it again, but the
    // prepared scope is "none", so no second start follows.
    assert.deepEqual(
      h.events.filter((e) => e.startsWith("companion")),
      ["companion stopped", "companion started", "companion stopped"],
    );
    h.setCompanionOn(false);
    // Emptying the array in place leaves only the events of the switch to B for the check below.
    h.events.length = 0;
    await h.scopeSwitch.handleAccountState(signedIn("B"));
    assert.ok(!h.events.some((e) => e.startsWith("companion")));
  });

  it("what fails to stop (lending, the workspace copy, the companion) is logged and the switch goes on", async (t) => {
    const h = harness(t);
    h.setCompanionOn(true);
    h.setCloudMove(true);
    // This hook throws synchronously while the next two reject; each stop is called inside its own
    // try block, so both kinds of failure end as a log line.
    h.hooks.lending = () => {
      throw new Error("grant busy");
    };
    h.hooks.copyClose = async () => {
      throw new Error("archive locked");
    };
    h.hooks.companionStop = async () => {
      throw new Error("sidecar hung");
    };
    await h.scopeSwitch.handleAccountState(signedIn("A"));
    // The log lines follow the order of the stops, and each failure leaves the later stops to run.
    assert.deepEqual(h.logs, [
      "lending did not stop for the account change: grant busy",
      "workspace copy did not stop for the account change: archive locked",
      "companion did not stop for the account change: sidecar hung",
    ]);
    assert.equal(h.scope(), "account:A");
    assert.equal(h.gates.at(-1), "unlocked");
  });

  it("of three states published while a switch runs, only the last is applied", async (t) => {
    const h = harness(t);
    const prepareA = deferred();
    // Only A's preparation is held, so the switch to C passes the same step without waiting.
    h.hooks.prepare = (scope) => (describeScope(scope) === "account:A" ? prepareA.promise : undefined);
    const first = h.scopeSwitch.handleAccountState(signedIn("A"));
    // The first transition has to reach the held preparation before newer states arrive. Were its
    // run superseded earlier, it would return at its first test and A would never be prepared.
    await tick();
    // handleAccountState stores the state and begins its run before its first await, so these
    // three calls supersede one another in order even though none is awaited here.
    const second = h.scopeSwitch.handleAccountState(signedIn("B"));
    const third = h.scopeSwitch.handleAccountState(SIGNED_OUT);
    const last = h.scopeSwitch.handleAccountState(signedIn("C"));
    prepareA.resolve();
    await Promise.all([first, second, third, last]);
    // The switch to A runs to its end but publishes nothing; B and the sign-out do nothing.
    assert.deepEqual(
      h.events.filter((e) => e.startsWith("prepare") || e.startsWith("gate") || e === "clear" || e === "reload"),
      ["gate restoring", "prepare account:A", "prepare account:C", "clear", "reload", "gate unlocked"],
    );
    assert.equal(h.scope(), "account:C");
    // The count rises for each state that is queued, superseded ones included: A, B, the sign-out
    // and C make 4.
    assert.equal(h.scopeSwitch.accountTransitionGeneration(), 4);
  });

  // The switch compares the prepared scope with the newest state after preparing and again just
  // before starting the child. No such check follows the start, so a change at that point lets the
  // switch finish, and runTransition then returns before publishing.
  const changes = [
    { during: "prepare" as const, failure: ACCOUNT_CHANGED_WHILE_PREPARED },
    { during: "select" as const, failure: ACCOUNT_CHANGED_WHILE_OPENED },
    { during: "start" as const, failure: null },
  ];
  for (const { during, failure } of changes) {
    it(`a sign-out published during the switch's ${during} step ${failure ? "fails it without a box" : "lets it finish"}, then switches to "none"`, async (t) => {
      const h = harness(t);
      const hold = deferred<undefined>();
      let held = false;
      h.hooks[during] = (scope) => {
        if (held || describeScope(scope) !== "account:A") return undefined;
        held = true;
        return hold.promise;
      };
      const signIn = h.scopeSwitch.handleAccountState(signedIn("A"));
      await tick();
      // Without this check the test could pass with the sign-out arriving before or after the step
      // it is meant to interrupt.
      assert.equal(held, true);
      const signOut = h.scopeSwitch.handleAccountState(SIGNED_OUT);
      // The hold is released only after the sign-out is published, so the next account check
      // already sees it as the newest state.
      hold.resolve(undefined);
      await Promise.all([signIn, signOut]);
      assert.equal(h.scope(), "none");
      assert.ok(!h.gates.includes("unlocked"), "the sign-in's verdict is never published");
      assert.equal(h.gates.at(-1), "signed-out");
      // A failed switch shows its box only when no newer state is queued; here the queued sign-out
      // decides what the person sees.
      assert.deepEqual(h.fake.nativeUi.errorBoxes(), []);
      const failed = h.logs.filter((line) => line.startsWith("account data scope could not be opened: "));
      assert.deepEqual(failed, failure ? [`account data scope could not be opened: ${failure}`] : []);
      // Both account checks come before startNewChild, so a switch failed by one of them starts no
      // child for A.
      assert.equal(h.events.filter((e) => e === "start account:A").length, failure ? 0 : 1);
    });
  }

  const failedSwitches = [
    {
      name: "an old child that does not stop",
      // A shutdown that reports false makes the switch throw before it creates a new supervisor or
      // prepares the scope, hence prepared is false for this case.
      arrange: (h: ReturnType<typeof harness>) => void (h.hooks.stopped = () => false),
      detail: `Tavlorin reported: ${OLD_SERVER_DID_NOT_STOP}. ${SWITCH_FAILURE_FALLBACK}\n\n`,
      prepared: false,
    },
    {
      name: "a new child that does not become ready",
      arrange: (h: ReturnType<typeof harness>) => void (h.hooks.start = () => false),
      detail: `Tavlorin reported: ${NEW_SERVER_DID_NOT_START}. ${SWITCH_FAILURE_FALLBACK}\n\n`,
      prepared: true,
    },
    {
      name: "an import that needs more space",
      // The preparation returns this failure as a value and the switch turns it into a thrown
      // error. The box text then depends on the sizes, 3 GiB needed against 1 GiB available, so
      // the test only looks for the word "free".
      arrange: (h: ReturnType<typeof harness>) =>
        void (h.hooks.prepared = (): FailedImport => ({
          kind: "failed-import",
          accountId: "A",
          reason: "insufficient-space",
          requiredBytes: 3 * 1024 ** 3,
          availableBytes: 1024 ** 3,
          target: "/data",
        })),
      detail: null,
      prepared: true,
    },
  ];
  for (const c of failedSwitches) {
    it(`${c.name} fails the switch: scope "failed", gate "restoring", the box, and the next state tries again`, async (t) => {
      const h = harness(t);
      c.arrange(h);
      await h.scopeSwitch.handleAccountState(signedIn("A"));
      await tick();
      assert.equal(h.scope(), "failed");
      // runTransition locks the gate before the switch and again after the failure, yet one entry
      // is expected: a repeated verdict is recorded once.
      assert.deepEqual(h.gates, ["restoring"]);
      // Boot counts as completed even after a failure. Otherwise the next state would be taken for
      // one during boot, and no later sign-in could recover the desktop.
      assert.equal(h.shell.read.serverBootCompleted, true);
      assert.equal(h.events.filter((e) => e.startsWith("prepare")).length, c.prepared ? 1 : 0);
      assert.equal(h.events.at(-1), "writes open", "credential writes are open again");
      if (!c.prepared) assert.ok(!h.events.some((e) => e.startsWith("start")), "no child is started beside the old one");
      const boxes = h.fake.nativeUi.errorBoxes();
      assert.equal(boxes.length, 1);
      assert.equal(boxes[0]?.title, ACCOUNT_DATA_FAILURE_TITLE);
      if (c.detail) assert.equal(boxes[0]?.content, `${c.detail}Server log: ${LOG_PATH}`);
      else assert.match(boxes[0]?.content ?? "", /free/);
      assert.ok(boxes[0]?.content.endsWith(`\n\nServer log: ${LOG_PATH}`));

      h.hooks.stopped = undefined;
      h.hooks.start = undefined;
      h.hooks.prepared = undefined;
      // The same state switches again because the active scope is now "failed", which differs from
      // the account's scope.
      await h.scopeSwitch.handleAccountState(signedIn("A"));
      assert.equal(h.scope(), "account:A");
      assert.equal(h.gates.at(-1), "unlocked");
    });
  }

  it("a failed reload keeps the reset owed, so a state that keeps the scope clears and reloads again", async (t) => {
    const h = harness(t);
    h.hooks.reload = () => false;
    await h.scopeSwitch.handleAccountState(signedIn("A"));
    assert.deepEqual(h.gates, ["restoring"]);
    assert.equal(h.scopeSwitch.rendererScopeDirty(), true);
    h.hooks.reload = undefined;
    h.events.length = 0;
    // The scope is already account:A, so nothing is switched; the dirty flag alone brings back the
    // clear, the record and the reload. The slice below drops the event for the forgotten sign-in.
    await h.scopeSwitch.handleAccountState(signedIn("A"));
    assert.deepEqual(h.events.slice(1), ["clear", "record account:A", "reload", "gate unlocked", "sync session"]);
    assert.equal(h.scopeSwitch.rendererScopeDirty(), false);
  });

  it("a failed clear writes no record and keeps the gate locked", async (t) => {
    const h = harness(t);
    h.hooks.clear = () => false;
    await h.scopeSwitch.handleAccountState(signedIn("A"));
    // The record names the scope that page storage belongs to, so it is written only after the
    // clear has succeeded.
    assert.ok(!h.events.some((e) => e.startsWith("record")));
    assert.ok(!h.events.includes("reload"));
    assert.deepEqual(h.gates, ["restoring"]);
    assert.equal(h.scopeSwitch.rendererScopeDirty(), true);
  });

  it("no ready child keeps the gate locked", async (t) => {
    const h = harness(t);
    h.shell.writers.dataScope.clearServerReady();
    // This state keeps the scope, so the transition gets as far as the readiness test and locks
    // there instead of publishing "email-unverified".
    await h.scopeSwitch.handleAccountState(signedIn("A", { verified: false }));
    assert.deepEqual(h.gates, ["restoring"]);
  });

  it("an unexpected failure is logged, locks the gate, and the queue goes on", async (t) => {
    const h = harness(t);
    h.hooks.sync = async () => {
      throw new Error("port closed");
    };
    await h.scopeSwitch.handleAccountState(signedIn("A", { verified: false }));
    assert.deepEqual(h.logs, ["account state transition failed: port closed"]);
    // The verdict goes out before the session sync, so it is already published when the sync
    // throws; the catch around the transition then locks the gate again.
    assert.deepEqual(h.gates, ["email-unverified", "restoring"]);
    h.hooks.sync = undefined;
    await h.scopeSwitch.handleAccountState(signedIn("A"));
    assert.equal(h.gates.at(-1), "unlocked");
  });

  const earlyPhases = ["before-boot", "booting"] as const;
  for (const phase of earlyPhases) {
    it(`${phase}: a state that moves away only locks the gate; one that keeps the scope publishes nothing`, async (t) => {
      const h = harness(t, { phase });
      await h.scopeSwitch.handleAccountState(signedIn("A", { beta: true }));
      assert.deepEqual(h.events, ["forget saved sign-in", "gate restoring"]);
      assert.equal(h.scope(), "none");
      // A state that arrives during boot returns before the queue, so no generation is counted,
      // while the update channel and the newest state are still set.
      assert.equal(h.scopeSwitch.accountTransitionGeneration(), 0);
      await h.scopeSwitch.handleAccountState(SIGNED_OUT);
      // The sign-out calls for the active scope "none", but its verdict is held back, so the
      // earlier lock stands.
      assert.deepEqual(h.gates, ["restoring"]);
      assert.deepEqual(h.channels, ["beta", "stable"]);
      assert.equal(h.scopeSwitch.latestAccountState()?.status, "signed-out");
    });
  }

  it("a registration in flight makes the state's account the fresh one", async (t) => {
    const h = harness(t, { phase: "before-boot" });
    await h.scopeSwitch.handleAccountState(signedIn("A"));
    assert.equal(h.scopeSwitch.freshAccountId(), null);
    h.scopeSwitch.setAccountSignUpInFlight(true);
    await h.scopeSwitch.handleAccountState(signedIn("B"));
    // The fresh account is noted before the early return for boot, which is why this works with no
    // child running.
    assert.equal(h.scopeSwitch.freshAccountId(), "B");
  });

  it("the state goes to the main window only while it shows the local page", async (t) => {
    const h = harness(t);
    const window = await h.mainWindow();
    const pushed: unknown[] = [];
    // The original push is kept bound to its page so the wrapper can record a payload and still
    // deliver it.
    const push = window.page.push.bind(window.page);
    window.page.push = (channel, payload) => {
      if (channel === PUSH_CHANNELS.accountsState) pushed.push(payload);
      return push(channel, payload);
    };
    await h.scopeSwitch.handleAccountState(signedIn("A", { verified: false }));
    await window.page.load("https://elsewhere.example/");
    await h.scopeSwitch.handleAccountState(SIGNED_OUT);
    assert.deepEqual(
      pushed.map((p) => (p as AccountsState).status),
      ["signed-in"],
    );
  });
});

describe("a switch stopped at each of its awaits", () => {
  // A sign-in while the first child runs on "none", with the companion on and a workspace copy
  // made: every wait of the switch and of the transition around it is held in turn.
  interface Subject {
    h: ReturnType<typeof harness>;
    held: HeldCalls;
    /** What there was when the ending came. */
    gates: number;
    events: number;
    newer?: Promise<void>;
  }
  // The names are in the order the switch reaches them, and onToNextTest relies on their
  // positions. Steps that are not awaited, such as closing the viewer, are absent.
  const POINTS = [
    "credentials idle", "lending stopped", "workspace copy closed", "companion stopped", "shutdown", "prepare", "directory",
    "select", "phone identity", "start", "clear", "record", "reload", "sync session",
  ];
  // Cleared page storage still gets the record of whose it now is.
  const owed = (at: StopPoint): string[] => (at.name === "clear" ? ["record"] : []);
  /** A newer state never cancels a running switch: it goes on to its next test of the account wanted. */
  function onToNextTest(at: StopPoint): string[] {
    // These are the last waits before each of the two account checks. A sign-out at "companion
    // stopped", index 3, finds "prepare" at index 5, so "shutdown" and "prepare" still run. From
    // "start" onward no check is left.
    const tests = [POINTS.indexOf("prepare"), POINTS.indexOf("phone identity")];
    const next = tests.find((index) => index > at.index);
    return next === undefined ? owed(at) : POINTS.slice(at.index + 1, next + 1);
  }
  const endings: { name: string; stop(s: Subject): void; afterEnding(at: StopPoint): string[]; check(s: Subject, at: string): Promise<void> }[] = [
    {
      name: "a newer state (a sign-out) leaves the desktop on its scope, and the sign-in's verdict is not published after it",
      afterEnding: onToNextTest,
      stop(s) {
        s.newer = s.h.scopeSwitch.handleAccountState(SIGNED_OUT);
      },
      async check(s, at) {
        await s.newer;
        const { h } = s;
        assert.equal(h.scope(), "none", at);
        // Only verdicts after the ending count: at "sync session" the sign-in's "unlocked" has
        // already been published.
        assert.ok(!h.gates.slice(s.gates).includes("unlocked"), `${at}: ${h.gates.join(", ")}`);
        assert.equal(h.gates.at(-1), "signed-out", at);
        assert.equal(h.shell.read.serverReady, true, at);
        assert.deepEqual(h.fake.nativeUi.errorBoxes(), [], at);
        // A child started for the account is stopped again, and so is the companion restarted with it.
        if (h.events.includes("start account:A")) assert.ok(h.events.lastIndexOf("shutdown") > h.events.indexOf("start account:A"), at);
        // A companion that was never restarted gives -1 for its start, which is still below the
        // index of its stop.
        assert.ok(h.events.lastIndexOf("companion started") < h.events.lastIndexOf("companion stopped"), `${at}: the companion runs on`);
      },
    },
    {
      name: "the quit stops it at once: nothing more is asked, published or shown",
      afterEnding: owed,
      stop(s) {
        s.h.shell.writers.shutdown.markDesktopShutdownStarted();
      },
      async check(s, at) {
        const { h } = s;
        // The quit returns no promise to wait for, so the check waits until the transition queue
        // is idle.
        await h.scopeSwitch.accountTransition();
        assert.deepEqual(h.gates.slice(s.gates), [], `${at}: published after the quit`);
        assert.deepEqual(h.fake.nativeUi.errorBoxes(), [], at);
        const after = h.events.slice(s.events);
        assert.ok(!after.some((event) => event === "new supervisor" || event.startsWith("companion started")), `${at}: ${after.join(", ")}`);
        // The finally block lifts the credential block even when the quit ends the switch early.
        assert.equal(h.events.filter((event) => event.startsWith("writes")).at(-1), "writes open", at);
        assert.equal(h.scopeSwitch.scopeSwitchInProgress(), false, at);
      },
    },
  ];
  for (const ending of endings) {
    it(ending.name, async (t) => {
      // A loaded machine may take seconds between two of a start's waits.
      const points = await stopAtEachAwait<Subject>({
        setUp(held) {
          const h = harness(t, { held });
          h.setCompanionOn(true);
          h.setCloudMove(true);
          return { h, held, gates: 0, events: 0 };
        },
        start: (s) => s.h.scopeSwitch.handleAccountState(signedIn("A")),
        stop(s) {
          // The counts are taken just before the ending, so the slices in the checks hold only
          // what came after it.
          s.gates = s.h.gates.length;
          s.events = s.h.events.length;
          ending.stop(s);
        },
        check: (s, at) => ending.check(s, at),
        points: POINTS,
        afterEnding: ending.afterEnding,
      }, { settleMs: 10_000, name: ending.name });
      // The names must match in full and in order, so a listed wait that the switch no longer
      // reaches fails the test.
      assert.deepEqual(points, POINTS);
    });
  }
});
