// Computer use on Linux: the host hands its start, its stop and the local page's local-control
// requests here. Once per process it decides whether this desktop session can run local
// control at all, prepares the portable build's private driver copy when there is one, makes
// the one Linux runtime (supervised, or its fixed unavailable form) and drives it from then on.
// The session is judged once: a session that changes type while the application runs keeps
// the first verdict.

import path from "node:path";
import type { CuaConnectionStore } from "./cua-connection-store.ts";
import type { CuaLinuxConnection } from "./cua-connection.ts";
import type { AppImageCuaStage, AppImageCuaStaging } from "./appimage-driver-stage.ts";
import { APPIMAGE_CUA_SOURCE_DIR } from "./appimage-driver-stage.ts";
import type { Environment } from "./linux-driver-command.ts";
import { DRIVER_FILE_NAME } from "./linux-driver-vetting.ts";
import type { LinuxCuaPreferenceStore } from "./linux-local-control-switch.ts";
import type { LinuxCuaRuntime, LocalControlStatus } from "./linux-cua-runtime.ts";
import { createUnavailableLinuxRuntime } from "./linux-unavailable-runtime.ts";
import { messageOf } from "../common/error-message.ts";

export const BUNDLED_DRIVER_INVALID_LOG = "[cua] Bundled Linux driver failed integrity validation:";
export const LINUX_ENABLE_FAILED = "[cua] Linux enable failed:";
export const LINUX_DISABLE_FAILED = "[cua] Linux disable failed:";
export const LINUX_RETRY_FAILED = "[cua] Linux retry failed:";

/** The session gate's verdict (the shell's `linuxLocalControlSupport`). */
export interface LinuxSessionVerdict {
  readonly available: boolean;
  readonly reasonCode?: string;
  readonly message?: string;
}

export interface LinuxComputerUseDeps {
  platform: string;
  /** The desktop process's environment. */
  env: Environment;
  packaged: boolean;
  resourcesPath: string;
  sessionGate(platform: string, env: Environment): LinuxSessionVerdict;
  /** The host's one descriptor store. */
  store: Pick<CuaConnectionStore, "persist">;
  preferences: LinuxCuaPreferenceStore;
  /** The host's state listener. */
  onChange(connection: CuaLinuxConnection): void;
  pid: number;
  staging: Pick<AppImageCuaStaging, "reapStaleAppImageCuaBundles" | "stageAppImageCuaBundle" | "cleanupAppImageCuaBundle">;
  /** The supervised runtime over the given build's own driver (none: discovery finds one). */
  createSupervisedRuntime(options: { bundledDriverPath: string | undefined; onChange(connection: CuaLinuxConnection): void }): LinuxCuaRuntime;
  writeStderr(line: string): void;
}

export interface LinuxComputerUse {
  /** The host's start: the runtime (made on first need) and its `initialize`. */
  start(): Promise<CuaLinuxConnection>;
  /** Whether the runtime was made (the host's stop acts only then). */
  hasRuntime(): boolean;
  /** The host's stop: the runtime's shutdown, then removal of the private driver copy. */
  stop(): Promise<void>;
  /** Automatic driver installation was switched on: the runtime reads the switch again. */
  initialize(): Promise<CuaLinuxConnection>;
  status(): Promise<LocalControlStatus>;
  enable(): Promise<LocalControlStatus>;
  disable(): Promise<LocalControlStatus>;
  retry(): Promise<LocalControlStatus>;
}

export function createLinuxComputerUse(deps: LinuxComputerUseDeps): LinuxComputerUse {
  let runtime: LinuxCuaRuntime | undefined;
  let stage: AppImageCuaStage | undefined;
  const onChange = (connection: CuaLinuxConnection) => deps.onChange(connection);

  function unavailable(options: { clearSwitch: boolean; reasonCode?: string; message?: string }): LinuxCuaRuntime {
    return createUnavailableLinuxRuntime({
      store: deps.store,
      preferences: deps.preferences,
      clearSwitch: options.clearSwitch,
      onChange,
      pid: deps.pid,
      ...(options.reasonCode !== undefined ? { reasonCode: options.reasonCode } : {}),
      ...(options.message !== undefined ? { message: options.message } : {}),
      writeStderr: deps.writeStderr,
    });
  }

  function makeRuntime(): LinuxCuaRuntime {
    const verdict = deps.sessionGate(deps.platform, deps.env);
    if (!verdict.available) {
      const gate: { clearSwitch: boolean; reasonCode?: string; message?: string } = { clearSwitch: true };
      if (verdict.reasonCode !== undefined) gate.reasonCode = verdict.reasonCode;
      if (verdict.message !== undefined) gate.message = verdict.message;
      return unavailable(gate);
    }
    try {
      // The person's own driver wins over the build's; discovery then finds and vets it.
      const override = typeof deps.env.CUA_DRIVER_PATH === "string" && deps.env.CUA_DRIVER_PATH !== "";
      let bundledDriverPath: string | undefined;
      if (deps.packaged && !override) {
        bundledDriverPath = path.join(deps.resourcesPath, APPIMAGE_CUA_SOURCE_DIR, DRIVER_FILE_NAME);
        if (deps.env.APPIMAGE !== undefined) {
          deps.staging.reapStaleAppImageCuaBundles();
          stage = deps.staging.stageAppImageCuaBundle({ resourcesPath: deps.resourcesPath });
          bundledDriverPath = stage.driverPath;
        }
      }
      return deps.createSupervisedRuntime({ bundledDriverPath, onChange });
    } catch (error) {
      // Nothing falls back to the image or to another driver; the opt-in stays as it was.
      deps.writeStderr(`${BUNDLED_DRIVER_INVALID_LOG} ${messageOf(error)}`);
      return unavailable({ clearSwitch: false });
    }
  }

  function ensureRuntime(): LinuxCuaRuntime {
    runtime ??= makeRuntime();
    return runtime;
  }

  async function pageRequest(operation: (r: LinuxCuaRuntime) => Promise<unknown>, failure: string): Promise<LocalControlStatus> {
    const r = ensureRuntime();
    try {
      await operation(r);
    } catch (error) {
      deps.writeStderr(`${failure} ${messageOf(error)}`);
    }
    return r.getStatus();
  }

  return {
    start: () => ensureRuntime().initialize(),
    hasRuntime: () => runtime !== undefined,

    async stop() {
      if (!runtime) return;
      await runtime.shutdown();
      if (stage) {
        // After the shutdown, so that no driver of this process still runs from the copy.
        deps.staging.cleanupAppImageCuaBundle(stage);
        stage = undefined;
      }
    },

    initialize: () => ensureRuntime().initialize(),
    status: async () => ensureRuntime().getStatus(),
    enable: () => pageRequest((r) => r.enable(), LINUX_ENABLE_FAILED),
    disable: () => pageRequest((r) => r.disable(), LINUX_DISABLE_FAILED),
    retry: () => pageRequest((r) => r.retry(), LINUX_RETRY_FAILED),
  };
}
