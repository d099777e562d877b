// The client-mode relay on real loopback sockets, with a small fixture playing the paired
// computer's companion (HTTP, event streams and WebSocket upgrades). The paired address is a
// Tailscale name with the fixture's port; only its name resolution is replaced.

import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import {
  type DesktopCompanionRelay,
  EVERY_RELAY_PORT_IN_USE,
  INVALID_SAVED_CREDENTIAL,
  REMOTE_DID_NOT_ANSWER,
  startDesktopCompanionRelay,
} from "../src/companion/desktop-companion-relay.ts";
import type { OutboundForwardingPort } from "../src/platform/forwarding-outbound.ts";
import { nodeFiles } from "../src/platform/node/files.ts";
import { nodeForwarding } from "../src/platform/node/forwarding.ts";
import { nodeOutboundForwarding } from "../src/platform/node/forwarding-outbound.ts";
import { freePort, startSilentServer } from "./helpers/loopback.ts";

/**
 * Both ends share this value. relayFor saves it as the relay's credential, and the paired
 * computer's upgrade handler compares the bearer it receives with it.
 */
const TOKEN = `tavlorin_${"k".repeat(43)}`;
const DEVICE = "0f8fad5b-d9cb-469f-a165-70867728950e";
const TAILNET_HOST = "studio.tail1.ts.net";

const toLoopback: OutboundForwardingPort = {
  request: (options, handlers) => nodeOutboundForwarding.request({ ...options, url: options.url.replace(`//${TAILNET_HOST}:`, "//127.0.0.1:") }, handlers),
};

/**
 * Undone last to first, one at a time. A relay is registered after the paired computer and the
 * interface folder it uses, so it closes before either of them goes away.
 */
const cleanups: Array<() => unknown> = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

