// The local authority boundary of lending: one job of the person's Cloud machine carried out
// against the grant saved on this computer. What is lent (which folders, which of them may be
// written, whether apps and screen are lent) comes from the grant alone, never from the job; a
// command is never run for the Cloud.
//
// Folder jobs defend against local programs that change the folder while a job runs: every part
// of the path is looked at without following links, a final link is never followed on open, the
// path is walked again after the open and must still name the very file that was opened, and
// the open file itself is tested against the protected places. Protected places are compared by
// file identity, so another spelling of a protected directory cannot reach it.

import path from "node:path";
import type { CryptoPort } from "../platform/crypto.ts";
import { errorCode, type FileStat, type FilesPort } from "../platform/files.ts";
import { identityKey } from "./shared-folder-validation.ts";
import { LendingError, type SharedFolder, type SharedOperation, type SharedOperationResult, type SharingGrant } from "./sharing-grant.ts";
import { shownMessageOf } from "../common/error-message.ts";
import { PRIVATE_FILE_MODE } from "../common/private-modes.ts";

/**
 * This is 256 × 1024 bytes. A write is measured after decoding, a read by its size at open and
 * again by the bytes that arrive.
 */
export const FILE_LIMIT = 262_144;
export const LIST_LIMIT = 200;
export const RELATIVE_PATH_MAX = 2_048;
export const SANITIZER_PREFIX = "Shared computer error before path sanitization: ";

export const OPERATION_MESSAGES = Object.freeze({
  off: "Computer sharing is off",
  terminal: "Terminal access is not enabled for this server",
  noScreen: "Computer control is not enabled for this server",
  notShared: "This folder has not been shared with this server",
  badPath: "Use a relative path inside the shared folder",
  moved: "Shared folder moved. Choose it again in Settings.",
  link: "Symbolic links cannot be followed in shared folders",
  protected: "Desktop credentials and sharing settings cannot be accessed through a shared folder",
  readOnly: "This folder is read-only",
  git: "Files inside .git cannot be changed through a shared folder: git runs commands from its configuration and hooks",
  noContent: "Give file content to write",
  tooLargeToWrite: "Files are limited to 256 KiB per operation",
  notRegular: "Only regular, single-link files up to 256 KiB can be shared",
  swapped: "The file changed while opening it; retry after inspecting the folder",
  grew: "File grew beyond the 256 KiB limit",
  stale: "File changed. Read it again before overwriting it.",
  noProgress: "File write did not make progress; inspect before retrying",
  cancelled: "This job was cancelled",
  failed: "Computer action failed",
});

/** Credential stores and places that start programs by themselves, relative to the home directory. */
export const PERSONAL_SECRET_LOCATIONS: readonly string[] = Object.freeze([
  ".ssh", ".gnupg", ".netrc", ".git-credentials",
  ".aws", ".azure", ".kube", ".docker", ".config/gcloud",
  ".npmrc", ".pypirc",
  ".claude", ".claude.json", ".codex",
  ".config/gh", ".config/op",
  ".local/share/keyrings", "Library/Keychains",
  ".mozilla", ".config/google-chrome", ".config/chromium", ".config/BraveSoftware", ".config/microsoft-edge",
  "Library/Cookies", "Library/Safari", "Library/Application Support/Google/Chrome", "Library/Application Support/Chromium",
  "Library/Application Support/BraveSoftware", "Library/Application Support/Microsoft Edge",
  "Library/Application Support/Firefox", "Library/Application Support/Arc",
  ".local/bin", ".config/git", ".config/fish", ".config/autostart", ".config/systemd", "Library/LaunchAgents",
]);

export interface SharedOperationDeps {
  files: FilesPort;
  crypto: Pick<CryptoPort, "sha256">;
}

/** What a lent-screen job is handed to. */
export interface LentScreenClient {
  call(operation: SharedOperation, cancel: AbortSignal): Promise<unknown>;
}

/**
 * Follows the port's separator, not the host's, so the path rules match the file system behind
 * `files`.
 */
function pathFor(files: Pick<FilesPort, "separator">): path.PlatformPath {
  return files.separator === "\\" ? path.win32 : path.posix;
}

/**
 * A plain `abort()` sets a DOMException as its reason, which is an Error and is thrown as it
 * stands; the standard message covers other reasons, such as a string.
 */
function cancellation(cancel: AbortSignal): Error {
  return cancel.reason instanceof Error ? cancel.reason : new LendingError(OPERATION_MESSAGES.cancelled);
}

function throwIfCancelled(cancel: AbortSignal): void {
  if (cancel.aborted) throw cancellation(cancel);
}

