// The private channel and the verdict publishers against a real stand-in server child: forked
// with a private port as the desktop forks it, sent its messages at spawn and at readiness the
// way the server host's hooks send them, and checked through what the child says it received
// and through its API over HTTP.

import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { phoneSecretKeyId } from "../src/data_scope/phone-secret-identity.ts";
import { createPhoneSecretSaveCoordinator } from "../src/data_scope/phone-secret-save.ts";
import { nodeCrypto } from "../src/platform/node/crypto.ts";
import { createFakeRuntime } from "../src/platform/fake/fake-runtime.ts";
import { createManualClock } from "../src/platform/fake/manual-clock.ts";
import { nodeFiles } from "../src/platform/node/files.ts";
import { nodeHttp } from "../src/platform/node/http.ts";
import { createGatePublication } from "../src/server_host/gate-publication.ts";
import type { AccountSyncSession } from "../src/server_host/parent-port-messages.ts";
import { createPrivateChannel, privateChannelServerHooks } from "../src/server_host/private-channel.ts";
import { createDesktopRoutineWake } from "../src/server_host/routine-wake.ts";
import { acquireDataDirLease } from "../src/server_host/data-dir-lease-wiring.ts";
import { createDesktopServerHost } from "../src/server_host/desktop-server-host.ts";
import { createProcessRegistry } from "../src/server_host/process-registry.ts";
import { createNodeChildren } from "../src/platform/node/children.ts";
import { nodeClock } from "../src/platform/node/clock.ts";
import { nodeNet } from "../src/platform/node/net.ts";
import fs from "node:fs";
import path from "node:path";
import { makeOwnerCapabilities } from "../src/shell/owner-capability.ts";
import { createShellState } from "../src/shell/shell-state.ts";
import { freePort } from "./helpers/loopback.ts";
import { makeTempDir, STANDIN_MAIN, type StartedStandin, startStandin } from "./helpers/standin.ts";

const NO_MAC_ACTIONS = { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false };
/**
 * The account id is the same one that desktop() sets as the active data scope, so the session and
 * the scope agree on the account. The token also goes into `secrets` below.
 */
const SESSION: AccountSyncSession = { origin: "https://accounts.example", token: "session-token-very-secret", accountId: "acct-1", deviceName: "Desk", platform: "linux" };
const ACCESS = { url: "https://broker.example", token: "e".repeat(64) };

/**
 * startChild adds each child it starts here. The hook below stops them all and searches what they
 * printed, so a child started some other way is neither stopped nor searched by it.
 */
const started: StartedStandin[] = [];
/**
 * Values that must not turn up in a child's output. Tests add to the list as they make keys and
 * tokens. The search runs after the last test, so a value added late is still checked against
 * everything printed earlier.
 */
const secrets: string[] = [SESSION.token, ACCESS.token];
// Stopping comes before searching, so that output printed while a child shuts down is searched as
// well.
after(async () => {
  await Promise.all(started.map((s) => s.stopAll(500)));
  const printed = started.flatMap((s) => [...s.stdout, ...s.stderr]).join("\n");
  // The failure message leaves out which secret was found, because naming it would print the
  // secret in the test report.
  for (const secret of secrets) assert.ok(!printed.includes(secret), "a secret was printed");
});

/**
 * Makes a new key pair for each call. The key id is computed from the same base64url text that is
 * returned as the public key, so the two always match. The private part `d` is registered as a
 * secret at once, before a child can be given it.
 */
function identity() {
  const pair = nodeCrypto.generateP256KeyPair();
  const publicKey = Buffer.from(pair.publicRaw).toString("base64url");
  secrets.push(pair.privateJwk.d as string);
  return { version: 1, keyId: phoneSecretKeyId(publicKey, nodeCrypto), publicKey, privateKey: pair.privateJwk };
}

