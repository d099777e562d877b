// Starts the stand-in Cloud machine as a real program for tests, on a port the system chooses,
// and gives its address, its control surface and a stop that always leaves nothing running.

import { fileURLToPath } from "node:url";
import type { ChildHandle } from "../../src/platform/children.ts";
import { nodeChildren } from "../../src/platform/node/children.ts";
import type { LoggedMachineRequest, MachineKnobsPatch } from "./cloud-machine.ts";

export const CLOUD_MACHINE_MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

export interface StartedCloudMachine {
  child: ChildHandle;
  port: number;
  /** The machine's own address on 127.0.0.1. */
  url: string;
  setKnobs(patch: MachineKnobsPatch): Promise<void>;
  /** Every knob and all state back to the start, then `patch`. */
  reset(patch?: MachineKnobsPatch): Promise<void>;
  /** Requests to the machine's routes, oldest first. */
  requests(): Promise<LoggedMachineRequest[]>;
  /** Live sessions, the stored upload and the status the machine would answer now. */
  state(): Promise<{ sessions: number; upload: { sha256: string; bytes: number; received: number } | null } & Record<string, unknown>>;
  stop(): Promise<void>;
}

export async function startCloudMachine(knobs: MachineKnobsPatch = {}, timeoutMs = 10_000): Promise<StartedCloudMachine> {
  const child = nodeChildren.fork(CLOUD_MACHINE_MAIN, {
    env: { PATH: process.env.PATH ?? "", TAVLORIN_CLOUD_MACHINE_PORT: "0", TAVLORIN_CLOUD_MACHINE_KNOBS: JSON.stringify(knobs) },
  });
  const stderr: string[] = [];
  child.onStderrLine((line) => stderr.push(line));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the Cloud machine did not listen within ${timeoutMs} ms: ${stderr.join(" | ")}`));
    }, timeoutMs);
    child.onStdoutLine((line) => {
      const match = /^cloud-machine: listening on 127\.0\.0\.1:(\d+)$/.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolve(Number(match[1]));
    });
    void child.exited.then((exit) => {
      clearTimeout(timer);
      reject(new Error(`the Cloud machine exited (${exit.code ?? exit.signal}): ${stderr.join(" | ")}`));
    });
  });
  const url = `http://127.0.0.1:${port}`;
  async function control(method: string, path: string, body?: unknown): Promise<Response> {
    const response = await fetch(`${url}/standin/${path}`, {
      method,
      ...(body !== undefined ? { body: JSON.stringify(body), headers: { "content-type": "application/json" } } : {}),
    });
    if (response.status >= 300) throw new Error(`control ${path} refused: ${response.status} ${await response.text()}`);
    return response;
  }
  return {
    child,
    port,
    url,
    async setKnobs(patch) {
      await control("PUT", "knobs", patch);
    },
    async reset(patch = {}) {
      await control("POST", "reset", patch);
    },
    async requests() {
      return (await (await control("GET", "requests")).json()) as LoggedMachineRequest[];
    },
    async state() {
      return (await (await control("GET", "state")).json()) as Awaited<ReturnType<StartedCloudMachine["state"]>>;
    },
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
