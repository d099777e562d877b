import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it, type TestContext } from "node:test";
import type { AccountGate } from "../gates/account-gate.ts";
import type { AccountsState } from "../accounts/accounts-state.ts";
import { createFakeRuntime } from "../platform/fake/fake-runtime.ts";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import { nodeFiles } from "../platform/node/files.ts";
import type { WindowOptions } from "../platform/windows.ts";
import type { ServerSupervisor } from "../server_host/server-supervisor.ts";
import { PUSH_CHANNELS } from "../shell/bridge/push-channels.ts";
import { createShellState } from "../shell/shell-state.ts";
import { ACCOUNT_DATA_FAILURE_TITLE } from "../shell/lifecycle/startup-order.ts";
import { stopAtEachAwait, type HeldCalls } from "../common/test-fixtures/held-calls.ts";
import { AccountDataFailureError } from "./account-data-failure.ts";
import type { DataScope } from "./data-scope.ts";
import type { FailedImport } from "./scope-preparation.ts";
import {
  ACCOUNT_CHANGED_WHILE_OPENED,
  ACCOUNT_CHANGED_WHILE_PREPARED,
  ACCOUNT_SESSION_RECORD,
  createScopeSwitch,
  INITIAL_RESTORE_WAIT_MS,
  NEW_SERVER_DID_NOT_START,
  OLD_SERVER_DID_NOT_STOP,
  type ScopeSwitchAccountsClient,
  SWITCH_FAILURE_FALLBACK,
} from "./scope-switch.ts";

const NO_MAC_ACTIONS = { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false };
const ORIGIN = "http://127.0.0.1:8799";
const LOG_PATH = "/logs/server.log";
const WINDOW: WindowOptions = {
  width: 800,
  height: 600,
  show: false,
  backgroundColor: "#000",
  chrome: "native",
  page: { bridge: "main", launchArgs: [] },
};

function signedIn(id: string, options: { verified?: boolean; beta?: boolean } = {}): AccountsState {
  return {
    status: "signed-in",
    account: { id, email: `${id}@example.test`, displayName: null, role: null, emailVerified: options.verified ?? true, createdAt: null },
    beta: options.beta ?? false,
    capabilities: {},
  };
}
const SIGNED_OUT: AccountsState = { status: "signed-out" };

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

function describeScope(scope: Readonly<DataScope>): string {
  return scope.kind === "account" ? `account:${scope.accountId}` : scope.kind;
}

function gateText(gate: AccountGate): string {
  return gate.unlocked ? "unlocked" : gate.reason;
}

type Step = (scope: Readonly<DataScope>) => Promise<unknown> | unknown;

interface Options {
  isPackaged?: boolean;
  /** Lifecycle phase at the start; default: the first child runs on "none". */
  phase?: "before-boot" | "booting" | "running";
  profileDir?: string;
  client?: ScopeSwitchAccountsClient | (() => ScopeSwitchAccountsClient);
  /** Holds every call the switch awaits, under the name of its event. */
  held?: HeldCalls;
}

