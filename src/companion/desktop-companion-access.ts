// The paired remote computer of client mode, as the shell holds it, and its record in the
// legacy credential document. Its token never reaches a page or a log: the window's address and
// title use only the endpoint and the server name. A record is read again in full wherever it
// comes from (disk or the other computer's answer), so a partial one never counts as a pairing.

import { normalizeDesktopCompanionEndpoint } from "./desktop-companion-endpoint.ts";

export interface DesktopCompanionAccess {
  endpoint: string;
  token: string;
  deviceId: string;
  serverName: string;
}

/** The key of the pairing in the legacy credential document. */
export const DESKTOP_COMPANION_FIELD = "desktopCompanionRemote";
export const INVALID_DEVICE_CREDENTIAL = "The remote computer returned an invalid device credential";
export const LABEL_MAX_LENGTH = 80;

const DEVICE_TOKEN_FORM = /^tavlorin_[A-Za-z0-9_-]{43}$/;
const DEVICE_ID_FORM = /^[0-9A-Fa-f-]{36}$/;

/** What a page learns of client mode; never the token. */
export type DesktopRemoteState = { active: true; endpoint: string; serverName: string; deviceId: string } | { active: false };

/** A display label: control characters become blanks, trimmed, at most 80 characters. */
export function cleanLabel(value: unknown, fallback: string): string {
  // Only text and numbers are labels; anything else would show as "undefined" or "[object Object]".
  const text = typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
  const cleaned = text.replace(/[\u0000-\u001f\u007f]/g, " ").trim().slice(0, LABEL_MAX_LENGTH);
  return cleaned === "" ? fallback : cleaned;
}

type Document = Readonly<Record<string, unknown>>;

/** The stored pairing, or null when the document holds none of the right form. */
export function desktopCompanionAccess(document: Document | null | undefined): DesktopCompanionAccess | null {
  if (document === null || document === undefined || !Object.hasOwn(document, DESKTOP_COMPANION_FIELD)) return null;
  const record = document[DESKTOP_COMPANION_FIELD];
  if (typeof record !== "object" || record === null || Array.isArray(record)) return null;
  const { endpoint, token, deviceId, serverName } = record as Record<string, unknown>;
  const origin = normalizeDesktopCompanionEndpoint(endpoint);
  if (origin === "") return null;
  if (typeof token !== "string" || !DEVICE_TOKEN_FORM.test(token)) return null;
  if (typeof deviceId !== "string" || !DEVICE_ID_FORM.test(deviceId)) return null;
  return { endpoint: origin, token, deviceId, serverName: cleanLabel(serverName, new URL(origin).hostname) };
}

export function withDesktopCompanionAccess(document: Document, access: DesktopCompanionAccess): Document {
  const valid = desktopCompanionAccess({ [DESKTOP_COMPANION_FIELD]: access });
  if (valid === null) throw new Error(INVALID_DEVICE_CREDENTIAL);
  return { ...document, [DESKTOP_COMPANION_FIELD]: valid };
}

export function withoutDesktopCompanionAccess(document: Document): Document {
  const copy: Record<string, unknown> = { ...document };
  delete copy[DESKTOP_COMPANION_FIELD];
  return copy;
}

export function publicDesktopRemoteState(access: DesktopCompanionAccess | null | undefined): DesktopRemoteState {
  if (!access) return { active: false };
  return { active: true, endpoint: access.endpoint, serverName: access.serverName, deviceId: access.deviceId };
}
