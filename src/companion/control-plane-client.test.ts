/*
 * Runs the control-plane client against scripted answers, so no test touches the network. Most
 * tests build a client over a fake transport, call its methods, and compare either the returned
 * value or the ControlPlaneError, while the recorded requests show what was sent. The pure
 * normalizers and the error constructor are checked directly through tables of input and expected
 * output. Several tests compare the number of recorded requests before and after a call, which
 * proves that bad input is refused locally.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { HttpRequest, HttpResponse } from "../platform/http.ts";
import { HttpError } from "../platform/http.ts";
import {
  ControlPlaneError,
  createControlPlaneClient,
  normalizeAccountEmail,
  normalizeControlPlaneURL,
  retryAfterMilliseconds,
} from "./control-plane-client.ts";

const ORIGIN = "https://cp.example";
const REQUEST_ID = "0f8e6d2c-1b3a-4c5d-8e9f-a0b1c2d3e4f5";
/**
 * 32 characters clear the 20-character minimum for account tokens. A shorter value would make the
 * calls below fail as signed_out before the transport is reached.
 */
const ACCOUNT_TOKEN = "a".repeat(32);
/**
 * The 22 and 43 characters after the prefix are exact lengths in the credential pattern; changing
 * either one turns the endpoint calls into local refusals.
 */
const CREDENTIAL = `tavlorin_install_${"c".repeat(22)}.${"d".repeat(43)}`;

/**
 * `json` wins over `body`. With neither given, the answer's text is empty, which does not parse as
 * JSON and so stands for an answer without a body.
 */
interface Scripted {
  status: number;
  body?: string;
  json?: unknown;
  headers?: Record<string, string>;
}

/**
 * `answer` runs once per request and may return an Error, which the fake transport then throws as
 * a connection failure would. The returned `sent` array is live: it keeps growing with later
 * calls, in the order they were made.
 */
function scriptedClient(answer: (request: HttpRequest) => Scripted | Error) {
  const sent: HttpRequest[] = [];
  const client = createControlPlaneClient({
    baseURL: `${ORIGIN}/`,
    fetchImpl: async (request) => {
      // Recorded before the answer is computed, so a request whose script returns an Error still
      // counts as sent.
      sent.push(request);
      const scripted = answer(request);
      if (scripted instanceof Error) throw scripted;
      // The comparison is with undefined, so a scripted null would be sent as the JSON text `null`
      // and not as an empty body.
      const text = scripted.json !== undefined ? JSON.stringify(scripted.json) : (scripted.body ?? "");
      return { status: scripted.status, headers: scripted.headers ?? {}, body: Buffer.from(text), text: () => text, json: () => JSON.parse(text) } satisfies HttpResponse;
    },
  });
  return { client, sent };
}

/**
 * Turns an expected rejection into a value that can be inspected. Any other error type fails the
 * assertion with its own text as the message.
 */
async function failure(promise: Promise<unknown>): Promise<ControlPlaneError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof ControlPlaneError, String(error));
    return error;
  }
  // Reached only when the promise resolved. It stands after the try block, so its own assertion
  // error is not caught and judged as the client's failure.
  assert.fail("expected a ControlPlaneError");
}

test("control-plane origins: bare https, plain http only on the three loopback names", () => {
  const cases: Array<[unknown, string]> = [
    ["https://cp.example/", "https://cp.example"],
    ["  https://cp.example:443  ", "https://cp.example"],
    ["https://cp.example/v1", ""],
    ["https://user@cp.example", ""],
    ["https://cp.example/?x=1", ""],
    ["https://cp.example/#frag", ""],
    ["http://cp.example", ""],
    ["http://localhost:8787", "http://localhost:8787"],
    ["http://127.0.0.1:9", "http://127.0.0.1:9"],
    ["http://[::1]:9/", "http://[::1]:9"],
    ["http://127.0.0.2:9", ""],
    ["", ""],
    [42, ""],
  ];
  for (const [value, expected] of cases) assert.equal(normalizeControlPlaneURL(value), expected, String(value));
  // The origin is checked while the client is being built, so the throw is synchronous and the
  // transport, which would fail the test, is not called.
  assert.throws(() => createControlPlaneClient({ baseURL: "http://cp.example", fetchImpl: async () => assert.fail() }), {
    name: "ControlPlaneError",
    message: "control_plane_unavailable",
  });
});

test("e-mail addresses normalize to trimmed lower case or to nothing", () => {
  const cases: Array<[unknown, string]> = [
    ["  Person@Example.COM ", "person@example.com"],
    ["person@example", ""],
    ["person@example.", ""],
    ["person@.example", ""],
    ["per son@example.com", ""],
    ["@example.com", ""],
    [`${"a".repeat(243)}@example.com`, ""],
    [null, ""],
  ];
  for (const [value, expected] of cases) assert.equal(normalizeAccountEmail(value), expected, String(value));
});

