// The shell's own components with their production parts, for the composition root: the link
// routing, the capability broadcast, the application and context menus, the tray, the unread
// badge, download routing, page permissions and screen capture, the local actions, the page
// request routing and the one updater. The other subsystems' parts come in from the composition
// root (through `createDesktopShell`) as `others` and keep their places; everything here
// overrides only what it owns.
//
// One wiring per process. Components that need the final profile directory (the updater, the
// local actions) are made on first use, which is after the runtime is ready.

import type { AppPort } from "../platform/app.ts";
import type { ChildrenPort } from "../platform/children.ts";
import type { Clock } from "../platform/clock.ts";
import type { FilesPort } from "../platform/files.ts";
import type { HttpPort } from "../platform/http.ts";
import type { NativeUiPort } from "../platform/native-ui.ts";
import type { PageRequestsPort } from "../platform/pages.ts";
import type { ThisProcessPort } from "../platform/this-process.ts";
import type { WindowsPort } from "../platform/windows.ts";
import { createDiagnostics, diagnosticsAppInfo } from "../server_host/diagnostics.ts";
import type { UpdaterService } from "../update/updater-service.ts";
import { updaterStartupSteps } from "../update/updater-service.ts";
import { createDesktopUpdater, updaterPageRequests } from "../update/updater-wiring.ts";
import { createApplicationMenuBuilder } from "./chrome/application-menu.ts";
import { createContextMenu } from "./chrome/context-menu.ts";
import { createDeepLinks, type CreateDeepLinks, type DeepLinks, type DesktopAuthLinkFlow } from "./actions/deep-links.ts";
import { type BroadcastDesktopCapabilities, createBroadcastDesktopCapabilities, desktopCapabilities } from "./bridge/desktop-capabilities.ts";
import { createDisplayCaptureHandler } from "./bridge/display-media-guard-handler.ts";
import { createDownloadRouting } from "./actions/downloads.ts";
import { createLocalActions, type LocalActions } from "./actions/local-actions.ts";
import type { MainWindowNeighbours } from "./windows/main-window.ts";
import { appPermissionHandlers } from "./bridge/page-permissions.ts";
import { createPageRequestRouting, type PageRequestRouting } from "./routing/request-routing-registration.ts";
import type { RoutingNeighbours } from "./routing/request-routing-operations.ts";
import type { DesktopEntryContext, RunningDesktop } from "./lifecycle/desktop-entry-context.ts";
import type { ShellGlue, BuildApplicationMenu } from "./windows/shell-glue.ts";
import type { ShellState } from "./shell-state.ts";
import { isKnownSkin, SKIN_CHROME } from "./chrome/skins.ts";
import type { CreateStartupNeighbours, StartupNeighbours } from "./lifecycle/startup-order.ts";
import { createSystemTray } from "./chrome/system-tray.ts";
import { createUnreadBadge, normalizeUnreadCount, readableIcon, type UnreadBadge } from "./chrome/unread-badge.ts";

export const APP_NAME = "Tavlorin";

/** What the other parts answer at start-up; the shell's own groups are made here. */
export type OtherStartupNeighbours = Omit<StartupNeighbours, "chrome" | "localActions" | "permissions" | "links" | "updater">;
/** What the other parts answer for page requests; the capability record, chrome and local actions are the shell's. */
export type OtherRoutingNeighbours = Omit<RoutingNeighbours, "capabilities" | "chrome" | "localActions">;

export interface ShellWiringDeps {
  app: AppPort;
  windows: WindowsPort;
  pageRequests: PageRequestsPort;
  nativeUi: NativeUiPort;
  files: FilesPort;
  children: ChildrenPort;
  http: HttpPort;
  clock: Clock;
  thisProcess: Pick<ThisProcessPort, "writeStderr">;
  /** How long this process has run. */
  uptimeSeconds(): number;
  /** The desktop's own environment. */
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  /** The application icon (tray, Windows overlay). */
  iconPath: string;
  /** The browser sign-in flow, made on first use; fails where there is none. */
  desktopAuth(): DesktopAuthLinkFlow;
  log(line: string): void;
}

export interface ShellWiring {
  createDeepLinks: CreateDeepLinks;
  broadcastDesktopCapabilities: BroadcastDesktopCapabilities;
  buildApplicationMenu: BuildApplicationMenu;
  /** Hands over the shell glue once the loading order has made it, and gives it back. */
  glueMade(glue: ShellGlue): ShellGlue;
  /** The start-up's neighbours: the shell's own groups here, `others` for the other parts. */
  startupNeighbours(others: (desktop: RunningDesktop) => OtherStartupNeighbours): CreateStartupNeighbours;
  mainWindowNeighbours(shell: ShellState): MainWindowNeighbours;
  /** The page-request routing over the shell's answers and `others` for the other parts. */
  pageRequestRouting(others: (context: DesktopEntryContext) => OtherRoutingNeighbours): PageRequestRouting;
  /** The one updater of the process (made on first use, after ready). */
  updater(): UpdaterService;
  /** The link routing once the loading order has made it. */
  deepLinks(): DeepLinks | null;
}

