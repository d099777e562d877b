// The scope switch's test world: a real shell state and fake runtime, a manual clock, a profile
// directory on disk, and every port the switch awaits recorded as an event (held at its door
// when a test stops the switch at each await), with hooks to make any step fail or wait.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestContext } from "node:test";
import type { AccountGate } from "../../gates/account-gate.ts";
import type { AccountsState } from "../../accounts/accounts-state.ts";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import { createManualClock } from "../../platform/fake/manual-clock.ts";
import { nodeFiles } from "../../platform/node/files.ts";
import type { WindowOptions } from "../../platform/windows.ts";
import type { ServerSupervisor } from "../../server_host/server-supervisor.ts";
import { createShellState } from "../../shell/shell-state.ts";
import type { HeldCalls } from "../../common/test-fixtures/held-calls.ts";
import type { DataScope } from "../data-scope.ts";
import type { ScopeSwitchAccountsClient } from "../initial-account-scope.ts";
import type { FailedImport } from "../scope-preparation.ts";
import { createScopeSwitch } from "../scope-switch.ts";

const NO_MAC_ACTIONS = { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false };
/**
 * The address carries no trailing slash; the code below adds one wherever it needs a page URL, so
 * a value ending in a slash would break both the default page and the local-origin check.
 */
export const ORIGIN = "http://127.0.0.1:8799";
export const LOG_PATH = "/logs/server.log";
const WINDOW: WindowOptions = {
  width: 800,
  height: 600,
  show: false,
  backgroundColor: "#000",
  chrome: "native",
  page: { bridge: "main", launchArgs: [] },
};

export function signedIn(id: string, options: { verified?: boolean; beta?: boolean } = {}): AccountsState {
  return {
    status: "signed-in",
    account: { id, email: `${id}@example.test`, displayName: null, role: null, emailVerified: options.verified ?? true, createdAt: null },
    beta: options.beta ?? false,
    capabilities: {},
  };
}
export const SIGNED_OUT: AccountsState = { status: "signed-out" };

/**
 * The promise runs its executor at once, so `resolve` is already set when this returns, which is
 * what the `!` relies on. There is no way to reject it.
 */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Node runs queued promise callbacks before a `setImmediate` callback, so after one tick a chain
 * that waits on nothing but settled promises has run as far as it can. Work that waits for real
 * input or output may need longer.
 */
export const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Gives scopes a form that fits into an event line: an account scope with id `a` becomes
 * `account:a`, any other scope just its kind.
 */
export function describeScope(scope: Readonly<DataScope>): string {
  return scope.kind === "account" ? `account:${scope.accountId}` : scope.kind;
}

/**
 * Locked gates are told apart by their reason alone, so two gates with the same reason count as
 * the same gate when changes are recorded.
 */
function gateText(gate: AccountGate): string {
  return gate.unlocked ? "unlocked" : gate.reason;
}

type Step = (scope: Readonly<DataScope>) => Promise<unknown> | unknown;

export interface Options {
  isPackaged?: boolean;
  /** Lifecycle phase at the start; default: the first child runs on "none". */
  phase?: "before-boot" | "booting" | "running";
  /**
   * A directory passed in stays the caller's to remove, so two harnesses can share one, for
   * example to play a second launch over the same profile.
   */
  profileDir?: string;
  /**
   * The function form is called anew at each request for the client, so a test can hand out a
   * different client later or throw.
   */
  client?: ScopeSwitchAccountsClient | (() => ScopeSwitchAccountsClient);
  /** Holds every call the switch awaits, under the name of its event. */
  held?: HeldCalls;
}

/**
 * Builds the world around one scope switch. The returned arrays are the live ones the ports push
 * into, so a test reads them after the switch has moved on, and may empty them in place but can't
 * replace them.
 */
