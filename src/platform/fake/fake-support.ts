// Pieces every fake port shares: the misuse error and the runtime-wide record of misuses,
// call logs for assertions, and the engine's own notions of origin and of what crosses a
// process boundary.

import type { CancellableEvent } from "../events.ts";
import { messageOf } from "../../common/error-message.ts";

/** A call that a real runtime would refuse (destroyed object, wrong phase, double release…). */
export class FakeRuntimeMisuseError extends Error {
  override name = "FakeRuntimeMisuseError";
}

/**
 * Misuses are thrown where they happen and also remembered, because logic that catches and
 * logs every failure would otherwise hide them from the test.
 */
export interface Strictness {
  fail(message: string): never;
  /** The error, remembered, for a promise to reject with. */
  error(message: string): FakeRuntimeMisuseError;
  readonly misuses: readonly FakeRuntimeMisuseError[];
}

export function createStrictness(): Strictness {
  const misuses: FakeRuntimeMisuseError[] = [];
  const error = (message: string): FakeRuntimeMisuseError => {
    const e = new FakeRuntimeMisuseError(message);
    misuses.push(e);
    return e;
  };
  return {
    fail(message) {
      throw error(message);
    },
    error,
    misuses,
  };
}

export interface Call {
  method: string;
  args: unknown[];
}

/** What was asked of one fake object, in order. */
export class CallLog {
  readonly entries: Call[] = [];

  record(method: string, ...args: unknown[]): void {
    this.entries.push({ method, args });
  }

  /** The argument lists of every call to `method`. */
  of(method: string): unknown[][] {
    return this.entries.filter((e) => e.method === method).map((e) => e.args);
  }

  methods(): string[] {
    return this.entries.map((e) => e.method);
  }
}

export function createCancellable(): { event: CancellableEvent; prevented(): boolean } {
  let prevented = false;
  return {
    event: {
      preventDefault() {
        prevented = true;
      },
    },
    prevented: () => prevented,
  };
}

/** The security origin an engine gives a document at `url` ("null" when opaque). */
export function originOf(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "null";
  }
  if (parsed.protocol === "file:") return "file://";
  return parsed.origin;
}

/** Values crossing to or from a page are structured-cloned, as a real engine does. */
export function cloneAcrossProcesses<T>(strict: Strictness, value: T, what: string): T {
  try {
    return structuredClone(value);
  } catch (err) {
    return strict.fail(`${what} could not be cloned: ${messageOf(err)}`);
  }
}

export function isThenable(value: unknown): boolean {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}
