// The browser process we drive and its top-level targets. Every new page target arrives paused
// (auto-attach with wait-for-debugger); a target we asked for is recognized by the unique blank
// address it starts on and handed to its page, and any other page target (a window.open
// popup, a link opened with Ctrl, Shift or the middle button, a window the person opened with a
// shortcut) is closed. Such a target's first document can be on its way before the target is
// ours to pause (the browser starts a new tab's load itself), so every request of the browser,
// of any kind, is held at the browser's own level first: one of a target we did not ask for
// never leaves. (What the blank first document of a new window asks for goes out in the name of
// the frame that opened it: only a page that gets no window cannot write into one.)
//
// Windows with a desktop: a window of the default profile is an app window (no tab strip and
// no address bar), which the protocol cannot make; the browser opens one when it is started
// again with --app on the same profile, which hands the address to the running browser and
// exits, at a cost of a browser's start (over 100 ms). The launch itself opens the first one, out
// of sight, so that the first window costs nothing; when it is taken one more is opened out of
// sight at once, since the start-up asks for two windows in a row (the splash, then the main
// window behind it while the server child starts): the second is made while the first is shown
// and waited for when asked before it is there. No further one is kept, so after start-up no
// window is ever hidden off the screen unasked. Headless, and for partitions, windows come from
// Target.createTarget.

import { randomBytes } from "node:crypto";
import path from "node:path";
import type { Protocol } from "devtools-protocol";
import type { Rect } from "../events.ts";
import type { BridgeSecrets } from "./bridge-script.ts";
import type { CdpConnection, CdpEvent } from "./browser-process/cdp-connection.ts";
import { browserEnvironment, chromiumFlags, ROOT_FLAGS } from "./browser-process/chromium-flags.ts";
import type { ChromiumPage } from "./page/chromium-page.ts";
import type { ChromiumProfile } from "./chromium-profile.ts";
import { PARKED_POSITION } from "./chromium-window.ts";
import { BROWSER_HELPERS_GRACE_MS, ChromiumLaunchStoppedError, launchChromium, type LaunchedChromium } from "./browser-process/launch-chromium.ts";
import { createHandOverLaunches } from "./browser-process/hand-over-launches.ts";
import { headerEntries, interceptionPatterns, sameHeaders } from "./page/request-interception.ts";
import { workerInitiatorOrigin } from "./page/request-senders.ts";
import { messageOf } from "../../common/error-message.ts";

/** App windows opened ahead of being asked for, after the launch's own (see the top of this file). */
export const PREPARED_APP_WINDOWS = 1;
/** How long a new window may take to appear before the next way of making one is tried. */
export const WINDOW_APPEAR_TIMEOUT_MS = 5000;
export const BROWSER_CLOSE_TIMEOUT_MS = 3000;
/**
 * How far apart a page's request for a new window and the window the engine made for it may
 * be; a request with no window by then was refused by the engine's popup rules.
 */
export const WINDOW_OPEN_MATCH_MS = WINDOW_APPEAR_TIMEOUT_MS;

export interface ScreenInfo {
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface AttachedTarget {
  targetId: string;
  sessionId: string;
  /** True when the target waits for us before it runs (it was auto-attached). */
  waiting: boolean;
  /** The blank address the window was opened at: the token in it names the window's class on the display. */
  startUrl: string;
  /** An app window (the browser names its class after its first address), not one made over the protocol. */
  app?: boolean;
}

/** The token a blank address carries, which an app window's class on the display includes; null for any other address. */
export function windowClassToken(url: string): string | null {
  return /^data:text\/html;(tavlorin=[0-9a-f]+-[\w-]+),/.exec(url)?.[1] ?? null;
}

export interface OpenWindowRequest {
  markerUrl: string;
  browserContextId?: string;
  bounds: Rect;
}

export interface BrowserPageEntry {
  page: ChromiumPage;
  profile: ChromiumProfile;
  /** The browser closed the target without our asking. */
  targetGone(): void;
}

export interface ChromiumBrowserOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  debuggingPort: boolean;
  windowClass?: string;
  /** The title of a window until its page gives one. */
  appName?: string;
  env?: NodeJS.ProcessEnv;
  /** Told the browser's pid as soon as it exists. */
  onSpawn?: (pid: number) => void;
  /** An app window was opened ahead, out of sight, at this blank address (it is to be hidden on the display). */
  onWindowAhead?: (startUrl: string) => void;
  /** Stops the start at whichever of its steps it has reached: the browser is ended and the start fails. */
  signal?: AbortSignal;
  log(line: string): void;
}

