// The account client's one shared state and the internal operations every part of the client
// works through: the live session and its durable record, the account reading, the published
// state, the shared token refresh and the re-check timer. The session's tokens live only here
// and in the sealed record; what leaves (the published state) never carries them.
//
// Ordering comes from two things. The service rotates refresh tokens and treats a spent one
// presented again as a compromise, so concurrent callers that meet an expired token share one
// refresh exchange: the refresh is known by the refresh token it spends, not by the object that
// holds the session, so two copies of one session (a restore that read the record again) still
// share it, and a session counts as replaced only when its refresh token changed. And a
// generation number, raised whenever a session ends, voids a refresh answer that arrives after
// the session it belonged to is gone.

import type { Clock, Timer } from "../platform/clock.ts";
import type { AccountsAccount, AccountsCapabilities, AccountsState } from "./accounts-state.ts";
import type { AccountsRequest, AccountsRequestOptions } from "./accounts-request.ts";
import {
  ACCOUNTS_MESSAGES,
  AccountsError,
  INVALID_IDENTITY,
  INVALID_SESSION,
  isAddressForm,
  isTokenForm,
  SESSION_ENDED,
  sessionEndedError,
  type AccountsReason,
} from "./accounts-errors.ts";
import { isRecord } from "../common/records.ts";

export const LIVENESS_CHECK_MS = 60_000;
export const LIVENESS_CHECK_MIN_MS = 30_000;
export const LIVENESS_EXPIRY_MARGIN_MS = 5_000;

export const DEVICE_NAME_MAX = 100;
/** How many spent refresh tokens the client remembers; a stale record lags by one or two. */
const SPENT_REMEMBERED = 16;
export const DEFAULT_DEVICE_NAME = "My computer";

export interface LiveSession {
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: string | null;
  refreshExpiresAt: string | null;
  sessionId: string | null;
  user: unknown;
}

export interface AccountReading {
  user: unknown;
  beta: unknown;
}

/** The session record, fields in this order; it is the whole durable account state. */
export interface AccountsSessionRecord {
  origin: string;
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: string | null;
  refreshExpiresAt: string | null;
  sessionId: string | null;
  accountId: string | null;
  email: string | null;
}

export interface DeviceIdentity {
  device: string;
  platform: "darwin" | "win32" | "linux" | "unknown";
}

export interface SessionStore {
  read(): Promise<unknown>;
  write(value: unknown): Promise<void>;
}

export interface AccountsCoreDeps {
  origin: string;
  request: AccountsRequest;
  store: SessionStore;
  clock: Pick<Clock, "now" | "setTimeout">;
  onState: (state: AccountsState) => unknown;
  platform: string;
  deviceName: string;
}

export type AccountsCore = ReturnType<typeof createAccountsCore>;

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The delay before the next re-check: between 30 s and 60 s, sooner as the access token nears expiry. */
export function recheckDelay(accessExpiresAt: string | null, now: number): number {
  const expiry = accessExpiresAt === null ? Number.NaN : Date.parse(accessExpiresAt);
  const untilExpiry = Number.isFinite(expiry) ? expiry - now : 0;
  const delay = untilExpiry > 0 ? Math.min(untilExpiry + LIVENESS_EXPIRY_MARGIN_MS, LIVENESS_CHECK_MS) : LIVENESS_CHECK_MS;
  return Math.max(delay, LIVENESS_CHECK_MIN_MS);
}

export function deviceIdentity(deviceName: unknown, platform: unknown): DeviceIdentity {
  const trimmed = typeof deviceName === "string" ? deviceName.trim().slice(0, DEVICE_NAME_MAX) : "";
  const known = platform === "darwin" || platform === "win32" || platform === "linux";
  return { device: trimmed.length > 0 ? trimmed : DEFAULT_DEVICE_NAME, platform: known ? platform : "unknown" };
}

/** A session answer's tokens and identity, or a failure; nothing else is read from it. */
export function parseSession(answer: unknown): LiveSession {
  const tokens = isRecord(answer) ? answer["tokens"] : undefined;
  if (!isRecord(tokens) || !isTokenForm(tokens["accessToken"]) || !isTokenForm(tokens["refreshToken"])) {
    throw new AccountsError(INVALID_SESSION);
  }
  const user = isRecord(answer) ? answer["user"] : undefined;
  if (!isRecord(user) || typeof user["id"] !== "string" || !isAddressForm(user["email"])) {
    throw new AccountsError(INVALID_IDENTITY);
  }
  return {
    accessToken: tokens["accessToken"],
    refreshToken: tokens["refreshToken"],
    accessExpiresAt: textOrNull(tokens["accessExpiresAt"]),
    refreshExpiresAt: textOrNull(tokens["refreshExpiresAt"]),
    sessionId: textOrNull(tokens["sessionId"]),
    user,
  };
}

