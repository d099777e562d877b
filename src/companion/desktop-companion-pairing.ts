// Pairing this application with another computer's companion: the person types the companion's
// address and the six-digit code shown there, and the companion answers with a device token that
// this computer then keeps as its client-mode record. The answer is read exactly like a stored
// record, so a pairing that would not survive the next launch's read is refused now.

import type { CryptoPort } from "../platform/crypto.ts";
import type { HttpPort } from "../platform/http.ts";
import { cleanLabel, DESKTOP_COMPANION_FIELD, type DesktopCompanionAccess, desktopCompanionAccess } from "./desktop-companion-access.ts";
import { normalizeDesktopCompanionEndpoint, TAILNET_SUFFIX } from "./desktop-companion-endpoint.ts";
import { isRecord } from "../common/records.ts";

export const PAIRING_TIMEOUT_MS = 8000;
export const PAIRING_ERROR_TEXT_LIMIT = 65_536;
export const DEFAULT_DEVICE_NAME = "Desktop companion";
export const ADDRESS_NOT_ACCEPTABLE = `Enter the Tavlorin HTTPS companion address or full Tailscale name ending in ${TAILNET_SUFFIX}`;
export const CODE_NOT_ACCEPTABLE = "Enter the six-digit code shown on the other computer";
export const INVALID_PAIRING_RESPONSE = "The remote computer returned an invalid pairing response";

const PAIRING_CODE = /^[0-9]{6}$/;

export class DesktopPairingError extends Error {
  override name = "DesktopPairingError";
}

function refusalMessage(status: number, text: string): string {
  try {
    const body = JSON.parse(text.slice(0, PAIRING_ERROR_TEXT_LIMIT)) as unknown;
    if (isRecord(body)) {
      const error = (body as { error?: unknown }).error;
      if (typeof error === "string" && error.trim() !== "") return error.trim();
    }
  } catch {
    // Not JSON: the status speaks for it.
  }
  return `The remote computer answered HTTP ${status}`;
}

export async function pairDesktopCompanion(
  input: { endpoint: unknown; code: unknown; deviceName: unknown },
  deps: { http: HttpPort; crypto: Pick<CryptoPort, "randomUUID">; timeoutMs?: number },
): Promise<DesktopCompanionAccess> {
  const endpoint = normalizeDesktopCompanionEndpoint(input.endpoint);
  if (endpoint === "") throw new DesktopPairingError(ADDRESS_NOT_ACCEPTABLE);
  const code = typeof input.code === "string" ? input.code.trim() : "";
  if (!PAIRING_CODE.test(code)) throw new DesktopPairingError(CODE_NOT_ACCEPTABLE);

  const response = await deps.http.request({
    url: `${endpoint}/api/pair`,
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code, deviceName: cleanLabel(input.deviceName, DEFAULT_DEVICE_NAME), pairRequestId: deps.crypto.randomUUID() }),
    timeoutMs: deps.timeoutMs ?? PAIRING_TIMEOUT_MS,
  });
  if (response.status < 200 || response.status > 299) {
    throw new DesktopPairingError(refusalMessage(response.status, response.text()));
  }
  const answer = response.json();
  const fields = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  const device = typeof fields.device === "object" && fields.device !== null ? (fields.device as Record<string, unknown>) : {};
  const access = desktopCompanionAccess({
    [DESKTOP_COMPANION_FIELD]: { endpoint, token: fields.token, deviceId: device.id, serverName: fields.serverName },
  });
  if (access === null) throw new DesktopPairingError(INVALID_PAIRING_RESPONSE);
  return access;
}