function harness(t: TestContext, o: Options = {}) {
  const isPackaged = o.isPackaged ?? true;
  const shell = createShellState({ isPackaged, nativeActions: NO_MAC_ACTIONS });
  const fake = createFakeRuntime({ app: { ready: true } });
  const clock = createManualClock();
  const events: string[] = [];
  const gates: string[] = [];
  const logs: string[] = [];
  const channels: string[] = [];
  const origins: (string | null)[] = [];
  const hooks: {
    prepare?: Step;
    select?: Step;
    start?: Step;
    prepared?: (scope: Readonly<DataScope>) => Readonly<DataScope> | FailedImport;
    stopped?: () => boolean;
    clear?: () => boolean | Promise<boolean>;
    reload?: () => boolean | Promise<boolean>;
    lending?: () => unknown;
    copyClose?: () => Promise<unknown>;
    companionStop?: () => Promise<unknown>;
    sync?: () => Promise<unknown>;
  } = {};
  let companionOn = false;
  let cloudMoveExists = false;
  let currentClientState: AccountsState | null = null;
  const awaited = <A extends unknown[], R>(name: string, fn: (...args: A) => Promise<R> | R): ((...args: A) => Promise<R>) =>
    o.held ? o.held.hold(name, fn) : async (...args) => fn(...args);

  function supervisor(): ServerSupervisor {
    return {
      watch: () => undefined,
      ready: () => true,
      isCurrent: () => true,
      shutdown: awaited("shutdown", async () => {
        events.push("shutdown");
        return hooks.stopped?.() ?? true;
      }),
    };
  }
  const phase = o.phase ?? "running";
  shell.writers.entry.setServerSupervisor(supervisor());
  if (phase !== "before-boot") shell.writers.startup.markServerBootStarted();
  if (phase === "running") {
    shell.writers.startup.markServerBootCompleted();
    shell.writers.serverSupervisor.setServerReady(true);
  }

  const profileDir = o.profileDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-scope-switch-"));
  if (!o.profileDir) t.after(() => fs.rmSync(profileDir, { recursive: true, force: true }));

  const scopeSwitch = createScopeSwitch({
    isPackaged,
    state: shell.read,
    writers: shell.writers.dataScope,
    host: {
      createDesktopServerSupervisor: () => {
        events.push("new supervisor");
        return supervisor();
      },
      startServerPackaged: awaited("start", async () => {
        // A packaged start refuses once the quit has begun.
        if (shell.read.desktopShutdownStarted) return false;
        events.push(`start ${describeScope(shell.read.activeDataScope)}`);
        const ok = (await hooks.start?.(shell.read.activeDataScope)) ?? true;
        if (ok) shell.writers.serverSupervisor.setServerReady(true);
        return ok !== false;
      }),
      startServerDevOn: async () => {
        throw new Error("the development start is not used here");
      },
      stopUtilityServer: async () => true,
    },
    preparation: {
      prepareAccountDataScope: awaited("prepare", async (scope: Readonly<DataScope>) => {
        events.push(`prepare ${describeScope(scope)}`);
        await hooks.prepare?.(scope);
        return hooks.prepared?.(scope) ?? scope;
      }),
      ensureDataScopeDirectory: awaited("directory", async (scope: Readonly<DataScope>) => {
        events.push(`directory ${describeScope(scope)}`);
        return "/data";
      }),
      selectCredentialScope: awaited("select", async (scope: Readonly<DataScope>, phone?: boolean) => {
        events.push(`select ${describeScope(scope)} phone=${phone}`);
        await hooks.select?.(scope);
        return {};
      }),
    },
    credentials: {
      setCredentialWritesBlocked: (blocked) => events.push(`writes ${blocked ? "blocked" : "open"}`),
      whenIdle: awaited("credentials idle", async () => void events.push("credentials idle")),
      ensurePhoneSecretIdentity: awaited("phone identity", async () => void events.push("phone identity")),
    },
    pageState: {
      clearRendererStateForScopeChange: awaited("clear", async () => {
        events.push("clear");
        return (await hooks.clear?.()) ?? true;
      }),
      writeRendererScopeId: awaited("record", async (scope: Readonly<DataScope>) => void events.push(`record ${describeScope(scope)}`)),
      reloadLocalWindowsAndWait: awaited("reload", async () => {
        events.push("reload");
        return (await hooks.reload?.()) ?? true;
      }),
    },
    accounts: {
      ensureAccounts: () => {
        if (!o.client) throw new Error("no account client in this test");
        return typeof o.client === "function" ? o.client() : o.client;
      },
      currentAccountState: () => currentClientState,
      forgetSavedDesktopAuth: async () => void events.push("forget saved sign-in"),
    },
    files: nodeFiles,
    profileDir,
    clock,
    nativeUi: fake.runtime.nativeUi,
    publishAccountGate: (gate) => {
      // Only changes are published, as the real publisher does.
      const text = gateText(gate);
      if (gates.at(-1) === text) return;
      gates.push(text);
      events.push(`gate ${text}`);
    },
    sendAccountSyncSession: awaited("sync session", async () => {
      events.push("sync session");
      await hooks.sync?.();
    }),
    setUpdateChannel: (channel) => void channels.push(channel),
    setLocalOrigin: (origin) => void origins.push(origin),
    rendererOrigin: () => ORIGIN,
    localRendererOrigin: (url) => url.startsWith(`${ORIGIN}/`),
    logPath: () => LOG_PATH,
    desktopViewer: { closeForScopeChange: () => void events.push("viewer closed") },
    lending: {
      stopLending: awaited("lending stopped", () => {
        events.push("lending stopped");
        return hooks.lending?.();
      }),
    },
    workspaceCopy: {
      cloudMove: () =>
        cloudMoveExists
          ? {
              close: awaited("workspace copy closed", async () => {
                events.push("workspace copy closed");
                await hooks.copyClose?.();
              }),
            }
          : null,
    },
    companion: {
      companionWasOn: () => companionOn,
      stopDesktopCompanion: awaited("companion stopped", async () => {
        events.push("companion stopped");
        await hooks.companionStop?.();
      }),
      startDesktopCompanion: async () => void events.push("companion started"),
    },
    log: (line) => logs.push(line),
  });

  async function mainWindow(url = `${ORIGIN}/`) {
    const window = fake.runtime.windows.create(WINDOW);
    await window.page.load(url);
    shell.writers.mainWindow.setMainWindow(window);
    return window;
  }

  return {
    shell,
    fake,
    clock,
    events,
    gates,
    logs,
    channels,
    origins,
    hooks,
    scopeSwitch,
    profileDir,
    mainWindow,
    setCompanionOn: (on: boolean) => void (companionOn = on),
    setCloudMove: (exists: boolean) => void (cloudMoveExists = exists),
    setClientState: (state: AccountsState | null) => void (currentClientState = state),
    scope: () => describeScope(shell.read.activeDataScope),
  };
}

