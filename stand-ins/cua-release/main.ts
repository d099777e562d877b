// Plays the code-hosting service's release downloads for the computer-use driver: assets under
// /trycua/cua/releases/download/<tag>/<file>, served from a directory of real archives, through
// an optional redirect to a second path the way the service hands downloads to its storage
// host. Listens on 127.0.0.1 at `TAVLORIN_CUA_RELEASE_PORT` (0 or unset: the system picks),
// prints "cua-release: listening on 127.0.0.1:<port>", and ends on SIGTERM or SIGINT.

import fs from "node:fs";
import http from "node:http";
import path from "node:path";

/**
 * Serves files from one directory over HTTP and can imitate failures, redirects and slow answers.
 * The knobs start from the environment and can be changed while running through PUT
 * /standin/knobs; requests outside the control routes are recorded and can be read back. A
 * redirected download passes through twice, first on its release path and then on /objects/.
 */
interface Knobs {
  dir: string;
  /**
   * Null serves normally; a number replaces the answer to release and /objects/ paths.
   */
  status: number | null;
  redirect: "none" | "loopback" | "plain-http";
  delayMs: number;
}

const env = process.env;
const knobs: Knobs = {
  dir: env.TAVLORIN_CUA_RELEASE_DIR ?? process.cwd(),
  status: env.TAVLORIN_CUA_RELEASE_STATUS ? Number(env.TAVLORIN_CUA_RELEASE_STATUS) : null,
  redirect: (env.TAVLORIN_CUA_RELEASE_REDIRECT as Knobs["redirect"] | undefined) ?? "none",
  delayMs: Number(env.TAVLORIN_CUA_RELEASE_DELAY_MS ?? 0),
};
const requests: { path: string; userAgent: string | null }[] = [];
/**
 * Captures only the file name, which may not contain a slash: a path ending in
 * cua-driver-rs-v0.37.0/driver.tar.gz gives driver.tar.gz.
 */
const ASSET = /^\/trycua\/cua\/releases\/download\/cua-driver-rs-v[0-9.]+\/([A-Za-z0-9._-]+)$/;
const STORED = /^\/objects\/([A-Za-z0-9._-]+)$/;

function serveFile(res: http.ServerResponse, name: string): void {
  const file = path.join(knobs.dir, name);
  if (!fs.existsSync(file)) {
    res.writeHead(404).end("Not Found");
    return;
  }
  const body = fs.readFileSync(file);
  res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(body.length) }).end(body);
}

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  if (url.pathname === "/standin/requests" && req.method === "GET") {
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(requests));
    return;
  }
  if (url.pathname === "/standin/knobs" && req.method === "PUT") {
    let text = "";
    req.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    req.on("end", () => {
      // Merges into the shared object, so omitted knobs keep their values and an explicit null
      // status lifts a forced one.
      Object.assign(knobs, JSON.parse(text) as Partial<Knobs>);
      res.writeHead(204).end();
    });
    return;
  }
  // Recorded before any delay and whatever the outcome, so 404s and both steps of a redirected
  // download appear.
  requests.push({ path: url.pathname, userAgent: req.headers["user-agent"] ?? null });
  // Reads the knobs when it runs, so a change made during the delay still affects a waiting
  // request.
  const answer = () => {
    const asset = ASSET.exec(url.pathname);
    const stored = STORED.exec(url.pathname);
    // Tested first, so a forced status wins over a redirect.
    if (knobs.status !== null && (asset || stored)) {
      res.writeHead(knobs.status).end(`status ${knobs.status}`);
    } else if (asset && knobs.redirect === "loopback") {
      // The relative location leads back to this server, where the STORED pattern picks up the
      // same file name.
      res.writeHead(302, { location: `/objects/${asset[1]}` }).end();
    } else if (asset && knobs.redirect === "plain-http") {
      res.writeHead(302, { location: `http://downloads.example.test/objects/${asset[1]}` }).end();
    } else if (asset || stored) {
      serveFile(res, (asset ?? stored)![1]!);
    } else {
      res.writeHead(404).end("Not Found");
    }
  };
  if (knobs.delayMs > 0) setTimeout(answer, knobs.delayMs);
  else answer();
});

server.listen({ host: "127.0.0.1", port: Number(env.TAVLORIN_CUA_RELEASE_PORT ?? 0) }, () => {
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  process.stdout.write(`cua-release: listening on 127.0.0.1:${port}\n`);
});

function stop(): void {
  // Open keep-alive connections would hold back the close callback, and with it the exit.
  server.closeAllConnections();
  server.close(() => process.exit(0));
}
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
