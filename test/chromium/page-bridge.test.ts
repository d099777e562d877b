// The page bridge in the real browser: the global is there before the page's own scripts and
// cannot be replaced, the raw binding is out of reach, and every request names the frame that
// really sent it (a sandboxed frame at a local address is opaque, not local).

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { PageRequestSender } from "../../src/platform/pages.ts";
import { html, loadedWindow, startTestRuntime, startTestServer, waitUntil, type TestRuntime, type TestServer } from "./chromium-test-harness.ts";

/**
 * The before hook fills both variables and the tests share them. The route handlers may use
 * `server` in their templates because they run only when a request comes in, after the assignment.
 */
let t: TestRuntime;
let server: TestServer;
/**
 * Keyed by the label each frame passes as its first argument. A repeated label overwrites the
 * earlier entry, so a test that counts entries has to clear the map first.
 */
const senders = new Map<string, PageRequestSender>();
/** What the synchronous request of each frame was told about its sender's origin. */
const syncOrigins = new Map<string, unknown>();
/**
 * Holds one argument array per "note" message and is not cleared between tests, so the newest
 * message is the last element.
 */
const oneWay: unknown[][] = [];

/**
 * One document serves three frames, told apart only by the label in their query string. The
 * `sendSync` call is an argument of `invoke`, so it is answered before the invoke leaves and its
 * answer travels along as the second argument.
 */
const CHILD = `<script>tavlorin.invoke("who", new URLSearchParams(location.search).get("label"), tavlorin.sendSync("who-sync"))</script>child`;

before(async () => {
  server = await startTestServer({
    "/probe": (_req, res) =>
      html(
        res,
        `<title>probe</title><script>
          window.seen = {
            typeAtFirstScript: typeof tavlorin,
            bindingNames: Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__tavlorinBinding")),
          };
          const before = tavlorin;
          try { tavlorin = { invoke: () => "mine" }; } catch {}
          try { delete window.tavlorin; } catch {}
          try { Object.defineProperty(window, "tavlorin", { value: 1 }); } catch (e) { seen.redefine = e.name; }
          try { tavlorin.invoke = () => "mine"; } catch {}
          seen.same = tavlorin === before && typeof tavlorin.invoke === "function" && tavlorin.invoke !== undefined;
          seen.frozen = Object.isFrozen(tavlorin);
          const blank = document.createElement("iframe");
          document.documentElement.appendChild(blank);
          seen.blankHasGlobal = typeof blank.contentWindow.tavlorin;
          seen.blankBindings = Object.getOwnPropertyNames(blank.contentWindow).filter((n) => n.startsWith("__tavlorinBinding"));
        </script>`,
      ),
    "/frames": (_req, res) =>
      html(
        res,
        `<title>frames</title><script>tavlorin.invoke("who", "top", tavlorin.sendSync("who-sync"))</script>
         <iframe src="${server.url("/child?label=cross", { other: true })}"></iframe>
         <iframe sandbox="allow-scripts" src="/child?label=sandboxed"></iframe>
         <iframe src="/child?label=same"></iframe>`,
      ),
    "/child": (_req, res) => html(res, CHILD),
    "/plain": (_req, res) => html(res, `<title>plain</title><p>plain</p>`),
  });
  t = await startTestRuntime();
  const requests = t.runtime.pageRequests;
  // Both maps are filled in the same synchronous turn, so a test that sees a label in `senders`
  // can rely on its entry in `syncOrigins`.
  requests.handle("who", (sender, args) => {
    senders.set(String(args[0]), sender);
    syncOrigins.set(String(args[0]), args[1]);
    return null;
  });
  // The fallback "none" marks a request without a frame and stays distinct from the string "null",
  // which is the origin of an opaque frame.
  requests.handleSync("who-sync", (sender) => sender.frame?.origin ?? "none");
  // Sends the arguments back inside a record, so a test sees both what reached the handler and
  // that a nested answer makes the return trip.
  requests.handle("echo", (_sender, args) => ({ args, when: "now" }));
  requests.handle("boom", () => {
    throw new Error("boom");
  });
  requests.on("note", (_sender, args) => void oneWay.push(args));
  // Starting from 0 makes a call without arguments answer 0 instead of throwing, as `reduce` does
  // on an empty array without a start value.
  requests.handleSync("sum", (_sender, args) => (args as number[]).reduce((a, b) => a + b, 0));
  requests.handleSync("refuse", () => {
    throw new Error("not for you");
  });
});

