// The per-launch owner capabilities and the owner header. Each capability is 32 random bytes in
// unpadded base64url, made once per launch and held in memory only: never logged, written to a
// file or handed to a page. The desktop capability proves to the local server that a request
// comes from this desktop process (or from the local page, through the profile's header hook).

import type { CryptoPort } from "../platform/crypto.ts";

export const DESKTOP_MUTATION_HEADER = "X-Tavlorin-Desktop-Owner";
export const OWNER_CAPABILITY_BYTES = 32;

const OWNER_CAPABILITY = /^[A-Za-z0-9_-]{43}$/;

export class DesktopMutationCapabilityError extends Error {
  override name = "DesktopMutationCapabilityError";
  constructor() {
    super("invalid desktop mutation capability");
  }
}

export interface OwnerCapabilities {
  /** For the desktop's own server child and the owner header. */
  readonly desktopMutationToken: string;
  /** For the companion sidecar (and, with the other, the desktop's own server child). */
  readonly companionMutationToken: string;
}

export function isOwnerCapability(value: unknown): value is string {
  return typeof value === "string" && OWNER_CAPABILITY.test(value);
}

export function makeOwnerCapability(crypto: Pick<CryptoPort, "randomBytes">): string {
  const bytes = crypto.randomBytes(OWNER_CAPABILITY_BYTES);
  if (bytes.byteLength !== OWNER_CAPABILITY_BYTES) throw new Error("the random source gave the wrong number of bytes");
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

export function makeOwnerCapabilities(crypto: Pick<CryptoPort, "randomBytes">): OwnerCapabilities {
  return Object.freeze({
    desktopMutationToken: makeOwnerCapability(crypto),
    companionMutationToken: makeOwnerCapability(crypto),
  });
}

/**
 * A copy of `headers` carrying the owner header in a packaged build. A development run's local
 * server expects no owner, so the token is not even looked at there.
 */
export function desktopServerHeaders(
  headers: Readonly<Record<string, string>>,
  options: { packaged: boolean; token: unknown },
): Record<string, string> {
  const copy: Record<string, string> = { ...headers };
  if (!options.packaged) return copy;
  if (!isOwnerCapability(options.token)) throw new DesktopMutationCapabilityError();
  // Header names are case-insensitive: a caller's own spelling must not travel beside ours.
  const wanted = DESKTOP_MUTATION_HEADER.toLowerCase();
  for (const name of Object.keys(copy)) {
    if (name.toLowerCase() === wanted) delete copy[name];
  }
  copy[DESKTOP_MUTATION_HEADER] = options.token;
  return copy;
}
