// What the desktop-bus stand-ins report on their message port and the commands they take.

export interface MenuEntry {
  id: number;
  /** 1 for the menu's own entries, 2 for those of a submenu, and so on. */
  depth: number;
  type: string;
  label: string;
  enabled: boolean;
}

export interface PixmapSummary {
  width: number;
  height: number;
  bytes: number;
  /** Pixels that are not fully transparent. */
  opaque: number;
}

export type PortalAnswer = { path?: string; uri?: string } | "cancel" | "end";

export type DesktopBusEvent =
  | { event: "ready"; role: string; name: string }
  | { event: "error"; message: string }
  | { event: "registered"; service: string; sender: string }
  | { event: "unregistered"; service: string }
  | {
      event: "item";
      service: string;
      properties: Record<string, unknown>;
      tooltip: string;
      pixmaps: PixmapSummary[];
      menu: MenuEntry[];
    }
  | { event: "signal"; service: string; member: string; body: unknown[] }
  | { event: "clicked"; service: string; label: string; id: number }
  | { event: "activated"; service: string }
  | {
      event: "request";
      method: "SaveFile" | "OpenFile";
      sender: string;
      parentWindow: string;
      title: string;
      path: string;
      options: Record<string, unknown>;
    }
  | { event: "answered"; path: string; response: number }
  | {
      event: "update";
      sender: string;
      path: string;
      signature: string;
      appUri: string;
      properties: Record<string, unknown>;
      /** Each property's D-Bus type. */
      types: Record<string, string>;
    }
  | { event: "query"; appUri: string; properties: Record<string, unknown> }
  | {
      event: "notify";
      sender: string;
      /** The id it answered. */
      id: number;
      appName: string;
      replacesId: number;
      appIcon: string;
      summary: string;
      /** Notify's body text. */
      text: string;
      actions: string[];
      /** Each hint's value; "image-data" as a summary of its pixels. */
      hints: Record<string, unknown>;
      expireTimeout: number;
    }
  | { event: "close-asked"; id: number; known: boolean }
  | { event: "invoked"; id: number; action: string }
  | { event: "dismissed"; id: number };

/** The notification server's summary of an image-data hint. */
export interface ImageDataSummary {
  width: number;
  height: number;
  rowstride: number;
  hasAlpha: boolean;
  bitsPerSample: number;
  channels: number;
  bytes: number;
  /** The first pixel's red, green, blue and alpha. */
  firstPixel: number[];
}

export type DesktopBusCommand =
  | { command: "click"; label: string; service?: string }
  | { command: "activate"; service?: string }
  | { command: "answer"; answer: PortalAnswer }
  | { command: "query"; sender: string; path: string }
  /** A person's click on a notification (its "default" action unless named), after which it closes. */
  | { command: "invoke"; id: number; action?: string }
  /** A person's dismissal of a notification. */
  | { command: "dismiss"; id: number };
