/*
 * Checks how a booting server is told apart from whatever else may answer on its port, how a
 * running one is found, and how a free port is picked. The first polling cases talk to real
 * loopback servers, opened once, shared by the cases and closed at the end; there the elapsed time
 * is real, so it is checked only within wide bounds. The later polling cases use scripted clients
 * on a manual clock, which makes exact times and request counts checkable. The discovery cases
 * start their servers as they need them, and the port-picking cases open no socket at all.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { freePort, jsonAnswer, type LoopbackServer, startHttpServer, startSilentServer } from "../../test/helpers/loopback.ts";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import type { HttpRequest, HttpResponse } from "../platform/http.ts";
import { nodeHttp } from "../platform/node/http.ts";
import {
  discoverRunningServer,
  firstFreeServerPort,
  pollServerIdentity,
  probeRunningServer,
  SERVER_PORT_CANDIDATES,
} from "./server-boot-probe.ts";

/**
 * The real client goes in through the same parameter that the clock cases fill with scripted
 * answers.
 */
const fetchImpl = (request: HttpRequest) => nodeHttp.request(request);
const PID = 4242;
// Upper bounds on real time only catch a wait that does not end at its limit; a loaded machine
// may run late by seconds, so they stay far above every limit used here.
const NEVER_ENDS_MS = 8000;

// The order matters as well as the values: `firstFreeServerPort` walks this list when it is given
// no ports.
describe("the port ladder", () => {
  it("is 8799, 18799, 28799 and cannot be changed", () => {
    assert.deepEqual([...SERVER_PORT_CANDIDATES], [8799, 18799, 28799]);
    assert.ok(Object.isFrozen(SERVER_PORT_CANDIDATES));
  });
});

