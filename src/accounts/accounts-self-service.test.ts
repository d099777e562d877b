import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { clientHarness, PASSWORD, routesOf } from "../../test/helpers/account-client-harness.ts";
import { startAccountService, type StartedAccountService } from "../../stand-ins/account-service/start-account-service.ts";
import { moderationOf } from "./accounts-self-service.ts";

let service: StartedAccountService;
before(async () => {
  service = await startAccountService();
});
after(async () => {
  await service.stop();
});

/**
 * `assert.rejects` compares each property given here, so a rejection must carry the flag as well
 * as the sentence. The right text without `sessionEnded` would fail.
 */
const ENDED = { message: "That sign-in has ended. Sign in again.", sessionEnded: true };

describe("signed-out callers", () => {
  test("reads answer nothing and changes are refused before any local check, while public routes still work", async () => {
    const h = await clientHarness(service);
    assert.deepEqual(await h.client.sessions(), []);
    assert.equal(await h.client.moderation(), null);
    assert.equal(await h.client.openConsole(), false);
    // The empty id here, and the empty address change and empty answers below, would each fail a
    // local check with a sentence of its own. Getting ENDED instead proves that the session is
    // tested first.
    await assert.rejects(h.client.revokeSession(""), ENDED);
    await assert.rejects(h.client.changeEmail({}), ENDED);
    await assert.rejects(h.client.changePassword({}), ENDED);
    await assert.rejects(h.client.recoveryState(), ENDED);
    await assert.rejects(h.client.setRecovery({ answers: [] }), ENDED);
    await assert.rejects(h.client.issueRecoveryCode("p"), ENDED);
    await assert.rejects(h.client.clearRecovery("p"), ENDED);
    // The reads and refusals above are settled from the client's own state, so not one request has
    // gone out yet. The two requests read further down are therefore the first ones.
    assert.deepEqual(await h.requests(), []);

    // Leading spaces and capitals go in, yet the body compared below holds the plain address: it
    // is normalized before it is sent.
    await h.client.resendVerification(`  ${h.email.toUpperCase()}`);
    await h.client.requestPasswordReset(h.email);
    const [resend, forgot] = await h.requests();
    assert.deepEqual(resend!.body, { email: h.email });
    assert.equal(forgot!.path, "/v1/auth/password/forgot");
    // Null is not a string, while the other two are strings that lack the form of an address. All
    // of them end in the same sentence.
    for (const bad of ["", "nobody", null]) {
      await assert.rejects(h.client.resendVerification(bad), { message: "Enter your email address." });
      await assert.rejects(h.client.recoveryQuestions(bad), { message: "Enter your email address." });
    }
  });

  test("public routes go without a bearer token even while signed in", async () => {
    const h = await clientHarness(service);
    await h.signIn();
    // Without the mark, the requests made by signing in would come first and `forgot` would be one
    // of those.
    await h.mark();
    await h.client.requestPasswordReset(h.email);
    const [forgot] = await h.requests();
    assert.equal(forgot!.authorization, null);
  });
});

