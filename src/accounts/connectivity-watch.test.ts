/*
 * Runs the probe and the repeating watch over real HTTP against a scripted loopback server, while
 * their time-outs and intervals run on a manual clock. Two kinds of time therefore meet: requests
 * travel in real time, and timers fire only when a test advances the clock. Tests that move time
 * around an open request first wait until the server has seen it. The server is shared and reset
 * before each test, and the clock is replaced, so request counts and timers start from zero.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, describe, it } from "node:test";
import { createManualClock, type ManualClock } from "../platform/fake/manual-clock.ts";
import { createNodeHttp } from "../platform/node/http.ts";
import {
  connectivityGate,
  startingConnectivityGate,
  type ConnectivityGate,
  type ConnectivityProbeReport,
  type ConnectivityWatchReport,
} from "../gates/connectivity-gate.ts";
import { CONNECTIVITY_PROBE_PATH, CONNECTIVITY_PROBE_TIMEOUT_MS, probeConnectivity } from "./connectivity-probe.ts";
import {
  CONNECTIVITY_PROBE_INTERVAL_MS,
  createConnectivityWatch,
  startConnectivityWatch,
  type ConnectivityWatch,
} from "./connectivity-watch.ts";

// A stand-in for the account service's liveness route whose answer the test scripts:
// a status, a redirect, a success whose body never ends, or no answer at all until the test
// releases it.
type Mode = { kind: "status"; status: number } | { kind: "redirect"; to: string } | { kind: "endless" } | { kind: "hang" };

/**
 * What arrived with one request; the headers are kept whole so that a test can also show what was
 * not sent.
 */
interface Seen {
  method: string | undefined;
  url: string | undefined;
  headers: http.IncomingHttpHeaders;
}

/**
 * The mode is read when a request arrives, so changing it scripts the next request and leaves one
 * already held as it is.
 */
class LivenessServer {
  mode: Mode = { kind: "status", status: 200 };
  readonly seen: Seen[] = [];
  /**
   * Responses still open: either wholly unanswered, or the endless one whose headers and first
   * byte have gone out.
   */
  private readonly held: http.ServerResponse[] = [];
  private readonly server = http.createServer((req, res) => {
    this.seen.push({ method: req.method, url: req.url, headers: req.headers });
    // The two redirect ends are answered before the mode is looked at; under a "redirect" mode
    // they would otherwise redirect again and never end the chain.
    if (req.url === "/final-ok") return void res.writeHead(200).end("ok");
    if (req.url === "/final-down") return void res.writeHead(500).end();
    const mode = this.mode;
    if (mode.kind === "status") res.writeHead(mode.status, { "content-type": "application/json" }).end('{"ok":true}');
    else if (mode.kind === "redirect") res.writeHead(302, { location: mode.to }).end();
    else if (mode.kind === "endless") {
      // Promises 64 MiB and sends one byte, so the client has a complete status but never a
      // complete body.
      res.writeHead(200, { "content-length": String(64 * 1024 * 1024) }).write("{");
      this.held.push(res);
    } else this.held.push(res);
  });
  origin = "";

  /**
   * Port 0 lets the system choose a free port, so the origin is known only after listening has
   * begun.
   */
  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Answers every held request with `status`. */
  release(status = 200): void {
    // `splice(0)` empties the list as it hands the responses over, so none is ended twice. This
    // suits requests held by "hang"; an "endless" response has already sent its headers and cannot
    // take a second status.
    for (const res of this.held.splice(0)) res.writeHead(status).end();
  }

  /** Forgets what earlier tests left behind. */
  reset(): void {
    // Destroying works for both kinds of held response, whether or not the headers have been sent.
    for (const res of this.held.splice(0)) res.destroy();
    this.mode = { kind: "status", status: 200 };
    this.seen.length = 0;
  }

