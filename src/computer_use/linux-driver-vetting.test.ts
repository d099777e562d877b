/*
 * Runs the vetting and discovery of a Linux driver against real files in temporary directories,
 * with a fixed user and canned account-database answers in place of the machine's own. Each test
 * builds a small tree with chosen modes, owners and links, asks for a verdict, and narrows it
 * through `found` or `refused` before checking its fields. The file system is real except where a
 * test swaps a single call to fail or to alter the driver halfway through. The cases lean on the
 * order of the checks, since a refusal names the first rule that broke. Tests that hand files to
 * other owners run only as root; the last group checks the plain text and record rules without
 * touching the disk.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import type { FilesPort } from "../platform/files.ts";
import { nodeChildren } from "../platform/node/children.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { captureDriverFileIdentity, sameDriverFileIdentity } from "./linux-driver-identity.ts";
import { createLinuxDriverVetting, pathComponents, sanitizePath, type DriverRefusal, type FoundDriver } from "./linux-driver-vetting.ts";
import type { GetentResult } from "./linux-private-group.ts";
import { executable, IS_ROOT, own, PERSON, personDir, STRANGER, tempDir } from "./test-fixtures/driver-fixtures.ts";

/**
 * Answers are keyed by the first `getent` argument. The group line ends in an empty member list
 * and no other account in the passwd text has this gid, which together make the group provably the
 * person's own.
 */
const PRIVATE_GROUP: Record<string, GetentResult> = {
  group: { ok: true, stdout: `${PERSON.username}:x:${PERSON.gid}:\n` },
  passwd: { ok: true, stdout: `root:x:0:0:root:/root:/bin/sh\n${PERSON.username}:x:${PERSON.uid}:${PERSON.gid}::/home/a:/bin/sh\n` },
};
/**
 * Only the group answer differs: its member list now names `bo` too, so someone else can write
 * whatever the group can write.
 */
const SHARED_GROUP: Record<string, GetentResult> = {
  ...PRIVATE_GROUP,
  group: { ok: true, stdout: `${PERSON.username}:x:${PERSON.gid}:${PERSON.username},bo\n` },
};

/**
 * Each call builds a separate vetting with its own record of lookups, so a test can count the
 * account-database questions of one run. Overrides in `files` replace single calls while the rest
 * still reach the disk. Because `getent` is supplied here, the `children` port is never used to
 * start the real tool.
 */
function vettingWith(options: { getent?: Record<string, GetentResult>; files?: Partial<FilesPort> } = {}) {
  const lookups: string[][] = [];
  const answers = options.getent ?? PRIVATE_GROUP;
  const vetting = createLinuxDriverVetting({
    files: { ...nodeFiles, ...options.files },
    processes: { currentUserSync: () => PERSON },
    children: nodeChildren,
    // Records the question before answering it, so failed lookups are counted too. A database with
    // no canned answer reports `lookup-failed` instead of throwing, which the proof must treat as
    // not private.
    getent: (args) => {
      lookups.push(args);
      return answers[args[0] ?? ""] ?? { ok: false, reason: "lookup-failed" };
    },
  });
  // Spreading is sound because the vetting's functions are closures that do not use `this`.
  // `lookups` is the same array the stub pushes to, so it fills up as the test goes on.
  return { ...vetting, lookups };
}

/**
 * Asserts the verdict before narrowing the type, and puts the whole result in the failure text, so
 * an unexpected `found` shows which file was accepted.
 */
function refused(result: FoundDriver | DriverRefusal): DriverRefusal {
  assert.equal(result.status, "unavailable", JSON.stringify(result));
  return result as DriverRefusal;
}

function found(result: FoundDriver | DriverRefusal): FoundDriver {
  assert.equal(result.status, "found", JSON.stringify(result));
  return result as FoundDriver;
}

/** A person's 0700 directory holding their sound 0755 driver. */
function soundDriver(): { dir: string; driver: string } {
  // The directory must be called `bin`: the test for linked directories makes a sibling link whose
  // relative target is that name.
  const dir = personDir(path.join(tempDir(), "bin"));
  return { dir, driver: executable(path.join(dir, "cua-driver")) };
}

