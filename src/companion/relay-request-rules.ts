// The rules the client-mode relay applies to each request before anything crosses to the
// paired computer: only a page on the relay's own loopback origin may use it, and a relayed
// request may only ever go to the paired origin.

/** Header values by lower-case name, in the order they came; repeated headers keep each value. */
export type HeaderValues = Map<string, string[]>;

export function headerValues(rawHeaders: readonly string[]): HeaderValues {
  const out: HeaderValues = new Map();
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = (rawHeaders[i] ?? "").toLowerCase();
    const list = out.get(name);
    if (list) list.push(rawHeaders[i + 1] ?? "");
    else out.set(name, [rawHeaders[i + 1] ?? ""]);
  }
  return out;
}

/** The header's value when it came exactly once. */
export function singleValue(headers: HeaderValues, name: string): string | undefined {
  const values = headers.get(name);
  return values !== undefined && values.length === 1 ? values[0] : undefined;
}

function isIpv4Loopback(host: string): boolean {
  const parts = host.split(".");
  return parts.length === 4 && parts[0] === "127" && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

/** The host part of a `host` header, or null when it has none. */
export function hostPart(host: string): string | null {
  const text = host.trim().toLowerCase();
  if (text.startsWith("[")) {
    const end = text.indexOf("]");
    return end < 0 ? null : text.slice(1, end);
  }
  const colons = text.split(":").length - 1;
  return colons === 1 ? text.slice(0, text.indexOf(":")) : text;
}

export function isLoopbackHostHeader(host: string): boolean {
  const part = hostPart(host);
  if (part === null) return false;
  return part === "localhost" || part === "localhost." || part === "::1" || part === "0:0:0:0:0:0:0:1" || isIpv4Loopback(part);
}

/**
 * What a browser says of who asked (`sec-fetch-site`) that the relay accepts: its own page
 * ("same-origin") or the person ("none"). A page of another site can make the browser send a
 * request without an `origin` (an image, a script, a plain link); the browser still names it
 * "cross-site" or "same-site" here.
 */
const OWN_FETCH_SITES: ReadonlySet<string> = new Set(["same-origin", "none"]);

function isOwnFetchSite(headers: HeaderValues): boolean {
  const values = headers.get("sec-fetch-site");
  if (values === undefined) return true;
  return values.length === 1 && OWN_FETCH_SITES.has((values[0] ?? "").trim().toLowerCase());
}

/**
 * Whether a request comes from a page on the relay's own loopback origin: a loopback `host`, an
 * `origin`, when there is one, equal to that host's own http origin, and a `sec-fetch-site`,
 * when there is one, that names the relay's own page or the person. A page of any other origin,
 * another loopback port included, is refused.
 */
export function isLoopbackClient(headers: HeaderValues): boolean {
  const host = singleValue(headers, "host");
  if (host === undefined || !isLoopbackHostHeader(host)) return false;
  if (!isOwnFetchSite(headers)) return false;
  const origins = headers.get("origin");
  if (origins === undefined) return true;
  if (origins.length !== 1) return false;
  try {
    const origin = new URL(origins[0] ?? "");
    return origin.protocol === "http:" && origin.origin === new URL(`http://${host}`).origin;
  } catch {
    return false;
  }
}

export const RELAYED_PREFIXES = ["/api/", "/vps-viewer/"] as const;
export const INVALID_REMOTE_TARGET = "Invalid remote request target";

export function isRelayedPath(path: string): boolean {
  return RELAYED_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/** The request's path, still percent-encoded, without its query. */
export function requestPath(url: string | undefined): string {
  const text = url ?? "/";
  const query = text.indexOf("?");
  return query < 0 ? text : text.slice(0, query);
}

/** The URL on the paired computer that a relayed request goes to; never another origin. */
export function desktopCompanionProxyTarget(endpoint: string, requestUrl: string | undefined): URL {
  const base = new URL(endpoint);
  let target: URL;
  try {
    target = new URL(requestUrl ?? "/", base);
  } catch {
    throw new Error(INVALID_REMOTE_TARGET);
  }
  if (target.origin !== base.origin) throw new Error(INVALID_REMOTE_TARGET);
  // The relay was chosen on the raw path; dot segments ("%2e%2e") resolved since must not carry
  // the device's bearer to a route of the paired computer outside the relayed ones.
  if (!isRelayedPath(target.pathname)) throw new Error(INVALID_REMOTE_TARGET);
  target.hash = "";
  return target;
}
