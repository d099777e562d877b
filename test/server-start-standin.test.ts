// The server host against real stand-in children: the packaged boot over a ladder of ports
// chosen at run time (some held by foreign HTTP servers), the child's environment as the
// child itself reports it, its output in the log and its registry entry, restarts on a
// manual clock, the stop of a child that ignores SIGTERM, and the development boot.
//
// A little over the usual length, in one file on purpose: the three groups share the host rig
// below, and the cases of each group run at once, which keeps these slow real starts quick.

import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it, type TestContext } from "node:test";
import type { CredentialDocument } from "../src/data_scope/workspace-credentials.ts";
import type { ChildHandle } from "../src/platform/children.ts";
import type { Clock } from "../src/platform/clock.ts";
import { createFakeRuntime } from "../src/platform/fake/fake-runtime.ts";
import { createManualClock, type ManualClock } from "../src/platform/fake/manual-clock.ts";
import { createNodeChildren } from "../src/platform/node/children.ts";
import { nodeClock } from "../src/platform/node/clock.ts";
import { nodeHttp } from "../src/platform/node/http.ts";
import { nodeNet } from "../src/platform/node/net.ts";
import { createShellState, type ShellState } from "../src/shell/shell-state.ts";
import { acquireDataDirLease } from "../src/server_host/data-dir-lease-wiring.ts";
import { createDesktopServerHost, type DesktopServerHost, type DesktopServerHostDeps } from "../src/server_host/desktop-server-host.ts";
import { SERVER_STOPPED_TITLE } from "../src/server_host/desktop-server-supervisor.ts";
import { createProcessRegistry } from "../src/server_host/process-registry.ts";
import { UTILITY_SERVER_STOP_TIMEOUT_MS } from "../src/server_host/server-child-exits.ts";
import { createServerStart } from "../src/server_host/server-start.ts";
import type { ServerSupervisor } from "../src/server_host/server-supervisor.ts";
import { freePort, jsonAnswer, type LoopbackServer, startHttpServer } from "./helpers/loopback.ts";
import { makeTempDir, STANDIN_MAIN, startStandin } from "./helpers/standin.ts";

const NO_MAC_ACTIONS = { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false };
const PASS_PAUSE_MS = 41;
const BROKER_TOKEN = "0123456789abcdef".repeat(4);
const CAPABILITY_PATTERN = /^v1:\d+:[0-9a-f-]{36}$/;

interface Host {
  host: DesktopServerHost;
  state: ShellState;
  supervisor: ServerSupervisor;
  root: string;
  resources: string;
  profile: string;
  lines: string[];
  forks: () => number;
  pauses: () => number;
  registry: ReturnType<typeof createProcessRegistry>;
  children: ChildHandle[];
  /** The next child declared ready (through the ready hook). */
  nextReady(): Promise<ChildHandle>;
  readyPorts: number[];
  messages: { child: ChildHandle; message: unknown }[];
  spawned: { child: ChildHandle; desktopPrivate: boolean }[];
  fake: ReturnType<typeof createFakeRuntime>;
}

async function foreignServers(t: TestContext, count: number): Promise<LoopbackServer[]> {
  const servers = await Promise.all(Array.from({ length: count }, () => startHttpServer(jsonAnswer(404, { error: "not here" }))));
  t.after(() => Promise.all(servers.map((s) => s.close())));
  return servers;
}