export function createShellWiring(deps: ShellWiringDeps): ShellWiring {
  const { app, nativeUi, files, env } = deps;
  const platform = app.platform;
  let deepLinks: DeepLinks | null = null;
  let glue: ShellGlue | null = null;
  let updater: UpdaterService | null = null;
  let localActions: LocalActions | null = null;
  let routing: PageRequestRouting | null = null;
  let shellState: ShellState | null = null;
  const contextMenu = createContextMenu({ nativeUi });
  let badge: UnreadBadge | null = null;
  /** One badge for the process: the Windows overlay image is read once. */
  const unreadBadge = (shell: ShellState): UnreadBadge =>
    (badge ??= createUnreadBadge({ platform, nativeUi, state: shell.read, overlayImage: () => readableIcon(files, deps.iconPath) }));

  const rendererOrigin = (): string => glue?.rendererOrigin() ?? "";
  const capabilityHost = () => ({ platform, env, packaged: deps.isPackaged, homeDir: app.paths().home });

  function actions(shell: ShellState): LocalActions {
    if (localActions) return localActions;
    const paths = app.paths();
    const diagnostics = createDiagnostics({
      http: deps.http,
      files,
      clock: deps.clock,
      logsDir: () => app.paths().logs,
      serverPort: () => shell.read.serverPort,
      appInfo: () =>
        diagnosticsAppInfo({
          version: app.version,
          platform,
          arch: process.arch,
          runtimeVersions: app.runtimeVersions(),
          packaged: deps.isPackaged,
          uptimeSeconds: deps.uptimeSeconds(),
        }),
    });
    localActions = createLocalActions({
      platform,
      files,
      nativeUi,
      children: deps.children,
      clock: deps.clock,
      env,
      homeDir: paths.home,
      downloadsDir: paths.downloads,
      nativeActions: shell.read.nativeActions,
      gatherDiagnostics: () => diagnostics.gatherDiagnostics(),
      mainWindow: () => shell.read.mainWindow,
    });
    return localActions;
  }

  function theUpdater(): UpdaterService {
    if (updater) return updater;
    const openBlankTerminal = (): Promise<boolean> => {
      if (!shellState) return Promise.resolve(false);
      return actions(shellState).openBlankTerminal();
    };
    updater = createDesktopUpdater({
      app,
      env,
      files,
      clock: deps.clock,
      writeClipboard: (text) => nativeUi.clipboardWriteText(text),
      openBlankTerminal,
      registerPageRequests: updaterPageRequests(deps.pageRequests),
    });
    return updater;
  }

  return {
    createDeepLinks({ shell, cloudEntry }) {
      shellState = shell;
      deepLinks = createDeepLinks({
        shell,
        cloudEntry,
        windows: deps.windows,
        rendererOrigin,
        showLocalPage: () => glue?.showLocalPage(),
        desktopAuth: deps.desktopAuth,
        log: deps.log,
      });
      return deepLinks;
    },

    broadcastDesktopCapabilities: (input) => createBroadcastDesktopCapabilities({ host: capabilityHost(), windows: deps.windows })(input),

    buildApplicationMenu: createApplicationMenuBuilder({ platform, appName: APP_NAME }),

    glueMade(made) {
      glue = made;
      return made;
    },

    startupNeighbours: (others) => (desktop) => {
      shellState = desktop.shell;
      const neighbours = others(desktop);
      return {
        ...neighbours,
        chrome: {
          createSystemTray: ({ iconPath, windowToShow, onQuit }) =>
            createSystemTray({ nativeUi, iconPath, getWindow: windowToShow, onQuit }),
        },
        localActions: { routeDownloads: createDownloadRouting({ files, nativeUi, log: deps.log }) },
        permissions: {
          displayCaptureHandler: (guard) =>
            createDisplayCaptureHandler({
              guard,
              platform,
              rendererOrigin,
              capabilities: () => desktopCapabilities({ ...capabilityHost(), remote: false }),
              nativeUi,
              writeStderr: (line) => deps.thisProcess.writeStderr(line),
            }),
          appPermissionHandlers: (inputs) => appPermissionHandlers(inputs),
        },
        links: { deliverDesktopAuthLinks: () => deepLinks?.deliverDesktopAuthLinks() },
        updater: updaterStartupSteps(theUpdater(), (sender) => routing?.updaterPageAllowed(sender) ?? false),
      };
    },

    mainWindowNeighbours(shell) {
      shellState = shell;
      const badge = unreadBadge(shell);
      return {
        attachUpdaterWindow: (window) => theUpdater().attachUpdaterWindow(window),
        applyUnreadBadge: (window) => badge.applyUnreadBadge(window),
        deliverPackageInstall: (window) => deepLinks?.deliverPackageInstall(window),
        showContextMenu: (window, params) => contextMenu.showContextMenu(window, params),
      };
    },

    pageRequestRouting(others) {
      if (routing) return routing;
      routing = createPageRequestRouting({
        platform,
        isPackaged: deps.isPackaged,
        env,
        pageRequests: deps.pageRequests,
        nativeUi,
        app,
        clock: deps.clock,
        files,
        log: deps.log,
        neighbours: (context) => {
          const neighbours = others(context);
          const badge = unreadBadge(context.shell);
          const local = (): LocalActions => actions(context.shell);
          return {
            ...neighbours,
            capabilities: { desktopCapabilities },
            chrome: {
              skinColor: (id) => (isKnownSkin(id) ? SKIN_CHROME[id].backgroundColor : null),
              normalizeUnreadCount,
              applyUnreadBadge: (window) => badge.applyUnreadBadge(window),
            },
            localActions: {
              saveFile: (sender, filePath) => local().saveFile(sender, filePath),
              exportDiagnostics: (sender) => local().exportDiagnostics(sender),
              // On macOS the request completes with no value once the system took the link.
              openPrivacySettings: (pane) => local().permOpenSettings(pane),
              openBlankTerminal: () => local().openBlankTerminal(),
              confirm: (message) => local().confirm(message),
            },
          };
        },
      });
      return routing;
    },

    updater: theUpdater,
    deepLinks: () => deepLinks,
  };
}
