// Starts the lease holder fixture as a real process and reads its reports.

import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import type { TestContext } from "node:test";

const SCRIPT = path.join(path.dirname(new URL(import.meta.url).pathname), "lease-holder.ts");

export interface HolderConfig {
  mode: "claim" | "child" | "elect";
  dataDir: string;
  leaseRoot?: string;
  onTerm?: "release" | "ignore" | "die";
  waitForGo?: boolean;
}

export interface HolderEvent {
  pid: number;
  event: "ready" | "claimed" | "refused" | "elected" | "ignored-term";
  message?: string;
  ownerPid?: number;
  delegated?: boolean;
  capabilityInEnv?: boolean;
  won?: boolean;
}

export interface LeaseHolder {
  readonly pid: number;
  readonly child: ChildProcess;
  /** The next report (waits for it). */
  next(): Promise<HolderEvent>;
  go(): void;
  kill(signal: NodeJS.Signals): void;
  readonly exited: Promise<number | null>;
}

export function startLeaseHolder(t: TestContext, config: HolderConfig, env: NodeJS.ProcessEnv = process.env): LeaseHolder {
  // The holder leaves when its standard input closes, so this process's end is the holder's too.
  const child = spawn(process.execPath, ["--import", "tsx", SCRIPT, JSON.stringify(config)], {
    env,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const queued: HolderEvent[] = [];
  const waiting: ((event: HolderEvent) => void)[] = [];
  let buffer = "";
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => {
    buffer += chunk;
    for (let i = buffer.indexOf("\n"); i >= 0; i = buffer.indexOf("\n")) {
      const event = JSON.parse(buffer.slice(0, i)) as HolderEvent;
      buffer = buffer.slice(i + 1);
      const waiter = waiting.shift();
      if (waiter) waiter(event);
      else queued.push(event);
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  // Its output read to the end: the exit itself may come before its last report has been read.
  const drained = new Promise<void>((resolve) => child.stdout!.once("close", () => resolve()));
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await exited;
    }
  });
  return {
    pid: child.pid!,
    child,
    next: () =>
      new Promise<HolderEvent>((resolve, reject) => {
        const event = queued.shift();
        if (event) return resolve(event);
        waiting.push(resolve);
        void drained.then(() => reject(new Error(`lease holder ${child.pid} exited without reporting`)));
      }),
    go: () => void child.stdin!.write("go\n"),
    kill: (signal) => void child.kill(signal),
    exited,
  };
}
