import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { CredentialDocument } from "../data_scope/workspace-credentials.ts";
import { createFakePower } from "../platform/fake/fake-power.ts";
import { createStrictness } from "../platform/fake/fake-support.ts";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import type { CompanionPanelState } from "../shell/bridge/bridge-channels-records.ts";
import { COMPANION_ACCOUNT_CLEANUP_PENDING_FIELD } from "./companion-account-records.ts";
import type { CompanionAccountService, CompanionAccountServiceOptions } from "./companion-account-service.ts";
import type { CompanionLaunchOptions, CompanionSidecar } from "./companion-sidecar.ts";
import { companionPlatformName, createCompanionJoint, managedConnectionSummary } from "./companion-wiring-joint.ts";
import type { ManagedTunnel, ManagedTunnelStartInput, ManagedTunnelState } from "./managed-tunnel.ts";
import {
  MANAGED_COMPANION_ENDPOINT_FIELD,
  MANAGED_COMPANION_ORIGIN_VERSION_FIELD,
  MANAGED_COMPANION_TOKEN_FIELD,
} from "./managed-tunnel-access.ts";

const ENDPOINT = "https://desk.tunnel.example";
const TOKEN = "c".repeat(64);
/**
 * Stored access the joint accepts for starting a tunnel. The cases below spread this document and
 * change one field, for example origin version 1 in place of 2, to turn it into access that starts
 * nothing.
 */
const ACCESS: CredentialDocument = {
  [MANAGED_COMPANION_ENDPOINT_FIELD]: ENDPOINT,
  [MANAGED_COMPANION_TOKEN_FIELD]: TOKEN,
  [MANAGED_COMPANION_ORIGIN_VERSION_FIELD]: 2,
};
const READY: ManagedTunnelState = { status: "ready", ready: true, configured: true, endpoint: ENDPOINT };
/**
 * Still carries the endpoint although it is not ready. The joint advertises an endpoint only from
 * a ready state, so this state withdraws the address instead of repeating it.
 */
const RETRYING: ManagedTunnelState = { status: "retrying", ready: false, configured: true, endpoint: ENDPOINT, retryInMs: 1000, error: "lost" };

