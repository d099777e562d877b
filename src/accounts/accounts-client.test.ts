import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { freePort } from "../../test/helpers/loopback.ts";
import { clientHarness, hangingHttp, heldHttp, heldStore, PASSWORD, routesOf, settle, waitForRequest, waitForState } from "../../test/helpers/account-client-harness.ts";
import { startAccountService, type StartedAccountService } from "../../stand-ins/account-service/start-account-service.ts";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import { ACCOUNTS_ORIGIN } from "./accounts-origins.ts";
import { nodeHttp } from "../platform/node/http.ts";
import { createAccountsClient } from "./accounts-client.ts";
import type { AccountsState } from "./accounts-state.ts";
import { recheckDelay } from "./accounts-core.ts";
import { accountsMessage } from "./accounts-errors.ts";
import { accountsOrigin, createAccountsRequest } from "./accounts-request.ts";

/**
 * Assigned in the `before` hook, so it can be used inside test bodies but not while the `describe`
 * blocks are being set up.
 */
let service: StartedAccountService;
before(async () => {
  service = await startAccountService();
});
after(async () => {
  await service.stop();
});

/**
 * A store that reads as empty and drops writes, for clients that are built only to look at their
 * construction or at a call that fails before there is a session to keep.
 */
const noStore = { read: async () => null, write: async () => undefined };

describe("the service origin", () => {
  test("only the bare origin setting itself is accepted", () => {
    const setting = "https://accounts.example.test";
    // The capitalised host and the explicit port 443 would both become the setting itself after
    // URL parsing. Their refusal shows that the text is compared as written, not in parsed form.
    for (const origin of [`${setting}/`, `${setting}/v1`, "https://Accounts.example.test", "https://accounts.example.test:443", "https://other.example.test", "not a url"]) {
      assert.throws(
        () => createAccountsClient({ store: noStore, serviceOrigin: setting, origin, http: nodeHttp, clock: createManualClock() }),
        { message: "Invalid Tavlorin account address." },
        origin,
      );
    }
    // The setting is held to the same rule: with a trailing slash it is refused even when no
    // separate `origin` is passed.
    assert.throws(
      () => createAccountsClient({ store: noStore, serviceOrigin: `${setting}/`, http: nodeHttp, clock: createManualClock() }),
      { message: "Invalid Tavlorin account address." },
    );
    // Without an `origin` the client takes the setting. It stays in "restoring" here because
    // nothing has asked it to load a record yet.
    const client = createAccountsClient({ store: noStore, serviceOrigin: setting, http: nodeHttp, clock: createManualClock() });
    assert.equal(client.origin, setting);
    assert.deepEqual(client.state(), { status: "restoring" });
    assert.equal(accountsOrigin(), ACCOUNTS_ORIGIN, "the build's own setting is a bare origin");
  });
});

