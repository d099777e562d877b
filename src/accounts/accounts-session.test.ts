import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { clientHarness, hangingHttp, heldHttp, heldStore, PASSWORD, routesOf, settle, waitForState, type ClientHarness } from "../../test/helpers/account-client-harness.ts";
import { startAccountService, type StartedAccountService } from "../../stand-ins/account-service/start-account-service.ts";
import type { AccountsState } from "./accounts-state.ts";

let service: StartedAccountService;
before(async () => {
  service = await startAccountService();
});
after(async () => {
  await service.stop();
});

/**
 * These lengths lie inside the accepted form. The refusal test below steps outside it with a
 * 5-character code, a 129-character verifier and a 15-character state.
 */
const CODE = "c".repeat(24);
const VERIFIER = "v".repeat(43);
const STATE = "s".repeat(22);
const REDIRECT = "tavlorin://auth/callback";

/**
 * Leaves a saved record with no live client beside it. The first client is closed before the
 * relaunch so that two clients do not work on one record, and mark() comes last so that requests()
 * leaves out the sign-in's own traffic.
 */
async function signedInThenRelaunched(options: Parameters<typeof clientHarness>[1] = {}): Promise<ClientHarness> {
  const first = await clientHarness(service, options);
  await first.signIn();
  first.client.close();
  const next = first.relaunch();
  await next.mark();
  return next;
}

