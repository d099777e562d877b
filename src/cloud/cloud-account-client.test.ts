// The Cloud sign-in client against the stand-in Cloud service: creating it, the device-code
// sign-in, the restore at launch, the checks of a verified sign-in, the sign-out and the Cloud page.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import { createCloudAccountClient, INVALID_CLOUD_ADDRESS, SIGN_OUT_FIRST, STILL_SIGNED_IN } from "./cloud-account-client.ts";
import { loopbackHttp, memoryStore, TEST_CLOUD_ORIGIN, until, type MemoryStore } from "./test-fixtures/cloud-fixtures.ts";
import { cloudAccountRig, HOME, type Setup } from "./test-fixtures/cloud-account-rig.ts";

/**
 * Has the shape a real token has in the first sign-in test, `tvc_` and 43 characters, so a record
 * holding it passes the restore's validation. The test service never issued it, so a check made
 * with it ends the sign-in with "access-ended".
 */
const TOKEN = `tvc_${"a".repeat(43)}`;

/**
 * One service and one request log serve the whole file. Tests therefore take the length of the
 * log, or a count of revoked grants, before they act and compare only what came after.
 */
const rig = cloudAccountRig();
const { setup, signIn, desktopRequests, requestsSince } = rig;
/**
 * The newest state handed to the listener. It can differ from `client.state()`, which works out
 * expiry and "checking" afresh at the moment of the call.
 */
const last = (s: Setup) => s.states.at(-1);

describe("creating the client", () => {
  it("takes only an https origin in bare form", () => {
    // The addresses fail for different reasons: the scheme is not https, the text carries a user
    // and password, or it does not parse as a URL. The trailing slash is the subtle one: it
    // parses, but the URL's own origin has no slash, so the comparison with the given text fails.
    for (const origin of ["http://cloud.tavlorin.test", "https://cloud.tavlorin.test/", "https://u:p@cloud.tavlorin.test", "cloud", ""]) {
      assert.throws(
        () => createCloudAccountClient({ ...baseDeps(), origin }),
        { message: INVALID_CLOUD_ADDRESS },
        origin,
      );
    }
    // Creating the client reads no record and sends nothing. The message stays "restoring" until
    // `start()` has looked at the store.
    const client = createCloudAccountClient({ ...baseDeps(), origin: TEST_CLOUD_ORIGIN });
    assert.deepEqual(client.state(), { status: "signed-out", message: "restoring" });
  });
});

/**
 * Builds the dependencies by hand so that the constructor itself can be tested with a chosen
 * origin. Being a function, it reads the service's address inside the test rather than when the
 * module loads, and gives each client its own store and clock.
 */
function baseDeps() {
  return {
    store: memoryStore(),
    openBrowser: () => undefined,
    platform: "linux",
    deviceName: "Desk",
    appVersion: "1",
    http: loopbackHttp(rig.service.url),
    clock: createManualClock(),
  };
}