function deferred<T = void>() {
  // The Promise constructor runs its callback synchronously, so resolve is already assigned when
  // the function returns; the exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Node runs a setImmediate callback only after the queue of settled promises has drained. Awaiting
 * this therefore carries pending async work forward until it finishes or stands at an unresolved
 * gate, without real time passing.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A sidecar in memory: what it was asked, and gates that hold a start or a hosted-address change. */
function scriptedSidecar() {
  const calls: string[] = [];
  const launches: CompanionLaunchOptions[] = [];
  const settings = { enabled: false, keepAwake: false };
  // A call reads its gate when it reaches it and then holds that promise. Setting the knob back to
  // null frees later calls only; a call already waiting goes on when its own promise resolves. A
  // null gate does not hold anything.
  const knobs: {
    startGate: Promise<void> | null;
    rememberGate: Promise<void> | null;
    startFailure: string | null;
    answering: boolean;
    hostedGate: Promise<void> | null;
    hostedFailure: Error | null;
  } = {
    startGate: null,
    rememberGate: null,
    startFailure: null,
    answering: true,
    hostedGate: null,
    hostedFailure: null,
  };
  let owned = false;
  let hosted: string | null = null;
  // Tail of the chain of switch writes; a new write is appended here, so a held write also holds
  // the ones asked after it.
  let remembering: Promise<void> = Promise.resolve();
  /** Raised for every sidecar proved, so a change sent to one never lands on the next. */
  let instance = 0;
  const off = (): CompanionPanelState => ({ enabled: false, keepAwake: settings.keepAwake, port: 8810, devices: [], connectedDeviceIds: [], pairing: null });
  const state = async (): Promise<CompanionPanelState> => {
    if (!owned) return off();
    // Enabled together with an error is the case of a process that is owned but silent. The joint
    // counts a companion as up only when it is enabled and has no error, so this answer must not
    // earn a keep-awake hold.
    if (!knobs.answering) return { ...off(), enabled: true, error: "the companion is not responding" };
    return { enabled: true, keepAwake: settings.keepAwake, hostedUrl: hosted };
  };
  const sidecar: CompanionSidecar = {
    async startCompanion(options) {
      // Recorded before the gate, so a test can see that the start was requested while it is still
      // waiting there.
      launches.push(options);
      calls.push("start");
      await knobs.startGate;
      if (knobs.startFailure !== null) return { ...off(), error: knobs.startFailure };
      owned = true;
      // A newly proved sidecar advertises nothing. If the old address stayed here, the joint would
      // find it equal to the wanted one and never send it to the new sidecar.
      hosted = null;
      instance++;
      return state();
    },
    async stopCompanion() {
      calls.push("stop");
      owned = false;
      hosted = null;
      return state();
    },
    async setCompanionHostedUrl(url) {
      calls.push(`hosted ${url ?? "none"}`);
      // Remembers which sidecar the change was addressed to before waiting. If that was instance 1
      // and a stop and a start have made it 2 by the time the gate opens, the change is dropped;
      // otherwise the late address would appear on a sidecar nobody sent it to.
      const target = instance;
      await knobs.hostedGate;
      if (knobs.hostedFailure) throw knobs.hostedFailure;
      if (owned && instance === target) hosted = url ?? null;
      return state();
    },
    companionState: state,
    async companionRefreshTailscale() {
      calls.push("tailscale");
      return state();
    },
    companionPairing: state,
    companionRevoke: state,
    companionCloudDesktopAccess: state,
    companionBrowserControlAccess: state,
    companionRunning: () => owned,
    companionAdvertisedHostedUrl: () => (owned ? hosted : null),
    companionOriginTarget: () => (owned ? { pid: 4242, socketPath: "/tmp/tavlorin-companion-origin-x/origin.sock" } : null),
    companionEnabledAtRest: async () => settings.enabled,
    companionKeepAwakeAtRest: async () => settings.keepAwake,
    async rememberCompanionEnabled(value) {
      calls.push(`remember ${value}`);
      // Changes land in the order they were asked, as the settings store keeps them.
      const gate = knobs.rememberGate;
      // Appending to the chain keeps the order of requests: with a held write of true followed by
      // a write of false, true lands first and the setting ends as false. The gate was read at the
      // call, so clearing the knob afterwards does not release this write.
      remembering = remembering.then(() => gate).then(() => void (settings.enabled = value));
      await remembering;
    },
    async rememberCompanionKeepAwake(value) {
      settings.keepAwake = value;
    },
    setCompanionLifecycleListener: () => undefined,
  };
  // Drops ownership without recording a stop, as when the process ends on its own. The joint
  // learns of it only when the test calls the exit observer.
  return { sidecar, calls, launches, settings, knobs, exitByItself: () => void (owned = false) };
}

/** A tunnel whose starts the test completes and whose published states it chooses. */
function scriptedTunnel(calls: string[]) {
  let onChange: (state: ManagedTunnelState) => void = () => undefined;
  let current: ManagedTunnelState = { status: "stopped", ready: false, configured: false };
  const starts: ManagedTunnelStartInput[] = [];
  let pending = deferred<ManagedTunnelState>();
  const knobs: { stopFailure: Error | null } = { stopFailure: null };
  // The current state is replaced before the observer runs, so a status read made from inside the
  // observer already sees the new state.
  const publish = (state: ManagedTunnelState): void => {
    current = state;
    onChange(state);
  };
  const tunnel: ManagedTunnel = {
    getStatus: () => current,
    start(input) {
      calls.push("tunnel start");
      starts.push(input);
      // Each start gets its own promise, and finishing a start resolves the latest one. Finishing
      // before the joint has asked for a start would resolve an older promise and leave the later
      // start pending.
      pending = deferred<ManagedTunnelState>();
      publish({ status: "starting", ready: false, configured: true, endpoint: ENDPOINT });
      return pending.promise;
    },
    async stop() {
      calls.push("tunnel stop");
      // Throws before publishing, so after a failed stop the tunnel still reports its previous
      // state.
      if (knobs.stopFailure) throw knobs.stopFailure;
      publish({ status: "stopped", ready: false, configured: true, endpoint: ENDPOINT });
      return current;
    },
    shutdown: async () => current,
  };
  return {
    // Installs the joint's observer and returns the tunnel in one expression. Until the joint
    // creates its tunnel the observer does nothing, so publishing a state before then has no
    // effect on the joint.
    made: (observer: (state: ManagedTunnelState) => void) => ((onChange = observer), tunnel),
    starts,
    knobs,
    publish,
    finishStart(state: ManagedTunnelState) {
      // Publishing first means the observer queues its address update ahead of the one made by the
      // waiting turn-on. The first sends the address; the second finds it already advertised and
      // sends nothing, which is why a successful turn-on records a single hosted call.
      publish(state);
      pending.resolve(state);
    },
  };
}

function joint(options: { document?: CredentialDocument; isPackaged?: boolean; serverProc?: unknown; platform?: NodeJS.Platform; appVersion?: string } = {}) {
  const side = scriptedSidecar();
  const tunnel = scriptedTunnel(side.calls);
  const power = createFakePower(createStrictness());
  const log: string[] = [];
  let document: CredentialDocument = options.document ?? {};
  const serviceOptions: CompanionAccountServiceOptions[] = [];
  const made = createCompanionJoint({
    isPackaged: options.isPackaged ?? false,
    platform: options.platform ?? "linux",
    appVersion: options.appVersion ?? "1.2.3",
    sidecar: side.sidecar,
    createManagedTunnel: tunnel.made,
    // Keeps the options the joint passes, so tests can call its hooks directly. The returned
    // object has only a restore method and is cast, so calling anything else on it would fail.
    createAccountService: (service) => (serviceOptions.push(service), { restore: async () => undefined } as unknown as CompanionAccountService),
    controlPlaneClient: () => undefined,
    power: power.port,
    clock: createManualClock(),
    randomUUID: () => "uuid",
    state: () => ({ serverPort: 18799, serverProc: options.serverProc ?? null, companionMutationToken: "m".repeat(43) }),
    credentials: () => ({
      secureCredentials: () => document,
      secureCredentialState: () => null,
      // The derive function gets a shallow copy and its result replaces the document, so later
      // reads through the credentials see the new one.
      updateSecureCredentialDocument: async (derive) => void (document = derive({ ...document })),
      phoneSecretIdentity: () => ({ publicKey: "K".repeat(87) }),
    }),
    resourcesPath: () => "/app/resources",
    installationDisplayName: () => "Studio",
    log: (line) => log.push(line),
  });
  return { joint: made, ...side, tunnel, power: power.control, log, serviceOptions, setDocument: (next: CredentialDocument) => void (document = next) };
}

describe("the hosted address reaches the sidecar only through a verified tunnel", () => {
  test("a turn-on serves at once; the address follows the tunnel's readiness, and an unchanged address sends nothing", async () => {
    const h = joint({ document: ACCESS });
    // This test never finishes the tunnel start, so a turn-on that waited for it would not return.
    // The start publishes its starting state synchronously, which is why the answer below already
    // shows it.
    const answer = await h.joint.startDesktopCompanion({ waitForHosted: false, remember: false });
    assert.equal(answer.enabled, true);
    assert.equal(answer.hostedUrl, null);
    assert.deepEqual(answer.managedConnection, { status: "starting", configured: true, ready: false, url: ENDPOINT });
    assert.deepEqual(h.tunnel.starts, [{ endpoint: ENDPOINT, token: TOKEN, originTarget: { pid: 4242, socketPath: "/tmp/tavlorin-companion-origin-x/origin.sock" } }]);
    assert.equal(h.settings.enabled, false, "the automatic start never writes the switch");

    // Five published states make three changes: ready sends the address, the repeated ready
    // matches what is advertised, retrying withdraws it, the repeated retrying matches again, and
    // the last ready sends it once more.
    for (const state of [READY, READY, RETRYING, RETRYING, READY]) {
      h.tunnel.publish(state);
      await settle();
    }
    assert.deepEqual(h.calls.filter((c) => c.startsWith("hosted")), [`hosted ${ENDPOINT}`, "hosted none", `hosted ${ENDPOINT}`]);
    assert.ok(h.log.includes("managed companion connection retrying"));
  });

  test("a turn-on that waits answers once the address is advertised, and fails with the control error when that change fails", async () => {
    const h = joint({ document: ACCESS });
    const turningOn = h.joint.startDesktopCompanion();
    // Brings the turn-on past the sidecar start and the switch write to the point where it waits
    // on the tunnel, so that the next line finishes the right start.
    await settle();
    h.tunnel.finishStart(READY);
    const answer = await turningOn;
    assert.equal(answer.hostedUrl, ENDPOINT);
    assert.equal(h.settings.enabled, true);
    assert.deepEqual(h.calls, ["start", "remember true", "tunnel start", `hosted ${ENDPOINT}`]);

    const failing = joint({ document: ACCESS });
    // The observer's update fails first and its error is swallowed. The address is still not
    // advertised, so the turn-on's own queued update tries again, fails too, and that error is the
    // one the caller receives.
    failing.knobs.hostedFailure = new Error("companion control 500");
    const refused = failing.joint.startDesktopCompanion();
    await settle();
    failing.tunnel.finishStart(READY);
    await assert.rejects(refused, { message: "companion control 500" });
  });

  test("a stop while the verification is pending, or while an update waits in the queue, leaves no address advertised", async () => {
    const h = joint({ document: ACCESS });
    const turningOn = h.joint.startDesktopCompanion();
    await settle();
    await h.joint.stopDesktopCompanion();
    h.tunnel.finishStart(READY);
    await turningOn;
    assert.ok(!h.calls.some((c) => c.startsWith("hosted")));

    // Updates asked under one start wait behind a slow change; the companion is then stopped
    // and started again before they run, and must not reach the new sidecar unverified.
    const queued = joint({ document: ACCESS });
    await queued.joint.startDesktopCompanion({ waitForHosted: false });
    const slow = deferred();
    queued.knobs.hostedGate = slow.promise;
    // The first update reaches the sidecar and waits at the gate, with the next two queued behind
    // it, all asked under generation 1. The stop and the new start raise the generation to 3, so
    // the two queued ones return without sending. The change under way lands on no sidecar,
    // because the instance has moved from 1 to 2.
    queued.tunnel.publish(READY);
    queued.tunnel.publish(RETRYING);
    queued.tunnel.publish(READY);
    await settle();
    await queued.joint.stopDesktopCompanion({ remember: false });
    await queued.joint.startDesktopCompanion({ waitForHosted: false });
    queued.knobs.hostedGate = null;
    slow.resolve();
    await settle();
    assert.deepEqual(queued.calls.filter((c) => c.startsWith("hosted")), [`hosted ${ENDPOINT}`], "only the change already under way");
  });

  test("without stored access, with access of the old origin version, or with a sign-out clean-up pending, no tunnel starts", async () => {
    const cases: Array<[string, CredentialDocument]> = [
      ["nothing stored", {}],
      ["old origin version", { ...ACCESS, [MANAGED_COMPANION_ORIGIN_VERSION_FIELD]: 1 }],
      ["clean-up pending", { ...ACCESS, [COMPANION_ACCOUNT_CLEANUP_PENDING_FIELD]: true }],
    ];
    for (const [name, document] of cases) {
      const h = joint({ document });
      // Uses the waiting form on purpose: with no tunnel to start there is nothing to verify, so
      // the turn-on must still return, with the sidecar serving.
      const answer = await h.joint.startDesktopCompanion();
      assert.equal(answer.enabled, true, name);
      assert.deepEqual(h.tunnel.starts, [], name);
    }
  });
});

describe("turning the companion on and off", () => {
  test("a turn-on whose sidecar does not come up answers its sentence, leaves the switch alone and wants nothing", async () => {
    const h = joint({ document: ACCESS });
    h.knobs.startFailure = "the companion did not come up in time";
    const answer = await h.joint.startDesktopCompanion();
    assert.equal(answer.enabled, false);
    assert.equal(answer.error, "the companion did not come up in time");
    assert.deepEqual(h.calls, ["start"]);
    assert.equal(h.joint.companionDesiredThisLaunch(), false);
  });

  test("a turn-off or the shutdown that overtakes a turn-on wins wherever the turn-on waits: no tunnel starts and a turn-off keeps the switch off", async () => {
    // The shutdown and the scope switch stop without writing the switch, so they wait for nothing
    // before they look for a tunnel to stop.
    const cases: Array<[string, "startGate" | "rememberGate", string[], boolean]> = [
      ["a turn-off while the sidecar is being proved", "startGate", ["start"], true],
      ["a turn-off while the switch is being remembered", "rememberGate", ["start", "remember true"], true],
      ["the shutdown while the switch is being remembered", "rememberGate", ["start", "remember true"], false],
    ];
    for (const [name, gateKnob, reached, remember] of cases) {
      const h = joint({ document: ACCESS });
      const gate = deferred();
      h.knobs[gateKnob] = gate.promise;
      const turningOn = h.joint.startDesktopCompanion();
      await settle();
      assert.deepEqual(h.calls, reached, name);
      h.knobs[gateKnob] = null;
      // Not awaited before the gate opens. In the second case the turn-off's write of the switch
      // is queued behind the turn-on's held write, so waiting here first would never finish.
      const turningOff = h.joint.stopDesktopCompanion({ remember });
      gate.resolve();
      await turningOff;
      await settle();
      assert.deepEqual(h.tunnel.starts, [], name);
      // A tunnel start the turn-on made anyway would hold it; let it end either way.
      h.tunnel.finishStart(READY);
      await turningOn;
      // True only for the shutdown case: the turn-on's write was already under way and lands, and
      // a stop with remember false writes nothing over it. In the first case true is never
      // written; in the second, false lands after it.
      assert.equal(h.settings.enabled, !remember && gateKnob === "rememberGate", name);
      assert.equal(h.joint.companionDesiredThisLaunch(), false, name);
      assert.equal(h.sidecar.companionRunning(), false, name);
    }
  });

  test("a stop closes the tunnel before the sidecar; the Tailscale request turns an off companion on and remembers it", async () => {
    const h = joint({ document: ACCESS });
    await h.joint.startDesktopCompanion({ waitForHosted: false, remember: false });
    await h.joint.stopDesktopCompanion({ remember: false });
    assert.deepEqual(h.calls.slice(-2), ["tunnel stop", "stop"]);

    // Emptied in place because both fakes hold this same array; a new array would no longer
    // receive their calls.
    h.calls.length = 0;
    const refreshed = await h.joint.refreshDesktopCompanionTailscale();
    assert.equal(refreshed.enabled, true);
    assert.deepEqual(h.calls.slice(0, 2), ["start", "remember true"]);
    assert.equal(h.calls.at(-1), "tailscale");

    // A tunnel that fails to stop must not keep the sidecar, which other machines reach, running.
    h.tunnel.knobs.stopFailure = new Error("guardian gone astray");
    await h.joint.stopDesktopCompanion();
    assert.deepEqual(h.calls.slice(-2), ["tunnel stop", "stop"]);
    assert.ok(h.log.includes("managed companion connection did not stop: guardian gone astray"));

    const failing = joint();
    failing.knobs.startFailure = "the companion process could not be started";
    assert.equal((await failing.joint.refreshDesktopCompanionTailscale()).error, "the companion process could not be started");
    assert.ok(!failing.calls.includes("tailscale"));
  });

  test("the phone key is offered only by a packaged build whose own server child exists; the port is the shell's", async () => {
    const cases: Array<[boolean, unknown, string | null]> = [
      [true, { pid: 7 }, "K".repeat(87)],
      [true, null, null],
      [false, { pid: 7 }, null],
    ];
    for (const [isPackaged, serverProc, key] of cases) {
      const h = joint({ isPackaged, serverProc });
      await h.joint.startDesktopCompanion();
      assert.equal(h.launches[0]?.secretPublicKey, key, `packaged=${isPackaged} child=${serverProc !== null}`);
      assert.equal(h.launches[0]?.harnessPort, 18799);
      assert.equal(h.launches[0]?.mutationToken, "m".repeat(43));
    }
  });
});

describe("the keep-awake hold", () => {
  test("is held only while the sidecar runs and answers with keep-awake on, and released at a stop, an exit and shutdown", async () => {
    const h = joint();
    await h.sidecar.rememberCompanionKeepAwake(true);
    await h.joint.desktopCompanionState();
    assert.deepEqual(h.power.heldIds(), [], "keep awake while the companion is off takes no hold");

    await h.joint.startDesktopCompanion();
    assert.equal(h.power.heldIds().length, 1);
    await h.joint.desktopCompanionState();
    assert.equal(h.power.heldIds().length, 1, "one hold, however often the state is read");

    // The sidecar is still owned and wanted here; only its answer now carries an error. The hold
    // follows the answer, so it goes at the next read and a new one is taken once answers are
    // normal again.
    h.knobs.answering = false;
    await h.joint.desktopCompanionState();
    assert.deepEqual(h.power.heldIds(), [], "a sidecar that stopped answering releases the hold at the next read");
    h.knobs.answering = true;
    await h.joint.desktopCompanionState();
    assert.equal(h.power.heldIds().length, 1);

    h.exitByItself();
    h.joint.companionExitObserver({ type: "exit", pid: 4242 });
    assert.deepEqual(h.power.heldIds(), []);
    assert.ok(h.log.includes("owned companion exited unexpectedly pid=4242"));

    await h.joint.startDesktopCompanion();
    h.joint.syncCompanionKeepAwake(false, false);
    // The repeated call finds no hold recorded and does nothing, and so does the stop after it.
    // The joint forgets the id before releasing it, which keeps one hold from being released
    // twice.
    h.joint.syncCompanionKeepAwake(false, false);
    await h.joint.stopDesktopCompanion({ remember: false });
    assert.deepEqual(h.power.heldIds(), []);
    // Three holds are taken in this test: at the first turn-on, when the sidecar answers again,
    // and at the turn-on after the exit. The releases must match them one for one.
    assert.deepEqual(h.power.calls.of("release"), h.power.calls.of("holdIdleSleep"), "each hold released exactly once");
  });
});

describe("the hosted connection's summary and the account service's inputs", () => {
  test("the summary comes from the tunnel once it exists, else from the stored access", () => {
    // A tunnel state takes precedence over the document as a whole. The fourth case shows an
    // address with nothing stored, and the last shows none although the document holds one. Strict
    // deep equality also fails on a key present with an undefined value, so omitted fields must
    // really be absent.
    const cases: Array<[string, ManagedTunnelState | null, CredentialDocument, unknown]> = [
      ["nothing", null, {}, { status: "unconfigured", configured: false, ready: false }],
      ["stored access", null, ACCESS, { status: "stopped", configured: true, ready: false, url: ENDPOINT }],
      ["old origin version", null, { ...ACCESS, [MANAGED_COMPANION_ORIGIN_VERSION_FIELD]: 1 }, { status: "unconfigured", configured: false, ready: false }],
      ["tunnel retrying", RETRYING, {}, { status: "retrying", configured: true, ready: false, url: ENDPOINT, retryInMs: 1000, error: "lost" }],
      ["empty extras dropped", { status: "starting", ready: false, configured: true, retryInMs: 0, error: "" }, ACCESS, { status: "starting", configured: true, ready: false }],
    ];
    for (const [name, tunnel, document, expected] of cases) assert.deepEqual(managedConnectionSummary(tunnel, document), expected, name);
  });

  test("the service is made once with this installation's identity and the joint's hooks", async () => {
    const h = joint({ platform: "win32", appVersion: "9".repeat(70), document: ACCESS });
    const first = h.joint.ensureCompanionAccountService();
    assert.equal(h.joint.ensureCompanionAccountService(), first);
    assert.equal(h.serviceOptions.length, 1);
    const options = h.serviceOptions[0]!;
    assert.deepEqual(options.identity, { name: "Studio", platform: "windows", appVersion: "9".repeat(64) });
    assert.equal(options.client, undefined);
    assert.equal(options.autoRecover, true);
    // The hook reads the joint's live value, not a copy from when the service was made, so the
    // same options object answers differently after the turn-on below.
    assert.equal(options.companionIsOn?.(), false);
    await h.joint.startDesktopCompanion({ waitForHosted: false });
    assert.equal(options.companionIsOn?.(), true);
    assert.deepEqual(["darwin", "linux", "freebsd"].map((p) => companionPlatformName(p as NodeJS.Platform)), ["darwin", "linux", "linux"]);
  });

  test("signing out stops the tunnel and withdraws the address before it answers; a new endpoint starts only for a wanted companion", async () => {
    const h = joint({ document: ACCESS });
    // The service must be created first, because that call is what fills the list read in the
    // second half of the expression.
    const options = (h.joint.ensureCompanionAccountService(), h.serviceOptions[0]!);
    assert.deepEqual(await options.activatePersistedEndpoint?.(), { status: "stopped", configured: true, ready: false, url: ENDPOINT });
    assert.deepEqual(h.tunnel.starts, []);

    const turningOn = h.joint.startDesktopCompanion();
    await settle();
    h.tunnel.finishStart(READY);
    await turningOn;
    h.calls.length = 0;
    await options.stopManagedEndpoint?.();
    // Stopping the tunnel publishes a state that is not ready, and the observer queues the
    // withdrawal. The hook then queues its own and waits for it, but finds nothing left to
    // withdraw, so one call is recorded. There is no sidecar stop: the companion stays wanted and
    // goes on serving without the hosted address.
    assert.deepEqual(h.calls, ["tunnel stop", "hosted none"]);
  });
});
