import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_ENVIRONMENT, DEFAULT_SESSION } from "../../stand-ins/lending-machine/lending-machine.ts";
import { startLendingMachine, type StartedLendingMachine } from "../../stand-ins/lending-machine/start-lending-machine.ts";
import type { ComputerSharing } from "./computer-sharing.ts";
import { CONNECTOR_MESSAGES } from "./lending-connector.ts";
import { LOOP_MESSAGES } from "./lending-job-loop.ts";
import { readGrantRecords } from "./sharing-grant-file.ts";
import type { SharingGrant } from "./sharing-grant.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { createLendingRig, until, type LendingRig } from "./test-fixtures/lending-rig.ts";

/**
 * Resolved from this module's location, so the tests don't depend on the working directory.
 */
const DRIVER = fileURLToPath(new URL("../../stand-ins/cua-driver/cua-driver", import.meta.url));
const GRANT_ID = "3f1d2c4b-5a6e-4f70-8a9b-0c1d2e3f4a5b";
const NOTES = "11111111-1111-4111-8111-111111111111";
/**
 * Gives a UUID-shaped id with the number as eight hex digits in front: 10 becomes 0000000a and 60
 * becomes 0000003c. The shape matters, since the loop posts no result for an id such as job-1.
 */
const jobId = (n: number) => `${n.toString(16).padStart(8, "0")}-aaaa-4aaa-8aaa-aaaaaaaaaaaa`;

let machine: StartedLendingMachine;
before(async () => {
  machine = await startLendingMachine({ pollHoldMs: 20 });
});
after(() => machine.stop());
// Tests count requests and results from zero, so whatever an earlier test left at the shared
// machine has to go first.
beforeEach(() => machine.reset({ pollHoldMs: 20 }));

interface Lent {
  rig: LendingRig;
  sharing: ComputerSharing;
  notes: string;
  grant: SharingGrant;
}

/** A grant already saved (plain JSON, as an earlier installation wrote it), resumed at launch. */
async function lent(t: { after(fn: () => void): void }, overrides: Partial<SharingGrant> = {}, origin = machine.origin): Promise<Lent> {
  // The same origin goes to the rig and into the grant's cloud record, so the two agree unless an
  // override replaces the record.
  const rig = createLendingRig(t, origin);
  const notes = path.join(rig.home, "Notes");
  fs.mkdirSync(notes);
  fs.writeFileSync(path.join(notes, "plan.txt"), "the plan");
  // Overrides are spread last and replace whole top-level fields: passing folders would replace
  // the list, not add to it.
  const grant: SharingGrant = {
    sessionId: DEFAULT_SESSION.id,
    environmentId: DEFAULT_ENVIRONMENT.environmentId,
    id: GRANT_ID,
    secret: "c".repeat(64),
    enabled: true,
    folders: [{ id: NOTES, path: notes, name: "Notes", write: true }],
    terminal: false,
    computer: true,
    cloud: { accountId: "acct-1", origin },
    ...overrides,
  };
  fs.mkdirSync(rig.profile, { recursive: true });
  // The record must be on disk before the relaunch and start below, which resume lending from it
  // without any pairing step.
  fs.writeFileSync(rig.file, JSON.stringify({ version: 1, records: { cloud: grant } }));
  const sharing = rig.relaunch();
  await sharing.start();
  return { rig, sharing, notes, grant };
}

const state = (l: Lent) => l.sharing.cloudState(l.rig.environment);
const connected = (l: Lent) => until(async () => (await state(l)).connected === true, "the loop to connect");
/**
 * Waits until the machine holds a result for this id. The text of a successful job is itself JSON
 * in these tests, which is why callers parse it, while a failed job carries a plain sentence.
 */
const resultOf = async (id: string) => (await until(async () => (await machine.results()).find((entry) => entry.jobId === id), `the result of ${id}`)).result as {
  content: { text: string }[];
  isError?: boolean;
};
/**
 * Adds the grant's id as the computer id. A job that names another computer is refused as
 * malformed, so every valid job here needs it.
 */
const op = (operation: Record<string, unknown>) => ({ computer_id: GRANT_ID, ...operation });

