// The remote-access account service against the stand-in control plane, with the credential
// document in memory, the hosted connection played by the test and timers on a manual clock.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { CredentialDocument } from "../src/data_scope/workspace-credentials.ts";
import { createCompanionAccountService, type ConnectionSummary } from "../src/companion/companion-account-service.ts";
import { FRIENDLY_MESSAGES, storedAccount } from "../src/companion/companion-account-records.ts";
import { createControlPlaneClient } from "../src/companion/control-plane-client.ts";
import { managedCompanionTunnelAccess } from "../src/companion/managed-tunnel-access.ts";
import type { Timer } from "../src/platform/clock.ts";
import { createManualClock } from "../src/platform/fake/manual-clock.ts";
import { nodeHttp } from "../src/platform/node/http.ts";
import { startControlPlane, type StartedControlPlane } from "../stand-ins/control-plane/start-control-plane.ts";

const OTP = "24681357";

/**
 * Each call has its own document, clock and event list, so nothing leaks between tests. The refuse
 * callback sees every proposed document beside the current one and returns true to make that
 * update fail; by default no update is refused.
 */
async function harness(plane: StartedControlPlane, refuse: (next: CredentialDocument, previous: CredentialDocument) => boolean = () => false) {
  let document: CredentialDocument = {};
  const events: string[] = [];
  const logs: string[] = [];
  const clock = createManualClock();
  // A box rather than a plain value: the service reads it through closures, so a test that assigns
  // a new value changes what the service sees on its next look.
  const connection: { value: ConnectionSummary } = { value: { status: "stopped", ready: false } };
  const companion = { on: false };
  const service = createCompanionAccountService({
    client: createControlPlaneClient({ baseURL: plane.origin, fetchImpl: (request) => nodeHttp.request(request) }),
    readCredentials: () => document,
    updateCredentials: async (derive) => {
      // The new document is derived and judged before it is assigned. A refused update therefore
      // throws with the old document still in place, and no half-applied state can be observed.
      const next = derive(document);
      if (refuse(next, document)) throw new Error("The active account is changing; try again in a moment");
      document = next;
    },
    identity: { name: "Desk", platform: "linux", appVersion: "1.4.0" },
    newClientInstanceId: () => randomUUID(),
    activatePersistedEndpoint: () => {
      events.push("activate");
      return connection.value;
    },
    stopManagedEndpoint: async () => {
      // Records how many requests the plane had seen when the stop ran. Comparing that number with
      // a count taken before the sign-out proves the order of the two without any timestamps.
      events.push(`stop after ${(await plane.requests()).length} requests`);
    },
    managedConnectionState: () => connection.value,
    companionIsOn: () => companion.on,
    now: () => clock.now(),
    autoRecover: true,
    // Timers sit on the manual clock, so a retry or a periodic check fires when a test advances
    // the clock and not by the passing of real time.
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (timer) => (timer as Timer).cancel(),
    // A constant, so whatever the service derives from chance comes out the same on every run.
    random: () => 0.5,
    log: (line) => logs.push(line),
  });
  // The document is handed out as a function because each update reassigns the variable; a plain
  // property would keep showing the empty object from the start.
  return { service, events, logs, clock, connection, companion, document: () => document };
}

/**
 * Requests as "METHOD /path", in the order the plane lists them. Tests take the length before a
 * step and slice from it afterwards to see just what that step sent.
 */
const paths = async (plane: StartedControlPlane) => (await plane.requests()).map((r) => `${r.method} ${r.path}`);

