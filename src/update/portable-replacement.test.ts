/*
 * Exercises the replacement of a portable application file by a downloaded one, on real files in
 * temporary folders. Each case builds a small world with an old file, a staged download and a job
 * that describes it, then looks at the bytes, the mode and the folder listings left behind. The
 * central tests first record the file-system calls of one successful run, then repeat the run once
 * per call and break it at that call, either as a kill or as a single failure. The rename is the
 * dividing line in both: up to it the old file must stand whole, after it the new one. The
 * remaining suites cover the helper's argument list and the check made before the desktop quits.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { FilesPort } from "../platform/files.ts";
import { createNodeFiles } from "../platform/node/files.ts";
import {
  checkPortableReplacement,
  parsePortableUpdateArguments,
  PORTABLE_ARGUMENTS_INVALID,
  portableTempPath,
  portableUpdateArguments,
  replacePortableFile,
  type PortableUpdateJob,
  type ReplacementDeps,
  type ReplacementFiles,
} from "./portable-replacement.ts";
import { updateError } from "./update-failure.ts";

const files = createNodeFiles();
const OLD = Buffer.from("#!/bin/sh\necho old build\n");
// Larger than one copy chunk, so the copy takes more than one read and write.
const NEW = Buffer.alloc(1024 * 1024 + 4099, "new build\n");
/**
 * Base64, the form in which the job carries its digest; the hex form is among the arguments
 * refused below.
 */
const sha512 = (data: Uint8Array) => createHash("sha512").update(data).digest("base64");
/**
 * Drops the file type bits, so that a regular file's 0o100755 compares as 0o755.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o7777;

let root: string;
let made = 0;

before(() => {
  // The temporary directory may itself lie behind a link. The check before quitting answers a
  // resolved path, which equals `job.target` only if the root is resolved here too.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-portable-")));
});
after(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** A portable file of the old build (mode 0755) in a folder of its own, and a staged download. */
function world(staged: Uint8Array = NEW): { dir: string; job: PortableUpdateJob } {
  // Several tests build many worlds, and the number gives each one its own folder.
  made += 1;
  const dir = path.join(root, `world-${made}`);
  fs.mkdirSync(path.join(dir, "apps"), { recursive: true });
  fs.mkdirSync(path.join(dir, "staging"), { mode: 0o700 });
  const target = path.join(dir, "apps", "Tavlorin.AppImage");
  fs.writeFileSync(target, OLD, { mode: 0o755 });
  const stagedFile = path.join(dir, "staging", "Tavlorin-2.0.0.AppImage");
  fs.writeFileSync(stagedFile, staged, { mode: 0o600 });
  // Digest and size describe `NEW` whatever bytes were staged. A test that passes other bytes
  // therefore gets a download that does not match its job.
  return {
    dir,
    job: { desktopPid: 4242, target, staged: stagedFile, sha512: sha512(NEW), size: NEW.length, version: "2.0.0", logDir: path.join(dir, "logs") },
  };
}

function deps(overrides: Partial<ReplacementDeps> = {}): ReplacementDeps {
  return {
    files,
    pid: 7001,
    // By default no other helper is running, so a temporary found beside the portable file counts
    // as left over.
    isAlive: () => false,
    createSha512: () => {
      // A Node hash cannot be updated after its digest is taken, so each call starts a fresh one.
      const hash = createHash("sha512");
      return { update: (data) => void hash.update(data), digest: () => hash.digest("base64") };
    },
    ...overrides,
  };
}

/**
 * Sorted, because the order of a directory listing is not guaranteed.
 */
const entries = (dir: string) => fs.readdirSync(dir).sort();