function makeHost(
  t: TestContext,
  o: {
    isPackaged?: boolean;
    ladder: number[];
    environment?: Record<string, string>;
    credentials?: CredentialDocument;
    clock?: Pick<Clock, "now" | "monotonic" | "sleep" | "setTimeout">;
    tuning?: Partial<DesktopServerHostDeps>;
  },
): Host {
  const isPackaged = o.isPackaged ?? true;
  const root = makeTempDir("tavlorin-root-");
  const resources = makeTempDir("tavlorin-resources-");
  fs.mkdirSync(path.join(resources, "ui"));
  const profile = makeTempDir("tavlorin-profile-");
  const fake = createFakeRuntime({ app: { ready: true } });
  const state = createShellState({ isPackaged, nativeActions: NO_MAC_ACTIONS });
  if (isPackaged) {
    const lease = acquireDataDirLease(root);
    state.writers.dataDirLease.setDesktopDataDirLease(lease);
    t.after(() => {
      try {
        lease.release();
      } catch {
        // A child the test killed may hold its subordinate record; the next claim retires it.
      }
    });
  }
  const lines: string[] = [];
  const registry = createProcessRegistry();
  const children: ChildHandle[] = [];
  const readyQueue: ChildHandle[] = [];
  const readyWaiters: ((child: ChildHandle) => void)[] = [];
  const readyPorts: number[] = [];
  const messages: Host["messages"] = [];
  const spawned: Host["spawned"] = [];
  let pauses = 0;
  const base = o.clock ?? nodeClock;
  const clock = {
    now: () => base.now(),
    monotonic: () => base.monotonic(),
    setTimeout: (fn: () => void, ms: number) => base.setTimeout(fn, ms),
    sleep: (ms: number, signal?: AbortSignal) => {
      if (ms === PASS_PAUSE_MS && !signal) pauses += 1;
      return base.sleep(ms, signal);
    },
  };
  const nodeChildren = createNodeChildren();
  const host = createDesktopServerHost({
    isPackaged,
    children: {
      fork(script, options) {
        const child = nodeChildren.fork(script, options);
        children.push(child);
        return child;
      },
    },
    http: nodeHttp,
    net: nodeNet,
    clock,
    nativeUi: fake.runtime.nativeUi,
    read: state.read,
    writers: state.writers,
    environment: { PATH: process.env.PATH ?? "", HOME: profile, ...o.environment },
    paths: { resources, appDir: path.dirname(STANDIN_MAIN), profile },
    appVersion: "9.8.7",
    dataRoot: root,
    ...(o.credentials ? { credentials: () => o.credentials as CredentialDocument } : {}),
    logPath: () => path.join(profile, "logs", "server.log"),
    log: (line) => lines.push(line),
    registry: { register: (child, label) => registry.register(child, label), unregister: (child) => registry.unregister(child) },
    packagedProgram: STANDIN_MAIN,
    devProgram: STANDIN_MAIN,
    ladder: o.ladder,
    passPauseMs: PASS_PAUSE_MS,
    bootTimeoutMs: 15_000,
    stopTimeoutMs: 3000,
    hooks: {
      onSpawned: (child, form) => spawned.push({ child, desktopPrivate: form.desktopPrivate }),
      onChildMessage: (child, message) => void messages.push({ child, message }),
      sendReadySession: (child) => {
        readyPorts.push(state.read.serverPort);
        const waiter = readyWaiters.shift();
        if (waiter) waiter(child);
        else readyQueue.push(child);
      },
    },
    ...o.tuning,
  });
  const supervisor = host.createDesktopServerSupervisor();
  state.writers.entry.setServerSupervisor(supervisor);
  t.after(async () => {
    await state.read.serverSupervisor?.shutdown();
    for (const child of children) if (!child.hasExited) child.kill("SIGKILL");
    await Promise.all(children.map((child) => child.exited));
  });
  return {
    host,
    state,
    supervisor,
    root,
    resources,
    profile,
    lines,
    forks: () => lines.filter((line) => line.startsWith("fork ")).length,
    pauses: () => pauses,
    registry,
    children,
    readyPorts,
    messages,
    spawned,
    fake,
    nextReady() {
      const queued = readyQueue.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise((resolve) => readyWaiters.push(resolve));
    },
  };
}

function reportedEnvironment(h: Host, timeoutMs = 30_000): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const look = () => {
      const report = h.messages.find((m) => (m.message as { type?: unknown }).type === "standin:environment");
      if (report) resolve((report.message as { env: Record<string, string> }).env);
      else if (Date.now() - started > timeoutMs) reject(new Error("the stand-in sent no environment report"));
      else setTimeout(look, 20);
    };
    look();
  });
}

