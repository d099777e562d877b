// How the desktop makes computer use on Linux over the real system: the Linux kit (vetting,
// inspection, private storage, run directories, the portable build's private copy), the
// daemon's socket requests and the clock, around the host's one descriptor store and state
// listener.

import os from "node:os";
import type { UnixLinePort } from "../platform/net.ts";
import type { LocalControlStatus as PageLocalControlStatus } from "../shell/bridge/bridge-channels-records.ts";
import { nodeUnixLine } from "../platform/node/net.ts";
import { linuxLocalControlSupport } from "../shell/bridge/desktop-capabilities.ts";
import type { CuaConnectionStore } from "./cua-connection-store.ts";
import type { CuaLinuxConnection } from "./cua-connection.ts";
import type { CreateCuaLinuxBranch } from "./cua-host.ts";
import { createCuaLinuxKit, nodeCuaLinuxPorts, type CuaLinuxKit, type CuaLinuxPorts } from "./cua-linux-wiring.ts";
import { createLinuxComputerUse, type LinuxComputerUse } from "./linux-computer-use.ts";
import { createLinuxCuaRuntime, type LocalControlStatus } from "./linux-cua-runtime.ts";
import { createDaemonProbe, createSocketRequest } from "./linux-daemon-handshake.ts";
import { HOST_BUNDLE_ID } from "./cua-host-bundle-id.ts";
import type { StopWaits } from "./linux-owned-daemon.ts";
import type { PinnedDriverFile } from "./appimage-driver-stage.ts";

export interface LinuxComputerUseWiring {
  /** The per-user profile directory, final before this is made. */
  getUserData(): string;
  /** The host's one descriptor store. */
  store: CuaConnectionStore;
  /** The host's state listener, called with every Linux descriptor once written. */
  onChange(connection: CuaLinuxConnection): void;
  packaged: boolean;
  resourcesPath: string;
  thisProcess: { pid: number; platform: string; arch: string; writeStderr(line: string): void };
  /** Default: the real system, with the desktop's own environment. */
  ports?: CuaLinuxPorts;
  kit?: CuaLinuxKit;
  /** The release's digests of the portable build's driver files; default the placeholders, which match nothing. */
  portableDriverFiles?: readonly PinnedDriverFile[];
  homeDir?: string;
  unixLine?: UnixLinePort;
  /** Shorter limits for tests; the defaults are the driver's own. */
  limits?: { handshakeDeadlineMs?: number; handshakePauseMs?: number; socketTimeoutMs?: number; stopWaits?: StopWaits };
}

export function wireLinuxComputerUse(options: LinuxComputerUseWiring): LinuxComputerUse {
  const ports = options.ports ?? nodeCuaLinuxPorts();
  const kit = options.kit ?? createCuaLinuxKit(ports, options.portableDriverFiles);
  const preferences = kit.preferenceStore(options.getUserData);
  const limits = options.limits ?? {};
  const request = createSocketRequest(options.unixLine ?? nodeUnixLine, limits.socketTimeoutMs !== undefined ? { timeoutMs: limits.socketTimeoutMs } : {});
  const probe = createDaemonProbe({
    request,
    clock: ports.clock,
    hostBundleId: HOST_BUNDLE_ID,
    ...(limits.handshakeDeadlineMs !== undefined ? { deadlineMs: limits.handshakeDeadlineMs } : {}),
    ...(limits.handshakePauseMs !== undefined ? { pauseMs: limits.handshakePauseMs } : {}),
  });
  return createLinuxComputerUse({
    platform: options.thisProcess.platform,
    env: ports.env,
    packaged: options.packaged,
    resourcesPath: options.resourcesPath,
    sessionGate: linuxLocalControlSupport,
    store: options.store,
    preferences,
    onChange: options.onChange,
    pid: options.thisProcess.pid,
    staging: kit.staging,
    writeStderr: (line) => options.thisProcess.writeStderr(line),
    createSupervisedRuntime: ({ bundledDriverPath, onChange }) =>
      createLinuxCuaRuntime({
        store: options.store,
        preferences,
        bundledDriverPath,
        onChange,
        platform: options.thisProcess.platform,
        arch: options.thisProcess.arch,
        env: ports.env,
        pid: options.thisProcess.pid,
        homeDir: options.homeDir ?? os.homedir(),
        inspect: (inspectOptions) => kit.inspector.inspectLinuxCuaDriver(inspectOptions),
        validateDriverCandidate: (candidate) => kit.vetting.validateDriverCandidate(candidate),
        runDirectories: kit.runDirectories,
        ensurePrivateDirectory: (dir) => kit.storage.ensurePrivateDirectory(dir),
        children: ports.children,
        probe,
        clock: ports.clock,
        randomUUID: () => ports.crypto.randomUUID(),
        hostBundleId: HOST_BUNDLE_ID,
        ...(limits.stopWaits ? { stopWaits: limits.stopWaits } : {}),
      }),
  });
}

/**
 * The host's Linux branch over the real system: the host hands in its one descriptor store and
 * its publication callback when it first needs the branch.
 */
export function linuxCuaBranch(options: Omit<LinuxComputerUseWiring, "store" | "onChange">): CreateCuaLinuxBranch {
  const forPage = (status: Promise<LocalControlStatus>): Promise<PageLocalControlStatus> => status;
  return ({ store, onPublish }) => {
    const linux = wireLinuxComputerUse({ ...options, store, onChange: onPublish });
    return {
      start: () => linux.start(),
      hasRuntime: () => linux.hasRuntime(),
      stop: () => linux.stop(),
      initialize: () => linux.initialize(),
      status: () => forPage(linux.status()),
      enable: () => forPage(linux.enable()),
      disable: () => forPage(linux.disable()),
      retry: () => forPage(linux.retry()),
    };
  };
}
