// The count on the application's launcher icon (the dock or task manager entry) through the
// launcher entry interface the Linux docks listen for: the signal
// com.canonical.Unity.LauncherEntry.Update with the application's address
// ("application://" and its desktop entry's file name) and `count` with `count-visible`; a
// count of 0 hides it. A dock that starts later asks with Query and gets the same answer.

import { Variant, type SessionBus } from "./session-bus.ts";

export const LAUNCHER_ENTRY_INTERFACE = "com.canonical.Unity.LauncherEntry";

/** The application's address as the docks know it. */
export function applicationUri(desktopEntryName: string): string {
  return `application://${desktopEntryName}`;
}

/** Where the entry is served: a path made of the desktop entry's name. */
export function launcherEntryPath(desktopEntryName: string): string {
  const words = desktopEntryName
    .replace(/\.desktop$/, "")
    .split(".")
    .map((word) => word.replace(/[^A-Za-z0-9_]/g, "_"))
    .filter((word) => word !== "");
  return `/${[...words, "LauncherEntry"].join("/")}`;
}

export function launcherEntryProperties(count: number): Record<string, Variant> {
  return { count: new Variant("x", count), "count-visible": new Variant("b", count > 0) };
}

export type LauncherBadgeNotice = "no-entry-name";

export interface LauncherBadgeDeps {
  bus(): Promise<SessionBus | null>;
  /** The desktop entry the windows belong to ("app.tavlorin.Tavlorin.desktop"), or null before it is known. */
  desktopEntryName(): string | null;
  notice(kind: LauncherBadgeNotice, detail: string): void;
}

export interface LauncherBadge {
  setCount(count: number): void;
}

export function createLauncherBadge(deps: LauncherBadgeDeps): LauncherBadge {
  let count = 0;
  let served: { bus: SessionBus; entry: string } | null = null;

  function serve(bus: SessionBus, entry: string): void {
    if (served && served.bus === bus && served.entry === entry) return;
    served = { bus, entry };
    bus.serveObject(launcherEntryPath(entry), [
      {
        name: LAUNCHER_ENTRY_INTERFACE,
        methods: { Query: { in: "", out: "sa{sv}", run: () => [applicationUri(entry), launcherEntryProperties(count)] } },
        signals: { Update: "sa{sv}" },
      },
    ]);
  }

  return {
    setCount(next) {
      if (!Number.isInteger(next) || next < 0) throw new Error(`badge count ${next} is not a whole number ≥ 0`);
      count = next;
      // Updates keep their order: each waits on the same connection, in turn.
      void deps.bus().then((bus) => {
        if (!bus || bus.closed) return;
        const entry = deps.desktopEntryName();
        if (entry === null) {
          deps.notice("no-entry-name", "the desktop entry's name is not known");
          return;
        }
        serve(bus, entry);
        bus.emitSignal(launcherEntryPath(entry), LAUNCHER_ENTRY_INTERFACE, "Update", "sa{sv}", [applicationUri(entry), launcherEntryProperties(next)]);
      });
    },
  };
}
