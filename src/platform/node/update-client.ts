// The update client over plain Node: reads the feed description `app-update.yml` from the
// resources directory (a generic feed: one base address), fetches the channel's feed file
// (`latest-linux.yml`, `beta-mac.yml`, `latest.yml` on Windows: a version and its files with
// url, sha512 and size), decides whether that version is an update for this build, downloads
// the file for this build into a private staging directory under the profile while reporting
// progress, and keeps it only once its size and SHA-512 match the feed.
//
// The one build it installs itself is the portable one (`APPIMAGE` names its file): the file
// is replaced after this process has exited, by a helper that this runtime runs in script mode
// (update/portable-replacement.ts), and then started again. A system package is handed to the
// person by the updater, and the other builds have no installer here, so `quitAndInstall`
// refuses for them with a sentence the person can act on. Errors carry the codes and texts
// that the update failure vocabulary classifies (404 as a missing feed, 5xx and broken
// transfers as unreachable, a hash mismatch as not verified).

import { createHash } from "node:crypto";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { parse as parseYaml } from "yaml";
import { z } from "zod";
import type { ChildrenPort } from "../children.ts";
import { isNotFound, type FilesPort } from "../files.ts";
import type { UpdateClient, UpdateClientLogger, UpdateClientPort } from "../update-client.ts";
import { nodeFiles } from "./files.ts";
import { PRIVATE_FILE_MODE } from "../../common/private-modes.ts";
import { checkPortableReplacement, portableUpdateArguments, type PortableUpdateJob } from "../../update/portable-replacement.ts";

export const UPDATE_FEED_DESCRIPTION = "app-update.yml";
export const DEFAULT_CHANNEL = "latest";
export const MAX_FEED_BYTES = 1024 * 1024;
export const MAX_REDIRECTS = 5;
export const DEFAULT_FEED_IDLE_MS = 30_000;
export const DEFAULT_DOWNLOAD_IDLE_MS = 60_000;

/** The client's own directory under the profile: nothing else ever lives there. */
export const UPDATE_STAGING_DIR = "pending-update";

export const NOTHING_TO_INSTALL = "No update has been downloaded: there is nothing to install";
export const HELPER_NOT_STARTED = "The program that puts the update in place could not be started";

/** What an install of the portable build needs: its file, and how to start the helper that replaces it. */
export interface PortableInstallOptions {
  /** The value of `APPIMAGE`: the file this build runs from. */
  appImage: string;
  /** The helper's entry script, which this runtime runs in script mode. */
  helperEntry: string;
  /** This runtime, and the loader flags a checkout's sources need (none in a build). */
  execPath: string;
  execArgv: readonly string[];
  /** This process: the helper waits for it to end. */
  desktopPid: number;
  /** The desktop's environment; the restarted file gets it too. */
  env: Record<string, string>;
  /** Where `updater.log` lives; the helper writes its outcome there. */
  logDir: string;
  /** The children port's start of a program that the clean close leaves running. */
  launchUntracked: ChildrenPort["launchUntracked"];
}

export interface NodeUpdateClientOptions {
  resourcesDir: string;
  /** The profile directory; downloads are staged in its `UPDATE_STAGING_DIR`, emptied before each one. */
  profileDir: string;
  currentVersion: string;
  platform: NodeJS.Platform;
  /** Linux: "deb", "rpm", "pacman", "AppImage" or none; decides which file of the feed is taken. */
  packageType: string | null;
  files?: FilesPort;
  /** Longest silence of the server while the feed file is fetched. */
  feedIdleMs?: number;
  /** Longest silence of the server while an update downloads. */
  downloadIdleMs?: number;
  /** The portable build's install; none on every other build, which cannot install itself. */
  portable?: PortableInstallOptions | null;
  /** How an install ends this process: the quit announced as update-driven, then asked for. */
  app?: { announceUpdateDrivenQuit(): void; quit(): void } | null;
}

