// Names of the pushes the desktop process sends to pages, shared with the page's bridge so that
// neither side can misspell one.

export const PUSH_CHANNELS = Object.freeze({
  /** The window was maximized (true) or restored (false): the page's caption buttons follow. */
  maximizedChanged: "tavlorin:window-maximized-changed",
  /** Opens a section of the local page's Settings; null opens the plain Settings. */
  openAppSettings: "tavlorin:open-app-settings",
  /** The account verdict changed (`onGateChanged` of `accounts`). */
  accountGateChanged: "tavlorin:account-gate-changed",
  /** The update verdict changed (`onGateChanged` of `updater`). */
  updateGateChanged: "tavlorin:update-gate-changed",
  /** The connectivity verdict changed (`onGateChanged` of `connectivity`). */
  connectivityGateChanged: "tavlorin:connectivity-gate-changed",
  /** The computer-use driver installer's state (`onDriverChanged` of `localControl`); local page only. */
  cuaDriverChanged: "tavlorin:cua-driver-changed",
});
