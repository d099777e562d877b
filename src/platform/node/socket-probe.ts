// The socket probe over Node's own sockets.

import net from "node:net";
import type { SocketProbePort } from "../socket-probe.ts";

export function createNodeSocketProbe(): SocketProbePort {
  return {
    socketAccepts(socketPath, options) {
      return new Promise<boolean>((resolve) => {
        let settled = false;
        const socket = net.createConnection({ path: socketPath });
        // Connect, error and timeout all end here, and the first one wins: it stops the timer and
        // destroys the socket, so a later event changes nothing.
        const finish = (result: boolean) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          socket.destroy();
          resolve(result);
        };
        // A negative limit counts as 0. The unref below keeps a pending probe's timer from holding
        // the process open.
        const timer = setTimeout(() => finish(false), Math.max(0, options.timeoutMs));
        timer.unref();
        socket.once("connect", () => finish(true));
        socket.once("error", () => finish(false));
      });
    },
  };
}

export const nodeSocketProbe: SocketProbePort = createNodeSocketProbe();
