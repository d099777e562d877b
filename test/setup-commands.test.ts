// The set-up that `npm test` and `npm start` run first (scripts/setup.mjs): the Debian packages
// a command needs, installed when this user may and named in one line when not, and the npm
// packages of the lock, installed when node_modules does not hold them. The decisions are run
// against a checkout and a PATH of the test's own with a recorded command runner; one fresh clone
// runs the README's test command for real, and the one-line refusal is run as an unprivileged user.

import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { lockDifference, missingPackages, NEEDS, type Need, type RunOptions, type RunResult, setUp } from "../scripts/setup.mjs";

/**
 * `import.meta.dirname` is the directory of this test, so its parent is the root of the checkout.
 * The real-clone test and the refusal test read their files from there; the other tests work in
 * temporary directories.
 */
const REPO = path.resolve(import.meta.dirname, "..");
const SETUP = path.join(REPO, "scripts", "setup.mjs");
/**
 * `process.getuid` does not exist on Windows, where the optional call gives undefined and this
 * becomes false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Used as both the user id and the group id of the child in the last suite, so that the child
 * keeps neither of root's ids.
 */
const NOBODY = 65534;

/**
 * Both sides of the comparison come from this one object: it is written whole as
 * `package-lock.json`, and its `node_modules/a` entry is copied into the record of the install. An
 * installed checkout therefore agrees with its lock, and changing an entry here changes both sides
 * together.
 */
const LOCK = {
  name: "fixture",
  lockfileVersion: 3,
  packages: {
    "": { name: "fixture", dependencies: { a: "^1.0.0" } },
    "node_modules/a": { version: "1.0.0", integrity: "sha512-aaaa" },
  },
};

/** A checkout with a lock naming one package, installed (as npm records it) unless `installed` is false. */
function checkout(installed = true): string {
  // A new directory for each call, so a test may rewrite the lock or add a link without touching
  // another test's checkout.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "setup-checkout-"));
  fs.writeFileSync(path.join(root, "package-lock.json"), JSON.stringify(LOCK));
  // An up-to-date install takes two things: the package's directory on disk and npm's record of
  // it. With `installed` false not even `node_modules` is made, which the linked-tree test needs,
  // because a symlink cannot be created over an existing directory.
  if (installed) {
    fs.mkdirSync(path.join(root, "node_modules", "a"), { recursive: true });
    fs.writeFileSync(path.join(root, "node_modules", "a", "package.json"), "{}");
    // The record leaves out the "" entry, which stands for the project itself and is not a package
    // inside `node_modules`.
    const record = { ...LOCK, packages: { "node_modules/a": LOCK.packages["node_modules/a"] } };
    fs.writeFileSync(path.join(root, "node_modules", ".package-lock.json"), JSON.stringify(record));
  }
  return root;
}

/** A PATH directory holding executables of these names. */
function binDir(commands: string[]): string {
  // Each caller gets a directory of its own, since a recorded install later writes more commands
  // into it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "setup-bin-"));
  for (const command of commands) addCommand(dir, command);
  return dir;
}

function addCommand(dir: string, command: string): void {
  // The content does not matter, because the recorded runner starts no process. The mode does: a
  // lookup that asks for an executable file has to find one.
  fs.writeFileSync(path.join(dir, command), "#!/bin/sh\n", { mode: 0o755 });
}

/**
 * One package may bring several commands, so the lists are flattened into one list of names for
 * `binDir`.
 */
const allCommands = (needs: Need[]) => needs.flatMap((need) => need.commands);

/**
 * One command the set-up asked for. The environment and directory are kept beside the text,
 * because a command line alone does not show whether apt-get was kept from asking questions or
 * where npm ran.
 */
interface Call {
  line: string;
  env: Record<string, string | undefined>;
  cwd: string | undefined;
}

/**
 * A command runner that records each call and answers from `answer` (exit 0 by default). An
 * apt-get install that succeeds puts its packages' commands into `bin`, as the real one would.
 */
