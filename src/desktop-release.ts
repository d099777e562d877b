// The facts of this build as the composition reads them, in one place. A packaged build is the
// one whose resources directory holds the `release.json` that the packaging wrote: its version,
// its services and its trusted driver digests come from that file and from nowhere else. Any
// other run is unpackaged: a checkout's version is the one package.json names, its services the
// placeholder addresses under `.invalid` and its digests the all-zero ones that match no file.

import path from "node:path";
import { z } from "zod";
import { ACCOUNTS_CONSOLE_ORIGIN, ACCOUNTS_ORIGIN } from "./accounts/accounts-origins.ts";
import { CLOUD_ORIGIN } from "./cloud/cloud-origin.ts";
import { DEFAULT_COMPANION_CONTROL_PLANE_URL } from "./companion/companion-account-records.ts";
import { FILES as PORTABLE_DRIVER_FILES } from "./computer_use/appimage-driver-stage.ts";
import { CUA_DRIVER_RELEASES } from "./computer_use/cua-driver-releases.ts";
import type { FilesPort } from "./platform/files.ts";
import { nodeFiles } from "./platform/node/files.ts";
import { programLayout, type ProgramLayout } from "./program-layout.ts";
import { parseReleaseFacts, RELEASE_FILE, type ReleaseFacts } from "./release-settings.ts";
import type { DesktopRelease } from "./shell/lifecycle/desktop-base.ts";

const packageManifest = z.object({ version: z.string().min(1) });

function appVersion(files: Pick<FilesPort, "readTextSync">, appDir: string): string {
  const parsed = packageManifest.safeParse(JSON.parse(files.readTextSync(path.join(appDir, "package.json"))));
  if (!parsed.success) throw new Error("package.json names no version");
  return parsed.data.version;
}

/** What a checkout runs with: the placeholders the code names. */
function checkoutFacts(files: Pick<FilesPort, "readTextSync">, appDir: string): ReleaseFacts {
  return {
    version: appVersion(files, appDir),
    accountsOrigin: ACCOUNTS_ORIGIN,
    accountsConsoleOrigin: ACCOUNTS_CONSOLE_ORIGIN,
    cloudOrigin: CLOUD_ORIGIN,
    controlPlaneUrl: DEFAULT_COMPANION_CONTROL_PLANE_URL,
    cuaDriverDigests: Object.fromEntries(CUA_DRIVER_RELEASES.map((entry) => [entry.key, entry.sha256])) as ReleaseFacts["cuaDriverDigests"],
    portableDriverDigests: Object.fromEntries(PORTABLE_DRIVER_FILES.map((file) => [file.name, file.sha256])) as ReleaseFacts["portableDriverDigests"],
  };
}

export interface DesktopReleaseDeps {
  files?: Pick<FilesPort, "readTextSync" | "existsSync">;
  layout?: ProgramLayout;
}

/**
 * This build's facts. Fails when a packaged build's `release.json` is not valid (naming the key
 * at fault), or when a checkout's package.json names no version.
 */
export function desktopRelease(deps: DesktopReleaseDeps = {}): DesktopRelease {
  const files = deps.files ?? nodeFiles;
  const layout = deps.layout ?? programLayout();
  const { appDir, resourcesDir } = layout;
  const marker = path.join(resourcesDir, RELEASE_FILE);
  const isPackaged = files.existsSync(marker);
  const facts = isPackaged ? parseReleaseFacts(files.readTextSync(marker), marker) : checkoutFacts(files, appDir);
  return {
    isPackaged,
    appDir,
    resourcesDir,
    iconPath: path.join(resourcesDir, "app-icon.png"),
    programEntry: (name) => layout.entry(name),
    ...facts,
  };
}
