// The desktop capability record: what this computer offers a page (the host and its desktop
// session, the window chrome, screen preview, dictation and computer use on this computer). A
// page other than this computer's own receives a redacted record with the local features off
// ("remote-server") and no local detail; that record is made without reading the local values.
//
// The rules are pure functions of their inputs, so every branch answers the same for the same
// platform, environment, packaged flag, connection, home directory and remote flag. The push of
// the record to every window waits for the current computer-use descriptor first; a page's own
// request is answered from the same rules by the request routing.

import os from "node:os";
import type { CuaConnection } from "../../computer_use/cua-connection.ts";
import type { WindowsPort } from "../../platform/windows.ts";
import { originOfUrl } from "./local-origin.ts";
import { PUSH_CHANNELS } from "./push-channels.ts";
import type { NativeDesktopActions } from "../shell-components.ts";
import type { ShellStateReader } from "../shell-state.ts";
import { isRecord } from "../../common/records.ts";

/** The connection statuses a not-ready local computer reports as they are. */
export const UNAVAILABLE_LOCAL_STATUSES: ReadonlySet<string> = new Set([
  "disabled",
  "checking",
  "starting",
  "error",
  "stopped",
  "unavailable",
]);

/** A connection's `reason` longer than this is no message for the page. */
export const CONNECTION_REASON_MESSAGE_MAX = 2_000;

export const REMOTE_SERVER = "remote-server";
export const UNSUPPORTED_PLATFORM = "unsupported-platform";

export type CapabilityPlatform = "darwin" | "linux" | "win32" | "other";
export type LinuxSession = "unknown" | "wayland" | "x11" | "headless";
export type Environment = Readonly<Record<string, string | undefined>>;

export interface DesktopCapabilities {
  remote: boolean;
  host: {
    platform: CapabilityPlatform;
    label: "macOS" | "Linux" | "Windows" | "Desktop";
    session: LinuxSession;
    packaged: boolean;
    homeDir: string;
  };
  windowChrome: "mac-inset" | "win-caption" | "native";
  screenPreview: { available: boolean; interaction: "direct" | "portal-picker" | "none"; reasonCode?: string };
  dictation: { available: boolean; engine: "apple-speech" | "none"; onDevice: boolean; reasonCode?: string };
  localComputer: {
    available: boolean;
    support: "limited" | "supported" | "unsupported";
    enabled: boolean;
    status: string;
    message?: string;
    driverPath?: string;
    driverVersion?: string;
    driverSource?: string;
    session?: string;
    compositor?: string;
    reasonCode?: string;
  };
}

export interface LocalControlSupport {
  readonly available: boolean;
  readonly session: LinuxSession;
  readonly reasonCode?: string;
  readonly message?: string;
}

/** The facts of this process that the record is built from. */
export interface DesktopCapabilityHost {
  platform: NodeJS.Platform | string;
  env: Environment;
  packaged: boolean;
  homeDir: string;
}

export interface DesktopCapabilitiesInput {
  platform?: NodeJS.Platform | string;
  env?: Environment;
  packaged?: boolean;
  localConnection?: CuaConnection | null;
  homeDir?: string;
  remote?: boolean;
}

/** Each action exists exactly on macOS; the answer never changes for a platform. */
export type NativeDesktopActionsOf = (platform: NodeJS.Platform) => NativeDesktopActions;

/** Pushes the record, built afresh from `cuaReady`, to every live window; may fail. */
export type BroadcastDesktopCapabilities = (deps: {
  state: Pick<ShellStateReader, "cuaReady" | "desktopRemoteAccess">;
  rendererOrigin: () => string;
}) => Promise<void>;

const LABELS = { darwin: "macOS", linux: "Linux", win32: "Windows", other: "Desktop" } as const;
const CHROME = { darwin: "mac-inset", linux: "native", win32: "win-caption", other: "native" } as const;

export function normalizedPlatform(platform: unknown): CapabilityPlatform {
  return platform === "darwin" || platform === "linux" || platform === "win32" ? platform : "other";
}

function envText(env: Environment, name: string): string {
  const value = env[name];
  return typeof value === "string" ? value : "";
}

export function linuxSession(platform: unknown, env: Environment): LinuxSession {
  if (normalizedPlatform(platform) !== "linux") return "unknown";
  const type = envText(env, "XDG_SESSION_TYPE").toLowerCase();
  // A Wayland session that also offers an X display is still Wayland.
  if (type === "wayland" || envText(env, "WAYLAND_DISPLAY") !== "") return "wayland";
  if (type === "x11" || type === "xorg") return "x11";
  if (envText(env, "DISPLAY") !== "") return "x11";
  return "headless";
}

