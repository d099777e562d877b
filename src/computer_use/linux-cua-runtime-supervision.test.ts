/*
 * Drives the Linux runtime against real daemon processes and checks how it supervises, stops and
 * replaces them. Each test takes a rig, sets the daemon's behaviour through its knobs, makes a
 * runtime and then compares four things: the descriptors published, the descriptor file, the
 * daemons still alive and the run directories left. The first groups cover unexpected exits,
 * retries, forced stops and failing writes. The last group holds a start at each of its two waits
 * and ends it there, to show that a superseded start leaves nothing behind.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { stopAtEachAwait } from "../common/test-fixtures/held-calls.ts";
import type { ChildrenPort } from "../platform/children.ts";
import { nodeChildren } from "../platform/node/children.ts";
import type { CuaLinuxConnection } from "./cua-connection.ts";
import type { LinuxCuaRuntime } from "./linux-cua-runtime.ts";
import type { LinuxDriverInspection } from "./linux-driver-inspection.ts";
import type { DriverRefusal } from "./linux-driver-vetting.ts";
import { createDaemonRig, isAlive, QUICK_STOP_WAITS, waitFor, type DaemonRig } from "./test-fixtures/daemon-rig.ts";

const rigs: DaemonRig[] = [];
function rig(options: { xdg?: string } = {}): DaemonRig {
  const made = createDaemonRig(options);
  rigs.push(made);
  return made;
}
// `splice(0)` empties the list while handing over its rigs, so a rig is cleaned after its own
// test, even a failed one, and is not met again after the next.
afterEach(() => {
  for (const made of rigs.splice(0)) made.cleanup();
});

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  // The promise constructor runs its callback at once, so `resolve` is set before the function
  // returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The code matters as much as the message: the runtime publishes it as the descriptor's reason
 * code, as with ENOSPC below.
 */
