/*
 * Runs the child-process port against real processes and checks what a caller sees of them:
 * messages, output, exits, limits and start failures. Most tests share one port and one temporary
 * directory, which is made before the first test and removed after the last. A handle test
 * attaches its listeners right after the start, waits for a "ready" message, a first piece of
 * output or the exit, and then compares what was gathered. The tool cases sit in a table that runs
 * through both the asynchronous and the synchronous runner, so the two must agree on the results
 * checked there. The loader-flag test alone starts no process, and the untracked test makes a port
 * of its own.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { killIfMarked, newProcessMark, OWN_PROCESS_MARK, until } from "../../../test/helpers/own-processes.ts";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import type { ChildHandle, ToolOptions, ToolResult } from "../children.ts";
import { createNodeChildren, loaderExecArgv } from "./children.ts";

const FIXTURES = path.join(import.meta.dirname, "test-fixtures");
const children = createNodeChildren();
let tmp: string;

before(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-children-"));
});
after(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Call this in the same turn as the start: a handle does not replay output or messages to a
 * listener added later. The arrays fill as events arrive, so they are complete only once `exited`
 * has resolved.
 */
function collect(handle: ChildHandle) {
  const out: string[] = [];
  const err: string[] = [];
  const messages: unknown[] = [];
  handle.onStdoutLine((line) => out.push(line));
  handle.onStderrLine((line) => err.push(line));
  handle.onMessage((message) => messages.push(message));
  return { out, err, messages };
}

/**
 * Ask for the message before doing what provokes it, or it may pass unheard. The listener stays
 * attached afterwards; a second match calls `resolve` again, which has no effect on a settled
 * promise.
 */
function nextMessage(handle: ChildHandle, predicate: (message: unknown) => boolean): Promise<unknown> {
  return new Promise((resolve) => handle.onMessage((message) => predicate(message) && resolve(message)));
}

const typeIs = (type: string) => (message: unknown) => (message as { type?: unknown }).type === type;

