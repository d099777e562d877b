// The origin gateway: a small HTTP and WebSocket forwarder on the loopback port that the
// managed tunnel delivers hosted traffic to. It forwards to exactly the one private origin it
// was made for, and fails closed: once that sidecar is gone or the gateway was invalidated,
// a request gets 503 and an upgrade a closed connection, never another listener.
//
// The accepting flag and the liveness test are read when a request arrives and again when
// the sidecar's answer head (or its protocol switch) arrives, so a sidecar that dies or an
// invalidation in between still fails closed.

import type {
  ForwardBoundAddress,
  ForwardIncoming,
  ForwardingPort,
  ForwardResponse,
  ForwardSocket,
  ForwardUpstream,
} from "../platform/forwarding.ts";
import {
  MANAGED_COMPANION_ORIGIN_HOST,
  MANAGED_COMPANION_ORIGIN_PORT,
  validCompanionOriginTarget,
  type ManagedTunnelOriginTarget,
} from "./companion-origin.ts";
import { createSerialQueue } from "../common/serial-queue.ts";

export const HOP_BY_HOP_HEADERS: readonly string[] = Object.freeze([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);
const HOP_BY_HOP = new Set(HOP_BY_HOP_HEADERS);

export const GATEWAY_UPSTREAM_TIMEOUT_MS = 30_000;
export const INVALID_ORIGIN_TARGET = "The companion origin target is invalid";
export const UNAVAILABLE_BODY = '{"error":"companion origin unavailable"}';
const UPGRADE_ANSWER_HEADERS = ["upgrade", "connection", "sec-websocket-accept", "sec-websocket-protocol", "sec-websocket-extensions"];

/** The headers of one message (flat name, value list) without its hop-by-hop ones. */
export function endToEndHeaders(rawHeaders: readonly string[]): string[] {
  const named = new Set<string>();
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i]?.toLowerCase() !== "connection") continue;
    for (const name of (rawHeaders[i + 1] ?? "").split(",")) {
      const trimmed = name.trim().toLowerCase();
      if (trimmed !== "") named.add(trimmed);
    }
  }
  const out: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] ?? "";
    const value = rawHeaders[i + 1] ?? "";
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) || named.has(lower) || value === "") continue;
    out.push(name, value);
  }
  return out;
}

function headerValue(rawHeaders: readonly string[], name: string): string | undefined {
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i]?.toLowerCase() === name) return rawHeaders[i + 1];
  }
  return undefined;
}

export interface CompanionOriginGatewayOptions {
  target: ManagedTunnelOriginTarget;
  forwarding: ForwardingPort;
  /** Default: the running one. */
  platform?: NodeJS.Platform;
  host?: string;
  port?: number;
  /** Whether the sidecar still lives; the guardian passes a process-existence test. */
  sidecarAlive?: (target: ManagedTunnelOriginTarget) => boolean;
  upstreamTimeoutMs?: number;
}

export interface CompanionOriginGateway {
  start(): Promise<ForwardBoundAddress>;
  /** Stops all forwarding at once and keeps the port bound until `close`. */
  invalidate(): void;
  close(): Promise<void>;
}

