// Plays the companion sidecar on its private origin: a real HTTP server on a Unix socket in a
// directory named like a private origin, answering the identity route.

import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";

export interface OriginSidecar {
  socketPath: string;
  requests: string[];
  close(): Promise<void>;
}

export async function startOriginSidecar(identity: unknown = { app: "tavlorin" }): Promise<OriginSidecar> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-companion-origin-"));
  const socketPath = path.join(dir, "origin.sock");
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(req.url === "/api/health" ? identity : { path: req.url }));
  });
  await new Promise<void>((resolve) => server.listen(socketPath, () => resolve()));
  return {
    socketPath,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** GET over loopback TCP; resolves with the status and body, or rejects on a broken exchange. */
export function loopbackGet(port: number, pathname: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port, path: pathname, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}
