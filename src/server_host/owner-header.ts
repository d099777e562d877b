// The owner header on the local page's requests to the local server. It is added below the
// page, by the browsing profile, so the page's requests can change the local server while a
// program on this computer that calls the server directly (an agent's shell, for instance)
// cannot act as the person at the desktop.
//
// Only a request started by a frame on the local server's own origin gets it: the person's
// Cloud page in the same profile, or a foreign frame inside the local page, would otherwise
// send changing requests to the local server with the desktop's authority.
//
// The desktop's own HTTP client never passes this hook; its changing requests add the header
// themselves.

import type { HeaderHook, ProfilePort } from "../platform/profile.ts";
import { desktopServerHeaders } from "../shell/owner-capability.ts";
import type { ShellStateReader } from "../shell/shell-state.ts";

/** The profile rewrites only requests to these addresses; the hook decides on each one. */
export const OWNER_HEADER_URL_PREFIXES: readonly string[] = Object.freeze(["http://127.0.0.1"]);

export interface OwnerHeaderDeps {
  state: Pick<ShellStateReader, "serverReady" | "serverPort" | "desktopMutationToken">;
}

function localServerPortOf(url: string): number | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" || parsed.hostname !== "127.0.0.1") return null;
  return parsed.port === "" ? 80 : Number(parsed.port);
}

export function desktopMutationHeaderHook({ state }: OwnerHeaderDeps): HeaderHook {
  return (request) => {
    const unchanged = request.headers;
    if (!state.serverReady) return unchanged;
    const port = state.serverPort;
    if (localServerPortOf(request.url) !== port) return unchanged;
    // The initiator is the engine's security origin of the frame that started the request;
    // an unknown ("") or opaque ("null") one is never the local page.
    if (request.initiatorOrigin !== `http://127.0.0.1:${port}`) return unchanged;
    try {
      return desktopServerHeaders(unchanged, { packaged: true, token: state.desktopMutationToken });
    } catch {
      // No capability (not made yet, or malformed): the request goes as the page sent it.
      return unchanged;
    }
  };
}

/** Installs the hook on the default profile; a development run never adds the header. */
export function installDesktopMutationHeader(deps: OwnerHeaderDeps & { profile: Pick<ProfilePort, "setHeaderHook">; isPackaged: boolean }): void {
  if (!deps.isPackaged) return;
  deps.profile.setHeaderHook([...OWNER_HEADER_URL_PREFIXES], desktopMutationHeaderHook(deps));
}