const LOCAL_CONTROL_NOT_LINUX: LocalControlSupport = Object.freeze({
  available: false,
  session: "unknown",
  reasonCode: UNSUPPORTED_PLATFORM,
  message: "Local control is not available on this platform.",
});
const LOCAL_CONTROL_X11: LocalControlSupport = Object.freeze({ available: true, session: "x11" });
const LOCAL_CONTROL_WAYLAND: LocalControlSupport = Object.freeze({
  available: false,
  session: "wayland",
  reasonCode: "linux-wayland-seat-safety-blocked",
  message: "Local control is not available on Wayland yet. Sign out and choose Ubuntu on Xorg to use This computer.",
});
const LOCAL_CONTROL_HEADLESS: LocalControlSupport = Object.freeze({
  available: false,
  session: "headless",
  reasonCode: "headless-session",
  message: "Local control needs an active Ubuntu Xorg desktop session.",
});

/** Whether Linux local control may run in this desktop session. */
export function linuxLocalControlSupport(platform: unknown, env: Environment): LocalControlSupport {
  switch (linuxSession(platform, env)) {
    case "x11":
      return LOCAL_CONTROL_X11;
    case "wayland":
      return LOCAL_CONTROL_WAYLAND;
    case "headless":
      return LOCAL_CONTROL_HEADLESS;
    default:
      return LOCAL_CONTROL_NOT_LINUX;
  }
}

/** The connection's own fields, read without trusting its static type. */
type Fields = Record<string, unknown>;

function fieldsOf(connection: unknown): Fields | null {
  return isRecord(connection) ? (connection as Fields) : null;
}

function isTextRecord(value: unknown): boolean {
  const record = fieldsOf(value);
  return record !== null && Object.values(record).every((entry) => typeof entry === "string");
}

function validPlatformDescriptor(c: Fields): boolean {
  if (Object.hasOwn(c, "status") && c.status !== "ready") return false;
  if (typeof c.socketPath !== "string" || c.socketPath === "") return false;
  if (typeof c.mcpCommand !== "string" || c.mcpCommand.trim() === "") return false;
  const args = c.mcpArgs;
  if (!Array.isArray(args) || args[0] !== "mcp" || !args.every((arg) => typeof arg === "string")) return false;
  return isTextRecord(c.mcpEnv);
}

/** Whether the connection lets agents use this computer on this platform. */
export function localComputerReady(platform: unknown, connection: unknown): boolean {
  const c = fieldsOf(connection);
  if (!c) return false;
  switch (normalizedPlatform(platform)) {
    case "darwin":
      return validPlatformDescriptor(c) && (c.mode === "embedded" || c.mode === "standalone");
    case "win32":
      // Windows has only the embedded host.
      return validPlatformDescriptor(c) && c.mode === "embedded";
    case "linux":
      return (
        c.schemaVersion === 1 &&
        c.platform === "linux" &&
        c.enabled === true &&
        c.status === "ready" &&
        c.mode === "linux-x11-supervised" &&
        c.session === "x11"
      );
    default:
      return false;
  }
}

/** Whether local control counts as switched on. */
export function connectionEnabled(platform: unknown, connection: unknown): boolean {
  switch (normalizedPlatform(platform)) {
    case "darwin":
    case "win32":
      return localComputerReady(platform, connection);
    case "linux":
      return fieldsOf(connection)?.enabled === true;
    default:
      return false;
  }
}

const NATIVE_ACTIONS_MAC: NativeDesktopActions = Object.freeze({
  appleMediaPermissions: true,
  applePrivacySettings: true,
  appleSpeech: true,
});
const NATIVE_ACTIONS_NONE: NativeDesktopActions = Object.freeze({
  appleMediaPermissions: false,
  applePrivacySettings: false,
  appleSpeech: false,
});

/** The macOS-only native actions: the microphone status and request, the privacy links, dictation. */
export function nativeDesktopActions(platform: unknown): NativeDesktopActions {
  return normalizedPlatform(platform) === "darwin" ? NATIVE_ACTIONS_MAC : NATIVE_ACTIONS_NONE;
}

function screenPreview(platform: CapabilityPlatform, session: LinuxSession): DesktopCapabilities["screenPreview"] {
  if (platform === "darwin") return { available: true, interaction: "direct" };
  if (platform === "linux") {
    if (session === "x11") return { available: true, interaction: "direct" };
    if (session === "wayland") return { available: true, interaction: "portal-picker" };
    return { available: false, interaction: "none", reasonCode: "headless-session" };
  }
  return { available: false, interaction: "none", reasonCode: UNSUPPORTED_PLATFORM };
}

function dictation(platform: CapabilityPlatform): DesktopCapabilities["dictation"] {
  if (platform === "darwin") return { available: true, engine: "apple-speech", onDevice: true };
  return { available: false, engine: "none", onDevice: false, reasonCode: UNSUPPORTED_PLATFORM };
}

