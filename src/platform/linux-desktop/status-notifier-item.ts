// A notification-area icon on the Linux desktop: a status-notifier item (org.kde.StatusNotifierItem)
// with its menu over com.canonical.dbusmenu, registered with the desktop's watcher
// (org.kde.StatusNotifierWatcher), which hands it to the panel that draws it. The item owns a
// name of its own on the session bus; releasing that name is what removes it. The names follow
// a pattern anyone can foresee, so another program may hold the next one already: the item then
// takes the one after (up to a bound) and registers the name it owns.
//
// The icon is made at once and joins the bus in the background. Without a watcher it waits for
// one to appear (a panel that starts or restarts later) and says so once; an icon destroyed on
// the way never shows up.

import type { Unsubscribe } from "../events.ts";
import type { MenuItem, TrayIcon, TrayOptions } from "../native-ui.ts";
import { createServedMenu } from "./dbus-menu.ts";
import type { IconPixmap } from "./icon-pixmap.ts";
import { isNoOwner, type ServedInterface, type SessionBus } from "./session-bus.ts";
import { messageOf } from "../../common/error-message.ts";

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
/** How many names an item tries before it gives up on joining the bus. */
export const BUS_NAME_ATTEMPTS = 10;

export type StatusNotifierNotice = "no-watcher" | "failed";

export interface StatusNotifierDeps {
  /** The shared session bus connection, or null when the desktop has none. */
  bus(): Promise<SessionBus | null>;
  /** A name for the item on the bus ("org.kde.StatusNotifierItem-<pid>-<n>") not handed out before. */
  nextBusName(): string;
  /** The application's name: the item's title. */
  title: string;
  /** The item's identifier, the same on every launch. */
  id: string;
  /** The icon at the sizes the panel may choose from; [] when it cannot be read. */
  pixmaps(iconPath: string, size: number): IconPixmap[];
  /** Told once per kind: no watcher on the bus, or a registration that failed. */
  notice(kind: StatusNotifierNotice, detail: string): void;
}

interface Joined {
  bus: SessionBus;
  leave(): void;
}