describe("serving jobs", () => {
  test("a folder job runs, is logged and its result is posted once", async (t) => {
    const l = await lent(t);
    await connected(l);
    await machine.queueJobs({ id: jobId(1), operation: op({ action: "read_file", folder_id: NOTES, path: "plan.txt" }) });
    const result = await resultOf(jobId(1));
    assert.equal(JSON.parse(result.content[0]!.text).content, "the plan");
    // The job is over by the time its result can be read, so the busy state has to be found among
    // the recorded summaries. The last one must be idle again.
    assert.ok(l.rig.summaries.some((summary) => summary.busy?.action === "read_file"), "the indicator saw the running job");
    assert.deepEqual(l.rig.summaries.at(-1), { lending: ["cloud"], busy: null });
    const [entry] = await l.sharing.activity("cloud", 30);
    // The time varies from run to run and is set to 0 before comparing. The detail joins the
    // folder's name with the relative path, not its location on disk.
    assert.deepEqual({ ...entry, at: 0 }, { at: 0, server: "My Cloud", origin: machine.origin, action: "read_file", detail: "Notes/plan.txt", ok: true });
    const posts = (await machine.requests()).filter((request) => request.route === "result");
    assert.equal(posts.length, 1);
    assert.equal(posts[0]!.secret, "c".repeat(64));
  });

  test("malformed jobs are refused and logged, never run", async (t) => {
    const l = await lent(t);
    await connected(l);
    // Each entry breaks the job format in its own way: another computer's id, an unknown extra
    // field, a hash in capital letters, a path of 2,049 characters, a delete without a path, and
    // tool arguments given as an array.
    const malformed = [
      { computer_id: "9f1d2c4b-5a6e-4f70-8a9b-0c1d2e3f4a5b", action: "list_files", folder_id: NOTES },
      op({ action: "list_files", folder_id: NOTES, extra: 1 }),
      op({ action: "write_file", folder_id: NOTES, path: "x.txt", content: "x", expected_sha256: "A".repeat(64) }),
      op({ action: "read_file", folder_id: NOTES, path: "p".repeat(2_049) }),
      op({ action: "delete_file", folder_id: NOTES }),
      op({ action: "computer_call", tool_name: "click", arguments: [1] }),
    ];
    // The ids run from jobId(10) to jobId(15), apart from those of the other tests, so each
    // refusal can be matched to its job.
    await machine.queueJobs(...malformed.map((operation, i) => ({ id: jobId(10 + i), operation })));
    for (let i = 0; i < malformed.length; i++) {
      assert.deepEqual(await resultOf(jobId(10 + i)), { content: [{ type: "text", text: LOOP_MESSAGES.invalidJob }], isError: true });
    }
    const logged = await l.sharing.activity("cloud", 30);
    assert.equal(logged.length, malformed.length);
    // The log keeps a fixed action and an empty detail, so nothing taken from a malformed job ends
    // up in it.
    assert.ok(logged.every((entry) => entry.action === "invalid" && entry.detail === "" && entry.error === LOOP_MESSAGES.refusedMalformed));
    // The third job was a write; the missing file shows it was refused before touching the folder.
    assert.equal(fs.existsSync(path.join(l.notes, "x.txt")), false);
  });

  test("a job without a proper id gets no result and the loop connects again after 5 s", async (t) => {
    const l = await lent(t);
    await connected(l);
    await machine.queueJobs({ id: "job-1", operation: op({ action: "list_files", folder_id: NOTES }) });
    // Without a proper id there is no job to answer, so the loop treats the whole attempt as
    // failed and shows the error on the settings instead.
    await until(async () => (await state(l)).error === LOOP_MESSAGES.invalidJob, "the failed attempt");
    assert.equal((await state(l)).problem, "waiting");
    const connects = async () => (await machine.requests()).filter((request) => request.route === "connect").length;
    // Counted before the clock moves: the one connect so far is the first, so the second one below
    // comes from the 5 s wait.
    assert.equal(await connects(), 1);
    await l.rig.clock.advance(5_000);
    await connected(l);
    assert.equal(await connects(), 2);
    // Still empty after the reconnect, so the bad job was not answered late either.
    assert.deepEqual(await machine.results(), []);
  });

  test("a withdrawn lease keeps the job from running; its error is still posted", async (t) => {
    const l = await lent(t);
    await connected(l);
    // Set before the job is queued, so the lease is already gone when the loop asks about it ahead
    // of the run.
    await machine.setKnobs({ withdrawn: [jobId(2)] });
    await machine.queueJobs({ id: jobId(2), operation: op({ action: "write_file", folder_id: NOTES, path: "new.txt", content: "x" }) });
    const result = await resultOf(jobId(2));
    assert.equal(result.isError, true);
    assert.equal(fs.existsSync(path.join(l.notes, "new.txt")), false);
    const [entry] = await l.sharing.activity("cloud", 1);
    // The log entry and the posted result carry the same sentence, so the person at the computer
    // and the cloud read the same reason.
    assert.deepEqual([entry!.ok, entry!.error], [false, result.content[0]!.text]);
  });

  test("a result that fails to arrive is not posted again and its job never runs twice", async (t) => {
    const l = await lent(t);
    await connected(l);
    // One failing answer is queued for the result route. A repeated post would therefore show up
    // as a second request, and the count below stays at 1.
    await machine.setKnobs({ queue: { result: [{ status: 500, json: {} }] } });
    await machine.queueJobs({ id: jobId(3), operation: op({ action: "write_file", folder_id: NOTES, path: "once.txt", content: "1" }) });
    await until(async () => (await state(l)).error === "Server request failed (500). Update the server if needed.", "the failed post");
    await l.rig.clock.advance(5_000);
    await connected(l);
    const posts = (await machine.requests()).filter((request) => request.route === "result");
    assert.equal(posts.length, 1);
    // The write had finished before its post failed, so its effect stays on disk although the
    // machine did not accept the result.
    assert.equal(fs.readFileSync(path.join(l.notes, "once.txt"), "utf8"), "1");
  });
});

