// The stand-in control plane's routes over in-memory state: e-mail code sign-in, installations
// with their credentials, and one endpoint with a connector token per installation. Control
// routes under /standin/ script answers and read back what was asked.

import { randomBytes, randomUUID } from "node:crypto";
import type http from "node:http";

/**
 * Answers HTTP requests from arrays and maps that live inside one createControlPlaneServer call,
 * so separate servers share nothing and a restart forgets everything. A request's body is read to
 * its end and parsed, then the path decides: /standin/ paths go to the control routes, while the
 * others are logged, offered to the scripted answers and only then to the built-in routes. Sign-in
 * gives an account token, the account token creates installations, and the credential returned
 * with an installation opens the routes under /v1/installations/self.
 */
export const CONTROL_SCRIPT_PATH = "/standin/script";
export const CONTROL_REQUESTS_PATH = "/standin/requests";
export const CONTROL_STATE_PATH = "/standin/state";

export interface ControlPlaneKnobs {
  /** The one code every sign-in accepts. */
  otp: string;
  /** The hosted endpoint of an installation; "{id}" becomes the installation id's first 8 digits. */
  endpointTemplate: string;
  /** The connector token handed out with every endpoint; default a random one. */
  connectorToken?: string;
}

/**
 * The path must equal the request's path without its query, and a missing method matches any
 * method. When both text and json are given, text wins; with neither, the answer has no body.
 */
export interface ScriptedAnswer {
  method?: string;
  path: string;
  status: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
  /** How many matching requests it answers (default 1). */
  times?: number;
}

/**
 * Unlike a script's path, this path keeps the query string. The body is the parsed JSON, or the
 * raw text when parsing fails; an empty body is undefined, so the field is absent once the log is
 * sent as JSON.
 */
export interface SeenRequest {
  method: string;
  path: string;
  /** Header names in lower case; `authorization` only says which bearer kind, never its value. */
  headers: Record<string, string>;
  body: unknown;
}

/**
 * The credential doubles as the lookup key for the /self routes, and endpoint stays absent until
 * one is requested.
 */
interface Installation {
  id: string;
  clientInstanceId: string;
  name: unknown;
  platform: unknown;
  appVersion: unknown;
  userId: string;
  credential: string;
  endpoint?: { url: string; status: string; connectorToken: string };
}

const b64 = (bytes: number) => randomBytes(bytes).toString("base64url");

