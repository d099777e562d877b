// Whether this build follows a decided update feed, read from the feed description
// `app-update.yml` that the packaging places in the resources directory (the same file the
// update client reads). While no feed is decided the packaging writes a placeholder address on
// the loopback interface; such a build, like one whose description is missing or unreadable,
// can never be confirmed current, so it is not gated. Pointing the file at a real feed gates
// every installation of the build without any other change.

import path from "node:path";
import { isMap, isScalar, parseDocument } from "yaml";
import { z } from "zod";
import type { FilesPort } from "../platform/files.ts";

export const UPDATE_FEED_FILE = "app-update.yml";

const FeedValue = z.union([z.string(), z.number(), z.boolean()]);

/**
 * The plain reading of one key: the first line that begins with `name:`; after the colon white
 * space is skipped (line ends too) and the value runs to the end of the line so reached.
 */
function lineValue(source: string, name: string): string | undefined {
  const lines = source.split(/\r?\n|\r/);
  const at = lines.findIndex((line) => line.startsWith(`${name}:`));
  if (at < 0) return undefined;
  let rest = lines.slice(at).join("\n").slice(name.length + 1);
  rest = rest.replace(/^\s+/, "");
  const end = rest.search(/\r?\n|\r/);
  let value = (end < 0 ? rest : rest.slice(0, end)).trim();
  if (value.startsWith("'") || value.startsWith('"')) value = value.slice(1);
  if (value.endsWith("'") || value.endsWith('"')) value = value.slice(0, -1);
  return value === "" ? undefined : value;
}

/** The three keys by the plain line rule, for a description that is not valid YAML. */
function readKeysByLines(source: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const name of ["url", "owner", "repo"]) {
    const value = lineValue(source, name);
    if (value !== undefined) values.set(name, value);
  }
  return values;
}

function readKeys(source: string): Map<string, string> {
  const values = new Map<string, string>();
  const doc = parseDocument(source, { uniqueKeys: true });
  // A description that is not valid YAML is still read line by line: a stray error elsewhere in
  // the file must not turn a build with a real feed into one that nothing gates.
  if (doc.errors.length > 0) return readKeysByLines(source);
  if (!isMap(doc.contents)) return values;
  for (const pair of doc.contents.items) {
    const key = pair.key;
    if (!isScalar(key) || typeof key.value !== "string" || values.has(key.value)) continue;
    const name = key.value;
    // Only a key written at the very start of its line, as `name:`; an indented, quoted or
    // flow-style key is the update client's business, not ours.
    const at = key.range?.[0];
    if (at === undefined || !(at === 0 || source[at - 1] === "\n" || source[at - 1] === "\r")) continue;
    if (!source.startsWith(`${name}:`, at)) continue;
    if (!isScalar(pair.value)) continue;
    const parsed = FeedValue.safeParse(pair.value.value);
    if (!parsed.success) continue;
    // A number keeps the digits as written (`repo: 0123` names "0123").
    const raw = typeof parsed.data === "string" ? parsed.data : (pair.value.source ?? String(parsed.data));
    let value = raw.trim();
    if (value.startsWith("'") || value.startsWith('"')) value = value.slice(1);
    if (value.endsWith("'") || value.endsWith('"')) value = value.slice(0, -1);
    if (value !== "") values.set(name, value);
  }
  return values;
}

// Judged by hand rather than with an address parser, so that the answer cannot depend on what
// the running environment's URL support accepts: a real feed must never read as a placeholder,
// nor the reverse.
function isRealFeedAddress(url: string): boolean {
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.exec(url);
  if (!scheme) return false;
  const rest = url.slice(scheme[0].length);
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  if (authority === "") return false;
  let host = authority.slice(authority.lastIndexOf("@") + 1);
  host = host.replace(/:\d*$/, "");
  if (host.startsWith("[")) host = host.slice(1);
  if (host.endsWith("]")) host = host.slice(0, -1);
  host = host.toLowerCase();
  // No host at all names no feed either; gating on it would lock the build for good.
  if (host === "") return false;
  return !(host === "localhost" || host === "::1" || host === "0.0.0.0" || host.startsWith("127."));
}

/** Whether a feed description names a real feed; `source` is its text, or none. */
export function feedIsDecided(source: unknown): boolean {
  if (typeof source !== "string" || source.trim() === "") return false;
  let keys: Map<string, string>;
  try {
    keys = readKeys(source.startsWith("\uFEFF") ? source.slice(1) : source);
  } catch {
    return false;
  }
  const url = keys.get("url");
  if (url !== undefined) return isRealFeedAddress(url);
  return keys.has("owner") && keys.has("repo");
}

export interface UpdateFeedDeps {
  isPackaged: boolean;
  resourcesDir: string;
  files: Pick<FilesPort, "readText">;
}

/**
 * Whether this build is gated by the update verdict. Read once per run: a description changed
 * on disk takes effect at the next launch. A missing or unreadable description never locks.
 */
export async function updateFeedEnforced({ isPackaged, resourcesDir, files }: UpdateFeedDeps): Promise<boolean> {
  if (!isPackaged) return false;
  let text: string;
  try {
    text = await files.readText(path.join(resourcesDir, UPDATE_FEED_FILE));
  } catch {
    return false;
  }
  return feedIsDecided(text);
}
