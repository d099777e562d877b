// The driver installer: fetches the pinned driver release into the per-user profile directory
// for a computer whose build carries none, checks it before anything runs it, keeps it at the
// pinned version from launch to launch, removes copies of older pins, and lets the person turn
// automatic fetching off. The switch is replaced whole through the files port's private write;
// what killed writes of it left beside it is removed before its first read.
//
// Nothing fetched is trusted until its digest matches the release table: the whole download is
// held in memory and only written once it matched, so unchecked bytes never land on disk. The
// executable is then unpacked and moved into place inside one private work directory per
// install, which is removed whatever the outcome.

import path from "node:path";
import { z } from "zod";
import type { ChildrenPort, ToolResult } from "../platform/children.ts";
import type { CryptoPort } from "../platform/crypto.ts";
import type { FilesPort } from "../platform/files.ts";
import { errorCode } from "../platform/files.ts";
import type { HttpRequest, HttpResponse } from "../platform/http.ts";
import type { CuaDriverState } from "./cua-observers.ts";
import { downloadAsset } from "./cua-download.ts";
import { cuaDriverDownloadUrl, cuaDriverReleaseFor, type CuaDriverRelease, isOlderVersion, parseDriverVersion } from "./cua-driver-releases.ts";
import { messageOf } from "../common/error-message.ts";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../common/private-modes.ts";
import { createFirstOpenSweep } from "../common/first-open-sweep.ts";

export const CUA_SWITCH_FILE = "computer-use.json";
export const CUA_INSTALL_DIR = "cua-driver";
export const DRIVER_MODE = 0o755;
export const TAR_TOOL = "/usr/bin/tar";
export const POWERSHELL_TOOL = "powershell.exe";

export const CUA_INSTALL_LIMITS = Object.freeze({
  downloadMs: 5 * 60_000,
  unpackMs: 60_000,
  versionMs: 10_000,
  versionOutputBytes: 65_536,
  unpackOutputBytes: 65_536,
  // The whole asset is held in memory until its digest is checked; the driver's archives are a
  // few tens of megabytes.
  downloadBytes: 256 * 1024 * 1024,
});

export const CUA_INSTALLER_MESSAGES = Object.freeze({
  unsupported: "This app carries its own computer use driver; nothing is downloaded here.",
  off: "Automatic install is off, and this computer has no computer use driver.",
  missing: "This computer does not have the computer use driver yet.",
  installingPrefix: "Downloading the computer use driver (",
  failedPrefix: "Computer use could not be installed: ",
  settingPrefix: "The setting could not be saved: ",
  checksum: "the downloaded driver does not match its checksum",
  noExecutable: "the driver archive carried no executable",
});

export type CuaInstallLimits = { -readonly [K in keyof typeof CUA_INSTALL_LIMITS]: number };

export interface CuaInstallerDeps {
  /** The per-user profile directory, asked each time it is needed. */
  userData: () => string;
  platform: NodeJS.Platform;
  arch: string;
  /** The environment the driver and the unpacking tool run with (the desktop's own). */
  env: Readonly<Record<string, string | undefined>>;
  fetch(request: HttpRequest): Promise<HttpResponse>;
  exec: ChildrenPort["runTool"];
  files: Pick<
    FilesPort,
    | "readTextSync"
    | "existsSync"
    | "lstat"
    | "mkdir"
    | "mkdirSync"
    | "chmod"
    | "writeFileExclusive"
    | "rename"
    | "unlink"
    | "remove"
    | "readdirKinds"
    | "writePrivateFileSync"
    | "removeWriteTemporariesSync"
  >;
  crypto: Pick<CryptoPort, "sha256" | "randomUUID">;
  monotonic(): number;
  log?: (text: string) => void;
  onChange?: (state: CuaDriverState) => void;
  /** Default: the entry of the release table that serves this platform and processor. */
  release?: Readonly<CuaDriverRelease> | null;
  /** Default: the release's address on the code-hosting service. */
  downloadUrl?: (release: Readonly<CuaDriverRelease>) => string;
  /** Plain http to a loopback host (the tests' release server). Never in the application. */
  allowLoopbackHttp?: boolean;
  limits?: Partial<CuaInstallLimits>;
  tarTool?: string;
}

export interface CuaInstaller {
  /** The fetched copy's path when a file is there; no network, no version check. */
  installedPath(): string | null;
  state(): CuaDriverState;
  /** A driver to run, or null when there is none and nothing may be fetched. */
  ensure(): Promise<string | null>;
  setAutoInstall(enabled: unknown): CuaDriverState;
  clearFailure(): void;
}

const switchRecord = z.object({ autoInstall: z.unknown() });

/** Off only for a file that says exactly `false`: an unreadable switch must never stop computer use. */
export function readAutoInstallSwitch(text: string | null): boolean {
  if (text === null) return true;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return true;
  }
  const parsed = switchRecord.safeParse(value);
  return !(parsed.success && parsed.data.autoInstall === false);
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function definedEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

