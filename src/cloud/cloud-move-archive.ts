// The local half of a workspace copy: this computer's measure of its workspace, and the archive
// the local server exports into a private temporary file. The archive's bytes are the local
// server's encrypted backup and are never read here beyond their header; they are streamed to
// disk while hashed, never held whole.

import type { CryptoPort } from "../platform/crypto.ts";
import type { FilesPort } from "../platform/files.ts";
import { isNotFound } from "../platform/files.ts";
import type { HttpRequest, HttpResponse } from "../platform/http.ts";
import { HttpError } from "../platform/http.ts";
import { CloudMoveError, LOCAL_ANSWER_MAX_BYTES, ANSWER_MAX_BYTES, MOVE_SENTENCES, readJson, sentence, tooLargeAnswer } from "./cloud-move-errors.ts";
import { CLOUD_MOVE_MAX_BYTES, isWhole, parseMoveEstimate, SPACE_MARGIN, type MoveEstimate } from "./cloud-move-records.ts";
import type { MoveRun } from "./cloud-move-run.ts";
import { isRecord } from "../common/records.ts";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../common/private-modes.ts";

export const ARCHIVE_FILE = "workspace.tavlorinbackup";
export const ARCHIVE_DIR_PREFIX = "cloud-move-";
/** The header every archive of the local server begins with. */
export const MAGIC = new TextEncoder().encode("Tavlorin-WORKSPACE-1\n");
export const MIN_BYTES = MAGIC.byteLength + 44;
/** How long a kept archive may be used again. */
export const REUSE_MS = 30 * 60_000;
export const ESTIMATE_TIMEOUT_MS = 60_000;

export const ESTIMATE_ROUTE = "/api/cloud-move/estimate";
export const BACKUP_STATUS_ROUTE = "/api/workspace-backup/status";
export const EXPORT_ROUTE = "/api/workspace-backup/export";
export const DOWNLOAD_ROUTE = "/api/workspace-backup/download/";
const EXPORT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DOWNLOAD_PATH = /^\/api\/workspace-backup\/download\/[0-9a-f-]{36}$/;

/** The only routes of the local server a copy may ask. */
export function isCloudMoveLocalRoute(route: string): boolean {
  return route === ESTIMATE_ROUTE || route === BACKUP_STATUS_ROUTE || route === EXPORT_ROUTE || DOWNLOAD_PATH.test(route);
}

export type LocalRequest = (route: string, request: Omit<HttpRequest, "url">) => Promise<HttpResponse>;

export interface PreparedArchive {
  directory: string;
  file: string;
  /** Never stored: the export is sealed with it, and the Cloud machine's check receives it. */
  password: string;
  sha256: string;
  bytes: number;
  createdAt: number;
  summary: { bots: number; files: number; messages: number };
  /** The origin the archive is being carried to: an upload continues only there. */
  origin: string;
}

export interface ArchiveDeps {
  localRequest: LocalRequest;
  files: FilesPort;
  crypto: Pick<CryptoPort, "randomBytes" | "createSha256">;
  tempRoot: string;
  availableBytes(directory: string): Promise<number>;
  /** This process's user id; outside Windows the temporary root must be this user's own. */
  currentUserId: number | undefined;
}

function ok(status: number): boolean {
  return status >= 200 && status < 300;
}

function localRefusal(status: number, body: unknown): CloudMoveError {
  const text = sentence(isRecord(body) ? body.error : undefined);
  if (status === 409 || status === 503) return new CloudMoveError("busy", text ?? MOVE_SENTENCES.localBusy);
  return new CloudMoveError("export_failed", text ?? MOVE_SENTENCES.exportFailed);
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && a.every((value, i) => value === b[i]);
}

