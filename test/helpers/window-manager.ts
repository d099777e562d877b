// A window manager on a test's X display (Debian's openbox), for tests of what a person sees
// only with one: windows minimized and brought back, which window is active. It runs with its
// own configuration directory under the test's home and is ready once it has run its start-up
// command; `stop` leaves nothing running.

import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { STANDIN_START_LIMIT_MS } from "../../stand-ins/start-limit.ts";

export interface WindowManager {
  pid: number;
  stop(): Promise<void>;
}

export async function startWindowManager(options: { display: string; home: string; env?: NodeJS.ProcessEnv }): Promise<WindowManager> {
  const dir = fs.mkdtempSync(path.join(options.home, "openbox-"));
  const ready = path.join(dir, "ready");
  const child = spawn("openbox", ["--sm-disable", "--startup", `touch ${ready}`], {
    env: { ...(options.env ?? process.env), DISPLAY: options.display, HOME: options.home, XDG_CONFIG_HOME: dir },
    stdio: "ignore",
  });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 2_000);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + STANDIN_START_LIMIT_MS;
  let gone = false;
  void exited.then(() => (gone = true));
  while (!fs.existsSync(ready)) {
    if (gone || Date.now() > deadline) {
      await stop();
      throw new Error(gone ? "openbox exited before it was ready" : `openbox was not ready within ${STANDIN_START_LIMIT_MS} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return { pid: child.pid ?? 0, stop };
}

async function xdotool(display: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("xdotool", args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

/** The title of the window the window manager holds active, or "" when none is. */
export async function activeWindowTitle(display: string): Promise<string> {
  const id = (await xdotool(display, ["getactivewindow"]).catch(() => "")).trim();
  if (id === "") return "";
  return (await xdotool(display, ["getwindowname", id]).catch(() => "")).replace(/\n$/, "");
}

/** Minimizes a window as a person does through the window manager. */
export async function minimizeWindow(display: string, id: string): Promise<void> {
  await xdotool(display, ["windowminimize", "--sync", id]);
}
