// The page-request routing as a whole: one handler for every request of the map, the guards that
// refuse a page before any operation runs, arguments of the wrong form, and what reaches each
// operation from the page's arguments.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { z } from "zod";
import { createDesktopRemotePairing } from "../../companion/desktop-remote-pairing.ts";
import { InvalidAccountIdError } from "../../data_scope/data-scope.ts";
import { ARGUMENTS_TOO_DEEP_SUFFIX, INVALID_ARGUMENTS_SUFFIX, REQUEST_CHANNELS, requestChannel, type RequestKey } from "../bridge/bridge-channels.ts";
import type { DesktopEntryContext } from "../lifecycle/desktop-entry-context.ts";
import { LOCAL_ONLY_SUFFIX } from "../bridge/local-origin.ts";
import { APP_WINDOW_ONLY_SUFFIX, CLIENT_WINDOW_UNAVAILABLE_REFUSAL, MAIN_WINDOW_ONLY_REFUSAL } from "../bridge/request-guards.ts";
import type { RoutingNeighbours } from "./request-routing-operations.ts";
import { REQUEST_FAILED_SUFFIX } from "./request-routing.ts";
import { idleRoutingNeighbours } from "./test-fixtures/idle-routing-neighbours.ts";
import { failure, world } from "./test-fixtures/routing-world.ts";

/** Registered by their own parts at start-up, not by the routing. */
const REGISTERED_ELSEWHERE = (key: string) =>
  /^(localControl|computerUse|androidDevice)\./.test(key) || ["updater.check", "updater.install", "updater.state"].includes(key);

/**
 * Keys the foreign-page sweep skips, because a page from elsewhere gets an answer to them rather
 * than a refusal. The set has to follow the guards: an open request left out makes the sweep wait
 * for a refusal that never comes, while a guarded one put in here drops out of that sweep without
 * any test failing.
 */
const OPEN = new Set<string>(["getCapabilities", "applySkin", "windowControls.minimize", "windowControls.toggleMaximize", "windowControls.close", "windowControls.state", "permStatus", "remoteClient.state"]);
/**
 * These requests have two refusals. A foreign page reads the local-only sentence, while a frame
 * inside the local page passes the origin rule and is told that the client window is unavailable.
 */
const MAIN_WINDOW = new Set<string>(["relaunch", "remoteClient.pair", "remoteClient.disconnect"]);
/**
 * Expected to refuse with the app-window suffix in both sweeps, whether the caller is a foreign
 * page or an embedded frame. The dot in the pattern matters: "cloudAccount." keys do not match
 * here and belong to the workspace group below.
 */
const CLOUD_PAGE = (key: string) => /^(cloudMove|cloudLending|cloudPlan)\./.test(key);
/**
 * Used in the embedded-frame sweep alone; for a foreign page these keys expect the same local-only
 * refusal as the rest. "updater.gate" is named in full because the other updater requests are
 * registered elsewhere.
 */
const WORKSPACE = (key: string) =>
  /^(accounts|onboarding|connectivity|cloudAccount)\./.test(key) || key === "confirm" || key === "updater.gate";

/**
 * Wraps a string in the given number of objects: deep(2) is { next: { next: "deep" } } and deep(0)
 * is the bare string. The loop builds from the inside out, so even deep(1000) uses no call stack
 * here, and a failure on depth can come only from the code that reads the value.
 */
function deep(levels: number): unknown {
  let value: unknown = "deep";
  for (let i = 0; i < levels; i++) value = { next: value };
  return value;
}

/**
 * Taken from the channel map, so a new invoke request joins the sweeps by itself and must be put
 * in one of the groups above unless the plain local-only refusal fits it. One-way and sync
 * requests are left out, since the sweeps read the rejection of an invoke.
 */
const routedInvokes = (Object.keys(REQUEST_CHANNELS) as RequestKey[]).filter(
  (key) => REQUEST_CHANNELS[key].kind === "invoke" && !REGISTERED_ELSEWHERE(key),
);

