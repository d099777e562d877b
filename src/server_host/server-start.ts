// Starting the server child: its packaged and development forms, taking ownership of it (its
// output, its exit, its registry entry, its supervisor, its first private messages), and the
// wait until it proves its identity on its port, or its stop. A packaged boot walks the port
// ladder twice, so that a relaunch racing the closing instance's server still finds a port; a
// development run uses its one port and never adopts a server it did not start, since nothing
// shows which data directory and account that server serves.
//
// The supervisor is looked up each time it is needed, never captured when a start begins:
// once a scope switch has replaced it, a child started under the old one is no longer current,
// so it gets no first messages, its messages are ignored and it is not accepted as ready.

import path from "node:path";
import type { CredentialDocument } from "../data_scope/workspace-credentials.ts";
import { EMPTY_CREDENTIAL_DOCUMENT } from "../data_scope/workspace-credentials.ts";
import { composioBrokerUrl } from "../data_scope/managed-composio.ts";
import type { ChildHandle, ChildrenPort } from "../platform/children.ts";
import type { Clock } from "../platform/clock.ts";
import type { HttpPort } from "../platform/http.ts";
import type { NetPort } from "../platform/net.ts";
import type { ShellStateReader, ShellStateWriters } from "../shell/shell-state.ts";
import { slog } from "./desktop-log.ts";
import { logChildOutput, SERVER_CHILD_TAGS } from "./desktop-log-child-output.ts";
import { portIsFree, PORT_TEST_TIMEOUT_MS } from "./port-test.ts";
import { registerAppProcess, unregisterAppProcess, type ProcessLabel } from "./process-registry.ts";
import {
  discoverRunningServer,
  type FetchImpl,
  pollServerIdentity,
  PROBE_TIMEOUT_MS,
  SERVER_PORT_CANDIDATES,
} from "./server-boot-probe.ts";
import { devServerChildEnvironment, type Environment, packagedServerChildEnvironment } from "./server-child-env.ts";
import type { ServerChildExits } from "./server-child-exits.ts";
import type { ServerStartResult } from "./server-supervisor.ts";
import { messageOf } from "../common/error-message.ts";

export const SERVER_BOOT_TIMEOUT_MS = 60_000;
export const SERVER_LADDER_PASSES = 2;
export const SERVER_PASS_PAUSE_MS = 2500;
export const NO_SUPERVISOR_ERROR = "There is no server supervisor to own the server child";
export const NO_LEASE_ERROR = "The data-directory lease is not held, so it cannot be delegated to the server child";

export interface ServerChildHooks {
  /**
   * Runs once the child has spawned, been logged and registered, and only while the current
   * supervisor still owns it: the first private messages go from here.
   */
  onSpawned?(child: ChildHandle, form: { desktopPrivate: boolean }): void;
  /** A message from the current supervisor's child; a throw or rejection is logged. */
  onChildMessage?(child: ChildHandle, message: unknown): unknown;
}

export interface ServerStartDeps {
  children: Pick<ChildrenPort, "fork">;
  http: HttpPort;
  net: NetPort;
  clock: Pick<Clock, "now" | "sleep" | "setTimeout">;
  exits: ServerChildExits;
  /** Stops a failed child (`stopUtilityServer`). */
  stop: (child: ChildHandle) => Promise<boolean>;
  read: Pick<
    ShellStateReader,
    "serverPort" | "serverSupervisor" | "desktopShutdownStarted" | "activeDataScope" | "desktopDataDirLease"
  >;
  writers: ShellStateWriters["serverStart"];
  /** The desktop's own environment, read at each start. */
  environment: Environment;
  paths: { resources: string; appDir: string; profile: string };
  appVersion: string;
  /** The data directory root (`desktopDataDir`). */
  dataRoot: string;
  /** The active credential document; an empty one when none is given. */
  credentials?: () => CredentialDocument;
  credentialStoreUnavailable?: () => boolean;
  hooks?: ServerChildHooks;
  registry?: {
    register(child: ChildHandle, label: ProcessLabel): unknown;
    unregister(child: ChildHandle): void;
  };
  log?: (line: string) => void;
  ladder?: readonly number[];
  bootTimeoutMs?: number;
  passPauseMs?: number;
  /** The development boot's probe of its port for a server already running there. */
  discoveryTimeoutMs?: number;
  portTestTimeoutMs?: number;
  /** Default: `index.js` in the resources' `server` directory. */
  packagedProgram?: string;
  /** Default: `index.ts` in the application's own `server` directory. */
  devProgram?: string;
  /** Runtime flags of the packaged child; default: the children port's. */
  packagedExecArgv?: string[];
  /** Runtime flags of the development child (a loader for its TypeScript); default: the children port's. */
  devExecArgv?: string[];
}

