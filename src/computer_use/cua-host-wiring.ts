// How the desktop makes its one computer-use host over the real system: Node's files, tools,
// sockets and HTTP client, the descriptor store in the profile directory, the driver installer,
// and the embedding library loaded from the build's resources. The Linux branch is handed in by
// whoever builds it; the desktop's own (`createDesktopComputerUse`) builds it over the real
// system and hands each part of the program what it asks of computer use.

import { pathToFileURL } from "node:url";
import type { AppPaths } from "../platform/app.ts";
import type { PageRequestsPort } from "../platform/pages.ts";
import type { ThisProcessPort } from "../platform/this-process.ts";
import { nodeChildren } from "../platform/node/children.ts";
import { nodeClock } from "../platform/node/clock.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeHttp } from "../platform/node/http.ts";
import { nodeSocketProbe } from "../platform/node/socket-probe.ts";
import { type LocalOriginRule, localOnly } from "../shell/bridge/local-origin.ts";
import type { DesktopEntryComponents } from "../shell/lifecycle/desktop-entry.ts";
import type { DesktopBase } from "../shell/lifecycle/desktop-base.ts";
import type { ShutdownNeighbours } from "../shell/lifecycle/desktop-shutdown.ts";
import type { StartupNeighbours } from "../shell/lifecycle/startup-order.ts";
import { createCuaConnectionStore, type CuaConnectionStore } from "./cua-connection-store.ts";
import { cuaSdkFromModule, cuaSdkLocation } from "./cua-host-embedded.ts";
import { createCuaHost, type CreateCuaLinuxBranch, type CuaHost } from "./cua-host.ts";
import { withPortableDigests } from "./appimage-driver-stage.ts";
import { cuaDriverReleaseFor, withReleaseDigests } from "./cua-driver-releases.ts";
import { createCuaInstaller } from "./cua-installer.ts";
import { nodeCuaLinuxPorts } from "./cua-linux-wiring.ts";
import { linuxCuaBranch } from "./linux-computer-use-wiring.ts";

export interface DesktopCuaHostOptions {
  isPackaged: boolean;
  /** The release's digests of the driver downloads, by release key; default the placeholders. */
  driverDigests?: Readonly<Record<string, string>>;
  /** Read at every use: the profile directory is final only once the development profile is chosen. */
  paths(): AppPaths;
  thisProcess: Pick<ThisProcessPort, "platform" | "arch" | "env" | "writeStdout" | "writeStderr">;
  pageRequests: PageRequestsPort;
  localOrigin: Pick<LocalOriginRule, "localOnly">;
  linux?: CreateCuaLinuxBranch;
}

export interface DesktopCuaHost extends CuaHost {
  /** The one descriptor store of the process, which the Linux branch shares. */
  store: CuaConnectionStore;
}

export function createDesktopCuaHost(options: DesktopCuaHostOptions): DesktopCuaHost {
  const { thisProcess } = options;
  const platform = thisProcess.platform;
  const userData = () => options.paths().profile;
  const paths = options.paths();
  const store = createCuaConnectionStore({ getUserData: userData, files: nodeFiles });
  const host = createCuaHost({
    platform,
    isPackaged: options.isPackaged,
    resourcesPath: paths.resources,
    appDir: paths.appDir,
    homeDir: paths.home,
    env: thisProcess.env,
    files: nodeFiles,
    runTool: nodeChildren.runTool,
    socketProbe: nodeSocketProbe,
    clock: nodeClock,
    store,
    createInstaller: (hooks) =>
      createCuaInstaller({
        userData,
        ...(options.driverDigests ? { release: cuaDriverReleaseFor(platform, thisProcess.arch, withReleaseDigests(options.driverDigests)) } : {}),
        platform,
        arch: thisProcess.arch,
        env: thisProcess.env,
        fetch: (request) => nodeHttp.request(request),
        exec: nodeChildren.runTool,
        files: nodeFiles,
        crypto: nodeCrypto,
        monotonic: () => nodeClock.monotonic(),
        ...hooks,
      }),
    loadSdk: async (entry) => cuaSdkFromModule(await import(pathToFileURL(entry).href), platform),
    sdkLocation: cuaSdkLocation({ platform, isPackaged: options.isPackaged, resourcesPath: paths.resources, appDir: paths.appDir }),
    ...(options.linux ? { linux: options.linux } : {}),
    pageRequests: options.pageRequests,
    localOrigin: options.localOrigin,
    writeStdout: (line) => thisProcess.writeStdout(line),
    writeStderr: (line) => thisProcess.writeStderr(line),
  });
  return { ...host, store };
}

export interface DesktopComputerUse {
  /** The start-up order's `computerUse` group. */
  startup: StartupNeighbours["computerUse"];
  /** The shutdown's `computerUse` group: stops only a host that exists. */
  shutdown: ShutdownNeighbours["computerUse"];
  /** The loading order's observers of the descriptor and the driver state. */
  components: Pick<DesktopEntryComponents, "setCuaStateListener" | "setCuaDriverListener">;
}

/** The desktop's one host, made on first use, once the profile directory is final (the installer reads its switch there). */
export function createDesktopComputerUse(base: DesktopBase): DesktopComputerUse {
  const { release, thisProcess, runtime } = base;
  const { app } = runtime;
  let cuaHost: DesktopCuaHost | null = null;
  const theCuaHost = (): DesktopCuaHost =>
    (cuaHost ??= createDesktopCuaHost({
      isPackaged: release.isPackaged,
      driverDigests: release.cuaDriverDigests,
      paths: () => app.paths(),
      thisProcess,
      pageRequests: runtime.pageRequests,
      localOrigin: { localOnly },
      linux: linuxCuaBranch({
        getUserData: () => app.paths().profile,
        packaged: release.isPackaged,
        portableDriverFiles: withPortableDigests(release.portableDriverDigests),
        resourcesPath: app.paths().resources,
        homeDir: app.paths().home,
        thisProcess,
        ports: { ...nodeCuaLinuxPorts(), env: thisProcess.env },
      }),
    }));
  return {
    startup: { startCua: () => theCuaHost().startCua(), registerCuaIpc: () => theCuaHost().registerCuaIpc() },
    shutdown: { stopCua: () => cuaHost?.stopCua() ?? Promise.resolve() },
    components: {
      setCuaStateListener: (listener) => theCuaHost().setCuaStateListener(listener),
      setCuaDriverListener: (listener) => theCuaHost().setCuaDriverListener(listener),
    },
  };
}
