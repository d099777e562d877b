// The tunnel guardian as the managed tunnel runs it: this runtime's executable in script mode,
// a pipe on its standard input, the stand-in connector as its connector, a real sidecar on a
// private origin and the gateway on a port chosen at run time.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ChildHandle } from "../src/platform/children.ts";
import { nodeChildren } from "../src/platform/node/children.ts";
import { minimalGuardianEnvironment } from "../src/companion/tunnel-guardian.ts";
import { canListen, freePort } from "./helpers/loopback.ts";
import { loopbackGet, startOriginSidecar } from "./helpers/origin-sidecar.ts";
import { CONNECTOR_PROGRAM, connectorEvents, connectorToken, waitForConnectorEvent, type ConnectorKnobs } from "./helpers/tunnel-connector.ts";

/**
 * A file path rather than a URL, as it is handed to a new process as the script to run.
 */
const ENTRY = fileURLToPath(new URL("../src/companion/tunnel-guardian-entry.ts", import.meta.url));

interface Run {
  guardian: ChildHandle;
  report: string;
  tokenFile: string;
  gatewayPort: number;
  publicPort: number;
}

/**
 * Starts the guardian without waiting for it to be ready. Tests wait for a connector event or for
 * the guardian's exit, since some runs are meant to end before a connector exists.
 */
async function startGuardian(options: { knobs?: ConnectorKnobs; socketPath: string; pid?: number; program?: string; gatewayPort?: number }): Promise<Run> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "guardian-"));
  const report = path.join(dir, "report.jsonl");
  const gatewayPort = options.gatewayPort ?? (await freePort());
  const publicPort = await freePort();
  const tokenFile = path.join(dir, "connector.token");
  fs.writeFileSync(tokenFile, connectorToken({ publicPort, originPort: gatewayPort, report, ...options.knobs }), { mode: 0o600 });
  // The arguments go by position, and the process id defaults to this test's own, which outlives
  // the run. The extra variable is planted so that the check of the connector's environment has
  // something to catch.
  const guardian = nodeChildren.spawnSelfScript(ENTRY, {
    args: [options.program ?? CONNECTOR_PROGRAM, tokenFile, options.socketPath, String(options.pid ?? process.pid), String(gatewayPort)],
    env: { ...minimalGuardianEnvironment(process.env, process.platform), SECRET_OF_THE_OWNER: "must not pass" },
  });
  return { guardian, report, tokenFile, gatewayPort, publicPort };
}

/** Ends a run the way its owner does, and never leaves a connector behind a failed test. */
async function endRun(run: Run): Promise<void> {
  // Tests often end the guardian themselves, so this step must also be harmless after a normal
  // exit.
  if (!run.guardian.hasExited) {
    run.guardian.endStdin();
    // A guardian that does not react to its closed pipe within three seconds is killed. It then
    // has no chance to stop its connector, which is why the loop below looks for one.
    const timer = setTimeout(() => run.guardian.kill("SIGKILL"), 3000);
    await run.guardian.exited;
    clearTimeout(timer);
  }
  for (const event of connectorEvents(run.report)) {
    if (event.event !== "start") continue;
    // Only while the pid is still the stand-in connector: pids are reused.
    let command = "";
    try {
      // Throws when the process is gone, or on a system without `/proc`. The event is then passed
      // over, since nothing shows whose pid it is.
      command = fs.readFileSync(`/proc/${event.pid}/cmdline`, "utf8");
    } catch {
      continue;
    }
    if (command.includes("tunnel-connector/connector.mjs")) process.kill(event.pid, "SIGKILL");
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the process can be signalled; for one that
    // has ended, the call throws.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test("the guardian forwards the hosted route to its sidecar and, when its owner's pipe closes, ends the connector before it frees the port", async () => {
  const sidecar = await startOriginSidecar();
  const run = await startGuardian({ socketPath: sidecar.socketPath });
  try {
    // The start event carries the arguments and variable names as the connector itself saw them,
    // so the checks do not depend on what the guardian claims to have passed.
    const start = await waitForConnectorEvent(run.report, (e) => e.event === "start");
    assert.deepEqual(start.args, ["tunnel", "--no-autoupdate", "--loglevel", "info", "--output", "json", "run", "--token-file", run.tokenFile]);
    // The connector sees PATH alone, never the owner's variables or the guardian's.
    assert.deepEqual(start.envKeys, ["PATH"]);
    await waitForConnectorEvent(run.report, (e) => e.event === "connected");
    const answer = await loopbackGet(run.publicPort, "/api/health");
    assert.deepEqual(JSON.parse(answer.body), { app: "tavlorin" });
    // What the owner writes on the pipe is discarded.
    run.guardian.writeStdin("anything\n");
    assert.equal((await loopbackGet(run.publicPort, "/x?y=1")).status, 200);
    // An exact list: the query string arrived unchanged, and the guardian sent no requests of its
    // own to the sidecar.
    assert.deepEqual(sidecar.requests, ["GET /api/health", "GET /x?y=1"]);

    run.guardian.endStdin();
    const exit = await run.guardian.exited;
    assert.equal(exit.code, 0);
    assert.ok(connectorEvents(run.report).some((e) => e.event === "exit"));
    // Checked after the guardian's exit: a port still held would mean that some process of the run
    // was left behind.
    assert.equal(await canListen(run.gatewayPort), true);
    // The guardian never deletes the token file; its owner does.
    assert.ok(fs.existsSync(run.tokenFile));
  } finally {
    await endRun(run);
    await sidecar.close();
  }
});