describe("the lent screen", () => {
  test("screen jobs share one proxy under the host-control lease until a job fails", async (t) => {
    const l = await lent(t);
    const log = path.join(l.rig.dir, "driver.log");
    l.rig.setCua({ mode: "embedded", status: "ready", socketPath: "/tmp/cua.sock", mcpCommand: DRIVER, mcpArgs: ["mcp"], mcpEnv: { TAVLORIN_STANDIN_CUA_LOG: log } });
    await connected(l);
    // The third job names a folder the grant doesn't have. It fails on purpose between two screen
    // jobs, to show what a failure does to the shared proxy.
    await machine.queueJobs(
      { id: jobId(20), operation: op({ action: "computer_tools" }) },
      { id: jobId(21), operation: op({ action: "computer_call", tool_name: "click", arguments: { x: 1, y: 2 } }) },
      { id: jobId(22), operation: op({ action: "list_files", folder_id: "44444444-4444-4444-8444-444444444444" }) },
      { id: jobId(23), operation: op({ action: "computer_call", tool_name: "list_apps" }) },
    );
    const tools = JSON.parse((await resultOf(jobId(20))).content[0]!.text);
    assert.deepEqual(tools.tools.map((tool: { name: string }) => tool.name), ["click", "list_apps"]);
    const first = JSON.parse((await resultOf(jobId(21))).content[0]!.text);
    assert.equal((await resultOf(jobId(22))).isError, true);
    const second = JSON.parse((await resultOf(jobId(23))).content[0]!.text);
    assert.deepEqual(first.arguments, { x: 1, y: 2 });
    assert.notEqual(second.pid, first.pid, "a failed job closed the proxy; the next screen job started a new one");
    // The log holds messages as escaped JSON strings, so the search text includes the backslashes
    // before the quotes. Two handshakes mean one proxy for jobs 20 and 21 and a second for job 23.
    const handshakes = fs.readFileSync(log, "utf8").split("\n").filter((line) => line.includes('\\"initialize\\"')).length;
    assert.equal(handshakes, 2);
    // Job 22 is missing because a folder job doesn't take the computer.
    assert.deepEqual(l.rig.hostControl.acquired, [jobId(20), jobId(21), jobId(23)]);
    // A release can come after the result has been posted, so it is waited for instead of checked
    // at once.
    await until(() => l.rig.hostControl.released.length === 3, "the leases to be released");
    const [call] = await l.sharing.activity("cloud", 1);
    assert.equal(call!.detail, "list_apps");
  });

  test("a lease withdrawn while a screen job runs cancels it through the proxy", async (t) => {
    const l = await lent(t);
    const log = path.join(l.rig.dir, "driver.log");
    // In this mode the call gets no answer, which keeps the job running while the test moves the
    // clock.
    l.rig.setCua({ mode: "embedded", mcpCommand: DRIVER, mcpArgs: ["mcp"], mcpEnv: { TAVLORIN_STANDIN_CUA_LOG: log, TAVLORIN_STANDIN_CUA_MODE: "silent-calls" } });
    await connected(l);
    await machine.queueJobs({ id: jobId(40), operation: op({ action: "computer_call", tool_name: "list_apps" }) });
    // The clock may move only after the call has reached the driver, or the advance could pass
    // before the job's lease checks are running.
    await until(() => fs.existsSync(log) && fs.readFileSync(log, "utf8").includes("tools/call"), "the call to reach the driver");
    // One second brings one check. It passes, and the host-control lease is renewed once; the
    // withdrawal set afterwards is met by the check one second later.
    await l.rig.clock.advance(1_000);
    await until(() => l.rig.hostControl.renewed === 1, "a passing lease check to renew the host-control lease");
    await machine.setKnobs({ withdrawn: [jobId(40)] });
    await l.rig.clock.advance(1_000);
    const result = await resultOf(jobId(40));
    // The call had already reached the driver, so the sentence can't promise that nothing happened
    // on the screen.
    assert.deepEqual(result, { content: [{ type: "text", text: "Computer control stopped. An action already admitted by the driver may have completed." }], isError: true });
    await until(() => l.rig.hostControl.released.includes(jobId(40)), "the release");
  });

  test("a lease check still in flight when a screen job ends never takes the computer again", async (t) => {
    const l = await lent(t);
    const log = path.join(l.rig.dir, "driver.log");
    l.rig.setCua({ mode: "embedded", mcpCommand: DRIVER, mcpArgs: ["mcp"], mcpEnv: { TAVLORIN_STANDIN_CUA_LOG: log, TAVLORIN_STANDIN_CUA_MODE: "silent-calls" } });
    await connected(l);
    await machine.queueJobs({ id: jobId(60), operation: op({ action: "computer_call", tool_name: "list_apps" }) });
    await until(() => fs.existsSync(log) && fs.readFileSync(log, "utf8").includes("tools/call"), "the call to reach the driver");
    // The delay is set once the job is running, so it holds up the next check and not the one made
    // before the run.
    await machine.setKnobs({ queue: { lease: [{ status: 200, json: { active: true }, delayMs: 300 }] } });
    const leases = async () => (await machine.requests()).filter((request) => request.route === "lease").length;
    await l.rig.clock.advance(1_000);
    // The first check is the one before the job ran, the second comes from the advance of one
    // second. Its answer is still 300 ms away in real time.
    await until(async () => (await leases()) === 2, "the second lease check to be asked");
    // The driver's 30 s pass while that check waits for its answer: the job ends.
    await l.rig.clock.advance(29_000);
    assert.equal((await resultOf(jobId(60))).isError, true);
    await until(() => l.rig.hostControl.released.length === 1, "the release");
    // A real wait, longer than the 300 ms delay, so the late answer has arrived before the log is
    // read. A renewal caused by it would appear after the release.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(l.rig.hostControl.log, ["acquire", "release"]);
  });

  test("signing out while a screen job runs ends the job, its proxy and the grant", async (t) => {
    const l = await lent(t);
    const log = path.join(l.rig.dir, "driver.log");
    l.rig.setCua({ mode: "embedded", mcpCommand: DRIVER, mcpArgs: ["mcp"], mcpEnv: { TAVLORIN_STANDIN_CUA_LOG: log, TAVLORIN_STANDIN_CUA_MODE: "silent-calls" } });
    await connected(l);
    await machine.queueJobs({ id: jobId(50), operation: op({ action: "computer_call", tool_name: "list_apps" }) });
    await until(() => fs.existsSync(log) && fs.readFileSync(log, "utf8").includes("tools/call"), "the call to reach the driver");
    // The first line of the driver's log records its start. The process id is taken now, to check
    // later that this very process has gone.
    const driverPid = JSON.parse(fs.readFileSync(log, "utf8").split("\n")[0]!).start.pid as number;
    l.rig.setCloud({ status: "signed-out", accountId: null, origin: null });
    await l.sharing.cloudChanged();
    const ended = await state(l);
    // All three hold as soon as cloudChanged resolves; the release, the disconnect notice and the
    // process exit may still follow and are waited for below.
    assert.deepEqual([ended.enabled, ended.problem, ended.busy], [false, "signed-out", false]);
    await until(() => l.rig.hostControl.released.includes(jobId(50)), "the host-control lease to be released");
    await until(async () => (await machine.requests()).some((request) => request.route === "disconnect"), "the disconnect notice");
    await until(() => {
      try {
        // Signal 0 sends nothing and just tests whether the process exists. It throws once the
        // process is gone, so the catch is the success case.
        process.kill(driverPid, 0);
        return false;
      } catch {
        return true;
      }
    }, "the proxy to exit");
  });

  test("without a usable descriptor or host control a screen job fails with its sentence", async (t) => {
    const l = await lent(t);
    // Unlike the descriptors above, this one names no command for the proxy, so a screen job has
    // nothing to start although the status says ready.
    l.rig.setCua({ schemaVersion: 1, platform: "linux", mode: "linux-x11-supervised", enabled: true, status: "ready", session: "x11" });
    await connected(l);
    await machine.queueJobs({ id: jobId(30), operation: op({ action: "computer_tools" }) });
    assert.equal((await resultOf(jobId(30))).content[0]!.text, LOOP_MESSAGES.screenUnavailable);
    // The unusable descriptor stays in place, yet the next job reports the host-control sentence,
    // so a refusal there is met before the descriptor matters.
    l.rig.hostControl.refuse = true;
    await machine.queueJobs({ id: jobId(31), operation: op({ action: "computer_tools" }) });
    assert.equal(
      (await resultOf(jobId(31))).content[0]!.text,
      "This computer is in use locally or held by a person. Wait, then observe it again before acting.",
    );
  });
});

