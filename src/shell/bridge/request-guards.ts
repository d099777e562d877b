// The second wall in front of page requests: where in the application a request comes from.
// The local-origin rule says whether the sending frame is on this computer's own origin; these
// guards add that only the main window's top frame, on the page that window may show, may act on
// the account, the verdicts, the person's Cloud, lending, teams, the welcome answers and the
// confirm box, and that a few requests also accept the person's own Cloud page on screen there.
//
// They are pure tests over the request's sender and the process state of the moment; they keep
// nothing. They never rely on the page's bridge having hidden anything.

import type { CloudPage } from "../../cloud/cloud-page.ts";
import type { InvokeHandler, PageHandle, PageRequestSender } from "../../platform/pages.ts";
import type { LocalOriginRule } from "./local-origin.ts";
import type { ShellStateReader } from "../shell-state.ts";

export const MAIN_WINDOW_ONLY_REFUSAL = "These controls are only available in the main desktop window";
export const CLIENT_WINDOW_UNAVAILABLE_REFUSAL = "The desktop client window is unavailable";
export const APP_WINDOW_ONLY_SUFFIX = " is only available in this app's window";

export class MainWindowOnlyError extends Error {
  override name = "MainWindowOnlyError";
  constructor() {
    super(MAIN_WINDOW_ONLY_REFUSAL);
  }
}

export class DesktopClientWindowUnavailableError extends Error {
  override name = "DesktopClientWindowUnavailableError";
  constructor() {
    super(CLIENT_WINDOW_UNAVAILABLE_REFUSAL);
  }
}

export class AppWindowOnlyError extends Error {
  override name = "AppWindowOnlyError";
  constructor(channel: string) {
    super(`${channel}${APP_WINDOW_ONLY_SUFFIX}`);
  }
}

/** The Cloud home as a copy destination entry. */
export interface CloudMoveEntry {
  id: "cloud";
  name: string;
  origin: string;
}

/** Where a workspace copy goes, as the Cloud subsystem makes it from an entry. */
export interface MoveTarget {
  id: string;
  name: string;
  origin: string;
  kind: "cloud";
  grant(): Promise<unknown>;
  disk(): Promise<unknown>;
  grow(sizeGb: number): Promise<unknown>;
}

export interface MoveSenderResolution {
  entry: CloudMoveEntry | null;
  /** True when the sender is the Cloud page, false when it is this computer's page. */
  remote: boolean;
}

/** The Cloud subsystem's rules for which page of the main window a request comes from. */
export interface CloudSenderRule {
  /** The request comes from `mainPage`'s top frame and the frame's address is the Cloud page's (when given) or the local origin. */
  cloudOriginSenderAllowed(
    sender: PageRequestSender,
    mainPage: PageHandle | null,
    cloud: Readonly<CloudPage> | null,
    localOrigin: string,
  ): boolean;
  /** The verified home shown in the main window asks: home and active Cloud origin agree with the top frame's origin. */
  cloudPageSenderAllowed(
    sender: PageRequestSender,
    context: { mainPage: PageHandle | null; homeOrigin: string | null; activeCloudOrigin: string | null },
  ): boolean;
  /** Which copy destination the sender may use, and whether it asks as the Cloud page; null when none. */
  moveSenderDestination(
    sender: PageRequestSender,
    context: {
      mainPage: PageHandle | null;
      localOrigin: string;
      homeOrigin: string | null;
      activeCloudOrigin: string | null;
      id: string | undefined;
    },
  ): MoveSenderResolution | null;
}

/** What the Cloud sign-in tells the guards, read afresh at every request. */
export interface CloudHomeFacts {
  /** The origin of the Cloud sign-in's home target; null without a client or a connectable machine. */
  verifiedCloudOrigin(): string | null;
  /** The machine remembered for an account while its sign-in is verified again or has ended. */
  rememberedHome(): { accountId: string; origin: string } | null;
  /** The account id in the Cloud sign-in's current state, or null. */
  cloudAccountId(): string | null;
  destinationFor(entry: CloudMoveEntry): MoveTarget;
}

export interface RequestGuardDeps {
  state: Pick<ShellStateReader, "mainWindow" | "activeCloud" | "desktopRemoteAccess">;
  localOrigin: Pick<LocalOriginRule, "isLocalSender" | "localOnly">;
  /** The origin of this computer's own page; "" when it cannot be told. */
  rendererOrigin(): string;
  cloudRule: CloudSenderRule;
  cloudHome: CloudHomeFacts;
}

export type PageAsking = "local" | "cloud";

export interface MoveSender {
  remote: boolean;
  dest: MoveTarget | null;
}

export interface RequestGuards {
  /** The request comes from the live main window's page and its top frame. */
  fromMainWindowTopFrame(sender: PageRequestSender): boolean;
  /** `workspaceOnly`'s test: the main window's top frame on the page that window may show. */
  mainWindowTest(sender: PageRequestSender): boolean;
  workspaceOnly(handler: InvokeHandler): InvokeHandler;
  /** The local-origin rule first, then the main-window test. */
  localWorkspaceOnly(channel: string, handler: InvokeHandler): InvokeHandler;
  /** Throws unless the request comes from the main window's top frame. */
  requireMainWindowSender(sender: PageRequestSender): void;
  cloudPageAsking(sender: PageRequestSender, options?: { remembered?: boolean }): PageAsking | null;
  /** The wrapped handler receives only the sender: the requests it serves take no arguments. */
  cloudPageSender(channel: string, handler: (sender: PageRequestSender) => unknown, options?: { remembered?: boolean }): InvokeHandler;
  updaterPageAllowed(sender: PageRequestSender): boolean;
  /** The workspace copy's guard; `id` is the destination the page named (absent or "cloud"). */
  moveSender(channel: string, sender: PageRequestSender, id: unknown, options?: { localOnly?: boolean }): MoveSender;
}