after(async () => {
  // The optional calls matter when the before hook failed halfway: whichever of the two was never
  // started is skipped, and the first error is not buried under a second one.
  await t?.stop();
  await server?.close();
});

describe("page bridge in Chromium", { timeout: 60_000 }, () => {
  it("defines the global before the first inline script, out of the page's reach to replace", async () => {
    const window = await loadedWindow(t.runtime, server.url("/probe"));
    const seen = (await window.page.runScript("window.seen")) as Record<string, unknown>;
    assert.equal(seen.typeAtFirstScript, "object");
    assert.deepEqual(seen.bindingNames, []);
    // Assigning to or deleting a locked property fails silently in a non-strict script, while
    // `defineProperty` throws. This is therefore the attempt that leaves an error name behind; the
    // identity check below covers the quiet ones.
    assert.equal(seen.redefine, "TypeError");
    assert.equal(seen.same, true);
    assert.equal(seen.frozen, true);
    // The blank frame was read in the same script run that appended it, so the global has to be
    // there at once, not after some later load event.
    assert.equal(seen.blankHasGlobal, "object");
    assert.deepEqual(seen.blankBindings, []);
    assert.deepEqual(await window.page.runScript("[...tavlorin.argv]"), ["--tavlorin-local-origin=http://127.0.0.1"]);
    window.destroy();
  });

  it("names the real sending frame: the top frame, a cross-origin child, a sandboxed child", async () => {
    senders.clear();
    syncOrigins.clear();
    const window = await loadedWindow(t.runtime, server.url("/frames"));
    // The map was just cleared and the page's four frames use four different labels, so a size of
    // four means each has reported. On a timeout the error is rebuilt to list the labels that did
    // arrive and the browser's log without its dbus lines.
    await waitUntil(() => senders.size >= 4, 15_000, "four senders").catch((err) => {
      throw new Error(`${err.message}: got ${[...senders.keys()].join(", ")}; log: ${t.logs.filter((l) => !l.includes("dbus")).join(" | ")}`);
    });
    const top = senders.get("top")!;
    assert.equal(top.page, window.page);
    assert.equal(top.window, window);
    // The frame id differs from run to run, so it is blanked for the whole-record comparison and
    // checked on its own against the page's main frame.
    assert.deepEqual({ ...top.frame, frameId: "" }, { frameId: "", url: server.url("/frames"), origin: server.origin, isTop: true });
    assert.equal(top.frame?.frameId, window.page.mainFrame()?.frameId);

    const cross = senders.get("cross")!.frame!;
    assert.deepEqual([cross.origin, cross.isTop, cross.url], [server.otherOrigin, false, server.url("/child?label=cross", { other: true })]);

    // At a local address, yet opaque: the frame's URL is no proof of where it runs.
    const sandboxed = senders.get("sandboxed")!.frame!;
    // The sandbox attribute grants scripts but not `allow-same-origin`, so the browser gives the
    // frame an opaque origin, written as the string "null", although its URL is on the local
    // server.
    assert.deepEqual([sandboxed.origin, sandboxed.isTop, sandboxed.url], ["null", false, server.url("/child?label=sandboxed")]);

    // The counterpart to the sandboxed frame: the same path on the same server without the
    // attribute keeps the server's origin. It still is not the top frame and has a frame id of its
    // own.
    const same = senders.get("same")!.frame!;
    assert.deepEqual([same.origin, same.isTop], [server.origin, false]);
    assert.notEqual(same.frameId, top.frame?.frameId);

    // The synchronous requests named the same origins.
    assert.deepEqual(Object.fromEntries(syncOrigins), { top: server.origin, cross: server.otherOrigin, sandboxed: "null", same: server.origin });
    window.destroy();
  });

  it("keeps a cross-origin child away from the parent's bridge", async () => {
    const window = await loadedWindow(t.runtime, server.url("/frames"));
    // `frames[0]` is the first iframe in the markup, the cross-origin one. Reordering the iframes
    // in "/frames" could put the same-origin child there, and the browser would then allow the
    // read.
    const parentReach = await window.page.runScript(
      `(() => { try { return String(window.frames[0].tavlorin); } catch (e) { return e.name; } })()`,
    );
    assert.equal(parentReach, "SecurityError");
    window.destroy();
  });

  it("answers invokes with the handler's value or its failure, and ignores forged answers", async () => {
    const window = await loadedWindow(t.runtime, server.url("/plain"));
    assert.deepEqual(await window.page.runScript(`tavlorin.invoke("echo", 1, { a: [true, null] })`), { args: [1, { a: [true, null] }], when: "now" });
    // The rejection reaches the page as one message: a prefix naming the channel, followed by the
    // handler's error with its type.
    assert.equal(
      await window.page.runScript(`tavlorin.invoke("boom").then(() => "resolved", (e) => e.message)`),
      "Error invoking remote method 'boom': Error: boom",
    );
    assert.match(String(await window.page.runScript(`tavlorin.invoke("nobody").catch((e) => e.message)`)), /No handler registered for 'nobody'/);
    // Page script finds the delivery function, but without the secret its answers go nowhere.
    const forged = await window.page.runScript(`(async () => {
      const names = Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__tavlorin"));
      const pending = tavlorin.invoke("echo", "real");
      for (const name of names) for (let id = 0; id < 50; id++) try { window[name]("guess", { k: "r", id, ok: true, v: "forged" }); } catch {}
      return (await pending).args[0];
    })()`);
    // The loop tries ids 0 to 49 on each name it finds while the real call is pending. Had a
    // forged answer been accepted, the awaited value would be the string "forged", which has no
    // `args`, and the script would throw.
    assert.equal(forged, "real");
    window.destroy();
  });

  it("delivers one-way messages and answers synchronous requests before the page goes on", async () => {
    const window = await loadedWindow(t.runtime, server.url("/plain"));
    const result = await window.page.runScript(`(() => {
      tavlorin.send("note", "a", 2);
      const order = [];
      order.push(tavlorin.sendSync("sum", 1, 2, 3));
      order.push("after");
      try { tavlorin.sendSync("refuse"); } catch (e) { order.push(e.message); }
      try { tavlorin.sendSync("nobody"); } catch (e) { order.push(e.message); }
      return order;
    })()`);
    // 1 + 2 + 3 gives 6, and it stands before "after" because the call blocks the script. A
    // refused synchronous request throws the bare message, without the prefix that a failed invoke
    // carries.
    assert.deepEqual(result, [6, "after", "not for you", "No handler registered for 'nobody'"]);
    // `send` gives the page no answer to wait for, so the message may still be on its way when the
    // script returns.
    await waitUntil(() => oneWay.length > 0);
    assert.deepEqual(oneWay.at(-1), ["a", 2]);
    window.destroy();
  });

  it("hands pushes to the page's subscribers, and refuses a push to a destroyed page", async () => {
    const window = await loadedWindow(t.runtime, server.url("/plain"));
    // The unsubscribe function is kept on `window` because a later, separate script has to call
    // it.
    await window.page.runScript(`window.got = []; window.off = tavlorin.onPush("gate", (p) => got.push(p));`);
    window.page.push("gate", { unlocked: true, reason: "eligible" });
    // Nobody subscribes to this channel; the final comparison of `got` shows that it did not reach
    // the "gate" subscriber.
    window.page.push("other", "ignored");
    await waitUntil(async () => ((await window.page.runScript("got.length")) as number) === 1);
    // Unsubscribing and adding the "mark" subscriber happen in one awaited script, so both are
    // done before the next push leaves.
    await window.page.runScript(`off(); window.marks = []; tavlorin.onPush("mark", (p) => marks.push(p))`);
    window.page.push("gate", { unlocked: false });
    // Pushes arrive in order: once the one after it is there, the unsubscribed one has come too.
    window.page.push("mark", "after");
    await waitUntil(async () => ((await window.page.runScript("marks.length")) as number) === 1, 15_000, "the push after the unsubscribed one");
    assert.deepEqual(await window.page.runScript("got"), [{ unlocked: true, reason: "eligible" }]);
    // The refusal is thrown to the caller at once, here for a BigInt value, so the desktop learns
    // of it without an answer from the page.
    assert.throws(() => window.page.push("gate", { cyclic: BigInt(1) }), /cannot be sent/);
    window.destroy();
    // The payload is a plain empty record, so the destroyed page is the only reason left for the
    // throw.
    assert.throws(() => window.page.push("gate", {}), /destroyed/);
  });

  it("gives a page without a bridge no global at all", async () => {
    const window = await loadedWindow(t.runtime, server.url("/plain"), { page: { bridge: "none", launchArgs: [] } });
    // `typeof` is used because naming an undeclared global directly would throw a ReferenceError.
    assert.equal(await window.page.runScript("typeof tavlorin"), "undefined");
    assert.deepEqual(await window.page.runScript("Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__tavlorinBinding'))"), []);
    window.destroy();
  });
});
