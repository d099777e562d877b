// Names of the pushes the desktop process sends to pages, shared with the page's bridge so that
// neither side can misspell one.

export const PUSH_CHANNELS = Object.freeze({
  /** The window was maximized (true) or restored (false): the page's caption buttons follow. */
  maximizedChanged: "tavlorin:window-maximized-changed",
  /** Opens a section of the local page's Settings; null opens the plain Settings. */
  openAppSettings: "tavlorin:open-app-settings",
});
