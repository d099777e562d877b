// Entry of the stand-in update feed (run with the TypeScript loader). Listens on 127.0.0.1 at
// `TAVLORIN_UPDATE_FEED_PORT` (0 or unset: a port the system chooses), prints
// "update-feed: listening on 127.0.0.1:<port>", and ends on SIGTERM or SIGINT, or when the
// program that started it with a message port goes.

import http from "node:http";
import { FeedKnobError, knobsFromEnv } from "./feed-knobs.ts";
import { createFeedServer } from "./feed-server.ts";

export const EXIT_BAD_KNOB = 2;
export const EXIT_CANNOT_LISTEN = 4;

let config: ReturnType<typeof knobsFromEnv>;
try {
  config = knobsFromEnv(process.env);
} catch (error) {
  process.stderr.write(`update-feed: ${error instanceof FeedKnobError ? error.message : String(error)}\n`);
  process.exit(EXIT_BAD_KNOB);
}

const feed = createFeedServer(config.knobs);
const server = http.createServer(feed.handler);
server.on("error", (error) => {
  process.stderr.write(`update-feed: cannot listen: ${error.message}\n`);
  process.exit(EXIT_CANNOT_LISTEN);
});
server.listen({ host: "127.0.0.1", port: config.port }, () => {
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : config.port;
  process.stdout.write(`update-feed: listening on 127.0.0.1:${port}\n`);
});

function stop(): void {
  server.closeAllConnections();
  server.close(() => process.exit(0));
}
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
// Started by a test with a message port: a test process that is gone leaves no feed behind.
if (process.connected) process.on("disconnect", stop);
