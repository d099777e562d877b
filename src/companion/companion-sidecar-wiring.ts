// The companion sidecar's lifecycle and the client-mode relay with their production effects:
// Node's children, HTTP and files, the private origins of the origin gateway's component, the
// fixed ports. The composition root makes one of each per desktop process.

import path from "node:path";
import { loaderExecArgv, nodeChildren } from "../platform/node/children.ts";
import { nodeClock } from "../platform/node/clock.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeForwarding } from "../platform/node/forwarding.ts";
import { nodeOutboundForwarding } from "../platform/node/forwarding-outbound.ts";
import { nodeHttp } from "../platform/node/http.ts";
import { nodeProcesses } from "../platform/node/processes.ts";
import {
  type CompanionOriginEndpoint,
  cleanupCompanionOriginEndpoint,
  companionOriginHealth,
  createCompanionOriginEndpoint,
} from "./companion-origin.ts";
import type { CompanionPrivateOrigins } from "./companion-private-origin.ts";
import { type CompanionSidecar, createCompanionSidecar } from "./companion-sidecar.ts";
import { type DesktopCompanionRelay, type DesktopCompanionRelayOptions, startDesktopCompanionRelay } from "./desktop-companion-relay.ts";

/** A fresh private origin per launch, removed when that launch is over, and its identity probe. */
export function nodeCompanionPrivateOrigins(): CompanionPrivateOrigins<CompanionOriginEndpoint> {
  const options = { platform: process.platform, files: nodeFiles, currentUserId: process.getuid?.() };
  return {
    allocate: () => createCompanionOriginEndpoint({ ...options, pid: process.pid, randomUUID: () => nodeCrypto.randomUUID() }),
    remove: (endpoint) => cleanupCompanionOriginEndpoint(endpoint, options),
    probe: (target) => companionOriginHealth(target, { http: nodeHttp }),
  };
}

export function createDesktopCompanionSidecar(input: {
  isPackaged: boolean;
  /** The application's own directory (a checkout runs the sidecar from there). */
  appDir: string;
  /** Looked up at each use: a development run switches its profile while loading. */
  profileDir: string | (() => string);
  /** The desktop's own live environment. */
  environment: Readonly<Record<string, string | undefined>>;
}): CompanionSidecar {
  return createCompanionSidecar({
    children: nodeChildren,
    processes: nodeProcesses,
    http: nodeHttp,
    clock: nodeClock,
    files: nodeFiles,
    profileDir: input.profileDir,
    origins: nodeCompanionPrivateOrigins(),
    environment: () => input.environment,
    isPackaged: input.isPackaged,
    appDir: input.appDir,
    exists: (file) => nodeFiles.existsSync(file),
    // Resolved against the application's own packages: the sidecar may start in any directory.
    sourceFlags: loaderExecArgv(["--import", "tsx"], path.resolve(input.appDir)),
  });
}

/** The one client-mode relay of a launch: started by the start-up, closed by the shutdown. */
export interface DesktopCompanionRelays {
  startDesktopCompanionRelay(options: DesktopCompanionRelayOptions): Promise<DesktopCompanionRelay>;
  desktopCompanionRelay(): DesktopCompanionRelay | null;
}

export function createDesktopCompanionRelays(): DesktopCompanionRelays {
  let relay: DesktopCompanionRelay | null = null;
  return {
    async startDesktopCompanionRelay(options) {
      relay = await startDesktopCompanionRelay(options, { forwarding: nodeForwarding, outbound: nodeOutboundForwarding, files: nodeFiles });
      return relay;
    },
    desktopCompanionRelay: () => relay,
  };
}
