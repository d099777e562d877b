// The desktop log, `server.log` in the per-user logs directory: the one plain-text log of the
// desktop process, which also receives the server child's output. Writing never throws and
// never waits for the disk; entries reach the file in call order.
//
// `slog` is the process-wide writer. Until the composition root installs the real log, lines
// are held (up to a limit) and written once it is installed, so nothing logged while the
// program loads is lost.

import path from "node:path";
import type { Clock } from "../platform/clock.ts";
import type { AppendStream, FilesPort } from "../platform/files.ts";
import { PRIVATE_FILE_MODE } from "../common/private-modes.ts";

export const DESKTOP_LOG_FILE = "server.log";

export interface DesktopLog {
  /** Appends one entry stamped now (or at `atMs`); never fails. */
  log(text: string, atMs?: number): void;
  readonly path: string;
}

export interface DesktopLogDeps {
  files: FilesPort;
  clock: Pick<Clock, "now">;
  logDir: string;
}

export function desktopLogEntry(nowMs: number, text: string): string {
  return `[${new Date(nowMs).toISOString()}] ${text}\n`;
}

export function createDesktopLog({ files, clock, logDir }: DesktopLogDeps): DesktopLog {
  const logPath = path.join(logDir, DESKTOP_LOG_FILE);
  let stream: AppendStream | null = null;

  function open(): AppendStream | null {
    try {
      // The folder and the log hold the children's output and local paths: this user's only.
      files.mkdirPrivateSync(logDir);
    } catch {
      return null;
    }
    try {
      // Never through a planted link, and narrowed to 0600 also when an earlier build left the
      // file with a wider mode.
      return files.openAppend(logPath, PRIVATE_FILE_MODE);
    } catch {
      return null;
    }
  }

  return {
    path: logPath,
    log(text, atMs) {
      try {
        stream ??= open();
        stream?.write(desktopLogEntry(atMs ?? clock.now(), String(text)));
      } catch {
        // A failure to log passes silently.
      }
    },
  };
}

const PENDING_LIMIT = 1000;
let installed: DesktopLog | null = null;
let pending: { text: string; at: number }[] = [];

/** Makes `log` the process-wide desktop log and writes the lines held until now. */
export function installDesktopLog(log: DesktopLog): void {
  installed = log;
  const held = pending;
  pending = [];
  for (const entry of held) log.log(entry.text, entry.at);
}

/** The path of the installed desktop log, or undefined before installation. */
export function desktopLogPath(): string | undefined {
  return installed?.path;
}

/** Appends a line to the desktop log. Never throws. */
export function slog(text: string): void {
  if (installed) {
    installed.log(text);
    return;
  }
  if (pending.length < PENDING_LIMIT) pending.push({ text: String(text), at: Date.now() });
}
