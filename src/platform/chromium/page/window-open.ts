// The page's requests for a new window: window.open, and a link opened into a new tab or
// window. The engine makes no window the desktop keeps: the browser closes whatever it made
// before it loads, and the address goes to the page's window-open listeners instead. Only a
// request that a person's action made counts, one the engine's own popup rules let through,
// and no more than a few a second; a denied one is silent for the page, with one log line for
// the page's whole life.

import type { Protocol } from "devtools-protocol";
import { ListenerSet } from "../../events.ts";
import type { ChromiumPageDeps } from "./page-state.ts";

/** At most this many window-open requests of one page reach its listeners in any one period. */
export const WINDOW_OPEN_LIMIT = 3;
export const WINDOW_OPEN_PERIOD_MS = 1000;
/** Why the page's own script denied a window-open request, by the word it sends. */
const WINDOW_OPEN_DENIALS: Record<string, string> = {
  "no-activation": "not asked by a person's action",
  blocked: "the engine's popup rules refused it",
};

export interface WindowOpens {
  readonly listeners: ListenerSet<[string]>;
  /** The engine reports a window-open attempt, also one it then refuses (a sandboxed frame), on the asking frame's session. */
  windowOpen(event: Protocol.Page.WindowOpenEvent, sessionId: string): void;
  /** A frame asked to navigate: a link opened into a new tab or window is a window-open. */
  navigationRequested(event: Protocol.Page.FrameRequestedNavigationEvent, sessionId: string): void;
  /** The engine made the window the page asked for (and it is being closed): the address goes on. */
  made(url: string): void;
  /** The engine made no window for a request of the page. */
  refused(): void;
  /** The page's own script denied a request, with the word it sends. */
  deniedByPage(word: string): void;
}

export function createWindowOpens(deps: ChromiumPageDeps): WindowOpens {
  const listeners = new ListenerSet<[string]>();
  let recentWindowOpens: number[] = [];
  let denialLogged = false;

  function asked(url: string, sessionId: string): void {
    if (deps.windowOpenAsked) deps.windowOpenAsked(url, sessionId);
    else made(url);
  }

  /** Reports a window-open request the engine let through, a few a second at most. */
  function made(url: string): void {
    const now = deps.now ? deps.now() : performance.now();
    recentWindowOpens = recentWindowOpens.filter((at) => now - at < WINDOW_OPEN_PERIOD_MS);
    if (recentWindowOpens.length >= WINDOW_OPEN_LIMIT) {
      deny("too many at once");
      return;
    }
    recentWindowOpens.push(now);
    listeners.emit(url);
  }

  /** A denied window-open request: silent for the page, and one line for the page's life. */
  function deny(reason: string): void {
    if (denialLogged) return;
    denialLogged = true;
    deps.log(`page ${deps.id}: a window-open request was denied (${reason}); later ones from this page are denied without a word`);
  }

  return {
    listeners,
    windowOpen(event, sessionId) {
      if (event.userGesture) asked(event.url, sessionId);
      else deny(WINDOW_OPEN_DENIALS["no-activation"]!);
    },
    navigationRequested(event, sessionId) {
      // The browser makes that window itself, and closes it before it loads.
      if (event.disposition === "newTab" || event.disposition === "newWindow") asked(event.url, sessionId);
    },
    made,
    refused: () => deny(WINDOW_OPEN_DENIALS.blocked!),
    deniedByPage(word) {
      deny(Object.hasOwn(WINDOW_OPEN_DENIALS, word) ? WINDOW_OPEN_DENIALS[word]! : "refused");
    },
  };
}
