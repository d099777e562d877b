// Test support for the lease: real files in a temporary directory, with a scripted process
// table, boot and host so that every liveness verdict can be set up exactly.

import path from "node:path";
import type { TestContext } from "node:test";
import type { ChildrenPort, ToolResult } from "../../platform/children.ts";
import type { FilesPort } from "../../platform/files.ts";
import { createNodeCrypto } from "../../platform/node/crypto.ts";
import { createNodeFiles } from "../../platform/node/files.ts";
import type { ProcessesPort, Signal, SignalOutcome } from "../../platform/processes.ts";
import { createDataDirLeases, type DataDirLeases } from "../data-dir-lease.ts";

/**
 * These defaults are used by both the process table and `recordLine`, so an unmodified record
 * matches the scripted host and boot; override one side to create a mismatch.
 */
export const HOST = "studio";
export const BOOT = "boot-now";

export interface ScriptedProcesses extends Pick<ProcessesPort, "platform" | "pid" | "signal" | "hostname" | "bootIdSync" | "uptimeSeconds"> {
  /** Pids that answer signal 0. */
  live: Set<number>;
  /** Pids that exist but belong to another user. */
  foreign: Set<number>;
  /** Pids whose probe fails for an unexpected reason. */
  broken: Set<number>;
  host: string;
  boot: string | undefined;
  uptime: number | undefined;
  sent: [number, Signal][];
  /**
   * Consulted before the pid sets; returning undefined falls through to them.
   */
  onSignal?: (pid: number, signal: Signal) => SignalOutcome | undefined;
}

export function scriptedProcesses(options: { pid?: number; platform?: NodeJS.Platform; live?: number[] } = {}): ScriptedProcesses {
  const pid = options.pid ?? 1000;
  const table: ScriptedProcesses = {
    platform: options.platform ?? "linux",
    pid,
    live: new Set([pid, ...(options.live ?? [])]),
    foreign: new Set(),
    broken: new Set(),
    host: HOST,
    boot: BOOT,
    uptime: 3600,
    sent: [],
    // Every call is recorded, whatever its outcome. Broken wins over foreign, and foreign over
    // live: a pid in both `foreign` and `live` gives "not-permitted". No signal changes the sets,
    // so a test that wants a signalled process to die must remove it from `live`, for instance in
    // `onSignal`.
    signal(target, signal) {
      table.sent.push([target, signal]);
      const scripted = table.onSignal?.(target, signal);
      if (scripted) return scripted;
      if (table.broken.has(target)) return "failed";
      if (table.foreign.has(target)) return "not-permitted";
      return table.live.has(target) ? "sent" : "no-such-process";
    },
    // Read from the table on each call, so a test can change host, boot or uptime midway.
    hostname: () => table.host,
    bootIdSync: () => table.boot,
    uptimeSeconds: () => table.uptime,
  };
  return table;
}

/**
 * Unless `answer` supplies a result, every tool looks as if its executable could not be found.
 * Both variants share the same answers.
 */
export function noTools(answer?: (file: string, args: string[]) => ToolResult | undefined): Pick<ChildrenPort, "runTool" | "runToolSync"> {
  const run = (file: string, args: string[]): ToolResult =>
    answer?.(file, args) ?? { exitCode: null, signal: null, stdout: "", stderr: "", timedOut: false, outputCapped: false, startError: "ENOENT" };
  return { runTool: async (file, args) => run(file, args), runToolSync: run };
}

export function scriptedLeases(
  processes: ScriptedProcesses,
  options: { files?: FilesPort; children?: Pick<ChildrenPort, "runTool" | "runToolSync">; now?: () => number; environment?: Record<string, string | undefined> } = {},
): DataDirLeases {
  // Files and crypto are real by default; only the process table must be scripted.
  return createDataDirLeases({
    files: options.files ?? createNodeFiles(),
    processes,
    children: options.children ?? noTools(),
    crypto: createNodeCrypto(),
    clock: { now: options.now ?? (() => Date.now()) },
    ...(options.environment ? { environment: options.environment } : {}),
  });
}

/** A fresh temporary directory, removed when the test ends. */
export async function tempDir(t: TestContext, files: FilesPort = createNodeFiles()): Promise<string> {
  const dir = await files.makeTempDir("tavlorin-lease-test-");
  t.after(() => files.removeSync(dir));
  return dir;
}

export function leaseFile(dir: string): string {
  return path.join(dir, "tavlorin-server.lease");
}

/**
 * UUID-shaped values that differ only in their first digit and their variant digit.
 */
export const TOKENS = {
  a: "0f5a3c1e-2b4d-4e6f-8a9b-0c1d2e3f4a5b",
  b: "1f5a3c1e-2b4d-4e6f-9a9b-0c1d2e3f4a5b",
  c: "2f5a3c1e-2b4d-4e6f-aa9b-0c1d2e3f4a5b",
};

/**
 * `fields` is spread last, so it overrides any default, and a field set to undefined disappears
 * from the JSON. The default pid 4242 is not live in a default process table.
 */
export function recordLine(fields: Record<string, unknown>): string {
  return `${JSON.stringify({ version: 1, pid: 4242, host: HOST, token: TOKENS.a, createdAt: 1_700_000_000_000, boot: BOOT, uptime: 1000, ...fields })}\n`;
}
