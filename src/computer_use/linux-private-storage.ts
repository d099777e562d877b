// Private storage of Linux local control: directories that are the user's own with mode 0700,
// and JSON files replaced whole through the files port's private write (a temporary sibling
// renamed over the file, flushed with its directory). The switch file and the run directories
// of the driver daemon stand on these.

import path from "node:path";
import type { FilesPort } from "../platform/files.ts";
import type { ProcessesPort } from "../platform/processes.ts";
import { PRIVATE_DIR_MODE } from "../common/private-modes.ts";

export const UNSAFE_RUNTIME_DIRECTORY = "unsafe-runtime-directory";

/** A directory that is a link, not a directory, or another user's. */
export class UnsafeRuntimeDirectoryError extends Error {
  readonly code = UNSAFE_RUNTIME_DIRECTORY;

  constructor(message: string) {
    super(message);
    this.name = "UnsafeRuntimeDirectoryError";
  }
}

export type PrivateStorageFiles = Pick<FilesPort, "mkdirSync" | "lstatSync" | "chmodSync" | "writePrivateFileSync">;

export interface PrivateStorageDeps {
  files: PrivateStorageFiles;
  processes: Pick<ProcessesPort, "currentUserSync">;
}

export interface PrivateStorage {
  ensurePrivateDirectory(dir: string): string;
  writePrivateJson(file: string, value: unknown): void;
  /** The process's user id; NaN where the platform has none. */
  currentUid(): number;
}

export function createPrivateStorage(deps: PrivateStorageDeps): PrivateStorage {
  const { files } = deps;
  const currentUid = () => deps.processes.currentUserSync()?.uid ?? Number.NaN;

  function ensurePrivateDirectory(dir: string): string {
    files.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const st = files.lstatSync(dir);
    if (st.kind !== "directory") throw new UnsafeRuntimeDirectoryError(`Private CUA path is not a directory: ${dir}`);
    if (st.uid !== currentUid() && st.uid !== 0) throw new UnsafeRuntimeDirectoryError(`Private CUA directory has an unexpected owner: ${dir}`);
    // A root-owned directory that this user cannot change fails here with the system's error.
    files.chmodSync(dir, PRIVATE_DIR_MODE);
    return dir;
  }

  function writePrivateJson(file: string, value: unknown): void {
    ensurePrivateDirectory(path.dirname(file));
    files.writePrivateFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
  }

  return { ensurePrivateDirectory, writePrivateJson, currentUid };
}