test("a first sign-in sends a code, provisions one installation and endpoint, and signing out cleans up on both sides", async () => {
  const plane = await startControlPlane({ TAVLORIN_CONTROL_PLANE_OTP: OTP });
  try {
    const h = await harness(plane);
    assert.deepEqual(await h.service.state(), { available: true, status: "signed-out" });

    await assert.rejects(h.service.requestCode("not an address"), { message: FRIENDLY_MESSAGES.invalid_email });
    // The malformed address is turned away before a request for a code leaves. Its message then
    // stays in the state, so a page that asks later still sees why.
    assert.ok(!(await paths(plane)).some((p) => p.includes("send-verification-otp")));
    assert.deepEqual(await h.service.state(), { available: true, status: "signed-out", message: FRIENDLY_MESSAGES.invalid_email });

    // The address comes back trimmed and in lower case, and the message of the earlier failure is
    // gone: the exact comparison would fail on a leftover one.
    assert.deepEqual(await h.service.requestCode(" Person@Example.com"), { available: true, status: "signed-out", email: "person@example.com" });
    await assert.rejects(h.service.verifyCode("person@example.com", "1111-1111"), { message: FRIENDLY_MESSAGES.invalid_otp });
    assert.deepEqual(await h.service.state(), {
      available: true,
      status: "signed-out",
      email: "person@example.com",
      message: FRIENDLY_MESSAGES.invalid_otp,
    });
    // A wrong code keeps the email in the state for another try but stores nothing; up to here not
    // even the id of this computer has been written.
    assert.deepEqual(h.document(), {});

    const ready = await h.service.verifyCode("person@example.com", "2468 1357");
    const access = managedCompanionTunnelAccess(h.document());
    assert.ok(access);
    assert.deepEqual(ready, { available: true, status: "ready", email: "person@example.com", endpoint: access.endpoint });
    const account = storedAccount(h.document());
    assert.ok(account && account.installationCredential !== "" && account.installationId !== "");
    assert.equal(h.document().companionAccountCleanupPending, undefined);
    const provisioning = (await paths(plane)).filter((p) => p.includes("/v1/"));
    // An exact list, so it fixes the order and rules out extras: existing installations are looked
    // up first, then one is created, and the endpoint is requested last, under that installation.
    assert.deepEqual(provisioning, ["GET /v1/installations", "POST /v1/installations", "POST /v1/installations/self/endpoint"]);
    assert.deepEqual(h.events, ["activate"]);
    // Nothing secret reaches the page's state or the log.
    const secrets = [account.accountToken, account.installationCredential, access.token, account.userId];
    for (const text of [JSON.stringify(ready), ...h.logs]) for (const secret of secrets) assert.ok(!text.includes(secret));

    // Must be counted before the sign-out starts, since the clean-up itself sends requests.
    const before = (await plane.requests()).length;
    assert.deepEqual(await h.service.signOut(), { available: true, status: "signed-out" });
    // The hosted route stopped before anything was asked of the control plane.
    assert.equal(h.events[1], `stop after ${before} requests`);
    // The account's keys go, but the id of this computer outlives the sign-out, so a later sign-in
    // can present the same one.
    assert.deepEqual(Object.keys(h.document()), ["companionClientInstanceId"]);
    assert.deepEqual((await plane.state()).installations, []);
  } finally {
    await plane.stop();
  }
});

test("a sign-out with nothing stored answers a state, not a failure, when the document cannot be changed", async () => {
  const plane = await startControlPlane({ TAVLORIN_CONTROL_PLANE_OTP: OTP });
  try {
    // Every update is refused, so even a sign-out with nothing to remove meets a failing store.
    const h = await harness(plane, () => true);
    await h.service.state();
    assert.deepEqual(await h.service.signOut(), { available: true, status: "error", message: FRIENDLY_MESSAGES.request_failed });
    assert.ok(h.logs.includes("companion account: setup failed on this computer (not a control-plane answer)"));
    // With no stored account there is nothing to end on the service, so the failure stays local
    // and neither an installation call nor a sign-out is sent.
    assert.ok(!(await paths(plane)).some((p) => p.includes("/v1/") || p.includes("sign-out")));
  } finally {
    await plane.stop();
  }
});

test("a sign-out that cannot reach the control plane stays pending and the next retry finishes it", async () => {
  const plane = await startControlPlane({ TAVLORIN_CONTROL_PLANE_OTP: OTP });
  try {
    const h = await harness(plane);
    await h.service.requestCode("a@b.co");
    await h.service.verifyCode("a@b.co", OTP);
    // Fails the lookup of installations that the clean-up depends on, after the sign-in has
    // already gone through.
    await plane.script({ method: "GET", path: "/v1/installations", status: 503 });
    assert.deepEqual(await h.service.signOut(), {
      available: true,
      status: "error",
      email: "a@b.co",
      message: FRIENDLY_MESSAGES.control_plane_unavailable,
    });
    // The pending mark and the account are kept together: the mark records that a sign-out was
    // begun, and the account holds what is needed to finish it. Dropping the account here would
    // strand the installation on the service.
    assert.equal(h.document().companionAccountCleanupPending, true);
    assert.ok(storedAccount(h.document()));
    // A failure the control plane answered is logged with its code and status, unlike the "on this
    // computer" line that a failing store produces.
    assert.ok(h.logs.includes("companion account: setup failed code=control_plane_unavailable status=503 ref=none"));
    // A clean-up is never retried by the timer.
    assert.equal(h.clock.pendingTimers(), 0);

    // The same retry call serves both directions. With the clean-up mark stored it carries on
    // signing out, while without the mark, as in the last test, it provisions.
    assert.deepEqual(await h.service.retry(), { available: true, status: "signed-out" });
    assert.deepEqual(Object.keys(h.document()), ["companionClientInstanceId"]);
  } finally {
    await plane.stop();
  }
});

