// Child programs over node:child_process: forked scripts with a private message port,
// long-lived programs, and short-lived tools. Nothing here goes through a shell; arguments
// are passed as they are.
//
// A handle reports its exit once the program has exited and its output pipes have closed, so
// that every line is delivered before the exit; a grandchild that keeps the pipes open delays
// the report by a short grace at most.

import childProcess, { type ChildProcess, type StdioOptions } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { pathToFileURL } from "node:url";
import type {
  ChildExit,
  ChildHandle,
  ChildrenPort,
  ForkOptions,
  SpawnOptions,
  ToolOptions,
  ToolResult,
} from "../children.ts";
import type { Signal } from "../processes.ts";
import { createLineSplitter } from "./line-splitter.ts";
import { messageOf } from "../../common/error-message.ts";

/** How long an exited program's pipes may stay open (held by a grandchild) before the exit is reported. */
export const PIPE_CLOSE_GRACE_MS = 200;

/**
 * Matched by exact spelling; any flag not listed here is dropped. An inspector port, for one, must
 * not be copied, as two processes cannot listen on the same one.
 */
const LOADER_FLAGS = new Set(["--import", "--loader", "--experimental-loader", "--require", "-r"]);

function isBareSpecifier(specifier: string): boolean {
  return !/^(\.{1,2}[\\/]|[\\/]|[a-zA-Z]:[\\/]|file:|data:|node:)/.test(specifier) && specifier !== "." && specifier !== "..";
}

/**
 * The loader flags of `execArgv` (`--import tsx`, `--loader x`, `-r x`), with their modules
 * resolved to absolute locations: a child started in another working directory could not
 * find a bare or relative loader module by itself.
 */
export function loaderExecArgv(execArgv: readonly string[] = process.execArgv, cwd: string = process.cwd()): string[] {
  const out: string[] = [];
  // The file need not exist: only its directory counts, as the place where the search through
  // node_modules begins.
  const requireFromCwd = createRequire(path.join(cwd, "noop.js"));
  const resolveModule = (flag: string, specifier: string): string => {
    // The import and loader flags take a URL; an absolute Windows path would have its drive letter
    // read as a URL scheme. The require flags take a plain file path.
    const esm = flag !== "--require" && flag !== "-r";
    try {
      if (isBareSpecifier(specifier)) {
        // Throws when the package is not found, which leads to the catch below.
        const file = requireFromCwd.resolve(specifier);
        return esm ? pathToFileURL(file).href : file;
      }
      if (/^(file:|data:|node:)/.test(specifier)) return specifier;
      const file = path.resolve(cwd, specifier);
      return esm ? pathToFileURL(file).href : file;
    } catch {
      // The specifier goes on unchanged, so a missing module is reported by the child that tries
      // to load it and does not stop the start here.
      return specifier;
    }
  };
  // Counts by index because a flag may take the next element as its value. For `--import tsx
  // --test-concurrency=15` the first step takes two elements, and the next looks at the third and
  // drops it.
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i] ?? "";
    // Only the first equals sign separates flag and value, so a value may contain others.
    const eq = arg.indexOf("=");
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (!LOADER_FLAGS.has(flag)) continue;
    if (eq > 0) {
      out.push(`${flag}=${resolveModule(flag, arg.slice(eq + 1))}`);
    } else if (i + 1 < execArgv.length) {
      out.push(flag, resolveModule(flag, execArgv[i + 1] ?? ""));
      // Steps over the value just used, so that it is not read as a flag itself. A loader flag
      // standing last, with no value after it, is left out.
      i++;
    }
  }
  return out;
}

/**
 * Settles once the child's output pipes have closed, or a short grace after its exit when a
 * grandchild still holds them (they are destroyed then). The child's own "close" event is not
 * used: it never comes when this side closed the message port.
 */
