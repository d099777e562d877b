// The pages of the local interface keep state in the default browsing profile (cookies, local
// storage, IndexedDB, caches, service workers, the HTTP cache) that outlives the server child.
// Before a window may show another scope's data, that state is emptied for every origin the
// local page can have been served from, the profile is recorded as belonging to the new scope,
// and every local window is reloaded onto the current server child.
//
// The record is replaced only after a clear succeeded, so an interrupted clear leaves the old
// record and the next launch clears once more. A relaunch on the same scope keeps drafts. What
// killed writes of the record left beside it is removed before its first read or write.
//
// The main window's page bridge learns its local origin from the page's launch arguments. A
// new child can come up on another port of the ladder, so the main window gets launch
// arguments naming the origin in force before it is loaded again; otherwise its page would
// count as a foreign one there.

import path from "node:path";
import { z } from "zod";
import type { FilesPort } from "../platform/files.ts";
import type { LoadFailure } from "../platform/pages.ts";
import type { ProfilePort } from "../platform/profile.ts";
import type { WindowHandle, WindowsPort } from "../platform/windows.ts";
import type { Clock } from "../platform/clock.ts";
import { slog } from "../server_host/desktop-log.ts";
import { SERVER_PORT_CANDIDATES } from "../server_host/server-boot-probe.ts";
import { currentPageLaunchArguments } from "../shell/windows/main-window-options.ts";
import type { DataScope } from "./data-scope.ts";
import { messageOf } from "../common/error-message.ts";
import { createFirstOpenSweep } from "../common/first-open-sweep.ts";

export const RENDERER_SCOPE_FILE = "tavlorin-renderer-scope.json";
export const RENDERER_SCOPE_VERSION = 1;
export const WINDOW_RELOAD_TIMEOUT_MS = 10_000;

/** The id of the scope whose page state the profile holds. */
export function rendererScopeId(scope: Readonly<DataScope>): string {
  if (scope.kind === "account") return `account:${scope.accountId}`;
  if (scope.kind === "legacy") return "legacy";
  return "none";
}

const rendererScopeRecord = z.object({ version: z.literal(RENDERER_SCOPE_VERSION), scope: z.string() });

/** An address on a loopback host with an explicit port, followed by a slash or nothing. */
const LOOPBACK_PORT_ADDRESS = /^http:\/\/(?:127\.0\.0\.1|localhost):\d+(?:\/|$)/;

export interface PageStateResetDeps {
  files: Pick<FilesPort, "readText" | "mkdirPrivate" | "writePrivateFile" | "removeWriteTemporariesSync">;
  profileDir: string;
  profile: Pick<ProfilePort, "clearStorage" | "clearHttpCache">;
  windows: Pick<WindowsPort, "all">;
  clock: Pick<Clock, "setTimeout">;
  /** The local page's origin now (`rendererOrigin`). */
  rendererOrigin(): string;
  /** True for an address on the local page origin or the development interface origin. */
  localRendererOrigin(url: string): boolean;
  /** The development interface address. */
  devUrl: string;
  mainWindow(): WindowHandle | null;
  /** What the main window's launch arguments are made of, besides the local origin. */
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** Client mode: the main window shows another computer's interface through the relay. */
  remoteClient(): boolean;
  /** A Cloud page is on screen in the main window. */
  cloudPageShown(): boolean;
  activeDataScope(): Readonly<DataScope>;
  log?: (line: string) => void;
  serverPorts?: readonly number[];
  reloadTimeoutMs?: number;
}

