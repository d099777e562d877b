// The operating system's process table as the clean close reads it, and the rule that keeps
// the runtime's own auxiliary processes (pages, graphics, network, crash reporting) off every
// reap list: the runtime ends those itself.
//
// On macOS and Linux the processes port reads `ps`. On Windows the table comes from a CIM
// query through PowerShell, whose rows carry the image name instead of the command line; the
// query appends a process's own "--type=<kind>" switch to its name, so that a runtime helper
// (which shares the application's image name) is still told apart from the application's own
// programs started in script mode, such as the tunnel guardian.

import type { ChildrenPort } from "../platform/children.ts";
import type { ProcessesPort, ProcessRow } from "../platform/processes.ts";
import { parseProcessTable } from "../platform/process-table-text.ts";

export type { ProcessRow };
export { parseProcessTable };

export const PROCESS_TABLE_TIMEOUT_MS = 8000;
export const PROCESS_TABLE_MAX_BYTES = 8 * 1024 * 1024;

// One line, and no double quotes: the script travels as a single command-line argument, and
// Windows PowerShell's own command-line parsing mangles embedded double quotes.
export const WINDOWS_PROCESS_TABLE_SCRIPT = [
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "Get-CimInstance -ClassName Win32_Process | ForEach-Object {" +
    " $n = $_.Name;" +
    " if ($_.CommandLine -match ' --type=([A-Za-z0-9_-]+)') { $n = $n + ' --type=' + $Matches[1] };" +
    " '{0} {1} {2}' -f $_.ProcessId, $_.ParentProcessId, $n }",
].join("; ");

/** Markers of the runtime's auxiliary processes, matched anywhere in the command. */
export const RUNTIME_AUXILIARY_MARKERS = [
  "--type=",
  "crashpad_handler",
  "Helper (Plugin)",
  "Helper (GPU)",
  "Helper (Renderer)",
  // The runtime's generic auxiliary process (utility and network services on macOS).
  "Tavlorin Helper",
] as const;

export function isRuntimeInternal(row: ProcessRow): boolean {
  return RUNTIME_AUXILIARY_MARKERS.some((marker) => row.command.includes(marker));
}

export interface ProcessTableDeps {
  platform: NodeJS.Platform;
  processes: Pick<ProcessesPort, "processTable">;
  children: Pick<ChildrenPort, "runTool">;
}

/** The whole process table, or an empty list when it cannot be read. Never throws. */
export async function readProcessTable({ platform, processes, children }: ProcessTableDeps): Promise<ProcessRow[]> {
  try {
    if (platform !== "win32") return await processes.processTable({ timeoutMs: PROCESS_TABLE_TIMEOUT_MS });
    const result = await children.runTool(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_PROCESS_TABLE_SCRIPT],
      { timeoutMs: PROCESS_TABLE_TIMEOUT_MS, maxOutputBytes: PROCESS_TABLE_MAX_BYTES },
    );
    if (result.startError !== undefined || result.timedOut || result.outputCapped || result.exitCode !== 0) return [];
    return parseProcessTable(result.stdout);
  } catch {
    return [];
  }
}
