// Computer lending joined to the program: one function that makes the lending desktop from the
// real ports and hands every neighbour of the program its part of it — the page requests, the
// start-up's launch steps, the shutdown's close, the Cloud sign-in's change hook and the data
// scope's stop. Everything is made on first use, from the loaded program's parts.
// `createDesktopLending` is that wiring over the real ports, for the composition root.

import path from "node:path";
import type { CredentialEncryption } from "../accounts/credential-encryption.ts";
import type { CloudHomeDeps } from "../cloud/cloud-home.ts";
import type { CloudAccountState } from "../cloud/cloud-account-state.ts";
import { desktopDataDir } from "../data_scope/desktop-data-dir.ts";
import type { ScopeSwitchLending } from "../data_scope/scope-switch.ts";
import type { AppPaths } from "../platform/app.ts";
import type { ChildrenPort } from "../platform/children.ts";
import type { Clock } from "../platform/clock.ts";
import type { CryptoPort } from "../platform/crypto.ts";
import type { FilesPort } from "../platform/files.ts";
import type { HttpPort } from "../platform/http.ts";
import type { NativeUiPort } from "../platform/native-ui.ts";
import { nodeChildren } from "../platform/node/children.ts";
import { nodeClock } from "../platform/node/clock.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeHttp } from "../platform/node/http.ts";
import { nodeProcesses } from "../platform/node/processes.ts";
import type { ProfilePort } from "../platform/profile.ts";
import { slog } from "../server_host/desktop-log.ts";
import type { DesktopBase } from "../shell/lifecycle/desktop-base.ts";
import type { WindowHandle, WindowsPort } from "../platform/windows.ts";
import type { ShutdownNeighbours } from "../shell/lifecycle/desktop-shutdown.ts";
import type { LendingOperations } from "../shell/routing/request-routing-operations.ts";
import type { ShellGlue } from "../shell/windows/shell-glue.ts";
import type { ShellState } from "../shell/shell-state.ts";
import type { StartupNeighbours } from "../shell/lifecycle/startup-order.ts";
import { createComputerSharing } from "./computer-sharing.ts";
import { createLendingDesktop, type LendingDesktop } from "./lending-desktop.ts";
import { createHostControl, sharedComputersAllowed } from "./lending-local-server.ts";
import { SHARING_GRANT_FILE } from "./sharing-grant-file.ts";
import type { Workspace } from "./sharing-grant.ts";

/**
 * An HTTP client that sends the browsing profile's cookies, so that the Cloud machine knows
 * this desktop by the sign-in it got when the person opened it in the main window.
 */
export function profileCookieHttp(profile: Pick<ProfilePort, "cookieHeader">, http: HttpPort): HttpPort {
  return {
    async request(request) {
      const cookie = await profile.cookieHeader(request.url);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers ?? {})) {
        // Only the profile's own cookies go out.
        if (name.toLowerCase() !== "cookie") headers[name] = value;
      }
      if (cookie !== "") headers.cookie = cookie;
      return http.request({ ...request, headers });
    },
  };
}

/** The loaded program's parts that lending reads; asked only once lending is first used. */
export interface LendingContext {
  shell: Pick<ShellState, "read"> & { writers: { shellGlue: Pick<ShellState["writers"]["shellGlue"], "clearActiveCloud"> } };
  shellGlue: Pick<ShellGlue, "rendererOrigin" | "refreshApplicationMenu">;
  paths: Pick<AppPaths, "profile" | "home">;
  credentialEncryption: CredentialEncryption | null;
}

export interface LendingWiringDeps {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  /** The desktop's own environment: the data directory root, and what the tool proxy inherits. */
  environment: Readonly<Record<string, string | undefined>>;
  iconPath: string;
  context(): LendingContext;
  /** The main window factory's `createWindow`, once it exists. */
  createWindow(options: { deferNavigation: boolean }): WindowHandle;
  /** The Cloud sign-in client once it exists. */
  cloudAccount(): { state(): CloudAccountState } | null;
  windows: Pick<WindowsPort, "all">;
  nativeUi: Pick<NativeUiPort, "showFolderDialog" | "createTray">;
  /** The default browsing profile, whose cookies the lending wire carries. */
  profile: Pick<ProfilePort, "cookieHeader">;
  http: HttpPort;
  files: FilesPort;
  crypto: CryptoPort;
  clock: Clock;
  children: ChildrenPort;
  /** This computer's name as the Cloud machine lists it. */
  hostName(): string;
  /** The desktop process's standard error. */
  writeStderr(text: string): void;
  log(line: string): void;
}