describe("pollServerIdentity against real servers", () => {
  const servers: Record<string, LoopbackServer> = {};
  before(async () => {
    servers.notFound = await startHttpServer(jsonAnswer(404, { error: "no" }));
    // The body would pass as the expected child, so only the status can make this one foreign.
    servers.unavailable = await startHttpServer(jsonAnswer(503, { app: "tavlorin", pid: PID, static: true }));
    servers.page = await startHttpServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>router admin</title>");
    });
    servers.otherApp = await startHttpServer(jsonAnswer(200, { app: "brantwisel", pid: PID, static: true }));
    servers.otherPid = await startHttpServer(jsonAnswer(200, { app: "tavlorin", pid: PID + 1, static: true }));
    servers.dev = await startHttpServer(jsonAnswer(200, { app: "tavlorin", pid: PID, static: false }));
    servers.packaged = await startHttpServer(jsonAnswer(200, { app: "tavlorin", pid: PID, static: true }));
    servers.huge = await startHttpServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<p>".repeat(100_000));
    });
    servers.silent = await startSilentServer();
    // Promises 200 bytes, sends 18 and keeps the connection open, so the read can end only by the
    // deadline.
    servers.halfBody = await startHttpServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json", "content-length": "200" });
      res.write('{"app":"tavlorin",');
    });
    // Sends its status, headers and the start of a body, then drops the connection.
    servers.brokenBody = await startHttpServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json", "content-length": "200" });
      // Destroying from the write callback lets the head and first bytes go out before the
      // connection drops. Dropped any sooner, it could look like a request that got no answer,
      // which is retried rather than judged.
      res.write('{"app":"tavlorin",', () => res.destroy());
    });
  });
  after(async () => {
    await Promise.all(Object.values(servers).map((s) => s.close()));
  });

  // Runs one poll with defaults that fit the expected child, and returns the real time taken and
  // the number of requests beside the outcome.
  async function wait(port: number, o: { pid?: number | undefined; budget?: number; requireStatic?: boolean; isExited?: () => boolean } = {}) {
    const started = Date.now();
    let requests = 0;
    const outcome = await pollServerIdentity({
      port,
      // Tests for the key, not the value: a case passing `pid: undefined` means a pid not known
      // yet, and `o.pid ?? PID` would quietly turn that into 4242.
      pid: () => ("pid" in o ? o.pid : PID),
      // Far above what a first answer takes on a loaded machine: only the cases that test the
      // deadline set one of their own.
      bootTimeoutMs: o.budget ?? 30_000,
      fetchImpl: (request) => {
        requests += 1;
        return fetchImpl(request);
      },
      ...(o.requireStatic !== undefined ? { requireStatic: o.requireStatic } : {}),
      ...(o.isExited ? { isExited: o.isExited } : {}),
    });
    return { outcome, elapsed: Date.now() - started, requests };
  }

  const foreign: [string, string][] = [
    ["a 404", "notFound"],
    ["a 503 even with a matching body", "unavailable"],
    ["a page that is not JSON", "page"],
    ["a page too large to read", "huge"],
    ["a body that breaks off after the head", "brokenBody"],
    ["another app", "otherApp"],
    ["this app with another pid", "otherPid"],
    ["a development server while the built interface is required", "dev"],
  ];
  // The cases are registered while the suite body runs, before the `before` hook has opened any
  // server. The table therefore holds keys, and the port is looked up only inside the test.
  for (const [what, name] of foreign) {
    it(`gives foreign-owner on the first answer for ${what}`, async () => {
      const { outcome, requests } = await wait(servers[name]!.port);
      assert.deepEqual(outcome, { outcome: "foreign-owner" });
      // The outcome alone would also fit a poll that asked several times before giving up; the
      // count shows that an answer, unlike a refused connection, is final.
      assert.equal(requests, 1, "decided by the first answer");
    });
  }

  it("gives ready with the latency for the expected child, by pid alone when the interface is not required", async () => {
    const packaged = await wait(servers.packaged!.port);
    assert.equal(packaged.outcome.outcome, "ready");
    assert.ok("latencyMs" in packaged.outcome && packaged.outcome.latencyMs >= 0 && packaged.outcome.latencyMs < NEVER_ENDS_MS);
    // The development server is foreign in the table above, where `requireStatic` is left out, so
    // leaving it out means required. Only an explicit false lets the pid decide alone.
    assert.equal((await wait(servers.dev!.port, { requireStatic: false })).outcome.outcome, "ready");
  });

  it("gives foreign-owner for a matching answer that arrives before the child's pid is known", async () => {
    assert.deepEqual((await wait(servers.packaged!.port, { pid: undefined })).outcome, { outcome: "foreign-owner" });
  });

  it("ends at the deadline against a server that accepts and never answers", async () => {
    const { outcome, elapsed } = await wait(servers.silent!.port, { budget: 400 });
    assert.deepEqual(outcome, { outcome: "timeout" });
    // The 5 ms below the budget allow for rounding between the timer and `Date.now()`.
    assert.ok(elapsed >= 395 && elapsed < NEVER_ENDS_MS, `took ${elapsed} ms`);
  });

  // The bytes sent are the same as in the body that breaks off, yet the outcome differs: there the
  // server ended the answer, here the time ran out.
  it("counts a body cut off by the deadline as a slow boot", async () => {
    const { outcome, elapsed } = await wait(servers.halfBody!.port, { budget: 400 });
    assert.deepEqual(outcome, { outcome: "timeout" });
    assert.ok(elapsed >= 395 && elapsed < NEVER_ENDS_MS, `took ${elapsed} ms`);
  });

  // A refusal comes back at once, so only repeated attempts can use up the budget: with pauses of
  // 500 ms, 700 ms has room for one near 0 and one near 500.
  it("retries while nothing listens and ends at the deadline", async () => {
    const port = await freePort();
    const { outcome, elapsed } = await wait(port, { budget: 700 });
    assert.deepEqual(outcome, { outcome: "timeout" });
    assert.ok(elapsed >= 695 && elapsed < NEVER_ENDS_MS, `took ${elapsed} ms`);
  });

  it("notices within one pause that the child exited while its port still refuses", async () => {
    const port = await freePort();
    const start = Date.now();
    // The exit shows only after 100 ms, when the first refusal has normally led into a pause, so
    // it is the check after that pause that must see it.
    const { outcome, elapsed } = await wait(port, { budget: 30_000, isExited: () => Date.now() - start > 100 });
    assert.deepEqual(outcome, { outcome: "exited" });
    assert.ok(elapsed < NEVER_ENDS_MS, `took ${elapsed} ms, not the whole budget`);
  });

  // The first request is refused, since the port opens only after about 300 ms; a later attempt
  // has to find it.
  it("finds a server that starts listening during the wait", async () => {
    const port = await freePort();
    let late: LoopbackServer | undefined;
    const timer = setTimeout(async () => {
      late = await startHttpServer(jsonAnswer(200, { app: "tavlorin", pid: PID, static: true }), port);
    }, 300);
    try {
      const { outcome } = await wait(port);
      assert.equal(outcome.outcome, "ready");
    } finally {
      // A wait that fails early must not leave the timer to open a server nobody closes; `late` is
      // still unset if the timer never fired.
      clearTimeout(timer);
      await late?.close();
    }
  });
});

