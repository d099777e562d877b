// Remote access over the real operating system: the companion's private origins, the managed
// tunnel with its runtime directory in the profile, and the control-plane client, each built
// from the Node ports of this process.

import path from "node:path";
import { nodeChildren } from "../platform/node/children.ts";
import { nodeClock } from "../platform/node/clock.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeHttp } from "../platform/node/http.ts";
import { nodeProcesses } from "../platform/node/processes.ts";
import type { CompanionPrivateOrigins } from "./companion-private-origin.ts";
import {
  cleanupCompanionOriginEndpoint,
  companionOriginHealth,
  createCompanionOriginEndpoint,
  type CompanionOriginEndpoint,
} from "./companion-origin.ts";
import { createControlPlaneClient, type ControlPlaneClient } from "./control-plane-client.ts";
import { createManagedCompanionTunnel, type ManagedTunnel, type ManagedTunnelState } from "./managed-tunnel.ts";
import { programLayout } from "../program-layout.ts";
import { resolveCloudflaredBinary, resolveManagedCompanionGuardian } from "./managed-tunnel-access.ts";
import { processIsAlive } from "./tunnel-guardian.ts";

export const MANAGED_TUNNEL_RUNTIME_DIR = "managed-companion-tunnel";

function currentUserId(): number | undefined {
  return typeof process.getuid === "function" ? process.getuid() : undefined;
}

/** A fresh private origin per sidecar launch, its removal, and the identity probe over it. */
export function nodeCompanionPrivateOrigins(): CompanionPrivateOrigins<CompanionOriginEndpoint> {
  const common = { platform: process.platform, files: nodeFiles, currentUserId: currentUserId() };
  return {
    allocate: () => createCompanionOriginEndpoint({ ...common, pid: process.pid, randomUUID: () => nodeCrypto.randomUUID() }),
    remove: (endpoint) => cleanupCompanionOriginEndpoint(endpoint, common),
    probe: (target) => companionOriginHealth(target, { http: nodeHttp }),
  };
}

export interface DesktopManagedTunnelInput {
  isPackaged: boolean;
  paths: { profile: string; resources: string; appDir: string };
  onChange?: (state: ManagedTunnelState) => void;
  log?: (line: string) => void;
}

/** The desktop's one managed tunnel; the connector and the guardian are found in the build. */
export function createDesktopManagedTunnel(input: DesktopManagedTunnelInput): ManagedTunnel {
  const exists = (file: string) => nodeFiles.existsSync(file);
  return createManagedCompanionTunnel({
    binaryPath: resolveCloudflaredBinary(input.isPackaged, input.paths.resources, input.paths.appDir, { exists }),
    guardianEntry: resolveManagedCompanionGuardian(programLayout().entry("tunnel-guardian"), exists),
    runtimeExecutable: process.execPath,
    runtimeRoot: path.join(input.paths.profile, MANAGED_TUNNEL_RUNTIME_DIR),
    environment: process.env,
    ...(input.onChange ? { onChange: input.onChange } : {}),
    ...(input.log ? { log: input.log } : {}),
    files: nodeFiles,
    children: nodeChildren,
    http: nodeHttp,
    clock: nodeClock,
    randomUUID: () => nodeCrypto.randomUUID(),
    pid: process.pid,
    currentUserId: currentUserId(),
    processIsAlive: (pid) => processIsAlive(nodeProcesses, pid),
    platform: process.platform,
  });
}

/** Fails with ControlPlaneError "control_plane_unavailable" for an address that is no valid origin. */
export function createNodeControlPlaneClient(baseURL: string): ControlPlaneClient {
  return createControlPlaneClient({ baseURL, fetchImpl: (request) => nodeHttp.request(request) });
}
