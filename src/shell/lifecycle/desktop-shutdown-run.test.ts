/*
 * Runs the whole clean close against a simulated process table and clock, and checks what happened
 * and when. Each test builds a world from its processes, stop behaviour and failures, then either
 * drives a quit to its end or calls the synchronous half directly. Timeline entries start with the
 * elapsed milliseconds, so expected times follow from the configured stops plus the reap waits of
 * 1.5 s after SIGTERM and 2 s after SIGKILL. The data directory lease is the main outcome to
 * watch: it may be released only when the server child is known to have stopped.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cleanCloseCountLine, portStillBoundLine, SERVER_RETAINED_LINE } from "./desktop-shutdown.ts";
import { DESKTOP_PID, proc, SERVER_PID, shutdownWorld, type ShutdownWorldOptions, type StopScript } from "./test-fixtures/shutdown-world.ts";

const SERVER = proc(SERVER_PID, DESKTOP_PID, "node /opt/tavlorin/resources/server/main.js");
/**
 * Handed over as a runtime root below. Its command has no "--type=" switch, so nothing else would
 * keep it off the reap list.
 */
const BROWSER = 200;

/** The application's programs and the runtime's own, as a quit finds them on Linux. */
const APP_TREE = [
  SERVER,
  proc(101, SERVER_PID, "agent-cli run --session 7"),
  proc(102, 101, "tool-server --stdio", { onTerm: "ignore" }),
  proc(BROWSER, DESKTOP_PID, "/usr/lib/chromium/chromium --user-data-dir=/home/ada/.config/Tavlorin/browser --remote-debugging-pipe"),
  proc(201, BROWSER, "/usr/lib/chromium/chromium --type=renderer --lang=en-US"),
  proc(202, BROWSER, "/usr/lib/chromium/chrome_crashpad_handler --monitor-self"),
  proc(300, DESKTOP_PID, "/opt/tavlorin/tavlorin --script tunnel-guardian.js", { onTerm: 200 }),
  proc(310, DESKTOP_PID, "/home/ada/.config/Tavlorin/cua-driver/cua-driver daemon"),
];

