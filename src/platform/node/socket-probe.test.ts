/*
 * Runs the probe against real paths in a fresh temporary directory, first with a live server
 * behind the socket, then on three paths that must answer false.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { createNodeSocketProbe } from "./socket-probe.ts";

test("a listening socket is accepted; a missing one, a plain file or a dead socket is not", async () => {
  const probe = createNodeSocketProbe();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-probe-"));
  try {
    const socketPath = path.join(dir, "d.sock");
    const server = net.createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    assert.equal(await probe.socketAccepts(socketPath, { timeoutMs: 30_000 }), true);
    // Waiting for the close callback matters because the loop below probes this path again and
    // needs nobody listening on it.
    await new Promise<void>((resolve) => server.close(() => resolve()));

    const plain = path.join(dir, "plain");
    fs.writeFileSync(plain, "");
    // The path is passed as the assertion message, so a failure names its case.
    for (const target of [path.join(dir, "missing.sock"), plain, socketPath]) {
      assert.equal(await probe.socketAccepts(target, { timeoutMs: 1500 }), false, target);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