export interface OwnServerChildOptions {
  proc: ChildHandle;
  port: number;
  requireStatic: boolean;
  desktopPrivate: boolean;
}

export interface ServerStart {
  startServerOn(port: number): Promise<ServerStartResult>;
  startServerDevOn(port: number): Promise<ServerStartResult>;
  ownServerChild(options: OwnServerChildOptions): Promise<ServerStartResult>;
  /** True when a child on a ladder port became ready and the supervisor accepted it. */
  startServerPackaged(): Promise<boolean>;
  /** True when the development child on its one port became ready and was accepted. */
  startServerDev(): Promise<boolean>;
}

/** `TAVLORIN_PORT` of a development run: a whole number from 1 to 65535, else none. */
export function devPortFromEnvironment(environment: Environment): number | undefined {
  const text = environment.TAVLORIN_PORT?.trim();
  if (text === undefined || !/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port > 0 && port <= 65535 ? port : undefined;
}

export function createServerStart(deps: ServerStartDeps): ServerStart {
  const { children, http, net, clock, exits, stop, read, writers, environment, paths } = deps;
  const log = deps.log ?? slog;
  const hooks = deps.hooks ?? {};
  const registry = deps.registry ?? { register: registerAppProcess, unregister: unregisterAppProcess };
  const ladder = deps.ladder ?? SERVER_PORT_CANDIDATES;
  const bootTimeoutMs = deps.bootTimeoutMs ?? SERVER_BOOT_TIMEOUT_MS;
  const passPauseMs = deps.passPauseMs ?? SERVER_PASS_PAUSE_MS;
  const credentials = deps.credentials ?? (() => EMPTY_CREDENTIAL_DOCUMENT);
  const credentialStoreUnavailable = deps.credentialStoreUnavailable ?? (() => false);
  const packagedProgram = deps.packagedProgram ?? path.join(paths.resources, "server", "index.js");
  const devProgram = deps.devProgram ?? path.join(paths.appDir, "server", "index.ts");
  const fetchImpl: FetchImpl = (request) => http.request(request);

  const isCurrent = (child: ChildHandle): boolean => read.serverSupervisor?.isCurrent(child) === true;

  function packagedEnvironment(port: number): Record<string, string> {
    const lease = read.desktopDataDirLease;
    if (!lease) throw new Error(NO_LEASE_ERROR);
    return packagedServerChildEnvironment(environment, {
      // Every child of the boot, on every port, carries the same delegation; a released lease refuses here.
      leaseEnvironment: lease.utilityServerLeaseEnvironment(),
      dataRoot: deps.dataRoot,
      scope: read.activeDataScope,
      userData: paths.profile,
      port,
      resourcesDir: paths.resources,
      appVersion: deps.appVersion,
      credentials: credentials(),
      credentialStoreUnavailable: credentialStoreUnavailable(),
      brokerUrl: composioBrokerUrl(environment),
    });
  }

  function attach(proc: ChildHandle, desktopPrivate: boolean): { pid: () => number | undefined; exited: () => boolean } {
    let spawnedPid: number | undefined;
    let exited = false;
    writers.setServerChildIsDesktopPrivate(desktopPrivate);
    exits.enter(proc);
    logChildOutput(proc, SERVER_CHILD_TAGS, log);
    proc.onMessage((message) => {
      if (!isCurrent(proc) || !hooks.onChildMessage) return;
      const rejected = (error: unknown) => log(`desktop private sync rejected: ${messageOf(error)}`);
      try {
        const handled = hooks.onChildMessage(proc, message);
        if (handled instanceof Promise) handled.catch(rejected);
      } catch (error) {
        rejected(error);
      }
    });
    void proc.spawned.then((ok) => {
      if (!ok || exited) return;
      spawnedPid = proc.pid;
      log(`spawned pid=${proc.pid}`);
      // Registered also when no longer current: the clean close must still find it.
      registry.register(proc, "server");
      if (!isCurrent(proc)) return;
      try {
        hooks.onSpawned?.(proc, { desktopPrivate });
      } catch (error) {
        log(`server child first messages failed: ${messageOf(error)}`);
      }
    });
    proc.onExit((exit) => {
      if (exited) return;
      exited = true;
      registry.unregister(proc);
      exits.fire(proc);
      log(`exited code=${exit.code}${exit.signal ? ` signal=${exit.signal}` : ""}`);
    });
    return { pid: () => spawnedPid, exited: () => exited };
  }

  async function ownServerChild({ proc, port, requireStatic, desktopPrivate }: OwnServerChildOptions): Promise<ServerStartResult> {
    const child = attach(proc, desktopPrivate);
    // Watched at once, before the spawn can be reported: ownership and the identity wait begin together.
    const supervisor = read.serverSupervisor;
    try {
      if (!supervisor) throw new Error(NO_SUPERVISOR_ERROR);
      supervisor.watch(proc);
    } catch (error) {
      // A child nobody owns must not keep running.
      await stop(proc);
      throw error;
    }
    const outcome = await pollServerIdentity({
      port,
      pid: child.pid,
      bootTimeoutMs,
      isExited: () => child.exited() || read.desktopShutdownStarted,
      now: () => clock.now(),
      sleep: (ms, signal) => clock.sleep(ms, signal),
      fetchImpl,
      requireStatic,
    });
    if (outcome.outcome === "ready" && isCurrent(proc)) return { proc, abort: false };

    let reason: NonNullable<ServerStartResult["reason"]>;
    switch (outcome.outcome) {
      case "exited":
        reason = "exited";
        log(`child on port ${port} exited before answering /api/health`);
        break;
      case "foreign-owner":
        reason = "foreign-owner";
        log(`port ${port} answered health checks from another process`);
        break;
      case "timeout":
        reason = "timeout";
        log(`child on port ${port} did not answer /api/health within ${Math.round(bootTimeoutMs / 1000)}s`);
        break;
      case "ready":
        // Proved itself after its supervisor let it go (a scope switch or quit): it is nobody's now.
        reason = "exited";
        log(`child on port ${port} answered after it stopped being the supervisor's own; stopping it`);
        break;
    }
    if (await stop(proc)) return { reason, abort: false };
    log(`child on port ${port} did not exit after termination; refusing to start a sibling server`);
    return { reason: "stuck-child", abort: true };
  }

  async function startServerOn(port: number): Promise<ServerStartResult> {
    if (read.desktopShutdownStarted) return { abort: true };
    const env = packagedEnvironment(port);
    log(`fork ${packagedProgram} port=${port}`);
    const proc = children.fork(packagedProgram, {
      env,
      ...(deps.packagedExecArgv ? { execArgv: deps.packagedExecArgv } : {}),
      ownProcessGroup: true,
    });
    return ownServerChild({ proc, port, requireStatic: true, desktopPrivate: true });
  }

  async function startServerDevOn(port: number): Promise<ServerStartResult> {
    if (read.desktopShutdownStarted) return { abort: true };
    log(`fork ${devProgram} port=${port}`);
    const env = devServerChildEnvironment(environment, {
      dataRoot: deps.dataRoot,
      scope: read.activeDataScope,
      userData: paths.profile,
      port,
    });
    const proc = children.fork(devProgram, {
      env,
      cwd: paths.appDir,
      ...(deps.devExecArgv ? { execArgv: deps.devExecArgv } : {}),
      // A terminal's Ctrl-C reaches the desktop alone, whose clean close stops the child in
      // order; reaching the child too, it would exit first and be taken for a crash.
      ownProcessGroup: true,
    });
    return ownServerChild({ proc, port, requireStatic: false, desktopPrivate: false });
  }

  async function startServerPackaged(): Promise<boolean> {
    // Only "foreign-owner" shows that another program holds a port.
    let everyPortForeignOwned = true;
    for (let pass = 0; pass < SERVER_LADDER_PASSES; pass++) {
      for (const port of ladder) {
        if (read.desktopShutdownStarted) return false;
        const result = await startServerOn(port);
        if (result.proc) {
          // The port is the new one before anything hears that the child is ready.
          writers.setServerPort(port);
          if (read.serverSupervisor?.ready(result.proc)) return true;
        }
        if (result.abort) return false;
        if (result.reason !== "foreign-owner") everyPortForeignOwned = false;
      }
      await clock.sleep(passPauseMs);
    }
    writers.setServerStartConflictOnly(everyPortForeignOwned);
    return false;
  }

  async function startServerDev(): Promise<boolean> {
    const port = devPortFromEnvironment(environment) ?? read.serverPort;
    const running = await discoverRunningServer({
      ports: [port],
      timeoutMs: deps.discoveryTimeoutMs ?? PROBE_TIMEOUT_MS,
      fetchImpl,
    });
    if (running) {
      log(
        `dev: refusing to adopt the bot server on ${port} pid=${running.pid ?? "unknown"}; ` +
          "start the desktop without a separately running server",
      );
      return false;
    }
    if (!(await portIsFree(port, { net, clock, timeoutMs: deps.portTestTimeoutMs ?? PORT_TEST_TIMEOUT_MS }))) {
      log(`dev: bot server port ${port} is occupied`);
      return false;
    }
    writers.setServerPort(port);
    const result = await startServerDevOn(port);
    if (result.proc && read.serverSupervisor?.ready(result.proc)) return true;
    log(`dev: no bot server on port ${port} (${result.reason ?? "start failed"})`);
    return false;
  }

  return { startServerOn, startServerDevOn, ownServerChild, startServerPackaged, startServerDev };
}
