// How much an import of the pre-account data reads, and whether the drive has room for it,
// asked before the first byte is written so that a full drive is reported at once with both
// figures instead of minutes into the copy.

import path from "node:path";
import { errorCode, type FilesPort } from "../platform/files.ts";
import { existingLegacyEntries, type LegacyEntry } from "./legacy-entries.ts";

export const SPACE_MARGIN_BYTES = 64 * 1024 * 1024;
export const SPACE_MARGIN_RATIO = 0.05;

/** The bytes plus the larger of 64 MiB and 5 % of them, rounded up to a whole byte. */
export function importSpaceRequirement(bytes: number): number {
  return bytes + Math.max(SPACE_MARGIN_BYTES, Math.ceil(bytes * SPACE_MARGIN_RATIO));
}

/**
 * The bytes an import of these entries reads: regular files count their size, links nothing
 * (the copy makes a new link), and whatever cannot be inspected or listed nothing either; a real
 * read failure surfaces during the copy. Yields at every step.
 */
export async function legacyDataBytes(
  root: string,
  entries: readonly LegacyEntry[] | undefined,
  files: Pick<FilesPort, "lstat" | "readdir" | "lstatSync" | "statSync">,
): Promise<number> {
  async function measure(target: string): Promise<number> {
    let st;
    try {
      st = await files.lstat(target);
    } catch {
      return 0;
    }
    if (st.kind === "file") return st.size;
    if (st.kind !== "directory") return 0;
    let names: string[];
    try {
      names = await files.readdir(target);
    } catch {
      return 0;
    }
    let total = 0;
    for (const name of names) total += await measure(path.join(target, name));
    return total;
  }
  let total = 0;
  for (const entry of entries ?? existingLegacyEntries(root, files)) total += await measure(path.join(root, entry.name));
  return total;
}

/**
 * The free bytes on the file system that holds the path (its nearest existing ancestor when
 * the path does not exist yet), or undefined: "cannot tell", never "full".
 */
export async function availableBytesAt(target: string, files: Pick<FilesPort, "freeSpace">): Promise<number | undefined> {
  let current = path.resolve(target);
  for (;;) {
    try {
      const { availableBytes } = await files.freeSpace(current);
      return Number.isFinite(availableBytes) ? availableBytes : undefined;
    } catch (error) {
      const parent = path.dirname(current);
      if (errorCode(error) !== "ENOENT" || parent === current) return undefined;
      current = parent;
    }
  }
}