export function createCompanionOriginGateway(options: CompanionOriginGatewayOptions): CompanionOriginGateway {
  if (!validCompanionOriginTarget(options.target, options.platform ?? process.platform)) throw new Error(INVALID_ORIGIN_TARGET);
  const target: ManagedTunnelOriginTarget = Object.freeze({ pid: options.target.pid, socketPath: options.target.socketPath });
  const host = options.host ?? MANAGED_COMPANION_ORIGIN_HOST;
  const port = options.port ?? MANAGED_COMPANION_ORIGIN_PORT;
  const upstreamTimeoutMs = options.upstreamTimeoutMs ?? GATEWAY_UPSTREAM_TIMEOUT_MS;
  const sidecarAlive = options.sidecarAlive ?? (() => true);
  const forwarding = options.forwarding;

  let accepting = true;
  let closed = false;
  let bound: ForwardBoundAddress | undefined;
  const connections = new Set<ForwardSocket>();
  const upgraded = new Set<ForwardSocket>();
  const queue = createSerialQueue();

  function live(): boolean {
    if (!accepting) return false;
    try {
      return sidecarAlive(target);
    } catch {
      return false;
    }
  }

  function track(set: Set<ForwardSocket>, socket: ForwardSocket): void {
    set.add(socket);
    socket.on("close", () => set.delete(socket));
  }

  function destroyAll(): void {
    for (const socket of [...connections, ...upgraded]) socket.destroy();
    connections.clear();
    upgraded.clear();
  }

  function unavailable(response: ForwardResponse): void {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    try {
      response.writeHead(503, ["cache-control", "private, no-store", "content-length", "40", "content-type", "application/json"]);
      response.end(UNAVAILABLE_BODY);
    } catch {
      response.destroy();
    }
  }

  function forwardRequest(request: ForwardIncoming, response: ForwardResponse): void {
    (response as { sendDate?: boolean }).sendDate = false;
    if (!live()) {
      unavailable(response);
      return;
    }
    let answered = false;
    const upstream: ForwardUpstream = forwarding.request(
      {
        socketPath: target.socketPath,
        method: request.method ?? "GET",
        path: request.url ?? "/",
        headers: endToEndHeaders(request.rawHeaders),
      },
      {
        response(answer) {
          answered = true;
          // A long or slow body is never cut by the head's time limit.
          upstream.setTimeout(0);
          if (!live()) {
            answer.destroy();
            unavailable(response);
            return;
          }
          const broken = () => {
            if (!answer.complete) response.destroy();
          };
          answer.on("aborted", () => response.destroy());
          answer.on("error", () => response.destroy());
          answer.on("close", broken);
          response.writeHead(answer.statusCode ?? 502, endToEndHeaders(answer.rawHeaders));
          answer.pipe(response);
        },
        upgrade(_answer, socket) {
          // A protocol switch nobody asked for is no answer to forward.
          socket.destroy();
          unavailable(response);
        },
        error() {
          if (answered) response.destroy();
          else unavailable(response);
        },
      },
    );
    upstream.setTimeout(upstreamTimeoutMs, () => upstream.destroy(new Error("the companion origin did not answer in time")));
    request.on("aborted", () => upstream.destroy());
    response.on("close", () => upstream.destroy());
    request.pipe(upstream);
  }

  function forwardUpgrade(request: ForwardIncoming, client: ForwardSocket, head: Uint8Array): void {
    track(upgraded, client);
    if (!live()) {
      client.destroy();
      return;
    }
    if (request.method !== "GET" || headerValue(request.rawHeaders, "upgrade")?.toLowerCase() !== "websocket") {
      client.destroy();
      return;
    }
    const headers = [...endToEndHeaders(request.rawHeaders), "connection", "Upgrade", "upgrade", "websocket"];
    let switched = false;
    const upstream = forwarding.request(
      { socketPath: target.socketPath, method: "GET", path: request.url ?? "/", headers },
      {
        upgrade(answer, sidecar, sidecarHead) {
          switched = true;
          client.setTimeout(0);
          sidecar.setTimeout(0);
          if (!live()) {
            sidecar.destroy();
            client.destroy();
            return;
          }
          track(upgraded, sidecar);
          const lines = [`HTTP/1.1 ${answer.statusCode ?? 101} ${answer.statusMessage || "Switching Protocols"}`];
          for (const name of UPGRADE_ANSWER_HEADERS) {
            const value = headerValue(answer.rawHeaders, name);
            if (value !== undefined) lines.push(`${name}: ${value}`);
          }
          client.write(`${lines.join("\r\n")}\r\n\r\n`);
          if (head.byteLength > 0) sidecar.write(head);
          if (sidecarHead.byteLength > 0) client.write(sidecarHead);
          client.on("close", () => sidecar.destroy());
          sidecar.on("close", () => client.destroy());
          client.pipe(sidecar);
          sidecar.pipe(client);
        },
        response(answer) {
          // The client never sees an ordinary answer to its upgrade.
          answer.resume();
          upstream.destroy();
          client.destroy();
        },
        error() {
          client.destroy();
        },
      },
    );
    upstream.setTimeout(upstreamTimeoutMs, () => upstream.destroy(new Error("the companion origin did not answer in time")));
    client.on("close", () => {
      if (!switched) upstream.destroy();
    });
    upstream.end();
  }

  const server = forwarding.createServer({
    connection(socket) {
      // After an invalidation new connections still come in, to be answered 503.
      if (closed) {
        socket.destroy();
        return;
      }
      track(connections, socket);
    },
    request: forwardRequest,
    upgrade: forwardUpgrade,
    clientError(socket) {
      socket.destroy();
    },
  });

  return {
    start() {
      return queue.run(async () => {
        if (bound !== undefined && server.listening) return bound;
        if (closed) throw new Error("The companion origin gateway is closed");
        bound = await server.listen(host, port);
        return bound;
      });
    },
    invalidate() {
      accepting = false;
      destroyAll();
    },
    close() {
      accepting = false;
      return queue.run(async () => {
        closed = true;
        destroyAll();
        await server.close();
        bound = undefined;
      });
    },
  };
}
