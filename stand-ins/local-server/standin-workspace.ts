// The stand-in local server's workspace-copy routes: the measure of the workspace, the backup
// status, the export sealed with the desktop's password, and its download. The archive is the
// header "Tavlorin-WORKSPACE-1\n", one JSON line naming what it carries and a digest of the
// password (the stand-in Cloud machine checks both), then filler up to the announced size. It
// is nothing like the real backup inside; the desktop treats those bytes as opaque.
//
// Knob `TAVLORIN_STANDIN_WORKSPACE` (JSON, see README) shapes the workspace and scripts failures.

import { createHash, randomUUID } from "node:crypto";
import type http from "node:http";
import { z } from "zod";

export const WORKSPACE_MAGIC = "Tavlorin-WORKSPACE-1\n";

const scripted = z.union([
  z.object({ status: z.number().int().min(100).max(599).default(200), json: z.unknown() }),
  z.object({ status: z.number().int().min(100).max(599).default(200), text: z.string() }),
]);

export const workspaceKnobSchema = z
  .object({
    bots: z.number().int().min(0).default(2),
    rooms: z.number().int().min(0).default(1),
    chats: z.number().int().min(0).default(3),
    messages: z.number().int().min(0).default(12),
    files: z.number().int().min(0).default(4),
    routines: z.number().int().min(0).default(1),
    /** Size of the archive the export announces and the download sends. */
    archiveBytes: z.number().int().min(1).max(256 * 1024 * 1024).default(4096),
    /** The estimate's `bytes` when it should differ from the archive's size. */
    estimateBytes: z.number().int().min(0).optional(),
    appVersion: z.string().nullable().default("1.0.0"),
    environmentId: z.string().nullable().default("local-env-1"),
    estimate: scripted.optional(),
    status: scripted.optional(),
    export: scripted.optional(),
    /** The backup status reports a backup under way. */
    backupBusy: z.boolean().default(false),
    download: z
      .object({
        status: z.number().int().min(100).max(599).optional(),
        /** A declared length other than the archive's, or "none" for a chunked answer. */
        contentLength: z.union([z.number().int().min(0), z.literal("none")]).optional(),
        badMagic: z.boolean().optional(),
        /** Bytes sent beyond (positive) or short of (negative) the announced size. */
        sizeChange: z.number().int().optional(),
        /** The connection is dropped after this many bytes of the body. */
        dropAfter: z.number().int().min(0).optional(),
      })
      .default({}),
  })
  .strict();

export type WorkspaceKnobs = z.infer<typeof workspaceKnobSchema>;

export function readWorkspaceKnobs(raw: string | undefined): WorkspaceKnobs {
  return workspaceKnobSchema.parse(raw === undefined || raw === "" ? {} : JSON.parse(raw));
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
  res.end(JSON.stringify(body));
}

function sendScripted(res: http.ServerResponse, answer: z.infer<typeof scripted>): void {
  if ("text" in answer) {
    res.writeHead(answer.status, { "content-type": "text/plain; charset=utf-8" });
    res.end(answer.text);
  } else sendJson(res, answer.status, answer.json);
}

/** The archive for `password`: header, manifest line, filler to exactly `size` bytes when it fits. */
export function workspaceArchive(knobs: WorkspaceKnobs, password: string): Buffer {
  const manifest = JSON.stringify({
    bots: knobs.bots,
    rooms: knobs.rooms,
    chats: knobs.chats,
    messages: knobs.messages,
    files: knobs.files,
    key: createHash("sha256").update(password).digest("hex"),
  });
  const head = Buffer.from(`${WORKSPACE_MAGIC}${manifest}\n`, "utf8");
  const size = Math.max(knobs.archiveBytes, head.length);
  const archive = Buffer.alloc(size, 0x2e);
  head.copy(archive);
  return archive;
}

const DOWNLOAD = /^\/api\/workspace-backup\/download\/([0-9a-f-]{36})$/;

/** Answers the copy routes; false for any other path. */
export function createWorkspaceRoutes(knobsOf: () => WorkspaceKnobs) {
  const exports = new Map<string, Buffer>();
  return function handle(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): boolean {
    const method = (req.method ?? "GET").toUpperCase();
    const knobs = knobsOf();
    if (pathname === "/api/cloud-move/estimate") {
      if (method !== "GET") sendJson(res, 405, { error: "method-not-allowed" });
      else if (knobs.estimate) sendScripted(res, knobs.estimate);
      else {
        sendJson(res, 200, {
          bots: knobs.bots,
          rooms: knobs.rooms,
          chats: knobs.chats,
          bytes: knobs.estimateBytes ?? knobs.archiveBytes,
          files: knobs.files,
          routines: knobs.routines,
          appVersion: knobs.appVersion,
          environmentId: knobs.environmentId,
        });
      }
      return true;
    }
    if (pathname === "/api/workspace-backup/status") {
      if (method !== "GET") sendJson(res, 405, { error: "method-not-allowed" });
      else if (knobs.status) sendScripted(res, knobs.status);
      else sendJson(res, 200, { busy: knobs.backupBusy, pendingRestore: false });
      return true;
    }
    if (pathname === "/api/workspace-backup/export") {
      if (method !== "POST") {
        sendJson(res, 405, { error: "method-not-allowed" });
        return true;
      }
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        if (knobs.export) return sendScripted(res, knobs.export);
        let body: unknown;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        } catch {
          body = null;
        }
        const password = typeof body === "object" && body !== null ? (body as { password?: unknown }).password : undefined;
        const clientState = typeof body === "object" && body !== null ? (body as { clientState?: unknown }).clientState : undefined;
        if (typeof password !== "string" || password.length < 32 || typeof clientState !== "object" || clientState === null) {
          return sendJson(res, 400, { error: "The backup needs a password." });
        }
        const id = randomUUID();
        const archive = workspaceArchive(knobs, password);
        exports.set(id, archive);
        sendJson(res, 200, { id, bytes: archive.length, summary: { bots: knobs.bots, files: knobs.files, messages: knobs.messages } });
      });
      return true;
    }
    const download = DOWNLOAD.exec(pathname);
    if (download) {
      const archive = exports.get(download[1] as string);
      if (method !== "GET") sendJson(res, 405, { error: "method-not-allowed" });
      else if (!archive) sendJson(res, 404, { error: "That backup is gone." });
      else {
        const shape = knobs.download;
        let body = Buffer.from(archive);
        if (shape.badMagic) body.write("Not-a-workspace-file", 0, "utf8");
        if (shape.sizeChange !== undefined && shape.sizeChange > 0) body = Buffer.concat([body, Buffer.alloc(shape.sizeChange, 0x2e)]);
        if (shape.sizeChange !== undefined && shape.sizeChange < 0) body = body.subarray(0, Math.max(0, body.length + shape.sizeChange));
        const headers: Record<string, string> = { "content-type": "application/octet-stream", "cache-control": "no-store" };
        if (shape.contentLength === undefined) {
          if (shape.sizeChange === undefined) headers["content-length"] = String(body.length);
        } else if (shape.contentLength !== "none") headers["content-length"] = String(shape.contentLength);
        res.writeHead(shape.status ?? 200, headers);
        // Written in pieces, as a large backup arrives.
        const piece = 1024;
        const sent = shape.dropAfter === undefined ? body : body.subarray(0, shape.dropAfter);
        for (let at = 0; at < sent.length; at += piece) res.write(sent.subarray(at, at + piece));
        if (shape.dropAfter === undefined) res.end();
        else res.write(Buffer.alloc(0), () => res.destroy());
      }
      return true;
    }
    return false;
  };
}
