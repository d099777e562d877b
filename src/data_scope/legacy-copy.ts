// Copying pre-account data into an account, one path at a time: links are re-created with
// their own text (never followed, nothing they point at is copied), directories are walked,
// regular files copied with retries, and anything else refused. Whatever an earlier attempt
// left at a destination is replaced, so a retry over a half-finished copy stays correct.
// Each copied file, and each directory once its entries are made, is flushed to disk: the
// import marks the copy complete afterwards, and that mark must never reach the disk first.

import path from "node:path";
import { errorCode, type LinkType } from "../platform/files.ts";
import type { AccountDataDeps } from "./account-data-deps.ts";
import { createTreeRemoval, OWNER_RW } from "./tree-removal.ts";
import { PRIVATE_DIR_MODE } from "../common/private-modes.ts";

/** The pauses before each attempt of a file copy. */
export const COPY_RETRY_DELAYS_MS: readonly number[] = Object.freeze([0, 120, 300, 700]);
/** Short-lived handles of scanners and indexers on a new file. */
const RETRIED_COPY_CODES = new Set(["EPERM", "EACCES", "EBUSY"]);

/**
 * On Windows a junction for a directory (a directory symbolic link needs a privilege that a
 * normal installation lacks, and the application's own links are junctions there) and a file
 * link otherwise; elsewhere the platform's default.
 */
export function legacyLinkType(platform: NodeJS.Platform, targetIsDirectory: boolean): LinkType | undefined {
  if (platform !== "win32") return undefined;
  return targetIsDirectory ? "junction" : "file";
}

export type ByteCallback = (bytes: number) => void;

export function createLegacyCopy(deps: Pick<AccountDataDeps, "files" | "clock">) {
  const { files, clock } = deps;
  const removal = createTreeRemoval(deps);

  async function clearFileDestination(destination: string): Promise<void> {
    let st;
    try {
      st = await files.lstat(destination);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return;
      throw error;
    }
    // A directory is for the tree copy's type check to replace.
    if (st.kind === "directory") return;
    // A read-only or hidden file left by an earlier attempt would refuse to be overwritten.
    await files.chmod(destination, st.mode | OWNER_RW).catch(() => undefined);
    await files.unlink(destination);
  }

  async function copyFileWithRecovery(source: string, destination: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const delay = COPY_RETRY_DELAYS_MS[attempt] ?? 0;
      if (delay > 0) await clock.sleep(delay);
      try {
        await clearFileDestination(destination);
        await files.copyFile(source, destination);
        return;
      } catch (error) {
        if (attempt >= COPY_RETRY_DELAYS_MS.length - 1 || !RETRIED_COPY_CODES.has(errorCode(error) ?? "")) throw error;
      }
    }
  }

  async function isDirectoryTarget(link: string): Promise<boolean> {
    try {
      return (await files.stat(link)).kind === "directory";
    } catch {
      // A dangling link counts as a link to a file.
      return false;
    }
  }

  async function kindAt(target: string): Promise<string | undefined> {
    try {
      return (await files.lstat(target)).kind;
    } catch (error) {
      if (errorCode(error) === "ENOENT") return undefined;
      throw error;
    }
  }

  async function copyPath(source: string, destination: string, onBytes: ByteCallback = () => undefined): Promise<void> {
    const st = await files.lstat(source);
    if (st.kind === "symlink") {
      const text = await files.readlink(source);
      const type = legacyLinkType(files.platform, await isDirectoryTarget(source));
      await removal.removeTree(destination);
      await files.symlink(text, destination, type);
      return;
    }
    if (st.kind === "directory") {
      const existing = await kindAt(destination);
      if (existing !== undefined && existing !== "directory") await removal.removeTree(destination);
      await files.mkdir(destination, { recursive: true, mode: PRIVATE_DIR_MODE });
      for (const name of await files.readdir(source)) {
        await copyPath(path.join(source, name), path.join(destination, name), onBytes);
      }
      await files.flush(destination);
      return;
    }
    if (st.kind === "file") {
      const existing = await kindAt(destination);
      if (existing !== undefined && existing !== "file") await removal.removeTree(destination);
      await copyFileWithRecovery(source, destination);
      await files.chmod(destination, st.mode & 0o777).catch(() => undefined);
      await files.flush(destination);
      onBytes(st.size);
      return;
    }
    throw new Error(`Unsupported file type in legacy data: ${source}`);
  }

  return { copyPath, copyFileWithRecovery };
}

export type LegacyCopy = ReturnType<typeof createLegacyCopy>;
