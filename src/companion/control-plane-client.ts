// The one HTTP client of the remote-access control plane: e-mail code sign-in, one
// installation per computer under the person's account, and that installation's public
// endpoint with the connector token the managed tunnel serves it with.
//
// Stateless: it holds its validated origin and its effects, keeps nothing between calls,
// logs nothing and stores nothing. Every answer is validated field by field before anything
// is returned; every failure is a ControlPlaneError with a short code, and secrets (account
// token, installation credential, connector token) leave only as return values, never in an
// error. Shared with the headless server, so it names nothing of the desktop.

import { z } from "zod";
import type { HttpRequest, HttpResponse } from "../platform/http.ts";
import { isRecord } from "../common/records.ts";
import { endpointOriginOf } from "../common/endpoint-origin.ts";

/**
 * One day in milliseconds. Both the header parser and the error constructor apply it, so a delay
 * passed straight to the constructor is capped as well.
 */
export const MAX_RETRY_AFTER_MS = 86_400_000;
export const CONTROL_PLANE_TIMEOUT_MS = 15_000;
/**
 * Used for the health check alone, and lowered further when the general limit is shorter than
 * this.
 */
export const CONTROL_PLANE_HEALTH_TIMEOUT_MS = 3000;
/**
 * The health check requires this exact name in the answer, so another server that replies with 200
 * and `ok` does not pass for the control plane.
 */
export const CONTROL_PLANE_SERVICE = "tavlorin-control-plane";
export const DEFAULT_INSTALLATION_NAME = "This computer";

/**
 * The states accepted as they stand. `unknown` belongs to the type but not to this list; it is
 * what a read reports for any other value.
 */
export const ENDPOINT_STATUSES = ["pending", "provisioning", "ready", "deleting", "deleted", "error"] as const;
export type ControlPlaneEndpointStatus = (typeof ENDPOINT_STATUSES)[number] | "unknown";

/**
 * The third group must start with 1 to 8 and the fourth with 8, 9, a or b, so not every text in
 * the 8-4-4-4-12 shape passes. Upper case is accepted.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
// Lengths count UTF-16 code units: no `u` flag.
const ACCOUNT_TOKEN = /^[^\s]{20,8192}$/;
/**
 * Excluding white space also excludes line breaks. The upper bound is twice that of an account
 * token.
 */
const CONNECTOR_TOKEN = /^[^\s]{20,16384}$/;
/**
 * Anchored at both ends with fixed lengths, so a shortened or padded credential is refused before
 * a request is made with it.
 */
