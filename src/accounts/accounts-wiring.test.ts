import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { createFakeRuntime } from "../platform/fake/fake-runtime.ts";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import type { WindowHandle } from "../platform/windows.ts";
import { createDeepLinks } from "../shell/actions/deep-links.ts";
import { PUSH_CHANNELS } from "../shell/bridge/push-channels.ts";
import { ACCOUNTS_CLIENT_MODE_REFUSAL } from "../shell/routing/request-routing-neighbours.ts";
import {
  ACCOUNTS_SESSION_FILE,
  accountRequestOperations,
  createAccountsWiring,
  shellDesktopAuthFlow,
  type AccountsClientWiringOptions,
  type AccountsSessionStore,
  type WiredAccountsClient,
} from "./accounts-wiring.ts";
import type { AccountsState } from "./accounts-state.ts";
import { createDesktopAuthFlowStore, DESKTOP_AUTH_FLOW_FILE, type DesktopAuthFlowStore } from "./desktop-auth-flow-store.ts";
import { createPendingOnboarding, PENDING_ONBOARDING_FILE } from "./pending-onboarding.ts";

const ORIGIN = "https://accounts.example";
/**
 * The origin of this computer's own page. The wiring and the link routing are both given it, and
 * the push test loads a page from it and one from elsewhere.
 */
const LOCAL = "http://127.0.0.1:8799";
/**
 * An id of the form the wiring accepts for binding answers; a later test uses "user_42" as the
 * contrast.
 */
const ACCOUNT_ID = "0b6f3c1e-2d4a-4f5b-8c7d-9e0f1a2b3c4d";
const CODE = "k".repeat(32);
const ANSWERS = { goals: [], apps: [], role: null, experience: null, timeLoss: "notSure", askLevel: 1, today: "" };

let root: string;
/**
 * Numbers the profile directories, so no test meets a record file left by another.
 */
