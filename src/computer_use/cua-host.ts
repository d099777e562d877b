// The computer-use host: the one component of the desktop process that brings the driver up for
// this computer, keeps the one current connection descriptor, tells the shell when it changes,
// answers the local page's local-control requests, and stops the driver when the application
// quits. On macOS and Windows it runs the driver itself (a private daemon through the embedding
// library, or on macOS the separately installed driver application's daemon); on Linux it hands
// its start, its stop and the local-control requests to the Linux branch.
//
// Starts and stops are serialised by a lifecycle generation and a cancellation signal: every
// start cancels the one before it, every stop cancels the start in progress, and a start checks
// its signal after every wait and before it publishes, so only the latest start publishes and
// only it keeps a daemon. The driver download is shared and never cancelled; it only moves the
// installer's state.
//
// One instance per process; its state lives for the life of the process.

import path from "node:path";
import type { ChildrenPort } from "../platform/children.ts";
import type { Clock } from "../platform/clock.ts";
import type { FilesPort } from "../platform/files.ts";
import type { PageRequestsPort } from "../platform/pages.ts";
import type { SocketProbePort } from "../platform/socket-probe.ts";
import type { LocalControlStatus } from "../shell/bridge/bridge-channels-records.ts";
import type { LocalOriginRule } from "../shell/bridge/local-origin.ts";
import { createPageRequestRouter, localOnlyRoute } from "../shell/routing/request-routing.ts";
import type { CuaConnection, CuaPlatformConnection } from "./cua-connection.ts";
import type { CuaConnectionStore } from "./cua-connection-store.ts";
import { CUA_ENV, CUA_HOST_LIMITS, CUA_HOST_MESSAGES, HOST_BUNDLE_ID, INSTALLED_DRIVER, SYSTEM_LAUNCHER, windowsInstalledDrivers } from "./cua-host-constants.ts";
import {
  type CuaSdk,
  CuaStartCancelledError,
  type EmbeddedHost,
  isCancellation,
  startEmbeddedHost,
  stopEmbeddedHost,
} from "./cua-host-embedded.ts";
import { attachStandalone, socketAlive, standaloneSocketPath, type StandaloneDeps } from "./cua-host-standalone.ts";
import type { CuaInstaller } from "./cua-installer.ts";
import type { CuaDriverState } from "./cua-observers.ts";
import { messageOf } from "../common/error-message.ts";

/** What a local-control request answers on a platform without local control. */
export const UNSUPPORTED_LOCAL_CONTROL: Readonly<LocalControlStatus> = Object.freeze({
  enabled: false,
  status: "unavailable",
  reasonCode: "unsupported-platform",
});

/**
 * The Linux side of the host: it creates the one Linux runtime on first need and drives it.
 * Every publication of that runtime goes through the host's store and reaches `onPublish`.
 */
export interface CuaLinuxBranch {
  /** Creates the runtime when there is none yet, and ends with the descriptor its start ends with. */
  start(): Promise<CuaConnection>;
  /** Whether the runtime has been created; the host's stop hands over only then. */
  hasRuntime(): boolean;
  /** The runtime's shutdown and the removal of the private driver copy. */
  stop(): Promise<void>;
  /** Begins the runtime's start again (automatic install switched on). */
  initialize(): Promise<unknown>;
  status(): Promise<LocalControlStatus>;
  enable(): Promise<LocalControlStatus>;
  disable(): Promise<LocalControlStatus>;
  retry(): Promise<LocalControlStatus>;
}

export type CreateCuaLinuxBranch = (options: { store: CuaConnectionStore; onPublish(connection: CuaConnection): void }) => CuaLinuxBranch;

export interface CuaHostDeps {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  resourcesPath: string;
  appDir: string;
  homeDir: string;
  /** The desktop's own live environment; the host sets two variables in it. */
  env: Record<string, string | undefined>;
  files: Pick<FilesPort, "existsSync">;
  runTool: ChildrenPort["runTool"];
  socketProbe: SocketProbePort;
  clock: Pick<Clock, "sleep">;
  store: CuaConnectionStore;
  /** Made on first use, once the profile directory is final: it reads its switch file then. */
  createInstaller(hooks: { log(text: string): void; onChange(state: CuaDriverState): void }): CuaInstaller;
  /** Loads the embedding library's entry module (the environment is already set). */
  loadSdk(entry: string): Promise<CuaSdk>;
  sdkLocation: { entry: string; nativeLibrary: string | null };
  linux?: CreateCuaLinuxBranch;
  pageRequests: PageRequestsPort;
  localOrigin: Pick<LocalOriginRule, "localOnly">;
  writeStdout(line: string): void;
  writeStderr(line: string): void;
  /** Replace the system's fixed locations (tests). */
  installedDriver?: string;
  launcher?: string;
}

