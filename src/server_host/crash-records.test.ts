/*
 * Checks the crash recorder in three stages that follow the path of an event: text, file,
 * subscription. The first block feeds events to the pure formatter and compares whole lines, where
 * undefined means that nothing is recorded. The second writes through the real Node file port into
 * temporary directories, with a fixed clock so that the time stamp can be compared exactly. The
 * third replaces the runtime's notifications with arrays of listeners and collects the events
 * handed to `record`, so no file is involved there.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createNodeFiles } from "../platform/node/files.ts";
import type { CrashEventsPort, ChildProcessGone, PageProcessGone } from "../platform/crash-events.ts";
import type { PageHandle } from "../platform/pages.ts";
import {
  DESKTOP_CRASH_LOG,
  DESKTOP_CRASH_LOG_MAX_BYTES,
  createDesktopCrashRecorder,
  formatDesktopCrashRecord,
  installDesktopCrashListeners,
  type DesktopCrashEvent,
} from "./crash-records.ts";

const files = createNodeFiles();
/**
 * Months count from 0 in `Date.UTC`, so 11 is December and the stamp reads
 * 2026-12-28T09:30:00.123Z.
 */
const clock = { now: () => Date.UTC(2026, 11, 28, 9, 30, 0, 123) };

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "crash-records-"));
}

class OwnError extends Error {
  /**
   * The name is outside the `ERROR_NAMES` list, so an instance passes the `instanceof Error` check
   * but is still written as plain `Error`.
   */
  override name = "DataDirLeaseError";
}

describe("formatDesktopCrashRecord", () => {
  // Each row is a label, an event and the exact line, or undefined when no record may be written.
  // Exit codes must be safe integers: 1.5 fails, and so does 2 ** 53, one above the largest safe
  // integer, and both become `unknown`. A text outside a fixed list is replaced by that field's
  // fallback, which is `auxiliary` for a surface and `uncaughtException` for an origin.
  const cases: [string, DesktopCrashEvent, string | undefined][] = [
    ["renderer on the main window", { kind: "renderer", surface: "main-window", reason: "crashed", exitCode: 11 },
      "event=render-process-gone surface=main-window reason=crashed exitCode=11"],
    ["renderer elsewhere, unknown reason", { kind: "renderer", surface: "splash", reason: "exploded", exitCode: -1 },
      "event=render-process-gone surface=auxiliary reason=unknown exitCode=-1"],
    ["renderer clean exit", { kind: "renderer", surface: "main-window", reason: "clean-exit", exitCode: 0 }, undefined],
    ["child with blanks in its type", { kind: "child", type: "Pepper Plugin Broker", reason: "oom", exitCode: 1.5 },
      "event=child-process-gone type=Pepper-Plugin-Broker reason=oom exitCode=unknown"],
    ["child of an unlisted type, no code", { kind: "child", type: "Audio Service", reason: undefined, exitCode: undefined },
      "event=child-process-gone type=unknown reason=unknown exitCode=unknown"],
    ["child clean exit", { kind: "child", type: "GPU", reason: "clean-exit", exitCode: 0 }, undefined],
    ["child huge code", { kind: "child", type: "GPU", reason: "killed", exitCode: 2 ** 53 }, 
      "event=child-process-gone type=GPU reason=killed exitCode=unknown"],
    ["main with a standard error", { kind: "main", error: new RangeError("x"), origin: "unhandledRejection" },
      "event=main-process-failure origin=unhandledRejection error=RangeError"],
    ["main with a thrown text and an odd origin", { kind: "main", error: "boom", origin: "somewhere" },
      "event=main-process-failure origin=uncaughtException error=Error"],
    ["main with an error class of our own", { kind: "main", error: new OwnError("no"), origin: "uncaughtException" },
      "event=main-process-failure origin=uncaughtException error=Error"],
    ["main with an object posing as an error", { kind: "main", error: { name: "TypeError" }, origin: "uncaughtException" },
      "event=main-process-failure origin=uncaughtException error=Error"],
    ["unknown kind", { kind: "other" } as unknown as DesktopCrashEvent, undefined],
  ];
  for (const [name, event, expected] of cases) {
    test(name, () => assert.equal(formatDesktopCrashRecord(event), expected));
  }

  test("a name that cannot be read counts as Error, message and stack never appear", () => {
    const hostile = new Error("secret /home/person/file.txt");
    // Reading `name` now throws inside `errorNameField`, whose own catch answers `Error`. Without
    // that inner catch the outer one in the formatter would return undefined and the whole record
    // would be lost.
    Object.defineProperty(hostile, "name", { get() { throw new Error("no"); } });
    const record = formatDesktopCrashRecord({ kind: "main", error: hostile, origin: "uncaughtException" });
    assert.equal(record, "event=main-process-failure origin=uncaughtException error=Error");
  });
});

