// Handing an agent package straight from one team member's computer to another's. The account
// service relays only the offer (what, how big, its digest, where and with which token); the
// sharer's desktop serves the one file behind the token, and the taker's desktop fetches it and
// refuses anything but the offered length and digest. The token is the whole lock on the file:
// it travels only to the account service and, through a claim, to the one member who claimed it.

import type { CryptoPort } from "../platform/crypto.ts";
import type { HttpListener, HttpServerAnswer, HttpServerPort, NetworkInterfaceAddress } from "../platform/http-server.ts";
import { HttpError, type HttpPort } from "../platform/http.ts";
import type { Clock } from "../platform/clock.ts";
import { field } from "../common/records.ts";

export const MAX_SHARE_BYTES = 8 * 1024 * 1024;
export const TEAM_SHARE_PATH = "/team-share/";
export const SHARE_FETCH_TIMEOUT_MS = 60_000;
export const SHARE_TOKEN_MIN = 20;

export const NOTHING_TO_SHARE = "There is nothing to share.";
export const PACKAGE_TOO_BIG = "That package is too big to share.";
export const SHARE_NEEDS_TOKEN = "A share needs its own token.";
export const SHARE_NOT_RECORDED = "The account service did not record that share.";
export const SHARE_ADDRESS_UNUSABLE = "That share's address is not usable.";
export const SHARE_TOKEN_UNUSABLE = "That offer has no usable token.";
export const SHARE_SIZE_UNUSABLE = "That offer says nothing usable about its size.";
export const SHARER_UNREACHABLE =
  "That member's computer could not be reached. A shared package is served from their own computer, so you both need to be on the same network or VPN. Ask them to share it again once you are.";
export const SHARE_NO_LONGER_OFFERED = "That member's computer is no longer offering it.";
export const SHARE_DIGEST_MISMATCH = "That package did not match the one that was offered. Nothing was imported.";

export function lengthMismatch(declared: number, offered: number): string {
  return `That package arrived as ${declared} bytes, not ${offered}. Ask them to share it again.`;
}

