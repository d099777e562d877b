// The desktop runtime's application object: lifecycle, quitting, the single-instance lock,
// links, paths and build facts.

import type { CancellableEvent, Unsubscribe } from "./events.ts";

export interface AppPaths {
  /** The per-user profile directory (window state, account records, settings). */
  profile: string;
  /** The per-user logs directory. */
  logs: string;
  downloads: string;
  home: string;
  /** The platform's application-data directory. */
  appData: string;
  temp: string;
  /** Where the files shipped beside the program live (server, ui, skills, app-update.yml). */
  resources: string;
  /** The application's own package directory (beside the main script). */
  appDir: string;
}

export interface OpenUrlEvent {
  url: string;
  /** Marks the link as handled so that the runtime does nothing else with it. */
  claim(): void;
}

export interface AppPort {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly name: string;
  /** The live launch arguments; callers may remove entries in place (a relaunch reuses them). */
  readonly argv: string[];

  // Before ready only.
  disableHardwareAcceleration(): void;
  setDesktopEntryName(name: string): void;
  /** Moves the profile directory; only before the lock is taken and before ready. */
  setProfileDir(dir: string): void;
  /**
   * Takes the per-user single-instance lock. False when another instance holds it; that
   * instance then receives this launch's arguments as a second launch.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** False, with nothing done, when this process does not hold the lock. */
  releaseSingleInstanceLock(): boolean;

  paths(): AppPaths;
  runtimeVersions(): { runtime: [string, string]; engine: [string, string] };

  whenReady(): Promise<void>;
  onActivate(listener: () => void): Unsubscribe;
  /** Installing a listener replaces the runtime's own quit on the last window. */
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  /** Every quit passes here; a listener may hold it back synchronously. */
  onBeforeQuit(listener: (event: CancellableEvent) => void): Unsubscribe;
  onWillQuit(listener: () => void): Unsubscribe;
  /** A quit driven by an update install is about to happen (may be announced twice). */
  onUpdateDrivenQuit(listener: () => void): Unsubscribe;
  /** The update client's announcement, just before it asks to quit for an install. */
  announceUpdateDrivenQuit(): void;
  onSecondLaunch(listener: (argv: string[], cwd: string) => void): Unsubscribe;
  onOpenUrl(listener: (event: OpenUrlEvent) => void): Unsubscribe;
  registerUrlScheme(scheme: string): boolean;

  /**
   * Asks to quit: before-quit, windows close, will-quit, exit. The process exits with the code
   * of the first quit that named one (a quit held back and asked again keeps it), else with 0.
   */
  quit(exitCode?: number): void;
  /** Ends the process at once with the code (process exit hooks still run). */
  exit(code: number): void;
  /** Starts a new instance with these arguments once this process has exited. */
  relaunch(args: string[]): void;
}
