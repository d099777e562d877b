// The data-directory lease: at most one process writes a data directory at a time.
//
// The desktop claims the data directory root at start-up and holds it for its whole life; the
// local server takes the same lease through the same protocol, on its own or as a subordinate
// claim under the desktop's delegation (`acquireDataDirLeaseForProcess` is its one entry).
// A claim publishes a complete record with one hard link; a dead owner is retired only by the
// elected reaper; a release removes the file only while it still holds this handle's record.
// Everything here is synchronous, so it can run in will-quit and at process exit.

import path from "node:path";
import type { ChildrenPort } from "../platform/children.ts";
import type { Clock } from "../platform/clock.ts";
import type { CryptoPort } from "../platform/crypto.ts";
import type { FilesPort } from "../platform/files.ts";
import type { ProcessesPort } from "../platform/processes.ts";
import {
  type DataDirLeaseRecord,
  LEASE_FILE_NAME,
  LEASE_RECORD_VERSION,
  LEASE_SENTENCES,
  leaseError,
} from "./data-dir-lease-record.ts";
import {
  capabilityFor,
  type ChildEnvironment,
  consumeChildCapability,
  createDelegatedChildGuard,
  createLeaseDelegation,
  DATA_DIR_LEASE_ENV,
  type DelegatedDataDirLease,
  type LeaseHandle,
} from "./lease-delegation.ts";
import { createLeaseLiveness, type LeaseLiveness } from "./lease-liveness.ts";
import { createLeaseProcessFacts, type LeaseProcessFacts } from "./lease-process-facts.ts";
import { createLeaseRecordFiles, type LeaseRecordFiles, type PrepareOptions } from "./lease-record-files.ts";
import { createRecoveryElection, type RecoveryElection } from "./lease-recovery-election.ts";

export { DataDirLeaseError } from "./data-dir-lease-record.ts";
export type { DataDirLeaseRecord } from "./data-dir-lease-record.ts";
export type { DelegatedDataDirLease } from "./lease-delegation.ts";
export { parseElapsedTimeMs } from "./lease-process-facts.ts";

export type DataDirLease = LeaseHandle;

export interface OwnedDataDirLease extends LeaseHandle {
  readonly delegated: false;
  /** The private delegation for a server child; the same value serves every child. */
  utilityServerLeaseEnvironment(): Readonly<Record<typeof DATA_DIR_LEASE_ENV, string>>;
}

export interface AcquireOptions extends PrepareOptions {}

export interface AcquireInternalOptions extends AcquireOptions {
  /** Only a subordinate claim turns the delegated-child guard off. */
  guardDelegatedChild?: boolean;
}

export interface DataDirLeaseDeps {
  files: FilesPort;
  processes: Pick<ProcessesPort, "platform" | "pid" | "signal" | "hostname" | "bootIdSync" | "uptimeSeconds">;
  children: Pick<ChildrenPort, "runTool" | "runToolSync">;
  crypto: Pick<CryptoPort, "randomUUID" | "sha256">;
  clock: Pick<Clock, "now">;
  /** The environment `acquireDataDirLeaseForProcess` consumes by default. */
  environment?: ChildEnvironment;
  platform?: NodeJS.Platform;
  /** Replaces the OS facts (tests script boot identities and start times with it). */
  facts?: LeaseProcessFacts;
}

export interface DataDirLeases {
  acquireDataDirLease(dataDir: string, options?: AcquireOptions): OwnedDataDirLease;
  acquireDataDirLeaseInternal(dataDir: string, options?: AcquireInternalOptions): OwnedDataDirLease;
  /** The local server's entry: a standalone claim, or a subordinate one under a delegation. */
  acquireDataDirLeaseForProcess(
    dataDir: string,
    environment?: ChildEnvironment,
    leaseRoot?: string,
  ): OwnedDataDirLease | DelegatedDataDirLease;
  validateChildDelegation(dataDir: string, capability: string, leaseRoot?: string): DelegatedDataDirLease;
  assertNoLiveDelegatedChild(dir: string): void;
  consumeChildCapability(environment: ChildEnvironment): string | undefined;
  /** Shared with the start-up conflict handling. */
  readonly pid: number;
  readonly platform: NodeJS.Platform;
  readonly facts: LeaseProcessFacts;
  readonly liveness: LeaseLiveness;
  readonly recordFiles: LeaseRecordFiles;
  readonly election: RecoveryElection;
  leasePathOf(dataDir: string): string;
  makeRecord(): DataDirLeaseRecord;
}

