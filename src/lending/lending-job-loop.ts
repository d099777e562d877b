// The job loop of one running grant: describe the person's Cloud machine, register this computer
// there, then fetch jobs one at a time. Each job runs under a lease that the machine can
// withdraw, is written to the activity log, and has its result posted exactly once: a result
// that fails to arrive is never posted again and its job never runs twice. Any failure of an
// attempt shows on the settings and the loop connects again after a pause; a pause of the Cloud
// sign-in ends the loop quietly, to be started again when the sign-in allows it.

import type { CuaConnection } from "../computer_use/cua-connection.ts";
import type { ChildrenPort } from "../platform/children.ts";
import type { Clock, Timer } from "../platform/clock.ts";
import type { CryptoPort } from "../platform/crypto.ts";
import type { FilesPort } from "../platform/files.ts";
import { describeSharedOperation, type LendingActivity } from "./lending-activity.ts";
import { LENDING_ROUTES, validSharedOperation, type LendingConnector } from "./lending-connector.ts";
import { createSharedCua, type SharedCua } from "./shared-cua.ts";
import { executeSharedOperation, personalSecretPaths, sharedComputerError } from "./shared-operations.ts";
import { validateSharedFolders } from "./shared-folder-validation.ts";
import {
  isUuid,
  LendingError,
  LendingPausedError,
  type CloudStopReason,
  type LendingProblem,
  type SharedOperation,
  type SharedOperationResult,
  type SharingGrant,
  type Workspace,
} from "./sharing-grant.ts";
import { shownMessageOf } from "../common/error-message.ts";

/**
 * The wait before connecting again after a failed attempt. It does not pace the polling: a poll
 * that brings no job is followed at once by the next. A job whose operation fails does not cost
 * this wait either, since its error becomes a result.
 */
export const RETRY_DELAY_MS = 5_000;
export const LEASE_CHECK_MS = 1_000;

export const LOOP_MESSAGES = Object.freeze({
  invalidJob: "Invalid computer request",
  refusedMalformed: "Refused a malformed request",
  busy: "This computer is busy with another server",
  screenUnavailable: "Computer control is unavailable. Enable it in the local app and grant OS permissions first.",
  withdrawn: "The Cloud withdrew this job before it finished",
});

/** The local server's hold on this computer's screen for one lent-screen job. */
export interface HostControlLease {
  renew(): Promise<void>;
  release(): Promise<void>;
}

/** A running loop: its cancellation and the lent-screen client of its grant. */
export interface LoopHandle {
  controller: AbortController;
  /**
   * Null until a job first asks for the screen, and again after a job that threw; otherwise the
   * client is kept for the loop's later jobs.
   */
  cua: SharedCua | null;
}

export interface LoopHost {
  connector: LendingConnector;
  activity: LendingActivity;
  clock: Clock;
  files: FilesPort;
  crypto: CryptoPort;
  children: ChildrenPort;
  environment: Readonly<Record<string, string | undefined>>;
  home: string;
  /** The grant file's directory and the creator's further roots. */
  protectedRoots: string[];
  hostControl(jobId: string, cancel: AbortSignal): Promise<HostControlLease>;
  cuaConnection(): Promise<CuaConnection> | CuaConnection;
  writeStderr(text: string): void;
  /**
   * The loop reads only whether this rejects. During a job a rejection cancels the job; between
   * jobs it fails the attempt, and a LendingPausedError there ends the loop.
   */
  requireGrant(environment: Workspace, grant: SharingGrant): Promise<void>;
  endCloud(environment: Workspace, reason: CloudStopReason): Promise<void>;
  storedGrant(environmentId: string): SharingGrant | undefined;
  storeGrant(environmentId: string, grant: SharingGrant): Promise<void>;
  isCurrentLoop(environmentId: string, handle: LoopHandle): boolean;
  setStatus(environmentId: string, status: { connected: boolean; problem?: LendingProblem; error?: string }): void;
  notice(): void;
  disconnect(environment: Workspace, grant: SharingGrant | undefined): void;
  runningJob(): { env: string; action: string } | null;
  setRunningJob(job: { env: string; action: string } | null): void;
}

const SCREEN_ACTIONS = new Set(["computer_tools", "computer_call"]);

function errorResult(message: string): SharedOperationResult {
  return { content: [{ type: "text", text: message }], isError: true };
}

/**
 * The error's own problem wins. Without one, a 401 or 403 means the person must connect first, and
 * anything else, including errors that are not a LendingError, is shown as waiting.
 */
function problemOf(error: unknown): LendingProblem {
  if (error instanceof LendingError) {
    if (error.problem) return error.problem;
    if (error.status === 401 || error.status === 403) return "connect-first";
  }
  return "waiting";
}

