// Fetching a release asset whole into memory, following the code-hosting service's redirects
// (its downloads are served from another host), under one time limit for the whole exchange.
// Every address on the way must be https: a redirect to a plain-http address, or to any other
// scheme, is refused rather than followed. Plain http is accepted only for a loopback host, and
// only when the caller asks for it (the stand-in release server of the tests).

import type { HttpRequest, HttpResponse } from "../platform/http.ts";

export const MAX_DOWNLOAD_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface AssetDownload {
  url: string;
  headers: Record<string, string>;
  /** One limit for every hop together, bodies included. */
  timeoutMs: number;
  maxBytes: number;
  allowLoopbackHttp: boolean;
}

export interface AssetDownloadDeps {
  fetch(request: HttpRequest): Promise<HttpResponse>;
  /** Monotonic milliseconds, for the one deadline of the whole exchange. */
  monotonic(): number;
}

export class DownloadAddressError extends Error {
  override name = "DownloadAddressError";
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/** Whether an address may be fetched: https, or http on loopback when that is allowed. */
export function downloadAddressAllowed(url: URL, allowLoopbackHttp: boolean): boolean {
  if (url.protocol === "https:") return true;
  return allowLoopbackHttp && url.protocol === "http:" && isLoopbackHost(url.hostname);
}

/** The final answer after redirects: its status and, for a success, its whole body. */
export async function downloadAsset(deps: AssetDownloadDeps, request: AssetDownload): Promise<{ status: number; body: Uint8Array }> {
  const deadline = deps.monotonic() + request.timeoutMs;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new DownloadAddressError("the driver download address is not valid");
  }
  for (let hop = 0; ; hop++) {
    if (!downloadAddressAllowed(url, request.allowLoopbackHttp)) {
      throw new DownloadAddressError(`the driver download was sent to an address that is not https (${url.protocol}//${url.host})`);
    }
    const remaining = Math.max(1, deadline - deps.monotonic());
    const response = await deps.fetch({
      url: url.href,
      method: "GET",
      headers: request.headers,
      timeoutMs: remaining,
      maxBodyBytes: request.maxBytes,
    });
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.status) || location === undefined || location === "") {
      return { status: response.status, body: response.body };
    }
    if (hop >= MAX_DOWNLOAD_REDIRECTS) throw new DownloadAddressError("the driver download was redirected too many times");
    try {
      url = new URL(location, url);
    } catch {
      throw new DownloadAddressError("the driver download was redirected to an address that is not valid");
    }
  }
}
