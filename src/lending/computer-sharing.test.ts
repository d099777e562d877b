/*
 * Tests how a grant that lends this computer to a Cloud machine is saved, resumed, paused and
 * ended. They look in three places: the state the sharing object reports, the stored grant file,
 * and the requests a lending machine received. One machine serves the whole run and is reset
 * before each test, while each test builds its own rig. A grant's loop runs in the background, so
 * tests wait with until before judging it. The last group breaks a save off at each of its awaits
 * and checks what each ending leaves.
 */
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { type AfterEnding, type StopPoint, stopAtEachAwait } from "../common/test-fixtures/held-calls.ts";
import { startLendingMachine, type StartedLendingMachine } from "../../stand-ins/lending-machine/start-lending-machine.ts";
import { DEFAULT_ENVIRONMENT, DEFAULT_SESSION } from "../../stand-ins/lending-machine/lending-machine.ts";
import { SHARING_MESSAGES } from "./computer-sharing.ts";
import { FOLDER_MESSAGES } from "./shared-folder-validation.ts";
import { readGrantRecords } from "./sharing-grant-file.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { ACCOUNT, connected, createLendingRig, folderIn, until, type LendingRig } from "./test-fixtures/lending-rig.ts";

/**
 * Fixed ids let the connect body be compared exactly, and two different ones tell the folders of
 * successive saves apart.
 */
const NOTES = "11111111-1111-4111-8111-111111111111";
const DOCS = "22222222-2222-4222-8222-222222222222";

/**
 * Set only once the before hook has run, so its origin must be read inside a test body and not
 * while the describe blocks are being set up.
 */
let machine: StartedLendingMachine;
before(async () => {
  machine = await startLendingMachine();
});
after(() => machine.stop());
// Several tests count the machine's requests or expect none, which holds only if earlier tests
// left nothing behind.
beforeEach(() => machine.reset());

/**
 * Latin-1 turns each byte into one character, so sealed bytes pass through unchanged and a plain
 * piece of text among them would still be found.
 */
function storedPlain(rig: LendingRig): string {
  return fs.readFileSync(rig.file).toString("latin1");
}

/**
 * A save returns before its loop has reached the machine, with connected still false, so tests
 * that need a running loop wait here.
 */
async function connects(rig: LendingRig): Promise<void> {
  await until(async () => (await rig.sharing.cloudState(rig.environment)).connected === true, "the loop to connect");
}