test("a connector that ignores its terminate signal is killed after the grace, and the port is released only after its exit", async () => {
  const sidecar = await startOriginSidecar();
  // No public listener: this connector only has to outlast its terminate signal.
  const run = await startGuardian({ socketPath: sidecar.socketPath, knobs: { ignoreTerm: true, publicPort: undefined } });
  try {
    const start = await waitForConnectorEvent(run.report, (e) => e.event === "start");
    // The guardian gets SIGINT, yet the report shows SIGTERM at the connector. It is the guardian
    // that sends this, not the same signal passed along.
    run.guardian.kill("SIGINT");
    assert.equal((await run.guardian.exited).code, 0);
    assert.ok(connectorEvents(run.report).some((e) => e.event === "signal" && e.name === "SIGTERM"));
    // The knob makes the connector ignore SIGTERM, so its being gone by now means that the
    // guardian went on to a stronger signal before it exited.
    assert.equal(alive(start.pid), false);
    assert.equal(await canListen(run.gatewayPort), true);
  } finally {
    await endRun(run);
    await sidecar.close();
  }
});

test("the connector's own end decides the guardian's exit code", async () => {
  const sidecar = await startOriginSidecar();
  try {
    // Each entry holds a name, the connector's behaviour and the expected exit code. A code of 3
    // is passed on as 3; death by signal leaves no code to pass on, so it becomes 1.
    const cases: Array<[string, ConnectorKnobs, number]> = [
      ["exits with 3", { exitAfterMs: 50, exitCode: 3 }, 3],
      ["killed by a signal", { killSelfAfterMs: 50 }, 1],
    ];
    for (const [name, knobs, code] of cases) {
      const run = await startGuardian({ socketPath: sidecar.socketPath, knobs });
      assert.equal((await run.guardian.exited).code, code, name);
      assert.equal(await canListen(run.gatewayPort), true, name);
    }
  } finally {
    await sidecar.close();
  }
});

test("no connector starts without the gateway, and a missing connector or bad arguments exit 1", async () => {
  const sidecar = await startOriginSidecar();
  const holder = net.createServer();
  const heldPort = await freePort();
  // The port has to be taken before the guardian starts, so the test waits for the listener to be
  // up.
  await new Promise<void>((resolve) => holder.listen(heldPort, "127.0.0.1", () => resolve()));
  try {
    const held = await startGuardian({ socketPath: sidecar.socketPath, gatewayPort: heldPort });
    assert.equal((await held.guardian.exited).code, 1);
    // A connector reports its start, so an empty report shows that the guardian gave up before
    // launching one.
    assert.deepEqual(connectorEvents(held.report), []);

    const missing = await startGuardian({ socketPath: sidecar.socketPath, program: path.join(os.tmpdir(), "no-such-cloudflared") });
    assert.equal((await missing.guardian.exited).code, 1);
    // Here the gateway could listen and the connector was what failed, so the port has to be given
    // back on this path too.
    assert.equal(await canListen(missing.gatewayPort), true);

    const badTarget = await startGuardian({ socketPath: "/tmp/not-private/origin.sock" });
    assert.equal((await badTarget.guardian.exited).code, 1);
    assert.deepEqual(connectorEvents(badTarget.report), []);
  } finally {
    holder.close();
    await sidecar.close();
  }
});

test("once the sidecar is gone every request through the route gets 503 and the guardian stays", async () => {
  const sidecar = await startOriginSidecar();
  // Poses as the sidecar's process while the real sidecar runs inside this test. Killing it leaves
  // the socket answering, so the 503 below comes from the process being gone and not from a
  // refused connection.
  const stand = nodeChildren.spawn(process.execPath, { args: ["-e", "setTimeout(() => {}, 60000)"], env: {} });
  // The pid is needed for the guardian's arguments, so the start has to be confirmed first.
  await stand.spawned;
  const run = await startGuardian({ socketPath: sidecar.socketPath, pid: stand.pid });
  try {
    await waitForConnectorEvent(run.report, (e) => e.event === "connected");
    assert.equal((await loopbackGet(run.publicPort, "/api/health")).status, 200);
    stand.kill("SIGKILL");
    // Until the exit is seen the pid may still count as alive, and the request could get 200.
    await stand.exited;
    const answer = await loopbackGet(run.publicPort, "/api/health");
    assert.equal(answer.status, 503);
    assert.equal(answer.body, '{"error":"companion origin unavailable"}');
    // Losing the sidecar must not end the tunnel: the guardian keeps answering and leaves when its
    // owner closes the pipe.
    assert.equal(run.guardian.hasExited, false);
    run.guardian.endStdin();
    assert.equal((await run.guardian.exited).code, 0);
  } finally {
    await endRun(run);
    // For a test that failed before the kill above; otherwise the process would linger until its
    // own timer ran out.
    stand.kill("SIGKILL");
    await sidecar.close();
  }
});
