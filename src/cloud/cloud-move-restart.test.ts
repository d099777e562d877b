/*
 * Drives whole copies and swaps back through the engine against a test rig, and checks what
 * happens around the upload: making room, the check, the install and the restart wait. The values
 * given to reset or setKnobs decide how the machine answers; the assertions then read the final
 * state, the published phases, the routes asked and the recorded pauses. One rig serves all tests,
 * so a reset comes before each of them. Failures are matched by code and sentence, since different
 * causes can share a code.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import type { CloudMoveState } from "./cloud-move-records.ts";
import { failure, phases, routesOf, startRig, type Rig } from "./test-fixtures/cloud-move-rig.ts";

const MIB = 2 ** 20;
const GIB = 2 ** 30;

let rig: Rig;
before(async () => {
  rig = await startRig();
});
after(async () => {
  // If the rig failed to start, it is still undefined here, and the optional call keeps a second
  // error from hiding the first.
  await rig?.close();
});


describe("making room on a larger disk", () => {
  const disk = async () => ({ volumeBytes: 200 * GIB, maxBytes: 500 * GIB });
  // With 100 MiB free even the 256 MiB margin does not fit, so a copy of any size has to grow the
  // disk first.
  beforeEach(() => rig.reset({ freeBytes: 100 * MIB }));

  it("grows the disk in steps, waits for the room, then copies", async () => {
    const asked: number[] = [];
    const final = await rig.engine.move(
      rig.target({
        disk,
        async grow(sizeGb) {
          asked.push(sizeGb);
          // The grow answer alone does not end the wait. The engine polls the status until it
          // shows enough room, so the machine must report more free space here.
          await rig.machine.setKnobs({ freeBytes: 10 * GIB });
          return { supported: true, disk: { gb: sizeGb, maxGb: 500 } };
        },
      }),
    );
    assert.equal(final.phase, "done", JSON.stringify(final));
    // The size asked is the new total. Any shortage of up to 10 GiB on a 200 GiB volume rounds up
    // to 210.
    assert.deepEqual(asked, [210]);
    assert.deepEqual(phases(rig.states).slice(0, 3), ["preparing", "growing", "exporting"]);
  });

  it("fails before anything is exported when the disk cannot or may not grow, or the room never comes", async () => {
    // The first two answers fail at once. The third grants the disk, but the free space stays at
    // 100 MiB, so the wait runs to its deadline.
    const cases: { answer: unknown; code: string; message: string }[] = [
      { answer: { supported: false }, code: "cloud_grow_unsupported", message: "My Cloud can't make room for a move this size yet." },
      { answer: { supported: true, refused: true }, code: "cloud_full", message: "My Cloud does not have enough space for this move." },
      { answer: { supported: true, disk: { gb: 210, maxGb: 500 } }, code: "cloud_grow_unavailable", message: "My Cloud could not make room for this move in time." },
    ];
    for (const c of cases) {
      await rig.reset({ freeBytes: 100 * MIB });
      const final = await rig.engine.move(rig.target({ disk, grow: async () => c.answer }));
      assert.deepEqual(failure(final), [c.code, c.message]);
      assert.deepEqual(Object.keys(final.error ?? {}).sort(), ["code", "freeBytes", "maxBytes", "message", "neededBytes"]);
      // Room is made before the export, so a failure here must not have cost any export work.
      assert.ok(!rig.local.routes.some((r) => r.includes("export")));
    }
    // The deadline is looked at only after a pause and a status read, so the total may pass five
    // minutes by a little; the upper bound allows for that.
    const waited = rig.sleeps.reduce((sum, ms) => sum + ms, 0);
    assert.ok(waited >= 5 * 60_000 && waited <= 5 * 60_000 + 4_000, `waited ${waited} ms for the room`);
    // A request that throws shares its code with the late disk, and only the sentence tells them
    // apart.
    const broken = await rig.engine.move(rig.target({ disk, grow: async () => Promise.reject(new Error("service down")) }));
    assert.deepEqual(failure(broken), ["cloud_grow_unavailable", "My Cloud could not make room for this move just now."]);
  });
});

describe("the check and the install", () => {
  beforeEach(() => rig.reset());

  it("fails the check on the machine's verdict, on other counts, or when the machine lost it", async () => {
    // The summary case differs from the archive in its counts, though the check itself succeeded.
    // In the last case the first status passes and a later one gets 401; unlike other failed
    // polls, that is not waited out but ends the copy.
    const cases: { machine: Record<string, unknown>; code: string; message: string }[] = [
      { machine: { previewError: "The backup is damaged." }, code: "invalid_backup", message: "The backup is damaged." },
      { machine: { previewSummary: { bots: 2, messages: 11 } }, code: "invalid_backup", message: "My Cloud read a different workspace than this computer sent." },
      { machine: { loseCheck: true }, code: "network", message: "My Cloud restarted during the copy. Try again." },
      { machine: { queue: { status: [{ pass: true }, { status: 401, json: {} }] } }, code: "access_changed", message: "This app's sign-in to My Cloud changed. Open it in this app again, then copy." },
    ];
    for (const c of cases) {
      await rig.reset(c.machine);
      const final = await rig.engine.move(rig.target());
      assert.deepEqual(failure(final), [c.code, c.message], JSON.stringify(c.machine));
      // All these failures come before the commit point, so the machine must never have been asked
      // to install.
      assert.equal(await routesOf(rig, "restore"), 0);
    }
  });

  it("asks again after a busy answer with the same check, then gives up keeping the archive", async () => {
    // Six busy answers use up the first request and its five retries.
    await rig.machine.setKnobs({ queue: { restore: Array.from({ length: 6 }, () => ({ status: 409, json: {} })) } });
    const final = await rig.engine.move(rig.target());
    assert.deepEqual(failure(final), ["cloud_busy", "My Cloud is busy. Try again in a minute."]);
    // Pauses of 2000 ms come from polling and are filtered out, which leaves the growing delays
    // between install requests.
    assert.deepEqual(rig.sleeps.filter((ms) => ms !== 2000), [1000, 3000, 8000, 15000, 30000]);
    const bodies = (await rig.machine.requests()).filter((r) => r.route === "restore").map((r) => JSON.stringify(r.json));
    // Each retry must name the same checked preview, so all six bodies collapse into one.
    assert.equal(new Set(bodies).size, 1);
    // A busy answer means the install did not start, so the commit is taken back and the archive
    // stays for another try.
    assert.equal(final.resumable, true);
    assert.equal(rig.kept().length, 1);
  });

  it("counts an install answered 503 as sent and settles it by the status", async () => {
    // A 503 does not prove that the request had no effect, so the engine goes on to the restart
    // wait. There the status shows no job and no new restore, which gives the "did not start"
    // sentence.
    await rig.machine.setKnobs({ queue: { restore: [{ status: 503, json: {} }] } });
    const final = await rig.engine.move(rig.target());
    assert.deepEqual(failure(final), ["network", "My Cloud did not start replacing its workspace. Try again."]);
    assert.equal(final.resumable, undefined, "past the commit point nothing is kept");
    assert.deepEqual(rig.kept(), []);
    assert.equal(await routesOf(rig, "discard"), 0);
  });

  it("reads how the install ended", async () => {
    // "lost" differs from an install that never started: the job was seen before it vanished, so
    // the code is restore_failed rather than network. With neverBack no poll is answered, and only
    // the time limit ends the wait.
    const cases: { machine: Record<string, unknown>; code: string; message: string }[] = [
      { machine: { restoreOutcome: "failed" }, code: "restore_failed", message: "The copied workspace could not be installed." },
      { machine: { restoreOutcome: "rolled_back" }, code: "restore_failed", message: "My Cloud could not install the workspace and kept what it had." },
      { machine: { restoreOutcome: "lost" }, code: "restore_failed", message: "My Cloud restarted without installing the workspace. Try again." },
      { machine: { neverBack: true }, code: "restart_timeout", message: "My Cloud is taking longer than usual to restart. Check it again in a few minutes." },
    ];
    for (const c of cases) {
      await rig.reset(c.machine);
      const final = await rig.engine.move(rig.target());
      assert.deepEqual(failure(final), [c.code, c.message], JSON.stringify(c.machine));
    }
    assert.ok(phases(rig.states).includes("restarting"));
    const restarting = rig.states.find((s) => s.phase === "restarting");
    // Comparing with false rather than a falsy value matters: a state that had lost the field
    // would give undefined.
    assert.equal(restarting?.replacing, false, "the restart keeps the fields of the replacement");
  });

  it("ignores a cancel once the install was asked", async () => {
    let answer: CloudMoveState | null = null;
    const engine = rig.make({
      onState(state) {
        // The check on answer keeps the first reply should the phase be published again.
        // Cancelling from inside the callback makes sure the install has already been asked.
        if (state.phase === "restarting" && !answer) answer = engine.cancel();
      },
    });
    const final = await engine.move(rig.target());
    assert.equal(final.phase, "done", JSON.stringify(final));
    // The cast is needed because the compiler does not see the assignment in the callback and
    // takes the variable to be still null.
    assert.equal((answer as CloudMoveState | null)?.phase, "restarting");
  });

  it("stops even a committed copy on close, and close waits until it has wound down", async () => {
    let closing: Promise<void> | null = null;
    const engine = rig.make({
      onState(state) {
        // The promise is only stored here and awaited after the move has ended, since close itself
        // waits for the running copy.
        if (state.phase === "restarting" && !closing) closing = engine.close();
      },
    });
    const final = await engine.move(rig.target());
    assert.equal(final.phase, "failed");
    assert.ok(closing);
    await closing;
    assert.equal(engine.running(), false);
    // Closing must also leave no session of the copy open on the machine.
    assert.equal((await rig.machine.state()).sessions, 0);
  });
});

describe("the swap back", () => {
  const previous = { createdAt: "2026-12-01T10:00:00.000Z", bots: 5, rooms: 1, chats: 0 };

  it("returns the machine to its previous workspace through the restart", async () => {
    await rig.reset({ contents: { bots: 1, rooms: 0, chats: 0 }, previous });
    const final = await rig.engine.restorePrevious(rig.target());
    assert.equal(final.phase, "done", JSON.stringify(final));
    // The counts reported as moved are those of the workspace that came back, not of the one
    // swapped out.
    assert.deepEqual(final.moved, { bots: 5, rooms: 1, chats: 0 });
    assert.equal(final.action, "restore");
    // A swap back sends nothing from this computer, so there is no exporting, uploading or
    // checking phase.
    assert.deepEqual(phases(rig.states), ["preparing", "replacing", "restarting", "done"]);
    const machine = await rig.machine.state();
    assert.deepEqual(machine.contents, { bots: 5, rooms: 1, chats: 0 });
    // The two workspaces trade places, so the one with a single bot is now the previous one.
    assert.equal((machine.previous as { bots: number }).bots, 1, "the swapped-out workspace is kept in its place");
  });

  it("refuses without a previous workspace or while the machine is busy, asking nothing more", async () => {
    await rig.reset();
    assert.deepEqual(failure(await rig.engine.restorePrevious(rig.target())), ["no_previous", "There is nothing on My Cloud to swap back to."]);
    // A previous workspace is given here so that only the busy flag can be the cause of the
    // refusal.
    await rig.reset({ previous, busy: true });
    assert.deepEqual(failure(await rig.engine.restorePrevious(rig.target())), ["cloud_busy", "My Cloud is busy. Try again in a minute."]);
    assert.equal(await routesOf(rig, "undo"), 0);
  });
});
