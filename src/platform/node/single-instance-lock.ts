// The per-user single-instance lock: one running instance per profile directory, and a later
// launch hands its command line and working directory to it.
//
// On Linux and macOS the lock is a listening Unix socket. bind() on a path that exists fails,
// so of several launches only one can create the socket; the others connect, send
// `{"argv": [...], "cwd": "..."}` as one line, wait briefly for the acknowledgement and step
// aside. A socket file left by a killed instance refuses connections; it is removed only by a
// launch holding the removal mutex (a directory created exclusively beside it) that has seen
// it refuse twice, and that launch binds before giving the mutex up. Closing the server
// unlinks the socket while it is still listening, so a release never removes a successor's
// socket. On Windows the lock is a named pipe, which disappears with its process.

import crypto from "node:crypto";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import { errorCode, type FilesPort } from "../files.ts";
import { nodeFiles } from "./files.ts";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../../common/private-modes.ts";

export const INSTANCE_SOCKET_NAME = "instance.sock";
/** Socket paths must fit sun_path (104 bytes on macOS, 108 on Linux, with the final NUL). */
export const MAX_SOCKET_PATH_BYTES = 100;
/** The longest hand-off line a running instance reads from a connecting launch. */
export const MAX_HANDOFF_LINE_BYTES = 64 * 1024;
export const HANDOFF_ACK_TIMEOUT_MS = 3000;
/** A connection that has not sent its line by then is dropped. */
const CLIENT_IDLE_MS = 2000;
/** A removal mutex older than this was left by a launch that died while holding it. */
export const REMOVAL_MUTEX_STALE_MS = 2000;
const REMOVAL_MUTEX_POLL_MS = 20;
const REMOVAL_MUTEX_WAIT_MS = 6000;
/** Between two refusals that prove a socket stale: covers a primary between its bind and listen. */
const STALE_RECHECK_MS = 50;
const MAX_ATTEMPTS = 8;
const ACK = '{"ok":true}';

const handoffSchema = z.object({
  argv: z.array(z.string()).max(4096),
  cwd: z.string(),
});

export class SingleInstanceLockError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SingleInstanceLockError";
  }
}

export type SingleInstanceLock = { primary: true; release(): boolean } | { primary: false };

export interface SingleInstanceLockOptions {
  profileDir: string;
  argv: string[];
  cwd: string;
  onSecondInstance(argv: string[], cwd: string): void;
  files?: FilesPort;
  platform?: NodeJS.Platform;
  tmpDir?: string;
  ackTimeoutMs?: number;
}

function sha256Hex(text: string): string {
  return crypto.createHash("sha256").update(text, "utf8").digest("hex");
}

function uidTag(): string {
  return typeof process.getuid === "function" ? String(process.getuid()) : os.userInfo().username;
}

/**
 * Where the lock's socket lives: inside the profile directory when the path fits a socket
 * address, otherwise in a private directory of this user under the temporary directory.
 */
export function instanceSocketPath(profileDir: string, platform: NodeJS.Platform = process.platform, tmpDir = os.tmpdir()): string {
  const profile = path.resolve(profileDir);
  if (platform === "win32") return `\\\\.\\pipe\\tavlorin-instance-${sha256Hex(profile.toLowerCase()).slice(0, 32)}`;
  const inProfile = path.join(profile, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(inProfile) <= MAX_SOCKET_PATH_BYTES) return inProfile;
  const name = `tavlorin-${uidTag()}-${sha256Hex(profile).slice(0, 32)}`;
  for (const base of [tmpDir, "/tmp"]) {
    const candidate = path.join(base, name, INSTANCE_SOCKET_NAME);
    if (Buffer.byteLength(candidate) <= MAX_SOCKET_PATH_BYTES) return candidate;
  }
  throw new SingleInstanceLockError(`no socket path short enough for the profile ${profile}`);
}

