/*
 * Exercises the awaited and the synchronous reaper, along with their pid filter and the reading of
 * taskkill results, without touching real processes. For macOS and Linux, a simulated process
 * table answers signals and a manual clock supplies both the time and the sleeps, so the waiting
 * windows can be asserted to the millisecond. For Windows, a scripted tool runner stands in for
 * taskkill and records its calls. Both record log lines, which are compared together with the
 * returned receipts.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ToolOptions, ToolResult } from "../platform/children.ts";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import type { Signal, SignalOutcome } from "../platform/processes.ts";
import {
  reapAppProcesses,
  reapAppProcessesSync,
  reapTargets,
  taskkillFailure,
} from "./reap.ts";

/**
 * With no flag but alive set, a process ends at once on the first SIGTERM; the optional flags each
 * describe one departure from that.
 */
interface Proc {
  alive: boolean;
  ignoresTerm?: boolean;
  ignoresKill?: boolean;
  /** Ends this long after SIGTERM instead of at once. */
  termTakesMs?: number;
  forbidden?: boolean;
}

/** A process table that obeys signals the way the kernel does, on a manual clock. */
function world(procs: Record<number, Proc>) {
  const clock = createManualClock();
  const sent: { pid: number; signal: Signal; at: number }[] = [];
  const signal = (pid: number, sig: Signal): SignalOutcome => {
    const proc = procs[pid];
    // A pid missing from the table answers exactly like one that has ended.
    if (!proc || !proc.alive) return "no-such-process";
    // This comes before the null-signal case, so an existence test on a forbidden pid also gets
    // "not-permitted" and reads it as gone.
    if (proc.forbidden) return "not-permitted";
    // Existence tests return here, before the recording below, so the sent list holds real signals
    // and no polling noise.
    if (sig === 0) return "sent";
    sent.push({ pid, signal: sig, at: clock.monotonic() });
    if (sig === "SIGTERM" && !proc.ignoresTerm) {
      // The exit is a timer on the manual clock, so the process stays alive until the clock is
      // moved past it.
      if (proc.termTakesMs) clock.setTimeout(() => (proc.alive = false), proc.termTakesMs);
      else proc.alive = false;
    }
    if (sig === "SIGKILL" && !proc.ignoresKill) proc.alive = false;
    return "sent";
  };
  const lines: string[] = [];
  // Any use of a tool outside the Windows branch fails the test.
  const runTool = async (): Promise<ToolResult> => assert.fail("no tools on this platform");
  const options = {
    platform: "linux" as const,
    signal,
    now: () => clock.monotonic(),
    sleep: (ms: number) => clock.sleep(ms),
    runTool,
    log: (line: string) => lines.push(line),
  };
  async function reap(pids: unknown[], extra: Partial<typeof options> & { termMs?: number; killMs?: number } = {}) {
    // The reap is started but not awaited until the clock has run: its sleeps end only when the
    // manual clock moves, so awaiting it first would hang.
    const running = reapAppProcesses(pids, { ...options, ...extra });
    await clock.runAll();
    return running;
  }
  return { clock, sent, lines, reap, signal };
}

describe("reapTargets", () => {
  it("keeps the first of each pid and drops what is not a pid", () => {
    // The string "7" is dropped rather than converted, and the second 5 and 3 do not change the
    // order.
    assert.deepEqual(reapTargets([5, 3, 5, 0, -2, 1.5, "7", null, 3, 9]), [5, 3, 9]);
  });
});

