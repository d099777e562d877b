// Names of the pushes the desktop process sends to pages, shared with the page's bridge (which
// builds its subscriptions from this table) so that neither side can misspell one. Which window
// receives each push, and when, is decided by the part that sends it.

export const PUSH_CHANNELS = Object.freeze({
  /** `DesktopCapabilities` after every computer-use change (`onCapabilitiesChanged`): full or redacted. */
  capabilitiesChanged: "tavlorin:capabilities-changed",
  /** The computer-use driver installer's state (`onDriverChanged` of `localControl`); local page only. */
  cuaDriverChanged: "tavlorin:cua-driver-changed",
  /** The window was maximized (true) or restored (false): the page's caption buttons follow. */
  maximizedChanged: "tavlorin:window-maximized-changed",
  /** The https address of a package an install link named (`onPackageInstall`). */
  packageInstall: "tavlorin:package-install",
  /** Opens a section of the local page's Settings; null opens the plain Settings. */
  openAppSettings: "tavlorin:open-app-settings",
  /** `AccountsState` (`onState` of `accounts`). */
  accountsState: "tavlorin:accounts-state",
  /** `DesktopAuthState` of the browser sign-in (`onDesktopAuth` of `accounts`). */
  desktopAuthState: "tavlorin:desktop-auth-state",
  /** The account verdict changed (`onGateChanged` of `accounts`). */
  accountGateChanged: "tavlorin:account-gate-changed",
  /** The update verdict changed (`onGateChanged` of `updater`). */
  updateGateChanged: "tavlorin:update-gate-changed",
  /** The connectivity verdict changed (`onGateChanged` of `connectivity`). */
  connectivityGateChanged: "tavlorin:connectivity-gate-changed",
  /** `UpdaterState` (`onState` of `updater`). */
  updaterState: "tavlorin:updater-state",
  /** `CloudAccountState` (`onState` of `cloudAccount`). */
  cloudAccountState: "tavlorin:cloud-account-state",
  /** `CloudMoveState` (`onState` of `cloudMove`). */
  cloudMoveState: "tavlorin:cloud-move-state",
  /** `DesktopViewerStatus` (`onState` of `desktopViewer`), to the viewer's owner page. */
  desktopViewerState: "tavlorin:desktop-viewer-state",
  /** `DesktopWorkspaceState` (`onState` of `desktopWorkspace`). */
  desktopWorkspaceState: "tavlorin:desktop-workspace-state",
  /** `SpeechTranscript` (`onSpeechTranscript`), to the window that started dictation. */
  speechTranscript: "tavlorin:speech-transcript",
  /** `SpeechEnd` (`onSpeechEnd`). */
  speechEnd: "tavlorin:speech-end",
});

export type PushChannelKey = keyof typeof PUSH_CHANNELS;
