// Which addresses of another computer's companion this application pairs with. The device
// token it gets back is a long-lived bearer, so it goes only where the channel is vouched for:
// an https name that a certificate can cover, or a Tailscale MagicDNS name, whose traffic
// Tailscale encrypts. A plain-http address of the local network or a bare IP never qualifies.

import { COMPANION_PORT } from "./companion-environment.ts";

/** The domain under which Tailscale's MagicDNS names the machines of a tailnet. */
export const TAILNET_SUFFIX = ".ts.net";

const SCHEME = /^https?:\/\//i;
const TAILNET_WITHOUT_SCHEME = /\.ts\.net(?::\d+)?\/?$/i;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

function isIpLiteral(hostname: string): boolean {
  return hostname.startsWith("[") || IPV4.test(hostname);
}

/** The companion's origin, or "" when the value is not an acceptable companion address. */
export function normalizeDesktopCompanionEndpoint(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "") return "";
  const withScheme = SCHEME.test(text) ? text : `${TAILNET_WITHOUT_SCHEME.test(text) ? "http://" : "https://"}${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return "";
  }
  const hostname = url.hostname.toLowerCase();
  const tailnet = hostname.endsWith(TAILNET_SUFFIX) && hostname.length > TAILNET_SUFFIX.length;
  if (url.protocol === "http:") {
    if (!tailnet) return "";
  } else if (url.protocol !== "https:" || hostname === "" || isIpLiteral(hostname)) {
    return "";
  }
  if (url.username !== "" || url.password !== "") return "";
  if (url.pathname !== "" && url.pathname !== "/") return "";
  // An empty "?" or "#" leaves no search or hash behind, but was still typed.
  if (url.search !== "" || url.hash !== "" || /[?#]/.test(withScheme)) return "";
  // A written-out default port already reads as none here.
  if (tailnet && url.port === "") url.port = String(COMPANION_PORT);
  if (url.port !== "") {
    const port = Number(url.port);
    if (!Number.isInteger(port) || port < 1 || port > 65_535) return "";
  }
  return url.origin;
}
