#!/usr/bin/env node
// The set-up that `npm test` and `npm start` run first, so that both work from a fresh clone on
// a fresh Debian machine: `node scripts/setup.mjs test|start`.
//
// 1. The Debian packages the command needs, found by their commands on PATH. Missing ones are
//    installed when this user may (root, or sudo without a password); else one line on standard
//    error names them with the command that installs them, and the set-up fails.
// 2. The npm packages of package-lock.json, installed with `npm ci` when node_modules is missing
//    or does not hold what the lock names (npm's own record of what it installed,
//    node_modules/.package-lock.json, is compared with the lock, and each package it lists must
//    be on disk). A node_modules that is a link to another tree is never reinstalled: npm ci
//    would empty the tree it points to.
//
// Plain Node with no dependencies: it runs before node_modules exists.

import { spawn } from "node:child_process";
import { accessSync, constants, existsSync, lstatSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * What each command needs, as `commands` (any one of them on PATH will do) and the Debian
 * `package` that brings them. `recommends`: installed with what the package recommends, as a
 * person installs it (the browser's fonts come that way).
 */
const CHROMIUM = { commands: ["chromium", "chromium-browser"], package: "chromium", recommends: true };

export const NEEDS = {
  // The development run shows its windows in the system's Chromium; TAVLORIN_CHROMIUM_PATH
  // names another build in its place.
  start: [{ ...CHROMIUM, setting: "TAVLORIN_CHROMIUM_PATH" }],
  // What the tests run:
  // - the Linux runtime drives the system's Chromium; its tests draw real windows on Xvfb;
  // - the package is made with dpkg-deb; its tests run it in a network namespace of their own
  //   (ip, unshare, nsenter), one of them as an ordinary user of its own (setpriv; useradd and
  //   userdel come with every Debian system), close its window from the keyboard (xdotool) and
  //   validate its desktop entry (desktop-file-validate);
  // - the Linux key store's tests run a real Secret Service: a private session bus with the
  //   keyring daemon; the Linux desktop's tests put their stand-in peers on such a bus too;
  // - the Linux desktop's tests write the clipboard through xclip and read it back from Xvfb;
  // - the package's tests put the stand-in services behind TLS with a certificate authority of
  //   their own, made with openssl, which the browser of the temporary home trusts through certutil;
  // - the window tests run a window manager (openbox) on the virtual display and read the windows
  //   back with the X tools (xprop, xwininfo, xdpyinfo); two joined screens are a nested Xephyr.
  test: [
    CHROMIUM,
    { commands: ["Xvfb"], package: "xvfb", recommends: true },
    { commands: ["dpkg-deb"], package: "dpkg" },
    { commands: ["ip"], package: "iproute2" },
    { commands: ["nsenter", "unshare", "setpriv"], all: true, package: "util-linux" },
    { commands: ["xdotool"], package: "xdotool" },
    { commands: ["desktop-file-validate"], package: "desktop-file-utils" },
    { commands: ["secret-tool"], package: "libsecret-tools" },
    { commands: ["gnome-keyring-daemon"], package: "gnome-keyring" },
    { commands: ["dbus-daemon"], package: "dbus" },
    { commands: ["gdbus"], package: "libglib2.0-bin" },
    { commands: ["xclip"], package: "xclip" },
    { commands: ["openssl"], package: "openssl" },
    { commands: ["certutil"], package: "libnss3-tools" },
    { commands: ["openbox"], package: "openbox" },
    { commands: ["Xephyr"], package: "xserver-xephyr" },
    { commands: ["xprop", "xwininfo", "xdpyinfo"], all: true, package: "x11-utils" },
  ],
};

const COMMAND_WORDS = { test: "npm test", start: "npm start" };

function isExecutableFile(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether `command` is an executable file in one of PATH's directories. */
export function onPath(command, env) {
  return (env.PATH ?? "").split(path.delimiter).some((dir) => dir !== "" && isExecutableFile(path.join(dir, command)));
}

/** The Debian packages of `needs` whose commands are not there, each named once. */
export function missingPackages(needs, env) {
  const missing = [];
  for (const need of needs) {
    if (need.setting && env[need.setting]) continue;
    const found = need.commands.map((command) => onPath(command, env));
    const satisfied = need.all ? found.every(Boolean) : found.some(Boolean);
    if (!satisfied && !missing.some((other) => other.package === need.package)) missing.push(need);
  }
  return missing;
}

function listMatches(list, value) {
  if (!Array.isArray(list) || list.length === 0 || value === undefined) return true;
  if (list.includes(`!${value}`)) return false;
  const allowed = list.filter((entry) => !entry.startsWith("!"));
  return allowed.length === 0 || allowed.includes(value);
}

/** The C library npm would match a package's `libc` against, on Linux. */
function hostLibc() {
  if (process.platform !== "linux") return undefined;
  const header = process.report?.getReport?.().header;
  return header?.glibcVersionRuntime ? "glibc" : "musl";
}

const HOST = { os: process.platform, cpu: process.arch, libc: hostLibc() };
const COMPARED_FIELDS = ["version", "integrity", "resolved", "link"];

/**
 * Why node_modules does not hold what the lock names, or null when it does. `lock` and
 * `installed` are the parsed package-lock.json and node_modules/.package-lock.json (null when
 * missing); `present(key)` tells whether a package's folder is on disk. A package the lock
 * names for another system (esbuild's other platforms, say) is not expected; packages the lock
 * does not name are left alone, as they do no harm to what it names.
 */
export function lockDifference(lock, installed, present, host = HOST) {
  if (!installed) return "node_modules holds no record of an npm install";
  const have = installed.packages ?? {};
  for (const [key, entry] of Object.entries(lock?.packages ?? {})) {
    if (key === "") continue;
    const got = have[key];
    if (!got) {
      const forHere =
        listMatches(entry.os, host.os) && listMatches(entry.cpu, host.cpu) && listMatches(entry.libc, host.libc);
      if (forHere) return `${key} is not installed`;
      continue;
    }
    for (const field of COMPARED_FIELDS) {
      if (entry[field] !== got[field]) return `${key} differs from the lock (${field})`;
    }
    if (!entry.link && !present(key)) return `${key} is missing from node_modules`;
  }
  return null;
}

function isLink(file) {
  try {
    return lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    if (error.code === "ENOENT") return null;
    throw new Error(`${file} cannot be read: ${error.message}`);
  }
}

/** Why `root`'s node_modules needs `npm ci`, or null when it holds what the lock names. */
export function npmInstallReason(root) {
  const lock = readJson(path.join(root, "package-lock.json"));
  if (!lock) throw new Error(`${path.join(root, "package-lock.json")} is missing`);
  const installed = readJson(path.join(root, "node_modules", ".package-lock.json"));
  return lockDifference(lock, installed, (key) => existsSync(path.join(root, key, "package.json")));
}

/** Runs a program without a shell; resolves with its exit code, or the error that kept it from starting. */
function runProgram(command, args, { env, cwd, quiet = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { env, cwd, stdio: quiet ? "ignore" : ["ignore", "inherit", "inherit"] });
    child.once("error", (error) => resolve({ code: null, error: error.code ?? error.message }));
    child.once("close", (code, signal) => resolve({ code: code ?? null, error: signal ? `ended by ${signal}` : undefined }));
  });
}

const failed = (result) => result.code !== 0;
const described = (result) => result.error ?? `exit status ${result.code}`;

/**
 * Installs `packages` with apt-get, through `prefix` (sudo, or nothing for root). A first try
 * works on the package lists the machine has; when it fails, the lists are brought up to date
 * and it is tried once more, with apt-get's own words shown.
 */
async function aptInstall(packages, prefix, run, env) {
  const aptEnv = { ...env, DEBIAN_FRONTEND: "noninteractive" };
  const apt = (args, quiet) =>
    prefix.length
      ? run(prefix[0], [...prefix.slice(1), "env", "DEBIAN_FRONTEND=noninteractive", "apt-get", ...args], { env: aptEnv, quiet })
      : run("apt-get", args, { env: aptEnv, quiet });
  const groups = [
    { flags: [], names: packages.filter((need) => need.recommends).map((need) => need.package) },
    { flags: ["--no-install-recommends"], names: packages.filter((need) => !need.recommends).map((need) => need.package) },
  ].filter((group) => group.names.length > 0);
  const install = (group, quiet) => apt(["install", "-y", "-qq", ...group.flags, ...group.names], quiet);
  let pending = [];
  for (const group of groups) if (failed(await install(group, true))) pending.push(group);
  if (pending.length === 0) return null;
  const update = await apt(["update", "-qq"], false);
  if (failed(update)) return `apt-get update: ${described(update)}`;
  for (const group of pending) {
    const result = await install(group, false);
    if (failed(result)) return `apt-get install ${group.names.join(" ")}: ${described(result)}`;
  }
  return null;
}

/** How this user may install Debian packages: as root, through sudo without a password, or not at all. */
async function installPrefix(uid, run, env) {
  if (uid === 0) return [];
  const sudo = await run("sudo", ["-n", "true"], { env, quiet: true });
  return sudo.code === 0 ? ["sudo", "-n"] : null;
}

/** The npm that runs this script when npm does, else the npm on PATH. */
function npmCommand(env) {
  const cli = env.npm_execpath;
  return cli && /\.c?js$/.test(cli) ? { command: process.execPath, args: [cli] } : { command: "npm", args: [] };
}

/**
 * Sets up what `mode` ("test" or "start") needs in the checkout at `root`. Resolves with the
 * exit status: 0 when everything is there (or was installed), 1 when something is missing.
 */
export async function setUp(mode, options = {}) {
  const {
    root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), ".."),
    env = process.env,
    uid = process.getuid?.(),
    platform = process.platform,
    needs = NEEDS,
    run = runProgram,
    say = (line) => void process.stdout.write(`[setup] ${line}\n`),
    complain = (line) => void process.stderr.write(`[setup] ${line}\n`),
  } = options;
  const wanted = needs[mode];
  if (!wanted) {
    complain(`unknown set-up "${mode}": use "test" or "start"`);
    return 2;
  }
  const command = COMMAND_WORDS[mode];

  if (platform === "linux") {
    const missing = missingPackages(wanted, env);
    if (missing.length > 0) {
      const names = missing.map((need) => need.package).join(" ");
      const prefix = await installPrefix(uid, run, env);
      if (prefix === null) {
        complain(`${command} needs Debian packages that are not installed: ${names}; install them with: sudo apt-get install ${names}`);
        return 1;
      }
      say(`installing Debian packages: ${names}`);
      const failure = await aptInstall(missing, prefix, run, env);
      const still = missingPackages(wanted, env);
      if (failure !== null || still.length > 0) {
        const left = still.map((need) => need.package).join(" ") || names;
        complain(`${command} needs Debian packages that could not be installed (${failure ?? "their commands are still not on PATH"}): ${left}`);
        return 1;
      }
    }
  }

  const reason = npmInstallReason(root);
  if (reason !== null && isLink(path.join(root, "node_modules"))) {
    // npm ci would empty the tree the link points to, which other checkouts may share.
    say(`node_modules is a link to another tree, left as it is, although ${reason}`);
  } else if (reason !== null) {
    say(`installing the npm packages of package-lock.json (${reason})`);
    const npm = npmCommand(env);
    const result = await run(npm.command, [...npm.args, "ci", "--no-audit", "--no-fund"], { env, cwd: root });
    if (failed(result)) {
      complain(`npm ci failed (${described(result)})`);
      return 1;
    }
  }
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await setUp(process.argv[2] ?? "");
}
