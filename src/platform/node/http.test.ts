/*
 * Runs the HTTP client against a real loopback server whose paths each produce one behaviour: an
 * echo, a redirect, an answer that stalls, one that never ends, one cut short. The server handler
 * records visited paths and closed streams in two shared arrays, which tests clear before they
 * rely on them. Expected rejections go through a helper that insists on the client's own error
 * type, and effects on the server side are polled for, since they show up later than the client's
 * result. The last suite starts its own server on a Unix socket.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { HttpError, type HttpErrorKind } from "../http.ts";
import { freePort } from "../../../test/helpers/loopback.ts";
import { createNodeHttp } from "./http.ts";

const client = createNodeHttp();
let server: http.Server;
let base: string;
const hits: string[] = [];
const closedStreams: string[] = [];

function handler(req: http.IncomingMessage, res: http.ServerResponse): void {
  // The request carries only a path, so a placeholder base is needed to parse it.
  const url = new URL(req.url ?? "/", "http://local");
  hits.push(url.pathname);
  switch (url.pathname) {
    case "/echo": {
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString()));
      req.on("end", () => {
        // An array makes Node send two separate Set-Cookie lines, which gives the client repeats
        // to join.
        res.setHeader("Set-Cookie", ["a=1", "b=2"]);
        res.setHeader("X-Mixed-Case", "yes");
        res.setHeader("Content-Type", "application/json");
        // Echoing the received content-length lets a test see how the client framed its body.
        res.end(JSON.stringify({ method: req.method, body, header: req.headers["x-custom"], length: req.headers["content-length"] }));
      });
      return;
    }
    case "/redirect":
      res.writeHead(302, { Location: "/target" });
      res.end("moved");
      return;
    case "/target":
      res.end("followed");
      return;
    case "/slow":
      // Answers the headers and then never finishes: the time limit covers the body too.
      res.writeHead(200);
      res.write("start");
      return;
    case "/declared-big":
      // Declares 1048576 bytes, sends 1024 and leaves the answer open, so a client that waited for
      // the whole body would never settle.
      res.writeHead(200, { "Content-Length": String(1024 * 1024) });
      res.write("x".repeat(1024));
      return;
    case "/stream": {
      res.writeHead(200);
      const timer = setInterval(() => res.write("y".repeat(4096)), 2);
      // Fires when the client drops the connection. It stops the timer, which would otherwise run
      // on and keep the process alive, and leaves the trace that tests wait for.
      res.on("close", () => {
        clearInterval(timer);
        closedStreams.push(url.pathname);
      });
      return;
    }
    case "/cut":
      res.writeHead(200, { "Content-Length": "100" });
      res.write("only part");
      // Only 9 of the 100 declared bytes are sent. The short delay lets the head and that part go
      // out first, so the break falls inside the body.
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    default:
      res.writeHead(404);
      res.end();
  }
}

before(async () => {
  server = http.createServer(handler);
  // Port 0 lets the system choose, so the base URL can only be built once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  // An unfinished answer such as the one for /slow would otherwise hold its connection open and
  // keep the server from closing.
  server.closeAllConnections();
  server.close();
});

/** Waits for what the server side reports; the limit only bounds a failing run. */
async function until(check: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  // The condition is tested before the deadline and before any sleep, so one that already holds
  // returns at once.
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`${what} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    // Any other error type fails here with its text, so the callers can read kind and code
    // directly.
    assert.ok(error instanceof HttpError, `an HttpError, got ${String(error)}`);
    return error;
  }
  // Stands outside the try, otherwise the catch would take this assertion for the request's own
  // error.
  assert.fail("the request succeeded");
}

describe("http client", () => {
  test("a request with a body: status, lower-cased headers with repeats joined, the whole body", async () => {
    const res = await client.request({ url: `${base}/echo`, method: "POST", headers: { "X-Custom": "c1" }, body: "payload", timeoutMs: 30_000 });
    assert.equal(res.status, 200);
    // The test sets no length itself: the "7" is the byte count of "payload", added by the client.
    assert.deepEqual(res.json(), { method: "POST", body: "payload", header: "c1", length: "7" });
    assert.equal(res.headers["set-cookie"], "a=1, b=2");
    assert.equal(res.headers["x-mixed-case"], "yes");
    assert.ok(!("X-Mixed-Case" in res.headers));
    assert.equal(res.text(), new TextDecoder().decode(res.body));
  });

  test("a DELETE with a body reaches the server framed, body and all", async () => {
    // The body has 16 characters, but é takes two bytes in UTF-8, so the expected length of 17
    // fails if characters are counted.
    const res = await client.request({ url: `${base}/echo`, method: "DELETE", body: '{"password":"é"}', timeoutMs: 30_000 });
    assert.deepEqual(res.json(), { method: "DELETE", body: '{"password":"é"}', length: "17" });
  });

  test("a redirect comes back as it is and is not followed", async () => {
    // Earlier tests leave their own paths in this array.
    hits.length = 0;
    const res = await client.request({ url: `${base}/redirect` });
    assert.equal(res.status, 302);
    assert.equal(res.headers.location, "/target");
    assert.equal(res.text(), "moved");
    // A followed redirect would add "/target" as a second entry.
    assert.deepEqual(hits, ["/redirect"]);
  });

  test("failures carry their kind", async () => {
    // Reserved for this run and below the range the system hands out, so no server lands on it.
    const closedPort = await freePort();

    // Each case holds a function, not a promise, so its request starts only when its turn comes
    // and no rejection arises before something awaits it.
    const cases: { name: string; start: () => Promise<unknown>; kind: HttpErrorKind; code?: string; message?: RegExp }[] = [
      { name: "time limit over a body that never ends", start: () => client.request({ url: `${base}/slow`, timeoutMs: 150 }), kind: "timeout", message: /within 150 ms/ },
      {
        name: "abort while waiting",
        start: () => {
          const controller = new AbortController();
          // The delay lets the request get under way, unlike the case below whose signal is
          // aborted from the start.
          setTimeout(() => controller.abort(), 50);
          return client.request({ url: `${base}/slow`, signal: controller.signal });
        },
        kind: "aborted",
      },
      { name: "already aborted", start: () => client.request({ url: `${base}/echo`, signal: AbortSignal.abort() }), kind: "aborted" },
      { name: "declared body over the cap", start: () => client.request({ url: `${base}/declared-big`, maxBodyBytes: 1000 }), kind: "too-large" },
      { name: "connection refused", start: () => client.request({ url: `http://127.0.0.1:${closedPort}/` }), kind: "network", code: "ECONNREFUSED" },
      { name: "answer cut short", start: () => client.request({ url: `${base}/cut` }), kind: "network" },
      { name: "not a URL", start: () => client.request({ url: "not a url" }), kind: "invalid-url" },
      { name: "not an http URL", start: () => client.request({ url: "file:///etc/passwd" }), kind: "invalid-url" },
    ];
    // The two endless requests have nothing else that could end them: their kind says which
    // limit did.
    for (const c of cases) {
      const error = await failure(c.start());
      assert.equal(error.kind, c.kind, `${c.name}: ${error.message}`);
      if (c.code) assert.equal(error.code, c.code, c.name);
      if (c.message) assert.match(error.message, c.message, c.name);
    }
  });

  test("a body that grows past the cap stops the download", async () => {
    closedStreams.length = 0;
    // The cap is 65536 bytes, exactly 16 writes of 4096, so the 17th write takes the body over it.
    // No length is declared, which leaves counting as the only way to notice.
    const error = await failure(client.request({ url: `${base}/stream`, maxBodyBytes: 64 * 1024, timeoutMs: 30_000 }));
    assert.equal(error.kind, "too-large");
    // The client rejects as soon as it drops the connection; the server learns of it a little
    // later.
    await until(() => closedStreams.length > 0, "the server to see the stream closed");
    assert.deepEqual(closedStreams, ["/stream"], "the server saw the request go away");
  });

  test("with the body discarded, the head settles the request and the body is never read", async () => {
    closedStreams.length = 0;
    // A body that never ends, and one declared far over the cap: neither is waited for or refused.
    const endless = await client.request({ url: `${base}/stream`, discardBody: true, maxBodyBytes: 10, timeoutMs: 30_000 });
    assert.equal(endless.status, 200);
    assert.equal(endless.body.length, 0);
    assert.equal(endless.text(), "");
    await until(() => closedStreams.length > 0, "the server to see the stream closed");
    assert.deepEqual(closedStreams, ["/stream"], "the connection was closed");

    // The declared 1048576 bytes exceed the cap of 1000, yet the request succeeds because the
    // client settles on the head before it compares lengths.
    const declared = await client.request({ url: `${base}/declared-big`, discardBody: true, maxBodyBytes: 1000 });
    assert.equal(declared.status, 200);
    const redirect = await client.request({ url: `${base}/redirect`, discardBody: true });
    assert.deepEqual([redirect.status, redirect.headers.location, redirect.text()], [302, "/target", ""]);
  });

  test("a body handed over piece by piece is not kept, and a refusing piece stops the download", async () => {
    const pieces: number[] = [];
    const whole = await client.request({ url: `${base}/echo`, method: "POST", body: "z".repeat(5000), onBodyChunk: (chunk) => void pieces.push(chunk.byteLength) });
    assert.equal(whole.status, 200);
    assert.equal(whole.body.length, 0);
    // The echo wraps the 5000 characters in JSON with further fields, so the pieces must add up to
    // more than was sent.
    assert.ok(pieces.reduce((sum, n) => sum + n, 0) > 5000);

    closedStreams.length = 0;
    const refusal = new Error("enough");
    let seen = 0;
    const stopped = client.request({
      url: `${base}/stream`,
      timeoutMs: 30_000,
      onBodyChunk(chunk) {
        seen += chunk.byteLength;
        // Four writes give 16384 bytes and the fifth 20480, so the refusal comes after several
        // accepted pieces, in the middle of the download.
        if (seen > 20_000) throw refusal;
      },
    });
    // Compares identity: the caller gets back the very error it threw, not one wrapped in an
    // HttpError.
    await assert.rejects(stopped, (error) => error === refusal);
    await until(() => closedStreams.length > 0, "the server to see the stream closed");
    assert.deepEqual(closedStreams, ["/stream"], "the connection was closed");
  });
});

// On Windows the expression yields the text shown as the skip reason, elsewhere false, which lets
// the suite run.
describe("http over a Unix socket", { skip: process.platform === "win32" && "Unix sockets" }, () => {
  test("the socket path replaces the URL's host", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-http-"));
    const socketPath = path.join(dir, "api.sock");
    // Echoes the path and Host header, to show that the URL still supplies both while the socket
    // path decides where to connect.
    const unixServer = http.createServer((req, res) => res.end(`unix ${req.method} ${req.url} ${req.headers.host}`));
    await new Promise<void>((resolve) => unixServer.listen(socketPath, resolve));
    try {
      const res = await client.request({ url: "http://localhost/v1/health?x=1", socketPath, timeoutMs: 30_000 });
      assert.equal(res.text(), "unix GET /v1/health?x=1 localhost");
      // Nothing exists at this path, so connecting fails with the file system's code instead of a
      // refused connection.
      const error = await failure(client.request({ url: "http://localhost/", socketPath: path.join(dir, "missing.sock") }));
      assert.equal(error.kind, "network");
      assert.equal(error.code, "ENOENT");
    } finally {
      unixServer.close();
      // Runs after a failed assertion too; force keeps an already missing path from raising an
      // error.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