function streamsClosed(child: ChildProcess): Promise<void> {
  // An output that was ignored or inherited has no stream here, and one already closed will not
  // emit "close" again; waiting for either would never end.
  const streams = [child.stdout, child.stderr].filter((s): s is NonNullable<typeof s> => s !== null && !s.closed);
  return new Promise<void>((resolve) => {
    let open = streams.length;
    let timer: NodeJS.Timeout | undefined;
    const finish = () => {
      if (timer) clearTimeout(timer);
      resolve();
    };
    if (open === 0) {
      finish();
      return;
    }
    for (const stream of streams) {
      stream.once("close", () => {
        if (--open === 0) finish();
      });
    }
    // This listener has to be in place before the exit is emitted, so callers must call the
    // function in the same turn as the start.
    child.once("exit", () => {
      if (open === 0) return;
      timer = setTimeout(() => {
        // Destroying the streams makes them emit "close" later, which leads to `finish` a second
        // time. That is harmless, since a promise settles only once. Whatever the grandchild
        // writes from now on is lost.
        for (const stream of streams) stream.destroy();
        finish();
      }, PIPE_CLOSE_GRACE_MS);
    });
  });
}

type Listener<T> = (value: T) => void;

function callEach<T>(listeners: Listener<T>[], value: T): void {
  // Goes over a copy, so a listener that adds another during the call does not lengthen this
  // round.
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      // The others still hear about the child; the fault surfaces as any uncaught one would.
      setImmediate(() => {
        throw error;
      });
    }
  }
}

/**
 * The handle for a start that threw at once, before there was a process. It answers like the
 * handle of a program that has already exited, so callers need no separate path for this failure.
 */
function failedHandle(error: Error): ChildHandle {
  const exit: ChildExit = { code: null, signal: null };
  const errorListeners: Listener<Error>[] = [];
  // Put off until the caller's current code has run, so that it can still attach an error
  // listener. One attached after that hears nothing.
  queueMicrotask(() => callEach(errorListeners, error));
  return {
    pid: undefined,
    spawned: Promise.resolve(false),
    exited: Promise.resolve(exit),
    hasExited: true,
    connected: false,
    onStdoutLine() {},
    onStderrLine() {},
    onStdoutChunk() {},
    onStderrChunk() {},
    onMessage() {},
    onExit(listener) {
      queueMicrotask(() => listener(exit));
    },
    onError(listener) {
      errorListeners.push(listener);
    },
    send: () => Promise.resolve(false),
    disconnect() {},
    kill: () => false,
    writeStdin: () => false,
    endStdin() {},
  };
}

/**
 * Hands each piece of a stream to the listeners as text. A character cut between two pieces is
 * held back and comes whole with the next one; a piece that held only such a fragment gives
 * nothing, and a fragment left when the stream ends comes as a replacement character.
 */
function createChunkDecoder(listeners: Listener<string>[]): { push(chunk: Buffer): void; end(): void } {
  // Each stream needs its own decoder, because the bytes held back belong to that stream alone.
  const decoder = new StringDecoder("utf8");
  let ended = false;
  return {
    push(chunk) {
      if (ended) return;
      // For "é", bytes C3 A9, a piece ending in C3 gives nothing for that byte; the next piece
      // starting with A9 gives the whole "é".
      const text = decoder.write(chunk);
      if (text !== "") callEach(listeners, text);
    },
    end() {
      if (ended) return;
      ended = true;
      const rest = decoder.end();
      if (rest !== "") callEach(listeners, rest);
    },
  };
}

