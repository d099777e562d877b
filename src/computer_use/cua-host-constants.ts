// The fixed places, limits and sentences of the macOS and Windows computer-use host.

export { HOST_BUNDLE_ID } from "./cua-host-bundle-id.ts";

/** The base of every tool-proxy environment the macOS and Windows host publishes. */
export const CUA_ENV: Readonly<Record<string, string>> = Object.freeze({ CUA_DRIVER_RS_TELEMETRY_ENABLED: "0" });

/** The separately installed driver application's driver. */
export const INSTALLED_DRIVER = "/Applications/CuaDriver.app/Contents/MacOS/cua-driver";
/** The driver application's daemon socket, under the home directory. */
export const STANDALONE_SOCKET = "Library/Caches/cua-driver/cua-driver.sock";
export const SYSTEM_LAUNCHER = "/usr/bin/open";
export const STANDALONE_LAUNCH_ARGS: readonly string[] = Object.freeze(["-a", "CuaDriver"]);

export const CUA_HOST_LIMITS = Object.freeze({
  launchMs: 8_000,
  launchOutputBytes: 8_192,
  socketProbeMs: 1_500,
  standaloneRounds: 25,
  standalonePauseMs: 200,
  permissionsMs: 10_000,
  permissionsOutputBytes: 65_536,
});

/** The places, under the home directory, where a Windows driver installed by other means lies. */
export function windowsInstalledDrivers(homeDir: string, join: (...parts: string[]) => string): string[] {
  return [join(homeDir, ".cua-driver", "packages", "current", "cua-driver.exe"), join(homeDir, "AppData", "Local", "Programs", "CuaDriver", "cua-driver.exe")];
}

export const CUA_HOST_MESSAGES = Object.freeze({
  hostStopped: "desktop-host-stopped",
  noDaemon: "no running cua-driver daemon; run `cua-driver serve` or grant via `cua-driver permissions grant`",
  notFoundInstallOff: "cua-driver binary not found, and automatic install is off (Settings → Computer Use)",
  embeddedFailedPrefix: "embedded host failed: ",
  standaloneFailedInfix: "; standalone launch failed: ",
  backgroundMissing: "Packaged background CUA driver is missing; reinstall Tavlorin",
  permissionsSuffix: " required; grant access in System Settings and restart Tavlorin",
  restartCancelled: "Computer use restart cancelled",
  startCancelled: "the computer use start was superseded",
});
