/*
 * Exercises the private driver copy on real directories: making it from a made-up image, reaping
 * what earlier processes left, and removing the process's own. Stages are either produced by the
 * code under test or laid out by hand in the exact form the reaper accepts, and each test then
 * looks at what is still on disk. The pinned digests are computed from two short texts, so an
 * intact file matches and a changed one does not. Most refusals are set up so that a single
 * property is wrong, which shows that the check for it works alone.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import { nodeChildren } from "../platform/node/children.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeProcesses } from "../platform/node/processes.ts";
import { createAppImageCuaStaging, LEGACY_STAGE_GRACE_MS, STAGE_PREFIX, type PinnedDriverFile } from "./appimage-driver-stage.ts";
import { createLinuxDriverVetting } from "./linux-driver-vetting.ts";
import { IS_ROOT, STRANGER, tempDir } from "./test-fixtures/driver-fixtures.ts";

const DRIVER_BYTES = "#!/bin/sh\necho cua-driver 0.37.0\n";
const THEME_BYTES = "cursor theme\n";
const sha = (text: string) => createHash("sha256").update(text).digest("hex");
const PINS: PinnedDriverFile[] = [
  { name: "cua-driver", sha256: sha(DRIVER_BYTES) },
  { name: "cua-cursor-theme", sha256: sha(THEME_BYTES) },
];

/** A mounted image's resources directory with the two driver files, 0775 as a builder may leave them. */
function image(files: Record<string, string> = { "cua-driver": DRIVER_BYTES, "cua-cursor-theme": THEME_BYTES }): string {
  const resources = tempDir("image-");
  const dir = path.join(resources, "cua-linux-x64");
  fs.mkdirSync(dir);
  // The umask may narrow this mode; staging sets 0755 on its copies itself, so the result does not
  // depend on it.
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text, { mode: 0o775 });
  return resources;
}

/**
 * The clock stands still at the given time. Only the age test for stages without a pid in their
 * name reads it.
 */
function staging(tmp: string, now = Date.now()) {
  return createAppImageCuaStaging({ files: nodeFiles, processes: nodeProcesses, crypto: nodeCrypto, clock: { now: () => now }, tmpDir: tmp, pinnedFiles: PINS });
}

const stages = (tmp: string) => fs.readdirSync(tmp).filter((name) => name.startsWith(STAGE_PREFIX));
/**
 * spawnSync returns after the child has ended, so this pid belongs to no process until the system
 * hands the number out again.
 */
const DEAD_PID = spawnSync("true").pid!;

const children: ReturnType<typeof spawn>[] = [];
// Ends the sleeping helper, which would otherwise outlive the tests by up to 30 seconds.
after(() => {
  for (const child of children) child.kill("SIGKILL");
});

/** An intact stage as an earlier process would have left it. */
function leftStage(tmp: string, name: string): string {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir);
  // The reaper compares modes for equality, so they are set by chmod, which the umask does not
  // touch.
  fs.chmodSync(dir, 0o700);
  // The theme file is left out on purpose: each entry present must be pinned and intact, but not
  // every pinned file must be present.
  fs.writeFileSync(path.join(dir, "cua-driver"), DRIVER_BYTES);
  fs.chmodSync(path.join(dir, "cua-driver"), 0o755);
  return dir;
}

