// The stand-in Cloud machine's lending wire: the session and environment descriptions and the
// shared-computer routes (connect, poll, lease, result, disconnect) with in-memory state, and a
// control surface under /standin/ through which a test queues jobs, withdraws leases, scripts
// one-off answers and reads what the desktop sent. It honours the wire the desktop relies on
// and nothing more.

import type http from "node:http";
import { z } from "zod";

/**
 * Answers HTTP requests from state held in one closure, so each createLendingMachine() call has
 * its own knobs, jobs and secrets. A request is read whole and parsed, then goes either to the
 * control surface or to a route. A routed request is logged, offered the next scripted answer for
 * its route and, if none waits, answered from the knobs and state. A computer has to connect
 * first, because that stores the secret which poll, lease, result and disconnect compare. Jobs
 * queued through the control surface wake a held poll, which takes one job per answer.
 */
export const CONTROL_PREFIX = "/standin/";
/**
 * Lower case because Node lowers the names of incoming headers, and the lookup in req.headers is
 * by exact key.
 */
const SECRET_HEADER = "x-tavlorin-computer-secret";

/**
 * When several body fields are set, bytes wins over text and text over json. An unknown key fails
 * the whole patch.
 */
const scripted = z
  .object({
    status: z.number().int().min(100).max(599).default(200),
    json: z.unknown().optional(),
    /** A raw answer instead (an HTML page, malformed JSON, an empty body). */
    text: z.string().optional(),
    /** A JSON answer padded to this many bytes. */
    bytes: z.number().int().min(2).optional(),
    delayMs: z.number().int().min(0).max(120_000).optional(),
  })
  .strict();
export type ScriptedAnswer = z.infer<typeof scripted>;

/**
 * One list gives both the route type and the keys a queue patch may use.
 */
const ROUTES = ["session", "environment", "connect", "poll", "lease", "result", "disconnect"] as const;
export type MachineRoute = (typeof ROUTES)[number];

export const MachineKnobsPatch = z
  .object({
    /** The session answer (kind, id, cloudHome, scopes). */
    session: z.unknown(),
    /** The environment answer (environmentId, capabilities). */
    environment: z.unknown(),
    /** How long a poll without a job is held open. */
    pollHoldMs: z.number().int().min(0).max(60_000),
    /** Job ids whose lease answers {active: false}. */
    withdrawn: z.array(z.string()),
    queue: z.partialRecord(z.enum(ROUTES), z.array(scripted)),
  })
  .partial()
  .strict();
export type MachineKnobsPatch = z.infer<typeof MachineKnobsPatch>;

/**
 * The freeze is shallow: capabilities and scopes are shared by the copies that defaults() makes.
 */
export const DEFAULT_SESSION = Object.freeze({ kind: "session", id: "5b0f7c2e-8d1a-4c3b-9e4f-6a7b8c9d0e1f", cloudHome: true, scopes: ["admin"] });
export const DEFAULT_ENVIRONMENT = Object.freeze({ environmentId: "7c1e2d3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f", capabilities: { sharedComputers: true } });

interface Knobs {
  session: unknown;
  environment: unknown;
  pollHoldMs: number;
  withdrawn: string[];
  queue: Partial<Record<MachineRoute, ScriptedAnswer[]>>;
}

export interface LoggedRequest {
  route: MachineRoute;
  method: string;
  path: string;
  origin: string | null;
  secret: string | null;
  cookie: string | null;
  body: unknown;
}

/**
 * Builds a new queue object on each call, since apply() writes into it and a reset has to start
 * without old answers.
 */
function defaults(): Knobs {
  return { session: { ...DEFAULT_SESSION }, environment: { ...DEFAULT_ENVIRONMENT }, pollHoldMs: 50, withdrawn: [], queue: {} };
}

