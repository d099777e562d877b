// The election that makes exactly one live process the reaper of a dead lease owner.
//
// A dead owner's record is retired by removing a file by name, so two claimants that both saw
// it dead could otherwise remove each other's fresh records. Each contender publishes a
// recovery record by hard link at a name derived from the dead owner; the one whose link lands
// is the reaper. A reaper that dies hands the election on to a successor name that every
// contender derives alike from the dead reaper's token. Recovery records are never removed,
// so no contender can remove a newer record between its liveness test and its publication.

import type { CryptoPort } from "../platform/crypto.ts";
import {
  type DataDirLeaseRecord,
  isReaperOwner,
  LEASE_SENTENCES,
  leaseError,
  type StaleLeaseRecoveryRecord,
} from "./data-dir-lease-record.ts";
import type { LeaseLiveness } from "./lease-liveness.ts";
import type { LeaseRecordFiles } from "./lease-record-files.ts";

export const MAX_REAPER_GENERATIONS = 128;

export function firstReaperPath(leasePath: string, deadOwnerToken: string): string {
  return `${leasePath}.reap-${deadOwnerToken}`;
}

function hex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

export function successorReaperPath(
  leasePath: string,
  deadOwnerToken: string,
  deadReaperToken: string,
  sha256: CryptoPort["sha256"],
): string {
  return `${leasePath}.reap-${deadOwnerToken}-${hex(sha256(deadReaperToken)).slice(0, 32)}`;
}

export interface RecoveryElectionDeps {
  recordFiles: LeaseRecordFiles;
  liveness: LeaseLiveness;
  makeRecord(): DataDirLeaseRecord;
  crypto: Pick<CryptoPort, "sha256">;
}

export interface RecoveryElection {
  /** True when this process won the right to retire `deadOwner`. */
  claimReaperAuthority(leasePath: string, deadOwner: DataDirLeaseRecord): boolean;
  /** True when the claim may link again (the dead owner's record is gone or replaced). */
  retireDeadOwner(leasePath: string, deadOwner: DataDirLeaseRecord): boolean;
}

export function createRecoveryElection({ recordFiles, liveness, makeRecord, crypto }: RecoveryElectionDeps): RecoveryElection {
  function readReaper(recoveryPath: string, deadOwnerToken: string): StaleLeaseRecoveryRecord | undefined {
    return recordFiles.parseRecord(recoveryPath, LEASE_SENTENCES.invalidRecovery, (value) =>
      isReaperOwner(value, deadOwnerToken),
    );
  }

  function claimReaperAuthority(leasePath: string, deadOwner: DataDirLeaseRecord): boolean {
    let electionPath = firstReaperPath(leasePath, deadOwner.token);
    for (let generation = 0; generation < MAX_REAPER_GENERATIONS; generation++) {
      const record: StaleLeaseRecoveryRecord = { ...makeRecord(), targetToken: deadOwner.token };
      const published = recordFiles.publishRecord(
        electionPath,
        record,
        LEASE_SENTENCES.cannotPrepareRecovery,
        LEASE_SENTENCES.cannotRecoverSafely,
      );
      if (published) return true;
      const reaper = readReaper(electionPath, deadOwner.token);
      // Removed by hand since the link failed: contend again at the same name.
      if (reaper === undefined) continue;
      if (!liveness.sameMachine(reaper)) throw leaseError(LEASE_SENTENCES.recoveredElsewhere(electionPath));
      if (liveness.ownerIsAlive(reaper)) return false;
      electionPath = successorReaperPath(leasePath, deadOwner.token, reaper.token, crypto.sha256);
    }
    throw leaseError(LEASE_SENTENCES.electionExhausted);
  }

  return {
    claimReaperAuthority,
    retireDeadOwner(leasePath, deadOwner) {
      if (!claimReaperAuthority(leasePath, deadOwner)) return false;
      const current = recordFiles.readOwner(leasePath);
      if (current === undefined || current.token !== deadOwner.token) return true;
      if (!liveness.sameMachine(current)) throw leaseError(LEASE_SENTENCES.changedToOtherMachine(leasePath));
      if (liveness.ownerIsAlive(current)) return false;
      recordFiles.unlinkExact(leasePath, LEASE_SENTENCES.cannotRetire);
      return true;
    },
  };
}