describe("saving lending", () => {
  test("stores a new grant bound to the Cloud sign-in and starts its loop", async (t) => {
    const rig = createLendingRig(t, machine.origin);
    // The screen choice is the string "yes" on purpose. Only a real true switches it on, so the
    // state below shows screen false and the connect body computer false.
    const state = await rig.sharing.saveCloud(rig.environment, { folders: [folderIn(rig, "Notes", NOTES)], screen: "yes" });
    // Folders are cut down to their names before comparing. The comparison is strict about keys,
    // so it also shows that no problem is reported.
    assert.deepEqual({ ...state, folders: state.folders.map((folder) => folder.name) }, { enabled: true, folders: ["Notes"], screen: false, busy: false, connected: false });

    const records = await readGrantRecords({ file: rig.file, files: nodeFiles, encryption: null });
    assert.deepEqual(records, {}, "the file is sealed, so it reads as nothing without the adapter");
    await connects(rig);
    const connect = (await machine.requests()).find((request) => request.route === "connect")!;
    assert.equal(connect.origin, machine.origin);
    assert.match(connect.secret ?? "", /^[0-9a-f]{64}$/);
    // The grant's id is made anew by each save, so it is copied from the body itself; all other
    // fields are compared exactly.
    assert.deepEqual(connect.body, {
      id: (connect.body as { id: string }).id,
      name: "lent-computer",
      environmentId: DEFAULT_ENVIRONMENT.environmentId,
      folders: [{ id: NOTES, name: "Notes", write: true }],
      terminal: false,
      computer: false,
    });
    // The secret is taken from what the machine received and must not stand in plain form in the
    // grant file.
    assert.equal(storedPlain(rig).includes(connect.secret!), false);
    assert.deepEqual(rig.summaries.at(-1), { lending: ["cloud"], busy: null });
  });

  test("is refused without a verified Cloud machine, without anything lent or with a bad folder", async (t) => {
    const rig = createLendingRig(t, machine.origin);
    const choice = { folders: [folderIn(rig, "Notes", NOTES)], screen: false };
    // Each row gives a label, a change of the sign-in, the choice to save and the expected
    // message. The rows build on each other: the fourth restores a verified sign-in, and the last
    // relies on it because its own arrangement does nothing. That row also lends the screen, so
    // only the folder can be the cause of its refusal.
    const refusals: [string, () => void, unknown, string][] = [
      ["unavailable", () => rig.setCloud({ status: "unavailable", accountId: ACCOUNT, origin: null }), choice, SHARING_MESSAGES.openCloud],
      ["no sign-in", () => rig.setCloud(null), choice, SHARING_MESSAGES.openCloud],
      ["another machine", () => rig.setCloud(connected("https://other.example")), choice, SHARING_MESSAGES.openCloud],
      ["nothing lent", () => rig.setCloud(connected(machine.origin)), { folders: [], screen: false }, SHARING_MESSAGES.nothingLent],
      ["the home folder", () => undefined, { folders: [{ id: NOTES, path: rig.home, write: false }], screen: true }, FOLDER_MESSAGES.tooBroad],
    ];
    for (const [label, arrange, input, message] of refusals) {
      arrange();
      await assert.rejects(rig.sharing.saveCloud(rig.environment, input as { folders: unknown; screen: unknown }), { message }, label);
    }
    // Checked after all the rows, so none of these refusals may have written a grant or contacted
    // the machine.
    assert.equal(fs.existsSync(rig.file), false);
    assert.equal((await machine.requests()).length, 0, "nothing reached the machine");

    // Here the sign-in and the choice are good, and it is the machine's own answer about the
    // session that makes the save fail. Still no file may be left.
    await machine.setKnobs({ session: { ...DEFAULT_SESSION, scopes: ["member"] } });
    await assert.rejects(rig.sharing.saveCloud(rig.environment, choice), { message: "This server is not My Cloud" });
    assert.equal(fs.existsSync(rig.file), false);
  });

  test("accepts a machine that does not know this desktop yet and binds it at the first contact", async (t) => {
    const rig = createLendingRig(t, machine.origin);
    const unknown = { status: 401, json: { error: "unauthorized" } };
    // Two refusals are queued because the session is asked for twice: the save uses up the first,
    // the loop's first contact the second. The third question gets the normal answer.
    await machine.setKnobs({ queue: { session: [unknown, unknown] } });
    await rig.sharing.saveCloud(rig.environment, { folders: [], screen: true });
    // Reads the file anew at each call, so the records before and after the binding can be
    // compared.
    const stored = () => readGrantRecords({ file: rig.file, files: nodeFiles, encryption: rig.encryption });
    await until(async () => (await rig.sharing.cloudState(rig.environment)).problem === "connect-first", "the first contact to fail");
    const saved = (await stored()).cloud!;
    // Null in both places marks a grant that is stored but not yet bound to a session and
    // environment.
    assert.deepEqual([saved.sessionId, saved.environmentId], [null, null]);

    // Moves the rig's clock, not real time, far enough for the loop to try again.
    await rig.clock.advance(5_000);
    await connects(rig);
    const bound = (await stored()).cloud!;
    // The id must equal the one saved before: the binding completes the same grant and does not
    // make a new one.
    assert.deepEqual([bound.sessionId, bound.environmentId, bound.id], [DEFAULT_SESSION.id, DEFAULT_ENVIRONMENT.environmentId, saved.id]);
  });

  test("every save makes a new grant and tells the previous grant's machine", async (t) => {
    const rig = createLendingRig(t, machine.origin);
    await rig.sharing.saveCloud(rig.environment, { folders: [folderIn(rig, "Notes", NOTES)], screen: false });
    await connects(rig);
    await rig.sharing.saveCloud(rig.environment, { folders: [folderIn(rig, "Docs", DOCS)], screen: true });
    // Connects are counted at the machine because the connected flag does not say which of the two
    // grants it speaks of.
    await until(async () => (await machine.requests()).filter((request) => request.route === "connect").length === 2, "the second connect");
    const requests = await machine.requests();
    const [first, second] = requests.filter((request) => request.route === "connect");
    const firstId = (first!.body as { id: string }).id;
    assert.notEqual(firstId, (second!.body as { id: string }).id);
    assert.notEqual(first!.secret, second!.secret);
    // The notice is matched by the first grant's id in its path, so a disconnect of the new grant
    // would not satisfy the wait.
    await until(async () => (await machine.requests()).some((request) => request.route === "disconnect" && request.path.includes(firstId)), "the disconnect notice");
  });
});

