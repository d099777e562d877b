// What a page's call meets on its way through the runtime's bridge to the real request routing,
// whatever text the page sends: every call that can be answered is answered, with the desktop's
// own sentences only. Arguments past those a request takes are dropped (however many, however
// deep), an argument it takes nested too deeply is refused, an envelope that fails its form is
// refused when its id can be read, a failure the runtime raised reaches the page as the router's
// sentence (its words go to the log), and an answer the page cannot be sent becomes the refusal
// that says so.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import { createManualClock } from "../../platform/fake/manual-clock.ts";
import { UNDELIVERABLE_ANSWER, UNREADABLE_REQUEST } from "../../platform/chromium/page/bridge-requests.ts";
import { createPageRequestRegistry } from "../../platform/chromium/page/page-requests.ts";
import { LOCAL, scriptedPage } from "../../platform/chromium/page/test-fixtures/scripted-page.ts";
import { ARGUMENTS_TOO_DEEP_SUFFIX, requestChannel, type RequestKey } from "../bridge/bridge-channels.ts";
import { createLocalOriginRule } from "../bridge/local-origin.ts";
import type { DesktopEntryContext } from "../lifecycle/desktop-entry-context.ts";
import { createShellState } from "../shell-state.ts";
import { REQUEST_FAILED_SUFFIX } from "./request-routing.ts";
import { createPageRequestRouting } from "./request-routing-registration.ts";
import { idleRoutingNeighbours } from "./test-fixtures/idle-routing-neighbours.ts";

/** A failing run stops waiting for an answer after this long. */
const ANSWER_LIMIT_MS = 10_000;
/** The answer the capability request gives, and the one the protocol will not carry. */
const REFUSED_BY_PROTOCOL = "refused by the protocol";

/** The JSON text of `nested(levels)`, for depths the test's own serializer would not reach. */
function nestedJson(levels: number): string {
  return `${'{"next":'.repeat(levels)}"deep"${"}".repeat(levels)}`;
}

function nested(levels: number): unknown {
  let value: unknown = "deep";
  for (let i = 0; i < levels; i++) value = { next: value };
  return value;
}