test("a full endpoint pool keeps the installation, shows its sentence and retries automatically without rotating", async () => {
  const plane = await startControlPlane({ TAVLORIN_CONTROL_PLANE_OTP: OTP });
  try {
    const h = await harness(plane);
    await h.service.requestCode("a@b.co");
    // Also a 503, but the error in the body selects the message, so this reads as a full pool and
    // not as an unavailable service. The script is used up by one answer: nothing withdraws it,
    // yet the later attempt succeeds.
    await plane.script({ method: "POST", path: "/v1/installations/self/endpoint", status: 503, json: { error: "endpoint_capacity" } });
    assert.deepEqual(await h.service.verifyCode("a@b.co", OTP), {
      available: true,
      status: "error",
      email: "a@b.co",
      message: FRIENDLY_MESSAGES.endpoint_capacity,
    });
    // The installation was stored before its endpoint was requested, which is what lets the next
    // attempt go on from it.
    assert.ok(storedAccount(h.document())?.installationCredential);
    assert.ok(h.logs.includes("companion account: retrying endpoint_capacity in 600s (attempt 1)"));

    // Matches the logged delay: 600s is 600,000 ms. The timer fires on the manual clock, but the
    // attempt it starts talks over real HTTP, so the next line has to poll for the result.
    await h.clock.advance(600_000);
    await waitFor(async () => (await h.service.state()).status === "ready");
    const seen = await paths(plane);
    assert.ok(!seen.some((p) => p.includes("/credentials/rotate")));
    // Counted over both attempts: the second one asks for an endpoint again and creates no second
    // installation.
    assert.equal(seen.filter((p) => p === "POST /v1/installations").length, 1);
  } finally {
    await plane.stop();
  }
});

test("signing in as another person first cleans up the stored one; when that fails nothing of the new sign-in stays", async () => {
  const plane = await startControlPlane({ TAVLORIN_CONTROL_PLANE_OTP: OTP });
  try {
    const h = await harness(plane);
    await h.service.requestCode("first@b.co");
    await h.service.verifyCode("first@b.co", OTP);
    const first = storedAccount(h.document());
    // Set up before the second sign-in, whose verification first has to clean up the stored
    // account and so runs into this failure.
    await plane.script({ method: "GET", path: "/v1/installations", status: 503 });
    await h.service.requestCode("second@b.co");
    // The answer names the first person, because that account is still the stored one, although
    // the code just verified belonged to the second.
    assert.deepEqual(await h.service.verifyCode("second@b.co", OTP), {
      available: true,
      status: "error",
      email: "first@b.co",
      message: FRIENDLY_MESSAGES.control_plane_unavailable,
    });
    assert.deepEqual(storedAccount(h.document()), first);
    assert.equal(h.document().companionAccountCleanupPending, true);
    // The new sign-in was ended on the service: only the first person's session remains.
    assert.equal((await plane.state()).sessions, 1);

    // Signing in again as the first person finishes the sign-out and provisions nothing.
    await h.service.requestCode("first@b.co");
    // The pending clean-up wins over the new sign-in, so a correct code ends in signed-out here;
    // it takes a further sign-in to provision again.
    assert.deepEqual(await h.service.verifyCode("first@b.co", OTP), { available: true, status: "signed-out" });
    assert.deepEqual(Object.keys(h.document()), ["companionClientInstanceId"]);
  } finally {
    await plane.stop();
  }
});

