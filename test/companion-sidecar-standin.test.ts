// The companion sidecar's lifecycle against the stand-in sidecar, forked for real the way the
// desktop forks it: the readiness proof over the control port and the private origin, the
// owner capability on the message port, stops and unexpected exits.

import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { CompanionLifecycleEvent } from "../src/companion/companion-lifecycle.ts";
import { EXITED_DURING_START, MISSING_FROM_CHECKOUT, NOT_UP_IN_TIME, PROCESS_NOT_STARTED } from "../src/companion/companion-sidecar.ts";
import { stopAtEachAwait } from "../src/common/test-fixtures/held-calls.ts";
import { processIsAlive } from "../src/companion/tunnel-guardian.ts";
import { nodeProcesses } from "../src/platform/node/processes.ts";
import { PUBLIC_KEY, type Rig, rig, tempDir, TOKEN } from "./helpers/companion-rig.ts";
import { canListen } from "./helpers/loopback.ts";
import { killIfMarked } from "./helpers/own-processes.ts";

const processGroupOf = (pid: number): number => Number(fs.readFileSync(`/proc/${pid}/stat`, "latin1").replace(/^.*\) /, "").split(" ")[2]);

/** Whether the process exists; a zombie counts as gone. */
const alive = (pid: number): boolean => processIsAlive(nodeProcesses, pid);

/**
 * Real programs start between two held calls; on a loaded machine that takes seconds, so the
 * limit for the next held call to arrive is wide: only a start that really hangs meets it.
 */
const LOADED = { settleMs: 60_000 };

