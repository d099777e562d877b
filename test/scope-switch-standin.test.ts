// The data-scope wiring with the real server host over real stand-in children, real files in
// temporary directories and the fake runtime's windows: the launch on "none", a sign-in that
// replaces the child with one on the account's own directory (credential updates drained,
// then refused, during the switch), the pre-account question in the middle of a switch, and
// the sign-out that goes back to "none".

import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it, type TestContext } from "node:test";
import type { AccountsState } from "../src/accounts/accounts-state.ts";
import { credentialsFileForScope } from "../src/data_scope/credential-document.ts";
import { createDataScopeWiring } from "../src/data_scope/data-scope-wiring.ts";
import { type DataScope, dataDirForScope } from "../src/data_scope/data-scope.ts";
import { RENDERER_SCOPE_FILE } from "../src/data_scope/page-state-reset.ts";
import { ACCOUNT_CHANGING } from "../src/data_scope/secure-credential-updates.ts";
import { createTestCredentialEncryption } from "../src/data_scope/test-credential-encryption.ts";
import type { ChildHandle } from "../src/platform/children.ts";
import { createFakeRuntime } from "../src/platform/fake/fake-runtime.ts";
import { createNodeChildren } from "../src/platform/node/children.ts";
import { nodeClock } from "../src/platform/node/clock.ts";
import { nodeCrypto } from "../src/platform/node/crypto.ts";
import { nodeFiles } from "../src/platform/node/files.ts";
import { nodeHttp } from "../src/platform/node/http.ts";
import { nodeNet } from "../src/platform/node/net.ts";
import { nodeProcesses } from "../src/platform/node/processes.ts";
import type { WindowOptions } from "../src/platform/windows.ts";
import { acquireDataDirLease } from "../src/server_host/data-dir-lease-wiring.ts";
import { createDesktopServerHost, type DesktopServerHost } from "../src/server_host/desktop-server-host.ts";
import { createPrivateChannel, type PrivateChannel, privateChannelServerHooks } from "../src/server_host/private-channel.ts";
import { makeOwnerCapabilities } from "../src/shell/owner-capability.ts";
import { createShellState } from "../src/shell/shell-state.ts";
import { freePort } from "./helpers/loopback.ts";
import { makeTempDir, STANDIN_MAIN } from "./helpers/standin.ts";

const NO_MAC_ACTIONS = { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false };
const WINDOW: WindowOptions = {
  width: 800,
  height: 600,
  show: false,
  backgroundColor: "#000",
  chrome: "native",
  page: { bridge: "main", launchArgs: [] },
};

function signedIn(id: string): AccountsState {
  return {
    status: "signed-in",
    account: { id, email: `${id}@example.test`, displayName: null, role: null, emailVerified: true, createdAt: null },
    beta: false,
    capabilities: {},
  };
}

/**
 * Builds one complete desktop around temporary directories. The data-scope wiring, the private
 * channel and the server host need each other, so the wiring is made first with a late lookup, and
 * the other two are then made from what it provides. Nothing starts until a test calls launch().
 */
