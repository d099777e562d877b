// The program's life from its first statement to its exit. This folder holds the loading order
// (here) and what it made (desktop-entry-context.ts), the start-up order that runs at ready
// (startup-order.ts, desktop-startup.ts), the clean close and the quit hooks
// (desktop-shutdown*.ts, quit-hooks.ts), the one-instance rule and the development profile.
//
// The program's loading order: everything from the main script's first statement until the
// runtime reports ready, in twenty steps whose order is fixed. It makes the shell's process-wide
// state, turns the switches that count only before ready, enforces one running instance per
// user, makes the per-launch owner capabilities, creates the one-per-process components of the
// other parts in order, registers the start-up order for ready and installs the lifecycle hooks.
//
// Everything with an effect is handed in: the runtime's ports and the components of the other
// parts (the composition root gives the real ones). A second launch ends at the lock, before
// any child program, window, lease, capability or hook exists.

import path from "node:path";
import { DESKTOP_AUTH_FLOW_FILE, type CreateDesktopAuthFlowStore } from "../../accounts/desktop-auth-flow-store.ts";
import type { CreateLocalCredentialEncryption } from "../../accounts/credential-encryption.ts";
import type { CreateCloudEntry, OpenCloudEntry } from "../../cloud/cloud-entry.ts";
import type { CompanionLifecycleListener, SetCompanionLifecycleListener } from "../../companion/companion-lifecycle.ts";
import type { CuaDriverState, SetCuaDriverListener, SetCuaStateListener } from "../../computer_use/cua-observers.ts";
import type { CreateAndroidDeviceController } from "../../lending/android-device.ts";
import type { AppPaths, AppPort } from "../../platform/app.ts";
import type { CrashEventsPort } from "../../platform/crash-events.ts";
import type { CryptoPort } from "../../platform/crypto.ts";
import type { FilesPort } from "../../platform/files.ts";
import type { ThisProcessPort } from "../../platform/this-process.ts";
import type { WindowsPort } from "../../platform/windows.ts";
import { type DesktopCrashEvent, installDesktopCrashListeners } from "../../server_host/crash-records.ts";
import { slog } from "../../server_host/desktop-log.ts";
import type { RoutineWakeHold } from "../../server_host/routine-wake.ts";
import { activateExistingWindow } from "../windows/activate-existing-window.ts";
import type { CreateDeepLinks } from "../actions/deep-links.ts";
import type { BroadcastDesktopCapabilities, NativeDesktopActionsOf } from "../bridge/desktop-capabilities.ts";
import {
  CAPABILITY_BROADCAST_FAILED_PREFIX,
  DEV_PROFILE_LINE_PREFIX,
  LINUX_DESKTOP_ENTRY_NAME,
  softwareRendering,
} from "../desktop-entry-constants.ts";
import {
  type DesktopEntryContext,
  type InstallDesktopLifecycleHooks,
  type RegisterPageRequestHandlers,
  type RunDesktopStartup,
  type RunningDesktop,
  type ServerHostParts,
  STARTUP_FAILED_EXIT_CODE,
} from "./desktop-entry-context.ts";
import type { DesktopShutdown } from "./desktop-shutdown.ts";
import { devUserDataPath } from "./dev-profile.ts";
import type { CreateDisplayMediaGuard } from "../bridge/display-media-guard.ts";
import { type LocalOriginRule, senderOrigin } from "../bridge/local-origin.ts";
import { makeOwnerCapabilities } from "../owner-capability.ts";
import { PUSH_CHANNELS } from "../bridge/push-channels.ts";
import type { ShellGlue } from "../windows/shell-glue.ts";
import { createShellState, type ShellState, type ShellStateReader } from "../shell-state.ts";
import { ALREADY_RUNNING_LINE, releaseLockOnUpdateDrivenQuit } from "./single-instance.ts";
import { messageOf } from "../../common/error-message.ts";

