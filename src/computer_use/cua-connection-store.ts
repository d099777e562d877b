// The one writer of `cua-connection.json` in the per-user profile directory, where the local
// server learns how to reach the computer-use driver. The same record is kept in memory for the
// shell; the desktop never reads the file back. The record is written with its keys in a fixed
// order (known keys first, anything else after them as given), so the file reads the same
// whoever built the record. It is replaced whole through the files port's private write, and
// what killed writes left beside it is removed before this process first writes it.

import path from "node:path";
import type { FilesPort } from "../platform/files.ts";
import type { CuaConnection } from "./cua-connection.ts";
import { DRIVER_FILE_IDENTITY_KEYS } from "./linux-driver-identity.ts";
import { isRecord } from "../common/records.ts";
import { PRIVATE_DIR_MODE } from "../common/private-modes.ts";
import { createFirstOpenSweep } from "../common/first-open-sweep.ts";

export const CUA_CONNECTION_FILE = "cua-connection.json";

export interface CuaConnectionStore {
  /** The record of the last successful `persist` of this process, or undefined before the first. */
  get(): CuaConnection | undefined;
  /** Writes `next` and answers it; a failed write throws and changes neither file nor memory. */
  persist<T extends CuaConnection>(next: T): T;
}

export interface CuaConnectionStoreDeps {
  /** The per-user profile directory, asked at every write. */
  getUserData(): string;
  fileName?: string;
  files: Pick<FilesPort, "mkdirSync" | "chmodSync" | "writePrivateFileSync" | "removeWriteTemporariesSync">;
}

const PLATFORM_KEYS = ["mode", "socketPath", "mcpCommand", "mcpArgs", "mcpEnv", "reason"];
const LINUX_KEYS = [
  "schemaVersion",
  "mode",
  "platform",
  "session",
  "enabled",
  "status",
  "reasonCode",
  "message",
  "ownerPid",
  "generation",
  "driver",
  "daemon",
  "mcp",
  "toolNames",
  "doctorWarnings",
  "doctorProbes",
  "exitCode",
  "exitSignal",
];
const PROBE_KEYS = ["label", "status", "message", "detail"];
const NESTED_KEYS: Record<string, readonly string[]> = {
  driver: ["path", "version", "source", "manifestSchema", "fileIdentity"],
  fileIdentity: DRIVER_FILE_IDENTITY_KEYS,
  daemon: ["socketPath", "pid", "contractVersion", "toolsListSchemaVersion", "capabilityVersion", "mcpProtocolVersion"],
  mcp: ["command", "args", "env"],
  env: ["CUA_DRIVER_EMBEDDED", "CUA_DRIVER_HOST_BUNDLE_ID", "CUA_DRIVER_RS_UPDATE_CHECK", "CUA_DRIVER_RS_TELEMETRY_ENABLED"],
};

function ordered(value: Record<string, unknown>, keys: readonly string[], nested: (key: string, v: unknown) => unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    if (Object.hasOwn(value, key)) out[key] = nested(key, value[key]);
  }
  for (const key of Object.keys(value)) {
    if (!Object.hasOwn(out, key)) out[key] = nested(key, value[key]);
  }
  return out;
}

function orderNested(key: string, value: unknown): unknown {
  if ((key === "doctorWarnings" || key === "doctorProbes") && Array.isArray(value)) {
    return value.map((probe) => (isRecord(probe) ? ordered(probe, PROBE_KEYS, (_k, v) => v) : probe));
  }
  const keys = NESTED_KEYS[key];
  if (keys && isRecord(value)) return ordered(value, keys, orderNested);
  return value;
}

/** The file's text: two-space JSON in the descriptor's key order, ending with one line feed. */
export function cuaConnectionText(connection: CuaConnection): string {
  const record = connection as unknown as Record<string, unknown>;
  const linux = record.schemaVersion !== undefined || record.platform === "linux";
  const body = linux ? ordered(record, LINUX_KEYS, orderNested) : ordered(record, PLATFORM_KEYS, (_k, v) => v);
  return `${JSON.stringify(body, null, 2)}\n`;
}

export function createCuaConnectionStore(deps: CuaConnectionStoreDeps): CuaConnectionStore {
  const fileName = deps.fileName ?? CUA_CONNECTION_FILE;
  const { files } = deps;
  const firstOpen = createFirstOpenSweep();
  let current: CuaConnection | undefined;

  return {
    get: () => current,

    persist(next) {
      const dir = deps.getUserData();
      files.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      try {
        files.chmodSync(dir, PRIVATE_DIR_MODE);
      } catch {
        // Platforms without such modes refuse; that is not a failure.
      }
      const target = path.join(dir, fileName);
      firstOpen(files, target);
      files.writePrivateFileSync(target, cuaConnectionText(next));
      current = next;
      return next;
    },
  };
}