function originOf(url: string): string | null {
  if (url === "" || !URL.canParse(url)) return null;
  return new URL(url).origin;
}

export function createRequestGuards(deps: RequestGuardDeps): RequestGuards {
  const { state, localOrigin, cloudRule, cloudHome } = deps;

  function mainPage(): PageHandle | null {
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) return null;
    return window.page;
  }

  function fromMainWindowTopFrame(sender: PageRequestSender): boolean {
    const page = mainPage();
    const frame = sender.frame;
    if (!page || sender.page !== page || !frame || !frame.isTop) return false;
    try {
      if (page.isDestroyed()) return false;
      const main = page.mainFrame();
      return main !== null && main.frameId === frame.frameId;
    } catch {
      return false;
    }
  }

  /**
   * The frame's address decides, as for navigation; the engine's own origin of the frame, when
   * it reports one, must agree, so a top document that runs with an opaque origin (sandboxed by
   * its own headers) never passes for the page it was loaded from.
   */
  function frameOnOrigin(sender: PageRequestSender, expected: string): boolean {
    const frame = sender.frame;
    if (!frame || expected === "") return false;
    if (originOf(frame.url) !== expected) return false;
    return frame.origin === "" || frame.origin === expected;
  }

  function mainWindowTest(sender: PageRequestSender): boolean {
    if (!fromMainWindowTopFrame(sender)) return false;
    const cloud = state.activeCloud;
    const allowed = cloud ? cloud.origin : deps.rendererOrigin();
    if (!frameOnOrigin(sender, allowed)) return false;
    return cloudRule.cloudOriginSenderAllowed(sender, mainPage(), cloud, deps.rendererOrigin());
  }

  function isLocal(sender: PageRequestSender): boolean {
    return localOrigin.isLocalSender(sender) && mainWindowTest(sender);
  }

  function workspaceOnly(handler: InvokeHandler): InvokeHandler {
    return (sender, args) => {
      if (!mainWindowTest(sender)) throw new MainWindowOnlyError();
      return handler(sender, args);
    };
  }

  function cloudPageAsking(sender: PageRequestSender, options: { remembered?: boolean } = {}): PageAsking | null {
    if (isLocal(sender)) return "local";
    if (state.desktopRemoteAccess !== null) return null;
    let home = cloudHome.verifiedCloudOrigin();
    if (home === null && options.remembered === true) {
      const remembered = cloudHome.rememberedHome();
      const accountId = cloudHome.cloudAccountId();
      if (remembered && accountId !== null && remembered.accountId === accountId) home = remembered.origin;
    }
    if (home === null || home === "") return null;
    const active = state.activeCloud;
    if (!active || active.origin !== home) return null;
    if (!fromMainWindowTopFrame(sender) || !frameOnOrigin(sender, home)) return null;
    const allowed = cloudRule.cloudPageSenderAllowed(sender, { mainPage: mainPage(), homeOrigin: home, activeCloudOrigin: active.origin });
    return allowed ? "cloud" : null;
  }

  return {
    fromMainWindowTopFrame,
    mainWindowTest,
    workspaceOnly,
    localWorkspaceOnly(channel, handler) {
      return localOrigin.localOnly(channel, workspaceOnly(handler));
    },
    requireMainWindowSender(sender) {
      if (!fromMainWindowTopFrame(sender)) throw new DesktopClientWindowUnavailableError();
    },
    cloudPageAsking,
    cloudPageSender(channel, handler, options = {}) {
      return (sender) => {
        if (cloudPageAsking(sender, options) === null) throw new AppWindowOnlyError(channel);
        return handler(sender);
      };
    },
    updaterPageAllowed(sender) {
      return cloudPageAsking(sender, { remembered: true }) !== null;
    },
    moveSender(channel, sender, id, options = {}) {
      const local = isLocal(sender);
      if (local || (options.localOnly !== true && state.desktopRemoteAccess === null)) {
        const named = id === undefined || id === null ? undefined : id;
        // A destination is named by text only; anything else names nothing this computer knows.
        if (named === undefined || typeof named === "string") {
          const resolution = cloudRule.moveSenderDestination(sender, {
            mainPage: mainPage(),
            localOrigin: deps.rendererOrigin(),
            homeOrigin: cloudHome.verifiedCloudOrigin(),
            activeCloudOrigin: state.activeCloud?.origin ?? null,
            id: named,
          });
          // The Cloud page must be the main window's top frame as well.
          const placed = local || fromMainWindowTopFrame(sender);
          if (resolution && resolution.remote === !local && placed) {
            return { remote: resolution.remote, dest: resolution.entry ? cloudHome.destinationFor(resolution.entry) : null };
          }
        }
      }
      throw new AppWindowOnlyError(channel);
    },
  };
}
