// What every desktop runtime must do the same way, run against each implementation: the strict
// fake that the shell's tests use and the real engine. A subject gives the runtime, addresses
// it can show, and the page's side of things (requests from the page, its own navigations,
// popups, a lost process, the person closing a window), played the way that runtime plays them.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Unsubscribe } from "../../src/platform/events.ts";
import type { PageProcessGone } from "../../src/platform/crash-events.ts";
import type { FrameInfo, LoadFailure, PageGone, PageHandle, PageRequestSender } from "../../src/platform/pages.ts";
import type { DesktopRuntime } from "../../src/platform/runtime.ts";
import type { WindowHandle, WindowOptions } from "../../src/platform/windows.ts";

export interface ContractPageSide {
  /** The page's top frame invokes; a refusal rejects with the message the page sees. */
  invoke(page: PageHandle, channel: string, args: unknown[]): Promise<unknown>;
  send(page: PageHandle, channel: string, args: unknown[]): Promise<void>;
  /**
   * The request is synchronous inside the page, but the test reaches the page from outside, so the
   * answer still comes as a promise.
   */
  sendSync(page: PageHandle, channel: string, args: unknown[]): Promise<unknown>;
  /** A new subframe at `url` invokes `channel` once with its own address. */
  invokeFromNewFrame(page: PageHandle, frame: { url: string; sandboxed: boolean }, channel: string): Promise<void>;
  /** Subscribes to a push channel; the reader gives what arrived so far. */
  subscribe(page: PageHandle, channel: string): Promise<() => Promise<unknown[]>>;
  /** The page navigates its top frame itself (a link, a script). */
  navigate(page: PageHandle, url: string): Promise<void>;
  windowOpen(page: PageHandle, url: string): Promise<void>;
  /**
   * May resolve before the loss is noticed, so listeners must be attached before the call.
   */
  crash(page: PageHandle): Promise<void>;
}

