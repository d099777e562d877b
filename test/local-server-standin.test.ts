// The stand-in local server tested from outside, as the desktop meets it: real HTTP on a port
// chosen at run time, real private messages, the real lease module on temporary directories.

import assert from "node:assert/strict";
import { fork } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { nodeCrypto } from "../src/platform/node/crypto.ts";
import { nodeHttp } from "../src/platform/node/http.ts";
import { acquireDataDirLease } from "../src/server_host/data-dir-lease-wiring.ts";
import { freePort, startSilentServer } from "./helpers/loopback.ts";
import { makeTempDir, STANDIN_MAIN, type StartedStandin, startStandin } from "./helpers/standin.ts";

const OWNER = "Qw3rTy-uiop_ASDFghjkl0123456789zxcvbnmQWERT";
const COMPANION = "c".repeat(43);
/**
 * The values are distinctive so that a plain substring search finds them in printed output or a
 * response body. Only the names of the first two may surface, as configured providers; the broker
 * token shows only as a boolean.
 */
const SECRETS = { XAI_API_KEY: "xai-very-secret-1", OPENCODE_API_KEY: "oc-very-secret-2", TAVLORIN_COMPOSIO_BROKER_TOKEN: "f".repeat(64) };
const LEASE_FILE = "tavlorin-server.lease";

const started: StartedStandin[] = [];
async function standin(options: Parameters<typeof startStandin>[0] = {}): Promise<StartedStandin> {
  const s = await startStandin(options);
  started.push(s);
  return s;
}
// Registered outside the suites, so it runs once both are done. The stops are awaited before the
// output is read, which lets lines printed during shutdown be searched too.
after(async () => {
  await Promise.all(started.map((s) => s.stopAll(500)));
  // Nothing the stand-in printed may carry a secret it was handed.
  const printed = started.flatMap((s) => [...s.stdout, ...s.stderr]).join("\n");
  for (const secret of [...Object.values(SECRETS), OWNER, COMPANION]) assert.ok(!printed.includes(secret), "a secret was printed");
});

/**
 * A body that isn't JSON gives `json: undefined` instead of a rejection, so the same helper serves
 * pages, scripts and the scripted "not json at all" answer; such tests compare `text`.
 */
async function request(port: number, route: string, o: { method?: string; headers?: Record<string, string> } = {}) {
  const response = await nodeHttp.request({
    url: `http://127.0.0.1:${port}${route}`,
    method: o.method ?? "GET",
    headers: o.headers ?? {},
    timeoutMs: 30_000,
  });
  let json: unknown;
  try {
    json = response.json();
  } catch {
    json = undefined;
  }
  return { status: response.status, json, text: response.text(), headers: response.headers };
}

/**
 * Gates default to open, and only an explicit `false` closes one and switches its reason to match.
 * With `{ update: false }` the update gate reads locked and "required" while the account stays
 * "eligible" and connectivity "online".
 */
function ownerMessage(gates: { account?: boolean; update?: boolean; connectivity?: boolean } = {}) {
  return {
    type: "tavlorin:desktop-mutation-token",
    token: OWNER,
    companionToken: COMPANION,
    accountGate: { unlocked: gates.account ?? true, reason: gates.account === false ? "signed-out" : "eligible" },
    updateGate: { enforced: true, unlocked: gates.update ?? true, reason: gates.update === false ? "required" : "current" },
    connectivityGate: { enforced: true, unlocked: gates.connectivity ?? true, reason: gates.connectivity === false ? "offline" : "online" },
  };
}

/** Posts a message and waits until the stand-in says it took it (or ignored it). */
async function post(s: StartedStandin, message: unknown): Promise<void> {
  // The count has to be taken before sending: a line printed between the send and a later count
  // would already be included, and the loop would wait in vain for one more.
  const before = s.stdout.filter((l) => /^standin: (message|ignored)/.test(l)).length;
  assert.equal(await s.child.send(message), true);
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; ) {
    if (s.stdout.filter((l) => /^standin: (message|ignored)/.test(l)).length > before) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail("the stand-in did not read the message");
}