describe("request routing", () => {
  it("registers one handler for every request of the map, except those their own parts register", async () => {
    const { fake } = await world();
    // Both lists are sorted by channel because the order of registration carries no meaning;
    // without the sort, moving a registration would fail the comparison.
    const registered = fake.pageRequests.registered().sort((a, b) => a.channel.localeCompare(b.channel));
    const expected = (Object.keys(REQUEST_CHANNELS) as RequestKey[])
      .filter((key) => !REGISTERED_ELSEWHERE(key))
      .map((key) => ({ channel: REQUEST_CHANNELS[key].channel, kind: REQUEST_CHANNELS[key].kind }))
      .sort((a, b) => a.channel.localeCompare(b.channel));
    // Comparing whole lists catches a request without a handler, a handler the map does not know,
    // and one registered under the wrong kind, such as invoke in place of sync.
    assert.deepEqual(registered, expected);
  });

  it("refuses a foreign page before its arguments are read and before any operation runs", async () => {
    // Three numbers are the wrong form for many of these requests. If a guard ran after the
    // arguments were read, the page would get a sentence about its arguments and the exact
    // comparison below would fail.
    const { invoke, calls } = await world({ mainUrl: "https://evil.example/" });
    for (const key of routedInvokes.filter((key) => !OPEN.has(key))) {
      const channel = requestChannel(key);
      // Main-window and workspace keys expect the local-only suffix here as well, which fixes the
      // order inside their guards: the origin is judged before the window. "relaunch", for
      // example, answers differently in the next test, where the origin is right.
      const expected = CLOUD_PAGE(key) ? `${channel}${APP_WINDOW_ONLY_SUFFIX}` : `${channel}${LOCAL_ONLY_SUFFIX}`;
      assert.equal(await failure(invoke(key, [5, 5, 5])), expected, key);
    }
    // The refusal text alone does not prove that nothing happened, since an operation could run
    // first and the request be refused afterwards. The empty call record covers that.
    assert.deepEqual(calls, []);
  });

  it("refuses a frame embedded in the local page every request that belongs to the main window", async () => {
    const { invoke, calls, childFrame } = await world();
    const frame = childFrame();
    // Requests that ask only for a local origin, such as "saveFile", are in none of the three
    // groups and so are not part of this sweep.
    for (const key of routedInvokes.filter((key) => WORKSPACE(key) || MAIN_WINDOW.has(key) || CLOUD_PAGE(key))) {
      const channel = requestChannel(key);
      // The three groups share no key, so the order of these branches does not change the result.
      // Two of the refusals are fixed sentences without the channel name; the cloud one starts
      // with it.
      const expected = MAIN_WINDOW.has(key)
        ? CLIENT_WINDOW_UNAVAILABLE_REFUSAL
        : CLOUD_PAGE(key)
          ? `${channel}${APP_WINDOW_ONLY_SUFFIX}`
          : MAIN_WINDOW_ONLY_REFUSAL;
      assert.equal(await failure(invoke(key, [], { frame })), expected, key);
    }
    assert.deepEqual(calls, []);
  });

  it("refuses the local page everything behind the local-origin rule until start-up sets the origin", async () => {
    // The main page is the ordinary local one; what is absent is the origin to compare it with.
    // The rule has to refuse in that state rather than let pages through while start-up is still
    // running.
    const { invoke, calls, fake, main } = await world({ localOriginSet: false });
    assert.equal(await failure(invoke("accounts.state")), `${requestChannel("accounts.state")}${LOCAL_ONLY_SUFFIX}`);
    assert.equal(await failure(invoke("openExternal", ["https://example.com/"])), `${requestChannel("openExternal")}${LOCAL_ONLY_SUFFIX}`);
    // A sync request has no promise to reject, so its refusal reaches the page as the value false.
    assert.equal(fake.pageRequests.sendSync(main.page, requestChannel("beginScreenPreviewIntent")), false);
    assert.deepEqual(calls, []);
  });

  it("never hands arguments of the wrong form to the operation", async () => {
    const { invoke, calls } = await world();
    const generic = (key: RequestKey) => `${requestChannel(key)}${INVALID_ARGUMENTS_SUFFIX}`;
    // A string outcome is the message of a rejection, and { answer } is a value the request
    // resolves with. The two are kept apart because some requests turn odd input into an ordinary
    // false: "onboarding.complete" answers false to {}, yet rejects deep(33).
    const cases: { key: RequestKey; args: unknown[]; outcome: string | { answer: unknown } }[] = [
      { key: "accounts.signIn", args: ["me@example.com", "secret"], outcome: generic("accounts.signIn") },
      { key: "accounts.signIn", args: [{ email: "me@example.com", password: 12 }], outcome: generic("accounts.signIn") },
      { key: "accounts.teams.rename", args: ["team-1"], outcome: generic("accounts.teams.rename") },
      { key: "companion.revoke", args: [{ id: "phone" }], outcome: generic("companion.revoke") },
      { key: "setCredential", args: ["xaiApiKey", 42], outcome: "Unsupported credential" },
      { key: "openExternal", args: [{ href: "https://example.com/" }], outcome: "A web address is required" },
      { key: "saveFile", args: [null], outcome: "A file path is required" },
      { key: "applySkin", args: [7], outcome: { answer: false } },
      { key: "confirm", args: [["Delete?"]], outcome: { answer: false } },
      { key: "openInstallTerminal", args: [], outcome: { answer: false } },
      { key: "onboarding.complete", args: [{ flowId: "" }], outcome: { answer: false } },
      { key: "onboarding.complete", args: [{}], outcome: { answer: false } },
      // Nested too deeply, an argument is refused whatever the request answers odd input with.
      { key: "onboarding.complete", args: [deep(33)], outcome: `${requestChannel("onboarding.complete")}${ARGUMENTS_TOO_DEEP_SUFFIX}` },
      { key: "onboarding.save", args: [{ answers: deep(400), finishedAt: 1 }], outcome: `${requestChannel("onboarding.save")}${ARGUMENTS_TOO_DEEP_SUFFIX}` },
      { key: "accounts.recoveryVerify", args: [{ email: "me@example.com", answers: [deep(1000)] }], outcome: `${requestChannel("accounts.recoveryVerify")}${ARGUMENTS_TOO_DEEP_SUFFIX}` },
    ];
    for (const c of cases) {
      if (typeof c.outcome === "string") assert.equal(await failure(invoke(c.key, c.args)), c.outcome, c.key);
      else assert.deepEqual(await invoke(c.key, c.args), c.outcome.answer, c.key);
    }
    assert.deepEqual(calls, [], "no operation ran");
  });
});

