// The composition root, which reads as the list of the program's parts. It takes this build's
// facts (desktop-release.ts), builds the real ports (Node for the operating system, the system's
// Chromium for windows and pages on Linux) and the base every wiring builds on, then has each
// part build its components in the `*-wiring.ts` of its own folder, in the order they are made,
// each handed what it asks of the others (a part made later is reached only when used). The
// loading order (shell/lifecycle/desktop-entry.ts) runs those components in its twenty steps.
// A component that needs what the loading order makes later (the shell state, the profile
// directory, the first window) is made on first use, through the base's loaded parts; each
// wiring says which of its parts wait so.
//
// Run as a program (`npm start`) it starts the desktop; imported, `startDesktop` lets a test
// launch the same composition with one component replaced.

import path from "node:path";
import { pathToFileURL } from "node:url";
import { messageOf } from "./common/error-message.ts";
import { createDesktopAccounts } from "./accounts/accounts-client-wiring.ts";
import { createDesktopCloud } from "./cloud/cloud-wiring.ts";
import { createDesktopCompanion } from "./companion/companion-wiring.ts";
import { createDesktopComputerUse } from "./computer_use/cua-host-wiring.ts";
import { createDesktopDataScope } from "./data_scope/data-scope-wiring.ts";
import { desktopRelease } from "./desktop-release.ts";
import { createDesktopLending } from "./lending/lending-wiring.ts";
import { createLiveDesktops } from "./lending/live-desktops-wiring.ts";
import { mainBridgeMembers } from "./page/page-bridge.ts";
import { type ChromiumRuntime, createChromiumRuntime } from "./platform/chromium/chromium-runtime.ts";
import { nodeChildren } from "./platform/node/children.ts";
import { nodeCrypto } from "./platform/node/crypto.ts";
import { nodeFiles } from "./platform/node/files.ts";
import { nodePower } from "./platform/node/power.ts";
import { createNodeThisProcess } from "./platform/node/this-process.ts";
import type { ThisProcessPort } from "./platform/this-process.ts";
import { DESKTOP_LOG_FILE, desktopLogPath, slog } from "./server_host/desktop-log.ts";
import { createDesktopServerHostComponents } from "./server_host/server-host-wiring.ts";
import { createDesktopShell } from "./shell/desktop-shell-wiring.ts";
import { createLoadedParts, type DesktopBase, type DesktopRelease } from "./shell/lifecycle/desktop-base.ts";
import { type DesktopEntryComponents, type DesktopEntryOutcome, quitWhenStartupFails, runDesktopEntry } from "./shell/lifecycle/desktop-entry.ts";
import { installedUserDataPath } from "./shell/lifecycle/dev-profile.ts";
import { answerBeforeStart, headlessRequested } from "./shell/lifecycle/launch-options.ts";
import { createServerUnavailableWindows } from "./shell/windows/main-window.ts";
import { SPLASH_BRIDGE_MEMBERS } from "./shell/windows/startup-screen-page.ts";

/**
 * The desktop runtime on Linux: the system's Chromium, with the page globals of the main window
 * and the splash. A packaged build keeps its profile in the installed application's directory;
 * an unpackaged run moves to the development profile while it loads.
 */
function linuxRuntime(release: DesktopRelease, thisProcess: ThisProcessPort): ChromiumRuntime {
  return createChromiumRuntime({
    version: release.version,
    isPackaged: release.isPackaged,
    display: headlessRequested(thisProcess.env) ? "headless" : "auto",
    ...(release.isPackaged ? { paths: { profile: installedUserDataPath({ platform: thisProcess.platform, env: thisProcess.env }) } } : {}),
    argv: process.argv,
    resourcesDir: release.resourcesDir,
    appDir: release.appDir,
    env: process.env,
    power: nodePower,
    bridgeMembers: { main: mainBridgeMembers(thisProcess.platform), splash: SPLASH_BRIDGE_MEMBERS },
    log: (line) => slog(`[chromium] ${line}`),
    writeStderr: (line) => thisProcess.writeStderr(line),
  });
}

/**
 * What the clean close leaves alone: the runtime's own processes, which it ends itself (named
 * from the moment the browser is spawned), and the programs started for the person (a
 * terminal), which go on after the application has quit.
 */
function processesToLeave(runtime: ChromiumRuntime): number[] {
  return [...runtime.ownProcessIds(), ...nodeChildren.untrackedPids()];
}

export interface StartDesktopOptions {
  /** Replaces components of the composition (the real-process tests record through this). */
  components?: Partial<DesktopEntryComponents>;
}

/** A launch answered before anything started (its version, its usage, no display): the process has ended. */
export type StartDesktopOutcome = DesktopEntryOutcome | { kind: "answered"; exitCode: number };

