// Child programs: forked scripts with a private message port and piped output, long-lived
// programs, and short-lived tools run without a shell under a time limit and an output cap.

import type { Signal } from "./processes.ts";

export interface ChildExit {
  code: number | null;
  signal: string | null;
}

/** A long-lived child program. Listeners may be added at any time; `exited` settles once. */
export interface ChildHandle {
  /** Undefined when the program could not be spawned. */
  readonly pid: number | undefined;
  /** Settles when the child has spawned (true) or failed to spawn (false). */
  readonly spawned: Promise<boolean>;
  /** Settles once, when the child has exited or failed to spawn. */
  readonly exited: Promise<ChildExit>;
  readonly hasExited: boolean;
  /** Whole lines of standard output and error, without their line ends. */
  onStdoutLine(listener: (line: string) => void): void;
  onStderrLine(listener: (line: string) => void): void;
  /**
   * Standard output and error piece by piece, as the child wrote them, decoded as UTF-8; a
   * character split between two pieces comes whole with the later one.
   */
  onStdoutChunk(listener: (text: string) => void): void;
  onStderrChunk(listener: (text: string) => void): void;
  /** Messages from the child's private port (forked scripts only). */
  onMessage(listener: (message: unknown) => void): void;
  onExit(listener: (exit: ChildExit) => void): void;
  onError(listener: (error: Error) => void): void;
  /** Sends on the private port; resolves false when the port is closed or sending failed. */
  send(message: unknown): Promise<boolean>;
  readonly connected: boolean;
  /** Closes the private port from this side. */
  disconnect(): void;
  kill(signal?: Signal): boolean;
  /** Writes to standard input (programs started with `stdin: "pipe"`). */
  writeStdin(data: string | Uint8Array): boolean;
  endStdin(): void;
}

export interface ForkOptions {
  args?: string[];
  env: Record<string, string>;
  cwd?: string;
  /** Runtime flags for the forked script, e.g. a loader. Default: this process's own loader flags. */
  execArgv?: string[];
  /**
   * The child leads a process group (and session) of its own, outside the terminal's, so that a
   * terminal's interrupt reaches only this process, which stops the child in its own order.
   * Ignored on Windows. Default false.
   */
  ownProcessGroup?: boolean;
}

export interface SpawnOptions {
  args?: string[];
  env: Record<string, string>;
  cwd?: string;
  stdin?: "ignore" | "pipe";
  detached?: boolean;
  /** "ignore" connects standard output and error to nothing. Default "pipe". */
  output?: "pipe" | "ignore";
}

export interface ToolOptions {
  env?: Record<string, string>;
  cwd?: string;
  timeoutMs: number;
  /** Cap on stdout and stderr together; exceeding it kills the tool. */
  maxOutputBytes: number;
  input?: string | Uint8Array;
  /** Also give standard output as the bytes the tool wrote (an image, say). */
  binaryStdout?: boolean;
  /** Aborting kills the tool hard at once; the result then has `aborted` set. */
  signal?: AbortSignal;
}

export interface ToolResult {
  /** Null when the tool was killed or could not start. */
  exitCode: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  /** Standard output as written, when `binaryStdout` was asked for. */
  stdoutBytes?: Uint8Array;
  timedOut: boolean;
  outputCapped: boolean;
  /** Set when the tool could not be started (e.g. ENOENT). */
  startError?: string;
  /** The system's own text for that failure (such as "spawn /x ENOENT"). */
  startErrorMessage?: string;
  /** Set when the tool was killed because its `signal` was aborted. */
  aborted?: boolean;
}

export interface ChildrenPort {
  /** Forks a script with a private message port; stdin ignored, stdout and stderr piped. */
  fork(script: string, options: ForkOptions): ChildHandle;
  /** Starts a program (never through a shell) with piped output. */
  spawn(file: string, options: SpawnOptions): ChildHandle;
  /** Starts this runtime's own executable running `script` in script mode with a stdin pipe. */
  spawnSelfScript(script: string, options: Omit<SpawnOptions, "stdin">): ChildHandle;
  /** Runs a short-lived tool without a shell; kills it hard at the time limit or output cap. */
  runTool(file: string, args: string[], options: ToolOptions): Promise<ToolResult>;
  runToolSync(file: string, args: string[], options: ToolOptions): ToolResult;
  /**
   * Starts a program that the application does not track (a terminal for the person): no
   * pipes, a session of its own, its console window hidden on Windows, and nothing that keeps
   * this process alive or waits for it. True once it has started, false when it could not.
   */
  launchUntracked(file: string, options: { args?: string[]; env: Record<string, string> }): Promise<boolean>;
  /**
   * The programs started with `launchUntracked` that are still running: they belong to the
   * person, so the clean close leaves them and everything below them alone.
   */
  untrackedPids(): number[];
}
