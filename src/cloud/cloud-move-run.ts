// What every step of one running copy shares: its cancel signal, its publish, its clock and its
// limits. Made afresh by the engine for each copy or swap back.

import type { CloudMoveState } from "./cloud-move-records.ts";

export interface MoveLimits {
  retryDelaysMs: readonly number[];
  pollMs: number;
  restartTimeoutMs: number;
  jobTimeoutMs: number;
  growTimeoutMs: number;
}

export interface MoveRun {
  readonly signal: AbortSignal;
  readonly limits: MoveLimits;
  /** Publishes a state of this copy (progress states under the throttle). */
  publish(state: CloudMoveState): void;
  /** The state published last. */
  current(): CloudMoveState;
  /** A pause that ends early, failing as cancelled, when the copy is stopped. */
  sleep(ms: number): Promise<void>;
  now(): number;
  /** Fails as cancelled when the copy was stopped. */
  checkCancelled(): void;
  /** From the request to install on: a cancel no longer stops the copy. */
  setCommitting(committing: boolean): void;
}
