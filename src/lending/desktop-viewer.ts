// The live-desktop viewer: one window of its own in which the person watches, and can take
// over, an agent's virtual desktop (a provider's VNC page over HTTPS, or the VNC page a local
// virtual machine serves on a loopback port). A provider's page completes its token exchange
// only as a top-level page, hence a window rather than a view in the app window.
//
// The window carries no bridge, lives in a private in-memory partition shared only by viewers,
// stays on the viewer's origin and may use only what remote keyboard, pointer and clipboard
// need. The address carries the remote desktop's access token, so it is never logged or stored.
// At most one viewer exists; opening another replaces it.

import type { Clock } from "../platform/clock.ts";
import type { Rect } from "../platform/events.ts";
import type { NativeUiPort } from "../platform/native-ui.ts";
import type { PageHandle } from "../platform/pages.ts";
import type { PermissionCheck, PermissionRequest, ProfilePort } from "../platform/profile.ts";
import type { WindowHandle, WindowOptions, WindowsPort } from "../platform/windows.ts";
import { maximizeWhenShown } from "../shell/windows/maximize-when-shown.ts";
import { PUSH_CHANNELS } from "../shell/bridge/push-channels.ts";
import { resolveWindowState } from "../shell/windows/window-placement.ts";
import { errorMessageOf } from "../common/error-message.ts";

export const DESKTOP_VIEWER_DEFAULT_BOUNDS = Object.freeze({ width: 1220, height: 820 });
export const DESKTOP_VIEWER_MIN_BOUNDS = Object.freeze({ width: 760, height: 520 });
export const DESKTOP_VIEWER_PARTITION = "tavlorin-desktop-viewer";
export const DESKTOP_VIEWER_TITLE_MAX = 80;
export const DESKTOP_VIEWER_DEFAULT_TITLE = "Live desktop";
export const DESKTOP_VIEWER_CONTEXT_MAX = 120;
export const DESKTOP_VIEWER_URL_MAX = 16_384;
export const DESKTOP_VIEWER_BACKGROUND = "#070707";
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);
export const VIEWER_NO_RESPONSE = "The viewer did not respond.";
export const OWNER_WINDOW_UNAVAILABLE = "The Tavlorin window is unavailable";
/** The engine's code of a load that a newer navigation (or a stop) cut short. */
const LOAD_ABORTED = -3;

export const DESKTOP_VIEWER_URL_MESSAGES = Object.freeze({
  required: "A desktop viewer address is required",
  tooLong: "The desktop viewer address is too long",
  invalid: "The desktop viewer address is invalid",
  scheme: "The desktop viewer must use HTTPS or the local VM address",
  credentials: "Desktop viewer credentials must not use URL user info",
});

/** What a VNC page needs of the browser: remote keys, pointer, clipboard and full screen. */
export const DESKTOP_VIEWER_PERMISSIONS: ReadonlySet<string> = new Set([
  "keyboardLock",
  "pointerLock",
  "clipboard-read",
  "clipboard-sanitized-write",
  "fullscreen",
]);

export interface DesktopViewerStatus {
  open: boolean;
  contextId: string | null;
}

export interface DesktopViewerShape {
  bounds: Rect;
  maximized: boolean;
}

/** The address as a viewer may load it; fails with the rule's sentence. */
export function desktopViewerUrl(address: unknown): URL {
  const m = DESKTOP_VIEWER_URL_MESSAGES;
  if (typeof address !== "string" || address.trim() === "") throw new Error(m.required);
  if (address.length > DESKTOP_VIEWER_URL_MAX) throw new Error(m.tooLong);
  const trimmed = address.trim();
  if (!URL.canParse(trimmed)) throw new Error(m.invalid);
  const url = new URL(trimmed);
  const loopbackHttp = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== "https:" && !loopbackHttp) throw new Error(m.scheme);
  if (url.username !== "" || url.password !== "") throw new Error(m.credentials);
  return url;
}

/** A tuple origin, or null for an address that does not parse or has an opaque origin. */
function tupleOrigin(address: string): string | null {
  if (!URL.canParse(address)) return null;
  const origin = new URL(address).origin;
  return origin === "null" ? null : origin;
}

export function sameDesktopViewerOrigin(address: unknown, origin: unknown): boolean {
  try {
    const url = desktopViewerUrl(address);
    return typeof origin === "string" && url.origin !== "null" && url.origin === origin;
  } catch {
    return false;
  }
}

/** Granted only for the five capabilities, and only to the viewer's own origin. */
export function desktopViewerPermissionAllowed(permission: unknown, requestingOrigin: unknown, viewerOrigin: unknown): boolean {
  if (typeof permission !== "string" || !DESKTOP_VIEWER_PERMISSIONS.has(permission)) return false;
  if (typeof requestingOrigin !== "string" || typeof viewerOrigin !== "string") return false;
  const requesting = tupleOrigin(requestingOrigin);
  const viewer = tupleOrigin(viewerOrigin);
  return requesting !== null && viewer !== null && requesting === viewer;
}

