// The envelope of what the injected script sends from a page, checked before anything reads
// it: page script can call nothing else, but a page can always send text of its own making.
// The arguments stay unknown here; each channel's handler checks its own.

import { z } from "zod";

const channel = z.string().min(1).max(200);
const args = z.array(z.unknown()).max(64);
const id = z.number().int().nonnegative();

export const pageMessageSchema = z.discriminatedUnion("k", [
  z.object({ k: z.literal("i"), id, c: channel, a: args }),
  z.object({ k: z.literal("s"), c: channel, a: args }),
  z.object({ k: z.literal("h"), id, c: channel, a: args }),
  z.object({ k: z.literal("n"), c: channel, a: args }),
]);
export type PageMessage = z.infer<typeof pageMessageSchema>;

export const syncRequestSchema = z.object({ c: channel, a: args });

/** The runtime's own requests from its hooks in the page. */
export const permissionRequestSchema = z.object({
  permission: z.string().max(64),
  mediaTypes: z.array(z.enum(["audio", "video"])).max(2),
});
export const permissionCheckSchema = z.object({ name: z.string().max(64) });
export const displayMediaRequestSchema = z.object({ userGesture: z.boolean(), video: z.boolean(), audio: z.boolean() });

/** Parses page-made JSON against a schema; anything else counts as absent. */
export function parsePageJson<T>(schema: z.ZodType<T>, text: string | undefined): T | null {
  if (text === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
