/*
 * Runs the node file port against a real temporary directory and checks contents, modes, error
 * codes and leftover names. A hook makes one shared root before the tests, and nearly all of them
 * work in a subdirectory of their own below it, so what one leaves behind does not disturb
 * another. Plain node:fs calls set the scene and read back much of the result, which keeps those
 * checks independent of the port. Where the order of disk operations matters, a test builds its
 * own port with a step callback and compares what it reports.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { errorCode } from "../files.ts";
import { createNodeFiles, type FileStep } from "./files.ts";

/**
 * Has no step callback. Ports share the set of temporary names in use, because it belongs to the
 * module, but each port has its own queues for asynchronous writes.
 */
const files = createNodeFiles();
/**
 * Windows has no process.getuid, so its presence is tested before the call.
 */
const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

/**
 * Makes a directory refuse new entries, or gives null where that cannot be done here. Root
 * ignores modes, so it gets the immutable attribute instead.
 */
function lockDirectory(dir: string): (() => void) | null {
  if (!isRoot) {
    // Mode 0500 keeps reading and searching possible, so a test can still list the directory and
    // read the old file while creating, renaming or removing entries fails.
    fs.chmodSync(dir, 0o500);
    return () => fs.chmodSync(dir, 0o700);
  }
  // A missing chattr program does not throw here: spawnSync then gives a null status, which also
  // counts as a failure to lock.
  if (process.platform !== "linux" || spawnSync("chattr", ["+i", dir]).status !== 0) return null;
  return () => void spawnSync("chattr", ["-i", dir]);
}

/**
 * Set by the hook below, so it may be read inside test bodies but not while the describe blocks
 * are registering their tests.
 */
let root: string;

