import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { HttpError, type HttpRequest, type HttpResponse } from "../platform/http.ts";
import { managedComposioAccess } from "./managed-composio.ts";
import { ensureManagedComposioCredentials } from "./managed-composio-registration.ts";

const BROKER = "https://broker.example/base";
const STORED = "a".repeat(64);
const ISSUED = "b".repeat(64);

type Answer = { status: number; body?: string } | Error;

function response(status: number, body = ""): HttpResponse {
  const bytes = new TextEncoder().encode(body);
  return { status, headers: {}, body: bytes, text: () => body, json: () => JSON.parse(body) as unknown };
}

/** A broker that answers each route from a script, recording what it was asked. */
function broker(script: { check?: Answer; register?: Answer }) {
  const requests: HttpRequest[] = [];
  const http = {
    async request(request: HttpRequest): Promise<HttpResponse> {
      requests.push(request);
      const answer = request.url.endsWith("/v1/me") ? script.check : script.register;
      if (!answer) throw new Error(`unexpected ${request.method} ${request.url}`);
      if (answer instanceof Error) throw answer;
      return response(answer.status, answer.body);
    },
  };
  return { http, requests };
}

const registered = { status: 201, body: JSON.stringify({ token: ISSUED, installationId: "inst-2" }) };

async function run(credentials: Record<string, unknown>, script: { check?: Answer; register?: Answer }, brokerUrl: string = BROKER) {
  const b = broker(script);
  const logs: string[] = [];
  const saves: unknown[] = [];
  const document = await ensureManagedComposioCredentials({
    brokerUrl,
    credentials,
    http: b.http,
    saveCredentials: (doc) => {
      saves.push({ ...doc });
    },
    log: (line) => logs.push(line),
  });
  return { document, logs, saves, requests: b.requests };
}

describe("registering with the connected-apps broker", () => {
  it("a valid stored token is checked with its bearer header and kept", async () => {
    const r = await run({ composioBrokerToken: STORED, composioInstallationId: "inst-1" }, { check: { status: 200 } });
    assert.deepEqual(r.document, { composioBrokerToken: STORED, composioInstallationId: "inst-1" });
    assert.equal(r.requests.length, 1);
    assert.equal(r.requests[0]?.url, "https://broker.example/base/v1/me");
    assert.equal(r.requests[0]?.headers?.authorization, `Bearer ${STORED}`);
    assert.equal(r.requests[0]?.timeoutMs, 8000);
    assert.deepEqual(r.saves, []);
  });

  it("an outage never replaces the identity: a 500, a redirect, a time-out or a refused connection keep it", async () => {
    for (const check of [
      { status: 500 },
      { status: 302 },
      new HttpError("timeout", "request timed out"),
      new HttpError("network", "connect ECONNREFUSED"),
    ]) {
      const r = await run({ composioBrokerToken: STORED, composioInstallationId: "inst-1" }, { check });
      assert.deepEqual(r.document, { composioBrokerToken: STORED, composioInstallationId: "inst-1" }, String(check));
      assert.equal(r.requests.length, 1);
    }
  });

  it("a 401 replaces the identity in the same run", async () => {
    const r = await run({ composioBrokerToken: STORED, composioInstallationId: "inst-1", other: 1 }, { check: { status: 401 }, register: registered });
    assert.deepEqual(r.document, { composioBrokerToken: ISSUED, composioInstallationId: "inst-2", other: 1 });
    const post = r.requests[1];
    assert.equal(post?.method, "POST");
    assert.equal(post?.url, "https://broker.example/base/v1/installations");
    assert.equal(post?.body, "{}");
    assert.equal(post?.headers?.["content-type"], "application/json");
    assert.equal(post?.timeoutMs, 15000);
    assert.deepEqual(r.saves, [r.document]);
    assert.deepEqual(r.logs, ["connected-apps installation registered"]);
  });

  it("a 401 followed by a failed registration leaves neither key, so the child gets no access", async () => {
    const r = await run({ composioBrokerToken: STORED, composioInstallationId: "inst-1" }, { check: { status: 401 }, register: { status: 503 } });
    assert.deepEqual(r.document, {});
    assert.equal(managedComposioAccess(BROKER, r.document), undefined);
    assert.deepEqual(r.logs, ["connected-apps registration failed: HTTP 503"]);
  });

  it("a token in upper-case hexadecimal counts as none: no check, a new installation replaces it", async () => {
    const r = await run({ composioBrokerToken: STORED.toUpperCase() }, { register: registered });
    assert.equal(r.requests.length, 1);
    assert.equal(r.document.composioBrokerToken, ISSUED);
  });

  const failures: [string, Answer, string][] = [
    ["a 63-digit token", { status: 200, body: JSON.stringify({ token: "c".repeat(63), installationId: "i" }) }, "the connected-apps service returned invalid credentials"],
    ["an installation id that is no text", { status: 200, body: JSON.stringify({ token: ISSUED, installationId: 5 }) }, "the connected-apps service returned invalid credentials"],
    ["a body that is not JSON", { status: 200, body: "<html>" }, "the connected-apps service returned invalid credentials"],
    ["a refusal with its error text", { status: 403, body: JSON.stringify({ error: "registrations are closed" }) }, "registrations are closed"],
    ["a redirect", { status: 307 }, "HTTP 307"],
    ["no answer", new HttpError("network", "connect ECONNREFUSED"), "connect ECONNREFUSED"],
  ];
  for (const [name, register, message] of failures) {
    it(`a registration answered with ${name} is logged and stores nothing`, async () => {
      const r = await run({ keep: true }, { register });
      assert.deepEqual(r.document, { keep: true });
      assert.deepEqual(r.saves, []);
      assert.deepEqual(r.logs, [`connected-apps registration failed: ${message}`]);
    });
  }

  it("an address that does not normalise turns the feature off", async () => {
    for (const url of ["http://broker.example", "https://user@broker.example", "https://broker.example/?q=1", ""]) {
      const r = await run({}, {}, url);
      assert.deepEqual(r.document, {});
      assert.equal(r.requests.length, 0, url);
    }
  });
});
