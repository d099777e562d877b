// The owner record of a data directory, its file names, and the one error class of the lease.
//
// A record is one line of compact JSON that the local server reads and writes too, so its
// field order, its reading rules and every sentence below are a contract shared with it. A
// record that fails the reading rules refuses whatever operation read it: it is never taken
// as absent, because overwriting a record this build does not understand could put two
// writers on one directory.

import { z } from "zod";
import { isRecord } from "../common/records.ts";

export const LEASE_FILE_NAME = "tavlorin-server.lease";
/** Where a delegated server child keeps its subordinate lease, inside the directory it serves. */
export const CHILD_LEASE_DIR_NAME = ".tavlorin-server-child";
export const LEASE_RECORD_VERSION = 1;
export const MAX_PID = 0x7fffffff;

export interface DataDirLeaseRecord {
  version: 1;
  pid: number;
  host: string;
  token: string;
  createdAt: number;
  boot?: string | null;
  uptime?: number;
}

export interface StaleLeaseRecoveryRecord extends DataDirLeaseRecord {
  targetToken: string;
}

export class DataDirLeaseError extends Error {
  override readonly name = "DataDirLeaseError";
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

export function leaseError(message: string, cause?: unknown): DataDirLeaseError {
  return new DataDirLeaseError(message, cause);
}

/** A path as it appears inside a sentence: a JSON string. */
function quoted(path: string): string {
  return JSON.stringify(path);
}

function leaseAdvice(path: string): string {
  return ` If Tavlorin is not running on another computer that shares this folder, quit Tavlorin, delete ${quoted(path)} and start again.`;
}

export const LEASE_SENTENCES = {
  invalidDataDir: "Tavlorin cannot lease an invalid data directory.",
  cannotCreate: "Tavlorin cannot create its data directory.",
  cannotRead: "Tavlorin cannot read the data-directory lease; refusing to start to protect its state.",
  invalidLease: "The Tavlorin data-directory lease is invalid; refusing to start to protect its state.",
  cannotPrepare: "Tavlorin cannot prepare its data-directory lease.",
  cannotAcquire: "Tavlorin cannot acquire its data-directory lease.",
  cannotRemoveCandidate: "Tavlorin could not remove its lease candidate.",
  otherMachine: (leasePath: string) =>
    `This Tavlorin data directory is already owned by a process on another machine. Lease record: ${quoted(leasePath)}.${leaseAdvice(leasePath)}`,
  alreadyInUse: (pid: number, leasePath: string) =>
    `Tavlorin is already using this data directory (process ${pid}). Close the other instance first. If no Tavlorin is running, delete this lease record and start again: ${quoted(leasePath)}.`,
  beingRecovered: "A stale Tavlorin data-directory lease is already being recovered; try again shortly.",
  notOwner: "Tavlorin will not release a data-directory lease owned by another process.",
  cannotRelease: "Tavlorin could not release its data-directory lease.",
  invalidRecovery: "The Tavlorin stale-lease recovery record is invalid; refusing to start to protect its state.",
  cannotVerifyOwner: "Tavlorin could not verify the data-directory lease owner; refusing to start.",
  cannotPrepareRecovery: "Tavlorin could not prepare stale-lease recovery.",
  cannotRecoverSafely: "Tavlorin could not safely recover the stale data-directory lease.",
  recoveredElsewhere: (recoveryPath: string) =>
    `A stale Tavlorin data-directory lease is being recovered on another machine. Recovery record: ${quoted(recoveryPath)}.`,
  electionExhausted: "Tavlorin could not recover the stale data-directory lease after repeated interrupted attempts.",
  changedToOtherMachine: (leasePath: string) =>
    `The stale Tavlorin data-directory lease changed ownership to another machine. Lease record: ${quoted(leasePath)}.`,
  cannotRetire: "Tavlorin could not retire the stale data-directory lease.",
  delegatedOnOtherMachine: (childLeasePath: string) =>
    `This Tavlorin data directory still has a delegated server on another machine. Delegated server lease: ${quoted(childLeasePath)}.${leaseAdvice(childLeasePath)}`,
  previousServerRunning: (pid: number) => `Tavlorin's previous server process ${pid} is still shutting down. Try again shortly.`,
  cannotConsumeDelegation: "Tavlorin could not consume its private desktop lease delegation.",
  invalidDelegation: "The Tavlorin desktop lease delegation is invalid; refusing to start to protect its state.",
  cannotDelegateReleased: "Tavlorin cannot delegate a released data-directory lease.",
  cannotStop: (pid: number) => `Tavlorin could not stop process ${pid}.`,
} as const;

const TOKEN_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const BOOT_PATTERN = /^[A-Za-z0-9:_.-]{1,128}$/;

export function isPid(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_PID;
}

export function isLeaseToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN_PATTERN.test(value);
}

export function isBootIdentity(value: unknown): value is string {
  return typeof value === "string" && BOOT_PATTERN.test(value);
}

function isHostName(value: string): boolean {
  const length = Array.from(value).length;
  return length >= 1 && length <= 255 && !/[\r\n\0]/.test(value);
}

const leaseRecordSchema = z.object({
  version: z.literal(LEASE_RECORD_VERSION),
  pid: z.number().refine(isPid),
  host: z.string().refine(isHostName),
  token: z.string().refine(isLeaseToken),
  createdAt: z.number().refine((n) => Number.isFinite(n) && n > 0),
  boot: z.string().refine(isBootIdentity).nullable().optional(),
  uptime: z.number().refine((n) => Number.isSafeInteger(n) && n >= 0).optional(),
});

/** The record in `value`, or undefined when any reading rule fails. Unknown fields are dropped. */
export function isLeaseOwner(value: unknown): DataDirLeaseRecord | undefined {
  if (!isRecord(value)) return undefined;
  const parsed = leaseRecordSchema.safeParse(value);
  if (!parsed.success) return undefined;
  const { version, pid, host, token, createdAt, boot, uptime } = parsed.data;
  const record: DataDirLeaseRecord = { version, pid, host, token, createdAt };
  if (boot !== undefined) record.boot = boot;
  if (uptime !== undefined) record.uptime = uptime;
  return record;
}

/** A recovery record for the election over the dead owner whose token is `targetToken`. */
export function isReaperOwner(value: unknown, targetToken: string): StaleLeaseRecoveryRecord | undefined {
  const record = isLeaseOwner(value);
  if (!record || !isRecord(value) || value.targetToken !== targetToken) return undefined;
  return { ...record, targetToken };
}

/** One line of compact JSON with the fields in their contract order, then LF. */
export function serializeLeaseRecord(record: DataDirLeaseRecord | StaleLeaseRecoveryRecord): string {
  const ordered: Record<string, unknown> = {
    version: record.version,
    pid: record.pid,
    host: record.host,
    token: record.token,
    createdAt: record.createdAt,
  };
  if (record.boot !== undefined) ordered.boot = record.boot;
  if (record.uptime !== undefined) ordered.uptime = record.uptime;
  if ("targetToken" in record) ordered.targetToken = record.targetToken;
  return `${JSON.stringify(ordered)}\n`;
}

/** The path text must be non-blank and free of line breaks and NUL. */
export function validateDataDir(dataDir: unknown): string {
  if (typeof dataDir !== "string" || dataDir.trim() === "" || /[\r\n\0]/.test(dataDir)) {
    throw leaseError(LEASE_SENTENCES.invalidDataDir);
  }
  return dataDir;
}
