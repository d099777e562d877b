// The Linux desktop's own interfaces reached the way the interface reaches them: the local page
// calls the bridge in the real browser, the real request routing answers with the shell's own
// badge and local actions, and the runtime's native UI goes to a private session bus with
// stand-ins of a dock and the file-chooser portal, and to the clipboard of the virtual display,
// which is read back from the display. Without a portal the dialog is the typed-path form.

import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { chromium, type Browser } from "playwright-core";
import { answerNextDialog, startDesktopPeer, startSessionBus, type DesktopPeer, type SessionBusDaemon } from "../../stand-ins/desktop-bus/start-desktop-bus.ts";
import { mainBridgeMembers } from "../../src/page/page-bridge.ts";
import { nodeChildren } from "../../src/platform/node/children.ts";
import { createNodeFiles } from "../../src/platform/node/files.ts";
import { createLocalActions } from "../../src/shell/actions/local-actions.ts";
import { createUnreadBadge, normalizeUnreadCount } from "../../src/shell/chrome/unread-badge.ts";
import { FOLDER_DIALOG_TITLE } from "../../src/shell/routing/request-routing-shell.ts";
import { createShellState } from "../../src/shell/shell-state.ts";
import { LINUX_DESKTOP_ENTRY_NAME } from "../../src/shell/desktop-entry-constants.ts";
import { COMPANY_DESKTOP_ARGUMENT, LOCAL_ORIGIN_ARGUMENT_PREFIX } from "../../src/shell/windows/main-window-options.ts";
import { createLinuxPackageHandOff } from "../../src/update/linux-package-hand-off.ts";
import { html, loadedWindow, pageTitledIn, startTestRuntime, startTestServer, waitUntil, type TestRuntime, type TestServer } from "./chromium-test-harness.ts";
import { routeLocalPage } from "./local-page-routing.ts";
import type { WindowHandle } from "../../src/platform/windows.ts";

/**
 * The exit status is 0 when the shell finds the tool. The name goes into the shell line as it
 * stands, so it must be a plain word.
 */
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" }).status === 0;
/**
 * False lets the suite run and a string skips it with that reason. The first missing tool in list
 * order is named: with xclip and Xvfb both absent the reason is "needs xclip". Off Linux nothing
 * is probed.
 */
const skip = process.platform !== "linux" ? "Linux only" : ["dbus-daemon", "xclip", "Xvfb"].filter((tool) => !has(tool)).map((tool) => `needs ${tool}`)[0] ?? false;

let t: TestRuntime;
let server: TestServer;
let bus: SessionBusDaemon;
let dock: DesktopPeer;
let pw: Browser;
let main: WindowHandle;
let work: string;
/**
 * One state for the whole suite: the badge, the local actions and the routing are built on it
 * before a main window exists, and the end of the set-up puts the window in.
 */
const shell = createShellState({ isPackaged: false, nativeActions: { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false } });

/** The clipboard of the browser's display, as another program pastes it. */
function pasted(): string {
  // DISPLAY is read at the call, because the runtime that owns the display exists only after the
  // set-up. The output is compared untrimmed, so a stray newline in the clipboard would fail a
  // test.
  return execFileSync("xclip", ["-selection", "clipboard", "-out"], { env: { ...process.env, DISPLAY: t.display ?? "" }, encoding: "utf8", timeout: 5_000 });
}