async function rig(t: TestContext, o: { packaged: boolean }) {
  const isPackaged = o.packaged;
  const root = makeTempDir("tavlorin-root-");
  const profile = makeTempDir("tavlorin-profile-");
  const home = makeTempDir("tavlorin-home-");
  const resources = makeTempDir("tavlorin-resources-");
  fs.mkdirSync(path.join(resources, "ui"));
  t.after(() => {
    for (const dir of [root, profile, home, resources]) fs.rmSync(dir, { recursive: true, force: true });
  });
  const fake = createFakeRuntime({ app: { ready: true } });
  const shell = createShellState({ isPackaged, nativeActions: NO_MAC_ACTIONS });
  shell.writers.entry.setOwnerCapabilities(makeOwnerCapabilities(nodeCrypto));
  // Only the packaged setup takes the lease, and it is in the shell state before the host is
  // created. A development run goes without one.
  if (isPackaged) {
    const lease = acquireDataDirLease(root);
    shell.writers.dataDirLease.setDesktopDataDirLease(lease);
    t.after(() => {
      try {
        lease.release();
      } catch {
        // A killed child may still hold its subordinate record; the next claim retires it.
      }
    });
  }
  // Two free ports, so that a replacement child has a second choice. In development the first is
  // also given to the host through the environment.
  const ladder = [await freePort(), await freePort()];
  // rendererOrigin() reads the port from the state, so it needs a value before the first boot.
  shell.writers.startup.setServerPort(ladder[0]!);

  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  const sealing = createTestCredentialEncryption();
  let accountState: AccountsState = { status: "signed-out" };
  const origins: (string | null)[] = [];
  const lendingStops: string[] = [];
  // Keyed by the child handle, so the report of a replaced child cannot be mistaken for its
  // successor's.
  const reports = new Map<ChildHandle, Record<string, string>>();
  // The wiring gets an arrow function that looks this up at each call, so a test can put in
  // another step after the wiring is made.
  let lendingStop: () => Promise<void> = async () => undefined;
  // Worked out at each call, because a replacement child may listen on another port.
  const rendererOrigin = () => `http://127.0.0.1:${shell.read.serverPort}`;

  // Closes the circle between the wiring and the host. It stays null until both are made, and a
  // lookup before that throws instead of handing out half a setup.
  let parts: { host: DesktopServerHost; privateChannel: PrivateChannel } | null = null;
  const wiring = createDataScopeWiring({
    isPackaged,
    files: nodeFiles,
    clock: nodeClock,
    crypto: nodeCrypto,
    http: nodeHttp,
    pid: process.pid,
    processes: nodeProcesses,
    nativeUi: fake.runtime.nativeUi,
    profile: fake.runtime.profile,
    windows: fake.runtime.windows,
    environment: {},
    paths: { profile, home },
    dataRoot: root,
    devUrl: "http://127.0.0.1:1",
    credentialEncryption: () => sealing.encryption,
    shell,
    serverHost: () => {
      if (!parts) throw new Error("the server host is not made yet");
      return parts;
    },
    rendererOrigin,
    // The slash matters. A bare prefix test would accept an origin on port 41000 as local when the
    // server is on port 4100.
    localRendererOrigin: (url) => url === rendererOrigin() || url.startsWith(`${rendererOrigin()}/`),
    // Keeps every origin the wiring sets, so a test can check how often it was set and not only
    // the last value.
    setLocalOrigin: (origin) => void origins.push(origin),
    accounts: () => ({
      ensureAccounts: () => ({ start: async () => accountState, state: () => accountState }),
      currentAccountState: () => accountState,
      forgetSavedDesktopAuth: async () => undefined,
    }),
    logPath: () => path.join(profile, "logs", "server.log"),
    lending: { stopLending: () => lendingStop() },
    log,
  });

  const privateChannel = createPrivateChannel({
    state: shell.read,
    connectivityGateEnforced: isPackaged,
    appVersion: "9.8.7",
    // No sync session is offered; these tests look at the scope, the credentials and the gates.
    accountSyncSession: () => null,
    crypto: nodeCrypto,
    ...wiring.privateChannel,
    log,
  });
  const children: ChildHandle[] = [];
  const nodeChildren = createNodeChildren();
  const channelHooks = privateChannelServerHooks(privateChannel);
  const host = createDesktopServerHost({
    isPackaged,
    children: {
      // Remembers every child the host forks, replaced ones included, because the shell state only
      // knows the current one and the cleanup needs them all.
      fork(script, options) {
        const child = nodeChildren.fork(script, options);
        children.push(child);
        return child;
      },
    },
    http: nodeHttp,
    net: nodeNet,
    clock: nodeClock,
    nativeUi: fake.runtime.nativeUi,
    read: shell.read,
    writers: shell.writers,
    environment: {
      PATH: process.env.PATH ?? "",
      HOME: home,
      TAVLORIN_STANDIN_REPORT_ENV: "1",
      TAVLORIN_STANDIN_ECHO_GATES: "1",
      ...(isPackaged ? {} : { TAVLORIN_PORT: String(ladder[0]) }),
    },
    paths: { resources, appDir: path.dirname(STANDIN_MAIN), profile },
    appVersion: "9.8.7",
    dataRoot: root,
    ...wiring.serverHostCredentials,
    logPath: () => path.join(profile, "logs", "server.log"),
    log,
    packagedProgram: STANDIN_MAIN,
    devProgram: STANDIN_MAIN,
    ladder,
    passPauseMs: 10,
    bootTimeoutMs: 15_000,
    stopTimeoutMs: 3000,
    hooks: {
      ...channelHooks,
      // Stands after the spread, so it replaces the channel's own handler and has to call it. Each
      // message is passed on, including the environment report that is noted here first.
      onChildMessage: (child, message) => {
        const report = message as { type?: unknown; env?: Record<string, string> };
        if (report.type === "standin:environment" && report.env) reports.set(child, report.env);
        return channelHooks.onChildMessage(child, message);
      },
    },
  });
  // From here on the wiring can look up the host and the channel. This must come before launch()
  // or any account change.
  parts = { host, privateChannel };
  shell.writers.entry.setServerSupervisor(host.createDesktopServerSupervisor());
  // The supervisor goes first, so that it does not answer the kills below by starting new
  // children. Then whatever is still alive is killed, and the hook waits for each exit so that no
  // process outlives the test.
  t.after(async () => {
    await shell.read.serverSupervisor?.shutdown();
    for (const child of children) if (!child.hasExited) child.kill("SIGKILL");
    await Promise.all(children.map((child) => child.exited));
  });

  /** The launch up to the hand-over: the settle, the first boot and the main window. */
  async function launch(): Promise<void> {
    // The scope is settled before the boot because it decides which data directory the child is
    // started on. The window is loaded last, when the state holds the port the server really got.
    await wiring.startupNeighbours.settleInitialAccountScope();
    shell.writers.startup.markServerBootStarted();
    const ready = isPackaged ? await host.startServerPackaged() : await host.startServerDev();
    shell.writers.startup.markServerBootCompleted();
    // A failed boot shows the whole log as its message, since the boolean alone would not tell
    // why.
    assert.equal(ready, true, lines.join("\n"));
    const window = fake.runtime.windows.create(WINDOW);
    await window.page.load(`${rendererOrigin()}/`);
    shell.writers.mainWindow.setMainWindow(window);
  }

  /** The data directory the current child was started with, as it reported it. */
  async function childDataDir(): Promise<string | undefined> {
    // The report is a message of its own and may arrive after the child is ready, hence the
    // polling. If none comes within ten seconds the result is undefined, and the caller's
    // comparison fails.
    const child = shell.read.serverProc;
    assert.ok(child, "a child is ready");
    const deadline = Date.now() + 10_000;
    while (!reports.has(child) && Date.now() < deadline) await nodeClock.sleep(20);
    return reports.get(child)?.TAVLORIN_DATA_DIR;
  }

  return {
    shell,
    fake,
    wiring,
    lines,
    root,
    profile,
    origins,
    lendingStops,
    launch,
    childDataDir,
    // The two setters are needed because the returned object could only carry a copy of these
    // local variables, while the wiring reads the variables themselves.
    setAccountState: (state: AccountsState) => void (accountState = state),
    onLendingStop: (fn: () => Promise<void>) => void (lendingStop = fn),
    scopeDir: (scope: DataScope) => dataDirForScope(scope, root),
  };
}