describe("devices and moderation", () => {
  test("devices are listed as the service says, and an id with a slash stays one path segment", async () => {
    const h = await clientHarness(service);
    await h.signIn();
    const sessions = await h.client.sessions();
    assert.equal(sessions.length, 1);
    assert.equal(sessions[0]!.current, true);
    await assert.rejects(h.client.revokeSession(""), { message: "Choose a device to sign out." });
    await h.mark();
    // This id passes the local check, which refuses only non-strings and the empty string, so the
    // 404 is the service's answer. The route below shows the slash sent as `%2F`; left raw, it
    // would have made "b" a further path segment.
    await assert.rejects(h.client.revokeSession("a/b"), { status: 404 });
    assert.deepEqual(routesOf(await h.requests()), ["DELETE /v1/me/sessions/a%2Fb"]);
    // Revoking this computer's own session changes nothing until the service refuses it.
    await h.client.revokeSession(sessions[0]!.id);
    assert.equal(h.client.state().status, "signed-in");
    const after = await h.client.refresh();
    assert.equal(after.status, "signed-out");
  });

  test("the moderation answer is shaped field by field", () => {
    // Leaves out `expiresAt` and `revokedAt`, so even a well-formed entry relies on missing dates
    // reading null.
    const valid = (i: number) => ({ id: `d${i}`, kind: "warn", reason: `r${i}`, createdAt: "2026-01-01T00:00:00Z" });
    const cases: { name: string; answer: unknown; check(m: ReturnType<typeof moderationOf>): void }[] = [
      { name: "25 decisions keep 20", answer: { history: Array.from({ length: 25 }, (_, i) => valid(i)) }, check: (m) => assert.equal(m.history.length, 20) },
      {
        name: "a first entry without an id leaves 19 of the first 20",
        answer: { history: [{ kind: "warn" }, ...Array.from({ length: 24 }, (_, i) => valid(i))] },
        // The cut to 20 comes before the malformed entry is dropped: the first 20 are one bad
        // entry and 19 good ones. Filtering first would have given 20 out of the 24 good ones.
        check: (m) => assert.equal(m.history.length, 19),
      },
      {
        name: "an unknown kind reads note, missing texts read empty or none",
        answer: { history: [{ id: "x", kind: "shadowban", reason: 5, expiresAt: 7 }] },
        // The kind is a string, though unknown, so the entry stays and reads "note"; a missing
        // kind would have removed it. The numbers 5 and 7 are not converted to text: the reason
        // becomes empty and the expiry null.
        check: (m) => assert.deepEqual(m.history, [{ id: "x", kind: "note", reason: "", createdAt: null, expiresAt: null, revokedAt: null }]),
      },
      {
        name: "blocked only when exactly true",
        answer: { standing: { blocked: "true", reason: "", until: 3 } },
        // The string "true" does not block. An empty reason becomes null in the standing, whereas
        // in a history entry it stays an empty string.
        check: (m) => assert.deepEqual(m.standing, { blocked: false, reason: null, until: null }),
      },
      { name: "nothing at all", answer: null, check: (m) => assert.deepEqual(m, { standing: { blocked: false, reason: null, until: null }, history: [] }) },
    ];
    for (const c of cases) c.check(moderationOf(c.answer));
  });

  test("moderation is read from the service while signed in", async () => {
    const h = await clientHarness(service);
    await h.signIn();
    await service.control("PUT", "/standin/moderation", { standing: { blocked: true, reason: "spam", until: "2026-02-01T00:00:00Z" }, history: [{ id: "1", kind: "suspend" }] });
    const moderation = await h.client.moderation();
    assert.deepEqual(moderation?.standing, { blocked: true, reason: "spam", until: "2026-02-01T00:00:00Z" });
    assert.equal((moderation?.history[0] as { kind: string }).kind, "suspend");
  });
});

