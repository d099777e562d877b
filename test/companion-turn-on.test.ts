// The page's turn-on of the companion, stopped at each of its awaits: the real stand-in sidecar,
// the real managed tunnel with its guardian and the stand-in connector (whose loopback port
// plays the hosted endpoint), joined as the desktop joins them. The turn-on's waits are held at
// the joint's own ports (the sidecar's lifecycle and the tunnel, which take each call at once
// and answer later, so only their answers are held) and released one by one; the ending lands
// while one of them is held. Whatever the ending, nothing of the overtaken turn-on
// may be left: no sidecar or connector process, no listener, no token file, no keep-awake hold,
// no switch written on after a turn-off, and no state published after the ending.

import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type AfterEnding, type HeldCalls, stopAtEachAwait } from "../src/common/test-fixtures/held-calls.ts";
import type { CompanionAccountService } from "../src/companion/companion-account-service.ts";
import type { CompanionSidecar } from "../src/companion/companion-sidecar.ts";
import { type CompanionJoint, createCompanionJoint } from "../src/companion/companion-wiring-joint.ts";
import type { ManagedTunnel, ManagedTunnelState } from "../src/companion/managed-tunnel.ts";
import {
  MANAGED_COMPANION_ENDPOINT_FIELD,
  MANAGED_COMPANION_ORIGIN_VERSION_FIELD,
  MANAGED_COMPANION_TOKEN_FIELD,
} from "../src/companion/managed-tunnel-access.ts";
import { processIsAlive } from "../src/companion/tunnel-guardian.ts";
import type { CredentialDocument } from "../src/data_scope/workspace-credentials.ts";
import type { ChildHandle, ChildrenPort } from "../src/platform/children.ts";
import { createFakePower } from "../src/platform/fake/fake-power.ts";
import { createStrictness } from "../src/platform/fake/fake-support.ts";
import { createManualClock } from "../src/platform/fake/manual-clock.ts";
import type { HttpPort } from "../src/platform/http.ts";
import { nodeChildren } from "../src/platform/node/children.ts";
import { nodeHttp } from "../src/platform/node/http.ts";
import { nodeProcesses } from "../src/platform/node/processes.ts";
import { type Rig, rig, tempDir } from "./helpers/companion-rig.ts";
import { canListen, freePort } from "./helpers/loopback.ts";
import { until } from "./helpers/own-processes.ts";
import { connectorsAlive, connectorToken, realTunnel } from "./helpers/tunnel-connector.ts";

const ENDPOINT = "https://desk.tunnel.example";

/**
 * Real programs start between two held calls; on a loaded machine that takes seconds, so the
 * limit for the next held call to arrive is wide: only a start that really hangs meets it.
 */
const LOADED = { settleMs: 60_000 };

const alive = (pid: number): boolean => processIsAlive(nodeProcesses, pid);

interface World {
  joint: CompanionJoint;
  /** From here on the joint's port calls are held. */
  arm(): void;
  sidecar: Rig;
  tunnelStates: ManagedTunnelState[];
  guardians: ChildHandle[];
  runtimeRoot: string;
  gatewayPort: number;
  report: string;
  heldIds(): number[];
}

