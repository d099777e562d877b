// The companion in the desktop process, assembled once by the composition root: the sidecar's
// lifecycle, the client-mode relay, the managed tunnel, the remote-access account service,
// client-mode pairing and the keep-awake hold, joined by `createCompanionJoint`. It hands each
// part of the desktop exactly what that part asks of the companion: the start-up order, the
// page-request routing, the shutdown, the loading order's exit observer and the scope switch.
//
// The shell's state and the credential document are made after this wiring (the loading order
// installs the exit observer first, and the scope switch needs the companion), so both are
// looked up at each use. `createDesktopCompanion` is this wiring over the real ports.

import path from "node:path";
import type { DesktopSecureCredentials } from "../data_scope/secure-credentials-desktop.ts";
import type { ScopeSwitchCompanion } from "../data_scope/scope-switch.ts";
import { LEGACY_CREDENTIALS_FILE_NAME } from "../data_scope/credential-document.ts";
import type { ChildrenPort } from "../platform/children.ts";
import type { Clock } from "../platform/clock.ts";
import type { CryptoPort } from "../platform/crypto.ts";
import type { FilesPort } from "../platform/files.ts";
import type { HttpPort } from "../platform/http.ts";
import { loaderExecArgv, nodeChildren } from "../platform/node/children.ts";
import { nodeClock } from "../platform/node/clock.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeHttp } from "../platform/node/http.ts";
import { nodeProcesses } from "../platform/node/processes.ts";
import type { PowerPort } from "../platform/power.ts";
import type { ProcessesPort } from "../platform/processes.ts";
import { slog } from "../server_host/desktop-log.ts";
import type { DesktopBase } from "../shell/lifecycle/desktop-base.ts";
import type { ShutdownNeighbours } from "../shell/lifecycle/desktop-shutdown.ts";
import type { CompanionOperations } from "../shell/routing/request-routing-operations.ts";
import type { ShellStateReader, ShellStateWriters } from "../shell/shell-state.ts";
import type { StartupNeighbours } from "../shell/lifecycle/startup-order.ts";
import { resolveCompanionControlPlaneURL } from "./companion-account-records.ts";
import { createCompanionAccountService } from "./companion-account-service.ts";
import type { CompanionLifecycleListener, SetCompanionLifecycleListener } from "./companion-lifecycle.ts";
import {
  type CompanionOriginEndpoint,
  cleanupCompanionOriginEndpoint,
  companionOriginHealth,
  createCompanionOriginEndpoint,
} from "./companion-origin.ts";
import type { CompanionPrivateOrigins } from "./companion-private-origin.ts";
import { type CompanionSidecar, type CompanionSidecarDeps, createCompanionSidecar } from "./companion-sidecar.ts";
import { createDesktopCompanionRelays } from "./companion-sidecar-wiring.ts";
import { type CompanionCredentials, type CompanionJoint, createCompanionJoint } from "./companion-wiring-joint.ts";
import { createControlPlaneClient } from "./control-plane-client.ts";
import { desktopCompanionAccess, publicDesktopRemoteState } from "./desktop-companion-access.ts";
import { createDesktopRemotePairing } from "./desktop-remote-pairing.ts";
import { createManagedCompanionTunnel, type ManagedTunnelOptions } from "./managed-tunnel.ts";
import { resolveCloudflaredBinary, resolveManagedCompanionGuardian } from "./managed-tunnel-access.ts";
import { MANAGED_TUNNEL_RUNTIME_DIR } from "./remote-access-wiring.ts";
import { processIsAlive } from "./tunnel-guardian.ts";

/** What this wiring reads of the credential document, and the legacy file it writes a pairing to. */
export type CompanionWiringCredentials = CompanionCredentials &
  Pick<DesktopSecureCredentials, "readCredentialFile" | "saveCredentialFile">;

