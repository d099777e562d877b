/*
 * Drives the link routing through a fake runtime and checks which link wins, when it is delivered
 * and what is logged. The setup joins the routing to a real shell state, Cloud entry and, on
 * request, tray, while the sign-in flow is a stub whose exchanges stay open until a test answers
 * them. Links enter through the fake's open-URL and second-launch events or by direct calls, and
 * their effects are read from shared lists of events, log lines and page pushes. Because delivery
 * often depends on promises or page loads, tests settle before they look at such effects.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createCloudEntry } from "../../cloud/cloud-entry.ts";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import type { WindowHandle } from "../../platform/windows.ts";
import { nativeDesktopActions } from "../bridge/desktop-capabilities.ts";
import {
  createDeepLinks,
  type DesktopAuthLinkResult,
  INVALID_AUTH_CALLBACK_SECOND_LAUNCH,
  redactedAuthCallback,
} from "./deep-links.ts";
import { PUSH_CHANNELS } from "../bridge/push-channels.ts";
import { createShellState } from "../shell-state.ts";
import { createSystemTray } from "../chrome/system-tray.ts";

const LOCAL = "http://127.0.0.1:8799";
const CLOUD_ORIGIN = "https://my.cloud.example";
const CODE = "c".repeat(24);
const STATE = "s".repeat(43);
/**
 * The default link is the valid one; the tests spoil it by adding a further parameter or a
 * fragment, and tell several valid ones apart by passing another code.
 */
const callback = (code = CODE) => `tavlorin://auth/callback?code=${code}&state=${STATE}`;
const install = (file: string) => `tavlorin://install?url=${encodeURIComponent(`https://github.com/tavlorin/bots/blob/main/${file}`)}`;
const packageUrl = (file: string) => `https://github.com/tavlorin/bots/blob/main/${file}`;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An immediate runs after the promise callbacks already queued, so one settle lets a chain of
 * resolved promises finish. An exchange that awaits its answer stays open across any number of
 * settles.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function setup(options: { platform?: NodeJS.Platform; withTray?: boolean; noMainWindow?: boolean } = {}) {
  const platform = options.platform ?? "darwin";
  const fake = createFakeRuntime({ platform, app: { ready: true } });
  assert.equal(await fake.runtime.app.requestSingleInstanceLock(), true);
  const shell = createShellState({ isPackaged: true, nativeActions: nativeDesktopActions(platform) });
  const lines: string[] = [];
  const events: string[] = [];

  // The browser sign-in flow: each exchange waits until the test answers it.
  const exchanges: { link: string; answer: Deferred<DesktopAuthLinkResult> }[] = [];
  // Thrown by the desktopAuth call itself, so a failure set here strikes before restore or
  // completeLink is reached and leaves no flow event.
  let flowFails: Error | null = null;
  const flow = {
    async restore() {
      events.push("flow.restore");
    },
    completeLink(link: string) {
      // The text up to and including "code=" is 30 characters long, so the slice gives the first
      // four characters of the code: a link made with 24 times "e" is recorded as "eeee".
      events.push(`flow.completeLink ${link === callback() ? "first" : link.slice(30, 34)}`);
      const answer = deferred<DesktopAuthLinkResult>();
      exchanges.push({ link, answer });
      return answer.promise;
    },
  };

  const cloudEntry = createCloudEntry({
    reveal: () => events.push("cloud.reveal"),
    open: async () => {
      events.push("cloud.open");
      return true;
    },
  });

  // The routing, the tray and showLocalPage read this variable when they run, so a window made
  // later in the test is the one they see.
  let main: WindowHandle | null = null;
  const links = createDeepLinks({
    shell,
    cloudEntry,
    windows: fake.runtime.windows,
    rendererOrigin: () => LOCAL,
    showLocalPage() {
      events.push("showLocalPage");
      // The Cloud is cleared before the load starts. A delivery tried before the local page is
      // there then finds no active Cloud and does not ask for the local page a second time.
      shell.writers.shellGlue.clearActiveCloud();
      main?.page.load(`${LOCAL}/`).catch(() => undefined);
    },
    desktopAuth() {
      if (flowFails) throw flowFails;
      return flow;
    },
    log: (line) => lines.push(line),
  });
  // From here a test can raise a link as the platform would, and openUrl's result tells whether
  // the routing claimed it.
  fake.runtime.app.onOpenUrl((event) => links.handleOpenUrl(event));
  fake.runtime.app.onSecondLaunch((argv, cwd) => links.handleSecondLaunch(argv, cwd));

  /** The main window as start-up makes it: every finished load tries the install delivery. */
  function mainWindow(url: string): WindowHandle {
    const window = fake.runtime.windows.create({
      width: 1200, height: 800, show: true, backgroundColor: "#070707", chrome: "native", page: { bridge: "main", launchArgs: [] },
    });
    shell.writers.mainWindow.setMainWindow(window);
    // Registered before the load begins, so the first finished load already tries a pending link.
    window.page.onDidFinishLoad(() => links.deliverPackageInstall(window));
    main = window;
    window.page.load(url).catch(() => undefined);
    return window;
  }

  let tray = null as ReturnType<typeof createSystemTray> | null;
  if (options.withTray) {
    tray = createSystemTray({ nativeUi: fake.runtime.nativeUi, iconPath: "/app/icon.png", getWindow: () => main, onQuit: () => undefined });
    // The routing asks the tray in the shell state first when it brings the application forward;
    // without one it goes straight to the existing windows.
    shell.writers.startup.setDesktopTray(tray);
  }

  // Keeps the payloads of the install channel alone, in the order they were pushed, so pushes on
  // other channels cannot disturb a comparison.
  const installPushes = (window: WindowHandle) =>
    fake.windows.of(window).page.pushes().filter((p) => p.channel === PUSH_CHANNELS.packageInstall).map((p) => p.payload);

  return {
    fake, shell, links, cloudEntry, lines, events, exchanges, mainWindow, installPushes, tray,
    failFlow(error: Error | null) {
      flowFails = error;
    },
  };
}