function recordingRunner(bin: string, answer: (line: string) => RunResult | undefined = () => undefined, installs = true) {
  // Filled in the order of the calls, so the tests can check the sequence as well as the commands.
  const calls: Call[] = [];
  const run = async (command: string, args: string[], options: RunOptions): Promise<RunResult> => {
    // Joined with single spaces, this is the form in which the cases spell their expected calls
    // and in which `answer` receives the command.
    const line = [command, ...args].join(" ");
    // Recorded before the answer is worked out, so a command that is made to fail appears in the
    // list too.
    calls.push({ line, env: options.env, cwd: options.cwd });
    // An `answer` that returns undefined means success, so a case needs to name just the commands
    // that fail.
    const result = answer(line) ?? { code: 0 };
    // Root runs apt-get as the command itself, while through sudo it is one of the arguments. Both
    // forms have to count as apt.
    const isApt = command === "apt-get" || args.includes("apt-get");
    // For `apt-get update -qq` this is -1, so updating the lists brings no commands.
    const install = args.indexOf("install");
    if (installs && isApt && result.code === 0 && install >= 0) {
      // The packages are the words after `install` that are not options. From `install -y -qq
      // --no-install-recommends util-linux xclip` that leaves `util-linux` and `xclip`.
      for (const name of args.slice(install + 1).filter((arg) => !arg.startsWith("-"))) {
        // The tests' list is used for the development run as well. That works because each package
        // of `NEEDS.start` is also in `NEEDS.test`, which a test below checks. A name outside the
        // list adds nothing.
        for (const need of NEEDS.test.filter((n) => n.package === name)) for (const c of need.commands) addCommand(bin, c);
      }
    }
    return result;
  };
  // `lines` is a function, not a list, so that it reads the calls at the moment of the assertion
  // and not when the runner is made.
  return { calls, run, lines: () => calls.map((call) => call.line) };
}

/**
 * Calls the real `setUp` with its surroundings replaced: the PATH, user id, platform and runner
 * come from the test, and what it says and complains of is collected apart. The exit code comes
 * back as a value, so a refusal does not end the test process.
 */
async function runSetUp(mode: string, options: { root: string; bin: string; uid: number; env?: Record<string, string>; runner: ReturnType<typeof recordingRunner> }) {
  const said: string[] = [];
  const complaints: string[] = [];
  // PATH holds the test's own directory alone, so programs installed on the real machine cannot
  // make a missing package look present. The platform is fixed for the same reason: the cases must
  // come out alike wherever they run.
  const code = await setUp(mode, {
    root: options.root,
    env: { PATH: options.bin, ...options.env },
    uid: options.uid,
    platform: "linux",
    run: options.runner.run,
    say: (line) => said.push(line),
    complain: (line) => complaints.push(line),
  });
  return { code, said, complaints };
}