/** The desktop's side, with the server host's part played as its hooks run. */
function desktop(options: { packaged: boolean; save?: (target: string, value: string) => Promise<void> }) {
  const { packaged } = options;
  const shell = createShellState({ isPackaged: packaged, nativeActions: NO_MAC_ACTIONS });
  const capabilities = makeOwnerCapabilities(nodeCrypto);
  // The tokens are new for each desktop, so they have to be registered here and cannot be listed
  // at the top with the fixed ones.
  secrets.push(capabilities.desktopMutationToken, capabilities.companionMutationToken);
  shell.writers.entry.setOwnerCapabilities(capabilities);
  shell.writers.startup.setActiveDataScope({ kind: "account", accountId: "acct-1" });
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const phoneIdentity = identity();
  const channel = createPrivateChannel({
    state: shell.read,
    connectivityGateEnforced: packaged,
    appVersion: "1.4.0",
    accountSyncSession: () => SESSION,
    managedComposioAccess: () => ACCESS,
    // A development desktop has no phone identity, which is why the development test expects no
    // phone-secret-key message.
    phoneSecretIdentity: () => (packaged ? phoneIdentity : null),
    crypto: nodeCrypto,
    savePhoneSecretOnce: createPhoneSecretSaveCoordinator({ crypto: nodeCrypto, save: options.save ?? (async () => undefined) }),
    log,
  });
  const publication = createGatePublication({
    state: shell.read,
    writers: shell.writers.gatePublication,
    connectivityGateEnforced: packaged,
    rendererOrigin: () => "",
    senders: channel,
    // The lock callback does nothing here. The tests follow the update verdict through the child
    // and the log lines.
    setUpdateGateLocked: () => undefined,
    log,
  });
  const hooks = privateChannelServerHooks(channel);

  // Plays the host's part up to a listening child, stopping short of readiness, so a test can act
  // between spawn and ready(). The test's own `env` is spread last and wins over the defaults.
  async function startChild(env: Record<string, string> = {}): Promise<StartedStandin> {
    const s = await startStandin({
      env: { TAVLORIN_STANDIN_ECHO_GATES: "1", ...(packaged ? { TAVLORIN_DESKTOP_PARENT: "1" } : {}), ...env },
    });
    // Recorded before the first assertion, so a child whose start fails further down is still
    // stopped at the end.
    started.push(s);
    shell.writers.serverStart.setServerChildIsDesktopPrivate(packaged);
    // The listener is attached before anything is awaited, so a message the child sends early,
    // such as a save request, reaches the hook. `void` drops the promise, since the listener does
    // not wait for the answer.
    s.child.onMessage((message) => void hooks.onChildMessage(s.child, message));
    assert.equal(await s.child.spawned, true);
    // The spawn messages are sent before the wait for listening, so they come ahead of everything
    // ready() sends later.
    await hooks.onSpawned(s.child, { desktopPrivate: packaged });
    await s.listening();
    return s;
  }

  /** What the supervisor does when the child has proved its identity. */
  async function ready(s: StartedStandin): Promise<void> {
    // Port, process and ready flag are put in the shell state before the hooks run, so whatever
    // reads that state during the sends sees this child as the current one. The broker access goes
    // out after the session, which is why managed-composio closes the expected lists.
    shell.writers.serverStart.setServerPort(s.port);
    shell.writers.serverSupervisor.setServerProc(s.child);
    shell.writers.serverSupervisor.setServerReady(true);
    await hooks.sendReadySession(s.child, { desktopPrivate: packaged });
    await hooks.sendBrokerAccess(s.child);
  }

  return { shell, lines, channel, publication, startChild, ready };
}

/**
 * Gives the message types in the order the child read them. For "standin: message
 * tavlorin:sync-session", slice(1) keeps only the captured "tavlorin:sync-session"; a line that
 * does not match adds nothing.
 */
const received = (s: StartedStandin) => s.stdout.flatMap((l) => /^standin: message (\S+)$/.exec(l)?.slice(1) ?? []);
/**
 * Captures the rest of the line, spaces included, because one line holds the state of several
 * gates. The result is the child's view over time, oldest first.
 */
const gates = (s: StartedStandin) => s.stdout.flatMap((l) => /^standin: gates (.*)$/.exec(l)?.slice(1) ?? []);

/**
 * Checks before it sleeps, so a condition that already holds returns at once. After each sleep the
 * condition is tested before the deadline, so one that comes true during the last sleep still
 * passes.
 */
async function until(what: string, test: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) assert.fail(`${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Waits until the child has read `count` messages in all. */
const readCount = (s: StartedStandin, count: number) => until(`${count} messages read`, () => received(s).length >= count);

/**
 * Returns only the status. The tests below read 423 as a locked API and 200 as an open one.
 */
async function api(s: StartedStandin): Promise<number> {
  return (await nodeHttp.request({ url: `http://127.0.0.1:${s.port}/api/config`, timeoutMs: 30_000 })).status;
}

