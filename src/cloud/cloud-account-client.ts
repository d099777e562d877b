// The Cloud sign-in client: signs this computer in to the person's Cloud account by device
// code, keeps the device grant in its record file, checks the sign-in with the service on one
// timer and publishes a small state. It also offers the two authorised calls the rest of the
// desktop needs (cloud-machine-calls.ts): a pairing code for the Cloud machine and the growth
// of that machine's disk.
//
// Order comes from a generation number: starting a sign-in, signing out and closing start a new
// one, abort what is in flight and void every piece of work of an earlier generation when it
// ends. Only a service's own JSON "invalid_token" (or a session answer naming someone else) ends
// a sign-in; anything unreachable or malformed only delays the next check, and the last verified
// snapshot stands until it runs out.
//
// Longer than most files here, and one file on purpose: the restore, the device-code sign-in, its
// polls, the checks and the sign-out all move the one generation, the one timer and the held
// grant, and each is read against the others.

import { restoreRetryDelay, unreadableRecord, type CredentialStore } from "../accounts/credential-store.ts";
import type { Clock, Timer } from "../platform/clock.ts";
import type { HttpPort } from "../platform/http.ts";
import {
  CHECKING_AFTER,
  CLOUD_REQUEST_TIMEOUT_MS,
  MAX_ENROLL_SECONDS,
  POLL_MAX_MS,
  REFRESH_MS,
  RETRY_MS,
  SETUP_REFRESH_MS,
  SLOW_DOWN_STEP_MS,
  STEADY_MS,
  type CloudAccountMessage,
  type CloudAccountState,
  type CloudAccountStatus,
} from "./cloud-account-state.ts";
import { isText, parseAuthorization, parseIdentity, validateGrant, type CloudDeviceGrant } from "./cloud-grant.ts";
import { parseCloudSummary, type CloudHomeGrant, type CloudMachine } from "./cloud-machine.ts";
import { createCloudMachineCalls, type CloudDiskGrowth } from "./cloud-machine-calls.ts";
import { CloudRequestError, createCloudRequest, signInEnded, type CloudRequest } from "./cloud-wire.ts";

export const INVALID_CLOUD_ADDRESS = "Invalid Tavlorin Cloud address.";
export const SIGN_OUT_FIRST = "Sign out before starting another Cloud connection.";
export const STILL_SIGNED_IN = "This computer is still signed in to Tavlorin Cloud.";
/**
 * This message and the three below do not leave the client. They are thrown to reach the nearest
 * catch, which turns them into "signin-failed" in `begin()`, another poll in `poll()`, or a failed
 * check in `runCheck()`.
 */
const INVALID_DESKTOP = "Invalid desktop.";
const INVALID_AUTHORIZATION = "Invalid Cloud authorization.";
const INVALID_IDENTITY = "Invalid Cloud identity.";
const INVALID_CREDENTIAL = "Invalid Cloud credential.";

/**
 * `begin()` refuses a platform outside this list before anything is sent.
 */
export const CLOUD_PLATFORMS = Object.freeze(["darwin", "win32", "linux"] as const);

/** The credential record store on the Cloud record file. */
export type CloudGrantStore = Pick<CredentialStore, "read" | "write">;

/**
 * Methods that resolve with a state give a copy of it. A sign-in that fails is told by the state's
 * message, not by a rejection; `begin` and `signInAgain` reject when the client is not in a
 * position to start, and `reopen` and `openDashboard` pass on a failure of the browser call.
 */
export interface CloudAccountClient {
  state(): CloudAccountState;
  start(): Promise<CloudAccountState>;
  begin(): Promise<CloudAccountState>;
  signInAgain(): Promise<CloudAccountState>;
  reopen(): Promise<CloudAccountState>;
  cancel(): Promise<CloudAccountState>;
  refresh(): Promise<CloudAccountState>;
  signOut(): Promise<CloudAccountState>;
  openDashboard(): Promise<CloudAccountState>;
  homeTarget(): { origin: string } | null;
  pairHome(): Promise<CloudHomeGrant>;
  growDisk(sizeGb: number): Promise<CloudDiskGrowth>;
  close(): void;
}

