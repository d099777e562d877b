/*
 * Checks that the fake runtime behaves like the runtime it stands in for, so that tests built on
 * it can rely on its rules. Tests act through `fake.runtime`, as the application would, and use
 * the controls beside it to play the person, the page, the engine or the system. They then compare
 * the recorded events with an exact order. Each test builds its own fake, so listeners and
 * scripted answers do not carry over. Closing for a quit happens after `quit()` returns, so those
 * tests wait for `whenQuitSettles()` before looking at the outcome.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { WindowOptions } from "../windows.ts";
import { createFakeRuntime, FakeRuntimeMisuseError, type FakeRuntime } from "./fake-runtime.ts";

/**
 * Shared by many tests, so it must stay unchanged; a test that needs other options spreads it into
 * a new object.
 */
const MAIN: WindowOptions = {
  width: 1200,
  height: 800,
  show: false,
  backgroundColor: "#070707",
  chrome: "native",
  page: { bridge: "main", launchArgs: [] },
};

/**
 * Starts in the ready state because creating a window before that is misuse, as the end of the
 * first test shows.
 */
function started(): FakeRuntime {
  return createFakeRuntime({ app: { ready: true } });
}

/**
 * Returns both sides of one page: `page` is what the application holds, `control` is what the test
 * uses to act as the engine. The load is awaited so that tests start from a settled address.
 */
async function loadedWindow(fake: FakeRuntime, url = "http://127.0.0.1:4100/") {
  const window = fake.runtime.windows.create(MAIN);
  await window.page.load(url);
  return { window, page: window.page, control: fake.windows.of(window).page };
}

// Each case runs against a fresh fake, which is why the count of remembered misuses can be exactly
// one.
test("misuse throws the runtime's way and is remembered even when caught", async () => {
  const cases: [string, (fake: FakeRuntime) => unknown][] = [
    ["a method of a destroyed window", (f) => {
      const w = f.runtime.windows.create(MAIN);
      w.destroy();
      w.show();
    }],
    ["a push to a destroyed page", (f) => {
      const w = f.runtime.windows.create(MAIN);
      w.destroy();
      w.page.push("settings", {});
    }],
    ["a page-request channel registered twice", (f) => {
      f.runtime.pageRequests.handle("app:version", () => "1");
      f.runtime.pageRequests.on("app:version", () => {});
    }],
    ["releasing a power hold twice", (f) => {
      const hold = f.runtime.power.holdIdleSleep();
      f.runtime.power.release(hold);
      f.runtime.power.release(hold);
    }],
    ["releasing a hold never taken", (f) => f.runtime.power.release(99)],
    ["a before-ready switch after ready", (f) => f.runtime.app.disableHardwareAcceleration()],
    ["a push that cannot be cloned", async (f) => (await loadedWindow(f)).page.push("x", { fn: () => 1 })],
    ["a save path chosen after the download listener returned", (f) => {
      // The item's setter is carried out of the listener and called once startDownload() has
      // returned. Had the listener not run, `later` would be undefined, nothing would throw and
      // the case would fail.
      let later: (() => void) | undefined;
      f.runtime.profile.onDownload((item) => (later = () => item.setSavePath("/tmp/x")));
      f.profile.startDownload({ url: "http://127.0.0.1/x", suggestedName: "x" });
      later?.();
    }],
  ];
  for (const [name, misuse] of cases) {
    const fake = started();
    // The async wrapper turns a synchronous throw into a rejection, so one assertion covers both
    // the plain cases and the async one.
    await assert.rejects(async () => misuse(fake), FakeRuntimeMisuseError, name);
    assert.equal(fake.misuses().length, 1, name);
  }

  // Needs a runtime that is not ready yet. The profile directory can be set at first, but
  // requesting the single-instance lock fixes it, so the second attempt throws.
  const early = createFakeRuntime();
  assert.throws(() => early.runtime.windows.create(MAIN), /before the app is ready/);
  early.runtime.app.setProfileDir("/tmp/profile");
  await early.runtime.app.requestSingleInstanceLock();
  assert.throws(() => early.runtime.app.setProfileDir("/tmp/other"), /lock/);
});

