// The origin of a service's address, when the address is that origin and nothing more: the
// control plane the companion signs in to, and the hosted endpoint it provisions there, are
// each kept and called as one origin, so an address that also names a path, a query, a fragment
// or a user is no address of theirs.

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

export interface EndpointOriginOptions {
  /** Plain http is accepted too, on the loopback names of this computer (a local stand-in). */
  loopbackHttp?: boolean;
}

/**
 * The origin of `text` when it is a bare https origin (a lone "/" for its path, no user name or
 * password, no query or fragment, not even an empty "?" or "#"); otherwise "". The text is read
 * as it stands: a caller that allows white space around it trims it first.
 */
export function endpointOriginOf(text: string, options: EndpointOriginOptions = {}): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "";
  }
  const loopbackHttp = options.loopbackHttp === true && url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== "https:" && !loopbackHttp) return "";
  if (url.username !== "" || url.password !== "" || url.pathname !== "/") return "";
  if (url.search !== "" || url.hash !== "" || text.includes("?") || text.includes("#")) return "";
  return url.origin;
}
