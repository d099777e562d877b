// The one outside page the main window may show (the person's Cloud machine), held in memory
// only, and the title rule the shell asks when it changes what the window shows.

import type { DesktopCompanionAccess } from "../companion/desktop-companion-access.ts";

export interface CloudPage {
  /** "My Cloud" when none is given. */
  name: string;
  /** An https bare origin without user name or password. */
  origin: string;
}

/**
 * The main window's title for what it shows: the paired remote computer, else the Cloud page,
 * else "Tavlorin".
 */
export type CloudOriginTitle = (cloud: CloudPage | null, remote: DesktopCompanionAccess | null) => string;
