// The identity wait against the real stand-in server started as the desktop starts its child:
// the pid is read from the child at each answer, the child's exit ends the wait.

import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import type { HttpRequest } from "../src/platform/http.ts";
import { nodeHttp } from "../src/platform/node/http.ts";
import { pollServerIdentity } from "../src/server_host/server-boot-probe.ts";
import { makeTempDir, type StartedStandin, startStandin } from "./helpers/standin.ts";

const fetchImpl = (request: HttpRequest) => nodeHttp.request(request);
const started: StartedStandin[] = [];
after(async () => {
  await Promise.all(started.map((s) => s.stopAll(500)));
});

async function waitFor(env: Record<string, string>, o: { budget?: number; requireStatic?: boolean } = {}) {
  const s = await startStandin({ env });
  started.push(s);
  const begin = Date.now();
  const outcome = await pollServerIdentity({
    port: s.port,
    pid: () => s.child.pid,
    // A stand-in started beside many others on a loaded machine takes seconds to answer.
    bootTimeoutMs: o.budget ?? 60_000,
    isExited: () => s.child.hasExited,
    fetchImpl,
    requireStatic: o.requireStatic ?? true,
  });
  return { s, outcome, elapsed: Date.now() - begin };
}

describe("identity wait against the stand-in", { concurrency: true }, () => {
  it("gives ready for the packaged form serving its interface, after it has started listening", async () => {
    const { outcome } = await waitFor({ TAVLORIN_STATIC_DIR: makeTempDir("tavlorin-ui-"), TAVLORIN_STANDIN_LISTEN_DELAY_MS: "300" });
    assert.equal(outcome.outcome, "ready");
  });

  it("gives ready for the development form by pid alone, and foreign-owner when the interface is required", async () => {
    assert.equal((await waitFor({}, { requireStatic: false })).outcome.outcome, "ready");
    assert.deepEqual((await waitFor({}, { requireStatic: true })).outcome, { outcome: "foreign-owner" });
  });

  it("gives foreign-owner for a server that answers as another app or with another pid", async () => {
    const ui = makeTempDir("tavlorin-ui-");
    assert.deepEqual((await waitFor({ TAVLORIN_STATIC_DIR: ui, TAVLORIN_STANDIN_HEALTH_APP: "corvendale" })).outcome, { outcome: "foreign-owner" });
    assert.deepEqual((await waitFor({ TAVLORIN_STATIC_DIR: ui, TAVLORIN_STANDIN_HEALTH_PID: "1" })).outcome, { outcome: "foreign-owner" });
  });

  it("gives timeout at the deadline when the child accepts and never answers", async () => {
    const { outcome, elapsed } = await waitFor({ TAVLORIN_STANDIN_HEALTH: "silent" }, { budget: 2500 });
    assert.deepEqual(outcome, { outcome: "timeout" });
    // The upper bound only catches a wait that outlives its budget; a loaded machine runs late.
    assert.ok(elapsed >= 2495 && elapsed < 10_000, `took ${elapsed} ms`);
  });

  it("gives exited soon after the child dies before answering", async () => {
    const { s, outcome } = await waitFor({ TAVLORIN_STANDIN_LISTEN_DELAY_MS: "60000", TAVLORIN_STANDIN_CRASH_AFTER_MS: "100" });
    assert.deepEqual(outcome, { outcome: "exited" });
    assert.equal((await s.exited()).code, 70);
  });
});