test("close asks the listeners and a refusal keeps the window; destroy does not ask", async () => {
  const fake = started();
  const window = fake.runtime.windows.create(MAIN);
  let refuse = true;
  const seen: string[] = [];
  window.onClose((event) => {
    seen.push("close");
    if (refuse) event.preventDefault();
  });
  window.onClosed(() => seen.push(`closed destroyed=${window.isDestroyed()} page=${window.page.isDestroyed()}`));
  let allClosed = 0;
  fake.runtime.app.onAllWindowsClosed(() => allClosed++);

  // Closing from code and closing by the person both ask the listener, and both are refused here.
  // These are the first two "close" entries in `seen`; the third comes from the last close().
  window.close();
  assert.equal(fake.windows.of(window).userClose(), false);
  assert.equal(window.isDestroyed(), false);
  assert.deepEqual(fake.runtime.windows.all(), [window]);

  const other = fake.runtime.windows.create(MAIN);
  other.onClose(() => seen.push("other close"));
  // Destroyed while the first window is still open, so it must not count as all windows closed.
  // That event comes once, after the last window goes, and `allClosed` ends at 1.
  other.destroy();
  refuse = false;
  window.close();

  // There is no "other close", as destroy() skips the question. The closed listener already sees
  // both the window and its page as destroyed.
  assert.deepEqual(seen, ["close", "close", "close", "closed destroyed=true page=true"]);
  assert.deepEqual(fake.runtime.windows.all(), []);
  assert.equal(fake.runtime.windows.fromPage(window.page), null);
  assert.equal(allClosed, 1);
});

test("quit runs before-quit, closes every window, then will-quit, then exits through the exit hooks", async () => {
  const fake = started();
  const order: string[] = [];
  const { window } = await loadedWindow(fake);
  let hold = true;
  fake.runtime.app.onBeforeQuit((event) => {
    order.push("before-quit");
    if (hold) event.preventDefault();
  });
  window.onClose(() => order.push("close"));
  window.onClosed(() => order.push("closed"));
  fake.runtime.app.onWillQuit(() => order.push("will-quit"));
  fake.thisProcess.onExit(() => order.push("exit hook"));

  fake.runtime.app.quit();
  // Refusing in before-quit stops everything at that point: no window is asked to close and the
  // process keeps running.
  assert.deepEqual(order, ["before-quit"]);
  assert.equal(fake.process.ended(), null);

  hold = false;
  fake.runtime.app.quit();
  // Checked before any await: quit() has run before-quit by the time it returns, but the windows
  // have not been asked yet. The remaining steps appear once the quit settles.
  assert.deepEqual(order, ["before-quit", "before-quit"]);
  assert.equal(await fake.app.whenQuitSettles(), "exited");
  assert.deepEqual(order, ["before-quit", "before-quit", "close", "closed", "will-quit", "exit hook"]);
  assert.deepEqual(await fake.process.whenEnded(), { code: 0, signal: null, via: "app.quit" });
});

test("a close listener may refuse and ask to quit instead; the quit then closes that window", async () => {
  const fake = started();
  const splash = fake.runtime.windows.create(MAIN);
  let quitting = false;
  fake.runtime.app.onBeforeQuit(() => (quitting = true));
  splash.onClose((event) => {
    // The flag breaks a loop. The person's close finds it false, so the listener refuses and calls
    // quit(); before-quit sets it, and when the quit asks this window again the close goes
    // through. Without it the window would refuse again and cancel the quit.
    if (quitting) return;
    event.preventDefault();
    fake.runtime.app.quit();
  });
  fake.windows.of(splash).userClose();
  assert.equal(await fake.app.whenQuitSettles(), "exited");
  assert.equal(splash.isDestroyed(), true);
});

test("a window that refuses to close cancels the quit; an update install quits through before-quit", async () => {
  const fake = started();
  const { window } = await loadedWindow(fake);
  const order: string[] = [];
  let refuse = true;
  window.onClose((event) => refuse && event.preventDefault());
  fake.runtime.app.onBeforeQuit(() => order.push("before-quit"));
  fake.runtime.app.onUpdateDrivenQuit(() => order.push("update-driven quit"));

  fake.runtime.app.quit();
  // Here before-quit lets the quit go on and the window is what stops it. The quitting state must
  // be reset afterwards, or the later install could not start a new quit.
  assert.equal(await fake.app.whenQuitSettles(), "cancelled");
  assert.equal(window.isDestroyed(), false);
  assert.equal(fake.app.isQuitting(), false);

  const client = fake.updateClient.load();
  // Both answers are scripted before the client asks. The version given here turns up again in the
  // downloaded file's name, and the two progress values reach the listener in order.
  fake.updates.checks.script({ kind: "available", version: "2.0.0" });
  fake.updates.downloads.script({ kind: "downloaded", progress: [50, 100] });
  const progress: number[] = [];
  client.onDownloadProgress(({ percent }) => progress.push(percent));
  await client.check();
  assert.deepEqual(await client.download(), ["/fake-cache/pending/Tavlorin-2.0.0.AppImage"]);
  // Must change before quitAndInstall(), since the install closes windows by the ordinary route
  // and this one could still cancel it.
  refuse = false;
  client.quitAndInstall();

  assert.equal(await fake.app.whenQuitSettles(), "exited");
  assert.deepEqual(progress, [50, 100]);
  // The first "before-quit" belongs to the cancelled quit. The install adds its own event first
  // and then passes through before-quit like any other quit.
  assert.deepEqual(order, ["before-quit", "update-driven quit", "before-quit"]);
  assert.equal(fake.process.ended()?.via, "app.quit");
});