test("retry delays and request ids of an error keep only their valid forms", () => {
  // 999999 seconds would be 999,999,000 ms and is cut to one day, 86,400,000 ms. Seven digits are
  // not cut but rejected, so `1234567` gives 0.
  const delays: Array<[unknown, number]> = [
    ["120", 120_000],
    [" 999999 ", 86_400_000],
    ["1.5", 0],
    ["-5", 0],
    ["1234567", 0],
    ["Wed, 21 Oct 2026 07:28:00 GMT", 0],
    [undefined, 0],
  ];
  for (const [header, expected] of delays) assert.equal(retryAfterMilliseconds(header), expected, String(header));
  // The constructor cleans its own arguments: a malformed id becomes the empty text and the
  // fractional delay 1.5 becomes 0, whatever the caller passed.
  const error = new ControlPlaneError("rate_limited", 429, "not-a-uuid", 1.5);
  assert.deepEqual([error.name, error.message, error.status, error.requestId, error.retryAfterMs], ["ControlPlaneError", "rate_limited", 429, "", 0]);
  assert.equal(new ControlPlaneError("x", 0, REQUEST_ID, 10 ** 9).retryAfterMs, 86_400_000);
});

test("failure codes come from the answer's own code when well formed, else from its status", async () => {
  // Expected entries name a request id or delay only when it differs from the defaults filled in
  // below. The redirect case expects status 0, not 302, because the client reports it like a
  // failed connection.
  const cases: Array<[string, Scripted, { code: string; status: number; requestId?: string; retryAfterMs?: number }]> = [
    ["named code", { status: 404, json: { error: "installation_exists" } }, { code: "installation_exists", status: 404 }],
    ["code with capitals", { status: 404, json: { error: "Installation_Exists" } }, { code: "not_found", status: 404 }],
    ["code with a hyphen", { status: 404, json: { error: "installation-exists" } }, { code: "not_found", status: 404 }],
    ["no body", { status: 404 }, { code: "not_found", status: 404 }],
    ["503 without a body", { status: 503 }, { code: "control_plane_unavailable", status: 503 }],
    ["422", { status: 422, body: "not json" }, { code: "invalid_request", status: 422 }],
    ["418", { status: 418 }, { code: "request_failed", status: 418 }],
    [
      "429 with reference and delay",
      { status: 429, headers: { "x-request-id": REQUEST_ID, "retry-after": "120" } },
      { code: "rate_limited", status: 429, requestId: REQUEST_ID, retryAfterMs: 120_000 },
    ],
    ["redirect", { status: 302, headers: { location: "https://elsewhere.example/" } }, { code: "network_unavailable", status: 0 }],
  ];
  for (const [name, scripted, expected] of cases) {
    const { client } = scriptedClient(() => scripted);
    const error = await failure(client.me(ACCOUNT_TOKEN));
    // `expected` is spread last so that its values override the empty defaults. With the order
    // reversed, the 429 case would lose its id and delay.
    assert.deepEqual(
      { code: error.code, status: error.status, requestId: error.requestId, retryAfterMs: error.retryAfterMs },
      { requestId: "", retryAfterMs: 0, ...expected },
      name,
    );
    assert.ok(!error.message.includes(ACCOUNT_TOKEN));
  }
  // A transport error keeps none of its own details: ECONNREFUSED surfaces as the same code as a
  // redirect.
  const { client } = scriptedClient(() => new HttpError("network", "connection refused", "ECONNREFUSED"));
  assert.equal((await failure(client.health())).code, "network_unavailable");
});

test("sign-in: the code is cleaned to eight digits before anything is sent, and the token comes only from the header", async () => {
  const { client, sent } = scriptedClient((request) => {
    const body = JSON.parse(String(request.body)) as { email: string };
    // Echoes the address from the request, because the client accepts a sign-in only when the
    // answer's user matches the address it sent.
    return { status: 200, headers: { "set-auth-token": ACCOUNT_TOKEN }, json: { token: "body-token-ignored-xxxxxxxx", user: { id: "u1", email: body.email } } };
  });
  for (const code of ["1234 5678", "1234-5678", " 12345678 "]) {
    const result = await client.verifyOTP(" Person@Example.com", code);
    assert.deepEqual(result, { accountToken: ACCOUNT_TOKEN, user: { id: "u1", email: "person@example.com" } });
  }
  // The last request came from the input with surrounding spaces, and its body already holds the
  // bare digits, the lower-case address and a name cut from before the `@`.
  const last = sent.at(-1);
  assert.deepEqual(JSON.parse(String(last?.body)), { email: "person@example.com", otp: "12345678", name: "person" });
  assert.equal(last?.headers?.origin, ORIGIN);
  assert.equal(last?.headers?.["content-type"], "application/json");
  const before = sent.length;
  // The third case has 25 spaces and 8 digits, 33 characters in all. It fails on the limit of 32
  // before cleaning, although the cleaned text would be a valid code.
  for (const [email, code, expected] of [
    ["person@example.com", "1234567", "invalid_otp"],
    ["person@example.com", "123456789", "invalid_otp"],
    ["person@example.com", `${" ".repeat(25)}12345678`, "invalid_otp"],
    ["not an address", "12345678", "invalid_email"],
  ] as const) {
    assert.equal((await failure(client.verifyOTP(email, code))).code, expected, code);
  }
  assert.equal(sent.length, before);

  // A valid token is not enough: an answer about a different address is refused, and the error
  // carries the status 200 of that answer.
  const other = scriptedClient(() => ({ status: 200, headers: { "set-auth-token": ACCOUNT_TOKEN }, json: { user: { id: "u1", email: "other@example.com" } } }));
  assert.deepEqual(await failure(other.client.verifyOTP("person@example.com", "12345678")), new ControlPlaneError("invalid_response", 200));
  const bodyOnly = scriptedClient(() => ({ status: 200, json: { token: ACCOUNT_TOKEN, user: { id: "u1", email: "person@example.com" } } }));
  assert.equal((await failure(bodyOnly.client.verifyOTP("person@example.com", "12345678"))).code, "invalid_response");
});

