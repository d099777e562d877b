// File names that do not collide with what is already in a folder: "report.docx" numbered 2 is
// "report (2).docx". The save dialog's suggestion numbers from (2) and gives up after 999 (the
// dialog's overwrite question then covers it); downloads number from (1) without a bound.

import path from "node:path";
import type { FilesPort } from "../../platform/files.ts";

/** How far the save dialog's suggestion counts before it falls back to the name itself. */
export const SAVE_NAME_MAX_NUMBER = 999;

/** A name's stem and extension; a name whose only "." is its first character has no extension. */
export function splitFileName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: "" };
}

export function numberedName(name: string, n: number): string {
  const { stem, extension } = splitFileName(name);
  return `${stem} (${n})${extension}`;
}

/**
 * Whether a name in a folder is taken. A dangling link still takes its name. A place that cannot
 * be examined counts as free: the dialog or the move that follows reports the real failure.
 */
export function nameTaken(files: Pick<FilesPort, "lstatSync">, candidate: string): boolean {
  try {
    files.lstatSync(candidate);
    return true;
  } catch {
    return false;
  }
}

/** The save dialog's default path: the name itself, else the first free of (2) to (999). */
export function defaultSaveName(files: Pick<FilesPort, "lstatSync">, folder: string, name: string): string {
  const plain = path.join(folder, name);
  if (!nameTaken(files, plain)) return plain;
  for (let n = 2; n <= SAVE_NAME_MAX_NUMBER; n++) {
    const candidate = path.join(folder, numberedName(name, n));
    if (!nameTaken(files, candidate)) return candidate;
  }
  return plain;
}
