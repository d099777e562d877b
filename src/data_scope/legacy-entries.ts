// The data that lay at the data directory root before accounts existed: which top-level names
// an import may copy into an account, which ones belong to this installation alone, and what
// of it is present now.
//
// Only allow-listed names are ever imported: an entry this build does not know belongs to no
// account, so no account receives it.

import path from "node:path";
import type { FilesPort } from "../platform/files.ts";

export const LEGACY_DATA_ENTRIES: readonly string[] = Object.freeze([
  "admin-activity", "all-bots-connected-apps-v1", "attachments", "bots", "bots.json",
  "bots.json.pre-orgfix-120525", "box-create-requests.json", "box-delete-requests.json", "brand.json",
  "browser-engine-key", "calendar-calls.json", "checkpoints", "claude-cost-history.json", "codex-instructions",
  "command-allowlist.json", "company-codex-home", "config.json", "decider-log", "decisions",
  "delegation-receipts.json", "delegations.json", "events", "external-runtimes.json", "groups.json",
  "hold-search-result", "hook-tokens", "tavlorin.db", "lending-memory.json", "lending-routines.json",
  "local-vm-stops", "mcp-oauth.json", "memory-journal", "memory-upkeep.json", "messages-existing-thread.json",
  "messages-fixture.json", "messages.db", "native", "org-library", "outbound-counts.json", "profile-learned.json",
  "projects", "prompt-split", "providers", "published-library.json", "published-teams.json", "room-handoffs.json",
  "rooms", "routines.json", "runs.json", "section-contexts.json", "skills", "skills-library", "skill-state", "ssh",
  "task-workspaces", "team-computers.json", "team-memory.json", "team-workspace", "thread-starters.json",
  "tool-results", "tunnel-account.json", "usage", "user-selected-project", "vm-home", "vm-homes", "webhooks.json",
  "worktree-board.json", "worktrees", "worktree-planning", "worktree-resources.json", "workspaces",
  "workspaces.json", "wrong",
]);

/** State of this installation at the root; never imported into an account. */
export const DEVICE_ONLY_ENTRIES: readonly string[] = Object.freeze([
  ".backups", ".tavlorin-server-child", ".corvendale-server-child", "browser-cleanups.json", "cloud-owner.json",
  "diagnosis.json", "environment-id", "mcp-device-overrides.json", "sessions.json", "sessions.json.open",
  "single-chat-v1", "thread-model-copies-cleared", "tools",
]);

/** The conversation database's side files: pre-account data although they are not on the list. */
export const DATABASE_SIDE_FILES: readonly string[] = Object.freeze(["messages.db-wal", "messages.db-shm"]);

/** Every top-level name an import writes into an account directory. */
export const IMPORT_WRITTEN_ENTRIES: readonly string[] = Object.freeze([...LEGACY_DATA_ENTRIES, ...DATABASE_SIDE_FILES]);

const IMPORT_WRITTEN = new Set(IMPORT_WRITTEN_ENTRIES);
/** The temporary of a rewrite a crash interrupted: the name, a process id, a UUID-like run and ".tmp". */
const CRASH_TEMPORARY = /^(.+)\.\d+\.[0-9a-f-]{36}\.tmp$/;

export type LegacyEntryKind = "dir" | "symlink" | "file" | "unreadable";

export interface LegacyEntry {
  name: string;
  kind: LegacyEntryKind;
  /** The size of a regular file; undefined for anything else. */
  bytes?: number;
}

/** The import-written name that a top-level name comes from, or undefined when it comes from none. */
export function importedEntryName(name: string): string | undefined {
  if (IMPORT_WRITTEN.has(name)) return name;
  const temporary = CRASH_TEMPORARY.exec(name);
  const source = temporary?.[1];
  return source !== undefined && IMPORT_WRITTEN.has(source) ? source : undefined;
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * The pre-account entries at the root, allow-listed names first in list order (links not
 * followed), then the database side files (followed), which count whether or not the database
 * itself is there.
 */
export function existingLegacyEntries(root: string, files: Pick<FilesPort, "lstatSync" | "statSync">): LegacyEntry[] {
  const found: LegacyEntry[] = [];
  for (const name of LEGACY_DATA_ENTRIES) {
    try {
      const st = files.lstatSync(path.join(root, name));
      if (st.kind === "directory") found.push({ name, kind: "dir" });
      else if (st.kind === "symlink") found.push({ name, kind: "symlink" });
      else if (st.kind === "file") found.push({ name, kind: "file", bytes: st.size });
      else found.push({ name, kind: "file" });
    } catch (error) {
      if (!isMissing(error)) found.push({ name, kind: "unreadable" });
    }
  }
  for (const name of DATABASE_SIDE_FILES) {
    try {
      const st = files.statSync(path.join(root, name));
      found.push({ name, kind: "file", bytes: st.size });
    } catch {
      // A side file that cannot be inspected is left out.
    }
  }
  return found;
}
