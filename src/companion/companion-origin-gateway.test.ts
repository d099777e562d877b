/*
 * Puts the gateway between a loopback client and a fake sidecar on a Unix socket, and checks what
 * each side receives. withGateway starts the sidecar first, because the gateway needs its socket
 * path, and hands both to the test body. Ordinary requests go through get, which yields a parsed
 * answer; upgrades go through raw, which keeps the bytes as they came. The tests steer failures
 * through the alive flag, which the gateway reads again for each request, or through invalidate.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { nodeForwarding } from "../platform/node/forwarding.ts";
import { freePort } from "../../test/helpers/loopback.ts";
import { createCompanionOriginGateway, endToEndHeaders, INVALID_ORIGIN_TARGET, UNAVAILABLE_BODY } from "./companion-origin-gateway.ts";

interface Sidecar {
  socketPath: string;
  upstreamSockets: Set<net.Socket>;
  close(): Promise<void>;
}

/** Plays the sidecar on its private origin: echo, a broken answer and a WebSocket echo. */
async function startSidecar(): Promise<Sidecar> {
  // The directory prefix and the socket name both matter: the gateway validates its target by them
  // and throws when it is created with other names.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-companion-origin-"));
  const socketPath = path.join(dir, "origin.sock");
  const upstreamSockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      if (req.url === "/break") {
        // Promises 100 bytes but sends the 7 of "partial". The short delay before the cut lets the
        // head and those bytes go out first, so the break falls inside the body.
        res.writeHead(200, { "content-type": "text/plain", "content-length": "100" });
        res.write("partial");
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      const body = JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString() });
      // The unusual status 207 shows that the gateway passes the code on. The connection header
      // names x-secret, so that header has to disappear with it, while x-kept has to survive.
      res.writeHead(207, [
        "content-type", "application/json",
        "connection", "x-secret",
        "x-secret", "hidden",
        "keep-alive", "timeout=5",
        "x-kept", "yes",
      ]);
      res.end(body);
    });
  });
  server.on("upgrade", (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    upstreamSockets.add(socket);
    socket.on("close", () => upstreamSockets.delete(socket));
    socket.on("error", () => undefined);
    // Node's HTTP server leaves sockets half open, so the sidecar has to end its own side once the
    // peer has ended.
    socket.on("end", () => socket.end());
    if (req.url === "/ws-400") {
      // An ordinary answer instead of a protocol switch, which reaches the response handler of the
      // gateway's upgrade request and not its upgrade handler.
      socket.end("HTTP/1.1 400 Bad Request\r\ncontent-length: 5\r\n\r\nnope!");
      return;
    }
    socket.write(
      "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: abc\r\nX-Other: no\r\n\r\n",
    );
    // Upper case tells the echo apart from what the client sent.
    if (head.length > 0) socket.write(head.toString().toUpperCase());
    socket.on("data", (chunk: Buffer) => socket.write(chunk.toString().toUpperCase()));
  });
  await new Promise<void>((resolve) => server.listen(socketPath, () => resolve()));
  return {
    socketPath,
    upstreamSockets,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        // closeAllConnections leaves upgraded sockets alone, so they are destroyed here; otherwise
        // server.close would wait for them.
        for (const socket of upstreamSockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function get(port: number, pathname: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With agent false a request gets a connection of its own, so no test depends on a socket that
    // an earlier one left open.
    const req = http.request({ host: "127.0.0.1", port, path: pathname, method: options.method ?? "GET", headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      res.on("error", reject);
      // A body cut short must reject, not resolve with the part that came. Whichever of the
      // failure events fires first settles the promise, and later ones change nothing.
      res.on("aborted", () => reject(new Error("aborted")));
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

/** Writes a raw request and collects everything until the connection closes or `until` matches. */
function raw(port: number, text: string, until?: RegExp): { socket: net.Socket; received: Promise<string>; closed: Promise<string> } {
  const socket = net.connect(port, "127.0.0.1");
  let data = "";
  // The promise executor runs synchronously, so this is assigned before any socket event can call
  // it.
  let resolveReceived!: (value: string) => void;
  const received = new Promise<string>((resolve) => (resolveReceived = resolve));
  const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(data)));
  // Without a listener a connection reset would be thrown as an uncaught error; the close event
  // that follows settles both promises.
  socket.on("error", () => undefined);
  socket.on("data", (chunk: Buffer) => {
    data += chunk.toString();
    // Tests all the text so far, not just the chunk, so a match split over two chunks is still
    // found.
    if (until?.test(data)) resolveReceived(data);
  });
  // A connection that closes before the pattern matches still settles received, so the caller
  // fails on its assertion and does not hang.
  socket.on("close", () => resolveReceived(data));
  socket.write(text);
  return { socket, received, closed };
}

async function withGateway(
  run: (ctx: { port: number; sidecar: Sidecar; alive: { value: boolean }; gateway: ReturnType<typeof createCompanionOriginGateway> }) => Promise<void>,
): Promise<void> {
  const sidecar = await startSidecar();
  // An object and not a plain boolean, so that the test body can change what the sidecarAlive
  // closure reads.
  const alive = { value: true };
  const port = await freePort();
  const gateway = createCompanionOriginGateway({
    target: { pid: 4242, socketPath: sidecar.socketPath },
    forwarding: nodeForwarding,
    port,
    sidecarAlive: () => alive.value,
    upstreamTimeoutMs: 2000,
  });
  const address = await gateway.start();
  assert.equal(address.port, port);
  // Both ends are closed even after a failed assertion, so no listener is left to keep the test
  // process running.
  try {
    await run({ port, sidecar, alive, gateway });
  } finally {
    await gateway.close();
    await sidecar.close();
  }
}

function assertUnavailable(answer: Answer): void {
  assert.equal(answer.status, 503);
  assert.equal(answer.body, UNAVAILABLE_BODY);
  // The gateway writes this length as a literal, so it has to change together with the text of the
  // body: 9 characters up to the colon, 30 for the quoted message and 1 for the closing brace make
  // 40.
  assert.equal(answer.headers["content-length"], "40");
  assert.equal(answer.headers["content-type"], "application/json");
  assert.equal(answer.headers["cache-control"], "private, no-store");
}

test("end-to-end headers drop hop-by-hop ones, the ones a connection header names, and empty ones", () => {
  // In the second case the two connection headers together name x-one, x-two and x-three after
  // trimming and lowercasing, so only X-Four is left. Names are collected before anything is
  // filtered, so a header is dropped wherever it stands.
  const cases: Array<[string, string[], string[]]> = [
    ["hop-by-hop", ["Host", "a", "Keep-Alive", "5", "TE", "trailers", "Upgrade", "h2c", "X-A", "1"], ["Host", "a", "X-A", "1"]],
    ["named by connection, several headers one list", ["Connection", "X-One , x-two", "connection", "X-Three", "X-One", "1", "X-Two", "2", "x-three", "3", "X-Four", "4"], ["X-Four", "4"]],
    ["empty value", ["X-Empty", "", "X-Full", "v"], ["X-Full", "v"]],
    ["repeated headers keep order", ["Set-Cookie", "a=1", "Set-Cookie", "b=2"], ["Set-Cookie", "a=1", "Set-Cookie", "b=2"]],
  ];
  for (const [name, input, expected] of cases) assert.deepEqual(endToEndHeaders(input), expected, name);
});

test("a gateway refuses an invalid target and a port another program holds", async () => {
  // This socket's directory lacks the private prefix, and the error is thrown at creation, before
  // any port is touched.
  assert.throws(() => createCompanionOriginGateway({ target: { pid: 1, socketPath: "/tmp/x/origin.sock" }, forwarding: nodeForwarding }), {
    message: INVALID_ORIGIN_TARGET,
  });
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", () => resolve()));
  const port = (holder.address() as net.AddressInfo).port;
  const gateway = createCompanionOriginGateway({
    target: { pid: 1, socketPath: "/tmp/tavlorin-companion-origin-x/origin.sock" },
    forwarding: nodeForwarding,
    port,
  });
  await assert.rejects(gateway.start(), { code: "EADDRINUSE" });
  // Closing has to work for a gateway whose start failed, too.
  await gateway.close();
  holder.close();
});

test("requests reach the sidecar with their target, end-to-end headers and body, and its answer comes back", async () => {
  await withGateway(async ({ port }) => {
    const answer = await get(port, "/api/thing?x=1&y=%20", {
      method: "POST",
      headers: { "x-client": "c", connection: "x-drop", "x-drop": "d", "proxy-authorization": "secret", "content-type": "text/plain" },
      body: "hello body",
    });
    assert.equal(answer.status, 207);
    assert.equal(answer.headers["x-kept"], "yes");
    assert.equal(answer.headers["x-secret"], undefined);
    // The sidecar's echo describes the request as it arrived there, so these checks see what the
    // gateway really forwarded.
    const seen = JSON.parse(answer.body) as { method: string; url: string; headers: Record<string, string>; body: string };
    assert.equal(seen.method, "POST");
    assert.equal(seen.url, "/api/thing?x=1&y=%20");
    assert.equal(seen.body, "hello body");
    assert.equal(seen.headers["x-client"], "c");
    // Host is an end-to-end header, so the sidecar sees the gateway's address and not its own
    // socket.
    assert.equal(seen.headers.host, `127.0.0.1:${port}`);
    assert.equal(seen.headers["x-drop"], undefined);
    assert.equal(seen.headers["proxy-authorization"], undefined);
  });
});

test("a gone sidecar, an unreachable origin or an invalidated gateway answer 503 and nothing else", async () => {
  await withGateway(async ({ port, alive }) => {
    alive.value = false;
    assertUnavailable(await get(port, "/api/health"));
    alive.value = true;
  });
  const port = await freePort();
  // Nothing ever listens on this socket, and without a sidecarAlive option the sidecar counts as
  // living. The first request therefore gets as far as a failed connection; the one after
  // invalidate is refused before any connection is tried.
  const gateway = createCompanionOriginGateway({
    target: { pid: 1, socketPath: path.join(fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-companion-origin-")), "origin.sock") },
    forwarding: nodeForwarding,
    port,
  });
  await gateway.start();
  assertUnavailable(await get(port, "/"));
  gateway.invalidate();
  // The port stays held by the invalidated gateway until it is closed.
  assert.equal(await canBind(port), false);
  assertUnavailable(await get(port, "/"));
  await gateway.close();
  assert.equal(await canBind(port), true);
});

function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    // The probe closes before it reports success, so it never holds the port that the caller asks
    // about.
    probe.listen({ port, host: "127.0.0.1", exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

test("a sidecar answer that breaks off mid-body destroys the client's connection", async () => {
  await withGateway(async ({ port }) => {
    // The 200 head has already gone to the client by then, so a 503 is no longer possible and a
    // broken connection is the only way to signal the failure.
    await assert.rejects(get(port, "/break"));
  });
});

test("WebSocket upgrades are piped both ways; other upgrades end without an answer", async () => {
  await withGateway(async ({ port, sidecar, gateway }) => {
    // "early" follows the request head without waiting for the switch. The gateway has to hold
    // these bytes and write them to the sidecar after the 101, which then answers EARLY.
    const ws = raw(port, "GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: WebSocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: k\r\n\r\nearly", /EARLY/);
    const head = await ws.received;
    assert.match(head, /^HTTP\/1\.1 101 Switching Protocols\r\n/);
    // The gateway writes the answer head itself, with lowercase names in its own fixed order,
    // which is why the sidecar's spelling does not come back and X-Other is missing.
    assert.match(head, /\r\nupgrade: websocket\r\nconnection: Upgrade\r\nsec-websocket-accept: abc\r\n\r\n/);
    assert.doesNotMatch(head, /x-other/i);
    ws.socket.write("ping");
    await new Promise<void>((resolve) => ws.socket.on("data", (chunk: Buffer) => chunk.toString().includes("PING") && resolve()));

    const post = raw(port, "POST /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\ncontent-length: 0\r\n\r\n");
    // An empty string proves that the connection closed without a single byte of an answer, for
    // the wrong method here and for the sidecar's refusal below.
    assert.equal(await post.closed, "");
    const refused = raw(port, "GET /ws-400 HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n");
    assert.equal(await refused.closed, "");

    // Invalidation ends the open WebSocket on both sides at once.
    gateway.invalidate();
    await ws.closed;
    // The sidecar's set shrinks only when its own close event fires, which may come after the
    // client's, so the test polls.
    await waitFor(() => sidecar.upstreamSockets.size === 0);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // Polls every 10 ms for at most 30 seconds; the final assertion turns a timeout into a failure.
  for (const deadline = Date.now() + 30_000; !condition() && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(condition());
}
