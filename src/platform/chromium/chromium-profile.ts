// A browsing profile of the driven browser: the default one, or an in-memory partition (a
// browser context of its own). It holds the header hook, the permission and capture hooks,
// and routes the browser's download events; clearing storage and the HTTP cache needs a page
// session of the profile, which the browser lends.
//
// Permissions: the engine asks nobody per request over the protocol, so every permission the
// shell decides is denied for all origins at the start, and the page-side hook asks the
// desktop before a page uses the API; the desktop's answer is then set for that origin only.
// What a page reads without asking (Notification.permission, a permission query) is the
// engine's state, so the standing permissions (notifications and the clipboard) follow the
// check handler's answer for an origin before each of its documents loads: the local page reads
// "granted" from its first script on, an origin the handler stops answering for (the old local
// origin after a scope switch) loses them at the next document, and so does every origin when
// the handler changes. The page's notifications are decided by the same answer and shown by
// the desktop (page-notifications).

import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import type { Protocol } from "devtools-protocol";
import type { Unsubscribe } from "../events.ts";
import type { FrameInfo, PageHandle } from "../pages.ts";
import type {
  DisplayMediaAnswer,
  DisplayMediaRequest,
  DownloadItem,
  DownloadState,
  HeaderHook,
  PermissionCheck,
  PermissionRequest,
  ProfileFetchResponse,
  ProfilePort,
} from "../profile.ts";
import type { CdpConnection } from "./browser-process/cdp-connection.ts";
import type { PageProfileHooks } from "./page/page-state.ts";
import { moveWithoutOverwrite } from "./download-files.ts";
import type { PageNotifications } from "./page-notifications.ts";
import { originOfAddress } from "./page/frame-table.ts";
import { cookieHeaderFor } from "./profile-cookies.ts";
import { messageOf } from "../../common/error-message.ts";
import { PRIVATE_DIR_MODE } from "../../common/private-modes.ts";

type Descriptor = Protocol.Browser.PermissionDescriptor;

/** The engine's permissions behind each name the shell decides about. */
const PERMISSION_DESCRIPTORS: Record<string, Descriptor[]> = {
  notifications: [{ name: "notifications" }],
  "clipboard-read": [{ name: "clipboard-read" }],
  "clipboard-sanitized-write": [{ name: "clipboard-write" }],
  geolocation: [{ name: "geolocation" }],
  "display-capture": [{ name: "display-capture" }],
  midi: [{ name: "midi" }],
};
const MEDIA_DESCRIPTORS: Record<string, Descriptor> = { audio: { name: "microphone" }, video: { name: "camera" } };

/** Denied for every origin when the profile starts. */
export const DENIED_AT_START: Descriptor[] = [
  { name: "microphone" },
  { name: "camera" },
  { name: "notifications" },
  { name: "clipboard-read" },
  { name: "clipboard-write" },
  { name: "geolocation" },
  { name: "display-capture" },
  { name: "midi" },
  { name: "midi", sysex: true },
  { name: "window-management" },
  { name: "local-fonts" },
  { name: "idle-detection" },
  { name: "background-sync" },
  { name: "storage-access" },
];

/** A page's permission query by its web name, as the shell's check sees it. */
const CHECKS_BY_WEB_NAME: Record<string, { permission: string; mediaType: string; descriptor: Descriptor }> = {
  microphone: { permission: "media", mediaType: "audio", descriptor: { name: "microphone" } },
  camera: { permission: "media", mediaType: "video", descriptor: { name: "camera" } },
  notifications: { permission: "notifications", mediaType: "", descriptor: { name: "notifications" } },
  "clipboard-read": { permission: "clipboard-read", mediaType: "", descriptor: { name: "clipboard-read" } },
  "clipboard-write": { permission: "clipboard-sanitized-write", mediaType: "", descriptor: { name: "clipboard-write" } },
  geolocation: { permission: "geolocation", mediaType: "", descriptor: { name: "geolocation" } },
};

/** The permissions an origin holds without asking, by their web names, as the check handler answers. */
export const STANDING_PERMISSIONS = ["notifications", "clipboard-read", "clipboard-write"] as const;