test("navigation events: loads the shell starts skip will-navigate, redirects and page navigations can be cancelled", async () => {
  const fake = started();
  const { page, control } = await loadedWindow(fake);
  const events: string[] = [];
  page.onWillNavigate((e) => {
    events.push(`navigate ${e.url}`);
    if (e.url.includes("evil")) e.cancel();
  });
  page.onWillRedirect((e) => {
    events.push(`redirect ${e.url}`);
    if (e.url.includes("evil")) e.cancel();
  });
  page.onSubframeNavigate((e) => events.push(`subframe ${e.frame.frameId} ${e.url}`));
  page.onWindowOpen((url) => events.push(`window.open ${url}`));
  page.onDidFailLoad((f) => events.push(`fail ${f.code} ${f.url}`));

  // The load is sent on to an address the redirect listener cancels, so load() rejects and the
  // failure is reported for the redirect target, not for the address first asked for.
  control.scriptNextLoad({ outcome: "finish", redirects: ["http://evil.example/"] });
  await assert.rejects(page.load("http://127.0.0.1:4100/login"), /ERR_ABORTED/);
  assert.equal(control.navigate("http://evil.example/"), "cancelled");
  // Allowed but not awaited: this navigation is still under way when the next load starts, which
  // is why "/next" ends up among the failures.
  assert.equal(control.navigate("http://127.0.0.1:4100/next"), "allowed");
  // Two loads started back to back: the second replaces the first, which rejects as aborted, and
  // the page ends at "/b".
  const older = page.load("http://127.0.0.1:4100/a");
  const newer = page.load("http://127.0.0.1:4100/b");
  await assert.rejects(older, /ERR_ABORTED/);
  await newer;
  const frame = control.addFrame({ url: "https://embed.example/x" });
  control.navigateFrame(frame.frameId, "https://embed.example/y");
  control.windowOpen("https://elsewhere.example/");

  // The loads of "/login", "/a" and "/b" leave no "navigate" entry because the shell started them.
  // The cancelled navigation has no "fail" entry either, as it never became a load.
  assert.deepEqual(events, [
    "redirect http://evil.example/",
    "fail -3 http://evil.example/",
    "navigate http://evil.example/",
    "navigate http://127.0.0.1:4100/next",
    "fail -3 http://127.0.0.1:4100/next",
    "fail -3 http://127.0.0.1:4100/a",
    `subframe ${frame.frameId} https://embed.example/y`,
    "window.open https://elsewhere.example/",
  ]);
  assert.equal(page.url(), "http://127.0.0.1:4100/b");
  // A window.open call is reported to the listener but does not create a window by itself.
  assert.equal(fake.runtime.windows.all().length, 1);
  // The main frame is refused here; a top-level navigation goes through navigate(), where it can
  // be cancelled.
  assert.throws(() => control.navigateFrame(page.mainFrame()!.frameId, "http://x/"), FakeRuntimeMisuseError);
});

test("page requests carry the sending page, window and frame with its real origin and top-ness", async () => {
  const fake = started();
  const { window, page, control } = await loadedWindow(fake);
  const senders: unknown[] = [];
  fake.runtime.pageRequests.handle("echo", (sender, args) => {
    // Recorded before the possible throw, so the failing request is among the senders too: three
    // calls to "echo" give three entries.
    senders.push({ window: sender.window === window, page: sender.page === page, frame: sender.frame });
    if (args[0] === "fail") throw new TypeError("bad argument");
    return { echoed: args };
  });
  fake.runtime.pageRequests.handleSync("sync", (sender) => sender.frame?.isTop ?? null);
  // A frame whose origin differs from its address: the URL is on the local server, yet the origin
  // is the text "null". The sender must report the given origin and not work one out from the URL.
  const sandboxed = control.addFrame({ url: "http://127.0.0.1:4100/embed", origin: "null" });

  assert.deepEqual(await fake.pageRequests.invoke(page, "echo", [1]), { echoed: [1] });
  await fake.pageRequests.invoke(page, "echo", [2], { frame: sandboxed.frameId });
  await assert.rejects(fake.pageRequests.invoke(page, "echo", ["fail"]), {
    message: "Error invoking remote method 'echo': TypeError: bad argument",
  });
  await assert.rejects(fake.pageRequests.invoke(page, "missing"), /No handler registered for 'missing'/);
  // The frame can be named by id, as above, or by the frame object. The false is its `isTop`; with
  // a null frame the handler falls back to null, so the two results stay distinct.
  assert.equal(fake.pageRequests.sendSync(page, "sync", [], { frame: sandboxed }), false);
  assert.equal(fake.pageRequests.sendSync(page, "sync", [], { frame: null }), null);

  const top = { frameId: page.mainFrame()!.frameId, url: "http://127.0.0.1:4100/", origin: "http://127.0.0.1:4100", isTop: true };
  assert.deepEqual(senders, [
    { window: true, page: true, frame: top },
    { window: true, page: true, frame: { ...sandboxed, isTop: false } },
    { window: true, page: true, frame: top },
  ]);
});