export interface CompanionWiringDeps {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  appVersion: string;
  /** The application's own directory: a checkout runs the sidecar from there. */
  appDir: string;
  /** The tunnel guardian's entry: its bundle in a package, its source in a checkout. */
  guardianEntry: string;
  /** The release's control plane (a packaged build only uses it). */
  controlPlaneUrl?: string;
  /** The desktop's own live environment. */
  environment: Readonly<Record<string, string | undefined>>;
  /** Looked up at each use: a development run switches its profile while loading. */
  paths(): { profile: string; resources: string };
  children: Pick<ChildrenPort, "fork" | "spawnSelfScript" | "runTool">;
  http: HttpPort;
  clock: Clock;
  files: FilesPort;
  crypto: Pick<CryptoPort, "randomUUID">;
  processes: Pick<ProcessesPort, "platform" | "signal" | "processTable">;
  power: Pick<PowerPort, "holdIdleSleep" | "release" | "isHeld">;
  /** The shell's state, looked up at each use: the shell is made after this wiring. */
  shell(): {
    read: Pick<ShellStateReader, "serverPort" | "serverProc" | "companionMutationToken" | "activeDataScope" | "desktopRemoteAccess">;
    writers: Pick<ShellStateWriters, "companion">;
  };
  credentials(): CompanionWiringCredentials;
  installationDisplayName(): string;
  /** The desktop process's id and user, in private-origin and token-file names. */
  pid: number;
  currentUserId: number | undefined;
  log?: (line: string) => void;
  /** Test tuning: ports and time limits of the sidecar and the tunnel, the account service's timers. */
  sidecarTuning?: Pick<
    CompanionSidecarDeps,
    "ports" | "readinessAttempts" | "readinessPauseMs" | "stopWaitMs" | "killWaitMs" | "controlTimeoutMs" | "tailscaleTimeoutMs" | "registry"
  >;
  tunnelTuning?: Pick<
    ManagedTunnelOptions,
    "originPort" | "verifyTimeoutMs" | "verifyRequestTimeoutMs" | "verifyIntervalMs" | "stopGraceMs" | "maxRetryMs" | "firstRetryMs"
  >;
  accountClock?: Pick<Clock, "now" | "setTimeout">;
}

export interface CompanionWiring {
  sidecar: CompanionSidecar;
  joint: CompanionJoint;
  /** The start-up order's `companion` group. */
  startupNeighbours: StartupNeighbours["companion"];
  /** The page requests' `companion` group. */
  routing: CompanionOperations;
  /** The shutdown's `companion` group. */
  shutdownNeighbours: ShutdownNeighbours["companion"];
  /** The loading order installs the observer through this, once. */
  setCompanionLifecycleListener: SetCompanionLifecycleListener;
  companionExitObserver: CompanionLifecycleListener;
  /** What the scope switch stops before the server child is replaced and restarts after. */
  scopeSwitchCompanion: ScopeSwitchCompanion;
}

