// Where the Linux driver daemon of one start keeps its socket and pid file: a private run
// directory per start inside a private root, chosen afresh at every start. Run directories
// that processes which no longer exist left behind are reaped, but only when they still hold
// nothing but what a daemon leaves; anything unexpected stays for the person to inspect.

import path from "node:path";
import type { FilesPort } from "../platform/files.ts";
import type { ProcessesPort } from "../platform/processes.ts";
import type { PrivateStorage } from "./linux-private-storage.ts";

export const RUNTIME_ROOT_NAME = "tavlorin-cua";
/** The root in the temporary directory is this and the user id. */
export const TEMP_RUNTIME_ROOT_PREFIX = "tavlorin-cua-";
export const DAEMON_SOCKET_NAME = "driver.sock";
export const DAEMON_PID_FILE_NAME = "driver.pid";
/** The length of the generation's prefix in a run directory's name. */
export const RUN_DIRECTORY_GENERATION_CHARS = 12;

const RUN_DIRECTORY_NAME = /^([1-9][0-9]*)-[0-9a-f]{8}-[0-9a-f]{3}$/;

export interface RunFiles {
  runtimeDirectory?: string | undefined;
  socketPath?: string | undefined;
  pidFile?: string | undefined;
}

export interface LinuxRunDirectoriesDeps {
  storage: Pick<PrivateStorage, "ensurePrivateDirectory" | "currentUid">;
  files: Pick<FilesPort, "lstatSync" | "readdirSync" | "unlinkSync" | "rmdirSync">;
  processes: Pick<ProcessesPort, "signal">;
  /** The desktop's environment, read at every start for `XDG_RUNTIME_DIR`. */
  env: Record<string, string | undefined>;
  /** The system's temporary directory. */
  tmpDir: string;
}

export interface LinuxRunDirectories {
  /** Chooses and prepares the root and reaps it; a failure of the temporary-directory root is thrown. */
  runtimeRoot(): string;
  /** Never fails, never reports. */
  cleanupStaleRuntimeDirectories(root: string): void;
  /** Removes one run's files and directory; never fails. */
  cleanupRuntimeFiles(run: RunFiles): void;
}

/** The run directory of one start and the daemon's two paths in it. */
export function runDirectoryFor(root: string, pid: number, generation: string): Required<RunFiles> {
  const runtimeDirectory = path.join(root, `${pid}-${generation.slice(0, RUN_DIRECTORY_GENERATION_CHARS)}`);
  return {
    runtimeDirectory,
    socketPath: path.join(runtimeDirectory, DAEMON_SOCKET_NAME),
    pidFile: path.join(runtimeDirectory, DAEMON_PID_FILE_NAME),
  };
}

export function createLinuxRunDirectories(deps: LinuxRunDirectoriesDeps): LinuxRunDirectories {
  const { files, storage } = deps;

  function reapOne(dir: string, pid: number, uid: number): void {
    if (files.lstatSync(dir).kind !== "directory") return;
    // Only a process that is certainly gone: a refusal (another user's process) counts as alive.
    if (deps.processes.signal(pid, 0) !== "no-such-process") return;
    const st = files.lstatSync(dir);
    if (st.kind !== "directory" || st.uid !== uid || (st.mode & 0o077) !== 0) return;
    const entries = files.readdirSync(dir);
    for (const name of entries) {
      if (name !== DAEMON_PID_FILE_NAME && name !== DAEMON_SOCKET_NAME) return;
      const entry = files.lstatSync(path.join(dir, name));
      if (entry.kind === "symlink" || entry.uid !== uid) return;
      if (name === DAEMON_PID_FILE_NAME && entry.kind !== "file") return;
      if (name === DAEMON_SOCKET_NAME && entry.socket !== true) return;
    }
    const after = files.lstatSync(dir);
    if (after.dev !== st.dev || after.ino !== st.ino || after.mtimeMs !== st.mtimeMs) return;
    for (const name of entries) files.unlinkSync(path.join(dir, name));
    files.rmdirSync(dir);
  }

  function cleanupStaleRuntimeDirectories(root: string): void {
    let names: string[];
    try {
      names = files.readdirSync(root);
    } catch {
      return;
    }
    const uid = storage.currentUid();
    for (const name of names) {
      const match = RUN_DIRECTORY_NAME.exec(name);
      if (!match) continue;
      const pid = Number(match[1]);
      if (!Number.isSafeInteger(pid)) continue;
      try {
        reapOne(path.join(root, name), pid, uid);
      } catch {
        // Changed or vanished while it was examined: left as it is.
      }
    }
  }

  function runtimeRoot(): string {
    const uid = storage.currentUid();
    const xdg = deps.env.XDG_RUNTIME_DIR;
    if (typeof xdg === "string" && path.isAbsolute(xdg)) {
      try {
        const st = files.lstatSync(xdg);
        if (st.kind === "directory" && st.uid === uid && (st.mode & 0o077) === 0) {
          const root = storage.ensurePrivateDirectory(path.join(xdg, RUNTIME_ROOT_NAME));
          cleanupStaleRuntimeDirectories(root);
          return root;
        }
      } catch {
        // Falls back to the temporary directory.
      }
    }
    // Directly under the temporary directory, so that socket paths stay short.
    const root = storage.ensurePrivateDirectory(path.join(deps.tmpDir, `${TEMP_RUNTIME_ROOT_PREFIX}${uid}`));
    cleanupStaleRuntimeDirectories(root);
    return root;
  }

  function cleanupRuntimeFiles(run: RunFiles): void {
    if (!run.runtimeDirectory) return;
    for (const file of [run.socketPath, run.pidFile]) {
      if (!file) continue;
      try {
        files.unlinkSync(file);
      } catch {
        // Most often it was never made.
      }
    }
    try {
      files.rmdirSync(run.runtimeDirectory);
    } catch {
      // The daemon left something else in it: it stays.
    }
  }

  return { runtimeRoot, cleanupStaleRuntimeDirectories, cleanupRuntimeFiles };
}
