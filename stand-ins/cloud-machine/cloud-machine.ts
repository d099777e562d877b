// The stand-in Cloud machine: the copy routes under `/api/cloud-move` and the session routes under
// `/api/auth/` with in-memory state. It pairs a copy session with a code, reports its copy
// status, takes an upload in parts (resuming where a part stopped), checks the archive the
// stand-in local server makes (its header, its manifest line and the password's digest), keeps
// its work as the previous workspace, installs the copy, plays a restart (answering 503 for a
// few polls), and swaps back. Knobs script its contents, limits and failures (README).

import { createHash, randomBytes, randomUUID } from "node:crypto";
import type http from "node:http";
import { z } from "zod";
import { messageOf } from "../../src/common/error-message.ts";
import { answerMachinePage, type PageReport, SESSION_COOKIE } from "./machine-pages.ts";

const GIB = 2 ** 30;
/**
 * The newline belongs to the constant, so its length is also the position where the manifest line
 * begins.
 */
const MAGIC = "Tavlorin-WORKSPACE-1\n";
const SESSION_PREFIX = "tavlorin_sess_";
/**
 * Added to three times the upload's size when an upload starts: 1 GiB of upload asks for 3.25 GiB.
 */
const MARGIN = 256 * 2 ** 20;

/**
 * One list feeds both the route type and the keys the `queue` knob accepts, so a name added here
 * can be scripted as well.
 */
export const MACHINE_ROUTES = ["pair", "logout", "status", "upload", "part", "preview", "restore", "undo", "discard"] as const;
export type MachineRoute = (typeof MACHINE_ROUTES)[number];

/**
 * One queued answer for a route. The handler and `play` tell the shapes apart by whether the key
 * `pass`, `drop` or `text` is present, so these keys must stay distinct between the shapes.
 */
const scripted = z.union([
  z.object({ status: z.number().int().min(100).max(599).default(200), json: z.unknown(), delayMs: z.number().int().min(0).optional() }),
  z.object({ status: z.number().int().min(100).max(599).default(200), text: z.string(), delayMs: z.number().int().min(0).optional() }),
  /** The connection is dropped without an answer. */
  z.object({ drop: z.literal(true), delayMs: z.number().int().min(0).optional() }),
  /** The machine's own answer, after the delay: keeps a place in the queue. */
  z.object({ pass: z.literal(true), delayMs: z.number().int().min(0).optional() }),
]);
type Scripted = z.infer<typeof scripted>;

const contents = z.object({ bots: z.number().int().min(0), rooms: z.number().int().min(0), chats: z.number().int().min(0) });

/**
 * Strict, so a misspelled knob is refused with an error instead of being ignored without notice.
 */
const knobsSchema = z
  .object({
    contents,
    previous: z.object({ createdAt: z.string(), bots: z.number().int(), rooms: z.number().int(), chats: z.number().int() }).nullable(),
    freeBytes: z.number().int().min(0),
    volumeBytes: z.number().int().min(0).nullable(),
    heldBytes: z.number().int().min(0).nullable(),
    appVersion: z.string().nullable(),
    environmentId: z.string().nullable(),
    busy: z.boolean(),
    pendingRestore: z.boolean(),
    /** `"any"` accepts every non-empty code; a list accepts each code once. */
    acceptCodes: z.union([z.literal("any"), z.array(z.string())]),
    /** The machine's own part limit (411 above it). */
    partLimitBytes: z.number().int().min(1),
    /** A proxy in front of the machine answers 413 for bodies above this. */
    proxyLimitBytes: z.number().int().min(1).nullable(),
    /** The part size the upload start asks for. */
    askPartBytes: z.number().int().nullable(),
    /** Bytes of each part the machine keeps (null: all), to play a machine that falls behind. */
    keepPartBytes: z.number().int().min(0).nullable(),
    /** Status polls that see a check or job running before it ends. */
    jobPolls: z.number().int().min(0),
    /** Status polls answered 503 while the machine restarts. */
    restartPolls: z.number().int().min(0),
    /** Overrides the counts the check reports. */
    previewSummary: z.object({ bots: z.number().int(), messages: z.number().int() }).nullable(),
    /** The check fails with this text. */
    previewError: z.string().nullable(),
    /** What the install does: installs, fails its job, rolls back, or restarts without it. */
    restoreOutcome: z.enum(["installed", "failed", "rolled_back", "lost"]),
    /** The restart never ends: every poll after the job is done is answered 503. */
    neverBack: z.boolean(),
    /** The status forgets the running check (a restart lost it). */
    loseCheck: z.boolean(),
    queue: z.partialRecord(z.enum(MACHINE_ROUTES), z.array(scripted)),
  })
  .strict();

