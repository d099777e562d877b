import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { createDesktopRemotePairing } from "../../companion/desktop-remote-pairing.ts";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import { createManualClock } from "../../platform/fake/manual-clock.ts";
import { createNodeFiles } from "../../platform/node/files.ts";
import type { HttpResponse } from "../../platform/http.ts";
import type { FrameInfo, PageHandle } from "../../platform/pages.ts";
import type { WindowHandle } from "../../platform/windows.ts";
import { INVALID_ARGUMENTS_SUFFIX, REQUEST_CHANNELS, requestChannel, type RequestKey } from "../bridge/bridge-channels.ts";
import { desktopCapabilities } from "../bridge/desktop-capabilities.ts";
import type { DesktopEntryContext } from "../lifecycle/desktop-entry-context.ts";
import { createLocalActions } from "../actions/local-actions.ts";
import { createLocalOriginRule, LOCAL_ONLY_SUFFIX } from "../bridge/local-origin.ts";
import { PUSH_CHANNELS } from "../bridge/push-channels.ts";
import { APP_WINDOW_ONLY_SUFFIX, CLIENT_WINDOW_UNAVAILABLE_REFUSAL, MAIN_WINDOW_ONLY_REFUSAL } from "../bridge/request-guards.ts";
import { ACCOUNTS_CLIENT_MODE_REFUSAL } from "./request-routing-neighbours.ts";
import type { RoutingNeighbours } from "./request-routing-operations.ts";
import { createPageRequestRouting } from "./request-routing-registration.ts";
import { FOLDER_DIALOG_TITLE } from "./request-routing-shell.ts";
import { isKnownSkin, SKIN_CHROME } from "../chrome/skins.ts";
import { createShellState } from "../shell-state.ts";
import { idleRoutingNeighbours } from "./test-fixtures/idle-routing-neighbours.ts";
import { createUnreadBadge, normalizeUnreadCount } from "../chrome/unread-badge.ts";

const PAIRED_TOKEN = `tavlorin_${"T".repeat(43)}`;
const PAIRED_DEVICE = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** A 200 answer with a JSON body, as the other computer's companion gives it. */
function jsonAnswer(body: unknown): HttpResponse {
  const text = JSON.stringify(body);
  return { status: 200, headers: { "content-type": "application/json" }, body: new TextEncoder().encode(text), text: () => text, json: () => JSON.parse(text) };
}

const LOCAL = "http://127.0.0.1:8799";
const CLOUD = "https://me.cloud.example";

/** Registered by their own parts at start-up, not by the routing. */
const REGISTERED_ELSEWHERE = (key: string) =>
  /^(localControl|computerUse|androidDevice)\./.test(key) || ["updater.check", "updater.install", "updater.state"].includes(key);

const OPEN = new Set<string>(["getCapabilities", "applySkin", "windowControls.minimize", "windowControls.toggleMaximize", "windowControls.close", "windowControls.state", "permStatus", "remoteClient.state"]);
const MAIN_WINDOW = new Set<string>(["relaunch", "remoteClient.pair", "remoteClient.disconnect"]);
const CLOUD_PAGE = (key: string) => /^(cloudMove|cloudLending|cloudPlan)\./.test(key);
const WORKSPACE = (key: string) =>
  /^(accounts|onboarding|connectivity|cloudAccount)\./.test(key) || key === "confirm" || key === "updater.gate";

const routedInvokes = (Object.keys(REQUEST_CHANNELS) as RequestKey[]).filter(
  (key) => REQUEST_CHANNELS[key].kind === "invoke" && !REGISTERED_ELSEWHERE(key),
);

/** Wraps every operation so that a test sees which ones ran. */
function recording<T extends object>(target: T, path: string, calls: string[]): T {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(target)) {
    if (typeof value === "function") {
      out[name] = (...args: unknown[]) => {
        calls.push(`${path}${name}`);
        return (value as (...a: unknown[]) => unknown)(...args);
      };
    } else if (value !== null && typeof value === "object") out[name] = recording(value, `${path}${name}.`, calls);
    else out[name] = value;
  }
  return out as T;
}

