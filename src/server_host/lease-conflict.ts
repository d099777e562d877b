// Who holds a data directory, and the guarded stop of a live owner so that a claim can follow.
//
// The one conflict a person can clear without a terminal is another copy of the application
// (or a hand-started local server) holding the directory on this computer. Before any signal
// is sent the owner must be shown to be the record's writer: a pid outlives its process, and
// the operating system may have handed it to something unrelated since the record was written.

import type { Clock } from "../platform/clock.ts";
import type { ProcessesPort } from "../platform/processes.ts";
import {
  type DataDirLeaseRecord,
  isPid,
  LEASE_SENTENCES,
  leaseError,
  validateDataDir,
} from "./data-dir-lease-record.ts";
import type { DataDirLeases } from "./data-dir-lease.ts";

export const TAVLORIN_COMMAND = "tavlorin";
export const IDENTITY_SLACK_MS = 5000;
export const TAKEOVER_DEADLINE_MS = 20_000;
export const TAKEOVER_POLL_MS = 200;

export interface DataDirLeaseConflict {
  leasePath: string;
  owner: DataDirLeaseRecord | null;
  live: boolean;
  sameMachine: boolean;
  command: string | null;
}

export interface LeaseOwnerIdentity {
  identified: boolean;
  command: string | null;
  predates: boolean;
}

export type DataDirLeaseTakeoverReason =
  | "no-live-owner"
  | "another-machine"
  | "self-owner"
  | "unidentified-owner"
  | "declined"
  | "stop-failed"
  | "still-running"
  | "stopped"
  | "recovery-failed";

export interface DataDirLeaseTakeoverOutcome {
  stopped: boolean;
  reason: DataDirLeaseTakeoverReason;
  owner: DataDirLeaseRecord | null;
  command: string | null;
  error?: unknown;
}

export type CommandLineReader = (pid: number) => Promise<string | null>;
export type StartTimeReader = (pid: number) => Promise<number | undefined>;

