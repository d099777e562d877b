// Who may import the pre-account data, and whether this account is asked. The data predates
// account ownership, so it is never given to whoever signs in first: an account adopts it once,
// explicitly; a claim is final; a decline binds only the account that made it; and two
// directories that each prove a claim for different accounts leave the data unassigned until a
// person resolves it.

import path from "node:path";
import { z } from "zod";
import { errorCode } from "../platform/files.ts";
import type { AccountDataDeps } from "./account-data-deps.ts";
import { isoTime } from "./account-data-deps.ts";
import { accountDataDir, accountsRoot, CLAIM_STATE_DIR, claimedMarkerFile, claimLockFile, legacyClaimStateFile } from "./account-data-layout.ts";
import { createAccountMarkers } from "./account-markers.ts";
import { accountDirName, accountIdOf, ACCOUNT_DIR_PREFIX } from "./data-scope.ts";
import { existingLegacyEntries, type LegacyEntry } from "./legacy-entries.ts";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../common/private-modes.ts";

export const DECLINE_ONLY_MESSAGE = "Only a declined decision is recorded before an import";
/** A claim lock older than this was left by a crash, whoever it names. */
export const CLAIM_LOCK_STALE_MS = 600_000;
/** Stale locks removed in one acquisition before it gives way to whoever keeps making them. */
const STALE_LOCK_REMOVALS = 3;

export type LegacyClaim = { version: 1; accountId: string; importedAt?: unknown } | { ambiguous: true };

export interface LegacyClaimState {
  legacyPresent: boolean;
  entries: LegacyEntry[];
  accountHasData: boolean;
  claimedBy: string | undefined;
  ambiguous: boolean;
  decision: string | undefined;
  shouldAsk: boolean;
  claimedByThisAccount: boolean;
  incompleteImport: boolean;
  target: string;
}

export interface LegacyDataSummary {
  present: boolean;
  entries: LegacyEntry[];
  agents: number | undefined;
  conversationsBytes: number | undefined;
}

export type ReleaseClaimLock = () => void;

/** What a claim lock says about its holder; `boot` is missing in locks of earlier builds. */
const claimLockRecord = z.object({ pid: z.number().int().positive(), boot: z.string().min(1).optional() });