export function bodyTooLong(limit: number): string {
  return `That package arrived as more than ${limit} bytes, not ${limit}. Ask them to share it again.`;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

/** 32 random bytes in base64url: 43 characters, new for every share. */
export function newShareToken(crypto: Pick<CryptoPort, "randomBytes">): string {
  return base64url(crypto.randomBytes(32));
}

/** The SHA-256 of the package as 64 lower-case hexadecimal digits. */
export function shareDigest(crypto: Pick<CryptoPort, "sha256">, bytes: Uint8Array): string {
  return hex(crypto.sha256(bytes));
}

/** A bare http or https origin, exactly as the URL parser writes it; anything else is none. */
export function shareOrigin(value: unknown): string | null {
  if (typeof value !== "string" || !URL.canParse(value)) return null;
  const url = new URL(value);
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return url.origin === value ? value : null;
}

const WIRED_NAME = /^(?:en|eth)\d/;

/** Where other members reach this computer: a wired IPv4 address first, then any other, else loopback. */
export function advertisedOrigin(port: number, interfaces: readonly NetworkInterfaceAddress[]): string {
  const usable = interfaces.filter((entry) => !entry.internal && entry.family === "IPv4");
  const chosen = usable.find((entry) => WIRED_NAME.test(entry.name)) ?? usable[0];
  return `http://${chosen?.address ?? "127.0.0.1"}:${port}`;
}

export interface TeamShareServer {
  readonly token: string;
  readonly port: number;
  readonly origin: string;
  /** How many fetches have been answered with the package. */
  readonly served: number;
  close(): Promise<void>;
}

export interface ServeTeamPackageInput {
  bytes: unknown;
  token: unknown;
  port?: number;
  host?: string;
  interfaces: readonly NetworkInterfaceAddress[];
  onServed?: (length: number, served: number) => void;
  server: HttpServerPort;
  crypto: Pick<CryptoPort, "timingSafeEqual">;
}

const NOT_FOUND: HttpServerAnswer = Object.freeze({
  status: 404,
  headers: { "content-type": "text/plain" },
  body: "Not found.",
});

export async function serveTeamPackage(input: ServeTeamPackageInput): Promise<TeamShareServer> {
  const { bytes, token } = input;
  if (!(bytes instanceof Uint8Array) || bytes.byteLength < 1) throw new Error(NOTHING_TO_SHARE);
  if (bytes.byteLength > MAX_SHARE_BYTES) throw new Error(PACKAGE_TOO_BIG);
  if (typeof token !== "string" || token.length < SHARE_TOKEN_MIN) throw new Error(SHARE_NEEDS_TOKEN);
  const body = bytes.slice();
  const expected = `${TEAM_SHARE_PATH}${token}`;
  let served = 0;
  const listener: HttpListener = await input.server.listen({ host: input.host ?? "0.0.0.0", port: input.port ?? 0 }, (request) => {
    // A wrong token looks exactly like a path that does not exist, and takes as long to compare.
    if (request.method !== "GET" || !input.crypto.timingSafeEqual(request.target, expected)) return NOT_FOUND;
    served += 1;
    try {
      input.onServed?.(body.byteLength, served);
    } catch {
      // The count is kept whatever the listener does with it.
    }
    return {
      status: 200,
      headers: { "content-type": "application/json", "content-length": String(body.byteLength), "cache-control": "no-store" },
      body,
    };
  });
  const origin = advertisedOrigin(listener.port, input.interfaces);
  return {
    token,
    port: listener.port,
    origin,
    get served() {
      return served;
    },
    close: () => listener.close(),
  };
}

export interface FetchTeamPackageInput {
  origin: unknown;
  token: unknown;
  bytes: unknown;
  sha256: unknown;
  http: HttpPort;
  crypto: Pick<CryptoPort, "sha256">;
  timeoutMs?: number;
}

export async function fetchTeamPackage(input: FetchTeamPackageInput): Promise<{ bytes: Uint8Array; text: string }> {
  const origin = shareOrigin(input.origin);
  if (origin === null) throw new Error(SHARE_ADDRESS_UNUSABLE);
  const { token, bytes: offered } = input;
  if (typeof token !== "string" || token.length < SHARE_TOKEN_MIN) throw new Error(SHARE_TOKEN_UNUSABLE);
  if (typeof offered !== "number" || !Number.isSafeInteger(offered) || offered < 1 || offered > MAX_SHARE_BYTES) {
    throw new Error(SHARE_SIZE_UNUSABLE);
  }
  let headStatus: number | null = null;
  let response;
  try {
    response = await input.http.request({
      url: `${origin}${TEAM_SHARE_PATH}${token}`,
      method: "GET",
      headers: { accept: "application/json", "cache-control": "no-store" },
      timeoutMs: input.timeoutMs ?? SHARE_FETCH_TIMEOUT_MS,
      maxBodyBytes: offered,
      onHead({ status, headers }) {
        headStatus = status;
        // Only a 2xx answer's length matters; the others are refused for what they are.
        if (status < 200 || status >= 300) return;
        const declaredText = headers["content-length"];
        const declared = declaredText === undefined ? Number.NaN : Number(declaredText);
        if (Number.isFinite(declared) && declared !== offered) throw new Error(lengthMismatch(declared, offered));
      },
    });
  } catch (error) {
    if (error instanceof HttpError) {
      // Before an answer the sharer is out of reach; a body still arriving when time runs out
      // ends with the client's own failure.
      if (headStatus === null) throw new Error(SHARER_UNREACHABLE);
      if (headStatus < 200 || headStatus >= 300) throw new Error(SHARE_NO_LONGER_OFFERED);
      if (error.kind === "too-large") throw new Error(bodyTooLong(offered));
    }
    throw error;
  }
  // A redirect is refused like a sharer that cannot be reached: the token goes nowhere else.
  if (response.status >= 300 && response.status < 400) throw new Error(SHARER_UNREACHABLE);
  if (response.status < 200 || response.status >= 300) throw new Error(SHARE_NO_LONGER_OFFERED);
  const body = response.body;
  if (body.byteLength !== offered) throw new Error(lengthMismatch(body.byteLength, offered));
  if (typeof input.sha256 !== "string" || shareDigest(input.crypto, body) !== input.sha256.toLowerCase()) {
    throw new Error(SHARE_DIGEST_MISMATCH);
  }
  return { bytes: body, text: new TextDecoder("utf-8").decode(body) };
}

/** The account service client's share operations (they test and send the offer). */
export interface TeamShareAccounts {
  offerToTeam(teamId: unknown, offer: unknown): Promise<{ share?: unknown }>;
  claimTeamShare(teamId: unknown, shareId: unknown): Promise<{ share?: unknown }>;
}

export interface TeamShareOffering {
  shareId: string;
  origin: string;
  port: number;
  served: number;
}

export interface TeamSharesDeps {
  /** The account service client, made on first use; its refusals reach the page unchanged. */
  accounts(): TeamShareAccounts;
  server: HttpServerPort;
  interfaces(): readonly NetworkInterfaceAddress[];
  http: HttpPort;
  crypto: Pick<CryptoPort, "randomBytes" | "sha256" | "timingSafeEqual">;
  clock: Pick<Clock, "now">;
}

export interface TeamShares {
  shareWithTeam(input: unknown): Promise<{ share: Record<string, unknown> & { id: string }; origin: string; port: number }>;
  collectFromTeam(input: { teamId: unknown; shareId: unknown }): Promise<{ text: string; share: Record<string, unknown> & { id: string } }>;
  stopTeamShares(shareId?: string | null): Promise<{ stopped: number }>;
  teamOffering(): Promise<TeamShareOffering[]>;
}

export function createTeamShares(deps: TeamSharesDeps): TeamShares {
  const offers = new Map<string, { server: TeamShareServer; expiresAt: string | null }>();

  async function stop(shareId: string | null | undefined): Promise<{ stopped: number }> {
    // No share id (none, or an empty one) stops every offer this computer serves.
    const every = shareId === null || shareId === undefined || shareId === "";
    const ids = every ? [...offers.keys()] : offers.has(shareId) ? [shareId] : [];
    const closing: Promise<void>[] = [];
    for (const id of ids) {
      const offer = offers.get(id);
      offers.delete(id);
      if (offer) closing.push(offer.server.close().catch(() => undefined));
    }
    await Promise.all(closing);
    return { stopped: ids.length };
  }

  return {
    async shareWithTeam(input) {
      const text = field(input, "packageText");
      const bytes = new TextEncoder().encode(typeof text === "string" ? text : "");
      if (bytes.byteLength === 0) throw new Error(NOTHING_TO_SHARE);
      if (bytes.byteLength > MAX_SHARE_BYTES) throw new Error(PACKAGE_TOO_BIG);
      const token = newShareToken(deps.crypto);
      const server = await serveTeamPackage({ bytes, token, interfaces: deps.interfaces(), server: deps.server, crypto: deps.crypto });
      try {
        const offer: Record<string, unknown> = {
          subject: field(input, "subject"),
          subjectName: field(input, "subjectName"),
          subjectKey: field(input, "subjectKey") ?? null,
          packageName: field(input, "packageName"),
          packageVersion: field(input, "packageVersion") ?? null,
          packageBytes: bytes.byteLength,
          packageSha256: shareDigest(deps.crypto, bytes),
          fetchOrigin: server.origin,
          fetchToken: token,
        };
        const days = field(input, "days");
        if (days !== undefined) offer.days = days;
        const answer = await deps.accounts().offerToTeam(field(input, "teamId"), offer);
        const share = field(answer, "share");
        const id = field(share, "id");
        if (typeof id !== "string" || id === "") throw new Error(SHARE_NOT_RECORDED);
        const expiresAt = field(share, "expiresAt");
        // A second offer under the same id replaces the first, which then serves nothing.
        await stop(id);
        offers.set(id, { server, expiresAt: typeof expiresAt === "string" ? expiresAt : null });
        return { share: share as Record<string, unknown> & { id: string }, origin: server.origin, port: server.port };
      } catch (error) {
        // Nobody was told of this package, so nobody may fetch it.
        await server.close().catch(() => undefined);
        throw error;
      }
    },
    async collectFromTeam(input) {
      const answer = await deps.accounts().claimTeamShare(input.teamId, input.shareId);
      const share = field(answer, "share");
      const fetched = await fetchTeamPackage({
        origin: field(share, "fetchOrigin"),
        token: field(share, "fetchToken"),
        bytes: field(share, "packageBytes"),
        sha256: field(share, "packageSha256"),
        http: deps.http,
        crypto: deps.crypto,
      });
      // The token stays in this process: the page gets the record without it.
      const { fetchToken: _token, ...rest } = share as Record<string, unknown> & { id: string };
      return { text: fetched.text, share: rest };
    },
    stopTeamShares: stop,
    async teamOffering() {
      const now = deps.clock.now();
      const expired = [...offers.entries()]
        .filter(([, offer]) => offer.expiresAt !== null && !Number.isNaN(Date.parse(offer.expiresAt)) && Date.parse(offer.expiresAt) <= now)
        .map(([id]) => id);
      for (const id of expired) await stop(id);
      return [...offers.entries()].map(([shareId, { server }]) => ({ shareId, origin: server.origin, port: server.port, served: server.served }));
    },
  };
}