describe("restoring the saved session at launch", () => {
  test("a saved session is restored once the capabilities and the account have been read", async () => {
    const h = await signedInThenRelaunched({ user: { beta: true } });
    const state = await h.client.start();
    // The order matters as well as the set: capabilities are read before the account, so a restore
    // that stops at the account can still report them. No refresh appears, because the saved
    // access token is still good.
    assert.deepEqual(routesOf(await h.requests()), ["GET /v1/capabilities", "GET /v1/me"]);
    assert.equal(state.status, "signed-in");
    assert.equal(state.account?.email, h.email);
    assert.equal(state.beta, true);
    // One publication for the whole restore, equal to the returned state. An intermediate
    // "restoring" state sent to listeners would fail here.
    assert.deepEqual(h.states, [state]);
    assert.deepEqual(h.client.syncSession(), {
      origin: service.origin,
      token: ((await h.record()) as { accessToken: string }).accessToken,
      accountId: h.userId,
      deviceName: "test computer",
      platform: "linux",
    });
    // One timer stays armed on the harness clock while signed in. The sign-out and close tests
    // expect this count to fall to zero.
    assert.equal(h.clock.pendingTimers(), 1);
  });

  test("records that cannot be used end as signed out, and only a lost one is removed", async (t) => {
    // The message alone does not tell whether the record survived: "restore-failed" covers both a
    // record that can no longer be opened, which is deleted, and one behind a locked keychain,
    // which is kept because it may open later.
    const cases: { name: string; arrange(h: ClientHarness): Promise<void>; message: string | undefined; kept: boolean }[] = [
      { name: "no record", arrange: async () => undefined, message: undefined, kept: false },
      {
        name: "a record the protection can no longer open",
        // Writes the file directly, since the store would seal the content properly. No sign-in
        // has happened on this harness, so the directory may not exist yet.
        arrange: async (h) => {
          fs.mkdirSync(path.dirname(h.file), { recursive: true });
          fs.writeFileSync(h.file, "v11 sealed under a key that is gone");
        },
        message: "restore-failed",
        kept: false,
      },
      {
        name: "a record while the keychain is locked",
        // The write has to come before the protection becomes unavailable, otherwise there would
        // be no sealed record for the restore to meet.
        arrange: async (h) => {
          await h.store.write({ any: 1 });
          h.protection.control.setUnavailable(true);
        },
        message: "restore-failed",
        kept: true,
      },
      {
        name: "a record of another service",
        // Both tokens are 30 characters long, so the origin is the one thing wrong with this
        // record.
        arrange: async (h) => h.store.write({ origin: "https://other.example.test", accessToken: "a".repeat(30), refreshToken: "r".repeat(30) }),
        message: "restore-removed",
        kept: false,
      },
      {
        name: "a record with a token of 19 characters",
        // Here the origin and the refresh token are acceptable, which leaves the 19-character
        // access token as the reason for removal.
        arrange: async (h) => h.store.write({ origin: service.origin, accessToken: "a".repeat(19), refreshToken: "r".repeat(30) }),
        message: "restore-removed",
        kept: false,
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const h = await clientHarness(service);
        await c.arrange(h);
        const state = await h.client.start();
        assert.equal(state.status, "signed-out");
        assert.equal(state.message, c.message);
        assert.deepEqual(h.states, [state]);
        h.protection.control.setUnavailable(false);
        // Looks at the file rather than the decoded record, so a record that exists but cannot be
        // read still counts as kept.
        assert.equal(fs.existsSync(h.file), c.kept);
        // Without a record the launch goes on to read the capabilities. With one that cannot be
        // used, it ends before they are part of the state.
        assert.equal(state.capabilities !== undefined, c.message === undefined, "capabilities only when no record was met");
      });
    }
  });

  // The takeover ends the saved session on the service while this computer is closed, so the
  // launch learns of it from the refused refresh. Exactly one state with the reason must come out,
  // not a plain signed-out followed by a second one.
  test("a restore whose refresh is refused as taken over signs out once and removes the record", async () => {
    const h = await signedInThenRelaunched();
    await service.control("POST", "/standin/take-over", { email: h.email });
    const state = await h.client.start();
    assert.equal(state.status, "signed-out");
    assert.equal(state.message, "taken-over");
    assert.deepEqual(h.states.map((s) => s.message), ["taken-over"]);
    assert.equal(await h.record(), null);
  });

  test("two restores that overlap while the access token is expired spend its refresh token once", async (t) => {
    // The launch restore is refreshing when the page's own start runs, as after any long closure.
    // The service refuses a spent refresh token presented again and revokes the whole session.
    const cases: { name: string; overlap(h: Overlap): Promise<{ launch: Promise<AccountsState>; page: Promise<AccountsState> }> }[] = [
      {
        name: "the page's restore meets its 401 while the launch's refresh travels",
        // The hold on GET /v1/me is placed after the launch has reached its refresh, so it catches
        // the page's request and not the launch's earlier one.
        async overlap({ client, http }) {
          const refreshing = http.hold("POST /v1/auth/refresh");
          const launch = client.start();
          await refreshing.arrived;
          const page401 = http.hold("GET /v1/me");
          const page = client.start();
          await page401.arrived;
          page401.release();
          // Gives the page's restore time to act on its 401 while the launch's refresh is still
          // held. Releasing the refresh sooner would let the page find the new tokens already in
          // place and miss the overlap.
          await settle();
          refreshing.release();
          return { launch, page };
        },
      },
      {
        name: "the page's restore read the record before the launch's refresh saved its successor",
        // Covers the opposite order. The launch finishes and saves its new tokens before the
        // page's read is released, so the page resumes with a record whose refresh token is
        // already used up. It has to notice the newer session instead of presenting the old token.
        async overlap({ client, http, store }) {
          const refreshing = http.hold("POST /v1/auth/refresh");
          const launch = client.start();
          await refreshing.arrived;
          const reading = store.hold("read");
          const page = client.start();
          await reading.arrived;
          refreshing.release();
          await launch;
          reading.release();
          return { launch, page };
        },
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const first = await clientHarness(service);
        await first.signIn();
        first.client.close();
        // Read before the relaunch, as the launch's refresh will replace it in the record.
        const spent = ((await first.record()) as { refreshToken: string }).refreshToken;
        const http = heldHttp();
        const store = heldStore(first.store);
        const h = first.relaunch({ http: http.port, store: store.store });
        // Expires the access token on the service, so that the launch has to refresh before it can
        // read the account.
        await service.control("POST", "/standin/expire-access");
        await h.mark();

        const { launch, page } = await c.overlap({ client: h.client, http, store });
        for (const state of await Promise.all([launch, page])) assert.equal(state.status, "signed-in");

        // This port was handed to the relaunched client alone, so the count covers both restores
        // and nothing from the first sign-in.
        const refreshes = http.sent.filter((r) => r.path === "/v1/auth/refresh");
        assert.equal(refreshes.length, 1, "the refresh token was presented once");
        // Final states could both be right although a listener saw a brief sign-out, so the
        // published states are checked too.
        assert.deepEqual(h.states.filter((s) => s.status !== "signed-in"), []);
        const record = (await h.record()) as { refreshToken: string };
        assert.notEqual(record.refreshToken, spent);
        const sessions = (await service.control("GET", "/standin/sessions")) as { userId: string; ended: unknown }[];
        // The service also holds sessions of other tests' accounts, hence the filter. A single
        // null means one session for this user, and it has not ended.
        assert.deepEqual(sessions.filter((s) => s.userId === h.userId).map((s) => s.ended), [null], "the service kept the session");
        assert.equal((await h.client.refresh()).status, "signed-in");
      });
    }
  });

  // The 300 ms request timeout is what ends the hanging account read, while the re-check hangs on
  // the harness clock and needs no real minute of waiting.
  test("an unreachable service keeps the record and reports offline; the re-check a minute later signs in", async () => {
    const http = hangingHttp();
    const h = await signedInThenRelaunched({ requestTimeoutMs: 300, http: http.port });
    await service.script({ route: "GET /v1/me", behaviour: "hang" });
    http.hangs("GET /v1/me");
    const state = await h.client.start();
    assert.equal(state.status, "offline");
    assert.equal(state.message, "offline");
    // The capabilities were answered before the account read hung, so they stay in the state while
    // the account is absent.
    assert.ok(state.capabilities !== undefined);
    assert.equal(state.account, undefined);
    assert.notEqual(await h.record(), null);
    // The sync session includes the account id, so holding tokens is not enough to hand one out.
    assert.equal(h.client.syncSession(), null, "the account was never read");

    // Moves the harness clock by one minute to fire the re-check. The hang does not apply to this
    // second read, and the state is awaited because the requests still have to travel.
    await h.clock.advance(60_000);
    const back = await waitForState(h, (s) => s.status === "signed-in");
    assert.equal(back.account?.id, h.userId);
    assert.notEqual(h.client.syncSession(), null);
  });

  test("an unusable answer at restore is reported as a failed check, not as signed out", async () => {
    const h = await signedInThenRelaunched();
    await service.script({ route: "GET /v1/me", status: 500, json: { error: { message: "broken" } } });
    // A strict deepEqual covers the whole state: unlike the timed-out restore above, this one
    // carries no capabilities.
    assert.deepEqual(await h.client.start(), { status: "offline", message: "check-failed" });
    assert.notEqual(await h.record(), null);
  });
});

