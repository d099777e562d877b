// This installation's registration with the connected-apps broker. The stored broker token is
// checked first and replaced only when the broker definitively refuses it (401): every app the
// person connected hangs off this installation, so an outage, a slow answer or an odd status
// must never mint a second identity.

import type { HttpPort } from "../platform/http.ts";
import { slog } from "../server_host/desktop-log.ts";
import { COMPOSIO_BROKER_TOKEN_KEY, normalizeManagedComposioBrokerUrl } from "./managed-composio.ts";
import type { CredentialDocument } from "./workspace-credentials.ts";
import { messageOf } from "../common/error-message.ts";
import { isRecord } from "../common/records.ts";

export const COMPOSIO_INSTALLATION_ID_KEY = "composioInstallationId";
export const BROKER_CHECK_TIMEOUT_MS = 8_000;
export const BROKER_REGISTRATION_TIMEOUT_MS = 15_000;
export const INVALID_BROKER_CREDENTIALS = "the connected-apps service returned invalid credentials";
export const REGISTERED_LINE = "connected-apps installation registered";
export const REGISTRATION_FAILED_PREFIX = "connected-apps registration failed: ";

const BROKER_TOKEN = /^[0-9a-f]{64}$/;

export interface EnsureManagedComposioOptions {
  brokerUrl: unknown;
  credentials: CredentialDocument;
  http: Pick<HttpPort, "request">;
  saveCredentials(document: Record<string, unknown>): Promise<unknown> | unknown;
  log?: (line: string) => void;
  existingCredentialTimeoutMs?: number;
  registrationTimeoutMs?: number;
}

function bodyJson(response: { json(): unknown }): unknown {
  try {
    return response.json();
  } catch {
    return undefined;
  }
}

const success = (status: number) => status >= 200 && status < 300;

type CheckVerdict = "valid" | "refused" | "unknown";

/** Gives the document, changed where the registration changed it; never fails. */
export async function ensureManagedComposioCredentials(options: EnsureManagedComposioOptions): Promise<Record<string, unknown>> {
  const { http } = options;
  const log = options.log ?? slog;
  const document: Record<string, unknown> = { ...options.credentials };
  const url = normalizeManagedComposioBrokerUrl(options.brokerUrl);
  if (url === "") return document;

  const stored = Object.hasOwn(document, COMPOSIO_BROKER_TOKEN_KEY) ? document[COMPOSIO_BROKER_TOKEN_KEY] : undefined;
  if (typeof stored === "string" && BROKER_TOKEN.test(stored)) {
    let verdict: CheckVerdict;
    try {
      const response = await http.request({
        url: `${url}/v1/me`,
        method: "GET",
        headers: { authorization: `Bearer ${stored}` },
        timeoutMs: options.existingCredentialTimeoutMs ?? BROKER_CHECK_TIMEOUT_MS,
      });
      verdict = success(response.status) ? "valid" : response.status === 401 ? "refused" : "unknown";
    } catch {
      verdict = "unknown";
    }
    if (verdict !== "refused") return document;
    delete document[COMPOSIO_BROKER_TOKEN_KEY];
    delete document[COMPOSIO_INSTALLATION_ID_KEY];
  }

  try {
    const response = await http.request({
      url: `${url}/v1/installations`,
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
      timeoutMs: options.registrationTimeoutMs ?? BROKER_REGISTRATION_TIMEOUT_MS,
    });
    const body = bodyJson(response);
    // A redirect is a failed request too: nothing is ever sent on to another address.
    if (!success(response.status)) {
      const error = isRecord(body) && typeof body.error === "string" ? body.error : `HTTP ${response.status}`;
      throw new Error(error);
    }
    const token = isRecord(body) ? body.token : undefined;
    const installationId = isRecord(body) ? body.installationId : undefined;
    if (typeof token !== "string" || !BROKER_TOKEN.test(token) || typeof installationId !== "string") {
      throw new Error(INVALID_BROKER_CREDENTIALS);
    }
    document[COMPOSIO_BROKER_TOKEN_KEY] = token;
    document[COMPOSIO_INSTALLATION_ID_KEY] = installationId;
    await options.saveCredentials(document);
    log(REGISTERED_LINE);
  } catch (error) {
    log(`${REGISTRATION_FAILED_PREFIX}${messageOf(error)}`);
  }
  return document;
}
