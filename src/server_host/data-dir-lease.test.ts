/*
 * Exercises claiming, recovering, delegating and releasing a data directory's lease. Files are
 * real and live in temporary directories, while processes, clock and tool output are scripted, so
 * that an owner can die, move host or reappear at a chosen moment. The usual course is to write a
 * lease or recovery record by hand, attempt a claim, and then check both the exact refusal
 * sentence and what was left on disk. Where timing matters, one method of the file port is wrapped
 * so that the change happens between two steps of a single claim.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import type { FilesPort } from "../platform/files.ts";
import { createNodeFiles } from "../platform/node/files.ts";
import { DataDirLeaseError, LEASE_SENTENCES } from "./data-dir-lease-record.ts";
import { DATA_DIR_LEASE_ENV } from "./lease-delegation.ts";
import {
  HOST,
  leaseFile,
  recordLine,
  scriptedLeases,
  scriptedProcesses,
  tempDir,
  TOKENS,
} from "./test-fixtures/scripted-lease-ports.ts";

/**
 * Builds the check for `assert.throws`, which accepts an error only if the function returns true.
 * The assertions inside fail first with the actual message, which says more than a bare false
 * would.
 */
function refusedWith(message: string) {
  return (error: unknown) => {
    assert.ok(error instanceof DataDirLeaseError, `expected a DataDirLeaseError, got ${String(error)}`);
    assert.equal(error.message, message);
    return true;
  };
}

/**
 * Names of temporary files a claim prepares on its way to the lease. The tests expect none after
 * success or refusal, so an empty list shows that the claim tidied up.
 */
function leftovers(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => name.includes(".candidate-"));
}

test("a claim publishes one private line and a release removes exactly it", async (t) => {
  const root = await tempDir(t);
  // Two missing levels, so the claim itself has to create the directory, and with mode 0700.
  const dataDir = path.join(root, "nested", "data");
  const processes = scriptedProcesses({ pid: 3131 });
  const lease = scriptedLeases(processes, { now: () => 1_750_000_000_123 }).acquireDataDirLease(dataDir);

  assert.equal(lease.ownerPid, 3131);
  assert.equal(lease.delegated, false);
  assert.equal(fs.statSync(dataDir).mode & 0o777, 0o700);
  assert.equal(fs.statSync(leaseFile(dataDir)).mode & 0o777, 0o600);
  const text = fs.readFileSync(leaseFile(dataDir), "utf8");
  // Matches the whole file from start to end: compact JSON, fixed field order, a version 4 token
  // in lower case and one closing line break. The token is the one part not known beforehand.
  assert.match(
    text,
    /^\{"version":1,"pid":3131,"host":"studio","token":"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}","createdAt":1750000000123,"boot":"boot-now","uptime":3600000\}\n$/,
  );
  assert.deepEqual(leftovers(dataDir), []);
  // `Object.assign` writes with strict semantics, so an assignment to a read-only property throws
  // a TypeError instead of being ignored.
  assert.throws(() => Object.assign(lease, { ownerPid: 1 }), TypeError, "the handle is immutable");

  assert.equal(lease.release(), true);
  assert.equal(fs.existsSync(leaseFile(dataDir)), false);
  // Releasing again is harmless and answers false, which lets a caller tell the call that removed
  // the record from a repeated one.
  assert.equal(lease.release(), false);
});

