// The lending indicator on the Linux desktop, made by the lending component's change notices: the
// desktop's wiring of lending with the Linux runtime's native UI, the stand-in Cloud machine, and
// a private session bus with the stand-in status-notifier watcher, which sees the item appear
// while something is lent, shows "In use" while a job runs, and clicks "Stop lending" as a
// person would. Without a watcher lending goes on, and the log says so once.

import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { startLendingMachine, type StartedLendingMachine } from "../stand-ins/lending-machine/start-lending-machine.ts";
import { itemReport, startDesktopPeer, startSessionBus, type DesktopPeer, type SessionBusDaemon } from "../stand-ins/desktop-bus/start-desktop-bus.ts";
import { INDICATOR_TEXTS, LENDING_SETTINGS_LABEL, STOP_LENDING_LABEL } from "../src/lending/lending-indicator.ts";
import { wireLending } from "../src/lending/test-fixtures/wired-lending.ts";
import { connectedTo, createDesktopWorld, until, type DesktopWorld } from "../src/lending/test-fixtures/lending-desktop-world.ts";
import { createChromiumNativeUi } from "../src/platform/chromium/chromium-native-ui.ts";
import { createLinuxDesktop } from "../src/platform/linux-desktop/linux-desktop.ts";
import { connectSessionBus } from "../src/platform/linux-desktop/session-bus.ts";
import { nodeCrypto } from "../src/platform/node/crypto.ts";

const ICON = path.resolve(import.meta.dirname, "../resources/app-icon.png");
/**
 * Off Linux the shell is never started. On Linux, exit status 0 from `command -v` gives false,
 * which lets the suite run; another status gives the text that is shown as the reason for
 * skipping.
 */
const skip = process.platform !== "linux" ? "Linux only" : spawnSync("sh", ["-c", "command -v dbus-daemon"]).status === 0 ? false : "needs dbus-daemon (apt-get install dbus)";

/**
 * One machine and one bus serve the whole suite, while each test makes its own world, wiring and,
 * where it needs one, watcher.
 */
let machine: StartedLendingMachine;
let bus: SessionBusDaemon;

