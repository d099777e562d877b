// The start-up splash: a small frameless window shown as soon as the platform is ready, so the
// person sees the application opening and can still close it. It names the phase of a long
// import in its status line, parents the start-up questions, and gives way to the main window
// only once that window's page has drawn something.
//
// One per launch: it registers the splash's close request with the page requests. Every step
// is guarded by a flag, so `ready` settles once, each reveal runs once and `dispose` runs once.
// Its timers come from the clock port, which never keeps the process alive.

import type { Clock, Timer } from "../../platform/clock.ts";
import type { FilesPort } from "../../platform/files.ts";
import type { PageRequestsPort } from "../../platform/pages.ts";
import type { WindowHandle, WindowsPort } from "../../platform/windows.ts";
import { slog } from "../../server_host/desktop-log.ts";
import { maximizeWhenShown } from "./maximize-when-shown.ts";
import type { StartupScreen } from "../shell-components.ts";
import { SPLASH_CHANNELS, SPLASH_SIZE, SPLASH_TITLE, splashStatusText, startupScreenDataUrl } from "./startup-screen-page.ts";
import { messageOf } from "../../common/error-message.ts";

/** Some window systems never paint a hidden window: the splash is shown this long after its page loaded. */
export const SPLASH_SHOW_GRACE_MS = 500;
/** `ready` settles by this time after the splash was made, whatever happened. */
export const SPLASH_READY_LIMIT_MS = 10_000;
/** The main window is revealed by this time after it was handed over, whatever its page did. */
export const SPLASH_REVEAL_LIMIT_MS = 10_000;

/**
 * Completes once the page's `#root` has a child: at once when there is no such element (the
 * start failure page) or it has children already, else when its child list first gains one.
 */
export const ROOT_MOUNTED_SCRIPT = `new Promise((resolve) => {
  const root = document.getElementById("root");
  if (!root || root.firstChild) return resolve(true);
  const observer = new MutationObserver(() => {
    if (!root.firstChild) return;
    observer.disconnect();
    resolve(true);
  });
  observer.observe(root, { childList: true });
})`;

export interface StartupScreenDeps {
  windows: Pick<WindowsPort, "create">;
  pageRequests: Pick<PageRequestsPort, "on">;
  files: Pick<FilesPort, "readFileSync">;
  clock: Pick<Clock, "setTimeout">;
  /** The application icon: the window's icon and the image on the page. */
  iconPath: string;
  platform: NodeJS.Platform;
  /** Whether a shutdown has begun. */
  isQuitting(): boolean;
  /** Asks the application to quit (the shutdown follows). */
  onQuit(): void;
  /** Windows with the tray only: hides a window into the tray. */
  onHide?: (window: WindowHandle) => void;
  /** Whether the application is hidden in the tray; false without a tray. */
  isHidden?: () => boolean;
  /** Every show of the splash (the tray's taskbar entry follows it). */
  onShow?: (window: WindowHandle) => void;
  /** The splash was disposed: the shell forgets it. */
  onFinished?: (screen: StartupScreen) => void;
  /** The desktop log. */
  log?: (line: string) => void;
}

interface Attachment {
  fallback: Timer | null;
  finish(): void;
}