describe("the Linux desktop from the local page", { skip, timeout: 90_000 }, () => {
  before(async () => {
    bus = await startSessionBus();
    dock = await startDesktopPeer("launcher", bus.address);
    server = await startTestServer({ "/": (_req, res) => html(res, "<title>local</title>local") });
    t = await startTestRuntime({
      screen: "xvfb",
      testMode: true,
      bridgeMembers: { main: mainBridgeMembers("linux") },
      extraEnv: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      // As the loading order does before the app is ready.
      beforeReady: (runtime) => runtime.app.setDesktopEntryName(LINUX_DESKTOP_ENTRY_NAME),
    });
    // A second connection to the same browser, through which the last test finds and fills in the
    // typed-path form.
    pw = await chromium.connectOverCDP(await t.runtime.browser()!.launched.debuggingEndpoint());
    work = path.join(t.homeDir, "Work");
    fs.mkdirSync(work);

    // A terminal program that records that it was opened, first on the terminal list.
    const bin = path.join(t.homeDir, "bin");
    fs.mkdirSync(bin);
    // The log's absolute path is written into the script, so it does not matter which directory
    // the terminal is started in. The mode makes the file executable, and the PATH given to the
    // local actions puts this directory first.
    fs.writeFileSync(path.join(bin, "x-terminal-emulator"), `#!/bin/sh\necho opened >> "${bin}/terminal-log"\n`, { mode: 0o755 });

    const badge = createUnreadBadge({ platform: "linux", nativeUi: t.runtime.nativeUi, state: shell.read, overlayImage: () => null });
    const actions = createLocalActions({
      platform: "linux",
      files: createNodeFiles(),
      nativeUi: t.runtime.nativeUi,
      children: nodeChildren,
      clock: { now: () => Date.UTC(2026, 0, 2, 3, 4, 5) },
      env: { PATH: `${bin}:/usr/bin:/bin` },
      homeDir: t.homeDir,
      downloadsDir: path.join(t.homeDir, "Downloads"),
      nativeActions: shell.read.nativeActions,
      gatherDiagnostics: async () => "diagnostics report\n",
      // A getter rather than a value: the main window is set after these actions are made.
      mainWindow: () => shell.read.mainWindow,
    });
    routeLocalPage(t, {
      shell,
      origin: server.origin,
      // Spreading the base keeps the idle members that are not named here. Only the unread badge,
      // the diagnostics export and the blank terminal are replaced.
      neighbours: (base) => ({
        chrome: { ...base.chrome, normalizeUnreadCount, applyUnreadBadge: (window) => badge.applyUnreadBadge(window) },
        localActions: { ...base.localActions, exportDiagnostics: actions.exportDiagnostics, openBlankTerminal: () => actions.openBlankTerminal() },
      }),
    });
    // The page is loaded after the routing is registered, so a bridge call from it finds something
    // to answer. The launch argument names the same origin that the routing was given.
    main = await loadedWindow(t.runtime, server.url("/"), { page: { bridge: "main", launchArgs: [`${LOCAL_ORIGIN_ARGUMENT_PREFIX}${server.origin}`, COMPANY_DESKTOP_ARGUMENT] } });
    shell.writers.mainWindow.setMainWindow(main);
  });

  after(async () => {
    // Each step allows for a set-up that failed halfway and left later variables unset. A failed
    // disconnect is swallowed so that the stops below still run, and the bus outlives its clients,
    // the runtime and the dock.
    await pw?.close().catch(() => {});
    await t?.stop();
    await dock?.stop();
    await bus?.stop();
    await server?.close();
  });

  it("shows the page's unread count on the launcher entry", async () => {
    // Both calls go in one script, so the updates are expected in that order: 7, then 0.
    await main.page.runScript("tavlorin.setUnreadCount(7), tavlorin.setUnreadCount(0)");
    const updates = () => dock.events().filter((event) => event.event === "update");
    // The wait ends at exactly two updates, so an extra one, such as a count sent at start-up,
    // would make it time out.
    await waitUntil(() => updates().length === 2, 10_000, "two launcher updates");
    assert.deepEqual(
      updates().map((event) => event.event === "update" && [event.appUri, event.properties]),
      [
        [`application://${LINUX_DESKTOP_ENTRY_NAME}`, { count: 7, "count-visible": true }],
        [`application://${LINUX_DESKTOP_ENTRY_NAME}`, { count: 0, "count-visible": false }],
      ],
    );
  });

  it("puts the install command on the clipboard of the display before the terminal opens", async () => {
    // In the shell, the quote is closed, an escaped quote added and the quote opened again, so the
    // path reads /tmp/it's/pkg.deb. JSON.stringify below carries the backslash and quotes into the
    // page's source unchanged.
    const command = "sudo apt-get install -y '/tmp/it'\\''s/pkg.deb'";
    assert.equal(await main.page.runScript(`tavlorin.openInstallTerminal(${JSON.stringify(command)})`), true);
    // There is no wait here: the clipboard must already hold the command when the page's call
    // resolves. The terminal is a separate program, so its log is polled for.
    assert.equal(pasted(), command);
    await waitUntil(() => fs.existsSync(path.join(t.homeDir, "bin", "terminal-log")), 5_000, "the terminal");

    // The updater's hand-off writes the same clipboard: the command for the staged package.
    const staged = path.join(work, "it's", "tavlorin_2.0.0_amd64.deb");
    fs.mkdirSync(path.dirname(staged), { recursive: true });
    fs.writeFileSync(staged, "package");
    // The terminal opener answers false, which comes back as terminalOpened, so this part starts
    // no program and checks the clipboard alone.
    const handOff = createLinuxPackageHandOff({
      writeClipboard: (text) => t.runtime.nativeUi.clipboardWriteText(text),
      openBlankTerminal: async () => false,
      exists: (file) => fs.existsSync(file),
    })("deb");
    // The first path was never created, so the command must name the second. The apostrophe in its
    // directory puts the quoting to the test again.
    const result = await handOff([path.join(work, "gone.deb"), staged]);
    assert.deepEqual(result, { command: `sudo apt-get install -y '${work}/it'\\''s/tavlorin_2.0.0_amd64.deb'`, terminalOpened: false });
    assert.equal(pasted(), result.command);
  });

  describe("with the file-chooser portal", () => {
    let portal: DesktopPeer;
    before(async () => {
      // The portal lives for this group alone. Stopping it afterwards is what leaves the last test
      // with the typed-path form.
      portal = await startDesktopPeer("portal", bus.address);
    });
    after(() => portal?.stop());

    it("chooses the folder in the system's dialog, and the portal's cancel is the person's", async () => {
      // The answer is set before the page asks, because the page's call does not resolve until the
      // dialog has been answered.
      await answerNextDialog(portal, { path: work });
      assert.equal(await main.page.runScript(`tavlorin.pickFolder(${JSON.stringify(t.homeDir)})`), work);
      await answerNextDialog(portal, "cancel");
      assert.equal(await main.page.runScript("tavlorin.pickFolder(null)"), null);
      const requests = portal.events().filter((event) => event.event === "request");
      // The portal takes the starting folder as a path ended by a zero byte, and a null folder
      // leaves the option out. The whole request log is compared, so a dialog opened by an earlier
      // test in this group would break the count.
      assert.deepEqual(
        requests.map((event) => event.event === "request" && [event.method, event.title, event.options.directory, event.options.current_folder ?? null]),
        [
          ["OpenFile", FOLDER_DIALOG_TITLE, true, `${t.homeDir}\0`],
          ["OpenFile", FOLDER_DIALOG_TITLE, true, null],
        ],
      );
    });

    it("saves the diagnostics report where the person chose in the system's save dialog", async () => {
      const target = path.join(work, "report.txt");
      await answerNextDialog(portal, { path: target });
      assert.equal(await main.page.runScript("tavlorin.exportDiagnostics()"), target);
      assert.equal(fs.readFileSync(target, "utf8"), "diagnostics report\n");
      // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, readable and
      // writable by its owner alone.
      assert.equal(fs.statSync(target).mode & 0o777, 0o600);
      // The log still holds the folder requests of the test before, so the last request is the one
      // to read.
      const request = portal.events().findLast((event) => event.event === "request");
      assert.ok(request?.event === "request");
      assert.equal(request.method, "SaveFile");
      assert.equal(request.title, "Export diagnostics");
      assert.match(String(request.options.current_name), /\.txt$/);
      // In a portal filter, 0 marks the entry as a glob pattern.
      assert.deepEqual(request.options.filters, [["Text", [[0, "*.txt"]]]]);

      await answerNextDialog(portal, "cancel");
      assert.equal(await main.page.runScript("tavlorin.exportDiagnostics()"), null);
    });
  });

  it("asks for a typed folder in a window of its own when no portal answers", async () => {
    // Not awaited yet: the call stays pending until the form is answered, so awaiting it here
    // would never reach the lines that fill the form in.
    const answer = main.page.runScript("tavlorin.pickFolder(null)");
    const form = await pageTitledIn(pw, FOLDER_DIALOG_TITLE, 10_000);
    await form.fill("input", work);
    // The form's window may go away with the click, so a rejected click is ignored. The folder the
    // pending call returns is the proof that it landed.
    form.click(`button:text-is("Choose")`, { noWaitAfter: true }).catch(() => {});
    assert.equal(await answer, work);
    // The log line shows that the form appeared because no portal answered.
    assert.ok(
      t.logs.some((line) => line.startsWith("native ui: the save and folder dialogs ask for a typed path: no file-chooser portal")),
      t.logs.join("\n"),
    );
  });
});
