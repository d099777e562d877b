// How the portable build (one self-contained file, named by `APPIMAGE` while it runs) takes its
// update. The file cannot be swapped while the desktop still runs from it and holds its data,
// so the desktop starts a small helper of its own (its runtime in script mode, with the entry
// `portable-update-entry.ts`), announces the quit, and leaves. The helper waits for the
// desktop's process to end, then puts the verified download in place: a temporary in the same
// directory, filled from the download while its SHA-512 and size are checked against what the
// feed named, flushed, given the old file's mode, renamed over the old file, and the directory
// flushed. Until that rename the old file is untouched, so a failure or a kill at any step
// leaves it whole. The outcome is one line in `updater.log`, and the file (new, or the old one
// kept) is started again, since the person asked for a restart.
//
// This module is the library: loading it starts nothing. The desktop side checks the install
// can work before it quits (`checkPortableReplacement`); the entry runs one helper.

import path from "node:path";
import type { FileStat, FilesPort } from "../platform/files.ts";
import { errorCode } from "../platform/files.ts";
import type { UpdateClientLogger } from "../platform/update-client.ts";
import { PRIVATE_FILE_MODE } from "../common/private-modes.ts";
import { messageOf } from "../common/error-message.ts";

/** One replacement, as the desktop hands it to the helper. */
export interface PortableUpdateJob {
  /** The desktop process whose end the helper waits for. */
  desktopPid: number;
  /** The portable file itself (links resolved). */
  target: string;
  /** The verified download in the update client's staging directory. */
  staged: string;
  /** The SHA-512 the feed named, in base64. */
  sha512: string;
  /** The size in bytes the feed named (or that the verified download had). */
  size: number;
  version: string;
  /** Where `updater.log` lives. */
  logDir: string;
}

export const PORTABLE_ARGUMENTS_INVALID = "The portable update helper's arguments are invalid";