interface WorldOptions {
  mainUrl?: string;
  localOriginSet?: boolean;
  platform?: NodeJS.Platform;
  clientMode?: boolean;
  cloudOnScreen?: boolean;
  verifiedHome?: string | null;
  neighbours?: (base: RoutingNeighbours, made: { fake: ReturnType<typeof createFakeRuntime>; shell: ReturnType<typeof createShellState> }) => Partial<RoutingNeighbours>;
  /** Used as they are, without the recording of which operation ran. */
  rawNeighbours?: RoutingNeighbours;
}

async function world(options: WorldOptions = {}) {
  const platform = options.platform ?? "linux";
  const mac = platform === "darwin";
  const fake = createFakeRuntime({ app: { ready: true }, platform });
  const clock = createManualClock();
  const shell = createShellState({ isPackaged: true, nativeActions: { appleMediaPermissions: mac, applePrivacySettings: mac, appleSpeech: mac } });
  const rule = createLocalOriginRule();
  if (options.localOriginSet !== false) rule.setLocalOrigin(LOCAL);
  const calls: string[] = [];
  const armed: (FrameInfo | null)[] = [];
  const written: string[] = [];
  const base = idleRoutingNeighbours({} as DesktopEntryContext);
  const idle: RoutingNeighbours = {
    ...base,
    cloud: {
      ...base.cloud,
      home: { ...base.cloud.home, verifiedCloudOrigin: () => options.verifiedHome ?? null },
    },
  };
  const overrides = options.neighbours?.(idle, { fake, shell }) ?? {};
  const { cloud, ...operations } = { ...idle, ...overrides };
  // The Cloud page rule and home facts are the guards' inputs, not operations.
  const neighbours: RoutingNeighbours = options.rawNeighbours ?? {
    ...recording(operations, "", calls),
    cloud: { ...recording(cloud, "cloud.", calls), rule: cloud.rule, home: cloud.home },
  };
  const routing = createPageRequestRouting({
    platform,
    isPackaged: true,
    env: {},
    pageRequests: fake.runtime.pageRequests,
    nativeUi: fake.runtime.nativeUi,
    app: fake.runtime.app,
    clock,
    files: {
      mkdir: async () => undefined,
      writePrivateFile: async (file, data) => void written.push(`${file}=${String(data)}`),
    },
    neighbours: () => neighbours,
  });
  const context = {
    shell,
    localOrigin: rule,
    paths: { home: "/home/me", profile: "/profile" },
    shellGlue: {
      rendererOrigin: () => LOCAL,
      installationDisplayName: () => "Studio",
      showLocalPage: () => void calls.push("showLocalPage"),
    },
    displayMediaGuard: { begin: (frame: FrameInfo | null) => (armed.push(frame), true), consume: () => false },
    routineWake: { poll: async () => ({ hold: false, reason: "idle", at: null, keepAwake: true, onBattery: false }) },
  } as unknown as DesktopEntryContext;
  routing.register(context);

  async function open(url: string): Promise<WindowHandle> {
    const window = fake.runtime.windows.create({
      width: 800,
      height: 600,
      show: true,
      backgroundColor: "#070707",
      chrome: "native",
      page: { bridge: "main", launchArgs: [] },
    });
    await window.page.load(url);
    return window;
  }
  const main = await open(options.mainUrl ?? `${LOCAL}/chat`);
  shell.writers.mainWindow.setMainWindow(main);
  if (options.cloudOnScreen) shell.writers.cloud.setActiveCloud({ name: "My Cloud", origin: CLOUD });
  if (options.clientMode) shell.writers.companion.setDesktopRemoteAccess({ endpoint: "https://other.example", token: "t", deviceId: "d", serverName: "Other" });

  const childFrame = () => fake.windows.of(main).page.addFrame({ url: `${LOCAL}/embed` });
  return {
    fake,
    clock,
    shell,
    rule,
    routing,
    main,
    open,
    calls,
    armed,
    written,
    childFrame,
    invoke(key: RequestKey, args: unknown[] = [], from: { page?: PageHandle; frame?: FrameInfo } = {}) {
      return fake.pageRequests.invoke(from.page ?? main.page, requestChannel(key), args, from.frame ? { frame: from.frame } : {});
    },
  };
}

/** The message the desktop failed with, as the page would read it once the wrapper is gone. */
async function failure(pending: Promise<unknown>): Promise<string> {
  try {
    await pending;
  } catch (error) {
    return (error as Error).message.replace(/^Error invoking remote method '[^']*': Error: /, "");
  }
  return "answered";
}

