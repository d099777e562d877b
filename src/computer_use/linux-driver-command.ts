// What every Linux driver child of the desktop gets: an environment scrubbed down to the
// desktop session's own variables (no provider keys, no TAVLORIN_ variables, no update checks
// or usage data of the driver's own), and, for the driver's short commands, a runner without a
// shell under a time limit and an output cap.

import type { ChildrenPort } from "../platform/children.ts";
import type { DoctorProbe } from "./cua-connection.ts";
import { sanitizePath } from "./linux-driver-vetting.ts";

export const DEFAULT_TIMEOUT_MS = 8000;
export const DEFAULT_MAX_OUTPUT_BYTES = 524288;

/** The desktop-session variables a driver child may see, besides every "LC_" variable. */
export const SESSION_ENV_KEYS: readonly string[] = Object.freeze([
  "AT_SPI_BUS",
  "DBUS_SESSION_BUS_ADDRESS",
  "DISPLAY",
  "HOME",
  "LANG",
  "LANGUAGE",
  "LC_ALL",
  "PATH",
  "USER",
  "WAYLAND_DISPLAY",
  "XAUTHORITY",
  "XDG_CURRENT_DESKTOP",
  "XDG_RUNTIME_DIR",
  "XDG_SESSION_DESKTOP",
  "XDG_SESSION_TYPE",
]);

export type Environment = Record<string, string | undefined>;

export function desktopCommandEnvironment(source: Environment, additions: Environment = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || value === null) continue;
    if (SESSION_ENV_KEYS.includes(name) || name.startsWith("LC_")) env[name] = String(value);
  }
  env.PATH = sanitizePath(source.PATH);
  env.CUA_DRIVER_RS_UPDATE_CHECK = "false";
  env.CUA_DRIVER_RS_TELEMETRY_ENABLED = "false";
  for (const [name, value] of Object.entries(additions)) {
    if (value !== undefined && value !== null) env[name] = String(value);
  }
  return env;
}

export interface CuaCommandResult {
  /** Null when the command ended by a signal. */
  exitCode: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
}

/** A driver command's failure; `code` is kebab-case and the message is for the person. */
export class CuaCommandError extends Error {
  readonly code: string;
  readonly timeoutMs?: number;
  readonly probes?: DoctorProbe[];

  constructor(code: string, message: string, extra: { timeoutMs?: number; probes?: DoctorProbe[] } = {}) {
    super(message);
    this.name = "CuaCommandError";
    this.code = code;
    if (extra.timeoutMs !== undefined) this.timeoutMs = extra.timeoutMs;
    if (extra.probes !== undefined) this.probes = extra.probes;
  }
}

export interface CuaCommandOptions {
  /** Default: the scrubbed form of the desktop's own environment. */
  env?: Record<string, string>;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

export type RunCuaCommand = (program: string, args: string[], options?: CuaCommandOptions) => Promise<CuaCommandResult>;

export function createCuaCommandRunner(deps: { children: Pick<ChildrenPort, "runTool">; desktopEnv: Environment }): RunCuaCommand {
  return async (program, args, options = {}) => {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    // The tool runner waits until the program has ended and its streams have closed, also
    // after it killed it for time or size; only then is the outcome settled, once.
    const result = await deps.children.runTool(program, args, {
      env: options.env ?? desktopCommandEnvironment(deps.desktopEnv),
      timeoutMs,
      maxOutputBytes: options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES,
    });
    if (result.startError !== undefined) {
      throw new CuaCommandError("spawn-failed", `Could not start Cua Driver: ${result.startErrorMessage ?? result.startError}`);
    }
    if (result.timedOut) throw new CuaCommandError("command-timeout", "Cua Driver did not respond in time.", { timeoutMs });
    if (result.outputCapped) throw new CuaCommandError("output-too-large", "Cua Driver returned too much diagnostic output.");
    return { exitCode: result.exitCode, signal: result.signal, stdout: result.stdout, stderr: result.stderr };
  };
}
