// The account service's web page for the browser sign-in: `GET /account.html` with the desktop's
// state, PKCE challenge and callback shows a sign-in form carrying them; `POST /account.html`
// with the person's e-mail address and password (form-encoded, as the browser sends the form)
// issues a one-time code bound to that state and challenge and redirects the browser to the
// callback link with the code and the state. The code is redeemed at `POST /v1/desktop-auth/token`
// only with the verifier whose S256 digest is the challenge, so the browser, which never sees the
// verifier, cannot redeem it by itself.

import { createHash } from "node:crypto";
import type http from "node:http";
import { token } from "./service-support.ts";

export const SIGN_IN_PAGE = "/account.html";
export const DESKTOP_CALLBACK = "tavlorin://auth/callback";
const TEXT_FORM = /^[A-Za-z0-9_-]+$/;

export interface PageCode {
  email: string;
  state: string;
  codeChallenge: string;
}

export interface SignInPageDeps {
  /** Whether this e-mail address and password are one of the service's users. */
  checkPassword(email: string, password: string): boolean;
  /** Keeps a code for redemption. */
  issueCode(code: string, entry: PageCode): void;
}

/** The base64url SHA-256 of the verifier, as the S256 method makes the challenge. */
export function s256(verifier: string): string {
  return createHash("sha256").update(verifier).digest("base64url");
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  res.end(`<!doctype html><title>Sign in to Tavlorin</title>${body}`);
}

/** The flow's parameters, or the reason they are refused. */
function flowOf(params: URLSearchParams): { state: string; codeChallenge: string } | string {
  if (params.get("desktop") !== "1") return "not a desktop sign-in";
  if (params.get("redirect_uri") !== DESKTOP_CALLBACK) return "unknown redirect_uri";
  const state = params.get("state") ?? "";
  const codeChallenge = params.get("code_challenge") ?? "";
  if (!TEXT_FORM.test(state) || state.length < 16 || state.length > 128) return "bad state";
  if (!TEXT_FORM.test(codeChallenge) || codeChallenge.length < 43 || codeChallenge.length > 128) return "bad code_challenge";
  return { state, codeChallenge };
}

/**
 * Answers the sign-in page; `query` is the address's query for GET and the form body for POST.
 * Answers what it logs of the request: the form with its password left out.
 */
export function answerSignInPage(deps: SignInPageDeps, method: string, query: string, res: http.ServerResponse): Record<string, string> {
  const params = new URLSearchParams(query);
  const logged = Object.fromEntries([...params].map(([name, value]) => [name, name === "password" ? "<set>" : value]));
  const flow = flowOf(params);
  if (typeof flow === "string") {
    page(res, 400, `<p id="error">${escapeHtml(flow)}</p>`);
    return logged;
  }
  if (method === "GET") {
    const hidden = ["desktop", "state", "code_challenge", "redirect_uri"]
      .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(params.get(name) ?? "")}">`)
      .join("");
    page(res, 200, `<form method="post" action="${SIGN_IN_PAGE}">${hidden}<input type="email" name="email"><input type="password" name="password"><button>Sign in</button></form>`);
    return logged;
  }
  const email = (params.get("email") ?? "").toLowerCase();
  if (!deps.checkPassword(email, params.get("password") ?? "")) {
    page(res, 401, `<p id="error">That email address and password do not match.</p>`);
    return logged;
  }
  const code = token();
  deps.issueCode(code, { email, ...flow });
  const callback = `${DESKTOP_CALLBACK}?${new URLSearchParams({ code, state: flow.state }).toString()}`;
  res.writeHead(302, { location: callback, "cache-control": "no-store" });
  res.end();
  return logged;
}
