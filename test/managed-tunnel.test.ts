// The managed tunnel with everything real but the hosting service: the guardian in script
// mode, the stand-in connector (whose loopback port plays the hosted endpoint), the gateway on a
// port chosen at run time and a sidecar on its private origin.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createManagedCompanionTunnel, CONNECTION_STOPPED_UNEXPECTEDLY, type ManagedTunnelState } from "../src/companion/managed-tunnel.ts";
import { processIsAlive } from "../src/companion/tunnel-guardian.ts";
import type { HttpPort } from "../src/platform/http.ts";
import { nodeChildren } from "../src/platform/node/children.ts";
import { nodeClock } from "../src/platform/node/clock.ts";
import { nodeCrypto } from "../src/platform/node/crypto.ts";
import { nodeFiles } from "../src/platform/node/files.ts";
import { nodeHttp } from "../src/platform/node/http.ts";
import { nodeProcesses } from "../src/platform/node/processes.ts";
import { freePort } from "./helpers/loopback.ts";
import { startOriginSidecar } from "./helpers/origin-sidecar.ts";
import { CONNECTOR_PROGRAM, connectorEvents, connectorToken, waitForConnectorEvent } from "./helpers/tunnel-connector.ts";

const ENTRY = fileURLToPath(new URL("../src/companion/tunnel-guardian-entry.ts", import.meta.url));
const ENDPOINT = "https://companion.tunnel.example";

function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ port, host: "127.0.0.1", exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test("the hosted endpoint is verified through connector, gateway and private origin, a lost connector is replaced, and a stop ends it all", async () => {
  const sidecar = await startOriginSidecar();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "managed-tunnel-"));
  const runtimeRoot = path.join(dir, "managed-companion-tunnel");
  const report = path.join(dir, "connector.jsonl");
  const gatewayPort = await freePort();
  const publicPort = await freePort();
  // The hosting service's part: its public address leads to the connector's loopback port.
  const http: HttpPort = {
    request: (request) => nodeHttp.request({ ...request, url: request.url.replace(ENDPOINT, `http://127.0.0.1:${publicPort}`) }),
  };
  const states: ManagedTunnelState[] = [];
  const token = connectorToken({ publicPort, originPort: gatewayPort, report }, 200);
  const tunnel = createManagedCompanionTunnel({
    binaryPath: CONNECTOR_PROGRAM,
    guardianEntry: ENTRY,
    runtimeExecutable: process.execPath,
    originPort: gatewayPort,
    runtimeRoot,
    environment: { ...process.env, TAVLORIN_SECRET_OF_THE_DESKTOP: "never passed on" },
    firstRetryMs: 100,
    onChange: (state) => states.push(state),
    files: nodeFiles,
    children: nodeChildren,
    http,
    clock: nodeClock,
    randomUUID: () => nodeCrypto.randomUUID(),
    pid: process.pid,
    currentUserId: process.getuid?.(),
    processIsAlive: (pid) => processIsAlive(nodeProcesses, pid),
    platform: process.platform,
  });
  try {
    const ready = await tunnel.start({ endpoint: ENDPOINT, token, originTarget: { pid: process.pid, socketPath: sidecar.socketPath } });
    assert.deepEqual(ready, { status: "ready", ready: true, configured: true, endpoint: ENDPOINT });
    assert.ok(sidecar.requests.includes("GET /api/health"));
    const first = await waitForConnectorEvent(report, (e) => e.event === "start");
    assert.equal(first.tokenMode, 0o600);
    assert.equal(first.tokenBytes, Buffer.byteLength(token));
    assert.deepEqual(first.envKeys, ["PATH"]);
    assert.deepEqual(fs.readdirSync(runtimeRoot), []);

    process.kill(first.pid, "SIGKILL");
    await until(() => states.some((s) => s.status === "retrying"), "retrying");
    assert.equal(states.find((s) => s.status === "retrying")?.error, CONNECTION_STOPPED_UNEXPECTEDLY);
    await until(() => tunnel.getStatus().status === "ready", "ready again");
    const second = connectorEvents(report).filter((e) => e.event === "start").at(-1);
    assert.ok(second && second.pid !== first.pid);

    const stopped = await tunnel.stop();
    assert.deepEqual(stopped, { status: "stopped", ready: false, configured: true, endpoint: ENDPOINT });
    await until(() => connectorEvents(report).some((e) => e.event === "exit" && e.pid === second.pid), "connector ended");
    await until(() => !processIsAlive(nodeProcesses, second.pid), "connector gone");
    assert.equal(await canBind(gatewayPort), true);
    assert.deepEqual(fs.readdirSync(runtimeRoot), []);
    assert.ok(!JSON.stringify(states).includes(token));
  } finally {
    await tunnel.shutdown();
    await sidecar.close();
  }
});
