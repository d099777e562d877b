// The one request routine for the Cloud service's desktop routes: no redirects, no cookies, no
// cache, a 20-second limit, answers read up to 64 KiB and parsed as JSON. A failure says
// whether it is the service's own JSON refusal or something else answering in between (a
// proxy's page, a firewall, a route this service lacks), because only the service's own words
// may end a sign-in.

import { HttpError, type HttpPort } from "../platform/http.ts";
import { CLOUD_ANSWER_MAX_BYTES, CLOUD_REQUEST_TIMEOUT_MS } from "./cloud-account-state.ts";

export const CLOUD_DESKTOP_PATH = "/api/cloud/desktop/";
export const CLOUD_REQUEST_FAILED = "Cloud request failed.";
export const CLOUD_RESPONSE_TOO_LARGE = "Cloud response too large.";
export const INVALID_CLOUD_RESPONSE = "Invalid Cloud response.";

export type CloudRoute = "authorize" | "token" | "session" | "pairing" | "disk";

export class CloudRequestError extends Error {
  override name = "CloudRequestError";
  readonly status: number;
  /** Not an answer of the service: no JSON body, or a redirect. */
  readonly opaque: boolean;
  readonly error: string | undefined;
  readonly interval: unknown;
  constructor(status: number, options: { opaque: boolean; error?: string | undefined; interval?: unknown }) {
    super(CLOUD_REQUEST_FAILED);
    this.status = status;
    this.opaque = options.opaque;
    this.error = options.error;
    this.interval = options.interval;
  }
}

/** The service's own word that the grant no longer counts. */
export function signInEnded(error: unknown): boolean {
  return (
    error instanceof CloudRequestError &&
    !error.opaque &&
    (error.status === 401 || error.status === 403) &&
    error.error === "invalid_token"
  );
}

export interface CloudCall {
  method: "GET" | "POST" | "DELETE";
  body?: unknown;
  /** The access token, when the call carries the grant. */
  token?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export type CloudRequest = (route: CloudRoute, call: CloudCall) => Promise<unknown>;

function parseJson(body: Uint8Array): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body)) };
  } catch {
    return { ok: false };
  }
}

export function createCloudRequest(http: HttpPort, origin: string): CloudRequest {
  return async (route, call) => {
    const headers: Record<string, string> = { accept: "application/json", "cache-control": "no-store" };
    let body: string | undefined;
    if (call.body !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(call.body);
    }
    if (call.token !== undefined) headers.authorization = `Bearer ${call.token}`;
    let response;
    try {
      response = await http.request({
        url: `${origin}${CLOUD_DESKTOP_PATH}${route}`,
        method: call.method,
        headers,
        ...(body !== undefined ? { body } : {}),
        timeoutMs: call.timeoutMs ?? CLOUD_REQUEST_TIMEOUT_MS,
        ...(call.signal ? { signal: call.signal } : {}),
        maxBodyBytes: CLOUD_ANSWER_MAX_BYTES,
      });
    } catch (error) {
      if (error instanceof HttpError && error.kind === "too-large") throw new Error(CLOUD_RESPONSE_TOO_LARGE);
      throw error;
    }
    const { status } = response;
    // A redirect is never followed: whatever it points to is not this service's answer.
    if (status >= 300 && status < 400) throw new CloudRequestError(status, { opaque: true });
    const parsed = parseJson(response.body);
    const success = status >= 200 && status < 300;
    if (!parsed.ok) {
      if (success) throw new Error(INVALID_CLOUD_RESPONSE);
      throw new CloudRequestError(status, { opaque: true });
    }
    if (!success) {
      const answer = typeof parsed.value === "object" && parsed.value !== null ? (parsed.value as Record<string, unknown>) : {};
      throw new CloudRequestError(status, {
        opaque: false,
        error: typeof answer.error === "string" ? answer.error : undefined,
        interval: answer.interval,
      });
    }
    return parsed.value;
  };
}
