// The stand-in tunnel connector for tests: its program path, tokens that script it, and its
// report file read back.

import fs from "node:fs";
import { fileURLToPath } from "node:url";

export const CONNECTOR_PROGRAM = fileURLToPath(new URL("../../stand-ins/tunnel-connector/cloudflared", import.meta.url));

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
  timeoutMs = 10_000,
): Promise<ConnectorEvent> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = connectorEvents(reportFile).find(match);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no connector event within ${timeoutMs} ms: ${JSON.stringify(connectorEvents(reportFile))}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
