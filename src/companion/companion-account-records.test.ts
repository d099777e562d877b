/*
 * Checks the functions that read, write and present the account's part of the credential document,
 * and what the service answers when no control plane is given. The first four tests call those
 * functions directly on literal inputs, so they need no disk or network. The last one builds the
 * service with empty options and expects the same sentence from its state and from its refusals.
 * The tests share no state and can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ControlPlaneError } from "./control-plane-client.ts";
import {
  CONTROL_PLANE_UNAVAILABLE_MESSAGE,
  DEFAULT_COMPANION_CONTROL_PLANE_URL,
  FRIENDLY_MESSAGES,
  friendlyCompanionAccountError,
  publicState,
  resolveCompanionControlPlaneURL,
  storedAccount,
  withAuthenticatedAccount,
  withoutCompanionAccount,
} from "./companion-account-records.ts";
import { createCompanionAccountService } from "./companion-account-service.ts";

const REQUEST_ID = "0f8e6d2c-1b3a-4c5d-8e9f-a0b1c2d3e4f5";

test("the control plane is the variable's when defined, the release's only in a packaged build", () => {
  // Each tuple is name, packaged or not, environment, expected address and, last because it is
  // optional, the release's own address.
  const cases: Array<[string, boolean, Record<string, string | undefined>, string, string?]> = [
    ["packaged default", true, {}, DEFAULT_COMPANION_CONTROL_PLANE_URL],
    ["packaged with the release's own", true, {}, "https://cp.tavlorin.example", "https://cp.tavlorin.example"],
    ["development ignores the release's own", false, {}, "", "https://cp.tavlorin.example"],
    ["the variable wins over the release's own", true, { TAVLORIN_CONTROL_PLANE_URL: "http://127.0.0.1:9000" }, "http://127.0.0.1:9000", "https://cp.tavlorin.example"],
    ["development without the variable", false, {}, ""],
    ["variable", false, { TAVLORIN_CONTROL_PLANE_URL: "http://127.0.0.1:9000/" }, "http://127.0.0.1:9000"],
    ["defined but empty turns it off", true, { TAVLORIN_CONTROL_PLANE_URL: "" }, ""],
    ["an address with a path turns it off", true, { TAVLORIN_CONTROL_PLANE_URL: "https://cp.example/api" }, ""],
  ];
  for (const [name, isPackaged, environment, expected, releaseUrl] of cases) {
    // The environment is passed in each case, so a variable set on the machine running the tests
    // cannot change the result. The release's address is left out when absent, so that the
    // built-in default applies.
    assert.equal(resolveCompanionControlPlaneURL({ isPackaged, environment, ...(releaseUrl ? { releaseUrl } : {}) }), expected, name);
  }
});

test("sentences follow the control plane's code, with its reference when it gave one", () => {
  // Codes without a sentence of their own, and errors of another class, fall back to the general
  // sentence; the plain error's own text must not show. The length check below picks its error by
  // index 4, so new cases belong at the end.
  const cases: Array<[unknown, string]> = [
    [new ControlPlaneError("rate_limited", 429, REQUEST_ID), `${FRIENDLY_MESSAGES.rate_limited} Reference: ${REQUEST_ID}.`],
    [new ControlPlaneError("not_found", 404), FRIENDLY_MESSAGES.request_failed as string],
    [new ControlPlaneError("conflict", 409), FRIENDLY_MESSAGES.request_failed as string],
    [new Error("The active account is changing; try again in a moment"), FRIENDLY_MESSAGES.request_failed as string],
    [new ControlPlaneError("endpoint_unavailable", 503, REQUEST_ID), `${FRIENDLY_MESSAGES.endpoint_unavailable} Reference: ${REQUEST_ID}.`],
  ];
  for (const [error, expected] of cases) assert.equal(friendlyCompanionAccountError(error), expected);
  // The longest sentence has 166 characters and the reference adds 49, which makes 215.
  assert.ok(friendlyCompanionAccountError(cases[4]?.[0]).length <= 280);
});

test("the public state holds only its five fields, each only in its valid form", () => {
  // The message is one character over the limit of 280, so it is dropped whole, not cut.
  const state = publicState({ available: true, status: "error", email: " A@B.co ", endpoint: "https://E.example/", message: "m".repeat(281) });
  assert.deepEqual(state, { available: true, status: "error", email: "a@b.co", endpoint: "https://e.example" });
  assert.deepEqual(publicState({ available: true, status: "ready", endpoint: "https://e.example/path", message: "ok" }), {
    available: true,
    status: "ready",
    message: "ok",
  });
});

test("the document keeps this computer's identity across a sign-out", () => {
  const id = "3f2b8c1e-4d5a-4b6c-9d7e-8f9a0b1c2d3e";
  // The document already holds a valid instance id, so the fourth argument must not replace it.
  const signedIn = withAuthenticatedAccount({ companionClientInstanceId: id, other: 1 }, "t".repeat(30), { id: "u1", email: "a@b.co" }, "ignored", false);
  assert.deepEqual(storedAccount(signedIn), { email: "a@b.co", userId: "u1", accountToken: "t".repeat(30), installationId: "", installationCredential: "" });
  assert.deepEqual(
    withoutCompanionAccount({ ...signedIn, managedCompanionEndpointUrl: "https://e.example", managedCompanionConnectorToken: "k", managedCompanionOriginVersion: 2, companionAccountCleanupPending: true }),
    { companionClientInstanceId: id, other: 1 },
  );
});

test("without a control plane the service is unavailable and refuses to send a code", async () => {
  const service = createCompanionAccountService({});
  assert.deepEqual(await service.state(), { available: false, status: "signed-out", message: CONTROL_PLANE_UNAVAILABLE_MESSAGE });
  await assert.rejects(service.requestCode("a@b.co"), { message: CONTROL_PLANE_UNAVAILABLE_MESSAGE });
  await assert.rejects(service.verifyCode("a@b.co", "12345678"), { message: CONTROL_PLANE_UNAVAILABLE_MESSAGE });
});