export interface StopOwnerOptions {
  confirm?: (owner: DataDirLeaseRecord, command: string | null) => Promise<boolean>;
  commandLine?: CommandLineReader;
  startTimeMs?: StartTimeReader;
  stop?: (pid: number) => void;
  deadlineMs?: number;
  pollMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface LeaseConflictsDeps {
  leases: DataDirLeases;
  processes: Pick<ProcessesPort, "signal">;
  clock: Pick<Clock, "now" | "sleep">;
}

export interface LeaseConflicts {
  describeDataDirLeaseConflict(dataDir: string, options?: { commandLine?: CommandLineReader }): Promise<DataDirLeaseConflict>;
  leaseOwnerCommandLine: CommandLineReader;
  leaseOwnerProcessIdentity(
    record: DataDirLeaseRecord | null,
    options?: { commandLine?: CommandLineReader; startTimeMs?: StartTimeReader },
  ): Promise<LeaseOwnerIdentity>;
  stopLiveDataDirLeaseOwner(dataDir: string, options?: StopOwnerOptions): Promise<DataDirLeaseTakeoverOutcome>;
  stopProcess(pid: number): void;
}

/**
 * Whether a process with this command line and start time can be the record's writer.
 *
 * A start time more than the slack after the record was written rules the process out,
 * whatever its command line says: a pid reused by, say, an editor open on a file in the data
 * directory has the product word in its command line and must never be sent the signal.
 */
export function judgeOwnerIdentity(
  record: Pick<DataDirLeaseRecord, "createdAt">,
  command: string | null,
  startMs: number | undefined,
): LeaseOwnerIdentity {
  const startKnown = startMs !== undefined && Number.isFinite(startMs) && Number.isFinite(record.createdAt);
  const predates = startKnown && startMs <= record.createdAt + IDENTITY_SLACK_MS;
  const ruledOut = startKnown && !predates;
  const named = command !== null && command.toLowerCase().includes(TAVLORIN_COMMAND);
  return { identified: !ruledOut && (predates || named), command, predates };
}

export function createLeaseConflicts({ leases, processes, clock }: LeaseConflictsDeps): LeaseConflicts {
  const leaseOwnerCommandLine: CommandLineReader = (pid) => leases.facts.leaseOwnerCommandLine(pid);
  const processStartTimeMs: StartTimeReader = (pid) => leases.facts.processStartTimeMs(pid);

  async function describeDataDirLeaseConflict(
    dataDir: string,
    { commandLine = leaseOwnerCommandLine }: { commandLine?: CommandLineReader } = {},
  ): Promise<DataDirLeaseConflict> {
    validateDataDir(dataDir);
    const leasePath = leases.leasePathOf(dataDir);
    const owner = leases.recordFiles.readOwner(leasePath);
    if (owner === undefined) return { leasePath, owner: null, live: false, sameMachine: true, command: null };
    const sameMachine = leases.liveness.sameMachine(owner);
    // Another computer's record is never live here, whichever local process holds its pid.
    const live = sameMachine && leases.liveness.ownerIsAlive(owner);
    const command = live ? await commandLine(owner.pid) : null;
    return { leasePath, owner, live, sameMachine, command };
  }

  async function leaseOwnerProcessIdentity(
    record: DataDirLeaseRecord | null,
    { commandLine = leaseOwnerCommandLine, startTimeMs = processStartTimeMs } = {},
  ): Promise<LeaseOwnerIdentity> {
    if (!record || !isPid(record.pid)) return { identified: false, command: null, predates: false };
    const command = await commandLine(record.pid);
    const startMs = await startTimeMs(record.pid);
    return judgeOwnerIdentity(record, command, startMs);
  }

  function stopProcess(pid: number): void {
    if (processes.signal(pid, "SIGTERM") !== "sent") throw leaseError(LEASE_SENTENCES.cannotStop(pid));
  }

  async function stopLiveDataDirLeaseOwner(dataDir: string, options: StopOwnerOptions = {}): Promise<DataDirLeaseTakeoverOutcome> {
    const {
      confirm = async () => false,
      commandLine = leaseOwnerCommandLine,
      startTimeMs = processStartTimeMs,
      stop = stopProcess,
      deadlineMs = TAKEOVER_DEADLINE_MS,
      pollMs = TAKEOVER_POLL_MS,
      sleep = (ms: number) => clock.sleep(ms),
      now = () => clock.now(),
    } = options;
    const conflict = await describeDataDirLeaseConflict(dataDir, { commandLine });
    const owner = conflict.owner;
    const early = (reason: DataDirLeaseTakeoverReason): DataDirLeaseTakeoverOutcome => ({ stopped: false, reason, owner, command: null });
    if (owner === null) return early("no-live-owner");
    if (!conflict.sameMachine) return early("another-machine");
    if (!conflict.live) return early("no-live-owner");
    if (owner.pid === leases.pid) return early("self-owner");

    const identity = await leaseOwnerProcessIdentity(owner, { commandLine, startTimeMs });
    const command = identity.command;
    const outcome = (reason: DataDirLeaseTakeoverReason, error?: unknown): DataDirLeaseTakeoverOutcome => ({
      stopped: reason === "stopped",
      reason,
      owner,
      command,
      ...(error === undefined ? {} : { error }),
    });
    if (!identity.identified) return outcome("unidentified-owner");
    if (!(await confirm(owner, command))) return outcome("declined");
    try {
      stop(owner.pid);
    } catch (error) {
      return outcome("stop-failed", error);
    }
    const deadline = now() + deadlineMs;
    for (;;) {
      // Described before the deadline test: an owner seen gone on the last look still counts.
      const current = await describeDataDirLeaseConflict(dataDir, { commandLine });
      if (!current.live) return outcome("stopped");
      if (now() >= deadline) return outcome("still-running");
      await sleep(pollMs);
    }
  }

  return {
    describeDataDirLeaseConflict,
    leaseOwnerCommandLine,
    leaseOwnerProcessIdentity,
    stopLiveDataDirLeaseOwner,
    stopProcess,
  };
}
