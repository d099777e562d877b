// A network of its own for a test that must own fixed loopback ports: the packaged program's
// server ladder is 8799, 18799 and 28799, which other programs on a shared machine may hold at
// any moment. The test's programs run in a fresh network namespace, whose loopback interface is
// private to it, so every port there is the test's; nothing about the program changes.
//
// A holder process keeps the namespace (see loopback-namespace-holder.mjs). A program is started
// inside it through `nsenter` (`command`). The stand-in services keep running in the test's own
// network, where the test reaches them as usual: `expose` makes one of their ports answer inside
// the namespace too, through a Unix socket (the file system is shared), at the same number.
// Root makes the namespace directly; anyone else makes it inside a user namespace of their own.

import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const HOLDER = path.join(import.meta.dirname, "loopback-namespace-holder.mjs");

export interface LoopbackNamespace {
  /** The holder's pid: its namespace is the test's network. */
  readonly pid: number;
  /** The command and arguments that run `file args` inside the namespace. */
  command(file: string, args?: readonly string[]): { file: string; args: string[] };
  /**
   * Makes 127.0.0.1:port of the test's own network answer at the same port inside: on
   * 127.0.0.1, or on `address`, an IPv4 address that the namespace's loopback interface is
   * given for it (a service that is not on this computer, as a program inside sees it).
   */
  expose(port: number, address?: string): Promise<void>;
  /** Another program listening on 127.0.0.1:port inside, answering every request as someone else. */
  holdForeign(port: number): Promise<void>;
  /** Stops an exposed or held port inside. */
  release(port: number): Promise<void>;
  /** Whether a program could listen on 127.0.0.1:port inside right now. */
  isFree(port: number): Promise<boolean>;
  stop(): Promise<void>;
}

interface Reply {
  id?: number;
  ok?: boolean;
  value?: unknown;
  error?: string;
  ready?: boolean;
}

/** How long the holder may take to report its namespace ready; a start that misses it leaves nothing running. */
export const NAMESPACE_START_MS = 60_000;

export async function startLoopbackNamespace(options: { timeoutMs?: number } = {}): Promise<LoopbackNamespace> {
  const timeoutMs = options.timeoutMs ?? NAMESPACE_START_MS;
  const asRoot = process.getuid?.() === 0;
  const unshare = asRoot ? ["--net"] : ["--user", "--map-root-user", "--net"];
  const holder: ChildProcess = spawn("unshare", [...unshare, "--", process.execPath, HOLDER], {
    stdio: ["ignore", "ignore", "pipe", "ipc"],
    env: { PATH: process.env.PATH ?? "/usr/sbin:/usr/bin:/sbin:/bin" },
  });
  let stderr = "";
  holder.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const exited = new Promise<void>((resolve) => holder.once("exit", () => resolve()));
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;

  const pid = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      holder.kill("SIGKILL");
      reject(new Error(`the namespace holder did not start within ${timeoutMs} ms: ${stderr}`));
    }, timeoutMs);
    holder.on("message", (reply: Reply) => {
      if (reply.ready) {
        clearTimeout(timer);
        resolve(holder.pid!);
        return;
      }
      const waiting = reply.id !== undefined ? pending.get(reply.id) : undefined;
      if (!waiting) return;
      pending.delete(reply.id!);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new Error(reply.error ?? "the namespace holder refused"));
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the namespace holder exited: ${stderr.trim() || "no output"} (making a network namespace needs root or user namespaces)`));
    });
  });
  void exited.then(() => {
    for (const waiting of pending.values()) waiting.reject(new Error("the namespace holder is gone"));
    pending.clear();
  });

  function ask(op: string, fields: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      holder.send({ id, op, ...fields });
    });
  }

  const socketDir = fs.mkdtempSync(path.join(os.tmpdir(), "tvl-netns-"));
  const bridges = new Map<number, net.Server>();
  const enter = asRoot
    ? [`--net=/proc/${pid}/ns/net`]
    : [`--user=/proc/${pid}/ns/user`, `--net=/proc/${pid}/ns/net`, "--preserve-credentials"];

  return {
    pid,
    command: (file, args = []) => ({ file: "nsenter", args: [...enter, "--", file, ...args] }),
    async expose(port, address) {
      const socketPath = path.join(socketDir, `${port}.sock`);
      const bridge = net.createServer((inbound) => {
        const outbound = net.connect(port, "127.0.0.1");
        inbound.on("error", () => outbound.destroy());
        outbound.on("error", () => inbound.destroy());
        inbound.pipe(outbound);
        outbound.pipe(inbound);
      });
      await new Promise<void>((resolve, reject) => {
        bridge.once("error", reject);
        bridge.listen(socketPath, () => resolve());
      });
      bridges.set(port, bridge);
      await ask("forward", { port, socket: socketPath, ...(address !== undefined ? { host: address } : {}) });
    },
    holdForeign: async (port) => void (await ask("foreign", { port })),
    async release(port) {
      await ask("close", { port });
      const bridge = bridges.get(port);
      bridges.delete(port);
      if (bridge) await new Promise<void>((resolve) => bridge.close(() => resolve()));
    },
    isFree: async (port) => (await ask("free", { port })) === true,
    async stop() {
      if (holder.exitCode === null && holder.signalCode === null) holder.kill("SIGTERM");
      await exited;
      for (const bridge of bridges.values()) bridge.close();
      bridges.clear();
      fs.rmSync(socketDir, { recursive: true, force: true });
    },
  };
}