/** A descriptor of the form that names a standard-input tool proxy (macOS and Windows). */
export function lentScreenConnection(connection: CuaConnection | null | undefined): { mcpCommand: string; mcpArgs: string[]; mcpEnv: Record<string, string> } | null {
  if (!connection || !("mcpCommand" in connection)) return null;
  const { mcpCommand, mcpArgs, mcpEnv } = connection;
  // One bad part refuses the whole descriptor: arguments of ["serve", 3] give null, which
  // lentScreen turns into the screen-unavailable error.
  if (typeof mcpCommand !== "string" || mcpCommand === "" || !Array.isArray(mcpArgs) || !mcpArgs.every((arg) => typeof arg === "string")) {
    return null;
  }
  const env: Record<string, string> = {};
  if (typeof mcpEnv === "object" && mcpEnv !== null) {
    for (const [key, value] of Object.entries(mcpEnv)) if (typeof value === "string") env[key] = value;
  }
  return { mcpCommand, mcpArgs: [...mcpArgs], mcpEnv: env };
}

function firstText(result: unknown): string {
  const content = (result as { content?: unknown } | null)?.content;
  const first = Array.isArray(content) ? (content[0] as { text?: unknown } | undefined) : undefined;
  return typeof first?.text === "string" ? first.text : "";
}

/**
 * Resolves, rather than rejects, when the loop ends by an abort, a pause or a changed machine.
 * Each pass of the outer loop runs one attempt, which connects and then polls until something
 * throws or the signal aborts. `grant` can be rebound to a new session on the way, so the helpers
 * read it at call time.
 */
