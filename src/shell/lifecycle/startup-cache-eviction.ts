// Once per application version, before any window exists, the default profile's HTTP cache is
// emptied: earlier versions let it keep some responses for a long time (attachments of the local
// server, live-desktop responses authorized by a header on stable addresses), and such a
// response must not be served to another identity in the same profile.
//
// The clear comes first and the record after: a version is recorded only when its launch needed
// no clear or completed one, so a failed clear is tried again by the next launch.
//
// One per process: what killed writes of the record left beside it is removed at its first read
// or write in this process.

import path from "node:path";
import { z } from "zod";
import type { FilesPort } from "../../platform/files.ts";
import { messageOf } from "../../common/error-message.ts";
import { createFirstOpenSweep } from "../../common/first-open-sweep.ts";

export const LAST_RUN_VERSION_FILE = "last-run-version.json";
const RECORDED_VERSION_MAX = 256;

export type StartupCacheEvictionReason = "unknown-version" | "no-persisted-version" | "same-version" | "version-change";

export interface StartupCacheEvictionDecision {
  evict: boolean;
  reason: StartupCacheEvictionReason;
}

export interface StartupCacheEvictionResult extends StartupCacheEvictionDecision {
  /** The cache was emptied now. */
  cleared: boolean;
  /** This build's version was recorded. */
  remembered: boolean;
}

type VersionFiles = Pick<FilesPort, "readText" | "mkdir" | "writePrivateFile" | "removeWriteTemporariesSync">;

const lastRunRecord = z.object({ version: z.string() });

const firstOpen = createFirstOpenSweep();

function isKnownVersion(version: unknown): version is string {
  return typeof version === "string" && version !== "";
}

/** The recorded version, or null when nothing usable is recorded. */
export async function readLastRunVersion(files: Pick<FilesPort, "readText" | "removeWriteTemporariesSync">, profileDir: string): Promise<string | null> {
  const file = path.join(profileDir, LAST_RUN_VERSION_FILE);
  firstOpen(files, file);
  try {
    const parsed = lastRunRecord.safeParse(JSON.parse(await files.readText(file)));
    return parsed.success ? parsed.data.version.slice(0, RECORDED_VERSION_MAX) : null;
  } catch {
    return null;
  }
}

/** True when recorded; never throws. */
export async function rememberLastRunVersion(
  files: Pick<FilesPort, "mkdir" | "writePrivateFile" | "removeWriteTemporariesSync">,
  profileDir: string,
  version: string,
): Promise<boolean> {
  const file = path.join(profileDir, LAST_RUN_VERSION_FILE);
  firstOpen(files, file);
  try {
    await files.mkdir(profileDir, { recursive: true });
    // A temporary `<file>.<pid>.tmp` renamed over the file; removed again when the write fails.
    await files.writePrivateFile(file, JSON.stringify({ version }, null, 2));
    return true;
  } catch {
    return false;
  }
}

export function startupCacheEvictionDecision(input: {
  currentVersion: unknown;
  persistedVersion: string | null | undefined;
}): StartupCacheEvictionDecision {
  if (!isKnownVersion(input.currentVersion)) return { evict: false, reason: "unknown-version" };
  if (input.persistedVersion === null || input.persistedVersion === undefined) {
    return { evict: true, reason: "no-persisted-version" };
  }
  // Any difference counts, a downgrade included.
  if (input.persistedVersion === input.currentVersion) return { evict: false, reason: "same-version" };
  return { evict: true, reason: "version-change" };
}

export interface EvictStartupCacheOptions {
  /** The per-user profile directory. */
  userData: string;
  currentVersion: unknown;
  /** Empties the default profile's HTTP cache; may fail. */
  clearCache: () => Promise<void>;
  files: VersionFiles;
  readVersion?: (userData: string) => Promise<string | null>;
  rememberVersion?: (userData: string, version: string) => Promise<boolean>;
  /** The desktop log. */
  log?: (line: string) => void;
}

/** Never fails: nothing here may stop start-up. */
export async function evictStartupCacheOnce(options: EvictStartupCacheOptions): Promise<StartupCacheEvictionResult> {
  const { userData, currentVersion, clearCache, files } = options;
  const readVersion = options.readVersion ?? ((dir) => readLastRunVersion(files, dir));
  const rememberVersion = options.rememberVersion ?? ((dir, version) => rememberLastRunVersion(files, dir, version));
  const log = (line: string): void => {
    try {
      options.log?.(line);
    } catch {
      // A failure to log passes silently.
    }
  };

  let persistedVersion: string | null;
  try {
    persistedVersion = await readVersion(userData);
  } catch {
    persistedVersion = null;
  }
  const decision = startupCacheEvictionDecision({ currentVersion, persistedVersion });

  if (decision.evict) {
    try {
      await clearCache();
    } catch (error) {
      log(`startup HTTP cache clear failed (${decision.reason}): ${messageOf(error)}`);
      return { ...decision, cleared: false, remembered: false };
    }
    log(`startup HTTP cache cleared (${decision.reason}: ${persistedVersion ?? "unknown"} -> ${String(currentVersion)})`);
  }

  // A build that cannot name its version records nothing: the record of the last launch that
  // could stays as it was instead of being replaced by a value that names no version.
  if (!isKnownVersion(currentVersion)) return { ...decision, cleared: decision.evict, remembered: false };

  let remembered: boolean;
  try {
    remembered = await rememberVersion(userData, currentVersion);
  } catch {
    remembered = false;
  }
  if (!remembered) log("could not record the last-run version; the startup cache clear will repeat next launch");
  return { ...decision, cleared: decision.evict, remembered };
}