/** The shape the next viewer takes after this one; none when it cannot be read. */
export function desktopViewerState(window: WindowHandle | null | undefined): DesktopViewerShape | null {
  if (!window || window.isDestroyed()) return null;
  try {
    return { bounds: window.getNormalBounds(), maximized: window.isMaximized() };
  } catch {
    return null;
  }
}

export interface DesktopViewerPlan {
  options: Omit<WindowOptions, "page" | "title" | "icon">;
  maximized: boolean;
}

export function planDesktopViewerWindow(input: {
  platform: NodeJS.Platform;
  owner: WindowHandle;
  restore: DesktopViewerShape | null;
  workAreas: readonly Rect[];
}): DesktopViewerPlan {
  const resolved = resolveWindowState(input.restore, input.workAreas, DESKTOP_VIEWER_DEFAULT_BOUNDS);
  const bounds = resolved.bounds as Partial<Rect> & { width: number; height: number };
  return {
    options: {
      width: bounds.width,
      height: bounds.height,
      ...(typeof bounds.x === "number" && typeof bounds.y === "number" ? { x: bounds.x, y: bounds.y } : {}),
      minWidth: DESKTOP_VIEWER_MIN_BOUNDS.width,
      minHeight: DESKTOP_VIEWER_MIN_BOUNDS.height,
      show: false,
      backgroundColor: DESKTOP_VIEWER_BACKGROUND,
      chrome: "native",
      // Window managers treat a Linux window with a parent as an attached dialog and will not
      // maximize it; elsewhere the viewer floats above the app window and closes with it.
      ...(input.platform !== "linux" ? { parent: input.owner } : {}),
    },
    maximized: resolved.maximized,
  };
}

