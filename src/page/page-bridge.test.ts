/*
 * Runs the bridge's source text against a fake host and checks which members a page gets, what
 * they send and how they treat pushes. `bridgeFor` returns the bridge together with its host's
 * controls, so a test calls a member and reads `sent`, or calls `push` and reads what its
 * listeners collected. Two tests walk the layout itself through `leaves`, so a new member of a
 * known form is covered without a new case. The bridge's host and the test share one `sent` array,
 * which is emptied in place between steps. Deferred deliveries and answers need an awaited `tick`
 * before they are checked.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PUSH_CHANNELS } from "../shell/bridge/push-channels.ts";
import { REQUEST_CHANNELS, requestChannel } from "../shell/bridge/bridge-channels.ts";
import { COMPANY_DESKTOP_ARGUMENT, REMOTE_CLIENT_ARGUMENT, SOFTWARE_RENDERING_ARGUMENT } from "../shell/windows/main-window-options.ts";
import { mainBridgeMembers, PAGE_BRIDGE_LAYOUT, REMOTE_SAFE_MEMBERS, type MemberForm, type MemberGroup } from "./page-bridge.ts";

/**
 * Both the default page origin and the default local-origin argument of the fake host, so
 * `bridgeFor()` without options gives the local page.
 */
const LOCAL = "http://127.0.0.1:8799";
/**
 * An origin that differs from the local one, which is all it takes for the bridge to treat the
 * page as remote.
 */
const CLOUD = "https://me.cloud.example";

/**
 * The members come from layout data at run time, so the tests reach them by name without static
 * types.
 */
type Bridge = Record<string, any>;

/**
 * What is left out describes a local page with no recent click, whose requests are answered with
 * "answer" and whose files have no path.
 */
interface FakeHostOptions {
  origin?: string;
  argv?: string[];
  activation?: boolean;
  /**
   * May throw to play a failing desktop: `invoke` turns that into a rejected promise, while
   * `sendSync` lets it through to the caller.
   */
  answer?: (channel: string, args: unknown[]) => unknown;
  pathForFile?: (file: unknown) => unknown;
}

