// Start-up and bridge figures of the Chromium runtime, for a window that shows a loopback page:
//   node --import tsx scripts/bench-chromium.ts [--runs 7] [--headless]
// Each run starts a fresh browser on a temporary profile (under a virtual display when there is
// no screen) and marks: browser ready, window attached, first load finished. The bridge figures
// are measured inside the page, so they hold the round trip alone.

import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createChromiumRuntime } from "../src/platform/chromium/chromium-runtime.ts";
import { startXvfb, type VirtualDisplay } from "../src/platform/chromium/browser-process/xvfb.ts";

const args = process.argv.slice(2);
/**
 * Without the flag indexOf gives -1, so the first argument is read instead: "--headless" becomes
 * NaN and falls back to 7, as does a count of 0.
 */
const runs = Number(args[args.indexOf("--runs") + 1]) || 7;
const headless = args.includes("--headless");
const BRIDGE_CALLS = 300;

function median(values: number[]): number {
  // Sorting a copy keeps the caller's order. An even count averages the middle pair: 4, 1, 3, 2
  // sorts to 1, 2, 3, 4 and gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const server = http.createServer((_req, res) => {
  res.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
  res.end(`<!doctype html><title>Tavlorin</title><div id="root">local page</div>`);
});
// Port 0 lets the system pick a free port, which address() can report only once the server
// listens.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const pageUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;

let xvfb: VirtualDisplay | null = null;
/**
 * A copy, so a virtual display set below reaches the runtimes through their env option and leaves
 * this process's own environment alone.
 */
const env = { ...process.env };
if (!headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
  xvfb = await startXvfb({ outliveClients: true });
  env.DISPLAY = xvfb.display;
}

const rows: { ready: number; attached: number; loaded: number; invoke: number; sync: number }[] = [];
for (let run = 1; run <= runs; run++) {
  const profile = await mkdtemp(path.join(os.tmpdir(), "tavlorin-bench-"));
  // The clock starts after the profile directory exists, so making it is not counted, while
  // creating the runtime is.
  const start = performance.now();
  const runtime = createChromiumRuntime({
    version: "bench",
    isPackaged: false,
    paths: { profile },
    display: headless ? "headless" : "headful",
    env,
    log: () => {},
    exitProcess: () => {},
  });
  runtime.app.onAllWindowsClosed(() => {});
  runtime.pageRequests.handle("bench:echo", (_sender, a) => a[0]);
  runtime.pageRequests.handleSync("bench:sync", (_sender, a) => a[0]);
  await runtime.app.whenReady();
  const ready = performance.now();
  const window = runtime.windows.create({
    width: 1000,
    height: 700,
    show: true,
    backgroundColor: "#070707",
    chrome: "native",
    page: { bridge: "main", launchArgs: [`--tavlorin-local-origin=${new URL(pageUrl).origin}`] },
  });
  let attached = 0;
  // Zero stands for not shown yet, so ||= keeps the first show and ignores later ones. If none
  // came before the figures are gathered, the row takes the load time instead.
  window.onShow(() => void (attached ||= performance.now()));
  await window.page.load(pageUrl);
  const loaded = performance.now();
  // The calls go one at a time, so no sample includes waiting behind another. Only differences of
  // the page's own clock come back, so its time origin need not match this process's.
  const times = (await window.page.runScript(`(async () => {
    const invoke = [], sync = [];
    for (let i = 0; i < ${BRIDGE_CALLS}; i++) {
      const t0 = performance.now();
      await tavlorin.invoke("bench:echo", i);
      invoke.push(performance.now() - t0);
      const t1 = performance.now();
      tavlorin.sendSync("bench:sync", i);
      sync.push(performance.now() - t1);
    }
    return { invoke, sync };
  })()`)) as { invoke: number[]; sync: number[] };
  rows.push({
    ready: ready - start,
    attached: (attached || loaded) - start,
    loaded: loaded - start,
    invoke: median(times.invoke),
    sync: median(times.sync),
  });
  const row = rows.at(-1)!;
  console.log(
    `run ${run}: browser ready ${row.ready.toFixed(0)} ms, first load ${row.loaded.toFixed(0)} ms; bridge invoke ${row.invoke.toFixed(2)} ms, sync ${row.sync.toFixed(2)} ms`,
  );
  // The browser uses the profile directory, so it has to be shut down before the directory is
  // removed.
  await runtime.shutdown();
  await rm(profile, { recursive: true, force: true });
}

/**
 * Each column gets its own median, so the figures may come from different runs.
 */
const m = (key: keyof (typeof rows)[number]) => median(rows.map((r) => r[key]));
console.log(`mode: ${headless ? "headless" : xvfb ? `under Xvfb (${xvfb.display})` : `display ${env.DISPLAY ?? env.WAYLAND_DISPLAY}`}, ${runs} runs`);
// The window and load figure is a difference of medians, not a median of differences: ready 100,
// 200, 300 with loaded 600, 450, 500 gives 500 - 200 = 300, though the middle per-run difference
// is 250.
console.log(`launch-to-first-load median: ${m("loaded").toFixed(0)} ms (browser ready ${m("ready").toFixed(0)} ms, window and load ${(m("loaded") - m("ready")).toFixed(0)} ms)`);
console.log(`bridge round trip median: ${m("invoke").toFixed(2)} ms (invoke), ${m("sync").toFixed(2)} ms (synchronous request)`);
server.close();
await xvfb?.stop();
