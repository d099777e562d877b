// How the desktop makes the Linux computer-use pieces over the real system: the driver's
// vetting and inspection, the scrubbed command runner, the private storage with the
// local-control switch and the run directories, the portable build's private driver copy, and
// the descriptor store that every platform shares. The Linux runtime and the host take these.

import os from "node:os";
import type { ChildrenPort } from "../platform/children.ts";
import type { Clock } from "../platform/clock.ts";
import type { CryptoPort } from "../platform/crypto.ts";
import type { FilesPort } from "../platform/files.ts";
import { nodeChildren } from "../platform/node/children.ts";
import { nodeClock } from "../platform/node/clock.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeProcesses } from "../platform/node/processes.ts";
import type { ProcessesPort } from "../platform/processes.ts";
import { createAppImageCuaStaging, type AppImageCuaStaging, type PinnedDriverFile } from "./appimage-driver-stage.ts";
import { createCuaConnectionStore, type CuaConnectionStore } from "./cua-connection-store.ts";
import { createCuaCommandRunner, type Environment, type RunCuaCommand } from "./linux-driver-command.ts";
import { createLinuxDriverInspector, type LinuxDriverInspector } from "./linux-driver-inspection.ts";
import { createLinuxDriverVetting, type LinuxDriverVetting } from "./linux-driver-vetting.ts";
import { createLinuxCuaPreferenceStore, type LinuxCuaPreferenceStore } from "./linux-local-control-switch.ts";
import { createPrivateStorage, type PrivateStorage } from "./linux-private-storage.ts";
import { createLinuxRunDirectories, type LinuxRunDirectories } from "./linux-run-directories.ts";

export interface CuaLinuxPorts {
  files: FilesPort;
  processes: ProcessesPort;
  children: ChildrenPort;
  crypto: CryptoPort;
  clock: Clock;
  /** The desktop's own environment. */
  env: Environment;
  /** The system's temporary directory. */
  tmpDir: string;
}

export interface CuaLinuxKit {
  vetting: LinuxDriverVetting;
  inspector: LinuxDriverInspector;
  runCuaCommand: RunCuaCommand;
  storage: PrivateStorage;
  runDirectories: LinuxRunDirectories;
  staging: AppImageCuaStaging;
  preferenceStore(getUserData: () => string): LinuxCuaPreferenceStore;
  connectionStore(getUserData: () => string): CuaConnectionStore;
}

/** `pinnedFiles`: the digests the portable build's private driver copy is proven against. */
export function createCuaLinuxKit(ports: CuaLinuxPorts, pinnedFiles?: readonly PinnedDriverFile[]): CuaLinuxKit {
  const { files, processes, children, crypto } = ports;
  const vetting = createLinuxDriverVetting({ files, processes, children });
  const runCuaCommand = createCuaCommandRunner({ children, desktopEnv: ports.env });
  const storage = createPrivateStorage({ files, processes });
  return {
    vetting,
    inspector: createLinuxDriverInspector({ vetting, runCommand: runCuaCommand, files }),
    runCuaCommand,
    storage,
    runDirectories: createLinuxRunDirectories({ storage, files, processes, env: ports.env, tmpDir: ports.tmpDir }),
    staging: createAppImageCuaStaging({ files, processes, crypto, clock: ports.clock, tmpDir: ports.tmpDir, ...(pinnedFiles ? { pinnedFiles } : {}) }),
    preferenceStore: (getUserData) => createLinuxCuaPreferenceStore({ getUserData, storage, files }),
    connectionStore: (getUserData) => createCuaConnectionStore({ getUserData, files }),
  };
}

export function nodeCuaLinuxPorts(): CuaLinuxPorts {
  return {
    files: nodeFiles,
    processes: nodeProcesses,
    children: nodeChildren,
    crypto: nodeCrypto,
    clock: nodeClock,
    env: process.env,
    tmpDir: os.tmpdir(),
  };
}