describe("the helper's command line", () => {
  it("carries the job whole, and refuses one that fails its form", () => {
    const { job } = world();
    // The strict comparison also proves that the pid and the size come back as numbers after
    // travelling as text.
    assert.deepEqual(parsePortableUpdateArguments(portableUpdateArguments(job)), job);
    const args = portableUpdateArguments(job);
    // [what, position, replacement]
    const bad: Array<[string, number, string]> = [
      ["a pid that is no number", 0, "42x"],
      ["pid 0", 0, "0"],
      ["a relative portable file", 1, "Tavlorin.AppImage"],
      ["a relative download", 2, "staging/x"],
      ["a hex digest", 3, "ab".repeat(64)],
      ["a size that is no number", 4, "-1"],
      ["a version with a prefix", 5, "v2.0.0"],
      ["a relative log folder", 6, "logs"],
    ];
    // Each row spoils one position in a copy of valid arguments, so the refusal can only come from
    // that position. The hex digest is made of characters that base64 also allows, but has 128 of
    // them, where 64 bytes in base64 take 88.
    for (const [what, at, value] of bad) {
      const changed = [...args];
      changed[at] = value;
      assert.throws(() => parsePortableUpdateArguments(changed), { message: PORTABLE_ARGUMENTS_INVALID }, what);
    }
    assert.throws(() => parsePortableUpdateArguments(args.slice(1)), { message: PORTABLE_ARGUMENTS_INVALID }, "one missing");
  });
});

