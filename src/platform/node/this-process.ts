// The desktop process itself, served by Node: environment, one-shot signal handlers, exit
// hooks, standard streams, and the uncaught-exception monitor of the crash records.

import type { Unsubscribe } from "../events.ts";
import type { MainFailureOrigin } from "../crash-events.ts";
import type { ThisProcessPort } from "../this-process.ts";

export function createNodeThisProcess(proc: NodeJS.Process = process): ThisProcessPort {
  return {
    pid: proc.pid,
    platform: proc.platform,
    arch: proc.arch,
    env: proc.env,
    cwd: () => proc.cwd(),
    onceSignal(signal, listener) {
      // `once` removes the handler before it runs, so a repeat of the signal meets the
      // default action and ends the process at once.
      proc.once(signal, () => listener());
    },
    onExit(listener): Unsubscribe {
      const handler = () => {
        try {
          listener();
        } catch {
          // An exit hook must not stop the hooks after it.
        }
      };
      proc.on("exit", handler);
      return () => {
        proc.off("exit", handler);
      };
    },
    writeStdout(line) {
      try {
        proc.stdout.write(line.endsWith("\n") ? line : `${line}\n`);
      } catch {
        // A closed standard stream is not the caller's problem.
      }
    },
    writeStderr(line) {
      try {
        proc.stderr.write(line.endsWith("\n") ? line : `${line}\n`);
      } catch {
        // as above
      }
    },
    exit(code) {
      proc.exit(code);
    },
  };
}

/**
 * Observes uncaught exceptions and unhandled rejections before Node's own fatal handling,
 * without handling them: the process still fails as it would have.
 */
export function onNodeUncaughtMonitor(
  listener: (error: unknown, origin: MainFailureOrigin) => void,
  proc: NodeJS.Process = process,
): Unsubscribe {
  const handler = (error: unknown, origin: string) => {
    try {
      listener(error, origin);
    } catch {
      // The monitor must never add a failure of its own.
    }
  };
  proc.on("uncaughtExceptionMonitor", handler);
  return () => {
    proc.off("uncaughtExceptionMonitor", handler);
  };
}
