// The connected-apps broker as the server child sees it: the broker's address comes only from
// the desktop's environment (there is no default broker), and the child receives the address
// with this installation's broker token only when both are valid. An inherited value of
// either variable never reaches the child.

import type { CredentialDocument } from "./workspace-credentials.ts";

export const COMPOSIO_BROKER_URL_ENV = "TAVLORIN_COMPOSIO_BROKER_URL";
export const COMPOSIO_BROKER_TOKEN_ENV = "TAVLORIN_COMPOSIO_BROKER_TOKEN";
export const COMPOSIO_BROKER_TOKEN_KEY = "composioBrokerToken";

const BROKER_TOKEN = /^[0-9a-f]{64}$/;
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export interface ManagedComposioAccess {
  /** The normalised broker address. */
  url: string;
  /** 64 lower-case hexadecimal digits. */
  token: string;
}

/**
 * The broker address as origin and path without trailing slashes, or "" when it is not
 * acceptable: https, or plain http on a loopback host only, with no user name, password,
 * query or fragment. Normalising a normalised address gives it unchanged.
 */
export function normalizeManagedComposioBrokerUrl(value: unknown): string {
  if (typeof value !== "string") return "";
  const text = value.trim();
  if (text === "") return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "";
  }
  // An empty "?" or "#" still marks a query or a fragment.
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "" || /[?#]/.test(text)) return "";
  const secure = url.protocol === "https:";
  const loopbackHttp = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopbackHttp) return "";
  return url.origin + url.pathname.replace(/\/+$/, "");
}

/** The broker address from the desktop's `TAVLORIN_COMPOSIO_BROKER_URL`, or "" when unset or invalid. */
export function composioBrokerUrl(environment: Readonly<Record<string, string | undefined>>): string {
  return normalizeManagedComposioBrokerUrl(environment[COMPOSIO_BROKER_URL_ENV] ?? "");
}

function storedBrokerToken(credentials: CredentialDocument): string | undefined {
  if (!Object.hasOwn(credentials, COMPOSIO_BROKER_TOKEN_KEY)) return undefined;
  const token = credentials[COMPOSIO_BROKER_TOKEN_KEY];
  return typeof token === "string" && BROKER_TOKEN.test(token) ? token : undefined;
}

/** The broker access, or undefined unless the address normalises and the stored token is valid. */
export function managedComposioAccess(brokerUrl: unknown, credentials: CredentialDocument): ManagedComposioAccess | undefined {
  const url = normalizeManagedComposioBrokerUrl(brokerUrl);
  const token = storedBrokerToken(credentials);
  return url !== "" && token !== undefined ? { url, token } : undefined;
}

/** A copy of `environment` whose broker pair is exactly the access, or absent without one. */
export function managedComposioChildEnvironment(
  brokerUrl: unknown,
  credentials: CredentialDocument,
  environment: Readonly<Record<string, string>>,
): Record<string, string> {
  const env: Record<string, string> = { ...environment };
  delete env[COMPOSIO_BROKER_URL_ENV];
  delete env[COMPOSIO_BROKER_TOKEN_ENV];
  const access = managedComposioAccess(brokerUrl, credentials);
  if (access) {
    env[COMPOSIO_BROKER_URL_ENV] = access.url;
    env[COMPOSIO_BROKER_TOKEN_ENV] = access.token;
  }
  return env;
}