type ListenOutcome = { kind: "listening"; server: net.Server } | { kind: "in-use" };
type ConnectOutcome = { kind: "connected"; socket: net.Socket } | { kind: "refused" } | { kind: "missing" };

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function acquireSingleInstanceLock(options: SingleInstanceLockOptions): Promise<SingleInstanceLock> {
  const files = options.files ?? nodeFiles;
  const platform = options.platform ?? process.platform;
  const ackTimeoutMs = options.ackTimeoutMs ?? HANDOFF_ACK_TIMEOUT_MS;
  const profileDir = path.resolve(options.profileDir);
  const socketPath = instanceSocketPath(profileDir, platform, options.tmpDir);
  const isWindows = platform === "win32";

  if (!isWindows) await prepareSocketDir(files, profileDir, path.dirname(socketPath));

  function serve(socket: net.Socket): void {
    socket.unref();
    socket.setTimeout(CLIENT_IDLE_MS, () => socket.destroy());
    socket.on("error", () => undefined);
    let buffered = Buffer.alloc(0);
    let handled = false;
    socket.on("data", (chunk: Buffer) => {
      if (handled) return;
      buffered = Buffer.concat([buffered, chunk]);
      const newline = buffered.indexOf(0x0a);
      if (newline < 0) {
        if (buffered.length > MAX_HANDOFF_LINE_BYTES) socket.destroy();
        return;
      }
      handled = true;
      if (newline > MAX_HANDOFF_LINE_BYTES) {
        socket.destroy();
        return;
      }
      let parsed: z.infer<typeof handoffSchema> | undefined;
      try {
        const result = handoffSchema.safeParse(JSON.parse(buffered.subarray(0, newline).toString("utf8")));
        if (result.success) parsed = result.data;
      } catch {
        parsed = undefined;
      }
      if (!parsed) {
        socket.destroy();
        return;
      }
      socket.end(`${ACK}\n`);
      try {
        options.onSecondInstance(parsed.argv, parsed.cwd);
      } catch {
        // The running instance's handler failing must not take the lock down.
      }
    });
  }

  function listen(): Promise<ListenOutcome> {
    return new Promise((resolve, reject) => {
      const server = net.createServer(serve);
      server.once("error", (error) => {
        if (errorCode(error) === "EADDRINUSE") resolve({ kind: "in-use" });
        else reject(new SingleInstanceLockError(`the single-instance socket ${socketPath} could not be created: ${(error as Error).message}`));
      });
      server.listen(socketPath, () => {
        server.removeAllListeners("error");
        server.on("error", () => undefined);
        server.unref();
        if (!isWindows) {
          try {
            files.chmodSync(socketPath, PRIVATE_FILE_MODE);
          } catch {
            // The directory is private already; the mode only narrows who may connect.
          }
        }
        resolve({ kind: "listening", server });
      });
    });
  }

  function connect(): Promise<ConnectOutcome> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(socketPath);
      socket.once("connect", () => {
        socket.removeAllListeners("error");
        resolve({ kind: "connected", socket });
      });
      socket.once("error", (error) => {
        socket.destroy();
        const code = errorCode(error);
        if (code === "ECONNREFUSED") resolve({ kind: "refused" });
        else if (code === "ENOENT") resolve({ kind: "missing" });
        else reject(new SingleInstanceLockError(`the single-instance socket ${socketPath} could not be reached: ${(error as Error).message}`));
      });
    });
  }

  function handOff(socket: net.Socket): Promise<void> {
    return new Promise((resolve) => {
      let received = "";
      const finish = () => {
        clearTimeout(timer);
        socket.destroy();
        resolve();
      };
      // A running instance that accepted the connection holds the lock even when it is too
      // busy to answer in time.
      const timer = setTimeout(finish, ackTimeoutMs);
      socket.on("error", finish);
      socket.on("close", finish);
      socket.on("data", (chunk: Buffer) => {
        received += chunk.toString("utf8");
        if (received.includes("\n") || received.length > 1024) finish();
      });
      socket.write(`${JSON.stringify({ argv: options.argv, cwd: options.cwd })}\n`);
    });
  }

  function primary(server: net.Server): SingleInstanceLock {
    let held = true;
    return {
      primary: true,
      release() {
        if (!held) return false;
        held = false;
        // Closing unlinks the socket file while it still listens.
        server.close();
        return true;
      },
    };
  }

  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const bound = await listen();
    if (bound.kind === "listening") return primary(bound.server);
    const reached = await connect();
    if (reached.kind === "connected") {
      await handOff(reached.socket);
      return { primary: false };
    }
    if (reached.kind === "missing" || isWindows) continue;
    const reclaimed = await reclaimStale();
    if (reclaimed) return reclaimed;
  }
  throw new SingleInstanceLockError(`the single-instance socket ${socketPath} stayed unusable`);

  /** Removes a stale socket and binds in its place; undefined when the state changed meanwhile. */
  async function reclaimStale(): Promise<SingleInstanceLock | undefined> {
    const mutex = `${socketPath}.lock`;
    const release = await takeRemovalMutex(files, mutex);
    try {
      for (let probe = 0; probe < 2; probe++) {
        if (probe > 0) await delay(STALE_RECHECK_MS);
        const again = await connect();
        if (again.kind === "connected") {
          again.socket.destroy();
          return undefined;
        }
        if (again.kind === "missing") return undefined;
      }
      try {
        const st = files.lstatSync(socketPath);
        if (st.kind === "directory") throw new SingleInstanceLockError(`${socketPath} is a directory`);
        files.unlinkSync(socketPath);
      } catch (error) {
        if (error instanceof SingleInstanceLockError) throw error;
        if (errorCode(error) !== "ENOENT") {
          throw new SingleInstanceLockError(`the stale single-instance socket ${socketPath} could not be removed: ${(error as Error).message}`);
        }
      }
      const bound = await listen();
      return bound.kind === "listening" ? primary(bound.server) : undefined;
    } finally {
      release();
    }
  }
}

