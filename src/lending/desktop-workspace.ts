// The two-desktop view: up to two local virtual machines' VNC pages shown side by side as
// embedded views inside the main window, each over a rectangle the local page reserves. The page
// gives only addresses, rectangles and intent; the desktop checks the addresses, sandboxes and
// isolates every pane (a partition of its own, never reused), and lets at most one pane take
// keyboard and mouse at a time. View-only or interactive is the `view_only` flag in the pane
// address's fragment, which the VNC page reads when it loads, so a change of mode reloads it.
//
// Pane addresses carry short-lived passwords: nothing here is logged, and a pane's identity
// keeps neither query nor fragment.

import type { Rect } from "../platform/events.ts";
import type { PageHandle, PageRequestSender } from "../platform/pages.ts";
import type { ProfilePort } from "../platform/profile.ts";
import type { EmbeddedView, EmbeddedViews, WindowHandle } from "../platform/windows.ts";
import { PUSH_CHANNELS } from "../shell/bridge/push-channels.ts";
import { desktopViewerUrl, sameDesktopViewerOrigin } from "./desktop-viewer.ts";
import { isPlainRecord } from "../common/records.ts";

export const MAX_WORKSPACE_VIEWS = 2;
export const DESKTOP_WORKSPACE_CONTEXT = /^[A-Za-z0-9:_-]{1,120}$/;
export const DESKTOP_WORKSPACE_PARTITION_PREFIX = "tavlorin-desktop-workspace-";
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);
const LOAD_ABORTED = -3;

export const DESKTOP_WORKSPACE_MESSAGES = Object.freeze({
  ownerUnavailable: "The Tavlorin window is unavailable",
  viewsUnavailable: "The desktop workspace viewer is unavailable",
  loopbackOnly: "Local VM desktops must use a loopback address",
  badBounds: "Desktop workspace bounds are invalid",
  noOwnerSize: "The desktop workspace owner size is unavailable",
  emptyBounds: "Desktop workspace bounds are empty",
  badContext: "The desktop workspace context is invalid",
  badInput: "Desktop workspace input is invalid",
  slotOpen: "That desktop workspace slot is already open",
  tooMany: "Only two Local VM desktops can be open together",
  sameDesktop: "That Local VM desktop is already open",
  didNotLoad: "The Local VM desktop did not load",
  badLayout: "Desktop workspace layout is invalid",
  duplicateSlot: "Desktop workspace layout contains a duplicate slot",
  slotNotOpen: "That desktop workspace slot is not open",
  mainWindowOnly: "The two-desktop view is available only to the main app window",
  otherWindow: "The two-desktop view belongs to another app window",
});
const M = DESKTOP_WORKSPACE_MESSAGES;

export interface DesktopWorkspaceState {
  contextId: string;
  open: boolean;
  status: "opening" | "ready" | "closed" | "error";
  interactive: boolean;
  code?: "load-failed" | "renderer-gone";
}

