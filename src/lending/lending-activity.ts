// The append-only record of what the person's Cloud did on this computer through lending: one
// JSON line per job saying when, for which machine, which action, where and whether it worked,
// never what was read, written, typed or passed to a tool. The current file keeps a bounded
// number of lines; the one older generation beside it keeps the previous ones.
//
// Recording never fails: a full disk or a link planted in the file's place loses that one line
// and nothing else, so a job's answer and the person's stop switch never depend on the log.

import path from "node:path";
import { z } from "zod";
import type { Clock } from "../platform/clock.ts";
import type { FilesPort } from "../platform/files.ts";
import type { SharedOperation, SharingGrant } from "./sharing-grant.ts";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../common/private-modes.ts";

export const LENDING_ACTIVITY_FILE = "lending-activity.jsonl";
export const KEEP = 500;
export const DEFAULT_LIST_LIMIT = 100;
const FIELD_LIMITS = Object.freeze({ server: 120, origin: 300, action: 40, detail: 300, error: 200, toolName: 100 });

export interface LendingActivityEntry {
  at: number;
  server: string;
  origin: string;
  action: string;
  detail: string;
  ok: boolean;
  error?: string;
}

export interface ActivityRecord {
  environment: { name?: unknown; origin?: unknown };
  action: unknown;
  detail: unknown;
  ok: unknown;
  error?: unknown;
}

export interface LendingActivity {
  record(entry: ActivityRecord): LendingActivityEntry;
  /** Entries newest first. */
  list(limit?: unknown): LendingActivityEntry[];
}

export interface LendingActivityDeps {
  file: string;
  files: FilesPort;
  clock: Pick<Clock, "now">;
  keep?: number;
}

const STORED_ENTRY = z.looseObject({ at: z.number(), action: z.string() });

// Runs of control characters become one space, so that a line break in a command cannot forge
// a second line in the settings' view.
const CONTROL_RUN = /[\u0000-\u001f\u007f]+/g;

/** The text as it is stored: control runs made one space, cut to `limit` code units. */
export function cleanActivityText(value: unknown, limit: number): string {
  if (typeof value !== "string") return "";
  return value.replace(CONTROL_RUN, " ").slice(0, limit);
}

/** The detail of a job for the log; the folder's name comes from this computer's grant, never the job. */
export function describeSharedOperation(grant: Pick<SharingGrant, "folders">, operation: Partial<SharedOperation>): string {
  switch (operation.action) {
    case "list_files":
    case "read_file":
    case "write_file": {
      const folder = grant.folders.find((candidate) => candidate.id === operation.folder_id);
      const name = folder ? folder.name : "unknown folder";
      const relative = typeof operation.path === "string" && operation.path !== "" ? `/${operation.path}` : "";
      return cleanActivityText(name + relative, FIELD_LIMITS.detail);
    }
    case "run_command":
      return cleanActivityText(operation.command, FIELD_LIMITS.detail);
    case "computer_call":
      return cleanActivityText(operation.tool_name, FIELD_LIMITS.toolName);
    default:
      return "";
  }
}

export function listLimit(limit: unknown, keep = KEEP): number {
  return typeof limit === "number" && Number.isInteger(limit) && limit > 0 ? Math.min(limit, keep * 2) : DEFAULT_LIST_LIMIT;
}

export function createLendingActivity(deps: LendingActivityDeps): LendingActivity {
  const { file, files } = deps;
  const keep = deps.keep ?? KEEP;
  const older = `${file}.1`;
  // Lines in the current file, learned at the first append; forgotten after a failed one.
  let lineCount: number | null = null;

  function readLines(target: string): string[] {
    try {
      return files.readTextSync(target).split("\n");
    } catch {
      return [];
    }
  }

  function append(line: string): void {
    files.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
    if (lineCount === null) lineCount = readLines(file).filter((text) => text !== "").length;
    if (lineCount >= keep) {
      files.renameSync(file, older);
      lineCount = 0;
    }
    const fd = files.openSync(file, { write: true, append: true, create: true, noFollow: true, mode: PRIVATE_FILE_MODE });
    try {
      files.writeSync(fd, `${line}\n`);
    } finally {
      files.closeSync(fd);
    }
    lineCount += 1;
  }

  return {
    record(input) {
      const ok = input.ok === true;
      const entry: LendingActivityEntry = {
        at: deps.clock.now(),
        server: cleanActivityText(input.environment.name, FIELD_LIMITS.server),
        origin: cleanActivityText(input.environment.origin, FIELD_LIMITS.origin),
        action: cleanActivityText(input.action, FIELD_LIMITS.action),
        detail: cleanActivityText(input.detail, FIELD_LIMITS.detail),
        ok,
      };
      if (!ok) entry.error = cleanActivityText(input.error, FIELD_LIMITS.error);
      try {
        append(JSON.stringify(entry));
      } catch {
        lineCount = null;
      }
      return entry;
    },

    list(limit) {
      const wanted = listLimit(limit, keep);
      const lines = [...readLines(older), ...readLines(file)].filter((text) => text !== "");
      const entries: LendingActivityEntry[] = [];
      for (let i = lines.length - 1; i >= 0 && entries.length < wanted; i--) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(lines[i]!);
        } catch {
          continue;
        }
        // Kept as stored: only the two fields the settings sort and label by must hold.
        if (STORED_ENTRY.safeParse(parsed).success) entries.push(parsed as LendingActivityEntry);
      }
      return entries;
    },
  };
}
