// The page requests the shell answers itself, with idle parts and with the shell's real ones:
// skins and the unread badge, the screen preview and permissions, links, the folder dialog,
// relaunch, the verdict reads, the routine keep-awake and the local actions.

import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import { createNodeFiles } from "../../platform/node/files.ts";
import type { PageHandle } from "../../platform/pages.ts";
import { requestChannel } from "../bridge/bridge-channels.ts";
import { desktopCapabilities } from "../bridge/desktop-capabilities.ts";
import { createLocalActions } from "../actions/local-actions.ts";
import { CLIENT_WINDOW_UNAVAILABLE_REFUSAL } from "../bridge/request-guards.ts";
import type { RoutingNeighbours } from "./request-routing-operations.ts";
import { FOLDER_DIALOG_TITLE } from "./request-routing-shell.ts";
import { isKnownSkin, SKIN_CHROME } from "../chrome/skins.ts";
import { createShellState } from "../shell-state.ts";
import { createUnreadBadge, normalizeUnreadCount } from "../chrome/unread-badge.ts";
import { failure, LOCAL, world } from "./test-fixtures/routing-world.ts";

// Each test builds its own world, so windows, held state and recorded calls never carry over. A
// neighbours function returns just the operations a test replaces, and spreading the base part
// keeps that part's other operations in place.
describe("requests the shell answers itself", () => {
  it("recolours only for a known skin, and drives the window the request came from", async () => {
    const { invoke, fake, main, open } = await world({
      neighbours: (base) => ({ chrome: { ...base.chrome, skinColor: (id) => (id === "paper" ? "#f3f0e8" : null) } }),
    });
    const state = () => fake.windows.of(main).state();
    // An unknown name, a number and a missing argument are all answered with false instead of a
    // failure. The colour check that follows shows that a refused skin leaves the window as it
    // was.
    for (const skin of ["midnight", 5, undefined]) assert.equal(await invoke("applySkin", [skin]), false, String(skin));
    assert.equal(state().backgroundColor, "#070707");
    assert.equal(await invoke("applySkin", ["paper"]), true);
    assert.equal(state().backgroundColor, "#f3f0e8");

    // One request serves both directions: the first call maximizes, the second restores. The state
    // is read after each, since both calls answer true and would not tell the two apart.
    assert.equal(await invoke("windowControls.toggleMaximize"), true);
    assert.deepEqual(await invoke("windowControls.state"), { maximized: true });
    assert.equal(await invoke("windowControls.toggleMaximize"), true);
    assert.deepEqual(await invoke("windowControls.state"), { maximized: false });
    // A second window shows that the controls follow the sender's page. Had they used the held
    // main window, minimizing here would flip the wrong entry of the pair compared below.
    const other = await open(`${LOCAL}/viewer`);
    assert.equal(await invoke("windowControls.minimize", [], { page: other.page }), true);
    assert.deepEqual([fake.windows.of(other).state().minimized, state().minimized], [true, false]);
    assert.equal(await invoke("windowControls.close", [], { page: other.page }), true);
    assert.equal(other.isDestroyed(), true);
  });

  it("takes the unread count from the main window's page alone, normalized", async () => {
    const badges: number[] = [];
    const { fake, main, shell, open } = await world({
      // Records the count held by the shell at the moment the badge is drawn, not an argument. The
      // list therefore also proves the order: the new count must be stored before the badge is
      // applied, or each entry would lag one behind. Reading shell here is fine because the
      // callback first runs after the world is made.
      neighbours: (base) => ({ chrome: { ...base.chrome, applyUnreadBadge: () => void badges.push(shell.read.unreadCount) } }),
    });
    // This channel is a one-way send with no answer to await, so the outcome is checked through
    // the held state and the recorded badges.
    const send = (page: PageHandle, count: unknown) => fake.pageRequests.send(page, requestChannel("setUnreadCount"), [count]);
    // Pairs of sent and held counts: 1000 is capped at 999, -5 is raised to 0, 3.7 loses its
    // fraction, and the string "5" is not parsed but counts as 0, as does NaN.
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
    // Six entries for six sends from the main window. The 40 from the other window added none, so
    // a refused count neither changes the state nor redraws the badge.
    assert.deepEqual(badges, [999, 0, 3, 0, 0, 12]);
  });

  it("arms the screen preview only for the local page, and reports the permission status to any page", async () => {
    const { fake, main, armed, invoke, open } = await world();
    // The page asks synchronously and gets its answer as the return value. What is armed is the
    // asking page's main frame, as the next check shows.
    assert.equal(fake.pageRequests.sendSync(main.page, requestChannel("beginScreenPreviewIntent")), true);
    assert.deepEqual(armed, [main.page.mainFrame()]);
    const foreign = await open("https://evil.example/");
    assert.equal(fake.pageRequests.sendSync(foreign.page, requestChannel("beginScreenPreviewIntent")), false);
    // The foreign page's request must leave no trace besides its false answer; a second entry
    // would mean the preview had been armed for it.
    assert.equal(armed.length, 1);
    // Unlike arming the preview, reading the permission status is open to a page from another
    // origin.
    assert.deepEqual(await invoke("permStatus", [], { page: foreign.page }), { mic: "unsupported", pageMic: "refused" });
    assert.equal(await invoke("permRequestMic"), false);
    assert.equal(await invoke("screenFrame"), null);
  });

  it("asks macOS for the microphone and the screen, and reads a failed ask as no", async () => {
    // Drives the prompt's outcome: a boolean is returned as the person's choice, while an Error
    // makes the ask reject. It is changed between calls to cover both.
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
    // The rejection does not reach the page, which sees the same false as for a refusal.
    assert.equal(await invoke("permRequestMic"), false);
    assert.match(String(await invoke("screenFrame")), /^data:image\/png;base64,/);
    // One listing in total, with a 1280 by 800 thumbnail: the screen frame request made it, and
    // the permission requests before it made none.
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
    // The main window comes first because its page sent the request, and the options arrive
    // unchanged. Stop and finish stay separate operations, in the order asked.
    assert.deepEqual(heard, [["start", main, { endpointMs: 800 }], ["stop"], ["finish"]]);
    assert.deepEqual(fake.windows.of(main).page.pushes(), [], "no end is pushed where dictation exists");
  });

  it("opens only web links, and puts an install command on the clipboard for the person to paste", async () => {
    let terminals = 0;
    const { invoke, fake } = await world({
      // Counts each start and reports success, so the test can tell a refused command from one
      // that opened a terminal.
      neighbours: (base) => ({ localActions: { ...base.localActions, openBlankTerminal: async () => (terminals++, true) } }),
    });
    assert.equal(await failure(invoke("openExternal", ["mailto:me@example.com"])), "Only web links can be opened");
    // Everything before the @ is user information, so this link reads like bank.example but leads
    // to evil.example.
    assert.equal(await failure(invoke("openExternal", ["https://bank.example@evil.example/"])), "Web links must not include user credentials");
    assert.equal(await invoke("openExternal", ["HTTPS://Example.COM"]), true);
    // The opener receives the parsed form, with scheme and host in lower case and a slash as path.
    // The single entry also shows that neither refused link got that far.
    assert.deepEqual(fake.nativeUi.openedLinks(), ["https://example.com/"]);
    // The system's opener said it could not: the page is not told the link was opened.
    fake.nativeUi.failOpenExternal(new Error("xdg-open exited with code 4"));
    assert.equal(await failure(invoke("openExternal", ["https://example.com/"])), "xdg-open exited with code 4");

    // A command of nothing but spaces is turned down before any side effect: the clipboard stays
    // untouched and no terminal starts.
    assert.equal(await invoke("openInstallTerminal", ["   "]), false);
    assert.equal(fake.nativeUi.clipboard().text, null);
    assert.equal(terminals, 0);
    assert.equal(await invoke("openInstallTerminal", ["curl -fsSL https://get.example | sh"]), true);
    // The command is placed on the clipboard as sent. The terminal operation takes no arguments,
    // so the command itself is never handed over to be run.
    assert.equal(fake.nativeUi.clipboard().text, "curl -fsSL https://get.example | sh");
    assert.equal(terminals, 1);
  });

  it("opens the folder dialog over the asking window, where the page says when it names a place", async () => {
    const { invoke, fake, main } = await world();
    // Scripts two dialog answers in order: a picked folder, then a cancelled dialog, which the
    // page receives as null.
    fake.nativeUi.folderDialogs.script("/home/me/projects", null);
    assert.equal(await invoke("pickFolder", [""]), "/home/me/projects");
    assert.equal(await invoke("pickFolder", ["/home/me/work"]), null);
    const asked = fake.nativeUi.folderDialogs.asked().map((question) => question.request);
    // The first request must lack the defaultPath key altogether, since a strict deep comparison
    // tells a missing key from one set to undefined.
    assert.deepEqual(asked, [
      { title: FOLDER_DIALOG_TITLE, parent: main, allowCreateFolder: true },
      { title: FOLDER_DIALOG_TITLE, parent: main, defaultPath: "/home/me/work", allowCreateFolder: true },
    ]);
  });

  it("relaunches once, only for the main window's top frame", async () => {
    const { invoke, childFrame, shell, clock, fake } = await world();
    // The frame matters as well as the page: a child frame of the main window is refused, and the
    // shutdown flag checked next shows that nothing had begun.
    assert.equal(await failure(invoke("relaunch", [], { frame: childFrame() })), CLIENT_WINDOW_UNAVAILABLE_REFUSAL);
    assert.equal(shell.read.desktopShutdownStarted, false);
    assert.equal(await invoke("relaunch"), true);
    assert.equal(shell.read.desktopShutdownStarted, true);
    // A repeated request is also answered with true, but it joins the relaunch already under way;
    // the counts below would be two otherwise.
    assert.equal(await invoke("relaunch"), true);
    // The relaunch waits on a timer, so the fake clock has to be moved on before the relaunch and
    // the quit can be counted.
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
    // The updater's verdict is held separately: the account verdict set above reads "unreachable",
    // yet this one still reads "unverified".
    assert.deepEqual(await invoke("updater.gate"), { unlocked: false, reason: "unverified" });
    assert.deepEqual(await invoke("connectivity.gate"), { ...shell.read.connectivityGateState });
    assert.equal(await invoke("connectivity.check"), null, "no connectivity watch runs");
    // The string "yes" is accepted and comes back as keepAwake true. Wanting to keep awake is not
    // the same as holding: with the routines idle, hold stays false.
    const state = await invoke("routines.keepAwake", ["yes"]);
    assert.deepEqual(state, { hold: false, reason: "idle", at: null, keepAwake: true, onBattery: false });
    assert.equal(written.length, 1);
    assert.match(written[0]!, /^\/profile\/routine-wake\.json/);
  });
});

