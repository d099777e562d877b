/*
 * Runs the control client against a real loopback HTTP server and checks both directions: how each
 * kind of answer is resolved or rejected, and what the server received. The server picks its
 * answer by path and records each request once its body is complete, so the last assertions can
 * read the requests in order.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { nodeHttp } from "../platform/node/http.ts";
import { startHttpServer, type LoopbackServer } from "../../test/helpers/loopback.ts";
import { createCompanionControl } from "./companion-control.ts";

/**
 * Collected here so that the hook below closes them even when an assertion fails midway.
 */
const servers: LoopbackServer[] = [];
after(() => Promise.all(servers.map((s) => s.close())));

test("control answers: a 404 body is an answer, other failures and bodies that are not JSON fail", async () => {
  const seen: Array<{ method?: string; url?: string; type?: string; body: string }> = [];
  const server = await startHttpServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () => {
      seen.push({ method: req.method, url: req.url, type: req.headers["content-type"], body });
      const route = req.url ?? "";
      // Any other path gets a 200 with JSON, which the PUT below relies on.
      const [status, text] =
        route === "/missing" ? [404, '{"enabled":true,"devices":[]}'] : route === "/broken" ? [500, "{}"] : route === "/html" ? [200, "<html>"] : [200, '{"ok":true}'];
      res.writeHead(status, { "content-type": "application/json" });
      res.end(text);
    });
  });
  servers.push(server);
  const control = createCompanionControl({ http: nodeHttp, port: server.port });

  assert.deepEqual(await control("GET", "/missing"), { enabled: true, devices: [] });
  await assert.rejects(control("GET", "/broken"), { name: "CompanionControlError", message: "companion control 500" });
  // The status is 200, so the rejection comes from parsing the body, not from the status check.
  await assert.rejects(control("GET", "/html"), SyntaxError);
  assert.deepEqual(await control("PUT", "/hosted-endpoint", { body: { url: null } }), { ok: true });
  assert.deepEqual(seen.at(-1), { method: "PUT", url: "/hosted-endpoint", type: "application/json", body: '{"url":null}' });
  assert.equal(seen[0]?.type, undefined, "no body, no content type");
});
