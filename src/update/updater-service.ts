// The one updater of the desktop process. In a packaged build it configures the update client,
// runs the coordinator over it and schedules the checks: the first soon after start-up, then
// hourly, and a short re-check ladder while the update verdict is locked. It owns the published
// `UpdaterState` (pushed to the page's update card) and the `UpdateCheck` (read by the update
// gate only), calls the one observer after every change of either, follows the channel the
// account service decides, and answers the page's three update requests.
//
// One instance per process: the composition root makes it, start-up drives it.

import type { Clock, Timer } from "../platform/clock.ts";
import type { PageRequestSender } from "../platform/pages.ts";
import type { UpdateClient, UpdateClientLogger, UpdateClientPort } from "../platform/update-client.ts";
import type { WindowHandle } from "../platform/windows.ts";
import { requestChannel } from "../shell/bridge/bridge-channels.ts";
import { PUSH_CHANNELS } from "../shell/bridge/push-channels.ts";
import type { StartupNeighbours } from "../shell/lifecycle/startup-order.ts";
import {
  createLinuxPackageHandOff,
  isHandOffPackageType,
  linuxPackageType,
  type LinuxPackageHandOffDeps,
  type PackageHandOff,
} from "./linux-package-hand-off.ts";
import { createUpdaterCoordinator, type UpdaterCoordinator } from "./updater-coordinator.ts";
import {
  EMPTY_UPDATE_CHECK,
  IDLE_UPDATER_STATE,
  patchUpdaterState,
  type UpdateCheck,
  type UpdateCheckPatch,
  type UpdaterState,
  type UpdaterStatePatch,
} from "./updater-state.ts";

/** Re-checks while the update verdict is locked; the last delay repeats. */
export const RETRY_DELAYS = Object.freeze([30_000, 60_000, 120_000, 300_000, 600_000, 900_000]);
export const DEFAULT_FIRST_CHECK_MS = 15_000;
export const HOURLY_CHECK_MS = 3_600_000;

export const UPDATER_UNAVAILABLE = "updater unavailable";
export const UPDATER_WINDOW_ONLY_SUFFIX = " is only available in this app's window";

/** The page requests of the updater; the refusal names the request. */
export const UPDATER_REQUESTS = Object.freeze({
  state: requestChannel("updater.state"),
  check: requestChannel("updater.check"),
  install: requestChannel("updater.install"),
});

/** The push that carries the whole state to `onState` of `updater`. */
export const UPDATER_STATE_PUSH = PUSH_CHANNELS.updaterState;

export type UpdateChannel = "stable" | "beta";

export class UpdaterPageRefusedError extends Error {
  override name = "UpdaterPageRefusedError";
  constructor(request: string) {
    super(`${request}${UPDATER_WINDOW_ONLY_SUFFIX}`);
  }
}

/** The main window's top frame on the local page or the person's own Cloud page. */
export type UpdaterPageRule = (sender: PageRequestSender) => boolean;

/** What the page's update requests reach; every operation tests its sender first. */
export interface UpdaterPageOperations {
  /** The first read of `onState`: the current state. */
  state(sender: PageRequestSender): Promise<UpdaterState>;
  /** `check`: a manual check; answers when it is over. */
  check(sender: PageRequestSender): Promise<void>;
  /** `install`: answers when the coordinator has done its part. */
  install(sender: PageRequestSender): Promise<void>;
}

/** Installs the page requests (the routing owns the channels). */
export type RegisterUpdaterPageRequests = (operations: UpdaterPageOperations) => void;

export type UpdaterObserver = (state: UpdaterState, check: UpdateCheck) => void;

export interface StartUpdaterOptions {
  /** The first check after this long; none for 15 s. */
  initialCheckDelayMs?: number | null;
  /** The pre-install step (the program's own shutdown); used on Windows only. */
  prepareInstall?: (() => Promise<void>) | null;
}