export function createArchiveSteps(deps: ArchiveDeps) {
  const { files } = deps;

  /** One JSON route of the local server; its refusals become "busy" or "export_failed". */
  async function localJson(route: string, request: { method: "GET" | "POST"; body?: unknown; signal?: AbortSignal; timeoutMs?: number }) {
    let response: HttpResponse;
    try {
      response = await deps.localRequest(route, {
        method: request.method,
        headers: { accept: "application/json", ...(request.body !== undefined ? { "content-type": "application/json" } : {}) },
        ...(request.body !== undefined ? { body: JSON.stringify(request.body) } : {}),
        ...(request.signal ? { signal: request.signal } : {}),
        ...(request.timeoutMs !== undefined ? { timeoutMs: request.timeoutMs } : {}),
        maxBodyBytes: LOCAL_ANSWER_MAX_BYTES,
      });
    } catch (error) {
      if (error instanceof HttpError && error.kind === "too-large") throw tooLargeAnswer();
      throw error;
    }
    const body = readJson(response, ok(response.status) ? LOCAL_ANSWER_MAX_BYTES : ANSWER_MAX_BYTES);
    if (!ok(response.status)) throw localRefusal(response.status, body);
    if (!isRecord(body)) throw new CloudMoveError("export_failed", MOVE_SENTENCES.exportFailed);
    return body;
  }

  async function estimate(signal?: AbortSignal): Promise<MoveEstimate> {
    const body = await localJson(ESTIMATE_ROUTE, signal ? { method: "GET", signal } : { method: "GET", timeoutMs: ESTIMATE_TIMEOUT_MS });
    const parsed = parseMoveEstimate(body);
    if (!parsed) throw new CloudMoveError("export_failed", MOVE_SENTENCES.notMeasured);
    return parsed;
  }

  async function disposeArchive(archive: PreparedArchive | null): Promise<void> {
    if (!archive) return;
    await files.remove(archive.directory).catch(() => undefined);
  }

  /** A kept archive still usable: recent, and its file the same regular file of its size. */
  async function reusable(archive: PreparedArchive, now: number): Promise<boolean> {
    if (now - archive.createdAt >= REUSE_MS || now < archive.createdAt) return false;
    try {
      const st = await files.lstat(archive.file);
      return st.kind === "file" && st.size === archive.bytes;
    } catch {
      return false;
    }
  }

  async function privateRoot(): Promise<void> {
    const root = deps.tempRoot;
    try {
      await files.mkdir(root, { mode: PRIVATE_DIR_MODE });
    } catch (error) {
      if (!(typeof error === "object" && error !== null && (error as { code?: unknown }).code === "EEXIST")) {
        throw new CloudMoveError("local_failed", MOVE_SENTENCES.notPrivate);
      }
    }
    let fine = false;
    try {
      const st = await files.lstat(root);
      // Another local user may have made the root first: it must be this user's, and theirs alone.
      fine =
        st.kind === "directory" &&
        (files.platform === "win32" || ((st.mode & 0o077) === 0 && deps.currentUserId !== undefined && st.uid === deps.currentUserId));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    if (!fine) throw new CloudMoveError("local_failed", MOVE_SENTENCES.notPrivate);
  }

  /**
   * The local server's download of an export. Its transport failing (the connection refused,
   * dropped mid-way or timed out) is this computer's workspace not arriving: "export_failed",
   * never a failure to reach My Cloud. A cancel and this computer's own refusal to send stay
   * as they are.
   */
  async function requestDownload(run: MoveRun, route: string, request: Omit<HttpRequest, "url">): Promise<void> {
    try {
      await deps.localRequest(route, request);
    } catch (error) {
      if (error instanceof HttpError && !run.signal.aborted) throw new CloudMoveError("export_failed", MOVE_SENTENCES.exportFailed);
      throw error;
    }
  }

  /** Streams the export's download into `file`, hashing it; answers its SHA-256. */
  async function download(run: MoveRun, id: string, bytes: number, file: string): Promise<string> {
    const hash = deps.crypto.createSha256();
    const head = new Uint8Array(MAGIC.byteLength);
    let total = 0;
    let fd: number | null = null;
    const exportFailed = () => new CloudMoveError("export_failed", MOVE_SENTENCES.exportFailed);
    try {
      await requestDownload(run, `${DOWNLOAD_ROUTE}${id}`, {
        method: "GET",
        signal: run.signal,
        maxBodyBytes: Number.MAX_SAFE_INTEGER,
        onHead({ status, headers }) {
          if (!ok(status)) throw exportFailed();
          const declared = headers["content-length"];
          if (declared !== undefined && (!/^\d+$/.test(declared.trim()) || Number(declared) !== bytes)) throw exportFailed();
          // Only once the answer looks right does anything reach the disk.
          fd = files.openSync(file, { write: true, create: true, exclusive: true, noFollow: true, mode: PRIVATE_FILE_MODE });
        },
        onBodyChunk(chunk) {
          if (fd === null) throw exportFailed();
          if (total + chunk.byteLength > bytes) throw new CloudMoveError("export_failed", MOVE_SENTENCES.sizeChanged);
          if (total < head.byteLength) head.set(chunk.subarray(0, head.byteLength - total), total);
          let written = 0;
          while (written < chunk.byteLength) written += files.writeSync(fd, chunk.subarray(written), null);
          hash.update(chunk);
          total += chunk.byteLength;
          run.publish({ phase: "exporting", action: "move", progress: { bytesTransferred: total, totalBytes: bytes } });
        },
      });
      if (fd === null) throw exportFailed();
      files.fsyncSync(fd);
    } finally {
      if (fd !== null) files.closeSync(fd);
    }
    if (total !== bytes || !equalBytes(head, MAGIC)) throw exportFailed();
    return toHex(hash.digest());
  }

  /**
   * The archive for a copy to `origin`: the kept one when it can be used again, else a fresh
   * export. A failure after its directory was made removes that directory.
   */
  async function archive(run: MoveRun, input: { kept: PreparedArchive | null; estimate: MoveEstimate; origin: string }): Promise<PreparedArchive> {
    const { kept } = input;
    if (kept && kept.origin === input.origin && (await reusable(kept, run.now()))) return kept;
    await disposeArchive(kept);
    run.publish({ phase: "exporting", action: "move" });

    const status = await localJson(BACKUP_STATUS_ROUTE, { method: "GET", signal: run.signal });
    if (status.busy === true || status.pendingRestore === true) throw new CloudMoveError("busy", MOVE_SENTENCES.backupRunning);
    await privateRoot();
    run.checkCancelled();
    const directory = await files.makeTempDir(`${deps.tempRoot}${files.separator}${ARCHIVE_DIR_PREFIX}`);
    try {
      await files.chmod(directory, PRIVATE_DIR_MODE);
      const free = await deps.availableBytes(directory);
      if (!(free >= input.estimate.bytes + SPACE_MARGIN)) throw new CloudMoveError("local_full", MOVE_SENTENCES.localFull);
      const password = Buffer.from(deps.crypto.randomBytes(32)).toString("base64url");
      const exported = await localJson(EXPORT_ROUTE, { method: "POST", body: { password, clientState: {} }, signal: run.signal });
      const id = exported.id;
      const bytes = exported.bytes;
      const summary = exported.summary;
      if (typeof id !== "string" || !EXPORT_ID.test(id) || !isWhole(bytes) || bytes < MIN_BYTES || !isRecord(summary)) {
        throw new CloudMoveError("export_failed", MOVE_SENTENCES.exportFailed);
      }
      if (bytes > CLOUD_MOVE_MAX_BYTES) throw new CloudMoveError("too_large", MOVE_SENTENCES.tooLarge);
      const file = `${directory}${files.separator}${ARCHIVE_FILE}`;
      const sha256 = await download(run, id, bytes, file);
      const count = (value: unknown) => (isWhole(value) ? value : 0);
      return {
        directory,
        file,
        password,
        sha256,
        bytes,
        createdAt: run.now(),
        summary: { bots: count(summary.bots), files: count(summary.files), messages: count(summary.messages) },
        origin: input.origin,
      };
    } catch (error) {
      await files.remove(directory).catch(() => undefined);
      throw error;
    }
  }

  return { localJson, estimate, archive, disposeArchive };
}

export type ArchiveSteps = ReturnType<typeof createArchiveSteps>;
