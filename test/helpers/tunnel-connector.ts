// The stand-in tunnel connector for tests: its program path, tokens that script it, its
// report file read back, and a managed tunnel that runs it through the real guardian.

import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { createManagedCompanionTunnel, type ManagedTunnel, type ManagedTunnelOptions, type ManagedTunnelState } from "../../src/companion/managed-tunnel.ts";
import { processIsAlive } from "../../src/companion/tunnel-guardian.ts";
import type { HttpPort } from "../../src/platform/http.ts";
import { nodeChildren } from "../../src/platform/node/children.ts";
import { nodeClock } from "../../src/platform/node/clock.ts";
import { nodeCrypto } from "../../src/platform/node/crypto.ts";
import { nodeFiles } from "../../src/platform/node/files.ts";
import { nodeProcesses } from "../../src/platform/node/processes.ts";

export const CONNECTOR_PROGRAM = fileURLToPath(new URL("../../stand-ins/tunnel-connector/cloudflared", import.meta.url));
export const GUARDIAN_ENTRY = fileURLToPath(new URL("../../src/companion/tunnel-guardian-entry.ts", import.meta.url));

/** The managed tunnel with the real guardian, connector and files; `http` plays the hosting service. */
export function realTunnel(
  world: { gatewayPort: number; runtimeRoot: string; http: HttpPort; onChange: (state: ManagedTunnelState) => void },
  children: ManagedTunnelOptions["children"] = nodeChildren,
): ManagedTunnel {
  return createManagedCompanionTunnel({
    binaryPath: CONNECTOR_PROGRAM,
    guardianEntry: GUARDIAN_ENTRY,
    runtimeExecutable: process.execPath,
    originPort: world.gatewayPort,
    runtimeRoot: world.runtimeRoot,
    environment: { ...process.env, TAVLORIN_SECRET_OF_THE_DESKTOP: "never passed on" },
    // A loaded machine starts the guardian slowly; no test here is about the verification's limit.
    verifyTimeoutMs: 60_000,
    firstRetryMs: 100,
    onChange: world.onChange,
    files: nodeFiles,
    children,
    http: world.http,
    clock: nodeClock,
    randomUUID: () => nodeCrypto.randomUUID(),
    pid: process.pid,
    currentUserId: process.getuid?.(),
    processIsAlive: (pid) => processIsAlive(nodeProcesses, pid),
    platform: process.platform,
  });
}

/** The connectors of a report that still run. */
export function connectorsAlive(reportFile: string): number[] {
  return connectorEvents(reportFile)
    .filter((event) => event.event === "start")
    .map((event) => event.pid)
    .filter((pid) => processIsAlive(nodeProcesses, pid));
}

export interface ConnectorKnobs {
  publicPort?: number;
  originPort?: number;
  connectAfterMs?: number;
  exitAfterMs?: number;
  exitCode?: number;
  killSelfAfterMs?: number;
  ignoreTerm?: boolean;
  report?: string;
}

export interface ConnectorEvent {
  pid: number;
  event: "start" | "connected" | "signal" | "exit";
  args?: string[];
  envKeys?: string[];
  tokenBytes?: number;
  tokenMode?: number;
  port?: number;
  name?: string;
  code?: number;
}

/** A connector token carrying the knobs, padded to at least `minBytes`. */
export function connectorToken(knobs: ConnectorKnobs, minBytes = 64): string {
  const token = `standin.${Buffer.from(JSON.stringify(knobs)).toString("base64url")}`;
  return token.length >= minBytes ? token : `${token}.${"x".repeat(minBytes - token.length - 1)}`;
}

export function connectorEvents(reportFile: string): ConnectorEvent[] {
  try {
    return fs
      .readFileSync(reportFile, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as ConnectorEvent);
  } catch {
    return [];
  }
}

export async function waitForConnectorEvent(
  reportFile: string,
  match: (event: ConnectorEvent) => boolean,
  timeoutMs = 30_000,
): Promise<ConnectorEvent> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = connectorEvents(reportFile).find(match);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no connector event within ${timeoutMs} ms: ${JSON.stringify(connectorEvents(reportFile))}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
