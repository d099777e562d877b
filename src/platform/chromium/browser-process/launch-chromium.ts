// Starts the browser with its DevTools pipe and hands back the protocol connection once the
// browser answers. Its standard error is kept (the last lines only, each of a bounded length) so
// that a browser that dies at start can say why: the launch's failure carries its last lines.

import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { linuxProcEnded, linuxProcGroup, linuxProcState } from "../../process-table-text.ts";
import { createCdpConnection, type CdpConnection } from "./cdp-connection.ts";
import { createPipeTransport } from "./cdp-pipe.ts";
import { createStderrTail } from "./stderr-tail.ts";

const STDERR_TAIL_LINES = 30;
const STDERR_LINE_CHARS = 400;
/** How many of the last lines a failed start names: the browser's reason is among its last words. */
const START_FAILURE_STDERR_LINES = 6;
/**
 * How long a browser that ended during its start may take to let go of its standard error (its
 * helpers share it and end just after it), so that its last lines are read before the failure
 * names them.
 */
const STDERR_DRAIN_MS = 1000;
/** How long the exit of a browser whose pipe closed during its start is waited for. */
const EXIT_AFTER_PIPE_MS = 5000;
export const BROWSER_START_TIMEOUT_MS = 30_000;
/** How long the browser's helpers may take to follow it once it has ended, before they are killed. */
export const BROWSER_HELPERS_GRACE_MS = 2000;
const HELPERS_POLL_MS = 25;

/**
 * Whether anything of the process group is left, running or ended and not yet reaped: one
 * signal-0 to the group, however many processes the computer runs.
 */
function groupLeft(groupId: number): boolean {
  try {
    process.kill(-groupId, 0);
    return true;
  } catch (err) {
    // Members we may not signal are members all the same.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether that process still runs in the group (an ended one, or its pid taken by another, does not). */
function runsInGroup(pid: number, groupId: number): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "latin1");
  } catch {
    return false;
  }
  return linuxProcGroup(stat) === groupId && !linuxProcEnded(linuxProcState(stat));
}

/**
 * The processes of a process group that still run (an ended one not yet reaped by its parent
 * runs no more). The process table is read, in one pass, only while the group has members.
 */
export function runningInGroup(groupId: number): number[] {
  if (!groupLeft(groupId)) return [];
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return [];
  }
  const running: number[] = [];
  for (const name of names) {
    if (/^\d+$/.test(name) && runsInGroup(Number(name), groupId)) running.push(Number(name));
  }
  return running;
}

/** What a wait for the browser's helpers came to. */
export interface HelpersWait {
  /** The helpers that still ran once the browser had ended. */
  found: number[];
  /** Those that still ran after the grace, and were killed. */
  killed: number[];
}

export class ChromiumStartError extends Error {
  override name = "ChromiumStartError";
}

export interface LaunchedChromium {
  readonly pid: number;
  readonly connection: CdpConnection;
  readonly version: { product: string; userAgent: string };
  /** Settles once the browser process has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  hasExited(): boolean;
  stderrTail(): string;
  /** Ends the browser at once (no unload handlers). Safe to call when it is already gone. */
  kill(): void;
  /**
   * Settles once nothing of the browser's process group runs any more: its helpers (renderers,
   * the GPU process, the zygote) end on their own soon after it, and are killed when they have
   * not within `graceMs`. Call it once the browser has exited.
   */
  helpersGone(graceMs?: number): Promise<HelpersWait>;
  /** The DevTools WebSocket address when the browser was started with a debugging port. */
  debuggingEndpoint(): Promise<string>;
}

export interface LaunchChromiumOptions {
  executablePath: string;
  args: string[];
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  startTimeoutMs?: number;
  /** Told the browser's pid as soon as it exists, before it is connected to. */
  onSpawn?: (pid: number) => void;
  /**
   * Stops the launch: a browser not yet answering is killed with everything it started, and the
   * launch fails once it has exited (nothing is spawned when it is stopped already).
   */
  signal?: AbortSignal;
}

/** The launch was stopped before the browser answered; the browser has exited. */
export class ChromiumLaunchStoppedError extends ChromiumStartError {
  override name = "ChromiumLaunchStoppedError";
  constructor() {
    super("the browser's launch was stopped");
  }
}

