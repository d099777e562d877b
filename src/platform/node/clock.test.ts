import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import path from "node:path";
import { describe, test } from "node:test";
import { createNodeClock } from "./clock.ts";

const FIXTURES = path.join(import.meta.dirname, "test-fixtures");

describe("node clock", () => {
  const clock = createNodeClock();

  test("wall time is the system's and monotonic time moves forward", async () => {
    const before = Date.now();
    const now = clock.now();
    assert.ok(before <= now && now <= Date.now(), "read between two readings of the system's clock");
    const start = clock.monotonic();
    await clock.sleep(20);
    const elapsed = clock.monotonic() - start;
    assert.ok(elapsed >= 19, `slept ${elapsed} ms`);
  });

  test("timers fire, and a cancelled timer or interval does not", async () => {
    const fired: string[] = [];
    clock.setTimeout(() => fired.push("timeout"), 5);
    clock.setTimeout(() => fired.push("cancelled"), 5).cancel();
    let ticks = 0;
    let cancelled!: () => void;
    const third = new Promise<void>((resolve) => (cancelled = resolve));
    const interval = clock.setInterval(() => {
      ticks++;
      if (ticks === 3) {
        interval.cancel();
        cancelled();
      }
    }, 5);
    // The clock's timers are unref'd: the test holds the process while it waits for them.
    const hold = setInterval(() => undefined, 1000);
    await third.finally(() => clearInterval(hold));
    // A timer set now, longer than the interval's period, fires after the tick that a running
    // interval would have had next.
    await clock.sleep(20);
    assert.deepEqual(fired, ["timeout"]);
    assert.equal(ticks, 3);
  });

  test("sleep rejects with the abort reason, at once when already aborted", async () => {
    const controller = new AbortController();
    const pending = clock.sleep(10_000, controller.signal);
    const reason = new Error("stop");
    controller.abort(reason);
    await assert.rejects(pending, (error) => error === reason);
    await assert.rejects(clock.sleep(10, AbortSignal.abort("gone")), (error) => error === "gone");
  });

  test("pending timers do not keep a process alive", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(FIXTURES, "unref-timers.ts")], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // A held timer would keep the child until its 30 s are up and print; the guard cuts such a
    // child short before then, and it fails instead.
    const guard = setTimeout(() => child.kill("SIGKILL"), 25_000);
    // Once its output has been read to the end too.
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    clearTimeout(guard);
    assert.equal(code, 0);
    assert.equal(out, "scheduled\n");
  });
});