describe("recovery and passwords", () => {
  test("recovery by questions and by code leads to a reset that signs this computer out", async () => {
    const h = await clientHarness(service);
    await h.signIn();
    // One answer is below the local minimum of two, so this is refused before the right password
    // matters.
    await assert.rejects(h.client.setRecovery({ password: PASSWORD, answers: [{ question: "q-first-pet", answer: "Rex" }] }), {
      message: "Set at least two questions.",
    });
    const set = await h.client.setRecovery({
      password: PASSWORD,
      answers: [
        { question: "q-first-pet", answer: "Rex" },
        { question: "q-first-street", answer: "Elm" },
      ],
      issueCode: true,
    });
    assert.equal(set.questions.length, 2);
    assert.equal(typeof set.recoveryCode, "string");
    assert.equal((await h.client.recoveryState()).recoveryCode, undefined, "the code is shown once");

    const questions = await h.client.recoveryQuestions(h.email);
    assert.deepEqual(questions.questions.map((q) => q.id), ["q-first-pet", "q-first-street"]);
    // The empty list is left out and the blank code trims to nothing, so only the address remains
    // and the call is refused locally.
    await assert.rejects(h.client.recoveryVerify({ email: h.email, answers: [], recoveryCode: "   " }), {
      message: "Answer your questions or enter a recovery code.",
    });
    // One answer is enough to pass the local check, which does not judge whether it is right; the
    // refusal follows from the service's verdict.
    await assert.rejects(h.client.recoveryVerify({ email: h.email, answers: [{ question: "q-first-pet", answer: "no" }] }), {
      message: "That did not match. Check your answers and try again.",
    });
    const verified = await h.client.recoveryVerify({ email: h.email, recoveryCode: ` ${set.recoveryCode} ` });
    assert.equal(verified.method, "recovery_code");

    // 19 characters, one short of the minimum for a reset token. The 9-character password below is
    // likewise one short of 10.
    await assert.rejects(h.client.resetPassword({ resetToken: "t".repeat(19), password: "long enough password" }), {
      message: "That recovery is no longer valid. Start again.",
    });
    await assert.rejects(h.client.resetPassword({ resetToken: verified.resetToken, password: "123456789" }), { message: "Use at least 10 characters." });
    // Refused resets must leave the session alone; only a successful one ends it.
    assert.equal(h.client.state().status, "signed-in");
    await h.mark();
    await h.client.resetPassword({ resetToken: verified.resetToken, password: "a new password" });
    const [reset] = await h.requests();
    // The caller's `resetToken` travels under the name `token`.
    assert.deepEqual(reset!.body, { token: verified.resetToken, password: "a new password" });
    // The capabilities are taken from the state itself, so this pins the status and message and
    // leaves the capabilities open.
    assert.deepEqual(h.client.state(), { status: "signed-out", message: "password-changed", capabilities: h.client.state().capabilities });
    assert.equal(await h.record(), null);
  });

  test("a successful reset while signed out still publishes password-changed; a refused one changes nothing", async () => {
    const h = await clientHarness(service);
    // 30 characters and 10 characters satisfy both local minimums, so the 400 comes from the
    // service. The rejection skips the end of the session, which is why no state is published.
    await assert.rejects(h.client.resetPassword({ resetToken: "t".repeat(30), password: "0123456789" }), { status: 400 });
    assert.deepEqual(h.states, []);
    // Scripts a success for the same made-up token, so that the step after a successful reset can
    // be seen without going through recovery.
    await service.script({ route: "POST /v1/auth/password/reset", json: { status: "reset" } });
    await h.client.resetPassword({ resetToken: "t".repeat(30), password: "0123456789" });
    assert.deepEqual((h.states as { status: string; message?: string }[]).map((s) => [s.status, s.message]), [["signed-out", "password-changed"]]);
  });

  test("address and password changes send what the service needs and change nothing here", async () => {
    const h = await clientHarness(service);
    await h.signIn();
    await assert.rejects(h.client.changeEmail({ email: "bad", password: PASSWORD }), { message: "Enter a valid email address." });
    // The address is valid here, because it is tested before the password and would otherwise hide
    // this sentence.
    await assert.rejects(h.client.changeEmail({ email: "new@example.test", password: "" }), { message: "Enter your password." });
    assert.deepEqual(await h.client.changeEmail({ email: " New@Example.test ", password: PASSWORD }), { status: "confirmation_sent", email: "new@example.test" });
    await h.mark();
    await h.client.changePassword({ currentPassword: PASSWORD, newPassword: "another password" });
    // Neither the missing current password nor the one-character new one is stopped locally. The
    // body checked below shows the first sent as an empty string, and the 403 is the service's.
    await assert.rejects(h.client.changePassword({ newPassword: "x" }), { status: 403 });
    const [first, second] = await h.requests();
    assert.deepEqual(first!.body, { currentPassword: PASSWORD, newPassword: "another password", revokeOtherSessions: true });
    assert.deepEqual(second!.body, { currentPassword: "", newPassword: "x", revokeOtherSessions: true });
    // The address change has only sent a confirmation, so the account still shows the old address.
    assert.equal(h.client.state().account?.email, h.email);

    await h.mark();
    // The password was changed above, so the new one is needed here.
    await h.client.clearRecovery("another password");
    const [clear] = await h.requests();
    assert.deepEqual([clear!.method, clear!.path, clear!.body], ["DELETE", "/v1/me/recovery", { password: "another password" }]);
  });
});

describe("pages in the browser", () => {
  test("the console opens only for staff roles, and sign-up opens the service's own page", async (t) => {
    // An empty role is treated like "user": a service that names no role must not open the
    // console.
    for (const [role, opens] of [["staff", true], ["user", false], ["", false]] as const) {
      await t.test(`role ${JSON.stringify(role)}`, async () => {
        const h = await clientHarness(service, { consoleOrigin: "https://console.example.test", user: { role } });
        await h.signIn();
        assert.equal(await h.client.openConsole(), opens);
        // An empty list shows that the browser was not even asked, not merely that the answer was
        // false.
        assert.deepEqual(h.opened, opens ? ["https://console.example.test"] : []);
      });
    }
    // A browser that fails to open must reach the caller as false, not as a rejection.
    const h = await clientHarness(service, { openBrowser: () => Promise.reject(new Error("no browser")) });
    assert.equal(await h.client.openSignup(), false);
    const ok = await clientHarness(service);
    assert.equal(await ok.client.openSignup(), true);
    assert.deepEqual(ok.opened, [`${service.origin}/account.html#signup`]);
  });
});
