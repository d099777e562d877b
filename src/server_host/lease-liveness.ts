// Whether a lease record is this computer's and whether its writer still runs.
//
// Each signal can prove a record dead and none proves it alive: a wrong "dead" would put two
// writers on one directory, a wrong "alive" only asks the person to act. Boots are told apart
// by the boot identity or by the time since boot, never by wall-clock times, which can move.

import type { ProcessesPort } from "../platform/processes.ts";
import { type DataDirLeaseRecord, LEASE_SENTENCES, leaseError } from "./data-dir-lease-record.ts";
import type { LeaseProcessFacts } from "./lease-process-facts.ts";

export interface LeaseLivenessDeps {
  platform: NodeJS.Platform;
  processes: Pick<ProcessesPort, "signal" | "hostname">;
  facts: Pick<LeaseProcessFacts, "bootSession" | "uptimeMs" | "processCreationTimeMs">;
}

export interface LeaseLiveness {
  sameMachine(record: DataDirLeaseRecord): boolean;
  ownerPredatesThisBoot(record: DataDirLeaseRecord): boolean;
  processIsAlive(pid: number): boolean;
  ownerIdentityMatches(record: DataDirLeaseRecord): boolean;
  /** The one liveness test every lease step applies to a record. */
  ownerIsAlive(record: DataDirLeaseRecord): boolean;
}

export function createLeaseLiveness({ platform, processes, facts }: LeaseLivenessDeps): LeaseLiveness {
  function sameMachine(record: DataDirLeaseRecord): boolean {
    if (record.host === processes.hostname()) return true;
    // A computer that took another host name during this boot still knows its own records.
    const boot = facts.bootSession();
    return boot !== undefined && typeof record.boot === "string" && record.boot === boot;
  }

  function ownerPredatesThisBoot(record: DataDirLeaseRecord): boolean {
    const boot = facts.bootSession();
    if (boot !== undefined && typeof record.boot === "string") return record.boot !== boot;
    // Time since boot never runs backwards within one boot.
    if (typeof record.uptime === "number" && Number.isInteger(record.uptime)) return facts.uptimeMs() < record.uptime;
    return false;
  }

  function processIsAlive(pid: number): boolean {
    const outcome = processes.signal(pid, 0);
    if (outcome === "sent" || outcome === "not-permitted") return true;
    if (outcome === "no-such-process") return false;
    throw leaseError(LEASE_SENTENCES.cannotVerifyOwner, new Error(`signal 0 to process ${pid} failed`));
  }

  function ownerIdentityMatches(record: DataDirLeaseRecord): boolean {
    if (platform !== "win32") return true;
    const created = facts.processCreationTimeMs(record.pid);
    // The writer was created before it wrote the record; a later process cannot be it.
    return created === undefined || created < record.createdAt;
  }

  return {
    sameMachine,
    ownerPredatesThisBoot,
    processIsAlive,
    ownerIdentityMatches,
    // In this order, so that no process is probed for an earlier boot's record and no creation
    // time is read for a pid that nothing holds.
    ownerIsAlive: (record) => !ownerPredatesThisBoot(record) && processIsAlive(record.pid) && ownerIdentityMatches(record),
  };
}