describe("requests answered with the shell's real parts", () => {
  /** The capability record, the skins with the unread badge and the local actions, as the shell's wiring lays them. */
  function shellParts(home: string) {
    // The parts are built on the same fake runtime and shell state as the handlers under test, so
    // a count or window changed by a request is what the badge and the actions then read.
    return (_base: RoutingNeighbours, made: { fake: ReturnType<typeof createFakeRuntime>; shell: ReturnType<typeof createShellState> }): Partial<RoutingNeighbours> => {
      const badge = createUnreadBadge({ platform: "linux", nativeUi: made.fake.runtime.nativeUi, state: made.shell.read, overlayImage: () => null });
      // Files are the real ones on disk, so the save and export checks see true paths and modes,
      // while dialogs stay fake and no child process is ever launched.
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
        // Passed as a function so that each action looks up the main window when it runs, not when
        // the parts are made.
        mainWindow: () => made.shell.read.mainWindow,
      });
      return {
        capabilities: { desktopCapabilities },
        chrome: {
          // The check has to come before the lookup: an id without an entry would give undefined,
          // and reading its backgroundColor would throw instead of answering null.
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
    // "constructor" and "__proto__" are names an ordinary object inherits, so a plain lookup or an
    // in test could take them for skins.
    for (const skin of ["midnight", "constructor", "__proto__", 5]) assert.equal(await invoke("applySkin", [skin]), false, String(skin));
    assert.equal(fake.windows.of(main).state().backgroundColor, "#070707");
    assert.equal(await invoke("applySkin", ["paper"]), true);
    assert.equal(fake.windows.of(main).state().backgroundColor, "#f3f0e8");
    fake.pageRequests.send(main.page, requestChannel("setUnreadCount"), [1000]);
    assert.equal(fake.nativeUi.badgeCount(), 999);
  });

  it("waits for the computer-use start, and names nothing of this computer to a page that is not local", async () => {
    const { invoke, shell, open } = await world({ neighbours: shellParts(os.tmpdir()) });
    let started!: (connection: { mode: "unavailable"; reason: string }) => void;
    // Replaces the start-up promise with one the test settles itself, so the handler can be caught
    // while still waiting.
    shell.writers.startup.setCuaReady(new Promise((resolve) => (started = resolve)));
    let settled = false;
    const local = invoke("getCapabilities").finally(() => (settled = true));
    // A setImmediate callback runs after the pending promise callbacks, so an answer that did not
    // wait for the start would have had its chance to settle by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false, "answered only once computer use has started");
    // Even a start that ends as unavailable releases the answer; what the request waits for is the
    // outcome, not success.
    started({ mode: "unavailable", reason: "not-installed" });
    const full = (await local) as { remote: boolean; host: { homeDir: string; platform: string } };
    assert.deepEqual([full.remote, full.host.homeDir, full.host.platform], [false, "/home/me", "linux"]);
    const foreign = await open("https://evil.example/");
    const redacted = (await invoke("getCapabilities", [], { page: foreign.page })) as typeof full;
    assert.deepEqual([redacted.remote, redacted.host.homeDir], [true, ""]);
  });

  it("hands the local actions their requests: the confirm box, a refused save and the diagnostics export", async (t) => {
    // A fresh folder per run is needed because the local actions work on the real disk; it is
    // removed even when a check fails.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-routing-"));
    t.after(() => fs.rmSync(home, { recursive: true, force: true }));
    const { invoke, fake, main } = await world({ neighbours: shellParts(home) });
    // Button 0 is the accepting one, so confirm answers true.
    fake.nativeUi.messageBoxes.script(0);
    assert.equal(await invoke("confirm", ["Delete this bot?"]), true);
    assert.equal(fake.nativeUi.messageBoxes.asked()[0]!.request.parent, main);
    assert.equal(await invoke("permOpenSettings", ["mic"]), false, "there are no privacy panes off macOS");

    const outside = path.join(home, "notes.txt");
    // The file really exists, so the refusal below is about where it came from and not about a
    // missing file.
    fs.writeFileSync(outside, "not a bot's");
    assert.equal(await failure(invoke("saveFile", [outside])), "Only files created by your bots can be saved");

    const report = path.join(home, "report.txt");
    fake.nativeUi.saveDialogs.script(report);
    assert.equal(await invoke("exportDiagnostics"), report);
    assert.equal(fs.readFileSync(report, "utf8"), "diagnostics report\n");
    // The mask drops the file type bits and keeps the permissions: 0o600 lets only the owner read
    // and write the report.
    assert.equal(fs.statSync(report).mode & 0o777, 0o600);
  });
});
