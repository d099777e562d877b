/*
 * Follows the private origin through its life: recognising its name, creating it, removing it and
 * asking who answers on it. Creation and clean-up work on real directories, sockets and links
 * under temporary roots, while platform and user id are passed in, so one machine can check both
 * the Unix and the Windows naming. The identity probe talks to a real HTTP server on a Unix
 * socket, whose scripted answer changes between calls.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeHttp } from "../platform/node/http.ts";
import {
  cleanupCompanionOriginEndpoint,
  companionOriginHealth,
  createCompanionOriginEndpoint,
  ORIGIN_SOCKET_PATH_TOO_LONG,
  validCompanionOriginTarget,
} from "./companion-origin.ts";

/**
 * process.getuid does not exist on Windows, hence the optional call.
 */
const uid = process.getuid?.();
/**
 * The prefix is short because a Unix socket path has a small fixed limit, and the private
 * directory and socket name still have to fit behind it.
 */
const shortTemp = () => fs.mkdtempSync(path.join(os.tmpdir(), "co-"));

test("origin targets are recognised by their private name alone", () => {
  // Its first group has eight digits; slice(1) below leaves seven, which is enough to make the
  // pipe name invalid.
  const uuid = "0f8e6d2c-1b3a-4c5d-8e9f-a0b1c2d3e4f5";
  // Letter case counts for Unix paths, on macOS too, but not for Windows pipe names. The pid must
  // be a positive whole number on its own account, apart from the one inside a pipe name.
  const cases: Array<[string, unknown, NodeJS.Platform, boolean]> = [
    ["unix socket in a private directory", { pid: 42, socketPath: "/tmp/tavlorin-companion-origin-abc123/origin.sock" }, "linux", true],
    ["relative path", { pid: 42, socketPath: "tmp/tavlorin-companion-origin-abc123/origin.sock" }, "linux", false],
    ["other socket name", { pid: 42, socketPath: "/tmp/tavlorin-companion-origin-abc123/other.sock" }, "linux", false],
    ["directory without the prefix", { pid: 42, socketPath: "/tmp/abc123/origin.sock" }, "linux", false],
    ["prefix in other letter case", { pid: 42, socketPath: "/tmp/Tavlorin-companion-origin-abc/origin.sock" }, "darwin", false],
    ["pid zero", { pid: 0, socketPath: "/tmp/tavlorin-companion-origin-abc123/origin.sock" }, "linux", false],
    ["fractional pid", { pid: 1.5, socketPath: "/tmp/tavlorin-companion-origin-abc123/origin.sock" }, "linux", false],
    ["pipe", { pid: 7, socketPath: `\\\\.\\pipe\\tavlorin-companion-origin-123-${uuid}` }, "win32", true],
    ["pipe in upper case", { pid: 7, socketPath: `\\\\.\\PIPE\\TAVLORIN-COMPANION-ORIGIN-123-${uuid.toUpperCase()}` }, "win32", true],
    ["pipe pid with a leading zero", { pid: 7, socketPath: `\\\\.\\pipe\\tavlorin-companion-origin-0123-${uuid}` }, "win32", false],
    ["pipe with a short id", { pid: 7, socketPath: `\\\\.\\pipe\\tavlorin-companion-origin-123-${uuid.slice(1)}` }, "win32", false],
    ["unix path on windows", { pid: 7, socketPath: "/tmp/tavlorin-companion-origin-abc123/origin.sock" }, "win32", false],
  ];
  for (const [name, target, platform, expected] of cases) assert.equal(validCompanionOriginTarget(target, platform), expected, name);
});

test("a private origin is a fresh 0700 directory of the current user, and a path too long leaves nothing", async () => {
  const root = shortTemp();
  const endpoint = await createCompanionOriginEndpoint({
    platform: "linux",
    files: nodeFiles,
    currentUserId: uid,
    pid: 99,
    randomUUID: () => "unused",
    tempRoot: root,
  });
  assert.equal(endpoint.pid, 99);
  assert.equal(path.dirname(endpoint.socketPath), endpoint.directory);
  assert.ok(validCompanionOriginTarget(endpoint, "linux"));
  // The mask strips the file type bits, leaving only the permissions.
  assert.equal(fs.statSync(endpoint.directory!).mode & 0o777, 0o700);

  // The 60 letters, the 26 characters of the directory prefix and the 12 of "/origin.sock" make 98
  // before the temporary root is added, which takes the path past the 108 bytes Linux allows.
  const deep = path.join(root, "x".repeat(60));
  fs.mkdirSync(deep);
  await assert.rejects(
    createCompanionOriginEndpoint({ platform: "linux", files: nodeFiles, currentUserId: uid, pid: 1, randomUUID: () => "", tempRoot: deep }),
    { message: ORIGIN_SOCKET_PATH_TOO_LONG },
  );
  // An empty parent shows that the refused attempt left no private directory behind.
  assert.deepEqual(fs.readdirSync(deep), []);

  const pipe = await createCompanionOriginEndpoint({
    platform: "win32",
    files: nodeFiles,
    currentUserId: undefined,
    pid: 321,
    // Given in upper case to show that the pipe name comes out in lower case.
    randomUUID: () => "0F8E6D2C-1B3A-4C5D-8E9F-A0B1C2D3E4F5",
    tempRoot: root,
  });
  assert.equal(pipe.socketPath, "\\\\.\\pipe\\tavlorin-companion-origin-321-0f8e6d2c-1b3a-4c5d-8e9f-a0b1c2d3e4f5");
  // A pipe has no place in the file system, so there is no directory to remove later.
  assert.equal(pipe.directory, undefined);
});