describe("open-URL events", () => {
  // [what, address, claimed, what follows]
  const cases: Array<[string, string, boolean, (s: Awaited<ReturnType<typeof setup>>) => void]> = [
    ["a valid sign-in callback is held until links are ready", callback(), true, (s) => {
      // The setup never calls deliverDesktopAuthLinks, so the callback stays pending and not even
      // restore is called.
      assert.equal(s.links.holdsDesktopAuthLink(), true);
      assert.deepEqual(s.events, []);
    }],
    ["an invalid sign-in link is claimed, logged without its values and reaches no other kind", `tavlorin://auth/callback?code=${CODE}&state=${STATE}&url=${encodeURIComponent("https://github.com/a/p.md")}`, true, (s) => {
      // The extra url parameter holds a GitHub address, which checks that a refused sign-in link
      // is not tried as an install link afterwards. The log line keeps the three parameter names,
      // since they show why the link was refused.
      assert.equal(s.links.holdsDesktopAuthLink(), false);
      assert.deepEqual(s.lines, ["ignored an invalid Tavlorin auth callback: tavlorin://auth/callback?code=…&state=…&url=…"]);
      assert.equal(s.links.pendingPackageInstallUrl(), null);
    }],
    ["the Cloud link goes to the Cloud entry", "tavlorin://cloud", true, (s) => assert.deepEqual(s.events, ["cloud.reveal"])],
    ["an install link becomes pending", install("p.md"), true, (s) => assert.equal(s.links.pendingPackageInstallUrl(), packageUrl("p.md"))],
    ["an unrelated link is left alone", "tavlorin://settings?x=1", false, (s) => assert.deepEqual([s.events, s.lines], [[], []])],
    ["the Cloud link with a slash is no link of any kind", "tavlorin://cloud/", false, (s) => {
      // The Cloud link must match without a trailing slash; this one falls through all three kinds
      // and stays unclaimed.
      assert.deepEqual([s.events, s.lines], [[], []]);
      assert.equal(s.links.pendingPackageInstallUrl(), null);
    }],
    ["an install link for another host is left alone", "tavlorin://install?url=https%3A%2F%2Fexample.com%2Fp.md", false, (s) => assert.equal(s.links.pendingPackageInstallUrl(), null)],
  ];
  // The claim is checked at once, because the routing must claim during the event; the effects are
  // checked after a settle, so that a late reaction would show too.
  for (const [what, url, claimed, then] of cases) {
    it(what, async () => {
      const s = await setup();
      assert.equal(s.fake.app.openUrl(url), claimed);
      await settle();
      then(s);
      s.fake.assertNoMisuse();
    });
  }

  it("the logged form of an invalid callback keeps the names and drops every value and credential", () => {
    // User name and password collapse into one mark and the fragment into another, while host,
    // port 7 and path stay readable.
    assert.equal(redactedAuthCallback(`tavlorin://me:pw@auth:7/callback/?code=${CODE}#frag`), "tavlorin://…@auth:7/callback/?code=…#…");
    // The address is 116 characters long, 16 before the repeated letter and 100 of it, and is cut
    // to 80.
    assert.equal(redactedAuthCallback(`tavlorin://auth/${"x".repeat(100)}`).length, 80);
  });
});

