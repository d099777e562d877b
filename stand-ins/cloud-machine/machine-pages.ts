// The Cloud machine's own pages, as the main window of the desktop shows them ("My Cloud"):
// `/pair` takes the single-use code from its fragment, pairs this browser with it and goes on
// to `/`, which reports what the page's global bridge offers (its member names, or none) to
// `POST /page-report`. A paired browser holds the session in a cookie, which
// `GET /api/auth/session` answers for (`{kind: "session"}`, 401 without one).

import type http from "node:http";

export const SESSION_COOKIE = "tavlorin_machine_session";
const BRIDGE_GLOBAL = "tavlorin";

export interface PageReport {
  /** The bridge's member names, sorted, or null when the page has no bridge. */
  members: string[] | null;
  /** Whether the page's request carried a live session cookie. */
  session: boolean;
}

/** The session token of the request's cookie, or undefined. */
export function sessionCookie(req: http.IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [name, ...value] = part.trim().split("=");
    if (name === SESSION_COOKIE) return value.join("=");
  }
  return undefined;
}

function html(res: http.ServerResponse, title: string, script: string): void {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  res.end(`<!doctype html><title>${title}</title><body><p id="state">${title}</p><script>${script}</script></body>`);
}

const PAIR_SCRIPT = `
const code = new URLSearchParams(location.hash.slice(1)).get("code") || "";
fetch("/api/auth/pair", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ code, label: "My Cloud window" }) })
  .then((res) => res.ok ? location.replace("/") : (document.getElementById("state").textContent = "This code is not valid."));
`;

const HOME_SCRIPT = `
const bridge = window[${JSON.stringify(BRIDGE_GLOBAL)}];
fetch("/page-report", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ members: bridge ? Object.keys(bridge).sort() : null }) });
`;

/**
 * Answers the page routes; false for any other. `live` tells whether a session token is live;
 * `report` keeps what a page reported.
 */
export function answerMachinePage(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
  body: Buffer,
  live: (token: string | undefined) => boolean,
  report: (entry: PageReport) => void,
): boolean {
  const method = (req.method ?? "GET").toUpperCase();
  if (method === "GET" && pathname === "/pair") {
    html(res, "Connecting to My Cloud", PAIR_SCRIPT);
    return true;
  }
  if (method === "GET" && pathname === "/") {
    html(res, live(sessionCookie(req)) ? "My Cloud" : "Sign in to My Cloud", HOME_SCRIPT);
    return true;
  }
  if (method === "GET" && pathname === "/api/auth/session") {
    const signedIn = live(sessionCookie(req));
    res.writeHead(signedIn ? 200 : 401, { "content-type": "application/json", "cache-control": "no-store" });
    res.end(JSON.stringify(signedIn ? { kind: "session" } : { error: "Sign in first." }));
    return true;
  }
  if (method === "POST" && pathname === "/page-report") {
    let members: string[] | null = null;
    try {
      const parsed = JSON.parse(body.toString("utf8")) as { members?: unknown };
      if (Array.isArray(parsed.members)) members = parsed.members.filter((m): m is string => typeof m === "string");
    } catch {
      // Reported as no bridge.
    }
    report({ members, session: live(sessionCookie(req)) });
    res.writeHead(204, { "cache-control": "no-store" }).end();
    return true;
  }
  return false;
}