test("a record this build cannot read refuses the claim and is never overwritten", async (t) => {
  const dataDir = await tempDir(t);
  const processes = scriptedProcesses();
  const leases = scriptedLeases(processes);
  // Each text breaks a reading rule or is not complete JSON, such as a record cut after 40
  // characters. Treating one as absent could give the directory two writers, so the claim must
  // stop.
  const unreadable = [
    recordLine({ version: 2 }),
    recordLine({ token: TOKENS.a.toUpperCase() }),
    "",
    recordLine({}).slice(0, 40),
    "[1]\n",
    recordLine({ pid: 0 }),
  ];
  for (const content of unreadable) {
    fs.writeFileSync(leaseFile(dataDir), content);
    assert.throws(() => leases.acquireDataDirLease(dataDir), refusedWith(LEASE_SENTENCES.invalidLease), JSON.stringify(content));
    // The content is compared as well as the error, because a claim that refused after rewriting
    // the record would have destroyed the other owner's proof.
    assert.equal(fs.readFileSync(leaseFile(dataDir), "utf8"), content);
    assert.deepEqual(leftovers(dataDir), []);
  }
  // A directory where the record should be cannot be read at all.
  fs.rmSync(leaseFile(dataDir));
  // Reading a directory fails for another reason than a missing file, so the answer is
  // `cannotRead`, not a fresh claim and not `invalidLease`.
  fs.mkdirSync(leaseFile(dataDir));
  assert.throws(() => leases.acquireDataDirLease(dataDir), refusedWith(LEASE_SENTENCES.cannotRead));
  assert.deepEqual(leftovers(dataDir), []);
  fs.rmdirSync(leaseFile(dataDir));
  fs.writeFileSync(path.join(dataDir, "not-a-dir"), "");
  assert.throws(() => leases.acquireDataDirLease(path.join(dataDir, "not-a-dir")), refusedWith(LEASE_SENTENCES.cannotCreate));
});

