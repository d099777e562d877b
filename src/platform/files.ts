// The file system as the shell uses it. Errors are thrown as Node-style errors carrying a
// `code` ("ENOENT", "EEXIST", "ELOOP", ...); `errorCode` reads it from any thrown value.
//
// Private files (credentials, settings, state) go through `writePrivateFile*`: a complete
// temporary sibling with mode 0600 is written and synced, renamed over the target, the
// directory is flushed so that the rename itself survives a power cut, and the mode is applied
// again; private directories are created with mode 0700. Renames and links flush their
// directories too: until then, a crash can bring the old name back.
//
// A write killed before its rename leaves its temporary beside the target. A store removes
// those of its own file when it opens it (`removeWriteTemporariesSync`), and the names it
// removes are exactly the temporary forms below, never anything else.

export type FileKind = "file" | "directory" | "symlink" | "other";

export interface FileStat {
  kind: FileKind;
  size: number;
  /** Permission bits (mode & 0o7777). */
  mode: number;
  nlink: number;
  dev: number;
  ino: number;
  uid: number;
  mtimeMs: number;
  birthtimeMs: number;
  /** True for a Unix domain socket (whose `kind` is "other"). */
  socket?: boolean;
}

export interface OpenFlags {
  read?: boolean;
  write?: boolean;
  append?: boolean;
  create?: boolean;
  /** With `create`: fail with EEXIST when something is already there. */
  exclusive?: boolean;
  truncate?: boolean;
  /** Refuse a symbolic link at the last component (ELOOP); ignored where the OS has no such flag. */
  noFollow?: boolean;
  /** Open without blocking (a named pipe or a device cannot stall the open); ignored where the OS has no such flag. */
  nonBlocking?: boolean;
  /** Mode for a file that `create` makes. */
  mode?: number;
}

export interface SpaceInfo {
  availableBytes: number;
  totalBytes: number;
}

/**
 * One examination in full precision: 64-bit device and inode numbers and nanosecond times are
 * never rounded, so two examinations of an unchanged file compare equal field by field.
 */
export interface ExactFileStat {
  kind: FileKind;
  /** True for a Unix domain socket (whose `kind` is "other"). */
  socket?: boolean;
  dev: bigint;
  ino: bigint;
  uid: bigint;
  gid: bigint;
  /** The whole mode word, file-type bits included. */
  mode: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

/** "file" and "dir" matter on Windows only; "junction" is a Windows directory junction. */
export type LinkType = "file" | "dir" | "junction";

/** A file opened for appending in the background: writes are queued in call order. */
export interface AppendStream {
  write(text: string): void;
  close(): void;
}

export interface FilesPort {
  readonly platform: NodeJS.Platform;
  readonly separator: string;

  // Synchronous forms (the lease, crash records and start-up reads are synchronous).
  readFileSync(path: string): Uint8Array;
  readTextSync(path: string): string;
  statSync(path: string): FileStat;
  lstatSync(path: string): FileStat;
  existsSync(path: string): boolean;
  mkdirSync(path: string, options?: { recursive?: boolean; mode?: number }): void;
  mkdirPrivateSync(path: string): void;
  writePrivateFileSync(path: string, data: string | Uint8Array): void;
  /**
   * Removes what killed writes of `target` left beside it: regular files whose names are a
   * temporary form of `target`'s (`isWriteTemporaryOf`), except those a write of this process
   * holds right now. Gives the names removed; never fails (what cannot be removed stays).
   */
  removeWriteTemporariesSync(target: string): string[];
  /** Flushes the new name's directory (and the old one's, when it is another) once linked. */
  linkSync(existing: string, newPath: string): void;
  /** Flushes the new name's directory (and the old one's, when it is another) once renamed. */
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  rmdirSync(path: string): void;
  removeSync(path: string): void;
  readdirSync(path: string): string[];
  chmodSync(path: string, mode: number): void;
  realpathSync(path: string): string;
  openSync(path: string, flags: OpenFlags): number;
  fstatSync(fd: number): FileStat;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  writeSync(fd: number, data: string | Uint8Array, position?: number | null): number;
  ftruncateSync(fd: number, length: number): void;
  fchmodSync(fd: number, mode: number): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  /** `followLinks` false examines a link itself. */
  exactStatSync(path: string, options: { followLinks: boolean }): ExactFileStat;
  /** Fails with the system's error (EACCES, ENOENT, ...) unless this process may execute the file. */
  accessExecutableSync(path: string): void;
  /** A new directory named `prefix` (an absolute path) followed by six random letters or digits. */
  makeTempDirSync(prefix: string): string;
  /** Copies a file's bytes to a new file; fails with EEXIST when anything is already there. */
  copyFileExclusiveSync(source: string, destination: string): void;

