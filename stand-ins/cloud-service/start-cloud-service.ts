// Starts the stand-in Cloud service as a real program for tests, on a port the system chooses,
// and gives its address, its control surface and a stop that always leaves nothing running.

import { fileURLToPath } from "node:url";
import type { ChildHandle } from "../../src/platform/children.ts";
import { forkListeningStandin, standinControl } from "../listening-standin.ts";
import type { CloudKnobsPatch, LoggedRequest } from "./cloud-service.ts";
import { STANDIN_START_LIMIT_MS } from "../start-limit.ts";

export const CLOUD_SERVICE_MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

export interface StartedCloudService {
  child: ChildHandle;
  port: number;
  /** The service's own address on 127.0.0.1. */
  url: string;
  setKnobs(patch: CloudKnobsPatch): Promise<void>;
  /** Every knob back to its default, then `patch`; queued answers are dropped. */
  reset(patch?: CloudKnobsPatch): Promise<void>;
  /** Approves (or denies) the pending attempt with that user code, or every pending one. */
  approve(userCode?: string): Promise<number>;
  deny(userCode?: string): Promise<number>;
  /** Ends every grant issued so far: the next session check reads "invalid_token". */
  endSessions(): Promise<void>;
  /** Requests to the desktop routes, oldest first. */
  requests(): Promise<LoggedRequest[]>;
  grants(): Promise<{ live: number; revoked: number }>;
  stop(): Promise<void>;
}

export async function startCloudService(knobs: CloudKnobsPatch = {}, timeoutMs = STANDIN_START_LIMIT_MS): Promise<StartedCloudService> {
  const standin = await forkListeningStandin({
    main: CLOUD_SERVICE_MAIN,
    env: { PATH: process.env.PATH ?? "", TAVLORIN_CLOUD_SERVICE_PORT: "0", TAVLORIN_CLOUD_SERVICE_KNOBS: JSON.stringify(knobs) },
    prefix: "cloud-service",
    label: "the Cloud service",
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
    async approve(userCode) {
      return ((await (await control("POST", "approve", userCode ? { userCode } : {})).json()) as { changed: number }).changed;
    },
    async deny(userCode) {
      return ((await (await control("POST", "deny", userCode ? { userCode } : {})).json()) as { changed: number }).changed;
    },
    async endSessions() {
      await control("POST", "end-sessions", {});
    },
    async requests() {
      return (await (await control("GET", "requests")).json()) as LoggedRequest[];
    },
    async grants() {
      return (await (await control("GET", "grants")).json()) as { live: number; revoked: number };
    },
    stop: () => standin.stop(),
  };
}
