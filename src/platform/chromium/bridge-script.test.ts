/*
 * Runs the injected script in a fresh vm context that plays the page, and checks what crosses
 * between page and desktop. A test builds a sandbox, injects the script, then drives the page side
 * with source strings and the desktop side with `deliver`. What the page posts through the raw
 * binding lands in `sent`, and its synchronous requests land in `xhrs`. Injection has to come
 * before `deliver`, because the script itself defines the delivery function. The permission hooks
 * stay off throughout.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import vm from "node:vm";
import { buildBridgeScript, type BridgeSecrets } from "./bridge-script.ts";

/**
 * Used both to build the script and to set up the sandbox, so the names the script looks up are
 * the ones the sandbox installs.
 */
const SECRETS: BridgeSecrets = {
  bindingName: "__raw_binding_x1",
  deliverName: "__deliver_x1",
  token: "secret-token-1",
  syncPath: "/__sync-x1",
  syncFallbackOrigin: "https://sync.invalid",
};

interface Sandbox {
  context: vm.Context;
  sent: unknown[];
  xhrs: { method: string; url: string; sync: boolean; body: string }[];
  run(source: string): unknown;
  deliver(token: string, message: unknown): void;
}

/** A page-like global: the raw binding, an origin, a scriptable synchronous XHR. */
function sandbox(options: { origin?: string; syncAnswer?: (body: string) => { status: number; text: string } } = {}): Sandbox {
  const sent: unknown[] = [];
  const xhrs: Sandbox["xhrs"] = [];
  const context = vm.createContext({});
  const g = vm.runInContext("globalThis", context) as Record<string, unknown>;
  // The script takes the getter from this property's descriptor. With a plain value it would find
  // none, report the origin as "null" and send synchronous requests to the fallback.
  Object.defineProperty(g, "origin", { get: () => options.origin ?? "http://127.0.0.1:8799", configurable: true });
  // Parsing outside the context yields objects with this realm's prototypes, which strict
  // deepEqual needs when it compares them with literals.
  g[SECRETS.bindingName] = (text: string) => sent.push(JSON.parse(text));
  // A bare vm context has no queueMicrotask, and the script reads it unguarded at its start, so
  // injection would throw without it.
  g.queueMicrotask = queueMicrotask;
  class FakeXhr {
    #req = { method: "", url: "", sync: false, body: "" };
    #res = { status: 0, text: "" };
    open(method: string, url: string, async: boolean) {
      this.#req = { method, url, sync: !async, body: "" };
    }
    send(body: string) {
      this.#req.body = body;
      xhrs.push(this.#req);
      this.#res = options.syncAnswer?.(body) ?? { status: 200, text: JSON.stringify({ ok: true, v: 7 }) };
    }
    /**
     * An accessor on the prototype, like `responseText`, because the script captures both getters
     * from `XMLHttpRequest.prototype`; instance fields would make that capture throw.
     */
    get status() {
      return this.#res.status;
    }
    get responseText() {
      return this.#res.text;
    }
  }
  g.XMLHttpRequest = FakeXhr;
  return {
    context,
    sent,
    xhrs,
    run: (source) => vm.runInContext(source, context),
    // The function is looked up at call time, so a page script that managed to replace it would
    // break the delivery and fail the test.
    deliver: (token, message) => (g[SECRETS.deliverName] as (t: string, m: unknown) => void)(token, message),
  };
}

function inject(box: Sandbox, kind: "main" | "splash" | "none" = "main", launchArgs = ["--tavlorin-local-origin=http://127.0.0.1:8799"]): void {
  box.run(buildBridgeScript({ secrets: SECRETS, kind, launchArgs, permissionHooks: false }));
}

describe("injected bridge script", () => {
  it("takes the raw binding away and defines a frozen, non-configurable global", () => {
    const box = sandbox();
    inject(box);
    assert.equal(box.run(`typeof globalThis["${SECRETS.bindingName}"]`), "undefined");
    const descriptor = box.run(`Object.getOwnPropertyDescriptor(globalThis, "tavlorin")`) as PropertyDescriptor;
    assert.equal(descriptor.configurable, false);
    assert.equal(descriptor.writable, false);
    // This runs as non-strict code, where a write to a read-only property is silently ignored, so
    // the assertions check that the value survived.
    box.run(`globalThis.tavlorin = 1; try { delete globalThis.tavlorin } catch {}; try { tavlorin.invoke = null } catch {}`);
    assert.equal(box.run(`typeof tavlorin.invoke`), "function");
    assert.equal(box.run(`Object.isFrozen(tavlorin) && Object.isFrozen(tavlorin.argv)`), true);
    assert.equal(box.run(`JSON.stringify(tavlorin.argv)`), JSON.stringify(["--tavlorin-local-origin=http://127.0.0.1:8799"]));
  });

  it("defines no global for a page without a bridge, and does nothing without the binding", () => {
    const none = sandbox();
    inject(none, "none");
    assert.equal(none.run(`typeof tavlorin`), "undefined");
    // The binding is deleted before the script considers its factory, so a page of kind "none"
    // loses it too.
    assert.equal(none.run(`typeof globalThis["${SECRETS.bindingName}"]`), "undefined");

    const bare = sandbox();
    // With no function under the binding name the script returns at once, before it defines
    // anything.
    bare.run(`delete globalThis["${SECRETS.bindingName}"]`);
    inject(bare);
    assert.equal(bare.run(`typeof tavlorin`), "undefined");
  });

  it("sends invokes and one-way messages, and settles invokes from the desktop's answers only", async () => {
    const box = sandbox();
    inject(box);
    const answered = box.run(`tavlorin.invoke("window:ping", 1, { a: [2] })`) as Promise<unknown>;
    const failed = box.run(`tavlorin.invoke("window:fail")`) as Promise<unknown>;
    box.run(`tavlorin.send("unread", 3)`);
    assert.deepEqual(box.sent, [
      { k: "i", id: 1, c: "window:ping", a: [1, { a: [2] }] },
      { k: "i", id: 2, c: "window:fail", a: [] },
      { k: "s", c: "unread", a: [3] },
    ]);
    // The forgery comes first on purpose: had it been accepted, it would have used up waiting
    // entry 1, and `answered` would be "forged" rather than "pong".
    box.deliver("wrong-token", { k: "r", id: 1, ok: true, v: "forged" });
    // The delivery function is non-writable, so this has no effect and the two answers below still
    // arrive.
    box.run(`try { globalThis["${SECRETS.deliverName}"] = null } catch {}`);
    box.deliver(SECRETS.token, { k: "r", id: 1, ok: true, v: "pong" });
    box.deliver(SECRETS.token, { k: "r", id: 2, ok: false, e: "refused here" });
    assert.equal(await answered, "pong");
    // The error is made by the context's own Error class, so it is matched by message and not by
    // class.
    await assert.rejects(failed, { message: "refused here" });
  });

  it("hands pushes to the channel's listeners until they unsubscribe", () => {
    const box = sandbox();
    inject(box);
    // `got` and `off` go on the global object so that the later, separate `run` calls can reach
    // them.
    box.run(`globalThis.got = []; globalThis.off = tavlorin.onPush("gate", (p) => got.push(p)); tavlorin.onPush("other", (p) => got.push("other"))`);
    box.deliver(SECRETS.token, { k: "p", c: "gate", p: { unlocked: true } });
    box.deliver("nope", { k: "p", c: "gate", p: "forged" });
    box.run(`off()`);
    box.deliver(SECRETS.token, { k: "p", c: "gate", p: "after" });
    // Compared as text because `got` is an array of the other realm, whose prototype strict
    // deepEqual would not accept.
    assert.deepEqual(box.run(`JSON.stringify(got)`), JSON.stringify([{ unlocked: true }]));
  });

  it("keeps working when page script replaces JSON and XMLHttpRequest afterwards", () => {
    // Echoes the request body as the value, so `{"c":"intent","a":[true]}` comes back and reads as
    // "intent:true" below.
    const box = sandbox({ syncAnswer: (body) => ({ status: 200, text: JSON.stringify({ ok: true, v: JSON.parse(body) }) }) });
    inject(box);
    box.run(`JSON.stringify = () => "tampered"; XMLHttpRequest.prototype.send = () => { throw new Error("tampered") }; globalThis.XMLHttpRequest = null;`);
    const answer = box.run(`globalThis.answer = tavlorin.sendSync("intent", true); answer.c + ":" + answer.a[0]`);
    assert.equal(answer, "intent:true");
    assert.deepEqual(box.xhrs, [{ method: "POST", url: "http://127.0.0.1:8799/__sync-x1", sync: true, body: '{"c":"intent","a":[true]}' }]);
    box.run(`tavlorin.send("after", 1)`);
    assert.deepEqual(box.sent.at(-1), { k: "s", c: "after", a: [1] });
  });

  it("sends an opaque document's synchronous request to the fallback origin and reports refusals", () => {
    const box = sandbox({ origin: "null", syncAnswer: () => ({ status: 200, text: JSON.stringify({ ok: false, e: "No handler" }) }) });
    inject(box);
    assert.throws(() => box.run(`tavlorin.sendSync("intent")`), { message: "No handler" });
    assert.equal(box.xhrs[0]?.url, "https://sync.invalid/__sync-x1");

    // Any status but 200 throws before the body is parsed, so the empty text does not surface as a
    // JSON error.
    const down = sandbox({ syncAnswer: () => ({ status: 0, text: "" }) });
    inject(down);
    assert.throws(() => down.run(`tavlorin.sendSync("intent")`), { message: /did not answer/ });
  });

  it("builds the global from supplied members", () => {
    const box = sandbox();
    box.run(
      buildBridgeScript({
        secrets: SECRETS,
        kind: "splash",
        launchArgs: [],
        permissionHooks: false,
        members: { globalName: "startupScreen", factorySource: "(host) => ({ close: () => host.send('splash:close'), nested: { origin: host.pageOrigin() } })" },
      }),
    );
    assert.equal(box.run(`typeof tavlorin`), "undefined");
    // The write to `nested` is ignored because the script freezes the factory's result deeply, not
    // just its top level.
    box.run(`startupScreen.close(); startupScreen.nested.origin = "x"`);
    assert.equal(box.run(`startupScreen.nested.origin`), "http://127.0.0.1:8799");
    assert.deepEqual(box.sent, [{ k: "s", c: "splash:close", a: [] }]);
  });
});
