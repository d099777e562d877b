// Facts of the application that the loading order and the windows share.

/**
 * Linux draws without the GPU: one fact with two effects and no other platform test for either.
 * Hardware acceleration is turned off before the runtime is ready, and the main window's page
 * is told, so the interface can leave out what a software compositor cannot afford.
 */
export function softwareRendering(platform: NodeJS.Platform): boolean {
  return platform === "linux";
}

/** The reverse-domain application identifier of the installed Linux desktop entry. */
export const LINUX_APP_ID = "app.tavlorin.Tavlorin";

/** The installed desktop entry's name, so that the desktop groups the window with it. */
export const LINUX_DESKTOP_ENTRY_NAME = `${LINUX_APP_ID}.desktop`;

export const DEV_PROFILE_LINE_PREFIX = "[desktop] development profile ";
export const CAPABILITY_BROADCAST_FAILED_PREFIX = "[desktop] capability broadcast failed: ";
