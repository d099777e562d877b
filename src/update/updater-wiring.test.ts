/*
 * Exercises the desktop updater as createDesktopUpdater wires it, with a started update feed and
 * real files but a manual clock and stubs for the clipboard, the terminal and quitting. The first
 * suite follows one update of a Debian build from the scheduled check to the hand-off, reading
 * progress from the states its observer collected. Order matters there: the resource files must
 * exist before the updater is made, and the observer must be in place before the start. The second
 * suite covers the page-request layer alone, with stubbed operations.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startUpdateFeed, type StartedUpdateFeed } from "../../stand-ins/update-feed/start-update-feed.ts";
import type { AppPaths } from "../platform/app.ts";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import { createNodeFiles } from "../platform/node/files.ts";
import { UPDATE_STAGING_DIR } from "../platform/node/update-client.ts";
import { updateGate } from "../gates/update-gate.ts";
import { UPDATER_LOG_FILE } from "./updater-log.ts";
import { createFakeRuntime } from "../platform/fake/fake-runtime.ts";
import { requestChannel } from "../shell/bridge/bridge-channels.ts";
import { PUSH_CHANNELS } from "../shell/bridge/push-channels.ts";
import { UPDATER_REQUESTS, UPDATER_STATE_PUSH, UpdaterPageRefusedError, type UpdaterPageOperations } from "./updater-service.ts";
import type { UpdateCheck, UpdaterState } from "./updater-state.ts";
import { createDesktopUpdater, updaterPageRequests } from "./updater-wiring.ts";

const files = createNodeFiles();

/**
 * Polls in real time, because the transfer and the file writes do not run on the manual clock. The
 * condition is tested before the deadline, so one that already holds passes even with a timeout of
 * 0.
 */
async function until(what: string, test: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) assert.fail(`${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the packaged updater against a real feed", () => {
  let feed: StartedUpdateFeed;
  let root: string;
  before(async () => {
    // The feed offers 2.0.0 while the app below reports 1.0.0, so the check has an update to find.
    feed = await startUpdateFeed({ TAVLORIN_UPDATE_FEED_CHANNELS: '{"latest":"2.0.0"}' });
    root = await files.makeTempDir("tavlorin-updater-wiring-");
  });
  after(async () => {
    await feed.stop();
    await files.remove(root);
  });

  it("a Debian build checks, downloads, verifies and hands the package to the person", async () => {
    const paths: AppPaths = {
      profile: path.join(root, "profile"),
      logs: path.join(root, "profile", "logs"),
      downloads: path.join(root, "Downloads"),
      home: root,
      appData: root,
      temp: root,
      resources: path.join(root, "resources"),
      appDir: root,
    };
    await files.mkdirPrivate(paths.resources);
    await files.writePrivateFile(path.join(paths.resources, "app-update.yml"), `provider: generic\nurl: ${feed.url}\n`);
    // Must be written before createDesktopUpdater runs, which already uses the marker to choose
    // the package type; startUpdater consults it again for the install mode.
    await files.writePrivateFile(path.join(paths.resources, "package-type"), "deb\n");

    const clock = createManualClock();
    const clipboard: string[] = [];
    const registered: UpdaterPageOperations[] = [];
    // The service hands out fresh copies, so an entry keeps the state of its moment and last() is
    // the newest.
    const seen: { state: UpdaterState; check: UpdateCheck }[] = [];
    const last = () => seen.at(-1);
    const updater = createDesktopUpdater({
      app: {
        isPackaged: true,
        platform: "linux",
        version: "1.0.0",
        paths: () => paths,
        announceUpdateDrivenQuit: () => assert.fail("a handed-off package quits nothing"),
        quit: () => assert.fail("a handed-off package quits nothing"),
      },
      env: {},
      files,
      clock,
      writeClipboard: (text) => void clipboard.push(text),
      openBlankTerminal: async () => false,
      registerPageRequests: (ops) => void registered.push(ops),
    });
    updater.registerUpdaterIpc({ pageAllowed: () => true });
    // Registered before the start, since startUpdater itself publishes the install mode asserted
    // next.
    updater.observeUpdater((state, check) => void seen.push({ state, check }));
    updater.startUpdater({ initialCheckDelayMs: 2_000 });
    assert.deepEqual(last(), { state: { status: "idle", installMode: "handoff" }, check: { outcome: null, version: null, tag: null } });

    // Fires the first-check timer set through initialCheckDelayMs; what follows is real I/O, hence
    // the polling.
    await clock.advance(2_000);
    await until("the update is downloaded", () => last()?.state.status === "downloaded");
    assert.deepEqual(updateGate(last()?.state, { check: last()?.check ?? null }), { unlocked: false, reason: "required", version: "2.0.0" });

    // The rule given above admits every sender, so an empty page is enough to call install
    // directly.
    const page = { page: {} as never, window: null, frame: null };
    assert.equal(registered.length, 1);
    await registered[0]?.install(page);
    await until("the package is handed off", () => last()?.state.status === "handed-off");
    const staged = path.join(paths.profile, UPDATE_STAGING_DIR, "tavlorin_2.0.0_amd64.deb");
    const command = `sudo apt-get install -y '${staged}'`;
    // The version and percent are left from the download: patches merge, so a field stays until
    // null clears it. The terminal flag is false because the stub reported false.
    assert.deepEqual(last()?.state, { status: "handed-off", installMode: "handoff", version: "2.0.0", percent: 100, command, terminalOpened: false });
    assert.deepEqual(clipboard, [command]);

    const log = files.readTextSync(path.join(paths.logs, UPDATER_LOG_FILE));
    assert.match(log, /\[info\] Found version 2\.0\.0\n/);
    assert.match(log, /\[info\] Downloaded version 2\.0\.0 to .* \(sha512 verified\)\n/);
  });
});

describe("the updater's page requests", () => {
  it("are heard on the bridge's channels, and a refusal reaches the page as the updater's sentence", async () => {
    const fake = createFakeRuntime({ platform: "linux", app: { ready: true } });
    const window = fake.runtime.windows.create({
      width: 800, height: 600, show: false, backgroundColor: "#070707", chrome: "native", page: { bridge: "main", launchArgs: [] },
    });
    await window.page.load("http://127.0.0.1:4100/");
    const heard: string[] = [];
    updaterPageRequests(fake.runtime.pageRequests)({
      state: async () => {
        heard.push("state");
        return { status: "idle" };
      },
      check: async () => {
        heard.push("check");
        // The wrapper catches this and throws a plain Error with only the message, which is why
        // the text expected below says Error and not UpdaterPageRefusedError.
        throw new UpdaterPageRefusedError(UPDATER_REQUESTS.check);
      },
      install: async () => {
        heard.push("install");
      },
    });
    assert.deepEqual(await fake.pageRequests.invoke(window.page, requestChannel("updater.state")), { status: "idle" });
    assert.equal(await fake.pageRequests.invoke(window.page, requestChannel("updater.install")), undefined);
    await assert.rejects(fake.pageRequests.invoke(window.page, requestChannel("updater.check")), {
      message: "Error invoking remote method 'tavlorin:updater.check': Error: tavlorin:updater.check is only available in this app's window",
    });
    assert.deepEqual(heard, ["state", "install", "check"]);
    assert.equal(UPDATER_STATE_PUSH, PUSH_CHANNELS.updaterState);
  });
});
