// The desktop's server host in one piece: the exit signals of its children, the stop, the
// starts and the supervisor factory, sharing one set of ports and the shell's state. Start-up
// makes the first supervisor while the program loads, runs one boot, and every data-scope
// switch makes a fresh supervisor through the same factory.

import type { ChildHandle } from "../platform/children.ts";
import type { Clock } from "../platform/clock.ts";
import type { ShellStateReader, ShellStateWriters } from "../shell/shell-state.ts";
import { slog } from "./desktop-log.ts";
import {
  createDesktopServerSupervisorFactory,
  type DesktopServerSupervisorDeps,
  type ServerReadyHooks,
} from "./desktop-server-supervisor.ts";
import { createServerChildExits, type ServerChildExits, stopUtilityServer, UTILITY_SERVER_STOP_TIMEOUT_MS } from "./server-child-exits.ts";
import { createServerStart, type ServerChildHooks, type ServerStart, type ServerStartDeps } from "./server-start.ts";
import type { ServerSupervisor } from "./server-supervisor.ts";

export interface DesktopServerHostDeps
  extends Omit<ServerStartDeps, "exits" | "stop" | "read" | "writers" | "hooks" | "clock">,
    Pick<
      DesktopServerSupervisorDeps,
      "isPackaged" | "platform" | "nativeUi" | "logPath" | "unavailableWindows" | "retryDelaysMs" | "stableUptimeMs"
    > {
  clock: Pick<Clock, "now" | "monotonic" | "sleep" | "setTimeout">;
  read: ShellStateReader;
  writers: Pick<ShellStateWriters, "serverStart" | "serverSupervisor">;
  /** Where the private channel plugs in: first messages at spawn, the child's messages, what a ready child is sent. */
  hooks?: ServerChildHooks & ServerReadyHooks;
  /** The wait after the normal termination; default 6.5 s. */
  stopTimeoutMs?: number;
  /** The wait after the forced kill; default 2 s. */
  killWaitMs?: number;
}

export interface DesktopServerHost extends ServerStart {
  readonly exits: ServerChildExits;
  stopUtilityServer(child: ChildHandle | null | undefined, timeoutMs?: number): Promise<boolean>;
  createDesktopServerSupervisor(): ServerSupervisor;
}

export function createDesktopServerHost(deps: DesktopServerHostDeps): DesktopServerHost {
  const { clock, read, writers } = deps;
  const log = deps.log ?? slog;
  const exits = createServerChildExits();
  const stopDeps = { exits, clock, ...(deps.killWaitMs !== undefined ? { killWaitMs: deps.killWaitMs } : {}) };
  const defaultStopMs = deps.stopTimeoutMs ?? UTILITY_SERVER_STOP_TIMEOUT_MS;
  const stop = (child: ChildHandle | null | undefined, timeoutMs = defaultStopMs) => stopUtilityServer(child, stopDeps, timeoutMs);

  const start = createServerStart({
    ...deps,
    log,
    clock,
    exits,
    stop: (child) => stop(child),
    read,
    writers: writers.serverStart,
    ...(deps.hooks ? { hooks: deps.hooks } : {}),
  });
  const createDesktopServerSupervisor = createDesktopServerSupervisorFactory({
    isPackaged: deps.isPackaged,
    start,
    stop: (child) => stop(child),
    read,
    writers: writers.serverSupervisor,
    nativeUi: deps.nativeUi,
    clock,
    logPath: deps.logPath,
    log,
    ...(deps.platform ? { platform: deps.platform } : {}),
    ...(deps.unavailableWindows ? { unavailableWindows: deps.unavailableWindows } : {}),
    ...(deps.hooks ? { hooks: deps.hooks } : {}),
    ...(deps.retryDelaysMs ? { retryDelaysMs: deps.retryDelaysMs } : {}),
    ...(deps.stableUptimeMs !== undefined ? { stableUptimeMs: deps.stableUptimeMs } : {}),
  });

  return { ...start, exits, stopUtilityServer: stop, createDesktopServerSupervisor };
}