describe("the Debian packages a command needs", () => {
  // The common start of root's install commands. The browser is installed with exactly this, while
  // other packages get `--no-install-recommends` after it and go in a group of their own.
  const APT = "apt-get install -y -qq";
  // `-n` makes sudo fail instead of asking for a password. The variable is set through `env`
  // inside the command because sudo, by default, does not hand the caller's environment on.
  const SUDO_APT = "sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq";
  // Gives the commands of the packages that are not named, so a case states what is missing
  // instead of listing what is there. With no argument it gives the commands of the whole list.
  const everythingBut = (...absent: string[]) => allCommands(NEEDS.test.filter((need) => !absent.includes(need.package)));

  // `have` fills the PATH directory before the run, `calls` is the complete expected sequence, and
  // a case without `complaint` requires that nothing is complained of. `mode` is `test` when left
  // out.
  const cases: {
    name: string;
    mode?: string;
    /**
     * 0 takes root's way, straight to apt-get; 1000 stands for an ordinary user, who has to get
     * through `sudo -n true` first.
     */
    uid: number;
    have: string[];
    env?: Record<string, string>;
    answer?: (line: string) => RunResult | undefined;
    /** Whether an install that succeeds brings its commands (default: yes). */
    installs?: boolean;
    code: number;
    calls: string[];
    complaint?: RegExp;
  }[] = [
    { name: "everything there: nothing is run", uid: 1000, have: everythingBut(), code: 0, calls: [] },
    {
      name: "root installs what is missing, the browser with what it recommends",
      uid: 0,
      have: everythingBut("chromium", "xclip", "util-linux").concat("unshare"),
      code: 0,
      calls: [`${APT} chromium`, `${APT} --no-install-recommends util-linux xclip`],
    },
    {
      name: "a first try on old package lists fails: the lists are updated and the failed group tried again",
      uid: 0,
      have: everythingBut("chromium", "xclip"),
      // The first install of xclip gets 100. The update then sets `updated.done`, so the same line
      // gets undefined the second time, which counts as exit 0. `updated` is declared below this
      // array, which works because the function is first called when the tests run.
      answer: (line) => (line === `${APT} --no-install-recommends xclip` && !updated.done ? { code: 100 } : undefined),
      code: 0,
      calls: [`${APT} chromium`, `${APT} --no-install-recommends xclip`, "apt-get update -qq", `${APT} --no-install-recommends xclip`],
    },
    {
      name: "a user with sudo without a password installs through it",
      uid: 1000,
      have: everythingBut("xvfb"),
      code: 0,
      calls: ["sudo -n true", `${SUDO_APT} xvfb`],
    },
    {
      name: "a user without sudo is told in one line what to install, and nothing else runs",
      uid: 1000,
      have: everythingBut("chromium", "xdotool"),
      // Just the probe fails. An install attempted after it would succeed and show up in `calls`,
      // so the case proves that the set-up stops at the refusal.
      answer: (line) => (line === "sudo -n true" ? { code: 1 } : undefined),
      code: 1,
      calls: ["sudo -n true"],
      complaint: /^npm test needs Debian packages that are not installed: chromium xdotool; install them with: sudo apt-get install chromium xdotool$/,
    },
    {
      name: "a machine without sudo at all is the same",
      uid: 1000,
      have: everythingBut("openssl"),
      // A null code with an error is how a runner reports a command that could not be started at
      // all, as opposed to one that ran and refused.
      answer: (line) => (line === "sudo -n true" ? { code: null, error: "ENOENT" } : undefined),
      code: 1,
      calls: ["sudo -n true"],
      complaint: /install them with: sudo apt-get install openssl$/,
    },
    {
      name: "an install that fails after the update stops the set-up with apt-get's failure",
      uid: 0,
      have: everythingBut("xclip"),
      // Matches both tries of the install but not `apt-get update -qq`, which succeeds. The
      // failure therefore outlasts the update, and the set-up gives up after the second try
      // instead of looping.
      answer: (line) => (line.startsWith(APT) ? { code: 100 } : undefined),
      code: 1,
      calls: [`${APT} --no-install-recommends xclip`, "apt-get update -qq", `${APT} --no-install-recommends xclip`],
      complaint: /could not be installed \(apt-get install xclip: exit status 100\): xclip$/,
    },
    {
      name: "an install that succeeds but leaves the command missing is not taken for done",
      uid: 0,
      have: everythingBut("libglib2.0-bin"),
      installs: false,
      code: 1,
      calls: [`${APT} --no-install-recommends libglib2.0-bin`],
      complaint: /their commands are still not on PATH\): libglib2.0-bin$/,
    },
    {
      name: "chromium-browser is a browser too",
      uid: 1000,
      have: [...everythingBut("chromium"), "chromium-browser"],
      code: 0,
      calls: [],
    },
    { name: "the development run needs only the browser", mode: "start", uid: 1000, have: ["chromium"], code: 0, calls: [] },
    {
      name: "the development run without a browser installs it",
      mode: "start",
      uid: 0,
      have: [],
      code: 0,
      calls: [`${APT} chromium`],
    },
    {
      name: "the development run with the browser named by its setting needs nothing",
      mode: "start",
      uid: 1000,
      have: [],
      env: { TAVLORIN_CHROMIUM_PATH: "/opt/browser/chrome" },
      code: 0,
      calls: [],
    },
    {
      name: "the tests take no other browser's setting",
      uid: 1000,
      have: everythingBut("chromium"),
      env: { TAVLORIN_CHROMIUM_PATH: "/opt/browser/chrome" },
      // The setting is present, yet the browser still counts as missing. Refusing sudo makes that
      // visible as a complaint that names chromium alone.
      answer: (line) => (line === "sudo -n true" ? { code: 1 } : undefined),
      code: 1,
      calls: ["sudo -n true"],
      complaint: /not installed: chromium;/,
    },
  ];
  // Shared between the runner built for each case and the `answer` of the old-lists case, so each
  // test has to reset it before it starts.
  const updated = { done: false };

  for (const c of cases) {
    test(c.name, async () => {
      updated.done = false;
      // A fresh directory for the case, because a successful install writes into it and would
      // otherwise satisfy the next case.
      const bin = binDir(c.have);
      // The update is noted before the case is asked for its answer, so the answer already sees
      // the new state. An `installs` left undefined takes the runner's default, true.
      const runner = recordingRunner(bin, (line) => {
        if (line === "apt-get update -qq") updated.done = true;
        return c.answer?.(line);
      }, c.installs);
      // `checkout()` is installed and matches its lock, so the npm step has nothing to run and
      // `calls` can list the Debian side alone.
      const result = await runSetUp(c.mode ?? "test", { root: checkout(), bin, uid: c.uid, env: c.env, runner });
      // Compares the whole list in order: an extra command, a missing one or a changed order fails
      // the case.
      assert.deepEqual(runner.lines(), c.calls);
      // The complaints serve as the failure message, since the code alone would not say why the
      // set-up stopped.
      assert.equal(result.code, c.code, result.complaints.join("\n"));
      if (c.complaint) {
        assert.equal(result.complaints.length, 1, "one line");
        assert.match(result.complaints[0]!, c.complaint);
      } else {
        assert.deepEqual(result.complaints, []);
      }
      // This checks the environment handed to the process, which matters when root runs apt-get
      // directly. Through sudo the same setting is also written into the command line that `calls`
      // compares.
      for (const call of runner.calls.filter((call) => call.line.includes("apt-get"))) {
        assert.equal(call.env.DEBIAN_FRONTEND, "noninteractive", "apt-get never stops to ask");
      }
    });
  }

  test("every need of the development run is one of the tests'", () => {
    // Compares package names, not commands. The recorded runner relies on this when it looks up
    // what an install in `start` mode brings.
    for (const need of NEEDS.start) assert.ok(NEEDS.test.some((other) => other.package === need.package), need.package);
    assert.deepEqual(
      missingPackages(NEEDS.test, { PATH: binDir(["unshare"]) }).map((need) => need.package).filter((name) => name === "util-linux"),
      ["util-linux"],
      "a package is needed until every command it must bring is there",
    );
  });
});

