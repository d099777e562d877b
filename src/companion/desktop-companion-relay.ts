// The client-mode relay: in place of a local server, a small HTTP server on 127.0.0.1 serves
// this application's own built interface and forwards the interface's requests under `/api/` and
// `/vps-viewer/` to the paired computer's companion, adding the device token as a bearer. The
// page makes ordinary same-origin requests and never holds the token; everything that belongs
// to the browser (cookies, origin, referrer, any other header) stays behind. Bodies stream both
// ways, and only the wait for an answer's head is limited, so event streams stay open.

import type { FilesPort } from "../platform/files.ts";
import { errorCode } from "../platform/files.ts";
import type {
  ForwardIncoming,
  ForwardingPort,
  ForwardResponse,
  ForwardServer,
  ForwardSocket,
  ForwardUpstream,
} from "../platform/forwarding.ts";
import type { OutboundForwardingPort } from "../platform/forwarding-outbound.ts";
import { DESKTOP_COMPANION_FIELD, type DesktopCompanionAccess, desktopCompanionAccess } from "./desktop-companion-access.ts";
import {
  desktopCompanionProxyTarget,
  type HeaderValues,
  headerValues,
  isLoopbackClient,
  isRelayedPath,
  requestPath,
  singleValue,
} from "./relay-request-rules.ts";
import { serveStatic } from "./relay-static.ts";
import { errorMessageOf } from "../common/error-message.ts";

export const RELAY_HOST = "127.0.0.1";
/**
 * Tried in this order; the first free port wins.
 */
export const RELAY_PORTS: readonly number[] = Object.freeze([8798, 18798, 28798]);
/** How long the paired computer may stay silent before the head of its answer. */
export const RELAY_IDLE_TIMEOUT_MS = 30_000;

export const INVALID_SAVED_CREDENTIAL = "The saved remote computer credential is invalid";
export const EVERY_RELAY_PORT_IN_USE = "Every desktop companion relay port is already in use";
export const REMOTE_DID_NOT_ANSWER = "The remote computer did not answer";
export const VIEWER_DID_NOT_ANSWER = "The remote viewer did not answer";
export const REMOTE_UNREACHABLE = "Could not reach the remote computer";
export const LOOPBACK_REQUIRED = "forbidden: loopback client required";

/**
 * Names are in lower case because they are compared with lowercased raw names. Whatever is not
 * listed, such as `set-cookie`, is dropped from the answer.
 */
const FORWARDED_ANSWER_HEADERS = new Set(["content-type", "content-length", "content-disposition", "cache-control"]);
const FORWARDED_REQUEST_HEADERS = ["content-type", "content-length", "last-event-id"] as const;
const WEBSOCKET_REQUEST_HEADERS = ["sec-websocket-key", "sec-websocket-version", "sec-websocket-protocol", "sec-websocket-extensions"] as const;
/**
 * The remote side computes `sec-websocket-accept` from the page's own key, which is forwarded, so
 * this value must return unchanged for the browser to accept the switch.
 */
const WEBSOCKET_ANSWER_HEADERS = ["upgrade", "connection", "sec-websocket-accept", "sec-websocket-protocol", "sec-websocket-extensions"] as const;

export interface DesktopCompanionRelay {
  server: ForwardServer;
  port: number;
  access: DesktopCompanionAccess;
  close(): void;
}

export interface DesktopCompanionRelayDeps {
  forwarding: Pick<ForwardingPort, "createServer">;
  outbound: OutboundForwardingPort;
  files: Pick<FilesPort, "readFile">;
  idleTimeoutMs?: number;
}

export interface DesktopCompanionRelayOptions {
  access: unknown;
  /** The built interface's directory. */
  staticDir: string;
  ports?: readonly number[];
}

function sendJson(res: ForwardResponse, status: number, body: unknown): void {
  // Once a head is out, a second status cannot be sent. Cutting the connection lets the page see a
  // failure instead of a short answer that looks complete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  // The length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  res.writeHead(status, ["content-type", "application/json", "content-length", String(Buffer.byteLength(text)), "cache-control", "private, no-store"]);
  res.end(text);
}

