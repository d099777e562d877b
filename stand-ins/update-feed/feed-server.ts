// The stand-in update feed: a generic feed on 127.0.0.1 as the update client reads it. For every
// channel it serves the channel's feed file (`latest.yml`, `latest-linux.yml`, `latest-mac.yml`,
// with the version, the files with url, sha512 and size) and the payload of each file it names.
// Payloads are made up, the same bytes for the same name and size, so a test can compare what
// was staged; the `files` knob serves a real file instead (a package made for the test). The
// knobs (feed-knobs.ts) script the versions, a wrong hash or size, a slow or broken transfer,
// and any status for the feed or the payload.

import { createHash } from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import { applyKnobs, DEFAULT_KNOBS, type FeedKnobs } from "./feed-knobs.ts";
import { messageOf } from "../../src/common/error-message.ts";

export const CONTROL_KNOBS_PATH = "/standin/knobs";
export const CONTROL_REQUESTS_PATH = "/standin/requests";
export const RELEASE_DATE = "2026-01-01T00:00:00.000Z";

/** The file names a version's feed lists, one per kind of build. */
export function releaseFileNames(version: string): string[] {
  return [
    `Tavlorin-${version}.AppImage`,
    `tavlorin_${version}_amd64.deb`,
    `tavlorin-${version}.x86_64.rpm`,
    `tavlorin-${version}.pacman`,
    `Tavlorin-${version}-mac.zip`,
    `Tavlorin-Setup-${version}.exe`,
  ];
}

/** The made-up bytes of a file: its name and a line end, repeated up to `size`. */
export function payloadBytes(name: string, size: number): Buffer {
  const unit = Buffer.from(`${name}\n`, "utf8");
  const out = Buffer.alloc(size);
  for (let at = 0; at < size; at += unit.length) unit.copy(out, at, 0, Math.min(unit.length, size - at));
  return out;
}

export function sha512Base64(data: Uint8Array): string {
  return createHash("sha512").update(data).digest("base64");
}

/** What the feed serves for a file: the file on disk the `files` knob names for it, else made-up bytes. */
function servedBytes(name: string, knobs: FeedKnobs): Buffer {
  const onDisk = knobs.files[name];
  return onDisk !== undefined ? fs.readFileSync(onDisk) : payloadBytes(name, knobs.payloadBytes);
}

function feedFileText(version: string, knobs: FeedKnobs): string {
  const entries = releaseFileNames(version).map((name) => {
    const bytes = servedBytes(name, knobs);
    const hash = knobs.wrongHash ? sha512Base64(Buffer.concat([bytes, Buffer.from("x")])) : sha512Base64(bytes);
    const size = knobs.wrongSize ? bytes.length + 1 : bytes.length;
    return { name, hash, size };
  });
  const first = entries[0];
  const lines = [`version: ${version}`, "files:"];
  for (const entry of entries) {
    lines.push(`  - url: ${entry.name}`, `    sha512: ${entry.hash}`, `    size: ${entry.size}`);
  }
  if (first) lines.push(`path: ${first.name}`, `sha512: ${first.hash}`);
  lines.push(`releaseDate: '${RELEASE_DATE}'`, "");
  return lines.join("\n");
}

const FEED_FILE = /^\/([a-z0-9-]+?)(-linux|-mac)?\.yml$/;

export interface FeedServer {
  handler: http.RequestListener;
  knobs(): FeedKnobs;
  /** Paths asked for (control routes excluded), oldest first. */
  requests(): string[];
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createFeedServer(initial: FeedKnobs = DEFAULT_KNOBS): FeedServer {
  let knobs: FeedKnobs = { ...initial, channels: { ...initial.channels } };
  const asked: string[] = [];

  function plain(res: http.ServerResponse, status: number, text: string): void {
    res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": Buffer.byteLength(text) });
    res.end(text);
  }

  async function sendPayload(res: http.ServerResponse, name: string): Promise<void> {
    const current = knobs;
    if (current.payloadStatus !== 200) {
      plain(res, current.payloadStatus, `status ${current.payloadStatus}`);
      return;
    }
    let bytes: Buffer;
    try {
      bytes = servedBytes(name, current);
    } catch (error) {
      plain(res, 500, `cannot read the file for ${name}: ${messageOf(error)}`);
      return;
    }
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": bytes.length });
    let sent = 0;
    while (sent < bytes.length) {
      if (res.destroyed) return;
      let end = Math.min(bytes.length, sent + current.chunkBytes);
      if (current.breakAfterBytes !== null && end > current.breakAfterBytes) end = current.breakAfterBytes;
      if (end > sent) res.write(bytes.subarray(sent, end));
      sent = end;
      if (current.breakAfterBytes !== null && sent >= current.breakAfterBytes) {
        // Let the bytes so far leave, then cut the connection mid-body.
        await sleep(20);
        res.socket?.destroy();
        return;
      }
      if (current.chunkDelayMs > 0 && sent < bytes.length) await sleep(current.chunkDelayMs);
    }
    res.end();
  }

  const handler: http.RequestListener = (req, res) => {
    const url = new URL(req.url ?? "/", "http://feed.invalid");
    const pathname = url.pathname;

    if (pathname === CONTROL_KNOBS_PATH && req.method === "PUT") {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        try {
          knobs = applyKnobs(knobs, JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown);
          res.writeHead(204).end();
        } catch (error) {
          plain(res, 400, messageOf(error));
        }
      });
      return;
    }
    if (pathname === CONTROL_REQUESTS_PATH && req.method === "GET") {
      const body = JSON.stringify(asked);
      res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
      res.end(body);
      return;
    }
    if (req.method !== "GET") {
      plain(res, 405, "method not allowed");
      return;
    }
    asked.push(pathname);

    const feed = FEED_FILE.exec(pathname);
    if (feed) {
      const version = knobs.channels[feed[1] ?? ""];
      if (version === undefined) {
        plain(res, 404, "no such channel");
        return;
      }
      if (knobs.feedStatus !== 200) {
        plain(res, knobs.feedStatus, `status ${knobs.feedStatus}`);
        return;
      }
      let text: string;
      try {
        text = feedFileText(version, knobs);
      } catch (error) {
        plain(res, 500, `cannot read a file of the feed: ${messageOf(error)}`);
        return;
      }
      res.writeHead(200, { "content-type": "text/yaml; charset=utf-8", "content-length": Buffer.byteLength(text) });
      res.end(text);
      return;
    }

    let name: string;
    try {
      name = decodeURIComponent(pathname.slice(1));
    } catch {
      plain(res, 400, "bad path");
      return;
    }
    const known = Object.values(knobs.channels).some((version) => releaseFileNames(version).includes(name));
    if (!known) {
      plain(res, 404, "not found");
      return;
    }
    void sendPayload(res, name).catch(() => res.destroy());
  };

  return { handler, knobs: () => knobs, requests: () => [...asked] };
}