/** The runtime's host as a page would have it: requests are recorded and answered by `answer`. */
function fakeHost(options: FakeHostOptions = {}) {
  // Tests destructure this array, so they clear it with `length = 0`; assigning a new one would
  // leave the host writing to the old.
  const sent: { kind: string; channel: string; args: unknown[] }[] = [];
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  let activation = options.activation ?? false;
  const answer = options.answer ?? (() => "answer");
  const host = {
    argv: Object.freeze([...(options.argv ?? [`--tavlorin-local-origin=${LOCAL}`])]),
    // An opaque origin is the text "null", not the value null, so `??` does not replace it with
    // the local one.
    pageOrigin: () => options.origin ?? LOCAL,
    invoke(channel: string, ...args: unknown[]) {
      sent.push({ kind: "invoke", channel, args });
      // `answer` runs synchronously, so without the catch its error would leave `invoke` as a
      // throw, and the bridge's rejection handlers would never see it.
      try {
        return Promise.resolve(answer(channel, args));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    send(channel: string, ...args: unknown[]) {
      sent.push({ kind: "send", channel, args });
    },
    sendSync(channel: string, ...args: unknown[]) {
      sent.push({ kind: "sync", channel, args });
      return answer(channel, args);
    },
    onPush(channel: string, listener: (payload: unknown) => void) {
      let set = subscribers.get(channel);
      // A Set would merge one function added twice. The subscription test relies on this: two
      // subscriptions stay apart just because the bridge registers a new handler for each.
      if (!set) subscribers.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    // Read at the time of the call, so `setActivation` affects a bridge that is already built.
    hasTransientActivation: () => activation,
    pathForFile: options.pathForFile ?? (() => ""),
    // A microtask runs after the current synchronous code and before the `setImmediate` in `tick`,
    // so a test can look at both the state before a delivery and the state after it.
    defer: (fn: () => void) => queueMicrotask(fn),
  };
  return {
    host,
    sent,
    push(channel: string, payload: unknown) {
      // Goes over a copy, so a listener that unsubscribes during the push does not disturb the
      // round. A channel nobody subscribed to is simply ignored.
      for (const listener of [...(subscribers.get(channel) ?? [])]) listener(payload);
    },
    setActivation(active: boolean) {
      activation = active;
    },
  };
}

/** The shipped source text, evaluated as the runtime does, run over a fake host. */
function bridgeFor(options: FakeHostOptions = {}, platform: NodeJS.Platform = "linux") {
  // The parentheses make the arrow function an expression that can be returned. Code made by `new
  // Function` sees globals but not this module's scope, so a runtime text that leaned on an import
  // would fail here.
  const factory = new Function(`return (${mainBridgeMembers(platform).factorySource});`)() as (host: unknown) => Bridge;
  const fake = fakeHost(options);
  // The controls work through closures, not `this`, so tests can destructure them freely.
  return { bridge: factory(fake.host), ...fake };
}

/**
 * Resolves after the pending microtasks have run, which covers both deferred deliveries and the
 * handlers of settled requests.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Flattens the layout into dotted paths: `{ updater: { install: { form: "activation" } } }` gives
 * one entry, "updater.install" with its member. A string `form` marks a leaf, the same test the
 * runtime's `build` uses.
 */
function leaves(group: MemberGroup, prefix = ""): [string, MemberForm][] {
  return Object.entries(group).flatMap(([name, node]) =>
    typeof (node as MemberForm).form === "string" ? [[`${prefix}${name}`, node as MemberForm]] : leaves(node as MemberGroup, `${prefix}${name}.`),
  );
}

/**
 * Follows a path from `leaves` through the built bridge. A missing group gives undefined instead
 * of an error along the way, so the failure shows when the result is called.
 */
function at(bridge: Bridge, path: string): any {
  return path.split(".").reduce((node, name) => node?.[name], bridge);
}

const ALL_GROUPS_LOCAL = Object.keys(PAGE_BRIDGE_LAYOUT);
/**
 * Written out here, not read from the layout, so a change to the groups that need the
 * company-desktop argument shows up as a failing case.
 */
const CLOUD_GROUPS = ["cloudAccount", "cloudMove", "cloudLending", "cloudPlan"];

describe("page bridge: which members a page gets", () => {
  it("gives the local page every member and any other page only the remote-safe ones", () => {
    // `members` is the full list of top-level names expected, and a missing `remoteClient` means
    // the flag must be false. In the empty-origin case the first matching argument wins: its value
    // is "", so the page is not local, and the later `=null`, which would equal the page's origin,
    // is never looked at.
    const cases: { name: string; options: FakeHostOptions; members: string[]; remoteClient?: boolean }[] = [
      {
        name: "the local page of a packaged build",
        options: { argv: [`--tavlorin-local-origin=${LOCAL}`, COMPANY_DESKTOP_ARGUMENT] },
        members: ALL_GROUPS_LOCAL,
      },
      {
        name: "the local page without the company-desktop argument",
        options: {},
        members: ALL_GROUPS_LOCAL.filter((name) => !CLOUD_GROUPS.includes(name)),
      },
      {
        name: "the relay's page in client mode",
        options: { argv: [`--tavlorin-local-origin=${LOCAL}`, REMOTE_CLIENT_ARGUMENT] },
        members: ALL_GROUPS_LOCAL.filter((name) => !CLOUD_GROUPS.includes(name)),
        remoteClient: true,
      },
      {
        name: "the person's Cloud page",
        options: { origin: CLOUD, argv: [`--tavlorin-local-origin=${LOCAL}`, COMPANY_DESKTOP_ARGUMENT] },
        members: [...REMOTE_SAFE_MEMBERS],
      },
      {
        name: "the start failure page (opaque origin)",
        options: { origin: "null", argv: [`--tavlorin-local-origin=${LOCAL}`, COMPANY_DESKTOP_ARGUMENT] },
        members: [...REMOTE_SAFE_MEMBERS],
      },
      {
        name: "a page with no local-origin argument",
        options: { argv: [COMPANY_DESKTOP_ARGUMENT] },
        members: [...REMOTE_SAFE_MEMBERS],
      },
      {
        name: "a page with an empty local origin, on an opaque origin",
        options: { origin: "null", argv: ["--tavlorin-local-origin=", COMPANY_DESKTOP_ARGUMENT, "--tavlorin-local-origin=null"] },
        members: [...REMOTE_SAFE_MEMBERS],
      },
      {
        name: "localhost on the local server's port",
        options: { origin: "http://localhost:8799" },
        members: REMOTE_SAFE_MEMBERS.filter((name) => !CLOUD_GROUPS.includes(name)),
      },
    ];
    for (const c of cases) {
      const { bridge } = bridgeFor(c.options);
      // Both sides are sorted, because the order of the members does not matter, just which ones
      // exist.
      assert.deepEqual(Object.keys(bridge).sort(), [...c.members].sort(), c.name);
      if (bridge.remoteClient) assert.equal(bridge.remoteClient.active, c.remoteClient === true, c.name);
    }
    // Taken by position: index 3 is the person's Cloud page, so a case inserted before it has to
    // move this index.
    const cloudPage = bridgeFor(cases[3]!.options).bridge;
    // The table above reads `REMOTE_SAFE_MEMBERS` itself and would follow any change to it. The
    // fixed number makes a name added to that list fail here until someone confirms it.
    assert.equal(Object.keys(cloudPage).length, 11);
    for (const absent of ["accounts", "connectivity", "onOpenAppSettings"]) assert.equal(cloudPage[absent], undefined, absent);
  });

  it("takes the platform from the desktop and the software-rendering flag from the page's arguments", () => {
    // The platform is put into the source text when it is made, so "darwin" comes out whatever
    // system runs the test.
    assert.equal(bridgeFor({}, "darwin").bridge.platform, "darwin");
    assert.equal(bridgeFor({}).bridge.softwareRendering, false);
    // This page has another origin and no local-origin argument, so finding both values also shows
    // that they are among the remote-safe members.
    const remote = bridgeFor({ origin: CLOUD, argv: [SOFTWARE_RENDERING_ARGUMENT] }).bridge;
    assert.deepEqual([remote.platform, remote.softwareRendering], ["linux", true]);
  });

  it("names only channels of the shared map, and leaves unsent only the requests other code sends", () => {
    const channels = new Set<string>(Object.values(REQUEST_CHANNELS).map((entry) => entry.channel));
    const pushes = new Set<string>(Object.values(PUSH_CHANNELS));
    const used = new Set<string>();
    for (const [path, member] of leaves(PAGE_BRIDGE_LAYOUT)) {
      // A leaf may carry a request channel, a push channel or both, as the updater's state does,
      // so the two are checked separately.
      if ("channel" in member) {
        assert.ok(channels.has(member.channel), `${path} sends to ${member.channel}`);
        used.add(member.channel);
      }
      if ("push" in member) assert.ok(pushes.has(member.push), `${path} listens to ${member.push}`);
    }
    const unsent = [...channels].filter((channel) => !used.has(channel));
    // The exact list works in both directions: a new request channel without a bridge member fails
    // here, and so does a member that starts sending one of these two.
    assert.deepEqual(unsent.sort(), [requestChannel("computerUse.connection"), requestChannel("computerUse.permissions")].sort());
  });
});

describe("page bridge: forwarding", () => {
  it("sends every plain request with its arguments unchanged and answers the desktop's answer", async () => {
    const { bridge, sent } = bridgeFor({
      argv: [`--tavlorin-local-origin=${LOCAL}`, COMPANY_DESKTOP_ARGUMENT],
      // Echoing the channel and arguments lets one comparison check the request on its way out and
      // the answer on its way back.
      answer: (channel, args) => ({ channel, args }),
    });
    // Members that need a click count as plain here, because on the local page they forward even
    // though the fake host reports no activation.
    const plain = leaves(PAGE_BRIDGE_LAYOUT).filter(([, member]) => member.form === "invoke" || member.form === "activation");
    // Guards the loop below, which would pass without checking anything if the filter stopped
    // matching.
    assert.ok(plain.length > 100);
    for (const [path, member] of plain) {
      sent.length = 0;
      // The trailing undefined is deliberate: strict comparison counts it, so a bridge that
      // dropped it would send two arguments instead of three and fail.
      const answer = await at(bridge, path)(1, { two: [2] }, undefined);
      const channel = (member as { channel: string }).channel;
      assert.deepEqual(answer, { channel, args: [1, { two: [2] }, undefined] }, path);
      assert.deepEqual(sent, [{ kind: "invoke", channel, args: [1, { two: [2] }, undefined] }], path);
    }
  });

  it("shapes exactly the members that do more than forward", async () => {
    const { bridge, sent } = bridgeFor({
      // The screen preview request is answered synchronously with its own value, which tells its
      // answer apart from the others.
      answer: (channel) => (channel === requestChannel("beginScreenPreviewIntent") ? true : "desktop answer"),
      // Covers the three outcomes of a path lookup: a text is passed on, while a throw and a value
      // that is not text (42) both become "".
      pathForFile: (file) => (file === "dropped" ? "/home/me/a.txt" : file === "throws" ? assert.fail("no path") : 42),
    });
    // `autoInstall` compares with false exactly, so a missing argument and 0 both send true. A
    // case without `kind` expects an `invoke`.
    const cases: { call: () => unknown; channel: string; args: unknown[]; answer: unknown; kind?: string }[] = [
      { call: () => bridge.localControl.autoInstall(), channel: requestChannel("localControl.autoInstall"), args: [true], answer: "desktop answer" },
      { call: () => bridge.localControl.autoInstall(0), channel: requestChannel("localControl.autoInstall"), args: [true], answer: "desktop answer" },
      { call: () => bridge.localControl.autoInstall(false), channel: requestChannel("localControl.autoInstall"), args: [false], answer: "desktop answer" },
      {
        // The third argument must disappear, since this member packs its two named arguments into
        // one object.
        call: () => bridge.onboarding.save({ role: "founder" }, "2025-01-01T00:00:00Z", "extra"),
        channel: requestChannel("onboarding.save"),
        args: [{ answers: { role: "founder" }, finishedAt: "2025-01-01T00:00:00Z" }],
        answer: "desktop answer",
      },
      { call: () => bridge.onboarding.complete("flow-1"), channel: requestChannel("onboarding.complete"), args: [{ flowId: "flow-1" }], answer: "desktop answer" },
      { call: () => bridge.androidDevice.input("serial", { type: "tap" }), channel: requestChannel("androidDevice.input"), args: ["serial", { type: "tap" }], answer: undefined },
      { call: () => bridge.setUnreadCount(3), channel: requestChannel("setUnreadCount"), args: [3], answer: undefined, kind: "send" },
      { call: () => bridge.beginScreenPreviewIntent(), channel: requestChannel("beginScreenPreviewIntent"), args: [], answer: true, kind: "sync" },
    ];
    for (const c of cases) {
      sent.length = 0;
      // Awaiting also accepts the plain values of the `send` and `sync` members, so one loop
      // serves every kind.
      assert.deepEqual(await c.call(), c.answer, c.channel);
      assert.deepEqual(sent, [{ kind: c.kind ?? "invoke", channel: c.channel, args: c.args }], c.channel);
    }
    sent.length = 0;
    assert.equal(bridge.getPathForFile("dropped"), "/home/me/a.txt");
    assert.equal(bridge.getPathForFile("throws"), "");
    assert.equal(bridge.getPathForFile("number"), "");
    assert.deepEqual(sent, [], "the page's runtime answers without a request");
  });

  it("unwraps the messaging layer's wrapper from a failed file save, and only there", async () => {
    const wrapped = (channel: string, rest: string) => `Error invoking remote method '${channel}': ${rest}`;
    const saveFile = requestChannel("saveFile");
    // One wrapper and at most one "Error:" after it are removed: from "Error:   Error: twice" the
    // second prefix stays. A message without the wrapper does not match and keeps even its leading
    // "Error:".
    const cases: [string, string][] = [
      [wrapped(saveFile, "Error: Only files created by your bots can be saved"), "Only files created by your bots can be saved"],
      [wrapped(saveFile, "That file no longer exists"), "That file no longer exists"],
      [wrapped(saveFile, "Error:   Error: twice"), "Error: twice"],
      ["Error: not wrapped", "Error: not wrapped"],
    ];
    for (const [message, expected] of cases) {
      const { bridge } = bridgeFor({
        answer: () => {
          throw new Error(message);
        },
      });
      await assert.rejects(bridge.saveFile("/data/report.pdf"), { message: expected });
      // `answer` throws the same message for any channel, so this member receives the wrapped text
      // too and must hand it on untouched.
      await assert.rejects(bridge.pickFolder(""), { message }, "other members pass failures on as they arrive");
    }
  });
});

describe("page bridge: refusals and answers of a page that is not local", () => {
  // Each row holds a member's path, the sentence it refuses with and the channel it sends to once
  // allowed.
  const refusals: [string, string, string][] = [
    ["updater.install", "Choose Restart to update.", requestChannel("updater.install")],
    ["cloudMove.start", "Choose Copy to start copying.", requestChannel("cloudMove.start")],
    ["cloudPlan.useThisComputer", "Choose Use this computer to switch.", requestChannel("cloudPlan.useThisComputer")],
  ];

  it("asks for a fresh user activation on the Cloud page, and forwards at once on the local page", async () => {
    const cloud = bridgeFor({ origin: CLOUD, argv: [`--tavlorin-local-origin=${LOCAL}`, COMPANY_DESKTOP_ARGUMENT] });
    const local = bridgeFor({ argv: [`--tavlorin-local-origin=${LOCAL}`, COMPANY_DESKTOP_ARGUMENT] });
    for (const [path, refusal, channel] of refusals) {
      cloud.sent.length = 0;
      // The previous round left the activation on, so it is switched off again before the refusal
      // is checked.
      cloud.setActivation(false);
      await assert.rejects(at(cloud.bridge, path)(), { message: refusal }, path);
      assert.deepEqual(cloud.sent, [], `${path} sends nothing outside a click`);
      cloud.setActivation(true);
      assert.equal(await at(cloud.bridge, path)(), "answer");
      assert.deepEqual(cloud.sent, [{ kind: "invoke", channel, args: [] }]);
      local.sent.length = 0;
      // The local fake's activation is false for the whole test, so this answer shows that being
      // local is enough.
      assert.equal(await at(local.bridge, path)(), "answer", `${path} on the local page`);
      assert.equal(local.sent.length, 1);
    }
  });

  it("tells a page that is not local there is no verdict for it, without asking", async () => {
    const cloud = bridgeFor({ origin: CLOUD });
    assert.equal(await cloud.bridge.updater.gate(), null);
    const listener = () => assert.fail("no verdict reaches the Cloud page");
    const off = cloud.bridge.updater.onGateChanged(listener);
    // The listener was never registered with the host, so this push finds no subscriber; had it
    // been, `assert.fail` would throw out of `push`.
    cloud.push(PUSH_CHANNELS.updateGateChanged, { unlocked: true, reason: "current" });
    // Even without a subscription the page gets a function back, so its cleanup code can call it
    // without a check.
    off();
    assert.deepEqual(cloud.sent, []);

    const local = bridgeFor({});
    const gates: unknown[] = [];
    local.bridge.updater.onGateChanged((gate: unknown) => gates.push(gate));
    local.bridge.connectivity.onGateChanged((gate: unknown) => gates.push(gate));
    local.push(PUSH_CHANNELS.updateGateChanged, "update");
    local.push(PUSH_CHANNELS.connectivityGateChanged, "connectivity");
    assert.deepEqual(gates, ["update", "connectivity"]);
    assert.equal(await local.bridge.connectivity.check(), "answer");
    // One request in total: subscribing to the two gates asks the desktop nothing, and just
    // `check` sends.
    assert.deepEqual(local.sent, [{ kind: "invoke", channel: requestChannel("connectivity.check"), args: [] }]);
  });
});

describe("page bridge: subscriptions", () => {
  it("wraps each subscription in a handler of its own, so each remover removes one", () => {
    const { bridge, push } = bridgeFor({});
    const got: unknown[] = [];
    const listener = (payload: unknown) => got.push(payload);
    const offFirst = bridge.accounts.onState(listener);
    const offSecond = bridge.accounts.onState(listener);
    // Both subscriptions are active and "a" arrives twice; after the first remover "b" arrives
    // once, and after the second "c" not at all.
    push(PUSH_CHANNELS.accountsState, "a");
    offFirst();
    push(PUSH_CHANNELS.accountsState, "b");
    offSecond();
    push(PUSH_CHANNELS.accountsState, "c");
    assert.deepEqual(got, ["a", "a", "b"]);
    // The type is checked before the host is reached, so the mistake appears at the subscribing
    // call and not at a later push.
    assert.throws(() => bridge.onSpeechEnd("not a function"), TypeError);
  });

  it("keeps a Cloud settings section for the first subscriber and drops every other early push", async () => {
    const { bridge, push } = bridgeFor({});
    const got: [string, unknown][] = [];
    const listener = (who: string) => (section: unknown) => void got.push([who, section]);
    // With no listener yet, "cloud-settings" is one of the fixed sections and is kept. The null
    // and "billing" that follow are not, and they are dropped without clearing the kept one.
    push(PUSH_CHANNELS.openAppSettings, "cloud-settings");
    push(PUSH_CHANNELS.openAppSettings, null);
    push(PUSH_CHANNELS.openAppSettings, "billing");
    const first = listener("first");
    bridge.onOpenAppSettings(first);
    bridge.onOpenAppSettings(listener("second"));
    // The listeners live in a Set, so this second registration of `first` adds nothing and it is
    // called once. The deferred step it schedules finds the section already taken.
    bridge.onOpenAppSettings(first);
    assert.equal(got.length, 0, "delivered after the subscribing code's step");
    await tick();
    // `splice(0)` returns the entries and empties the list, so the next checks start from nothing.
    assert.deepEqual(got.splice(0), [
      ["first", "cloud-settings"],
      ["second", "cloud-settings"],
    ]);
    bridge.onOpenAppSettings(listener("late"));
    await tick();
    assert.equal(got.length, 0, "a later listener receives nothing");
    // With listeners present the push is delivered at once, so no tick is needed. "billing" is not
    // a fixed section, so they are told to open the settings with undefined as the section.
    push(PUSH_CHANNELS.openAppSettings, "billing");
    assert.deepEqual(got, [
      ["first", undefined],
      ["second", undefined],
      ["late", undefined],
    ]);
  });

  it("hands a pending section to nobody when every listener left before the delivery", async () => {
    const { bridge, push } = bridgeFor({});
    push(PUSH_CHANNELS.openAppSettings, "cloud");
    const off = bridge.onOpenAppSettings(() => assert.fail("removed before the delivery"));
    // Runs before the deferred delivery, which then finds no listeners and returns without
    // clearing the section.
    off();
    await tick();
    const got: unknown[] = [];
    bridge.onOpenAppSettings((section: unknown) => got.push(section));
    await tick();
    assert.deepEqual(got, ["cloud"], "still pending for the next subscriber");
  });

  it("gives the last install link to every subscriber, at once, for the page's whole life", () => {
    const { bridge, push } = bridgeFor({});
    const got: [string, unknown][] = [];
    // A payload that is not text is ignored, so the address pushed next is the first one stored.
    push(PUSH_CHANNELS.packageInstall, 42);
    push(PUSH_CHANNELS.packageInstall, "https://packages.example/a.tgz");
    const first = (url: unknown) => got.push(["first", url]);
    bridge.onPackageInstall(first);
    // Each subscribing call hands over the stored address, so the same function is called twice
    // here although the Set holds it once.
    bridge.onPackageInstall(first);
    assert.deepEqual(got, [
      ["first", "https://packages.example/a.tgz"],
      ["first", "https://packages.example/a.tgz"],
    ]);
    got.length = 0;
    // `first` is registered once, so "b" reaches it once. "second" subscribes afterwards and gets
    // "b" from the stored address, and the object pushed last reaches nobody.
    push(PUSH_CHANNELS.packageInstall, "https://packages.example/b.tgz");
    const off = bridge.onPackageInstall((url: unknown) => got.push(["second", url]));
    push(PUSH_CHANNELS.packageInstall, { not: "text" });
    assert.deepEqual(got, [
      ["first", "https://packages.example/b.tgz"],
      ["second", "https://packages.example/b.tgz"],
    ]);
    off();
  });

  it("asks the updater for its state once and then follows its pushes; a failed ask is silent", async () => {
    const states: unknown[] = [];
    const { bridge, push, sent } = bridgeFor({ answer: () => ({ status: "idle" }) });
    const off = bridge.updater.onState((state: unknown) => states.push(state));
    // Pushed before the answer to the first request has been handled, so "checking" is seen first
    // and "idle" after it.
    push(PUSH_CHANNELS.updaterState, { status: "checking" });
    await tick();
    assert.deepEqual(states, [{ status: "checking" }, { status: "idle" }]);
    assert.deepEqual(sent, [{ kind: "invoke", channel: requestChannel("updater.state"), args: [] }]);
    off();
    push(PUSH_CHANNELS.updaterState, { status: "downloading" });
    // The count is still two, so "downloading" did not reach the removed listener.
    assert.equal(states.length, 2);

    const failing = bridgeFor({
      answer: () => {
        throw new Error("refused");
      },
    });
    const got: unknown[] = [];
    failing.bridge.updater.onState((state: unknown) => got.push(state));
    // Lets the failed request settle first. The bridge swallows the rejection, and the push
    // subscription, which does not depend on that answer, still delivers.
    await tick();
    failing.push(PUSH_CHANNELS.updaterState, { status: "downloaded" });
    assert.deepEqual(got, [{ status: "downloaded" }]);
  });
});
