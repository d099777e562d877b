// The composition root: builds the real ports (Node for the operating system, the system's
// Chromium for windows and pages on Linux) and the components of every part, and runs the
// program's loading order with them. Components that need what the loading order makes later
// (the shell state, the profile directory, the first window) are made on first use.
//
// Run as a program (`npm start`) it starts the desktop; imported, `startDesktop` lets a test
// launch the same composition with one component replaced.

import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Rect } from "./platform/events.ts";
import type { WindowHandle } from "./platform/windows.ts";
import { createDesktopAccountsClient, createDesktopAccountsStore } from "./accounts/accounts-client-wiring.ts";
import { accountRequestOperations, type AccountsWiring, createAccountsWiring, shellDesktopAuthFlow } from "./accounts/accounts-wiring.ts";
import type { AccountsClient } from "./accounts/accounts-client-types.ts";
import { createLocalCredentialEncryption, createQuarantineKeychainRecords } from "./accounts/credential-encryption.ts";
import { createDesktopAuthFlowStore } from "./accounts/desktop-auth-flow-store.ts";
import { createPendingOnboarding } from "./accounts/pending-onboarding.ts";
import { createCloudEntry } from "./cloud/cloud-entry.ts";
import { createCompanionWiring } from "./companion/companion-wiring.ts";
import { createDesktopCuaHost, type DesktopCuaHost } from "./computer_use/cua-host-wiring.ts";
import { nodeCuaLinuxPorts } from "./computer_use/cua-linux-wiring.ts";
import { linuxCuaBranch } from "./computer_use/linux-computer-use-wiring.ts";
import { createWorkspaceCopy, type WorkspaceCopy } from "./cloud/cloud-move-desktop.ts";
import { moveSenderDestination } from "./cloud/cloud-move-sender.ts";
import { type CloudHome, createCloudHome } from "./cloud/cloud-home.ts";
import { CLOUD_PAGE_RULE, cloudOriginSenderAllowed, cloudPageSenderAllowed } from "./cloud/cloud-page-rule.ts";
import { createCloudClientMaker } from "./cloud/cloud-wiring.ts";
import { createTeamShares, type TeamShares } from "./cloud/team-share.ts";
import { createNodeCredentialProtection } from "./platform/node/credential-protection.ts";
import { nodeHttpServer, nodeNetworkInterfaces } from "./platform/node/http-server.ts";
import { createDataScopeWiring, type DataScopeWiring } from "./data_scope/data-scope-wiring.ts";
import { desktopDataDir } from "./data_scope/desktop-data-dir.ts";
import { createAndroidDeviceController } from "./lending/android-device.ts";
import { createLendingWiring } from "./lending/lending-wiring.ts";
import { createDesktopViewer, type DesktopViewer } from "./lending/desktop-viewer.ts";
import { createDictation, type Dictation } from "./lending/dictation.ts";
import { createDesktopWorkspaces, type DesktopWorkspaces } from "./lending/desktop-workspace.ts";
import { type ChromiumRuntime, createChromiumRuntime } from "./platform/chromium/chromium-runtime.ts";
import { nodeChildren } from "./platform/node/children.ts";
import { nodeClock } from "./platform/node/clock.ts";
import { nodeCrypto } from "./platform/node/crypto.ts";
import { nodeFiles } from "./platform/node/files.ts";
import { nodeHttp } from "./platform/node/http.ts";
import { nodeNet } from "./platform/node/net.ts";
import { nodePower } from "./platform/node/power.ts";
import { nodeProcesses } from "./platform/node/processes.ts";
import { createNodeThisProcess } from "./platform/node/this-process.ts";
import { createDesktopCrashRecorder } from "./server_host/crash-records.ts";
import { createDesktopDataDirLease } from "./server_host/desktop-data-dir-lease.ts";
import { createDesktopLog, DESKTOP_LOG_FILE, desktopLogPath, installDesktopLog, slog } from "./server_host/desktop-log.ts";
import { createDesktopServerHost } from "./server_host/desktop-server-host.ts";
import { nodeDataDirLeases, nodeLeaseConflicts } from "./server_host/data-dir-lease-wiring.ts";
import { createPrivateChannel, privateChannelServerHooks } from "./server_host/private-channel.ts";
import { createDesktopRoutineWake } from "./server_host/routine-wake.ts";
import { type DesktopEntryComponents, type DesktopEntryOutcome, quitWhenStartupFails, runDesktopEntry } from "./shell/lifecycle/desktop-entry.ts";
import type { DesktopEntryContext, ServerHostParts } from "./shell/lifecycle/desktop-entry-context.ts";
import { createLoadedParts } from "./shell/lifecycle/desktop-base.ts";
import { desktopRelease } from "./desktop-release.ts";
import type { ShutdownNeighbours } from "./shell/lifecycle/desktop-shutdown.ts";
import { nativeDesktopActions } from "./shell/bridge/desktop-capabilities.ts";
import { createDesktopStartup } from "./shell/lifecycle/desktop-startup.ts";
import { createDisplayMediaGuard } from "./shell/bridge/display-media-guard.ts";
import { devUrl } from "./shell/lifecycle/dev-profile.ts";
import { getLocalOrigin, isLocalSender, localOnly, localOnlySync, setLocalOrigin } from "./shell/bridge/local-origin.ts";
import { createMainWindowFactory, createServerUnavailableWindows } from "./shell/windows/main-window.ts";
import type { CloudOperations } from "./shell/routing/request-routing-operations.ts";
import { installDesktopLifecycleHooks } from "./shell/lifecycle/quit-hooks.ts";
import { createShellGlue } from "./shell/windows/shell-glue.ts";
import { createShellWiring } from "./shell/shell-wiring.ts";
import { SPLASH_BRIDGE_MEMBERS } from "./shell/windows/startup-screen-page.ts";
import { mainBridgeMembers } from "./page/page-bridge.ts";
import { createWindowStateFile } from "./shell/windows/window-state-file.ts";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * What the clean close leaves alone: the runtime's own processes, which it ends itself (named
 * from the moment the browser is spawned), and the programs started for the person (a
 * terminal), which go on after the application has quit.
 */