/** The components of other parts, each made or installed at its step. */
export interface DesktopEntryComponents {
  /** Step 1. */
  nativeDesktopActions: NativeDesktopActionsOf;
  /** Step 2. */
  createCloudEntry: CreateCloudEntry;
  openCloudEntry: OpenCloudEntry;
  /** Steps 3, 8 and 9. */
  createDeepLinks: CreateDeepLinks;
  /** Step 11: nothing is started; the supervisor it makes owns no child yet. */
  createServerHost(deps: {
    shell: ShellState;
    paths: AppPaths;
    /** The keep-awake hold of step 15, reached once it exists. */
    routineWake: Pick<RoutineWakeHold, "start" | "stop">;
    serverChildDidNotStop: () => boolean;
  }): ServerHostParts;
  /** Step 12. */
  createDesktopAuthFlowStore: CreateDesktopAuthFlowStore;
  createLocalCredentialEncryption: CreateLocalCredentialEncryption;
  /** Step 13: the desktop log in the logs directory, holding what was logged until now. */
  installDesktopLog(logDir: string): void;
  createCrashRecorder(logDir: string): (event: DesktopCrashEvent) => void;
  /** Step 14: the process's one local-origin rule, and the glue that computes the local origin. */
  localOrigin: LocalOriginRule;
  createShellGlue(deps: { shell: ShellState }): ShellGlue;
  /** Step 15: nothing is asked yet. */
  createRoutineWake(deps: { state: ShellStateReader; profileDir: string }): RoutineWakeHold;
  /** Step 17. */
  setCompanionLifecycleListener: SetCompanionLifecycleListener;
  companionExitObserver: CompanionLifecycleListener;
  createAndroidDeviceController: CreateAndroidDeviceController;
  createDisplayMediaGuard: CreateDisplayMediaGuard;
  registerPageRequestHandlers: RegisterPageRequestHandlers;
  /** Step 18. */
  setCuaStateListener: SetCuaStateListener;
  setCuaDriverListener: SetCuaDriverListener;
  broadcastDesktopCapabilities: BroadcastDesktopCapabilities;
  /** Step 19. */
  runDesktopStartup: RunDesktopStartup;
  /** Step 20. */
  installLifecycleHooks: InstallDesktopLifecycleHooks;
}

export type DesktopEntryOutcome =
  | { kind: "second-launch" }
  /** `startup` settles when the start-up order has run (it never runs before ready). */
  | { kind: "running"; desktop: RunningDesktop; startup: Promise<void> };

export interface DesktopEntryDeps {
  app: AppPort;
  windows: Pick<WindowsPort, "all">;
  crashEvents: CrashEventsPort;
  thisProcess: Pick<ThisProcessPort, "env" | "cwd" | "writeStdout" | "writeStderr">;
  files: Pick<FilesPort, "mkdirPrivateSync">;
  crypto: Pick<CryptoPort, "randomBytes">;
  components: DesktopEntryComponents;
  /** Default: the desktop log. */
  log?: (line: string) => void;
}

/** The development profile directory could not be made: the program stops before any window. */
export class DevelopmentProfileError extends Error {
  override name = "DevelopmentProfileError";
  constructor(dir: string, cause: unknown) {
    super(`The development profile ${dir} could not be created: ${messageOf(cause)}`, { cause });
  }
}