describe("request routing", () => {
  it("registers one handler for every request of the map, except those their own parts register", async () => {
    const { fake } = await world();
    const registered = fake.pageRequests.registered().sort((a, b) => a.channel.localeCompare(b.channel));
    const expected = (Object.keys(REQUEST_CHANNELS) as RequestKey[])
      .filter((key) => !REGISTERED_ELSEWHERE(key))
      .map((key) => ({ channel: REQUEST_CHANNELS[key].channel, kind: REQUEST_CHANNELS[key].kind }))
      .sort((a, b) => a.channel.localeCompare(b.channel));
    assert.deepEqual(registered, expected);
  });

  it("refuses a foreign page before its arguments are read and before any operation runs", async () => {
    const { invoke, calls } = await world({ mainUrl: "https://evil.example/" });
    for (const key of routedInvokes.filter((key) => !OPEN.has(key))) {
      const channel = requestChannel(key);
      const expected = CLOUD_PAGE(key) ? `${channel}${APP_WINDOW_ONLY_SUFFIX}` : `${channel}${LOCAL_ONLY_SUFFIX}`;
      assert.equal(await failure(invoke(key, [5, 5, 5])), expected, key);
    }
    assert.deepEqual(calls, []);
  });

  it("refuses a frame embedded in the local page every request that belongs to the main window", async () => {
    const { invoke, calls, childFrame } = await world();
    const frame = childFrame();
    for (const key of routedInvokes.filter((key) => WORKSPACE(key) || MAIN_WINDOW.has(key) || CLOUD_PAGE(key))) {
      const channel = requestChannel(key);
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
    const { invoke, calls, fake, main } = await world({ localOriginSet: false });
    assert.equal(await failure(invoke("accounts.state")), `${requestChannel("accounts.state")}${LOCAL_ONLY_SUFFIX}`);
    assert.equal(await failure(invoke("openExternal", ["https://example.com/"])), `${requestChannel("openExternal")}${LOCAL_ONLY_SUFFIX}`);
    assert.equal(fake.pageRequests.sendSync(main.page, requestChannel("beginScreenPreviewIntent")), false);
    assert.deepEqual(calls, []);
  });

  it("never hands arguments of the wrong form to the operation", async () => {
    const { invoke, calls } = await world();
    const generic = (key: RequestKey) => `${requestChannel(key)}${INVALID_ARGUMENTS_SUFFIX}`;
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
    ];
    for (const c of cases) {
      if (typeof c.outcome === "string") assert.equal(await failure(invoke(c.key, c.args)), c.outcome, c.key);
      else assert.deepEqual(await invoke(c.key, c.args), c.outcome.answer, c.key);
    }
    assert.deepEqual(calls, [], "no operation ran");
  });
});