// The tests run side by side, so each must make its own desktop and child. The two lists at the
// top are shared, and tests only append to them.
describe("the private channel with a real server child", { concurrency: true }, () => {
  it("a packaged child hears its messages in order at spawn and at ready, and each change of a verdict once", async () => {
    const d = desktop({ packaged: true });
    const s = await d.startChild();
    await d.ready(s);
    // Eight is the length of the list below. The wait accepts eight or more, so the exact
    // comparison is what catches an extra message that has already arrived.
    await readCount(s, 8);
    assert.deepEqual(received(s), [
      "tavlorin:desktop-mutation-token",
      "tavlorin:sync-session",
      "tavlorin:phone-secret-key",
      "tavlorin:sync-session",
      "tavlorin:account-gate",
      "tavlorin:update-gate",
      "tavlorin:connectivity-gate",
      "tavlorin:managed-composio",
    ]);
    assert.equal(await api(s), 423);

    d.publication.publishAccountGate({ unlocked: true, reason: "eligible" });
    // The same verdict again must send nothing. Four calls therefore add three messages, 8 + 3 =
    // 11, in the order of the first account, the connectivity and the updater call.
    d.publication.publishAccountGate({ unlocked: true, reason: "eligible" });
    d.publication.observeConnectivity({ status: "idle", probe: { outcome: "online", tag: null } });
    d.publication.observeUpdater({ status: "idle" }, null); // a build without a decided feed
    await readCount(s, 11);
    assert.deepEqual(received(s).slice(8), ["tavlorin:account-gate", "tavlorin:connectivity-gate", "tavlorin:update-gate"]);
    assert.deepEqual(d.lines, ["account gate: unlocked (signed in)", "connectivity gate: unlocked (online)", "update gate: unlocked (up to date)"]);
    assert.equal(await api(s), 200);

    d.publication.publishAccountGate({ unlocked: false, reason: "signed-out" });
    // The child must have read the lock before the request is made. The message and the HTTP
    // request travel separately, so without this wait the request could be answered under the old
    // verdict.
    await readCount(s, 12);
    assert.equal(await api(s), 423, "a lock closes the child's API");
    d.publication.publishAccountGate({ unlocked: true, reason: "eligible" });
    await readCount(s, 13);
    assert.equal(await api(s), 200, "an unlock opens it again");
    // 8 at the start, 3 for the first verdicts, 1 for the lock and 1 for the unlock make 13. The
    // exact count shows that nothing was sent twice.
    assert.equal(received(s).length, 13);
  });

  it("the first child of a gated build is never told an unlocked update verdict before the first check answers", async () => {
    const d = desktop({ packaged: true });
    const s = await d.startChild();
    await d.ready(s);
    d.publication.publishAccountGate({ unlocked: true, reason: "eligible" });
    d.publication.observeConnectivity({ status: "idle", probe: { outcome: "online", tag: null } });
    // The eight opening messages plus the account and connectivity verdicts. From here on the
    // update gate alone keeps the API locked.
    await readCount(s, 10);
    // Start-up decides the feed only now, just before the updater starts.
    d.shell.writers.startup.setUpdateGateEnforced(true);
    // In the test above, this same report without an answer unlocked the gate. With enforcement
    // switched on it must not, and the 423 below checks that.
    d.publication.observeUpdater({ status: "idle" }, null);
    d.publication.observeUpdater({ status: "checking" }, null);
    await readCount(s, 11);
    assert.equal(await api(s), 423);
    // The check has now answered that 1.4.0, the version this desktop runs, is current. That opens
    // the last gate.
    d.publication.observeUpdater({ status: "idle" }, { outcome: "current", version: "1.4.0", tag: null });
    await readCount(s, 12);
    assert.equal(await api(s), 200);

    const seen = gates(s);
    // The first unlocked line must also be the last line: with five lines the index has to be 4. A
    // verdict that unlocked early and locked again would give a smaller index, and no unlocked
    // line gives -1.
    const firstUnlocked = seen.findIndex((line) => line.includes("update=unlocked"));
    assert.equal(firstUnlocked, seen.length - 1, `the child's view over time:\n${seen.join("\n")}`);
    assert.match(seen.at(-1)!, /update=unlocked:current/);
    // Shows that the child was told about the running check, so the late unlock is not simply the
    // first verdict it heard.
    assert.ok(seen.slice(0, -1).some((line) => line.includes("update=locked:checking")));
  });

  it("a development child gets the session and the broker access only, and no verdict", async () => {
    const d = desktop({ packaged: false });
    const s = await d.startChild();
    await d.ready(s);
    await readCount(s, 3);
    d.publication.publishAccountGate({ unlocked: false, reason: "signed-out" });
    // Sent after the verdict on purpose. Once this fourth message is read, a verdict message sent
    // earlier would already stand before it in the list, so the comparison really shows that none
    // was sent.
    await d.channel.sendAccountSyncSession();
    await readCount(s, 4);
    assert.deepEqual(received(s), ["tavlorin:sync-session", "tavlorin:sync-session", "tavlorin:managed-composio", "tavlorin:sync-session"]);
    assert.equal(await api(s), 200, "nothing gates a development child");
  });

  it("each valid save request of the child is answered once its save settles, repeats included; an invalid one never", async () => {
    let finish!: () => void;
    // The executor runs at once, so `finish` is assigned before anyone can call it. The save stays
    // pending until the test decides.
    const saved = new Promise<void>((resolve) => (finish = resolve));
    const saves: string[] = [];
    const d = desktop({
      packaged: true,
      save: (target) => {
        saves.push(target);
        return saved;
      },
    });
    const request = { type: "tavlorin:phone-secret-save", requestId: "env-1", target: "xaiApiKey", value: "xai-from-phone" };
    // The value passes through the child's environment and its messages, so it is checked for in
    // the output too.
    secrets.push(request.value);
    // The child sends the same request twice and then one with an id of 81 characters, which is
    // the invalid one.
    const s = await d.startChild({
      TAVLORIN_STANDIN_PHONE_SECRET_SAVES: JSON.stringify([request, request, { ...request, requestId: "x".repeat(81) }]),
    });
    // Equal requests share one save, so one entry is all that ever appears here, even with two
    // requests waiting.
    await until("both requests reach the coordinator", () => saves.length === 1);
    // An answer that must not come cannot be polled for. The pause gives a premature one time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(s.stdout.filter((l) => l.startsWith("standin: save result")).length, 0, "no answer before the save settles");
    finish();
    await until("the answers arrive", () => s.stdout.filter((l) => l.startsWith("standin: save result")).length >= 2);
    // Again a fixed pause, this time for a third answer, which would belong to the invalid
    // request.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(s.stdout.filter((l) => l.startsWith("standin: save result")), [
      "standin: save result env-1 ok=true",
      "standin: save result env-1 ok=true",
    ]);
    assert.deepEqual(saves, ["xaiApiKey"]);
  });

  it("the keep-awake hold follows the ready child's routine status, and a locked child asks for nothing", async () => {
    const running = JSON.stringify({ json: { hold: true, reason: "running", at: Date.UTC(2026, 0, 1) } });
    // The same routine status is served in both rounds. Only the packaged child's lock differs, so
    // the different results come from the lock.
    for (const packaged of [false, true]) {
      const d = desktop({ packaged });
      const s = await d.startChild({ TAVLORIN_STANDIN_ROUTINES_WAKE: running });
      const fake = createFakeRuntime();
      const wake = createDesktopRoutineWake({
        state: d.shell.read,
        http: nodeHttp,
        power: fake.runtime.power,
        files: nodeFiles,
        profileDir: makeTempDir("tavlorin-profile-"),
        clock: createManualClock(),
        log: () => undefined,
      });
      assert.equal((await wake.poll()).reason, "idle", "nothing is asked before the child is ready");
      await d.ready(s);
      // The manual clock is never advanced, so the test does not depend on a timer. The explicit
      // poll() gives the reading.
      wake.start();
      const state = await wake.poll();
      // The packaged child's API stays locked until its verdicts unlock it: it answers 423.
      assert.deepEqual([state.hold, state.reason], packaged ? [false, "idle"] : [true, "running"], packaged ? "packaged" : "development");
      wake.stop();
      fake.assertNoMisuse();
    }
  });

  it("plugged into the real server host: the boot's child hears the same order, and a restarted child again", async (t) => {
    const d = desktop({ packaged: true });
    const root = makeTempDir("tavlorin-root-");
    const resources = makeTempDir("tavlorin-resources-");
    fs.mkdirSync(path.join(resources, "ui"));
    const profile = makeTempDir("tavlorin-profile-");
    const lease = acquireDataDirLease(root);
    d.shell.writers.dataDirLease.setDesktopDataDirLease(lease);
    // Records the order in which the host starts and stops the routine wake over the life of two
    // children.
    const wakes: string[] = [];
    const registry = createProcessRegistry();
    const host = createDesktopServerHost({
      isPackaged: true,
      children: createNodeChildren(),
      http: nodeHttp,
      net: nodeNet,
      clock: nodeClock,
      nativeUi: createFakeRuntime({ app: { ready: true } }).runtime.nativeUi,
      read: d.shell.read,
      writers: d.shell.writers,
      environment: { PATH: process.env.PATH ?? "", HOME: profile, TAVLORIN_STANDIN_ECHO_GATES: "1" },
      paths: { resources, appDir: path.dirname(STANDIN_MAIN), profile },
      appVersion: "1.4.0",
      dataRoot: root,
      logPath: () => path.join(profile, "server.log"),
      // The host logs into the same list as the desktop's own parts, which is where childMessages
      // finds the children's output.
      log: (line) => d.lines.push(line),
      registry: { register: (child, label) => registry.register(child, label), unregister: (child) => registry.unregister(child) },
      packagedProgram: STANDIN_MAIN,
      ladder: [await freePort()],
      bootTimeoutMs: 15_000,
      stopTimeoutMs: 3000,
      retryDelaysMs: [10],
      hooks: {
        ...privateChannelServerHooks(d.channel),
        routineWake: { start: () => void wakes.push("start"), stop: () => void wakes.push("stop") },
      },
    });
    const supervisor = host.createDesktopServerSupervisor();
    d.shell.writers.entry.setServerSupervisor(supervisor);
    // The supervisor is shut down before the lease is released, so the directory is not given up
    // while the host's child may still be using it.
    t.after(async () => {
      await supervisor.shutdown();
      lease.release();
    });

    // Reads from the child's spawn line to the end of the log. The first child therefore has to be
    // checked before a second one spawns, or its list would include the second child's messages.
    const childMessages = (pid: number | undefined) => {
      // The child's output reaches the desktop log; each child is told apart by what it printed after its spawn line.
      const from = d.lines.indexOf(`spawned pid=${pid}`);
      return d.lines.slice(from).flatMap((l) => /^\[out\] standin: message (\S+)$/.exec(l)?.slice(1) ?? []);
    };
    const expected = [
      "tavlorin:desktop-mutation-token",
      "tavlorin:sync-session",
      "tavlorin:phone-secret-key",
      "tavlorin:sync-session",
      "tavlorin:account-gate",
      "tavlorin:update-gate",
      "tavlorin:connectivity-gate",
      "tavlorin:managed-composio",
    ];

    assert.equal(await host.startServerPackaged(), true);
    const first = d.shell.read.serverProc;
    await until("the first child read its messages", () => childMessages(first?.pid).length >= expected.length);
    assert.deepEqual(childMessages(first?.pid), expected);
    assert.deepEqual(wakes, ["start"]);

    // Published while the first child is still alive, so the verdict must outlast that child in
    // the shell state to reach its replacement.
    d.publication.publishAccountGate({ unlocked: true, reason: "eligible" });
    first?.kill("SIGKILL");
    // Both conditions are needed: just after the kill the state can still show the old child as
    // ready.
    await until("a replacement is ready", () => d.shell.read.serverReady && d.shell.read.serverProc !== first);
    const second = d.shell.read.serverProc;
    await until("the replacement read its messages", () => childMessages(second?.pid).length >= expected.length);
    assert.deepEqual(childMessages(second?.pid), expected);
    assert.deepEqual(wakes, ["start", "stop", "start"]);
    // The last gates line is taken after the replacement has read its whole list, so it shows that
    // child's view.
    const view = d.lines.filter((l) => l.startsWith("[out] standin: gates ")).at(-1);
    assert.match(view ?? "", /account=unlocked:eligible/, "the replacement started with the verdict published meanwhile");
  });
});
