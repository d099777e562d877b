/*
 * Runs the crash fixture in a child process, once per failure mode, because the failure under test
 * ends its process. The exact output proves that the monitor ran, the exit status that the failure
 * stayed fatal.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import path from "node:path";

const fixture = path.join(import.meta.dirname, "test-fixtures", "crash-monitor.ts");

test("the uncaught monitor sees the failure first and Node still fails the process", () => {
  for (const [mode, origin, name] of [
    ["throw", "uncaughtException", "TypeError"],
    ["rejection", "unhandledRejection", "RangeError"],
  ] as const) {
    const run = spawnSync(process.execPath, ["--import", "tsx", fixture, mode], { encoding: "utf8", timeout: 60_000 });
    assert.equal(run.stdout, `seen ${origin} ${name}\n`, mode);
    assert.notEqual(run.status, 0, `${mode}: the process still fails`);
  }
});
