// The start-up order: the one sequence that runs when the runtime reports ready. It takes the
// loaded program to a usable one: cache evicted, splash on screen, data directory owned, the
// account's scope settled, the server child (or the client-mode relay) started, the local
// origin set, the main window made behind the splash, and the background work started.
//
// Each step waits for the one before, except those marked background, which are started and
// report their own failures. The order ends early in five places only: a shutdown during the
// splash wait, no lease, an account scope that cannot be opened, a page-storage clear that
// failed, and a shutdown during the server start. The two shutdown ends are silent; every end
// that a shutdown did not cause asks the application to quit, so the clean close runs, and the
// process then exits with a failing status.

import path from "node:path";
import { createConnectivityWatch } from "../../accounts/connectivity-watch.ts";
import type { CuaConnection } from "../../computer_use/cua-connection.ts";
import { composioBrokerUrl } from "../../data_scope/managed-composio.ts";
import type { CredentialDocument } from "../../data_scope/workspace-credentials.ts";
import type { AppPort } from "../../platform/app.ts";
import type { Clock } from "../../platform/clock.ts";
import type { FilesPort } from "../../platform/files.ts";
import type { HttpPort } from "../../platform/http.ts";
import type { NativeUiPort } from "../../platform/native-ui.ts";
import type { PageRequestsPort } from "../../platform/pages.ts";
import type { ProfilePort } from "../../platform/profile.ts";
import type { ThisProcessPort } from "../../platform/this-process.ts";
import type { WindowHandle, WindowsPort } from "../../platform/windows.ts";
import { slog } from "../../server_host/desktop-log.ts";
import { createGatePublication } from "../../server_host/gate-publication.ts";
import { installDesktopMutationHeader } from "../../server_host/owner-header.ts";
import { updateFeedEnforced } from "../../update/update-feed.ts";
import { type RunDesktopStartup, type RunningDesktop, STARTUP_FAILED_EXIT_CODE } from "./desktop-entry-context.ts";
import type { MainWindowFactory } from "../windows/main-window.ts";
import { evictStartupCacheOnce } from "./startup-cache-eviction.ts";
import {
  ACCOUNT_DATA_FAILURE_TITLE,
  ACCOUNT_DATA_FALLBACK,
  CREDENTIAL_STORE_UNREADABLE_LINE,
  type CreateStartupNeighbours,
  CUA_PLATFORMS,
  CUA_START_FAILED_PREFIX,
  CUA_UNSUPPORTED,
  DISPLAY_CAPTURE_PLATFORMS,
  ENFORCED_FIRST_UPDATE_CHECK_MS,
  LEGACY_CREDENTIALS_FILE,
  LOCAL_CACHE_FAILURE_TEXT,
  LOCAL_CACHE_FAILURE_TITLE,
  ORPHANED_ASSEMBLYAI_KEY,
  URL_SCHEME,
} from "./startup-order.ts";
import { createStartupScreen } from "../windows/startup-screen.ts";
import { messageOf } from "../../common/error-message.ts";

export interface DesktopStartupDeps {
  app: Pick<AppPort, "platform" | "isPackaged" | "version" | "quit" | "registerUrlScheme" | "onActivate">;
  windows: Pick<WindowsPort, "create" | "all">;
  pageRequests: Pick<PageRequestsPort, "on">;
  profile: Pick<
    ProfilePort,
    | "clearHttpCache"
    | "setHeaderHook"
    | "onDownload"
    | "setPermissionRequestHandler"
    | "setPermissionCheckHandler"
    | "setDisplayMediaHandler"
  >;
  nativeUi: Pick<NativeUiPort, "showErrorBox">;
  files: Pick<FilesPort, "readText" | "mkdir" | "writePrivateFile" | "readFileSync" | "removeWriteTemporariesSync">;
  /** The connectivity watch's probes. */
  http: HttpPort;
  clock: Clock;
  thisProcess: Pick<ThisProcessPort, "writeStderr">;
  /** The desktop's own environment (the connected-apps broker address). */
  environment: Readonly<Record<string, string | undefined>>;
  /** The application icon. */
  iconPath: string;
  /** The account service origin, which the connectivity watch probes. */
  accountsOrigin: string;
  /** The main window factory over the loaded program (the activate handler uses it too). */
  createMainWindow(desktop: RunningDesktop): MainWindowFactory;
  neighbours: CreateStartupNeighbours;
  /** The desktop log's path, named in the account-data box. */
  logPath(): string;
  /** Default: the desktop log. */
  log?: (line: string) => void;
}