/**
 * The scope that signedIn("acct-1") is expected to lead to.
 */
const ACCOUNT: DataScope = { kind: "account", accountId: "acct-1" };

describe("the scope switch over real server children", { concurrency: true }, () => {
  // Both kinds go through the same steps. They differ in the lease, in the way the server is
  // started and in the verdicts, which are checked only for the packaged child.
  for (const packaged of [true, false]) {
    it(`${packaged ? "packaged" : "development"}: a sign-in replaces the child with one on the account's directory, and a sign-out goes back`, async (t) => {
      const r = await rig(t, { packaged });
      await r.launch();
      assert.equal(r.shell.read.activeDataScope.kind, "none");
      assert.equal(await r.childDataDir(), r.scopeDir({ kind: "none" }));
      const first = r.shell.read.serverProc;
      const credentials = r.wiring.startupNeighbours;

      // An update accepted before the switch finishes against the no-account document; one
      // asked for once the switch has begun is refused.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Accepted before the sign-in and then held open, which makes it the pending update that the
      // switch has to wait for.
      const early = credentials.updateSecureCredentialDocument(async (document) => {
        await held;
        return { ...document, openaiApiKey: "sk-before-the-switch" };
      });
      let refusal: unknown = null;
      // Stopping the lending is a step inside the switch, so an update asked for here is sure to
      // fall in the middle of it. The error is kept and not thrown, so the switch itself goes on;
      // an accepted update would leave null and fail the check below.
      r.onLendingStop(async () => {
        refusal = await credentials.updateSecureCredentialDocument((document) => document).then(
          () => null,
          (error: unknown) => error,
        );
      });

      r.setAccountState(signedIn("acct-1"));
      // Not awaited: the switch waits for the held update, which ends only after release(), so
      // awaiting here would hang the test.
      const applied = credentials.handleAccountState(signedIn("acct-1"));
      // Gives the switch time to begin and reach its wait. The two checks that follow describe
      // that waiting state.
      await nodeClock.sleep(20);
      assert.equal(r.shell.read.accountGateState.reason, "restoring");
      assert.equal(r.shell.read.serverProc, first, "the old child runs until the pending update is done");
      // The order shows the rule: the pending update completes first, and the switch can finish
      // only after it.
      release();
      await early;
      await applied;

      assert.ok(refusal instanceof Error && refusal.message === ACCOUNT_CHANGING, String(refusal));
      // The old child must have exited, not just been dropped from the state, so that two children
      // never serve at once.
      assert.equal(first?.hasExited, true);
      assert.notEqual(r.shell.read.serverProc, first);
      assert.deepEqual(r.shell.read.activeDataScope, ACCOUNT);
      assert.equal(await r.childDataDir(), r.scopeDir(ACCOUNT));
      assert.ok(fs.existsSync(path.join(r.scopeDir(ACCOUNT), "account-scope.json")));
      assert.deepEqual(r.shell.read.accountGateState, { unlocked: true, reason: "eligible" });
      // Compares the exact text, final newline included, so a change in the file's format shows up
      // here as well.
      assert.equal(
        fs.readFileSync(path.join(r.profile, RENDERER_SCOPE_FILE), "utf8"),
        `${JSON.stringify({ version: 1, scope: "account:acct-1" })}\n`,
      );
      // The list must hold exactly one entry: the origin is set once for the switch, with the port
      // of the new child.
      assert.deepEqual(r.origins, [`http://127.0.0.1:${r.shell.read.serverPort}`]);
      if (packaged) {
        // The new child heard "restoring" at spawn and the unlocked verdict only at the end.
        const second = r.shell.read.serverProc;
        // A function, because the log is still growing while the loop below polls. Starting at the
        // second child's spawn line keeps the first child's gate lines out.
        const gates = () =>
          r.lines.slice(r.lines.indexOf(`spawned pid=${second?.pid}`)).filter((line) => line.startsWith("[out] standin: gates"));
        const deadline = Date.now() + 10_000;
        while (!gates().some((line) => line.includes("account=unlocked")) && Date.now() < deadline) await nodeClock.sleep(20);
        const unlockedAt = gates().findIndex((line) => line.includes("account=unlocked"));
        // Index 0 would mean the child's first view was already unlocked, and -1 that it never
        // unlocked. Both fail; an unlock at index 3, for example, passes.
        assert.ok(unlockedAt > 0, gates().join("\n"));
        assert.ok(gates()[0]?.includes("account=locked:restoring"), gates().join("\n"));
      }

      // The early key stayed with the no-account document; the account's document is its own.
      const noAccount = await r.wiring.credentials.readCredentialFile(credentialsFileForScope({ kind: "none" }, r.root, r.profile));
      assert.equal(noAccount.credentials.openaiApiKey, "sk-before-the-switch");
      // Reads the document of the active scope, now the account's, which must not have inherited
      // the key saved before the switch.
      assert.equal(r.wiring.credentials.secureCredentials().openaiApiKey, undefined);
      // Updates are accepted again once the switch is over, and the file read back shows that this
      // one went to the account's document.
      await credentials.updateSecureCredentialDocument((document) => ({ ...document, openaiApiKey: "sk-account" }));
      const accountDocument = await r.wiring.credentials.readCredentialFile(credentialsFileForScope(ACCOUNT, r.root, r.profile));
      assert.equal(accountDocument.credentials.openaiApiKey, "sk-account");

      const second = r.shell.read.serverProc;
      r.setAccountState({ status: "signed-out" });
      // Takes the probing update out again, so the sign-out runs with a plain lending step.
      r.onLendingStop(async () => undefined);
      await credentials.handleAccountState({ status: "signed-out" });
      assert.equal(second?.hasExited, true);
      assert.deepEqual(r.shell.read.activeDataScope, { kind: "none" });
      assert.equal(await r.childDataDir(), r.scopeDir({ kind: "none" }));
      assert.equal(r.shell.read.accountGateState.reason, "signed-out");
      // Back on "none" the earlier key is there again: the switch left the no-account document in
      // place, and "sk-account" did not replace it.
      assert.equal(r.wiring.credentials.secureCredentials().openaiApiKey, "sk-before-the-switch");
    });
  }

  it("a sign-in on a computer with pre-account data asks first, and the account's child starts only after the answer", async (t) => {
    const r = await rig(t, { packaged: true });
    // Written before the launch, so the data is already there when the account signs in. Only the
    // file's presence is checked later, so plain text will do.
    fs.writeFileSync(path.join(r.root, "messages.db"), "pre-account messages");
    await r.launch();
    const first = r.shell.read.serverProc;

    r.setAccountState(signedIn("acct-1"));
    // Not awaited, because the switch stops at the question and goes on only after answerNext
    // below.
    const applied = r.wiring.startupNeighbours.handleAccountState(signedIn("acct-1"));
    const question = await r.fake.nativeUi.messageBoxes.next();
    assert.deepEqual(question.request.buttons, ["Not Now", "Use Existing Data"]);
    // The old child is gone and no new one runs while the person decides.
    assert.equal(first?.hasExited, true);
    // Null, not merely another child: the account's directory must not be in use before it is
    // decided what goes into it.
    assert.equal(r.shell.read.serverProc, null);
    assert.equal(r.shell.read.accountGateState.reason, "restoring");
    // The number is the button's position in the list checked above: 0 is "Not Now", and 1 would
    // be "Use Existing Data".
    r.fake.nativeUi.messageBoxes.answerNext(0);
    await applied;

    assert.deepEqual(r.shell.read.activeDataScope, ACCOUNT);
    // Declining the import does not cancel the sign-in. The account still gets its own directory
    // and an unlocked gate, only without the old messages.
    assert.equal(await r.childDataDir(), r.scopeDir(ACCOUNT));
    assert.equal(r.shell.read.accountGateState.unlocked, true);
    assert.ok(!fs.existsSync(path.join(r.scopeDir(ACCOUNT), "messages.db")), "Not Now imports nothing");
    assert.ok(fs.existsSync(path.join(r.root, "messages.db")), "the pre-account data stays where it was");
  });
});