const missing = (error: unknown) => {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
};

function textResult(record: unknown): SharedOperationResult {
  return { content: [{ type: "text", text: JSON.stringify(record) }] };
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

/**
 * Builds the paths without looking at the disk, so they may name places that do not exist. With
 * home `C:\Users\p` and a backslash separator, `.config/gh` becomes `C:\Users\p\.config\gh`.
 */
export function personalSecretPaths(home: string | null | undefined, separator: string = path.sep): string[] {
  if (!home) return [];
  const p = separator === "\\" ? path.win32 : path.posix;
  return PERSONAL_SECRET_LOCATIONS.map((location) => p.join(home, ...location.split("/")));
}

/** The absolute path inside a lent folder that a relative path names. */
export function sharedPath(files: FilesPort, folder: SharedFolder, relative: unknown): string {
  const p = pathFor(files);
  // Backslash and colon are refused on every platform, because on Windows they can separate parts
  // or name a drive. ".." is refused only as a whole part, so `a..b` passes. An empty string
  // passes too and names the lent folder itself.
  if (
    typeof relative !== "string" ||
    relative.length > RELATIVE_PATH_MAX ||
    /[\\:\u0000]/.test(relative) ||
    relative.startsWith("/") ||
    p.isAbsolute(relative) ||
    relative.split("/").includes("..")
  ) {
    throw new LendingError(OPERATION_MESSAGES.badPath);
  }
  // The grant stores a canonical path; if it now resolves to another string, it no longer names
  // the place that was lent.
  if (files.realpathSync(folder.path) !== folder.path) throw new LendingError(OPERATION_MESSAGES.moved);
  const parts = relative.split("/").filter((part) => part !== "" && part !== ".");
  let current = folder.path;
  for (const part of parts) {
    current = p.join(current, part);
    let stat: FileStat;
    try {
      stat = files.lstatSync(current);
    } catch (error) {
      // A missing part is allowed so that a write can name a new file; other failures, such as
      // ENOTDIR, end the job.
      if (errorCode(error) === "ENOENT") continue;
      throw error;
    }
    if (stat.kind === "symlink") throw new LendingError(OPERATION_MESSAGES.link);
  }
  return parts.length === 0 ? folder.path : p.join(folder.path, ...parts);
}

/**
 * Each root is resolved through links first, so a protected path that is itself a link protects
 * what it leads to. A missing root adds nothing, but an error such as EACCES stops the job instead
 * of leaving a shorter set.
 */
export function protectedIdentities(files: FilesPort, roots: readonly unknown[]): Set<string> {
  const identities = new Set<string>();
  for (const root of roots) {
    if (typeof root !== "string" || root === "") continue;
    try {
      identities.add(identityKey(files.statSync(files.realpathSync(root))));
    } catch (error) {
      if (!missing(error)) throw error;
    }
  }
  return identities;
}

/**
 * Climbs from the target to its nearest existing ancestor, resolves that, then compares it and
 * each parent up to the root. If `/home/p/.ssh` is protected and `/home/p/.ssh/new` does not
 * exist, the first loop settles on `/home/p/.ssh` and the second refuses it. The first loop is
 * what lets a file not yet created be judged by where it would land.
 */
export function assertOutsideProtected(files: FilesPort, identities: Set<string>, target: string): void {
  if (identities.size === 0) return;
  const p = pathFor(files);
  let candidate = p.resolve(target);
  let real: string | null = null;
  for (;;) {
    try {
      real = files.realpathSync(candidate);
      break;
    } catch (error) {
      if (!missing(error)) throw error;
      const parent = p.dirname(candidate);
      if (parent === candidate) return;
      candidate = parent;
    }
  }
  for (let current = real; ; ) {
    try {
      if (identities.has(identityKey(files.statSync(current)))) throw new LendingError(OPERATION_MESSAGES.protected);
    } catch (error) {
      // The refusal is thrown inside this same try, so it must be let through; only a directory
      // that vanished during the climb is passed over.
      if (error instanceof LendingError || !missing(error)) throw error;
    }
    const parent = p.dirname(current);
    if (parent === current) return;
    current = parent;
  }
}

/** The error result posted to the Cloud: absolute paths in the message cut to their last component. */
export function sharedComputerError(error: unknown, writeStderr: (text: string) => void): SharedOperationResult {
  const raw = shownMessageOf(error);
  const message = raw === "" ? OPERATION_MESSAGES.failed : raw;
  // Matches slash-led runs without spaces: `open '/home/p/Notes/a.txt'` is posted as `open
  // 'a.txt'`, while stderr keeps the full message.
  const runs = /(?:\/[^/\s]+)+/g;
  if (!runs.test(message)) return { content: [{ type: "text", text: message }], isError: true };
  writeStderr(`${SANITIZER_PREFIX}${message}\n`);
  // `test` has moved the global pattern's `lastIndex`, but `replace` starts again from zero, so
  // the first run is cut as well.
  const text = message.replace(runs, (run) => run.slice(run.lastIndexOf("/") + 1));
  return { content: [{ type: "text", text }], isError: true };
}

async function listDirectory(files: FilesPort, target: string, identities: Set<string>): Promise<SharedOperationResult> {
  const p = pathFor(files);
  const all = await files.readdirKinds(target);
  // Cutting before the lstat calls keeps them to 200 at most, however large the directory is.
  const kept = all.slice(0, LIST_LIMIT);
  const entries = await Promise.all(
    kept.map(async (entry) => {
      let type: string;
      try {
        const stat = await files.lstat(p.join(target, entry.name));
        // A lent folder can contain a protected place without lying inside one.
        // `assertOutsideProtected` accepts such a folder, so its entries are compared here one by
        // one.
        if (stat.kind === "symlink") type = "blocked-link";
        else if (identities.has(identityKey(stat))) type = "protected";
        else type = stat.kind === "directory" ? "directory" : "file";
      } catch {
        type = entry.kind === "symlink" ? "blocked-link" : entry.kind === "directory" ? "directory" : "file";
      }
      return { name: entry.name, type };
    }),
  );
  return textResult({ entries, truncated: all.length > LIST_LIMIT });
}

/**
 * The lent folder's own path is checked too, so lending a directory inside `.git` does not open it
 * to writes. Case and Unicode form are levelled because some file systems treat `.GIT` as the same
 * name; `.gitignore` does not match.
 */
function touchesGit(files: FilesPort, folderPath: string, relative: string): boolean {
  const parts = [...folderPath.split(files.separator), ...relative.split("/")];
  return parts.some((part) => part.normalize("NFC").toLowerCase() === ".git");
}

function readWhole(files: FilesPort, fd: number): Uint8Array {
  // The one extra byte reveals growth after the size check: a file of exactly 262,144 bytes
  // passes, and a filled buffer means there was more. The loop is needed because a read may return
  // fewer bytes than asked for.
  const buffer = new Uint8Array(FILE_LIMIT + 1);
  let filled = 0;
  while (filled < buffer.length) {
    const read = files.readSync(fd, buffer, filled, buffer.length - filled, filled);
    if (read === 0) break;
    filled += read;
  }
  if (filled > FILE_LIMIT) throw new LendingError(OPERATION_MESSAGES.grew);
  return buffer.subarray(0, filled);
}

/**
 * Runs without an await, so no other job in this process can act between the checks on the open
 * file and its use. The refusals that need only the grant and the job come before the open, so
 * such a write creates nothing.
 */
function readOrWrite(
  deps: SharedOperationDeps,
  folder: SharedFolder,
  operation: SharedOperation,
  target: string,
  identities: Set<string>,
  cancel: AbortSignal,
): SharedOperationResult {
  const { files } = deps;
  const relative = operation.path ?? "";
  const writing = operation.action === "write_file";
  let bytes: Uint8Array | null = null;
  if (writing) {
    if (folder.write !== true) throw new LendingError(OPERATION_MESSAGES.readOnly);
    if (touchesGit(files, folder.path, relative)) throw new LendingError(OPERATION_MESSAGES.git);
    if (typeof operation.content !== "string") throw new LendingError(OPERATION_MESSAGES.noContent);
    // The limit applies to decoded bytes: 349,528 base64 characters can carry the full 262,144.
    bytes = new Uint8Array(Buffer.from(operation.content, operation.encoding === "base64" ? "base64" : "utf8"));
    if (bytes.byteLength > FILE_LIMIT) throw new LendingError(OPERATION_MESSAGES.tooLargeToWrite);
  }
  const expected = writing ? operation.expected_sha256 : undefined;
  // A write without `expected_sha256` may only create: `exclusive` makes the open fail if the name
  // exists. With a hash, the file must exist and is opened for reading as well, without
  // truncation, because its old content is still to be compared. `nonBlocking` keeps the open of a
  // FIFO from hanging before the kind can be tested.
  const fd = files.openSync(
    target,
    !writing
      ? { read: true, noFollow: true, nonBlocking: true }
      : expected !== undefined
        ? { read: true, write: true, noFollow: true, nonBlocking: true }
        : { write: true, create: true, exclusive: true, mode: PRIVATE_FILE_MODE, noFollow: true, nonBlocking: true },
  );
  try {
    const opened = files.fstatSync(fd);
    // A second hard link could be the name of a file outside the lent folder, which no check of
    // the path would show.
    if (opened.kind !== "file" || opened.nlink !== 1 || opened.size > FILE_LIMIT) throw new LendingError(OPERATION_MESSAGES.notRegular);
    // `noFollow` covers only the last part of the path, so a parent directory replaced by a link
    // before the open has to be found by this second walk.
    const again = sharedPath(files, folder, relative);
    let named: FileStat;
    try {
      named = files.lstatSync(again);
    } catch {
      throw new LendingError(OPERATION_MESSAGES.swapped);
    }
    if (named.kind === "symlink" || identityKey(named) !== identityKey(opened)) throw new LendingError(OPERATION_MESSAGES.swapped);
    if (identities.has(identityKey(opened))) throw new LendingError(OPERATION_MESSAGES.protected);
    assertOutsideProtected(files, identities, again);

    const current = !writing || expected !== undefined ? readWhole(files, fd) : null;
    if (!writing) {
      throwIfCancelled(cancel);
      const content = current!;
      const encoding = operation.encoding ?? "utf8";
      // The hash covers the raw bytes, not the decoded text, so it can serve as `expected_sha256`
      // for a later write. Decoding as UTF-8 replaces invalid bytes; base64 keeps them.
      return textResult({
        content: encoding === "base64" ? Buffer.from(content).toString("base64") : new TextDecoder().decode(content),
        encoding,
        bytes: content.byteLength,
        sha256: hex(deps.crypto.sha256(content)),
      });
    }
    // Compared as lower-case hex, before the first byte is written, so a stale job leaves the file
    // as it was.
    if (expected !== undefined && hex(deps.crypto.sha256(current!)) !== expected) throw new LendingError(OPERATION_MESSAGES.stale);
    throwIfCancelled(cancel);
    const data = bytes!;
    let written = 0;
    while (written < data.byteLength) {
      throwIfCancelled(cancel);
      // A write may be partial: if 6 of 10 bytes go out, the next call sends the rest at offset 6.
      // A count of zero would otherwise loop forever.
      const count = files.writeSync(fd, data.subarray(written), written);
      if (count <= 0) throw new LendingError(OPERATION_MESSAGES.noProgress);
      written += count;
    }
    // Removes the old tail: 40 new bytes over a file of 100 leave 40.
    files.ftruncateSync(fd, data.byteLength);
    files.fsyncSync(fd);
    return textResult({ written: true, bytes: data.byteLength, sha256: hex(deps.crypto.sha256(data)) });
  } finally {
    files.closeSync(fd);
  }
}

/**
 * Settles permission before touching anything: cancellation, the main switch, then the kind of
 * action. Screen jobs need only `computer`, and `lentScreen` is not called until that is
 * confirmed. Folder jobs go through `sharedPath` and the protected check before `listDirectory` or
 * `readOrWrite` sees the target.
 */
export async function executeSharedOperation(
  grant: SharingGrant,
  operation: SharedOperation,
  cancel: AbortSignal,
  lentScreen: () => Promise<LentScreenClient>,
  deps: SharedOperationDeps,
): Promise<unknown> {
  throwIfCancelled(cancel);
  if (grant.enabled !== true) throw new LendingError(OPERATION_MESSAGES.off);
  if (operation.action === "run_command") throw new LendingError(OPERATION_MESSAGES.terminal);
  if (operation.action === "computer_tools" || operation.action === "computer_call") {
    if (grant.computer !== true) throw new LendingError(OPERATION_MESSAGES.noScreen);
    return (await lentScreen()).call(operation, cancel);
  }
  const folder = grant.folders.find((candidate) => candidate.id === operation.folder_id);
  if (!folder) throw new LendingError(OPERATION_MESSAGES.notShared);
  const { files } = deps;
  const target = sharedPath(files, folder, operation.path ?? "");
  // Taken anew for each job, so a protected place created since the last one is included. Without
  // `protectedPaths` the set is empty and the next check returns at once.
  const identities = protectedIdentities(files, grant.protectedPaths ?? []);
  assertOutsideProtected(files, identities, target);
  throwIfCancelled(cancel);
  if (operation.action === "list_files") return listDirectory(files, target, identities);
  return readOrWrite(deps, folder, operation, target, identities, cancel);
}
