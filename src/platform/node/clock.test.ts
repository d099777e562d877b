import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import path from "node:path";
import { describe, test } from "node:test";
import { createNodeClock } from "./clock.ts";

const FIXTURES = path.join(import.meta.dirname, "test-fixtures");

describe("node clock", () => {
  const clock = createNodeClock();

  test("wall time is the system's and monotonic time moves forward", async () => {
    assert.ok(Math.abs(clock.now() - Date.now()) < 50);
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
    const interval = clock.setInterval(() => {
      ticks++;
      if (ticks === 3) interval.cancel();
    }, 5);
    // A busy machine may hold the process longer than the three ticks take: they are awaited.
    // Timers run in the order they fall due, so once a timer set after the third tick has run,
    // a fourth tick (and the cancelled timeout, due long before) would have run first.
    for (let i = 0; i < 1000 && ticks < 3; i++) await clock.sleep(10);
    await clock.sleep(30);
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
    const started = performance.now();
    const child = spawn(process.execPath, ["--import", "tsx", path.join(FIXTURES, "unref-timers.ts")], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // A held timer would keep the child for 30 s; it is cut short and fails instead.
    const guard = setTimeout(() => child.kill("SIGKILL"), 5000);
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    clearTimeout(guard);
    assert.equal(code, 0);
    assert.equal(out, "scheduled\n");
    assert.ok(performance.now() - started < 5000);
  });
});
