// Starts the stand-in Cloud machine as a real program for tests, on a port the system chooses,
// and gives its address, its control surface and a stop that always leaves nothing running.

import { fileURLToPath } from "node:url";
import type { ChildHandle } from "../../src/platform/children.ts";
import { forkListeningStandin, standinControl } from "../listening-standin.ts";
import type { LoggedMachineRequest, MachineKnobsPatch } from "./cloud-machine.ts";
import type { PageReport } from "./machine-pages.ts";
import { STANDIN_START_LIMIT_MS } from "../start-limit.ts";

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
  /** What the machine's page reported of the bridge it found, oldest first. */
  pageReports(): Promise<PageReport[]>;
  /** Live sessions, the stored upload and the status the machine would answer now. */
  state(): Promise<{ sessions: number; upload: { sha256: string; bytes: number; received: number } | null } & Record<string, unknown>>;
  stop(): Promise<void>;
}

export async function startCloudMachine(knobs: MachineKnobsPatch = {}, timeoutMs = STANDIN_START_LIMIT_MS): Promise<StartedCloudMachine> {
  const standin = await forkListeningStandin({
    main: CLOUD_MACHINE_MAIN,
    env: { PATH: process.env.PATH ?? "", TAVLORIN_CLOUD_MACHINE_PORT: "0", TAVLORIN_CLOUD_MACHINE_KNOBS: JSON.stringify(knobs) },
    prefix: "cloud-machine",
    label: "the Cloud machine",
    timeoutMs,
  });
  const { child, port } = standin;
  const url = `http://127.0.0.1:${port}`;
  const control = (method: string, name: string, body?: unknown): Promise<Response> => standinControl(url, method, name, body);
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
    async pageReports() {
      return (await (await control("GET", "page-reports")).json()) as PageReport[];
    },
    async state() {
      return (await (await control("GET", "state")).json()) as Awaited<ReturnType<StartedCloudMachine["state"]>>;
    },
    stop: () => standin.stop(),
  };
}
