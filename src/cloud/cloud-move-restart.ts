// What a copy asks of the Cloud machine around the upload: room on a larger disk, the check of
// the uploaded archive, the install (the commit point, after which a cancel stops nothing), the
// wait until the machine is back with the new workspace, and the swap back through the same
// wait. Every wait is a poll of the machine's copy status with a limit of its own; a machine
// that restarts, or whose disk grows, does not answer for a while, so a poll without an answer
// only waits.

import type { MoveTarget } from "../shell/bridge/request-guards.ts";
import type { PreparedArchive } from "./cloud-move-archive.ts";
import { cancelledError, CloudMoveError, machineText, MOVE_SENTENCES, type CloudMoveDetails } from "./cloud-move-errors.ts";
import type { CloudMoveStatus, MoveFit, MoveJob } from "./cloud-move-records.ts";
import type { MoveRun } from "./cloud-move-run.ts";
import type { CopySession, SessionSteps } from "./cloud-move-session.ts";
import { own } from "../common/records.ts";

const PREVIEW_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** Install requests after the first one that the machine answered busy. */
const INSTALL_RETRIES = 5;

export interface CheckedPreview {
  id: string;
  summary: Record<string, unknown>;
}

export function createRestartSteps(steps: Pick<SessionSteps, "cloudStatus" | "cloudJson">) {
  /** One poll: the pause, then the status; null when the machine gave no usable answer. */
  async function poll(run: MoveRun, session: CopySession): Promise<CloudMoveStatus | null> {
    await run.sleep(run.limits.pollMs);
    try {
      return await steps.cloudStatus(run, session);
    } catch (error) {
      run.checkCancelled();
      if (error instanceof CloudMoveError && error.code === "access_changed") throw error;
      return null;
    }
  }

  async function makeRoom(run: MoveRun, session: CopySession, target: MoveTarget, fit: Extract<MoveFit, { fit: "grow" }>): Promise<void> {
    run.publish({ phase: "growing", action: "move" });
    const details: CloudMoveDetails = { freeBytes: fit.freeBytes, neededBytes: fit.neededBytes, maxBytes: fit.maxBytes };
    let answer: unknown;
    try {
      answer = await target.grow(fit.sizeGb);
    } catch {
      run.checkCancelled();
      throw new CloudMoveError("cloud_grow_unavailable", MOVE_SENTENCES.growFailed, details);
    }
    // The Cloud service's request does not observe the copy's signal.
    run.checkCancelled();
    const growth = typeof answer === "object" && answer !== null ? (answer as { supported?: unknown; refused?: unknown }) : {};
    if (growth.supported !== true) throw new CloudMoveError("cloud_grow_unsupported", MOVE_SENTENCES.growUnsupported, details);
    if (growth.refused === true) throw new CloudMoveError("cloud_full", MOVE_SENTENCES.growRefused, details);
    const deadline = run.now() + run.limits.growTimeoutMs;
    for (;;) {
      const status = await poll(run, session);
      if (status && status.freeBytes + status.uploadReceived >= fit.neededBytes) return;
      if (run.now() >= deadline) throw new CloudMoveError("cloud_grow_unavailable", MOVE_SENTENCES.growLate, details);
    }
  }

  async function waitForPreview(run: MoveRun, session: CopySession, deadline: number): Promise<CheckedPreview> {
    for (;;) {
      const status = await poll(run, session);
      if (status) {
        const job = status.job;
        if (job?.kind === "preview" && job.state === "failed") {
          throw new CloudMoveError("invalid_backup", machineText(job.error) ?? MOVE_SENTENCES.unreadableBackup);
        }
        if (job?.kind === "preview" && job.state === "done" && typeof job.id === "string" && PREVIEW_ID.test(job.id) && job.summary) {
          return { id: job.id, summary: job.summary };
        }
        // The machine restarted meanwhile and lost the check.
        if (!job || job.kind !== "preview") throw new CloudMoveError("network", MOVE_SENTENCES.lostCheck);
      }
      if (run.now() >= deadline) throw new CloudMoveError("cloud_busy", MOVE_SENTENCES.checkTooLong);
    }
  }

  /** Has the machine check the uploaded archive and answers the checked preview. */
  async function check(run: MoveRun, session: CopySession, archive: PreparedArchive): Promise<CheckedPreview> {
    run.publish({ phase: "checking", action: "move" });
    const deadline = run.now() + run.limits.jobTimeoutMs;
    await steps.cloudJson(run, session, "/api/cloud-move/preview", "POST", { sha256: archive.sha256, password: archive.password });
    const preview = await waitForPreview(run, session, deadline);
    if (own(preview.summary, "bots") !== archive.summary.bots || own(preview.summary, "messages") !== archive.summary.messages) {
      throw new CloudMoveError("invalid_backup", MOVE_SENTENCES.differentBackup);
    }
    return preview;
  }

  /** Asks the machine to install the checked copy: the commit point. */
  async function install(run: MoveRun, session: CopySession, preview: CheckedPreview): Promise<void> {
    for (let retries = 0; ; retries++) {
      run.checkCancelled();
      run.setCommitting(true);
      try {
        await steps.cloudJson(run, session, "/api/cloud-move/restore", "POST", { id: preview.id });
        return;
      } catch (error) {
        if (run.signal.aborted) throw cancelledError();
        // Once out, the request may have reached the machine; the restart wait settles what happened.
        if (!(error instanceof CloudMoveError) || error.code === "network") return;
        run.setCommitting(false);
        if (error.code !== "cloud_busy" || retries >= INSTALL_RETRIES) throw error;
        await run.sleep(run.limits.retryDelaysMs[retries] ?? run.limits.retryDelaysMs.at(-1) ?? 0);
      }
    }
  }

  /** Waits until the machine is back with the installed (or swapped-back) workspace. */
  async function waitForRestart(
    run: MoveRun,
    session: CopySession,
    kind: "restore" | "undo",
    compare: { expectedId: string | null; lastRestoreId: string | null; rolledBackId: string | null },
  ): Promise<CloudMoveStatus> {
    let expected = compare.expectedId;
    let limit = run.now() + run.limits.jobTimeoutMs;
    let begun = false;
    let seen = false;
    const begin = () => {
      if (begun) return;
      begun = true;
      limit = Math.min(limit, run.now() + run.limits.restartTimeoutMs);
      run.publish({ ...run.current(), phase: "restarting" });
    };
    const changed = (value: string | null, before: string | null) => (expected !== null ? value === expected : value !== null && value !== before);
    for (;;) {
      if (run.now() >= limit) throw new CloudMoveError("restart_timeout", MOVE_SENTENCES.restartTimeout);
      const status = await poll(run, session);
      if (!status) {
        begin();
        continue;
      }
      const job: MoveJob | null = status.job?.kind === kind ? status.job : null;
      if (job) {
        seen = true;
        if (job.state === "failed") throw new CloudMoveError("restore_failed", machineText(job.error) ?? MOVE_SENTENCES.restoreFailed);
        if (job.state === "done" && typeof job.id === "string") {
          expected = job.id;
          begin();
        }
      }
      const restored = changed(status.lastRestoreId, compare.lastRestoreId);
      const rolledBack = changed(status.rolledBackId, compare.rolledBackId);
      if (rolledBack) throw new CloudMoveError("restore_failed", MOVE_SENTENCES.rolledBack);
      if (restored && !status.pendingRestore && status.job?.state !== "running") return status;
      if (!restored && !status.pendingRestore && !job) {
        throw seen
          ? new CloudMoveError("restore_failed", MOVE_SENTENCES.restartedWithout)
          : new CloudMoveError("network", MOVE_SENTENCES.notStarted);
      }
    }
  }

  return { poll, makeRoom, check, install, waitForRestart };
}

export type RestartSteps = ReturnType<typeof createRestartSteps>;