const INSTALLATION_CREDENTIAL = /^tavlorin_install_[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/;
/**
 * 1 to 128 characters, the first a letter or digit; punctuation is allowed only after that.
 */
const CLIENT_INSTANCE_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
/**
 * A code from the service that breaks this form is ignored in favour of one derived from the HTTP
 * status, which keeps free text from the answer out of error messages.
 */
const ERROR_CODE = /^[a-z0-9_]{1,64}$/;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * These guards take any value and narrow it to string, so the client's methods can accept
 * unchecked input and refuse it in one place.
 */
export const isInstallationId = (value: unknown): value is string => typeof value === "string" && UUID.test(value);
export const isAccountToken = (value: unknown): value is string => typeof value === "string" && ACCOUNT_TOKEN.test(value);
export const isConnectorToken = (value: unknown): value is string => typeof value === "string" && CONNECTOR_TOKEN.test(value);
export const isInstallationCredential = (value: unknown): value is string => typeof value === "string" && INSTALLATION_CREDENTIAL.test(value);
export const isClientInstanceId = (value: unknown): value is string => typeof value === "string" && CLIENT_INSTANCE_ID.test(value);

/**
 * Gives undefined for anything unfit to send, and the caller then leaves the version out instead
 * of failing. Trimming comes first, so ` 1.2.3 ` passes as `1.2.3`, while a line break inside the
 * text is refused.
 */
export function reportableAppVersion(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  if (trimmed.length < 1 || trimmed.length > 64 || CONTROL_CHARACTER.test(trimmed)) return undefined;
  return trimmed;
}

/**
 * The message equals the code, so callers can branch on `code` and log the message without
 * exposing more. Status 0 means that no HTTP status was attached: a failed connection, a redirect,
 * input refused locally, or a field found invalid after a successful answer.
 */
export class ControlPlaneError extends Error {
  readonly code: string;
  readonly status: number;
  readonly requestId: string;
  readonly retryAfterMs: number;
  constructor(code: string, status = 0, requestId = "", retryAfterMs = 0) {
    super(code);
    this.name = "ControlPlaneError";
    this.code = code;
    this.status = status;
    this.requestId = isInstallationId(requestId) ? requestId : "";
    // Fractions, negative numbers and unsafe integers become 0, meaning no delay is known; 10 ** 9
    // becomes 86,400,000.
    this.retryAfterMs =
      Number.isSafeInteger(retryAfterMs) && retryAfterMs > 0 ? Math.min(retryAfterMs, MAX_RETRY_AFTER_MS) : 0;
  }
}

const STATUS_CODES: Record<number, string> = {
  400: "invalid_request",
  401: "unauthorized",
  403: "forbidden",
  404: "not_found",
  405: "method_not_allowed",
  409: "conflict",
  413: "request_too_large",
  415: "unsupported_media_type",
  422: "invalid_request",
  429: "rate_limited",
};

/**
 * Server errors are tested first, so 500, 503 and the rest share one code without table entries. A
 * status missing from the table, such as 418, gives `request_failed`.
 */
export function statusErrorCode(status: number): string {
  if (status >= 500) return "control_plane_unavailable";
  return STATUS_CODES[status] ?? "request_failed";
}

/** Only the delay-seconds form counts; a date, a sign, a fraction or 7+ digits give 0. */
export function retryAfterMilliseconds(header: unknown): number {
  if (typeof header !== "string") return 0;
  const trimmed = header.trim();
  if (!/^[0-9]{1,6}$/.test(trimmed)) return 0;
  // `120` gives 120,000 ms. Six digits can reach 999,999,000 ms, so the cap takes effect for
  // anything above 86400 seconds.
  return Math.min(Number(trimmed) * 1000, MAX_RETRY_AFTER_MS);
}

/** A bare origin, white space around it allowed: https, or plain http only on a loopback host; otherwise the empty text. */
export function normalizeControlPlaneURL(value: unknown): string {
  return typeof value === "string" ? endpointOriginOf(value.trim(), { loopbackHttp: true }) : "";
}

/**
 * Requires exactly one `@` and no white space; the group captures the domain for the dot check.
 */
const EMAIL = /^[^\s@]+@([^\s@]+)$/;

/**
 * Gives the address in the one form used for sending and comparing, or the empty text. The length
 * is measured before trimming, so surrounding spaces count towards the 254.
 */
export function normalizeAccountEmail(value: unknown): string {
  if (typeof value !== "string" || value.length > 254) return "";
  const email = value.trim().toLowerCase();
  const match = EMAIL.exec(email);
  if (!match) return "";
  const domain = match[1] ?? "";
  // The search starts at index 1, so a leading dot does not count: `.example` finds no dot and is
  // refused. In `example.` the dot sits at 7, the last index, and is refused too, while
  // `example.com` passes.
  const dot = domain.indexOf(".", 1);
  return dot > 0 && dot < domain.length - 1 ? email : "";
}

/** The endpoint's origin when the answer's address is a bare https origin as it stands, else undefined. */
function endpointOrigin(value: unknown): string | undefined {
  const origin = typeof value === "string" ? endpointOriginOf(value) : "";
  return origin === "" ? undefined : origin;
}

export interface ControlPlaneUser {
  id: string;
  email: string;
}

/**
 * Only the two ids are validated strictly. `platform` is handed on exactly as the service sent it,
 * so a reader must check its type before use.
 */
export interface ControlPlaneInstallation {
  id: string;
  clientInstanceId: string;
  name: string;
  platform: unknown;
  appVersion?: string;
}

/**
 * `credential` is either the caller's current one, confirmed by the service, or a newly issued
 * one. Store what is returned: after a rotation it differs from the credential that was passed in.
 */
export interface ControlPlaneInstallationResult {
  installation: ControlPlaneInstallation;
  credential: string;
  credentialExpiresAt?: number;
}

export interface ControlPlaneEndpointProvision {
  endpoint: { url: string };
  connectorToken: string;
}

export interface ControlPlaneEndpoint {
  url: string;
  status: ControlPlaneEndpointStatus;
}

/**
 * The two ids of trust, account token and current credential, are checked when they are needed;
 * name, platform and version are forwarded without a check.
 */
export interface EnsureInstallationInput {
  accountToken: unknown;
  currentCredential: unknown;
  clientInstanceId: unknown;
  name: unknown;
  platform: unknown;
  appVersion: unknown;
}

/**
 * Apart from `signOut`, a method given a missing or malformed bearer rejects with `signed_out` and
 * sends nothing. `getEndpoint` resolves to undefined when the service says there is no endpoint,
 * which is not a failure.
 */
export interface ControlPlaneClient {
  readonly origin: string;
  health(): Promise<true>;
  requestOTP(email: unknown): Promise<{ email: string }>;
  verifyOTP(email: unknown, code: unknown): Promise<{ accountToken: string; user: ControlPlaneUser }>;
  me(accountToken: unknown): Promise<ControlPlaneUser>;
  listInstallations(accountToken: unknown): Promise<ControlPlaneInstallation[]>;
  ensureInstallation(input: EnsureInstallationInput): Promise<ControlPlaneInstallationResult>;
  ensureEndpoint(credential: unknown, options?: { appVersion?: unknown }): Promise<ControlPlaneEndpointProvision>;
  getEndpoint(credential: unknown): Promise<ControlPlaneEndpoint | undefined>;
  deleteEndpoint(credential: unknown): Promise<void>;
  revokeInstallation(accountToken: unknown, installationId: unknown): Promise<void>;
  signOut(accountToken: unknown): Promise<void>;
}

export interface ControlPlaneClientOptions {
  baseURL: unknown;
  /** Sends one request; never follows a redirect (a 3xx answer comes back as it is). */
  fetchImpl: (request: HttpRequest) => Promise<HttpResponse>;
  /** Default: the platform's time-out signal. */
  timeoutSignal?: (ms: number) => AbortSignal;
  timeoutMs?: number;
  /**
   * Cannot extend the health check beyond `timeoutMs`; the smaller of the two applies.
   */
  healthTimeoutMs?: number;
}

/**
 * Normalizing inside the schema means that a parsed user has an address directly comparable with a
 * normalized input. An address that normalizes to nothing fails the whole user.
 */
const userSchema = z.object({ id: z.string().min(1).max(256), email: z.string() }).transform((user, ctx) => {
  const email = normalizeAccountEmail(user.email);
  if (email === "") {
    ctx.addIssue({ code: "custom", message: "email" });
    return z.NEVER;
  }
  return { id: user.id, email } satisfies ControlPlaneUser;
});

/**
 * The ids decide whether an entry is valid. The descriptive fields are lenient: a name that is not
 * text becomes the default name, and a version that is not text is left out.
 */
const installationSchema = z
  .object({
    id: z.string().regex(UUID),
    clientInstanceId: z.string().regex(CLIENT_INSTANCE_ID),
    name: z.unknown(),
    platform: z.unknown(),
    appVersion: z.unknown(),
  })
  .transform(
    (raw): ControlPlaneInstallation => ({
      id: raw.id,
      clientInstanceId: raw.clientInstanceId,
      name: typeof raw.name === "string" ? raw.name : DEFAULT_INSTALLATION_NAME,
      platform: raw.platform,
      ...(typeof raw.appVersion === "string" ? { appVersion: raw.appVersion } : {}),
    }),
  );

/**
 * Reduces a validation failure to undefined. The schema's own error, which describes the rejected
 * answer, goes no further.
 */
function parsed<T>(schema: z.ZodType<T>, value: unknown): T | undefined {
  const result = schema.safeParse(value);
  return result.success ? result.data : undefined;
}

/**
 * An unusable expiry is dropped rather than treated as a failure, so the credential that came with
 * it is still returned.
 */
function expiry(value: unknown): number | undefined {
  return Number.isSafeInteger(value) ? (value as number) : undefined;
}

type JsonObject = Record<string, unknown>;

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Describes one request for `call`. An absent `bearer` or `body` leaves out the matching header,
 * and `health` selects the shorter time limit.
 */
interface Call {
  method: "GET" | "POST" | "DELETE";
  path: string;
  bearer?: string;
  body?: JsonObject;
  health?: boolean;
  /** Any success answer will do, even without a JSON body. */
  anySuccess?: boolean;
}

const invalidResponse = (status = 0) => new ControlPlaneError("invalid_response", status);
/**
 * Uses status 401 although no request was made, so callers handle a locally refused bearer the
 * same way as one the service refused.
 */
const signedOut = () => new ControlPlaneError("signed_out", 401);

/**
 * Throws at once on an unusable base address, so a client that exists has a valid origin. The
 * closures below share that origin, the limits and the transport, and none of them changes after
 * construction.
 */
export function createControlPlaneClient(options: ControlPlaneClientOptions): ControlPlaneClient {
  const origin = normalizeControlPlaneURL(options.baseURL);
  if (origin === "") throw new ControlPlaneError("control_plane_unavailable");
  const timeoutMs = options.timeoutMs ?? CONTROL_PLANE_TIMEOUT_MS;
  // With a general limit of 2000 ms the health check also gets 2000 ms; with the default 15,000 ms
  // it gets 3000 ms.
  const healthTimeoutMs = Math.min(options.healthTimeoutMs ?? CONTROL_PLANE_HEALTH_TIMEOUT_MS, timeoutMs);
  const timeoutSignal = options.timeoutSignal ?? ((ms: number) => AbortSignal.timeout(ms));
  const fetchImpl = options.fetchImpl;

  // Every request of the client passes through here. It resolves only for a 2xx answer, with a
  // JSON object as body unless the call waives that; checking the individual fields is left to the
  // calling method.
  async function call(spec: Call): Promise<Answer> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (spec.bearer !== undefined) headers.authorization = `Bearer ${spec.bearer}`;
    // The sign-in routes refuse browser-style request metadata without a trusted origin; the
    // client names its own validated origin there and nowhere else.
    if (spec.path.startsWith("/api/auth/")) headers.origin = origin;
    if (spec.body !== undefined) headers["content-type"] = "application/json";
    const limit = spec.health ? healthTimeoutMs : timeoutMs;
    let response: HttpResponse;
    // Anything thrown while sending, a time-out included, becomes `network_unavailable`. The
    // original error is dropped on purpose of the code's contract: it could quote the request,
    // whose headers carry the bearer.
    try {
      response = await fetchImpl({
        url: `${origin}${spec.path}`,
        method: spec.method,
        headers,
        ...(spec.body !== undefined ? { body: JSON.stringify(spec.body) } : {}),
        timeoutMs: limit,
        signal: timeoutSignal(limit),
      });
    } catch {
      throw new ControlPlaneError("network_unavailable");
    }
    // A redirect is refused: no bearer ever follows one to another address.
    if (response.status >= 300 && response.status <= 399) throw new ControlPlaneError("network_unavailable");
    // Stays undefined for 204 and for text that is not JSON. Parsing does not throw, so an error
    // page in HTML still yields the code for its status.
    let body: unknown;
    if (response.status !== 204) {
      try {
        body = JSON.parse(response.text());
      } catch {
        body = undefined;
      }
    }
    const requestId = response.headers["x-request-id"] ?? "";
    if (response.status < 200 || response.status > 299) {
      // A well-formed code from the service wins over the status: a 404 carrying
      // `installation_exists` keeps that code, while `Installation_Exists` falls back to
      // `not_found`.
      const named = isRecord(body) && typeof body.error === "string" && ERROR_CODE.test(body.error) ? body.error : undefined;
      throw new ControlPlaneError(named ?? statusErrorCode(response.status), response.status, requestId, retryAfterMilliseconds(response.headers["retry-after"]));
    }
    if (!spec.anySuccess && !isRecord(body)) throw invalidResponse(response.status);
    return { status: response.status, headers: response.headers, body };
  }

  // Gives undefined instead of throwing when the value is not an object, so nested lookups can be
  // chained and end in a single validity check.
  const member = (body: unknown, key: string): unknown => (isRecord(body) ? body[key] : undefined);

  // One malformed entry fails the whole list. Skipping it could hide this computer's own entry
  // from `ensureInstallation`, which would then try to create a second installation.
  async function listInstallations(accountToken: unknown): Promise<ControlPlaneInstallation[]> {
    if (!isAccountToken(accountToken)) throw signedOut();
    const answer = await call({ method: "GET", path: "/v1/installations", bearer: accountToken });
    const list = member(answer.body, "installations");
    if (!Array.isArray(list)) throw invalidResponse();
    const installations: ControlPlaneInstallation[] = [];
    for (const element of list) {
      const installation = parsed(installationSchema, element);
      if (installation === undefined) throw invalidResponse();
      installations.push(installation);
    }
    return installations;
  }

  // The last gate for each path of `ensureInstallation`: kept, rotated and newly created
  // credentials all have to match the credential pattern before they are returned.
  function installationResult(installation: ControlPlaneInstallation, body: unknown, credential: unknown): ControlPlaneInstallationResult {
    if (!isInstallationCredential(credential)) throw invalidResponse();
    const expiresAt = expiry(member(body, "credentialExpiresAt"));
    return { installation, credential, ...(expiresAt !== undefined ? { credentialExpiresAt: expiresAt } : {}) };
  }

  return Object.freeze({
    origin,

    // Both fields must match; a reachable server with the wrong answer is reported as unavailable,
    // not as an invalid response.
    async health(): Promise<true> {
      const answer = await call({ method: "GET", path: "/healthz", health: true });
      if (member(answer.body, "ok") !== true || member(answer.body, "service") !== CONTROL_PLANE_SERVICE) {
        throw new ControlPlaneError("control_plane_unavailable");
      }
      return true;
    },

    // Returns the normalized address, the same form that `verifyOTP` derives from its input, so
    // either spelling can be used for the second step.
    async requestOTP(email: unknown) {
      const normalized = normalizeAccountEmail(email);
      if (normalized === "") throw new ControlPlaneError("invalid_email");
      await call({ method: "POST", path: "/api/auth/email-otp/send-verification-otp", body: { email: normalized, type: "sign-in" } });
      // The same answer whether or not the address has an account.
      return { email: normalized };
    },

    async verifyOTP(email: unknown, code: unknown) {
      const normalized = normalizeAccountEmail(email);
      // White space and hyphens are removed, so `1234-5678` becomes `12345678`. Length is checked
      // first, and input over 32 characters or of another type becomes empty and fails the digit
      // test.
      const otp = typeof code === "string" && code.length <= 32 ? code.replace(/[\s-]/g, "") : "";
      // The address is judged before the code, so when both are bad the caller sees
      // `invalid_email`.
      if (normalized === "") throw new ControlPlaneError("invalid_email");
      if (!/^[0-9]{8}$/.test(otp)) throw new ControlPlaneError("invalid_otp");
      const answer = await call({
        method: "POST",
        path: "/api/auth/sign-in/email-otp",
        body: { email: normalized, otp, name: normalized.slice(0, normalized.indexOf("@")) },
      });
      // Only the header's signed token may leave the client; one in the body is ignored.
      const accountToken = answer.headers["set-auth-token"];
      const user = parsed(userSchema, member(answer.body, "user"));
      // The token and the user are accepted together or not at all. Comparing addresses ensures
      // that the returned token is not paired with an account other than the one asked for.
      if (!isAccountToken(accountToken) || user === undefined || user.email !== normalized) throw invalidResponse(answer.status);
      return { accountToken, user };
    },

    async me(accountToken: unknown) {
      if (!isAccountToken(accountToken)) throw signedOut();
      const answer = await call({ method: "GET", path: "/v1/me", bearer: accountToken });
      const user = parsed(userSchema, member(answer.body, "user"));
      if (user === undefined) throw invalidResponse();
      return user;
    },

    listInstallations,

    // Tries the least disruptive way first: keep a working credential, else rotate the one of a
    // listed installation, else create an installation. Matching by `clientInstanceId` keeps
    // repeated calls from registering the same computer again.
    async ensureInstallation(input: EnsureInstallationInput) {
      const clientInstanceId = input.clientInstanceId;
      if (!isClientInstanceId(clientInstanceId)) throw new ControlPlaneError("invalid_client_identity");
      if (isInstallationCredential(input.currentCredential)) {
        try {
          const answer = await call({ method: "GET", path: "/v1/installations/self", bearer: input.currentCredential });
          const installation = parsed(installationSchema, member(answer.body, "installation"));
          // A valid credential that belongs to another client instance, or an unreadable
          // installation, is not an error here; control falls through to the account-token path.
          if (installation !== undefined && installation.clientInstanceId === clientInstanceId) {
            return installationResult(installation, answer.body, input.currentCredential);
          }
        } catch (error) {
          // Only a refused credential is replaced: a passing outage never rotates a working one.
          if (!(error instanceof ControlPlaneError) || error.status !== 401) throw error;
        }
      }
      // Checked only now, so a computer with a working credential needs no signed-in account.
      // Without either, the result is `signed_out`.
      const accountToken = input.accountToken;
      if (!isAccountToken(accountToken)) throw signedOut();
      const listed = (await listInstallations(accountToken)).find((installation) => installation.clientInstanceId === clientInstanceId);
      if (listed !== undefined) {
        const answer = await call({
          method: "POST",
          path: `/v1/installations/${encodeURIComponent(listed.id)}/credentials/rotate`,
          bearer: accountToken,
        });
        // The installation's details come from the list read before the rotation; only the
        // credential and its expiry are taken from this answer.
        return installationResult(listed, answer.body, member(answer.body, "credential"));
      }
      const body: JsonObject = { clientInstanceId, name: input.name, platform: input.platform, appVersion: input.appVersion };
      // Fields that were not supplied are removed from the body. A null is kept and sent, since
      // only undefined is tested.
      for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key];
      const answer = await call({ method: "POST", path: "/v1/installations", bearer: accountToken, body });
      const created = parsed(installationSchema, member(answer.body, "installation"));
      if (created === undefined) throw invalidResponse();
      return installationResult(created, answer.body, member(answer.body, "credential"));
    },

    // An unfit version does not fail the call: the request then goes out with neither a body nor a
    // content type.
    async ensureEndpoint(credential: unknown, endpointOptions?: { appVersion?: unknown }) {
      if (!isInstallationCredential(credential)) throw signedOut();
      const appVersion = reportableAppVersion(endpointOptions?.appVersion);
      const answer = await call({
        method: "POST",
        path: "/v1/installations/self/endpoint",
        bearer: credential,
        ...(appVersion !== undefined ? { body: { appVersion } } : {}),
      });
      const url = endpointOrigin(member(member(answer.body, "endpoint"), "url"));
      const connectorToken = member(answer.body, "connectorToken");
      // The address and the connector token are only useful together, so a missing or malformed
      // one rejects the whole answer.
      if (url === undefined || !isConnectorToken(connectorToken)) throw invalidResponse();
      return { endpoint: { url }, connectorToken };
    },

    async getEndpoint(credential: unknown) {
      if (!isInstallationCredential(credential)) throw signedOut();
      const answer = await call({ method: "GET", path: "/v1/installations/self/endpoint", bearer: credential });
      // The key itself must be present. Without this test, an answer lacking it could not be told
      // apart from a malformed endpoint, and null below is the only way to say there is none.
      if (!isRecord(answer.body) || !Object.hasOwn(answer.body, "endpoint")) throw invalidResponse();
      const endpoint = answer.body.endpoint;
      if (endpoint === null) return undefined;
      const url = endpointOrigin(member(endpoint, "url"));
      if (url === undefined) throw invalidResponse();
      const status = member(endpoint, "status");
      // The cast is sound because membership in the list was tested just before; any other value,
      // including a missing one, becomes `unknown`.
      return { url, status: (ENDPOINT_STATUSES as readonly unknown[]).includes(status) ? (status as ControlPlaneEndpointStatus) : "unknown" };
    },

    // Any 2xx answer counts as done, so both an empty 200 and a 204 resolve.
    async deleteEndpoint(credential: unknown) {
      if (!isInstallationCredential(credential)) throw signedOut();
      await call({ method: "DELETE", path: "/v1/installations/self/endpoint", bearer: credential, anySuccess: true });
    },

    async revokeInstallation(accountToken: unknown, installationId: unknown) {
      // A malformed id gives the same `signed_out` as a bad token, so that code does not by itself
      // prove that the account token was at fault.
      if (!isAccountToken(accountToken) || !isInstallationId(installationId)) throw signedOut();
      await call({ method: "DELETE", path: `/v1/installations/${encodeURIComponent(installationId)}`, bearer: accountToken, anySuccess: true });
    },

    async signOut(accountToken: unknown) {
      // Nothing to end on the service for a token that could never have been issued.
      if (!isAccountToken(accountToken)) return;
      // Unlike the deletions, this needs a JSON object in the answer; a bare 204 rejects with
      // `invalid_response` and status 204.
      await call({ method: "POST", path: "/api/auth/sign-out", bearer: accountToken });
    },
  });
}