export async function launchChromium(options: LaunchChromiumOptions): Promise<LaunchedChromium> {
  if (options.signal?.aborted) throw new ChromiumLaunchStoppedError();
  const child: ChildProcess = spawn(options.executablePath, options.args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: options.env ?? process.env,
    // Its own process group: an interrupt typed in the terminal reaches the desktop, which
    // closes in order, and not the browser underneath it. The browser still ends with the
    // desktop, since its command pipe closes then.
    detached: true,
  });
  if (child.pid !== undefined) options.onSpawn?.(child.pid);
  const tail = createStderrTail({ maxLines: STDERR_TAIL_LINES, maxLineChars: STDERR_LINE_CHARS });
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => tail.push(text));
  const stderrClosed = new Promise<void>((resolve) => {
    if (!child.stderr) resolve();
    child.stderr?.once("close", () => resolve());
  });
  let ended = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => {
      ended = true;
      resolve({ code, signal });
    });
    child.once("error", () => {
      ended = true;
      resolve({ code: null, signal: null });
    });
  });
  const spawnFailure = new Promise<never>((_, reject) => {
    child.once("error", (err) => reject(new ChromiumStartError(`Chromium could not be started: ${err.message}`)));
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = createCdpConnection(createPipeTransport(toBrowser, fromBrowser));

  const kill = () => {
    if (ended) return;
    try {
      child.kill("SIGKILL");
    } catch {
      // Already gone.
    }
  };

  /** A stop before the browser answers ends its whole process group: its helpers as well. */
  const killGroup = () => {
    if (ended || child.pid === undefined) return;
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      kill();
    }
  };
  let onAbort: (() => void) | null = null;
  const stopped = new Promise<never>((_, reject) => {
    if (!options.signal) return;
    onAbort = () => {
      killGroup();
      void exited.then(() => reject(new ChromiumLaunchStoppedError()));
    };
    options.signal.addEventListener("abort", onAbort, { once: true });
  });
  stopped.catch(() => {});

  const timeoutMs = options.startTimeoutMs ?? BROWSER_START_TIMEOUT_MS;
  let timer: NodeJS.Timeout | undefined;
  let drainTimer: NodeJS.Timeout | undefined;
  let exitWaitTimer: NodeJS.Timeout | undefined;
  let starting = true;
  /** The browser ended before it answered: the failure says how, in its own last words. */
  const endedDuringStart = exited.then(async ({ code, signal }): Promise<never> => {
    if (starting) {
      await Promise.race([stderrClosed, new Promise((resolve) => (drainTimer = setTimeout(resolve, STDERR_DRAIN_MS)))]);
    }
    const last = tail.lines(START_FAILURE_STDERR_LINES);
    throw new ChromiumStartError(`Chromium exited during start (${signal ?? `code ${code}`})${last.length ? `: ${last.join(" | ")}` : ""}`);
  });
  endedDuringStart.catch(() => {});
  try {
    const version = await Promise.race([
      connection.send("Browser.getVersion").catch(async (error: unknown) => {
        // The pipe closes as the browser dies, mostly before its exit is seen: the exit, not the
        // closed pipe, says what happened (a browser that closed its pipe and lives on is a
        // failure of its own).
        if (!connection.isClosed()) throw error;
        const exitSeen = await Promise.race([
          exited.then(() => true),
          new Promise<false>((resolve) => (exitWaitTimer = setTimeout(() => resolve(false), EXIT_AFTER_PIPE_MS))),
        ]);
        if (!exitSeen) throw error;
        return endedDuringStart;
      }),
      stopped,
      spawnFailure,
      endedDuringStart,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new ChromiumStartError(`Chromium did not answer within ${timeoutMs} ms`)), timeoutMs);
      }),
    ]);
    return {
      pid: child.pid ?? -1,
      connection,
      version: { product: version.product, userAgent: version.userAgent },
      exited,
      hasExited: () => ended,
      stderrTail: () => tail.lines().join("\n"),
      kill,
      async helpersGone(graceMs = BROWSER_HELPERS_GRACE_MS) {
        const wait: HelpersWait = { found: [], killed: [] };
        if (child.pid === undefined) return wait;
        const groupId = child.pid;
        const deadline = performance.now() + graceMs;
        // The table is read once to learn the members; after that only they are looked at, and
        // the table again only when they have all ended (one of them may have started another).
        let members = runningInGroup(groupId);
        wait.found.push(...members);
        let killed = false;
        while (members.length > 0) {
          if (!killed && performance.now() > deadline) {
            killed = true;
            wait.killed.push(...members);
            try {
              process.kill(-groupId, "SIGKILL");
            } catch {
              break; // The group is gone after all.
            }
          } else if (killed && performance.now() > deadline + graceMs) {
            break; // What a SIGKILL leaves running is not ours to wait for.
          }
          await new Promise((resolve) => setTimeout(resolve, HELPERS_POLL_MS));
          members = members.filter((pid) => runsInGroup(pid, groupId));
          if (members.length === 0) {
            members = runningInGroup(groupId);
            for (const pid of members) if (!wait.found.includes(pid)) wait.found.push(pid);
          }
        }
        return wait;
      },
      async debuggingEndpoint() {
        // The browser writes the chosen port and the browser target's path once it listens.
        const file = path.join(options.userDataDir, "DevToolsActivePort");
        for (let attempt = 0; attempt < 100; attempt++) {
          const text = await readFile(file, "utf8").catch(() => "");
          const [port, wsPath] = text.split("\n");
          if (port && wsPath) return `ws://127.0.0.1:${port.trim()}${wsPath.trim()}`;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        throw new Error("the browser has no debugging port (it runs without test mode)");
      },
    };
  } catch (err) {
    kill();
    // Killed by the stop, the browser's pipe may close before its exit is seen: the launch
    // fails as stopped, and only once the browser is gone.
    if (options.signal?.aborted) {
      await exited;
      throw new ChromiumLaunchStoppedError();
    }
    throw err;
  } finally {
    starting = false;
    if (timer) clearTimeout(timer);
    if (drainTimer) clearTimeout(drainTimer);
    if (exitWaitTimer) clearTimeout(exitWaitTimer);
    if (onAbort) options.signal?.removeEventListener("abort", onAbort);
  }
}
