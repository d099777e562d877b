// The file system over node:fs.
//
// Private files are replaced whole: a temporary sibling `<target>.<pid>.tmp` is created
// exclusively with mode 0600, written, synced and renamed over the target, the directory is
// synced so that the rename is on disk, and the mode is applied again (a mode given at creation
// does not reach a target that already existed, and a umask may have narrowed it). A failed
// write removes its temporary and leaves the old target as it was. Asynchronous writes to one
// path run one at a time in call order, so the last call is the content that stays.
//
// Renames and links sync the directories they changed. On Windows nothing syncs a directory:
// its file system keeps a rename once it is made.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { AppendStream, FileKind, FilesPort, FileStat, OpenFlags, SpaceInfo } from "../files.ts";
import { errorCode, isWriteTemporaryOf } from "../files.ts";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../../common/private-modes.ts";
import { createSerialQueue, type SerialQueue } from "../../common/serial-queue.ts";

/** Distinct temporary names tried before a private write gives up. */
const TEMP_NAME_ATTEMPTS = 64;

/** The steps of a write, each reported once it is done. */
export type FileStep = "temporary-created" | "written" | "flushed" | "closed" | "renamed" | "linked" | "directory-flushed";

export interface NodeFilesOptions {
  platform?: NodeJS.Platform;
  /** Process id used in temporary names. */
  pid?: number;
  /**
   * Called after each step of a private write, rename, link or flush with the path it concerns
   * (the temporary, the new name, the file or directory flushed): a test kills a write here.
   */
  onStep?: (step: FileStep, path: string) => void;
}

// Errors of a directory sync that only say this file system or this directory cannot be synced
// by us (a file system without directory sync, a directory we may write but not read): the
// change is made and there is nothing more to do for it.
const DIRECTORY_SYNC_UNSUPPORTED = new Set(["EINVAL", "ENOTSUP", "EOPNOTSUPP", "EACCES", "EPERM"]);

// Temporary names held by private writes of this process right now, as absolute paths, for
// every instance of the port in it: a second writer of the same target takes the next name, and
// a sweep of killed writes' temporaries leaves these alone.
const tempsInUse = new Set<string>();

function kindOf(st: fs.Stats): FileKind {
  if (st.isFile()) return "file";
  if (st.isDirectory()) return "directory";
  if (st.isSymbolicLink()) return "symlink";
  return "other";
}

export function fileStatOf(st: fs.Stats): FileStat {
  return {
    kind: kindOf(st),
    size: st.size,
    mode: st.mode & 0o7777,
    nlink: st.nlink,
    dev: st.dev,
    ino: st.ino,
    uid: st.uid,
    mtimeMs: st.mtimeMs,
    birthtimeMs: st.birthtimeMs,
    ...(st.isSocket() ? { socket: true } : {}),
  };
}

/** The numeric open(2) flags for `flags`; a flag the platform lacks (O_NOFOLLOW on Windows) is left out. */
export function openFlagsOf(flags: OpenFlags): number {
  const c = fs.constants;
  const writing = flags.write === true || flags.append === true;
  let value = writing ? (flags.read ? c.O_RDWR : c.O_WRONLY) : c.O_RDONLY;
  if (flags.append) value |= c.O_APPEND;
  if (flags.create) value |= c.O_CREAT;
  if (flags.create && flags.exclusive) value |= c.O_EXCL;
  if (flags.truncate) value |= c.O_TRUNC;
  if (flags.noFollow && typeof c.O_NOFOLLOW === "number") value |= c.O_NOFOLLOW;
  if (flags.nonBlocking && typeof c.O_NONBLOCK === "number") value |= c.O_NONBLOCK;
  return value;
}

function asBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function dataBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === "string" ? Buffer.from(data, "utf8") : data;
}

