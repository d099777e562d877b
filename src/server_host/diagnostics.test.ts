/*
 * Runs the diagnostics gatherer against a loopback HTTP server and log files in a temporary
 * directory, with the clock and the application facts fixed. `serve` supplies a port, `logs` a
 * directory, and `gatherer` binds the two into one instance whose report the tests compare as
 * text. One test has every source present; the other walks through ways the configuration request
 * can fail and expects the placeholders each time. Servers and directories are released through
 * `t.after`, so each helper needs the context of the test that uses it.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { freePort } from "../../test/helpers/loopback.ts";
import { createNodeFiles } from "../platform/node/files.ts";
import { nodeHttp } from "../platform/node/http.ts";
import { createDiagnostics, diagnosticsAppInfo } from "./diagnostics.ts";

/**
 * Months count from zero in `Date.UTC`, so 0 is January and the report must say
 * 2024-01-05T09:03:07.123Z.
 */
const NOW = Date.UTC(2024, 0, 5, 9, 3, 7, 123);

async function serve(t: TestContext, handler: http.RequestListener): Promise<{ port: number; seen: http.IncomingMessage[] }> {
  const seen: http.IncomingMessage[] = [];
  const server = http.createServer((request, response) => {
    seen.push(request);
    handler(request, response);
  });
  // Port 0 lets the system pick a free port. The wait matters because `address()` has no port to
  // give until the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => {
    // `close()` alone waits for requests still in progress, and one handler below leaves its
    // request unanswered, so open connections are cut first.
    server.closeAllConnections();
    server.close();
  });
  return { port: (server.address() as AddressInfo).port, seen };
}

/**
 * A log left out of `contents` stays missing on disk, which is how the second test gets its absent
 * logs.
 */
function logs(t: TestContext, contents: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-diag-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(contents)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

/**
 * The timeout is passed on only when given, so the first test runs with the gatherer's own 3 s
 * default.
 */
function gatherer(logsDir: string, port: number, configTimeoutMs?: number) {
  return createDiagnostics({
    http: nodeHttp,
    files: createNodeFiles(),
    clock: { now: () => NOW },
    logsDir: () => logsDir,
    serverPort: () => port,
    appInfo: () =>
      diagnosticsAppInfo({
        version: "1.4.0",
        platform: "linux",
        arch: "x64",
        runtimeVersions: { runtime: ["node", "20.20.2"], engine: ["chromium", "126"] },
        packaged: false,
        uptimeSeconds: 41.6,
      }),
    ...(configTimeoutMs !== undefined ? { configTimeoutMs } : {}),
  });
}

test("the report gathers the server's configuration status and the three masked tails", async (t) => {
  const { port, seen } = await serve(t, (_request, response) => {
    response.setHeader("content-type", "application/json");
    response.end(JSON.stringify({ providers: { xai: true, openai: false }, agents: 4, dataDir: "/home/ada/.tavlorin" }));
  });
  const dir = logs(t, {
    "server.log": "[t] started\n[t] Authorization: Bearer abcdefghij\n",
    "desktop-crashes.log": "[t] event=main-process-failure origin=uncaughtException error=TypeError\n",
    "updater.log": "[t] [info] checking https://feed.example/latest.yml?token=zz\n",
  });
  const report = await gatherer(dir, port).gatherDiagnostics();
  assert.equal(seen[0]?.url, "/api/config");
  assert.equal(seen[0]?.method, "GET");
  assert.equal(seen[0]?.headers["x-tavlorin-desktop-owner"], undefined, "no owner header");
  assert.ok(report.startsWith("Tavlorin diagnostics\nGenerated: 2024-01-05T09:03:07.123Z\n\n## App\nversion=1.4.0\n"));
  // The uptime of 41.6 s is rounded to 42.
  assert.ok(report.includes("\nnode=20.20.2\nchromium=126\npackaged=false\nuptimeSeconds=42\n"));
  // The server sends `xai` before `openai`, yet the report lists them in alphabetical order.
  assert.ok(report.includes("\nagents=4\nproviders.openai=false\nproviders.xai=true\n\n"));
  assert.ok(!report.includes("/home/ada"), "strings never reach the configuration section");
  assert.ok(report.includes("error=TypeError\n"));
  // The masked value is the whole of "Bearer abcdefghij": 6 + 1 + 10 = 17 characters, scheme and
  // space included.
  assert.ok(report.includes("## Server log tail — known credential patterns auto-masked\n[t] started\n[t] Authorization=«redacted 17 chars»\n"));
  assert.ok(report.includes("https://feed.example/latest.yml?«redacted URL parameters»"));
  assert.ok(report.endsWith("\n"));
});

test("without a running server, with an answer that is not a summary, or when it is too slow, the placeholders stand", async (t) => {
  const dir = logs(t, {});
  // The link stands where the server log should be, so the assertion below fails if the tail
  // reader follows it.
  fs.symlinkSync("/etc/hostname", path.join(dir, "server.log"));
  // Each answer fails at a different step: the status check, JSON parsing, the object schema, then
  // the report itself, since an object of strings passes the schema but yields no line. The last
  // handler never ends its response, so the timeout decides.
  const answers: [string, http.RequestListener][] = [
    ["an error status", (_q, r) => r.writeHead(500).end('{"a":1}')],
    ["a body that is not JSON", (_q, r) => r.end("<html>")],
    ["a list", (_q, r) => r.end("[1,2]")],
    ["only strings", (_q, r) => r.end('{"name":"x"}')],
    ["no answer in time", () => undefined],
  ];
  // Port 0 is not a valid port, so no request is made; the free port leads to a refused
  // connection.
  const cases: [string, number][] = [
    ["no server port", 0],
    // A port reserved for this run below the system's ephemeral range: no other server lands on it.
    ["nothing listening", await freePort()],
  ];
  for (const [name, handler] of answers) cases.push([name, (await serve(t, handler)).port]);
  for (const [name, port] of cases) {
    // A limit of 200 ms keeps the unanswered case from taking the default 3 s.
    const report = await gatherer(dir, port, 200).gatherDiagnostics();
    assert.ok(report.includes("\n(no configuration summary available)\n"), name);
    assert.ok(report.includes("\n## Server log tail\n(server log unavailable)\n"), "a linked log is not read");
    assert.ok(report.includes("\n(no desktop crash events available)\n"));
    assert.ok(report.includes("\n(updater log unavailable)\n"));
  }
});
