/*
 * Tests the processes port both against the real system and against scripted tool answers. For the
 * scripted tests the platform, the tool runner or the file reader is passed to
 * `createNodeProcesses`, so the behaviour for one system can be checked on another. The scripted
 * runner also records its calls, which lets a test prove the exact command line or that nothing
 * was run. Tests that need a certain platform or user id skip themselves elsewhere, and the two
 * tests about another user's process complement each other: one needs an ordinary user, the other
 * root.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { build } from "esbuild";
import type { ChildrenPort, ToolResult } from "../children.ts";
import { createNodeProcesses } from "./processes.ts";

/**
 * `getuid` does not exist on Windows, where this is therefore false.
 */
const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
/** An unprivileged user id (`nobody` on Linux); any id but root's would do. */
const NOBODY = 65534;

/** A children port whose tools answer from a script; anything else is a misuse. */
function scriptedTools(answer: (file: string, args: string[]) => ToolResult | Error) {
  // Filled in call order, before the answer is worked out, so that calls that fail are recorded
  // too.
  const calls: { file: string; args: string[]; timeoutMs: number }[] = [];
  const run = (file: string, args: string[], options: { timeoutMs: number }) => {
    calls.push({ file, args, timeoutMs: options.timeoutMs });
    const result = answer(file, args);
    // An `Error` as the answer stands for a runner that breaks. It is thrown to a synchronous
    // caller and becomes a rejected promise through `runTool`.
    if (result instanceof Error) throw result;
    return result;
  };
  const misuse = () => {
    throw new Error("not used by the processes port");
  };
  const children: ChildrenPort = {
    fork: misuse,
    spawn: misuse,
    spawnSelfScript: misuse,
    runTool: async (file, args, options) => run(file, args, options),
    runToolSync: run,
    launchUntracked: misuse,
    untrackedPids: misuse,
  };
  return { children, calls };
}

/** A process this user may not signal: pid 1 when another user's, else the first such in /proc. */
function processOfAnotherUser(): number | null {
  const own = process.getuid?.();
  if (own === undefined || process.platform !== "linux") return null;
  // The listing of /proc also holds names such as "self" and "meminfo"; only those made of digits
  // are process ids.
  const candidates = [1, ...readdirSync("/proc").filter((name) => /^\d+$/.test(name)).map(Number)];
  for (const pid of candidates) {
    try {
      if (statSync(`/proc/${pid}`).uid !== own) return pid;
    } catch {
      // Ended meanwhile.
    }
  }
  // Null makes the test skip, as in a container where every visible process belongs to this user.
  return null;
}

/** Runs this Node.js under `nobody` in "/", the script on its standard input. */
function runAsNobody(args: string[], stdin: string): Promise<{ code: number | null; stdout: string; stderr: string; startError?: string }> {
  // The promise never rejects. A child that cannot start resolves with a null code and
  // `startError`, so the caller can tell a reason to skip from a real failure.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { uid: NOBODY, gid: NOBODY, cwd: "/", stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    child.stdin.on("error", () => {}); // A child that could not start takes no input.
    child.once("error", (error: NodeJS.ErrnoException) => resolve({ code: null, stdout, stderr, startError: error.code ?? error.message }));
    // "close" comes after the output streams have ended, so nothing of the output is missing;
    // "exit" could come earlier.
    child.once("close", (code) => resolve({ code, stdout, stderr }));
    // Ending the input matters as much as writing it: Node.js runs a script from standard input
    // only once it has read it to the end.
    child.stdin.end(stdin);
  });
}

/**
 * A successful tool result; the failure cases spread it and override single fields.
 */
const ok = (stdout: string): ToolResult => ({ exitCode: 0, signal: null, stdout, stderr: "", timedOut: false, outputCapped: false });