before(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-files-"));
});
after(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function freshDir(name: string): string {
  const dir = path.join(root, name);
  // With recursive set, an existing directory is accepted without an error. Two tests using the
  // same name would therefore see each other's files, so names must differ.
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Masks off the file type and the setuid, setgid and sticky bits: a regular file's 0o100600
 * becomes 0o600. It follows links.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;
/**
 * Reports only unexpected names. A name in keep that is absent goes unnoticed, so the tests check
 * the target's content separately.
 */
const leftovers = (dir: string, keep: string[]) => fs.readdirSync(dir).filter((name) => !keep.includes(name));

const writers = {
  // Calling the synchronous write inside then turns a throw into a rejection, so assert.rejects
  // and await treat both forms alike.
  sync: (file: string, data: string) => Promise.resolve().then(() => files.writePrivateFileSync(file, data)),
  async: (file: string, data: string) => files.writePrivateFile(file, data),
};

describe("private file writes", () => {
  // Each test in this loop is registered twice. The form is part of the directory name as well as
  // the title, which keeps the two runs apart.
  for (const [form, write] of Object.entries(writers)) {
    test(`${form}: a new file and a replaced file end with mode 0600 and no temporary beside them`, async () => {
      const dir = freshDir(`write-${form}`);
      const target = path.join(dir, "state.json");
      await write(target, '{"a":1}');
      assert.equal(fs.readFileSync(target, "utf8"), '{"a":1}');
      assert.equal(mode(target), 0o600);

      // Widening the mode first means that the 0600 found later must come from the second write
      // and cannot be left over from the first.
      fs.chmodSync(target, 0o644);
      await write(target, '{"a":2}');
      assert.equal(fs.readFileSync(target, "utf8"), '{"a":2}');
      assert.equal(mode(target), 0o600, "the mode is applied again to a file that existed");
      assert.deepEqual(leftovers(dir, ["state.json"]), []);
    });

    test(`${form}: a temporary left by an earlier process with this pid neither blocks nor is reused`, async () => {
      const dir = freshDir(`leftover-${form}`);
      const target = path.join(dir, "state.json");
      // This is the first name a private write tries. Exclusive creation fails on it with EEXIST,
      // so the write moves on to `state.json.<pid>.1.tmp` and leaves the stale file untouched.
      const stale = `${target}.${process.pid}.tmp`;
      fs.writeFileSync(stale, "stale");
      await write(target, "fresh");
      assert.equal(fs.readFileSync(target, "utf8"), "fresh");
      assert.equal(fs.readFileSync(stale, "utf8"), "stale");
      assert.deepEqual(leftovers(dir, ["state.json", path.basename(stale)]), []);
    });

    test(`${form}: a failed write throws, removes its temporary and leaves the old target alone`, async () => {
      // The directory is gone: nothing can be created.
      const gone = freshDir(`gone-${form}`);
      fs.rmSync(gone, { recursive: true });
      await assert.rejects(write(path.join(gone, "state.json"), "x"), (error) => errorCode(error) === "ENOENT");

      // The rename fails after the temporary was written in full.
      const dir = freshDir(`over-dir-${form}`);
      const target = path.join(dir, "state.json");
      // A file cannot be renamed over a directory, so the write gets through creating, syncing and
      // closing its temporary and fails only at the rename. The cleanup then has a complete file
      // to remove.
      fs.mkdirSync(target);
      fs.writeFileSync(path.join(target, "inside"), "kept");
      await assert.rejects(write(target, "x"));
      assert.equal(fs.readFileSync(path.join(target, "inside"), "utf8"), "kept");
      assert.deepEqual(leftovers(dir, ["state.json"]), []);
    });

    test(`${form}: a directory that refuses new files keeps the old content`, async (t) => {
      const dir = freshDir(`readonly-${form}`);
      const target = path.join(dir, "state.json");
      // The old file has to exist before the lock, which would refuse its creation too.
      fs.writeFileSync(target, "old");
      const unlock = lockDirectory(dir);
      if (!unlock) {
        t.skip("no way to make a directory refuse writes here");
        // Calling t.skip only marks the test and does not leave the function, so the return is
        // needed.
        return;
      }
      try {
        // Missing write permission gives EACCES, while the immutable attribute used for root gives
        // EPERM.
        await assert.rejects(write(target, "new"), (error) => ["EACCES", "EPERM"].includes(errorCode(error) ?? ""));
        assert.equal(fs.readFileSync(target, "utf8"), "old");
        assert.deepEqual(leftovers(dir, ["state.json"]), []);
      } finally {
        // Must run even when an assertion fails, since the hook that deletes the root cannot
        // remove entries from a locked directory.
        unlock();
      }
    });
  }

  test("concurrent asynchronous writes to one path end with the last, a synchronous write in between included", async () => {
    const dir = freshDir("concurrent");
    const target = path.join(dir, "state.json");
    const writes: Promise<void>[] = [];
    // Nothing is awaited between the calls, so all twenty line up in the queue for this path. The
    // contents are 40,000 to 45,000 bytes long: "value 0 " is 8 characters and "value 19 " is 9,
    // each repeated 5000 times.
    for (let i = 0; i < 20; i++) writes.push(files.writePrivateFile(target, `value ${i} `.repeat(5000)));
    // Lands while one of the asynchronous writes holds `<target>.<pid>.tmp`.
    const busy = `${target}.${process.pid}.tmp`;
    // The temporary exists only briefly, so this polls on every turn of the event loop instead of
    // every 5 ms. The pause also has to yield, or the asynchronous writes could not advance.
    await waitFor(() => fs.existsSync(busy), 2000, () => new Promise((resolve) => setImmediate(resolve)));
    // The synchronous write bypasses the queue. It sees the first temporary name held in the
    // shared set, takes the one ending in `.1.tmp` and renames that over the target; queued writes
    // that finish later replace its content.
    files.writePrivateFileSync(target, "sync");
    await Promise.all(writes);
    assert.equal(fs.readFileSync(target, "utf8"), "value 19 ".repeat(5000));
    assert.deepEqual(leftovers(dir, ["state.json"]), []);
  });

  test("one failing write does not stop the ones queued after it", async () => {
    const dir = freshDir("queue-after-failure");
    const target = path.join(dir, "state.json");
    const first = files.writePrivateFile(target, "one");
    // A directory standing at the target path makes the rename of that write fail.
    fs.mkdirSync(path.join(dir, "blocker"));
    const failing = files.writePrivateFile(path.join(dir, "blocker"), "x");
    const last = files.writePrivateFile(target, "two");
    await first;
    await assert.rejects(failing);
    await last;
    assert.equal(fs.readFileSync(target, "utf8"), "two");
  });
});

describe("what reaches the disk", () => {
  /** A port that writes down every step it reports, with the path relative to the test's directory. */
  function tracing(dir: string) {
    const steps: string[] = [];
    // The relative path from the directory to itself has no characters, so "." is recorded for it.
    const traced = createNodeFiles({ onStep: (step: FileStep, at: string) => void steps.push(`${step} ${path.relative(dir, at) || "."}`) });
    return { traced, steps };
  }

  test("each write, rename and link flushes the directories it changed, once the change is made", async () => {
    const pid = process.pid;
    // Each steps list is the complete expected sequence. The result of run is unknown so that
    // synchronous and asynchronous calls fit one table; the loop awaits either.
    const cases: { name: string; run(f: ReturnType<typeof createNodeFiles>, dir: string): unknown; steps: string[] }[] = [
      {
        name: "a private write",
        run: (f, dir) => f.writePrivateFileSync(path.join(dir, "state.json"), "x"),
        steps: [
          `temporary-created state.json.${pid}.tmp`,
          `written state.json.${pid}.tmp`,
          `flushed state.json.${pid}.tmp`,
          `closed state.json.${pid}.tmp`,
          "renamed state.json",
          "directory-flushed .",
        ],
      },
      {
        name: "an asynchronous private write",
        run: (f, dir) => f.writePrivateFile(path.join(dir, "state.json"), "x"),
        steps: [
          `temporary-created state.json.${pid}.tmp`,
          `written state.json.${pid}.tmp`,
          `flushed state.json.${pid}.tmp`,
          `closed state.json.${pid}.tmp`,
          "renamed state.json",
          "directory-flushed .",
        ],
      },
      { name: "a rename in one directory", run: (f, dir) => f.renameSync(path.join(dir, "a"), path.join(dir, "b")), steps: ["renamed b", "directory-flushed ."] },
      {
        name: "a move to another directory",
        // Two directories change here. The one that receives the new name is flushed first, then
        // the one that lost the old name; a rename within one directory flushes it just once.
        run: (f, dir) => f.rename(path.join(dir, "a"), path.join(dir, "sub", "b")),
        steps: ["renamed sub/b", "directory-flushed sub", "directory-flushed ."],
      },
      { name: "a link", run: (f, dir) => f.linkSync(path.join(dir, "a"), path.join(dir, "sub", "a")), steps: ["linked sub/a", "directory-flushed sub"] },
    ];
    for (const c of cases) {
      const dir = freshDir(`steps-${c.name.replaceAll(" ", "-")}`);
      fs.mkdirSync(path.join(dir, "sub"));
      // The rename, move and link cases need this source file, and two of them need the
      // subdirectory. The write cases ignore both.
      fs.writeFileSync(path.join(dir, "a"), "a");
      const { traced, steps } = tracing(dir);
      await c.run(traced, dir);
      // Comparing whole lists catches a missing, extra or misplaced step. A directory flush is
      // reported only when the sync succeeded, so these lists need a temporary file system that
      // can sync directories.
      assert.deepEqual(steps, c.steps, c.name);
    }
  });

  test("a store's sweep removes exactly the temporaries that writes of its file make", () => {
    const dir = freshDir("sweep");
    const target = path.join(dir, "session.bin");
    const uuid = "0e1f2a3b-4c5d-6e7f-8091-a2b3c4d5e6f7";
    // Four forms count as temporaries: a number, two numbers, a UUID, and a number with a UUID.
    // The port's own private writes make the first two.
    const swept = ["session.bin.4242.tmp", "session.bin.4242.7.tmp", `session.bin.${uuid}.tmp`, `session.bin.4242.${uuid}.tmp`];
    // Near misses that must survive, such as three numbers in a row, an uppercase UUID, text after
    // `.tmp`, or a base name that merely ends in the right one.
    const kept = [
      "session.bin",
      "session.bin.tmp",
      "session.bin.bak",
      "session.bin.x.tmp",
      "session.bin.1.2.3.tmp",
      "session.bin.4242.tmp.old",
      `session.bin.${uuid.toUpperCase()}.tmp`,
      "other.bin.4242.tmp",
      "xsession.bin.4242.tmp",
    ];
    // Each file holds its own name as content, which lets the check on the backup file below show
    // that its bytes are unchanged.
    for (const name of [...swept, ...kept]) fs.writeFileSync(path.join(dir, name), name);
    // Names of the form that are not files a write made: a directory, and a link whose target stays.
    fs.mkdirSync(path.join(dir, "session.bin.5.tmp"));
    // The sweep examines entries with lstat, so it sees a link here and not the regular file
    // behind it, and skips the entry.
    fs.symlinkSync(path.join(dir, "session.bin.bak"), path.join(dir, "session.bin.6.tmp"));

    // The sweep returns bare names in directory order, which is not fixed, so both sides are
    // sorted.
    assert.deepEqual(files.removeWriteTemporariesSync(target).sort(), [...swept].sort());
    assert.deepEqual(fs.readdirSync(dir).sort(), [...kept, "session.bin.5.tmp", "session.bin.6.tmp"].sort());
    assert.equal(fs.readFileSync(path.join(dir, "session.bin.bak"), "utf8"), "session.bin.bak");
    // A directory that cannot be listed yields an empty result instead of an error.
    assert.deepEqual(files.removeWriteTemporariesSync(path.join(dir, "missing", "session.bin")), []);
  });

  test("a sweep leaves the temporary of a write still under way, and that write lands", async () => {
    const dir = freshDir("sweep-in-flight");
    const target = path.join(dir, "state.json");
    const seen: string[][] = [];
    const writer = createNodeFiles({
      onStep(step) {
        // Another port of the same process sweeps while this write holds its temporary.
        if (step === "temporary-created" || step === "closed") seen.push(files.removeWriteTemporariesSync(target));
      },
    });
    await writer.writePrivateFile(target, "async");
    writer.writePrivateFileSync(target, "sync");
    // Two writes with two sweeps each give four results, all empty.
    assert.deepEqual(seen, [[], [], [], []]);
    assert.equal(fs.readFileSync(target, "utf8"), "sync");
    assert.deepEqual(leftovers(dir, ["state.json"]), []);
  });

  test("a flush reaches files and directories and leaves a link's target alone", async () => {
    const dir = freshDir("flush");
    fs.writeFileSync(path.join(dir, "file"), "x");
    // The link points at nothing, so a flush that followed it would fail with ENOENT. The port
    // examines the link itself and returns without reporting a step.
    fs.symlinkSync(path.join(dir, "nowhere"), path.join(dir, "link"));
    const { traced, steps } = tracing(dir);
    await traced.flush(path.join(dir, "file"));
    await traced.flush(dir);
    await traced.flush(path.join(dir, "link"));
    assert.deepEqual(steps, ["flushed file", "directory-flushed ."]);
    await assert.rejects(traced.flush(path.join(dir, "missing")), { code: "ENOENT" });
  });
});

describe("private directories", () => {
  test("nested directories are created and the last one gets 0700, also when it existed", async () => {
    // Built without freshDir, so that the port has to create the missing parents itself.
    const nested = path.join(root, "private", "a", "b");
    files.mkdirPrivateSync(nested);
    assert.equal(mode(nested), 0o700);

    const existing = freshDir("existing-open");
    // Creating a directory that exists leaves its mode alone, so the 0700 expected below can only
    // come from the separate chmod.
    fs.chmodSync(existing, 0o755);
    await files.mkdirPrivate(existing);
    assert.equal(mode(existing), 0o700);
  });
});

describe("opening files", () => {
  test("flags: no-follow refuses a link, exclusive refuses an existing file, append appends", () => {
    const dir = freshDir("open");
    const real = path.join(dir, "real.txt");
    const link = path.join(dir, "link.txt");
    fs.writeFileSync(real, "abc");
    fs.symlinkSync(real, link);

    assert.throws(() => files.openSync(link, { read: true, noFollow: true }), (error) => errorCode(error) === "ELOOP");
    assert.throws(() => files.openSync(real, { write: true, create: true, exclusive: true }), (error) => errorCode(error) === "EEXIST");

    // Append alone is enough to open for writing; the flags become write-only plus append.
    const fd = files.openSync(real, { append: true, noFollow: true });
    files.writeSync(fd, "def");
    files.closeSync(fd);
    assert.equal(fs.readFileSync(real, "utf8"), "abcdef");

    const created = path.join(dir, "new.bin");
    const wfd = files.openSync(created, { read: true, write: true, create: true, exclusive: true, mode: 0o600 });
    files.writeSync(wfd, new Uint8Array([1, 2, 3, 4]), 0);
    // Cuts the four bytes to three, so the read below asks for 8 bytes and gets 3.
    files.ftruncateSync(wfd, 3);
    files.fsyncSync(wfd);
    const buffer = new Uint8Array(8);
    assert.equal(files.readSync(wfd, buffer, 0, 8, 0), 3);
    assert.deepEqual([...buffer.subarray(0, 3)], [1, 2, 3]);
    assert.equal(files.fstatSync(wfd).size, 3);
    files.closeSync(wfd);
    assert.equal(mode(created), 0o600);

    // Opening with truncate empties the file by itself; nothing is written before the close.
    const tfd = files.openSync(real, { write: true, truncate: true });
    files.closeSync(tfd);
    assert.equal(fs.readFileSync(real, "utf8"), "");
  });

  test("stat follows a link and lstat does not; the record carries the file's identity", async () => {
    const dir = freshDir("stat");
    const real = path.join(dir, "real.txt");
    const link = path.join(dir, "link.txt");
    fs.writeFileSync(real, "12345", { mode: 0o640 });
    // The setuid bit shows that the port keeps the mask 0o7777, as 0o777 would reduce this to
    // 0640. A separate chmod is used because the umask can narrow a mode given at creation.
    fs.chmodSync(real, 0o4640);
    fs.symlinkSync(real, link);
    const st = files.statSync(link);
    const raw = fs.statSync(real);
    assert.deepEqual(
      { kind: st.kind, size: st.size, mode: st.mode, nlink: st.nlink, dev: st.dev, ino: st.ino, uid: st.uid },
      { kind: "file", size: 5, mode: 0o4640, nlink: 1, dev: raw.dev, ino: raw.ino, uid: raw.uid },
    );
    assert.equal(files.lstatSync(link).kind, "symlink");
    assert.equal((await files.lstat(link)).kind, "symlink");
    assert.equal((await files.stat(dir)).kind, "directory");
    assert.equal(files.existsSync(link), true);
    assert.equal(await files.exists(path.join(dir, "missing")), false);
  });
});

describe("the rest of the file system", () => {
  test("bytes come back as plain Uint8Arrays; temp dirs, links, removal and free space work", async () => {
    // A relative prefix is placed under the system's temporary directory, outside the shared root,
    // so this test has to delete the result itself.
    const dir = await files.makeTempDir("tavlorin-files-tmp-");
    try {
      assert.ok(path.basename(dir).startsWith("tavlorin-files-tmp-"));
      assert.equal(mode(dir), 0o700);
      const file = path.join(dir, "a.bin");
      fs.writeFileSync(file, Buffer.from([7, 8, 9]));
      // Strict deepEqual also compares prototypes, so a Buffer with the same bytes would fail
      // here.
      assert.deepEqual(files.readFileSync(file), new Uint8Array([7, 8, 9]));
      assert.deepEqual(await files.readFile(file), new Uint8Array([7, 8, 9]));

      files.linkSync(file, path.join(dir, "b.bin"));
      assert.equal(files.statSync(file).nlink, 2);
      files.renameSync(path.join(dir, "b.bin"), path.join(dir, "c.bin"));
      assert.deepEqual(files.readdirSync(dir).sort(), ["a.bin", "c.bin"]);
      files.unlinkSync(path.join(dir, "c.bin"));

      files.mkdirSync(path.join(dir, "x", "y"), { recursive: true });
      fs.writeFileSync(path.join(dir, "x", "y", "z"), "");
      files.removeSync(path.join(dir, "x"));
      // Removing a path that does not exist must succeed.
      await files.remove(path.join(dir, "never-existed"));
      assert.deepEqual(await files.readdir(dir), ["a.bin"]);

      const space = await files.freeSpace(dir);
      assert.ok(space.totalBytes > 0 && space.availableBytes >= 0 && space.availableBytes <= space.totalBytes);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test("an append stream keeps call order, creates its file private and never throws", async () => {
    const dir = freshDir("append");
    const file = path.join(dir, "server.log");
    const stream = files.openAppend(file, 0o600);
    for (let i = 0; i < 500; i++) stream.write(`line ${i}\n`);
    stream.close();
    // Dropped, because close has already set the flag that write checks first.
    stream.write("after close\n");
    // Five hundred lines that each end in a newline split into 501 parts, the last one empty.
    await waitFor(() => fs.existsSync(file) && fs.readFileSync(file, "utf8").split("\n").length === 501);
    assert.deepEqual(
      fs.readFileSync(file, "utf8").trimEnd().split("\n"),
      Array.from({ length: 500 }, (_, i) => `line ${i}`),
    );
    assert.equal(mode(file), 0o600);

    // The parent directory is missing, so the open fails at once. The port swallows the error and
    // returns a stream whose writes do nothing.
    const broken = files.openAppend(path.join(dir, "missing", "server.log"));
    broken.write("nowhere\n");
    // Leaves time for a late stream error to surface as an uncaught exception, which would fail
    // the run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    broken.write("still nowhere\n");
    broken.close();
  });
});

describe("links, copies, modes and exclusive files", () => {
  test("a link keeps its exact text, a copy replaces its destination, a new file is exclusive and flushed", async () => {
    const dir = freshDir("links-copies");
    await files.symlink("../elsewhere/target", path.join(dir, "link"));
    assert.equal(await files.readlink(path.join(dir, "link")), "../elsewhere/target");
    assert.equal((await files.lstat(path.join(dir, "link"))).kind, "symlink");

    fs.writeFileSync(path.join(dir, "source"), "new bytes");
    // Longer than the source, so a copy that overwrote without truncating would leave a visible
    // tail.
    fs.writeFileSync(path.join(dir, "copy"), "old bytes that are longer");
    await files.copyFile(path.join(dir, "source"), path.join(dir, "copy"));
    assert.equal(fs.readFileSync(path.join(dir, "copy"), "utf8"), "new bytes");

    await files.chmod(path.join(dir, "copy"), 0o640);
    assert.equal(mode(path.join(dir, "copy")), 0o640);

    await files.writeFileExclusive(path.join(dir, "fresh"), "contents", 0o600);
    assert.equal(fs.readFileSync(path.join(dir, "fresh"), "utf8"), "contents");
    assert.equal(mode(path.join(dir, "fresh")), 0o600);
    await assert.rejects(files.writeFileExclusive(path.join(dir, "fresh"), "again", 0o600), { code: "EEXIST" });
    // Exclusive creation refuses an existing link even when its target is missing, so nothing is
    // created at the far end.
    await assert.rejects(files.writeFileExclusive(path.join(dir, "link"), "through a link", 0o600), { code: "EEXIST" });
    assert.equal(fs.readFileSync(path.join(dir, "fresh"), "utf8"), "contents");
  });
});

describe("exact examinations, execute access, temporary directories and exclusive copies", () => {
  test("they keep full precision, tell links apart and refuse what is already there", () => {
    const dir = path.join(root, "exact");
    fs.mkdirSync(dir);
    const file = path.join(dir, "tool");
    fs.writeFileSync(file, "#!/bin/sh\n", { mode: 0o755 });
    fs.symlinkSync(file, path.join(dir, "link"));
    const exact = files.exactStatSync(path.join(dir, "link"), { followLinks: true });
    const bigint = fs.statSync(file, { bigint: true });
    // Big integers hold nanosecond times exactly, which millisecond numbers cannot. The mode here
    // is the full value with its file type bits, unlike the masked one from the ordinary stat.
    assert.deepEqual([exact.kind, exact.mode, exact.ino, exact.mtimeNs, exact.ctimeNs], ["file", bigint.mode, bigint.ino, bigint.mtimeNs, bigint.ctimeNs]);
    assert.equal(files.exactStatSync(path.join(dir, "link"), { followLinks: false }).kind, "symlink");
    files.accessExecutableSync(file);
    assert.throws(() => files.accessExecutableSync(path.join(dir, "absent")), { code: "ENOENT" });

    const made = files.makeTempDirSync(path.join(dir, "stage-"));
    // mkdtemp appends six characters to the prefix.
    assert.match(path.basename(made), /^stage-[A-Za-z0-9]{6}$/);
    files.copyFileExclusiveSync(file, path.join(made, "tool"));
    assert.equal(fs.readFileSync(path.join(made, "tool"), "utf8"), "#!/bin/sh\n");
    assert.throws(() => files.copyFileExclusiveSync(file, path.join(made, "tool")), { code: "EEXIST" });
  });
});

/**
 * Checks before the first pause, so a condition that already holds returns without waiting. The
 * deadline is looked at only after a failed check, so the wait can overrun by one pause, and an
 * error thrown by the check ends it.
 */
async function waitFor(
  check: () => boolean,
  timeoutMs = 30_000,
  pause: () => Promise<unknown> = () => new Promise((resolve) => setTimeout(resolve, 5)),
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await pause();
  }
}