/** The pane address in the asked mode; every other fragment parameter is kept. */
export function desktopWorkspaceUrl(address: unknown, interactive = false): string {
  const url = desktopViewerUrl(address);
  if (!LOOPBACK_HOSTS.has(url.hostname)) throw new Error(M.loopbackOnly);
  const params = new URLSearchParams(url.hash.startsWith("#") ? url.hash.slice(1) : url.hash);
  const flag = interactive ? "false" : "true";
  const kept: [string, string][] = [];
  let seen = false;
  for (const [name, value] of params) {
    if (name !== "view_only") kept.push([name, value]);
    else if (!seen) {
      seen = true;
      kept.push([name, flag]);
    }
  }
  if (!seen) kept.push(["view_only", flag]);
  url.hash = new URLSearchParams(kept).toString();
  return url.href;
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

export function normalizeDesktopWorkspaceBounds(bounds: unknown, ownerSize: unknown): Rect {
  if (!isPlainRecord(bounds)) throw new Error(M.badBounds);
  if (!Array.isArray(ownerSize) || ownerSize.length !== 2) throw new Error(M.noOwnerSize);
  const { x, y, width, height } = bounds;
  for (const value of [x, y, width, height]) {
    if (typeof value !== "number" || !Number.isFinite(value)) throw new Error(M.badBounds);
  }
  const [rawWidth, rawHeight] = ownerSize as [unknown, unknown];
  const ownerWidth = Math.max(1, Math.floor(Number(rawWidth)) || 1);
  const ownerHeight = Math.max(1, Math.floor(Number(rawHeight)) || 1);
  const r = [x, y, width, height].map((value) => roundHalfUp(value as number)) as [number, number, number, number];
  if (r[2] < 1 || r[3] < 1) throw new Error(M.emptyBounds);
  const cx = clamp(r[0], 0, ownerWidth - 1);
  const cy = clamp(r[1], 0, ownerHeight - 1);
  return { x: cx, y: cy, width: clamp(r[2], 1, ownerWidth - cx), height: clamp(r[3], 1, ownerHeight - cy) };
}

export function desktopWorkspaceContextId(value: unknown): string {
  if (typeof value !== "string" || !DESKTOP_WORKSPACE_CONTEXT.test(value)) throw new Error(M.badContext);
  return value;
}

/** Scheme, host with port and path: the same desktop whatever password its address carries. */
function identityOf(address: string): string {
  const url = new URL(address);
  return `${url.protocol}//${url.host}${url.pathname}`;
}

interface Pane {
  contextId: string;
  view: EmbeddedView;
  identity: string;
  origin: string;
  address: string;
  interactive: boolean;
  final: DesktopWorkspaceState | null;
}

export interface DesktopWorkspaceManagerDeps {
  owner: WindowHandle | null;
  /** Makes an embedded view in the named partition; absent where the runtime has none. */
  createView?: (partition: string) => EmbeddedView;
  ownerContentSize(): [number, number] | null;
  /** The named partition, so that each pane's permissions can be refused. */
  partition(name: string): Pick<ProfilePort, "setPermissionRequestHandler" | "setPermissionCheckHandler">;
  notify?: (state: DesktopWorkspaceState) => void;
  partitionPrefix: string;
}

export interface DesktopWorkspaceManager {
  readonly owner: WindowHandle;
  open(input: unknown): Promise<DesktopWorkspaceState>;
  layout(items: unknown): boolean;
  setInteractive(contextId: unknown): Promise<boolean>;
  close(contextId: unknown): true;
  closeAll(): void;
  size(): number;
}

export function createDesktopWorkspaceManager(deps: DesktopWorkspaceManagerDeps): DesktopWorkspaceManager {
  const owner = deps.owner;
  if (!owner || owner.isDestroyed()) throw new Error(M.ownerUnavailable);
  const createView = deps.createView;
  if (!createView) throw new Error(M.viewsUnavailable);
  const panes = new Map<string, Pane>();
  let partitionCounter = 0;
  let queue: Promise<unknown> = Promise.resolve();

  function notify(state: DesktopWorkspaceState): void {
    try {
      deps.notify?.({ ...state });
    } catch {
      // A page that cannot hear it changes nothing here.
    }
  }

  function current(pane: Pane): boolean {
    return panes.get(pane.contextId) === pane;
  }

  function stateOf(pane: Pane, status: DesktopWorkspaceState["status"], code?: DesktopWorkspaceState["code"]): DesktopWorkspaceState {
    return {
      contextId: pane.contextId,
      open: status !== "closed",
      status,
      interactive: pane.interactive,
      ...(code ? { code } : {}),
    };
  }

  function remove(pane: Pane, status: "closed" | "error", code?: DesktopWorkspaceState["code"]): DesktopWorkspaceState {
    if (!current(pane)) return pane.final ?? stateOf(pane, "closed");
    panes.delete(pane.contextId);
    for (const step of [() => pane.view.setVisible(false), () => pane.view.destroy()]) {
      try {
        step();
      } catch {
        // Each step of a removal is tried whatever the one before did.
      }
    }
    const state = stateOf(pane, status, code);
    pane.final = state;
    notify(state);
    return state;
  }

  function contentSize(): [number, number] {
    const size = deps.ownerContentSize();
    if (!size) throw new Error(M.noOwnerSize);
    return size;
  }

  function secure(pane: Pane, partitionName: string): void {
    const partition = deps.partition(partitionName);
    partition.setPermissionRequestHandler(() => false);
    partition.setPermissionCheckHandler(() => false);
    const page = pane.view.page;
    page.onWindowOpen(() => undefined);
    const sameOrigin = (event: { url: string; cancel(): void }) => {
      if (!sameDesktopViewerOrigin(event.url, pane.origin)) event.cancel();
    };
    page.onWillNavigate(sameOrigin);
    page.onWillRedirect(sameOrigin);
    page.onDidFailLoad((failure) => {
      if (!failure.isTopFrame || failure.code === LOAD_ABORTED) return;
      if (current(pane)) remove(pane, "error", "load-failed");
    });
    page.onProcessGone(() => {
      if (current(pane)) remove(pane, "error", "renderer-gone");
    });
  }

  /** Loads the pane in a mode; any failure removes it, so no page is left taking input by mistake. */
  async function loadInMode(pane: Pane, interactive: boolean): Promise<void> {
    try {
      pane.address = desktopWorkspaceUrl(pane.address, interactive);
      pane.interactive = interactive;
      notify(stateOf(pane, "opening"));
      await pane.view.page.load(pane.address);
    } catch {
      remove(pane, "error", "load-failed");
      throw new Error(M.didNotLoad);
    }
    if (!current(pane)) throw new Error(M.didNotLoad);
    notify(stateOf(pane, "ready"));
  }

  async function open(input: unknown): Promise<DesktopWorkspaceState> {
    if (!isPlainRecord(input)) throw new Error(M.badInput);
    const contextId = desktopWorkspaceContextId(input.contextId);
    if (panes.has(contextId)) throw new Error(M.slotOpen);
    if (panes.size >= MAX_WORKSPACE_VIEWS) throw new Error(M.tooMany);
    const address = desktopWorkspaceUrl(input.url, false);
    const identity = identityOf(address);
    if ([...panes.values()].some((pane) => pane.identity === identity)) throw new Error(M.sameDesktop);
    const bounds = normalizeDesktopWorkspaceBounds(input.bounds, contentSize());
    const partitionName = `${deps.partitionPrefix}-${++partitionCounter}`;
    const view = createView!(partitionName);
    const pane: Pane = { contextId, view, identity, origin: new URL(address).origin, address, interactive: false, final: null };
    panes.set(contextId, pane);
    secure(pane, partitionName);
    // Hidden until the page lays it out, so it cannot flash above a dialog of the page.
    view.setBounds(bounds);
    view.setVisible(false);
    notify(stateOf(pane, "opening"));
    try {
      await view.page.load(address);
    } catch {
      remove(pane, "error", "load-failed");
      throw new Error(M.didNotLoad);
    }
    if (current(pane)) {
      const ready = stateOf(pane, "ready");
      notify(ready);
      return ready;
    }
    return pane.final ?? stateOf(pane, "closed");
  }

  function layout(items: unknown): boolean {
    if (!Array.isArray(items) || items.length > MAX_WORKSPACE_VIEWS) throw new Error(M.badLayout);
    const named = new Set<string>();
    for (const item of items) {
      if (!isPlainRecord(item)) throw new Error(M.badLayout);
      const contextId = desktopWorkspaceContextId(item.contextId);
      if (named.has(contextId)) throw new Error(M.duplicateSlot);
      named.add(contextId);
      const pane = panes.get(contextId);
      if (!pane) throw new Error(M.slotNotOpen);
      pane.view.setBounds(normalizeDesktopWorkspaceBounds(item.bounds, contentSize()));
      pane.view.setVisible(item.visible === true);
    }
    return true;
  }

  function setInteractive(raw: unknown): Promise<boolean> {
    const wanted = raw === undefined || raw === null ? null : desktopWorkspaceContextId(raw);
    if (wanted !== null && !panes.has(wanted)) return Promise.reject(new Error(M.slotNotOpen));
    const target = wanted === null ? null : panes.get(wanted)!;
    const change = queue.then(async () => {
      if (target && !current(target)) throw new Error(M.slotNotOpen);
      for (const pane of [...panes.values()]) {
        if (pane === target || !pane.interactive || !current(pane)) continue;
        await loadInMode(pane, false);
      }
      if (target) {
        if (!current(target)) throw new Error(M.didNotLoad);
        if (!target.interactive) await loadInMode(target, true);
      }
      return true;
    });
    // Each change runs after the one before, whatever became of it.
    queue = change.catch(() => undefined);
    return change;
  }

  function closeAll(): void {
    for (const pane of [...panes.values()]) remove(pane, "closed");
  }

  function close(raw: unknown): true {
    if (raw === undefined || raw === null) {
      closeAll();
      return true;
    }
    const pane = panes.get(desktopWorkspaceContextId(raw));
    if (pane) remove(pane, "closed");
    return true;
  }

  return { owner, open, layout, setInteractive, close, closeAll, size: () => panes.size };
}

export interface DesktopWorkspacesDeps {
  views: EmbeddedViews | undefined;
  partition(name: string): Pick<ProfilePort, "setPermissionRequestHandler" | "setPermissionCheckHandler">;
  /** The live main window, or null. */
  mainWindow(): WindowHandle | null;
  randomUUID(): string;
}

export interface DesktopWorkspaces {
  ensureDesktopWorkspace(owner: WindowHandle | null): DesktopWorkspaceManager;
  desktopWorkspaceForEvent(sender: PageRequestSender, create: boolean): DesktopWorkspaceManager | null;
}

/** The process's one manager, bound to the main window, with its teardown. */
export function createDesktopWorkspaces(deps: DesktopWorkspacesDeps): DesktopWorkspaces {
  let manager: DesktopWorkspaceManager | null = null;

  function push(page: PageHandle, state: DesktopWorkspaceState): void {
    if (page.isDestroyed()) return;
    page.push(PUSH_CHANNELS.desktopWorkspaceState, state);
  }

  function ensureDesktopWorkspace(owner: WindowHandle | null): DesktopWorkspaceManager {
    if (!owner || owner.isDestroyed()) throw new Error(M.ownerUnavailable);
    if (manager) {
      if (manager.owner === owner) return manager;
      throw new Error(M.otherWindow);
    }
    const views = deps.views;
    const made = createDesktopWorkspaceManager({
      owner,
      ...(views ? { createView: (partition: string) => views.create(owner, { partition }) } : {}),
      ownerContentSize: () => (owner.isDestroyed() || !views ? null : views.contentSize(owner)),
      partition: deps.partition,
      notify: (state) => {
        if (!owner.isDestroyed()) push(owner.page, state);
      },
      partitionPrefix: `${DESKTOP_WORKSPACE_PARTITION_PREFIX}${deps.randomUUID()}`,
    });
    manager = made;
    // Native views outlive the page's own elements: without this they would stay, with their
    // password-bearing addresses, over a page that no longer knows them. A new document is in
    // place once it commits (long before it has loaded), and a failed load leaves the engine's
    // error page; a load given up for a newer one, or refused, leaves the document as it was.
    const offCommit = owner.page.onDidNavigate(() => made.closeAll());
    const offFail = owner.page.onDidFailLoad((failure) => {
      if (failure.isTopFrame && failure.code !== LOAD_ABORTED) made.closeAll();
    });
    const offGone = owner.page.onProcessGone(() => made.closeAll());
    const offClose = owner.onClosed(() => {
      made.closeAll();
      offCommit();
      offFail();
      offGone();
      offClose();
      if (manager === made) manager = null;
    });
    return made;
  }

  return {
    ensureDesktopWorkspace,
    desktopWorkspaceForEvent(sender, create) {
      const main = deps.mainWindow();
      if (!main || main.isDestroyed() || sender.page !== main.page) throw new Error(M.mainWindowOnly);
      if (manager && manager.owner !== main) throw new Error(M.otherWindow);
      if (create) return ensureDesktopWorkspace(main);
      return manager;
    },
  };
}