describe("putting the download in place of the portable file", () => {
  it("replaces the file with the verified download, keeps its mode, and leaves nothing beside it", () => {
    // Two modes, so that a fixed 0755 in the replacement could not pass for keeping the old one.
    for (const oldMode of [0o755, 0o700]) {
      const { dir, job } = world();
      // Set separately because the mode given when a file is created is reduced by the process's
      // umask, while chmod applies it exactly.
      fs.chmodSync(job.target, oldMode);
      // A temporary of a helper that was killed, and one of a helper still running.
      fs.writeFileSync(portableTempPath(job.target, 3001), "half a copy");
      fs.writeFileSync(portableTempPath(job.target, 3002), "a copy under way");
      // Only pid 3002 is alive, so the pid in a temporary's name decides its fate: the one of 3001
      // is removed, and the one of 3002 must still be there afterwards.
      const outcome = replacePortableFile(deps({ isAlive: (pid) => pid === 3002 }), job);
      assert.deepEqual(outcome, { replaced: true });
      assert.deepEqual(fs.readFileSync(job.target), NEW);
      assert.equal(mode(job.target), oldMode, "the old file's mode, not the download's 0600");
      assert.deepEqual(entries(path.join(dir, "apps")), [path.basename(portableTempPath(job.target, 3002)), "Tavlorin.AppImage"]);
      assert.deepEqual(entries(path.join(dir, "staging")), [], "the download is removed once in place");
    }
  });

  it("refuses a download that no longer matches what the feed named, and keeps the old file whole", () => {
    // `Buffer.from` copies the bytes, so the shared `NEW` stays intact. The text repeats every ten
    // bytes, so index 10 holds an "n", and writing 0x41 ("A") really changes it without changing
    // the size.
    const changed = Buffer.from(NEW);
    changed[10] = 0x41;
    // [what, staged bytes]
    const cases: Array<[string, Buffer]> = [
      ["the same size, other bytes", changed],
      ["cut short", NEW.subarray(0, NEW.length - 1)],
      ["one byte more", Buffer.concat([NEW, Buffer.from("x")])],
    ];
    for (const [what, bytes] of cases) {
      const { dir, job } = world(bytes);
      const outcome = replacePortableFile(deps(), job);
      assert.equal(outcome.replaced, false, what);
      // The condition is there for the types: the assertion above does not narrow the outcome, and
      // `error` exists only on a refused one.
      assert.equal(updateError(outcome.replaced ? null : outcome.error).tag, "not-verified", what);
      assert.deepEqual(fs.readFileSync(job.target), OLD, what);
      assert.equal(mode(job.target), 0o755, what);
      assert.deepEqual(entries(path.join(dir, "apps")), ["Tavlorin.AppImage"], what);
      assert.deepEqual(entries(path.join(dir, "staging")), ["Tavlorin-2.0.0.AppImage"], `${what}: the download stays for a look`);
    }
  });

  it("refuses what is not a regular file at either end", () => {
    const link = world();
    // Each world gets one bad end: here the download becomes a link to the old portable file, and
    // in the other world the portable file becomes an empty folder.
    fs.rmSync(link.job.staged);
    fs.symlinkSync(path.join(link.dir, "apps", "Tavlorin.AppImage"), link.job.staged);
    const directory = world();
    fs.rmSync(directory.job.target);
    fs.mkdirSync(directory.job.target);
    for (const [what, { job }] of [["the download is a link", link], ["the portable file is a folder", directory]] as const) {
      const outcome = replacePortableFile(deps(), job);
      assert.equal(outcome.replaced, false, what);
    }
    assert.deepEqual(fs.readFileSync(link.job.target), OLD);
    assert.deepEqual(entries(path.join(link.dir, "apps")), ["Tavlorin.AppImage"]);
  });

  /**
   * The file-system calls of one replacement, each passed to `before` first. A call it stops
   * with a thrown error is not made; once `dead` is set every later call fails unmade too, as
   * nothing more happens in a process that was killed.
   */
  function steppedFiles(before: (index: number, name: string) => void): { port: ReplacementFiles; calls: string[]; kill(): void } {
    // Names are added before the hook runs, so a call that the hook stops is still listed, and its
    // index counts from 0.
    const calls: string[] = [];
    let dead = false;
    const wrap = <K extends keyof ReplacementFiles>(name: K): ReplacementFiles[K] =>
      ((...args: unknown[]) => {
        // Stands before the recording, so calls tried after the kill are neither listed nor passed
        // to the hook.
        if (dead) throw new Error("the helper was killed");
        calls.push(name);
        before(calls.length - 1, name);
        return (files[name] as (...a: unknown[]) => unknown)(...args);
      }) as ReplacementFiles[K];
    // The port offers these operations only. The cast below hides a missing name from the type
    // checker, so an operation the replacement newly uses has to be added here, or calling it
    // fails as undefined.
    const names: Array<keyof ReplacementFiles> = [
      "lstatSync", "readdirSync", "unlinkSync", "openSync", "fstatSync", "readSync", "writeSync", "fchmodSync", "fsyncSync", "closeSync", "renameSync",
    ];
    const port = Object.fromEntries(names.map((name) => [name, wrap(name)])) as unknown as ReplacementFiles;
    return { port, calls, kill: () => void (dead = true) };
  }

  it("a kill at any step leaves the old file whole until the rename, and the next helper finishes the job", () => {
    // A run without interference gives the list of steps. The worlds built later are alike, so an
    // index means the same call in each of them.
    const counted = steppedFiles(() => undefined);
    replacePortableFile(deps({ files: counted.port as FilesPort }), world().job);
    const steps = counted.calls;
    const renameAt = steps.indexOf("renameSync");
    // `indexOf` gives -1 when there was no rename, which would make the before-and-after split
    // below meaningless. The last sync has to come after the rename.
    assert.ok(renameAt > 0 && steps.includes("fsyncSync") && steps.lastIndexOf("fsyncSync") > renameAt, steps.join(" "));

    // The step numbered `at` is itself not carried out. A kill at the rename therefore still
    // belongs to the old side, and only a greater index expects the new bytes.
    for (let at = 0; at < steps.length; at++) {
      const { dir, job } = world();
      const stepped = steppedFiles((index) => {
        if (index !== at) return;
        // With the kill set before the throw, clean-up calls fail as well, and a half-written
        // temporary stays on disk as it would after a real kill.
        stepped.kill();
        throw new Error("the helper was killed");
      });
      replacePortableFile(deps({ files: stepped.port as FilesPort, pid: 7001 }), job);
      const what = `killed at step ${at} (${steps[at]})`;
      // The rename is the one step that touches the portable file: before it the old bytes, after it the new.
      assert.deepEqual(fs.readFileSync(job.target), at > renameAt ? NEW : OLD, what);
      assert.equal(mode(job.target), 0o755, what);

      // The next attempt, by another helper, once the killed one's pid has ended.
      const outcome = replacePortableFile(deps({ pid: 7002, isAlive: () => false }), job);
      // This must also hold for kills past the rename, when the portable file already has the new
      // bytes as the second helper starts.
      assert.deepEqual(outcome, { replaced: true }, what);
      assert.deepEqual(fs.readFileSync(job.target), NEW, what);
      // The second helper runs as 7002, so the temporary of 7001 does not bear its own name; it
      // has to be recognised as the leaving of an ended process and removed.
      assert.deepEqual(entries(path.join(dir, "apps")), ["Tavlorin.AppImage"], `${what}: no temporary left`);
    }
  });

  it("a failure at a step up to the rename keeps the old file whole and removes the temporary; after it, the new file stands", () => {
    const counted = steppedFiles(() => undefined);
    replacePortableFile(deps({ files: counted.port as FilesPort }), world().job);
    const steps = counted.calls;
    const renameAt = steps.indexOf("renameSync");
    for (let at = 0; at < steps.length; at++) {
      const { dir, job } = world();
      const stepped = steppedFiles((index) => {
        // Only this one call fails and later ones work again, so unlike after a kill the
        // replacement can clean up and must do so.
        if (index === at) throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
      });
      const outcome = replacePortableFile(deps({ files: stepped.port as FilesPort }), job);
      const what = `failed at step ${at} (${steps[at]})`;
      // Clearing old temporaries is best effort, and once renamed the new file stands.
      const mayGoOn = steps[at] === "readdirSync" || at > renameAt;
      if (!mayGoOn) {
        assert.equal(outcome.replaced, false, what);
        assert.deepEqual(fs.readFileSync(job.target), OLD, what);
        assert.deepEqual(entries(path.join(dir, "apps")), ["Tavlorin.AppImage"], what);
        assert.deepEqual(entries(path.join(dir, "staging")), ["Tavlorin-2.0.0.AppImage"], what);
      } else {
        // The staging folder is not compared here, because the failed step may be the very one
        // that removes the download.
        assert.equal(outcome.replaced, true, what);
        assert.deepEqual(fs.readFileSync(job.target), NEW, what);
        assert.equal(mode(job.target), 0o755, what);
      }
    }
  });
});