/** Waits until the desktop log holds a line that begins with `prefix`. */
async function waitForChildLine(h: Host, prefix: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!h.lines.some((line) => line.startsWith(prefix))) {
    if (Date.now() > deadline) throw new Error(`no line ${prefix}`);
    await nodeClock.sleep(20);
  }
}

/** Time for real and a manual clock for the supervisor's restart delays. */
function manualRestarts(): { clock: Pick<Clock, "now" | "monotonic" | "sleep" | "setTimeout">; manual: ManualClock } {
  const manual = createManualClock();
  return {
    manual,
    clock: { now: () => nodeClock.now(), sleep: (ms, signal) => nodeClock.sleep(ms, signal), setTimeout: manual.setTimeout, monotonic: manual.monotonic },
  };
}

describe("packaged boot over the port ladder", { concurrency: true }, () => {
  it("with a foreign server on every rung: six attempts, two pauses, conflict only, port unchanged", async (t) => {
    const ladder = (await foreignServers(t, 3)).map((s) => s.port);
    const h = makeHost(t, { ladder });
    assert.equal(await h.host.startServerPackaged(), false);
    assert.equal(h.forks(), 6);
    assert.equal(h.pauses(), 2);
    assert.equal(h.lines.filter((line) => / answered health checks from another process$/.test(line)).length, 6);
    assert.equal(h.state.read.serverStartConflictOnly, true);
    assert.equal(h.state.read.serverPort, 8799);
    assert.equal(h.state.read.serverReady, false);
    assert.ok(h.children.every((child) => child.hasExited), "every failed child was stopped");
    assert.deepEqual(h.registry.entries(), []);
  });

  it("with a foreign server on the first rung: ready on the second, which is the port before ready runs", async (t) => {
    const [foreign] = await foreignServers(t, 1);
    const ladder = [foreign!.port, await freePort(), await freePort()];
    const h = makeHost(t, { ladder });
    assert.equal(await h.host.startServerPackaged(), true);
    assert.deepEqual(h.readyPorts, [ladder[1]]);
    assert.equal(h.state.read.serverPort, ladder[1]);
    assert.equal(h.state.read.serverReady, true);
    assert.equal(h.state.read.serverChildIsDesktopPrivate, true);
    assert.equal(h.state.read.serverStartConflictOnly, false);
    const child = h.state.read.serverProc;
    assert.ok(child?.pid);
    assert.deepEqual(h.registry.entries(), [{ pid: child.pid, label: "server" }]);
    assert.ok(h.spawned.some((s) => s.child === child && s.desktopPrivate), "its first messages went out at spawn");
    assert.equal(h.pauses(), 0);
    assert.ok(h.lines.includes(`fork ${STANDIN_MAIN} port=${ladder[1]}`));
    assert.ok(h.lines.includes(`spawned pid=${child.pid}`));
    assert.ok(h.lines.includes(`server ready pid=${child.pid} port=${ladder[1]}`));

    assert.equal(await h.supervisor.shutdown(), true);
    assert.equal(child.hasExited, true);
    assert.deepEqual(h.registry.entries(), []);
    assert.match(h.lines.at(-1) ?? "", /^exited code=/);
  });

  it("hands the child exactly the environment it should see, and logs its output", async (t) => {
    const port = await freePort();
    const knobs = {
      TAVLORIN_STANDIN_REPORT_ENV: "1",
      // The first two lines leave the child in one write, the third in a write of its own.
      TAVLORIN_STANDIN_STDOUT_LINES: JSON.stringify(["hello  \nsecond line", "third  "]),
      TAVLORIN_STANDIN_STDERR_LINES: '["oops"]',
    };
    const inherited = {
      ...knobs,
      AGENT_BROWSER_NAMESPACE: "from-the-shell",
      BOX_TOKEN: "shell-box",
      TAVLORIN_ACCOUNT_SYNC_ACCOUNT: "acct",
      TAVLORIN_ACCOUNT_SYNC_DEVICE_NAME: "laptop",
      TAVLORIN_ACCOUNT_SYNC_ORIGIN: "https://accounts.example",
      TAVLORIN_ACCOUNT_SYNC_PLATFORM: "linux",
      TAVLORIN_ACCOUNT_SYNC_TOKEN: "sync-token",
      TAVLORIN_BROWSER_CONNECTION: "ws://127.0.0.1:9222",
      TAVLORIN_COMPOSIO_BROKER_TOKEN: "inherited",
      TAVLORIN_COMPOSIO_BROKER_URL: "https://Broker.Example:443/tenant/",
      TAVLORIN_DESKTOP_PARENT: "0",
      TAVLORIN_LEASE_ROOT: "/elsewhere",
      XAI_API_KEY: "shell-xai",
    };
    const h = makeHost(t, {
      ladder: [port],
      environment: inherited,
      credentials: { xaiApiKey: "stored-xai", boxToken: "", opencodeGoApiKey: "oc-1", composioApiKey: "ak_1", composioBrokerToken: BROKER_TOKEN },
    });
    assert.equal(await h.host.startServerPackaged(), true);
    const env = await reportedEnvironment(h);
    const capability = env.TAVLORIN_INTERNAL_DATA_DIR_LEASE ?? "";
    assert.match(capability, CAPABILITY_PATTERN);
    assert.ok(capability.startsWith(`v1:${process.pid}:`), "the desktop's own lease is delegated");
    assert.deepEqual(env, {
      ...knobs,
      PATH: process.env.PATH ?? "",
      HOME: h.profile,
      AGENT_BROWSER_NAMESPACE: "tavlorin-no-account",
      BOX_TOKEN: "shell-box",
      COMPOSIO_API_KEY: "ak_1",
      OPENCODE_API_KEY: "oc-1",
      TAVLORIN_APP_VERSION: "9.8.7",
      TAVLORIN_COMPOSIO_BROKER_TOKEN: BROKER_TOKEN,
      TAVLORIN_COMPOSIO_BROKER_URL: "https://broker.example/tenant",
      TAVLORIN_CREDENTIAL_STORE: "ok",
      TAVLORIN_DATA_DIR: path.join(h.root, ".no-account"),
      TAVLORIN_DESKTOP_PARENT: "1",
      TAVLORIN_INTERNAL_DATA_DIR_LEASE: capability,
      TAVLORIN_LEASE_ROOT: h.root,
      TAVLORIN_PORT: String(port),
      TAVLORIN_RESOURCES_PATH: h.resources,
      TAVLORIN_SKILLS_DIR: path.join(h.resources, "skills"),
      TAVLORIN_STATIC_DIR: path.join(h.resources, "ui"),
      TAVLORIN_USER_DATA: h.profile,
      XAI_API_KEY: "stored-xai",
    });
    await waitForChildLine(h, "[err] oops");
    await waitForChildLine(h, "[out] third");
    // Lines written together still make an entry each, without their trailing blanks.
    const output = h.lines.filter((line) => /^\[(out|err)\] /.test(line) && !line.includes("standin: "));
    assert.deepEqual(output, ["[out] hello", "[out] second line", "[out] third", "[err] oops"]);
  });

  it("ends the boot when shutdown begins during an identity wait, stopping that child", async (t) => {
    const h = makeHost(t, { ladder: [await freePort(), await freePort()], environment: { TAVLORIN_STANDIN_LISTEN_DELAY_MS: "60000" } });
    const boot = h.host.startServerPackaged();
    while (h.spawned.length === 0) await nodeClock.sleep(10);
    h.state.writers.shutdown.markDesktopShutdownStarted();
    assert.equal(await boot, false);
    assert.equal(h.forks(), 1);
    assert.equal(h.children[0]?.hasExited, true);
    assert.ok(h.lines.some((line) => / exited before answering \/api\/health$/.test(line)));
  });

  it("counts a rung that timed out as no port conflict", async (t) => {
    const [a, b] = await foreignServers(t, 2);
    const h = makeHost(t, {
      ladder: [await freePort(), a!.port, b!.port],
      environment: { TAVLORIN_STANDIN_HEALTH: "silent" },
      tuning: { bootTimeoutMs: 600 },
    });
    assert.equal(await h.host.startServerPackaged(), false);
    assert.equal(h.forks(), 6);
    assert.equal(h.state.read.serverStartConflictOnly, false);
  });

  it("a child that survives its stop ends the boot at once, with no pause and the conflict flag kept", async (t) => {
    const [foreign] = await foreignServers(t, 1);
    const ladder = [foreign!.port, await freePort()];
    const h = makeHost(t, { ladder });
    h.state.writers.serverStart.setServerStartConflictOnly(true);
    // The same start with a stop that reports the child alive, as for one that ignores even the kill.
    const start = createServerStart({
      children: { fork: (script, options) => {
        const child = createNodeChildren().fork(script, options);
        h.children.push(child);
        return child;
      } },
      http: nodeHttp,
      net: nodeNet,
      clock: nodeClock,
      exits: h.host.exits,
      stop: async () => false,
      read: h.state.read,
      writers: h.state.writers.serverStart,
      // The survivor must not end by itself either: left to run, it would fail to bind the
      // foreign port and exit, on a loaded machine before the checks below.
      environment: { PATH: process.env.PATH ?? "", TAVLORIN_STANDIN_LISTEN_DELAY_MS: "60000" },
      paths: { resources: h.resources, appDir: h.root, profile: h.profile },
      appVersion: "1",
      dataRoot: h.root,
      log: (line) => h.lines.push(line),
      packagedProgram: STANDIN_MAIN,
      ladder,
      passPauseMs: PASS_PAUSE_MS,
    });
    assert.equal(await start.startServerPackaged(), false);
    assert.equal(h.forks(), 1);
    assert.equal(h.pauses(), 0);
    assert.equal(h.state.read.serverStartConflictOnly, true);
    assert.ok(h.lines.includes(`child on port ${foreign!.port} did not exit after termination; refusing to start a sibling server`));
    // The supervisor still owns the survivor: no sibling may be watched beside it.
    assert.equal(h.children[0]?.hasExited, false);
    assert.throws(() => h.supervisor.watch(h.children[0] as ChildHandle), /Cannot replace an owned server child/);
  });
});

