// The managed tunnel with everything real but the hosting service: the guardian in script
// mode, the stand-in connector (whose loopback port plays the hosted endpoint), the gateway on a
// port chosen at run time and a sidecar on its private origin.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type AfterEnding, type HeldCalls, stopAtEachAwait } from "../src/common/test-fixtures/held-calls.ts";
import {
  CONNECTION_STOPPED_UNEXPECTEDLY,
  type ManagedTunnel,
  type ManagedTunnelOptions,
  type ManagedTunnelState,
} from "../src/companion/managed-tunnel.ts";
import type { ChildHandle } from "../src/platform/children.ts";
import { processIsAlive } from "../src/companion/tunnel-guardian.ts";
import type { HttpPort } from "../src/platform/http.ts";
import { nodeChildren } from "../src/platform/node/children.ts";
import { nodeHttp } from "../src/platform/node/http.ts";
import { nodeProcesses } from "../src/platform/node/processes.ts";
import { canListen, freePort } from "./helpers/loopback.ts";
import { until } from "./helpers/own-processes.ts";
import { startOriginSidecar } from "./helpers/origin-sidecar.ts";
import { connectorEvents, connectorsAlive, connectorToken, realTunnel, waitForConnectorEvent } from "./helpers/tunnel-connector.ts";

const ENDPOINT = "https://companion.tunnel.example";

/**
 * Real programs start between two held calls; on a loaded machine that takes seconds, so the
 * limit for the next held call to arrive is wide: only a start that really hangs meets it.
 */
const LOADED = { settleMs: 60_000 };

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
  const tunnel = realTunnel({ gatewayPort, runtimeRoot, http, onChange: (state) => states.push(state) });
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
    assert.equal(await canListen(gatewayPort), true);
    assert.deepEqual(fs.readdirSync(runtimeRoot), []);
    assert.ok(!JSON.stringify(states).includes(token));
  } finally {
    await tunnel.shutdown();
    await sidecar.close();
  }
});

