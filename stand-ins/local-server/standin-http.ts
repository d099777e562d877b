// The stand-in's HTTP surface: the identity route, the configuration summary, the routine
// keep-awake status, the page at "/" and, when it serves a built interface, the files of
// `TAVLORIN_STATIC_DIR`. Every request passes the request guard first; the API (everything
// under /api/ but the identity route) answers only while the private gate is open.

import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { apiOpen, type PrivateState } from "./private-messages.ts";
import { checkRequest, DESKTOP_MUTATION_HEADER } from "./request-guard.ts";
import type { ScriptedAnswer, StandinConfig } from "./standin-config.ts";
import { standinPage } from "./standin-page.ts";
import { pageScriptRoute } from "./standin-page-script.ts";
import { readJsonBody, readLimitedBody } from "./request-body.ts";
import { createWorkspaceRoutes } from "./standin-workspace.ts";

export interface StandinServerState {
  config: StandinConfig;
  private: PrivateState;
  staticServing: boolean;
  pid: number;
  /** Where the stand-in reports what its page learnt (its standard output). */
  say?: (line: string) => void;
}

/** What the page reports of the desktop bridge, as one plain word. */
function reportedWord(value: string | null): string {
  return value !== null && /^[a-z0-9-]{1,32}$/.test(value) ? value : "unreadable";
}

/** Whether a request's owner header is the capability the desktop gave, as one word (never the value). */
function ownerHeaderWord(value: string | undefined, ownerToken: string | undefined): "match" | "mismatch" | "absent" {
  if (value === undefined) return "absent";
  return ownerToken !== undefined && value === ownerToken ? "match" : "mismatch";
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
};