describe("request routing: the words of a failure", () => {
  it("gives the page the desktop's own sentences, and a failure the runtime raised only as the router's", async () => {
    // The world is built once and the confirm operation below reads this variable when it is
    // called, so setting it before a request decides what that request raises.
    let thrown: unknown = null;
    const { invoke, logs } = await world({
      neighbours: (base) => ({
        localActions: {
          ...base.localActions,
          confirm: async () => {
            throw thrown;
          },
        },
      }),
    });
    const generic = `${requestChannel("confirm")}${REQUEST_FAILED_SUFFIX}`;
    // Carries the code, errno and syscall fields of a Node system error. Its message holds a path
    // in the user's home folder, which the page must not read; the expected page text is therefore
    // the generic sentence, and the message goes to the log.
    const systemError = Object.assign(new Error("ENOENT: no such file or directory, open '/home/me/.config/tavlorin/secret.json'"), {
      code: "ENOENT",
      errno: -2,
      syscall: "open",
    });
    // safeParse returns the error instead of throwing it, and {} lacks the required "a", so this
    // is a genuine ZodError to raise later.
    const zodError = z.object({ a: z.string() }).safeParse({}).error;
    // [what, thrown, what the page reads, what the log holds]
    const cases: [string, unknown, string, string | null][] = [
      ["the desktop's sentence", new Error("The onboarding answers are not valid."), "The onboarding answers are not valid.", null],
      ["a class of the desktop's own", new InvalidAccountIdError(), new InvalidAccountIdError().message, null],
      ["a stack overflow", new RangeError("Maximum call stack size exceeded"), generic, "RangeError: Maximum call stack size exceeded"],
      ["a type error", new TypeError("Cannot read properties of undefined (reading 'id')"), generic, "TypeError: Cannot read properties of undefined"],
      ["a system call's error", systemError, generic, "Error: ENOENT: no such file or directory"],
      ["a runtime code", Object.assign(new Error("The argument must be of type string"), { code: "ERR_INVALID_ARG_TYPE" }), generic, "must be of type string"],
      ["a schema's report", zodError, generic, "ZodError"],
      ["an abort", new DOMException("This operation was aborted", "AbortError"), generic, "AbortError: This operation was aborted"],
      ["a thrown text", "boom", generic, "a thrown string"],
    ];
    for (const [what, raised, page, logged] of cases) {
      thrown = raised;
      // The log keeps growing over the cases, so only the lines added after this point belong to
      // the current one.
      const before = logs.length;
      assert.equal(await failure(invoke("confirm", ["Delete?"])), page, what);
      const lines = logs.slice(before);
      // A sentence passed on to the page must leave no log line. A replaced one must leave exactly
      // one, naming the channel and containing the expected fragment, so that the detail kept from
      // the page is not lost.
      if (logged === null) assert.deepEqual(lines, [], `${what}: nothing logged`);
      else assert.ok(lines.length === 1 && lines[0]!.includes(`"${requestChannel("confirm")}" failed: `) && lines[0]!.includes(logged), `${what}: ${JSON.stringify(lines)}`);
    }
  });
});