describe("pollServerIdentity on an injected clock", () => {
  // Text, bytes and JSON all come from one string, so they agree however the answer is read.
  function response(status: number, body: unknown): HttpResponse {
    const text = JSON.stringify(body);
    return { status, headers: {}, body: new TextEncoder().encode(text), text: () => text, json: () => JSON.parse(text) };
  }

  // The client sleeps for the whole `timeoutMs` it was given and then delivers a matching body, so
  // an answer landing on the limit itself counts as late. Were no `timeoutMs` passed, it would
  // answer at once and the outcome would be ready.
  it("gives timeout, never ready, for an answer that completes exactly at the deadline", async () => {
    const clock = createManualClock();
    const running = pollServerIdentity({
      port: 1,
      pid: () => PID,
      bootTimeoutMs: 60_000,
      // Time and pauses must come from the same clock; with a real `now`, running the manual clock
      // forward would not bring the deadline nearer.
      now: () => clock.now(),
      sleep: (ms, signal) => clock.sleep(ms, signal),
      // A client that completes its answer whatever the cancellation says.
      fetchImpl: (r) => clock.sleep(r.timeoutMs ?? 0).then(() => response(200, { app: "tavlorin", pid: PID, static: true })),
    });
    // The clock has to run before the result is awaited: the poll waits on manual time, so
    // awaiting it first would hang.
    await clock.runAll();
    assert.deepEqual(await running, { outcome: "timeout" });
  });

  it("cancels a request that hangs at the deadline by the injected clock and gives timeout exactly then", async () => {
    const clock = createManualClock();
    const start = clock.now();
    let requests = 0;
    const running = pollServerIdentity({
      port: 1,
      pid: () => PID,
      bootTimeoutMs: 60_000,
      now: () => clock.now(),
      sleep: (ms, signal) => clock.sleep(ms, signal),
      // This request settles only through its abort signal, so the poll can end only if the
      // deadline cancels it.
      fetchImpl: (r) =>
        new Promise<HttpResponse>((_resolve, reject) => {
          requests++;
          r.signal?.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
        }),
    });
    await clock.runAll();
    assert.deepEqual(await running, { outcome: "timeout" });
    assert.equal(clock.now() - start, 60_000);
    // The abort arrives as a rejection, just like a refused connection, but must not start another
    // attempt.
    assert.equal(requests, 1);
  });

  it("repeats failed requests 500 ms apart and takes the first answer", async () => {
    const clock = createManualClock();
    const asked: number[] = [];
    const running = pollServerIdentity({
      port: 8799,
      pid: () => PID,
      bootTimeoutMs: 60_000,
      now: () => clock.now(),
      sleep: (ms, signal) => clock.sleep(ms, signal),
      fetchImpl: async (r) => {
        assert.equal(r.url, "http://127.0.0.1:8799/api/health");
        asked.push(clock.now());
        // The push comes first, so the calls at 0, 500 and 1000 ms fail and the fourth, at 1500
        // ms, answers.
        if (asked.length < 4) throw new Error("ECONNREFUSED");
        return response(200, { app: "tavlorin", pid: PID, static: true });
      },
    });
    await clock.runAll();
    // The latency counts from the start of the wait, not from the request that succeeded, hence
    // 1500.
    assert.deepEqual(await running, { outcome: "ready", latencyMs: 1500 });
    assert.deepEqual(asked.map((t) => t - asked[0]!), [0, 500, 1000, 1500]);
  });
});