export interface LendingWiring {
  /** The lending desktop, made on first use. */
  desktop(): LendingDesktop;
  /** The page requests' lending operations. */
  routing: LendingOperations;
  /** The start-up's launch steps. */
  startup: StartupNeighbours["lending"];
  /** The shutdown's close of lending (dictation's stop is not lending's). */
  shutdown: Omit<ShutdownNeighbours["lending"], "stopSpeech">;
  /** The Cloud sign-in's hook: lending is told of every published state once it exists. */
  cloudHome: CloudHomeDeps["lending"];
  /** The data-scope switch's stop before the server child is replaced. */
  dataScope: ScopeSwitchLending;
}

export function createLendingWiring(deps: LendingWiringDeps): LendingWiring {
  let made: LendingDesktop | null = null;

  function desktop(): LendingDesktop {
    if (made) return made;
    const context = deps.context();
    const { shell, paths } = context;
    const hostControl = createHostControl({ isPackaged: deps.isPackaged, state: shell.read, http: deps.http });
    const fetch = profileCookieHttp(deps.profile, deps.http);
    made = createLendingDesktop({
      isPackaged: deps.isPackaged,
      platform: deps.platform,
      state: shell.read,
      writers: { clearActiveCloud: () => shell.writers.shellGlue.clearActiveCloud() },
      glue: context.shellGlue,
      createWindow: (options) => deps.createWindow(options),
      windows: deps.windows,
      nativeUi: deps.nativeUi,
      files: deps.files,
      crypto: deps.crypto,
      home: paths.home,
      iconPath: deps.iconPath,
      cloudAccount: () => deps.cloudAccount(),
      createSharing: (settings) =>
        createComputerSharing({
          ...settings,
          file: path.join(paths.profile, SHARING_GRANT_FILE),
          // Taken once: a lent folder never reaches into the data directory.
          protectedPaths: [desktopDataDir(deps.environment, paths.home)],
          home: paths.home,
          fetch,
          hostControl,
          files: deps.files,
          crypto: deps.crypto,
          clock: deps.clock,
          children: deps.children,
          encryption: context.credentialEncryption,
          environment: deps.environment,
          hostName: () => deps.hostName(),
          writeStderr: (text) => deps.writeStderr(text),
        }),
      log: deps.log,
    });
    return made;
  }

  const stopLending = () => desktop().stopLending();

  return {
    desktop,
    routing: {
      lendingSnapshot: () => desktop().lendingSnapshot(),
      lendingEnv: () => desktop().lendingEnv(),
      chooseLendingFolder: () => desktop().chooseLendingFolder(),
      sharingController() {
        const component = desktop().sharingController();
        return {
          // The routing hands back the environment `lendingEnv` gave it.
          saveCloud: (environment, choice) => component.saveCloud(environment as Workspace, choice),
          stopLending,
        };
      },
      openLendingSettings: () => desktop().openLendingSettings(),
    },
    startup: {
      refreshSharedComputersAllowed: () => sharedComputersAllowed({ state: deps.context().shell.read, http: deps.http }),
      // This build keeps only Cloud grants, which follow the Cloud sign-in; maintainer sharing
      // has no grant of its own to resume.
      start: () => desktop().startLending(),
      cloudChanged: () => desktop().cloudChanged(),
    },
    shutdown: {
      computerSharing: () => made?.computerSharing() ?? null,
      lendingTray: () => made?.lendingTray() ?? null,
    },
    cloudHome: () => {
      const component = made?.computerSharing();
      return component ? { cloudChanged: () => made?.cloudChanged() } : null;
    },
    dataScope: {
      stopLending: () => (made ? made.stopLending() : undefined),
    },
  };
}

/** Lending over the real ports; the Cloud sign-in client is reached once the Cloud has made it. */
export function createDesktopLending(
  base: DesktopBase,
  neighbours: { cloudAccount(): { state(): CloudAccountState } | null },
): LendingWiring {
  const { release, thisProcess, runtime } = base;
  return createLendingWiring({
    isPackaged: release.isPackaged,
    platform: runtime.app.platform,
    environment: thisProcess.env,
    iconPath: release.iconPath,
    context: () => base.loaded.context(),
    createWindow: (options) => base.loaded.createWindow(options),
    cloudAccount: () => neighbours.cloudAccount(),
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
}
