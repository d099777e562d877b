// The copy's own session on the Cloud machine, the requests sent on it, and the upload of the
// archive in parts that survive dropped connections, time-outs and proxies with small request
// limits. The session is opened with a single-use pairing code, held in memory for one copy
// and signed out at its end; it is only ever opened on the destination itself.

import type { FilesPort } from "../platform/files.ts";
import { HttpError, type HttpPort, type HttpResponse } from "../platform/http.ts";
import type { MoveTarget } from "../shell/bridge/request-guards.ts";
import type { PreparedArchive } from "./cloud-move-archive.ts";
import {
  ANSWER_MAX_BYTES,
  cloudRefusal,
  CloudMoveError,
  MOVE_SENTENCES,
  proxyLimitSentence,
  readJson,
  tooLargeAnswer,
} from "./cloud-move-errors.ts";
import { isWhole, parseCloudMoveStatus, type CloudMoveStatus } from "./cloud-move-records.ts";
import type { MoveRun } from "./cloud-move-run.ts";
import { isRecord } from "../common/records.ts";

/**
 * Both fields come from the same target in openSession and must stay together, because requests
 * send the token to this origin.
 */
export interface CopySession {
  origin: string;
  token: string;
}

const KIB = 1024;
const MIB = 1024 * KIB;
/**
 * Used when the machine asks for no part size or for one outside 1 to MAX_PART_BYTES. A wish of
 * 128 MiB therefore gives 16 MiB; it is not clamped to 64 MiB.
 */
export const PART_BYTES = 16 * MIB;
export const MAX_PART_BYTES = 64 * MIB;
/**
 * Halving stops here: a part of this size or smaller that still gets a 413 ends the upload as a
 * proxy limit.
 */
export const MIN_PART_BYTES = 512 * KIB;
export const PAIR_TIMEOUT_MS = 30_000;
export const JSON_TIMEOUT_MS = 60_000;
export const PART_TIMEOUT_MS = 10 * 60_000;
export const CLOSING_TIMEOUT_MS = 10_000;
/** Tries of one part, and parts in a row without progress, before the upload gives up. */
export const PART_TRIES = 6;
/**
 * Counts answered parts that did not move the offset forward, whereas PART_TRIES counts failed
 * tries of a single part.
 */
export const MAX_STALLS = 6;
export const PAIR_LABEL = "Copy from desktop";
export const SESSION_TOKEN_PREFIX = "tavlorin_sess_";
/** Statuses after which the same part is sent again. */
const PART_RETRY_STATUSES = new Set([408, 409, 429, 500, 502, 503, 504]);

