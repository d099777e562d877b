// Notifications shown by the desktop's notification server (org.freedesktop.Notifications at
// /org/freedesktop/Notifications), under the application's own name and icon: Notify with
// app_name, the icon's file address, the desktop entry as a hint, and one action, "default",
// which is the person's click on the notification itself. The server answers with its id and
// later tells what became of it: ActionInvoked (the click) and NotificationClosed (expired,
// dismissed, closed on request).
//
// The two signals are listened for before the first Notify on a connection, so that no answer
// can come before its listener. Servers that read markup in the body ("body-markup" among their
// capabilities) get the page's text with its markup characters escaped: a page's text is shown
// as text, never as a link or an image the server would fetch. Without a server on the bus the
// notification is not shown, and the caller is told so once.

import { pathToFileURL } from "node:url";
import { isNoOwner, Variant, type SessionBus } from "./session-bus.ts";
import { messageOf } from "../../common/error-message.ts";

export const NOTIFICATIONS_NAME = "org.freedesktop.Notifications";
export const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";
export const NOTIFICATIONS_INTERFACE = "org.freedesktop.Notifications";
/** The action of a click on the notification's body. */
export const DEFAULT_ACTION = "default";
/** NotificationClosed's reason for a notification closed by CloseNotification. */
export const CLOSED_ON_REQUEST = 3;

/** Pixels of a notification's own image: width × height × 4 bytes (red, green, blue, alpha). */
export interface NoticeImage {
  width: number;
  height: number;
  rgba: Buffer;
}

export interface DesktopNotice {
  title: string;
  body: string;
  image: NoticeImage | null;
  silent: boolean;
  /** The id of the shown notification this one takes the place of, or 0. */
  replaces: number;
}

export type NoticeEvent = { kind: "clicked" } | { kind: "closed"; reason: number };

export type DesktopNotificationsNotice = "no-bus" | "no-server" | "failed";

export interface DesktopNotificationsDeps {
  /** The shared session bus connection, or null when the desktop has none. */
  bus(): Promise<SessionBus | null>;
  /** The application's name, shown as the notification's source. */
  appName: string;
  /** The application icon's file ("" for none). */
  iconPath: string;
  /** The desktop entry the application is known by ("app.tavlorin.Tavlorin.desktop"), once set. */
  desktopEntryName(): string | null;
  notice(kind: DesktopNotificationsNotice, detail: string): void;
}

export interface DesktopNotifications {
  /**
   * Shows a notification; its events go to `listener` until it is closed. Resolves with the
   * server's id, or null when it was not shown (no server, or the server refused it).
   */
  show(notice: DesktopNotice, listener: (event: NoticeEvent) => void): Promise<number | null>;
  /** Takes a shown notification off the screen; its listener hears nothing more. */
  close(id: number): void;
  /** Takes every notification shown from this process off the screen. */
  closeAll(): void;
}

/** What a server that reads markup in the body shows as the text itself. */
export function escapeBodyMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/** The desktop entry's name as the "desktop-entry" hint takes it: without ".desktop". */
export function desktopEntryHint(name: string): string {
  return name.replace(/\.desktop$/, "");
}

function imageHint(image: NoticeImage): Variant {
  return new Variant("(iiibiiay)", [image.width, image.height, image.width * 4, true, 8, 4, image.rgba]);
}

interface Connection {
  bus: SessionBus;
  /** Set up once per connection: the signal listeners. */
  ready: Promise<void>;
}