/** What the profile works with once the browser runs. */
export interface ProfileSession {
  cdp: CdpConnection;
  /** Undefined for the default profile. */
  browserContextId: string | undefined;
  stagingDir: string;
  /** Runs `fn` with a page session of this profile (a passing one when no page is open). */
  withPageSession<T>(fn: (sessionId: string) => Promise<T>): Promise<T>;
  /** Every page of this profile sends its interception patterns again. */
  refreshInterception(): Promise<void>;
}

export interface ChromiumProfileDeps {
  /** Settles once the browser runs (and, for a partition, its context exists). */
  session: Promise<ProfileSession>;
  log(line: string): void;
  now(): number;
  /** Where the profile's pages show their notifications (none: every notification is refused). */
  notifications?: PageNotifications;
}

export interface ChromiumProfile {
  readonly port: ProfilePort;
  readonly hooks: PageProfileHooks;
  /** Undefined for the default profile (and until a partition's context exists). */
  readonly browserContextId: string | undefined;
  /** Settles once the profile's browser context exists. */
  readonly ready: Promise<void>;
  /** Sets the download placement and the permission defaults. */
  start(): Promise<void>;
  downloadWillBegin(event: Protocol.Browser.DownloadWillBeginEvent): void;
  downloadProgress(event: Protocol.Browser.DownloadProgressEvent): void;
  ownsDownload(guid: string): boolean;
}

function originOf(frame: FrameInfo): string | null {
  return frame.origin && frame.origin !== "null" ? frame.origin : null;
}

interface Download {
  item: DownloadItem;
  savePath: string | null;
  done: ((state: DownloadState, savedPath: string) => void)[];
  finished: boolean;
}

