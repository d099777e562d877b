// The diagnostics report: the one text the desktop prepares for leaving the computer, which the
// person may paste into a public issue. It holds facts about the application, a summary of the
// local server's configuration that admits only booleans and numbers, and three log tails, each
// passed through the redactor first. Building it is pure.

import { redactionMarker, redactSecretsInLine } from "./redaction.ts";
import { isPlainRecord } from "../common/records.ts";

/** The application facts, written in this order; an absent one is skipped. */
export const APP_INFO_KEYS = Object.freeze(["version", "platform", "arch", "runtime", "engine", "packaged", "uptimeSeconds"] as const);

export interface DiagnosticsAppInfo {
  version?: string;
  platform?: string;
  arch?: string;
  /** The desktop runtime's name and version; the line's key is the name in lower case. */
  runtime?: readonly [string, string];
  /** The script engine the runtime embeds, likewise. */
  engine?: readonly [string, string];
  packaged?: boolean;
  uptimeSeconds?: number;
}

export interface DiagnosticsReportInput {
  appInfo?: DiagnosticsAppInfo | null;
  /** The local server's configuration status as it answered (any JSON value). */
  configSummary?: unknown;
  /** The crash records' tail (`desktop-crashes.log`). */
  desktopLogTail?: string | null;
  /** The updater's log tail (`updater.log`). */
  updaterLogTail?: string | null;
  /** The desktop log's tail (`server.log`, with the children's output). */
  logTail?: string | null;
  /** The time of building, in ISO form; default now. */
  now?: string;
}

export const CONFIGURATION_NOTE = "# presence/count/mode only — credentials stay OS-encrypted and are never read";
const NO_CONFIGURATION = "(no configuration summary available)";
const CRASH_HEADING = "## Desktop crash events — privacy-safe metadata only";
const NO_CRASHES = "(no desktop crash events available)";
const SERVER_HEADING = "## Server log tail";
const SERVER_HEADING_MASKED = "## Server log tail — known credential patterns auto-masked";
const NO_SERVER_LOG = "(server log unavailable)";
const UPDATER_HEADING = "## Updater log tail — credentials and URL parameters auto-masked";
const NO_UPDATER_LOG = "(updater log unavailable)";

/** Nested objects are walked this many levels below the top, so a key path has at most four parts. */
const SUMMARY_MAX_NESTING = 3;

function admitted(value: unknown): string | null {
  if (typeof value === "boolean") return value ? "true" : "false";
  // String(n) is the shortest decimal form that reads back as the same number.
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

// A key is the server's text too: one that could start a line of its own in the report, or
// that names a person by an e-mail address, is written masked.
const KEY_LINE_BREAK = /[\n\r\v\f\u0085\u2028\u2029]/;
const KEY_EMAIL_ADDRESS = /[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+/;

function writtenKey(key: string): string {
  return KEY_LINE_BREAK.test(key) || KEY_EMAIL_ADDRESS.test(key) ? redactionMarker(key) : key;
}

/**
 * The admitted entries of a configuration summary, keys joined by "." and sorted in code-unit
 * order. Strings (names, paths, account identifiers), nulls, arrays, objects and non-finite
 * numbers never reach the report; a key holding a line break or an e-mail address is masked.
 */
export function configSummaryEntries(summary: unknown): [string, string][] {
  const entries: [string, string][] = [];
  function walk(object: Record<string, unknown>, prefix: string, depth: number): void {
    for (const [key, value] of Object.entries(object)) {
      if (Array.isArray(value)) continue;
      const joined = prefix === "" ? key : `${prefix}.${key}`;
      if (isPlainRecord(value) && depth < SUMMARY_MAX_NESTING) {
        walk(value, joined, depth + 1);
        continue;
      }
      const text = admitted(value);
      if (text !== null) entries.push([writtenKey(joined), text]);
    }
  }
  if (isPlainRecord(summary)) walk(summary, "", 0);
  return entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

function appInfoLines(info: DiagnosticsAppInfo): string[] {
  const lines: string[] = [];
  for (const key of APP_INFO_KEYS) {
    const value = info[key];
    if (value === undefined || value === null) continue;
    if (key === "runtime" || key === "engine") {
      const [name, version] = value as readonly [string, string];
      lines.push(`${name.toLowerCase()}=${version}`);
    } else {
      lines.push(`${key}=${String(value)}`);
    }
  }
  return lines;
}

function tailLines(tail: string): string[] {
  return tail.split(/\r?\n/);
}

function hasText(tail: string): boolean {
  return tail.trim() !== "";
}

export function buildDiagnosticsReport(input: DiagnosticsReportInput = {}): string {
  const now = input.now ?? new Date().toISOString();
  const crashes = redactSecretsInLine(input.desktopLogTail ?? "");
  const serverLog = redactSecretsInLine(input.logTail ?? "");
  const updaterLog = redactSecretsInLine(input.updaterLogTail ?? "");
  const summary = configSummaryEntries(input.configSummary);

  const lines = [
    "Tavlorin diagnostics",
    `Generated: ${now}`,
    "",
    "## App",
    ...appInfoLines(input.appInfo ?? {}),
    "",
    "## Configuration",
    CONFIGURATION_NOTE,
    ...(summary.length > 0 ? summary.map(([key, value]) => `${key}=${value}`) : [NO_CONFIGURATION]),
    "",
    CRASH_HEADING,
    ...(hasText(crashes) ? tailLines(crashes) : [NO_CRASHES]),
    "",
    hasText(serverLog) ? SERVER_HEADING_MASKED : SERVER_HEADING,
    ...(hasText(serverLog) ? tailLines(serverLog) : [NO_SERVER_LOG]),
    "",
    UPDATER_HEADING,
    ...(hasText(updaterLog) ? tailLines(updaterLog) : [NO_UPDATER_LOG]),
    "",
  ];
  return lines.join("\n");
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** "tavlorin-diagnostics-YYYYMMDD-HHMMSS.txt" in local time. */
export function diagnosticsFileName(date: Date = new Date()): string {
  const day = `${String(date.getFullYear()).padStart(4, "0")}${twoDigits(date.getMonth() + 1)}${twoDigits(date.getDate())}`;
  const time = `${twoDigits(date.getHours())}${twoDigits(date.getMinutes())}${twoDigits(date.getSeconds())}`;
  return `tavlorin-diagnostics-${day}-${time}.txt`;
}
