// The lease between real processes on this machine: races, killed owners and reapers, earlier
// boots and other hosts, delegation to children, and the desktop's start-up conflict.

import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import type { MessageBoxOptions } from "../platform/native-ui.ts";
import { nodeProcesses } from "../platform/node/processes.ts";
import { DataDirLeaseError, LEASE_SENTENCES } from "./data-dir-lease-record.ts";
import { nodeDataDirLeases, nodeLeaseConflicts } from "./data-dir-lease-wiring.ts";
import { createDesktopDataDirLease, START_SAFELY_TITLE } from "./desktop-data-dir-lease.ts";
import { DATA_DIR_LEASE_ENV } from "./lease-delegation.ts";
import { leaseFile, tempDir } from "./test-fixtures/scripted-lease-ports.ts";
import { startLeaseHolder } from "./test-fixtures/start-lease-holder.ts";

/**
 * Builds a predicate for `assert.throws`, which fails the test unless the predicate returns true.
 * Class and full message must both match, so a refusal for a different reason does not pass.
 */
function refusedWith(message: string) {
  return (error: unknown) => error instanceof DataDirLeaseError && error.message === message;
}

/**
 * Signal 0 delivers nothing and just asks whether the pid can be signalled, so the check does not
 * disturb the process.
 */
function alive(pid: number): boolean {
  return nodeProcesses.signal(pid, 0) === "sent";
}

/**
 * Reads the record straight from disk instead of through the lease code. It throws when the file
 * is missing or is not JSON, so calling it also asserts that a record exists.
 */
function recordOf(dir: string): { pid: number; token: string } {
  return JSON.parse(fs.readFileSync(leaseFile(dir), "utf8"));
}

/**
 * Answers are taken in order, and `??` keeps an answer of 0. Once the list is used up a question
 * gets its own `cancelId`, so an unplanned question is declined instead of hanging the test. Both
 * arrays are handed out by reference and fill up as the desktop code runs.
 */
function scriptedUi(answers: number[]) {
  const questions: MessageBoxOptions[] = [];
  const errors: [string, string][] = [];
  return {
    questions,
    errors,
    showMessageBox: async (o: MessageBoxOptions) => (questions.push(o), answers.shift() ?? o.cancelId),
    showErrorBox: async (title: string, text: string) => void errors.push([title, text]),
  };
}

/**
 * The long default deadline leaves a willing owner time to exit on a slow machine; a case whose
 * owner never exits passes a short one.
 */
function desktopOn(dataDir: string, home: string, answers: number[], deadlineMs = 20_000) {
  const ui = scriptedUi(answers);
  const lines: string[] = [];
  const desktop = createDesktopDataDirLease({
    leases: nodeDataDirLeases(),
    conflicts: nodeLeaseConflicts(),
    nativeUi: ui,
    log: (l) => lines.push(l),
    dataDir,
    home,
    takeover: { deadlineMs, pollMs: 50 },
  });
  return { desktop, ui, lines };
}

