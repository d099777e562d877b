import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { createFakeRuntime } from "../platform/fake/fake-runtime.ts";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import type { HttpPort, HttpRequest } from "../platform/http.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { createNodePower, HELD_PROGRAM } from "../platform/node/power.ts";
import { nodeProcesses } from "../platform/node/processes.ts";
import { createRoutineWakeHold, createRoutineWakeRequests, fetchRoutineWakeStatus, routineWakeDecision } from "./routine-wake.ts";
import { routineWakeSettings } from "./routine-wake-settings.ts";

const DUE_AT = Date.UTC(2026, 0, 1, 9, 30);
const DUE = { hold: true, reason: "scheduled", at: DUE_AT };
const RUNNING = { hold: true, reason: "running", at: DUE_AT };
const IDLE = { hold: false, reason: "idle", at: null };

const INHIBITOR = path.join(import.meta.dirname, "..", "platform", "node", "test-fixtures", "inhibitor-like.mjs");

const processAlive = (pid: number): boolean => nodeProcesses.signal(pid, 0) === "sent";

async function until(what: string, test: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) assert.fail(`${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const made: string[] = [];
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/** A server whose answers the test releases one by one, in any order. */
function scriptedServer() {
  const waiting: { resolve(status: unknown): void }[] = [];
  let auto: unknown | undefined;
  return {
    asked: () => waiting.length,
    fetchStatus: () =>
      auto !== undefined ? Promise.resolve(auto) : new Promise<unknown>((resolve) => waiting.push({ resolve })),
    answer(index: number, status: unknown) {
      waiting[index]!.resolve(status);
    },
    /** Every later poll is answered at once with `status`. */
    always(status: unknown) {
      auto = status;
    },
  };
}

function setup() {
  const fake = createFakeRuntime();
  const clock = createManualClock();
  const server = scriptedServer();
  const lines: string[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-wake-"));
  made.push(dir);
  const hold = createRoutineWakeHold({
    fetchStatus: server.fetchStatus,
    isOnBattery: () => fake.runtime.power.onBattery(),
    blocker: fake.runtime.power,
    settings: () => routineWakeSettings(dir, nodeFiles),
    clock,
    log: (line) => lines.push(line),
  });
  const requests = createRoutineWakeRequests({ hold, profileDir: dir, files: nodeFiles });
  return { fake, clock, server, lines, hold, requests };
}

describe("the routine keep-awake decision", () => {
  it("holds only when switched on, on mains power, and asked to", () => {
    const cases: [string, { enabled: boolean; onBattery: boolean; status: unknown }, unknown][] = [
      ["switched off", { enabled: false, onBattery: false, status: DUE }, { hold: false, reason: "off", at: null }],
      ["on battery", { enabled: true, onBattery: true, status: DUE }, { hold: false, reason: "battery", at: null }],
      ["no status", { enabled: true, onBattery: false, status: null }, IDLE],
      ["hold not exactly true", { enabled: true, onBattery: false, status: { hold: "true" } }, IDLE],
      ["a list", { enabled: true, onBattery: false, status: [DUE] }, IDLE],
      ["a routine running", { enabled: true, onBattery: false, status: RUNNING }, { hold: true, reason: "running", at: DUE_AT }],
      ["any other reason is due", { enabled: true, onBattery: false, status: DUE }, { hold: true, reason: "due", at: DUE_AT }],
      ["a due time that is no number", { enabled: true, onBattery: false, status: { hold: true, at: "soon" } }, { hold: true, reason: "due", at: null }],
      ["a due time beyond any date", { enabled: true, onBattery: false, status: { hold: true, at: Infinity } }, { hold: true, reason: "due", at: null }],
    ];
    for (const [what, input, expected] of cases) assert.deepEqual(routineWakeDecision(input), expected, what);
  });
});

describe("the routine keep-awake hold", () => {
  it("takes one hold for a due routine on mains power, lets go on battery, and takes it again on mains", async () => {
    const { fake, clock, server, lines, hold } = setup();
    server.always(DUE);
    hold.start();
    hold.start();
    await clock.flush();
    assert.deepEqual(fake.power.heldIds(), [1]);
    assert.deepEqual(lines, ["routine wake: holding this computer awake (due at 2026-01-01T09:30:00.000Z)"]);
    assert.equal(clock.pendingTimers(), 1, "starting twice polls on one timer");

    server.always(RUNNING);
    await clock.advance(60_000);
    assert.equal(lines.length, 1, "a new reason alone changes nothing");
    assert.deepEqual(hold.state(), { hold: true, reason: "running", at: DUE_AT, keepAwake: true, onBattery: false });

    fake.power.setOnBattery(true);
    await clock.advance(60_000);
    assert.deepEqual(fake.power.heldIds(), []);
    fake.power.setOnBattery("unknown");
    await clock.advance(60_000);
    assert.deepEqual(fake.power.heldIds(), [2], "a power source that cannot be read counts as mains");
    assert.deepEqual(lines.slice(1), ["routine wake: released (battery)", "routine wake: holding this computer awake (running at 2026-01-01T09:30:00.000Z)"]);
    fake.assertNoMisuse();
  });

  it("a stale answer after a newer one changes nothing, in either direction", async () => {
    const { fake, server, hold, lines } = setup();
    hold.start(); // its first poll is the older one
    const newer = hold.poll();
    server.answer(1, DUE);
    assert.equal((await newer).hold, true);
    server.answer(0, IDLE);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(hold.state(), { hold: true, reason: "due", at: DUE_AT, keepAwake: true, onBattery: false });
    assert.deepEqual(fake.power.heldIds(), [1], "the old idle answer did not drop the hold");

    const older2 = hold.poll();
    const newer2 = hold.poll();
    server.answer(3, IDLE);
    await newer2;
    server.answer(2, DUE);
    assert.equal((await older2).hold, false, "a stale poll answers the current state");
    assert.deepEqual(fake.power.heldIds(), [], "the old due answer did not take the hold back");
    assert.deepEqual(lines, ["routine wake: holding this computer awake (due at 2026-01-01T09:30:00.000Z)", "routine wake: released (idle)"]);
    fake.assertNoMisuse();
  });

  it("turning the switch off releases the hold within the request; on takes it again", async () => {
    const { fake, server, hold, requests, lines } = setup();
    server.always(DUE);
    hold.start();
    await hold.poll();
    assert.deepEqual(await requests.keepAwake(false), { hold: false, reason: "off", at: null, keepAwake: false, onBattery: false });
    assert.deepEqual(fake.power.heldIds(), []);
    assert.equal(lines.at(-1), "routine wake: released (off)");
    assert.deepEqual(await requests.wakeState(), { hold: false, reason: "off", at: null, keepAwake: false, onBattery: false });
    assert.equal((await requests.keepAwake("yes")).hold, true);
    fake.assertNoMisuse();
  });

  it("stop releases the hold, and a poll still waiting then applies nothing until the next start", async () => {
    const { fake, clock, server, hold, lines } = setup();
    hold.stop();
    assert.deepEqual([lines, hold.state().reason], [[], "stopped"], "stopping without a hold writes nothing");

    hold.start();
    server.answer(0, DUE);
    await clock.flush();
    const waiting = hold.poll();
    hold.stop();
    assert.equal(clock.pendingTimers(), 0);
    assert.equal(lines.at(-1), "routine wake: released (stopped)");
    server.answer(1, DUE);
    assert.equal((await waiting).reason, "stopped");
    assert.deepEqual(fake.power.heldIds(), []);

    server.always(DUE);
    assert.equal((await hold.poll()).hold, false, "no hold is taken while stopped");
    hold.start();
    await clock.flush();
    assert.equal(hold.holding(), true);
    fake.assertNoMisuse();
  });

  it("a hold the system refuses is told once, and asked for again only when the power source or the switch changes", async () => {
    const { fake, clock, server, lines, hold, requests } = setup();
    const REFUSED = "routine wake: could not hold this computer awake: the system did not keep the hold";
    const asked = () => fake.power.calls.of("holdIdleSleep").length;
    fake.power.refuseHolds(true);
    server.always(DUE);
    hold.start();
    await clock.flush();
    assert.deepEqual(hold.state(), { hold: false, reason: "due", at: DUE_AT, keepAwake: true, onBattery: false });
    await clock.advance(60_000);
    await clock.advance(60_000);
    assert.deepEqual([lines, asked()], [[REFUSED], 1], "polls under the same conditions neither ask nor log again");

    fake.power.setOnBattery(true);
    await clock.advance(60_000);
    fake.power.setOnBattery(false);
    await clock.advance(60_000);
    assert.deepEqual([lines, asked()], [[REFUSED, REFUSED], 2], "back on mains power it is asked for once more");

    fake.power.refuseHolds(false);
    await clock.advance(60_000);
    assert.equal(asked(), 2, "still refused under these conditions");
    await requests.keepAwake(false);
    assert.equal((await requests.keepAwake(true)).hold, true, "a change of the switch asks again");
    assert.deepEqual(lines, [REFUSED, REFUSED, "routine wake: holding this computer awake (due at 2026-01-01T09:30:00.000Z)"]);
    hold.stop();
    fake.assertNoMisuse();
  });

  it("a hold the system does not keep is reported as none, and the next poll takes it afresh", { skip: process.platform !== "linux" && "the Linux inhibitor" }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-wake-"));
    made.push(dir);
    const pidFile = path.join(dir, "inhibitor.json");
    const setupWith = (inhibitor: { file: string; args: string[] }) => {
      const clock = createManualClock();
      const server = scriptedServer();
      server.always(DUE);
      const lines: string[] = [];
      const power = createNodePower({ platform: "linux", inhibitor });
      const asked = { holds: 0 };
      const hold = createRoutineWakeHold({
        fetchStatus: server.fetchStatus,
        isOnBattery: () => false,
        blocker: { ...power, holdIdleSleep: () => (asked.holds++, power.holdIdleSleep()) },
        settings: () => ({ keepAwake: true }),
        clock,
        log: (line) => lines.push(line),
      });
      return { clock, lines, hold, asked };
    };
    const HOLDING = "routine wake: holding this computer awake (due at 2026-01-01T09:30:00.000Z)";

    // An inhibitor that cannot be started at all.
    const missing = setupWith({ file: path.join(dir, "no-such-inhibitor"), args: [] });
    missing.hold.start();
    await missing.clock.flush();
    assert.deepEqual(missing.hold.state(), { hold: false, reason: "due", at: DUE_AT, keepAwake: true, onBattery: false });
    assert.deepEqual(missing.lines, ["routine wake: could not hold this computer awake: the system did not keep the hold"]);
    missing.hold.stop();

    // An inhibitor that starts and ends at once, as systemd-inhibit does without a session bus:
    // nothing was ever held, so nothing says so, and the refusal is told once.
    const refusing = setupWith({ file: process.execPath, args: ["-e", "process.stderr.write('Failed to inhibit: no session bus\\n'); process.exit(1)"] });
    refusing.hold.start();
    await until("the refusal is told", () => refusing.lines.length > 0);
    for (let i = 0; i < 3; i++) await refusing.clock.advance(60_000);
    assert.equal(refusing.asked.holds, 1, "the later polls did not ask again");
    assert.deepEqual(refusing.lines, ["routine wake: could not hold this computer awake: the system did not keep the hold"]);
    assert.deepEqual(refusing.hold.state(), { hold: false, reason: "due", at: DUE_AT, keepAwake: true, onBattery: false });
    refusing.hold.stop();
    assert.equal(refusing.lines.length, 1, "a hold that was never held is not released");

    // An inhibitor that runs and is then killed: the hold goes with it, and is taken again.
    const { clock, lines, hold } = setupWith({ file: process.execPath, args: [INHIBITOR, pidFile, ...HELD_PROGRAM] });
    hold.start();
    await until("the system keeps the hold", () => hold.holding());
    assert.equal(hold.state().hold, true);
    assert.deepEqual(lines, [HOLDING], "told once the system keeps it");
    await until("the inhibitor starts", () => fs.existsSync(pidFile));
    const first = JSON.parse(fs.readFileSync(pidFile, "utf8")) as { inhibitor: number };
    fs.rmSync(pidFile);
    process.kill(first.inhibitor, "SIGKILL");
    await until("the hold is lost", () => !hold.holding());
    assert.deepEqual(hold.state(), { hold: false, reason: "due", at: DUE_AT, keepAwake: true, onBattery: false }, "the page hears the truth");

    await clock.advance(60_000);
    await until("the new hold is kept", () => hold.holding());
    assert.equal(hold.state().hold, true);
    assert.deepEqual(lines, [HOLDING, HOLDING]);
    await until("the second inhibitor starts", () => fs.existsSync(pidFile));
    const second = JSON.parse(fs.readFileSync(pidFile, "utf8")) as { inhibitor: number; cat: number };
    hold.stop();
    assert.equal(lines.at(-1), "routine wake: released (stopped)");
    await until("nothing of the hold is left", () => !processAlive(second.inhibitor) && !processAlive(second.cat));
  });
});

describe("the local server's keep-awake status", () => {
  it("is asked only of a ready server, without credentials, and only a 2xx JSON answer counts", async () => {
    const asked: HttpRequest[] = [];
    const answers: [number, string][] = [];
    const http: HttpPort = {
      async request(request) {
        asked.push(request);
        const [status, body] = answers.shift() ?? [200, "{}"];
        return {
          status,
          headers: {},
          body: new TextEncoder().encode(body),
          text: () => body,
          json: () => JSON.parse(body) as unknown,
        };
      },
    };
    const state = { serverReady: false, serverPort: 18799 };
    assert.equal(await fetchRoutineWakeStatus(state, http), null);
    assert.equal(asked.length, 0);

    state.serverReady = true;
    answers.push([200, JSON.stringify(DUE)], [404, "{}"], [302, "{}"], [200, "[true]"], [200, '{"hold":"yes","reason":7,"at":"soon","extra":1}']);
    assert.deepEqual(await fetchRoutineWakeStatus(state, http), DUE);
    assert.equal(await fetchRoutineWakeStatus(state, http), null);
    assert.equal(await fetchRoutineWakeStatus(state, http), null);
    assert.equal(await fetchRoutineWakeStatus(state, http), null, "an answer that is no object is none");
    assert.deepEqual(await fetchRoutineWakeStatus(state, http), { hold: false, reason: null, at: null }, "members of the wrong kind read as missing");
    assert.deepEqual(
      asked.map((r) => [r.url, r.method, r.timeoutMs, r.headers]),
      Array.from({ length: 5 }, () => ["http://127.0.0.1:18799/api/routines/wake", "GET", 5000, undefined]),
    );
  });
});