/** A failure with the code the failure vocabulary reads beside the message. */
export class UpdateClientError extends Error {
  override name = "UpdateClientError";
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

// ---------------------------------------------------------------------------------------------
// Versions: 1 to 4 dot-separated numbers, an optional pre-release after "-", build data after
// "+" ignored. Pre-release precedence as semantic versioning orders it.

export interface ParsedVersion {
  numbers: number[];
  prerelease: string[] | null;
}

const VERSION = /^(\d+(?:\.\d+){0,3})(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;

export function parseVersion(text: unknown): ParsedVersion | null {
  if (typeof text !== "string") return null;
  const match = VERSION.exec(text.trim());
  if (!match) return null;
  const numbers = (match[1] ?? "").split(".").map(Number);
  if (numbers.some((n) => !Number.isSafeInteger(n))) return null;
  return { numbers, prerelease: match[2] === undefined ? null : match[2].split(".") };
}

function compareIdentifiers(a: string, b: string): number {
  const numericA = /^\d+$/.test(a);
  const numericB = /^\d+$/.test(b);
  if (numericA && numericB) return Math.sign(Number(a) - Number(b));
  if (numericA) return -1;
  if (numericB) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative when `a` is older than `b`, zero when equal, positive when newer. */
export function compareVersions(a: ParsedVersion, b: ParsedVersion): number {
  for (let i = 0; i < 4; i++) {
    const diff = (a.numbers[i] ?? 0) - (b.numbers[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  if (a.prerelease === null || b.prerelease === null) {
    if (a.prerelease === b.prerelease) return 0;
    return a.prerelease === null ? 1 : -1;
  }
  for (let i = 0; i < Math.max(a.prerelease.length, b.prerelease.length); i++) {
    const x = a.prerelease[i];
    const y = b.prerelease[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const diff = compareIdentifiers(x, y);
    if (diff !== 0) return diff;
  }
  return 0;
}

// ---------------------------------------------------------------------------------------------
// The feed description and the channel's feed file, read with every scalar as text (a YAML
// number would turn "1.10" into 1.1).

const FeedDescription = z.object({
  provider: z.string().optional(),
  url: z.string().min(1).optional(),
  channel: z.string().regex(/^[a-z0-9][a-z0-9-]{0,39}$/).optional(),
  owner: z.string().optional(),
  repo: z.string().optional(),
});

const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;

const FeedFileEntry = z.object({
  url: z.string().min(1),
  sha512: z.string().regex(BASE64_SHA512),
  size: z
    .string()
    .regex(/^\d{1,15}$/)
    .transform(Number)
    .optional(),
});

const FeedDocument = z.object({
  version: z.string().min(1),
  files: z.array(z.unknown()).optional(),
});

export type FeedFile = z.infer<typeof FeedFileEntry>;

export interface FeedInfo {
  version: string;
  files: FeedFile[];
}

/** The channel's feed file, checked field by field; throws with a classified failure. */
export function parseFeedFile(text: string, fileName: string): FeedInfo {
  let raw: unknown;
  try {
    raw = parseYaml(text, { schema: "failsafe" });
  } catch {
    throw new UpdateClientError("ERR_UPDATER_INVALID_UPDATE_INFO", `Cannot parse update info from ${fileName}`);
  }
  const document = FeedDocument.safeParse(raw);
  if (!document.success) {
    throw new UpdateClientError("ERR_UPDATER_INVALID_UPDATE_INFO", `Cannot parse update info from ${fileName}`);
  }
  const entries = document.data.files ?? [];
  if (entries.length === 0) throw new UpdateClientError("ERR_UPDATER_NO_FILES_PROVIDED", `No files provided in ${fileName}`);
  const files: FeedFile[] = [];
  for (const entry of entries) {
    const parsed = FeedFileEntry.safeParse(entry);
    // One malformed entry makes the whole answer untrustworthy.
    if (!parsed.success) throw new UpdateClientError("ERR_UPDATER_INVALID_UPDATE_INFO", `Cannot parse update info from ${fileName}`);
    files.push(parsed.data);
  }
  return { version: document.data.version, files };
}

const CHANNEL_FILE_SUFFIX: Partial<Record<NodeJS.Platform, string>> = { linux: "-linux", darwin: "-mac", win32: "" };

export function channelFileName(channel: string, platform: NodeJS.Platform): string {
  return `${channel}${CHANNEL_FILE_SUFFIX[platform] ?? ""}.yml`;
}

const PACKAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  deb: ".deb",
  rpm: ".rpm",
  pacman: ".pacman",
  AppImage: ".AppImage",
};

/** The extension of the file this build installs from. */
export function wantedExtension(platform: NodeJS.Platform, packageType: string | null): string | null {
  if (platform === "darwin") return ".zip";
  if (platform === "win32") return ".exe";
  if (platform === "linux") return PACKAGE_EXTENSIONS[packageType ?? "AppImage"] ?? null;
  return null;
}

// Whatever the feed names, the staged file is one plain name inside the staging directory.
const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+ -]{0,199}$/;

export function stagedFileName(fileUrl: URL): string {
  let name: string;
  try {
    name = decodeURIComponent(path.posix.basename(fileUrl.pathname));
  } catch {
    name = "";
  }
  if (!SAFE_FILE_NAME.test(name)) {
    throw new UpdateClientError("ERR_UPDATER_INVALID_RELEASE_FEED", "The update feed names a file that cannot be saved safely");
  }
  return name;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The only addresses the client fetches from. The SHA-512 that vouches for a download comes
 * from the feed itself, so the feed and the files must travel over verified TLS; plain HTTP
 * is left to this computer's own loopback interface.
 */
export function assertFetchable(url: URL): void {
  if (url.protocol === "https:") return;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return;
  throw new UpdateClientError("ERR_UPDATER_INSECURE_FEED", `Refusing the update address ${url.origin}: updates are fetched over https only`);
}

/** The address written to the log: no query, which may hold an access key. */
function loggable(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

// ---------------------------------------------------------------------------------------------
// HTTP: one connection per request, a few redirects followed under the same address rule, and
// a limit on the server's silence.

function networkFailure(error: unknown): Error {
  if (error instanceof Error) return error;
  return new UpdateClientError("ECONNRESET", `The update connection failed: ${String(error)}`);
}

function silenceFailure(ms: number): UpdateClientError {
  return new UpdateClientError("ETIMEDOUT", `The update server sent nothing for ${ms} ms`);
}

function brokenTransfer(): UpdateClientError {
  return new UpdateClientError("ECONNRESET", "The update transfer broke off before it was complete");
}

interface OpenedResponse {
  response: http.IncomingMessage;
  url: URL;
}

function openUrl(url: URL, idleMs: number, userAgent: string, redirectsLeft = MAX_REDIRECTS): Promise<OpenedResponse> {
  return new Promise<OpenedResponse>((resolve, reject) => {
    try {
      assertFetchable(url);
    } catch (error) {
      reject(error);
      return;
    }
    const transport = url.protocol === "https:" ? https : http;
    let request: http.ClientRequest;
    try {
      request = transport.get(url, { agent: false, headers: { "user-agent": userAgent, "cache-control": "no-cache" } });
    } catch (error) {
      reject(networkFailure(error));
      return;
    }
    request.setTimeout(idleMs, () => request.destroy(silenceFailure(idleMs)));
    request.on("error", (error) => reject(networkFailure(error)));
    request.on("response", (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && typeof location === "string" && location !== "") {
        response.resume();
        request.destroy();
        if (redirectsLeft <= 0) {
          reject(new UpdateClientError("ERR_UPDATER_TOO_MANY_REDIRECTS", `Too many redirects from ${loggable(url)}`));
          return;
        }
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          reject(new UpdateClientError("ERR_UPDATER_INVALID_RELEASE_FEED", `A redirect from ${loggable(url)} names no address`));
          return;
        }
        openUrl(next, idleMs, userAgent, redirectsLeft - 1).then(resolve, reject);
        return;
      }
      resolve({ response, url });
    });
  });
}

function statusFailure(status: number, what: string): UpdateClientError {
  // "404" as a word reads as missing feed files; an "HTTP" line with a 5xx as an unreachable server.
  if (status === 404) return new UpdateClientError("ERR_UPDATER_NOT_FOUND", `Cannot find ${what} on the update feed (HTTP 404)`);
  return new UpdateClientError("ERR_UPDATER_HTTP_STATUS", `The update feed answered HTTP ${status} for ${what}`);
}

/** Feeds every chunk of the body to `onChunk`; settles once the body has arrived whole. */
function readBody(response: http.IncomingMessage, onChunk: (chunk: Buffer) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      response.destroy();
      reject(error);
    };
    response.on("data", (chunk: Buffer) => {
      if (settled) return;
      try {
        onChunk(chunk);
      } catch (error) {
        fail(error);
      }
    });
    response.on("error", (error) => fail(networkFailure(error)));
    response.on("end", () => {
      if (settled) return;
      if (!response.complete) {
        fail(brokenTransfer());
        return;
      }
      settled = true;
      resolve();
    });
    response.on("close", () => {
      if (!settled && !response.complete) fail(brokenTransfer());
    });
  });
}

// ---------------------------------------------------------------------------------------------

class Listeners<A extends unknown[]> {
  readonly #set = new Set<(...args: A) => void>();
  add(listener: (...args: A) => void): () => void {
    this.#set.add(listener);
    return () => void this.#set.delete(listener);
  }
  emit(...args: A): void {
    for (const listener of [...this.#set]) {
      try {
        listener(...args);
      } catch {
        // One listener's failure neither stops the others nor the operation.
      }
    }
  }
}

interface FoundUpdate {
  version: string;
  files: FeedFile[];
  feedUrl: URL;
  feedFileName: string;
}

export function createNodeUpdateClient(options: NodeUpdateClientOptions): UpdateClientPort {
  const files = options.files ?? nodeFiles;
  const feedIdleMs = options.feedIdleMs ?? DEFAULT_FEED_IDLE_MS;
  const downloadIdleMs = options.downloadIdleMs ?? DEFAULT_DOWNLOAD_IDLE_MS;
  const userAgent = `Tavlorin/${options.currentVersion}`;
  let instance: UpdateClient | null = null;

  function make(): UpdateClient {
    let logger: UpdateClientLogger = () => undefined;
    let channel: string | null = null;
    let prerelease = false;
    let found: FoundUpdate | null = null;
    let downloaded: { version: string; file: string; sha512: string; size: number } | null = null;
    let installing = false;
    let checkInFlight: Promise<void> | null = null;
    let downloadInFlight: Promise<string[]> | null = null;

    const checking = new Listeners<[]>();
    const available = new Listeners<[{ version: string }]>();
    const notAvailable = new Listeners<[{ version: string }]>();
    const errors = new Listeners<[unknown]>();
    const progress = new Listeners<[{ percent: number }]>();
    const downloadedEvents = new Listeners<[{ version: string }]>();

    function log(level: Parameters<UpdateClientLogger>[0], ...values: unknown[]): void {
      try {
        logger(level, ...values);
      } catch {
        // Losing a log line never stops the update.
      }
    }

    function feedBase(): { base: URL; channel: string } {
      const descriptionPath = path.join(options.resourcesDir, UPDATE_FEED_DESCRIPTION);
      let text: string;
      try {
        text = files.readTextSync(descriptionPath);
      } catch (error) {
        if (isNotFound(error)) {
          throw new UpdateClientError("ERR_UPDATER_NO_FEED_DESCRIPTION", `Cannot find ${UPDATE_FEED_DESCRIPTION} in the resources directory`);
        }
        throw error;
      }
      let raw: unknown;
      try {
        raw = parseYaml(text.replace(/^\uFEFF/, ""), { schema: "failsafe" });
      } catch {
        raw = null;
      }
      const parsed = FeedDescription.safeParse(raw);
      if (!parsed.success) {
        throw new UpdateClientError("ERR_UPDATER_INVALID_RELEASE_FEED", `Cannot parse the update feed description ${UPDATE_FEED_DESCRIPTION}`);
      }
      const description = parsed.data;
      const provider = description.provider ?? (description.url !== undefined ? "generic" : description.owner ? "github" : "none");
      if (provider !== "generic") {
        throw new UpdateClientError(
          "ERR_UPDATER_UNSUPPORTED_PROVIDER",
          `This build cannot read an update feed of provider ${JSON.stringify(provider)}; only a generic feed address is supported`,
        );
      }
      if (description.url === undefined || !URL.canParse(description.url)) {
        throw new UpdateClientError("ERR_UPDATER_INVALID_RELEASE_FEED", `${UPDATE_FEED_DESCRIPTION} names no valid feed address`);
      }
      const base = new URL(description.url);
      if (!base.pathname.endsWith("/")) base.pathname = `${base.pathname}/`;
      assertFetchable(base);
      return { base, channel: channel ?? description.channel ?? DEFAULT_CHANNEL };
    }

    async function fetchFeed(): Promise<{ info: FeedInfo; feedUrl: URL; fileName: string }> {
      const { base, channel: current } = feedBase();
      const fileName = channelFileName(current, options.platform);
      const feedUrl = new URL(fileName, base);
      log("info", `Checking for update at ${loggable(feedUrl)}`);
      const { response, url } = await openUrl(feedUrl, feedIdleMs, userAgent);
      const status = response.statusCode ?? 0;
      if (status < 200 || status >= 300) {
        response.resume();
        throw statusFailure(status, fileName);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      await readBody(response, (chunk) => {
        size += chunk.length;
        if (size > MAX_FEED_BYTES) {
          throw new UpdateClientError("ERR_UPDATER_INVALID_UPDATE_INFO", `Cannot parse update info from ${fileName}: it is too large`);
        }
        chunks.push(chunk);
      });
      return { info: parseFeedFile(Buffer.concat(chunks).toString("utf8"), fileName), feedUrl: url, fileName };
    }

    async function runCheck(): Promise<void> {
      const { info, feedUrl, fileName } = await fetchFeed();
      const latest = parseVersion(info.version);
      if (!latest) throw new UpdateClientError("ERR_UPDATER_INVALID_VERSION", "Cannot parse update info: the feed names no valid version");
      const current = parseVersion(options.currentVersion);
      if (!current) throw new UpdateClientError("ERR_UPDATER_INVALID_VERSION", "This build's own version is not a valid version");
      // Never a downgrade, on any channel; a pre-release only for those who asked for them.
      const newer = compareVersions(latest, current) > 0;
      const acceptable = prerelease || latest.prerelease === null;
      if (newer && acceptable) {
        found = { version: info.version, files: info.files, feedUrl, feedFileName: fileName };
        log("info", `Found version ${info.version}`);
        available.emit({ version: info.version });
        return;
      }
      found = null;
      log("info", `Update for version ${options.currentVersion} is not available (latest version: ${info.version})`);
      notAvailable.emit({ version: info.version });
    }

    function pickFile(update: FoundUpdate): FeedFile {
      const extension = wantedExtension(options.platform, options.packageType);
      if (extension === null) {
        throw new UpdateClientError("ERR_UPDATER_NO_INSTALLER", `This build has no update file format on ${options.platform}`);
      }
      const match = update.files.find((file) => {
        const pathname = URL.canParse(file.url, update.feedUrl) ? new URL(file.url, update.feedUrl).pathname : "";
        return pathname.toLowerCase().endsWith(extension.toLowerCase());
      });
      if (!match) {
        throw new UpdateClientError(
          "ERR_UPDATER_NO_FILE_FOR_BUILD",
          `Cannot find a ${extension} file in ${update.feedFileName}`,
        );
      }
      return match;
    }

    function writeAll(fd: number, chunk: Uint8Array): void {
      let offset = 0;
      while (offset < chunk.length) offset += files.writeSync(fd, chunk.subarray(offset));
    }

    async function runDownload(update: FoundUpdate): Promise<string[]> {
      const file = pickFile(update);
      if (!URL.canParse(file.url, update.feedUrl)) {
        throw new UpdateClientError("ERR_UPDATER_INVALID_RELEASE_FEED", "The update feed names a file address that is not valid");
      }
      const fileUrl = new URL(file.url, update.feedUrl);
      assertFetchable(fileUrl);
      const name = stagedFileName(fileUrl);
      const stagingDir = path.join(options.profileDir, UPDATE_STAGING_DIR);
      // Nothing older stays staged: neither an earlier update nor a broken transfer.
      downloaded = null;
      await files.remove(stagingDir);
      await files.mkdirPrivate(stagingDir);
      const partial = path.join(stagingDir, `${name}.partial`);
      const target = path.join(stagingDir, name);

      log("info", `Downloading update from ${loggable(fileUrl)}`);
      const { response } = await openUrl(fileUrl, downloadIdleMs, userAgent);
      const status = response.statusCode ?? 0;
      if (status < 200 || status >= 300) {
        response.resume();
        throw statusFailure(status, name);
      }
      const declared = Number(response.headers["content-length"]);
      const total = file.size ?? (Number.isFinite(declared) && declared > 0 ? declared : null);

      const fd = files.openSync(partial, { write: true, create: true, exclusive: true, noFollow: true, mode: PRIVATE_FILE_MODE });
      let open = true;
      const hash = createHash("sha512");
      let received = 0;
      let lastPercent = -1;
      try {
        try {
          await readBody(response, (chunk) => {
            received += chunk.length;
            if (file.size !== undefined && received > file.size) {
              throw new UpdateClientError(
                "ERR_UPDATER_CHECKSUM_MISMATCH",
                `sha512 checksum mismatch: the download is larger than the ${file.size} bytes the feed names`,
              );
            }
            hash.update(chunk);
            writeAll(fd, chunk);
            if (total !== null) {
              const percent = Math.min(100, Math.floor((received / total) * 100));
              if (percent !== lastPercent) {
                lastPercent = percent;
                progress.emit({ percent });
              }
            }
          });
          files.fsyncSync(fd);
        } finally {
          files.closeSync(fd);
          open = false;
        }
        const digest = hash.digest("base64");
        if ((file.size !== undefined && received !== file.size) || digest !== file.sha512) {
          throw new UpdateClientError(
            "ERR_UPDATER_CHECKSUM_MISMATCH",
            `sha512 checksum mismatch, expected ${file.sha512}, got ${digest} (${received} bytes)`,
          );
        }
        await files.rename(partial, target);
        files.chmodSync(target, PRIVATE_FILE_MODE);
      } catch (error) {
        if (open) {
          try {
            files.closeSync(fd);
          } catch {
            // Already closed.
          }
        }
        // An unverified download is never kept.
        await files.remove(partial).catch(() => undefined);
        throw error;
      }
      if (lastPercent !== 100) progress.emit({ percent: 100 });
      log("info", `Downloaded version ${update.version} to ${target} (sha512 verified)`);
      downloaded = { version: update.version, file: target, sha512: file.sha512, size: received };
      downloadedEvents.emit({ version: update.version });
      return [target];
    }

    function failed(what: string, error: unknown): never {
      log("error", `${what} failed:`, error);
      errors.emit(error);
      throw error;
    }

    return {
      configure(settings) {
        logger = settings.logger;
      },
      setChannel(settings) {
        channel = settings.channel;
        prerelease = settings.prerelease === true;
      },
      check() {
        if (checkInFlight) return checkInFlight;
        checking.emit();
        const running = runCheck()
          .catch((error: unknown) => failed("Update check", error))
          .finally(() => {
            if (checkInFlight === running) checkInFlight = null;
          });
        checkInFlight = running;
        return running;
      },
      download() {
        if (downloadInFlight) return downloadInFlight;
        const update = found;
        if (!update) return Promise.reject(new UpdateClientError("ERR_UPDATER_NOTHING_FOUND", "Please check update first"));
        const running = runDownload(update)
          .catch((error: unknown) => failed("Update download", error))
          .finally(() => {
            if (downloadInFlight === running) downloadInFlight = null;
          });
        downloadInFlight = running;
        return running;
      },
      quitAndInstall() {
        if (!downloaded) throw new UpdateClientError("ERR_UPDATER_NOTHING_DOWNLOADED", NOTHING_TO_INSTALL);
        const portable = options.portable;
        const app = options.app;
        if (options.platform !== "linux" || options.packageType !== "AppImage" || !portable || !app) {
          throw new UpdateClientError(
            "ERR_UPDATER_INSTALL_UNSUPPORTED",
            `This build cannot install updates by itself. Install Tavlorin ${downloaded.version} from the official release page.`,
          );
        }
        // One install per run: the quit it asks for cannot be taken back.
        if (installing) return;
        const update = downloaded;
        let target: string;
        try {
          if (!files.existsSync(portable.helperEntry)) {
            throw new UpdateClientError("ERR_UPDATER_HELPER_MISSING", `${HELPER_NOT_STARTED}: ${portable.helperEntry} is missing`);
          }
          // Refused now, while the person still has the window, rather than after the quit.
          ({ target } = checkPortableReplacement(files, {
            appImage: portable.appImage,
            staged: update.file,
            size: update.size,
            pid: portable.desktopPid,
          }));
        } catch (error) {
          log("error", "Update install failed:", error);
          throw error;
        }
        installing = true;
        const job: PortableUpdateJob = {
          desktopPid: portable.desktopPid,
          target,
          staged: update.file,
          sha512: update.sha512,
          size: update.size,
          version: update.version,
          logDir: portable.logDir,
        };
        log("info", `Installing version ${update.version}: ${target} is replaced once this process has exited`);
        const args = [...portable.execArgv, portable.helperEntry, ...portableUpdateArguments(job)];
        void portable.launchUntracked(portable.execPath, { args, env: portable.env }).then(
          (started) => {
            if (!started) {
              installing = false;
              const error = new UpdateClientError("ERR_UPDATER_HELPER_NOT_STARTED", HELPER_NOT_STARTED);
              log("error", "Update install failed:", error);
              errors.emit(error);
              return;
            }
            try {
              app.announceUpdateDrivenQuit();
              app.quit();
            } catch (error) {
              // The helper waits for an exit that may now come only when the person quits.
              log("error", "Update install: the quit could not be asked for:", error);
              errors.emit(error);
            }
          },
          () => undefined,
        );
      },
      onChecking: (listener) => checking.add(listener),
      onUpdateAvailable: (listener) => available.add(listener),
      onUpdateNotAvailable: (listener) => notAvailable.add(listener),
      onError: (listener) => errors.add(listener),
      onDownloadProgress: (listener) => progress.add(listener),
      onUpdateDownloaded: (listener) => downloadedEvents.add(listener),
    };
  }

  return {
    load() {
      instance ??= make();
      return instance;
    },
  };
}
