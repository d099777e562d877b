// Starts the stand-in account service as a real program for tests, on a port the system
// chooses, and gives its origin, its control routes and a stop that always leaves nothing running.

import { fileURLToPath } from "node:url";
import type { ChildHandle } from "../../src/platform/children.ts";
import { forkListeningStandin } from "../listening-standin.ts";
import type { AccountServiceKnobs, LoggedRequest, SeedUser } from "./account-service.ts";
import type { ScriptedAnswer } from "./scripted-answers.ts";
import { STANDIN_START_LIMIT_MS } from "../start-limit.ts";

export const ACCOUNT_SERVICE_MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

export interface StartedAccountService {
  child: ChildHandle;
  port: number;
  /** The bare origin, as the account client's origin setting names it. */
  origin: string;
  control(method: string, path: string, body?: unknown): Promise<unknown>;
  script(...answers: ScriptedAnswer[]): Promise<void>;
  addUser(user: SeedUser): Promise<{ id: string }>;
  updateUser(patch: Partial<SeedUser> & { email: string }): Promise<void>;
  setKnobs(knobs: Partial<AccountServiceKnobs>): Promise<void>;
  /** What the client asked of the service, oldest first (control routes excluded). */
  requests(): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  stop(): Promise<void>;
}

export async function startAccountService(env: Record<string, string> = {}, timeoutMs = STANDIN_START_LIMIT_MS): Promise<StartedAccountService> {
  const standin = await forkListeningStandin({
    main: ACCOUNT_SERVICE_MAIN,
    env: { PATH: process.env.PATH ?? "", TAVLORIN_ACCOUNT_SERVICE_PORT: "0", ...env },
    prefix: "account-service",
    label: "the account service",
    timeoutMs,
  });
  const { child, port } = standin;
  const origin = `http://127.0.0.1:${port}`;

  async function control(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${origin}${path}`, { method, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
    const answer = (await response.json()) as unknown;
    if (response.status !== 200) throw new Error(`control ${method} ${path} refused: ${JSON.stringify(answer)}`);
    return answer;
  }

  return {
    child,
    port,
    origin,
    control,
    async script(...answers) {
      await control("POST", "/standin/script", answers);
    },
    async addUser(user) {
      return ((await control("POST", "/standin/users", user)) as { user: { id: string } }).user;
    },
    async updateUser(patch) {
      await control("PATCH", "/standin/users", patch);
    },
    async setKnobs(knobs) {
      await control("PUT", "/standin/knobs", knobs);
    },
    requests: async () => (await control("GET", "/standin/requests")) as LoggedRequest[],
    async clearRequests() {
      await control("DELETE", "/standin/requests");
    },
    stop: () => standin.stop(),
  };
}