describe("the browser sign-in", () => {
  // Registers the code with the service for this harness's account, together with the verifier and
  // state that the client will present when redeeming it.
  async function withCode(h: ClientHarness): Promise<void> {
    await service.control("POST", "/standin/desktop-code", { code: CODE, codeVerifier: VERIFIER, state: STATE, email: h.email });
  }
  // The blanks around the code are deliberate. The redeem test expects the body to carry the bare
  // 24 characters.
  const input = { code: ` ${CODE} `, codeVerifier: VERIFIER, redirectUri: REDIRECT, state: STATE };

  test("values of the wrong form are refused before anything is sent", async () => {
    const h = await clientHarness(service);
    // Each entry spoils one value of an otherwise valid input, so a refusal can be traced to that
    // value. The trailing slash shows that the redirect address has to match exactly.
    for (const bad of [
      { ...input, code: "short" },
      { ...input, codeVerifier: "v".repeat(129) },
      { ...input, state: "s".repeat(15) },
      { ...input, redirectUri: `${REDIRECT}/` },
    ]) {
      await assert.rejects(h.client.adoptDesktopAuth(bad), { message: "That sign-in is not valid. Start again." });
    }
    assert.deepEqual(await h.requests(), []);
  });

  test("a redeemed code runs the step before publishing, then publishes that state", async () => {
    const h = await clientHarness(service);
    await withCode(h);
    let seenByStep: AccountsState | null = null;
    // Starts at -1 so that a step that never ran cannot be mistaken for one that ran with 0 states
    // published.
    let publishedDuringStep = -1;
    const state = await h.client.adoptDesktopAuth(input, (next) => {
      seenByStep = next;
      publishedDuringStep = h.states.length;
      // Throws on purpose: the sign-in must still complete and publish, whatever the step does.
      throw new Error("the step's failure is ignored");
    });
    assert.equal(publishedDuringStep, 0);
    assert.equal(state.status, "signed-in");
    assert.deepEqual(seenByStep, state);
    assert.deepEqual(h.states, [state]);
    const [token] = await h.requests();
    assert.deepEqual(token!.body, { code: CODE, codeVerifier: VERIFIER, redirectUri: REDIRECT, state: STATE });
    // Redeeming happens before there is a session, so the request carries no bearer token.
    assert.equal(token!.authorization, null);
  });

  test("a flow cancelled while the service answered adopts nothing", async () => {
    const http = heldHttp();
    const h = await clientHarness(service, { http: http.port });
    await withCode(h);
    let current = true;
    // Scripts an answer with usable tokens, so that the rejection can come from the cancellation
    // and not from a bad answer.
    await service.script({ route: "POST /v1/desktop-auth/token", json: await sessionAnswerFor(h) });
    const answer = http.hold("POST /v1/desktop-auth/token");
    const pending = h.client.adoptDesktopAuth(input, undefined, { isCurrent: () => current });
    // The service has answered; the flow is cancelled before the client hears it.
    await answer.arrived;
    current = false;
    answer.release();
    await assert.rejects(pending, { message: "That sign-in was cancelled.", cancelled: true });
    assert.deepEqual(h.states, []);
    assert.equal(await h.record(), null);
    // Nothing was adopted, so no account read or logout follows the token request.
    assert.deepEqual(routesOf(await h.requests()), ["POST /v1/desktop-auth/token"]);
  });

  test("a flow cancelled after the adoption is revoked, its record deleted and signed-out published", async () => {
    const h = await clientHarness(service);
    await withCode(h);
    const controller = new AbortController();
    // The step runs after the session is adopted and before it is published, so aborting inside it
    // hits exactly that gap. Listeners must see one signed-out state and no signed-in one, and the
    // adopted session is logged out on the service.
    await assert.rejects(
      h.client.adoptDesktopAuth(input, () => controller.abort(), { signal: controller.signal }),
      { message: "That sign-in was cancelled." },
    );
    assert.deepEqual(h.states.map((s) => s.status), ["signed-out"]);
    assert.equal(await h.record(), null);
    assert.ok(routesOf(await h.requests()).includes("POST /v1/auth/logout"));
  });

  test("an abandoned flow whose session another sign-in replaced revokes only its own session", async () => {
    const h = await clientHarness(service);
    await withCode(h);
    let current = true;
    // The step completes a second sign-in before it marks the flow as stale. When the flow then
    // cleans up, the client's current session is no longer the one the flow adopted, so record and
    // state must be left alone.
    await assert.rejects(
      h.client.adoptDesktopAuth(input, async () => {
        await h.client.signIn({ email: h.email, password: PASSWORD, takeOver: true });
        current = false;
      }, { isCurrent: () => current }),
      { message: "That sign-in was cancelled." },
    );
    assert.equal(h.client.state().status, "signed-in");
    assert.notEqual(await h.record(), null);
    const logout = (await h.requests()).filter((r) => r.path === "/v1/auth/logout");
    assert.equal(logout.length, 1);
    // The one logout must carry the abandoned flow's token. If it matched the token now in the
    // record, the newer sign-in would have been revoked.
    assert.notEqual(logout[0]!.authorization, `Bearer ${((await h.record()) as { accessToken: string }).accessToken}`);
  });
});