describe("forked scripts", () => {
  test("exchange messages, get exactly the given env, keep the loader in another directory, and report a kill", async () => {
    // The working directory lies outside the repository, so a loader given by bare name could not
    // be found from there. The child can read TypeScript only if the flags it got name the loader
    // by absolute location.
    const child = children.fork(path.join(FIXTURES, "message-child.ts"), { env: { FIXTURE_VALUE: "v1" }, cwd: tmp });
    const seen = collect(child);
    const ready = (await nextMessage(child, typeIs("ready"))) as { cwd: string; envKeys: string[]; value: string; typed: number };
    assert.equal(await child.spawned, true);
    assert.equal(typeof child.pid, "number");
    assert.equal(ready.typed, 1, "the TypeScript loader carried over");
    // The temporary directory may be reached through a symbolic link, while a process reports its
    // resolved directory, so both sides are resolved before comparing.
    assert.equal(fs.realpathSync(ready.cwd), fs.realpathSync(tmp));
    assert.equal(ready.value, "v1");
    // PATH and HOME stand in for the parent's environment: either one showing up would mean the
    // given env was added to ours instead of replacing it.
    assert.ok(!ready.envKeys.includes("PATH") && !ready.envKeys.includes("HOME"), `env leaked: ${ready.envKeys.join(",")}`);

    const echoed = nextMessage(child, typeIs("echo"));
    assert.equal(await child.send({ hello: ["world", 1] }), true);
    assert.deepEqual(await echoed, { type: "echo", message: { hello: ["world", 1] } });
    assert.equal(child.connected, true);

    // This listener is added before the kill and must fire exactly once. Settling resolves
    // `exited` and calls the listeners in one synchronous run, so the array is already filled when
    // the await below continues.
    const exitHeard: unknown[] = [];
    child.onExit((exit) => exitHeard.push(exit));
    assert.equal(child.kill("SIGTERM"), true);
    const exit = await child.exited;
    assert.deepEqual(exit, { code: null, signal: "SIGTERM" });
    assert.deepEqual(exitHeard, [exit]);
    assert.equal(child.hasExited, true);
    assert.deepEqual(seen.out, ["line one", "line two", "partial"], "the unfinished last line is flushed at close");
    assert.deepEqual(seen.err, ["to stderr"]);

    // After the exit a send answers false instead of rejecting, and a kill answers false without
    // signalling a pid the system may have given to another process.
    assert.equal(await child.send({ late: true }), false);
    assert.equal(child.kill("SIGKILL"), false);
    const late = await new Promise((resolve) => child.onExit(resolve));
    assert.deepEqual(late, exit, "a listener added after the exit still hears it");
  });

  test("a script asked to lead a process group of its own does; any other shares ours", { skip: process.platform !== "linux" && "reads /proc" }, async () => {
    // The process group is the fifth field of the stat line, but the second, the command name, may
    // hold spaces and parentheses. The greedy pattern cuts through the last ") ": "42 (node) S 7
    // 42 ..." becomes "S 7 42 ...", whose index 2 is the group, 42.
    const groupOf = (pid: number) => Number(fs.readFileSync(`/proc/${pid}/stat`, "latin1").replace(/^.*\) /, "").split(" ")[2]);
    for (const ownProcessGroup of [false, true]) {
      const child = children.fork(path.join(FIXTURES, "message-child.ts"), { env: {}, ownProcessGroup });
      await nextMessage(child, typeIs("ready"));
      // A group leader's group id equals its own pid; a child without a group of its own inherits
      // the group of this test process.
      assert.equal(groupOf(child.pid!), ownProcessGroup ? child.pid : groupOf(process.pid), `ownProcessGroup ${ownProcessGroup}`);
      child.kill("SIGKILL");
      await child.exited;
    }
  });

  test("a script that cannot be loaded exits with its code, and disconnect closes the port", async () => {
    // The runtime itself starts here and fails only when it loads the script, so this is an
    // ordinary exit with a code and not a start error.
    const missing = children.fork(path.join(tmp, "no-such-script.ts"), { env: {} });
    const exit = await missing.exited;
    assert.equal(exit.signal, null);
    assert.notEqual(exit.code, 0);

    const child = children.fork(path.join(FIXTURES, "message-child.ts"), { env: {} });
    await nextMessage(child, typeIs("ready"));
    child.disconnect();
    assert.equal(child.connected, false);
    assert.equal(await child.send("after disconnect"), false);
    // Without its port the fixture has nothing keeping it alive.
    assert.deepEqual(await child.exited, { code: 0, signal: null });
  });

  test("output comes piece by piece as written, never with a character cut in half", async () => {
    const child = children.fork(path.join(FIXTURES, "chunk-child.ts"), { env: {} });
    // The chunk and line listeners hear the same bytes through separate decoders, so the
    // expectations below differ only in where the text is split.
    const chunks: string[] = [];
    const lines: string[] = [];
    const errChunks: string[] = [];
    child.onStderrChunk((text) => errChunks.push(text));
    child.onStdoutLine((line) => lines.push(line));
    const first = new Promise<void>((resolve) =>
      child.onStdoutChunk((text) => {
        chunks.push(text);
        resolve();
      }),
    );
    await first;
    // The fixture writes nothing more until told, so this piece is all it wrote so far.
    assert.deepEqual(chunks, ["a"], "the first half of a character is held back");
    await child.send("go");
    await child.exited;
    // In UTF-8 "é" is the two bytes C3 A9. The first piece ended after C3, so only "a" was given
    // out; A9 opens the next piece and completes the character. The last fragment never gets its
    // remainder and comes as U+FFFD when the handle settles.
    assert.deepEqual(chunks, ["a", "é\nline two\n", "\uFFFD"], "two lines in one piece stay together; a fragment left at the end is replaced");
    // No line feed stood between "a" and "é", so the line listener gets them joined although they
    // came in two pieces.
    assert.deepEqual(lines, ["aé", "line two", "\uFFFD"]);
    assert.deepEqual(errChunks, []);

    const stderr = children.fork(path.join(FIXTURES, "message-child.ts"), { env: {} });
    const heard: string[] = [];
    stderr.onStderrChunk((text) => heard.push(text));
    await nextMessage(stderr, typeIs("ready"));
    stderr.kill("SIGKILL");
    await stderr.exited;
    // The message port and stderr are separate channels, so "ready" may overtake the text. Waiting
    // for `exited` makes sure the pipe was drained, and joining the pieces leaves open how the
    // pipe cut them.
    assert.equal(heard.join(""), "to stderr\n");
  });
});

