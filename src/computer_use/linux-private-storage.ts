// Private storage of Linux local control: directories that are the user's own with mode 0700,
// and JSON files replaced whole through a hidden temporary sibling and flushed with their
// directory. The switch file and the run directories of the driver daemon stand on these.

import path from "node:path";
import type { CryptoPort } from "../platform/crypto.ts";
import { errorCode, type FilesPort } from "../platform/files.ts";
import type { ProcessesPort } from "../platform/processes.ts";
import { replaceFileAtomically } from "./atomic-replace.ts";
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

export type PrivateStorageFiles = Pick<
  FilesPort,
  "mkdirSync" | "lstatSync" | "chmodSync" | "openSync" | "writeSync" | "fsyncSync" | "closeSync" | "renameSync" | "unlinkSync"
>;

export interface PrivateStorageDeps {
  files: PrivateStorageFiles;
  processes: Pick<ProcessesPort, "currentUserSync">;
  crypto: Pick<CryptoPort, "randomUUID">;
  pid: number;
}

export interface PrivateStorage {
  ensurePrivateDirectory(dir: string): string;
  writePrivateJson(file: string, value: unknown): void;
  /** The process's user id; NaN where the platform has none. */
  currentUid(): number;
}

// A file system that cannot flush a directory says so with one of these.
const REFUSED_DIRECTORY_FLUSH = new Set(["EINVAL", "ENOTSUP", "EOPNOTSUPP", "EISDIR", "EPERM", "EBADF"]);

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

  function flushDirectory(dir: string): void {
    let fd: number;
    try {
      fd = files.openSync(dir, { read: true });
    } catch (error) {
      if (REFUSED_DIRECTORY_FLUSH.has(errorCode(error) ?? "")) return;
      throw error;
    }
    try {
      files.fsyncSync(fd);
    } catch (error) {
      if (!REFUSED_DIRECTORY_FLUSH.has(errorCode(error) ?? "")) throw error;
    } finally {
      files.closeSync(fd);
    }
  }

  function writePrivateJson(file: string, value: unknown): void {
    const dir = path.dirname(file);
    ensurePrivateDirectory(dir);
    const temp = path.join(dir, `.${path.basename(file)}.${deps.pid}.${deps.crypto.randomUUID()}.tmp`);
    replaceFileAtomically(files, { target: file, temp, text: `${JSON.stringify(value, null, 2)}\n`, modeAfterRename: "required" });
    flushDirectory(dir);
  }

  return { ensurePrivateDirectory, writePrivateJson, currentUid };
}
