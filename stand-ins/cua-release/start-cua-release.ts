// Starts the stand-in release server as a real program for tests, on a port the system
// chooses, and gives its origin, its knobs, the requests it saw and a stop that leaves nothing
// running.

import { fileURLToPath } from "node:url";
import { forkListeningStandin } from "../listening-standin.ts";
import { STANDIN_START_LIMIT_MS } from "../start-limit.ts";

export const CUA_RELEASE_MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

export interface CuaReleaseKnobs {
  dir?: string;
  status?: number | null;
  redirect?: "none" | "loopback" | "plain-http";
  delayMs?: number;
}

export interface StartedCuaRelease {
  origin: string;
  setKnobs(knobs: CuaReleaseKnobs): Promise<void>;
  requests(): Promise<{ path: string; userAgent: string | null }[]>;
  stop(): Promise<void>;
}

export async function startCuaRelease(dir: string, timeoutMs = STANDIN_START_LIMIT_MS): Promise<StartedCuaRelease> {
  const standin = await forkListeningStandin({
    main: CUA_RELEASE_MAIN,
    env: { PATH: process.env.PATH ?? "", TAVLORIN_CUA_RELEASE_PORT: "0", TAVLORIN_CUA_RELEASE_DIR: dir },
    prefix: "cua-release",
    label: "the release server",
    timeoutMs,
  });
  const { port } = standin;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    async setKnobs(knobs) {
      const response = await fetch(`${origin}/standin/knobs`, { method: "PUT", body: JSON.stringify(knobs) });
      if (response.status !== 204) throw new Error(`knobs refused: ${response.status}`);
    },
    async requests() {
      const response = await fetch(`${origin}/standin/requests`);
      return (await response.json()) as { path: string; userAgent: string | null }[];
    },
    stop: () => standin.stop(),
  };
}
