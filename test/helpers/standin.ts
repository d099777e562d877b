// Starts the stand-in local server the way the desktop does (forked with a private message
// port, stdin ignored, output piped) on a port chosen at run time, with a temporary home and
// data directory, and collects its output. `stop` always leaves nothing of it running.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ChildExit, ChildHandle } from "../../src/platform/children.ts";
import { nodeChildren } from "../../src/platform/node/children.ts";
import { freePort } from "./loopback.ts";
import { killIfMarked, newProcessMark, OWN_PROCESS_MARK } from "./own-processes.ts";

export const STANDIN_MAIN = fileURLToPath(new URL("../../stand-ins/local-server/main.ts", import.meta.url));

export interface StartedStandin {
  child: ChildHandle;
  port: number;
  dataDir: string;
  stdout: string[];
  stderr: string[];
  /** Resolves with the first stdout line that matches, or rejects when the child exits first. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Resolves once it listens; rejects with its stderr when it exits before. */
  listening(timeoutMs?: number): Promise<void>;
  exited(timeoutMs?: number): Promise<ChildExit>;
  /** SIGTERM, then SIGKILL after `graceMs`; resolves when it has exited. */
  stop(graceMs?: number): Promise<ChildExit>;
  /** The pids of the programs it reported starting below itself. */
  descendants(): number[];
  /** Stops it and kills everything it reported starting below itself. */
  stopAll(graceMs?: number): Promise<void>;
}

export function makeTempDir(prefix = "tavlorin-standin-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startStandin(
  options: { env?: Record<string, string>; port?: number; dataDir?: string; home?: string } = {},
): Promise<StartedStandin> {
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? makeTempDir();
  const home = options.home ?? makeTempDir("tavlorin-home-");
  const mark = newProcessMark();
  const env: Record<string, string> = {
    [OWN_PROCESS_MARK]: mark,
    PATH: process.env.PATH ?? "",
    HOME: home,
    TAVLORIN_PORT: String(port),
    TAVLORIN_DATA_DIR: dataDir,
    ...options.env,
  };
  const child = nodeChildren.fork(STANDIN_MAIN, { env });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const lineWaiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  child.onStdoutLine((line) => {
    stdout.push(line);
    for (const waiter of [...lineWaiters]) {
      if (waiter.pattern.test(line)) {
        lineWaiters.splice(lineWaiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  child.onStderrLine((line) => stderr.push(line));

  function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms; stderr: ${stderr.join(" | ")}`)), ms);
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  const started: StartedStandin = {
    child,
    port,
    dataDir,
    stdout,
    stderr,
    waitForLine(pattern, timeoutMs = 30_000) {
      const seen = stdout.find((line) => pattern.test(line));
      if (seen !== undefined) return Promise.resolve(seen);
      const line = new Promise<string>((resolve, reject) => {
        lineWaiters.push({ pattern, resolve });
        void child.exited.then((exit) =>
          reject(new Error(`stand-in exited (${exit.code ?? exit.signal}) first; stderr: ${stderr.join(" | ")}`)),
        );
      });
      return withTimeout(line, timeoutMs, `no line ${pattern}`);
    },
    async listening(timeoutMs = 30_000) {
      await started.waitForLine(/^standin: listening on /, timeoutMs);
    },
    exited(timeoutMs = 30_000) {
      return withTimeout(child.exited, timeoutMs, "stand-in did not exit");
    },
    async stop(graceMs = 3000) {
      if (child.hasExited) return child.exited;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
      try {
        return await child.exited;
      } finally {
        clearTimeout(timer);
      }
    },
    descendants() {
      return stdout.flatMap((line) => /^standin: (?:great-)?grandchild pid=(\d+)/.exec(line)?.slice(1) ?? []).map(Number);
    },
    async stopAll(graceMs = 500) {
      await started.stop(graceMs);
      for (const pid of started.descendants()) killIfMarked(pid, mark);
    },
  };
  return started;
}
