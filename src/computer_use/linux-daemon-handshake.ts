// The proof that the process answering on the private socket is the daemon this desktop
// started, of the certified driver, offering the tools agents need. A socket path alone proves
// nothing: another program of the same user could have bound it, so the daemon must name the
// very process id the desktop spawned and repeat the host identity it was told.

import { z } from "zod";
import type { Clock } from "../platform/clock.ts";
import type { UnixLinePort } from "../platform/net.ts";
import { CERTIFIED_DRIVER_VERSION } from "./linux-driver-inspection.ts";

export const CERTIFIED_CONTRACT_VERSION = "0.8.0";
export const CERTIFIED_TOOLS_LIST_SCHEMA_VERSION = "1";
export const CERTIFIED_CAPABILITY_VERSION = "1";
export const CERTIFIED_MCP_PROTOCOL_VERSION = "2025-06-18";
/** Reported missing in this order. */
export const REQUIRED_TOOLS: readonly string[] = Object.freeze(["click", "get_window_state", "list_apps", "type_text"]);

export const SOCKET_REQUEST_TIMEOUT_MS = 1000;
export const SOCKET_REQUEST_MAX_BYTES = 262144;
export const HANDSHAKE_DEADLINE_MS = 10_000;
export const HANDSHAKE_PAUSE_MS = 75;

/** A failed handshake step; `code` is the kebab-case reason the page sees. */
export class DaemonHandshakeError extends Error {
  readonly code: string | undefined;

  constructor(code: string | undefined, message: string) {
    super(message);
    this.name = "DaemonHandshakeError";
    this.code = code;
  }
}

/** What the daemon's metadata told, as the ready descriptor copies it. */
export interface DaemonMetadata {
  pid: number;
  contractVersion: string;
  toolsListSchemaVersion: string;
  capabilityVersion: string;
  mcpProtocolVersion: string;
}

export type HandshakeOutcome =
  | { passed: true; metadata: DaemonMetadata; toolNames: string[] }
  | { passed: false; code: string; message: string };

export type SocketRequest = (socketPath: string, request: { method: "metadata" | "list" }) => Promise<unknown>;

const REPLY = z.object({ ok: z.literal(true), result: z.record(z.string(), z.unknown()) });
const NAMED_TOOL = z.object({ name: z.string() });

/** One connection, one request line, one reply line. */
export function createSocketRequest(
  unixLine: UnixLinePort,
  limits: { timeoutMs?: number; maxBytes?: number } = {},
): SocketRequest {
  return async (socketPath, request) => {
    const outcome = await unixLine.requestLine(socketPath, `${JSON.stringify({ method: request.method })}\n`, {
      timeoutMs: limits.timeoutMs ?? SOCKET_REQUEST_TIMEOUT_MS,
      maxBytes: limits.maxBytes ?? SOCKET_REQUEST_MAX_BYTES,
    });
    switch (outcome.outcome) {
      case "line":
        try {
          return JSON.parse(outcome.line) as unknown;
        } catch {
          throw new DaemonHandshakeError("invalid-handshake", "Cua Driver returned an invalid handshake.");
        }
      case "too-large":
        throw new DaemonHandshakeError("handshake-too-large", "Cua Driver handshake was too large.");
      case "timeout":
        throw new DaemonHandshakeError("handshake-timeout", "Cua Driver handshake timed out.");
      default:
        // The daemon is often still coming up: its socket is missing or refuses.
        throw new DaemonHandshakeError(outcome.code, outcome.message);
    }
  };
}