export function createNodeFiles(options: NodeFilesOptions = {}): FilesPort {
  const platform = options.platform ?? process.platform;
  const pid = options.pid ?? process.pid;
  const isWindows = platform === "win32";
  const onStep = options.onStep ?? (() => undefined);
  const directoryFlags = fs.constants.O_RDONLY | (typeof fs.constants.O_DIRECTORY === "number" ? fs.constants.O_DIRECTORY : 0);
  const tempFlags =
    fs.constants.O_WRONLY |
    fs.constants.O_CREAT |
    fs.constants.O_EXCL |
    (typeof fs.constants.O_NOFOLLOW === "number" ? fs.constants.O_NOFOLLOW : 0);

  // The queue of asynchronous private writes per target, while it holds any.
  const writeQueues = new Map<string, SerialQueue>();

  function tempCandidates(target: string): string[] {
    const names = [`${target}.${pid}.tmp`];
    for (let i = 1; i < TEMP_NAME_ATTEMPTS; i++) names.push(`${target}.${pid}.${i}.tmp`);
    return names.filter((name) => !tempsInUse.has(path.resolve(name)));
  }

  function flushDirectorySync(dir: string): void {
    if (isWindows) return;
    let fd: number;
    try {
      fd = fs.openSync(dir, directoryFlags);
    } catch (error) {
      if (DIRECTORY_SYNC_UNSUPPORTED.has(errorCode(error) ?? "")) return;
      throw error;
    }
    try {
      fs.fsyncSync(fd);
    } catch (error) {
      if (!DIRECTORY_SYNC_UNSUPPORTED.has(errorCode(error) ?? "")) throw error;
      return;
    } finally {
      fs.closeSync(fd);
    }
    onStep("directory-flushed", dir);
  }

  async function flushDirectory(dir: string): Promise<void> {
    if (isWindows) return;
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(dir, directoryFlags);
    } catch (error) {
      if (DIRECTORY_SYNC_UNSUPPORTED.has(errorCode(error) ?? "")) return;
      throw error;
    }
    try {
      await handle.sync();
    } catch (error) {
      if (!DIRECTORY_SYNC_UNSUPPORTED.has(errorCode(error) ?? "")) throw error;
      return;
    } finally {
      await handle.close();
    }
    onStep("directory-flushed", dir);
  }

  /** The directories a move changed: the new name's, and the old name's when it is another. */
  function movedDirectories(from: string, to: string): string[] {
    const into = path.dirname(path.resolve(to));
    const out = path.dirname(path.resolve(from));
    return into === out ? [into] : [into, out];
  }

  function renameSync(from: string, to: string): void {
    fs.renameSync(from, to);
    onStep("renamed", to);
    for (const dir of movedDirectories(from, to)) flushDirectorySync(dir);
  }

  async function rename(from: string, to: string): Promise<void> {
    await fs.promises.rename(from, to);
    onStep("renamed", to);
    for (const dir of movedDirectories(from, to)) await flushDirectory(dir);
  }

  function linkSync(existing: string, newPath: string): void {
    fs.linkSync(existing, newPath);
    onStep("linked", newPath);
    flushDirectorySync(path.dirname(path.resolve(newPath)));
  }

  function removeWriteTemporariesSync(target: string): string[] {
    const dir = path.dirname(path.resolve(target));
    const base = path.basename(target);
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return [];
    }
    const removed: string[] = [];
    for (const name of names) {
      if (!isWriteTemporaryOf(base, name)) continue;
      const temp = path.join(dir, name);
      if (tempsInUse.has(temp)) continue;
      try {
        // Our writes make regular files only; anything else of that name is not theirs.
        if (!fs.lstatSync(temp).isFile()) continue;
        fs.unlinkSync(temp);
        removed.push(name);
      } catch {
        // Gone already, or not ours to remove: it stays, and the store opens all the same.
      }
    }
    return removed;
  }

  async function flush(target: string): Promise<void> {
    const st = await fs.promises.lstat(target);
    if (st.isDirectory()) {
      await flushDirectory(target);
      return;
    }
    if (!st.isFile()) return;
    // Windows flushes a file only through a handle that may write it.
    const handle = await fs.promises.open(target, isWindows ? "r+" : openFlagsOf({ read: true, noFollow: true }));
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    onStep("flushed", target);
  }

  function applyModeSync(target: string, mode: number): void {
    try {
      fs.chmodSync(target, mode);
    } catch (error) {
      // Windows keeps no such permission bits.
      if (!isWindows) throw error;
    }
  }

  async function applyMode(target: string, mode: number): Promise<void> {
    try {
      await fs.promises.chmod(target, mode);
    } catch (error) {
      if (!isWindows) throw error;
    }
  }

  function openTempSync(target: string): { fd: number; temp: string } {
    let lastError: unknown = new Error(`no free temporary name beside ${target}`);
    for (const temp of tempCandidates(target)) {
      try {
        const fd = fs.openSync(temp, tempFlags, PRIVATE_FILE_MODE);
        tempsInUse.add(path.resolve(temp));
        return { fd, temp };
      } catch (error) {
        // A leftover of an earlier process that had this pid: leave it, take another name.
        if (errorCode(error) !== "EEXIST") throw error;
        lastError = error;
      }
    }
    throw lastError;
  }

  async function openTemp(target: string): Promise<{ handle: fs.promises.FileHandle; temp: string }> {
    let lastError: unknown = new Error(`no free temporary name beside ${target}`);
    for (const temp of tempCandidates(target)) {
      const held = path.resolve(temp);
      if (tempsInUse.has(held)) continue;
      tempsInUse.add(held);
      try {
        const handle = await fs.promises.open(temp, tempFlags, PRIVATE_FILE_MODE);
        return { handle, temp };
      } catch (error) {
        tempsInUse.delete(held);
        if (errorCode(error) !== "EEXIST") throw error;
        lastError = error;
      }
    }
    throw lastError;
  }

  function writePrivateFileSync(target: string, data: string | Uint8Array): void {
    const bytes = dataBytes(data);
    const { fd, temp } = openTempSync(target);
    let open = true;
    let renamed = false;
    try {
      onStep("temporary-created", temp);
      if (!isWindows) fs.fchmodSync(fd, PRIVATE_FILE_MODE);
      let offset = 0;
      while (offset < bytes.byteLength) {
        offset += fs.writeSync(fd, bytes, offset, bytes.byteLength - offset);
      }
      onStep("written", temp);
      fs.fsyncSync(fd);
      onStep("flushed", temp);
      open = false;
      fs.closeSync(fd);
      onStep("closed", temp);
      fs.renameSync(temp, target);
      renamed = true;
      onStep("renamed", target);
      flushDirectorySync(path.dirname(path.resolve(target)));
      applyModeSync(target, PRIVATE_FILE_MODE);
    } catch (error) {
      if (open) {
        try {
          fs.closeSync(fd);
        } catch {
          // Already reported by the failure being thrown.
        }
      }
      if (!renamed) {
        try {
          fs.unlinkSync(temp);
        } catch {
          // Gone with its directory, or never made it to disk.
        }
      }
      throw error;
    } finally {
      tempsInUse.delete(path.resolve(temp));
    }
  }

  async function writePrivateFileNow(target: string, data: string | Uint8Array): Promise<void> {
    const bytes = dataBytes(data);
    const { handle, temp } = await openTemp(target);
    let open = true;
    let renamed = false;
    try {
      onStep("temporary-created", temp);
      if (!isWindows) await handle.chmod(PRIVATE_FILE_MODE);
      await handle.writeFile(bytes);
      onStep("written", temp);
      await handle.sync();
      onStep("flushed", temp);
      open = false;
      await handle.close();
      onStep("closed", temp);
      await fs.promises.rename(temp, target);
      renamed = true;
      onStep("renamed", target);
      await flushDirectory(path.dirname(path.resolve(target)));
      await applyMode(target, PRIVATE_FILE_MODE);
    } catch (error) {
      if (open) await handle.close().catch(() => undefined);
      if (!renamed) await fs.promises.unlink(temp).catch(() => undefined);
      throw error;
    } finally {
      tempsInUse.delete(path.resolve(temp));
    }
  }

  function writePrivateFile(target: string, data: string | Uint8Array): Promise<void> {
    const key = path.resolve(target);
    let queue = writeQueues.get(key);
    if (queue === undefined) writeQueues.set(key, (queue = createSerialQueue()));
    const run = queue.run(() => writePrivateFileNow(target, data));
    const idle = queue.idle();
    void idle.then(() => {
      if (queue.idle() === idle) writeQueues.delete(key);
    });
    return run;
  }

  function mkdirPrivateSync(dir: string): void {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    // The umask may have narrowed the mode, and an existing directory keeps its own.
    applyModeSync(dir, PRIVATE_DIR_MODE);
  }

  async function mkdirPrivate(dir: string): Promise<void> {
    await fs.promises.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    await applyMode(dir, PRIVATE_DIR_MODE);
  }

  function openAppend(file: string, mode = PRIVATE_FILE_MODE): AppendStream {
    let closed = false;
    let stream: fs.WriteStream | null = null;
    let fd: number | null = null;
    try {
      // Opened here rather than by the stream, so that the checks apply to what was opened.
      fd = fs.openSync(file, openFlagsOf({ append: true, create: true, noFollow: true, nonBlocking: true }), mode);
      const st = fs.fstatSync(fd);
      if (!st.isFile() || st.nlink !== 1) throw new Error(`${file} is not a file of its own`);
      // A file an earlier build left with a wider mode is narrowed, through the descriptor.
      if (!isWindows) fs.fchmodSync(fd, mode);
      stream = fs.createWriteStream("", { fd, autoClose: true });
      fd = null;
      // The stream's own queue keeps call order; a failure (unwritable directory, full disk)
      // ends the stream and every later write is dropped quietly.
      stream.on("error", () => {
        closed = true;
      });
    } catch {
      closed = true;
      if (fd !== null) {
        try {
          fs.closeSync(fd);
        } catch {
          // Closed already.
        }
      }
    }
    return {
      write(text) {
        if (closed || !stream || stream.destroyed || stream.writableEnded) return;
        try {
          stream.write(text);
        } catch {
          // A log write never throws.
        }
      },
      close() {
        if (closed || !stream) return;
        closed = true;
        try {
          stream.end();
        } catch {
          // Nothing left to do for a stream that cannot close.
        }
      },
    };
  }

  async function freeSpace(target: string): Promise<SpaceInfo> {
    const st = await fs.promises.statfs(target);
    return { availableBytes: st.bavail * st.bsize, totalBytes: st.blocks * st.bsize };
  }

  return {
    platform,
    separator: isWindows ? "\\" : "/",

    readFileSync: (file) => asBytes(fs.readFileSync(file)),
    readTextSync: (file) => fs.readFileSync(file, "utf8"),
    statSync: (file) => fileStatOf(fs.statSync(file)),
    lstatSync: (file) => fileStatOf(fs.lstatSync(file)),
    existsSync: (file) => fs.existsSync(file),
    mkdirSync(dir, opts) {
      fs.mkdirSync(dir, { recursive: opts?.recursive ?? false, ...(opts?.mode !== undefined ? { mode: opts.mode } : {}) });
    },
    mkdirPrivateSync,
    writePrivateFileSync,
    removeWriteTemporariesSync,
    linkSync,
    renameSync,
    unlinkSync: (file) => fs.unlinkSync(file),
    rmdirSync: (dir) => fs.rmdirSync(dir),
    removeSync: (target) => fs.rmSync(target, { recursive: true, force: true }),
    readdirSync: (dir) => fs.readdirSync(dir),
    chmodSync: (file, mode) => fs.chmodSync(file, mode),
    realpathSync: (file) => fs.realpathSync(file),
    openSync: (file, flags) => fs.openSync(file, openFlagsOf(flags), flags.mode ?? 0o666),
    fstatSync: (fd) => fileStatOf(fs.fstatSync(fd)),
    readSync: (fd, buffer, offset, length, position) => fs.readSync(fd, buffer, offset, length, position),
    writeSync(fd, data, position) {
      const at = position ?? null;
      return typeof data === "string" ? fs.writeSync(fd, data, at, "utf8") : fs.writeSync(fd, data, 0, data.byteLength, at);
    },
    ftruncateSync: (fd, length) => fs.ftruncateSync(fd, length),
    fchmodSync: (fd, mode) => fs.fchmodSync(fd, mode),
    fsyncSync: (fd) => fs.fsyncSync(fd),
    closeSync: (fd) => fs.closeSync(fd),
    exactStatSync(file, opts) {
      const st = opts.followLinks ? fs.statSync(file, { bigint: true }) : fs.lstatSync(file, { bigint: true });
      const kind: FileKind = st.isFile() ? "file" : st.isDirectory() ? "directory" : st.isSymbolicLink() ? "symlink" : "other";
      return {
        kind,
        ...(st.isSocket() ? { socket: true } : {}),
        dev: st.dev,
        ino: st.ino,
        uid: st.uid,
        gid: st.gid,
        mode: st.mode,
        size: st.size,
        mtimeNs: st.mtimeNs,
        ctimeNs: st.ctimeNs,
      };
    },
    accessExecutableSync: (file) => fs.accessSync(file, fs.constants.X_OK),
    makeTempDirSync: (prefix) => fs.mkdtempSync(prefix),
    copyFileExclusiveSync: (source, destination) => fs.copyFileSync(source, destination, fs.constants.COPYFILE_EXCL),

    readFile: async (file) => asBytes(await fs.promises.readFile(file)),
    readText: (file) => fs.promises.readFile(file, "utf8"),
    stat: async (file) => fileStatOf(await fs.promises.stat(file)),
    lstat: async (file) => fileStatOf(await fs.promises.lstat(file)),
    async exists(file) {
      try {
        await fs.promises.access(file);
        return true;
      } catch {
        return false;
      }
    },
    async mkdir(dir, opts) {
      await fs.promises.mkdir(dir, { recursive: opts?.recursive ?? false, ...(opts?.mode !== undefined ? { mode: opts.mode } : {}) });
    },
    mkdirPrivate,
    writePrivateFile,
    rename,
    unlink: (file) => fs.promises.unlink(file),
    remove: (target) => fs.promises.rm(target, { recursive: true, force: true }),
    readdir: (dir) => fs.promises.readdir(dir),
    async readdirKinds(dir) {
      const entries = await fs.promises.readdir(dir, { withFileTypes: true });
      return entries.map((entry) => ({
        name: entry.name,
        kind: entry.isFile() ? "file" : entry.isDirectory() ? "directory" : entry.isSymbolicLink() ? "symlink" : "other",
      }));
    },
    makeTempDir: (prefix) => fs.promises.mkdtemp(path.isAbsolute(prefix) ? prefix : path.join(os.tmpdir(), prefix)),
    freeSpace,
    openAppend,
    async copyOpenFile(fd, destination) {
      // The descriptor is the caller's: the read side never closes it, even on a failure.
      const source = fs.createReadStream("", { fd, start: 0, autoClose: false, emitClose: false });
      await pipeline(source, fs.createWriteStream(destination, { flags: "w" }));
    },
    symlink: (target, linkPath, type) => fs.promises.symlink(target, linkPath, type ?? null),
    readlink: (file) => fs.promises.readlink(file),
    copyFile: (source, destination) => fs.promises.copyFile(source, destination),
    chmod: (file, mode) => fs.promises.chmod(file, mode),
    async writeFileExclusive(file, data, mode) {
      const handle = await fs.promises.open(file, tempFlags, mode);
      try {
        await handle.writeFile(dataBytes(data));
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    flush,
  };
}

export const nodeFiles: FilesPort = createNodeFiles();