describe("the desktop's check before it quits for the install", () => {
  it("answers the portable file behind a link, and refuses a file, a download or a folder it cannot use", () => {
    const { dir, job } = world();
    const link = path.join(dir, "tavlorin");
    fs.symlinkSync(job.target, link);
    const input = { appImage: link, staged: job.staged, size: job.size, pid: 5151 };
    // The link's target is answered, not the link: a rename onto the link's own path would replace
    // the link and leave the real file old.
    assert.deepEqual(checkPortableReplacement(files, input), { target: job.target });
    assert.deepEqual(entries(path.join(dir, "apps")), ["Tavlorin.AppImage"], "the probe is gone");

    // [what, input, tag]
    const cases: Array<[string, typeof input, string]> = [
      ["no portable file", { ...input, appImage: path.join(dir, "apps", "gone.AppImage") }, "failed"],
      ["the portable file is a folder", { ...input, appImage: path.join(dir, "apps") }, "failed"],
      ["the download is gone", { ...input, staged: path.join(dir, "staging", "gone") }, "failed"],
      ["the download changed size", { ...input, size: job.size + 1 }, "not-verified"],
    ];
    // Only a wrong size is tagged as not verified; something absent or of the wrong kind is a
    // plain failure. The input carries no digest, so equal size is all that is compared about the
    // content at this stage.
    for (const [what, changed, tag] of cases) {
      assert.throws(() => checkPortableReplacement(files, changed), (error: unknown) => updateError(error).tag === tag, what);
    }
    // A folder that takes no new file: as the person, a read-only mode; as root, a file system's own refusal.
    const refusing: typeof files = {
      ...files,
      // Permission bits do not hold root back, so a read-only folder would prove nothing in a run
      // as root. Throwing from the open gives the same refusal for any user.
      openSync: () => {
        throw Object.assign(new Error(`EACCES: permission denied, open '${path.join(dir, "apps")}/x'`), { code: "EACCES" });
      },
    };
    // The EACCES code has to come out as its own tag, apart from the general "failed" of the cases
    // above.
    assert.throws(() => checkPortableReplacement(refusing, input), (error: unknown) => updateError(error).tag === "not-writable");
  });
});
