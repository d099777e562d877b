// The shell joined to the program over the real ports: its own wiring (links, chrome, local
// actions, page permissions, the request routing and the updater) and the shell's components
// of the loading order — the native actions, the link routing, the local-origin rule, the glue,
// the capture guard, the registration of the page requests, the capability broadcast, the
// start-up order with its main window factory, and the lifecycle hooks with the clean close.
// The other parts' answers come in as neighbours; each is asked only when its step runs.

import { CLOUD_PAGE_RULE } from "../cloud/cloud-page-rule.ts";
import { nodeChildren } from "../platform/node/children.ts";
import { nodeClock } from "../platform/node/clock.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeHttp } from "../platform/node/http.ts";
import { nodeNet } from "../platform/node/net.ts";
import { nodeProcesses } from "../platform/node/processes.ts";
import { slog } from "../server_host/desktop-log.ts";
import type { UpdaterService } from "../update/updater-service.ts";
import type { DeepLinks, DesktopAuthLinkFlow } from "./actions/deep-links.ts";
import { nativeDesktopActions } from "./bridge/desktop-capabilities.ts";
import { createDisplayMediaGuard } from "./bridge/display-media-guard.ts";
import { getLocalOrigin, isLocalSender, localOnly, localOnlySync, setLocalOrigin } from "./bridge/local-origin.ts";
import type { DesktopBase } from "./lifecycle/desktop-base.ts";
import type { DesktopEntryComponents } from "./lifecycle/desktop-entry.ts";
import type { DesktopEntryContext, RunningDesktop } from "./lifecycle/desktop-entry-context.ts";
import type { ShutdownNeighbours } from "./lifecycle/desktop-shutdown.ts";
import { createDesktopStartup } from "./lifecycle/desktop-startup.ts";
import { devUrl } from "./lifecycle/dev-profile.ts";
import { installDesktopLifecycleHooks } from "./lifecycle/quit-hooks.ts";
import { createShellWiring, type OtherRoutingNeighbours, type OtherStartupNeighbours } from "./shell-wiring.ts";
import { createMainWindowFactory, type ServerUnavailableWindowSet } from "./windows/main-window.ts";
import { createShellGlue } from "./windows/shell-glue.ts";
import { createWindowStateFile } from "./windows/window-state-file.ts";

export interface DesktopShellNeighbours {
  /** The browser sign-in flow, made on first use; fails where there is none. */
  desktopAuth(): DesktopAuthLinkFlow;
  /** The other parts' page-request answers, asked once when the handlers are registered. */
  routing(context: DesktopEntryContext): OtherRoutingNeighbours;
  /** The other parts' start-up steps, asked once when the start-up order runs. */
  startup(desktop: RunningDesktop): OtherStartupNeighbours;
  /** What the clean close closes of the other parts. */
  shutdown: ShutdownNeighbours;
  /** Shared with the server supervisor: the main window enters itself while it shows the start failure page. */
  unavailableWindows: ServerUnavailableWindowSet;
  /** The processes the clean close leaves running. */
  processesToLeave(): number[];
}

export interface DesktopShell {
  components: Pick<
    DesktopEntryComponents,
    | "nativeDesktopActions"
    | "createDeepLinks"
    | "localOrigin"
    | "createShellGlue"
    | "createDisplayMediaGuard"
    | "registerPageRequestHandlers"
    | "broadcastDesktopCapabilities"
    | "runDesktopStartup"
    | "installLifecycleHooks"
  >;
  /** The one updater of the process (made on first use, after ready). */
  updater(): UpdaterService;
  /** The link routing once the loading order has made it. */
  deepLinks(): DeepLinks | null;
}

export function createDesktopShell(base: DesktopBase, neighbours: DesktopShellNeighbours): DesktopShell {
  const { release, thisProcess, runtime } = base;
  const { app } = runtime;
  const env = thisProcess.env;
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
    desktopAuth: () => neighbours.desktopAuth(),
    log: slog,
  });

  return {
    updater: () => shellWiring.updater(),
    deepLinks: () => shellWiring.deepLinks(),
    components: {
      nativeDesktopActions,
      createDeepLinks: shellWiring.createDeepLinks,
      localOrigin: { setLocalOrigin, getLocalOrigin, isLocalSender, localOnly, localOnlySync },
      createShellGlue: ({ shell }) =>
        shellWiring.glueMade(
          createShellGlue({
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
          }),
        ),
      createDisplayMediaGuard,
      registerPageRequestHandlers: (context) => {
        base.loaded.contextMade(context);
        shellWiring.pageRequestRouting((entry) => neighbours.routing(entry)).register(context);
      },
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
        neighbours: shellWiring.startupNeighbours((desktop) => neighbours.startup(desktop)),
        logPath: base.logPath,
        createMainWindow: ({ shell, paths, shellGlue }) =>
          base.loaded.mainWindowsMade(
            createMainWindowFactory({
              platform: app.platform,
              isPackaged: release.isPackaged,
              windows: runtime.windows,
              nativeUi: runtime.nativeUi,
              clock: nodeClock,
              thisProcess,
              state: shell.read,
              writers: shell.writers.mainWindow,
              tray: () => shell.read.desktopTray,
              unavailableWindows: neighbours.unavailableWindows,
              glue: shellGlue,
              windowState: createWindowStateFile({ files: nodeFiles, profileDir: paths.profile, log: slog }),
              cloudPageRule: CLOUD_PAGE_RULE,
              neighbours: shellWiring.mainWindowNeighbours(shell),
              iconPath: release.iconPath,
              devUrl: devUrl(env),
              logPath: base.logPath,
            }),
          ),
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
          neighbours: neighbours.shutdown,
          runtimeProcessIds: () => neighbours.processesToLeave(),
        }),
    },
  };
}
