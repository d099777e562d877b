// Starts the stand-in Cloud machine's lending wire as a real program for tests, on a port the
// system chooses, and gives its origin, its control surface and a stop that always leaves
// nothing running.

import { fileURLToPath } from "node:url";
import type { ChildHandle } from "../../src/platform/children.ts";
import { forkListeningStandin, standinControl } from "../listening-standin.ts";
import type { LoggedRequest, MachineKnobsPatch } from "./lending-machine.ts";
import { STANDIN_START_LIMIT_MS } from "../start-limit.ts";

export const LENDING_MACHINE_MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

export interface StartedLendingMachine {
  child: ChildHandle;
  /** The machine's origin, http on 127.0.0.1 (a loopback origin lending accepts). */
  origin: string;
  setKnobs(patch: MachineKnobsPatch): Promise<void>;
  /** Every knob back to its default and all state dropped, then `patch`. */
  reset(patch?: MachineKnobsPatch): Promise<void>;
  queueJobs(...jobs: unknown[]): Promise<void>;
  requests(): Promise<LoggedRequest[]>;
  /** The polls the machine holds open right now, each with its hold. */
  heldPolls(): Promise<{ holdMs: number }[]>;
  results(): Promise<{ computer: string; jobId: unknown; result: unknown }[]>;
  stop(): Promise<void>;
}

export async function startLendingMachine(knobs: MachineKnobsPatch = {}, timeoutMs = STANDIN_START_LIMIT_MS): Promise<StartedLendingMachine> {
  const standin = await forkListeningStandin({
    main: LENDING_MACHINE_MAIN,
    env: { PATH: process.env.PATH ?? "", TAVLORIN_LENDING_MACHINE_PORT: "0", TAVLORIN_LENDING_MACHINE_KNOBS: JSON.stringify(knobs) },
    prefix: "lending-machine",
    label: "the lending machine",
    timeoutMs,
  });
  const { child, port } = standin;
  const origin = `http://127.0.0.1:${port}`;
  const control = async (method: string, name: string, body?: unknown): Promise<unknown> =>
    (await standinControl(origin, method, name, body)).json();
  return {
    child,
    origin,
    setKnobs: async (patch) => void (await control("PUT", "knobs", patch)),
    reset: async (patch = {}) => void (await control("POST", "reset", patch)),
    queueJobs: async (...jobs) => void (await control("POST", "jobs", jobs)),
    requests: async () => (await control("GET", "requests")) as LoggedRequest[],
    heldPolls: async () => (await control("GET", "held")) as { holdMs: number }[],
    results: async () => (await control("GET", "results")) as { computer: string; jobId: unknown; result: unknown }[],
    stop: () => standin.stop(),
  };
}