const VERSION_DIRECTORY = /^\d+(\.\d+)*$/;

export function createCuaInstaller(deps: CuaInstallerDeps): CuaInstaller {
  if (typeof deps?.userData !== "function") throw new Error("createCuaInstaller needs a userData getter");
  const { files } = deps;
  const limits: CuaInstallLimits = { ...CUA_INSTALL_LIMITS, ...deps.limits };
  const release = deps.release === undefined ? cuaDriverReleaseFor(deps.platform, deps.arch) : deps.release;
  const log = deps.log ?? (() => undefined);
  const onChange = deps.onChange ?? (() => undefined);

  const firstOpen = createFirstOpenSweep();
  const switchFile = (): string => path.join(deps.userData(), CUA_SWITCH_FILE);
  let autoInstall = readAutoInstallSwitch(readSwitchText());
  let installing = false;
  let failure = "";
  let inFlight: Promise<string> | null = null;

  function readSwitchText(): string | null {
    try {
      const file = switchFile();
      firstOpen(files, file);
      return files.readTextSync(file);
    } catch {
      return null;
    }
  }

  function installDir(): string {
    return path.join(deps.userData(), CUA_INSTALL_DIR);
  }

  function targetOf(entry: Readonly<CuaDriverRelease>): string {
    return path.join(installDir(), entry.version, entry.binary);
  }

  function installedPath(): string | null {
    if (!release) return null;
    const target = targetOf(release);
    return files.existsSync(target) ? target : null;
  }

  function state(): CuaDriverState {
    if (!release) {
      return { enabled: autoInstall, supported: false, version: "", path: "", status: "unsupported", message: CUA_INSTALLER_MESSAGES.unsupported };
    }
    const present = installedPath() ?? "";
    const base = { enabled: autoInstall, supported: true, version: release.version, path: present };
    if (installing) return { ...base, status: "installing", message: `${CUA_INSTALLER_MESSAGES.installingPrefix}${release.version})…` };
    if (present !== "") return { ...base, status: "ready", message: "" };
    if (failure !== "") return { ...base, status: "error", message: failure };
    if (!autoInstall) return { ...base, status: "off", message: CUA_INSTALLER_MESSAGES.off };
    return { ...base, status: "missing", message: CUA_INSTALLER_MESSAGES.missing };
  }

  function report(): void {
    try {
      onChange(state());
    } catch {
      // A listener's failure is its own; the installer's state is unaffected.
    }
  }

  function runTool(file: string, args: string[], options: { timeoutMs: number; maxOutputBytes: number; env?: Record<string, string> }): Promise<ToolResult> {
    return deps.exec(file, args, { env: options.env ?? definedEnv(deps.env), timeoutMs: options.timeoutMs, maxOutputBytes: options.maxOutputBytes });
  }

  /** The version a driver reports; a failure to start is the runner's error. */
  async function askVersion(driver: string): Promise<{ version: string | null; startError?: string }> {
    const result = await runTool(driver, ["--version"], { timeoutMs: limits.versionMs, maxOutputBytes: limits.versionOutputBytes });
    if (result.startError !== undefined) return { version: null, startError: result.startErrorMessage ?? `${driver} could not be run (${result.startError})` };
    if (result.timedOut || result.outputCapped || result.exitCode !== 0) return { version: null };
    return { version: parseDriverVersion(result.stdout) };
  }

  async function removeOlderCopies(entry: Readonly<CuaDriverRelease>): Promise<void> {
    let entries: { name: string; kind: string }[];
    try {
      entries = await files.readdirKinds(installDir());
    } catch {
      return;
    }
    for (const item of entries) {
      if (item.kind !== "directory" || item.name === entry.version) continue;
      if (!VERSION_DIRECTORY.test(item.name) || !isOlderVersion(item.name, entry.version)) continue;
      await files.remove(path.join(installDir(), item.name)).catch(() => undefined);
    }
  }

  async function download(entry: Readonly<CuaDriverRelease>): Promise<Uint8Array> {
    const url = (deps.downloadUrl ?? cuaDriverDownloadUrl)(entry);
    const answer = await downloadAsset(
      { fetch: deps.fetch, monotonic: deps.monotonic },
      {
        url,
        headers: { "user-agent": `Tavlorin-desktop/${entry.version}` },
        timeoutMs: limits.downloadMs,
        maxBytes: limits.downloadBytes,
        allowLoopbackHttp: deps.allowLoopbackHttp === true,
      },
    );
    if (answer.status < 200 || answer.status > 299) throw new Error(`the driver download failed (HTTP ${answer.status})`);
    if (hex(deps.crypto.sha256(answer.body)) !== entry.sha256.toLowerCase()) throw new Error(CUA_INSTALLER_MESSAGES.checksum);
    return answer.body;
  }

  async function unpack(entry: Readonly<CuaDriverRelease>, archive: string, work: string): Promise<void> {
    const options = { timeoutMs: limits.unpackMs, maxOutputBytes: limits.unpackOutputBytes };
    const result =
      entry.archive === "tar"
        ? // Only the named member is taken out, so nothing else in the archive reaches the disk.
          await runTool(deps.tarTool ?? TAR_TOOL, ["-xzf", archive, "-C", work, entry.binary], options)
        : await runTool(
            POWERSHELL_TOOL,
            ["-NoProfile", "-NonInteractive", "-Command", "Expand-Archive -LiteralPath $env:TAVLORIN_CUA_ARCHIVE -DestinationPath $env:TAVLORIN_CUA_EXTRACT -Force"],
            { ...options, env: { ...definedEnv(deps.env), TAVLORIN_CUA_ARCHIVE: archive, TAVLORIN_CUA_EXTRACT: work } },
          );
    if (result.startError !== undefined) throw new Error(result.startErrorMessage ?? `the driver archive could not be unpacked (${result.startError})`);
    if (result.timedOut) throw new Error(`unpacking the driver took longer than ${Math.round(limits.unpackMs / 1000)} s`);
    if (result.outputCapped) throw new Error("unpacking the driver wrote more output than allowed");
    if (result.exitCode !== 0) {
      const detail = result.stderr.trim().split("\n")[0] ?? "";
      throw new Error(`the driver archive could not be unpacked (exit ${result.exitCode ?? result.signal ?? "unknown"})${detail ? `: ${detail}` : ""}`);
    }
  }

  async function install(entry: Readonly<CuaDriverRelease>): Promise<string> {
    installing = true;
    failure = "";
    report();
    const work = path.join(installDir(), `.install-${entry.version}-${deps.crypto.randomUUID()}`);
    try {
      await files.mkdir(installDir(), { recursive: true, mode: PRIVATE_DIR_MODE });
      await files.chmod(installDir(), PRIVATE_DIR_MODE).catch(() => undefined);
      await files.mkdir(work, { recursive: true, mode: PRIVATE_DIR_MODE });
      const bytes = await download(entry);
      const archive = path.join(work, entry.file);
      await files.writeFileExclusive(archive, bytes, PRIVATE_FILE_MODE);
      await unpack(entry, archive, work);
      const unpacked = path.join(work, entry.binary);
      const found = await files.lstat(unpacked).catch(() => null);
      // A link or a directory of that name is not the executable the digest vouched for.
      if (found?.kind !== "file") throw new Error(CUA_INSTALLER_MESSAGES.noExecutable);
      await files.chmod(unpacked, DRIVER_MODE);
      const reported = await askVersion(unpacked);
      if (reported.startError !== undefined) throw new Error(reported.startError);
      if (reported.version !== entry.version) throw new Error(`the driver reports ${reported.version ?? "no version"}, not ${entry.version}`);
      const target = targetOf(entry);
      await files.mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_DIR_MODE });
      await files.chmod(path.dirname(target), PRIVATE_DIR_MODE);
      await files.unlink(target).catch((error: unknown) => {
        if (errorCode(error) !== "ENOENT") throw error;
      });
      await files.rename(unpacked, target);
      log(`installed computer use driver ${entry.version}`);
      await removeOlderCopies(entry);
      return target;
    } catch (error) {
      failure = `${CUA_INSTALLER_MESSAGES.failedPrefix}${messageOf(error)}`;
      log(failure);
      throw error;
    } finally {
      installing = false;
      await files.remove(work).catch(() => undefined);
      report();
    }
  }

  async function ensure(): Promise<string | null> {
    if (!release) return null;
    const existing = installedPath();
    if (existing !== null && (await askVersion(existing)).version === release.version) {
      void removeOlderCopies(release);
      return existing;
    }
    if (!autoInstall) return existing;
    inFlight ??= install(release).finally(() => {
      inFlight = null;
    });
    try {
      return await inFlight;
    } catch (error) {
      // A failed update leaves the earlier copy in use, as long as it is still there.
      if (existing !== null && files.existsSync(existing)) return existing;
      throw error;
    }
  }

  function writeSwitch(value: boolean): void {
    const dir = deps.userData();
    files.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const file = path.join(dir, CUA_SWITCH_FILE);
    firstOpen(files, file);
    files.writePrivateFileSync(file, `${JSON.stringify({ autoInstall: value }, null, 2)}\n`);
  }

  return Object.freeze({
    installedPath,
    state,
    ensure,
    setAutoInstall(enabled: unknown): CuaDriverState {
      const next = enabled !== false;
      if (next === autoInstall) return state();
      try {
        writeSwitch(next);
      } catch (error) {
        failure = `${CUA_INSTALLER_MESSAGES.settingPrefix}${messageOf(error)}`;
        report();
        return state();
      }
      autoInstall = next;
      report();
      return state();
    },
    clearFailure(): void {
      if (failure === "") return;
      failure = "";
      report();
    },
  });
}
