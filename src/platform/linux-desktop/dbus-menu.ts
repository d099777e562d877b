// A menu served over com.canonical.dbusmenu, the way a status-notifier host reads and clicks
// the menu of an item: a tree of numbered entries with their properties, a layout revision that
// grows with every change, and the "clicked" event that runs an entry's action.

import type { MenuItem } from "../native-ui.ts";
import { BusCallError, BUS_ERRORS, Variant, type ServedInterface } from "./session-bus.ts";

export const DBUS_MENU_INTERFACE = "com.canonical.dbusmenu";

interface MenuNode {
  id: number;
  properties: Record<string, Variant>;
  children: MenuNode[];
  /** The entry's action, when it has one and may be used. */
  click: (() => void) | null;
}

export interface MenuTree {
  root: MenuNode;
  byId: Map<number, MenuNode>;
}

/** dbusmenu reads "_" as the mnemonic mark: a plain underscore is written twice. */
function menuLabel(label: string): string {
  return label.replace(/_/g, "__");
}

/**
 * Numbers the entries from `firstId` on, so that an entry of an earlier menu is never taken
 * for one of this menu. Role entries belong to application menus and have no place here.
 */
export function menuTree(items: MenuItem[], firstId: number): MenuTree {
  const byId = new Map<number, MenuNode>();
  let next = firstId;
  const build = (entries: MenuItem[]): MenuNode[] =>
    entries.flatMap((item): MenuNode[] => {
      if (item.kind === "role") return [];
      const id = next++;
      let node: MenuNode;
      if (item.kind === "separator") {
        node = { id, properties: { type: new Variant("s", "separator") }, children: [], click: null };
      } else if (item.kind === "submenu") {
        node = {
          id,
          properties: { label: new Variant("s", menuLabel(item.label)), "children-display": new Variant("s", "submenu") },
          children: build(item.items),
          click: null,
        };
      } else {
        const enabled = item.enabled !== false;
        node = { id, properties: { label: new Variant("s", menuLabel(item.label)), enabled: new Variant("b", enabled) }, children: [], click: enabled ? item.click : null };
      }
      byId.set(id, node);
      return [node];
    });
  const root: MenuNode = { id: 0, properties: { "children-display": new Variant("s", "submenu") }, children: [], click: null };
  byId.set(0, root);
  root.children = build(items);
  return { root, byId };
}

function pick(properties: Record<string, Variant>, names: unknown): Record<string, Variant> {
  if (!Array.isArray(names) || names.length === 0) return properties;
  return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));
}

/** One entry as GetLayout answers it, (ia{sv}av), down to `depth` levels (-1: all). */
function layoutOf(node: MenuNode, depth: number, names: unknown): unknown[] {
  const children = depth === 0 ? [] : node.children.map((child) => new Variant("(ia{sv}av)", layoutOf(child, depth - 1, names)));
  return [node.id, pick(node.properties, names), children];
}

export interface ServedMenu {
  /** The dbusmenu interface for the item's menu object. */
  iface: ServedInterface;
  /** Shows these entries; the host hears of it through `LayoutUpdated`. */
  setItems(items: MenuItem[]): void;
}

export function createServedMenu(deps: {
  emit(member: string, signature: string, body: unknown[]): void;
  /** Runs an entry's action after the host has had its answer. */
  defer(action: () => void): void;
}): ServedMenu {
  let revision = 1;
  let nextId = 1;
  let tree = menuTree([], nextId);

  const node = (id: unknown): MenuNode => {
    const found = typeof id === "number" ? tree.byId.get(id) : undefined;
    if (!found) throw new BusCallError(BUS_ERRORS.invalidArgs, `No menu entry ${String(id)}`);
    return found;
  };
  const event = (id: unknown, eventId: unknown): void => {
    const entry = node(id);
    if (eventId === "clicked" && entry.click) {
      const click = entry.click;
      deps.defer(click);
    }
  };

  const iface: ServedInterface = {
    name: DBUS_MENU_INTERFACE,
    properties: {
      Version: { signature: "u", get: () => 3 },
      TextDirection: { signature: "s", get: () => "ltr" },
      Status: { signature: "s", get: () => "normal" },
      IconThemePath: { signature: "as", get: () => [] },
    },
    methods: {
      GetLayout: {
        in: "iias",
        out: "u(ia{sv}av)",
        run: ([parentId, depth, names]) => [revision, layoutOf(node(parentId), typeof depth === "number" ? depth : -1, names)],
      },
      GetGroupProperties: {
        in: "aias",
        out: "a(ia{sv})",
        run: ([ids, names]) => [
          (Array.isArray(ids) ? ids : [])
            .map((id) => tree.byId.get(id as number))
            .filter((entry): entry is MenuNode => entry !== undefined)
            .map((entry) => [entry.id, pick(entry.properties, names)]),
        ],
      },
      GetProperty: {
        in: "is",
        out: "v",
        run: ([id, name]) => {
          const value = node(id).properties[String(name)];
          if (!value) throw new BusCallError(BUS_ERRORS.invalidArgs, `Menu entry ${String(id)} has no ${String(name)}`);
          return [value];
        },
      },
      Event: {
        in: "isvu",
        out: "",
        run: ([id, eventId]) => {
          event(id, eventId);
          return [];
        },
      },
      EventGroup: {
        in: "a(isvu)",
        out: "ai",
        run: ([events]) => {
          const errors: number[] = [];
          for (const entry of Array.isArray(events) ? events : []) {
            const [id, eventId] = entry as [unknown, unknown];
            try {
              event(id, eventId);
            } catch {
              errors.push(typeof id === "number" ? id : -1);
            }
          }
          return [errors];
        },
      },
      AboutToShow: { in: "i", out: "b", run: ([id]) => (node(id), [false]) },
      AboutToShowGroup: {
        in: "ai",
        out: "aiai",
        run: ([ids]) => [[], (Array.isArray(ids) ? ids : []).filter((id) => !tree.byId.has(id as number))],
      },
    },
    signals: { ItemsPropertiesUpdated: "a(ia{sv})a(ias)", LayoutUpdated: "ui", ItemActivationRequested: "iu" },
  };

  return {
    iface,
    setItems(items) {
      tree = menuTree(items, nextId);
      nextId += tree.byId.size;
      revision += 1;
      deps.emit("LayoutUpdated", "ui", [revision, 0]);
    },
  };
}