let n = 0;
before(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-accounts-wiring-"));
});
after(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Lets promise callbacks that are already due run before the test goes on. It does not wait for
 * file work still under way.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * An account client that keeps only what the wiring relies on: it publishes through `onState`,
 * and its browser redemption runs the before-publish step and then publishes the signed-in
 * state, or refuses once the flow stopped being current.
 */
class StandInClient implements WiredAccountsClient {
  readonly origin = ORIGIN;
  closed = false;
  adoptions: unknown[] = [];
  private current: AccountsState = { status: "restoring" };
  constructor(
    readonly options: AccountsClientWiringOptions,
    private readonly accountId: string,
  ) {}
  state(): AccountsState {
    // A copy, so a test that changes what it got does not change the client's state.
    return structuredClone(this.current);
  }
  publish(state: AccountsState): void {
    // Stored before onState is called, so a handler that asks the client for its state already
    // gets the new one.
    this.current = state;
    this.options.onState(structuredClone(state));
  }
  async adoptDesktopAuth(
    input: unknown,
    beforePublish: (state: AccountsState) => unknown,
    options: { isCurrent: () => boolean; signal: AbortSignal },
  ): Promise<AccountsState> {
    // Noted before anything can fail, so a refused redemption is on the list too.
    this.adoptions.push(input);
    const signedIn: AccountsState = {
      status: "signed-in",
      account: { id: this.accountId, email: "ana@example.com", displayName: null, role: "member", emailVerified: true, createdAt: null },
    };
    try {
      // Awaited before publishing: whatever the step writes is on disk by the time onState runs,
      // which the binding test depends on.
      await beforePublish(structuredClone(signedIn));
    } catch {
      // ignored, as the client does
    }
    // Looked at after the await, since the flow can be cancelled while the step runs. Throwing
    // here leaves the former state in place and publishes nothing.
    if (!options.isCurrent() || options.signal.aborted) throw new Error("That sign-in was cancelled.");
    this.publish(signedIn);
    return this.state();
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Makes the wiring but no client: that happens on the first ensure call, so a test can still
 * change control beforehand and can check that nothing was made.
 */
function setup(options: { accountId?: string; hostName?: string; clientMode?: boolean; browserRefuses?: boolean } = {}) {
  const profileDir = path.join(root, `profile-${++n}`);
  // Not recursive, so it needs the root that the before hook makes, which is why setup is called
  // inside tests.
  fs.mkdirSync(profileDir);
  const fake = createFakeRuntime({ app: { ready: true } });
  const events: string[] = [];
  const lines: string[] = [];
  const opened: string[] = [];
  const states: AccountsState[] = [];
  const clients: StandInClient[] = [];
  // The wiring gets functions that read these fields at each call, not their values, so a change
  // in the middle of a test takes effect at once.
  const control = {
    clientMode: options.clientMode ?? false,
    holdsLink: (): boolean => false,
    mainWindow: null as WindowHandle | null,
    stateFails: null as Error | null,
    onState: (_state: AccountsState): void => undefined,
  };
  let releaseSweep!: () => void;
  // A promise runs its executor at once, so releaseSweep is set before setup returns it.
  const sweep = new Promise<void>((resolve) => (releaseSweep = resolve));
  const flowFile = path.join(profileDir, DESKTOP_AUTH_FLOW_FILE);
  const realFlowStore = createDesktopAuthFlowStore({ files: nodeFiles, file: flowFile });
  // Works on the real file and can make clear alone fail, with the message the log line is later
  // compared with.
  const flowStore: DesktopAuthFlowStore & { failClear: boolean } = {
    failClear: false,
    read: () => realFlowStore.read(),
    write: (record) => realFlowStore.write(record),
    clear: () => (flowStore.failClear ? Promise.reject(new Error("EBUSY: resource busy")) : realFlowStore.clear()),
  };
  const onboarding = createPendingOnboarding({ files: nodeFiles, crypto: nodeCrypto, clock: { now: () => Date.now() } });
  const clock = createManualClock();

  const wiring = createAccountsWiring({
    profileDir,
    origin: ORIGIN,
    platform: "linux",
    processes: { hostname: () => options.hostName ?? "workstation" },
    clock,
    crypto: nodeCrypto,
    clientMode: () => control.clientMode,
    credentialEncryption: {
      available: async () => true,
      encrypt: async () => new Uint8Array(),
      decrypt: async () => "{}",
    },
    quarantineKeychainRecords: async (...files) => {
      events.push(`sweep ${files.map((f) => path.basename(f)).join(",")}`);
      await sweep;
      events.push("sweep done");
    },
    createAccountsStore: ({ file }): AccountsSessionStore => {
      events.push(`store ${path.basename(file)}`);
      return {
        // The void turns the count returned by push into undefined, so the read yields no record.
        read: async () => void events.push("store read"),
        write: async () => void events.push("store write"),
      };
    },
    createAccountsClient: (clientOptions) => {
      const client = new StandInClient(clientOptions, options.accountId ?? ACCOUNT_ID);
      clients.push(client);
      return client;
    },
    // The state is noted first, then control.onState may throw at once, and only after that can
    // stateFails give a rejected promise. The two ways of failing are thus set apart.
    handleAccountState: (state) => {
      states.push(state);
      control.onState(state);
      if (control.stateFails) return Promise.reject(control.stateFails);
      return undefined;
    },
    openExternal: async (url) => {
      // Noted before the refusal, so opened also lists addresses the browser did not take.
      opened.push(url);
      if (options.browserRefuses) throw new Error("no browser here");
    },
    desktopAuthFlowStore: flowStore,
    // Wrapped in a function because tests replace control.holdsLink after the wiring is made.
    holdsDesktopAuthLink: () => control.holdsLink(),
    mainWindow: () => control.mainWindow,
    localOrigin: () => LOCAL,
    pendingOnboarding: onboarding,
    log: (line) => lines.push(line),
  });
  const onboardingFile = path.join(profileDir, PENDING_ONBOARDING_FILE);
  return { fake, profileDir, flowFile, flowStore, onboarding, onboardingFile, wiring, control, events, lines, opened, states, clients, releaseSweep };
}

/**
 * Reads the record through a second store on the same file, so it sees what was really written. It
 * must run after start has saved the flow and before the record is cleared.
 */
async function callbackFor(flowFile: string): Promise<string> {
  const record = await createDesktopAuthFlowStore({ files: nodeFiles, file: flowFile }).read();
  assert.ok(record, "the flow is saved");
  // The state has to be the one of the saved flow, as it ties the callback to that flow; the code
  // is passed on to the client as it stands.
  return `tavlorin://auth/callback?code=${CODE}&state=${record.state}`;
}

describe("the account client of the process", () => {
  it("is made once, after the session record's sweep has run, with this computer's settings", async () => {
    const w = setup();
    const client = w.wiring.ensureAccounts();
    assert.equal(w.wiring.ensureAccounts(), client);
    assert.equal(w.clients.length, 1);
    const { options } = client as StandInClient;
    assert.equal(options.origin, ORIGIN);
    assert.equal(options.platform, "linux");
    assert.equal(options.deviceName, "workstation");

    // The client reads its record at once; the read waits for the sweep.
    const reading = options.store.read();
    // Gives the read a chance to go ahead wrongly: "store read" would then be in the list, where
    // only the store's making and the start of the sweep are expected.
    await settle();
    assert.deepEqual(w.events, [`store ${ACCOUNTS_SESSION_FILE}`, `sweep ${ACCOUNTS_SESSION_FILE}`]);
    w.releaseSweep();
    await reading;
    await options.store.write({});
    // The first two events were checked above. The slice shows the read following the end of the
    // sweep and the write going through without another sweep.
    assert.deepEqual(w.events.slice(2), ["sweep done", "store read", "store write"]);
    assert.equal(w.events.filter((e) => e === `sweep ${ACCOUNTS_SESSION_FILE}`).length, 1, "swept only on the first call");

    assert.equal(await options.openBrowser("https://console.example"), true);
    assert.equal(w.wiring.currentAccountState()?.status, "restoring");
  });

  it("names the device after the host, cut to 100 characters, or My computer", () => {
    // Both ends of the rule: 150 characters are cut to 100, and an empty host name falls back to
    // the fixed name.
    for (const [host, name] of [
      ["h".repeat(150), "h".repeat(100)],
      ["", "My computer"],
    ] as const) {
      const client = setup({ hostName: host }).wiring.ensureAccounts() as StandInClient;
      assert.equal(client.options.deviceName, name);
    }
  });

  it("answers false to the client when the browser does not open", async () => {
    const client = setup({ browserRefuses: true }).wiring.ensureAccounts() as StandInClient;
    // The opener rejects, and the client gets false instead of an exception.
    assert.equal(await client.options.openBrowser("https://console.example"), false);
  });

  it("hands every published state to the account state path and logs a failing path", async () => {
    const w = setup();
    const client = w.wiring.ensureAccounts() as StandInClient;
    client.publish({ status: "signed-out" });
    w.control.stateFails = new Error("the scope switch broke");
    client.publish({ status: "offline", message: "offline" });
    // stateFails is still set, but this throws before it is looked at, so the third state yields
    // "thrown at once" and no second rejection.
    w.control.onState = () => {
      throw new Error("thrown at once");
    };
    client.publish({ status: "signed-out", message: "expired" });
    // A rejection is handled in a later microtask, so the log lines are complete only after a
    // turn.
    await settle();
    assert.deepEqual(
      w.states.map((s) => s.status),
      ["signed-out", "offline", "signed-out"],
    );
    assert.deepEqual(w.lines, ["account state handling failed: the scope switch broke", "account state handling failed: thrown at once"]);
    assert.equal(client.state().status, "signed-out", "the client's state stands");
  });

  it("is refused in client mode and nothing is made; a client made before stays in use", () => {
    const w = setup({ clientMode: true });
    assert.throws(() => w.wiring.ensureAccounts(), { message: ACCOUNTS_CLIENT_MODE_REFUSAL });
    assert.throws(() => w.wiring.ensureDesktopAuth(), { message: ACCOUNTS_CLIENT_MODE_REFUSAL });
    // An empty list shows that the refusal comes before a store is made or a sweep begun.
    assert.deepEqual(w.events, []);
    assert.equal(w.wiring.accountsClient(), null);
    assert.equal(w.wiring.desktopAuth(), null);

    const paired = setup();
    const client = paired.wiring.ensureAccounts();
    // Client mode is switched on only once the client exists; the same client coming back shows
    // that the refusal applies to making one.
    paired.control.clientMode = true;
    assert.equal(paired.wiring.ensureAccounts(), client);
  });
});

describe("the browser sign-in of the process", () => {
  it("redeems the code through the client and binds the welcome answers before the signed-in state is published", async () => {
    const w = setup();
    const saved = await w.onboarding.savePendingOnboarding(w.onboardingFile, ANSWERS, 1);
    const boundAtPublication: Array<string | null | undefined> = [];
    // Reads the file from within the state handler, so it catches what was on disk at the moment
    // of publishing. A look at the file afterwards could not tell whether the binding came first.
    w.control.onState = () => void boundAtPublication.push(JSON.parse(fs.readFileSync(w.onboardingFile, "utf8")).accountId);

    const auth = w.wiring.ensureDesktopAuth();
    assert.equal(w.wiring.ensureDesktopAuth(), auth);
    assert.equal(w.clients.length, 1, "the hand-off uses the one client");
    await auth.start();
    // Only the start is compared, because the state value belongs to the single flow.
    assert.ok(w.opened[0]?.startsWith(`${ORIGIN}/account.html?desktop=1&state=`), "the client's origin");

    const result = await auth.completeLink(await callbackFor(w.flowFile));
    assert.equal(result.status, "complete");
    const record = JSON.parse(fs.readFileSync(w.onboardingFile, "utf8"));
    // The same flow id as was saved, so the binding added the account to the existing record and
    // did not replace it.
    assert.equal(record.flowId, saved.flowId);
    assert.equal(record.accountId, ACCOUNT_ID);
    assert.deepEqual(boundAtPublication, [ACCOUNT_ID]);
    const [adoption] = (w.wiring.ensureAccounts() as StandInClient).adoptions as Array<Record<string, unknown>>;
    // Compares the whole key list, so a further field handed to the client would fail the test.
    assert.deepEqual(Object.keys(adoption ?? {}), ["code", "codeVerifier", "redirectUri", "state"]);
    assert.equal(adoption?.["code"], CODE);
  });

  it("completes a sign-in whose account id is not of the accepted form and leaves the answers unbound", async () => {
    const w = setup({ accountId: "user_42" });
    await w.onboarding.savePendingOnboarding(w.onboardingFile, ANSWERS, 1);
    const auth = w.wiring.ensureDesktopAuth();
    await auth.start();
    assert.equal((await auth.completeLink(await callbackFor(w.flowFile))).status, "complete");
    // Null in the saved record means the answers belong to no account yet; the sign-in was
    // complete all the same.
    assert.equal(JSON.parse(fs.readFileSync(w.onboardingFile, "utf8")).accountId, null);
  });

  it("pushes its states only to the main window while it shows this computer's page", async () => {
    const w = setup();
    const window = w.fake.runtime.windows.create({
      width: 800,
      height: 600,
      show: true,
      backgroundColor: "#000000",
      chrome: "native",
      page: { bridge: "main", launchArgs: [] },
    });
    const page = w.fake.windows.of(window).page;
    const auth = w.wiring.ensureDesktopAuth();

    // No main window is set yet, so this start pushes nothing. The cancel that follows finds a
    // page of another origin, and the later one runs in client mode, so neither of them pushes
    // either.
    await auth.start();
    w.control.mainWindow = window;
    await page.handle.load("https://cloud.example/home");
    await auth.cancel();
    await page.handle.load(`${LOCAL}/chat`);
    await auth.start();
    w.control.clientMode = true;
    await auth.cancel();
    // Both entries come from the one start made while the local page was shown. A "cancelled" here
    // would mean that one of the two cancels had got through.
    assert.deepEqual(
      page.pushes().map((p) => [p.channel, (p.payload as { status: string }).status]),
      [
        [PUSH_CHANNELS.desktopAuthState, "waiting"],
        [PUSH_CHANNELS.desktopAuthState, "waiting"],
      ],
    );
    // Client mode goes off again so that the closed window is the sole reason left for no push.
    w.control.clientMode = false;
    window.close();
    await auth.start();
    assert.equal(page.pushes().length, 2, "nothing to a closed window");
    assert.deepEqual(w.lines, []);
  });

  it("a browser that does not open ends the flow as failed with the opener's message", async () => {
    const w = setup({ browserRefuses: true });
    // start resolves with the failed state and does not reject, so a caller reads the outcome from
    // the status.
    const state = await w.wiring.ensureDesktopAuth().start();
    assert.equal(state.status, "failed");
    assert.equal(state.error, "no browser here");
  });
});

describe("forgetting the saved browser sign-in", () => {
  it("keeps the record while a callback of this launch waits, and removes it through the store before any hand-off exists", async () => {
    const w = setup();
    // The content does not matter here, as the test looks only at whether the file exists.
    fs.writeFileSync(w.flowFile, "{}");
    w.control.holdsLink = () => true;
    await w.wiring.forgetSavedDesktopAuth();
    assert.equal(fs.existsSync(w.flowFile), true);
    w.control.holdsLink = () => false;
    await w.wiring.forgetSavedDesktopAuth();
    assert.equal(fs.existsSync(w.flowFile), false);
    // A second removal with no file left must pass quietly; the empty log below covers it.
    await w.wiring.forgetSavedDesktopAuth();
    assert.equal(w.wiring.desktopAuth(), null, "no hand-off is made for it");
    assert.equal(w.wiring.accountsClient(), null);
    assert.deepEqual(w.lines, []);

    w.flowStore.failClear = true;
    // The store's failure ends as a log line and the call itself still resolves.
    await w.wiring.forgetSavedDesktopAuth();
    assert.deepEqual(w.lines, ["saved desktop sign-in could not be cleared: EBUSY: resource busy"]);
  });

  it("through the hand-off, only the record goes: the waiting flow still completes", async () => {
    const w = setup();
    const auth = w.wiring.ensureDesktopAuth();
    await auth.start();
    // Taken before the record goes, because callbackFor reads the state from the file.
    const link = await callbackFor(w.flowFile);
    await w.wiring.forgetSavedDesktopAuth();
    assert.equal(fs.existsSync(w.flowFile), false);
    // With the file gone, the flow completes from what the hand-off holds in memory.
    assert.equal((await auth.completeLink(link)).status, "complete");
  });

  it("with the link routing: a callback of the launch keeps the record until it was delivered", async () => {
    // The previous launch left a flow waiting at quit; this launch came with its callback.
    const earlier = setup();
    await earlier.wiring.ensureDesktopAuth().start();
    const link = await callbackFor(earlier.flowFile);
    // Ends the first hand-off the way a quit would, with its flow unfinished; the record stays on
    // disk and is copied below.
    earlier.wiring.desktopAuth()?.close();

    const w = setup();
    // Puts the old record into a new profile directory, so the second wiring starts like a new
    // launch that finds it.
    fs.copyFileSync(earlier.flowFile, w.flowFile);
    const links = createDeepLinks({
      shell: { read: { desktopTray: null, mainWindow: null, activeCloud: null } },
      cloudEntry: { fromArgs: () => false, fromUrl: () => false },
      windows: w.fake.runtime.windows,
      rendererOrigin: () => LOCAL,
      showLocalPage: () => undefined,
      // Asked for only when a link is delivered, so the hand-off is made at that point and has to
      // pick up the flow from the copied record.
      desktopAuth: () => shellDesktopAuthFlow(w.wiring.ensureDesktopAuth()),
      log: (line) => w.lines.push(line),
    });
    // Set only now, as the routing is built from parts of the setup and the wiring in turn asks
    // the routing whether it holds a link.
    w.control.holdsLink = () => links.holdsDesktopAuthLink();
    links.takeLaunchAuthLink(["/opt/tavlorin/tavlorin", link]);

    // A restored sign-in is published before the start-up has made links deliverable.
    await w.wiring.forgetSavedDesktopAuth();
    assert.equal(fs.existsSync(w.flowFile), true, "the callback still needs its record");
    // Comes after the forget call on purpose: until delivery, the waiting link is what keeps the
    // record, and without the record the callback would have no flow to complete.
    links.deliverDesktopAuthLinks();
    await links.deliverDesktopAuthLink();
    await settle();
    assert.equal(w.states.at(-1)?.status, "signed-in", "the callback completed the restored flow");
    // Once the callback has been used, the record is gone as well.
    assert.equal(fs.existsSync(w.flowFile), false);
    assert.deepEqual(w.lines, []);
  });

  it("in client mode a delivered callback makes nothing and leaves one log line", async () => {
    const w = setup({ clientMode: true });
    const links = createDeepLinks({
      shell: { read: { desktopTray: null, mainWindow: null, activeCloud: null } },
      cloudEntry: { fromArgs: () => false, fromUrl: () => false },
      windows: w.fake.runtime.windows,
      rendererOrigin: () => LOCAL,
      showLocalPage: () => undefined,
      // In client mode ensureDesktopAuth throws here, and the routing turns that into the log line
      // checked below.
      desktopAuth: () => shellDesktopAuthFlow(w.wiring.ensureDesktopAuth()),
      log: (line) => w.lines.push(line),
    });
    // The state matches no saved flow, which makes no difference, since the refusal comes before
    // any flow is looked up.
    links.takeLaunchAuthLink([`tavlorin://auth/callback?code=${CODE}&state=${"s".repeat(43)}`]);
    links.deliverDesktopAuthLinks();
    await links.deliverDesktopAuthLink();
    assert.deepEqual(w.lines, [`desktop auth callback could not be processed: ${ACCOUNTS_CLIENT_MODE_REFUSAL}`]);
    assert.equal(w.wiring.accountsClient(), null);
    assert.equal(w.wiring.desktopAuth(), null);
  });
});

describe("the page requests' view of the accounts", () => {
  it("runs restore before the sign-in operations and keeps the welcome answers by flow", async () => {
    const w = setup();
    // The cast gets past the client type the operations ask for; StandInClient has only the part
    // that these calls use.
    const ops = accountRequestOperations(
      w.wiring as unknown as Parameters<typeof accountRequestOperations>[0],
      w.onboarding,
    );
    const flow = ops.ensureDesktopAuth();
    // With no record saved there is nothing to restore, and the call resolves to undefined before
    // a new flow is started.
    assert.equal(await flow.restore(), undefined);
    assert.equal((await flow.start()).status, "waiting");
    assert.equal((await flow.cancel()).status, "cancelled");
    const saved = await ops.savePendingOnboarding(w.onboardingFile, { answers: ANSWERS, finishedAt: "2026-01-01T00:00:00Z" });
    assert.deepEqual(await ops.readPendingOnboarding(w.onboardingFile), saved);
    // Clearing names the flow id returned by the save, and true reports that the matching record
    // was removed.
    assert.equal(await ops.clearPendingOnboarding(w.onboardingFile, saved.flowId), true);
  });
});