function builtInterface(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-ui-"));
  fs.mkdirSync(path.join(dir, "assets"));
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>ui</title>");
  fs.writeFileSync(path.join(dir, "assets", "app.js"), "console.log(1)");
  // The upper-case extension is deliberate input: the case table below expects this file as
  // application/octet-stream, not as an image type.
  fs.writeFileSync(path.join(dir, "assets", "Logo.SVG"), "<svg/>");
  // This lies beside the interface folder, so `/../tavlorin-relay-outside.txt` names a file that
  // really exists. Without it the traversal cases would get the entry page simply because nothing
  // was there to read.
  fs.writeFileSync(path.join(os.tmpdir(), "tavlorin-relay-outside.txt"), "outside");
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Seen {
  method?: string;
  url?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** The paired computer's companion: records requests and answers as the test scripts it. */
async function pairedComputer(answer: (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void) {
  // The caller gets this same array, and it keeps growing while the server runs. Plain requests
  // enter when their body has ended, upgrades as soon as their head is read.
  const seen: Seen[] = [];
  // Open connections are tracked by hand because an upgraded socket no longer belongs to the HTTP
  // server, and closeAllConnections() does not reach it.
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => (body += chunk));
    // Recording waits for the end of the body, so an answer callback can echo the whole of it and
    // a test never sees half a request.
    req.on("end", () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      answer(req, res, body);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("upgrade", (req: http.IncomingMessage, socket: net.Socket) => {
    seen.push({ method: req.method, url: req.url, headers: req.headers, body: "" });
    // Only upgrades are checked for the bearer here. Plain requests are answered whatever they
    // carry, and the tests look at the recorded headers instead.
    if (req.headers.authorization !== `Bearer ${TOKEN}`) {
      socket.end("HTTP/1.1 401 Unauthorized\r\ncontent-length: 0\r\n\r\n");
      return;
    }
    // The greeting travels in the same write as the 101 head, so a relay that drops bytes arriving
    // right behind the head loses "hello". The x-secret header is there to be filtered out. The
    // accept value is a fixed word, not computed from the key, because the test only checks that
    // it is passed on.
    socket.write(
      "HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: Upgrade\r\nsec-websocket-accept: accepted\r\nx-secret: no\r\n\r\nhello",
    );
    socket.on("data", (chunk) => socket.write(`echo:${chunk.toString()}`));
  });
  // Port 0 lets the system choose, so the port can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Sockets go first: server.close() calls back only when no connection is left, and an open
        // WebSocket would hold it up.
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  // The endpoint carries the Tailscale name with the real loopback port, so it is reachable only
  // through toLoopback.
  return { port, seen, endpoint: `http://${TAILNET_HOST}:${port}` };
}

/**
 * Starts a relay with the shared credential and, unless told otherwise, an interface folder and a
 * free port of its own. When the start is refused, the rejection passes to the caller and no close
 * is registered.
 */
async function relayFor(endpoint: string, options: { idleTimeoutMs?: number; staticDir?: string; ports?: number[] } = {}): Promise<DesktopCompanionRelay> {
  // The idle limit is left out altogether when a test names none, and 0 counts as none here.
  const relay = await startDesktopCompanionRelay(
    { access: { endpoint, token: TOKEN, deviceId: DEVICE, serverName: "Studio" }, staticDir: options.staticDir ?? builtInterface(), ports: options.ports ?? [await freePort()] },
    { forwarding: nodeForwarding, outbound: toLoopback, files: nodeFiles, ...(options.idleTimeoutMs ? { idleTimeoutMs: options.idleTimeoutMs } : {}) },
  );
  cleanups.push(() => relay.close());
  return relay;
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function ask(port: number, options: { path: string; method?: string; headers?: Record<string, string>; body?: string }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: options.path, method: options.method ?? "GET", headers: options.headers, agent: false }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      // A connection cut after the head arrives raises an error here instead of an end. The broken
      // stream test depends on that rejection.
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

describe("the built interface", () => {
  test("files by path, the entry page for anything else, and only GET", async () => {
    // No companion runs behind this address. The expected answers all come from the relay itself,
    // so the endpoint only has to pass as a pairing.
    const relay = await relayFor("http://studio.tail1.ts.net:1");
    // Each row is method, target, status, content type, cache rule and body pattern. Existing
    // files under /assets may be cached for a year, while the entry page is never stored. So
    // `/assets/missing.js` must come back with no-store, or a browser would keep the entry page
    // under a script's name.
    const cases: Array<[string, string, number, string | undefined, string | undefined, RegExp]> = [
      ["GET", "/", 200, "text/html", "no-store", /<title>ui/],
      ["GET", "/assets/app.js", 200, "text/javascript", "public, max-age=31536000, immutable", /console/],
      ["GET", "/assets/Logo.SVG", 200, "application/octet-stream", "public, max-age=31536000, immutable", /svg/],
      ["GET", "/settings/companion?tab=1", 200, "text/html", "no-store", /<title>ui/],
      ["GET", "/assets/missing.js", 200, "text/html", "no-store", /<title>ui/],
      ["GET", "/assets", 200, "text/html", "no-store", /<title>ui/],
      ["GET", "/../tavlorin-relay-outside.txt", 200, "text/html", "no-store", /<title>ui/],
      ["GET", "/%2e%2e/tavlorin-relay-outside.txt", 200, "text/html", "no-store", /<title>ui/],
      ["HEAD", "/", 404, "application/json", "private, no-store", /^$/],
      ["POST", "/index.html", 404, "application/json", "private, no-store", /"no route"/],
    ];
    for (const [method, target, status, type, cache, body] of cases) {
      // http.request sends the path as written. Building a URL object first would resolve `/../`
      // on this side, and the relay would never see the traversal.
      const reply = await ask(relay.port, { method, path: target });
      assert.deepEqual(
        [reply.status, reply.headers["content-type"], reply.headers["cache-control"]],
        [status, type, cache],
        `${method} ${target}`,
      );
      assert.match(reply.body, body, `${method} ${target}`);
    }
  });

  test("an interface that is not built answers 503", async () => {
    // The missing folder does not stop the relay from starting; it shows only when a page is asked
    // for.
    const relay = await relayFor("http://studio.tail1.ts.net:1", { staticDir: path.join(os.tmpdir(), "tavlorin-no-ui-here") });
    const reply = await ask(relay.port, { path: "/" });
    assert.equal(reply.status, 503);
    assert.deepEqual(JSON.parse(reply.body), { error: "The desktop UI is not built" });
  });
});

describe("who may use the relay", () => {
  test("only a page on the relay's own loopback origin", async () => {
    const relay = await relayFor("http://studio.tail1.ts.net:1");
    const port = relay.port;
    const cases: Array<[Record<string, string>, number]> = [
      [{ host: `localhost:${port}` }, 200],
      [{ host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` }, 200],
      [{ host: `[::1]:${port}` }, 200],
      [{ host: `LOCALHOST.:${port}` }, 200],
      [{ host: `127.8.9.10:${port}` }, 200],
      [{ host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port + 1}` }, 403],
      [{ host: `127.0.0.1:${port}`, origin: `https://127.0.0.1:${port}` }, 403],
      [{ host: `127.0.0.1:${port}`, origin: "null" }, 403],
      [{ host: `tavlorin.example:${port}` }, 403],
      [{ host: `127.0.0.1.example.com:${port}` }, 403],
      [{ host: `[::1:${port}` }, 403],
      // What the browser says of who asked: the relay's own page or the person, never another site.
      [{ host: `127.0.0.1:${port}`, "sec-fetch-site": "same-origin" }, 200],
      [{ host: `127.0.0.1:${port}`, "sec-fetch-site": "none" }, 200],
      [{ host: `127.0.0.1:${port}`, "sec-fetch-site": "cross-site" }, 403],
      [{ host: `127.0.0.1:${port}`, "sec-fetch-site": "same-site" }, 403],
      [{ host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}`, "sec-fetch-site": "Cross-Site" }, 403],
    ];
    for (const [headers, status] of cases) {
      const reply = await ask(port, { path: "/", headers });
      assert.equal(reply.status, status, JSON.stringify(headers));
      if (status === 403) assert.deepEqual(JSON.parse(reply.body), { error: "forbidden: loopback client required" });
    }
  });
});

describe("relayed requests", () => {
  test("reach the paired computer with the bearer and only the allowed headers, and its answer comes back filtered", async () => {
    // The answer mixes headers the page should get with two it should not. Status 201 differs from
    // Node's default 200, so the check below shows that the status is really passed on.
    const paired = await pairedComputer((_req, res, body) => {
      res.writeHead(201, { "content-type": "application/json", "set-cookie": "sid=1", "cache-control": "no-cache", "x-internal": "1" });
      res.end(JSON.stringify({ echoed: body }));
    });
    const relay = await relayFor(paired.endpoint);
    const reply = await ask(relay.port, {
      method: "POST",
      path: "/api/bots?x=1",
      headers: {
        host: `127.0.0.1:${relay.port}`,
        origin: `http://127.0.0.1:${relay.port}`,
        cookie: "session=secret",
        referer: `http://127.0.0.1:${relay.port}/`,
        authorization: "Bearer page-made-up",
        "content-type": "application/json",
        "last-event-id": "7",
        "x-custom": "1",
      },
      body: '{"hello":1}',
    });
    assert.equal(reply.status, 201);
    assert.deepEqual(JSON.parse(reply.body), { echoed: '{"hello":1}' });
    assert.equal(reply.headers["set-cookie"], undefined);
    assert.equal(reply.headers["x-internal"], undefined);
    assert.equal(reply.headers["cache-control"], "no-cache");

    // Only one request was made, so the first record is the one to inspect.
    const seen = paired.seen[0]!;
    assert.equal(seen.url, "/api/bots?x=1");
    // The complete sorted list is compared, so one header too many fails as surely as one missing.
    // Cookie, origin, referer and x-custom were sent by the page and must be gone.
    assert.deepEqual(Object.keys(seen.headers).sort(), ["accept", "authorization", "connection", "content-length", "content-type", "host", "last-event-id"]);
    // The page sent a bearer of its own making; the saved token must replace it, not stand beside
    // it.
    assert.equal(seen.headers.authorization, `Bearer ${TOKEN}`);
    // The page sent no accept header, so this value was filled in on the way.
    assert.equal(seen.headers.accept, "*/*");
    assert.equal(seen.headers["last-event-id"], "7");
  });

  test("a request another site made the browser send, with no origin, never reaches the paired computer", async () => {
    const paired = await pairedComputer((_req, res) => res.end("done"));
    const relay = await relayFor(paired.endpoint);
    // An image or a script of another site's page: a plain GET, no origin, cookies of its own.
    for (const site of ["cross-site", "same-site"]) {
      const reply = await ask(relay.port, { path: "/api/bots/1/delete", headers: { host: `127.0.0.1:${relay.port}`, "sec-fetch-site": site } });
      assert.equal(reply.status, 403, site);
    }
    // The 403 alone would not prove this: a relay could refuse the page after having already
    // passed the request on.
    assert.equal(paired.seen.length, 0);
    // The same kind of request from the relay's own page does arrive, which shows that the empty
    // record above came from the refusal and not from a dead connection.
    const own = await ask(relay.port, { path: "/api/bots", headers: { host: `127.0.0.1:${relay.port}`, "sec-fetch-site": "same-origin" } });
    assert.equal(own.status, 200);
    assert.deepEqual(paired.seen.map((s) => s.url), ["/api/bots"]);
  });

  test("an unreachable or silent paired computer answers 502 with the reason", async () => {
    // Nothing listens on this port, so the connection is refused at once and the system's error
    // code ends up in the answer.
    const closed = await freePort();
    const relay = await relayFor(`http://${TAILNET_HOST}:${closed}`);
    const refused = await ask(relay.port, { path: "/api/state" });
    assert.equal(refused.status, 502);
    assert.match(JSON.parse(refused.body).error, /ECONNREFUSED/);

    const silent = await startSilentServer();
    cleanups.push(() => silent.close());
    // Here the connection succeeds but no answer comes, so the 150 ms idle limit is what ends the
    // wait.
    const waiting = await relayFor(`http://${TAILNET_HOST}:${silent.port}`, { idleTimeoutMs: 150 });
    const timedOut = await ask(waiting.port, { path: "/vps-viewer/list" });
    assert.equal(timedOut.status, 502);
    assert.deepEqual(JSON.parse(timedOut.body), { error: REMOTE_DID_NOT_ANSWER });
  });

  test("an event stream stays open past the idle limit once its head arrived; a broken answer drops the page's connection", async () => {
    // Roomy enough that the head itself arrives within it on a loaded machine; the stream then
    // stays quiet for longer than the limit, from the moment the page has its first event.
    const idleMs = 1000;
    // The promise callback runs at once, so `finish` is set before anything can call it; the `!`
    // tells the type checker so.
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const paired = await pairedComputer((req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("data: one\n\n");
      if (req.url === "/api/broken") {
        // By now the 200 head and the first event are normally on their way to the page, so the
        // relay can no longer answer 502. Cutting the page's connection is the only way left to
        // show the failure.
        setTimeout(() => res.socket?.destroy(), 50);
        return;
      }
      void finished.then(() => res.end("data: two\n\n"));
    });
    const relay = await relayFor(paired.endpoint, { idleTimeoutMs: idleMs });
    const body = await new Promise<string>((resolve, reject) => {
      const req = http.get({ host: "127.0.0.1", port: relay.port, path: "/api/events", headers: { accept: "text/event-stream" }, agent: false }, (res) => {
        let text = "";
        res.on("data", (chunk) => {
          text += chunk;
          // The quiet time is counted from the moment the page holds the whole first event: 1500
          // ms against a limit of 1000 ms. The exact comparison also means the timer is set once,
          // since later text is longer.
          if (text === "data: one\n\n") setTimeout(finish, idleMs * 1.5);
        });
        res.on("end", () => resolve(text));
        res.on("error", reject);
      });
      req.on("error", reject);
    });
    assert.equal(body, "data: one\n\ndata: two\n\n");
    assert.equal(paired.seen[0]?.headers.accept, "text/event-stream");
    await assert.rejects(ask(relay.port, { path: "/api/broken" }));
  });

  test("a page that leaves an event stream abandons the request to the paired computer", async () => {
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    const paired = await pairedComputer((_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("data: one\n\n");
      // The fixture never ends this answer itself, so during the test the close comes from the
      // relay letting go of its request.
      res.on("close", () => upstreamClosed());
    });
    const relay = await relayFor(paired.endpoint);
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ host: "127.0.0.1", port: relay.port, path: "/api/events", agent: false }, (res) => {
        res.once("data", () => {
          // Leaving only after the first event makes sure the stream was established through the
          // relay and not still being opened.
          req.destroy();
          resolve();
        });
      });
      // Destroying the request may raise an error on it, and with no listener that would fail the
      // test run.
      req.on("error", () => undefined);
      req.on("timeout", reject);
    });
    // The limit turns a request that is never abandoned into a clear failure. The timer is
    // unreferenced, so it does not keep the process alive after a pass.
    await Promise.race([
      closed,
      new Promise((_, reject) => setTimeout(() => reject(new Error("the paired computer's request stayed open")), 30_000).unref()),
    ]);
  });
});