describe("the awaited half of the clean close", () => {
  // The slowest stop ends at 400, but 102 ignores SIGTERM and is killed at 1500. The second table
  // read needs both the first reap and the stops to be over, so it comes at 1500. The count line
  // then reads 4, 1, 0: the programs 101, 102, 300 and 310 are gone, one of them by force, and
  // none is left. The server is not counted, because it ended through its own stop.
  it("captures before any stop, starts every stop, reaps meanwhile, waits, reaps again and tests the port", async () => {
    const w = await shutdownWorld({
      procs: APP_TREE,
      runtimeOwn: [BROWSER],
      server: { afterMs: 400, stops: true },
      cuaStop: 300,
      companionStop: 100,
    });
    await w.quitToTheEnd();

    assert.deepEqual(w.timeline, [
      // The synchronous half, at the first before-quit.
      "0 splash.dispose",
      "0 cloudAccount.close",
      "0 desktopAuth.close",
      "0 accountsClient.close",
      "0 connectivity.stop",
      "0 cloudMove.close",
      "0 computerSharing.close",
      "0 lendingTray.destroy",
      // The capture, before anything stops.
      "0 table",
      "0 server.stop",
      "0 companion.keepAwake false false",
      "0 routineWake.stop",
      "0 relay.close",
      "0 cua.stop",
      "0 companion.stop remember=false",
      // The capture, leaves first; the server child is left to its own stop, the runtime's
      // browser and its helpers are never touched.
      "0 SIGTERM 102",
      "0 SIGTERM 101",
      "0 SIGTERM 300",
      "0 SIGTERM 310",
      "100 companion.stop remember=false done",
      "300 cua.stop done",
      "400 server.stopped true",
      "1500 SIGKILL 102",
      "1500 log clean close: SIGKILL for 1 process(es) that ignored SIGTERM",
      // After every stop: what appeared meanwhile (nothing here).
      "1500 table",
      `1500 log ${cleanCloseCountLine(4, 1, 0)}`,
      "1500 canBind 127.0.0.1:8799",
      // The quit that was held back now passes.
      "1500 lease.release",
      "1500 tray.destroy",
    ]);
    for (const pid of [SERVER_PID, 101, 102, 300, 310]) assert.equal(w.alive(pid), false, `${pid} is gone`);
    for (const pid of [BROWSER, 201, 202]) assert.equal(w.alive(pid), true, `the runtime's ${pid} is left to the runtime`);
    assert.equal(w.shutdown.cleanedUp(), true);
    w.fake.assertNoMisuse();
  });

  const cases: {
    name: string;
    server?: ShutdownWorldOptions["server"];
    cua?: StopScript;
    /**
     * The server stop has no cap in the close itself, while computer use and the companion share
     * one of 2.5 s. The expected time is therefore the later of the two waits: with the server at
     * 6000 and computer use never stopping, the cap passes at 2500 and the read still waits until
     * 6000.
     */
    companion?: StopScript;
    /** When the second table read starts: the end of the wait for the stops. */
    waitedUntil: number;
  }[] = [
    { name: "everything stops at once", waitedUntil: 0 },
    { name: "the server stop is waited for", server: { afterMs: 6000, stops: true }, cua: "never", waitedUntil: 6000 },
    { name: "computer use that never stops delays the close by 2.5 s", cua: "never", companion: 100, waitedUntil: 2500 },
    { name: "a companion that never stops delays it the same", cua: 100, companion: "never", waitedUntil: 2500 },
    { name: "the slower of the two is waited for", cua: 900, companion: 1800, waitedUntil: 1800 },
    { name: "a failed stop counts as finished", cua: { failsAfterMs: 700 }, companion: 100, waitedUntil: 700 },
  ];
  for (const c of cases) {
    it(`waits for the stops, capped: ${c.name}`, async () => {
      const w = await shutdownWorld({
        procs: small(),
        server: c.server ?? { afterMs: 0, stops: true },
        ...(c.cua !== undefined ? { cuaStop: c.cua } : {}),
        ...(c.companion !== undefined ? { companionStop: c.companion } : {}),
      });
      await w.quitToTheEnd();
      // The first read is the capture before any stop; the second starts once the stops are
      // settled. Program 101 ends on SIGTERM without delay, so the first reap adds nothing to the
      // measured time.
      const reads = w.timeline.filter((entry) => entry.endsWith(" table"));
      assert.deepEqual(reads, ["0 table", `${c.waitedUntil} table`]);
      // Only 101 is counted. The server is held out of the first reap and is gone before the
      // second.
      assert.deepEqual(w.lines, [cleanCloseCountLine(1, 0, 0)]);
      assert.ok(w.events().includes("lease.release"));
    });
  }

  // The stop reports false at 8500, which marks the server as retained but leaves the close
  // running. The second reap then sends SIGTERM at 8500, SIGKILL at 10000 after the 1.5 s wait,
  // and gives up at 12000 after 2 s more.
  it("keeps the lease and reaps the server child after its stop when it survives termination and the kill", async () => {
    const wedged = { ...SERVER, onTerm: "ignore" as const, onKill: "survive" as const };
    const w = await shutdownWorld({ procs: [wedged, proc(101, SERVER_PID, "agent-cli run")], server: { afterMs: 8500, stops: false } });
    await w.quitToTheEnd();
    // The pattern is anchored at the end of the entry, so log lines that merely mention SIGKILL
    // are not taken for signals.
    assert.deepEqual(w.timeline.filter((entry) => / (table|SIG\w+ \d+|server\.\w+.*)$/.test(entry)), [
      "0 table",
      "0 server.stop",
      "0 SIGTERM 101",
      "8500 server.stopped false",
      "8500 table",
      // Still registered: the second capture finds it.
      "8500 SIGTERM 100",
      "10000 SIGKILL 100",
      // The exit hook signals what is still registered, once more.
      "12000 SIGTERM 100",
    ]);
    // The counts separate the two processes: 101 ended, while 100 was both sent SIGKILL and left
    // alive. A survivor is not included in the first number.
    assert.deepEqual(w.lines, [
      SERVER_RETAINED_LINE,
      "clean close: SIGKILL for 1 process(es) that ignored SIGTERM",
      "clean close: 1 process(es) survived SIGKILL: 100",
      cleanCloseCountLine(1, 1, 1),
    ]);
    assert.equal(w.shutdown.serverChildDidNotStop(), true);
    assert.ok(!w.events().includes("lease.release"), "neither will-quit nor the exit hook releases it");
    assert.notEqual(w.shell.read.desktopDataDirLease, null);
    // A wedged server child costs the lease but must not block the quit.
    assert.deepEqual(w.fake.process.ended(), { code: 0, signal: null, via: "app.quit" });
  });

  // A failed read becomes an empty table, from which the capture yields just the registered
  // children. Those are held out of the first reap, so nothing is signalled until the server's own
  // stop has ended at 6500; SIGKILL follows 1.5 s later, at 8000.
  it("with an unreadable table reaps only the registered children, and only after their own stops", async () => {
    const wedged = { ...SERVER, onTerm: "ignore" as const };
    const w = await shutdownWorld({ procs: [wedged, proc(101, SERVER_PID, "agent-cli run")], tableFails: true, server: { afterMs: 6500, stops: false } });
    await w.quitToTheEnd();
    assert.deepEqual(w.timeline.filter((entry) => / (table|SIG\w+ \d+)$/.test(entry)), ["0 table", "6500 table", "6500 SIGTERM 100", "8000 SIGKILL 100"]);
    assert.equal(w.alive(101), true, "what the table did not show cannot be reaped");
    assert.equal(w.alive(SERVER_PID), false);
  });

  // The rejection is turned into a log line and a retained server inside the stop itself, so the
  // steps after it still run. Program 101 goes in the first reap and the server in the second,
  // which makes the count 2.
  it("logs a failed server stop, keeps the lease and still finishes the close", async () => {
    const w = await shutdownWorld({ procs: small(), server: { rejectsWith: "the supervisor broke" }, portBound: true });
    await w.quitToTheEnd();
    assert.deepEqual(w.lines, [
      "clean close: reaping failed: the supervisor broke",
      SERVER_RETAINED_LINE,
      // The server child is still registered, so the second capture reaps it.
      cleanCloseCountLine(2, 0, 0),
      portStillBoundLine(8799),
    ]);
    assert.equal(w.events().filter((e) => e === "table").length, 2, "the late arrivals are still reaped");
    assert.ok(!w.events().includes("lease.release"));
    assert.notEqual(w.fake.process.ended(), null);
  });

  it("logs nothing about the reap when there was nothing to reap", async () => {
    const w = await shutdownWorld({ procs: [SERVER] });
    await w.quitToTheEnd();
    // The table's own reader is listed in it and has exited: it is neither signalled nor counted.
    assert.deepEqual(w.lines, []);
    // The server is registered, so it is left to its own stop, and by the second capture it no
    // longer exists.
    assert.ok(!w.events().some((e) => e.startsWith("SIG")));
  });

  // The last row has a bound port but an unpackaged application, which shows that the port is then
  // not even tried and no line about it appears.
  for (const c of [
    { platform: "darwin" as const, packaged: true, portBound: true, speech: true, portTest: true },
    { platform: "linux" as const, packaged: true, portBound: false, speech: false, portTest: true },
    { platform: "linux" as const, packaged: false, portBound: true, speech: false, portTest: false },
  ]) {
    it(`stops dictation only where it exists and tests the port only when packaged (${c.platform}, ${c.packaged ? "packaged" : "unpackaged"})`, async () => {
      const w = await shutdownWorld({ platform: c.platform, packaged: c.packaged, portBound: c.portBound });
      await w.quitToTheEnd();
      assert.equal(w.events().includes("speech.stop"), c.speech);
      // Dictation is stopped after the relay has been told to close.
      if (c.speech) assert.ok(w.events().indexOf("relay.close") < w.events().indexOf("speech.stop"));
      assert.equal(w.events().includes("canBind 127.0.0.1:8799"), c.portTest);
      assert.equal(w.lines.includes(portStillBoundLine(8799)), c.portTest && c.portBound);
    });
  }
});