export type MachineKnobs = z.infer<typeof knobsSchema>;
export type MachineKnobsPatch = Partial<MachineKnobs>;

/**
 * Builds a new object on each call. Installs and swaps write into the current knobs, and a shared
 * default object would carry those changes past a reset.
 */
export function defaultKnobs(): MachineKnobs {
  return {
    contents: { bots: 0, rooms: 0, chats: 0 },
    previous: null,
    freeBytes: 100 * GIB,
    volumeBytes: 200 * GIB,
    heldBytes: 0,
    appVersion: "1.0.0",
    environmentId: "cloud-env-1",
    busy: false,
    pendingRestore: false,
    acceptCodes: "any",
    partLimitBytes: 64 * 2 ** 20,
    proxyLimitBytes: null,
    askPartBytes: null,
    keepPartBytes: null,
    jobPolls: 1,
    restartPolls: 1,
    previewSummary: null,
    previewError: null,
    restoreOutcome: "installed",
    neverBack: false,
    loseCheck: false,
    queue: {},
  };
}

export interface LoggedMachineRequest {
  route: MachineRoute | "other";
  method: string;
  path: string;
  offset: number | null;
  /**
   * Tells that the header has the Bearer form, not that its session is live.
   */
  bearer: boolean;
  /**
   * For a body above the reading limit this is that limit and not the size sent.
   */
  bodyBytes: number;
  /** The JSON body of a JSON route, with any password and code replaced by "<set>". */
  json: unknown;
}

/**
 * `received` equals the summed length of the buffers in `data` and is the offset the next part
 * must have. It does not pass `bytes`, because a part that would do so is refused.
 */
interface Upload {
  sha256: string;
  bytes: number;
  data: Buffer[];
  received: number;
}

/**
 * The one piece of work the machine reports. `polls` counts the status polls seen while it runs,
 * and `manifest` is carried by a restore, whose counts become the contents after the restart.
 */
interface Job {
  kind: "preview" | "restore" | "undo";
  state: "running" | "done" | "failed";
  id: string;
  polls: number;
  summary?: Record<string, unknown>;
  error?: string;
  manifest?: { bots: number; rooms: number; chats: number };
}

/**
 * Resolves with null for a body over the limit or a failed request; it does not reject. Past the
 * limit the chunks are still drained but not kept, so the request can end and be answered without
 * the memory growing.
 */
function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      else chunks.push(chunk);
    });
    req.on("end", () => resolve(over ? null : Buffer.concat(chunks)));
    req.on("error", () => resolve(null));
  });
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
  res.end(JSON.stringify(body));
}

/**
 * Works on a shallow copy, since `answerRoute` still needs the real password and code from the
 * same parsed body. Only keys at the top level are replaced.
 */
function redacted(value: unknown): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const key of ["password", "code"]) if (key in out) out[key] = "<set>";
  return out;
}

/**
 * All routes share the state below. A copy runs pair, upload, parts, preview, status polls until
 * the check ends, restore, then further polls through the restart. Time does not move the work;
 * status polls do.
 */