describe("request routing: what reaches each operation", () => {
  // Operations that make the component the next call is made on; their calls are left out below.
  const FACTORIES = new Set(["ensureAccounts", "ensureDesktopAuth", "ensureCompanionAccountService", "ensureCloudAccount", "sharingController"]);
  // Names read as a property that holds further operations, not called themselves. The path grows
  // by one step, so a call through the group is logged as "cloud.workspaceCopy.start".
  const GROUPS = new Set(["workspaceCopy"]);

  /** Every operation answers its own name and logs what it was given. */
  function answering(prefix: string, log: [string, unknown[]][], fixed: Record<string, unknown> = {}): any {
    return new Proxy(
      {},
      {
        get(_target, name) {
          // "then" must be undefined: awaiting a proxy that offered a function there would treat
          // it as a promise, call that function and wait forever, because the recorder never calls
          // resolve. Symbols are turned away too, as they cannot be part of a logged path.
          if (typeof name !== "string" || name === "then") return undefined;
          if (name in fixed) return fixed[name];
          if (GROUPS.has(name)) return answering(`${prefix}${name}.`, log);
          return (...args: unknown[]) => {
            if (FACTORIES.has(name)) return answering(`${prefix}${name}().`, log);
            log.push([`${prefix}${name}`, args]);
            // The answer is the operation's own path, which makes data flow visible:
            // "companion.companionPairing" turning up as the argument of
            // decorateDesktopCompanionState proves that the first result was handed to the second.
            return `${prefix}${name}`;
          };
        },
      },
    );
  }

  it("passes each operation the page's arguments in the form the request names, and answers what it answers", async () => {
    // One log shared by all the recorders, so the order of calls across neighbours is checked too,
    // for instance that a team share is completed in accounts before the cloud stops it.
    const log: [string, unknown[]][] = [];
    const base = idleRoutingNeighbours({} as DesktopEntryContext);
    const neighbours = {
      capabilities: answering("capabilities.", log),
      chrome: answering("chrome.", log),
      appleMedia: null,
      localActions: answering("localActions.", log),
      accounts: answering("accounts.", log),
      dataScope: answering("dataScope.", log),
      companion: answering("companion.", log),
      cloud: answering("cloud.", log, { rule: base.cloud.rule, home: base.cloud.home }),
      lending: answering("lending.", log),
      liveDesktops: answering("liveDesktops.", log),
      dictation: answering("dictation.", log),
    } as RoutingNeighbours;
    const { invoke } = await world({ rawNeighbours: neighbours });
    const folder = { id: "f1", name: "Docs", path: "/home/me/Docs", write: false };
    // The arguments are chosen to show the conversions. Unknown fields ("forged") and surplus
    // arguments are dropped, and a missing optional one arrives as null. The companion switches go
    // by truthiness, so 1 becomes true while 0 and "" become false, but the lending screen flag
    // "yes" becomes false. The credential " key " keeps its spaces.
    const cases: { key: RequestKey; args: unknown[]; calls: [string, unknown[]][]; answer: unknown }[] = [
      {
        key: "accounts.signIn",
        args: [{ email: "me@example.com", password: "pw", takeOver: true, forged: "x" }, "extra"],
        calls: [["accounts.ensureAccounts().signIn", [{ email: "me@example.com", password: "pw", takeOver: true }]]],
        answer: "accounts.ensureAccounts().signIn",
      },
      {
        key: "accounts.teams.rename",
        args: ["team-1", "Ops", "extra"],
        calls: [["accounts.ensureAccounts().renameTeam", ["team-1", "Ops"]]],
        answer: "accounts.ensureAccounts().renameTeam",
      },
      {
        key: "accounts.teams.finishRequest",
        args: ["team-1", "req-1"],
        calls: [["accounts.ensureAccounts().completeTeamRequest", ["team-1", "req-1", null]]],
        answer: "accounts.ensureAccounts().completeTeamRequest",
      },
      { key: "accounts.teams.offering", args: ["ignored"], calls: [["cloud.teamOffering", []]], answer: "cloud.teamOffering" },
      { key: "accounts.teams.stop", args: [], calls: [["cloud.stopTeamShares", [null]]], answer: "cloud.stopTeamShares" },
      { key: "accounts.teams.stop", args: ["share-1"], calls: [["cloud.stopTeamShares", ["share-1"]]], answer: "cloud.stopTeamShares" },
      {
        key: "accounts.teams.finish",
        args: [{ teamId: "team-1", shareId: "share-1", note: "thanks" }],
        calls: [
          ["accounts.ensureAccounts().completeTeamShare", ["team-1", "share-1", "thanks"]],
          ["cloud.stopTeamShares", ["share-1"]],
        ],
        answer: "accounts.ensureAccounts().completeTeamShare",
      },
      {
        key: "accounts.cancelDesktopAuth",
        args: [],
        calls: [
          ["accounts.ensureDesktopAuth().restore", []],
          ["accounts.ensureDesktopAuth().cancel", []],
        ],
        answer: "accounts.ensureDesktopAuth().cancel",
      },
      {
        key: "companion.keepAwake",
        args: [1],
        calls: [
          ["companion.rememberCompanionKeepAwake", [true]],
          ["companion.desktopCompanionState", []],
        ],
        answer: "companion.desktopCompanionState",
      },
      {
        key: "companion.pairing",
        args: [0, "pairing-token"],
        calls: [
          ["companion.companionPairing", [false, "pairing-token"]],
          ["companion.decorateDesktopCompanionState", ["companion.companionPairing"]],
        ],
        answer: "companion.decorateDesktopCompanionState",
      },
      {
        key: "companion.browserControl",
        args: ["phone-1", ""],
        calls: [
          ["companion.companionBrowserControlAccess", ["phone-1", false]],
          ["companion.desktopCompanionState", []],
        ],
        answer: "companion.desktopCompanionState",
      },
      {
        key: "companionAccount.verifyCode",
        args: ["me@example.com", "123456"],
        calls: [["companion.ensureCompanionAccountService().verifyCode", ["me@example.com", "123456"]]],
        answer: "companion.ensureCompanionAccountService().verifyCode",
      },
      {
        key: "cloudAccount.lending.save",
        args: [{ folders: [folder], screen: "yes" }],
        calls: [
          ["lending.lendingEnv", []],
          ["lending.sharingController().saveCloud", ["lending.lendingEnv", { folders: [folder], screen: false }]],
          ["lending.lendingSnapshot", []],
        ],
        answer: "lending.lendingSnapshot",
      },
      {
        key: "cloudAccount.lending.stop",
        args: [],
        calls: [
          ["lending.sharingController().stopLending", []],
          ["lending.lendingSnapshot", []],
        ],
        answer: "lending.lendingSnapshot",
      },
      { key: "cloudAccount.connectHome", args: ["https://elsewhere.example"], calls: [["cloud.connectCloudHome", []]], answer: "cloud.connectCloudHome" },
      {
        key: "cloudMove.start",
        args: [],
        calls: [["cloud.workspaceCopy.start", [{ remote: false, dest: null }]]],
        answer: "cloud.workspaceCopy.start",
      },
      {
        key: "setCredential",
        args: ["xaiApiKey", " key "],
        calls: [["dataScope.saveWorkspaceCredential", ["xaiApiKey", " key "]]],
        answer: "dataScope.saveWorkspaceCredential",
      },
    ];
    for (const c of cases) {
      // Emptied in place, because the recorders hold this very array; a new one would never
      // receive their calls.
      log.length = 0;
      assert.deepEqual(await invoke(c.key, c.args), c.answer, c.key);
      assert.deepEqual(log, c.calls, c.key);
    }
  });

  it("disconnects from the other computer: the pairing leaves the credentials, client mode ends, the app restarts", async () => {
    const documents: unknown[] = [];
    const { invoke, shell, clock, fake } = await world({
      clientMode: true,
      neighbours: (base, { shell }) => ({
        companion: {
          ...base.companion,
          desktopRemotePairing: ({ relaunch, installationDisplayName }) =>
            createDesktopRemotePairing({
              http: { request: async () => assert.fail("disconnecting asks nothing of the other computer") },
              crypto: { randomUUID: () => "unused" },
              // Answers that the active scope is the legacy one, while the legacy read and save
              // below fail the test if called. Together they pin down that client mode edits the
              // secure credential document even then.
              activeScopeIsLegacy: () => true,
              // Hands derive a document with the pairing and an unrelated key, and records what it
              // would store.
              updateSecureCredentialDocument: async (derive) =>
                void documents.push(derive({ desktopCompanionRemote: { token: "t" }, xaiApiKey: "k" })),
              readLegacyDocumentForMerge: async () => assert.fail("client mode's active document is credentials.bin"),
              saveLegacyDocument: async () => assert.fail("client mode's active document is credentials.bin"),
              setDesktopRemoteAccess: (access) => shell.writers.companion.setDesktopRemoteAccess(access),
              installationDisplayName,
              relaunch,
            }),
        },
      }),
    });
    assert.deepEqual(await invoke("remoteClient.disconnect"), { active: false });
    // The strict comparison wants the pairing entry gone altogether, not left as undefined, and
    // the other credential untouched.
    assert.deepEqual(documents, [{ xaiApiKey: "k" }]);
    assert.equal(shell.read.desktopRemoteAccess, null);
    // Moves the test clock on before counting, so that a restart put on a timer within this span
    // has run; the count must then be exactly one.
    await clock.advance(250);
    assert.equal(fake.app.relaunches().length, 1);
  });
});
