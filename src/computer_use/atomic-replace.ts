// Replacing a small private file whole: an exclusively created temporary sibling of mode 0600
// is written, flushed and renamed over the target. Both computer-use records (the connection
// descriptor and the Linux local-control switch) are written this way, each choosing its own
// temporary name; a reader sees either the whole old file or the whole new one.

import type { FilesPort } from "../platform/files.ts";
import { PRIVATE_FILE_MODE } from "../common/private-modes.ts";

export type AtomicReplaceFiles = Pick<
  FilesPort,
  "openSync" | "writeSync" | "fsyncSync" | "closeSync" | "renameSync" | "unlinkSync" | "chmodSync"
>;

export interface AtomicReplaceOptions {
  target: string;
  /** A fresh name beside the target; an existing file of that name fails the write. */
  temp: string;
  text: string;
  /** Whether a refused mode change of the target after the rename fails the write. */
  modeAfterRename: "required" | "best-effort";
}

export function replaceFileAtomically(files: AtomicReplaceFiles, options: AtomicReplaceOptions): void {
  const { target, temp } = options;
  // Set only once this write made the temporary file: a name that already existed belongs to
  // someone else (a crashed run, another process) and is never removed here.
  let fd: number | undefined;
  let created = false;
  let renamed = false;
  try {
    fd = files.openSync(temp, { write: true, create: true, exclusive: true, noFollow: true, mode: PRIVATE_FILE_MODE });
    created = true;
    const bytes = new TextEncoder().encode(options.text);
    let offset = 0;
    while (offset < bytes.byteLength) {
      offset += files.writeSync(fd, bytes.subarray(offset));
    }
    files.fsyncSync(fd);
    const open = fd;
    fd = undefined;
    files.closeSync(open);
    files.renameSync(temp, target);
    renamed = true;
  } catch (error) {
    if (fd !== undefined) {
      try {
        files.closeSync(fd);
      } catch {
        // The failure being thrown is the one that matters.
      }
    }
    if (created && !renamed) {
      try {
        files.unlinkSync(temp);
      } catch {
        // Already gone with its directory.
      }
    }
    throw error;
  }
  try {
    files.chmodSync(target, PRIVATE_FILE_MODE);
  } catch (error) {
    if (options.modeAfterRename === "required") throw error;
  }
}
