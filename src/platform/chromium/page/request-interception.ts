// Which requests of a page the runtime holds back for a decision, and how an address prefix
// becomes an interception pattern. Documents are held for the navigation rules (and their
// failed responses for the load-failure codes); requests to a prefix with a header hook are
// held for the rewrite; the bridge's synchronous requests are held to be answered here.

import type { Protocol } from "devtools-protocol";
import type { BridgeSecrets } from "../bridge-script.ts";
import { normalizeContextOrigin, originOfAddress } from "./frame-table.ts";

/** Interception patterns use "*" and "?" as wildcards and "\" as the escape character. */
export function fetchPatternForPrefix(prefix: string): string {
  return `${prefix.replace(/[\\*?]/g, (c) => `\\${c}`)}*`;
}

export function interceptionPatterns(
  target: "frame" | "worker",
  headerPrefixes: readonly string[],
  secrets: BridgeSecrets,
): Protocol.Fetch.RequestPattern[] {
  const patterns: Protocol.Fetch.RequestPattern[] = headerPrefixes.map((prefix) => ({
    urlPattern: fetchPatternForPrefix(prefix),
    requestStage: "Request",
  }));
  if (target === "worker") return patterns;
  return [
    { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
    { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
    { urlPattern: `*${secrets.syncPath}`, requestStage: "Request" },
    ...patterns,
  ];
}

/** True for the bridge's synchronous request address on any origin (or the fallback's). */
export function isSyncRequest(url: string, secrets: BridgeSecrets): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.pathname === secrets.syncPath && parsed.search === "";
}

export function matchesPrefix(url: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => url.startsWith(prefix));
}

/** Header lists as the protocol takes them; a header the hook dropped stays dropped. */
export function headerEntries(headers: Record<string, string>): Protocol.Fetch.HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
}

export function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && b[k] === a[k]);
}

function headerValue(headers: Record<string, string>, wanted: string): string | undefined {
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() === wanted) return value;
  return undefined;
}

/** The origin the request's Origin header names, the way contexts name theirs. */
export function originHeader(headers: Record<string, string>): string | undefined {
  const value = headerValue(headers, "origin");
  return value === undefined ? undefined : normalizeContextOrigin(value);
}

/**
 * The origin of the document that started a request the page made ("null" when opaque, ""
 * when it cannot be told). The engine writes the Origin header from the request's initiator
 * (on every request but a GET or HEAD, POST navigations included), so it goes first: the
 * frame table can still show the document that was there before. A navigation is started by whoever
 * asked for it (the frame's own document, its parent, another frame aiming at it with a
 * target), so the frame it loads into tells nothing; without an Origin header only the
 * Referer names its starter: a referrer policy can shorten it or leave it out but never point
 * it elsewhere, and an opaque document sends none. Any other request comes from the document
 * of its frame (`frameOrigin`).
 */
export function requestInitiatorOrigin(request: { headers: Record<string, string>; resourceType: string }, frameOrigin: string): string {
  const declared = originHeader(request.headers);
  if (declared !== undefined) return declared;
  if (request.resourceType !== "Document") return frameOrigin;
  const referrer = headerValue(request.headers, "referer");
  return referrer ? originOfAddress(referrer) : "";
}