export function createDataDirLeases(deps: DataDirLeaseDeps): DataDirLeases {
  const { files, processes, children, crypto, clock } = deps;
  const platform = deps.platform ?? processes.platform;
  const pid = processes.pid;
  const facts = deps.facts ?? createLeaseProcessFacts({ platform, processes, children, clock });
  const liveness = createLeaseLiveness({ platform, processes, facts });
  const recordFiles = createLeaseRecordFiles(files);

  function makeRecord(): DataDirLeaseRecord {
    return {
      version: LEASE_RECORD_VERSION,
      pid,
      host: processes.hostname(),
      token: crypto.randomUUID().toLowerCase(),
      createdAt: clock.now(),
      boot: facts.bootSession() ?? null,
      uptime: facts.uptimeMs(),
    };
  }

  const election = createRecoveryElection({ recordFiles, liveness, makeRecord, crypto });
  const guard = createDelegatedChildGuard(recordFiles, liveness);

  function ownedHandle(dataDir: string, leasePath: string, record: DataDirLeaseRecord, guarded: boolean): OwnedDataDirLease {
    let released = false;
    return Object.freeze({
      ownerPid: record.pid,
      delegated: false as const,
      release() {
        if (released) return false;
        if (guarded) guard(dataDir);
        const current = recordFiles.readOwner(leasePath);
        // The recorded host, not today's host name: the computer may have been renamed since.
        if (
          current === undefined ||
          current.pid !== record.pid ||
          current.host !== record.host ||
          current.token !== record.token
        ) {
          throw leaseError(LEASE_SENTENCES.notOwner);
        }
        try {
          files.unlinkSync(leasePath);
        } catch (error) {
          throw leaseError(LEASE_SENTENCES.cannotRelease, error);
        }
        released = true;
        return true;
      },
      utilityServerLeaseEnvironment() {
        if (released) throw leaseError(LEASE_SENTENCES.cannotDelegateReleased);
        return Object.freeze({ [DATA_DIR_LEASE_ENV]: capabilityFor(record) }) as Readonly<
          Record<typeof DATA_DIR_LEASE_ENV, string>
        >;
      },
    });
  }

  function acquireDataDirLeaseInternal(dataDir: string, options: AcquireInternalOptions = {}): OwnedDataDirLease {
    const leasePath = recordFiles.prepareDataDir(dataDir, options);
    const guarded = options.guardDelegatedChild !== false;
    if (guarded) guard(dataDir);
    const record = makeRecord();
    const candidate = recordFiles.candidatePath(leasePath, record);
    recordFiles.writeCandidate(candidate, record, LEASE_SENTENCES.cannotPrepare);
    try {
      // Repeats only after the record vanished or a dead owner was retired; never sleeps.
      for (;;) {
        if (recordFiles.linkRecord(candidate, leasePath, LEASE_SENTENCES.cannotAcquire)) break;
        const owner = recordFiles.readOwner(leasePath);
        if (owner === undefined) continue;
        if (!liveness.sameMachine(owner)) throw leaseError(LEASE_SENTENCES.otherMachine(leasePath));
        if (liveness.ownerIsAlive(owner)) throw leaseError(LEASE_SENTENCES.alreadyInUse(owner.pid, leasePath));
        if (!election.retireDeadOwner(leasePath, owner)) throw leaseError(LEASE_SENTENCES.beingRecovered);
      }
    } finally {
      recordFiles.removeCandidate(candidate);
    }
    return ownedHandle(dataDir, leasePath, record, guarded);
  }

  const delegation = createLeaseDelegation({
    recordFiles,
    liveness,
    claimSubordinate: (dir) => acquireDataDirLeaseInternal(dir, { guardDelegatedChild: false }),
  });

  function acquireDataDirLease(dataDir: string, options: AcquireOptions = {}): OwnedDataDirLease {
    const { legacyDataDir, legacyDataDirs } = options;
    return acquireDataDirLeaseInternal(dataDir, { legacyDataDir, legacyDataDirs });
  }

  return {
    acquireDataDirLease,
    acquireDataDirLeaseInternal,
    acquireDataDirLeaseForProcess(dataDir, environment = deps.environment ?? {}, leaseRoot = dataDir) {
      const capability = consumeChildCapability(environment);
      if (capability === undefined) return acquireDataDirLease(dataDir);
      return delegation.validateChildDelegation(dataDir, capability, leaseRoot);
    },
    validateChildDelegation: delegation.validateChildDelegation,
    assertNoLiveDelegatedChild: delegation.assertNoLiveDelegatedChild,
    consumeChildCapability,
    pid,
    platform,
    facts,
    liveness,
    recordFiles,
    election,
    leasePathOf: (dataDir) => path.join(dataDir, LEASE_FILE_NAME),
    makeRecord,
  };
}