describe("vetting one driver file", () => {
  test("a sound driver is found under its canonical path with the identity of its examination", () => {
    const { driver } = soundDriver();
    const result = found(vettingWith().validateDriverCandidate(driver));
    // Holds only while no directory above the driver is a link, since the result carries the fully
    // resolved path.
    assert.equal(result.path, driver);
    assert.deepEqual(result.fileIdentity, captureDriverFileIdentity(nodeFiles, driver));
    // Inode numbers and nanosecond times can exceed what a double holds exactly, so the comparison
    // reads them as bigints and compares their decimal text.
    const exact = fs.statSync(driver, { bigint: true });
    // The mode includes the file type: 0o100000 for a regular file is 32768, 0o755 is 493, and the
    // sum is 33261.
    assert.equal(result.fileIdentity.mode, "33261");
    assert.equal(result.fileIdentity.mtimeNs, exact.mtimeNs.toString());
    assert.equal(result.fileIdentity.ino, exact.ino.toString());
  });

  // Each case is sound up to the rule it breaks, so the expected code also pins the order of
  // checks: absolute path, existence, owner, file type, execute bits, then write bits.
  test("files that are missing, relative, not files, not executable or writable by others are refused", () => {
    const { dir } = soundDriver();
    const cases: { name: string; make(): string; reasonCode: string; message: string | RegExp; details?: Partial<DriverRefusal> }[] = [
      { name: "relative", make: () => "bin/cua-driver", reasonCode: "driver-path-not-absolute", message: "Cua Driver path must be absolute." },
      {
        name: "missing",
        // This path is never created, so the very first stat throws and its error code ends up in
        // `cause`.
        make: () => path.join(dir, "gone"),
        reasonCode: "driver-not-found",
        message: `Cua Driver was not found at ${path.join(dir, "gone")}.`,
        details: { cause: "ENOENT" },
      },
      { name: "directory", make: () => personDir(path.join(dir, "sub"), 0o755), reasonCode: "driver-not-file", message: "Cua Driver must resolve to a regular file." },
      { name: "0644", make: () => executable(path.join(dir, "plain"), 0o644), reasonCode: "driver-not-executable", message: "Cua Driver is not executable." },
      {
        name: "0757",
        // 0757 has execute bits, so it gets past that check; 0o757 & 0o002 is 2, which marks it
        // writable by others. The file is judged before its directories, so it is the affected
        // path.
        make: () => executable(path.join(dir, "open"), 0o757),
        reasonCode: "unsafe-driver-permissions",
        message: `Cua Driver path is world-writable: ${path.join(dir, "open")}`,
        details: { affectedPaths: [path.join(dir, "open")] },
      },
    ];
    for (const c of cases) {
      // `make` creates the file, so it runs once per case and the same path is used for the call
      // and for the `candidate` check.
      const candidate = c.make();
      const result = refused(vettingWith().validateDriverCandidate(candidate));
      assert.equal(result.reasonCode, c.reasonCode, c.name);
      assert.equal(result.message, c.message, c.name);
      assert.equal(result.candidate, candidate, c.name);
      // Compares just the fields a case lists; other fields of the refusal are left unchecked.
      for (const [key, value] of Object.entries(c.details ?? {})) assert.deepEqual(result[key as keyof DriverRefusal], value, c.name);
    }
  });

  // Both the directory and the driver are 0775, so the private-group question comes up for the
  // file and again for `tools` on each of the two directory walks, one over the given path and one
  // over the resolved path.
  test("a group-writable driver passes only in the person's proven-private group, with the proof made once", () => {
    const root = personDir(path.join(tempDir(), "tools"), 0o775);
    const driver = executable(path.join(root, "cua-driver"), 0o775);
    const privateRun = vettingWith();
    found(privateRun.validateDriverCandidate(driver));
    // Two lookups in total show that the first proof was reused for the later objects: one for the
    // group by its number, then one for the full account list.
    assert.deepEqual(privateRun.lookups, [["group", String(PERSON.gid)], ["passwd"]]);

    const shared = refused(vettingWith({ getent: SHARED_GROUP }).validateDriverCandidate(driver));
    assert.equal(shared.reasonCode, "unsafe-driver-permissions");
    // The message names the driver and not `tools`, although both are group-writable, because the
    // file's own bits are checked first.
    assert.equal(shared.message, `Cua Driver path is group-writable and its group could not be proven private: ${driver}`);
    assert.equal(shared.permissionReason, "primary-group-shared");

    // A lookup that times out is no proof, so the group write is refused, and the reason reaches
    // `permissionReason` unchanged.
    const slow = refused(vettingWith({ getent: { group: { ok: false, reason: "lookup-timeout" } } }).validateDriverCandidate(driver));
    assert.equal(slow.permissionReason, "lookup-timeout");

    // Without group write the account database is never asked.
    fs.chmodSync(driver, 0o755);
    // The directory has to lose group write as well; left at 0775 it would still need the proof
    // during the walk.
    fs.chmodSync(root, 0o755);
    // With no canned answers any proof would fail, so acceptance together with an empty record
    // shows that none was attempted.
    const quiet = vettingWith({ getent: {} });
    found(quiet.validateDriverCandidate(driver));
    assert.deepEqual(quiet.lookups, []);
  });

  // `skip` is `false` for root, which runs the test, and otherwise the text, which skips it and is
  // reported as the reason.
  test("owners other than the person or root are refused, for the file, its link and its directories", { skip: !IS_ROOT && "only root can give files to other owners" }, () => {
    const { dir, driver } = soundDriver();

    const foreign = executable(path.join(dir, "foreign"));
    own(foreign, STRANGER);
    const file = refused(vettingWith().validateDriverCandidate(foreign));
    assert.equal(file.reasonCode, "unsafe-driver-owner");
    assert.equal(file.message, "Cua Driver must be owned by the current user or root.");

    const link = path.join(dir, "via-link");
    fs.symlinkSync(driver, link);
    // The driver behind the link keeps its accepted owner, so the refusal comes from the link's
    // own owner, read by a stat that does not follow links.
    own(link, STRANGER);
    assert.equal(refused(vettingWith().validateDriverCandidate(link)).message, "Cua Driver must be owned by the current user or root.");

    const strangersDir = personDir(path.join(dir, "theirs"), 0o755);
    const inside = executable(path.join(strangersDir, "cua-driver"));
    // Only the directory changes hands. The driver inside still passes the file checks, and the
    // refusal comes from the walk, with its own wording and the directory as affected path.
    own(strangersDir, STRANGER);
    const component = refused(vettingWith().validateDriverCandidate(inside));
    assert.equal(component.reasonCode, "unsafe-driver-owner");
    assert.equal(component.message, `Cua Driver path component is owned by an unexpected user: ${strangersDir}`);
    assert.deepEqual(component.affectedPaths, [strangersDir]);
  });

  test("links: a sound link gives the target; a linked directory on the given path is refused at the link", () => {
    const { dir, driver } = soundDriver();
    const link = path.join(dir, "cua-link");
    fs.symlinkSync(driver, link);
    own(link);
    // The final link is judged by owner alone. Its 0777 mode does no harm because the write check
    // looks at the resolved file, and the directory chain stops at the parent.
    assert.equal(found(vettingWith().validateDriverCandidate(link)).path, driver);

    // As /bin linking to usr/bin: a link's own mode is 0777.
    const linkedDir = path.join(path.dirname(dir), "bin-link");
    // A relative target resolves against the directory holding the link, so `bin-link` leads to
    // the sound `bin` beside it.
    fs.symlinkSync("bin", linkedDir);
    own(linkedDir);
    // Here the link is a component of the given path, so the walk checks its own mode: 0o777 &
    // 0o002 is set. The sticky exception does not apply, since a link is not of kind `directory`.
    const through = refused(vettingWith().validateDriverCandidate(path.join(linkedDir, "cua-driver")));
    assert.equal(through.reasonCode, "unsafe-driver-permissions");
    assert.equal(through.message, `Cua Driver path is world-writable: ${linkedDir}`);
    // Links are resolved before the walk starts, so the refusal can still report where the path
    // leads.
    assert.equal(through.canonicalPath, driver);
  });

  test("directories writable by all pass only when the superuser owns them and they are sticky", { skip: !IS_ROOT && "only root can give files to other owners" }, () => {
    const base = tempDir();
    const shared = path.join(base, "shared");
    fs.mkdirSync(shared);
    // The mode given to `mkdir` is cut by the umask, so `chmod` sets the exact 1777. In a sticky
    // directory only the owner of an entry, the owner of the directory or the superuser can rename
    // or remove that entry, so others cannot swap the driver.
    fs.chmodSync(shared, 0o1777);
    const driver = executable(path.join(shared, "cua-driver"));
    found(vettingWith().validateDriverCandidate(driver));

    // The mode stays 1777 and only the owner changes. The exception needs uid 0, because the owner
    // of a sticky directory can still replace any entry, so the world-write bit now counts.
    own(shared);
    const refusal = refused(vettingWith().validateDriverCandidate(driver));
    assert.equal(refusal.message, `Cua Driver path is world-writable: ${shared}`);
  });

  test("a driver directly in /tmp passes the /tmp element", () => {
    // The real system temporary directory: owned by the superuser, sticky, writable by all.
    const st = fs.lstatSync("/tmp");
    // Where `/tmp` is set up differently the rule under test does not apply, and the test ends
    // without asserting anything.
    if (st.uid !== 0 || (st.mode & 0o1777) !== 0o1777) return;
    // Process id and time keep the name from colliding with other runs in a directory that
    // everybody shares.
    const driver = path.join("/tmp", `cua-driver-vetting-${process.pid}-${Date.now()}`);
    try {
      executable(driver);
      found(vettingWith().validateDriverCandidate(driver));
    } finally {
      // The file lies in the shared directory itself, so it is removed whatever the outcome;
      // `force` keeps the cleanup from throwing when the file was never created.
      fs.rmSync(driver, { force: true });
    }
  });

  test("an access refusal and a file that changes during vetting are refused", () => {
    const { driver } = soundDriver();
    const denied = refused(
      vettingWith({
        files: {
          // The file has execute bits and passes the mode check; this stands for the system
          // denying access all the same. The message therefore differs from the one for missing
          // bits, and the error's code becomes `cause`.
          accessExecutableSync: () => {
            throw Object.assign(new Error("denied"), { code: "EACCES" });
          },
        },
      }).validateDriverCandidate(driver),
    );
    assert.deepEqual([denied.reasonCode, denied.message, denied.cause], ["driver-not-executable", "Cua Driver cannot be executed.", "EACCES"]);

    const touched = refused(
      vettingWith({
        files: {
          // The access check falls between the first stat and the repeated one, so this hook can
          // alter the file inside that window. The appended line changes at least `size`, and the
          // two identities no longer match.
          accessExecutableSync: (file) => {
            fs.appendFileSync(file, "# one more line\n");
          },
        },
      }).validateDriverCandidate(driver),
    );
    assert.deepEqual([touched.reasonCode, touched.message], ["driver-changed", "Cua Driver changed while it was being validated."]);

    const replacement = executable(path.join(path.dirname(driver), "other"));
    // Deleting the file in the same window makes the second stat throw. The code is then
    // `driver-not-found`, as for a path that never existed, but the message says the driver
    // changed.
    const gone = refused(
      vettingWith({ files: { accessExecutableSync: () => fs.rmSync(replacement) } }).validateDriverCandidate(replacement),
    );
    assert.deepEqual([gone.reasonCode, gone.message, gone.cause], ["driver-not-found", "Cua Driver changed while it was being validated.", "ENOENT"]);
  });
});