describe("the synchronous half", () => {
  // Both calls set the shutdown flag, but the closes sit behind a separate one-time flag, so each
  // appears once in the events.
  it("marks the shutdown on every call and closes in its order once; a failing close is one line and the rest still close", async () => {
    const w = await shutdownWorld({ failing: ["desktopAuth.close", "cloudMove.close"] });
    w.shutdown.beginDesktopShutdown();
    w.shutdown.beginDesktopShutdown();
    // A close that rejects is logged from a later promise callback, so pending work has to run
    // before the lines are read.
    await w.clock.flush();
    assert.equal(w.shell.read.desktopShutdownStarted, true);
    // Log entries are dropped here to compare the order of the closes alone. The two failing
    // closes still appear, since they were attempted.
    assert.deepEqual(w.events().filter((e) => !e.startsWith("log ")), [
      "splash.dispose",
      "cloudAccount.close",
      "desktopAuth.close",
      "accountsClient.close",
      "connectivity.stop",
      "cloudMove.close",
      "computerSharing.close",
      "lendingTray.destroy",
    ]);
    assert.deepEqual(w.lines, [
      "shutdown: closing the browser sign-in failed: desktopAuth.close broke",
      "shutdown: closing the workspace copy failed: cloudMove.close broke",
    ]);
    // Nothing stops until the awaited half runs.
    assert.equal(w.shutdown.cleanedUp(), false);
    assert.equal(w.fake.process.ended(), null);
  });

  // Neither failure touches the record of whether the server stopped, so the lease is still
  // released.
  it("a failing stop in the awaited half is logged and the close goes on", async () => {
    const w = await shutdownWorld({ procs: small(), failing: ["routineWake.stop", "companion.keepAwake false false"] });
    await w.quitToTheEnd();
    assert.deepEqual(w.lines, [
      "shutdown: releasing the companion's keep-awake hold failed: companion.keepAwake false false broke",
      "shutdown: stopping the routine keep-awake hold failed: routineWake.stop broke",
      cleanCloseCountLine(1, 0, 0),
    ]);
    assert.ok(w.events().includes("lease.release"));
  });
});

/** The server child with one program below it. */
function small() {
  // The count line reads 1 when the server ends by its own stop, and 2 when the second reap has to
  // end it.
  return [SERVER, proc(101, SERVER_PID, "agent-cli run")];
}