describe("supervision of real children", { concurrency: true }, () => {
  it("restarts after 1 and 2 s, starts the count again after a stable minute, then 1, 2, 4 s and one box", async (t) => {
    const { clock, manual } = manualRestarts();
    const port = await freePort();
    const h = makeHost(t, { ladder: [port], clock });
    assert.equal(await h.host.startServerPackaged(), true);
    let child = await h.nextReady();

    const crashAndRestart = async (delay: number, stableFirst = false): Promise<void> => {
      if (stableFirst) await manual.advance(60_000);
      const forks = h.forks();
      child.kill("SIGKILL");
      await child.exited;
      await manual.flush();
      assert.equal(h.state.read.serverReady, false);
      await manual.advance(delay - 1);
      assert.equal(h.forks(), forks, `no restart before ${delay} ms`);
      const ready = h.nextReady();
      await manual.advance(1);
      assert.equal(h.forks(), forks + 1, `a restart at ${delay} ms`);
      child = await ready;
      assert.equal(h.state.read.serverPort, port, "on the same port");
    };

    await crashAndRestart(1000);
    await crashAndRestart(2000);
    await crashAndRestart(1000, true);
    await crashAndRestart(2000);
    await crashAndRestart(4000);
    assert.ok(h.lines.includes("server recovery attempt 3/3 in 4000ms"));

    const forks = h.forks();
    child.kill("SIGKILL");
    await child.exited;
    await manual.flush();
    await manual.advance(30_000);
    assert.equal(h.forks(), forks, "no fourth restart");
    assert.deepEqual(h.fake.nativeUi.errorBoxes().map((box) => box.title), [SERVER_STOPPED_TITLE]);
    assert.equal(h.state.read.serverReady, false);
  });

  it("starts nothing when shutdown comes during a pending restart", async (t) => {
    const { clock, manual } = manualRestarts();
    const h = makeHost(t, { ladder: [await freePort()], clock });
    assert.equal(await h.host.startServerPackaged(), true);
    const child = await h.nextReady();
    child.kill("SIGKILL");
    await child.exited;
    await manual.flush();
    assert.ok(h.lines.includes("server recovery attempt 1/3 in 1000ms"));
    assert.equal(await h.supervisor.shutdown(), true);
    await manual.advance(30_000);
    assert.equal(h.forks(), 1);
  });

  it("kills a child that ignores SIGTERM after the grace period, and the stop reports it stopped", async (t) => {
    const h = makeHost(t, { ladder: [await freePort()], environment: { TAVLORIN_STANDIN_IGNORE_SIGTERM: "1" }, tuning: { stopTimeoutMs: 400 } });
    assert.equal(await h.host.startServerPackaged(), true);
    const child = await h.nextReady();
    await waitForChildLine(h, "[out] standin: listening on ");
    const began = Date.now();
    assert.equal(await h.supervisor.shutdown(), true);
    const elapsed = Date.now() - began;
    // Killed at its own grace, not at the default one.
    assert.ok(elapsed >= 390 && elapsed < UTILITY_SERVER_STOP_TIMEOUT_MS, `stopped after ${elapsed} ms`);
    assert.equal((await child.exited).signal, "SIGKILL");
    assert.ok(h.lines.includes("[out] standin: ignoring SIGTERM"));
  });

  it("refuses to stop a child it did not start", async (t) => {
    const h = makeHost(t, { ladder: [await freePort()] });
    const other = await startStandin();
    t.after(() => other.stop(500));
    assert.equal(await h.host.stopUtilityServer(other.child), false);
    assert.equal(other.child.hasExited, false);
  });
});

