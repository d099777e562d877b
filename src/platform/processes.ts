// The operating system's processes: signals, liveness, the process table and the boot identity.

export type Signal = "SIGTERM" | "SIGKILL" | "SIGINT" | "SIGHUP" | 0;

/** What sending a signal came to: ESRCH and EPERM are told apart. */
export type SignalOutcome = "sent" | "no-such-process" | "not-permitted" | "failed";

export interface ProcessRow {
  pid: number;
  ppid: number;
  command: string;
}

/** The account this process runs as. */
export interface CurrentUser {
  uid: number;
  gid: number;
  /** What the system's account database names the account; empty when it has no entry. */
  username: string;
}

/** What a process runs and where it works, as the Linux process file system shows it. */
export interface ProcessLinks {
  pid: number;
  /** The `exe` link's target; absent when it cannot be read. */
  exe?: string;
  /** The `cwd` link's target; absent when it cannot be read. */
  cwd?: string;
}

export interface ProcessesPort {
  readonly platform: NodeJS.Platform;
  /** This process. */
  readonly pid: number;
  /** Signal 0 probes existence; on Linux a zombie answers "no-such-process". */
  signal(pid: number, signal: Signal): SignalOutcome;
  /**
   * The process table, read with a time limit. A failure (tool missing, time-out, unreadable
   * output) reads as an empty table: callers never see it fail.
   */
  processTable(options?: { timeoutMs?: number }): Promise<ProcessRow[]>;
  /** The per-boot identifier (Linux boot id), or undefined where none can be read. */
  bootIdSync(): string | undefined;
  /** Seconds since boot, or undefined where it cannot be read. */
  uptimeSeconds(): number | undefined;
  hostname(): string;
  /** Undefined where the platform has no numeric user and group ids (Windows). */
  currentUserSync(): CurrentUser | undefined;
  /**
   * Linux: the `exe` and `cwd` links of every process in /proc (targets as the system gives
   * them, a " (deleted)" ending included); null when /proc cannot be listed.
   */
  processLinksSync(): ProcessLinks[] | null;
}
