// The Linux desktop's own interfaces against real peers: a private session bus with stand-ins
// of a dock, a status-notifier watcher with its panel and the file-chooser portal, each a
// program of its own, and the clipboard read back from a virtual X display. What crossed the bus
// is what the peers report; where a peer or the bus is missing, the caller's own behaviour stays
// and the log says so once.

import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { answerNextDialog, itemReport, startDesktopPeer, startSessionBus, type DesktopPeer, type SessionBusDaemon } from "../../../stand-ins/desktop-bus/start-desktop-bus.ts";
import { startXvfb, type VirtualDisplay } from "../chromium/browser-process/xvfb.ts";
import type { MenuItem } from "../native-ui.ts";
import { createNodeChildren } from "../node/children.ts";
import { createLinuxDesktop, type LinuxDesktop } from "./linux-desktop.ts";
import { BUS_CONNECT_TIMEOUT_MS, connectSessionBus, sessionBusAddress, Variant } from "./session-bus.ts";
import { BUS_NAME_ATTEMPTS } from "./status-notifier-item.ts";

const ICON = path.resolve(import.meta.dirname, "../../../resources/app-icon.png");
const ENTRY = "app.tavlorin.Tavlorin.desktop";
/**
 * The program forked by the last clipboard case, so that a whole desktop process can be killed
 * without ending this one.
 */
const CLIPBOARD_DESKTOP = path.join(import.meta.dirname, "test-fixtures", "clipboard-desktop.ts");

/**
 * Asks the shell whether the tool is on the search path. The name goes into the command line as it
 * is, so it must be a plain word. If the shell itself cannot start, the status is null and the
 * tool counts as absent.
 */
function has(tool: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" }).status === 0;
}
/**
 * The test runner takes a string as both the order to skip and the reason it prints; false lets
 * the suite run.
 */
const skipBus = process.platform !== "linux" ? "the session bus is Linux's" : has("dbus-daemon") ? false : "needs dbus-daemon (apt-get install dbus)";
/**
 * The bus reason comes first, so the X display cases are also skipped where the bus cases are.
 */
const skipDisplay = skipBus || (has("Xvfb") && has("xclip") ? false : "needs Xvfb and xclip (apt-get install xvfb xclip)");

/**
 * Polls every 20 ms and fails with the name of what was awaited. The check must answer
 * synchronously: a promise would count as true at once.
 */
const until = async (check: () => boolean, what: string, timeoutMs = 30_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/**
 * Builds a desktop whose log lines land in the returned array, which is how the cases prove what
 * was said and how often. An entry of undefined falls back to ENTRY, while null stands for a name
 * not yet known. The pid key is left out altogether when none is given.
 */
function desktopOn(env: NodeJS.ProcessEnv, entry: string | null = ENTRY, pid?: number): { desktop: LinuxDesktop; lines: string[] } {
  const lines: string[] = [];
  const desktop = createLinuxDesktop({ env, log: (line) => void lines.push(line), name: "Tavlorin", desktopEntryName: () => entry, ...(pid !== undefined ? { pid } : {}) });
  return { desktop, lines };
}

describe("the session bus address", () => {
  it("is the first Unix socket the environment names, never a program or a network port", () => {
    // An address can list several transports separated by semicolons. The fifth case shows that an
    // entry of the wrong kind is passed over and the search goes on, where the sixth has nothing
    // left to fall back on.
    const cases: [string | undefined, string | null][] = [
      [undefined, null],
      ["", null],
      ["unix:path=/run/user/1000/bus", "unix:path=/run/user/1000/bus"],
      ["unix:abstract=/tmp/dbus-x,guid=0123", "unix:abstract=/tmp/dbus-x,guid=0123"],
      ["unixexec:path=/bin/sh,argv1=-c;unix:path=/run/bus", "unix:path=/run/bus"],
      ["tcp:host=10.0.0.1,port=1234", null],
      ["unix:tmpdir=/tmp", null],
    ];
    for (const [value, expected] of cases) assert.equal(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: value }), expected, String(value));
  });
});

