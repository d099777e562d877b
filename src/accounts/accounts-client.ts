// The account client: the one component of the desktop process that talks to the account
// service. It signs in, restores the saved session at launch, keeps the live session fresh
// (one shared refresh, a re-check at most a minute apart so a sign-in on another device is
// noticed without the person touching anything), and publishes what the account is as one
// `AccountsState` that never carries a token. Self-service and team operations live beside
// it and work on the same shared state.

import type { Clock } from "../platform/clock.ts";
import type { HttpPort } from "../platform/http.ts";
import { ACCOUNTS_ORIGIN } from "./accounts-origins.ts";
import type {
  AccountsBeforePublish,
  AccountsCheckEmail,
  AccountsClient,
  AccountsDesktopAuthInput,
  AccountsDesktopAuthOptions,
  AccountsDeviceInUse,
  AccountSyncSession,
} from "./accounts-client-types.ts";
import { createAccountsCore, type LiveSession, type SessionStore } from "./accounts-core.ts";
import {
  AccountsError,
  cut,
  DESKTOP_AUTH_CANCELLED,
  DESKTOP_AUTH_INVALID,
  ENTER_CREDENTIALS,
  isStateForm,
  isTokenForm,
  normalizedAddress,
  sessionEndedError,
} from "./accounts-errors.ts";
import { accountsOrigin, createAccountsRequest } from "./accounts-request.ts";
import { createAccountsSelfService } from "./accounts-self-service.ts";
import type { AccountsState } from "./accounts-state.ts";
import { createAccountsTeams } from "./accounts-teams.ts";
import { unreadableRecord } from "./credential-store.ts";
import { DESKTOP_AUTH_REDIRECT } from "./desktop-auth-link.ts";
import { isRecord } from "../common/records.ts";

export const DISPLAY_NAME_MAX = 80;
const DEVICE_IN_USE_NAME_MAX = 120;

export interface AccountsClientOptions {
  /** The session record store (a credential record store on the session file). */
  store: SessionStore;
  /** The service origin; must be the bare service origin setting. */
  origin?: string;
  /** The service origin setting; tests give their loopback origin. */
  serviceOrigin?: string;
  /** The operator console origin setting; without one the console is never offered. */
  consoleOrigin?: string | null;
  http: HttpPort;
  clock: Pick<Clock, "now" | "setTimeout">;
  onState?: (state: AccountsState) => unknown;
  platform?: string;
  deviceName?: string;
  /** Opens a URL in the system browser; answers whether the system accepted it. */
  openBrowser?: (url: string) => Promise<boolean> | boolean;
  /** Whole-exchange limit of one request; 20 s unless a test shortens it. */
  requestTimeoutMs?: number;
}

