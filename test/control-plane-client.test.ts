// The control-plane client against the stand-in control plane, started for real.
import { test } from "node:test";
import assert from "node:assert/strict";
import { ControlPlaneError, createControlPlaneClient } from "../src/companion/control-plane-client.ts";
import { nodeHttp } from "../src/platform/node/http.ts";
import { startControlPlane } from "../stand-ins/control-plane/start-control-plane.ts";

/**
 * Each ensureInstallation call sends this same id, which is how repeated calls are recognised as
 * one computer.
 */
const CLIENT_ID = "3f2b8c1e-4d5a-4b6c-9d7e-8f9a0b1c2d3e";
const identity = { name: "Desk", platform: "linux", appVersion: "1.4.0" };

test("a computer signs in by code, gets one installation and endpoint, keeps a working credential, and cleans up", async () => {
  const plane = await startControlPlane({ TAVLORIN_CONTROL_PLANE_OTP: "24681357" });
  try {
    // The address is known only once the control plane has started, and requests go through the
    // real Node HTTP adapter.
    const client = createControlPlaneClient({ baseURL: plane.origin, fetchImpl: (request) => nodeHttp.request(request) });
    assert.equal(await client.health(), true);
    // The address comes back trimmed and in lower case, and the next steps use that form.
    assert.deepEqual(await client.requestOTP(" Person@Example.com "), { email: "person@example.com" });
    assert.equal((await rejected(client.verifyOTP("person@example.com", "1111 1111"))).code, "invalid_otp");
    // The hyphen is only formatting: 2468-1357 is accepted as the configured code 24681357.
    const { accountToken, user } = await client.verifyOTP("person@example.com", "2468-1357");
    assert.deepEqual(await client.me(accountToken), user);

    const created = await client.ensureInstallation({ accountToken, currentCredential: undefined, clientInstanceId: CLIENT_ID, ...identity });
    // The id is made by the control plane, so it is copied from the answer; the other fields must
    // match exactly, and an extra one would fail.
    assert.deepEqual(created.installation, { id: created.installation.id, clientInstanceId: CLIENT_ID, ...identity });
    assert.equal(typeof created.credentialExpiresAt, "number");

    // A working credential of the same computer is kept with a single request.
    const before = (await plane.requests()).length;
    const kept = await client.ensureInstallation({ accountToken, currentCredential: created.credential, clientInstanceId: CLIENT_ID, ...identity });
    assert.equal(kept.credential, created.credential);
    // One request more means the credential was only checked; nothing was listed, created or
    // rotated.
    assert.equal((await plane.requests()).length, before + 1);

    // An outage never rotates it; a refused one is rotated for the listed installation.
    await plane.script({ method: "GET", path: "/v1/installations/self", status: 503 });
    // A 503 says nothing about the credential, so the call fails and the caller keeps what it has.
    // Only the 401 scripted next leads to a new one.
    assert.equal((await rejected(client.ensureInstallation({ accountToken, currentCredential: created.credential, clientInstanceId: CLIENT_ID, ...identity }))).code, "control_plane_unavailable");
    await plane.script({ method: "GET", path: "/v1/installations/self", status: 401 });
    const rotated = await client.ensureInstallation({ accountToken, currentCredential: created.credential, clientInstanceId: CLIENT_ID, ...identity });
    assert.equal(rotated.installation.id, created.installation.id);
    assert.notEqual(rotated.credential, created.credential);
    // The rotation reused the existing installation; a second entry would mean that the computer
    // had been registered again.
    assert.equal((await plane.state()).installations.length, 1);

    const provision = await client.ensureEndpoint(rotated.credential, { appVersion: identity.appVersion });
    assert.match(provision.endpoint.url, /^https:\/\/[0-9a-f]{8}\.tunnel\.example$/);
    assert.deepEqual(await client.getEndpoint(rotated.credential), { url: provision.endpoint.url, status: "ready" });
    await client.deleteEndpoint(rotated.credential);
    // A deleted endpoint reads as undefined, not as an error.
    assert.equal(await client.getEndpoint(rotated.credential), undefined);
    await client.revokeInstallation(accountToken, rotated.installation.id);
    assert.deepEqual(await client.listInstallations(accountToken), []);
    await client.signOut(accountToken);
    // Signing out ends the account token itself, so using it again is refused with 401.
    assert.equal((await rejected(client.me(accountToken))).status, 401);

    const seen = await plane.requests();
    const signIn = seen.find((r) => r.path === "/api/auth/sign-in/email-otp");
    assert.equal(signIn?.headers.origin, plane.origin);
    // The request log is read at the end, so this covers all the /v1/ calls above: the Origin
    // header belongs to the sign-in request and must not appear on them.
    assert.ok(seen.filter((r) => r.path.startsWith("/v1/")).every((r) => r.headers.origin === undefined));
  } finally {
    await plane.stop();
  }
});

/**
 * Returns the error so that a test can check its code or status; any other kind of error fails the
 * test.
 */
async function rejected(promise: Promise<unknown>): Promise<ControlPlaneError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof ControlPlaneError);
    return error;
  }
  // Stands outside the try, because inside it the catch would take this failure for the promise's
  // own error.
  assert.fail("expected a failure");
}
