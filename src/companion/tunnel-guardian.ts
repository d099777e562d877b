// The tunnel guardian: ties the life of the tunnel connector to the life of its owner. The
// guardian binds the origin gateway before it starts the connector and gives the port up only
// after it has seen the connector exit, so a connector never runs without its own gateway in
// front of it, and once the owner is gone (its pipe on our standard input ends) the hosted
// route cannot reach whatever program takes the port next.
//
// This module is the library: loading it starts nothing. The entry script runs one guardian.

import path from "node:path";
import type { ChildHandle, ChildrenPort } from "../platform/children.ts";
import type { Timer } from "../platform/clock.ts";
import type { ProcessesPort } from "../platform/processes.ts";
import type { CompanionOriginGateway, CompanionOriginGatewayOptions } from "./companion-origin-gateway.ts";
import { MANAGED_COMPANION_ORIGIN_HOST, MANAGED_COMPANION_ORIGIN_PORT, validCompanionOriginTarget, type ManagedTunnelOriginTarget } from "./companion-origin.ts";

export const GUARDIAN_ARGUMENTS_INVALID = "The managed companion guardian arguments are invalid";
export const GUARDIAN_TARGET_INVALID = "The managed companion guardian target is invalid";
export const CONNECTOR_PATHS_INVALID = "The managed connector paths are invalid";
export const ORIGIN_TARGET_INVALID = "The managed companion origin target is invalid";
export const ORIGIN_PORT_INVALID = "The managed companion origin port is invalid";
export const CONNECTOR_TERMINATE_GRACE_MS = 250;

export interface GuardianArguments {
  cloudflaredBinary: string;
  tokenFile: string;
  target: ManagedTunnelOriginTarget;
  originPort: number;
}

/** The five arguments after the entry script, as the owner writes them. */
export function guardianArguments(args: readonly string[], platform: NodeJS.Platform = process.platform): GuardianArguments {
  if (args.length !== 5) throw new Error(GUARDIAN_ARGUMENTS_INVALID);
  const [cloudflaredBinary, tokenFile, socketPath, pidText, portText] = args as [string, string, string, string, string];
  const target = { pid: Number(pidText), socketPath };
  if (!validCompanionOriginTarget(target, platform)) throw new Error(GUARDIAN_TARGET_INVALID);
  return { cloudflaredBinary, tokenFile, target, originPort: Number(portText) };
}

const WINDOWS_CONNECTOR_NAMES = ["PATH", "SystemRoot", "WINDIR", "TEMP", "TMP"];

/**
 * The connector's whole environment: nothing inherited may change what it does (its own
 * settings, proxies, logging or protocol choices) or reach it (secrets).
 */
export function minimalCloudflaredEnvironment(
  environment: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const names = platform === "win32" ? WINDOWS_CONNECTOR_NAMES : ["PATH"];
  const out: Record<string, string> = {};
  const entries = Object.entries(environment);
  for (const wanted of names) {
    const found = entries.find(([name, value]) => name.toLowerCase() === wanted.toLowerCase() && typeof value === "string");
    if (found) out[found[0]] = found[1] as string;
  }
  return out;
}

/**
 * What the application's executable needs, beyond the connector's allow-list, to run a script
 * in its windowless script mode. The Node runtime runs scripts as they are and needs nothing.
 */
export const SCRIPT_MODE_ENVIRONMENT: Readonly<Record<string, string>> = Object.freeze({});

export function minimalGuardianEnvironment(
  environment: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
  scriptMode: Readonly<Record<string, string>> = SCRIPT_MODE_ENVIRONMENT,
): Record<string, string> {
  return { ...minimalCloudflaredEnvironment(environment, platform), ...scriptMode };
}

/** The connector's command line after its program; the token travels only in the file. */
export function connectorArguments(tokenFile: string): string[] {
  return ["tunnel", "--no-autoupdate", "--loglevel", "info", "--output", "json", "run", "--token-file", tokenFile];
}

/** A process exists unless the system says there is no such process. */
export function processIsAlive(processes: Pick<ProcessesPort, "signal">, pid: number): boolean {
  return processes.signal(pid, 0) !== "no-such-process";
}

export interface OwnerInput {
  on(event: "data" | "end" | "close" | "error", listener: (...args: unknown[]) => void): unknown;
  resume(): unknown;
}

export interface SignalSource {
  on(signal: "SIGINT" | "SIGTERM", listener: () => void): unknown;
}