describe("device-code sign-in", () => {
  it("signs in, saves the grant and publishes the verified machine without ever showing a secret", async () => {
    const s = setup();
    // The baseline for `requestsSince`, so requests of earlier tests do not count here.
    const seen = (await desktopRequests()).length;
    await s.client.start();
    assert.deepEqual(s.client.state(), { status: "signed-out" });
    assert.deepEqual(await requestsSince(seen), [], "a fresh installation sends nothing");

    // `begin()` resolves once the browser call has returned, with the first poll scheduled but not
    // yet sent.
    const begun = await s.client.begin();
    assert.equal(begun.status, "connecting");
    // The alphabet of the user code leaves out I, O, 0 and 1, which are easily mistaken for one
    // another when read aloud or typed.
    assert.match(begun.enrollment?.userCode ?? "", /^[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5}$/);
    assert.deepEqual(s.opened, [`${TEST_CLOUD_ORIGIN}/cloud/desktop?code=${begun.enrollment?.userCode}`]);

    // Not approved yet: the first poll keeps the attempt.
    await s.clock.advance(5_000);
    // Approved only once the first poll's answer is in: the next poll is then scheduled.
    await until(() => s.urls.filter((u) => u.endsWith("/token")).length === 1 && s.clock.pendingTimers() === 1, "the first poll");
    await s.clock.flush();
    // A pending answer publishes nothing and leaves the attempt in place, so the user code stays
    // on show while polling goes on.
    assert.equal(s.client.state().status, "connecting");

    await rig.service.approve(begun.enrollment?.userCode);
    await s.clock.advance(5_000);
    // The poll that receives the grant still has to save it and run a session check. "connected"
    // comes from that check, not from the token answer, so the test waits for the state instead of
    // for a request.
    await until(() => s.client.state().status === "connected", "connected");
    const state = s.client.state();
    assert.deepEqual(state.account, { id: "acct-1", email: "person@example.com" });
    assert.deepEqual(state.machine, { status: "ready", origin: HOME });
    assert.equal(state.verifiedAt, s.clock.now());
    // A successful check holds for 15 minutes from the client's clock. It would be shorter only if
    // the grant itself expired sooner, which is not the case here.
    assert.equal(state.verifiedUntil, s.clock.now() + 15 * 60_000);
    assert.deepEqual(s.client.homeTarget(), { origin: HOME });

    const saved = (await s.store.saved()) as { origin: string; token: string };
    assert.equal(saved.origin, TEST_CLOUD_ORIGIN);
    assert.match(saved.token, /^tvc_[A-Za-z0-9_-]{43}$/);
    // Looks through the whole history of published states, since a secret that appeared once and
    // was then replaced would have reached the listener all the same.
    const published = JSON.stringify(s.states);
    assert.ok(!published.includes(saved.token), "the token never reaches a state");
    assert.ok(!published.includes("/cloud/desktop?code="), "nor the verification address");
    // The first token request got the pending answer and the second the grant. The session request
    // is the check that the successful poll runs by itself.
    assert.deepEqual(await requestsSince(seen), ["POST authorize", "POST token", "POST token", "GET session"]);
    const authorize = (await rig.service.requests()).find((r, i) => i >= seen && r.path.endsWith("/authorize"));
    assert.deepEqual(authorize?.body, { deviceName: "Desk", platform: "linux", appVersion: "1.2.3" });
    // A connected client has its next check on the timer; closing cancels it.
    s.client.close();
  });

  // Each `act` runs between `begin()` and the first poll, so the answer it prepares is what that
  // poll meets at 5 s. A denial and an expired code read "enrollment-ended", while an error code
  // the client does not expect reads "signin-failed".
  const endings: { name: string; act: (s: Setup, code: string) => Promise<void>; message: string }[] = [
    { name: "a denied attempt", act: async (_s, code) => void (await rig.service.deny(code)), message: "enrollment-ended" },
    {
      name: "a refusal of the service",
      // This 500 is a JSON error of the service itself and so ends the attempt. A 502 with an HTML
      // page, as in the polling test below, would only lead to another poll.
      act: async () => rig.service.setKnobs({ queue: { token: [{ status: 500, json: { error: "server_error" } }] } }),
      message: "signin-failed",
    },
    {
      name: "an expired device code",
      act: async () => rig.service.setKnobs({ queue: { token: [{ status: 400, json: { error: "expired_token" } }] } }),
      message: "enrollment-ended",
    },
  ];
  for (const ending of endings) {
    it(`ends the attempt on ${ending.name}`, async () => {
      const s = setup();
      await s.client.start();
      const begun = await s.client.begin();
      await ending.act(s, begun.enrollment?.userCode ?? "");
      await s.clock.advance(5_000);
      await until(() => s.client.state().status === "signed-out", "the end of the attempt");
      assert.deepEqual(s.client.state(), { status: "signed-out", message: ending.message });
      // An ended attempt must leave the timer empty, or the client would go on asking about a
      // device code that is no longer of use.
      assert.equal(s.clock.pendingTimers(), 0, "no further poll");
    });
  }

  it("keeps polling through pending, 429, an opaque page and a network failure, and slows down when asked", async () => {
    const s = setup();
    await s.client.start();
    // The queued answers are used up one per poll. The 429 and the HTML page leave the interval at
    // 5 s; the first slow_down asks for 20 s, more than 5 + 5, so 20 s is taken; the second names
    // no interval, so the step of 5 s gives 25 s.
    await rig.service.setKnobs({
      queue: {
        token: [
          { status: 429, json: {} },
          { status: 502, text: "<html>bad gateway</html>" },
          { status: 400, json: { error: "slow_down", interval: 20 } },
          { status: 400, json: { error: "slow_down" } },
        ],
      },
    });
    const begun = await s.client.begin();
    const polls = () => s.urls.filter((u) => u.endsWith("/token")).length;
    // Pairs of poll number and the wait before it. The waits of polls 4 and 5 show the effect of
    // the answers to polls 3 and 4, since an answer can change only the wait that follows it.
    for (const [n, wait] of [
      [1, 5_000],
      [2, 5_000],
      [3, 5_000],
      [4, 20_000],
      [5, 25_000],
    ] as const) {
      // One millisecond short of the interval, nothing is sent.
      await s.clock.advance(wait - 1);
      await s.clock.flush();
      assert.equal(polls(), n - 1, `poll ${n} not before ${wait} ms`);
      await s.clock.advance(1);
      // Seeing the request is not enough, because its answer still has to arrive. The next line
      // waits for the new timer; advancing the clock before it exists would shift the following
      // wait and make the millisecond check wrong.
      await until(() => polls() === n, `poll ${n}`);
      await until(() => s.clock.pendingTimers() === 1, `poll ${n} scheduled the next`);
    }
    assert.equal(s.client.state().status, "connecting");
    await rig.service.approve(begun.enrollment?.userCode);
    // The fifth poll found the queue empty and got an ordinary pending answer, which does not
    // change the interval, so the sixth comes after another 25 s.
    await s.clock.advance(25_000);
    await until(() => s.client.state().status === "connected", "connected after slowing down");
    s.client.close();
  });

  it("never waits longer than 60 s between polls, and ends the attempt when it runs out", async () => {
    // With an interval of 58 s, slow_down would give 63 s, which is capped at 60 s. Only 70 - 58 =
    // 12 s of the attempt remain, however, so the timer is set for those 12 s.
    await rig.service.setKnobs({ expiresIn: 70, interval: 58, queue: { token: [{ status: 400, json: { error: "slow_down" } }] } });
    const s = setup();
    await s.client.start();
    await s.client.begin();
    await s.clock.advance(58_000);
    await until(() => s.clock.pendingTimers() === 1 && s.urls.some((u) => u.endsWith("/token")), "the slowed poll");
    // 12 s are left of the attempt: the next poll is at its end, and finds it over.
    await s.clock.advance(12_000);
    await until(() => s.client.state().status === "signed-out", "the expired attempt");
    assert.deepEqual(s.client.state(), { status: "signed-out", message: "enrollment-expired" });
    // The timer did fire at the end of the attempt, but `poll` looks at the expiry before it asks,
    // so the count of token requests stays at one.
    assert.equal(s.urls.filter((u) => u.endsWith("/token")).length, 1);
  });

  // Each patch spoils one aspect of an otherwise good answer, so the refusal can be put down to
  // that aspect. The lower-case case changes the address together with the code: otherwise the
  // mismatch between the two would be refused and the alphabet would go untested.
  const badAuthorizations: { name: string; patch: (answer: Record<string, unknown>) => Record<string, unknown> }[] = [
    { name: "a verification address one character off", patch: (a) => ({ ...a, verificationUriComplete: `${a.verificationUriComplete}x` }) },
    { name: "a verification address on another origin", patch: (a) => ({ ...a, verificationUriComplete: `https://evil.test/cloud/desktop?code=${a.userCode}` }) },
    { name: "an interval of 4", patch: (a) => ({ ...a, interval: 4 }) },
    { name: "an interval of 61", patch: (a) => ({ ...a, interval: 61 }) },
    { name: "an expiresIn of 1,801", patch: (a) => ({ ...a, expiresIn: 1801 }) },
    { name: "a lower-case user code", patch: (a) => ({ ...a, userCode: "abcde-fghjk", verificationUriComplete: `${TEST_CLOUD_ORIGIN}/cloud/desktop?code=abcde-fghjk` }) },
    { name: "another contract version", patch: (a) => ({ ...a, cloudContractVersion: 2 }) },
  ];
  for (const bad of badAuthorizations) {
    it(`refuses ${bad.name}, opening no browser`, async () => {
      const good = {
        cloudContractVersion: 1,
        deviceCode: "d".repeat(43),
        userCode: "ABCDE-FGHJK",
        verificationUriComplete: `${TEST_CLOUD_ORIGIN}/cloud/desktop?code=ABCDE-FGHJK`,
        expiresIn: 600,
        interval: 5,
      };
      // The queued answer takes the place of the service's own, and the patch is applied to a
      // fresh `good` in each test.
      await rig.service.setKnobs({ queue: { authorize: [{ status: 200, json: bad.patch(good) }] } });
      const s = setup();
      await s.client.start();
      // A malformed answer does not make `begin()` reject. The failure comes back as a state, the
      // same one the listener receives.
      assert.deepEqual(await s.client.begin(), { status: "signed-out", message: "signin-failed" });
      assert.deepEqual(s.opened, []);
    });
  }

  it("fails the attempt when the browser cannot open", async () => {
    const s = setup({ browserFails: true });
    await s.client.start();
    // By the time the browser fails, the attempt and its user code have already been published.
    // The client has to take the attempt back, since the person has no page on which to approve
    // it.
    assert.deepEqual(await s.client.begin(), { status: "signed-out", message: "signin-failed" });
    // Polling is scheduled only after the browser call has succeeded, so there is no timer to
    // clean up here.
    assert.equal(s.clock.pendingTimers(), 0);
  });

  it("cancel while authorize is in flight signs out plainly and opens no page", async () => {
    // The answer would come long after the test: only the cancel can end the wait.
    await rig.service.setKnobs({ queue: { authorize: [{ status: 200, json: {}, delayMs: 60_000 }] } });
    const s = setup();
    await s.client.start();
    // Counts authorize requests as the service saw them. The client's side would not do: the
    // cancel must come while the request is under way, not before it has left.
    const arrived = async () => (await desktopRequests()).filter((r) => r === "POST authorize").length;
    const before = await arrived();
    const begun = s.client.begin();
    // This wait runs on real time because the request travels over real loopback HTTP, which the
    // manual clock does not move. The deadline turns a lost request into a clear failure instead
    // of a hang.
    for (const deadline = Date.now() + 30_000; (await arrived()) === before; ) {
      if (Date.now() > deadline) assert.fail("the authorize request never reached the service");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // `cancel()` signs out, which starts a new generation and aborts the request. `begin()` then
    // ends in its catch, sees that the generation is no longer its own and publishes nothing.
    assert.deepEqual(await s.client.cancel(), { status: "signed-out" });
    assert.deepEqual(await begun, { status: "signed-out" });
    assert.deepEqual(s.opened, []);
    // If the aborted `begin()` had published as well, "signin-failed" would stand here in place of
    // the plain state.
    assert.deepEqual(last(s), { status: "signed-out" });
  });

  it("revokes a grant that could not be saved", async () => {
    const s = setup();
    await s.client.start();
    const begun = await s.client.begin();
    // Set only after `begin()`, so that what fails is the saving of the new grant. Removing the
    // record still works, and the sign-out that follows can finish.
    s.store.failWrites = true;
    const before = await rig.service.grants();
    await rig.service.approve(begun.enrollment?.userCode);
    // States before this point are left out of the count, since the plain "signed-out" published
    // at the start would otherwise be included.
    const from = s.states.length;
    await s.clock.advance(5_000);
    // The sign-out publishes once as it starts and once when the revoke has answered.
    await until(() => s.states.slice(from).filter((x) => x.status === "signed-out").length === 2, "the sign-out");
    assert.deepEqual(s.client.state(), { status: "signed-out" });
    const after = await rig.service.grants();
    // The grant was never held, only noted as issued while the write ran. The sign-out finds it
    // there and can revoke it.
    assert.equal(after.revoked, before.revoked + 1, "the issued grant was revoked");
    assert.equal(s.store.bytes, null);
    await s.client.begin(); // nothing is left held: a new sign-in may start
    s.client.close();
  });

  it("reopen opens the verification page again only while the attempt lives", async () => {
    const s = setup();
    await s.client.start();
    await s.client.reopen();
    // No attempt exists yet, so reopening does nothing and does not fail.
    assert.deepEqual(s.opened, []);
    await s.client.begin();
    await s.client.reopen();
    // One page from `begin()` and one from `reopen()`. Both have the same address, because the
    // attempt keeps it and no second authorize request is made.
    assert.equal(s.opened.length, 2);
    assert.equal(s.opened[0], s.opened[1]);
    s.client.close();
  });
});

describe("restoring at launch", () => {
  // A record that passes validation as it stands and expires in an hour. A test overrides just the
  // field it is about.
  const grantRecord = (overrides: Record<string, unknown> = {}) => ({
    origin: TEST_CLOUD_ORIGIN,
    token: TOKEN,
    expiresAt: Date.now() + 3600_000,
    device: { id: "device-x" },
    account: { id: "acct-1", email: "person@example.com" },
    ...overrides,
  });

  it("removes a record that can never be read: another origin, a bad token, unsealable bytes", async () => {
    // The first two records can be read but fail validation of the grant; the third makes the read
    // itself fail with an error that marks the bytes as lost for good. All three lead to the same
    // removal, since reading again could not help.
    for (const put of [
      (store: MemoryStore) => store.put(grantRecord({ origin: "https://other.tavlorin.test" })),
      (store: MemoryStore) => store.put(grantRecord({ token: "short" })),
      async (store: MemoryStore) => void (store.bytes = new TextEncoder().encode("garbage")),
    ]) {
      const store = memoryStore();
      await put(store);
      const s = setup({ store });
      assert.deepEqual(await s.client.start(), { status: "signed-out", message: "restore-removed" });
      // The record must be gone, not just ignored; otherwise the next launch would meet it again.
      assert.equal(store.bytes, null);
    }
  });

  it("holds an expired grant and ends it at its first check without asking the service", async () => {
    const store = memoryStore();
    await store.put(grantRecord({ expiresAt: Date.now() - 1000 }));
    const s = setup({ store });
    const seen = (await desktopRequests()).length;
    // `start()` takes the grant as held and goes straight into a check. The check compares the
    // expiry first and stops there, so no request is sent.
    const state = await s.client.start();
    assert.equal(state.status, "reauth-required");
    assert.equal(state.message, "expired");
    // The account stays visible because the expired grant is still held, which lets the app show
    // whose sign-in has to be renewed.
    assert.deepEqual(state.account, { id: "acct-1", email: "person@example.com" });
    assert.deepEqual(await requestsSince(seen), []);
    // Waiting cannot revive an expired grant, so no further check is scheduled.
    assert.equal(s.clock.pendingTimers(), 0);
  });

  it("reads a locked record again after 15 s, 30 s, then 60 s, refusing a new sign-in meanwhile", async () => {
    const store = memoryStore();
    await store.put(grantRecord({ token: TOKEN }));
    store.locked = true;
    const s = setup({ store });
    assert.deepEqual(await s.client.start(), { status: "unavailable", message: "restore-failed" });
    // The file may still hold a valid grant. A new sign-in would write over it and leave nobody
    // able to revoke it.
    await assert.rejects(s.client.begin(), { message: SIGN_OUT_FIRST });
    const published = s.states.length;
    // The third wait, 60 s, is taken further down, once the store has been unlocked.
    for (const wait of [15_000, 30_000]) {
      await s.clock.advance(wait - 1);
      assert.equal(s.clock.pendingTimers(), 1);
      await s.clock.advance(1);
      await until(() => s.clock.pendingTimers() === 1, "the next read scheduled");
    }
    // The listener heard "restore-failed" once. The two later failed reads change nothing it could
    // show, so they stay silent.
    assert.equal(s.states.length, published, "the same message is not published again");
    // Unlocked: the grant is held and checked (the stand-in does not know this token).
    store.locked = false;
    await s.clock.advance(60_000);
    await until(() => s.client.state().status === "reauth-required", "the check of the restored grant");
    assert.equal(s.client.state().message, "access-ended");
  });

  it("a sign-out clears the way after a failed restore", async () => {
    const store = memoryStore();
    await store.put(grantRecord());
    store.locked = true;
    const s = setup({ store });
    await s.client.start();
    // Signing out needs no readable grant: removing the record is enough to allow a new sign-in.
    // With no grant in memory there is also nothing to revoke.
    assert.equal((await s.client.signOut()).status, "signed-out");
    assert.equal(store.bytes, null);
    assert.equal((await s.client.begin()).status, "connecting");
    s.client.close();
  });
});

describe("checks of a verified sign-in", () => {
  it("checks every 60 s while the machine is ready and every 15 s while it is set up", async () => {
    const s = setup();
    await signIn(s);
    const checks = () => s.urls.filter((u) => u.endsWith("/session")).length;
    // The sign-in has already made a session check, so the counts are taken relative to this one.
    const first = checks();
    await s.clock.advance(59_999);
    assert.equal(checks(), first);
    await s.clock.advance(1);
    await until(() => checks() === first + 1, "the 60 s check");
    // Waits until the answer has been handled and the next check is on the timer. Changing the
    // machine earlier could alter the answer still being awaited.
    await until(() => s.clock.pendingTimers() === 1, "scheduled");

    await rig.service.setKnobs({ machine: { state: "setting_up", setup: { step: "storage" } } });
    // The client learns of the change at its next check, which is still on the 60 s rhythm. That
    // answer then shortens the following wait to 15 s.
    await s.clock.advance(60_000);
    await until(() => s.client.state().machine?.status === "provisioning", "provisioning");
    assert.deepEqual(s.client.state().machine, { status: "provisioning", setup: { step: "storage" } });
    // The sign-in is still verified, but the machine has no usable address while it is being set
    // up.
    assert.equal(s.client.homeTarget(), null);
    await until(() => s.clock.pendingTimers() === 1, "scheduled");
    const during = checks();
    await s.clock.advance(15_000);
    await until(() => checks() === during + 1, "the 15 s check");
    s.client.close();
  });

  it("a proxy's 401 page is a failed check: the snapshot stands, reads checking after two, then runs out", async () => {
    const s = setup();
    await signIn(s);
    const verified = s.client.state();
    // The status is the one the service uses for an ended sign-in, but the body is an HTML page.
    // Only the body tells the client that something in between has answered.
    const page = { status: 401, text: "<html>sign in to the proxy</html>" };
    // Twenty pages are more than the checks that fit into the 15 minutes, at most 16 with these
    // delays, so no good answer can slip in and renew the snapshot.
    await rig.service.setKnobs({ queue: { session: Array.from({ length: 20 }, () => page) } });
    const checks = () => s.urls.filter((u) => u.endsWith("/session")).length;
    const start = s.clock.now();

    const c0 = checks();
    await s.clock.advance(60_000);
    await until(() => checks() === c0 + 1 && s.clock.pendingTimers() === 1, "the first failed check");
    assert.deepEqual(s.client.state(), verified, "one failure changes nothing");

    // Retries after 15 s, 30 s, then 60 s.
    for (const [wait, n] of [
      [15_000, 2],
      [30_000, 3],
      [60_000, 4],
    ] as const) {
      // The failed checks fall at 60, 75, 105 and 165 s after the sign-in. Each one is tested a
      // millisecond early and then on time.
      await s.clock.advance(wait - 1);
      assert.equal(checks(), c0 + n - 1);
      await s.clock.advance(1);
      await until(() => checks() === c0 + n && s.clock.pendingTimers() === 1, `failed check ${n}`);
      // One missed check is not worth showing. From the second on, the snapshot is the same with
      // `checking` added, and its account, machine and times are left alone.
      if (n === 2) assert.deepEqual(s.client.state(), { ...verified, checking: true }, "checking from the second failure on");
    }
    assert.deepEqual(s.client.state(), { ...verified, checking: true });
    // The machine can still be used during the outage, because the last verified snapshot has not
    // run out.
    assert.deepEqual(s.client.homeTarget(), { origin: HOME });

    // Fifteen minutes after the last success, nothing verified stands.
    await s.clock.advance(verified.verifiedUntil! - s.clock.now());
    // No check has to fail for this to appear: the state is worked out from the clock when it is
    // read.
    const expired = s.client.state();
    // "unavailable" and not "reauth-required", because the grant itself has not expired and a
    // later check may succeed again.
    assert.equal(expired.status, "unavailable");
    assert.equal(expired.message, "verification-expired");
    assert.equal(expired.machine, undefined);
    assert.equal(s.client.homeTarget(), null);
    assert.ok(s.clock.now() - start >= 15 * 60_000 - 60_000);
    s.client.close();
  });

  it("the service's invalid_token ends the sign-in and stops the timer; a page's check still asks", async () => {
    const s = setup();
    await signIn(s);
    await rig.service.endSessions();
    const state = await s.client.refresh();
    assert.equal(state.status, "reauth-required");
    assert.equal(state.message, "access-ended");
    // Repeating the check on a timer would bring the same refusal again and again.
    assert.equal(s.clock.pendingTimers(), 0);
    const seen = (await desktopRequests()).length;
    // The ended grant is still held, so an explicit refresh has something to ask with, even though
    // the timer no longer does so.
    await s.client.refresh();
    assert.deepEqual(await requestsSince(seen), ["GET session"]);
  });

  it("an answer naming another e-mail address ends the sign-in", async () => {
    const s = setup();
    await signIn(s);
    // Only the e-mail address differs; the device and account ids in the answer still match the
    // grant.
    await rig.service.setKnobs({ sessionEmail: "someone@example.com" });
    const state = await s.client.refresh();
    assert.equal(state.message, "access-ended");
    // The state shows the address of the held grant, not the one just received, so the person sees
    // which sign-in has ended.
    assert.equal(state.account?.email, "person@example.com");
  });

  it("a later expiry from the service is saved and published", async () => {
    const s = setup();
    await signIn(s);
    await rig.service.setKnobs({ renewTtlMs: 90 * 24 * 3600_000 });
    const state = await s.client.refresh();
    const saved = (await s.store.saved()) as { expiresAt: number };
    // The renewed grant is written before the new state is published, so the record and the state
    // agree as soon as `refresh()` resolves.
    assert.equal(saved.expiresAt, state.expiresAt);
    // Sixty days is a loose lower bound for the 90 days asked for.
    assert.ok(state.expiresAt! > Date.now() + 60 * 24 * 3600_000);
    s.client.close();
  });

  it("two checks at once send one request", async () => {
    const s = setup();
    await signIn(s);
    const seen = (await desktopRequests()).length;
    // The second call joins the check already in flight and resolves with its result.
    const [a, b] = await Promise.all([s.client.refresh(), s.client.refresh()]);
    assert.deepEqual(a, b);
    assert.deepEqual(await requestsSince(seen), ["GET session"]);
    s.client.close();
  });

  it("close during a check publishes nothing afterwards", async () => {
    const s = setup();
    await signIn(s);
    // The delay keeps the check open long enough for `close()` to land in the middle of it.
    await rig.service.setKnobs({ queue: { session: [{ status: 200, json: {}, delayMs: 200 }] } });
    const check = s.client.refresh();
    const count = s.states.length;
    s.client.close();
    // The check promise still resolves after the close. A caller waiting for it is not left
    // hanging, and it does not reject.
    await check;
    assert.equal(s.states.length, count);
    assert.equal(s.clock.pendingTimers(), 0);
  });
});

describe("sign-out", () => {
  it("removes the record and revokes the grant", async () => {
    const s = setup();
    await signIn(s);
    const before = await rig.service.grants();
    assert.deepEqual(await s.client.signOut(), { status: "signed-out" });
    assert.equal(s.store.bytes, null);
    // The revoke has been answered by the time `signOut()` resolves, so the count can be read
    // without waiting.
    assert.equal((await rig.service.grants()).revoked, before.revoked + 1);
    assert.equal(s.clock.pendingTimers(), 0);
  });

  it("reads local-only when the service does not confirm the revoke", async () => {
    const s = setup();
    await signIn(s);
    await rig.service.setKnobs({ queue: { revoke: [{ status: 502, text: "<html>gateway</html>" }] } });
    // The computer is signed out all the same, since the record is gone. The message only says
    // that the grant may still be valid at the service.
    assert.deepEqual(await s.client.signOut(), { status: "signed-out", message: "signout-local-only" });
  });

  it("a failed removal refuses a new sign-in until a later sign-out removes and revokes again", async () => {
    const s = setup();
    await signIn(s);
    s.store.failRemovals = true;
    // The first attempt revokes the grant but cannot remove the record. The failed removal is what
    // counts, because the next launch would read that record again.
    assert.deepEqual(await s.client.signOut(), { status: "unavailable", message: "signout-storage-failed" });
    await assert.rejects(s.client.begin(), { message: SIGN_OUT_FIRST });
    s.store.failRemovals = false;
    const seen = (await desktopRequests()).length;
    // Already revoked by the first attempt: the service's 401 counts as revoked.
    assert.deepEqual(await s.client.signOut(), { status: "signed-out" });
    assert.deepEqual(await requestsSince(seen), ["DELETE session"], "the grant set aside is revoked again");
    assert.equal(s.store.bytes, null);
  });

  it("sign in again: only from reauth-required, revoking the old grant before a new attempt", async () => {
    const s = setup();
    await signIn(s);
    // A verified sign-in must be ended by an explicit sign-out; signing in again is for one that
    // has already ended.
    await assert.rejects(s.client.signInAgain(), { message: STILL_SIGNED_IN });
    // The quickest way to reach "reauth-required": a check that names someone else. The knob is
    // put back before the new attempt so that it does not affect what follows.
    await rig.service.setKnobs({ sessionEmail: "other@example.com" });
    await s.client.refresh();
    await rig.service.setKnobs({ sessionEmail: null });
    const seen = (await desktopRequests()).length;
    const state = await s.client.signInAgain();
    assert.equal(state.status, "connecting");
    assert.ok(state.enrollment);
    // The order matters: the old grant is revoked and its record removed before the service is
    // asked for a new device code.
    assert.deepEqual(await requestsSince(seen), ["DELETE session", "POST authorize"]);
    assert.equal(s.store.bytes, null);
    s.client.close();
  });
});

describe("the Cloud page", () => {
  it("opens the service's own Cloud page", async () => {
    const s = setup();
    // Works without `start()` or a sign-in, because the address is made from the configured origin
    // alone.
    await s.client.openDashboard();
    assert.deepEqual(s.opened, [`${TEST_CLOUD_ORIGIN}/cloud`]);
  });
});
