// Helpers for the tests that drive the real browser: a small page server on a port chosen at
// run time (reachable as 127.0.0.1 and as localhost, two origins), a runtime on a temporary
// profile and a temporary home (headless, or on a virtual display) that never reaches the
// person's session bus, and a wait for the next event.

import { freePort } from "../helpers/loopback.ts";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Unsubscribe } from "../../src/platform/events.ts";
import { createChromiumRuntime, type ChromiumRuntime, type ChromiumRuntimeOptions } from "../../src/platform/chromium/chromium-runtime.ts";
import { startXvfb, type VirtualDisplay } from "../../src/platform/chromium/browser-process/xvfb.ts";
import type { WindowHandle, WindowOptions } from "../../src/platform/windows.ts";
import type { Browser, Page } from "playwright-core";

export type Route = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void;

export interface TestServer {
  readonly port: number;
  /** http://127.0.0.1:port */
  readonly origin: string;
  /** http://localhost:port: the same server under another origin. */
  readonly otherOrigin: string;
  /** Every request, as "host path", with its headers. */
  readonly requests: { host: string; path: string; headers: http.IncomingHttpHeaders }[];
  url(pathname: string, options?: { other?: boolean }): string;
  close(): Promise<void>;
}

export function html(res: http.ServerResponse, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", ...headers });
  res.end(body);
}

export async function startTestServer(routes: Record<string, Route>): Promise<TestServer> {
  const requests: TestServer["requests"] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://placeholder");
    requests.push({ host: req.headers.host ?? "", path: url.pathname + url.search, headers: req.headers });
    const route = routes[url.pathname];
    if (route) return route(req, res, url);
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    otherOrigin: `http://localhost:${port}`,
    requests,
    url: (pathname, options = {}) => `${options.other ? `http://localhost:${port}` : `http://127.0.0.1:${port}`}${pathname}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  return freePort();
}

export interface TestRuntime {
  runtime: ChromiumRuntime;
  profileDir: string;
  /** The HOME (and XDG directories) the browser was given; the profile is not under it. */
  homeDir: string;
  logs: string[];
  /** The file in which the virtual display keeps its screen (with `screen: "xvfb"` only). */
  screenFile: string | null;
  /** The virtual display's DISPLAY value (with `screen: "xvfb"` only). */
  display: string | null;
  stop(): Promise<void>;
}

/** Every file and directory under `dir`, as paths relative to it. */
export async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true }).catch(() => [] as string[]);
  return entries.map(String).sort();
}

export async function startTestRuntime(
  options: { screen?: "headless" | "xvfb"; extraEnv?: Record<string, string>; beforeReady?: (runtime: ChromiumRuntime) => void } & Partial<ChromiumRuntimeOptions> = {},
): Promise<TestRuntime> {
  const { screen, extraEnv, beforeReady, ...runtimeOptions } = options;
  const root = await mkdtemp(path.join(os.tmpdir(), "tavlorin-chromium-test-"));
  const profileDir = path.join(root, "profile");
  // The browser and the desktop libraries it loads write under the home they are given; a
  // test never gives them the real one.
  const homeDir = path.join(root, "home");
  await mkdir(profileDir);
  await mkdir(homeDir);
  let xvfb: VirtualDisplay | null = null;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: homeDir,
    XDG_CONFIG_HOME: path.join(homeDir, ".config"),
    XDG_CACHE_HOME: path.join(homeDir, ".cache"),
    XDG_DATA_HOME: path.join(homeDir, ".local", "share"),
    XDG_STATE_HOME: path.join(homeDir, ".local", "state"),
  };
  // The person's own session bus is never reached from a test; one that needs a bus starts its own.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  Object.assign(env, extraEnv);
  let screenFile: string | null = null;
  if (screen === "xvfb") {
    const frameBufferDir = path.join(root, "screen");
    await mkdir(frameBufferDir);
    xvfb = await startXvfb({ env, frameBufferDir });
    screenFile = path.join(frameBufferDir, "Xvfb_screen0");
    env.DISPLAY = xvfb.display;
    delete env.WAYLAND_DISPLAY;
  }
  const logs: string[] = [];
  const runtime = createChromiumRuntime({
    version: "0.0.0-test",
    isPackaged: false,
    argv: ["node", "tavlorin-test"],
    paths: { profile: profileDir, downloads: path.join(profileDir, "Downloads") },
    display: screen === "xvfb" ? "headful" : "headless",
    env,
    log: (line) => logs.push(line),
    writeStderr: (line) => logs.push(line),
    exitProcess: () => {},
    ...runtimeOptions,
  });
  // The shell decides what the last window closing means; a test keeps its browser.
  runtime.app.onAllWindowsClosed(() => {});
  beforeReady?.(runtime);
  await runtime.app.whenReady();
  return {
    runtime,
    profileDir,
    homeDir,
    logs,
    screenFile,
    display: xvfb?.display ?? null,
    async stop() {
      await runtime.shutdown();
      await xvfb?.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export function windowOptions(overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    width: 640,
    height: 480,
    show: true,
    backgroundColor: "#101010",
    chrome: "native",
    page: { bridge: "main", launchArgs: ["--tavlorin-local-origin=http://127.0.0.1"] },
    ...overrides,
  };
}

/** Resolves with the first event a subscription delivers (its listener's arguments). */
export function nextEvent<A extends unknown[]>(subscribe: (listener: (...args: A) => void) => Unsubscribe, timeoutMs = 15_000, what = "event"): Promise<A> {
  return new Promise<A>((resolve, reject) => {
    let off: Unsubscribe = () => {};
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no ${what} within ${timeoutMs} ms`));
    }, timeoutMs);
    off = subscribe((...args) => {
      clearTimeout(timer);
      off();
      resolve(args);
    });
  });
}

/** Polls until `check` holds (it may be async). `what` may say what was last seen, when it fails. */
export async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs = 15_000, what: string | (() => string) = "condition"): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${typeof what === "function" ? what() : what} did not hold within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Files for the tests' own checks (downloads, folders to pick), always under a temporary directory. */
export const testFiles = {
  makeDir: (dir: string) => mkdir(dir, { recursive: true }).then(() => {}),
  readText: (file: string) => readFile(file, "utf8"),
  writeText: (file: string, text: string) => writeFile(file, text),
  list: (dir: string) => readdir(dir),
};

export async function loadedWindow(runtime: ChromiumRuntime, url: string, overrides: Partial<WindowOptions> = {}): Promise<WindowHandle> {
  const window = runtime.windows.create(windowOptions(overrides));
  await window.page.load(url);
  return window;
}

/** The page of that title among a second client's pages (the runtime's own boxes included). */
export async function pageTitledIn(client: Browser, title: string, timeoutMs = 15_000): Promise<Page> {
  let found: Page | undefined;
  await waitUntil(async () => {
    for (const page of client.contexts().flatMap((c) => c.pages())) {
      if (page.isClosed()) continue;
      const seen = await Promise.race([page.title().catch(() => ""), sleep(300).then(() => "")]);
      if (seen === title) found = page;
    }
    return found !== undefined;
  }, timeoutMs, `a page titled "${title}"`);
  return found!;
}
