// The application object, in memory. It keeps the real runtime's phases: switches that only
// work before ready, a ready that happens once, and a quit that passes before-quit at once and
// then, on a later turn, closes every window (any of which may refuse, which cancels the
// quit), emits will-quit and ends the process.

import type { AppPaths, AppPort, OpenUrlEvent } from "../app.ts";
import { ListenerSet, type CancellableEvent } from "../events.ts";
import type { WindowHandle } from "../windows.ts";
import { CallLog, createCancellable, type Strictness } from "./fake-support.ts";
import type { ProcessEnd } from "./fake-this-process.ts";

export interface FakeAppOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  version?: string;
  name?: string;
  argv?: string[];
  paths?: Partial<AppPaths>;
  /** Starts already past ready (most shell tests begin there). */
  ready?: boolean;
  /** Another instance already holds the single-instance lock. */
  anotherInstanceHoldsLock?: boolean;
  /** What registering a URL scheme answers. */
  urlSchemeRegistration?: boolean;
}

export type QuitOutcome = "exited" | "cancelled";

export interface FakeAppControl {
  readonly calls: CallLog;
  isReady(): boolean;
  makeReady(): void;
  /** Between a quit that passed before-quit and its end. */
  isQuitting(): boolean;
  /** How the latest quit that passed before-quit ended; null when there was none. */
  whenQuitSettles(): Promise<QuitOutcome> | null;
  holdsLock(): boolean;
  setAnotherInstanceHoldsLock(held: boolean): void;
  /** Launch arguments handed to the instance that held the lock. */
  handedToOtherInstance(): string[][];
  /** A later launch of the program, delivered to this instance (which must hold the lock). */
  secondLaunch(argv: string[], cwd?: string): void;
  /** The system hands over a link; answers whether a listener claimed it. */
  openUrl(url: string): boolean;
  activate(): void;
  announceUpdateDrivenQuit(): void;
  relaunches(): string[][];
  registeredSchemes(): string[];
}

export interface FakeAppDeps {
  strict: Strictness;
  openWindows(): WindowHandle[];
  endProcess(end: ProcessEnd): void;
  processEnded(): boolean;
}

export interface FakeApp {
  port: AppPort;
  control: FakeAppControl;
  /** The windows fake reports here when its last window closed. */
  allWindowsClosed(): void;
}

function defaultPaths(): AppPaths {
  const home = "/fake-home";
  return {
    profile: `${home}/.config/Tavlorin`,
    logs: `${home}/.config/Tavlorin/logs`,
    downloads: `${home}/Downloads`,
    home,
    appData: `${home}/.config`,
    temp: "/fake-tmp",
    resources: "/fake-app/resources",
    appDir: "/fake-app/resources/app",
  };
}

