// Processes of the operating system: signals told apart by their failure, the process table
// read through `ps` under a time limit, the boot identity and the time since boot.

import fs from "node:fs";
import os from "node:os";
import type { ChildrenPort } from "../children.ts";
import { errorCode } from "../files.ts";
import type { CurrentUser, ProcessesPort, ProcessLinks, ProcessRow, Signal, SignalOutcome } from "../processes.ts";
import { nodeChildren } from "./children.ts";
import { linuxProcEnded, linuxProcState, parseProcessTable } from "../process-table-text.ts";

export const PROCESS_TABLE_TIMEOUT_MS = 8000;
export const PROCESS_TABLE_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;
export const LINUX_BOOT_ID_FILE = "/proc/sys/kernel/random/boot_id";
export const MACOS_SYSCTL = "/usr/sbin/sysctl";
const BOOT_ID_TIMEOUT_MS = 5000;

export interface NodeProcessesDeps {
  children?: ChildrenPort;
  platform?: NodeJS.Platform;
  readTextSync?: (file: string) => string;
}

export function createNodeProcesses(deps: NodeProcessesDeps = {}): ProcessesPort {
  const children = deps.children ?? nodeChildren;
  const platform = deps.platform ?? process.platform;
  const readTextSync = deps.readTextSync ?? ((file: string) => fs.readFileSync(file, "utf8"));

  function isLinuxZombie(pid: number): boolean {
    try {
      return linuxProcEnded(linuxProcState(readTextSync(`/proc/${pid}/stat`)));
    } catch {
      return false;
    }
  }

  return {
    platform,
    pid: process.pid,

    signal(pid: number, signal: Signal): SignalOutcome {
      // 0 and negative numbers address process groups (-1: every process this user may
      // signal); a pid read from a damaged record must never reach that far.
      if (!Number.isSafeInteger(pid) || pid <= 0) return "failed";
      try {
        process.kill(pid, signal);
        // A zombie has already ended, but still answers the probe; where nothing adopts and
        // waits for orphans (a container's first process) it would look alive for ever.
        if (signal === 0 && platform === "linux" && isLinuxZombie(pid)) return "no-such-process";
        return "sent";
      } catch (error) {
        const code = errorCode(error);
        if (code === "ESRCH") return "no-such-process";
        if (code === "EPERM") return "not-permitted";
        return "failed";
      }
    },

    async processTable(options): Promise<ProcessRow[]> {
      // The Windows listing comes through PowerShell; until that query exists the table reads empty.
      if (platform === "win32") return [];
      try {
        const result = await children.runTool("ps", ["-Ao", "pid=,ppid=,command="], {
          timeoutMs: options?.timeoutMs ?? PROCESS_TABLE_TIMEOUT_MS,
          maxOutputBytes: PROCESS_TABLE_MAX_OUTPUT_BYTES,
        });
        if (result.startError !== undefined || result.timedOut || result.outputCapped || result.exitCode !== 0) return [];
        return parseProcessTable(result.stdout);
      } catch {
        return [];
      }
    },

    bootIdSync(): string | undefined {
      try {
        let text: string;
        if (platform === "linux") {
          text = readTextSync(LINUX_BOOT_ID_FILE);
        } else if (platform === "darwin") {
          const result = children.runToolSync(MACOS_SYSCTL, ["-n", "kern.bootsessionuuid"], {
            timeoutMs: BOOT_ID_TIMEOUT_MS,
            maxOutputBytes: 4096,
          });
          if (result.startError !== undefined || result.timedOut || result.outputCapped || result.exitCode !== 0) return undefined;
          text = result.stdout;
        } else {
          return undefined;
        }
        // Kept exactly as the system prints it (trimmed): records written by other programs from
        // the same source are compared with it as text.
        const id = text.trim();
        return id.length > 0 ? id : undefined;
      } catch {
        return undefined;
      }
    },

    uptimeSeconds(): number | undefined {
      try {
        const seconds = os.uptime();
        return Number.isFinite(seconds) && seconds >= 0 ? seconds : undefined;
      } catch {
        return undefined;
      }
    },

    hostname: () => os.hostname(),

    currentUserSync(): CurrentUser | undefined {
      if (typeof process.getuid !== "function" || typeof process.getgid !== "function") return undefined;
      let username = "";
      try {
        // The account database's own entry for this uid; a uid without one throws.
        username = os.userInfo().username;
      } catch {
        username = "";
      }
      return { uid: process.getuid(), gid: process.getgid(), username };
    },

    processLinksSync(): ProcessLinks[] | null {
      let entries: string[];
      try {
        entries = fs.readdirSync("/proc");
      } catch {
        return null;
      }
      const out: ProcessLinks[] = [];
      for (const name of entries) {
        if (!/^\d+$/.test(name)) continue;
        const links: ProcessLinks = { pid: Number(name) };
        for (const key of ["exe", "cwd"] as const) {
          try {
            links[key] = fs.readlinkSync(`/proc/${name}/${key}`);
          } catch {
            // Another user's process, or one that ended meanwhile.
          }
        }
        out.push(links);
      }
      return out;
    },
  };
}

export const nodeProcesses: ProcessesPort = createNodeProcesses();