describe("applying account states", () => {
  it("a state that keeps the scope publishes its verdict at once, with no switch and no reload", async (t) => {
    const h = harness(t);
    await h.scopeSwitch.handleAccountState(signedIn("acct-1", { verified: false, beta: true }));
    assert.deepEqual(h.events, ["forget saved sign-in", "gate email-unverified", "sync session"]);
    assert.equal(h.scope(), "none");
    assert.deepEqual(h.channels, ["beta"]);
    assert.equal(h.scopeSwitch.latestAccountState()?.account?.id, "acct-1");
  });

  it("a switch stops everything before the old child, opens the new scope, and publishes the verdict last", async (t) => {
    const h = harness(t);
    h.setCompanionOn(true);
    h.setCloudMove(true);
    await h.scopeSwitch.handleAccountState(signedIn("A"));
    await tick();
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
    assert.deepEqual(
      h.events.filter((e) => e.startsWith("companion")),
      ["companion stopped", "companion started", "companion stopped"],
    );
    h.setCompanionOn(false);
    h.events.length = 0;
    await h.scopeSwitch.handleAccountState(signedIn("B"));
    assert.ok(!h.events.some((e) => e.startsWith("companion")));
  });

  it("what fails to stop (lending, the workspace copy, the companion) is logged and the switch goes on", async (t) => {
    const h = harness(t);
    h.setCompanionOn(true);
    h.setCloudMove(true);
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
    h.hooks.prepare = (scope) => (describeScope(scope) === "account:A" ? prepareA.promise : undefined);
    const first = h.scopeSwitch.handleAccountState(signedIn("A"));
    await tick();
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
    assert.equal(h.scopeSwitch.accountTransitionGeneration(), 4);
  });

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
      assert.equal(held, true);
      const signOut = h.scopeSwitch.handleAccountState(SIGNED_OUT);
      hold.resolve(undefined);
      await Promise.all([signIn, signOut]);
      assert.equal(h.scope(), "none");
      assert.ok(!h.gates.includes("unlocked"), "the sign-in's verdict is never published");
      assert.equal(h.gates.at(-1), "signed-out");
      assert.deepEqual(h.fake.nativeUi.errorBoxes(), []);
      const failed = h.logs.filter((line) => line.startsWith("account data scope could not be opened: "));
      assert.deepEqual(failed, failure ? [`account data scope could not be opened: ${failure}`] : []);
      assert.equal(h.events.filter((e) => e === "start account:A").length, failure ? 0 : 1);
    });
  }

  const failedSwitches = [
    {
      name: "an old child that does not stop",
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
      assert.deepEqual(h.gates, ["restoring"]);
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
    await h.scopeSwitch.handleAccountState(signedIn("A"));
    assert.deepEqual(h.events.slice(1), ["clear", "record account:A", "reload", "gate unlocked", "sync session"]);
    assert.equal(h.scopeSwitch.rendererScopeDirty(), false);
  });

  it("a failed clear writes no record and keeps the gate locked", async (t) => {
    const h = harness(t);
    h.hooks.clear = () => false;
    await h.scopeSwitch.handleAccountState(signedIn("A"));
    assert.ok(!h.events.some((e) => e.startsWith("record")));
    assert.ok(!h.events.includes("reload"));
    assert.deepEqual(h.gates, ["restoring"]);
    assert.equal(h.scopeSwitch.rendererScopeDirty(), true);
  });

  it("no ready child keeps the gate locked", async (t) => {
    const h = harness(t);
    h.shell.writers.dataScope.clearServerReady();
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
      assert.equal(h.scopeSwitch.accountTransitionGeneration(), 0);
      await h.scopeSwitch.handleAccountState(SIGNED_OUT);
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
    assert.equal(h.scopeSwitch.freshAccountId(), "B");
  });

  it("the state goes to the main window only while it shows the local page", async (t) => {
    const h = harness(t);
    const window = await h.mainWindow();
    const pushed: unknown[] = [];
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
    calls: number;
    gates: number;
    events: number;
    newer?: Promise<void>;
  }
  const POINTS = [
    "credentials idle", "lending stopped", "workspace copy closed", "companion stopped", "shutdown", "prepare", "directory",
    "select", "phone identity", "start", "clear", "record", "reload", "sync session",
  ];
  const endings: { name: string; stop(s: Subject): void; check(s: Subject, at: string): Promise<void> }[] = [
    {
      name: "a newer state (a sign-out) leaves the desktop on its scope, and the sign-in's verdict is not published after it",
      stop(s) {
        s.newer = s.h.scopeSwitch.handleAccountState(SIGNED_OUT);
      },
      async check(s, at) {
        await s.newer;
        const { h } = s;
        assert.equal(h.scope(), "none", at);
        assert.ok(!h.gates.slice(s.gates).includes("unlocked"), `${at}: ${h.gates.join(", ")}`);
        assert.equal(h.gates.at(-1), "signed-out", at);
        assert.equal(h.shell.read.serverReady, true, at);
        assert.deepEqual(h.fake.nativeUi.errorBoxes(), [], at);
        // A child started for the account is stopped again, and so is the companion restarted with it.
        if (h.events.includes("start account:A")) assert.ok(h.events.lastIndexOf("shutdown") > h.events.indexOf("start account:A"), at);
        assert.ok(h.events.lastIndexOf("companion started") < h.events.lastIndexOf("companion stopped"), `${at}: the companion runs on`);
      },
    },
    {
      name: "the quit stops it at once: nothing more is asked, published or shown",
      stop(s) {
        s.h.shell.writers.shutdown.markDesktopShutdownStarted();
      },
      async check(s, at) {
        const { h, held } = s;
        await h.scopeSwitch.accountTransition();
        // Cleared page storage still gets the record of whose it now is.
        const owed = at.endsWith(":clear") ? ["record"] : [];
        assert.deepEqual(held.seen.slice(s.calls), owed, `${at}: asked after the quit`);
        assert.deepEqual(h.gates.slice(s.gates), [], `${at}: published after the quit`);
        assert.deepEqual(h.fake.nativeUi.errorBoxes(), [], at);
        const after = h.events.slice(s.events);
        assert.ok(!after.some((event) => event === "new supervisor" || event.startsWith("companion started")), `${at}: ${after.join(", ")}`);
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
          return { h, held, calls: 0, gates: 0, events: 0 };
        },
        start: (s) => s.h.scopeSwitch.handleAccountState(signedIn("A")),
        stop(s) {
          s.calls = s.held.seen.length;
          s.gates = s.h.gates.length;
          s.events = s.h.events.length;
          ending.stop(s);
        },
        check: (s, at) => ending.check(s, at),
      }, { settleMs: 10_000 });
      assert.deepEqual(points, POINTS);
    });
  }
});