/**
 * Sends an upgrade by hand and resolves on whichever comes first, the greeting or the close. A
 * refused upgrade therefore resolves too, with whatever text had arrived. An entry in `extra` must
 * bring its own line ending, because the blank line that ends the head follows it directly.
 */
function rawUpgrade(port: number, target: string, extra = ""): Promise<{ text: string; socket: net.Socket }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString();
      // The test runs on the collected text, so a greeting split over two chunks is still found.
      if (text.includes("hello")) resolve({ text, socket });
    });
    socket.on("close", () => resolve({ text, socket }));
    socket.on("error", () => undefined);
    socket.write(
      `GET ${target} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nconnection: Upgrade\r\nupgrade: WebSocket\r\nsec-websocket-key: abc\r\nsec-websocket-version: 13\r\ncookie: session=secret\r\n${extra}\r\n`,
    );
  });
}

describe("relayed WebSockets", () => {
  test("an upgrade under /vps-viewer/ is switched and piped both ways; elsewhere, or from another page, it is closed", async () => {
    const paired = await pairedComputer((_req, res) => res.end());
    const relay = await relayFor(paired.endpoint);

    const { text, socket } = await rawUpgrade(relay.port, "/vps-viewer/ws?id=1");
    // The pattern runs from the status line to the greeting without a gap, so an additional header
    // anywhere in the head would break it.
    assert.match(text, /^HTTP\/1\.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: Upgrade\r\nsec-websocket-accept: accepted\r\n\r\nhello/);
    assert.doesNotMatch(text, /x-secret/);
    // The listener is in place before "ping" is written, so the echo cannot slip past it.
    const echoed = new Promise<string>((resolve) => socket.once("data", (chunk) => resolve(chunk.toString())));
    socket.write("ping");
    assert.equal(await echoed, "echo:ping");
    const upstream = paired.seen.find((s) => s.url === "/vps-viewer/ws?id=1")!;
    assert.equal(upstream.headers.cookie, undefined);
    assert.equal(upstream.headers["sec-websocket-key"], "abc");

    // Closing the relay ends the WebSocket.
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // The cleanup list closes this relay again at the end, so close() has to tolerate a second
    // call.
    relay.close();
    await closed;

    const again = await relayFor(paired.endpoint);
    // One row for a path outside /vps-viewer/, one for an origin on another port, one for a
    // request from another site. Each expects an empty text: the socket is closed without any HTTP
    // answer, unlike the 403 a plain request gets.
    for (const [target, extra] of [
      ["/api/ws", ""],
      ["/vps-viewer/ws", `origin: http://127.0.0.1:1\r\n`],
      ["/vps-viewer/ws", `sec-fetch-site: cross-site\r\n`],
    ] as const) {
      const refused = await rawUpgrade(again.port, target, extra);
      assert.equal(refused.text, "", target);
    }
  });
});

