// The checks every request to the stand-in passes before it is routed: the Host must be its
// own loopback address and port (a page on another name that resolves to 127.0.0.1 is turned
// away), a changing request must carry an `Origin` of its own origin when it carries one at
// all, and in the desktop's child it must carry the owner capability the desktop sent.

import { createHash, timingSafeEqual } from "node:crypto";

export const DESKTOP_MUTATION_HEADER = "X-Tavlorin-Desktop-Owner";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

export interface GuardInput {
  method: string;
  host: string | undefined;
  origin: string | undefined;
  ownerHeader: string | undefined;
}

export interface GuardContext {
  port: number;
  /** Whether this server was started by the desktop and so checks the owner capability. */
  desktopParent: boolean;
  ownerToken: string | undefined;
}

export type GuardVerdict =
  | { allowed: true }
  | { allowed: false; status: 403 | 421; error: "host-not-allowed" | "origin-not-allowed" | "owner-required" };

export function ownOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

export function isChangingMethod(method: string): boolean {
  return !SAFE_METHODS.has(method.toUpperCase());
}

/** Equal texts in constant time; the lengths are hidden by comparing digests. */
export function sameSecret(a: string, b: string): boolean {
  const da = createHash("sha256").update(a, "utf8").digest();
  const db = createHash("sha256").update(b, "utf8").digest();
  return timingSafeEqual(da, db) && a.length === b.length;
}

export function checkRequest(input: GuardInput, context: GuardContext): GuardVerdict {
  if (input.host?.toLowerCase() !== `127.0.0.1:${context.port}`) {
    return { allowed: false, status: 421, error: "host-not-allowed" };
  }
  if (!isChangingMethod(input.method)) return { allowed: true };
  if (input.origin !== undefined && input.origin !== ownOrigin(context.port)) {
    return { allowed: false, status: 403, error: "origin-not-allowed" };
  }
  if (context.desktopParent) {
    const token = context.ownerToken;
    if (token === undefined || input.ownerHeader === undefined || !sameSecret(input.ownerHeader, token)) {
      return { allowed: false, status: 403, error: "owner-required" };
    }
  }
  return { allowed: true };
}
