/*
 * Runs the installer against a local release server, with real archives, real files and shell
 * scripts in the driver's role. buildAsset packs an archive together with the release entry that
 * describes it, the server's knobs decide how that archive is answered, and rig builds an
 * installer over a profile directory while recording its states and logs. The server is shared by
 * the whole run, so a test that downloads sets the knobs it depends on first, and requests are
 * counted as a difference from an earlier count. The zip and unsupported-computer tests replace
 * fetch or exec and leave the server out.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { nodeChildren } from "../platform/node/children.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeHttp } from "../platform/node/http.ts";
import { startCuaRelease, type StartedCuaRelease } from "../../stand-ins/cua-release/start-cua-release.ts";
import type { CuaDriverState } from "./cua-observers.ts";
import { cuaDriverDownloadUrl, type CuaDriverRelease } from "./cua-driver-releases.ts";
import { createCuaInstaller, type CuaInstallerDeps, readAutoInstallSwitch } from "./cua-installer.ts";

/**
 * Several expectations below spell 0.37.0 out, and the neighbouring 0.36.2 and 0.38.0 are chosen
 * around it, so a change here has to be carried into those literals too.
 */
const VERSION = "0.37.0";
const FILE = `cua-driver-rs-${VERSION}-darwin-universal-binary.tar.gz`;

let server: StartedCuaRelease;
let root: string;