// Each case works in its own directory, so they run side by side.
describe("the lease between real processes", { concurrency: true }, () => {
  test("two processes claiming at once: one holds the lease, the other names it", async (t) => {
    const dataDir = await tempDir(t);
    // Both holders start up and report "ready" before either may claim, so the difference in
    // process start-up time does not settle the race beforehand.
    const a = startLeaseHolder(t, { mode: "claim", dataDir, waitForGo: true });
    const b = startLeaseHolder(t, { mode: "claim", dataDir, waitForGo: true });
    assert.equal((await a.next()).event, "ready");
    assert.equal((await b.next()).event, "ready");
    a.go();
    b.go();
    // The order here is a then b, not who finished first. Either may win, so the results are
    // sorted by event and the expected pid is taken from the winner.
    const results = [await a.next(), await b.next()];
    const winners = results.filter((r) => r.event === "claimed");
    const losers = results.filter((r) => r.event === "refused");
    assert.equal(winners.length, 1, JSON.stringify(results));
    assert.equal(losers.length, 1);
    assert.equal(losers[0]!.message, LEASE_SENTENCES.alreadyInUse(winners[0]!.pid, leaseFile(dataDir)));
    assert.equal(recordOf(dataDir).pid, winners[0]!.pid);
    assert.deepEqual(fs.readdirSync(dataDir).filter((n) => n.includes(".candidate-")), []);
  });

  test("a SIGKILLed owner is retired and claimed in one call; a killed reaper hands on to its successor", async (t) => {
    const dataDir = await tempDir(t);
    const owner = startLeaseHolder(t, { mode: "claim", dataDir });
    assert.equal((await owner.next()).event, "claimed");
    const deadToken = recordOf(dataDir).token;
    owner.kill("SIGKILL");
    // The exit must be seen before the election starts: while the owner or reaper still counts as
    // alive, the code declines to retire it.
    await owner.exited;

    // A reaper wins the election for the dead owner and is killed before it retires it.
    const reaper = startLeaseHolder(t, { mode: "elect", dataDir });
    assert.deepEqual((await reaper.next()).won, true);
    const electionRecord = path.join(dataDir, `tavlorin-server.lease.reap-${deadToken}`);
    assert.equal(JSON.parse(fs.readFileSync(electionRecord, "utf8")).pid, reaper.pid);
    reaper.kill("SIGKILL");
    await reaper.exited;

    // The link at `.reap-<deadToken>` fails because the killed reaper's record is there. That
    // reaper is dead, so the next round publishes at `.reap-<deadToken>-` plus the first 32 of the
    // 64 hex digits of the SHA-256 of the reaper's token. One dead reaper therefore gives exactly
    // one successor file.
    const lease = nodeDataDirLeases().acquireDataDirLease(dataDir);
    assert.equal(recordOf(dataDir).pid, process.pid);
    const successors = fs.readdirSync(dataDir).filter((n) => new RegExp(`\\.reap-${deadToken}-[0-9a-f]{32}$`).test(n));
    assert.equal(successors.length, 1, "elected at the successor name");
    assert.ok(fs.existsSync(electionRecord), "recovery records are never removed");
    assert.equal(lease.release(), true);

    // Plain case: an owner killed outright, no reaper involved.
    const second = startLeaseHolder(t, { mode: "claim", dataDir });
    assert.equal((await second.next()).event, "claimed");
    second.kill("SIGKILL");
    await second.exited;
    // No assertion is needed: the acquire throws if the dead owner's record still blocks it.
    nodeDataDirLeases().acquireDataDirLease(dataDir).release();
  });

  test("an earlier boot's record is dead though its pid answers; another host's record is never taken", async (t) => {
    const dataDir = await tempDir(t);
    // The bystander holds a lease in a separate folder. Its purpose here is to be a live process
    // whose pid can be written into made-up records.
    const bystander = startLeaseHolder(t, { mode: "claim", dataDir: path.join(dataDir, "elsewhere") });
    assert.equal((await bystander.next()).event, "claimed");
    // By default the record names this host and a live pid but a different boot. `fields` is
    // spread last, so a caller can override any of these.
    const line = (fields: Record<string, unknown>) =>
      `${JSON.stringify({ version: 1, pid: bystander.pid, host: os.hostname(), token: "0f5a3c1e-2b4d-4e6f-8a9b-0c1d2e3f4a5b", createdAt: Date.now(), boot: "an-earlier-boot", uptime: 0, ...fields })}\n`;

    fs.writeFileSync(leaseFile(dataDir), line({}));
    const lease = nodeDataDirLeases().acquireDataDirLease(dataDir);
    assert.equal(recordOf(dataDir).pid, process.pid);
    assert.ok(alive(bystander.pid), "the process now holding the pid is left alone");
    lease.release();

    const foreign = line({ host: "another-host.example", boot: "another-hosts-boot" });
    fs.writeFileSync(leaseFile(dataDir), foreign);
    assert.throws(() => nodeDataDirLeases().acquireDataDirLease(dataDir), refusedWith(LEASE_SENTENCES.otherMachine(leaseFile(dataDir))));
    // The confirmation says yes at once, so the refusal can come only from the machine check. The
    // file is then compared as text, to show that neither attempt rewrote it.
    const takeover = await nodeLeaseConflicts().stopLiveDataDirLeaseOwner(dataDir, { confirm: async () => true });
    assert.equal(takeover.reason, "another-machine");
    assert.equal(fs.readFileSync(leaseFile(dataDir), "utf8"), foreign);
    assert.ok(alive(bystander.pid));
  });

  test("delegated children: one subordinate holder per directory, a dead one retired, the capability consumed", async (t) => {
    const root = await tempDir(t);
    const scope = path.join(root, "accounts", "acct-000000000000000000000001");
    const holder = nodeDataDirLeases().acquireDataDirLease(root);
    t.after(() => {
      try {
        holder.release();
      } catch {
        // Released by the test itself.
      }
    });
    // The same environment serves three children in turn. "Consumed" means that each child drops
    // the variable from its own environment, not that the capability can be used just once.
    const env = { ...process.env, ...holder.utilityServerLeaseEnvironment() };
    // The child's record lies in a subfolder of its scope, apart from the root's record, which
    // this process keeps holding.
    const childLease = path.join(scope, ".tavlorin-server-child", "tavlorin-server.lease");

    const first = startLeaseHolder(t, { mode: "child", dataDir: scope, leaseRoot: root }, env);
    const firstReport = await first.next();
    assert.deepEqual(
      [firstReport.event, firstReport.delegated, firstReport.ownerPid, firstReport.capabilityInEnv],
      ["claimed", true, first.pid, false],
    );
    assert.equal(recordOf(path.dirname(childLease)).pid, first.pid);

    // A valid capability does not get round exclusivity: while the first child lives, the second
    // is refused like any other claimant.
    const second = startLeaseHolder(t, { mode: "child", dataDir: scope, leaseRoot: root }, env);
    const refused = await second.next();
    assert.equal(refused.message, LEASE_SENTENCES.alreadyInUse(first.pid, childLease));
    assert.equal(refused.capabilityInEnv, false);

    first.kill("SIGKILL");
    await first.exited;
    const third = startLeaseHolder(t, { mode: "child", dataDir: scope, leaseRoot: root }, env);
    assert.equal((await third.next()).event, "claimed");
    assert.equal(recordOf(path.dirname(childLease)).pid, third.pid);

    // The pid is that of the real holder, but the token is not the holder's, so this shows that
    // naming the right process is not enough. The third child is still running, and its record
    // must come through unchanged.
    const forged = startLeaseHolder(t, { mode: "child", dataDir: scope, leaseRoot: root }, {
      ...process.env,
      [DATA_DIR_LEASE_ENV]: `v1:${process.pid}:0f5a3c1e-2b4d-4e6f-8a9b-0c1d2e3f4a5b`,
    });
    const forgedReport = await forged.next();
    assert.equal(forgedReport.message, LEASE_SENTENCES.invalidDelegation);
    assert.equal(forgedReport.capabilityInEnv, false, "gone from the environment even when invalid");
    assert.equal(recordOf(path.dirname(childLease)).pid, third.pid);

    const standalone = startLeaseHolder(t, { mode: "child", dataDir: path.join(root, "standalone") });
    assert.deepEqual([(await standalone.next()).delegated], [false]);
  });

  test("start-up conflict: an owner that honours the signal is stopped, one that ignores it is reported", async (t) => {
    const home = await tempDir(t);
    const dataDir = path.join(home, ".tavlorin");

    const polite = startLeaseHolder(t, { mode: "claim", dataDir, onTerm: "release" });
    assert.equal((await polite.next()).event, "claimed");
    // Answer 0 agrees to stopping the owner; answer 1, used further down, is Quit.
    const first = desktopOn(dataDir, home, [0]);
    const lease = await first.desktop.claimDesktopDataDirLease();
    assert.ok(lease);
    assert.equal(first.ui.questions.length, 1);
    // The closing bracket is part of the pattern so that pid 123 does not also match a message
    // about pid 1234.
    assert.match(first.ui.questions[0]!.message, new RegExp(`process ${polite.pid}\\)`));
    assert.deepEqual(first.lines, [`data-directory lease: process ${polite.pid} released the data folder`]);
    assert.equal(await polite.exited, 0);
    assert.equal(recordOf(dataDir).pid, process.pid);
    // The folder has to be free again before the next holder can claim it.
    first.desktop.releaseDesktopDataDirLease();
    assert.equal(fs.existsSync(leaseFile(dataDir)), false);

    const stubborn = startLeaseHolder(t, { mode: "claim", dataDir, onTerm: "ignore" });
    assert.equal((await stubborn.next()).event, "claimed");
    // This owner never stops, so the whole deadline is waited out; 400 ms replaces the default 20
    // seconds.
    const second = desktopOn(dataDir, home, [0], 400);
    assert.equal(await second.desktop.claimDesktopDataDirLease(), undefined);
    // This event proves that the signal arrived, so "still-running" comes from the owner ignoring
    // it and not from a signal that was never sent.
    assert.equal((await stubborn.next()).event, "ignored-term");
    assert.deepEqual(second.ui.errors, [
      [
        START_SAFELY_TITLE,
        `${LEASE_SENTENCES.alreadyInUse(stubborn.pid, leaseFile(dataDir))}\n\nProcess ${stubborn.pid} did not stop. Quit it yourself, then start Tavlorin again.`,
      ],
    ]);
    assert.deepEqual(second.lines, ["data-directory lease: left unresolved (still-running)"]);
    assert.ok(alive(stubborn.pid), "the owner is left running");

    // The same stubborn owner still holds the folder, so this start meets the same conflict and
    // differs only in the answer.
    const third = desktopOn(dataDir, home, [1]);
    assert.equal(await third.desktop.claimDesktopDataDirLease(), undefined);
    assert.deepEqual(third.ui.errors, [], "Quit: no further box");
    assert.deepEqual(third.lines, ["data-directory lease: left unresolved (declined)"]);
    assert.equal(third.ui.questions.length, 1);
  });

  test("start-up conflict with the desktop's own pid in the record: self-owner, no question", async (t) => {
    const home = await tempDir(t);
    const dataDir = path.join(home, ".tavlorin");
    // The lease is held by this very process, so stopping the owner would mean the desktop
    // stopping itself. An agreeing answer is queued below but must stay unused.
    const held = nodeDataDirLeases().acquireDataDirLease(dataDir);
    const { desktop, ui, lines } = desktopOn(dataDir, home, [0]);
    assert.equal(await desktop.claimDesktopDataDirLease(), undefined);
    assert.deepEqual(ui.questions, []);
    assert.deepEqual(ui.errors, [[START_SAFELY_TITLE, LEASE_SENTENCES.alreadyInUse(process.pid, leaseFile(dataDir))]]);
    assert.deepEqual(lines, ["data-directory lease: left unresolved (self-owner)"]);
    // The failed claim must leave the lease already held intact and releasable.
    assert.equal(held.release(), true);
  });

  test("only the owner releases: after another process replaced the record the release refuses and the handle stays", async (t) => {
    const dataDir = await tempDir(t);
    const lease = nodeDataDirLeases().acquireDataDirLease(dataDir);
    // Kept so that the exact record can be put back at the end. Deleting the file by hand lets
    // another process claim while this handle still believes it owns the folder.
    const mine = fs.readFileSync(leaseFile(dataDir), "utf8");
    fs.rmSync(leaseFile(dataDir));
    const other = startLeaseHolder(t, { mode: "claim", dataDir, onTerm: "release" });
    assert.equal((await other.next()).event, "claimed");
    const theirs = fs.readFileSync(leaseFile(dataDir), "utf8");

    assert.throws(() => lease.release(), refusedWith(LEASE_SENTENCES.notOwner));
    assert.equal(fs.readFileSync(leaseFile(dataDir), "utf8"), theirs);
    // On this signal the other holder releases and exits by itself, hence code 0. The second
    // refusal is then tested with that process gone.
    other.kill("SIGTERM");
    assert.equal(await other.exited, 0);
    assert.throws(() => lease.release(), refusedWith(LEASE_SENTENCES.notOwner), "still held, still refused");
    // With its own record back, the same handle releases normally, which shows that the two
    // refusals did not use it up.
    fs.writeFileSync(leaseFile(dataDir), mine);
    assert.equal(lease.release(), true);
  });

  // The timeout bounds the wait on `exited`, which would otherwise hang if the holder stayed.
  test("a holder outlives no test: once the pipe from the process that started it closes, it leaves", { timeout: 60_000 }, async (t) => {
    const dataDir = await tempDir(t);
    // One that ignores SIGTERM, so only the closed pipe can end it.
    const holder = startLeaseHolder(t, { mode: "claim", dataDir, onTerm: "ignore" });
    assert.equal((await holder.next()).event, "claimed");
    // Ending stdin closes this side of the pipe, as the death of the starting process would. Exit
    // code 0 shows that the holder left by itself.
    holder.child.stdin!.end();
    assert.equal(await holder.exited, 0);
  });
});