describe("starting and stopping the sidecar", () => {
  test("a started sidecar is proved, registered, authorized on its message port and stopped without reaching the listener", async () => {
    const r = await rig();
    const events: CompanionLifecycleEvent[] = [];
    r.sidecar.setCompanionLifecycleListener((event) => events.push(event));

    const state = await r.start({ secretPublicKey: PUBLIC_KEY });
    const child = r.forks[0]!;
    assert.equal(state.enabled, true, JSON.stringify(state));
    assert.equal(state.pid, child.pid);
    assert.equal(r.sidecar.companionRunning(), true);
    if (process.platform === "linux") assert.equal(processGroupOf(child.pid!), child.pid, "the sidecar leads its own process group, outside the terminal's");
    assert.deepEqual(r.registry.entries(), [{ pid: child.pid, label: "companion" }]);
    const target = r.sidecar.companionOriginTarget();
    assert.deepEqual(target, { pid: child.pid, socketPath: r.origins.made[0]!.socketPath });

    assert.ok(r.log.some((line) => line.startsWith("companion fork ") && line.endsWith(path.join("companion", "src", "index.ts"))));
    const env = await r.waitForLog(/companion-standin: env /);
    // The control port is this start's, and an inherited hosted address never reaches the sidecar.
    assert.match(env, new RegExp(`harness=18799 phone=\\d+ control=${r.controlPort} hosted=unset phoneKey=set`));
    await r.waitForLog(/^\[companion\] (.|\n)*companion-standin: owner capability received/);
    assert.ok(!r.log.some((line) => line.includes(TOKEN)), "the capability never reaches the log");

    const stopped = await r.sidecar.stopCompanion();
    assert.equal(stopped.enabled, false);
    assert.equal(stopped.error, undefined);
    await child.exited;
    await r.waitForLog(/^companion exited code=0$/);
    assert.ok(!r.log.some((line) => line.startsWith("companion did not stop")), "a sidecar that ends when asked is not killed");
    assert.deepEqual(events, []);
    assert.deepEqual(r.registry.entries(), []);
    assert.equal(fs.existsSync(r.origins.made[0]!.directory!), false, "the private origin is removed at exit");
    assert.equal(r.sidecar.companionOriginTarget(), null);
  });

  test("two starts issued together fork one child, and a stop wins over a start still waiting for its turn or being proved", async () => {
    const r = await rig({ LISTEN_DELAY_MS: "300" });
    const [first, second] = await Promise.all([r.start(), r.start()]);
    assert.equal(r.forks.length, 1);
    assert.equal(first.pid, r.forks[0]!.pid);
    assert.equal(second.pid, r.forks[0]!.pid);

    // Asked after a start that has not had its turn yet: that start forks nothing.
    const waiting = r.start();
    const stopping = r.sidecar.stopCompanion();
    assert.equal((await waiting).enabled, true, "the first sidecar still runs when that start's turn comes");
    assert.equal((await stopping).enabled, false);
    const idle = r.start();
    await r.sidecar.stopCompanion();
    assert.equal((await idle).enabled, false);
    assert.equal(r.forks.length, 1);

    // Landing while the start proves its child: the child is gone by the time the stop answers.
    const proving = r.start();
    await r.waitForLog(/^companion fork /);
    while (r.forks.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    const stopped = await r.sidecar.stopCompanion();
    assert.equal(stopped.enabled, false);
    assert.equal(r.forks[1]!.hasExited, true);
    const overtaken = await proving;
    assert.deepEqual({ enabled: overtaken.enabled, error: overtaken.error }, { enabled: false, error: undefined });
    assert.equal(r.sidecar.companionRunning(), false);
    assert.equal(fs.existsSync(r.origins.made[1]!.directory!), false);
  });

  test("a state without pid is accepted once the private origin proves the identity; a wrong identity never is", async () => {
    const withoutPid = await rig({ STATE_PID: "omit" });
    const state = await withoutPid.start();
    assert.equal(state.enabled, true);
    assert.equal(state.pid, undefined);

    const impostor = await rig({ HEALTH_APP: "someone-else" }, { attempts: 5 });
    const refused = await impostor.start();
    assert.equal(refused.enabled, false);
    assert.equal(refused.error, NOT_UP_IN_TIME);
    await impostor.forks[0]!.exited;
    assert.equal(impostor.sidecar.companionRunning(), false);
  });

  test("a control port held by another sidecar fails the start with the port sentence and ends the new child", async () => {
    const r = await rig({ STATE_PID: "1" });
    const state = await r.start();
    assert.equal(state.enabled, false);
    assert.equal(state.error, `port ${r.controlPort} is already serving another companion — stop it and try again`);
    assert.equal(state.port !== undefined, true);
    await r.forks[0]!.exited;
    await r.waitForLog(/^companion exited code=/);
    assert.equal(fs.existsSync(r.origins.made[0]!.directory!), false);

    // The failure stays reported until the next start or stop begins.
    assert.equal((await r.sidecar.companionState()).error, state.error);
    await r.sidecar.stopCompanion();
    assert.equal((await r.sidecar.companionState()).error, undefined);
  });

  test("a child that ignores termination is killed with everything it started once the grace has passed, and the stop answers when all of it is gone", async () => {
    const stubborn = await rig({ IGNORE_SIGTERM: "1", HELPER: "1" }, { stopWaitMs: 300 });
    const on = await stubborn.start();
    const old = stubborn.forks[0]!;
    const helper = on.helperPid;
    assert.ok(typeof helper === "number" && alive(helper), "the sidecar runs a helper of its own");
    // A helper the stop missed would outlive the test: it ignores the terminate signal.
    after(() => killIfMarked(helper, stubborn.mark));

    const stopped = await stubborn.sidecar.stopCompanion();
    assert.equal(stopped.enabled, false);
    assert.equal(old.hasExited, true, "the stop answers only once the sidecar is gone");
    assert.equal(alive(old.pid!), false);
    assert.equal(alive(helper), false, "its helper is gone with it");
    assert.equal(fs.existsSync(stubborn.origins.made[0]!.directory!), false);
    assert.deepEqual(stubborn.registry.entries(), []);
    // The stand-in runs under the source loader, which has a helper of its own too.
    const killed = new RegExp(`^companion did not stop within 300 ms; killing its process tree pid=${old.pid} \\(\\d+ processes\\)$`);
    assert.ok(stubborn.log.some((line) => killed.test(line)), stubborn.log.join(" | "));

    // Nothing holds the control port any more: the next start proves a child of its own.
    const again = await stubborn.start();
    assert.equal(again.enabled, true, JSON.stringify(again));
    assert.equal(again.pid, stubborn.forks[1]!.pid);
  });

  test("a sidecar that exits by itself reaches the listener once, before its private origin is removed", async () => {
    const r = await rig({ EXIT_AFTER_MS: "900" });
    const seen: Array<{ event: CompanionLifecycleEvent; originThere: boolean; running: boolean }> = [];
    r.sidecar.setCompanionLifecycleListener((event) =>
      seen.push({ event, originThere: fs.existsSync(r.origins.made[0]!.directory!), running: r.sidecar.companionRunning() }),
    );
    await r.start();
    await r.forks[0]!.exited;
    await r.waitForLog(/^companion exited code=71$/);
    assert.deepEqual(seen, [{ event: { type: "exit", pid: r.forks[0]!.pid! }, originThere: true, running: false }]);
    assert.equal(r.sidecar.companionAdvertisedHostedUrl(), null);
    assert.equal(fs.existsSync(r.origins.made[0]!.directory!), false);
  });

  test("a child that exits while it is being proved fails the start", async () => {
    // A knob that does not parse makes the stand-in exit before it listens.
    const broken = await rig({ LISTEN_DELAY_MS: "bad" });
    const failed = await broken.start();
    assert.equal(failed.error, EXITED_DURING_START);
    assert.equal(broken.sidecar.companionRunning(), false);
    assert.ok(broken.log.some((line) => line.startsWith("[companion err] ")), "its error output reaches the log");
  });

  test("a child that cannot be started fails with the start sentence and leaves no private origin", async () => {
    // An environment value with a NUL byte makes the runtime refuse the fork before any process exists.
    const r = await rig({ BROKEN: "a\u0000b" });
    const state = await r.start();
    assert.equal(state.error, PROCESS_NOT_STARTED);
    assert.equal(r.sidecar.companionRunning(), false);
    assert.equal(r.forks[0]!.pid, undefined);
    assert.equal(fs.existsSync(r.origins.made[0]!.directory!), false);
  });

  test("a child whose owner capability cannot be posted is killed and the start fails", async () => {
    const r = await rig({ LISTEN_DELAY_MS: "300" }, { refuseMessages: true });
    const state = await r.start();
    assert.equal(state.error, EXITED_DURING_START);
    assert.ok(r.log.includes("companion authorization could not be initialized"));
    await r.forks[0]!.exited;
    assert.equal(r.sidecar.companionRunning(), false);
  });

  test("a checkout without the companion sources reports them missing and forks nothing", async () => {
    const r = await rig({}, { appDir: tempDir("tavlorin-empty-app-") });
    const state = await r.start();
    assert.deepEqual(
      { enabled: state.enabled, error: state.error, devices: state.devices, pairing: state.pairing },
      { enabled: false, error: MISSING_FROM_CHECKOUT, devices: [], pairing: null },
    );
    assert.equal(r.forks.length, 0);
    assert.equal(r.origins.made.length, 0);
  });
});

describe("a sidecar start stopped at each of its awaits", () => {
  test("nothing of the start outlives the stop: no process, no listener, no private origin, no registration", async () => {
    // A newer start does not overtake a start (it answers the sidecar that one proves), and the
    // shutdown stops the sidecar the same way as the page's turn-off, so the stop is the ending.
    const exits: unknown[] = [];
    const points = await stopAtEachAwait<Rig>({
      setUp: async (held) => {
        const r = await rig({}, { held, stopWaitMs: 1000 });
        r.sidecar.setCompanionLifecycleListener((event) => exits.push(event));
        return r;
      },
      start: (r) => r.start(),
      stop: (r) => r.sidecar.stopCompanion(),
      async check(r, at) {
        const state = await r.sidecar.companionState();
        assert.deepEqual({ enabled: state.enabled, error: state.error }, { enabled: false, error: undefined }, at);
        assert.equal(r.sidecar.companionRunning(), false, at);
        assert.equal(r.sidecar.companionOriginTarget(), null, at);
        for (const child of r.forks) {
          assert.equal(child.hasExited, true, `${at}: the stop answered before its child was gone`);
          if (child.pid !== undefined) assert.equal(alive(child.pid), false, at);
        }
        assert.deepEqual(r.registry.entries(), [], at);
        assert.equal(await canListen(r.controlPort), true, `${at}: the control port is free`);
        assert.equal(await canListen(r.companionPort), true, `${at}: the phones' port is free`);
        for (const origin of r.origins.made) assert.equal(fs.existsSync(origin.directory!), false, `${at}: the private origin is removed`);
        assert.deepEqual(exits, [], `${at}: a stopped sidecar never reaches the exit listener`);
      },
      async tearDown(r) {
        await r.sidecar.stopCompanion();
      },
      points: ["origin", "spawned", "send", "control", "pause", "control", "probe", "settings"],
      // Once stopped the start only ends the child it made and removes its origin ("pause" is
      // the poll of a kill past the grace), then reads the settings for its answer.
      afterEnding: ["kill", "pause", "unregister", "remove origin", "settings"],
    }, LOADED);
    assert.equal(points.length, 8);
  });
});