export function createChromiumProfile(deps: ChromiumProfileDeps): ChromiumProfile {
  let session: ProfileSession | null = null;
  let browserContextId: string | undefined;
  const ready = deps.session.then((s) => {
    session = s;
    browserContextId = s.browserContextId;
  });
  ready.catch(() => {});
  const live = async (): Promise<ProfileSession> => {
    await ready;
    return session!;
  };
  let headerPrefixes: string[] = [];
  let headerHook: HeaderHook | null = null;
  let requestHandler: ((request: PermissionRequest) => boolean) | null = null;
  let checkHandler: ((check: PermissionCheck) => boolean) | null = null;
  let displayMediaHandler: ((request: DisplayMediaRequest, answer: DisplayMediaAnswer) => void) | null = null;
  const downloadListeners = new Set<(item: DownloadItem) => void>();
  const downloads = new Map<string, Download>();

  /** The engine's state set for each origin, by descriptor name (absent: the start's denial). */
  const originStates = new Map<string, Map<string, boolean>>();

  async function setPermission(descriptor: Descriptor, granted: boolean, origin?: string): Promise<void> {
    if (origin !== undefined) {
      let states = originStates.get(origin);
      if (!states) originStates.set(origin, (states = new Map()));
      states.set(descriptor.name, granted);
    }
    const { cdp } = await live();
    return cdp
      .send("Browser.setPermission", {
        permission: descriptor,
        setting: granted ? "granted" : "denied",
        ...(origin ? { origin } : {}),
        ...(browserContextId ? { browserContextId } : {}),
      })
      .then(
        () => {},
        // A permission this engine does not know stays as the engine has it (never asked for).
        () => {},
      );
  }

  function decide<T>(handler: ((value: T) => boolean) | null, value: T, what: string): boolean {
    if (!handler) return false;
    try {
      return handler(value) === true;
    } catch (err) {
      deps.log(`profile: ${what} handler failed: ${messageOf(err)}`);
      return false;
    }
  }

  function checkAllows(page: PageHandle | null, webName: string, origin: string, isMainFrame: boolean): boolean {
    const known = CHECKS_BY_WEB_NAME[webName]!;
    return decide(
      checkHandler,
      { page, permission: known.permission, requestingOrigin: origin, isMainFrame, mediaType: known.mediaType },
      "permission check",
    );
  }

  /**
   * Brings the standing permissions of `origin` (and of every origin that holds one) to the
   * check handler's answer; null when nothing changes, else settles once the engine has them.
   */
  function settleStanding(origin: string | null, isMainFrame: boolean): Promise<void> | null {
    const origins = new Set([...originStates.keys()]);
    if (origin) origins.add(origin);
    const changes: Promise<void>[] = [];
    for (const candidate of origins) {
      for (const webName of STANDING_PERMISSIONS) {
        const descriptor = CHECKS_BY_WEB_NAME[webName]!.descriptor;
        const allowed = checkAllows(null, webName, candidate, isMainFrame);
        if ((originStates.get(candidate)?.get(descriptor.name) ?? false) !== allowed) changes.push(setPermission(descriptor, allowed, candidate));
      }
    }
    return changes.length === 0 ? null : Promise.all(changes).then(() => {});
  }

  const hooks: PageProfileHooks = {
    headerPrefixes: () => headerPrefixes,
    rewriteHeaders: (request) => (headerHook ? headerHook(request) : null),
    async requestPermission(page, frame, { permission, mediaTypes }) {
      // Decided for the frame's security origin, not the one its address names: a sandboxed
      // frame has none (and gets nothing), an about:blank child has its parent's.
      const origin = originOf(frame);
      if (!origin) return false;
      const requestingUrl = originOfAddress(frame.url) === origin ? frame.url : origin;
      const allowed = decide(requestHandler, { page, permission, requestingUrl, isMainFrame: frame.isTop, mediaTypes }, "permission request");
      const descriptors =
        permission === "media"
          ? mediaTypes.map((type) => MEDIA_DESCRIPTORS[type]).filter((d): d is Descriptor => d !== undefined)
          : (PERMISSION_DESCRIPTORS[permission] ?? []);
      await Promise.all(descriptors.map((descriptor) => setPermission(descriptor, allowed, origin)));
      return allowed;
    },
    async checkPermission(page: PageHandle, frame: FrameInfo, webName: string) {
      const known = CHECKS_BY_WEB_NAME[webName];
      const origin = originOf(frame);
      if (!known || !origin) return;
      const allowed = decide(
        checkHandler,
        { page, permission: known.permission, requestingOrigin: origin, isMainFrame: frame.isTop, mediaType: known.mediaType },
        "permission check",
      );
      await setPermission(known.descriptor, allowed, origin);
    },
    documentWillLoad(url, isTop) {
      const origin = originOfAddress(url);
      return settleStanding(origin && origin !== "null" ? origin : null, isTop);
    },
    async notification(page, frame, args) {
      if (!deps.notifications) return false;
      const origin = originOf(frame);
      return deps.notifications.request(page, frame, args, () => origin !== null && checkAllows(page, "notifications", origin, frame.isTop));
    },
    requestDisplayMedia(frame, details) {
      const handler = displayMediaHandler;
      if (!handler) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        let answered = false;
        const answer: DisplayMediaAnswer = ({ video }) => {
          if (answered) throw new Error("This capture request was already answered");
          answered = true;
          resolve(video !== undefined);
        };
        try {
          handler(
            { frame, securityOrigin: frame.origin, userGesture: details.userGesture, videoRequested: details.video, audioRequested: details.audio },
            answer,
          );
        } catch (err) {
          deps.log(`profile: display capture handler failed: ${messageOf(err)}`);
          if (!answered) resolve(false);
        }
      });
    },
  };

  function finishDownload(download: Download, state: DownloadState, savedPath: string): void {
    if (download.finished) return;
    download.finished = true;
    for (const listener of download.done) {
      try {
        listener(state, savedPath);
      } catch (err) {
        deps.log(`profile: download listener failed: ${messageOf(err)}`);
      }
    }
  }

  const port: ProfilePort = {
    async clearHttpCache() {
      const { cdp, withPageSession } = await live();
      await withPageSession((sessionId) => cdp.send("Network.clearBrowserCache", {}, sessionId));
    },
    async clearStorage(origin) {
      let normalized: string;
      try {
        normalized = new URL(origin).origin;
      } catch {
        throw new Error(`Not an origin: ${origin}`);
      }
      if (normalized === "null") throw new Error(`Not an origin: ${origin}`);
      const { cdp, withPageSession } = await live();
      await withPageSession((sessionId) => cdp.send("Storage.clearDataForOrigin", { origin: normalized, storageTypes: "all" }, sessionId));
    },
    setHeaderHook(urlPrefixes, hook) {
      headerPrefixes = hook ? [...urlPrefixes] : [];
      headerHook = hook;
      live().then((s) => s.refreshInterception()).catch((err: unknown) => deps.log(`profile: header hook not applied: ${String(err)}`));
    },
    onDownload(listener) {
      downloadListeners.add(listener);
      return (() => void downloadListeners.delete(listener)) as Unsubscribe;
    },
    setPermissionRequestHandler(handler) {
      requestHandler = handler;
    },
    setPermissionCheckHandler(handler) {
      checkHandler = handler;
      // What an origin holds without asking follows the new answers (the next document's wait
      // for them covers one that loads meanwhile).
      settleStanding(null, true)?.catch((err: unknown) => deps.log(`profile: permissions not updated: ${messageOf(err)}`));
    },
    setDisplayMediaHandler(handler) {
      displayMediaHandler = handler;
    },
    async fetch(url, { timeoutMs }): Promise<ProfileFetchResponse> {
      const { cdp } = await live();
      const { cookies } = await cdp.send("Storage.getCookies", browserContextId ? { browserContextId } : {});
      const cookie = cookieHeaderFor(url, cookies, deps.now());
      // Redirects are not followed: the cookies chosen for this address must not travel on.
      const response = await fetch(url, {
        headers: cookie ? { cookie } : {},
        redirect: "manual",
        signal: AbortSignal.timeout(timeoutMs),
      });
      return {
        status: response.status,
        json: () => response.json().catch(() => undefined),
      };
    },
    async cookieHeader(url) {
      const { cdp } = await live();
      const { cookies } = await cdp.send("Storage.getCookies", browserContextId ? { browserContextId } : {});
      return cookieHeaderFor(url, cookies, deps.now());
    },
  };

  return {
    port,
    hooks,
    get browserContextId() {
      return browserContextId;
    },
    ready,
    async start() {
      const { cdp, stagingDir } = await live();
      mkdirSync(stagingDir, { recursive: true, mode: PRIVATE_DIR_MODE });
      await Promise.all([
        cdp.send("Browser.setDownloadBehavior", {
          behavior: "allowAndName",
          downloadPath: stagingDir,
          eventsEnabled: true,
          ...(browserContextId ? { browserContextId } : {}),
        }),
        ...DENIED_AT_START.map((descriptor) => setPermission(descriptor, false)),
      ]);
    },
    downloadWillBegin(event) {
      const download: Download = { item: undefined as unknown as DownloadItem, savePath: null, done: [], finished: false };
      let inListener = true;
      download.item = {
        suggestedName: event.suggestedFilename,
        url: event.url,
        setSavePath(savePath) {
          if (!inListener) throw new Error("The save path must be set inside the download listener");
          download.savePath = savePath;
        },
        onDone(listener) {
          download.done.push(listener);
        },
      };
      downloads.set(event.guid, download);
      for (const listener of [...downloadListeners]) {
        try {
          listener(download.item);
        } catch (err) {
          deps.log(`profile: download listener failed: ${messageOf(err)}`);
        }
      }
      inListener = false;
      if (download.savePath === null) {
        // Nobody said where it goes, and there is no one to ask: it does not happen.
        session?.cdp.send("Browser.cancelDownload", { guid: event.guid, ...(browserContextId ? { browserContextId } : {}) }).catch(() => {});
        finishDownload(download, "cancelled", "");
      }
    },
    downloadProgress(event) {
      const download = downloads.get(event.guid);
      if (!download || event.state === "inProgress") return;
      downloads.delete(event.guid);
      if (download.finished) {
        // Refused as it began, yet finished by the browser before the refusal reached it: what
        // it wrote into the staging directory is not kept.
        if (event.state === "completed" && session) {
          const staged = event.filePath ?? path.join(session.stagingDir, event.guid);
          if (path.dirname(path.resolve(staged)) === path.resolve(session.stagingDir)) {
            try {
              rmSync(staged, { force: true });
            } catch (err) {
              deps.log(`profile: a refused download could not be removed: ${messageOf(err)}`);
            }
          }
        }
        return;
      }
      const savePath = download.savePath ?? "";
      if (event.state === "canceled") {
        finishDownload(download, "cancelled", savePath);
        return;
      }
      try {
        const staged = event.filePath ?? path.join(session?.stagingDir ?? "", event.guid);
        finishDownload(download, "completed", moveWithoutOverwrite(staged, savePath));
      } catch (err) {
        deps.log(`profile: download could not be moved into place: ${messageOf(err)}`);
        finishDownload(download, "interrupted", savePath);
      }
    },
    ownsDownload: (guid) => downloads.has(guid),
  };
}