describe("second launch: only the first matching case applies", () => {
  it("a valid callback is queued and nothing else happens, install link or not", async () => {
    const s = await setup();
    const main = s.mainWindow(`${LOCAL}/`);
    await settle();
    main.minimize();
    // The callback stands behind the install link in the arguments and still wins: the kinds are
    // checked in a fixed order, whatever their position on the command line.
    s.fake.app.secondLaunch(["/opt/tavlorin", install("p.md"), callback(), "tavlorin://cloud"]);
    await settle();
    assert.equal(s.links.holdsDesktopAuthLink(), true);
    assert.equal(s.links.pendingPackageInstallUrl(), null);
    assert.deepEqual(s.events, [], "no Cloud action, no exchange before links are ready");
    assert.equal(main.isMinimized(), true, "not brought forward before links are ready");
  });

  it("an invalid callback brings the application forward and logs the fixed line without the link", async () => {
    const s = await setup();
    const main = s.mainWindow(`${LOCAL}/`);
    await settle();
    main.minimize();
    // A third parameter makes the callback invalid, yet it still ends the handling, so the install
    // link behind it is dropped. All of this happens within the event, hence no settle before the
    // checks.
    s.fake.app.secondLaunch(["/opt/tavlorin", `${callback()}&third=1`, install("p.md")]);
    assert.equal(main.isMinimized(), false);
    assert.deepEqual(s.lines, [INVALID_AUTH_CALLBACK_SECOND_LAUNCH]);
    assert.equal(s.links.pendingPackageInstallUrl(), null);
  });

  it("the Cloud link ends the handling before an install link", async () => {
    const s = await setup();
    // The install link comes first here, but the Cloud entry is asked before install links are
    // looked for.
    s.fake.app.secondLaunch(["/opt/tavlorin", install("p.md"), "tavlorin://cloud"]);
    assert.deepEqual(s.events, ["cloud.reveal"]);
    assert.equal(s.links.pendingPackageInstallUrl(), null);
  });

  it("an install link replaces an older one and is delivered to the local page at once", async () => {
    const s = await setup();
    const main = s.mainWindow(`${LOCAL}/`);
    await settle();
    // Taking a launch link only stores it and tries no delivery, so the old address is still
    // pending when the second launch overwrites it.
    s.links.takeLaunchInstallLink(["/opt/tavlorin", install("old.md")]);
    s.fake.app.secondLaunch(["/opt/tavlorin", install("new.json")]);
    assert.deepEqual(s.installPushes(main), [packageUrl("new.json")]);
    assert.equal(s.links.pendingPackageInstallUrl(), null);
  });

  it("without a link, Windows brings the application back from the tray", async () => {
    const s = await setup({ platform: "win32", withTray: true });
    const main = s.mainWindow(`${LOCAL}/`);
    await settle();
    // Hidden through the tray rather than the window, so that the tray has something to bring
    // back; its show then answers true and the routing leaves the other windows alone.
    s.tray?.hide(main);
    assert.equal(main.isVisible(), false);
    s.fake.app.secondLaunch(["C:\\Tavlorin\\Tavlorin.exe"]);
    assert.equal(main.isVisible(), true);
    assert.equal(s.tray?.isHidden(), false);
    assert.equal(s.fake.windows.of(main).state().skipTaskbar, false);
    assert.equal(main.isFocused(), true);
    s.fake.assertNoMisuse();
  });
});