test("boxes take scripted answers in order, otherwise wait for the test", async () => {
  const fake = started();
  const ui = fake.runtime.nativeUi;
  const box = { type: "warning", message: "Replace?", buttons: ["OK", "Cancel"], defaultId: 1, cancelId: 1 } as const;
  // Two answers are queued and used in order: button 0 first, then a dismissal, which comes back
  // as `cancelId`, here 1.
  fake.nativeUi.messageBoxes.script(0, "dismiss");
  assert.equal(await ui.showMessageBox({ ...box, buttons: [...box.buttons] }), 0);
  assert.equal(await ui.showMessageBox({ ...box, buttons: [...box.buttons] }), 1);

  // With nothing scripted the dialog stays open. The promise is therefore kept and not awaited
  // until the test has picked up the request and answered it; awaiting it here would hang.
  const waiting = ui.showSaveDialog({ title: "Save", defaultPath: "/tmp/a.txt" });
  const pending = await fake.nativeUi.saveDialogs.next();
  assert.equal(pending.request.defaultPath, "/tmp/a.txt");
  pending.answer("/tmp/b.txt");
  assert.equal(await waiting, "/tmp/b.txt");
  assert.throws(() => pending.answer(null), FakeRuntimeMisuseError);

  // The box has two buttons, so valid answers are 0 and 1. A scripted 2 is rejected rather than
  // passed to the application.
  fake.nativeUi.messageBoxes.script(2);
  await assert.rejects(ui.showMessageBox({ ...box, buttons: [...box.buttons] }), /no button 2/);
});

test("credential protection reverses its seal and fails like the real store", () => {
  const fake = started();
  const protection = fake.credentialProtection;
  const sealed = protection.seal("refresh-token-123");
  assert.equal(Buffer.from(sealed).includes("refresh-token"), false);
  assert.equal(protection.unseal(sealed), "refresh-token-123");
  // Cutting two bytes off the end must be noticed as damage and not give back a shortened text.
  assert.throws(() => protection.unseal(sealed.subarray(0, sealed.length - 2)), /damaged/);

  fake.credentials.setCorrupt(true);
  assert.throws(() => protection.unseal(sealed), /could not be unsealed/);
  // Corruption is switched off again before the key is lost, so the next failure can come from the
  // key alone. The same sealed bytes thus give a different message for each cause.
  fake.credentials.setCorrupt(false);
  fake.credentials.loseKey();
  assert.throws(() => protection.unseal(sealed), /another key/);
  fake.credentials.setUnavailable(true);
  assert.equal(protection.available(), false);
  assert.throws(() => protection.seal("x"), /not available/);
});

test("launch arguments replaced on a page are recorded and shown in its options, and only in that page's", async () => {
  const fake = started();
  // Both windows are created from this one object, so a fake that kept a reference to it would let
  // one page's change leak into the other.
  const shared: WindowOptions = { ...MAIN, page: { bridge: "main", launchArgs: ["--tavlorin-local-origin=http://127.0.0.1:8799"] } };
  const moved = fake.runtime.windows.create(shared);
  const untouched = fake.runtime.windows.create(shared);
  const fresh = ["--tavlorin-local-origin=http://127.0.0.1:18799", "--tavlorin-remote-client"];
  await moved.page.setLaunchArgs(fresh);
  // Changes the caller's array after the call. The log and the page's options must still show two
  // arguments, which proves that they hold copies.
  fresh.push("--changed-afterwards");

  const control = fake.windows.of(moved).page;
  // The nesting reads from outside in: the list of calls, the arguments of one call, and the array
  // passed as its first argument.
  assert.deepEqual(control.calls.of("setLaunchArgs"), [[["--tavlorin-local-origin=http://127.0.0.1:18799", "--tavlorin-remote-client"]]]);
  assert.deepEqual(control.options, { bridge: "main", launchArgs: ["--tavlorin-local-origin=http://127.0.0.1:18799", "--tavlorin-remote-client"] });
  assert.deepEqual(fake.windows.of(untouched).page.options.launchArgs, ["--tavlorin-local-origin=http://127.0.0.1:8799"]);
  assert.deepEqual(shared.page.launchArgs, ["--tavlorin-local-origin=http://127.0.0.1:8799"]);

  moved.destroy();
  // Uses assert.throws, so the misuse has to be thrown at once; a rejected promise would not
  // satisfy it, although the method is awaited above.
  assert.throws(() => moved.page.setLaunchArgs([]), FakeRuntimeMisuseError);
});