describe("stopping and resuming", () => {
  test("stop switches the grant off without the Cloud, keeps what was lent and tells the machine", async (t) => {
    const rig = createLendingRig(t, machine.origin);
    await rig.sharing.saveCloud(rig.environment, { folders: [folderIn(rig, "Notes", NOTES)], screen: true });
    await connects(rig);
    await rig.sharing.revoke(rig.environment);
    const state = await rig.sharing.cloudState(rig.environment);
    // Only enabled and connected go to false. The screen choice and the one folder stay, so what
    // was lent is still known after the stop.
    assert.deepEqual([state.enabled, state.screen, state.folders.length, state.connected], [false, true, 1, false]);
    assert.deepEqual(rig.summaries.at(-1), { lending: [], busy: null });
    await until(async () => (await machine.requests()).some((request) => request.route === "disconnect"), "the disconnect notice");

    // A machine that does not answer does not hold the switch up.
    await rig.sharing.saveCloud(rig.environment, { folders: [], screen: true });
    // The machine holds its answer to the disconnect for a minute. The revoke has to return
    // without it, and the state read after a relaunch shows that the switch was stored meanwhile.
    await machine.setKnobs({ queue: { disconnect: [{ status: 200, json: {}, delayMs: 60_000 }] } });
    await rig.sharing.revoke(rig.environment);
    assert.equal((await rig.relaunch().cloudState(rig.environment)).enabled, false);
  });

  test("a saved grant resumes at the next launch only once the sign-in allows it", async (t) => {
    const rig = createLendingRig(t, machine.origin);
    await rig.sharing.saveCloud(rig.environment, { folders: [folderIn(rig, "Notes", NOTES)], screen: false });
    await connects(rig);
    // The close comes while the loop's poll is held at the machine, so that no request of this
    // launch is still on its way there when the machine forgets what it saw.
    await machine.setKnobs({ pollHoldMs: 60_000 });
    // The hold time is compared so that a poll begun before the new setting is not taken for the
    // held one.
    await until(async () => (await machine.heldPolls()).some((poll) => poll.holdMs === 60_000), "a poll held at the machine");
    rig.sharing.close();
    assert.equal((await rig.sharing.cloudState(rig.environment)).enabled, true, "closing keeps the grant on");
    // Empties the machine's record, so the requests looked at below can come only from the next
    // launch.
    await machine.reset();

    rig.setCloud({ status: "connecting", accountId: null, origin: null });
    const next = rig.relaunch();
    await next.start();
    // The grant counts as lending as soon as it is loaded and switched on, although no loop may
    // run for it yet.
    assert.deepEqual(rig.summaries.at(-1), { lending: ["cloud"], busy: null });
    // Lets the work that is already due run first. Without it, an empty list of requests could
    // merely mean that the test looked too early.
    await rig.clock.flush();
    assert.deepEqual(await machine.requests(), [], "an unverified sign-in starts nothing");

    rig.setCloud(connected(machine.origin));
    // The sign-in is changed before the sharing object is told, so it finds the verified one when
    // it looks again.
    await next.cloudChanged();
    await until(async () => (await next.cloudState(rig.environment)).connected === true, "the resumed loop");
  });

  test("a Cloud change pauses a running grant or ends it for good", async (t) => {
    const rig = createLendingRig(t, machine.origin);
    await rig.sharing.saveCloud(rig.environment, { folders: [], screen: true });
    await connects(rig);

    // The account stays the same and only the sign-in has lapsed, so the grant is paused: enabled
    // remains true with the problem "paused", and the loop comes back once the sign-in is
    // verified.
    rig.setCloud({ status: "reauth-required", accountId: ACCOUNT, origin: null });
    await rig.sharing.cloudChanged();
    assert.deepEqual(await rig.sharing.cloudState(rig.environment), { enabled: true, folders: [], screen: true, busy: false, connected: false, problem: "paused" });
    await until(async () => (await machine.requests()).some((request) => request.route === "disconnect"), "the pause's disconnect");

    rig.setCloud(connected(machine.origin));
    await rig.sharing.cloudChanged();
    await connects(rig);

    // The machine is the same but the account is another one, and this ends the grant instead of
    // pausing it. The relaunch below reads the stored grant, which shows that the end outlives the
    // running object.
    rig.setCloud(connected(machine.origin, "acct-2"));
    await rig.sharing.cloudChanged();
    const ended = await rig.sharing.cloudState(rig.environment);
    assert.deepEqual([ended.enabled, ended.problem], [false, "account-changed"]);
    assert.equal((await rig.relaunch().cloudState(rig.environment)).enabled, false, "the end is stored");
  });

  test("after closing nothing starts and the stored grant stays on", async (t) => {
    const rig = createLendingRig(t, machine.origin);
    await rig.sharing.saveCloud(rig.environment, { folders: [], screen: true });
    await connects(rig);
    rig.sharing.close();
    // Before the close, a sign-out could have acted on the running grant. Coming after it, the
    // change must neither switch the stored grant off nor send the machine a disconnect.
    rig.setCloud({ status: "signed-out", accountId: null, origin: null });
    await rig.sharing.cloudChanged();
    await assert.rejects(rig.sharing.saveCloud(rig.environment, { folders: [], screen: true }), { message: SHARING_MESSAGES.closing });
    assert.equal((await rig.relaunch().cloudState(rig.environment)).enabled, true);
    assert.equal((await machine.requests()).filter((request) => request.route === "disconnect").length, 0, "a quit tells no machine");
  });
});