export function createLegacyClaims(deps: AccountDataDeps) {
  const { files, clock } = deps;
  const markers = createAccountMarkers(deps);

  /**
   * A claim interrupted after the copy was installed but before the claimed marker was written:
   * a directory whose manifest and ownership marker both name the account it is named after,
   * and whose copy was marked complete. One still marked incomplete proves nothing: the import
   * writes both records just before it marks the copy complete, so a crash in between leaves a
   * copy that the next opening throws away, and the data must then be offered again.
   */
  function claimedFromAccountDirectories(root: string): LegacyClaim | undefined {
    const accounts = accountsRoot(root);
    let names: string[];
    try {
      names = files.readdirSync(accounts);
    } catch {
      return undefined;
    }
    let candidate: LegacyClaim | undefined;
    for (const name of names) {
      if (!name.startsWith(ACCOUNT_DIR_PREFIX)) continue;
      const directory = path.join(accounts, name);
      try {
        if (files.lstatSync(directory).kind !== "directory") continue;
      } catch {
        continue;
      }
      const manifest = markers.readImportManifest(directory);
      if (!manifest) continue;
      let ownName: string;
      try {
        ownName = accountDirName(manifest.accountId);
      } catch {
        // An id no account can have proves nothing.
        continue;
      }
      if (ownName !== name) continue;
      const owner = markers.readOwnershipMarker(directory);
      if (!owner || owner.accountId !== manifest.accountId) continue;
      if (markers.importInProgress(directory)) continue;
      if (candidate && "accountId" in candidate && candidate.accountId !== manifest.accountId) return { ambiguous: true };
      candidate = { version: 1, accountId: manifest.accountId, importedAt: manifest.importedAt };
    }
    return candidate;
  }

  /** The claimed marker when valid, else the claim the account directories prove. */
  function currentClaim(root: string): LegacyClaim | undefined {
    const marker = markers.readClaimedMarker(claimedMarkerFile(root));
    if (marker) return { version: 1, accountId: marker.accountId, importedAt: marker.importedAt };
    return claimedFromAccountDirectories(root);
  }

  function legacyClaimState(root: string, accountId: string): LegacyClaimState {
    const id = accountIdOf(accountId);
    const target = accountDataDir(root, id);
    const claim = currentClaim(root);
    const declineStatus = markers.readStatusRecord(legacyClaimStateFile(root, id))?.status;
    const entries = existingLegacyEntries(root, files);
    const incompleteImport = markers.importInProgress(target);
    // A directory in the middle of an import is not the account's own data: counting it would
    // skip the question and start the account on an incomplete copy.
    const accountHasData = !incompleteImport && markers.accountDataHasUserData(target);
    const ambiguous = claim !== undefined && "ambiguous" in claim;
    const claimedBy = claim !== undefined && "accountId" in claim ? claim.accountId : undefined;
    const decision = typeof declineStatus === "string" ? declineStatus : undefined;
    return {
      legacyPresent: entries.length > 0,
      entries,
      accountHasData,
      claimedBy,
      ambiguous,
      decision,
      shouldAsk: entries.length > 0 && claim === undefined && !accountHasData && decision !== "declined",
      claimedByThisAccount: claimedBy === id,
      incompleteImport,
      target,
    };
  }

  function legacyDataSummary(root: string): LegacyDataSummary {
    const entries = existingLegacyEntries(root, files);
    let agents: number | undefined;
    try {
      const bots: unknown = JSON.parse(files.readTextSync(path.join(root, "bots.json")));
      if (Array.isArray(bots)) agents = bots.length;
    } catch {
      // Unknown: the question leaves the count out.
    }
    let conversationsBytes: number | undefined;
    try {
      conversationsBytes = files.statSync(path.join(root, "messages.db")).size;
    } catch {
      // Unknown.
    }
    return { present: entries.length > 0, entries, agents, conversationsBytes };
  }

  /** Only a decline is recorded: an acceptance is what a finished import writes. */
  function recordLegacyClaimDecision(root: string, accountId: string, status: string): void {
    const id = accountIdOf(accountId);
    if (status !== "declined") throw new TypeError(DECLINE_ONLY_MESSAGE);
    markers.writeJsonAtomic(legacyClaimStateFile(root, id), {
      version: 1,
      accountId: id,
      status: "declined",
      decidedAt: isoTime(clock.now()),
    });
  }

  function thisBoot(): string | undefined {
    try {
      return deps.processes.bootIdSync()?.trim() || undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * A lock written during this boot by another process that no longer runs was left by a crash:
   * no claim holds it. Anything less certain (no boot recorded, another boot or computer, a
   * holder that is alive or cannot be probed, a lock that cannot be read) is left to its age.
   */
  function lockHolderIsGone(lock: string): boolean {
    let record: z.infer<typeof claimLockRecord>;
    try {
      const parsed = claimLockRecord.safeParse(JSON.parse(files.readTextSync(lock)));
      if (!parsed.success) return false;
      record = parsed.data;
    } catch {
      return false;
    }
    const boot = thisBoot();
    if (record.boot === undefined || boot === undefined || record.boot !== boot) return false;
    // Our own pid: a claim of this very process, never judged here.
    if (record.pid === deps.pid) return false;
    try {
      return deps.processes.signal(record.pid, 0) === "no-such-process";
    } catch {
      return false;
    }
  }

  /** The release of the claim lock, or undefined while another claim holds it. */
  function acquireClaimLock(root: string): ReleaseClaimLock | undefined {
    const lock = claimLockFile(root);
    for (let removals = 0; ; ) {
      files.mkdirSync(path.join(root, CLAIM_STATE_DIR), { recursive: true, mode: PRIVATE_DIR_MODE });
      let fd: number;
      try {
        fd = files.openSync(lock, { write: true, create: true, exclusive: true, noFollow: true, mode: PRIVATE_FILE_MODE });
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
        let age = Number.POSITIVE_INFINITY;
        try {
          age = clock.now() - files.lstatSync(lock).mtimeMs;
        } catch {
          // An age that cannot be read counts as stale.
        }
        const stale = age > CLAIM_LOCK_STALE_MS || lockHolderIsGone(lock);
        if (!stale || removals >= STALE_LOCK_REMOVALS) return undefined;
        removals += 1;
        try {
          files.unlinkSync(lock);
        } catch (unlinkError) {
          if (errorCode(unlinkError) !== "ENOENT") throw unlinkError;
        }
        continue;
      }
      try {
        const boot = thisBoot();
        files.writeSync(fd, JSON.stringify({ pid: deps.pid, at: isoTime(clock.now()), ...(boot ? { boot } : {}) }), 0);
      } catch (error) {
        // A lock left behind by a failed write would hold every claim off for ten minutes.
        try {
          files.closeSync(fd);
          files.unlinkSync(lock);
        } catch {
          // The stale-lock rule clears it later.
        }
        throw error;
      }
      let released = false;
      return () => {
        if (released) return;
        released = true;
        try {
          files.closeSync(fd);
        } catch {
          // Closed already.
        }
        try {
          files.unlinkSync(lock);
        } catch {
          // Gone already.
        }
      };
    }
  }

  return {
    legacyClaimState,
    legacyDataSummary,
    recordLegacyClaimDecision,
    acquireClaimLock,
    currentClaim,
    claimedFromAccountDirectories,
  };
}

export type LegacyClaims = ReturnType<typeof createLegacyClaims>;