function connectionMessage(c: Fields): string | undefined {
  let message: string | undefined;
  const reason = c.reason;
  if (c.mode === "unavailable" && typeof reason === "string" && reason.trim() !== "" && reason.length <= CONNECTION_REASON_MESSAGE_MAX) {
    message = reason.trim();
  }
  // The connection's own message wins, even an empty one.
  if (typeof c.message === "string") message = c.message;
  return message;
}

function localComputer(platform: CapabilityPlatform, connection: unknown): DesktopCapabilities["localComputer"] {
  const c = fieldsOf(connection) ?? {};
  const available = localComputerReady(platform, connection);
  const status = available ? "ready" : typeof c.status === "string" && UNAVAILABLE_LOCAL_STATUSES.has(c.status) ? c.status : "unavailable";
  const record: DesktopCapabilities["localComputer"] = {
    available,
    support: available ? (platform === "linux" ? "limited" : "supported") : "unsupported",
    enabled: connectionEnabled(platform, connection),
    status,
  };
  const message = connectionMessage(c);
  if (message !== undefined) record.message = message;
  const driver = fieldsOf(c.driver);
  if (typeof driver?.path === "string") record.driverPath = driver.path;
  if (typeof driver?.version === "string") record.driverVersion = driver.version;
  if (typeof driver?.source === "string") record.driverSource = driver.source;
  if (typeof c.session === "string") record.session = c.session;
  if (typeof c.compositor === "string") record.compositor = c.compositor;
  if (!available) {
    const own = c.reasonCode;
    record.reasonCode =
      typeof own === "string" && own !== "" ? own : platform === "darwin" ? "cua-driver-unavailable" : UNSUPPORTED_PLATFORM;
  }
  return record;
}

/** The record for a page that is not local: made from constants, never from the local values. */
function redactedFeatures(): Pick<DesktopCapabilities, "screenPreview" | "dictation" | "localComputer"> {
  return {
    screenPreview: { available: false, interaction: "none", reasonCode: REMOTE_SERVER },
    dictation: { available: false, engine: "none", onDevice: false, reasonCode: REMOTE_SERVER },
    localComputer: {
      available: false,
      support: "unsupported",
      enabled: false,
      status: "unavailable",
      message: "",
      driverPath: "",
      driverVersion: "",
      driverSource: "",
      session: "",
      compositor: "",
      reasonCode: REMOTE_SERVER,
    },
  };
}

export function desktopCapabilities(input: DesktopCapabilitiesInput = {}): DesktopCapabilities {
  const platform = normalizedPlatform(input.platform ?? process.platform);
  const env = input.env ?? process.env;
  const remote = input.remote === true;
  const session = linuxSession(platform, env);
  const host: DesktopCapabilities["host"] = {
    platform,
    label: LABELS[platform],
    session,
    packaged: input.packaged === true,
    homeDir: remote ? "" : (input.homeDir ?? os.homedir()),
  };
  const windowChrome = CHROME[platform];
  if (remote) return { remote, host, windowChrome, ...redactedFeatures() };
  return {
    remote,
    host,
    windowChrome,
    screenPreview: screenPreview(platform, session),
    dictation: dictation(platform),
    localComputer: localComputer(platform, input.localConnection ?? null),
  };
}

export interface CapabilityBroadcastDeps {
  host: DesktopCapabilityHost;
  windows: Pick<WindowsPort, "all">;
}

function showsOrigin(window: { page: { url(): string } }, origin: string): boolean {
  if (origin === "") return false;
  try {
    return originOfUrl(window.page.url()) === origin;
  } catch {
    // An address that cannot be read counts as another page's.
    return false;
  }
}

/**
 * The push of the record to every open window: the full record to a window whose page is on
 * this computer's own origin, the redacted one to every other. A window whose page cannot take
 * the push ends the broadcast (the caller reports it); the next descriptor broadcasts again.
 */
export function createBroadcastDesktopCapabilities(deps: CapabilityBroadcastDeps): BroadcastDesktopCapabilities {
  return async ({ state, rendererOrigin }) => {
    const connection = await state.cuaReady;
    const full = desktopCapabilities({ ...deps.host, localConnection: connection, remote: false });
    let redacted: DesktopCapabilities | null = null;
    const local = rendererOrigin();
    for (const window of deps.windows.all()) {
      if (window.isDestroyed()) continue;
      const record = showsOrigin(window, local) ? full : (redacted ??= desktopCapabilities({ ...deps.host, remote: true }));
      window.page.push(PUSH_CHANNELS.capabilitiesChanged, record);
    }
  };
}