export interface CuaHost {
  startCua(): Promise<CuaConnection>;
  stopCua(): Promise<void>;
  registerCuaIpc(): void;
  setCuaStateListener(listener: unknown): void;
  setCuaDriverListener(listener: unknown): void;
  cuaDriverState(): CuaDriverState;
  resolveDriverBinary(): string | null;
  resolveWindowsDriver(): string | null;
  resolveEmbeddedDriverBinary(driver: string): string;
  setCuaDriverAutoInstall(enabled: unknown): CuaDriverState;
  /** The shared stop-and-start behind the retry request on macOS and Windows. */
  restartCua(): Promise<LocalControlStatus>;
}

const TELEMETRY_VARIABLE = "CUA_DRIVER_RS_TELEMETRY_ENABLED";
const SDK_LIBRARY_VARIABLE = "TAVLORIN_CUA_SDK_LIBRARY";

function unavailable(reason: string): CuaPlatformConnection {
  return { mode: "unavailable", reason };
}

function isRunningMode(connection: CuaConnection | undefined): boolean {
  return connection?.mode === "embedded" || connection?.mode === "standalone";
}

function definedEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

export function createCuaHost(deps: CuaHostDeps): CuaHost {
  const { files, platform, env, store } = deps;
  // Every child of the desktop inherits it from here on; a value already present, even empty, stays.
  if (env[TELEMETRY_VARIABLE] === undefined) env[TELEMETRY_VARIABLE] = "0";

  let stateListener: (connection: CuaConnection) => void = () => undefined;
  let driverListener: (state: CuaDriverState) => void = () => undefined;
  let installer: CuaInstaller | null = null;
  let linux: CuaLinuxBranch | null = null;
  let runningHost: EmbeddedHost | null = null;
  let startSignal: AbortController | null = null;
  let generation = 0;
  let pendingRestart: Promise<LocalControlStatus> | null = null;
  let sdk: Promise<CuaSdk> | null = null;
  let registered = false;

  const platformName = platform === "win32" ? "Windows" : "macOS";
  const platformHost = platform === "darwin" || platform === "win32";

  function theInstaller(): CuaInstaller {
    installer ??= deps.createInstaller({
      log: (text) => deps.writeStdout(`[cua] ${text}`),
      onChange: (state) => driverListener(state),
    });
    return installer;
  }

  function theLinuxBranch(): CuaLinuxBranch {
    if (!deps.linux) throw new Error("computer use on Linux is not available in this build");
    linux ??= deps.linux({ store, onPublish: (connection) => stateListener(connection) });
    return linux;
  }

  function publish<T extends CuaConnection>(connection: T): T {
    const written = store.persist(connection);
    stateListener(written);
    return written;
  }

  function resourceDriver(): string {
    return path.join(deps.resourcesPath, platform === "win32" ? "cua-driver.exe" : "cua-driver");
  }

  function resolveWindowsDriver(): string | null {
    return windowsInstalledDrivers(deps.homeDir, path.join).find((candidate) => files.existsSync(candidate)) ?? null;
  }

  function resolveDriverBinary(): string | null {
    const override = env.CUA_DRIVER_PATH;
    if (override !== undefined && override !== "") return override;
    if (deps.isPackaged && files.existsSync(resourceDriver())) return resourceDriver();
    if (platform === "darwin") {
      const installed = deps.installedDriver ?? INSTALLED_DRIVER;
      if (files.existsSync(installed)) return installed;
    }
    if (platform === "win32") {
      const staged = path.join(deps.appDir, "dist-native", "cua-win32-x64", "cua-driver.exe");
      if (!deps.isPackaged && files.existsSync(staged)) return staged;
      const installed = resolveWindowsDriver();
      if (installed !== null) return installed;
    }
    return theInstaller().installedPath();
  }

  function resolveEmbeddedDriverBinary(driver: string): string {
    const override = env.CUA_DRIVER_PATH;
    if (platform === "win32" && deps.isPackaged && (override === undefined || override === "") && driver === resourceDriver()) {
      const background = path.join(deps.resourcesPath, "cua-driver-background.exe");
      if (!files.existsSync(background)) throw new Error(CUA_HOST_MESSAGES.backgroundMissing);
      return background;
    }
    return driver;
  }

  function loadSdk(): Promise<CuaSdk> {
    if (sdk) return sdk;
    if (deps.isPackaged && deps.sdkLocation.nativeLibrary !== null) env[SDK_LIBRARY_VARIABLE] = deps.sdkLocation.nativeLibrary;
    const loading = deps.loadSdk(deps.sdkLocation.entry);
    sdk = loading;
    // A library that failed to load may load on the next start (a retry after repairing it).
    loading.catch(() => {
      if (sdk === loading) sdk = null;
    });
    return loading;
  }

  function standaloneDeps(): StandaloneDeps {
    return {
      platform,
      homeDir: deps.homeDir,
      installedDriver: deps.installedDriver ?? INSTALLED_DRIVER,
      launcher: deps.launcher ?? SYSTEM_LAUNCHER,
      env,
      files,
      runTool: deps.runTool,
      socketProbe: deps.socketProbe,
      clock: deps.clock,
    };
  }

  async function startEmbedded(driver: string, signal: AbortSignal): Promise<CuaPlatformConnection> {
    const started = await startEmbeddedHost({ platform, sdk: loadSdk }, () => resolveEmbeddedDriverBinary(driver), signal);
    if (signal.aborted) {
      // A stop that came in after the library answered has already looked for a running host.
      await stopEmbeddedHost(started.host);
      throw new CuaStartCancelledError();
    }
    const earlier = runningHost;
    runningHost = started.host;
    // At most one daemon of this process runs: one left by a start whose descriptor could not be written goes now.
    if (earlier !== null && earlier !== started.host) void stopEmbeddedHost(earlier);
    return {
      mode: "embedded",
      socketPath: started.socketPath,
      mcpCommand: driver,
      mcpArgs: ["mcp", "--embedded", "--socket", started.socketPath],
      mcpEnv: { ...CUA_ENV, CUA_DRIVER_EMBEDDED: "1", CUA_DRIVER_HOST_BUNDLE_ID: HOST_BUNDLE_ID },
    };
  }

  async function startPlatform(): Promise<CuaConnection> {
    generation += 1;
    startSignal?.abort();
    const controller = new AbortController();
    startSignal = controller;
    const { signal } = controller;
    const checkCancelled = () => {
      if (signal.aborted) throw new CuaStartCancelledError();
    };
    const install = theInstaller();

    let driver = resolveDriverBinary();
    const owned = () => driver !== null && driver === install.installedPath();
    if (driver === null || owned()) {
      let ensured: string | null;
      try {
        ensured = await install.ensure();
      } catch (error) {
        checkCancelled();
        if (driver === null) return publish(unavailable(install.state().message || messageOf(error)));
        ensured = driver;
      }
      checkCancelled();
      if (ensured === null) return publish(unavailable(install.state().message || CUA_HOST_MESSAGES.notFoundInstallOff));
      driver = ensured;
    }
    const resolved = driver;

    let outcome: CuaPlatformConnection;
    const embeddedWanted = platform === "win32" || deps.isPackaged || owned() || env.TAVLORIN_CUA_EMBEDDED === "1";
    if (embeddedWanted) {
      try {
        outcome = await startEmbedded(resolved, signal);
      } catch (embeddedError) {
        checkCancelled();
        const embedded = `${CUA_HOST_MESSAGES.embeddedFailedPrefix}${messageOf(embeddedError)}`;
        try {
          outcome = (await attachStandalone(standaloneDeps(), signal)) ?? unavailable(embedded);
        } catch (attachError) {
          checkCancelled();
          outcome = unavailable(`${embedded}${CUA_HOST_MESSAGES.standaloneFailedInfix}${messageOf(attachError)}`);
        }
      }
    } else {
      const socket = standaloneSocketPath(deps.homeDir);
      outcome =
        platform === "darwin" && (await socketAlive(standaloneDeps(), socket))
          ? { mode: "standalone", socketPath: socket, mcpCommand: resolved, mcpArgs: ["mcp"], mcpEnv: { ...CUA_ENV } }
          : unavailable(CUA_HOST_MESSAGES.noDaemon);
    }
    checkCancelled();
    return publish(outcome);
  }

  async function startCua(): Promise<CuaConnection> {
    if (platform === "linux") return theLinuxBranch().start();
    if (!platformHost) return unavailable("unsupported-platform");
    return startPlatform();
  }

  async function stopCua(): Promise<void> {
    generation += 1;
    const stoppedAt = generation;
    startSignal?.abort();
    startSignal = null;
    if (linux !== null && linux.hasRuntime()) {
      await linux.stop();
      return;
    }
    const host = runningHost;
    runningHost = null;
    if (host !== null) await stopEmbeddedHost(host);
    // A standalone daemon belongs to the driver application and keeps running; only the descriptor changes.
    if (generation === stoppedAt && store.get() !== undefined) publish(unavailable(CUA_HOST_MESSAGES.hostStopped));
  }

  function restartCua(): Promise<LocalControlStatus> {
    pendingRestart ??= (async (): Promise<LocalControlStatus> => {
      try {
        const stopping = stopCua();
        const noted = generation;
        await stopping;
        if (generation !== noted) throw new Error(CUA_HOST_MESSAGES.restartCancelled);
        const published = await startCua();
        if (isRunningMode(published)) return { enabled: true, status: "ready" };
        const reason = (published as CuaPlatformConnection).reason ?? "";
        return { enabled: false, status: "error", reasonCode: "permissions-required", message: reason };
      } catch (error) {
        deps.writeStderr(`[cua] ${platformName} retry failed: ${messageOf(error)}`);
        return { enabled: false, status: "error", reasonCode: "permissions-required", message: messageOf(error) };
      }
    })().finally(() => {
      pendingRestart = null;
    });
    return pendingRestart;
  }

  function setCuaDriverAutoInstall(enabled: unknown): CuaDriverState {
    const install = theInstaller();
    const state = install.setAutoInstall(enabled);
    if (enabled === false) return state;
    // A working daemon is left alone.
    if (isRunningMode(store.get())) return state;
    install.clearFailure();
    const starting = platform === "linux" ? theLinuxBranch().initialize() : startCua();
    starting.catch((error: unknown) => {
      if (!isCancellation(error)) deps.writeStderr(`[cua] start after enabling install failed: ${messageOf(error)}`);
    });
    return install.state();
  }

  async function permissionReport(): Promise<unknown> {
    const driver = resolveDriverBinary();
    if (driver === null) throw new Error("cua-driver binary not found");
    const result = await deps.runTool(driver, ["permissions", "status", "--json"], {
      env: definedEnv(env),
      timeoutMs: CUA_HOST_LIMITS.permissionsMs,
      maxOutputBytes: CUA_HOST_LIMITS.permissionsOutputBytes,
    });
    if (result.startError !== undefined) throw new Error(result.startErrorMessage ?? `${driver} could not be run (${result.startError})`);
    if (result.timedOut || result.outputCapped || result.exitCode !== 0) throw new Error("the driver's permission report could not be read");
    try {
      return JSON.parse(result.stdout) as unknown;
    } catch {
      throw new Error("the driver's permission report could not be read");
    }
  }

  async function localControl(operation: "status" | "enable" | "disable" | "retry"): Promise<LocalControlStatus> {
    if (platform === "linux") return theLinuxBranch()[operation]();
    if (operation === "retry" && platformHost) return restartCua();
    return { ...UNSUPPORTED_LOCAL_CONTROL };
  }

  function registerCuaIpc(): void {
    if (registered) return;
    registered = true;
    const router = createPageRequestRouter(deps.pageRequests);
    const local = localOnlyRoute(deps.localOrigin);
    router.invoke("localControl.status", local, () => localControl("status"));
    router.invoke("localControl.enable", local, () => localControl("enable"));
    router.invoke("localControl.disable", local, () => localControl("disable"));
    router.invoke("localControl.retry", local, () => localControl("retry"));
    router.invoke("localControl.driver", local, () => theInstaller().state());
    router.invoke("localControl.autoInstall", local, ({ args }) => setCuaDriverAutoInstall(args[0]));
    // No page member reaches these two.
    router.invoke("computerUse.connection", local, () => store.get() ?? unavailable("not-started"));
    router.invoke("computerUse.permissions", local, () => permissionReport());
  }

  return {
    startCua,
    stopCua,
    registerCuaIpc,
    setCuaStateListener(listener) {
      stateListener = typeof listener === "function" ? (listener as (connection: CuaConnection) => void) : () => undefined;
    },
    setCuaDriverListener(listener) {
      driverListener = typeof listener === "function" ? (listener as (state: CuaDriverState) => void) : () => undefined;
    },
    cuaDriverState: () => theInstaller().state(),
    resolveDriverBinary,
    resolveWindowsDriver,
    resolveEmbeddedDriverBinary,
    setCuaDriverAutoInstall,
    restartCua,
  };
}
