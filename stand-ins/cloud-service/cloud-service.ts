// The stand-in Cloud service: the desktop routes under /api/cloud/desktop/ (device code,
// polling, session check and revoke, pairing code, disk growth) with in-memory state, and a
// control surface under /standin/ through which a test approves or denies an attempt, changes
// what the service reports and scripts one-off answers. It honours the wire the desktop relies
// on and nothing more.

import { randomBytes } from "node:crypto";
import type http from "node:http";
import { z } from "zod";
import { messageOf } from "../../src/common/error-message.ts";

/**
 * Plays the server side of a device sign-in. A desktop request is read, logged and handed to its
 * route, which spends a queued scripted answer if there is one and otherwise works from shared
 * in-memory state. An attempt starts pending, is decided through the control surface or the web
 * page, and is then traded once for a grant whose token opens the session, pairing and disk
 * routes. Knobs are read while a request is served, so a patch needs no restart.
 */
export const DESKTOP_PREFIX = "/api/cloud/desktop/";
export const CONTROL_PREFIX = "/standin/";
export const TOKEN_PREFIX = "tvc_";
/**
 * The 32 characters leave out I, O, 0 and 1. Since 256 is a multiple of 32, taking a random byte
 * modulo the length favours no character.
 */
const USER_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/**
 * `text` wins over `json` when both are given, and an answer with neither sends an empty JSON
 * object.
 */
const scripted = z
  .object({
    status: z.number().int().min(100).max(599).default(200),
    /** A JSON answer. */
    json: z.unknown().optional(),
    /** A raw answer instead (a proxy's page, malformed JSON). */
    text: z.string().optional(),
    /** Extra headers, e.g. a redirect's location. */
    headers: z.record(z.string(), z.string()).optional(),
    delayMs: z.number().int().min(0).max(120_000).optional(),
  })
  .strict();
export type ScriptedAnswer = z.infer<typeof scripted>;

/**
 * `revoke` is a queue name rather than a path: DELETE on `session` consults it, while GET on the
 * same path uses the `session` queue.
 */
const ROUTES = ["authorize", "token", "session", "revoke", "pairing", "disk"] as const;
export type StandinRoute = (typeof ROUTES)[number];

/**
 * Only the top level is partial: a patch may leave out `disk` but cannot send it with `gb` alone.
 * Strict parsing turns a misspelt knob into an error instead of a silent no-op.
 */
export const CloudKnobsPatch = z
  .object({
    /** The origin the service names in its answers (the verification address); the desktop's configured origin. */
    origin: z.string().min(1),
    account: z.object({ id: z.string(), email: z.string() }).strict(),
    /** How long a new grant lasts. */
    grantTtlMs: z.number().int().min(1),
    /** The session answer moves the grant's expiry to now + this, when set. */
    renewTtlMs: z.number().int().min(1).nullable(),
    expiresIn: z.number().int(),
    interval: z.number().int(),
    /** The machine summary the session answer carries under `cloud` (null: none). */
    machine: z.unknown(),
    /** The session answer names another e-mail address than the grant's. */
    sessionEmail: z.string().nullable(),
    /** Pairing answers name this origin instead of the machine's. */
    pairingOrigin: z.string().nullable(),
    pairingTtlMs: z.number().int(),
    disk: z.object({ gb: z.number().int(), maxGb: z.number().int() }).strict(),
    /** Fixes the service's clock (milliseconds since the epoch); null: the system's. */
    nowMs: z.number().int().nullable(),
    /** Answers queued per route, consumed one per request before the normal answer. */
    queue: z.partialRecord(z.enum(ROUTES), z.array(scripted)),
  })
  .partial()
  .strict();
export type CloudKnobsPatch = z.infer<typeof CloudKnobsPatch>;

interface Knobs {
  origin: string;
  account: { id: string; email: string };
  grantTtlMs: number;
  renewTtlMs: number | null;
  expiresIn: number;
  interval: number;
  machine: unknown;
  sessionEmail: string | null;
  pairingOrigin: string | null;
  pairingTtlMs: number;
  disk: { gb: number; maxGb: number };
  nowMs: number | null;
  queue: Partial<Record<StandinRoute, ScriptedAnswer[]>>;
}

export const DEFAULT_MACHINE = Object.freeze({ state: "ready", origin: "https://home.cloud.test" });

/**
 * Builds a fresh object on each call, nested ones included, so a reset cannot carry over a queue
 * or a changed disk size.
 */
