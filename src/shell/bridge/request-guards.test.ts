/*
 * Puts the real request guards in front of a fake main window and checks, table row by table row,
 * which senders they let through and with what refusal text. `world` builds a fresh shell state,
 * local-origin rule, main window and second window per row, then hands back the guards with a
 * `sender` function that shapes a request from those windows. `outcome` turns a guard's throw into
 * text, so a table can state a pass or the exact refusal. The three tests cover the local page's
 * guards, the Cloud home's narrower access, and the resolution of a workspace copy's destination.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import type { FrameInfo, PageRequestSender } from "../../platform/pages.ts";
import type { WindowHandle } from "../../platform/windows.ts";
import { createLocalOriginRule, LOCAL_ONLY_SUFFIX } from "./local-origin.ts";
import {
  APP_WINDOW_ONLY_SUFFIX,
  CLIENT_WINDOW_UNAVAILABLE_REFUSAL,
  type CloudMoveEntry,
  createRequestGuards,
  MAIN_WINDOW_ONLY_REFUSAL,
  type MoveTarget,
} from "./request-guards.ts";
import { createShellState } from "../shell-state.ts";
import { idleCloudSenderRule } from "../routing/test-fixtures/idle-routing-neighbours.ts";

/**
 * Written as a bare origin, with no trailing slash or path, because the guards compare it for
 * equality with `new URL(url).origin`.
 */
const LOCAL = "http://127.0.0.1:8799";
const CLOUD = "https://me.cloud.example";
const CHANNEL = "tavlorin:accounts.state";

type Sender = "top" | "child" | "home child" | "foreign child" | "other window" | "top, address momentarily empty" | "top, sandboxed by its headers";

/**
 * Leaving everything out gives the ordinary case: the local page in the registered main window,
 * local origin set, no Cloud page active, no known home and no client mode. Each row then states
 * only what departs from that.
 */
interface WorldOptions {
  mainUrl?: string;
  localOriginSet?: boolean;
  noMainWindow?: boolean;
  cloudOnScreen?: boolean;
  verifiedHome?: string | null;
  /**
   * Counts only when the caller passes `remembered: true`, no verified home exists, and its
   * `accountId` equals `cloudAccountId`.
   */
  rememberedHome?: { accountId: string; origin: string } | null;
  cloudAccountId?: string | null;
  clientMode?: boolean;
}

async function world(options: WorldOptions = {}) {
  const fake = createFakeRuntime({ app: { ready: true } });
  const shell = createShellState({ isPackaged: true, nativeActions: { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false } });
  const rule = createLocalOriginRule();
  // Only an explicit `false` skips this. `rendererOrigin` below still answers `LOCAL` in that
  // case, so such a row tests the rule's own unset state and not a missing page origin.
  if (options.localOriginSet !== false) rule.setLocalOrigin(LOCAL);
  const open = async (url: string): Promise<WindowHandle> => {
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
  };
  const main = await open(options.mainUrl ?? `${LOCAL}/chat`);
  // With `noMainWindow` the window still exists and has its page loaded; it is merely not
  // registered. A request from it therefore looks normal, but the guards find no main page to
  // match it against.
  if (!options.noMainWindow) shell.writers.mainWindow.setMainWindow(main);
  // This changes the shell state and does not navigate the window. State and page can thus
  // disagree, which the row with a stray local page depends on.
  if (options.cloudOnScreen) shell.writers.cloud.setActiveCloud({ name: "My Cloud", origin: CLOUD });
  // The guards test this value only for being non-null, so the field contents have no bearing on
  // the results.
  if (options.clientMode) shell.writers.companion.setDesktopRemoteAccess({ endpoint: "https://other.example", token: "t", deviceId: "d", serverName: "Other" });
  const guards = createRequestGuards({
    state: shell.read,
    localOrigin: rule,
    rendererOrigin: () => LOCAL,
    cloudRule: idleCloudSenderRule,
    cloudHome: {
      verifiedCloudOrigin: () => options.verifiedHome ?? null,
      rememberedHome: () => options.rememberedHome ?? null,
      cloudAccountId: () => options.cloudAccountId ?? null,
      // Echoes the entry, so the origin that the rule resolved can be read back from
      // `dest.origin`. The three functions exist to satisfy the type.
      destinationFor(entry: CloudMoveEntry): MoveTarget {
        return { ...entry, kind: "cloud", grant: async () => null, disk: async () => null, grow: async () => null };
      },
    },
  });
  const control = fake.windows.of(main).page;
  // Loads the same local address as the main window but is not registered as such, so page
  // identity, not the address, is what must get it refused.
  const other = await open(`${LOCAL}/chat`);

  function sender(kind: Sender): PageRequestSender {
    // The cast drops the null case of `mainFrame()`; `open` has already awaited the load by the
    // time a sender is made.
    const top = main.page.mainFrame() as FrameInfo;
    switch (kind) {
      case "top":
        return { page: main.page, window: main, frame: top };
      case "child":
        // Adds a real subframe to the main page, so `sender.page` still matches and the guards
        // have to tell it apart by `isTop` and the frame id.
        return { page: main.page, window: main, frame: control.addFrame({ url: `${LOCAL}/embed` }) };
      case "home child":
        return { page: main.page, window: main, frame: control.addFrame({ url: `${CLOUD}/embed` }) };
      case "foreign child":
        return { page: main.page, window: main, frame: control.addFrame({ url: "https://ads.example/" }) };
      case "other window":
        return { page: other.page, window: other, frame: other.page.mainFrame() };
      case "top, address momentarily empty":
        // Keeps the top frame's id, so the main-window sender test still passes. The empty address
        // parses to no origin, which makes `mainWindowTest` fail.
        return { page: main.page, window: main, frame: { ...top, url: "" } };
      case "top, sandboxed by its headers":
        // "null" is how an opaque origin is written out. The address still reads as the expected
        // page, so the refusal has to come from comparing the frame's reported origin: it is
        // neither empty nor the expected one.
        return { page: main.page, window: main, frame: { ...top, origin: "null" } };
    }
  }
  return { guards, rule, sender };
}

