// The envelope of what the injected script sends from a page, checked before anything reads
// it: page script can call nothing else, but a page can always send text of its own making.
// The arguments stay unknown here; each channel's handler checks its own. A handler takes a
// few arguments at most, so only the first `PAGE_ARGUMENTS_KEPT` go on and the rest are
// dropped, as a handler drops those past the ones it takes: a long list is no reason to leave
// the call unanswered.

import { z } from "zod";

export const PAGE_ARGUMENTS_KEPT = 64;

const channel = z.string().min(1).max(200);
const args = z.array(z.unknown()).transform((list) => (list.length > PAGE_ARGUMENTS_KEPT ? list.slice(0, PAGE_ARGUMENTS_KEPT) : list));
const id = z.number().int().nonnegative();

export const pageMessageSchema = z.discriminatedUnion("k", [
  z.object({ k: z.literal("i"), id, c: channel, a: args }),
  z.object({ k: z.literal("s"), c: channel, a: args }),
  z.object({ k: z.literal("h"), id, c: channel, a: args }),
  z.object({ k: z.literal("n"), c: channel, a: args }),
]);
export type PageMessage = z.infer<typeof pageMessageSchema>;

/** What is left to answer of a message whose envelope failed: a call that waits for its answer. */
const answerableSchema = z.object({ k: z.enum(["i", "h"]), id });

export const syncRequestSchema = z.object({ c: channel, a: args });

/** The runtime's own requests from its hooks in the page. */
export const permissionRequestSchema = z.object({
  permission: z.string().max(64),
  mediaTypes: z.array(z.enum(["audio", "video"])).max(2),
});
export const permissionCheckSchema = z.object({ name: z.string().max(64) });
export const displayMediaRequestSchema = z.object({ userGesture: z.boolean(), video: z.boolean(), audio: z.boolean() });

function parseJson(text: string | undefined): { ok: true; value: unknown } | { ok: false } {
  if (text === undefined) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Parses page-made JSON against a schema; anything else counts as absent. */
export function parsePageJson<T>(schema: z.ZodType<T>, text: string | undefined): T | null {
  const json = parseJson(text);
  if (!json.ok) return null;
  const parsed = schema.safeParse(json.value);
  return parsed.success ? parsed.data : null;
}

export type ReadPageMessage = { ok: true; message: PageMessage } | { ok: false; unanswered: number | null };

/**
 * A page's message, or, when its envelope fails, the id of the call it would have answered
 * (null when it is no call, or its id cannot be read either): that call still gets a refusal.
 */
export function readPageMessage(text: string | undefined): ReadPageMessage {
  const json = parseJson(text);
  if (!json.ok) return { ok: false, unanswered: null };
  const parsed = pageMessageSchema.safeParse(json.value);
  if (parsed.success) return { ok: true, message: parsed.data };
  const answerable = answerableSchema.safeParse(json.value);
  return { ok: false, unanswered: answerable.success ? answerable.data.id : null };
}
