// Removing whole trees, which can hold a complete copy of years of data. Every step yields, so
// the splash keeps answering while gigabytes go, and busy files are retried for a moment: a
// virus scanner or the search indexer on Windows can hold a fresh file briefly.

import path from "node:path";
import { errorCode } from "../platform/files.ts";
import type { AccountDataDeps } from "./account-data-deps.ts";

/** Errors that a short wait can clear: busy, permission, not empty yet, too many open files. */
const RETRIED_REMOVAL_CODES = new Set(["EBUSY", "EPERM", "EACCES", "ENOTEMPTY", "EMFILE", "ENFILE"]);
/** What a read-only file on Windows refuses a removal with. */
const READ_ONLY_CODES = new Set(["EPERM", "EACCES", "EBUSY"]);
const FIRST_RETRIES = 3;
const FIRST_STEP_MS = 100;
const WRITABLE_RETRIES = 5;
const WRITABLE_STEP_MS = 120;

// Permission bits added to what a path already has, so that its owner may remove it: not the
// private modes, which replace a mode whole.
const OWNER_RWX = 0o700;
export const OWNER_RW = 0o600;
const OWNER_W = 0o200;

export function createTreeRemoval(deps: Pick<AccountDataDeps, "files" | "clock">) {
  const { files } = deps;

  async function removeWithRetries(target: string, retries: number, stepMs: number): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await files.remove(target);
        return;
      } catch (error) {
        if (attempt >= retries || !RETRIED_REMOVAL_CODES.has(errorCode(error) ?? "")) throw error;
        await deps.clock.sleep(stepMs * (attempt + 1));
      }
    }
  }

  /** Adds owner permissions through the tree; links are neither changed nor walked. Never fails. */
  async function makeTreeWritable(target: string): Promise<void> {
    let st;
    try {
      st = await files.lstat(target);
    } catch {
      return;
    }
    if (st.kind === "symlink") return;
    if (st.kind === "directory") {
      await files.chmod(target, st.mode | OWNER_RWX).catch(() => undefined);
      let names: string[];
      try {
        names = await files.readdir(target);
      } catch {
        return;
      }
      for (const name of names) await makeTreeWritable(path.join(target, name));
      return;
    }
    if ((st.mode & OWNER_W) === 0) await files.chmod(target, st.mode | OWNER_RW).catch(() => undefined);
  }

  /** Removes a file or a whole tree; a missing path is no error. */
  async function removeTree(target: string): Promise<void> {
    try {
      await removeWithRetries(target, FIRST_RETRIES, FIRST_STEP_MS);
    } catch (error) {
      if (files.platform !== "win32" || !READ_ONLY_CODES.has(errorCode(error) ?? "")) throw error;
      // Windows refuses to delete a read-only file, and its file copy carries a source's
      // read-only attribute into the copy.
      await makeTreeWritable(target);
      await removeWithRetries(target, WRITABLE_RETRIES, WRITABLE_STEP_MS);
    }
  }

  return { removeTree, makeTreeWritable };
}

export type TreeRemoval = ReturnType<typeof createTreeRemoval>;