describe("spawned programs", () => {
  test("a missing program: spawned false, no pid, an error and an exit", async () => {
    const child = children.spawn(path.join(tmp, "no-such-program"), { env: {} });
    const errors: Error[] = [];
    child.onError((error) => errors.push(error));
    // A program that never started still settles both promises, so a caller waiting for the exit
    // does not hang. Code and signal are both null because no process ever ended.
    assert.equal(await child.spawned, false);
    assert.equal(child.pid, undefined);
    assert.deepEqual(await child.exited, { code: null, signal: null });
    assert.equal(child.hasExited, true);
    assert.equal(child.kill(), false);
    assert.equal(child.writeStdin("x"), false);
    // Gives the error listener a full turn of the event loop to run before its result is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal((errors[0] as NodeJS.ErrnoException | undefined)?.code, "ENOENT");
  });

  test("arguments reach the program as they are, never through a shell", async () => {
    // A shell would change each of these: run the substitution, split at the space, strip the
    // quotes, end the command at the semicolon, expand the star. The exit code 0 below also shows
    // that "exit 3" was not run.
    const tricky = ["$(echo injected)", "a b", "'quoted'", "; exit 3", "*"];
    const child = children.spawn(process.execPath, {
      args: ["-e", "console.log(JSON.stringify(process.argv.slice(1)))", ...tricky],
      env: {},
      cwd: tmp,
    });
    const seen = collect(child);
    assert.deepEqual(await child.exited, { code: 0, signal: null });
    // Without any output the fallback parses to null, so the test fails on the comparison and not
    // on a parse error.
    assert.deepEqual(JSON.parse(seen.out[0] ?? "null"), tricky);
  });

  test("an exit is reported even while a grandchild still holds the output pipes", async () => {
    // The program starts a sleep that inherits its output pipes, lets go of it so that it can exit
    // itself, and prints the sleep's pid. The write ends of the pipes then stay open in the sleep.
    const script = "const g=require('child_process').spawn('sleep',['30'],{stdio:'inherit'});g.unref();console.log('grandchild '+g.pid)";
    const grandchildren: number[] = [];
    const mark = newProcessMark();
    // The grandchild holds the pipes for 30 s: it still runs when each exit is reported, so
    // neither report waited for the pipes to close.
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing; the call only checks that the process exists and throws when
        // it does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      const child = children.spawn(process.execPath, { args: ["-e", script], env: { [OWN_PROCESS_MARK]: mark } });
      const seen = collect(child);
      assert.deepEqual(await child.exited, { code: 0, signal: null });
      assert.match(seen.out[0] ?? "", /^grandchild \d+$/);
      // Noted before the next assertion, so that the cleanup knows the pid even if that assertion
      // fails. "grandchild 4711" gives 4711.
      grandchildren.push(Number(seen.out[0]?.split(" ")[1]));
      assert.ok(alive(grandchildren[0]!), "the handle's exit came while the grandchild held the pipes");

      // The tool runner has its own exit handling, so the same script goes through it too. Its
      // limit of 60 s is longer than the sleep and plays no part in the result.
      const tool = await children.runTool(process.execPath, ["-e", script], {
        timeoutMs: 60_000,
        maxOutputBytes: 4096,
        env: { [OWN_PROCESS_MARK]: mark },
      });
      assert.deepEqual([tool.exitCode, tool.timedOut], [0, false]);
      grandchildren.push(Number(tool.stdout.trim().split(" ")[1]));
      assert.ok(alive(grandchildren[1]!), "the tool's result came while the grandchild held the pipes");
    } finally {
      // Runs on failure as well; otherwise a sleep could outlast the test by up to 30 s. The mark
      // reached the sleeps through the inherited environment.
      for (const pid of grandchildren) killIfMarked(pid, mark);
    }
  });

  test("a script in script mode keeps the loader, gets its arguments and reads its stdin", async () => {
    const child = children.spawnSelfScript(path.join(FIXTURES, "stdin-echo.ts"), { args: ["one", "two words"], env: {}, cwd: tmp });
    const seen = collect(child);
    assert.equal(await child.spawned, true);
    assert.equal(child.writeStdin("hello\n"), true);
    // Input may be text or bytes; the non-ASCII letter shows that both are read as UTF-8 on the
    // other side.
    assert.equal(child.writeStdin(new TextEncoder().encode("wörld\n")), true);
    child.endStdin();
    assert.deepEqual(await child.exited, { code: 0, signal: null });
    assert.deepEqual(seen.out, ['args ["one","two words"]', "HELLO", "WÖRLD"]);
    // The input was ended above, so a further write is refused with false instead of raising a
    // write-after-end error.
    assert.equal(child.writeStdin("too late"), false);
  });
});