describe("discovery", () => {
  /** A home with a sound or unsafe ~/.local/bin/cua-driver, and search-path directories. */
  function layout() {
    // Makes directories only. Each test adds the drivers it needs, so a place it leaves alone has
    // no candidate.
    const root = tempDir();
    const home = personDir(path.join(root, "home"));
    const localBin = personDir(path.join(home, ".local", "bin"));
    own(path.join(home, ".local"));
    const pathA = personDir(path.join(root, "a"));
    const pathB = personDir(path.join(root, "b"));
    return { root, home, localBin, pathA, pathB };
  }

  // Sound drivers wait in `~/.local/bin` and on the search path throughout, so a refusal here
  // proves that a bad override or packaged path does not fall through to them.
  test("the override and the packaged driver are vetted alone, failing closed", () => {
    const { home, localBin, pathA } = layout();
    executable(path.join(localBin, "cua-driver"));
    executable(path.join(pathA, "cua-driver"));
    const vetting = vettingWith();

    const relative = refused(vettingWith().discoverLinuxCuaDriver({ env: { CUA_DRIVER_PATH: "cua-driver", PATH: pathA }, homeDir: home }));
    assert.equal(relative.reasonCode, "driver-path-not-absolute");

    // Nothing is created at this path, so the packaged driver is missing, and the refusal names it
    // instead of giving the general install message.
    const bundled = path.join(home, "resources", "cua-linux-x64", "cua-driver");
    const missing = refused(vetting.discoverLinuxCuaDriver({ env: { PATH: pathA }, homeDir: home, bundledDriverPath: bundled }));
    assert.deepEqual([missing.reasonCode, missing.message], ["driver-not-found", `Cua Driver was not found at ${bundled}.`]);

    const override = executable(path.join(pathA, "mine"));
    // The override is looked at first, so the missing packaged driver is never reached.
    const chosen = vetting.discoverLinuxCuaDriver({ env: { CUA_DRIVER_PATH: override, PATH: pathA }, homeDir: home, bundledDriverPath: bundled });
    assert.deepEqual([chosen.status, (chosen as FoundDriver).source], ["found", "environment"]);

    // An empty override counts as unset.
    const local = vetting.discoverLinuxCuaDriver({ env: { CUA_DRIVER_PATH: "", PATH: pathA }, homeDir: home });
    // Without override or packaged path, the home directory comes before the search path, although
    // `pathA` holds a sound driver too.
    assert.deepEqual([local.status, (local as FoundDriver).source], ["found", "user-local"]);
  });

  test("an unsafe ~/.local/bin driver hides a sound one on the search path", () => {
    const { home, localBin, pathA } = layout();
    // The file exists, and existence alone settles the choice at this place: its verdict is
    // returned as it is, unlike on the search path, where a refusal lets the search go on.
    executable(path.join(localBin, "cua-driver"), 0o757);
    executable(path.join(pathA, "cua-driver"));
    const result = refused(vettingWith().discoverLinuxCuaDriver({ env: { PATH: pathA }, homeDir: home }));
    assert.equal(result.reasonCode, "unsafe-driver-permissions");
  });

  test("on the search path an unsafe candidate does not stop a later sound one; with none sound the first refusal stands", () => {
    const { home, pathA, pathB, root } = layout();
    const empty = personDir(path.join(root, "empty"));
    executable(path.join(pathA, "cua-driver"), 0o644);
    const sound = executable(path.join(pathB, "cua-driver"));
    // The first three entries are not absolute and are dropped, `empty` holds no driver, and
    // `pathA` with a trailing slash normalises to the `pathA` already kept. Only the 0644 file in
    // `pathA` and the sound one in `pathB` are vetted, in that order.
    const searchPath = ["", ".", "bin", empty, pathA, `${pathA}/`, pathB].join(":");
    const result = vettingWith().discoverLinuxCuaDriver({ env: { PATH: searchPath }, homeDir: home });
    assert.deepEqual([result.status, (result as FoundDriver).path, (result as FoundDriver).source], ["found", sound, "path"]);

    // Now both candidates fail for different reasons. The expected message belongs to `pathA`,
    // which shows that the later world-write refusal does not replace the first.
    fs.chmodSync(sound, 0o757);
    const none = refused(vettingWith().discoverLinuxCuaDriver({ env: { PATH: searchPath }, homeDir: home }));
    assert.equal(none.message, "Cua Driver is not executable.");

    const nothing = refused(vettingWith().discoverLinuxCuaDriver({ env: { PATH: empty }, homeDir: home }));
    assert.deepEqual([nothing.reasonCode, nothing.message], ["driver-not-found", "Cua Driver was not found. Install it, then try again."]);
    // No file was vetted, so the refusal carries no `candidate` or other path field.
    assert.deepEqual(Object.keys(nothing).sort(), ["message", "reasonCode", "status"]);
  });
});

