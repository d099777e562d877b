// The desktop process itself, in memory: environment, one-shot signal handlers, exit hooks and
// captured output. The fake owns "the process has ended", which app quits and exits reach too.

import type { Unsubscribe } from "../events.ts";
import type { ThisProcessPort } from "../this-process.ts";
import { CallLog, isThenable, type Strictness } from "./fake-support.ts";

type HandledSignal = "SIGINT" | "SIGTERM";

export interface ProcessEnd {
  /** The exit code; null when a signal's default action ended the process. */
  code: number | null;
  signal: HandledSignal | null;
  /** What ended it: "process.exit", "app.exit", "app.quit" or "signal". */
  via: string;
}

export interface FakeThisProcessOptions {
  pid?: number;
  platform?: NodeJS.Platform;
  arch?: string;
  env?: Record<string, string | undefined>;
  cwd?: string;
}

export interface FakeThisProcessControl {
  readonly calls: CallLog;
  stdout(): string[];
  stderr(): string[];
  /** Delivers a signal: the one-shot handlers run, or the default action ends the process. */
  signal(signal: HandledSignal): void;
  ended(): ProcessEnd | null;
  whenEnded(): Promise<ProcessEnd>;
}

export interface FakeThisProcess {
  port: ThisProcessPort;
  control: FakeThisProcessControl;
  /** Ends the process once; exit hooks run unless a signal ended it. Later calls do nothing. */
  end(end: ProcessEnd): void;
}

export function createFakeThisProcess(
  strict: Strictness,
  options: FakeThisProcessOptions = {},
  beforeExitHooks: () => void = () => {},
): FakeThisProcess {
  const calls = new CallLog();
  const stdout: string[] = [];
  const stderr: string[] = [];
  const signalHandlers: Record<HandledSignal, (() => void)[]> = { SIGINT: [], SIGTERM: [] };
  const exitHooks = new Set<() => void>();
  let ended: ProcessEnd | null = null;
  const endWaiters: ((end: ProcessEnd) => void)[] = [];

  function end(how: ProcessEnd): void {
    if (ended) return;
    ended = how;
    beforeExitHooks();
    if (how.signal === null) {
      for (const hook of [...exitHooks]) {
        if (isThenable(hook())) strict.fail("an exit hook returned a promise: asynchronous work never runs at exit");
      }
    }
    for (const waiter of endWaiters.splice(0)) waiter(how);
  }

  const port: ThisProcessPort = {
    pid: options.pid ?? 4242,
    platform: options.platform ?? "linux",
    arch: options.arch ?? "x64",
    env: { ...(options.env ?? {}) },
    cwd: () => options.cwd ?? "/fake/cwd",
    onceSignal(signal, listener) {
      calls.record("onceSignal", signal);
      signalHandlers[signal].push(listener);
    },
    onExit(listener): Unsubscribe {
      calls.record("onExit");
      exitHooks.add(listener);
      return () => {
        exitHooks.delete(listener);
      };
    },
    writeStdout(line) {
      stdout.push(line);
    },
    writeStderr(line) {
      stderr.push(line);
    },
    exit(code) {
      calls.record("exit", code);
      end({ code, signal: null, via: "process.exit" });
    },
  };

  const control: FakeThisProcessControl = {
    calls,
    stdout: () => [...stdout],
    stderr: () => [...stderr],
    signal(signal) {
      if (ended) strict.fail(`${signal} delivered to a process that has ended`);
      const handlers = signalHandlers[signal].splice(0);
      if (handlers.length === 0) {
        end({ code: null, signal, via: "signal" });
        return;
      }
      for (const handler of handlers) handler();
    },
    ended: () => ended,
    whenEnded: () => (ended ? Promise.resolve(ended) : new Promise((resolve) => endWaiters.push(resolve))),
  };

  return { port, control, end };
}
