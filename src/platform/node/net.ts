// Port tests: whether a TCP listener could bind an address right now.

import net from "node:net";
import type { NetPort, UnixLineOutcome, UnixLinePort } from "../net.ts";

/**
 * Used when the caller gives no `timeoutMs`; a probe that runs out of time answers false.
 */
export const CAN_BIND_TIMEOUT_MS = 1000;

export function createNodeNet(): NetPort {
  return {
    canBind(host, port, options) {
      return new Promise<boolean>((resolve) => {
        // Listening, an error and the timer can each call `finish`; only the first one decides the
        // answer.
        let settled = false;
        const server = net.createServer();
        server.unref();
        const finish = (result: boolean) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          // Answer once the socket is closed again, so that the caller can bind it at once.
          server.close(() => resolve(result));
          if (!server.listening) resolve(result);
        };
        const timer = setTimeout(() => finish(false), options?.timeoutMs ?? CAN_BIND_TIMEOUT_MS);
        timer.unref();
        server.once("error", () => finish(false));
        try {
          // In a cluster worker a plain listen may share the primary's handle; `exclusive` makes
          // the probe bind for itself.
          server.listen({ host, port, exclusive: true }, () => finish(true));
        } catch {
          // `listen` throws at once for a port outside 0 to 65535, which reads as not bindable
          // instead of rejecting.
          finish(false);
        }
      });
    },
  };
}

export const nodeNet: NetPort = createNodeNet();

/**
 * Each request opens its own connection, sends the text once connected and resolves with the first
 * line that comes back. The promise never rejects: failures are outcomes too.
 */
export function createNodeUnixLine(): UnixLinePort {
  return {
    requestLine(socketPath, text, options) {
      return new Promise<UnixLineOutcome>((resolve) => {
        let settled = false;
        let received = 0;
        const pieces: Buffer[] = [];
        const socket = net.createConnection({ path: socketPath });
        const finish = (outcome: UnixLineOutcome) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          socket.destroy();
          resolve(outcome);
        };
        const timer = setTimeout(() => finish({ outcome: "timeout" }), Math.max(0, options.timeoutMs));
        timer.unref();
        socket.once("connect", () => socket.write(text));
        socket.on("data", (chunk: Buffer) => {
          // The whole chunk counts, even bytes after a line feed. With `maxBytes` 10 and 8 bytes
          // received, a 3-byte chunk makes 11 and is too large, wherever its line feed stands.
          if (received + chunk.length > options.maxBytes) {
            finish({ outcome: "too-large" });
            return;
          }
          received += chunk.length;
          // The line feed byte never occurs inside a longer UTF-8 character, so raw bytes can be
          // searched. Decoding waits until the pieces are joined, which keeps characters split
          // between chunks intact.
          const end = chunk.indexOf(0x0a);
          if (end === -1) {
            pieces.push(chunk);
            return;
          }
          pieces.push(chunk.subarray(0, end));
          finish({ outcome: "line", line: Buffer.concat(pieces).toString("utf8") });
        });
        // The listener stays on after the outcome is settled, since a socket error without a
        // listener would be thrown.
        socket.on("error", (error: NodeJS.ErrnoException) => finish({ outcome: "error", code: error.code, message: error.message }));
        // A peer that closes without a line feed is not an outcome of its own: the time limit decides.
      });
    },
  };
}

export const nodeUnixLine: UnixLinePort = createNodeUnixLine();
