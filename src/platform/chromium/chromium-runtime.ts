// The desktop runtime on Linux: windows and pages in the system's Chromium, driven over the
// DevTools pipe. This file puts the parts together: the app object that starts the browser
// when the shell waits for ready, the windows port, page requests, the default profile and the
// in-memory partitions, native UI, crash events and power.

import path from "node:path";
import type { AppPaths } from "../app.ts";
import type { CrashEventsPort, ChildProcessGone, MainFailureOrigin, PageProcessGone } from "../crash-events.ts";
import { ListenerSet, type Rect } from "../events.ts";
import type { PageHandle } from "../pages.ts";
import type { PowerPort } from "../power.ts";
import type { DesktopRuntime } from "../runtime.ts";
import type { WindowHandle, WindowOptions, WindowsPort } from "../windows.ts";
import type { BridgeMembers } from "./bridge-script.ts";
import { createChromiumApp, linuxAppPaths } from "./chromium-app.ts";
import { readFileSync } from "node:fs";
import { createChromiumBrowser, stagingDirFor, windowClassToken, type ChromiumBrowser } from "./chromium-browser.ts";
import { iconCardinals } from "./x11/window-icon.ts";
import { connectXDesktop, type XDesktop, type XWindow } from "./x11/x-desktop.ts";
import { createChromiumNativeUi, type InternalWindowRequest } from "./chromium-native-ui.ts";
import { createClipboardTypes, offersText } from "./clipboard-types.ts";
import type { DesktopWorldHost } from "./desktop-world.ts";
import { createSpellChecker } from "./spell-checker.ts";
import { createLinuxDesktop } from "../linux-desktop/linux-desktop.ts";
import { createChromiumProfile, type ChromiumProfile, type ProfileSession } from "./chromium-profile.ts";
import { createChromiumWindow, PARKED_POSITION, type ChromiumWindow } from "./chromium-window.ts";
import { findChromium } from "./browser-process/find-chromium.ts";
import { createChromiumPage, type ChromiumPage } from "./page/chromium-page.ts";
import { createPageNotifications } from "./page-notifications.ts";
import { createPageRequestRegistry, type PageRequestRegistry } from "./page/page-requests.ts";
import type { InternalRequestHandler } from "./page/page-state.ts";
import { messageOf } from "../../common/error-message.ts";

export type ChromiumDisplayMode = "auto" | "headless" | "headful";

/** How long an app window's own window on the display may take to be found. */
export const DISPLAY_WINDOW_WAIT_MS = 3000;

export interface ChromiumRuntimeOptions {
  name?: string;
  version: string;
  isPackaged: boolean;
  argv?: string[];
  /** Overrides of the per-user directories (tests give temporary ones). */
  paths?: Partial<AppPaths>;
  resourcesDir?: string;
  appDir?: string;
  /** The browser's path; else TAVLORIN_CHROMIUM_PATH, else chromium on PATH. */
  chromiumPath?: string;
  /** "auto": a window on screen when the environment names a display, else headless. */
  display?: ChromiumDisplayMode;
  env?: NodeJS.ProcessEnv;
  /** Opens a DevTools port beside the pipe so that a test can attach a second client. */
  testMode?: boolean;
  /** The members of the page globals, by bridge kind (the transport alone when absent). */
  bridgeMembers?: Partial<Record<"main" | "splash", BridgeMembers>>;
  power?: PowerPort;
  /** Monotonic milliseconds for the pages' window-open limit (performance.now). */
  monotonic?: () => number;
  log?: (line: string) => void;
  writeStderr?: (line: string) => void;
  /** How the process ends after a quit or exit (tests keep their process). */
  exitProcess?: (code: number) => void;
}

export interface ChromiumRuntime extends DesktopRuntime {
  /** The running browser (after ready): for tests and the benchmark. */
  browser(): ChromiumBrowser | null;
  /**
   * The runtime's own processes, which end with it and which no close of the application may
   * reap: the browser from the moment it is spawned, before it is connected to.
   */
  ownProcessIds(): number[];
  /** Closes every window and the browser without the quit sequence (tests). */
  shutdown(): Promise<void>;
  /** A screenshot of a window's page as PNG bytes. */
  captureScreenshot(window: WindowHandle): Promise<Buffer>;
  /** The browser's target and session of a window's page (tests reach the page through them). */
  targetOf(window: WindowHandle): { targetId: string; sessionId: string } | null;
}

interface WindowEntry {
  window: ChromiumWindow;
  page: ChromiumPage;
  profile: ChromiumProfile;
  internal: boolean;
}