test("owners are told alive or dead by boot, uptime, probe and creation time", async (t) => {
  const dataDir = await tempDir(t);
  const OWNER = 4242;
  type Case = {
    label: string;
    record: Record<string, unknown>;
    setup?: (p: ReturnType<typeof scriptedProcesses>) => void;
    platform?: NodeJS.Platform;
    wmic?: string;
    expect: "claimed" | "in-use" | "other-machine" | "cannot-verify";
  };
  // The scripted machine has been up for 3600000 ms under boot `boot-now`. A differing boot on the
  // same host proves a restart, and so does a recorded uptime of 7200000, since uptime starts over
  // at boot; the pid then belongs to a later process, even if it answers. A recorded uptime of 5
  // proves nothing, so the probe decides. For another host, a matching boot still means this
  // machine, while a differing or null one means a machine whose processes cannot be probed.
  const cases: Case[] = [
    { label: "an earlier boot's record whose pid answers EPERM", record: { boot: "boot-before" }, setup: (p) => p.foreign.add(OWNER), expect: "claimed" },
    { label: "boot null, recorded uptime above the current one", record: { boot: null, uptime: 7_200_000 }, setup: (p) => p.live.add(OWNER), expect: "claimed" },
    { label: "boot null, recorded uptime below the current one, live pid", record: { boot: null, uptime: 5 }, setup: (p) => p.live.add(OWNER), expect: "in-use" },
    { label: "boot null, recorded uptime below the current one, no process", record: { boot: null, uptime: 5 }, expect: "claimed" },
    { label: "an older build's record, live pid", record: { boot: undefined, uptime: undefined }, setup: (p) => p.live.add(OWNER), expect: "in-use" },
    { label: "an older build's record, another user's pid", record: { boot: undefined, uptime: undefined }, setup: (p) => p.foreign.add(OWNER), expect: "in-use" },
    { label: "renamed host, same boot", record: { host: "studio.other-network" }, setup: (p) => p.live.add(OWNER), expect: "in-use" },
    { label: "renamed host, same boot, dead owner", record: { host: "studio.other-network" }, expect: "claimed" },
    { label: "another host, another boot", record: { host: "laptop", boot: "boot-laptop" }, expect: "other-machine" },
    { label: "another host, no boot", record: { host: "laptop", boot: null }, expect: "other-machine" },
    { label: "a probe that fails oddly", record: {}, setup: (p) => p.broken.add(OWNER), expect: "cannot-verify" },
    {
      label: "Windows: the pid's process was created after the record",
      platform: "win32",
      record: { boot: null, uptime: 5, createdAt: Date.UTC(2024, 0, 2, 2, 0, 0) },
      wmic: "Node,CreationDate\r\nPC,20240102030405.678901+060\r\n",
      // The tool reports 03:04:05 at an offset of +060 minutes, which is 02:04:05 UTC. The record
      // was made at 02:00:00 UTC, so the live process started 4 minutes 5 seconds after it and
      // must have been given a reused pid.
      setup: (p) => p.live.add(OWNER),
      expect: "claimed",
    },
    {
      label: "Windows: created before the record",
      platform: "win32",
      record: { boot: null, uptime: 5, createdAt: Date.UTC(2024, 0, 3) },
      wmic: "Node,CreationDate\r\nPC,20240102030405.678901+060\r\n",
      // Here the same process started at 02:04:05 UTC on 2 January and the record dates from 3
      // January, so the process can be the owner and the claim is refused.
      setup: (p) => p.live.add(OWNER),
      expect: "in-use",
    },
    {
      label: "Windows: wmic fails, the probe decides",
      platform: "win32",
      record: { boot: null, uptime: 5 },
      // No `wmic` text is given, so the stub below reports that the tool could not start. A
      // missing tool must not count as evidence of death.
      setup: (p) => p.live.add(OWNER),
      expect: "in-use",
    },
  ];
  for (const c of cases) {
    const processes = scriptedProcesses(c.platform ? { platform: c.platform } : {});
    c.setup?.(processes);
    // The synchronous call answers with the case's `wmic` text, or with a start error when the
    // case has none.
    const children = {
      runTool: async () => ({ exitCode: 1, signal: null, stdout: "", stderr: "", timedOut: false, outputCapped: false }),
      runToolSync: () =>
        c.wmic === undefined
          ? { exitCode: null, signal: null, stdout: "", stderr: "", timedOut: false, outputCapped: false, startError: "ENOENT" }
          : { exitCode: 0, signal: null, stdout: c.wmic, stderr: "", timedOut: false, outputCapped: false },
    };
    const content = recordLine(c.record);
    fs.writeFileSync(leaseFile(dataDir), content);
    // Kept as a function so that the refusal branch can hand it to `assert.throws`, with the
    // scripted processes already set up.
    const claim = () => scriptedLeases(processes, { children }).acquireDataDirLease(dataDir);
    const leasePath = leaseFile(dataDir);
    if (c.expect === "claimed") {
      const lease = claim();
      assert.equal(JSON.parse(fs.readFileSync(leasePath, "utf8")).pid, processes.pid, c.label);
      // The recovery record outlives the claim. Its name contains the dead owner's token, so its
      // presence shows that the stale lease was retired by election and not just overwritten.
      assert.ok(fs.existsSync(`${leasePath}.reap-${TOKENS.a}`), `${c.label}: retired through the election`);
      lease.release();
    } else {
      const expected = {
        "in-use": LEASE_SENTENCES.alreadyInUse(OWNER, leasePath),
        "other-machine": LEASE_SENTENCES.otherMachine(leasePath),
        "cannot-verify": LEASE_SENTENCES.cannotVerifyOwner,
      }[c.expect];
      assert.throws(claim, refusedWith(expected), c.label);
      // A refused claim may not alter a record that could belong to a running owner.
      assert.equal(fs.readFileSync(leasePath, "utf8"), content, `${c.label}: record untouched`);
    }
    assert.deepEqual(leftovers(dataDir), [], c.label);
    // Recovery records must go too: the next case uses the same owner token, and a leftover would
    // send its election to a successor name.
    for (const name of fs.readdirSync(dataDir)) fs.rmSync(path.join(dataDir, name), { recursive: true });
  }
});

