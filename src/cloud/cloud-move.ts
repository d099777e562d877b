// The workspace copy engine: one per desktop process, created on first use. It copies this
// computer's workspace (as the local server's encrypted backup carries it) into the person's
// Cloud machine, and swaps the machine back to its previous workspace. At most one copy runs;
// every failure of a copy ends as a published "failed" state, never as a failure to the caller.
// This computer's data is only read.

import { createRunSlot, type Run } from "../common/run-slot.ts";
import type { CryptoPort } from "../platform/crypto.ts";
import type { FilesPort } from "../platform/files.ts";
import type { HttpPort } from "../platform/http.ts";
import type { MoveTarget } from "../shell/bridge/request-guards.ts";
import { createArchiveSteps, isCloudMoveLocalRoute, type LocalRequest, type PreparedArchive } from "./cloud-move-archive.ts";
import { cancelledError, classify, CloudMoveError, MOVE_SENTENCES, outdatedSentence, RESUMABLE } from "./cloud-move-errors.ts";
import {
  CLOUD_MOVE_MAX_BYTES,
  destinationOf,
  isWhole,
  moveBlocked,
  moveFit,
  type CloudMachineDiskView,
  type CloudMoveState,
  type CloudMoveStatus,
  type MoveAction,
  type MoveDestination,
  type MoveEstimate,
} from "./cloud-move-records.ts";
import { createRestartSteps } from "./cloud-move-restart.ts";
import type { MoveLimits, MoveRun } from "./cloud-move-run.ts";
import { createSessionSteps, type CopySession } from "./cloud-move-session.ts";

export const CLOUD_MOVE_OPTIONS_REFUSAL = "A copy needs its requests and a private temporary folder.";
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([1_000, 3_000, 8_000, 15_000, 30_000]);
export const POLL_MS = 2_000;
export const RESTART_TIMEOUT_MS = 10 * 60_000;
export const JOB_TIMEOUT_MS = 3 * 3600_000;
export const GROW_TIMEOUT_MS = 5 * 60_000;
/** Progress within one phase is published at most this often. */
export const PROGRESS_INTERVAL_MS = 250;

export interface CloudMoveOptions {
  /** One request to the local server; refuses any route but the copy's own. */
  localRequest: LocalRequest;
  /** Requests to the Cloud machine. */
  http: HttpPort;
  files: FilesPort;
  crypto: Pick<CryptoPort, "randomBytes" | "createSha256">;
  /** Absolute path of the copy's private temporary root. */
  tempRoot: string;
  /** Free bytes for an unprivileged writer on that directory's file system. */
  availableBytes(directory: string): Promise<number>;
  /** This process's user id, the one owner the temporary root may have (none on Windows). */
  currentUserId: number | undefined;
  now?: () => number;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  onState?: (state: CloudMoveState) => void;
  retryDelaysMs?: readonly number[];
  pollMs?: number;
  restartTimeoutMs?: number;
  jobTimeoutMs?: number;
  growTimeoutMs?: number;
}

export interface CloudMove {
  state(): CloudMoveState;
  estimate(signal?: AbortSignal): Promise<MoveEstimate>;
  move(target: MoveTarget, options?: { requireEmpty?: boolean }): Promise<CloudMoveState>;
  restorePrevious(target: MoveTarget): Promise<CloudMoveState>;
  cancel(): CloudMoveState;
  reset(): CloudMoveState;
  running(): boolean;
  /** The destination of the current or last copy, while one is set. */
  target(): MoveDestination | null;
  /** Stops whatever runs, even past the commit point, and removes the kept archive. */
  close(): Promise<void>;
}

function timerSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** An absolute path that is not the root of a file system. */
function usableRoot(path: unknown): path is string {
  if (typeof path !== "string" || path === "") return false;
  const posix = path.startsWith("/") && path.replace(/\/+$/, "") !== "";
  const windows = /^[A-Za-z]:[\\/]/.test(path) && !/^[A-Za-z]:[\\/]*$/.test(path);
  const unc = /^\\\\[^\\]+\\[^\\]+\\./.test(path);
  return posix || windows || unc;
}

/** The Cloud machine's disk as the sign-in reports it, or none. */
export function diskView(value: unknown): CloudMachineDiskView | null {
  if (typeof value !== "object" || value === null) return null;
  const { volumeBytes, maxBytes } = value as { volumeBytes?: unknown; maxBytes?: unknown };
  return isWhole(volumeBytes) && isWhole(maxBytes) ? { volumeBytes, maxBytes } : null;
}

function positive(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
}