export async function startDesktopCompanionRelay(options: DesktopCompanionRelayOptions, deps: DesktopCompanionRelayDeps): Promise<DesktopCompanionRelay> {
  // The saved value goes through the same reader as a stored record, so the endpoint below is a
  // normalized origin and the token has its exact form.
  const access = desktopCompanionAccess({ [DESKTOP_COMPANION_FIELD]: options.access });
  if (access === null) throw new Error(INVALID_SAVED_CREDENTIAL);
  const idleMs = deps.idleTimeoutMs ?? RELAY_IDLE_TIMEOUT_MS;
  // Built once, so a relay keeps one token for its lifetime; another pairing needs a new relay.
  const bearer = `Bearer ${access.token}`;

  function proxyDesktopCompanionApi(req: ForwardIncoming, res: ForwardResponse, headers: HeaderValues): void {
    let target: URL;
    try {
      target = desktopCompanionProxyTarget(access!.endpoint, req.url);
    } catch (error) {
      sendJson(res, 502, { error: errorMessageOf(error) || REMOTE_UNREACHABLE });
      return;
    }
    // The outgoing headers are built from nothing instead of filtered, so a cookie or an
    // `authorization` sent by the page is never passed on. Repeated `accept` values are joined
    // into one.
    const outgoing = ["accept", headers.get("accept")?.join(", ") ?? "*/*", "authorization", bearer];
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = singleValue(headers, name);
      if (value !== undefined) outgoing.push(name, value);
    }
    // `pageGone` means that nobody is left to answer; `answered` means that the remote head has
    // arrived, after which a JSON error is no longer possible.
    let pageGone = false;
    let answered = false;
    const upstream: ForwardUpstream = deps.outbound.request(
      { url: target.href, method: req.method ?? "GET", headers: outgoing },
      {
        response(answer) {
          answered = true;
          // Once the head is here there is no time limit: event streams stay open.
          upstream.setTimeout(0);
          // The page may leave while the head is on its way; the answer is then dropped unread.
          if (pageGone) {
            answer.destroy();
            return;
          }
          const kept: string[] = [];
          // Raw headers alternate name and value, hence the step of two. `["Content-Type",
          // "text/html", "Set-Cookie", "a=1"]` leaves `["content-type", "text/html"]`.
          for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) {
            const name = (answer.rawHeaders[i] ?? "").toLowerCase();
            if (FORWARDED_ANSWER_HEADERS.has(name)) kept.push(name, answer.rawHeaders[i + 1] ?? "");
          }
          res.writeHead(answer.statusCode || 502, kept);
          const broken = (): void => {
            res.destroy();
          };
          answer.on("error", broken);
          answer.on("aborted", broken);
          // A close before the answer is complete means the remote side broke off. Destroying the
          // page's response keeps a cut body from passing as a whole one.
          answer.on("close", () => {
            if (!answer.complete) broken();
          });
          answer.pipe(res);
        },
        upgrade(_answer, socket) {
          // An ordinary request never asked for a switch.
          socket.destroy();
          res.destroy();
        },
        error(error) {
          // Destroying the upstream after the page has left can itself end up here, and there is
          // no one to tell.
          if (pageGone) return;
          if (answered || res.headersSent) {
            res.destroy();
            return;
          }
          sendJson(res, 502, { error: errorMessageOf(error) || REMOTE_UNREACHABLE });
        },
      },
    );
    // Limits only the wait for the head, since the response callback sets the timeout to 0. The
    // error's text is what the error callback puts into the 502 answer.
    upstream.setTimeout(idleMs, () => upstream.destroy(new Error(REMOTE_DID_NOT_ANSWER)));
    let finished = false;
    res.on("finish", () => {
      finished = true;
    });
    // A response also closes after a normal end, so only a close without a prior `finish` counts
    // as the page leaving. The remote request is then stopped, which matters for event streams
    // that would otherwise run on.
    res.on("close", () => {
      if (finished) return;
      pageGone = true;
      upstream.destroy();
    });
    req.on("error", () => upstream.destroy());
    req.pipe(upstream);
  }

  function proxyDesktopCompanionUpgrade(
    req: ForwardIncoming,
    socket: ForwardSocket,
    head: Uint8Array,
    headers: HeaderValues,
    upgraded: Set<ForwardSocket>,
  ): void {
    let target: URL;
    try {
      target = desktopCompanionProxyTarget(access!.endpoint, req.url);
    } catch {
      socket.destroy();
      return;
    }
    // Several `upgrade` values are joined with a comma, and such a list can never equal
    // "websocket" below.
    const upgradeHeader = singleValue(headers, "upgrade") ?? headers.get("upgrade")?.join(", ");
    // Only a WebSocket GET under `/vps-viewer/` may switch; other upgrades, including those under
    // `/api/`, are cut without an answer.
    if (!target.pathname.startsWith("/vps-viewer/") || req.method !== "GET" || upgradeHeader?.toLowerCase() !== "websocket") {
      socket.destroy();
      return;
    }
    const outgoing = ["authorization", bearer, "connection", "Upgrade", "upgrade", "websocket"];
    for (const name of WEBSOCKET_REQUEST_HEADERS) {
      const value = singleValue(headers, name);
      if (value !== undefined) outgoing.push(name, value);
    }
    // Before the switch, either side's timeout or close ends the attempt; afterwards `end` below
    // takes over.
    let switched = false;
    const upstream = deps.outbound.request(
      { url: target.href, method: "GET", headers: outgoing },
      {
        upgrade(answer, remote, remoteHead) {
          switched = true;
          upstream.setTimeout(0);
          socket.setTimeout(0);
          remote.setTimeout(0);
          // The page may have closed while the remote side was switching, and the fresh remote
          // socket would then have no owner.
          if (socket.destroyed) {
            remote.destroy();
            return;
          }
          const answerHeaders = headerValues(answer.rawHeaders);
          // After an upgrade there is only a raw socket, so the answer's head is written by hand,
          // normally starting with `HTTP/1.1 101 Switching Protocols`.
          let text = `HTTP/1.1 ${answer.statusCode ?? 101} ${answer.statusMessage || "Switching Protocols"}\r\n`;
          for (const name of WEBSOCKET_ANSWER_HEADERS) {
            const value = singleValue(answerHeaders, name);
            if (value !== undefined) text += `${name}: ${value}\r\n`;
          }
          socket.write(`${text}\r\n`);
          upgraded.add(socket);
          upgraded.add(remote);
          // Either side's end takes down both. Destroying a socket fires its `close` and runs this
          // again, which does no harm because the entries are already gone.
          const end = (): void => {
            upgraded.delete(socket);
            upgraded.delete(remote);
            socket.destroy();
            remote.destroy();
          };
          socket.on("close", end);
          remote.on("close", end);
          socket.on("error", end);
          remote.on("error", end);
          // Bytes that arrived together with either head already belong to the WebSocket stream.
          // They must go out before the pipes start, and after the head written above, or the
          // frames would be out of order.
          if (head.byteLength > 0) remote.write(head);
          if (remoteHead.byteLength > 0) socket.write(remoteHead);
          socket.pipe(remote);
          remote.pipe(socket);
        },
        // The unwanted body is read and discarded so that the remote connection can finish.
        response(answer) {
          // An ordinary answer instead of a switch: the page never sees it.
          answer.resume();
          socket.destroy();
        },
        error() {
          socket.destroy();
        },
      },
    );
    upstream.setTimeout(idleMs, () => upstream.destroy(new Error(VIEWER_DID_NOT_ANSWER)));
    // The timer callback checks `switched`, so a quiet viewer is not cut once it is connected.
    socket.setTimeout(idleMs, () => {
      if (!switched) socket.destroy();
    });
    socket.on("close", () => {
      if (!switched) upstream.destroy();
    });
    // An upgrade request has no body; ending it is what sends it off.
    upstream.end();
  }

  function makeServer(upgraded: Set<ForwardSocket>): ForwardServer {
    return deps.forwarding.createServer({
      connection: () => undefined,
      clientError: (socket) => socket.destroy(),
      request(req, res) {
        const headers = headerValues(req.rawHeaders);
        // Checked before any routing, so neither the interface nor the relay answers a request
        // that fails it. The unread body is drained.
        if (!isLoopbackClient(headers)) {
          req.resume();
          sendJson(res, 403, { error: LOOPBACK_REQUIRED });
          return;
        }
        const path = requestPath(req.url);
        if (isRelayedPath(path)) {
          proxyDesktopCompanionApi(req, res, headers);
          return;
        }
        req.resume();
        // The rejection handler closes the response; without it a failed file read would leave the
        // page waiting.
        void serveStatic(deps.files, options.staticDir, req.method, path).then(
          (answer) => {
            if ("json" in answer) {
              sendJson(res, answer.status, answer.json);
              return;
            }
            if (res.headersSent) {
              res.destroy();
              return;
            }
            res.writeHead(200, [
              "content-type",
              answer.contentType,
              "content-length",
              String(answer.body.byteLength),
              "cache-control",
              answer.cacheControl,
            ]);
            res.end(answer.body);
          },
          () => res.destroy(),
        );
      },
      upgrade(req, socket, head) {
        const headers = headerValues(req.rawHeaders);
        if (!isLoopbackClient(headers)) {
          socket.destroy();
          return;
        }
        proxyDesktopCompanionUpgrade(req, socket, head, headers, upgraded);
      },
    });
  }

  for (const port of options.ports ?? RELAY_PORTS) {
    // Each attempt gets its own set, shared between its server's upgrade handler and `close`
    // below.
    const upgraded = new Set<ForwardSocket>();
    const server = makeServer(upgraded);
    try {
      await server.listen(RELAY_HOST, port);
    } catch (error) {
      // The failed server is released before the next attempt, and an error from that close is
      // ignored so that the listen error decides what follows.
      await server.close().catch(() => undefined);
      // Only a busy port moves on: with 8798 taken, 18798 is tried. Any other listen error ends
      // the start at once.
      if (errorCode(error) === "EADDRINUSE") continue;
      throw error;
    }
    return {
      server,
      port,
      access,
      close() {
        // Switched connections are no longer HTTP requests, so they are ended by hand through the
        // set.
        for (const connection of upgraded) connection.destroy();
        upgraded.clear();
        // Not awaited, so `close` returns before the server has finished closing.
        void server.close().catch(() => undefined);
      },
    };
  }
  // Reached when each listed port was busy, and also when the caller passes an empty list.
  throw new Error(EVERY_RELAY_PORT_IN_USE);
}
