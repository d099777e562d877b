// The browser's windows as the X server and its window manager see them. An app window of the
// browser is known by the name in its class, which the browser takes from the address the window
// was opened at: every blank first page carries a token of its own there. Found, a window gets
// the application's icon and its minimum size in its hints (set again whenever the browser
// replaces them), tells of every move and resize as it happens, and can be withdrawn (hidden
// from the screen and the window list) and mapped again. The displays are the Xinerama heads
// (which RandR keeps for its monitors), each with the part of the window manager's work area
// that lies on it.

import type { Rect } from "../../events.ts";
import { connectX, X_EVENT, X_EVENT_MASK, type XConnection, type XEvent } from "./x-connection.ts";

// Atoms every X server has under these numbers.
const ATOM = { CARDINAL: 6, STRING: 31, WM_NORMAL_HINTS: 40, WM_SIZE_HINTS: 41, WM_CLASS: 67 } as const;
/** WM_SIZE_HINTS: the flag of its minimum size, and where the size sits among its 18 fields. */
const P_MIN_SIZE = 1 << 4;
const SIZE_HINTS_FIELDS = 18;

export interface XDisplay {
  bounds: Rect;
  workArea: Rect;
}

export interface XWindow {
  readonly id: number;
  /** The window's icon as _NET_WM_ICON holds it (width, height, then ARGB pixels, for each size). */
  setIcon(cardinals: Buffer): void;
  setMinSize(width: number, height: number): void;
  /** Each move or resize of the window, with its place on the screen and its size, as the server reports it. */
  onConfigure(listener: (bounds: Rect) => void): () => void;
  /** Hidden: off the screen and out of the window manager's lists. */
  withdraw(): void;
  map(): Promise<void>;
  /** Settles once every notice the server sent before now has been handled. */
  flush(): Promise<void>;
  release(): void;
}