describe("sign-in and registration", () => {
  test("a sign-in sends the normalized address, the password unchanged and the device, and publishes no token", async () => {
    // Blank device name and an unlisted platform, so the request has to show the fallbacks "My
    // computer" and "unknown" instead of these values.
    const h = await clientHarness(service, { user: { beta: true }, deviceName: "   ", platform: "freebsd" });
    const answer = (await h.client.signIn({ email: `  ${h.email.toUpperCase()} `, password: PASSWORD, takeOver: "true" })) as AccountsState;

    // The order matters: the login must come first because the account read needs its token. The
    // list is destructured by position, so a reordered client fails at the route check.
    const [login, me, capabilities] = await h.requests();
    assert.deepEqual(routesOf([login!, me!, capabilities!]), ["POST /v1/auth/login", "GET /v1/me", "GET /v1/capabilities"]);
    // The comparison is strict, so it also proves that the string "true" given as `takeOver` was
    // left out of the body altogether.
    assert.deepEqual(login!.body, { email: h.email, password: PASSWORD, device: "My computer", platform: "unknown" });
    for (const request of [login!, me!, capabilities!]) {
      assert.equal(request.client, "desktop");
      assert.equal(request.cookie, null);
    }
    // Of the three requests only the account read carries the access token; login and capabilities
    // go out without an authorization header.
    assert.equal(login!.contentType, "application/json");
    assert.equal(login!.authorization, null);
    assert.match(me!.authorization ?? "", /^Bearer [A-Za-z0-9_-]{20,}$/);
    assert.equal(capabilities!.authorization, null);

    assert.equal(answer.status, "signed-in");
    assert.equal(answer.message, undefined);
    assert.equal(answer.beta, true);
    // The creation time differs from run to run, so it is replaced by its type name before the
    // comparison.
    assert.deepEqual(
      { ...answer.account, createdAt: typeof answer.account?.createdAt },
      { id: h.userId, email: h.email, displayName: null, role: "user", emailVerified: true, createdAt: "string" },
    );
    assert.equal((answer.capabilities?.email as { available: unknown }).available, true);
    // Exactly one state is published for the whole sign-in, and it equals the one returned to the
    // caller.
    assert.deepEqual(h.states, [answer]);
    const published = JSON.stringify(h.states);
    const record = (await h.record()) as Record<string, unknown>;
    assert.ok(!published.includes(String(record["accessToken"])) && !published.includes(String(record["refreshToken"])));
    // `Object.keys` keeps insertion order, so this pins the order of the record's fields as well
    // as their names. A new field has to be added here too.
    assert.deepEqual(Object.keys(record), ["origin", "accessToken", "refreshToken", "accessExpiresAt", "refreshExpiresAt", "sessionId", "accountId", "email"]);
    assert.equal(record["origin"], service.origin);
    assert.equal(record["accountId"], h.userId);
    // Latin-1 turns each byte into one character, so a plain token anywhere in the binary file
    // would be found by the text search.
    assert.ok(!fs.readFileSync(h.file).toString("latin1").includes(String(record["refreshToken"])), "the record is sealed");
  });

  test("inputs without an address or a password are refused before anything is sent", async () => {
    const h = await clientHarness(service);
    for (const input of [{ email: "no-at-sign", password: "x" }, { email: "a@b", password: "x" }, { email: h.email, password: "" }, { email: h.email }, null, "text"]) {
      await assert.rejects(h.client.signIn(input), { message: "Enter your email address and password." }, JSON.stringify(input));
    }
    await assert.rejects(h.client.signUp({ email: " @x.y", password: "p" }), { message: "Enter your email address and password." });
    assert.deepEqual(await h.requests(), []);
    assert.deepEqual(h.states, []);
  });

  test("a password of blanks is sent unchanged, and only a true takeOver is sent", async () => {
    const h = await clientHarness(service);
    // The rejection comes from the service, since blanks are not this account's password. What
    // counts is the body it received: three blanks, neither trimmed nor treated as missing.
    await assert.rejects(h.client.signIn({ email: h.email, password: "   ", takeOver: true }));
    const [login] = await h.requests();
    assert.deepEqual(login!.body, { email: h.email, password: "   ", device: "test computer", platform: "linux", takeOver: true });
  });

  test("registration sends a display name only when it has one, cut to 80 characters", async () => {
    // Pairs of input and expected field. The second has 81 letters between blanks: trimming leaves
    // 81, the cut leaves 80. A number is dropped, not turned into text.
    const cases: [unknown, unknown][] = [["  ", undefined], [`  ${"n".repeat(81)} `, "n".repeat(80)], [42, undefined], ["Ada", "Ada"]];
    for (const [displayName, sent] of cases) {
      // A new harness for each case, so the first request it reports is this case's registration.
      const h = await clientHarness(service);
      await h.client.signUp({ email: `new.${h.email}`, password: PASSWORD, displayName });
      const [register] = await h.requests();
      assert.equal(register!.path, "/v1/auth/register");
      // JSON cannot carry undefined, so an expected undefined means that the field is missing from
      // the body.
      assert.equal((register!.body as Record<string, unknown>)["displayName"], sent, JSON.stringify(displayName));
      assert.equal(h.client.state().status, "signed-in");
    }
  });

  test("a check-email answer changes nothing and publishes nothing", async () => {
    const h = await clientHarness(service);
    await service.script({ route: "POST /v1/auth/register", json: { status: "check_email" } });
    // The password was accepted but there is no session yet, so the caller gets the answer
    // directly and the listener hears nothing.
    assert.deepEqual(await h.client.signUp({ email: `fresh.${h.email}`, password: PASSWORD }), { status: "check_email", capabilities: null });
    assert.deepEqual(h.states, []);
    assert.equal(await h.record(), null);
  });

  test("an account in use elsewhere is described without signing anything in; takeOver then signs in", async () => {
    const first = await clientHarness(service);
    await first.signIn();
    const second = first.relaunch();
    // Emptying the stored record does not end the first client's session: it still holds its
    // tokens in memory, and the service still counts that computer as signed in. The next sign-in
    // therefore meets a device in use.
    await first.store.write(null);
    const answer = await second.client.signIn({ email: first.email, password: PASSWORD });
    assert.equal((answer as { status: string }).status, "device-in-use");
    assert.equal((answer as { device: { device: string } }).device.device, "test computer");
    assert.deepEqual(second.states, []);

    // Details the client must not pass on as they are: a device name of 121 characters and a
    // creation time that is no date. Each becomes null by itself, while the valid `lastUsedAt`
    // survives.
    await service.script({
      route: "POST /v1/auth/login",
      status: 409,
      json: { error: { code: "device_in_use", message: "In use.", details: { device: "d".repeat(121), createdAt: "yesterday", lastUsedAt: "2026-01-01T00:00:00Z" } } },
    });
    assert.deepEqual(await second.client.signIn({ email: first.email, password: PASSWORD }), {
      status: "device-in-use",
      device: { device: null, createdAt: null, lastUsedAt: "2026-01-01T00:00:00Z" },
      capabilities: null,
    });
    // The same error code on registration is not turned into a device-in-use answer. It rejects
    // with the service's own message.
    await service.script({ route: "POST /v1/auth/register", status: 409, json: { error: { code: "device_in_use", message: "Not here." } } });
    await assert.rejects(second.client.signUp({ email: first.email, password: PASSWORD }), { message: "Not here." });

    assert.equal(((await second.client.signIn({ email: first.email, password: PASSWORD, takeOver: true })) as AccountsState).status, "signed-in");
    // The computer that was taken over notices at its next check.
    const ended = await first.client.refresh();
    // `capabilities` is compared with itself, so only the status and the message are really pinned
    // here.
    assert.deepEqual(ended, { status: "signed-out", message: "taken-over", capabilities: ended.capabilities });
    assert.equal(accountsMessage(ended.message), "Your account signed in on another device, so this computer was signed out.");
    assert.equal(await first.record(), null);
  });

  test("a session answer without valid tokens or identity changes nothing", async () => {
    const h = await clientHarness(service);
    await h.signIn();
    const before = await h.record();
    // Twenty characters is long enough for a token, since the cases that use this pair unchanged
    // get past the token check and fail on the identity. The 19-character token fails, and "r+"
    // twelve times is long enough at 24 but contains a plus sign.
    const good = { accessToken: "a".repeat(20), refreshToken: "r".repeat(20) };
    const cases: [unknown, string][] = [
      [{ tokens: { ...good, accessToken: "a".repeat(19) }, user: { id: "u", email: h.email } }, "Invalid account session."],
      [{ user: { id: "u", email: h.email } }, "Invalid account session."],
      [{ tokens: { ...good, refreshToken: "r+".repeat(12) }, user: { id: "u", email: h.email } }, "Invalid account session."],
      [{ tokens: good, user: { id: 7, email: h.email } }, "Invalid account identity."],
      [{ tokens: good, user: { id: "u", email: "nobody" } }, "Invalid account identity."],
    ];
    for (const [json, message] of cases) {
      await service.script({ route: "POST /v1/auth/login", json });
      await assert.rejects(h.client.signIn({ email: h.email, password: PASSWORD, takeOver: true }), { message });
    }
    // The earlier session's record is untouched, and the single published state is the one from
    // the first sign-in. A bad answer must be rejected before anything is replaced.
    assert.deepEqual(await h.record(), before);
    assert.equal(h.states.length, 1);
  });

  test("a record that cannot be saved fails the sign-in and publishes nothing", async () => {
    const h = await clientHarness(service);
    h.protection.control.setUnavailable(true);
    await assert.rejects(h.signIn(), { message: "Unlock your system keychain before saving a sign-in on this computer." });
    assert.deepEqual(h.states, []);
    // No timer is left behind, so no re-check can later run for a session that was never
    // established.
    assert.equal(h.clock.pendingTimers(), 0);
  });

  test("a failing listener changes nothing, and the answered state is the caller's own copy", async () => {
    const h = await clientHarness(service, {
      onState: () => {
        throw new Error("listener broke");
      },
    });
    const answer = await h.signIn();
    assert.equal(answer.status, "signed-in");
    // Changes the nested account as well as the top level below. A shallow copy would let the
    // first change reach the client's own state.
    answer.account!.email = "changed@example.test";
    const copy = h.client.state();
    copy.status = "offline";
    assert.equal(h.client.state().status, "signed-in");
    assert.equal(h.client.state().account?.email, h.email);
  });

  test("right after a sign-in whose account read failed, the account comes from the sign-in answer and beta is false", async () => {
    const h = await clientHarness(service, { user: { beta: true } });
    // Only the account read fails; the login before it succeeds. The user is a beta member, so the
    // false below shows that membership is not assumed until the account has been read.
    await service.script({ route: "GET /v1/me", status: 500, json: { error: { message: "down" } } });
    const state = await h.signIn();
    assert.equal(state.status, "signed-in");
    assert.equal(state.beta, false);
    assert.equal(state.account?.id, h.userId);
  });
});