test("restore makes this computer's identity sure and, with the companion on, re-provisions an endpoint the control plane took back", async () => {
  const plane = await startControlPlane({ TAVLORIN_CONTROL_PLANE_OTP: OTP });
  try {
    const h = await harness(plane);
    assert.deepEqual(await h.service.restore(), { available: true, status: "signed-out" });
    // Restore writes the id with nobody signed in. The generator would give a new UUID on each
    // call, so the equality after the sign-in shows that the stored id is reused.
    const id = h.document().companionClientInstanceId;
    assert.equal(typeof id, "string");
    await h.service.requestCode("a@b.co");
    await h.service.verifyCode("a@b.co", OTP);
    const token = managedCompanionTunnelAccess(h.document())?.token;
    assert.equal(h.document().companionClientInstanceId, id);

    // With the companion off nothing asks about the endpoint.
    let before = (await paths(plane)).length;
    await h.service.restore();
    assert.deepEqual((await paths(plane)).slice(before), ["GET /healthz"]);

    h.companion.on = true;
    h.connection.value = { status: "ready", ready: true };
    // A failed question is not an answer that the endpoint is gone, so the stored token has to
    // survive it.
    await plane.script({ method: "GET", path: "/v1/installations/self/endpoint", status: 503 });
    await h.service.restore();
    assert.equal(managedCompanionTunnelAccess(h.document())?.token, token);

    // Here the plane answers successfully that there is no endpoint. That is definite, so the
    // restore requests a new one.
    await plane.script({ method: "GET", path: "/v1/installations/self/endpoint", status: 200, json: { endpoint: null } });
    before = (await paths(plane)).length;
    assert.equal((await h.service.restore()).status, "ready");
    assert.ok((await paths(plane)).slice(before).includes("POST /v1/installations/self/endpoint"));
    assert.notEqual(managedCompanionTunnelAccess(h.document())?.token, undefined);

    // The watchdog's first tick, 2 minutes on, is suppressed by the launch-time check.
    before = (await paths(plane)).length;
    await h.clock.advance(120_000);
    assert.equal((await paths(plane)).length, before);
    // Fifteen more minutes take the clock past the suppressed tick, and a later one asks about the
    // endpoint. The request is real HTTP, hence the polling.
    await h.clock.advance(900_000);
    await waitFor(async () => (await paths(plane)).slice(before).includes("GET /v1/installations/self/endpoint"));
    h.service.dispose();
  } finally {
    await plane.stop();
  }
});

test("a store that fails after the control plane allocated something gives it back, and only what is new", async () => {
  const plane = await startControlPlane({ TAVLORIN_CONTROL_PLANE_OTP: OTP });
  try {
    // The refusal callback closes over both flags, so flipping one changes which store fails
    // without building a new harness.
    let refuseTunnel = true;
    let refuseInstallation = false;
    const h = await harness(plane, (next, previous) => {
      // Refuses the first document that carries a tunnel address. The installation has been stored
      // by then, so the plane has handed out both an installation and an endpoint when the failure
      // comes.
      if (refuseTunnel && next.managedCompanionEndpointUrl !== undefined) return true;
      // Refuses updates where a credential is present before and after, so storing a first
      // credential would still pass.
      return refuseInstallation && next.companionInstallationCredential !== undefined && previous.companionInstallationCredential !== undefined;
    });
    await h.service.requestCode("a@b.co");
    assert.deepEqual(await h.service.verifyCode("a@b.co", OTP), {
      available: true,
      status: "error",
      email: "a@b.co",
      message: FRIENDLY_MESSAGES.request_failed,
    });
    const seen = await paths(plane);
    assert.equal(seen.filter((p) => p === "DELETE /v1/installations/self/endpoint").length, 1);
    // The pattern wants a 36-character id at the end of the path, so the "self/endpoint" deletion
    // above is not counted twice.
    assert.equal(seen.filter((p) => /^DELETE \/v1\/installations\/[0-9a-f-]{36}$/.test(p)).length, 1);
    assert.deepEqual((await plane.state()).installations, []);
    assert.equal(managedCompanionTunnelAccess(h.document()), undefined);
    assert.ok(h.logs.includes("companion account: setup failed on this computer (not a control-plane answer)"));

    // The retry makes a new installation; once provisioned, a failing store of the same
    // credential revokes nothing.
    refuseTunnel = false;
    assert.equal((await h.service.retry()).status, "ready");
    refuseInstallation = true;
    assert.equal((await h.service.retry()).status, "error");
    // The retry failed, but the installation was already in use before it, so giving it back would
    // have destroyed a working setup.
    assert.equal((await plane.state()).installations.length, 1);
  } finally {
    await plane.stop();
  }
});

/**
 * Runs on real time, not the manual clock, because it waits for network work. The condition is
 * checked before the deadline, so it is tried at least once even with a limit of zero.
 */
async function waitFor(condition: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error("condition not met");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