  async close(): Promise<void> {
    for (const res of this.held.splice(0)) res.destroy();
    // `close` calls back only when no connection is left, so connections still open are cut first;
    // otherwise the run could hang here.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** An origin on which nothing listens: the port was free a moment ago. */
async function refusingOrigin(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  // The port is given up before its address is returned; a connection made while it still listened
  // would be accepted.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

const httpPort = createNodeHttp();
let server: LivenessServer;
let clock: ManualClock;

before(async () => {
  server = new LivenessServer();
  await server.listen();
});
after(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
  clock = createManualClock();
});

/** Waits, in real time, until the real request has reached the server. */
async function untilRequests(count: number): Promise<void> {
  // Polls every 5 ms for at most 30 s by the computer's own clock, since the manual one does not
  // move by itself. `count` is the total since the last reset, not the number of new requests, and
  // the check after the loop is exact, so a surplus request fails it too.
  for (const deadline = Date.now() + 30_000; server.seen.length < count && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 5));
  assert.equal(server.seen.length, count, "requests that reached the server");
}

describe("probeConnectivity", () => {
  // [what, scripted answer, expected report]
  const answers: Array<[string, Mode, ConnectivityProbeReport]> = [
    ["success", { kind: "status", status: 200 }, { outcome: "online", tag: null }],
    ["any 2xx", { kind: "status", status: 204 }, { outcome: "online", tag: null }],
    ["service unavailable", { kind: "status", status: 503 }, { outcome: "offline", tag: "http-503" }],
    ["not found", { kind: "status", status: 404 }, { outcome: "offline", tag: "http-404" }],
    ["redirect that ends in success", { kind: "redirect", to: "/final-ok" }, { outcome: "online", tag: null }],
    ["redirect that ends in an error", { kind: "redirect", to: "/final-down" }, { outcome: "offline", tag: "http-500" }],
    ["redirect to another scheme", { kind: "redirect", to: "ftp://127.0.0.1/x" }, { outcome: "offline", tag: "http-302" }],
    ["redirect loop", { kind: "redirect", to: CONNECTIVITY_PROBE_PATH }, { outcome: "offline", tag: "http-302" }],
    // Judged by its status alone: the body is never read, so neither its size nor its pace counts.
    ["success whose large body never ends", { kind: "endless" }, { outcome: "online", tag: null }],
  ];
  // In the loop row, hops 0 to 4 follow the 302 and hop 5 returns it, so six requests end as
  // `http-302`. The `ftp:` target is refused at once, so there the first 302 is already the
  // verdict.
  for (const [what, mode, expected] of answers) {
    // The clock is manual, so a probe that waited for a body would never end: the limit turns that into a failure.
    it(`${what}: ${expected.outcome} ${expected.tag ?? ""}`, { timeout: 30_000 }, async () => {
      server.mode = mode;
      assert.deepEqual(await probeConnectivity(server.origin, { http: httpPort, clock }), expected);
      assert.equal(clock.pendingTimers(), 0, "the time-out is cleared once the answer arrived");
    });
  }

  it("asks the liveness route plainly, without the client header or credentials", async () => {
    await probeConnectivity(server.origin, { http: httpPort, clock });
    assert.equal(server.seen.length, 1);
    const [seen] = server.seen;
    assert.equal(seen?.method, "GET");
    assert.equal(seen?.url, "/v1/health");
    // Node lower-cases incoming header names, so these lookups would find the headers however they
    // were written.
    assert.equal(seen?.headers["x-tavlorin-client"], undefined);
    assert.equal(seen?.headers.authorization, undefined);
    assert.equal(seen?.headers.cookie, undefined);
  });

  it("reports a refused connection as offline with its system code", async () => {
    const report = await probeConnectivity(await refusingOrigin(), { http: httpPort, clock });
    // ECONNREFUSED is not among the codes that mean "no-internet", and the tag is the code in
    // lower case.
    assert.deepEqual(report, { outcome: "offline", tag: "econnrefused" });
  });

  it("gives up after 8 s on the injected clock", async () => {
    server.mode = { kind: "hang" };
    const pending = probeConnectivity(server.origin, { http: httpPort, clock });
    // Makes the limit cut off a request the server already holds, not one still connecting.
    await untilRequests(1);
    await clock.advance(CONNECTIVITY_PROBE_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives queued callbacks their turn; without it `settled` could be false only because its
    // `then` had not run yet.
    await clock.flush();
    assert.equal(settled, false, "still waiting just before the limit");
    await clock.advance(1);
    assert.deepEqual(await pending, { outcome: "offline", tag: "timeout" });
  });
});

describe("createConnectivityWatch", () => {
  /** A watch whose reports are collected, with the verdict each report yields. */
  function watchOn(origin: string): { watch: ConnectivityWatch; reports: ConnectivityWatchReport[]; verdicts: ConnectivityGate[]; idle(): Promise<void> } {
    const reports: ConnectivityWatchReport[] = [];
    const verdicts: ConnectivityGate[] = [];
    let waiters: Array<() => void> = [];
    const watch = createConnectivityWatch({
      origin,
      http: httpPort,
      clock,
      onReport(report) {
        reports.push(report);
        verdicts.push(connectivityGate(report, { probe: report.probe }));
        // "idle" marks a completed probe. The list is swapped before the waiters are called, so
        // one added meanwhile waits for the next answer.
        if (report.status === "idle") {
          const ready = waiters;
          waiters = [];
          for (const w of ready) w();
        }
      },
    });
    // `idle()` resolves at the next answer after the call, never for one already given, so a test
    // must call it before the step that sets off the probe.
    return { watch, reports, verdicts, idle: () => new Promise<void>((resolve) => waiters.push(resolve)) };
  }

  it("probes at start and 30 s after each answer; a probe in flight never changes a completed verdict", async () => {
    const { watch, verdicts, idle } = watchOn(server.origin);
    let answered = idle();
    watch.start();
    await answered;
    assert.deepEqual(verdicts, [
      { unlocked: false, reason: "probing" },
      { unlocked: true, reason: "online" },
    ]);

    // Nothing before the interval has passed since the answer.
    await clock.advance(CONNECTIVITY_PROBE_INTERVAL_MS - 1);
    assert.equal(server.seen.length, 1);

    // The next probe finds the service failing; while it runs the verdict is still "online".
    server.mode = { kind: "hang" };
    // Taken before the clock moves, because the advance itself starts the probe.
    answered = idle();
    await clock.advance(1);
    await untilRequests(2);
    assert.deepEqual(verdicts.at(-1), { unlocked: true, reason: "online" });
    assert.equal(watch.state().status, "probing");
    // Answers the held request; the status ends up as the verdict's detail, `http-502`.
    server.release(502);
    await answered;
    assert.deepEqual(verdicts.at(-1), { unlocked: false, reason: "offline", detail: "http-502" });

    // Then the service stops answering at all: the 8 s limit locks with "timeout".
    server.mode = { kind: "hang" };
    answered = idle();
    await clock.advance(CONNECTIVITY_PROBE_INTERVAL_MS);
    await untilRequests(3);
    // The limit counts from the start of this probe: 30 s of interval have passed, and 8 s more
    // end it. The server never answers this request.
    await clock.advance(CONNECTIVITY_PROBE_TIMEOUT_MS);
    await answered;
    assert.deepEqual(verdicts.at(-1), { unlocked: false, reason: "offline", detail: "timeout" });

    // And it comes back.
    server.mode = { kind: "status", status: 200 };
    answered = idle();
    await clock.advance(CONNECTIVITY_PROBE_INTERVAL_MS);
    await answered;
    assert.deepEqual(verdicts.at(-1), { unlocked: true, reason: "online" });
    // One request for each probe: 200, 502, the one that timed out, and 200 again.
    assert.equal(server.seen.length, 4);
    watch.stop();
    assert.equal(clock.pendingTimers(), 0);
  });

  it("locks as offline with the system code when the connection is refused", async () => {
    const { watch, verdicts, idle } = watchOn(await refusingOrigin());
    const answered = idle();
    watch.start();
    await answered;
    // No earlier answer exists to fall back on, so the first verdict is locked even while the
    // probe is still running.
    assert.deepEqual(verdicts, [
      { unlocked: false, reason: "probing" },
      { unlocked: false, reason: "offline", detail: "econnrefused" },
    ]);
    watch.stop();
  });

  // Three callers share one probe here: `start` and both checks. Holding the answer keeps the
  // probe in flight until all have joined.
  it("joins a probe in flight instead of starting a second request", async () => {
    server.mode = { kind: "hang" };
    const { watch, reports } = watchOn(server.origin);
    watch.start();
    const first = watch.check();
    const second = watch.check();
    await untilRequests(1);
    server.release(200);
    const [a, b] = await Promise.all([first, second]);
    assert.deepEqual(a, { outcome: "online", tag: null });
    assert.deepEqual(b, a);
    // Strict `notEqual` compares identity, so equal contents pass only as separate objects; a
    // caller that alters its report cannot alter another's.
    assert.notEqual(a, b, "each caller gets its own copy");
    assert.equal(server.seen.length, 1);
    assert.deepEqual(
      reports.map((r) => r.status),
      ["probing", "idle"],
    );
    watch.stop();
  });

  it("a check restarts the interval, and after stop probes once and schedules nothing", async () => {
    const { watch, idle } = watchOn(server.origin);
    let answered = idle();
    watch.start();
    await answered;
    await clock.advance(20_000);
    await watch.check();
    // 30 s now count from the check's answer, not from the first probe.
    await clock.advance(20_000);
    // The clock stands at 40 s. A timer still counting from the first answer would have fired at
    // 30 s; counted from the check at 20 s, the next is due at 50 s.
    assert.equal(server.seen.length, 2);
    answered = idle();
    await clock.advance(10_000);
    await answered;
    assert.equal(server.seen.length, 3);

    watch.stop();
    assert.equal(clock.pendingTimers(), 0);
    assert.deepEqual(await watch.check(), { outcome: "online", tag: null });
    assert.equal(clock.pendingTimers(), 0, "nothing scheduled after a stopped watch's probe");
    await clock.advance(10 * CONNECTIVITY_PROBE_INTERVAL_MS);
    // Four in all: the start, the check at 20 s, the interval at 50 s and the check after the
    // stop. Ten further intervals add none.
    assert.equal(server.seen.length, 4);
  });

  it("a probe in flight at stop still finishes and reports", async () => {
    server.mode = { kind: "hang" };
    const { watch, reports, idle } = watchOn(server.origin);
    const answered = idle();
    watch.start();
    await untilRequests(1);
    // Stopping ends the schedule but does not abort the open request, so `answered` can still
    // resolve below.
    watch.stop();
    server.release(200);
    await answered;
    assert.deepEqual(reports.at(-1), { status: "idle", probe: { outcome: "online", tag: null } });
    assert.equal(clock.pendingTimers(), 0);
  });

  it("turns a failing prober into an offline report, and a listener that throws into nothing", async () => {
    const reports: ConnectivityWatchReport[] = [];
    const watch = createConnectivityWatch({
      origin: "https://accounts.example",
      clock,
      intervalMs: 0,
      // Replaces the HTTP probe, which turns its own failures into reports, to reach the watch's
      // handling of a rejection. The code comes through as written, in upper case, whereas
      // `probeConnectivity` lower-cases it.
      prober: () => Promise.reject(Object.assign(new Error("socket hang up"), { code: "ECONNRESET" })),
      onReport(report) {
        reports.push(report);
        // Thrown after recording, on both reports: the check must still resolve and the "idle"
        // report must still follow the "probing" one.
        throw new Error("listener broke");
      },
    });
    const report = await watch.check();
    assert.deepEqual(report, { outcome: "offline", tag: "ECONNRESET" });
    // The tag is not a coded tag, so the verdict locks without it.
    assert.deepEqual(connectivityGate(watch.state(), { probe: watch.state().probe }), { unlocked: false, reason: "offline" });
    assert.deepEqual(reports.map((r) => r.status), ["probing", "idle"]);
    assert.equal(clock.pendingTimers(), 0, "an interval not above zero schedules nothing");
  });

  it("a development run is unmanaged and never probes", async () => {
    const watch = startConnectivityWatch({ isPackaged: false, origin: server.origin, http: httpPort, clock });
    assert.equal(watch, null);
    assert.deepEqual(startingConnectivityGate(false), { unlocked: true, reason: "unmanaged" });
    assert.deepEqual(startingConnectivityGate(true), { unlocked: false, reason: "unverified" });
    await clock.advance(10 * CONNECTIVITY_PROBE_INTERVAL_MS);
    // A short real wait as well, because a request wrongly sent would need real time to reach the
    // server and be counted.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(server.seen.length, 0);

    // The same options with only `isPackaged` changed, so the flag alone decides. The returned
    // watch is already running; no call to `start` is needed.
    const packaged = startConnectivityWatch({ isPackaged: true, origin: server.origin, http: httpPort, clock });
    assert.ok(packaged);
    await untilRequests(1);
    packaged.stop();
  });
});
