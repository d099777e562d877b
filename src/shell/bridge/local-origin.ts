// The one rule that decides whether a page request comes from this computer's own page, and the
// wrappers every privileged request handler passes through. The page bridge already hides
// privileged members from other pages; this is the second wall, in the desktop process.
//
// There is one local origin per process: the module-wide rule below is what the handlers of
// every subsystem use. `createLocalOriginRule` exists so that tests get a fresh one.

import type { InvokeHandler, PageRequestSender, SyncHandler } from "../../platform/pages.ts";

export const LOCAL_ONLY_SUFFIX = " is only available while using the local server";

/** The refusal a page sees when a privileged request does not come from the local page. */
export class LocalOriginRefusedError extends Error {
  override name = "LocalOriginRefusedError";
  constructor(channel: string) {
    super(`${channel}${LOCAL_ONLY_SUFFIX}`);
  }
}

/** The serialized origin of an address; "null" for an opaque one, null when it does not parse. */
export function originOfUrl(url: string): string | null {
  if (url === "" || !URL.canParse(url)) return null;
  return new URL(url).origin;
}

/**
 * An origin that may be trusted as local: a serialized tuple origin exactly as the URL standard
 * writes it. An opaque origin ("null") is shared by every data page, sandboxed frame and error
 * page, so it can never stand for this computer.
 */
function isTupleOrigin(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value !== "null" && originOfUrl(value) === value;
}

/**
 * The sender's origin. The engine's own security origin of the frame is trusted first, since
 * an address can hide an opaque origin (a sandboxed frame, an error page committed under the
 * failed address). The address is only a fallback for an origin the engine did not report.
 */
export function senderOrigin(sender: Pick<PageRequestSender, "page" | "frame">): string | null {
  const { page, frame } = sender;
  try {
    if (page.isDestroyed()) return null;
    if (frame) {
      if (frame.origin !== "") return frame.origin;
      if (frame.url !== "") return originOfUrl(frame.url);
      // A child frame never inherits its page's origin; only the main frame, which can report
      // an empty address for a moment while it commits, falls back to the page's address.
      const main = page.mainFrame();
      if (!frame.isTop || (main && main.frameId !== frame.frameId)) return null;
      return originOfUrl(page.url());
    }
    const main = page.mainFrame();
    if (main && main.origin !== "") return main.origin;
    return originOfUrl(page.url());
  } catch {
    return null;
  }
}

export interface LocalOriginRule {
  /** Any value other than a serialized tuple origin returns the rule to "nothing is local". */
  setLocalOrigin(origin: unknown): void;
  getLocalOrigin(): string | null;
  isLocalSender(sender: Pick<PageRequestSender, "page" | "frame">): boolean;
  /** A request/response handler that refuses every sender but the local page. */
  localOnly(channel: string, handler: InvokeHandler): InvokeHandler;
  /** A synchronous handler that answers `denied` to every sender but the local page. */
  localOnlySync(channel: string, handler: SyncHandler, denied?: unknown): SyncHandler;
}

export function createLocalOriginRule(): LocalOriginRule {
  let localOrigin: string | null = null;

  function isLocalSender(sender: Pick<PageRequestSender, "page" | "frame">): boolean {
    if (localOrigin === null) return false;
    return senderOrigin(sender) === localOrigin;
  }

  return {
    setLocalOrigin(origin) {
      localOrigin = isTupleOrigin(origin) ? origin : null;
    },
    getLocalOrigin: () => localOrigin,
    isLocalSender,
    localOnly(channel, handler) {
      return (sender, args) => {
        if (!isLocalSender(sender)) throw new LocalOriginRefusedError(channel);
        return handler(sender, args);
      };
    },
    localOnlySync(_channel, handler, denied = false) {
      return (sender, args) => (isLocalSender(sender) ? handler(sender, args) : denied);
    },
  };
}

const processRule = createLocalOriginRule();

export const setLocalOrigin = processRule.setLocalOrigin;
export const getLocalOrigin = processRule.getLocalOrigin;
export const isLocalSender = processRule.isLocalSender;
export const localOnly = processRule.localOnly;
export const localOnlySync = processRule.localOnlySync;
