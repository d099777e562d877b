// The reapers of the clean close. The awaited form sends the terminate signal to the captured
// pids (leaves first), gives them a moment, then kills whatever ignored it; on Windows, which
// has no cheap way to list a tree, each pid's whole tree is killed with `taskkill`. The
// synchronous form is for the process exit hook, which cannot wait for anything.

import type { ChildrenPort, ToolResult } from "../platform/children.ts";
import type { ProcessesPort, SignalOutcome } from "../platform/processes.ts";
import { isUsablePid } from "./process-registry.ts";
import { messageOf } from "../common/error-message.ts";

export const REAP_TERM_MS = 1500;
export const REAP_KILL_MS = 2000;
export const REAP_POLL_MS = 50;
// The tree kills run one after another; a wedged `taskkill` must still not hold quit forever.
export const TASKKILL_TIMEOUT_MS = 30_000;
const TASKKILL_MAX_OUTPUT_BYTES = 64 * 1024;

export interface ReapReceipt {
  /** Pids gone at the end (on Windows: the pids whose tree kill succeeded). */
  terminated: number[];
  /** Pids that were sent the kill signal. */
  forceKilled: number[];
  /** Pids still alive after the last wait. */
  survivors: number[];
}

type Log = (line: string) => void;
const silent: Log = () => {};

export interface ReapEffects {
  platform: NodeJS.Platform;
  signal: ProcessesPort["signal"];
  /** Existence test; by default the null signal (which reads a zombie as gone). */
  exists?: (pid: number) => boolean;
  /** Monotonic milliseconds, for the poll windows. */
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  runTool: ChildrenPort["runTool"];
}

export interface ReapOptions extends ReapEffects {
  termMs?: number;
  killMs?: number;
  /** By default a reap logs nothing; quit hands it the desktop log. */
  log?: Log;
}

/** The given pids without repeats (first kept) and without anything that is not a pid. */
export function reapTargets(pids: readonly unknown[]): number[] {
  const out: number[] = [];
  const seen = new Set<number>();
  for (const pid of pids) {
    if (!isUsablePid(pid) || seen.has(pid)) continue;
    seen.add(pid);
    out.push(pid);
  }
  return out;
}

function outcomeMessage(outcome: Exclude<SignalOutcome, "sent" | "no-such-process">): string {
  return outcome === "not-permitted" ? "operation not permitted (EPERM)" : "the signal could not be sent";
}

/**
 * Sends `signal` to each pid in order and gives the pids it reached. A pid that is already
 * gone is skipped silently: a child ending between the capture and the signal is normal.
 */
export function signalAll(
  pids: readonly number[],
  signal: "SIGTERM" | "SIGKILL",
  { signal: send, log = silent }: { signal: ProcessesPort["signal"]; log?: Log },
): number[] {
  const reached: number[] = [];
  for (const pid of pids) {
    let outcome: SignalOutcome;
    try {
      outcome = send(pid, signal);
    } catch (error) {
      log(`clean close: ${signal} to ${pid} failed: ${messageOf(error)}`);
      continue;
    }
    if (outcome === "sent") reached.push(pid);
    else if (outcome !== "no-such-process") log(`clean close: ${signal} to ${pid} failed: ${outcomeMessage(outcome)}`);
  }
  return reached;
}

/** Whether the pid still exists. A pid this user may not signal counts as gone. */
export function processExists(pid: number, send: ProcessesPort["signal"]): boolean {
  try {
    return send(pid, 0) === "sent";
  } catch {
    return false;
  }
}

/** The one-line reason a `taskkill` run failed, or undefined when it succeeded. */
export function taskkillFailure(result: ToolResult): string | undefined {
  if (result.startError !== undefined) return result.startError;
  if (result.timedOut) return "taskkill timed out";
  if (result.outputCapped) return "taskkill wrote too much output";
  if (result.exitCode === 0) return undefined;
  const said = (result.stderr.trim() || result.stdout.trim()).split(/\r?\n/)[0]?.trim();
  if (said) return said;
  return result.exitCode === null ? `taskkill ended by ${result.signal ?? "a signal"}` : `taskkill exited with code ${result.exitCode}`;
}

async function waitUntilGone(
  pids: number[],
  windowMs: number,
  { now, sleep }: Pick<ReapEffects, "now" | "sleep">,
  exists: (pid: number) => boolean,
): Promise<number[]> {
  const start = now();
  let left = pids.filter(exists);
  while (left.length > 0) {
    const elapsed = now() - start;
    if (elapsed >= windowMs) break;
    await sleep(Math.max(1, Math.min(REAP_POLL_MS, windowMs - elapsed)));
    left = left.filter(exists);
  }
  return left;
}

function existenceOf(options: Pick<ReapEffects, "exists" | "signal">): (pid: number) => boolean {
  return options.exists ?? ((pid) => processExists(pid, options.signal));
}

async function reapWindows(targets: number[], options: ReapOptions, log: Log): Promise<ReapReceipt> {
  const exists = existenceOf(options);
  const terminated: number[] = [];
  for (const pid of targets) {
    let failure: string | undefined;
    try {
      const result = await options.runTool("taskkill", ["/PID", String(pid), "/T", "/F"], {
        timeoutMs: TASKKILL_TIMEOUT_MS,
        maxOutputBytes: TASKKILL_MAX_OUTPUT_BYTES,
      });
      failure = taskkillFailure(result);
    } catch (error) {
      failure = messageOf(error);
    }
    if (failure === undefined) terminated.push(pid);
    else log(`clean close: taskkill ${pid} failed: ${failure}`);
  }
  const survivors = targets.filter(exists);
  if (survivors.length > 0) log(`clean close: ${survivors.length} process(es) survived taskkill`);
  return { terminated, forceKilled: [], survivors };
}

export async function reapAppProcesses(pids: readonly unknown[], options: ReapOptions): Promise<ReapReceipt> {
  const targets = reapTargets(pids);
  if (targets.length === 0) return { terminated: [], forceKilled: [], survivors: [] };
  const log = options.log ?? silent;
  if (options.platform === "win32") return reapWindows(targets, options, log);

  const termMs = options.termMs ?? REAP_TERM_MS;
  const killMs = options.killMs ?? REAP_KILL_MS;
  const exists = existenceOf(options);
  signalAll(targets, "SIGTERM", { signal: options.signal, log });
  const stubborn = await waitUntilGone(targets, termMs, options, exists);

  const forceKilled = signalAll(stubborn, "SIGKILL", { signal: options.signal, log });
  if (forceKilled.length > 0) log(`clean close: SIGKILL for ${forceKilled.length} process(es) that ignored SIGTERM`);
  const survivors = await waitUntilGone(forceKilled, killMs, options, exists);

  const terminated = targets.filter((pid) => !exists(pid));
  if (survivors.length > 0) {
    log(`clean close: ${survivors.length} process(es) survived SIGKILL: ${survivors.join(", ")}`);
  }
  return { terminated, forceKilled, survivors };
}

/** The reap of the process exit hook: terminate signals only, nothing waits. */
export function reapAppProcessesSync(
  pids: readonly unknown[],
  { signal, exists, log = silent }: { signal: ProcessesPort["signal"]; exists?: (pid: number) => boolean; log?: Log },
): { signalled: number[] } {
  const targets = reapTargets(pids);
  signalAll(targets, "SIGTERM", { signal, log });
  return { signalled: targets.filter(existenceOf({ signal, exists })) };
}