function processesToLeave(runtime: ChromiumRuntime): number[] {
  return [...runtime.ownProcessIds(), ...nodeChildren.untrackedPids()];
}

export interface StartDesktopOptions {
  /** Replaces components of the composition (the real-process tests record through this). */
  components?: Partial<DesktopEntryComponents>;
}

export async function startDesktop(options: StartDesktopOptions = {}): Promise<DesktopEntryOutcome> {
  const thisProcess = createNodeThisProcess();
  if (thisProcess.platform !== "linux") throw new Error(`Tavlorin's desktop runtime runs on Linux here, not on ${thisProcess.platform}.`);
  const env = thisProcess.env;
  const release = desktopRelease();
  const version = release.version;

  const runtime = createChromiumRuntime({
    version,
    isPackaged: release.isPackaged,
    argv: process.argv,
    resourcesDir: release.resourcesDir,
    appDir: release.appDir,
    env: process.env,
    power: nodePower,
    bridgeMembers: { main: mainBridgeMembers(thisProcess.platform), splash: SPLASH_BRIDGE_MEMBERS },
    log: (line) => slog(`[chromium] ${line}`),
    writeStderr: (line) => thisProcess.writeStderr(line),
  });
  const { app } = runtime;
  // Shared by the supervisor, which reloads them onto a ready child, and the main window, which
  // enters itself while it shows the start failure page.
  const unavailableWindows = createServerUnavailableWindows();
  const logPath = (): string => desktopLogPath() ?? path.join(app.paths().logs, DESKTOP_LOG_FILE);
  const loadedParts = createLoadedParts();
  const loaded = (): DesktopEntryContext => loadedParts.context();
  const companion = createCompanionWiring({
    isPackaged: release.isPackaged,
    platform: app.platform,
    appVersion: version,
    appDir: release.appDir,
    environment: env,
    paths: () => app.paths(),
    children: nodeChildren,
    http: nodeHttp,
    clock: nodeClock,
    files: nodeFiles,
    crypto: nodeCrypto,
    processes: nodeProcesses,
    power: runtime.power,
    shell: () => loaded().shell,
    credentials: () => theDataScope().credentials,
    installationDisplayName: () => loaded().shellGlue.installationDisplayName(),
    pid: process.pid,
    currentUserId: process.getuid?.(),
  });
  let cuaHost: DesktopCuaHost | null = null;
  // Made on first use, once the profile directory is final (the installer reads its switch there).
  const theCuaHost = (): DesktopCuaHost =>
    (cuaHost ??= createDesktopCuaHost({
      isPackaged: release.isPackaged,
      paths: () => app.paths(),
      thisProcess,
      pageRequests: runtime.pageRequests,
      localOrigin: { localOnly },
      linux: linuxCuaBranch({
        getUserData: () => app.paths().profile,
        packaged: release.isPackaged,
        resourcesPath: app.paths().resources,
        homeDir: app.paths().home,
        thisProcess,
        ports: { ...nodeCuaLinuxPorts(), env: thisProcess.env },
      }),
    }));
  const sweepFor = (context: DesktopEntryContext) =>
    createQuarantineKeychainRecords({ files: nodeFiles, encryption: context.credentialEncryption, log: slog });

  let cloudHome: CloudHome | null = null;
  const lendingWiring = createLendingWiring({
    isPackaged: release.isPackaged,
    platform: app.platform,
    environment: env,
    iconPath: release.iconPath,
    context: loaded,
    createWindow: (options) => loadedParts.createWindow(options),
    cloudAccount: () => cloudHome?.cloudAccount() ?? null,
    windows: runtime.windows,
    nativeUi: runtime.nativeUi,
    profile: runtime.profile,
    http: nodeHttp,
    files: nodeFiles,
    crypto: nodeCrypto,
    clock: nodeClock,
    children: nodeChildren,
    hostName: () => nodeProcesses.hostname(),
    writeStderr: (text) => thisProcess.writeStderr(text),
    log: slog,
  });
  const theCloudHome = (): CloudHome => {
    if (cloudHome) return cloudHome;
    const context = loaded();
    const { shell, shellGlue } = context;
    cloudHome = createCloudHome({
      isPackaged: release.isPackaged,
      state: shell.read,
      writers: { setActiveCloud: (page) => shell.writers.cloud.setActiveCloud(page), clearActiveCloud: () => shell.writers.shellGlue.clearActiveCloud() },
      glue: shellGlue,
      createWindow: (options) => loadedParts.createWindow(options),
      createClient: createCloudClientMaker({
        profileDir: context.paths.profile,
        platform: app.platform,
        processes: nodeProcesses,
        appVersion: version,
        credentialEncryption: context.credentialEncryption,
        files: nodeFiles,
        crypto: nodeCrypto,
        quarantineKeychainRecords: sweepFor(context),
        openExternal: (url) => runtime.nativeUi.openExternal(url),
        http: nodeHttp,
        clock: nodeClock,
      }),
      lending: lendingWiring.cloudHome,
      clock: nodeClock,
      log: slog,
    });
    return cloudHome;
  };
  const pendingOnboarding = createPendingOnboarding({ files: nodeFiles, crypto: nodeCrypto, clock: nodeClock });
  /** Account states become data scopes here; made with the server host, which it restarts. */
  let dataScope: DataScopeWiring | null = null;
  const theDataScope = (): DataScopeWiring => {
    if (!dataScope) throw new Error("the data scope is made with the server host");
    return dataScope;
  };
  let accounts: AccountsWiring<AccountsClient> | null = null;
  const theAccounts = (): AccountsWiring<AccountsClient> => {
    if (accounts) return accounts;
    const context = loaded();
    const { shell, shellGlue } = context;
    accounts = createAccountsWiring({
      profileDir: context.paths.profile,
      origin: release.accountsOrigin,
      platform: app.platform,
      processes: nodeProcesses,
      clock: nodeClock,
      crypto: nodeCrypto,
      clientMode: () => shell.read.desktopRemoteAccess !== null,
      credentialEncryption: context.credentialEncryption,
      quarantineKeychainRecords: sweepFor(context),
      createAccountsStore: createDesktopAccountsStore,
      createAccountsClient: createDesktopAccountsClient,
      handleAccountState: (state) => theDataScope().scopeSwitch.handleAccountState(state),
      openExternal: (url) => runtime.nativeUi.openExternal(url),
      desktopAuthFlowStore: context.desktopAuthFlowStore,
      holdsDesktopAuthLink: () => shellWiring.deepLinks()?.holdsDesktopAuthLink() ?? false,
      mainWindow: () => shell.read.mainWindow,
      localOrigin: () => shellGlue.rendererOrigin(),
      pendingOnboarding,
    });
    return accounts;
  };
  let workspaceCopy: WorkspaceCopy | null = null;
  const theWorkspaceCopy = (): WorkspaceCopy => {
    if (workspaceCopy) return workspaceCopy;
    const context = loaded();
    workspaceCopy = createWorkspaceCopy({
      isPackaged: release.isPackaged,
      state: context.shell.read,
      rendererOrigin: () => context.shellGlue.rendererOrigin(),
      ensureCloudAccount: () => theCloudHome().ensureCloudAccount(),
      connectCloudHome: () => theCloudHome().connectCloudHome(),
      http: nodeHttp,
      files: nodeFiles,
      crypto: nodeCrypto,
      profile: runtime.profile,
      tempDir: os.tmpdir(),
      profileDir: context.paths.profile,
      currentUserId: process.getuid?.(),
      log: slog,
    });
    return workspaceCopy;
  };
  let teamShares: TeamShares | null = null;
  const theTeamShares = (accounts: Parameters<typeof createTeamShares>[0]["accounts"]): TeamShares =>
    (teamShares ??= createTeamShares({
      accounts,
      server: nodeHttpServer,
      interfaces: nodeNetworkInterfaces,
      http: nodeHttp,
      crypto: nodeCrypto,
      clock: nodeClock,
    }));

  let dictation: Dictation | null = null;
  const theDictation = (): Dictation =>
    (dictation ??= createDictation({
      platform: app.platform,
      isPackaged: release.isPackaged,
      resourcesDir: app.paths().resources,
      sourceResourcesDir: release.resourcesDir,
      buildDir: path.join(release.appDir, "build"),
      tempDir: os.tmpdir(),
      files: nodeFiles,
      children: nodeChildren,
      clock: nodeClock,
      env,
      writeOutput: (text) => thisProcess.writeStdout(text),
    }));
  let viewer: DesktopViewer | null = null;
  const theViewer = (glue: { displayWorkAreas(): Rect[] }): DesktopViewer =>
    (viewer ??= createDesktopViewer({
      platform: app.platform,
      windows: runtime.windows,
      partition: (name) => runtime.partition(name),
      nativeUi: runtime.nativeUi,
      clock: nodeClock,
      iconPath: release.iconPath,
      displayWorkAreas: () => glue.displayWorkAreas(),
    }));
  let workspaces: DesktopWorkspaces | null = null;
  const theWorkspaces = (shell: { read: { readonly mainWindow: WindowHandle | null } }): DesktopWorkspaces =>
    (workspaces ??= createDesktopWorkspaces({
      views: runtime.windows.views,
      partition: (name) => runtime.partition(name),
      mainWindow: () => shell.read.mainWindow,
      randomUUID: () => nodeCrypto.randomUUID(),
    }));
  const shutdownNeighbours: ShutdownNeighbours = {
    lending: { ...lendingWiring.shutdown, stopSpeech: () => dictation?.stopSpeech() },
    cloud: { cloudAccount: () => cloudHome?.cloudAccount() ?? null, cloudMove: () => workspaceCopy?.cloudMove() ?? null },
    accounts: { desktopAuth: () => accounts?.desktopAuth() ?? null, accountsClient: () => accounts?.accountsClient() ?? null },
    companion: companion.shutdownNeighbours,
    computerUse: { stopCua: () => cuaHost?.stopCua() ?? Promise.resolve() },
  };
  /** The Cloud's page requests over its sign-in client, page rule and package share. */
  const cloudOperations: CloudOperations = {
    rule: { cloudOriginSenderAllowed, cloudPageSenderAllowed, moveSenderDestination },
    home: {
      destinationFor: (entry) => theWorkspaceCopy().destinationFor(entry),
      verifiedCloudOrigin: () => cloudHome?.verifiedCloudOrigin() ?? null,
      rememberedHome: () => cloudHome?.rememberedHome() ?? null,
      cloudAccountId: () => cloudHome?.cloudAccountId() ?? null,
    },
    ensureCloudAccount: () => theCloudHome().ensureCloudAccount(),
    connectCloudHome: () => theCloudHome().connectCloudHome(),
    workspaceCopy: {
      state: (asker) => theWorkspaceCopy().operations.state(asker),
      start: (asker) => theWorkspaceCopy().operations.start(asker),
      cancel: (asker) => theWorkspaceCopy().operations.cancel(asker),
      restorePrevious: (asker) => theWorkspaceCopy().operations.restorePrevious(asker),
      dismiss: (asker) => theWorkspaceCopy().operations.dismiss(asker),
    },
    teamOffering: () => teamShares?.teamOffering() ?? [],
    shareWithTeam: (input) => theTeamShares(() => theAccounts().ensureAccounts()).shareWithTeam(input),
    collectFromTeam: (input) => theTeamShares(() => theAccounts().ensureAccounts()).collectFromTeam(input),
    stopTeamShares: (shareId) => teamShares?.stopTeamShares(shareId) ?? { stopped: 0 },
  };
  const shellWiring = createShellWiring({
    app,
    windows: runtime.windows,
    pageRequests: runtime.pageRequests,
    nativeUi: runtime.nativeUi,
    files: nodeFiles,
    children: nodeChildren,
    http: nodeHttp,
    clock: nodeClock,
    thisProcess,
    uptimeSeconds: () => process.uptime(),
    env,
    isPackaged: release.isPackaged,
    iconPath: release.iconPath,
    desktopAuth: () => shellDesktopAuthFlow(theAccounts().ensureDesktopAuth()),
    log: slog,
  });

  const components: DesktopEntryComponents = {
    nativeDesktopActions,
    createCloudEntry,
    openCloudEntry: () => theCloudHome().openCloudEntry(),
    createDeepLinks: shellWiring.createDeepLinks,
    createServerHost({ shell, paths, routineWake, serverChildDidNotStop }) {
      const dataRoot = desktopDataDir(env, paths.home);
      let parts: ServerHostParts | null = null;
      dataScope = createDataScopeWiring({
        isPackaged: release.isPackaged,
        files: nodeFiles,
        clock: nodeClock,
        crypto: nodeCrypto,
        http: nodeHttp,
        pid: process.pid,
        processes: nodeProcesses,
        nativeUi: runtime.nativeUi,
        profile: runtime.profile,
        windows: runtime.windows,
        environment: env,
        paths: { profile: paths.profile, home: paths.home },
        dataRoot,
        devUrl: devUrl(env),
        credentialEncryption: () => loaded().credentialEncryption,
        shell,
        serverHost: () => {
          if (!parts) throw new Error("the server host is not made yet");
          return parts;
        },
        rendererOrigin: () => loaded().shellGlue.rendererOrigin(),
        localRendererOrigin: (url) => loaded().shellGlue.localRendererOrigin(url),
        setLocalOrigin,
        accounts: () => theAccounts(),
        logPath,
        desktopViewer: () => viewer,
        workspaceCopy: { cloudMove: () => workspaceCopy?.cloudMove() ?? null },
        lending: lendingWiring.dataScope,
        companion: companion.scopeSwitchCompanion,
        setUpdateChannel: (channel) => shellWiring.updater().setUpdateChannel(channel),
        log: slog,
      });
      const privateChannel = createPrivateChannel({
        state: shell.read,
        connectivityGateEnforced: release.isPackaged,
        appVersion: version,
        accountSyncSession: () => accounts?.accountsClient()?.syncSession() ?? null,
        crypto: nodeCrypto,
        ...dataScope.privateChannel,
      });
      const host = createDesktopServerHost({
        isPackaged: release.isPackaged,
        platform: app.platform,
        children: nodeChildren,
        http: nodeHttp,
        net: nodeNet,
        clock: nodeClock,
        nativeUi: runtime.nativeUi,
        read: shell.read,
        writers: shell.writers,
        environment: env,
        paths: { resources: paths.resources, appDir: paths.appDir, profile: paths.profile },
        appVersion: version,
        dataRoot,
        logPath,
        unavailableWindows,
        hooks: { ...privateChannelServerHooks(privateChannel), routineWake },
        ...dataScope.serverHostCredentials,
      });
      const dataDirLease = createDesktopDataDirLease({
        leases: nodeDataDirLeases(),
        conflicts: nodeLeaseConflicts(),
        nativeUi: runtime.nativeUi,
        dataDir: dataRoot,
        home: paths.home,
        serverChildDidNotStop,
      });
      parts = { host, privateChannel, dataDirLease };
      return parts;
    },
    createDesktopAuthFlowStore: (file) => createDesktopAuthFlowStore({ files: nodeFiles, file }),
    createLocalCredentialEncryption: () => createLocalCredentialEncryption({ protection: createNodeCredentialProtection({ env: process.env }) }),
    installDesktopLog: (logDir) => installDesktopLog(createDesktopLog({ files: nodeFiles, clock: nodeClock, logDir })),
    createCrashRecorder: (logDir) => createDesktopCrashRecorder({ files: nodeFiles, clock: nodeClock, logDir }),
    localOrigin: { setLocalOrigin, getLocalOrigin, isLocalSender, localOnly, localOnlySync },
    createShellGlue: ({ shell }) =>
      shellWiring.glueMade(createShellGlue({
        platform: app.platform,
        state: shell.read,
        writers: shell.writers.shellGlue,
        isPackaged: release.isPackaged,
        devUrl: devUrl(env),
        nativeUi: runtime.nativeUi,
        profile: runtime.profile,
        processes: nodeProcesses,
        clock: nodeClock,
        buildApplicationMenu: shellWiring.buildApplicationMenu,
        cloudOriginTitle: CLOUD_PAGE_RULE.cloudOriginTitle,
      })),
    createRoutineWake: ({ state, profileDir }) =>
      createDesktopRoutineWake({ state, http: nodeHttp, power: runtime.power, files: nodeFiles, profileDir, clock: nodeClock }),
    setCompanionLifecycleListener: companion.setCompanionLifecycleListener,
    companionExitObserver: companion.companionExitObserver,
    createAndroidDeviceController: ({ resourcesPath }) =>
      createAndroidDeviceController({
        resourcesPath,
        platform: app.platform,
        env,
        homeDir: app.paths().home,
        children: nodeChildren,
        files: nodeFiles,
        clock: nodeClock,
        pageRequests: runtime.pageRequests,
        isLocalSender,
      }),
    createDisplayMediaGuard,
    registerPageRequestHandlers: (context) => {
      loadedParts.contextMade(context);
      shellWiring
        .pageRequestRouting((entry) => ({
          // The system's own microphone prompt exists in a macOS runtime only.
          appleMedia: null,
          cloud: cloudOperations,
          lending: lendingWiring.routing,
          companion: companion.routing,
          dataScope: theDataScope().routing,
          accounts: accountRequestOperations({ ensureAccounts: () => theAccounts().ensureAccounts(), ensureDesktopAuth: () => theAccounts().ensureDesktopAuth() }, pendingOnboarding),
          liveDesktops: {
            openDesktopViewer: (owner, url, title, contextId) => theViewer(entry.shellGlue).openDesktopViewer(owner, url, title, contextId),
            desktopViewerWindow: () => viewer?.desktopViewerWindow() ?? null,
            desktopViewerContextId: () => viewer?.desktopViewerContextId() ?? null,
            desktopWorkspaceForEvent: (sender, create) => theWorkspaces(entry.shell).desktopWorkspaceForEvent(sender, create),
          },
          dictation: {
            startSpeech: (window, options) => theDictation().startSpeech(window, options),
            stopSpeech: () => theDictation().stopSpeech(),
            finishSpeech: () => theDictation().finishSpeech(),
          },
        }))
        .register(context);
    },
    setCuaStateListener: (listener) => theCuaHost().setCuaStateListener(listener),
    setCuaDriverListener: (listener) => theCuaHost().setCuaDriverListener(listener),
    broadcastDesktopCapabilities: shellWiring.broadcastDesktopCapabilities,
    runDesktopStartup: createDesktopStartup({
      app,
      windows: runtime.windows,
      pageRequests: runtime.pageRequests,
      profile: runtime.profile,
      nativeUi: runtime.nativeUi,
      files: nodeFiles,
      http: nodeHttp,
      clock: nodeClock,
      thisProcess,
      environment: env,
      iconPath: release.iconPath,
      accountsOrigin: release.accountsOrigin,
      neighbours: shellWiring.startupNeighbours(() => {
        return {
          dataScope: theDataScope().startupNeighbours,
          accounts: { currentAccountState: () => accounts?.currentAccountState() ?? null },
          lending: lendingWiring.startup,
          companion: companion.startupNeighbours,
          computerUse: { startCua: () => theCuaHost().startCua(), registerCuaIpc: () => theCuaHost().registerCuaIpc() },
          cloud: {
            restoreCloudSignIn: () => theCloudHome().restoreCloudSignIn(),
            verifiedCloudOrigin: () => cloudHome?.verifiedCloudOrigin() ?? null,
          },
        };
      }),
      logPath,
      createMainWindow: ({ shell, paths, shellGlue }) =>
        loadedParts.mainWindowsMade(createMainWindowFactory({
          platform: app.platform,
          isPackaged: release.isPackaged,
          windows: runtime.windows,
          nativeUi: runtime.nativeUi,
          clock: nodeClock,
          thisProcess,
          state: shell.read,
          writers: shell.writers.mainWindow,
          tray: () => shell.read.desktopTray,
          unavailableWindows,
          glue: shellGlue,
          windowState: createWindowStateFile({ files: nodeFiles, profileDir: paths.profile, log: slog }),
          cloudPageRule: CLOUD_PAGE_RULE,
          neighbours: shellWiring.mainWindowNeighbours(shell),
          iconPath: release.iconPath,
          devUrl: devUrl(env),
          logPath,
        })),
    }),
    installLifecycleHooks: (context) =>
      installDesktopLifecycleHooks({
        app,
        thisProcess,
        processes: nodeProcesses,
        children: nodeChildren,
        net: nodeNet,
        clock: nodeClock,
        shell: context.shell,
        dataDirLease: context.serverHost.dataDirLease,
        routineWake: context.routineWake,
        neighbours: shutdownNeighbours,
        runtimeProcessIds: () => processesToLeave(runtime),
      }),
  };

  const outcome = await runDesktopEntry({
    app,
    windows: runtime.windows,
    crashEvents: runtime.crashEvents,
    thisProcess,
    files: nodeFiles,
    crypto: nodeCrypto,
    components: { ...components, ...options.components },
  });
  if (outcome.kind === "running") quitWhenStartupFails(outcome, { app, thisProcess });
  return outcome;
}

const invokedPath = process.argv[1];
if (invokedPath !== undefined && import.meta.url === pathToFileURL(path.resolve(invokedPath)).href) {
  startDesktop().catch((error: unknown) => {
    process.stderr.write(`[desktop] ${messageOf(error)}\n`);
    process.exit(1);
  });
}
