// What the stand-in update feed is told to do: the test knobs under `TAVLORIN_UPDATE_FEED_`,
// read from its environment at start, and the same knobs as a JSON object on its control route
// while it runs. A knob that does not parse is a mistake in the test that set it, so it stops
// the program (or fails the control request) instead of being ignored.

import { z } from "zod";

export const KNOB_PREFIX = "TAVLORIN_UPDATE_FEED_";

export class FeedKnobError extends Error {
  override name = "FeedKnobError";
}

const status = z.number().int().min(200).max(599);

/** The knobs as the control route takes them; every one optional, the rest kept as they are. */
export const FeedKnobsPatch = z
  .object({
    /** Channel name → the version its feed file names. */
    channels: z.record(z.string().regex(/^[a-z0-9-]{1,40}$/), z.string().min(1).max(80)),
    payloadBytes: z.number().int().min(0).max(64 * 1024 * 1024),
    /** The feed names a SHA-512 that the payload does not have. */
    wrongHash: z.boolean(),
    /** The feed names a size one byte larger than the payload. */
    wrongSize: z.boolean(),
    chunkBytes: z.number().int().min(1).max(1024 * 1024),
    /** Pause between payload chunks: a slow download. */
    chunkDelayMs: z.number().int().min(0).max(60_000),
    /** Every feed-file request is answered with this status. */
    feedStatus: status,
    /** Every payload request is answered with this status. */
    payloadStatus: status,
    /** The connection is cut after this many payload bytes. */
    breakAfterBytes: z.number().int().min(0).nullable(),
    /** File name → a file on disk served as that file's payload (a real package), replacing the made-up bytes. */
    files: z.record(z.string().min(1).max(200), z.string().min(1)),
  })
  .partial()
  .strict();

export type FeedKnobsPatch = z.infer<typeof FeedKnobsPatch>;

export interface FeedKnobs {
  channels: Record<string, string>;
  payloadBytes: number;
  wrongHash: boolean;
  wrongSize: boolean;
  chunkBytes: number;
  chunkDelayMs: number;
  feedStatus: number;
  payloadStatus: number;
  breakAfterBytes: number | null;
  files: Record<string, string>;
}

export const DEFAULT_KNOBS: Readonly<FeedKnobs> = Object.freeze({
  channels: { latest: "1.0.0" },
  payloadBytes: 64 * 1024,
  wrongHash: false,
  wrongSize: false,
  chunkBytes: 16 * 1024,
  chunkDelayMs: 0,
  feedStatus: 200,
  payloadStatus: 200,
  breakAfterBytes: null,
  files: {},
});

export function applyKnobs(knobs: FeedKnobs, patch: unknown): FeedKnobs {
  const parsed = FeedKnobsPatch.safeParse(patch);
  if (!parsed.success) throw new FeedKnobError(`bad knobs: ${parsed.error.message}`);
  const next: FeedKnobs = { ...knobs, channels: { ...knobs.channels }, files: { ...knobs.files } };
  for (const [key, value] of Object.entries(parsed.data)) {
    if (value !== undefined) (next as unknown as Record<string, unknown>)[key] = value;
  }
  return next;
}

// Environment names: the knob in upper snake case after the prefix (`CHUNK_DELAY_MS`).
const ENV_NAMES: Record<keyof FeedKnobs, string> = {
  channels: "CHANNELS",
  payloadBytes: "PAYLOAD_BYTES",
  wrongHash: "WRONG_HASH",
  wrongSize: "WRONG_SIZE",
  chunkBytes: "CHUNK_BYTES",
  chunkDelayMs: "CHUNK_DELAY_MS",
  feedStatus: "FEED_STATUS",
  payloadStatus: "PAYLOAD_STATUS",
  breakAfterBytes: "BREAK_AFTER_BYTES",
  files: "FILES",
};

function envValue(key: keyof FeedKnobs, text: string): unknown {
  if (key === "channels" || key === "files") {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new FeedKnobError(`${KNOB_PREFIX}${ENV_NAMES[key]} is not JSON`);
    }
  }
  if (key === "wrongHash" || key === "wrongSize") return text === "1";
  return Number(text);
}

export function knobsFromEnv(env: Record<string, string | undefined>): { knobs: FeedKnobs; port: number } {
  const patch: Record<string, unknown> = {};
  for (const key of Object.keys(ENV_NAMES) as (keyof FeedKnobs)[]) {
    const text = env[`${KNOB_PREFIX}${ENV_NAMES[key]}`];
    if (text !== undefined && text !== "") patch[key] = envValue(key, text);
  }
  const portText = env[`${KNOB_PREFIX}PORT`] ?? "0";
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new FeedKnobError(`${KNOB_PREFIX}PORT is not a port`);
  return { knobs: applyKnobs({ ...DEFAULT_KNOBS, channels: { ...DEFAULT_KNOBS.channels }, files: { ...DEFAULT_KNOBS.files } }, patch), port };
}