describe("development boot on its one port", { concurrency: true }, () => {
  it("starts the development child on TAVLORIN_PORT with the development environment", async (t) => {
    const port = await freePort();
    const h = makeHost(t, {
      isPackaged: false,
      ladder: [],
      environment: {
        TAVLORIN_PORT: String(port),
        TAVLORIN_STANDIN_REPORT_ENV: "1",
        TAVLORIN_LEASE_ROOT: "/elsewhere",
        TAVLORIN_DESKTOP_PARENT: "1",
        TAVLORIN_ACCOUNT_SYNC_TOKEN: "sync-token",
        TAVLORIN_BROWSER_CONNECTION: "ws://127.0.0.1:9222",
        TAVLORIN_COMPOSIO_BROKER_URL: "https://broker.example",
      },
    });
    assert.equal(await h.host.startServerDev(), true);
    assert.equal(h.state.read.serverPort, port);
    assert.equal(h.state.read.serverChildIsDesktopPrivate, false);
    assert.deepEqual(h.spawned.map((s) => s.desktopPrivate), [false]);
    assert.deepEqual(await reportedEnvironment(h), {
      PATH: process.env.PATH ?? "",
      HOME: h.profile,
      AGENT_BROWSER_NAMESPACE: "tavlorin-no-account",
      TAVLORIN_BROWSER_CONNECTION: "ws://127.0.0.1:9222",
      TAVLORIN_COMPOSIO_BROKER_URL: "https://broker.example",
      TAVLORIN_DATA_DIR: path.join(h.root, ".no-account"),
      TAVLORIN_PORT: String(port),
      TAVLORIN_STANDIN_REPORT_ENV: "1",
      TAVLORIN_USER_DATA: h.profile,
    });
  });

  it("never adopts a server already running on the port, nor starts beside another program", async (t) => {
    const running = await startStandin();
    t.after(() => running.stop(500));
    await running.listening();
    const [foreign] = await foreignServers(t, 1);
    for (const [port, expected] of [
      [running.port, `dev: refusing to adopt the bot server on ${running.port} pid=${running.child.pid}; start the desktop without a separately running server`],
      [foreign!.port, `dev: bot server port ${foreign!.port} is occupied`],
    ] as const) {
      const h = makeHost(t, { isPackaged: false, ladder: [], environment: { TAVLORIN_PORT: String(port) } });
      assert.equal(await h.host.startServerDev(), false);
      assert.equal(h.forks(), 0);
      assert.deepEqual(h.lines, [expected]);
    }
  });
});
