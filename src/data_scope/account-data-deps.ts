// The effects that the account-data component and the pre-account import work through.

import type { Clock } from "../platform/clock.ts";
import type { CryptoPort } from "../platform/crypto.ts";
import type { FilesPort } from "../platform/files.ts";
import type { ProcessesPort } from "../platform/processes.ts";

export interface AccountDataDeps {
  files: FilesPort;
  clock: Pick<Clock, "now" | "monotonic" | "sleep">;
  crypto: Pick<CryptoPort, "randomUUID">;
  /** The desktop process's id: in temporary names and in the claim lock. */
  pid: number;
  /** Whether the process named in a claim lock still runs, and this boot's identity. */
  processes: Pick<ProcessesPort, "signal" | "bootIdSync">;
}

/** A log taking one line of text; the default writes nothing. */
export type LineLog = (line: string) => void;

export const NO_LOG: LineLog = () => undefined;

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** `<file>.<pid>.<uuid>.tmp`: a temporary sibling no other writer picks. */
export function temporarySibling(file: string, deps: Pick<AccountDataDeps, "pid" | "crypto">): string {
  return `${file}.${deps.pid}.${deps.crypto.randomUUID()}.tmp`;
}
