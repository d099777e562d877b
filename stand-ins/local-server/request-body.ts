// A request's body, read whole up to a limit: a larger one reads as none (the rest is drained).

import type http from "node:http";

export function readLimitedBody(req: http.IncomingMessage, limit: number, done: (body: Buffer | undefined) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  req.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size <= limit) chunks.push(chunk);
  });
  req.on("end", () => done(size <= limit ? Buffer.concat(chunks) : undefined));
}

/** The body as JSON; one over the limit or not JSON reads as undefined. */
export function readJsonBody(req: http.IncomingMessage, limit: number, done: (body: unknown) => void): void {
  readLimitedBody(req, limit, (body) => {
    try {
      done(body === undefined ? undefined : JSON.parse(body.toString("utf8")));
    } catch {
      done(undefined);
    }
  });
}