test("the election: live, dead, foreign and invalid reapers, and its generation limit", async (t) => {
  const dataDir = await tempDir(t);
  const leasePath = leaseFile(dataDir);
  const processes = scriptedProcesses();
  const leases = scriptedLeases(processes);
  const deadOwner = recordLine({ pid: 4242 });
  // A valid recovery record by default: process 5151 with its own token, retiring the owner whose
  // token is `TOKENS.a`. Each use overrides just the fields it needs.
  const reaper = (fields: Record<string, unknown>) => recordLine({ pid: 5151, token: TOKENS.b, targetToken: TOKENS.a, ...fields });
  const first = `${leasePath}.reap-${TOKENS.a}`;
  // Starts from a dead owner's lease and an empty election, so that results do not depend on the
  // step before.
  const reset = () => {
    for (const name of fs.readdirSync(dataDir)) fs.rmSync(path.join(dataDir, name));
    fs.writeFileSync(leasePath, deadOwner);
  };

  reset();
  // With the reaper alive the claimant has to wait its turn, although the lease owner itself is
  // dead. The lease must stay as it was, since removing it is now the other process's task.
  processes.live.add(5151);
  fs.writeFileSync(first, reaper({}));
  assert.throws(() => leases.acquireDataDirLease(dataDir), refusedWith(LEASE_SENTENCES.beingRecovered));
  assert.equal(fs.readFileSync(leasePath, "utf8"), deadOwner);

  // The same reaper dead: the claimant moves to the successor name, is elected and claims.
  processes.live.delete(5151);
  const lease = leases.acquireDataDirLease(dataDir);
  const successor = fs.readdirSync(dataDir).filter((n) => n.startsWith(`tavlorin-server.lease.reap-${TOKENS.a}-`));
  // The dead reaper's record is not removed; the claimant adds a second file whose name ends in 32
  // hexadecimal digits.
  assert.equal(successor.length, 1);
  assert.match(successor[0]!, /-[0-9a-f]{32}$/);
  // The successor still targets the original dead owner, not the reaper that died in between.
  assert.equal(JSON.parse(fs.readFileSync(path.join(dataDir, successor[0]!), "utf8")).targetToken, TOKENS.a);
  lease.release();

  // A reaper on another computer cannot be probed, so it is neither waited out nor succeeded; the
  // sentence names its file instead.
  reset();
  fs.writeFileSync(first, reaper({ host: "laptop", boot: "boot-laptop" }));
  assert.throws(() => leases.acquireDataDirLease(dataDir), refusedWith(LEASE_SENTENCES.recoveredElsewhere(first)));

  // A wrong target, a newer version and broken JSON are refused alike. Skipping such a record
  // could let two processes retire the same lease.
  for (const invalid of [reaper({ targetToken: TOKENS.c }), reaper({ version: 2 }), "{"]) {
    reset();
    fs.writeFileSync(first, invalid);
    assert.throws(() => leases.acquireDataDirLease(dataDir), refusedWith(LEASE_SENTENCES.invalidRecovery));
    assert.equal(fs.readFileSync(leasePath, "utf8"), deadOwner);
  }

  // A chain of dead reapers (earlier boot, so no probe is even needed).
  const chain = (length: number) => {
    // Each file's name is derived from the token of the reaper before it, so the claimant has to
    // follow the links one by one to reach a free name.
    reset();
    let at = first;
    for (let i = 0; i < length; i++) {
      // Puts the loop index into the first group, so each token is distinct and still well formed:
      // 10 gives `0000000a-…`, 127 gives `0000007f-…`.
      const token = `${i.toString(16).padStart(8, "0")}-2b4d-4e6f-8a9b-0c1d2e3f4a5b`;
      fs.writeFileSync(at, reaper({ token, boot: "boot-before" }));
      // An independent digest, so that a wrong successor name in the lease would show.
      at = `${leasePath}.reap-${TOKENS.a}-${createHash("sha256").update(token, "utf8").digest("hex").slice(0, 32)}`;
    }
  };
  // The chain fills 127 names and the claimant takes the 128th, the last one it may try. One more
  // dead reaper uses that up as well, and the claim gives up with the lease untouched.
  chain(127);
  leases.acquireDataDirLease(dataDir).release();
  chain(128);
  assert.throws(() => leases.acquireDataDirLease(dataDir), refusedWith(LEASE_SENTENCES.electionExhausted));
  assert.equal(fs.readFileSync(leasePath, "utf8"), deadOwner);
});