describe("probeRunningServer and discoverRunningServer", () => {
  const servers: LoopbackServer[] = [];
  after(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });
  async function serve(status: number, body: unknown): Promise<number> {
    const server = await startHttpServer(jsonAnswer(status, body));
    servers.push(server);
    return server.port;
  }

  it("names a server of this application, without a pid unless it is a whole number", async () => {
    // A bad pid costs only the pid: 77.5 and "77" still name the server. `staticServing` needs a
    // real true, so the text "true" reads as false. A wrong `app`, or a body that is an array,
    // gives none.
    const cases: [unknown, { pid: number | undefined; staticServing: boolean } | undefined][] = [
      [{ app: "tavlorin", pid: 77, static: true }, { pid: 77, staticServing: true }],
      [{ app: "tavlorin", pid: 77.5, static: false }, { pid: undefined, staticServing: false }],
      [{ app: "tavlorin", pid: "77", static: "true" }, { pid: undefined, staticServing: false }],
      [{ app: "tavlorin" }, { pid: undefined, staticServing: false }],
      [{ app: "other", pid: 77 }, undefined],
      [["tavlorin"], undefined],
    ];
    for (const [body, expected] of cases) {
      const port = await serve(200, body);
      assert.deepEqual(await probeRunningServer({ port, fetchImpl }), expected, JSON.stringify(body));
    }
    assert.equal(await probeRunningServer({ port: await serve(500, { app: "tavlorin", pid: 1 }), fetchImpl }), undefined);
  });

  // Both failures resolve to none instead of rejecting, so a caller can go on to its next port.
  it("gives none for a silent server once its limit passes, and for a closed port", async () => {
    const silent = await startSilentServer();
    servers.push(silent);
    const started = Date.now();
    assert.equal(await probeRunningServer({ port: silent.port, timeoutMs: 200, fetchImpl }), undefined);
    assert.ok(Date.now() - started < NEVER_ENDS_MS);
    assert.equal(await probeRunningServer({ port: await freePort(), fetchImpl }), undefined);
  });

  // The closed and the foreign port are passed over. The server with pid 9001 then wins by
  // position, although the later one serves the built interface.
  it("walks the ports in order and gives the first that answers as this application", async () => {
    const foreign = await serve(404, { error: "no" });
    const ours = await serve(200, { app: "tavlorin", pid: 9001, static: false });
    const later = await serve(200, { app: "tavlorin", pid: 9002, static: true });
    const closed = await freePort();
    assert.deepEqual(await discoverRunningServer({ ports: [closed, foreign, ours, later], fetchImpl }), {
      port: ours,
      pid: 9001,
      staticServing: false,
    });
    assert.equal(await discoverRunningServer({ ports: [closed, foreign], fetchImpl }), undefined);
  });
});

describe("firstFreeServerPort", () => {
  it("tests the ports one after another and stops at the first free one", async () => {
    const tested: number[] = [];
    // Records the port, then gives the comparison as its result. Testing the ports at the same
    // time would also have recorded 28799.
    const isFree = async (port: number) => (tested.push(port), port === 18799);
    assert.equal(await firstFreeServerPort({ isFree }), 18799);
    assert.deepEqual(tested, [8799, 18799]);
  });

  it("gives none when every port is taken", async () => {
    assert.equal(await firstFreeServerPort({ ports: [1, 2, 3], isFree: async () => false }), undefined);
  });
});