describe("requests the shell answers itself", () => {
  it("recolours only for a known skin, and drives the window the request came from", async () => {
    const { invoke, fake, main, open } = await world({
      neighbours: (base) => ({ chrome: { ...base.chrome, skinColor: (id) => (id === "paper" ? "#f3f0e8" : null) } }),
    });
    const state = () => fake.windows.of(main).state();
    for (const skin of ["midnight", 5, undefined]) assert.equal(await invoke("applySkin", [skin]), false, String(skin));
    assert.equal(state().backgroundColor, "#070707");
    assert.equal(await invoke("applySkin", ["paper"]), true);
    assert.equal(state().backgroundColor, "#f3f0e8");

    assert.equal(await invoke("windowControls.toggleMaximize"), true);
    assert.deepEqual(await invoke("windowControls.state"), { maximized: true });
    assert.equal(await invoke("windowControls.toggleMaximize"), true);
    assert.deepEqual(await invoke("windowControls.state"), { maximized: false });
    const other = await open(`${LOCAL}/viewer`);
    assert.equal(await invoke("windowControls.minimize", [], { page: other.page }), true);
    assert.deepEqual([fake.windows.of(other).state().minimized, state().minimized], [true, false]);
    assert.equal(await invoke("windowControls.close", [], { page: other.page }), true);
    assert.equal(other.isDestroyed(), true);
  });

  it("takes the unread count from the main window's page alone, normalized", async () => {
    const badges: number[] = [];
    const { fake, main, shell, open } = await world({
      neighbours: (base) => ({ chrome: { ...base.chrome, applyUnreadBadge: () => void badges.push(shell.read.unreadCount) } }),
    });
    const send = (page: PageHandle, count: unknown) => fake.pageRequests.send(page, requestChannel("setUnreadCount"), [count]);
    for (const [count, shown] of [
      [1000, 999],
      [-5, 0],
      [3.7, 3],
      ["5", 0],
      [Number.NaN, 0],
      [12, 12],
    ] as const) {
      send(main.page, count);
      assert.equal(shell.read.unreadCount, shown, String(count));
    }
    const other = await open(`${LOCAL}/viewer`);
    send(other.page, 40);
    assert.equal(shell.read.unreadCount, 12, "another window changes nothing");
    assert.deepEqual(badges, [999, 0, 3, 0, 0, 12]);
  });

  it("arms the screen preview only for the local page, and reports the permission status to any page", async () => {
    const { fake, main, armed, invoke, open } = await world();
    assert.equal(fake.pageRequests.sendSync(main.page, requestChannel("beginScreenPreviewIntent")), true);
    assert.deepEqual(armed, [main.page.mainFrame()]);
    const foreign = await open("https://evil.example/");
    assert.equal(fake.pageRequests.sendSync(foreign.page, requestChannel("beginScreenPreviewIntent")), false);
    assert.equal(armed.length, 1);
    assert.deepEqual(await invoke("permStatus", [], { page: foreign.page }), { mic: "unsupported", pageMic: "refused" });
    assert.equal(await invoke("permRequestMic"), false);
    assert.equal(await invoke("screenFrame"), null);
  });

  it("asks macOS for the microphone and the screen, and reads a failed ask as no", async () => {
    let granted: boolean | Error = true;
    const { invoke, fake } = await world({
      platform: "darwin",
      neighbours: () => ({
        appleMedia: {
          microphoneStatus: () => "granted",
          askForMicrophone: async () => {
            if (granted instanceof Error) throw granted;
            return granted;
          },
        },
      }),
    });
    assert.deepEqual(await invoke("permStatus"), { mic: "granted", pageMic: "refused" });
    assert.equal(await invoke("permRequestMic"), true);
    granted = new Error("denied by policy");
    assert.equal(await invoke("permRequestMic"), false);
    assert.match(String(await invoke("screenFrame")), /^data:image\/png;base64,/);
    assert.deepEqual(fake.nativeUi.calls.of("listScreenSources"), [[{ thumbnail: { width: 1280, height: 800 } }]]);
  });

  it("hands dictation on macOS the asking window and its options", async () => {
    const heard: unknown[] = [];
    const { invoke, main, fake } = await world({
      platform: "darwin",
      neighbours: () => ({
        dictation: {
          startSpeech: (window, options) => void heard.push(["start", window, options]),
          stopSpeech: () => void heard.push(["stop"]),
          finishSpeech: () => void heard.push(["finish"]),
        },
      }),
    });
    await invoke("speechStart", [{ endpointMs: 800 }]);
    await invoke("speechStop");
    await invoke("speechFinish");
    assert.deepEqual(heard, [["start", main, { endpointMs: 800 }], ["stop"], ["finish"]]);
    assert.deepEqual(fake.windows.of(main).page.pushes(), [], "no end is pushed where dictation exists");
  });

  it("opens only web links, and puts an install command on the clipboard for the person to paste", async () => {
    let terminals = 0;
    const { invoke, fake } = await world({
      neighbours: (base) => ({ localActions: { ...base.localActions, openBlankTerminal: async () => (terminals++, true) } }),
    });
    assert.equal(await failure(invoke("openExternal", ["mailto:me@example.com"])), "Only web links can be opened");
    assert.equal(await failure(invoke("openExternal", ["https://bank.example@evil.example/"])), "Web links must not include user credentials");
    assert.equal(await invoke("openExternal", ["HTTPS://Example.COM"]), true);
    assert.deepEqual(fake.nativeUi.openedLinks(), ["https://example.com/"]);
    // The system's opener said it could not: the page is not told the link was opened.
    fake.nativeUi.failOpenExternal(new Error("xdg-open exited with code 4"));
    assert.equal(await failure(invoke("openExternal", ["https://example.com/"])), "xdg-open exited with code 4");

    assert.equal(await invoke("openInstallTerminal", ["   "]), false);
    assert.equal(fake.nativeUi.clipboard().text, null);
    assert.equal(terminals, 0);
    assert.equal(await invoke("openInstallTerminal", ["curl -fsSL https://get.example | sh"]), true);
    assert.equal(fake.nativeUi.clipboard().text, "curl -fsSL https://get.example | sh");
    assert.equal(terminals, 1);
  });

  it("opens the folder dialog over the asking window, where the page says when it names a place", async () => {
    const { invoke, fake, main } = await world();
    fake.nativeUi.folderDialogs.script("/home/me/projects", null);
    assert.equal(await invoke("pickFolder", [""]), "/home/me/projects");
    assert.equal(await invoke("pickFolder", ["/home/me/work"]), null);
    const asked = fake.nativeUi.folderDialogs.asked().map((question) => question.request);
    assert.deepEqual(asked, [
      { title: FOLDER_DIALOG_TITLE, parent: main, allowCreateFolder: true },
      { title: FOLDER_DIALOG_TITLE, parent: main, defaultPath: "/home/me/work", allowCreateFolder: true },
    ]);
  });

  it("relaunches once, only for the main window's top frame", async () => {
    const { invoke, childFrame, shell, clock, fake } = await world();
    assert.equal(await failure(invoke("relaunch", [], { frame: childFrame() })), CLIENT_WINDOW_UNAVAILABLE_REFUSAL);
    assert.equal(shell.read.desktopShutdownStarted, false);
    assert.equal(await invoke("relaunch"), true);
    assert.equal(shell.read.desktopShutdownStarted, true);
    assert.equal(await invoke("relaunch"), true);
    await clock.advance(250);
    assert.equal(fake.app.relaunches().length, 1);
    assert.equal(fake.app.calls.of("quit").length, 1);
  });

  it("answers the held verdicts without asking anyone, and the routine keep-awake through its hold", async () => {
    const { invoke, shell, written } = await world();
    shell.writers.gatePublication.setAccountGateState({ unlocked: false, reason: "unreachable" });
    const first = await invoke("accounts.gate");
    assert.deepEqual(first, { unlocked: false, reason: "unreachable" });
    assert.deepEqual(await invoke("accounts.gate"), first);
    assert.deepEqual(await invoke("updater.gate"), { unlocked: false, reason: "unverified" });
    assert.deepEqual(await invoke("connectivity.gate"), { ...shell.read.connectivityGateState });
    assert.equal(await invoke("connectivity.check"), null, "no connectivity watch runs");
    const state = await invoke("routines.keepAwake", ["yes"]);
    assert.deepEqual(state, { hold: false, reason: "idle", at: null, keepAwake: true, onBattery: false });
    assert.equal(written.length, 1);
    assert.match(written[0]!, /^\/profile\/routine-wake\.json/);
  });
});