export interface ChromiumBrowser {
  readonly cdp: CdpConnection;
  readonly launched: LaunchedChromium;
  readonly secrets: BridgeSecrets;
  readonly headless: boolean;
  screen(): ScreenInfo;
  /** A fresh, unique blank address for a new window. */
  markerUrl(label: string, backgroundColor: string, title: string): string;
  /** Whether the address is one of those blank addresses. */
  isPlaceholder(url: string): boolean;
  openWindow(request: OpenWindowRequest): Promise<AttachedTarget>;
  /** Settles once no window is being opened ahead of being asked for (a test counting the browser's pages waits for it). */
  preparing(): Promise<void>;
  registerPage(targetId: string, entry: BrowserPageEntry): void;
  unregisterPage(targetId: string): void;
  registerProfile(profile: ChromiumProfile): void;
  /** A page asked, through one of its sessions, for a new window at `url`; it hears back whether the engine made one. */
  windowOpenAsked(page: ChromiumPage, url: string, sessionId: string): void;
  /** The profile's service and shared workers take its current header-hook addresses. */
  refreshWorkers(profile: ChromiumProfile): Promise<void>;
  /** Runs `fn` with a page session of the profile, opening a passing one when no page is open. */
  withPageSession<T>(browserContextId: string | undefined, fn: (sessionId: string) => Promise<T>): Promise<T>;
  createBrowserContext(): Promise<string>;
  onGone(listener: () => void): void;
  /** Closes the browser (politely, then by force). */
  close(): Promise<void>;
  killNow(): void;
}

function secretName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString("hex")}`;
}

function markerPage(backgroundColor: string, title: string): string {
  const color = /^#[0-9a-f]{3,8}$/i.test(backgroundColor) ? backgroundColor : "#ffffff";
  const escaped = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const html = `<!doctype html><title>${escaped}</title><style>html,body{margin:0;height:100%;background:${color}}</style>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