async function world(held: HeldCalls): Promise<World> {
  const sidecar = await rig();
  // Held on, so that a turn-on that outlived its ending would show as a hold.
  await sidecar.sidecar.rememberCompanionKeepAwake(true);
  const gatewayPort = await freePort();
  const publicPort = await freePort();
  const runtimeRoot = path.join(tempDir("tavlorin-turn-on-"), "managed-companion-tunnel");
  const report = path.join(tempDir("tavlorin-connector-"), "connector.jsonl");
  const document: CredentialDocument = {
    [MANAGED_COMPANION_ENDPOINT_FIELD]: ENDPOINT,
    [MANAGED_COMPANION_TOKEN_FIELD]: connectorToken({ publicPort, originPort: gatewayPort, report }, 200),
    [MANAGED_COMPANION_ORIGIN_VERSION_FIELD]: 2,
  };
  // The hosting service's part: the hosted address leads to the connector's loopback port.
  const http: HttpPort = { request: (request) => nodeHttp.request({ ...request, url: request.url.replace(ENDPOINT, `http://127.0.0.1:${publicPort}`) }) };
  const tunnelStates: ManagedTunnelState[] = [];
  const guardians: ChildHandle[] = [];
  let armed = false;
  const hold = <A extends unknown[], R>(name: string, fn: (...args: A) => Promise<R>, options?: { answered?: boolean }): ((...args: A) => Promise<R>) => {
    const holding = held.holdAnswer(name, fn, options);
    return (...args) => (armed ? holding(...args) : fn(...args));
  };
  const real = sidecar.sidecar;
  const heldSidecar: CompanionSidecar = {
    ...real,
    startCompanion: hold("sidecar start", (options) => real.startCompanion(options)),
    rememberCompanionEnabled: hold("remember", (value) => real.rememberCompanionEnabled(value)),
    setCompanionHostedUrl: hold("advertise", (url) => real.setCompanionHostedUrl(url)),
    // Held once answered: the ending then lands between the running sidecar's answer and the
    // turn-on seeing it.
    companionState: hold("state", () => real.companionState(), { answered: true }),
  };
  const power = createFakePower(createStrictness());
  const joint = createCompanionJoint({
    isPackaged: false,
    platform: process.platform,
    appVersion: "1.4.0",
    sidecar: heldSidecar,
    createManagedTunnel(onChange): ManagedTunnel {
      const tunnel = realTunnel(
        {
          gatewayPort,
          runtimeRoot,
          http,
          onChange: held.record("tunnel state", (state: ManagedTunnelState) => {
            tunnelStates.push(state);
            onChange(state);
          }),
        },
        {
          spawnSelfScript: held.record("guardian", (script: string, options: Parameters<ChildrenPort["spawnSelfScript"]>[1]) => {
            const guardian = nodeChildren.spawnSelfScript(script, options);
            guardians.push(guardian);
            return guardian;
          }),
        },
      );
      return { ...tunnel, start: hold("tunnel start", (input) => tunnel.start(input)) };
    },
    createAccountService: () => ({}) as unknown as CompanionAccountService,
    controlPlaneClient: () => undefined,
    power: { ...power.port, holdIdleSleep: held.record("keep awake", () => power.port.holdIdleSleep()) },
    clock: createManualClock(),
    randomUUID: () => "uuid",
    state: () => ({ serverPort: 18799, serverProc: null, companionMutationToken: "A".repeat(43) }),
    credentials: () => ({
      secureCredentials: () => document,
      secureCredentialState: () => null,
      updateSecureCredentialDocument: async () => undefined,
      phoneSecretIdentity: () => null,
    }),
    resourcesPath: () => tempDir("tavlorin-resources-"),
    installationDisplayName: () => "Studio",
    log: sidecar.log.push.bind(sidecar.log),
  });
  sidecar.sidecar.setCompanionLifecycleListener(joint.companionExitObserver);
  return {
    joint,
    arm: () => void (armed = true),
    sidecar,
    tunnelStates,
    guardians,
    runtimeRoot,
    gatewayPort,
    report,
    heldIds: () => power.control.heldIds(),
  };
}

/**
 * Everything of the companion is gone. The fixture checks that the overtaken turn-on published
 * and advertised nothing after the ending; once every guardian has ended, nothing is left that
 * could still do either.
 */
async function nothingLeft(w: World, at: string): Promise<void> {
  assert.equal(w.joint.companionDesiredThisLaunch(), false, at);
  assert.equal(w.sidecar.sidecar.companionRunning(), false, at);
  for (const child of w.sidecar.forks) assert.equal(child.pid === undefined || !alive(child.pid), true, `${at}: the sidecar is gone`);
  assert.equal(await canListen(w.sidecar.controlPort), true, `${at}: the control port is free`);
  assert.equal(await canListen(w.sidecar.companionPort), true, `${at}: the phones' port is free`);
  const status = w.joint.publicManagedCompanionState().status;
  assert.ok(status === "stopped", `${at}: the hosted connection is ${status}`);
  await until(() => w.guardians.every((guardian) => guardian.hasExited), `${at}: every guardian ended`);
  if (w.tunnelStates.length > 0) assert.equal(w.tunnelStates.at(-1)?.status, "stopped", `${at}: the stop's state is the last: ${JSON.stringify(w.tunnelStates)}`);
  await until(() => connectorsAlive(w.report).length === 0, `${at}: every connector gone`);
  assert.equal(await canListen(w.gatewayPort), true, `${at}: the gateway port is free`);
  assert.deepEqual(fs.existsSync(w.runtimeRoot) ? fs.readdirSync(w.runtimeRoot) : [], [], `${at}: no token file is left`);
  assert.deepEqual(w.heldIds(), [], `${at}: no keep-awake hold is left`);
}

