// Real loopback servers for tests, each on a port chosen at run time: one that answers with a
// handler, and one that accepts connections and never answers. Every server is closed by the
// returned `close`, connections included.

import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import net from "node:net";

export interface LoopbackServer {
  port: number;
  close(): Promise<void>;
}

function portOf(server: net.Server): number {
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("server has no TCP port");
  return address.port;
}

function listen(server: net.Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port }, () => {
      server.off("error", reject);
      resolve(portOf(server));
    });
  });
}

/** An HTTP server on 127.0.0.1 answering with `handler`. */
export async function startHttpServer(handler: http.RequestListener, port = 0): Promise<LoopbackServer> {
  const server = http.createServer(handler);
  const bound = await listen(server, port);
  return {
    port: bound,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A TCP server that accepts every connection and never writes a byte. */
export async function startSilentServer(): Promise<LoopbackServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  });
  const port = await listen(server);
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port that nothing listens on right now (bound once by the system, then released). */
// Ports handed to another program are chosen below the system's ephemeral range (32768 and
// up on Linux): a port from that range that a test binds, closes and gives to a child can be
// taken meanwhile as the local port of any outgoing connection on the machine, and the child
// then fails to listen. Below it, a port is only taken by a program that asks for it by number.
const CHOSEN_PORT_LOW = 20_000;
const CHOSEN_PORT_HIGH = 32_000;
const handedOut = new Set<number>();

/** Whether a server could listen on 127.0.0.1:`port` right now (nothing else holds it). */
export async function canListen(port: number): Promise<boolean> {
  const server = net.createServer();
  try {
    await listen(server, port);
  } catch {
    return false;
  }
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return true;
}

// The test files of a run are processes of their own, each choosing ports: a port one of them has
// handed out is free again until its program listens, so another could be handed it too, by this
// run or by another run of the suite on the same computer (a second checkout's, or a run that a
// test starts itself). Each port handed out is therefore reserved by a file named after it in a
// directory every run of this user shares (the runner names it), holding the reserving pid; a
// reservation whose process is gone is taken over, and a test process removes its own when it ends.
const RESERVATIONS = process.env.TAVLORIN_TEST_PORTS_DIR ?? path.join(os.tmpdir(), "tavlorin-test-ports");

/** Whether a process with this pid exists (one of another user counts). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function reserve(port: number): boolean {
  const file = path.join(RESERVATIONS, String(port));
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.mkdirSync(RESERVATIONS, { recursive: true, mode: 0o700 });
      fs.writeFileSync(file, String(process.pid), { flag: "wx", mode: 0o600 });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const owner = Number.parseInt(fs.readFileSync(file, "utf8"), 10);
      if (owner === process.pid || (Number.isInteger(owner) && owner > 0 && processAlive(owner))) return false;
      fs.rmSync(file, { force: true });
    }
  }
  return false;
}

process.on("exit", () => {
  for (const port of handedOut) {
    const file = path.join(RESERVATIONS, String(port));
    try {
      if (Number.parseInt(fs.readFileSync(file, "utf8"), 10) === process.pid) fs.rmSync(file, { force: true });
    } catch {
      // Not ours, or gone already.
    }
  }
});

/** A port on 127.0.0.1 that nothing listens on now, for a program that will listen on it. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = CHOSEN_PORT_LOW + Math.floor(Math.random() * (CHOSEN_PORT_HIGH - CHOSEN_PORT_LOW));
    if (handedOut.has(port)) continue;
    if (!reserve(port)) continue;
    handedOut.add(port);
    if (!(await canListen(port))) continue;
    return port;
  }
  throw new Error("no free port found below the ephemeral range");
}

/** Answers JSON with a status. */
export function jsonAnswer(status: number, body: unknown): http.RequestListener {
  return (_req, res) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };
}