export interface CloudAccountClientDeps {
  store: CloudGrantStore;
  /** Whether a read failure of the store marks a record that can never be read. */
  unreadableRecord?: (error: unknown) => boolean;
  /**
   * May throw or reject. During a sign-in that ends the attempt.
   */
  openBrowser(url: string): Promise<void> | void;
  platform: string;
  /**
   * Must be text of at most 100 in length by `isText`, or the sign-in fails before any request.
   */
  deviceName: string;
  /**
   * Left out of the authorize request when it is not usable text, without failing the sign-in.
   */
  appVersion: string;
  /** The Cloud service origin, an https origin in bare form. */
  origin: string;
  http: HttpPort;
  clock: Pick<Clock, "now" | "setTimeout">;
  /**
   * Called with a copy on each publish. Expiry that comes from the passing of time alone is not
   * announced here; `state()` shows it when read.
   */
  onState?: (state: CloudAccountState) => void;
}

function isServiceOrigin(value: unknown): value is string {
  if (typeof value !== "string" || !URL.canParse(value)) return false;
  const url = new URL(value);
  return url.protocol === "https:" && url.username === "" && url.password === "" && url.origin === value;
}

/**
 * Kept in memory only and dropped with its generation. `expiresAt` is a moment on the client's
 * clock, and `intervalMs` grows when the service asks to slow down. The device code stays out of
 * the published state, which gets the user code instead.
 */
interface Attempt {
  deviceCode: string;
  verificationUrl: string;
  expiresAt: number;
  intervalMs: number;
}

type Published = CloudAccountState;