  // Asynchronous forms.
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  stat(path: string): Promise<FileStat>;
  lstat(path: string): Promise<FileStat>;
  exists(path: string): Promise<boolean>;
  mkdir(path: string, options?: { recursive?: boolean; mode?: number }): Promise<void>;
  mkdirPrivate(path: string): Promise<void>;
  /** Writes to the same path from this process are serialized in call order. */
  writePrivateFile(path: string, data: string | Uint8Array): Promise<void>;
  /** Flushes the new name's directory (and the old one's, when it is another) once renamed. */
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  remove(path: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
  /** The entries in the order the file system gives them, each with the kind the listing itself reports (no status is read). */
  readdirKinds(path: string): Promise<{ name: string; kind: FileKind }[]>;
  makeTempDir(prefix: string): Promise<string>;
  freeSpace(path: string): Promise<SpaceInfo>;
  /**
   * An append stream on `path`, created with `mode` and set to it. A link at the last component,
   * or anything but a regular file with one name (a pipe, a device, a planted hard link), is
   * refused: the stream then drops every write.
   */
  openAppend(path: string, mode?: number): AppendStream;
  /**
   * Streams an open file from its first byte to `destination` (created, or emptied when it
   * exists), however large it is; the descriptor stays open and is the caller's to close.
   */
  copyOpenFile(fd: number, destination: string): Promise<void>;
  /** A link at `linkPath` holding exactly the text `target`; the platform's default type when none is given. */
  symlink(target: string, linkPath: string, type?: LinkType): Promise<void>;
  readlink(path: string): Promise<string>;
  /** The platform's file copy of a regular file; an existing destination is replaced. */
  copyFile(source: string, destination: string): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  /** Creates a new file (EEXIST when anything is there) with `mode`, writes it whole and flushes it. */
  writeFileExclusive(path: string, data: string | Uint8Array, mode: number): Promise<void>;
  /**
   * Flushes a regular file's contents, or a directory's entries, to disk. A link is not
   * followed: its own entry is its directory's to flush.
   */
  flush(path: string): Promise<void>;
}

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
// After the target's name: a process id (with the number of a further try), or a UUID (with a
// process id before it), then ".tmp". The private writes make the first; sealed sign-in records
// were written through `<name>.<uuid>.tmp`, and a leftover of those holds a sealed token.
const WRITE_TEMPORARY_SUFFIX = new RegExp(`^\\.(?:\\d+(?:\\.\\d+)?|(?:\\d+\\.)?${UUID})\\.tmp$`);

/**
 * True when `name` is a temporary that a write of the file named `fileName` makes beside it:
 * `<fileName>.<pid>.tmp`, `<fileName>.<pid>.<n>.tmp`, `<fileName>.<uuid>.tmp` or
 * `<fileName>.<pid>.<uuid>.tmp`, with lower-case hexadecimal digits in the UUID.
 */
export function isWriteTemporaryOf(fileName: string, name: string): boolean {
  return fileName !== "" && name.startsWith(fileName) && WRITE_TEMPORARY_SUFFIX.test(name.slice(fileName.length));
}

export function errorCode(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === "string" ? code : undefined;
  }
  return undefined;
}

export function isNotFound(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}
