// A browsing profile (the default one or an in-memory partition), in memory. The engine's
// own traffic and prompts are played by the test: an outgoing request meets the header hook,
// a download meets the download listeners, a permission or capture request meets its handler.

import type { Unsubscribe } from "../events.ts";
import { ListenerSet } from "../events.ts";
import type {
  DisplayMediaRequest,
  DownloadItem,
  DownloadState,
  HeaderHook,
  OutgoingRequest,
  PermissionCheck,
  PermissionRequest,
  ProfileFetchResponse,
  ProfilePort,
  ScreenSource,
} from "../profile.ts";
import { CallLog, isThenable, type Strictness } from "./fake-support.ts";

export interface FakeDownloadControl {
  readonly item: DownloadItem;
  savePath(): string | null;
  /** No listener chose where to save, so the runtime would have asked the person. */
  askedPerson(): boolean;
  finish(state: DownloadState): void;
}

export interface DisplayMediaCall {
  /** "no-handler" means the page's capture request failed at once. */
  readonly outcome: "handled" | "no-handler";
  answered(): boolean;
  /** Resolves with the handler's answer. */
  readonly whenAnswered: Promise<{ video?: ScreenSource }>;
}

/**
 * Leaving out `body` is different from setting it to null: without a body the response's json()
 * fails with a SyntaxError, while null is handed back as valid JSON.
 */
export type FetchAnswer = { status: number; body?: unknown };

/**
 * The test's side of the profile. It shares the closure variables of createFakeProfile() with the
 * port, so a change made here shows in the next port call.
 */
export interface FakeProfileControl {
  readonly name: string;
  readonly calls: CallLog;
  /**
   * Counts failed clears as well, since the count goes up before the planned failure is thrown.
   */
  httpCacheClears(): number;
  failNextHttpCacheClear(error: Error): void;
  clearedOrigins(): string[];
  headerHook(): { urlPrefixes: string[] } | null;
  /** A request leaving the profile; answers the headers it goes out with. */
  sendRequest(request: { url: string } & Partial<OutgoingRequest>): Record<string, string>;
  startDownload(download: { url: string; suggestedName: string }): FakeDownloadControl;
  /** The engine's permission prompt; without a handler the engine grants. */
  requestPermission(request: PermissionRequest): boolean;
  checkPermission(check: PermissionCheck): boolean;
  /** A page asks to capture; `answerThrows` plays an engine that already dropped the request. */
  requestDisplayMedia(request?: Partial<DisplayMediaRequest>, options?: { answerThrows?: Error }): DisplayMediaCall;
  /** How fetch() answers; unscripted fetches fail as misuse. */
  answerFetch(handler: (url: string, options: { timeoutMs: number }) => FetchAnswer | Promise<FetchAnswer>): void;
  /** The Cookie header the profile holds for each origin (none by default). */
  setCookieHeaders(byOrigin: Record<string, string>): void;
}

export interface FakeProfileDeps {
  strict: Strictness;
  name: string;
  /**
   * Asked again on each port call rather than read once, so a profile created early starts working
   * as soon as this turns true.
   */
  isReady(): boolean;
}

function isOrigin(text: string): boolean {
  try {
    return new URL(text).origin === text;
  } catch {
    return false;
  }
}