export function createControlPlaneServer(knobs: ControlPlaneKnobs) {
  const scripts: ScriptedAnswer[] = [];
  const requests: SeenRequest[] = [];
  const users = new Map<string, { id: string; email: string }>();
  // Maps an account token to a user id, whereas users is keyed by e-mail, so going from token to
  // user needs a scan by id.
  const sessions = new Map<string, string>();
  const installations: Installation[] = [];

  // Only undefined means no body, which the 204 answers rely on; null would still be sent as JSON.
  function send(res: http.ServerResponse, status: number, json?: unknown, headers: Record<string, string> = {}): void {
    if (json === undefined) {
      res.writeHead(status, headers);
      res.end();
      return;
    }
    res.writeHead(status, { "content-type": "application/json", ...headers });
    res.end(JSON.stringify(json));
  }

  // Without padding, 16 bytes encode to 22 base64url characters and 32 bytes to 43, so the slices
  // keep the full value. The handler recognises this prefix when it labels a bearer in the request
  // log, so the two must change together.
  const newCredential = () => `tavlorin_install_${b64(16).slice(0, 22)}.${b64(32).slice(0, 43)}`;
  const bearer = (req: http.IncomingMessage) => /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
  const account = (req: http.IncomingMessage) => sessions.get(bearer(req) ?? "");
  // A request without a bearer gives undefined, which equals no stored credential, so it finds
  // nothing.
  const installationOf = (req: http.IncomingMessage) => installations.find((i) => i.credential === bearer(req));
  // Leaves out the credential, the owner and the endpoint, so answers built from it cannot leak
  // the credential by accident.
  const publicInstallation = (i: Installation) => ({
    id: i.id,
    clientInstanceId: i.clientInstanceId,
    name: i.name,
    platform: i.platform,
    appVersion: i.appVersion,
  });

  // The first matching branch answers. A known path with an unhandled method falls through the
  // later patterns to the final 404.
  function route(req: http.IncomingMessage, res: http.ServerResponse, path: string, body: unknown): void {
    const method = req.method ?? "GET";
    // An empty, text or null body becomes an empty object, so the routes can read fields without
    // checking first.
    const input = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
    if (method === "GET" && path === "/healthz") return send(res, 200, { ok: true, service: "tavlorin-control-plane" });
    // Nothing is stored here: sign-in compares with the configured code, so it also works without
    // this call.
    if (method === "POST" && path === "/api/auth/email-otp/send-verification-otp") return send(res, 200, { success: true });
    if (method === "POST" && path === "/api/auth/sign-in/email-otp") {
      if (input.otp !== knobs.otp) return send(res, 400, { error: "invalid_otp" });
      const email = String(input.email);
      // Signing in again with the same e-mail finds the same user. Users are not removed, so the
      // size gives fresh ids: user-1, then user-2.
      const user = users.get(email) ?? { id: `user-${users.size + 1}`, email };
      users.set(email, user);
      const token = b64(32);
      sessions.set(token, user.id);
      // Only the header's token is registered in sessions; a client that uses the one in the body
      // gets 401 from /v1/me.
      return send(res, 200, { token: "body-token-is-never-used", user }, { "set-auth-token": token });
    }
    if (method === "POST" && path === "/api/auth/sign-out") {
      sessions.delete(bearer(req) ?? "");
      return send(res, 200, { success: true });
    }
    if (path === "/v1/me" && method === "GET") {
      const userId = account(req);
      const user = [...users.values()].find((u) => u.id === userId);
      return user ? send(res, 200, { user }) : send(res, 401, { error: "unauthorized" });
    }
    if (path === "/v1/installations" && (method === "GET" || method === "POST")) {
      const userId = account(req);
      if (userId === undefined) return send(res, 401, { error: "unauthorized" });
      if (method === "GET") return send(res, 200, { installations: installations.filter((i) => i.userId === userId).map(publicInstallation) });
      const made: Installation = {
        id: randomUUID(),
        clientInstanceId: String(input.clientInstanceId),
        name: input.name,
        platform: input.platform,
        appVersion: input.appVersion,
        userId,
        credential: newCredential(),
      };
      // Each POST adds an entry with its own id and credential, even for a clientInstanceId
      // already listed.
      installations.push(made);
      // The expiry is 86,400,000 ms, or 24 hours, ahead. It is only reported: lookups compare the
      // credential alone.
      return send(res, 201, { installation: publicInstallation(made), credential: made.credential, credentialExpiresAt: Date.now() + 86_400_000 });
    }
    const rotate = /^\/v1\/installations\/([^/]+)\/credentials\/rotate$/.exec(path);
    if (rotate && method === "POST") {
      const userId = account(req);
      // Matching the owner together with the id makes another account's installation look like one
      // that does not exist.
      const found = installations.find((i) => i.id === decodeURIComponent(rotate[1] ?? "") && i.userId === userId);
      if (!found) return send(res, userId === undefined ? 401 : 404, { error: userId === undefined ? "unauthorized" : "not_found" });
      // Overwriting in place ends the old credential at once, while the id and any endpoint stay.
      found.credential = newCredential();
      return send(res, 200, { credential: found.credential, credentialExpiresAt: Date.now() + 86_400_000 });
    }
    if (path === "/v1/installations/self" && method === "GET") {
      const found = installationOf(req);
      return found ? send(res, 200, { installation: publicInstallation(found) }) : send(res, 401, { error: "unauthorized" });
    }
    if (path === "/v1/installations/self/endpoint") {
      const found = installationOf(req);
      if (!found) return send(res, 401, { error: "unauthorized" });
      if (method === "POST") {
        found.endpoint ??= {
          url: knobs.endpointTemplate.replace("{id}", found.id.slice(0, 8)),
          status: "ready",
          connectorToken: knobs.connectorToken ?? b64(48),
        };
        return send(res, 200, { endpoint: { url: found.endpoint.url }, connectorToken: found.endpoint.connectorToken });
      }
      // Reports null before an endpoint exists, and does not repeat the connector token, which
      // only the POST returns.
      if (method === "GET") return send(res, 200, { endpoint: found.endpoint ? { url: found.endpoint.url, status: found.endpoint.status } : null });
      if (method === "DELETE") {
        delete found.endpoint;
        return send(res, 204);
      }
    }
    // Matches a single segment after installations, so the rotate and endpoint paths cannot land
    // here.
    const revoke = /^\/v1\/installations\/([^/]+)$/.exec(path);
    if (revoke && method === "DELETE") {
      const userId = account(req);
      const index = installations.findIndex((i) => i.id === decodeURIComponent(revoke[1] ?? "") && i.userId === userId);
      if (index < 0) return send(res, 404, { error: "not_found" });
      // The credential and endpoint live on the entry, so removing it ends both.
      installations.splice(index, 1);
      return send(res, 204);
    }
    send(res, 404, { error: "not_found" });
  }

  function control(req: http.IncomingMessage, res: http.ServerResponse, path: string, body: unknown): void {
    if (path === CONTROL_SCRIPT_PATH && req.method === "POST") {
      const list = Array.isArray(body) ? body : [body];
      for (const entry of list) {
        const answer = entry as ScriptedAnswer;
        if (typeof answer?.path !== "string" || typeof answer.status !== "number") return send(res, 400, { error: "bad script" });
        // Stores a copy with an explicit count, which the handler lowers as the answer is used.
        scripts.push({ ...answer, times: answer.times ?? 1 });
      }
      return send(res, 204);
    }
    if (path === CONTROL_SCRIPT_PATH && req.method === "DELETE") {
      // Empties the array in place because the handler reads this same array.
      scripts.length = 0;
      return send(res, 204);
    }
    if (path === CONTROL_REQUESTS_PATH) return send(res, 200, requests);
    if (path === CONTROL_STATE_PATH) {
      return send(res, 200, {
        users: [...users.values()],
        sessions: sessions.size,
        installations: installations.map((i) => ({ ...publicInstallation(i), userId: i.userId, endpoint: i.endpoint?.url ?? null })),
      });
    }
    send(res, 404, { error: "not_found" });
  }

  function handler(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      let body: unknown;
      try {
        body = text === "" ? undefined : JSON.parse(text);
      } catch {
        body = text;
      }
      // The base only lets URL parse a relative request target; pathname then drops the query.
      const path = new URL(req.url ?? "/", "http://control-plane.invalid").pathname;
      // Branching before the log and the scripts keeps control calls out of the recorded requests
      // and beyond the reach of scripted answers.
      if (path.startsWith("/standin/")) return control(req, res, path, body);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) if (typeof value === "string") headers[name] = value;
      if (headers.authorization !== undefined) {
        const token = bearer(req) ?? "";
        // Labelled before routing, so a sign-out is still logged as account. The prefix alone
        // decides installation, even for a rotated or revoked credential.
        headers.authorization = token.startsWith("tavlorin_install_") ? "installation" : sessions.has(token) ? "account" : "unknown";
      }
      requests.push({ method: req.method ?? "GET", path: req.url ?? "/", headers, body });
      // Among several matches the earliest posted one answers until it is used up, so a sequence
      // of answers can be queued for one path.
      const scripted = scripts.find((s) => s.path === path && (s.method === undefined || s.method === req.method));
      if (scripted) {
        // With times 2, the first match leaves 1 and the entry stays; the second leaves 0 and
        // removes it.
        scripted.times = (scripted.times ?? 1) - 1;
        if (scripted.times <= 0) scripts.splice(scripts.indexOf(scripted), 1);
        if (scripted.text !== undefined) {
          res.writeHead(scripted.status, scripted.headers ?? {});
          res.end(scripted.text);
          return;
        }
        return send(res, scripted.status, scripted.json, scripted.headers);
      }
      route(req, res, path, body);
    });
  }

  return { handler };
}
