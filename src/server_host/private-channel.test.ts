/*
 * Drives the private channel with fake children that record each post, and checks which messages a
 * child gets, in what order, and which log line a failed post leaves. Each test builds its own
 * channel through setup, then changes the returned state and world objects, which the channel
 * reads anew at each send. Verdicts and broker access go to the child in state.serverProc, so
 * tests of those assign it first. Save requests run in the background, so their tests let the
 * event loop turn before they look at the answers.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { AccountGate } from "../gates/account-gate.ts";
import type { ConnectivityGate } from "../gates/connectivity-gate.ts";
import type { DataScope } from "../data_scope/data-scope.ts";
import { phoneSecretKeyId } from "../data_scope/phone-secret-identity.ts";
import { createPhoneSecretSaveCoordinator } from "../data_scope/phone-secret-save.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import type { UpdateGate } from "../gates/update-gate.ts";
import type { AccountSyncSession } from "./parent-port-messages.ts";
import { createPrivateChannel, type PrivateChannelState, type PrivatePortChild } from "./private-channel.ts";

/**
 * The two tokens use different letters, so swapping them in the owner message would fail the
 * comparison.
 */
const TOKEN = "D".repeat(43);
const COMPANION = "c".repeat(43);
const SESSION: AccountSyncSession = { origin: "https://accounts.example", token: "session-token", accountId: "acct-1", deviceName: "Desk", platform: "linux" };

/**
 * The answer picks how a post ends: true went, false means a closed port, and "throw" is an error
 * from the send itself. With false the message is still recorded, so `sent` lists attempts, not
 * deliveries; with "throw" nothing is recorded.
 */
function recordingChild(answer: boolean | "throw" = true) {
  const sent: Record<string, unknown>[] = [];
  const child: PrivatePortChild & { sent: typeof sent } = {
    pid: 4242,
    sent,
    async send(message) {
      if (answer === "throw") throw new Error("channel closed");
      // The clone fixes the message as it was at the post, so a later change to a shared object
      // cannot alter what the test compares.
      sent.push(structuredClone(message) as Record<string, unknown>);
      return answer;
    },
  };
  return child;
}

/**
 * The key id is derived from the public key, so the two must change together. A test that swaps
 * only one of them gets an identity that no longer verifies.
 */
function identity() {
  const pair = nodeCrypto.generateP256KeyPair();
  const publicKey = Buffer.from(pair.publicRaw).toString("base64url");
  return { version: 1, keyId: phoneSecretKeyId(publicKey, nodeCrypto), publicKey, privateKey: pair.privateJwk };
}

/**
 * `packaged` sets two things that belong together: whether the ready child is the desktop's own
 * and whether the connectivity gate is enforced. By default it is true, and the open account scope
 * matches SESSION, so the session goes out signed in unless a test changes one of them.
 */
function setup(options: { packaged?: boolean; save?: (target: string, value: string) => Promise<void> } = {}) {
  const state: PrivateChannelState & {
    serverProc: PrivatePortChild | null;
    serverChildIsDesktopPrivate: boolean;
    activeDataScope: DataScope;
    accountGateState: AccountGate;
    updateGateState: UpdateGate;
    updateGateEnforced: boolean;
    connectivityGateState: ConnectivityGate;
  } = {
    serverProc: null,
    serverChildIsDesktopPrivate: options.packaged ?? true,
    activeDataScope: { kind: "account", accountId: "acct-1" },
    accountGateState: { unlocked: false, reason: "restoring", detail: "switching" },
    updateGateState: { unlocked: false, reason: "unverified" },
    updateGateEnforced: false,
    connectivityGateState: { unlocked: false, reason: "unverified" },
    desktopMutationToken: TOKEN,
    companionMutationToken: COMPANION,
  };
  const lines: string[] = [];
  // The channel gets these values through functions, so assigning to a field here takes effect at
  // the next send without a new channel.
  const world = {
    session: SESSION as AccountSyncSession | null,
    access: { url: "https://broker.example", token: "f".repeat(64) } as { url: string; token: string } | null,
    identity: identity() as unknown,
  };
  // Filled only by the default save; a test that passes its own `save` leaves it empty.
  const saves: [string, string][] = [];
  const channel = createPrivateChannel({
    state,
    connectivityGateEnforced: options.packaged ?? true,
    appVersion: "1.4.0",
    accountSyncSession: () => world.session,
    managedComposioAccess: () => world.access,
    phoneSecretIdentity: () => world.identity,
    crypto: nodeCrypto,
    savePhoneSecretOnce: createPhoneSecretSaveCoordinator({
      crypto: nodeCrypto,
      save: options.save ?? (async (target, value) => void saves.push([target, value])),
    }),
    log: (line) => lines.push(line),
  });
  return { state, lines, world, saves, channel };
}

