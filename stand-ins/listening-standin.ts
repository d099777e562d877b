// The start and stop every loopback stand-in shares: fork its program, wait for the line in
// which it names the port the system gave it, and stop it so that nothing is left running.

import type { ChildHandle } from "../src/platform/children.ts";
import { nodeChildren } from "../src/platform/node/children.ts";
import { STANDIN_START_LIMIT_MS } from "./start-limit.ts";

export interface ListeningStandin {
  child: ChildHandle;
  port: number;
  /** Terminates it, killing it after 3 s if it has not gone by then. */
  stop(): Promise<void>;
}


export interface ListeningStandinOptions {
  main: string;
  env: Record<string, string>;
  /** The prefix of its "<prefix>: listening on 127.0.0.1:<port>" line. */
  prefix: string;
  /** How a failure names it ("the Cloud service"). */
  label: string;
  /** Default `STANDIN_START_LIMIT_MS`; a stand-in that misses it is killed. */
  timeoutMs?: number;
}

export async function forkListeningStandin(options: ListeningStandinOptions): Promise<ListeningStandin> {
  const { label, timeoutMs = STANDIN_START_LIMIT_MS } = options;
  const child = nodeChildren.fork(options.main, { env: options.env });
  const stderr: string[] = [];
  child.onStderrLine((line) => stderr.push(line));
  const listening = new RegExp(`^${options.prefix.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}: listening on 127\\.0\\.0\\.1:(\\d+)$`);
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${label} did not listen within ${timeoutMs} ms: ${stderr.join(" | ")}`));
    }, timeoutMs);
    child.onStdoutLine((line) => {
      const match = listening.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolve(Number(match[1]));
    });
    void child.exited.then((exit) => {
      clearTimeout(timer);
      reject(new Error(`${label} exited (${exit.code ?? exit.signal}): ${stderr.join(" | ")}`));
    });
  });
  return {
    child,
    port,
    async stop() {
      if (child.hasExited) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
      try {
        await child.exited;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/**
 * A request to a stand-in's control routes under `/standin/`; an answer of 300 or more fails
 * with its status and text.
 */
export async function standinControl(origin: string, method: string, name: string, body?: unknown): Promise<Response> {
  const response = await fetch(`${origin}/standin/${name}`, {
    method,
    ...(body !== undefined ? { body: JSON.stringify(body), headers: { "content-type": "application/json" } } : {}),
  });
  if (response.status >= 300) throw new Error(`control ${name} refused: ${response.status} ${await response.text()}`);
  return response;
}
