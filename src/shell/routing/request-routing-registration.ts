// Registers every page-request handler of the desktop process that need not wait for the
// runtime to be ready, once, while the program loads (computer use, the Android device and the
// updater register theirs at start-up). Every handler reads the process state when it runs, so
// a request always meets the current main window, Cloud page, verdicts, client mode and port;
// until start-up sets the local origin every request behind the local-origin rule is refused.

import path from "node:path";
import type { AppPort } from "../../platform/app.ts";
import type { Clock } from "../../platform/clock.ts";
import type { FilesPort } from "../../platform/files.ts";
import type { NativeUiPort } from "../../platform/native-ui.ts";
import type { PageRequestSender, PageRequestsPort } from "../../platform/pages.ts";
import { createRoutineWakeRequests } from "../../server_host/routine-wake.ts";
import type { RegisterPageRequestHandlers } from "../lifecycle/desktop-entry-context.ts";
import { createDesktopRelaunch } from "../lifecycle/desktop-shutdown-relaunch.ts";
import { createRequestGuards, type RequestGuards } from "../bridge/request-guards.ts";
import { createPageRequestRouter, createRouteGuards } from "./request-routing.ts";
import { PENDING_ONBOARDING_FILE, registerNeighbourRequestHandlers } from "./request-routing-neighbours.ts";
import type { CreateRoutingNeighbours } from "./request-routing-operations.ts";
import { registerShellRequestHandlers } from "./request-routing-shell.ts";

export interface PageRequestRoutingDeps {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** The process environment the capability record reads. */
  env: NodeJS.ProcessEnv;
  pageRequests: PageRequestsPort;
  nativeUi: Pick<NativeUiPort, "showFolderDialog" | "openExternal" | "clipboardWriteText" | "listScreenSources">;
  app: Pick<AppPort, "argv" | "relaunch" | "quit">;
  /** The relaunch delay's timer; it never keeps the process alive. */
  clock: Pick<Clock, "setTimeout">;
  files: Pick<FilesPort, "mkdir" | "writePrivateFile" | "removeWriteTemporariesSync">;
  /** The parts that answer the requests the shell does not answer itself. */
  neighbours: CreateRoutingNeighbours;
  log?: (line: string) => void;
}

export interface PageRequestRouting {
  register: RegisterPageRequestHandlers;
  /**
   * The updater's page rule: the local page, or the person's Cloud home (verified or remembered)
   * in the main window. Every page is refused until the handlers are registered.
   */
  updaterPageAllowed(sender: PageRequestSender): boolean;
}

export function createPageRequestRouting(deps: PageRequestRoutingDeps): PageRequestRouting {
  let requestGuards: RequestGuards | null = null;
  return {
    register(context) {
      if (requestGuards) throw new Error("the page-request handlers are registered once");
      const { shell, localOrigin, shellGlue } = context;
      const neighbours = deps.neighbours(context);
      const guards = createRequestGuards({
        state: shell.read,
        localOrigin,
        rendererOrigin: () => shellGlue.rendererOrigin(),
        cloudRule: neighbours.cloud.rule,
        cloudHome: neighbours.cloud.home,
      });
      requestGuards = guards;
      const routeGuards = createRouteGuards({ localOrigin, guards, mainWindow: () => shell.read.mainWindow });
      const router = createPageRequestRouter(deps.pageRequests, deps.log);
      const relaunch = createDesktopRelaunch({
        app: deps.app,
        clock: deps.clock,
        shell,
        ...(deps.log ? { log: deps.log } : {}),
      });

      registerShellRequestHandlers({
        router,
        guards: routeGuards,
        state: shell.read,
        writers: shell.writers,
        localOrigin,
        platform: deps.platform,
        env: deps.env,
        isPackaged: deps.isPackaged,
        homeDir: context.paths.home,
        nativeUi: deps.nativeUi,
        displayMediaGuard: context.displayMediaGuard,
        relaunch,
        routineWake: createRoutineWakeRequests({ hold: context.routineWake, profileDir: context.paths.profile, files: deps.files }),
        neighbours,
      });
      registerNeighbourRequestHandlers({
        router,
        guards: routeGuards,
        state: shell.read,
        writers: shell.writers,
        neighbours,
        onboardingFile: path.join(context.paths.profile, PENDING_ONBOARDING_FILE),
        installationDisplayName: () => shellGlue.installationDisplayName(),
        relaunch,
        showLocalPage: () => shellGlue.showLocalPage(),
      });
    },
    updaterPageAllowed: (sender) => requestGuards?.updaterPageAllowed(sender) ?? false,
  };
}