/** Wraps a started child process in a ChildHandle. */
export function wrapChildProcess(child: ChildProcess): ChildHandle {
  // These lists keep no history: output, messages and errors that come before a listener is added
  // are not repeated to it. Only the exit is.
  const stdoutListeners: Listener<string>[] = [];
  const stderrListeners: Listener<string>[] = [];
  const stdoutChunkListeners: Listener<string>[] = [];
  const stderrChunkListeners: Listener<string>[] = [];
  const messageListeners: Listener<unknown>[] = [];
  const exitListeners: Listener<ChildExit>[] = [];
  const errorListeners: Listener<Error>[] = [];
  let exitRecord: ChildExit | null = null;
  let settled = false;
  // Tells a failed start from later errors, such as a signal that could not be sent.
  let didSpawn = false;

  // The executor of a promise runs at once, so both resolvers are set before anything below can
  // use them.
  let resolveSpawned!: (value: boolean) => void;
  const spawned = new Promise<boolean>((resolve) => (resolveSpawned = resolve));
  let resolveExited!: (exit: ChildExit) => void;
  const exited = new Promise<ChildExit>((resolve) => (resolveExited = resolve));

  const stdoutLines = createLineSplitter((line) => callEach(stdoutListeners, line));
  const stderrLines = createLineSplitter((line) => callEach(stderrListeners, line));
  const stdoutChunks = createChunkDecoder(stdoutChunkListeners);
  const stderrChunks = createChunkDecoder(stderrChunkListeners);

  // The single end of a handle, reached from a failed start or from an exit; the first call wins.
  // The decoders are flushed first, so that an unfinished last line reaches its listeners before
  // anyone hears of the exit.
  function settle(exit: ChildExit): void {
    if (settled) return;
    settled = true;
    stdoutLines.end();
    stderrLines.end();
    stdoutChunks.end();
    stderrChunks.end();
    // Recorded before the listeners run: one that adds another exit listener finds the record, so
    // the new one is called from `onExit`, and only once because this round uses a copy.
    exitRecord = exit;
    resolveExited(exit);
    callEach(exitListeners, exit);
  }

  // Attached whether or not anyone listens, so the pipe keeps draining and the program does not
  // block on a full one.
  child.stdout?.on("data", (chunk: Buffer) => {
    stdoutLines.push(chunk);
    stdoutChunks.push(chunk);
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderrLines.push(chunk);
    stderrChunks.push(chunk);
  });
  // An error event without a listener would be thrown and could end this process.
  child.stdout?.on("error", () => undefined);
  child.stderr?.on("error", () => undefined);
  // Writing to a program that has gone away fails with EPIPE; that is its exit, not an error.
  child.stdin?.on("error", () => undefined);

  child.on("spawn", () => {
    didSpawn = true;
    resolveSpawned(true);
  });
  child.on("error", (error: Error) => {
    // A program that failed to start gives no exit event, so the handle is settled here. After a
    // start an error only goes to the listeners, and the exit still follows by itself.
    if (!didSpawn) {
      resolveSpawned(false);
      settle({ code: null, signal: null });
    }
    callEach(errorListeners, error);
  });
  child.on("message", (message: unknown) => callEach(messageListeners, message));
  // Called right away, so that its own exit listener is registered before the exit can be emitted.
  const pipesClosed = streamsClosed(child);
  child.on("exit", (code, signal) => {
    const exit: ChildExit = { code, signal };
    // Code and signal are kept until the pipes have closed, and only then does the handle settle.
    void pipesClosed.then(() => settle(exit));
  });

  return {
    get pid() {
      return child.pid;
    },
    spawned,
    exited,
    // Becomes true when the handle settles, which may be up to the grace later than the end of the
    // process itself.
    get hasExited() {
      return settled;
    },
    get connected() {
      return child.connected === true;
    },
    onStdoutLine: (listener) => void stdoutListeners.push(listener),
    onStderrLine: (listener) => void stderrListeners.push(listener),
    onStdoutChunk: (listener) => void stdoutChunkListeners.push(listener),
    onStderrChunk: (listener) => void stderrChunkListeners.push(listener),
    onMessage: (listener) => void messageListeners.push(listener),
    onExit(listener) {
      exitListeners.push(listener);
      // A listener added after the end still hears of it, but never during this call. Before the
      // end there is no record, and the listener waits in the list.
      const exit = exitRecord;
      if (exit) queueMicrotask(() => listener(exit));
    },
    onError: (listener) => void errorListeners.push(listener),
    // Resolves to false on failure and does not reject. True means the message was handed to the
    // channel, not that the script has acted on it.
    send(message) {
      return new Promise<boolean>((resolve) => {
        if (!child.connected || typeof child.send !== "function") {
          resolve(false);
          return;
        }
        try {
          // Throws at once for a message that cannot be serialised, such as a circular object;
          // other failures arrive through the callback.
          child.send(message as childProcess.Serializable, (error) => resolve(!error));
        } catch {
          resolve(false);
        }
      });
    },
    disconnect() {
      if (child.connected) {
        try {
          child.disconnect();
        } catch {
          // Already closing.
        }
      }
    },
    kill(signal: Signal = "SIGTERM") {
      // The exit code or signal is set as soon as the process has ended, while `settled` may still
      // wait for the pipes. Checking both keeps a signal from being sent during that gap.
      if (child.pid === undefined || settled || child.exitCode !== null || child.signalCode !== null) return false;
      try {
        return child.kill(signal);
      } catch {
        return false;
      }
    },
    writeStdin(data) {
      const stdin = child.stdin;
      // A program started without an input pipe, the default for `spawn` and fixed for `fork`, is
      // answered with false here.
      if (!stdin || stdin.destroyed || stdin.writableEnded) return false;
      try {
        stdin.write(data);
        // True means the data was queued, not that the program has read it.
        return true;
      } catch {
        return false;
      }
    },
    endStdin() {
      const stdin = child.stdin;
      if (!stdin || stdin.destroyed || stdin.writableEnded) return;
      try {
        stdin.end();
      } catch {
        // Nothing to end.
      }
    },
  };
}