describe("session operations", () => {
  test("sign-out deletes the record, tells the service, then publishes; signed out it sends nothing", async () => {
    const h = await clientHarness(service);
    await h.signIn();
    // Taken before signing out, since the record that holds it is deleted by then.
    const token = ((await h.record()) as { accessToken: string }).accessToken;
    await h.mark();
    const state = await h.client.signOut();
    assert.equal(state.status, "signed-out");
    assert.equal(state.message, undefined);
    assert.equal(await h.record(), null);
    const [logout] = await h.requests();
    assert.equal(logout!.authorization, `Bearer ${token}`);
    assert.deepEqual(logout!.body, {});
    assert.equal(h.clock.pendingTimers(), 0);

    // A repeated sign-out, here or everywhere, has no session to end: it answers signed-out
    // without a request or another publication.
    const published = h.states.length;
    await h.mark();
    assert.equal((await h.client.signOut()).status, "signed-out");
    assert.equal((await h.client.signOutEverywhere()).status, "signed-out");
    assert.deepEqual(await h.requests(), []);
    assert.equal(h.states.length, published);
  });

  test("sign-out everywhere signs this computer out even when the service refuses", async () => {
    const h = await clientHarness(service);
    await h.signIn();
    // The failing logout-all must not keep the local session alive, so the record has to go even
    // though the service did not confirm.
    await service.script({ route: "POST /v1/auth/logout-all", status: 500 });
    assert.equal((await h.client.signOutEverywhere()).status, "signed-out");
    assert.equal(await h.record(), null);
  });

  test("a display name is trimmed and cut to 80 characters, and a blank one clears it", async () => {
    const h = await clientHarness(service);
    await assert.rejects(h.client.setDisplayName("Ada"), { message: "That sign-in has ended. Sign in again.", code: "unauthorized" });
    await h.signIn();
    await h.mark();
    // Trimming comes before cutting. The input is 2 blanks, 90 letters and 2 blanks; cutting first
    // would keep 2 blanks and 78 letters, not the 80 expected here.
    const named = await h.client.setDisplayName(`  ${"n".repeat(90)}  `);
    assert.equal(named.account?.displayName, "n".repeat(80));
    const cleared = await h.client.setDisplayName("   ");
    assert.equal(cleared.account?.displayName, null);
    const patches = (await h.requests()).filter((r) => r.method === "PATCH");
    assert.deepEqual(patches.map((r) => r.body), [{ displayName: "n".repeat(80) }, { displayName: null }]);
  });

  test("an operation whose session ended while it read answers the ending, never a bare signed-out over it", async (t) => {
    // signedIn says who opens the session: for true the relaunched client signs in itself, for
    // false an earlier client left a record that start() restores during the race.
    const cases: { name: string; signedIn: boolean; run(h: ClientHarness): Promise<AccountsState> }[] = [
      { name: "account()", signedIn: true, run: (h) => h.client.account() },
      { name: "setDisplayName()", signedIn: true, run: (h) => h.client.setDisplayName("Ada") },
      { name: "start()", signedIn: false, run: (h) => h.client.start() },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const first = await clientHarness(service);
        if (!c.signedIn) {
          await first.signIn();
          first.client.close();
        }
        const http = heldHttp();
        const h = first.relaunch({ http: http.port });
        if (c.signedIn) await h.signIn();

        // Held only now, so that the sign-in above is not caught. Once it has arrived, the service
        // has already given a good account answer that the client has yet to hear.
        const reading = http.hold("GET /v1/me");
        const pending = c.run(h);
        await reading.arrived;
        // The account signs in elsewhere; another call's refresh learns it and ends the session.
        await service.control("POST", "/standin/take-over", { email: h.email });
        await service.control("POST", "/standin/expire-access");
        // The access token is expired, so this call needs a refresh, and the takeover makes the
        // service refuse it. That ends the session while the first read is still held.
        await assert.rejects(h.client.sessions(), { sessionEnded: true });
        const ending = h.client.state();
        assert.equal(ending.message, "taken-over");
        const published = h.states.length;
        reading.release();

        // The late answer describes an account whose session is gone. The operation must return
        // the published ending with its "taken-over" reason and must not publish again.
        assert.deepEqual(await pending, ending);
        assert.equal(h.states.length, published, "nothing published over the ending");
        assert.deepEqual(h.client.state(), ending);
      });
    }
  });

  test("reading the capabilities publishes them with the status the session alone gives", async () => {
    const h = await clientHarness(service);
    const caps = await h.client.capabilities();
    assert.equal((caps?.email as { available: unknown }).available, true);
    assert.deepEqual(h.states.map((s) => s.status), ["signed-out"]);
    await service.script({ route: "GET /v1/capabilities", status: 500 });
    assert.equal(await h.client.capabilities(), null);
    // A failed capabilities read answers null and publishes nothing, so the count stays at the one
    // state from the successful read.
    assert.equal(h.states.length, 1);
  });

  test("after close nothing is re-checked and a refresh answer still travelling is dropped", async () => {
    const http = heldHttp();
    const h = await clientHarness(service, { http: http.port });
    await h.signIn();
    await service.control("POST", "/standin/expire-access");
    // The scripted tokens are well formed, so if they are missing from the record later, it is
    // because the client was closed.
    await service.script({ route: "POST /v1/auth/refresh", json: await sessionAnswerFor(h, "replacement") });
    const travelling = http.hold("POST /v1/auth/refresh");
    // Turns a rejection into a value at once, so it cannot surface as unhandled while the test
    // awaits other things. The outcome itself is not checked.
    const pending = h.client.account().catch((error: Error) => error);
    await travelling.arrived;
    const recordBefore = await h.record();
    h.client.close();
    travelling.release();
    await pending;
    assert.deepEqual(await h.record(), recordBefore, "the late tokens were not adopted");
    assert.equal(h.clock.pendingTimers(), 0);
    await h.mark();
    // On a closed client refresh() answers the state already held, and the next line confirms that
    // it sent nothing.
    assert.equal((await h.client.refresh()).status, h.client.state().status);
    assert.deepEqual(await h.requests(), []);
  });
});

/**
 * What an overlap case needs to steer the race: the relaunched client and the same held port and
 * store it was built with.
 */
interface Overlap {
  client: ClientHarness["client"];
  http: ReturnType<typeof heldHttp>;
  store: ReturnType<typeof heldStore>;
}

/**
 * Builds a session answer in the service's shape for this harness's account. Tokens are padded to
 * 24 characters because short ones are refused: "browser-a" has 9 and gets 15 more. The tag keeps
 * tokens of different answers apart.
 */
async function sessionAnswerFor(h: ClientHarness, tag = "browser") {
  const padded = (s: string) => `${s}${"x".repeat(24)}`.slice(0, 24);
  return {
    tokens: { accessToken: padded(`${tag}-a`), refreshToken: padded(`${tag}-r`), sessionId: `${tag}-session` },
    user: { id: h.userId, email: h.email },
  };
}