describe("reapAppProcesses (macOS and Linux)", () => {
  it("gives three empty lists for no targets, without signalling or waiting", async () => {
    const w = world({});
    assert.deepEqual(await w.reap([0, -1]), { terminated: [], forceKilled: [], survivors: [] });
    // The clock still at 0 shows that no sleep took place.
    assert.equal(w.clock.monotonic(), 0);
  });

  it("terminates leaves first and returns as soon as everything is gone", async () => {
    const w = world({ 11: { alive: true }, 12: { alive: true, termTakesMs: 120 }, 10: { alive: true } });
    const receipt = await w.reap([11, 12, 10]);
    assert.deepEqual(receipt, { terminated: [11, 12, 10], forceKilled: [], survivors: [] });
    assert.deepEqual(w.sent.map((s) => [s.pid, s.signal]), [[11, "SIGTERM"], [12, "SIGTERM"], [10, "SIGTERM"]]);
    // Polls fall every 50 ms, so an exit at 120 ms is noticed at 150; the upper bound allows one
    // full poll interval after the exit.
    assert.ok(w.clock.monotonic() >= 120 && w.clock.monotonic() <= 170, `took ${w.clock.monotonic()} ms`);
    assert.deepEqual(w.lines, []);
  });

  it("kills what ignored SIGTERM after 1.5 s and counts it", async () => {
    const w = world({ 21: { alive: true, ignoresTerm: true }, 20: { alive: true } });
    const receipt = await w.reap([21, 20]);
    // Pid 21 is in two lists on purpose: terminated is measured at the end and includes what had
    // to be killed.
    assert.deepEqual(receipt, { terminated: [21, 20], forceKilled: [21], survivors: [] });
    const kill = w.sent.find((s) => s.signal === "SIGKILL");
    assert.equal(kill?.at, 1500);
    assert.deepEqual(w.lines, ["clean close: SIGKILL for 1 process(es) that ignored SIGTERM"]);
  });

  it("lists what survives SIGKILL for 2 s with its pid", async () => {
    const w = world({ 31: { alive: true, ignoresTerm: true, ignoresKill: true }, 32: { alive: true, ignoresTerm: true } });
    const receipt = await w.reap([31, 32]);
    assert.deepEqual(receipt, { terminated: [32], forceKilled: [31, 32], survivors: [31] });
    // The full SIGTERM window of 1500 ms plus the full SIGKILL window of 2000 ms, since 31
    // outlasts both.
    assert.equal(w.clock.monotonic(), 3500);
    assert.deepEqual(w.lines, [
      "clean close: SIGKILL for 2 process(es) that ignored SIGTERM",
      "clean close: 1 process(es) survived SIGKILL: 31",
    ]);
  });

  it("honours shorter windows", async () => {
    const w = world({ 41: { alive: true, ignoresTerm: true, ignoresKill: true } });
    await w.reap([41], { termMs: 100, killMs: 60 });
    assert.equal(w.sent.find((s) => s.signal === "SIGKILL")?.at, 100);
    // The last sleep is cut to what remains of the window: after the kill at 100 the polls come at
    // 150 and 160, not 200.
    assert.equal(w.clock.monotonic(), 160);
  });

  it("says nothing about a pid that ended before its signal, and logs one that may not be signalled", async () => {
    const w = world({ 51: { alive: false }, 52: { alive: true, forbidden: true } });
    const receipt = await w.reap([51, 52, 53]);
    // The existence test counts a pid this user may not signal as gone: it is not waited for.
    assert.deepEqual(receipt, { terminated: [51, 52, 53], forceKilled: [], survivors: [] });
    assert.deepEqual(w.lines, ["clean close: SIGTERM to 52 failed: operation not permitted (EPERM)"]);
    // None of the three passes the first existence test, so the wait ends before its first sleep.
    assert.equal(w.clock.monotonic(), 0);
  });

  it("logs nothing by default", async () => {
    const w = world({ 61: { alive: true, ignoresTerm: true, ignoresKill: true } });
    // Called directly because the reap helper passes a log of its own, which would bypass the
    // default.
    const running = reapAppProcesses([61], {
      platform: "linux",
      signal: w.signal,
      now: () => w.clock.monotonic(),
      sleep: (ms) => w.clock.sleep(ms),
      runTool: async () => assert.fail("unused"),
    });
    await w.clock.runAll();
    assert.deepEqual((await running).survivors, [61]);
    assert.deepEqual(w.lines, []);
  });
});