export function createCloudMachine() {
  let knobs = defaultKnobs();
  const sessions = new Set<string>();
  const log: LoggedMachineRequest[] = [];
  const pageReports: PageReport[] = [];
  let upload: Upload | null = null;
  let job: Job | null = null;
  // Set by a check whose archive and password hold, and needed by restore. Restore takes it and
  // discard drops it.
  let staged: { id: string; manifest: { bots: number; rooms: number; chats: number } } | null = null;
  let lastRestoreId: string | null = null;
  let rolledBackId: string | null = null;
  // How many status polls are still to be answered 503.
  let restarting = 0;
  // The change a finished restore or undo makes, held back until the machine returns. While it is
  // set, the restart is not over.
  let restartPending: (() => void) | null = null;

  // The patch is parsed before anything changes, so an invalid one throws and leaves the knobs as
  // they were. Plain knobs are replaced, but queued answers are added at the end: a queue holding
  // A, patched with B, plays A and then B.
  function setKnobs(patch: unknown): void {
    const parsed = knobsSchema.partial().parse(patch);
    const next: MachineKnobs = { ...knobs, ...parsed, queue: { ...knobs.queue } };
    for (const [route, answers] of Object.entries(parsed.queue ?? {})) {
      next.queue[route as MachineRoute] = [...(knobs.queue[route as MachineRoute] ?? []), ...(answers ?? [])];
    }
    knobs = next;
  }

  // The set and the two lists are emptied in place because they are constants the other closures
  // hold. The defaults come back first, so the patch applies to them and not to the earlier knobs.
  function reset(patch: unknown): void {
    knobs = defaultKnobs();
    sessions.clear();
    log.length = 0;
    pageReports.length = 0;
    upload = null;
    job = null;
    staged = null;
    lastRestoreId = null;
    rolledBackId = null;
    restarting = 0;
    restartPending = null;
    setKnobs(patch);
  }

  function empty(): boolean {
    const c = knobs.contents;
    return c.bots === 0 && c.rooms === 0 && c.chats === 0;
  }

  // Serves both the status route and the control state. It moves nothing forward, so reading it
  // through the control route does not count as a poll.
  function statusBody(): Record<string, unknown> {
    const body: Record<string, unknown> = {
      contents: { ...knobs.contents },
      empty: empty(),
      freeBytes: knobs.freeBytes,
      previous: knobs.previous,
      volumeBytes: knobs.volumeBytes,
      heldBytes: knobs.heldBytes,
      upload: upload ? { received: upload.received, bytes: upload.bytes } : null,
      pendingRestore: knobs.pendingRestore,
      busy: knobs.busy,
      lastRestoreId,
      rolledBackId,
      appVersion: knobs.appVersion,
      environmentId: knobs.environmentId,
    };
    if (job) {
      body.job = { kind: job.kind, state: job.state, id: job.id, ...(job.summary ? { summary: job.summary } : {}), ...(job.error ? { error: job.error } : {}) };
    }
    return body;
  }

  /** What one status poll moves forward: a running job, then the restart. */
  function advance(): void {
    // The count rises before it is compared. With `jobPolls` 1 the first poll leaves the count at
    // 1 and the job running; the second brings it to 2 and ends it. As each answer is built
    // beforehand, the third poll is the first to see the end.
    if (!job || job.state !== "running") return;
    job.polls += 1;
    if (job.polls <= knobs.jobPolls) return;
    if (job.kind === "preview") {
      finishPreview(job);
      return;
    }
    // A failed restore causes no restart: the contents stay, and the failed job with its error
    // remains visible in the status.
    if (job.kind === "restore" && knobs.restoreOutcome === "failed") {
      job.state = "failed";
      job.error = "The copied workspace could not be installed.";
      knobs.pendingRestore = false;
      return;
    }
    job.state = "done";
    // Kept under its own name because the closure below sets `job` to null before it reads the
    // kind, id and manifest.
    const finished = job;
    restarting = knobs.restartPolls;
    restartPending = () => {
      knobs.pendingRestore = false;
      job = null;
      if (finished.kind === "restore") {
        // The outcome is read when the restart ends, so a knob changed in the meantime counts. A
        // rollback records just its id, and `lost` records nothing; in both cases the contents
        // stay.
        if (knobs.restoreOutcome === "rolled_back") rolledBackId = finished.id;
        else if (knobs.restoreOutcome === "installed" && finished.manifest) {
          // The old contents must be saved before the next line overwrites them. With 2 bots here
          // and 5 in the manifest, `previous` ends with 2 and the contents with 5.
          knobs.previous = { createdAt: new Date().toISOString(), ...knobs.contents };
          knobs.contents = { ...finished.manifest };
          lastRestoreId = finished.id;
        }
      } else if (knobs.previous) {
        // Held aside because `previous` is overwritten before its counts are used. Undo is thus a
        // swap, and a second undo brings the copy back.
        const back = knobs.previous;
        knobs.previous = { createdAt: new Date().toISOString(), ...knobs.contents };
        knobs.contents = { bots: back.bots, rooms: back.rooms, chats: back.chats };
        lastRestoreId = finished.id;
      }
    };
  }

  // The knob is read when the check ends, so an error set while it runs still makes it fail.
  function finishPreview(preview: Job): void {
    if (knobs.previewError !== null) {
      preview.state = "failed";
      preview.error = knobs.previewError;
      return;
    }
    preview.state = "done";
  }

  // The whole archive is checked at once, in order: size, digest, header, manifest, password. A
  // fault gives a job that is already failed; success gives a running one, whose end the status
  // polls bring about.
  function check(password: string): Job {
    const id = randomUUID();
    const fail = (error: string): Job => ({ kind: "preview", state: "failed", id, polls: 0, error });
    if (!upload || upload.received !== upload.bytes) return fail("The upload is not complete.");
    const archive = Buffer.concat(upload.data);
    if (createHash("sha256").update(archive).digest("hex") !== upload.sha256) return fail("The upload does not match its digest.");
    // Decodes just the start, so a large archive does not become one long string. The header and
    // the whole manifest line must fit in these 4096 bytes.
    const text = archive.toString("utf8", 0, Math.min(archive.length, 4096));
    if (!text.startsWith(MAGIC)) return fail("This is not a workspace backup.");
    let manifest: { bots: number; rooms: number; chats: number; messages: number; key: string };
    try {
      manifest = JSON.parse(text.slice(MAGIC.length, text.indexOf("\n", MAGIC.length)));
    } catch {
      return fail("This backup cannot be read.");
    }
    // The manifest holds the hex SHA-256 of the password, so a match of digests stands for opening
    // the backup.
    if (manifest.key !== createHash("sha256").update(password).digest("hex")) return fail("The password does not open this backup.");
    // The knob changes the counts that are shown. What a restore installs comes from the manifest,
    // through `staged`.
    const summary = knobs.previewSummary ?? { bots: manifest.bots, messages: manifest.messages };
    staged = { id, manifest: { bots: manifest.bots, rooms: manifest.rooms, chats: manifest.chats } };
    return { kind: "preview", state: "running", id, polls: 0, summary: { ...summary } };
  }

  // The method is part of the match: a known path with another method is `other` and ends in a 404
  // without reaching the session check.
  function routeOf(method: string, pathname: string): MachineRoute | "other" {
    if (pathname === "/api/auth/pair" && method === "POST") return "pair";
    if (pathname === "/api/auth/logout" && method === "POST") return "logout";
    if (pathname === "/api/cloud-move" && method === "GET") return "status";
    if (pathname === "/api/cloud-move/upload" && method === "POST") return "upload";
    if (pathname.startsWith("/api/cloud-move/upload/") && method === "PUT") return "part";
    if (pathname === "/api/cloud-move/preview" && method === "POST") return "preview";
    if (pathname === "/api/cloud-move/restore" && method === "POST") return "restore";
    if (pathname === "/api/cloud-move/undo" && method === "POST") return "undo";
    if (pathname === "/api/cloud-move/discard" && method === "POST") return "discard";
    return "other";
  }

  // Pairing comes first because it creates the session that every route after it needs. Discard
  // has no test of its own and is what remains at the end, so a new route needs its branch above
  // that point.
  async function answerRoute(route: MachineRoute, req: http.IncomingMessage, res: http.ServerResponse, url: URL, body: Buffer, parsed: unknown) {
    const fields = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
    if (route === "pair") {
      const code = fields.code;
      const accepted =
        typeof code === "string" &&
        code !== "" &&
        (knobs.acceptCodes === "any" || knobs.acceptCodes.includes(code)) &&
        typeof fields.label === "string" &&
        req.headers.authorization === undefined;
      if (!accepted) return json(res, 401, { error: "That code is not valid." });
      // Uses the code up: after `a` pairs, the list `a, b` holds just `b`. With `"any"` nothing is
      // used up.
      if (Array.isArray(knobs.acceptCodes)) knobs.acceptCodes = knobs.acceptCodes.filter((c) => c !== code);
      const token = `${SESSION_PREFIX}${randomBytes(24).toString("base64url")}`;
      sessions.add(token);
      // A browser keeps the session in its cookie; a program uses the token as its bearer.
      res.setHeader("set-cookie", `${SESSION_COOKIE}=${token}; Path=/; Secure; HttpOnly; SameSite=Lax`);
      return json(res, 200, { token });
    }
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    // Only the bearer header opens these routes; the cookie set while pairing is not read here.
    if (!bearer || !sessions.has(bearer)) return json(res, 401, { error: "Sign in first." });
    if (route === "logout") {
      sessions.delete(bearer);
      return json(res, 200, {});
    }
    if (route === "status") {
      // With `restartPolls` 2, two polls get 503 and the third goes on. `neverBack` takes effect
      // once a restart is pending, so polls before that are answered as usual.
      if (restarting > 0 || (knobs.neverBack && restartPending)) {
        restarting -= 1;
        return json(res, 503, { error: "Restarting." });
      }
      // Runs before the status is built, so the first answer after the restart already shows the
      // new contents. It also clears the job: a successful restore shows in `lastRestoreId`, not
      // as a job that is done.
      if (restartPending) {
        const pending = restartPending;
        restartPending = null;
        pending();
      }
      if (knobs.loseCheck && job?.kind === "preview") job = null;
      // Built before the job moves, so a poll reports the state it found, and the step it causes
      // shows in the next one.
      const answer = statusBody();
      advance();
      return json(res, 200, answer);
    }
    if (route === "upload") {
      const sha256 = fields.sha256;
      const bytes = fields.bytes;
      if (typeof sha256 !== "string" || !/^[0-9a-f]{64}$/.test(sha256) || typeof bytes !== "number" || !Number.isSafeInteger(bytes) || bytes < 1) {
        return json(res, 400, { error: "The upload needs its digest and size." });
      }
      // Bytes already stored for the same digest count towards the space needed. A 1 GiB upload
      // needs 3.25 GiB, so with 0.25 GiB stored, 3 GiB free is enough.
      const stored = upload && upload.sha256 === sha256 ? upload.received : 0;
      const needed = 3 * bytes + MARGIN;
      if (knobs.freeBytes + stored < needed) return json(res, 507, { error: "Not enough space.", freeBytes: knobs.freeBytes, neededBytes: needed });
      // The same digest keeps its parts and resumes at `received`. Another digest drops the
      // earlier upload, since one is held at a time.
      if (!upload || upload.sha256 !== sha256) upload = { sha256, bytes, data: [], received: 0 };
      return json(res, 200, { received: upload.received, ...(knobs.askPartBytes !== null ? { partBytes: knobs.askPartBytes } : {}) });
    }
    if (route === "part") {
      const sha256 = url.pathname.slice("/api/cloud-move/upload/".length);
      const offset = Number(url.searchParams.get("offset"));
      if (!upload || upload.sha256 !== sha256) return json(res, 404, { error: "That upload is not known." });
      if (body.length > knobs.partLimitBytes) return json(res, 411, { error: "That part is larger than this machine takes." });
      // Parts must arrive in order without gaps. With 100 bytes held, a part at offset 50 or 150
      // gets 409 and `received: 100`, which tells the client where to go on.
      if (offset !== upload.received) return json(res, 409, { received: upload.received });
      // With `keepPartBytes` 4, a part of 10 bytes moves `received` by 4, and the client must send
      // the rest from there. The overrun test below uses the kept length.
      const kept = knobs.keepPartBytes === null ? body : body.subarray(0, knobs.keepPartBytes);
      if (upload.received + kept.length > upload.bytes) return json(res, 400, { error: "The part runs past the upload." });
      // A copy, because `subarray` shares memory with the body and a short piece would keep the
      // whole body alive.
      upload.data.push(Buffer.from(kept));
      upload.received += kept.length;
      return json(res, 200, { received: upload.received });
    }
    if (route === "preview") {
      if (typeof fields.password !== "string" || fields.sha256 !== upload?.sha256) return json(res, 404, { error: "That upload is not known." });
      job = check(fields.password);
      // A check that failed at once is also answered 202: the state here says `failed`, and the
      // status gives the error text.
      return json(res, 202, { job: { id: job.id, state: job.state } });
    }
    if (route === "restore") {
      // A running check blocks too, so a restore has to wait until the polls have ended the
      // preview.
      if (job?.state === "running") return json(res, 409, { error: "Something else runs." });
      if (!staged || fields.id !== staged.id) return json(res, 404, { error: "That check is not known." });
      // Takes over the check's id, so `lastRestoreId` or `rolledBackId` later names the id the
      // client sent. The check and the upload are then released, and another restore needs a new
      // upload and check.
      job = { kind: "restore", state: "running", id: staged.id, polls: 0, manifest: staged.manifest };
      staged = null;
      upload = null;
      knobs.pendingRestore = true;
      return json(res, 202, { job: { id: job.id, state: job.state } });
    }
    if (route === "undo") {
      if (!knobs.previous) return json(res, 404, { error: "There is nothing to swap back to." });
      if (job?.state === "running") return json(res, 409, { error: "Something else runs." });
      // Undo gets a new id, which appears as `lastRestoreId` once the swap is made.
      job = { kind: "undo", state: "running", id: randomUUID(), polls: 0 };
      knobs.pendingRestore = true;
      return json(res, 202, { job: { id: job.id, state: job.state } });
    }
    // Discard: the staged check goes; a stored upload part stays.
    staged = null;
    // A restore or undo under way is left to run.
    if (job?.kind === "preview") job = null;
    return json(res, 200, {});
  }

  // A drop destroys the socket, so the client meets a connection error and not a status code.
  function play(answer: Exclude<Scripted, { pass: true }>, res: http.ServerResponse): void {
    if ("drop" in answer) {
      res.socket?.destroy();
      return;
    }
    if ("text" in answer) {
      res.writeHead(answer.status, { "content-type": "text/plain; charset=utf-8" });
      res.end(answer.text);
    } else json(res, answer.status, answer.json);
  }

  // Control routes branch off first, so they are neither logged nor scripted. For the rest the
  // order is read, log, play a queued answer, apply the proxy limit, then answer.
  async function handler(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const method = (req.method ?? "GET").toUpperCase();
    if (url.pathname.startsWith("/standin/")) return control(req, res, url.pathname.slice("/standin/".length), method);
    const route = routeOf(method, url.pathname);
    // One byte above the larger of the two limits, so a body just past them is still seen as too
    // large.
    const limit = route === "part" ? Math.max(knobs.partLimitBytes, knobs.proxyLimitBytes ?? 0) + 1 : 1024 * 1024;
    // A body over the limit is replaced by zeros of the limit's length. With the default 64 MiB
    // part limit, a 70 MiB part becomes 67,108,865 bytes, which still exceeds it and gets the 411.
    const body = (await readBody(req, limit)) ?? Buffer.alloc(limit);
    let parsed: unknown = null;
    if (route !== "part" && body.length > 0) {
      try {
        // Text that is not JSON becomes null, which `answerRoute` treats as a body without fields.
        parsed = JSON.parse(body.toString("utf8"));
      } catch {
        parsed = null;
      }
    }
    const offset = url.searchParams.get("offset");
    // Logged before any scripted answer, so requests that are dropped or delayed appear too.
    log.push({
      route,
      method,
      path: url.pathname,
      offset: offset === null ? null : Number(offset),
      bearer: /^Bearer /.test(req.headers.authorization ?? ""),
      bodyBytes: body.length,
      json: route === "part" ? null : redacted(parsed),
    });
    if (route === "other") {
      const live = (token: string | undefined) => token !== undefined && sessions.has(token);
      if (answerMachinePage(req, res, url.pathname, body, live, (entry) => pageReports.push(entry))) return;
      return json(res, 404, { error: "not-found" });
    }
    // Each request takes one answer off its route's queue, before any session check. `pass` uses
    // up its place and lets the machine answer itself.
    const next = knobs.queue[route]?.shift();
    if (next) {
      if (next.delayMs) await new Promise((resolve) => setTimeout(resolve, next.delayMs));
      if (!("pass" in next)) return play(next, res);
    }
    // A proxy in front of the machine refuses large bodies before the machine sees them.
    if (route === "part" && knobs.proxyLimitBytes !== null && body.length > knobs.proxyLimitBytes) {
      res.writeHead(413, { "content-type": "text/html" });
      res.end("<html><body>413 Request Entity Too Large</body></html>");
      return;
    }
    await answerRoute(route, req, res, url, body, parsed);
  }

  async function control(req: http.IncomingMessage, res: http.ServerResponse, name: string, method: string): Promise<void> {
    const body = await readBody(req, 1024 * 1024);
    let patch: unknown = {};
    try {
      patch = body && body.length > 0 ? JSON.parse(body.toString("utf8")) : {};
    } catch {
      return json(res, 400, { error: "not JSON" });
    }
    try {
      if (name === "knobs" && method === "PUT") {
        setKnobs(patch);
        res.writeHead(204).end();
        return;
      }
      if (name === "reset" && method === "POST") {
        reset(patch);
        res.writeHead(204).end();
        return;
      }
    } catch (error) {
      // A patch the knobs schema refuses ends here as a 400 with its message. Callers of the
      // returned `setKnobs` and `reset` get the thrown error instead.
      return json(res, 400, { error: messageOf(error) });
    }
    if (name === "requests" && method === "GET") return json(res, 200, log);
    if (name === "page-reports" && method === "GET") return json(res, 200, pageReports);
    if (name === "state" && method === "GET") {
      return json(res, 200, {
        sessions: sessions.size,
        upload: upload ? { sha256: upload.sha256, bytes: upload.bytes, received: upload.received } : null,
        ...statusBody(),
      });
    }
    json(res, 404, { error: "not-found" });
  }

  return { handler, setKnobs, reset };
}
