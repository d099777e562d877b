// The sidecar's control interface on loopback. It has no authentication of its own: only the
// desktop process calls it, and pages reach it solely through the operations of the lifecycle.
// A 404 is an answer, not a failure, because the sidecar answers unknown devices with its state.

import type { HttpPort } from "../platform/http.ts";

export const CONTROL_TIMEOUT_MS = 4000;
/** The sidecar gives up its own Tailscale search after 5 s; this leaves room for that answer. */
export const TAILSCALE_REFRESH_TIMEOUT_MS = 6000;

export class CompanionControlError extends Error {
  override name = "CompanionControlError";
  readonly status: number;
  constructor(status: number) {
    super(`companion control ${status}`);
    this.status = status;
  }
}

export type CompanionControl = (method: string, path: string, options?: { body?: unknown; timeoutMs?: number }) => Promise<unknown>;

export function createCompanionControl(deps: { http: HttpPort; port: number; host?: string; timeoutMs?: number }): CompanionControl {
  const origin = `http://${deps.host ?? "127.0.0.1"}:${deps.port}`;
  const defaultTimeoutMs = deps.timeoutMs ?? CONTROL_TIMEOUT_MS;
  return async (method, path, options = {}) => {
    const hasBody = options.body !== undefined;
    const response = await deps.http.request({
      url: `${origin}${path}`,
      method,
      timeoutMs: options.timeoutMs ?? defaultTimeoutMs,
      ...(hasBody ? { headers: { "content-type": "application/json" }, body: JSON.stringify(options.body) } : {}),
    });
    if ((response.status < 200 || response.status > 299) && response.status !== 404) {
      throw new CompanionControlError(response.status);
    }
    return response.json();
  };
}
