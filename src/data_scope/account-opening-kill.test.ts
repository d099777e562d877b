// An account's first opening ended by SIGKILL in a real process, at each step of its marker's
// write and at random moments, and the next launch's opening of what that process left: the
// account opens as its own, with its marker alone beside nothing.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import type { FileStep } from "../platform/node/files.ts";
import { accountDataDir, accountsRoot } from "./account-data-layout.ts";
import { createAccountDirectories } from "./account-directories.ts";
import { fixtureDeps, modeOf, readJson, tempDir } from "./test-fixtures/account-data-fixture.ts";

const KILL_PROGRAM = path.join(import.meta.dirname, "test-fixtures", "opening-kill.ts");

interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  lines: string[];
}

/** Runs the program; `onFirstLine` may kill it. Settles once its output has been read to the end. */
function runOpenings(root: string, step?: FileStep, onFirstLine?: (kill: () => void) => void): Promise<Ended> {
  const child = spawn(process.execPath, ["--import", "tsx", KILL_PROGRAM, JSON.stringify({ root, step })], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    const first = output === "";
    output += chunk;
    if (first) onFirstLine?.(() => child.kill("SIGKILL"));
  });
  return new Promise((resolve) =>
    child.on("close", (code, signal) => resolve({ code, signal, lines: output.split("\n").filter((line) => line !== "") })),
  );
}

/** The next launch's opening: the account is its own, and its marker is all that lies in it. */
async function opensClean(root: string, id: string): Promise<void> {
  const dir = await createAccountDirectories(fixtureDeps()).ensureAccountScopeDir(root, id);
  assert.equal(dir, accountDataDir(root, id));
  assert.deepEqual(fs.readdirSync(dir), ["account-scope.json"], id);
  assert.equal((readJson(path.join(dir, "account-scope.json")) as { accountId: string }).accountId, id);
  assert.equal(modeOf(path.join(dir, "account-scope.json")), 0o600);
}

describe("an account's first opening killed, and the next launch", { concurrency: true }, () => {
  const steps: { step: FileStep; left: "temporary" | "marker" }[] = [
    { step: "temporary-created", left: "temporary" },
    { step: "written", left: "temporary" },
    { step: "flushed", left: "temporary" },
    { step: "closed", left: "temporary" },
    { step: "renamed", left: "marker" },
    { step: "directory-flushed", left: "marker" },
  ];
  for (const { step, left } of steps) {
    it(`killed once ${step}: opens the account`, async (t) => {
      const root = tempDir(t);
      const ended = await runOpenings(root, step);
      assert.deepEqual({ code: ended.code, signal: ended.signal }, { code: null, signal: "SIGKILL" }, "the opening ran past the step");
      const names = fs.readdirSync(accountDataDir(root, "acct_kill"));
      if (left === "temporary") assert.match(names.join(","), /^account-scope\.json\.\d+\.tmp$/);
      else assert.deepEqual(names, ["account-scope.json"]);
      await opensClean(root, "acct_kill");
    });
  }

  it("killed at random moments: every account begun opens", async (t) => {
    const rounds = Array.from({ length: 4 }, async () => {
      const root = tempDir(t);
      // A moment within the first few openings, each a handful of flushes long.
      const delayMs = Math.random() * 40;
      const ended = await runOpenings(root, undefined, (kill) => setTimeout(kill, delayMs));
      assert.equal(ended.signal, "SIGKILL");
      assert.ok(ended.lines.length > 0);
      for (const id of ended.lines) await opensClean(root, id);
      assert.equal(fs.readdirSync(accountsRoot(root)).length, ended.lines.length, "nothing beside the accounts begun");
    });
    await Promise.all(rounds);
  });
});
