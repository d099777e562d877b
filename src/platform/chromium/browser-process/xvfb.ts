// A virtual X display for runs without a screen (tests, CI, the benchmark). The server picks
// a free display number itself and writes it on a pipe, so parallel runs never collide.

import { spawn } from "node:child_process";
import type { Readable } from "node:stream";

export interface VirtualDisplay {
  /** The value for DISPLAY, e.g. ":99". */
  readonly display: string;
  stop(): Promise<void>;
}

export interface XvfbOptions {
  executable?: string;
  width?: number;
  height?: number;
  timeoutMs?: number;
  /** Serve several browsers one after another (else the server ends with its first client). */
  outliveClients?: boolean;
  /** The server's environment (a test gives it the temporary home it gives the browser). */
  env?: NodeJS.ProcessEnv;
  /** Keeps the screen's pixels in a file in this directory (XWD form), as a test reads what is shown. */
  frameBufferDir?: string;
}

/** How long the server may take to name its display: a machine busy with other work is slow to start it. */
export const XVFB_START_TIMEOUT_MS = 30_000;

export async function startXvfb(options: XvfbOptions = {}): Promise<VirtualDisplay> {
  const size = `${options.width ?? 1280}x${options.height ?? 800}x24`;
  // -terminate: once its last client (the browser) is gone, so is the server, even when the
  // process that started it was killed before it could stop it.
  const args = [
    "-displayfd",
    "3",
    "-screen",
    "0",
    size,
    "-nolisten",
    "tcp",
    ...(options.outliveClients ? [] : ["-terminate"]),
    ...(options.frameBufferDir ? ["-fbdir", options.frameBufferDir] : []),
  ];
  const child = spawn(options.executable ?? "Xvfb", args, {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
    env: options.env ?? process.env,
  });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const displayNumber = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timeoutMs = options.timeoutMs ?? XVFB_START_TIMEOUT_MS;
    const timer = setTimeout(() => reject(new Error(`Xvfb did not report its display within ${timeoutMs} ms`)), timeoutMs);
    child.once("error", (err) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not be started: ${err.message}`));
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with code ${code}`));
    });
    (child.stdio[3] as Readable).on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
  }).catch(async (err) => {
    child.kill("SIGKILL");
    await exited;
    throw err;
  });
  return {
    display: `:${displayNumber}`,
    async stop() {
      child.kill("SIGTERM");
      const forced = setTimeout(() => child.kill("SIGKILL"), 2000);
      await exited;
      clearTimeout(forced);
    },
  };
}
