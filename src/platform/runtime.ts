// Everything the desktop runtime offers, as one record that the composition root builds
// and hands out port by port.

import type { AppPort } from "./app.ts";
import type { CrashEventsPort } from "./crash-events.ts";
import type { NativeUiPort } from "./native-ui.ts";
import type { PageRequestsPort } from "./pages.ts";
import type { PowerPort } from "./power.ts";
import type { ProfilePort } from "./profile.ts";
import type { WindowsPort } from "./windows.ts";

export interface DesktopRuntime {
  app: AppPort;
  windows: WindowsPort;
  pageRequests: PageRequestsPort;
  profile: ProfilePort;
  nativeUi: NativeUiPort;
  power: PowerPort;
  crashEvents: CrashEventsPort;
  /** Makes (or returns) an in-memory partition by name. */
  partition(name: string): ProfilePort;
}
