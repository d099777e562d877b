// The application object of the Chromium runtime. The browser starts as soon as this launch
// holds the single-instance lock: its profile directory and switches are final then (both are
// refused from that moment), and its launch overlaps the rest of the loading and the start-up's
// first steps; a window asked for meanwhile waits for it. Without a lock request it starts when
// the shell first waits for ready. It never starts before a pending lock has been decided, and
// never for a launch that lost the lock. A quit passes before-quit at once, then on a later turn
// closes every window (any of which may refuse, which cancels it), emits will-quit, closes the
// browser (stopping a launch still under way) and ends the process.

import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import type { AppPaths, AppPort, OpenUrlEvent } from "../app.ts";
import { ListenerSet, type CancellableEvent } from "../events.ts";
import type { WindowHandle } from "../windows.ts";
import { acquireSingleInstanceLock } from "../node/single-instance-lock.ts";

export interface ChromiumAppOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  argv: string[];
  paths: AppPaths;
  /** Starts the browser; called once, when the lock is won or the shell first waits for ready. */
  start(switches: { desktopEntryName: string | null }): Promise<void>;
  /** The shell's windows, in creation order. */
  openWindows(): WindowHandle[];
  /** Closes the browser, or stops its launch and waits until it has exited. */
  closeBrowser(): Promise<void>;
  killBrowserNow(): void;
  engineVersion(): string;
  exitProcess(code: number): void;
  log(line: string): void;
}

export interface ChromiumApp {
  port: AppPort;
  /** The windows told us their last one closed. */
  allWindowsClosed(): void;
  isQuitting(): boolean;
}

/** The per-user directories as a Linux desktop names them. */
export function linuxAppPaths(options: { name: string; env?: Record<string, string | undefined>; resources: string; appDir: string }): AppPaths {
  const env = options.env ?? process.env;
  const home = env.HOME || os.homedir();
  const appData = env.XDG_CONFIG_HOME || path.join(home, ".config");
  const profile = path.join(appData, options.name);
  return {
    profile,
    logs: path.join(profile, "logs"),
    downloads: path.join(home, "Downloads"),
    home,
    appData,
    temp: os.tmpdir(),
    resources: options.resources,
    appDir: options.appDir,
  };
}

