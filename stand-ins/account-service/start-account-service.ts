// Starts the stand-in account service as a real program for tests, on a port the system
// chooses, and gives its origin, its control routes and a stop that always leaves nothing running.

import { fileURLToPath } from "node:url";
import type { ChildHandle } from "../../src/platform/children.ts";
import { nodeChildren } from "../../src/platform/node/children.ts";
import type { AccountServiceKnobs, LoggedRequest, ScriptedAnswer, SeedUser } from "./account-service.ts";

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

export async function startAccountService(env: Record<string, string> = {}, timeoutMs = 10_000): Promise<StartedAccountService> {
  const child = nodeChildren.fork(ACCOUNT_SERVICE_MAIN, {
    env: { PATH: process.env.PATH ?? "", TAVLORIN_ACCOUNT_SERVICE_PORT: "0", ...env },
  });
  const stderr: string[] = [];
  child.onStderrLine((line) => stderr.push(line));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the account service did not listen within ${timeoutMs} ms: ${stderr.join(" | ")}`));
    }, timeoutMs);
    child.onStdoutLine((line) => {
      const match = /^account-service: listening on 127\.0\.0\.1:(\d+)$/.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolve(Number(match[1]));
    });
    void child.exited.then((exit) => {
      clearTimeout(timer);
      reject(new Error(`the account service exited (${exit.code ?? exit.signal}): ${stderr.join(" | ")}`));
    });
  });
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
