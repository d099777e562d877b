// The updater with its production parts: our own Node update client staging into the profile,
// `updater.log` in the logs directory, the package marker read from the resources directory,
// and for the portable build the helper that replaces its file after this process has exited
// (started untracked, so that the clean close leaves it running). Made once the profile
// directory is final (the development profile moves it before ready).

import type { AppPort } from "../platform/app.ts";
import type { Clock } from "../platform/clock.ts";
import { isNotFound, type FilesPort } from "../platform/files.ts";
import { loaderExecArgv, nodeChildren } from "../platform/node/children.ts";
import { createNodeUpdateClient, type PortableInstallOptions } from "../platform/node/update-client.ts";
import { programLayout } from "../program-layout.ts";
import { linuxPackageType } from "./linux-package-hand-off.ts";
import { createUpdaterLog } from "./updater-log.ts";
import type { PageRequestsPort } from "../platform/pages.ts";
import {
  createUpdaterService,
  type RegisterUpdaterPageRequests,
  UPDATER_REQUESTS,
  type UpdaterService,
} from "./updater-service.ts";
import { messageOf } from "../common/error-message.ts";

/**
 * The updater's three requests on the page-request port. Each operation tests its sender
 * itself; a failure reaches the page as a plain error carrying only its sentence.
 */
export function updaterPageRequests(pageRequests: Pick<PageRequestsPort, "handle">): RegisterUpdaterPageRequests {
  return (operations) => {
    const answer =
      (operation: (sender: Parameters<typeof operations.state>[0]) => Promise<unknown>) =>
      async (sender: Parameters<typeof operations.state>[0]) => {
        try {
          return await operation(sender);
        } catch (error) {
          throw new Error(messageOf(error));
        }
      };
    pageRequests.handle(UPDATER_REQUESTS.state, answer((sender) => operations.state(sender)));
    pageRequests.handle(UPDATER_REQUESTS.check, answer((sender) => operations.check(sender)));
    pageRequests.handle(UPDATER_REQUESTS.install, answer((sender) => operations.install(sender)));
  };
}

export interface DesktopUpdaterDeps {
  app: Pick<AppPort, "isPackaged" | "platform" | "version" | "paths" | "announceUpdateDrivenQuit" | "quit">;
  env: Record<string, string | undefined>;
  files: FilesPort;
  clock: Clock;
  writeClipboard(text: string): Promise<void> | void;
  /** The blank terminal of the local actions; true when one opened. */
  openBlankTerminal(): Promise<boolean>;
  registerPageRequests: RegisterUpdaterPageRequests;
}

export function createDesktopUpdater(deps: DesktopUpdaterDeps): UpdaterService {
  const { app, files, clock } = deps;
  const paths = app.paths();
  const readMarker = (markerPath: string): string | null => {
    try {
      return files.readTextSync(markerPath);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  };
  const appImage = deps.env.APPIMAGE;
  const packageType = linuxPackageType({ platform: app.platform, resourcesPath: paths.resources, appImage, readMarker });
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(deps.env)) if (typeof value === "string") env[name] = value;
  const portable: PortableInstallOptions | null =
    packageType === "AppImage" && typeof appImage === "string" && appImage !== ""
      ? {
          appImage,
          helperEntry: programLayout().entry("portable-update"),
          execPath: process.execPath,
          execArgv: loaderExecArgv(),
          desktopPid: process.pid,
          env,
          logDir: paths.logs,
          // The process's own children port: the clean close leaves its untracked programs running.
          launchUntracked: (file, options) => nodeChildren.launchUntracked(file, options),
        }
      : null;
  return createUpdaterService({
    isPackaged: app.isPackaged,
    platform: app.platform,
    clock,
    updateClient: createNodeUpdateClient({
      resourcesDir: paths.resources,
      profileDir: paths.profile,
      currentVersion: app.version,
      platform: app.platform,
      packageType,
      files,
      portable,
      app: { announceUpdateDrivenQuit: () => app.announceUpdateDrivenQuit(), quit: () => app.quit() },
    }),
    log: createUpdaterLog({ files, clock, logDir: paths.logs }).write,
    resourcesPath: paths.resources,
    appImage,
    readMarker,
    handOff: {
      writeClipboard: deps.writeClipboard,
      openBlankTerminal: deps.openBlankTerminal,
      exists: (file) => files.existsSync(file),
    },
    registerPageRequests: deps.registerPageRequests,
  });
}
