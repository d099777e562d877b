// Which requests of a page the runtime holds back for a decision, and how an address prefix
// becomes an interception pattern. Documents are held for the navigation rules (and their
// failed responses for the load-failure codes); requests to a prefix with a header hook are
// held for the rewrite; the bridge's synchronous requests are held to be answered without
// leaving the browser. What then happens to each request of a page's sessions is decided in
// paused-requests.

import type { Protocol } from "devtools-protocol";
import type { BridgeSecrets } from "../bridge-script.ts";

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
