// Where a development run keeps its profile and data, and where the installed application keeps
// its own. Pure functions of the platform, the environment, the home directory and the working
// directory (by default this process's). The shell itself uses only `devUserDataPath`; the
// others serve the development launcher, which passes its profile choice to the shell through
// `TAVLORIN_DEV_PROFILE_DIR`.

import os from "node:os";
import path from "node:path";

export const DEV_PROFILE_DIRNAME = "tavlorin-dev";
export const INSTALLED_PROFILE_DIRNAME = "tavlorin";
export const DEV_PROFILE_DIR_ENV = "TAVLORIN_DEV_PROFILE_DIR";
/** The development launcher's start address for the interface it serves. */
export const DEV_URL_ENV = "TAVLORIN_DEV_URL";
/**
 * The IPv4 loopback literal, never a host name: the development interface server listens on
 * IPv4 only, and a name can resolve to the IPv6 loopback, which leaves a black window.
 */
export const DEFAULT_DEV_URL = "http://127.0.0.1:5199";

export interface DevProfileContext {
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  home?: string;
  cwd?: string;
}

interface Resolved {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  cwd: string;
  paths: path.PlatformPath;
}

function resolveContext(context: DevProfileContext): Resolved {
  const platform = context.platform ?? process.platform;
  return {
    platform,
    env: context.env ?? process.env,
    home: context.home ?? os.homedir(),
    cwd: context.cwd ?? process.cwd(),
    paths: platform === "win32" ? path.win32 : path.posix,
  };
}

function setAndNonEmpty(value: string | undefined): value is string {
  return value !== undefined && value !== "";
}

/** The platform's application-data directory. */
export function appDataDir(context: DevProfileContext = {}): string {
  const { platform, env, home, paths } = resolveContext(context);
  if (platform === "darwin") return paths.join(home, "Library", "Application Support");
  if (platform === "win32") return setAndNonEmpty(env.APPDATA) ? env.APPDATA : paths.join(home, "AppData", "Roaming");
  return setAndNonEmpty(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : paths.join(home, ".config");
}

/** `TAVLORIN_DEV_PROFILE_DIR` trimmed and made absolute, else `tavlorin-dev` in the application-data directory. */
export function devUserDataPath(context: DevProfileContext = {}): string {
  const resolved = resolveContext(context);
  const configured = resolved.env[DEV_PROFILE_DIR_ENV]?.trim();
  if (configured) return resolved.paths.resolve(resolved.cwd, configured);
  return resolved.paths.join(appDataDir(context), DEV_PROFILE_DIRNAME);
}

/** The installed application's profile directory. */
export function installedUserDataPath(context: DevProfileContext = {}): string {
  return resolveContext(context).paths.join(appDataDir(context), INSTALLED_PROFILE_DIRNAME);
}

export function devDataDir(context: DevProfileContext = {}): string {
  const { home, paths } = resolveContext(context);
  return paths.join(home, ".tavlorin-dev");
}

export function installedDataDir(context: DevProfileContext = {}): string {
  const { home, paths } = resolveContext(context);
  return paths.join(home, ".tavlorin");
}

export interface DevTargetRequest {
  isolated?: boolean;
  dataDir?: unknown;
  profileDir?: unknown;
}

export interface DevTarget {
  /** The development run uses the installed application's data and profile. */
  shared: boolean;
  dataDir: string;
  profileDir: string;
}

/**
 * The pair of directories a development run uses. By default it shares the installed
 * application's; an isolated run, or one given a directory, keeps its own.
 */
export function desktopDevTarget(request: DevTargetRequest = {}, context: DevProfileContext = {}): DevTarget {
  const { cwd, paths } = resolveContext(context);
  // A given directory counts only when it is not blank, and is taken as typed (not trimmed).
  const given = (value: unknown): string | undefined =>
    typeof value === "string" && value.trim() !== "" ? paths.resolve(cwd, value) : undefined;
  const dataDir = given(request.dataDir);
  const profileDir = given(request.profileDir);
  const shared = request.isolated !== true && dataDir === undefined && profileDir === undefined;
  if (shared) return { shared, dataDir: installedDataDir(context), profileDir: installedUserDataPath(context) };
  return { shared, dataDir: dataDir ?? devDataDir(context), profileDir: profileDir ?? devUserDataPath(context) };
}

/** The development interface's address: the launcher's start address when set, else the default. */
export function devUrl(env: Readonly<Record<string, string | undefined>>): string {
  const configured = env[DEV_URL_ENV];
  return setAndNonEmpty(configured) ? configured : DEFAULT_DEV_URL;
}