/**
 * Prefers the system's short code, such as "ENOENT", to the message, so that callers can compare
 * it; anything that is not an error object is turned into text.
 */
function startError(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string") return code;
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return String(error);
}

/**
 * The limit counts bytes, not characters: a cut inside a character leaves a replacement character
 * at the end.
 */
function truncate(buffer: Buffer, max: number): string {
  return (buffer.length > max ? buffer.subarray(0, max) : buffer).toString("utf8");
}

export interface NodeChildrenOptions {
  /** Runtime flags a forked or self-started script gets by default. Default: this process's loader flags. */
  execArgv?: string[];
  /** The runtime executable for script mode. Default: this process's executable. */
  execPath?: string;
}

export function createNodeChildren(options: NodeChildrenOptions = {}): ChildrenPort {
  // A function, so the flags and the working directory are read at each start and not when the
  // port is made.
  const defaultExecArgv = (): string[] => options.execArgv ?? loaderExecArgv();
  const execPath = options.execPath ?? process.execPath;
  /** The person's programs started here that are still running. */
  const untracked = new Set<number>();

  function spawnProgram(file: string, args: string[], spawnOptions: SpawnOptions): ChildHandle {
    const output = spawnOptions.output ?? "pipe";
    const stdio: StdioOptions = [spawnOptions.stdin ?? "ignore", output, output];
    try {
      const child = childProcess.spawn(file, args, {
        env: spawnOptions.env,
        ...(spawnOptions.cwd !== undefined ? { cwd: spawnOptions.cwd } : {}),
        stdio,
        detached: spawnOptions.detached ?? false,
        shell: false,
        windowsHide: true,
      });
      return wrapChildProcess(child);
    } catch (error) {
      // Only a start that throws at once, as for an invalid argument, comes here. A missing
      // program is reported by an error event on the wrapped child, so callers get a handle either
      // way.
      return failedHandle(error instanceof Error ? error : new Error(String(error)));
    }
  }

  return {
    fork(script, forkOptions: ForkOptions) {
      try {
        const child = childProcess.fork(script, forkOptions.args ?? [], {
          env: forkOptions.env,
          ...(forkOptions.cwd !== undefined ? { cwd: forkOptions.cwd } : {}),
          execArgv: forkOptions.execArgv ?? defaultExecArgv(),
          execPath,
          stdio: ["ignore", "pipe", "pipe", "ipc"],
          serialization: "json",
          // On Windows a detached child would get a console of its own.
          detached: forkOptions.ownProcessGroup === true && process.platform !== "win32",
        });
        return wrapChildProcess(child);
      } catch (error) {
        return failedHandle(error instanceof Error ? error : new Error(String(error)));
      }
    },

    spawn(file, spawnOptions) {
      return spawnProgram(file, spawnOptions.args ?? [], spawnOptions);
    },

    spawnSelfScript(script, spawnOptions) {
      // The order matters: the runtime reads flags only before the script path, and what follows
      // the path belongs to the script. The stdin setting stands after the spread, so it overrides
      // the caller's.
      return spawnProgram(execPath, [...defaultExecArgv(), script, ...(spawnOptions.args ?? [])], {
        ...spawnOptions,
        stdin: "pipe",
      });
    },

    // Resolves in every case, with a start failure described in the result. Time limit, output cap
    // and abort do not resolve it themselves: they note the reason and kill, and the result then
    // comes by way of the exit.
    runTool(file, args, toolOptions: ToolOptions) {
      return new Promise<ToolResult>((resolve) => {
        const cap = Math.max(0, toolOptions.maxOutputBytes);
        const stdout: Buffer[] = [];
        const stderr: Buffer[] = [];
        let total = 0;
        let timedOut = false;
        let outputCapped = false;
        let done = false;
        let child: ChildProcess;
        try {
          child = childProcess.spawn(file, args, {
            env: toolOptions.env ?? process.env,
            ...(toolOptions.cwd !== undefined ? { cwd: toolOptions.cwd } : {}),
            stdio: [toolOptions.input !== undefined ? "pipe" : "ignore", "pipe", "pipe"],
            shell: false,
            windowsHide: true,
          });
        } catch (error) {
          resolve({ exitCode: null, signal: null, stdout: "", stderr: "", timedOut: false, outputCapped: false, startError: startError(error), startErrorMessage: messageOf(error) });
          return;
        }

        const killHard = () => {
          try {
            child.kill("SIGKILL");
          } catch {
            // Already gone.
          }
        };
        const timer = setTimeout(() => {
          timedOut = true;
          killHard();
        }, Math.max(0, toolOptions.timeoutMs));
        // The timer alone does not keep this process running.
        timer.unref();
        let aborted = false;
        const onAbort = () => {
          aborted = true;
          killHard();
        };
        // An already aborted signal would not fire the event any more, so its state is checked
        // first.
        if (toolOptions.signal?.aborted) onAbort();
        else toolOptions.signal?.addEventListener("abort", onAbort, { once: true });

        // Both streams draw on the same `total`. With a cap of 1000, 600 bytes of stdout leave
        // room for 400; a stderr piece of 600 is cut to 400, marks the cap and kills the tool.
        // Output of exactly the cap is not over it.
        const collect = (into: Buffer[]) => (chunk: Buffer) => {
          if (outputCapped) return;
          const room = cap - total;
          if (chunk.length > room) {
            if (room > 0) into.push(chunk.subarray(0, room));
            total = cap;
            outputCapped = true;
            killHard();
            return;
          }
          into.push(chunk);
          total += chunk.length;
        };
        child.stdout?.on("data", collect(stdout));
        child.stderr?.on("data", collect(stderr));
        child.stdout?.on("error", () => undefined);
        child.stderr?.on("error", () => undefined);
        child.stdin?.on("error", () => undefined);

        // Removing the abort listener matters when one signal serves many runs, which would
        // otherwise each leave a listener behind.
        const finish = (result: Omit<ToolResult, "stdout" | "stderr" | "timedOut" | "outputCapped">) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          toolOptions.signal?.removeEventListener("abort", onAbort);
          child.stdout?.destroy();
          child.stderr?.destroy();
          const written = Buffer.concat(stdout);
          resolve({
            ...result,
            stdout: truncate(written, cap),
            stderr: truncate(Buffer.concat(stderr), cap),
            ...(toolOptions.binaryStdout ? { stdoutBytes: new Uint8Array(written.subarray(0, cap)) } : {}),
            timedOut,
            outputCapped,
            ...(aborted ? { aborted: true } : {}),
          });
        };

        let spawnedOk = false;
        child.on("spawn", () => {
          spawnedOk = true;
          if (toolOptions.input !== undefined && child.stdin) {
            // Ending the input lets a tool that reads to the end go on. An empty text counts as
            // input too: the tool then gets a pipe that ends at once.
            child.stdin.end(toolOptions.input);
          }
        });
        child.on("error", (error) => {
          // An error after the start, such as a failed kill, does not end the run; the exit does.
          if (!spawnedOk) finish({ exitCode: null, signal: null, startError: startError(error), startErrorMessage: messageOf(error) });
        });
        const pipesClosed = streamsClosed(child);
        child.on("exit", (code, signal) => {
          void pipesClosed.then(() => finish({ exitCode: code, signal }));
        });
      });
    },

    // Answers once the program has started or failed to, without waiting for its end. It is
    // detached and has no pipes to this process, so it can outlive it.
    launchUntracked(file, launchOptions) {
      return new Promise<boolean>((resolve) => {
        let child: ChildProcess;
        try {
          child = childProcess.spawn(file, launchOptions.args ?? [], {
            env: launchOptions.env,
            stdio: "ignore",
            detached: true,
            shell: false,
            windowsHide: true,
          });
        } catch {
          resolve(false);
          return;
        }
        // Kept for the child's whole life: an error event without a listener would throw.
        child.on("error", () => resolve(false));
        child.once("spawn", () => {
          const pid = child.pid;
          if (pid !== undefined) {
            untracked.add(pid);
            // The pid must leave the set at the exit, since the system may give it to an unrelated
            // process later.
            child.once("exit", () => untracked.delete(pid));
          }
          // Lets this process end while the program is still running.
          child.unref();
          resolve(true);
        });
      });
    },

    // Hands out a copy, so a caller cannot change the set and may go through the list while
    // programs end.
    untrackedPids: () => [...untracked],

    runToolSync(file, args, toolOptions: ToolOptions) {
      const cap = Math.max(0, toolOptions.maxOutputBytes);
      // Blocks the event loop until the tool has ended. The time limit is raised to at least 1 ms
      // because 0 would mean no limit.
      const result = childProcess.spawnSync(file, args, {
        env: toolOptions.env ?? process.env,
        ...(toolOptions.cwd !== undefined ? { cwd: toolOptions.cwd } : {}),
        ...(toolOptions.input !== undefined ? { input: toolOptions.input } : {}),
        stdio: [toolOptions.input !== undefined ? "pipe" : "ignore", "pipe", "pipe"],
        timeout: Math.max(1, toolOptions.timeoutMs),
        killSignal: "SIGKILL",
        // The synchronous runner caps each stream on its own; the joint cap is applied below.
        maxBuffer: Math.max(1, cap),
        shell: false,
        windowsHide: true,
      });
      const code = result.error ? startError(result.error) : undefined;
      const out = result.stdout ?? Buffer.alloc(0);
      const err = result.stderr ?? Buffer.alloc(0);
      // An overrun of time or output also sets an error, but then there was a process and so a
      // pid. Only an error without a pid is a failed start.
      if (result.error && !result.pid) {
        return { exitCode: null, signal: null, stdout: "", stderr: "", timedOut: false, outputCapped: false, startError: code ?? "failed", startErrorMessage: messageOf(result.error) };
      }
      const timedOut = code === "ETIMEDOUT";
      // With a cap of 1000 and 600 bytes on each stream, neither overruns by itself and the tool
      // ends normally; the sum of 1200 still marks the output as capped.
      const outputCapped = code === "ENOBUFS" || out.length + err.length > cap;
      const stdoutText = truncate(out, cap);
      // Stdout comes first and stderr gets the rest: in that example 600 and 400 bytes. If stdout
      // fills the cap alone, stderr is empty.
      const stderrText = truncate(err, Math.max(0, cap - Math.min(out.length, cap)));
      // A tool stopped by a limit has no exit code of its own. One that only exceeded the joint
      // cap ran to its end and keeps its real code.
      return {
        exitCode: timedOut || code === "ENOBUFS" ? null : result.status,
        signal: result.signal,
        stdout: stdoutText,
        stderr: stderrText,
        timedOut,
        outputCapped,
      };
    },
  };
}

/**
 * The port with default settings, made once when the module loads; whoever uses it shares its list
 * of untracked programs.
 */
export const nodeChildren: ChildrenPort = createNodeChildren();