function defaultKnobs(port: number): Knobs {
  return {
    origin: `http://127.0.0.1:${port}`,
    account: { id: "acct-1", email: "person@example.com" },
    grantTtlMs: 30 * 24 * 3600_000,
    renewTtlMs: null,
    expiresIn: 600,
    interval: 5,
    machine: { ...DEFAULT_MACHINE },
    sessionEmail: null,
    pairingOrigin: null,
    pairingTtlMs: 5 * 60_000,
    disk: { gb: 50, maxGb: 500 },
    nowMs: null,
    queue: {},
  };
}

type AttemptState = "pending" | "approved" | "denied";

/**
 * The desktop polls with `deviceCode`, while the person approves by `userCode`. The state leaves
 * `pending` at most once and then stays as decided.
 */
interface Attempt {
  deviceCode: string;
  userCode: string;
  state: AttemptState;
}

interface Grant {
  token: string;
  deviceId: string;
  account: { id: string; email: string };
  expiresAt: number;
}

/**
 * `bearer` says just that an Authorization header came along, not that its token was valid. `body`
 * is parsed JSON, the raw text when it does not parse, or undefined when empty.
 */
export interface LoggedRequest {
  method: string;
  path: string;
  bearer: boolean;
  body: unknown;
}

function base64url(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

/**
 * Ten random bytes become two groups of five characters. A byte of 77 gives 77 % 32 = 13, which is
 * the letter P.
 */
function userCode(): string {
  const bytes = randomBytes(10);
  const chars = [...bytes].map((b) => USER_CODE_ALPHABET[b % USER_CODE_ALPHABET.length]);
  return `${chars.slice(0, 5).join("")}-${chars.slice(5).join("")}`;
}

function pairingCode(): string {
  const bytes = randomBytes(12);
  const chars = [...bytes].map((b) => USER_CODE_ALPHABET[b % USER_CODE_ALPHABET.length]);
  return `${chars.slice(0, 4).join("")}-${chars.slice(4, 8).join("")}-${chars.slice(8).join("")}`;
}

/**
 * Joins the chunks before decoding, because a multi-byte UTF-8 character may be split between two
 * of them.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/**
 * A string goes out untouched as HTML, anything else as JSON. `headers` is spread last, so a
 * scripted answer can replace the content type by its lower-case name. The length counts bytes,
 * since a non-ASCII character takes more than one.
 */
function send(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, {
    "content-type": typeof body === "string" ? "text/html" : "application/json",
    "content-length": Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export interface CloudService {
  handler: http.RequestListener;
  /** Changes knobs; throws on a knob that does not parse. */
  setKnobs(patch: unknown): void;
}

/**
 * `port` serves just to build the default origin, so it has to be the port really listened on
 * unless a knob names another origin.
 */
export function createCloudService(port: number): CloudService {
  let knobs = defaultKnobs(port);
  const attempts = new Map<string, Attempt>();
  const grants = new Map<string, Grant>();
  const revoked = new Set<string>();
  const log: LoggedRequest[] = [];
  let devices = 0;
  const now = () => knobs.nowMs ?? Date.now();

  function setKnobs(patch: unknown): void {
    // Parsing comes before any change, so a bad patch throws and leaves the knobs as they were.
    const parsed = CloudKnobsPatch.parse(patch);
    const next: Knobs = { ...knobs, queue: { ...knobs.queue } };
    for (const [key, value] of Object.entries(parsed)) {
      if (value === undefined) continue;
      if (key === "queue") {
        for (const [route, answers] of Object.entries(value as Record<string, ScriptedAnswer[]>)) {
          // Queues grow while other knobs are replaced: with one answer waiting for `token`, a
          // patch with two more leaves three, served in that order.
          next.queue[route as StandinRoute] = [...(next.queue[route as StandinRoute] ?? []), ...answers];
        }
      } else {
        (next as unknown as Record<string, unknown>)[key] = value;
      }
    }
    knobs = next;
  }

  function grantOf(req: http.IncomingMessage): Grant | null {
    const header = req.headers.authorization ?? "";
    const match = /^Bearer (\S+)$/.exec(header);
    if (!match) return null;
    const grant = grants.get(match[1] as string);
    return grant && !revoked.has(grant.token) ? grant : null;
  }

  // True means the request has been dealt with and the caller must stop. The answer leaves the
  // queue before its delay, so a second request arriving meanwhile gets the following one. Routes
  // ask here before they check the token, so a scripted answer needs no valid grant.
  async function scriptedAnswer(res: http.ServerResponse, route: StandinRoute): Promise<boolean> {
    const next = knobs.queue[route]?.shift();
    if (!next) return false;
    if (next.delayMs) await new Promise((resolve) => setTimeout(resolve, next.delayMs));
    // The client may hang up during the delay. The answer is then spent, and true keeps the route
    // from carrying on with its normal work.
    if (res.destroyed) return true;
    if (next.text !== undefined) send(res, next.status, next.text, next.headers);
    else send(res, next.status, next.json ?? {}, next.headers);
    return true;
  }

  function identity(grant: Grant, email = grant.account.email) {
    return {
      cloudContractVersion: 1,
      expiresAt: grant.expiresAt,
      device: { id: grant.deviceId },
      account: { id: grant.account.id, email },
    };
  }

  async function desktop(req: http.IncomingMessage, res: http.ServerResponse, route: string, body: unknown): Promise<void> {
    const method = req.method ?? "GET";
    const input = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
    if (route === "authorize" && method === "POST") {
      if (await scriptedAnswer(res, "authorize")) return;
      const attempt: Attempt = { deviceCode: base64url(32), userCode: userCode(), state: "pending" };
      attempts.set(attempt.deviceCode, attempt);
      send(res, 200, {
        cloudContractVersion: 1,
        deviceCode: attempt.deviceCode,
        userCode: attempt.userCode,
        verificationUriComplete: `${knobs.origin}/cloud/desktop?code=${attempt.userCode}`,
        expiresIn: knobs.expiresIn,
        interval: knobs.interval,
      });
      return;
    }
    if (route === "token" && method === "POST") {
      if (await scriptedAnswer(res, "token")) return;
      const attempt = typeof input.deviceCode === "string" ? attempts.get(input.deviceCode) : undefined;
      if (!attempt) return send(res, 400, { error: "invalid_grant" });
      if (attempt.state === "pending") return send(res, 400, { error: "authorization_pending" });
      if (attempt.state === "denied") return send(res, 400, { error: "access_denied" });
      // Removing the attempt makes the exchange single-use: the next poll with this device code
      // gets `invalid_grant`. Pending and denied attempts stay, so polling them repeats the same
      // error.
      attempts.delete(attempt.deviceCode);
      devices += 1;
      // A grant keeps the account in force when it was issued. With the clock fixed at 1,000 and
      // the default lifetime, `expiresAt` is 1,000 + 2,592,000,000 = 2,592,001,000.
      const grant: Grant = {
        token: `${TOKEN_PREFIX}${base64url(32)}`,
        deviceId: `device-${devices}`,
        account: { ...knobs.account },
        expiresAt: now() + knobs.grantTtlMs,
      };
      grants.set(grant.token, grant);
      send(res, 200, { ...identity(grant), accessToken: grant.token });
      return;
    }
    if (route === "session" && method === "GET") {
      if (await scriptedAnswer(res, "session")) return;
      const grant = grantOf(req);
      if (!grant) return send(res, 401, { error: "invalid_token" });
      // The new expiry is written to the grant itself, so it outlasts this answer even if the knob
      // goes back to null.
      if (knobs.renewTtlMs !== null) grant.expiresAt = now() + knobs.renewTtlMs;
      const answer: Record<string, unknown> = identity(grant, knobs.sessionEmail ?? grant.account.email);
      if (knobs.machine !== null) answer.cloud = knobs.machine;
      send(res, 200, answer);
      return;
    }
    if (route === "session" && method === "DELETE") {
      if (await scriptedAnswer(res, "revoke")) return;
      const grant = grantOf(req);
      if (!grant) return send(res, 401, { error: "invalid_token" });
      revoked.add(grant.token);
      send(res, 200, {});
      return;
    }
    if (route === "pairing" && method === "POST") {
      if (await scriptedAnswer(res, "pairing")) return;
      const grant = grantOf(req);
      if (!grant) return send(res, 401, { error: "invalid_token" });
      const machine = knobs.machine as { origin?: unknown } | null;
      // The override wins, then the machine's own origin. With neither, as when `machine` is null,
      // the answer is 409.
      const origin = knobs.pairingOrigin ?? (typeof machine?.origin === "string" ? machine.origin : null);
      if (origin === null) return send(res, 409, { error: "not_ready" });
      send(res, 200, { cloudContractVersion: 1, origin, code: pairingCode(), expiresAt: now() + knobs.pairingTtlMs });
      return;
    }
    if (route === "disk" && method === "POST") {
      if (await scriptedAnswer(res, "disk")) return;
      const grant = grantOf(req);
      if (!grant) return send(res, 401, { error: "invalid_token" });
      const size = input.sizeGb;
      // Both bounds are allowed: with the defaults, 50 and 500 pass while 49 and 501 are refused.
      if (typeof size !== "number" || size > knobs.disk.maxGb || size < knobs.disk.gb) return send(res, 422, { error: "refused" });
      // The new size becomes the lower bound, so after growing to 100 a request for 80 is refused.
      knobs = { ...knobs, disk: { ...knobs.disk, gb: size } };
      send(res, 200, { disk: knobs.disk });
      return;
    }
    send(res, 404, { error: "not_found" });
  }

  function control(req: http.IncomingMessage, res: http.ServerResponse, route: string, body: unknown): void {
    const input = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
    if (route === "knobs" && req.method === "PUT") {
      try {
        setKnobs(body);
      } catch (error) {
        send(res, 400, { error: messageOf(error) });
        return;
      }
      res.writeHead(204).end();
      return;
    }
    if (route === "reset" && req.method === "POST") {
      // Defaults go in before the patch is parsed, so a rejected patch still leaves the knobs
      // reset. Attempts, grants, revoked tokens and the request log are not touched.
      knobs = defaultKnobs(port);
      try {
        setKnobs(body ?? {});
      } catch (error) {
        send(res, 400, { error: messageOf(error) });
        return;
      }
      res.writeHead(204).end();
      return;
    }
    if ((route === "approve" || route === "deny") && req.method === "POST") {
      const code = input.userCode;
      let changed = 0;
      for (const attempt of attempts.values()) {
        // Without a string `userCode` every pending attempt matches. Decided attempts are skipped,
        // so repeating an approve reports 0 changed.
        if (attempt.state !== "pending" || (typeof code === "string" && attempt.userCode !== code)) continue;
        attempt.state = route === "approve" ? "approved" : "denied";
        changed += 1;
      }
      send(res, 200, { changed });
      return;
    }
    if (route === "end-sessions" && req.method === "POST") {
      for (const token of grants.keys()) revoked.add(token);
      send(res, 200, {});
      return;
    }
    if (route === "requests" && req.method === "GET") {
      send(res, 200, log);
      return;
    }
    if (route === "grants" && req.method === "GET") {
      send(res, 200, { live: [...grants.keys()].filter((t) => !revoked.has(t)).length, revoked: revoked.size });
      return;
    }
    send(res, 404, { error: "not_found" });
  }

  const handler: http.RequestListener = (req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", "http://standin");
      const text = await readBody(req);
      let body: unknown = undefined;
      if (text !== "") {
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
      }
      if (url.pathname.startsWith(CONTROL_PREFIX)) {
        control(req, res, url.pathname.slice(CONTROL_PREFIX.length), body);
        return;
      }
      // Control requests have returned by now and stay out of the log. Logging before the route
      // runs keeps a request on record even if its answer is delayed or fails.
      log.push({ method: req.method ?? "GET", path: url.pathname, bearer: req.headers.authorization !== undefined, body });
      if (url.pathname.startsWith(DESKTOP_PREFIX)) {
        await desktop(req, res, url.pathname.slice(DESKTOP_PREFIX.length), body);
        return;
      }
      if (url.pathname === "/cloud/desktop" && req.method === "POST") {
        // The person approves the code shown on the page (the form below, sent form-encoded).
        const code = typeof body === "string" ? new URLSearchParams(body).get("code") : null;
        const attempt = [...attempts.values()].find((a) => a.state === "pending" && a.userCode === code);
        if (attempt) attempt.state = "approved";
        send(res, attempt ? 200 : 404, `<!doctype html><title>Tavlorin Cloud</title><p>${attempt ? "This computer is connected." : "That code is not waiting."}</p>`);
        return;
      }
      if (url.pathname === "/cloud/desktop" || url.pathname === "/cloud") {
        const code = url.searchParams.get("code") ?? "";
        // The code goes into the attribute as it stands, so the button appears only when the whole
        // value is 1 to 20 capitals, digits or hyphens. Otherwise the page shows the stripped text
        // without a form.
        const form = /^[A-Z0-9-]{1,20}$/.test(code)
          ? `<form method="post" action="/cloud/desktop"><input type="hidden" name="code" value="${code}"><button>Connect this computer</button></form>`
          : "";
        send(res, 200, `<!doctype html><title>Tavlorin Cloud</title><p>Code ${code.replace(/[^A-Z0-9-]/g, "")}</p>${form}`);
        return;
      }
      send(res, 404, { error: "not_found" });
    })().catch((error: unknown) => {
      if (!res.headersSent) send(res, 500, { error: String(error) });
    });
  };

  return { handler, setKnobs };
}
