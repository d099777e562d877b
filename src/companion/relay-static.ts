// The relay serves this application's own built interface; every path that names no file opens
// the single-page interface's entry. Files are read on each request: the web engine's cache
// keeps everything but the entry page, which must always come from the current build.

import path from "node:path";
import type { FilesPort } from "../platform/files.ts";

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".json": "application/json",
  ".woff2": "font/woff2",
});

export const INDEX_FILE = "index.html";
export const HTML_CACHE_CONTROL = "no-store";
export const ASSET_CACHE_CONTROL = "public, max-age=31536000, immutable";

export type StaticAnswer =
  | { status: 200; body: Uint8Array; contentType: string; cacheControl: string }
  | { status: 404 | 503; json: { error: string } };

export function contentTypeOf(file: string): string {
  return MIME[path.extname(file)] ?? "application/octet-stream";
}

/** The file a path names below the interface's directory; the entry page for anything outside it. */
export function staticFileFor(staticDir: string, requestPath: string): string {
  const root = path.resolve(staticDir);
  const index = path.join(root, INDEX_FILE);
  if (requestPath === "/") return index;
  let name: string;
  try {
    name = decodeURIComponent(requestPath.replace(/^\//, ""));
  } catch {
    return index;
  }
  const file = path.resolve(root, name);
  return file.startsWith(root + path.sep) ? file : index;
}

export async function serveStatic(
  files: Pick<FilesPort, "readFile">,
  staticDir: string,
  method: string | undefined,
  requestPath: string,
): Promise<StaticAnswer> {
  if (method !== "GET") return { status: 404, json: { error: "no route" } };
  const index = path.join(path.resolve(staticDir), INDEX_FILE);
  let file = staticFileFor(staticDir, requestPath);
  let body: Uint8Array;
  try {
    body = await files.readFile(file);
  } catch {
    // Missing, a directory or unreadable: every path of the interface opens the interface.
    file = index;
    try {
      body = await files.readFile(index);
    } catch {
      return { status: 503, json: { error: "The desktop UI is not built" } };
    }
  }
  const contentType = contentTypeOf(file);
  return { status: 200, body, contentType, cacheControl: path.extname(file) === ".html" ? HTML_CACHE_CONTROL : ASSET_CACHE_CONTROL };
}
