// The live desktops joined to the program over the real ports: the live-desktop viewer and the
// two-desktop view, and beside them dictation and the Android device. Each is made on first use
// and kept for the life of the process; the page requests, the shutdown and the data-scope
// switch each get what they ask of them.

import os from "node:os";
import path from "node:path";
import type { Rect } from "../platform/events.ts";
import { nodeChildren } from "../platform/node/children.ts";
import { nodeClock } from "../platform/node/clock.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import type { WindowHandle } from "../platform/windows.ts";
import { isLocalSender } from "../shell/bridge/local-origin.ts";
import type { DesktopEntryComponents } from "../shell/lifecycle/desktop-entry.ts";
import type { DesktopBase } from "../shell/lifecycle/desktop-base.ts";
import type { DictationOperations, LiveDesktopOperations } from "../shell/routing/request-routing-operations.ts";
import { createAndroidDeviceController } from "./android-device.ts";
import { createDesktopViewer, type DesktopViewer } from "./desktop-viewer.ts";
import { createDesktopWorkspaces, type DesktopWorkspaces } from "./desktop-workspace.ts";
import { createDictation, type Dictation } from "./dictation.ts";

/** What the routing context gives the viewer and the two-desktop view when they are first made. */
export interface LiveDesktopsContext {
  shellGlue: { displayWorkAreas(): Rect[] };
  shell: { read: { readonly mainWindow: WindowHandle | null } };
}

export interface LiveDesktops {
  /** The viewer once made, for the data-scope switch. */
  viewer(): DesktopViewer | null;
  /** The page requests' `liveDesktops` group over the routing context. */
  routing(context: LiveDesktopsContext): LiveDesktopOperations;
  /** The page requests' `dictation` group. */
  dictation: DictationOperations;
  /** The shutdown's end of a dictation in progress; nothing when none was made. */
  stopSpeech(): void;
  /** The loading order's Android device controller. */
  components: Pick<DesktopEntryComponents, "createAndroidDeviceController">;
}

export function createLiveDesktops(base: DesktopBase): LiveDesktops {
  const { release, thisProcess, runtime } = base;
  const { app } = runtime;
  const env = thisProcess.env;

  let dictation: Dictation | null = null;
  const theDictation = (): Dictation =>
    (dictation ??= createDictation({
      platform: app.platform,
      isPackaged: release.isPackaged,
      resourcesDir: app.paths().resources,
      sourceResourcesDir: release.resourcesDir,
      buildDir: path.join(release.appDir, "build"),
      tempDir: os.tmpdir(),
      files: nodeFiles,
      children: nodeChildren,
      clock: nodeClock,
      env,
      writeOutput: (text) => thisProcess.writeStdout(text),
    }));
  let viewer: DesktopViewer | null = null;
  const theViewer = (glue: LiveDesktopsContext["shellGlue"]): DesktopViewer =>
    (viewer ??= createDesktopViewer({
      platform: app.platform,
      windows: runtime.windows,
      partition: (name) => runtime.partition(name),
      nativeUi: runtime.nativeUi,
      clock: nodeClock,
      iconPath: release.iconPath,
      displayWorkAreas: () => glue.displayWorkAreas(),
    }));
  let workspaces: DesktopWorkspaces | null = null;
  const theWorkspaces = (shell: LiveDesktopsContext["shell"]): DesktopWorkspaces =>
    (workspaces ??= createDesktopWorkspaces({
      views: runtime.windows.views,
      partition: (name) => runtime.partition(name),
      mainWindow: () => shell.read.mainWindow,
      randomUUID: () => nodeCrypto.randomUUID(),
    }));

  return {
    viewer: () => viewer,
    routing: (context) => ({
      openDesktopViewer: (owner, url, title, contextId) => theViewer(context.shellGlue).openDesktopViewer(owner, url, title, contextId),
      desktopViewerWindow: () => viewer?.desktopViewerWindow() ?? null,
      desktopViewerContextId: () => viewer?.desktopViewerContextId() ?? null,
      desktopWorkspaceForEvent: (sender, create) => theWorkspaces(context.shell).desktopWorkspaceForEvent(sender, create),
    }),
    dictation: {
      startSpeech: (window, options) => theDictation().startSpeech(window, options),
      stopSpeech: () => theDictation().stopSpeech(),
      finishSpeech: () => theDictation().finishSpeech(),
    },
    stopSpeech: () => dictation?.stopSpeech(),
    components: {
      createAndroidDeviceController: ({ resourcesPath }) =>
        createAndroidDeviceController({
          resourcesPath,
          platform: app.platform,
          env,
          homeDir: app.paths().home,
          children: nodeChildren,
          files: nodeFiles,
          clock: nodeClock,
          pageRequests: runtime.pageRequests,
          isLocalSender,
        }),
    },
  };
}