export function createStatusNotifierItem(deps: StatusNotifierDeps, options: TrayOptions): TrayIcon {
  const size = options.iconSize ?? 22;
  let destroyed = false;
  let tooltip = options.tooltip;
  let label = "";
  let pixmaps = deps.pixmaps(options.iconPath, size);
  let joined: Joined | null = null;
  let joining: Promise<void> | null = null;

  const emitItem = (member: string, signature = "", body: unknown[] = []) => {
    if (joined && !joined.bus.closed) joined.bus.emitSignal(ITEM_PATH, ITEM_INTERFACE, member, signature, body);
  };
  const menu = createServedMenu({
    emit: (member, signature, body) => {
      if (joined && !joined.bus.closed) joined.bus.emitSignal(MENU_PATH, menu.iface.name, member, signature, body);
    },
    defer: (action) =>
      setImmediate(() => {
        if (!destroyed) action();
      }),
  });
  menu.setItems(options.menu);

  // An icon with a text beside it is one the person should look at now.
  const status = () => (label === "" ? "Active" : "NeedsAttention");
  const noIcon: IconPixmap[] = [];
  const pixmapValue = (list: IconPixmap[]) => list.map((pixmap) => [pixmap.width, pixmap.height, pixmap.argb]);
  const item: ServedInterface = {
    name: ITEM_INTERFACE,
    properties: {
      Category: { signature: "s", get: () => "ApplicationStatus" },
      Id: { signature: "s", get: () => deps.id },
      Title: { signature: "s", get: () => deps.title },
      Status: { signature: "s", get: status },
      WindowId: { signature: "i", get: () => 0 },
      IconName: { signature: "s", get: () => "" },
      IconPixmap: { signature: "a(iiay)", get: () => pixmapValue(pixmaps) },
      OverlayIconName: { signature: "s", get: () => "" },
      OverlayIconPixmap: { signature: "a(iiay)", get: () => pixmapValue(noIcon) },
      AttentionIconName: { signature: "s", get: () => "" },
      AttentionIconPixmap: { signature: "a(iiay)", get: () => pixmapValue(noIcon) },
      AttentionMovieName: { signature: "s", get: () => "" },
      ToolTip: { signature: "(sa(iiay)ss)", get: () => ["", pixmapValue(noIcon), tooltip, ""] },
      // A click opens the menu, drawn by the panel.
      ItemIsMenu: { signature: "b", get: () => true },
      Menu: { signature: "o", get: () => MENU_PATH },
      IconThemePath: { signature: "s", get: () => "" },
      XAyatanaLabel: { signature: "s", get: () => label },
      XAyatanaLabelGuide: { signature: "s", get: () => label },
    },
    methods: {
      Activate: {
        in: "ii",
        out: "",
        run: () => {
          setImmediate(() => {
            if (!destroyed) options.onClick?.();
          });
          return [];
        },
      },
      SecondaryActivate: { in: "ii", out: "", run: () => [] },
      ContextMenu: { in: "ii", out: "", run: () => [] },
      Scroll: { in: "is", out: "", run: () => [] },
    },
    signals: { NewTitle: "", NewIcon: "", NewAttentionIcon: "", NewOverlayIcon: "", NewToolTip: "", NewStatus: "s", XAyatanaNewLabel: "ss" },
  };

  async function register(bus: SessionBus, name: string): Promise<void> {
    try {
      await bus.call({ destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: "RegisterStatusNotifierItem", signature: "s", body: [name] });
    } catch (error) {
      if (isNoOwner(error)) deps.notice("no-watcher", `no status-notifier watcher on the session bus`);
      else deps.notice("failed", messageOf(error));
    }
  }

  /** Serves the item and its menu, owns its name, then registers; each step gives way to a destroy. */
  async function join(): Promise<void> {
    const bus = await deps.bus();
    if (!bus || destroyed || bus.closed) return;
    const undo: Unsubscribe[] = [bus.serveObject(ITEM_PATH, [item]), bus.serveObject(MENU_PATH, [menu.iface])];
    let owned: string | null = null;
    const here: Joined = {
      bus,
      leave() {
        for (const off of undo.splice(0)) off();
        if (owned !== null && !bus.closed) bus.releaseName(owned).catch(() => undefined);
        owned = null;
      },
    };
    joined = here;
    undo.push(
      bus.onClose(() => {
        if (joined === here) joined = null;
      }),
    );
    let name = "";
    try {
      const taken: string[] = [];
      while (owned === null && taken.length < BUS_NAME_ATTEMPTS && !destroyed) {
        const candidate = deps.nextBusName();
        if (await bus.requestName(candidate)) owned = candidate;
        else taken.push(candidate);
      }
      if (owned === null) {
        if (destroyed) {
          here.leave();
          return;
        }
        throw new Error(`the names ${taken[0]} to ${taken.at(-1)} are taken`);
      }
      name = owned;
      // A watcher that starts later (a panel restarting) is told of the item again.
      const off = await bus.onSignal({ sender: "org.freedesktop.DBus", interface: "org.freedesktop.DBus", member: "NameOwnerChanged", arg0: WATCHER_NAME }, (body) => {
        if (typeof body[2] === "string" && body[2] !== "" && joined === here && !destroyed) void register(bus, name);
      });
      undo.push(off);
    } catch (error) {
      deps.notice("failed", messageOf(error));
      here.leave();
      if (joined === here) joined = null;
      return;
    }
    if (destroyed) {
      here.leave();
      return;
    }
    await register(bus, name);
  }

  /** Joins the bus unless this icon is there already; a lost connection is joined again on the next change. */
  function ensureJoined(): void {
    if (destroyed || joining || (joined && !joined.bus.closed)) return;
    joining = join()
      .catch((error: unknown) => deps.notice("failed", messageOf(error)))
      .finally(() => {
        joining = null;
      });
  }
  ensureJoined();

  const alive = (method: string) => {
    if (destroyed) throw new Error(`tray.${method}() on a destroyed tray icon`);
  };

  return {
    setMenu(items: MenuItem[]) {
      alive("setMenu");
      menu.setItems(items);
      ensureJoined();
    },
    setToolTip(text) {
      alive("setToolTip");
      if (text === tooltip) return;
      tooltip = text;
      emitItem("NewToolTip");
      ensureJoined();
    },
    setTitle(text) {
      alive("setTitle");
      if (text === label) return;
      const before = status();
      label = text;
      emitItem("XAyatanaNewLabel", "ss", [label, label]);
      if (status() !== before) emitItem("NewStatus", "s", [status()]);
      ensureJoined();
    },
    popUpMenu() {
      // The panel opens the menu itself, on the person's click.
      alive("popUpMenu");
    },
    setIcon(iconPath) {
      alive("setIcon");
      pixmaps = deps.pixmaps(iconPath, size);
      emitItem("NewIcon");
      ensureJoined();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      joined?.leave();
      joined = null;
    },
    isDestroyed: () => destroyed,
  };
}
