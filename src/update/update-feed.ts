// Whether this build follows a decided update feed, read from the feed description
// `app-update.yml` that the packaging places in the resources directory (the same file the
// update client reads). While no feed is decided the packaging writes a placeholder address on
// the loopback interface; such a build, like one whose description is missing or unreadable,
// can never be confirmed current, so it is not gated. Pointing the file at a real feed gates
// every installation of the build without any other change.

import path from "node:path";
import type { FilesPort } from "../platform/files.ts";

export const UPDATE_FEED_FILE = "app-update.yml";

const LINE_BREAK = /\r\n|\n|\r/;

/**
 * One key by the line rule, the only reading of the description: the first line that begins,
 * at its very first character, with `name:`; after the colon white space is skipped (line ends
 * too) and the value is the rest of the line so reached, trimmed, with one quote removed from
 * its start and one from its end. No YAML reading is layered on top, so a real feed never reads
 * as a placeholder, nor the reverse, whatever else the file holds.
 */
function lineValue(source: string, name: string): string | undefined {
  const lines = source.split(LINE_BREAK);
  const at = lines.findIndex((line) => line.startsWith(`${name}:`));
  if (at < 0) return undefined;
  const rest = lines.slice(at).join("\n").slice(name.length + 1).replace(/^\s+/, "");
  const end = rest.search(LINE_BREAK);
  let value = (end < 0 ? rest : rest.slice(0, end)).trim();
  if (value.startsWith("'") || value.startsWith('"')) value = value.slice(1);
  if (value.endsWith("'") || value.endsWith('"')) value = value.slice(0, -1);
  return value === "" ? undefined : value;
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
  const text = source.startsWith("\uFEFF") ? source.slice(1) : source;
  const url = lineValue(text, "url");
  if (url !== undefined) return isRealFeedAddress(url);
  return lineValue(text, "owner") !== undefined && lineValue(text, "repo") !== undefined;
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