function escapeHtml(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll('"', "&quot;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

export function desktopViewerErrorPage(message: string, retryAddress: string): string {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>Desktop unavailable</title><style>body{background:#070707;color:#e8e8e8;font-family:system-ui,sans-serif;margin:3rem}a{color:#8ab4ff}</style></head><body><h1>Couldn't open the live desktop</h1><p>${escapeHtml(message)}</p><p><a href="${escapeHtml(retryAddress)}" target="_blank" rel="noreferrer">Open in browser</a></p></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface DesktopViewerDeps {
  platform: NodeJS.Platform;
  windows: Pick<WindowsPort, "create">;
  /** The in-memory partition of that name (made on first use, shared afterwards). */
  partition(name: string): Pick<ProfilePort, "setPermissionRequestHandler" | "setPermissionCheckHandler">;
  nativeUi: Pick<NativeUiPort, "openExternal">;
  clock: Pick<Clock, "setTimeout">;
  iconPath: string;
  /** The displays' work areas, the primary's first. */
  displayWorkAreas(): Rect[];
}

export interface DesktopViewer {
  openDesktopViewer(owner: WindowHandle | null, address: unknown, title: unknown, contextId: unknown): true;
  desktopViewerWindow(): WindowHandle | null;
  desktopViewerContextId(): string | null;
  notifyDesktopViewer(open: boolean): void;
  /** A change of data scope: the viewer shows one account's screen, so it goes first. */
  closeForScopeChange(): void;
}

function live(window: WindowHandle | null | undefined): WindowHandle | null {
  return window && !window.isDestroyed() ? window : null;
}

export function createDesktopViewer(deps: DesktopViewerDeps): DesktopViewer {
  let viewer: WindowHandle | null = null;
  let ownerPage: PageHandle | null = null;
  let contextId: string | null = null;
  let restore: DesktopViewerShape | null = null;
  let detachOwner: (() => void) | null = null;

  function pushStatus(page: PageHandle | null, status: DesktopViewerStatus): void {
    if (!page || page.isDestroyed()) return;
    try {
      page.push(PUSH_CHANNELS.desktopViewerState, status);
    } catch {
      // The page went away between the test and the push.
    }
  }

  function notifyDesktopViewer(open: boolean): void {
    pushStatus(ownerPage, { open, contextId });
  }

  function openInBrowser(address: string): void {
    try {
      desktopViewerUrl(address);
    } catch {
      return;
    }
    void deps.nativeUi.openExternal(address).catch(() => undefined);
  }

  function keepShape(window: WindowHandle): void {
    restore = desktopViewerState(window) ?? restore;
  }

  function showError(window: WindowHandle, message: string, retry: string): void {
    if (window.isDestroyed()) return;
    window.page.load(desktopViewerErrorPage(message === "" ? VIEWER_NO_RESPONSE : message, retry)).catch(() => undefined);
  }

  /**
   * Installs the viewer window's handlers; the answer tells whether the engine reported a failed
   * load of its page, which the failure handler answers itself.
   */
  function installHandlers(window: WindowHandle, owner: WindowHandle, origin: string, address: string, plan: DesktopViewerPlan, title: string): () => boolean {
    let loadFailureSeen = false;
    const page = window.page;
    window.onReadyToShow(() => {
      if (window.isDestroyed()) return;
      window.show();
      window.focus();
      // A child window takes keystrokes only once its page has the focus; typing meant for the
      // remote desktop would otherwise land in the app.
      page.focus();
      maximizeWhenShown(window, { maximized: plan.maximized, platform: deps.platform, clock: deps.clock });
    });
    window.onClose(() => keepShape(window));
    if (deps.platform === "linux") {
      const offFocus = owner.onFocus(() => {
        if (viewer === window && !window.isDestroyed()) window.moveTop();
      });
      const offClosed = owner.onClosed(() => {
        if (viewer === window && !window.isDestroyed()) window.close();
      });
      detachOwner = () => {
        offFocus();
        offClosed();
      };
    }
    const detach = detachOwner;
    window.onClosed(() => {
      detach?.();
      if (detachOwner === detach) detachOwner = null;
      if (viewer !== window) return;
      viewer = null;
      notifyDesktopViewer(false);
      ownerPage = null;
      contextId = null;
    });
    page.onTitleUpdated((event) => event.preventDefault());
    page.onWindowOpen((url) => openInBrowser(url));
    page.onWillNavigate((event) => {
      if (sameDesktopViewerOrigin(event.url, origin)) return;
      event.cancel();
      openInBrowser(event.url);
    });
    page.onDidFailLoad((failure) => {
      if (!failure.isTopFrame) return;
      loadFailureSeen = true;
      if (failure.code === LOAD_ABORTED || window.isDestroyed() || failure.url.startsWith("data:")) return;
      showError(window, failure.description, address);
    });
    window.setTitle(title);
    return () => loadFailureSeen;
  }

  function openDesktopViewer(owner: WindowHandle | null, address: unknown, rawTitle: unknown, rawContext: unknown): true {
    const ownerWindow = live(owner);
    if (!ownerWindow) throw new Error(OWNER_WINDOW_UNAVAILABLE);
    const url = desktopViewerUrl(address);
    const trimmedTitle = typeof rawTitle === "string" ? rawTitle.trim() : "";
    const title = trimmedTitle === "" ? DESKTOP_VIEWER_DEFAULT_TITLE : trimmedTitle.slice(0, DESKTOP_VIEWER_TITLE_MAX);
    const nextContext = typeof rawContext === "string" ? rawContext.slice(0, DESKTOP_VIEWER_CONTEXT_MAX) : null;

    const previous = live(viewer);
    if (previous) {
      const previousPage = ownerPage;
      const previousContext = contextId;
      // Emptied first, so that the old window's own closing sends nothing.
      viewer = null;
      keepShape(previous);
      try {
        previous.close();
      } catch {
        // Gone already.
      }
      if (previousContext !== nextContext) pushStatus(previousPage, { open: false, contextId: previousContext });
    }
    ownerPage = ownerWindow.page;
    contextId = nextContext;

    const plan = planDesktopViewerWindow({ platform: deps.platform, owner: ownerWindow, restore, workAreas: deps.displayWorkAreas() });
    const window = deps.windows.create({
      ...plan.options,
      title,
      icon: deps.iconPath,
      page: { bridge: "none", launchArgs: [], partition: DESKTOP_VIEWER_PARTITION },
    });
    viewer = window;
    const partition = deps.partition(DESKTOP_VIEWER_PARTITION);
    const origin = url.origin;
    const judge = (requesting: string, page: PageHandle | null, permission: string): boolean => {
      const address = requesting !== "" ? requesting : page && !page.isDestroyed() ? page.url() : "";
      return desktopViewerPermissionAllowed(permission, address, origin);
    };
    partition.setPermissionRequestHandler((request: PermissionRequest) => judge(request.requestingUrl, request.page, request.permission));
    partition.setPermissionCheckHandler((check: PermissionCheck) => judge(check.requestingOrigin, check.page, check.permission));
    const loadFailed = installHandlers(window, ownerWindow, origin, url.href, plan, title);
    notifyDesktopViewer(true);
    window.page.load(url.href).catch((error: unknown) => {
      // A load that failed as a load was answered by the failure handler (or was cut short by
      // a newer one); only a request that failed without one gets the error page here.
      if (window.isDestroyed() || viewer !== window || loadFailed()) return;
      showError(window, errorMessageOf(error), url.href);
    });
    return true;
  }

  return {
    openDesktopViewer,
    desktopViewerWindow: () => live(viewer),
    desktopViewerContextId: () => contextId,
    notifyDesktopViewer,
    closeForScopeChange() {
      const window = live(viewer);
      // The owner page and context id outlive a scope change; with no viewer open, the page
      // already knows it is closed.
      if (!window) return;
      viewer = null;
      try {
        window.close();
      } catch {
        // Gone already.
      }
      try {
        notifyDesktopViewer(false);
      } catch {
        // Nothing more to tell.
      }
    },
  };
}