describe("tools", () => {
  const node = process.execPath;
  // Limits wide enough not to matter; a case about a limit overrides the one it tests.
  const base: ToolOptions = { timeoutMs: 30_000, maxOutputBytes: 1024 * 1024 };
  const cases: {
    name: string;
    file: string;
    args: string[];
    options?: Partial<ToolOptions>;
    check(result: ToolResult, elapsedMs: number): void;
  }[] = [
    {
      name: "a tool that succeeds, with input, env and both outputs",
      file: node,
      args: ["-e", "let s='';process.stdin.on('data',d=>s+=d).on('end',()=>{console.log(s.toUpperCase()+process.env.TOOL_VAR);console.error('warn');process.exit(3)})"],
      options: { input: "abc", env: { TOOL_VAR: "-x" } },
      // The strict comparison also rules out extra keys such as `aborted` or `startError`: an exit
      // code of 3 is a normal result, not a failure to run. "abc" comes back upper-cased, followed
      // by the variable "-x" and a line feed.
      check(result) {
        assert.deepEqual(result, { exitCode: 3, signal: null, stdout: "ABC-x\n", stderr: "warn\n", timedOut: false, outputCapped: false });
      },
    },
    {
      name: "a tool that overruns its time limit is killed hard",
      file: node,
      args: ["-e", "process.on('SIGTERM',()=>{});console.log('started');setInterval(()=>{},1000)"],
      options: { timeoutMs: 300 },
      check(result, elapsedMs) {
        assert.equal(result.timedOut, true);
        assert.equal(result.outputCapped, false);
        assert.equal(result.exitCode, null);
        assert.equal(result.signal, "SIGKILL");
        // It ignores SIGTERM and never ends by itself: only the hard kill at the limit ends it.
        assert.ok(elapsedMs >= 300, `ended after ${elapsedMs} ms, before its limit`);
      },
    },
    {
      name: "a tool that overruns its output cap is killed hard",
      file: node,
      args: ["-e", "process.on('SIGTERM',()=>{});const b='x'.repeat(65536);for(;;){process.stdout.write(b);process.stderr.write(b)}"],
      // The time limit lies far beyond: the cap alone ends it.
      options: { maxOutputBytes: 100_000, timeoutMs: 60_000 },
      check(result) {
        assert.equal(result.outputCapped, true);
        assert.equal(result.timedOut, false);
        assert.equal(result.signal, "SIGKILL");
        // A loose bound that holds for both runners whatever the order in which the two streams
        // arrive. The exact joint count is tested below for the asynchronous one.
        assert.ok(result.stdout.length + result.stderr.length <= 200_000);
      },
    },
    {
      name: "a missing tool gives a start error",
      file: "/nonexistent/tavlorin-tool",
      args: [],
      check(result) {
        // The message is taken out because its beginning depends on the runner, "spawn" or
        // "spawnSync"; only its end is the same for both.
        const { startErrorMessage, ...rest } = result;
        assert.deepEqual(rest, { exitCode: null, signal: null, stdout: "", stderr: "", timedOut: false, outputCapped: false, startError: "ENOENT" });
        assert.match(startErrorMessage ?? "", /\/nonexistent\/tavlorin-tool ENOENT$/);
      },
    },
  ];

  for (const form of ["async", "sync"] as const) {
    for (const c of cases) {
      test(`${form}: ${c.name}`, async () => {
        // Taken before the start, so the elapsed time includes starting the program and cannot
        // fall short of the time the tool itself ran.
        const started = performance.now();
        const options = { ...base, ...c.options };
        const result = form === "async" ? await children.runTool(c.file, c.args, options) : children.runToolSync(c.file, c.args, options);
        c.check(result, performance.now() - started);
      });
    }
  }

  test("an aborted run kills the tool hard at once and says it was aborted", async () => {
    const controller = new AbortController();
    const running = children.runTool(node, ["-e", "process.on('SIGTERM',()=>{});console.log('up');setInterval(()=>{},1000)"], {
      timeoutMs: 20_000,
      maxOutputBytes: 1024,
      signal: controller.signal,
    });
    // It does not matter whether the tool has installed its SIGTERM handler by then, since SIGKILL
    // cannot be caught. The 20 s limit is far off, so `timedOut` must stay false.
    setTimeout(() => controller.abort(), 200);
    const result = await running;
    assert.equal(result.aborted, true);
    assert.equal(result.timedOut, false);
    assert.equal(result.signal, "SIGKILL");
    // A signal that is already aborted fires no further event, so the runner has to look at its
    // state when it starts.
    const early = await children.runTool(node, ["-e", "setInterval(()=>{},1000)"], { timeoutMs: 20_000, maxOutputBytes: 1024, signal: AbortSignal.abort() });
    assert.equal(early.aborted, true);
  });

  test("the asynchronous cap counts both outputs together and keeps what fits", async () => {
    const result = await children.runTool(node, ["-e", "process.stdout.write('o'.repeat(600));process.stderr.write('e'.repeat(600));setInterval(()=>{},1000)"], {
      timeoutMs: 30_000,
      maxOutputBytes: 1000,
    });
    assert.equal(result.outputCapped, true);
    // The tool writes 600 + 600 = 1200 bytes against a cap of 1000. Whichever stream arrives first
    // keeps its 600 and the other 400, so only the sum is certain.
    assert.equal(result.stdout.length + result.stderr.length, 1000);
  });
});