function ok(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * Keeps no state between calls: the signal and limits arrive with the run, the origin and token
 * with the session.
 */
export function createSessionSteps(deps: { http: HttpPort; files: FilesPort }) {
  const { http, files } = deps;

  async function send(request: Parameters<HttpPort["request"]>[0]): Promise<HttpResponse> {
    try {
      // Set after the spread, so the size cap holds whatever the request itself carries.
      return await http.request({ ...request, maxBodyBytes: ANSWER_MAX_BYTES });
    } catch (error) {
      // Turned into a CloudMoveError here because callers treat other errors as a missing answer;
      // sendPart would otherwise retry an oversized one.
      if (error instanceof HttpError && error.kind === "too-large") throw tooLargeAnswer();
      throw error;
    }
  }

  /** One request on the session: bearer token, redirects refused, no cookies, no cache. */
  function cloudFetch(
    session: CopySession,
    route: string,
    request: { method: string; body?: string | Uint8Array; contentType?: string; timeoutMs: number; signal?: AbortSignal },
  ): Promise<HttpResponse> {
    return send({
      url: `${session.origin}${route}`,
      method: request.method,
      headers: {
        accept: "application/json",
        authorization: `Bearer ${session.token}`,
        "cache-control": "no-store",
        ...(request.contentType ? { "content-type": request.contentType } : {}),
      },
      ...(request.body !== undefined ? { body: request.body } : {}),
      timeoutMs: request.timeoutMs,
      ...(request.signal ? { signal: request.signal } : {}),
    });
  }

  async function cloudJson(run: MoveRun, session: CopySession, route: string, method: string, body?: unknown): Promise<Record<string, unknown>> {
    const response = await cloudFetch(session, route, {
      method,
      timeoutMs: JSON_TIMEOUT_MS,
      signal: run.signal,
      ...(body !== undefined ? { body: JSON.stringify(body), contentType: "application/json" } : {}),
    });
    const parsed = readJson(response);
    // The status is judged before the shape, so a refusal with an odd body is still reported as a
    // refusal and not as an answer that was not understood.
    if (!ok(response.status)) throw cloudRefusal(response.status, parsed);
    if (!isRecord(parsed)) throw new CloudMoveError("invalid_response", MOVE_SENTENCES.notUnderstood);
    return parsed;
  }

  async function cloudStatus(run: MoveRun, session: CopySession): Promise<CloudMoveStatus> {
    let body: Record<string, unknown>;
    try {
      body = await cloudJson(run, session, "/api/cloud-move", "GET");
    } catch (error) {
      // On this route a 404 means that the machine lacks the copy routes altogether, so it is told
      // as an outdated machine. On other routes not_found keeps its own meaning.
      if (error instanceof CloudMoveError && error.code === "not_found") throw new CloudMoveError("outdated", MOVE_SENTENCES.noCopyRoutes);
      throw error;
    }
    const status = parseCloudMoveStatus(body);
    if (!status) throw new CloudMoveError("invalid_response", MOVE_SENTENCES.statusNotUnderstood);
    return status;
  }

  // Gets a pairing code from the target, trades it for a token and checks both before a session
  // exists. A cancel takes precedence over the failure it may have caused.
  async function openSession(run: MoveRun, target: MoveTarget): Promise<CopySession> {
    let grant: unknown;
    try {
      grant = await target.grant();
    } catch {
      run.checkCancelled();
      throw new CloudMoveError("cloud_unavailable", MOVE_SENTENCES.noGrant);
    }
    // The Cloud sign-in's calls do not observe the copy's signal.
    run.checkCancelled();
    const code = isRecord(grant) ? grant.code : undefined;
    // A grant for another origin is refused before the code is sent anywhere.
    if (!isRecord(grant) || grant.origin !== target.origin || typeof code !== "string" || code === "") {
      throw new CloudMoveError("cloud_unavailable", MOVE_SENTENCES.noGrant);
    }
    let token: unknown;
    try {
      const response = await send({
        url: `${target.origin}/api/auth/pair`,
        method: "POST",
        headers: { accept: "application/json", "content-type": "application/json", "cache-control": "no-store" },
        body: JSON.stringify({ code, label: PAIR_LABEL }),
        timeoutMs: PAIR_TIMEOUT_MS,
        signal: run.signal,
      });
      const body = readJson(response);
      // A refused pairing leaves the token undefined and so ends in the same check below as a
      // malformed one.
      token = ok(response.status) && isRecord(body) ? body.token : undefined;
    } catch (error) {
      run.checkCancelled();
      if (error instanceof CloudMoveError) throw error;
      throw new CloudMoveError("cloud_unavailable", MOVE_SENTENCES.pairRefused);
    }
    // The prefix alone is refused too: at least one character must follow it.
    if (typeof token !== "string" || !token.startsWith(SESSION_TOKEN_PREFIX) || token.length === SESSION_TOKEN_PREFIX.length) {
      throw new CloudMoveError("cloud_unavailable", MOVE_SENTENCES.pairRefused);
    }
    return { origin: target.origin, token };
  }

  /** Signs the session out; the machine lets it expire by itself when this fails. */
  async function closeSession(session: CopySession): Promise<void> {
    try {
      // The copy's signal is not passed on, since signing out must also work after a cancel has
      // raised it.
      await http.request({
        url: `${session.origin}/api/auth/logout`,
        method: "POST",
        headers: { authorization: `Bearer ${session.token}`, "cache-control": "no-store" },
        timeoutMs: CLOSING_TIMEOUT_MS,
        discardBody: true,
      });
    } catch {
      // Expires on the machine.
    }
  }

  /** Asks the machine to drop what this attempt staged; a stored upload part stays there. */
  async function discard(session: CopySession): Promise<void> {
    // Sent without the copy's signal, like the sign-out, and a failure is swallowed so that it
    // cannot replace the copy's own result.
    try {
      await http.request({
        url: `${session.origin}/api/cloud-move/discard`,
        method: "POST",
        headers: { authorization: `Bearer ${session.token}`, "content-type": "application/json", "cache-control": "no-store" },
        body: "{}",
        timeoutMs: CLOSING_TIMEOUT_MS,
        discardBody: true,
      });
    } catch {
      // Nothing more to do: the machine drops stale staging itself.
    }
  }

  type PartAnswer = { offset: number } | { tooLarge: true };

  /** One part at one offset, tried up to six times; answers where the machine now stands. */
  async function sendPart(run: MoveRun, session: CopySession, archive: PreparedArchive, offset: number, part: Uint8Array): Promise<PartAnswer> {
    // The loop has no condition of its own: it ends by an answer, a refusal, a cancel or the sixth
    // failed try.
    for (let attempt = 1; ; attempt++) {
      run.checkCancelled();
      let response: HttpResponse | null = null;
      try {
        response = await cloudFetch(session, `/api/cloud-move/upload/${archive.sha256}?offset=${offset}`, {
          method: "PUT",
          body: part,
          contentType: "application/octet-stream",
          timeoutMs: PART_TIMEOUT_MS,
          signal: run.signal,
        });
      } catch (error) {
        // An aborted request fails like a dropped connection, so the cancel has to be told apart
        // before the error counts as a try.
        run.checkCancelled();
        if (error instanceof CloudMoveError) throw error;
        // A refused or dropped connection, or the time limit: no answer.
        response = null;
      }
      if (response) {
        const body = readJson(response);
        const received = isRecord(body) ? body.received : undefined;
        if (response.status === 200 && isWhole(received)) return { offset: received };
        // A 409 naming another offset is a position to continue from. One naming this same offset
        // falls through and is retried.
        if (response.status === 409 && isWhole(received) && received !== offset) return { offset: received };
        // The machine refuses its own over-long parts with 411; a 413 comes from a proxy in front of it.
        if (response.status === 413) return { tooLarge: true };
        // A 200 without a whole received count also lands here, since 200 is not a retry status.
        if (!PART_RETRY_STATUSES.has(response.status)) throw cloudRefusal(response.status, body);
      }
      if (attempt >= PART_TRIES) throw new CloudMoveError("upload_failed", MOVE_SENTENCES.uploadFailed);
      // Delays are taken in order and the last one repeats when the list is shorter than the
      // tries. Six failures make five pauses, as the last one throws first.
      await run.sleep(run.limits.retryDelaysMs[attempt - 1] ?? run.limits.retryDelaysMs.at(-1) ?? 0);
    }
  }

  // A read may return fewer bytes than asked, so it repeats until the part is full. Reaching the
  // end early means that the archive is shorter than announced.
  function readPart(fd: number, offset: number, length: number): Uint8Array {
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const read = files.readSync(fd, buffer, filled, length - filled, offset + filled);
      if (read <= 0) throw new CloudMoveError("export_failed", MOVE_SENTENCES.fileChanged);
      filled += read;
    }
    return buffer;
  }

  // Sends the archive from wherever the machine already stands, which is how a stopped upload
  // continues. The machine's answers, not the bytes sent, decide the next offset.
  async function upload(run: MoveRun, session: CopySession, archive: PreparedArchive): Promise<void> {
    const started = await cloudJson(run, session, "/api/cloud-move/upload", "POST", {
      sha256: archive.sha256,
      bytes: archive.bytes,
      files: archive.summary.files,
    });
    const received = started.received;
    if (!isWhole(received) || received > archive.bytes) throw new CloudMoveError("invalid_response", MOVE_SENTENCES.notUnderstood);
    const asked = started.partBytes;
    let partBytes = isWhole(asked) && asked > 0 && asked <= MAX_PART_BYTES ? asked : PART_BYTES;
    let offset = received;
    let stalls = 0;
    const progress = () => run.publish({ phase: "uploading", action: "move", progress: { bytesTransferred: offset, totalBytes: archive.bytes } });
    progress();
    // The machine already holds everything, so the archive is not even opened.
    if (offset >= archive.bytes) return;
    const fd = files.openSync(archive.file, { read: true, noFollow: true });
    try {
      while (offset < archive.bytes) {
        const length = Math.min(partBytes, archive.bytes - offset);
        const part = readPart(fd, offset, length);
        const answer = await sendPart(run, session, archive, offset, part);
        if ("tooLarge" in answer) {
          if (length <= MIN_PART_BYTES) {
            throw new CloudMoveError("proxy_limit", proxyLimitSentence(length), { partBytes: length });
          }
          // Halves the length actually sent, which may be a short last part. 2 MiB becomes 1 MiB,
          // then 512 KiB; 700 KiB becomes 512 KiB and not 350. The smaller size stays for the rest
          // of the upload.
          partBytes = Math.max(MIN_PART_BYTES, Math.floor(length / 2));
          continue;
        }
        if (answer.offset > archive.bytes) throw new CloudMoveError("invalid_response", MOVE_SENTENCES.notUnderstood);
        // Any forward step clears the count. The same or an earlier offset adds one, and the sixth
        // in a row gives up.
        if (answer.offset > offset) stalls = 0;
        else if (++stalls >= MAX_STALLS) throw new CloudMoveError("upload_failed", MOVE_SENTENCES.uploadFailed);
        // May move backwards, so the next part is read again from the file at the machine's
        // position.
        offset = answer.offset;
        progress();
      }
    } finally {
      files.closeSync(fd);
    }
  }

  return { cloudFetch, cloudJson, cloudStatus, openSession, closeSession, discard, upload, sendPart };
}

export type SessionSteps = ReturnType<typeof createSessionSteps>;