async function bridge() {
  const logs: string[] = [];
  const fake = createFakeRuntime({ app: { ready: true }, platform: "linux" });
  const registry = createPageRequestRegistry((line) => logs.push(line));
  const localOrigin = createLocalOriginRule();
  localOrigin.setLocalOrigin(LOCAL);
  let capabilityAnswer: unknown = null;
  const routing = createPageRequestRouting({
    platform: "linux",
    isPackaged: false,
    env: {},
    pageRequests: registry.port,
    nativeUi: {
      ...fake.runtime.nativeUi,
      // The browser hand-off fails the way the runtime fails, with words of its own.
      openExternal: async (url) => {
        throw new TypeError(`Cannot read properties of undefined (reading 'spawn') for ${url}`);
      },
    },
    app: fake.runtime.app,
    clock: createManualClock(),
    files: { mkdir: async () => undefined, writePrivateFile: async () => undefined, removeWriteTemporariesSync: () => [] },
    log: (line) => logs.push(line),
    neighbours: (context) => {
      const idle = idleRoutingNeighbours(context);
      return {
        ...idle,
        capabilities: { desktopCapabilities: () => capabilityAnswer as never },
        chrome: { ...idle.chrome, skinColor: (id) => (id === "paper" ? "#f3f0e8" : null) },
      };
    },
  });
  routing.register({
    shell: createShellState({ isPackaged: false, nativeActions: { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false } }),
    localOrigin,
    paths: { home: "/home/me", profile: "/profile" },
    shellGlue: { rendererOrigin: () => LOCAL, installationDisplayName: () => "Test", showLocalPage: () => undefined },
    displayMediaGuard: { begin: () => true, consume: () => false },
    routineWake: { poll: async () => ({}) },
  } as unknown as DesktopEntryContext);
  const page = await scriptedPage({ requests: registry, refuseDelivery: (message) => JSON.stringify(message ?? null).includes(REFUSED_BY_PROTOCOL) });
  page.navigated(`${LOCAL}/chat`);
  page.context(LOCAL);

  let nextId = 1000;
  /** The replies to call `id`, in the order they were sent. */
  const repliesTo = (id: number) =>
    page
      .delivered()
      .map(({ message }) => message as { k?: unknown; id?: unknown; ok?: boolean; v?: unknown; e?: string })
      .filter((message) => message?.k === "r" && message.id === id);
  /** Waits for the positive signal that call `id` is answered: a reply that reached the page (or the last one tried). */
  async function answered(id: number, attempts = 1): Promise<void> {
    const deadline = Date.now() + ANSWER_LIMIT_MS;
    while (repliesTo(id).length < attempts) {
      if (Date.now() > deadline) throw new Error(`call ${id} had ${repliesTo(id).length} replies of ${attempts}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  /** Every call made before this one has been handled once this one is answered: requests are not queued here, but they start in order. */
  async function settled(): Promise<void> {
    const id = nextId++;
    capabilityAnswer = { probe: id };
    page.bindingCall({ k: "i", id, c: requestChannel("getCapabilities"), a: [] });
    await answered(id);
  }
  return {
    logs,
    page,
    repliesTo,
    answered,
    settled,
    newId: () => nextId++,
    setCapabilityAnswer(value: unknown) {
      capabilityAnswer = value;
    },
  };
}

/** The sentence the page's bridge shows: the desktop's, without the wrapper that names the request. */
const shown = (e: string | undefined) => (e ?? "").replace(/^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/, "");

describe("the page's calls on their way to the request routing", () => {
  it("answer every call whose id can be read, whatever its envelope holds", async () => {
    const b = await bridge();
    const channel = (key: RequestKey) => requestChannel(key);
    const tooDeep = `${channel("openExternal")}${ARGUMENTS_TOO_DEEP_SUFFIX}`;
    const cases: { what: string; message: (id: number) => unknown; outcome: { answer: unknown } | { refusal: string } | "no reply" }[] = [
      { what: "65 arguments", message: (id) => ({ k: "i", id, c: channel("applySkin"), a: ["paper", ...Array(64).fill(0)] }), outcome: { answer: true } },
      {
        what: "a thousand arguments, one past the one taken nested ten thousand deep",
        message: (id) => `{"k":"i","id":${id},"c":"${channel("applySkin")}","a":["paper",${nestedJson(10_000)}${",0".repeat(998)}]}`,
        outcome: { answer: true },
      },
      { what: "an argument nested 32 deep", message: (id) => ({ k: "i", id, c: channel("applySkin"), a: [nested(32)] }), outcome: { answer: false } },
      { what: "an argument nested 33 deep", message: (id) => ({ k: "i", id, c: channel("openExternal"), a: [nested(33)] }), outcome: { refusal: tooDeep } },
      {
        what: "an argument nested ten thousand deep",
        message: (id) => `{"k":"i","id":${id},"c":"${channel("openExternal")}","a":[${nestedJson(10_000)}]}`,
        outcome: { refusal: tooDeep },
      },
      { what: "a channel longer than any", message: (id) => ({ k: "i", id, c: "x".repeat(201), a: [] }), outcome: { refusal: UNREADABLE_REQUEST } },
      { what: "arguments that are no list", message: (id) => ({ k: "i", id, c: channel("applySkin"), a: { 0: "paper" } }), outcome: { refusal: UNREADABLE_REQUEST } },
      { what: "no arguments at all", message: (id) => ({ k: "i", id, c: channel("applySkin") }), outcome: { refusal: UNREADABLE_REQUEST } },
      { what: "a runtime request with no channel", message: (id) => ({ k: "h", id, c: "", a: [] }), outcome: { refusal: UNREADABLE_REQUEST } },
      { what: "an id that is no whole number", message: (id) => ({ k: "i", id: id + 0.5, c: channel("applySkin"), a: ["paper"] }), outcome: "no reply" },
      { what: "an id as text", message: (id) => ({ k: "i", id: String(id), c: channel("applySkin"), a: ["paper"] }), outcome: "no reply" },
      { what: "a kind of no call", message: (id) => ({ k: "x", id, c: channel("applySkin"), a: [] }), outcome: "no reply" },
      { what: "a one-way notice with 65 arguments", message: (id) => ({ k: "s", id, c: channel("setUnreadCount"), a: Array(65).fill(3) }), outcome: "no reply" },
      { what: "text that is no JSON", message: (id) => `{"k":"i","id":${id},`, outcome: "no reply" },
      { what: "an operation's own sentence", message: (id) => ({ k: "i", id, c: channel("openExternal"), a: ["mailto:me@example.com"] }), outcome: { refusal: "Only web links can be opened" } },
      {
        what: "a failure the runtime raised in an operation",
        message: (id) => ({ k: "i", id, c: channel("openExternal"), a: ["https://example.com/"] }),
        outcome: { refusal: `${channel("openExternal")}${REQUEST_FAILED_SUFFIX}` },
      },
    ];
    for (const c of cases) {
      const id = b.newId();
      b.page.bindingCall(c.message(id));
      if (c.outcome === "no reply") {
        await b.settled();
        assert.deepEqual(b.repliesTo(id), [], c.what);
        continue;
      }
      await b.answered(id);
      const [reply, ...more] = b.repliesTo(id);
      assert.deepEqual(more, [], `${c.what}: one reply`);
      if ("answer" in c.outcome) assert.deepEqual({ ok: reply!.ok, v: reply!.v }, { ok: true, v: c.outcome.answer }, c.what);
      else assert.deepEqual({ ok: reply!.ok, e: shown(reply!.e) }, { ok: false, e: c.outcome.refusal }, c.what);
    }
    // The runtime's words went to the log, not to the page.
    assert.ok(
      b.logs.some((line) => line.includes(`"${requestChannel("openExternal")}" failed: TypeError: Cannot read properties of undefined`)),
      b.logs.join("\n"),
    );
  });

  it("turn an answer the page cannot be sent into the refusal that says so", async () => {
    const b = await bridge();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // [what, answer, delivered as it is, attempts]
    const cases: [string, unknown, boolean, number][] = [
      ["an answer nested 250 deep", nested(250), true, 1],
      ["an answer nested deeper than the protocol carries", nested(300), false, 1],
      ["an answer that is no JSON", { size: 1n }, false, 1],
      ["an answer with a cycle", cyclic, false, 1],
      // Its delivery fails while the document is there: the refusal follows it.
      ["an answer the protocol refuses", { note: REFUSED_BY_PROTOCOL }, false, 2],
    ];
    for (const [what, answer, delivered, attempts] of cases) {
      b.setCapabilityAnswer(answer);
      const id = b.newId();
      b.page.bindingCall({ k: "i", id, c: requestChannel("getCapabilities"), a: [] });
      await b.answered(id, attempts);
      const replies = b.repliesTo(id);
      assert.equal(replies.length, attempts, what);
      const last = replies.at(-1)!;
      if (delivered) assert.deepEqual(last, { k: "r", id, ok: true, v: answer }, what);
      else assert.deepEqual(last, { k: "r", id, ok: false, e: UNDELIVERABLE_ANSWER }, what);
    }
  });
});