export interface UpdaterServiceDeps {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  clock: Pick<Clock, "setTimeout" | "setInterval">;
  updateClient: UpdateClientPort;
  /** The updater log. */
  log: UpdateClientLogger;
  /** Where the Linux package marker lives. */
  resourcesPath: string;
  /** The value of `APPIMAGE`. */
  appImage: string | null | undefined;
  /** The marker's text; null when it does not exist. */
  readMarker(markerPath: string): string | null;
  /** What the Linux hand-off needs: the clipboard, a blank terminal, a file test. */
  handOff: LinuxPackageHandOffDeps;
  registerPageRequests: RegisterUpdaterPageRequests;
}

export interface UpdaterService {
  startUpdater(options?: StartUpdaterOptions): void;
  /** "beta" for exactly "beta", else "stable"; answers the channel in force afterwards. */
  setUpdateChannel(next: unknown): UpdateChannel;
  updateChannel(): UpdateChannel;
  /** The one observer; a later registration replaces it. */
  observeUpdater(observer: UpdaterObserver): void;
  attachUpdaterWindow(window: WindowHandle): void;
  setUpdateGateLocked(locked: boolean): void;
  registerUpdaterIpc(options: { pageAllowed: UpdaterPageRule }): void;
  handOffDownloadedPackage(packageType: string): PackageHandOff;
  readonly pageOperations: UpdaterPageOperations;
}

const REFUSE_EVERY_PAGE: UpdaterPageRule = () => false;