describe("the lending indicator on the session bus", { skip, timeout: 110_000 }, () => {
  before(async () => {
    machine = await startLendingMachine({ pollHoldMs: 20 });
    bus = await startSessionBus();
  });
  after(async () => {
    // Optional because a failed start-up can leave either one unset when this hook runs.
    await machine?.stop();
    await bus?.stop();
  });
  // The tests look for the first connect request the machine received, which must be their own and
  // not one from an earlier test.
  beforeEach(() => machine.reset({ pollHoldMs: 20 }));

  /** Lending wired as in the desktop, with the Linux runtime's native UI on the test's bus. */
  function lendingOn(world: DesktopWorld, t: { after(fn: () => void): void }) {
    const lines: string[] = [];
    // One list takes the desktop's log, the native UI's log and its stderr, and lending's log, so
    // an empty list at the end of a test means that none of them wrote a line.
    const log = (line: string) => void lines.push(line);
    // The environment holds nothing but the private bus's address, so the desktop is given no
    // display or bus of the person running the tests.
    const desktop = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, log, name: "Tavlorin", desktopEntryName: () => null });
    const nativeUi = createChromiumNativeUi({ screen: () => null, openInternalWindow: () => null, writeStderr: log, log, desktop });
    const dataRoot = path.join(world.home, ".tavlorin");
    fs.mkdirSync(dataRoot, { recursive: true });
    world.fake.profile.setCookieHeaders({ [machine.origin]: "tavlorin_session=main-window" });
    const wiring = wireLending(world, { dataRoot, iconPath: ICON, log, nativeUi });
    // Taken down from the top: sharing first, then the tray icon, and last the desktop under the
    // native UI that shows it. The optional calls cover a test that ended before either existed.
    t.after(() => {
      wiring.shutdown.computerSharing()?.close();
      wiring.shutdown.lendingTray()?.destroy();
      desktop.close();
    });
    // Sets the connected cloud state before start-up, then saves one folder that may be read but
    // not written, without the screen. The returned id is what a job must name to reach that
    // folder.
    const lend = async (folder: string) => {
      world.setCloud(connectedTo(machine.origin));
      wiring.startup.start({ maintainer: false });
      const id = nodeCrypto.randomUUID();
      await wiring.routing.sharingController().saveCloud(wiring.routing.lendingEnv(), { folders: [{ id, path: folder, write: false }], screen: false });
      return id;
    };
    return { wiring, lines, lend };
  }

  it("appears while lent, says In use while a job runs, and Stop lending in its menu stops lending", async (t) => {
    const watcher: DesktopPeer = await startDesktopPeer("watcher", bus.address);
    t.after(() => watcher.stop());
    const world = createDesktopWorld(t);
    const { wiring, lines, lend } = lendingOn(world, t);
    const folderId = await lend(world.folder("Work"));

    // Waits for the complete menu, since the item can be seen before its entries are: the status
    // line, a separator and two actions make 4.
    const idle = await itemReport(watcher, (item) => item.menu.length === 4);
    assert.equal(idle.properties.Title, "Tavlorin");
    assert.equal(idle.properties.Status, "Active");
    assert.equal(idle.tooltip, INDICATOR_TEXTS.idle.tooltip);
    // The status line is a disabled entry, so it can be read but not clicked; the two actions
    // below it are enabled.
    assert.deepEqual(
      idle.menu.map((entry) => [entry.type, entry.label, entry.enabled]),
      [
        ["standard", INDICATOR_TEXTS.idle.status, false],
        ["separator", "", true],
        ["standard", STOP_LENDING_LABEL, true],
        ["standard", LENDING_SETTINGS_LABEL, true],
      ],
    );
    assert.deepEqual(
      idle.pixmaps.map((pixmap) => pixmap.width),
      [18, 36],
      "the application icon, 18 pixels and twice that",
    );

    // A job that holds its lease check for a moment: the computer is in use meanwhile.
    const connect = await until(async () => (await machine.requests()).find((request) => request.route === "connect"), "the connect");
    // Queued before the job, so that the job's lease check meets the delayed answer. The 3 seconds
    // keep the computer busy long enough for the signals and the item's properties to be read.
    await machine.setKnobs({ queue: { lease: [{ status: 200, json: { active: true }, delayMs: 3_000 }] } });
    // The number of events so far. The waits below pass it as their starting point, so that what
    // was reported before the job cannot satisfy them.
    const since = watcher.events().length;
    // The job is addressed to the computer id that the connect request carried, and to the folder
    // id that `lend` returned.
    await machine.queueJobs({ id: nodeCrypto.randomUUID(), operation: { computer_id: (connect.body as { id: string }).id, action: "list_files", folder_id: folderId, path: "" } });
    // Bodies are compared as JSON text, so values and their order must both match: ["In use", "In
    // use"] does not match a body with a single "In use".
    const signalled = (member: string, body: unknown[]) => (event: { event: string; member?: string; body?: unknown[] }) =>
      event.event === "signal" && event.member === member && JSON.stringify(event.body) === JSON.stringify(body);
    await watcher.waitFor(signalled("NewStatus", ["NeedsAttention"]), { since, what: "the busy status" });
    await watcher.waitFor(signalled("XAyatanaNewLabel", ["In use", "In use"]), { since, what: "the label" });
    const busy = await itemReport(watcher, (item) => item.properties.Status === "NeedsAttention", { since });
    assert.equal(busy.properties.XAyatanaLabel, "In use");
    assert.equal(busy.tooltip, INDICATOR_TEXTS.busy.tooltip);
    assert.equal(busy.menu[0]?.label, INDICATOR_TEXTS.busy.status);
    // Counted again once the busy state was seen, so that the "Active" awaited next is the return
    // from this job and not the item's first status. Inside this test the name hides the imported
    // `after` hook; cleanups go through `t.after`.
    const after = watcher.events().length;
    await watcher.waitFor(signalled("NewStatus", ["Active"]), { since: after, timeoutMs: 30_000, what: "the idle status" });
    const back = await itemReport(watcher, (item) => item.properties.Status === "Active", { since: after });
    assert.equal(back.tooltip, INDICATOR_TEXTS.idle.tooltip);
    assert.equal(back.properties.XAyatanaLabel, "");

    // The person stops lending from the panel.
    await watcher.send({ command: "click", label: STOP_LENDING_LABEL });
    // Matched by the service name read at the beginning, so it is the same item that goes, not
    // just some item.
    await watcher.waitFor((event) => event.event === "unregistered" && event.service === idle.service, { what: "the item to go" });
    const snapshot = await wiring.routing.lendingSnapshot();
    assert.equal((snapshot.state as { enabled: boolean }).enabled, false);
    // Polled, because the notice to the machine may arrive later than the change of the local
    // state.
    await until(async () => (await machine.requests()).some((request) => request.route === "disconnect"), "the disconnect notice");
    // One registration over the whole test shows that going busy and idle again changed the
    // existing item and did not put a new one in its place.
    assert.equal(watcher.events().filter((event) => event.event === "registered").length, 1);
    assert.deepEqual(lines, []);
  });

  it("appears past a program that took its foreseeable bus name first, and Stop lending still stops", async (t) => {
    const watcher: DesktopPeer = await startDesktopPeer("watcher", bus.address);
    t.after(() => watcher.stop());
    // The first name this desktop's indicator would take, held before lending begins.
    const squatter = await connectSessionBus(bus.address);
    t.after(() => squatter.close());
    // The name can be worked out beforehand because the indicator runs inside this test process
    // and carries its pid. The check makes sure the name is really held before lending asks for
    // it.
    assert.equal(await squatter.requestName(`org.kde.StatusNotifierItem-${process.pid}-1`), true);
    const world = createDesktopWorld(t);
    const { wiring, lines, lend } = lendingOn(world, t);
    await lend(world.folder("Work"));

    const shown = await itemReport(watcher, (item) => item.menu.length === 4);
    // With pid 4711, "-4711-1" is held by the other connection, so the item registers as
    // "-4711-2".
    assert.equal(shown.service, `org.kde.StatusNotifierItem-${process.pid}-2`);
    await watcher.send({ command: "click", label: STOP_LENDING_LABEL });
    await watcher.waitFor((event) => event.event === "unregistered" && event.service === shown.service, { what: "the item to go" });
    assert.equal(((await wiring.routing.lendingSnapshot()).state as { enabled: boolean }).enabled, false);
    assert.deepEqual(lines, []);
  });

  it("goes on lending without a watcher, and says so once", async (t) => {
    // No watcher is started here. The bus is shared, so this test depends on the earlier ones
    // having stopped theirs in their cleanups.
    const world = createDesktopWorld(t);
    const { wiring, lines, lend } = lendingOn(world, t);
    await lend(world.folder("Work"));
    // The connect request shows that lending reached the machine although no icon could be shown.
    await until(async () => (await machine.requests()).some((request) => request.route === "connect"), "the connect");
    await until(() => lines.length > 0, "the log line");
    assert.deepEqual(lines, ["native ui: the notification-area icon waits for a panel: no status-notifier watcher on the session bus"]);
    // Without a panel there is no menu to click, so lending is stopped through the data scope.
    await wiring.dataScope.stopLending();
    assert.equal(((await wiring.routing.lendingSnapshot()).state as { enabled: boolean }).enabled, false);
    // Counted again after the stop, because stopping must not repeat the line either.
    assert.equal(lines.length, 1);
  });
});
