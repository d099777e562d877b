// The stand-in account service: the routes the desktop's account client uses, with in-memory
// users, sessions, teams and recovery, one active device per account, rotating refresh tokens,
// and a control surface under /standin/ through which a test scripts answers (kept in
// scripted-answers.ts), seeds users, ends sessions behind the client's back and reads what was
// asked of it. It honours the contract the client relies on (routes, fields, the error
// envelope) and nothing more.

import { randomUUID } from "node:crypto";
import { CATALOGUE, nowText, ServiceError, text, token, type Session, type User } from "./service-support.ts";
import { answerScript, createScriptedAnswers } from "./scripted-answers.ts";
import { answerSignInPage, DESKTOP_CALLBACK, s256, SIGN_IN_PAGE } from "./sign-in-page.ts";
import { createTeamRoutes } from "./team-routes.ts";
import type http from "node:http";
import { isRecord } from "../../src/common/records.ts";

export interface SeedUser {
  email: string;
  password: string;
  id?: string;
  displayName?: string | null;
  role?: string;
  emailVerified?: boolean;
  beta?: boolean;
}

/**
 * One entry of the request log. The body is the parsed JSON, null when the request had none. For
 * the sign-in page it is what answerSignInPage returned, and of the headers only the content type
 * is kept.
 */
export interface LoggedRequest {
  method: string;
  path: string;
  client: string | null;
  authorization: string | null;
  cookie: string | null;
  contentType: string | null;
  body: unknown;
}

export interface AccountServiceKnobs {
  emailAvailable: boolean;
  /** Refuse a sign-in while another session of the account is live (unless `takeOver`). */
  oneDevice: boolean;
  /** The `accessExpiresAt` every new session carries; null omits it. Default: 15 minutes from now. */
  accessExpiresAt: string | null | undefined;
  /** Registration answers `check_email` instead of a session. */
  registerChecksEmail: boolean;
}

/**
 * Builds one service with its own state: it lives in these maps, so two calls share nothing. The
 * returned knobs object is the one the handler reads, so a test in the same process can change it
 * directly, with the effect of PUT /standin/knobs.
 */
