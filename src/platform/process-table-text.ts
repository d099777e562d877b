// Reading the text of a process listing (`ps -Ao pid=,ppid=,command=`, or the Windows query's
// "pid ppid name" lines) into rows.

import type { ProcessRow } from "./processes.ts";

const ROW = /^\s*(\d+)\s+(\d+)\s+(\S(?:.*\S)?)\s*$/;

/** Rows of a listing; headers, blank and malformed lines are skipped. */
export function parseProcessTable(text: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of text.split("\n")) {
    const match = ROW.exec(line);
    if (!match) continue;
    const pid = Number(match[1]);
    const ppid = Number(match[2]);
    if (!Number.isSafeInteger(pid) || !Number.isSafeInteger(ppid)) continue;
    rows.push({ pid, ppid, command: match[3] ?? "" });
  }
  return rows;
}

/** The state letter of a Linux `/proc/<pid>/stat` line ("R", "S", "Z", ...), if it has one. */
export function linuxProcState(statText: string): string | undefined {
  // The command name in parentheses may itself hold ")" or blanks: the state follows the last ")".
  const close = statText.lastIndexOf(")");
  if (close < 0) return undefined;
  const m = /^\s+([A-Za-z])(?:\s|$)/.exec(statText.slice(close + 1));
  return m?.[1];
}

/** The process group of a Linux `/proc/<pid>/stat` line (its fifth field), if it has one. */
export function linuxProcGroup(statText: string): number | undefined {
  const close = statText.lastIndexOf(")");
  if (close < 0) return undefined;
  // After the command: state, parent, process group.
  const m = /^\s+\S+\s+\d+\s+(\d+)(?:\s|$)/.exec(statText.slice(close + 1));
  return m ? Number(m[1]) : undefined;
}

/** Whether a Linux state letter is that of a process that has ended (waiting to be reaped, or dead). */
export function linuxProcEnded(state: string | undefined): boolean {
  return state === "Z" || state === "X" || state === "x";
}
