// The process that holds a private network namespace open for a test (see loopback-namespace.ts).
// It is started inside the new namespace, brings its loopback interface up and answers its
// parent's requests over the message port; it ends when that port closes, so a test that dies
// leaves no namespace behind.
//
// Requests ({id, op, port, socket, host}), each answered {id, ok, value | error}:
// - "forward": listen on 127.0.0.1:port here (or on `host`, an IPv4 address given to the
//   loopback interface here first, as a service on another machine has its own address) and
//   pass every connection to the Unix socket `socket`, where the test serves the same port of
//   its own network;
// - "foreign": listen on 127.0.0.1:port here as another program would, answering every request
//   with 200 and a body that names another application;
// - "close": stop listening on port (either kind) and drop its connections;
// - "free": whether something could listen on 127.0.0.1:port here right now.

import { execFileSync } from "node:child_process";
import http from "node:http";
import net from "node:net";

execFileSync("ip", ["link", "set", "lo", "up"], { stdio: "ignore" });

/** port → { server, sockets } */
const listening = new Map();

/** Addresses given to the loopback interface here, besides 127.0.0.1. */
const addresses = new Set();

function addAddress(host) {
  if (host === "127.0.0.1" || addresses.has(host)) return;
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(host)) throw new Error(`not an IPv4 address: ${host}`);
  execFileSync("ip", ["address", "add", `${host}/32`, "dev", "lo"], { stdio: "ignore" });
  addresses.add(host);
}

function listen(server, port, host = "127.0.0.1") {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

function track(port, server) {
  const sockets = new Set();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  listening.set(port, { server, sockets });
}

async function forward(port, socketPath, host = "127.0.0.1") {
  addAddress(host);
  const server = net.createServer((inbound) => {
    const outbound = net.connect(socketPath);
    inbound.on("error", () => outbound.destroy());
    outbound.on("error", () => inbound.destroy());
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  track(port, server);
  await listen(server, port, host);
}

async function foreign(port) {
  const server = http.createServer((req, res) => {
    req.resume();
    res.writeHead(200, { "content-type": "application/json", connection: "close" });
    res.end(JSON.stringify({ app: "another-program", pid: process.pid }));
  });
  track(port, server);
  await listen(server, port);
}

async function close(port) {
  const entry = listening.get(port);
  if (!entry) return;
  listening.delete(port);
  for (const socket of entry.sockets) socket.destroy();
  await new Promise((resolve) => entry.server.close(() => resolve()));
}

async function free(port) {
  const server = net.createServer();
  try {
    await listen(server, port);
  } catch {
    return false;
  }
  await new Promise((resolve) => server.close(() => resolve()));
  return true;
}

const OPS = {
  forward: (request) => forward(request.port, request.socket, request.host ?? undefined),
  foreign: (request) => foreign(request.port),
  close: (request) => close(request.port),
  free: (request) => free(request.port),
};

process.on("message", (request) => {
  const op = OPS[request?.op];
  if (!op) {
    process.send({ id: request?.id, ok: false, error: `unknown request ${String(request?.op)}` });
    return;
  }
  op(request).then(
    (value) => process.send({ id: request.id, ok: true, value: value ?? null }),
    (error) => process.send({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});
process.on("disconnect", () => process.exit(0));
process.send({ ready: true, pid: process.pid });
