// What the loading order made, and the three steps it hands that to: the registration of the
// page-request handlers, the start-up order and the lifecycle hooks. The loading order and those
// steps all meet here, so none of them imports another to learn the other's shapes.

import type { DesktopAuthFlowStore } from "../../accounts/desktop-auth-flow-store.ts";
import type { CredentialEncryption } from "../../accounts/credential-encryption.ts";
import type { CloudEntry } from "../../cloud/cloud-entry.ts";
import type { AndroidDeviceController } from "../../lending/android-device.ts";
import type { AppPaths } from "../../platform/app.ts";
import type { DesktopCrashEvent } from "../../server_host/crash-records.ts";
import type { DesktopDataDirLease } from "../../server_host/desktop-data-dir-lease.ts";
import type { DesktopServerHost } from "../../server_host/desktop-server-host.ts";
import type { PrivateChannel } from "../../server_host/private-channel.ts";
import type { RoutineWakeHold } from "../../server_host/routine-wake.ts";
import type { DeepLinkRouting } from "../actions/deep-links.ts";
import type { DesktopShutdown } from "./desktop-shutdown.ts";
import type { DisplayMediaGuard } from "../bridge/display-media-guard.ts";
import type { LocalOriginRule } from "../bridge/local-origin.ts";
import type { ShellGlue } from "../windows/shell-glue.ts";
import type { ShellState } from "../shell-state.ts";

/** The exit status of a launch whose start-up failed (the ends that a quit of the person's did not cause). */
export const STARTUP_FAILED_EXIT_CODE = 1;

/** The server host with what it is wired to: the private channel and the desktop's lease holder. */
export interface ServerHostParts {
  host: DesktopServerHost;
  privateChannel: PrivateChannel;
  dataDirLease: DesktopDataDirLease;
}

/** What the loading order made, for the parts that run later. */
export interface DesktopEntryContext {
  shell: ShellState;
  /** The runtime's paths once the profile directory is decided. */
  paths: AppPaths;
  cloudEntry: CloudEntry;
  deepLinks: DeepLinkRouting;
  serverHost: ServerHostParts;
  desktopAuthFlowStore: DesktopAuthFlowStore;
  credentialEncryption: CredentialEncryption;
  recordDesktopCrash: (event: DesktopCrashEvent) => void;
  localOrigin: LocalOriginRule;
  shellGlue: ShellGlue;
  routineWake: RoutineWakeHold;
  androidDevice: AndroidDeviceController;
  displayMediaGuard: DisplayMediaGuard;
}

export interface RunningDesktop extends DesktopEntryContext {
  shutdown: DesktopShutdown;
}

/** Registers every page-request handler that need not wait for the runtime to be ready. */
export type RegisterPageRequestHandlers = (context: DesktopEntryContext) => void;

/** The runtime's ready handler; it reports its own failures and is never run twice. */
export type RunDesktopStartup = (desktop: RunningDesktop) => Promise<void>;

/** Installs the hooks in their order and gives the clean close they share. */
export type InstallDesktopLifecycleHooks = (context: DesktopEntryContext) => DesktopShutdown;
