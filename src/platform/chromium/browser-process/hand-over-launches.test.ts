/*
 * Runs small shell scripts in place of the browser to check both ways a launch can finish: ending
 * by itself within the wait, or being killed with its process group. Group members are read from
 * /proc, so the checks need Linux.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { createHandOverLaunches } from "./hand-over-launches.ts";
import { runningInGroup } from "./launch-chromium.ts";

test("the close lets a launch that hands over in time end by itself, and ends one that does not with all it started", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-hand-over-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // In place of the browser's program: one that hands over at once, and one that has become a
  // browser of its own, with a helper, and would run on.
  const quick = path.join(dir, "quick");
  fs.writeFileSync(quick, "#!/bin/sh\nexit 0\n");
  const stuck = path.join(dir, "stuck");
  const pids = path.join(dir, "stuck.pids");
  // $$ is the script's own pid and $! that of its sleep; wait keeps the script alive beside it.
  fs.writeFileSync(stuck, `#!/bin/sh\nsleep 30 &\necho "$$ $!" > "${pids}"\nwait\n`);
  for (const file of [quick, stuck]) fs.chmodSync(file, 0o755);
  const env = { PATH: process.env.PATH ?? "" };

  const launches = createHandOverLaunches();
  await launches.start(quick, [], env);
  assert.equal(await launches.settle(30_000, 2000), 0, "ended by itself within the wait");

  await launches.start(stuck, [], env);
  let group: number[] = [];
  for (let i = 0; i < 3000 && group.length < 2; i++) {
    // The file can exist before its line is written; empty text filters down to no pids, and the
    // loop tries again after 10 ms.
    group = fs.existsSync(pids) ? fs.readFileSync(pids, "utf8").trim().split(" ").filter(Boolean).map(Number) : [];
    if (group.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const [launchPid, helperPid] = group as [number, number];
  assert.deepEqual(runningInGroup(launchPid).sort(), [launchPid, helperPid].sort(), "the launch and its helper share a group of their own");
  // The count is of launches, not processes: two pids are killed here, yet the result is 1.
  assert.equal(await launches.settle(200, 5000), 1, "ended after the wait");
  assert.deepEqual(runningInGroup(launchPid), [], "nothing of its group runs");
  assert.equal(await launches.settle(0, 0), 0, "nothing is left to end");

  // A failed spawn emits an error event, which both rejects the start and drops the launch from
  // those under way.
  await assert.rejects(launches.start(path.join(dir, "missing"), [], env), /ENOENT/);
  assert.equal(await launches.settle(0, 0), 0, "a launch that could not start is not waited for");
});