export function createCloudAccountClient(deps: CloudAccountClientDeps): CloudAccountClient {
  if (!isServiceOrigin(deps.origin)) throw new Error(INVALID_CLOUD_ADDRESS);
  const origin = deps.origin;
  const { store, clock } = deps;
  const isUnreadable = deps.unreadableRecord ?? unreadableRecord;
  const request: CloudRequest = createCloudRequest(deps.http, origin);
  const now = () => clock.now();

  // The grant in use, already saved to the record. It stays held after the sign-in has ended, so
  // the account can be shown and a sign-out can still revoke it.
  let held: CloudDeviceGrant | null = null;
  // A grant received from the service whose write has not finished. A sign-out during that write
  // finds it here.
  let issued: CloudDeviceGrant | null = null;
  // The grant of a sign-out whose record could not be removed, kept so that a later sign-out can
  // revoke it again.
  let toRevoke: CloudDeviceGrant | null = null;
  // True while the record file may still hold a grant that is not held here. `begin()` refuses
  // until it is cleared, so such a record is not written over.
  let removalOwed = false;
  let attempt: Attempt | null = null;
  // The state as last published. Read it through `derived()`, since a "connected" here may have
  // run out in the meantime.
  let last: Published = { status: "signed-out", message: "restoring" };
  let generation = 0;
  let timer: Timer | null = null;
  let closed = false;
  let signOutFlight: Promise<CloudAccountState> | null = null;
  // The generation is kept with the promise so that a new sign-in does not join a check made for
  // an earlier one.
  let checkFlight: { generation: number; promise: Promise<CloudAccountState> } | null = null;
  let verifiedUntil = 0;
  let restoring = false;
  let abort = new AbortController();
  // Consecutive failures of the checks, and of reads of the record during the restore. It selects
  // the delay before the next try.
  let failures = 0;

  function simple(status: CloudAccountStatus, message?: CloudAccountMessage): Published {
    return message === undefined ? { status } : { status, message };
  }

  /** The state with the held grant's account, as every view of a signed-in computer carries it. */
  function view(status: CloudAccountStatus, message?: CloudAccountMessage): Published {
    const value = simple(status, message);
    if (held) {
      // Fields are picked one by one so that the token does not get into a state.
      value.account = { id: held.account.id, email: held.account.email };
      value.deviceId = held.device.id;
      value.expiresAt = held.expiresAt;
    }
    return value;
  }

  // Corrects a "connected" state for the time that has passed, without publishing or changing
  // anything. Other states are returned as they are.
  function derived(): CloudAccountState {
    if (last.status === "connected") {
      // Tested first because `verifiedUntil` is at most the grant's expiry: at that moment both
      // conditions hold, and the person needs to hear that a new sign-in is required.
      if (held && now() >= held.expiresAt) return view("reauth-required", "expired");
      if (now() >= verifiedUntil) return view("unavailable", "verification-expired");
      if (failures >= CHECKING_AFTER) return { ...last, checking: true };
    }
    return last;
  }

  function state(): CloudAccountState {
    // A deep copy, so that a caller who changes the object does not change the client's own state.
    return structuredClone(derived());
  }

  function publish(value: Published): void {
    if (closed) return;
    // Set before the listener runs, so that a listener calling back into the client meets the new
    // state.
    last = value;
    try {
      deps.onState?.(state());
    } catch {
      // A listener's failure is its own; the client's state is already changed.
    }
  }

  function stopTimer(): void {
    timer?.cancel();
    timer = null;
  }

  // Replaces whatever was waiting, which keeps a poll, a check and a restore from running side by
  // side. A delay that is zero or already past becomes 1 ms, and fractions are rounded up so that
  // work meant for an expiry does not run just before it.
  function schedule(work: () => Promise<unknown>, delayMs: number): void {
    stopTimer();
    if (closed) return;
    timer = clock.setTimeout(
      () => {
        // Cleared before the work starts, because the work usually schedules its own successor.
        timer = null;
        work().catch(() => undefined);
      },
      Math.max(1, Math.ceil(delayMs)),
    );
  }

  // Voids earlier work: callers keep the number and compare it after each wait. The held and
  // issued grants are left alone, and a caller that gives them up must take them out itself.
  function newGeneration(): number {
    generation += 1;
    stopTimer();
    abort.abort();
    abort = new AbortController();
    attempt = null;
    verifiedUntil = 0;
    failures = 0;
    return generation;
  }

  /** DELETE of the session; never cut short by a new generation, since a grant must not outlive its sign-out. */
  async function revoke(grant: CloudDeviceGrant): Promise<boolean> {
    try {
      await request("session", { method: "DELETE", body: {}, token: grant.token, timeoutMs: CLOUD_REQUEST_TIMEOUT_MS });
      return true;
    } catch (error) {
      // A 401 or 403 from the service itself means the token no longer works, which is what a
      // revoke is for. The same status on an opaque page proves nothing about the grant.
      return error instanceof CloudRequestError && !error.opaque && (error.status === 401 || error.status === 403);
    }
  }

  // Calls made while one is running share its promise. With `quiet`, the plain signed-out states
  // are not published, which lets `signInAgain` show "connecting" throughout.
  function signOut(quiet = false): Promise<CloudAccountState> {
    if (signOutFlight) return signOutFlight;
    const run = async (): Promise<CloudAccountState> => {
      const grant = held ?? issued ?? toRevoke;
      const gen = newGeneration();
      held = null;
      issued = null;
      // Set before the write begins, so a sign-in stays refused unless the removal is known to
      // have worked.
      removalOwed = true;
      toRevoke = grant;
      if (!quiet) publish(simple("signed-out"));
      // The two run side by side, so a slow or unreachable service does not delay the removal.
      // Both turn failure into false, so `Promise.all` does not reject.
      const [removed, revoked] = await Promise.all([
        store.write(null).then(
          () => true,
          () => false,
        ),
        grant ? revoke(grant) : Promise.resolve(true),
      ]);
      // Depends on the removal alone. An unconfirmed revoke is reported but does not block the
      // next sign-in.
      if (removed) {
        removalOwed = false;
        toRevoke = null;
      }
      if (gen !== generation) return state();
      // Published even when quiet, because `signInAgain` must stop here with this state.
      if (!removed) publish(simple("unavailable", "signout-storage-failed"));
      else if (!quiet) publish(revoked ? simple("signed-out") : simple("signed-out", "signout-local-only"));
      return state();
    };
    // The flight is cleared before the returned promise settles, so a caller that awaits the
    // sign-out can call `begin()` straight away.
    const flight = run().finally(() => {
      if (signOutFlight === flight) signOutFlight = null;
    });
    signOutFlight = flight;
    return flight;
  }

  function endedByService(): void {
    verifiedUntil = 0;
    failures = 0;
    stopTimer();
    publish(view("reauth-required", "access-ended"));
  }

  async function runCheck(gen: number): Promise<void> {
    // Remembered so that an answer can be matched to the grant it was asked for, even if `held`
    // changes during a wait.
    const grant = held;
    if (!grant || gen !== generation) return;
    if (now() >= grant.expiresAt) {
      stopTimer();
      publish(view("reauth-required", "expired"));
      return;
    }
    try {
      const answer = await request("session", { method: "GET", token: grant.token, signal: abort.signal });
      // Repeated after each wait: a sign-out or close may have happened, and a late answer must
      // not bring the old sign-in back.
      if (gen !== generation || held !== grant) return;
      const identity = parseIdentity(answer);
      if (!identity) throw new Error(INVALID_IDENTITY);
      if (
        identity.deviceId !== grant.device.id ||
        identity.accountId !== grant.account.id ||
        identity.email !== grant.account.email ||
        identity.expiresAt <= now()
      ) {
        endedByService();
        return;
      }
      const machine: CloudMachine | null = parseCloudSummary((answer as { cloud?: unknown }).cloud);
      let current = grant;
      // The new expiry is written first and held afterwards. If the write fails, the old grant
      // stays held and the check counts as failed; the next one sees the same difference and tries
      // the write again.
      if (identity.expiresAt !== grant.expiresAt) {
        const renewed: CloudDeviceGrant = { ...grant, expiresAt: identity.expiresAt };
        await store.write(renewed);
        if (gen !== generation || held !== grant) return;
        held = renewed;
        current = renewed;
      }
      failures = 0;
      const at = now();
      // With a 15 minute period, a grant that expires in 10 minutes is verified for only those 10.
      verifiedUntil = Math.min(current.expiresAt, at + STEADY_MS);
      const value = view("connected");
      if (machine) value.machine = machine;
      value.verifiedAt = at;
      value.verifiedUntil = verifiedUntil;
      publish(value);
      const settingUp = !machine || machine.status === "provisioning";
      // A missing machine counts as being set up, so it is asked about sooner. The wait also ends
      // with the verification: if the grant has 20 s left, the next check comes after 20 s and
      // finds it expired.
      schedule(() => refresh(), Math.min(settingUp ? SETUP_REFRESH_MS : REFRESH_MS, verifiedUntil - at));
    } catch (error) {
      if (gen !== generation) return;
      if (signInEnded(error)) {
        endedByService();
        return;
      }
      failures += 1;
      // Publishing the same "connected" value again is not idle: the listener receives the derived
      // state, which gains `checking` once enough checks have failed.
      publish(last.status === "connected" ? last : view("unavailable", "unreachable"));
      // The first failure takes the first delay, and failures beyond the end of the list keep the
      // last one. With delays of 15, 30 and 60 s, the fifth failure waits 60 s.
      const retry = RETRY_MS[Math.min(failures, RETRY_MS.length) - 1] ?? RETRY_MS[RETRY_MS.length - 1] ?? 60_000;
      const holding = held;
      if (holding) schedule(() => refresh(), Math.min(retry, holding.expiresAt - now()));
    }
  }

  // Joins a sign-out or a check of the same generation if one is running. It does not reject: what
  // went wrong is in the state it resolves with.
  function refresh(): Promise<CloudAccountState> {
    if (signOutFlight) return signOutFlight;
    if (checkFlight && checkFlight.generation === generation) return checkFlight.promise;
    const gen = generation;
    const flight = runCheck(gen)
      .catch(() => undefined)
      .then(() => state())
      .finally(() => {
        if (checkFlight?.promise === flight) checkFlight = null;
      });
    checkFlight = { generation: gen, promise: flight };
    return flight;
  }

  function nextPoll(gen: number): void {
    const current = attempt;
    if (!current || gen !== generation) return;
    // Cut to what remains of the attempt, so that the last timer falls on its end and `poll` can
    // announce the expiry.
    schedule(() => poll(gen), Math.min(current.intervalMs, current.expiresAt - now()));
  }

  async function poll(gen: number): Promise<void> {
    const current = attempt;
    if (!current || gen !== generation) return;
    if (now() >= current.expiresAt) {
      attempt = null;
      publish(simple("signed-out", "enrollment-expired"));
      return;
    }
    let grant: CloudDeviceGrant | null;
    try {
      const answer = await request("token", { method: "POST", body: { deviceCode: current.deviceCode }, signal: abort.signal });
      const identity = parseIdentity(answer);
      if (!identity) throw new Error(INVALID_IDENTITY);
      // The same validation as at the restore, so a grant that could not be restored later is not
      // saved now.
      grant = validateGrant(
        {
          origin,
          token: (answer as { accessToken?: unknown }).accessToken,
          expiresAt: identity.expiresAt,
          device: { id: identity.deviceId },
          account: { id: identity.accountId, email: identity.email },
        },
        origin,
      );
      if (!grant) throw new Error(INVALID_CREDENTIAL);
    } catch (error) {
      // An abort by a sign-out or close also arrives here and must not be taken for a failure of
      // the attempt.
      if (gen !== generation || attempt !== current) return;
      pollFailed(gen, current, error);
      return;
    }
    if (gen !== generation) {
      // Issued to an abandoned attempt: nobody holds it, so it must not stay valid.
      void revoke(grant);
      return;
    }
    if (grant.expiresAt <= now()) {
      nextPoll(gen);
      return;
    }
    // Noted before the write, because a sign-out may come while the write is under way and must be
    // able to revoke this grant.
    issued = grant;
    try {
      await store.write(grant);
    } catch {
      if (gen !== generation) return;
      // Not saved: a grant that would be lost at the next launch is revoked now.
      await signOut();
      return;
    }
    // A sign-out took over the issued grant during the write and deals with the revoke itself.
    if (gen !== generation) return;
    held = grant;
    issued = null;
    attempt = null;
    // The state stays "connecting" until this check has verified the new grant with the service.
    await refresh();
  }

  function pollFailed(gen: number, current: Attempt, error: unknown): void {
    if (error instanceof CloudRequestError && !error.opaque) {
      if (error.error === "slow_down") {
        const asked = error.interval;
        const askedMs = typeof asked === "number" && Number.isInteger(asked) ? asked * 1000 : 0;
        // The interval grows by at least one step and takes the service's wish if that is longer,
        // up to the maximum. With a 5 s step and a 60 s maximum, 5 s with 20 asked gives 20, then
        // 25 with nothing asked, and 58 gives 60.
        current.intervalMs = Math.min(POLL_MAX_MS, Math.max(current.intervalMs + SLOW_DOWN_STEP_MS, askedMs));
        nextPoll(gen);
        return;
      }
      if (error.error === "access_denied" || error.error === "expired_token" || error.error === "invalid_grant") {
        attempt = null;
        publish(simple("signed-out", "enrollment-ended"));
        return;
      }
      // An unexpected JSON error ends the attempt. Pending, a 429, an opaque page and a network
      // failure fall through to another poll at the same interval.
      if (error.error !== "authorization_pending" && error.status !== 429) {
        attempt = null;
        publish(simple("signed-out", "signin-failed"));
        return;
      }
    }
    nextPoll(gen);
  }

  async function begin(): Promise<CloudAccountState> {
    // Each condition means that a grant exists, may exist in the record, or is being dealt with.
    // Starting now could leave it valid with nobody able to revoke it.
    if (closed || restoring || signOutFlight || held || issued || removalOwed) throw new Error(SIGN_OUT_FIRST);
    const gen = newGeneration();
    publish(simple("connecting"));
    try {
      if (!isText(deps.deviceName, 100) || !(CLOUD_PLATFORMS as readonly string[]).includes(deps.platform)) {
        throw new Error(INVALID_DESKTOP);
      }
      const body: Record<string, string> = { deviceName: deps.deviceName, platform: deps.platform };
      if (isText(deps.appVersion, 40)) body.appVersion = deps.appVersion;
      const answer = await request("authorize", { method: "POST", body, signal: abort.signal });
      if (gen !== generation) return state();
      const authorization = parseAuthorization(answer, origin, MAX_ENROLL_SECONDS);
      if (!authorization) throw new Error(INVALID_AUTHORIZATION);
      const pending: Attempt = {
        deviceCode: authorization.deviceCode,
        verificationUrl: authorization.verificationUrl,
        expiresAt: now() + authorization.expiresInSeconds * 1000,
        intervalMs: authorization.intervalSeconds * 1000,
      };
      // Set before publishing, so that a listener can already reopen the page or cancel.
      attempt = pending;
      publish({ status: "connecting", enrollment: { userCode: authorization.userCode, expiresAt: pending.expiresAt } });
      await deps.openBrowser(pending.verificationUrl);
      // The person may have cancelled while the browser was opening; polling must not start for an
      // abandoned attempt.
      if (gen === generation) schedule(() => poll(gen), pending.intervalMs);
    } catch {
      if (gen === generation) {
        attempt = null;
        publish(simple("signed-out", "signin-failed"));
      }
    }
    return state();
  }

  // Reads the record and goes on to the first check. It is also the work of its own retry timer,
  // so it must cope with being run again.
  async function start(): Promise<CloudAccountState> {
    if (closed) return state();
    // Takes the current generation without starting one, so a sign-out during the read voids this
    // restore and not the other way round.
    const gen = generation;
    restoring = true;
    verifiedUntil = 0;
    let saved: unknown = null;
    let failure = false;
    let unreadable = false;
    try {
      saved = await store.read();
    } catch (error) {
      failure = true;
      unreadable = isUnreadable(error);
    } finally {
      restoring = false;
    }
    let grant: CloudDeviceGrant | null = null;
    if (!failure && saved !== null && saved !== undefined) {
      grant = validateGrant(saved, origin);
      if (!grant) {
        failure = true;
        unreadable = true;
      }
    }
    if (gen !== generation) return state();
    if (failure) {
      // Until the file is read or removed, it may hold a grant the client does not know.
      removalOwed = true;
      if (unreadable) {
        const removed = await store.write(null).then(
          () => true,
          () => false,
        );
        if (gen !== generation) return state();
        if (removed) {
          removalOwed = false;
          failures = 0;
          publish(simple("signed-out", "restore-removed"));
          return state();
        }
      }
      failures += 1;
      if (last.message !== "restore-failed") publish(simple("unavailable", "restore-failed"));
      schedule(() => start(), restoreRetryDelay(failures));
      return state();
    }
    held = grant;
    removalOwed = false;
    failures = 0;
    if (!grant) {
      // Replaces just the two messages of the restore itself, so that another message already
      // shown is not wiped.
      if (last.message === "restoring" || last.message === "restore-failed") publish(simple("signed-out"));
      return state();
    }
    return refresh();
  }

  // Works from the derived state, so the target disappears as soon as the verification runs out,
  // even before the next check.
  function homeTarget(): { origin: string } | null {
    const current = derived();
    const machine = current.status === "connected" ? current.machine : undefined;
    return machine && machine.status === "ready" && machine.origin ? { origin: machine.origin } : null;
  }

  // The grant and the signal are handed over as functions because both are replaced over time; a
  // value taken here would go stale at the next sign-in.
  const machineCalls = createCloudMachineCalls({
    request,
    now,
    grant: () => held,
    connected: () => derived().status === "connected",
    homeTarget,
    signal: () => abort.signal,
  });

  return {
    state,
    start,
    begin,
    async signInAgain() {
      if (derived().status !== "reauth-required") throw new Error(STILL_SIGNED_IN);
      publish(simple("connecting"));
      const after = await signOut(true);
      // The record could not be removed, so `begin()` would reject. The caller gets the state that
      // explains it.
      if (after.status === "unavailable") return after;
      return begin();
    },
    async reopen() {
      const current = attempt;
      if (current && last.status === "connecting" && now() < current.expiresAt) await deps.openBrowser(current.verificationUrl);
      return state();
    },
    async cancel() {
      // The status covers the stretches where no attempt exists: while authorize is under way, and
      // after the grant is saved but not yet verified.
      if (attempt || last.status === "connecting") return signOut();
      return state();
    },
    refresh,
    // Wrapped so that callers outside cannot pass `quiet`.
    signOut: () => signOut(),
    async openDashboard() {
      await deps.openBrowser(`${origin}/cloud`);
      return state();
    },
    homeTarget,
    pairHome: machineCalls.pairHome,
    growDisk: machineCalls.growDisk,
    // Stops the timer and aborts requests but neither revokes nor removes the grant, so the next
    // launch can restore it. `closed` is set first, and from then on publishing and scheduling do
    // nothing.
    close() {
      if (closed) return;
      closed = true;
      newGeneration();
    },
  };
}
