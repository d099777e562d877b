// The desktop's side of the page's notifications (notification-shim is the page's): each
// document's request to show one, to wait for its next event, or to close it. A notification is
// shown only when the permission policy lets the document's own origin notify; it is shown by
// the desktop's notification server, and one of the same origin and tag takes the place of the
// one before it. The person's click brings the page's window forward before the page hears of
// it; when the window is gone, so are its notifications.
//
// A shown notification is known to its page by a random key, and only the page that showed it,
// from the same origin, hears its events or closes it.

import { randomBytes } from "node:crypto";
import { z } from "zod";
import type { FrameInfo, PageHandle } from "../pages.ts";
import type { DesktopNotifications, NoticeEvent, NoticeImage } from "../linux-desktop/desktop-notifications.ts";
import { NOTIFICATION_LIMITS } from "./notification-shim.ts";

const LIMITS = NOTIFICATION_LIMITS;
const side = z.number().int().min(1).max(LIMITS.imageSide);
const key = z.string().min(1).max(LIMITS.keyLength);
const requestSchema = z.discriminatedUnion("op", [
  z.object({
    op: z.literal("show"),
    title: z.string().max(LIMITS.title),
    body: z.string().max(LIMITS.body),
    tag: z.string().max(LIMITS.tag),
    silent: z.boolean(),
    image: z
      .object({ width: side, height: side, rgba: z.string().max(Math.ceil((LIMITS.imageSide * LIMITS.imageSide * 4) / 3) * 4) })
      .nullable(),
  }),
  z.object({ op: z.literal("wait"), key }),
  z.object({ op: z.literal("close"), key }),
]);

/** What the page hears of a shown notification; "gone" when there is nothing more to hear. */
export type NotificationWord = "click" | "close" | "replaced" | "gone";

export const INVALID_NOTIFICATION = "That notification is not valid";

interface Shown {
  key: string;
  page: PageHandle;
  origin: string;
  tag: string;
  id: number;
  /** Words not yet taken by the page. */
  words: NotificationWord[];
  waiter: ((word: NotificationWord) => void) | null;
  /** Closed or replaced: nothing more comes after the words left. */
  ended: boolean;
}

export interface PageNotificationsDeps {
  desktop: Pick<DesktopNotifications, "show" | "close">;
  /** Brings the window that shows the page forward: restored, shown and focused. */
  bringForward(page: PageHandle): void;
  newKey?(): string;
}

export interface PageNotifications {
  /**
   * A document's request. `allowed` is the permission policy's answer for the document's
   * origin, asked when a notification is to be shown.
   */
  request(page: PageHandle, frame: FrameInfo, args: unknown[], allowed: () => boolean): Promise<unknown>;
  /** The page is gone: its notifications are taken off the screen. */
  pageClosed(page: PageHandle): void;
}

/** The pixels the page sent, or null when they do not make the image they claim to be. */
function imageOf(image: { width: number; height: number; rgba: string } | null): NoticeImage | null {
  if (!image) return null;
  const rgba = Buffer.from(image.rgba, "base64");
  return rgba.length === image.width * image.height * 4 ? { width: image.width, height: image.height, rgba } : null;
}

export function createPageNotifications(deps: PageNotificationsDeps): PageNotifications {
  const newKey = deps.newKey ?? (() => randomBytes(18).toString("base64url"));
  const byKey = new Map<string, Shown>();

  function forget(shown: Shown): void {
    if (byKey.get(shown.key) === shown) byKey.delete(shown.key);
  }

  function tell(shown: Shown, word: NotificationWord): void {
    if (shown.ended) return;
    if (word === "close" || word === "replaced") shown.ended = true;
    const waiter = shown.waiter;
    if (waiter) {
      shown.waiter = null;
      waiter(word);
    } else {
      shown.words.push(word);
    }
    if (shown.ended && shown.words.length === 0) forget(shown);
  }

  function heard(shown: Shown, event: NoticeEvent): void {
    if (event.kind === "closed") return tell(shown, "close");
    if (!shown.page.isDestroyed()) deps.bringForward(shown.page);
    tell(shown, "click");
  }

  async function show(page: PageHandle, origin: string, details: Extract<z.infer<typeof requestSchema>, { op: "show" }>): Promise<{ key: string } | false> {
    const before = details.tag === "" ? undefined : [...byKey.values()].find((s) => !s.ended && s.origin === origin && s.tag === details.tag);
    // Made first: what the server says of it may come with its answer, and is kept for the page.
    const shown: Shown = { key: newKey(), page, origin, tag: details.tag, id: 0, words: [], waiter: null, ended: false };
    const id = await deps.desktop.show(
      { title: details.title, body: details.body, image: imageOf(details.image), silent: details.silent, replaces: before?.id ?? 0 },
      (event) => heard(shown, event),
    );
    if (id === null) return false;
    shown.id = id;
    if (before && !before.ended) {
      // The server usually shows the new one in the old one's place; one that made it anew
      // takes the old one off the screen here.
      if (before.id !== id) deps.desktop.close(before.id);
      tell(before, "replaced");
    }
    if (page.isDestroyed()) {
      deps.desktop.close(id);
      return false;
    }
    byKey.set(shown.key, shown);
    return { key: shown.key };
  }

  function nextWord(shown: Shown | undefined): NotificationWord | Promise<NotificationWord> {
    if (!shown) return "gone";
    const word = shown.words.shift();
    if (word !== undefined) {
      if (shown.ended && shown.words.length === 0) forget(shown);
      return word;
    }
    if (shown.ended) {
      forget(shown);
      return "gone";
    }
    // One wait at a time: an earlier one hears that it is over.
    shown.waiter?.("gone");
    return new Promise<NotificationWord>((resolve) => {
      shown.waiter = resolve;
    });
  }

  return {
    async request(page, frame, args, allowed) {
      const parsed = requestSchema.safeParse(args[0]);
      if (!parsed.success) throw new Error(INVALID_NOTIFICATION);
      const origin = frame.origin;
      if (!origin || origin === "null") return false;
      const request = parsed.data;
      if (request.op === "show") return allowed() ? show(page, origin, request) : false;
      const found = byKey.get(request.key);
      const shown = found && found.page === page && found.origin === origin ? found : undefined;
      if (request.op === "wait") return nextWord(shown);
      if (shown && !shown.ended) {
        deps.desktop.close(shown.id);
        tell(shown, "close");
      }
      return true;
    },
    pageClosed(page) {
      for (const shown of [...byKey.values()]) {
        if (shown.page !== page) continue;
        if (!shown.ended) deps.desktop.close(shown.id);
        shown.ended = true;
        shown.waiter?.("gone");
        shown.waiter = null;
        forget(shown);
      }
    },
  };
}
