// Benchmark: the packaged program's launch to its main window showing the local page, against its
// floor measured in the same run, and the desktop process's memory once that window shows.
//
//   node --import tsx scripts/bench-packaged-launch.ts [--runs 5] [--no-dev] [--phases]
//
// It makes the Debian package (or reuses the one this source tree made earlier), unpacks a copy and
// runs its launcher as a person would, with a temporary home, on a virtual display and in a network
// of its own (so that the server's fixed port ladder is the benchmark's). Each figure is the median
// of several runs:
// - the floor: the browser alone (the system's Chromium with the runtime's own switches, a fresh
//   profile) to its first loopback page running, and the server child alone (the package's server
//   on the package's runtime) to its first answer; the launch's goal is the slower of the two plus
//   150 ms;
// - the packaged launch, first (a fresh home) and later (the same home again), from the launcher's
//   start to the main window shown on screen (the start-up splash has given way to it);
// - the desktop process's resident size at that moment;
// - the development run (`npm start`'s launcher, its own temporary profile and data) to its main
//   window, for comparison.
// `--phases` prints, for the last packaged launch, when the desktop log saw each step.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { launchChromium } from "../src/platform/chromium/browser-process/launch-chromium.ts";
import { chromiumFlags, browserEnvironment } from "../src/platform/chromium/browser-process/chromium-flags.ts";
import { findChromium } from "../src/platform/chromium/browser-process/find-chromium.ts";
import { startXvfb, type VirtualDisplay } from "../src/platform/chromium/browser-process/xvfb.ts";
import { startLoopbackNamespace, type LoopbackNamespace } from "../test/helpers/loopback-namespace.ts";
import { installCopy, launchPackaged, packagedBuild, type PackagedInstall, type PackagedLaunch } from "../test/helpers/packaged-app.ts";

const run = promisify(execFile);
const REPO = path.resolve(import.meta.dirname, "..");
const args = process.argv.slice(2);
const runs = Math.max(1, Number(args[args.indexOf("--runs") + 1]) || 5);
const withDev = !args.includes("--no-dev");
const showPhases = args.includes("--phases");
const POLL_MS = 10;
const SHOW_TIMEOUT_MS = 60_000;
const GOAL_MARGIN_MS = 150;
const RSS_GOAL_MB = 80;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

interface XWindow {
  name: string;
  width: number;
  height: number;
  x: number;
  y: number;
}