describe("the npm packages of the lock", () => {
  // A lock and a record of an install have the same shape here, so one helper builds both sides of
  // the comparison.
  const record = (packages: Record<string, Record<string, unknown>>) => ({ packages });
  // The system is passed in rather than read from the machine, so the native-package cases give
  // the same result on any computer.
  const here = { os: "linux", cpu: "x64", libc: "glibc" };
  const a = { version: "1.0.0", integrity: "sha512-aaaa" };
  // A package restricted to one system. The integrity is built from the pair, for example
  // `sha512-linux-x64`, so packages for two systems do not pass for each other.
  const native = (os: string, cpu: string) => ({ version: "1.0.0", integrity: `sha512-${os}-${cpu}`, optional: true, os: [os], cpu: [cpu] });
  // The "" entry is the project itself. The first case records no such package and still expects
  // no difference, so the comparison must pass over it.
  const lock = (extra: Record<string, Record<string, unknown>> = {}) => record({ "": {}, "node_modules/a": a, ...extra });

  // `why` is the expected reason, or null when the install is good enough. `installed` is null
  // when npm left no record, and `onDisk` lists the package directories that really exist.
  const cases: { name: string; lock: ReturnType<typeof record>; installed: ReturnType<typeof record> | null; onDisk?: string[]; why: RegExp | null }[] = [
    { name: "what the lock names is installed", lock: lock(), installed: record({ "node_modules/a": a }), why: null },
    { name: "no record of an install", lock: lock(), installed: null, why: /no record of an npm install/ },
    { name: "a package of the lock not installed", lock: lock({ "node_modules/b": a }), installed: record({ "node_modules/a": a }), why: /node_modules\/b is not installed/ },
    { name: "another version installed", lock: lock(), installed: record({ "node_modules/a": { ...a, version: "0.9.0" } }), why: /node_modules\/a differs from the lock \(version\)/ },
    { name: "the same version from other contents", lock: lock(), installed: record({ "node_modules/a": { ...a, integrity: "sha512-bbbb" } }), why: /\(integrity\)/ },
    { name: "recorded but gone from disk", lock: lock(), installed: record({ "node_modules/a": a }), onDisk: [], why: /node_modules\/a is missing from node_modules/ },
    {
      name: "another system's native package is not expected",
      lock: lock({ "node_modules/@x/darwin-arm64": native("darwin", "arm64"), "node_modules/@x/linux-x64": native("linux", "x64") }),
      installed: record({ "node_modules/a": a, "node_modules/@x/linux-x64": native("linux", "x64") }),
      onDisk: ["node_modules/a", "node_modules/@x/linux-x64"],
      why: null,
    },
    {
      name: "this system's native package is",
      lock: lock({ "node_modules/@x/linux-x64": native("linux", "x64") }),
      installed: record({ "node_modules/a": a }),
      why: /@x\/linux-x64 is not installed/,
    },
    {
      name: "a package the lock does not name does no harm",
      lock: lock(),
      installed: record({ "node_modules/a": a, "node_modules/extra": a }),
      why: null,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // `??` replaces a missing list but keeps an empty one, so `onDisk: []` means that nothing is
      // on disk although the record names the package.
      const onDisk = new Set(c.onDisk ?? ["node_modules/a"]);
      const why = lockDifference(c.lock, c.installed, (key) => onDisk.has(key), here);
      if (c.why === null) assert.equal(why, null);
      else assert.match(why ?? "(none)", c.why);
    });
  }

  // Every command of the tests' list is present, so the Debian step runs nothing and each recorded
  // call below belongs to npm.
  const ready = allCommands(NEEDS.test);

  test("a checkout without node_modules runs npm ci there, through the npm that runs the set-up", async () => {
    const root = checkout(false);
    const bin = binDir(ready);
    const runner = recordingRunner(bin);
    const cli = "/opt/npm/bin/npm-cli.js";
    // With `npm_execpath` set, the set-up runs that script with the current Node executable
    // instead of looking for `npm` on PATH.
    const result = await runSetUp("test", { root, bin, uid: 1000, env: { npm_execpath: cli }, runner });
    assert.equal(result.code, 0);
    assert.deepEqual(runner.lines(), [`${process.execPath} ${cli} ci --no-audit --no-fund`]);
    // The install has to run in the checkout: `npm ci` works on the lock of its own directory.
    assert.equal(runner.calls[0]!.cwd, root);
  });

  test("npm ci failing fails the set-up; up to date, npm is not run", async () => {
    const bin = binDir(ready);
    // Fails whatever is run. As no Debian package is missing, that can only be the `npm ci` of the
    // next assertion, here under its plain name because `npm_execpath` is not set.
    const failing = recordingRunner(bin, () => ({ code: 1 }));
    const failed = await runSetUp("start", { root: checkout(false), bin, uid: 1000, runner: failing });
    assert.deepEqual(failing.lines(), ["npm ci --no-audit --no-fund"]);
    assert.equal(failed.code, 1);
    assert.match(failed.complaints.join("\n"), /npm ci failed \(exit status 1\)/);

    // The other half of the rule: the same mode and commands with an installed checkout run
    // nothing, so the earlier call was caused by the missing `node_modules`.
    const idle = recordingRunner(bin);
    assert.equal((await runSetUp("start", { root: checkout(true), bin, uid: 1000, runner: idle })).code, 0);
    assert.deepEqual(idle.lines(), []);
  });

  test("a node_modules that links to a shared tree is never reinstalled, and the tree keeps its files", async () => {
    const shared = checkout(true);
    const root = checkout(false);
    // `npm ci` deletes `node_modules` before it installs, so running it here could damage a tree
    // that other checkouts use.
    fs.symlinkSync(path.join(shared, "node_modules"), path.join(root, "node_modules"));
    // The lock now asks for 2.0.0 while the shared tree holds 1.0.0. Without a real difference the
    // set-up would have no reason to install, and the test would prove nothing about the link.
    const stale = { ...LOCK, packages: { ...LOCK.packages, "node_modules/a": { version: "2.0.0", integrity: "sha512-new" } } };
    fs.writeFileSync(path.join(root, "package-lock.json"), JSON.stringify(stale));
    const bin = binDir(ready);
    const runner = recordingRunner(bin);
    const result = await runSetUp("test", { root, bin, uid: 1000, runner });
    assert.equal(result.code, 0);
    assert.deepEqual(runner.lines(), []);
    // The difference is still reported, so a person can tell why the packages do not match the
    // lock, but it does not fail the set-up.
    assert.match(result.said.join("\n"), /node_modules is a link to another tree, left as it is, although node_modules\/a differs/);
    assert.ok(fs.existsSync(path.join(shared, "node_modules", "a", "package.json")));
  });
});