export function harness(t: TestContext, o: Options = {}) {
  const isPackaged = o.isPackaged ?? true;
  const shell = createShellState({ isPackaged, nativeActions: NO_MAC_ACTIONS });
  const fake = createFakeRuntime({ app: { ready: true } });
  const clock = createManualClock();
  const events: string[] = [];
  const gates: string[] = [];
  const logs: string[] = [];
  const channels: string[] = [];
  const origins: (string | null)[] = [];
  // Each hook is looked up when its port is called, so a test may set, change or remove one after
  // the harness is built, even while a switch is under way.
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
  // These three are read through closures at call time; the setters returned at the end change
  // what the switch sees from its next call on.
  let companionOn = false;
  let cloudMoveExists = false;
  let currentClientState: AccountsState | null = null;
  // Without `held` the wrapper is still async, so a hook that throws synchronously reaches the
  // switch as a rejected promise, as a failing real port would.
  const awaited = <A extends unknown[], R>(name: string, fn: (...args: A) => Promise<R> | R): ((...args: A) => Promise<R>) =>
    o.held ? o.held.hold(name, fn) : async (...args) => fn(...args);

  // Each call makes a separate object, but all of them write to the same events and ask the same
  // `stopped` hook.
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
  // The phases build on each other: "before-boot" marks nothing, "booting" marks only the start,
  // and "running" also marks the boot completed and the server ready.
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
        // Recorded after the quit check, so a refused start leaves no event.
        events.push(`start ${describeScope(shell.read.activeDataScope)}`);
        // A hook that returns nothing counts as success. One that returns false makes the start
        // report false and leaves the ready flag as it was.
        const ok = (await hooks.start?.(shell.read.activeDataScope)) ?? true;
        if (ok) shell.writers.serverSupervisor.setServerReady(true);
        return ok !== false;
      }),
      // Fails loudly instead of recording an event, so a switch that takes the development path
      // can't pass unnoticed.
      startServerDevOn: async () => {
        throw new Error("the development start is not used here");
      },
      stopUtilityServer: async () => true,
    },
    preparation: {
      prepareAccountDataScope: awaited("prepare", async (scope: Readonly<DataScope>) => {
        // The event comes before the hook, here and in the other ports, so a step that fails or
        // hangs still shows in the list as begun.
        events.push(`prepare ${describeScope(scope)}`);
        await hooks.prepare?.(scope);
        // Reached only when `prepare` didn't throw. `prepared` can replace the scope or answer a
        // failed import; with no hook the requested scope comes back unchanged.
        return hooks.prepared?.(scope) ?? scope;
      }),
      ensureDataScopeDirectory: awaited("directory", async (scope: Readonly<DataScope>) => {
        events.push(`directory ${describeScope(scope)}`);
        return "/data";
      }),
      selectCredentialScope: awaited("select", async (scope: Readonly<DataScope>, phone?: boolean) => {
        // The flag is printed as passed, so a call that leaves it out reads `phone=undefined`,
        // distinct from `phone=false`.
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
      // Not wrapped in `awaited`, so `held` never stops the switch here; the same goes for the
      // companion's start.
      forgetSavedDesktopAuth: async () => void events.push("forget saved sign-in"),
    },
    files: nodeFiles,
    profileDir,
    clock,
    nativeUi: fake.runtime.nativeUi,
    publishAccountGate: (gate) => {
      // Only changes are published, as the real publisher does.
      const text = gateText(gate);
      // Compares with the last entry only: unlocked, unlocked is recorded once, while unlocked,
      // locked, unlocked gives three entries.
      if (gates.at(-1) === text) return;
      gates.push(text);
      events.push(`gate ${text}`);
    },
    sendAccountSyncSession: awaited("sync session", async () => {
      events.push("sync session");
      await hooks.sync?.();
    }),
    // Channels and origins go to lists of their own, so their order relative to the events can't
    // be read from `events`.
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
      // The flag is checked on each call, so null means that no workspace copy exists at that
      // moment.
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

  // The load is awaited before the window is registered, so a failed load leaves the shell's main
  // window as it was. Passing another `url` gives a window whose page isn't on the local origin.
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
