/*
 * Tests the run slot in two parts. The first drives `step`, `race`, `begin` and `end` directly,
 * with promises settled by hand so that the end of a run falls at a chosen moment. The second
 * tries the held-call fixtures, then uses them to stop a toy start at each of its awaits and see
 * whether it leaves something behind or goes on after its run ended.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { RunEndedError, createRunSlot, isRunEnded } from "./run-slot.ts";
import { actingAs, createHeldCalls, stopAtEachAwait } from "./test-fixtures/held-calls.ts";

/**
 * A promise settled from outside. The executor runs at once inside the constructor, so both
 * functions are assigned before they are returned, which is what the `!` relies on.
 */
function held<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("a run slot", () => {
  it("lets a step finish its work, then refuses to go on once the run ended meanwhile", async () => {
    const slot = createRunSlot();
    const run = slot.begin();
    const work = held<string>();
    const step = run.step(work.promise);
    slot.end("stopped");
    let settled = false;
    // Notes the rejection and also gives the promise a handler well before `assert.rejects` is
    // reached.
    step.catch(() => (settled = true));
    await Promise.resolve();
    assert.equal(settled, false, "the step waits for its work even after the end");
    work.resolve("made");
    // The work's own value is dropped here: `step` saw that the run had ended once "made" arrived,
    // and threw the reason given to `slot.end`.
    await assert.rejects(step, (error: unknown) => isRunEnded(error) && error.reason === "stopped");
    assert.equal(run.signal.aborted, true);
  });

  it("a newer start supersedes the older run, and a later end keeps the first reason", async () => {
    const slot = createRunSlot();
    const first = slot.begin();
    const second = slot.begin();
    // Beginning the second run ended the first one, with no call to `slot.end`.
    assert.equal(first.reason, "superseded");
    assert.equal(slot.isCurrent(first), false);
    assert.equal(slot.isCurrent(second), true);
    assert.equal(await second.step(Promise.resolve(7)), 7);
    slot.end("shutdown");
    slot.end("stopped");
    // The second `end` finds a reason already set and returns, so "shutdown" stays.
    assert.equal(second.reason, "shutdown");
    assert.throws(() => second.check(), RunEndedError);
    // `current` still hands out an ended run; `isCurrent` is the one that also asks whether it has
    // ended.
    assert.equal(slot.current(), second);
  });

  it("race gives up as soon as the run ends, and passes through the work's own failure otherwise", async () => {
    const slot = createRunSlot();
    const run = slot.begin();
    const pause = held<void>();
    const raced = run.race(pause.promise);
    slot.end("stopped");
    await assert.rejects(raced, RunEndedError);
    // `race` attached both handlers to the work, so this late rejection is handled and changes
    // nothing in the promise already rejected.
    pause.reject(new Error("late failure nobody awaits"));

    const next = slot.begin();
    await assert.rejects(next.race(Promise.reject(new Error("boom"))), /boom/);
    const ended = slot.begin();
    slot.end();
    // A race begun after the end refuses even work that is already resolved, since the reason is
    // looked at first.
    await assert.rejects(ended.race(Promise.resolve(1)), (error: unknown) => isRunEnded(error) && error.reason === "stopped");
  });
});

