// The Cookie header a browser would send with a plain top-level request to an address, from
// the profile's cookie jar as the protocol lists it.

import type { Protocol } from "devtools-protocol";

function domainMatches(host: string, cookie: Protocol.Network.Cookie): boolean {
  const domain = cookie.domain.toLowerCase();
  // A leading dot admits subdomains too: .example.com matches example.com and cloud.example.com.
  // Keeping the dot in the suffix test shuts out evil-example.com.
  if (domain.startsWith(".")) return host === domain.slice(1) || host.endsWith(domain);
  return host === domain;
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  // The prefix must end at a segment boundary: /api covers /api/session but not /apix.
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

/**
 * An address that does not parse or is not http(s) gives an empty string. The clock is in
 * milliseconds, a cookie's expiry in seconds.
 */
export function cookieHeaderFor(url: string, cookies: readonly Protocol.Network.Cookie[], nowMs: number): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "";
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return "";
  const host = parsed.hostname.toLowerCase();
  const matching = cookies.filter(
    (cookie) =>
      domainMatches(host, cookie) &&
      pathMatches(parsed.pathname || "/", cookie.path || "/") &&
      (!cookie.secure || parsed.protocol === "https:") &&
      (cookie.session || cookie.expires < 0 || cookie.expires * 1000 > nowMs),
  );
  // The sort is stable, so paths of equal length keep the jar's order.
  matching.sort((a, b) => (b.path?.length ?? 0) - (a.path?.length ?? 0));
  return matching.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
}