function wantsHeadless(mode: ChromiumDisplayMode, env: NodeJS.ProcessEnv): boolean {
  if (mode === "headless") return true;
  if (mode === "headful") return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** A hold registry for a system without a power service of ours: it keeps nothing awake. */
function createUnheldPower(log: (line: string) => void): PowerPort {
  const holds = new Set<number>();
  let next = 1;
  let warned = false;
  return {
    holdIdleSleep() {
      if (!warned) log("power: this runtime cannot keep the computer from idle sleep");
      warned = true;
      const id = next++;
      holds.add(id);
      return id;
    },
    release(id) {
      if (!holds.delete(id)) throw new Error(`power hold ${id} is not held`);
    },
    isHeld: (id) => holds.has(id),
    whenHeld: async (id) => holds.has(id),
    onBattery() {
      throw new Error("the power source is not known here");
    },
  };
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  const env = options.env ?? process.env;
  const monotonic = options.monotonic ?? (() => performance.now());
  const log = options.log ?? ((line: string) => process.stderr.write(`[chromium] ${line}\n`));
  const writeStderr = options.writeStderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  const name = options.name ?? "Tavlorin";
  const basePaths = linuxAppPaths({
    name,
    env,
    resources: options.resourcesDir ?? path.resolve("resources"),
    appDir: options.appDir ?? process.cwd(),
  });
  const requests: PageRequestRegistry = createPageRequestRegistry(log);
  const windows = new Map<number, WindowEntry>();
  const pageGone = new ListenerSet<[PageProcessGone]>();
  const childGone = new ListenerSet<[ChildProcessGone]>();
  const profiles = new Map<string, ChromiumProfile>();
  const noInternalRequests: ReadonlyMap<string, InternalRequestHandler> = new Map();
  let browser: ChromiumBrowser | null = null;
  let nextWindowId = 1;
  let nextPageId = 1;
  let focusedId: number | null = null;
  let engineVersion = "";
  /** Kept after the browser has gone: the exit hook works from a table read while it still ran. */
  let browserPid: number | null = null;
  let shuttingDown = false;
  /** The display's own windows (an X display with a browser on screen); null where there is none. */
  let xDesktop: Promise<XDesktop | null> = Promise.resolve(null);
  let xDesktopNow: XDesktop | null = null;
  const icons = new Map<string, Buffer | null>();
  const displayWindows = new Map<string, Promise<XWindow | null>>();
  const startUrlOf = new Map<number, string>();

  const app = createChromiumApp({
    name,
    version: options.version,
    isPackaged: options.isPackaged,
    argv: options.argv ?? process.argv,
    paths: {
      ...basePaths,
      ...options.paths,
      // A profile of its own keeps its logs with it unless told otherwise.
      logs: options.paths?.logs ?? path.join(options.paths?.profile ?? basePaths.profile, "logs"),
    },
    start: (switches) => startBrowser(switches.desktopEntryName),
    openWindows: () => shellWindows(),
    closeBrowser: () => closeBrowser(),
    killBrowserNow() {
      shuttingDown = true;
      launchStop?.abort();
      browser?.killNow();
    },
    engineVersion: () => engineVersion,
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
    log,
  });

  function shellWindows(): WindowHandle[] {
    return [...windows.values()].filter((e) => !e.internal && !e.window.handle.isDestroyed()).map((e) => e.window.handle);
  }

  let browserStarted!: (b: ChromiumBrowser) => void;
  const running = new Promise<ChromiumBrowser>((resolve) => (browserStarted = resolve));

  function makeProfile(label: string, context: (b: ChromiumBrowser) => Promise<string | undefined>): ChromiumProfile {
    const session = running.then(async (b): Promise<ProfileSession> => ({
      cdp: b.cdp,
      browserContextId: await context(b),
      stagingDir: stagingDirFor(userDataDir(), label),
      withPageSession: (fn) => b.withPageSession(profile.browserContextId, fn),
      refreshInterception: async () => {
        await Promise.all([
          b.refreshWorkers(profile),
          ...[...windows.values()].filter((e) => e.profile === profile).map((e) => e.page.refreshInterception()),
        ]);
      },
    }));
    const profile: ChromiumProfile = createChromiumProfile({ session, log, now: () => Date.now(), notifications: pageNotifications });
    void running.then((b) => b.registerProfile(profile));
    return profile;
  }

  /** Known once the app is ready: the launcher badge names the application by it. */
  let desktopEntryName: string | null = null;
  const desktop = createLinuxDesktop({
    env,
    log,
    name,
    desktopEntryName: () => desktopEntryName,
    iconPath: path.join(app.port.paths().resources, "app-icon.png"),
  });
  const pageNotifications = createPageNotifications({
    desktop: desktop.notifications,
    bringForward(page) {
      const window = [...windows.values()].find((entry) => entry.page.handle === page)?.window.handle;
      // Restored even when the person minimized it a moment ago, shown and focused.
      if (window && !window.isDestroyed()) window.restore();
    },
  });
  const defaultProfile = makeProfile("default", async () => undefined);

  function userDataDir(): string {
    return path.join(app.port.paths().profile, "browser");
  }

  /** Stops the browser's start while it is under way (a quit or an exit before it was up). */
  let launchStop: AbortController | null = null;
  let launching: Promise<void> | null = null;

  function startBrowser(entryName: string | null): Promise<void> {
    const stop = new AbortController();
    launchStop = stop;
    const started = launchBrowser(entryName, stop.signal);
    launching = started.then(
      () => {},
      () => {},
    );
    void launching.then(() => {
      if (launchStop === stop) launchStop = null;
    });
    return started;
  }

  /** Ends the browser politely; one still starting is stopped and waited for until it has exited. */
  async function closeBrowser(): Promise<void> {
    shuttingDown = true;
    launchStop?.abort();
    await launching;
    await browser?.close();
  }

  async function launchBrowser(entryName: string | null, signal: AbortSignal): Promise<void> {
    desktopEntryName = entryName;
    const executablePath = findChromium({ explicitPath: options.chromiumPath, env });
    const headless = wantsHeadless(options.display ?? "auto", env);
    if (!headless && env.DISPLAY) {
      // Reached while the browser starts; without it the windows do what the protocol alone can.
      xDesktop = connectXDesktop(env.DISPLAY, env, log).then(
        (desktop) => {
          if (shuttingDown) {
            desktop.close();
            return null;
          }
          xDesktopNow = desktop;
          return desktop;
        },
        (err: unknown) => {
          log(`x11: the display's windows cannot be reached (${messageOf(err)}); hidden windows are moved off the screen, and icons and minimum sizes are the browser's`);
          return null;
        },
      );
    }
    const b = await createChromiumBrowser({
      signal,
      onSpawn: (pid) => {
        browserPid = pid;
      },
      // A window opened ahead waits withdrawn: no window manager shows it meanwhile.
      onWindowAhead: (startUrl) => {
        void displayWindow(startUrl)?.then((window) => window?.withdraw());
      },
      executablePath,
      userDataDir: userDataDir(),
      headless,
      debuggingPort: options.testMode === true,
      windowClass: entryName?.replace(/\.desktop$/, "") ?? name,
      appName: name,
      env,
      log,
    });
    browser = b;
    engineVersion = /\/([\d.]+)/.exec(b.launched.version.product)?.[1] ?? b.launched.version.product;
    b.onGone(() => browserGone());
    browserStarted(b);
    await defaultProfile.start();
  }

  function browserGone(): void {
    const expected = shuttingDown || app.isQuitting();
    if (!expected) {
      void browser?.launched.exited.then(({ code, signal }) => {
        childGone.emit({ type: "Browser", reason: signal === "SIGKILL" ? "killed" : "crashed", exitCode: code ?? -1 });
      });
    }
    for (const entry of [...windows.values()]) entry.window.closedByBrowser();
  }

  function partitionProfile(partitionName: string): ChromiumProfile {
    let profile = profiles.get(partitionName);
    if (!profile) {
      const created = makeProfile(`partition-${profiles.size + 1}`, (b) => b.createBrowserContext());
      profiles.set(partitionName, created);
      created.start().catch((err: unknown) => log(`partition "${partitionName}" could not start: ${String(err)}`));
      profile = created;
    }
    return profile;
  }

  function openWindow(options: WindowOptions, extra: { internal: boolean; members?: BridgeMembers; internalRequests?: ReadonlyMap<string, InternalRequestHandler>; requests?: PageRequestRegistry }): WindowHandle {
    const b = browser;
    if (!b) throw new Error("windows cannot be created before the app is ready");
    if (b.cdp.isClosed()) throw new Error("The browser is not running");
    if (options.parent?.isDestroyed()) throw new Error("the parent window is destroyed");
    const profile = options.page.partition ? partitionProfile(options.page.partition) : defaultProfile;
    const id = nextWindowId++;
    const markerUrl = b.markerUrl(`w${id}`, options.backgroundColor, options.title ?? "");
    const kind = options.page.bridge;
    let window!: ChromiumWindow;
    const page = createChromiumPage({
      id: nextPageId++,
      cdp: b.cdp,
      secrets: b.secrets,
      bridge: kind,
      launchArgs: [...options.page.launchArgs],
      members: extra.members ?? (kind === "none" ? undefined : optionsMembers(kind)),
      markerUrl,
      isPlaceholder: (url) => b.isPlaceholder(url),
      requests: extra.requests ?? requests,
      profile: profile.hooks,
      internalRequests: extra.internalRequests ?? noInternalRequests,
      windowOf: () => (window.handle.isDestroyed() ? null : window.handle),
      headless: b.headless,
      log,
      focusNotice: (focused) => window.focusNotice(focused),
      finishedLoad: () => window.finishedLoad(),
      processGone: (gone) => pageGone.emit({ page: page.handle, ...gone }),
      windowOpenAsked: (url, sessionId) => b.windowOpenAsked(page, url, sessionId),
      now: monotonic,
      desktopWorld: desktopWorldHost(() => (extra.internal || window.handle.isDestroyed() ? null : window.handle)),
    });
    window = createChromiumWindow({
      id,
      // A window is titled with the application's name until its page gives a title.
      options: { ...options, title: options.title ?? name },
      page,
      cdp: b.cdp,
      workArea: () => primaryWorkArea(b),
      icon: () => (options.icon ? iconFor(options.icon) : null),
      log,
      focusedChanged(windowId, focused) {
        if (focused) focusedId = windowId;
        else if (focusedId === windowId) focusedId = null;
      },
      isFocused: (windowId) => focusedId === windowId,
      removed(windowId) {
        const entry = windows.get(windowId);
        const token = windowClassToken(startUrlOf.get(windowId) ?? "");
        if (token) displayWindows.delete(token);
        startUrlOf.delete(windowId);
        windows.delete(windowId);
        if (entry) pageNotifications.pageClosed(entry.page.handle);
        const targetId = entry?.page.targetId();
        if (targetId) b.unregisterPage(targetId);
        if (!extra.internal && !shellWindows().length && !shuttingDown) app.allWindowsClosed();
      },
    });
    windows.set(id, { window, page, profile, internal: extra.internal });

    void (async () => {
      await profile.ready;
      const area = primaryWorkArea(b);
      const bounds = {
        x: options.show ? (options.x ?? Math.round(area.x + (area.width - options.width) / 2)) : PARKED_POSITION.x,
        y: options.show ? (options.y ?? Math.round(area.y + (area.height - options.height) / 2)) : PARKED_POSITION.y,
        width: options.width,
        height: options.height,
      };
      const target = await b.openWindow({ markerUrl, browserContextId: profile.browserContextId, bounds });
      if (window.handle.isDestroyed()) {
        await b.cdp.send("Target.closeTarget", { targetId: target.targetId }).catch(() => {});
        return;
      }
      b.registerPage(target.targetId, { page, profile, targetGone: () => window.closedByBrowser() });
      await page.attachMain(target.sessionId, target.targetId, target.waiting);
      const { windowId } = await b.cdp.send("Browser.getWindowForTarget", { targetId: target.targetId });
      startUrlOf.set(id, target.startUrl);
      window.attached(windowId, target.app ? displayWindow(target.startUrl) : null);
    })().catch((err: unknown) => {
      if (window.handle.isDestroyed()) return;
      log(`window ${id} could not be opened: ${messageOf(err)}`);
      window.closedByBrowser();
    });
    return window.handle;
  }

  /** The display's window of an app window (found by the token of the address it opened at). */
  function displayWindow(startUrl: string): Promise<XWindow | null> | null {
    const token = windowClassToken(startUrl);
    if (!token) return null;
    // One lookup per window: the window opened ahead and the window that takes it share it.
    let found = displayWindows.get(token);
    if (!found) {
      found = xDesktop.then((desktop) => desktop?.findWindow(token, DISPLAY_WINDOW_WAIT_MS) ?? null).catch(() => null);
      displayWindows.set(token, found);
    }
    return found;
  }

  function iconFor(file: string): Buffer | null {
    if (!icons.has(file)) {
      try {
        icons.set(file, iconCardinals(readFileSync(file)));
      } catch (err) {
        log(`the window icon ${file} cannot be used: ${messageOf(err)}`);
        icons.set(file, null);
      }
    }
    return icons.get(file) ?? null;
  }

  /** The displays as the display server tells them, else the one the browser's first page saw. */
  function screens(): { bounds: Rect; workArea: Rect; scaleFactor: number }[] | null {
    const fromX = xDesktopNow?.displays();
    const scaleFactor = browser?.screen().scaleFactor ?? 1;
    if (fromX && fromX.length > 0) return fromX.map((d) => ({ ...d, scaleFactor }));
    return browser ? [browser.screen()] : null;
  }

  function primaryWorkArea(b: ChromiumBrowser): Rect {
    return screens()?.[0]?.workArea ?? b.screen().workArea;
  }

  /** What a page's own desktop world reports to: the menu's keys count in the shell's windows only. */
  function desktopWorldHost(shellWindow: () => WindowHandle | null): DesktopWorldHost {
    return {
      keyPressed(press) {
        const window = shellWindow();
        if (window) nativeUi.menuKeyPressed(window, press);
      },
      clipboardHasText: async () => {
        const types = await clipboardTypes.types();
        return types === null ? null : offersText(types);
      },
      spelling: (word) => spelling.check(word),
    };
  }

  function optionsMembers(kind: "main" | "splash"): BridgeMembers | undefined {
    return options.bridgeMembers?.[kind];
  }

  const windowsPort: WindowsPort = {
    create: (windowOptions) => openWindow(windowOptions, { internal: false }),
    all: shellWindows,
    fromPage(page: PageHandle) {
      for (const entry of windows.values()) {
        if (!entry.internal && entry.page.handle === page && !entry.window.handle.isDestroyed()) return entry.window.handle;
      }
      return null;
    },
  };

  const refuseAll: PageRequestRegistry = createPageRequestRegistry(log);
  const clipboardTypes = createClipboardTypes({ env, log });
  const spelling = createSpellChecker({ env, resourcesDir: basePaths.resources, log });
  const nativeUi = createChromiumNativeUi({
    screen: () => browser?.screen() ?? null,
    screens,
    openInternalWindow(request: InternalWindowRequest) {
      if (!browser || browser.cdp.isClosed()) return null;
      return openWindow(request.options, { internal: true, members: request.members, internalRequests: request.internalRequests, requests: refuseAll });
    },
    writeStderr,
    log,
    desktop,
    env,
    quit: () => app.port.quit(),
    clipboardTypes: () => clipboardTypes.types(),
    pageMenus(window) {
      const entry = [...windows.values()].find((e) => e.window.handle === window);
      return entry && !entry.internal ? entry.page.menus : null;
    },
  });

  const crashEvents: CrashEventsPort = {
    onPageProcessGone: (listener) => pageGone.add(listener),
    onChildProcessGone: (listener) => childGone.add(listener),
    onUncaughtMonitor(listener) {
      // Node's monitor only observes; its own handling of the failure follows.
      const observe = (error: Error, origin: MainFailureOrigin) => listener(error, origin);
      process.on("uncaughtExceptionMonitor", observe);
      return () => void process.off("uncaughtExceptionMonitor", observe);
    },
  };

  // Whatever ends this process, the browser and the clipboard's holder must not outlive it.
  process.once("exit", () => {
    launchStop?.abort();
    browser?.killNow();
    desktop.close();
    xDesktopNow?.close();
  });

  return {
    app: app.port,
    windows: windowsPort,
    pageRequests: requests.port,
    profile: defaultProfile.port,
    nativeUi,
    power: options.power ?? createUnheldPower(log),
    crashEvents,
    partition: (partitionName) => partitionProfile(partitionName).port,
    browser: () => browser,
    ownProcessIds: () => (browserPid === null ? [] : [browserPid]),
    async shutdown() {
      shuttingDown = true;
      for (const entry of [...windows.values()]) if (!entry.window.handle.isDestroyed()) entry.window.handle.destroy();
      desktop.close();
      await closeBrowser();
      xDesktopNow?.close();
      xDesktopNow = null;
    },
    targetOf(window) {
      const entry = [...windows.values()].find((e) => e.window.handle === window);
      const targetId = entry?.page.targetId();
      const sessionId = entry?.page.mainSessionId();
      return targetId && sessionId ? { targetId, sessionId } : null;
    },
    captureScreenshot(window) {
      const entry = [...windows.values()].find((e) => e.window.handle === window);
      if (!entry) return Promise.reject(new Error("not a window of this runtime"));
      return entry.page.captureScreenshot();
    },
  };
}
