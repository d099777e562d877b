// The managed tunnel's own rules, with scripted guardians, a scripted hosted endpoint and a
// manual clock; test/managed-tunnel.test.ts runs it with the real guardian and connector.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChildExit, ChildHandle, SpawnOptions } from "../platform/children.ts";
import { createManualClock, type ManualClock } from "../platform/fake/manual-clock.ts";
import type { HttpPort, HttpRequest, HttpResponse } from "../platform/http.ts";
import { HttpError } from "../platform/http.ts";
import { nodeFiles } from "../platform/node/files.ts";
import type { Signal } from "../platform/processes.ts";
import {
  CONNECTION_NOT_VERIFIED,
  CONNECTION_STOPPED_UNEXPECTEDLY,
  CONNECTOR_MISSING,
  createManagedCompanionTunnel,
  SIGN_IN_FOR_SECURE_CONNECTION,
  type ManagedTunnelState,
} from "./managed-tunnel.ts";

const ENDPOINT = "https://tunnel.example";
/**
 * 48 bytes, inside the accepted 40 to 16384.
 */
const TOKEN = "t".repeat(48);
/**
 * Neither the process nor the socket has to exist: the fake guardian only records these values as
 * arguments.
 */
const TARGET = { pid: 4242, socketPath: "/tmp/tavlorin-companion-origin-abc123/origin.sock" };

/**
 * What one scripted guardian was started with and what was done to it since. Tests read the record
 * and call exit() to play the process ending.
 */
interface FakeGuardian {
  args: string[];
  env: Record<string, string>;
  stdinEnded: boolean;
  signals: string[];
  /** Whether the token file existed, with its content, when the guardian started. */
  tokenAtStart: string | undefined;
  exit(code?: number): void;
  hasExited: boolean;
}

/**
 * Builds two views of one fake process: the handle is what the tunnel drives, and the guardian
 * record is what the test inspects. With exitOnStdinEnd false, closing the input is noted but the
 * process keeps running.
 */
function fakeGuardian(args: string[], env: Record<string, string>, exitOnStdinEnd: boolean): { guardian: FakeGuardian; handle: ChildHandle } {
  // The resolver is taken out of the promise so that exit() can settle it later. A promise runs
  // its executor at once, so it is assigned before anything can call it.
  let resolveExit!: (exit: ChildExit) => void;
  const exited = new Promise<ChildExit>((resolve) => (resolveExit = resolve));
  // The second argument is the token file's path. Its content is read while the guardian is being
  // made, because the tunnel deletes the file later.
  const tokenFile = args[1] ?? "";
  const guardian: FakeGuardian = {
    args,
    env,
    stdinEnded: false,
    signals: [],
    tokenAtStart: fs.existsSync(tokenFile) ? fs.readFileSync(tokenFile, "utf8") : undefined,
    hasExited: false,
    // Only the first exit counts. The flag is set before the promise resolves, so code woken by
    // the exit already sees hasExited as true.
    exit(code = 0) {
      if (guardian.hasExited) return;
      guardian.hasExited = true;
      resolveExit({ code, signal: null });
    },
  };
  const handle = {
    pid: 1000,
    spawned: Promise.resolve(true),
    exited,
    // A getter, because a plain property would keep the value false from the moment the handle was
    // made.
    get hasExited() {
      return guardian.hasExited;
    },
    connected: false,
    onStdoutLine() {},
    onStderrLine() {},
    onStdoutChunk() {},
    onStderrChunk() {},
    onMessage() {},
    // The callback is dropped, so this fake reports its exit only through the exited promise and
    // hasExited.
    onExit() {},
    onError() {},
    send: async () => false,
    disconnect() {},
    // Signals are recorded but do not end the process, which lets a test play a guardian that
    // outlives its terminate signal.
    kill(signal?: Signal) {
      guardian.signals.push(String(signal));
      return true;
    },
    writeStdin: () => true,
    endStdin() {
      guardian.stdinEnded = true;
      if (exitOnStdinEnd) guardian.exit(0);
    },
  } satisfies ChildHandle;
  return { guardian, handle };
}

/**
 * "yes" answers as the expected app, "no" answers as a different one, and "hang" leaves the
 * request open until it is aborted.
 */
type Probe = (request: HttpRequest) => "yes" | "no" | "hang";

