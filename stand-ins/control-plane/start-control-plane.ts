// Starts the stand-in control plane as a real program for tests, on a port the system chooses,
// with its control routes and a stop that always leaves nothing running.

import { fileURLToPath } from "node:url";
import type { ChildHandle } from "../../src/platform/children.ts";
import { nodeChildren } from "../../src/platform/node/children.ts";
import { CONTROL_REQUESTS_PATH, CONTROL_SCRIPT_PATH, CONTROL_STATE_PATH, type ScriptedAnswer, type SeenRequest } from "./control-plane-server.ts";
import { STANDIN_START_LIMIT_MS } from "../start-limit.ts";

/**
 * Runs the server as a child process and learns its port from the line it prints, then wraps the
 * control routes as methods that fetch from that origin. Scripts, logged requests and state live
 * in the child, so these methods work only between a successful start and stop.
 */
export const CONTROL_PLANE_MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

export interface StartedControlPlane {
  child: ChildHandle;
  port: number;
  /** The control plane's origin. */
  origin: string;
  script(...answers: ScriptedAnswer[]): Promise<void>;
  clearScripts(): Promise<void>;
  /** Requests to its service routes, oldest first. */
  requests(): Promise<SeenRequest[]>;
  state(): Promise<{ users: unknown[]; sessions: number; installations: Array<Record<string, unknown>> }>;
  stop(): Promise<void>;
}

export async function startControlPlane(env: Record<string, string> = {}, timeoutMs = STANDIN_START_LIMIT_MS): Promise<StartedControlPlane> {
  // The caller's env is spread last, so it can replace the port or PATH set here.
  const child = nodeChildren.fork(CONTROL_PLANE_MAIN, { env: { PATH: process.env.PATH ?? "", TAVLORIN_CONTROL_PLANE_PORT: "0", ...env } });
  const stderr: string[] = [];
  // Collected from the start so that either failure message can quote what the child complained
  // about.
  child.onStderrLine((line) => stderr.push(line));
  const port = await new Promise<number>((resolve, reject) => {
    // Kills the child before rejecting, since the caller gets no handle to stop it with. The later
    // exit rejects again, which a settled promise ignores.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the control plane did not listen within ${timeoutMs} ms: ${stderr.join(" | ")}`));
    }, timeoutMs);
    child.onStdoutLine((line) => {
      const match = /^control-plane: listening on 127\.0\.0\.1:(\d+)$/.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolve(Number(match[1]));
    });
    // Reports an early exit, such as a refused knob, without waiting for the time limit. It also
    // runs after a normal stop, when the promise is already resolved.
    void child.exited.then((exit) => {
      clearTimeout(timer);
      reject(new Error(`the control plane exited (${exit.code ?? exit.signal}): ${stderr.join(" | ")}`));
    });
  });
  const origin = `http://127.0.0.1:${port}`;
  return {
    child,
    port,
    origin,
    async script(...answers) {
      // The rest parameter is always sent as an array, and the server parses the body whatever its
      // content type.
      const response = await fetch(`${origin}${CONTROL_SCRIPT_PATH}`, { method: "POST", body: JSON.stringify(answers) });
      if (response.status !== 204) throw new Error(`script refused: ${await response.text()}`);
    },
    async clearScripts() {
      await fetch(`${origin}${CONTROL_SCRIPT_PATH}`, { method: "DELETE" });
    },
    async requests() {
      return (await (await fetch(`${origin}${CONTROL_REQUESTS_PATH}`)).json()) as SeenRequest[];
    },
    async state() {
      return (await (await fetch(`${origin}${CONTROL_STATE_PATH}`)).json()) as Awaited<ReturnType<StartedControlPlane["state"]>>;
    },
    async stop() {
      if (child.hasExited) return;
      child.kill("SIGTERM");
      // A child that has not ended 3 seconds after SIGTERM is killed, so the wait below does not
      // depend on its cooperation.
      const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
      await child.exited;
      clearTimeout(timer);
    },
  };
}