describe("making the private copy", () => {
  test("copies exactly the pinned files into a fresh private directory named after the process", () => {
    const tmp = tempDir();
    const stage = staging(tmp).stageAppImageCuaBundle({ resourcesPath: image(), processId: 4242 });
    assert.match(path.basename(stage.directory), /^tavlorin-cua-linux-x64-4242-[A-Za-z0-9]{6}$/);
    assert.equal(path.dirname(stage.directory), tmp);
    assert.equal(stage.driverPath, path.join(stage.directory, "cua-driver"));
    // The mask keeps the setuid, setgid and sticky bits in the comparison, so a stray one would
    // fail it too.
    assert.equal(fs.statSync(stage.directory).mode & 0o7777, 0o700);
    assert.deepEqual(fs.readdirSync(stage.directory).sort(), ["cua-cursor-theme", "cua-driver"]);
    for (const name of ["cua-driver", "cua-cursor-theme"]) assert.equal(fs.statSync(path.join(stage.directory, name)).mode & 0o7777, 0o755);
    assert.equal(fs.readFileSync(stage.driverPath, "utf8"), DRIVER_BYTES);
    assert.ok(Object.isFrozen(stage));
  });

  test("a linked source, altered bytes or bad arguments leave no stage behind", () => {
    const tmp = tempDir();
    const linked = image({ "cua-cursor-theme": THEME_BYTES });
    // The link leads to a driver with the right bytes, so its digest would match; only the lstat
    // of the source can refuse it.
    fs.symlinkSync(path.join(image(), "cua-linux-x64", "cua-driver"), path.join(linked, "cua-linux-x64", "cua-driver"));
    // The first three fail after the stage directory exists and rely on its removal in the catch
    // block; with altered or missing theme bytes the driver has already been copied by then. The
    // last three are refused before a directory is made, and a process id of 0 shares the message
    // about paths.
    const cases: { resourcesPath: string; temporaryRoot?: string; processId?: number; message: string | RegExp }[] = [
      { resourcesPath: linked, message: "AppImage CUA source must be a regular file: cua-driver" },
      { resourcesPath: image({ "cua-driver": DRIVER_BYTES, "cua-cursor-theme": "other bytes" }), message: "AppImage CUA staged file failed integrity validation: cua-cursor-theme" },
      { resourcesPath: image({ "cua-driver": DRIVER_BYTES }), message: /ENOENT/ },
      { resourcesPath: "resources", message: "AppImage CUA staging paths must be absolute" },
      { resourcesPath: image(), temporaryRoot: "tmp", message: "AppImage CUA staging paths must be absolute" },
      { resourcesPath: image(), processId: 0, message: "AppImage CUA staging paths must be absolute" },
    ];
    for (const c of cases) {
      assert.throws(() => staging(tmp).stageAppImageCuaBundle(c), { message: c.message });
      assert.deepEqual(stages(tmp), [], String(c.message));
    }
  });

  test("in /tmp the copy's driver passes the driver file vetting", () => {
    const st = fs.lstatSync("/tmp");
    // Where /tmp is not owned by root with mode 1777, the test ends here and counts as passed.
    if (st.uid !== 0 || (st.mode & 0o1777) !== 0o1777) return;
    const s = staging("/tmp");
    const stage = s.stageAppImageCuaBundle({ resourcesPath: image() });
    try {
      const vetting = createLinuxDriverVetting({ files: nodeFiles, processes: nodeProcesses, children: nodeChildren });
      const result = vetting.validateDriverCandidate(stage.driverPath);
      assert.equal(result.status, "found", JSON.stringify(result));
    } finally {
      // /tmp is shared with the rest of the system, so the copy goes even when the vetting
      // assertion fails.
      s.cleanupAppImageCuaBundle(stage);
    }
    assert.equal(fs.existsSync(stage.directory), false);
  });
});

