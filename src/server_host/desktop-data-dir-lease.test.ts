/*
 * Runs the desktop's start-up claim, its release at quit and its conflict dialogs against real
 * lease files in a temporary home, while processes, message boxes and time are scripted. Each test
 * builds a fixture, usually plants a lease record before claiming, and then checks four outcomes:
 * the returned lease, the file on disk, the boxes shown and the log lines. The record must be
 * written before the claim, because the claim reads it to decide whether to ask, retire the owner
 * or give up. Whether the recorded owner counts as running depends on the scripted set of live
 * pids, not on real processes.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import type { FilesPort } from "../platform/files.ts";
import type { MessageBoxOptions } from "../platform/native-ui.ts";
import { createNodeFiles } from "../platform/node/files.ts";
import { LEASE_SENTENCES } from "./data-dir-lease-record.ts";
import { createDesktopDataDirLease, START_SAFELY_TITLE } from "./desktop-data-dir-lease.ts";
import { createLeaseConflicts } from "./lease-conflict.ts";
import {
  leaseFile,
  recordLine,
  type ScriptedProcesses,
  scriptedLeases,
  scriptedProcesses,
  tempDir,
} from "./test-fixtures/scripted-lease-ports.ts";

const OWNER = 4242;

/**
 * Answers are button indexes, used up in order, one per question. Both arrays are returned live,
 * so a test can read them after the claim has finished.
 */
function scriptedUi(answers: number[] = []) {
  const questions: MessageBoxOptions[] = [];
  const errors: [string, string][] = [];
  return {
    questions,
    errors,
    // The question is recorded before the answer is taken. `??` lets button 0 through as a real
    // answer; once the answers run out, the box behaves as if cancelled.
    showMessageBox: async (options: MessageBoxOptions) => (questions.push(options), answers.shift() ?? options.cancelId),
    showErrorBox: async (title: string, content: string) => void errors.push([title, content]),
  };
}

/**
 * Builds a fresh home for each call, so several fixtures in one test do not share a lease file.
 * `setup` runs before the leases are created, so they start with the process state the test wants.
 */
async function desktopFixture(
  t: Parameters<typeof tempDir>[0],
  options: { answers?: number[]; files?: FilesPort; serverChildDidNotStop?: () => boolean; setup?: (p: ScriptedProcesses) => void } = {},
) {
  const home = await tempDir(t);
  // Only the path is made here. Tests that plant a record create the directory themselves; the
  // adoption test needs it absent.
  const dataDir = path.join(home, ".tavlorin");
  const processes = scriptedProcesses();
  options.setup?.(processes);
  const leases = scriptedLeases(processes, options.files ? { files: options.files } : {});
  let clock = 0;
  // Sleeping just advances the counter, so a wait for an owner that never stops passes its 1000 ms
  // deadline without any real delay.
  const conflicts = createLeaseConflicts({ leases, processes, clock: { now: () => clock, sleep: async (ms) => void (clock += ms) } });
  const ui = scriptedUi(options.answers);
  const lines: string[] = [];
  const desktop = createDesktopDataDirLease({
    leases,
    conflicts,
    nativeUi: ui,
    log: (line) => lines.push(line),
    dataDir,
    home,
    ...(options.serverChildDidNotStop ? { serverChildDidNotStop: options.serverChildDidNotStop } : {}),
    takeover: {
      deadlineMs: 1000,
      // The pid is part of the text, so the question's detail shows which process was looked up.
      commandLine: async (pid) => `/opt/Tavlorin/tavlorin --owner ${pid}`,
      startTimeMs: async () => undefined,
    },
  });
  return { home, dataDir, processes, desktop, ui, lines };
}

// Two older directories exist, but just one holds `bots.json`: that file must turn up in the data
// directory, and the other directory must stay where it was.
test("the start-up claim adopts a pre-rename directory and holds the lease until quit", async (t) => {
  const f = await desktopFixture(t);
  fs.mkdirSync(path.join(f.home, ".brantwisel"));
  fs.writeFileSync(path.join(f.home, ".brantwisel", "bots.json"), "{}");
  fs.mkdirSync(path.join(f.home, ".corvendale"));

  const lease = await f.desktop.claimDesktopDataDirLease();
  assert.ok(lease);
  assert.equal(f.desktop.current(), lease);
  assert.ok(fs.existsSync(path.join(f.dataDir, "bots.json")));
  assert.ok(fs.existsSync(path.join(f.home, ".corvendale")));
  assert.deepEqual([f.ui.questions.length, f.ui.errors.length], [0, 0]);

  f.desktop.releaseDesktopDataDirLease();
  assert.equal(fs.existsSync(leaseFile(f.dataDir)), false);
  assert.equal(f.desktop.current(), undefined);
  // With no lease held any more, a second release must do nothing rather than throw.
  f.desktop.releaseDesktopDataDirLease();
});