describe("the machine's answers", () => {
  test("failures show on the settings with their page tag", async (t) => {
    // Each row holds a label, the machine's knobs, the expected message and the page tag. The two
    // 403 rows differ in the body alone: a JSON error asks for pairing again, while an HTML page
    // is read as a server without this feature.
    const cases: [string, Parameters<StartedLendingMachine["setKnobs"]>[0], string, string][] = [
      ["403", { queue: { session: [{ status: 403, json: { error: "forbidden" } }] } }, CONNECTOR_MESSAGES.pairAgain, "connect-first"],
      ["403 page", { queue: { session: [{ status: 403, text: "<html>denied</html>" }] } }, CONNECTOR_MESSAGES.notSupported, "waiting"],
      ["no session", { session: { kind: "anonymous" } }, CONNECTOR_MESSAGES.signInFirst, "connect-first"],
      ["old server", { environment: { environmentId: DEFAULT_ENVIRONMENT.environmentId, capabilities: {} } }, CONNECTOR_MESSAGES.updateServer, "waiting"],
      ["not my cloud", { session: { ...DEFAULT_SESSION, cloudHome: false } }, CONNECTOR_MESSAGES.notCloud, "not-cloud"],
      ["huge poll", { queue: { poll: [{ status: 200, bytes: 4_000_001 }] } }, CONNECTOR_MESSAGES.tooLarge, "waiting"],
    ];
    for (const [label, knobs, error, problem] of cases) {
      // The hook before each test runs once for the whole table, so every row resets the machine
      // itself.
      await machine.reset({ pollHoldMs: 20, ...knobs });
      const l = await lent(t);
      await until(async () => (await state(l)).error !== undefined, `the failure of ${label}`);
      const shown = await state(l);
      assert.deepEqual([shown.connected, shown.error, shown.problem], [false, error, problem], label);
      // All rows share one machine, so a loop left open could take the answers queued for the next
      // row.
      l.sharing.close();
    }
  });

  test("only https or a loopback http origin is ever contacted", async (t) => {
    // Plain http to a host that is not loopback. Rig and grant both carry this origin, so the
    // refusal is about the address and not about a mismatch between them.
    const l = await lent(t, {}, "http://192.0.2.1:9");
    await until(async () => (await state(l)).error !== undefined, "the refusal");
    assert.equal((await state(l)).error, CONNECTOR_MESSAGES.httpsOnly);
  });

  test("another server at the address ends lending; a new session of the same one is kept", async (t) => {
    // The stored session differs from the machine's while the environment is the same, so lending
    // goes on and the new session id is written to the grant file.
    const renamed = await lent(t, { sessionId: "6b0f7c2e-8d1a-4c3b-9e4f-6a7b8c9d0e1f" });
    await connected(renamed);
    const stored = await readGrantRecords({ file: renamed.rig.file, files: nodeFiles, encryption: renamed.rig.encryption });
    assert.equal(stored.cloud!.sessionId, DEFAULT_SESSION.id);
    // Closed before the reset, so that this loop's requests don't mix with the count taken for the
    // second grant.
    renamed.sharing.close();

    await machine.reset({ pollHoldMs: 20 });
    // Here the environment differs, which means another machine answers at the same origin.
    const moved = await lent(t, { environmentId: "8c1e2d3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f" });
    await until(async () => (await state(moved)).problem === "machine-changed", "the end of lending");
    assert.equal((await state(moved)).enabled, false);
    // This is the delay after which a waiting failure would connect again. The count of 0 shows
    // that no retry follows and that lending ended before a first connect was sent.
    await moved.rig.clock.advance(5_000);
    assert.equal((await machine.requests()).filter((request) => request.route === "connect").length, 0, "no retry");
  });
});
