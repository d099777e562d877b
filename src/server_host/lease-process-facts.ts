// What the lease learns about processes and the boot from the operating system: the boot
// identity, the time since boot, when a process was created or started, and its command line.
//
// Every fact here can only ever prove a lease owner dead or unrelated, so a fact that cannot be
// read is "none" and the caller falls back to what remains. The tools run without a shell,
// with a time limit and an output cap; their parsers are plain functions.

import type { ChildrenPort, ToolResult } from "../platform/children.ts";
import type { Clock } from "../platform/clock.ts";
import type { ProcessesPort } from "../platform/processes.ts";
import { isBootIdentity, isPid } from "./data-dir-lease-record.ts";

export const TOOL_TIMEOUT_MS = 5000;
export const TOOL_OUTPUT_CAP = 65536;
export const MAX_COMMAND_LINE = 4096;

const toolOptions = { timeoutMs: TOOL_TIMEOUT_MS, maxOutputBytes: TOOL_OUTPUT_CAP } as const;

/** The trimmed boot identity, or undefined when it is not 1 to 128 allowed characters. */
export function normalizeBootId(text: string | undefined | null): string | undefined {
  if (typeof text !== "string") return undefined;
  const trimmed = text.trim();
  return isBootIdentity(trimmed) ? trimmed : undefined;
}

/** Milliseconds from the `[[dd-]hh:]mm:ss` text that `ps -o etime=` prints. */
export function parseElapsedTimeMs(text: string): number | undefined {
  const match = /^(?:(?:(\d+)-)?(\d+):)?(\d+):(\d{2})$/.exec(text.trim());
  if (!match) return undefined;
  const [, days = "0", hours = "0", minutes = "0", seconds = "0"] = match;
  const total = (((Number(days) * 24 + Number(hours)) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000;
  return Number.isSafeInteger(total) ? total : undefined;
}

/** Milliseconds since the epoch from a CIM date-time (yyyymmddHHMMSS.uuuuuu±mmm). */
export function parseWmiDateTime(text: string): number | undefined {
  const match = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})\.(\d{6})([+-])(\d{3})$/.exec(text.trim());
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second, micros, sign, offset] = match as unknown as string[];
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as written (Date.UTC would read them as 19xx).
  date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  date.setUTCHours(Number(hour), Number(minute), Number(second), Math.floor(Number(micros) / 1000));
  const offsetMs = Number(offset) * 60_000 * (sign === "-" ? -1 : 1);
  const ms = date.getTime() - offsetMs;
  return Number.isFinite(ms) ? ms : undefined;
}

/** The creation time in `wmic ... get CreationDate /format:csv` output. */
export function parseWmicCreationOutput(output: string): number | undefined {
  for (const raw of output.split("\n")) {
    const line = raw.replace(/\r$/, "").trim();
    if (line === "" || line.toLowerCase().startsWith("node,")) continue;
    const value = line.slice(line.lastIndexOf(",") + 1).trim();
    const ms = parseWmiDateTime(value);
    if (ms !== undefined) return ms;
  }
  return undefined;
}

/** The command line in `ps -o command=` output, when it has 1 to 4096 characters. */
export function commandLineFromPsOutput(output: string): string | null {
  const trimmed = output.trim();
  return trimmed.length >= 1 && trimmed.length <= MAX_COMMAND_LINE ? trimmed : null;
}

function succeeded(result: ToolResult): boolean {
  return result.exitCode === 0 && !result.timedOut && !result.outputCapped && result.startError === undefined;
}

export interface LeaseProcessFactsDeps {
  platform: NodeJS.Platform;
  processes: Pick<ProcessesPort, "bootIdSync" | "uptimeSeconds">;
  children: Pick<ChildrenPort, "runTool" | "runToolSync">;
  clock: Pick<Clock, "now">;
}

export interface LeaseProcessFacts {
  /** This boot's identity, read once and cached (a "none" included). */
  bootSession(): string | undefined;
  uptimeMs(): number;
  /** Windows only; synchronous because the lease's liveness test is. */
  processCreationTimeMs(pid: number): number | undefined;
  processStartTimeMs(pid: number): Promise<number | undefined>;
  leaseOwnerCommandLine(pid: number): Promise<string | null>;
}

export function createLeaseProcessFacts(deps: LeaseProcessFactsDeps): LeaseProcessFacts {
  const { platform, processes, children, clock } = deps;
  let boot: { value: string | undefined } | undefined;

  function readBootId(): string | undefined {
    try {
      if (platform === "linux" || platform === "darwin") return normalizeBootId(processes.bootIdSync());
    } catch {
      // An unreadable identity is "none": the uptime still tells boots apart.
    }
    return undefined;
  }

  function processCreationTimeMs(pid: number): number | undefined {
    if (!isPid(pid)) return undefined;
    try {
      const result = children.runToolSync(
        "wmic",
        ["process", "where", `ProcessId=${pid}`, "get", "CreationDate", "/format:csv"],
        toolOptions,
      );
      return succeeded(result) ? parseWmicCreationOutput(result.stdout) : undefined;
    } catch {
      return undefined;
    }
  }

  return {
    bootSession() {
      boot ??= { value: readBootId() };
      return boot.value;
    },
    uptimeMs() {
      let seconds: number | undefined;
      try {
        seconds = processes.uptimeSeconds();
      } catch {
        seconds = undefined;
      }
      return typeof seconds === "number" && Number.isFinite(seconds) && seconds >= 0 ? Math.floor(seconds * 1000) : 0;
    },
    processCreationTimeMs,
    async processStartTimeMs(pid) {
      if (!isPid(pid)) return undefined;
      if (platform === "win32") return processCreationTimeMs(pid);
      if (platform !== "darwin" && platform !== "linux") return undefined;
      try {
        const result = await children.runTool("ps", ["-p", String(pid), "-o", "etime="], toolOptions);
        if (!succeeded(result)) return undefined;
        const elapsed = parseElapsedTimeMs(result.stdout);
        return elapsed === undefined ? undefined : clock.now() - elapsed;
      } catch {
        return undefined;
      }
    },
    async leaseOwnerCommandLine(pid) {
      if (platform !== "darwin" && platform !== "linux") return null;
      if (!isPid(pid)) return null;
      try {
        const result = await children.runTool("ps", ["-p", String(pid), "-o", "command="], toolOptions);
        return succeeded(result) ? commandLineFromPsOutput(result.stdout) : null;
      } catch {
        return null;
      }
    },
  };
}
