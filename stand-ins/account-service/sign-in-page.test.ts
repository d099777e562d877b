// The stand-in account service's browser sign-in page, as a browser and the desktop use it: the
// page's form carries the flow, a wrong password or a foreign callback issues nothing, and the
// code it issues is redeemed once, only with the verifier behind the challenge.

import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { s256 } from "./sign-in-page.ts";
import { startAccountService, type StartedAccountService } from "./start-account-service.ts";

const PERSON = { email: "ana@example.test", password: "correct horse battery" };
let service: StartedAccountService;

before(async () => {
  service = await startAccountService();
  await service.addUser(PERSON);
});
// Runs even when the start-up above failed, and `service` is then still undefined, hence the
// optional call.
after(() => service?.stop());

/**
 * Builds a fresh flow the page accepts: 32 random bytes give a 43-character state, inside the
 * allowed 16 to 128, and the SHA-256 challenge is also 43 characters, exactly the shortest length
 * allowed. Only the challenge goes into the parameters; the verifier is returned beside them for
 * redemption.
 */
function flow() {
  const verifier = randomBytes(48).toString("base64url");
  const params = { desktop: "1", state: randomBytes(32).toString("base64url"), code_challenge: s256(verifier), redirect_uri: "tavlorin://auth/callback" };
  return { verifier, params };
}

async function signIn(params: Record<string, string>, password = PERSON.password): Promise<Response> {
  const body = new URLSearchParams({ ...params, email: PERSON.email, password });
  // Without "manual", fetch would try to follow the 302 to the tavlorin: link, which it cannot
  // open, and the status and location could not be checked.
  return fetch(`${service.origin}/account.html`, { method: "POST", body, headers: { "content-type": "application/x-www-form-urlencoded" }, redirect: "manual" });
}

function redeem(code: string, verifier: string, state: string): Promise<Response> {
  return fetch(`${service.origin}/v1/desktop-auth/token`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-tavlorin-client": "desktop" },
    body: JSON.stringify({ code, codeVerifier: verifier, redirectUri: "tavlorin://auth/callback", state }),
  });
}

describe("the account service's browser sign-in page", () => {
  it("shows the flow in its form, and redirects a signed-in person to the callback with a code only the verifier redeems, once", async () => {
    const { verifier, params } = flow();
    const page = await (await fetch(`${service.origin}/account.html?${new URLSearchParams(params)}`)).text();
    // The raw values can be compared because base64url text and the callback link hold none of the
    // characters the page escapes.
    for (const [name, value] of Object.entries(params)) assert.ok(page.includes(`name="${name}" value="${value}"`), name);

    const answer = await signIn(params);
    assert.equal(answer.status, 302);
    const callback = new URL(answer.headers.get("location") ?? "");
    assert.equal(`${callback.protocol}//${callback.host}${callback.pathname}`, "tavlorin://auth/callback");
    assert.equal(callback.searchParams.get("state"), params.state);
    const code = callback.searchParams.get("code") ?? "";

    // The two refused attempts come before the good one on purpose: the success that follows also
    // shows that a failed attempt does not use up the code.
    assert.equal((await redeem(code, randomBytes(48).toString("base64url"), params.state)).status, 400, "another verifier");
    // A second flow() supplies a well-formed state that differs from the one the code is bound to.
    assert.equal((await redeem(code, verifier, flow().params.state)).status, 400, "another state");
    const redeemed = await redeem(code, verifier, params.state);
    assert.equal(redeemed.status, 200);
    assert.equal(((await redeemed.json()) as { user: { email: string } }).user.email, PERSON.email);
    // Repeats the request that has just returned 200, so only the earlier redemption can explain
    // the refusal.
    assert.equal((await redeem(code, verifier, params.state)).status, 400, "a code is redeemed once");
    const logged = (await service.requests()).filter((r) => r.path === "/account.html" && r.method === "POST");
    assert.ok(logged.every((r) => (r.body as Record<string, string>).password === "<set>"), "the password is never logged");
  });

  it("issues nothing for a wrong password or a flow that is not the desktop's", async () => {
    // Each row spoils one part of an otherwise valid sign-in, so the status points to that part.
    // The flow is checked before the password, giving 400, and a wrong password in a good flow
    // gives 401. The challenge "abc" has 3 characters where at least 43 are needed.
    const cases: [string, Record<string, string>, string, number][] = [
      ["a wrong password", flow().params, "wrong", 401],
      ["another callback", { ...flow().params, redirect_uri: "https://elsewhere.example/cb" }, PERSON.password, 400],
      ["no desktop flag", { ...flow().params, desktop: "0" }, PERSON.password, 400],
      ["a short challenge", { ...flow().params, code_challenge: "abc" }, PERSON.password, 400],
    ];
    for (const [name, params, password, status] of cases) {
      const answer = await signIn(params, password);
      assert.equal(answer.status, status, name);
      // The page hands out a code only inside the location header, so a null header means the
      // browser received none.
      assert.equal(answer.headers.get("location"), null, name);
    }
  });
});
