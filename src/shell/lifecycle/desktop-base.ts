// The base every part's wiring builds on, which the composition root makes before any part:
// the facts of this build, this process, the desktop runtime's ports, the desktop log's path,
// and the two things the loading order makes later that the parts made on first use reach
// through it (the loaded context and the main window factory).

import type { ThisProcessPort } from "../../platform/this-process.ts";
import type { ProgramEntry } from "../../program-layout.ts";
import type { ReleaseFacts } from "../../release-settings.ts";
import type { DesktopRuntime } from "../../platform/runtime.ts";
import type { WindowHandle } from "../../platform/windows.ts";
import type { CreateWindowOptions, MainWindowFactory } from "../windows/main-window.ts";
import type { DesktopEntryContext } from "./desktop-entry-context.ts";

/** The facts of this build: how it was made, where it lives and which services it talks to. */
export interface DesktopRelease extends ReleaseFacts {
  /** An installed package; a source checkout is not one. */
  isPackaged: boolean;
  /** The application's own directory (the repository root in a checkout). */
  appDir: string;
  /** The application's resources in its own directory. */
  resourcesDir: string;
  /** The icon of the main window, the splash, the tray and the viewer. */
  iconPath: string;
  /** The file that runs one of the program's own entries: built in a package, the source in a checkout. */
  programEntry(name: ProgramEntry): string;
}

/**
 * What the loading order has made, for the components made on first use: the whole context
 * exists from the registration of the page requests on, well before the first window; the main
 * window factory from the start-up order on.
 */
export interface LoadedParts {
  /** Fails until the loading order has registered the page requests. */
  context(): DesktopEntryContext;
  contextMade(context: DesktopEntryContext): void;
  /** The main window factory's `createWindow`; fails until start-up has made the factory. */
  createWindow(options: CreateWindowOptions): WindowHandle;
  /** Keeps the factory and gives it back. */
  mainWindowsMade(factory: MainWindowFactory): MainWindowFactory;
}

export function createLoadedParts(): LoadedParts {
  let context: DesktopEntryContext | null = null;
  let mainWindows: MainWindowFactory | null = null;
  return {
    context() {
      if (!context) throw new Error("the desktop has not finished loading");
      return context;
    },
    contextMade(made) {
      context = made;
    },
    createWindow(options) {
      if (!mainWindows) throw new Error("the main window cannot be made yet");
      return mainWindows.createWindow(options);
    },
    mainWindowsMade(factory) {
      mainWindows = factory;
      return factory;
    },
  };
}

export interface DesktopBase {
  release: DesktopRelease;
  thisProcess: ThisProcessPort;
  runtime: DesktopRuntime;
  loaded: LoadedParts;
  /** The desktop log's path, once installed; before that where it will be. */
  logPath(): string;
}
