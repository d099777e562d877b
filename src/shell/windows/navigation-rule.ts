// Where the main window's page may go. A page never moves the window between this computer and
// the person's Cloud page or to any other site, and neither this computer's page nor the Cloud
// page on screen can be framed inside the window that holds the bridge (a frame of the local
// page inside a foreign top page would carry the bridge's privileges to that page's script).
//
// The Cloud page rule belongs to the Cloud subsystem and is handed in; these functions only
// apply it. All of them are pure and read the state they are given when each event arrives.

import type { CloudOriginTitle, CloudPage } from "../../cloud/cloud-page.ts";
import type { LoadFailure } from "../../platform/pages.ts";
import { originOfUrl } from "../bridge/local-origin.ts";

/** The Cloud subsystem's rule for which origins the main window may show, and its title. */
export interface CloudPageRule {
  /** True when `url` parses and its origin is the Cloud page's when one is given, else the local origin. */
  cloudOriginAllows(url: string, cloud: Readonly<CloudPage> | null, localOrigin: string): boolean;
  /** The local origin and, when a Cloud page is given, its origin. */
  cloudOriginAllowedOrigins(cloud: Readonly<CloudPage> | null, localOrigin: string): ReadonlySet<string>;
  cloudOriginTitle: CloudOriginTitle;
}

export const DEFAULT_WINDOW_TITLE = "Tavlorin";

function tupleOrigin(url: string): string | null {
  const origin = originOfUrl(url);
  return origin === null || origin === "null" ? null : origin;
}

/**
 * The rule of a build without the Cloud subsystem: no Cloud page is ever allowed, so the window
 * stays on the local origin whatever `activeCloud` says. The client-mode title still names the
 * paired computer, which needs nothing of the Cloud.
 */
export const NO_CLOUD_PAGE_RULE: CloudPageRule = Object.freeze({
  cloudOriginAllows(url: string, _cloud: Readonly<CloudPage> | null, localOrigin: string): boolean {
    const origin = tupleOrigin(url);
    return origin !== null && origin === localOrigin;
  },
  cloudOriginAllowedOrigins(_cloud: Readonly<CloudPage> | null, localOrigin: string): ReadonlySet<string> {
    return new Set(localOrigin === "" ? [] : [localOrigin]);
  },
  cloudOriginTitle: ((_cloud, remote) => {
    if (!remote) return DEFAULT_WINDOW_TITLE;
    let host = "";
    try {
      host = new URL(remote.endpoint).host;
    } catch {
      // An endpoint that does not parse names no host.
    }
    return `${DEFAULT_WINDOW_TITLE} — Connected to: ${remote.serverName} (${host})`;
  }) satisfies CloudOriginTitle,
});

export interface NavigationContext {
  /** The Cloud page on screen, or null while the window shows this computer. */
  cloud: Readonly<CloudPage> | null;
  /** `rendererOrigin` now; "" when it cannot be told (then nothing is this computer's page). */
  localOrigin: string;
  rule: CloudPageRule;
}

export type NavigationDecision = { allowed: true } | { allowed: false; logLine: string };

const ALLOW: NavigationDecision = Object.freeze({ allowed: true });

/** A top-frame navigation the page started, or any redirect: only the page the window is meant to show. */
export function topFrameNavigationDecision(target: string, context: NavigationContext): NavigationDecision {
  if (context.rule.cloudOriginAllows(target, context.cloud, context.localOrigin)) return ALLOW;
  const origin = originOfUrl(target);
  return {
    allowed: false,
    logLine: origin === null ? "blocked navigation to an invalid address" : `blocked navigation to ${origin}`,
  };
}

/** Where a subframe navigation starts: the top page's address and the frame's own current origin. */
export interface SubframeNavigationSource {
  topUrl: string;
  /** The frame's security origin now ("" when the engine does not know it yet). */
  frameOrigin: string;
}

/**
 * A navigation of a frame other than the top frame. Frames of any third origin are allowed, and
 * so are frames of the top page's own origin; a frame may not become this computer's page or the
 * Cloud page on screen inside a top page of another origin. Nor may a frame that shows another
 * site now (an embed inside the local page) turn itself into one of them; a fresh frame, still
 * on its empty document, may load its own page's origin.
 */
export function subframeNavigationDecision(
  target: string,
  source: SubframeNavigationSource,
  context: NavigationContext,
): NavigationDecision {
  const targetOrigin = originOfUrl(target);
  const topOrigin = originOfUrl(source.topUrl);
  if (targetOrigin === null || topOrigin === null) return ALLOW;
  if (!context.rule.cloudOriginAllowedOrigins(context.cloud, context.localOrigin).has(targetOrigin)) return ALLOW;
  // An opaque or unknown frame origin is an empty or sandboxed document, not another site.
  const frameOrigin = tupleOrigin(source.frameOrigin);
  const foreignFrame = frameOrigin !== null && frameOrigin !== targetOrigin;
  if (targetOrigin === topOrigin && !foreignFrame) return ALLOW;
  return { allowed: false, logLine: `blocked subframe navigation to ${target}` };
}

/** An engine code for a load that a newer load replaced; it says nothing about reachability. */
export const LOAD_ABORTED_CODE = -3;

/** Whether a failed load means the Cloud page on screen cannot be reached. */
export function cloudPageUnreachable(failure: LoadFailure, cloud: Readonly<CloudPage> | null): boolean {
  if (!cloud || !failure.isTopFrame || failure.code === LOAD_ABORTED_CODE) return false;
  const origin = tupleOrigin(failure.url);
  return origin !== null && origin === cloud.origin;
}
