// The companion sidecar's private origin: one Unix domain socket in a fresh private directory
// (a named pipe on Windows) per launch, with a name nobody can guess, on which only that
// sidecar listens. Remote traffic reaches the sidecar through this origin alone, never through
// its network listener, and a fresh origin per launch keeps a route bound to one launch from
// ever reaching the next.
//
// Shared with the headless server, so every effect is handed in.

import path from "node:path";
import type { FilesPort } from "../platform/files.ts";
import type { HttpPort } from "../platform/http.ts";
import { PRIVATE_DIR_MODE } from "../common/private-modes.ts";

export const MANAGED_COMPANION_ORIGIN_HOST = "127.0.0.1";
export const MANAGED_COMPANION_ORIGIN_PORT = 8812;
export const COMPANION_ORIGIN_NAME_PREFIX = "tavlorin-companion-origin-";
export const COMPANION_ORIGIN_SOCKET_NAME = "origin.sock";
/** Socket addresses hold only short paths (macOS's limit is the tightest). */
export const MAX_COMPANION_ORIGIN_SOCKET_BYTES = 96;
export const COMPANION_ORIGIN_HEALTH_TIMEOUT_MS = 1000;
export const COMPANION_ORIGIN_HEALTH_MAX_BYTES = 4096;

export const UNSAFE_ORIGIN_DIRECTORY = "The companion origin directory is unsafe";
export const ORIGIN_SOCKET_PATH_TOO_LONG = "The companion origin socket path is too long";

export interface CompanionOriginEndpoint {
  readonly pid: number;
  readonly socketPath: string;
  readonly directory?: string;
}

/** What a gateway forwards to: the listening sidecar's own pid and its private origin. */
export interface ManagedTunnelOriginTarget {
  readonly pid: number;
  readonly socketPath: string;
}

const WINDOWS_PIPE = /^\\\\\.\\pipe\\tavlorin-companion-origin-[1-9][0-9]*-[0-9a-f-]{36}$/i;

export function validCompanionOriginTarget(target: unknown, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof target !== "object" || target === null) return false;
  const { pid, socketPath } = target as { pid?: unknown; socketPath?: unknown };
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return false;
  if (typeof socketPath !== "string") return false;
  if (platform === "win32") return WINDOWS_PIPE.test(socketPath);
  if (!path.posix.isAbsolute(socketPath)) return false;
  if (path.posix.basename(socketPath) !== COMPANION_ORIGIN_SOCKET_NAME) return false;
  return path.posix.basename(path.posix.dirname(socketPath)).startsWith(COMPANION_ORIGIN_NAME_PREFIX);
}

export interface CompanionOriginOptions {
  platform: NodeJS.Platform;
  files: FilesPort;
  /** Where the system has numeric user ids; undefined on Windows. */
  currentUserId: number | undefined;
}

export interface CreateCompanionOriginEndpointOptions extends CompanionOriginOptions {
  pid: number;
  randomUUID: () => string;
  /** Default: the real location of /tmp. */
  tempRoot?: string;
}

function ownedDirectory(files: FilesPort, directory: string, uid: number | undefined): boolean {
  const st = files.lstatSync(directory);
  return st.kind === "directory" && (uid === undefined || st.uid === uid);
}

export async function createCompanionOriginEndpoint(options: CreateCompanionOriginEndpointOptions): Promise<CompanionOriginEndpoint> {
  if (options.platform === "win32") {
    const uuid = options.randomUUID().toLowerCase();
    return Object.freeze({ pid: options.pid, socketPath: `\\\\.\\pipe\\${COMPANION_ORIGIN_NAME_PREFIX}${options.pid}-${uuid}` });
  }
  const { files } = options;
  // The system's /tmp rather than the profile: a socket address holds only a short path,
  // whatever the length of the profile's.
  const root = options.tempRoot ?? files.realpathSync("/tmp");
  const directory = await files.makeTempDir(path.posix.join(root, COMPANION_ORIGIN_NAME_PREFIX));
  try {
    files.chmodSync(directory, PRIVATE_DIR_MODE);
    if (!ownedDirectory(files, directory, options.currentUserId)) throw new Error(UNSAFE_ORIGIN_DIRECTORY);
    const socketPath = path.posix.join(directory, COMPANION_ORIGIN_SOCKET_NAME);
    if (Buffer.byteLength(socketPath, "utf8") > MAX_COMPANION_ORIGIN_SOCKET_BYTES) throw new Error(ORIGIN_SOCKET_PATH_TOO_LONG);
    return Object.freeze({ pid: options.pid, socketPath, directory });
  } catch (error) {
    try {
      files.rmdirSync(directory);
    } catch {
      // Left as it is: only an empty directory is ever removed.
    }
    throw error;
  }
}

/** Removes exactly that one socket and that one directory, and only when both are what they claim. */
export function cleanupCompanionOriginEndpoint(endpoint: CompanionOriginEndpoint, options: CompanionOriginOptions): void {
  try {
    const { files, currentUserId: uid } = options;
    const directory = endpoint.directory;
    if (options.platform === "win32" || typeof directory !== "string") return;
    if (!path.posix.basename(directory).startsWith(COMPANION_ORIGIN_NAME_PREFIX)) return;
    if (path.posix.dirname(endpoint.socketPath) !== directory) return;
    if (path.posix.basename(endpoint.socketPath) !== COMPANION_ORIGIN_SOCKET_NAME) return;
    if (!ownedDirectory(files, directory, uid)) return;
    let socket;
    try {
      socket = files.lstatSync(endpoint.socketPath);
    } catch (error) {
      if ((error as { code?: unknown }).code !== "ENOENT") return;
    }
    if (socket !== undefined) {
      if (socket.socket !== true || (uid !== undefined && socket.uid !== uid)) return;
      files.unlinkSync(endpoint.socketPath);
    }
    files.rmdirSync(directory);
  } catch {
    // Whatever did not pass stays on disk.
  }
}

export interface CompanionOriginHealthOptions {
  http: HttpPort;
  timeoutMs?: number;
}

/** Whether the sidecar's identity answers on its private origin. Never fails. */
export async function companionOriginHealth(target: ManagedTunnelOriginTarget, options: CompanionOriginHealthOptions): Promise<boolean> {
  try {
    const response = await options.http.request({
      url: "http://localhost/api/health",
      method: "GET",
      headers: { accept: "application/json" },
      socketPath: target.socketPath,
      timeoutMs: options.timeoutMs ?? COMPANION_ORIGIN_HEALTH_TIMEOUT_MS,
      maxBodyBytes: COMPANION_ORIGIN_HEALTH_MAX_BYTES,
    });
    if (response.status !== 200) return false;
    const body = response.json();
    return typeof body === "object" && body !== null && (body as { app?: unknown }).app === "tavlorin";
  } catch {
    return false;
  }
}