/** "pass", or the refusal's message. */
function outcome(run: () => unknown): string {
  // The wrapping guards return a function first and refuse only when that function is called, so
  // callers pass a closure that does both steps.
  try {
    run();
    return "pass";
  } catch (error) {
    // An unexpected error also ends up as text here, and then fails the comparison by showing its
    // own message.
    return (error as Error).message;
  }
}

/**
 * `localWorkspaceOnly` applies the local-origin rule outside the main-window test. A sender that
 * fails both must therefore get this text, not `MAIN_WINDOW_ONLY_REFUSAL`; the foreign child frame
 * is such a case.
 */
const LOCAL_REFUSAL = `${CHANNEL}${LOCAL_ONLY_SUFFIX}`;
const APP_WINDOW_REFUSAL = `${CHANNEL}${APP_WINDOW_ONLY_SUFFIX}`;

describe("request guards of the main window", () => {
  it("let only the main window's top frame on the local page act, and name the first refusal that applies", async () => {
    // The columns hold exact messages instead of booleans, so a change in the order of the checks
    // fails a row even when the request would still be refused.
    const cases: {
      name: string;
      world?: WorldOptions;
      sender: Sender;
      localOnly: string;
      workspace: string;
      mainWindow: string;
      asking: "local" | "cloud" | null;
    }[] = [
      { name: "the local page's top frame", sender: "top", localOnly: "pass", workspace: "pass", mainWindow: "pass", asking: "local" },
      {
        name: "a frame on the local origin inside the local page",
        sender: "child",
        localOnly: "pass",
        workspace: MAIN_WINDOW_ONLY_REFUSAL,
        mainWindow: CLIENT_WINDOW_UNAVAILABLE_REFUSAL,
        asking: null,
      },
      {
        name: "a foreign frame inside the local page",
        sender: "foreign child",
        localOnly: LOCAL_REFUSAL,
        workspace: LOCAL_REFUSAL,
        mainWindow: CLIENT_WINDOW_UNAVAILABLE_REFUSAL,
        asking: null,
      },
      {
        name: "a foreign page in the main window",
        world: { mainUrl: "https://evil.example/" },
        sender: "top",
        localOnly: LOCAL_REFUSAL,
        workspace: LOCAL_REFUSAL,
        mainWindow: "pass",
        asking: null,
      },
      {
        name: "an opaque page in the main window",
        world: { mainUrl: "data:text/html,<p>start failure</p>" },
        sender: "top",
        localOnly: LOCAL_REFUSAL,
        workspace: LOCAL_REFUSAL,
        mainWindow: "pass",
        asking: null,
      },
      {
        name: "the local page in another window",
        sender: "other window",
        localOnly: "pass",
        workspace: MAIN_WINDOW_ONLY_REFUSAL,
        mainWindow: CLIENT_WINDOW_UNAVAILABLE_REFUSAL,
        asking: null,
      },
      {
        name: "the local page before start-up set the local origin",
        world: { localOriginSet: false },
        sender: "top",
        localOnly: LOCAL_REFUSAL,
        workspace: LOCAL_REFUSAL,
        mainWindow: "pass",
        asking: null,
      },
      {
        name: "the local page while no main window exists",
        world: { noMainWindow: true },
        sender: "top",
        localOnly: "pass",
        workspace: MAIN_WINDOW_ONLY_REFUSAL,
        mainWindow: CLIENT_WINDOW_UNAVAILABLE_REFUSAL,
        asking: null,
      },
      {
        name: "the top frame while its address is empty during a navigation",
        sender: "top, address momentarily empty",
        localOnly: "pass",
        workspace: MAIN_WINDOW_ONLY_REFUSAL,
        mainWindow: "pass",
        asking: null,
      },
      {
        name: "a top document at the local address that runs with an opaque origin",
        sender: "top, sandboxed by its headers",
        localOnly: LOCAL_REFUSAL,
        workspace: LOCAL_REFUSAL,
        mainWindow: "pass",
        asking: null,
      },
      {
        name: "a stray local page while the Cloud page is on screen",
        world: { cloudOnScreen: true, verifiedHome: CLOUD },
        sender: "top",
        localOnly: "pass",
        workspace: MAIN_WINDOW_ONLY_REFUSAL,
        mainWindow: "pass",
        asking: null,
      },
      {
        name: "the relay's page in client mode",
        world: { clientMode: true },
        sender: "top",
        localOnly: "pass",
        workspace: "pass",
        mainWindow: "pass",
        asking: "local",
      },
    ];
    for (const c of cases) {
      // State is rebuilt for each row because a row may register a Cloud, enter client mode or add
      // a frame, and none of that may leak into the next.
      const { guards, rule, sender } = await world(c.world);
      const from = sender(c.sender);
      const handler = () => "handled";
      assert.equal(outcome(() => rule.localOnly(CHANNEL, handler)(from, [])), c.localOnly, `${c.name}: localOnly`);
      assert.equal(outcome(() => guards.localWorkspaceOnly(CHANNEL, handler)(from, [])), c.workspace, `${c.name}: localWorkspaceOnly`);
      assert.equal(outcome(() => guards.requireMainWindowSender(from)), c.mainWindow, `${c.name}: requireMainWindowSender`);
      // Asks with the widest option, so a null here is not merely due to the remembered home being
      // left out. For the stray local page, the allowed origin is the Cloud's, so it is not
      // "local"; home and active Cloud then agree, but the frame is on `LOCAL`, so it is not
      // "cloud" either.
      assert.equal(guards.cloudPageAsking(from, { remembered: true }), c.asking, `${c.name}: cloudPageAsking`);
      // Called without `remembered`, yet it can share the `asking` column, since no row of this
      // table sets a remembered home.
      assert.equal(
        outcome(() => guards.cloudPageSender(CHANNEL, handler)(from, [])),
        c.asking ? "pass" : APP_WINDOW_REFUSAL,
        `${c.name}: cloudPageSender`,
      );
    }
  });

  it("accept the person's verified Cloud home on screen for the Cloud page's requests only", async () => {
    // `asking` is the answer for the verified home alone, `remembered` the answer when the
    // remembered home may stand in for it. The two differ in one row, where both account ids are
    // "acct-1"; with "acct-0" against "acct-1" both stay null.
    const cases: { name: string; world: WorldOptions; asking: "cloud" | null; remembered: "cloud" | null; sender?: Sender }[] = [
      { name: "the verified home", world: { verifiedHome: CLOUD }, asking: "cloud", remembered: "cloud" },
      { name: "a subframe of the verified home", world: { verifiedHome: CLOUD }, asking: null, remembered: null, sender: "home child" },
      {
        name: "a top document at the home's address that runs with an opaque origin",
        world: { verifiedHome: CLOUD },
        asking: null,
        remembered: null,
        sender: "top, sandboxed by its headers",
      },
      {
        name: "the remembered home of the current Cloud account",
        world: { rememberedHome: { accountId: "acct-1", origin: CLOUD }, cloudAccountId: "acct-1" },
        asking: null,
        remembered: "cloud",
      },
      {
        name: "the remembered home of another Cloud account",
        world: { rememberedHome: { accountId: "acct-0", origin: CLOUD }, cloudAccountId: "acct-1" },
        asking: null,
        remembered: null,
      },
      { name: "a Cloud page that is not the home", world: { verifiedHome: "https://other.cloud.example" }, asking: null, remembered: null },
      { name: "the home in client mode", world: { verifiedHome: CLOUD, clientMode: true }, asking: null, remembered: null },
    ];
    for (const c of cases) {
      // The row's options are spread last so they can override these defaults. As it stands, each
      // row runs with the Cloud page both loaded and active.
      const { guards, sender } = await world({ mainUrl: `${CLOUD}/workspace`, cloudOnScreen: true, ...c.world });
      const from = sender(c.sender ?? "top");
      assert.equal(guards.cloudPageAsking(from), c.asking, `${c.name}: without the remembered home`);
      assert.equal(guards.cloudPageAsking(from, { remembered: true }), c.remembered, `${c.name}: with it`);
      // `updaterPageAllowed` always passes `remembered: true`, so it follows the second column. A
      // remembered home can reach the updater while the lending switch below still refuses it.
      assert.equal(guards.updaterPageAllowed(from), c.remembered !== null, `${c.name}: the updater`);
      assert.equal(
        outcome(() => guards.cloudPageSender(CHANNEL, () => "opened")(from, [])),
        c.asking ? "pass" : APP_WINDOW_REFUSAL,
        `${c.name}: the lending switch`,
      );
      // Every account, gate and team request is refused at the local test.
      assert.equal(outcome(() => guards.localWorkspaceOnly(CHANNEL, () => "handled")(from, [])), LOCAL_REFUSAL, c.name);
    }
  });

  it("send a workspace copy only where its sender may: this computer's page, or the verified home naming nothing", async () => {
    // `dest: null` and "refused" are different results: the first lets the local page proceed with
    // no home known, the second is a throw. `id` is `unknown` because the page may send something
    // other than text.
    const cases: { name: string; world: WorldOptions; id?: unknown; localOnly?: boolean; answer: { remote: boolean; dest: string | null } | "refused" }[] = [
      { name: "the local page naming nothing, no home known", world: {}, answer: { remote: false, dest: null } },
      { name: "the local page naming nothing, home known", world: { verifiedHome: CLOUD }, answer: { remote: false, dest: CLOUD } },
      { name: "the local page naming the Cloud", world: { verifiedHome: CLOUD }, id: "cloud", answer: { remote: false, dest: CLOUD } },
      { name: "the local page naming the Cloud, no home known", world: {}, id: "cloud", answer: "refused" },
      { name: "the local page naming another place", world: { verifiedHome: CLOUD }, id: "elsewhere", answer: "refused" },
      { name: "the local page naming something that is not text", world: { verifiedHome: CLOUD }, id: 7, answer: "refused" },
      {
        name: "the home on screen naming nothing",
        world: { mainUrl: `${CLOUD}/`, cloudOnScreen: true, verifiedHome: CLOUD },
        answer: { remote: true, dest: CLOUD },
      },
      {
        name: "the home on screen naming a destination",
        world: { mainUrl: `${CLOUD}/`, cloudOnScreen: true, verifiedHome: CLOUD },
        id: "cloud",
        answer: "refused",
      },
      {
        name: "the home on screen restoring the previous workspace",
        world: { mainUrl: `${CLOUD}/`, cloudOnScreen: true, verifiedHome: CLOUD },
        localOnly: true,
        answer: "refused",
      },
      {
        name: "the home on screen in client mode",
        world: { mainUrl: `${CLOUD}/`, cloudOnScreen: true, verifiedHome: CLOUD, clientMode: true },
        answer: "refused",
      },
      { name: "the local page restoring the previous workspace", world: { verifiedHome: CLOUD }, localOnly: true, answer: { remote: false, dest: CLOUD } },
    ];
    for (const c of cases) {
      const { guards, sender } = await world(c.world);
      let answer: { remote: boolean; dest: string | null } | "refused";
      try {
        // `localOnly` matters only to a sender that is not local: the home on screen is refused by
        // it, while the local page gets the same answer either way. An `id` of 7 is refused before
        // the Cloud rule is consulted, because it is neither absent nor a string.
        const move = guards.moveSender(CHANNEL, sender("top"), c.id, { localOnly: c.localOnly === true });
        // Reduced to the origin because a `MoveTarget` carries functions, which a deep comparison
        // would match by reference.
        answer = { remote: move.remote, dest: move.dest?.origin ?? null };
      } catch (error) {
        // Without this check any failure inside `moveSender` would count as a refusal and let the
        // row pass.
        assert.equal((error as Error).message, APP_WINDOW_REFUSAL, c.name);
        answer = "refused";
      }
      assert.deepEqual(answer, c.answer, c.name);
    }
    // Kept out of the table because the loop sends from the top frame. A child frame on the local
    // origin fails `mainWindowTest`, so it is not local, and then fails the top-frame condition
    // too, so it is refused whatever the Cloud rule resolves.
    const child = await world({ verifiedHome: CLOUD });
    assert.throws(() => child.guards.moveSender(CHANNEL, child.sender("child"), undefined), { message: APP_WINDOW_REFUSAL });
  });
});