export interface XDesktop {
  /** The browser's window whose class names the token; null when none appears in time. */
  findWindow(token: string, timeoutMs: number): Promise<XWindow | null>;
  /** The displays as last read, the primary first; null before the first reading. */
  displays(): XDisplay[] | null;
  close(): void;
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** Each head with the part of the work area on it (the whole head where none of it is). */
export function displaysFrom(heads: Rect[], workArea: Rect | null): XDisplay[] {
  return heads.map((bounds) => ({ bounds, workArea: (workArea && intersect(bounds, workArea)) ?? bounds }));
}

/** Merges a minimum size into WM_SIZE_HINTS as read (or none), or null when it holds already. */
export function withMinSize(current: Buffer | null, width: number, height: number): Buffer | null {
  const hints = Buffer.alloc(SIZE_HINTS_FIELDS * 4);
  current?.copy(hints, 0, 0, Math.min(current.length, hints.length));
  const flags = hints.readUInt32LE(0);
  if (flags & P_MIN_SIZE && hints.readInt32LE(20) >= width && hints.readInt32LE(24) >= height) return null;
  hints.writeUInt32LE(flags | P_MIN_SIZE, 0);
  hints.writeInt32LE(Math.max(width, flags & P_MIN_SIZE ? hints.readInt32LE(20) : 0), 20);
  hints.writeInt32LE(Math.max(height, flags & P_MIN_SIZE ? hints.readInt32LE(24) : 0), 24);
  return hints;
}

export async function connectXDesktop(display: string, env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<XDesktop> {
  const x = await connectX(display, env);
  const netWmIcon = await x.atom("_NET_WM_ICON");
  const netWorkArea = await x.atom("_NET_WORKAREA");
  const netCurrentDesktop = await x.atom("_NET_CURRENT_DESKTOP");
  const treeChanged = new Set<() => void>();
  let displays: XDisplay[] | null = null;

  async function readDisplays(): Promise<void> {
    const root = await x.rootGeometry(x.root);
    const heads = ((await x.xineramaScreens().catch(() => null)) ?? []).filter((h) => h.width > 0 && h.height > 0);
    const areas = await x.getProperty(x.root, netWorkArea);
    const desktop = await x.getProperty(x.root, netCurrentDesktop);
    let workArea: Rect | null = null;
    if (areas && areas.format === 32 && areas.data.length >= 16) {
      const index = desktop && desktop.data.length >= 4 ? desktop.data.readUInt32LE(0) : 0;
      const at = (index * 16 < areas.data.length ? index : 0) * 16;
      workArea = { x: areas.data.readInt32LE(at), y: areas.data.readInt32LE(at + 4), width: areas.data.readInt32LE(at + 8), height: areas.data.readInt32LE(at + 12) };
    }
    displays = displaysFrom(heads.length > 0 ? heads : [{ x: 0, y: 0, width: root.width, height: root.height }], workArea);
  }

  function refreshDisplays(): void {
    readDisplays().catch((err: unknown) => log(`x11: the displays could not be read: ${String(err)}`));
  }

  x.selectEvents(x.root, X_EVENT_MASK.SubstructureNotify | X_EVENT_MASK.PropertyChange | X_EVENT_MASK.StructureNotify);
  x.onEvent((event) => {
    if (event.type === X_EVENT.CreateNotify || event.type === X_EVENT.MapNotify || event.type === X_EVENT.ReparentNotify) {
      for (const listener of [...treeChanged]) listener();
    }
    if (event.window === x.root && (event.type === X_EVENT.ConfigureNotify || (event.type === X_EVENT.PropertyNotify && (event.atom === netWorkArea || event.atom === netCurrentDesktop)))) {
      refreshDisplays();
    }
  });
  await readDisplays().catch((err: unknown) => log(`x11: the displays could not be read: ${String(err)}`));

  /** The client windows at the top of the tree: the root's children, or under the window manager's frames. */
  async function findByClass(token: string): Promise<number | null> {
    const { children } = await x.queryTree(x.root);
    for (const child of children) {
      for (const candidate of [child, ...(await x.queryTree(child).catch(() => ({ children: [] as number[] }))).children]) {
        const wmClass = await x.getProperty(candidate, ATOM.WM_CLASS, 1024).catch(() => null);
        if (wmClass && wmClass.data.toString("latin1").includes(token)) return candidate;
      }
    }
    return null;
  }

  async function windowOf(id: number): Promise<XWindow> {
    let icon: Buffer | null = null;
    let minSize: { width: number; height: number } | null = null;
    const configured = new Set<(bounds: Rect) => void>();
    let released = false;
    let parent = (await x.queryTree(id).catch(() => ({ parent: x.root }))).parent;

    function configuredTo(bounds: Rect): void {
      for (const listener of [...configured]) listener(bounds);
    }

    function applyIcon(): void {
      if (!icon || released) return;
      const wanted = icon;
      x.getProperty(id, netWmIcon, wanted.length / 4 + 1)
        .then((current) => {
          if (released || (current && current.data.equals(wanted))) return;
          x.changeProperty(id, netWmIcon, ATOM.CARDINAL, 32, wanted);
        })
        .catch(() => {});
    }

    function applyMinSize(): void {
      if (!minSize || released) return;
      const { width, height } = minSize;
      x.getProperty(id, ATOM.WM_NORMAL_HINTS, SIZE_HINTS_FIELDS)
        .then((current) => {
          const merged = withMinSize(current?.data ?? null, width, height);
          if (merged && !released) x.changeProperty(id, ATOM.WM_NORMAL_HINTS, ATOM.WM_SIZE_HINTS, 32, merged);
        })
        .catch(() => {});
    }

    const off = x.onEvent((event: XEvent) => {
      if (event.window !== id || released) return;
      if (event.type === X_EVENT.ReparentNotify && event.parent !== undefined) parent = event.parent;
      if (event.type === X_EVENT.ConfigureNotify) {
        // Known at once where the coordinates are the screen's: without a window manager's
        // frame, or in its notice; inside a frame they are asked of the server.
        const bounds = { x: event.x!, y: event.y!, width: event.width!, height: event.height! };
        if (event.synthetic || parent === x.root) configuredTo(bounds);
        else x.rootGeometry(id).then(configuredTo, () => {});
      }
      // The browser writes its own icon (the page's) and hints now and then: ours go back.
      if (event.type === X_EVENT.PropertyNotify && event.atom === netWmIcon) applyIcon();
      if (event.type === X_EVENT.PropertyNotify && event.atom === ATOM.WM_NORMAL_HINTS) applyMinSize();
    });
    x.selectEvents(id, X_EVENT_MASK.StructureNotify | X_EVENT_MASK.PropertyChange);

    return {
      id,
      setIcon(cardinals) {
        icon = cardinals;
        applyIcon();
      },
      setMinSize(width, height) {
        minSize = { width, height };
        applyMinSize();
      },
      onConfigure(listener) {
        configured.add(listener);
        return () => void configured.delete(listener);
      },
      withdraw() {
        if (released) return;
        x.unmapWindow(id);
        // The window manager's part of withdrawing: the synthetic notice on the root.
        const event = Buffer.alloc(32);
        event[0] = X_EVENT.UnmapNotify;
        event.writeUInt32LE(x.root, 4);
        event.writeUInt32LE(id, 8);
        x.sendEvent(x.root, 0x100000 | X_EVENT_MASK.SubstructureNotify, event);
      },
      async map() {
        if (released) return;
        x.mapWindow(id);
        await x.sync();
      },
      flush: () => x.sync(),
      release() {
        released = true;
        off();
      },
    };
  }

  return {
    async findWindow(token, timeoutMs) {
      let settle!: (found: number | null) => void;
      const found = new Promise<number | null>((resolve) => (settle = resolve));
      let searching = false;
      let again = false;
      let done = false;
      const search = () => {
        if (done) return;
        if (searching) {
          again = true;
          return;
        }
        searching = true;
        findByClass(token)
          .then((id) => {
            if (id !== null) settle(id);
          }, () => {})
          .finally(() => {
            searching = false;
            if (again) {
              again = false;
              search();
            }
          });
      };
      treeChanged.add(search);
      const timer = setTimeout(() => settle(null), timeoutMs);
      timer.unref();
      search();
      const id = await found;
      done = true;
      treeChanged.delete(search);
      clearTimeout(timer);
      return id === null ? null : windowOf(id);
    },
    displays: () => displays?.map((d) => ({ bounds: { ...d.bounds }, workArea: { ...d.workArea } })) ?? null,
    close: () => x.close(),
  };
}
