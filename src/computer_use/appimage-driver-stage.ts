// The portable Linux build runs from a read-only image whose file modes are whatever its
// builder chose, so the driver is never run from the image: once per process its two pinned
// files are copied into a fresh private directory in the temporary directory and proven
// against their digests, and that copy is the packaged driver. The process removes its own
// copy at quit; copies left by earlier processes are removed at a later start, only once it is
// proven that their owner is gone, that nothing runs from or works in them, and that nobody
// changed them. Keeping a stage is always allowed; removing one in use never is.

import path from "node:path";
import type { Clock } from "../platform/clock.ts";
import type { CryptoPort } from "../platform/crypto.ts";
import type { FilesPort } from "../platform/files.ts";
import type { ProcessesPort } from "../platform/processes.ts";
import { PRIVATE_DIR_MODE } from "../common/private-modes.ts";

export const STAGE_PREFIX = "tavlorin-cua-linux-x64-";
/** The image's driver directory, in the resources directory. */
export const APPIMAGE_CUA_SOURCE_DIR = "cua-linux-x64";
export const LEGACY_STAGE_GRACE_MS = 600000;
const STAGED_FILE_MODE = 0o755;

export interface PinnedDriverFile {
  name: string;
  /** SHA-256 of the file's exact bytes, 64 lower-case hexadecimal characters. */
  sha256: string;
}

/**
 * The driver files the build carries, in copy order. The release that packs the reviewed driver
 * sets the digests in its settings (`withPortableDigests`); until it has, nothing matches them
 * and the portable build's local control stays unavailable rather than running unreviewed bytes.
 */
export const FILES: readonly PinnedDriverFile[] = Object.freeze([
  { name: "cua-driver", sha256: "0".repeat(64) },
  { name: "cua-cursor-theme", sha256: "0".repeat(64) },
]);

/** The driver files in copy order with the digests a release names for them; a file it does not name keeps its own. */
export function withPortableDigests(digests: Readonly<Record<string, string>>, files: readonly PinnedDriverFile[] = FILES): readonly PinnedDriverFile[] {
  return Object.freeze(files.map((file) => Object.freeze({ name: file.name, sha256: digests[file.name] ?? file.sha256 })));
}

export interface AppImageCuaStage {
  readonly directory: string;
  /** The directory joined with "cua-driver". */
  readonly driverPath: string;
}

/** A refusal or failure of the private driver copy; the message is the one that is logged. */
export class AppImageCuaStageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppImageCuaStageError";
  }
}

export interface AppImageCuaStagingDeps {
  files: Pick<
    FilesPort,
    "lstatSync" | "readdirSync" | "readFileSync" | "realpathSync" | "makeTempDirSync" | "chmodSync" | "copyFileExclusiveSync" | "removeSync"
  >;
  processes: Pick<ProcessesPort, "pid" | "signal" | "processLinksSync" | "currentUserSync">;
  crypto: Pick<CryptoPort, "sha256">;
  clock: Pick<Clock, "now">;
  /** The system's temporary directory. */
  tmpDir: string;
  /** Default `FILES`. */
  pinnedFiles?: readonly PinnedDriverFile[];
}

export interface AppImageCuaStaging {
  stageAppImageCuaBundle(options: { resourcesPath: string; temporaryRoot?: string; processId?: number }): AppImageCuaStage;
  reapStaleAppImageCuaBundles(options?: { temporaryRoot?: string }): string[];
  cleanupAppImageCuaBundle(stage: AppImageCuaStage, options?: { temporaryRoot?: string }): void;
  processReferencesDirectory(dir: string): boolean;
  safeStageContents(dir: string): boolean;
  processIsAlive(pid: number): boolean;
}

