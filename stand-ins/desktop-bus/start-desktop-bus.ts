// Starts a private session bus and the desktop's peers on it for a test: the bus daemon on a
// socket in a temporary directory (with no services to start on demand, so nothing of this
// computer's own desktop is ever started on it), and each stand-in as a program of its own.
// Every `stop` leaves nothing running.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ChildHandle } from "../../src/platform/children.ts";
import { nodeChildren } from "../../src/platform/node/children.ts";
import type { DesktopBusCommand, DesktopBusEvent, PortalAnswer } from "./desktop-bus-protocol.ts";
import { STANDIN_START_LIMIT_MS } from "../start-limit.ts";

export const DESKTOP_BUS_MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

export interface SessionBusDaemon {
  /** The value for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** The daemon's socket. */
  socket: string;
  stop(): Promise<void>;
}

const CONFIG = (socket: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

function stopChild(child: ChildProcess, graceMs = 2_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

/** A session bus of its own, in `dir` (a new temporary directory when none is given). */
export async function startSessionBus(options: { dir?: string; timeoutMs?: number } = {}): Promise<SessionBusDaemon> {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-bus-"));
  const ownDir = options.dir === undefined;
  const socket = path.join(dir, "bus");
  const config = path.join(dir, "bus.conf");
  fs.writeFileSync(config, CONFIG(socket));
  const daemon = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("the session bus did not start")), options.timeoutMs ?? STANDIN_START_LIMIT_MS);
    daemon.once("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon could not be started: ${error.message}`));
    });
    daemon.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon exited with code ${code}`));
    });
    daemon.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      if (!text.includes("\n")) return;
      clearTimeout(timer);
      resolve(text.split("\n")[0]!.trim());
    });
  }).catch(async (error: unknown) => {
    await stopChild(daemon);
    throw error;
  });
  return {
    address,
    socket,
    async stop() {
      await stopChild(daemon);
      if (ownDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface DesktopPeer {
  child: ChildHandle;
  /** Its unique name on the bus. */
  name: string;
  /** Everything it reported, oldest first. */
  events(): DesktopBusEvent[];
  /**
   * The first report for which `match` holds, among those already made (from the `since`-th on,
   * counting from 0) and those still to come.
   */
  waitFor<E extends DesktopBusEvent>(match: (event: DesktopBusEvent) => event is E, options?: WaitOptions): Promise<E>;
  waitFor(match: (event: DesktopBusEvent) => boolean, options?: WaitOptions): Promise<DesktopBusEvent>;
  send(command: DesktopBusCommand): Promise<boolean>;
  stop(): Promise<void>;
}

export interface WaitOptions {
  timeoutMs?: number;
  /** What is waited for, for the failure's message. */
  what?: string;
  /** Reports before this one (an `events().length` taken earlier) do not count. */
  since?: number;
}

export type DesktopPeerRole = "watcher" | "portal" | "launcher" | "notifications";

/** One stand-in peer on the bus at `address`; resolves once it is ready there. */
export async function startDesktopPeer(
  role: DesktopPeerRole,
  address: string,
  options: { env?: Record<string, string>; timeoutMs?: number } = {},
): Promise<DesktopPeer> {
  const child = nodeChildren.fork(DESKTOP_BUS_MAIN, {
    args: [role],
    env: { PATH: process.env.PATH ?? "", DBUS_SESSION_BUS_ADDRESS: address, ...options.env },
  });
  const events: DesktopBusEvent[] = [];
  const stderr: string[] = [];
  const waiters = new Set<(event: DesktopBusEvent) => void>();
  child.onMessage((message) => {
    const event = message as DesktopBusEvent;
    events.push(event);
    for (const waiter of [...waiters]) waiter(event);
  });
  child.onStderrLine((line) => stderr.push(line));

  function waitFor(match: (event: DesktopBusEvent) => boolean, { timeoutMs = 30_000, what = "a report", since = 0 }: WaitOptions = {}): Promise<DesktopBusEvent> {
    const seen = events.slice(since).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        waiters.delete(waiter);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`the ${role} stand-in sent no ${what} within ${timeoutMs} ms; it sent ${JSON.stringify(events)}; stderr: ${stderr.join(" | ")}`));
      }, timeoutMs);
      const waiter = (event: DesktopBusEvent) => {
        if (!match(event)) return;
        done();
        resolve(event);
      };
      waiters.add(waiter);
      void child.exited.then(() => {
        if (!waiters.has(waiter)) return;
        done();
        reject(new Error(`the ${role} stand-in exited before ${what}: ${stderr.join(" | ")}`));
      });
    });
  }

  const stop = async () => {
    if (child.hasExited) return;
    child.disconnect();
    const timer = setTimeout(() => child.kill("SIGKILL"), 2_000);
    await child.exited;
    clearTimeout(timer);
  };
  const ready = await waitFor((event) => event.event === "ready", { timeoutMs: options.timeoutMs ?? STANDIN_START_LIMIT_MS, what: "its ready report" }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  return {
    child,
    name: ready.event === "ready" ? ready.name : "",
    events: () => [...events],
    waitFor: waitFor as DesktopPeer["waitFor"],
    send: (command) => child.send(command),
    stop,
  };
}

export type ItemReport = Extract<DesktopBusEvent, { event: "item" }>;

/** The watcher's report of an item for which `match` holds. */
export function itemReport(watcher: DesktopPeer, match: (item: ItemReport) => boolean, options: WaitOptions = {}): Promise<ItemReport> {
  return watcher.waitFor((event): event is ItemReport => event.event === "item" && match(event), { what: "such an item", ...options });
}

/** Queues the portal's answer to the next file-chooser request. */
export function answerNextDialog(portal: DesktopPeer, answer: PortalAnswer): Promise<boolean> {
  return portal.send({ command: "answer", answer });
}