export function createCloudMove(options: CloudMoveOptions): CloudMove {
  if (
    typeof options?.localRequest !== "function" ||
    typeof options.http?.request !== "function" ||
    typeof options.availableBytes !== "function" ||
    !options.files ||
    !options.crypto ||
    !usableRoot(options.tempRoot)
  ) {
    throw new Error(CLOUD_MOVE_OPTIONS_REFUSAL);
  }
  const now = options.now ?? (() => Date.now());
  const sleep = options.sleep ?? timerSleep;
  const limits: MoveLimits = {
    retryDelaysMs: options.retryDelaysMs && options.retryDelaysMs.length > 0 ? [...options.retryDelaysMs] : RETRY_DELAYS_MS,
    pollMs: positive(options.pollMs, POLL_MS),
    restartTimeoutMs: positive(options.restartTimeoutMs, RESTART_TIMEOUT_MS),
    jobTimeoutMs: positive(options.jobTimeoutMs, JOB_TIMEOUT_MS),
    growTimeoutMs: positive(options.growTimeoutMs, GROW_TIMEOUT_MS),
  };

  const localRequest: LocalRequest = (route, request) => {
    // The engine asks nothing else of the local server, whoever wires it.
    if (!isCloudMoveLocalRoute(route)) return Promise.reject(new Error(`refused local route ${route}`));
    return options.localRequest(route, request);
  };
  const archiveSteps = createArchiveSteps({
    localRequest,
    files: options.files,
    crypto: options.crypto,
    tempRoot: options.tempRoot,
    availableBytes: options.availableBytes,
    currentUserId: options.currentUserId,
  });
  const session = createSessionSteps({ http: options.http, files: options.files });
  const restart = createRestartSteps(session);

  let current: CloudMoveState = { phase: "idle" };
  let destination: MoveDestination | null = null;
  let running = false;
  let committing = false;
  // The copy that runs: a cancel (before the commit point) or the close ends it.
  const copies = createRunSlot();
  let prepared: PreparedArchive | null = null;
  let runPromise: Promise<CloudMoveState> | null = null;
  let lastProgress: { phase: string; at: number } | null = null;

  function copyOf(state: CloudMoveState): CloudMoveState {
    return structuredClone(state);
  }

  function publishNow(state: CloudMoveState): void {
    const next: CloudMoveState = { ...state };
    if (destination) next.destination = { ...destination };
    else delete next.destination;
    current = next;
    try {
      options.onState?.(copyOf(next));
    } catch {
      // A page that cannot be told does not stop the copy.
    }
  }

  function publish(state: CloudMoveState): void {
    const progress = state.progress;
    if (progress) {
      const at = now();
      const samePhase = lastProgress !== null && lastProgress.phase === state.phase && current.phase === state.phase;
      const complete = progress.bytesTransferred >= progress.totalBytes;
      if (samePhase && !complete && lastProgress !== null && at - lastProgress.at < PROGRESS_INTERVAL_MS) return;
      lastProgress = { phase: state.phase, at };
    } else {
      lastProgress = null;
    }
    publishNow(state);
  }

  async function removePrepared(): Promise<void> {
    const kept = prepared;
    prepared = null;
    await archiveSteps.disposeArchive(kept);
  }

  function makeRun(signal: AbortSignal): MoveRun {
    return {
      signal,
      limits,
      publish,
      current: () => current,
      async sleep(ms) {
        try {
          await sleep(ms, signal);
        } catch (error) {
          if (signal.aborted) throw cancelledError();
          throw error;
        }
        if (signal.aborted) throw cancelledError();
      },
      now,
      checkCancelled() {
        if (signal.aborted) throw cancelledError();
      },
      setCommitting(value) {
        committing = value;
      },
    };
  }

  async function moveSteps(run: MoveRun, copy: CopySession, target: MoveTarget, requireEmpty: boolean): Promise<CloudMoveState> {
    const [status, estimate] = await Promise.all([session.cloudStatus(run, copy), archiveSteps.estimate(run.signal)]);
    refuse(status, estimate, requireEmpty);

    // A disk the Cloud sign-in cannot tell leaves the fit to today's free space.
    const disk = diskView(await Promise.resolve().then(() => target.disk()).catch(() => null));
    run.checkCancelled();
    const fit = moveFit({
      localBytes: estimate.bytes,
      freeBytes: status.freeBytes,
      uploadReceived: status.uploadReceived,
      volumeBytes: status.volumeBytes,
      disk,
    });
    if (fit.fit === "never") {
      const { fit: _verdict, ...details } = fit;
      throw new CloudMoveError("cloud_full", MOVE_SENTENCES.cloudFull, details);
    }
    if (fit.fit === "grow") await restart.makeRoom(run, copy, target, fit);

    // An archive that is not used again is removed there, so a failure from here on must not
    // report it as kept for a later copy.
    const kept = prepared;
    prepared = null;
    const archive = await archiveSteps.archive(run, { kept, estimate, origin: target.origin });
    prepared = archive;
    await session.upload(run, copy, archive);
    const preview = await restart.check(run, copy, archive);
    run.publish({ phase: "replacing", action: "move", replacing: !status.empty });
    await restart.install(run, copy, preview);
    await removePrepared();
    const after = await restart.waitForRestart(run, copy, "restore", { expectedId: preview.id, lastRestoreId: null, rolledBackId: null });
    const done: CloudMoveState = { phase: "done", action: "move", moved: { ...after.contents }, previous: after.previous !== null };
    if (estimate.routines !== undefined && estimate.routines > 0) done.routines = estimate.routines;
    run.publish(done);
    return done;
  }

  function refuse(status: CloudMoveStatus, estimate: MoveEstimate, requireEmpty: boolean): void {
    const blocked = moveBlocked({ kind: "cloud", refusal: null, local: estimate, dest: status, busyElsewhere: false });
    if (blocked === "same_computer" || blocked === "outdated") {
      const details = { destVersion: status.appVersion, localVersion: estimate.appVersion };
      const message =
        blocked === "same_computer" ? MOVE_SENTENCES.sameComputer : outdatedSentence(status.appVersion ?? "", estimate.appVersion ?? "");
      throw new CloudMoveError(blocked, message, details);
    }
    if (requireEmpty && !status.empty) throw new CloudMoveError("not_empty", MOVE_SENTENCES.notEmpty);
    if (status.pendingRestore || status.busy || status.job?.state === "running") throw new CloudMoveError("cloud_busy", MOVE_SENTENCES.cloudBusy);
    if (estimate.bytes > CLOUD_MOVE_MAX_BYTES) throw new CloudMoveError("too_large", MOVE_SENTENCES.tooLarge);
  }

  async function restoreSteps(run: MoveRun, copy: CopySession): Promise<CloudMoveState> {
    const status = await session.cloudStatus(run, copy);
    if (!status.previous) throw new CloudMoveError("no_previous", MOVE_SENTENCES.noPrevious);
    if (status.pendingRestore || status.busy || status.job?.state === "running") throw new CloudMoveError("cloud_busy", MOVE_SENTENCES.cloudBusy);
    run.setCommitting(true);
    run.publish({ phase: "replacing", action: "restore" });
    await session.cloudJson(run, copy, "/api/cloud-move/undo", "POST", {});
    const after = await restart.waitForRestart(run, copy, "undo", {
      expectedId: null,
      lastRestoreId: status.lastRestoreId,
      rolledBackId: status.rolledBackId,
    });
    const done: CloudMoveState = { phase: "done", action: "restore", moved: { ...after.contents } };
    run.publish(done);
    return done;
  }

  async function runFrame(
    own: Run,
    action: MoveAction,
    target: MoveTarget,
    steps: (run: MoveRun, copy: CopySession) => Promise<CloudMoveState>,
  ): Promise<CloudMoveState> {
    const dest = destinationOf(target);
    // A stopped upload continues only to the origin it was going to.
    if (prepared && prepared.origin !== dest.origin) await removePrepared();
    destination = dest;
    lastProgress = null;
    const run = makeRun(own.signal);
    run.publish({ phase: "preparing", action });
    let copy: CopySession | null = null;
    try {
      run.checkCancelled();
      copy = await session.openSession(run, target);
      await steps(run, copy);
    } catch (error) {
      const failure = classify(error, own.signal);
      if (copy && !committing) await session.discard(copy);
      if (!RESUMABLE.has(failure.code) || committing) await removePrepared();
      const final: CloudMoveState = { phase: "failed", action, error: { code: failure.code, message: failure.message, ...failure.details } };
      if (prepared) final.resumable = true;
      run.publish(final);
    }
    // The answer is this run's final state: a copy started while the session signs out publishes its own.
    const answer = copyOf(current);
    running = false;
    committing = false;
    if (copy) await session.closeSession(copy);
    return answer;
  }

  function start(action: MoveAction, target: MoveTarget, steps: (run: MoveRun, copy: CopySession) => Promise<CloudMoveState>) {
    if (running) return Promise.resolve(copyOf(current));
    running = true;
    committing = false;
    // Begun before the first wait, so that a cancel or the close reaches the copy from the start.
    const own = copies.begin();
    const promise = runFrame(own, action, target, steps).finally(() => {
      if (runPromise === promise) runPromise = null;
    });
    runPromise = promise;
    return promise;
  }

  return {
    state: () => copyOf(current),
    estimate: (signal) => archiveSteps.estimate(signal),
    move(target, moveOptions = {}) {
      return start("move", target, (run, copy) => moveSteps(run, copy, target, moveOptions.requireEmpty === true));
    },
    restorePrevious(target) {
      return start("restore", target, (run, copy) => restoreSteps(run, copy));
    },
    cancel() {
      if (running && !committing) copies.end("cancelled");
      return copyOf(current);
    },
    reset() {
      if (!running) {
        destination = null;
        publishNow({ phase: "idle" });
      }
      return copyOf(current);
    },
    running: () => running,
    target: () => (destination ? { ...destination } : null),
    async close() {
      copies.end("closed");
      const pending = runPromise;
      if (pending) await pending.catch(() => undefined);
      await removePrepared();
    },
  };
}