const endings: Array<{ name: string; end(w: World): Promise<unknown>; afterEnding: AfterEnding; check(w: World, at: string): Promise<void> }> = [
  {
    name: "the page's turn-off",
    end: (w) => w.joint.stopDesktopCompanion({ remember: true }),
    afterEnding: [],
    async check(w, at) {
      await nothingLeft(w, at);
      assert.equal(await w.sidecar.sidecar.companionEnabledAtRest(), false, `${at}: the switch is off`);
    },
  },
  {
    // The scope switch stops the companion the same way.
    name: "the shutdown",
    end: (w) => w.joint.stopDesktopCompanion({ remember: false }),
    afterEnding: [],
    check: (w, at) => nothingLeft(w, at),
  },
  {
    name: "a newer turn-on",
    end: (w) => w.joint.startDesktopCompanion(),
    // The newer turn-on's tunnel start waits its turn behind the attempt under way, which goes
    // ahead (its guardian, its states) and whose verified state is then advertised for the
    // companion that is wanted again.
    afterEnding: ["guardian", "tunnel state", "advertise"],
    async check(w, at) {
      // The newer one runs: exactly one of everything, and the address it verified.
      assert.equal(w.joint.companionDesiredThisLaunch(), true, at);
      assert.equal(w.sidecar.forks.filter((child) => child.pid !== undefined && alive(child.pid)).length, 1, `${at}: one sidecar`);
      assert.equal(w.joint.publicManagedCompanionState().status, "ready", at);
      assert.equal(w.sidecar.sidecar.companionAdvertisedHostedUrl(), ENDPOINT, at);
      assert.equal(w.guardians.filter((guardian) => !guardian.hasExited).length, 1, `${at}: one guardian`);
      await until(() => connectorsAlive(w.report).length === 1, `${at}: one connector`);
      assert.deepEqual(fs.readdirSync(w.runtimeRoot), [], `${at}: no token file is left`);
      assert.equal(w.heldIds().length, 1, `${at}: one keep-awake hold`);
      assert.equal(await w.sidecar.sidecar.companionEnabledAtRest(), true, at);
    },
  },
];

// Where the turn-on starts from: the companion off, or already on with its tunnel verified (a
// second turn-on then finds the sidecar and the tunnel up, and the ending has a guardian to end;
// a newer turn-on there changes nothing, so only the stops are tried).
const beginnings: Array<{ name: string; setUp(w: World): Promise<void>; points: string[]; endings: string[] }> = [
  {
    name: "from off",
    setUp: async () => undefined,
    points: ["sidecar start", "remember", "tunnel start", "advertise", "state"],
    endings: ["the page's turn-off", "the shutdown", "a newer turn-on"],
  },
  {
    name: "while on",
    async setUp(w) {
      const on = await w.joint.startDesktopCompanion();
      assert.equal(on.hostedUrl, ENDPOINT, JSON.stringify(on));
    },
    points: ["sidecar start", "remember", "tunnel start", "state"],
    endings: ["the page's turn-off", "the shutdown"],
  },
];

describe("a turn-on of the companion stopped at each of its awaits", () => {
  test("a turn-off, the shutdown or a newer turn-on leaves nothing of the overtaken turn-on behind", async () => {
    // Every pair runs side by side, each with worlds of its own; every one must pass.
    const pairs = beginnings.flatMap((beginning) =>
      endings.filter((ending) => beginning.endings.includes(ending.name)).map((ending) => ({ beginning, ending })),
    );
    assert.equal(pairs.length, 5);
    const outcomes = await Promise.allSettled(
      pairs.map(async ({ beginning, ending }) => {
        const name = `${ending.name} ${beginning.name}`;
        const points = await stopAtEachAwait<World>({
          async setUp(held) {
            const w = await world(held);
            await beginning.setUp(w);
            w.arm();
            return w;
          },
          start: (w) => w.joint.startDesktopCompanion(),
          stop: (w) => ending.end(w),
          check: (w, at) => ending.check(w, `${name} at ${at}`),
          async tearDown(w) {
            await w.joint.stopDesktopCompanion({ remember: false });
          },
          points: beginning.points,
          afterEnding: ending.afterEnding,
        }, { ...LOADED, name });
        assert.equal(points.length, beginning.points.length, name);
      }),
    );
    const failures = outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [outcome.reason as Error] : []));
    if (failures.length > 0) throw new AggregateError(failures, failures.map((failure) => failure.message).join("\n---\n"));
  });
});