/**
 * Builds a tunnel around a manual clock, scripted guardians and a scripted endpoint, while token
 * files are real ones below a fresh temporary directory. The runtime directory itself is not
 * created here, so the tunnel has to make it.
 */
function harness(options: { probe?: Probe; exitOnStdinEnd?: boolean; binaryPath?: string | undefined } = {}) {
  const clock: ManualClock = createManualClock();
  const runtimeRoot = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "tunnel-")), "managed-companion-tunnel");
  const guardians: FakeGuardian[] = [];
  const states: ManagedTunnelState[] = [];
  const probes: Array<{ aborted: () => boolean }> = [];
  let probe: Probe = options.probe ?? (() => "no");
  const http: HttpPort = {
    request(request: HttpRequest): Promise<HttpResponse> {
      const answer = probe(request);
      // Stored as a function because the abort comes after the request was made; a value read now
      // would miss it.
      probes.push({ aborted: () => request.signal?.aborted === true });
      if (answer === "hang") {
        // Nothing but the request's own abort signal settles this promise.
        return new Promise((_, reject) => request.signal?.addEventListener("abort", () => reject(new HttpError("aborted", "aborted"))));
      }
      // Both answers are status 200 with valid JSON, so only the app name can tell them apart.
      const body = answer === "yes" ? '{"app":"tavlorin"}' : '{"app":"other"}';
      return Promise.resolve({ status: 200, headers: {}, body: Buffer.from(body), text: () => body, json: () => JSON.parse(body) });
    },
  };
  let uuid = 0;
  // The "in" test lets a caller pass binaryPath as undefined to mean that no connector exists; a
  // plain default would put the path back. The environment carries a SECRET entry so that a test
  // can show it is not handed on.
  const tunnel = createManagedCompanionTunnel({
    binaryPath: "binaryPath" in options ? options.binaryPath : "/opt/cloudflared",
    guardianEntry: "/app/guardian-entry.ts",
    runtimeExecutable: "/usr/bin/node",
    originPort: 18812,
    runtimeRoot,
    environment: { PATH: "/usr/bin", SECRET: "no" },
    onChange: (state) => states.push(state),
    files: nodeFiles,
    children: {
      spawnSelfScript(script: string, spawn: Omit<SpawnOptions, "stdin">) {
        assert.equal(script, "/app/guardian-entry.ts");
        const made = fakeGuardian(spawn.args ?? [], spawn.env, options.exitOnStdinEnd ?? true);
        guardians.push(made.guardian);
        return made.handle;
      },
    },
    http,
    clock,
    // Counts up from 1, so the first token file's name is predictable and each later one differs.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, "0")}`,
    pid: 777,
    currentUserId: process.getuid?.(),
    // Every process counts as alive, so stale clean-up deletes nothing, and an empty token
    // directory shows that the tunnel removed its own files.
    processIsAlive: () => true,
    platform: "linux",
  });
  return {
    clock,
    tunnel,
    guardians,
    states,
    probes,
    runtimeRoot,
    setProbe(next: Probe) {
      probe = next;
    },
    // The directory does not exist until a token has been written, which reads as no files.
    tokenFiles: () => (fs.existsSync(runtimeRoot) ? fs.readdirSync(runtimeRoot) : []),
  };
}

test("an attempt hands the guardian its arguments and allow-list environment, and the token only through a private file gone once verified", async () => {
  const h = harness({ probe: () => "yes" });
  // The endpoint is given with a trailing slash, and the state reports the bare origin.
  const state = await h.tunnel.start({ endpoint: `${ENDPOINT}/`, token: TOKEN, originTarget: TARGET });
  assert.deepEqual(state, { status: "ready", ready: true, configured: true, endpoint: ENDPOINT });
  const [guardian] = h.guardians;
  assert.ok(guardian);
  assert.deepEqual(guardian.args.slice(2), [TARGET.socketPath, "4242", "18812"]);
  assert.equal(guardian.args[0], "/opt/cloudflared");
  assert.match(path.basename(guardian.args[1] ?? ""), /^connector-777-00000000-0000-4000-8000-000000000001\.token$/);
  // Together with the empty directory below, this shows the file's whole life: present with the
  // token when the guardian starts, gone once the endpoint is verified.
  assert.equal(guardian.tokenAtStart, TOKEN);
  assert.deepEqual(guardian.env, { PATH: "/usr/bin" });
  assert.ok(!guardian.args.some((arg) => arg.includes(TOKEN)));
  assert.deepEqual(h.tokenFiles(), []);
  assert.equal(fs.statSync(h.runtimeRoot).mode & 0o777, 0o700);
  // The published states are searched as text, so a token in any serialized field would be found.
  assert.ok(!JSON.stringify(h.states).includes(TOKEN));

  // The same access and target while the guardian runs restarts nothing.
  await h.tunnel.start({ endpoint: ENDPOINT, token: TOKEN, originTarget: { ...TARGET } });
  // The target was passed as a copy, so sameness has to be judged by its values and not by object
  // identity.
  assert.equal(h.guardians.length, 1);
});

