// Benchmark: how long the packaged server start takes to a ready child, against the stand-in
// local server, beside the floor — a bare fork of the same script to its first answer on the
// identity route. Prints the median of several runs of each and their ratio.
//
//   node --import tsx scripts/bench-server-start.ts [runs=7]
//
// Everything runs on ports chosen at run time with temporary directories, and every child is
// stopped before the next run starts.

import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createFakeRuntime } from "../src/platform/fake/fake-runtime.ts";
import { nodeChildren } from "../src/platform/node/children.ts";
import { nodeClock } from "../src/platform/node/clock.ts";
import { nodeHttp } from "../src/platform/node/http.ts";
import { nodeNet } from "../src/platform/node/net.ts";
import { acquireDataDirLease } from "../src/server_host/data-dir-lease-wiring.ts";
import { createDesktopServerHost } from "../src/server_host/desktop-server-host.ts";
import { createShellState } from "../src/shell/shell-state.ts";

const STANDIN_MAIN = fileURLToPath(new URL("../stand-ins/local-server/main.ts", import.meta.url));
const BARE_POLL_MS = 5;
const NO_MAC_ACTIONS = { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false };

function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0 }, () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** A bare fork of the stand-in, polled every few milliseconds until its health route answers. */
async function bareFork(): Promise<number> {
  const port = await freePort();
  const dataDir = tempDir("bench-bare-");
  const began = performance.now();
  const child = nodeChildren.fork(STANDIN_MAIN, {
    env: { PATH: process.env.PATH ?? "", HOME: dataDir, TAVLORIN_PORT: String(port), TAVLORIN_DATA_DIR: dataDir },
  });
  try {
    for (;;) {
      if (child.hasExited) throw new Error("the stand-in exited before it answered");
      try {
        await nodeHttp.request({ url: `http://127.0.0.1:${port}/api/health`, timeoutMs: 1000 });
        return performance.now() - began;
      } catch {
        await nodeClock.sleep(BARE_POLL_MS);
      }
    }
  } finally {
    child.kill("SIGTERM");
    await child.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One packaged boot through the desktop's own start, from the call to a ready child. */
async function packagedStart(): Promise<number> {
  const root = tempDir("bench-root-");
  const resources = tempDir("bench-resources-");
  fs.mkdirSync(path.join(resources, "ui"));
  const profile = tempDir("bench-profile-");
  const state = createShellState({ isPackaged: true, nativeActions: NO_MAC_ACTIONS });
  const lease = acquireDataDirLease(root);
  state.writers.dataDirLease.setDesktopDataDirLease(lease);
  const host = createDesktopServerHost({
    isPackaged: true,
    children: nodeChildren,
    http: nodeHttp,
    net: nodeNet,
    clock: nodeClock,
    nativeUi: createFakeRuntime({ app: { ready: true } }).runtime.nativeUi,
    read: state.read,
    writers: state.writers,
    environment: { PATH: process.env.PATH ?? "", HOME: profile },
    paths: { resources, appDir: path.dirname(STANDIN_MAIN), profile },
    appVersion: "0.0.0-bench",
    dataRoot: root,
    logPath: () => path.join(profile, "server.log"),
    log: () => {},
    packagedProgram: STANDIN_MAIN,
    ladder: [await freePort()],
  });
  const supervisor = host.createDesktopServerSupervisor();
  state.writers.entry.setServerSupervisor(supervisor);
  try {
    const began = performance.now();
    const ready = await host.startServerPackaged();
    const elapsed = performance.now() - began;
    if (!ready) throw new Error("the packaged start found no ready child");
    return elapsed;
  } finally {
    await supervisor.shutdown();
    lease.release();
    for (const dir of [root, resources, profile]) fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const runs = Math.max(1, Number(process.argv[2] ?? 7) || 7);
  // One of each first, so that the loader's cache is warm for both.
  await bareFork();
  await packagedStart();
  const bare: number[] = [];
  const packaged: number[] = [];
  for (let i = 0; i < runs; i++) {
    bare.push(await bareFork());
    packaged.push(await packagedStart());
  }
  const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
  const bareMedian = median(bare);
  const packagedMedian = median(packaged);
  console.log(`runs: ${runs}`);
  console.log(`bare fork to first answer:       median ${fmt(bareMedian)}  (${bare.map(fmt).join(", ")})`);
  console.log(`startServerPackaged to ready:    median ${fmt(packagedMedian)}  (${packaged.map(fmt).join(", ")})`);
  console.log(`ratio: ${(packagedMedian / bareMedian).toFixed(2)}`);
}

await main();