/** The environment of a person's shell: none of this run's npm variables or its checkout's programs. */
function personEnvironment(home: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    // npm passes its settings and the script's details down as `npm_` variables, and Node's test
    // runner marks its children with `NODE_TEST_CONTEXT`. Inherited, they would make the nested
    // run behave as part of this one.
    if (value === undefined || /^npm_/i.test(key) || key === "INIT_CWD" || key === "NODE_OPTIONS" || key === "NODE_TEST_CONTEXT") continue;
    env[key] = value;
  }
  // npm puts directories such as `/repo/node_modules/.bin` at the front of PATH. Dropping them
  // while keeping `/usr/bin` means the clone cannot borrow this checkout's `tsc` or `tsx` and must
  // use what it installed.
  env.PATH = (process.env.PATH ?? "")
    .split(path.delimiter)
    .filter((dir) => dir !== "" && !dir.includes(`${path.sep}node_modules${path.sep}`))
    .join(path.delimiter);
  // Set after the loop, so that it replaces the real home copied from this process.
  env.HOME = home;
  return env;
}

/**
 * Resolves in every outcome and does not reject: a command that could not start gives a null code
 * and `startError`, so callers can choose between failing and skipping.
 */
function runProcess(command: string, args: string[], options: { cwd: string; env: Record<string, string | undefined>; uid?: number; gid?: number; stdin?: string }) {
  return new Promise<{ code: number | null; stdout: string; stderr: string; startError?: string }>((resolve) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, uid: options.uid, gid: options.gid, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    child.stdin.on("error", () => {}); // A child that could not start takes no input.
    // Keeps the system's error code when there is one, because the last test tells `EACCES` apart
    // from other failures. Should `close` follow, its later `resolve` has no effect.
    child.once("error", (error: NodeJS.ErrnoException) => resolve({ code: null, stdout, stderr, startError: error.code ?? error.message }));
    // `close` comes after the output streams have ended, whereas `exit` may come while output is
    // still on its way.
    child.once("close", (code) => resolve({ code, stdout, stderr }));
    // The input is ended even when there is none to send, so a child that reads to the end does
    // not wait for ever.
    child.stdin.end(options.stdin ?? "");
  });
}

