/*
 * Checks how the root of the run directories is chosen, how a run directory is named, and which
 * directories are reaped or removed. It works on real directories, links and listening sockets in
 * temporary directories; only the environment, the temporary directory and the signal call are
 * replaced where a case needs it. Reaping is tested with the id of a process that has ended and
 * with this process's own id as a living one. Cases with another user's directory run only as
 * root, since giving a directory away needs that right.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { after, describe, test } from "node:test";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeProcesses } from "../platform/node/processes.ts";
import type { Signal, SignalOutcome } from "../platform/processes.ts";
import { createPrivateStorage } from "./linux-private-storage.ts";
import { createLinuxRunDirectories, runDirectoryFor } from "./linux-run-directories.ts";
import { IS_ROOT, STRANGER, tempDir } from "./test-fixtures/driver-fixtures.ts";

const storage = createPrivateStorage({ files: nodeFiles, processes: nodeProcesses });
const UID = storage.currentUid();
const GENERATION = "3f2a9c1e-7b4d-4e21-9a0b-5c6d7e8f9a0b";

/**
 * The environment is empty by default, so the `XDG_RUNTIME_DIR` of whoever runs the tests has no
 * influence.
 */
function dirsWith(options: { env?: Record<string, string | undefined>; tmpDir?: string; signal?: (pid: number, signal: Signal) => SignalOutcome } = {}) {
  return createLinuxRunDirectories({
    storage,
    files: nodeFiles,
    processes: { signal: options.signal ?? nodeProcesses.signal },
    env: options.env ?? {},
    tmpDir: options.tmpDir ?? tempDir(),
  });
}

/** A process id that certainly ended: a program that already ran to its end. */
const DEAD_PID = spawnSync("true").pid!;

/**
 * The servers stay open until the tests end: closing one removes its socket file, and one left
 * open would keep the process running.
 */
const servers: net.Server[] = [];
after(() => {
  for (const server of servers) server.close();
});

async function socketAt(file: string): Promise<void> {
  const server = net.createServer();
  servers.push(server);
  // Resolves once the server listens, when the socket file is there to be examined.
  await new Promise<void>((resolve) => server.listen(file, resolve));
}

/** A run directory in `root` named for `name`, holding the given entries. */
async function runDir(root: string, name: string, entries: ("pid" | "sock" | "extra" | "sock-as-file" | "pid-link")[]): Promise<string> {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { mode: 0o700 });
  // "sock-as-file" and "pid-link" put the wrong kind of entry under a permitted name, so that only
  // the check of the kind can reject them.
  for (const entry of entries) {
    if (entry === "pid") fs.writeFileSync(path.join(dir, "driver.pid"), "123\n");
    if (entry === "sock") await socketAt(path.join(dir, "driver.sock"));
    if (entry === "extra") fs.writeFileSync(path.join(dir, "driver.log"), "");
    if (entry === "sock-as-file") fs.writeFileSync(path.join(dir, "driver.sock"), "");
    if (entry === "pid-link") fs.symlinkSync("/etc/hostname", path.join(dir, "driver.pid"));
  }
  return dir;
}

describe("the run-directory root", () => {
  test("is the private runtime directory's tavlorin-cua only when that directory is the user's own and private", () => {
    const runtime = tempDir("xdg-");
    fs.chmodSync(runtime, 0o700);
    const tmp = tempDir();
    assert.equal(dirsWith({ env: { XDG_RUNTIME_DIR: runtime }, tmpDir: tmp }).runtimeRoot(), path.join(runtime, "tavlorin-cua"));
    assert.equal(fs.statSync(path.join(runtime, "tavlorin-cua")).mode & 0o777, 0o700);

    const open = tempDir("xdg-open-");
    fs.chmodSync(open, 0o755);
    const linked = path.join(tempDir(), "xdg-link");
    fs.symlinkSync(runtime, linked);
    // The first three are not absolute paths and are passed over without a look at the disk. The
    // link is refused although it leads to the directory accepted above, and the open one because
    // 0755 leaves 0055 for others.
    const fallbacks: (string | undefined)[] = [undefined, "", "run/user/1000", linked, open];
    if (IS_ROOT) {
      const theirs = tempDir("xdg-theirs-");
      fs.chownSync(theirs, STRANGER.uid, STRANGER.gid);
      fallbacks.push(theirs);
    }
    for (const xdg of fallbacks) {
      const root = dirsWith({ env: { XDG_RUNTIME_DIR: xdg }, tmpDir: tmp }).runtimeRoot();
      assert.equal(root, path.join(tmp, `tavlorin-cua-${UID}`), String(xdg));
      assert.equal(fs.statSync(root).mode & 0o777, 0o700);
    }
  });

  test("fails the start when the temporary directory's root is another user's or a link", () => {
    const tmp = tempDir();
    const root = path.join(tmp, `tavlorin-cua-${UID}`);
    // The link leads to a usable directory, so only an examination that does not follow links
    // refuses it. With no runtime directory set there is nothing left to fall back to, and the
    // error reaches the caller.
    fs.symlinkSync(tempDir(), root);
    assert.throws(() => dirsWith({ tmpDir: tmp }).runtimeRoot(), { code: "unsafe-runtime-directory" });
    if (IS_ROOT) {
      const other = tempDir();
      fs.mkdirSync(path.join(other, `tavlorin-cua-${UID}`));
      fs.chownSync(path.join(other, `tavlorin-cua-${UID}`), STRANGER.uid, STRANGER.gid);
      assert.throws(() => dirsWith({ tmpDir: other }).runtimeRoot(), { code: "unsafe-runtime-directory" });
    }
  });

  test("a run directory is named after the process and the generation's first 12 characters", () => {
    // Twelve characters of the generation are eight hex digits, the hyphen and three more. The
    // reaper's name pattern expects this same shape, so a change of the length alone would leave
    // stale directories unrecognised.
    assert.deepEqual(runDirectoryFor("/run/user/1000/tavlorin-cua", 4242, GENERATION), {
      runtimeDirectory: "/run/user/1000/tavlorin-cua/4242-3f2a9c1e-7b4",
      socketPath: "/run/user/1000/tavlorin-cua/4242-3f2a9c1e-7b4/driver.sock",
      pidFile: "/run/user/1000/tavlorin-cua/4242-3f2a9c1e-7b4/driver.pid",
    });
  });
});