export function createFakeProfile(deps: FakeProfileDeps): { port: ProfilePort; control: FakeProfileControl } {
  const { name } = deps;
  // The explicit type is needed: TypeScript treats a call to fail() as the end of the path only
  // when the name is declared with a type, and booleanAnswer() relies on that to narrow its value.
  const strict: Strictness = deps.strict;
  const calls = new CallLog();
  let cacheClears = 0;
  let cacheClearFailure: Error | null = null;
  const cleared: string[] = [];
  let hook: { urlPrefixes: string[]; fn: HeaderHook } | null = null;
  const downloads = new ListenerSet<[DownloadItem]>();
  let permissionRequest: ((request: PermissionRequest) => boolean) | null = null;
  let permissionCheck: ((check: PermissionCheck) => boolean) | null = null;
  let displayMedia: Parameters<ProfilePort["setDisplayMediaHandler"]>[0] = null;
  let fetchHandler: ((url: string, options: { timeoutMs: number }) => FetchAnswer | Promise<FetchAnswer>) | null = null;
  let cookieHeaders: Record<string, string> = {};

  // Records before checking, so a call made too early still appears in the log. In the async port
  // methods the failure arrives as a rejection; in the others it is thrown straight at the caller.
  function afterReady(method: string, ...args: unknown[]): void {
    calls.record(method, ...args);
    if (!deps.isReady()) strict.fail(`profile ${name}: ${method}() before the app is ready`);
  }

  // Handlers are typed to return a boolean, but one can still hand back a promise at run time. A
  // promise is truthy and would pass for a grant, so anything but a real boolean is misuse.
  function booleanAnswer(value: unknown, what: string): boolean {
    if (typeof value !== "boolean") strict.fail(`${what} must answer true or false at once, got ${String(value)}`);
    return value;
  }

  const port: ProfilePort = {
    async clearHttpCache() {
      afterReady("clearHttpCache");
      cacheClears += 1;
      // Taken and reset before throwing, so the failure hits one clear and the following one
      // succeeds.
      const failure = cacheClearFailure;
      cacheClearFailure = null;
      if (failure) throw failure;
    },
    async clearStorage(origin) {
      afterReady("clearStorage", origin);
      if (!isOrigin(origin)) throw strict.error(`"${origin}" is not an origin (scheme://host[:port])`);
      cleared.push(origin);
    },
    setHeaderHook(urlPrefixes, fn) {
      afterReady("setHeaderHook", [...urlPrefixes], fn === null ? null : "hook");
      if (fn === null) {
        hook = null;
        return;
      }
      // Prefixes are checked before the assignment below, so a bad one leaves the earlier hook in
      // place.
      for (const prefix of urlPrefixes) {
        if (!URL.canParse(prefix)) strict.fail(`header hook prefix "${prefix}" is not an absolute address`);
      }
      // The list is copied, so later changes to the caller's array do not alter which requests
      // match. A new hook replaces the old one; they do not stack.
      hook = { urlPrefixes: [...urlPrefixes], fn };
    },
    onDownload(listener): Unsubscribe {
      afterReady("onDownload");
      return downloads.add(listener);
    },
    setPermissionRequestHandler(handler) {
      afterReady("setPermissionRequestHandler", handler === null ? null : "handler");
      permissionRequest = handler;
    },
    setPermissionCheckHandler(handler) {
      afterReady("setPermissionCheckHandler", handler === null ? null : "handler");
      permissionCheck = handler;
    },
    setDisplayMediaHandler(handler) {
      afterReady("setDisplayMediaHandler", handler === null ? null : "handler");
      displayMedia = handler;
    },
    async fetch(url, options) {
      afterReady("fetch", url, options);
      if (!fetchHandler) throw strict.error(`profile ${name}: no answer scripted for a fetch of ${url}`);
      // Awaiting lets the test answer with a plain value or a promise, and a handler that throws
      // becomes a rejected fetch.
      const answer = await fetchHandler(url, options);
      const response: ProfileFetchResponse = {
        status: answer.status,
        async json() {
          if (answer.body === undefined) throw new SyntaxError("Unexpected end of JSON input");
          // Cloned on each call, so code that changes the parsed body cannot affect a second
          // json() or the test's own object.
          return structuredClone(answer.body);
        },
      };
      return response;
    },
    async cookieHeader(url) {
      afterReady("cookieHeader", url);
      if (!URL.canParse(url)) return "";
      return cookieHeaders[new URL(url).origin] ?? "";
    },
  };

  const control: FakeProfileControl = {
    name,
    calls,
    httpCacheClears: () => cacheClears,
    failNextHttpCacheClear(error) {
      cacheClearFailure = error;
    },
    clearedOrigins: () => [...cleared],
    headerHook: () => (hook ? { urlPrefixes: [...hook.urlPrefixes] } : null),
    // The headers are copied after the request is spread in, so missing headers become an empty
    // record and a hook that edits them leaves the test's object alone.
    sendRequest(request) {
      const outgoing: OutgoingRequest = {
        method: "GET",
        initiatorOrigin: "",
        resourceType: "xhr",
        ...request,
        headers: { ...request.headers },
      };
      if (!hook || !hook.urlPrefixes.some((prefix) => outgoing.url.startsWith(prefix))) return outgoing.headers;
      const result: unknown = hook.fn(outgoing);
      // Must come before the record check: a promise is an object without enumerable values of its
      // own, so it would pass there as an empty set of headers.
      if (isThenable(result)) strict.fail("the header hook must answer at once, not with a promise");
      if (typeof result !== "object" || result === null || Object.values(result).some((v) => typeof v !== "string")) {
        strict.fail("the header hook must answer a record of header strings");
      }
      return { ...(result as Record<string, string>) };
    },
    // Plays one download from start to finish. The listeners run first and may choose a path; the
    // returned control then lets the test end the download when it likes.
    startDownload({ url, suggestedName }) {
      let savePath: string | null = null;
      let inListener = true;
      let finished = false;
      const done = new ListenerSet<[DownloadState, string]>();
      const item: DownloadItem = {
        url,
        suggestedName,
        setSavePath(path) {
          if (!inListener) strict.fail("setSavePath() must be called inside the download listener");
          savePath = path;
        },
        onDone(listener) {
          done.add(listener);
        },
      };
      try {
        downloads.emit(item);
      } finally {
        // In a finally block so that an item kept by a listener that threw also refuses a late
        // setSavePath().
        inListener = false;
      }
      // Settled once the listeners have returned. If several set a path, the last one wins.
      const askedPerson = savePath === null;
      return {
        item,
        savePath: () => savePath,
        askedPerson: () => askedPerson,
        finish(state) {
          if (finished) strict.fail(`the download of ${url} already finished`);
          // Set before the listeners run, so calling finish() again from within one of them is
          // caught too.
          finished = true;
          done.emit(state, savePath ?? "");
        },
      };
    },
    requestPermission(request) {
      // Like the engine here, nothing is granted until the desktop installs its policy.
      if (!permissionRequest) return false;
      return booleanAnswer(permissionRequest(request), "the permission request handler");
    },
    checkPermission(check) {
      if (!permissionCheck) return false;
      return booleanAnswer(permissionCheck(check), "the permission check handler");
    },
    requestDisplayMedia(request = {}, options = {}) {
      const full: DisplayMediaRequest = {
        frame: null,
        securityOrigin: "",
        userGesture: true,
        videoRequested: true,
        audioRequested: false,
        ...request,
      };
      let answered = false;
      let resolve!: (answer: { video?: ScreenSource }) => void;
      // The promise executor runs synchronously, so `resolve` is assigned before the handler can
      // answer. Without a handler this promise stays pending, so check `outcome` before awaiting
      // it.
      const whenAnswered = new Promise<{ video?: ScreenSource }>((r) => (resolve = r));
      if (!displayMedia) return { outcome: "no-handler", answered: () => false, whenAnswered };
      displayMedia(full, (answer) => {
        // Thrown before anything is marked, so `answered()` stays false and `whenAnswered` stays
        // pending.
        if (options.answerThrows) throw options.answerThrows;
        if (answered) strict.fail("a capture request can be answered only once");
        answered = true;
        resolve(structuredClone(answer));
      });
      return { outcome: "handled", answered: () => answered, whenAnswered };
    },
    answerFetch(handler) {
      // Stays in force for later fetches until another handler replaces it.
      fetchHandler = handler;
    },
    setCookieHeaders(byOrigin) {
      cookieHeaders = { ...byOrigin };
    },
  };

  return { port, control };
}