function isGitCheckout(): boolean {
  try {
    // A missing git and a directory that is no checkout both throw here, and both mean that there
    // is nothing to clone.
    execFileSync("git", ["-C", REPO, "rev-parse", "--git-dir"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe("the README's commands on a fresh clone", () => {
  // Worked out while the suite is being registered, since the `skip` option needs its value before
  // the test starts.
  const missingHere = missingPackages(NEEDS.test, process.env).map((need) => need.package);
  // Either false or the first reason that applies. Root is not held back by missing packages,
  // because the set-up under test can install them.
  const skip =
    (!isGitCheckout() && "this tree is not a git checkout") ||
    (!isRoot && missingHere.length > 0 && `Debian packages this user cannot install are missing: ${missingHere.join(" ")}`);

  // npm ci, the type-check of the whole tree and a test file take tens of seconds, more on a
  // loaded machine: the limit only ends a run that hangs.
  test("npm test installs the lock's packages, type-checks and runs tests; a second set-up has nothing to do", { skip, timeout: 300_000 }, async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), "setup-clone-"));
    const clone = path.join(work, "clone");
    // Clones the committed state, with the objects copied instead of linked to this repository's
    // files.
    execFileSync("git", ["clone", "--quiet", "--no-hardlinks", REPO, clone], { stdio: "ignore" });
    // The set-up as it is in this tree, whether or not it is committed yet.
    for (const file of ["package.json", "package-lock.json", "scripts/setup.mjs", "scripts/setup.d.mts"]) {
      fs.copyFileSync(path.join(REPO, file), path.join(clone, file));
    }
    assert.ok(!fs.existsSync(path.join(clone, "node_modules")), "a fresh clone has no node_modules");
    const home = path.join(work, "home");
    fs.mkdirSync(home);
    // npm's download cache stays the person's; the clone's home is for everything else.
    const env = { ...personEnvironment(home), npm_config_cache: path.join(os.homedir(), ".npm") };

    // The path after `--` goes on to the test script, so the whole command runs but just one small
    // test file is executed.
    const first = await runProcess("npm", ["test", "--", "src/common/error-message.test.ts"], { cwd: clone, env });
    const output = `${first.stdout}\n${first.stderr}`;
    assert.equal(first.code, 0, output);
    assert.match(first.stdout, /\[setup\] installing the npm packages of package-lock.json \(node_modules holds no record of an npm install\)/);
    // No failures alone would also be true of a run that found no tests, so the next assertion
    // asks for at least one pass.
    assert.match(first.stdout, /^ℹ fail 0$/m, output);
    assert.match(first.stdout, /^ℹ pass [1-9]/m, output);
    for (const program of ["tsc", "tsx"]) assert.ok(fs.existsSync(path.join(clone, "node_modules", ".bin", program)), program);

    // Run directly with Node, so that npm's own banner does not add output. An up-to-date set-up
    // must be silent as well as successful.
    const again = await runProcess(process.execPath, ["scripts/setup.mjs", "start"], { cwd: clone, env });
    assert.equal(again.code, 0, again.stderr);
    assert.equal(`${again.stdout}${again.stderr}`, "", "nothing left to set up");
  });
});