describe("starting the relay", () => {
  test("takes the next port when one is held, refuses when all are, and refuses an invalid pairing", async () => {
    const held = net.createServer();
    const heldPort = await freePort();
    await new Promise<void>((resolve) => held.listen({ host: "127.0.0.1", port: heldPort }, () => resolve()));
    cleanups.push(() => new Promise<void>((resolve) => held.close(() => resolve())));
    // Chosen while the first port is already held, so that the two differ.
    const next = await freePort();
    const relay = await relayFor("http://studio.tail1.ts.net:1", { ports: [heldPort, next] });
    assert.equal(relay.port, next);
    // The first relay is still open on `next`, so now both candidates are taken.
    await assert.rejects(relayFor("http://studio.tail1.ts.net:1", { ports: [heldPort, next] }), { message: EVERY_RELAY_PORT_IN_USE });
    // Token and device id are the same as in the accepted pairings, but the endpoint is a private
    // network address and not a Tailscale name.
    await assert.rejects(
      startDesktopCompanionRelay(
        { access: { endpoint: "http://192.168.1.4:8810", token: TOKEN, deviceId: DEVICE, serverName: "x" }, staticDir: "/", ports: [await freePort()] },
        { forwarding: nodeForwarding, outbound: toLoopback, files: nodeFiles },
      ),
      { message: INVALID_SAVED_CREDENTIAL },
    );
  });
});
