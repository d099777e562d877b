// The updater log, `updater.log` beside the desktop log: the update client's own lines, the
// coordinator's warnings, and the platform's error details, which never reach the desktop log
// (that one only learns coded tags through the update verdict). Every line carries a level.
// Writing never throws: a line that cannot be written is lost and updating goes on.

import path from "node:path";
import type { Clock } from "../platform/clock.ts";
import type { FilesPort } from "../platform/files.ts";
import type { UpdateClientLogger } from "../platform/update-client.ts";
import { PRIVATE_FILE_MODE } from "../common/private-modes.ts";

export const UPDATER_LOG_FILE = "updater.log";

export type UpdaterLogLevel = Parameters<UpdateClientLogger>[0];

export interface UpdaterLog {
  readonly path: string;
  /** Appends one line; never throws. */
  write: UpdateClientLogger;
}

export interface UpdaterLogDeps {
  files: Pick<FilesPort, "existsSync" | "mkdirPrivateSync" | "openSync" | "writeSync" | "closeSync">;
  clock: Pick<Clock, "now">;
  logDir: string;
}

function valueText(value: unknown): string {
  try {
    if (value instanceof Error) return typeof value.stack === "string" && value.stack !== "" ? value.stack : value.message;
    return String(value);
  } catch {
    return "[unprintable]";
  }
}

export function updaterLogLine(nowMs: number, level: UpdaterLogLevel, values: readonly unknown[]): string {
  return `[${new Date(nowMs).toISOString()}] [${level}] ${values.map(valueText).join(" ")}\n`;
}

export function createUpdaterLog({ files, clock, logDir }: UpdaterLogDeps): UpdaterLog {
  const logPath = path.join(logDir, UPDATER_LOG_FILE);
  return {
    path: logPath,
    write(level, ...values) {
      try {
        const line = updaterLogLine(clock.now(), level, values);
        // Checked before every write: the directory may have been removed while we run.
        if (!files.existsSync(logDir)) files.mkdirPrivateSync(logDir);
        // Few lines an hour: one open, write and close each keeps them whole and in order. Never
        // through a link planted at the log's name.
        const fd = files.openSync(logPath, { append: true, create: true, mode: PRIVATE_FILE_MODE, noFollow: true });
        try {
          files.writeSync(fd, line);
        } finally {
          files.closeSync(fd);
        }
      } catch {
        // The line is lost; updating goes on.
      }
    },
  };
}