export function createChromiumApp(options: ChromiumAppOptions): ChromiumApp {
  const paths: AppPaths = { ...options.paths };
  // The launch's command line as it was given: a second launch hands this one over whole,
  // whatever the shell later takes out of the live copy.
  const launchArgv = Object.freeze([...options.argv]);
  const argv = [...options.argv];
  let phase: "idle" | "starting" | "ready" | "failed" = "idle";
  let desktopEntryName: string | null = null;
  let lockRequested = false;
  let lockDecision: Promise<boolean> | null = null;
  let releaseLock: (() => boolean) | null = null;
  let quitting = false;
  let inBeforeQuit = false;
  let ended = false;
  let relaunchArgs: string[] | null = null;
  /** The exit code the first quit that named one asked for. */
  let quitExitCode: number | null = null;
  let resolveReady!: () => void;
  let rejectReady!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  ready.catch(() => {});

  const activate = new ListenerSet<[]>();
  const allClosed = new ListenerSet<[]>();
  const beforeQuit = new ListenerSet<[CancellableEvent]>();
  const willQuit = new ListenerSet<[]>();
  const updateDrivenQuit = new ListenerSet<[]>();
  const secondLaunch = new ListenerSet<[string[], string]>();
  const openUrl = new ListenerSet<[OpenUrlEvent]>();

  function beforeReadyOnly(method: string): void {
    if (phase !== "idle") throw new Error(`app.${method}() only works before the app is ready`);
  }

  function startOnce(): void {
    if (phase !== "idle") return;
    phase = "starting";
    // On a later turn: the shell's pre-ready steps run first, whatever order it waits in.
    setImmediate(() => void launch(false));
  }

  async function launch(lockHeld: boolean): Promise<void> {
    try {
      if (!lockHeld && lockDecision && !(await lockDecision)) return;
      // A quit or an exit that came first leaves nothing to start.
      if (quitting || ended) throw new Error("the application quit before the browser started");
      await options.start({ desktopEntryName });
      phase = "ready";
      resolveReady();
    } catch (err) {
      phase = "failed";
      rejectReady(err instanceof Error ? err : new Error(String(err)));
    }
  }

  /** The lock is held: what the browser needs is final, so it starts now, on this turn. */
  function startWithLock(): void {
    if (phase !== "idle" || quitting || ended) return;
    phase = "starting";
    void launch(true);
  }

  function end(code: number): void {
    if (ended) return;
    ended = true;
    if (relaunchArgs) {
      const args = relaunchArgs;
      process.once("exit", () => {
        // The new instance starts once this one is gone, so it can take the lock.
        const child = spawn(process.execPath, [...process.execArgv, ...args], { detached: true, stdio: "ignore" });
        child.unref();
      });
    }
    options.exitProcess(code);
  }

  async function closeWindowsAndExit(): Promise<void> {
    if (ended) return;
    for (const window of options.openWindows()) {
      if (!window.isDestroyed()) window.close();
      if (!window.isDestroyed()) {
        quitting = false;
        return;
      }
    }
    willQuit.emit();
    await options.closeBrowser().catch((err: unknown) => options.log(`app: the browser did not close: ${String(err)}`));
    // An ordinary quit keeps the lock to the very end: a launch meanwhile is a second launch.
    releaseLock?.();
    end(quitExitCode ?? 0);
  }

  function quit(exitCode?: number): void {
    if (exitCode !== undefined && quitExitCode === null && !ended) quitExitCode = exitCode;
    if (ended || quitting) return;
    if (inBeforeQuit) throw new Error("app.quit() called from inside a before-quit listener");
    let prevented = false;
    inBeforeQuit = true;
    try {
      beforeQuit.emit({ preventDefault: () => void (prevented = true) });
    } finally {
      inBeforeQuit = false;
    }
    if (prevented) return;
    quitting = true;
    setImmediate(() => {
      closeWindowsAndExit().catch((err: unknown) => options.log(`app: quit failed: ${String(err)}`));
    });
  }

  const port: AppPort = {
    platform: process.platform,
    isPackaged: options.isPackaged,
    version: options.version,
    name: options.name,
    argv,

    disableHardwareAcceleration() {
      // The browser always draws without the GPU here; the switch only has to come in time.
      beforeReadyOnly("disableHardwareAcceleration");
    },
    setDesktopEntryName(name) {
      beforeReadyOnly("setDesktopEntryName");
      desktopEntryName = name;
    },
    setProfileDir(dir) {
      beforeReadyOnly("setProfileDir");
      if (lockRequested) throw new Error("app.setProfileDir() after the single-instance lock was requested");
      paths.profile = dir;
      paths.logs = path.join(dir, "logs");
    },
    requestSingleInstanceLock() {
      lockRequested = true;
      const decision = acquireSingleInstanceLock({
        profileDir: paths.profile,
        argv: [...launchArgv],
        cwd: process.cwd(),
        onSecondInstance: (later, cwd) => secondLaunch.emit([...later], cwd),
      }).then((lock) => {
        if (!lock.primary) return false;
        releaseLock = lock.release;
        startWithLock();
        return true;
      });
      lockDecision = decision.catch(() => false);
      return decision;
    },
    releaseSingleInstanceLock() {
      const release = releaseLock;
      releaseLock = null;
      return release ? release() : false;
    },

    paths: () => ({ ...paths }),
    runtimeVersions: () => ({ runtime: ["node", process.versions.node], engine: ["chromium", options.engineVersion()] }),

    whenReady() {
      startOnce();
      return ready;
    },
    onActivate: (listener) => activate.add(listener),
    onAllWindowsClosed: (listener) => allClosed.add(listener),
    onBeforeQuit: (listener) => beforeQuit.add(listener),
    onWillQuit: (listener) => willQuit.add(listener),
    onUpdateDrivenQuit: (listener) => updateDrivenQuit.add(listener),
    announceUpdateDrivenQuit: () => updateDrivenQuit.emit(),
    onSecondLaunch: (listener) => secondLaunch.add(listener),
    // Links reach a Linux program as launch arguments, never as events.
    onOpenUrl: (listener) => openUrl.add(listener),
    registerUrlScheme(scheme) {
      if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`"${scheme}" is not a URL scheme`);
      // On Linux the package's desktop entry declares the scheme; a running program cannot.
      return false;
    },

    quit,
    exit(code) {
      if (ended) return;
      options.killBrowserNow();
      end(code);
    },
    relaunch(args) {
      relaunchArgs = [...args];
    },
  };

  return {
    port,
    allWindowsClosed() {
      if (quitting || ended) return;
      // Without a listener the runtime's own default applies: quit on the last window.
      if (allClosed.size === 0) quit();
      else allClosed.emit();
    },
    isQuitting: () => quitting,
  };
}