describe("install delivery", () => {
  it("two links before the local page is ready: only the second is delivered, once", async () => {
    const s = await setup();
    // With no window yet, the delivery tried by each call ends without a push, and the second
    // address replaces the first.
    assert.equal(s.links.queuePackageInstall(install("first.md")), true);
    assert.equal(s.links.queuePackageInstall(install("second.md")), true);
    const main = s.mainWindow(`${LOCAL}/`);
    await settle();
    assert.deepEqual(s.installPushes(main), [packageUrl("second.md")]);
    // The push cleared the pending address, so the load finished by this reload finds nothing to
    // send.
    main.page.reload();
    await settle();
    assert.deepEqual(s.installPushes(main), [packageUrl("second.md")]);
  });

  it("from the Cloud page the window goes back to the local page and the link follows its load", async () => {
    const s = await setup();
    // An active Cloud is what makes the routing leave the page; with none, a page of another
    // origin just keeps the link waiting.
    s.shell.writers.cloud.setActiveCloud({ name: "My Cloud", origin: CLOUD_ORIGIN });
    const main = s.mainWindow(`${CLOUD_ORIGIN}/`);
    await settle();
    assert.equal(s.fake.app.openUrl(install("p.md")), true);
    assert.deepEqual(s.events, ["showLocalPage"]);
    assert.deepEqual(s.installPushes(main), [], "the Cloud page never receives the link");
    await settle();
    assert.equal(main.page.url(), `${LOCAL}/`);
    assert.deepEqual(s.installPushes(main), [packageUrl("p.md")]);
  });

  it("waits on the start failure page and while the page loads, and goes out on the next finished load", async () => {
    const s = await setup();
    // A data: address has the opaque origin "null", which never equals the local origin.
    const main = s.mainWindow("data:text/html,<h1>Couldn't start the bot server</h1>");
    await settle();
    s.links.queuePackageInstall(install("p.md"));
    assert.deepEqual(s.events, [], "no Cloud page: nothing to leave");
    assert.equal(s.links.pendingPackageInstallUrl(), packageUrl("p.md"));

    // A manual outcome holds the next load open until finishLoad, which gives the test a moment in
    // which the top frame is still loading.
    s.fake.windows.of(main).page.scriptNextLoad({ outcome: "manual" });
    main.page.load(`${LOCAL}/`).catch(() => undefined);
    s.links.deliverPackageInstall(main);
    assert.deepEqual(s.installPushes(main), [], "not while the top frame loads");
    s.fake.windows.of(main).page.finishLoad();
    await settle();
    assert.deepEqual(s.installPushes(main), [packageUrl("p.md")]);
    s.fake.assertNoMisuse();
  });

  it("a window that is gone, or no window at all, keeps the link pending", async () => {
    const s = await setup();
    s.links.queuePackageInstall(install("p.md"));
    const main = s.mainWindow(`${LOCAL}/`);
    await settle();
    assert.deepEqual(s.installPushes(main), [packageUrl("p.md")]);
    main.destroy();
    // True means that the link was valid and is now pending, not that a page received it: the only
    // window has been destroyed.
    assert.equal(s.links.queuePackageInstall(install("q.md")), true);
    s.links.deliverPackageInstall(main);
    s.links.deliverPackageInstall(null);
    assert.equal(s.links.pendingPackageInstallUrl(), packageUrl("q.md"));
    s.fake.assertNoMisuse();
  });
});

