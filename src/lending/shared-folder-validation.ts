// Which folders the person may lend. Every chosen folder is taken at its canonical path, and the
// home directory, every directory above it and every volume root are refused: lending a whole
// computer or a whole home would hand over every credential in it. Containment is decided by
// file identity (device and inode), never by comparing path text, so another spelling of the
// same directory (a link, a firmlink, a case-insensitive name) cannot slip through.

import path from "node:path";
import type { FilesPort } from "../platform/files.ts";
import { isNotFound } from "../platform/files.ts";
import { isUuid, LendingError, type SharedFolder } from "./sharing-grant.ts";

export const MAX_SHARED_FOLDERS = 20;
export const FOLDER_NAME_MAX = 120;
const MACOS_DATA_VOLUME = "/System/Volumes/Data";

export const FOLDER_MESSAGES = Object.freeze({
  tooMany: "Choose at most 20 shared folders",
  usePicker: "Choose folders using the desktop folder picker",
  notFolder: "Choose a folder, not a file",
  tooBroad: "Choose specific folders, not the entire computer or home folder",
});

export interface FolderValidationDeps {
  files: Pick<FilesPort, "platform" | "statSync" | "realpathSync">;
  /** The process's home directory. */
  home: string;
}

export function identityKey(stat: { dev: number; ino: number }): string {
  return `${stat.dev}:${stat.ino}`;
}

function pathModule(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function walkUp(files: FolderValidationDeps["files"], start: string, into: Set<string>): void {
  const p = pathModule(files.platform);
  let current = start;
  for (;;) {
    into.add(identityKey(files.statSync(current)));
    const parent = p.dirname(current);
    if (parent === current) return;
    current = parent;
  }
}

/** Identities of the home directory and of every directory above it, root included. */
export function enclosingHomeIdentities(deps: FolderValidationDeps): Set<string> {
  const { files } = deps;
  const p = pathModule(files.platform);
  const home = p.resolve(deps.home);
  const identities = new Set<string>();
  walkUp(files, home, identities);
  // The home's real location may sit below directories that its given name does not pass
  // through (a home reached through a link); those enclose it just the same.
  const real = files.realpathSync(home);
  if (real !== home) walkUp(files, real, identities);
  if (files.platform === "darwin" && home !== MACOS_DATA_VOLUME && !home.startsWith(`${MACOS_DATA_VOLUME}/`)) {
    const alias = MACOS_DATA_VOLUME + home;
    try {
      if (identityKey(files.statSync(alias)) === identityKey(files.statSync(home))) walkUp(files, alias, identities);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
  return identities;
}

/** A file-system root or drive, or a mount point; unreadable counts as a root. */
export function isVolumeRoot(files: FolderValidationDeps["files"], dir: string): boolean {
  const parent = pathModule(files.platform).dirname(dir);
  if (parent === dir) return true;
  try {
    return files.statSync(parent).dev !== files.statSync(dir).dev;
  } catch {
    return true;
  }
}

export function validateSharedFolders(list: unknown, deps: FolderValidationDeps): SharedFolder[] {
  if (!Array.isArray(list) || list.length > MAX_SHARED_FOLDERS) throw new LendingError(FOLDER_MESSAGES.tooMany);
  const { files } = deps;
  const p = pathModule(files.platform);
  const home = enclosingHomeIdentities(deps);
  const accepted: SharedFolder[] = [];
  for (const entry of list as unknown[]) {
    const candidate = typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>) : {};
    const { id, write } = candidate;
    const chosen = candidate.path;
    if (!isUuid(id) || typeof chosen !== "string" || !p.isAbsolute(chosen) || typeof write !== "boolean") {
      throw new LendingError(FOLDER_MESSAGES.usePicker);
    }
    const canonical = files.realpathSync(chosen);
    const stat = files.statSync(canonical);
    if (stat.kind !== "directory") throw new LendingError(FOLDER_MESSAGES.notFolder);
    if (home.has(identityKey(stat)) || isVolumeRoot(files, canonical)) throw new LendingError(FOLDER_MESSAGES.tooBroad);
    if (accepted.some((folder) => folder.id === id || folder.path === canonical)) continue;
    accepted.push({ id, path: canonical, name: p.basename(canonical).slice(0, FOLDER_NAME_MAX), write });
  }
  return accepted;
}