function send(res: http.ServerResponse, status: number, body: string, contentType: string): void {
  res.writeHead(status, {
    "content-type": contentType,
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  res.end(body);
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  send(res, status, JSON.stringify(body), "application/json");
}

function sendScripted(res: http.ServerResponse, answer: ScriptedAnswer): void {
  if ("text" in answer) send(res, answer.status, answer.text, "text/plain; charset=utf-8");
  else sendJson(res, answer.status, answer.json);
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** The configuration summary: which settings are present, never what a secret is. */
export function configSummary(state: StandinServerState): Record<string, unknown> {
  const { config } = state;
  return {
    app: "tavlorin",
    version: config.appVersion ?? null,
    port: config.port,
    dataDir: config.dataDir,
    static: state.staticServing,
    desktopParent: config.desktopParent,
    locked: config.desktopParent && !apiOpen(state.private),
    credentialStore: config.credentialStore ?? null,
    providers: config.providers,
    composioBroker: config.brokerConfigured,
    syncSession: { signedIn: state.private.signedIn },
    managedComposio: state.private.managedComposio,
    phoneSecretKey: state.private.phoneSecretKeyId !== undefined,
  };
}

function serveStatic(staticDir: string, pathname: string, res: http.ServerResponse): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (decoded.includes("\0")) return false;
  let root: string;
  let file: string;
  try {
    root = fs.realpathSync(staticDir);
    file = fs.realpathSync(path.join(root, path.normalize(decoded)));
  } catch {
    return false;
  }
  if (!file.startsWith(root + path.sep)) return false;
  let body: Buffer;
  try {
    if (!fs.statSync(file).isFile()) return false;
    body = fs.readFileSync(file);
  } catch {
    return false;
  }
  res.writeHead(200, {
    "content-type": CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  res.end(body);
  return true;
}

const CONFIG_BODY_LIMIT = 64 * 1024;

/** The configuration fields a PUT may set: sections of text fields, as the provider-key save sends them. */
function configPatchFields(body: string): string[] | null {
  let patch: unknown;
  try {
    patch = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof patch !== "object" || patch === null || Array.isArray(patch)) return null;
  const fields: string[] = [];
  for (const [section, values] of Object.entries(patch)) {
    if (typeof values !== "object" || values === null || Array.isArray(values)) return null;
    for (const [field, value] of Object.entries(values)) {
      if (typeof value !== "string") return null;
      fields.push(`${section}.${field}${value === "" ? ":cleared" : ""}`);
    }
  }
  return fields;
}

const HOST_CONTROL_BODY_LIMIT = 4 * 1024;
const HOST_CONTROL_ACTIONS = new Set(["acquire", "release"]);

/**
 * The hold on this computer's screen for one lent-screen job: granted unless a knob scripts the
 * answer; each request is printed with its action, the job id and whether the owner header came.
 */
function hostControl(state: StandinServerState, req: http.IncomingMessage, res: http.ServerResponse): void {
  readJsonBody(req, HOST_CONTROL_BODY_LIMIT, (body) => {
    const { id, action } = (typeof body === "object" && body !== null ? body : {}) as { id?: unknown; action?: unknown };
    if (typeof id !== "string" || typeof action !== "string" || !HOST_CONTROL_ACTIONS.has(action)) {
      return sendJson(res, 400, { error: "The request is not valid" });
    }
    const shownId = /^[0-9a-f-]{1,64}$/i.test(id) ? id : "unreadable";
    const owner = header(req, DESKTOP_MUTATION_HEADER) !== undefined ? "yes" : "no";
    state.say?.(`standin: host control ${action} id=${shownId} owner=${owner}`);
    const scripted = state.config.knobs.hostControl;
    return scripted ? sendScripted(res, scripted) : sendJson(res, 200, { ok: true });
  });
}

export function createStandinHandler(state: StandinServerState): http.RequestListener {
  const { config } = state;
  const knobs = config.knobs;
  // Names of the fields PUT so far (never their values), reported by the configuration summary.
  const savedFields: string[] = [];
  const workspaceRoutes = createWorkspaceRoutes(() => knobs.workspace);
  function saveConfig(req: http.IncomingMessage, res: http.ServerResponse): void {
    readLimitedBody(req, CONFIG_BODY_LIMIT, (body) => {
      if (knobs.configPut) return sendScripted(res, knobs.configPut);
      const fields = body !== undefined ? configPatchFields(body.toString("utf8")) : null;
      if (!fields) return sendJson(res, 400, { error: "The configuration is not valid" });
      const external = new URL(req.url ?? "/", "http://127.0.0.1").searchParams.get("secretStorage") === "external";
      for (const field of fields) savedFields.push(external ? `${field}@external` : field);
      sendJson(res, 200, { ok: true });
    });
  }
  return (req, res) => {
    const method = (req.method ?? "GET").toUpperCase();
    const verdict = checkRequest(
      {
        method,
        host: header(req, "host"),
        origin: header(req, "origin"),
        ownerHeader: header(req, DESKTOP_MUTATION_HEADER),
      },
      { port: config.port, desktopParent: config.desktopParent, ownerToken: state.private.ownerToken },
    );
    if (!verdict.allowed) {
      sendJson(res, verdict.status, { error: verdict.error });
      return;
    }
    const pathname = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const reading = method === "GET" || method === "HEAD";

    if (pathname === "/api/health") {
      if (!reading) return sendJson(res, 405, { error: "method-not-allowed" });
      // A port that accepts and never answers: the request is left open until the client gives up.
      if (knobs.health === "silent") return;
      return sendJson(res, 200, {
        app: knobs.healthApp ?? "tavlorin",
        pid: knobs.healthPid ?? state.pid,
        static: state.staticServing,
      });
    }

    if (pathname === "/api" || pathname.startsWith("/api/")) {
      if (config.desktopParent && !apiOpen(state.private)) return sendJson(res, 423, { error: "locked" });
      if (pathname === "/api/config") {
        if (method === "PUT") return saveConfig(req, res);
        if (!reading) return sendJson(res, 405, { error: "method-not-allowed" });
        return knobs.config ? sendScripted(res, knobs.config) : sendJson(res, 200, { ...configSummary(state), savedFields });
      }
      if (pathname === "/api/routines/wake") {
        if (!reading) return sendJson(res, 405, { error: "method-not-allowed" });
        return knobs.routinesWake
          ? sendScripted(res, knobs.routinesWake)
          : sendJson(res, 200, { hold: false, reason: "idle", at: null });
      }
      if (pathname === "/api/desktop/shared-computer-control") {
        if (method !== "POST") return sendJson(res, 405, { error: "method-not-allowed" });
        return hostControl(state, req, res);
      }
      if (workspaceRoutes(req, res, pathname)) return;
      return sendJson(res, 404, { error: "not-found" });
    }
    if (pageScriptRoute(knobs.pageScript, req, res, pathname)) return;

    if (!reading) return sendJson(res, 405, { error: "method-not-allowed" });
    if (pathname === "/bridge-report") {
      // What the page learnt from the desktop bridge, so that a test of the whole program can see
      // it, with whether the request carried the owner capability this server was given.
      const query = new URL(req.url ?? "/", "http://127.0.0.1").searchParams;
      const owner = ownerHeaderWord(header(req, DESKTOP_MUTATION_HEADER), state.private.ownerToken);
      if (query.has("settings")) {
        state.say?.(`standin: page bridge opened settings=${reportedWord(query.get("settings"))} owner=${owner}`);
      } else {
        const company = query.has("company") ? ` company=${reportedWord(query.get("company"))}` : "";
        state.say?.(`standin: page bridge answered platform=${reportedWord(query.get("platform"))}${company} owner=${owner}`);
      }
      res.writeHead(204, { "cache-control": "no-store" });
      res.end();
      return;
    }
    if (pathname === "/" || pathname === "/index.html") {
      const locked = config.desktopParent && !apiOpen(state.private);
      return send(res, 200, standinPage({ locked, version: config.appVersion, script: knobs.pageScript !== undefined }), "text/html; charset=utf-8");
    }
    if (state.staticServing && config.staticDir && serveStatic(config.staticDir, pathname, res)) return;
    sendJson(res, 404, { error: "not-found" });
  };
}
