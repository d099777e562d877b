// The embedded way of running the driver on macOS and Windows: the driver's embedding library
// starts a private daemon owned by this process (it watches this process through a pipe and ends
// with it) and answers the daemon's socket once the daemon serves. The library is code loaded
// into this process, so its module is checked for the functions the host calls before any is
// used; a module without them counts as not loaded.

import path from "node:path";
import { z } from "zod";
import { CUA_HOST_MESSAGES, HOST_BUNDLE_ID } from "./cua-host-constants.ts";
import { field } from "../common/records.ts";

/** The module entry of the library inside its `cua-sdk` directory. */
export const CUA_SDK_ENTRY = "index.mjs";
export const CUA_SDK_DIR = "cua-sdk";
export const CUA_SDK_NATIVE_LIBRARY: Partial<Record<NodeJS.Platform, string>> = Object.freeze({
  darwin: "libcua_driver_sdk.dylib",
  win32: "cua_driver_sdk.dll",
});

export interface MacOsPermissionStatus {
  accessibility: boolean;
  screenRecording: boolean;
}

export interface EmbeddedHost {
  start(options: { signal: AbortSignal }): Promise<unknown>;
  stop(): unknown;
  uniffiDestroy?: () => unknown;
}

export interface CuaSdk {
  createHost(executable: string, hostBundleId: string): EmbeddedHost;
  /** macOS only: read silently, never prompting. */
  currentMacOsPermissionStatus?: () => MacOsPermissionStatus;
  hasRequiredMacOSPermissions?: (status: MacOsPermissionStatus) => boolean;
}

export class CuaStartCancelledError extends Error {
  override name = "CuaStartCancelledError";
  constructor() {
    super(CUA_HOST_MESSAGES.startCancelled);
  }
}

export function isCancellation(error: unknown): boolean {
  return error instanceof CuaStartCancelledError;
}

const permissionStatus = z.object({ accessibility: z.boolean(), screenRecording: z.boolean() });
const startAnswer = z.object({ socketPath: z.string().min(1) });

type HostConstructor = new (executable: string, hostBundleId: string) => EmbeddedHost;

/** An export of the loaded library, or, unlike a plain `field`, of its default export when it has none of that name. */
function member(module: unknown, name: string): unknown {
  const direct = field(module, name);
  return direct !== undefined ? direct : field(field(module, "default"), name);
}

/** The library's functions as the host uses them, or a failure naming what the module lacks. */
export function cuaSdkFromModule(module: unknown, platform: NodeJS.Platform): CuaSdk {
  const Host = member(module, "EmbeddedCuaDriverHost");
  if (typeof Host !== "function") throw new Error("the computer use SDK has no EmbeddedCuaDriverHost");
  const sdk: CuaSdk = { createHost: (executable, bundleId) => new (Host as HostConstructor)(executable, bundleId) };
  if (platform !== "darwin") return sdk;
  const current = member(module, "currentMacOsPermissionStatus");
  const sufficient = member(module, "hasRequiredMacOSPermissions");
  if (typeof current !== "function" || typeof sufficient !== "function") throw new Error("the computer use SDK has no macOS permission functions");
  return {
    ...sdk,
    currentMacOsPermissionStatus: () => {
      const parsed = permissionStatus.safeParse((current as () => unknown)());
      // An answer of another form grants nothing.
      return parsed.success ? parsed.data : { accessibility: false, screenRecording: false };
    },
    hasRequiredMacOSPermissions: (status) => (sufficient as (s: MacOsPermissionStatus) => unknown)(status) === true,
  };
}

/** What is missing, as the person reads it before " required; …". */
export function missingPermissionsText(status: MacOsPermissionStatus): string {
  const missing = [status.accessibility ? null : "Accessibility", status.screenRecording ? null : "Screen Recording"].filter((name) => name !== null);
  return missing.length === 0 ? "macOS permissions" : missing.join(" and ");
}

export interface SdkLocation {
  entry: string;
  /** Set in the desktop's environment before the entry is loaded; packaged builds only. */
  nativeLibrary: string | null;
}

export function cuaSdkLocation(options: { platform: NodeJS.Platform; isPackaged: boolean; resourcesPath: string; appDir: string }): SdkLocation {
  if (!options.isPackaged) {
    // A development run uses the copy the development build staged beside the program.
    return { entry: path.join(options.appDir, "dist-native", CUA_SDK_DIR, CUA_SDK_ENTRY), nativeLibrary: null };
  }
  const dir = path.join(options.resourcesPath, CUA_SDK_DIR);
  const library = CUA_SDK_NATIVE_LIBRARY[options.platform];
  return { entry: path.join(dir, CUA_SDK_ENTRY), nativeLibrary: library ? path.join(dir, "native", library) : null };
}

export interface EmbeddedStartDeps {
  platform: NodeJS.Platform;
  sdk(): Promise<CuaSdk>;
}

export interface EmbeddedStarted {
  host: EmbeddedHost;
  socketPath: string;
}

/** Stops and releases a host; a failed stop leaves it unreleased, since its daemon ends with this process anyway. */
export async function stopEmbeddedHost(host: EmbeddedHost): Promise<void> {
  try {
    await host.stop();
  } catch {
    return;
  }
  try {
    await host.uniffiDestroy?.();
  } catch {
    // Releasing is housekeeping; the daemon is already stopped.
  }
}

/** Starts a private daemon from `executable`; the caller keeps the host. */
export async function startEmbeddedHost(deps: EmbeddedStartDeps, executable: () => string, signal: AbortSignal): Promise<EmbeddedStarted> {
  const sdk = await deps.sdk();
  if (signal.aborted) throw new CuaStartCancelledError();
  if (deps.platform === "darwin" && sdk.currentMacOsPermissionStatus && sdk.hasRequiredMacOSPermissions) {
    const status = sdk.currentMacOsPermissionStatus();
    if (!sdk.hasRequiredMacOSPermissions(status)) throw new Error(`${missingPermissionsText(status)}${CUA_HOST_MESSAGES.permissionsSuffix}`);
  }
  const host = sdk.createHost(executable(), HOST_BUNDLE_ID);
  try {
    const answer = startAnswer.safeParse(await host.start({ signal }));
    if (signal.aborted) throw new CuaStartCancelledError();
    if (!answer.success) throw new Error("the computer use SDK reported no daemon socket");
    return { host, socketPath: answer.data.socketPath };
  } catch (error) {
    try {
      await host.stop();
    } catch {
      // The failure being reported is the start's.
    }
    try {
      await host.uniffiDestroy?.();
    } catch {
      // As above.
    }
    throw signal.aborted ? new CuaStartCancelledError() : error;
  }
}