export function createUpdaterService(deps: UpdaterServiceDeps): UpdaterService {
  const { clock, platform } = deps;
  const handOffFor = createLinuxPackageHandOff(deps.handOff);

  let state: UpdaterState = { ...IDLE_UPDATER_STATE };
  let check: UpdateCheck = { ...EMPTY_UPDATE_CHECK };
  let observer: UpdaterObserver | null = null;
  let channel: UpdateChannel = "stable";
  let client: UpdateClient | null = null;
  let coordinator: UpdaterCoordinator | null = null;
  let pageAllowed: UpdaterPageRule = REFUSE_EVERY_PAGE;
  let window: WindowHandle | null = null;
  let started = false;
  let registered = false;
  let gateLocked = false;
  let retryTimer: Timer | null = null;
  let retryStep = 0;

  function allowed(sender: PageRequestSender): boolean {
    try {
      return pageAllowed(sender) === true;
    } catch {
      return false;
    }
  }

  function notifyObserver(): void {
    try {
      observer?.({ ...state }, { ...check });
    } catch {
      // The gate keeps its last verdict; its own publication logs its failures.
    }
  }

  function pushState(): void {
    const target = window;
    if (!target) return;
    try {
      if (target.isDestroyed()) return;
      const page = target.page;
      if (!allowed({ page, window: target, frame: page.mainFrame() })) return;
      page.push(UPDATER_STATE_PUSH, { ...state });
    } catch {
      // The window is gone.
    }
  }

  function setState(patch: UpdaterStatePatch): void {
    state = patchUpdaterState(state, patch);
    pushState();
    notifyObserver();
  }

  function reportCheck(patch: UpdateCheckPatch): void {
    check = { ...check, ...patch };
    notifyObserver();
  }

  function automaticCheck(): void {
    try {
      void coordinator?.check();
    } catch {
      // A failed check locks the gate through its own report.
    }
  }

  function applyChannel(updater: UpdateClient, initial: boolean): void {
    // Assigning a channel never re-enables downgrades: the client refuses them on every channel.
    if (channel === "beta") updater.setChannel({ channel: "beta", prerelease: true });
    else updater.setChannel({ channel: initial ? null : "latest", prerelease: false });
  }

  function scheduleRetry(): void {
    if (retryTimer !== null || !gateLocked || coordinator === null) return;
    const delay = RETRY_DELAYS[Math.min(retryStep, RETRY_DELAYS.length - 1)] ?? HOURLY_CHECK_MS;
    retryStep += 1;
    const running = coordinator;
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      if (!gateLocked) return;
      // Each delay counts from the end of the previous re-check, so re-checks never overlap.
      void running.check().then(scheduleRetry, scheduleRetry);
    }, delay);
  }

  function refuse(request: string): never {
    throw new UpdaterPageRefusedError(request);
  }

  const pageOperations: UpdaterPageOperations = {
    async state(sender) {
      if (!allowed(sender)) refuse(UPDATER_REQUESTS.state);
      return { ...state };
    },
    async check(sender) {
      if (!allowed(sender)) refuse(UPDATER_REQUESTS.check);
      await coordinator?.check(true);
    },
    async install(sender) {
      if (!allowed(sender)) refuse(UPDATER_REQUESTS.install);
      await coordinator?.install();
    },
  };

  return {
    pageOperations,

    startUpdater(options = {}) {
      if (started) return;
      started = true;
      // A development run cannot update itself; its verdict is "unmanaged".
      if (!deps.isPackaged) {
        setState({ status: "idle" });
        return;
      }
      let updater: UpdateClient;
      try {
        updater = deps.updateClient.load();
      } catch (error) {
        deps.log("error", "update client could not be loaded:", error);
        setState({ status: "error", message: UPDATER_UNAVAILABLE });
        return;
      }
      client = updater;
      // macOS: install on quit lets the client begin the native staging as soon as the
      // transfer ends; elsewhere a downloaded update waits for the person's install.
      updater.configure({ autoDownload: false, installOnQuit: platform === "darwin", logger: deps.log });
      applyChannel(updater, true);

      const packageType = linuxPackageType({
        platform,
        resourcesPath: deps.resourcesPath,
        appImage: deps.appImage,
        readMarker: deps.readMarker,
      });
      const handsOff = isHandOffPackageType(packageType);
      // Before the first check, so the card never offers a restart it cannot deliver.
      setState({ installMode: handsOff ? "handoff" : "restart" });

      const running = createUpdaterCoordinator({
        updater,
        setState,
        log: deps.log,
        clock,
        handOffInstall: handsOff ? handOffFor(packageType) : null,
        nativeStaging: platform === "darwin",
        reportCheck,
        prepareInstall: platform === "win32" ? (options.prepareInstall ?? null) : null,
      });
      coordinator = running;

      const firstDelay =
        typeof options.initialCheckDelayMs === "number" && Number.isFinite(options.initialCheckDelayMs)
          ? Math.max(0, options.initialCheckDelayMs)
          : DEFAULT_FIRST_CHECK_MS;
      clock.setTimeout(automaticCheck, firstDelay);
      clock.setInterval(automaticCheck, HOURLY_CHECK_MS);
      // A locked verdict published before the coordinator existed found nothing to re-check with.
      scheduleRetry();
    },

    setUpdateChannel(next) {
      const wanted: UpdateChannel = next === "beta" ? "beta" : "stable";
      if (wanted === channel) return channel;
      channel = wanted;
      if (client) {
        try {
          applyChannel(client, false);
        } catch (error) {
          deps.log("error", "update channel could not be set:", error);
        }
        // A build of the new channel may be waiting; while locked, the ladder re-checks anyway.
        if (!gateLocked) automaticCheck();
      }
      return channel;
    },

    updateChannel: () => channel,

    observeUpdater(next) {
      observer = next;
    },

    attachUpdaterWindow(next) {
      window = next;
    },

    setUpdateGateLocked(locked) {
      if (locked === gateLocked) return;
      gateLocked = locked;
      if (!locked) {
        retryTimer?.cancel();
        retryTimer = null;
        retryStep = 0;
        return;
      }
      scheduleRetry();
    },

    registerUpdaterIpc(options) {
      pageAllowed = options.pageAllowed;
      if (registered) return;
      registered = true;
      deps.registerPageRequests(pageOperations);
    },

    handOffDownloadedPackage: (packageType) => handOffFor(packageType),
  };
}

/** The updater as the start-up order drives it: the observer goes in before the first report. */
export function updaterStartupSteps(service: UpdaterService, pageAllowed: UpdaterPageRule): StartupNeighbours["updater"] {
  return {
    registerUpdaterIpc: () => service.registerUpdaterIpc({ pageAllowed }),
    startUpdater({ firstCheckDelayMs, prepareInstall, onState }) {
      service.observeUpdater(onState);
      service.startUpdater({ initialCheckDelayMs: firstCheckDelayMs, prepareInstall });
    },
    setUpdateGateLocked: (locked) => service.setUpdateGateLocked(locked),
  };
}