/** Runs the loading order once. Rejects only when the program cannot load at all. */
export async function runDesktopEntry(deps: DesktopEntryDeps): Promise<DesktopEntryOutcome> {
  const { app, windows, crashEvents, thisProcess, components } = deps;
  const log = deps.log ?? slog;

  // 1. Which macOS-only native actions exist, once; with them the process-wide state.
  const nativeActions = components.nativeDesktopActions(app.platform);
  const shell = createShellState({ isPackaged: app.isPackaged, nativeActions });
  const { read, writers } = shell;

  // 2. The Cloud entry takes every Cloud link out of the live launch arguments, keeping one
  // pending: a relaunch reuses the list and must not repeat the Cloud action.
  const bringForward = (): void => {
    if (read.desktopTray?.show()) return;
    activateExistingWindow(windows.all());
  };
  const cloudEntry = components.createCloudEntry({
    reveal: bringForward,
    async open() {
      try {
        return await components.openCloudEntry();
      } catch (error) {
        log(`cloud entry: ${messageOf(error)}`);
        return false;
      }
    },
  });
  cloudEntry.fromLaunch(app.argv);

  // 3. The install link of this launch becomes the pending one.
  const deepLinks = components.createDeepLinks({ shell, cloudEntry });
  deepLinks.takeLaunchInstallLink(app.argv);

  // 4. Switches that count only before ready.
  if (softwareRendering(app.platform)) {
    app.disableHardwareAcceleration();
    app.setDesktopEntryName(LINUX_DESKTOP_ENTRY_NAME);
  }

  // 5. The lock and the page storage hang on the profile directory, so the development profile
  // is chosen before the lock and before any profile file is named.
  if (!app.isPackaged) {
    const dir = devUserDataPath({ platform: app.platform, env: thisProcess.env, home: app.paths().home, cwd: thisProcess.cwd() });
    try {
      deps.files.mkdirPrivateSync(dir);
    } catch (error) {
      throw new DevelopmentProfileError(dir, error);
    }
    app.setProfileDir(dir);
    thisProcess.writeStdout(`${DEV_PROFILE_LINE_PREFIX}${dir}`);
  }

  // 6. One instance per user. The runtime hands this launch's command line to the running
  // instance; this one leaves before it has started or claimed anything.
  if (!(await app.requestSingleInstanceLock())) {
    thisProcess.writeStdout(ALREADY_RUNNING_LINE);
    app.exit(0);
    return { kind: "second-launch" };
  }

  // 7. An update install gives the lock up early, so the new build can start while this one closes.
  releaseLockOnUpdateDrivenQuit(app);

  // 8. Link listeners, early enough that no link is lost (macOS delivers links before ready).
  app.onOpenUrl((event) => deepLinks.handleOpenUrl(event));
  app.onSecondLaunch((argv, cwd) => deepLinks.handleSecondLaunch(argv, cwd));

  // 9. The sign-in callback of this launch waits for the end of start-up.
  deepLinks.takeLaunchAuthLink(app.argv);

  // 10. The owner capabilities, before any handler that can use them.
  writers.entry.setOwnerCapabilities(makeOwnerCapabilities(deps.crypto));

  // 11. The server supervisor; it owns no child yet.
  const paths = app.paths();
  let routineWake: RoutineWakeHold | null = null;
  let shutdown: DesktopShutdown | null = null;
  const serverHost = components.createServerHost({
    shell,
    paths,
    routineWake: {
      start: () => routineWake?.start(),
      stop: () => routineWake?.stop(),
    },
    serverChildDidNotStop: () => shutdown?.serverChildDidNotStop() ?? false,
  });
  writers.entry.setServerSupervisor(serverHost.host.createDesktopServerSupervisor());

  // 12. The profile files of the account and the credentials, named after step 5; nothing is read.
  const desktopAuthFlowStore = components.createDesktopAuthFlowStore(path.join(paths.profile, DESKTOP_AUTH_FLOW_FILE));
  const credentialEncryption = components.createLocalCredentialEncryption();

  // 13. The desktop log and the crash-record file in the logs directory.
  components.installDesktopLog(paths.logs);
  const recordDesktopCrash = components.createCrashRecorder(paths.logs);

  // 14. The local-origin rule: no origin is set, so no sender is local until start-up sets it.
  const localOrigin = components.localOrigin;
  localOrigin.setLocalOrigin(null);
  const shellGlue = components.createShellGlue({ shell });

  // 15. The routine keep-awake hold.
  routineWake = components.createRoutineWake({ state: read, profileDir: paths.profile });

  // 16. The crash observers.
  installDesktopCrashListeners({
    crashEvents,
    record: recordDesktopCrash,
    isShuttingDown: () => read.desktopShutdownStarted,
    mainWindowPage: () => read.mainWindow?.page ?? null,
  });

  // 17. The companion's exit observer, the Android device and the capture guard, then every
  // page-request handler that need not wait for ready. (The verdicts and the computer-use
  // descriptor hold their initial values from step 1.)
  components.setCompanionLifecycleListener(components.companionExitObserver);
  const androidDevice = components.createAndroidDeviceController({ resourcesPath: paths.resources });
  const displayMediaGuard = components.createDisplayMediaGuard();
  const context: DesktopEntryContext = {
    shell,
    paths,
    cloudEntry,
    deepLinks,
    serverHost,
    desktopAuthFlowStore,
    credentialEncryption,
    recordDesktopCrash,
    localOrigin,
    shellGlue,
    routineWake,
    androidDevice,
    displayMediaGuard,
  };
  components.registerPageRequestHandlers(context);

  // 18. Computer use's observers.
  components.setCuaStateListener((connection) => {
    writers.entry.setCuaReady(connection);
    let broadcast: Promise<void>;
    try {
      broadcast = Promise.resolve(components.broadcastDesktopCapabilities({ state: read, rendererOrigin: shellGlue.rendererOrigin }));
    } catch (error) {
      broadcast = Promise.reject(error);
    }
    broadcast.catch((error: unknown) => thisProcess.writeStderr(`${CAPABILITY_BROADCAST_FAILED_PREFIX}${messageOf(error)}`));
  });
  components.setCuaDriverListener((driverState) => pushDriverState(driverState));

  function pushDriverState(driverState: CuaDriverState): void {
    // The state names this computer's paths: only this computer's own page may see it.
    const local = shellGlue.rendererOrigin();
    if (local === "") return;
    for (const window of windows.all()) {
      if (window.isDestroyed() || senderOrigin({ page: window.page, frame: null }) !== local) continue;
      try {
        window.page.push(PUSH_CHANNELS.cuaDriverChanged, { ...driverState });
      } catch (error) {
        log(`computer-use driver state could not be sent to the window: ${messageOf(error)}`);
      }
    }
  }

  // 19. The start-up order, once, when the runtime is ready (after step 20 has run).
  let running: RunningDesktop | null = null;
  const startup = app.whenReady().then(() => {
    if (!running) throw new Error("the runtime became ready before the loading order finished");
    return components.runDesktopStartup(running);
  });

  // 20. The lifecycle hooks.
  shutdown = components.installLifecycleHooks(context);
  running = { ...context, shutdown };
  return { kind: "running", desktop: running, startup };
}