test("a release is skipped while the server child did not stop, and a failed one is retried", async (t) => {
  let childStuck = true;
  const real = createNodeFiles();
  let failUnlink = false;
  const files: FilesPort = {
    ...real,
    // The failure is limited to the lease path and switched on after the claim, so other removals
    // still reach the disk.
    unlinkSync(file) {
      if (failUnlink && file.endsWith("tavlorin-server.lease")) throw Object.assign(new Error("EBUSY: busy"), { code: "EBUSY" });
      real.unlinkSync(file);
    },
  };
  const f = await desktopFixture(t, { files, serverChildDidNotStop: () => childStuck });
  await f.desktop.claimDesktopDataDirLease();
  f.desktop.releaseDesktopDataDirLease();
  assert.ok(fs.existsSync(leaseFile(f.dataDir)), "kept until the process ends");
  assert.ok(f.desktop.current());

  childStuck = false;
  failUnlink = true;
  // The handle marks itself released only after the unlink succeeds. This failed attempt therefore
  // leaves it usable, and the later call can still remove the file.
  f.desktop.releaseDesktopDataDirLease();
  assert.deepEqual(f.lines, [`data-directory lease release failed: ${LEASE_SENTENCES.cannotRelease}`]);
  assert.ok(f.desktop.current(), "kept for the call at process exit");
  failUnlink = false;
  f.desktop.releaseDesktopDataDirLease();
  assert.equal(f.desktop.current(), undefined);
  assert.equal(fs.existsSync(leaseFile(f.dataDir)), false);
});

