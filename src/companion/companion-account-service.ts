// The remote-access account service: signs this computer in to the control plane with an
// e-mail code, gives it an installation and a public endpoint there, keeps what it must
// remember in the active scope's credential document, and tells the page one small state that
// holds no secret. Shared with the headless server: every mechanism is handed in.
//
// Ordering: every operation but `state` and `dispose` runs on one queue, one at a time, and a
// failure never stops the queue. Work one queued operation does for another (restore running
// the retry work, the endpoint check running it) runs inside the same turn. The clean-up on
// sign-out stores its intent before anything is asked of the control plane, so it survives a
// crash or an outage and is finished by the next retry, restore or sign-in of that account.
// The clean-up itself is companion-account-cleanup.ts; when the service tries again by itself,
// the timers of companion-account-recovery.ts decide.

import type { CredentialDocument } from "../data_scope/workspace-credentials.ts";
import {
  ControlPlaneError,
  isInstallationId,
  normalizeAccountEmail,
  type ControlPlaneClient,
  type ControlPlaneUser,
} from "./control-plane-client.ts";
import {
  companionAccountCleanupPending,
  CONTROL_PLANE_UNAVAILABLE_MESSAGE,
  COMPANION_CLIENT_INSTANCE_FIELD,
  friendlyCompanionAccountError,
  publicState,
  storedAccount,
  storedClientInstanceId,
  withAuthenticatedAccount,
  withInstallationCredentials,
  withoutCompanionAccount,
  withProvisionedAccount,
  type CompanionAccountState,
  type CompanionAccountStatus,
} from "./companion-account-records.ts";
import { managedCompanionTunnelAccess } from "./managed-tunnel-access.ts";
import { cleanUpCompanionAccount } from "./companion-account-cleanup.ts";
import { createCompanionAccountRecovery } from "./companion-account-recovery.ts";
import { createSerialQueue } from "../common/serial-queue.ts";

/**
 * Shown when an account is stored but the document holds no tunnel access yet, which is where a
 * sign-in ends up when its provisioning did not finish.
 */
export const NEEDS_SECURE_ADDRESS = "This computer still needs a secure address. Try again; local pairing continues to work.";
export const CONNECTION_STARTING = "The secure connection is starting. Local pairing remains available.";
export const CONNECTION_NEEDS_ATTENTION = "The secure connection needs attention. Local pairing still works.";
export const CONNECTION_DID_NOT_START =
  "The address is ready, but this app could not start its secure connection. Local pairing still works.";
export const NO_STABLE_IDENTITY = "A stable computer identity could not be created";

/**
 * Endpoint statuses that count as gone: reconcileIfEndpointGone runs the retry work for them even
 * when the answered URL still matches the stored one.
 */
export const ENDPOINT_NEEDS_RECONCILE: ReadonlySet<string> = new Set(["deleting", "deleted", "error"]);
/**
 * Connection statuses in which a watchdog tick may ask about the endpoint. "stopped" and
 * "unavailable" are absent, so a tick passes over them, and so does one without a
 * managedConnectionState hook, because IDLE is "stopped".
 */
export const WATCHDOG_CHECK_STATES: ReadonlySet<string> = new Set(["starting", "ready", "retrying", "error"]);

/**
 * Bounds how often polling pages reach the control plane. With a probe finished at 100000, a state
 * call at 120000 gets the cached result and one at 130000 probes again.
 */
export const HEALTH_CACHE_MS = 30_000;

/** The connection summary: only `status` and `ready` are read. */
export interface ConnectionSummary {
  status: string;
  ready: boolean;
}

export interface CompanionIdentity {
  name: string;
  platform: string;
  appVersion: string;
}

/**
 * Every mechanism is optional. Without a client the service only answers that the control plane is
 * unavailable; without readCredentials the document reads as empty; without updateCredentials each
 * write throws.
 */