const types = (child: { sent: Record<string, unknown>[] }) => child.sent.map((m) => m.type);

describe("the first messages of a child", () => {
  it("a packaged child gets the owner message with the verdicts held now, the session, then the phone key", async () => {
    const { channel, world } = setup();
    const child = recordingChild();
    await channel.sendSpawnMessages(child, { desktopPrivate: true });
    assert.deepEqual(types(child), ["tavlorin:desktop-mutation-token", "tavlorin:sync-session", "tavlorin:phone-secret-key"]);
    // The account verdict keeps its `detail` inside the owner message, while the separate
    // account-gate message sent later drops it.
    assert.deepEqual(child.sent[0], {
      type: "tavlorin:desktop-mutation-token",
      token: TOKEN,
      companionToken: COMPANION,
      accountGate: { unlocked: false, reason: "restoring", detail: "switching" },
      // The feed is decided only when the updater starts, after the first child.
      updateGate: { enforced: false, unlocked: false, reason: "unverified" },
      connectivityGate: { enforced: true, unlocked: false, reason: "unverified" },
    });
    assert.deepEqual(child.sent[1], { type: "tavlorin:sync-session", signedIn: true, ...SESSION, appVersion: "1.4.0" });
    const key = world.identity as { keyId: string; privateKey: object };
    // The comparison is strict, so it also proves that the public key is not sent along with the
    // private one.
    assert.deepEqual(child.sent[2], { type: "tavlorin:phone-secret-key", version: 1, keyId: key.keyId, privateKey: key.privateKey });
  });

  it("a development child gets the session alone", async () => {
    const { channel } = setup({ packaged: false });
    const child = recordingChild();
    // The form passed here decides the branch: with desktopPrivate false the owner message is not
    // attempted, so the session does not wait on its success.
    await channel.sendSpawnMessages(child, { desktopPrivate: false });
    assert.deepEqual(types(child), ["tavlorin:sync-session"]);
  });

  it("no phone key without a verified identity; no session and no key after a failed owner message", async () => {
    const { channel, world, lines } = setup();
    // The id no longer belongs to the public key, so no key message is built. The channel then
    // skips the post silently, which is why the log stays empty below.
    world.identity = { ...(world.identity as object), keyId: "A".repeat(22) };
    const child = recordingChild();
    await channel.sendSpawnMessages(child, { desktopPrivate: true });
    assert.deepEqual(types(child), ["tavlorin:desktop-mutation-token", "tavlorin:sync-session"]);
    assert.deepEqual(lines, []);

    const closed = recordingChild(false);
    // Called directly, this method sends the session after the owner message, but only if that
    // post went. The closed port answers false, so the one recorded attempt is the owner message.
    await channel.syncDesktopMutationToken(closed);
    assert.deepEqual(types(closed), ["tavlorin:desktop-mutation-token"]);
    assert.deepEqual(lines, ["desktop mutation capability sync failed: the child's message port is closed"]);

    // With a valid identity back in place, a missing key message can only come from the failed
    // owner message.
    world.identity = identity();
    // The log callback holds this very array, so it is emptied in place to keep collecting later
    // lines.
    lines.length = 0;
    const refusing = recordingChild(false);
    await channel.sendSpawnMessages(refusing, { desktopPrivate: true });
    assert.deepEqual(types(refusing), ["tavlorin:desktop-mutation-token"], "the spawn sends nothing after a failed owner message");
    assert.deepEqual(lines, ["desktop mutation capability sync failed: the child's message port is closed"]);
  });
});