test("the activity of an environment is that of its machine", async (t) => {
  const rig = createLendingRig(t, machine.origin);
  const other = { name: "Other", origin: "https://other.example" };
  // Nothing has been saved in this test, so the profile folder may not exist yet when the log is
  // opened.
  fs.mkdirSync(rig.profile, { recursive: true });
  const log = fs.openSync(`${rig.profile}/lending-activity.jsonl`, "a");
  // Writes six lines, alternating between two machines with the same times, so that only the
  // origin can separate them.
  for (let n = 1; n <= 3; n++) {
    fs.writeSync(log, `${JSON.stringify({ at: n, server: "My Cloud", origin: machine.origin, action: "read_file", detail: "", ok: true })}\n`);
    fs.writeSync(log, `${JSON.stringify({ at: n, server: other.name, origin: other.origin, action: "read_file", detail: "", ok: true })}\n`);
  }
  fs.closeSync(log);
  const mine = await rig.sharing.activity("cloud", 30);
  // The environment's own three entries come back newest first, well under the limit of 30.
  assert.deepEqual(mine.map((entry) => [entry.at, entry.origin]), [[3, machine.origin], [2, machine.origin], [1, machine.origin]]);
  // Without an environment nothing is filtered out and all six entries come back. An unknown
  // environment is no error either, and there the limit of 2 decides the count.
  assert.equal((await rig.sharing.activity(null, 30)).length, 6);
  assert.equal((await rig.sharing.activity("unknown", 2)).length, 2);
  assert.equal((await rig.sharing.cloudState(null)).enabled, false);
});

