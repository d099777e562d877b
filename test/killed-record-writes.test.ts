// Each private record store's write ended by SIGKILL in a real process, at a step of the write
// and at random moments, and the next launch's opening of the store: it reads the old record or
// the new one whole, and nothing of the killed write stays beside the file (a temporary of a
// sealed record holds a token that must not outlive the record).

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { nodeFiles, type FileStep } from "../src/platform/node/files.ts";
import { RECORD_STORES, type RecordStoreName } from "./fixtures/record-stores.ts";

const KILL_PROGRAM = path.join(import.meta.dirname, "fixtures", "record-write-kill.ts");
const OLD = 1;
const NEW = 2;

interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  begun: number[];
}

/** A process that writes the old record whole, then the new ones as `record-write-kill.ts` says. */
function runWrites(args: { store: RecordStoreName; dir: string; n: number; step?: FileStep }, onFirstLine?: (kill: () => void) => void): Promise<Ended> {
  const child = spawn(process.execPath, ["--import", "tsx", KILL_PROGRAM, JSON.stringify({ ...args, old: OLD })], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    const first = output === "";
    output += chunk;
    if (first) onFirstLine?.(() => child.kill("SIGKILL"));
  });
  return new Promise((resolve) =>
    child.on("close", (code, signal) => resolve({ code, signal, begun: output.split("\n").filter((line) => line !== "").map(Number) })),
  );
}

/** A directory holding two neighbours of the store's file that are not its temporaries. */
function withNeighbours(t: { after(fn: () => void): void }, store: RecordStoreName): { dir: string; neighbours: string[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-killed-write-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = RECORD_STORES[store].file;
  const neighbours = [`${file}.bak`, `${file}.tmp`];
  for (const name of neighbours) fs.writeFileSync(path.join(dir, name), "kept");
  return { dir, neighbours };
}

function onlyRecordLeft(dir: string, store: RecordStoreName, neighbours: string[]): void {
  assert.deepEqual(fs.readdirSync(dir).sort(), [RECORD_STORES[store].file, ...neighbours].sort());
}

describe("a private record's write killed, and the next launch's opening", { concurrency: true }, () => {
  const cases: { store: RecordStoreName; step: FileStep; reads: number }[] = [
    ...(Object.keys(RECORD_STORES) as RecordStoreName[]).map((store) => ({ store, step: "flushed" as FileStep, reads: OLD })),
    // An empty temporary, and a record renamed into place whose directory was not flushed yet.
    { store: "session", step: "temporary-created", reads: OLD },
    { store: "session", step: "renamed", reads: NEW },
  ];
  for (const { store, step, reads } of cases) {
    it(`${store}, killed once ${step}: reads the ${reads === OLD ? "old" : "new"} record and leaves nothing of the write`, async (t) => {
      const { dir, neighbours } = withNeighbours(t, store);
      const ended = await runWrites({ store, dir, n: NEW, step });
      assert.deepEqual({ code: ended.code, signal: ended.signal }, { code: null, signal: "SIGKILL" }, "the write ran past the step");
      if (reads === OLD) assert.equal(fs.readdirSync(dir).length, neighbours.length + 2, "the killed write left its temporary");

      assert.equal(await RECORD_STORES[store].open(nodeFiles, dir), reads);
      onlyRecordLeft(dir, store, neighbours);
    });
  }

  it("session, killed at random moments: reads the last record written or the one before it", async (t) => {
    const rounds = Array.from({ length: 4 }, async () => {
      const { dir, neighbours } = withNeighbours(t, "session");
      // A moment within the first few writes, each a couple of flushes long.
      const delayMs = Math.random() * 30;
      const ended = await runWrites({ store: "session", dir, n: NEW }, (kill) => setTimeout(kill, delayMs));
      assert.equal(ended.signal, "SIGKILL");
      const last = ended.begun.at(-1) ?? assert.fail("no write begun");
      assert.ok([last - 1, last].includes((await RECORD_STORES.session.open(nodeFiles, dir)) ?? -1));
      onlyRecordLeft(dir, "session", neighbours);
    });
    await Promise.all(rounds);
  });
});