export function createAccountService(initial: Partial<AccountServiceKnobs> = {}) {
  const knobs: AccountServiceKnobs = {
    emailAvailable: true,
    oneDevice: true,
    accessExpiresAt: undefined,
    registerChecksEmail: false,
    ...initial,
  };
  // Keyed by the lower-case email, the form addUser stores. Seeding an address again replaces its
  // entry, and unless the same id is given, sessions of the earlier user then fail in userOf.
  const users = new Map<string, User>();
  // Keyed by session id. Ended sessions stay here with the reason in their ended field, which lets
  // refresh tell a takeover from other endings.
  const sessions = new Map<string, Session>();
  const spentRefreshTokens = new Set<string>();
  /** Codes of the browser sign-in: registered with the verifier on the control route, or issued by the sign-in page with its challenge. */
  const desktopCodes = new Map<string, { email: string; state: string } & ({ codeVerifier: string } | { codeChallenge: string })>();
  const resetTokens = new Map<string, string>();
  const scripts = createScriptedAnswers();
  const log: LoggedRequest[] = [];
  let moderation: unknown = { standing: { blocked: false }, history: [] };

  function addUser(seed: SeedUser): User {
    const user: User = {
      id: seed.id ?? randomUUID(),
      email: seed.email.toLowerCase(),
      password: seed.password,
      displayName: seed.displayName ?? null,
      role: seed.role ?? "user",
      emailVerified: seed.emailVerified ?? true,
      createdAt: nowText(),
      beta: seed.beta ?? false,
      recovery: { questions: [], code: null },
    };
    users.set(user.email, user);
    return user;
  }

  function userById(id: string): User | undefined {
    for (const user of users.values()) if (user.id === id) return user;
    return undefined;
  }

  function publicUser(user: User) {
    return {
      id: user.id,
      email: user.email,
      displayName: user.displayName,
      role: user.role,
      emailVerified: user.emailVerified,
      createdAt: user.createdAt,
    };
  }

  // Live means not ended. A session whose access token was expired still counts, since it can be
  // refreshed, and so still blocks a second device.
  function liveSessionsOf(userId: string): Session[] {
    return [...sessions.values()].filter((s) => s.userId === userId && s.ended === null);
  }

  // Does not look at the account's other sessions; a caller that wants them gone must end them
  // first, or its loop would end the new one too.
  function newSession(user: User, device: string, platform: string) {
    const session: Session = {
      id: randomUUID(),
      userId: user.id,
      accessToken: token(),
      refreshToken: token(),
      device,
      platform,
      createdAt: nowText(),
      lastUsedAt: nowText(),
      ended: null,
      accessExpired: false,
    };
    sessions.set(session.id, session);
    return sessionAnswer(session, user);
  }

  // Builds the token answer for sign-in and refresh alike. The expiry times are only told to the
  // client: bearer does not compare them with the clock, and access ends through accessExpired or
  // ended.
  function sessionAnswer(session: Session, user: User) {
    const accessExpiresAt =
      knobs.accessExpiresAt === undefined ? new Date(Date.now() + 15 * 60_000).toISOString() : knobs.accessExpiresAt;
    return {
      tokens: {
        accessToken: session.accessToken,
        refreshToken: session.refreshToken,
        ...(accessExpiresAt !== null ? { accessExpiresAt } : {}),
        refreshExpiresAt: new Date(Date.now() + 30 * 86_400_000).toISOString(),
        sessionId: session.id,
      },
      user: publicUser(user),
    };
  }

  // Finds the session by its current access token, so a token replaced by refresh no longer
  // matches. Unknown, ended and expired give the same 401; the client learns of a takeover from
  // refresh. lastUsedAt moves on each accepted call.
  function bearer(req: http.IncomingMessage): Session {
    const header = req.headers["authorization"];
    const match = typeof header === "string" ? /^Bearer (.+)$/.exec(header) : null;
    const session = match ? [...sessions.values()].find((s) => s.accessToken === match[1]) : undefined;
    if (!session || session.ended !== null || session.accessExpired) throw new ServiceError(401, "unauthorized", "Sign in again.");
    session.lastUsedAt = nowText();
    return session;
  }

  function userOf(session: Session): User {
    const user = userById(session.userId);
    if (!user) throw new ServiceError(401, "unauthorized", "Sign in again.");
    return user;
  }

  function signIn(body: Record<string, unknown>, register: boolean) {
    const email = text(body["email"]).toLowerCase();
    const password = text(body["password"]);
    if (register) {
      if (users.has(email)) throw new ServiceError(409, "email_taken", "That email address already has an account.");
      const user = addUser({ email, password, displayName: typeof body["displayName"] === "string" ? body["displayName"] : null, emailVerified: false });
      // The account already exists at this point, so with this knob the person can log in
      // afterwards though no session was made here.
      if (knobs.registerChecksEmail) return { status: "check_email" };
      return newSession(user, text(body["device"]), text(body["platform"]));
    }
    const user = users.get(email);
    if (!user || user.password !== password) throw new ServiceError(401, "invalid_credentials", "That email address and password do not match.");
    const live = liveSessionsOf(user.id);
    if (knobs.oneDevice && live.length > 0) {
      // Only a literal true takes over. Otherwise the answer names the earliest live session, as a
      // Map keeps insertion order: with A and then B live, A is reported.
      if (body["takeOver"] !== true) {
        const other = live[0]!;
        throw new ServiceError(409, "device_in_use", "This account is in use on another device.", {
          device: other.device,
          createdAt: other.createdAt,
          lastUsedAt: other.lastUsedAt,
        });
      }
      // The reason is kept for the other device: its next call with the access token gets
      // unauthorized, and its next refresh gets session_taken_over.
      for (const other of live) other.ended = "taken-over";
    }
    return newSession(user, text(body["device"]), text(body["platform"]));
  }

  // Exchanges a refresh token for a new pair on the same session. For example, R1 gives R2 and is
  // then spent; R1 presented again revokes the session found through spentSessionOf, so R2 fails
  // too.
  function refresh(body: Record<string, unknown>) {
    const presented = text(body["refreshToken"]);
    if (spentRefreshTokens.has(presented)) {
      // A spent token presented again is treated as stolen: the whole session goes.
      for (const s of sessions.values()) if (s.refreshToken === presented || s.id === spentSessionOf.get(presented)) s.ended = "revoked";
      throw new ServiceError(401, "refresh_reused", "Sign in again.");
    }
    const session = [...sessions.values()].find((s) => s.refreshToken === presented);
    if (!session) throw new ServiceError(401, "unauthorized", "Sign in again.");
    // Tested before the general ended case, or the client would get unauthorized and could not
    // tell that another device took over.
    if (session.ended === "taken-over") throw new ServiceError(401, "session_taken_over", "Your account signed in on another device.");
    if (session.ended !== null) throw new ServiceError(401, "unauthorized", "Sign in again.");
    // The old token must be recorded before it is overwritten, or its reuse would pass for an
    // unknown token and leave the session alive.
    spentRefreshTokens.add(session.refreshToken);
    spentSessionOf.set(session.refreshToken, session.id);
    session.accessToken = token();
    session.refreshToken = token();
    session.accessExpired = false;
    return sessionAnswer(session, userOf(session));
  }
  // Maps a spent refresh token to its session id, needed because the session itself holds only its
  // newest token. The function above reads it only when called, by which time this line has run.
  const spentSessionOf = new Map<string, string>();

  // Describes the recovery setup without its secrets: answers are dropped and the code is shown as
  // a yes or no. One question alone gives canRecover false; two, or a code, give true. The extra
  // fields come last and carry a newly issued code.
  function recoveryState(user: User, extra: Record<string, unknown> = {}) {
    return {
      questions: user.recovery.questions.map(({ id, prompt }) => ({ id, prompt })),
      hasRecoveryCode: user.recovery.code !== null,
      canRecover: user.recovery.questions.length >= 2 || user.recovery.code !== null,
      catalogue: CATALOGUE,
      minQuestions: 2,
      maxQuestions: 3,
      ...extra,
    };
  }

  const teamRoute = createTeamRoutes({ users, userById, userOf });

  // Answers the client's routes: the handler turns a returned value into a 200 and a thrown
  // ServiceError into the error envelope. The key must match exactly, and path is the request URL
  // as it came, query included. Session ids and team paths are matched after the switch.
  function route(req: http.IncomingMessage, method: string, path: string, body: Record<string, unknown>): unknown {
    const key = `${method} ${path}`;
    switch (key) {
      case "GET /v1/health":
        return { ok: true };
      case "GET /v1/capabilities":
        return {
          service: "tavlorin-accounts",
          version: "standin",
          email: { available: knobs.emailAvailable, sender: knobs.emailAvailable ? "accounts@standin.invalid" : null },
          recovery: { email: knobs.emailAvailable, questions: true, recoveryCode: true, minQuestions: 2, maxQuestions: 3 },
          signup: { enabled: true },
          oauth: { available: false, providers: [] },
        };
      case "POST /v1/auth/login":
        return signIn(body, false);
      case "POST /v1/auth/register":
        return signIn(body, true);
      case "POST /v1/auth/refresh":
        return refresh(body);
      case "POST /v1/auth/logout": {
        bearer(req).ended = "signed-out";
        return { ok: true };
      }
      case "POST /v1/auth/logout-all": {
        const session = bearer(req);
        // The asking session is live too, so it ends with the rest.
        for (const s of liveSessionsOf(session.userId)) s.ended = "signed-out";
        return { ok: true };
      }
      case "GET /v1/me": {
        const user = userOf(bearer(req));
        return { user: publicUser(user), beta: { member: user.beta } };
      }
      case "PATCH /v1/me": {
        const user = userOf(bearer(req));
        user.displayName = typeof body["displayName"] === "string" ? body["displayName"] : null;
        return { user: publicUser(user) };
      }
      case "GET /v1/me/sessions": {
        // Kept to mark the asking session as current. The user agent is that of this request, so
        // it is the same for each listed session.
        const session = bearer(req);
        return {
          sessions: liveSessionsOf(session.userId).map((s) => ({
            id: s.id,
            device: s.device,
            userAgent: String(req.headers["user-agent"] ?? ""),
            ip: "127.0.0.1",
            createdAt: s.createdAt,
            lastUsedAt: s.lastUsedAt,
            current: s.id === session.id,
          })),
        };
      }
      case "GET /v1/me/moderation":
        // Called only for its 401; the answer is one value for all accounts, set through PUT
        // /standin/moderation.
        bearer(req);
        return moderation;
      case "POST /v1/auth/verify-email/resend":
      case "POST /v1/auth/password/forgot": {
        const user = users.get(text(body["email"]));
        // Both routes answer "sent" whether or not the address is known; only the forgot route
        // makes a token.
        if (user && key.endsWith("forgot")) resetTokens.set(token(), user.id);
        return { status: "sent" };
      }
      case "POST /v1/auth/recovery/questions": {
        const user = users.get(text(body["email"]));
        return {
          status: "ok",
          questions: user ? user.recovery.questions.map(({ id, prompt }) => ({ id, prompt })) : [],
          recoveryCode: user ? user.recovery.code !== null : false,
          minQuestions: 2,
          maxQuestions: 3,
        };
      }
      case "POST /v1/auth/recovery/verify": {
        const user = users.get(text(body["email"]));
        const code = typeof body["recoveryCode"] === "string" ? body["recoveryCode"] : null;
        const answers = Array.isArray(body["answers"]) ? body["answers"] : null;
        let ok = false;
        // A code, when sent, decides alone: the answers are then not looked at, even if it is
        // wrong. The null test matters, as an account without a code holds null and would
        // otherwise match.
        if (user && code !== null) ok = user.recovery.code === code;
        else if (user && answers !== null) {
          // On an empty list "every" is true, so without the length test an account with no
          // questions would be verified by any answers. Stored answers are lower case, hence the
          // conversion; the order of the answers does not matter.
          ok = user.recovery.questions.length >= 2 && user.recovery.questions.every((q) =>
            answers.some((a) => isRecord(a) && a["question"] === q.id && text(a["answer"]).toLowerCase() === q.answer),
          );
        }
        if (!ok || !user) throw new ServiceError(401, "recovery_failed", "That did not match. Check your answers and try again.");
        const resetToken = token();
        resetTokens.set(resetToken, user.id);
        return { status: "verified", method: code !== null ? "recovery_code" : "questions", resetToken, expiresAt: new Date(Date.now() + 900_000).toISOString() };
      }
      case "POST /v1/auth/password/reset": {
        const userId = resetTokens.get(text(body["token"]));
        const user = userId === undefined ? undefined : userById(userId);
        if (!user) throw new ServiceError(400, "invalid_token", "That recovery link has expired. Start again.");
        resetTokens.delete(text(body["token"]));
        user.password = text(body["password"]);
        // Ends every live session of the account, so each device must sign in with the new
        // password.
        for (const s of liveSessionsOf(user.id)) s.ended = "revoked";
        return { status: "reset" };
      }
      case "POST /v1/me/email": {
        const user = userOf(bearer(req));
        if (user.password !== body["password"]) throw new ServiceError(403, "invalid_password", "That password is not right.");
        return { status: "confirmation_sent", email: text(body["email"]) };
      }
      case "POST /v1/auth/password/change": {
        const session = bearer(req);
        const user = userOf(session);
        if (user.password !== body["currentPassword"]) throw new ServiceError(403, "invalid_password", "That password is not right.");
        user.password = text(body["newPassword"]);
        if (body["revokeOtherSessions"] === true) for (const s of liveSessionsOf(user.id)) if (s.id !== session.id) s.ended = "revoked";
        return { status: "changed" };
      }
      case "GET /v1/me/recovery":
        return recoveryState(userOf(bearer(req)));
      case "PUT /v1/me/recovery": {
        const user = userOf(bearer(req));
        if (user.password !== body["password"]) throw new ServiceError(403, "invalid_password", "That password is not right.");
        // The new list replaces the old one whole, so a missing or non-array field removes the
        // questions. The recovery code stays unless issueCode asks for a new one.
        const answers = Array.isArray(body["answers"]) ? body["answers"].filter(isRecord) : [];
        user.recovery.questions = answers.map((a) => {
          const id = text(a["question"]);
          return { id, prompt: CATALOGUE.find((q) => q.id === id)?.prompt ?? id, answer: text(a["answer"]).toLowerCase() };
        });
        if (body["issueCode"] === true) {
          user.recovery.code = token();
          return recoveryState(user, { recoveryCode: user.recovery.code });
        }
        return recoveryState(user);
      }
      case "POST /v1/me/recovery/code": {
        const user = userOf(bearer(req));
        if (user.password !== body["password"]) throw new ServiceError(403, "invalid_password", "That password is not right.");
        user.recovery.code = token();
        return recoveryState(user, { recoveryCode: user.recovery.code });
      }
      case "DELETE /v1/me/recovery": {
        const user = userOf(bearer(req));
        if (user.password !== body["password"]) throw new ServiceError(403, "invalid_password", "That password is not right.");
        user.recovery = { questions: [], code: null };
        return recoveryState(user);
      }
      case "POST /v1/desktop-auth/token": {
        const entry = desktopCodes.get(text(body["code"]));
        const verifier = text(body["codeVerifier"]);
        // A code registered on the control route holds the verifier itself, compared directly; one
        // from the sign-in page holds a challenge, which must equal s256 of the verifier sent. In
        // that second case an empty verifier is refused before hashing.
        const verified = entry !== undefined && ("codeVerifier" in entry ? entry.codeVerifier === verifier : verifier !== "" && s256(verifier) === entry.codeChallenge);
        const redirectOk = body["redirectUri"] === undefined || body["redirectUri"] === DESKTOP_CALLBACK;
        if (!entry || !verified || !redirectOk || entry.state !== body["state"]) {
          throw new ServiceError(400, "invalid_grant", "That sign-in has expired. Start again.");
        }
        // Reached only after the checks pass, so a failed try leaves the code in place, while a
        // successful one cannot be repeated.
        desktopCodes.delete(text(body["code"]));
        const user = users.get(entry.email);
        if (!user) throw new ServiceError(400, "invalid_grant", "That sign-in has expired. Start again.");
        // A browser sign-in takes over at once, without takeOver and whatever oneDevice says.
        for (const other of liveSessionsOf(user.id)) other.ended = "taken-over";
        return newSession(user, "browser sign-in", "unknown");
      }
    }
    const sessionMatch = /^\/v1\/me\/sessions\/([^/]+)$/.exec(path);
    if (sessionMatch && method === "DELETE") {
      const session = bearer(req);
      const id = decodeURIComponent(sessionMatch[1]!);
      const target = sessions.get(id);
      // Someone else's session is answered like an unknown one, so the answer does not reveal that
      // the id exists.
      if (!target || target.userId !== session.userId) throw new ServiceError(404, "not_found", "That device was not found.");
      target.ended = "revoked";
      return { revoked: true };
    }
    if (path === "/v1/teams" || path.startsWith("/v1/teams/")) {
      // Splits before decoding, so an encoded slash stays inside its part: /v1/teams/a%2Fb/members
      // gives "a/b" and "members". The bare /v1/teams gives an empty list.
      const parts = path.slice("/v1/teams".length).split("/").filter((p) => p.length > 0).map(decodeURIComponent);
      return teamRoute(method, parts, body, bearer(req));
    }
    throw new ServiceError(404, "not_found", "No such route.");
  }

  // The test's own routes. They need no token or client header and are not written to the request
  // log, so reading the log does not change it.
  function control(method: string, path: string, body: unknown): unknown {
    const input = isRecord(body) ? body : {};
    switch (`${method} ${path}`) {
      case "PUT /standin/knobs":
        Object.assign(knobs, input);
        return { knobs };
      case "POST /standin/script":
        return { queued: scripts.queue(body) };
      case "DELETE /standin/script":
        scripts.clear();
        return { queued: 0 };
      case "POST /standin/users":
        return { user: publicUser(addUser(input as unknown as SeedUser)) };
      case "PATCH /standin/users": {
        const user = users.get(text(input["email"]).toLowerCase());
        if (!user) throw new ServiceError(404, "not_found", "No such user.");
        // The email is left out because it is the map key and must not drift from the record.
        // Testing for presence, not truth, lets false and null be set.
        for (const field of ["displayName", "role", "emailVerified", "beta"] as const) {
          if (field in input) (user as unknown as Record<string, unknown>)[field] = input[field];
        }
        return { user: publicUser(user) };
      }
      case "POST /standin/desktop-code": {
        desktopCodes.set(text(input["code"]), { email: text(input["email"]).toLowerCase(), codeVerifier: text(input["codeVerifier"]), state: text(input["state"]) });
        return { ok: true };
      }
      case "POST /standin/expire-access": {
        // Leaves the ended field untouched, so a live session can still refresh into a new access
        // token, which also clears this flag.
        for (const s of sessions.values()) s.accessExpired = true;
        return { ok: true };
      }
      case "POST /standin/take-over": {
        const user = users.get(text(input["email"]).toLowerCase());
        for (const s of user ? liveSessionsOf(user.id) : []) s.ended = "taken-over";
        return { ok: true };
      }
      case "PUT /standin/moderation":
        moderation = body;
        return { ok: true };
      case "GET /standin/requests":
        return log;
      case "DELETE /standin/requests":
        // Emptied in place, because the handler keeps pushing to this same array.
        log.length = 0;
        return [];
      case "GET /standin/sessions":
        return [...sessions.values()].map(({ accessToken: _a, refreshToken: _r, ...rest }) => rest);
    }
    throw new ServiceError(404, "not_found", "No such control route.");
  }

  function send(res: http.ServerResponse, status: number, value: unknown): void {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(value));
  }

  // Buffers the whole body, then tries in order: sign-in page, JSON parsing, control routes,
  // scripted answer, client header, real routes. A request stops at the first step that answers
  // it.
  const handler: http.RequestListener = (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const method = req.method ?? "GET";
      const path = req.url ?? "/";
      const raw = Buffer.concat(chunks).toString("utf8");
      const [pathname = "", query = ""] = path.split("?", 2);
      // Must come before the JSON parsing, as a posted form is not JSON and would get bad_json.
      if (pathname === SIGN_IN_PAGE && (method === "GET" || method === "POST")) {
        const form = answerSignInPage(
          {
            checkPassword: (email, password) => users.get(email)?.password === password,
            issueCode: (code, entry) => desktopCodes.set(code, entry),
          },
          method,
          method === "GET" ? query : raw,
          res,
        );
        log.push({ method, path: pathname, client: null, authorization: null, cookie: null, contentType: typeof req.headers["content-type"] === "string" ? req.headers["content-type"] : null, body: form });
        return;
      }
      let body: unknown = null;
      try {
        body = raw.length > 0 ? (JSON.parse(raw) as unknown) : null;
      } catch {
        send(res, 400, { error: { code: "bad_json", message: "The request body is not JSON." }, requestId: randomUUID() });
        return;
      }
      if (path.startsWith("/standin/")) {
        try {
          send(res, 200, control(method, path, body));
        } catch (error) {
          send(res, error instanceof ServiceError ? error.status : 500, { error: { message: (error as Error).message } });
        }
        return;
      }
      const header = (name: string) => (typeof req.headers[name] === "string" ? (req.headers[name] as string) : null);
      // Logged before the script lookup and the header test, so scripted and refused requests
      // appear as well.
      log.push({
        method,
        path,
        client: header("x-tavlorin-client"),
        authorization: header("authorization"),
        cookie: header("cookie"),
        contentType: header("content-type"),
        body,
      });
      const script = scripts.take(method, path);
      // A scripted answer replaces the route entirely: no session, token or user changes, and the
      // client header is not asked for.
      if (script !== null) {
        setTimeout(() => answerScript(res, script), script.delayMs ?? 0);
        return;
      }
      const requestId = randomUUID();
      try {
        if (path.startsWith("/v1/") && path !== "/v1/health" && header("x-tavlorin-client") !== "desktop") {
          throw new ServiceError(400, "client_header_missing", "This route is for the desktop client.");
        }
        // The route runs before send is entered, so when it throws, no header has been written and
        // the catch can still answer. A body that is not an object is passed as an empty one.
        send(res, 200, route(req, method, path, isRecord(body) ? body : {}));
      } catch (error) {
        if (error instanceof ServiceError) {
          send(res, error.status, { error: { code: error.code, message: error.message, ...(error.details !== undefined ? { details: error.details } : {}) }, requestId });
        } else {
          send(res, 500, { error: { code: "internal", message: String(error) }, requestId });
        }
      }
    });
  };

  return { handler, knobs, addUser };
}