export function createDesktopStartup(deps: DesktopStartupDeps): RunDesktopStartup {
  const { app, windows, profile, nativeUi, files, clock } = deps;
  const log = deps.log ?? slog;
  let ran = false;

  return async function runDesktopStartup(desktop: RunningDesktop): Promise<void> {
    if (ran) throw new Error("the start-up order runs once per process");
    ran = true;
    const { shell, paths, serverHost, shellGlue } = desktop;
    const { read, writers } = shell;
    const { platform, isPackaged } = app;
    const neighbours = deps.neighbours(desktop);
    const mainWindows = deps.createMainWindow(desktop);

    const quit = (): void => app.quit();
    // An end of the order that no quit of the person's caused: the launch failed.
    const quitFailed = (): void => app.quit(STARTUP_FAILED_EXIT_CODE);
    const liveMainWindow = (): WindowHandle | null => {
      const window = read.mainWindow;
      return window && !window.isDestroyed() ? window : null;
    };
    async function errorBox(title: string, text: string): Promise<void> {
      try {
        await nativeUi.showErrorBox(title, text);
      } catch (error) {
        log(`start-up box could not be shown: ${messageOf(error)}`);
      }
    }
    const gates = createGatePublication({
      state: read,
      writers: writers.gatePublication,
      connectivityGateEnforced: isPackaged,
      rendererOrigin: shellGlue.rendererOrigin,
      senders: serverHost.privateChannel,
      setUpdateGateLocked: (locked) => neighbours.updater.setUpdateGateLocked(locked),
      log,
    });

    // 1. No window exists yet, so no page can be served from the old cache.
    await evictStartupCacheOnce({
      userData: paths.profile,
      currentVersion: app.version,
      clearCache: () => profile.clearHttpCache(),
      files,
      log,
    });

    // 2. Windows only; without a tray, closing a window quits as elsewhere.
    if (platform === "win32") {
      try {
        writers.startup.setDesktopTray(
          neighbours.chrome.createSystemTray({
            iconPath: deps.iconPath,
            windowToShow: () => read.startupScreen?.window ?? liveMainWindow(),
            onQuit: quit,
          }),
        );
      } catch (error) {
        log(`system tray unavailable: ${messageOf(error)}`);
      }
    }

    // 3. The splash, and the wait until it is on screen (at most 10 s). A person who closed it
    // has started the shutdown, and the order ends here.
    const tray = read.desktopTray;
    const screen = createStartupScreen({
      windows,
      pageRequests: deps.pageRequests,
      files,
      clock,
      iconPath: deps.iconPath,
      platform,
      isQuitting: () => read.desktopShutdownStarted,
      onQuit: quit,
      ...(tray ? { onHide: (window: WindowHandle) => tray.hide(window), isHidden: () => tray.isHidden() } : {}),
      onShow: (window) => read.desktopTray?.windowShown(window),
      onFinished: (finished) => writers.splash.clearStartupScreen(finished),
      log,
    });
    writers.startup.setStartupScreen(screen);
    await screen.ready;
    if (read.desktopShutdownStarted) return;

    // 4. Downloads.
    neighbours.localActions.routeDownloads({ profile, downloadsDir: paths.downloads });

    // 5. The data directory is owned before any credential document or server file is touched.
    // No lease: the conflict path has shown whatever box applies (none after "Quit").
    if (isPackaged) {
      const lease = await serverHost.dataDirLease.claimDesktopDataDirLease();
      if (!lease) {
        quitFailed();
        return;
      }
      writers.dataDirLease.setDesktopDataDirLease(lease);
    }

    // 6. The link handler and the owner header on the local page's requests.
    if (isPackaged) {
      app.registerUrlScheme(URL_SCHEME);
      installDesktopMutationHeader({ state: read, profile, isPackaged });
    }

    // 7. The profile's credential document decides whether this launch is a remote client.
    const dataScope = neighbours.dataScope;
    const launchDocument = await dataScope.loadSecureCredentials(path.join(paths.profile, LEGACY_CREDENTIALS_FILE));
    writers.startup.setDesktopRemoteAccess(neighbours.companion.desktopCompanionAccess(launchDocument));
    const access = read.desktopRemoteAccess;
    const clientMode = access !== null;

    // 8. The account and its data scope.
    if (!clientMode) {
      try {
        await dataScope.settleInitialAccountScope();
      } catch (error) {
        log(`initial account scope could not be opened: ${messageOf(error)}`);
        // A quit meanwhile tore the opening down: the person asked to leave, not to be warned.
        if (read.desktopShutdownStarted) return;
        await errorBox(
          ACCOUNT_DATA_FAILURE_TITLE,
          `${dataScope.accountDataFailureDetail(error, ACCOUNT_DATA_FALLBACK)}Server log: ${deps.logPath()}`,
        );
        quitFailed();
        return;
      }
    } else {
      writers.startup.setActiveDataScope({ kind: "legacy" });
      if (isPackaged) {
        await dataScope.secureComposioConfig();
        await dataScope.secureWorkspaceConfig();
      }
      dataScope.initializeSecureCredentialState(launchDocument);
      if (isPackaged) await dataScope.ensurePhoneSecretIdentity();
    }
    if (!dataScope.credentialStoreUnavailable() && Object.hasOwn(dataScope.secureCredentials(), ORPHANED_ASSEMBLYAI_KEY)) {
      try {
        await dataScope.updateSecureCredentialDocument((document) => withoutKey(document, ORPHANED_ASSEMBLYAI_KEY));
      } catch (error) {
        log(`orphaned AssemblyAI key not removed: ${messageOf(error)}`);
      }
    }
    const companionAccount = clientMode ? null : neighbours.companion.ensureCompanionAccountService();

    // 9. Request handlers that need the runtime to be ready.
    if (DISPLAY_CAPTURE_PLATFORMS.has(platform)) {
      profile.setDisplayMediaHandler(neighbours.permissions.displayCaptureHandler(desktop.displayMediaGuard));
    }
    neighbours.computerUse.registerCuaIpc();
    desktop.androidDevice.registerIpc();
    neighbours.updater.registerUpdaterIpc();

    // 10. Computer use, background: ahead of the server child, which reads its descriptor.
    if (!clientMode && CUA_PLATFORMS.has(platform)) {
      writers.startup.setCuaReady(
        (async (): Promise<CuaConnection> => neighbours.computerUse.startCua())().catch((error: unknown) => {
          deps.thisProcess.writeStderr(`${CUA_START_FAILED_PREFIX}${messageOf(error)}`);
          throw error;
        }),
      );
    } else {
      writers.startup.setCuaReady({ ...CUA_UNSUPPORTED });
    }

    // 11. The local server, or the relay in client mode.
    if (access !== null) {
      try {
        const relay = await neighbours.companion.startDesktopCompanionRelay({
          access,
          staticDir: isPackaged ? path.join(paths.resources, "ui") : path.join(paths.appDir, "dist"),
        });
        writers.startup.setServerPort(relay.port);
        writers.startup.setServerReady(true);
      } catch (error) {
        writers.startup.setServerReady(false);
        log(`desktop companion relay failed: ${messageOf(error)}`);
      }
    } else {
      writers.startup.markServerBootStarted();
      let ready: boolean;
      try {
        ready = isPackaged ? await serverHost.host.startServerPackaged() : await serverHost.host.startServerDev();
      } finally {
        // Also after a failed start, so that a later account state may try again.
        writers.startup.markServerBootCompleted();
      }
      if (!ready) {
        writers.startup.setActiveDataScope({ kind: "failed" });
      } else {
        // An answer may have arrived during the boot: the first window never opens on a child
        // of a scope that is no longer wanted.
        const newest = dataScope.latestAccountState() ?? neighbours.accounts.currentAccountState();
        if (newest) await dataScope.handleAccountState(newest);
        if (!(await reconcilePageStorage())) {
          // A quit closes the pages the clear works on; that is no fault of the local cache.
          if (read.desktopShutdownStarted) return;
          await errorBox(LOCAL_CACHE_FAILURE_TITLE, LOCAL_CACHE_FAILURE_TEXT);
          quitFailed();
          return;
        }
      }
    }
    if (read.desktopShutdownStarted) return;

    // 12. Cloud restore and companion, background.
    if (isPackaged && !clientMode) {
      writers.startup.setCloudAccountStarted((async () => neighbours.cloud.restoreCloudSignIn())());
    }
    if (!clientMode && read.serverReady) {
      void (async () => {
        if (!(await neighbours.companion.companionEnabledAtRest())) return;
        await neighbours.companion.startDesktopCompanion({ waitForHosted: false, remember: false });
      })().catch((error: unknown) => log(`companion auto-start skipped: ${messageOf(error)}`));
    }

    // 13. From here the local page's privileged requests are answered.
    desktop.localOrigin.setLocalOrigin(shellGlue.rendererOrigin());

    // 14. Page permissions.
    const permissions = neighbours.permissions.appPermissionHandlers({
      rendererOrigin: shellGlue.rendererOrigin,
      mainWindowPage: () => liveMainWindow()?.page ?? null,
      cloudOrigin: () => (clientMode ? null : neighbours.cloud.verifiedCloudOrigin()),
    });
    writers.startup.setAppPermissions(permissions);
    profile.setPermissionRequestHandler((request) => permissions.request(request));
    profile.setPermissionCheckHandler((check) => permissions.check(check));

    // 15. Lending, background. A saved Cloud grant resumes only once the Cloud sign-in is verified.
    void (async () => {
      const maintainer = await neighbours.lending.refreshSharedComputersAllowed();
      neighbours.lending.start({ maintainer });
      await read.cloudAccountStarted;
      neighbours.lending.cloudChanged();
    })().catch((error: unknown) => log(`lending start failed: ${messageOf(error)}`));

    // 16. The first window: a pending Cloud link makes it itself; otherwise it is made hidden
    // behind the splash, which reveals it once its page has mounted (not waited for).
    const delivered = await desktop.cloudEntry.ready();
    if (!delivered && !liveMainWindow()) mainWindows.createWindow();

    // 17. Background account work.
    if (companionAccount) void companionAccount.restore().catch(() => undefined);
    if (dataScope.credentialStoreUnavailable()) {
      log(CREDENTIAL_STORE_UNREADABLE_LINE);
    } else {
      const brokerUrl = composioBrokerUrl(deps.environment);
      if (isPackaged && !clientMode && brokerUrl !== "") {
        void (async () => {
          try {
            await dataScope.updateSecureCredentialDocument((document) =>
              dataScope.ensureManagedComposioCredentials({ brokerUrl, credentials: document }),
            );
          } catch {
            // Refused or failed: the broker access the child has is sent all the same.
          }
          await serverHost.privateChannel.syncManagedComposioCredentials();
        })().catch((error: unknown) => log(`connected-apps access could not be sent: ${messageOf(error)}`));
      }
    }

    // 18. The updater, with its observer in place before it can publish a state.
    const enforced = await updateFeedEnforced({ isPackaged, resourcesDir: paths.resources, files });
    writers.startup.setUpdateGateEnforced(enforced);
    neighbours.updater.startUpdater({
      firstCheckDelayMs: enforced ? ENFORCED_FIRST_UPDATE_CHECK_MS : null,
      prepareInstall: () => desktop.shutdown.prepareUpdateInstall(),
      onState: (state, check) => void gates.observeUpdater(state, check),
    });

    // 19. The connectivity watch; an unpackaged run probes nothing and stays "unmanaged".
    if (isPackaged) {
      const watch = createConnectivityWatch({
        origin: deps.accountsOrigin,
        clock,
        http: deps.http,
        onReport: (report) => void gates.observeConnectivity(report),
      });
      writers.startup.setConnectivityWatch(watch);
      watch.start();
    }

    // 20. The menu, sign-in callbacks, and activation (which did nothing until now).
    shellGlue.refreshApplicationMenu();
    neighbours.links.deliverDesktopAuthLinks();
    app.onActivate(() => {
      if (read.desktopTray?.show()) return;
      if (windows.all().every((window) => window.isDestroyed())) mainWindows.createWindow();
    });

    /**
     * The page storage the profile holds must be the chosen scope's. Checked once the queue is
     * idle and once more after it is idle again, so the recorded scope is the final choice.
     */
    async function reconcilePageStorage(): Promise<boolean> {
      for (let round = 0; round < 2; round++) {
        await dataScope.accountTransition();
        let reconciled: boolean;
        try {
          reconciled = await dataScope.reconcileRendererScopeOnBoot();
        } catch (error) {
          log(`page storage could not be reconciled: ${messageOf(error)}`);
          reconciled = false;
        }
        if (!reconciled) return false;
      }
      return true;
    }
  };
}

function withoutKey(document: CredentialDocument, key: string): CredentialDocument {
  const next: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const name of Object.keys(document)) if (name !== key) next[name] = document[name];
  return next;
}
