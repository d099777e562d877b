// How the main window is made: its title bar per platform, its placement and size limits, and
// the launch arguments its page process gets. The page bridge reads those arguments from the
// page's command line: the three flags are matched exactly, the origin by its prefix. They are
// computed when the window is made; when the local server moves to another port, every load of
// the local origin into a window made earlier gives its page fresh ones first (the page-state
// reset, the supervisor's reload off the start failure page, the return from the Cloud page),
// so that it still counts as the local page there.

import type { WindowChrome, WindowOptions } from "../../platform/windows.ts";
import { softwareRendering } from "../desktop-entry-constants.ts";
import type { ResolvedWindowState } from "./window-placement.ts";
import { MIN_BOUNDS } from "./window-placement.ts";

export const LOCAL_ORIGIN_ARGUMENT_PREFIX = "--tavlorin-local-origin=";
export const REMOTE_CLIENT_ARGUMENT = "--tavlorin-remote-client";
export const SOFTWARE_RENDERING_ARGUMENT = "--tavlorin-software-rendering=1";
export const COMPANY_DESKTOP_ARGUMENT = "--tavlorin-company-desktop=1";

/** The window's colour until the page's skin sets another. */
export const MAIN_WINDOW_BACKGROUND = "#070707";

export interface PageLaunchArgumentsInput {
  /** `rendererOrigin` when the window is made. */
  localOrigin: string;
  /** Client mode: the page is another computer's interface through the relay. */
  remoteClient: boolean;
  platform: NodeJS.Platform;
  isPackaged: boolean;
}

/** The page process's launch arguments, in their fixed order. */
export function pageLaunchArguments(input: PageLaunchArgumentsInput): string[] {
  const args = [`${LOCAL_ORIGIN_ARGUMENT_PREFIX}${input.localOrigin}`];
  if (input.remoteClient) args.push(REMOTE_CLIENT_ARGUMENT);
  if (softwareRendering(input.platform)) args.push(SOFTWARE_RENDERING_ARGUMENT);
  // The Cloud members need this computer's own packaged server, which client mode does not have.
  if (input.isPackaged && !input.remoteClient) args.push(COMPANY_DESKTOP_ARGUMENT);
  return args;
}

/** What a page's launch arguments are made of, read when the page is (re)loaded onto the local origin. */
export interface LaunchArgumentsSource {
  /** The local page's origin in force now. */
  rendererOrigin(): string;
  /** Client mode now. */
  remoteClient(): boolean;
  platform: NodeJS.Platform;
  isPackaged: boolean;
}

/**
 * The launch arguments for the local origin in force now. A window keeps the arguments it was
 * made with; once the server child has moved to another port, a page loaded onto the new origin
 * without these first would count as a foreign page there.
 */
export function currentPageLaunchArguments(source: LaunchArgumentsSource): string[] {
  return pageLaunchArguments({
    localOrigin: source.rendererOrigin(),
    remoteClient: source.remoteClient(),
    platform: source.platform,
    isPackaged: source.isPackaged,
  });
}

/**
 * The title bar: macOS hides it and keeps its own buttons inset; Windows hides it with no
 * caption buttons at all (the page draws them and acts through the window controls); every
 * other platform keeps its own frame.
 */
export function windowChromeOptions(platform: NodeJS.Platform): WindowChrome {
  if (platform === "darwin") return "mac-inset";
  if (platform === "win32") return "win-no-caption";
  return "native";
}

export interface MainWindowOptionsInput extends PageLaunchArgumentsInput {
  placement: ResolvedWindowState;
  /** Whether the splash exists now: it decides when the window is shown. */
  splashPresent: boolean;
  iconPath: string;
  title: string;
}

export function mainWindowOptions(input: MainWindowOptionsInput): WindowOptions {
  const { bounds } = input.placement;
  return {
    width: bounds.width,
    height: bounds.height,
    ...(bounds.x !== undefined && bounds.y !== undefined ? { x: bounds.x, y: bounds.y } : {}),
    minWidth: MIN_BOUNDS.width,
    minHeight: MIN_BOUNDS.height,
    // Windows waits hidden for the page's skin colour (or the 5 s fallback); the splash reveals
    // the window itself once the page has drawn.
    show: !input.splashPresent && input.platform !== "win32",
    title: input.title,
    icon: input.iconPath,
    backgroundColor: MAIN_WINDOW_BACKGROUND,
    chrome: windowChromeOptions(input.platform),
    page: { bridge: "main", launchArgs: pageLaunchArguments(input) },
  };
}