describe("a save stopped at each of its awaits", () => {
  // The save and its loop's first contact: the grant file's read, the machine's identity, the
  // grant file's write, the loop's own identity check and its connect. Each ending comes while
  // one of them is held; afterwards only what the ending left may go on.
  const POINTS = [
    "readFile", "request session", "request environment", "mkdir", "writePrivateFile",
    "request session", "request environment", "request connect",
  ];
  /** Where the save is over and its grant's loop makes its first contact. */
  const LOOP_FROM = 5;
  interface Subject {
    rig: LendingRig;
    /**
     * Lets the start's wait finish once an ending has begun, since the loop it waits for may then
     * never connect.
     */
    stopped: boolean;
    newer: string | null;
  }
  // Takes the grant's id out of a request path: "/api/shared-computers/abc/" followed by anything
  // gives "abc". A path of another form gives null.
  const grantOf = (path: string) => /\/api\/shared-computers\/([^/]+)\//.exec(path)?.[1] ?? null;
  const connectedIds = (requests: { route: string; body: unknown }[]) =>
    requests.filter((request) => request.route === "connect").map((request) => (request.body as { id: string }).id);

  // What the start may still do once the ending came: a write of the grant file under way is
  // finished (the ending's own write comes after it). A newer save replaces the running grant
  // only once the machine has answered it, so until then the older grant's loop goes on.
  const afterEnding = (left: "off" | "newer" | "closed") => (at: StopPoint): AfterEnding => {
    // From index 5 on, the first save is already stored and its loop is making contact. That loop
    // may go on through all of these steps until the newer grant takes over.
    if (left === "newer" && at.index >= LOOP_FROM) return ["request session", "request environment", "request connect", "request poll", "publish"];
    // At index 3 the folder for the grant file is being made, and the write that follows is let
    // through. At the other points the start may do nothing more.
    return at.name === "mkdir" ? ["writePrivateFile"] : [];
  };
  // Each row pairs an ending with the kind of state it must leave, which both afterEnding and the
  // check go by. The close returns no promise to wait for, so stop may return anything.
  const endings: { name: string; stop(s: Subject): Promise<unknown> | unknown; left: "off" | "newer" | "closed" }[] = [
    { name: "Stop lending leaves the grant off and no loop running", stop: (s) => s.rig.sharing.revoke(s.rig.environment), left: "off" },
    { name: "a newer save leaves only the newer grant running", stop: (s) => s.rig.sharing.saveCloud(s.rig.environment, { folders: [], screen: true }), left: "newer" },
    { name: "the close leaves no loop running and tells no machine", stop: (s) => s.rig.sharing.close(), left: "closed" },
  ];
  // Three endings at eight points each make 24 broken-off saves.
  for (const ending of endings) {
    test(ending.name, async (t) => {
      // A loaded machine may take seconds between two of a start's waits.
      const points = await stopAtEachAwait<Subject>({
        // The held calls are handed to the rig, which is what lets the fixture stop the save in
        // the middle of one of them.
        setUp: (held) => ({ rig: createLendingRig(t, machine.origin, { held }), stopped: false, newer: null }),
        async start(s) {
          await s.rig.sharing.saveCloud(s.rig.environment, { folders: [], screen: true });
          // Either the loop connects or the ending has come; without the second way out, a save
          // that was stopped would wait out the 15 seconds and fail.
          await until(async () => s.stopped || (await s.rig.sharing.cloudState(s.rig.environment)).connected === true, "the loop to connect", 15_000);
        },
        async stop(s) {
          // Set before the ending is called, so the start's wait can finish while the ending is
          // still at work.
          s.stopped = true;
          await ending.stop(s);
        },
        // There is no branch for the closed ending: what it forbids is covered by the empty or
        // short list from afterEnding, which the fixture holds the start to.
        async check(s, at) {
          // The fixture has waited for the start's calls to end: a loop of the start that still
          // ran would poll without end, and any poll, connect or change of the start after the
          // ending that the ending does not allow fails the row.
          const stored = (await readGrantRecords({ file: s.rig.file, files: nodeFiles, encryption: s.rig.encryption })).cloud;
          const state = await s.rig.sharing.cloudState(s.rig.environment);
          if (ending.left === "newer") {
            // The stored grant is taken as the newer one, and its first poll proves that its loop
            // has taken over.
            const polls = async () => (await machine.requests()).some((request) => request.route === "poll" && grantOf(request.path) === stored?.id);
            await until(polls, "the newer grant's loop", 15_000);
            const requests = await machine.requests();
            const newerFrom = requests.findIndex((request) => request.route === "poll" && grantOf(request.path) === stored?.id);
            // Only polls after the newer grant's first one count. Earlier polls of the older grant
            // are allowed, as its loop runs until it is replaced.
            const older = requests.slice(newerFrom).filter((request) => request.route === "poll" && grantOf(request.path) !== stored?.id);
            assert.deepEqual(older.map((request) => request.path), [], `${at}: a loop of an older grant polled once the newer one ran`);
            assert.equal(stored?.enabled, true, `${at}: the newer grant is stored on`);
            // Both saves in this test lend the screen alone, so this shows that the choice
            // survived the change of grants.
            assert.equal(state.screen, true, at);
          }
          if (ending.left === "off") {
            // Compared with true and not with false, because an ending that came before the first
            // write may leave no stored grant at all.
            assert.notEqual(stored?.enabled, true, `${at}: the grant is stored off`);
            assert.equal(state.enabled, false, at);
            // If no summary was ever published there is nothing to read, and that counts as
            // lending nothing.
            assert.deepEqual(s.rig.summaries.at(-1)?.lending ?? [], [], at);
            // A grant whose connect reached the machine is told that it ends.
            const requests = await machine.requests();
            const told = new Set(requests.filter((request) => request.route === "disconnect").map((request) => grantOf(request.path)));
            // If the save was stopped before its connect, there are no ids and the loop passes
            // without a check. Otherwise each connected grant needs a disconnect with its own id.
            for (const id of connectedIds(requests)) assert.ok(told.has(id), `${at}: grant ${id} was connected and never disconnected`);
          }
        },
        // The beforeEach hook runs once per test, not once per point, so the machine is reset here
        // as well. The close comes first, so that the old loop does not add requests to the
        // emptied record.
        async tearDown(s) {
          s.rig.sharing.close();
          await machine.reset();
        },
        points: POINTS,
        afterEnding: afterEnding(ending.left),
      }, { settleMs: 10_000, name: ending.name });
      // Guards against a run that reached fewer or more awaits than the list names and so tested
      // something else.
      assert.equal(points.length, POINTS.length);
    });
  }
});