export interface CompanionAccountServiceOptions {
  client?: ControlPlaneClient | undefined;
  readCredentials?: () => CredentialDocument | undefined | Promise<CredentialDocument | undefined>;
  updateCredentials?: (derive: (document: CredentialDocument) => CredentialDocument) => Promise<unknown>;
  identity?: CompanionIdentity;
  newClientInstanceId?: () => string;
  activatePersistedEndpoint?: () => Promise<ConnectionSummary> | ConnectionSummary;
  stopManagedEndpoint?: () => Promise<unknown> | unknown;
  managedConnectionState?: () => ConnectionSummary;
  companionIsOn?: () => boolean;
  now?: () => number;
  healthCacheMs?: number;
  autoRecover?: boolean;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  random?: () => number;
  autoRetryBaseMs?: number;
  autoRetryMaxMs?: number;
  endpointCheckIntervalMs?: number;
  firstEndpointCheckMs?: number;
  log?: (line: string) => void;
}

export interface CompanionAccountService {
  state(): Promise<CompanionAccountState>;
  requestCode(email: unknown): Promise<CompanionAccountState>;
  verifyCode(email: unknown, code: unknown): Promise<CompanionAccountState>;
  retry(): Promise<CompanionAccountState>;
  signOut(): Promise<CompanionAccountState>;
  restore(): Promise<CompanionAccountState>;
  dispose(): void;
}

/**
 * What the running or last operation wants shown. It is held in memory only and, while set, takes
 * precedence over what the stored document and the connection would say; undefined means that the
 * state is derived from those two.
 */
interface Phase {
  status: CompanionAccountStatus;
  email: string;
  message?: string;
  endpoint?: string;
}

/**
 * Stands in for a missing connection hook. "stopped" matches none of the connection branches in
 * settled, so an account with an endpoint is then shown as ready.
 */
const IDLE: ConnectionSummary = Object.freeze({ status: "stopped", ready: false });

