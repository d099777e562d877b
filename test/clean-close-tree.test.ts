// The clean close against real process trees: the stand-in server with grandchildren and
// great-grandchildren below it, one grandchild ignoring SIGTERM. The tree is captured from the
// real process table before anything stops, the server is stopped gracefully (its stubborn
// grandchild is re-parented when it exits), and the capture is reaped to the last process.

import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { nodeChildren } from "../src/platform/node/children.ts";
import { nodeClock } from "../src/platform/node/clock.ts";
import { nodeProcesses } from "../src/platform/node/processes.ts";
import type { ProcessRow } from "../src/platform/processes.ts";
import { createProcessRegistry } from "../src/server_host/process-registry.ts";
import { readProcessTable } from "../src/server_host/process-table.ts";
import { captureAppProcesses } from "../src/server_host/process-tree.ts";
import { processExists, REAP_TERM_MS, reapAppProcesses, reapAppProcessesSync } from "../src/server_host/reap.ts";
import { type StartedStandin, startStandin } from "./helpers/standin.ts";

const platform = nodeProcesses.platform;
const exists = (pid: number) => processExists(pid, nodeProcesses.signal);
const reapEffects = {
  platform,
  signal: nodeProcesses.signal,
  exists,
  now: () => nodeClock.monotonic(),
  sleep: (ms: number) => nodeClock.sleep(ms),
  runTool: nodeChildren.runTool,
};

const started: StartedStandin[] = [];
after(async () => {
  await Promise.all(started.map((s) => s.stopAll(200)));
});

interface Tree {
  server: StartedStandin;
  stubborn: number;
  grandchildren: number[];
  greatGrandchildren: number[];
}

async function startTree(): Promise<Tree> {
  const server = await startStandin({
    env: {
      TAVLORIN_STANDIN_GRANDCHILDREN: "2",
      TAVLORIN_STANDIN_STUBBORN_GRANDCHILD: "1",
      TAVLORIN_STANDIN_GREAT_GRANDCHILDREN: "1",
      TAVLORIN_STANDIN_GRANDCHILD_LIFETIME_MS: "30000",
    },
  });
  started.push(server);
  await server.listening(60_000);
  const grandchildren = server.stdout.flatMap((l) => /^standin: grandchild pid=(\d+)/.exec(l)?.slice(1) ?? []).map(Number);
  const greatGrandchildren = server.stdout.flatMap((l) => /^standin: great-grandchild pid=(\d+)/.exec(l)?.slice(1) ?? []).map(Number);
  assert.equal(grandchildren.length, 2, server.stderr.join("\n"));
  assert.equal(greatGrandchildren.length, 2);
  return { server, stubborn: grandchildren[0]!, grandchildren, greatGrandchildren };
}

/** The pids of `pids` that the real process table still lists as running processes. */
async function stillRunning(pids: number[]): Promise<ProcessRow[]> {
  const rows = await readProcessTable({ platform, processes: nodeProcesses, children: nodeChildren });
  assert.ok(rows.length > 0, "the process table could be read");
  // An orphan that died stays listed as a zombie where nothing adopts orphans; it has ended.
  return rows.filter((row) => pids.includes(row.pid) && exists(row.pid));
}

describe("clean close of a real process tree", { skip: platform === "win32" ? "signals and ps are for macOS and Linux" : false }, () => {
  it("captures the whole tree before any stop and reaps it to the last process, killing the stubborn grandchild", async () => {
    const tree = await startTree();
    const serverPid = tree.server.child.pid!;
    const registry = createProcessRegistry();
    assert.equal(registry.register(tree.server.child, "server"), serverPid);

    const rows = await readProcessTable({ platform, processes: nodeProcesses, children: nodeChildren });
    const captured = captureAppProcesses({
      rows,
      roots: registry.entries().map((e) => e.pid),
      extraRoots: [process.pid],
    });
    const tracked = [serverPid, ...tree.grandchildren, ...tree.greatGrandchildren];
    for (const pid of tracked) assert.ok(captured.includes(pid), `pid ${pid} captured`);
    // Leaves first: each great-grandchild before its grandchild, every grandchild before the server.
    const at = (pid: number) => captured.indexOf(pid);
    tree.greatGrandchildren.forEach((pid, i) => assert.ok(at(pid) < at(tree.grandchildren[i]!)));
    for (const pid of tree.grandchildren) assert.ok(at(pid) < at(serverPid));

    // The graceful stop of the server: it exits, and its stubborn grandchild is re-parented.
    assert.equal((await tree.server.stop()).code, 0);
    registry.unregister(tree.server.child);

    const lines: string[] = [];
    const receipt = await reapAppProcesses(captured, { ...reapEffects, log: (l) => lines.push(l) });
    assert.deepEqual(receipt.forceKilled, [tree.stubborn]);
    assert.deepEqual(receipt.survivors, []);
    for (const pid of tracked) assert.ok(receipt.terminated.includes(pid), `pid ${pid} terminated`);
    assert.deepEqual(lines, ["clean close: SIGKILL for 1 process(es) that ignored SIGTERM"]);
    assert.deepEqual(await stillRunning(tracked), []);
  });

  it("at process exit sends SIGTERM without waiting and names the one that stays", async () => {
    const tree = await startTree();
    const rows = await readProcessTable({ platform, processes: nodeProcesses, children: nodeChildren });
    const captured = captureAppProcesses({ rows, roots: [tree.server.child.pid!] });

    const begin = Date.now();
    const { signalled } = reapAppProcessesSync(captured, { signal: nodeProcesses.signal, exists });
    // A reap that waited would spend at least its whole SIGTERM window, and kill the stubborn one.
    assert.ok(Date.now() - begin < REAP_TERM_MS, "nothing waits");
    assert.ok(signalled.includes(tree.stubborn) && exists(tree.stubborn), "the stubborn grandchild is still alive right after");

    await tree.server.exited();
    const receipt = await reapAppProcesses(captured, { ...reapEffects, termMs: 200 });
    assert.deepEqual(receipt.forceKilled, [tree.stubborn]);
    assert.deepEqual(await stillRunning(captured), []);
  });
});
