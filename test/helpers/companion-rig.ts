// A companion lifecycle wired to the stand-in sidecar, forked for real: a checkout whose
// companion sources run the stand-in, free ports, a temporary profile, real private origins, and
// the desktop log collected in memory. Every rig's sidecar is stopped after each test.
//
// Given held calls, the rig holds every wait of a start at its port (the private origin, the
// spawn's report, the owner message, the control requests, the identity probe, the pause
// between attempts, the settings read) and writes down the calls it makes without waiting (the
// fork, kills, the registration and the origin's removal). Its control port then refuses the
// first state request and lets the next wait until the stand-in listens, so that every start
// meets the same awaits in the same order.

import { after, afterEach } from "node:test";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createCompanionSidecar, type CompanionSidecar } from "../../src/companion/companion-sidecar.ts";
import type { HeldCalls } from "../../src/common/test-fixtures/held-calls.ts";
import type { ChildHandle, ChildrenPort } from "../../src/platform/children.ts";
import type { HttpPort } from "../../src/platform/http.ts";
import { loaderExecArgv, nodeChildren } from "../../src/platform/node/children.ts";
import { nodeClock } from "../../src/platform/node/clock.ts";
import { nodeFiles } from "../../src/platform/node/files.ts";
import { nodeHttp } from "../../src/platform/node/http.ts";
import { nodeProcesses } from "../../src/platform/node/processes.ts";
import { createProcessRegistry } from "../../src/server_host/process-registry.ts";
import { nodeCompanionPrivateOrigins } from "../../src/companion/companion-sidecar-wiring.ts";
import type { CompanionOriginEndpoint } from "../../src/companion/companion-origin.ts";
import type { CompanionPrivateOrigins } from "../../src/companion/companion-private-origin.ts";
import { freePort } from "./loopback.ts";
import { killIfMarked, newProcessMark, OWN_PROCESS_MARK } from "./own-processes.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const STANDIN = path.join(ROOT, "stand-ins", "companion", "main.ts");
export const TOKEN = "A".repeat(43);
export const PUBLIC_KEY = "B".repeat(87);

const temps: string[] = [];
const forkedPids: Array<{ pid: number; mark: string }> = [];
after(() => {
  for (const { pid, mark } of forkedPids) killIfMarked(pid, mark);
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

/** A checkout whose companion sources are a one-line entry that runs the stand-in. */
function checkoutWithStandin(): string {
  const appDir = tempDir("tavlorin-app-");
  fs.mkdirSync(path.join(appDir, "companion", "src"), { recursive: true });
  fs.writeFileSync(path.join(appDir, "package.json"), JSON.stringify({ type: "module" }));
  fs.writeFileSync(path.join(appDir, "companion", "src", "index.ts"), `import ${JSON.stringify(pathToFileURL(STANDIN).href)};\n`);
  return appDir;
}

export interface Rig {
  sidecar: CompanionSidecar;
  log: string[];
  forks: ChildHandle[];
  registry: ReturnType<typeof createProcessRegistry>;
  origins: CompanionPrivateOrigins<CompanionOriginEndpoint> & { made: CompanionOriginEndpoint[] };
  controlPort: number;
  companionPort: number;
  profileDir: string;
  /** The mark in the environment of every program this rig's sidecars start (see own-processes). */
  mark: string;
  start(extra?: { secretPublicKey?: string | null }): ReturnType<CompanionSidecar["startCompanion"]>;
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

const rigs: Rig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    await rig.sidecar.stopCompanion();
    for (const child of rig.forks) if (!child.hasExited) child.kill("SIGKILL");
  }
});