describe("a user who may not install packages", () => {
  test(
    "is told in one line which to install and how, and the set-up fails before npm",
    { skip: !isRoot && "only root can start a child under another user id" },
    async (t) => {
      // The set-up runs under the unprivileged `nobody` id with its script on standard input in
      // "/", so it needs nothing of the checkout, which may lie where `nobody` cannot enter. Its
      // own list gains a package no machine has, so that something is missing; whether it may
      // use sudo is the machine's real answer.
      const script = `${fs.readFileSync(SETUP, "utf8")}
const needs = { test: [...NEEDS.test, { commands: ["tavlorin-absent-tool"], package: "tavlorin-absent-package" }] };
process.exitCode = await setUp("test", { root: "/nonexistent", needs });`;
      // The lone `-` makes Node read the program from standard input, and the option makes it a
      // module, which the imports and the top-level `await` need. The appended lines sit in the
      // same module as the set-up's text, so they can use `NEEDS` and `setUp` by name.
      const run = await runProcess(process.execPath, ["--input-type=module", "-"], {
        cwd: "/",
        env: { PATH: process.env.PATH, LANG: "C" },
        uid: NOBODY,
        gid: NOBODY,
        stdin: script,
      });
      // Node itself may be installed under a directory that this user cannot enter. That says
      // nothing about the set-up, so the test is skipped instead of failed.
      if (run.startError === "EACCES") return t.skip(`${process.execPath} cannot be run by nobody`);
      assert.equal(run.code, 1, run.stderr);
      assert.equal(run.stdout, "");
      const lines = run.stderr.split("\n").filter(Boolean);
      assert.equal(lines.length, 1, run.stderr);
      // `(\S+ )*` allows for packages that are really missing on this machine. The invented one
      // comes last because it was added at the end of the list.
      assert.match(lines[0]!, /^\[setup\] npm test needs Debian packages that are not installed: (\S+ )*tavlorin-absent-package; install them with: sudo apt-get install (\S+ )*tavlorin-absent-package$/);
    },
  );
});