function listenOn(server: http.Server, socketPath: string): Promise<void> {
  // Waits for the listening callback, because the socket file exists only from then on.
  return new Promise((resolve) => server.listen(socketPath, () => resolve()));
}

test("clean-up removes only a socket of its own in its own directory", async () => {
  const root = shortTemp();
  const make = () =>
    createCompanionOriginEndpoint({ platform: "linux", files: nodeFiles, currentUserId: uid, pid: 5, randomUUID: () => "", tempRoot: root });
  const options = { platform: "linux" as const, files: nodeFiles, currentUserId: uid };

  const served = await make();
  const server = http.createServer();
  await listenOn(server, served.socketPath);
  // Runs while the server still listens: Node removes the socket file itself when a server closes,
  // so in the other order clean-up would find no socket to remove.
  cleanupCompanionOriginEndpoint(served, options);
  server.close();
  assert.equal(fs.existsSync(served.directory!), false);

  const withFile = await make();
  // A regular file under the socket's name has to survive, and its directory with it.
  fs.writeFileSync(withFile.socketPath, "not a socket");
  cleanupCompanionOriginEndpoint(withFile, options);
  assert.ok(fs.existsSync(withFile.socketPath));

  const foreign = await make();
  // Adding 1 to the user id makes the directory look like another user's, without needing a second
  // account.
  cleanupCompanionOriginEndpoint(foreign, { ...options, currentUserId: (uid ?? 0) + 1 });
  assert.ok(fs.existsSync(foreign.directory!));

  const real = await make();
  // The link carries a valid private name and leads to a genuine directory of the right user, so
  // only its being a link can stop the removal.
  const link = path.join(root, "tavlorin-companion-origin-link");
  fs.symlinkSync(real.directory!, link);
  cleanupCompanionOriginEndpoint({ pid: 5, socketPath: path.join(link, "origin.sock"), directory: link }, options);
  assert.ok(fs.existsSync(link) && fs.existsSync(real.directory!));

  // An endpoint whose sidecar never listened has no socket file, yet its directory still has to
  // go.
  const empty = await make();
  cleanupCompanionOriginEndpoint(empty, options);
  assert.equal(fs.existsSync(empty.directory!), false);
});

test("the identity probe answers yes only for the product's own small 200 answer", async () => {
  const root = shortTemp();
  const socketPath = path.join(root, "tavlorin-companion-origin-t", "origin.sock");
  fs.mkdirSync(path.dirname(socketPath));
  // The handler and the loop below share this variable. Each probe is awaited before the next
  // answer is set, so no request sees the wrong one.
  let answer: { status: number; body: string } = { status: 200, body: "" };
  const server = http.createServer((req, res) => {
    assert.equal(req.url, "/api/health");
    assert.equal(req.headers.accept, "application/json");
    res.writeHead(answer.status, { "content-type": "application/json" });
    res.end(answer.body);
  });
  await listenOn(server, socketPath);
  // The base has 27 characters, so padded(4096) inserts 4069 letters and the body is exactly 4096
  // bytes long, all of them ASCII.
  const padded = (size: number) => {
    const base = '{"app":"tavlorin","pad":""}';
    return base.replace('""', JSON.stringify("x".repeat(size - base.length)));
  };
  // Both padded bodies are valid JSON with the right app, so only the size limit separates them:
  // 4096 bytes still pass and 4097 do not.
  const cases: Array<[string, { status: number; body: string }, boolean]> = [
    ["4096 bytes", { status: 200, body: padded(4096) }, true],
    ["4097 bytes", { status: 200, body: padded(4097) }, false],
    ["status 201", { status: 201, body: '{"app":"tavlorin"}' }, false],
    ["capitalised app", { status: 200, body: '{"app":"Tavlorin"}' }, false],
    ["not JSON", { status: 200, body: "tavlorin" }, false],
  ];
  try {
    for (const [name, scripted, expected] of cases) {
      answer = scripted;
      assert.equal(await companionOriginHealth({ pid: 1, socketPath }, { http: nodeHttp }), expected, name);
    }
    // With no socket to connect to, the probe has to resolve to false and not reject.
    assert.equal(await companionOriginHealth({ pid: 1, socketPath: path.join(root, "missing.sock") }, { http: nodeHttp }), false);
  } finally {
    server.close();
  }
});
