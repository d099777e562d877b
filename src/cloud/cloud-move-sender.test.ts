/*
 * Builds a small desktop around the real request guards and checks who may ask for a workspace
 * copy, and about which destination. For each row of a table, world() opens a main window and a
 * second one on the fake runtime, records which Cloud page is on screen and which origin is
 * verified, and hands back the guards with a sender factory. The loop passes one sender to
 * moveSender and reduces the outcome to a destination origin with a remote flag, or to "refused".
 * Each row gets a world of its own, so no window or active Cloud carries over.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeRuntime } from "../platform/fake/fake-runtime.ts";
import type { FrameInfo, PageRequestSender } from "../platform/pages.ts";
import type { WindowHandle } from "../platform/windows.ts";
import { createLocalOriginRule } from "../shell/bridge/local-origin.ts";
import { APP_WINDOW_ONLY_SUFFIX, createRequestGuards, type CloudMoveEntry, type MoveTarget } from "../shell/bridge/request-guards.ts";
import { createShellState } from "../shell/shell-state.ts";
import { moveSenderDestination } from "./cloud-move-sender.ts";
import { cloudOriginSenderAllowed, cloudPageSenderAllowed } from "./cloud-page-rule.ts";

const LOCAL = "http://127.0.0.1:8799";
const HOME = "https://home.cloud.test";
const OTHER = "https://other.cloud.test";
const CHANNEL = "tavlorin:cloudMove.state";
/**
 * The guards are expected to refuse with the channel's name followed directly by this suffix.
 * Comparing the whole text keeps an unrelated failure from passing as a refusal.
 */
const REFUSAL = `${CHANNEL}${APP_WINDOW_ONLY_SUFFIX}`;

type Sender = "top" | "subframe" | "other window";

/**
 * Left out, mainUrl means the local chat page, onScreen means that no Cloud page is active, and
 * verified means that no machine is verified.
 */
async function world(options: { mainUrl?: string; onScreen?: string; verified?: string | null }) {
  const fake = createFakeRuntime({ app: { ready: true } });
  const shell = createShellState({ isPackaged: true, nativeActions: { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false } });
  const local = createLocalOriginRule();
  local.setLocalOrigin(LOCAL);
  const open = async (url: string): Promise<WindowHandle> => {
    const window = fake.runtime.windows.create({
      width: 800,
      height: 600,
      show: true,
      backgroundColor: "#000",
      chrome: "native",
      page: { bridge: "main", launchArgs: [] },
    });
    await window.page.load(url);
    return window;
  };
  const main = await open(options.mainUrl ?? `${LOCAL}/chat`);
  shell.writers.mainWindow.setMainWindow(main);
  if (options.onScreen) shell.writers.cloud.setActiveCloud({ name: "My Cloud", origin: options.onScreen });
  // Shows the same local page as the default main window, so a refusal of this sender can only
  // come from the window being a different one.
  const other = await open(`${LOCAL}/chat`);
  const guards = createRequestGuards({
    state: shell.read,
    localOrigin: local,
    rendererOrigin: () => LOCAL,
    cloudRule: { cloudOriginSenderAllowed, cloudPageSenderAllowed, moveSenderDestination },
    cloudHome: {
      verifiedCloudOrigin: () => options.verified ?? null,
      rememberedHome: () => null,
      cloudAccountId: () => null,
      // The grant, disk and grow calls answer null because the test reads nothing but the origin
      // of the resolved destination.
      destinationFor: (entry: CloudMoveEntry): MoveTarget => ({ ...entry, kind: "cloud", grant: async () => null, disk: async () => null, grow: async () => null }),
    },
  });
  function sender(kind: Sender): PageRequestSender {
    if (kind === "other window") return { page: other.page, window: other, frame: other.page.mainFrame() };
    if (kind === "subframe") {
      // The frame has the same origin as the page around it, so the refusal must rest on its being
      // a subframe and not on a foreign address.
      const frame = fake.windows.of(main).page.addFrame({ url: `${new URL(main.page.url()).origin}/embed` });
      return { page: main.page, window: main, frame };
    }
    return { page: main.page, window: main, frame: main.page.mainFrame() as FrameInfo };
  }
  return { guards, sender };
}

describe("who may ask for a workspace copy", () => {
  it("answers this computer's page and the verified Cloud page about the verified machine only", async () => {
    const cases: { name: string; world: Parameters<typeof world>[0]; sender?: Sender; localOnly?: boolean; want: { remote: boolean; dest: string | null } | "refused" }[] = [
      { name: "the local page", world: { verified: HOME }, want: { remote: false, dest: HOME } },
      { name: "the local page, nothing verified", world: {}, want: { remote: false, dest: null } },
      { name: "the local page swapping back", world: { verified: HOME }, localOnly: true, want: { remote: false, dest: HOME } },
      { name: "a subframe of the local page", world: { verified: HOME }, sender: "subframe", want: "refused" },
      { name: "another window", world: { verified: HOME }, sender: "other window", want: "refused" },
      { name: "the verified Cloud page", world: { mainUrl: `${HOME}/`, onScreen: HOME, verified: HOME }, want: { remote: true, dest: HOME } },
      { name: "the Cloud page swapping back", world: { mainUrl: `${HOME}/`, onScreen: HOME, verified: HOME }, localOnly: true, want: "refused" },
      { name: "a subframe of the Cloud page", world: { mainUrl: `${HOME}/`, onScreen: HOME, verified: HOME }, sender: "subframe", want: "refused" },
      { name: "a Cloud page of another origin", world: { mainUrl: `${OTHER}/`, onScreen: OTHER, verified: HOME }, want: "refused" },
      { name: "the Cloud page while nothing is verified", world: { mainUrl: `${HOME}/`, onScreen: HOME, verified: null }, want: "refused" },
    ];
    for (const c of cases) {
      const { guards, sender } = await world(c.world);
      let got: { remote: boolean; dest: string | null } | "refused";
      try {
        // The undefined argument is the destination id: neither page names one here. localOnly
        // stands for a swap back, which the table grants to the local page and refuses to the
        // Cloud page.
        const asker = guards.moveSender(CHANNEL, sender(c.sender ?? "top"), undefined, { localOnly: c.localOnly === true });
        got = { remote: asker.remote, dest: asker.dest?.origin ?? null };
      } catch (error) {
        // An assertion that fails inside this catch still leaves the test, so an error with any
        // other text is reported under the case's name.
        assert.equal((error as Error).message, REFUSAL, c.name);
        got = "refused";
      }
      assert.deepEqual(got, c.want, c.name);
    }
  });
});