export function createFakeApp(deps: FakeAppDeps, options: FakeAppOptions = {}): FakeApp {
  const strict: Strictness = deps.strict;
  const calls = new CallLog();
  const paths: AppPaths = { ...defaultPaths(), ...options.paths };
  let ready = false;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  let otherHoldsLock = options.anotherInstanceHoldsLock ?? false;
  let lockRequested = false;
  let holdsLock = false;
  let quitting = false;
  let inBeforeQuit = false;
  let quitAttempt: Promise<QuitOutcome> | null = null;
  let quitExitCode: number | null = null;
  const handedOver: string[][] = [];
  const launchArgv: readonly string[] = [...(options.argv ?? ["/fake-app/tavlorin"])];
  const relaunches: string[][] = [];
  const schemes: string[] = [];

  const activate = new ListenerSet<[]>();
  const allClosed = new ListenerSet<[]>();
  const beforeQuit = new ListenerSet<[CancellableEvent]>();
  const willQuit = new ListenerSet<[]>();
  const updateDrivenQuit = new ListenerSet<[]>();
  const secondLaunch = new ListenerSet<[string[], string]>();
  const openUrl = new ListenerSet<[OpenUrlEvent]>();

  function beforeReadyOnly(method: string, ...args: unknown[]): void {
    calls.record(method, ...args);
    if (ready) strict.fail(`app.${method}() only works before the app is ready`);
  }

  function becomeReady(): void {
    ready = true;
    readyResolve();
  }

  function quit(exitCode?: number): void {
    if (exitCode === undefined) calls.record("quit");
    else calls.record("quit", exitCode);
    if (exitCode !== undefined && quitExitCode === null && !deps.processEnded()) quitExitCode = exitCode;
    if (deps.processEnded() || quitting) return;
    if (inBeforeQuit) strict.fail("app.quit() called from inside a before-quit listener");
    const { event, prevented } = createCancellable();
    inBeforeQuit = true;
    try {
      beforeQuit.emit(event);
    } finally {
      inBeforeQuit = false;
    }
    if (prevented()) return;
    quitting = true;
    // The runtime closes the windows on later turns, never inside the quit() call (which may
    // itself come from a close listener).
    quitAttempt = new Promise((resolve) => setImmediate(() => resolve(closeWindowsAndExit())));
  }

  function closeWindowsAndExit(): QuitOutcome {
    if (deps.processEnded()) return "exited";
    for (const window of deps.openWindows()) {
      if (!window.isDestroyed()) window.close();
      if (!window.isDestroyed()) {
        // A window that refuses to close cancels the whole quit.
        quitting = false;
        return "cancelled";
      }
    }
    willQuit.emit();
    deps.endProcess({ code: quitExitCode ?? 0, signal: null, via: "app.quit" });
    return "exited";
  }

  const port: AppPort = {
    platform: options.platform ?? "linux",
    isPackaged: options.isPackaged ?? false,
    version: options.version ?? "1.0.0",
    name: options.name ?? "Tavlorin",
    argv: [...launchArgv],

    disableHardwareAcceleration: () => beforeReadyOnly("disableHardwareAcceleration"),
    setDesktopEntryName: (name) => beforeReadyOnly("setDesktopEntryName", name),
    setProfileDir(dir) {
      beforeReadyOnly("setProfileDir", dir);
      if (lockRequested) strict.fail("app.setProfileDir() after the single-instance lock was requested");
      paths.profile = dir;
    },
    async requestSingleInstanceLock() {
      calls.record("requestSingleInstanceLock");
      lockRequested = true;
      if (otherHoldsLock) {
        // The running instance receives this launch's command line as it was given, not the
        // live list from which the entry may already have taken links.
        handedOver.push([...launchArgv]);
        return false;
      }
      holdsLock = true;
      return true;
    },
    releaseSingleInstanceLock() {
      calls.record("releaseSingleInstanceLock");
      if (!holdsLock) return false;
      holdsLock = false;
      return true;
    },

    paths: () => ({ ...paths }),
    runtimeVersions: () => ({ runtime: ["FakeRuntime", "1.0.0"], engine: ["FakeEngine", "120.0.0"] }),

    whenReady: () => readyPromise,
    onActivate: (listener) => activate.add(listener),
    onAllWindowsClosed: (listener) => allClosed.add(listener),
    onBeforeQuit: (listener) => beforeQuit.add(listener),
    onWillQuit: (listener) => willQuit.add(listener),
    onUpdateDrivenQuit: (listener) => updateDrivenQuit.add(listener),
    announceUpdateDrivenQuit: () => updateDrivenQuit.emit(),
    onSecondLaunch: (listener) => secondLaunch.add(listener),
    onOpenUrl: (listener) => openUrl.add(listener),
    registerUrlScheme(scheme) {
      calls.record("registerUrlScheme", scheme);
      if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) strict.fail(`"${scheme}" is not a URL scheme`);
      const registered = options.urlSchemeRegistration ?? true;
      if (registered) schemes.push(scheme);
      return registered;
    },

    quit,
    exit(code) {
      calls.record("exit", code);
      // No before-quit, no close listeners, no will-quit: the process just ends.
      deps.endProcess({ code, signal: null, via: "app.exit" });
    },
    relaunch(args) {
      calls.record("relaunch", [...args]);
      relaunches.push([...args]);
    },
  };

  if (options.ready) becomeReady();

  const control: FakeAppControl = {
    calls,
    isReady: () => ready,
    makeReady() {
      if (ready) strict.fail("the app is already ready");
      becomeReady();
    },
    isQuitting: () => quitting,
    whenQuitSettles: () => quitAttempt,
    holdsLock: () => holdsLock,
    setAnotherInstanceHoldsLock(held) {
      otherHoldsLock = held;
    },
    handedToOtherInstance: () => handedOver.map((a) => [...a]),
    secondLaunch(argv, cwd = "/fake/cwd") {
      if (!holdsLock) strict.fail("a second launch reaches only the instance that holds the lock");
      secondLaunch.emit([...argv], cwd);
    },
    openUrl(url) {
      let claimed = false;
      openUrl.emit({ url, claim: () => (claimed = true) });
      return claimed;
    },
    activate() {
      if (!ready) strict.fail("activate comes only after ready");
      activate.emit();
    },
    announceUpdateDrivenQuit: () => updateDrivenQuit.emit(),
    relaunches: () => relaunches.map((a) => [...a]),
    registeredSchemes: () => [...schemes],
  };

  return {
    port,
    control,
    allWindowsClosed() {
      if (quitting || deps.processEnded()) return;
      // Without a listener the runtime's own default applies: quit on the last window.
      if (allClosed.size === 0) quit();
      else allClosed.emit();
    },
  };
}
