// The one path by which the account client reaches the account service: one origin, fixed
// headers, no ambient credentials, no redirects, a whole-exchange time limit and a cap on
// what it will hold of an answer. Everything it answers or fails with is already in the
// client's own terms (`AccountsError`), so the operations above it never see the transport.

import { HttpError, type HttpPort } from "../platform/http.ts";
import { ACCOUNTS_ORIGIN } from "./accounts-origins.ts";
import {
  AccountsError,
  INVALID_ORIGIN,
  INVALID_REQUEST,
  INVALID_RESPONSE,
  REQUEST_FAILED,
  RESPONSE_TOO_LARGE,
  UNREACHABLE,
} from "./accounts-errors.ts";
import { isRecord } from "../common/records.ts";

export const ACCOUNTS_REQUEST_TIMEOUT_MS = 20_000;
export const ACCOUNTS_RESPONSE_MAX_BYTES = 65_536;
export const ACCOUNTS_CLIENT_HEADER = "x-tavlorin-client";

export interface AccountsRequestOptions {
  method?: string;
  body?: unknown;
  token?: string;
  signal?: AbortSignal;
}

export type AccountsRequest = (route: string, options?: AccountsRequestOptions) => Promise<unknown>;

/**
 * The value when it is a bare origin (lower-case scheme and host, no default port, no path,
 * not even "/", no query or fragment) equal to the service origin setting; otherwise fails.
 * Without arguments it tests the build's setting itself.
 */
export function accountsOrigin(value: unknown = ACCOUNTS_ORIGIN, setting: string = ACCOUNTS_ORIGIN): string {
  if (typeof value !== "string" || !URL.canParse(value)) throw new AccountsError(INVALID_ORIGIN);
  const parsed = new URL(value);
  if (parsed.origin === "null" || value !== parsed.origin || value !== setting) throw new AccountsError(INVALID_ORIGIN);
  return value;
}

function envelopeOf(data: unknown): { message: string | null; code: string | null; details: unknown; requestId: string | null } {
  const error = isRecord(data) && isRecord(data["error"]) ? data["error"] : {};
  const message = typeof error["message"] === "string" && error["message"].length > 0 ? error["message"] : null;
  const code = typeof error["code"] === "string" ? error["code"] : null;
  const requestId = isRecord(data) && typeof data["requestId"] === "string" ? data["requestId"] : null;
  return { message, code, details: error["details"] ?? null, requestId };
}

export function createAccountsRequest(deps: { origin: string; http: HttpPort; timeoutMs?: number }): AccountsRequest {
  const { origin, http } = deps;
  const timeoutMs = deps.timeoutMs ?? ACCOUNTS_REQUEST_TIMEOUT_MS;

  return async (route, options = {}) => {
    const url = `${origin}${route}`;
    // A route that would end up anywhere but under the origin, or that the URL parser would
    // rewrite (a ".." segment from a caller's id turning a member's route into the team's), is
    // a bug or an injection: what is sent must be exactly what was built.
    if (!url.startsWith(`${origin}/`) || !URL.canParse(url) || new URL(url).href !== url) {
      throw new AccountsError(INVALID_REQUEST);
    }
    const headers: Record<string, string> = { accept: "application/json", [ACCOUNTS_CLIENT_HEADER]: "desktop" };
    let body: string | undefined;
    if (options.body !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(options.body);
    }
    if (options.token !== undefined) headers["authorization"] = `Bearer ${options.token}`;

    let response;
    try {
      response = await http.request({
        url,
        method: options.method ?? "GET",
        headers,
        ...(body !== undefined ? { body } : {}),
        timeoutMs,
        ...(options.signal !== undefined ? { signal: options.signal } : {}),
        maxBodyBytes: ACCOUNTS_RESPONSE_MAX_BYTES,
      });
    } catch (error) {
      if (error instanceof HttpError && error.kind === "too-large") throw new AccountsError(RESPONSE_TOO_LARGE, { cause: error });
      // Once the answer began, a broken body is the transport's own failure, not "no answer".
      if (error instanceof HttpError && error.answerBegan) throw error;
      throw new AccountsError(UNREACHABLE, { unreachable: true, cause: error });
    }
    // A redirect is never followed: whatever it points at is not the account service.
    if (response.status >= 300 && response.status <= 399) {
      throw new AccountsError(UNREACHABLE, { unreachable: true, cause: new Error(`redirect ${response.status} refused`) });
    }

    const text = new TextDecoder("utf-8").decode(response.body);
    let data: unknown = null;
    if (text.length > 0) {
      try {
        data = JSON.parse(text) as unknown;
      } catch {
        // Before the status test, so an error page from something in between never passes as the service's.
        throw new AccountsError(INVALID_RESPONSE, { status: response.status });
      }
    }
    if (response.status < 200 || response.status > 299) {
      const envelope = envelopeOf(data);
      throw new AccountsError(envelope.message ?? REQUEST_FAILED, {
        status: response.status,
        code: envelope.code,
        requestId: envelope.requestId,
        details: envelope.details,
      });
    }
    return data;
  };
}
