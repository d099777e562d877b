// The desktop's notifications against a stand-in notification server on a private session bus
// (a program of its own, written on the D-Bus library directly): the body's markup escaped only
// for a server that reads markup, a person's click and dismissal heard, nothing more heard of a
// closed one, everything taken down at the close, and without a bus or a server, nothing shown.

import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { after, before, describe, it } from "node:test";
import { startDesktopPeer, startSessionBus, type DesktopPeer, type SessionBusDaemon } from "../../../stand-ins/desktop-bus/start-desktop-bus.ts";
import type { DesktopBusEvent } from "../../../stand-ins/desktop-bus/desktop-bus-protocol.ts";
import { stopAtEachAwait } from "../../common/test-fixtures/held-calls.ts";
import { createDesktopNotifications, type DesktopNotifications, type NoticeEvent } from "./desktop-notifications.ts";
import { createLinuxDesktop, type LinuxDesktop } from "./linux-desktop.ts";
import { connectSessionBus, type BusCall, type SessionBus, type SignalMatch } from "./session-bus.ts";

/**
 * False lets the suite run; a string skips it and is shown as the reason. On Linux the shell's
 * "command -v" ends with status 0 when dbus-daemon is on the search path.
 */
const skip = process.platform !== "linux" ? "the session bus is Linux's" : spawnSync("sh", ["-c", "command -v dbus-daemon"]).status === 0 ? false : "needs dbus-daemon (apt-get install dbus)";
/**
 * The body holds "<", ">" and "&", so escaped and plain text differ in what the server receives.
 * Zero in replaces means it takes the place of no earlier notification.
 */
const NOTICE = { title: "Done", body: "<b>3 & 4</b>", image: null, silent: false, replaces: 0 };

type Notify = Extract<DesktopBusEvent, { event: "notify" }>;