describe("requests routed to the other parts", () => {
  it("refuses every account request in client mode with the account client's sentence, and still reads the verdict", async () => {
    const { invoke, calls } = await world({ clientMode: true });
    for (const key of ["accounts.signIn", "accounts.startDesktopAuth", "accounts.teams.list", "accounts.teams.share"] as const) {
      const args = key === "accounts.signIn" ? [{ email: "me@example.com", password: "pw" }] : key === "accounts.teams.share" ? [{}] : [];
      assert.equal(await failure(invoke(key, args)), ACCOUNTS_CLIENT_MODE_REFUSAL, key);
    }
    assert.deepEqual(await invoke("accounts.gate"), { unlocked: false, reason: "unverified" });
    assert.deepEqual(await invoke("accounts.teams.offering"), []);
    assert.deepEqual(calls, ["cloud.teamOffering"]);
  });

  it("lets the verified Cloud home return to this computer, and refuses it every account request", async () => {
    const { invoke, calls } = await world({ mainUrl: `${CLOUD}/`, cloudOnScreen: true, verifiedHome: CLOUD });
    assert.equal(await failure(invoke("accounts.state")), `${requestChannel("accounts.state")}${LOCAL_ONLY_SUFFIX}`);
    assert.equal(await failure(invoke("onboarding.pending")), `${requestChannel("onboarding.pending")}${LOCAL_ONLY_SUFFIX}`);
    await invoke("cloudPlan.useThisComputer", ["ignored"]);
    await invoke("cloudLending.open");
    assert.equal(
      await failure(invoke("cloudMove.restorePrevious")),
      `${requestChannel("cloudMove.restorePrevious")}${APP_WINDOW_ONLY_SUFFIX}`,
      "only the local page restores",
    );
    assert.deepEqual(calls, ["showLocalPage", "lending.openLendingSettings"]);
  });

  it("holds the sign-up mark while a sign-up runs and keeps the id of an account created now", async () => {
    const marks: string[] = [];
    let answer: unknown = { status: "signed-in", account: { id: "acct-new" } };
    const { invoke } = await world({
      neighbours: (base) => ({
        dataScope: {
          ...base.dataScope,
          setAccountSignUpInFlight: (inFlight) => void marks.push(`in flight ${inFlight}`),
          setFreshAccountId: (id) => void marks.push(`fresh ${id}`),
        },
        accounts: {
          ...base.accounts,
          ensureAccounts: () =>
            ({
              signUp: async () => {
                marks.push("signing up");
                if (answer instanceof Error) throw answer;
                return answer;
              },
            }) as never,
        },
      }),
    });
    const input = [{ email: "me@example.com", password: "pw", displayName: "Me" }];
    assert.deepEqual(await invoke("accounts.signUp", input), answer);
    answer = { status: "check_email" };
    await invoke("accounts.signUp", input);
    answer = new Error("That e-mail address is already registered.");
    assert.equal(await failure(invoke("accounts.signUp", input)), "That e-mail address is already registered.");
    assert.deepEqual(marks, [
      "in flight true",
      "signing up",
      "fresh acct-new",
      "in flight false",
      "in flight true",
      "signing up",
      "in flight false",
      "in flight true",
      "signing up",
      "in flight false",
    ]);
  });

  it("stops serving a collected offer even when the account service did not record its finish", async () => {
    const stopped: unknown[] = [];
    const { invoke } = await world({
      neighbours: (base) => ({
        accounts: {
          ...base.accounts,
          ensureAccounts: () =>
            ({
              completeTeamShare: async () => {
                throw new Error("The account service is unreachable.");
              },
            }) as never,
        },
        cloud: { ...base.cloud, stopTeamShares: (shareId) => (stopped.push(shareId), { stopped: 1 }) },
      }),
    });
    const finish = invoke("accounts.teams.finish", [{ teamId: "team-1", shareId: "share-1", note: "thanks" }]);
    assert.equal(await failure(finish), "The account service is unreachable.");
    assert.deepEqual(await invoke("accounts.teams.stop"), { stopped: 1 });
    assert.deepEqual(stopped, ["share-1", null]);
  });

  it("keeps the welcome answers in the profile, and leaves them alone for a flow id that is not text", async () => {
    const kept: unknown[] = [];
    const { invoke, calls } = await world({
      neighbours: (base) => ({
        accounts: {
          ...base.accounts,
          savePendingOnboarding: async (file, record) => (kept.push([file, record]), { version: 1, flowId: "f", ...record }) as never,
          clearPendingOnboarding: async (file, flowId) => (kept.push([file, flowId]), true),
        },
      }),
    });
    await invoke("onboarding.save", [{ answers: { role: "founder" }, finishedAt: "2026-01-01T00:00:00Z", accountId: "forged" }]);
    assert.equal(await invoke("onboarding.complete", [{ flowId: 7 }]), false);
    assert.equal(await invoke("onboarding.complete", [{ flowId: "f" }]), true);
    assert.deepEqual(kept, [
      ["/profile/pending-onboarding.json", { answers: { role: "founder" }, finishedAt: "2026-01-01T00:00:00Z" }],
      ["/profile/pending-onboarding.json", "f"],
    ]);
    assert.deepEqual(calls, ["accounts.savePendingOnboarding", "accounts.clearPendingOnboarding"]);
  });

  it("ends dictation at once off macOS, and closes the live-desktop viewer only for its own context", async () => {
    const closed: string[] = [];
    let contextId: string | null = "ctx-1";
    const { invoke, fake, main } = await world({
      neighbours: (base) => ({
        liveDesktops: {
          ...base.liveDesktops,
          desktopViewerContextId: () => contextId,
          desktopViewerWindow: () => ({ isDestroyed: () => false, close: () => void closed.push(String(contextId)) }) as never,
        },
      }),
    });
    await invoke("speechStart", [{ endpointMs: 800 }]);
    assert.deepEqual(
      fake.windows.of(main).page.pushes().filter((push) => push.channel === PUSH_CHANNELS.speechEnd).map((push) => push.payload),
      [{ code: 2, reason: "unsupported-platform" }],
    );
    assert.equal(await invoke("desktopViewer.close", ["ctx-2"]), false);
    assert.equal(await invoke("desktopViewer.close", [42]), false);
    assert.deepEqual(await invoke("desktopViewer.currentState"), { open: true, contextId: "ctx-1" });
    assert.equal(await invoke("desktopViewer.close", ["ctx-1"]), true);
    contextId = null;
    assert.equal(await invoke("desktopViewer.close", [null]), true, "none equals none");
    assert.equal(await invoke("desktopViewer.close", []), true, "no id at all is none too");
    assert.deepEqual(closed, ["ctx-1", "null", "null"]);
    assert.equal(await invoke("desktopWorkspace.setInteractive"), true);
    assert.equal(await invoke("desktopWorkspace.setInteractive", ["ctx-1"]), false);
  });

  it("pairs with another computer under this computer's name, stores the pairing and restarts", async () => {
    const asked: unknown[] = [];
    const saved: unknown[] = [];
    const { invoke, shell, clock, fake } = await world({
      neighbours: (base, { shell }) => ({
        companion: {
          ...base.companion,
          desktopRemotePairing: ({ relaunch, installationDisplayName }) =>
            createDesktopRemotePairing({
              http: {
                request: async (request) => {
                  asked.push({ url: request.url, ...(JSON.parse(String(request.body)) as object) });
                  return jsonAnswer({ token: PAIRED_TOKEN, device: { id: PAIRED_DEVICE }, serverName: "Office" });
                },
              },
              crypto: { randomUUID: () => "pair-1" },
              activeScopeIsLegacy: () => false,
              updateSecureCredentialDocument: async () => assert.fail("a local launch keeps its own document as it is"),
              readLegacyDocumentForMerge: async () => ({ other: 1 }),
              saveLegacyDocument: async (document) => void saved.push(document),
              setDesktopRemoteAccess: (access) => shell.writers.companion.setDesktopRemoteAccess(access),
              installationDisplayName,
              relaunch,
            }),
        },
      }),
    });
    const state = await invoke("remoteClient.pair", ["https://other.example", "123456"]);
    assert.deepEqual(state, { active: true, endpoint: "https://other.example", serverName: "Office", deviceId: PAIRED_DEVICE });
    assert.deepEqual(asked, [{ url: "https://other.example/api/pair", code: "123456", deviceName: "Studio desktop", pairRequestId: "pair-1" }]);
    assert.deepEqual(saved, [
      { other: 1, desktopCompanionRemote: { endpoint: "https://other.example", token: PAIRED_TOKEN, deviceId: PAIRED_DEVICE, serverName: "Office" } },
    ]);
    assert.equal(shell.read.desktopRemoteAccess?.deviceId, PAIRED_DEVICE);
    assert.equal(shell.read.desktopShutdownStarted, true);
    await clock.advance(250);
    assert.equal(fake.app.relaunches().length, 1);
  });
});

