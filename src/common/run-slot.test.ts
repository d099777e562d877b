import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { RunEndedError, createRunSlot, isRunEnded } from "./run-slot.ts";
import { stopAtEachAwait } from "./test-fixtures/held-calls.ts";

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
