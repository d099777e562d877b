// Launches of the browser's own program that hand a window to the browser already running: the
// browser's single-instance socket passes their arguments on, and they end. One that is still
// starting when the running browser ends finds nobody to hand over to and becomes a browser of its
// own, with no command pipe, writing into the profile. So each runs in a process group of its
// own, the close lets those under way finish first, and whatever is left of them is killed with
// everything it started.

import { spawn, type ChildProcess } from "node:child_process";
import { runningInGroup } from "./launch-chromium.ts";

const GROUP_POLL_MS = 25;

export interface HandOverLaunches {
  /** Starts one; settles once it has been spawned (or could not be). */
  start(executable: string, args: string[], env: NodeJS.ProcessEnv): Promise<void>;
  /**
   * Waits up to `waitMs` for those under way to end by themselves, then kills what is left, each
   * with its whole process group, and waits (up to `graceMs`) until nothing of them runs.
   * Resolves with how many had to be killed.
   */
  settle(waitMs: number, graceMs: number): Promise<number>;
  /** Kills every one under way at once, with its process group (this process is ending). */
  killNow(): void;
}

export function createHandOverLaunches(): HandOverLaunches {
  const running = new Map<ChildProcess, Promise<void>>();

  function killGroup(child: ChildProcess): void {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }

  return {
    start(executable, args, env) {
      return new Promise<void>((resolve, reject) => {
        const child = spawn(executable, args, { stdio: "ignore", env, detached: true });
        const ended = new Promise<void>((done) => {
          child.once("exit", () => done());
          child.once("error", () => done());
        });
        running.set(child, ended);
        void ended.then(() => running.delete(child));
        child.once("error", reject);
        child.once("spawn", () => resolve());
      });
    },
    async settle(waitMs, graceMs) {
      if (running.size === 0) return 0;
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
      await Promise.race([Promise.all(running.values()), limit]);
      clearTimeout(timer);
      const left = [...running.entries()];
      for (const [child] of left) killGroup(child);
      await Promise.all(left.map(([, ended]) => ended));
      // What such a launch started as a browser of its own (its zygotes, its renderers) is in its group.
      const deadline = performance.now() + graceMs;
      const groups = left.map(([child]) => child.pid).filter((pid): pid is number => pid !== undefined);
      while (groups.some((group) => runningInGroup(group).length > 0) && performance.now() < deadline) {
        for (const group of groups) {
          try {
            process.kill(-group, "SIGKILL");
          } catch {
            // Gone already.
          }
        }
        await new Promise((resolve) => setTimeout(resolve, GROUP_POLL_MS));
      }
      return left.length;
    },
    killNow() {
      for (const child of running.keys()) killGroup(child);
    },
  };
}
