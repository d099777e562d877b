// Attaching to the separately installed driver application on macOS. Its daemon serves a fixed
// socket; when the socket is not up, the application is opened through the system launcher (so
// that the permissions the person granted to that application apply) and the socket is watched
// for a few seconds. This process never stops that daemon: it belongs to the application.

import path from "node:path";
import type { ChildrenPort } from "../platform/children.ts";
import type { Clock } from "../platform/clock.ts";
import type { FilesPort } from "../platform/files.ts";
import type { SocketProbePort } from "../platform/socket-probe.ts";
import type { CuaPlatformConnection } from "./cua-connection.ts";
import { CUA_ENV, CUA_HOST_LIMITS, STANDALONE_LAUNCH_ARGS, STANDALONE_SOCKET } from "./cua-host-constants.ts";
import { CuaStartCancelledError } from "./cua-host-embedded.ts";

export interface StandaloneDeps {
  platform: NodeJS.Platform;
  homeDir: string;
  /** The driver application's own driver. */
  installedDriver: string;
  launcher: string;
  env: Readonly<Record<string, string | undefined>>;
  files: Pick<FilesPort, "existsSync">;
  runTool: ChildrenPort["runTool"];
  socketProbe: SocketProbePort;
  clock: Pick<Clock, "sleep">;
}

export function standaloneSocketPath(homeDir: string): string {
  return path.join(homeDir, STANDALONE_SOCKET);
}

/** Whether a daemon answers on the socket: no file there is a quick no. */
export async function socketAlive(deps: Pick<StandaloneDeps, "files" | "socketProbe">, socketPath: string): Promise<boolean> {
  if (!deps.files.existsSync(socketPath)) return false;
  return deps.socketProbe.socketAccepts(socketPath, { timeoutMs: CUA_HOST_LIMITS.socketProbeMs });
}

export function standaloneConnection(socketPath: string, driver: string): CuaPlatformConnection {
  return { mode: "standalone", socketPath, mcpCommand: driver, mcpArgs: ["mcp"], mcpEnv: { ...CUA_ENV } };
}

function definedEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

async function launch(deps: StandaloneDeps, signal: AbortSignal): Promise<void> {
  const command = `${deps.launcher} ${STANDALONE_LAUNCH_ARGS.join(" ")}`;
  const result = await deps.runTool(deps.launcher, [...STANDALONE_LAUNCH_ARGS], {
    env: definedEnv(deps.env),
    timeoutMs: CUA_HOST_LIMITS.launchMs,
    maxOutputBytes: CUA_HOST_LIMITS.launchOutputBytes,
    signal,
  });
  if (result.aborted || signal.aborted) throw new CuaStartCancelledError();
  if (result.startError !== undefined) throw new Error(result.startErrorMessage ?? `${command} could not start (${result.startError})`);
  if (result.timedOut) throw new Error(`${command} did not finish within ${CUA_HOST_LIMITS.launchMs / 1000} s`);
  if (result.outputCapped) throw new Error(`${command} wrote more output than allowed`);
  if (result.exitCode !== 0) {
    const detail = result.stderr.trim().split("\n")[0] ?? "";
    throw new Error(`${command} exited with ${result.exitCode ?? result.signal ?? "an error"}${detail ? `: ${detail}` : ""}`);
  }
}

/** The driver application's daemon, launched when needed; null when there is none to attach to. */
export async function attachStandalone(deps: StandaloneDeps, signal: AbortSignal): Promise<CuaPlatformConnection | null> {
  // Only macOS has the application; Windows never adopts a daemon it does not own.
  if (deps.platform !== "darwin") return null;
  if (!deps.files.existsSync(deps.installedDriver)) return null;
  const socket = standaloneSocketPath(deps.homeDir);
  let alive = await socketAlive(deps, socket);
  if (!alive) {
    if (signal.aborted) throw new CuaStartCancelledError();
    await launch(deps, signal);
    for (let round = 0; round < CUA_HOST_LIMITS.standaloneRounds; round++) {
      if (signal.aborted) throw new CuaStartCancelledError();
      alive = await socketAlive(deps, socket);
      if (alive) break;
      try {
        await deps.clock.sleep(CUA_HOST_LIMITS.standalonePauseMs, signal);
      } catch {
        throw new CuaStartCancelledError();
      }
    }
  }
  return alive ? standaloneConnection(socket, deps.installedDriver) : null;
}