describe("reaping stale run directories", () => {
  test("removes only intact directories of processes that are gone", async () => {
    const root = tempDir();
    const stale = `${DEAD_PID}-3f2a9c1e-7b4`;
    // An empty directory is reaped as well: it holds nothing unexpected.
    const removed = [
      await runDir(root, stale, ["pid", "sock"]),
      await runDir(root, `${DEAD_PID}-00000000-000`, []),
    ];
    // In order: a living process, a leading zero, upper-case hex, one character too many, a
    // foreign file beside the pid file, a plain file named as the socket, a link named as the pid
    // file, and a process id too large to be an exact integer. The name cases are empty
    // directories, so nothing but the name saves them.
    const kept = [
      await runDir(root, `${process.pid}-3f2a9c1e-7b4`, ["pid"]),
      await runDir(root, `0${DEAD_PID}-3f2a9c1e-7b4`, []),
      await runDir(root, `${DEAD_PID}-3F2A9C1E-7B4`, []),
      await runDir(root, `${DEAD_PID}-3f2a9c1e-7b4d`, []),
      await runDir(root, `${DEAD_PID}-11111111-111`, ["pid", "extra"]),
      await runDir(root, `${DEAD_PID}-22222222-222`, ["sock-as-file"]),
      await runDir(root, `${DEAD_PID}-33333333-333`, ["pid-link"]),
      await runDir(root, "99999999999999999999-44444444-444", []),
    ];
    const open = await runDir(root, `${DEAD_PID}-55555555-555`, []);
    // Group access alone is enough to keep it: 0750 leaves 0050 under the mask 0077.
    fs.chmodSync(open, 0o750);
    kept.push(open);
    fs.symlinkSync(tempDir(), path.join(root, `${DEAD_PID}-66666666-666`));

    dirsWith().cleanupStaleRuntimeDirectories(root);
    for (const dir of removed) assert.equal(fs.existsSync(dir), false, dir);
    for (const dir of kept) assert.equal(fs.existsSync(dir), true, dir);
    // Examined with `lstatSync`, because `existsSync` would follow the link and tell of its
    // target.
    assert.equal(fs.lstatSync(path.join(root, `${DEAD_PID}-66666666-666`)).isSymbolicLink(), true);
  });

  test("a process that exists but may not be signalled counts as alive, and a root that cannot be listed yields nothing", async () => {
    const root = tempDir();
    const dir = await runDir(root, `${DEAD_PID}-3f2a9c1e-7b4`, []);
    // The directory is empty and its process has ended, so it would be reaped but for the signal's
    // answer. Only "no-such-process" allows that; a refusal and an unexplained failure both keep
    // it.
    dirsWith({ signal: () => "not-permitted" }).cleanupStaleRuntimeDirectories(root);
    dirsWith({ signal: () => "failed" }).cleanupStaleRuntimeDirectories(root);
    assert.equal(fs.existsSync(dir), true);
    // Passes by not throwing.
    dirsWith().cleanupStaleRuntimeDirectories(path.join(root, "absent"));
  });

  test("removing one run leaves a directory that holds something else", async () => {
    const root = tempDir();
    // The run bears this living process's id: removing a known run asks neither whether the
    // process is alive nor what mode the directory has.
    const run = runDirectoryFor(root, process.pid, GENERATION);
    fs.mkdirSync(run.runtimeDirectory);
    fs.writeFileSync(run.pidFile, "1");
    // No socket was made in this run; the failed removal of it must not stop the pid file and the
    // directory from going.
    dirsWith().cleanupRuntimeFiles(run);
    assert.equal(fs.existsSync(run.runtimeDirectory), false);

    fs.mkdirSync(run.runtimeDirectory);
    fs.writeFileSync(run.socketPath, "");
    fs.writeFileSync(path.join(run.runtimeDirectory, "core"), "");
    dirsWith().cleanupRuntimeFiles(run);
    // The plain file under the socket's name is gone, since this path does not check kinds as the
    // reaper does. The directory stays because removing it fails while "core" is inside.
    assert.deepEqual(fs.readdirSync(run.runtimeDirectory), ["core"]);
    // A run without a directory returns at once, so a start that never got that far can be cleaned
    // up too.
    dirsWith().cleanupRuntimeFiles({});
  });
});