export function createDesktopNotifications(deps: DesktopNotificationsDeps): DesktopNotifications {
  const listeners = new Map<number, (event: NoticeEvent) => void>();
  let connection: Connection | null = null;
  // The server's answer to Notify and its first signals about that notification can arrive
  // together, the signals read before the answer is taken: while a Notify is unanswered, events
  // for ids not known yet are kept for the listener the answer brings.
  let unanswered = 0;
  const early = new Map<number, NoticeEvent[]>();

  function dispatch(id: unknown, event: NoticeEvent): void {
    if (typeof id !== "number") return;
    const listener = listeners.get(id);
    if (!listener) {
      if (unanswered > 0) early.set(id, [...(early.get(id) ?? []), event]);
      return;
    }
    if (event.kind === "closed") listeners.delete(id);
    try {
      listener(event);
    } catch {
      // A listener's failure is its own.
    }
  }

  async function prepare(bus: SessionBus): Promise<void> {
    const from = { sender: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_INTERFACE };
    await Promise.all([
      bus.onSignal({ ...from, member: "ActionInvoked" }, ([id, action]) => {
        if (action === DEFAULT_ACTION) dispatch(id, { kind: "clicked" });
      }),
      bus.onSignal({ ...from, member: "NotificationClosed" }, ([id, reason]) => dispatch(id, { kind: "closed", reason: typeof reason === "number" ? reason : 0 })),
    ]);
    bus.onClose(() => {
      if (connection?.bus === bus) connection = null;
      // What the server showed can no longer tell us of a click or a close.
      for (const id of [...listeners.keys()]) dispatch(id, { kind: "closed", reason: 0 });
    });
  }

  function capabilities(bus: SessionBus): Promise<string[] | null> {
    // Asking starts the server where the desktop starts it on demand.
    return bus.call({ destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_INTERFACE, member: "GetCapabilities" }).then(
      ([caps]) => (Array.isArray(caps) ? caps.filter((cap): cap is string => typeof cap === "string") : []),
      (error: unknown) => {
        if (isNoOwner(error)) return null;
        throw error;
      },
    );
  }

  /** The connection with its listeners, or null when there is no bus or no server on it. */
  async function connected(): Promise<{ bus: SessionBus; markup: boolean } | null> {
    const bus = await deps.bus();
    if (!bus || bus.closed) {
      deps.notice("no-bus", "there is no session bus to show them on");
      return null;
    }
    if (connection?.bus !== bus) connection = { bus, ready: prepare(bus) };
    const current = connection;
    try {
      await current.ready;
    } catch (error) {
      if (connection === current) connection = null;
      throw error;
    }
    // Asked every time: a server may come (or change) while the application runs.
    const caps = await capabilities(bus);
    if (caps === null) {
      deps.notice("no-server", `no notification server (${NOTIFICATIONS_NAME}) on the session bus`);
      return null;
    }
    return { bus, markup: caps.includes("body-markup") };
  }

  function closeOnServer(bus: SessionBus, id: number): void {
    bus
      .call({ destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_INTERFACE, member: "CloseNotification", signature: "u", body: [id] })
      .catch(() => {
        // Already gone from the screen, or the server with it.
      });
  }

  return {
    async show(notice, listener) {
      let target: { bus: SessionBus; markup: boolean } | null;
      try {
        target = await connected();
      } catch (error) {
        if (!connection || !connection.bus.closed) deps.notice("failed", messageOf(error));
        return null;
      }
      if (!target) return null;
      const hints: Record<string, Variant> = { urgency: new Variant("y", 1) };
      const entry = deps.desktopEntryName();
      if (entry !== null) hints["desktop-entry"] = new Variant("s", desktopEntryHint(entry));
      if (notice.silent) hints["suppress-sound"] = new Variant("b", true);
      if (notice.image) hints["image-data"] = imageHint(notice.image);
      unanswered += 1;
      try {
        const [id] = await target.bus.call({
          destination: NOTIFICATIONS_NAME,
          path: NOTIFICATIONS_PATH,
          interface: NOTIFICATIONS_INTERFACE,
          member: "Notify",
          signature: "susssasa{sv}i",
          body: [
            deps.appName,
            notice.replaces,
            deps.iconPath === "" ? "" : pathToFileURL(deps.iconPath).href,
            notice.title,
            target.markup ? escapeBodyMarkup(notice.body) : notice.body,
            [DEFAULT_ACTION, "Open"],
            hints,
            -1,
          ],
        });
        if (typeof id !== "number" || id === 0) throw new Error("the notification server answered no id");
        if (target.bus.closed) return null;
        listeners.set(id, listener);
        const before = early.get(id) ?? [];
        early.delete(id);
        for (const event of before) dispatch(id, event);
        return id;
      } catch (error) {
        // A connection closed meanwhile (the application is closing) shows nothing more.
        if (target.bus.closed) return null;
        if (isNoOwner(error)) deps.notice("no-server", `no notification server (${NOTIFICATIONS_NAME}) on the session bus`);
        else deps.notice("failed", messageOf(error));
        return null;
      } finally {
        unanswered -= 1;
        if (unanswered === 0) early.clear();
      }
    },
    close(id) {
      if (!listeners.delete(id)) return;
      const bus = connection?.bus;
      if (bus && !bus.closed) closeOnServer(bus, id);
    },
    closeAll() {
      const bus = connection?.bus;
      const ids = [...listeners.keys()];
      listeners.clear();
      if (bus && !bus.closed) for (const id of ids) closeOnServer(bus, id);
    },
  };
}