function dateTimeText(value: unknown): string | null {
  return typeof value === "string" && Number.isFinite(Date.parse(value)) ? value : null;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function createAccountsClient(options: AccountsClientOptions): AccountsClient {
  const setting = options.serviceOrigin ?? ACCOUNTS_ORIGIN;
  const origin = accountsOrigin(options.origin ?? setting, setting);
  const request = createAccountsRequest({
    origin,
    http: options.http,
    ...(options.requestTimeoutMs !== undefined ? { timeoutMs: options.requestTimeoutMs } : {}),
  });
  const core = createAccountsCore({
    origin,
    request,
    store: options.store,
    clock: options.clock,
    onState: options.onState ?? (() => undefined),
    platform: options.platform ?? process.platform,
    deviceName: options.deviceName ?? "",
  });
  const openBrowser = async (url: string): Promise<boolean> => {
    try {
      return (await (options.openBrowser ?? (() => false))(url)) === true;
    } catch {
      return false;
    }
  };

  async function refresh(): Promise<AccountsState> {
    if (core.isClosed() || !core.signedIn()) return core.state();
    const askedIn = core.generation();
    try {
      await core.loadMe();
      // The session ended while the account was read (and another may have begun since): its
      // ending (and its reason) was published by the call that ended it and stays the last word.
      if (core.generation() !== askedIn) return core.state();
    } catch (error) {
      if (core.generation() !== askedIn) return core.state();
      if (error instanceof AccountsError && error.sessionEnded) return core.state();
      core.schedule();
      if (error instanceof AccountsError && error.unreachable) {
        return core.publish(core.snapshot({ status: core.signedIn() ? "offline" : "signed-out", message: "offline" }));
      }
      return core.publish(core.snapshot({ message: "check-failed" }));
    }
    core.schedule();
    return core.publish(core.snapshot());
  }
  core.setRecheck(refresh);

  function deviceInUse(details: unknown): AccountsDeviceInUse {
    const record = isRecord(details) ? details : {};
    const name = record["device"];
    const capabilities = core.heldCapabilities();
    return {
      status: "device-in-use",
      device: {
        device: typeof name === "string" && name.length >= 1 && name.length <= DEVICE_IN_USE_NAME_MAX ? name : (null as unknown as string),
        createdAt: dateTimeText(record["createdAt"]),
        lastUsedAt: dateTimeText(record["lastUsedAt"]),
      },
      capabilities,
    };
  }

  async function signInOrUp(
    route: "/v1/auth/login" | "/v1/auth/register",
    input: unknown,
  ): Promise<AccountsState | AccountsDeviceInUse | AccountsCheckEmail> {
    const fields = isRecord(input) ? input : {};
    const email = normalizedAddress(fields["email"]);
    const password = typeof fields["password"] === "string" ? fields["password"] : "";
    if (email === null || password.length === 0) throw new AccountsError(ENTER_CREDENTIALS);

    const body: Record<string, unknown> = { email, password, device: core.identity.device, platform: core.identity.platform };
    if (route === "/v1/auth/register") {
      const displayName = trimmedText(fields["displayName"]);
      if (displayName.length > 0) body["displayName"] = cut(displayName, DISPLAY_NAME_MAX);
    } else if (fields["takeOver"] === true) {
      body["takeOver"] = true;
    }

    let answer: unknown;
    try {
      answer = await request(route, { method: "POST", body });
    } catch (error) {
      // The account is active elsewhere: this computer stays exactly as signed out as before.
      if (route === "/v1/auth/login" && error instanceof AccountsError && error.code === "device_in_use") {
        return deviceInUse(error.details);
      }
      throw error;
    }
    if (isRecord(answer) && answer["status"] === "check_email") {
      return { status: "check_email", capabilities: core.heldCapabilities() };
    }
    await core.adopt(answer);
    await core.loadMe().catch(() => undefined);
    await core.loadCapabilities().catch(() => undefined);
    core.schedule();
    return core.publish(core.snapshot());
  }

  async function start(): Promise<AccountsState> {
    let record: unknown;
    try {
      record = await options.store.read();
    } catch (error) {
      // A record that may only be locked stays for a later start; one that can never be read goes.
      if (unreadableRecord(error)) await options.store.write(null).catch(() => undefined);
      return core.publish({ status: "signed-out", message: "restore-failed" });
    }
    if (record === null || record === undefined) {
      await core.loadCapabilities().catch(() => undefined);
      const capabilities = core.heldCapabilities();
      return core.publish(capabilities === null ? { status: "signed-out" } : { status: "signed-out", capabilities });
    }
    if (
      !isRecord(record) ||
      record["origin"] !== origin ||
      !isTokenForm(record["accessToken"]) ||
      !isTokenForm(record["refreshToken"])
    ) {
      await options.store.write(null).catch(() => undefined);
      return core.publish({ status: "signed-out", message: "restore-removed" });
    }
    const accountId = record["accountId"];
    const restored: LiveSession = {
      accessToken: record["accessToken"],
      refreshToken: record["refreshToken"],
      accessExpiresAt: typeof record["accessExpiresAt"] === "string" ? record["accessExpiresAt"] : null,
      refreshExpiresAt: typeof record["refreshExpiresAt"] === "string" ? record["refreshExpiresAt"] : null,
      sessionId: typeof record["sessionId"] === "string" ? record["sessionId"] : null,
      user:
        typeof accountId === "string" && accountId.length > 0
          ? { id: accountId, email: typeof record["email"] === "string" ? record["email"] : "" }
          : null,
    };
    // A restore already under way (or the sign-in that wrote the record) may hold these very
    // tokens: it stays the live session. And a record that still holds a refresh token this client
    // has spent was read before the refresh saved its successor: presenting that token again
    // would make the service revoke the session, so what memory holds stands.
    const live = core.session();
    const sameTokens = live !== null && live.accessToken === restored.accessToken && live.refreshToken === restored.refreshToken;
    if (!sameTokens && core.spentRefreshToken(restored.refreshToken)) {
      if (live === null) return core.state();
    } else if (!sameTokens) {
      core.restoreSession(restored);
    }
    const startedIn = core.generation();

    try {
      await core.loadCapabilities();
      await core.loadMe();
    } catch (error) {
      // The session ended while the restore read: its ending (and its reason) stays the last word.
      if (core.generation() !== startedIn) return core.state();
      if (error instanceof AccountsError && error.sessionEnded) return core.state();
      if (error instanceof AccountsError && error.status === 401) {
        return core.endSession(error.code === "session_taken_over" ? "taken-over" : "expired");
      }
      // Neither an unreachable service nor an unusable answer ends a session: the re-check retries.
      core.schedule();
      if (error instanceof AccountsError && error.unreachable) {
        const capabilities = core.heldCapabilities();
        return core.publish({ status: "offline", message: "offline", ...(capabilities !== null ? { capabilities } : {}) });
      }
      return core.publish({ status: "offline", message: "check-failed" });
    }
    if (core.generation() !== startedIn) return core.state();
    core.schedule();
    return core.publish(core.snapshot());
  }

  async function adoptDesktopAuth(
    input: AccountsDesktopAuthInput,
    beforePublish?: AccountsBeforePublish,
    flowOptions: AccountsDesktopAuthOptions = {},
  ): Promise<AccountsState> {
    const fields: Record<string, unknown> = isRecord(input) ? input : {};
    const code = trimmedText(fields["code"]);
    const codeVerifier = trimmedText(fields["codeVerifier"]);
    const redirectUri = trimmedText(fields["redirectUri"]);
    const state = trimmedText(fields["state"]);
    const isCurrentOption: unknown = flowOptions?.isCurrent;
    const isCurrent = typeof isCurrentOption === "function" ? (isCurrentOption as () => unknown) : () => true;
    const signal = flowOptions?.signal instanceof AbortSignal ? flowOptions.signal : undefined;
    if (!isTokenForm(code) || !isTokenForm(codeVerifier) || !isStateForm(state) || redirectUri !== DESKTOP_AUTH_REDIRECT) {
      throw new AccountsError(DESKTOP_AUTH_INVALID);
    }
    const current = (): boolean => isCurrent() === true && signal?.aborted !== true;
    const cancelled = () => new AccountsError(DESKTOP_AUTH_CANCELLED, { cancelled: true });

    const answer = await request("/v1/desktop-auth/token", {
      method: "POST",
      body: { code, codeVerifier, redirectUri, state },
      ...(signal !== undefined ? { signal } : {}),
    });
    if (!current()) throw cancelled();
    const adopted = await core.adopt(answer);

    const discard = async (): Promise<never> => {
      const live = core.session();
      const same =
        live !== null &&
        (live.accessToken === adopted.accessToken || (adopted.sessionId !== null && adopted.sessionId === live.sessionId));
      if (same) await core.endSession(undefined, true);
      else await core.revokeQuietly(adopted.accessToken);
      throw cancelled();
    };

    if (!current()) return discard();
    await core.loadMe().catch(() => undefined);
    await core.loadCapabilities().catch(() => undefined);
    if (!current()) return discard();
    core.schedule();
    const next = core.snapshot();
    if (beforePublish !== undefined) {
      try {
        await beforePublish(structuredClone(next));
      } catch {
        // The session stands: the step only binds extras to the new account.
      }
    }
    if (!current()) return discard();
    return core.publish(next);
  }

  async function signOut(): Promise<AccountsState> {
    if (!core.signedIn()) return core.state();
    return core.endSession(undefined, true);
  }

  async function signOutEverywhere(): Promise<AccountsState> {
    if (!core.signedIn()) return core.state();
    await core.authed("/v1/auth/logout-all", { method: "POST", body: {} }).catch(() => undefined);
    return core.endSession();
  }

  async function setDisplayName(name: unknown): Promise<AccountsState> {
    if (!core.signedIn()) throw sessionEndedError();
    const displayName = cut(trimmedText(name), DISPLAY_NAME_MAX);
    const askedIn = core.generation();
    await core.authed("/v1/me", { method: "PATCH", body: { displayName: displayName.length > 0 ? displayName : null } });
    await core.loadMe();
    // The session ended while the name was stored or read back: its ending stays the last word.
    if (core.generation() !== askedIn) return core.state();
    core.schedule();
    return core.publish(core.snapshot());
  }

  async function account(): Promise<AccountsState> {
    if (!core.signedIn()) return core.state();
    const askedIn = core.generation();
    await core.loadMe();
    // As above: a bare "signed-out" must not cover the reason the ending published.
    if (core.generation() !== askedIn) return core.state();
    return core.publish(core.snapshot());
  }

  async function capabilities() {
    let answer;
    try {
      answer = await core.loadCapabilities();
    } catch {
      return null;
    }
    core.publish(core.snapshot());
    return answer;
  }

  function syncSession(): AccountSyncSession | null {
    const live = core.session();
    const user = core.reading()?.user;
    if (live === null || !isRecord(user) || typeof user["id"] !== "string" || user["id"].length === 0) return null;
    return {
      origin,
      token: live.accessToken,
      accountId: user["id"],
      deviceName: core.identity.device,
      platform: core.identity.platform,
    };
  }

  const selfService = createAccountsSelfService({ core, openBrowser, consoleOrigin: options.consoleOrigin ?? null });
  const teams = createAccountsTeams({ core });

  return {
    origin,
    state: () => core.state(),
    signIn: (input) => signInOrUp("/v1/auth/login", input),
    signUp: (input) => signInOrUp("/v1/auth/register", input) as Promise<AccountsState | AccountsCheckEmail>,
    refresh,
    syncSession,
    start,
    adoptDesktopAuth,
    signOut,
    signOutEverywhere,
    setDisplayName,
    account,
    capabilities,
    close: () => core.close(),
    ...selfService,
    ...teams,
  };
}

/** The session record's store, under the name the account wiring uses. */
export { createCredentialStore as createAccountsStore } from "./credential-store.ts";
export { accountsMessage } from "./accounts-errors.ts";
export { accountsOrigin } from "./accounts-request.ts";
