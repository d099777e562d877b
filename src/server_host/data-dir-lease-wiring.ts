// The lease over the real operating system, for a plain Node program (the local server, the
// desktop's composition root): files, processes, tools, crypto and the clock of this process.
//
// The process-wide instance is made on first use, so that the boot identity is read once per
// process, as the liveness tests expect.

import { nodeChildren } from "../platform/node/children.ts";
import { nodeClock } from "../platform/node/clock.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeProcesses } from "../platform/node/processes.ts";
import type { ChildEnvironment, DelegatedDataDirLease } from "./lease-delegation.ts";
import { createDataDirLeases, type AcquireOptions, type DataDirLeases, type OwnedDataDirLease } from "./data-dir-lease.ts";
import { createLeaseConflicts, type LeaseConflicts } from "./lease-conflict.ts";

let leases: DataDirLeases | undefined;
let conflicts: LeaseConflicts | undefined;

export function nodeDataDirLeases(): DataDirLeases {
  leases ??= createDataDirLeases({
    files: nodeFiles,
    processes: nodeProcesses,
    children: nodeChildren,
    crypto: nodeCrypto,
    clock: nodeClock,
    environment: process.env,
  });
  return leases;
}

export function nodeLeaseConflicts(): LeaseConflicts {
  conflicts ??= createLeaseConflicts({ leases: nodeDataDirLeases(), processes: nodeProcesses, clock: nodeClock });
  return conflicts;
}

export function acquireDataDirLease(dataDir: string, options?: AcquireOptions): OwnedDataDirLease {
  return nodeDataDirLeases().acquireDataDirLease(dataDir, options);
}

/**
 * The local server's one entry into the lease: a standalone claim of `dataDir`, or, when the
 * desktop delegated its lease through the environment, a subordinate claim under it.
 */
export function acquireDataDirLeaseForProcess(
  dataDir: string,
  environment: ChildEnvironment = process.env,
  leaseRoot: string = dataDir,
): OwnedDataDirLease | DelegatedDataDirLease {
  return nodeDataDirLeases().acquireDataDirLeaseForProcess(dataDir, environment, leaseRoot);
}