describe("notifications through the desktop's notification server", { skip, timeout: 60_000 }, () => {
  let bus: SessionBusDaemon;
  before(async () => {
    bus = await startSessionBus();
  });
  after(async () => {
    // The bus is still undefined here when starting it failed, hence the optional call.
    await bus?.stop();
  });

  // Without an address the environment is empty, so the desktop finds no session bus named in it.
  // The returned lines fill up as the desktop logs, so they can be read after the calls under
  // test.
  function desktopOn(address: string | undefined, t: { after(fn: () => void): void }): { desktop: LinuxDesktop; lines: string[] } {
    const lines: string[] = [];
    const desktop = createLinuxDesktop({
      env: address === undefined ? {} : { DBUS_SESSION_BUS_ADDRESS: address },
      log: (line) => void lines.push(line),
      name: "Tavlorin",
      desktopEntryName: () => "app.tavlorin.Tavlorin.desktop",
      iconPath: "/opt/tavlorin/resources/app-icon.png",
    });
    t.after(() => desktop.close());
    return { desktop, lines };
  }
  // The capabilities travel to the peer's process through its environment, so a different set
  // needs a new peer.
  async function server(caps: string, t: { after(fn: () => Promise<void>): void }): Promise<DesktopPeer> {
    const peer = await startDesktopPeer("notifications", bus.address, { env: { TAVLORIN_NOTIFICATION_CAPS: caps } });
    t.after(() => peer.stop());
    return peer;
  }

  it("escapes the body's markup only for a server that reads markup", async (t) => {
    const cases: [string, string][] = [
      ["actions,body,body-markup", "&lt;b&gt;3 &amp; 4&lt;/b&gt;"],
      ["actions,body", "<b>3 & 4</b>"],
    ];
    for (const [caps, text] of cases) {
      const peer = await server(caps, t);
      const { desktop, lines } = desktopOn(bus.address, t);
      assert.equal(typeof (await desktop.notifications.show(NOTICE, () => {})), "number");
      // The predicate picks the event but does not narrow the type of what waitFor returns, hence
      // the cast.
      const notify = (await peer.waitFor((event) => event.event === "notify")) as Notify;
      // The icon's path must arrive as a file address and the desktop entry without its ".desktop"
      // ending. The capabilities serve as the message, telling which case failed.
      assert.deepEqual([notify.appName, notify.appIcon, notify.summary, notify.text, notify.hints["desktop-entry"]], ["Tavlorin", "file:///opt/tavlorin/resources/app-icon.png", "Done", text, "app.tavlorin.Tavlorin"], caps);
      assert.deepEqual(lines, []);
      // Both cases use the same bus and the same well-known name, so this server has to be gone
      // before the next one starts.
      await peer.stop();
    }
  });

  it("hears a click and a dismissal, nothing of one it closed, and takes the rest down at the close", async (t) => {
    const peer = await server("actions,body", t);
    const { desktop } = desktopOn(bus.address, t);
    const heard: Record<number, NoticeEvent[]> = {};
    const show = async () => {
      // The listener reads id when an event arrives, not when it is made. An event delivered
      // before show has resolved would be filed under 0 and fail the comparison of heard below.
      let id = 0;
      id = (await desktop.notifications.show(NOTICE, (event) => (heard[id] ??= []).push(event)))!;
      return id;
    };
    const [clicked, dismissed, closed, left, alsoLeft] = [await show(), await show(), await show(), await show(), await show()];
    await peer.send({ command: "invoke", id: clicked });
    await peer.send({ command: "dismiss", id: dismissed });
    // The listener is dropped before the server is asked, so the NotificationClosed that follows
    // finds nobody to tell.
    desktop.notifications.close(closed);
    await peer.waitFor((event) => event.event === "close-asked" && event.id === closed, { what: "the close" });
    const settled = () => (heard[clicked]?.length ?? 0) === 2 && (heard[dismissed]?.length ?? 0) === 1;
    // The peer can tell what it was asked, not when its signals have reached this process, so the
    // arrival is polled every 20 ms for up to 15 seconds.
    for (const deadline = Date.now() + 15_000; !settled(); ) {
      if (Date.now() > deadline) throw new Error(`the events did not all arrive: ${JSON.stringify(heard)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.deepEqual(heard, {
      [clicked]: [{ kind: "clicked" }, { kind: "closed", reason: 2 }],
      [dismissed]: [{ kind: "closed", reason: 2 }],
    });

    desktop.close();
    const asked = async () => peer.events().filter((event) => event.event === "close-asked").map((event) => event.event === "close-asked" && event.id);
    // The closes are sent in the order the notifications were shown, so once the last one's has
    // arrived, the one for left has too.
    await peer.waitFor((event) => event.event === "close-asked" && event.id === alsoLeft, { what: "the last close" });
    // The clicked and dismissed ones are missing from this list because their closed events had
    // already removed their listeners. Sorting both sides alike makes the order irrelevant.
    assert.deepEqual((await asked()).sort(), [closed, left, alsoLeft].sort());
    assert.equal(heard[closed], undefined, "a notification it closed itself tells it nothing more");
  });

  it("shows nothing that was still on its way at the close, at whichever step it was", async (t) => {
    const peer = await server("actions,body", t);
    interface Subject {
      real: SessionBus;
      notifications: DesktopNotifications;
      lines: string[];
      heard: NoticeEvent[];
      outcome: Promise<number | null> | null;
    }
    let last: Promise<number | null> | null = null;
    const points = await stopAtEachAwait<Subject>({
      async setUp(held) {
        // Every run connects anew, because stopping closes the connection. The proxy inherits all
        // but call and onSignal from it, so closing the real connection also shows in the closed
        // flag that the notifications code reads.
        const real = await connectSessionBus(bus.address);
        // The client's calls on the bus, each held at its door under its member's name.
        const proxy: SessionBus = Object.create(real, {
          call: { value: (call: BusCall, timeoutMs?: number) => held.hold(`call ${call.member}`, () => real.call(call, timeoutMs))() },
          onSignal: { value: (match: SignalMatch, listener: (body: unknown[], sender: string) => void) => held.hold(`listen ${match.member}`, () => real.onSignal(match, listener))() },
        });
        const lines: string[] = [];
        // The lookup of the bus is a held step as well; once the connection is closed it answers
        // null, and show then resolves with null before listening for anything.
        const notifications = createDesktopNotifications({
          bus: held.hold("bus", async () => (real.closed ? null : proxy)),
          appName: "Tavlorin",
          iconPath: "/opt/tavlorin/resources/app-icon.png",
          desktopEntryName: () => null,
          notice: (kind, detail) => void lines.push(`${kind}: ${detail}`),
        });
        return { real, notifications, lines, heard: [], outcome: null };
      },
      start(s) {
        s.outcome = s.notifications.show(NOTICE, (event) => void s.heard.push(event));
        // Each run overwrites this, so after the last run it holds that run's outcome.
        last = s.outcome;
        return s.outcome;
      },
      // The application closing: what is shown comes down, and the connection goes.
      stop(s) {
        // At these steps no id has been registered yet, so closeAll has nothing to take down. It
        // is the closed connection that makes the pending show resolve with null.
        s.notifications.closeAll();
        s.real.close();
      },
      async check(s, at) {
        // Awaiting the outcome also checks that a stopped show settles and does not reject.
        assert.equal(await s.outcome, null, `${at}: nothing is shown`);
        assert.deepEqual(s.heard, [], at);
      },
      tearDown: (s) => s.real.close(),
      points: ["bus", "listen ActionInvoked", "listen NotificationClosed", "call GetCapabilities", "call Notify"],
      afterEnding: [],
    });
    assert.equal(points.length, 5);
    // The run that was not stopped showed its notification; none of the stopped ones did.
    const id = await last!;
    assert.equal(typeof id, "number");
    await peer.waitFor((event) => event.event === "notify" && event.id === id, { what: "the notification of the run not stopped" });
    // A single Notify reached the server in all the runs, so the one held at "call Notify" was not
    // sent late either.
    assert.deepEqual(peer.events().filter((event) => event.event === "notify").map((event) => event.event === "notify" && event.id), [id]);
  });

  it("hears what the server says of a notification in the same breath as its answer", async () => {
    // A bus of the test's own, on which the server's first signal is read before the answer is taken.
    const signals = new Map<string, (body: unknown[], sender: string) => void>();
    // Tells the two Notify calls apart: the first is answered with 7, the second with 8.
    let notifies = 0;
    const quick = {
      closed: false,
      call: async (call: BusCall) => {
        if (call.member === "GetCapabilities") return [["actions"]];
        notifies += 1;
        if (notifies > 1) return [8];
        // The promise is resolved first, but show resumes in a later microtask, so the signals
        // below reach dispatch while id 7 has no listener. They are kept as early events and
        // replayed once the answer registers it.
        return new Promise<unknown[]>((resolve) => {
          resolve([7]);
          signals.get("ActionInvoked")!([7, "default"], ":1.9");
          signals.get("NotificationClosed")!([7, 2], ":1.9");
          // Another application's notification: not this one's, nor the next one's that the server numbers 8.
          signals.get("NotificationClosed")!([8, 2], ":1.9");
        });
      },
      onSignal: async (match: SignalMatch, listener: (body: unknown[], sender: string) => void) => {
        signals.set(match.member, listener);
        return () => {};
      },
      onClose: () => () => {},
    } as unknown as SessionBus;
    const notifications = createDesktopNotifications({ bus: async () => quick, appName: "Tavlorin", iconPath: "", desktopEntryName: () => null, notice: () => {} });
    const heard: NoticeEvent[] = [];
    assert.equal(await notifications.show(NOTICE, (event) => void heard.push(event)), 7);
    assert.deepEqual(heard, [{ kind: "clicked" }, { kind: "closed", reason: 2 }]);
    const later: NoticeEvent[] = [];
    // The early close of 8 was dropped when the first Notify was answered and none was left
    // unanswered. Had it been kept, this listener would hear a close with reason 2.
    assert.equal(await notifications.show(NOTICE, (event) => void later.push(event)), 8);
    assert.deepEqual(later, [], "what was said of another notification is not kept for a later one");
  });

  it("shows nothing without a server or a bus, and says which once", async (t) => {
    const cases: [string | undefined, string][] = [
      [bus.address, "native ui: notifications are not shown: no notification server (org.freedesktop.Notifications) on the session bus"],
      [undefined, "native ui: notifications are not shown: there is no session bus to show them on"],
    ];
    // A new desktop for each case starts without anything said. No server runs on the bus in the
    // first case, and the second has no bus at all.
    for (const [address, line] of cases) {
      const { desktop, lines } = desktopOn(address, t);
      assert.equal(await desktop.notifications.show(NOTICE, () => {}), null);
      assert.equal(await desktop.notifications.show(NOTICE, () => {}), null);
      // The notifications code reports the cause on both calls to show, so a single line proves
      // that the desktop holds back the repeat.
      assert.deepEqual(lines.filter((seen) => seen.includes("notifications")), [line]);
    }
  });
});