test("a guardian that keeps ending retries after 1, 2, 4, 8, 16 s and then every 30 s; a start resets the count", async () => {
  const h = harness({ probe: () => "no" });
  // Not awaited: the probe says no and the clock stands still, so the attempt stays open until the
  // loop makes the guardian exit.
  void h.tunnel.start({ endpoint: ENDPOINT, token: TOKEN, originTarget: TARGET });
  await h.clock.flush();
  const delays: number[] = [];
  // Seven rounds reach past the cap: doubling from 1000 would give 32000 in the sixth, where 30000
  // is expected, and the seventh shows that the delay stays there.
  for (let i = 0; i < 7; i++) {
    h.guardians.at(-1)?.exit(1);
    await h.clock.flush();
    const state = h.tunnel.getStatus();
    assert.equal(state.status, "retrying");
    assert.equal(state.error, CONNECTION_STOPPED_UNEXPECTEDLY);
    delays.push(state.retryInMs ?? -1);
    // Advancing by exactly the reported delay must begin the next attempt, so retryInMs is held to
    // be the real waiting time.
    await h.clock.advance(state.retryInMs ?? 0);
    assert.equal(h.tunnel.getStatus().status, "starting");
  }
  assert.deepEqual(delays, [1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  // The first start and seven retries.
  assert.equal(h.guardians.length, 8);

  // The same access while retrying starts a fresh attempt at once, the count back at 0.
  h.guardians.at(-1)?.exit(1);
  await h.clock.flush();
  assert.equal(h.tunnel.getStatus().status, "retrying");
  const restarted = h.tunnel.start({ endpoint: ENDPOINT, token: TOKEN, originTarget: TARGET });
  await h.clock.flush();
  // The ninth guardian appears after a flush alone; the clock was not advanced, so the pending
  // retry delay was not waited out.
  assert.equal(h.guardians.length, 9);
  h.guardians.at(-1)?.exit(1);
  await restarted;
  await h.clock.flush();
  // 1000 and not 30000, so the explicit start did clear the count of earlier failures.
  assert.equal(h.tunnel.getStatus().retryInMs, 1000);
  await h.tunnel.stop();
  assert.deepEqual(h.tokenFiles(), []);
});

test("an endpoint that never answers as the sidecar ends the guardian after 15 s and retries", async () => {
  const h = harness({ probe: () => "no" });
  const started = h.tunnel.start({ endpoint: ENDPOINT, token: TOKEN, originTarget: TARGET });
  // 15 s at one poll every 250 ms comes to about 60 probes; the bounds of 55 and 62 checked below
  // leave room at both ends of the period.
  await h.clock.advance(15_000);
  await h.clock.advance(250);
  const state = await started;
  assert.equal(state.status, "retrying");
  assert.equal(state.error, CONNECTION_NOT_VERIFIED);
  assert.equal(h.guardians[0]?.stdinEnded, true);
  assert.deepEqual(h.tokenFiles(), []);
  // Polled every 250 ms over the 15 s.
  assert.ok(h.probes.length >= 55 && h.probes.length <= 62, String(h.probes.length));
});

test("a stop while probing aborts the probe, closes the guardian's input at once and keeps the access it held", async () => {
  const h = harness({ probe: () => "hang" });
  const started = h.tunnel.start({ endpoint: ENDPOINT, token: TOKEN, originTarget: TARGET });
  await h.clock.flush();
  assert.equal(h.tunnel.getStatus().status, "starting");
  // The endpoint has not been verified yet, so the token file must still be there.
  assert.equal(h.tokenFiles().length, 1);
  // Not awaited on purpose. The three checks that follow run in the same turn, so closing the
  // input, aborting the probe and deleting the file must all happen inside the call to stop().
  const stopped = h.tunnel.stop();
  assert.equal(h.guardians[0]?.stdinEnded, true);
  assert.equal(h.probes[0]?.aborted(), true);
  assert.deepEqual(h.tokenFiles(), []);
  await started;
  // Stopping does not forget the access: the state stays configured and still names the endpoint.
  assert.deepEqual(await stopped, { status: "stopped", ready: false, configured: true, endpoint: ENDPOINT });
});

test("the latest start or stop wins over the ones queued before it", async () => {
  const h = harness({ probe: () => "yes" });
  // No await stands between start and stop, so the start is overtaken before it launches a
  // guardian. Its promise must settle all the same, or the await below would hang.
  const first = h.tunnel.start({ endpoint: ENDPOINT, token: TOKEN, originTarget: TARGET });
  const stopped = h.tunnel.stop();
  await first;
  assert.equal((await stopped).status, "stopped");
  assert.equal(h.guardians.length, 0);

  const a = h.tunnel.start({ endpoint: "https://a.example", token: TOKEN, originTarget: TARGET });
  const b = h.tunnel.start({ endpoint: "https://b.example", token: TOKEN, originTarget: TARGET });
  await a;
  assert.equal((await b).endpoint, "https://b.example");
  // One guardian for two starts: the overtaken one launched none.
  assert.equal(h.guardians.length, 1);
});

test("a guardian that ignores its closed input gets one terminate signal and never a kill", async () => {
  const h = harness({ probe: () => "yes", exitOnStdinEnd: false });
  await h.tunnel.start({ endpoint: ENDPOINT, token: TOKEN, originTarget: TARGET });
  // Awaiting here would hang, because the stop waits on a clock that only this test moves.
  const stopped = h.tunnel.stop();
  // The guardian never exits, so the stop has to finish on its own within these 2 s of clock time.
  await h.clock.advance(1500);
  await h.clock.advance(500);
  assert.equal((await stopped).status, "stopped");
  assert.deepEqual(h.guardians[0]?.signals, ["SIGTERM"]);
});

test("without valid access the tunnel is unconfigured, without a connector or target unavailable", async () => {
  const h = harness({ probe: () => "yes" });
  // Begins with a verified tunnel, so that the first invalid access has a running guardian to end.
  await h.tunnel.start({ endpoint: ENDPOINT, token: TOKEN, originTarget: TARGET });
  // The token with the inner space is 61 bytes long, so its length is fine and only the space
  // makes it invalid. None of the expected states carries an endpoint.
  const cases: Array<[string, { endpoint: string; token: string }, string]> = [
    ["39-byte token", { endpoint: ENDPOINT, token: "t".repeat(39) }, "unconfigured"],
    ["inner space", { endpoint: ENDPOINT, token: `${"t".repeat(30)} ${"t".repeat(30)}` }, "unconfigured"],
    ["http endpoint", { endpoint: "http://tunnel.example", token: TOKEN }, "unconfigured"],
  ];
  for (const [name, access, status] of cases) {
    const state = await h.tunnel.start({ ...access, originTarget: TARGET });
    assert.deepEqual(state, { status, ready: false, configured: false, error: SIGN_IN_FOR_SECURE_CONNECTION }, name);
  }
  // The running guardian was ended by the first of them.
  assert.equal(h.guardians[0]?.stdinEnded, true);

  // The access is valid here, so the state stays configured with its endpoint; a null target gives
  // the same error as a missing connector.
  assert.deepEqual(await h.tunnel.start({ endpoint: ENDPOINT, token: TOKEN, originTarget: null }), {
    status: "unavailable",
    ready: false,
    configured: true,
    endpoint: ENDPOINT,
    error: CONNECTOR_MISSING,
  });
  const missing = harness({ binaryPath: undefined });
  // A valid target does not help without a connector program, and no guardian is launched to find
  // that out.
  assert.equal((await missing.tunnel.start({ endpoint: ENDPOINT, token: TOKEN, originTarget: TARGET })).error, CONNECTOR_MISSING);
  assert.equal(missing.guardians.length, 0);
});
