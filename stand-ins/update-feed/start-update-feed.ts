// Starts the stand-in update feed as a real program for tests, on a port the system chooses,
// and gives its address, its control route and a stop that always leaves nothing running.

import { fileURLToPath } from "node:url";
import type { ChildHandle } from "../../src/platform/children.ts";
import { forkListeningStandin } from "../listening-standin.ts";
import { CONTROL_KNOBS_PATH, CONTROL_REQUESTS_PATH } from "./feed-server.ts";
import { KNOB_PREFIX, type FeedKnobsPatch } from "./feed-knobs.ts";
import { STANDIN_START_LIMIT_MS } from "../start-limit.ts";

export const UPDATE_FEED_MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

export interface StartedUpdateFeed {
  child: ChildHandle;
  port: number;
  /** The feed's base address, as `url` of `app-update.yml` names it. */
  url: string;
  setKnobs(patch: FeedKnobsPatch): Promise<void>;
  /** Paths the feed was asked for, oldest first. */
  requests(): Promise<string[]>;
  stop(): Promise<void>;
}

export async function startUpdateFeed(env: Record<string, string> = {}, timeoutMs = STANDIN_START_LIMIT_MS): Promise<StartedUpdateFeed> {
  const standin = await forkListeningStandin({
    main: UPDATE_FEED_MAIN,
    env: { PATH: process.env.PATH ?? "", [`${KNOB_PREFIX}PORT`]: "0", ...env },
    prefix: "update-feed",
    label: "the update feed",
    timeoutMs,
  });
  const { child, port } = standin;
  const url = `http://127.0.0.1:${port}/`;
  return {
    child,
    port,
    url,
    async setKnobs(patch) {
      const response = await fetch(new URL(CONTROL_KNOBS_PATH, url), { method: "PUT", body: JSON.stringify(patch) });
      if (response.status !== 204) throw new Error(`knobs refused: ${await response.text()}`);
    },
    async requests() {
      const response = await fetch(new URL(CONTROL_REQUESTS_PATH, url));
      return (await response.json()) as string[];
    },
    stop: () => standin.stop(),
  };
}