async function prepareSocketDir(files: FilesPort, profileDir: string, dir: string): Promise<void> {
  if (dir === profileDir) {
    await files.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    return;
  }
  // A directory under the shared temporary directory: it must be ours and private, or someone
  // else could listen in our place.
  try {
    await files.mkdir(dir, { mode: PRIVATE_DIR_MODE });
  } catch (error) {
    if (errorCode(error) !== "EEXIST") {
      throw new SingleInstanceLockError(`the single-instance directory ${dir} could not be created: ${(error as Error).message}`);
    }
  }
  const st = files.lstatSync(dir);
  const uid = typeof process.getuid === "function" ? process.getuid() : st.uid;
  if (st.kind !== "directory" || st.uid !== uid) {
    throw new SingleInstanceLockError(`the single-instance directory ${dir} is not a directory of this user`);
  }
  if ((st.mode & 0o077) !== 0) files.chmodSync(dir, PRIVATE_DIR_MODE);
}

async function takeRemovalMutex(files: FilesPort, mutex: string): Promise<() => void> {
  const deadline = performance.now() + REMOVAL_MUTEX_WAIT_MS;
  for (;;) {
    try {
      files.mkdirSync(mutex, { mode: PRIVATE_DIR_MODE });
      return () => {
        try {
          files.rmdirSync(mutex);
        } catch {
          // Broken by a launch that took it for stale; nothing is left to release.
        }
      };
    } catch (error) {
      if (errorCode(error) !== "EEXIST") {
        throw new SingleInstanceLockError(`the single-instance mutex ${mutex} could not be created: ${(error as Error).message}`);
      }
    }
    let age = 0;
    try {
      age = Date.now() - files.lstatSync(mutex).mtimeMs;
    } catch {
      continue;
    }
    if (age > REMOVAL_MUTEX_STALE_MS || performance.now() > deadline) {
      try {
        files.rmdirSync(mutex);
      } catch {
        // Released or broken by someone else meanwhile.
      }
      continue;
    }
    await delay(REMOVAL_MUTEX_POLL_MS);
  }
}