describe("the account sync session", () => {
  it("goes signed in only to a child serving that very account", async () => {
    // Only the first row has an account scope, a session and equal account ids; each other row
    // breaks one of these conditions.
    const cases: [string, DataScope, AccountSyncSession | null, boolean][] = [
      ["the same account", { kind: "account", accountId: "acct-1" }, SESSION, true],
      ["another account's scope", { kind: "account", accountId: "acct-2" }, SESSION, false],
      ["the no-account scope", { kind: "none" }, SESSION, false],
      ["a failed scope", { kind: "failed" }, SESSION, false],
      ["no session", { kind: "account", accountId: "acct-1" }, null, false],
    ];
    for (const [what, scope, session, signedIn] of cases) {
      const { channel, state, world } = setup();
      state.activeDataScope = scope;
      world.session = session;
      const child = recordingChild();
      await channel.sendAccountSyncSession(child);
      const expected = signedIn
        ? { type: "tavlorin:sync-session", signedIn: true, ...SESSION, appVersion: "1.4.0" }
        : { type: "tavlorin:sync-session", signedIn: false, appVersion: "1.4.0" };
      // A child that may not have the session still gets exactly one message, with signedIn false
      // and none of the session's fields, such as its token or account id.
      assert.deepEqual(child.sent, [expected], what);
    }
  });

  it("goes to the ready child when none is named, and nowhere without one; a failed post is logged", async () => {
    const { channel, state, lines } = setup();
    // Without a named or ready child this returns before any post and logs nothing, so the single
    // line expected below comes from the second call.
    await channel.sendAccountSyncSession();
    const ready = recordingChild("throw");
    state.serverProc = ready;
    await channel.sendAccountSyncSession();
    assert.deepEqual(lines, ["account sync session sync failed: channel closed"]);
  });
});

describe("verdicts and the broker access", () => {
  it("verdicts reach only a ready packaged child, without detail or version", async () => {
    const { channel, state } = setup();
    // The version is included to show that it is left out of the message the child receives.
    const gate = { unlocked: false, reason: "required", version: "2.0.0" } as UpdateGate;
    // No child is ready yet, so this verdict is dropped and not queued: the list checked below
    // starts with the account gate.
    await channel.sendUpdateGateToServer(gate);
    const child = recordingChild();
    state.serverProc = child;
    // Enforcement of the update gate is read from the state at each send, so this change shows up
    // as `enforced: true` in the next update message.
    state.updateGateEnforced = true;
    await channel.sendAccountGateToServer({ unlocked: false, reason: "signed-out", detail: "expired" });
    await channel.sendUpdateGateToServer(gate);
    await channel.sendConnectivityGateToServer({ unlocked: false, reason: "offline", detail: "timeout" });
    assert.deepEqual(child.sent, [
      { type: "tavlorin:account-gate", unlocked: false, reason: "signed-out" },
      { type: "tavlorin:update-gate", enforced: true, unlocked: false, reason: "required" },
      { type: "tavlorin:connectivity-gate", enforced: true, unlocked: false, reason: "offline" },
    ]);

    // serverProc is still set, but verdicts also need this flag, so the count stays at 3.
    state.serverChildIsDesktopPrivate = false;
    await channel.sendAccountGateToServer({ unlocked: true, reason: "eligible" });
    assert.equal(child.sent.length, 3, "a development child is gated by nothing");
  });

  it("at readiness a packaged child hears the session and all three verdicts, a development child the session", async () => {
    for (const packaged of [true, false]) {
      const { channel, state } = setup({ packaged });
      const child = recordingChild();
      // The verdicts and the broker access go to state.serverProc, not to the child passed in;
      // only the session uses the argument. Without this line a packaged child would record the
      // session alone.
      state.serverProc = child;
      await channel.sendReadyMessages(child, { desktopPrivate: packaged });
      await channel.syncManagedComposioCredentials();
      const expected = packaged
        ? ["tavlorin:sync-session", "tavlorin:account-gate", "tavlorin:update-gate", "tavlorin:connectivity-gate", "tavlorin:managed-composio"]
        : ["tavlorin:sync-session", "tavlorin:managed-composio"];
      assert.deepEqual(types(child), expected);
    }
  });

  it("the broker access is the access or null, and only for a ready child", async () => {
    const { channel, state, world, lines } = setup();
    await channel.syncManagedComposioCredentials();
    const child = recordingChild();
    state.serverProc = child;
    await channel.syncManagedComposioCredentials();
    // Losing the access is itself news for the child: null is posted as `access: null` and not
    // skipped.
    world.access = null;
    await channel.syncManagedComposioCredentials();
    assert.deepEqual(child.sent, [
      { type: "tavlorin:managed-composio", access: { url: "https://broker.example", token: "f".repeat(64) } },
      { type: "tavlorin:managed-composio", access: null },
    ]);
    // The failed post is logged and not thrown, so the awaited call still resolves.
    state.serverProc = recordingChild(false);
    await channel.syncManagedComposioCredentials();
    assert.deepEqual(lines, ["connected-apps credential sync failed: the child's message port is closed"]);
  });
});