// The root has to exist before the server starts, because it is handed over at start; the profiles
// and archives of the tests are made under it as well.
before(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-cua-installer-"));
  server = await startCuaRelease(root);
});
// The server stops first, so it is no longer running when the directories it serves from are
// removed.
after(async () => {
  await server.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The shebang lets the file be executed directly, and the bodies used here ignore their arguments,
 * so a call with --version simply gets the scripted output.
 */
function driverScript(body: string): string {
  return `#!/bin/sh\n${body}\n`;
}

/** A real release archive holding `members` at its top; answers the entry with its real digest. */
function buildAsset(name: string, members: Record<string, string | { link: string }>): { assets: string; release: CuaDriverRelease } {
  // Staging and assets are separate directories, so the directory given to the server holds the
  // archive alone and not the loose members.
  const staging = fs.mkdtempSync(path.join(root, `${name}-src-`));
  for (const [member, content] of Object.entries(members)) {
    const file = path.join(staging, member);
    if (typeof content === "string") fs.writeFileSync(file, content, { mode: 0o755 });
    else fs.symlinkSync(content.link, file);
  }
  const assets = fs.mkdtempSync(path.join(root, `${name}-assets-`));
  const archive = path.join(assets, FILE);
  // With -C and bare names the members are stored as "cua-driver", without a leading path, which
  // is the name the installer asks tar to extract. A symbolic link is stored as a link, not as the
  // file it points to.
  execFileSync("/usr/bin/tar", ["-czf", archive, "-C", staging, ...Object.keys(members)]);
  // The digest is taken from the finished archive, because the packed bytes can differ from run to
  // run and a fixed value would not hold.
  const sha256 = crypto.createHash("sha256").update(fs.readFileSync(archive)).digest("hex");
  return {
    assets,
    release: { key: "darwin-universal", version: VERSION, file: FILE, archive: "tar", binary: "cua-driver", sha256, hosts: [{ platform: "darwin", arch: "any" }] },
  };
}

const GOOD_DRIVER = driverScript(`echo "cua-driver ${VERSION}"`);

/**
 * states and logs are live arrays that the installer's callbacks append to, so a test reads them
 * after acting. target is put together here from the expected layout instead of being asked of the
 * installer, and it fits entries whose binary is "cua-driver".
 */
interface Rig {
  profile: string;
  states: CuaDriverState[];
  logs: string[];
  installer: ReturnType<typeof createCuaInstaller>;
  target: string;
}

function rig(release: CuaDriverRelease | null, overrides: Partial<CuaInstallerDeps> = {}): Rig {
  // An overriding userData is asked first, so profile and target describe the same directory the
  // installer will use; otherwise each rig gets an empty profile of its own.
  const profile = overrides.userData?.() ?? fs.mkdtempSync(path.join(root, "profile-"));
  const states: CuaDriverState[] = [];
  const logs: string[] = [];
  const installer = createCuaInstaller({
    userData: () => profile,
    platform: "darwin",
    arch: "arm64",
    env: { PATH: process.env.PATH },
    fetch: (request) => nodeHttp.request(request),
    exec: nodeChildren.runTool,
    files: nodeFiles,
    crypto: nodeCrypto,
    monotonic: () => performance.now(),
    log: (text) => logs.push(text),
    onChange: (state) => states.push(state),
    release,
    downloadUrl: (entry) => cuaDriverDownloadUrl(entry, server.origin),
    allowLoopbackHttp: true,
    ...overrides,
  });
  return { profile, states, logs, installer, target: path.join(profile, "cua-driver", VERSION, "cua-driver") };
}

/**
 * The directory name and the version the script prints are independent. Passing VERSION with a
 * script that prints 0.36.0 gives a copy at the installer's target path that fails its version
 * check.
 */
function placeCopy(profile: string, version: string, script: string): string {
  const dir = path.join(profile, "cua-driver", version);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, "cua-driver");
  fs.writeFileSync(file, script, { mode: 0o755 });
  return file;
}

function mode(file: string): number {
  // The mask drops the file-type bits: 0o100755 becomes 0o755.
  return fs.statSync(file).mode & 0o777;
}

function installDirEntries(profile: string): string[] {
  const dir = path.join(profile, "cua-driver");
  // A directory that was never made reads as empty, and sorting makes the comparison independent
  // of the order the file system lists names in.
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

async function requestsSince(count: number): Promise<{ path: string; userAgent: string | null }[]> {
  return (await server.requests()).slice(count);
}

describe("installing the pinned driver", () => {
  test("downloads through the redirect, checks, unpacks and places it privately, and clears older pins only", async () => {
    const { assets, release } = buildAsset("good", { "cua-driver": GOOD_DRIVER });
    await server.setKnobs({ dir: assets, status: null, redirect: "loopback" });
    const r = rig(release);
    const installDir = path.join(r.profile, "cua-driver");
    // Each name tries one rule of the clean-up. 0.9.0 and 0.36.2 are older and must go; 0.9.0
    // would sort after 0.37.0 as text, so the comparison has to be numeric. 0.38.0 is newer, and
    // the last two do not match the version pattern, so they stay.
    for (const name of ["0.9.0", "0.36.2", "0.38.0", "latest", ".install-0.37.0-earlier"]) fs.mkdirSync(path.join(installDir, name), { recursive: true });
    // Its name is an older version, but only directories are removed, so it must survive.
    fs.writeFileSync(path.join(installDir, "0.1.0"), "a file, not a copy");
    const seen = (await server.requests()).length;

    assert.equal(r.installer.state().status, "missing");
    const installed = await r.installer.ensure();

    assert.equal(installed, r.target);
    assert.equal(execFileSync(r.target, ["--version"], { encoding: "utf8" }).trim(), `cua-driver ${VERSION}`);
    assert.equal(mode(r.target), 0o755);
    assert.equal(mode(path.dirname(r.target)), 0o700);
    // The directory was made above with the default mode, and a recursive mkdir leaves an existing
    // directory's mode alone, so this value comes from the installer's chmod.
    assert.equal(mode(installDir), 0o700);
    assert.deepEqual(installDirEntries(r.profile), [".install-0.37.0-earlier", "0.1.0", "0.37.0", "0.38.0", "latest"]);
    assert.deepEqual(fs.readdirSync(path.dirname(r.target)), ["cua-driver"], "the archive itself is gone with the work directory");

    const asked = await requestsSince(seen);
    assert.deepEqual(
      asked.map((request) => request.path),
      [`/trycua/cua/releases/download/cua-driver-rs-v${VERSION}/${FILE}`, `/objects/${FILE}`],
    );
    assert.ok(asked.every((request) => request.userAgent === `Tavlorin-desktop/${VERSION}`));
    // One report comes when the install starts and one from its finally block, after installing is
    // back to false; by then the file is at the target, which makes the state ready.
    assert.deepEqual(
      r.states.map((state) => [state.status, state.message]),
      [
        ["installing", `Downloading the computer use driver (${VERSION})…`],
        ["ready", ""],
      ],
    );
    assert.deepEqual(r.installer.state(), { enabled: true, supported: true, version: VERSION, path: r.target, status: "ready", message: "" });
    assert.deepEqual(r.logs, [`installed computer use driver ${VERSION}`]);

    // The next launch finds the copy current and asks nothing of the network.
    const before = (await server.requests()).length;
    // A second installer over the same profile has no memory of the first; it runs the copy on
    // disk, gets the pinned version and returns before any download.
    assert.equal(await rig(release, { userData: () => r.profile }).installer.ensure(), r.target);
    assert.equal((await server.requests()).length, before);
  });

  // Each case spoils one stage of the install: the download, the digest, the unpacking, the check
  // for a regular file, or the version answer. A case without members packs the good driver, so
  // its failure can only come from the knob or the digest.
  const failures: {
    name: string;
    members?: Record<string, string | { link: string }>;
    knobs?: { status?: number; redirect?: "plain-http" };
    wrongDigest?: boolean;
    cause: RegExp;
  }[] = [
    { name: "a digest that differs", wrongDigest: true, cause: /^the downloaded driver does not match its checksum$/ },
    { name: "a failed status", knobs: { status: 404 }, cause: /^the driver download failed \(HTTP 404\)$/ },
    { name: "a redirect off https", knobs: { redirect: "plain-http" }, cause: /not https \(http:\/\/downloads\.example\.test\)/ },
    { name: "an archive whose driver is a link", members: { "cua-driver": { link: "/bin/sh" } }, cause: /^the driver archive carried no executable$/ },
    { name: "an archive without the driver", members: { README: "no driver here" }, cause: /^the driver archive could not be unpacked/ },
    { name: "a driver of another version", members: { "cua-driver": driverScript('echo "cua-driver 0.36.0"') }, cause: /^the driver reports 0\.36\.0, not 0\.37\.0$/ },
    { name: "a driver that reports no version", members: { "cua-driver": driverScript("echo hello") }, cause: /^the driver reports no version, not 0\.37\.0$/ },
  ];
  for (const c of failures) {
    test(`refuses ${c.name}: nothing is placed, the work directory goes, and the state says why`, async () => {
      const { assets, release } = buildAsset("bad", c.members ?? { "cua-driver": GOOD_DRIVER });
      // The fallbacks to null and "none" undo what the previous case set on the shared server.
      await server.setKnobs({ dir: assets, status: c.knobs?.status ?? null, redirect: c.knobs?.redirect ?? "none" });
      // A digest of the right length that the archive does not have, so the bytes arrive intact
      // and fail at the comparison.
      const entry = c.wrongDigest ? { ...release, sha256: "f".repeat(64) } : release;
      const r = rig(entry);

      // ensure rejects here because the profile holds no earlier copy; with one in place it would
      // return that copy instead.
      await assert.rejects(r.installer.ensure(), (error: Error) => c.cause.test(error.message));

      assert.equal(fs.existsSync(r.target), false);
      assert.deepEqual(installDirEntries(r.profile), [], "no work directory and no copy are left");
      const state = r.installer.state();
      assert.equal(state.status, "error");
      assert.match(state.message ?? "", /^Computer use could not be installed: /);
      // The causes are mostly anchored at the start, so the prefix is cut off before the same
      // pattern is applied to the state's message.
      assert.ok(c.cause.test((state.message ?? "").slice("Computer use could not be installed: ".length)));
      assert.deepEqual(r.logs, [state.message]);
      assert.deepEqual(r.states.map((s) => s.status), ["installing", "error"]);
    });
  }

  test("two callers during one install share one download and its outcome", async () => {
    const { assets, release } = buildAsset("shared", { "cua-driver": GOOD_DRIVER });
    await server.setKnobs({ dir: assets, status: null, redirect: "none", delayMs: 150 });
    const seen = (await server.requests()).length;
    const r = rig(release);
    // With no copy on disk, ensure reaches the shared promise without awaiting anything, so the
    // second call finds the first one's install already under way and joins it.
    const results = await Promise.all([r.installer.ensure(), r.installer.ensure()]);
    assert.deepEqual(results, [r.target, r.target]);
    assert.equal((await requestsSince(seen)).length, 1);

    await server.setKnobs({ status: 500 });
    const failing = rig(release);
    const outcomes = await Promise.allSettled([failing.installer.ensure(), failing.installer.ensure()]);
    assert.deepEqual(
      outcomes.map((o) => (o.status === "rejected" ? (o.reason as Error).message : o.status)),
      ["the driver download failed (HTTP 500)", "the driver download failed (HTTP 500)"],
    );
    // The count still runs from the start of the test: one request for the shared success and one
    // for the shared failure.
    assert.equal((await requestsSince(seen)).length, 2);
    // The delay goes back to zero so that later downloads are not slowed.
    await server.setKnobs({ status: null, delayMs: 0 });
  });
});

describe("a zip entry", () => {
  test("is expanded by PowerShell with the archive and destination passed in its environment", async () => {
    const bytes = new TextEncoder().encode("zip bytes");
    const sha256 = crypto.createHash("sha256").update(bytes).digest("hex");
    // Every tool run is recorded, since the command text and its environment are what this test is
    // about.
    const runs: { file: string; args: string[]; env: Record<string, string> | undefined }[] = [];
    const r = rig(
      { key: "win32-x64", version: VERSION, file: "driver.zip", archive: "zip", binary: "cua-driver.exe", sha256, hosts: [{ platform: "win32", arch: "x64" }] },
      {
        platform: "win32",
        // The bytes are no real zip archive; they only need to match the digest computed from
        // them, because nothing here truly expands them.
        fetch: async () => ({ status: 200, headers: {}, body: bytes, text: () => "", json: () => null }),
        exec: async (file, args, options) => {
          runs.push({ file, args, env: options.env });
          // Plays the part of the expansion by creating the executable in the destination
          // directory, where the installer then looks for a regular file. It can be empty because
          // exec never really runs it.
          if (file === "powershell.exe") fs.writeFileSync(path.join(options.env!.TAVLORIN_CUA_EXTRACT!, "cua-driver.exe"), "");
          // One answer serves both calls: unpacking looks at the exit code and ignores stdout,
          // while the version check parses stdout.
          return { exitCode: 0, signal: null, stdout: `cua-driver ${VERSION}\n`, stderr: "", timedOut: false, outputCapped: false };
        },
      },
    );
    const installed = await r.installer.ensure();
    assert.equal(installed, path.join(r.profile, "cua-driver", VERSION, "cua-driver.exe"));
    const expand = runs.find((run) => run.file === "powershell.exe")!;
    assert.equal(fs.existsSync(expand.env!.TAVLORIN_CUA_ARCHIVE!), false, "the archive went with the work directory");
    assert.equal(path.basename(expand.env!.TAVLORIN_CUA_ARCHIVE!), "driver.zip");
    // The command names only environment variables, so quotes or spaces in a profile path cannot
    // change what PowerShell parses.
    assert.ok(!expand.args.some((arg) => arg.includes(r.profile)), "no path is spliced into the command text");
  });
});

describe("a copy already at the target", () => {
  test("of another version is run as it is while the switch is off, with nothing fetched", async () => {
    const { assets, release } = buildAsset("off", { "cua-driver": GOOD_DRIVER });
    await server.setKnobs({ dir: assets, status: null, redirect: "none" });
    const profile = fs.mkdtempSync(path.join(root, "profile-"));
    // Written before the rig is built, because the installer reads the switch once, when it is
    // created.
    fs.writeFileSync(path.join(profile, "computer-use.json"), '{"autoInstall": false}');
    // The copy sits in the 0.37.0 directory but reports 0.30.0, so the version check fails and
    // only the switch keeps ensure from replacing it.
    const copy = placeCopy(profile, VERSION, driverScript('echo "cua-driver 0.30.0"'));
    const seen = (await server.requests()).length;
    const r = rig(release, { userData: () => profile });
    assert.equal(await r.installer.ensure(), copy);
    assert.equal(fs.readFileSync(copy, "utf8"), driverScript('echo "cua-driver 0.30.0"'));
    assert.equal((await requestsSince(seen)).length, 0);
  });

  test("that does not answer its version in time is fetched again", async () => {
    const { assets, release } = buildAsset("slow", { "cua-driver": GOOD_DRIVER });
    await server.setKnobs({ dir: assets, status: null, redirect: "none" });
    const profile = fs.mkdtempSync(path.join(root, "profile-"));
    // exec replaces the shell with sleep, so the time limit ends the sleeping process itself and
    // not a shell waiting on it.
    const slow = placeCopy(profile, VERSION, driverScript("exec sleep 30"));
    // The short limit meets only the copy that never answers; the fetched driver answers however
    // long a loaded machine takes to run it.
    const exec: CuaInstallerDeps["exec"] = (file, args, options) =>
      nodeChildren.runTool(file, args, file === slow ? options : { ...options, timeoutMs: 30_000 });
    // Only versionMs is replaced; the other limits keep their defaults. A timed-out check counts
    // as no version, which never equals the pin, so ensure installs over the same path. The
    // fetched driver is asked from the work directory, so its path differs from slow and it gets
    // the longer limit.
    const r = rig(release, { userData: () => profile, limits: { versionMs: 300 }, exec });
    assert.equal(await r.installer.ensure(), r.target);
    assert.equal(fs.readFileSync(r.target, "utf8"), GOOD_DRIVER);
  });

  test("stays in use when its update fails, with the failure remembered", async () => {
    const { release } = buildAsset("kept", { "cua-driver": GOOD_DRIVER });
    await server.setKnobs({ status: 503, redirect: "none" });
    const profile = fs.mkdtempSync(path.join(root, "profile-"));
    const copy = placeCopy(profile, VERSION, driverScript('echo "cua-driver 0.36.0"'));
    const r = rig(release, { userData: () => profile });
    assert.equal(await r.installer.ensure(), copy);
    // The state looks for a file at the target before it looks at the failure, so the log is where
    // this failure can be seen.
    assert.equal(r.installer.state().status, "ready", "a copy at the target reads as ready whatever its version");
    assert.deepEqual(r.logs, ["Computer use could not be installed: the driver download failed (HTTP 503)"]);
    await server.setKnobs({ status: null });
  });
});

describe("the automatic-install switch", () => {
  test("reads as off only for a file that says exactly false", () => {
    // Null stands for a file that could not be read. "[false]" is not an object and "false" in
    // quotes is a string, so both leave the switch on; an extra key beside a real false does not
    // matter.
    const cases: [string | null, boolean][] = [
      [null, true],
      ["{}", true],
      ['{"autoInstall": null}', true],
      ['{"autoInstall": "false"}', true],
      ["[false]", true],
      ["not json", true],
      ['{"autoInstall": true}', true],
      ['{"autoInstall": false}', false],
      ['{"autoInstall": false, "other": 1}', false],
    ];
    for (const [text, on] of cases) assert.equal(readAutoInstallSwitch(text), on, String(text));
  });

  test("off, with no copy: nothing to run, nothing fetched, and the state says so", async () => {
    const { release } = buildAsset("switch-off", { "cua-driver": GOOD_DRIVER });
    const profile = fs.mkdtempSync(path.join(root, "profile-"));
    fs.writeFileSync(path.join(profile, "computer-use.json"), '{"autoInstall": false}');
    const r = rig(release, { userData: () => profile, fetch: () => assert.fail("nothing may be fetched") });
    // With the switch off, ensure answers null and does not reject; rejection is kept for an
    // install that was tried and failed.
    assert.equal(await r.installer.ensure(), null);
    assert.deepEqual(r.installer.state(), {
      enabled: false,
      supported: true,
      version: VERSION,
      path: "",
      status: "off",
      message: "Automatic install is off, and this computer has no computer use driver.",
    });
  });

  test("is saved privately when it changes, and a switch to the same value writes and reports nothing", () => {
    const { release } = buildAsset("switch-save", { "cua-driver": GOOD_DRIVER });
    const r = rig(release);
    const file = path.join(r.profile, "computer-use.json");
    // A missing file already reads as on, so this call changes nothing and returns before the
    // write.
    assert.equal(r.installer.setAutoInstall(true).enabled, true);
    assert.equal(fs.existsSync(file), false);
    assert.equal(r.states.length, 0);

    assert.equal(r.installer.setAutoInstall(false).status, "off");
    assert.equal(fs.readFileSync(file, "utf8"), '{\n  "autoInstall": false\n}\n');
    assert.equal(mode(file), 0o600);
    assert.deepEqual(fs.readdirSync(r.profile), ["computer-use.json"], "no temporary file is left");
    // Any value other than the boolean false turns the switch on, so an odd argument cannot turn
    // it off by accident.
    assert.equal(r.installer.setAutoInstall("anything but false").enabled, true);
    assert.equal(fs.readFileSync(file, "utf8"), '{\n  "autoInstall": true\n}\n');
    // Two real changes give two reports; the first call, which changed nothing, adds none.
    assert.deepEqual(r.states.map((s) => s.enabled), [false, true]);
  });

  test("a failed save keeps the switch and remembers why until cleared", () => {
    const { release } = buildAsset("switch-fail", { "cua-driver": GOOD_DRIVER });
    // A regular file in the place of a parent directory makes mkdir fail with ENOTDIR, even for a
    // user whom permission bits would not stop.
    const blocker = path.join(root, `blocker-${crypto.randomUUID()}`);
    fs.writeFileSync(blocker, "a file where the profile directory should be");
    const r = rig(release, { userData: () => path.join(blocker, "profile") });
    const state = r.installer.setAutoInstall(false);
    // The value in memory changes only after the write succeeded, so it still agrees with what a
    // later launch would read.
    assert.equal(state.enabled, true);
    assert.equal(state.status, "error");
    assert.match(state.message ?? "", /^The setting could not be saved: .*ENOTDIR/);
    r.installer.clearFailure();
    r.installer.clearFailure();
    // The failed save gives the first report and the first clearing the second; clearing again
    // finds no failure and stays silent.
    assert.deepEqual(r.states.map((s) => s.status), ["error", "missing"]);
  });
});

describe("a computer that no entry serves", () => {
  test("reports that nothing is downloaded and never reaches the network", async () => {
    for (const platform of ["linux", "win32"] as const) {
      // The explicit undefined overrides the null passed first, so the installer looks the
      // platform up in its own release table, with the rig's arm64 processor, and finds no entry.
      const r = rig(null, { platform, release: undefined, fetch: () => assert.fail("no network") });
      assert.equal(await r.installer.ensure(), null);
      assert.equal(r.installer.installedPath(), null);
      assert.deepEqual(r.installer.state(), {
        enabled: true,
        supported: false,
        version: "",
        path: "",
        status: "unsupported",
        message: "This app carries its own computer use driver; nothing is downloaded here.",
      });
    }
  });

  test("an installer without a profile getter is refused", () => {
    // The cast gets an object without the getter past the type checker. assert.throws matches a
    // pattern against the error as a string, which is why the pattern starts with "Error: ".
    assert.throws(() => createCuaInstaller({} as CuaInstallerDeps), /^Error: createCuaInstaller needs a userData getter$/);
  });
});
