// The durable record of a browser sign-in that may outlive the process: the state, the PKCE
// challenge and verifier, and the flow's times. The store is made at launch, before any sign-in
// flow, so that a saved record can be forgotten before a flow exists; making it touches no file.
//
// The verifier is the one secret that makes the browser's one-time code worth anything, so the
// record is a private file of the profile directory, and anything that does not read back as
// exactly a record of this form counts as no record at all. Before the first read, save or clear,
// what killed saves left beside the file is removed: a verifier must not outlive its record.

import path from "node:path";
import { z } from "zod";
import { isNotFound, type FilesPort } from "../platform/files.ts";
import { DESKTOP_AUTH_REDIRECT } from "./desktop-auth-link.ts";
import { PRIVATE_DIR_MODE } from "../common/private-modes.ts";
import { createFirstOpenSweep } from "../common/first-open-sweep.ts";

/** In the profile directory. */
export const DESKTOP_AUTH_FLOW_FILE = "desktop-auth-flow.json";

/** The largest record text read or written, in characters read and UTF-8 bytes written. */
export const DESKTOP_AUTH_FLOW_MAX = 16_384;

export const FLOW_NOT_VALID_TO_SAVE = "The sign-in flow is not valid to save.";
export const FLOW_TOO_LARGE_TO_SAVE = "The sign-in flow is too large to save.";

const token = (min: number) => z.string().regex(new RegExp(`^[A-Za-z0-9_-]{${min},128}$`));
const instant = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);

const flowRecordSchema = z
  .object({
    version: z.literal(1),
    state: token(16),
    codeChallenge: token(43),
    codeVerifier: token(43),
    redirectUri: z.literal(DESKTOP_AUTH_REDIRECT),
    startedAt: instant,
    browserOpenedAt: instant.nullable(),
    expiresAt: instant,
  })
  .refine((record) => record.expiresAt > record.startedAt);

export interface DesktopAuthFlowRecord {
  version: 1;
  state: string;
  codeChallenge: string;
  codeVerifier: string;
  redirectUri: typeof DESKTOP_AUTH_REDIRECT;
  /** Milliseconds since the epoch. */
  startedAt: number;
  /** Null until the browser accepted the address. */
  browserOpenedAt: number | null;
  expiresAt: number;
}

export interface DesktopAuthFlowStore {
  /** The saved record, or null; never fails. */
  read(): Promise<DesktopAuthFlowRecord | null>;
  /** Replaces the file, or fails. */
  write(record: DesktopAuthFlowRecord): Promise<void>;
  /** Removes the file; a missing file is no error. */
  clear(): Promise<void>;
}

export type CreateDesktopAuthFlowStore = (file: string) => DesktopAuthFlowStore;

/** The record made of its eight members alone, in their saved order; null when it breaks a rule. */
export function desktopAuthFlowRecord(value: unknown): DesktopAuthFlowRecord | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const parsed = flowRecordSchema.safeParse(value);
  if (!parsed.success) return null;
  const r = parsed.data;
  return {
    version: 1,
    state: r.state,
    codeChallenge: r.codeChallenge,
    codeVerifier: r.codeVerifier,
    redirectUri: r.redirectUri,
    startedAt: r.startedAt,
    browserOpenedAt: r.browserOpenedAt,
    expiresAt: r.expiresAt,
  };
}

export interface DesktopAuthFlowStoreDeps {
  files: Pick<FilesPort, "readText" | "stat" | "mkdir" | "writePrivateFile" | "unlink" | "removeWriteTemporariesSync">;
  /** The record file. */
  file: string;
}

export function createDesktopAuthFlowStore({ files, file }: DesktopAuthFlowStoreDeps): DesktopAuthFlowStore {
  const firstOpen = createFirstOpenSweep();
  return {
    async read() {
      firstOpen(files, file);
      try {
        // Each UTF-16 unit takes at most three bytes, so a larger file cannot be a record; it
        // is not read into memory at all.
        if ((await files.stat(file)).size > DESKTOP_AUTH_FLOW_MAX * 3) return null;
        const text = await files.readText(file);
        if (text.length === 0 || text.length > DESKTOP_AUTH_FLOW_MAX) return null;
        return desktopAuthFlowRecord(JSON.parse(text));
      } catch {
        return null;
      }
    },

    async write(record) {
      const valid = desktopAuthFlowRecord(record);
      if (!valid) throw new Error(FLOW_NOT_VALID_TO_SAVE);
      firstOpen(files, file);
      const text = JSON.stringify(valid);
      if (Buffer.byteLength(text, "utf8") > DESKTOP_AUTH_FLOW_MAX) throw new Error(FLOW_TOO_LARGE_TO_SAVE);
      // Only a missing directory is made private here; the profile directory keeps its own mode.
      await files.mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
      await files.writePrivateFile(file, text);
    },

    async clear() {
      firstOpen(files, file);
      try {
        await files.unlink(file);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
  };
}
