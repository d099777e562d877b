// Raw HTTP forwarding over node:http: an exclusive loopback listener that hands every
// connection, request, upgrade and parse failure to its handlers, and requests over a socket
// path without a pooled agent.

import http from "node:http";
import type net from "node:net";
import type {
  ForwardBoundAddress,
  ForwardingPort,
  ForwardServer,
  ForwardServerHandlers,
  ForwardSocket,
  ForwardUpstream,
  ForwardUpstreamHandlers,
  ForwardUpstreamOptions,
} from "../forwarding.ts";

/**
 * Views the Buffer's memory without copying. Offset and length must be passed, since a small
 * Buffer can be a slice of a shared pool and the bare ArrayBuffer would expose its neighbours'
 * bytes.
 */
function bytes(head: Buffer): Uint8Array {
  return new Uint8Array(head.buffer, head.byteOffset, head.byteLength);
}

export function createNodeForwarding(): ForwardingPort {
  return {
    createServer(handlers: ForwardServerHandlers): ForwardServer {
      const server = http.createServer();
      // No time limit of the HTTP layer may cut a long-lived answer or WebSocket short.
      server.requestTimeout = 0;
      server.headersTimeout = 0;
      // Applies only to a connection idle between two requests, for 5 seconds; a running answer is
      // not affected.
      server.keepAliveTimeout = 5000;
      server.on("connection", (socket: net.Socket) => {
        // Attached before the handler sees the socket, because a reset connection emits "error",
        // which Node throws when nobody listens.
        socket.on("error", () => undefined);
        handlers.connection(socket as ForwardSocket);
      });
      server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
        handlers.request(req, res);
      });
      // With this listener present Node stops parsing HTTP on the socket and leaves it to the
      // handler, along with any bytes already read past the request head.
      server.on("upgrade", (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
        socket.on("error", () => undefined);
        handlers.upgrade(req, socket as ForwardSocket, bytes(head));
      });
      // Registering this listener switches off Node's own reply to a malformed request, so
      // answering or closing the socket falls to the handler.
      server.on("clientError", (_error: Error, socket: net.Socket) => handlers.clientError(socket as ForwardSocket));
      return {
        get listening() {
          return server.listening;
        },
        listen(host, port) {
          return new Promise<ForwardBoundAddress>((resolve, reject) => {
            // Rejects only for a failed bind, such as a port in use. Once listening, it is swapped
            // for an empty listener, so a later server error neither reaches the settled promise
            // nor gets thrown.
            const onError = (error: Error) => reject(error);
            server.once("error", onError);
            server.listen({ host, port, exclusive: true }, () => {
              server.off("error", onError);
              server.on("error", () => undefined);
              const address = server.address();
              if (address === null || typeof address === "string") {
                reject(new Error("the listener has no TCP address"));
                return;
              }
              // The port comes from the bound address, so a request for port 0 reports the one the
              // system picked; the host is the caller's own.
              resolve({ host, family: address.family, port: address.port });
            });
          });
        },
        close() {
          return new Promise<void>((resolve) => {
            // A server that is not listening has nothing to wait for. Otherwise the callback runs
            // only after the open connections have ended, so a long-lived one delays it.
            if (!server.listening) {
              resolve();
              return;
            }
            server.close(() => resolve());
          });
        },
      };
    },

    request(options: ForwardUpstreamOptions, handlers: ForwardUpstreamHandlers): ForwardUpstream {
      // With setHost off Node adds no Host header of its own; the one sent, if any, is what the
      // caller's headers hold.
      const req = http.request({
        socketPath: options.socketPath,
        method: options.method,
        path: options.path,
        headers: options.headers,
        agent: false,
        setHost: false,
      });
      req.on("response", (res) => handlers.response(res));
      req.on("upgrade", (res, socket: net.Socket, head: Buffer) => {
        socket.on("error", () => undefined);
        handlers.upgrade(res, socket as ForwardSocket, bytes(head));
      });
      req.on("error", (error) => handlers.error(error));
      return req;
    },
  };
}

export const nodeForwarding: ForwardingPort = createNodeForwarding();