describe("signals", () => {
  const processes = createNodeProcesses();

  test("a live process, a dead one, and pids that would address whole groups", async () => {
    // Long enough to outlast the checks, yet it ends by itself if the test fails before the kill.
    const child = spawn("sleep", ["30"], { stdio: "ignore" });
    const pid = child.pid!;
    assert.equal(processes.signal(pid, 0), "sent");
    assert.equal(processes.signal(pid, "SIGKILL"), "sent");
    // By the time of the exit event the child has been reaped. Before that its id could still be
    // in use by a zombie.
    await new Promise((resolve) => child.on("exit", resolve));
    assert.equal(processes.signal(pid, 0), "no-such-process");
    // To the system call, 0 means the caller's own process group, -1 every process it may signal,
    // and any other negative number a group. These, a fraction and NaN must all be refused. Signal
    // 0 keeps the check harmless, since it only probes.
    for (const bad of [0, -1, -pid, 1.5, Number.NaN]) assert.equal(processes.signal(bad, 0), "failed", String(bad));
  });

  test("a process of another user is told apart", { skip: isRoot && "root may signal every process" }, (t) => {
    const other = processOfAnotherUser();
    if (other === null) return t.skip("no process of another user is visible here");
    assert.equal(processes.signal(other, 0), "not-permitted");
  });

  test(
    "a process of another user is told apart by a signaller running under another user id",
    { skip: !isRoot && "only root can start a child under another user id" },
    async (t) => {
      // The port itself, run by a child under the unprivileged `nobody` id, signals this root
      // process. The child is given the port as one script on its standard input and works in
      // "/", so it needs nothing of the checkout, which may lie where `nobody` cannot enter.
      const { outputFiles } = await build({
        entryPoints: [path.join(import.meta.dirname, "processes.ts")],
        bundle: true,
        platform: "node",
        format: "esm",
        write: false,
        outfile: "processes.mjs",
      });
      // Two different process ids are meant here. The one in `${...}` is filled in now and names
      // this root process; the plain `process.pid` is evaluated in the child and names the child
      // itself. The added lines share the module's scope with the bundle, so they can call
      // `createNodeProcesses` directly.
      const script = `${outputFiles[0]!.text}
const p = createNodeProcesses();
process.stdout.write(JSON.stringify({ other: p.signal(${process.pid}, 0), own: p.signal(process.pid, 0) }));`;
      // The bundle is an ES module, and a script on standard input has no file extension to say
      // so, hence the input type.
      const run = await runAsNobody(["--input-type=module", "-"], script);
      // Only a Node.js binary that `nobody` may not execute is a reason to skip. Any other start
      // error leaves the code null and fails the next assertion with its message.
      if (run.startError === "EACCES") return t.skip(`${process.execPath} cannot be run by nobody`);
      assert.equal(run.code, 0, run.stderr || run.startError);
      // The "sent" for the child itself shows that probing works there, so "not-permitted" comes
      // from the difference in user id.
      assert.deepEqual(JSON.parse(run.stdout), { other: "not-permitted", own: "sent" });
    },
  );
});

describe("process table", () => {
  test("the real table holds this process under its parent", async () => {
    const rows = await createNodeProcesses().processTable();
    const self = rows.find((row) => row.pid === process.pid);
    assert.ok(self, "this process is listed");
    // Comparing the parent as well would expose swapped columns.
    assert.equal(self.ppid, process.ppid);
    assert.match(self.command, /node/);
  });

  test("runs ps with its time limit, and any failure reads as an empty table", async () => {
    // The first three answers carry a well-formed row, so an empty table can only come from
    // heeding the exit code, the time limit or the output cap. The fourth is a tool that could not
    // be started, the last a runner that throws.
    const failures: (ToolResult | Error)[] = [
      { ...ok("1 0 init\n"), exitCode: 1 },
      { ...ok("1 0 init\n"), exitCode: null, signal: "SIGKILL", timedOut: true },
      { ...ok("1 0 init\n"), exitCode: null, signal: "SIGKILL", outputCapped: true },
      { ...ok(""), exitCode: null, startError: "ENOENT" },
      new Error("runner broke"),
    ];
    for (const failure of failures) {
      const { children } = scriptedTools(() => failure);
      assert.deepEqual(await createNodeProcesses({ children, platform: "linux" }).processTable(), []);
    }
    // The rows are padded as `ps` pads them, and the second command contains a space: " 42 1 app
    // --flag" must give 42, 1 and the whole rest, "app --flag".
    const { children, calls } = scriptedTools(() => ok("  1 0 /sbin/init\n 42 1 app --flag\n"));
    const rows = await createNodeProcesses({ children, platform: "darwin" }).processTable({ timeoutMs: 1234 });
    assert.deepEqual(rows, [
      { pid: 1, ppid: 0, command: "/sbin/init" },
      { pid: 42, ppid: 1, command: "app --flag" },
    ]);
    // The empty titles after each "=" make `ps` leave out its header line, so the first line is
    // already a process.
    assert.deepEqual(calls, [{ file: "ps", args: ["-Ao", "pid=,ppid=,command="], timeoutMs: 1234 }]);

    // The script would answer with a valid row; the empty table and the empty call list together
    // show that `ps` is not even tried on Windows.
    const windows = scriptedTools(() => ok("1 0 x\n"));
    assert.deepEqual(await createNodeProcesses({ children: windows.children, platform: "win32" }).processTable(), []);
    assert.deepEqual(windows.calls, []);
  });
});