describe("loader flags for children", () => {
  test("only loader flags carry over, with their modules made absolute", () => {
    const cwd = path.resolve(import.meta.dirname, "../../..");
    // Module resolution answers with the real path, so a package folder that is a symbolic link
    // must be followed here too.
    const tsx = pathToFileURL(fs.realpathSync(path.join(cwd, "node_modules/tsx/dist/loader.mjs"))).href;
    // Each pair is the flags given and the flags expected. The import flags get file URLs and `-r`
    // a plain path; a data URL and a package that cannot be found stay as written; any other flag
    // is dropped.
    const cases: [string[], string[]][] = [
      [["--import", "tsx", "--test-concurrency=15"], ["--import", tsx]],
      [["--import=tsx"], [`--import=${tsx}`]],
      [["--loader", "./hooks.mjs"], ["--loader", pathToFileURL(path.join(cwd, "hooks.mjs")).href]],
      [["-r", "./setup.cjs", "--inspect=9229"], ["-r", path.join(cwd, "setup.cjs")]],
      [["--import", "data:text/javascript,0"], ["--import", "data:text/javascript,0"]],
      [["--import", "no-such-package-anywhere"], ["--import", "no-such-package-anywhere"]],
      [["--no-warnings", "--enable-source-maps"], []],
    ];
    for (const [given, expected] of cases) assert.deepEqual(loaderExecArgv(given, cwd), expected, given.join(" "));
  });
});

describe("untracked programs", () => {
  test("are named while they run, so the clean close can leave the person's program alone", async () => {
    // The list of pids belongs to one port, so a fresh one starts out empty whatever other tests
    // have launched.
    const own = createNodeChildren();
    assert.equal(await own.launchUntracked("/nonexistent/terminal", { env: {} }), false);
    assert.deepEqual(own.untrackedPids(), []);

    const mark = newProcessMark();
    // PATH is passed on because "sleep" is given by name and must be looked up.
    assert.equal(await own.launchUntracked("sleep", { args: ["30"], env: { PATH: process.env.PATH ?? "", [OWN_PROCESS_MARK]: mark } }), true);
    const [pid] = own.untrackedPids();
    assert.ok(pid !== undefined && pid > 0);
    killIfMarked(pid, mark);
    // The pid leaves the list on the exit event, which comes some time after the signal, so the
    // list is polled.
    await until(() => own.untrackedPids().length === 0, "the ended program unnamed", 30_000);
  });
});