export function validateDaemonMetadata(reply: unknown, childPid: number | undefined, hostBundleId: string): DaemonMetadata {
  const parsed = REPLY.safeParse(reply);
  if (!parsed.success) throw new DaemonHandshakeError("invalid-daemon-metadata", "Cua Driver daemon identity could not be verified.");
  const result = parsed.data.result;
  const expected: [string, unknown][] = [
    ["driver_version", CERTIFIED_DRIVER_VERSION],
    ["contract_version", CERTIFIED_CONTRACT_VERSION],
    ["tools_list_schema_version", CERTIFIED_TOOLS_LIST_SCHEMA_VERSION],
    ["capability_version", CERTIFIED_CAPABILITY_VERSION],
    ["mcp_protocol_version", CERTIFIED_MCP_PROTOCOL_VERSION],
    ["embedded", true],
    ["host_bundle_id", hostBundleId],
  ];
  for (const [field, value] of expected) {
    if (result[field] !== value) throw new DaemonHandshakeError("incompatible-daemon", `Cua Driver daemon reported an incompatible ${field}.`);
  }
  const pid = result.pid;
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0 || (childPid !== undefined && pid !== childPid)) {
    throw new DaemonHandshakeError("invalid-daemon-metadata", "Cua Driver daemon PID does not match the owned process.");
  }
  return {
    pid,
    contractVersion: CERTIFIED_CONTRACT_VERSION,
    toolsListSchemaVersion: CERTIFIED_TOOLS_LIST_SCHEMA_VERSION,
    capabilityVersion: CERTIFIED_CAPABILITY_VERSION,
    mcpProtocolVersion: CERTIFIED_MCP_PROTOCOL_VERSION,
  };
}

/** The daemon's tool names, each once, sorted by character code. */
export function validateToolSurface(reply: unknown): string[] {
  const parsed = REPLY.safeParse(reply);
  const result = parsed.success ? parsed.data.result : undefined;
  if (
    !result ||
    result.schema_version !== CERTIFIED_TOOLS_LIST_SCHEMA_VERSION ||
    result.capability_version !== CERTIFIED_CAPABILITY_VERSION ||
    !Array.isArray(result.tools)
  ) {
    throw new DaemonHandshakeError("invalid-tool-surface", "Cua Driver tool surface could not be verified.");
  }
  const names = new Set<string>();
  for (const entry of result.tools) {
    const tool = NAMED_TOOL.safeParse(entry);
    if (tool.success) names.add(tool.data.name);
  }
  const missing = REQUIRED_TOOLS.filter((name) => !names.has(name));
  if (missing.length > 0) {
    throw new DaemonHandshakeError("incompatible-tool-surface", `Cua Driver is missing required tools: ${missing.join(", ")}.`);
  }
  return [...names].sort();
}

export interface DaemonProbeDeps {
  request: SocketRequest;
  clock: Pick<Clock, "monotonic" | "sleep">;
  hostBundleId: string;
  deadlineMs?: number;
  pauseMs?: number;
}

/** `signal`: the start that asks was stopped; no further attempt is made. */
export type ProbePrivateDaemon = (socketPath: string, childPid: number | undefined, signal?: AbortSignal) => Promise<HandshakeOutcome>;

/**
 * Asks until both answers pass or the deadline has gone by. A failed validation is tried again
 * like an unreachable socket: a daemon that is still coming up may answer half-ready. A start
 * that was stopped gets the last failure at once instead of asking on until the deadline.
 */
export function createDaemonProbe(deps: DaemonProbeDeps): ProbePrivateDaemon {
  const deadlineMs = deps.deadlineMs ?? HANDSHAKE_DEADLINE_MS;
  const pauseMs = deps.pauseMs ?? HANDSHAKE_PAUSE_MS;
  return async (socketPath, childPid, signal) => {
    const began = deps.clock.monotonic();
    const expired = () => deps.clock.monotonic() - began >= deadlineMs;
    let last: unknown;
    for (;;) {
      try {
        const metadata = validateDaemonMetadata(await deps.request(socketPath, { method: "metadata" }), childPid, deps.hostBundleId);
        const toolNames = validateToolSurface(await deps.request(socketPath, { method: "list" }));
        return { passed: true, metadata, toolNames };
      } catch (error) {
        last = error;
      }
      if (expired() || signal?.aborted) break;
      try {
        await deps.clock.sleep(pauseMs, signal);
      } catch {
        break;
      }
      if (expired() || signal?.aborted) break;
    }
    const code = typeof (last as { code?: unknown })?.code === "string" ? ((last as { code: string }).code) : undefined;
    const message = last instanceof Error && last.message !== "" ? last.message : undefined;
    return { passed: false, code: code ?? "daemon-start-timeout", message: message ?? "Cua Driver daemon did not become ready." };
  };
}