export async function createChromiumBrowser(options: ChromiumBrowserOptions): Promise<ChromiumBrowser> {
  const nonce = randomBytes(8).toString("hex");
  const secrets: BridgeSecrets = {
    bindingName: secretName("__tavlorinBinding_"),
    deliverName: secretName("__tavlorinDeliver_"),
    token: randomBytes(24).toString("hex"),
    syncPath: `/__tavlorin-sync-${randomBytes(8).toString("hex")}`,
    syncFallbackOrigin: "https://tavlorin-sync.invalid",
  };
  let markerCount = 0;
  const appName = options.appName ?? "";
  const markerTag = `data:text/html;tavlorin=${nonce}-`;
  // A window shows the application's name until its page gives a title of its own. The token
  // stands in the address's type, not its fragment: an app window's class on the display is
  // made of the address without its fragment, so that the window can be found there.
  const makeMarker = (label: string, backgroundColor: string, title: string) =>
    markerPage(backgroundColor, title || appName).replace("data:text/html,", `${markerTag}${label}-${++markerCount},`);
  const isPlaceholder = (url: string) => url.startsWith(markerTag);
  const spareMarker = options.headless ? null : makeMarker("spare", "#000000", "");

  const env = browserEnvironment(options.env ?? process.env, options.userDataDir);
  const runningAsRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const handOvers = createHandOverLaunches();
  const { signal } = options;
  const launched = await launchChromium({
    ...(options.onSpawn ? { onSpawn: options.onSpawn } : {}),
    ...(signal ? { signal } : {}),
    executablePath: options.executablePath,
    userDataDir: options.userDataDir,
    env,
    args: chromiumFlags({
      userDataDir: options.userDataDir,
      headless: options.headless,
      runningAsRoot,
      debuggingPort: options.debuggingPort,
      windowClass: options.windowClass,
      ...(spareMarker ? { startupAppUrl: spareMarker, startupWindowPosition: PARKED_POSITION } : {}),
    }),
  });
  const cdp = launched.connection;
  // From here a stop ends the browser at once: every command still waiting fails with it, and
  // the start fails at its next step. A step that fails ends the browser too: none is left
  // running that nobody holds.
  const stopNow = () => launched.kill();
  signal?.addEventListener("abort", stopNow, { once: true });
  async function step<T>(promise: Promise<T>): Promise<T> {
    try {
      const value = await promise;
      if (signal?.aborted) throw new ChromiumLaunchStoppedError();
      return value;
    } catch (error) {
      launched.kill();
      await launched.exited;
      throw signal?.aborted ? new ChromiumLaunchStoppedError() : error;
    }
  }
  const pages = new Map<string, BrowserPageEntry>();
  const profiles: ChromiumProfile[] = [];
  const waitingForMarker = new Map<string, (target: AttachedTarget) => void>();
  // Page targets by what became of them: ours (asked for), or refused (being closed).
  const claimedTargets = new Set<string>();
  const refusedTargets = new Set<string>();
  // Requests of page targets not yet known as either, until they are.
  const undecidedRequests = new Map<string, { decide(refused: boolean): void }[]>();
  // A page's request for a new window, and a window the engine made that nobody asked us for,
  // arrive apart and in either order; each waits a moment for the other.
  let windowOpenAsks: { page: ChromiumPage; url: string; sessionId: string; timer: NodeJS.Timeout }[] = [];
  let madeWindows: { url: string; opener: string | undefined; at: number }[] = [];
  const createdUrls = new Map<string, string>();
  const workerSessions = new Map<string, { profile: ChromiumProfile | undefined; origin: string }>();
  const goneListeners: (() => void)[] = [];
  let screen: ScreenInfo = { bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 };
  let spare: AttachedTarget | null = null;
  let spareTaken = false;
  /** The next app window while it is being opened out of sight; it becomes `spare`. */
  let pendingSpare: Promise<void> | null = null;
  let sparesToPrepare = options.headless ? 0 : PREPARED_APP_WINDOWS;
  let closing = false;

  function quietly(what: string, promise: Promise<unknown>): void {
    promise.catch((err: unknown) => {
      if (!closing && !cdp.isClosed()) options.log(`browser: ${what} failed: ${messageOf(err)}`);
    });
  }

  /**
   * A page target nobody asked for (a popup, a window the person opened). It must not load:
   * every request it makes is refused, and it is closed as soon as it runs. It has to run
   * first: the page that opened it waits inside window.open until it does.
   */
  async function refuseTarget(info: Protocol.Target.TargetInfo, sessionId: string, waiting: boolean): Promise<void> {
    cdp.onSessionEvent(sessionId, (event) => {
      if (event.method !== "Fetch.requestPaused") return;
      cdp.send("Fetch.failRequest", { requestId: event.params.requestId, errorReason: "BlockedByClient" }, sessionId).catch(() => {});
    });
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId).catch(() => {});
    if (waiting) cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
    for (let attempt = 0; attempt < 40; attempt++) {
      const closed = await cdp.send("Target.closeTarget", { targetId: info.targetId }).then(
        () => true,
        () => false,
      );
      if (closed || cdp.isClosed()) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    options.log(`browser: a window nobody asked for (${info.url || "blank"}) could not be closed`);
  }

  function profileOf(browserContextId: string | undefined): ChromiumProfile | undefined {
    const id = browserContextId === defaultContextId ? undefined : browserContextId;
    return profiles.find((p) => p.browserContextId === id);
  }

  /**
   * Service and shared workers belong to a profile, not to a page, and may call the local server
   * too: their requests meet the profile's header hook with the worker's own origin.
   */
  async function attachWorker(info: Protocol.Target.TargetInfo, sessionId: string, waiting: boolean): Promise<void> {
    const profile = profileOf(info.browserContextId);
    const origin = workerInitiatorOrigin(info.url);
    workerSessions.set(sessionId, { profile, origin });
    cdp.onSessionEvent(sessionId, (event) => {
      if (event.method !== "Fetch.requestPaused") return;
      const paused = event.params;
      const headers = { ...paused.request.headers };
      let next: Record<string, string> | null = null;
      try {
        next = profile?.hooks.rewriteHeaders({ url: paused.request.url, method: paused.request.method, initiatorOrigin: origin, resourceType: paused.resourceType, headers: { ...headers } }) ?? null;
      } catch (err) {
        options.log(`browser: header hook failed: ${messageOf(err)}`);
      }
      const changed = next && !sameHeaders(next, headers) ? { headers: headerEntries(next) } : {};
      cdp.send("Fetch.continueRequest", { requestId: paused.requestId, ...changed }, sessionId).catch(() => {});
    });
    await refreshWorker(sessionId);
    if (waiting) await cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
  }

  async function refreshWorker(sessionId: string): Promise<void> {
    const worker = workerSessions.get(sessionId);
    const prefixes = worker?.profile?.hooks.headerPrefixes() ?? [];
    const command = prefixes.length
      ? cdp.send("Fetch.enable", { patterns: interceptionPatterns("worker", prefixes, secrets) }, sessionId)
      : cdp.send("Fetch.disable", {}, sessionId);
    await command.catch(() => {});
  }

  function classify(targetId: string, refused: boolean): void {
    (refused ? refusedTargets : claimedTargets).add(targetId);
    const held = undecidedRequests.get(targetId);
    undecidedRequests.delete(targetId);
    for (const request of held ?? []) request.decide(refused);
  }

  function isOwnFrame(frameId: string): boolean {
    if (claimedTargets.has(frameId) || pages.has(frameId)) return true;
    for (const entry of pages.values()) if (entry.page.ownsFrame(frameId)) return true;
    return false;
  }

  /**
   * A request of any kind, held at the browser's level before any page's own interception: it
   * goes on unless it belongs to a page target we did not ask for. A frame we do not know yet
   * is asked about: a page target waits until it is known as ours or not (it is attached
   * meanwhile), anything else (a frame inside a page, a worker) goes on.
   */
  function onHeldRequest(paused: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId, frameId } = paused;
    const decide = (refused: boolean) => {
      const command = refused
        ? cdp.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" })
        : cdp.send("Fetch.continueRequest", { requestId });
      command.catch(() => {
        // The request went away with its target.
      });
    };
    if (refusedTargets.has(frameId)) return decide(true);
    if (isOwnFrame(frameId)) return decide(false);
    cdp.send("Target.getTargetInfo", { targetId: frameId }).then(
      ({ targetInfo }) => {
        if (targetInfo.type !== "page" || claimedTargets.has(frameId) || isOwnFrame(frameId)) return decide(false);
        if (refusedTargets.has(frameId)) return decide(true);
        const timer = setTimeout(() => {
          // Never attached as ours: it is refused like any target nobody asked for.
          const held = undecidedRequests.get(frameId)?.filter((r) => r !== entry) ?? [];
          if (held.length) undecidedRequests.set(frameId, held);
          else undecidedRequests.delete(frameId);
          decide(true);
        }, WINDOW_APPEAR_TIMEOUT_MS);
        timer.unref();
        const entry = {
          decide(refused: boolean) {
            clearTimeout(timer);
            decide(refused);
          },
        };
        const held = undecidedRequests.get(frameId);
        if (held) held.push(entry);
        else undecidedRequests.set(frameId, [entry]);
      },
      () => decide(false),
    );
  }

  function sameAddress(a: string, b: string): boolean {
    const strip = (url: string) => url.replace(/#.*$/, "");
    return a !== "" && b !== "" && strip(a) === strip(b);
  }

  function pageOwning(frameOrTarget: string | undefined): ChromiumPage | undefined {
    if (!frameOrTarget) return undefined;
    const entry = pages.get(frameOrTarget) ?? [...pages.values()].find((e) => e.page.ownsFrame(frameOrTarget));
    return entry?.page;
  }

  /** Pairs each window the engine made with the page request it answers. */
  function matchWindowOpens(): void {
    const now = performance.now();
    madeWindows = madeWindows.filter((made) => now - made.at < WINDOW_OPEN_MATCH_MS);
    for (const made of [...madeWindows]) {
      // A window that names its opener answers only a request of that page: none once the page
      // is gone, and never one of another page, which the engine may have refused.
      const opener = pageOwning(made.opener);
      const asks = made.opener === undefined ? windowOpenAsks : windowOpenAsks.filter((a) => a.page === opener);
      // A window that does not tell its address yet answers the request of the frame that opened
      // it, as far as the session that asked tells: a sandboxed frame's refused request, in a
      // process of its own, must not take the window its page made next.
      const openerSession = made.opener === undefined ? null : (opener?.sessionOfFrame(made.opener) ?? null);
      const ask =
        asks.find((a) => sameAddress(a.url, made.url)) ??
        (made.url === "" || made.url === "about:blank" ? asks.find((a) => openerSession === null || a.sessionId === openerSession) : undefined);
      if (!ask) continue;
      windowOpenAsks = windowOpenAsks.filter((a) => a !== ask);
      madeWindows = madeWindows.filter((m) => m !== made);
      clearTimeout(ask.timer);
      ask.page.windowOpenMade(ask.url);
    }
  }

  function onAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const { sessionId, targetInfo: info, waitingForDebugger: waiting } = event;
    if (info.type !== "page") {
      if (info.type === "service_worker" || info.type === "shared_worker") {
        quietly(`a ${info.type}`, attachWorker(info, sessionId, waiting));
      } else if (waiting) {
        quietly(`a ${info.type} target`, cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId));
      }
      return;
    }
    if (spareMarker && info.url === spareMarker) {
      if (!spare && !spareTaken) {
        classify(info.targetId, false);
        spare = { targetId: info.targetId, sessionId, waiting: false, startUrl: info.url, app: true };
        options.onWindowAhead?.(info.url);
        if (waiting) quietly("the launch window", cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId));
      }
      return;
    }
    const claim = waitingForMarker.get(info.url);
    if (claim) {
      waitingForMarker.delete(info.url);
      classify(info.targetId, false);
      claim({ targetId: info.targetId, sessionId, waiting, startUrl: info.url });
      return;
    }
    classify(info.targetId, true);
    madeWindows.push({ url: createdUrls.get(info.targetId) || info.url, opener: info.openerFrameId ?? info.openerId, at: performance.now() });
    matchWindowOpens();
    quietly("closing a window nobody asked for", refuseTarget(info, sessionId, waiting));
  }

  function onBrowserEvent(event: CdpEvent): void {
    switch (event.method) {
      case "Target.attachedToTarget":
        onAttached(event.params);
        return;
      case "Target.detachedFromTarget":
        workerSessions.delete(event.params.sessionId);
        return;
      case "Fetch.requestPaused":
        onHeldRequest(event.params);
        return;
      case "Target.targetInfoChanged":
        if (event.params.targetInfo.type === "page") pages.get(event.params.targetInfo.targetId)?.page.browserCommitted(event.params.targetInfo.url);
        return;
      case "Target.targetCreated":
        // The address a window the browser made starts on, before it is attached.
        if (event.params.targetInfo.type === "page" && event.params.targetInfo.url) createdUrls.set(event.params.targetInfo.targetId, event.params.targetInfo.url);
        return;
      case "Target.targetDestroyed": {
        claimedTargets.delete(event.params.targetId);
        refusedTargets.delete(event.params.targetId);
        createdUrls.delete(event.params.targetId);
        const entry = pages.get(event.params.targetId);
        if (entry) {
          pages.delete(event.params.targetId);
          entry.targetGone();
        }
        return;
      }
      case "Target.targetCrashed":
        pages.get(event.params.targetId)?.page.crashed(event.params.status, event.params.errorCode);
        return;
      case "Browser.downloadWillBegin": {
        const entry = [...pages.values()].find((e) => e.page.ownsFrame(event.params.frameId));
        entry?.page.downloadStarted(event.params.frameId);
        (entry?.profile ?? profiles[0])?.downloadWillBegin(event.params);
        return;
      }
      case "Browser.downloadProgress":
        profiles.find((p) => p.ownsDownload(event.params.guid))?.downloadProgress(event.params);
        return;
      default:
        return;
    }
  }

  cdp.onBrowserEvent(onBrowserEvent);
  cdp.onClose(() => {
    for (const listener of goneListeners) listener();
  });

  let defaultContextId: string | undefined;
  const [contexts] = await step(Promise.all([
    cdp.send("Target.getBrowserContexts"),
    cdp.send("Target.setDiscoverTargets", { discover: true }),
    cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }),
  ]));
  defaultContextId = contexts.defaultBrowserContextId;

  async function readScreen(sessionId: string): Promise<void> {
    const { result } = await cdp.send(
      "Runtime.evaluate",
      {
        expression: "({ w: screen.width, h: screen.height, al: screen.availLeft, at: screen.availTop, aw: screen.availWidth, ah: screen.availHeight, dpr: devicePixelRatio })",
        returnByValue: true,
      },
      sessionId,
    );
    const s = result.value as { w: number; h: number; al: number; at: number; aw: number; ah: number; dpr: number } | undefined;
    if (!s || !(s.w > 0 && s.h > 0)) return;
    screen = { bounds: { x: 0, y: 0, width: s.w, height: s.h }, workArea: { x: s.al, y: s.at, width: s.aw, height: s.ah }, scaleFactor: s.dpr || 1 };
  }

  async function waitForMarker(markerUrl: string, open: () => Promise<unknown>): Promise<AttachedTarget> {
    let timer: NodeJS.Timeout | undefined;
    const attached = new Promise<AttachedTarget>((resolve, reject) => {
      waitingForMarker.set(markerUrl, resolve);
      timer = setTimeout(() => {
        waitingForMarker.delete(markerUrl);
        reject(new Error("the window did not appear"));
      }, WINDOW_APPEAR_TIMEOUT_MS);
    });
    try {
      await open();
      return await attached;
    } finally {
      if (timer) clearTimeout(timer);
      waitingForMarker.delete(markerUrl);
    }
  }

  function openByProtocol(request: OpenWindowRequest): Promise<AttachedTarget> {
    return waitForMarker(request.markerUrl, () =>
      cdp.send("Target.createTarget", {
        url: request.markerUrl,
        newWindow: true,
        left: request.bounds.x,
        top: request.bounds.y,
        width: request.bounds.width,
        height: request.bounds.height,
        ...(request.browserContextId ? { browserContextId: request.browserContextId } : {}),
      }),
    );
  }

  function openAsApp(request: OpenWindowRequest, place: string[] = []): Promise<AttachedTarget> {
    return waitForMarker(
      request.markerUrl,
      () =>
        handOvers.start(
          options.executablePath,
          [`--user-data-dir=${options.userDataDir}`, ...(runningAsRoot ? ROOT_FLAGS : []), ...place, `--app=${request.markerUrl}`],
          env,
        ),
    );
  }

  if (spareMarker) {
    // The launch window exists already (it was opened before auto-attach was on).
    const { targetInfos } = await step(cdp.send("Target.getTargets"));
    const info = targetInfos.find((t) => t.type === "page" && t.url === spareMarker);
    if (info && !info.attached && !spare) {
      const { sessionId } = await step(cdp.send("Target.attachToTarget", { targetId: info.targetId, flatten: true }));
      if (!spare) classify(info.targetId, false);
      if (!spare) {
        spare = { targetId: info.targetId, sessionId, waiting: false, startUrl: info.url, app: true };
        options.onWindowAhead?.(info.url);
      }
    }
    if (spare) await readScreen(spare.sessionId).catch(() => {});
  } else {
    // Headless: a first window made now tells the screen's size and waits for the first request.
    const first = makeMarker("spare", "#000000", "");
    const target = await openByProtocol({ markerUrl: first, bounds: { x: 0, y: 0, width: 100, height: 100 } }).catch(() => null);
    if (target) {
      await cdp.send("Runtime.runIfWaitingForDebugger", {}, target.sessionId).catch(() => {});
      await readScreen(target.sessionId).catch(() => {});
      spare = { targetId: target.targetId, sessionId: target.sessionId, waiting: false, startUrl: target.startUrl };
    }
  }

  await step(Promise.resolve());
  signal?.removeEventListener("abort", stopNow);

  /** The spare window, taken by the window asked for; the next is prepared while one is left to prepare. */
  function takeSpare(): AttachedTarget | null {
    if (!spare) return null;
    const taken = spare;
    spare = null;
    spareTaken = true;
    prepareSpare();
    return taken;
  }

  function prepareSpare(): void {
    if (sparesToPrepare <= 0 || pendingSpare || closing || cdp.isClosed()) return;
    sparesToPrepare--;
    const markerUrl = makeMarker("spare", "#000000", "");
    const place = [`--window-position=${PARKED_POSITION.x},${PARKED_POSITION.y}`];
    pendingSpare = (async () => {
      try {
        const target = await openAsApp({ markerUrl, bounds: { ...PARKED_POSITION, width: 100, height: 100 } }, place);
        // Running, like the launch's own: a page session of the profile may be asked of it meanwhile.
        if (target.waiting) await cdp.send("Runtime.runIfWaitingForDebugger", {}, target.sessionId);
        spare = { ...target, waiting: false, app: true };
        options.onWindowAhead?.(target.startUrl);
      } catch (err) {
        if (!closing && !cdp.isClosed()) options.log(`browser: the next window could not be prepared (${messageOf(err)})`);
      } finally {
        pendingSpare = null;
      }
    })();
  }

  /** Waits for the window being prepared and takes it, unless another request took it first. */
  async function takePreparedSpare(): Promise<AttachedTarget | null> {
    while (pendingSpare) {
      await pendingSpare;
      const taken = takeSpare();
      if (taken) return taken;
    }
    return null;
  }

  const browser: ChromiumBrowser = {
    cdp,
    launched,
    secrets,
    headless: options.headless,
    screen: () => ({ bounds: { ...screen.bounds }, workArea: { ...screen.workArea }, scaleFactor: screen.scaleFactor }),
    markerUrl: makeMarker,
    isPlaceholder,
    async openWindow(request) {
      if (cdp.isClosed()) throw new Error("The browser is not running");
      if (request.browserContextId) return openByProtocol(request);
      // A window opened ahead, still blank and out of sight, becomes this window.
      const prepared = takeSpare() ?? (await takePreparedSpare());
      if (prepared) return prepared;
      if (options.headless) return openByProtocol(request);
      try {
        return { ...(await openAsApp(request)), app: true };
      } catch (err) {
        options.log(`browser: app window did not appear (${messageOf(err)}); opening a plain window`);
        return openByProtocol(request);
      }
    },
    async preparing() {
      await pendingSpare;
    },
    registerPage(targetId, entry) {
      pages.set(targetId, entry);
    },
    unregisterPage(targetId) {
      pages.delete(targetId);
    },
    registerProfile(profile) {
      profiles.push(profile);
    },
    windowOpenAsked(page, url, sessionId) {
      const ask = {
        page,
        url,
        sessionId,
        timer: setTimeout(() => {
          windowOpenAsks = windowOpenAsks.filter((a) => a !== ask);
          page.windowOpenRefused();
        }, WINDOW_OPEN_MATCH_MS),
      };
      ask.timer.unref();
      windowOpenAsks.push(ask);
      matchWindowOpens();
    },
    async refreshWorkers(profile) {
      await Promise.all([...workerSessions].filter(([, w]) => w.profile === profile).map(([sessionId]) => refreshWorker(sessionId)));
    },
    async withPageSession(browserContextId, fn) {
      for (const entry of pages.values()) {
        const sessionId = entry.page.mainSessionId();
        if (entry.profile.browserContextId === browserContextId && sessionId && !entry.page.handle.isDestroyed()) return fn(sessionId);
      }
      if (!browserContextId && spare) return fn(spare.sessionId);
      const marker = makeMarker("utility", "#000000", "");
      const target = await openByProtocol({ markerUrl: marker, browserContextId, bounds: { ...PARKED_POSITION, width: 100, height: 100 } });
      try {
        if (target.waiting) await cdp.send("Runtime.runIfWaitingForDebugger", {}, target.sessionId);
        return await fn(target.sessionId);
      } finally {
        await cdp.send("Target.closeTarget", { targetId: target.targetId }).catch(() => {});
      }
    },
    async createBrowserContext() {
      const { browserContextId } = await cdp.send("Target.createBrowserContext", { disposeOnDetach: true });
      return browserContextId;
    },
    onGone(listener) {
      goneListeners.push(listener);
    },
    async close() {
      closing = true;
      if (launched.hasExited()) {
        await handOvers.settle(0, BROWSER_HELPERS_GRACE_MS);
        await launched.helpersGone();
        return;
      }
      // A window handed to the browser by a launch still under way reaches it while it runs;
      // a launch that has not got there in time is ended rather than left to become a browser.
      const killed = await handOvers.settle(BROWSER_CLOSE_TIMEOUT_MS, BROWSER_HELPERS_GRACE_MS);
      if (killed > 0) options.log(`browser: ${killed} window launch(es) still starting at the close were ended`);
      const forced = setTimeout(() => launched.kill(), BROWSER_CLOSE_TIMEOUT_MS);
      await cdp.send("Browser.close").catch(() => {});
      await launched.exited;
      clearTimeout(forced);
      // Its helpers may still be writing into the profile for a moment after it has gone.
      await launched.helpersGone();
      await handOvers.settle(0, BROWSER_HELPERS_GRACE_MS);
    },
    killNow() {
      closing = true;
      handOvers.killNow();
      launched.kill();
    },
  };
  return browser;
}

export function stagingDirFor(userDataDir: string, label: string): string {
  return path.join(userDataDir, "download-staging", label);
}