describe("the request path", () => {
  test("answers and failures come back in the client's own terms", async (t) => {
    // The outcome handed to `expect` is either the returned value or the caught error, so
    // successes and failures fit in one table. 65,536 bytes is 64 × 1024, the largest body
    // accepted.
    const cases: { name: string; script: Parameters<StartedAccountService["script"]>[0]; expect: (outcome: unknown) => void }[] = [
      { name: "exactly 64 KiB", script: { route: "GET /v1/capabilities", bytes: 65_536 }, expect: (o) => assert.equal(typeof o, "string") },
      { name: "one byte more", script: { route: "GET /v1/capabilities", bytes: 65_537 }, expect: failsWith("Account response too large.", { unreachable: false, status: null }) },
      { name: "an HTML error page", script: { route: "GET /v1/capabilities", status: 502, text: "<html>bad gateway</html>" }, expect: failsWith("Invalid account response.", { status: 502 }) },
      { name: "an empty error", script: { route: "GET /v1/capabilities", status: 500 }, expect: failsWith("Account request failed.", { status: 500 }) },
      {
        name: "the service's own error",
        script: { route: "GET /v1/capabilities", status: 429, json: { error: { code: "rate_limited", message: "Slow down.", details: { retry: 3 } }, requestId: "req-1" } },
        expect: failsWith("Slow down.", { status: 429, code: "rate_limited", requestId: "req-1", details: { retry: 3 } }),
      },
      { name: "an empty success", script: { route: "GET /v1/capabilities" }, expect: (o) => assert.equal(o, null) },
      { name: "a redirect", script: { route: "GET /v1/capabilities", status: 302, headers: { location: "https://elsewhere.example.test/" } }, expect: failsWith("Tavlorin could not reach the account service.", { unreachable: true }) },
      { name: "a body cut short", script: { route: "GET /v1/capabilities", behaviour: "break-body", text: '{"a":' }, expect: (o) => {
        // The service did begin to answer, so this failure must not be marked unreachable. The
        // message is left open because the test only fixes that distinction.
        assert.ok(o instanceof Error);
        assert.notEqual((o as { unreachable?: unknown }).unreachable, true);
      } },
    ];
    // The request function is used without a client around it, so sessions, refreshes and
    // published states play no part in these cases.
    const request = createAccountsRequest({ origin: service.origin, http: nodeHttp });
    for (const c of cases) {
      await t.test(c.name, async () => {
        await service.script(c.script);
        let outcome: unknown;
        try {
          outcome = await request("/v1/capabilities");
        } catch (error) {
          outcome = error;
        }
        c.expect(outcome);
      });
    }
  });

  test("a route that would leave the origin, or that the URL parser would rewrite, is never sent", async () => {
    const request = createAccountsRequest({ origin: service.origin, http: nodeHttp });
    // Counted first because the shared service still holds the requests of earlier tests.
    const before = (await service.requests()).length;
    for (const route of ["", "v1/me", "@evil.example.test/v1/me", ".evil.example.test/", "/v1/teams/a/members/..", "/v1/me/sessions/.", "/v1/x/%2e%2e", "/v1/a b"]) {
      await assert.rejects(request(route), { message: "Invalid account request." }, route);
    }
    assert.equal((await service.requests()).length, before);
  });

  test("no answer within the time limit, or nothing listening, is unreachable", async () => {
    const http = hangingHttp();
    const h = await clientHarness(service, { requestTimeoutMs: 200, http: http.port });
    await service.script({ route: "GET /v1/me", behaviour: "hang" });
    http.hangs("GET /v1/me");
    // The account read within the sign-in already hangs. How the sign-in itself ends is not the
    // point, so a failure is swallowed; the client only has to hold an account afterwards.
    await h.signIn().catch(() => undefined);
    // The first hang was used up by the sign-in's own account read, so the re-check needs another.
    await service.script({ route: "GET /v1/me", behaviour: "hang" });
    http.hangs("GET /v1/me");
    const state = await h.client.refresh();
    assert.equal(state.status, "offline");
    assert.equal(state.message, "offline");
    assert.equal(state.account?.id, h.userId, "the last account stays");

    // Reserved for this run below the system's ephemeral range: nothing listens there.
    const origin = `http://127.0.0.1:${await freePort()}`;
    // The address is well formed so that the call passes the input check and really tries to
    // connect.
    const client = createAccountsClient({ store: noStore, serviceOrigin: origin, http: nodeHttp, clock: createManualClock() });
    await assert.rejects(client.signIn({ email: "a@b.cd", password: "x" }), { message: "Tavlorin could not reach the account service.", unreachable: true });
  });
});