describe("removing stages", () => {
  test("the reaper removes only stages whose owner is gone, that nothing uses and that nobody changed", () => {
    const tmp = tempDir();
    // This serves as the reaper's now, one minute before the real time.
    const mtime = Date.now() - 60_000;
    const removed = [leftStage(tmp, `${STAGE_PREFIX}${DEAD_PID}-Ab12Cd`), leftStage(tmp, `${STAGE_PREFIX}${DEAD_PID}-emptyy`)];
    // An emptied stage is still removable: with no entries, the contents check finds nothing to
    // reject.
    fs.rmSync(path.join(removed[1]!, "cua-driver"));
    const legacyOld = leftStage(tmp, `${STAGE_PREFIX}Old111`);
    const legacyNew = leftStage(tmp, `${STAGE_PREFIX}New222`);
    // Eleven and nine minutes before the reaper's now.
    const minutesAgo = (minutes: number) => new Date(mtime - LEGACY_STAGE_GRACE_MS + (10 - minutes) * 60_000);
    // Set after the stage is filled, because creating a file in a directory renews its
    // modification time. The ages come to 660000 and 540000 ms, on either side of the 600000 ms
    // grace.
    fs.utimesSync(legacyOld, minutesAgo(11), minutesAgo(11));
    fs.utimesSync(legacyNew, minutesAgo(9), minutesAgo(9));

    // In order: a living owner, a suffix of five characters, one of seven, another architecture's
    // prefix, and the stage still within its grace.
    const kept = [
      leftStage(tmp, `${STAGE_PREFIX}${process.pid}-Live11`),
      leftStage(tmp, `${STAGE_PREFIX}${DEAD_PID}-Ab12C`),
      leftStage(tmp, `${STAGE_PREFIX}${DEAD_PID}-Ab12Cde`),
      leftStage(tmp, `tavlorin-cua-linux-arm64-${DEAD_PID}-Ab12Cd`),
      legacyNew,
    ];
    const extra = leftStage(tmp, `${STAGE_PREFIX}${DEAD_PID}-Extra1`);
    fs.writeFileSync(path.join(extra, "driver.log"), "");
    const altered = leftStage(tmp, `${STAGE_PREFIX}${DEAD_PID}-Alter1`);
    fs.appendFileSync(path.join(altered, "cua-driver"), "# changed\n");
    const loose = leftStage(tmp, `${STAGE_PREFIX}${DEAD_PID}-Loose1`);
    fs.chmodSync(loose, 0o755);
    const linked = path.join(tmp, `${STAGE_PREFIX}${DEAD_PID}-Link11`);
    // The target is itself an intact stage directory, so it is the link, seen by lstat, that keeps
    // this entry.
    fs.symlinkSync(leftStage(tempDir(), "target"), linked);
    kept.push(extra, altered, loose, linked);
    // Only root can give a directory to another user, so the foreign owner is tested only then.
    if (IS_ROOT) {
      const theirs = leftStage(tmp, `${STAGE_PREFIX}${DEAD_PID}-Their1`);
      fs.chownSync(theirs, STRANGER.uid, STRANGER.gid);
      kept.push(theirs);
    }
    // An orphaned driver still works in a stage whose owner is gone.
    const busy = leftStage(tmp, `${STAGE_PREFIX}${DEAD_PID}-Busy11`);
    // The owner is dead and the contents are intact, so the helper's working directory is all that
    // protects this stage.
    children.push(spawn("sleep", ["30"], { cwd: busy, stdio: "ignore" }));
    kept.push(busy);

    const result = staging(tmp, mtime).reapStaleAppImageCuaBundles();
    assert.deepEqual(result.sort(), [...removed, legacyOld].sort());
    for (const dir of [...removed, legacyOld]) assert.equal(fs.existsSync(dir), false, dir);
    // existsSync follows links, hence the second look with lstat; for an entry that was removed,
    // lstat throws and fails the test.
    for (const dir of kept) assert.equal(fs.existsSync(dir) || fs.lstatSync(dir).isSymbolicLink(), true, dir);
    assert.deepEqual(staging(path.join(tmp, "absent")).reapStaleAppImageCuaBundles(), []);
    assert.deepEqual(staging("relative").reapStaleAppImageCuaBundles(), []);
  });

  test("a process's use is seen through its program or working directory, and an unreadable table keeps everything", () => {
    const tmp = tempDir();
    const dir = leftStage(tmp, `${STAGE_PREFIX}${DEAD_PID}-Used11`);
    // Only the table of links is replaced; signals, pid and user still come from the real system.
    const withLinks = (links: ReturnType<typeof nodeProcesses.processLinksSync>) =>
      createAppImageCuaStaging({
        files: nodeFiles,
        processes: { ...nodeProcesses, processLinksSync: () => links },
        crypto: nodeCrypto,
        clock: { now: () => Date.now() },
        tmpDir: tmp,
        pinnedFiles: PINS,
      });
    // Linux appends this suffix to the program link once the file is unlinked. It is cut off
    // before comparing, so a driver still running from a deleted file counts as use.
    assert.equal(withLinks([{ pid: 7, exe: `${dir}/cua-driver (deleted)` }]).processReferencesDirectory(dir), true);
    assert.equal(withLinks([{ pid: 7, cwd: dir }]).processReferencesDirectory(dir), true);
    // A sibling sharing the leading text is no match, since a slash must follow the directory's
    // name. Process 8 has neither link and counts as not using it.
    assert.equal(withLinks([{ pid: 7, exe: `${dir}-other/cua-driver`, cwd: "/" }, { pid: 8 }]).processReferencesDirectory(dir), false);
    assert.equal(withLinks(null).processReferencesDirectory(dir), true);
    assert.deepEqual(withLinks(null).reapStaleAppImageCuaBundles(), []);
  });

  test("the process's own copy is removed at quit unless it is unexpected or was replaced", () => {
    const tmp = tempDir();
    const s = staging(tmp);
    const stage = s.stageAppImageCuaBundle({ resourcesPath: image() });
    s.cleanupAppImageCuaBundle(stage);
    assert.deepEqual(stages(tmp), []);
    // A second removal is quiet: a stage that is already gone needs no work.
    s.cleanupAppImageCuaBundle(stage);

    const replaced = s.stageAppImageCuaBundle({ resourcesPath: image() });
    fs.rmSync(replaced.directory, { recursive: true });
    const elsewhere = leftStage(tempDir(), "kept");
    // Name and parent still look right, so only the kind of the entry gives the replacement away.
    fs.symlinkSync(elsewhere, replaced.directory);
    assert.throws(() => s.cleanupAppImageCuaBundle(replaced), { message: "refusing to clean a replaced AppImage CUA stage" });
    assert.deepEqual(fs.readdirSync(elsewhere), ["cua-driver"]);

    // A wrong parent, a wrong prefix and a relative path. None of them exists, so the error proves
    // the path is judged before the disk is consulted; a missing directory would otherwise return
    // quietly.
    for (const directory of [path.join(tmp, "nested", `${STAGE_PREFIX}1-Abcdef`), path.join(tmp, "other-1-Abcdef"), `${STAGE_PREFIX}1-Abcdef`]) {
      assert.throws(() => s.cleanupAppImageCuaBundle({ directory, driverPath: path.join(directory, "cua-driver") }), {
        message: "refusing to clean an unexpected AppImage CUA stage",
      });
    }
  });
});