describe("a tunnel start stopped at each of its awaits", { concurrency: true }, () => {
  // The start awaits the probes of the hosted endpoint; each is held in turn while the ending
  // lands. The first probe finds the route not yet up, the second waits until the connector
  // serves it, so every start probes twice. Afterwards nothing of the overtaken attempt may
  // remain: no guardian or connector, no token file, the gateway port free; and once the ending
  // came the attempt neither probed, nor started a guardian, nor published a state.
  interface World {
    tunnel: ManagedTunnel;
    states: ManagedTunnelState[];
    guardians: ChildHandle[];
    runtimeRoot: string;
    gatewayPort: number;
    reports: { first: string; newer: string };
    token(which: "first" | "newer"): string;
    target: { pid: number; socketPath: string };
    close(): Promise<void>;
  }

  async function world(held: HeldCalls): Promise<World> {
    const sidecar = await startOriginSidecar();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "managed-tunnel-stops-"));
    const runtimeRoot = path.join(dir, "managed-companion-tunnel");
    const gatewayPort = await freePort();
    const publicPort = await freePort();
    const reports = { first: path.join(dir, "first.jsonl"), newer: path.join(dir, "newer.jsonl") };
    const states: ManagedTunnelState[] = [];
    const guardians: ChildHandle[] = [];
    let probes = 0;
    // A connector that serves the route, or none left that could.
    const routeDecided = (): boolean =>
      [...connectorsAlive(reports.first), ...connectorsAlive(reports.newer)].some((pid) =>
        [...connectorEvents(reports.first), ...connectorEvents(reports.newer)].some((event) => event.event === "connected" && event.pid === pid),
      ) || guardians.every((guardian) => guardian.hasExited);
    const http: HttpPort = {
      request: held.hold("probe", async (request) => {
        if (probes++ === 0) throw new Error("connect ECONNREFUSED (the route is not up yet)");
        while (!routeDecided() && request.signal?.aborted !== true) await new Promise((resolve) => setTimeout(resolve, 20));
        return nodeHttp.request({ ...request, url: request.url.replace(ENDPOINT, `http://127.0.0.1:${publicPort}`) });
      }),
    };
    const children: ManagedTunnelOptions["children"] = {
      spawnSelfScript: held.record("guardian", (script: string, spawnOptions: Parameters<ManagedTunnelOptions["children"]["spawnSelfScript"]>[1]) => {
        const handle = nodeChildren.spawnSelfScript(script, spawnOptions);
        guardians.push(handle);
        return handle;
      }),
    };
    const tunnel = realTunnel({ gatewayPort, runtimeRoot, http, onChange: held.record("publish", (state: ManagedTunnelState) => void states.push(state)) }, children);
    return {
      tunnel,
      states,
      guardians,
      runtimeRoot,
      gatewayPort,
      reports,
      token: (which) => connectorToken({ publicPort, originPort: gatewayPort, report: reports[which] }, 200),
      target: { pid: process.pid, socketPath: sidecar.socketPath },
      async close() {
        await tunnel.shutdown();
        for (const guardian of guardians) if (!guardian.hasExited) guardian.kill("SIGKILL");
        for (const event of [...connectorEvents(reports.first), ...connectorEvents(reports.newer)]) {
          if (event.event === "start" && processIsAlive(nodeProcesses, event.pid)) process.kill(event.pid, "SIGKILL");
        }
        await sidecar.close();
      },
    };
  }

  const endings: Array<{ name: string; end(w: World): Promise<unknown>; afterEnding: AfterEnding; check(w: World, at: string): Promise<void> }> = [
    {
      name: "a stop (the shutdown is the same)",
      end: (w) => w.tunnel.stop(),
      afterEnding: [],
      async check(w, at) {
        assert.equal(w.tunnel.getStatus().status, "stopped", at);
        assert.deepEqual(w.states.at(-1), w.tunnel.getStatus(), `${at}: the stop's state is the last published`);
        // Once every guardian has ended, nothing of the attempt is left that could still retry.
        await until(() => w.guardians.every((guardian) => guardian.hasExited), `${at}: every guardian ended`);
        assert.deepEqual(w.states.at(-1), w.tunnel.getStatus(), `${at}: published after the stop: ${JSON.stringify(w.states)}`);
        await until(() => connectorsAlive(w.reports.first).length === 0, `${at}: every connector gone`);
        assert.equal(await canListen(w.gatewayPort), true, `${at}: the gateway port is free`);
        assert.deepEqual(fs.readdirSync(w.runtimeRoot), [], `${at}: no token file is left`);
      },
    },
    {
      name: "a newer start with other access",
      end: (w) => w.tunnel.start({ endpoint: ENDPOINT, token: w.token("newer"), originTarget: w.target }),
      // A newer start waits for its turn in the queue: the attempt under way finishes first, and
      // only then is its guardian replaced.
      afterEnding: "any",
      async check(w, at) {
        assert.equal(w.tunnel.getStatus().status, "ready", at);
        await until(() => connectorsAlive(w.reports.first).length === 0, `${at}: the older connector gone`);
        assert.equal(connectorsAlive(w.reports.newer).length, 1, `${at}: only the newer connector runs`);
        assert.equal(w.guardians.filter((guardian) => !guardian.hasExited).length, 1, `${at}: one guardian`);
        assert.deepEqual(fs.readdirSync(w.runtimeRoot), [], `${at}: no token file is left`);
      },
    },
  ];

  for (const ending of endings) {
    test(`${ending.name} overtakes the start wherever it waits`, async () => {
      const points = await stopAtEachAwait<World>({
        setUp: world,
        start: (w) => w.tunnel.start({ endpoint: ENDPOINT, token: w.token("first"), originTarget: w.target }),
        stop: (w) => ending.end(w),
        check: (w, at) => ending.check(w, at),
        tearDown: (w) => w.close(),
        points: ["probe", "probe"],
        afterEnding: ending.afterEnding,
      }, LOADED);
      assert.equal(points.length, 2);
    });
  }
});
