// Gathering the diagnostics report: the local server's configuration status (at most 3 s, any
// failure an empty summary), the three log tails of the logs directory and the application's
// facts. Gathering never fails; whatever cannot be read shows as its section's placeholder.

import path from "node:path";
import { z } from "zod";
import type { Clock } from "../platform/clock.ts";
import type { HttpPort } from "../platform/http.ts";
import { DESKTOP_CRASH_LOG } from "./crash-records.ts";
import { DESKTOP_LOG_FILE } from "./desktop-log.ts";
import { LOG_TAIL_MAX_BYTES, type LogTailFiles, readSafeLogTail } from "./diagnostics-log-tail.ts";
import { buildDiagnosticsReport, type DiagnosticsAppInfo } from "./diagnostics-report.ts";

export const UPDATER_LOG_FILE = "updater.log";
export const CONFIG_STATUS_PATH = "/api/config";
export const CONFIG_STATUS_TIMEOUT_MS = 3_000;
/** The configuration status is a small record; a larger answer is not one. */
const CONFIG_STATUS_MAX_BYTES = 1024 * 1024;
/** Only an object is a summary; its fields are admitted one by one when the report is built. */
const ConfigStatus = z.record(z.string(), z.unknown());

export interface DiagnosticsDeps {
  http: HttpPort;
  files: LogTailFiles;
  clock: Pick<Clock, "now">;
  /** The logs directory (decided with the profile), read when the report is gathered. */
  logsDir(): string;
  /** The process-wide server port, read when the report is gathered. */
  serverPort(): number;
  appInfo(): DiagnosticsAppInfo;
  /** Default 3 s. */
  configTimeoutMs?: number;
}

export interface Diagnostics {
  gatherDiagnostics(): Promise<string>;
}

function isPort(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 65_535;
}

export function createDiagnostics(deps: DiagnosticsDeps): Diagnostics {
  async function configSummary(): Promise<unknown> {
    try {
      const port = deps.serverPort();
      if (!isPort(port)) return {};
      // Without the owner header: the status is what any local caller may read.
      const response = await deps.http.request({
        url: `http://127.0.0.1:${port}${CONFIG_STATUS_PATH}`,
        method: "GET",
        timeoutMs: deps.configTimeoutMs ?? CONFIG_STATUS_TIMEOUT_MS,
        maxBodyBytes: CONFIG_STATUS_MAX_BYTES,
      });
      if (response.status < 200 || response.status > 299) return {};
      const body = response.json();
      // The answer itself is kept: a copy would lose a field named "__proto__" to the prototype.
      return ConfigStatus.safeParse(body).success ? body : {};
    } catch {
      return {};
    }
  }

  function tail(name: string): string {
    try {
      return readSafeLogTail(deps.files, path.join(deps.logsDir(), name), LOG_TAIL_MAX_BYTES)?.tail ?? "";
    } catch {
      return "";
    }
  }

  return {
    async gatherDiagnostics() {
      const summary = await configSummary();
      let appInfo: DiagnosticsAppInfo = {};
      try {
        appInfo = deps.appInfo();
      } catch {
        // The facts that cannot be read are left out; the report still comes.
      }
      let now: string;
      try {
        now = new Date(deps.clock.now()).toISOString();
      } catch {
        now = new Date().toISOString();
      }
      return buildDiagnosticsReport({
        appInfo,
        configSummary: summary,
        logTail: tail(DESKTOP_LOG_FILE),
        desktopLogTail: tail(DESKTOP_CRASH_LOG),
        updaterLogTail: tail(UPDATER_LOG_FILE),
        now,
      });
    },
  };
}

/** The application facts from the runtime's own reports. */
export function diagnosticsAppInfo(facts: {
  version: string;
  platform: string;
  arch: string;
  runtimeVersions: { runtime: readonly [string, string]; engine: readonly [string, string] };
  packaged: boolean;
  uptimeSeconds: number;
}): DiagnosticsAppInfo {
  return {
    version: facts.version,
    platform: facts.platform,
    arch: facts.arch,
    runtime: facts.runtimeVersions.runtime,
    engine: facts.runtimeVersions.engine,
    packaged: facts.packaged,
    uptimeSeconds: Math.round(facts.uptimeSeconds),
  };
}