describe("stopping a start at each of its awaits", () => {
  it("holds a call at its door, or makes it at once and holds only its answer", async () => {
    const held = createHeldCalls();
    const made: string[] = [];
    // Notes its argument in `made` when the real function runs, which for a call held at its door
    // is after the release.
    const atDoor = held.hold("door", async (what: string) => void made.push(what));
    const answerHeld = held.holdAnswer("answer", async (what: string) => (made.push(what), what.length));
    const failing = held.holdAnswer("failing", async () => {
      throw new Error("refused");
    });
    const first = atDoor("first");
    const second = answerHeld("second");
    const third = failing();
    await Promise.resolve();
    assert.deepEqual(made, ["second"], "only the answer-held call reached its port");
    let answered = false;
    void second.then(() => (answered = true));
    const calls = [await held.next(), await held.next(), await held.next()];
    assert.deepEqual(calls.map((call) => call?.name), ["door", "answer", "failing"]);
    assert.deepEqual(calls[1]?.args, ["second"]);
    // An immediate runs after the pending promise callbacks, so an answer that was free to pass
    // would have arrived by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answered, false, "the answer waits to be let through");
    held.releaseAll();
    await first;
    assert.equal(await second, 6);
    await assert.rejects(third, /refused/);
    // The order is that of the work, not of the calls: "second" was made at once, "first" waited
    // for `releaseAll`.
    assert.deepEqual(made, ["second", "first"]);
  });

  it("asked to, brings a call to its door only once its answer has come", async () => {
    const held = createHeldCalls();
    let answer!: (value: string) => void;
    const slow = held.holdAnswer("slow", () => new Promise<string>((resolve) => (answer = resolve)), { answered: true });
    const result = slow();
    // With `answered` set, the call stays out of `next` while its answer is pending; the wait of
    // 50 ends in undefined.
    assert.equal(await held.next(50), undefined, "no call at the door before its answer");
    answer("there");
    const call = await held.next();
    assert.equal(call?.name, "slow");
    let seen = false;
    void result.then(() => (seen = true));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(seen, false, "the answer waits to be let through");
    call?.release();
    assert.equal(await result, "there");
  });

  // A toy start: write a file, launch a process, publish. The checked form undoes its launch
  // when the run ended; the unchecked forms are what the pattern used to be.
  type Form = "checked" | "write unchecked" | "launch unchecked";
  // Runs the toy start in one of its forms against the listed await points, and returns the points
  // reached along with what `live` still held at each check.
  async function toy(form: Form, points = ["write", "launch"]): Promise<{ points: string[]; leaks: string[] }> {
    const leaks: string[] = [];
    const stopped = await stopAtEachAwait({
      setUp(held) {
        // Slot, set and ports are made together here, so one setup shares no state with another.
        const slot = createRunSlot();
        const live = new Set<string>();
        const ports = {
          write: held.hold("write", async () => undefined),
          launch: held.hold("launch", async () => {
            live.add("process");
            return "process";
          }),
          end: held.record("end", (made: string) => live.delete(made)),
          publish: held.record("publish", () => live.add("published")),
        };
        return { slot, live, ports };
      },
      async start({ slot, ports }) {
        const run = slot.begin();
        let launched: string | undefined;
        try {
          // The bare form does not ask the run afterwards, so a stop during the write goes
          // unnoticed until the launch has been called.
          await (form === "write unchecked" ? ports.write() : run.step(ports.write()));
          // When the run ended during the launch, `step` throws and `launched` stays undefined, so
          // the `catch` cannot end the process; the undo passed here does it instead.
          launched = await (form === "launch unchecked" ? ports.launch() : run.step(ports.launch(), (made) => ports.end(made)));
          // Covers an end that arrives after `step` looked at the run but before this function
          // resumes. `launched` is set by then, so the `catch` ends the process.
          if (form === "checked") run.check();
          ports.publish();
        } catch (error) {
          if (launched) ports.end(launched);
          throw error;
        }
      },
      // Ends the run and withdraws what was published, but leaves the process to the start, which
      // has to undo its own launch.
      stop({ slot, live }) {
        slot.end("stopped");
        live.delete("published");
      },
      check({ live }, at) {
        if (live.size > 0) leaks.push(`${at}: ${[...live].join(",")}`);
      },
      points,
      afterEnding: ["end"],
    });
    return { points: stopped, leaks };
  }

  it("reaches exactly the listed await points, and the checked start leaves nothing and does nothing after the ending", async () => {
    assert.deepEqual(await toy("checked"), { points: ["write", "launch"], leaks: [] });
    // The list must match the awaits exactly: one that is too short, too long or in another order
    // is rejected, each with its own message.
    await assert.rejects(toy("checked", ["write"]), /awaits more than its 1 points: write, launch/);
    await assert.rejects(toy("checked", ["write", "launch", "publish"]), /ended after 2 of its await points/);
    await assert.rejects(toy("checked", ["launch", "write"]), /await 0 is write, not launch/);
  });

  it("fails a start that went on after the ending, even where a later step tidied up", async () => {
    // Stopped at the write, this one launches and only then notices the end: nothing is left
    // over, but it launched after the ending.
    await assert.rejects(toy("write unchecked"), (error: Error) => /0:write: the start went on after the ending/.test(error.message) && /launch/.test(error.message));
    // Stopped at the launch, this one publishes and leaves its process running.
    await assert.rejects(toy("launch unchecked"), /1:launch: the start went on after the ending[^]*publish/);
  });

  it("tells apart the calls of the start, of its ending and of the test, and waits for the start's calls to end", async () => {
    const held = createHeldCalls();
    let release!: () => void;
    const slow = held.record("slow", () => new Promise<void>((resolve) => (release = resolve)));
    const quick = held.record("quick", () => undefined);
    // `void` drops the promise of `slow`, which stays pending until `release` is called further
    // down; returning it would hand `actingAs` a promise that cannot settle yet.
    await actingAs("start", () => void slow());
    held.markEnding();
    await actingAs("ending", () => quick());
    // Called outside `actingAs`, so it is recorded with no actor, though still as after the
    // ending.
    quick();
    assert.deepEqual(held.calls.map((call) => [call.name, call.by, call.afterEnding]), [
      ["slow", "start", false],
      ["quick", "ending", true],
      ["quick", undefined, true],
    ]);
    // `slow` is still open, so the wait runs out and names it; after the release the same wait
    // succeeds.
    await assert.rejects(held.quiet("start", 50), /the start's calls did not come to an end within 50 ms: slow/);
    release();
    await held.quiet("start", 1_000);
  });
});