describe("save requests from the child", () => {
  it("a valid request is answered once its save settles, each repeat too; an invalid one never", async () => {
    // The promise constructor runs its callback at once, so `finish` is assigned before use; the
    // `!` tells the type checker so.
    let finish!: () => void;
    const saved = new Promise<void>((resolve) => (finish = resolve));
    const { channel } = setup({ save: () => saved });
    const child = recordingChild();
    const request = { type: "tavlorin:phone-secret-save", requestId: "r1", target: "xaiApiKey", value: "xai-1" };
    assert.equal(channel.receivePhoneSecretSave(child, request), true);
    // The same request wrapped in a `data` field is accepted too, and as a repeat of r1 it gets an
    // answer of its own.
    assert.equal(channel.receivePhoneSecretSave(child, { data: request }), true);
    // An id of 81 characters is refused. False means that no save starts and no answer follows, so
    // the sender hears nothing.
    assert.equal(channel.receivePhoneSecretSave(child, { ...request, requestId: "x".repeat(81) }), false);
    assert.equal(channel.receivePhoneSecretSave(child, { type: "tavlorin:sync-session" }), false);
    // Promise callbacks already queued run before setImmediate fires, so an answer sent too early
    // would be in the list by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(child.sent, [], "nothing before the save settles");
    finish();
    await new Promise((resolve) => setImmediate(resolve));
    const result = { type: "tavlorin:phone-secret-save-result", requestId: "r1", ok: true };
    assert.deepEqual(child.sent, [result, result]);
  });

  it("a failed save is answered with its reason; a lost answer is logged", async () => {
    const { channel, lines } = setup({
      save: async () => {
        throw new Error("The embedded bot server is unavailable");
      },
    });
    const child = recordingChild();
    channel.receivePhoneSecretSave(child, { type: "tavlorin:phone-secret-save", requestId: "r2", target: "boxToken", value: "b" });
    // This save fails as well, but its answer cannot be delivered. The log therefore names only
    // the lost answer, while the save's own error goes to the child alone.
    const closed = recordingChild(false);
    channel.receivePhoneSecretSave(closed, { type: "tavlorin:phone-secret-save", requestId: "r3", target: "boxToken", value: "b" });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(child.sent, [
      { type: "tavlorin:phone-secret-save-result", requestId: "r2", ok: false, error: "The embedded bot server is unavailable" },
    ]);
    assert.deepEqual(lines, ["phone credential save result failed: the child's message port is closed"]);
  });
});