export function createStartupScreen(deps: StartupScreenDeps): StartupScreen {
  const { clock, platform } = deps;
  const log = deps.log ?? slog;
  const isHidden = (): boolean => deps.isHidden?.() ?? false;

  let disposed = false;
  let shown = false;
  let readySettled = false;
  let resolveReady!: () => void;
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  let showGrace: Timer | null = null;
  let readyLimit: Timer | null = null;
  const attachments = new Set<Attachment>();

  function guarded(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      log(`${what} failed: ${messageOf(error)}`);
    }
  }

  function settleReady(): void {
    if (readySettled) return;
    readySettled = true;
    readyLimit?.cancel();
    readyLimit = null;
    resolveReady();
  }

  function iconBase64(): string | null {
    try {
      return Buffer.from(deps.files.readFileSync(deps.iconPath)).toString("base64");
    } catch (error) {
      log(`splash icon could not be read: ${messageOf(error)}`);
      return null;
    }
  }

  // Registered before the window exists, so that a second splash fails before it makes one.
  deps.pageRequests.on(SPLASH_CHANNELS.close, (sender) => {
    // Only the splash's own page: every other page's bridge can send on any channel.
    if (sender.page !== window.page || sender.frame?.isTop === false) return;
    if (disposed || !splashAlive()) return;
    window.close();
  });

  // 1. Hidden until ready to be shown; the page starts loading at once.
  const window = deps.windows.create({
    width: SPLASH_SIZE.width,
    height: SPLASH_SIZE.height,
    show: false,
    title: SPLASH_TITLE,
    icon: deps.iconPath,
    backgroundColor: "#00000000",
    chrome: "frameless",
    transparent: true,
    resizable: false,
    maximizable: false,
    page: { bridge: "splash", launchArgs: [] },
  });
  const splashAlive = (): boolean => !window.isDestroyed();

  // 2. Shown when first ready to be shown, or shortly after its page loaded.
  function show(): void {
    if (shown || disposed || deps.isQuitting() || !splashAlive()) return;
    shown = true;
    window.show();
    settleReady();
  }

  window.onReadyToShow(show);
  window.page.onDidFinishLoad(() => {
    if (showGrace || shown) return;
    showGrace = clock.setTimeout(() => {
      showGrace = null;
      show();
    }, SPLASH_SHOW_GRACE_MS);
  });

  // 3. Nor does start-up wait for a splash that will never be on screen.
  window.page.onDidFailLoad((failure) => {
    if (failure.isTopFrame) settleReady();
  });
  window.page.onProcessGone(() => settleReady());
  window.onClosed(() => settleReady());
  readyLimit = clock.setTimeout(() => {
    readyLimit = null;
    settleReady();
  }, SPLASH_READY_LIMIT_MS);

  // 4. The tray follows every show.
  window.onShow(() => guarded("splash shown", () => deps.onShow?.(window)));

  // Closing: the page asks through the ordinary close path; a close goes through only once the
  // splash is disposed or a shutdown began, else it hides into the tray or quits the app.
  window.onClose((event) => {
    if (disposed || deps.isQuitting()) return;
    event.preventDefault();
    if (platform === "win32" && deps.onHide) guarded("splash hide to tray", () => deps.onHide?.(window));
    else guarded("quit from the splash", () => deps.onQuit());
  });

  window.page.load(startupScreenDataUrl({ iconPngBase64: iconBase64() })).catch(() => settleReady());

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    showGrace?.cancel();
    showGrace = null;
    for (const attachment of attachments) {
      attachment.fallback?.cancel();
      attachment.fallback = null;
    }
    settleReady();
    // Destroyed, not closed: no close handling runs, so nothing hides or quits.
    if (splashAlive()) window.destroy();
    guarded("splash finished", () => deps.onFinished?.(screen));
  }

  function attach(main: WindowHandle, options: { maximized?: boolean } = {}): void {
    const maximized = options.maximized === true;
    if (main.isDestroyed()) {
      dispose();
      return;
    }
    let revealed = false;
    const offs: (() => void)[] = [];
    const attachment: Attachment = {
      fallback: null,
      finish() {
        attachment.fallback?.cancel();
        attachment.fallback = null;
        for (const off of offs.splice(0)) off();
        attachments.delete(attachment);
      },
    };

    function reveal(): void {
      if (revealed || main.isDestroyed() || deps.isQuitting()) return;
      revealed = true;
      attachment.finish();
      const splashMinimized = splashAlive() && window.isMinimized();
      if (isHidden()) {
        // The person sent the app to the tray: it stays there, and a saved maximize lands on
        // the tray's later show.
        main.setSkipTaskbar(true);
        maximizeWhenShown(main, { maximized, platform, clock });
      } else {
        if (splashMinimized) {
          main.showInactive();
        } else {
          main.show();
          main.focus();
        }
        maximizeWhenShown(main, { maximized, platform, clock });
        // Minimized after the maximize, so that it restores to the maximized state.
        if (splashMinimized) main.minimize();
      }
      dispose();
    }

    function revealWhenMounted(): void {
      if (revealed || main.isDestroyed() || deps.isQuitting()) return;
      let mounted: Promise<unknown>;
      try {
        mounted = main.page.runScript(ROOT_MOUNTED_SCRIPT);
      } catch (error) {
        mounted = Promise.reject(error);
      }
      // A script that fails (a new document, a page that went away) reveals at once too.
      mounted.then(reveal, reveal);
    }

    if (disposed) {
      // A splash that is gone can no longer say when: the window is shown now.
      reveal();
      return;
    }
    attachments.add(attachment);
    offs.push(
      main.page.onDidFinishLoad(revealWhenMounted),
      main.page.onProcessGone(reveal),
      // Shown by something else first (the tray, an activation): that counts as the reveal.
      main.onShow(() => {
        if (revealed) return;
        revealed = true;
        attachment.finish();
        dispose();
      }),
      main.onClosed(() => {
        attachment.finish();
        dispose();
      }),
    );
    attachment.fallback = clock.setTimeout(() => {
      attachment.fallback = null;
      reveal();
    }, SPLASH_REVEAL_LIMIT_MS);
  }

  const screen: StartupScreen = {
    ready,
    attach,
    dispose,
    get window() {
      return splashAlive() ? window : null;
    },
    status(text) {
      if (disposed || !splashAlive()) return;
      try {
        window.page.push(SPLASH_CHANNELS.status, splashStatusText(text));
      } catch {
        // A push that cannot be delivered changes nothing.
      }
    },
  };
  return screen;
}