test("routes send their bearer, and the origin header only to the sign-in routes", async () => {
  const { client, sent } = scriptedClient((request) => {
    if (request.url.endsWith("/endpoint") && request.method === "POST") return { status: 200, json: { endpoint: { url: "https://e.example/" }, connectorToken: "k".repeat(40) } };
    return { status: 200, json: { user: { id: "u1", email: "a@b.co" } } };
  });
  await client.me(ACCOUNT_TOKEN);
  await client.ensureEndpoint(CREDENTIAL, { appVersion: " 1.2.3 " });
  // An unusable version does not stop the call. At 65 characters it is one over the limit, so the
  // request goes out without it.
  await client.ensureEndpoint(CREDENTIAL, { appVersion: "v".repeat(65) });
  await client.ensureEndpoint(CREDENTIAL, { appVersion: "1.2\n3" });
  const [me, withVersion, long, broken] = sent;
  // A deep comparison of all headers also proves absence: no origin and no content type on a plain
  // read.
  assert.deepEqual(me?.headers, { accept: "application/json", authorization: `Bearer ${ACCOUNT_TOKEN}` });
  assert.equal(me?.url, `${ORIGIN}/v1/me`);
  assert.equal(withVersion?.body, JSON.stringify({ appVersion: "1.2.3" }));
  assert.equal(withVersion?.headers?.authorization, `Bearer ${CREDENTIAL}`);
  for (const request of [long, broken]) {
    assert.equal(request?.body, undefined);
    assert.equal(request?.headers?.["content-type"], undefined);
  }
  // Bearers of the wrong form are refused without a request; a sign-out then does nothing.
  const count = sent.length;
  assert.deepEqual(await failure(client.getEndpoint("tavlorin_install_short")), new ControlPlaneError("signed_out", 401));
  // The account token is valid here; the malformed installation id alone leads to the same
  // signed_out code.
  assert.equal((await failure(client.revokeInstallation(ACCOUNT_TOKEN, "not-a-uuid"))).code, "signed_out");
  await client.signOut("short");
  assert.equal(sent.length, count);
});

test("answers without a JSON object fail, except for the two deletions", async () => {
  // Two ways of having no JSON: status 200 with empty text, which fails to parse, and 204, whose
  // text is not parsed at all.
  for (const scripted of [{ status: 200 }, { status: 204 }] satisfies Scripted[]) {
    const { client } = scriptedClient(() => scripted);
    await client.deleteEndpoint(CREDENTIAL);
    await client.revokeInstallation(ACCOUNT_TOKEN, REQUEST_ID);
    assert.deepEqual(await failure(client.signOut(ACCOUNT_TOKEN)), new ControlPlaneError("invalid_response", scripted.status));
    assert.equal((await failure(client.requestOTP("a@b.co"))).code, "invalid_response");
  }
});

test("endpoint reads: none for null, unknown statuses, and a missing member is invalid", async () => {
  // An unrecognized status and a missing one both read as `unknown`, so a new state on the service
  // does not break the read. The address comes back in lower case without its default port.
  const cases: Array<[unknown, unknown]> = [
    [{ endpoint: null }, undefined],
    [{ endpoint: { url: "https://E.example:443/", status: "ready" } }, { url: "https://e.example", status: "ready" }],
    [{ endpoint: { url: "https://e.example", status: "paused" } }, { url: "https://e.example", status: "unknown" }],
    [{ endpoint: { url: "https://e.example" } }, { url: "https://e.example", status: "unknown" }],
  ];
  for (const [json, expected] of cases) {
    const { client } = scriptedClient(() => ({ status: 200, json }));
    assert.deepEqual(await client.getEndpoint(CREDENTIAL), expected);
  }
  // An absent `endpoint` differs from an explicit null: only null means there is none. The other
  // two fail on the address, one for its path and one for plain http.
  for (const json of [{}, { endpoint: { url: "https://e.example/path" } }, { endpoint: { url: "http://e.example" } }]) {
    const { client } = scriptedClient(() => ({ status: 200, json }));
    assert.deepEqual(await failure(client.getEndpoint(CREDENTIAL)), new ControlPlaneError("invalid_response"));
  }
});