function accountOf(user: unknown): AccountsAccount | null {
  if (!isRecord(user)) return null;
  return {
    id: typeof user["id"] === "string" ? user["id"] : "",
    email: typeof user["email"] === "string" ? user["email"] : "",
    displayName: typeof user["displayName"] === "string" ? user["displayName"] : null,
    role: user["role"],
    emailVerified: user["emailVerified"] === true,
    createdAt: user["createdAt"],
  };
}

/** The account a live session belongs to, as far as this computer knows it. */
function accountIdOf(live: LiveSession | null): string | null {
  return live !== null && isRecord(live.user) && typeof live.user["id"] === "string" ? live.user["id"] : null;
}

function copyOf<T>(value: T): T {
  return structuredClone(value);
}

export function createAccountsCore(deps: AccountsCoreDeps) {
  const { origin, request, store, clock, onState } = deps;
  const identity = deviceIdentity(deps.deviceName, deps.platform);

  let session: LiveSession | null = null;
  let reading: AccountReading | null = null;
  let capabilities: AccountsCapabilities | null = null;
  let generation = 0;
  // The refresh under way and the refresh token it spends.
  let refreshInFlight: { refreshToken: string; run: Promise<AccountsState> } | null = null;
  // Refresh tokens this client has presented, newest last: a record that still holds one was read
  // before (or while) the refresh saved its successor, so memory is newer than that record.
  const spent: string[] = [];
  let timer: Timer | null = null;
  let closed = false;
  let published: AccountsState = { status: "restoring" };
  // The re-check's action; the client installs it once it exists.
  let recheck: () => Promise<unknown> = async () => undefined;

  function stopTimer(): void {
    timer?.cancel();
    timer = null;
  }

  function snapshot(overrides: Partial<AccountsState> = {}): AccountsState {
    const next: AccountsState = { status: session !== null ? "signed-in" : "signed-out" };
    if (session !== null && reading !== null) {
      const account = accountOf(reading.user);
      if (account !== null) next.account = account;
    }
    if (session !== null) next.beta = isRecord(reading?.beta) && reading.beta["member"] === true;
    if (capabilities !== null) next.capabilities = capabilities;
    return copyOf({ ...next, ...overrides });
  }

  function publish(next: AccountsState): AccountsState {
    published = copyOf(next);
    try {
      const outcome = onState(copyOf(published));
      // The listener's owner reports its own failures; the state stands either way.
      if (outcome instanceof Promise) outcome.catch(() => undefined);
    } catch {
      // As above.
    }
    return copyOf(published);
  }

  function withReason(base: AccountsState, reason: AccountsReason | undefined): AccountsState {
    return reason === undefined ? base : { ...base, message: reason };
  }

  function recordOf(live: LiveSession): AccountsSessionRecord {
    const user = isRecord(live.user) ? live.user : {};
    return {
      origin,
      accessToken: live.accessToken,
      refreshToken: live.refreshToken,
      accessExpiresAt: live.accessExpiresAt,
      refreshExpiresAt: live.refreshExpiresAt,
      sessionId: live.sessionId,
      accountId: typeof user["id"] === "string" ? user["id"] : null,
      email: typeof user["email"] === "string" ? user["email"] : null,
    };
  }

  async function persist(): Promise<void> {
    await store.write(session === null ? null : recordOf(session));
  }

  /** Takes a session answer: validated first, so a bad answer changes nothing. */
  async function adopt(answer: unknown): Promise<LiveSession> {
    const parsed = parseSession(answer);
    session = parsed;
    // Until the next account read, `beta` reads false (the stable update channel).
    reading = { user: parsed.user, beta: null };
    await persist();
    return parsed;
  }

  async function endSession(reason?: AccountsReason, revoke = false): Promise<AccountsState> {
    const ended = session;
    generation += 1;
    stopTimer();
    refreshInFlight = null;
    session = null;
    reading = null;
    try {
      await store.write(null);
    } catch {
      // A record that cannot be deleted now is refused at its next restore by the service.
    }
    if (revoke && ended !== null) await revokeQuietly(ended.accessToken);
    const next: AccountsState = withReason({ status: "signed-out" }, reason);
    if (capabilities !== null) next.capabilities = capabilities;
    return publish(next);
  }

  /** Tells the service a session is over; without an answer it ends at its own expiry. */
  async function revokeQuietly(accessToken: string): Promise<void> {
    try {
      await request("/v1/auth/logout", { method: "POST", body: {}, token: accessToken });
    } catch {
      // As above.
    }
  }

  function schedule(): void {
    stopTimer();
    if (closed || session === null) return;
    const delay = recheckDelay(session.accessExpiresAt, clock.now());
    const armed = clock.setTimeout(() => {
      if (timer === armed) timer = null;
      recheck().catch(() => undefined);
    }, delay);
    timer = armed;
  }

  function refreshOnce(): Promise<AccountsState> {
    if (session === null) return Promise.reject(sessionEndedError());
    const spending = session.refreshToken;
    if (refreshInFlight !== null && refreshInFlight.refreshToken === spending) return refreshInFlight.run;
    const startedIn = generation;
    spent.push(spending);
    if (spent.length > SPENT_REMEMBERED) spent.shift();
    const run = (async (): Promise<AccountsState> => {
      let answer: unknown;
      try {
        answer = await request("/v1/auth/refresh", { method: "POST", body: { refreshToken: spending } });
      } catch (error) {
        if (error instanceof AccountsError && (error.status === 401 || error.status === 403)) {
          throw new AccountsError(SESSION_ENDED, { sessionEnded: true, code: error.code, status: error.status, cause: error });
        }
        throw error;
      }
      // Too late: the session this refresh belonged to is gone, so its tokens are dropped.
      if (closed || generation !== startedIn || session?.refreshToken !== spending) return copyOf(published);
      await adopt(answer);
      schedule();
      return publish(snapshot());
    })();
    refreshInFlight = { refreshToken: spending, run };
    const forget = () => {
      if (refreshInFlight?.run === run) refreshInFlight = null;
    };
    run.then(forget, forget);
    return run;
  }

  /** A call with the live session's token, one shared refresh and one retry after a 401. */
  async function authed(route: string, options: Omit<AccountsRequestOptions, "token"> = {}): Promise<unknown> {
    if (session === null) throw sessionEndedError();
    const used = session;
    try {
      return await request(route, { ...options, token: used.accessToken });
    } catch (error) {
      if (!(error instanceof AccountsError) || error.status !== 401) throw error;
    }
    // The refresh to wait for. One that spends the token this call used may be saving its record
    // right now, with memory already holding the new tokens: retrying before it finished would
    // publish ahead of it. One for the session that replaced this call's is awaited too, since its
    // token is the one the retry would carry. With neither, a token nobody refreshed yet is
    // refreshed; one refreshed meanwhile is simply used.
    const current = session as LiveSession | null;
    let spending: string | null = null;
    let wait: Promise<unknown> | null = null;
    if (refreshInFlight !== null && (refreshInFlight.refreshToken === used.refreshToken || refreshInFlight.refreshToken === current?.refreshToken)) {
      spending = refreshInFlight.refreshToken;
      wait = refreshInFlight.run;
    } else if (current !== null && current.refreshToken === used.refreshToken) {
      spending = current.refreshToken;
      wait = refreshOnce();
    }
    if (wait !== null) {
      try {
        await wait;
      } catch (error) {
        if (error instanceof AccountsError && error.sessionEnded) {
          // Only the session the refusal was about ends: a sign-in that replaced it meanwhile stands.
          const live = session as LiveSession | null;
          if (live !== null && live.refreshToken === spending) await endSession(error.code === "session_taken_over" ? "taken-over" : "expired");
          throw sessionEndedError();
        }
        throw error;
      }
    }
    const retryWith = session as LiveSession | null;
    if (retryWith === null) throw sessionEndedError();
    return request(route, { ...options, token: retryWith.accessToken });
  }

  async function loadMe(): Promise<void> {
    const askedIn = generation;
    const askedFor = accountIdOf(session);
    const answer = await authed("/v1/me");
    // The answer describes the account whose token asked. A session that ended while it
    // travelled must not leave its account behind, and one that gave way to another account's
    // session must not dress the new session in the old account: its id would reach the local
    // server beside the new account's token. A refresh on the way keeps the account.
    if (generation !== askedIn || (askedFor !== null && accountIdOf(session) !== askedFor)) return;
    const user = isRecord(answer) && answer["user"] !== undefined && answer["user"] !== null ? answer["user"] : (reading?.user ?? null);
    const beta = isRecord(answer) && answer["beta"] !== undefined ? answer["beta"] : null;
    reading = { user, beta };
  }

  async function loadCapabilities(): Promise<AccountsCapabilities | null> {
    const answer = await request("/v1/capabilities");
    capabilities = isRecord(answer) ? (answer as AccountsCapabilities) : null;
    return capabilities === null ? null : copyOf(capabilities);
  }

  return {
    origin,
    request,
    identity,
    snapshot,
    publish,
    persist,
    adopt,
    endSession,
    revokeQuietly,
    schedule,
    refreshOnce,
    authed,
    loadMe,
    loadCapabilities,
    stopTimer,
    state: (): AccountsState => copyOf(published),
    signedIn: (): boolean => session !== null,
    session: (): LiveSession | null => session,
    /** Raised whenever a session ends: work that began under another generation is about a session gone. */
    generation: (): number => generation,
    /** True when this client already presented the refresh token: a record holding it is stale. */
    spentRefreshToken: (refreshToken: string): boolean => spent.includes(refreshToken),
    /** Takes a restored record as the live session; the account reading is left as it is. */
    restoreSession(live: LiveSession): void {
      session = live;
    },
    reading: (): AccountReading | null => reading,
    heldCapabilities: (): AccountsCapabilities | null => (capabilities === null ? null : copyOf(capabilities)),
    isClosed: (): boolean => closed,
    close(): void {
      closed = true;
      stopTimer();
    },
    setRecheck(fn: () => Promise<unknown>): void {
      recheck = fn;
    },
    messageOf: (reason: AccountsReason): string => ACCOUNTS_MESSAGES[reason],
  };
}