test("an elected reaper that failed to retire stays the live reaper for its own later claims", async (t) => {
  const dataDir = await tempDir(t);
  const leasePath = leaseFile(dataDir);
  const real = createNodeFiles();
  const files: FilesPort = {
    ...real,
    unlinkSync(file) {
      // Fails just the removal of the lease itself; recovery and candidate files can still be
      // deleted, so the tidying up after the failure is tested with it.
      if (file === leasePath) throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      real.unlinkSync(file);
    },
  };
  const leases = scriptedLeases(scriptedProcesses(), { files });
  fs.writeFileSync(leasePath, recordLine({}));
  assert.throws(() => leases.acquireDataDirLease(dataDir), refusedWith(LEASE_SENTENCES.cannotRetire));
  // The first attempt won the election and left its recovery record. That record names this
  // process, which is alive, so the second attempt meets a live reaper: itself.
  assert.throws(() => leases.acquireDataDirLease(dataDir), refusedWith(LEASE_SENTENCES.beingRecovered));
  assert.deepEqual(leftovers(dataDir), []);
});

test("after winning the election the reaper reads the record again before it removes anything", async (t) => {
  const dataDir = await tempDir(t);
  const leasePath = leaseFile(dataDir);
  const real = createNodeFiles();
  let afterElection: (() => void) | undefined;
  const files: FilesPort = {
    ...real,
    linkSync(from, to) {
      real.linkSync(from, to);
      // Runs after the real link, so the change lands once the recovery record is published but
      // before the stale lease is removed.
      if (to.includes(".reap-")) afterElection?.();
    },
  };
  const processes = scriptedProcesses();
  const leases = scriptedLeases(processes, { files });
  // Both changes make the earlier verdict of a dead owner out of date: the record now belongs to
  // another machine, or its process answers again. Removing the lease on the old verdict would
  // take it from a live owner.
  const cases: [string, () => void, string][] = [
    ["turned into another computer's record", () => fs.writeFileSync(leasePath, recordLine({ host: "laptop", boot: "boot-laptop" })), LEASE_SENTENCES.changedToOtherMachine(leasePath)],
    ["its pid came back to life", () => processes.live.add(4242), LEASE_SENTENCES.beingRecovered],
  ];
  for (const [label, change, sentence] of cases) {
    for (const name of fs.readdirSync(dataDir)) fs.rmSync(path.join(dataDir, name));
    // The second case brings the pid to life, so it has to be taken out for the owner to count as
    // dead when a claim begins.
    processes.live.delete(4242);
    fs.writeFileSync(leasePath, recordLine({}));
    afterElection = change;
    assert.throws(() => leases.acquireDataDirLease(dataDir), refusedWith(sentence), label);
    assert.ok(fs.existsSync(leasePath), `${label}: the record stays`);
  }
  // Replaced by someone else meanwhile: the claim simply tries its link again.
  for (const name of fs.readdirSync(dataDir)) fs.rmSync(path.join(dataDir, name));
  processes.live.delete(4242);
  fs.writeFileSync(leasePath, recordLine({}));
  // The lease vanishes right after the election, leaving the reaper nothing to retire. The claim
  // must go on and succeed instead of reporting a failure.
  afterElection = () => fs.rmSync(leasePath);
  leases.acquireDataDirLease(dataDir).release();
});