describe("keeping the session fresh", () => {
  test("the re-check lies between 30 s and 60 s, sooner as the access token nears expiry", () => {
    const now = Date.UTC(2026, 0, 1);
    const at = (ms: number) => new Date(now + ms).toISOString();
    // An expiry 10 s away would be too soon and is raised to 30 s; 40 s gives 45 s, just after the
    // expiry; 120 s is cut to 60 s. An expiry already 5 s past counts like a missing or unreadable
    // one and gives 60 s, not the minimum.
    const cases: [string | null, number][] = [[at(10_000), 30_000], [at(40_000), 45_000], [at(120_000), 60_000], [null, 60_000], [at(-5_000), 60_000], ["not a date", 60_000]];
    for (const [expiry, delay] of cases) assert.equal(recheckDelay(expiry, now), delay, String(expiry));
  });

  test("an idle session is re-checked when its timer falls due, and an answered re-check clears an earlier failure", async () => {
    const h = await clientHarness(service);
    // An expiry 40 s after the start puts the first re-check at 45 s. The knob belongs to the
    // shared service, so it is cleared in `finally` even when the sign-in fails.
    await service.setKnobs({ accessExpiresAt: new Date(Date.UTC(2026, 0, 1) + 40_000).toISOString() });
    try {
      await h.signIn();
    } finally {
      await service.setKnobs({ accessExpiresAt: undefined });
    }
    await h.mark();
    // One millisecond short of 45 s nothing may be sent; the single millisecond further down makes
    // the timer due.
    await h.clock.advance(44_999);
    assert.deepEqual(await h.requests(), []);
    await service.script({ route: "GET /v1/me", status: 503, json: { error: { message: "busy" } } });
    await h.clock.advance(1);
    const failed = await waitForState(h, (s) => s.message === "check-failed");
    assert.equal(failed.status, "signed-in");
    // The failed re-check has set the next timer. Without it one busy answer would end the
    // checking for good.
    assert.equal(h.clock.pendingTimers(), 1);
    // At 45 s the 40 s expiry is already past, so the next delay is the full 60 s.
    await h.clock.advance(60_000);
    // The state from the sign-in is also signed in without a message. The index comparison makes
    // sure that the match was published after the failure.
    await waitForState(h, (s) => s.status === "signed-in" && s.message === undefined && h.states.indexOf(s) > h.states.indexOf(failed));
    assert.deepEqual(routesOf(await h.requests()), ["GET /v1/me", "GET /v1/me"]);
  });

  test("five calls that meet an expired token share one refresh and each retries once", async () => {
    const h = await clientHarness(service, { user: { beta: true } });
    await h.signIn();
    const oldRecord = (await h.record()) as Record<string, unknown>;
    await service.control("POST", "/standin/expire-access");
    await h.mark();
    // Drops the sign-in's state, so the first entry afterwards is what the refresh publishes.
    h.states.length = 0;
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => h.client.account()));
    const routes = routesOf(await h.requests());
    assert.equal(routes.filter((r) => r === "POST /v1/auth/refresh").length, 1);
    // Five calls read once and are refused, then read once more with the new token: 5 × 2 = 10.
    assert.equal(routes.filter((r) => r === "GET /v1/me").length, 10);
    for (const answer of answers) assert.equal(answer.status, "signed-in");
    const newRecord = (await h.record()) as Record<string, unknown>;
    assert.notEqual(newRecord["refreshToken"], oldRecord["refreshToken"]);
    // The refresh itself publishes before the account is read again: beta is unknown until then.
    assert.equal(h.states[0]!.beta, false);
    assert.equal(h.states.at(-1)!.beta, true);
  });

  test("a call whose 401 lands while the shared refresh saves its record waits for that refresh", async () => {
    const first = await clientHarness(service, { user: { beta: true } });
    const http = heldHttp();
    const held = heldStore(first.store);
    const h = first.relaunch({ http: http.port, store: held.store });
    await h.signIn();
    await service.control("POST", "/standin/expire-access");
    await h.mark();
    h.states.length = 0;

    // Holds back the answer to the first account read only. The second call below passes freely,
    // gets its own 401 and starts the refresh.
    const late401 = http.hold("GET /v1/me");
    const late = h.client.account();
    await late401.arrived;
    // The refresh is stopped inside its store write, after the service has issued new tokens but
    // before the record is saved.
    const saving = held.hold("write");
    const early = h.client.account();
    await saving.arrived;
    // Memory already holds the new tokens while the record is being written; the late 401 lands now.
    const fresh = (await h.record()) as { accessToken: string };
    late401.release();
    // Gives the released 401 time to cause a premature retry, so that the empty list below means
    // something.
    await settle();
    assert.deepEqual(
      http.sent.filter((r) => r.authorization === `Bearer ${fresh.accessToken}`),
      [],
      "nothing retried before the refresh finished",
    );
    assert.equal(h.states.length, 0, "nothing published before the refresh");
    // Only once the write completes may both calls retry with the new token.
    saving.release();

    for (const answer of await Promise.all([late, early])) assert.equal(answer.status, "signed-in");
    const routes = routesOf(await h.requests());
    assert.equal(routes.filter((r) => r === "POST /v1/auth/refresh").length, 1);
    assert.equal(routes.filter((r) => r === "GET /v1/me").length, 4, "two calls, each retried once");
    assert.equal(h.states[0]!.beta, false, "the refresh publishes first");
    assert.equal(h.states.at(-1)!.beta, true);
  });

  test("a call refused again after a successful refresh fails with that answer and refreshes no more", async () => {
    const h = await clientHarness(service);
    await h.signIn();
    await h.mark();
    // Two refusals in a row for one route: the first triggers the refresh, the second meets the
    // retry. The refresh itself is not scripted and succeeds, so the session stays signed in
    // although the call fails.
    await service.script(
      { route: "GET /v1/me/sessions", status: 401, json: { error: { code: "unauthorized", message: "first" } } },
      { route: "GET /v1/me/sessions", status: 401, json: { error: { code: "unauthorized", message: "second" } } },
    );
    await assert.rejects(h.client.sessions(), { message: "second", status: 401 });
    assert.deepEqual(routesOf(await h.requests()), ["GET /v1/me/sessions", "POST /v1/auth/refresh", "GET /v1/me/sessions"]);
    assert.equal(h.client.state().status, "signed-in");
  });

  test("a refresh refused otherwise ends the session as expired; one without an answer keeps it", async () => {
    const http = hangingHttp();
    const h = await clientHarness(service, { requestTimeoutMs: 300, http: http.port });
    await h.signIn();
    await service.control("POST", "/standin/expire-access");
    // No answer says nothing about whether the session is still valid, so the call fails but the
    // state and the record stay for a later attempt.
    await service.script({ route: "POST /v1/auth/refresh", behaviour: "hang" });
    http.hangs("POST /v1/auth/refresh");
    await assert.rejects(h.client.sessions(), { message: "Tavlorin could not reach the account service." });
    assert.equal(h.client.state().status, "signed-in");
    assert.notEqual(await h.record(), null);

    // This time the service does answer, with a refusal. That ends the session even though the
    // code is not a take-over, and the caller sees the uniform "unauthorized" instead of the
    // service's "forbidden".
    await service.script({ route: "POST /v1/auth/refresh", status: 403, json: { error: { code: "forbidden", message: "no" } } });
    await assert.rejects(h.client.sessions(), { message: "That sign-in has ended. Sign in again.", sessionEnded: true, code: "unauthorized" });
    assert.equal(h.client.state().status, "signed-out");
    assert.equal(h.client.state().message, "expired");
    assert.equal(await h.record(), null);
    await waitForRequest(h, (r) => r.path === "/v1/auth/refresh");
  });

  test("a refusal of the old session's refresh that arrives after a new sign-in leaves the new session alone", async () => {
    const http = heldHttp();
    const h = await clientHarness(service, { http: http.port });
    await h.signIn();
    await service.control("POST", "/standin/expire-access");
    await service.script({ route: "POST /v1/auth/refresh", status: 401, json: { error: { code: "session_taken_over", message: "elsewhere" } } });
    // The refusal is kept back until a new session exists. When it lands, the client has to tell
    // that it concerns tokens it no longer uses.
    const refusal = http.hold("POST /v1/auth/refresh");
    const stale = h.client.sessions().catch((error: Error) => error);
    await refusal.arrived;
    await h.client.signIn({ email: h.email, password: PASSWORD, takeOver: true });
    const fresh = await h.record();
    refusal.release();
    // The old call still learns that its session ended, while the state and the record remain
    // those of the new sign-in.
    assert.equal(((await stale) as { sessionEnded?: boolean }).sessionEnded, true);
    assert.equal(h.client.state().status, "signed-in");
    assert.deepEqual(await h.record(), fresh);
    assert.equal(h.states.filter((s) => s.status === "signed-out").length, 0);
  });

  test("an account read that arrives after the person switched accounts never describes the new session", async (t) => {
    // Whether its answer lands before or after the new sign-in, the re-check publishes nothing.
    for (const lands of ["before the new sign-in", "after the new sign-in"] as const) {
      await t.test(lands, async () => {
        const http = heldHttp();
        const h = await clientHarness(service, { http: http.port });
        await h.signIn();
        await h.mark();
        const first = { id: h.userId, email: h.email, emailVerified: true };
        // The held answer names the first account and marks it as a beta member, so applying it to
        // the new session would show up in both the identity and `beta`.
        await service.script({ route: "GET /v1/me", json: { user: first, beta: { member: true } } });
        const read = http.hold("GET /v1/me");
        const recheck = h.client.refresh();
        await read.arrived;
        await h.client.signOut();
        const signedOutAt = h.states.length;
        const otherEmail = `other.${h.email}`;
        const other = await service.addUser({ email: otherEmail, password: PASSWORD });
        // In this order the re-check finishes while nobody is signed in. The later release and
        // second await then only repeat what has already happened.
        if (lands === "before the new sign-in") {
          read.release();
          assert.notEqual((await recheck).account?.id, h.userId);
        }
        await h.client.signIn({ email: otherEmail, password: PASSWORD });
        read.release();
        assert.notEqual((await recheck).account?.id, h.userId);
        assert.equal(h.client.state().account?.id, other.id);
        assert.equal(h.client.state().beta, false);
        assert.equal(h.client.syncSession()?.accountId, other.id);
        // From the sign-out on, exactly one state is published, that of the second account. An
        // extra entry from the old re-check would fail here even if a later state had covered it.
        assert.deepEqual(h.states.slice(signedOutAt).map((s) => s.account?.id), [other.id]);
      });
    }
  });

  test("a re-check whose session ended while it read publishes nothing over the ending", async () => {
    const http = heldHttp();
    const h = await clientHarness(service, { http: http.port });
    await h.signIn();
    await h.mark();
    await service.script({ route: "GET /v1/me", json: { user: { id: h.userId, email: h.email, emailVerified: true } } });
    const read = http.hold("GET /v1/me");
    const recheck = h.client.refresh();
    await read.arrived;
    await h.client.signOut();
    // Remembers the state that the sign-out published, so that both the number of states and their
    // content can be compared after the late answer.
    const endedWith = h.states.at(-1);
    const published = h.states.length;
    read.release();
    await recheck;
    assert.equal(h.states.length, published, "the ending stays the last word");
    assert.deepEqual(h.client.state(), endedWith);
  });

  test("a refresh answer that is not a session keeps the old session and record", async () => {
    const h = await clientHarness(service);
    await h.signIn();
    const before = await h.record();
    await service.control("POST", "/standin/expire-access");
    // A success status with a five-character access token. Unlike a refusal, an unreadable answer
    // does not prove that the session has ended, so neither the tokens nor the record may be
    // replaced.
    await service.script({ route: "POST /v1/auth/refresh", json: { tokens: { accessToken: "short", refreshToken: "r".repeat(30) } } });
    await assert.rejects(h.client.account(), { message: "Invalid account session." });
    assert.deepEqual(await h.record(), before);
    assert.equal(h.client.state().status, "signed-in");
  });
});

/**
 * Builds a check for the table of outcomes. Only the named fields are compared, strictly, so an
 * expected null does not match a missing field, and properties that are not listed go unchecked. A
 * returned value instead of an error fails with that value in the message.
 */
function failsWith(message: string, fields: Record<string, unknown>) {
  return (outcome: unknown) => {
    assert.ok(outcome instanceof Error, `expected a failure, got ${JSON.stringify(outcome)}`);
    assert.equal(outcome.message, message);
    for (const [key, value] of Object.entries(fields)) assert.deepEqual((outcome as unknown as Record<string, unknown>)[key], value, key);
  };
}