describe("the Linux desktop on a session bus", { skip: skipBus, timeout: 110_000 }, () => {
  let bus: SessionBusDaemon;
  let env: NodeJS.ProcessEnv;
  // Everything started is kept in these lists, so the suite can end it even when a case fails
  // halfway. A case that stops its own peer leaves it here too, so stop is called on it a second
  // time.
  const peers: DesktopPeer[] = [];
  const desktops: LinuxDesktop[] = [];
  const start = async (role: "watcher" | "portal" | "launcher", extra: Record<string, string> = {}) => {
    const peer = await startDesktopPeer(role, bus.address, { env: extra });
    peers.push(peer);
    return peer;
  };
  const made = (entry?: string | null, pid?: number) => {
    const made = desktopOn(env, entry, pid);
    desktops.push(made.desktop);
    return made;
  };

  before(async () => {
    bus = await startSessionBus();
    // Just these two variables are passed on, so a display named in the tester's own environment
    // does not reach the desktops.
    env = { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: bus.address };
  });
  after(async () => {
    // The clients go before the bus they are connected to. The `?.` below covers a bus that failed
    // to start, in which case the variable was never set.
    for (const desktop of desktops) desktop.close();
    await Promise.all(peers.map((peer) => peer.stop()));
    await bus?.stop();
  });

  it("puts the unread count on the launcher entry, hides it at 0, and answers a dock that asks later", async () => {
    const dock = await start("launcher");
    const { desktop, lines } = made();
    // The three counts are set without waiting for the connection. Each must still arrive as an
    // update of its own and in this order, not merged into the last.
    desktop.setBadgeCount(3);
    desktop.setBadgeCount(0);
    desktop.setBadgeCount(12);
    const updates = () => dock.events().filter((event) => event.event === "update");
    await until(() => updates().length === 3, "three updates");
    assert.deepEqual(
      updates().map((event) => event.event === "update" && [event.appUri, event.properties, event.types.count, event.signature]),
      [
        [`application://${ENTRY}`, { count: 3, "count-visible": true }, "x", "sa{sv}"],
        [`application://${ENTRY}`, { count: 0, "count-visible": false }, "x", "sa{sv}"],
        [`application://${ENTRY}`, { count: 12, "count-visible": true }, "x", "sa{sv}"],
      ],
    );
    const [first] = updates();
    assert.ok(first?.event === "update");
    // The query goes to the sender and path learnt from the first update, as a dock that started
    // late would do. The answer must carry the present count, 12, although that update said 3.
    await dock.send({ command: "query", sender: first.sender, path: first.path });
    const query = await dock.waitFor((event) => event.event === "query");
    assert.deepEqual(query, { event: "query", appUri: `application://${ENTRY}`, properties: { count: 12, "count-visible": true } });
    // The count is checked before the bus is asked for, so the error reaches the caller directly
    // and leaves no log line.
    assert.throws(() => desktop.setBadgeCount(-1), /whole number/);
    assert.deepEqual(lines, []);
  });

  it("shows the icon with its menu, follows its changes, runs a clicked entry and is gone when destroyed", async () => {
    const watcher = await start("watcher");
    const { desktop, lines } = made();
    const clicked: string[] = [];
    // Builds a fresh menu around a changing status text. The disabled entry has a click handler as
    // well, so a click that wrongly got through would show up in `clicked`.
    const menu = (status: string): MenuItem[] => [
      { kind: "action", label: status, enabled: false, click: () => void clicked.push("status") },
      { kind: "separator" },
      { kind: "action", label: "Stop lending", click: () => void clicked.push("stop") },
      { kind: "action", label: "Lending settings…", click: () => void clicked.push("settings") },
    ];
    const tray = desktop.createTray({ iconPath: ICON, iconSize: 18, tooltip: "Tavlorin: lent to My Cloud", menu: menu("My Cloud can use this computer") });

    // The panel may report the item before its menu has been read, so the wait is for a report
    // with all four entries. The same icon comes in two sizes, 18 and its double 36, which makes
    // 1296 and 5184 bytes.
    const shown = await itemReport(watcher, (item) => item.menu.length === 4);
    assert.equal(shown.properties.Title, "Tavlorin");
    assert.equal(shown.properties.Status, "Active");
    assert.equal(shown.properties.ItemIsMenu, true);
    assert.equal(shown.tooltip, "Tavlorin: lent to My Cloud");
    assert.deepEqual(
      shown.pixmaps.map((pixmap) => [pixmap.width, pixmap.height, pixmap.bytes]),
      [
        [18, 18, 18 * 18 * 4],
        [36, 36, 36 * 36 * 4],
      ],
    );
    assert.ok(shown.pixmaps.every((pixmap) => pixmap.opaque > 0), "the icon draws something");
    assert.deepEqual(
      shown.menu.map((entry) => [entry.type, entry.label, entry.enabled]),
      [
        ["standard", "My Cloud can use this computer", false],
        ["separator", "", true],
        ["standard", "Stop lending", true],
        ["standard", "Lending settings…", true],
      ],
    );

    // Busy: the texts change, and the label beside the icon asks for attention.
    const since = watcher.events().length;
    tray.setToolTip("Tavlorin: My Cloud is using this computer");
    tray.setTitle("In use");
    tray.setMenu(menu("My Cloud is using this computer now"));
    // Three setters ran in a row and may be reported in steps. `since` leaves out the reports from
    // before the changes, and the condition waits until both the new menu and the new status are
    // there.
    const busy = await itemReport(watcher, (item) => item.menu[0]?.label === "My Cloud is using this computer now" && item.properties.Status === "NeedsAttention", { since });
    assert.equal(busy.tooltip, "Tavlorin: My Cloud is using this computer");
    assert.equal(busy.properties.XAyatanaLabel, "In use");

    await watcher.send({ command: "click", label: "Stop lending" });
    await until(() => clicked.length === 1, "the click");
    await watcher.send({ command: "click", label: "My Cloud is using this computer now" });
    // Nothing happening cannot be awaited directly. The watcher's own report that it sent the
    // click is, and the list of handlers that ran is looked at after it.
    await watcher.waitFor((event) => event.event === "clicked" && event.label === "My Cloud is using this computer now");
    assert.deepEqual(clicked, ["stop"], "a disabled entry does nothing");

    tray.destroy();
    assert.equal(tray.isDestroyed(), true);
    // Matching on the service name ties the event to this icon, not to some other one leaving the
    // bus.
    await watcher.waitFor((event) => event.event === "unregistered" && event.service === shown.service);
    assert.throws(() => tray.setToolTip("late"), /destroyed/);
    assert.deepEqual(lines, []);
    // The next case starts from a bus without a watcher, so this one has to be gone by then.
    await watcher.stop();
  });

  it("waits for a watcher that comes later, and an icon destroyed before it joined never shows", async () => {
    const { desktop, lines } = made();
    const menu: MenuItem[] = [{ kind: "action", label: "Stop lending", click: () => undefined }];
    const gone = desktop.createTray({ iconPath: ICON, iconSize: 18, tooltip: "gone", menu });
    // Destroyed while no watcher exists, so it is still waiting to join. The watcher started
    // further down must not bring it back.
    gone.destroy();
    const waiting = desktop.createTray({ iconPath: ICON, iconSize: 18, tooltip: "waiting", menu });
    await until(() => lines.length > 0, "the line about the missing watcher");
    // Two icons were made, yet there is one line: the missing watcher is told once per desktop,
    // not once per icon.
    assert.deepEqual(lines, ["native ui: the notification-area icon waits for a panel: no status-notifier watcher on the session bus"]);

    const watcher = await start("watcher");
    const item = await itemReport(watcher, (report) => report.tooltip === "waiting");
    const registered = watcher.events().filter((event) => event.event === "registered");
    // By now the live icon has been reported, so a registration of the destroyed one would have
    // made this two.
    assert.equal(registered.length, 1, "only the live icon registers");
    waiting.destroy();
    await watcher.waitFor((event) => event.event === "unregistered" && event.service === item.service);
    assert.equal(lines.length, 1, "said once");
    await watcher.stop();
  });

  it("takes the next bus name when another program holds the foreseeable one, and gives up after a bound", async () => {
    const watcher = await start("watcher");
    const squatter = await connectSessionBus(bus.address);
    const name = (pid: number, n: number) => `org.kde.StatusNotifierItem-${pid}-${n}`;
    // Pids no process here has: the names are the squatter's to take first.
    const [onePid, allPid] = [4_000_001, 4_000_002];
    // For the first pid just name 1 is taken, so the icon should move on to name 2. For the second
    // pid every name the desktop may try is taken, from 1 to BUS_NAME_ATTEMPTS, so it has to stop.
    assert.equal(await squatter.requestName(name(onePid, 1)), true);
    for (let n = 1; n <= BUS_NAME_ATTEMPTS; n++) assert.equal(await squatter.requestName(name(allPid, n)), true);
    const clicked: string[] = [];
    const menu: MenuItem[] = [{ kind: "action", label: "Stop lending", click: () => void clicked.push("stop") }];

    const one = made(ENTRY, onePid);
    const tray = one.desktop.createTray({ iconPath: ICON, iconSize: 18, tooltip: "past the squatter", menu });
    const shown = await itemReport(watcher, (item) => item.tooltip === "past the squatter" && item.menu.length === 1);
    assert.equal(shown.service, name(onePid, 2), "registered under the name it owns");
    // The click shows that the item is also served under the second name, not merely announced
    // with it. The service is given so that the click reaches this icon.
    await watcher.send({ command: "click", service: shown.service, label: "Stop lending" });
    await until(() => clicked.length === 1, "the click");
    assert.deepEqual(one.lines, []);

    const all = made(ENTRY, allPid);
    all.desktop.createTray({ iconPath: ICON, iconSize: 18, tooltip: "never shown", menu });
    await until(() => all.lines.length > 0, "the failure line");
    // The line gives the first and last name tried, which also pins the bound: one attempt more or
    // fewer would change the text or let the icon register.
    assert.deepEqual(all.lines, [
      `native ui: the notification-area icon could not be registered: the names ${name(allPid, 1)} to ${name(allPid, BUS_NAME_ATTEMPTS)} are taken`,
    ]);
    assert.ok(!watcher.events().some((event) => event.event === "registered" && event.service.includes(`-${allPid}-`)), "nothing registered a name it does not own");
    tray.destroy();
    squatter.close();
    await watcher.stop();
  });

  it("asks the portal for the save and folder dialogs and takes the person's choice or cancel", async () => {
    const portal = await start("portal");
    const { desktop, lines } = made();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-portal-"));
    // The space and the apostrophe have to survive the trip, since the choice comes back as a file
    // address that is turned into a path again.
    const target = path.join(folder, "report's copy.txt");

    await answerNextDialog(portal, { path: target });
    assert.equal(
      await desktop.saveDialog({ title: "Export diagnostics", defaultPath: path.join(folder, "report.txt"), buttonLabel: "Export", filters: [{ name: "Text", extensions: ["txt"] }] }),
      target,
    );
    // The stand-in reports each request over its own channel, which may arrive after the answer.
    const save = await portal.waitFor((event) => event.event === "request", { what: "the save request's report" });
    assert.ok(save.event === "request");
    assert.equal(save.method, "SaveFile");
    assert.equal(save.title, "Export diagnostics");
    // The token is random, so only its type is compared. The folder travels as bytes with a
    // closing zero, and the extension txt becomes the pattern `*.txt`, with 0 marking it as a glob
    // pattern.
    assert.deepEqual(
      { ...save.options, handle_token: typeof save.options.handle_token },
      {
        handle_token: "string",
        modal: true,
        accept_label: "Export",
        current_name: "report.txt",
        current_folder: `${folder}\0`,
        filters: [["Text", [[0, "*.txt"]]]],
      },
    );

    await answerNextDialog(portal, "cancel");
    // A relative path yields a suggested name but no folder. The result is null and not undefined,
    // because undefined would make the caller open its own dialog after the person had already
    // cancelled one.
    assert.equal(await desktop.saveDialog({ title: "Save", defaultPath: "notes.txt" }), null, "the portal's cancel is the person's");
    await answerNextDialog(portal, "end");
    // A dialog that ends some other way is treated as a cancel as well: the results are read for
    // response 0 alone.
    assert.equal(await desktop.folderDialog({ title: "Choose a folder" }), null);
    await answerNextDialog(portal, { path: folder });
    assert.equal(await desktop.folderDialog({ title: "Choose a folder My Cloud can use", defaultPath: os.tmpdir() }), folder);
    const isRequest = (event: { event: string }) => event.event === "request";
    await until(() => portal.events().filter(isRequest).length === 4, "the four requests' reports");
    const requests = portal.events().filter(isRequest);
    // The first request was compared in full above, so it is left out here. Folder dialogs are
    // OpenFile calls told apart by `directory`, and they suggest no name.
    assert.deepEqual(
      requests.slice(1).map((event) => event.event === "request" && [event.method, event.options.directory ?? false, event.options.current_name ?? null]),
      [
        ["SaveFile", false, "notes.txt"],
        ["OpenFile", true, null],
        ["OpenFile", true, null],
      ],
    );
    // An address that is not a local file is no choice.
    await answerNextDialog(portal, { uri: "https://example.com/x" });
    // The portal reports success here, but chosenPath accepts nothing except file addresses and
    // gives null for the rest.
    assert.equal(await desktop.folderDialog({ title: "Choose" }), null);
    assert.deepEqual(lines, []);
    fs.rmSync(folder, { recursive: true, force: true });
    await portal.stop();
  });

  it("leaves the dialogs to the caller without a portal, or with one that cannot choose folders", async () => {
    const { desktop, lines } = made();
    // Undefined tells the caller to use its own dialog. The second dialog gets the same answer but
    // adds no line, since the reason has been told.
    assert.equal(await desktop.saveDialog({ title: "Save", defaultPath: "a.txt" }), undefined);
    assert.equal(await desktop.folderDialog({ title: "Choose" }), undefined);
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^native ui: the save and folder dialogs ask for a typed path: no file-chooser portal on the session bus/);

    const old = await start("portal", { TAVLORIN_PORTAL_VERSION: "2" });
    // A new desktop, because the first has already used up its one line about the dialogs.
    const second = made();
    // Choosing folders needs FOLDER_CHOICE_VERSION, which is 3, and this portal says 2. SaveFile
    // asks for no minimum, so the same portal still serves the save dialog below.
    assert.equal(await second.desktop.folderDialog({ title: "Choose" }), undefined);
    assert.deepEqual(second.lines, ["native ui: the save and folder dialogs ask for a typed path: the portal's file chooser (version 2) cannot choose folders"]);
    await answerNextDialog(old, { path: "/tmp/saved.txt" });
    assert.equal(await second.desktop.saveDialog({ title: "Save", defaultPath: "saved.txt" }), "/tmp/saved.txt", "saving works with that version");
    await old.stop();
  });

  it("takes the answer from the portal alone, not from another program on the bus", async () => {
    const portal = await start("portal");
    const { desktop } = made();
    // Left unawaited on purpose: the forged answer has to arrive while the dialog is still
    // waiting.
    const asked = desktop.saveDialog({ title: "Save", defaultPath: "notes.txt" });
    const request = await portal.waitFor((event) => event.event === "request");
    assert.ok(request.event === "request");
    const rogue = await connectSessionBus(bus.address);
    // Path, interface, member and body are just what the desktop listens for. The sender alone
    // differs, so this case fails if the sender is ever dropped from the match.
    rogue.emitSignal(request.path, "org.freedesktop.portal.Request", "Response", "ua{sv}", [0, { uris: new Variant("as", ["file:///home/someone/.ssh/authorized_keys"]) }]);
    // A call with a reply on the same connection. The bus handles one connection's messages in
    // order, so once the reply is here the forged signal has been passed on, ahead of the portal's
    // real answer.
    await rogue.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "GetId" });
    await answerNextDialog(portal, { path: "/tmp/notes.txt" });
    assert.equal(await asked, "/tmp/notes.txt");
    rogue.close();
    await portal.stop();
  });

  it("ends a dialog's wait as a cancel when the desktop closes the connection", async () => {
    const portal = await start("portal");
    const { desktop } = made();
    const asked = desktop.saveDialog({ title: "Save", defaultPath: "a.txt" });
    // Closing before the request reached the portal could catch the desktop while still
    // connecting, which gives undefined. After this wait the dialog is open, and the close has to
    // settle it as null.
    await portal.waitFor((event) => event.event === "request");
    desktop.close();
    assert.equal(await asked, null);
    await portal.stop();
  });

  it("fails a call that gets no answer in time, and every call still waiting when the bus closes", async () => {
    const client = await connectSessionBus(bus.address);
    const other = await connectSessionBus(bus.address);
    // A peer that takes calls and never answers them.
    other.serveObject("/silent", [{ name: "org.example.Silent", methods: { Wait: { in: "", out: "", run: () => new Promise<unknown[]>(() => undefined) } } }]);
    const call = { destination: other.uniqueName, path: "/silent", interface: "org.example.Silent", member: "Wait" };
    // The peer's method returns a promise that never settles, so the 200 ms limit is what ends
    // this call.
    await assert.rejects(client.call(call, 200), /no answer within 200 ms/);
    // The limit of 10 seconds is far off, so the close on the next line must be what rejects it. A
    // call made after the close is refused too, instead of being left to wait.
    const waiting = client.call(call, 10_000);
    client.close();
    await assert.rejects(waiting, /closed/);
    await assert.rejects(client.call(call), /closed/);
    other.close();
  });
});