export function createCompanionAccountService(options: CompanionAccountServiceOptions = {}): CompanionAccountService {
  const client = options.client;
  const configured = client !== undefined;
  const identity = options.identity ?? { name: "", platform: "", appVersion: "" };
  const now = options.now ?? (() => Date.now());
  // A negative setting becomes 0, which turns the cache off: an elapsed time of 0 or more is not
  // below 0, so each unforced call probes unless one is already in flight.
  const healthCacheMs = Math.max(0, options.healthCacheMs ?? HEALTH_CACHE_MS);
  const autoRecover = options.autoRecover === true;
  const companionIsOn = () => options.companionIsOn?.() === true;
  const summary = (): ConnectionSummary => options.managedConnectionState?.() ?? IDLE;

  // Starts out false, so settled reports the control plane as unavailable until a probe has
  // succeeded or a sign-out clean-up has completed.
  let healthy = false;
  let lastProbeAt: number | undefined;
  let probeInFlight: Promise<boolean> | undefined;
  let phase: Phase | undefined;
  const queue = createSerialQueue();

  function log(line: string): void {
    try {
      options.log?.(line);
    } catch {
      // A failing log never changes an outcome.
    }
  }

  async function read(): Promise<CredentialDocument> {
    return (await options.readCredentials?.()) ?? {};
  }

  // Scheduling needs both autoRecover and a client. The callbacks below run later from timers, so
  // they read the phase, the document and the connection as they are then, not as they were at
  // creation.
  const recovery = createCompanionAccountRecovery({
    enabled: autoRecover && configured,
    now,
    setTimer: options.setTimer,
    clearTimer: options.clearTimer,
    random: options.random,
    autoRetryBaseMs: options.autoRetryBaseMs,
    autoRetryMaxMs: options.autoRetryMaxMs,
    endpointCheckIntervalMs: options.endpointCheckIntervalMs,
    firstEndpointCheckMs: options.firstEndpointCheckMs,
    log,
    // Reads the document afresh, because the failed operation may itself have stored an account or
    // marked a clean-up. A pending clean-up gets no timed retry; it waits for the next retry,
    // restore or sign-in.
    async retryWanted() {
      const document = await read();
      return storedAccount(document) !== undefined && !companionAccountCleanupPending(document);
    },
    // Goes through the queue, so a timer that fires during another operation waits for its turn
    // instead of provisioning beside it.
    retry: () => retry(),
    // A phase of "signed-out", as while a code is awaited, blocks the check; an undefined phase
    // does not.
    endpointCheckWanted: () => companionIsOn() && phase?.status !== "signed-out" && WATCHDOG_CHECK_STATES.has(summary().status),
    checkEndpoint() {
      // Started from a timer with nobody awaiting it, so a rejection is swallowed here instead of
      // surfacing as an unhandled one.
      queue.run(() => reconcileIfEndpointGone()).catch(() => undefined);
    },
  });

  // Throws rather than skipping the write when no store is handed in, so that callers such as
  // provision undo what they obtained remotely instead of going on with credentials that were not
  // kept.
  async function update(derive: (document: CredentialDocument) => CredentialDocument): Promise<void> {
    if (!options.updateCredentials) throw new Error("Secure credentials are not ready");
    await options.updateCredentials(derive);
  }

  // ---- the state a page sees -------------------------------------------------------------

  async function settled(): Promise<CompanionAccountState> {
    // The order of the branches below is the order of precedence: no client, control plane down,
    // phase, no account, no endpoint, then the live connection.
    if (!configured) return publicState({ available: false, status: "signed-out", message: CONTROL_PLANE_UNAVAILABLE_MESSAGE });
    const document = await read();
    const account = storedAccount(document);
    const access = managedCompanionTunnelAccess(document);
    if (!healthy) {
      return publicState({
        available: account !== undefined,
        status: account !== undefined ? "error" : "signed-out",
        email: account?.email,
        endpoint: access?.endpoint,
        message: CONTROL_PLANE_UNAVAILABLE_MESSAGE,
      });
    }
    // Read once, so all later decisions in this call rest on the same connection summary.
    const connection = summary();
    // A working connection outranks a stale failure.
    if (
      phase !== undefined &&
      (phase.status === "connecting" || phase.status === "error") &&
      account !== undefined &&
      access !== undefined &&
      !companionAccountCleanupPending(document) &&
      connection.ready === true
    ) {
      // Only "connecting" and "error" give way here. A "signed-out" phase stays, as does any phase
      // while a clean-up is pending, since a route that still works says nothing about the
      // sign-out.
      phase = undefined;
    }
    if (phase !== undefined) return publicState({ available: true, ...phase });
    if (account === undefined) return publicState({ available: true, status: "signed-out" });
    if (access === undefined) return publicState({ available: true, status: "error", email: account.email, message: NEEDS_SECURE_ADDRESS });
    const shown = { available: true, email: account.email, endpoint: access.endpoint };
    // The connection's status counts only while the companion is on. Switched off, an account with
    // an endpoint falls through to "ready" even if the connection reports "error".
    if (companionIsOn() && (connection.status === "starting" || connection.status === "retrying")) {
      return publicState({ ...shown, status: "connecting", message: CONNECTION_STARTING });
    }
    if (companionIsOn() && (connection.status === "unavailable" || connection.status === "error")) {
      return publicState({ ...shown, status: "error", message: CONNECTION_NEEDS_ATTENTION });
    }
    return publicState({ ...shown, status: "ready" });
  }

  // Logs the failure, records it as the phase and returns the sentence, so that the sign-in steps
  // can reject with the very text the state shows.
  function failAction(error: unknown, email: string, flags: { expiredIsSignedOut?: boolean; signInStep?: boolean } = {}): string {
    const sentence = friendlyCompanionAccountError(error);
    // Code, status and reference only: never an address, token or credential.
    if (error instanceof ControlPlaneError) {
      log(
        `companion account: setup failed code=${error.code} status=${error.status === 0 ? "none" : error.status} ref=${error.requestId === "" ? "none" : error.requestId}`,
      );
    } else {
      log("companion account: setup failed on this computer (not a control-plane answer)");
    }
    // A 401 means signed out only where the caller used a stored account token: with
    // expiredIsSignedOut a 401 gives "signed-out" and a 503 gives "error". A sign-in step gives
    // "signed-out" for any failure, since no session was gained.
    const signedOut = flags.signInStep === true || (flags.expiredIsSignedOut === true && error instanceof ControlPlaneError && error.status === 401);
    phase = { status: signedOut ? "signed-out" : "error", email, message: sentence };
    return sentence;
  }

  // ---- the control plane's health ----------------------------------------------------------

  function probeControlPlane(force = false): Promise<boolean> {
    if (!configured || client === undefined) return Promise.resolve(false);
    // Comes before the force check, so a forced caller joins a running probe instead of starting a
    // second one.
    if (probeInFlight) return probeInFlight;
    if (!force && lastProbeAt !== undefined && now() - lastProbeAt < healthCacheMs) return Promise.resolve(healthy);
    // Both outcomes are mapped to a boolean, so the shared promise does not reject on a failed
    // health call and its waiters need no catch.
    const probe = client.health().then(
      () => true,
      () => false,
    );
    probeInFlight = probe.then((result) => {
      healthy = result;
      // Stamped when the answer arrives and for failures too, so an outage is also remembered for
      // the cache time unless a caller forces a probe.
      lastProbeAt = now();
      probeInFlight = undefined;
      return result;
    });
    return probeInFlight;
  }

  async function requireHealthyControlPlane(): Promise<void> {
    // Bypasses the cache, because an operation is about to depend on the answer. The code thrown
    // is in AUTO_RETRY_CODES, so an outage found here can lead to a scheduled retry.
    if (!(await probeControlPlane(true))) throw new ControlPlaneError("control_plane_unavailable");
  }

  // ---- this computer's identity and its provisioning ---------------------------------------

  function freshClientInstanceId(): string {
    const id = options.newClientInstanceId?.();
    // A value that fails the check stops the operation before it is stored or sent as this
    // computer's identity.
    if (!isInstallationId(id)) throw new Error(NO_STABLE_IDENTITY);
    return id;
  }

  async function ensureClientIdentity(): Promise<string> {
    const stored = storedClientInstanceId(await read());
    if (stored !== undefined) return stored;
    const fresh = freshClientInstanceId();
    // Checks again inside the update: if an id has been written since the read above, that one is
    // kept and the fresh one dropped. The read that follows then returns whichever id was stored.
    await update((document) => (storedClientInstanceId(document) !== undefined ? document : { ...document, [COMPANION_CLIENT_INSTANCE_FIELD]: fresh }));
    return storedClientInstanceId(await read()) ?? fresh;
  }

  // Obtains the installation, stores its credential, obtains the endpoint, stores the full account
  // and only then starts the connection. It must run inside a queue turn, and its callers turn a
  // rejection into a phase.
  async function provision(accountToken: string, user: ControlPlaneUser): Promise<CompanionAccountState> {
    if (client === undefined) return settled();
    const clientInstanceId = await ensureClientIdentity();
    // Read before anything changes, as the snapshot that decides which credential to present and,
    // if the first store fails, whether the installation must be revoked.
    const before = await read();
    const beforeAccount = storedAccount(before);
    const result = await client.ensureInstallation({
      accountToken,
      currentCredential: beforeAccount?.userId === user.id ? beforeAccount.installationCredential : "",
      clientInstanceId,
      name: identity.name,
      platform: identity.platform,
      appVersion: identity.appVersion,
    });
    // Stored before the endpoint is asked for, so that a failing endpoint does not make every
    // retry rotate the credential again until the control plane's rotation limit.
    try {
      await update((document) => withInstallationCredentials(document, result));
    } catch (error) {
      // If the answer repeats the installation and credential already on disk, the document still
      // describes them correctly, and revoking would break a working installation. Only something
      // new that could not be saved is revoked.
      const unchanged = beforeAccount?.installationId === result.installation.id && beforeAccount.installationCredential === result.credential;
      if (!unchanged) await client.revokeInstallation(accountToken, result.installation.id).catch(() => undefined);
      throw error;
    }
    // A failure here leaves the installation credential stored, so the next attempt for the same
    // user presents it as the current one.
    const endpoint = await client.ensureEndpoint(result.credential);
    try {
      await update((document) => withProvisionedAccount(document, accountToken, user, result, endpoint));
    } catch (error) {
      // No endpoint may stay allocated that this computer cannot see.
      await client.deleteEndpoint(result.credential).catch(() => undefined);
      await client.revokeInstallation(accountToken, result.installation.id).catch(() => undefined);
      throw error;
    }
    // Both remote steps and the store have succeeded, so a pending retry is cancelled and the
    // back-off returns to its base. A connection that fails to start below does not bring the
    // retry back by itself.
    recovery.resetRetry();
    const connection = (await options.activatePersistedEndpoint?.()) ?? IDLE;
    phase = undefined;
    if (companionIsOn() && (connection.status === "unavailable" || connection.status === "error")) {
      // Reported as an error but not thrown: the account and endpoint are stored and valid, and
      // settled drops this phase once the connection is ready.
      phase = { status: "error", email: user.email, endpoint: endpoint.endpoint.url, message: CONNECTION_DID_NOT_START };
    }
    return settled();
  }

  // ---- clean-up on sign-out ----------------------------------------------------------------

  const cleanup = {
    client,
    read,
    update,
    stopManagedEndpoint: () => options.stopManagedEndpoint?.(),
    cleared: () => void (phase = undefined),
  };

  // Pass true to begin a clean-up, as sign-out and a change of user do, and false to finish one
  // whose intent the document already holds.
  function cleanupCurrentAccount(markPending: boolean): Promise<void> {
    return cleanUpCompanionAccount(cleanup, markPending);
  }

  // ---- retries -------------------------------------------------------------------------------

  async function retryWork(): Promise<CompanionAccountState> {
    if (!configured) return settled();
    const document = await read();
    const account = storedAccount(document);
    // Nothing is left to retry, for instance after a sign-out that was queued earlier, so a
    // leftover phase is cleared too.
    if (account === undefined) {
      phase = undefined;
      return settled();
    }
    // Set before the slow calls, so that a page asking for the state meanwhile sees the work in
    // progress.
    phase = { status: "connecting", email: account.email };
    // A pending sign-out is finished and the method returns, so a retry does not provision an
    // account the user has asked to leave.
    if (companionAccountCleanupPending(document)) {
      try {
        await requireHealthyControlPlane();
        await cleanupCurrentAccount(false);
      } catch (error) {
        failAction(error, account.email, { expiredIsSignedOut: true });
      }
      return settled();
    }
    try {
      await requireHealthyControlPlane();
      // The await matters: a bare return would let a rejected provision skip the catch, leaving
      // the phase at "connecting" and scheduling no retry.
      return await provision(account.accountToken, { id: account.userId, email: account.email });
    } catch (error) {
      failAction(error, account.email, { expiredIsSignedOut: true });
      await recovery.scheduleRetry(error);
      return settled();
    }
  }

  // ---- the endpoint watchdog ---------------------------------------------------------------

  async function reconcileIfEndpointGone(): Promise<CompanionAccountState | undefined> {
    if (client === undefined) return undefined;
    const document = await read();
    const account = storedAccount(document);
    const access = managedCompanionTunnelAccess(document);
    // Undefined tells the caller that nothing had to be done. Without an installation credential
    // there is nothing to ask with.
    if (account === undefined || access === undefined || account.installationCredential === "" || companionAccountCleanupPending(document)) {
      return undefined;
    }
    // Noted before the request, so a check that fails also counts: with the default interval, a
    // tick within the next 450000 ms skips its own.
    recovery.endpointChecked();
    let endpoint;
    try {
      endpoint = await client.getEndpoint(account.installationCredential);
    } catch (error) {
      // A rejected credential recovers through the account token; an outage changes nothing.
      if (error instanceof ControlPlaneError && error.status === 401) return retryWork();
      return undefined;
    }
    // All three must hold for the endpoint to be left alone. No endpoint, another URL or, say, the
    // status "deleted" each lead to provisioning again.
    if (endpoint !== undefined && endpoint.url === access.endpoint && !ENDPOINT_NEEDS_RECONCILE.has(endpoint.status)) return undefined;
    // Calls the work directly, not retry(): this already runs inside a queue turn, and awaiting a
    // newly queued one would wait for itself.
    return retryWork();
  }

  // ---- operations --------------------------------------------------------------------------

  function notConfigured(): Error {
    return new Error(CONTROL_PLANE_UNAVAILABLE_MESSAGE);
  }

  function retry(): Promise<CompanionAccountState> {
    return queue.run(retryWork);
  }

  return Object.freeze({
    async state() {
      // Stays off the queue so that a page can see "connecting" during a long operation. The probe
      // comes first because settled reads the health flag it sets.
      await probeControlPlane(false);
      return settled();
    },

    requestCode(address: unknown) {
      return queue.run(async () => {
        if (client === undefined) throw notConfigured();
        // Outside the try, so an address refused here rejects the call and leaves the phase as it
        // was.
        const email = normalizeAccountEmail(address);
        try {
          await requireHealthyControlPlane();
          await client.requestOTP(email);
        } catch (error) {
          throw new Error(failAction(error, email, { signInStep: true }));
        }
        // Still signed out, but the address is kept in the state while the code is awaited.
        phase = { status: "signed-out", email };
        return settled();
      });
    },

    verifyCode(address: unknown, code: unknown) {
      return queue.run(async () => {
        if (client === undefined) throw notConfigured();
        const email = normalizeAccountEmail(address);
        phase = { status: "connecting", email };
        let signIn: { accountToken: string; user: ControlPlaneUser };
        try {
          await requireHealthyControlPlane();
          signIn = await client.verifyOTP(email, code);
        } catch (error) {
          throw new Error(failAction(error, email, { signInStep: true }));
        }
        const { accountToken, user } = signIn;
        let tokenStored = false;
        try {
          const document = await read();
          const before = storedAccount(document);
          // True when the same user signs in again while their sign-out is unfinished; the new
          // token then serves to complete that clean-up.
          const refreshing = before !== undefined && before.userId === user.id && companionAccountCleanupPending(document);
          // Another user's account is cleaned up while its record is still in the document, before
          // the update below puts the new account there.
          if (before !== undefined && before.userId !== user.id) await cleanupCurrentAccount(true);
          // Read again because the clean-up may have changed the document since the first read.
          const clientInstanceId = storedClientInstanceId(await read()) ?? freshClientInstanceId();
          await update((current) => withAuthenticatedAccount(current, accountToken, user, clientInstanceId, refreshing));
          // From here on the sign-in is on disk: a failure keeps it, shows the user's address and
          // may be retried, whereas an earlier failure closes it on the service.
          tokenStored = true;
          if (refreshing) {
            // This sign-in finishes the interrupted sign-out; it never turns into provisioning.
            await cleanupCurrentAccount(false);
            return settled();
          }
          return await provision(accountToken, user);
        } catch (error) {
          // No unsaved sign-in may stay open on the service.
          if (!tokenStored) await client.signOut(accountToken).catch(() => undefined);
          // If the token was not stored, the account still on disk is the true one, so its address
          // is shown; the typed address serves when there is none or the read fails too.
          const shown = tokenStored ? user.email : (storedAccount(await read().catch(() => ({})))?.email ?? email);
          failAction(error, shown, { expiredIsSignedOut: tokenStored });
          if (tokenStored) await recovery.scheduleRetry(error);
          return settled();
        }
      });
    },

    retry,

    signOut() {
      return queue.run(async () => {
        // Done first, so that no timer queues a retry behind the sign-out.
        recovery.resetRetry();
        const account = storedAccount(await read());
        if (account === undefined) {
          // Like every step after the sign-in, a refused document update becomes the answered
          // state: the page always receives one.
          try {
            // Runs even without a stored account, so that remaining account data is removed and a
            // route that may still be running is stopped.
            await update(withoutCompanionAccount);
            await options.stopManagedEndpoint?.();
            phase = undefined;
          } catch (error) {
            failAction(error, "");
          }
          return settled();
        }
        phase = { status: "connecting", email: account.email };
        // No health probe first: the hosted route on this computer must stop even when the
        // control plane is down.
        try {
          await cleanupCurrentAccount(true);
          // Set by hand because this path made no probe; otherwise settled could go on reporting
          // an earlier outage after a completed sign-out.
          healthy = true;
          lastProbeAt = now();
        } catch (error) {
          failAction(error, account.email);
        }
        return settled();
      });
    },

    restore() {
      return queue.run(async () => {
        if (!configured) return settled();
        // Started before the probe, so an outage at start-up does not leave the session without
        // later checks.
        recovery.startWatchdog();
        if (!(await probeControlPlane(true))) return settled();
        if (companionAccountCleanupPending(await read())) return retryWork();
        await ensureClientIdentity();
        const current = await read();
        const account = storedAccount(current);
        // An account without tunnel access was left half provisioned, so restore completes it.
        if (account !== undefined && managedCompanionTunnelAccess(current) === undefined) return retryWork();
        // Every check counts as use of the endpoint for the control plane's idle reclaim.
        if (autoRecover && account !== undefined && companionIsOn()) {
          // Undefined means that the endpoint is in order or could not be checked; restore then
          // clears the phase and answers from the stored state.
          const checked = await reconcileIfEndpointGone();
          if (checked !== undefined) return checked;
        }
        phase = undefined;
        return settled();
      });
    },

    dispose() {
      // Stops the timers only; operations already queued still run to their end.
      recovery.dispose();
    },
  });
}