// Answer 1 is both the Quit button and `cancelId`, so declining must end with no lease, no error
// box and one log line.
test("the question names the owner, and Quit ends start-up with no box", async (t) => {
  const f = await desktopFixture(t, { answers: [1], setup: (p) => p.live.add(OWNER) });
  fs.mkdirSync(f.dataDir);
  fs.writeFileSync(leaseFile(f.dataDir), recordLine({}));
  assert.equal(await f.desktop.claimDesktopDataDirLease(), undefined);
  assert.deepEqual(f.ui.questions, [
    {
      type: "warning",
      title: "Tavlorin is already using your data folder",
      message: `Another Tavlorin (process ${OWNER}) is using your Tavlorin data folder.`,
      detail:
        `/opt/Tavlorin/tavlorin --owner ${OWNER}\n\nTavlorin keeps one writer per data folder, so this app cannot start while that ` +
        "process is running. Stopping it interrupts whatever it is doing.",
      buttons: ["Stop it and start Tavlorin", "Quit"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    },
  ]);
  assert.deepEqual(f.ui.errors, []);
  assert.deepEqual(f.lines, ["data-directory lease: left unresolved (declined)"]);
  // Looks for SIGTERM alone, so other recorded signals do not fail the check.
  assert.equal(f.processes.sent.some(([, s]) => s === "SIGTERM"), false);
  assert.equal(f.desktop.current(), undefined);
});

test("a stopped owner is retired by the second claim, which then holds the lease", async (t) => {
  const f = await desktopFixture(t, {
    answers: [0],
    setup: (p) => {
      p.live.add(OWNER);
      // The owner leaves the live set but its record stays on disk, so the second claim meets a
      // dead owner and has to retire it before linking its own record.
      p.onSignal = (pid, signal) => (signal === "SIGTERM" ? (p.live.delete(pid), "sent") : undefined);
    },
  });
  fs.mkdirSync(f.dataDir);
  fs.writeFileSync(leaseFile(f.dataDir), recordLine({}));
  const lease = await f.desktop.claimDesktopDataDirLease();
  assert.ok(lease);
  assert.equal(f.desktop.current(), lease);
  assert.deepEqual(f.lines, [`data-directory lease: process ${OWNER} released the data folder`]);
  assert.equal(JSON.parse(fs.readFileSync(leaseFile(f.dataDir), "utf8")).pid, f.processes.pid);
  assert.deepEqual(f.ui.errors, []);
});

test("every conflict that cannot be cleared ends start-up with the box", async (t) => {
  type Case = {
    label: string;
    record: string;
    setup?: (p: ScriptedProcesses) => void;
    answers?: number[];
    /**
     * A function, because the lease path differs with each case's temporary home.
     */
    text: (leasePath: string) => string;
    log: string;
    asked: boolean;
  };
  const cases: Case[] = [
    {
      label: "an owner that ignores the signal",
      record: recordLine({}),
      // Nothing handles SIGTERM here, so the owner stays in the live set until the deadline
      // passes.
      setup: (p) => p.live.add(OWNER),
      answers: [0],
      text: (lp) => `${LEASE_SENTENCES.alreadyInUse(OWNER, lp)}\n\nProcess ${OWNER} did not stop. Quit it yourself, then start Tavlorin again.`,
      log: "data-directory lease: left unresolved (still-running)",
      asked: true,
    },
    {
      label: "a record naming this very process",
      record: recordLine({ pid: 1000 }),
      text: (lp) => LEASE_SENTENCES.alreadyInUse(1000, lp),
      log: "data-directory lease: left unresolved (self-owner)",
      asked: false,
    },
    {
      label: "another computer's record",
      record: recordLine({ host: "laptop", boot: "boot-laptop" }),
      // The host is checked before liveness, so no question is asked about a process that cannot
      // be signalled from here.
      text: (lp) => LEASE_SENTENCES.otherMachine(lp),
      log: "data-directory lease: left unresolved (another-machine)",
      asked: false,
    },
    {
      label: "an invalid record",
      record: recordLine({ version: 2 }),
      // The sentence appears twice: once for the refused claim and once for the recovery that
      // failed on the same record.
      text: () => `${LEASE_SENTENCES.invalidLease}\n\n${LEASE_SENTENCES.invalidLease}`,
      log: "data-directory lease: left unresolved (recovery-failed)",
      asked: false,
    },
    {
      label: "a signal that cannot be sent",
      record: recordLine({}),
      setup: (p) => {
        p.live.add(OWNER);
        p.onSignal = (_pid, signal) => (signal === "SIGTERM" ? "failed" : undefined);
      },
      answers: [0],
      text: (lp) => `${LEASE_SENTENCES.alreadyInUse(OWNER, lp)}\n\n${LEASE_SENTENCES.cannotStop(OWNER)}`,
      log: "data-directory lease: left unresolved (stop-failed)",
      asked: true,
    },
  ];
  for (const c of cases) {
    const f = await desktopFixture(t, { ...(c.answers ? { answers: c.answers } : {}), ...(c.setup ? { setup: c.setup } : {}) });
    fs.mkdirSync(f.dataDir);
    fs.writeFileSync(leaseFile(f.dataDir), c.record);
    assert.equal(await f.desktop.claimDesktopDataDirLease(), undefined, c.label);
    assert.deepEqual(f.ui.errors, [[START_SAFELY_TITLE, c.text(leaseFile(f.dataDir))]], c.label);
    assert.deepEqual(f.lines, [c.log], c.label);
    assert.equal(f.ui.questions.length > 0, c.asked, `${c.label}: asked`);
    // Compares the whole text, so a conflict left unresolved may neither remove nor rewrite the
    // other owner's record.
    assert.equal(fs.readFileSync(leaseFile(f.dataDir), "utf8"), c.record, `${c.label}: record untouched`);
  }
});

// Calls the conflict step directly with a made-up first refusal and a claim that throws. The owner
// does stop, so the failure comes from the second claim alone.
test("a claim that fails again after the stop shows the new sentence", async (t) => {
  const THIRD = 5151;
  const f = await desktopFixture(t, { answers: [0], setup: (p) => p.live.add(OWNER) });
  f.processes.onSignal = (pid, signal) => (signal === "SIGTERM" ? (f.processes.live.delete(pid), "sent") : undefined);
  fs.mkdirSync(f.dataDir);
  fs.writeFileSync(leaseFile(f.dataDir), recordLine({}));
  // The owner lets go, and a third process takes the directory before the desktop claims again.
  const stopped = await f.desktop.claimDesktopDataDirLeaseAfterConflict(new Error("first refusal"), () => {
    throw new Error(LEASE_SENTENCES.alreadyInUse(THIRD, leaseFile(f.dataDir)));
  });
  assert.equal(stopped, undefined);
  assert.equal(f.ui.errors.length, 1);
  // The box must carry only the second refusal, naming 5151; neither "first refusal" nor the
  // stopped owner's pid may appear.
  assert.deepEqual(f.ui.errors[0], [START_SAFELY_TITLE, LEASE_SENTENCES.alreadyInUse(THIRD, leaseFile(f.dataDir))]);
});