describe("stand-in local server, standalone", { concurrency: true }, () => {
  it("names itself, summarises its configuration without secrets, and releases its lease on SIGTERM", async () => {
    const staticDir = makeTempDir("tavlorin-ui-");
    fs.writeFileSync(path.join(staticDir, "app.js"), "console.log('ui')");
    const s = await standin({
      env: {
        ...SECRETS,
        TAVLORIN_COMPOSIO_BROKER_URL: "https://broker.example",
        TAVLORIN_STATIC_DIR: staticDir,
        TAVLORIN_APP_VERSION: "1.4.0",
        TAVLORIN_STANDIN_STDOUT_LINES: '["first out line","second out line"]',
        TAVLORIN_STANDIN_STDERR_LINES: '["an err line"]',
      },
    });
    await s.listening();
    assert.ok(fs.existsSync(path.join(s.dataDir, LEASE_FILE)), "the standalone lease is held");

    const health = await request(s.port, "/api/health");
    // Comparing the pid with the child's shows that this very process answered on the port, not
    // some other server. `static` is true here because a static directory was configured.
    assert.deepEqual({ status: health.status, json: health.json }, {
      status: 200,
      json: { app: "tavlorin", pid: s.child.pid, static: true },
    });
    const config = await request(s.port, "/api/config");
    assert.equal(config.status, 200);
    // Providers are listed by the name of their variable, never by value. The broker token isn't a
    // provider, so it's missing from this list and is reported by the flag checked next.
    assert.deepEqual((config.json as { providers: string[] }).providers, ["XAI_API_KEY", "OPENCODE_API_KEY"]);
    assert.equal((config.json as { composioBroker: boolean }).composioBroker, true);
    for (const secret of Object.values(SECRETS)) assert.ok(!config.text.includes(secret));
    assert.deepEqual((await request(s.port, "/api/routines/wake")).json, { hold: false, reason: "idle", at: null });
    assert.equal((await request(s.port, "/app.js")).text, "console.log('ui')");
    // The target exists on ordinary Unix systems, so a 404 means that the path wasn't resolved to
    // a file outside the static directory.
    assert.equal((await request(s.port, "/../../etc/passwd")).status, 404);
    assert.match((await request(s.port, "/")).text, /id="lock-state" data-locked="false">Ready/);
    assert.deepEqual(s.stdout.slice(0, 2), ["first out line", "second out line"]);
    assert.deepEqual(s.stderr, ["an err line"]);

    const exit = await s.stop();
    // A process ended by the signal itself would report a null code; 0 means that it handled
    // SIGTERM and finished its own stop, which is what gives it the chance to remove the lease.
    assert.equal(exit.code, 0);
    assert.ok(!fs.existsSync(path.join(s.dataDir, LEASE_FILE)), "the lease is released");
  });

  it("refuses to start on a data directory another live server holds, with the lease sentence", async () => {
    const first = await standin();
    await first.listening();
    // The first server must already be listening here, because its lease is what the second one
    // has to run into.
    const second = await standin({ dataDir: first.dataDir });
    const exit = await second.exited();
    assert.notEqual(exit.code, 0);
    // Exactly one line, so the refusal reaches the user as a sentence without a stack trace around
    // it.
    assert.equal(second.stderr.length, 1);
    assert.match(second.stderr[0]!, new RegExp(`^Tavlorin is already using this data directory \\(process ${first.child.pid}\\)\\.`));
    assert.equal(second.stdout.filter((l) => l.startsWith("standin: listening")).length, 0);
  });

  it("exits at once, non-zero, when it cannot bind its port, and leaves no lease behind", async () => {
    // Holding a port with a live listener makes the bind fail every time with EADDRINUSE, where a
    // guessed port number might happen to be free.
    const taken = await startSilentServer();
    try {
      const s = await standin({ port: taken.port });
      const exit = await s.exited();
      assert.notEqual(exit.code, 0);
      assert.match(s.stderr.join("\n"), new RegExp(`cannot listen on 127\\.0\\.0\\.1:${taken.port}: EADDRINUSE`));
      assert.ok(!fs.existsSync(path.join(s.dataDir, LEASE_FILE)));
    } finally {
      await taken.close();
    }
  });

  it("exits when its message port closes, even when it ignores SIGTERM", async () => {
    const s = await standin({ env: { TAVLORIN_STANDIN_IGNORE_SIGTERM: "1" } });
    await s.listening();
    s.child.kill("SIGTERM");
    // Waiting for this line proves that the signal was delivered and handled. Checked straight
    // after the kill, `hasExited` could be false merely because the signal hadn't arrived yet.
    await s.waitForLine(/^standin: ignoring SIGTERM$/);
    assert.equal(s.child.hasExited, false);
    // With SIGTERM ignored, the closed channel is the one thing left that asks the child to end,
    // so the exit code 0 and the missing lease come from that path.
    s.child.disconnect();
    assert.equal((await s.exited()).code, 0);
    assert.ok(!fs.existsSync(path.join(s.dataDir, LEASE_FILE)));
  });

  it("orphaned, with its output closed, still stops in order and releases its lease", async () => {
    const dataDir = makeTempDir();
    const home = makeTempDir("tavlorin-home-");
    const port = await freePort();
    // Forked as the desktop forks it, so that this test can close the reading ends of its output
    // as a killed desktop's would be closed.
    const child = fork(STANDIN_MAIN, [], {
      env: { PATH: process.env.PATH ?? "", HOME: home, TAVLORIN_PORT: String(port), TAVLORIN_DATA_DIR: dataDir },
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    // Attached right after the fork so that an early exit can't be missed. It resolves to null
    // when a signal ended the child, which the later comparison with 0 would also reject.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    try {
      await new Promise<void>((resolve, reject) => {
        // Output arrives in arbitrary chunks and the line may be split between two, so the search
        // runs over everything received so far.
        let text = "";
        child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
          text += chunk;
          if (text.includes("standin: listening on ")) resolve();
        });
        // Turns an early exit into an immediate failure instead of a hang. When the child exits
        // later, after listening, this reject does nothing, since the promise has already settled.
        void exited.then((code) => reject(new Error(`the stand-in exited (${code}) before it listened`)));
      });
      assert.ok(fs.existsSync(path.join(dataDir, LEASE_FILE)));
      // Both reading ends go before the disconnect, so whatever the child prints while stopping
      // meets a broken pipe. In the other order the stop might finish while its output could still
      // be read.
      child.stdout!.destroy();
      child.stderr!.destroy();
      // The message port closes as the desktop's end goes: the stand-in's stop writes its line
      // into a pipe nobody reads.
      child.disconnect();
      assert.equal(await exited, 0);
      assert.ok(!fs.existsSync(path.join(dataDir, LEASE_FILE)), "the lease is released");
    } finally {
      // Both fields are null only while the child hasn't ended, so the kill is reached just when
      // an assertion failed or the start went wrong, and no process outlives the test.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
  });

  it("crashes when asked, leaving its lease record behind as a dead owner's", async () => {
    // No wait for listening here: the crash is timed at 200 ms, and on a slow machine it might
    // come before the server is up.
    const s = await standin({ env: { TAVLORIN_STANDIN_CRASH_AFTER_MS: "200" } });
    const exit = await s.exited();
    assert.equal(exit.code, 70);
    assert.ok(fs.existsSync(path.join(s.dataDir, LEASE_FILE)));
    // A dead owner holds nothing back: the next server retires the record and serves.
    const next = await standin({ dataDir: s.dataDir });
    await next.listening();
  });

  it("answers scripted bodies on its configuration and routine routes", async () => {
    const s = await standin({
      env: {
        TAVLORIN_STANDIN_CONFIG: '{"status":503,"text":"not json at all"}',
        TAVLORIN_STANDIN_ROUTINES_WAKE: '{"json":{"hold":true,"reason":"running","at":1767225600000}}',
      },
    });
    await s.listening();
    // A 503 with a body that isn't JSON shows that status and text are passed on exactly as
    // scripted. The wake script gives no status, only a JSON body.
    const config = await request(s.port, "/api/config");
    assert.deepEqual([config.status, config.text], [503, "not json at all"]);
    assert.deepEqual((await request(s.port, "/api/routines/wake")).json, { hold: true, reason: "running", at: 1767225600000 });
  });
});