test("adoption moves the first pre-rename directory that exists, and only into a missing one", async (t) => {
  const home = await tempDir(t);
  const dataDir = path.join(home, ".tavlorin");
  const [a, b, c] = [".tavlorin-legacy", ".brantwisel", ".corvendale"].map((n) => path.join(home, n)) as [string, string, string];
  // Stores the directory's own name in the file, so that after a move the content tells which
  // candidate was taken.
  const seed = (dir: string) => {
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, "bots.json"), path.basename(dir));
  };
  const real = createNodeFiles();
  let refuseRenameOf: string | undefined;
  const files: FilesPort = {
    ...real,
    // Imitates a rename across file systems for one chosen source and passes the others on.
    renameSync(from, to) {
      if (from === refuseRenameOf) throw Object.assign(new Error("EXDEV: cross-device link"), { code: "EXDEV" });
      real.renameSync(from, to);
    },
  };
  const leases = scriptedLeases(scriptedProcesses(), { files });
  const clear = () => {
    for (const name of fs.readdirSync(home)) fs.rmSync(path.join(home, name), { recursive: true });
  };

  seed(b);
  seed(c);
  // The first candidate does not exist and is skipped, the second is moved, and the third stays
  // where it is: one directory is adopted and they are not merged.
  leases.acquireDataDirLease(dataDir, { legacyDataDirs: [a, b, c] }).release();
  assert.equal(fs.readFileSync(path.join(dataDir, "bots.json"), "utf8"), ".brantwisel");
  assert.equal(fs.existsSync(b), false);
  assert.equal(fs.existsSync(c), true);

  clear();
  seed(a);
  seed(b);
  // An existing data directory rules out adoption even when it is empty, so both candidates must
  // still be there afterwards.
  fs.mkdirSync(dataDir);
  leases.acquireDataDirLease(dataDir, { legacyDataDirs: [a, b, c] }).release();
  assert.deepEqual(fs.readdirSync(dataDir), []);
  assert.ok(fs.existsSync(a) && fs.existsSync(b));

  clear();
  seed(b);
  // A rename that fails does not fail the claim. The search goes on, finds no other candidate and
  // creates a new directory, while the old data stays in place.
  refuseRenameOf = b;
  leases.acquireDataDirLease(dataDir, { legacyDataDirs: [a, b, c] }).release();
  assert.deepEqual(fs.readdirSync(dataDir), [], "C is missing too: an empty directory");
  assert.ok(fs.existsSync(path.join(b, "bots.json")));
  refuseRenameOf = undefined;

  clear();
  seed(a);
  seed(c);
  leases.acquireDataDirLease(dataDir, { legacyDataDir: a, legacyDataDirs: [c] }).release();
  assert.equal(fs.readFileSync(path.join(dataDir, "bots.json"), "utf8"), ".corvendale", "the list replaces the single one");

  // The data directory exists by now, so nothing would be moved, yet the blank path is still
  // refused. The list is checked as a whole before it is used.
  assert.throws(
    () => leases.acquireDataDirLease(dataDir, { legacyDataDirs: [a, " "] }),
    refusedWith(LEASE_SENTENCES.invalidDataDir),
    "an invalid candidate refuses even with nothing to move",
  );
});

test("only the owner releases: a replaced or removed record refuses and the handle stays", async (t) => {
  const dataDir = await tempDir(t);
  const leasePath = leaseFile(dataDir);
  const processes = scriptedProcesses();
  const lease = scriptedLeases(processes).acquireDataDirLease(dataDir);
  const mine = fs.readFileSync(leasePath, "utf8");

  // The pid is the holder's own but the token differs, so a matching pid is not enough to release.
  fs.writeFileSync(leasePath, recordLine({ pid: processes.pid }));
  assert.throws(() => lease.release(), refusedWith(LEASE_SENTENCES.notOwner));
  // The token matches here and only the host differs, which is refused as well.
  fs.writeFileSync(leasePath, mine.replace(`"host":"${HOST}"`, '"host":"renamed"'));
  assert.throws(() => lease.release(), refusedWith(LEASE_SENTENCES.notOwner));
  // A missing record counts as lost ownership and throws; it is not taken for a release that
  // already happened.
  fs.rmSync(leasePath);
  assert.throws(() => lease.release(), refusedWith(LEASE_SENTENCES.notOwner));

  // The handle is still held: with its own record back, it releases once.
  fs.writeFileSync(leasePath, mine);
  processes.host = "renamed-since";
  assert.equal(lease.release(), true, "compared with the recorded host, not today's name");
  assert.equal(lease.release(), false);
  // A delegation made now would point children to a lease that no longer exists.
  assert.throws(() => lease.utilityServerLeaseEnvironment(), refusedWith(LEASE_SENTENCES.cannotDelegateReleased));
});