export async function runGrantLoop(host: LoopHost, environment: Workspace, initial: SharingGrant, handle: LoopHandle): Promise<void> {
  const signal = handle.controller.signal;
  let grant = initial;
  let ended = false;

  const post = (route: string, body: unknown) => host.connector.request(environment, { route, body, secret: grant.secret, loop: signal });
  // A rejection here is caught nowhere nearer than the outer loop: the attempt ends, and after the
  // pause the next one polls for new jobs with the old result dropped.
  const postResult = (jobId: string, result: unknown) => post(LENDING_ROUTES.result(grant.id), { jobId, result });

  function closeClient(): void {
    handle.cua?.close();
    handle.cua = null;
  }

  async function runJob(job: { id: string; operation: SharedOperation }): Promise<void> {
    const operation = job.operation;
    host.setRunningJob({ env: environment.id, action: operation.action });
    host.notice();
    // A job has its own controller so that a withdrawal stops just this job, while a stop of the
    // loop is passed on to it with the same reason.
    const jobControl = new AbortController();
    const cancel = jobControl.signal;
    const onLoopAbort = () => jobControl.abort(signal.reason);
    if (signal.aborted) onLoopAbort();
    else signal.addEventListener("abort", onLoopAbort, { once: true });

    let lease: HostControlLease | null = null;
    let checking = false;
    let checks: Timer | null = null;
    // A check still in flight when the job ends must not take the computer again after its
    // release: it renews only while the job runs, and a renewal already under way goes out
    // before the release.
    let finished = false;
    let renewing: Promise<void> | null = null;
    // Never rejects: a failure, even a single lost lease request, becomes an abort of the job with
    // that error as its reason. That is why the interval may drop the promise and why the first
    // call is followed by a look at `cancel`.
    async function leaseCheck(): Promise<void> {
      if (checking) return;
      checking = true;
      try {
        await host.requireGrant(environment, grant);
        const answer = await post(LENDING_ROUTES.lease(grant.id), { jobId: job.id });
        // Only a literal true keeps the job: a null answer or a missing field counts as withdrawn.
        if ((answer as { active?: unknown } | null)?.active !== true) {
          jobControl.abort(new LendingError(LOOP_MESSAGES.withdrawn));
          return;
        }
        // The first check runs before the hold is acquired, so it finds no lease and renews
        // nothing.
        if (lease && !finished) {
          renewing = lease.renew();
          await renewing;
        }
      } catch (error) {
        jobControl.abort(error);
      } finally {
        checking = false;
      }
    }

    async function lentScreen(): Promise<SharedCua> {
      if (handle.cua) return handle.cua;
      let connection: CuaConnection | null = null;
      try {
        connection = await host.cuaConnection();
      } catch {
        connection = null;
      }
      if (cancel.aborted) throw cancel.reason;
      const usable = lentScreenConnection(connection);
      if (!usable) throw new LendingError(LOOP_MESSAGES.screenUnavailable);
      // The wait for the connection leaves room for another call to have created the client; a
      // second one made here would replace it without closing it.
      if (handle.cua) return handle.cua;
      handle.cua = createSharedCua(usable, { children: host.children, clock: host.clock, environment: host.environment });
      return handle.cua;
    }

    let result: unknown;
    try {
      await leaseCheck();
      if (cancel.aborted) throw cancel.reason;
      checks = host.clock.setInterval(() => void leaseCheck(), LEASE_CHECK_MS);
      if (SCREEN_ACTIONS.has(operation.action) && grant.computer === true) {
        lease = await host.hostControl(job.id, cancel);
        // `lease` is already set when this throws, so a hold granted just as the job was cancelled
        // is still released in `finally`.
        if (cancel.aborted) throw cancel.reason;
      }
      const protectedPaths = [...host.protectedRoots, ...personalSecretPaths(host.home, host.files.separator)];
      result = await executeSharedOperation({ ...grant, protectedPaths }, operation, cancel, lentScreen, {
        files: host.files,
        crypto: host.crypto,
      });
    } catch (error) {
      result = sharedComputerError(error, host.writeStderr);
      closeClient();
    } finally {
      finished = true;
      checks?.cancel();
      signal.removeEventListener("abort", onLoopAbort);
      const held = lease;
      if (held) {
        // Not awaited, so a slow local server does not hold up the result. A renewal acquires
        // again, so a release sent ahead of one in flight could leave the screen held after the
        // job. Failures of either are ignored here.
        void Promise.resolve(renewing)
          .catch(() => undefined)
          .then(() => held.release())
          .catch(() => undefined);
      }
      host.setRunningJob(null);
      host.notice();
    }
    const failed = (result as { isError?: unknown } | null)?.isError === true;
    // Recorded before posting, so the job is in the log even when its result does not arrive.
    host.activity.record({
      environment,
      action: operation.action,
      detail: describeSharedOperation(grant, operation),
      ok: !failed,
      error: failed ? firstText(result) : undefined,
    });
    await postResult(job.id, result);
  }

  /** Awaits `work`; a loop stopped meanwhile (by a stop, a newer save or the close) goes no further. */
  async function step<T>(work: Promise<T>): Promise<T> {
    const value = await work;
    if (signal.aborted) throw signal.reason;
    return value;
  }

  async function attempt(): Promise<void> {
    await step(host.requireGrant(environment, grant));
    // A loop that was replaced must not end or rebind the grant that replaced its own.
    const identity = await step(host.connector.cloudIdentity(environment, signal));
    // A null environmentId marks a grant not yet bound to a machine; it accepts the first identity
    // it meets and is bound to it below.
    if (grant.environmentId !== null && identity.environmentId !== grant.environmentId) {
      // Another server now answers at this address: lending ends for good.
      ended = true;
      await host.endCloud(environment, "machine-changed");
      return;
    }
    if (identity.environmentId !== grant.environmentId || identity.sessionId !== grant.sessionId) {
      grant = { ...grant, sessionId: identity.sessionId, environmentId: identity.environmentId };
      // The stored grant is changed only while it has the same id, and its other fields come from
      // the stored copy, so a save made meanwhile is not overwritten with this loop's older
      // values.
      const stored = host.storedGrant(environment.id);
      if (stored && stored.id === grant.id) {
        await step(host.storeGrant(environment.id, { ...stored, sessionId: identity.sessionId, environmentId: identity.environmentId }));
      }
    }
    validateSharedFolders(grant.folders, { files: host.files, home: host.home });
    await step(host.requireGrant(environment, grant));
    await step(post(LENDING_ROUTES.connect, host.connector.connectBody(grant)));
    host.setStatus(environment.id, { connected: true });
    host.notice();

    while (!signal.aborted) {
      await step(host.requireGrant(environment, grant));
      const answer = await step(post(LENDING_ROUTES.poll(grant.id), {}));
      // The poll can take a while. If the grant was lost meanwhile, the job it brought is neither
      // run nor answered.
      await step(host.requireGrant(environment, grant));
      const job = (answer as { job?: unknown } | null)?.job;
      if (job === null || job === undefined) continue;
      const jobId = (job as { id?: unknown }).id;
      // Without a usable id there is nothing to answer to, so the attempt fails; a malformed
      // operation with a good id gets an error result below and polling goes on.
      if (typeof job !== "object" || !isUuid(jobId)) throw new LendingError(LOOP_MESSAGES.invalidJob);
      const operation = (job as { operation?: unknown }).operation;
      if (!validSharedOperation(operation, grant.id)) {
        host.activity.record({ environment, action: "invalid", detail: "", ok: false, error: LOOP_MESSAGES.refusedMalformed });
        await postResult(jobId, errorResult(LOOP_MESSAGES.invalidJob));
        continue;
      }
      // This loop awaits its own jobs, so a job found here was started elsewhere. No await lies
      // between this test and setRunningJob at the start of runJob, so two loops cannot both pass
      // it.
      if (host.runningJob() !== null) {
        await postResult(jobId, errorResult(LOOP_MESSAGES.busy));
        continue;
      }
      await runJob({ id: jobId, operation: operation as SharedOperation });
    }
  }

  while (!signal.aborted) {
    try {
      await attempt();
    } catch (error) {
      if (error instanceof LendingPausedError) {
        // A replaced loop must leave the status alone, since it now describes its successor.
        if (host.isCurrentLoop(environment.id, handle)) {
          host.disconnect(environment, grant);
          host.setStatus(environment.id, { connected: false, problem: "paused" });
          host.notice();
        }
        return;
      }
      if (!signal.aborted) {
        host.setStatus(environment.id, { connected: false, error: shownMessageOf(error), problem: problemOf(error) });
        host.notice();
      }
    }
    if (ended || signal.aborted) return;
    try {
      await host.clock.sleep(RETRY_DELAY_MS, signal);
    } catch {
      return;
    }
  }
}
