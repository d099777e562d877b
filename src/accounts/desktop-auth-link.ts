// The browser sign-in's callback link on the application's URL scheme: the exact form the
// account service's page hands back (a one-time code and the flow's state), and how it is
// recognised among launch arguments and open-URL events. The code is useless without the PKCE
// verifier that never leaves this process, yet the parse still accepts only the one exact
// action: no other host, path, parameter, fragment, port or credentials.

/** The registered callback. */
export const DESKTOP_AUTH_REDIRECT = "tavlorin://auth/callback";

/** Longer text is never a callback, nor even of the sign-in kind. */
export const DESKTOP_AUTH_LINK_MAX = 512;

const CODE_FORM = /^[A-Za-z0-9_-]{20,128}$/;
const STATE_FORM = /^[A-Za-z0-9_-]{16,128}$/;

/** A parsed callback; `raw` is the link as the URL standard serializes it. */
export interface DesktopAuthLink {
  readonly code: string;
  readonly state: string;
  readonly raw: string;
}

/** The link parsed as an address of the sign-in kind (scheme `tavlorin`, host `auth`), or null. */
function signInKindUrl(value: unknown): URL | null {
  if (typeof value !== "string" || value.length === 0 || value.length > DESKTOP_AUTH_LINK_MAX) return null;
  if (!URL.canParse(value)) return null;
  const url = new URL(value);
  // The host of a non-special scheme keeps its letter case, so "AUTH" is another host; a port
  // does not make it another host (the strict parse refuses the port).
  return url.protocol === "tavlorin:" && url.hostname === "auth" ? url : null;
}

/**
 * True for any text of 1 to 512 characters that parses with the scheme `tavlorin` and the host
 * `auth`, valid or not: such a link belongs to the sign-in and is never handed to another kind.
 */
export function isDesktopAuthLink(value: unknown): boolean {
  return signInKindUrl(value) !== null;
}

/** The callback in its parsed form, or null for anything but exactly the registered callback. */
export function desktopAuthLink(value: unknown): DesktopAuthLink | null {
  const url = signInKindUrl(value);
  if (!url) return null;
  if (url.pathname !== "/callback" || url.port !== "" || url.username !== "" || url.password !== "") return null;
  // An empty fragment reads as "" and counts as none.
  if (url.hash !== "") return null;
  const entries = [...url.searchParams];
  if (entries.length !== 2) return null;
  const code = entries.filter(([name]) => name === "code");
  const state = entries.filter(([name]) => name === "state");
  if (code.length !== 1 || state.length !== 1) return null;
  const codeValue = code[0]?.[1] ?? "";
  const stateValue = state[0]?.[1] ?? "";
  if (!CODE_FORM.test(codeValue) || !STATE_FORM.test(stateValue)) return null;
  return Object.freeze({ code: codeValue, state: stateValue, raw: url.href });
}

/**
 * The first launch argument that is a valid callback, parsed; null when none is (or the list is
 * not a list). On Windows and Linux the system hands the link over as an ordinary argument.
 */
export function desktopAuthLinkFromArgs(args: unknown): DesktopAuthLink | null {
  if (!Array.isArray(args)) return null;
  for (const arg of args) {
    const link = desktopAuthLink(arg);
    if (link) return link;
  }
  return null;
}
