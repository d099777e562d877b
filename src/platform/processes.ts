// The operating system's processes: signals, liveness, the process table and the boot identity.

export type Signal = "SIGTERM" | "SIGKILL" | "SIGINT" | "SIGHUP" | 0;

/** What sending a signal came to: ESRCH and EPERM are told apart. */
export type SignalOutcome = "sent" | "no-such-process" | "not-permitted" | "failed";

export interface ProcessRow {
  pid: number;
  ppid: number;
  command: string;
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
}