test("delegation: the capability, the child's subordinate lease and the guard", async (t) => {
  const root = await tempDir(t);
  const scope = path.join(root, "accounts", "acct-0123");
  // Process 100 plays the desktop; 200 and 300 are children it might have started.
  const processes = scriptedProcesses({ pid: 100, live: [200, 300] });
  const desktop = scriptedLeases(processes);
  const holder = desktop.acquireDataDirLease(root);
  const environment = holder.utilityServerLeaseEnvironment();
  assert.deepEqual(Object.keys(environment), [DATA_DIR_LEASE_ENV]);
  const capability = environment[DATA_DIR_LEASE_ENV];
  const token = JSON.parse(fs.readFileSync(leaseFile(root), "utf8")).token;
  assert.equal(capability, `v1:100:${token}`);
  assert.equal(holder.utilityServerLeaseEnvironment()[DATA_DIR_LEASE_ENV], capability, "the same value for every child");

  // The spread copies the scripted machine but shares its set of live processes, so a pid removed
  // later is dead for the desktop and each child alike.
  const child = (pid: number) => scriptedLeases({ ...processes, pid });
  const childEnv = (value: string | undefined) => ({ PATH: "/bin", [DATA_DIR_LEASE_ENV]: value });

  // Covers form and content. A leading zero, 2147483648 (one above the largest pid), capitals, a
  // token changed at index 14, where the version digit stands, and an unknown prefix are
  // malformed; another token or pid 200 is well formed but does not match the holder's record.
  const invalid = [
    `v1:0100:${token}`,
    `v1:2147483648:${token}`,
    `v1:100:${token.toUpperCase()}`,
    `v1:100:${token.slice(0, 14)}1${token.slice(15)}`,
    `v2:100:${token}`,
    `v1:100:${TOKENS.c}`,
    `v1:200:${token}`,
    "",
  ];
  for (const value of invalid) {
    // Held in a variable because the claim deletes the capability from this very object, and a
    // refusal must not leave it for processes started later.
    const env = childEnv(value);
    assert.throws(() => child(200).acquireDataDirLeaseForProcess(scope, env, root), refusedWith(LEASE_SENTENCES.invalidDelegation), value);
    assert.equal(DATA_DIR_LEASE_ENV in env, false, `${value}: gone from the environment even when invalid`);
  }
  assert.equal(fs.existsSync(path.join(scope, ".tavlorin-server-child", "tavlorin-server.lease")), false);

  const env1 = childEnv(capability);
  // The child serves `scope`, while the lease that proves the delegation lies in `root`, hence the
  // third argument.
  const first = child(200).acquireDataDirLeaseForProcess(scope, env1, root);
  assert.deepEqual({ ownerPid: first.ownerPid, delegated: first.delegated }, { ownerPid: 200, delegated: true });
  assert.equal(env1.PATH, "/bin");
  const childLease = path.join(scope, ".tavlorin-server-child", "tavlorin-server.lease");
  assert.equal(JSON.parse(fs.readFileSync(childLease, "utf8")).pid, 200);
  assert.equal(fs.statSync(path.dirname(childLease)).mode & 0o777, 0o700);

  // A capability admits a child but does not make it the sole one: the subordinate lease still
  // allows one live server per directory.
  assert.throws(
    () => child(300).acquireDataDirLeaseForProcess(scope, childEnv(capability), root),
    refusedWith(LEASE_SENTENCES.alreadyInUse(200, childLease)),
  );
  // Once child 200 is dead its subordinate record is stale, and child 300 recovers it like an
  // ordinary lease.
  processes.live.delete(200);
  const second = child(300).acquireDataDirLeaseForProcess(scope, childEnv(capability), root);
  assert.equal(second.ownerPid, 300);
  assert.equal(second.release(), true);
  assert.equal(fs.existsSync(leaseFile(root)), true, "a child never touches the holder's lease");

  // The guard: a live child serving the holder's own directory holds back its release.
  processes.live.add(300);
  // Without a third argument the child serves the directory that holds the desktop's lease, which
  // is where the guard looks.
  const own = child(300).acquireDataDirLeaseForProcess(root, childEnv(capability));
  assert.throws(() => holder.release(), refusedWith(LEASE_SENTENCES.previousServerRunning(300)));
  // The guard applies to new claims too, and its sentence names the child, not the holder whose
  // record is also still there.
  assert.throws(() => desktop.acquireDataDirLease(root), refusedWith(LEASE_SENTENCES.previousServerRunning(300)));
  processes.live.delete(300);
  assert.equal(holder.release(), true, "a dead child's leftover record holds nothing back");
  // The handle is deliberately never released, since the step above needs the record a dead child
  // leaves behind.
  void own;

  // A delegated server of another computer is refused by the guard with its own sentence.
  const rootChild = path.join(root, ".tavlorin-server-child", "tavlorin-server.lease");
  fs.writeFileSync(rootChild, recordLine({ host: "laptop", boot: "boot-laptop" }));
  assert.throws(() => desktop.acquireDataDirLease(root), refusedWith(LEASE_SENTENCES.delegatedOnOtherMachine(rootChild)));
  fs.rmSync(rootChild);

  // Without a capability the local server claims its directory on its own.
  const standalone = child(200).acquireDataDirLeaseForProcess(scope, { PATH: "/bin" });
  // No capability in the environment means an ordinary claim, with the lease file in the directory
  // itself.
  assert.equal(standalone.delegated, false);
  standalone.release();
});

