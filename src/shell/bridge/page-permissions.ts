// The permission policy of the default browsing profile. The local page gets a small fixed set
// of browser capabilities and the microphone; the person's own Cloud page, while the main
// window's own page shows it, gets the microphone from its main frame and nothing else; every
// other page gets nothing. The rules are pure; `appPermissionHandlers` asks its inputs afresh on
// every decision, so a new local origin or a Cloud sign-out takes effect on the next question.

import type { PageHandle, PageRequestSender } from "../../platform/pages.ts";
import type { PermissionCheck, PermissionRequest, ProfilePort } from "../../platform/profile.ts";
import type { AppPermissionHandlers } from "../shell-components.ts";

/** What the local page receives besides the microphone; everything else is refused. */
export const ALLOWED_APP_PERMISSIONS: ReadonlySet<string> = new Set([
  "notifications",
  "clipboard-read",
  "clipboard-sanitized-write",
  "fullscreen",
]);

/** The engine's details of a permission question, as far as the rules read them. */
export interface PermissionDetails {
  isMainFrame?: boolean;
  /** On a request for "media": the kinds asked for; empty for a screen-capture request. */
  mediaTypes?: unknown;
  /** On a check for "media": "audio", "video" or another value. */
  mediaType?: unknown;
}

/**
 * The origin of an address or origin text, or null when the value is not text, does not parse
 * or has an opaque origin: every data: page and about:blank shares "null", so two opaque
 * origins must never count as the same page.
 */
export function webOrigin(value: unknown): string | null {
  if (typeof value !== "string" || !URL.canParse(value)) return null;
  const origin = new URL(value).origin;
  return origin === "null" ? null : origin;
}

function sameOrigin(a: unknown, b: unknown): boolean {
  const left = webOrigin(a);
  return left !== null && left === webOrigin(b);
}

function onlyAudio(list: unknown[]): boolean {
  return list.every((kind) => kind === "audio");
}

/** The local page's rule: a fixed set of capabilities, the microphone, and screen-capture routing. */
export function appPermissionAllowed(
  permission: string,
  requesting: unknown,
  localOrigin: unknown,
  details: PermissionDetails = {},
): boolean {
  if (!sameOrigin(requesting, localOrigin)) return false;
  if (permission === "media") {
    if (details.mediaType !== undefined && details.mediaType !== "audio") return false;
    // An empty list is the engine routing a screen-capture request here first; the
    // display-capture guard decides the capture itself.
    if (details.mediaTypes !== undefined) return Array.isArray(details.mediaTypes) && onlyAudio(details.mediaTypes);
    return details.mediaType === "audio";
  }
  return ALLOWED_APP_PERMISSIONS.has(permission);
}

/** The Cloud page's rule: the microphone from its main frame, nothing else. */
export function cloudHomeMicrophoneAllowed(
  permission: string,
  requesting: unknown,
  cloudOrigin: unknown,
  details: PermissionDetails = {},
): boolean {
  if (permission !== "media" || details.isMainFrame !== true) return false;
  if (!sameOrigin(requesting, cloudOrigin)) return false;
  if (details.mediaType !== undefined && details.mediaType !== "audio") return false;
  if (details.mediaTypes !== undefined) {
    return Array.isArray(details.mediaTypes) && details.mediaTypes.length > 0 && onlyAudio(details.mediaTypes);
  }
  return details.mediaType === "audio";
}

/** The policy's inputs, each asked on every decision. */
export interface AppPermissionInputs {
  /** The current local origin. */
  rendererOrigin(): string;
  /** The live main window's page, or null. */
  mainWindowPage(): PageHandle | null;
  /** The verified Cloud machine's origin, or null (always null in client mode). */
  cloudOrigin(): string | null;
}

function pageAddress(page: PageHandle | null): string {
  try {
    return page && !page.isDestroyed() ? page.url() : "";
  } catch {
    return "";
  }
}

function frameIsMain(sender: PageRequestSender): boolean {
  const frame = sender.frame;
  if (!frame) return false;
  try {
    const main = sender.page.isDestroyed() ? null : sender.page.mainFrame();
    return main ? main.frameId === frame.frameId : frame.isTop;
  } catch {
    return false;
  }
}

/** The installed policy: the local page's rule, then the Cloud page's rule for the main window's page. */
export function appPermissionHandlers(inputs: AppPermissionInputs): AppPermissionHandlers {
  function decide(page: PageHandle | null, permission: string, requesting: string, details: PermissionDetails): boolean {
    if (appPermissionAllowed(permission, requesting, inputs.rendererOrigin(), details)) return true;
    const main = inputs.mainWindowPage();
    if (page === null || main === null || page !== main) return false;
    return cloudHomeMicrophoneAllowed(permission, requesting, inputs.cloudOrigin(), details);
  }

  return {
    request(request: PermissionRequest): boolean {
      const requesting = request.requestingUrl || pageAddress(request.page);
      return decide(request.page, request.permission, requesting, {
        isMainFrame: request.isMainFrame,
        mediaTypes: request.mediaTypes,
      });
    },
    check(check: PermissionCheck): boolean {
      const requesting = check.requestingOrigin || pageAddress(check.page);
      return decide(check.page, check.permission, requesting, {
        isMainFrame: check.isMainFrame,
        mediaType: check.mediaType,
      });
    },
    pageMicrophone(sender: PageRequestSender): "allowed" | "refused" {
      // The frame's own security origin, as the engine decides its request: a sandboxed frame at
      // the local address is not the local page, and an about:blank child of it is.
      const requesting = sender.frame?.origin ?? "";
      const allowed = decide(sender.page, "media", requesting, { isMainFrame: frameIsMain(sender), mediaTypes: ["audio"] });
      return allowed ? "allowed" : "refused";
    },
  };
}

/** Installs the policy as the default profile's request and check hooks (once, at start-up). */
export function installAppPermissionHandlers(
  profile: Pick<ProfilePort, "setPermissionRequestHandler" | "setPermissionCheckHandler">,
  handlers: AppPermissionHandlers,
): void {
  profile.setPermissionRequestHandler((request) => handlers.request(request));
  profile.setPermissionCheckHandler((check) => handlers.check(check));
}