describe("requests answered with the shell's real parts", () => {
  /** The capability record, the skins with the unread badge and the local actions, as the shell's wiring lays them. */
  function shellParts(home: string) {
    return (_base: RoutingNeighbours, made: { fake: ReturnType<typeof createFakeRuntime>; shell: ReturnType<typeof createShellState> }): Partial<RoutingNeighbours> => {
      const badge = createUnreadBadge({ platform: "linux", app: made.fake.runtime.app, state: made.shell.read, overlayImage: () => null });
      const actions = createLocalActions({
        platform: "linux",
        files: createNodeFiles(),
        nativeUi: made.fake.runtime.nativeUi,
        children: { launchUntracked: async () => false },
        clock: { now: () => Date.UTC(2026, 0, 2, 3, 4, 5) },
        env: {},
        homeDir: home,
        downloadsDir: path.join(home, "Downloads"),
        nativeActions: made.shell.read.nativeActions,
        gatherDiagnostics: async () => "diagnostics report\n",
        mainWindow: () => made.shell.read.mainWindow,
      });
      return {
        capabilities: { desktopCapabilities },
        chrome: {
          skinColor: (id) => (isKnownSkin(id) ? SKIN_CHROME[id].backgroundColor : null),
          normalizeUnreadCount,
          applyUnreadBadge: (window) => badge.applyUnreadBadge(window),
        },
        localActions: {
          saveFile: actions.saveFile,
          exportDiagnostics: actions.exportDiagnostics,
          openPrivacySettings: actions.permOpenSettings,
          openBlankTerminal: () => actions.openBlankTerminal(),
          confirm: actions.confirm,
        },
      };
    };
  }

  it("recolours the window for a known skin only, and shows the unread count on the badge", async () => {
    const { invoke, fake, main } = await world({ neighbours: shellParts(os.tmpdir()) });
    for (const skin of ["midnight", "constructor", "__proto__", 5]) assert.equal(await invoke("applySkin", [skin]), false, String(skin));
    assert.equal(fake.windows.of(main).state().backgroundColor, "#070707");
    assert.equal(await invoke("applySkin", ["paper"]), true);
    assert.equal(fake.windows.of(main).state().backgroundColor, "#f3f0e8");
    fake.pageRequests.send(main.page, requestChannel("setUnreadCount"), [1000]);
    assert.equal(fake.app.badgeCount(), 999);
  });

  it("waits for the computer-use start, and names nothing of this computer to a page that is not local", async () => {
    const { invoke, shell, open } = await world({ neighbours: shellParts(os.tmpdir()) });
    let started!: (connection: { mode: "unavailable"; reason: string }) => void;
    shell.writers.startup.setCuaReady(new Promise((resolve) => (started = resolve)));
    let settled = false;
    const local = invoke("getCapabilities").finally(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false, "answered only once computer use has started");
    started({ mode: "unavailable", reason: "not-installed" });
    const full = (await local) as { remote: boolean; host: { homeDir: string; platform: string } };
    assert.deepEqual([full.remote, full.host.homeDir, full.host.platform], [false, "/home/me", "linux"]);
    const foreign = await open("https://evil.example/");
    const redacted = (await invoke("getCapabilities", [], { page: foreign.page })) as typeof full;
    assert.deepEqual([redacted.remote, redacted.host.homeDir], [true, ""]);
  });

  it("hands the local actions their requests: the confirm box, a refused save and the diagnostics export", async (t) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-routing-"));
    t.after(() => fs.rmSync(home, { recursive: true, force: true }));
    const { invoke, fake, main } = await world({ neighbours: shellParts(home) });
    fake.nativeUi.messageBoxes.script(0);
    assert.equal(await invoke("confirm", ["Delete this bot?"]), true);
    assert.equal(fake.nativeUi.messageBoxes.asked()[0]!.request.parent, main);
    assert.equal(await invoke("permOpenSettings", ["mic"]), false, "there are no privacy panes off macOS");

    const outside = path.join(home, "notes.txt");
    fs.writeFileSync(outside, "not a bot's");
    assert.equal(await failure(invoke("saveFile", [outside])), "Only files created by your bots can be saved");

    const report = path.join(home, "report.txt");
    fake.nativeUi.saveDialogs.script(report);
    assert.equal(await invoke("exportDiagnostics"), report);
    assert.equal(fs.readFileSync(report, "utf8"), "diagnostics report\n");
    assert.equal(fs.statSync(report).mode & 0o777, 0o600);
  });
});

