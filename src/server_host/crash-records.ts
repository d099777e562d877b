// Crash records: metadata-only lines about crash notifications of the runtime, in
// `desktop-crashes.log` beside the desktop log. A record is written synchronously inside the
// notification, so that it is on disk before the runtime's own handling of a fatal failure.
// Nothing that could identify a page, a person or a file reaches the file: every field is
// mapped through a fixed vocabulary. The file is refused when it is a link or was swapped.

import path from "node:path";
import type { Clock } from "../platform/clock.ts";
import type { CrashEventsPort } from "../platform/crash-events.ts";
import type { FilesPort, FileStat, OpenFlags } from "../platform/files.ts";
import { isNotFound } from "../platform/files.ts";
import type { Unsubscribe } from "../platform/events.ts";
import type { PageHandle } from "../platform/pages.ts";
import { PRIVATE_FILE_MODE } from "../common/private-modes.ts";

export const DESKTOP_CRASH_LOG = "desktop-crashes.log";
export const DESKTOP_CRASH_LOG_MAX_BYTES = 512 * 1024;

export const PROCESS_GONE_REASONS = [
  "abnormal-exit", "crashed", "integrity-failure", "killed", "launch-failed", "oom",
] as const;
export const CHILD_PROCESS_TYPES = [
  "GPU", "Pepper Plugin", "Pepper Plugin Broker", "Sandbox helper", "Unknown", "Utility", "Zygote",
] as const;
export const MAIN_FAILURE_ORIGINS = ["uncaughtException", "unhandledRejection"] as const;
export const ERROR_NAMES = [
  "AggregateError", "Error", "EvalError", "RangeError", "ReferenceError", "SyntaxError", "TypeError", "URIError",
] as const;

export type DesktopCrashEvent =
  | { kind: "renderer"; surface: string; reason: unknown; exitCode: unknown }
  | { kind: "child"; type: unknown; reason: unknown; exitCode: unknown }
  | { kind: "main"; error: unknown; origin: unknown };

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

function reasonField(reason: unknown): string {
  return oneOf(PROCESS_GONE_REASONS, reason) ? reason : "unknown";
}

function exitCodeField(code: unknown): string {
  return typeof code === "number" && Number.isSafeInteger(code) ? String(code) : "unknown";
}

function errorNameField(error: unknown): string {
  try {
    if (!(error instanceof Error) && Object.prototype.toString.call(error) !== "[object Error]") return "Error";
    const name = (error as Error).name;
    return oneOf(ERROR_NAMES, name) ? name : "Error";
  } catch {
    return "Error";
  }
}

/** The record text for an event, or undefined for a clean exit, an unknown kind or any failure. */
export function formatDesktopCrashRecord(event: DesktopCrashEvent): string | undefined {
  try {
    switch (event.kind) {
      case "renderer": {
        if (event.reason === "clean-exit") return undefined;
        const surface = event.surface === "main-window" ? "main-window" : "auxiliary";
        return `event=render-process-gone surface=${surface} reason=${reasonField(event.reason)} exitCode=${exitCodeField(event.exitCode)}`;
      }
      case "child": {
        if (event.reason === "clean-exit") return undefined;
        const type = oneOf(CHILD_PROCESS_TYPES, event.type) ? event.type.replaceAll(" ", "-") : "unknown";
        return `event=child-process-gone type=${type} reason=${reasonField(event.reason)} exitCode=${exitCodeField(event.exitCode)}`;
      }
      case "main": {
        const origin = oneOf(MAIN_FAILURE_ORIGINS, event.origin) ? event.origin : "uncaughtException";
        return `event=main-process-failure origin=${origin} error=${errorNameField(event.error)}`;
      }
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}

export interface CrashRecorderDeps {
  files: FilesPort;
  clock: Pick<Clock, "now">;
  logDir: string;
  /** Default: the files port's platform. */
  platform?: NodeJS.Platform;
}

function isSoleRegularFile(stat: FileStat): boolean {
  return stat.kind === "file" && stat.nlink === 1;
}

/** Makes `recordDesktopCrash`: formats an event and appends it synchronously. Never throws. */
export function createDesktopCrashRecorder({ files, clock, logDir, platform }: CrashRecorderDeps) {
  const file = path.join(logDir, DESKTOP_CRASH_LOG);
  const posix = (platform ?? files.platform) !== "win32";

  function openCrashFile(): { fd: number; seen: FileStat | null } | null {
    const flags: OpenFlags = { write: true, append: true, noFollow: posix };
    let seen: FileStat | null = null;
    try {
      seen = files.lstatSync(file);
    } catch (error) {
      if (!isNotFound(error)) return null;
    }
    if (seen) {
      if (!isSoleRegularFile(seen)) return null;
      try {
        return { fd: files.openSync(file, flags), seen };
      } catch (error) {
        if (!isNotFound(error)) return null;
        seen = null;
      }
    }
    try {
      return { fd: files.openSync(file, { ...flags, create: true, exclusive: true, mode: PRIVATE_FILE_MODE }), seen: null };
    } catch {
      return null;
    }
  }

  return function recordDesktopCrash(event: DesktopCrashEvent): void {
    const record = formatDesktopCrashRecord(event);
    if (record === undefined) return;
    let fd: number | null = null;
    try {
      files.mkdirPrivateSync(logDir);
      const opened = openCrashFile();
      if (!opened) return;
      fd = opened.fd;
      const stat = files.fstatSync(fd);
      if (!isSoleRegularFile(stat)) return;
      if (opened.seen && (opened.seen.dev !== stat.dev || opened.seen.ino !== stat.ino)) return;
      if (stat.size >= DESKTOP_CRASH_LOG_MAX_BYTES) files.ftruncateSync(fd, 0);
      if (posix) files.fchmodSync(fd, PRIVATE_FILE_MODE);
      files.writeSync(fd, `[${new Date(clock.now()).toISOString()}] ${record}\n`);
    } catch {
      // A crash record that cannot be written is dropped without a trace.
    } finally {
      if (fd !== null) {
        try {
          files.closeSync(fd);
        } catch {
          // ignored
        }
      }
    }
  };
}

export interface CrashListenerDeps {
  crashEvents: CrashEventsPort;
  record: (event: DesktopCrashEvent) => void;
  isShuttingDown?: () => boolean;
  mainWindowPage?: () => PageHandle | null | undefined;
}

/** Subscribes the three crash observers; returns a function that removes them. */
export function installDesktopCrashListeners({
  crashEvents,
  record,
  isShuttingDown = () => false,
  mainWindowPage = () => null,
}: CrashListenerDeps): Unsubscribe {
  const subscriptions = [
    crashEvents.onUncaughtMonitor((error, origin) => {
      record({ kind: "main", error, origin });
    }),
    crashEvents.onPageProcessGone(({ page, reason, exitCode }) => {
      if (isShuttingDown()) return;
      const surface = page === mainWindowPage() ? "main-window" : "auxiliary";
      record({ kind: "renderer", surface, reason, exitCode });
    }),
    crashEvents.onChildProcessGone(({ type, reason, exitCode }) => {
      if (isShuttingDown()) return;
      record({ kind: "child", type, reason, exitCode });
    }),
  ];
  return () => {
    for (const unsubscribe of subscriptions) unsubscribe();
  };
}
