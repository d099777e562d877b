// The one outside page the main window may show (the person's Cloud machine) and the rule that
// keeps the window on it or on this computer: which main-frame addresses it may load, which
// origins no subframe may turn into, its title, and which sender may ask the desktop on the
// window's behalf. Pure: the page on screen, the local origin and the verified home are passed
// in at every call, so a page cannot talk the shell into trusting anything else.

import type { DesktopCompanionAccess } from "../companion/desktop-companion-access.ts";
import type { PageHandle, PageRequestSender } from "../platform/pages.ts";
import type { CloudPageRule } from "../shell/windows/navigation-rule.ts";
import { CLOUD_HOME_NAME } from "./cloud-machine.ts";
import type { CloudOriginTitle, CloudPage } from "./cloud-page.ts";

export const WINDOW_TITLE = "Tavlorin";

function tupleOrigin(url: unknown): string | null {
  if (typeof url !== "string" || url === "" || !URL.canParse(url)) return null;
  const origin = new URL(url).origin;
  return origin === "null" ? null : origin;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}

/** The Cloud page for a value naming an https origin in bare form; any other value is none. */
export function cloudOriginOf(value: unknown): CloudPage | null {
  if (typeof value !== "object" || value === null) return null;
  const origin = (value as { origin?: unknown }).origin;
  if (typeof origin !== "string" || !URL.canParse(origin)) return null;
  const url = new URL(origin);
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.origin !== origin) return null;
  const rawName = (value as { name?: unknown }).name;
  const name = typeof rawName === "string" && rawName.trim() !== "" ? rawName.trim() : CLOUD_HOME_NAME;
  return { name, origin };
}

export const cloudOriginTitle: CloudOriginTitle = (cloud: CloudPage | null, remote: DesktopCompanionAccess | null): string => {
  if (remote) return `${WINDOW_TITLE} — Connected to: ${remote.serverName} (${hostOf(remote.endpoint)})`;
  if (cloud) return `${WINDOW_TITLE} — Hosted: ${cloud.name} (${hostOf(cloud.origin)})`;
  return WINDOW_TITLE;
};

/** The only origin the main frame may be on: the Cloud page's while one is on screen, else this computer's. */
export function cloudOriginAllows(url: string, cloud: Readonly<CloudPage> | null, localOrigin: string): boolean {
  const origin = tupleOrigin(url);
  if (origin === null) return false;
  const allowed = cloud ? cloud.origin : localOrigin;
  return allowed !== "" && origin === allowed;
}

/** The pages that carry the bridge's trust, which no frame of another origin may become. */
export function cloudOriginAllowedOrigins(cloud: Readonly<CloudPage> | null, localOrigin: string): ReadonlySet<string> {
  const origins = new Set<string>();
  if (localOrigin !== "") origins.add(localOrigin);
  if (cloud) origins.add(cloud.origin);
  return origins;
}

/** The sender is the main window's page and its main frame; a frame the engine forgot is refused. */
function fromMainFrame(sender: PageRequestSender, mainPage: PageHandle | null): boolean {
  const frame = sender.frame;
  if (!mainPage || sender.page !== mainPage || !frame || !frame.isTop) return false;
  try {
    if (mainPage.isDestroyed()) return false;
    const main = mainPage.mainFrame();
    return main !== null && main.frameId === frame.frameId;
  } catch {
    return false;
  }
}

/** The main window's main frame, on the page that window may show now. */
export function cloudOriginSenderAllowed(
  sender: PageRequestSender,
  mainPage: PageHandle | null,
  cloud: Readonly<CloudPage> | null,
  localOrigin: string,
): boolean {
  if (!fromMainFrame(sender, mainPage)) return false;
  return cloudOriginAllows(sender.frame?.url ?? "", cloud, localOrigin);
}

/** The main window's main frame on exactly the verified Cloud machine, while it is the page on screen. */
export function cloudPageSenderAllowed(
  sender: PageRequestSender,
  context: { mainPage: PageHandle | null; homeOrigin: string | null; activeCloudOrigin: string | null },
): boolean {
  const { mainPage, homeOrigin, activeCloudOrigin } = context;
  if (!mainPage || !homeOrigin || activeCloudOrigin !== homeOrigin) return false;
  if (!fromMainFrame(sender, mainPage)) return false;
  return tupleOrigin(sender.frame?.url ?? "") === homeOrigin;
}

/** The navigation rule the main window applies in a build with the Cloud. */
export const CLOUD_PAGE_RULE: CloudPageRule = Object.freeze({
  cloudOriginAllows,
  cloudOriginAllowedOrigins,
  cloudOriginTitle,
});
