// Port tests: whether a TCP listener could bind an address right now.

import net from "node:net";
import type { NetPort } from "../net.ts";

export const CAN_BIND_TIMEOUT_MS = 1000;

export function createNodeNet(): NetPort {
  return {
    canBind(host, port, options) {
      return new Promise<boolean>((resolve) => {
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
          server.listen({ host, port, exclusive: true }, () => finish(true));
        } catch {
          finish(false);
        }
      });
    },
  };
}

export const nodeNet: NetPort = createNodeNet();