describe("recordDesktopCrash", () => {
  const crashed: DesktopCrashEvent = { kind: "renderer", surface: "main-window", reason: "crashed", exitCode: 5 };

  test("creates a missing file (and its directory) with mode 0600, the record as its first line", () => {
    const logDir = path.join(tempDir(), "nested", "logs");
    // Neither `nested` nor `logs` exists yet. The recorder makes the directory first, finds no
    // file with `lstatSync`, and so takes the exclusive-create path with the private mode.
    createDesktopCrashRecorder({ files, clock, logDir })(crashed);
    const file = path.join(logDir, DESKTOP_CRASH_LOG);
    assert.equal(fs.readFileSync(file, "utf8"),
      "[2026-12-28T09:30:00.123Z] event=render-process-gone surface=main-window reason=crashed exitCode=5\n");
    // The mask drops the file-type bits that `stat` reports along with the permissions.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  });

  test("the size limit lets the file pass once, then empties it before the next record", () => {
    const logDir = tempDir();
    const file = path.join(logDir, DESKTOP_CRASH_LOG);
    // One byte under the limit, 524287 of 524288. The size is compared before the write, so the
    // first record is appended and carries the file past the limit, and the second call finds it
    // too large and truncates it. The 0644 mode gives the later `fchmodSync` something to change.
    fs.writeFileSync(file, "x".repeat(DESKTOP_CRASH_LOG_MAX_BYTES - 1), { mode: 0o644 });
    const record = createDesktopCrashRecorder({ files, clock, logDir });
    record(crashed);
    const grown = fs.statSync(file);
    assert.ok(grown.size > DESKTOP_CRASH_LOG_MAX_BYTES);
    assert.equal(grown.mode & 0o777, 0o600, "the mode is applied again on an existing file");
    record(crashed);
    const text = fs.readFileSync(file, "utf8");
    // One line ending in a line break splits into two pieces, the second of them empty, so the
    // filler and the first record are both gone.
    assert.equal(text.split("\n").length, 2);
    assert.ok(text.startsWith("[2026-12-28T09:30:00.123Z] event=render-process-gone"));
  });

  test("a symbolic link or a second hard link is refused and its target untouched", () => {
    // The two kinds fail different halves of `isSoleRegularFile`: `lstatSync` sees the symbolic
    // link itself, which is not a regular file, while the hard link is a regular file with a link
    // count of 2. Both stop before the file is opened.
    for (const kind of ["symlink", "hardlink"] as const) {
      const logDir = tempDir();
      const target = path.join(logDir, "target.txt");
      fs.writeFileSync(target, "keep me\n");
      const file = path.join(logDir, DESKTOP_CRASH_LOG);
      if (kind === "symlink") fs.symlinkSync(target, file);
      else fs.linkSync(target, file);
      createDesktopCrashRecorder({ files, clock, logDir })(crashed);
      assert.equal(fs.readFileSync(target, "utf8"), "keep me\n", kind);
    }
  });

  test("a directory in the file's place, or a logs directory that cannot be made, never throws", () => {
    const logDir = tempDir();
    // The directory is not a regular file, so the recorder returns before opening it. The test has
    // no assertion, because a throw from the call would fail it.
    fs.mkdirSync(path.join(logDir, DESKTOP_CRASH_LOG));
    createDesktopCrashRecorder({ files, clock, logDir })(crashed);
    // A plain file as the parent makes creating `logs` fail, which reaches the recorder's outer
    // catch before any descriptor exists to close.
    const blocker = path.join(tempDir(), "plain-file");
    fs.writeFileSync(blocker, "");
    createDesktopCrashRecorder({ files, clock, logDir: path.join(blocker, "logs") })(crashed);
  });
});

describe("installDesktopCrashListeners", () => {
  // Each subscription pushes its listener to an array and returns a function that takes the same
  // listener out again. A test can thus fire a notification by calling the array's entries and see
  // removal as an empty array.
  function fakeCrashEvents() {
    const page: ((e: PageProcessGone) => void)[] = [];
    const child: ((e: ChildProcessGone) => void)[] = [];
    const main: ((error: unknown, origin: string) => void)[] = [];
    const port: CrashEventsPort = {
      onPageProcessGone: (l) => (page.push(l), () => page.splice(page.indexOf(l), 1)),
      onChildProcessGone: (l) => (child.push(l), () => child.splice(child.indexOf(l), 1)),
      onUncaughtMonitor: (l) => (main.push(l), () => main.splice(main.indexOf(l), 1)),
    };
    return { port, page, child, main };
  }

  test("records the three notifications; while shutting down only a main failure", () => {
    const events = fakeCrashEvents();
    // The listener compares pages by identity, so two distinct objects are enough and the cast
    // supplies the rest of the type.
    const mainPage = { id: 1 } as PageHandle;
    const other = { id: 2 } as PageHandle;
    const recorded: DesktopCrashEvent[] = [];
    let shuttingDown = false;
    const remove = installDesktopCrashListeners({
      crashEvents: events.port,
      record: (e) => recorded.push(e),
      isShuttingDown: () => shuttingDown,
      mainWindowPage: () => mainPage,
    });
    events.page.forEach((l) => l({ page: mainPage, reason: "crashed", exitCode: 1 }));
    events.page.forEach((l) => l({ page: other, reason: "oom", exitCode: 2 }));
    events.child.forEach((l) => l({ type: "GPU", reason: "crashed", exitCode: 3 }));
    // The flag is read through a callback at each notification, so changing it after installation
    // takes effect at once. The page and child events that follow must leave no entry.
    shuttingDown = true;
    events.page.forEach((l) => l({ page: mainPage, reason: "crashed", exitCode: 1 }));
    events.child.forEach((l) => l({ type: "GPU", reason: "crashed", exitCode: 3 }));
    const failure = new TypeError("t");
    events.main.forEach((l) => l(failure, "uncaughtException"));
    assert.deepEqual(recorded, [
      { kind: "renderer", surface: "main-window", reason: "crashed", exitCode: 1 },
      { kind: "renderer", surface: "auxiliary", reason: "oom", exitCode: 2 },
      { kind: "child", type: "GPU", reason: "crashed", exitCode: 3 },
      { kind: "main", error: failure, origin: "uncaughtException" },
    ]);
    remove();
    assert.equal(events.page.length + events.child.length + events.main.length, 0);
  });
});