function failure(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

describe("supervision", () => {
  test("a daemon that ends by itself is reported once, and retry starts a new one", async () => {
    // Each row holds a name, the way the daemon is ended, and the expected exit code and signal.
    // Node reports one of the two and leaves the other null: a killed process has a signal and no
    // code.
    const cases: [string, (pid: number, r: DaemonRig) => void, number | null, string | null][] = [
      ["killed from outside", (pid) => process.kill(pid, "SIGKILL"), null, "SIGKILL"],
      ["exits with a code", () => undefined, 3, null],
    ];
    // The rows run side by side, which works because each has a rig of its own.
    await Promise.all(
      cases.map(async ([name, end, exitCode, exitSignal]) => {
        const r = rig();
        if (exitCode !== null) r.setKnobs({ exitAfterMs: 600, exitCode });
        const runtime = r.runtime();
        const ready = await runtime.enable();
        assert.equal(ready.status, "ready", name);
        end(ready.daemon!.pid, r);
        // The exit reaches the runtime as a later event, so the report has to be awaited even
        // after a kill.
        await waitFor("the exit report", () => runtime.getConnection().reasonCode === "daemon-exited");
        const exited = runtime.getConnection();
        // The report keeps the generation of the run that ended, and `enabled` stays true: a crash
        // does not take back the person's opt-in.
        assert.deepEqual(
          [exited.status, exited.message, exited.generation, exited.exitCode, exited.exitSignal, exited.enabled],
          ["error", "Cua Driver stopped unexpectedly. Try again before using this computer.", ready.generation, exitCode, exitSignal, true],
          name,
        );
        assert.deepEqual(r.runDirectories(), [], name);
        assert.equal(r.file().status, "error");

        // The row with an exit code ends here, since its knobs are still set to make a daemon
        // exit; the killed row goes on to the retry.
        if (exitCode !== null) return;
        // Emptied in place, because the rig goes on pushing to this same array; the statuses below
        // then begin with the retry.
        r.published.length = 0;
        const again = await runtime.retry();
        assert.deepEqual(r.statuses(), ["stopped:runtime-stopped", "checking:checking-driver", "starting:starting-daemon", "ready"]);
        // A new generation and a new socket path keep the replacement apart from anything still
        // referring to the ended daemon.
        assert.notEqual(again.generation, ready.generation);
        assert.notEqual(again.daemon!.socketPath, ready.daemon!.socketPath);
        assert.equal(r.runDirectories().length, 1);
        await runtime.shutdown();
      }),
    );
  });

  test("retry replaces a running daemon, and does nothing while the switch is off", async () => {
    const r = rig();
    const runtime = r.runtime();
    const off = await runtime.retry();
    // Compared by identity: with the switch off, retry hands back the current descriptor itself
    // and publishes nothing.
    assert.equal(off, runtime.getConnection());
    assert.equal(r.published.length, 0);

    const first = await runtime.enable();
    const second = await runtime.retry();
    assert.equal(second.status, "ready");
    assert.notEqual(second.generation, first.generation);
    // The old daemon must be gone by the time the retry resolves, not merely told to stop.
    assert.equal(isAlive(first.daemon!.pid), false);
    assert.ok(r.published.some((d) => d.reasonCode === "runtime-stopped" && d.generation === first.generation));
    await runtime.shutdown();
  });

  test("a daemon that ignores its pipe and SIGTERM is killed, while the descriptor already says so", async () => {
    const r = rig();
    // With both gentler ways ignored, only the final kill can end this daemon.
    r.setKnobs({ ignoreStdinEnd: true, ignoreSigterm: true });
    const runtime = r.runtime({ stopWaits: QUICK_STOP_WAITS });
    const ready = await runtime.enable();
    const pid = ready.daemon!.pid;
    const began = Date.now();
    // Not awaited yet, so that the next assertion sees what `disable()` does before its first
    // wait: the descriptor already reads disabled while the process still runs.
    const stopping = runtime.disable();
    assert.deepEqual([runtime.getConnection().status, isAlive(pid)], ["disabled", true], "published before the daemon ended");
    const disabled = await stopping;
    const took = Date.now() - began;
    assert.deepEqual([disabled.status, disabled.reasonCode, disabled.message, disabled.enabled, disabled.generation], ["disabled", "opt-in-required", "Local control is disabled.", false, ready.generation]);
    assert.equal(isAlive(pid), false);
    // A lower bound: the kill may come only after the wait that follows closing the pipe and the
    // one that follows SIGTERM. The 50 ms of slack allow for timers and clock rounding.
    assert.ok(took >= QUICK_STOP_WAITS.afterCloseMs + QUICK_STOP_WAITS.afterTermMs - 50, `killed only after both waits (${took} ms)`);
    // Log entries without an event are dropped; the two that remain of interest show that both
    // gentler steps did reach the daemon.
    const events = r.daemonLog().map((entry) => entry.event).filter(Boolean);
    assert.ok(events.includes("stdin closed") && events.includes("SIGTERM ignored"));
    assert.equal(r.kit.preferenceStore(() => r.profile).read(), false);
    assert.deepEqual(r.runDirectories(), []);
  });

  test("disable during the handshake wins: the start ends without publishing", async () => {
    const r = rig();
    // The late listening keeps the handshake open long enough for the disable to arrive in the
    // middle of it.
    r.setKnobs({ listenDelayMs: 300 });
    const runtime = r.runtime({ probe: r.quickProbe() });
    const starting = runtime.enable();
    // Once this status is published the daemon has been spawned, so the disable has a process to
    // end.
    await waitFor("the daemon to be started", () => r.statuses().includes("starting:starting-daemon"));
    const disabled = await runtime.disable();
    assert.equal(disabled.status, "disabled");
    const outcome = await starting;
    // The same object, not an equal one: the overtaken start answers with the current descriptor
    // and makes none of its own.
    assert.equal(outcome, disabled, "the start ends with what the disable left");
    assert.deepEqual(r.statuses(), ["checking:checking-driver", "starting:starting-daemon", "disabled:opt-in-required"]);
    assert.equal(r.kit.preferenceStore(() => r.profile).read(), false);
    assert.equal(isAlive(r.daemonPids()[0]!), false);
    assert.deepEqual(r.runDirectories(), []);
  });

  test("shutdown during the inspection starts nothing afterwards, and later starts find no daemon", async () => {
    const r = rig();
    const gate = deferred<LinuxDriverInspection>();
    let inspections = 0;
    // The first inspection hangs until the gate opens; later ones answer at once, so the retry at
    // the end is not held up.
    const runtime = r.runtime({ inspect: () => (++inspections === 1 ? gate.promise : Promise.resolve(r.readyInspection())) });
    const starting = runtime.enable();
    await waitFor("the inspection", () => inspections === 1);
    // Awaited while the inspection is still held, so the shutdown must not wait for it to answer.
    const stopped = await runtime.shutdown();
    assert.deepEqual([stopped.status, stopped.reasonCode], ["stopped", "app-stopped"]);
    // The late answer is a favourable one, which makes this the strict case: a ready driver must
    // still not be spawned after the shutdown.
    gate.resolve(r.readyInspection());
    assert.equal(await starting, stopped);
    assert.deepEqual(r.daemonPids(), []);
    assert.deepEqual(r.statuses(), ["checking:checking-driver", "stopped:app-stopped"]);

    // After the quit a start still checks the driver, then ends there.
    const later = await runtime.retry();
    assert.deepEqual(r.statuses().slice(2), ["stopped:runtime-stopped", "checking:checking-driver"]);
    assert.equal(later.status, "checking");
    assert.deepEqual(r.daemonPids(), []);
  });
});

describe("descriptor and switch write failures", () => {
  test("a ready descriptor that cannot be written ends the daemon and publishes the write's failure", async () => {
    const r = rig();
    // Only the ready form fails to be written, so the earlier descriptors and the error that
    // follows still reach the file.
    r.failWrites((next) => next.status === "ready", failure("ENOSPC", "no space left on device"));
    const outcome = await r.runtime().enable();
    assert.deepEqual([outcome.status, outcome.reasonCode, outcome.message], ["error", "ENOSPC", "no space left on device"]);
    assert.equal(isAlive(r.daemonPids()[0]!), false);
    assert.deepEqual(r.runDirectories(), []);
  });

  test("a starting descriptor that cannot be written ends the daemon it just started", async () => {
    const r = rig();
    r.failWrites((next) => next.status === "starting", failure("EIO", "i/o error"));
    const outcome = await r.runtime().enable();
    // The write's code is kept, but the message is the general one for a failed start; a failed
    // ready write, as above, publishes its own message.
    assert.deepEqual([outcome.status, outcome.reasonCode, outcome.message], ["error", "EIO", "The private Cua Driver runtime could not start. Check the installation and try again."]);
    // Polled, because the enable may answer before the process has fully ended.
    await waitFor("the daemon to end", () => r.daemonPids().every((pid) => !isAlive(pid)));
    assert.deepEqual(r.runDirectories(), []);
  });

  test("a switch or stop that cannot be written fails the request and leaves the daemon running", async () => {
    const r = rig();
    const switchFile = r.kit.preferenceStore(() => r.profile);
    // Flipped after the enable, which itself has to write the switch; until then the wrapper
    // passes through to the real file.
    let switchFails = false;
    const runtime = r.runtime({
      preferences: {
        read: () => switchFile.read(),
        write(enabled) {
          if (switchFails) throw failure("EACCES", "permission denied");
          switchFile.write(enabled);
        },
      },
    });
    const ready = await runtime.enable();
    r.published.length = 0;

    switchFails = true;
    // The switch is written before the daemon is touched, so a failure there leaves the request
    // without effect.
    await assert.rejects(runtime.disable(), { code: "EACCES" });
    // From here on no descriptor can be written either, which makes the shutdown fail at its own
    // descriptor before it ends the daemon.
    r.failWrites(() => true, failure("EROFS", "read-only file system"));
    await assert.rejects(runtime.shutdown(), { code: "EROFS" });

    assert.deepEqual(r.published, []);
    // Still the very descriptor that the enable answered, so neither failed request replaced it in
    // memory.
    assert.equal(runtime.getConnection(), ready);
    assert.equal(r.file().status, "ready");
    assert.equal(isAlive(ready.daemon!.pid), true, "the clean close reaps it at quit");
  });

  test("with the switch off, a disabled form that cannot be written fails initialize", async () => {
    const r = rig();
    r.failWrites(() => true, failure("EACCES", "permission denied"));
    // With all descriptor writes failing, an error descriptor could not be stored either, so the
    // failure has to reach the caller as a rejection.
    await assert.rejects(r.runtime().initialize(), { code: "EACCES" });
  });
});

describe("a start stopped at each of its awaits", () => {
  // The start waits twice: for the inspection and for the handshake with the daemon it started.
  // Each ending comes while one of them is held. Afterwards no daemon and no run directory of the
  // stopped start is left, and nothing is published after the ending's own descriptor, whatever
  // the inspection then answers.
  interface Subject {
    r: DaemonRig;
    runtime: LinuxCuaRuntime;
    /** How many descriptors there were once the ending had published its own. */
    mark: number;
    /**
     * Set by the one ending that starts again; `check` awaits it to learn which daemon is meant to
     * survive.
     */
    newer?: Promise<CuaLinuxConnection>;
  }
  const refusal: DriverRefusal = { status: "unavailable", reasonCode: "driver-not-found", message: "Cua Driver was not found. Install it, then try again." };
  // Functions, not ready-made promises, so the failing answer rejects inside the call that the
  // start awaits.
  const inspections: Record<string, (r: DaemonRig) => Promise<LinuxDriverInspection | DriverRefusal>> = {
    ready: async (r) => r.readyInspection(),
    refused: async () => refusal,
    failing: async () => {
      throw failure("EIO", "i/o error");
    },
  };
  // `left` is the status that the ending itself publishes and that must stay last. In the final
  // row it is "ready", which sends `check` down its other branch.
  const rows: { ending: string; inspection: keyof typeof inspections; stop(s: Subject): Promise<unknown>; left: string }[] = [
    { ending: "disable", inspection: "ready", stop: (s) => s.runtime.disable(), left: "disabled:opt-in-required" },
    { ending: "the shutdown", inspection: "ready", stop: (s) => s.runtime.shutdown(), left: "stopped:app-stopped" },
    { ending: "disable during a refusing inspection", inspection: "refused", stop: (s) => s.runtime.disable(), left: "disabled:opt-in-required" },
    { ending: "the shutdown during a failing inspection", inspection: "failing", stop: (s) => s.runtime.shutdown(), left: "stopped:app-stopped" },
    {
      ending: "disable and enable again (a newer start)",
      inspection: "ready",
      async stop(s) {
        await s.runtime.disable();
        s.newer = s.runtime.enable();
        await s.newer;
      },
      left: "ready",
    },
  ];
  for (const row of rows) {
    test(row.ending, async () => {
      // A loaded machine may take seconds between two of a start's waits.
      const points = await stopAtEachAwait<Subject>({
        setUp(held) {
          const r = rig();
          const inspect = inspections[row.inspection]!;
          // The two calls that a start waits for are held; the others are recorded and passed on
          // to the rig's real parts.
          const runtime = r.runtime({
            inspect: held.hold("inspect", () => inspect(r)),
            probe: held.hold("probe", (socket: string, pid: number | undefined, signal?: AbortSignal) => r.probe(socket, pid, signal)),
            validateDriverCandidate: held.record("vet", (candidate: string) => r.kit.vetting.validateDriverCandidate(candidate)),
            ensurePrivateDirectory: held.record("run directory", (dir: string) => r.kit.storage.ensurePrivateDirectory(dir)),
            runDirectories: {
              runtimeRoot: () => r.kit.runDirectories.runtimeRoot(),
              cleanupRuntimeFiles: held.record("remove run directory", (made: Parameters<typeof r.kit.runDirectories.cleanupRuntimeFiles>[0]) =>
                r.kit.runDirectories.cleanupRuntimeFiles(made),
              ),
            },
            children: { spawn: held.record("spawn", (file: string, options: Parameters<ChildrenPort["spawn"]>[1]) => nodeChildren.spawn(file, options)) },
            onChange: held.record("publish", (connection: CuaLinuxConnection) => void r.published.push(connection)),
          });
          return { r, runtime, mark: 0 };
        },
        start: (s) => s.runtime.enable(),
        async stop(s) {
          const stopping = row.stop(s);
          // Taken before the await, because an ending publishes its descriptor synchronously.
          // Stopped at the handshake, the list is checking, starting, disabled, so the mark is 3
          // and `slice(mark - 1)` begins at the disabled entry.
          s.mark = s.r.published.length;
          await stopping;
        },
        async check(s, at) {
          const statuses = s.r.statuses();
          if (row.left === "ready") {
            const ready = await s.newer!;
            assert.equal(ready.status, "ready", at);
            assert.equal(s.runtime.getConnection(), ready, at);
            // The stopped start's daemon may still be listed by pid, so the list is narrowed to
            // living processes before it is compared.
            assert.deepEqual(s.r.daemonPids().filter(isAlive), [ready.daemon!.pid], `${at}: only the newer start's daemon runs`);
            assert.equal(s.r.runDirectories().length, 1, at);
            // The ending's own descriptor and the one right after it: the newer start must follow
            // directly, with nothing from the old start in between.
            assert.deepEqual(statuses.slice(s.mark - 1, s.mark + 1), ["disabled:opt-in-required", "checking:checking-driver"], at);
            return;
          }
          assert.deepEqual(statuses.slice(s.mark - 1), [row.left], `${at}: published after the ending`);
          assert.equal(s.runtime.getConnection(), s.r.published.at(-1), at);
          assert.deepEqual(s.r.daemonPids().filter(isAlive), [], `${at}: a daemon still runs`);
          assert.deepEqual(s.r.runDirectories(), [], `${at}: a run directory was left behind`);
        },
        async tearDown(s) {
          // Needed above all after the newer start, whose daemon is still running here. The rig is
          // also in the shared list, so its cleanup runs again after the test and has to bear
          // that.
          await s.runtime.shutdown();
          s.r.cleanup();
        },
        points: row.inspection === "ready" ? ["inspect", "probe"] : ["inspect"],
        // Stopped during the handshake, it ends the daemon it started and removes its directory.
        afterEnding: ["remove run directory"],
      }, { settleMs: 10_000, name: row.ending });
      // A refused or failing inspection ends the start before any handshake, which leaves one
      // place to stop it; a ready one gives two.
      assert.equal(points.length, row.inspection === "ready" ? 2 : 1);
    });
  }
});
