// The default browsing profile and in-memory partitions: caches, page storage, the request
// header hook, downloads, permissions, display capture and requests with the profile's cookies.

import type { Unsubscribe } from "./events.ts";
import type { FrameInfo, PageHandle } from "./pages.ts";

export interface OutgoingRequest {
  url: string;
  method: string;
  /** Origin of the frame that started the request ("null" when opaque, "" when unknown). */
  initiatorOrigin: string;
  resourceType: string;
  headers: Record<string, string>;
}

/** Returns the headers to send (a header of the same name is replaced). */
export type HeaderHook = (request: OutgoingRequest) => Record<string, string>;

export type DownloadState = "completed" | "cancelled" | "interrupted";

export interface DownloadItem {
  readonly suggestedName: string;
  readonly url: string;
  /** Must be called inside the download listener; the runtime asks the person otherwise. */
  setSavePath(path: string): void;
  onDone(listener: (state: DownloadState, savedPath: string) => void): void;
}

export interface PermissionRequest {
  page: PageHandle | null;
  permission: string;
  requestingUrl: string;
  isMainFrame: boolean;
  mediaTypes: string[];
}

export interface PermissionCheck {
  page: PageHandle | null;
  permission: string;
  requestingOrigin: string;
  isMainFrame: boolean;
  mediaType: string;
}

export interface ScreenSource {
  id: string;
  name: string;
  displayId: string;
  thumbnailPngDataUrl?: string;
}

export interface DisplayMediaRequest {
  frame: FrameInfo | null;
  securityOrigin: string;
  userGesture: boolean;
  videoRequested: boolean;
  audioRequested: boolean;
}

/** Answers a capture request; may throw when the engine already dropped it. */
export type DisplayMediaAnswer = (answer: { video?: ScreenSource }) => void;

export interface ProfileFetchResponse {
  status: number;
  json(): Promise<unknown>;
}

export interface ProfilePort {
  clearHttpCache(): Promise<void>;
  /** Clears web storage (local storage, IndexedDB, cookies, caches…) of one origin. */
  clearStorage(origin: string): Promise<void>;
  /** Rewrites the headers of requests to addresses that start with one of `urlPrefixes`. */
  setHeaderHook(urlPrefixes: string[], hook: HeaderHook | null): void;
  onDownload(listener: (item: DownloadItem) => void): Unsubscribe;
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  setDisplayMediaHandler(
    handler: ((request: DisplayMediaRequest, answer: DisplayMediaAnswer) => void) | null,
  ): void;
  /** A request sent with this profile's cookies. */
  fetch(url: string, options: { timeoutMs: number }): Promise<ProfileFetchResponse>;
  /** The Cookie header this profile would send with a plain request to `url` ("" when none). */
  cookieHeader(url: string): Promise<string>;
}
