// Starts the stand-in release server as a real program for tests, on a port the system
// chooses, and gives its origin, its knobs, the requests it saw and a stop that leaves nothing
// running.

import { fileURLToPath } from "node:url";
import { nodeChildren } from "../../src/platform/node/children.ts";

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

export async function startCuaRelease(dir: string, timeoutMs = 10_000): Promise<StartedCuaRelease> {
  const child = nodeChildren.fork(CUA_RELEASE_MAIN, {
    env: { PATH: process.env.PATH ?? "", TAVLORIN_CUA_RELEASE_PORT: "0", TAVLORIN_CUA_RELEASE_DIR: dir },
  });
  const stderr: string[] = [];
  child.onStderrLine((line) => stderr.push(line));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the release server did not listen within ${timeoutMs} ms: ${stderr.join(" | ")}`));
    }, timeoutMs);
    child.onStdoutLine((line) => {
      const match = /^cua-release: listening on 127\.0\.0\.1:(\d+)$/.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolve(Number(match[1]));
    });
    void child.exited.then((exit) => {
      clearTimeout(timer);
      reject(new Error(`the release server exited (${exit.code ?? exit.signal}): ${stderr.join(" | ")}`));
    });
  });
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
