// Delegation of the desktop's lease to its server child.
//
// The desktop holds the lease of the data directory root for its whole life; each server
// child it starts gets a private capability naming that live lease, proves it against the
// lease file, and then takes a subordinate lease of its own in the directory it serves, so
// that two children never serve one directory. The capability is a private channel, never a
// setting: it is removed from the child's environment before it is even validated, and it
// never reaches a log line, a page or an error message.

import path from "node:path";
import {
  CHILD_LEASE_DIR_NAME,
  type DataDirLeaseRecord,
  isLeaseToken,
  LEASE_FILE_NAME,
  LEASE_SENTENCES,
  leaseError,
  MAX_PID,
  validateDataDir,
} from "./data-dir-lease-record.ts";
import type { LeaseLiveness } from "./lease-liveness.ts";
import type { LeaseRecordFiles } from "./lease-record-files.ts";

export const DATA_DIR_LEASE_ENV = "TAVLORIN_INTERNAL_DATA_DIR_LEASE";

export type ChildEnvironment = Record<string, string | undefined>;

export interface DataDirLeaseCapability {
  pid: number;
  token: string;
}

export function capabilityFor(record: Pick<DataDirLeaseRecord, "pid" | "token">): string {
  return `v1:${record.pid}:${record.token}`;
}

export function parseCapability(text: unknown): DataDirLeaseCapability | undefined {
  if (typeof text !== "string") return undefined;
  const match = /^v1:([1-9][0-9]{0,9}):([0-9a-f-]{36})$/.exec(text);
  if (!match) return undefined;
  const pid = Number(match[1]);
  const token = match[2];
  if (pid > MAX_PID || !isLeaseToken(token)) return undefined;
  return { pid, token };
}

/** Takes the capability out of the environment; it is gone afterwards, valid or not. */
export function consumeChildCapability(environment: ChildEnvironment): string | undefined {
  const value = environment[DATA_DIR_LEASE_ENV];
  if (value === undefined) return undefined;
  try {
    delete environment[DATA_DIR_LEASE_ENV];
  } catch (error) {
    throw leaseError(LEASE_SENTENCES.cannotConsumeDelegation, error);
  }
  if (environment[DATA_DIR_LEASE_ENV] !== undefined) throw leaseError(LEASE_SENTENCES.cannotConsumeDelegation);
  return value;
}

export function childLeaseDir(dataDir: string): string {
  return path.join(dataDir, CHILD_LEASE_DIR_NAME);
}

export interface LeaseHandle {
  readonly ownerPid: number;
  readonly delegated: boolean;
  release(): boolean;
}

export interface DelegatedDataDirLease extends LeaseHandle {
  readonly delegated: true;
}

export interface LeaseDelegationDeps {
  recordFiles: LeaseRecordFiles;
  liveness: LeaseLiveness;
  /** The full claim of a directory with the delegated-child guard off. */
  claimSubordinate(dir: string): LeaseHandle;
}

export interface LeaseDelegation {
  assertNoLiveDelegatedChild(dir: string): void;
  validateChildDelegation(dataDir: string, capability: string, leaseRoot?: string): DelegatedDataDirLease;
}

/** The delegated-child guard alone: what the claim and release of an owned lease run. */
export function createDelegatedChildGuard(recordFiles: LeaseRecordFiles, liveness: LeaseLiveness): (dir: string) => void {
  return (dir) => {
    const childLeasePath = path.join(childLeaseDir(dir), LEASE_FILE_NAME);
    const child = recordFiles.readOwner(childLeasePath);
    if (child === undefined) return;
    if (!liveness.sameMachine(child)) throw leaseError(LEASE_SENTENCES.delegatedOnOtherMachine(childLeasePath));
    if (liveness.ownerIsAlive(child)) throw leaseError(LEASE_SENTENCES.previousServerRunning(child.pid));
    // A dead child's record holds nothing back; the next delegated claim retires it.
  };
}

export function createLeaseDelegation({ recordFiles, liveness, claimSubordinate }: LeaseDelegationDeps): LeaseDelegation {
  return {
    assertNoLiveDelegatedChild: createDelegatedChildGuard(recordFiles, liveness),
    validateChildDelegation(dataDir, capabilityText, leaseRoot = dataDir) {
      validateDataDir(dataDir);
      validateDataDir(leaseRoot);
      const capability = parseCapability(capabilityText);
      if (!capability) throw leaseError(LEASE_SENTENCES.invalidDelegation);
      const holderPath = path.join(leaseRoot, LEASE_FILE_NAME);
      const holderMatches = () => {
        const holder = recordFiles.readOwner(holderPath);
        return (
          holder !== undefined &&
          holder.pid === capability.pid &&
          holder.token === capability.token &&
          liveness.sameMachine(holder) &&
          liveness.ownerIsAlive(holder)
        );
      };
      if (!holderMatches()) throw leaseError(LEASE_SENTENCES.invalidDelegation);

      const subordinate = claimSubordinate(childLeaseDir(dataDir));
      // The holder may have released its lease or died while the subordinate claim ran.
      let stillHeld: boolean;
      try {
        stillHeld = holderMatches();
      } catch (error) {
        releaseQuietly(subordinate);
        throw error;
      }
      if (!stillHeld) {
        releaseQuietly(subordinate);
        throw leaseError(LEASE_SENTENCES.invalidDelegation);
      }
      return Object.freeze({
        ownerPid: subordinate.ownerPid,
        delegated: true as const,
        release: () => subordinate.release(),
      });
    },
  };
}

function releaseQuietly(lease: LeaseHandle): void {
  try {
    lease.release();
  } catch {
    // The refusal that follows is what the child reports; a record left behind names this
    // process, which is about to exit, so the next child retires it.
  }
}