describe("sign-in callback delivery", () => {
  it("a callback of the first launch is exchanged only once start-up has made links ready", async () => {
    const s = await setup();
    // The first argument carries an extra parameter and is passed over; the first valid callback
    // is taken.
    s.links.takeLaunchAuthLink(["/opt/tavlorin", `${callback()}&x=1`, callback()]);
    assert.equal(s.links.deliverDesktopAuthLink(), null, "nothing before links are ready");
    await settle();
    assert.deepEqual(s.events, []);
    s.links.deliverDesktopAuthLinks();
    await settle();
    assert.deepEqual(s.events, ["flow.restore", "flow.completeLink first"]);
    assert.equal(s.exchanges[0]?.link, callback());
    // Nothing is pending any more, but the open exchange still counts as holding the link.
    assert.equal(s.links.holdsDesktopAuthLink(), true, "the run still needs the saved record");
  });

  it("a second callback during an exchange waits for its turn; the latest pending one wins", async () => {
    const s = await setup();
    const main = s.mainWindow(`${LOCAL}/`);
    await settle();
    // With links ready, the callback opened next starts its exchange at once instead of waiting
    // for start-up.
    s.links.deliverDesktopAuthLinks();
    assert.equal(s.fake.app.openUrl(callback()), true);
    await settle();
    const run = s.links.deliverDesktopAuthLink();
    assert.ok(run, "the run in progress is returned");

    assert.equal(s.links.queueDesktopAuthLink(callback("d".repeat(24))), true);
    // One pending place exists, so this callback replaces the "d" one, which is never exchanged.
    assert.equal(s.links.queueDesktopAuthLink(callback("e".repeat(24))), true);
    await settle();
    assert.equal(s.exchanges.length, 1, "no second exchange races the first");

    // Minimized only now, because queuing a callback once links are ready brings the window
    // forward itself and would spoil the check below.
    main.minimize();
    s.exchanges[0]?.answer.resolve({ status: "ignored" });
    await settle();
    assert.equal(main.isMinimized(), true, "an ignored callback changes nothing visible");
    // The same run goes round its loop again and takes the pending link, so the promise obtained
    // earlier covers both exchanges.
    assert.equal(s.exchanges.length, 2);
    assert.equal(s.exchanges[1]?.link, callback("e".repeat(24)));

    s.exchanges[1]?.answer.resolve({ status: "complete" });
    await run;
    await settle();
    assert.equal(main.isMinimized(), false, "a completed sign-in brings the window forward");
    assert.equal(main.isFocused(), true);
    assert.equal(s.links.holdsDesktopAuthLink(), false);
    assert.equal(s.links.deliverDesktopAuthLink(), null);
  });

  it("a failing run is logged once, and a callback that arrives later gets a new run", async () => {
    const s = await setup();
    s.failFlow(new Error("Tavlorin accounts are only available in the local desktop app."));
    // The argument list needs no program path in front; each entry is examined for a callback.
    s.links.takeLaunchAuthLink([callback()]);
    s.links.deliverDesktopAuthLinks();
    await settle();
    assert.deepEqual(s.lines, ["desktop auth callback could not be processed: Tavlorin accounts are only available in the local desktop app."]);
    // The link was taken out of the pending place before the flow failed, so it is not tried
    // again.
    assert.equal(s.links.holdsDesktopAuthLink(), false);

    s.failFlow(null);
    // Links are still ready after the failed run, so queuing alone starts a new one.
    s.links.queueDesktopAuthLink(callback());
    await settle();
    assert.deepEqual(s.events, ["flow.restore", "flow.completeLink first"]);
    s.exchanges[0]?.answer.reject(new Error("network down"));
    await settle();
    assert.equal(s.lines[1], "desktop auth callback could not be processed: network down");
  });

  it("an invalid callback never reaches the flow", async () => {
    const s = await setup();
    s.links.deliverDesktopAuthLinks();
    assert.equal(s.links.queueDesktopAuthLink(`${callback()}#frag`), false);
    // Finding no valid callback leaves the pending place as it was, here empty.
    s.links.takeLaunchAuthLink([`${callback()}&x=1`]);
    await settle();
    assert.deepEqual(s.events, []);
  });
});

describe("the Cloud link through the routing", () => {
  it("twice before start-up is one action; after start-up each link is one", async () => {
    const s = await setup();
    s.fake.app.openUrl("tavlorin://cloud");
    // Both links reveal the application at once, but the opening waits for ready, where the two
    // requests become a single "cloud.open".
    s.fake.app.secondLaunch(["/opt/tavlorin", "tavlorin://cloud"]);
    await settle();
    assert.deepEqual(s.events, ["cloud.reveal", "cloud.reveal"]);
    assert.equal(await s.cloudEntry.ready(), true);
    assert.deepEqual(s.events, ["cloud.reveal", "cloud.reveal", "cloud.open"]);

    // Emptied in place, because the stubs made in the setup keep writing to this same array.
    s.events.length = 0;
    assert.equal(s.fake.app.openUrl("tavlorin://cloud"), true);
    // Once start-up is over, each link reveals and opens on its own, and the install link beside
    // it is still dropped.
    s.fake.app.secondLaunch(["/opt/tavlorin", "tavlorin://cloud", install("p.md")]);
    await settle();
    assert.deepEqual(s.events, ["cloud.reveal", "cloud.open", "cloud.reveal", "cloud.open"]);
    assert.equal(s.links.pendingPackageInstallUrl(), null);
  });
});
