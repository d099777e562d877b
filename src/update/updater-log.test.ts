/*
 * Checks the line formatter as a pure function, then the log itself on the real file system. Each
 * file test makes its own temporary root, builds a log over a `logs` path below it, writes
 * synchronously and reads the result back. The root is removed in `finally`, so a failed assertion
 * leaves no directory behind.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import { createNodeFiles } from "../platform/node/files.ts";
import { createUpdaterLog, UPDATER_LOG_FILE, updaterLogLine } from "./updater-log.ts";

describe("the updater log", () => {
  const files = createNodeFiles();

  it("writes one levelled line per entry, errors as their stack", () => {
    // Months count from zero in `Date.UTC`, so 2 is March, and the 89 milliseconds must come out
    // padded as `.089`.
    const at = Date.UTC(2026, 2, 4, 5, 6, 7, 89);
    const error = new Error("sha512 checksum mismatch");
    error.stack = "Error: sha512 checksum mismatch\n    at download (client.ts:1:1)";
    const stackless = new Error("no stack");
    // An empty stack is still a string, so a type check alone would print nothing; the formatter
    // has to fall back to the message, "no stack".
    stackless.stack = "";
    assert.equal(updaterLogLine(at, "info", ["Found version", "2.0.0"]), "[2026-03-04T05:06:07.089Z] [info] Found version 2.0.0\n");
    assert.equal(
      updaterLogLine(at, "error", ["Update download failed:", error, 404, null]),
      "[2026-03-04T05:06:07.089Z] [error] Update download failed: Error: sha512 checksum mismatch\n    at download (client.ts:1:1) 404 null\n",
    );
    assert.equal(updaterLogLine(at, "warn", [stackless]), "[2026-03-04T05:06:07.089Z] [warn] no stack\n");
  });

  it("creates a private directory and file, appends, and recreates them when removed", async () => {
    const root = await files.makeTempDir("tavlorin-updater-log-");
    try {
      const logDir = path.join(root, "logs");
      const clock = createManualClock(Date.UTC(2026, 0, 1));
      const log = createUpdaterLog({ files, clock, logDir });
      assert.equal(log.path, path.join(logDir, UPDATER_LOG_FILE));
      log.write("info", "one");
      log.write("debug", "two");
      assert.equal(
        files.readTextSync(log.path),
        "[2026-01-01T00:00:00.000Z] [info] one\n[2026-01-01T00:00:00.000Z] [debug] two\n",
      );
      assert.equal(files.statSync(logDir).mode, 0o700);
      assert.equal(files.statSync(log.path).mode, 0o600);

      // The same log object is kept while its directory goes away, so the next write has to create
      // both again. The file then holds "three" alone, since the first two lines went with the old
      // one.
      await files.remove(logDir);
      log.write("warn", "three");
      assert.equal(files.readTextSync(log.path), "[2026-01-01T00:00:00.000Z] [warn] three\n");
    } finally {
      await files.remove(root);
    }
  });

  it("never writes through a link planted at its name", async () => {
    const root = await files.makeTempDir("tavlorin-updater-log-");
    try {
      const logDir = path.join(root, "logs");
      files.mkdirPrivateSync(logDir);
      const target = path.join(root, "elsewhere");
      await files.writePrivateFile(target, "untouched\n");
      await fs.promises.symlink(target, path.join(logDir, UPDATER_LOG_FILE));
      const log = createUpdaterLog({ files, clock: createManualClock(), logDir });
      // Not throwing proves little here, because a write that followed the link would also succeed
      // quietly. Reading the target afterwards shows that the line was dropped.
      assert.doesNotThrow(() => log.write("info", "redirected?"));
      assert.equal(files.readTextSync(target), "untouched\n");
    } finally {
      await files.remove(root);
    }
  });

  it("never throws when the line cannot be written", async () => {
    const root = await files.makeTempDir("tavlorin-updater-log-");
    try {
      // The logs "directory" is a file: nothing can be created below it.
      const blocked = path.join(root, "logs");
      // Whichever step fails on this path, creating the directory or opening the file, it does so
      // inside the `try` of `write`, which swallows the error.
      await files.writePrivateFile(blocked, "not a directory");
      const log = createUpdaterLog({ files, clock: createManualClock(), logDir: blocked });
      assert.doesNotThrow(() => log.write("error", "lost", new Error("x")));
    } finally {
      await files.remove(root);
    }
  });
});
