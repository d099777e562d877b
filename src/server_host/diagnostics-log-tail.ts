// The end of a log file for the diagnostics report: at most 256 KiB, read with one positional
// read, never through a link, never from a file with a second name, and never from a file
// swapped between the look and the open. A tail that starts inside the file loses its partial
// first line, so no half line is ever exported.

import type { FilesPort, FileStat } from "../platform/files.ts";

export const LOG_TAIL_MAX_BYTES = 256 * 1024;

export interface LogTail {
  /** The decoded text. */
  tail: string;
  /** How many bytes of the file the text came from. */
  bytes: number;
}

const LINE_FEED = 0x0a;
const UTF8 = new TextDecoder("utf-8", { fatal: false });

/** Decodes a tail as UTF-8; a truncated one first loses everything up to and including its first line feed. */
export function decodeLogTail(bytes: Uint8Array, truncated: boolean): LogTail {
  let kept = bytes;
  if (truncated) {
    const feed = bytes.indexOf(LINE_FEED);
    kept = feed === -1 ? bytes.subarray(bytes.length) : bytes.subarray(feed + 1);
  }
  return { tail: UTF8.decode(kept), bytes: kept.byteLength };
}

function isSoleRegularFile(stat: FileStat): boolean {
  return stat.kind === "file" && stat.nlink === 1;
}

export type LogTailFiles = Pick<FilesPort, "platform" | "lstatSync" | "openSync" | "fstatSync" | "readSync" | "closeSync">;

/** The last `maxBytes` of a log, or null when it is not a plain file of its own or cannot be read. */
export function readSafeLogTail(files: LogTailFiles, file: string, maxBytes: number = LOG_TAIL_MAX_BYTES): LogTail | null {
  let fd: number | null = null;
  try {
    const seen = files.lstatSync(file);
    if (!isSoleRegularFile(seen)) return null;
    fd = files.openSync(file, { read: true, noFollow: files.platform !== "win32" });
    const opened = files.fstatSync(fd);
    if (!isSoleRegularFile(opened) || opened.dev !== seen.dev || opened.ino !== seen.ino) return null;
    const limit = Math.max(0, Math.floor(maxBytes));
    const start = Math.max(0, opened.size - limit);
    const buffer = new Uint8Array(opened.size - start);
    const read = buffer.byteLength === 0 ? 0 : files.readSync(fd, buffer, 0, buffer.byteLength, start);
    return decodeLogTail(buffer.subarray(0, read), start > 0);
  } catch {
    return null;
  } finally {
    if (fd !== null) {
      try {
        files.closeSync(fd);
      } catch {
        // Nothing more to do with a descriptor that will not close.
      }
    }
  }
}