describe("a session bus that never answers", () => {
  it("ends the connection attempt at its time limit, or at once when the desktop closes", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-silent-bus-"));
    const socket = path.join(dir, "bus");
    // `opened` counts connections taken and `ended` those closed again, so the case can tell that
    // an abandoned attempt lets go of its socket.
    const ended: string[] = [];
    let opened = 0;
    // Takes the connection and the client's greeting, and never says a word back.
    const server = net.createServer((connection) => {
      opened += 1;
      // Without reading, the server's side would not notice the client's end and `close` would not
      // come.
      connection.resume();
      connection.on("close", () => void ended.push("closed"));
    });
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    try {
      await assert.rejects(connectSessionBus(`unix:path=${socket}`, { timeoutMs: 200 }), /did not answer within 200 ms/);
      await until(() => ended.length === 1, "the timed-out connection to close");

      const { desktop, lines } = desktopOn({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` });
      const asked = desktop.saveDialog({ title: "Save", defaultPath: "a.txt" });
      // The first connection was the direct attempt above, so the desktop's own is the second.
      // Closing before it arrived would not test a stop in the middle of the greeting.
      await until(() => opened === 2, "the desktop's attempt");
      const stoppedAt = Date.now();
      desktop.close();
      // Undefined, unlike the null of a dialog already open: no connection came about, so no
      // portal was ever asked.
      assert.equal(await asked, undefined);
      // The attempt had only just begun: a close that waited for its time limit would take
      // nearly all of it.
      assert.ok(Date.now() - stoppedAt < BUS_CONNECT_TIMEOUT_MS / 2, "the close did not wait for the time limit");
      await until(() => ended.length === 2, "the stopped attempt's connection to close");
      assert.deepEqual(lines, [], "a stop is no failure to report");
    } finally {
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the Linux desktop without a session bus", () => {
  it("shows no badge or icon and leaves the dialogs to the caller, saying so once each", async () => {
    const { desktop, lines } = desktopOn({ PATH: process.env.PATH });
    // Two counts, a tray and two dialogs all miss the same bus, and together they leave a single
    // line. The tray is the one call that throws, so its caller learns at once that there is no
    // icon.
    desktop.setBadgeCount(4);
    desktop.setBadgeCount(5);
    assert.throws(() => desktop.createTray({ iconPath: ICON, tooltip: "x", menu: [] }), /no session bus/);
    assert.equal(await desktop.saveDialog({ title: "Save", defaultPath: "a.txt" }), undefined);
    assert.equal(await desktop.folderDialog({ title: "Choose" }), undefined);
    // The clipboard does not go through the bus and has its own line. The call resolves even
    // though nothing could be written.
    await desktop.writeClipboardText("nothing to write to");
    desktop.close();
    assert.deepEqual(lines, [
      "native ui: no session bus (DBUS_SESSION_BUS_ADDRESS names no Unix socket)",
      "native ui: the clipboard cannot be written: no display is named (DISPLAY, WAYLAND_DISPLAY)",
    ]);
  });

  it("says once that a bus named in the environment cannot be reached", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-nobus-"));
    // The directory exists but no socket was made in it, so connecting fails with ENOENT.
    const { desktop, lines } = desktopOn({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, "bus")}` });
    desktop.setBadgeCount(1);
    assert.equal(await desktop.saveDialog({ title: "Save", defaultPath: "a.txt" }), undefined);
    // The badge and the dialog both run into the failed connection, and it is told once for the
    // two.
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^native ui: the session bus cannot be reached: connect ENOENT /);
    desktop.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

/** The clipboard holders that `parent` (by default this test process) started and that still run, with their pids. */
function holdersOf(parent = process.pid): { pid: number; name: string }[] {
  const found: { pid: number; name: string }[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // The process name stands in parentheses and may itself hold spaces or brackets, so the
      // fields are counted from the last one. In `123 (xclip) S 45` the text after it splits into
      // state `S` and parent `45`.
      const close = stat.lastIndexOf(")");
      const [state, ppid] = stat.slice(close + 2).split(" ");
      const name = stat.slice(stat.indexOf("(") + 1, close);
      // An ended process stays listed in state Z until its parent collects it; it holds no
      // clipboard and is not counted. Other children of the parent are left out by name.
      if (Number(ppid) === parent && state !== "Z" && ["sleep", "xclip", "wl-copy"].includes(name)) found.push({ pid: Number(entry), name });
    } catch {
      // Gone while it was read.
    }
  }
  // Sorted by name, so comparisons do not depend on the order in which /proc lists the processes.
  return found.sort((a, b) => a.name.localeCompare(b.name));
}
/** The names of this test process's clipboard holders (the loader's own helper aside). */
const ownChildren = () => holdersOf().map((holder) => holder.name);

/** Whether `pid` still runs (an ended one not yet reaped counts as gone). */
function runs(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The one character after the closing bracket and a space is the state.
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

describe("the clipboard through the clipboard tools", () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-clipboard-"));
    // A stand-in wl-copy: records its arguments and what it was given, and holds on like the tool.
    fs.writeFileSync(path.join(dir, "wl-copy"), `#!/bin/sh\nprintf '%s\\n' "$*" > "${dir}/wl-args"\ncat > "${dir}/wl-text"\nexec sleep 30\n`, { mode: 0o755 });
    // This second tool takes all its input before failing, so what the desktop sees is the exit
    // code and the message, not a broken pipe while writing.
    fs.mkdirSync(path.join(dir, "refusing"));
    fs.writeFileSync(path.join(dir, "refusing", "wl-copy"), `#!/bin/sh\ncat > /dev/null\necho "Failed to connect to a Wayland server" >&2\nexit 1\n`, { mode: 0o755 });
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("hands the text to wl-copy on a Wayland desktop, on its standard input, and ends it at close", async () => {
    const { desktop, lines } = desktopOn({ PATH: `${dir}:/usr/bin:/bin`, WAYLAND_DISPLAY: "wayland-0" });
    // Quotes and a backslash that a shell would change. The comparison below shows that the text
    // reaches the tool byte for byte.
    const command = "sudo apt-get install -y '/tmp/it'\\''s/pkg.deb'";
    await desktop.writeClipboardText(command);
    assert.equal(fs.readFileSync(path.join(dir, "wl-text"), "utf8"), command);
    assert.equal(fs.readFileSync(path.join(dir, "wl-args"), "utf8"), "--foreground --type text/plain\n");
    assert.deepEqual(ownChildren(), ["sleep"], "the tool holds the clipboard as this program's child");
    desktop.close();
    await until(() => ownChildren().length === 0, "the holder to end");
    assert.deepEqual(lines, []);
  });

  it("without setpriv holds the clipboard through the tool alone, and says once that it is unguarded", async () => {
    // Only the tool on the search path: it names its own helpers by their full paths.
    const bare = fs.mkdtempSync(path.join(dir, "bare-"));
    fs.writeFileSync(path.join(bare, "wl-copy"), `#!/bin/sh\n/bin/cat > /dev/null\nexec /bin/sleep 30\n`, { mode: 0o755 });
    // The search path is this one directory, so setpriv cannot be found even where it is
    // installed.
    const { desktop, lines } = desktopOn({ PATH: bare, WAYLAND_DISPLAY: "wayland-0" });
    await desktop.writeClipboardText("first");
    await desktop.writeClipboardText("second");
    // The second write has replaced the first one's holder; two entries here would mean that an
    // old tool was left running.
    assert.deepEqual(ownChildren(), ["sleep"]);
    assert.deepEqual(lines, ["native ui: the clipboard is written, but setpriv (util-linux) is not installed: wl-copy may hold the clipboard after this program is killed"]);
    desktop.close();
    await until(() => ownChildren().length === 0, "the holder to end at close");
  });

  it("says once that no tool is installed, and tells each failure of a tool", async () => {
    const empty = fs.mkdtempSync(path.join(dir, "empty-"));
    // Both displays are named, so both tools are looked for and the line mentions both. A missing
    // tool stays missing, hence one line for two writes.
    const none = desktopOn({ PATH: empty, WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" });
    await none.desktop.writeClipboardText("a");
    await none.desktop.writeClipboardText("b");
    assert.deepEqual(none.lines, ["native ui: the clipboard cannot be written: wl-copy and xclip are not installed"]);

    const broken = desktopOn({ PATH: path.join(dir, "refusing"), WAYLAND_DISPLAY: "wayland-0" });
    await broken.desktop.writeClipboardText("a");
    await broken.desktop.writeClipboardText("b");
    const line = "native ui: the clipboard could not be written: wl-copy exited with code 1 (Failed to connect to a Wayland server)";
    // Unlike a missing tool, a failed run is told every time, as each failure means a text that
    // was not copied.
    assert.deepEqual(broken.lines, [line, line]);
  });

  describe("on an X display", { skip: skipDisplay, timeout: 90_000 }, () => {
    let xvfb: VirtualDisplay;
    before(async () => {
      xvfb = await startXvfb({ outliveClients: true });
    });
    after(async () => {
      await xvfb?.stop();
    });
    // A function, not a constant: the display's name is known only after `before` has started it.
    const x = () => ({ ...process.env, DISPLAY: xvfb.display });
    const readBack = () => execFileSync("xclip", ["-selection", "clipboard", "-out"], { env: x(), encoding: "utf8", timeout: 30_000 });

    it("holds the text, the last write winning, until another program copies or the desktop closes", async () => {
      // A wl-copy that the compositor refuses gives way to xclip, through XWayland.
      const { desktop, lines } = desktopOn({ PATH: `${path.join(dir, "refusing")}:${process.env.PATH}`, WAYLAND_DISPLAY: "wayland-0", DISPLAY: xvfb.display });
      // All three start at once, so the order of the calls must decide the outcome and not which
      // tool is quickest. The last text also checks that characters beyond ASCII survive.
      const writes = ["first", "sudo apt-get install -y '/tmp/it'\\''s/pkg.deb'", "héllo — ünïcode"].map((text) => desktop.writeClipboardText(text));
      await Promise.all(writes);
      assert.equal(readBack(), "héllo — ünïcode");
      // A second read shows that the holder goes on serving after the first paste.
      assert.equal(readBack(), "héllo — ünïcode", "pasted again");
      // Holders of the earlier writes may still be ending, so the count is awaited and not checked
      // at once.
      await until(() => ownChildren().join() === "xclip", "one holder");

      // xclip stays in the background holding the clipboard: its output is not waited for.
      execFileSync("xclip", ["-selection", "clipboard", "-in"], { input: "someone else's", stdio: ["pipe", "ignore", "ignore"], env: x(), timeout: 30_000 });
      assert.equal(readBack(), "someone else's");
      // An X selection has one owner at a time. When another program takes it, the desktop's xclip
      // has nothing left to serve and has to end by itself.
      await until(() => ownChildren().length === 0, "the holder to give up");

      // Losing the clipboard must not stop later writes: this one needs a new holder.
      await desktop.writeClipboardText("again");
      assert.equal(readBack(), "again");
      desktop.close();
      await until(() => ownChildren().length === 0, "the holder to end at close");
      // wl-copy refused each of these writes, but xclip took over, so there was no failure worth a
      // line.
      assert.deepEqual(lines, []);
    });

    it("ends the holder with a desktop that is killed, on X11 and on Wayland", async (t) => {
      const cases: [string, NodeJS.ProcessEnv, string][] = [
        ["X11", { PATH: process.env.PATH, DISPLAY: xvfb.display }, "xclip"],
        ["Wayland", { PATH: `${dir}:/usr/bin:/bin`, WAYLAND_DISPLAY: "wayland-0" }, "sleep"],
      ];
      for (const [label, env, holderName] of cases) {
        const text = `held by a desktop on ${label}`;
        const desktop = createNodeChildren().fork(CLIPBOARD_DESKTOP, { args: [text], env: env as Record<string, string> });
        const said: string[] = [];
        // Settled by whichever comes first, the word `holding` or the program's end. The kill
        // further down also ends the program, but rejecting a promise already resolved has no
        // effect. Other output is kept for the error text and for the check that there was none.
        const holding = new Promise<void>((resolve, reject) => {
          desktop.onStdoutLine((line) => (line === "holding" ? resolve() : said.push(line)));
          void desktop.exited.then((exit) => reject(new Error(`the desktop exited with ${JSON.stringify(exit)}: ${said.join(" | ")}`)));
        });
        t.after(() => void desktop.kill("SIGKILL"));
        await holding;
        // These holders are children of the forked desktop, not of this process, so they are
        // looked up by its pid while it still runs.
        const holders = holdersOf(desktop.pid);
        assert.deepEqual(holders.map((holder) => holder.name), [holderName], label);
        const [holder] = holders;
        // Once its parent is dead the holder can be reached by pid alone. This cleans up after a
        // failed case and does nothing when the holder ended as it should.
        t.after(() => {
          if (runs(holder!.pid)) process.kill(holder!.pid, "SIGKILL");
        });
        if (label === "X11") assert.equal(readBack(), text);

        // SIGKILL cannot be caught, so none of the desktop's own closing code runs. The holder has
        // to end without its help.
        desktop.kill("SIGKILL");
        assert.equal((await desktop.exited).signal, "SIGKILL");
        await until(() => !runs(holder!.pid), `the ${label} holder to end with its desktop`);
        assert.deepEqual(said, [], `${label}: nothing to say`);
      }
      // With no owner left xclip exits with an error. spawnSync returns that as a result, where
      // execFileSync would throw and fail the case.
      const left = spawnSync("xclip", ["-selection", "clipboard", "-out"], { env: x(), encoding: "utf8", timeout: 30_000 });
      assert.notEqual(left.stdout, "held by a desktop on X11", "nobody serves the killed desktop's text");
    });
  });
});
