// The server host joined to the program over the real ports: at the loading order's step 11 the
// data scope (made here through its own wiring, since the host restarts what it opens), the
// private channel, the server supervisor's host and the desktop's data-directory lease holder,
// nothing of them started; and the desktop log, the crash records and the routine keep-awake
// hold of the later steps.

import { nodeChildren } from "../platform/node/children.ts";
import { nodeClock } from "../platform/node/clock.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeHttp } from "../platform/node/http.ts";
import { nodeNet } from "../platform/node/net.ts";
import { desktopDataDir } from "../data_scope/desktop-data-dir.ts";
import type { DesktopDataScope } from "../data_scope/data-scope-wiring.ts";
import type { DesktopEntryComponents } from "../shell/lifecycle/desktop-entry.ts";
import type { ServerHostParts } from "../shell/lifecycle/desktop-entry-context.ts";
import type { DesktopBase } from "../shell/lifecycle/desktop-base.ts";
import type { ServerUnavailableWindowSet } from "../shell/windows/main-window.ts";
import { createDesktopCrashRecorder } from "./crash-records.ts";
import { nodeDataDirLeases, nodeLeaseConflicts } from "./data-dir-lease-wiring.ts";
import { createDesktopDataDirLease } from "./desktop-data-dir-lease.ts";
import { createDesktopLog, installDesktopLog } from "./desktop-log.ts";
import { createDesktopServerHost } from "./desktop-server-host.ts";
import { createPrivateChannel, type PrivateChannelDeps, privateChannelServerHooks } from "./private-channel.ts";
import { createDesktopRoutineWake } from "./routine-wake.ts";

export interface DesktopServerHostNeighbours {
  /** The data scope, made with the host it restarts. */
  dataScope: DesktopDataScope["makeFor"];
  /** The account client's sync session, sent to the child over the private channel. */
  accountSyncSession: PrivateChannelDeps["accountSyncSession"];
  /** Shared with the main window: the supervisor reloads them onto a ready child. */
  unavailableWindows: ServerUnavailableWindowSet;
}

export type DesktopServerHostComponents = Pick<
  DesktopEntryComponents,
  "createServerHost" | "installDesktopLog" | "createCrashRecorder" | "createRoutineWake"
>;

export function createDesktopServerHostComponents(base: DesktopBase, neighbours: DesktopServerHostNeighbours): DesktopServerHostComponents {
  const { release, thisProcess, runtime } = base;
  const env = thisProcess.env;
  return {
    createServerHost({ shell, paths, routineWake, serverChildDidNotStop }) {
      const dataRoot = desktopDataDir(env, paths.home);
      let parts: ServerHostParts | null = null;
      const dataScope = neighbours.dataScope({
        shell,
        paths: { profile: paths.profile, home: paths.home },
        dataRoot,
        serverHost: () => {
          if (!parts) throw new Error("the server host is not made yet");
          return parts;
        },
      });
      const privateChannel = createPrivateChannel({
        state: shell.read,
        connectivityGateEnforced: release.isPackaged,
        appVersion: release.version,
        accountSyncSession: neighbours.accountSyncSession,
        crypto: nodeCrypto,
        ...dataScope.privateChannel,
      });
      const host = createDesktopServerHost({
        isPackaged: release.isPackaged,
        platform: runtime.app.platform,
        children: nodeChildren,
        http: nodeHttp,
        net: nodeNet,
        clock: nodeClock,
        nativeUi: runtime.nativeUi,
        read: shell.read,
        writers: shell.writers,
        environment: env,
        paths: { resources: paths.resources, appDir: paths.appDir, profile: paths.profile },
        appVersion: release.version,
        dataRoot,
        logPath: base.logPath,
        unavailableWindows: neighbours.unavailableWindows,
        hooks: { ...privateChannelServerHooks(privateChannel), routineWake },
        ...dataScope.serverHostCredentials,
      });
      const dataDirLease = createDesktopDataDirLease({
        leases: nodeDataDirLeases(),
        conflicts: nodeLeaseConflicts(),
        nativeUi: runtime.nativeUi,
        dataDir: dataRoot,
        home: paths.home,
        serverChildDidNotStop,
      });
      parts = { host, privateChannel, dataDirLease };
      return parts;
    },
    installDesktopLog: (logDir) => installDesktopLog(createDesktopLog({ files: nodeFiles, clock: nodeClock, logDir })),
    createCrashRecorder: (logDir) => createDesktopCrashRecorder({ files: nodeFiles, clock: nodeClock, logDir }),
    createRoutineWake: ({ state, profileDir }) =>
      createDesktopRoutineWake({ state, http: nodeHttp, power: runtime.power, files: nodeFiles, profileDir, clock: nodeClock }),
  };
}