test("a delegation fails when the holder lets go while the child claims, leaving no subordinate lease", async (t) => {
  const root = await tempDir(t);
  const processes = scriptedProcesses({ pid: 100, live: [200] });
  const holder = scriptedLeases(processes).acquireDataDirLease(root);
  const capability = holder.utilityServerLeaseEnvironment()[DATA_DIR_LEASE_ENV];
  const real = createNodeFiles();
  const childLease = path.join(root, ".tavlorin-server-child", "tavlorin-server.lease");
  const files: FilesPort = {
    ...real,
    linkSync(from, to) {
      real.linkSync(from, to);
      // The holder dies just after the child's lease is published. The capability was valid when
      // the claim began, so the refusal shows that it is checked again afterwards.
      if (to === childLease) processes.live.delete(100);
    },
  };
  const child = scriptedLeases({ ...processes, pid: 200 }, { files });
  assert.throws(
    () => child.acquireDataDirLeaseForProcess(root, { [DATA_DIR_LEASE_ENV]: capability }),
    refusedWith(LEASE_SENTENCES.invalidDelegation),
  );
  // The child has to withdraw the lease it had already published, or the leftover would stand for
  // a server that never started.
  assert.equal(fs.existsSync(childLease), false);
});

test("a capability that cannot be taken out of the environment refuses the start", () => {
  const processes = scriptedProcesses();
  // Deleting a property of a frozen object throws in strict mode. The capability is well formed
  // and the directory does not exist, so the sentence expected below shows that removal from the
  // environment comes before the other steps.
  const env = Object.freeze({ [DATA_DIR_LEASE_ENV]: `v1:1:${TOKENS.a}` });
  assert.throws(
    () => scriptedLeases(processes).acquireDataDirLeaseForProcess("/nonexistent", env as Record<string, string>),
    refusedWith(LEASE_SENTENCES.cannotConsumeDelegation),
  );
});