export interface PageStateReset {
  readRendererScopeId(): Promise<string | null>;
  /** Never fails; a failure is logged. */
  writeRendererScopeId(scope: Readonly<DataScope>): Promise<void>;
  /** True only when every origin's storage and the HTTP cache were cleared. */
  clearRendererStateForScopeChange(): Promise<boolean>;
  /** True when every window that needed it loaded the local page (also when there was none). */
  reloadLocalWindowsAndWait(): Promise<boolean>;
  /** True when the profile belongs to the active scope, already or after a successful clear. */
  reconcileRendererScopeOnBoot(): Promise<boolean>;
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** The window's current address, or null for one that is closing (it throws or is destroyed). */
function addressOf(window: WindowHandle): string | null {
  try {
    if (window.isDestroyed() || window.page.isDestroyed()) return null;
    return window.page.url();
  } catch {
    return null;
  }
}

export function createPageStateReset(deps: PageStateResetDeps): PageStateReset {
  const { files, profile, clock } = deps;
  const log = deps.log ?? slog;
  const recordFile = path.join(deps.profileDir, RENDERER_SCOPE_FILE);
  const firstOpen = createFirstOpenSweep();
  const ports = deps.serverPorts ?? SERVER_PORT_CANDIDATES;
  const reloadTimeoutMs = deps.reloadTimeoutMs ?? WINDOW_RELOAD_TIMEOUT_MS;

  function originsToClear(): string[] {
    const origins = new Set<string>();
    const add = (origin: string | null) => {
      if (origin) origins.add(origin);
    };
    add(originOf(deps.rendererOrigin()));
    // A packaged server can have moved along the ladder, and stored state belongs to one origin.
    for (const port of ports) {
      add(`http://127.0.0.1:${port}`);
      add(`http://localhost:${port}`);
    }
    add(originOf(deps.devUrl));
    for (const window of deps.windows.all()) {
      const address = addressOf(window);
      if (address !== null && LOOPBACK_PORT_ADDRESS.test(address)) add(originOf(address));
    }
    return [...origins];
  }

  async function clearRendererStateForScopeChange(): Promise<boolean> {
    let cleared = true;
    for (const origin of originsToClear()) {
      try {
        await profile.clearStorage(origin);
      } catch (error) {
        cleared = false;
        log(`renderer storage could not be cleared for ${origin}: ${messageOf(error)}`);
      }
    }
    try {
      await profile.clearHttpCache();
    } catch (error) {
      cleared = false;
      log(`renderer HTTP cache could not be cleared: ${messageOf(error)}`);
    }
    return cleared;
  }

  async function writeRendererScopeId(scope: Readonly<DataScope>): Promise<void> {
    firstOpen(files, recordFile);
    try {
      await files.mkdirPrivate(deps.profileDir);
      await files.writePrivateFile(recordFile, `${JSON.stringify({ version: RENDERER_SCOPE_VERSION, scope: rendererScopeId(scope) })}\n`);
    } catch (error) {
      log(`renderer scope record could not be written: ${messageOf(error)}`);
    }
  }

  async function readRendererScopeId(): Promise<string | null> {
    firstOpen(files, recordFile);
    try {
      const parsed = rendererScopeRecord.safeParse(JSON.parse(await files.readText(recordFile)));
      return parsed.success ? parsed.data.scope : null;
    } catch {
      return null;
    }
  }

  /**
   * Starts the window's load and settles with the first of success, failure or the time limit.
   * Given launch arguments, the page gets them first, so that the document loaded reads them.
   */
  function loadAndWait(window: WindowHandle, target: string | null, launchArgs: string[] | null): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const page = window.page;
      let settled = false;
      const cleanups: (() => void)[] = [];
      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        for (const cleanup of cleanups) {
          try {
            cleanup();
          } catch {
            // The page went away meanwhile; its listeners went with it.
          }
        }
        resolve(ok);
      };
      const timer = clock.setTimeout(() => settle(false), reloadTimeoutMs);
      cleanups.push(() => timer.cancel());
      const start = () => {
        if (settled) return;
        try {
          cleanups.push(page.onDidFinishLoad(() => settle(true)));
          cleanups.push(
            page.onDidFailLoad((failure: LoadFailure) => {
              // A subframe that fails does not decide whether the page came onto the new child.
              if (failure.isTopFrame) settle(false);
            }),
          );
          if (target === null) page.reload();
          else page.load(target).then(() => settle(true), () => settle(false));
        } catch {
          settle(false);
        }
      };
      if (launchArgs === null) {
        start();
        return;
      }
      try {
        page.setLaunchArgs(launchArgs).then(start, () => settle(false));
      } catch {
        settle(false);
      }
    });
  }

  async function reloadLocalWindowsAndWait(): Promise<boolean> {
    if (deps.cloudPageShown()) return true;
    const main = deps.mainWindow();
    const loads: Promise<boolean>[] = [];
    for (const window of deps.windows.all()) {
      const address = addressOf(window);
      if (address === null) continue;
      const launchArgs = window === main ? currentPageLaunchArguments(deps) : null;
      if (deps.localRendererOrigin(address)) {
        loads.push(loadAndWait(window, null, launchArgs));
      } else if (window === main || LOOPBACK_PORT_ADDRESS.test(address)) {
        // A window left on an earlier child's port, or the main window on any other page, comes onto the new child.
        loads.push(loadAndWait(window, deps.rendererOrigin(), launchArgs));
      }
    }
    const results = await Promise.all(loads);
    return results.every(Boolean);
  }

  return {
    readRendererScopeId,
    writeRendererScopeId,
    clearRendererStateForScopeChange,
    reloadLocalWindowsAndWait,
    async reconcileRendererScopeOnBoot() {
      const scope = deps.activeDataScope();
      if ((await readRendererScopeId()) === rendererScopeId(scope)) return true;
      const cleared = await clearRendererStateForScopeChange();
      if (cleared) await writeRendererScopeId(scope);
      return cleared;
    },
  };
}
