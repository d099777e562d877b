/*
 * Checks how quits, signals, bare exits, update installs and relaunches pass through the clean
 * close, each in a fresh simulated desktop. A test makes a request, then moves the fake clock by
 * hand, so it can look at the state while the server child is still stopping. Results are read
 * from the recorded events and timeline, whose order shows that the close finishes before the
 * lease and the tray icon go.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { WindowOptions } from "../../platform/windows.ts";
import { RELAUNCH_DELAY_MS } from "./desktop-shutdown.ts";
import { DESKTOP_PID, proc, SERVER_PID, shutdownWorld } from "./test-fixtures/shutdown-world.ts";

const MAIN: WindowOptions = { width: 800, height: 600, show: true, backgroundColor: "#000", chrome: "native", page: { bridge: "main", launchArgs: [] } };
const SERVER = proc(SERVER_PID, DESKTOP_PID, "node resources/server/main.js");
const COMPANION = proc(400, DESKTOP_PID, "node resources/companion/main.js");

describe("quit requests", () => {
  it("are held until the one clean close has run, then the application quits once: lease, tray, exit reap", async () => {
    const w = await shutdownWorld({ procs: [SERVER], server: { afterMs: 3000, stops: true } });
    w.fake.runtime.app.quit();
    w.fake.runtime.app.quit();
    await w.clock.advance(1000);
    w.fake.runtime.app.quit();
    await w.clock.advance(1000);
    // At 2000 ms of the 3000 ms stop, before-quit has prevented three quits, so the application
    // does not count as quitting yet.
    assert.equal(w.fake.process.ended(), null, "held while the server child stops");
    assert.equal(w.fake.app.isQuitting(), false);

    await w.clock.runAll();
    assert.deepEqual(await w.fake.process.whenEnded(), { code: 0, signal: null, via: "app.quit" });
    assert.equal(w.events().filter((e) => e === "server.stop").length, 1, "one run");
    assert.equal(w.events().filter((e) => e === "splash.dispose").length, 1);
    // Three requests and the one asked again after the run.
    assert.equal(w.fake.app.calls.of("quit").length, 4);
    // The list ends at the tray icon: the exit handler calls the release again, but with the lease
    // already gone that leaves no entry.
    assert.deepEqual(w.timeline.slice(-5), [
      "3000 server.stopped true",
      "3000 table",
      "3000 canBind 127.0.0.1:8799",
      "3000 lease.release",
      "3000 tray.destroy",
    ]);
    assert.equal(w.shell.read.desktopDataDirLease, null);
    w.fake.assertNoMisuse();
  });

  it("a release that failed at will-quit is tried once more at exit", async () => {
    const w = await shutdownWorld({ releaseFailsOnce: true });
    await w.quitToTheEnd();
    // The failure is caught inside the release step, so the tray icon still goes; the third entry
    // is the exit handler's retry.
    assert.deepEqual(w.events().filter((e) => e === "lease.release" || e === "tray.destroy"), ["lease.release", "tray.destroy", "lease.release"]);
    assert.deepEqual(w.lines, ["data-directory lease release failed: the record could not be removed"]);
    assert.equal(w.shell.read.desktopDataDirLease, null);
  });

  it("an exit without any quit releases the lease and signals the registered children, reading no table", async () => {
    const w = await shutdownWorld({ procs: [SERVER, COMPANION, proc(101, SERVER_PID, "agent-cli run")], registered: [SERVER_PID, 400] });
    // An immediate exit passes neither before-quit nor will-quit, so the exit handler alone does
    // this work. Process 101 is in the table but not registered, and therefore gets no signal.
    w.fake.runtime.app.exit(1);
    assert.deepEqual(w.fake.process.ended(), { code: 1, signal: null, via: "app.exit" });
    assert.deepEqual(w.events(), ["lease.release", "SIGTERM 100", "SIGTERM 400"]);
  });

  it("the first signal quits, the other signal's first arrival does nothing, and a repeat ends the process at once", async () => {
    for (const [first, second] of [
      ["SIGINT", "SIGTERM"],
      ["SIGTERM", "SIGINT"],
    ] as const) {
      const w = await shutdownWorld({ procs: [SERVER], server: { afterMs: 5000, stops: true } });
      w.fake.process.signal(first);
      // This uses up the second signal's one-time handler without another quit, which is why its
      // repeat below meets the default action and ends the process with no exit code.
      w.fake.process.signal(second);
      await w.clock.advance(100);
      assert.equal(w.fake.app.calls.of("quit").length, 1, first);
      assert.equal(w.fake.process.ended(), null, "the clean close is under way");
      w.fake.process.signal(second);
      assert.deepEqual(w.fake.process.ended(), { code: null, signal: second, via: "signal" });
    }
  });

  it("closing the last window quits, except on macOS where the application keeps running", async () => {
    for (const [platform, quits] of [
      ["linux", 1],
      ["win32", 1],
      ["darwin", 0],
    ] as const) {
      const w = await shutdownWorld({ platform });
      w.fake.runtime.windows.create(MAIN).close();
      // Counted before the clock runs: on Linux and Windows the end of the close asks for one more
      // quit, which would make the count 2.
      assert.equal(w.fake.app.calls.of("quit").length, quits, platform);
      await w.clock.runAll();
      assert.equal(w.fake.process.ended() !== null, quits === 1, platform);
      assert.equal(w.events().includes("server.stop"), quits === 1, platform);
    }
  });

  it("a Windows update install waits for the whole clean close, and the installer's quit then passes at once", async () => {
    const w = await shutdownWorld({ platform: "win32", procs: [SERVER], server: { afterMs: 2000, stops: true } });
    let prepared = false;
    // The flag turns the pending promise into something the test can read halfway, at 1000 ms of
    // the 2000 ms stop.
    const preparing = w.shutdown.prepareUpdateInstall().then(() => (prepared = true));
    await w.clock.advance(1000);
    assert.equal(prepared, false);
    await w.clock.runAll();
    await preparing;
    assert.equal(w.shutdown.cleanedUp(), true);

    w.fake.app.announceUpdateDrivenQuit();
    w.fake.runtime.app.quit();
    // The close has already finished, so before-quit returns without preventing the quit and the
    // state changes within the same call.
    assert.equal(w.fake.app.isQuitting(), true, "not held back");
    await w.fake.process.whenEnded();
    assert.equal(w.events().filter((e) => e === "server.stop").length, 1, "the quit joined the finished run");
    assert.ok(w.events().includes("lease.release"));
  });
});

describe("the relaunch", () => {
  it("marks the shutdown at once, relaunches once 250 ms later with the arguments less the program path, then quits through the close", async () => {
    const w = await shutdownWorld({ procs: [SERVER] });
    w.shutdown.relaunchAfterDesktopRemoteChange();
    // The second call must not arm a second timer; the single relaunch entry below proves it.
    w.shutdown.relaunchAfterDesktopRemoteChange();
    assert.equal(w.shell.read.desktopShutdownStarted, true);
    assert.deepEqual(w.events(), [], "only the flag: the synchronous half waits for the quit");

    // One millisecond short of the delay nothing may have happened; the next single step reaches
    // it exactly.
    await w.clock.advance(RELAUNCH_DELAY_MS - 1);
    assert.deepEqual(w.fake.app.relaunches(), []);
    await w.clock.advance(1);
    assert.deepEqual(w.fake.app.relaunches(), [["--flag"]]);
    await w.clock.runAll();
    await w.fake.process.whenEnded();
    // The shutdown mark was already set by the relaunch, yet the quit's before-quit must still do
    // the synchronous half, starting with the splash.
    assert.equal(w.timeline[0], `${RELAUNCH_DELAY_MS} splash.dispose`);
    assert.ok(w.events().includes("server.stop"));
    assert.deepEqual(w.fake.app.relaunches(), [["--flag"]]);
  });

  it("does nothing once a shutdown has begun", async () => {
    const w = await shutdownWorld();
    // Begun directly and not through a quit, so the quit count of 0 below also shows that the
    // ignored relaunch asked for none.
    w.shutdown.beginDesktopShutdown();
    w.shutdown.relaunchAfterDesktopRemoteChange();
    await w.clock.runAll();
    assert.deepEqual(w.fake.app.relaunches(), []);
    assert.equal(w.fake.app.calls.of("quit").length, 0);
  });
});