export function createLendingMachine() {
  let knobs = defaults();
  let requests: LoggedRequest[] = [];
  // The polls held open right now, each with the hold it was given.
  const held = new Set<{ holdMs: number }>();
  let jobs: unknown[] = [];
  let results: { computer: string; jobId: unknown; result: unknown }[] = [];
  // Computer id to the secret it connected with.
  const secrets = new Map<string, string>();
  let wakePoll: (() => void) | null = null;

  // Plain knobs are replaced, while queued answers are appended: one waiting poll answer plus a
  // patch with two leaves three, served in that order.
  function apply(patch: MachineKnobsPatch): void {
    const { queue, ...rest } = patch;
    knobs = { ...knobs, ...(rest as Partial<Knobs>) };
    for (const [route, answers] of Object.entries(queue ?? {})) {
      const key = route as MachineRoute;
      knobs.queue[key] = [...(knobs.queue[key] ?? []), ...(answers ?? [])];
    }
  }

  function reply(res: http.ServerResponse, status: number, json: unknown): void {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(json));
  }

  // Returns true when the request is dealt with, so the handler must not answer again. The answer
  // is used up even if the client leaves during the delay.
  async function scriptedAnswer(route: MachineRoute, res: http.ServerResponse): Promise<boolean> {
    const answer = knobs.queue[route]?.shift();
    if (!answer) return false;
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (res.destroyed) return true;
    if (answer.bytes !== undefined) {
      res.writeHead(answer.status, { "content-type": "application/json" });
      // The two quotes count towards the size: bytes 10 gives 8 letters plus 2 quotes, and the
      // minimum of 2 gives an empty JSON string.
      res.end(`"${"x".repeat(answer.bytes - 2)}"`);
    } else if (answer.text !== undefined) {
      res.writeHead(answer.status, { "content-type": "text/html" });
      res.end(answer.text);
    } else {
      // A missing or null json is sent as {}.
      reply(res, answer.status, answer.json ?? {});
    }
    return true;
  }

  // Joins the chunks before decoding, so a UTF-8 character split across two chunks stays whole.
  function readBody(req: http.IncomingMessage): Promise<string> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
      req.on("error", reject);
    });
  }

  // An empty body becomes null and malformed JSON stays as its raw text, so neither makes the
  // request fail here.
  function parse(text: string): unknown {
    try {
      return text === "" ? null : JSON.parse(text);
    } catch {
      return text;
    }
  }

  async function control(req: http.IncomingMessage, res: http.ServerResponse, name: string, body: unknown): Promise<void> {
    if (name === "knobs" && req.method === "PUT") {
      const patch = MachineKnobsPatch.safeParse(body);
      if (!patch.success) return reply(res, 400, { error: patch.error.message });
      apply(patch.data);
      return reply(res, 200, {});
    }
    if (name === "reset" && req.method === "POST") {
      // The defaults go in before the patch is applied, so the patch lands on fresh knobs and an
      // empty queue.
      knobs = defaults();
      requests = [];
      jobs = [];
      results = [];
      secrets.clear();
      const patch = MachineKnobsPatch.safeParse(body ?? {});
      if (patch.success) apply(patch.data);
      return reply(res, 200, {});
    }
    if (name === "jobs" && req.method === "POST") {
      // An array queues each element as a job of its own; any other body is one job.
      jobs.push(...(Array.isArray(body) ? body : [body]));
      // The woken poll resumes only after this synchronous code, so the count below still includes
      // the job it is about to take.
      wakePoll?.();
      return reply(res, 200, { queued: jobs.length });
    }
    if (name === "requests" && req.method === "GET") return reply(res, 200, requests);
    // Spread into an array because JSON.stringify turns a Set into {}.
    if (name === "held" && req.method === "GET") return reply(res, 200, [...held]);
    if (name === "results" && req.method === "GET") return reply(res, 200, results);
    return reply(res, 404, { error: "unknown control route" });
  }

  async function handler(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://standin");
    const body = parse(await readBody(req));
    if (url.pathname.startsWith(CONTROL_PREFIX)) return control(req, res, url.pathname.slice(CONTROL_PREFIX.length), body);

    let route: MachineRoute | null = null;
    let computer: string | null = null;
    if (req.method === "GET" && url.pathname === "/api/auth/session") route = "session";
    else if (req.method === "GET" && url.pathname === "/.well-known/tavlorin/environment") route = "environment";
    else if (req.method === "POST" && url.pathname === "/api/shared-computers/connect") route = "connect";
    else {
      const match = /^\/api\/shared-computers\/([^/]+)\/(poll|lease|result|disconnect)$/.exec(url.pathname);
      if (req.method === "POST" && match) {
        computer = match[1]!;
        route = match[2] as MachineRoute;
      }
    }
    if (!route) return reply(res, 404, { error: "not found" });
    const secret = typeof req.headers[SECRET_HEADER] === "string" ? (req.headers[SECRET_HEADER] as string) : null;
    // Logged before the scripted answer and the secret check, so refused requests show up too.
    // Control calls and unknown paths returned earlier and are not logged.
    requests.push({
      route,
      method: req.method ?? "",
      path: url.pathname,
      origin: typeof req.headers.origin === "string" ? req.headers.origin : null,
      secret,
      cookie: typeof req.headers.cookie === "string" ? req.headers.cookie : null,
      body,
    });
    // A scripted answer replaces the route's normal work: a scripted connect stores no secret, and
    // a scripted poll leaves the jobs queued.
    if (await scriptedAnswer(route, res)) return;

    switch (route) {
      case "session":
        return reply(res, 200, knobs.session);
      case "environment":
        return reply(res, 200, knobs.environment);
      case "connect": {
        const id = (body as { id?: unknown } | null)?.id;
        if (typeof id !== "string" || !secret) return reply(res, 400, { error: "bad connect" });
        // Connecting again with the same id replaces its earlier secret.
        secrets.set(id, secret);
        return reply(res, 200, { ok: true });
      }
      default:
        break;
    }
    // An id that is not connected gives undefined, which differs from both a string and the null
    // of a missing header, so it is refused.
    if (!computer || secrets.get(computer) !== secret) return reply(res, 401, { error: "unknown computer" });
    if (route === "poll") {
      if (jobs.length === 0 && knobs.pollHoldMs > 0) {
        // A new object per poll keeps two polls with equal holds apart in the set, and keeps this
        // poll's hold fixed if the knob changes meanwhile.
        const hold = { holdMs: knobs.pollHoldMs };
        held.add(hold);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, hold.holdMs);
          wakePoll = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        wakePoll = null;
        held.delete(hold);
      }
      // Checked before the shift, so a client that left during the hold does not take a job with
      // it.
      if (res.destroyed) return;
      return reply(res, 200, { job: jobs.shift() ?? null });
    }
    if (route === "lease") {
      const jobId = (body as { jobId?: unknown } | null)?.jobId;
      // Any string id counts as active until it is listed as withdrawn; it is not compared with
      // the queued jobs.
      return reply(res, 200, { active: typeof jobId === "string" && !knobs.withdrawn.includes(jobId) });
    }
    if (route === "result") {
      const { jobId, result } = (body ?? {}) as { jobId?: unknown; result?: unknown };
      results.push({ computer, jobId, result });
      return reply(res, 200, { ok: true });
    }
    // Only disconnect gets this far. Later calls for this computer get 401 until it connects
    // again.
    secrets.delete(computer);
    return reply(res, 200, { ok: true });
  }

  return {
    handler(req: http.IncomingMessage, res: http.ServerResponse) {
      // The HTTP server does not wait for the promise, so a rejection is caught here and becomes a
      // 500 if no headers have gone out.
      handler(req, res).catch((error: unknown) => {
        if (!res.headersSent) reply(res, 500, { error: String(error) });
      });
    },
  };
}