/**
 * Quits the program when its start-up order fails, with a non-zero exit status (also when the
 * quit itself fails, which exits at once).
 */
export function quitWhenStartupFails(
  outcome: Extract<DesktopEntryOutcome, { kind: "running" }>,
  deps: { app: Pick<AppPort, "quit" | "exit">; thisProcess: Pick<ThisProcessPort, "writeStderr">; log?: (line: string) => void },
): void {
  const { app, thisProcess } = deps;
  const log = deps.log ?? slog;
  outcome.startup.catch((error: unknown) => {
    // A quit that came during start-up tears down what the order was still waiting on.
    if (outcome.desktop.shell.read.desktopShutdownStarted) {
      log(`start-up ended by the shutdown: ${messageOf(error)}`);
      return;
    }
    // A start-up that cannot go on must not leave a process without a window behind; the
    // quit runs the clean close, so the children it started are stopped and the lease released.
    // Whoever started the program learns from the exit status that it failed.
    log(`start-up failed: ${messageOf(error)}`);
    thisProcess.writeStderr(`[desktop] start-up failed: ${messageOf(error)}`);
    try {
      app.quit(STARTUP_FAILED_EXIT_CODE);
    } catch (quitError) {
      log(`quit after a failed start-up failed: ${messageOf(quitError)}`);
      app.exit(STARTUP_FAILED_EXIT_CODE);
    }
  });
}
