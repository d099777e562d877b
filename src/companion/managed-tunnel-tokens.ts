// The connector token's short-lived private files. A token reaches the connector only through
// such a file, which exists for the start of one connector: created exclusively with mode
// 0600 in a 0700 directory of the current user, flushed, and deleted as soon as the hosted
// endpoint answers. Files left by processes that no longer exist are removed when the tunnel
// component is next created.

import path from "node:path";
import { errorCode, type FilesPort } from "../platform/files.ts";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../common/private-modes.ts";

export const TOKEN_FILE_PATTERN = /^connector-[1-9][0-9]*-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.token$/;
export const RUNTIME_PATH_UNSAFE = "The managed companion runtime path is unsafe";
export const RUNTIME_PATH_UNEXPECTED_OWNER = "The managed companion runtime path has an unexpected owner";

export interface TokenFileContext {
  files: FilesPort;
  platform: NodeJS.Platform;
  /** Undefined where the system has no numeric user ids (the owner test is skipped). */
  currentUserId: number | undefined;
}

export function ensurePrivateDirectory(directory: string, context: TokenFileContext): void {
  const { files } = context;
  files.mkdirSync(directory, { recursive: true, mode: PRIVATE_DIR_MODE });
  const st = files.lstatSync(directory);
  if (st.kind !== "directory") throw new Error(RUNTIME_PATH_UNSAFE);
  if (context.platform !== "win32" && context.currentUserId !== undefined && st.uid !== context.currentUserId) {
    throw new Error(RUNTIME_PATH_UNEXPECTED_OWNER);
  }
  try {
    files.chmodSync(directory, PRIVATE_DIR_MODE);
  } catch (error) {
    // Windows keeps no such permission bits; the profile directory's access rules apply there.
    if (context.platform !== "win32") throw error;
  }
}

export interface WriteTokenOptions extends TokenFileContext {
  pid: number;
  randomUUID: () => string;
}

/** Writes the token alone into a new private file and answers its path. */
export function writePrivateToken(directory: string, token: string, options: WriteTokenOptions): string {
  const { files } = options;
  ensurePrivateDirectory(directory, options);
  const file = path.join(directory, `connector-${options.pid}-${options.randomUUID().toLowerCase()}.token`);
  let fd: number | undefined;
  try {
    // Exclusive: anything already there under the name, a link included, fails the write.
    fd = files.openSync(file, { write: true, create: true, exclusive: true, noFollow: true, mode: PRIVATE_FILE_MODE });
    const bytes = Buffer.from(token, "utf8");
    let offset = 0;
    while (offset < bytes.byteLength) offset += files.writeSync(fd, bytes.subarray(offset));
    files.fsyncSync(fd);
    const open = fd;
    fd = undefined;
    files.closeSync(open);
    if (options.platform !== "win32") files.chmodSync(file, PRIVATE_FILE_MODE);
    return file;
  } catch (error) {
    if (fd !== undefined) {
      try {
        files.closeSync(fd);
      } catch {
        // Reported by the failure below.
      }
    }
    if (errorCode(error) !== "EEXIST") {
      try {
        files.unlinkSync(file);
      } catch {
        // Never made it to disk.
      }
    }
    throw error;
  }
}

export interface StaleTokenOptions extends TokenFileContext {
  processIsAlive: (pid: number) => boolean;
}

/** Deletes the private token files of processes that are gone; answers how many. Never fails. */
export function cleanupStaleManagedCompanionTokens(directory: string, options: StaleTokenOptions): number {
  const { files } = options;
  let names: string[];
  try {
    ensurePrivateDirectory(directory, options);
    names = files.readdirSync(directory);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!TOKEN_FILE_PATTERN.test(name)) continue;
    const file = path.join(directory, name);
    try {
      if (files.lstatSync(file).kind !== "file") continue;
      const pid = Number(name.slice("connector-".length, name.indexOf("-", "connector-".length)));
      if (options.processIsAlive(pid)) continue;
      const st = files.lstatSync(file);
      if (st.kind !== "file") continue;
      if (options.platform !== "win32") {
        if (options.currentUserId !== undefined && st.uid !== options.currentUserId) continue;
        if ((st.mode & 0o077) !== 0) continue;
      }
      files.unlinkSync(file);
      removed++;
    } catch {
      // Skipped: nothing but a private token file of a gone process is ever deleted.
    }
  }
  return removed;
}