const STALE_STAGE_NAME = new RegExp(`^${STAGE_PREFIX.replace(/-/g, "\\-")}(?:(\\d+)-)?[A-Za-z0-9]{6}$`);
const DELETED_SUFFIX = " (deleted)";

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export function createAppImageCuaStaging(deps: AppImageCuaStagingDeps): AppImageCuaStaging {
  const { files, processes } = deps;
  const pinned = deps.pinnedFiles ?? FILES;
  const currentUid = () => processes.currentUserSync()?.uid;

  const digestOf = (file: string) => hex(deps.crypto.sha256(files.readFileSync(file)));

  function stageAppImageCuaBundle(options: { resourcesPath: string; temporaryRoot?: string; processId?: number }): AppImageCuaStage {
    const temporaryRoot = options.temporaryRoot ?? deps.tmpDir;
    const processId = options.processId ?? processes.pid;
    if (!path.isAbsolute(options.resourcesPath) || !path.isAbsolute(temporaryRoot) || !Number.isSafeInteger(processId) || processId <= 0) {
      throw new AppImageCuaStageError("AppImage CUA staging paths must be absolute");
    }
    const directory = files.makeTempDirSync(path.join(temporaryRoot, `${STAGE_PREFIX}${processId}-`));
    // A failure here leaves the new directory behind: it is not yet known to be safe to remove.
    files.chmodSync(directory, PRIVATE_DIR_MODE);
    try {
      for (const { name, sha256 } of pinned) {
        const source = path.join(options.resourcesPath, APPIMAGE_CUA_SOURCE_DIR, name);
        if (files.lstatSync(source).kind !== "file") throw new AppImageCuaStageError(`AppImage CUA source must be a regular file: ${name}`);
        const copy = path.join(directory, name);
        files.copyFileExclusiveSync(source, copy);
        files.chmodSync(copy, STAGED_FILE_MODE);
        const st = files.lstatSync(copy);
        if (st.kind !== "file" || st.mode !== STAGED_FILE_MODE || digestOf(copy) !== sha256) {
          throw new AppImageCuaStageError(`AppImage CUA staged file failed integrity validation: ${name}`);
        }
      }
    } catch (error) {
      files.removeSync(directory);
      throw error;
    }
    return Object.freeze({ directory, driverPath: path.join(directory, "cua-driver") });
  }

  function processIsAlive(pid: number): boolean {
    const outcome = processes.signal(pid, 0);
    return outcome === "sent" || outcome === "not-permitted";
  }

  function processReferencesDirectory(dir: string): boolean {
    const links = processes.processLinksSync();
    if (links === null) return true;
    // The links name canonical paths; a temporary directory reached through a link is
    // compared in its canonical form as well.
    const forms = [dir];
    try {
      const canonical = files.realpathSync(dir);
      if (canonical !== dir) forms.push(canonical);
    } catch {
      // Compared as given.
    }
    const inside = (target: string | undefined) => {
      if (target === undefined) return false;
      const bare = target.endsWith(DELETED_SUFFIX) ? target.slice(0, -DELETED_SUFFIX.length) : target;
      return forms.some((form) => bare === form || bare.startsWith(`${form}/`));
    };
    return links.some((link) => inside(link.exe) || inside(link.cwd));
  }

  function safeStageContents(dir: string): boolean {
    try {
      const uid = currentUid();
      for (const name of files.readdirSync(dir)) {
        const pin = pinned.find((file) => file.name === name);
        if (!pin) return false;
        const entry = path.join(dir, name);
        const st = files.lstatSync(entry);
        if (st.kind !== "file" || st.uid !== uid || st.mode !== STAGED_FILE_MODE) return false;
        if (digestOf(entry) !== pin.sha256) return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  function stale(dir: string, pidText: string | undefined, uid: number): boolean {
    const st = files.lstatSync(dir);
    if (st.kind !== "directory" || st.uid !== uid || st.mode !== PRIVATE_DIR_MODE) return false;
    if (pidText !== undefined) {
      if (processIsAlive(Number(pidText))) return false;
    } else if (deps.clock.now() - st.mtimeMs < LEGACY_STAGE_GRACE_MS) {
      return false;
    }
    return !processReferencesDirectory(dir) && safeStageContents(dir);
  }

  function reapStaleAppImageCuaBundles(options: { temporaryRoot?: string } = {}): string[] {
    const removed: string[] = [];
    try {
      const temporaryRoot = options.temporaryRoot ?? deps.tmpDir;
      const uid = currentUid();
      if (!path.isAbsolute(temporaryRoot) || uid === undefined) return removed;
      let names: string[];
      try {
        names = files.readdirSync(temporaryRoot);
      } catch {
        return removed;
      }
      for (const name of names) {
        const match = STALE_STAGE_NAME.exec(name);
        if (!match) continue;
        const dir = path.join(temporaryRoot, name);
        try {
          if (!stale(dir, match[1], uid)) continue;
          files.removeSync(dir);
          removed.push(dir);
        } catch {
          // Taken up or changed meanwhile: it stays.
        }
      }
    } catch {
      // The reaper never fails a start.
    }
    return removed;
  }

  function cleanupAppImageCuaBundle(stage: AppImageCuaStage, options: { temporaryRoot?: string } = {}): void {
    const temporaryRoot = path.resolve(options.temporaryRoot ?? deps.tmpDir);
    const dir = stage.directory;
    if (typeof dir !== "string" || !path.isAbsolute(dir) || path.dirname(dir) !== temporaryRoot || !path.basename(dir).startsWith(STAGE_PREFIX)) {
      throw new AppImageCuaStageError("refusing to clean an unexpected AppImage CUA stage");
    }
    let kind;
    try {
      kind = files.lstatSync(dir).kind;
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return;
      throw error;
    }
    if (kind !== "directory") throw new AppImageCuaStageError("refusing to clean a replaced AppImage CUA stage");
    files.removeSync(dir);
  }

  return { stageAppImageCuaBundle, reapStaleAppImageCuaBundles, cleanupAppImageCuaBundle, processReferencesDirectory, safeStageContents, processIsAlive };
}
