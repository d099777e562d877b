import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { launchChromium } from "./launch-chromium.ts";

test("the browser's pid is known from its spawn on, before it answers, so a quit meanwhile never takes it for ours", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-launch-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // A program that starts and never speaks the protocol: the launch waits for it in vain.
  const silent = path.join(dir, "silent-browser");
  fs.writeFileSync(silent, "#!/bin/sh\nexec sleep 30\n");
  fs.chmodSync(silent, 0o755);
  const spawned: number[] = [];
  let aliveAtSpawn = false;
  await assert.rejects(
    launchChromium({
      executablePath: silent,
      args: [],
      userDataDir: dir,
      env: { PATH: process.env.PATH ?? "" },
      startTimeoutMs: 300,
      onSpawn: (pid) => {
        spawned.push(pid);
        try {
          process.kill(pid, 0);
          aliveAtSpawn = true;
        } catch {
          aliveAtSpawn = false;
        }
      },
    }),
    /did not answer within 300 ms/,
  );
  assert.equal(spawned.length, 1);
  assert.equal(aliveAtSpawn, true);
});