export interface ContractSubject {
  runtime: DesktopRuntime;
  /** An address on the page's own origin. */
  url(pathname: string): string;
  /** The same path on another origin. */
  otherUrl(pathname: string): string;
  /** An address whose load is refused by the network (connection refused). */
  unreachableUrl(): string;
  /** An address that never finishes loading. */
  slowUrl(): string;
  /** An address of the page's origin that redirects to `target`. */
  redirectUrl(target: string): string;
  page: ContractPageSide;
  personCloses(window: WindowHandle): Promise<void>;
  /** Lets the runtime finish what it was doing (events in flight). */
  settle(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The merge is shallow: an override of page replaces the whole page object, including its bridge
 * and launchArgs.
 */
function options(overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    width: 640,
    height: 480,
    show: true,
    backgroundColor: "#070707",
    chrome: "native",
    page: { bridge: "main", launchArgs: ["--tavlorin-local-origin=contract"] },
    ...overrides,
  };
}

/** A limit for what a runtime must do by itself; it only ends a run that fails. */
const EVENT_LIMIT_MS = 30_000;

/** Lets the runtime work until `check` holds (events in flight arrive late on a loaded machine). */
async function settleUntil(s: ContractSubject, check: () => boolean | Promise<boolean>): Promise<void> {
  // The check runs before the first settle, so a condition that already holds costs no waiting.
  // Reaching the deadline does not throw; the assertion after the call has to report what is
  // missing.
  for (const deadline = Date.now() + EVENT_LIMIT_MS; !(await check()) && Date.now() < deadline; ) await s.settle();
}

/**
 * Subscribes at once, since a promise's executor runs synchronously, so call it before the action
 * that causes the event and await it afterwards. The listener must not be called during subscribe
 * itself: off has no value yet at that point, and reading it would throw. If the event does not
 * come, the promise rejects with an error that names it.
 */
function once<A extends unknown[]>(subscribe: (listener: (...args: A) => void) => Unsubscribe, what: string): Promise<A> {
  return new Promise<A>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${what} within ${EVENT_LIMIT_MS} ms`)), EVENT_LIMIT_MS);
    const off = subscribe((...args) => {
      clearTimeout(timer);
      off();
      resolve(args);
    });
  });
}

function originOf(url: string): string {
  return new URL(url).origin;
}

/**
 * One subject is made for the whole suite, so the tests share a runtime, its registered handlers
 * and its windows. That is why channels are numbered, each test destroys its window at the end,
 * and the last test first clears whatever is still open.
 */
export function runtimeContract(name: string, makeSubject: () => Promise<ContractSubject>): void {
  describe(`desktop runtime contract: ${name}`, { timeout: 60_000 }, () => {
    let s: ContractSubject;
    let runtime: DesktopRuntime;
    let allClosed = 0;
    let channel = 0;
    // Handlers stay registered between tests and a second one on the same channel throws, so each
    // name carries a running number, such as contract:ok:1 and then contract:boom:2.
    const fresh = (what: string) => `contract:${what}:${++channel}`;

    before(async () => {
      s = await makeSubject();
      runtime = s.runtime;
      // The count runs over the whole suite, so a test has to compare it with a value it read
      // earlier, not with zero.
      runtime.app.onAllWindowsClosed(() => allClosed++);
    });
    after(async () => {
      // When makeSubject fails, s is still unset; the optional call keeps a second error from
      // hiding the first.
      await s?.close();
    });

    // The default address is worked out at each call, when before has already set s. The window is
    // returned only after its load has finished, so listeners a test adds afterwards do not see
    // that load begin.
    async function opened(url = s.url("/page"), overrides: Partial<WindowOptions> = {}): Promise<WindowHandle> {
      const window = runtime.windows.create(options(overrides));
      await window.page.load(url);
      return window;
    }

    it("loads a page: its address, its top frame, the finished load", async () => {
      const window = runtime.windows.create(options());
      // Subscribed before the load starts, because the event may arrive before the load's promise
      // settles.
      const finished = once((l) => window.page.onDidFinishLoad(l), "finished load");
      const loading = window.page.load(s.url("/page"));
      // There is no await between the load call and this check, so the runtime must count as
      // loading as soon as load returns.
      assert.equal(window.page.isLoadingTopFrame(), true);
      await loading;
      await finished;
      assert.equal(window.page.isLoadingTopFrame(), false);
      assert.equal(window.page.url(), s.url("/page"));
      const top = window.page.mainFrame();
      // With no top frame the left side is null, so the comparison fails with a readable
      // difference instead of a TypeError.
      assert.deepEqual(top && { url: top.url, origin: top.origin, isTop: top.isTop }, { url: s.url("/page"), origin: originOf(s.url("/page")), isTop: true });
      assert.ok(runtime.windows.all().includes(window));
      assert.equal(runtime.windows.fromPage(window.page), window);
      window.destroy();
    });

    it("fails a load with the engine's code, and a newer load aborts the older with -3", async () => {
      const window = runtime.windows.create(options());
      const failures: LoadFailure[] = [];
      window.page.onDidFailLoad((failure) => failures.push(failure));
      await assert.rejects(window.page.load(s.unreachableUrl()), { code: -102 });
      // The failure is told twice, by the rejected promise and by the event, and the event must
      // come exactly once.
      assert.deepEqual(failures.map((f) => [f.code, f.isTopFrame]), [[-102, true]]);
      const slow = window.page.load(s.slowUrl());
      // The slow load never ends by itself; starting this one is what makes it reject. Awaiting
      // slow before this line would hang.
      const next = window.page.load(s.url("/page"));
      await assert.rejects(slow, { code: -3 });
      await next;
      assert.equal(failures.at(-1)?.code, -3);
      assert.equal(window.page.url(), s.url("/page"));
      window.destroy();
    });

    it("reports each new document of the top frame as it commits, not a load that failed or was given up", async () => {
      const window = runtime.windows.create(options());
      const committed: string[] = [];
      window.page.onDidNavigate((url) => committed.push(url));
      await window.page.load(s.url("/page"));
      await assert.rejects(window.page.load(s.unreachableUrl()), { code: -102 });
      const slow = window.page.load(s.slowUrl());
      // The query makes this address differ from the first, so the list of commits shows which
      // load each entry belongs to.
      const next = window.page.load(s.url("/page?again"));
      await assert.rejects(slow, { code: -3 });
      await next;
      // Gives a wrongly reported commit time to arrive before the exact list is compared.
      await s.settle();
      assert.deepEqual(committed, [s.url("/page"), s.url("/page?again")]);
      window.destroy();
    });

    it("answers invokes with the sender's page, window and top frame; failures reach the page worded alike", async () => {
      const window = await opened();
      const ok = fresh("ok");
      const boom = fresh("boom");
      let sender: PageRequestSender | null = null;
      runtime.pageRequests.handle(ok, (from, args) => {
        sender = from;
        return { got: args };
      });
      runtime.pageRequests.handle(boom, () => {
        throw new Error("boom");
      });
      assert.deepEqual(await s.page.invoke(window.page, ok, [1, { a: "b" }]), { got: [1, { a: "b" }] });
      // The variable is assigned inside a callback, which TypeScript's flow analysis does not
      // follow; without the cast it would still be taken as null here.
      const from = sender as PageRequestSender | null;
      assert.equal(from?.page, window.page);
      assert.equal(from?.window, window);
      assert.deepEqual(from?.frame && { origin: from.frame.origin, isTop: from.frame.isTop, url: from.frame.url }, {
        origin: originOf(s.url("/page")),
        isTop: true,
        url: s.url("/page"),
      });
      // The page sees the channel and the error's own text in one fixed wording, for example Error
      // invoking remote method 'contract:boom:2': Error: boom.
      await assert.rejects(s.page.invoke(window.page, boom, []), { message: `Error invoking remote method '${boom}': Error: boom` });
      assert.throws(() => runtime.pageRequests.handle(ok, () => null), /already registered/);
      window.destroy();
    });

    it("delivers one-way messages and answers synchronous requests", async () => {
      const window = await opened();
      const note = fresh("note");
      const sum = fresh("sum");
      const got: unknown[][] = [];
      runtime.pageRequests.on(note, (_from, args) => void got.push(args));
      // The arguments arrive as one array, so 1, 2 and 3 sent by the page are added up from 0 to
      // 6.
      runtime.pageRequests.handleSync(sum, (_from, args) => (args as number[]).reduce((a, b) => a + b, 0));
      await s.page.send(window.page, note, ["x", 2]);
      await settleUntil(s, () => got.length > 0);
      // The wait above ends with the first message; this extra turn lets a duplicate delivery show
      // up before the exact comparison.
      await s.settle();
      assert.deepEqual(got, [["x", 2]]);
      assert.equal(await s.page.sendSync(window.page, sum, [1, 2, 3]), 6);
      window.destroy();
    });

    it("names a subframe sender by the frame's own origin: another origin, or opaque when sandboxed", async () => {
      const window = await opened();
      const who = fresh("who");
      const frames: { arg: unknown; frame: FrameInfo | null }[] = [];
      runtime.pageRequests.handle(who, (from, args) => {
        frames.push({ arg: args[0], frame: from.frame });
        return null;
      });
      await s.page.invokeFromNewFrame(window.page, { url: s.otherUrl("/frame"), sandboxed: false }, who);
      // This address is on the page's own origin, so the "null" expected below can only come from
      // the sandbox, not from the address.
      await s.page.invokeFromNewFrame(window.page, { url: s.url("/frame"), sandboxed: true }, who);
      await settleUntil(s, () => frames.length >= 2);
      // The two frames load side by side; their requests may come in either order.
      const cross = frames.find((f) => String(f.arg).startsWith(originOf(s.otherUrl("/"))));
      // The cross-origin frame is recognised by the address it sent, and the other entry is then
      // the sandboxed one.
      const sandboxed = frames.find((f) => f !== cross);
      assert.deepEqual(cross && [cross.frame?.origin, cross.frame?.isTop, cross.frame?.url === cross.arg], [originOf(s.otherUrl("/frame")), false, true]);
      assert.deepEqual(sandboxed && [sandboxed.frame?.origin, sandboxed.frame?.isTop, sandboxed.frame?.url === sandboxed.arg], ["null", false, true]);
      assert.notEqual(cross?.frame?.frameId, window.page.mainFrame()?.frameId);
      window.destroy();
    });

    it("hands pushes to the page's subscribers, and a destroyed page refuses a push", async () => {
      const window = await opened();
      const read = await s.page.subscribe(window.page, "contract:push");
      window.page.push("contract:push", { n: 1 });
      // Nobody subscribes to this channel. The push stands between two expected ones, so the final
      // list proves both that channels are kept apart and that order is kept.
      window.page.push("contract:elsewhere", { n: 2 });
      window.page.push("contract:push", { n: 3 });
      await settleUntil(s, async () => (await read()).length >= 2);
      await s.settle();
      assert.deepEqual(await read(), [{ n: 1 }, { n: 3 }]);
      window.destroy();
      // The push must throw at once; dropping it silently would fail this test.
      assert.throws(() => window.page.push("contract:push", {}), /destroyed/);
    });

    it("puts the page's own navigation to the listener; a cancelled one leaves the page where it was", async () => {
      const window = await opened();
      const asked: string[] = [];
      window.page.onWillNavigate((event) => {
        // Every address is recorded before the decision, so the list also holds the navigation
        // that was cancelled. The page's first load came before this listener and is not in it.
        asked.push(event.url);
        if (event.url.startsWith(originOf(s.otherUrl("/")))) event.cancel();
      });
      const refused = once((l) => window.page.onWillNavigate(l), "will-navigate");
      await s.page.navigate(window.page, s.otherUrl("/page"));
      await refused;
      // A navigation that went on in spite of the cancel gets time to change the address before it
      // is checked.
      await s.settle();
      assert.equal(window.page.url(), s.url("/page"));
      const finished = once((l) => window.page.onDidFinishLoad(l), "finished load");
      await s.page.navigate(window.page, s.url("/next"));
      await finished;
      assert.deepEqual(asked, [s.otherUrl("/page"), s.url("/next")]);
      assert.equal(window.page.url(), s.url("/next"));
      window.destroy();
    });

    it("puts every redirect hop of a load to the listener; a cancelled hop aborts the load with -3", async () => {
      const window = runtime.windows.create(options());
      const hops: string[] = [];
      window.page.onWillRedirect((event) => {
        hops.push(event.url);
        if (event.url.startsWith(originOf(s.otherUrl("/")))) event.cancel();
      });
      // The redirecting address is on the page's own origin and is let through; the cancel hits
      // the hop to the other origin, and the load's promise rejects as a result.
      await assert.rejects(window.page.load(s.redirectUrl(s.otherUrl("/page"))), { code: -3 });
      await window.page.load(s.redirectUrl(s.url("/next")));
      // The list holds only the targets of the redirects, not the addresses the loads started
      // from.
      assert.deepEqual(hops, [s.otherUrl("/page"), s.url("/next")]);
      assert.equal(window.page.url(), s.url("/next"));
      window.destroy();
    });

    it("reports window.open with its address and opens no window", async () => {
      const window = await opened();
      const count = runtime.windows.all().length;
      const opened_ = once<[string]>((l) => window.page.onWindowOpen(l), "window-open");
      await s.page.windowOpen(window.page, s.otherUrl("/popup"));
      assert.deepEqual(await opened_, [s.otherUrl("/popup")]);
      // A popup window that was opened by mistake gets time to appear before the windows are
      // counted again.
      await s.settle();
      assert.equal(runtime.windows.all().length, count);
      window.destroy();
    });

    it("reports a lost page process to the page and to the crash events", async () => {
      const window = await opened();
      // Both listeners are attached before the crash, because the two reports may come in either
      // order and neither is repeated.
      const viaPage = once<[PageGone]>((l) => window.page.onProcessGone(l), "process gone");
      const viaCrash = once<[PageProcessGone]>((l) => runtime.crashEvents.onPageProcessGone(l), "page process gone");
      await s.page.crash(window.page);
      const [gone] = await viaPage;
      const [event] = await viaCrash;
      assert.equal(gone.reason, "crashed");
      assert.equal(event.page, window.page);
      // The window outlives its page process: it can still be asked and destroyed, but it has no
      // top frame, and a script must reject instead of waiting for an answer.
      assert.equal(window.page.mainFrame(), null);
      await assert.rejects(window.page.runScript("1"));
      window.destroy();
    });

    it("keeps the bounds and visibility it was asked for", async () => {
      // Created hidden, so that the later show is a real change and fires its event.
      const window = await opened(s.url("/page"), { show: false, x: 50, y: 40, width: 500, height: 300 });
      assert.equal(window.isVisible(), false);
      const shown = once((l) => window.onShow(l), "show");
      window.show();
      await shown;
      assert.equal(window.isVisible(), true);
      const events: string[] = [];
      window.onMove(() => events.push("move"));
      window.onResize(() => events.push("resize"));
      window.setBounds({ x: 60, y: 70, width: 520, height: 330 });
      // Position and size both change, from 50,40 and 500x300 to 60,70 and 520x330. The check
      // follows without an await, so both events must fire inside setBounds, move first.
      assert.deepEqual(events, ["move", "resize"]);
      assert.deepEqual(window.getBounds(), { x: 60, y: 70, width: 520, height: 330 });
      assert.deepEqual(window.getNormalBounds(), { x: 60, y: 70, width: 520, height: 330 });
      window.hide();
      assert.equal(window.isVisible(), false);
      window.destroy();
    });

    it("lets close listeners refuse a close, ends the window on destroy and on the person's close, and tells the app after the last", async () => {
      // A test that failed midway may have left its window open, and the all-closed event would
      // then not come after the second window below.
      for (const open of runtime.windows.all()) open.destroy();
      // Read after the cleanup, so an all-closed event fired by those destroys is not counted
      // against this test.
      const closedBefore = allClosed;
      const first = await opened();
      const second = await opened();
      let veto = true;
      first.onClose((event) => {
        if (veto) event.preventDefault();
      });
      first.close();
      // The refused close leaves the window alive; the same call succeeds further down, once veto
      // is false.
      assert.equal(first.isDestroyed(), false);
      const events: string[] = [];
      first.onClosed(() => events.push("first closed"));
      second.onClosed(() => events.push("second closed"));
      veto = false;
      first.close();
      assert.equal(first.isDestroyed(), true);
      assert.throws(() => first.show(), /destroyed/);
      // The second window is still open, so the app must not yet be told that all windows are
      // closed.
      assert.equal(allClosed, closedBefore);
      await s.personCloses(second);
      await settleUntil(s, () => second.isDestroyed());
      assert.deepEqual(events, ["first closed", "second closed"]);
      assert.deepEqual(runtime.windows.all(), []);
      // Exactly one more than before: the event comes once for the last window, not once per
      // window.
      assert.equal(allClosed, closedBefore + 1);
    });
  });
}
