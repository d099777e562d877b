/*
 * Checks how a conflict over a data directory's lease is judged, described and resolved, using
 * lease files in a temporary directory with scripted processes and signals. The first test decides
 * whether a running pid belongs to the record's owner, the second reads a record without taking
 * it, and the last two cover the takeover, which needs an identified live owner and a confirmation
 * before it signals and waits. In the takeover table time moves only when the code sleeps, so a 20
 * s deadline passes at once.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { test } from "node:test";
import { DataDirLeaseError, LEASE_SENTENCES } from "./data-dir-lease-record.ts";
import { createLeaseConflicts, judgeOwnerIdentity } from "./lease-conflict.ts";
import { leaseFile, recordLine, scriptedLeases, scriptedProcesses, tempDir } from "./test-fixtures/scripted-lease-ports.ts";

const CREATED = 1_700_000_000_000;

test("an owner is identified by its start time, and its name counts only when the start time is unknown", () => {
  const record = { createdAt: CREATED };
  // An owner has to be running to write its record, so a start 60 s before it fits, and 5 s after
  // is still accepted as slack. A start 10 s after means the pid now belongs to a later process,
  // whatever its name. The name decides only where the start is undefined.
  const cases: [string, string | null, number | undefined, boolean][] = [
    ["started before the record, unnamed", "/usr/bin/node server.js", CREATED - 60_000, true],
    ["started within the slack after it", null, CREATED + 5000, true],
    ["named, start time unreadable", "/Applications/TAVLORIN.app/Contents/MacOS/Tavlorin", undefined, true],
    ["unrelated, started 10 s after, unnamed", "/usr/bin/vim notes.txt", CREATED + 10_000, false],
    // A reused pid: an editor open on a file under the data directory names the product.
    ["named but started 10 s after the record", "vim /home/a/.tavlorin/bots.json", CREATED + 10_000, false],
    ["nothing known (Windows without a creation time)", null, undefined, false],
  ];
  for (const [label, command, start, identified] of cases) {
    assert.equal(judgeOwnerIdentity(record, command, start).identified, identified, label);
  }
  // A start at the very moment of the record still counts as predating it.
  assert.equal(judgeOwnerIdentity(record, null, CREATED).predates, true);
  // Comparisons with NaN are false, so an unusable creation time cannot rule the process out, and
  // the name identifies it instead.
  assert.equal(judgeOwnerIdentity({ createdAt: Number.NaN }, "tavlorin", CREATED).identified, true);
});

test("describing a conflict reads the record without claiming, and names only live local owners", async (t) => {
  const dataDir = await tempDir(t);
  const processes = scriptedProcesses({ live: [4242] });
  const leases = scriptedLeases(processes);
  const conflicts = createLeaseConflicts({ leases, processes, clock: { now: Date.now, sleep: async () => {} } });
  const commandLine = async (pid: number) => `tavlorin --pid ${pid}`;

  // With no record there is no owner to look up: `command` stays null although `commandLine` would
  // answer for any pid, and `sameMachine` is true because nothing points to another computer.
  assert.deepEqual(await conflicts.describeDataDirLeaseConflict(dataDir, { commandLine }), {
    leasePath: leaseFile(dataDir),
    owner: null,
    live: false,
    sameMachine: true,
    command: null,
  });
  assert.deepEqual(fs.readdirSync(dataDir), [], "nothing is created");

  // The fixture's default record names pid 4242 on this machine, which is the one pid scripted as
  // live.
  fs.writeFileSync(leaseFile(dataDir), recordLine({}));
  const live = await conflicts.describeDataDirLeaseConflict(dataDir, { commandLine });
  assert.deepEqual([live.live, live.sameMachine, live.command, live.owner?.pid], [true, true, "tavlorin --pid 4242", 4242]);

  // Pid 4242 is still live here, but the record was written on another host, where that number
  // means a different process.
  fs.writeFileSync(leaseFile(dataDir), recordLine({ host: "laptop", boot: "boot-laptop" }));
  const foreign = await conflicts.describeDataDirLeaseConflict(dataDir, { commandLine });
  assert.deepEqual([foreign.live, foreign.sameMachine, foreign.command], [false, false, null], "a local pid never makes a foreign record live");

  // A damaged record must raise. Reported as having no owner, it would make a directory that may
  // be in use look free.
  fs.writeFileSync(leaseFile(dataDir), "{");
  await assert.rejects(conflicts.describeDataDirLeaseConflict(dataDir), (e: unknown) => e instanceof DataDirLeaseError && e.message === LEASE_SENTENCES.invalidLease);
  await assert.rejects(conflicts.describeDataDirLeaseConflict(" "), DataDirLeaseError);
});

test("the takeover asks only about an identified live owner, signals it once, and waits for it", async (t) => {
  const dataDir = await tempDir(t);
  const OWNER = 4242;
  let clock = 0;
  // Sleeping advances the clock instead of waiting. At 200 ms a poll, the 20,000 ms deadline
  // allows 100 polls.
  const timing = { now: () => clock, sleep: async (ms: number) => void (clock += ms), deadlineMs: 20_000, pollMs: 200 };
  // The optional fields script the owner and the person's answer; `reason`, `asked` and
  // `signalled` are the expected results. Leaving out `start` means the start time is unknown, and
  // leaving out `command` gives null.
  type Setup = {
    label: string;
    record: string;
    live?: boolean;
    command?: string | null;
    start?: number;
    answer?: boolean;
    exitAfterMs?: number;
    signalOutcome?: "failed";
    reason: string;
    asked: boolean;
    signalled: boolean;
  };
  // The cases stop at successively later points: no usable owner, an unidentified one, a refusal,
  // a failed signal, then the wait. The other computer's case is marked live to show that the host
  // outweighs a matching local pid. An exit at exactly 20,000 ms still counts as stopped, so the
  // owner must be checked once more at the deadline.
  const cases: Setup[] = [
    { label: "no record", record: "", reason: "no-live-owner", asked: false, signalled: false },
    { label: "dead owner", record: recordLine({}), live: false, reason: "no-live-owner", asked: false, signalled: false },
    { label: "another computer", record: recordLine({ host: "laptop", boot: "boot-laptop" }), live: true, reason: "another-machine", asked: false, signalled: false },
    { label: "this very process", record: recordLine({ pid: 1000 }), reason: "self-owner", asked: false, signalled: false },
    { label: "a reused pid", record: recordLine({}), live: true, command: "vim x", start: CREATED + 10_000, reason: "unidentified-owner", asked: false, signalled: false },
    { label: "a reused pid that names the product", record: recordLine({}), live: true, command: "vim /srv/tavlorin/x", start: CREATED + 10_000, reason: "unidentified-owner", asked: false, signalled: false },
    { label: "the person declines", record: recordLine({}), live: true, command: "Tavlorin", start: CREATED, answer: false, reason: "declined", asked: true, signalled: false },
    { label: "the signal fails", record: recordLine({}), live: true, start: CREATED, answer: true, signalOutcome: "failed", reason: "stop-failed", asked: true, signalled: true },
    { label: "the owner exits 3 s after the signal", record: recordLine({}), live: true, start: CREATED, answer: true, exitAfterMs: 3000, reason: "stopped", asked: true, signalled: true },
    { label: "the owner exits right at the deadline", record: recordLine({}), live: true, start: CREATED, answer: true, exitAfterMs: 20_000, reason: "stopped", asked: true, signalled: true },
    { label: "the owner never exits", record: recordLine({}), live: true, start: CREATED, answer: true, reason: "still-running", asked: true, signalled: true },
  ];
  for (const c of cases) {
    clock = 0;
    const processes = scriptedProcesses();
    if (c.live) processes.live.add(OWNER);
    let signalledAt: number | undefined;
    // Signal 0 only asks whether a process exists, so the script uses those probes to let the
    // owner vanish once enough clock time has passed since SIGTERM. The pid is removed before the
    // probe is answered, so that same probe already finds it gone.
    processes.onSignal = (pid, signal) => {
      if (signal === 0 && signalledAt !== undefined && c.exitAfterMs !== undefined && clock - signalledAt >= c.exitAfterMs) {
        processes.live.delete(pid);
      }
      if (signal === "SIGTERM") {
        signalledAt = clock;
        // A "sent" result does not end the owner; it stays live until a later probe reaches
        // `exitAfterMs`, or for good when that is unset.
        return c.signalOutcome ?? "sent";
      }
      return undefined;
    };
    // The cases share one directory, so the case without a record has to remove whatever file is
    // there.
    if (c.record) fs.writeFileSync(leaseFile(dataDir), c.record);
    else fs.rmSync(leaseFile(dataDir), { force: true });
    const conflicts = createLeaseConflicts({ leases: scriptedLeases(processes), processes, clock: { now: timing.now, sleep: timing.sleep } });
    const asked: [number, string | null][] = [];
    const outcome = await conflicts.stopLiveDataDirLeaseOwner(dataDir, {
      ...timing,
      commandLine: async () => c.command ?? null,
      startTimeMs: async () => c.start,
      // The comma expression records the question and then gives the answer; a case without an
      // answer declines.
      confirm: async (owner, command) => (asked.push([owner.pid, command]), c.answer ?? false),
    });
    assert.equal(outcome.reason, c.reason, c.label);
    assert.equal(outcome.stopped, c.reason === "stopped", c.label);
    assert.equal(asked.length > 0, c.asked, `${c.label}: asked`);
    // Liveness probes are recorded as signals too, so they are filtered out. Exactly one SIGTERM
    // may remain, even after a full 20 s of polling.
    const terms = processes.sent.filter(([, s]) => s === "SIGTERM");
    assert.equal(terms.length, c.signalled ? 1 : 0, `${c.label}: signalled`);
    // A failed signal comes back as an outcome carrying the error; the call itself does not
    // reject.
    if (c.reason === "stop-failed") {
      assert.ok(outcome.error instanceof DataDirLeaseError);
      assert.equal(outcome.error.message, LEASE_SENTENCES.cannotStop(OWNER));
    }
    if (c.reason === "still-running") assert.equal(clock, 20_000, "gave up at the deadline");
    // 3000 / 200 = 15 polls, so the wait ends at the first probe that finds the owner gone and not
    // at the deadline.
    if (c.reason === "stopped" && c.exitAfterMs === 3000) assert.equal(clock, 3000);
    if (c.asked) assert.deepEqual(asked, [[OWNER, c.command ?? null]]);
  }
});

test("a takeover without a confirmation declines, and a broken record raises out of it", async (t) => {
  const dataDir = await tempDir(t);
  const processes = scriptedProcesses({ live: [4242] });
  const conflicts = createLeaseConflicts({ leases: scriptedLeases(processes), processes, clock: { now: Date.now, sleep: async () => {} } });
  fs.writeFileSync(leaseFile(dataDir), recordLine({}));
  // The unknown start time leaves the name to identify the owner, so the missing `confirm` is the
  // only thing that stops this takeover.
  const declined = await conflicts.stopLiveDataDirLeaseOwner(dataDir, { commandLine: async () => "tavlorin", startTimeMs: async () => undefined });
  assert.equal(declined.reason, "declined");
  assert.equal(processes.sent.some(([, s]) => s === "SIGTERM"), false);
  // A record with version 2 rejects the whole call. Unlike a refusal or a failed signal, it is not
  // turned into an outcome with a reason.
  fs.writeFileSync(leaseFile(dataDir), recordLine({ version: 2 }));
  await assert.rejects(conflicts.stopLiveDataDirLeaseOwner(dataDir), DataDirLeaseError);
});