export interface GuardianTimers {
  setTimeout(fn: () => void, ms: number): Timer;
}

/** Settles at the first sign that the owner is gone; what arrives on the pipe is discarded. */
export function ownerLoss(input: OwnerInput, signals: SignalSource): Promise<void> {
  return new Promise<void>((resolve) => {
    const lost = () => resolve();
    input.on("data", () => undefined);
    input.on("end", lost);
    input.on("close", lost);
    input.on("error", lost);
    // A repeat of the signal during the teardown is ignored: ending the guardian then would
    // free the port while its connector may still run.
    signals.on("SIGINT", lost);
    signals.on("SIGTERM", lost);
    input.resume();
  });
}

function connectorCode(exit: { code: number | null }): number {
  return typeof exit.code === "number" ? exit.code : 1;
}

/** Terminate, a short grace, then kill; then wait for the exit without any limit. */
export async function terminateConnector(connector: ChildHandle, timers: GuardianTimers, graceMs = CONNECTOR_TERMINATE_GRACE_MS): Promise<void> {
  if (connector.hasExited) return;
  connector.kill("SIGTERM");
  let timer: Timer | undefined;
  const graceOver = new Promise<"grace">((resolve) => {
    timer = timers.setTimeout(() => resolve("grace"), graceMs);
  });
  const first = await Promise.race([connector.exited.then(() => "exited" as const), graceOver]);
  timer?.cancel();
  if (first === "grace" && !connector.hasExited) connector.kill("SIGKILL");
  // Only the exit proves the connector gone; the gateway keeps the port until then.
  await connector.exited;
}

export interface RunGuardianOptions {
  cloudflaredBinary: string;
  tokenFile: string;
  target: ManagedTunnelOriginTarget;
  originPort?: number;
  environment: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  ownerInput: OwnerInput;
  signals: SignalSource;
  children: Pick<ChildrenPort, "spawn">;
  timers: GuardianTimers;
  /** The sidecar liveness test handed to the gateway. */
  sidecarAlive: (target: ManagedTunnelOriginTarget) => boolean;
  createGateway: (options: Omit<CompanionOriginGatewayOptions, "forwarding">) => CompanionOriginGateway;
}

/** One guardian run; resolves with the exit code, or fails before any connector exists. */
export async function runManagedCompanionGuardian(options: RunGuardianOptions): Promise<number> {
  const { platform } = options;
  const isAbsolute = platform === "win32" ? path.win32.isAbsolute : path.posix.isAbsolute;
  if (!isAbsolute(options.cloudflaredBinary) || !isAbsolute(options.tokenFile)) throw new Error(CONNECTOR_PATHS_INVALID);
  if (!validCompanionOriginTarget(options.target, platform)) throw new Error(ORIGIN_TARGET_INVALID);
  const port = options.originPort ?? MANAGED_COMPANION_ORIGIN_PORT;
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(ORIGIN_PORT_INVALID);

  // Watched from the start, so that an owner lost while the gateway binds is never missed.
  let ownerGone = false;
  const lost = ownerLoss(options.ownerInput, options.signals).then(() => {
    ownerGone = true;
  });

  const gateway = options.createGateway({
    target: options.target,
    platform,
    host: MANAGED_COMPANION_ORIGIN_HOST,
    port,
    sidecarAlive: options.sidecarAlive,
  });
  // Without the port there is never a connector: it would serve a route with no gateway.
  await gateway.start();
  if (ownerGone) {
    // Nobody is left to stop a connector started now.
    gateway.invalidate();
    await gateway.close();
    return 0;
  }

  const connector = options.children.spawn(options.cloudflaredBinary, {
    args: connectorArguments(options.tokenFile),
    env: minimalCloudflaredEnvironment(options.environment, platform),
    stdin: "ignore",
    output: "ignore",
  });
  if (!(await connector.spawned)) {
    gateway.invalidate();
    await gateway.close();
    throw new Error("The managed connector could not be started");
  }

  const outcome = await Promise.race([
    connector.exited.then((exit) => ({ kind: "connector" as const, code: connectorCode(exit) })),
    lost.then(() => ({ kind: "owner" as const, code: 0 })),
  ]);
  gateway.invalidate();
  if (outcome.kind === "owner") await terminateConnector(connector, options.timers);
  await gateway.close();
  return outcome.code;
}
