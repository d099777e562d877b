// Which page of the main window asks a workspace-copy request, and which destination it may
// use: this computer's page (about the verified Cloud machine, or about nothing when none is
// verified), or the verified Cloud page on screen (about itself only). Pure: the window's page,
// the origins and the Cloud page on screen are passed in at every call.

import type { PageRequestSender } from "../platform/pages.ts";
import type { CloudSenderRule, MoveSenderResolution } from "../shell/bridge/request-guards.ts";
import { CLOUD_HOME_NAME } from "./cloud-machine.ts";
import { cloudOriginSenderAllowed, cloudPageSenderAllowed } from "./cloud-page-rule.ts";

export const CLOUD_MOVE_ENTRY_ID = "cloud";

export const moveSenderDestination: CloudSenderRule["moveSenderDestination"] = (
  sender: PageRequestSender,
  { mainPage, localOrigin, homeOrigin, activeCloudOrigin, id },
): MoveSenderResolution | null => {
  const entry = homeOrigin ? { id: CLOUD_MOVE_ENTRY_ID, name: CLOUD_HOME_NAME, origin: homeOrigin } as const : null;
  if (activeCloudOrigin === null && localOrigin !== "" && cloudOriginSenderAllowed(sender, mainPage, null, localOrigin)) {
    // The page names no destination; the desktop decides that a copy goes to the verified machine.
    if (id === undefined) return { entry, remote: false };
    if (id === CLOUD_MOVE_ENTRY_ID && entry) return { entry, remote: false };
    return null;
  }
  if (id === undefined && cloudPageSenderAllowed(sender, { mainPage, homeOrigin, activeCloudOrigin })) {
    return { entry, remote: true };
  }
  return null;
};