/** Until the code under test has armed a timer of the manual clock (it may first wait on real files). */
async function waitForTimer(clock: { pendingTimers(): number }): Promise<void> {
  const until = Date.now() + 10_000;
  while (clock.pendingTimers() === 0) {
    if (Date.now() > until) assert.fail("no timer was armed within 10 s");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe("the initial scope at launch", () => {
  function client(states: AccountsState[], restore: () => Promise<unknown>): ScopeSwitchAccountsClient & { starts: number } {
    const c = {
      starts: 0,
      start: () => {
        c.starts += 1;
        return restore();
      },
      state: () => states[0] ?? { status: "restoring" as const },
    };
    return c;
  }

  it("without a session record there is no wait and the scope is \"none\"", async (t) => {
    const accounts = client([], () => new Promise(() => undefined));
    const h = harness(t, { phase: "before-boot", client: accounts });
    assert.equal(describeScope(await h.scopeSwitch.settleInitialAccountScope()), "none");
    assert.equal(accounts.starts, 1);
    assert.equal(h.scope(), "none");
    assert.deepEqual(h.events, ["prepare none", "directory none", "select none phone=false", "gate restoring"]);
    assert.deepEqual(h.gates, ["restoring"]);
  });

  it("a saved sign-in confirmed within the wait opens the account and publishes its verdict", async (t) => {
    const states: AccountsState[] = [{ status: "restoring" }];
    const restored = deferred();
    const accounts = client(states, () => restored.promise);
    const h = harness(t, { phase: "before-boot", client: accounts });
    fs.writeFileSync(path.join(h.profileDir, ACCOUNT_SESSION_RECORD), "sealed");
    const settled = h.scopeSwitch.settleInitialAccountScope();
    await waitForTimer(h.clock);
    await h.clock.advance(INITIAL_RESTORE_WAIT_MS - 1);
    states[0] = signedIn("A");
    restored.resolve();
    assert.equal(describeScope(await settled), "account:A");
    assert.deepEqual(h.events, ["prepare account:A", "directory account:A", "select account:A phone=true", "gate unlocked"]);
    assert.equal(h.scopeSwitch.latestAccountState()?.status, "signed-in");
  });

  it("a saved sign-in the service does not confirm within 12 s starts on \"none\", locked \"restoring\"", async (t) => {
    const accounts = client([{ status: "restoring" }], () => new Promise(() => undefined));
    const h = harness(t, { phase: "before-boot", client: accounts });
    fs.writeFileSync(path.join(h.profileDir, ACCOUNT_SESSION_RECORD), "sealed");
    let done = false;
    const settled = h.scopeSwitch.settleInitialAccountScope().then((scope) => {
      done = true;
      return scope;
    });
    // The wait starts once the session record was found on disk: time moves only after that.
    await waitForTimer(h.clock);
    await h.clock.advance(INITIAL_RESTORE_WAIT_MS - 1);
    assert.equal(done, false);
    await h.clock.advance(1);
    assert.equal(describeScope(await settled), "none");
    assert.deepEqual(h.gates, ["restoring"]);
  });

  it("an answer that arrives during the preparation is prepared instead; a third answer is not", async (t) => {
    const states: AccountsState[] = [{ status: "restoring" }];
    const accounts = client(states, () => Promise.resolve());
    const h = harness(t, { phase: "before-boot", client: accounts });
    h.hooks.prepare = (scope) => {
      if (describeScope(scope) === "none") states[0] = signedIn("A");
      else states[0] = SIGNED_OUT;
    };
    assert.equal(describeScope(await h.scopeSwitch.settleInitialAccountScope()), "account:A");
    assert.deepEqual(
      h.events.filter((e) => e.startsWith("prepare")),
      ["prepare none", "prepare account:A"],
    );
    // The final answer calls for "none": nothing is published, the hand-over moves the scope.
    assert.deepEqual(h.gates, []);
    assert.equal(h.scopeSwitch.latestAccountState()?.status, "signed-out");
  });

  it("a state the client publishes while the chosen scope opens is the one the boot's hand-over applies", async (t) => {
    const states: AccountsState[] = [{ status: "restoring" }];
    const accounts = client(states, () => new Promise(() => undefined));
    const h = harness(t, { phase: "before-boot", client: accounts });
    h.hooks.select = async () => {
      // The client answers without a saved sign-in while the scope's document is being opened.
      states[0] = SIGNED_OUT;
      await h.scopeSwitch.handleAccountState(SIGNED_OUT);
    };
    assert.equal(describeScope(await h.scopeSwitch.settleInitialAccountScope()), "none");
    assert.equal(h.scopeSwitch.latestAccountState()?.status, "signed-out");
  });

  it("an account client that cannot be made is logged and the scope is \"none\"", async (t) => {
    const h = harness(t, {
      phase: "before-boot",
      client: () => {
        throw new Error("bad origin");
      },
    });
    assert.equal(describeScope(await h.scopeSwitch.settleInitialAccountScope()), "none");
    assert.deepEqual(h.logs, ["account client could not start: bad origin"]);
  });

  it("a failed import fails the settle with its sentence; a failed restore only logs", async (t) => {
    const accounts = client([signedIn("A")], () => Promise.reject(new Error("offline")));
    const h = harness(t, { phase: "before-boot", client: accounts });
    fs.writeFileSync(path.join(h.profileDir, ACCOUNT_SESSION_RECORD), "sealed");
    h.hooks.prepared = (scope) =>
      scope.kind === "account" ? { kind: "failed-import", accountId: "A", reason: "in-progress" } : scope;
    await assert.rejects(h.scopeSwitch.settleInitialAccountScope(), AccountDataFailureError);
    assert.deepEqual(h.logs, ["account restore failed: offline"]);
    assert.equal(h.scope(), "none");
  });
});
