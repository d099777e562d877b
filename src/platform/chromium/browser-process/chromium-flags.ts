// The command line of the browser we drive. The network here is closed and the browser is
// ours alone: no first-run pages, no background fetches, no sync, no QUIC, no password-store
// prompt. The DevTools endpoint is the pipe; an open debugging port exists only in test mode,
// because any local process could take a browser with an open port over.

import path from "node:path";

export interface ChromiumFlagsOptions {
  userDataDir: string;
  headless: boolean;
  /** The sandbox cannot start for root. */
  runningAsRoot: boolean;
  /** Adds --remote-debugging-port=0 so that a test can attach beside our own client. */
  debuggingPort: boolean;
  /** The window class that a Linux desktop groups our windows under. */
  windowClass?: string;
  /** The page the browser opens at launch as an app window (the first window's blank start). */
  startupAppUrl?: string;
  /** Where the launch window appears before it is placed (off-screen while nobody asked for it). */
  startupWindowPosition?: { x: number; y: number };
}

export const BASE_CHROMIUM_FLAGS = [
  "--remote-debugging-pipe",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--password-store=basic",
  "--use-mock-keychain",
  // The windows are ours; the browser must outlive its last window until we quit it.
  // (--disable-extensions would undo this: the browser then quits with its last window.)
  "--keep-alive-for-test",
  // A page opened by window.open stays paused for us to close; its renderer must not be
  // throttled while hidden behind the window that is shown.
  "--disable-renderer-backgrounding",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
];

/**
 * The sandbox cannot start for root, and without it the browser lays a bar over the top of
 * every window ("You are using an unsupported command-line flag"); --test-type is what keeps
 * that bar away, so that the splash and the windows show only our own page.
 */
export const ROOT_FLAGS: readonly string[] = ["--no-sandbox", "--test-type"];

/**
 * The browser's environment. A crash dump holds the page's memory (tokens among it), and the
 * browser writes its dumps under the user's own browser directory
 * (~/.config/chromium/Crash Reports) unless BREAKPAD_DUMP_LOCATION says otherwise: they go into
 * our profile instead. Nothing on the command line stops them on this build:
 * --disable-breakpad and --disable-crash-reporter leave the crash handler running, and
 * --disable-crashpad-for-testing makes the network service crash on start.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv, userDataDir: string): NodeJS.ProcessEnv {
  return { ...env, BREAKPAD_DUMP_LOCATION: path.join(userDataDir, "Crash Reports") };
}

export function chromiumFlags(options: ChromiumFlagsOptions): string[] {
  const flags = [`--user-data-dir=${options.userDataDir}`, ...BASE_CHROMIUM_FLAGS];
  if (options.runningAsRoot) flags.push(...ROOT_FLAGS);
  if (options.debuggingPort) flags.push("--remote-debugging-port=0");
  if (options.windowClass) flags.push(`--class=${options.windowClass}`);
  if (options.headless) {
    flags.push("--headless");
    flags.push("--no-startup-window");
    return flags;
  }
  // X11 or Wayland, whichever the session offers.
  flags.push("--ozone-platform-hint=auto");
  if (options.startupWindowPosition) {
    flags.push(`--window-position=${options.startupWindowPosition.x},${options.startupWindowPosition.y}`);
  }
  flags.push(options.startupAppUrl ? `--app=${options.startupAppUrl}` : "--no-startup-window");
  return flags;
}