describe("stand-in local server, started by the desktop", { concurrency: true }, () => {
  it("serves its API only while the owner message and the last three verdicts allow it", async () => {
    // This variable is what makes the server start locked; without it, as in the first suite, the
    // page says Ready at once and the API answers without any message.
    const s = await standin({ env: { TAVLORIN_DESKTOP_PARENT: "1" } });
    await s.listening();
    const config = async () => (await request(s.port, "/api/config")).status;

    assert.equal((await request(s.port, "/api/health")).status, 200, "identity is answered while locked");
    assert.equal(await config(), 423);
    assert.match((await request(s.port, "/")).text, /data-locked="true"/);

    // All three gates are open in this message, so the 423 that follows can only come from the
    // refused token.
    await post(s, { ...ownerMessage(), token: "short" });
    assert.equal(await config(), 423, "a malformed owner message is ignored");
    await post(s, ownerMessage({ update: false }));
    assert.equal(await config(), 423);
    // A single verdict replaces just its own gate. Account and connectivity were already open in
    // the owner message before, so opening the update gate is enough to turn 423 into 200.
    await post(s, { type: "tavlorin:update-gate", enforced: true, unlocked: true, reason: "current" });
    assert.equal(await config(), 200);
    assert.match((await request(s.port, "/")).text, /data-locked="false"/);
    await post(s, { type: "tavlorin:account-gate", unlocked: false, reason: "restoring" });
    assert.equal(await config(), 423);
    assert.equal((await request(s.port, "/api/routines/wake")).status, 423);
    await post(s, { type: "tavlorin:account-gate", unlocked: true, reason: "eligible" });
    // The account gate was reopened just before, so the next 423 is due to connectivity alone.
    await post(s, { type: "tavlorin:connectivity-gate", enforced: true, unlocked: false, reason: "no-internet" });
    assert.equal(await config(), 423);
    await post(s, { type: "tavlorin:connectivity-gate", enforced: true, unlocked: true, reason: "online" });
    assert.equal(await config(), 200);
  });

  it("checks Host on every request, and the owner capability and Origin on changing ones", async () => {
    const s = await standin({ env: { TAVLORIN_DESKTOP_PARENT: "1" } });
    await s.listening();
    const own = `http://127.0.0.1:${s.port}`;
    const change = (headers: Record<string, string>) => request(s.port, "/api/config", { method: "PUT", headers });

    assert.equal((await request(s.port, "/api/health", { headers: { host: `localhost:${s.port}` } })).status, 421);
    assert.equal((await request(s.port, "/", { headers: { host: `tavlorin.evil.example:${s.port}` } })).status, 421);
    // The header already carries the right value, but the server can't know it until the owner
    // message arrives, so it refuses rather than letting the change through.
    assert.equal((await change({ "x-tavlorin-desktop-owner": OWNER })).status, 403, "no capability has arrived yet");

    await post(s, ownerMessage());
    // Each refused case departs from an acceptable request in one respect, so the error code names
    // the check that failed. The companion token came in the same message as the owner's, yet it
    // doesn't count as the owner capability.
    const cases: [string, Record<string, string>, number, string | undefined][] = [
      ["no owner header", {}, 403, "owner-required"],
      ["a wrong owner header", { "x-tavlorin-desktop-owner": COMPANION }, 403, "owner-required"],
      ["the owner header from a foreign origin", { "x-tavlorin-desktop-owner": OWNER, origin: "https://evil.example" }, 403, "origin-not-allowed"],
      ["the owner header from localhost", { "x-tavlorin-desktop-owner": OWNER, origin: `http://localhost:${s.port}` }, 403, "origin-not-allowed"],
      ["the owner header and a foreign Host", { "x-tavlorin-desktop-owner": OWNER, host: `evil.example:${s.port}` }, 421, "host-not-allowed"],
      // Past the checks, the route itself answers: an empty body is no configuration.
      ["the owner header from its own origin", { "x-tavlorin-desktop-owner": OWNER, origin: own }, 400, "The configuration is not valid"],
      ["the owner header without an origin", { "x-tavlorin-desktop-owner": OWNER }, 400, "The configuration is not valid"],
    ];
    for (const [what, headers, status, error] of cases) {
      const answer = await change(headers);
      assert.deepEqual([answer.status, (answer.json as { error?: string })?.error], [status, error], what);
    }
  });

  it("takes a subordinate lease under the desktop's delegation and refuses a second child or a forged delegation", async () => {
    const root = makeTempDir("tavlorin-root-");
    const dataDir = path.join(root, ".no-account");
    fs.mkdirSync(dataDir, { mode: 0o700 });
    // The test process plays the desktop: it holds the lease on the root, and the delegation taken
    // from that lease is handed to the children through their environment.
    const desktop = acquireDataDirLease(root);
    const delegation = desktop.utilityServerLeaseEnvironment();
    const env = { ...delegation, TAVLORIN_LEASE_ROOT: root, TAVLORIN_DESKTOP_PARENT: "1", ...SECRETS };

    const child = await standin({ dataDir, env: { ...env, TAVLORIN_STANDIN_GRANDCHILDREN: "1" } });
    await child.listening();
    const subordinate = path.join(dataDir, ".tavlorin-server-child", LEASE_FILE);
    // The child's record lies in a subdirectory of its data directory and names the child's own
    // pid, apart from the root lease held by this process.
    assert.equal(JSON.parse(fs.readFileSync(subordinate, "utf8")).pid, child.child.pid);
    assert.match(child.stdout.join("\n"), /standin: grandchild pid=\d+ secrets=0/, "nothing it starts inherits a secret or the delegation");

    // This delegation is genuine, so the refusal comes from the subordinate lease already taken;
    // the sentence accordingly names the first child's pid and not the desktop's.
    const second = await standin({ dataDir, env });
    assert.notEqual((await second.exited()).code, 0);
    assert.match(second.stderr.join("\n"), new RegExp(`^Tavlorin is already using this data directory \\(process ${child.child.pid}\\)`));

    // A fresh data directory rules out a held lease as the reason. The forged value has the live
    // desktop's pid but a random id, and it comes after the spread so that it replaces the genuine
    // one.
    const forged = await standin({
      dataDir: makeTempDir(),
      env: { ...env, TAVLORIN_INTERNAL_DATA_DIR_LEASE: `v1:${process.pid}:${nodeCrypto.randomUUID()}` },
    });
    assert.notEqual((await forged.exited()).code, 0);
    assert.deepEqual(forged.stderr, ["The Tavlorin desktop lease delegation is invalid; refusing to start to protect its state."]);

    // The child stops first and the desktop releases afterwards, so the root lease stays held for
    // as long as a server works under its delegation.
    assert.equal((await child.stop()).code, 0);
    assert.ok(!fs.existsSync(subordinate), "the child released its subordinate lease");
    assert.equal(desktop.release(), true);
    assert.ok(!fs.existsSync(path.join(root, LEASE_FILE)));
  });
});
