// The desktop around lending: the fake runtime (windows, pages, tray icons, dialogs), the real
// shell state and shell glue, a Cloud sign-in client whose published state the test sets, and
// a temporary home and profile on real files.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CloudAccountState } from "../../cloud/cloud-account-state.ts";
import { cloudOriginTitle } from "../../cloud/cloud-page-rule.ts";
import { createFakeRuntime, type FakeRuntime } from "../../platform/fake/fake-runtime.ts";
import { createManualClock, type ManualClock } from "../../platform/fake/manual-clock.ts";
import type { WindowHandle } from "../../platform/windows.ts";
import { createShellGlue, type ShellGlue } from "../../shell/windows/shell-glue.ts";
import { createShellState, type ShellState } from "../../shell/shell-state.ts";

export const ACCOUNT = "acct-1";
export const OTHER_ACCOUNT = "acct-2";
export const LOCAL_PORT = 8799;
export const LOCAL = `http://127.0.0.1:${LOCAL_PORT}`;
export const DEV_URL = "http://127.0.0.1:5199";
const NO_MAC_ACTIONS = { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false };

/**
 * Builds the fully signed-in state with a ready machine; pass `OTHER_ACCOUNT` to imitate a change
 * of account on the same origin.
 */
export function connectedTo(origin: string, accountId = ACCOUNT): CloudAccountState {
  return { status: "connected", account: { id: accountId, email: "me@example.com" }, machine: { status: "ready", origin } };
}

export interface DesktopWorld {
  isPackaged: boolean;
  fake: FakeRuntime;
  shell: ShellState;
  glue: ShellGlue;
  clock: ManualClock;
  dir: string;
  home: string;
  profile: string;
  menus: number[];
  logs: string[];
  /**
   * Options of the windows created since the last `mainWindowOn`, which empties the list.
   */
  made: { deferNavigation: boolean }[];
  /** The Cloud sign-in client's published state; null: no client exists. */
  setCloud(state: CloudAccountState | null): void;
  cloudAccount(): { state(): CloudAccountState } | null;
  createWindow(options: { deferNavigation: boolean }): WindowHandle;
  /** A main window on `url`, loaded. */
  mainWindowOn(url: string): WindowHandle;
  /** A folder inside the home directory. */
  folder(name: string): string;
}

/**
 * Each call builds a new runtime, shell state and clock. With `filesOf` only the directory carries
 * over, so what a second world knows of the first must come from disk.
 */
export function createDesktopWorld(
  t: { after(fn: () => void | Promise<void>): void },
  /** `filesOf`: the next launch, on the home and profile of an earlier world. */
  options: { isPackaged?: boolean; platform?: NodeJS.Platform; filesOf?: DesktopWorld } = {},
): DesktopWorld {
  const isPackaged = options.isPackaged ?? true;
  const platform = options.platform ?? "linux";
  const fake = createFakeRuntime({ platform, app: { ready: true, isPackaged } });
  const shell = createShellState({ isPackaged, nativeActions: NO_MAC_ACTIONS });
  // The shell is told that the local server is up on this port, though none is started here.
  shell.writers.serverStart.setServerPort(LOCAL_PORT);
  shell.writers.serverSupervisor.setServerReady(true);
  // Starts at the real time but is a separate clock from the one `until` waits on.
  const clock = createManualClock(Date.now());
  const menus: number[] = [];
  const glue = createShellGlue({
    state: shell.read,
    writers: shell.writers.shellGlue,
    isPackaged,
    devUrl: DEV_URL,
    nativeUi: fake.runtime.nativeUi,
    profile: fake.runtime.profile,
    processes: { hostname: () => "desk" },
    clock,
    buildApplicationMenu: () => {
      // Adds 1, 2, 3 and so on, so the length tells how often the menu was built.
      menus.push(menus.length + 1);
      return [];
    },
    cloudOriginTitle,
  });
  // Resolved because lent folders must have canonical paths: on macOS the temporary directory lies
  // behind a link, and `sharedPath` would report such a folder as moved.
  const dir = options.filesOf?.dir ?? fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lending-desktop-")));
  const home = path.join(dir, "home");
  const profile = path.join(dir, "profile");
  // Only the world that made the directory creates the home and registers the removal; a later
  // world on the same files does neither.
  if (!options.filesOf) {
    fs.mkdirSync(home);
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  }

  let cloud: CloudAccountState | null = null;
  const made: { deferNavigation: boolean }[] = [];
  function createWindow(opts: { deferNavigation: boolean }): WindowHandle {
    made.push(opts);
    const window = fake.runtime.windows.create({
      width: 800,
      height: 600,
      show: false,
      backgroundColor: "#000",
      chrome: "native",
      page: { bridge: "main", launchArgs: [] },
    });
    shell.writers.mainWindow.setMainWindow(window);
    // The load is not awaited, and its failure is swallowed so that it cannot surface as an
    // unhandled rejection.
    if (!opts.deferNavigation) window.page.load(glue.rendererOrigin()).catch(() => undefined);
    return window;
  }

  return {
    isPackaged,
    fake,
    shell,
    glue,
    clock,
    dir,
    home,
    profile,
    menus,
    logs: [],
    made,
    setCloud(state) {
      cloud = state;
    },
    // `state` reads the variable at each call, so an object obtained earlier sees what `setCloud`
    // sets later.
    cloudAccount: () => (cloud ? { state: () => cloud as CloudAccountState } : null),
    createWindow,
    mainWindowOn(url) {
      // Navigation is deferred so that `url` is the only page this helper loads, not the renderer
      // origin first.
      const window = createWindow({ deferNavigation: true });
      window.page.load(url).catch(() => undefined);
      // Emptied in place because the world exposes this same array; a test then counts only the
      // windows opened after its setup.
      made.length = 0;
      return window;
    },
    folder(name) {
      const folder = path.join(home, name);
      fs.mkdirSync(folder, { recursive: true });
      return folder;
    },
  };
}

/**
 * Polls about every 10 ms in real time until the probe gives a truthy value, so 0, an empty string
 * and false count as not yet. The deadline is tested after the probe, which therefore runs at
 * least once. An error from the probe ends the wait at once.
 */
export async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 30_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