/** The top-level windows of the display with their names and places, in one call of xwininfo. */
async function topWindows(display: string): Promise<XWindow[]> {
  const { stdout } = await run("xwininfo", ["-root", "-children"], { env: { ...process.env, DISPLAY: display } });
  const windows: XWindow[] = [];
  for (const line of stdout.split("\n")) {
    const match = /^\s+0x[0-9a-f]+ "(.*)": \(.*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (match) windows.push({ name: match[1]!, width: Number(match[2]), height: Number(match[3]), x: Number(match[4]), y: Number(match[5]) });
  }
  return windows;
}

/** A window that a person sees: on the screen, not parked off it, larger than the splash's 440 x 300. */
function isMainWindowShown(window: XWindow, title: RegExp): boolean {
  return title.test(window.name) && window.width > 440 && window.height > 300 && window.x > -1000 && window.y > -1000;
}

/** Polls the display until the main window shows; gives the time it was first seen. */
async function whenShown(display: string, title: RegExp, ended: () => boolean): Promise<number> {
  const deadline = performance.now() + SHOW_TIMEOUT_MS;
  for (;;) {
    const windows = await topWindows(display).catch(() => []);
    if (windows.some((w) => isMainWindowShown(w, title))) return performance.now();
    if (ended()) throw new Error("the program exited before its main window showed");
    if (performance.now() > deadline) throw new Error(`no main window within ${SHOW_TIMEOUT_MS} ms; shown: ${JSON.stringify(windows)}`);
    await sleep(POLL_MS);
  }
}

function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

/** The browser alone: the runtime's switches, a fresh profile, an app window on a loopback page, to that page's first script. */
async function browserFloor(display: string): Promise<number> {
  const profile = tempDir("bench-floor-browser-");
  let began = 0;
  let resolveShown!: (at: number) => void;
  const shown = new Promise<number>((resolve) => (resolveShown = resolve));
  const server = http.createServer((req, res) => {
    if (req.url === "/shown") resolveShown(performance.now());
    res.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
    res.end(req.url === "/shown" ? "" : `<!doctype html><title>floor</title><div id="root">page</div><script>fetch("/shown")</script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const env = { ...process.env, DISPLAY: display };
  try {
    began = performance.now();
    const launched = await launchChromium({
      executablePath: findChromium({ env }),
      userDataDir: profile,
      env: browserEnvironment(env, profile),
      args: chromiumFlags({ userDataDir: profile, headless: false, runningAsRoot: process.getuid?.() === 0, debuggingPort: false, startupAppUrl: url }),
    });
    const at = await shown;
    launched.kill();
    await launched.exited;
    return at - began;
  } finally {
    server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** The server child alone: the package's server on the package's runtime, to its first answer. */
async function serverFloor(install: PackagedInstall): Promise<number> {
  const home = tempDir("bench-floor-server-");
  // Alone it needs no ladder: any free port, outside the launch's network, asked from this process.
  const port = await freePort();
  const began = performance.now();
  const child: ChildProcess = spawn(path.join(install.programDir, "node"), [path.join(install.resourcesDir, "server", "index.js")], {
    env: { PATH: process.env.PATH ?? "", HOME: home, TAVLORIN_PORT: String(port), TAVLORIN_DATA_DIR: path.join(home, "data") },
    stdio: "ignore",
  });
  let ended = false;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve(void (ended = true))));
  try {
    for (;;) {
      if (ended) throw new Error("the server exited before it answered");
      if (await answers(`http://127.0.0.1:${port}/api/health`)) return performance.now() - began;
      await sleep(2);
    }
  } finally {
    child.kill("SIGTERM");
    await exited;
    fs.rmSync(home, { recursive: true, force: true });
  }
}

function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(url, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.once("error", () => resolve(false));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface LaunchFigure {
  ms: number;
  rssMb: number;
  phases: string[];
}

/** The log's lines with their times since `startedAt` (epoch ms). */
function phasesOf(log: string, startedAt: number): string[] {
  const lines: string[] = [];
  for (const line of log.split("\n")) {
    const match = /^\[(\d{4}-\d\d-\d\dT[\d:.]+Z)\] (.*)$/.exec(line);
    if (match && Date.parse(match[1]!) >= startedAt) lines.push(`${String(Date.parse(match[1]!) - startedAt).padStart(6)} ms  ${match[2]!.slice(0, 140)}`);
  }
  return lines;
}

async function packagedLaunch(install: PackagedInstall, home: string, display: string, network: LoopbackNamespace): Promise<LaunchFigure> {
  const startedAt = Date.now();
  const began = performance.now();
  const launch: PackagedLaunch = launchPackaged(install, { home, display, namespace: network });
  let ended = false;
  void launch.exited.then(() => (ended = true));
  try {
    const at = await whenShown(display, /^Tavlorin/, () => ended);
    const rssMb = residentMb(launch.pid);
    const ms = at - began;
    // Let the start-up's last steps finish so that the close is an ordinary one.
    await launch.waitForLog(/standin: page bridge answered/, 20_000).catch(() => undefined);
    const phases = phasesOf(launch.log(), startedAt);
    launch.interrupt();
    const left = await launch.leftRunning(15_000);
    if (left.length > 0) throw new Error(`the launch left ${left.length} program(s) running`);
    return { ms, rssMb, phases };
  } finally {
    launch.kill();
  }
}

/** The development run (`npm start`) with its own temporary profile and data, to its main window. */
async function devLaunch(display: string): Promise<{ ms: number; rssMb: number }> {
  const dir = tempDir("bench-dev-");
  const began = performance.now();
  const child = spawn(process.execPath, ["--import", "tsx", path.join(REPO, "scripts", "dev.ts")], {
    cwd: REPO,
    env: {
      ...process.env,
      DISPLAY: display,
      HOME: path.join(dir, "home"),
      TAVLORIN_DEV_PROFILE_DIR: path.join(dir, "profile"),
      TAVLORIN_DATA_DIR: path.join(dir, "data"),
      DBUS_SESSION_BUS_ADDRESS: "",
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let ended = false;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve(void (ended = true))));
  child.stdout!.resume();
  child.stderr!.resume();
  try {
    const at = await whenShown(display, /^Tavlorin/, () => ended);
    const rssMb = residentMb(child.pid!);
    return { ms: at - began, rssMb };
  } finally {
    process.kill(-child.pid!, "SIGINT");
    const timer = setTimeout(() => process.kill(-child.pid!, "SIGKILL"), 15_000);
    await exited;
    clearTimeout(timer);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
  console.log("making the package (or reusing this tree's)…");
  const build = await packagedBuild();
  const root = tempDir("bench-launch-");
  let screen: VirtualDisplay | null = null;
  let network: LoopbackNamespace | null = null;
  try {
    [screen, network] = await Promise.all([startXvfb({ outliveClients: true }), startLoopbackNamespace()]);
    const install = installCopy(build, path.join(root, "app"));

    // One of each first, so that the disk cache is warm for all.
    await browserFloor(screen.display);
    await serverFloor(install);

    const browser: number[] = [];
    const server: number[] = [];
    const first: LaunchFigure[] = [];
    const later: LaunchFigure[] = [];
    const dev: { ms: number; rssMb: number }[] = [];
    for (let i = 0; i < runs; i++) {
      browser.push(await browserFloor(screen.display));
      server.push(await serverFloor(install));
      const home = path.join(root, `home-${i}`);
      first.push(await packagedLaunch(install, home, screen.display, network));
      later.push(await packagedLaunch(install, home, screen.display, network));
      if (withDev) dev.push(await devLaunch(screen.display));
      const row = `run ${i + 1}: browser ${fmt(browser.at(-1)!)}, server ${fmt(server.at(-1)!)}, first ${fmt(first.at(-1)!.ms)}, later ${fmt(later.at(-1)!.ms)}`;
      console.log(withDev ? `${row}, dev ${fmt(dev.at(-1)!.ms)}` : row);
    }
    const floor = Math.max(median(browser), median(server));
    const goal = floor + GOAL_MARGIN_MS;
    const firstMs = median(first.map((f) => f.ms));
    const laterMs = median(later.map((f) => f.ms));
    const rss = median([...first, ...later].map((f) => f.rssMb));
    console.log(`\nruns: ${runs} (medians)`);
    console.log(`floor, browser alone to its first loopback page: ${fmt(median(browser))}`);
    console.log(`floor, server child alone to its first answer:   ${fmt(median(server))}`);
    console.log(`packaged launch to the main window, first:       ${fmt(firstMs)}  ratio ${(firstMs / floor).toFixed(2)}`);
    console.log(`packaged launch to the main window, later:       ${fmt(laterMs)}  ratio ${(laterMs / floor).toFixed(2)}`);
    console.log(`goal (slower floor + ${GOAL_MARGIN_MS} ms):                   ${fmt(goal)}  ${Math.max(firstMs, laterMs) <= goal ? "met" : "missed"}`);
    console.log(`desktop process resident size at the window:     ${rss.toFixed(1)} MB  (goal < ${RSS_GOAL_MB} MB, ${rss < RSS_GOAL_MB ? "met" : "missed"})`);
    if (withDev) console.log(`development run to the main window:              ${fmt(median(dev.map((d) => d.ms)))}  (desktop ${median(dev.map((d) => d.rssMb)).toFixed(1)} MB)`);
    if (showPhases) {
      console.log("\nphases of the last first launch (desktop log, since the launcher started):");
      for (const line of first.at(-1)!.phases) console.log(`  ${line}`);
      console.log("\nphases of the last later launch:");
      for (const line of later.at(-1)!.phases) console.log(`  ${line}`);
    }
  } finally {
    await Promise.all([network?.stop(), screen?.stop()]);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
