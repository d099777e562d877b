import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { RunEndedError, createRunSlot, isRunEnded } from "./run-slot.ts";
import { createHeldCalls, stopAtEachAwait } from "./test-fixtures/held-calls.ts";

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
    step.catch(() => (settled = true));
    await Promise.resolve();
    assert.equal(settled, false, "the step waits for its work even after the end");
    work.resolve("made");
    await assert.rejects(step, (error: unknown) => isRunEnded(error) && error.reason === "stopped");
    assert.equal(run.signal.aborted, true);
  });

  it("a newer start supersedes the older run, and a later end keeps the first reason", async () => {
    const slot = createRunSlot();
    const first = slot.begin();
    const second = slot.begin();
    assert.equal(first.reason, "superseded");
    assert.equal(slot.isCurrent(first), false);
    assert.equal(slot.isCurrent(second), true);
    assert.equal(await second.step(Promise.resolve(7)), 7);
    slot.end("shutdown");
    slot.end("stopped");
    assert.equal(second.reason, "shutdown");
    assert.throws(() => second.check(), RunEndedError);
    assert.equal(slot.current(), second);
  });

  it("race gives up as soon as the run ends, and passes through the work's own failure otherwise", async () => {
    const slot = createRunSlot();
    const run = slot.begin();
    const pause = held<void>();
    const raced = run.race(pause.promise);
    slot.end("stopped");
    await assert.rejects(raced, RunEndedError);
    pause.reject(new Error("late failure nobody awaits"));

    const next = slot.begin();
    await assert.rejects(next.race(Promise.reject(new Error("boom"))), /boom/);
    const ended = slot.begin();
    slot.end();
    await assert.rejects(ended.race(Promise.resolve(1)), (error: unknown) => isRunEnded(error) && error.reason === "stopped");
  });
});

describe("stopping a start at each of its awaits", () => {
  it("holds a call at its door, or makes it at once and holds only its answer", async () => {
    const held = createHeldCalls();
    const made: string[] = [];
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
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answered, false, "the answer waits to be let through");
    held.releaseAll();
    await first;
    assert.equal(await second, 6);
    await assert.rejects(third, /refused/);
    assert.deepEqual(made, ["second", "first"]);
  });

  it("reaches every await point and shows what a start without checks would leave behind", async () => {
    // A toy start: write a file, launch a process, publish. The checked form undoes its launch
    // when the run ended; the unchecked form is what the pattern used to be.
    async function scenario(checked: boolean): Promise<{ points: string[]; leaks: string[] }> {
      const leaks: string[] = [];
      const points = await stopAtEachAwait({
        setUp(held) {
          const slot = createRunSlot();
          const live = new Set<string>();
          const ports = {
            write: held.hold("write", async () => undefined),
            launch: held.hold("launch", async () => {
              live.add("process");
              return "process";
            }),
            publish: () => live.add("published"),
          };
          return { slot, live, ports };
        },
        async start({ slot, live, ports }) {
          const run = slot.begin();
          let launched: string | undefined;
          try {
            await (checked ? run.step(ports.write()) : ports.write());
            launched = await (checked ? run.step(ports.launch(), (made) => live.delete(made)) : ports.launch());
            if (checked) run.check();
            ports.publish();
          } catch (error) {
            if (launched) live.delete(launched);
            throw error;
          }
        },
        stop({ slot, live }) {
          slot.end("stopped");
          live.delete("published");
        },
        check({ live }, at) {
          if (live.size > 0) leaks.push(`${at}: ${[...live].join(",")}`);
        },
      });
      return { points, leaks };
    }
    const checked = await scenario(true);
    assert.deepEqual(checked.points, ["write", "launch"]);
    assert.deepEqual(checked.leaks, []);
    const unchecked = await scenario(false);
    assert.ok(unchecked.leaks.length > 0, "the unchecked start leaves its process running");
  });
});