describe("path rules", () => {
  test("the search path keeps absolute entries once, normalised as text", () => {
    // In the long case `/usr//bin/` becomes `/usr/bin` and counts as a repeat, the relative and
    // empty entries go, and `/opt/x/../y/./bin` becomes `/opt/y/bin`. The `..` is removed as text,
    // without asking whether `/opt/x` exists or is a link.
    const cases: [string | undefined, string][] = [
      [undefined, ""],
      ["", ""],
      ["/usr/bin:/usr//bin/:.:bin::/opt/x/../y/./bin:/usr/bin", "/usr/bin:/opt/y/bin"],
      ["/:/a/..", "/"],
    ];
    for (const [input, output] of cases) assert.equal(sanitizePath(input), output, String(input));
  });

  test("the directory chain runs from / to the parent", () => {
    // The file's own name is left out because vetting judges the file separately. `/` is always
    // first, so even a driver directly under it has one directory to check.
    assert.deepEqual(pathComponents("/opt/tools/bin/cua-driver"), ["/", "/opt", "/opt/tools", "/opt/tools/bin"]);
    assert.deepEqual(pathComponents("/cua-driver"), ["/"]);
  });

  test("identity records compare only with exactly the eight string keys", () => {
    const pin = { dev: "1", ino: "2", uid: "3", gid: "4", mode: "33261", size: "5", mtimeNs: "6", ctimeNs: "7" };
    assert.equal(sameDriverFileIdentity(pin, { ...pin }), true);
    // Each entry breaks one thing: an extra key, a key present but undefined, a number in place of
    // a string, a different value, or something that is not a record at all.
    const others: unknown[] = [{ ...pin, extra: "x" }, { ...pin, ctimeNs: undefined }, { ...pin, size: 5 }, { ...pin, ino: "9" }, undefined, null, [pin]];
    for (const other of others) {
      assert.equal(sameDriverFileIdentity(pin, other), false, JSON.stringify(other));
      // Both argument orders are tried, so checking the form of just one side would not be enough.
      assert.equal(sameDriverFileIdentity(other, pin), false, JSON.stringify(other));
    }
  });
});