describe("boot identity and uptime", () => {
  test("Linux reads the kernel's boot id", { skip: process.platform !== "linux" && "Linux only" }, () => {
    const id = createNodeProcesses().bootIdSync();
    assert.match(id ?? "", /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // A file with nothing but white space counts as no boot id, not as an empty one.
    assert.equal(createNodeProcesses({ platform: "linux", readTextSync: () => " \n" }).bootIdSync(), undefined);
    const unreadable = () => {
      throw Object.assign(new Error("no such file"), { code: "ENOENT" });
    };
    assert.equal(createNodeProcesses({ platform: "linux", readTextSync: unreadable }).bootIdSync(), undefined);
  });

  test("macOS asks sysctl for the boot session, kept as printed; a failing answer is none", () => {
    // The answer has a space before it and a line feed after it; both must go, while the capital
    // letters stay.
    const { children, calls } = scriptedTools(() => ok(" 5E1B7C2A-0D4E-4F1A-9C3B-2A7D8E9F0A1B\n"));
    assert.equal(createNodeProcesses({ children, platform: "darwin" }).bootIdSync(), "5E1B7C2A-0D4E-4F1A-9C3B-2A7D8E9F0A1B");
    assert.deepEqual(calls, [{ file: "/usr/sbin/sysctl", args: ["-n", "kern.bootsessionuuid"], timeoutMs: 5000 }]);
    // There is output to return, but the exit code of 1 rules it out.
    const failing = scriptedTools(() => ({ ...ok("partial"), exitCode: 1 }));
    assert.equal(createNodeProcesses({ children: failing.children, platform: "darwin" }).bootIdSync(), undefined);
    assert.equal(createNodeProcesses({ children, platform: "win32" }).bootIdSync(), undefined);
  });

  test("uptime and host name come from the system", () => {
    const processes = createNodeProcesses();
    const uptime = processes.uptimeSeconds();
    assert.ok(typeof uptime === "number" && uptime > 0);
    assert.ok(processes.hostname().length > 0);
    assert.equal(processes.pid, process.pid);
  });
});

test("the current account and the process file system's links", { skip: process.platform !== "linux" && "Linux only" }, () => {
  const processes = createNodeProcesses();
  const user = processes.currentUserSync();
  // The name is copied from the result, so this line really checks the two ids and that there are
  // no further fields. The next line checks that the name is not empty.
  assert.deepEqual(user, { uid: process.getuid!(), gid: process.getgid!(), username: user?.username });
  assert.ok((user?.username ?? "").length > 0);
  // The method may return undefined; `own` is then undefined too and the comparison below fails,
  // so a missing table does not pass unnoticed.
  const own = processes.processLinksSync()?.find((links) => links.pid === process.pid);
  assert.deepEqual(own, { pid: process.pid, exe: process.execPath, cwd: process.cwd() });
});

test("a zombie answers the existence probe as gone on Linux", { skip: process.platform !== "linux" && "Linux only" }, async () => {
  // `sleep 0.05` becomes a child of the exec'd `sleep 5`, which never waits for it.
  const parent = spawn("/bin/sh", ["-c", "sleep 0.05 & echo $!; exec sleep 5"], { stdio: ["ignore", "pipe", "ignore"] });
  try {
    // The shell prints the background child's id and then replaces itself with `sleep 5` under its
    // own id, so `parent.pid` remains the parent of that child.
    const zombie = await new Promise<number>((resolve) => parent.stdout.once("data", (d) => resolve(Number(String(d).trim()))));
    const processes = createNodeProcesses();
    // The child ends after 50 ms; a loaded machine may take longer to run it.
    for (let i = 0; i < 500 && processes.signal(zombie, 0) === "sent"; i++) await new Promise((r) => setTimeout(r, 20));
    // A bare signal 0 succeeds on a zombie, because its id is still taken, so this answer needs
    // more than the result of the signal call.
    assert.equal(processes.signal(zombie, 0), "no-such-process");
    // With the parent still running and never waiting for its child, the child was a zombie above
    // and not already reaped.
    assert.equal(processes.signal(parent.pid!, 0), "sent");
  } finally {
    // Once the parent is gone, the zombie passes to another process that can reap it.
    parent.kill("SIGKILL");
  }
});