export function createCompanionWiring(deps: CompanionWiringDeps): CompanionWiring {
  const log = deps.log ?? slog;
  const { files, http, platform } = deps;
  const exists = (file: string): boolean => files.existsSync(file);

  const originOptions = { platform, files, currentUserId: deps.currentUserId };
  const origins: CompanionPrivateOrigins<CompanionOriginEndpoint> = {
    allocate: () => createCompanionOriginEndpoint({ ...originOptions, pid: deps.pid, randomUUID: () => deps.crypto.randomUUID() }),
    remove: (endpoint) => cleanupCompanionOriginEndpoint(endpoint, originOptions),
    probe: (target) => companionOriginHealth(target, { http }),
  };

  const sidecar = createCompanionSidecar({
    children: deps.children,
    processes: deps.processes,
    http,
    clock: deps.clock,
    files,
    profileDir: () => deps.paths().profile,
    origins,
    environment: () => deps.environment,
    isPackaged: deps.isPackaged,
    appDir: deps.appDir,
    exists,
    // Resolved against the application's own packages: the sidecar may start in any directory.
    sourceFlags: loaderExecArgv(["--import", "tsx"], path.resolve(deps.appDir)),
    ...deps.sidecarTuning,
  });

  const joint = createCompanionJoint({
    isPackaged: deps.isPackaged,
    platform,
    appVersion: deps.appVersion,
    sidecar,
    createManagedTunnel: (onChange) => {
      const { profile, resources } = deps.paths();
      return createManagedCompanionTunnel({
        binaryPath: resolveCloudflaredBinary(deps.isPackaged, resources, deps.appDir, { platform, environment: deps.environment, exists }),
        guardianEntry: resolveManagedCompanionGuardian(deps.guardianEntry, exists),
        // The guardian runs as a script of the application's own executable.
        runtimeExecutable: process.execPath,
        runtimeRoot: path.join(profile, MANAGED_TUNNEL_RUNTIME_DIR),
        environment: deps.environment,
        onChange,
        log,
        files,
        children: deps.children,
        http,
        clock: deps.clock,
        randomUUID: () => deps.crypto.randomUUID(),
        pid: deps.pid,
        currentUserId: deps.currentUserId,
        processIsAlive: (pid) => processIsAlive(deps.processes, pid),
        platform,
        ...deps.tunnelTuning,
      });
    },
    createAccountService: createCompanionAccountService,
    controlPlaneClient: () => {
      const url = resolveCompanionControlPlaneURL({
        isPackaged: deps.isPackaged,
        environment: deps.environment,
        ...(deps.controlPlaneUrl !== undefined ? { releaseUrl: deps.controlPlaneUrl } : {}),
      });
      return url === "" ? undefined : createControlPlaneClient({ baseURL: url, fetchImpl: (request) => http.request(request) });
    },
    power: deps.power,
    clock: deps.accountClock ?? deps.clock,
    randomUUID: () => deps.crypto.randomUUID(),
    state: () => deps.shell().read,
    credentials: deps.credentials,
    resourcesPath: () => deps.paths().resources,
    installationDisplayName: deps.installationDisplayName,
    log,
  });

  const relays = createDesktopCompanionRelays();
  const legacyFile = (): string => path.join(deps.paths().profile, LEGACY_CREDENTIALS_FILE_NAME);

  const routing: CompanionOperations = {
    desktopCompanionState: () => joint.desktopCompanionState(),
    startDesktopCompanion: () => joint.startDesktopCompanion(),
    stopDesktopCompanion: () => joint.stopDesktopCompanion({ remember: true }),
    rememberCompanionKeepAwake: (keepAwake) => sidecar.rememberCompanionKeepAwake(keepAwake === true),
    refreshDesktopCompanionTailscale: () => joint.refreshDesktopCompanionTailscale(),
    companionPairing: (open, expectedToken) => sidecar.companionPairing(open === true, expectedToken),
    decorateDesktopCompanionState: (state) => joint.decorateDesktopCompanionState(state),
    companionCloudDesktopAccess: (deviceId, allowed) => sidecar.companionCloudDesktopAccess(deviceId, allowed === true),
    companionBrowserControlAccess: (deviceId, allowed) => sidecar.companionBrowserControlAccess(deviceId, allowed === true),
    companionRevoke: (deviceId) => sidecar.companionRevoke(deviceId),
    ensureCompanionAccountService: () => joint.ensureCompanionAccountService(),
    publicDesktopRemoteState: () => publicDesktopRemoteState(deps.shell().read.desktopRemoteAccess),
    desktopRemotePairing: ({ relaunch, installationDisplayName }) =>
      createDesktopRemotePairing({
        http,
        crypto: deps.crypto,
        activeScopeIsLegacy: () => deps.shell().read.activeDataScope.kind === "legacy",
        updateSecureCredentialDocument: (derive) => deps.credentials().updateSecureCredentialDocument(derive),
        async readLegacyDocumentForMerge() {
          const read = await deps.credentials().readCredentialFile(legacyFile());
          return read.status === "unavailable" ? null : read.credentials;
        },
        saveLegacyDocument: (document) => deps.credentials().saveCredentialFile(legacyFile(), document),
        setDesktopRemoteAccess: (access) => deps.shell().writers.companion.setDesktopRemoteAccess(access),
        installationDisplayName,
        relaunch,
      }),
  };

  return {
    sidecar,
    joint,
    startupNeighbours: {
      desktopCompanionAccess,
      startDesktopCompanionRelay: (options) => relays.startDesktopCompanionRelay(options),
      ensureCompanionAccountService: () => joint.ensureCompanionAccountService(),
      companionEnabledAtRest: () => sidecar.companionEnabledAtRest(),
      startDesktopCompanion: (options) => joint.startDesktopCompanion(options),
    },
    routing,
    shutdownNeighbours: {
      syncCompanionKeepAwake: (on, keepAwake) => joint.syncCompanionKeepAwake(on, keepAwake),
      desktopCompanionRelay: () => relays.desktopCompanionRelay(),
      stopDesktopCompanion: (options) => joint.stopDesktopCompanion(options),
    },
    setCompanionLifecycleListener: (listener) => sidecar.setCompanionLifecycleListener(listener),
    companionExitObserver: joint.companionExitObserver,
    scopeSwitchCompanion: {
      companionWasOn: () => sidecar.companionRunning() || joint.companionDesiredThisLaunch(),
      stopDesktopCompanion: (options) => joint.stopDesktopCompanion(options),
      startDesktopCompanion: (options) => joint.startDesktopCompanion(options),
    },
  };
}

/** The companion over the real ports; the credential document is reached once the data scope exists. */
export function createDesktopCompanion(
  base: DesktopBase,
  neighbours: { credentials(): CompanionWiringCredentials },
): CompanionWiring {
  const { release, thisProcess, runtime } = base;
  const { app } = runtime;
  return createCompanionWiring({
    isPackaged: release.isPackaged,
    platform: app.platform,
    appVersion: release.version,
    appDir: release.appDir,
    guardianEntry: release.programEntry("tunnel-guardian"),
    controlPlaneUrl: release.controlPlaneUrl,
    environment: thisProcess.env,
    paths: () => app.paths(),
    children: nodeChildren,
    http: nodeHttp,
    clock: nodeClock,
    files: nodeFiles,
    crypto: nodeCrypto,
    processes: nodeProcesses,
    power: runtime.power,
    shell: () => base.loaded.context().shell,
    credentials: () => neighbours.credentials(),
    installationDisplayName: () => base.loaded.context().shellGlue.installationDisplayName(),
    pid: process.pid,
    currentUserId: process.getuid?.(),
  });
}
