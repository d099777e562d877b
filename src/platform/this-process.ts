// The desktop process itself: its environment, signals, exit hooks and standard streams.

import type { Unsubscribe } from "./events.ts";

export interface ThisProcessPort {
  readonly pid: number;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** The live environment (a consumed capability is deleted from it). */
  readonly env: Record<string, string | undefined>;
  cwd(): string;
  /** One-shot: after the listener ran once the signal's default action applies again. */
  onceSignal(signal: "SIGINT" | "SIGTERM", listener: () => void): void;
  /** Synchronous work only; runs however the process ends. */
  onExit(listener: () => void): Unsubscribe;
  writeStdout(line: string): void;
  writeStderr(line: string): void;
  exit(code: number): void;
}