/** A failure with the code the update failure vocabulary reads beside its message. */
export class PortableUpdateError extends Error {
  override name = "PortableUpdateError";
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;
const VERSION = /^\d+(?:\.\d+){0,3}(?:[-+][0-9A-Za-z_.-]{1,40})?$/;

/** The helper's command line after its entry script, in a fixed order. */
export function portableUpdateArguments(job: PortableUpdateJob): string[] {
  return [String(job.desktopPid), job.target, job.staged, job.sha512, String(job.size), job.version, job.logDir];
}

/** The job from the helper's command line; throws when any part fails its form. */
export function parsePortableUpdateArguments(args: readonly string[]): PortableUpdateJob {
  if (args.length !== 7) throw new Error(PORTABLE_ARGUMENTS_INVALID);
  const [pidText, target, staged, sha512, sizeText, version, logDir] = args as [string, string, string, string, string, string, string];
  const desktopPid = /^[1-9]\d{0,9}$/.test(pidText) ? Number(pidText) : NaN;
  const size = /^\d{1,15}$/.test(sizeText) ? Number(sizeText) : NaN;
  const absolute = [target, staged, logDir].every((p) => path.posix.isAbsolute(p) && !p.includes("\0"));
  if (!Number.isSafeInteger(desktopPid) || !Number.isSafeInteger(size) || !absolute || !BASE64_SHA512.test(sha512) || !VERSION.test(version)) {
    throw new Error(PORTABLE_ARGUMENTS_INVALID);
  }
  return { desktopPid, target, staged, sha512, size, version, logDir };
}

const TEMP_SUFFIX = ".update";

/** The temporary a process of `pid` fills beside `target`: hidden, and named after both. */
export function portableTempPath(target: string, pid: number): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${pid}${TEMP_SUFFIX}`);
}

function tempOwner(target: string, name: string): number | null {
  const prefix = `.${path.basename(target)}.`;
  if (!name.startsWith(prefix) || !name.endsWith(TEMP_SUFFIX)) return null;
  const pid = name.slice(prefix.length, name.length - TEMP_SUFFIX.length);
  return /^[1-9]\d{0,9}$/.test(pid) ? Number(pid) : null;
}

type CheckFiles = Pick<FilesPort, "realpathSync" | "lstatSync" | "openSync" | "closeSync" | "unlinkSync">;

function wrapped(code: string, what: string, error: unknown): PortableUpdateError {
  return new PortableUpdateError(errorCode(error) ?? code, `${what}: ${messageOf(error)}`);
}

/**
 * Checked by the desktop before it quits for the install, so that an install that cannot work
 * is refused while the person still has the window: the portable file is a regular file, the
 * download is still staged whole, and the file's directory takes a new file. Answers the
 * portable file with links resolved (the helper replaces the file itself, not a link to it).
 */
export function checkPortableReplacement(
  files: CheckFiles,
  input: { appImage: string; staged: string; size: number; pid: number },
): { target: string } {
  let target: string;
  let stat: FileStat;
  try {
    target = files.realpathSync(input.appImage);
    stat = files.lstatSync(target);
  } catch (error) {
    throw wrapped("ENOENT", `Cannot find the portable file ${input.appImage}`, error);
  }
  if (stat.kind !== "file") throw new PortableUpdateError("ENOTREG", `The portable file ${target} is not a regular file`);
  let staged: FileStat;
  try {
    staged = files.lstatSync(input.staged);
  } catch (error) {
    throw wrapped("ENOENT", "The downloaded update is no longer available", error);
  }
  if (staged.kind !== "file" || staged.size !== input.size) {
    throw new PortableUpdateError("ERR_UPDATER_CHECKSUM_MISMATCH", "The downloaded update changed after its checksum was verified");
  }
  // Made and removed at once: only a real new file shows that the directory takes one (a
  // read-only mount or an immutable directory passes a test of the mode bits).
  const probe = portableTempPath(target, input.pid);
  try {
    const fd = files.openSync(probe, { write: true, create: true, exclusive: true, noFollow: true, mode: PRIVATE_FILE_MODE });
    files.closeSync(fd);
    files.unlinkSync(probe);
  } catch (error) {
    throw wrapped("EACCES", `The folder of ${target} cannot be written, so the update cannot replace it`, error);
  }
  return { target };
}

/** A SHA-512 fed piece by piece; `digest` answers base64. */
export interface Sha512Hasher {
  update(data: Uint8Array): void;
  digest(): string;
}

export type ReplacementFiles = Pick<
  FilesPort,
  | "lstatSync"
  | "readdirSync"
  | "unlinkSync"
  | "openSync"
  | "fstatSync"
  | "readSync"
  | "writeSync"
  | "fchmodSync"
  | "fsyncSync"
  | "closeSync"
  | "renameSync"
>;

export interface ReplacementDeps {
  files: ReplacementFiles;
  /** This process. */
  pid: number;
  /** False once a process has ended; a temporary of a live one is left alone. */
  isAlive(pid: number): boolean;
  createSha512(): Sha512Hasher;
}

export type ReplacementOutcome =
  | { replaced: true; /** The rename is done but the directory could not be flushed. */ warning?: unknown }
  | { replaced: false; error: unknown };

const COPY_CHUNK_BYTES = 1024 * 1024;

/** Temporaries of earlier helpers that were killed mid-copy: they would only take up room. */
function removeStaleTemps(deps: ReplacementDeps, target: string): void {
  let names: string[];
  try {
    names = deps.files.readdirSync(path.dirname(target));
  } catch {
    return;
  }
  for (const name of names) {
    const owner = tempOwner(target, name);
    if (owner === null || owner === deps.pid || deps.isAlive(owner)) continue;
    try {
      deps.files.unlinkSync(path.join(path.dirname(target), name));
    } catch {
      // Gone already, or not ours to remove: it changes nothing about this replacement.
    }
  }
}

function writeAll(files: ReplacementFiles, fd: number, data: Uint8Array): void {
  let offset = 0;
  while (offset < data.length) offset += files.writeSync(fd, data.subarray(offset));
}

/**
 * Puts the staged download in place of the portable file, checking it against the feed's
 * digest and size on the way; the old file is untouched unless the whole new one is in place.
 */
export function replacePortableFile(deps: ReplacementDeps, job: PortableUpdateJob): ReplacementOutcome {
  const { files } = deps;
  const temp = portableTempPath(job.target, deps.pid);
  let source: number | null = null;
  let out: number | null = null;
  let tempMade = false;
  const close = (fd: number | null) => {
    if (fd === null) return;
    try {
      files.closeSync(fd);
    } catch {
      // Already closed by the failure being handled.
    }
  };
  try {
    const old = files.lstatSync(job.target);
    if (old.kind !== "file") throw new PortableUpdateError("ENOTREG", `The portable file ${job.target} is not a regular file`);
    removeStaleTemps(deps, job.target);

    source = files.openSync(job.staged, { read: true, noFollow: true, nonBlocking: true });
    if (files.fstatSync(source).kind !== "file") throw new PortableUpdateError("ENOTREG", `The downloaded update ${job.staged} is not a regular file`);
    out = files.openSync(temp, { write: true, create: true, exclusive: true, noFollow: true, mode: PRIVATE_FILE_MODE });
    tempMade = true;

    const hash = deps.createSha512();
    const buffer = new Uint8Array(COPY_CHUNK_BYTES);
    let copied = 0;
    for (;;) {
      const read = files.readSync(source, buffer, 0, buffer.length, null);
      if (read === 0) break;
      copied += read;
      if (copied > job.size) break;
      const piece = buffer.subarray(0, read);
      hash.update(piece);
      writeAll(files, out, piece);
    }
    // What is checked is exactly what was written: a download changed since the client
    // verified it is refused here too.
    const digest = copied === job.size ? hash.digest() : "";
    if (digest !== job.sha512) {
      throw new PortableUpdateError(
        "ERR_UPDATER_CHECKSUM_MISMATCH",
        `sha512 checksum mismatch: the downloaded update does not match the ${job.size} bytes and digest the feed named`,
      );
    }
    // The old file's permissions (it stays executable); never a set-id bit from a download.
    files.fchmodSync(out, old.mode & 0o777);
    files.fsyncSync(out);
    const written = out;
    out = null;
    files.closeSync(written);
    const read = source;
    source = null;
    files.closeSync(read);

    files.renameSync(temp, job.target);
    tempMade = false;
  } catch (error) {
    close(out);
    close(source);
    if (tempMade) {
      try {
        files.unlinkSync(temp);
      } catch {
        // A temporary that cannot be removed is removed by the next helper.
      }
    }
    return { replaced: false, error };
  }

  let warning: unknown;
  try {
    const dir = files.openSync(path.dirname(job.target), { read: true });
    try {
      files.fsyncSync(dir);
    } finally {
      files.closeSync(dir);
    }
  } catch (error) {
    warning = error;
  }
  try {
    // The download has done its work; a portable build is large.
    files.unlinkSync(job.staged);
  } catch {
    // Removed with the staging directory before the next download.
  }
  return warning === undefined ? { replaced: true } : { replaced: true, warning };
}

export interface PortableUpdateRunDeps extends ReplacementDeps {
  /** True once the desktop's process has ended. */
  desktopEnded(): boolean;
  /** Keeps the helper alive while it waits. */
  sleep(ms: number): Promise<void>;
  log: UpdateClientLogger;
  /** Starts the portable file for the person, detached; true once it has started. */
  launch(file: string): Promise<boolean>;
}

export const DESKTOP_EXIT_POLL_MS = 100;

/** The helper's whole run; answers its exit code (0 when the file was replaced). */
export async function runPortableUpdate(deps: PortableUpdateRunDeps, job: PortableUpdateJob): Promise<number> {
  const tag = `portable update (helper ${deps.pid}):`;
  deps.log("info", tag, `waiting for the desktop (pid ${job.desktopPid}) to exit before replacing ${job.target} with version ${job.version}`);
  // Without a limit: a quit held back (the person still has a dialog open) may come much later,
  // and the file must not change under a running desktop.
  while (!deps.desktopEnded()) await deps.sleep(DESKTOP_EXIT_POLL_MS);

  const outcome = replacePortableFile(deps, job);
  if (outcome.replaced) {
    deps.log("info", tag, `replaced ${job.target} with version ${job.version} (sha512 verified)`);
    if (outcome.warning !== undefined) deps.log("warn", tag, `the folder of ${job.target} could not be flushed:`, outcome.warning);
  } else {
    deps.log("error", tag, `${job.target} kept unchanged; the update to ${job.version} failed:`, outcome.error);
  }

  // The person asked for a restart: the new file, or the old one when it could not be
  // replaced (it finds the update again). Nothing is started when no file is there any more.
  let present = true;
  try {
    present = deps.files.lstatSync(job.target).kind === "file";
  } catch {
    present = false;
  }
  if (present) {
    let started = false;
    try {
      started = await deps.launch(job.target);
    } catch {
      started = false;
    }
    deps.log(started ? "info" : "warn", tag, started ? `started ${job.target}` : `${job.target} could not be started`);
  }
  return outcome.replaced ? 0 : 1;
}
