// HTTP listeners over node:http, and this computer's network interfaces from node:os.

import http from "node:http";
import os from "node:os";
import type { HttpListener, HttpServerPort, NetworkInterfaceAddress } from "../http-server.ts";

export const nodeHttpServer: HttpServerPort = {
  listen(options, answer) {
    return new Promise<HttpListener>((resolve, reject) => {
      const server = http.createServer((req, res) => {
        let reply;
        try {
          reply = answer({ method: req.method ?? "GET", target: req.url ?? "" });
        } catch {
          reply = { status: 500, headers: { "content-type": "text/plain" }, body: "" };
        }
        res.writeHead(reply.status, reply.headers);
        res.end(reply.body);
        // The request body is never wanted; whatever of it arrives is thrown away.
        req.resume();
      });
      server.once("error", reject);
      server.listen({ host: options.host, port: options.port }, () => {
        server.off("error", reject);
        const address = server.address();
        const port = typeof address === "object" && address !== null ? address.port : options.port;
        let closing: Promise<void> | null = null;
        resolve({
          port,
          close() {
            closing ??= new Promise<void>((done) => {
              server.close(() => done());
              server.closeAllConnections();
            });
            return closing;
          },
        });
      });
    });
  },
};

/** Every address of every interface, in the order the system lists them. */
export function nodeNetworkInterfaces(): NetworkInterfaceAddress[] {
  const out: NetworkInterfaceAddress[] = [];
  for (const [name, addresses] of Object.entries(os.networkInterfaces())) {
    for (const entry of addresses ?? []) {
      out.push({ name, address: entry.address, family: entry.family === "IPv4" || (entry.family as unknown) === 4 ? "IPv4" : "IPv6", internal: entry.internal });
    }
  }
  return out;
}