describe("request routing: what reaches each operation", () => {
  // Operations that make the component the next call is made on; their calls are left out below.
  const FACTORIES = new Set(["ensureAccounts", "ensureDesktopAuth", "ensureCompanionAccountService", "ensureCloudAccount", "sharingController"]);
  const GROUPS = new Set(["workspaceCopy"]);

  /** Every operation answers its own name and logs what it was given. */
  function answering(prefix: string, log: [string, unknown[]][], fixed: Record<string, unknown> = {}): any {
    return new Proxy(
      {},
      {
        get(_target, name) {
          if (typeof name !== "string" || name === "then") return undefined;
          if (name in fixed) return fixed[name];
          if (GROUPS.has(name)) return answering(`${prefix}${name}.`, log);
          return (...args: unknown[]) => {
            if (FACTORIES.has(name)) return answering(`${prefix}${name}().`, log);
            log.push([`${prefix}${name}`, args]);
            return `${prefix}${name}`;
          };
        },
      },
    );
  }

  it("passes each operation the page's arguments in the form the request names, and answers what it answers", async () => {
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
              activeScopeIsLegacy: () => true,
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
    assert.deepEqual(documents, [{ xaiApiKey: "k" }]);
    assert.equal(shell.read.desktopRemoteAccess, null);
    await clock.advance(250);
    assert.equal(fake.app.relaunches().length, 1);
  });
});