export async function rig(
  knobs: Record<string, string> = {},
  options: { appDir?: string; stopWaitMs?: number; attempts?: number; controlPort?: number; controlTimeoutMs?: number; refuseMessages?: boolean; held?: HeldCalls } = {},
): Promise<Rig> {
  const log: string[] = [];
  const forks: ChildHandle[] = [];
  const mark = newProcessMark();
  const held = options.held;
  const hold = <A extends unknown[], R>(name: string, fn: (...args: A) => Promise<R>): ((...args: A) => Promise<R>) =>
    held ? held.hold(name, fn) : fn;
  const record = <A extends unknown[], R>(name: string, fn: (...args: A) => R): ((...args: A) => R) => (held ? held.record(name, fn) : fn);
  const children: Pick<ChildrenPort, "fork" | "runTool"> = {
    runTool: (file, args, toolOptions) => nodeChildren.runTool(file, args, toolOptions),
    fork: record("fork", (script: string, forkOptions: Parameters<ChildrenPort["fork"]>[1]) => {
      const real = nodeChildren.fork(script, forkOptions);
      forks.push(real);
      // A message port that refuses every message, as one closed by the child would.
      const send = options.refuseMessages ? async () => false : hold("send", (message: unknown) => real.send(message));
      const kill = record("kill", (...args: Parameters<ChildHandle["kill"]>) => real.kill(...args));
      // The start waits for the spawn's report; held, that is one of its awaits.
      const spawned = held ? held.hold("spawned", () => real.spawned)() : real.spawned;
      const child = options.refuseMessages || held
        ? new Proxy(real, {
            get(target, property) {
              if (property === "send") return send;
              if (property === "kill") return kill;
              if (property === "spawned") return spawned;
              const value = Reflect.get(target, property, target) as unknown;
              return typeof value === "function" ? value.bind(target) : value;
            },
          })
        : real;
      void child.spawned.then(() => child.pid !== undefined && forkedPids.push({ pid: child.pid, mark }));
      return child;
    }),
  };
  const processRegistry = createProcessRegistry();
  const registry = {
    register: record("register", (child: ChildHandle, label: string) => processRegistry.register(child, label)),
    unregister: record("unregister", (child: ChildHandle) => processRegistry.unregister(child)),
  };
  // The production private origins, with a record of what each start allocated.
  const real = nodeCompanionPrivateOrigins();
  const allocated: CompanionOriginEndpoint[] = [];
  const origins = {
    made: allocated,
    allocate: hold("origin", async () => {
      const endpoint = await real.allocate();
      allocated.push(endpoint);
      return endpoint;
    }),
    remove: record("remove origin", (endpoint: CompanionOriginEndpoint) => real.remove(endpoint)),
    probe: hold("probe", real.probe),
  };
  const controlPort = options.controlPort ?? (await freePort());
  const companionPort = await freePort();
  const profileDir = tempDir("tavlorin-profile-");
  const home = tempDir("tavlorin-home-");
  const environment = {
    PATH: process.env.PATH ?? "",
    HOME: home,
    [OWN_PROCESS_MARK]: mark,
    // Inherited values the sidecar must never see as they are.
    TAVLORIN_COMPANION_HOSTED_URL: "https://unverified.example",
    TAVLORIN_CONTROL_PORT: "1",
    ...Object.fromEntries(Object.entries(knobs).map(([k, v]) => [`TAVLORIN_COMPANION_STANDIN_${k}`, v])),
  };
  const waiters: Array<{ pattern: RegExp; resolve(line: string): void }> = [];
  const write = (line: string) => {
    log.push(line);
    for (const waiter of [...waiters]) {
      if (waiter.pattern.test(line)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  };
  let stateAsked = 0;
  const http: HttpPort = held
    ? {
        request: hold("control", async (request) => {
          if (request.url.endsWith("/state") && stateAsked++ === 0) throw new Error("connect ECONNREFUSED (held rig)");
          // A child that ends first never listens: then the request goes out and is refused.
          const ended = Promise.all(forks.map((child) => child.exited));
          await Promise.race([waitForLog(/companion-standin: listening control=/, 60_000).catch(() => undefined), ended]);
          return nodeHttp.request(request);
        }),
      }
    : nodeHttp;
  const sidecar = createCompanionSidecar({
    children,
    processes: nodeProcesses,
    http,
    clock: held ? { ...nodeClock, sleep: hold("pause", (ms: number) => nodeClock.sleep(ms)) } : nodeClock,
    files: held ? { ...nodeFiles, readText: hold("settings", (file: string) => nodeFiles.readText(file)) } : nodeFiles,
    profileDir,
    origins,
    environment: () => environment,
    isPackaged: false,
    appDir: options.appDir ?? checkoutWithStandin(),
    exists: (file) => fs.existsSync(file),
    sourceFlags: loaderExecArgv(["--import", "tsx"], ROOT),
    registry,
    ports: { companion: companionPort, control: controlPort },
    ...(options.stopWaitMs !== undefined ? { stopWaitMs: options.stopWaitMs } : {}),
    // Roomy unless a test is about the limit: a loaded machine starts the stand-in slowly.
    readinessAttempts: options.attempts ?? 200,
    ...(options.controlTimeoutMs !== undefined ? { controlTimeoutMs: options.controlTimeoutMs, tailscaleTimeoutMs: options.controlTimeoutMs } : {}),
  });
  function waitForLog(pattern: RegExp, timeoutMs = 10_000): Promise<string> {
    const seen = log.find((line) => pattern.test(line));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no log line ${pattern}; log: ${log.join(" | ")}`)), timeoutMs);
      waiters.push({ pattern, resolve: (line) => (clearTimeout(timer), resolve(line)) });
    });
  }
  const made: Rig = {
    sidecar,
    log,
    forks,
    registry: processRegistry,
    origins,
    controlPort,
    companionPort,
    profileDir,
    mark,
    start: (extra = {}) =>
      sidecar.startCompanion({
        resourcesPath: path.join(ROOT, "resources"),
        harnessPort: 18799,
        mutationToken: TOKEN,
        secretPublicKey: extra.secretPublicKey ?? null,
        log: write,
      }),
    waitForLog,
  };
  rigs.push(made);
  return made;
}

