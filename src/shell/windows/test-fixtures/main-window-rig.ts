// The main window's test world: a fake runtime and shell state, the shell glue, a main-window
// factory with every neighbour recorded, and a manual clock.

import type { CloudPage } from "../../../cloud/cloud-page.ts";
import { createFakeRuntime } from "../../../platform/fake/fake-runtime.ts";
import type { LoadScript } from "../../../platform/fake/fake-pages.ts";
import type { FakeWindowControl } from "../../../platform/fake/fake-windows.ts";
import { createManualClock } from "../../../platform/fake/manual-clock.ts";
import type { WindowHandle } from "../../../platform/windows.ts";
import { DEFAULT_DEV_URL } from "../../lifecycle/dev-profile.ts";
import { originOfUrl } from "../../bridge/local-origin.ts";
import { createMainWindowFactory, createServerUnavailableWindows } from "../main-window.ts";
import type { CloudPageRule } from "../navigation-rule.ts";
import { createShellGlue } from "../shell-glue.ts";
import { createShellState } from "../../shell-state.ts";
import type { WindowState } from "../window-placement.ts";

/**
 * Every flag is false, so the shell state made from it offers no Mac action on any platform,
 * "darwin" included.
 */
export const NO_MAC_ACTIONS = { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false };

/**
 * Written to the shell state whole when `remote` is set; its `serverName` is what the title rule
 * below shows.
 */
export const REMOTE = { endpoint: "http://studio.tail.ts.net:8810", token: "pairing-token", deviceId: "d1", serverName: "Studio" };

export const CLOUD: CloudPage = { name: "My Cloud", origin: "https://ana.cloud.example" };

export const LOG_PATH = "/home/ana/.config/tavlorin/logs/server.log";

/** The Cloud page rule as the Cloud subsystem gives it. */
export const CLOUD_RULE: CloudPageRule = {
  // An active Cloud page replaces the local origin here and does not add to it: with `CLOUD`
  // passed, a URL on the local origin is refused.
  cloudOriginAllows(url, cloud, local) {
    const origin = originOfUrl(url);
    // An opaque origin, such as that of a data: URL, serializes as the text "null", so it is
    // refused by name and could not match even a `local` of "null".
    return origin !== null && origin !== "null" && origin === (cloud ? cloud.origin : local);
  },
  // Wider than the check above: the local origin stays in the set while a Cloud page is active.
  cloudOriginAllowedOrigins: (cloud, local) => new Set([local, ...(cloud ? [cloud.origin] : [])]),
  // A remote connection wins when both are given; the Cloud page's name shows only without one.
  cloudOriginTitle: (cloud, remote) =>
    remote ? `Tavlorin — Connected to: ${remote.serverName}` : cloud ? `Tavlorin — Hosted: ${cloud.name}` : "Tavlorin",
};

/**
 * With nothing set, the rig is a packaged Linux app whose server is ready, with no port written
 * and no tray.
 */
export interface SetupOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  serverReady?: boolean;
  conflictOnly?: boolean;
  port?: number;
  remote?: boolean;
  cloud?: boolean;
  tray?: boolean;
  rule?: CloudPageRule;
  saved?: WindowState | null;
  loads?: (url: string) => LoadScript;
  failingNeighbour?: boolean;
}

/**
 * The state is written before the glue and the factory are made, so both find it in place. They
 * share one manual clock and one state reader. No window is created here: a test does that through
 * `open`.
 */
export function setup(options: SetupOptions = {}) {
  const platform = options.platform ?? "linux";
  const isPackaged = options.isPackaged ?? true;
  const fake = createFakeRuntime({ platform, app: { ready: true, isPackaged }, loads: options.loads });
  const shell = createShellState({ isPackaged, nativeActions: NO_MAC_ACTIONS });
  // Compared with undefined, so a port of 0 is written too.
  if (options.port !== undefined) shell.writers.serverStart.setServerPort(options.port);
  // On unless the test passes false, unlike the flags below, which are off until set.
  if (options.serverReady ?? true) shell.writers.serverSupervisor.setServerReady(true);
  if (options.conflictOnly) shell.writers.serverStart.setServerStartConflictOnly(true);
  if (options.remote) shell.writers.startup.setDesktopRemoteAccess(REMOTE);
  if (options.cloud) shell.writers.cloud.setActiveCloud(CLOUD);
  const rule = options.rule ?? CLOUD_RULE;
  const clock = createManualClock();
  const lines: string[] = [];
  const stderr: string[] = [];
  const neighbours: string[] = [];
  const trayCalls: string[] = [];
  const saved: WindowState[] = [];
  const glue = createShellGlue({
    state: shell.read,
    writers: shell.writers.shellGlue,
    isPackaged,
    devUrl: DEFAULT_DEV_URL,
    nativeUi: fake.runtime.nativeUi,
    profile: fake.runtime.profile,
    processes: { hostname: () => "studio" },
    clock,
    buildApplicationMenu: () => [],
    cloudOriginTitle: rule.cloudOriginTitle,
  });
  // The same instance goes to the factory and back to the test, so both look at the same set of
  // windows.
  const unavailable = createServerUnavailableWindows();
  const tray = {
    // Recorded first, then carried out on the fake window, so a test can check the call as well as
    // its effect.
    hide(window: WindowHandle) {
      trayCalls.push(`hide ${window.id}`);
      window.setSkipTaskbar(true);
      window.hide();
    },
    windowShown(window: WindowHandle) {
      trayCalls.push(`shown ${window.id}`);
    },
  };
  const factory = createMainWindowFactory({
    platform,
    isPackaged,
    windows: fake.runtime.windows,
    nativeUi: fake.runtime.nativeUi,
    clock,
    thisProcess: { writeStderr: (line) => stderr.push(line) },
    state: shell.read,
    writers: shell.writers.mainWindow,
    // Null without the `tray` option, which is how the factory is told that there is no tray.
    tray: () => (options.tray ? tray : null),
    unavailableWindows: unavailable,
    glue,
    windowState: {
      // Gives the `saved` option on each read; what the writer below collects is never read back.
      readWindowState: () => options.saved ?? null,
      writeWindowState: (window) => {
        // A missing or destroyed window records nothing. The normal bounds are kept, so a
        // maximized window records the size it returns to.
        if (window && !window.isDestroyed()) saved.push({ bounds: window.getNormalBounds(), maximized: window.isMaximized() });
      },
    },
    cloudPageRule: rule,
    neighbours: {
      attachUpdaterWindow: (window) => neighbours.push(`updater ${window.id}`),
      applyUnreadBadge(window) {
        neighbours.push(`badge ${window.id}`);
        // Thrown after the push, so the failed call still shows in `neighbours`.
        if (options.failingNeighbour) throw new Error("no overlay image");
      },
      deliverPackageInstall: (window) => neighbours.push(`install ${window.id}`),
      showContextMenu: (window, params) => neighbours.push(`menu ${window.id} ${params.linkUrl}`),
    },
    iconPath: "/app/resources/app-icon.png",
    devUrl: DEFAULT_DEV_URL,
    logPath: () => LOG_PATH,
    log: (line) => lines.push(line),
  });
  // Hands back the fake's control for the new window instead of the handle that the factory
  // returned.
  const open = (deferNavigation = false): FakeWindowControl => fake.windows.of(factory.createWindow({ deferNavigation }));
  return { fake, shell, clock, lines, stderr, neighbours, trayCalls, saved, glue, unavailable, factory, open };
}