describe("reapAppProcesses (Windows)", () => {
  function windows(results: Record<number, Partial<ToolResult> | Error>, alive: Set<number>) {
    const calls: { file: string; args: string[]; options: ToolOptions }[] = [];
    const lines: string[] = [];
    const runTool = async (file: string, args: string[], options: ToolOptions): Promise<ToolResult> => {
      calls.push({ file, args, options });
      // The second argument is the pid that follows "/PID". A pid without a scripted result gets
      // the defaults below, which mean success.
      const r = results[Number(args[1])] ?? {};
      if (r instanceof Error) throw r;
      return { exitCode: 0, signal: null, stdout: "", stderr: "", timedOut: false, outputCapped: false, ...r };
    };
    const run = () =>
      reapAppProcesses([7, 8, 9, 7], {
        platform: "win32",
        // The Windows branch sends no signals to end anything; this answers the existence test
        // that finds the survivors.
        signal: (pid) => (alive.has(pid) ? "sent" : "no-such-process"),
        now: () => 0,
        sleep: async () => assert.fail("the tree kills do not poll"),
        runTool,
        log: (line) => lines.push(line),
      });
    return { calls, lines, run };
  }

  it("kills each target's whole tree with taskkill, one after another", async () => {
    const w = windows({}, new Set());
    assert.deepEqual(await w.run(), { terminated: [7, 8, 9], forceKilled: [], survivors: [] });
    // The repeated 7 in the input leads to one call, and the calls keep the input order.
    assert.deepEqual(
      w.calls.map((c) => [c.file, ...c.args]),
      [7, 8, 9].map((pid) => ["taskkill", "/PID", String(pid), "/T", "/F"]),
    );
    assert.deepEqual(w.lines, []);
  });

  it("logs each failed tree kill with taskkill's own words and counts the survivors", async () => {
    const w = windows(
      {
        8: { exitCode: 128, stderr: 'ERROR: The process "8" not found.\r\n' },
        9: new Error("spawn taskkill ENOENT"),
      },
      new Set([9]),
    );
    // Here terminated means that the tree kill succeeded, so 8, which failed but is no longer
    // alive, appears in no list.
    assert.deepEqual(await w.run(), { terminated: [7], forceKilled: [], survivors: [9] });
    assert.deepEqual(w.lines, [
      'clean close: taskkill 8 failed: ERROR: The process "8" not found.',
      "clean close: taskkill 9 failed: spawn taskkill ENOENT",
      "clean close: 1 process(es) survived taskkill",
    ]);
  });
});

describe("taskkillFailure", () => {
  const base: ToolResult = { exitCode: 0, signal: null, stdout: "", stderr: "", timedOut: false, outputCapped: false };
  // Each case gives a name, the fields that differ from a successful run, and the expected reason.
  // Order of checks matters for the time limit: it is reported as a timeout although a signal is
  // also present. For access denied, just the first line of the two is kept.
  const cases: [string, Partial<ToolResult>, string | undefined][] = [
    ["success", { stdout: "SUCCESS: The process with PID 7 (child process of PID 3) has been terminated.\r\n" }, undefined],
    ["access denied", { exitCode: 1, stderr: "ERROR: The process with PID 7 could not be terminated.\r\nReason: Access is denied.\r\n" }, "ERROR: The process with PID 7 could not be terminated."],
    ["a silent failure", { exitCode: 255 }, "taskkill exited with code 255"],
    ["a missing tool", { exitCode: null, startError: "ENOENT" }, "ENOENT"],
    ["the time limit", { exitCode: null, signal: "SIGKILL", timedOut: true }, "taskkill timed out"],
  ];
  for (const [what, result, expected] of cases) {
    it(`reads ${what}`, () => assert.equal(taskkillFailure({ ...base, ...result }), expected));
  }
});

describe("reapAppProcessesSync", () => {
  it("sends SIGTERM once to each target and reports those still alive right after, without waiting", () => {
    const w = world({ 71: { alive: true }, 72: { alive: true, ignoresTerm: true }, 73: { alive: true, termTakesMs: 10 } });
    const lines: string[] = [];
    const result = reapAppProcessesSync([71, 72, 73, 72, 0, 74], { signal: w.signal, log: (l) => lines.push(l) });
    // The result holds the targets still alive after the signals, not all that were signalled: 71
    // received SIGTERM but ended at once. 73 counts as alive because its exit is 10 ms away and
    // the clock does not move.
    assert.deepEqual(result, { signalled: [72, 73] });
    assert.deepEqual(w.sent.map((s) => [s.pid, s.signal]), [[71, "SIGTERM"], [72, "SIGTERM"], [73, "SIGTERM"]]);
    assert.equal(w.clock.pendingTimers(), 1, "only the simulated slow exit is pending");
    assert.deepEqual(lines, []);
  });
});
