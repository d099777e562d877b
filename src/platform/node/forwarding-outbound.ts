// Forwarded requests over node:http and node:https, one connection each (no pooled agent), so
// that an abandoned request or event stream takes its connection with it.

import http from "node:http";
import https from "node:https";
import type net from "node:net";
import type { ForwardSocket, ForwardUpstream, ForwardUpstreamHandlers } from "../forwarding.ts";
import type { OutboundForwardingPort, OutboundForwardOptions } from "../forwarding-outbound.ts";

export function createNodeOutboundForwarding(): OutboundForwardingPort {
  return {
    request(options: OutboundForwardOptions, handlers: ForwardUpstreamHandlers): ForwardUpstream {
      const url = new URL(options.url);
      const transport = url.protocol === "https:" ? https : http;
      // Node writes an array value as one header line per entry, so grouping first keeps repeated
      // headers that a plain object would overwrite.
      const req = transport.request(url, { method: options.method, headers: Object.fromEntries(groupHeaders(options.headers)), agent: false });
      req.on("response", (res) => handlers.response(res));
      req.on("upgrade", (res, socket: net.Socket, head: Buffer) => {
        // After the upgrade the request's error listener no longer covers this socket, and an
        // "error" event without a listener would be thrown.
        socket.on("error", () => undefined);
        // Bytes that arrived right behind the upgrade answer; the offset and length matter because
        // a Buffer may be a slice of a larger block.
        handlers.upgrade(res, socket as ForwardSocket, new Uint8Array(head.buffer, head.byteOffset, head.byteLength));
      });
      req.on("error", (error) => handlers.error(error));
      return req;
    },
  };
}

/**
 * Turns alternating names and values into one entry per exact name: ["a", "1", "b", "2", "a", "3"]
 * gives a: ["1", "3"] and b: "2". The loop condition drops a trailing name that has no value.
 */
function groupHeaders(flat: readonly string[]): Map<string, string | string[]> {
  const out = new Map<string, string | string[]>();
  for (let i = 0; i + 1 < flat.length; i += 2) {
    const name = flat[i] ?? "";
    const value = flat[i + 1] ?? "";
    const seen = out.get(name);
    out.set(name, seen === undefined ? value : Array.isArray(seen) ? [...seen, value] : [seen, value]);
  }
  return out;
}

export const nodeOutboundForwarding: OutboundForwardingPort = createNodeOutboundForwarding();