export async function startDesktop(options: StartDesktopOptions = {}): Promise<StartDesktopOutcome> {
  const thisProcess = createNodeThisProcess();
  if (thisProcess.platform !== "linux") throw new Error(`Tavlorin's desktop runtime runs on Linux here, not on ${thisProcess.platform}.`);
  const release = desktopRelease();
  // Before the runtime exists: a launch answered here starts nothing and takes no lock.
  const answer = answerBeforeStart({ args: process.argv.slice(2), env: thisProcess.env, isPackaged: release.isPackaged, version: release.version });
  if (answer) {
    for (const line of answer.stdout) thisProcess.writeStdout(line);
    for (const line of answer.stderr) thisProcess.writeStderr(line);
    thisProcess.exit(answer.exitCode);
    return { kind: "answered", exitCode: answer.exitCode };
  }
  const runtime = linuxRuntime(release, thisProcess);
  const { app } = runtime;
  // Shared by the supervisor, which reloads them onto a ready child, and the main window, which
  // enters itself while it shows the start failure page.
  const unavailableWindows = createServerUnavailableWindows();
  const logPath = (): string => desktopLogPath() ?? path.join(app.paths().logs, DESKTOP_LOG_FILE);
  const base: DesktopBase = { release, thisProcess, runtime, loaded: createLoadedParts(), logPath };

  // The parts in the order they are made; one made later is reached from an earlier one only on use.
  const companion = createDesktopCompanion(base, { credentials: () => dataScope.made().credentials });
  const computerUse = createDesktopComputerUse(base);
  const lending = createDesktopLending(base, { cloudAccount: () => cloud.cloudAccount() });
  const cloud = createDesktopCloud(base, { lending: lending.cloudHome, accounts: () => accounts.wiring().ensureAccounts() });
  const accounts = createDesktopAccounts(base, {
    handleAccountState: (state) => dataScope.made().scopeSwitch.handleAccountState(state),
    deepLinks: () => shell.deepLinks(),
  });
  const liveDesktops = createLiveDesktops(base);
  const dataScope = createDesktopDataScope(base, {
    accounts: () => accounts.wiring(),
    desktopViewer: () => liveDesktops.viewer(),
    workspaceCopy: cloud.scopeSwitch,
    lending: lending.dataScope,
    companion: companion.scopeSwitchCompanion,
    setUpdateChannel: (channel) => shell.updater().setUpdateChannel(channel),
  });
  const serverHost = createDesktopServerHostComponents(base, {
    dataScope: (input) => dataScope.makeFor(input),
    accountSyncSession: () => accounts.accountSyncSession(),
    unavailableWindows,
  });
  const shell = createDesktopShell(base, {
    desktopAuth: () => accounts.desktopAuth(),
    routing: (context) => ({
      // The system's own microphone prompt exists in a macOS runtime only.
      appleMedia: null,
      cloud: cloud.routing,
      lending: lending.routing,
      companion: companion.routing,
      dataScope: dataScope.made().routing,
      accounts: accounts.routing,
      liveDesktops: liveDesktops.routing(context),
      dictation: liveDesktops.dictation,
    }),
    startup: () => ({
      dataScope: dataScope.made().startupNeighbours,
      accounts: accounts.startup,
      lending: lending.startup,
      companion: companion.startupNeighbours,
      computerUse: computerUse.startup,
      cloud: cloud.startup,
    }),
    shutdown: {
      lending: { ...lending.shutdown, stopSpeech: () => liveDesktops.stopSpeech() },
      cloud: cloud.shutdown,
      accounts: accounts.shutdown,
      companion: companion.shutdownNeighbours,
      computerUse: computerUse.shutdown,
    },
    unavailableWindows,
    processesToLeave: () => processesToLeave(runtime),
  });

  const components: DesktopEntryComponents = {
    ...shell.components,
    ...cloud.components,
    ...serverHost,
    ...accounts.components,
    setCompanionLifecycleListener: companion.setCompanionLifecycleListener,
    companionExitObserver: companion.companionExitObserver,
    ...liveDesktops.components,
    ...computerUse.components,
  };
  const outcome = await runDesktopEntry({
    app,
    windows: runtime.windows,
    crashEvents: runtime.crashEvents,
    thisProcess,
    files: nodeFiles,
    crypto: nodeCrypto,
    components: { ...components, ...options.components },
  });
  if (outcome.kind === "running") quitWhenStartupFails(outcome, { app, thisProcess });
  return outcome;
}

const invokedPath = process.argv[1];
if (invokedPath !== undefined && import.meta.url === pathToFileURL(path.resolve(invokedPath)).href) {
  startDesktop().catch((error: unknown) => {
    process.stderr.write(`[desktop] ${messageOf(error)}\n`);
    process.exit(1);
  });
}
