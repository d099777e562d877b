// A window manager on a test's virtual display, as a person's desktop has one: Debian's openbox,
// with its own configuration, under the test's temporary home. Minimizing, maximizing and the
// focus a click gives are the window manager's doing; a display without one has none of them.

import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import { STANDIN_START_LIMIT_MS } from "../../stand-ins/start-limit.ts";

const run = promisify(execFile);

export interface WindowManager {
  stop(): Promise<void>;
}

/** Whether a window manager runs on the display: it names its check window on the root window. */
async function managed(display: string): Promise<boolean> {
  const { stdout } = await run("xprop", ["-display", display, "-root", "_NET_SUPPORTING_WM_CHECK"], { timeout: 10_000 }).catch(() => ({ stdout: "" }));
  return /window id # 0x[0-9a-f]+/.test(stdout);
}

export async function startWindowManager(display: string, env: NodeJS.ProcessEnv): Promise<WindowManager> {
  const child = spawn("openbox", ["--sm-disable"], { env: { ...env, DISPLAY: display }, stdio: "ignore" });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let failed: Error | null = null;
  child.once("error", (error) => (failed = error));
  const deadline = Date.now() + STANDIN_START_LIMIT_MS;
  while (!(await managed(display))) {
    if (failed || child.exitCode !== null || Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`openbox did not take the display ${display}: ${failed ? (failed as Error).message : `exit code ${child.exitCode}`}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
